// The `engine` service: the routing gateway's model list and health, on the `engine:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { ENGINE_ARGS } from '../args/engine.ts';

/** One model the gateway can route to. */
export interface GatewayModel {
  id: string;
  owner: string;
  contextTokens: number;
  source: string;
}

/** A credential the gateway's model discovery left out, and why. */
export interface SkipNote {
  id: string;
  label: string;
  reason: string;
}

/** The gateway's model list as the main process holds it; `cached` when read from the last run's file. */
export interface ModelListRecord {
  at: number;
  models: GatewayModel[];
  error: string | null;
  skips: SkipNote[];
  cached?: boolean;
}

export interface EngineService {
  /** The model list, asked of its sources again when `force`; every window gets the new state. */
  models(force?: In<(typeof ENGINE_ARGS)['models'][0]>): Promise<ModelListRecord | BridgeFailure>;
  health(): Promise<{ ok: true; models: number } | BridgeFailure>;
}
