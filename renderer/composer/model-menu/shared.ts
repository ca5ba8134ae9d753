// What the model menu's parts share: the feature context, the operations object the window holds
// (where the OpenCode catalogue and context table are published), the catalogues per agent and
// the small reads every part makes.
import { quietly, str, type Rec } from '../../kit/util.ts';
import type { CatalogRecord } from './records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatRec } from '../../kit/records.ts';

export type ModelMenuContext = FeatureContext<'modelMenuFeature'>;

export interface ModelMenuShared {
  ctx: ModelMenuContext;
  /** The operations object the window holds; `ocCatalog`, `ocContext` and `ocVariantsAsked` live on it. */
  self: Rec;
  cliCatalogs: Map<string, CatalogRecord>;
  esc(v: unknown): string;
  agentIdOf(agent: unknown): string;
  /** The model id without its `@variant`. */
  bare(model: unknown): string;
  currentChat(): ChatRec | null;
  recordOf(agent: unknown): CatalogRecord | undefined;
  repaintAfterModels(): void;
}

export function createShared(ctx: ModelMenuContext): ModelMenuShared {
  const cliCatalogs = new Map<string, CatalogRecord>();
  const agentIdOf = (agent: unknown): string => (agent && typeof agent === 'object' ? str((agent as Rec).id) : str(agent));
  return {
    ctx,
    self: {},
    cliCatalogs,
    esc: (v) => ctx.esc(v),
    agentIdOf,
    bare(model) {
      const m = str(model);
      const at = m.lastIndexOf('@');
      return at > 0 ? m.slice(0, at) : m;
    },
    currentChat: () => ctx.currentChat(),
    recordOf: (agent) => cliCatalogs.get(agentIdOf(agent)),
    repaintAfterModels() {
      quietly(() => ctx.updateChips());
      quietly(() => ctx.syncCtxMeter(true));
      // The thread's heads name models by the list too: a list read after them renames theirs.
      quietly(() => ctx.renderMessages());
    },
  };
}
