// The Settings page's shared pieces: the small text and record helpers, the page's state (the
// section shown, the search, the panels readied since the last render) and the reads of its host.
import type { PageGlobals, Rec } from '../kit/records.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import type { PartTable, SettingsContext, SettingsParts } from './types.ts';
import type { SearchRow } from '../contracts/feature-records.ts';
import { decodeState } from '../contracts/public-state.ts';
import type { PublicState } from '../contracts/app-state.ts';
import type { ControlKey } from './controls.ts';
export type { SearchRow };

export type Fn = (...a: unknown[]) => unknown;

/** Lower case with everything but letters and digits removed: "Sub-agents" and "sub agents" meet. */
export const squash = (t: unknown): string => String(t ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
export const words = (q: unknown): string[] => String(q ?? '').trim().toLowerCase().split(/\s+/).map(squash).filter(Boolean);
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const g = (): PageGlobals => globalThis as PageGlobals;

export type SettingKey = keyof PublicSettings;

/** A part's module as the page finds it registered; a double may offer only some operations. */
export type PartModule<P> = { create(ctx: never, parts: never): P } | undefined;
export const quietly = (f: () => unknown): void => {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // A part's failure leaves its host as it is.
  }
};
/** A public state answer, or null for a failure (`{ok: false}`) or anything that is not a state. */
export const stateOf = (answer: unknown): PublicState | null => {
  const r = rec(answer);
  return Object.keys(r).length && r.ok !== false && r.settings && typeof r.settings === 'object' ? decodeState(r) : null;
};

// Keys written when the control is released or left rather than on every keystroke.
export const ON_CHANGE_KEYS: ReadonlySet<ControlKey> = new Set<ControlKey>(['sttUrl', 'notifyWebhook', 'motionMs', 'chatWidth', 'systemPrompt', 'termCount']);
export const RERENDER_KEYS: ReadonlySet<ControlKey> = new Set<ControlKey>(['theme', 'themeFollowSystem', 'themeDark', 'themeLight', 'showFocusTimer', 'showFocusAudio']);
export const BOUND = '[data-set], [data-setting]';
export const keyOf = (el: Element): string => (el as HTMLElement).dataset.set ?? (el as HTMLElement).dataset.setting ?? '';

/** The page's state, shared by its facade, its search and its modal. */
export interface PageShared {
  ctx: SettingsContext;
  parts: PartTable;
  query: string;
  section: string;
  viewBefore: string | null;
  escapeInstalled: boolean;
  backdropHost: Element | null;
  searchIndex: SearchRow[];
  /** The panels whose parts were mounted, and those laid out, since the last render (readyPanels). */
  mounted: Set<string>;
  laidOut: Set<string>;
  openedFrom: HTMLElement | null;
}

export function hostReads(ctx: SettingsContext) {
  const host = (): HTMLElement | null => ctx.$('#view-settings') as HTMLElement | null;
  return {
    host,
    within: <T extends Element = HTMLElement>(sel: string): T[] => [...(host()?.querySelectorAll<T>(sel) ?? [])],
    byId: (id: string): HTMLElement | null => host()?.querySelector<HTMLElement>(`#${id}`) ?? null,
    isSettingsOpen: (): boolean => host()?.classList.contains('active') === true,
  };
}
export type HostReads = ReturnType<typeof hostReads>;

/** The modules the page makes its parts from, by holder; a test hands in doubles, a missing one stays out. */
export type PartModules = { [H in keyof SettingsParts]?: PartModule<SettingsParts[H]> };

/** The page's parts, each made from its module; a part that is absent or fails to make stays out. */
export function makeParts(ctx: SettingsContext, modules: PartModules): PartTable {
  const parts: PartTable = {};
  const make = <H extends keyof SettingsParts>(holder: H, m: PartModule<SettingsParts[H]>, partCtx: unknown = ctx): void => {
    if (typeof m?.create !== 'function') return;
    try {
      // Each part reads the context it is given field by field; some take the others.
      parts[holder] = (m.create as (c: unknown, p: PartTable) => SettingsParts[H])(partCtx, parts);
    } catch {
      parts[holder] = undefined;
    }
  };
  const p = modules;
  make('shared', p.shared);
  make('models', p.models);
  make('accounts', p.accounts);
  // The focus group finds its buttons by id.
  make('audio', p.audio, {
    $: (id: string) => ctx.$(`#${id}`),
    esc: (v: unknown) => ctx.esc(v),
    shortPath: (p: string) => ctx.shortPath(p),
    get state() { return ctx.state; },
  });
  make('keybindings', p.keybindings);
  make('textgen', p.textgen);
  make('providers', p.providers);
  return parts;
}
