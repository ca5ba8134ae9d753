// The agent dropdown every surface shares: the agents the user has under a heading whose "+"
// turns the menu into the list of agent programs not yet present, each installable in place. One
// instance per owner; it holds at most one installer subscription and one visibility watch, and
// ends both when its menu hides, when the add list is left and when its popover closes.
import { buildMenu, isHidden, type MenuRow } from './menu-builder.ts';
import { list, str, type Rec } from '../kit/util.ts';
import type { InstallerOps } from '../contracts/app-context.ts';
import type { PageGlobals } from '../kit/records.ts';

const g = globalThis as PageGlobals;

/** How each open popover closes, so a new one (of any menu) closes the old one properly. */
const closers = new WeakMap<Element, () => void>();

export const POPOVER_MIN_LEFT = 8;
export const POPOVER_RIGHT_ROOM = 340;
export const POPOVER_GAP = 6;

/** The agents to offer: the visible ones, narrowed to those a finished CLI check found working. */
export function installedAgents(agents: unknown, checks: unknown, current: unknown): Rec[] {
  const all = list(agents).filter((a) => !a.hidden);
  const results = list(checks);
  if (!results.length) return all;
  const ok = new Set(results.filter((c) => c.ok === true).map((c) => str(c.id)));
  const cur = str(current);
  const kept = all.filter((a) => ok.has(str(a.id)) || (cur !== '' && str(a.id) === cur));
  return kept.length ? kept : all;
}

const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The heading row: title and "+" (or back) button. */
export function headingHtml(adding: boolean): string {
  const title = adding ? 'Add an agent' : 'Agent';
  const btnTitle = adding ? 'Back' : 'Add an agent';
  const label = adding ? 'Back to your agents' : 'Add an agent';
  return `<div class="agent-menu-head${adding ? ' on' : ''}"><span class="agent-menu-title">${esc(title)}</span><button type="button" role="menuitem" class="agent-menu-add${adding ? ' on' : ''}" title="${esc(btnTitle)}" aria-label="${esc(label)}">${adding ? '‹' : '+'}</button></div>`;
}

/** What the menu reads of its owner's context: the agents, the last CLI check, the installer. */
export interface AgentMenuContext {
  readonly state?: { readonly agents?: unknown } | null;
  readonly lastCliChecks?: unknown;
  /** The window's installer (a root operation); without it the add list shows no rows. */
  agentInstaller?(): InstallerOps | null | undefined;
}

export function create(ctx: AgentMenuContext) {
  let unsubscribe: (() => void) | null = null;
  let watch: { disconnect(): void } | null = null;
  const adding = new WeakSet<HTMLElement>();
  const guarded = new WeakSet<HTMLElement>();

  // The docked browser agent's panel context carries no root operations yet: for it (and only for
  // a context without them) the installer and the last check are the ones the root leaves on the window.
  const page = globalThis as PageGlobals;
  const installer = (): InstallerOps | null => {
    try {
      if (typeof ctx.agentInstaller === 'function') return ctx.agentInstaller() ?? null;
      // The window's one installer, which the root has made by then with the page's operations.
      const fromWindow: { get(owner: object): InstallerOps } | undefined = page.MrvAgentInstaller;
      return fromWindow?.get({}) ?? null;
    } catch {
      return null;
    }
  };
  const lastChecks = (): unknown => {
    if ('lastCliChecks' in ctx) return ctx.lastCliChecks;
    try {
      return page.MrvCliChecks?.() ?? null;
    } catch {
      return null;
    }
  };

  function stop(): void {
    const u = unsubscribe;
    unsubscribe = null;
    if (u) {
      try {
        u();
      } catch {
        /* a gone subscription is as good as ended */
      }
    }
    watch?.disconnect();
    watch = null;
  }

  function installed(current?: unknown): Rec[] {
    return installedAgents(ctx.state?.agents, lastChecks(), current);
  }

  /** Opens the add list inside `menu`; `back` runs when the user leaves it or the menu hides. */
  function addView(menu: HTMLElement, back: () => void): void {
    const inst = installer();
    try {
      inst?.settle?.();
    } catch {
      /* a run that cannot settle shows as it is */
    }
    stop();
    const leave = (): void => {
      stop();
      back();
    };
    const paint = (): void => {
      if (isHidden(menu) || !menu.isConnected) {
        stop();
        return;
      }
      let body = '';
      try {
        body = str(inst?.listHtml?.());
      } catch {
        body = '';
      }
      menu.innerHTML = headingHtml(true) + `<div class="agent-add-list">${body}</div>`;
      try {
        inst?.wire?.(menu);
      } catch {
        /* the rows show without their buttons */
      }
      menu.querySelector('.agent-menu-add')?.addEventListener('click', (e) => {
        e.stopPropagation();
        leave();
      });
    };
    if (inst && typeof inst.subscribe === 'function') {
      try {
        const u = inst.subscribe(paint);
        unsubscribe = typeof u === 'function' ? () => void u() : null;
      } catch {
        unsubscribe = null;
      }
    }
    const MO = globalThis.MutationObserver;
    if (typeof MO === 'function') {
      const obs = new MO(() => {
        if (isHidden(menu) || !menu.isConnected) leave();
      });
      obs.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
      watch = obs;
    }
    try {
      const r = inst?.refresh?.();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      /* the list shows what it has */
    }
    paint();
  }

  function show<T extends MenuRow>(menu: HTMLElement, items: () => readonly T[], onPick: (item: T) => unknown): void {
    stop();
    const draw = (): void => {
      const rows = typeof items === 'function' ? items() : [];
      buildMenu(menu, Array.isArray(rows) ? rows : [], onPick, { headHtml: headingHtml(false) });
      menu.querySelector('.agent-menu-add')?.addEventListener('click', (e) => {
        e.stopPropagation();
        addView(menu, draw);
      });
    };
    draw();
  }

  function decorate(menu: HTMLElement, redraw: () => unknown): void {
    if (!guarded.has(menu)) {
      guarded.add(menu);
      menu.addEventListener('click', (e) => {
        if (adding.has(menu)) e.stopPropagation();
      });
    }
    const leave = (): void => {
      adding.delete(menu);
      redraw();
    };
    if (adding.has(menu) && !isHidden(menu)) {
      addView(menu, leave);
      return;
    }
    adding.delete(menu);
    menu.insertAdjacentHTML('afterbegin', headingHtml(false));
    menu.querySelector('.agent-menu-add')?.addEventListener('click', (e) => {
      e.stopPropagation();
      adding.add(menu);
      addView(menu, leave);
    });
  }

  function popover(anchor: HTMLElement): HTMLElement | null {
    const d: Document | undefined = globalThis.document;
    if (!d || !anchor) return null;
    for (const old of d.querySelectorAll('.agent-add-popover')) {
      closers.get(old)?.();
      old.remove();
    }
    const pop = d.createElement('div');
    pop.className = 'chip-menu agent-add-popover';
    pop.setAttribute('role', 'menu');
    const r = anchor.getBoundingClientRect();
    const width = Number(g.innerWidth) || d.documentElement?.clientWidth || 0;
    const left = Math.max(POPOVER_MIN_LEFT, Math.min(r.left, width - POPOVER_RIGHT_ROOM));
    Object.assign(pop.style, { position: 'fixed', left: `${Math.round(left)}px`, top: `${Math.round(r.bottom + POPOVER_GAP)}px`, bottom: 'auto', zIndex: '1000' });
    d.body.appendChild(pop);
    const onPress = (e: Event): void => {
      const t = e.target as Node | null;
      if (t && (pop.contains(t) || anchor.contains(t))) return;
      close();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    let closed = false;
    function close(): void {
      if (closed) return;
      closed = true;
      stop();
      d!.removeEventListener('mousedown', onPress, true);
      d!.removeEventListener('keydown', onKey as EventListener, true);
      pop.remove();
    }
    closers.set(pop, close);
    d.addEventListener('mousedown', onPress, true);
    d.addEventListener('keydown', onKey as EventListener, true);
    addView(pop, close);
    return pop;
  }

  return { installed, show, decorate, popover, stop };
}

/** The menu's operations, for the surfaces that keep one. */
export type AgentMenuOps = ReturnType<typeof create>;

export const MrvComposerAgentMenu = { create, installedAgents };
// The docked browser agent's own script (evaluated again by the main process) reads the menu
// here rather than bundle a copy of it: the open popovers above are the page's one record.
g.MrvComposerAgentMenu = MrvComposerAgentMenu;
