// Markdown for agent text that may still be arriving, read as CommonMark with GFM tables,
// strikethrough, task items and autolinks by markdown-it with HTML off, so the source's own markup
// always shows as text. This module's rules sit on top: links go only to web and mail addresses,
// a remote image is never fetched by the page, code blocks carry copy and language, and code spans,
// mentions and paths become chips. An unclosed fence renders to the end as code.

import MarkdownIt from 'markdown-it';
import { highlightIn, languageOf } from './highlight.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

const NEEDS_ESCAPE = /[&<>"']/;

export function escHtml(value: unknown): string {
  if (value == null) return '';
  const s = String(value);
  return NEEDS_ESCAPE.test(s) ? s.replace(/[&<>"']/g, (c) => ESCAPES[c]) : s;
}

/** The exact inverse of escHtml on text it produced (one pass, so `&amp;lt;` gives `&lt;`). */
function unesc(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPES[e]);
}

// ---------------------------------------------------------------------------------------------
// Highlighting

/** Raw code to escaped HTML with token spans (plain escaped text in a language not registered); no wrapping element. */
export function highlightCode(code: unknown, language?: unknown): string {
  const text = code == null ? '' : String(code);
  return highlightIn(text, language) ?? escHtml(text);
}

// ---------------------------------------------------------------------------------------------
// File references and chips

const FILE_EXT = ['js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs', 'cts', 'mts', 'py', 'pyi', 'go', 'rs', 'rb', 'php', 'java', 'kt', 'swift', 'css', 'scss', 'less', 'html', 'htm', 'vue', 'svelte', 'json', 'jsonc', 'yaml', 'yml', 'toml', 'md', 'mdx', 'svg', 'xml', 'sh', 'bash', 'zsh', 'ps1', 'wasm', 'env', 'ini', 'cfg', 'conf', 'properties', 'lock', 'txt'];
const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif'];
const FILE_REF_EXT = [...FILE_EXT, ...IMAGE_EXT];

const EXT_LABEL = new Map<string, string>();
for (const ext of FILE_EXT) EXT_LABEL.set(ext, ext.toUpperCase());
for (const [ext, label] of Object.entries({ mjs: 'JS', cjs: 'JS', cts: 'TS', mts: 'TS', pyi: 'PY', htm: 'HTML', jsonc: 'JSON', yaml: 'YML', bash: 'SH', zsh: 'SH', properties: 'PROPS' })) EXT_LABEL.set(ext, label);
for (const ext of IMAGE_EXT) EXT_LABEL.set(ext, 'IMG');

const EXT_ALT = FILE_EXT.join('|');
const FILE_REF_NAME = new RegExp(`^[\\w.-]*\\.(?:${FILE_REF_EXT.join('|')})$`, 'i');
const SCHEME_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const BADGE_EXT = /\.([A-Za-z0-9]{1,8})$/;

/** The file path a chip token names, or "" when it names none. */
export function fileRefPath(token: unknown): string {
  let t = token == null ? '' : String(token).trim();
  if (t === '' || /[<>]/.test(t)) return '';
  t = t.replace(/:\d+(?::\d+)?$/, '').replace(/^@/, '').replace(/^["'`]/, '').replace(/["'`]$/, '');
  if (SCHEME_URL.test(t)) return '';
  const seg = t.slice(Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\')) + 1);
  return FILE_REF_NAME.test(seg) ? t : '';
}

function badgeOf(token: string): string {
  const m = BADGE_EXT.exec(token);
  return (m && EXT_LABEL.get(m[1].toLowerCase())) || '';
}

/** A chip; `text` is already escaped, `path` and `badgeFrom` are raw. */
function chip(text: string, path: string, badgeFrom: string | null): string {
  const badge = badgeFrom == null ? '' : badgeOf(badgeFrom);
  const file = path ? ` data-file-chip="${escHtml(path)}" title="Ctrl/Cmd+click to open ${escHtml(path)} in Files"` : '';
  return `<code class="mention-chip"${file}><span class="mention-text">${text}</span>${badge ? `<span class="mention-ext">${badge}</span>` : ''}</code>`;
}

/** `token` is the span's text as shown: markdown's own strip already done, or a message's trimmed span. */
function codeSpanChip(token: string): string {
  const path = fileRefPath(token);
  return chip(escHtml(token), path, /\s/.test(token) ? null : path || token);
}

// ---------------------------------------------------------------------------------------------
// Held markup: chips stand in escaped text as a NUL, a number and a NUL until the end, so a later
// chip pass does not rewrite them. The source's own NULs are replaced on the way in, so it cannot
// forge one.

interface Held {
  html: string;
}

const PLACEHOLDER = /\u0000(\d+)\u0000/g;

function hold(held: Held[], html: string, _text: string): string {
  held.push({ html });
  return `\u0000${held.length - 1}\u0000`;
}

function fill(text: string, held: Held[]): string {
  return text.replace(PLACEHOLDER, (_, n: string) => held[Number(n)]?.html ?? '');
}

function cleanSource(text: string): string {
  return text.replace(/\u0000/g, '\uFFFD');
}

// ---------------------------------------------------------------------------------------------
// Chips

const CHIP_PASSES: Array<{ needs: RegExp; re: RegExp; keep?: (token: string) => boolean }> = [
  { needs: /@/, re: /(?<=^|[\s(])@[\w.-]+(?:\/[\w.-]+)+/g },
  { needs: /[\\/]/, re: new RegExp(`(?<=^|[\\s(])@?(?:[A-Za-z]:)?(?:[\\w.-]+[\\/\\\\])+[\\w.-]+\\.(?:${EXT_ALT})(?=$|[\\s,.;:!?)])`, 'g') },
  { needs: /@/, re: /(?<=^|[\s(])@[A-Za-z][\w.-]*/g },
  { needs: /\./, re: new RegExp(`(?<=^|[\\s(])[\\w.-]+\\.(?:${EXT_ALT})(?=$|[\\s,.;:!?)])`, 'g') },
  // A colour code such as #fff or #a1b2c3 stays plain text.
  { needs: /#/, re: /(?<=^|[\s(])#[A-Za-z_][\w-]*/g, keep: (t) => /^#[0-9a-fA-F]+$/.test(t) && t.length <= 9 },
];

/** Turns tokens of escaped text into chips, held so later passes leave them alone. */
function chipifyTokens(text: string, held: Held[]): string {
  let out = text;
  for (const pass of CHIP_PASSES) {
    if (!pass.needs.test(out)) continue;
    out = out.replace(pass.re, (token) => {
      if (pass.keep?.(token)) return token;
      const path = fileRefPath(unesc(token));
      return hold(held, chip(token, path, unesc(token)), token);
    });
  }
  return out;
}

/** A user's plain message: code spans, mentions, paths and ids become chips; nothing else. */
export function chipifyPlain(text: unknown): string {
  if (text == null) return '';
  const held: Held[] = [];
  const raw = cleanSource(String(text)).replace(/`([^`]+)`/g, (_, content: string) => hold(held, codeSpanChip(content.trim()), escHtml(content.trim())));
  return fill(chipifyTokens(escHtml(raw), held), held);
}

// ---------------------------------------------------------------------------------------------
// Links and images

const SAFE_URL = /^(?:https?:\/\/|mailto:)/i;
const WEB_URL = /^https?:/i;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp|avif);base64,/i;
const LOCAL_IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|bmp|avif)$/i;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNSAFE_PATH_CHAR = /[<>\u0000-\u001f\u007f]/;

function isLocalImage(target: string): boolean {
  const t = target.trim();
  if (t === '' || UNSAFE_PATH_CHAR.test(t)) return false;
  if (HAS_SCHEME.test(t) && !DRIVE_PATH.test(t)) return false;
  return LOCAL_IMAGE_EXT.test(t);
}

/** Targets the parser may take at all: web, mail, raster data, and paths without a scheme. */
function acceptTarget(url: string): boolean {
  if (SAFE_URL.test(url) || DATA_IMAGE.test(url)) return true;
  return !(HAS_SCHEME.test(url) && !DRIVE_PATH.test(url));
}

// ---------------------------------------------------------------------------------------------
// Parsing: CommonMark with GFM tables, strikethrough and autolinks; no HTML from the source.

type Token = ReturnType<MarkdownIt['parse']>[number];

let parser: MarkdownIt | null = null;

function mdParser(): MarkdownIt {
  if (parser) return parser;
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });
  // Only addresses written with http(s):// become links by themselves; file names such as
  // README.md stay text for the chip passes.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  md.linkify.add('ftp:', null).add('//', null).add('mailto:', null);
  const normalize = md.normalizeLink.bind(md);
  // Paths stay as written (a chip or a local image names the file, not a percent-encoded form).
  md.normalizeLink = (url) => (SAFE_URL.test(url) ? normalize(url) : url);
  md.validateLink = acceptTarget;
  md.inline.ruler.before('autolink', 'mrv_autolink_text', autolinkAsText);
  md.core.ruler.after('inline', 'mrv_tasks', (state) => taskItems(state.tokens));
  md.core.ruler.push('mrv_inline', (state) => {
    TokenOf = state.Token as unknown as TokenCtor;
    for (const t of state.tokens) {
      // No line feeds between tags: the fragment is the same whichever way it is parsed.
      t.block = false;
      if (t.type === 'th_open' || t.type === 'td_open') t.attrs = null;
      if (t.type === 'inline' && t.children) t.children = inlineTokens(t.children);
    }
  });
  const rules = md.renderer.rules;
  rules.mrv_html = (tokens, idx) => tokens[idx].content;
  rules.softbreak = () => '<br>';
  rules.hardbreak = () => '<br>';
  // The info string shows with its escapes and entities read, as its first word names the language.
  rules.fence = (tokens, idx) => codeBlock(trimEnd(tokens[idx].content), fenceLanguage(tokens[idx]));
  rules.code_block = (tokens, idx) => codeBlock(tokens[idx].content.replace(/\n+$/, ''), '');
  // Struck text keeps the element the stylesheet draws.
  rules.s_open = () => '<del>';
  rules.s_close = () => '</del>';
  rules.table_open = () => '<div class="table-wrap"><table>';
  rules.table_close = () => '</table></div>';
  parser = md;
  return md;
}

type InlineState = Parameters<Parameters<MarkdownIt['inline']['ruler']['push']>[1]>[0];

// CommonMark's autolink: a scheme of 2 to 32 characters, ":", and no space, "<" or ">".
const AUTOLINK = /^<([A-Za-z][A-Za-z0-9+.-]{1,31}:[^<>\u0000-\u0020]*)>/;

/** An autolink to an address that may not be a link reads as its address, without the brackets. */
function autolinkAsText(state: InlineState, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3c) return false;
  const m = AUTOLINK.exec(state.src.slice(state.pos));
  if (!m || state.md.validateLink(state.md.normalizeLink(m[1]))) return false;
  if (!silent) state.push('text', '', 0).content = m[1];
  state.pos += m[0].length;
  return true;
}

type TokenCtor = new (type: string, tag: string, nesting: -1 | 0 | 1) => Token;

let TokenOf: TokenCtor;

/** Markup built here, written out as it stands. */
function htmlToken(content: string): Token {
  const t = new TokenOf('mrv_html', '', 0);
  t.content = content;
  return t;
}

function textToken(content: string): Token {
  const t = new TokenOf('text', '', 0);
  t.content = content;
  return t;
}

function trimEnd(code: string): string {
  return code.endsWith('\n') ? code.slice(0, -1) : code;
}

const TASK = /^\[([ xX])\][ \t]+/;

/** GFM task items: a list item whose text opens with `[ ]` or `[x]` gets a disabled checkbox. */
function taskItems(tokens: Token[]): void {
  for (let i = 2; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open' || tokens[i - 2].type !== 'list_item_open') continue;
    const first = t.children?.[0];
    const m = first && first.type === 'text' ? TASK.exec(first.content) : null;
    if (!first || !m || !t.children) continue;
    first.content = first.content.slice(m[0].length);
    tokens[i - 2].attrSet('class', 'task-item');
    const box = Object.assign(Object.create(Object.getPrototypeOf(first)) as Token, first, {
      type: 'mrv_html',
      content: `<input type="checkbox" class="task-box" disabled${m[1] === ' ' ? '' : ' checked'}> `,
      meta: { boundary: true },
    });
    t.children.unshift(box);
  }
}

/** The plain text of inline tokens, as an image's alternative text or a link label reads. */
function plainText(tokens: Token[] | null): string {
  let out = '';
  for (const t of tokens ?? []) {
    if (t.type === 'text' || t.type === 'code_inline') out += t.content;
    else if (t.type === 'image') out += plainText(t.children);
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += ' ';
  }
  return out;
}

function imageHtml(src: string, alt: string): string | null {
  if (isLocalImage(src)) {
    const path = src.trim();
    const label = escHtml(alt) || escHtml(path.split(/[\\/]/).pop() ?? path);
    return `<button type="button" class="md-local-image md-img" data-local-image="${escHtml(path)}" title="${label}" aria-label="Open image ${label}"><img class="md-img md-local-image-img" alt="${label}" loading="lazy"><span class="md-local-image-status">Loading image…</span></button>`;
  }
  if (!SAFE_URL.test(src) && !DATA_IMAGE.test(src)) return null;
  const href = escHtml(src);
  // A remote image is never fetched by the page: it is a link one click away.
  if (WEB_URL.test(src)) return `<a class="md-img-link" href="${href}" title="${href}">${escHtml(alt) || href}</a>`;
  return `<img class="md-img" loading="lazy" src="${href}" alt="${escHtml(alt)}">`;
}

/**
 * Applies this app's rules to one run of inline tokens: code spans become chips, links keep only
 * web and mail targets (a file target or label becomes a file chip, anything else reads as typed),
 * images follow the no-remote-load rule, and text outside links gets mention and path chips.
 */
function inlineTokens(children: Token[]): Token[] {
  // First pass: links and images.
  const mid: Token[] = [];
  const linkStack: Array<{ href: string; safe: boolean }> = [];
  for (let i = 0; i < children.length; i++) {
    const t = children[i];
    if (t.type === 'link_open') {
      const href = t.attrGet('href') ?? '';
      if (SAFE_URL.test(href)) {
        t.attrs = [['href', href], ['title', href]];
        linkStack.push({ href, safe: true });
        mid.push(t);
        if (children[i + 1]?.type === 'link_close') mid.push(textToken(href));
        continue;
      }
      // The label runs to the matching close (links do not nest).
      let j = i + 1;
      while (j < children.length && children[j].type !== 'link_close') j++;
      const label = plainText(children.slice(i + 1, j));
      const path = fileRefPath(href) || fileRefPath(label);
      if (path) {
        const shown = label || path;
        mid.push(htmlToken(chip(escHtml(shown), path, path)));
        i = j;
        continue;
      }
      linkStack.push({ href, safe: false });
      mid.push(textToken('['));
      continue;
    }
    if (t.type === 'link_close') {
      const open = linkStack.pop();
      mid.push(open && !open.safe ? textToken(`](${open.href})`) : t);
      continue;
    }
    if (t.type === 'image') {
      const src = t.attrGet('src') ?? '';
      const alt = plainText(t.children);
      // Inside a link a remote picture is its alternative text: links do not nest.
      const inLink = linkStack.some((l) => l.safe);
      mid.push(htmlToken(inLink && WEB_URL.test(src) ? escHtml(alt || src) : imageHtml(src, alt) ?? escHtml(`![${alt}](${src})`)));
      continue;
    }
    if (t.type === 'text' && linkStack.some((l) => l.safe)) t.meta = { inLink: true };
    mid.push(t);
  }
  // Second pass: chips. A chip token must start the text or follow whitespace or "(", as it
  // would in the written line, so text right after a closing tag is not taken.
  const out: Token[] = [];
  for (const t of mid) {
    const last = out[out.length - 1];
    if (t.type === 'text' && last?.type === 'text' && !t.meta?.inLink && !last.meta?.inLink) last.content += t.content;
    else out.push(t);
  }
  let boundary = true;
  for (const t of out) {
    const after = t.type === 'softbreak' || t.type === 'hardbreak' || Boolean(t.meta?.boundary) || (t.type === 'text' && /[\s(]$/.test(t.content));
    if (t.type === 'code_inline') {
      t.type = 'mrv_html';
      t.content = codeSpanChip(t.content);
    } else if (t.type === 'text' && !t.meta?.inLink) {
      const held: Held[] = [];
      // A leading character no chip may follow stands in for the tag before the text.
      const lead = boundary ? '' : '\u0001';
      const escaped = chipifyTokens(lead + escHtml(t.content), held);
      t.type = 'mrv_html';
      t.content = (held.length ? fill(escaped, held) : escaped).slice(lead.length);
    }
    boundary = after;
  }
  return out;
}

/** The language a fence names: the first word of its info string, its escapes and entities read. */
export function fenceLanguage(token: Token): string {
  return mdParser().utils.unescapeAll(token.info).trim().split(/\s+/)[0] ?? '';
}

/**
 * A code block's markup before its code. `code` is the copy source; a fence still arriving has
 * none, its Copy reads the code element.
 */
export function codeBlockHead(lang: string, code: string | null): string {
  const head = lang ? `<span class="code-lang">${escHtml(lang)}</span>` : '';
  const source = code === null ? '' : ` data-code="${escHtml(code)}"`;
  return `<div class="code-block"${source}><div class="code-head">${head}<button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-${escHtml(languageOf(lang) || lang.trim().toLowerCase() || 'txt')}">`;
}

export const CODE_BLOCK_END = '</code></pre></div>';

function codeBlock(code: string, lang: string): string {
  return `${codeBlockHead(lang, code)}${highlightCode(code, lang)}${CODE_BLOCK_END}`;
}

/** Agent text to an HTML fragment. Never throws: whatever goes wrong, the text shows escaped. */
export function renderMarkdown(source: unknown): string {
  if (source == null) return '';
  let text: string;
  try {
    text = cleanSource(String(source)).replace(/\r\n?/g, '\n');
  } catch {
    return '';
  }
  try {
    return mdParser().render(text);
  } catch {
    return `<p>${escHtml(text)}</p>`;
  }
}

/** The parser's tokens of agent text, as `renderMarkdown` reads it, with its link references. */
export interface ParsedMarkdown {
  tokens: Token[];
  /** Whether the text defines a link reference, which text before the definition may use. */
  references: boolean;
}

/** Agent text parsed as `renderMarkdown` parses it; null when the parser fails. */
export function parseMarkdown(text: string): ParsedMarkdown | null {
  try {
    const env: { references?: Record<string, unknown> } = {};
    const tokens = mdParser().parse(cleanSource(text).replace(/\r\n?/g, '\n'), env);
    return { tokens, references: !!env.references && Object.keys(env.references).length > 0 };
  } catch {
    return null;
  }
}

/** The markup of a run of parsed tokens, as `renderMarkdown` writes it. */
export function tokensHtml(tokens: Token[]): string {
  const md = mdParser();
  return md.renderer.render(tokens, md.options, {});
}

export type { Token as MarkdownToken };

// ---------------------------------------------------------------------------------------------
// Streaming tidier

const TIDY_MARKS = ['***', '**', '~~', '__', '`', '*', '_'];

const LINE_BREAK = /\r\n?|\n/g;

/**
 * Whether the last line is a fence line or code inside a fence still open, as the parser reads
 * the text: its marks are code, and hiding one would change the code shown or turn the fence into
 * text. (A guess from the fence lines alone took a line indented four spaces for a closing one.)
 */
function inFence(s: string, cut: number): boolean {
  if (!s.includes('```') && !s.includes('~~~')) return false;
  const tokens = parseMarkdown(s)?.tokens ?? [];
  const last = s.slice(0, cut).match(LINE_BREAK)?.length ?? 0;
  return tokens.some((t) => t.type === 'fence' && !!t.map && t.map[0] <= last && last < t.map[1]);
}

/** Hides emphasis and code marks opened on the last line but not closed yet. */
export function tidyStreaming(text: unknown): string {
  if (text == null) return '';
  const s = String(text);
  const cut = s.lastIndexOf('\n') + 1;
  if (inFence(s, cut)) return s;
  let line = s.slice(cut);
  for (const mark of TIDY_MARKS) {
    let count = 0;
    let lastAt = -1;
    for (let at = line.indexOf(mark); at !== -1; at = line.indexOf(mark, at + mark.length)) {
      count++;
      lastAt = at;
    }
    if (count % 2 === 1) line = line.slice(0, lastAt) + line.slice(lastAt + mark.length);
  }
  return s.slice(0, cut) + line;
}

export { highlightCode as highlight };
