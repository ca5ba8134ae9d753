// The public state and the records both processes exchange; they live with the protocol.
export type * from '../protocol/types.ts';
export type { RunEventMessage } from '../protocol/run-events.ts';
