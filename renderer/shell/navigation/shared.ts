// What the navigation parts share: the feature context, the page look-ups and the delays.
import { list, type Rec } from '../../kit/util.ts';
import type { ChatRec, PageGlobals } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';

/** The tour offer after a switch, the entry mark of a chat, the drawer's refit. */
export const TOUR_DELAY_MS = 450;
export const ENTER_MARK_MS = 120;
export const DRAWER_FIT_MS = 40;

export type NavCtx = FeatureContext<'navigationFeature'>;

export const page = (): PageGlobals => globalThis as PageGlobals;
export const doc = (): Document | undefined => page().document;
export const $ = (sel: string): HTMLElement | null => (doc()?.querySelector(sel) as HTMLElement | null) ?? null;

export type { BrowserAgentView } from '../browsers.ts';

export const stateOf = (ctx: NavCtx): PublicState => ctx.state ?? {};
export function currentChatOf(ctx: NavCtx): ChatRec | null {
  const id = ctx.currentChatId;
  return id ? stateOf(ctx).chats?.find((c) => c.id === id) ?? null : null;
}
