// Helpers of the stand-ins: window modules that later parts of the window replace. A stand-in
// keeps the contract its callers rely on (names, answers of the right shape) and records every
// call, so the page can be composed, booted and tested before the real module exists.

import type { PageGlobals, Rec } from '../records.ts';

export type { Rec };
/** An operation a stand-in is given to run: any function (its arguments are the caller's). */
type Op = { run(...args: unknown[]): unknown }['run'];
/** A stand-in operation: it records its call and answers what its owner's contract allows. */
export type StandInOp = (...args: unknown[]) => unknown;
export type StandInOps<N extends string> = { [K in N]: StandInOp };

const LOG_MAX = 5000;

/** The calls stand-ins received, oldest first, at most 5,000 (`window.__mrvStandInCalls`). */
export function standInLog(): Array<[string, string, unknown[]]> {
  const w = globalThis as Rec;
  if (!Array.isArray(w.__mrvStandInCalls)) w.__mrvStandInCalls = [];
  return w.__mrvStandInCalls as Array<[string, string, unknown[]]>;
}

export function record(owner: string, op: string, args: unknown[]): void {
  const log = standInLog();
  log.push([owner, op, args.map((a) => (typeof a === 'function' ? '[function]' : a))]);
  if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
}

/**
 * A record of operations: every name in `names` records its call and answers `answer(name)`
 * (undefined by default); `impl` overrides individual operations with real stand-in behaviour.
 */
export function ops<N extends string, I extends Record<string, Op> = Record<never, Op>>(owner: string, names: readonly N[], impl: I = {} as I, answer: (name: string) => unknown = () => undefined): StandInOps<N> & I {
  const out: Rec = {};
  for (const name of new Set([...names, ...Object.keys(impl)])) {
    const own: Op | undefined = impl[name];
    out[name] = (...args: unknown[]) => {
      record(owner, name, args);
      return own ? own(...args) : answer(name);
    };
  }
  return out as StandInOps<N> & I;
}

/** Registers a feature stand-in: `create(ctx)` builds its record. */
export function feature(global: string, create: (ctx: Rec) => object): void {
  (globalThis as Rec)[global] = { standIn: true, create: (ctx: Rec) => { record(global, 'create', []); return create(ctx); } };
}

/** Registers a plain module stand-in under its global. */
export function module(global: string, value: Rec): void {
  (globalThis as Rec)[global] = Object.assign({ standIn: true }, value);
}

export const byId = (id: string): HTMLElement | null => (globalThis as PageGlobals).document?.getElementById(id) ?? null;
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export { recs as list } from '../records.ts';
