// Pure formats of the built-in browser: which typed or agent-sent addresses may load, the page
// snapshot text agents read, the mention and prompt a page selection becomes, and the public tab
// record. Apart from the real-path look-ups of `sanitizeUrl` nothing here touches the system.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInside } from '../base/platform.ts';
import { truncate } from '../engine/tool-kit.ts';
import type { PublicTab, TabLike } from '../shared/types.ts';
import { PICK_WANT, PICKED_ELEMENT_HEAD, PICKED_ELEMENT_TAIL, PICKED_TEXT_HEAD, PICKED_TEXT_TAIL } from '../shared/page-picks.ts';

export const MAX_TABS = 16;
export const MAX_CONSOLE = 200;
/**
 * Frozen, so an importer that tries to add an entry gets a thrown TypeError at run time as well as
 * a type error.
 */
export const ALLOWED_PERMS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);
export const NEWTAB_NAME = 'browser-newtab.html';
/**
 * The window's new-tab page, beside the window's other pages: `renderer/` of the checkout when
 * this runs from its source, `renderer/` beside the built `main.js` when it runs from the build.
 */
export const NEWTAB_FILE = ((): string => {
  // Both paths are resolved from this module's own location, not from the process's working
  // directory, so the place the program is started from doesn't matter.
  const candidates = [`../../renderer/${NEWTAB_NAME}`, `./renderer/${NEWTAB_NAME}`].map((rel) => fileURLToPath(new URL(rel, import.meta.url)));
  // The disk is checked once, at import. If neither file exists, the first path is still returned,
  // so the constant is always a string.
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
})();
export const SNAPSHOT_MAX_CHARS = 40_000;
/** Results page of the default web search (`/search?q=`). */
export const SEARCH_ENDPOINT = 'https://www.google.com/search';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Wrong types become an empty string rather than being converted: the number 5 gives '', not '5'.
 * Callers therefore handle a malformed field just like a missing one.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Also matches `localhost:3000`, because "localhost:" has the form of a scheme. That is why
 * `hasScheme` consults `HOST_PORT_RE` as well.
 */
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
// "host:port" with an optional path: a development server, not a scheme of its own.
const HOST_PORT_RE = /^(?:\[[0-9a-f:.]+\]|[\w.-]+):\d{1,5}(?:[/?#].*)?$/i;
const QUAD_RE = /^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?(?:[/?#].*)?$/;
const DOMAIN_RE = /^[\w.-]+\.[a-z]{2,}(?:[/:?#].*)?$/i;

function hasScheme(s: string): boolean {
  return SCHEME_RE.test(s) && !HOST_PORT_RE.test(s);
}

/** True when the text can be an address without a scheme. */
export function looksLikeUrl(input: unknown): boolean {
  const s = text(input).trim();
  if (!s) return false;
  if (HOST_PORT_RE.test(s)) return true;
  // Text with its own scheme also answers true. `sanitizeUrl` never depends on this line, since it
  // asks only after `hasScheme` said no; it matters to other callers.
  if (SCHEME_RE.test(s)) return true;
  if (/^(?:localhost|127\.0\.0\.1)/i.test(s)) return true;
  return QUAD_RE.test(s) || DOMAIN_RE.test(s);
}

/** Loopback hosts speak plain HTTP in development; every other host gets HTTPS. */
function isLoopbackStart(s: string): boolean {
  // A bracketed IPv6 host is cut at its closing bracket, because splitting at colons would break
  // it: `[::1]:8080/a` gives `[::1]`, while `localhost:3000/a` gives `localhost`.
  const host = s.startsWith('[') ? s.slice(0, s.indexOf(']') + 1) : s.split(/[:/?#]/, 1)[0]!;
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

export interface SanitizeOptions {
  cwd?: string | null;
  search?: boolean;
  allowFile?: boolean;
}

/**
 * A refusal is returned, not thrown, so callers must test `ok` before they read `url`.
 */
export type SanitizeResult = { ok: true; url: string } | { ok: false; error: string };

const FILE_OUTSIDE = 'file:// is only allowed inside the working directory';

/**
 * `realpathSync` throws for a path that doesn't exist. Null lets `fileInside` move on to its next
 * comparison instead.
 */
function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Compares real paths where it can, so a link is judged by its target: with cwd `/w` and `/w/link`
 * pointing to `/etc`, the existing file `/w/link/hosts` resolves to `/etc/hosts` and is refused.
 */
function fileInside(url: URL, cwd: string): boolean {
  let path = url.pathname;
  try {
    // The path in a URL is percent-encoded, while names on disk are not: `/my%20page.html` has to
    // become `/my page.html` before the look-up. A malformed escape throws.
    path = decodeURIComponent(path);
  } catch {
    /* kept encoded */
  }
  // On Windows a file URL's path reads `/C:/dir/a.html`; the leading slash must go before it is a
  // usable drive path.
  if (process.platform === 'win32' && /^\/[a-z]:/i.test(path)) path = path.slice(1);
  const root = realOrNull(cwd);
  const real = realOrNull(path);
  if (real !== null && root !== null) return isInside(real, root);
  // For a file that doesn't exist yet, the parent is resolved and the name put back on. Otherwise
  // a cwd that is itself reached through a link would be compared in two different spellings.
  const parent = realOrNull(dirname(path));
  if (parent !== null && root !== null) return isInside(join(parent, basename(path)), root);
  return isInside(path, cwd);
}

/** The address to load for typed or agent-sent input, or the reason it may not load. */
export function sanitizeUrl(raw: unknown, opts: SanitizeOptions = {}): SanitizeResult {
  const input = text(raw).trim();
  if (!input) return { ok: false, error: 'A URL is required' };
  let address = input;
  if (!hasScheme(input)) {
    if (looksLikeUrl(input)) address = `${isLoopbackStart(input) ? 'http' : 'https'}://${input}`;
    else if (opts.search === true) address = `${SEARCH_ENDPOINT}?q=${encodeURIComponent(input)}`;
    else return { ok: false, error: 'Not a URL — pass a full http(s) address' };
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: `Invalid URL: ${input}` };
  }
  const scheme = url.protocol;
  if (!['http:', 'https:', 'about:', 'file:'].includes(scheme)) return { ok: false, error: `${scheme} URLs are blocked` };
  // Compares the whole address, so `about:blank#x` is refused too.
  if (scheme === 'about:' && url.href !== 'about:blank') return { ok: false, error: 'Only about:blank is allowed from about:' };
  // `allowFile` skips the directory test entirely. Without it, a missing or empty `cwd` refuses
  // every file address.
  if (scheme === 'file:' && opts.allowFile !== true) {
    const cwd = typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : null;
    if (!cwd || !fileInside(url, cwd)) return { ok: false, error: FILE_OUTSIDE };
  }
  return { ok: true, url: url.href };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export interface SnapshotNode {
  /**
   * Left unknown, like the fields below, because the tree is the result of a script run in the
   * page; `formatSnapshot` checks each value before using it.
   */
  role?: unknown;
  name?: unknown;
  ref?: unknown;
  states?: unknown;
  value?: unknown;
  children?: unknown;
}

/** One node's lines and its children's, two spaces of indent per level. */
export function formatSnapshot(node: unknown, depth = 0): string {
  if (!isRecord(node)) return '(empty snapshot)';
  // At depth 1, a button named Save with ref e3 and the state disabled prints as `  - button
  // "Save" [ref=e3] [disabled]`.
  const parts = [`${'  '.repeat(depth)}- ${text(node.role) || 'generic'}`];
  const name = text(node.name);
  // Quoting as JSON escapes line breaks and quotes, so a name can't spill out of its node's line.
  // The cut to 160 comes first, so escapes can make the printed name longer.
  if (name) parts.push(JSON.stringify(name.slice(0, 160)));
  const ref = node.ref;
  if (ref !== undefined && ref !== null && ref !== '' && ref !== 'root') parts.push(`[ref=${String(ref)}]`);
  if (Array.isArray(node.states) && node.states.length) parts.push(`[${node.states.map(String).join(', ')}]`);
  const value = node.value;
  // 0 and false are printed as values; only undefined, null and the empty string are left out.
  if (value !== undefined && value !== null && value !== '') parts.push(`value=${JSON.stringify(String(value).slice(0, 80))}`);
  const lines = [parts.join(' ')];
  // Each child's whole subtree follows before its next sibling. A child that isn't a record adds
  // an unindented `(empty snapshot)` line.
  if (Array.isArray(node.children)) for (const child of node.children) lines.push(formatSnapshot(child, depth + 1));
  return lines.join('\n');
}

/**
 * The full text is built first and cut afterwards, so the limit bounds what is returned, not the
 * work done.
 */
export function formatSnapshotTree(tree: unknown, maxChars = SNAPSHOT_MAX_CHARS): string {
  return truncate(formatSnapshot(tree, 0), maxChars);
}

// ---------------------------------------------------------------------------------------------
// Selections

function selectionKind(sel: Rec): 'text' | 'element' {
  // An explicit kind wins, and anything other than 'text' counts as an element. Without one, a
  // selection is text only if it carries text and no tag.
  if (typeof sel.kind === 'string' && sel.kind) return sel.kind === 'text' ? 'text' : 'element';
  return text(sel.text) && !sel.tag ? 'text' : 'element';
}

function squash(s: string, max: number): string {
  // Whitespace runs shrink before the cut, so `max` counts the squashed characters.
  return s.replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * Zero counts as set; a plain truthiness test would drop the position of an element at the page's
 * left or top edge.
 */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Halves rounded upward, as the mention shows them. */
function whole(v: unknown): number {
  return Math.floor(Number(v) + 0.5);
}

/**
 * One short line: a button named Save at x 10.5, y 20.2 with the prompt "make it red" gives
 * `[page] <button> "Save" at (11,20) — make it red`.
 */
export function formatSelectionMention(selection: unknown): string {
  const sel = isRecord(selection) ? selection : {};
  if (selectionKind(sel) === 'text') {
    const t = squash(text(sel.text), 160);
    return t ? `[page] "${t}"` : '[page] (selection)';
  }
  let line = `[page] <${text(sel.tag) || 'element'}>`;
  const name = squash(text(sel.name), 80);
  if (name) line += ` "${name}"`;
  if (isSet(sel.x) && isSet(sel.y)) line += ` at (${whole(sel.x)},${whole(sel.y)})`;
  const prompt = text(sel.prompt).trim();
  if (prompt) line += ` — ${prompt}`;
  return line;
}

/**
 * Non-empty output begins with a line break, so `formatSelectionPrompt` can append it directly;
 * with nothing to tell, the result is empty and leaves no blank line.
 */
export function formatElementContext(context: unknown): string {
  if (!isRecord(context)) return '';
  const lines: string[] = [];
  if (text(context.landmark)) lines.push(`in: ${text(context.landmark)}`);
  if (text(context.markup)) lines.push(`markup: ${text(context.markup)}`);
  if (isRecord(context.attrs)) {
    const attrs = Object.entries(context.attrs).map(([k, v]) => `${k}=${JSON.stringify(String(v))}`);
    if (attrs.length) lines.push(`attrs: ${attrs.join(' ')}`);
  }
  if (isRecord(context.styles)) {
    const styles = Object.entries(context.styles).map(([k, v]) => `${k}: ${String(v)}`);
    if (styles.length) lines.push(`style: ${styles.join('; ')}`);
  }
  return lines.length ? `\n${lines.join('\n')}` : '';
}

/**
 * Unlike the mention, this keeps the selected text and the name at full length and the coordinates
 * unrounded. Without a user prompt, a fixed closing text takes its place.
 */
export function formatSelectionPrompt(selection: unknown): string {
  const sel = isRecord(selection) ? selection : {};
  const prompt = text(sel.prompt).trim();
  if (selectionKind(sel) === 'text') {
    const t = text(sel.text).trim();
    return [PICKED_TEXT_HEAD, t ? JSON.stringify(t) : '(empty)', '', prompt ? `${PICK_WANT}${prompt}` : PICKED_TEXT_TAIL].join('\n');
  }
  const lines = [PICKED_ELEMENT_HEAD];
  const name = text(sel.name);
  lines.push(`<${text(sel.tag) || 'element'}>${name ? ` "${name}"` : ''}`);
  if (isSet(sel.css)) lines.push(`css: ${String(sel.css)}`);
  if (isSet(sel.x)) {
    let at = `at (${String(sel.x)}, ${String(sel.y)})`;
    // The size is left out when the width is unset or 0.
    if (isSet(sel.width) && sel.width !== 0) at += ` ${String(sel.width)}×${String(sel.height)}`;
    lines.push(at);
  }
  let body = lines.join('\n') + formatElementContext(sel.context);
  body += `\n\n${prompt ? `${PICK_WANT}${prompt}` : PICKED_ELEMENT_TAIL}`;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Tabs

export function isNewtab(address: unknown): boolean {
  const s = text(address);
  return s === 'about:blank' || s.includes(NEWTAB_NAME);
}

export function displayUrl(address: unknown): string {
  return isNewtab(address) ? '' : text(address);
}

export type { PublicTab, TabCert, TabLike } from '../shared/types.ts';

export function publicTab(tab: TabLike): PublicTab {
  // Decided from the stored address, since `displayUrl` empties the one shown for a new tab;
  // `href` still carries the real address.
  const newtab = isNewtab(tab.url);
  // Fields are copied by name, so anything else on the tab record stays behind. `cert` and
  // `navigationBlock` are shallow copies, so replacing a field on them leaves the record
  // unchanged.
  return {
    id: tab.id,
    url: displayUrl(tab.url),
    href: text(tab.url),
    title: text(tab.title) || (newtab ? 'New tab' : 'Untitled'),
    loading: tab.loading === true,
    canGoBack: tab.canGoBack === true,
    canGoForward: tab.canGoForward === true,
    favicon: text(tab.favicon),
    zoom: typeof tab.zoom === 'number' && Number.isFinite(tab.zoom) && tab.zoom !== 0 ? tab.zoom : 1,
    cert: tab.cert ? { ...tab.cert } : null,
    newtab,
    picking: tab.picking === true,
    editing: tab.editing === true,
    agentControlled: tab.agentControlled === true,
    navigationBlock: tab.navigationBlock ? { ...tab.navigationBlock } : null,
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function clampBounds(rect: unknown): Rect {
  const r = isRecord(rect) ? rect : {};
  // Each value is handled alone: x -5 gives 0, y 10.6 gives 11, and a width of '300' or NaN gives
  // 0, because numeric strings are not converted.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  return { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
}

/** What a failed load means, in words: the platform's error names are no message for a person. */
const LOAD_ERRORS: ReadonlyArray<[RegExp, string]> = [
  [/^ERR_UNSAFE_REDIRECT$/, 'The page redirected to an address that cannot be opened here.'],
  [/^ERR_TOO_MANY_REDIRECTS$/, 'The page redirected too many times.'],
  [/^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$/, 'The site’s address could not be found.'],
  [/^ERR_CONNECTION_REFUSED$/, 'The site refused the connection.'],
  [/^ERR_CONNECTION_(RESET|CLOSED|ABORTED)$/, 'The connection to the site was interrupted.'],
  [/^ERR_(CONNECTION_)?TIMED_OUT$/, 'The site took too long to answer.'],
  [/^ERR_INTERNET_DISCONNECTED$|^ERR_NETWORK_CHANGED$/, 'The computer is not connected to the network.'],
  [/^ERR_(ADDRESS|NETWORK)_UNREACHABLE$|^ERR_CONNECTION_FAILED$/, 'The site cannot be reached.'],
  [/^ERR_CERT_|^ERR_SSL_|_CERTIFICATE/, 'A secure connection to the site could not be made.'],
  [/^ERR_EMPTY_RESPONSE$/, 'The site sent no answer.'],
  [/^ERR_(INVALID_RESPONSE|INVALID_HTTP_RESPONSE|CONTENT_DECODING_FAILED)$/, 'The site sent an answer that cannot be read.'],
  [/^ERR_FILE_NOT_FOUND$/, 'The file could not be found.'],
  [/^ERR_ACCESS_DENIED$|^ERR_FILE_ACCESS_DENIED$/, 'The file cannot be read.'],
  [/^ERR_BLOCKED_BY_(RESPONSE|ORB|CSP)$/, 'The site does not allow this page to be shown here.'],
  [/^ERR_BLOCKED_BY_CLIENT$/, 'The page was blocked.'],
  [/^ERR_(INVALID_URL|DISALLOWED_URL_SCHEME|UNKNOWN_URL_SCHEME)$/, 'This address cannot be opened here.'],
  [/^ERR_ABORTED$/, 'The page stopped loading.'],
];

/**
 * A failed load's message for the user: a sentence for the platform's error name (`net::ERR_…`),
 * the text itself when it names none.
 */
export function loadErrorMessage(error: unknown): string {
  const raw = text(error).trim();
  // Finds the name anywhere in the text and drops the `net::` prefix, which the anchored patterns
  // in `LOAD_ERRORS` would not match.
  const name = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(raw)?.[1];
  if (!name) return raw || 'The page could not be loaded.';
  // The first matching entry wins, so order matters when patterns overlap. A name that matches
  // none gets the general sentence, not the raw text.
  for (const [re, sentence] of LOAD_ERRORS) if (re.test(name)) return sentence;
  return 'The page could not be loaded.';
}

/** The error page a failed load commits: its address names no page a person asked for. */
export function isErrorPage(url: unknown): boolean {
  return text(url).startsWith('chrome-error:');
}
