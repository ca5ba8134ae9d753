// The Agent CLIs page's updates: the update terminal of one CLI at a time, its start, its end
// with the verification (and the models it brought), its status line, and Restart connection.
import { str } from '../../../kit/util.ts';
import { recOf, type Rec } from '../../../kit/records.ts';
import type { TermExit } from '../../../../lib/protocol/types.ts';
import { services } from '../../../kit/services.ts';
import type { MrvTermApi } from '../../../terminal/terminal-ui.ts';

/**
 * Milliseconds between mounting the terminal view and fitting and focusing it.
 */
export const FIT_MS = 40;
/**
 * The terminal size the update is started with, before the view has been fitted to its box.
 */
const SIZE = { cols: 90, rows: 20 };

/**
 * Made by startUpdate with exited false and completed once by finishUpdate. A null code means the
 * update has not ended, or ended without a numeric code.
 */
export interface UpdateTerminal {
  id: string;
  agentId: string;
  name: string;
  exited: boolean;
  code: number | null;
  verification: Rec | null;
  statusText: string;
}

/** The final status line of an update, from its exit and its verification. */
export function updateStatusText(result: Rec): string {
  const code = result.code;
  const v = result.verification && typeof result.verification === 'object' ? (result.verification as Rec) : null;
  // The exit is judged before the verification. Code 3 with no error text gives "Update exited
  // with code 3"; a missing code counts as a failure and shows "?".
  if (code !== 0) return str(result.error) || `Update exited with code ${code ?? '?'}`;
  if (!v || v.ok !== true) return `Update finished, but the CLI is unavailable: ${str(v?.error) || 'no version returned'}`;
  // `changed` has three cases: true names the new version, false says the version remains, and
  // anything else falls through to the plain "responds" line.
  if (v.changed === true) return `Updated to ${str(v.afterVersion)} · compatibility awaits a successful turn`;
  if (v.changed === false) return `Update finished · version remains ${str(v.afterVersion)}`;
  return `Update finished · CLI ${str(v.afterVersion)} responds`;
}

/** What the Agent CLIs page reads of the window's context; each member may be absent. */
export interface StatusContext {
  esc(v: unknown): string;
  toast(text: string, kind?: string): void;
  state?: { supportedAgents?: unknown } | null;
  lastCliChecks?: unknown;
  lastCliUpdates?: unknown;
  agentById?(id: string): unknown;
  checkClis?(force?: boolean): unknown;
  ensureCliModels?(agent: string, done: (r: unknown) => void, opts: { force: boolean }): unknown;
  /** Draws Settings → Providers again where it shows (the root hands the Settings page's own). */
  paintProviders?(): unknown;
}

/** The page's terminal views, where present. */
export type StatusTerm = MrvTermApi;
/** The native features panel, where the page has it. */
export type StatusFeatures = ReturnType<typeof import('../../agent-features.ts').create>;

export interface UpdatesShared {
  ctx: StatusContext;
  /**
   * One holder object shared with the page, which draws the update block from it and empties it on
   * Close. Replace the member, not the holder, or the two sides lose sight of each other.
   */
  st: { updateTerminal: UpdateTerminal | null };
  byId(id: string): HTMLElement | null;
  term(): StatusTerm | null;
  toast(text: string, kind: string): void;
  agentInfo(id: string): { id: string; name: string; color: string };
  features: StatusFeatures | null;
  /** Paints the page again from the last checks and updates. */
  repaint(): void;
}

/**
 * startUpdate records the terminal and repaints, and the page's paint calls mountUpdateTerminal
 * once the box exists. The end arrives by the exit event or by the status query after the start;
 * both lead to finishUpdate, where the first one counts.
 */
export function create(sh: UpdatesShared) {
  const { ctx, st, byId, term, toast, agentInfo, features, repaint } = sh;

  function mountUpdateTerminal(): void {
    const u = st.updateTerminal;
    const box = byId('cli-update-terminal');
    const t = term();
    if (!u || !box || !t) return;
    // The page drops the old view but keeps its process when it rewrites its markup, so this runs
    // again with the same id for the new box.
    t.makeTerm(box, u.id, { fontSize: 12, scrollback: 3000 });
    void Promise.resolve(t.restore?.(u.id)).catch(() => undefined);
    setTimeout(() => {
      // Compared by identity: if the update was closed or replaced during the delay, the old
      // terminal must not take the focus.
      if (st.updateTerminal !== u) return;
      t.fitTerm?.(u.id);
      t.focusTerm?.(u.id);
    }, FIT_MS);
  }

  async function startUpdate(agentId: string, button: HTMLButtonElement | null): Promise<void> {
    // Disabled before the first await, so a second click cannot start another update while this
    // one is being asked for.
    if (button) {
      button.disabled = true;
      button.textContent = 'Starting…';
    }
    let answer: Rec | null = null;
    try {
      answer = ((await services().agents.update?.(agentId, SIZE)) ?? null) as Rec | null;
    } catch (e) {
      answer = { ok: false, error: str((e as Error)?.message) };
    }
    // An answer without an id counts as a failure, since the view, the status query and the exit
    // event are all matched by it. A missing service ends here too, with the default message.
    if (!answer || answer.ok !== true || !str(answer.id)) {
      toast(str(answer?.error) || 'Could not start the CLI update', 'error');
      if (button) {
        button.disabled = false;
        button.textContent = 'Update';
      }
      return;
    }
    const id = str(answer.id);
    // Must be set before repaint, which draws the block and mounts the terminal from it.
    st.updateTerminal = { id, agentId, name: str(answer.name) || agentInfo(agentId).name, exited: false, code: null, verification: null, statusText: '' };
    repaint();
    let status: Rec | null = null;
    try {
      // A short update may exit before its terminal is recorded above, and the exit handler then
      // ignores the event. This one query catches that case.
      status = ((await services().agents.updateStatus?.(id)) ?? null) as Rec | null;
    } catch {
      status = null;
    }
    if (status?.finished === true) finishUpdate(id, status);
  }

  function finishUpdate(id: string, result: Rec): void {
    const u = st.updateTerminal;
    // Drops a result for an update that was closed or replaced, and the second of two results for
    // the same one.
    if (!u || u.id !== id || u.exited) return;
    u.exited = true;
    u.code = typeof result.code === 'number' ? result.code : null;
    u.verification = result.verification && typeof result.verification === 'object' ? (result.verification as Rec) : null;
    u.statusText = updateStatusText(result);
    // The drawn line and Close button are changed in place, so the terminal view and its output
    // are not rebuilt.
    const line = byId('cli-status')?.querySelector<HTMLElement>('.cli-update-status');
    if (line) line.textContent = u.statusText;
    const close = byId('cli-status')?.querySelector<HTMLElement>('.cli-update-close');
    if (close) close.hidden = false;
    // Exit code 0 alone is not success: the verification must also have found the CLI answering,
    // otherwise the error toast at the end is shown.
    if (u.code === 0 && u.verification?.ok === true) {
      try {
        features?.load?.(u.agentId, true);
      } catch {
        /* the panel re-checks on its next paint */
      }
      const text = u.statusText;
      // With this service the success toast waits for its callback, so that it can add the count:
      // two added models append "2 new models found", one "1 new model found", none nothing.
      if (typeof ctx.ensureCliModels === 'function') {
        ctx.ensureCliModels(u.agentId, (r: unknown) => {
          const added = recOf(r)?.added;
          const n = Array.isArray(added) ? added.length : 0;
          toast(n ? `${text} · ${n} new model${n === 1 ? '' : 's'} found` : text, 'success');
        }, { force: true });
      } else toast(text, 'success');
    } else toast(`${u.name} CLI is unavailable after update`, 'error');
  }

  async function restart(agentId: string, button: HTMLButtonElement | null): Promise<void> {
    if (button) button.disabled = true;
    try {
      const r = ((await services().agents.restartConnection?.(agentId)) ?? null) as Rec | null;
      if (r?.ok === true) toast('Connection restarted. Send your next message to test it.', 'success');
      else toast(str(r?.error) || 'Could not restart the connection', 'error');
      // Runs after a refused restart as well as a successful one, and the button stays disabled
      // until it settles.
      await ctx.checkClis?.(true);
    } catch {
      toast('Could not restart the connection', 'error');
    } finally {
      if (button) button.disabled = false;
    }
  }

  try {
    // Subscribed once, when the page's parts are made. The current update is read at each event,
    // so this one handler serves later updates too, and exits of other terminals are ignored.
    services().term.exit?.((ev: TermExit) => {
      const u = st.updateTerminal;
      if (!u || str(ev?.id) !== u.id || u.exited) return;
      // Used when the status query fails or does not report the end. It has no verification, so
      // only the exit's own code and error shape the status line.
      const fallback = { finished: true, code: ev.code, error: str(ev.error) };
      void Promise.resolve(services().agents.updateStatus?.(u.id))
        .then((s: Rec | null) => finishUpdate(u.id, s?.finished === true ? s : fallback))
        .catch(() => finishUpdate(u.id, fallback));
    });
  } catch {
    /* without exit events the status query after the start still finishes short updates */
  }

  return { mountUpdateTerminal, startUpdate, restart };
}
