// The `shell` service: what the window asks of the main process on the `shell:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { SHELL_ARGS } from '../args/shell.ts';

type Args = typeof SHELL_ARGS;

export interface ShellService {
  /** A folder is opened in the file manager; a file is shown in its folder, never opened or run. */
  openPath(path: In<Args['openPath'][0]>): Promise<{ ok: true; error?: null } | BridgeFailure>;
  /** Web addresses (http, https) only, handed to the desktop's browser. */
  openExternal(url: In<Args['openExternal'][0]>): Promise<{ ok: true } | BridgeFailure>;
  revealStore(): Promise<{ ok: true } | BridgeFailure>;
}
