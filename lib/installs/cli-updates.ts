// Whether a newer version of each installed agent program is out, without installing anything:
// Grok and Command Code answer with their own check command; for the others the version their
// vendor publishes is held against the installed one. Also each program's update command, which
// runs only when the user asks, in a visible terminal.
import { killChild, spawnProgram } from '../base/platform.ts';
import { detectPrograms } from '../base/programs.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';
import { stripAnsi } from '../agents/stream-helpers.ts';
import { createRequire } from 'node:module';
export type { CliUpdateRow } from '../protocol/services/agents.ts';
import type { CliUpdateRow } from '../protocol/services/agents.ts';

/**
 * A `url` here may be a key of CHANNELS or a full address, as channelUrl resolves either. `parse`
 * may return an empty string, which checkRow turns into an error row.
 */
export type Source = { kind: 'text'; url: string; parse: (body: string) => string } | { kind: 'npm'; package: string } | { kind: 'opencode'; url: string };

/**
 * A spec is checked through `checkArgs` together with `parse`, through `source`, or not at all if
 * it has neither; checkRow ignores `checkArgs` without `parse`. `updateArgs` is carried for the
 * caller and is not run in this module.
 */
export interface UpdateSpec {
  id: string;
  name: string;
  command: string;
  updateArgs: string[];
  checkArgs: string[] | null;
  parse: ((output: string) => ParsedCheck | null) | null;
  source: Source | null;
}

/**
 * A parser returns null for output it cannot read, whereas empty version strings mean the output
 * was understood but named no version.
 */
export interface ParsedCheck {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
}

/**
 * Bounds the whole run of a program's own check command, in milliseconds; NET_TIMEOUT_MS bounds
 * one request.
 */
export const CHECK_TIMEOUT_MS = 20_000;
export const NET_TIMEOUT_MS = 12_000;
/** The limits in force; tests shorten them. */
export const LIMITS = { checkMs: CHECK_TIMEOUT_MS, netMs: NET_TIMEOUT_MS };
export const CACHE_MS = 6 * 60 * 60 * 1000;
/**
 * Counted in string characters, not bytes; runCheck keeps this many from the end of the output.
 */
export const OUTPUT_TAIL = 65_536;

/** The release channels; tests point them at local servers. */
export const CHANNELS = {
  claude: 'https://downloads.claude.ai/claude-code-releases/stable',
  opencode: 'https://opencode.ai/update/api/latest',
  antigravity: 'https://antigravity-auto-updater.google.com/',
  npm: 'https://registry.npmjs.org',
};

// The version package loads some fifty files: a start would pay for them before any check runs.
let semverPackage: typeof import('semver') | null = null;
/**
 * `??=` loads the package on the first comparison and keeps it for later ones. createRequire is
 * what gives an ES module a synchronous require, so compareVersions need not be async.
 */
const semver = () => (semverPackage ??= createRequire(import.meta.url)('semver') as typeof import('semver'));

export function firstVersion(text: unknown): string {
  // The pattern is not anchored, so "tool v1.4.2-beta.1 (build)" gives "1.4.2-beta.1". Three
  // numeric parts are required: "1.4" gives an empty string, as does input that isn't a string.
  const m = /(\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?)/.exec(typeof text === 'string' ? text : '');
  return m ? m[1] : '';
}

/**
 * Version order of the agent programs' own versions: full semantic-version order where both
 * sides are versions (so 2.0.0-beta.1 is below 2.0.0 and an update from a prerelease is seen),
 * else the parts' leading numbers (1.2 equals 1.2.0; a missing part counts as 0).
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  // One leading v is dropped, so "v1.2.0" and "1.2.0" compare equal; null and undefined become an
  // empty string.
  const clean = (v: unknown) => String(v ?? '').trim().replace(/^[vV]/, '');
  const x = semver().parse(clean(a), { loose: true });
  const y = semver().parse(clean(b), { loose: true });
  if (x && y) return semver().compare(x, y);
  // Used when either side is not a full version. "1.10-rc" loses its suffix and becomes [1, 10],
  // which ranks above "1.9" as [1, 9]; comparing the strings would put 1.10 first. A part without
  // leading digits counts as 0.
  const parts = (v: unknown) =>
    clean(v)
      .split(/[-+]/)[0]
      .split('.')
      .map((p) => Number(/^\d*/.exec(p)?.[0] || 0));
  const xs = parts(a);
  const ys = parts(b);
  // Runs to the longer list so that missing parts are compared as 0: 1.2 against 1.2.1 differs at
  // the third part, 0 - 1, and gives -1.
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const d = (xs[i] ?? 0) - (ys[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

export function parseGrokCheck(output: unknown): ParsedCheck | null {
  let v: unknown;
  try {
    v = JSON.parse(String(output ?? '').trim());
  } catch {
    return null;
  }
  // JSON `null` parses without an error but says nothing, so it is unreadable like broken JSON.
  // Without this line the `typeof` test below would let it through, since null is an "object", and
  // reading its fields would throw.
  if (v === null) return null;
  const r = (typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const s = (x: unknown) => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x));
  // Only a literal `true` counts as an update; the string "true" or a 1 does not.
  return { currentVersion: s(r.currentVersion), latestVersion: s(r.latestVersion), updateAvailable: r.updateAvailable === true };
}

/**
 * Colour codes are stripped first, because `\S+` would otherwise take them in as part of a
 * version.
 */
export function parseCommandCodeCheck(output: unknown): ParsedCheck | null {
  const text = stripAnsi(output);
  const current = /current:\s*(\S+)/i.exec(text)?.[1] ?? '';
  const latest = /latest:\s*(\S+)/i.exec(text)?.[1] ?? '';
  // With neither version printed, only a phrase such as "up to date" or "up-to-date" makes the
  // output a valid answer. Anything else is null, which checkRow reports as an error instead of as
  // "no update".
  if (!current && !latest) {
    if (/up[ -]?to[ -]?date|latest version/i.test(text)) return { currentVersion: '', latestVersion: '', updateAvailable: false };
    return null;
  }
  return { currentVersion: current, latestVersion: latest, updateAvailable: /update available/i.test(text) || (!!current && !!latest && current !== latest) };
}

export function parseAntigravityVersion(text: unknown): string {
  // Accepts two or more numeric parts, so "Stable version: 1.20" gives "1.20", which firstVersion
  // would reject.
  return /stable version:\s*(\d+(?:\.\d+)+)/i.exec(String(text ?? ''))?.[1] ?? '';
}

/** Kimi and DeepSeek have no update command of their own. */
const UPDATE_SPECS: Readonly<Record<AgentId, Readonly<UpdateSpec> | null>> = Object.freeze<Record<AgentId, Readonly<UpdateSpec> | null>>({
  claude: { id: 'claude', name: 'Claude', command: 'claude', updateArgs: ['update'], checkArgs: null, parse: null, source: { kind: 'text', url: 'claude', parse: firstVersion } },
  codex: { id: 'codex', name: 'Codex', command: 'codex', updateArgs: ['update'], checkArgs: null, parse: null, source: { kind: 'npm', package: '@openai/codex' } },
  grok: { id: 'grok', name: 'Grok', command: 'grok', updateArgs: ['update'], checkArgs: ['update', '--check', '--json'], parse: parseGrokCheck, source: null },
  opencode: { id: 'opencode', name: 'OpenCode', command: 'opencode', updateArgs: ['upgrade'], checkArgs: null, parse: null, source: { kind: 'opencode', url: 'opencode' } },
  antigravity: { id: 'antigravity', name: 'Antigravity', command: 'agy', updateArgs: ['update'], checkArgs: null, parse: null, source: { kind: 'text', url: 'antigravity', parse: parseAntigravityVersion } },
  commandcode: { id: 'commandcode', name: 'Command Code', command: 'command-code', updateArgs: ['update'], checkArgs: ['update', '--check-only'], parse: parseCommandCodeCheck, source: null },
  kimi: null,
  deepseek: null,
});
/**
 * The order of the table above is the order of the rows that check returns.
 */
const SPECS: ReadonlyArray<Readonly<UpdateSpec>> = Object.values(UPDATE_SPECS).filter((s): s is Readonly<UpdateSpec> => s !== null);

export function updateSpec(agentId: unknown): UpdateSpec | null {
  const s = isAgentId(agentId) ? UPDATE_SPECS[agentId] : null;
  if (!s) return null;
  // The argument lists are copied because the table is frozen only at its top level: a caller
  // changing a shared array would change the command for later callers. `source` is still the
  // shared object.
  return { ...s, updateArgs: [...s.updateArgs], checkArgs: s.checkArgs ? [...s.checkArgs] : null };
}

/**
 * `rows: null` means nothing is cached, which differs from an empty list, a valid result when no
 * listed program is installed.
 */
let cache: { at: number; rows: CliUpdateRow[] | null } = { at: 0, rows: null };
const now = (): number => Date.now();

export function clear(): void {
  cache = { at: 0, rows: null };
}

/**
 * The lookup happens at each request, so a change to CHANNELS takes effect at once.
 */
function channelUrl(key: string): string {
  return (CHANNELS as Record<string, string>)[key] ?? key;
}

async function get(url: string): Promise<{ body: string }> {
  let res: Response;
  try {
    // The signal stays attached to the response, so the limit also covers reading the body further
    // down.
    res = await fetch(url, { headers: { accept: 'application/json, text/plain, */*', 'user-agent': 'mrv-update-check' }, signal: AbortSignal.timeout(LIMITS.netMs), redirect: 'follow' });
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`${url} did not answer in time`);
    throw new Error(`${url} could not be reached`);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`${url} returned ${res.status}`);
  return { body: await res.text() };
}

const json = (body: string): Record<string, unknown> => {
  const v: unknown = JSON.parse(body);
  // Arrays, null and plain values become an empty object, so callers can read a field without
  // testing first. Malformed JSON still throws, and checkRow turns that into an error row.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
};

export async function latestFor(source: Source): Promise<string> {
  if (source.kind === 'npm') {
    const { body } = await get(`${CHANNELS.npm}/${source.package.replace('/', '%2f')}/latest`);
    const v = json(body).version;
    return typeof v === 'string' ? v : '';
  }
  if (source.kind === 'opencode') {
    const { body } = await get(channelUrl(source.url));
    const list = json(body).artifacts;
    let best = '';
    for (const a of Array.isArray(list) ? list : []) {
      const v = a && typeof a === 'object' ? (a as Record<string, unknown>).version : undefined;
      // The list's order is not relied on: the highest version wins, and entries without a usable
      // version are skipped. An empty result means none was found.
      if (typeof v === 'string' && v && (!best || compareVersions(v, best) > 0)) best = v;
    }
    return best;
  }
  const { body } = await get(channelUrl(source.url));
  return source.parse(body);
}

function runCheck(spec: UpdateSpec): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const child = spawnProgram(spec.command, spec.checkArgs ?? [], { stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    // A child can emit both `error` and `close`, and a killed one still closes after the timeout.
    // The first outcome settles the promise and stops the timer; later ones are ignored.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      killChild(child);
      finish(() => reject(new Error('Update check timed out')));
    }, LIMITS.checkMs);
    const take = (d: Buffer) => {
      // stdout and stderr go into the same text in order of arrival, and trimming at every chunk
      // keeps memory bounded however much is printed.
      out = (out + d.toString('utf8')).slice(-OUTPUT_TAIL);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', (err) => finish(() => reject(err)));
    child.once('close', (code) => finish(() => (code === 0 ? resolve(out) : reject(new Error(`${spec.command} update check exited ${code}`)))));
  });
}

async function checkRow(spec: UpdateSpec, known: unknown): Promise<CliUpdateRow> {
  // `updateAvailable: null` stands for "not known", as distinct from false, until a check
  // succeeds.
  const base: CliUpdateRow = { id: spec.id, name: spec.name, currentVersion: firstVersion(known), latestVersion: '', updateAvailable: null, canCheck: true, canUpdate: true };
  if (isUpdating(spec.id)) return { ...base, error: 'Update in progress' };
  try {
    const row = { ...base };
    if (spec.checkArgs && spec.parse) {
      const parsed = spec.parse(await runCheck(spec));
      if (!parsed) throw new Error('The CLI returned an unreadable update status.');
      // The parsed fields overwrite the row, but the current version is reduced to its bare number
      // and falls back to the caller's known one when the program printed none.
      Object.assign(row, parsed, { currentVersion: firstVersion(parsed.currentVersion) || base.currentVersion });
    }
    if (spec.source) {
      const latest = await latestFor(spec.source);
      if (!latest) throw new Error('The release channel did not report a version.');
      row.latestVersion = latest;
      // With no installed version there is nothing to compare, so the answer stays null. A channel
      // behind the installed version gives false.
      row.updateAvailable = row.currentVersion ? compareVersions(latest, row.currentVersion) > 0 : null;
    }
    return row;
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Could not check for updates.';
    // Built from `base`, not `row`, so a check that failed midway leaves no partial result.
    return { ...base, error: message };
  }
}

/** The update rows of the installed agent programs; never rejects. */
export async function check({ force = false, versions = {} }: { force?: boolean; versions?: Record<string, unknown> } = {}): Promise<CliUpdateRow[]> {
  // `now() >= cache.at` drops the cache when the clock was set back; otherwise the negative age
  // would keep it valid too long. Callers within the six hours get the same array, so they must
  // not modify it.
  if (!force && cache.rows && now() - cache.at < CACHE_MS && now() >= cache.at) return cache.rows;
  let installed: Set<string>;
  try {
    installed = new Set(detectPrograms({ fresh: force }).filter((p) => p.ok).map((p) => p.id));
  } catch {
    installed = new Set();
  }
  const known = versions && typeof versions === 'object' ? versions : {};
  // The checks run side by side, and since checkRow turns a failed check into an error row, one
  // failure does not cost the others. `Object.hasOwn` keeps inherited properties of `versions`
  // from being read as versions.
  const rows = await Promise.all(SPECS.filter((s) => installed.has(s.id)).map((s) => checkRow(s, Object.hasOwn(known, s.id) ? known[s.id] : '')));
  cache = { at: now(), rows };
  return rows;
}
