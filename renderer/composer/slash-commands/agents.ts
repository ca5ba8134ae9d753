// The background-task command: a dialog with one card per background task the main process
// records (newest first), marked with its status for styling.
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import { escOf, takes } from './shared.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

/** A status reduced to a class name: letters, digits, "_" and "-", at most 20, else "unknown". */
export function statusClass(status: unknown): string {
  // Other characters are dropped before the cut, so "in progress!" gives "inprogress" and "!!"
  // gives "unknown"; the result needs no escaping inside the class attribute.
  return str(status).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20) || 'unknown';
}

export function tasksHtml(tasks: readonly Rec[], esc: (v: unknown) => string): string {
  if (!tasks.length) return '<p class="bg-empty">No background tasks</p>';
  // Finite numbers are tested first, so pid 0 shows as "0" and not as "-".
  const pid = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : str(v) || '-');
  // Cards keep the order of the list passed in; nothing here sorts them.
  return `<div class="bg-grid">${tasks.map((t) =>
    `<div class="bg-task status-${statusClass(t.status)}"><div class="bg-task-head">${esc(str(t.name) || str(t.id))} · ${esc(str(t.status))}</div>` +
    `<div class="bg-task-cmd">pid ${esc(pid(t.pid))} · ${esc(str(t.command))}</div></div>`).join('')}</div>`;
}

export const AGENTS_WORDS = ['/bg-tasks'] as const;
const isWord = takes(AGENTS_WORDS);

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const esc = escOf(ctx);
  async function run(command: Rec): Promise<boolean> {
    if (!isWord(str(command?.cmd))) return false;
    let answer: unknown;
    try {
      answer = await services().bg.list();
    } catch (err) {
      // A thrown call takes the shape of a refused one, so the check below reports both.
      answer = { ok: false, error: str((err as Error)?.message) };
    }
    if (!Array.isArray(answer) && (answer as Rec)?.ok === false) {
      ctx.toast(str((answer as Rec).error) || 'Could not list the background tasks', 'error');
      // Still true after a failure: false would send the dispatcher on to the later families.
      return true;
    }
    const tasks = list(answer);
    // Not awaited, so the command ends while the dialog is still open; a rejection of its promise
    // is dropped.
    void Promise.resolve(ctx.openDialog({ title: 'Background Tasks', confirmLabel: 'Close', wide: true, html: tasksHtml(tasks, esc) })).catch(() => undefined);
    return true;
  }
  return { run };
}

