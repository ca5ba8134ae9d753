// The Agent CLIs page (`MrvViewsCliStatus`): one card per installed CLI that answers,
// filter chips, the update terminal, Restart connection and the "+ Add an agent" panel. It stores
// nothing; it paints from the last checks the window's CLI check service hands to paintDashClis.
import { html as cardHtml } from './card.ts';
import { html as filterHtml } from './filter.ts';
import { get as installer, type AgentInstallerOps } from './installer.ts';
import { escText, str } from '../../kit/util.ts';
import { keptHtml } from '../../kit/kept-html.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../../kit/records.ts';
import { create as createFeatures } from '../agent-features.ts';
import { MrvTerm } from '../../terminal/terminal-ui.ts';
import { create as createUpdates, type StatusContext, type StatusFeatures, type StatusTerm, type UpdatesShared } from './status/updates.ts';

export { FIT_MS, updateStatusText, type StatusContext } from './status/updates.ts';

/** The native features panel each card carries and the terminal views of the update; a test hands in its own or none. */
export interface StatusParts {
  features?: { create: typeof createFeatures } | null;
  term?: StatusTerm | null;
}

export function create(ctx: StatusContext, parts: StatusParts = {}) {
  const g = globalThis as PageGlobals;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const termView = parts.term === undefined ? MrvTerm : parts.term;
  const term = (): StatusTerm | null => termView;
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast?.(text, kind);
    } catch {
      /* best effort */
    }
  };

  let updatesSnapshot: Rec[] = [];
  const st: UpdatesShared['st'] = { updateTerminal: null };
  let filter: string | undefined;
  let autoCheck = false;
  let adding = false;
  let subscribed = false;
  let lastChecks: Rec[] = [];

  const featuresMod = parts.features === undefined ? { create: createFeatures } : parts.features;
  const features: StatusFeatures | null = featuresMod && typeof featuresMod.create === 'function' ? featuresMod.create(ctx, { repaint: () => paintDashClis(currentChecks(), updatesSnapshot) }) : null;

  const currentChecks = (): Rec[] => {
    const held = ctx.lastCliChecks;
    return Array.isArray(held) ? list(held) : lastChecks;
  };
  const agentInfo = (id: string): { id: string; name: string; color: string } => {
    const listed = list(ctx.state?.supportedAgents).find((a) => str(a.id) === id);
    const entry = listed ?? recOf(ctx.agentById?.(id));
    return { id, name: str(entry?.name) || id, color: str(entry?.color) };
  };
  const shared = (): AgentInstallerOps | null => {
    try {
      return installer(ctx);
    } catch {
      return null;
    }
  };

  const { mountUpdateTerminal, startUpdate, restart } = createUpdates({ ctx, st, byId, term, toast, agentInfo, features, repaint: () => paintDashClis(currentChecks(), updatesSnapshot) });

  // The window's one installer is made here, with the page's full context, before any other
  // surface (the composer's add list) asks for it with less.
  shared();

  function renderClis(): void {
    const section = byId('view-clis');
    if (!section) return;
    if (!byId('cli-status')) {
      section.innerHTML =
        '<div class="cli-page"><div class="cli-head"><div><h1>Agent CLIs</h1><p class="cli-sub">Your installed agents: update them, check their connection, and set up new native features.</p></div>' +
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

  const page = keptHtml();

  /** The focused control inside `root` as a selector that finds its like in new markup; '' for none. */
  function focusKey(root: HTMLElement): string {
    const el = root.ownerDocument.activeElement as HTMLElement | null;
    if (!el || el === root || !root.contains(el)) return '';
    const quote = (v: string): string => v.replace(/["\\]/g, '\\$&');
    if (el.id) return `[id="${quote(el.id)}"]`;
    const attr = Array.from(el.attributes).find((a) => a.name.startsWith('data-'));
    return attr ? `${el.tagName.toLowerCase()}[${attr.name}="${quote(attr.value)}"]` : '';
  }

  function paintDashClis(checksIn: unknown, updates?: unknown): void {
    try {
      // Settings is a sibling folder: the root hands in its repaint.
      ctx.paintProviders?.();
    } catch {
      /* the Providers page repaints on its own next change */
    }
    const checks = list(checksIn);
    lastChecks = checks;
    const root = byId('cli-status');
    if (!root) return;
    if (Array.isArray(updates)) updatesSnapshot = list(updates);
    const updateBy = new Map(updatesSnapshot.map((u) => [str(u.id), u]));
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
    if (st.updateTerminal) {
      const u = st.updateTerminal;
      const status = u.exited ? u.statusText || 'Update finished' : 'Keep Morvane open while this finishes';
      block =
        `<div class="cli-update-block" data-agent="${esc(u.agentId)}"><div class="cli-update-head"><b>${esc(u.name)} update</b>` +
        `<span class="cli-update-status">${esc(status)}</span><button type="button" class="btn ghost cli-update-close"${u.exited ? '' : ' hidden'}>Close</button></div>` +
        '<div id="cli-update-terminal" class="cli-update-terminal"></div></div>';
    }
    const chips = filterHtml({ checks: ready, selected: filter ?? '', agentInfo, esc });
    const html = addPanelHtml() + chips + `<div class="cli-cards">${body}</div>` + block;
    // A paint that changes nothing keeps the page's controls: written anew, a control under the
    // pointer or holding the focus was replaced, and a click on it or a key for it was lost.
    if (page.same(root, html)) return;
    const focused = focusKey(root);
    if (st.updateTerminal) term()?.disposeTerm?.(st.updateTerminal.id, { keepProcess: true });
    page.write(root, html);
    if (focused) root.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
    if (adding) shared()?.wire(root);
    try {
      features?.wire?.();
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
        if (st.updateTerminal) term()?.disposeTerm?.(st.updateTerminal.id, { keepProcess: true });
        st.updateTerminal = null;
        void Promise.resolve(ctx.checkClis?.(true)).catch(() => undefined);
        paintDashClis(currentChecks(), updatesSnapshot);
      };
    }
    mountUpdateTerminal();
  }

  return { paintDashClis, renderClis };
}
export type CliStatusOps = ReturnType<typeof create>;
