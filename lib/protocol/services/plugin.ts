// The `plugin` service: what the window asks of the main process on the `plugin:…` channels.
import type { BridgeFailure, PublicState } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { PLUGIN_ARGS } from '../args/plugin.ts';

type Args = typeof PLUGIN_ARGS;

export interface PluginService {
  /** The store clamps the record's texts; each answer is the new public state. */
  add(plugin: In<Args['add'][0]>): Promise<PublicState | BridgeFailure>;
  update(pluginId: In<Args['update'][0]>, patch: In<Args['update'][1]>): Promise<PublicState | BridgeFailure>;
  delete(pluginId: In<Args['delete'][0]>): Promise<PublicState | BridgeFailure>;
}
