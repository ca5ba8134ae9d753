// The context index: a small, bounded store of local text files kept in one JSON file in the home
// folder and searched by plain keyword counting. One index serves every project; a search is
// narrowed to the documents inside the working folder.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { noteTemporary } from '../base/atomic-file.ts';
import { homeDir, isInside } from '../base/platform.ts';

/**
 * Larger files are skipped whole, not cut.
 */
export const MAX_FILE_BYTES = 1_048_576;
export const MAX_DB_BYTES = 8_388_608;
export const MAX_DOCS = 500;
export const MAX_CHARS = 5000;
/**
 * Enough for MAX_CHARS in any script: a UTF-16 unit takes at most 3 bytes in UTF-8, so 5,000 need
 * at most 15,000. A character split at the end of a full buffer therefore lies beyond the part
 * that is kept.
 */
export const READ_BYTES = 20_000;
export const WALK_MAX_FILES = 100;
/**
 * Counts directories and links as well as files, so a tree with few matching files still ends the
 * walk.
 */
export const WALK_MAX_VISITS = 2000;
export const WALK_MAX_DEPTH = 32;
export const MAX_SESSIONS = 100;
export const MAX_EVENTS = 1000;
export const EXCERPT_CHARS = 400;
export const EXCERPT_BEFORE = 100;

export const STORAGE_LIMIT = 'Context index exceeds its storage limit.';
export const STATS_NOTE = 'Indexed characters are measured. Token savings are not measured.';

export interface IndexedDocument {
  path: string;
  content: string;
  at: number;
}

export interface ContextIndex {
  sessions: unknown[];
  events: Array<Record<string, unknown>>;
  indexed: IndexedDocument[];
}

export interface SearchHit {
  path: string;
  excerpt: string;
  score: number;
}

export interface ContextStats {
  indexed: number;
  events: number;
  indexedChars: number;
  savings: null;
  note: string;
}

export type IndexResult = { indexed: number; skipped: number; files: string[] } | { error: string };

/**
 * Read once when the module loads; a later change of the variable has no effect. An empty value
 * counts as unset.
 */
const INDEX_DIR = process.env.MRV_CONTEXT_DIR ? path.resolve(process.env.MRV_CONTEXT_DIR) : path.join(homeDir(), '.mrv', 'context-mode');

export function indexFile(): string {
  return path.join(INDEX_DIR, 'ctx.json');
}

const SKIPPED_NAMES = new Set(['node_modules', 'vendor', 'dist', 'build']);
/**
 * Tested only on names found inside a directory: a file that is passed directly is taken whatever
 * its extension.
 */
const WALKED_FILE = /\.(?:js|ts|md|txt|json|css|html)$/i;

function emptyIndex(): ContextIndex {
  return { sessions: [], events: [], indexed: [] };
}

/**
 * Does not throw: a missing, oversized or unparsable file gives an empty index. Otherwise each
 * list is checked on its own, so one malformed entry or list does not cost the others.
 */
export function loadDB(): ContextIndex {
  try {
    const file = indexFile();
    // Checked before reading, so an oversized file is never loaded or parsed.
    if (fs.statSync(file).size > MAX_DB_BYTES) return emptyIndex();
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return emptyIndex();
    const raw = parsed as Record<string, unknown>;
    // New entries are appended, so cutting from the end keeps the newest; events and documents are
    // bounded the same way.
    const sessions = Array.isArray(raw.sessions) ? raw.sessions.slice(-MAX_SESSIONS) : [];
    const events = Array.isArray(raw.events)
      ? (raw.events.filter((e) => e !== null && typeof e === 'object') as Array<Record<string, unknown>>).slice(-MAX_EVENTS)
      : [];
    const indexed: IndexedDocument[] = [];
    if (Array.isArray(raw.indexed)) {
      for (const d of raw.indexed) {
        if (!d || typeof d !== 'object') continue;
        const doc = d as Record<string, unknown>;
        if (typeof doc.path !== 'string' || !path.isAbsolute(doc.path) || typeof doc.content !== 'string') continue;
        const at = typeof doc.at === 'number' && Number.isFinite(doc.at) ? doc.at : 0;
        indexed.push({ path: doc.path, content: doc.content.slice(0, MAX_CHARS), at });
      }
    }
    return { sessions, events, indexed: indexed.slice(-MAX_DOCS) };
  } catch {
    return emptyIndex();
  }
}

/** Writes the whole index through a fresh temporary file; an oversized index writes nothing. */
export function saveDB(db: ContextIndex): void {
  fs.mkdirSync(INDEX_DIR, { recursive: true, mode: 0o700 });
  const text = JSON.stringify(db);
  // The limit is in bytes, as in loadDB, so text outside ASCII weighs more than its character
  // count.
  if (Buffer.byteLength(text, 'utf8') > MAX_DB_BYTES) throw new Error(STORAGE_LIMIT);
  // In the same folder as the index, so the rename stays on one file system and replaces the old
  // index in one step; a reader does not see a half-written file.
  const tmp = path.join(INDEX_DIR, `ctx-${randomUUID()}.tmp`);
  const forget = noteTemporary(tmp);
  try {
    fs.writeFileSync(tmp, text, { flag: 'wx', mode: 0o600 });
    fs.renameSync(tmp, indexFile());
    fs.chmodSync(indexFile(), 0o600);
  } finally {
    // After a successful rename nothing is left under this name and force makes the call a no-op;
    // after a failure it removes the leftover.
    fs.rmSync(tmp, { force: true });
    forget();
  }
}

interface Walk {
  found: string[];
  skipped: number;
  visits: number;
}

/**
 * Collects files into state, which all levels share, so the limits hold for the whole walk and not
 * per directory. The name filters apply to children only: a target that is itself called dist is
 * still walked.
 */
function walk(entry: string, depth: number, state: Walk): void {
  if (state.found.length >= WALK_MAX_FILES || state.visits >= WALK_MAX_VISITS || depth > WALK_MAX_DEPTH) return;
  state.visits++;
  // lstat does not follow links, so the link test below sees the link itself and the walk cannot
  // leave the tree or loop through one. A missing target throws here, and ctxIndex turns that into
  // its error result.
  const st = fs.lstatSync(entry);
  if (st.isSymbolicLink()) {
    state.skipped++;
    return;
  }
  if (st.isDirectory()) {
    for (const d of fs.readdirSync(entry, { withFileTypes: true })) {
      // Repeated here so that a huge directory ends its loop as soon as a limit is reached.
      if (state.found.length >= WALK_MAX_FILES || state.visits >= WALK_MAX_VISITS) break;
      if (d.name.startsWith('.') || SKIPPED_NAMES.has(d.name)) continue;
      // A link named like a text file is walked too, and counts as skipped there.
      if (d.isDirectory() || WALKED_FILE.test(d.name)) walk(path.join(entry, d.name), depth + 1, state);
    }
    return;
  }
  if (st.isFile()) {
    if (st.size > MAX_FILE_BYTES) state.skipped++;
    else state.found.push(entry);
  }
}

/**
 * Gives the first MAX_CHARS characters, or null for a file that is too large, looks binary or
 * cannot be read; ctxIndex counts null as skipped.
 */
function readDocument(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    // Measured again on the open file, which may have grown or been replaced since the walk.
    if (fs.fstatSync(fd).size > MAX_FILE_BYTES) return null;
    const buf = Buffer.alloc(READ_BYTES);
    let got = 0;
    // A single read may return fewer bytes than asked for, so it repeats until the buffer is full
    // or the file ends.
    while (got < READ_BYTES) {
      const n = fs.readSync(fd, buf, got, READ_BYTES - got, got);
      if (n <= 0) break;
      got += n;
    }
    const bytes = buf.subarray(0, got);
    // A zero byte in the part that was read marks the file as binary.
    if (bytes.includes(0)) return null;
    return bytes.toString('utf8').slice(0, MAX_CHARS);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed
      }
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function ctxIndex(fileOrDir: unknown, cwd?: string): IndexResult {
  if (typeof fileOrDir !== 'string' || !fileOrDir.trim()) return { error: 'A file or directory path is required.' };
  const db = loadDB();
  const target = path.resolve(cwd || process.cwd(), fileOrDir);
  const state: Walk = { found: [], skipped: 0, visits: 0 };
  try {
    walk(target, 0, state);
  } catch (err) {
    return { error: messageOf(err) };
  }
  let indexed = 0;
  let skipped = state.skipped;
  for (const file of state.found) {
    const content = readDocument(file);
    if (content === null) {
      skipped++;
      continue;
    }
    // Removing the old entry and appending the new one keeps one entry per path and moves a
    // re-indexed file to the newest end. The cut after the loop then drops the entries refreshed
    // longest ago: 500 documents plus 3 new ones lose the first 3.
    db.indexed = db.indexed.filter((d) => d.path !== file);
    db.indexed.push({ path: file, content, at: Date.now() });
    indexed++;
  }
  db.indexed = db.indexed.slice(-MAX_DOCS);
  try {
    saveDB(db);
  } catch (err) {
    return { error: messageOf(err) };
  }
  // The list is only a sample of up to five walked files; the counts cover the whole walk.
  return { indexed, skipped, files: state.found.slice(0, 5) };
}

function inScope(docs: IndexedDocument[], cwd?: string): IndexedDocument[] {
  return cwd ? docs.filter((d) => isInside(d.path, cwd)) : docs;
}

/**
 * The score is the number of different query words found as substrings of the path or text, not
 * how often they occur. The query "run timer run" has two words, and a document that contains only
 * "timers" scores 1.
 */
export function ctxSearch(query: unknown, limit: unknown = 10, cwd?: string): SearchHit[] {
  const words = [...new Set(String(query ?? '').toLowerCase().split(/\s+/).filter(Boolean))];
  if (!words.length) return [];
  // Numbers are held between 1 and 50, so 0 becomes 1 and 80 becomes 50; anything that is not a
  // finite number, even the string "5", gives 10.
  const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.min(50, Math.trunc(limit))) : 10;
  const hits: SearchHit[] = [];
  for (const doc of inScope(loadDB().indexed, cwd)) {
    const content = doc.content.toLowerCase();
    const hay = `${doc.path.toLowerCase()} ${content}`;
    const score = words.filter((w) => hay.includes(w)).length;
    if (!score) continue;
    // The excerpt is placed by the first query word, in query order, that occurs in the text. When
    // only the path matched it starts at the beginning.
    let anchor = 0;
    for (const w of words) {
      const at = content.indexOf(w);
      if (at >= 0) {
        anchor = at;
        break;
      }
    }
    // A word at position 250 gives the characters from 150 up to 550; one at position 40 starts
    // the excerpt at 0.
    const from = Math.max(0, anchor - EXCERPT_BEFORE);
    hits.push({ path: doc.path, excerpt: doc.content.slice(from, from + EXCERPT_CHARS), score });
  }
  // Array sort is stable: equal scores keep index order.
  return hits.sort((a, b) => b.score - a.score).slice(0, cap);
}

/**
 * Documents are counted within cwd, but events for the whole index.
 */
export function ctxStats(cwd?: string): ContextStats {
  const db = loadDB();
  const docs = inScope(db.indexed, cwd);
  return {
    indexed: docs.length,
    events: db.events.length,
    indexedChars: docs.reduce((n, d) => n + d.content.length, 0),
    savings: null,
    note: STATS_NOTE,
  };
}

export function trackEvent(event: unknown): void {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return;
  const db = loadDB();
  // The time is set after the spread, so it replaces any "at" the event brought along.
  db.events.push({ ...(event as Record<string, unknown>), at: Date.now() });
  db.events = db.events.slice(-MAX_EVENTS);
  try {
    saveDB(db);
  } catch {
    // an event is not worth a failure
  }
}
