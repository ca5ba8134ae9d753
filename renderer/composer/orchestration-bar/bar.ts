// The orchestration bar: the strip above the composer through
// which the user sets up, watches and recovers the current chat's sub-agent runs. It saves the
// main agent's and the sub-agents' models, thinking levels and task count on the chat, draws the
// stages of the running or last run, and builds the `orchestration` payload of every send. This
// facade builds its parts over one shared state: the bridge calls (`catalog.ts`), the drawing
// (`draw.ts`), the strip's events (`events.ts`) and activation with the send payload (`send.ts`).
import { createShared } from './shared.ts';
import { create as createCatalog } from './catalog.ts';
import { create as createDraw } from './draw.ts';
import { create as createEvents } from './events.ts';
import { create as createSend } from './send.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export { HOST_ID, DISCOVERY_STALE_MS, MSG_CHAT_CHANGED, MSG_FIRST_RUN, MSG_SPLIT, MSG_ACTIVE, recordOf } from './shared.ts';

export function create(ctx: FeatureContext<'orchestrationFeature'>) {
  const shared = createShared(ctx);
  const catalog = createCatalog(shared);
  shared.discover = catalog.discover;
  shared.refresh = catalog.refresh;
  shared.save = catalog.save;
  const { render } = createDraw(shared);
  shared.render = render;
  shared.wire = createEvents(shared).wire;
  const { activate, forSend } = createSend(shared);
  return { activate, render, forSend };
}

export type OrchestrationOps = ReturnType<typeof create>;
