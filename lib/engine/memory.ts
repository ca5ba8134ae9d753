// Project memory files: the instruction files agent programs read (AGENTS.md, CLAUDE.md,
// GEMINI.md) from the home folder and from every folder between the file-system root and the
// working folder, each read under a size cap and with the Markdown files it imports with `@`
// inlined. Everything is synchronous and never throws on a file-system failure: what cannot be
// read counts as absent.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';

export interface MemoryFile {
  /** Absolute path of the file. */
  path: string;
  /** Its text after the size cap, imports inlined. */
  content: string;
}

/** One folder's memory file names, most preferred first. */
export const CONTEXT_NAMES: readonly string[] = ['AGENTS.md', 'AGENTS.MD', 'CLAUDE.md', 'CLAUDE.MD', 'GEMINI.md', 'GEMINI.MD'];
/** The home folder's memory files, tried in this order; the first readable one is the global file. */
export const GLOBAL_CANDIDATES: readonly string[] = ['.agents/AGENTS.md', '.claude/CLAUDE.md', '.gemini/GEMINI.md'];
/** Characters (UTF-16 code units) kept of one file. */
export const MAX_CONTEXT_CHARS = 32_000;
/** Bytes read of a larger file, so one huge file cannot hold the main thread. */
export const MAX_READ_BYTES = MAX_CONTEXT_CHARS * 4;
export const MAX_IMPORT_DEPTH = 4;
/** Imports inlined in one chain, or in one sub-folder lookup. */
export const MAX_IMPORTS = 24;

const IMPORT_RE = /(^|[\s(])@([~A-Za-z0-9_./\\-]+\.md)(?![A-Za-z0-9_])/g;

/** The import count one chain (or one sub-folder lookup) shares. */
interface ImportState {
  count: number;
}

function readHead(filePath: string, size: number): string {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.alloc(Math.min(size, MAX_READ_BYTES));
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** A regular file's text, cut to MAX_CONTEXT_CHARS with a note of the rest; null when it cannot be read. */
export function readFileSafe(filePath: string): string | null {
  try {
    const st = fs.statSync(filePath);
    if (!st.isFile()) return null;
    let text = st.size > MAX_READ_BYTES ? readHead(filePath, st.size) : fs.readFileSync(filePath, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.length > MAX_CONTEXT_CHARS) {
      text = `${text.slice(0, MAX_CONTEXT_CHARS)}\n… [truncated ${text.length - MAX_CONTEXT_CHARS} more characters]`;
    }
    return text;
  } catch {
    return null;
  }
}

/** A folder's one memory file (the first name of CONTEXT_NAMES readable as a regular file), or null. */
export function contextFileIn(dir: string): MemoryFile | null {
  for (const name of CONTEXT_NAMES) {
    const p = path.join(dir, name);
    const content = readFileSafe(p);
    if (content !== null) return { path: p, content };
  }
  return null;
}

/** Where an import token points: `~` is the home folder, a relative token the importing file's folder. */
function importTarget(token: string, baseDir: string): string {
  const p = token.replace(/\//g, path.sep);
  if (p.startsWith('~')) return path.resolve(path.join(homeDir(), p.slice(1)));
  return path.resolve(baseDir, p);
}

/**
 * `content` with its import tokens replaced by the imported files' texts (themselves inlined one
 * level deeper). A path already in `seen` becomes a circular marker; an unreadable one stays as
 * written and is not counted; once `state` counts MAX_IMPORTS the remaining tokens stay too.
 */
export function resolveImports(content: string, baseDir: string, depth: number, seen: Set<string>, state: ImportState): string {
  if (!content.includes('@') || depth >= MAX_IMPORT_DEPTH || state.count >= MAX_IMPORTS) return content;
  return content.replace(IMPORT_RE, (whole, before: string, token: string) => {
    if (state.count >= MAX_IMPORTS) return whole;
    const target = importTarget(token, baseDir);
    const key = target.toLowerCase();
    if (seen.has(key)) return `${before}[circular import: ${token}]`;
    const text = readFileSafe(target);
    if (text === null) return whole;
    state.count += 1;
    seen.add(key);
    const inner = resolveImports(text, path.dirname(target), depth + 1, seen, state);
    return `${before}<imported_from path="${token}">\n${inner}\n</imported_from>`;
  });
}

function inlined(file: MemoryFile, state: ImportState): MemoryFile {
  const seen = new Set([file.path.toLowerCase()]);
  return { path: file.path, content: resolveImports(file.content, path.dirname(file.path), 0, seen, state) };
}

/** The memory chain of a working folder: the global file, then one file per folder from the root down. */
export function loadMemoryHierarchy(cwd?: string): MemoryFile[] {
  let dir = path.resolve(typeof cwd === 'string' && cwd ? cwd : process.cwd());
  const chain: MemoryFile[] = [];
  for (;;) {
    const file = contextFileIn(dir);
    if (file) chain.unshift(file);
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  const held = new Set(chain.map((f) => f.path.toLowerCase()));
  const home = homeDir();
  for (const candidate of GLOBAL_CANDIDATES) {
    const p = path.join(home, candidate);
    // The working folder's own chain already reads it: it is not put in front a second time.
    if (held.has(p.toLowerCase())) break;
    const content = readFileSafe(p);
    if (content !== null) {
      chain.unshift({ path: p, content });
      break;
    }
  }
  const state: ImportState = { count: 0 };
  return chain.map((f) => inlined(f, state));
}

/** The memory file of a folder below the working root, imports inlined; empty for the root itself. */
export function memoryForDir(dir: string, workRoot?: string): MemoryFile[] {
  if (typeof dir !== 'string' || !dir) return [];
  const abs = path.resolve(dir);
  const root = typeof workRoot === 'string' && workRoot ? path.resolve(workRoot) : abs;
  if (abs.toLowerCase() === root.toLowerCase()) return [];
  const file = contextFileIn(abs);
  return file ? [inlined(file, { count: 0 })] : [];
}

/** True when the folder has a memory file. */
export function dirHasMemory(dir: string): boolean {
  return typeof dir === 'string' && !!dir && contextFileIn(dir) !== null;
}

/** The memory chain as plain records of path and content. */
export function loadProjectContext(cwd?: string): Array<{ path: string; content: string }> {
  return loadMemoryHierarchy(cwd).map((f) => ({ path: f.path, content: f.content }));
}
