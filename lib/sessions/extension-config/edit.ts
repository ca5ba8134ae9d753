// Byte-exact edits of configuration texts, and the guarded write that applies one. An edit
// changes only the requested member; the write replaces a file only while it still holds the
// text the review read, after keeping a backup of it in the user-data folder (the last few per
// file: a backup may hold the same credentials as the file, and a project's folder is easily
// committed).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ArrayChange } from 'diff';
import { noteTemporary, sweepStaleTemporaries } from '../../base/atomic-file.ts';
import { lazyPackage } from '../../base/lazy.ts';
import { clone, decodeExact, encodeExact, get, isObj, jsonc, parse, readBytes, sameData, set, toml, type Format, type KeyPath, type Rec } from './data.ts';

const diff = lazyPackage<typeof import('diff')>('diff');

const FORMATTING = { insertSpaces: true, tabSize: 2, eol: '\n', keepLines: false };

/**
 * JSON and JSONC: the text edits that set (or remove) one member, applied to the text. Only the
 * inserted text is laid out (two spaces a level); the editor's own formatting would also redo
 * the rest of the line it lands on.
 */
export function editJson(text: string | null, keys: KeyPath, value: unknown): string {
  const { applyEdits, format, modify } = jsonc();
  let next = text === null || !text.trim() ? '{}\n' : text;
  for (const e of modify(next, [...keys], value, {})) {
    next = applyEdits(next, [e]);
    if (e.content) next = applyEdits(next, format(next, { offset: e.offset, length: e.content.length }, FORMATTING));
  }
  return next;
}

const HEADER = /^[ \t]*\[[^\r\n]+\][ \t]*(?:#[^\r\n]*)?\r?$/;
const FILLER = /^[ \t]*(?:#[^\r\n]*)?\r?$/;
const PROBE = '__mrv_probe';

/** The key path a table header opens, or null for an array-of-tables header or a broken one. */
function headerPath(line: string): string[] | null {
  let doc: unknown;
  try {
    doc = toml().parse(`${line.replace(/\r$/, '')}\n${PROBE} = true\n`);
  } catch {
    return null;
  }
  const keys: string[] = [];
  let cur = doc;
  for (;;) {
    if (!isObj(cur)) return null;
    if (cur[PROBE] === true) return keys;
    const names = Object.keys(cur);
    if (names.length !== 1) return null;
    keys.push(names[0]);
    cur = cur[names[0]];
  }
}

const startsWith = (p: readonly string[], prefix: KeyPath) => p.length >= prefix.length && prefix.every((k, i) => p[i] === String(k));

/** A TOML document holding only `value` at `keys`, as the TOML writer lays it out. */
function tomlOf(keys: KeyPath, value: unknown): string {
  const doc: Rec = {};
  set(doc, keys, value);
  return toml().stringify(doc);
}

/**
 * TOML: the edited table (with its nested tables and the comment lines directly above it) is
 * cut out and its new form appended at the end. A comment block that opens the file stays put:
 * it describes the file, not its first table.
 */
export function editToml(text: string | null, keys: KeyPath, value: unknown): string {
  const source = text ?? '';
  const data = parse(source, 'toml');
  const expected = parse(toml().stringify(data as Rec), 'toml');
  set(expected, keys, value === undefined ? undefined : clone(value));

  const lines = source.split(/(?<=\n)/);
  const headers: { line: number; start: number; path: string[] | null }[] = [];
  let opening = true;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\n$/, '');
    if (HEADER.test(line)) {
      let start = i;
      while (start > 0 && FILLER.test(lines[start - 1].replace(/\n$/, ''))) start--;
      if (opening && start === 0) start = i;
      headers.push({ line: i, start, path: headerPath(line) });
      opening = false;
    } else if (!FILLER.test(line)) opening = false;
  }
  const kept = [...lines];
  let cut = false;
  for (let h = headers.length - 1; h >= 0; h--) {
    const { start, path: p } = headers[h];
    if (!p || !startsWith(p, keys)) continue;
    const end = h + 1 < headers.length ? headers[h + 1].start : lines.length;
    for (let i = start; i < end; i++) kept[i] = '';
    cut = true;
  }
  if (get(data, keys) !== undefined && !cut) throw new Error('This TOML entry uses an inline layout. Edit it in the provider settings before changing it here.');
  let next = kept.join('');
  if (value !== undefined) {
    // The last kept line keeps its own line end, so a file of CRLF lines stays so up to the seam.
    const body = next.trimEnd();
    next = `${body}${body && next.slice(body.length).startsWith('\r\n') ? '\r\n' : '\n'}\n${tomlOf(keys, value)}`;
  }
  let got: unknown;
  try {
    got = parse(next, 'toml');
  } catch {
    got = undefined;
  }
  // Removing the last table under a parent that had no header of its own takes the parent
  // with it; an empty table and no table mean the same to the agent programs.
  for (let i = keys.length - 1; value === undefined && i > 0; i--) {
    const parent = get(expected, keys.slice(0, i));
    if (!isObj(parent) || Object.keys(parent).length || get(got, keys.slice(0, i)) !== undefined) break;
    set(expected, keys.slice(0, i), undefined);
  }
  if (!sameData(got, expected)) throw new Error('This TOML layout cannot be changed without affecting other settings. Nothing was written.');
  return next;
}

/** The new text of a file with one value set (or removed) at a key path. */
export function edit(text: string | null, format: Format, keys: KeyPath, value: unknown): string {
  if (format === 'toml') return editToml(text, keys, value);
  if (format === 'yaml') throw new Error('The existing configuration uses a shape that cannot be edited here.');
  // The same path on the parsed data first, so a shape the editor would overwrite is refused.
  set(clone(parse(text, format)), keys, value);
  return editJson(text, keys, value);
}

interface Line {
  /** The line without its end. */
  body: string;
  /** Its end: a line feed, a carriage return and a line feed, or nothing for the last line. */
  end: string;
  /** What the comparison reads: the indentation as it is, runs of blanks inside as one. */
  key: string;
}

function linesOf(text: string): Line[] {
  return text.split(/(?<=\n)/).filter((l) => l !== '').map((l) => {
    const end = l.endsWith('\r\n') ? '\r\n' : l.endsWith('\n') ? '\n' : '';
    const body = l.slice(0, l.length - end.length);
    const indent = /^[ \t]*/.exec(body)![0];
    return { body, end, key: indent + body.slice(indent.length).replace(/[ \t]+/g, ' ').trimEnd() };
  });
}

/** Longest a line comparison may take before the changed stretch is taken as a whole. */
const COMPARE_MS = 50;

/**
 * The new text of a YAML file, which the YAML writer lays out whole again, with every line the
 * edit left as it was (at most its blanks respaced, or its line end changed) put back exactly as
 * the file had it. A result that would not read as the same data as `after` (`afterData`, when
 * the caller has read it already) is not used. (The JSON and TOML edits change the text of the
 * one member only and need none of this.)
 */
export function keepUntouched(before: string | null, after: string, format: Format, afterData: unknown = undefined): string {
  if (before === null || before === after || format !== 'yaml') return after;
  const old = linesOf(before);
  const now = linesOf(after);
  let head = 0;
  while (head < old.length && head < now.length && old[head]!.key === now[head]!.key) head++;
  let tail = 0;
  while (tail < old.length - head && tail < now.length - head && old[old.length - 1 - tail]!.key === now[now.length - 1 - tail]!.key) tail++;
  const oldMid = old.slice(head, old.length - tail);
  const nowMid = now.slice(head, now.length - tail);
  const changes: ArrayChange<Line>[] = (oldMid.length && nowMid.length
    ? diff().diffArrays(oldMid, nowMid, { comparator: (a: Line, b: Line) => a.key === b.key, timeout: COMPARE_MS })
    : undefined) ?? [
    { value: oldMid, removed: true, added: false, count: oldMid.length },
    { value: nowMid, removed: false, added: true, count: nowMid.length },
  ];
  // Line ends are no part of YAML data; respaced lines may be (inside a quoted scalar).
  let respaced = false;
  const kept = (o: Line, n: Line) => {
    if (o.body !== n.body) respaced = true;
    return o.body + (n.end === '' ? '' : o.end || n.end);
  };
  const out: string[] = [];
  for (let i = 0; i < head; i++) out.push(kept(old[i]!, now[i]!));
  let oi = 0;
  for (const c of changes) {
    if (c.removed) oi += c.count;
    else if (c.added) for (const n of c.value) out.push(n.body + n.end);
    else for (const n of c.value) out.push(kept(oldMid[oi++]!, n));
  }
  for (let i = tail; i > 0; i--) out.push(kept(old[old.length - i]!, now[now.length - i]!));
  const merged = out.join('');
  if (merged === after || !respaced) return merged;
  try {
    return sameData(parse(merged, format), afterData === undefined ? parse(after, format) : afterData) ? merged : after;
  } catch {
    return after;
  }
}

/** Called between writing the temporary file and renaming it; tests use it to race the write. */
export const writeHooks: { beforeRename: ((file: string) => void) | null } = { beforeRename: null };

/** Backups kept per configuration file; older ones are removed as a new one is made. */
export const BACKUPS_KEPT = 5;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The name of the temporary file of a write. */
export const EXTENSION_TEMPORARY = new RegExp(`^\\.mrv-extension-${UUID}\\.tmp$`);
/** A temporary this old is no write in progress (the write takes milliseconds). */
export const STALE_TEMPORARY_MS = 60_000;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The backups of a file in its backup folder, or beside it (where earlier versions left them), oldest first. */
function backupsOf(dir: string, base: string): string[] {
  const form = new RegExp(`^${escaped(base)}\\.mrv-backup-(\\d{13})-${UUID}$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => form.test(n)).sort((a, b) => Number(form.exec(a)![1]) - Number(form.exec(b)![1]) || (a < b ? -1 : 1)).map((n) => path.join(dir, n));
}

/** The private folder of one file's backups in the backups folder: its name, a hash of its path, and a note of the path. */
function backupFolder(backups: string, file: string): string {
  const base = path.basename(file);
  const folder = path.join(backups, `${base}-${crypto.createHash('sha256').update(file).digest('hex').slice(0, 12)}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const source = path.join(folder, 'source');
  if (!fs.existsSync(source)) writeNew(source, Buffer.from(`${file}\n`, 'utf8'));
  return folder;
}

/**
 * Keeps what `file` holds as its newest backup, takes in the backups earlier versions left beside
 * it, and keeps the last few. Answers the new backup's path.
 */
function keepBackup(backups: string, file: string, bytes: Buffer, id: string): string {
  const base = path.basename(file);
  const folder = backupFolder(backups, file);
  for (const old of backupsOf(path.dirname(file), base)) {
    try {
      const st = fs.lstatSync(old);
      if (!st.isFile()) continue;
      const moved = path.join(folder, path.basename(old));
      fs.copyFileSync(old, moved, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(moved, 0o600);
      fs.unlinkSync(old);
    } catch {
      // left where it is; the next write tries again
    }
  }
  const backup = path.join(folder, `${base}.mrv-backup-${Date.now()}-${id}`);
  writeNew(backup, bytes);
  const all = backupsOf(folder, base);
  for (const old of all.slice(0, Math.max(0, all.length - BACKUPS_KEPT))) fs.rmSync(old, { force: true });
  return backup;
}

/**
 * Replaces (or, for null, deletes) a file only while it still holds `expected` (compared byte for
 * byte: the text keeps every byte), keeping a backup of what it held in `backups`. Answers the
 * backup's path, or '' when there was no file.
 */
export function write(file: string, expected: string | null, text: string | null, backups: string): string {
  const current = readBytes(file);
  if ((current === null ? null : decodeExact(current)) !== expected) throw new Error('The configuration changed since your review. Refresh and review again.');
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // What a kill left of an earlier write here, in case its note did not lead the start to it.
  sweepStaleTemporaries(dir, (name) => EXTENSION_TEMPORARY.test(name), STALE_TEMPORARY_MS);
  const id = crypto.randomUUID();
  const backup = current === null ? '' : keepBackup(backups, file, current, id);
  if (text === null) {
    if (current !== null) fs.unlinkSync(file);
    return backup;
  }
  const temp = path.join(dir, `.mrv-extension-${id}.tmp`);
  const forget = noteTemporary(temp);
  try {
    writeNew(temp, encodeExact(text), true);
    writeHooks.beforeRename?.(file);
    const now = readBytes(file);
    if ((now === null ? null : decodeExact(now)) !== expected) throw new Error('The configuration changed while saving. Refresh and review again.');
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
    forget();
  }
  return backup;
}

/** Writes a new private file (exclusive creation, mode 0600), flushed to disk when asked. */
function writeNew(file: string, bytes: Buffer, sync = false): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, bytes);
    if (sync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

