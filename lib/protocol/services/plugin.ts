// The `plugin` service: what the window asks of the main process on the `plugin:…` channels.
import type { Row } from '../bridge-types.ts';
import type { PublicState } from '../types.ts';

export interface PluginService {
  /** The store checks the record's fields; each answer is the new public state. */
  add(plugin: Row): Promise<PublicState>;
  update(pluginId: string, patch: Row): Promise<PublicState>;
  delete(pluginId: string): Promise<PublicState>;
}
