// The document's load from disk, before the document is parsed: the reads of a store file that
// may be locked, the journal that applies to it, the temporaries of writes a crash cut short, and
// the recovery of a file that cannot be used (moved or copied aside, with the message files of the
// store it was, before the default document takes its place).
import path from 'node:path';
import { readJournal, type JournalEntry } from './store-journal.ts';
import { chatsDirFor, DIR_MODE, FILE_MODE, freeName, namesIn, writeFullySync, type StoreFs } from './store-io.ts';
import type { JournalState } from './store-journal-write.ts';
import { LIVE_FILE_NAME } from './store-sidecar.ts';
import { LAST_GOOD_SUFFIX } from './store-recover.ts';

/** Reads of a store file that fails to read at start, and the blocking wait before each late one. */
export const LOAD_READS = 6;
export const LOAD_RETRY_WAIT_MS = 200;

/** How the load came to start from the default document, when it did. */
export type LoadReset = 'missing' | 'corrupt' | 'unmigrated' | null;

/** The document's fields the load reads and sets. */
export interface LoadHost {
  readonly file: string;
  readonly _fs: StoreFs;
  readonly _now: () => number;
  readonly _sleep: (ms: number) => void;
  readonly _journalFile: string;
  readonly _liveFile: string;
  _journal: JournalState;
  loadError: Error | null;
  recoveredChatsDir: string | null;
}

export function errMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** An error's code when it has one (EACCES, EROFS...), else its message. */
export function errReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errMessage(err);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The wait between reads of a locked store file: the load is synchronous. */
export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Reads the store file: one read, then five more (the last four after a blocking wait) while it fails. */
export function readStoreFile(doc: LoadHost): { text: string } | { missing: true } | { error: unknown } {
  let first: unknown = null;
  for (let attempt = 0; attempt < LOAD_READS; attempt++) {
    if (attempt >= 2) doc._sleep(LOAD_RETRY_WAIT_MS);
    try {
      const text = doc._fs.readFileSync(doc.file, 'utf8');
      // A file that only read after a failure and came back empty was being created: a new store.
      if (attempt > 0 && text === '') return { missing: true };
      return { text };
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return { missing: true };
      if (first === null) first = err;
    }
  }
  return { error: first };
}

/**
 * The journal's entries that apply to the store file read as `text`, or null when there is no
 * journal. A journal of another store file is moved aside. A journal found is never appended
 * to: the next write folds it into the store file.
 */
export function readJournalFile(doc: LoadHost, text: string): JournalEntry[] | null {
  let raw: string;
  try {
    if (!doc._fs.statSync(doc._journalFile).isFile()) return null;
    raw = doc._fs.readFileSync(doc._journalFile, 'utf8');
  } catch {
    return null;
  }
  doc._journal = { exists: true, bytes: 0, entries: 0, seq: 0, broken: true, dirSynced: true };
  const read = readJournal(text, Buffer.from(raw, 'utf8'));
  if (read.kind === 'applies') {
    for (const w of read.warnings) console.warn(`[mrv] store journal: ${w}`);
    doc._journal.seq = read.seq;
    return read.entries;
  }
  const aside = freeName(doc._fs, `${doc._journalFile}.stale-${doc._now()}`);
  try {
    doc._fs.renameSync(doc._journalFile, aside);
    doc._journal.exists = false;
    console.warn(`[mrv] store journal not applied (${read.reason}); moved aside to ${aside}`);
  } catch (err) {
    console.warn(`[mrv] store journal not applied (${read.reason}) and could not be moved aside: ${errMessage(err)}`);
  }
  return null;
}

/** The names of the temporaries the store's writers leave beside the store file `file` while they write. */
export function storeTemporaryNames(file: string, liveFile = path.join(path.dirname(file), LIVE_FILE_NAME)): Set<string> {
  const base = path.basename(file);
  return new Set([`${base}.tmp`, `${base}.async-tmp`, `${base}.old`, `${path.basename(liveFile)}.tmp`, `${base}.before-chat-files.tmp`, `${base}${LAST_GOOD_SUFFIX}.tmp`]);
}

/**
 * At load, before anything is written: removes the temporary files of writes that a crash cut
 * short (they are never read, and each crash would leave more of them).
 */
export function sweepTempFiles(doc: LoadHost): void {
  const dir = path.dirname(doc.file);
  let names: string[];
  try {
    names = doc._fs.readdirSync(dir);
  } catch {
    return;
  }
  const ours = storeTemporaryNames(doc.file, doc._liveFile);
  for (const name of names) {
    if (!ours.has(name)) continue;
    try {
      doc._fs.unlinkSync(path.join(dir, name));
    } catch (err) {
      console.warn(`[mrv] could not remove ${name} left by an interrupted write: ${errMessage(err)}`);
    }
  }
}

/**
 * Moves an unusable store file aside (or copies it) under a name nothing holds yet, before another
 * document takes its place; answers where it went, or null when it could be neither, and the
 * store runs without persisting.
 */
export function setAside(doc: LoadHost, err: unknown, text: string, kind: 'corrupt' | 'unmigrated'): string | null {
  const backup = freeName(doc._fs, `${doc.file}.${kind}-${doc._now()}`);
  const message = errMessage(err);
  try {
    doc._fs.renameSync(doc.file, backup);
    console.warn(`[mrv] store ${kind} (${message}); moved aside to ${backup}`);
  } catch {
    try {
      writeCopy(doc, backup, text);
      console.warn(`[mrv] store ${kind} (${message}); backed up to ${backup}`);
    } catch (copyErr) {
      doc.loadError = new Error(`Invalid store could not be backed up: ${errMessage(copyErr)}`);
      console.warn('[mrv] store recovery stopped: invalid file could not be backed up; refusing to overwrite it');
      return null;
    }
  }
  return backup;
}

/** Writes the backup copy of a bad store file, synced so it survives before the original is replaced. */
function writeCopy(doc: LoadHost, dest: string, text: string): void {
  const fd = doc._fs.openSync(dest, 'wx', FILE_MODE);
  try {
    const buf = Buffer.from(text, 'utf8');
    writeFullySync(doc._fs, fd, buf);
    doc._fs.fsyncSync(fd);
  } finally {
    doc._fs.closeSync(fd);
  }
}

/**
 * A store that starts over owns no chat, so the message files left in its chats folder would be
 * taken for orphans and swept later. They belong to the store just moved aside (or lost), so
 * they move into a recovery folder beside it.
 */
export function recoverChatFiles(doc: LoadHost): void {
  const fs = doc._fs;
  const dir = chatsDirFor(doc.file);
  const files = namesIn(fs, dir).filter((name) => {
    try {
      return fs.statSync(path.join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
  if (files.length === 0) return;
  const dest = freeName(fs, `${dir}.recovered-${doc._now()}`);
  try {
    fs.mkdirSync(dest, { recursive: true, mode: DIR_MODE });
  } catch (err) {
    console.warn(`[mrv] store reset: could not create ${dest} for the message files left in ${dir}: ${errMessage(err)}`);
    return;
  }
  let moved = 0;
  let failed = 0;
  for (const name of files) {
    try {
      fs.renameSync(path.join(dir, name), path.join(dest, name));
      moved += 1;
    } catch {
      failed += 1;
    }
  }
  doc.recoveredChatsDir = dest;
  const rest = failed > 0 ? `; ${failed} could not be moved and stay in ${dir}` : '';
  console.warn(`[mrv] store reset: moved ${moved} message file(s) of the previous store to ${dest}${rest}`);
}
