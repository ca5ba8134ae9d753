// The one-click installer rows (window global `MrvAgentInstaller`): Install → progress → Installed
// for every agent program not yet present. One shared instance per window, so an install started
// in one place (the composer's add list, Settings → Providers, the Agent CLIs page) moves in every
// other place that shows the list.
import { create as createRun, type InstallRun } from './install.ts';
import { installHint, logo } from './card.ts';
import { escText, list, str, type Rec } from '../../kit/util.ts';
import { recOf } from '../../kit/records.ts';
import type { InstallContext } from './install/shared.ts';
import { services } from '../../kit/services.ts';

/**
 * Holds the last loaded agent list, one install run and the set of surfaces to repaint. A surface
 * draws from listHtml or rowFor, puts the markup in its host and then calls wire on that host;
 * markup written later has no handlers until wire runs again.
 */
export function create(ctx: InstallContext, load?: () => Promise<unknown>) {
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  // The service is looked up at each load, not here. Without it the load rejects, refresh absorbs
  // that, and the list stays at its "Checking" note.
  const loader = load ?? (() => {
    const info = services().agents.installInfo;
    return info ? info() : Promise.reject(new Error('unavailable'));
  });
  let info: { agents: Rec[] } | null = null;
  let loading = false;
  const painters = new Set<() => void>();

  const notify = (): void => {
    // Runs over a copy, so a painter that subscribes or unsubscribes while painting does not
    // change this pass.
    for (const paint of [...painters]) {
      try {
        paint();
      } catch {
        /* a surface that is gone skips its repaint */
      }
    }
  };

  async function refresh(): Promise<void> {
    // A call during a load returns at once without waiting for it, so its promise can resolve
    // before `info` is filled. Surfaces learn of the result through subscribe.
    if (loading) return;
    loading = true;
    try {
      const answer = (await loader()) as Rec | null;
      if (answer && Array.isArray(answer.agents)) info = { agents: list(answer.agents) };
    } catch {
      /* the previous information stays */
    } finally {
      // Cleared before the painters run, so one that calls refresh from its paint is not turned
      // away. They run after a failed load too.
      loading = false;
      notify();
    }
  }

  const run = createRun(ctx, {
    repaint: notify,
    // Reloads the list and forces a CLI check. The check may throw, reject or return a plain
    // value; Promise.resolve and the two catches absorb all three, so the end of a run is not
    // disturbed.
    onFinish: () => {
      void refresh();
      try {
        const check = ctx.checkClis;
        if (typeof check === 'function') void Promise.resolve(check(true)).catch(() => undefined);
      } catch {
        /* the next check catches up */
      }
    },
  });

  /** The run that concerns a row: its own, or the Node.js setup made for it. */
  const runFor = (id: string): InstallRun | null => {
    // A run with agentId 'node' and then 'x' answers for both rows, so row 'x' shows the progress
    // of the Node.js setup it waits for.
    const r = run.current();
    return r && (r.agentId === id || r.then === id) ? r : null;
  };

  function rows(): Rec[] {
    if (!info) return [];
    // An installed agent leaves the list, except while its run is still held as done: its row
    // stays with the tick until the run is closed or replaced.
    return info.agents.filter((a) => a.installed !== true || runFor(str(a.id))?.state === 'done');
  }

  function rowHtml(row: Rec): string {
    const id = str(row.id);
    const name = str(row.name) || id;
    const r = runFor(id);
    const state = r ? r.state : 'idle';
    // There is one run at a time, so while it works for another row this row's Install button is
    // drawn disabled.
    const someoneElse = run.current()?.state === 'running' && !r;
    let sub = '';
    let right = '';
    let bar = '';
    if (!r) {
      sub = `<span class="agent-install-sub">${esc(installHint(row))}</span>`;
      // Without canInstall exactly true, the row offers its link instead, and only for an https
      // address; any other value leaves the row without a button.
      if (row.canInstall === true) right = `<button type="button" class="btn primary small" data-agent-install="${esc(id)}"${someoneElse ? ' disabled' : ''}>${esc(str(row.buttonLabel) || 'Install')}</button>`;
      else if (/^https:\/\//i.test(str(recOf(row.action)?.url))) right = `<button type="button" class="btn small" data-agent-link="${esc(str(recOf(row.action)?.url))}">${esc(str(recOf(row.action)?.label) || 'Open')}</button>`;
    } else if (r.state === 'running') {
      const text = r.line || (r.agentId === 'node' ? 'Setting up Node.js first…' : r.via ? `Using ${r.via}…` : 'Starting…');
      sub = `<span id="cli-install-caption" class="agent-install-sub">${esc(text)}</span>`;
      // Cancel stays disabled as long as the run has no id.
      right = `<span class="spinner" aria-hidden="true"></span><button type="button" class="btn ghost small" data-agent-cancel="${esc(id)}"${r.id ? '' : ' disabled'}>Cancel</button>`;
      // A negative percent means the progress is unknown and draws the moving bar; 40 draws a bar
      // 40% wide, and 0 an empty one.
      bar = r.percent >= 0 ? `<div class="cli-install-bar"><i style="width:${r.percent}%"></i></div>` : '<div class="cli-install-bar moving"><i></i></div>';
    } else if (r.state === 'done') {
      sub = `<span class="agent-install-sub">Installed${r.version ? ` · ${esc(r.version)}` : ''}</span>`;
      right = '<span class="agent-install-tick" aria-label="Installed">✓</span>';
    } else {
      sub = `<span class="agent-install-sub error">${esc(r.error || 'Could not be installed.')}</span>`;
      if (r.action) right += `<button type="button" class="btn primary small" data-agent-link="${esc(r.action.url)}">${esc(r.action.label)}</button>`;
      // Retry carries the same attribute as Install; wire tells them apart by the run's state at
      // the click.
      right += `<button type="button" class="btn small" data-agent-install="${esc(id)}">Retry</button>`;
    }
    return (
      `<div class="agent-install-row" data-agent="${esc(id)}" data-state="${state}">` +
      `<div class="agent-install-main">${logo(id, { name, color: str(recOf(ctx.agentById?.(id))?.color) }, esc)}<div class="agent-install-text"><b>${esc(name)}</b>${sub}</div>` +
      `<div class="agent-install-right">${right}</div></div>${bar}</div>`
    );
  }

  function listHtml(): string {
    if (!info) return '<div class="agent-install-note">Checking what you can add…</div>';
    const shown = rows();
    if (!shown.length) return '<div class="agent-install-note">Every supported agent is installed.</div>';
    return `<div class="agent-install-list">${shown.map(rowHtml).join('')}</div>`;
  }

  // Gives '' for an unknown agent or one already installed, so the caller's place for it stays
  // empty.
  function rowFor(id: string): string {
    if (!info) return '<div class="agent-install-note">Checking what you can add…</div>';
    const row = rows().find((r) => str(r.id) === id);
    return row ? rowHtml(row) : '';
  }

  function wire(host: HTMLElement | null | undefined): void {
    if (!host) return;
    const bind = (sel: string, fn: (el: HTMLElement) => void): void => {
      for (const el of Array.from(host.querySelectorAll<HTMLElement>(sel))) {
        // Assigned rather than added as a listener, so wiring the same host twice still starts one
        // install per click.
        el.onclick = (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
          fn(el);
        };
      }
    };
    bind('[data-agent-install]', (el) => {
      const id = str(el.dataset.agentInstall);
      const r = runFor(id);
      // retry takes no id: it acts on the one current run, which may be the Node.js setup made for
      // this row.
      if (r?.state === 'failed') run.retry();
      else void run.start(id);
    });
    bind('[data-agent-link]', (el) => void services().shell.openExternal?.(str(el.dataset.agentLink)));
    bind('[data-agent-cancel]', () => void run.stop());
  }

  return {
    refresh,
    // Loads only while nothing is held, so a call after a failed load tries again.
    ensure: (): Promise<void> => (info ? Promise.resolve() : refresh()),
    listHtml,
    rowFor,
    wire,
    subscribe(paint: () => void): () => void {
      painters.add(paint);
      return () => painters.delete(paint);
    },
    // Closes a finished or failed run so its row returns to its idle form or leaves the list; a
    // running one is left alone.
    settle(): void {
      const r = run.current();
      if (r && r.state !== 'running') run.close();
    },
    start: (id: string): Promise<void> => run.start(id),
    rows,
    busy: (): boolean => run.current()?.state === 'running',
    info: () => info,
    run,
  };
}
export type AgentInstallerOps = ReturnType<typeof create>;

let shared: AgentInstallerOps | null = null;
/** The window's one installer, made with the first caller's context. */
export function get(ctx: InstallContext): AgentInstallerOps {
  // Only the first caller's context is used. A later caller's is ignored, even if it has members
  // the first one lacked.
  if (!shared) shared = create(ctx);
  return shared;
}

globalThis.MrvAgentInstaller = { get, create };
