// The remote session as the engine's file, search and shell tools use it on a remote project,
// and readers that check its answers field by field (they come over the network).
import type { RemotePaths, ToolContext } from './tool-kit.ts';

/** The remote host returns at most this much of a file. */
export const REMOTE_READ_MAX = 409_600;

export interface RemoteEntry {
  name: string;
  /** A method on some sessions, a flag on others. */
  isDirectory?: boolean | (() => boolean);
  isFile?: boolean | (() => boolean);
  isSymbolicLink?: boolean | (() => boolean);
  size?: number;
  mtimeMs?: number;
}

export interface RemoteExecAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
  timeout: boolean;
  error?: string;
}

export interface RemoteSession extends RemotePaths {
  stat(p: string): Promise<Record<string, unknown>>;
  readFile(p: string): Promise<string | Uint8Array>;
  writeFile(p: string, data: string | Uint8Array): Promise<unknown>;
  mkdir(p: string): Promise<unknown>;
  readdir(p: string): Promise<RemoteEntry[]>;
  glob(pattern: string, root?: string): Promise<Record<string, unknown>>;
  grep(q: { pattern: string; path?: string; glob?: string; ignore_case?: boolean; max_results?: number }): Promise<Record<string, unknown>>;
  exec(command: string, opts: { cwd?: string; timeoutMs?: number; signal?: AbortSignal }): Promise<RemoteExecAnswer>;
}

/** The context's remote session, or null on a local project. */
export function remoteOf(ctx: Partial<ToolContext> | null | undefined): RemoteSession | null {
  const r = ctx?.remote;
  return r && typeof r === 'object' ? (r as RemoteSession) : null;
}

export function flag(v: unknown, self?: unknown): boolean {
  if (typeof v === 'function') {
    try {
      return v.call(self) === true;
    } catch {
      return false;
    }
  }
  return v === true;
}

export interface RemoteStat {
  isFile: boolean;
  isDirectory: boolean;
  /** The host examines a path without following its last link. */
  isSymlink: boolean;
  size: number;
  mtimeMs: number;
}

export function readRemoteStat(raw: unknown): RemoteStat {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return { isFile: flag(r.isFile, r), isDirectory: flag(r.isDirectory, r), isSymlink: flag(r.isSymlink, r), size: num(r.size), mtimeMs: num(r.mtimeMs) };
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
