// The `shell` service: what the window asks of the main process on the `shell:…` channels.
import type { BridgeFailure } from '../types.ts';

export interface ShellService {
  openPath(path: string): Promise<{ ok: true; error?: null } | { ok: false; error?: string }>;
  openExternal(url: string): Promise<{ ok: true } | { ok: false; error?: string }>;
  revealStore(): Promise<{ ok: true } | BridgeFailure>;
}
