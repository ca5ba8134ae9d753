// The Providers page's shared pieces: the context the Settings page hands it, the provider entry
// its list is made of, and the small mutable state its view and its controls read and change.
import { elementById, str } from '../../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../../kit/records.ts';
import * as ProviderPrefs from '../../../lib/shared/provider-prefs.ts';
import { dsIcons } from '../../kit/icons/ds-icons.ts';
import type { createWriter } from '../writes.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export interface ProvidersContext {
  $(sel: string): HTMLElement | null;
  esc(text: unknown): string;
  toast(text: unknown, kind?: unknown): void;
  readonly state: PublicState | null | undefined;
  applyState(next: unknown): void;
  icon?(id: string, extra?: string): string;
  agentById?(id: string): Rec;
  readonly lastCliChecks?: unknown;
  readonly lastCliUpdates?: unknown;
  /** The window's chat model helpers (the models of an agent, its default, its catalogue). */
  chatModelsApi?(): unknown;
}

export interface Hooks {
  rerender?: () => unknown;
  goto?: (section: string) => unknown;
}

export interface ProviderEntry {
  id: string;
  check: Rec;
  name: string;
  installed: boolean;
  version: string;
  fullVersion: string;
  error: string;
  update: Rec | null;
  disabled: boolean;
}

/** What the page asks of the Settings page's accounts part. */
export interface AccountsPart {
  accountRow?(id: string): unknown;
  accountCardHtml?(id: string, options: { installed: boolean }): unknown;
  handleClick?(event: Event, rerender: () => unknown): unknown;
}

/** What the page asks of the Settings page's model lists part. */
export interface ModelsPart {
  providerModelsHtml?(id: string, settings: Rec): unknown;
  wireProviderControls?(rerender: () => unknown): unknown;
}

/** The window's model catalogues (built by the root), as this page calls them. */
export interface ChatModels {
  rawFor?(agent: unknown): unknown;
  defaultFor?(agent: unknown): unknown;
  ensure?(agent: unknown, done: () => void, options: { force?: boolean }): unknown;
}

/** The agents' installer rows (the Agent CLIs page's), shown for a provider not installed yet. */
export interface Installer {
  ensure?(): unknown;
  rowFor?(id: string): unknown;
  wire?(host: HTMLElement): unknown;
  subscribe?(listener: () => void): unknown;
}
export interface Installers {
  get?(ctx: unknown): Installer | null | undefined;
}

/** What the view and the controls share: the context, the neighbouring parts and the page's state. */
export interface ProvidersShared {
  ctx: ProvidersContext;
  accounts: AccountsPart | undefined;
  models: ModelsPart | undefined;
  writer: ReturnType<typeof createWriter>;
  /** The provider whose detail is shown. */
  selected: string;
  /** The add-a-custom-model field is open, and wants the focus at the next paint. */
  adding: boolean;
  focusAdd: boolean;
  /** The providers whose Advanced section the user opened. */
  opened: Set<string>;
  hooks: Hooks;
}

export const HOST_ID = 'settings-providers';
export const ENV_MAX = 40;

/** "v1.4.0" out of a version text; an unrecognised text cut to 24 characters; '' for none. */
export function shortVersion(v: unknown): string {
  const s = str(v).trim();
  if (!s) return '';
  const m = /\d+\.\d+(?:\.\d+)?(?:-[A-Za-z0-9.]+)?/.exec(s);
  return m ? `v${m[0]}` : s.slice(0, 24);
}

/** "1.5M context", "200K context", or '' below 1,000 tokens. */
export function contextLabel(tokens: unknown): string {
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  if (n >= 1_000_000) return `${Math.round(n / 100_000) / 10}M context`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K context`;
  return '';
}

const g = (): PageGlobals => globalThis as PageGlobals;
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The provider's entry as held, rebuilt as a fresh copy. */
export function entryCopy(prefs: unknown, id: string): Rec {
  const e = rec(rec(prefs)[id]);
  return { disabled: e.disabled === true, hidden: idList(e.hidden), order: idList(e.order), custom: list(e.custom).map((c) => ({ id: str(c.id), label: str(c.label) })) };
}

/** The reads every part of the page makes of the context and the page's neighbours. */
export function readers(sh: ProvidersShared) {
  const { ctx } = sh;
  const esc = (v: unknown): string => ctx.esc(v);
  return {
    esc,
    settings: (): Rec => rec(ctx.state?.settings),
    host: (): HTMLElement | null => elementById({ $: (sel: string) => ctx.$(sel) }, HOST_ID),
    prefsMod: (): typeof ProviderPrefs => ProviderPrefs,
    chatModels: (): ChatModels | undefined => (recOf(ctx.chatModelsApi?.()) as ChatModels | null) ?? undefined,
    installers: (): Installers | undefined => (recOf(g().MrvAgentInstaller) as Installers | null) ?? undefined,
    agentOf: (id: string): Rec | undefined => list(ctx.state?.agents).find((a) => a.id === id),
    glyph(name: string, fallback: string): string {
      return dsIcons.svg(name, 14) || esc(fallback);
    },
  };
}
export type Readers = ReturnType<typeof readers>;
