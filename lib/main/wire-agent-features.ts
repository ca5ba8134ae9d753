// Construction of the native-feature channels over the process's feature profiles.
import { join } from 'node:path';
import { service as featureProfiles } from '../sessions/agent-feature-profiles.ts';
import * as featureIpc from './ipc-agent-features.ts';
import type { ModuleContext } from './wire.ts';

/** Discovery and setup, with their setup folder `agent-feature-setup` in the user-data folder. */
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
  });
}
