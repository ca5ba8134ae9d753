// One-click install runs (`MrvViewsCliInstall`). The installer is a terminal of the
// main process; the window only reads its retained output every 600 ms to show four steps, a bar
// and the latest line, and never supplies a command. Each instance owns at most one run.
import { escText, str } from '../../kit/util.ts';
import { recOf, type PageGlobals } from '../../kit/records.ts';
import type { TermExit } from '../../../lib/protocol/types.ts';
import { services } from '../../kit/services.ts';
import { MrvTerm } from '../../terminal/terminal-ui.ts';
import { create as createRun } from './install/run.ts';
import { create as createCard } from './install/card.ts';
import type { InstallContext, InstallRun, InstallShared, InstallState, InstallTerm } from './install/shared.ts';

export { CAPTION_MAX, ENTRANCE_MS, FIT_MS, PROGRESS_MS, STEPS, percentOf, phaseOf, tailLine, type Phase } from './install/output.ts';
export type { InstallContext, InstallRun } from './install/shared.ts';

export function create(ctx: InstallContext, host: { repaint?: () => void; onFinish?: () => void } = {}) {
  const g = globalThis as PageGlobals;
  // The terminal views are read when used: a page (or a test) without them shows no details view.
  const term = (): InstallTerm | null => MrvTerm;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  // The context's lookup (a dialog limits it to itself), else the page's.
  const find = (sel: string): HTMLElement | null => (typeof ctx.$ === 'function' ? ctx.$(sel) : (g.document?.querySelector(sel) ?? null)) as HTMLElement | null;
  const s: InstallState = { run: null, timer: null, viewId: '' };

  const repaint = (): void => {
    try {
      host.repaint?.();
    } catch {
      /* the host repaints on its next change */
    }
  };
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast?.(text, kind);
    } catch {
      /* a toast is best effort */
    }
  };
  const nameOf = (id: string): string => (id === 'node' ? 'Node.js' : str(recOf(ctx.agentById?.(id))?.name) || id);
  const stopTimer = (): void => {
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
  };
  const releaseView = (): void => {
    if (s.viewId) term()?.disposeTerm?.(s.viewId, { keepProcess: true });
    s.viewId = '';
  };
  const checkClis = async (): Promise<void> => {
    try {
      if (typeof ctx.checkClis === 'function') await ctx.checkClis(true);
    } catch {
      /* the next check catches up */
    }
  };
  const finished = (): void => {
    try {
      host.onFinish?.();
    } catch {
      /* the host's own follow-up is not the run's */
    }
  };

  const sh: InstallShared = { ctx, s, term, esc, find, repaint, toast, nameOf, stopTimer, releaseView, checkClis, finished };
  const runOps = createRun(sh);
  const { start, finish, stop, close, retry } = runOps;
  const { caption, cardHtml, wire } = createCard(sh, runOps);

  const unsubscribe = (() => {
    try {
      const off = services().term.exit?.((ev: TermExit) => {
        if (s.run && s.run.id && str(ev?.id) === s.run.id) void finish(s.run.id, { finished: true, code: ev.code, error: str(ev.error) });
      });
      return typeof off === 'function' ? off : () => undefined;
    } catch {
      return () => undefined;
    }
  })();

  return {
    start,
    startAll: async (ids: string[]): Promise<void> => {
      const all = (Array.isArray(ids) ? ids : []).map(str).filter(Boolean);
      if (all.length) await start(all[0]!, { queue: all.slice(1), total: all.length });
    },
    stop,
    close,
    retry,
    cardHtml,
    wire,
    beforeRepaint: releaseView,
    current: (): InstallRun | null => s.run,
    active: (): boolean => s.run !== null,
    runningAgent: (): string => (s.run?.state === 'running' ? s.run.then || s.run.agentId : ''),
    caption,
    dispose: unsubscribe,
  };
}
export type CliInstallOps = ReturnType<typeof create>;
