// How the main process builds the agent runner: the question channel, the compatibility tracker
// with its evidence file, and the run paths that go through warm connections.
import { join } from 'node:path';
import { AGENTS } from '../agents/agent-catalog.ts';
import { create as createCompatibility } from '../agents/agent-compatibility.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { bridge as grokBridge } from '../connections/grok-bridge.ts';
import { AgentRunner } from './agent-runner.ts';
import { create as createInteractionBridge } from './agent-interaction-bridge.ts';
import type { QuestionChannel } from './agent-interaction-bridge.ts';
import { opencodeRunPath } from './agent-runners/opencode.ts';
import { createGrokPath } from './agent-runners/grok.ts';
import { deepseekRunPath, persistDshPin } from './agent-runners/deepseek.ts';
import { WARM_ROUTES, createWarmPath } from './agent-runners/warm.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './agent-runners/run-deadline.ts';

export interface RunnerPlaces {
  /** The user-data folder. */
  readonly userData: string;
  /** The application's package version; evidence of another version is not read back. */
  readonly appVersion: string;
}

/** The agent-question bridge on its folder; started by the ready sequence. */
export function questionChannel(places: RunnerPlaces): QuestionChannel {
  return createInteractionBridge({ directory: join(places.userData, 'agent-questions') });
}

/** Grok's run path over the shared warm bridge, the run deadline and the warm manager. */
export function grokRunPath() {
  return createGrokPath({
    bridge: grokBridge,
    armRunDeadline: (entry, ms, onTimeout, onHealth) => armRunDeadline(entry, ms, onTimeout, onHealth),
    clearRunDeadline: (entry) => clearRunDeadline(entry),
    touchRun: (entry, event) => touchRun(entry, event),
    onTurnFinished: (agentId) => warmManager.onTurnFinished(agentId),
  });
}

export function agentRunner(places: RunnerPlaces, interactionBridge: QuestionChannel): AgentRunner {
  return new AgentRunner({
    compatibility: createCompatibility({
      file: join(places.userData, 'agent-compatibility.json'),
      adapterVersion: `${places.appVersion}:1`,
      agentIds: Object.values(AGENTS).map((a) => a.id),
    }),
    paths: {
      opencode: opencodeRunPath,
      grok: grokRunPath(),
      deepseek: deepseekRunPath,
      warm: createWarmPath(),
    },
    warmRoutes: WARM_ROUTES,
    warmManager,
    interactionBridge,
    persistDshPin: (opts) => persistDshPin(opts),
  });
}
