// The composer-event facade: creates the composer's event parts with one feature context, in a
// fixed order (CLI checks, new chat, chip menus, queue to split, and last the composer wiring,
// which receives the four before it), and hands the window root their entry points.
import { recs } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createCliChecks } from './cli-checks.ts';
import { create as createNewChat } from './composer-events/new-chat.ts';
import { create as createMenus } from './composer-events/menus.ts';
import { create as createQueueSplit } from './composer-events/queue-split.ts';
import { create as createWire } from './wire.ts';


export function create(ctx: FeatureContext<'composerEventsFeature'>) {
  const cliChecks = createCliChecks(ctx);
  const newChat = createNewChat(ctx);
  const menus = createMenus(ctx, { lastCliChecks: () => cliChecks.lastCliChecks });
  const queueSplit = createQueueSplit(ctx);
  const wire = createWire(ctx, { menus, queueSplit });
  return {
    checkClis: (...a: unknown[]) => cliChecks.checkClis(...a),
    get lastCliChecks() {
      return cliChecks.lastCliChecks;
    },
    set lastCliChecks(v: unknown) {
      cliChecks.lastCliChecks = Array.isArray(v) ? recs(v) : null;
    },
    get lastCliUpdates() {
      return cliChecks.lastCliUpdates;
    },
    newChat: (...a: unknown[]) => newChat.newChat(...a),
    wireComposer: () => wire.wireComposer(),
  };
}

/** The operations the feature offers the root. */
export type ComposerEventsOps = ReturnType<typeof create>;
