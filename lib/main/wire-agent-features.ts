// Construction of the native-feature channels over the process's feature profiles.
import { join } from 'node:path';
import { service as featureProfiles } from '../sessions/agent-feature-profiles.ts';
import * as featureIpc from './ipc-agent-features.ts';
import type { ModuleContext } from './wire.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';

/**
 * Discovery and setup, with their setup folder `agent-feature-setup` in the user-data folder.
 * MRV_FEATURE_CATALOG_URL points Claude's command catalog elsewhere (a local page in tests).
 */
export function agentFeatures(ctx: ModuleContext, terminals: TerminalManager): void {
  featureIpc.create({
    ipc: ctx.ipc,
    store: ctx.store,
    terminals,
    chatRuns: ctx.chatRuns,
    runner: ctx.runner,
    profiles: featureProfiles(),
    root: join(ctx.userData, 'agent-feature-setup'),
    source: process.env.MRV_FEATURE_CATALOG_URL || undefined,
  });
}
