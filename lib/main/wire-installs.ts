// The construction steps of installs and updates: the two managed folders put on PATH, then the
// install and update channels over the terminal manager and the update lock.
import { join } from 'node:path';
import { clear as clearCliModels } from '../agents/cli-models.ts';
import { clear as clearOpencodeVersion } from '../agents/opencode-version.ts';
import { warmManager } from '../connections/warm-manager.ts';
import * as agentInstall from '../installs/agent-install.ts';
import * as nodeInstall from '../installs/node-install.ts';
import { registerAgentInstallIpc } from './ipc-agent-install.ts';
import { registerAgentUpdateIpc } from './ipc-agent-updates.ts';
import type { ModuleContext } from './wire.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';
import type { PublicStateFeature } from './public-state.ts';
import { isAgent } from '../shared/agent-ids.ts';

function forgetAgent(agentId: string): void {
  clearCliModels(agentId);
  if (isAgent(agentId, 'opencode')) clearOpencodeVersion();
}

/** The npm prefix and the private Node.js runtime in the user-data folder, on PATH. */
export function installPlaces(ctx: ModuleContext): void {
  agentInstall.configure(join(ctx.userData, 'agents'));
  nodeInstall.configure(join(ctx.userData, 'node'));
  agentInstall.ensureOnPath();
}

export function agentInstallIpc(ctx: ModuleContext, terminals: TerminalManager, publicState: PublicStateFeature) {
  return registerAgentInstallIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    terminals,
    get runner() {
      return ctx.runner;
    },
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    forgetAgent,
  });
}

export function agentUpdateIpc(ctx: ModuleContext, terminals: TerminalManager) {
  return registerAgentUpdateIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    terminals,
    chatRuns: ctx.chatRuns,
    get runner() {
      return ctx.runner;
    },
    warm: warmManager,
    get statusCache() {
      return ctx.statusCache;
    },
    forgetAgent,
  });
}
