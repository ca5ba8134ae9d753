// Construction of the routine runner.

import * as routineRunnerModule from './routine-runner.ts';
import type { ModuleContext } from './wire.ts';

/** The routine scheduler; started by the boot once the window exists, stopped at shutdown. */
export function routineRunner(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.routineRunner = routineRunnerModule.create({
    store: ctx.store,
    runner: ctx.runner,
    buildSystemExtra: (agentId, options) => m.promptContext?.buildSystemExtra(agentId, options) ?? '',
    send: (channel, payload) => ctx.send(channel, payload),
    broadcast: () => m.publicState?.broadcast(),
  });
}
