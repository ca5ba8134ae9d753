// What the parts of prompt sending share: value readers, the page and bridge look-ups, and the
// readers of the state a send decides on.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PageGlobals, Rec, ChatRec } from '../../kit/records.ts';
import { service } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';

export type SendContext = FeatureContext<'promptSendingFeature'>;

export const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
export const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const objs = (v: unknown, max: number): Rec[] => (Array.isArray(v) ? v.filter((x) => obj(x)).slice(-max).map((x) => ({ ...(x as Rec) })) : []);

export const page = globalThis as PageGlobals;
// A turn's start, stop and lookups go through the protocol's own services; a missing bridge
// leaves every request to fail at its call, as a missing method does.
export const runs = () => service('run');
export const chats = () => service('chat');
export const doc = (): Document | null => page.document ?? null;
export const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
export const field = (): HTMLTextAreaElement | null => byId('prompt-input') as HTMLTextAreaElement | null;
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
export const quiet = (fn: () => unknown): void => {
  try {
    fn();
  } catch {
    /* a repaint failure must not break the send */
  }
};

/** What the composer held when a prompt was sent from it, to put back if the send fails. */
export interface Draft {
  composer: boolean;
  raw: string;
  attachments: string[];
}

/** Readers of the state a send decides on, each reading the root's current state. */
export function stateReaders(ctx: SendContext) {
  const settings = (): Rec => ctx.state?.settings ?? {};
  return {
    settings,
    sendModeOf(): string {
      const mode = str(settings().sendMode);
      return ['direct', 'queue', 'manual'].includes(mode) ? mode : 'queue';
    },
    running: (id: string): boolean => Array.isArray(ctx.state?.runningChats) && ctx.state.runningChats.includes(id),
    chatInState: (id: string): ChatRec | null => ctx.state?.chats?.find((c) => c.id === id) ?? null,
  };
}
