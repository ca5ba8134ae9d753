// The Agent CLIs page (window global `MrvViewsCliStatus`): one card per installed CLI that answers,
// filter chips, the update terminal, Restart connection and the "+ Add an agent" panel. It stores
// nothing; it paints from the last checks the window's CLI check service hands to paintDashClis.
import { html as cardHtml } from './card.ts';
import { html as filterHtml } from './filter.ts';
import { get as installer } from './installer.ts';
import { escText, list, str, type Rec } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';

export const FIT_MS = 40;
const SIZE = { cols: 90, rows: 20 };

interface UpdateTerminal {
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
  if (code !== 0) return str(result.error) || `Update exited with code ${code ?? '?'}`;
  if (!v || v.ok !== true) return `Update finished, but the CLI is unavailable: ${str(v?.error) || 'no version returned'}`;
  if (v.changed === true) return `Updated to ${str(v.afterVersion)} · compatibility awaits a successful turn`;
  if (v.changed === false) return `Update finished · version remains ${str(v.afterVersion)}`;
  return `Update finished · CLI ${str(v.afterVersion)} responds`;
}

export function create(ctx: Rec) {
  const g = globalThis as Rec;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const term = (): Rec | null => (g.MrvTerm && typeof g.MrvTerm.makeTerm === 'function' ? g.MrvTerm : null);
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast?.(text, kind);
    } catch {
      /* best effort */
    }
  };

  let updatesSnapshot: Rec[] = [];
  let updateTerminal: UpdateTerminal | null = null;
  let filter: string | undefined;
  let autoCheck = false;
  let adding = false;
  let subscribed = false;
  let lastChecks: Rec[] = [];

  const featuresMod = g.MrvViewsAgentFeatures;
  const features: Rec | null = featuresMod && typeof featuresMod.create === 'function' ? featuresMod.create(ctx, { repaint: () => paintDashClis(currentChecks(), updatesSnapshot) }) : null;

  const currentChecks = (): Rec[] => {
    const held = ctx.lastCliChecks;
    return Array.isArray(held) ? list(held) : lastChecks;
  };
  const agentInfo = (id: string): Rec => {
    const listed = list(ctx.state?.supportedAgents).find((a) => str(a.id) === id);
    const entry = listed ?? (ctx.agentById?.(id) as Rec | undefined) ?? null;
    return { id, name: str(entry?.name) || id, color: str(entry?.color) };
  };
  const shared = (): Rec | null => {
    try {
      return installer(ctx);
    } catch {
      return null;
    }
  };

  // The window's one installer is made here, with the page's full context, before any other
  // surface (the composer's add list) asks for it with less.
  shared();

  function renderClis(): void {
    const section = byId('view-clis');
    if (!section) return;
    if (!byId('cli-status')) {
      section.innerHTML =
        '<div class="cli-page"><div class="cli-head"><div><h2>Agent CLIs</h2><p class="cli-sub">Your installed agents: update them, check their connection, and set up new native features.</p></div>' +
        '<div class="cli-head-actions"><button type="button" class="btn primary" id="cli-add" aria-expanded="false">+ Add an agent</button><button type="button" class="btn" id="cli-recheck">Re-check</button></div></div>' +
        '<div id="cli-status"></div></div>';
      const add = byId('cli-add');
      if (add) add.onclick = () => setAdding(!adding);
      const recheck = byId('cli-recheck');
      if (recheck) recheck.onclick = () => void Promise.resolve(ctx.checkClis?.(true)).catch(() => undefined);
    }
    autoCheck = true;
    paintDashClis(currentChecks(), ctx.lastCliUpdates);
  }

  function setAdding(on: boolean): void {
    adding = on;
    byId('cli-add')?.setAttribute('aria-expanded', String(on));
    if (on) {
      const inst = shared();
      inst?.settle();
      void inst?.refresh();
    }
    paintDashClis(currentChecks(), updatesSnapshot);
  }

  function addPanelHtml(): string {
    if (!adding) return '';
    const inst = shared();
    if (inst && !subscribed) {
      subscribed = true;
      inst.subscribe(() => {
        if (adding) paintDashClis(currentChecks(), updatesSnapshot);
      });
    }
    return `<div class="cli-add-panel"><div class="cli-add-title">Add an agent</div>${inst ? inst.listHtml() : ''}</div>`;
  }

  function paintDashClis(checksIn: unknown, updates?: unknown): void {
    try {
      g.MrvSettingsProvidersPaint?.();
    } catch {
      /* the Providers page repaints on its own next change */
    }
    const checks = list(checksIn);
    lastChecks = checks;
    const root = byId('cli-status');
    if (!root) return;
    if (Array.isArray(updates)) updatesSnapshot = list(updates);
    const updateBy = new Map(updatesSnapshot.map((u) => [str(u.id), u]));
    if (updateTerminal) term()?.disposeTerm?.(updateTerminal.id, { keepProcess: true });
    const probed = checks.length > 0;
    const ready = probed ? checks.filter((c) => c.ok === true) : [];
    if (filter === undefined && ready.length) filter = str(ready[0]!.id);
    if (filter && !ready.some((c) => str(c.id) === filter)) filter = '';
    if (autoCheck && ready.length) {
      autoCheck = false;
      try {
        features?.refreshAll?.(ready);
      } catch {
        /* the panel re-checks on its next paint */
      }
    }
    const shown = ready.filter((c) => !filter || str(c.id) === filter);
    const cards = shown.map((c) => {
      const id = str(c.id);
      let feat = '';
      try {
        feat = features ? String(features.html(c, ready, id === filter)) : '';
      } catch {
        feat = '';
      }
      return cardHtml({ c, agent: agentInfo(id), update: updateBy.get(id) ?? null, features: feat, esc });
    });
    let body = cards.join('');
    if (!cards.length) {
      body = probed
        ? '<div class="cli-empty">No agents installed yet. Use Add an agent to install one with a single click.</div>'
        : `<div class="cli-placeholders" role="status" aria-label="Checking installed CLIs">${'<div class="cli-card placeholder"></div>'.repeat(3)}</div>`;
    }
    let block = '';
    if (updateTerminal) {
      const u = updateTerminal;
      const status = u.exited ? u.statusText || 'Update finished' : 'Keep Mrv open while this finishes';
      block =
        `<div class="cli-update-block" data-agent="${esc(u.agentId)}"><div class="cli-update-head"><b>${esc(u.name)} update</b>` +
        `<span class="cli-update-status">${esc(status)}</span><button type="button" class="btn ghost cli-update-close"${u.exited ? '' : ' hidden'}>Close</button></div>` +
        '<div id="cli-update-terminal" class="cli-update-terminal"></div></div>';
    }
    const chips = filterHtml({ checks: ready, selected: filter ?? '', agentInfo, esc });
    root.innerHTML = addPanelHtml() + chips + `<div class="cli-cards">${body}</div>` + block;
    if (adding) shared()?.wire(root);
    try {
      features?.wire?.(root);
    } catch {
      /* the panel's own controls stay inert until its next paint */
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-cli-filter], [data-agent-filter]'))) {
      el.addEventListener('click', () => {
        filter = str(el.dataset.cliFilter ?? el.dataset.agentFilter);
        paintDashClis(currentChecks(), updatesSnapshot);
      });
    }
    for (const el of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-cli-update]'))) el.onclick = () => void startUpdate(str(el.dataset.cliUpdate), el);
    for (const el of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-cli-restart]'))) el.onclick = () => void restart(str(el.dataset.cliRestart), el);
    const close = root.querySelector<HTMLElement>('.cli-update-close');
    if (close) {
      close.onclick = () => {
        if (updateTerminal) term()?.disposeTerm?.(updateTerminal.id, { keepProcess: true });
        updateTerminal = null;
        void Promise.resolve(ctx.checkClis?.(true)).catch(() => undefined);
        paintDashClis(currentChecks(), updatesSnapshot);
      };
    }
    mountUpdateTerminal();
  }

  function mountUpdateTerminal(): void {
    const u = updateTerminal;
    const box = byId('cli-update-terminal');
    const t = term();
    if (!u || !box || !t) return;
    t.makeTerm(box, u.id, { fontSize: 12, scrollback: 3000 });
    void Promise.resolve(t.restore?.(u.id)).catch(() => undefined);
    setTimeout(() => {
      if (updateTerminal !== u) return;
      t.fitTerm?.(u.id);
      t.focusTerm?.(u.id);
    }, FIT_MS);
  }

  async function startUpdate(agentId: string, button: HTMLButtonElement | null): Promise<void> {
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
    if (!answer || answer.ok !== true || !str(answer.id)) {
      toast(str(answer?.error) || 'Could not start the CLI update', 'error');
      if (button) {
        button.disabled = false;
        button.textContent = 'Update';
      }
      return;
    }
    const id = str(answer.id);
    updateTerminal = { id, agentId, name: str(answer.name) || agentInfo(agentId).name, exited: false, code: null, verification: null, statusText: '' };
    paintDashClis(currentChecks(), updatesSnapshot);
    let status: Rec | null = null;
    try {
      status = ((await services().agents.updateStatus?.(id)) ?? null) as Rec | null;
    } catch {
      status = null;
    }
    if (status?.finished === true) finishUpdate(id, status);
  }

  function finishUpdate(id: string, result: Rec): void {
    const u = updateTerminal;
    if (!u || u.id !== id || u.exited) return;
    u.exited = true;
    u.code = typeof result.code === 'number' ? result.code : null;
    u.verification = result.verification && typeof result.verification === 'object' ? (result.verification as Rec) : null;
    u.statusText = updateStatusText(result);
    const line = byId('cli-status')?.querySelector<HTMLElement>('.cli-update-status');
    if (line) line.textContent = u.statusText;
    const close = byId('cli-status')?.querySelector<HTMLElement>('.cli-update-close');
    if (close) close.hidden = false;
    if (u.code === 0 && u.verification?.ok === true) {
      try {
        features?.load?.(u.agentId, true);
      } catch {
        /* the panel re-checks on its next paint */
      }
      const text = u.statusText;
      if (typeof ctx.ensureCliModels === 'function') {
        ctx.ensureCliModels(u.agentId, (r: Rec | undefined) => {
          const n = Array.isArray(r?.added) ? r!.added.length : 0;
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
      await ctx.checkClis?.(true);
    } catch {
      toast('Could not restart the connection', 'error');
    } finally {
      if (button) button.disabled = false;
    }
  }

  try {
    services().term.exit?.((ev: Rec) => {
      const u = updateTerminal;
      if (!u || str(ev?.id) !== u.id || u.exited) return;
      const fallback = { finished: true, code: ev.code, error: str(ev.error) };
      void Promise.resolve(services().agents.updateStatus?.(u.id))
        .then((s: Rec | null) => finishUpdate(u.id, s?.finished === true ? s : fallback))
        .catch(() => finishUpdate(u.id, fallback));
    });
  } catch {
    /* without exit events the status query after the start still finishes short updates */
  }

  return { paintDashClis, renderClis };
}
export type CliStatusOps = ReturnType<typeof create>;

(globalThis as Rec).MrvViewsCliStatus = { create };
