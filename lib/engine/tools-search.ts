// The search tools: glob finds files by name, newest first; grep finds lines by regular
// expression. Both walk breadth first, skip dependency, build and version-control folders,
// hidden folders and links, and cap what they visit and return.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_READ_BYTES, TEXT_EXT, ToolError, fileExt, resolvePath, truncate, type EngineTool, type ToolContext, type ToolResult,
} from './tool-kit.ts';
import { remoteOf, text } from './tool-remote.ts';
import { lazyPackage } from '../base/lazy.ts';

/**
 * Compared by exact name with each folder met on a walk, at any depth. The starting folder itself
 * is not checked, so a search pointed straight at node_modules does look inside it.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'build', '.next', '.cache', 'venv', '__pycache__', 'target']);
export const MAX_WALK_ENTRIES = 20_000;
/**
 * Caps the paths listed, not the count in meta, which covers every hit of the walk.
 */
export const MAX_GLOB_RESULTS = 200;
export const DEFAULT_GREP_RESULTS = 200;
export const MAX_GREP_RESULTS = 500;
export const MAX_PATTERN_CHARS = 500;
const MATCH_TEXT_CHARS = 200;
/** How long one file's lines may take to match before the pattern is given up as runaway. */
export const GREP_FILE_MS = 3000;

export const BACKTRACK_REFUSAL = 'That pattern can backtrack catastrophically — simplify it (avoid quantifiers inside quantified groups)';

// The glob matcher, loaded with the first glob instead of at start; the POSIX entry, so a pattern
// reads the same on every platform (paths are compared with forward slashes).
const globPackage = lazyPackage<typeof import('picomatch/posix')>('picomatch/posix');

/** `*` also matches names that start with a dot: hidden files are found, hidden folders are never walked. */
const GLOB_OPTIONS = Object.freeze({ dot: true });

/**
 * Escaping the characters that mean something in an expression lets the literal branch of
 * globToRegExp compile for any pattern: `{a,b` becomes `\{a,b`.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A whole-path, case-sensitive expression for a glob, read as picomatch reads it (`*`, `**`, `?`,
 * `[…]`, `{a,b}`, extglobs). A path equal to the pattern itself always matches, as picomatch's own
 * matcher has it: a pattern it cannot compile (`{a,b`) then matches only its literal text.
 */
export function globToRegExp(pattern: string): RegExp {
  // An empty pattern matches only an empty path, so glob finds nothing with it; picomatch would
  // throw on an empty string.
  if (!pattern) return /^$/;
  const compiled = globPackage().makeRe(pattern, GLOB_OPTIONS);
  // Serves names that themselves hold glob characters: `[id].ts` matches the file `[id].ts` as
  // well as `i.ts` and `d.ts`. The anchors keep this branch to whole paths.
  const literal = `^${escapeRegExp(pattern)}$`;
  // picomatch answers a never-matching /$^/ for a pattern whose expression does not compile
  return new RegExp(compiled.source === '$^' ? literal : `${literal}|${compiled.source}`, compiled.flags);
}

const slashes = (p: string) => p.split(path.sep).join('/');

/**
 * Breadth first from `root`, handing each regular file to `onFile` and waiting for it; at most
 * 20,001 entries are looked at, links are never followed.
 */
export async function walkFiles(root: string, signal: AbortSignal | undefined, onFile: (full: string) => unknown): Promise<void> {
  // Taking from the front and adding at the back gives the breadth-first order, so when the entry
  // cap ends a walk it is the deeper folders that go unseen.
  const queue = [root];
  let seen = 0;
  while (queue.length) {
    if (signal?.aborted) return;
    const dir = queue.shift() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder is passed over. A root that is missing or is a file also ends here
      // without an error, which is why grep stats its root first.
      continue;
    }
    for (const e of entries) {
      // Stopping is a plain return, not an error, so the caller keeps whatever onFile gathered up
      // to then.
      if (signal?.aborted) return;
      // Links and skipped folders count as well. The test comes before the increment, so entry
      // 20,001 still passes and the next one ends the walk.
      if (seen > MAX_WALK_ENTRIES) return;
      seen++;
      if (e.isSymbolicLink()) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // A leading dot holds back folders only; a file such as `.env` goes on to onFile.
        if (!SKIP_DIRS.has(e.name) && !e.name.startsWith('.')) queue.push(full);
      } else if (e.isFile()) await onFile(full);
    }
  }
}

function rootOf(input: Record<string, unknown>, ctx: ToolContext): string {
  if (typeof input.path === 'string' && input.path.trim()) return resolvePath(ctx, input.path);
  return ctx.cwd || resolvePath(ctx, '.');
}

/**
 * The basename is tried too so that a pattern without a slash reaches every depth: `*.ts` fails on
 * `src/a/b.ts` but matches `b.ts`. The expression is reused for many files, so it must not carry a
 * g or y flag, whose lastIndex would persist between tests.
 */
function matchesPath(re: RegExp, rel: string, full: string): boolean {
  return re.test(rel) || re.test(path.basename(full));
}

async function globRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  const root = rootOf(input, ctx);
  const none = { output: `No files matching ${pattern} under ${root}`, meta: { count: 0 } };
  const remote = remoteOf(ctx);
  if (remote) {
    const answer = await remote.glob(pattern, root);
    // Entries without a usable `full` become empty strings and are filtered out. The order and
    // number of paths stay as the remote side sent them; the local sort and cap are not applied.
    const items = (Array.isArray(answer?.items) ? answer.items : []).map((it: unknown) => (it && typeof it === 'object' ? text((it as Record<string, unknown>).full) : '')).filter(Boolean);
    if (items.length === 0) return none;
    const count = typeof answer.count === 'number' && Number.isFinite(answer.count) ? answer.count : items.length;
    return { output: truncate(items.join('\n')), meta: { count } };
  }
  const re = globToRegExp(pattern);
  const hits: { full: string; mtime: number }[] = [];
  await walkFiles(root, ctx.signal, async (full) => {
    if (!matchesPath(re, slashes(path.relative(root, full)), full)) return;
    try {
      // Only matching files cost a stat, and they run one after another because walkFiles waits
      // for each.
      hits.push({ full, mtime: (await fs.promises.stat(full)).mtimeMs });
    } catch {
      // gone or unreadable since the listing
    }
  });
  if (hits.length === 0) return none;
  hits.sort((a, b) => b.mtime - a.mtime);
  // Cut after the sort, so the newest files survive: of 350 hits, 200 are listed and meta.count
  // says 350.
  return { output: truncate(hits.slice(0, MAX_GLOB_RESULTS).map((h) => slashes(h.full)).join('\n')), meta: { count: hits.length } };
}

/** Shapes that make a backtracking engine take exponential time: `(a+)+`, `(\w+)*`, `a+)*`. */
export function mayBacktrack(pattern: string): boolean {
  // The screen reads the pattern as text and errs towards refusing, so `(ab+c)+` is turned down.
  // The first expression cannot look past an inner closing bracket; the second catches nested
  // groups such as `((a)b+)+` by their `+)+` ending.
  return pattern.length > MAX_PATTERN_CHARS || /\([^)]*[+*][^)]*\)[+*{]/.test(pattern) || /[+*]\)[+*]/.test(pattern);
}

// The matcher runs in a child process: a pattern the screen misses (`(a|aa)+$` on a long line)
// would otherwise freeze the whole main process, and a running regular expression cannot be
// interrupted, only its process ended.
const MATCHER = `
const rl = require('readline').createInterface({ input: process.stdin, crlfDelay: Infinity });
let re = null;
rl.on('line', (line) => {
  const m = JSON.parse(line);
  if (typeof m.pattern === 'string') { re = new RegExp(m.pattern, m.flags); return; }
  const out = [];
  const lines = m.text.split('\\n');
  for (let i = 0; i < lines.length && out.length < m.limit; i++) {
    if (re.test(lines[i])) out.push([i + 1, lines[i].trim().slice(0, ${MATCH_TEXT_CHARS})]);
  }
  process.stdout.write(JSON.stringify(out) + '\\n');
});
`;

/**
 * Owns one child process and talks to it in lines of JSON: the pattern first, then one request per
 * file, each answered by one line. JSON escapes the line breaks inside a file's text, so a message
 * never spans lines. There is a single `waiting` slot, so a caller must await each match before
 * starting the next.
 */
class LineMatcher {
  private child: ChildProcess | null = null;
  private buffer = '';
  private waiting: ((line: string | null) => void) | null = null;

  constructor(private readonly pattern: string, private readonly flags: string) {}

  private start(): ChildProcess {
    // A copy, so that dropping NODE_OPTIONS, whose flags would also apply to the matcher, leaves
    // this process's own environment alone.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ['-e', MATCHER], { stdio: ['pipe', 'pipe', 'ignore'], env, windowsHide: true });
    // Lets the stream hold back a character whose bytes are split between two chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.buffer += chunk;
      // A long answer can take several chunks, so text is kept until its line break comes.
      // Handling one line per chunk is enough because only one request is open at a time.
      const nl = this.buffer.indexOf('\n');
      if (nl === -1) return;
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      this.settle(line);
    });
    // A child that fails to start, exits or closes its input ends the pending match with null at
    // once instead of leaving it to the timeout. Several of these can fire for one failure; settle
    // acts on the first.
    child.on('error', () => this.settle(null));
    child.on('exit', () => this.settle(null));
    child.stdin?.on('error', () => this.settle(null));
    // Must be the first line written: the child builds its expression from it and cannot test any
    // text before that.
    child.stdin?.write(`${JSON.stringify({ pattern: this.pattern, flags: this.flags })}\n`);
    this.child = child;
    return child;
  }

  private settle(line: string | null): void {
    const w = this.waiting;
    this.waiting = null;
    w?.(line);
  }

  /** Line numbers and trimmed texts of matching lines, at most `limit`; null when stopped by `signal`. */
  async match(file: string, body: string, limit: number, signal?: AbortSignal): Promise<[number, string][] | null> {
    const child = this.child && this.child.exitCode === null ? this.child : this.start();
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    // Reply, timer and abort race for one promise; the first to resolve it decides and the others
    // have no effect.
    const answer = new Promise<string | null | 'timeout' | 'aborted'>((resolve) => {
      this.waiting = resolve;
      timer = setTimeout(() => resolve('timeout'), GREP_FILE_MS);
      onAbort = () => resolve('aborted');
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // Sent only after `waiting` is set, so the reply finds its resolver.
    child.stdin?.write(`${JSON.stringify({ text: body, limit })}\n`);
    const got = await answer;
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    if (got === 'aborted') {
      this.close();
      return null;
    }
    // The child may still be inside the expression, so it is killed. The error ends the whole
    // grep, and matches from earlier files are not returned.
    if (got === 'timeout') {
      this.close();
      throw new ToolError(`The pattern took more than ${GREP_FILE_MS / 1000}s on ${slashes(file)} and was stopped — simplify it (avoid repetition of alternatives that overlap, such as (a|aa)+)`);
    }
    if (got === null) throw new Error('The search stopped unexpectedly');
    const rows: unknown = JSON.parse(got);
    return Array.isArray(rows) ? (rows as [number, string][]) : [];
  }

  /**
   * Can be called repeatedly. With `waiting` cleared first, the exit event of the killed child has
   * nothing to settle.
   */
  close(): void {
    this.waiting = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) child.kill('SIGKILL');
  }
}

function grepLimit(raw: unknown): number {
  // Numeric strings count too: "50" gives 50, 0.5 floors to 0 and becomes 1, 9999 is held to 500,
  // and -3 falls back to 200.
  const n = Number(raw);
  if (raw === null || raw === undefined || raw === '' || !Number.isFinite(n) || n <= 0) return DEFAULT_GREP_RESULTS;
  return Math.min(Math.floor(n) || 1, MAX_GREP_RESULTS);
}

async function grepRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  // The screen and the trial compile come before the remote branch, so local and remote searches
  // refuse the same patterns.
  if (mayBacktrack(pattern)) throw new ToolError(BACKTRACK_REFUSAL);
  const ignoreCase = input.ignore_case === true;
  try {
    // Compiled only to report a bad pattern in words; inside the matcher it would just end the
    // child.
    new RegExp(pattern, ignoreCase ? 'i' : '');
  } catch (err) {
    const reason = String((err as Error).message).replace(/^Invalid regular expression:\s*/, '');
    throw new ToolError(`Invalid regular expression: ${reason}`);
  }
  const root = rootOf(input, ctx);
  const glob = typeof input.glob === 'string' && input.glob ? input.glob : undefined;
  const none = { output: `No matches for /${pattern}/ under ${root}`, meta: { matches: 0 } };
  const remote = remoteOf(ctx);
  if (remote) {
    const answer = await remote.grep({ pattern, path: root, glob, ignore_case: ignoreCase, max_results: grepLimit(input.max_results) });
    const matches = (Array.isArray(answer?.matches) ? answer.matches : []).filter((m: unknown): m is string => typeof m === 'string');
    if (matches.length === 0) return none;
    return { output: truncate(matches.join('\n')), meta: { matches: matches.length } };
  }
  const limit = grepLimit(input.max_results);
  const globRe = glob ? globToRegExp(glob) : null;
  let rootStat: fs.Stats;
  try {
    rootStat = await fs.promises.stat(root);
  } catch {
    throw new ToolError(`No such path: ${root}`);
  }
  const out: string[] = [];
  const matcher = new LineMatcher(pattern, ignoreCase ? 'i' : '');
  let stopped = false;
  const scan = async (full: string, rel: string) => {
    // Once the limit is reached the walk goes on listing, but each further file returns here
    // unread.
    if (stopped || out.length >= limit) return;
    if (globRe && !matchesPath(globRe, rel, full)) return;
    const ext = fileExt(full);
    // A file without an extension is still searched; only an extension outside TEXT_EXT rules one
    // out.
    if (ext && !TEXT_EXT.has(ext)) return;
    let body: string;
    try {
      if ((await fs.promises.stat(full)).size > MAX_READ_BYTES) return;
      body = await fs.promises.readFile(full, 'utf8');
    } catch {
      return;
    }
    // The child gets what is left of the limit: with 200 allowed and 180 found it stops at 20
    // rows, so `out` cannot pass the limit.
    const rows = await matcher.match(full, body, limit - out.length, ctx.signal);
    if (rows === null) {
      stopped = true;
      return;
    }
    for (const [n, line] of rows) out.push(`${slashes(full)}:${n}: ${line}`);
  };
  try {
    if (rootStat.isFile()) await scan(root, path.basename(root));
    else await walkFiles(root, ctx.signal, (full) => scan(full, slashes(path.relative(root, full))));
  } finally {
    // Runs after a thrown timeout as well, since the child would otherwise outlive the search.
    matcher.close();
  }
  if (out.length === 0) return none;
  return { output: truncate(out.join('\n')), meta: { matches: out.length } };
}

const patternSummary = (input: Record<string, unknown>) => (typeof input.pattern === 'string' ? input.pattern : '');

export const globTool: EngineTool = {
  name: 'glob',
  risk: 'read',
  snippet: 'find files by glob pattern',
  promptGuidelines: [
    'Use glob — not find or ls — to discover files by path pattern. A pattern with no "/" matches basenames at any depth. Results are files only, newest first; node_modules, .git and other noise directories are skipped',
  ],
  description: 'Find files by glob pattern (supports * ** ? {a,b}), newest first. Use this to locate files by name.',
  parameters: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'e.g. **/*.test.js' },
      path: { type: 'string', description: 'Directory to search in, defaults to the working directory' },
    },
    required: ['pattern'],
  },
  summary: patternSummary,
  run: globRun,
};

export const grepTool: EngineTool = {
  name: 'grep',
  risk: 'read',
  snippet: 'search file contents by regular expression',
  promptGuidelines: ['Use grep — not shell grep or rg — to search file contents. Use read_file on a matched file when you need surrounding context'],
  description: 'Search file contents with a regular expression. Returns file:line matches.',
  parameters: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Regular expression to search for, e.g. "function\\s+parse" or "TODO"' },
      path: { type: 'string', description: 'Directory or file to search, defaults to the working directory' },
      glob: { type: 'string', description: 'Only search files matching this glob, e.g. *.js' },
      ignore_case: { type: 'boolean', description: 'Match regardless of case. Default false' },
      max_results: { type: 'integer', description: 'Stop after this many matches — useful when a pattern is common' },
    },
    required: ['pattern'],
  },
  summary: patternSummary,
  run: grepRun,
};

export const SEARCH_TOOLS: readonly EngineTool[] = [globTool, grepTool];
