// Claude Code's `/usage` answer is text meant for people: one "Current <label>: N% used" line
// per allowance, with the reset written as a local wall time ("Mar 3, 4:15pm (America/Chicago)");
// for a sign-in without a plan, the cost and durations of the session instead.
import type { ProviderRow, UsageBucket, UsageGroup } from '../protocol/services/usage.ts';

export type { ProviderRow, UsageBucket, UsageGroup };

export const CLAUDE_TEXT_MAX = 200;
export const NO_CLAUDE_LIMITS = 'Claude did not report usage limits.';
/** A sign-in without a plan (an API key, a cloud account): `/usage` answers with what the session cost. */
export const BILLED_PER_USE = 'No plan limits: this Claude sign-in is billed per use.';

const COST_LINE = /^(?:estimated|total)\s+cost:\s*\$/i;

const LINE = /^Current\s+(.+?):\s*(\d+(?:\.\d+)?)%\s+used(?:\s*[·•-]\s*resets\s+(.+))?$/i;
const RESET = /^([a-z]{3,9})\.?\s+(\d{1,2})(?:,?\s+(\d{4}))?,?\s+(\d{1,2})(?::(\d{2}))?\s*(am|pm)?\s*(?:\(([^()]+)\))?$/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const PAST_SLACK_MS = 36 * 60 * 60 * 1000;

export function bucketName(label: string): string {
  const text = label.trim();
  if (/^session$/i.test(text)) return 'Session';
  const week = /^week(?:\s*\(([^)]*)\))?$/i.exec(text);
  if (week) {
    const scope = (week[1] ?? '').trim();
    if (!scope || /^all models$/i.test(scope)) return 'Weekly';
    return `Weekly · ${scope.replace(/\s+only$/i, '')}`;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  } catch {
    return null;
  }
}

/** The zone's offset at an instant: its wall time there, read as UTC, minus the instant in whole seconds. */
function offsetAt(fmt: Intl.DateTimeFormat, at: number): number {
  const parts: Record<string, number> = {};
  for (const p of fmt.formatToParts(new Date(at))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
  return wall - Math.floor(at / 1000) * 1000;
}

function instant(year: number, month: number, day: number, hour: number, minute: number, fmt: Intl.DateTimeFormat | null): number {
  if (!fmt) return new Date(year, month, day, hour, minute).getTime();
  const wall = Date.UTC(year, month, day, hour, minute);
  const guess = wall - offsetAt(fmt, wall);
  return wall - offsetAt(fmt, guess);
}

/** The ISO time of a reset text, or "" when it does not read as one. */
export function parseResetTime(text: string, now: number = Date.now()): string {
  const m = RESET.exec(String(text ?? '').trim());
  if (!m) return '';
  const month = MONTHS.indexOf(m[1].slice(0, 3).toLowerCase());
  if (month < 0) return '';
  const day = Number(m[2]);
  let hour = Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const half = m[6]?.toLowerCase();
  if (half) hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  if (day < 1 || day > 31 || hour > 23 || minute > 59) return '';
  const fmt = m[7] ? zoneFormatter(m[7].trim()) : null;
  let at: number;
  if (m[3]) at = instant(Number(m[3]), month, day, hour, minute, fmt);
  else {
    const year = new Date(now).getFullYear();
    at = instant(year, month, day, hour, minute, fmt);
    if (at < now - PAST_SLACK_MS) at = instant(year + 1, month, day, hour, minute, fmt);
  }
  return Number.isFinite(at) ? new Date(at).toISOString() : '';
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The Claude row of Claude Code's `/usage` text; throws with the text's first line when it holds no limit. */
export function parseClaudeUsage(text: string, now: number = Date.now()): ProviderRow {
  const buckets: UsageBucket[] = [];
  const lines = String(text ?? '').split(/\r?\n/);
  for (const raw of lines) {
    const m = LINE.exec(raw.trim());
    if (!m) continue;
    const used = Math.min(100, Math.max(0, Number(m[2])));
    buckets.push({
      id: `claude-${buckets.length}`,
      name: bucketName(m[1]),
      remainingFraction: (100 - used) / 100,
      resetTime: m[3] ? parseResetTime(m[3], now) : '',
    });
  }
  if (buckets.length === 0) {
    if (lines.some((l) => COST_LINE.test(l.trim()))) throw new Error(BILLED_PER_USE);
    const first = lines.map((l) => l.trim()).find((l) => l !== '');
    throw new Error(first ? cut(first, CLAUDE_TEXT_MAX) : NO_CLAUDE_LIMITS);
  }
  return { id: 'claude', name: 'Claude', ok: true, plan: '', groups: [{ name: 'Claude', buckets }] };
}
