// What the sidebar menus' parts share: the menu entry, the bridge call that never throws, the
// adoption of a state answer, the rename dialog, and the project and chat look-ups.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec, type Rec } from '../../kit/records.ts';

export interface MenuEntry {
  hint?: string;
  sep?: boolean;
  label?: string;
  id?: string;
  danger?: boolean;
  action?: () => unknown;
}

export const SESSIONS_NAME = 'Code sessions';
export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

export type MenusContext = FeatureContext<'projectMenusFeature'>;

export function create(ctx: MenusContext) {
  const state = (): PublicState => ctx.state ?? {};
  const projectOf = (id: unknown): Rec | null => recs(state().personas).find((p) => p.id === id) ?? null;
  const chatOf = (id: unknown): ChatRec | null => state().chats?.find((c) => c.id === id) ?? null;

  /** A bridge call whose throw or rejection (a page without the bridge, a unit test) becomes a failed answer; an answer that is no record, null. */
  async function ask(send: () => unknown): Promise<Rec | null> {
    try {
      const answer = await send();
      return recOf(answer);
    } catch (err) {
      return { ok: false, error: str((err as Error)?.message) };
    }
  }

  /** Applies a state answer: the answer itself, or its `state` field. */
  function adopt(answer: Rec | null): void {
    if (!answer || answer.ok === false) return;
    const next = recOf(answer.state) ?? (Array.isArray(answer.personas) || Array.isArray(answer.chats) ? answer : null);
    if (next) ctx.applyState(next);
  }

  async function rename(title: string, value: string): Promise<string> {
    const values = recOf(await ctx.openDialog({ title, fields: [{ key: 'name', label: 'Name', value }], confirmLabel: 'Save' }));
    return values && typeof values.name === 'string' ? values.name.trim() : '';
  }

  return { ctx, state, projectOf, chatOf, ask, adopt, rename };
}

/** The record every part is built over. */
export type MenusShared = ReturnType<typeof create>;
