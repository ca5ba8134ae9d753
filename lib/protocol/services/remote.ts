// The `remote` service: what the window asks of the main process on the `remote:…` channels.
import type { Row, Unsubscribe, WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface RemoteService {
  hosts(): Promise<{ ok: true; file: string; hosts: Row[]; sessions: Row[]; recent: Row[]; error: string } | BridgeFailure>;
  /** Typed connect input, cut to 1000 characters. */
  parse(raw: string): Promise<{ ok: true; target: Row } | BridgeFailure>;
  connect(target: Row): Promise<({ ok: true; session: Row } & WithState) | BridgeFailure>;
  /** Any `killMaster` but `false` also ends the master connection and forgets the session. */
  disconnect(key: string, killMaster?: boolean): Promise<({ ok: true } & WithState) | BridgeFailure>;
  status(): Promise<{ ok: true; sessions: Row[] } | BridgeFailure>;
  /** An empty `dir` or `~` lists the remote home folder. */
  list(key: string, dir: string): Promise<{ ok: true; path: string; home: string; items: Array<{ name: string; dir: boolean; size: number; mtimeMs: number }> } | BridgeFailure>;
  openConfig(): Promise<{ ok: true; file: string } | BridgeFailure>;
  addHost(spec: { host: string; hostname?: string; user?: string; port?: number; identityFile?: string }): Promise<{ ok: true; file: string; hosts: Row[] } | BridgeFailure>;
  /** No secret refuses the question; `ok` says whether one with that id was waiting. */
  askpass(id: string, secret?: string | null): Promise<{ ok: boolean; error?: string }>;
  event(cb: (event: Row) => void): Unsubscribe;
}
