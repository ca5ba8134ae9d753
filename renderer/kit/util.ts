// Small helpers the window features share: type-narrowing reads of outside values, and the
// fire-and-forget call of a bridge method whose answer the next state broadcast carries anyway.
import type { BridgeMethod } from '../../lib/protocol/table.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';

// The page's record type for outside values: its fields are unknown until narrowed (kit/records.ts).
export type { Rec } from './records.ts';
import { recs, type Rec } from './records.ts';

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A finite number, else 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** The plain records of a list (the kit's one reader of them). */
export const list = recs;

/** Calls a bridge method without waiting; a missing method, a throw or a rejection changes nothing. */
export function send<M extends BridgeMethod>(mrv: Rec | undefined, method: M, ...args: Parameters<MrvBridge[M]>): void {
  try {
    const fn: unknown = mrv?.[method];
    if (typeof fn !== 'function') return;
    const p: unknown = Reflect.apply(fn, mrv, args);
    if (p instanceof Promise) p.catch(() => undefined);
    else if (p && typeof (p as { catch?: unknown }).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
  } catch {
    /* informing the main process is best effort */
  }
}

/** Runs a step whose failure must not stop its caller (a neighbour's repaint, a page drawing). */
export function quietly(step: () => unknown): unknown {
  try {
    const out = step();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
    return out;
  } catch {
    return undefined;
  }
}

/**
 * An element by id: the page's own lookup, else the context's. (The root's lookup takes a
 * selector: a bare id there names a tag, which walks the whole page before finding nothing.)
 */
export function elementById(ctx: Rec, id: string): HTMLElement | null {
  const doc: unknown = (globalThis as { document?: unknown }).document;
  if (doc && typeof (doc as Partial<Document>).getElementById === 'function') return (doc as Document).getElementById(id) ?? null;
  const $ = (ctx as Record<string, unknown>).$;
  if (typeof $ !== 'function') return null;
  const el: unknown = Reflect.apply($, ctx, [id]);
  return el && typeof el === 'object' ? (el as HTMLElement) : null;
}

/** The chat id a chat-making call answered: the id itself, or a chat record's id. */
export const chatIdOf = (v: unknown): string => (typeof v === 'string' ? v : v && typeof v === 'object' ? str((v as { id?: unknown }).id) : '');

/** Text made safe to place in markup, for parts made before a context hands its own `esc`. */
export const escText = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
