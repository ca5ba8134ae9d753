// Subscription quotas: how much of each allowance is left and when it resets, asked of the
// agent programs themselves (Claude Code's and Antigravity's `/usage` in print mode, the Codex
// app-server's rate-limit request). No credential is read, and the window gets only normalised
// rows: never a credential or raw command output.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { homeDir, isWindows, killChild, spawnProgram } from '../base/platform.ts';
import { isLoggingIn, launchEnvironment } from '../agents/agent-accounts.ts';
import { extraEnv } from '../agents/agent-args.ts';
import { withServer } from '../connections/codex-bridge.ts';
import { isRec, timeOf } from './history-parsers.ts';
import { CLAUDE_TEXT_MAX, NO_CLAUDE_LIMITS, parseClaudeUsage, type ProviderRow, type UsageBucket, type UsageGroup } from './claude-usage.ts';
import type { ProviderUsageSnapshot } from '../protocol/services/usage.ts';
import type { AgentId } from '../protocol/types.ts';

export type { ProviderUsageSnapshot };

export type { ProviderRow, UsageBucket, UsageGroup } from './claude-usage.ts';

/**
 * Counted in characters of the decoded text, not in bytes; output past this ends the command with
 * an error rather than being cut short.
 */
export const MAX_STDOUT_CHARS = 1_048_576;
/**
 * The end is kept rather than the start, because `cleanMessage` builds its message from the last
 * two lines.
 */
export const STDERR_TAIL_CHARS = 8_000;
export const COMMAND_TIMEOUT_MS = 30_000;
export const CODEX_REQUEST_MS = 20_000;
export const ERROR_MAX = 400;
export const UNREADABLE = 'The CLI returned an unreadable usage response.';

/** The part of the Codex app-server connection a quota read uses. */
export interface RateLimitRpc {
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/**
 * Everything a quota read needs from outside, so that `readProviderUsage` can have single members
 * replaced while the rest come from `DEFAULT_DEPS`.
 */
export interface ProviderUsageDeps {
  isLoggingIn(agentId: string): boolean;
  /** The launch environment of an agent's child under its active sign-in profile; may throw. */
  environment(agentId: string): Record<string, string>;
  spawn(cmd: string, args: string[], opts: SpawnOptions): ChildProcess;
  kill(child: ChildProcess): void;
  home(): string;
  withServer<T>(fn: (rpc: RateLimitRpc) => Promise<T>): Promise<T>;
  now(): number;
  timeoutMs: number;
}

/**
 * The order here is the order of the rows in a snapshot, and the ids type the keys of `READERS`,
 * so an agent added without a reader fails the type check.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude' },
  { id: 'codex', name: 'Codex' },
  { id: 'antigravity', name: 'Antigravity' },
] as const;

function defaultEnvironment(agentId: string): Record<string, string> {
  // Later spreads win: a variable from `extraEnv` replaces one of the same name inherited from
  // this process.
  return launchEnvironment(agentId, { ...process.env, MRV: '1', ...extraEnv(agentId) });
}

export const DEFAULT_DEPS: ProviderUsageDeps = {
  isLoggingIn,
  environment: defaultEnvironment,
  spawn: spawnProgram,
  kill: (child) => killChild(child),
  home: homeDir,
  withServer: (fn) => withServer((rpc) => fn(rpc as RateLimitRpc)),
  now: Date.now,
  timeoutMs: COMMAND_TIMEOUT_MS,
};

function messageOf(err: unknown): string {
  // Null and undefined become an empty string, so the `||` fallbacks of the callers apply instead
  // of showing the word "null".
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The last two non-empty lines of a failure, joined, at most 400 characters. */
export function cleanMessage(err: unknown): string {
  // Trimming before filtering drops lines of bare spaces too: "start\n\n  bad flag \nsee help"
  // gives "bad flag see help".
  const lines = messageOf(err).trim().split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(-2).join(' ').slice(0, ERROR_MAX);
}

// ---------------------------------------------------------------- usage commands

/** Runs one usage command and answers its standard output; rejects with a message for the user. */
export function runUsageCommand(label: string, agentId: AgentId, cmd: string, args: string[], deps: ProviderUsageDeps): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // The outer `try` passes a failure of `environment` on unchanged, while the inner one marks
      // a throw from `spawn` as a failed start.
      const env = deps.environment(agentId);
      try {
        // With stdin ignored the program cannot sit waiting for typed input. Outside Windows,
        // `detached` makes the child the leader of a process group of its own.
        child = deps.spawn(cmd, args, { cwd: deps.home(), env, stdio: ['ignore', 'pipe', 'pipe'], detached: !isWindows() });
      } catch (err) {
        reject(new Error(`Could not start ${label}: ${messageOf(err)}`));
        return;
      }
    } catch (err) {
      reject(err);
      return;
    }
    let out = '';
    let errTail = '';
    let settled = false;
    // Timeout, oversized output, `error` and `close` can follow one another for the same child;
    // the first to arrive decides the answer and the rest do nothing. `timer` is declared further
    // down, which works because `finish` is called from callbacks that run after it is set.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      // The promise settles right after the kill rather than waiting for the child to end; its
      // later `close` finds `settled` already true.
      deps.kill(child);
      finish(() => reject(new Error(`${label} usage check timed out.`)));
    }, deps.timeoutMs);
    // Lets the stream join a multi-byte character split between two chunks; decoding chunk by
    // chunk would garble it.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Chunks may still arrive after the kill; dropping them stops `out` from growing further.
      if (settled) return;
      out += chunk;
      if (out.length > MAX_STDOUT_CHARS) {
        deps.kill(child);
        finish(() => reject(new Error(`${label} usage response was too large.`)));
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      errTail = (errTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    // A program that is not installed is usually reported here, after `spawn` has returned, hence
    // the same wording as for a throw from `spawn`.
    child.on('error', (err) => finish(() => reject(new Error(`Could not start ${label}: ${err.message}`))));
    // `close` comes after the output streams have ended, unlike `exit`, so `out` and `errTail` are
    // complete. `code` is null when a signal ended the child, and the message then shows the
    // signal's name.
    child.on('close', (code, signal) => {
      finish(() => {
        if (code === 0) resolve(out);
        else reject(new Error(cleanMessage(errTail) || `${label} exited with code ${code ?? signal}.`));
      });
    });
  });
}

/** The last line of the output that is a JSON object (progress text may come before it). */
export function jsonAnswer(output: string): Record<string, unknown> {
  const lines = output.trim().split(/\r?\n/);
  // Searching from the end takes the final answer even when earlier lines hold JSON as well. Lines
  // are parsed one by one, so an object spread over several lines is not pieced together.
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const v: unknown = JSON.parse(lines[i]);
      // A line such as `42` or `null` is valid JSON but no answer, so the search goes on upwards.
      if (v !== null && typeof v === 'object') return v as Record<string, unknown>;
    } catch {
      // progress text
    }
  }
  throw new Error(UNREADABLE);
}

async function readClaudeUsage(deps: ProviderUsageDeps): Promise<ProviderRow> {
  const output = await runUsageCommand('Claude', 'claude', 'claude', ['-p', '/usage', '--output-format', 'json', '--no-session-persistence'], deps);
  const answer = jsonAnswer(output);
  // A command that exited with code 0 can still report an error inside its answer, so this is
  // checked before the text is parsed as limits.
  if (answer.is_error === true) {
    const text = typeof answer.result === 'string' ? answer.result.slice(0, CLAUDE_TEXT_MAX) : '';
    throw new Error(text || NO_CLAUDE_LIMITS);
  }
  return parseClaudeUsage(typeof answer.result === 'string' ? answer.result : '', deps.now());
}

// ---------------------------------------------------------------- Codex

/** Underscores and hyphens become spaces, every word starts in upper case, and "Gpt" is "GPT". */
export function words(text: string): string {
  // "gpt-5_codex" becomes "Gpt 5 Codex" and then "GPT 5 Codex". The last replacement relies on the
  // capitalising before it and matches the whole word, so "gpt5" stays "Gpt5".
  return text
    .replace(/[_-]+/g, ' ')
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .map((w) => (w === 'Gpt' ? 'GPT' : w))
    .join(' ');
}

export function windowName(minutes: unknown): string {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes <= 0) return 'Usage limit';
  // The two named windows must be tested before the divisions, or 10080 would read "7-day limit"
  // and 300 "5-hour limit". Days come before hours, so 2880 gives "2-day limit"; 90 fits neither
  // and falls to the general name.
  if (minutes === 300) return 'Five-hour limit';
  if (minutes === 10_080) return 'Weekly limit';
  if (minutes % 1440 === 0) return `${minutes / 1440}-day limit`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour limit`;
  return 'Usage limit';
}

function isoOrEmpty(at: number): string {
  const d = new Date(at);
  // `toISOString` throws on a date out of range, so the time is checked first and a bad one
  // becomes an empty string.
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
}

function remaining(usedPercent: number): number {
  // Turns percent used into the fraction left: 25 gives 0.75, while 130 is held at 100 and gives
  // 0.
  return (100 - Math.min(100, Math.max(0, usedPercent))) / 100;
}

function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v.trim() ? v : '';
}

export function normalizeCodexUsage(answer: unknown): ProviderRow {
  if (!isRec(answer)) throw new Error('Codex returned no usage limits.');
  // The map of limits by id is preferred; when it is absent or empty, the single `rateLimits`
  // entry is read under the key "codex".
  const byId = isRec(answer.rateLimitsByLimitId) && Object.keys(answer.rateLimitsByLimitId).length ? answer.rateLimitsByLimitId : null;
  const entries: [string, unknown][] = byId ? Object.entries(byId) : [['codex', answer.rateLimits]];
  // "codex" goes first and the others follow by key, so the order of the groups does not depend on
  // the order in the answer.
  entries.sort(([a], [b]) => (a === b ? 0 : a === 'codex' ? -1 : b === 'codex' ? 1 : a < b ? -1 : 1));
  const groups: UsageGroup[] = [];
  for (const [key, value] of entries) {
    if (!isRec(value)) continue;
    const limitName = nonEmpty(value.limitName);
    const name = limitName ? words(limitName) : key === 'codex' ? 'Codex' : words(key);
    const buckets: UsageBucket[] = [];
    for (const which of ['primary', 'secondary'] as const) {
      const w = value[which];
      if (!isRec(w) || typeof w.usedPercent !== 'number' || !Number.isFinite(w.usedPercent)) continue;
      // Taken as seconds since the epoch and multiplied by 1000 for `Date`: 1700000000 gives
      // 2023-11-14T22:13:20.000Z. Zero, a negative or a missing value leaves the reset time empty.
      const resets = w.resetsAt;
      buckets.push({
        id: `${key}-${which}`,
        name: windowName(w.windowDurationMins),
        remainingFraction: remaining(w.usedPercent),
        resetTime: typeof resets === 'number' && Number.isFinite(resets) && resets > 0 ? isoOrEmpty(resets * 1000) : '',
      });
    }
    if (buckets.length) groups.push({ name, buckets });
  }
  if (groups.length === 0) throw new Error('Codex did not report any usage windows.');
  // Read after the sort, so this is the "codex" entry when there is one; its plan is used if
  // `rateLimits` names none.
  const first = entries[0]?.[1];
  const planType = (isRec(answer.rateLimits) && nonEmpty(answer.rateLimits.planType)) || (isRec(first) && nonEmpty(first.planType)) || '';
  return { id: 'codex', name: 'Codex', ok: true, plan: planType ? words(planType) : '', groups };
}

async function readCodexUsage(deps: ProviderUsageDeps): Promise<ProviderRow> {
  const answer = await deps.withServer((rpc) => rpc.request('account/rateLimits/read', {}, CODEX_REQUEST_MS));
  return normalizeCodexUsage(answer);
}

// ---------------------------------------------------------------- Antigravity

export function normalizeAntigravityUsage(answer: Record<string, unknown>): ProviderRow {
  const command = isRec(answer.command) ? answer.command : null;
  const data = command && command.name === 'usage' && isRec(command.data) ? command.data : null;
  // Without the expected usage data, the program's own error or response text becomes the failure
  // message.
  if (!data || !Array.isArray(data.groups)) {
    const text = nonEmpty(answer.error) || nonEmpty(answer.response);
    throw new Error(text || 'Antigravity did not report usage limits.');
  }
  const groups: UsageGroup[] = [];
  // `i` counts the groups that are records, including those later dropped for having no buckets,
  // so the first group shown may be named "Model group 2".
  data.groups.filter(isRec).forEach((group, i) => {
    const buckets: UsageBucket[] = [];
    // The fraction here is already what is left, so it is clamped to 0 to 1 and not inverted as
    // for Codex. `j` counts the buckets that pass this filter.
    (Array.isArray(group.buckets) ? group.buckets : []).filter((b): b is Record<string, unknown> => isRec(b) && typeof b.remaining_fraction === 'number' && Number.isFinite(b.remaining_fraction)).forEach((b, j) => {
      const at = typeof b.reset_time === 'string' || typeof b.reset_time === 'number' ? timeOf(b.reset_time) : NaN;
      buckets.push({
        id: nonEmpty(b.id) || `bucket-${i}-${j}`,
        name: (nonEmpty(b.name) || 'Usage limit').replace(/\s+remaining$/i, ''),
        remainingFraction: Math.min(1, Math.max(0, b.remaining_fraction as number)),
        resetTime: Number.isFinite(at) ? isoOrEmpty(at) : '',
      });
    });
    if (buckets.length) groups.push({ name: nonEmpty(group.name) || `Model group ${i + 1}`, description: typeof group.description === 'string' ? group.description : '', buckets });
  });
  if (groups.length === 0) throw new Error('Antigravity did not report any usage windows.');
  return { id: 'antigravity', name: 'Antigravity', ok: true, description: typeof data.description === 'string' ? data.description : '', groups };
}

async function readAntigravityQuota(deps: ProviderUsageDeps): Promise<ProviderRow> {
  // The program's own limit of 20 seconds is below the default `COMMAND_TIMEOUT_MS`, which leaves
  // it time to end by itself before it is killed.
  const output = await runUsageCommand('Antigravity', 'antigravity', 'agy', ['--print', '/usage', '--output-format', 'json', '--print-timeout', '20s'], deps);
  return normalizeAntigravityUsage(jsonAnswer(output));
}

// ---------------------------------------------------------------- all three

const READERS: Record<(typeof AGENTS)[number]['id'], (deps: ProviderUsageDeps) => Promise<ProviderRow>> = {
  claude: readClaudeUsage,
  codex: readCodexUsage,
  antigravity: readAntigravityQuota,
};

export async function readProviderUsage(overrides: Partial<ProviderUsageDeps> = {}): Promise<ProviderUsageSnapshot> {
  const deps: ProviderUsageDeps = { ...DEFAULT_DEPS, ...overrides };
  // The agents are asked at the same time, and a failure becomes a row with `ok: false`, so one
  // agent's failure does not cost the others their rows.
  const providers = await Promise.all(
    AGENTS.map(async ({ id, name }): Promise<ProviderRow> => {
      try {
        if (deps.isLoggingIn(id)) throw new Error(`${name} is signing in. Finish sign-in before checking usage.`);
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // `catch` and fail the whole snapshot.
        return await READERS[id](deps);
      } catch (err) {
        return { id, name, ok: false, error: cleanMessage(err) || `${name} usage is unavailable.`, groups: [] };
      }
    }),
  );
  // The time is taken once the slowest agent has answered, not when the check began.
  return { refreshedAt: deps.now(), providers };
}
