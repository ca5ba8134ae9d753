// The validators of the settings: each answers the value to store, or undefined for a refusal.
// The table that gives each key its validator is `SETTING_VALIDATORS` in `settings.ts`.
import { AGENTS } from '../agents/agent-catalog.ts';
import { sanitizeTextGen } from '../agents/text-generation.ts';
import { sanitizeOpenRouterWhitelist } from '../engine/discover.ts';
import { THEMES, TUNING_BOUNDS, TUNING_FIELDS } from '../shared/theme-tuning.ts';

/** First instant of the year 2100 (UTC): the cap of every stored timestamp. */
export const TIME_MAX = 4_102_444_800_000;

/** Keys that would reach an object's prototype machinery; never accepted as map keys. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Null, false, 0 and '' are values to store, so a caller has to compare the answer with undefined
 * and not test whether it is truthy.
 */
export type Validator = (value: unknown) => unknown;

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The known agent ids, read at each call; an unreadable table is an empty set. */
export function knownAgentIds(): Set<string> {
  // `?? {}` covers only a null or undefined table; reading an imported binding before its module
  // has run throws, and the catch covers that.
  try {
    return new Set(Object.keys(AGENTS ?? {}));
  } catch {
    return new Set();
  }
}

/** Own entries of a record, without the keys that reach prototype machinery. */
function safeEntries(value: Rec): [string, unknown][] {
  return Object.entries(value).filter(([k]) => !FORBIDDEN_KEYS.has(k));
}

/** Number conversion of the int and time rules; undefined when no finite number comes out. */
function toNumber(value: unknown): number | undefined {
  let n: number;
  // Number() ignores outer white space and reads blank text as 0, so '' and null both count as 0,
  // while 'abc' gives NaN and is refused below.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function intIn(value: unknown, lo: number, hi: number): number | undefined {
  const n = toNumber(value);
  // Out-of-range numbers are clamped, not refused: with bounds 10 and 24, '13.9' gives 13 and 99
  // gives 24. Adding 0 turns -0 into 0.
  return n === undefined ? undefined : clamp(Math.floor(n), lo, hi) + 0;
}

/**
 * Never refuses: anything but text becomes '', so one bad field does not cost the caller the whole
 * record.
 */
function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function trimmedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const WEB_PREFIX = /^https?:\/\//i;

export const isBool: Validator = (v) => (typeof v === 'boolean' ? v : undefined);
export const isStr = (max: number): Validator => (v) => (typeof v === 'string' ? v.slice(0, max) : undefined);
export const isStrOrNull = (max: number): Validator => (v) => (v === null ? null : typeof v === 'string' ? v.slice(0, max) : undefined);
export const isEnum = (list: readonly string[]): Validator => (v) => (typeof v === 'string' && list.includes(v) ? v : undefined);
export const isInt = (lo: number, hi: number): Validator => (v) => intIn(v, lo, hi);
/**
 * Null has to be caught before `intIn`, which would read it as 0 and store the lower bound.
 */
export const isIntOrNull = (lo: number, hi: number): Validator => (v) => (v === null ? null : intIn(v, lo, hi));

/** The empty text, or an http(s) address without white space, cut to `max` after the check. */
export const isAddress = (max: number): Validator => (v) => {
  if (typeof v !== 'string') return undefined;
  // Without the m flag `$` matches only at the very end, so a trailing newline is refused too.
  if (v !== '' && !/^https?:\/\/\S+$/.test(v)) return undefined;
  return v.slice(0, max);
};

/** Milliseconds timestamp: rounded, never negative, capped at the year 2100. */
export const isTime: Validator = (v) => {
  const n = toNumber(v);
  if (n === undefined) return undefined;
  // Rounding comes before the sign test: -0.4 becomes -0, passes and is stored as 0, while -0.6
  // becomes -1 and is refused.
  const r = Math.round(n);
  if (r < 0) return undefined;
  return Math.min(r, TIME_MAX) + 0;
};

/** Runs a delegated sanitiser; a throw counts as a refusal. */
export function delegated(fn: (v: unknown) => unknown): Validator {
  // Only a synchronous throw is caught. Whatever `fn` returns passes through unchanged, null
  // included.
  return (v) => {
    try {
      return fn(v);
    } catch {
      return undefined;
    }
  };
}

/**
 * Unknown themes, unknown fields and unreadable numbers are dropped one by one. A theme left with
 * no field gets no row, so {} is a valid answer that holds no adjustment.
 */
export const themeTuning: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  for (const id of THEMES) {
    const row = Object.hasOwn(v, id) ? v[id] : undefined;
    if (!isRecord(row)) continue;
    const clean: Rec = {};
    for (const field of TUNING_FIELDS) {
      if (!Object.hasOwn(row, field)) continue;
      const [lo, hi] = TUNING_BOUNDS[field];
      const n = intIn(row[field], lo, hi);
      if (n !== undefined) clean[field] = n;
    }
    if (Object.keys(clean).length) out[id] = clean;
  }
  return out;
};

export const agentModels: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  // The ids are read once per call, so every entry is judged against the same set. An entry for an
  // unknown agent is dropped without refusing the rest.
  const known = knownAgentIds();
  const out: Rec = {};
  for (const [k, model] of safeEntries(v)) {
    if (known.has(k) && typeof model === 'string' && model.trim()) out[k] = model.trim().slice(0, 120);
  }
  return out;
};

export const agentEfforts: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const known = knownAgentIds();
  const out: Rec = {};
  for (const [k, effort] of safeEntries(v)) {
    // An empty effort leaves no entry; `createChat` then falls back to `defaultEffort`.
    if (known.has(k) && typeof effort === 'string' && effort) out[k] = effort.slice(0, 20);
  }
  return out;
};

export const starredModels: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const id of v) {
    // The cap counts kept ids, so blanks and non-texts use up no place. Order and duplicates stay
    // as given.
    if (out.length >= 100) break;
    if (typeof id === 'string' && id.trim()) out.push(id.trim().slice(0, 120));
  }
  return out;
};

export const starredModelAgents: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  // Here the cut comes before the checks, so a dropped entry still uses one of the 100 places.
  for (const [k, agent] of Object.entries(v).slice(0, 100)) {
    if (!k.trim() || typeof agent !== 'string' || !agent.trim()) continue;
    const key = k.trim().slice(0, 120);
    // The test is on the trimmed key because that is the one written: ' __proto__ ' would pass a
    // test on the raw key. If two keys trim to the same text, the later one wins.
    if (FORBIDDEN_KEYS.has(key)) continue;
    out[key] = agent.trim().slice(0, 40);
  }
  return out;
};

export const keybindings: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const rule of v.slice(0, 200)) {
    if (!isRecord(rule)) continue;
    const key = trimmedText(rule.key, 40);
    const command = trimmedText(rule.command, 80);
    if (!key || !command) continue;
    const when = trimmedText(rule.when, 200);
    // A blank `when` is left out instead of being stored as '', so its presence means there is a
    // condition.
    out.push(when ? { key, command, when } : { key, command });
  }
  return out;
};

/**
 * A throw is not caught here; `validateSetting` turns it into a refusal.
 */
export const textGen: Validator = (v) => sanitizeTextGen(v);

function webUrl(value: unknown): string {
  const url = trimmedText(value, 2000);
  return WEB_PREFIX.test(url) ? url : '';
}

export const bookmarks: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const b of v.slice(0, 40)) {
    if (!isRecord(b)) continue;
    const url = webUrl(b.url);
    if (!url) continue;
    // The address stands in for a blank title, so a title can be longer than 80 characters.
    out.push({ title: trimmedText(b.title, 80) || url, url });
  }
  return out;
};

export const history: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const h of v.slice(0, 500)) {
    if (!isRecord(h)) continue;
    const url = webUrl(h.url);
    if (!url) continue;
    const at = typeof h.at === 'number' && Number.isFinite(h.at) ? h.at : 0;
    // A visit count stays within 1 to 9999: 0 gives 1, 2.7 gives 2, and 12000 gives 9999. A
    // numeric text is not converted and counts as 1.
    const count = typeof h.count === 'number' && Number.isFinite(h.count) ? clamp(Math.floor(h.count), 1, 9999) : 1;
    out.push({ url, title: trimmedText(h.title, 120) || url, at, count });
  }
  return out;
};

/**
 * A host, host name or user that ssh can only read as what it is: one that begins with "-" would
 * be taken as an option (`-oProxyCommand=…` runs a command), and whitespace or control characters
 * split or garble the command line and the ssh config it may be written to.
 */
export function sshWordSafe(word: unknown): boolean {
  return typeof word === 'string' && !word.startsWith('-') && !/[\s\u0000-\u001f\u007f-\u009f]/.test(word);
}

export const remoteSsh: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const recent: Rec[] = [];
  if (Array.isArray(v.recent)) {
    for (const r of v.recent) {
      if (recent.length >= 20) break;
      if (!isRecord(r) || typeof r.host !== 'string') continue;
      const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535 ? r.port : 22;
      const host = r.host.slice(0, 200);
      const hostname = textOf(r.hostname, 200);
      const user = textOf(r.user, 80);
      // The check runs on the cut texts, the very ones stored. Empty text passes, so a missing
      // `hostname` or `user` does not drop the entry.
      if (!sshWordSafe(host) || !sshWordSafe(hostname) || !sshWordSafe(user)) continue;
      recent.push({
        host,
        hostname,
        user,
        port,
        folder: textOf(r.folder, 500),
        at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
      });
    }
  }
  // Unusable fields fall back to defaults instead of refusing the record. A timeout of 0 becomes 1
  // and 9000 becomes 600; a missing one gives 30.
  return {
    path: textOf(v.path, 300) || 'ssh',
    configFile: textOf(v.configFile, 500),
    connectTimeout: intIn(v.connectTimeout, 1, 600) ?? 30,
    enableAgentForwarding: typeof v.enableAgentForwarding === 'boolean' ? v.enableAgentForwarding : false,
    recent,
  };
};

/**
 * Three dot-separated numbers without leading zeros: '1.20.3' matches, while '1.02.3', 'v1.2.3'
 * and '1.2.3-beta' do not.
 */
const VERSION_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

export const updateDeferred: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const until = toNumber(v.until);
  // Stricter than `isTime`: a fraction or a time past the cap refuses the whole record, whereas a
  // bad version only becomes ''.
  if (until === undefined || !Number.isInteger(until) || until < 0 || until > TIME_MAX) return undefined;
  const version = typeof v.version === 'string' && VERSION_RE.test(v.version) ? v.version : '';
  return { version, until: until + 0 };
};

export const openrouterBaseUrl: Validator = (v) => {
  if (typeof v !== 'string') return undefined;
  if (v === '') return '';
  // Infinity switches off the cut in `isAddress`, so the ending is trimmed on the full text and
  // the 300 limit applies last. A path '/api//v1/' loses its end slash, then '/v1', then the slash
  // left over, giving '/api'.
  if (isAddress(Infinity)(v) === undefined) return undefined;
  let url = v.replace(/\/+$/, '');
  if (/\/v1$/i.test(url)) url = url.slice(0, -3).replace(/\/+$/, '');
  return url.slice(0, 300);
};

/**
 * Filtering comes before the cut, so the 12 places go to integers only. Numeric texts are dropped,
 * not converted.
 */
export const termOrder: Validator = (v) => (Array.isArray(v) ? v.filter((n) => typeof n === 'number' && Number.isInteger(n)).slice(0, 12) : undefined);

/** Slot -> text maps of the Code grid: at most 40 slots, keys of at most 40 characters. */
export function slotMap(max: number): Validator {
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Rec = {};
    let n = 0;
    for (const [k, text] of safeEntries(v)) {
      if (n >= 40) break;
      // An overlong key is skipped, not shortened, since two shortened keys could fall on the same
      // slot.
      if (k.length > 40 || typeof text !== 'string') continue;
      out[k] = text.slice(0, max);
      n++;
    }
    return out;
  };
}

export const windowBounds: Validator = (v) => {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  for (const k of ['x', 'y', 'width', 'height']) {
    const n = v[k];
    // All four numbers are needed: one missing or non-finite refuses the whole rectangle. Negative
    // and fractional values are kept as they are.
    if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    out[k] = n;
  }
  return out;
};

export const accent: Validator = (v) => (typeof v === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(v) ? v : undefined);

/**
 * Without the null test `intIn` would turn null into 0 and store 240.
 */
export const browserAgentWidth: Validator = (v) => (v === null || v === undefined ? undefined : intIn(v, 240, 960));

/**
 * Null clears the id, but '' is refused, unlike in `isStrOrNull`.
 */
export const browserAgentChatId: Validator = (v) => (v === null ? null : typeof v === 'string' && v !== '' ? v.slice(0, 80) : undefined);

/**
 * Null is answered here and never reaches `fn`.
 */
export const nullOr = (fn: (v: unknown) => unknown): Validator => {
  const inner = delegated(fn);
  return (v) => (v === null ? null : inner(v));
};

/**
 * Null is not set apart as in `nullOr`: the sanitiser decides what it means. Three whitelist
 * settings share this validator.
 */
export const modelWhitelist = delegated(sanitizeOpenRouterWhitelist);
