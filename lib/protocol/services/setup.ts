// The `setup` service: what the window asks of the main process on the `setup:…` channels.
import type { WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

/** The first-run choices, each checked by the main process before any is saved. */
export interface SetupRequest {
  /** The installed agents to offer; the others are turned off. */
  agents: string[];
  defaultAgent: string;
  defaultMode: string;
  theme: string;
  fontSize?: number;
  /** The default agent's model; empty for the agent's own default. */
  defaultModel?: string;
  /** An existing absolute folder, or empty for none. */
  cwd?: string;
}

export interface SetupService {
  /** Saves the first-run choices as settings and marks the setup done. */
  complete(request: SetupRequest): Promise<({ ok: true } & WithState) | BridgeFailure>;
}
