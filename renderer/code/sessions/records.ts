// What the saved sessions read from a project's saved record: what a slot's program resumes, the
// summary of a save, a shell's kept output made safe to draw, and new layout ids and keys.
import { int, isRec, list, str, type Rec } from '../common.ts';

export interface ResumeAnswer {
  sessionId: string;
  continueLast: boolean;
  cwd: string;
  known: boolean;
  /** A shell's output the record kept, to show above the new shell. */
  output?: string;
}

export const EMPTY: ResumeAnswer = Object.freeze({ sessionId: '', continueLast: false, cwd: '', known: false });
export const RED = '\x1b[31m';
const GREY = '\x1b[90m';
export const RESET = '\x1b[0m';
/** The line between a shell's kept output and the new shell. */
export const EARLIER_LINE = `${GREY}── earlier output above · a new shell below ──${RESET}`;

/**
 * A shell's kept output made safe to draw again: the screen switches, clears and private modes it
 * set (mouse reporting, the alternate screen) are left out, so only the text and its colours remain.
 */
export function replayable(output: unknown): string {
  if (typeof output !== 'string' || !output) return '';
  return output.replace(/\x1b\[\?[\d;]*[hl]|\x1b\[[23]J|\x1bc/g, '');
}
export const SAVE_TIP = 'Code sessions save themselves with this project — they come back after a crash or a restart.';

/** What a saved record knows of a program in a slot (the shell is never resumed). */
export function resumeFrom(record: Rec | null | undefined, slot: number, program: string): ResumeAnswer {
  if (!isRec(record)) return { ...EMPTY };
  const pane = list(record.panes).find((p) => p.slot === slot) ?? null;
  const entry = pane ? list(pane.programs).find((p) => p.target === program) ?? null : null;
  // A shell is never resumed; only its output comes back.
  if (program === 'shell') return str(entry?.output) ? { ...EMPTY, output: str(entry?.output) } : { ...EMPTY };
  const key = `${slot}:${program}`;
  const sessions = isRec(record.sessions) ? record.sessions : {};
  const shows = !!pane && pane.target === program;
  const known = !!entry || shows || Object.hasOwn(sessions, key);
  if (!known) return { sessionId: '', continueLast: false, cwd: str(pane?.cwd), known: false };
  const sessionId = str(entry?.sessionId) || (shows ? str(pane?.sessionId) : '') || str(sessions[key]);
  const cwds = isRec(record.cwds) ? record.cwds : {};
  return { sessionId, continueLast: !sessionId, cwd: str(pane?.cwd) || str(cwds[slot]), known: true };
}

/** The ok toast of a save: panes, the programs they show, and how many more run behind them. */
export function saveSummary(record: Rec | null | undefined, nameOf: (id: string) => string): string {
  const panes = list(record?.panes);
  const n = panes.length;
  const names = panes.map((p) => nameOf(str(p.target))).filter(Boolean);
  const behind = panes.reduce((sum, p) => sum + Math.max(1, list(p.programs).length) - 1, 0);
  let text = `Saved ${n} terminal${n === 1 ? '' : 's'}`;
  if (names.length) text += ` (${names.join(', ')})`;
  if (behind > 0) text += ` · ${behind} more running in the background`;
  return `${text} with this project.`;
}

/** A fresh layout id: "cl_", the time in base 36, "_" and up to four random base-36 characters. */
export function newLayoutId(now = Date.now(), rand = Math.random()): string {
  return `cl_${now.toString(36)}_${rand.toString(36).slice(2, 6)}`;
}

/** The lowest key, from 0, that none of the layouts uses. */
export function freeKey(layouts: readonly Rec[]): number {
  const used = new Set(layouts.map((l) => int(l.key, 0)));
  let k = 0;
  while (used.has(k)) k++;
  return k;
}
