// The records of the usage history scanner shared by its parts: the sources it reads, where a
// file's last read stopped, what a read found, and the scanner's options and answers.
import type { SourceStatus } from '../protocol/services/usage.ts';
import type { CodexScanState, UsageRecord } from './history-parsers.ts';
import type { AntigravityUsage, OpenCodeUsage } from './history-stores.ts';
import type { UsageRow } from './usage-cache.ts';

export const CACHE_VERSION = 1;
export const CHUNK_BYTES = 256 * 1024;
export const MAX_LINE_BYTES = 32 * 1024 * 1024;
export const GUARD_BYTES = 64;
export const LINE_TOO_LONG = 'History line exceeds 32 MiB';
export const CACHE_NOT_DURABLE = 'Usage history cache could not be saved.';
/** Files read at once: enough to hide the latency of each open and read, few enough to leave the disk to others. */
export const READ_POOL = 8;

export type SourceKind = 'jsonl' | 'opencode' | 'antigravity';

export interface UsageSource {
  provider: string;
  root: string;
  kind: SourceKind;
}

/** Where the last read of a JSON-lines file stopped. */
export interface FileState {
  size: number | null;
  mtime: number | null;
  offset: number | null;
  guard: string | null;
  state: CodexScanState | null;
}

/** What one read of a JSON-lines file found past the previous offset. */
export interface FileRead {
  size: number;
  mtime: number;
  offset: number;
  guard: string;
  state: CodexScanState;
  /** Records of the complete lines read now (all of them when `resumed` is false). */
  records: UsageRecord[];
  /** Records of an unfinished last line: counted now, read again once the line is finished. */
  tail: UsageRecord[];
  /** The read went on from the previous offset; otherwise the file was read from its start. */
  resumed: boolean;
}

export interface ScanProgress {
  found: number;
  read: number;
  /** The folders are still being walked: more files may be found. */
  finding: boolean;
}

export interface ScanResult {
  sources: SourceStatus[];
  mrv: Record<string, UsageRecord>;
}

export interface StoreReaders {
  opencode(root: string): Promise<OpenCodeUsage>;
  antigravity(roots: readonly string[]): Promise<AntigravityUsage>;
}

export interface ScannerOptions {
  /** The SQLite cache; without one the cache lives in memory. */
  cachePath?: string;
  /** The whole-JSON cache of earlier versions: imported once, then removed. */
  legacyCachePath?: string;
  storeDir?: string;
  /** A fixed list of sources: discovery is skipped. */
  sources?: UsageSource[];
  home?: string;
  env?: Record<string, string | undefined>;
  readers?: Partial<StoreReaders>;
  now?: () => number;
  pool?: number;
  /** Reads a file that changed since its last read (the reader threads of the usage worker); by default on this thread. */
  readFile?: (file: string, provider: string, previous: FileState | undefined) => Promise<FileRead | null>;
}

export interface Scanner {
  scan(settings?: unknown, onProgress?: (p: ScanProgress) => void): Promise<ScanResult>;
  /** The counted requests: whole slots before a day and a bit ago, single requests since. */
  rows(now: number): UsageRow[];
  /** Writes the app's own records that changed; rejects when the cache cannot be kept on disk. */
  persist(): Promise<void>;
  close(): void;
}

