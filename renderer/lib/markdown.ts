// Markdown for agent text that may still be arriving. Every character of the source is escaped
// before any markup is added; the only markup in the output is what this module builds. Links go
// only to web and mail addresses, and a remote image is never fetched by the page.
// Loaded as a page script it leaves six functions on the window: renderMarkdown, escHtml,
// highlightCode, tidyStreaming, chipifyPlain and fileRefPath.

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

const KEYWORDS: Record<string, string> = {
  js: 'await async break case catch class const continue default delete do else export extends finally for from function if import in instanceof let new of return static super switch this throw try typeof var void while yield true false null undefined',
  ts: 'abstract any as asserts await async boolean break case catch class const continue declare default delete do else enum export extends finally for from function if implements import in instanceof interface let namespace new number of private protected public readonly return static string super switch this throw try type typeof var void while yield true false null undefined',
  py: 'and as assert async await break class continue def del elif else except finally for from global if import in is lambda none nonlocal not or pass raise return true false try while with yield self',
  sh: 'if then else elif fi for while do done case esac function return export local read echo cd exit set unset source alias sudo',
  go: 'break case chan const continue default defer else fallthrough for func go goto if import interface map package range return select struct switch type var true false nil',
  rust: 'as async await break const continue crate dyn else enum extern fn for if impl in let loop match mod move mut pub ref return self static struct super trait type unsafe use where while true false',
  css: 'important media supports keyframes import from to',
  sql: 'select from where insert update delete join left right inner outer group by order limit offset create table drop alter index values into as on and or not null distinct',
};

const LANG_ALIAS: Record<string, string> = {};
for (const [lang, words] of Object.entries({
  js: 'javascript jsx mjs cjs node json c cpp java kotlin swift php',
  ts: 'typescript tsx',
  py: 'python py3 rb ruby',
  sh: 'bash shell zsh console console_',
  go: 'golang',
  rust: 'rs',
  yml: 'yaml',
  xml: 'html svg vue',
})) for (const w of words.split(' ')) LANG_ALIAS[w] = lang;

export const HIGHLIGHT_CACHE_MAX = 24;

interface Matcher {
  re: RegExp;
  classes: string[];
}

const matchers = new Map<string, Matcher>();

function aliasLang(word: unknown): string {
  const w = String(word ?? '').trim().toLowerCase();
  return Object.hasOwn(LANG_ALIAS, w) ? LANG_ALIAS[w] : w;
}

function buildMatcher(lang: string): Matcher {
  const parts: Array<[string, string]> = [];
  if (lang === 'xml') parts.push(['tag', String.raw`<\/?[A-Za-z][\w:-]*|\/?>`]);
  parts.push(['str', String.raw`"(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*'|` + '`(?:[^`\\\\]|\\\\[\\s\\S])*`']);
  // An unclosed block comment runs to the end of the code (as it does while a fence is still
  // arriving): one search per comment, where retrying every later opener would be quadratic.
  parts.push(['com', lang === 'py' || lang === 'sh' || lang === 'yml' ? '#[^\\n]*' : String.raw`\/\/[^\n]*|\/\*[\s\S]*?(?:\*\/|$)`]);
  parts.push(['num', String.raw`\b(?:0[xX][0-9a-fA-F]+|\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\b`]);
  // A name starts where a word starts; trying every position inside a long word is quadratic.
  parts.push(['fn', String.raw`(?<![\w$])[A-Za-z_$][\w$]*(?=\s*\()`]);
  if (Object.hasOwn(KEYWORDS, lang)) parts.push(['kw', `\\b(?:${KEYWORDS[lang].split(' ').join('|')})\\b`]);
  return { re: new RegExp(parts.map(([, src]) => `(${src})`).join('|'), 'g'), classes: parts.map(([name]) => name) };
}

function matcherFor(lang: string): Matcher {
  let m = matchers.get(lang);
  if (!m) {
    // Oldest entry out first; a hit does not refresh an entry.
    if (matchers.size >= HIGHLIGHT_CACHE_MAX) matchers.delete(matchers.keys().next().value as string);
    m = buildMatcher(lang);
    matchers.set(lang, m);
  }
  return m;
}

/** Raw code to escaped HTML with token spans; no wrapping element. */
export function highlightCode(code: unknown, language?: unknown): string {
  const text = code == null ? '' : String(code);
  const { re, classes } = matcherFor(aliasLang(language));
  re.lastIndex = 0;
  let out = '';
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    let g = 1;
    while (m[g] === undefined) g++;
    out += `${escHtml(text.slice(last, m.index))}<span class="hl-${classes[g - 1]}">${escHtml(m[0])}</span>`;
    last = re.lastIndex;
  }
  return out + escHtml(text.slice(last));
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

function codeSpanChip(content: string): string {
  const token = content.trim();
  const path = fileRefPath(token);
  return chip(escHtml(token), path, /\s/.test(token) ? null : path || token);
}

// ---------------------------------------------------------------------------------------------
// Held markup: built pieces stand in the text as a NUL, a number and a NUL until the end, so no
// later step rewrites them. The source's own NULs are replaced on the way in, so it cannot forge
// one, and a placeholder never lands inside an attribute value.

interface Held {
  html: string;
  /** The piece as plain escaped text, for attribute values. */
  text: string;
}

const PLACEHOLDER = /\u0000(\d+)\u0000/g;

function hold(held: Held[], html: string, text: string): string {
  held.push({ html, text });
  return `\u0000${held.length - 1}\u0000`;
}

function fill(text: string, held: Held[]): string {
  return text.replace(PLACEHOLDER, (_, n: string) => held[Number(n)]?.html ?? '');
}

function fillPlain(text: string, held: Held[]): string {
  return text.replace(PLACEHOLDER, (_, n: string) => held[Number(n)]?.text ?? '');
}

function cleanSource(text: string): string {
  return text.replace(/\u0000/g, '\uFFFD');
}

/** Takes code spans out of raw text: each maximal backtick run closes at the next run as long. */
function takeCodeSpans(text: string, held: Held[]): string {
  if (!text.includes('`')) return text;
  const runs: Array<[number, number]> = [];
  const re = /`+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) runs.push([m.index, m[0].length]);
  // Next run of the same length, found once from the right so a text of unmatched runs stays linear.
  const nextSame = new Array<number>(runs.length).fill(-1);
  const seen = new Map<number, number>();
  for (let k = runs.length - 1; k >= 0; k--) {
    nextSame[k] = seen.get(runs[k][1]) ?? -1;
    seen.set(runs[k][1], k);
  }
  let out = '';
  let last = 0;
  for (let k = 0; k < runs.length; k++) {
    const j = nextSame[k];
    if (j < 0) continue;
    const [at, len] = runs[k];
    const content = text.slice(at + len, runs[j][0]);
    out += text.slice(last, at) + hold(held, codeSpanChip(content), escHtml(content.trim()));
    last = runs[j][0] + runs[j][1];
    k = j;
  }
  return out + text.slice(last);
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

/**
 * Finds the first match of a pattern at or after a position, remembering the last answer so a
 * scan that asks again and again from growing positions stays linear on long lines.
 */
function finder(text: string, pattern: RegExp): (from: number) => number {
  const re = new RegExp(pattern.source, 'g');
  let askedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (from >= askedFrom && (found === -1 || found >= from)) return found;
    re.lastIndex = from;
    const m = re.exec(text);
    askedFrom = from;
    found = m ? m.index : -1;
    return found;
  };
}

interface Bracket {
  start: number;
  end: number;
  label: string;
  /** Escaped target as written. */
  target: string;
}

/**
 * Scans escaped text for `[label](target "title")` (or `![alt](…)` with `image`) and hands each
 * to `build`, which gives the replacement or null to leave it literal.
 */
function scanBrackets(text: string, image: boolean, build: (b: Bracket) => string | null): string {
  if (!text.includes(image ? '![' : '[')) return text;
  const nextClose = finder(text, /\]/);
  const nextStop = finder(text, /[\s)]/);
  const nextAmp = finder(text, /&/);
  let out = '';
  let last = 0;
  let i = 0;
  while ((i = text.indexOf('[', i)) !== -1) {
    const open = i;
    i++;
    const bang = open > 0 && text[open - 1] === '!';
    if (bang !== image) continue;
    const close = nextClose(open + 1);
    const inner = text.indexOf('[', open + 1);
    if (close < 0 || (inner >= 0 && inner < close) || text[close + 1] !== '(') continue;
    let p = close + 2;
    while (p < text.length && /\s/.test(text[p])) p++;
    let target: string;
    if (image && text.startsWith('&lt;', p)) {
      const gt = text.indexOf('&gt;', p + 4);
      const nl = text.indexOf('\n', p + 4);
      if (gt < 0 || (nl >= 0 && nl < gt)) continue;
      target = text.slice(p + 4, gt);
      p = gt + 4;
    } else {
      const stop = nextStop(p);
      const end = stop < 0 ? text.length : stop;
      if (end === p) continue;
      target = text.slice(p, end);
      p = end;
    }
    let q = p;
    while (q < text.length && /\s/.test(text[q])) q++;
    if (q > p && text.startsWith('&quot;', q)) {
      // A title is dropped; one holding an ampersand, quote or angle bracket leaves all literal.
      const amp = nextAmp(q + 6);
      if (amp < 0 || !text.startsWith('&quot;', amp)) continue;
      q = amp + 6;
      while (q < text.length && /\s/.test(text[q])) q++;
    }
    if (text[q] !== ')') continue;
    const start = image ? open - 1 : open;
    const built = build({ start, end: q + 1, label: text.slice(open + 1, close), target });
    if (built == null) continue;
    out += text.slice(last, start) + built;
    last = q + 1;
    i = last;
  }
  return out + text.slice(last);
}

function buildImage(b: Bracket, held: Held[]): string | null {
  // A code span inside a target would put markup into an attribute: leave the construct literal.
  if (b.target.includes('\u0000')) return null;
  const address = unesc(b.target);
  const alt = fillPlain(b.label, held);
  if (isLocalImage(address)) {
    const path = address.trim();
    const label = alt || escHtml(path.split(/[\\/]/).pop() ?? path);
    const html = `<button type="button" class="md-local-image md-img" data-local-image="${escHtml(path)}" title="${label}" aria-label="Open image ${label}"><img class="md-img md-local-image-img" alt="${label}" loading="lazy"><span class="md-local-image-status">Loading image…</span></button>`;
    return hold(held, html, label);
  }
  const safe = SAFE_URL.test(address);
  if (!safe && !DATA_IMAGE.test(address)) return null;
  const href = escHtml(address);
  if (WEB_URL.test(address)) {
    return hold(held, `<a class="md-img-link" href="${href}" title="${href}">${b.label ? fill(b.label, held) : href}</a>`, alt || href);
  }
  return hold(held, `<img class="md-img" loading="lazy" src="${href}" alt="${alt}">`, alt);
}

function buildLink(b: Bracket, held: Held[]): string | null {
  if (b.target.includes('\u0000')) return null;
  const address = unesc(b.target);
  if (SAFE_URL.test(address)) {
    const href = escHtml(address);
    return hold(held, `<a href="${href}" title="${href}">${b.label ? fill(emphasis(b.label), held) : href}</a>`, b.label ? fillPlain(b.label, held) : href);
  }
  const path = fileRefPath(address) || fileRefPath(unesc(b.label));
  if (!path) return null;
  const text = b.label ? fillPlain(b.label, held) : escHtml(path);
  return hold(held, chip(text, path, path), text);
}

// Bare web addresses: no placeholder and no entity but `&amp;` may be part of one, so an address
// never swallows a code span or a quote.
const BARE_URL = /(?<=^|[\s(])https?:\/\/(?:&amp;|[^\s()<>&\u0000])*(?:&amp;|[^\s()<>&\u0000.,;:!?])/g;

// ---------------------------------------------------------------------------------------------
// Emphasis and chips

// Each rule with the character it needs, so text without it skips the rule.
const EMPHASIS: Array<[string, RegExp, string]> = [
  ['*', /\*\*\*([^*\n]+)\*\*\*/g, '<strong><em>$1</em></strong>'],
  ['*', /(?<!\*)\*\*([^*]+?)\*\*/g, '<strong>$1</strong>'],
  // Not inside a word: snake__case__names stay as written.
  ['_', /(?<![\p{L}\p{N}_])__([^_\n]+)__(?![\p{L}\p{N}_])/gu, '<strong>$1</strong>'],
  ['*', /(?<![*\p{L}\p{N}_])\*([^*\n]+?)\*/gu, '<em>$1</em>'],
  ['_', /(?<![\p{L}\p{N}_])_([^_\n]+?)_/gu, '<em>$1</em>'],
  ['~', /~~([^~\n]+)~~/g, '<del>$1</del>'],
];

const CHIP_PASSES: Array<{ needs: RegExp; re: RegExp; keep?: (token: string) => boolean }> = [
  { needs: /@/, re: /(?<=^|[\s(])@[\w.-]+(?:\/[\w.-]+)+/g },
  { needs: /[\\/]/, re: new RegExp(`(?<=^|[\\s(])@?(?:[A-Za-z]:)?(?:[\\w.-]+[\\/\\\\])+[\\w.-]+\\.(?:${EXT_ALT})(?=$|[\\s,.;:!?)])`, 'g') },
  { needs: /@/, re: /(?<=^|[\s(])@[A-Za-z][\w.-]*/g },
  { needs: /\./, re: new RegExp(`(?<=^|[\\s(])[\\w.-]+\\.(?:${EXT_ALT})(?=$|[\\s,.;:!?)])`, 'g') },
  // A colour code such as #fff or #a1b2c3 stays plain text.
  { needs: /#/, re: /(?<=^|[\s(])#[A-Za-z_][\w-]*/g, keep: (t) => /^#[0-9a-fA-F]+$/.test(t) && t.length <= 9 },
];

function emphasis(text: string): string {
  let out = text;
  for (const [needs, re, html] of EMPHASIS) if (out.includes(needs)) out = out.replace(re, html);
  return out;
}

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

function inline(src: string, breaks = false): string {
  const held: Held[] = [];
  let text = escHtml(takeCodeSpans(src, held));
  text = scanBrackets(text, true, (b) => buildImage(b, held));
  text = scanBrackets(text, false, (b) => buildLink(b, held));
  if (text.includes('http')) text = text.replace(BARE_URL, (url) => {
    const href = escHtml(unesc(url));
    return hold(held, `<a href="${href}" title="${href}">${href}</a>`, href);
  });
  text = emphasis(text);
  text = chipifyTokens(text, held);
  if (breaks) text = text.replace(/\n/g, '<br>');
  return fill(text, held);
}

/** A user's plain message: code spans, mentions, paths and ids become chips; nothing else. */
export function chipifyPlain(text: unknown): string {
  if (text == null) return '';
  const held: Held[] = [];
  const raw = cleanSource(String(text)).replace(/`([^`]+)`/g, (_, content: string) => hold(held, codeSpanChip(content), escHtml(content.trim())));
  return fill(chipifyTokens(escHtml(raw), held), held);
}

// ---------------------------------------------------------------------------------------------
// Blocks

/** Deeper quotes and lists than this are drawn flat, so hostile nesting cannot exhaust the stack. */
const MAX_DEPTH = 16;

const BLANK = /^\s*$/;
const FENCE = /^\s*(`{3,}|~{3,})([^`~]*)$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const TABLE_SEP = /^\|?[ \t]*:?-{2,}:?[ \t]*(?:\|[ \t]*:?-{2,}:?[ \t]*)*\|?$/;
const QUOTE = /^\s*>\s?(.*)$/;
const BULLET = /^(\s*)([-*+])\s+(.*)$/;
const NUMBERED = /^(\s*)(\d{1,9})[.)]\s+(.*)$/;
const INDENTED = /^(?: {4}|\t)/;
const TASK = /^\[([ xX])\]\s+([\s\S]*)$/;

interface ListItem {
  indent: number;
  ordered: boolean;
  text: string;
  task: boolean | null;
}

function isTableStart(lines: string[], i: number): boolean {
  return lines[i].includes('|') && i + 1 < lines.length && TABLE_SEP.test(lines[i + 1].trim());
}

function listItemOf(line: string): ListItem | null {
  const m = BULLET.exec(line) ?? NUMBERED.exec(line);
  if (!m) return null;
  const task = TASK.exec(m[3]);
  return {
    indent: m[1].replace(/\t/g, '    ').length,
    ordered: /\d/.test(m[2]),
    text: task ? task[2] : m[3],
    task: task ? task[1] !== ' ' : null,
  };
}

/** Characters a line may start with (after indentation) to open a fence, heading, rule, quote or list. */
const BLOCK_LEAD = /^\s*[`~#\-*_>+0-9]/;

function startsBlock(lines: string[], i: number, depth: number): boolean {
  const line = lines[i];
  if (!BLOCK_LEAD.test(line)) return isTableStart(lines, i);
  return FENCE.test(line) || HEADING.test(line) || RULE.test(line) || (depth < MAX_DEPTH && QUOTE.test(line)) || listItemOf(line) !== null || isTableStart(lines, i);
}

function codeBlock(code: string, lang: string): string {
  const head = lang ? `<span class="code-lang">${escHtml(lang)}</span>` : '';
  return `<div class="code-block" data-code="${escHtml(code)}"><div class="code-head">${head}<button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-${escHtml(aliasLang(lang) || 'txt')}">${highlightCode(code, lang)}</code></pre></div>`;
}

function cells(row: string): string[] {
  let r = row.trim();
  if (r.startsWith('|')) r = r.slice(1);
  if (r.endsWith('|')) r = r.slice(0, -1);
  return r.split('|').map((c) => c.trim());
}

function tableBlock(header: string, body: string[]): string {
  const head = cells(header);
  const rows = body.map((line) => {
    const c = cells(line);
    return `<tr>${head.map((_, k) => `<td>${inline(c[k] ?? '')}</td>`).join('')}</tr>`;
  });
  return `<div class="table-wrap"><table><thead><tr>${head.map((c) => `<th>${inline(c)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

function itemHtml(item: ListItem): string {
  if (item.task === null) return `<li>${inline(item.text)}`;
  return `<li class="task-item"><input type="checkbox" class="task-box" disabled${item.task ? ' checked' : ''}> ${inline(item.text)}`;
}

/** One list level from item `i`; deeper items nest inside the last item drawn here. */
function listLevel(items: ListItem[], i: number, depth: number): [string, number] {
  const { indent, ordered } = items[i];
  const tag = ordered ? 'ol' : 'ul';
  let html = `<${tag}>`;
  let open = false;
  while (i < items.length) {
    const it = items[i];
    if (it.indent < indent) break;
    if (it.indent > indent && open && depth < MAX_DEPTH) {
      const [sub, next] = listLevel(items, i, depth + 1);
      html += sub;
      i = next;
      continue;
    }
    if (it.ordered !== ordered && (it.indent === indent || depth < MAX_DEPTH)) break;
    if (open) html += '</li>';
    html += itemHtml(it);
    open = true;
    i++;
  }
  if (open) html += '</li>';
  return [`${html}</${tag}>`, i];
}

function listBlock(items: ListItem[]): string {
  let html = '';
  let i = 0;
  while (i < items.length) {
    const [part, next] = listLevel(items, i, 0);
    html += part;
    i = next;
  }
  return html;
}

function blocks(text: string, depth: number): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    // Lines that cannot open a block go straight to the paragraph rule.
    if (!BLOCK_LEAD.test(line) && !INDENTED.test(line) && !isTableStart(lines, i)) {
      i = paragraph(lines, i, depth, out);
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const mark = fence[1];
      // Built once per fence: the same character, at least as many times.
      const closing = new RegExp(`^\\s*${mark[0]}{${mark.length},}\\s*$`);
      const lang = fence[2].trim().split(/\s+/)[0] ?? '';
      const body: string[] = [];
      i++;
      while (i < lines.length && !closing.test(lines[i])) body.push(lines[i++]);
      i++;
      out.push(codeBlock(body.join('\n'), lang));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      out.push(`<h${level}>${inline(heading[2].trim())}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = line;
      i += 2;
      const body: string[] = [];
      while (i < lines.length && lines[i].includes('|') && !BLANK.test(lines[i])) body.push(lines[i++]);
      out.push(tableBlock(header, body));
      continue;
    }
    if (depth < MAX_DEPTH && QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && !BLANK.test(lines[i])) {
        const q = QUOTE.exec(lines[i]);
        inner.push(q ? q[1] : lines[i]);
        i++;
      }
      out.push(`<blockquote>${blocks(inner.join('\n'), depth + 1)}</blockquote>`);
      continue;
    }
    const first = listItemOf(line);
    if (first) {
      const items: ListItem[] = [first];
      i++;
      while (i < lines.length) {
        const next = listItemOf(lines[i]);
        if (next) items.push(next);
        else if (!BLANK.test(lines[i]) && /^\s{2,}/.test(lines[i])) items[items.length - 1].text += ` ${lines[i].trim()}`;
        else break;
        i++;
      }
      out.push(listBlock(items));
      continue;
    }
    if (INDENTED.test(line)) {
      const body: string[] = [];
      while (i < lines.length && (INDENTED.test(lines[i]) || BLANK.test(lines[i]))) body.push(lines[i++].replace(INDENTED, ''));
      while (body.length && BLANK.test(body[body.length - 1])) body.pop();
      out.push(codeBlock(body.join('\n'), ''));
      continue;
    }
    i = paragraph(lines, i, depth, out);
  }
  return out.join('');
}

/** A paragraph from line `i` on; gives the index of the first line after it. */
function paragraph(lines: string[], i: number, depth: number, out: string[]): number {
  const para: string[] = [lines[i++]];
  while (i < lines.length && !BLANK.test(lines[i]) && !startsBlock(lines, i, depth)) para.push(lines[i++]);
  out.push(`<p>${inline(para.join('\n'), true)}</p>`);
  return i;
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
    return blocks(text, 0);
  } catch {
    return `<p>${escHtml(text)}</p>`;
  }
}

// ---------------------------------------------------------------------------------------------
// Streaming tidier

const TIDY_MARKS = ['***', '**', '~~', '__', '`', '*', '_'];

/** Hides emphasis and code marks opened on the last line but not closed yet. */
export function tidyStreaming(text: unknown): string {
  if (text == null) return '';
  const s = String(text);
  const cut = s.lastIndexOf('\n') + 1;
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

if (typeof window !== 'undefined') {
  window.renderMarkdown = renderMarkdown;
  window.escHtml = escHtml;
  window.highlightCode = highlightCode;
  window.tidyStreaming = tidyStreaming;
  window.chipifyPlain = chipifyPlain;
  window.fileRefPath = fileRefPath;
}
