// Byte-exact edits of configuration texts, and the guarded write that applies one. An edit
// changes only the requested member; the write replaces a file only while it still holds the
// text the review read, after keeping a backup of it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { clone, get, isObj, jsonc, parse, readBytes, sameData, set, toml, type Format, type KeyPath, type Rec } from './data.ts';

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
  if (value !== undefined) next = `${next.trimEnd()}\n\n${tomlOf(keys, value)}`;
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

/** Called between writing the temporary file and renaming it; tests use it to race the write. */
export const writeHooks: { beforeRename: ((file: string) => void) | null } = { beforeRename: null };

/**
 * Replaces (or, for null, deletes) a file only while it still holds `expected`, keeping a backup
 * of what it held beside it. Answers the backup's path, or '' when there was no file.
 */
export function write(file: string, expected: string | null, text: string | null): string {
  const current = readBytes(file);
  if ((current === null ? null : current.toString('utf8')) !== expected) throw new Error('The configuration changed since your review. Refresh and review again.');
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = crypto.randomUUID();
  let backup = '';
  if (current !== null) {
    backup = `${file}.mrv-backup-${Date.now()}-${id}`;
    writeNew(backup, current);
  }
  if (text === null) {
    if (current !== null) fs.unlinkSync(file);
    return backup;
  }
  const temp = path.join(dir, `.mrv-extension-${id}.tmp`);
  try {
    writeNew(temp, Buffer.from(text, 'utf8'), true);
    writeHooks.beforeRename?.(file);
    const now = readBytes(file);
    if ((now === null ? null : now.toString('utf8')) !== expected) throw new Error('The configuration changed while saving. Refresh and review again.');
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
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

