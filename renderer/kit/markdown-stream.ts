// Markdown of an answer that is still arriving, rendered in what it grew. Rendering the whole
// answer at every paint made a long answer cost the square of its length. Once a block of the
// answer is followed by another one it can no longer change (the parser reads forward, and lines
// yet to come stand after the next block), so its markup is kept and only the last block, the one
// still open, is rendered again. A table that is still open keeps its finished rows the same way:
// a row is one line, and a line that is whole cannot change; so does an open code fence its whole
// lines (markdown-stream-fence.ts), and an open list its finished items (markdown-stream-list.ts).
// The kept pieces joined with the open part are the markup of
// the whole answer rendered at once, but for an open fence's colours where a token spans the
// pieces, and its copy source, which it gets when it closes.
import { parseMarkdown, renderMarkdown, tidyStreaming, tokensHtml, type MarkdownToken } from './markdown.ts';
import { closesFence, fenceTail, growFence, openFence, type OpenBlock, type StreamFence } from './markdown-stream-fence.ts';

import { itemHtml, listItems, listKind, listLoose, openList, type StreamList } from './markdown-stream-list.ts';

export type { OpenBlock };

/**
 * A finished block; `open` when it was kept open, its markup that block's unless `redraw` (a
 * closed fence is rendered whole: it is written anew once).
 */
export interface StreamBlock {
  html: string;
  open?: OpenBlock;
  redraw?: boolean;
}

/**
 * What an answer shows at one paint. `done` only grows while `epoch` stays: a view holds its
 * first `doneCount` blocks. The answer's markup is `viewHtml` of it.
 */
export interface MarkdownView {
  epoch: number;
  done: readonly StreamBlock[];
  doneCount: number;
  block: OpenBlock | null;
  partCount: number;
  /** The open block's part still open (a table's last line when it is a row, a fence's line still arriving). */
  tail: string;
  open: string;
}

/** The markup of an open block holding its first `count` parts and `tail`. */
export function openBlockHtml(b: OpenBlock, count: number, tail: string): string {
  return b.head + b.parts.slice(0, count).join('') + tail + b.end;
}

export function viewHtml(v: MarkdownView): string {
  let out = '';
  for (let i = 0; i < v.doneCount; i++) out += v.done[i].html;
  if (v.block) out += openBlockHtml(v.block, v.partCount, v.tail);
  return out + v.open;
}

const BREAK = /\r\n?|\n/g;
const REFERENCE_LIKE = /^ {0,3}\[[^\]]+\]:/m;

/** Where line `line` of `text` starts (breaks as the parser counts them); the text's length past its end. */
function lineOffset(text: string, line: number): number {
  if (line <= 0) return 0;
  BREAK.lastIndex = 0;
  let n = 0;
  for (let m = BREAK.exec(text); m; m = BREAK.exec(text)) if (++n === line) return m.index + m[0].length;
  return text.length;
}

interface Block {
  from: number;
  to: number;
  line: number;
  end: number;
}

/** The top-level blocks of a token list: their token range and their lines. */
function blocksOf(tokens: MarkdownToken[]): Block[] {
  const out: Block[] = [];
  for (let i = 0; i < tokens.length; ) {
    const t = tokens[i];
    let j = i + 1;
    if (t.nesting === 1) for (let depth = 1; j < tokens.length && depth > 0; j++) depth += tokens[j].nesting;
    if (t.level === 0) out.push({ from: i, to: j, line: t.map?.[0] ?? -1, end: t.map?.[1] ?? -1 });
    i = j;
  }
  return out;
}

/** The rows of the table block at `b`: each row's tokens, where its body opens and closes, the line after its last row. */
function tableRows(tokens: MarkdownToken[], b: Block): { body: number; bodyEnd: number; rows: Array<[number, number]>; lastLine: number } {
  let body = -1;
  for (let i = b.from; i < b.to && body < 0; i++) if (tokens[i].type === 'tbody_open') body = i;
  const rows: Array<[number, number]> = [];
  if (body < 0) return { body, bodyEnd: -1, rows, lastLine: -1 };
  let i = body + 1;
  let lastLine = -1;
  while (i < b.to && tokens[i].type === 'tr_open') {
    const start = i;
    lastLine = tokens[i].map?.[1] ?? lastLine;
    while (i < b.to && tokens[i].type !== 'tr_close') i++;
    rows.push([start, ++i]);
  }
  return { body, bodyEnd: i, rows, lastLine };
}

const isTable = (tokens: MarkdownToken[], b: Block | undefined): b is Block => !!b && tokens[b.from].type === 'table_open';

/** The text of line `line` of `text`, without its break. */
function lineAt(text: string, line: number): string {
  return text.slice(lineOffset(text, line), lineOffset(text, line + 1)).replace(/(?:\r\n?|\n)$/, '');
}

export class MarkdownStream {
  private epoch = 0;
  private ids = 0;
  /** The answer's text before `settled`: what the kept markup was made of. */
  private kept = '';
  private settled = 0;
  private done: StreamBlock[] = [];
  /** The open table and the text of its head and delimiter lines. */
  private table: { t: OpenBlock; header: string } | null = null;
  private fence: StreamFence | null = null;
  /** The open list; `settled` is where its open item starts. */
  private list: StreamList | null = null;
  /** The fence that closed, to be the next finished block, drawn anew. */
  private closed: OpenBlock | null = null;
  /** A text that defines link references renders whole: a later definition changes earlier links. */
  private whole = false;
  private parsedAt = -1;

  private reset(): void {
    this.epoch++;
    this.kept = '';
    this.settled = 0;
    this.done = [];
    this.table = null;
    this.fence = null;
    this.list = null;
    this.closed = null;
    this.whole = false;
    this.parsedAt = -1;
  }

  /** The answer `text` as kept and open markup; a text that is not a growth of the last starts over. */
  view(text: string): MarkdownView {
    if (text.length < this.settled || !text.startsWith(this.kept)) this.reset();
    if (!this.whole) this.advance(text);
    const fence = this.fence;
    // the line still arriving in a fence is code
    if (fence) return this.viewOf(fence.block, fence.block.parts.length, fenceTail(fence, text.slice(this.settled)), '');
    // a definition on the line still arriving counts as one already
    if (!this.whole && REFERENCE_LIKE.test(text.slice(this.settled))) this.whole = true;
    if (this.whole) {
      if (this.done.length || this.table || this.list) {
        const whole = this.whole;
        this.reset();
        this.whole = whole;
      }
      return this.viewOf(null, 0, '', renderMarkdown(tidyStreaming(text)));
    }
    const rest = text.slice(this.settled);
    if (this.list) return this.listView(text, this.list, rest);
    const table = this.table;
    if (!table) return this.viewOf(null, 0, '', rest ? renderMarkdown(tidyStreaming(rest)) : '');
    const parsed = parseMarkdown(tidyStreaming(table.header + rest));
    const blocks = parsed ? blocksOf(parsed.tokens) : [];
    if (!parsed || !isTable(parsed.tokens, blocks[0])) {
      // the head stands alone as a table; failing that, this paint shows the text rendered whole
      this.reset();
      return this.viewOf(null, 0, '', renderMarkdown(tidyStreaming(text)));
    }
    let tail = '';
    for (const [a, b] of tableRows(parsed.tokens, blocks[0]).rows) tail += tokensHtml(parsed.tokens.slice(a, b));
    const after = blocks.length > 1 ? tokensHtml(parsed.tokens.slice(blocks[1].from)) : '';
    return this.viewOf(table.t, table.t.parts.length, tail, after);
  }

  /** The open list's items so far and what follows it; rendered whole from its start when the open item makes it loose. */
  private listView(text: string, l: StreamList, rest: string): MarkdownView {
    const parsed = parseMarkdown(tidyStreaming(rest));
    const tokens = parsed?.tokens ?? [];
    const blocks = blocksOf(tokens);
    if (!blocks.length || listKind(tokens, blocks[0].from) !== l.kind || (!l.loose && listLoose(tokens, blocks[0].from, blocks[0].to) === true)) {
      return this.viewOf(null, 0, '', renderMarkdown(tidyStreaming(text.slice(l.start))));
    }
    let tail = '';
    for (const item of listItems(tokens, blocks[0].from, blocks[0].to)) tail += itemHtml(tokens, item, l.loose);
    const after = blocks.length > 1 ? tokensHtml(tokens.slice(blocks[1].from)) : '';
    return this.viewOf(l.block, l.block.parts.length, tail, after);
  }

  /**
   * Keeps the items that the whole lines `lines` (from the last finished item on) finish; false
   * when the list must be parsed again from its start: it ended, or it turned loose.
   */
  private growList(l: StreamList, lines: string, text: string): boolean {
    const parsed = parseMarkdown(lines);
    if (!parsed || parsed.references) return false;
    const { tokens } = parsed;
    const blocks = blocksOf(tokens);
    if (blocks.length !== 1 || listKind(tokens, blocks[0].from) !== l.kind) {
      // a block after it: the list is finished, and drawn whole
      this.closed = l.block;
      return false;
    }
    const items = listItems(tokens, blocks[0].from, blocks[0].to);
    if (items.length < 2 || (!l.loose && listLoose(tokens, blocks[0].from, blocks[0].to) === true)) return false;
    for (let i = 1; i < items.length - 1; i++) l.block.parts.push(itemHtml(tokens, items[i], l.loose));
    const start = l.prev;
    l.prev = start + lineOffset(lines, items[items.length - 2].line);
    this.keep(text, start + lineOffset(lines, items[items.length - 1].line));
    return true;
  }

  private viewOf(block: OpenBlock | null, partCount: number, tail: string, open: string): MarkdownView {
    return { epoch: this.epoch, done: this.done, doneCount: this.done.length, block, partCount, tail, open };
  }

  private finish(html: string): void {
    const open = this.closed;
    this.closed = null;
    this.done.push(open ? { html, open, redraw: true } : { html });
  }

  /** Keeps the blocks and table rows of `text`'s whole lines that nothing to come can change. */
  private advance(text: string): void {
    for (let pass = 0; pass < 4; pass++) {
      const rest = text.slice(this.settled);
      const cut = rest.lastIndexOf('\n') + 1;
      if (cut === 0 || this.settled + cut === this.parsedAt) return;
      const list = this.list;
      if (list) {
        const end = this.settled + cut;
        if (this.growList(list, text.slice(list.prev, end), text)) {
          this.parsedAt = end;
          return;
        }
        // parsed again from its start: finished, or to be drawn again as it now is
        this.list = null;
        this.settled = list.start;
        this.kept = text.slice(0, list.start);
        this.parsedAt = -1;
        continue;
      }
      const fence = this.fence;
      if (fence) {
        if (growFence(fence, rest.slice(0, cut))) {
          this.parsedAt = this.settled + cut;
          return this.keep(text, this.settled + cut);
        }
        // it closed: the text from its start is parsed again, the fence a finished block in it
        this.fence = null;
        this.closed = fence.block;
        this.settled = fence.start;
        this.kept = text.slice(0, fence.start);
        this.parsedAt = -1;
        continue;
      }
      const open = this.table;
      // an open table's finished rows are left out of the text parsed again: its head stands for them
      const headLines = open ? 2 : 0;
      const parsed = parseMarkdown((open?.header ?? '') + rest.slice(0, cut));
      if (!parsed) return;
      this.parsedAt = this.settled + cut;
      if (parsed.references) {
        this.whole = true;
        return;
      }
      const { tokens } = parsed;
      const blocks = blocksOf(tokens);
      const at = (line: number): number => this.settled + lineOffset(rest, line - headLines);
      let first = 0;
      if (open) {
        if (!isTable(tokens, blocks[0])) {
          // its head parses as a table by itself: this is not the text the table was kept from
          this.reset();
          continue;
        }
        const found = tableRows(tokens, blocks[0]);
        for (const [a, z] of found.rows) open.t.parts.push(tokensHtml(tokens.slice(a, z)));
        if (blocks.length === 1) {
          if (found.rows.length) this.keep(text, at(found.lastLine));
          return;
        }
        // a block after the table: the table is finished
        this.done.push({ html: openBlockHtml(open.t, open.t.parts.length, ''), open: open.t });
        this.table = null;
        first = 1;
      }
      if (blocks.length <= first) return;
      // every block but the last is followed by another: it is finished
      for (let i = first; i < blocks.length - 1; i++) this.finish(tokensHtml(tokens.slice(blocks[i].from, blocks[i].to)));
      const last = blocks[blocks.length - 1];
      if (last.line < 0) return;
      const lastAt = at(last.line);
      const head = tokens[last.from];
      if (head.type === 'fence') {
        // a fence that closed is finished; one still open keeps its lines as they come
        if (last.end - 1 > last.line && closesFence(lineAt(rest, last.end - 1 - headLines), head.markup)) {
          this.finish(tokensHtml(tokens.slice(last.from, last.to)));
          return this.keep(text, at(last.end));
        }
        this.closed = null;
        this.fence = openFence(++this.ids, head, lastAt, text.slice(lastAt, at(last.line + 1)));
        this.parsedAt = this.settled + cut;
        return this.keep(text, this.settled + cut);
      }
      if (head.level === 0 && listKind(tokens, last.from)) {
        // a list of two items or more, whose items tell whether it is loose: its finished items are kept
        const items = listItems(tokens, last.from, last.to);
        const loose = listLoose(tokens, last.from, last.to);
        if (items.length >= 2 && loose !== null && items[items.length - 1].line >= 0) {
          this.closed = null;
          this.list = openList(++this.ids, tokens, last.from, last.to, items, loose, lastAt, at(items[items.length - 2].line));
          this.parsedAt = this.settled + cut;
          return this.keep(text, at(items[items.length - 1].line));
        }
      }
      const rows = isTable(tokens, last) ? tableRows(tokens, last) : null;
      if (!rows || !rows.rows.length) return this.keep(text, lastAt);
      // a table with whole rows: its head and end are kept, and its rows as they come
      this.closed = null;
      this.table = {
        t: {
          id: ++this.ids,
          kind: 'table',
          head: tokensHtml(tokens.slice(last.from, rows.body + 1)),
          parts: rows.rows.map(([a, z]) => tokensHtml(tokens.slice(a, z))),
          end: tokensHtml(tokens.slice(rows.bodyEnd, last.to)),
        },
        header: text.slice(lastAt, at(last.line + 2)),
      };
      this.keep(text, at(rows.lastLine));
      return;
    }
  }

  private keep(text: string, settled: number): void {
    if (settled <= this.settled) return;
    this.settled = settled;
    this.kept = text.slice(0, settled);
  }
}
