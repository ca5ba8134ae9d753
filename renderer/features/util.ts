// Small helpers the window features share: type-narrowing reads of outside values, and the
// fire-and-forget call of a bridge method whose answer the next state broadcast carries anyway.

export type Rec = Record<string, any>;

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

type ArgsOf<F> = F extends (...a: infer P) => unknown ? P : never;

/**
 * Calls a bridge method without waiting; a throw or a rejection changes nothing. The method name
 * and its arguments are checked against the bridge's type; at run time a page whose bridge lacks
 * the method (a test page, an older bridge) is left as it was.
 */
export function send<B extends object, M extends keyof B & string>(mrv: B | undefined, method: M, ...args: ArgsOf<B[M]>): void {
  try {
    const fn = mrv?.[method];
    if (typeof fn !== 'function') return;
    const p = fn.apply(mrv, args);
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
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

/** An element by id: the context's lookup when it has one, else the page's. */
export function elementById(ctx: Rec, id: string): HTMLElement | null {
  return (typeof ctx.$ === 'function' ? ctx.$(id) : null) ?? (globalThis as Rec).document?.getElementById(id) ?? null;
}

/** The chat id a chat-making call answered: the id itself, or a chat record's id. */
export const chatIdOf = (v: unknown): string => (typeof v === 'string' ? v : v && typeof v === 'object' ? str((v as Rec).id) : '');
