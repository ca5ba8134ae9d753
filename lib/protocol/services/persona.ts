// The `persona` service: what the window asks of the main process on the `persona:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { PERSONA_ARGS } from '../args/persona.ts';

type Args = typeof PERSONA_ARGS;

/** A project folder's pull from its upstream: done, or skipped and why (`ok` false when it failed). */
export type PullResult =
  | { ok: true; pulled: true; branch: string; upstream: string; behind: number; reason: '' }
  | { ok: boolean; pulled: false; reason: string };

export interface PersonaService {
  /** A project over a folder (the default folder when it names none that exists). */
  create(opts?: In<Args['create'][0]>): Promise<({ persona: Row } & WithState) | BridgeFailure>;
  /** A project over a new folder of a made-up name in the home folder. */
  createQuick(opts?: In<Args['createQuick'][0]>): Promise<({ persona: Row; dir: string } & WithState) | BridgeFailure>;
  /** With `pullNow`, the project's folder is pulled instead and the state carries the outcome. */
  update(personaId: In<Args['update'][0]>, patch: In<Args['update'][1]>): Promise<(PublicState & { pull?: PullResult }) | BridgeFailure>;
  delete(personaId: In<Args['delete'][0]>): Promise<PublicState | BridgeFailure>;
}
