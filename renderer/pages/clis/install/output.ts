// The install run's reading of the installer's retained output: the four steps, the step the
// output shows, its latest line and its last percentage.
import stripAnsi from 'strip-ansi';

export const STEPS = [
  { key: 'preparing', label: 'Prepare' },
  { key: 'downloading', label: 'Download' },
  { key: 'installing', label: 'Install' },
  { key: 'verifying', label: 'Check' },
] as const;
export type Phase = (typeof STEPS)[number]['key'];

export const PROGRESS_MS = 600;
export const CAPTION_MAX = 96;
export const ENTRANCE_MS = 320;
export const FIT_MS = 40;
const SIZE = { cols: 90, rows: 18 };

export const plain = (text: unknown): string => stripAnsi(String(text ?? ''));

/** npm's spinner: one braille or bar glyph drawn over the last, frame after frame. */
const SPINNER = /[\u2800-\u28ff]|^[|/\\-]$/g;

/**
 * What a terminal shows of one output line: a carriage return or a move back to the line's first
 * column starts it over, as the spinner does for each frame (read plainly, the frames pile up).
 */
function shownLine(raw: string): string {
  const drawn = raw.split(/\r|\x1b\[[01]?G/).map((part) => plain(part).replace(SPINNER, '').trim()).filter(Boolean);
  return drawn.length ? drawn[drawn.length - 1]! : '';
}

/** The last non-empty output line as a terminal shows it, without npm's log prefixes, cut to 96 characters. */
export function tailLine(text: unknown): string {
  const lines = String(text ?? '').split(/\r?\n/).map(shownLine).filter(Boolean);
  const last = lines.length ? lines[lines.length - 1]! : '';
  return last.replace(/^npm (?:http fetch|http|info|warn|notice)\s*/i, '').slice(0, CAPTION_MAX);
}

/** The step the whole retained output shows; it never moves back while the output is kept. */
export function phaseOf(text: unknown): Phase {
  const t = plain(text);
  if (/postinstall|reify|(?:added|changed) \d+ package|installing/i.test(t) || /^v\d+\.\d+\.\d+[ \t]*$/im.test(t)) return 'installing';
  if (/fetch|downloading|GET\s+\d{3}\b|#{3,}/i.test(t)) return 'downloading';
  return 'preparing';
}

export const later = (a: Phase, b: Phase): Phase => (STEPS.findIndex((s) => s.key === b) > STEPS.findIndex((s) => s.key === a) ? b : a);

/** The last printed percentage, or -1 when there is none or it is out of range. */
export function percentOf(text: unknown): number {
  const all = [...plain(text).matchAll(/(\d{1,3}(?:\.\d+)?)%/g)];
  if (!all.length) return -1;
  const n = Number(all[all.length - 1]![1]);
  return n >= 0 && n <= 100 ? n : -1;
}
