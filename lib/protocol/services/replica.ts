// The `replica` service: static copies of a tab's page or of the main window's own page.
import type { BridgeFailure } from '../types.ts';
import type { CaptureOptions } from './browser.ts';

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
  page(tabId: string, opts?: CaptureOptions): Promise<ReplicaAnswer>;
  app(opts?: CaptureOptions): Promise<ReplicaAnswer>;
}
