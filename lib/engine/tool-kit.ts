// What every native engine tool shares: the tool record, the limits on what a tool reads and
// returns, the error a tool throws to fail its call, the cut that keeps an answer within the
// model's context, path resolution (local or on a remote host) and the real location of a path
// after symbolic links, the binary test, and the recognition and loading of pictures.
import fs from 'node:fs';
import path from 'node:path';
import { expandTilde, homeDir, isInside } from '../base/platform.ts';

/** The failure of a tool call; its message is the text the model reads. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export const MAX_READ_BYTES = 409_600;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_READ_LINES = 2000;
export const MAX_OUTPUT_CHARS = 60_000;
export const DEFAULT_BASH_MS = 120_000;
export const MAX_BASH_MS = 600_000;
export const MAX_FETCH_BYTES = 1_048_576;
export const MAX_LINK_DEPTH = 32;
/** How much of a file the binary test looks at. */
export const BINARY_SNIFF_BYTES = 4096;

/** Extensions whose files the content search reads. */
export const TEXT_EXT: ReadonlySet<string> = new Set([
  '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.json', '.md', '.txt', '.css', '.scss', '.html', '.xml', '.yml', '.yaml',
  '.toml', '.ini', '.cfg', '.conf', '.sh', '.bash', '.zsh', '.fish', '.py', '.rb', '.go', '.rs', '.java', '.kt', '.swift',
  '.c', '.h', '.cpp', '.hpp', '.cs', '.php', '.sql', '.env', '.gitignore', '.dockerfile', '.lock', '.svg', '.csv', '.log',
]);

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp';

export const IMAGE_MIME: Readonly<Record<string, ImageMime>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};
export const IMAGE_EXT: ReadonlySet<string> = new Set(Object.keys(IMAGE_MIME));

/** What the engine's remote session offers the tool kit. */
export interface RemotePaths {
  home?: string;
  realpath(p: string): Promise<string>;
}

export interface ToolContext {
  cwd: string;
  signal?: AbortSignal;
  remote?: RemotePaths | null;
  beforeWrite?: (change: { path: string; before: string; existed: boolean }) => unknown;
  runId?: string;
}

export interface ToolImage {
  path: string;
  mime: ImageMime;
  data: string;
  bytes: number;
}

export interface ToolResult {
  output: string;
  meta?: { image?: ToolImage; before?: string; after?: string; plan?: unknown } & Record<string, unknown>;
}

export type ToolRisk = 'read' | 'write' | 'exec' | 'net' | 'plan' | 'ask' | 'subagent';

export interface EngineTool {
  name: string;
  risk: ToolRisk;
  snippet: string;
  promptGuidelines?: string[];
  description: string;
  parameters: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  summary(input: Record<string, unknown>): string;
  run(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> | ToolResult;
}

/** The text as it is when it fits in `limit` characters, else its start and a line saying how much was cut. */
export function truncate(text: unknown, limit = MAX_OUTPUT_CHARS): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (s.length <= limit) return s;
  return `${s.slice(0, limit)}\n… [truncated ${s.length - limit} more characters]`;
}

/** The lower-cased extension of a path's base name; none for "name" or ".env". */
export function fileExt(p: string): string {
  const base = p.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function isImageExt(p: unknown): boolean {
  return typeof p === 'string' && IMAGE_EXT.has(fileExt(p));
}

/** Joins a POSIX path to a folder and normalises it; a path from the root stands by itself. */
export function posixJoin(folder: string, p: string): string {
  const base = folder.replace(/\/+$/, '') || '/';
  if (p === '' || p === '.') return base;
  if (p.startsWith('/')) return path.posix.normalize(p);
  return path.posix.normalize(`${base}/${p}`);
}

/** The absolute path a model's path names, against the run's working folder (or home). */
export function resolvePath(ctx: Partial<ToolContext> | null | undefined, input: unknown): string {
  if (typeof input !== 'string' || !input.trim()) throw new ToolError('A path is required');
  let p = input.trim();
  const remote = ctx?.remote;
  if (remote) {
    const home = typeof remote.home === 'string' && remote.home ? remote.home : '/';
    if (p === '~') p = home;
    else if (p.startsWith('~/')) p = `${home.replace(/\/+$/, '')}/${p.slice(2)}`;
    return posixJoin(typeof ctx?.cwd === 'string' && ctx.cwd ? ctx.cwd : home, p);
  }
  const base = typeof ctx?.cwd === 'string' && ctx.cwd ? ctx.cwd : homeDir();
  return path.resolve(base, String(expandTilde(p)));
}

export function isInsideRoots(abs: string, roots: readonly string[]): boolean {
  return roots.some((root) => isInside(abs, root));
}

/** Joins without normalising: "link/.." must climb from where the link leads, not cancel out. */
export function joinRaw(base: string, rel: string): string {
  return path.isAbsolute(rel) ? rel : base.replace(/[\\/]+$/, '') + path.sep + rel;
}

/**
 * Where a path really lands after symbolic links, resolved one component at a time: unlike
 * fs.realpath a tail that does not exist yet (a file about to be written) is kept, and a link
 * cycle gives back the path as written. Never fails.
 */
export async function realPathOf(abs: string, ctx?: { remote?: RemotePaths | null } | null): Promise<string> {
  const remote = ctx?.remote;
  if (remote) {
    try {
      const real = await remote.realpath(abs);
      return typeof real === 'string' && real ? real : abs;
    } catch {
      return abs;
    }
  }
  const start = joinRaw(process.cwd(), abs);
  const root = path.parse(start).root;
  const queue = start.slice(root.length).split(/[\\/]+/).filter((p) => p !== '');
  let cur = root;
  let links = 0;
  while (queue.length) {
    const part = queue.shift() as string;
    if (part === '.') continue;
    if (part === '..') {
      cur = path.dirname(cur);
      continue;
    }
    const next = path.join(cur, part);
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(next);
    } catch {
      // Nothing below a missing folder can be a link, so a plain tail is the answer. A tail that
      // climbs back out of it ("nope/../link/x") is followed on: a program that tidies the path
      // before opening it lands on real components, and their links count.
      if (!queue.includes('..')) return path.join(next, ...queue);
      cur = next;
      continue;
    }
    if (!st.isSymbolicLink()) {
      cur = next;
      continue;
    }
    if (++links > MAX_LINK_DEPTH) return start;
    let target: string;
    try {
      target = await fs.promises.readlink(next);
    } catch {
      return start;
    }
    if (path.isAbsolute(target)) cur = path.parse(target).root;
    queue.unshift(...target.split(/[\\/]+/).filter((p) => p !== ''));
  }
  return cur;
}

/** A zero byte among the first 4096 bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_SNIFF_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * The picture type by the file's signature, or ''. Every supported format has one, so a name
 * like a picture without it is not a picture: sending it as one makes the provider refuse the
 * whole request. The extension is accepted for callers but never decides.
 */
export function sniffImageMime(bytes: Uint8Array, _ext?: string): ImageMime | '' {
  if (!bytes || bytes.length < 12) return '';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46])) return 'image/gif';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  if (startsWith(bytes, [0x42, 0x4d])) return 'image/bmp';
  return '';
}

/** The picture at a path, or null when it is not a regular file or not a picture. */
export function loadImage(abs: string): ToolImage | null {
  const st = fs.statSync(abs);
  if (!st.isFile()) return null;
  // Checked from the entry so an oversized picture is never read.
  if (st.size > MAX_IMAGE_BYTES) {
    throw new ToolError(`${abs} is ${(st.size / 1_048_576).toFixed(1)}MB, too large to attach (max 8MB)`);
  }
  const bytes = fs.readFileSync(abs);
  const mime = sniffImageMime(bytes, fileExt(abs));
  if (!mime) return null;
  return { path: abs, mime, data: bytes.toString('base64'), bytes: bytes.length };
}

const PICTURE = String.raw`\.(?:png|jpe?g|gif|webp|bmp)`;
const NAMED_PICTURE = new RegExp(
  String.raw`@?(?:"([^"\r\n]*${PICTURE})"|'([^'\r\n]*${PICTURE})'|` + '`([^`\\r\\n]*' + PICTURE + ')`' + String.raw`|([^\s"'` + '`' + String.raw`]*${PICTURE}))`,
  'gi',
);

/** Real absolute paths of the existing pictures a text names, in order of first mention. */
export function extractImagePaths(text: unknown, cwd?: string): string[] {
  if (typeof text !== 'string' || !text) return [];
  const base = typeof cwd === 'string' && cwd ? cwd : homeDir();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const m of text.matchAll(NAMED_PICTURE)) {
    const name = m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';
    if (!name || /^https?:/i.test(name)) continue;
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(base, String(expandTilde(name))));
      if (seen.has(real) || !fs.statSync(real).isFile()) continue;
    } catch {
      continue;
    }
    seen.add(real);
    out.push(real);
  }
  return out;
}
