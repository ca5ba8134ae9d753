// The page's `window.mrv` as a type: each method of the protocol table under its page-side name,
// with the signature its service gives it. A name that is not in the table is no method.
// Types only: pages import it and load nothing.
import type { Services } from './services.ts';
import type { Area, BridgeMethod, MethodOf, PageNameOf } from './table.ts';
import type { Unsubscribe } from './bridge-types.ts';

type PageRows = { [A in Area]: { [M in MethodOf<A>]: { page: PageNameOf<A, M>; sig: M extends keyof Services[A] ? Services[A][M] : never } }[MethodOf<A>] }[Area];

/** The page's bridge object: every method of the protocol table, and nothing else. */
export type MrvBridge = { readonly [P in BridgeMethod]: Extract<PageRows, { page: P }>['sig'] };

/** What an event method hands its subscriber. */
export type BridgeEventPayload<M extends BridgeMethod> = MrvBridge[M] extends (cb: (payload: infer P) => void) => Unsubscribe ? P : never;

// Every service method is a row of the table and every row has its service method.
type Holds<T extends true> = T;
type Missing = { [A in Area]: Exclude<MethodOf<A>, keyof Services[A]> | Exclude<keyof Services[A], MethodOf<A>> }[Area];
export type ServicesAreTheTable = Holds<[Missing] extends [never] ? true : false>;
