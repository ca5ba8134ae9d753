// The main side of a service: `serve(ipc, area, handlers)` registers each handler on its derived
// channel, by the kind the table gives the method. A handler's name must be a method of the
// area, its answer the one the service promises. A method with schemas for its arguments is
// checked against them first and its handler gets the parsed values; any other method's
// arguments come off the wire as `unknown` and are read field by field there. Event channels
// are typed the same way for the senders.
import { checkArgs, type ArgList, type ArgsOut } from './arg-schema.ts';
import { argsOf, type ArgsOf } from './served-args.ts';
import type { Services } from './services.ts';
import { PROTOCOL, type Area, type BridgeKind, type KindOf, type MethodOf } from './table.ts';

/** The registry the handlers go to (the sender guard wraps both operations). */
export interface ServeRegistry<E = unknown> {
  handle(channel: string, fn: (event: E, ...args: unknown[]) => unknown): void;
  /** Needed only for the one-way and blocking methods. */
  on?(channel: string, fn: (event: E, ...args: unknown[]) => void): unknown;
}

type ServedKind = 'request' | 'send' | 'sync';

/** The methods of an area the main process answers (events are sent, local ones never leave the page). */
export type ServedMethod<A extends Area> = { [M in MethodOf<A>]: KindOf<A, M> extends ServedKind ? M : never }[MethodOf<A>];

type SigOf<A extends Area, M> = M extends keyof Services[A] ? Services[A][M] : never;

/** What the wire brings for the arguments: each unknown until the handler has read it. */
export type WireArgs<F> = F extends (...args: infer P) => unknown ? { [K in keyof P]: unknown } : never;

/** The answer a method promises, as its handler may give it (at once or later). */
export type AnswerOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> | Promise<Awaited<R>> : never;

/** What a handler receives: the parsed values where the method has schemas, else the wire's. */
export type HandlerArgs<A extends Area, M extends MethodOf<A>> = [ArgsOf<A, M>] extends [never]
  ? WireArgs<SigOf<A, M>>
  : ArgsOf<A, M> extends infer L extends ArgList
    ? ArgsOut<L>
    : never;

/** One handler: the event record first, then the arguments. */
export type Handler<A extends Area, M extends MethodOf<A>, E = unknown> = KindOf<A, M> extends 'send'
  ? (event: E, ...args: HandlerArgs<A, M>) => unknown
  : (event: E, ...args: HandlerArgs<A, M>) => AnswerOf<SigOf<A, M>>;

/** Handlers of some or all methods of an area (an area may be served by more than one module). */
export type ServiceHandlers<A extends Area, E = unknown> = { [M in ServedMethod<A>]?: Handler<A, M, E> };

/** The kind of a method at run time. */
export function kindOf(area: Area, method: string): BridgeKind | null {
  const spec = (PROTOCOL[area] as Readonly<Record<string, readonly [string, BridgeKind?, string?]>>)[method];
  return spec ? (spec[1] ?? 'request') : null;
}

type Served<E> = (event: E, ...args: unknown[]) => unknown;

/**
 * The handler behind its schemas: a request that fails them answers the failure, a one-way or
 * blocking call is dropped and logged by the field alone (the value may be anything the page holds).
 */
export function checked<E>(channel: string, kind: BridgeKind | null, list: ArgList | null, fn: Served<E>): Served<E> {
  if (!list) return fn;
  return (event, ...args) => {
    const got = checkArgs(list, args);
    if (got.ok) return fn(event, ...got.args);
    if (kind === 'request') return { ok: false, error: got.error };
    console.warn(`[mrv] ${channel}: dropped a call that was not understood (${got.field})`);
    return undefined;
  };
}

/** Registers the handlers of `area` on their channels. */
export function serve<A extends Area, E = unknown>(ipc: ServeRegistry<E>, area: A, handlers: ServiceHandlers<A, E>): void {
  for (const [method, given] of Object.entries(handlers) as Array<[string, Served<E> | undefined]>) {
    if (typeof given !== 'function') continue;
    const kind = kindOf(area, method);
    const channel = `${area}:${method}`;
    const fn = checked(channel, kind, argsOf(area, method), given);
    if (kind === 'request') {
      ipc.handle(channel, fn);
      continue;
    }
    if (!ipc.on) throw new Error(`${channel} needs a registry that takes listeners`);
    if (kind === 'send') ipc.on(channel, (event, ...args) => void fn(event, ...args));
    else if (kind === 'sync') {
      ipc.on(channel, (event, ...args) => {
        (event as { returnValue?: unknown }).returnValue = fn(event, ...args);
      });
    } else throw new Error(`${channel} is not a channel the main process answers`);
  }
}

type EventMethod<A extends Area> = { [M in MethodOf<A>]: KindOf<A, M> extends 'event' ? M : never }[MethodOf<A>];

/** Every event channel, `area:method`. */
export type EventChannel = { [A in Area]: `${A}:${EventMethod<A>}` }[Area];

// A subscription whose listener takes nothing carries no payload: its sender passes `undefined`.
type PayloadOfSig<F> = F extends (cb: infer CB, ...rest: never[]) => unknown
  ? CB extends (...args: infer A) => void ? (A extends [] ? undefined : A[0]) : never
  : never;

/** What an event channel carries. */
export type EventPayload<C extends EventChannel> = C extends `${infer A extends Area}:${infer M}` ? PayloadOfSig<SigOf<A, M>> : never;

/** A sender of events, typed by channel: a misspelt channel or a payload of the wrong shape fails. */
export type EventSender = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;
