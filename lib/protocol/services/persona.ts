// The `persona` service: what the window asks of the main process on the `persona:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

/** A project folder's pull from its upstream: done, or skipped and why (`ok` false when it failed). */
export type PullResult =
  | { ok: true; pulled: true; branch: string; upstream: string; behind: number; reason: '' }
  | { ok: boolean; pulled: false; reason: string };

export interface PersonaService {
  /** A project over a folder (the default folder when it names none that exists). */
  create(opts: { name?: string; cwd?: string; cli?: string }): Promise<({ persona: Row } & WithState) | BridgeFailure>;
  /** A project over a new folder of a made-up name in the home folder. */
  createQuick(opts: { cli?: string }): Promise<({ persona: Row; dir: string } & WithState) | BridgeFailure>;
  /** With `pullNow`, the project's folder is pulled instead and the state carries the outcome. */
  update(personaId: string, patch: Row): Promise<(PublicState & { pull?: PullResult }) | BridgeFailure>;
  delete(personaId: string): Promise<PublicState | BridgeFailure>;
}
