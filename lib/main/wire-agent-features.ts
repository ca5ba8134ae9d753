// Construction of the native-feature channels over the process's feature profiles.
import { join } from 'node:path';
import { service as featureProfiles } from '../sessions/agent-feature-profiles.ts';
import * as featureIpc from './ipc-agent-features.ts';
import type { ModuleContext } from './wire.ts';

/**
 * Discovery and setup, with their setup folder `agent-feature-setup` in the user-data folder.
 * MRV_FEATURE_CATALOG_URL points Claude's command catalog elsewhere (a local page in tests).
 */
export function agentFeatures(ctx: ModuleContext): void {
  const m = ctx.modules;
  featureIpc.create({
    ipc: ctx.ipc,
    store: ctx.store,
    get terminals() {
      return m.terminals ?? null;
    },
    chatRuns: ctx.chatRuns,
    runner: ctx.runner,
    profiles: featureProfiles(),
    root: join(ctx.userData, 'agent-feature-setup'),
    source: process.env.MRV_FEATURE_CATALOG_URL || undefined,
  });
}
