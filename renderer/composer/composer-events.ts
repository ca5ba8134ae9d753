// The composer-event facade: creates the composer's event parts with one feature context, in a
// fixed order (CLI checks, new chat, chip menus, queue to split, and last the composer wiring,
// which receives the four before it), and hands the window root their entry points.
import type { Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

const g = globalThis as Rec;

function part(name: string): Rec {
  const mod = g[name];
  if (!mod || typeof mod.create !== 'function') throw new Error(`the window module ${name} did not load`);
  return mod;
}

export function create(ctx: FeatureContext<'composerEventsFeature'>) {
  const cliChecks = part('MrvComposerCliChecks').create(ctx);
  const newChat = part('MrvComposerNewChat').create(ctx);
  const menus = part('MrvComposerMenus').create(ctx);
  const queueSplit = part('MrvComposerQueueSplit').create(ctx);
  const wire = part('MrvComposerWire').create(ctx, { cliChecks, newChat, menus, queueSplit });
  return {
    checkClis: (...a: unknown[]) => cliChecks.checkClis(...a),
    get lastCliChecks() {
      return cliChecks.lastCliChecks;
    },
    set lastCliChecks(v: unknown) {
      cliChecks.lastCliChecks = v;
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

export const MrvComposerEvents = { create };
g.MrvComposerEvents = MrvComposerEvents;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    composerEventsFeature: ComposerEventsOps;
  }
}
