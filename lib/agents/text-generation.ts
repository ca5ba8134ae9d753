// Stand-in: text generation (titles from a model) comes later; this holds only the title a chat
// gets from its first message, which the store and the generated-title path must share.

export const FIRST_TITLE_MAX = 70;

/** First line of the trimmed text, cut to 70; "New chat" when that is empty. */
export function firstMessageTitle(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  const line = t.split(/\r?\n/, 1)[0] ?? '';
  return line.slice(0, FIRST_TITLE_MAX) || 'New chat';
}
