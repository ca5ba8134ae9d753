// The Providers page of the settings modal: every agent program the system drives with its
// install, version, sign-in and update state, an on/off switch, and the selected provider's
// accounts, defaults, model arrangement, executable path and environment. The facade keeps
// the page's state and its drawing; the markup is in `providers/view.ts` and the controls in
// `providers/actions.ts`.
import { str } from '../kit/util.ts';
import { createWriter } from './writes.ts';
import { recOf, type Rec } from '../kit/records.ts';
import { readers, type AccountsPart, type ModelsPart, type Hooks, type ProvidersContext, type ProvidersShared } from './providers/shared.ts';
import { create as createView } from './providers/view.ts';
import { create as createActions } from './providers/actions.ts';

export { HOST_ID, ENV_MAX, shortVersion, contextLabel, type ProviderEntry } from './providers/shared.ts';

const SOON_MS = 30;

export function create(ctx: ProvidersContext, parts?: Rec | null) {
  const sh: ProvidersShared = {
    ctx,
    accounts: (recOf(parts?.accounts) as AccountsPart | null) ?? undefined,
    models: (recOf(parts?.models) as ModelsPart | null) ?? undefined,
    writer: createWriter(ctx),
    selected: '',
    adding: false,
    focusAdd: false,
    opened: new Set<string>(),
    hooks: {},
  };
  const read = readers(sh);
  const { host, agentOf, chatModels } = read;
  const view = createView(sh, read);
  const { providers, rawIds, installerOf, detailHtml, listHtml } = view;
  let boundHost: HTMLElement | null = null;
  const catalogueAsked = new Set<string>();
  let subscribed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function paintSoon(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (host()?.isConnected !== false) paint();
    }, SOON_MS);
  }

  const rerender = (): unknown => (sh.hooks.rerender ? sh.hooks.rerender() : paint());

  function paint(): void {
    const el = host();
    if (!el) return;
    const all = providers();
    if (!all.length) {
      el.innerHTML = '<div class="set-sub">Checking installed CLIs…</div>';
      return;
    }
    if (!all.some((p) => p.id === sh.selected)) sh.selected = all[0].id;
    const p = all.find((x) => x.id === sh.selected);
    if (!p) return;
    const scroll = (el.querySelector('.prov-detail') as HTMLElement | null)?.scrollTop ?? 0;
    el.innerHTML = `<div class="prov-page"><div class="prov-list" role="list">${listHtml(all)}</div><div class="prov-detail">${detailHtml(p)}</div></div>`;
    const detail = el.querySelector('.prov-detail') as HTMLElement | null;
    if (detail) detail.scrollTop = scroll;
    const inst = installerOf();
    if (inst && !subscribed && typeof inst.subscribe === 'function') {
      subscribed = true;
      try {
        inst.subscribe(() => {
          if (host()) paintSoon();
        });
      } catch {
        subscribed = false;
      }
    }
    try {
      if (p.installed && agentOf(p.id)) sh.models?.wireProviderControls?.(rerender);
      else inst?.wire?.(el);
    } catch {
      /* a neighbour's wiring failing leaves the page drawn */
    }
    if (sh.adding && sh.focusAdd) {
      sh.focusAdd = false;
      (el.querySelector('[data-field="add-model"]') as HTMLInputElement | null)?.focus();
    }
    const agent = agentOf(p.id);
    const cm = chatModels();
    if (agent && cm && typeof cm.ensure === 'function' && !catalogueAsked.has(p.id)) {
      catalogueAsked.add(p.id);
      requestCatalogue(p.id, agent, false);
    }
  }

  function requestCatalogue(id: string, agent: Rec, force: boolean): void {
    const before = rawIds(id);
    try {
      chatModels()?.ensure?.(agent, () => {
        if (sh.selected !== id) return;
        if (force || rawIds(id) !== before) paintSoon();
      }, force ? { force: true } : {});
    } catch {
      /* the listed models stay */
    }
  }

  const { onClick, onChange, onKey, onToggle } = createActions(sh, read, view, { paint, rerender, requestCatalogue });

  function mount(next?: Hooks | null): void {
    sh.hooks = next && typeof next === 'object' ? next : {};
    const el = host();
    if (!el) return;
    if (el !== boundHost) {
      boundHost = el;
      el.addEventListener('click', onClick);
      el.addEventListener('change', onChange);
      el.addEventListener('keydown', onKey as EventListener);
      el.addEventListener('toggle', onToggle, true);
    }
    paint();
  }

  function select(id: string): void {
    sh.selected = str(id);
    sh.adding = false;
  }

  /**
   * Other pages tell when the agents' checks change: the part is drawn again only where the open
   * Settings page shows it (a page drawn since mounts it afresh when its panel shows).
   */
  function repaint(): void {
    const el = host();
    if (el && el === boundHost && el.closest('.view')?.classList.contains('active') !== false) paint();
  }

  return { mount, paint, select, repaint };
}

export const MrvSettingsProviders = { create };
