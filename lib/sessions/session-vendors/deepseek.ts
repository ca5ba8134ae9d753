// DeepSeek Harness keeps each session as a zstd-compressed JSON-lines file,
// "sessions/<folder of the working folder>/<id>/session.jsonl.zstd" in its home. The outside
// `zstd` program decompresses it; without that program the session reads as absent.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import {
  deepseekHome,
  findNamed,
  isDir,
  isFile,
  isRec,
  safeSessionId,
  session,
  textOf,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

export const ZSTD_TIMEOUT_MS = 15000;
export const ZSTD_MAX_OUTPUT = 20 * 1024 * 1024;
const FILE_NAME = 'session.jsonl.zstd';

let limits = { timeoutMs: ZSTD_TIMEOUT_MS, maxOutput: ZSTD_MAX_OUTPUT };

/** Tests only: other bounds for the `zstd` run; answers a restore. */
export function overrideZstdLimits(over: { timeoutMs?: number; maxOutput?: number }): () => void {
  const saved = limits;
  limits = { timeoutMs: over.timeoutMs ?? limits.timeoutMs, maxOutput: over.maxOutput ?? limits.maxOutput };
  return () => {
    limits = saved;
  };
}

/** The folder name of a working folder: /srv/web gives --srv--web--. */
export function deepseekFolderName(cwd?: string | null): string {
  const abs = path.resolve(typeof cwd === 'string' ? cwd : '');
  return `--${abs.replace(/[\\/]/g, '--').replace(/^--/, '')}--`;
}

function sessionFileIn(root: string, id: string): string {
  const direct = path.join(root, id, FILE_NAME);
  if (isFile(direct)) return direct;
  const match = findNamed(root, id);
  if (!match) return '';
  const inner = path.join(match, FILE_NAME);
  if (isFile(inner)) return inner;
  return isFile(match) ? match : '';
}

export function findDeepseekSession(id: string, cwd?: string | null): string {
  const sessions = path.join(deepseekHome(), 'sessions');
  for (const root of [path.join(sessions, deepseekFolderName(cwd)), sessions]) {
    if (!isDir(root)) continue;
    const file = sessionFileIn(root, id);
    if (file) return file;
  }
  return '';
}

/** The decompressed text, or '' when `zstd` is missing, fails, is too slow or says too much. */
export function decompress(file: string): string {
  try {
    const out = spawnSync('zstd', ['-d', '-c', file], {
      encoding: 'utf8',
      timeout: limits.timeoutMs,
      maxBuffer: limits.maxOutput,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    if (out.error || out.status !== 0 || typeof out.stdout !== 'string') return '';
    return out.stdout;
  } catch {
    return '';
  }
}

export function parseDeepseekLines(text: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRec(rec)) continue;
    const data = isRec(rec.data) ? rec.data : {};
    if (rec.type === 'user/message') {
      const source = isRec(data.source) ? data.source : {};
      const text = textOf(data.content);
      if (text && source.kind === 'user') turns.push({ role: 'user', text, tools: [] });
    } else if (rec.type === 'assistant/message') {
      const text = textOf(isRec(data.message) ? data.message.content : undefined);
      if (text) turns.push({ role: 'assistant', text, tools: [] });
    }
  }
  return turns;
}

export function pullDeepseek(sessionId: string, cwd?: string | null): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const file = findDeepseekSession(id, cwd);
  if (!file) return null;
  const text = decompress(file);
  if (!text) return null;
  return session('deepseek', id, file, parseDeepseekLines(text));
}
