// The `apps` service: the other desktop apps reached through their debug ports on this computer.
import type { BridgeFailure } from '../types.ts';
import type { CaptureOptions } from './browser.ts';
import type { ReplicaAnswer } from './replica.ts';

/** A window of a desktop app. */
export interface DebugTarget {
  id: string;
  title: string;
  url: string;
}

/** A desktop app that answers on a debug port, and its windows. */
export interface DebugApp {
  port: number;
  app: string;
  targets: DebugTarget[];
}

export interface AppsService {
  /** The apps on one port, or on the usual ports when none is given. */
  scan(port?: number): Promise<{ ok: true; apps: DebugApp[] } | BridgeFailure>;
  replicate(port: number, targetId: string, opts?: CaptureOptions): Promise<ReplicaAnswer>;
  /** The address of the app window's DevTools page. */
  inspectUrl(port: number, targetId: string): Promise<{ ok: true; url: string } | BridgeFailure>;
}
