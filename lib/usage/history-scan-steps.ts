// The steps of one history scan that need nothing of the scanner but what they are handed: the
// walk that finds the files, the pool that reads them, and the agents that keep a store of their own.
import fsp from 'node:fs/promises';
import type { SourceStatus } from '../protocol/services/usage.ts';
import type { UsageRecord } from './history-parsers.ts';
import { CHUNK_BYTES, type FileRead, type ScanProgress, type StoreReaders, type UsageSource } from './history-types.ts';
import { isMissing, listFilesSync } from './history-walk.ts';
import { isAgent } from '../shared/agent-ids.ts';

export interface Job {
  key: string;
  file: string;
  provider: string;
  status: SourceStatus;
}

/** Walks every folder tree first, so the count of files found is known while they are read. */
export async function findJobs(sources: readonly UsageSource[], statuses: readonly (SourceStatus | null)[], progress: ScanProgress, tell: (force?: boolean) => void): Promise<Job[]> {
  const jobs: Job[] = [];
  const seen = new Set<string>();
  for (const [i, src] of sources.entries()) {
    if (src.kind !== 'jsonl') continue;
    const status = statuses[i]!;
    const wanted = isAgent(src.provider, 'grok') ? (name: string) => name === 'updates.jsonl' : (name: string) => name.endsWith('.jsonl');
    const root = await fsp.realpath(src.root).catch(() => src.root);
    // Links inside the tree are skipped, so a file's path under the real root is its real path.
    const base = progress.found;
    const { files, error } = listFilesSync(root, wanted, (n) => {
      progress.found = base + n;
      tell();
    });
    progress.found = base;
    for (const file of files) {
      const key = `${src.provider}:${file}`;
      if (seen.has(key)) continue;
      seen.add(key);
      jobs.push({ key, file, provider: src.provider, status });
      progress.found += 1;
    }
    if (error !== undefined) status.status = isMissing(error) && files.length === 0 ? 'missing' : 'partial';
  }
  progress.finding = false;
  tell(true);
  return jobs;
}

export interface ReadPool {
  pool: number;
  /** Reads one file; null when it is unchanged. */
  read(job: Job, scratch: Buffer): Promise<FileRead | null>;
  apply(job: Job, read: FileRead): void;
  /** After each file is applied (or failed): the transaction's batching. */
  step(): void;
  progress: ScanProgress;
  tell(force?: boolean): void;
}

/** Files are read several at a time and added in walk order, so the same history gives the same cache. */
export async function readJobs(jobs: readonly Job[], { pool, read, apply, step, progress, tell }: ReadPool): Promise<void> {
  const done: (FileRead | null | Error | undefined)[] = new Array(jobs.length);
  let nextRead = 0;
  let nextApply = 0;
  const drain = () => {
    while (nextApply < jobs.length && done[nextApply] !== undefined) {
      const job = jobs[nextApply];
      const got = done[nextApply];
      done[nextApply] = undefined;
      if (got instanceof Error) job.status.status = 'partial';
      else {
        if (got) apply(job, got);
        job.status.files += 1;
      }
      nextApply += 1;
      progress.read += 1;
      step();
    }
    const wake = waiting;
    waiting = [];
    for (const w of wake) w();
    tell();
  };
  // A slow file holds back what is added after it: the readers wait rather than pile up reads.
  let waiting: (() => void)[] = [];
  const reader = async () => {
    const scratch = Buffer.allocUnsafe(CHUNK_BYTES);
    while (nextRead < jobs.length) {
      while (nextRead - nextApply > pool * 4) await new Promise<void>((r) => waiting.push(r));
      const i = nextRead++;
      try {
        done[i] = await read(jobs[i], scratch);
      } catch (err) {
        done[i] = err instanceof Error ? err : new Error(String(err));
      }
      drain();
    }
  };
  await Promise.all(Array.from({ length: Math.min(pool, jobs.length) }, reader));
  drain();
  tell(true);
}

/** The agents that keep their history in a store of their own: each file's records handed to `apply`. */
export async function readStoreSources(sources: readonly UsageSource[], statuses: (SourceStatus | null)[], readers: StoreReaders, apply: (key: string, provider: string, records: UsageRecord[]) => void): Promise<void> {
  let antigravityRead = false;
  for (const [i, src] of sources.entries()) {
    const status = statuses[i]!;
    if (src.kind === 'opencode') {
      try {
        const res = await readers.opencode(src.root);
        for (const file of res.files) {
          if (file.error) continue;
          apply(`${src.provider}:${file.path}`, src.provider, file.records);
          status.files += 1;
        }
        status.status = res.error ? 'partial' : res.missing ? 'missing' : 'ok';
      } catch {
        status.status = 'partial';
      }
    } else if (src.kind === 'antigravity') {
      if (antigravityRead) {
        statuses[i] = null;
        continue;
      }
      antigravityRead = true;
      try {
        const res = await readers.antigravity(sources.filter((s) => s.kind === 'antigravity').map((s) => s.root));
        for (const file of res.files) {
          apply(`${src.provider}:${file.path}`, src.provider, file.records);
          status.files += 1;
        }
        status.status = res.errors.length ? 'partial' : status.files ? 'ok' : 'missing';
      } catch {
        status.status = 'partial';
      }
    }
  }
}
