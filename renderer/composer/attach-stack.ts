// Attachments drawn as pictures: the composer's deck of cards (newest in front, older ones folded
// behind a "+N"), the thumbnails of a sent prompt's pictures, and the local pictures an answer
// names. Every picture is read once through the bridge and kept in a bounded cache, because the
// composer redraws its row on every keystroke and the next draw must find the source at hand.

import { recOf, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { escHtml } from '../kit/markdown.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { str } from '../kit/util.ts';

export interface DeckOptions {
  esc?: (text: unknown) => string;
  svg?: (name: string, size: number) => string;
  /** Name of the attribute holding each remove button's index in the caller's list. */
  attr?: string;
  expanded?: boolean;
}

/**
 * A failed read is reported through `ok: false` and `error`; `dataUrl` comes with a successful
 * one.
 */
export interface LocalImage {
  ok: boolean;
  dataUrl?: string;
  error?: string;
}

export const DECK_MAX = 5;
/**
 * Limits the thumbnail map and the map of reads under way separately, each to 48 entries.
 */
export const THUMB_CACHE_MAX = 48;
/**
 * Compared with the length of the data URL strings, not with decoded bytes. Base64 spends four
 * characters on three bytes, so the limit of 8,388,608 characters holds about 6 MB of picture
 * data.
 */
export const MESSAGE_IMAGE_CACHE_BYTES = 8 * 1024 * 1024;
export const IMAGE_RE = /\.(png|jpe?g|gif|webp|svg|ico|bmp|avif)$/i;
/**
 * Unlike `IMAGE_RE` this leaves out SVG: an attached .svg gets a card in the deck, but a .svg path
 * in a sent prompt stays plain text.
 */
export const MESSAGE_IMAGE_RE = /\.(png|jpe?g|gif|webp|ico|bmp|avif)$/i;
/**
 * Checked against the returned data URL itself, so the file's extension alone does not decide what
 * a message displays.
 */
const RASTER_URL_RE = /^data:image\/(png|jpeg|gif|webp|bmp|avif);base64,/i;
/**
 * Set on an element while its picture is being read, so a second hydration pass does not start on
 * it again.
 */
const LOADING = 'data-loading';
/**
 * Kept on the host element, not inside it, so the unfolded state survives `render` replacing the
 * host's content.
 */
const OPEN = 'data-open';


export const isImage = (path: unknown): boolean => IMAGE_RE.test(str(path));
/**
 * Splits on both separators, so `C:\pics\a.png` and `/pics/a.png` both give `a.png`; a path ending
 * in a separator gives an empty string.
 */
export const baseName = (path: unknown): string => str(path).split(/[\\/]/).pop() ?? '';

function optionsOf(opts: DeckOptions = {}): Required<Omit<DeckOptions, 'expanded'>> & { expanded: boolean } {
  // Paths come from the user's files and the agent's text: markup is never built from them raw,
  // even when a caller forgets to pass its escaping.
  const esc = typeof opts.esc === 'function' ? opts.esc : escHtml;
  const svg = typeof opts.svg === 'function' ? opts.svg : (name: string, size: number): string => dsIcons.svg(name, size);
  // The attribute name goes into the markup unescaped, so only a letter followed by letters,
  // digits or hyphens is accepted; other values fall back to `data-att`.
  const attr = typeof opts.attr === 'string' && /^[a-z][a-z0-9-]*$/i.test(opts.attr) ? opts.attr : 'data-att';
  return { esc, svg, attr, expanded: opts.expanded === true };
}

// ---- Thumbnail cache (attached files): path -> data URL, oldest-inserted dropped past 48 ----

const resolved = new Map<string, string>();
/**
 * Callers asking for a path that is already being read share its promise instead of starting
 * another read.
 */
const pending = new Map<string, Promise<string>>();

/**
 * A Map iterates in insertion order, so the first key is the oldest. A cache hit does not move an
 * entry, which makes this first in, first out, not least recently used.
 */
function trim(map: Map<string, unknown>): void {
  while (map.size > THUMB_CACHE_MAX) map.delete(map.keys().next().value as string);
}

/**
 * Trimming `pending` only forgets a promise, it does not stop the read: its callers still get
 * their answer, but a new request for that path reads again.
 */
function remember(path: string, dataUrl: string): void {
  resolved.set(path, dataUrl);
  trim(resolved);
  trim(pending);
}

/**
 * Resolves to an empty string when the bridge has no thumbnail method or the read fails; such a
 * result is not put into `resolved`.
 */
export function loadThumb(path: string): Promise<string> {
  const hit = resolved.get(path);
  if (hit) return Promise.resolve(hit);
  const flying = pending.get(path);
  if (flying) return flying;
  const thumb = services().fs.thumb;
  if (typeof thumb !== 'function') return Promise.resolve('');
  const read = (async () => {
    let url = '';
    try {
      const r = recOf(await thumb(path));
      if (r && r.ok === true && typeof r.dataUrl === 'string' && r.dataUrl) url = r.dataUrl;
    } catch {
      url = '';
    }
    pending.delete(path);
    if (url) remember(path, url);
    return url;
  })();
  pending.set(path, read);
  return read;
}

// ---- Local-picture cache (pictures an answer names): (folder, reference) -> data URL ----

const images = new Map<string, string>();
let imageChars = 0;
const imagePending = new Map<string, Promise<LocalImage>>();

/**
 * A URL longer than the whole limit is not cached, though the caller still receives it; storing it
 * would push out everything else first.
 */
function keep(key: string, url: string): void {
  if (url.length > MESSAGE_IMAGE_CACHE_BYTES) return;
  // An entry under the same key is taken out first, so its length is not counted twice and the new
  // one goes in as the youngest.
  const old = images.get(key);
  if (old !== undefined) {
    images.delete(key);
    imageChars -= old.length;
  }
  // Drops the oldest until the new URL fits. With 8,000,000 characters held, a URL of 500,000
  // would make 8,500,000, so entries go until the sum is at most 8,388,608. `imageChars` must stay
  // the summed length of the stored URLs for this to work.
  while (images.size && imageChars + url.length > MESSAGE_IMAGE_CACHE_BYTES) {
    const [k, v] = images.entries().next().value as [string, string];
    images.delete(k);
    imageChars -= v.length;
  }
  images.set(key, url);
  imageChars += url.length;
}

export function loadMessageImage(cwd: string, ref: string): Promise<LocalImage> {
  // The same reference can mean different files in different folders, so both form the key; JSON
  // keeps the border between them unambiguous.
  const key = JSON.stringify([cwd, ref]);
  const hit = images.get(key);
  if (hit) return Promise.resolve({ ok: true, dataUrl: hit });
  const flying = imagePending.get(key);
  if (flying) return flying;
  const readLinked = services().fs.readLinked;
  const read = (async (): Promise<LocalImage> => {
    try {
      if (typeof readLinked !== 'function') return { ok: false, error: 'Could not read image' };
      let r: Rec | null;
      try {
        r = recOf(await readLinked(cwd, ref));
      } catch {
        return { ok: false, error: 'Could not read image' };
      }
      const url = r && typeof r.dataUrl === 'string' ? r.dataUrl : '';
      // All conditions must hold: a successful answer, the `image` flag and an accepted raster
      // data URL. An SVG data URL therefore ends as an error even when the bridge read it.
      if (!r || r.ok !== true || r.image !== true || !RASTER_URL_RE.test(url)) {
        return { ok: false, error: str(r?.error) || 'Unsupported image' };
      }
      keep(key, url);
      return { ok: true, dataUrl: url };
    } finally {
      imagePending.delete(key);
    }
  })();
  imagePending.set(key, read);
  return read;
}

/** Cache figures for tests and diagnostics. */
export function cacheStats(): { thumbs: number; pendingThumbs: number; images: number; imageChars: number } {
  return { thumbs: resolved.size, pendingThumbs: pending.size, images: images.size, imageChars };
}

/** Empties every cache (tests only: the page keeps them for its lifetime). */
export function resetCaches(): void {
  // Reads already under way are not cancelled; one that succeeds later still stores its result in
  // the emptied cache.
  resolved.clear();
  pending.clear();
  images.clear();
  imagePending.clear();
  imageChars = 0;
}

// ---- The deck and chips ----

export function html(paths: readonly unknown[], opts: DeckOptions = {}): string {
  const o = optionsOf(opts);
  // The index is taken before empty paths are filtered out, because remove buttons must point into
  // the caller's list: `['a.png', '', 'b.txt']` keeps indexes 0 and 2.
  const rows = (Array.isArray(paths) ? paths : []).map((p, i) => ({ p: str(p), i })).filter((r) => r.p);
  const pics = rows.filter((r) => isImage(r.p));
  const files = rows.filter((r) => !isImage(r.p));
  // The oldest pictures come first in the list, so folding cuts from the front: with seven
  // pictures `folded` is 2 and the last five are shown.
  const folded = o.expanded ? 0 : Math.max(0, pics.length - DECK_MAX);
  const shown = pics.slice(folded);
  const remove = (r: { p: string; i: number }): string => {
    const label = o.esc(`Remove ${baseName(r.p)}`);
    return `<button type="button" class="attach-x" ${o.attr}="${r.i}" title="${label}" aria-label="${label}">✕</button>`;
  };
  let out = '';
  if (pics.length) {
    const n = shown.length;
    const cards = shown.map((r, k) => {
      const cached = resolved.get(r.p) ?? '';
      // `--d` is the card's depth: of five cards the first gets 4 and the newest 0. The title must
      // hold the full path, since `hydrate` reads it back from there.
      return `<div class="attach-card${cached ? ' has-thumb' : ''}" role="listitem" style="--d:${n - 1 - k}" title="${o.esc(r.p)}">` +
        `<img class="attach-thumb" alt="" draggable="false"${cached ? ` src="${o.esc(cached)}"` : ''}>` +
        `<span class="attach-card-icon">${o.svg('codeFile', 16)}</span>${remove(r)}</div>`;
    }).join('');
    const label = `${pics.length} attached image${pics.length === 1 ? '' : 's'}`;
    out += `<div class="attach-deck" role="list" aria-label="${label}" style="--n:${n}">${cards}</div>`;
    if (folded > 0) {
      const names = pics.slice(0, folded).map((r) => baseName(r.p)).join(', ');
      out += `<button type="button" class="attach-more" title="${o.esc(`${folded} older: ${names}`)}">+${folded}</button>`;
    }
  }
  for (const r of files) {
    out += `<span class="attach-chip" title="${o.esc(r.p)}">${o.svg('file', 12)}<span class="attach-name">${o.esc(baseName(r.p))}</span>${remove(r)}</span>`;
  }
  return out;
}

/**
 * Fills in the cards that `html` drew without a cached source. A card whose read fails keeps its
 * icon and gets no mark, so a later pass tries it again.
 */
export function hydrate(host: ParentNode | null | undefined): void {
  if (!host) return;
  for (const card of Array.from(host.querySelectorAll<HTMLElement>('.attach-card'))) {
    const path = card.getAttribute('title') ?? '';
    const img = card.querySelector<HTMLImageElement>('img.attach-thumb');
    if (!path || !img || img.getAttribute('src')) continue;
    void loadThumb(path).then((url) => {
      // A redraw may have replaced the card during the read; the thumbnail is then in the cache
      // for the card that took its place.
      if (!url || !card.isConnected) return;
      img.setAttribute('src', url);
      card.classList.add('has-thumb');
    });
  }
}

export function render(host: HTMLElement | null | undefined, paths: readonly unknown[], opts: DeckOptions = {}): void {
  if (!host) return;
  // The host's attribute decides, overriding any `expanded` the caller passed.
  const expanded = host.getAttribute(OPEN) === '1';
  host.innerHTML = html(paths, { ...opts, expanded });
  hydrate(host);
  const more = host.querySelector<HTMLElement>('.attach-more');
  // Replacing `innerHTML` discards the old button with its listener, so each render must attach a
  // new one.
  more?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    host.setAttribute(OPEN, '1');
    render(host, paths, opts);
  });
}

// ---- Sent prompts ----

const PUNCT_RE = /[.,!?;:)\]]+$/;

/**
 * Expects a candidate that already ends in an image extension. A rooted or relative prefix is
 * enough; otherwise a separator without `://` passes, even with spaces, as in `my pics/a.png`. A
 * bare name passes only without whitespace, brackets or `://`.
 */
function looksLikePath(c: string): boolean {
  if (/^(\/|~\/|\.\/|\.\.\/|[A-Za-z]:[\\/]|\\\\)/.test(c)) return true;
  if (/[\\/]/.test(c) && !c.includes('://')) return true;
  return !/\s/.test(c) && !/[()[\]<>]/.test(c) && !c.includes('://');
}

export function parseMessage(textIn: unknown): { text: string; images: string[] } {
  const text = str(textIn);
  const found: string[] = [];
  let out = '';
  let i = 0;
  while (i < text.length) {
    // A path can begin only at the start of the text or after whitespace; characters elsewhere are
    // copied through one at a time.
    const starts = (i === 0 || /\s/.test(text[i - 1])) && !/\s/.test(text[i]);
    if (!starts) {
      out += text[i++];
      continue;
    }
    const j = text[i] === '@' ? i + 1 : i;
    let content = '';
    let end = -1;
    const q = text[j];
    // Quotes allow a path with spaces. When the closing quote is missing, the content is empty or
    // it spans lines, the quote counts as an ordinary character and the token ends at whitespace.
    if (q === '"' || q === "'") {
      const close = text.indexOf(q, j + 1);
      const inner = close > j + 1 ? text.slice(j + 1, close) : '';
      if (inner && !/[\r\n]/.test(inner)) {
        content = inner;
        end = close + 1;
      }
    }
    if (end < 0) {
      end = j;
      while (end < text.length && !/\s/.test(text[end])) end++;
      content = text.slice(j, end);
    }
    const m = PUNCT_RE.exec(content);
    const punct = m ? m[0] : '';
    const candidate = punct ? content.slice(0, -punct.length) : content;
    if (candidate && MESSAGE_IMAGE_RE.test(candidate) && looksLikePath(candidate)) {
      // A repeated path is listed once, but each mention of it is removed from the text.
      if (!found.includes(candidate)) found.push(candidate);
      out += punct;
    } else {
      // Copies from `i`, not `j`, so a token that is no picture keeps its `@` and quotes.
      out += text.slice(i, end);
    }
    i = end;
  }
  return { text: out.trim(), images: found };
}

export function messageImagesHtml(paths: readonly unknown[], opts: DeckOptions = {}): string {
  const o = optionsOf(opts);
  // The Set keeps the first occurrence of each path, in order, and paths without a message image
  // extension are dropped.
  const distinct = [...new Set((Array.isArray(paths) ? paths : []).map(str).filter((p) => MESSAGE_IMAGE_RE.test(p)))];
  if (!distinct.length) return '';
  const buttons = distinct.map((p) => {
    const name = o.esc(baseName(p));
    return `<button type="button" class="msg-image-thumb md-img" data-image-path="${o.esc(p)}" title="${name}" aria-label="Open image ${name}">` +
      `<img class="md-img msg-image-thumb-img" alt="${name}" draggable="false"><span class="msg-image-placeholder">${name}</span></button>`;
  }).join('');
  return `<div class="msg-image-attachments" role="group" aria-label="Attached images">${buttons}</div>`;
}

/**
 * Handles two kinds of element: thumbnails of sent pictures, read by path alone, and pictures
 * named in an answer, whose references are read together with `cwd`.
 */
export function hydrateMessageImages(host: ParentNode | null | undefined, cwd = ''): void {
  if (!host) return;
  for (const btn of Array.from(host.querySelectorAll<HTMLElement>('.msg-image-thumb[data-image-path]'))) {
    // A failed thumbnail keeps `thumb-missing`, so repeated passes do not read it again; only a
    // newly drawn element gets another try.
    if (btn.hasAttribute(LOADING) || btn.classList.contains('has-thumb') || btn.classList.contains('thumb-missing')) continue;
    const path = btn.getAttribute('data-image-path') ?? '';
    const img = btn.querySelector<HTMLImageElement>('img');
    if (!path || !img) continue;
    btn.setAttribute(LOADING, '1');
    void loadThumb(path).then((url) => {
      btn.removeAttribute(LOADING);
      if (!btn.isConnected) return;
      if (!url) {
        btn.classList.add('thumb-missing');
        return;
      }
      img.setAttribute('src', url);
      btn.classList.add('has-thumb');
    });
  }
  for (const box of Array.from(host.querySelectorAll<HTMLElement>('.md-local-image[data-local-image]'))) {
    if (box.hasAttribute(LOADING) || box.classList.contains('has-image') || box.classList.contains('image-missing')) continue;
    const ref = box.getAttribute('data-local-image') ?? '';
    const img = box.querySelector<HTMLImageElement>('img.md-local-image-img');
    if (!ref || !img) continue;
    const status = box.querySelector<HTMLElement>('.md-local-image-status');
    // Serves both a failed read and a later decoding error, which is why it also takes `has-image`
    // away.
    const fail = (why: string): void => {
      box.classList.remove('has-image');
      box.classList.add('image-missing');
      if (status) status.textContent = `Image unavailable: ${why}`;
    };
    box.setAttribute(LOADING, '1');
    void loadMessageImage(str(cwd), ref).then((r) => {
      box.removeAttribute(LOADING);
      if (!box.isConnected) return;
      if (!r.ok || !r.dataUrl) return fail(str(r.error) || 'Unsupported image');
      // Attached before `src` is set so that a decoding failure cannot be missed; a valid-looking
      // data URL may still hold broken picture data.
      img.addEventListener('error', () => fail('Could not decode image'), { once: true });
      img.setAttribute('src', r.dataUrl);
      box.classList.add('has-image');
    });
  }
}

export default { DECK_MAX, isImage, html, hydrate, render, parseMessage, messageImagesHtml, hydrateMessageImages };
