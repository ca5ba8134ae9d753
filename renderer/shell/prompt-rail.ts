// The prompt rail: one short dash per prompt at the transcript's right edge, the one the reader is
// on marked, a preview of the prompt on hover or focus, and a click that scrolls back to it.
import { str } from '../kit/util.ts';

export const RAIL_VISIBLE_PROMPTS = 7;
export const RAIL_DASH_PX = 2;
export const RAIL_GAP_MIN = 3;
export const RAIL_GAP_MAX = 12;
/** The reader is at the bottom while less than this lies below the view. */
export const RAIL_BOTTOM_PX = 80;
/** A prompt counts as reached when its top is within this below the view's top. */
export const RAIL_REACH_PX = 28;
/** A jump lands the prompt this far below the view's top. */
export const RAIL_LAND_PX = 12;
export const RAIL_ROOM_LESS = 26;
/** The gap between the rail's dashes and the transcript's scrollbar. */
export const RAIL_EDGE_PX = 6;
export const RAIL_ROOM_MIN = 40;
export const RAIL_REBUILD_MS = 60;
export const RAIL_SYNC_MS = 50;
export const RAIL_FALLBACK_MS = 280;
export const PREVIEW_MAX = 160;
export const PREVIEW_EDGE_PX = 14;
/** The gap between the rail's dashes for a count of prompts and the room in pixels. */
export function railGap(count: number, available: number): number {
  const n = Math.min(RAIL_VISIBLE_PROMPTS, Math.floor(Number(count) || 0));
  if (n <= 1) return RAIL_GAP_MAX;
  const gap = Math.floor(((Number(available) || 0) - n * RAIL_DASH_PX) / (n - 1));
  return Math.min(RAIL_GAP_MAX, Math.max(RAIL_GAP_MIN, gap));
}

/** The index of the prompt the reader is on, from the prompts' tops in the content; -1 for none. */
export function railActiveIndex(offsets: readonly number[], scrollTop: number, viewHeight: number, scrollHeight: number): number {
  if (!offsets.length) return -1;
  if (scrollHeight - (scrollTop + viewHeight) < RAIL_BOTTOM_PX) return offsets.length - 1;
  let at = 0;
  for (let i = 0; i < offsets.length; i++) if (offsets[i] <= scrollTop + RAIL_REACH_PX) at = i;
  return at;
}

/** A prompt's words as its bubble shows them: the folded details of a pick or a design request left out. */
function shownText(el: Element | null): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as Element;
  for (const folded of copy.querySelectorAll('.pick-chip-detail')) folded.remove();
  // The parts are drawn apart, not written apart: a blank after each keeps their words apart.
  for (const part of copy.querySelectorAll('.pick-chip summary > span, .pick-chip, .pick-text, .brief-list span')) part.append(' ');
  return copy.textContent ?? '';
}

/** A prompt's preview: white space made single, at most 160 characters cut at a word. */
export function previewText(raw: unknown): string {
  const text = str(raw).replace(/\s+/g, ' ').trim();
  if (!text) return 'Your message';
  if (text.length <= PREVIEW_MAX) return text;
  const cut = text.slice(0, PREVIEW_MAX);
  const space = cut.search(/\s\S*$/);
  return `${space > 0 ? cut.slice(0, space) : cut}…`;
}

function setStyle(el: HTMLElement, prop: 'top' | 'right' | 'height' | 'gap' | 'maxHeight', value: string): void {
  if (el.style[prop] !== value) el.style[prop] = value;
}

/** Builds the rail beside the transcript once and keeps it in step with its prompts and scroll. */
export function wirePromptRail(main: HTMLElement, box: HTMLElement): void {
  const w = globalThis;
  const doc = (): Document => w.document;
  let rail = main.querySelector<HTMLElement>(':scope > #prompt-rail');
  if (!rail) {
    rail = doc().createElement('div');
    rail.id = 'prompt-rail';
    rail.className = 'prompt-rail';
    rail.hidden = true;
    rail.innerHTML = '<div class="prompt-rail-preview" hidden aria-hidden="true"></div>' +
      '<nav class="prompt-rail-track" aria-label="Prompts in this conversation. Scroll for earlier prompts."></nav>';
    main.appendChild(rail);
  }
  const preview = rail.querySelector<HTMLElement>('.prompt-rail-preview')!;
  const track = rail.querySelector<HTMLElement>('.prompt-rail-track')!;
  const reduced = !!w.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
  let signature = '';
  let active = -1;
  let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  let syncTimer: ReturnType<typeof setTimeout> | null = null;

  const prompts = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>('.msg-user[data-mid]')].filter((el) => !!el.dataset.mid);
  /** The prompts' tops within the scrolled content, measured against one reading of the box. */
  const offsetsOf = (els: HTMLElement[]): number[] => {
    const base = box.getBoundingClientRect().top - box.scrollTop;
    return els.map((el) => Math.max(0, Math.round(el.getBoundingClientRect().top - base)));
  };
  const offsetOf = (el: HTMLElement): number => offsetsOf([el])[0];
  const dashes = (): HTMLElement[] => [...track.children] as HTMLElement[];
  const hidePreview = (): void => void preview.toggleAttribute('hidden', true);

  function setActive(i: number): void {
    const all = dashes();
    if (i === active || i < 0 || i >= all.length) return;
    active = i;
    all.forEach((d, k) => d.classList.toggle('active', k === i));
    const over = track.scrollHeight - track.clientHeight;
    if (over <= 4) return;
    const dash = all[i];
    const mid = dash.offsetTop + dash.offsetHeight / 2;
    const want = Math.min(over, Math.max(0, mid - track.clientHeight / 2));
    if (Math.abs(want - track.scrollTop) > 2) track.scrollTop = want;
  }

  function syncActive(list: HTMLElement[] = prompts(), offsets?: number[]): void {
    if (track.childElementCount !== list.length) return;
    setActive(railActiveIndex(offsets ?? offsetsOf(list), box.scrollTop, box.clientHeight, box.scrollHeight));
  }

  function rebuild(): void {
    rebuildTimer = null;
    // Every reading first, then the writes, so the page is laid out once.
    const list = prompts();
    const sig = list.map((el) => str(el.dataset.mid)).join('\n');
    const offsets = offsetsOf(list);
    const parent = (rail!.offsetParent as HTMLElement | null) ?? main;
    const b = box.getBoundingClientRect();
    const p = parent.getBoundingClientRect();
    const room = Math.max(RAIL_ROOM_MIN, box.clientHeight - RAIL_ROOM_LESS);
    if (sig !== signature) {
      const grew = signature !== '' && sig.startsWith(`${signature}\n`);
      signature = sig;
      hidePreview();
      const dash = (i: number): string => `<button type="button" class="prompt-dash" data-prompt-index="${i}" aria-label="Your prompt ${i + 1} of ${list.length}"></button>`;
      if (grew) {
        // Prompts added at the end (a prompt sent): the dashes before them stay, renumbered.
        const have = track.childElementCount;
        for (const [i, el] of dashes().entries()) el.setAttribute('aria-label', `Your prompt ${i + 1} of ${list.length}`);
        track.insertAdjacentHTML('beforeend', list.slice(have).map((_, k) => dash(have + k)).join(''));
      } else track.innerHTML = list.map((_, i) => dash(i)).join('');
      active = -1;
    }
    rail!.toggleAttribute('hidden', list.length < 2);
    if (!list.length) return;
    const gap = railGap(list.length, room);
    const visible = Math.min(RAIL_VISIBLE_PROMPTS, list.length);
    // Written only when they move: an unchanged rail is not laid out again.
    setStyle(rail!, 'top', `${Math.round(b.top - p.top)}px`);
    setStyle(rail!, 'height', `${Math.round(b.height)}px`);
    // Beside the transcript's scrollbar, never over it.
    setStyle(rail!, 'right', `${Math.max(0, Math.round(p.right - b.right)) + (box.offsetWidth - box.clientWidth) + RAIL_EDGE_PX}px`);
    setStyle(track, 'gap', `${gap}px`);
    setStyle(track, 'maxHeight', `${visible * RAIL_DASH_PX + (visible - 1) * gap}px`);
    syncActive(list, offsets);
  }

  const schedule = (): void => {
    if (rebuildTimer === null) rebuildTimer = setTimeout(rebuild, RAIL_REBUILD_MS);
  };

  function showPreview(dash: HTMLElement): void {
    const el = prompts()[Number(dash.dataset.promptIndex)];
    if (!el) return;
    preview.textContent = previewText(shownText(el.querySelector('.msg-user-text, .msg-body')));
    preview.toggleAttribute('hidden', false);
    const r = rail!.getBoundingClientRect();
    const d = dash.getBoundingClientRect();
    const half = preview.offsetHeight / 2;
    const mid = d.top + d.height / 2 - r.top;
    const lo = PREVIEW_EDGE_PX + half;
    const hi = r.height - PREVIEW_EDGE_PX - half;
    preview.style.top = `${Math.round(hi < lo ? r.height / 2 : Math.min(hi, Math.max(lo, mid)))}px`;
  }

  function jumpTo(i: number): void {
    const el = prompts()[i];
    if (!el) return;
    hidePreview();
    setActive(i);
    const target = Math.max(0, offsetOf(el) - RAIL_LAND_PX);
    if (reduced || typeof box.scrollTo !== 'function') {
      box.scrollTop = target;
      return;
    }
    const from = box.scrollTop;
    box.scrollTo({ top: target, behavior: 'smooth' });
    // Smooth scrolling may not run while the window is in the background.
    setTimeout(() => {
      if (Math.abs(box.scrollTop - from) < 2 && Math.abs(box.scrollTop - target) > 2) box.scrollTop = target;
    }, RAIL_FALLBACK_MS);
  }

  const dashOf = (e: Event): HTMLElement | null => (e.target as Element | null)?.closest?.<HTMLElement>('.prompt-dash') ?? null;
  track.addEventListener('pointerover', (e) => {
    const d = dashOf(e);
    if (d) showPreview(d);
  });
  track.addEventListener('focusin', (e) => {
    const d = dashOf(e);
    if (d) showPreview(d);
  });
  track.addEventListener('pointerleave', hidePreview);
  track.addEventListener('focusout', (e) => {
    if (!track.contains((e as FocusEvent).relatedTarget as Node | null)) hidePreview();
  });
  track.addEventListener('scroll', hidePreview);
  track.addEventListener('click', (e) => {
    const d = dashOf(e);
    hidePreview();
    if (d) jumpTo(Number(d.dataset.promptIndex));
  });

  box.addEventListener('scroll', () => {
    if (syncTimer !== null) return;
    syncTimer = setTimeout(() => {
      syncTimer = null;
      syncActive();
    }, RAIL_SYNC_MS);
  });
  const view = doc().defaultView ?? w;
  if (typeof view.MutationObserver === 'function') new view.MutationObserver(schedule).observe(box, { childList: true });
  if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(schedule).observe(box);
  rebuild();
}
