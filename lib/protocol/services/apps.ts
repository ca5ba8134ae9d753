// The `apps` service: the other desktop apps reached through their debug ports on this computer.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { APPS_ARGS } from '../args/browser.ts';
import type { ReplicaAnswer } from './replica.ts';

type Args = typeof APPS_ARGS;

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
  scan(port?: In<Args['scan'][0]>): Promise<{ ok: true; apps: DebugApp[] } | BridgeFailure>;
  replicate(port: In<Args['replicate'][0]>, targetId: In<Args['replicate'][1]>, opts?: In<Args['replicate'][2]>): Promise<ReplicaAnswer>;
  /** The address of the app window's DevTools page. */
  inspectUrl(port: In<Args['inspectUrl'][0]>, targetId: In<Args['inspectUrl'][1]>): Promise<{ ok: true; url: string } | BridgeFailure>;
}
