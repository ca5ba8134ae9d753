// The page's bridge object and the records it carries; they live with the protocol.
export type * from '../protocol/bridge-types.ts';
export type * from '../protocol/bridge.ts';
