// A top-level code fence still arriving, kept in what it grew: an agent writing a whole file in
// one fence made every paint parse and highlight the file again. Its head is made once, each run
// of whole lines that came since the last paint is highlighted on its own and kept, and only the
// line still arriving is made again. Each run is a block of its own (`code-run`, each of its lines
// with its break): the page lays out the run that came, where one run of text made it lay out
// the whole file at every paint. A token that spans lines (a block comment, a string) across two
// runs is coloured as two while the fence is open; once it closes, the fence is rendered whole,
// as the answer rendered at once shows it.
import { CODE_BLOCK_END, codeBlockHead, fenceLanguage, highlightCode, parseMarkdown, type MarkdownToken } from './markdown.ts';

const BREAKS = /\r\n?|\n/;

/**
 * An open block whose finished parts are kept: a table's rows in its body, a code fence's runs of
 * whole lines in its code element, a list's items. Its markup is head, parts, the part still
 * open, end.
 */
export interface OpenBlock {
  /** Tells open blocks apart within one stream. */
  id: number;
  kind: 'table' | 'code' | 'list';
  head: string;
  /** Finished parts; the list only grows, `partCount` of a view says how many of them it holds. */
  parts: string[];
  end: string;
}

/**
 * Whether `line` (without its break) closes the fence opened with the run `markup`, as the parser
 * reads it: at most three spaces, as many of the same mark or more, then spaces and tabs only.
 */
export function closesFence(line: string, markup: string): boolean {
  let at = 0;
  while (at < 3 && line.charCodeAt(at) === 0x20) at++;
  let run = 0;
  while (line[at + run] === markup[0]) run++;
  return run >= markup.length && /^[ \t]*$/.test(line.slice(at + run));
}

export interface StreamFence {
  block: OpenBlock;
  /** Where the fence starts in the answer. */
  start: number;
  /** The opening line with its break: the fence's lines are read after it, as in the whole answer. */
  opener: string;
  markup: string;
  lang: string;
}

/** A fence found open as the last block of the answer, with the code of its whole lines so far. */
export function openFence(id: number, t: MarkdownToken, start: number, opener: string): StreamFence {
  const lang = fenceLanguage(t);
  const block: OpenBlock = { id, kind: 'code', head: codeBlockHead(lang, null), parts: [], end: CODE_BLOCK_END };
  const f: StreamFence = { block, start, opener, markup: t.markup, lang };
  if (t.content) grow(f, t.content);
  return f;
}

/** Keeps whole lines of code, each with its break. */
function grow(f: StreamFence, code: string): void {
  f.block.parts.push(`<span class="code-run">${highlightCode(code, f.lang)}</span>`);
}

/**
 * The code of `lines` in the fence, each line with its break: the parser strips the opening
 * line's indent from each. Null when the parser takes no line of them (a last line of spaces is
 * no line until it ends).
 */
function codeOf(f: StreamFence, lines: string): string | null {
  const t = parseMarkdown(f.opener + lines)?.tokens[0];
  if (t?.type !== 'fence' || !t.map) return lines;
  return t.map[1] - t.map[0] < 2 ? null : t.content;
}

/** Keeps whole `lines` that came to the fence; false, keeping none, when one of them closes it. */
export function growFence(f: StreamFence, lines: string): boolean {
  const each = lines.split(BREAKS);
  // the text after the last break is empty: the lines are whole
  for (let i = 0; i < each.length - 1; i++) if (closesFence(each[i], f.markup)) return false;
  grow(f, codeOf(f, lines) ?? '');
  return true;
}

/**
 * The markup of the fence's line still arriving; none when it is empty or a closing line. The
 * code shown is the parser's, each line with its break: the whole answer's is that less its last.
 */
export function fenceTail(f: StreamFence, line: string): string {
  const code = line && !closesFence(line.replace(/\r$/, ''), f.markup) ? codeOf(f, line) : null;
  return code === null ? '' : highlightCode(code, f.lang);
}
