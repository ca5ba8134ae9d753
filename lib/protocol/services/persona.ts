// The `persona` service: what the window asks of the main process on the `persona:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

export interface PersonaService {
  create(opts: { name?: string; cwd?: string; cli?: string }): Promise<{ persona: Row } & WithState>;
  /** A refusal here carries only `error` (no `ok`). */
  createQuick(opts: { cli?: string }): Promise<({ persona: Row; dir: string } & WithState) | BridgeFailure>;
  /** With `pullNow`, the state carries the pull's outcome. */
  update(personaId: string, patch: Row): Promise<PublicState & { pull?: unknown }>;
  delete(personaId: string): Promise<PublicState>;
}
