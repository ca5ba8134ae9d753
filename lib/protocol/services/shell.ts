// The `shell` service: what the window asks of the main process on the `shell:…` channels.
import type { BridgeFailure } from '../types.ts';

export interface ShellService {
  /** A folder is opened in the file manager; a file is shown in its folder, never opened or run. */
  openPath(path: string): Promise<{ ok: true; error?: null } | BridgeFailure>;
  /** Web addresses (http, https) only, handed to the desktop's browser. */
  openExternal(url: string): Promise<{ ok: true } | BridgeFailure>;
  revealStore(): Promise<{ ok: true } | BridgeFailure>;
}
