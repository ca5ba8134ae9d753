// Helpers the four parts of the Code tab share: value readers, the page look-ups, the requests
// to the main process, and the settings writes whose answer (the public state) replaces the
// window's state.
import { quietly, str } from '../kit/util.ts';
import { recs as list, type PageSettings, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import type { CodeContext, TermViews, ViewOp, ViewOps } from './types.ts';
import { MrvTerm, type MrvTermApi } from '../terminal/terminal-ui.ts';

export type { TermViews, ViewOps } from './types.ts';
import type { PageGlobals } from '../kit/records.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';

/** The most panes the Code grid holds. */
export const MAX_PANES = 8;
export { list, str, type Rec };
export const DEFAULT_TERM_COUNT = 2;
export const SHELL_COLOR = '#8b8b93';

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const int = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : fallback);
export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

const g = globalThis as PageGlobals;
// The Code tab runs only in the window page, which has a document.
export const doc = (): Document => g.document!;
export const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;

/** The view operations over a terminal facade: the window's own unless the caller hands one. */
export function viewOps(facade: TermViews = MrvTerm): ViewOps {
  const term = (): TermViews => facade;
  function view<K extends ViewOp>(name: K, ...args: Parameters<MrvTermApi[K]>): unknown {
    const fn = facade[name] as ((...a: Parameters<MrvTermApi[K]>) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.apply(facade, args);
    } catch {
      return undefined;
    }
  }
  function mountView(area: HTMLElement | null, id: string, scrollback: unknown): { cols?: number; rows?: number } | null {
    if (!area) return null;
    let made: ReturnType<MrvTermApi['makeTerm']> | null = null;
    try {
      made = facade.makeTerm?.(area, id, { scrollback }) ?? null;
    } catch {
      return null;
    }
    if (!made) return null;
    view('fitTerm', id);
    const t = made.term;
    return { cols: typeof t?.cols === 'number' ? t.cols : undefined, rows: typeof t?.rows === 'number' ? t.rows : undefined };
  }
  return { term, view, mountView };
}

/** The settings record of the window's state. */
export const settingsOf = (ctx: Pick<CodeContext, 'state'>): PageSettings => (isRec(ctx.state?.settings) ? ctx.state.settings : {});

/**
 * A request of a service method (`services().term.list`) that never rejects: a method the page
 * lacks, or a failure, answers `fallback`.
 */
export async function ask<A extends unknown[], T>(fn: ((...a: A) => unknown) | undefined, args: A, fallback: T): Promise<T> {
  if (typeof fn !== 'function') return fallback;
  try {
    return (await fn(...args)) as T;
  } catch {
    return fallback;
  }
}

/** A one-way message to the main process; a failure to send is ignored. */
export const tell = <A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): void => void quietly(() => fn?.(...args));

/** A context that takes a new state through the state sync. */
export type StateTaker = Pick<CodeContext, 'applyState'>;

/** Takes a public state answered by a request; anything else (a refusal, nothing) is ignored. */
export function takeState(ctx: StateTaker, answer: unknown): boolean {
  if (!isRec(answer) || answer.ok === false || !isRec(answer.settings)) return false;
  ctx.applyState(answer);
  return true;
}

/** Stores settings in one write (one key through settings:set) and takes the answered state. */
export async function writeSettings(ctx: StateTaker, patch: Rec): Promise<void> {
  const keys = Object.keys(patch) as Array<keyof PublicSettings>;
  const answer = keys.length === 1 ? await ask(services().settings.set, [keys[0], patch[keys[0]] as PublicSettings[keyof PublicSettings]], null) : await ask(services().settings.setMany, [patch as Partial<PublicSettings>], null);
  takeState(ctx, answer);
}

/** The terminals the main process lists; a failed request counts as none. */
export async function termList(): Promise<Rec[]> {
  return list(await ask(services().term.list, [], []));
}

/** The live set of the root, changed in place so every reader sees one set. */
export function liveSet(ctx: Pick<CodeContext, 'liveTerms' | 'setLiveTerms'>): Set<string> {
  if (ctx.liveTerms instanceof Set) return ctx.liveTerms;
  const fresh = new Set<string>();
  ctx.setLiveTerms(fresh);
  return fresh;
}

/** A program's colour when it is a hexadecimal colour, else the shell's grey. */
export const tint = (c: unknown): string => (typeof c === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(c) ? c : SHELL_COLOR);

export const escHtml = (ctx: Pick<CodeContext, 'esc'>, v: unknown): string => ctx.esc(v);

export const shortOf = (ctx: Pick<CodeContext, 'shortPath'>, p: string): string => str(ctx.shortPath(p)) || p;

export const iconHtml = (ctx: Pick<CodeContext, 'icon'>, id: string, cls = ''): string => str(ctx.icon(id, cls));

export const lineIcon = (name: string, size = 14): string => {
  try {
    return str(dsIcons.svg(name, size));
  } catch {
    return '';
  }
};

export const later = (fn: () => void, ms: number): void => void setTimeout(fn, ms);
