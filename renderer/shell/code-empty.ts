// The Code tab's save controls and its empty-state picker: how many terminals, the program and
// folder of each, and the start of the session.
import { services } from '../kit/services.ts';
import { quietly, str } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PageGlobals } from '../kit/records.ts';
import { MAX_PANES } from '../code/common.ts';
import { setPressed } from '../kit/ui/a11y.ts';

/**
 * The picker's state lives on ctx, not in this closure. The small readers below fetch it anew at
 * each use and repair missing or malformed values.
 */
export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;

  // The count is at least 1, while the active pane below is an index from 0; a missing or
  // non-numeric value gives the lowest of each.
  const panesCount = (): number => Math.max(1, Number(ctx.codeEmptyCount) || 1);
  const active = (): number => Math.max(0, Number(ctx.codeEmptyActivePane) || 0);
  // Hands out ctx's own array, not a copy: pickProgram assigns into it directly. Folders are
  // instead copied and passed to setLauncherFolders.
  const agents = (): string[] => (Array.isArray(ctx.codeEmptyPaneAgents) ? ctx.codeEmptyPaneAgents : []);
  const cwds = (): string[] => (Array.isArray(ctx.codeEmptyPaneCwds) ? ctx.codeEmptyPaneCwds : []);
  // Takes the first that is not empty: the active pane's folder, the workspace path, the home
  // folder.
  const fallbackFolder = (): string => str(cwds()[active()]) || str(quietly(() => ctx.currentWorkspacePath())) || str(ctx.state?.homeDir) || '';

  function markCount(n: number): void {
    for (const b of byId('code-empty-count')?.querySelectorAll<HTMLElement>('[data-n]') ?? []) {
      const on = Number(b.dataset.n) === n;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  /** Repaints the pane row and marks the program of the active pane. */
  function repaintPanes(): void {
    quietly(() => ctx.renderCodeEmptyPanes());
    const program = agents()[active()];
    for (const b of byId('code-empty-grid')?.querySelectorAll<HTMLElement>('[data-agent]') ?? []) setPressed(b, b.dataset.agent === program);
  }

  // A plain pick replaces the active pane's program; with `adding` it opens a further pane.
  // Disabled buttons and those without a program are ignored.
  function pickProgram(button: HTMLElement, adding: boolean): void {
    const program = str(button.dataset.agent);
    if (!program || (button as HTMLButtonElement).disabled) return;
    if (adding) {
      // The new pane goes past both the count and the program list. With a count of 2 and 3
      // programs listed, it gets index 3 and the count becomes 4.
      const n = Math.max(panesCount(), agents().length);
      if (n >= MAX_PANES) return;
      // Read before pickLauncherPane selects the new pane, so the folder comes from the pane that
      // was active.
      const folder = fallbackFolder();
      agents()[n] = program;
      const nextCwds = [...cwds()];
      nextCwds[n] = folder;
      ctx.setLauncherFolders(nextCwds);
      ctx.codeEmptyCount = n + 1;
      ctx.pickLauncherPane(n);
      markCount(n + 1);
      quietly(() => ctx.syncCodeEmptySessionWord());
    } else agents()[active()] = program;
    repaintPanes();
    quietly(() => ctx.renderCodeEmptySummary());
  }

  function pickCount(n: number): void {
    // A button without a usable number yields NaN, which fails the integer test.
    if (!Number.isInteger(n) || n < 1 || n > MAX_PANES) return;
    // The count grows here but does not shrink: picking 2 with 4 panes selects the second and
    // keeps all four, while picking 3 with 1 pane raises the count and selects index 2.
    if (n > panesCount()) {
      ctx.codeEmptyCount = n;
      quietly(() => ctx.syncCodeEmptyPaneCount());
      markCount(n);
    }
    ctx.pickLauncherPane(n - 1);
    repaintPanes();
    quietly(() => ctx.renderCodeEmptySummary());
  }

  async function changeFolder(): Promise<void> {
    // A missing method, like a cancel, gives no folder and ends here.
    const folder = await services().dialog.pickFolder?.();
    if (typeof folder !== 'string' || !folder) return;
    const next = [...cwds()];
    // The active pane is read after the dialog closes, so the folder goes to whichever pane is
    // active then.
    next[active()] = folder;
    ctx.setLauncherFolders(next);
    repaintPanes();
    quietly(() => ctx.renderCodeEmptySummary());
  }

  function wireCode(): void {
    byId('code-save-btn')?.addEventListener('click', () => quietly(() => ctx.saveCodeLayout()));
    byId('code-save-bar')?.addEventListener('click', () => quietly(() => ctx.saveCodeLayout()));
    byId('code-empty-missing')?.addEventListener('click', () => {
      ctx.showMissingAgents = !ctx.showMissingAgents;
      quietly(() => ctx.showCodeEmpty());
    });
    // The grid, count and pane clicks are caught on their containers, so buttons redrawn inside
    // them need no wiring of their own.
    byId('code-empty-grid')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-agent]');
      if (b) pickProgram(b, e.ctrlKey || e.metaKey);
    });
    byId('code-empty-count')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-n]');
      if (b) pickCount(Number(b.dataset.n));
    });
    byId('code-empty-panes')?.addEventListener('click', (e) => {
      const p = (e.target as Element | null)?.closest?.<HTMLElement>('[data-pane]');
      const n = Number(p?.dataset.pane);
      if (!p || !Number.isInteger(n) || n < 0) return;
      ctx.pickLauncherPane(n);
      repaintPanes();
    });
    byId('code-empty-dir-btn')?.addEventListener('click', () => void changeFolder().catch(() => undefined));
    byId('code-empty-dir-all')?.addEventListener('click', () => {
      // Resolved once, then repeated for each pane: three panes get three copies of the same
      // folder.
      const folder = fallbackFolder();
      ctx.setLauncherFolders(Array.from({ length: panesCount() }, () => folder));
      repaintPanes();
      quietly(() => ctx.renderCodeEmptySummary());
    });
    byId('code-empty-start')?.addEventListener('click', () => quietly(() => ctx.startCodeSession()));
    byId('code-empty-task')?.addEventListener('keydown', (e) => {
      // Shift+Enter keeps its normal effect in the field. An Enter that confirms input-method
      // text, flagged by isComposing or key code 229, must not start the session.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      quietly(() => ctx.startCodeSession());
    });
    byId('code-empty-close')?.addEventListener('click', () => quietly(() => ctx.switchTab('agent')));
  }

  return { wireCode, pickProgram, pickCount };
}
