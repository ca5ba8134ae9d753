// What the parts of the right rail share: the page look-ups and the drawing helpers, each
// reading the page (and the feature context) at its use.
import { quietly, str } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatRec, PageGlobals, Rec } from '../../kit/records.ts';
import { dsIcons } from '../../kit/icons/ds-icons.ts';
import { badge } from '../../kit/icons/file-icons.ts';

export type RailContext = FeatureContext<'chatRailFeature'>;

export const g = globalThis as PageGlobals;
export const MINUS = '−';
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The page and drawing helpers the rail's parts use. */
export function railHelpers(ctx: RailContext) {
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const toast = (text: string, kind?: string): void => void quietly(() => ctx.toast(text, kind));
  const chatNow = (): ChatRec | null => ctx.currentChat() ?? null;
  /** The open chat's own project (none for a chat without one, whichever is current); without a chat, the current project. */
  const personaNow = (): Rec | null => {
    const chat = chatNow();
    const current = ctx.currentPersona() ?? null;
    if (!chat) return current;
    const pid = typeof chat.personaId === 'string' ? chat.personaId : '';
    if (!pid) return null;
    if (current && current.id === pid) return current;
    const personas: unknown = (ctx.state as { personas?: unknown } | null | undefined)?.personas;
    return (Array.isArray(personas) ? (personas as Rec[]).find((p) => p && p.id === pid) : null) ?? null;
  };
  const icon = (id: string, size = 14): string => {
    try {
      return dsIcons.svg(id, size);
    } catch {
      return '';
    }
  };
  const fileBadge = (p: string): string => {
    try {
      return str(badge(p));
    } catch {
      return '';
    }
  };
  const setText = (el: Element | null, text: string): void => {
    if (el && el.textContent !== text) el.textContent = text;
  };

  return { doc, byId, esc, toast, chatNow, personaNow, icon, fileBadge, setText };
}

export type RailHelpers = ReturnType<typeof railHelpers>;
