// A top-level list still arriving keeps its finished items: an item is finished once the next one
// starts at the list's level. What follows is parsed from the last finished item on, so that the
// blank line between it and the next is seen: a list that turns loose shows every item's
// paragraphs, and is drawn again once, loose. Only the open item is made again at each paint.
import { tokensHtml, type MarkdownToken } from './markdown.ts';
import type { OpenBlock } from './markdown-stream-fence.ts';

export interface StreamList {
  block: OpenBlock;
  /** Where the list starts in the answer. */
  start: number;
  /** The list's kind and its items' mark: a list of another mark is another list. */
  kind: string;
  loose: boolean;
  /** Where the last finished item starts. */
  prev: number;
}

export interface ListItem {
  from: number;
  to: number;
  line: number;
}

const isList = (t: MarkdownToken | undefined): boolean => t?.type === 'bullet_list_open' || t?.type === 'ordered_list_open';

/** The list's kind, or '' when the tokens at `from` are no list. */
export function listKind(tokens: MarkdownToken[], from: number): string {
  return isList(tokens[from]) ? `${tokens[from].type} ${tokens[from + 1]?.markup ?? ''}` : '';
}

/** The items of the list whose tokens are [from, to). */
export function listItems(tokens: MarkdownToken[], from: number, to: number): ListItem[] {
  const level = tokens[from].level + 1;
  const out: ListItem[] = [];
  for (let i = from + 1; i < to; i++) {
    if (tokens[i].type !== 'list_item_open' || tokens[i].level !== level) continue;
    let j = i + 1;
    while (j < to && !(tokens[j].type === 'list_item_close' && tokens[j].level === level)) j++;
    out.push({ from: i, to: j + 1, line: tokens[i].map?.[0] ?? -1 });
    i = j;
  }
  return out;
}

/** Whether the list shows its items' paragraphs; null when no item has one to tell. */
export function listLoose(tokens: MarkdownToken[], from: number, to: number): boolean | null {
  const level = tokens[from].level + 2;
  for (let i = from; i < to; i++) if (tokens[i].type === 'paragraph_open' && tokens[i].level === level) return !tokens[i].hidden;
  return null;
}

/** An item's markup as it shows in its list: its paragraphs shown when the list is loose. */
export function itemHtml(tokens: MarkdownToken[], item: ListItem, loose: boolean): string {
  const level = tokens[item.from].level + 1;
  if (loose) {
    for (let i = item.from; i < item.to; i++) {
      const t = tokens[i];
      if ((t.type === 'paragraph_open' || t.type === 'paragraph_close') && t.level === level) t.hidden = false;
    }
  }
  return tokensHtml(tokens.slice(item.from, item.to));
}

/** A list found as the last block of the answer with two items or more, all but its last kept. */
export function openList(id: number, tokens: MarkdownToken[], from: number, to: number, items: ListItem[], loose: boolean, start: number, prev: number): StreamList {
  const block: OpenBlock = {
    id,
    kind: 'list',
    head: tokensHtml([tokens[from]]),
    parts: items.slice(0, -1).map((item) => itemHtml(tokens, item, loose)),
    end: tokensHtml([tokens[to - 1]]),
  };
  return { block, start, kind: listKind(tokens, from), loose, prev };
}
