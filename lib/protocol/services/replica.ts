// The `replica` service: static copies of a tab's page or of the main window's own page.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { REPLICA_ARGS } from '../args/browser.ts';

type Args = typeof REPLICA_ARGS;

export interface ReplicaStats {
  nodes: number;
  skipped: number;
  classes: number;
  images: number;
  placeholders: number;
}

export interface ReplicaMeta {
  url: string;
  title: string;
  width: number;
  height: number;
  at: string;
}

/** The replica file written, with what it holds. */
export type ReplicaAnswer = { ok: true; path: string; bytes: number; stats: ReplicaStats; meta: ReplicaMeta } | BridgeFailure;

export interface ReplicaService {
  page(tabId: In<Args['page'][0]>, opts?: In<Args['page'][1]>): Promise<ReplicaAnswer>;
  app(opts?: In<Args['app'][0]>): Promise<ReplicaAnswer>;
}
