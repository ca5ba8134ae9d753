// Formatters every window page uses: ages, day boundaries, durations, token counts, paths and the
// command an approval is about. Pure functions, imported by the pages that show them.

export const ASK_COMMAND_MAX = 8000;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// A sidebar draws thousands of ages at once, and a date label depends on the time alone.
const DATE_LABELS_CAP = 50_000;
const dateLabels = new Map<number, string>();

function dateLabel(ts: number): string {
  let label = dateLabels.get(ts);
  if (label === undefined) {
    if (dateLabels.size >= DATE_LABELS_CAP) dateLabels.clear();
    label = new Date(ts).toLocaleDateString();
    dateLabels.set(ts, label);
  }
  return label;
}

/** A short age label: now, 12m, 3h, 5d, or the date. Empty for a time that is not a number. */
export function relTime(ts: unknown): string {
  if (!isNum(ts)) return '';
  const age = Date.now() - ts;
  if (age < 45_000) return 'now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d`;
  return dateLabel(ts);
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The local calendar day as year-month(0-based)-day; empty for a time that is not a date. */
export function dayKey(at: unknown): string {
  if (!isNum(at)) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function dayLabel(at: unknown): string {
  if (!isNum(at)) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  // Rounded, so a day of 23 or 25 hours (a clock change) still counts as one.
  const diff = Math.round((startOfDay(new Date()) - startOfDay(d)) / DAY);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  return d.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

export function fmtDuration(ms?: unknown): string {
  if (!isNum(ms)) return '';
  if (ms < 1000) return `${ms}ms`;
  if (ms < MINUTE) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / MINUTE);
  return `${minutes}m ${Math.round((ms - minutes * MINUTE) / 1000)}s`;
}

function trimZero(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

export function fmtTokens(n?: unknown): string {
  if (!isNum(n) || n === 0) return '0';
  if (n < 0) return `-${fmtTokens(-n)}`;
  if (n < 1000) return trimZero(n.toFixed(1));
  if (n < 1_000_000) return `${(n / 1000).toFixed(n < 10_000 ? 1 : 0)}k`;
  if (n < 1_000_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  return `${(n / 1_000_000_000).toFixed(n < 10_000_000_000 ? 2 : 1)}B`;
}

function normalPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The path with the home folder shown as "~"; only a whole leading folder is shortened. */
export function shortPath(p?: unknown, home: unknown = ''): string {
  if (typeof p !== 'string' || p === '') return '~';
  if (typeof home !== 'string' || home === '') return p;
  const h = normalPath(home);
  if (h === '') return p;
  const n = normalPath(p);
  if (n === h) return '~';
  if (n.startsWith(`${h}/`)) {
    const homeLen = home.replace(/[\\/]+$/, '').length;
    return `~${p.slice(homeLen)}`;
  }
  return p;
}

export function folderName(p?: unknown): string {
  if (typeof p !== 'string' || p === '') return 'Morvane';
  const parts = p.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] || 'Morvane';
}

function commandOf(input: unknown): string {
  let rec: unknown = input;
  if (typeof input === 'string') {
    try {
      rec = JSON.parse(input);
    } catch {
      return '';
    }
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return '';
  const cmd = (rec as { command?: unknown }).command;
  return typeof cmd === 'string' ? cmd : '';
}

/**
 * The command an approval card shows. A long one is cut, but the notice says how much is hidden,
 * because all of it still runs once allowed.
 */
export function askCommand(input: unknown): string {
  const cmd = commandOf(input);
  if (cmd.length <= ASK_COMMAND_MAX) return cmd;
  const left = cmd.length - ASK_COMMAND_MAX;
  return `${cmd.slice(0, ASK_COMMAND_MAX)}\n… ${left} more characters, not shown here — all of it still runs`;
}

export const MrvFormat = Object.freeze({
  relTime,
  plural,
  dayKey,
  dayLabel,
  fmtDuration,
  fmtTokens,
  shortPath,
  folderName,
  askCommand,
  ASK_COMMAND_MAX,
});

export type MrvFormatApi = typeof MrvFormat;
