// The installed OpenCode's major version. OpenCode 2 changed its command line and its server
// API, and three callers ask on every turn, so one probe is shared and its answer cached.
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir } from '../base/platform.ts';

export const PROBE_TTL_MS = 60_000;
export const PROBE_RETRY_MS = 60_000;
// Generous: on a busy machine the first start of the program alone can take seconds, and a missed
// answer picks the wrong command line for a minute.
export const PROBE_TIMEOUT_MS = 15_000;
const OUTPUT_MAX = 200;

let probe: Promise<number | null> | null = null;
let cachedAt = 0;
let failedAt = 0;
let generation = 0;

let command = 'opencode';
let leadArgs: string[] = [];
let now: () => number = () => Date.now();

/** Tests: the program to probe (with arguments before `--version`) and the clock. Answers a restore. */
export function configureVersionProbe(over: { command?: string; args?: string[]; now?: () => number }): () => void {
  const saved = { command, leadArgs, now };
  if (typeof over.command === 'string' && over.command) command = over.command;
  if (Array.isArray(over.args)) leadArgs = [...over.args];
  if (typeof over.now === 'function') now = over.now;
  return () => {
    command = saved.command;
    leadArgs = saved.leadArgs;
    now = saved.now;
  };
}

const VERSION_RE = /(?:^|\s)v?(\d+)\.\d+(?:\.\d+)?/;

export function majorFromVersion(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

function runProbe(): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let child: ChildProcess | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (answer: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(answer);
    };
    try {
      child = spawnProgram(command, [...leadArgs, '--version'], { cwd: homeDir(), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      settle(null);
      return;
    }
    const take = (chunk: Buffer) => {
      if (output.length < OUTPUT_MAX) output = (output + chunk.toString('utf8')).slice(0, OUTPUT_MAX);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', () => settle(null));
    child.once('close', (code) => settle(code === 0 ? majorFromVersion(output) : null));
    timer = setTimeout(() => {
      killChild(child);
      settle(null);
    }, PROBE_TIMEOUT_MS);
    timer.unref?.();
  });
}

/** The major version, or null when none could be read. Never fails. */
export function major(): Promise<number | null> {
  const t = now();
  if (probe && t - cachedAt < PROBE_TTL_MS) return probe;
  if (failedAt && t - failedAt < PROBE_RETRY_MS) return Promise.resolve(null);
  const gen = generation;
  cachedAt = t;
  const current = runProbe().then((answer) => {
    if (gen === generation) {
      cachedAt = now();
      if (answer === null) {
        if (probe === current) probe = null;
        failedAt = cachedAt;
      } else {
        failedAt = 0;
      }
    }
    return answer;
  });
  probe = current;
  return current;
}

/** Forgets the version: the next `major` probes at once. */
export function clear(): void {
  generation++;
  probe = null;
  cachedAt = 0;
  failedAt = 0;
}
