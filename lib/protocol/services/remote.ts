// The `remote` service: what the window asks of the main process on the `remote:…` channels.
import type { Unsubscribe, WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { REMOTE_ARGS } from '../args/remote.ts';

type Args = typeof REMOTE_ARGS;

/** A Host block of the SSH configuration. */
export interface SshHostEntry {
  host: string;
  hostname: string;
  user: string;
  port: number;
  identityFile: string;
}

/** Where a remote workspace lives: the SSH host and the folder on it. */
export interface RemoteTarget extends SshHostEntry {
  folder: string;
}

export type RemoteState = 'idle' | 'connecting' | 'connected' | 'error';

/** An SSH session as the window sees it. */
export interface RemoteSessionInfo {
  key: string;
  host: string;
  hostname: string;
  user: string;
  port: number;
  folder: string;
  identityFile: string;
  state: RemoteState;
  error: string;
  home: string;
  platform: string;
  connectedAt: number;
  label: string;
}

/** A row of the recent-hosts list (the `remoteSsh` setting), newest first. */
export interface RecentHost {
  host: string;
  hostname: string;
  user: string;
  port: number;
  folder: string;
  at: number;
}

/** A field of a new Host block. */
export type HostField = 'host' | 'hostname' | 'user' | 'port' | 'identityFile';

/** One entry of a remote folder. */
export interface RemoteListItem {
  name: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
}

/** What `remote:event` carries: a session's state, its progress and log lines, and an ssh password question. */
export type RemoteEvent =
  | ({ type: 'state' } & RemoteSessionInfo)
  | { type: 'progress'; key: string; kind: string; text: string; info: RemoteSessionInfo }
  | { type: 'log'; key: string; at: number; text: string }
  | { type: 'askpass'; id: string; prompt: string; password: boolean };

export interface RemoteService {
  hosts(): Promise<{ ok: true; file: string; hosts: SshHostEntry[]; sessions: RemoteSessionInfo[]; recent: RecentHost[]; error: string } | BridgeFailure>;
  /** Typed connect input, cut to 1000 characters. */
  parse(raw?: In<Args['parse'][0]>): Promise<{ ok: true; target: RemoteTarget } | BridgeFailure>;
  /** A target, or connect input to parse first. */
  connect(target: In<Args['connect'][0]>): Promise<({ ok: true; session: RemoteSessionInfo } & WithState) | BridgeFailure>;
  /** Any `killMaster` but `false` also ends the master connection and forgets the session. */
  disconnect(key?: In<Args['disconnect'][0]>, killMaster?: In<Args['disconnect'][1]>): Promise<({ ok: true } & WithState) | BridgeFailure>;
  status(): Promise<{ ok: true; sessions: RemoteSessionInfo[] } | BridgeFailure>;
  /** An empty `dir` or `~` lists the remote home folder. */
  list(key?: In<Args['list'][0]>, dir?: In<Args['list'][1]>): Promise<{ ok: true; path: string; home: string; items: RemoteListItem[] } | BridgeFailure>;
  /** A file that could not be opened comes back with the failure. */
  openConfig(): Promise<{ ok: true; file: string } | (BridgeFailure & { file?: string })>;
  /** A refused field is named in the failure. */
  addHost(spec?: In<Args['addHost'][0]>): Promise<{ ok: true; file: string; hosts: SshHostEntry[] } | (BridgeFailure & { field?: HostField })>;
  /** No secret refuses the question; `ok` says whether one with that id was waiting. */
  askpass(id?: In<Args['askpass'][0]>, secret?: In<Args['askpass'][1]>): Promise<{ ok: boolean; error?: string }>;
  event(cb: (event: RemoteEvent) => void): Unsubscribe;
}
