// Construction of the routine runner.

import * as routineRunnerModule from './routine-runner.ts';
import type { ModuleContext } from './wire.ts';
import type { PromptContext } from './prompt-context.ts';

/** The routine scheduler; started by the boot once the window exists, stopped at shutdown. */
export function routineRunner(ctx: ModuleContext, prompt: PromptContext, broadcast: () => void): routineRunnerModule.RoutineRunner {
  return routineRunnerModule.create({
    store: ctx.store,
    runner: ctx.runner,
    buildSystemExtra: (agentId, options) => prompt.buildSystemExtra(agentId, options),
    send: (channel, payload) => ctx.send(channel, payload),
    broadcast,
  });
}
