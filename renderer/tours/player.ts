// The quick tours' player (MrvExplain): a modal overlay over the window that cuts between the
// scenes of a tour; the seen-state record in local storage (MrvExplainState); the launcher that
// offers skipped tours again (MrvExplainLauncher); the welcome timer; and the inline hint that
// loops a picture of /split above the composer while that command is typed (MrvExplainInlineUi).

export type TourScene = { dur: number; cap: string; sub?: string; tone?: 'light' | 'dark'; html: string };
export type TourDefinition = { title: string; blurb?: string; scenes: TourScene[] };
export type PlayOptions = {
  scene?: number;
  paused?: boolean;
  silent?: boolean;
  onClose?(how?: string): void;
  /** Whether the window still shows the page the tour belongs to: it does not start elsewhere, and goes when its page goes. */
  page?(): boolean;
};
export type Preview = { tone?: 'light' | 'dark'; cap: string; html: string };

const KEY = 'mrv.explain.v1';
const INLINE_KEY = 'split-inline';
const WELCOME_MS = 3000;
const WELCOME_RETRY_MS = 9000;
const LAYER_OUT_MS = 420;
const OVERLAY_OUT_MS = 260;
const INLINE_LOOP_MS = 6500;
/** How often an open tour looks whether its page is still shown. */
const PAGE_WATCH_MS = 200;

type Host = typeof globalThis & { document?: Document; localStorage?: Storage; matchMedia?(q: string): MediaQueryList; requestAnimationFrame?(f: () => void): number; MrvExplainInline?: Record<string, Preview> };
const g = globalThis as Host;
const doc = (): Document | null => g.document ?? null;
const frame = (f: () => void): void => {
  if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(f);
  else setTimeout(f, 16);
};
const reducedMotion = (): boolean => !!g.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;

export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

// ---- Seen-state ----

function readRecord(): Record<string, string> {
  try {
    const raw = g.localStorage?.getItem(KEY);
    if (!raw) return {};
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string') out[k] = x;
    return out;
  } catch {
    return {};
  }
}

export const MrvExplainState = Object.freeze({
  get(id: string): string {
    return readRecord()[id] || 'new';
  },
  set(id: string, value: string): void {
    const rec = readRecord();
    rec[id] = value;
    try {
      g.localStorage?.setItem(KEY, JSON.stringify(rec));
    } catch {
      // blocked storage: the tour simply shows again at its next trigger
    }
  },
  skipped(): string[] {
    return Object.entries(readRecord())
      .filter(([, v]) => v === 'skipped')
      .map(([k]) => k);
  },
});

// ---- Registry and player ----

const tours = new Map<string, TourDefinition>();
type Open = { id: string; def: TourDefinition; overlay: HTMLElement; index: number; timer: ReturnType<typeof setTimeout> | null; lastShown: boolean; opts: PlayOptions; onKey: (e: KeyboardEvent) => void; returnTo: HTMLElement | null; watch: ReturnType<typeof setTimeout> | null };
let open: Open | null = null;

function register(id: string, def: TourDefinition): void {
  if (!id || !def || !Array.isArray(def.scenes) || !def.scenes.length) return;
  tours.set(id, def);
}

function buildOverlay(d: Document, def: TourDefinition): HTMLElement {
  const el = d.createElement('div');
  el.className = 'modal-overlay explain-overlay';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', `${def.title} — quick tour`);
  const marks = def.scenes.map((_, i) => `<button type="button" class="explain-mark" data-scene="${i}" aria-label="Scene ${i + 1}"><i></i></button>`).join('');
  el.innerHTML =
    `<div class="explain-card"><button type="button" class="explain-skip" aria-label="Skip tour">×</button>` +
    `<div class="explain-stage xp-stage" data-tone="light"></div>` +
    `<div class="explain-caption"><h3 class="explain-cap"></h3><p class="explain-sub"></p></div>` +
    `<div class="explain-foot"><div class="explain-marks">${marks}</div><button type="button" class="btn primary explain-next">Next</button></div></div>`;
  return el;
}

/**
 * Storyboards chain glides, each starting where the previous one ended: an earlier pointer hides
 * when the next one starts, and a later one shows only from its own start.
 */
export function chainPointers(layer: Element): void {
  const curs = [...layer.querySelectorAll<HTMLElement>('.xp-cur.m-glide')];
  curs.forEach((el, k) => {
    const parts = ['xp-glide var(--t) cubic-bezier(0.45, 0, 0.2, 1) var(--d) both'];
    if (k > 0) parts.push('xp-appear 1ms linear var(--d) both');
    if (k < curs.length - 1) {
      el.classList.add('chained-early');
      el.style.setProperty('--until', curs[k + 1].style.getPropertyValue('--d') || '0s');
      parts.push('xp-vanish 1ms linear var(--until) forwards');
    }
    el.style.animation = parts.join(', ');
  });
}

function showScene(i: number): void {
  const o = open;
  if (!o) return;
  const scenes = o.def.scenes;
  o.index = i;
  if (o.timer) clearTimeout(o.timer);
  o.timer = null;
  const scene = scenes[i];
  const tone = scene.tone === 'dark' ? 'dark' : 'light';
  const stage = o.overlay.querySelector<HTMLElement>('.explain-stage');
  if (stage) {
    for (const old of stage.querySelectorAll('.xp-layer:not(.out)')) {
      old.classList.add('out');
      setTimeout(() => old.remove(), LAYER_OUT_MS);
    }
    const layer = stage.ownerDocument.createElement('div');
    layer.className = 'xp-layer';
    layer.dataset.tone = tone;
    layer.innerHTML = scene.html;
    chainPointers(layer);
    stage.appendChild(layer);
    stage.dataset.tone = tone;
    frame(() => frame(() => layer.classList.add('shown')));
  }
  const cap = o.overlay.querySelector<HTMLElement>('.explain-cap');
  const sub = o.overlay.querySelector<HTMLElement>('.explain-sub');
  if (cap && sub) {
    cap.textContent = scene.cap;
    sub.textContent = scene.sub ?? '';
    for (const el of [cap, sub]) {
      el.classList.remove('rise');
      void el.offsetWidth;
      el.classList.add('rise');
    }
  }
  const last = i === scenes.length - 1;
  const next = o.overlay.querySelector<HTMLElement>('.explain-next');
  if (next) next.textContent = last ? 'Done' : 'Next';
  o.overlay.querySelectorAll<HTMLElement>('.explain-mark').forEach((m, k) => {
    m.classList.toggle('full', k < i);
    m.classList.toggle('current', k === i);
    m.style.setProperty('--dur', `${scene.dur}ms`);
    if (k === i) {
      // restart the fill
      m.classList.remove('current');
      void m.offsetWidth;
      m.classList.add('current');
    }
  });
  if (last) o.lastShown = true;
  if (!last && !reducedMotion() && !o.opts.paused) o.timer = setTimeout(() => showScene(i + 1), scene.dur);
}

function advance(): void {
  if (!open) return;
  if (open.index >= open.def.scenes.length - 1) close('done');
  else showScene(open.index + 1);
}

function play(id: string, opts: PlayOptions = {}): boolean {
  const def = tours.get(id);
  const d = doc();
  if (!def || open || !d?.body) return false;
  const overlay = buildOverlay(d, def);
  d.body.appendChild(overlay);
  const onKey = (e: KeyboardEvent): void => {
    if (!open) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close('skip');
    } else if (e.key === 'Enter' || e.key === 'ArrowRight') {
      e.preventDefault();
      e.stopImmediatePropagation();
      advance();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      if (open.index > 0) showScene(open.index - 1);
    }
  };
  // The card is a modal: it takes the keyboard while it shows, and gives it back when it closes,
  // so keys meant for the prompt never go to the tour unseen (or the prompt's to a hidden tour).
  const returnTo = (d.activeElement as HTMLElement | null) ?? null;
  open = { id, def, overlay, index: 0, timer: null, lastShown: false, opts, onKey, returnTo, watch: null };
  // Every way off the page (a tab, a view, Settings, a shortcut) ends its tour, so one page's
  // tour never stays over another.
  const page = opts.page;
  const me = open;
  const look = (): void => {
    if (open !== me || !page) return;
    if (!onPage(page)) close('left');
    else me.watch = setTimeout(look, PAGE_WATCH_MS);
  };
  if (page) me.watch = setTimeout(look, PAGE_WATCH_MS);
  d.addEventListener('keydown', onKey, true);
  overlay.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === overlay) return close('skip');
    if (t.closest('.explain-skip')) return close('skip');
    if (t.closest('.explain-next')) return advance();
    const mark = t.closest<HTMLElement>('.explain-mark');
    if (mark && open?.overlay === overlay) showScene(Number(mark.dataset.scene));
  });
  frame(() => {
    overlay.toggleAttribute('hidden', false);
    if (open?.overlay === overlay) overlay.querySelector<HTMLElement>('.explain-next')?.focus({ preventScroll: true });
  });
  const start = Math.max(0, Math.min(Math.floor(Number(opts.scene) || 0), def.scenes.length - 1));
  showScene(start);
  return true;
}

function overlayShowing(d: Document): boolean {
  const hidden = (el: Element): boolean => el.hasAttribute('hidden');
  if ([...d.querySelectorAll('.modal-overlay')].some((el) => !hidden(el))) return true;
  return [...d.querySelectorAll('dialog')].some((el) => (el as HTMLDialogElement).open);
}

/** Keys pressed within this many milliseconds mean the user is typing. */
const TYPING_MS = 2500;
let lastKeyAt = -Infinity;

/** The user is writing in a field: a tour that opens over it would take keys meant for it. */
function typing(d: Document): boolean {
  const el = d.activeElement as (HTMLElement & { value?: unknown }) | null;
  if (!el || el === d.body) return false;
  const editable = el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && typeof el.value === 'string');
  if (!editable) return false;
  const held = el.isContentEditable ? !!el.textContent?.trim() : typeof el.value === 'string' && el.value.trim() !== '';
  return held || Date.now() - lastKeyAt < TYPING_MS;
}

/** A turn is running in the chat or the split shown: the welcome, which nobody asked for, waits. */
function turnRunning(d: Document): boolean {
  return !!d.querySelector('#composer-wrap.running, #split-panel-wrap.running');
}

function onPage(page: () => boolean): boolean {
  try {
    return page() === true;
  } catch {
    return false;
  }
}

function maybe(id: string, opts: PlayOptions = {}): boolean {
  const d = doc();
  if (!tours.has(id) || open || !d?.body) return false;
  if (opts.page && !onPage(opts.page)) return false;
  if (MrvExplainState.get(id) !== 'new') return false;
  if (overlayShowing(d) || d.body.classList.contains('setup-pending') || typing(d)) return false;
  return play(id, opts);
}

function close(how?: string): void {
  const o = open;
  if (!o) return;
  open = null;
  if (o.timer) clearTimeout(o.timer);
  if (o.watch) clearTimeout(o.watch);
  const d = o.overlay.ownerDocument;
  d.removeEventListener('keydown', o.onKey, true);
  // Focus goes back where it was, unless the user has since put it somewhere else.
  const active = d.activeElement;
  if ((!active || active === d.body || o.overlay.contains(active)) && o.returnTo?.isConnected && typeof o.returnTo.focus === 'function') o.returnTo.focus({ preventScroll: true });
  o.overlay.toggleAttribute('hidden', true);
  setTimeout(() => o.overlay.remove(), OVERLAY_OUT_MS);
  if (!o.opts.silent) MrvExplainState.set(o.id, how === 'done' || o.lastShown ? 'done' : 'skipped');
  try {
    o.opts.onClose?.(how);
  } catch {
    // the caller's callback never keeps the tour open
  }
  MrvExplainLauncher.refresh();
  MrvExplainInlineUi.decide();
}

function goto(n: number): void {
  if (open && Number.isInteger(n) && n >= 0 && n < open.def.scenes.length) showScene(n);
}

const list = (): Array<{ id: string; title: string; blurb: string }> => [...tours].map(([id, def]) => ({ id, title: def.title, blurb: def.blurb ?? '' }));

export const MrvExplain = Object.freeze({
  register,
  play,
  maybe,
  close,
  goto,
  list,
  has: (id: string): boolean => tours.has(id),
  isOpen: (): boolean => open !== null,
  def: (id: string): TourDefinition | undefined => tours.get(id),
  esc,
});

// ---- Launcher ----

let menuEl: HTMLElement | null = null;
let outside: ((e: Event) => void) | null = null;

function closeMenu(): void {
  menuEl?.remove();
  menuEl = null;
  if (outside) doc()?.removeEventListener('click', outside, true);
  outside = null;
}

function openMenu(): void {
  const d = doc();
  if (!d?.body) return;
  if (menuEl) return closeMenu();
  const skipped = new Set(MrvExplainState.skipped());
  const el = d.createElement('div');
  el.className = 'explain-menu';
  el.setAttribute('role', 'menu');
  el.innerHTML =
    '<div class="explain-menu-head">Quick tours</div>' +
    list()
      .map((t) => `<button type="button" role="menuitem" class="explain-menu-row" data-tour="${esc(t.id)}"><span>${esc(t.title)}</span>${skipped.has(t.id) ? '<i class="explain-dot" title="Skipped"></i>' : ''}</button>`)
      .join('');
  el.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.explain-menu-row');
    if (!row) return;
    closeMenu();
    play(row.dataset.tour ?? '');
  });
  d.body.appendChild(el);
  menuEl = el;
  // Armed now, not on a timer: a busy page can hand a click to the page before a timer, and a
  // click outside that came first would leave the menu open. The click that opened the menu has
  // passed the document's capture phase already, and the launcher is left out anyway.
  outside = (e: Event) => {
    const t = e.target as Element;
    if (!el.contains(t) && !t.closest?.('.explain-launcher')) closeMenu();
  };
  d.addEventListener('click', outside, true);
}

function refresh(): void {
  const d = doc();
  if (!d?.body) return;
  const any = MrvExplainState.skipped().some((id) => tours.has(id));
  d.body.classList.toggle('has-explain-launcher', any);
  let btn = d.querySelector<HTMLElement>('.explain-launcher');
  if (!any) {
    btn?.remove();
    closeMenu();
    return;
  }
  if (btn) return;
  const made = d.createElement('button');
  made.type = 'button';
  btn = made;
  btn.className = 'explain-launcher';
  btn.title = 'You skipped a quick tour — watch it again';
  btn.setAttribute('aria-label', 'Watch the quick tours again');
  btn.innerHTML = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M8 5.5v13l10-6.5z" fill="currentColor"/></svg>';
  btn.addEventListener('click', () => openMenu());
  d.body.appendChild(btn);
}

export const MrvExplainLauncher = Object.freeze({ refresh, openMenu });

// ---- Inline hint ----

let hint: { card: HTMLElement; loop: ReturnType<typeof setInterval>; watch: ReturnType<typeof setInterval> } | null = null;
// A sent prompt empties the field without an input event: while the hint shows, the field is
// looked at this often, so the hint never stays over the split strip after /split was sent.
const INLINE_WATCH_MS = 200;
let attached: HTMLTextAreaElement | null = null;
const SPLIT_RE = /^\/split(\s|$)/i;

function hideHint(): void {
  if (!hint) return;
  clearInterval(hint.loop);
  clearInterval(hint.watch);
  hint.card.remove();
  hint = null;
}

function placeHint(): void {
  const d = doc();
  if (!hint || !d) return;
  const slash = d.getElementById('slash-menu');
  const menuOpen = !!slash && !slash.hasAttribute('hidden');
  const lift = menuOpen ? slash.getBoundingClientRect().height + 4 + 10 : 10;
  // Offsets count from the padding box; the gap is measured from the composer's outer edge.
  const composer = hint.card.parentElement;
  const border = composer ? parseFloat(d.defaultView?.getComputedStyle?.(composer)?.borderTopWidth ?? '') || 0 : 0;
  hint.card.style.bottom = `calc(100% + ${Math.round(lift + border)}px)`;
}

function showHint(preview: Preview): void {
  const d = doc();
  const composer = d?.getElementById('composer');
  if (!d || !composer || hint) return;
  const card = d.createElement('div');
  card.className = 'explain-inline';
  card.innerHTML =
    `<div class="explain-inline-stage xp-stage inline" data-tone="${preview.tone === 'dark' ? 'dark' : 'light'}"></div>` +
    `<div class="explain-inline-foot"><span class="explain-inline-cap">${preview.cap}</span><button type="button" class="explain-inline-hide">Hide</button></div>`;
  const stage = card.querySelector<HTMLElement>('.explain-inline-stage')!;
  const fill = (): void => {
    stage.innerHTML = `<div class="xp-layer shown" data-tone="${preview.tone === 'dark' ? 'dark' : 'light'}">${preview.html}</div>`;
    chainPointers(stage.firstElementChild!);
  };
  fill();
  card.querySelector('.explain-inline-hide')!.addEventListener('click', () => {
    MrvExplainState.set(INLINE_KEY, 'off');
    hideHint();
  });
  composer.appendChild(card);
  hint = { card, loop: setInterval(fill, INLINE_LOOP_MS), watch: setInterval(() => { if (!attached || !SPLIT_RE.test(attached.value)) hideHint(); }, INLINE_WATCH_MS) };
}

/** The inline previews by command, filled by the tours that offer one (the /split tour). */
export const MrvExplainInline: Record<string, Preview> = g.MrvExplainInline ?? {};

function decide(): void {
  const preview = MrvExplainInline.split;
  if (!attached || !preview) return;
  const wanted = SPLIT_RE.test(attached.value) && MrvExplainState.get(INLINE_KEY) !== 'off' && !open;
  if (!wanted) return hideHint();
  showHint(preview);
  placeHint();
}

function attach(): void {
  const d = doc();
  const input = d?.getElementById('prompt-input') as HTMLTextAreaElement | null;
  if (!input || !MrvExplainInline.split || attached === input) return;
  attached = input;
  input.addEventListener('input', () => frame(decide));
  input.addEventListener('keyup', () => frame(placeHint));
}

export const MrvExplainInlineUi = Object.freeze({ attach, decide });

// ---- Page start ----

const host = g as unknown as Record<string, unknown>;
host.MrvExplain = MrvExplain;
host.MrvExplainState = MrvExplainState;
host.MrvExplainLauncher = MrvExplainLauncher;
host.MrvExplainInlineUi = MrvExplainInlineUi;
host.MrvExplainInline = MrvExplainInline;

function onParsed(f: () => void): void {
  const d = doc();
  if (!d) return;
  if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', f, { once: true });
  else setTimeout(f, 0);
}

if (host.window && doc()) {
  doc()!.addEventListener('keydown', () => (lastKeyAt = Date.now()), true);
  onParsed(() => {
    refresh();
    attach();
  });
  // The welcome is the Agent tab's tour: it plays over the chat and goes when the chat view does.
  const onChat = (): boolean => {
    const d = doc();
    return !!d?.getElementById('view-chat')?.classList.contains('active') && !d.getElementById('view-settings')?.classList.contains('active');
  };
  const welcome = (): boolean => {
    const d = doc();
    return !!d && !turnRunning(d) && maybe('agent', { page: onChat });
  };
  setTimeout(() => {
    if (!welcome()) setTimeout(welcome, WELCOME_RETRY_MS);
  }, WELCOME_MS);
}
