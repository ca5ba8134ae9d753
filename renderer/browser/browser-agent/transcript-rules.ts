// The docked agent panel's drawing rules: its limits and texts, the stored conversation's
// signature, the message Continue is offered on, the short model id, the current warning and the
// mode list. No page work happens here.
import { list, str, type Rec } from './shared.ts';
import type { ChatRec } from '../../kit/records.ts';
import { latestContinuableId } from '../../conversation/message-rendering/messages.ts';

export const WARN_MS = 5000;
/** The warning line looks again this long after a warning's time ran out. */
export const WARN_RECHECK_MS = 20;
/** A transcript this close to its end follows new content. */
export const FOLLOW_PX = 90;
/** Messages one reveal of earlier ones brings. */
export const EARLIER_PAGE = 100;
export const MODEL_ID_MAX = 22;
export const SUGGESTIONS = ['Review this page', 'Help me improve this page', 'Implement my visual changes'] as const;
export const BAR_TOOLTIP_TAIL = ' — switch chats · Alt+↑ / Alt+↓';

export const EMPTY_TITLE = 'Chat beside your page';
export const EMPTY_TEXT = 'Continue your project conversation here. Use the page picker to add an element, or send your visual edits to the agent.';

/** The signature of the stored conversation: what a redraw of the stored part depends on. */
export function storedSignature(chatId: unknown, chat: ChatRec | null | undefined, continued: number): string {
  const msgs = chat?.messages ?? [];
  const last = msgs[msgs.length - 1];
  return [
    str(chatId),
    String(chat?.revision ?? ''),
    chat?.messagesPartial ? 1 : 0,
    chat?.messagesLoadError ? 1 : 0,
    msgs.length,
    str(msgs[0]?.id),
    chat?.messagesEarlier ?? 0,
    str(last?.id),
    Array.isArray(last?.tools) ? last.tools.length : 0,
    str(last?.text).length,
    continued,
  ].join('|');
}

/** The one message Continue is offered on, as in the Agent tab; "" when there is none. */
export function continuableId(messages: unknown, continued: { has(id: string): boolean } | null | undefined): string {
  return latestContinuableId(messages, continued) ?? '';
}

/** The short form of a model id shown without a display name: its last slash-separated part, cut to 22 characters. */
export function shortModelId(model: unknown): string {
  const id = str(model);
  return id.slice(id.lastIndexOf('/') + 1).slice(0, MODEL_ID_MAX);
}

/** The newest warning that is still current at `now`, or none. */
export function currentWarning(statuses: unknown, now: number): { text: string; at: number } | null {
  const rows = list(statuses);
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].kind !== 'warn') continue;
    const stamp = rows[i].at;
    const at = typeof stamp === 'number' ? stamp : 0;
    return now - at >= WARN_MS ? null : { text: str(rows[i].text), at };
  }
  return null;
}

/** The panel's mode list as value and label pairs, from a list of records or a map of labels. */
export function modeEntries(modes: unknown): Array<{ value: string; label: string }> {
  if (Array.isArray(modes)) {
    return modes
      .filter((m): m is Rec => !!m && typeof m === 'object')
      .map((m) => ({ value: str(m.value) || str(m.mode) || str(m.id), label: str(m.label) }))
      .filter((m) => m.value);
  }
  if (modes && typeof modes === 'object') {
    return Object.entries(modes as Rec).map(([value, m]) => ({ value, label: typeof m === 'string' ? m : str((m as Rec)?.label) || value }));
  }
  return [];
}
