// The preview card at the bottom right (`MrvSidePanel`): what a read-only command
// answers, shown beside the conversation instead of over it. One card at a time; the side-question
// card uses the same element id, so a card of either kind replaces the other. Title, agent label
// and body are markup the caller has escaped.
import type { PageGlobals, Rec } from './records.ts';
import { str } from './util.ts';

export const CARD_ID = 'agent-side-question';

export interface CardOptions {
  kind?: string;
  title?: string;
  agent?: string;
  status?: string;
  note?: string;
  html?: string;
  onRefresh?: (setStatus: CardHandle['setStatus'], setBody: CardHandle['setBody']) => unknown;
}

export interface CardHandle {
  setStatus(status: string, text?: string): void;
  setBody(markup: string): void;
  isOpen(): boolean;
}

const doc = (): Document | undefined => (globalThis as PageGlobals).document;

function current(): HTMLElement | null {
  return doc()?.getElementById(CARD_ID) ?? null;
}

/** Removes the card on the page, of either kind. */
export function close(): void {
  const d = doc();
  if (!d) return;
  for (const el of [...d.querySelectorAll(`#${CARD_ID}`)]) el.remove();
}

export function isOpen(): boolean {
  return !!current()?.isConnected;
}

export function open(options: CardOptions = {}): CardHandle {
  const d = doc();
  close();
  // A page document made after this module loaded (a reloaded test page) gets the key as well.
  watch(d);
  if (!d) return { setStatus: () => undefined, setBody: () => undefined, isOpen: () => false };
  const card = d.createElement('aside');
  card.id = CARD_ID;
  card.className = 'side-card';
  card.setAttribute('role', 'region');
  card.dataset.kind = str(options.kind);
  const refresh = typeof options.onRefresh === 'function';
  card.innerHTML = `<div class="side-card-head"><b class="side-card-title">${str(options.title)}</b>${options.agent ? `<span class="side-card-agent">${str(options.agent)}</span>` : ''}`
    + '<span class="side-card-status" role="status" aria-live="polite"><span class="side-card-dot"></span><span class="side-card-note"></span></span>'
    + (refresh ? '<button type="button" class="side-card-refresh" aria-label="Refresh" title="Refresh">↻</button>' : '')
    + '<button type="button" class="side-card-close" aria-label="Close preview" title="Close preview">×</button></div>'
    + '<div class="side-card-body"></div>';
  const titleText = card.querySelector('.side-card-title')?.textContent ?? '';
  card.setAttribute('aria-label', `${titleText} preview`);
  const chip = card.querySelector<HTMLElement>('.side-card-status')!;
  const note = card.querySelector<HTMLElement>('.side-card-note')!;
  const body = card.querySelector<HTMLElement>('.side-card-body')!;

  const handle: CardHandle = {
    setStatus(status, text = '') {
      const s = str(status);
      chip.dataset.status = s;
      chip.toggleAttribute('hidden', !s);
      note.textContent = str(text);
    },
    setBody(markup) {
      body.innerHTML = str(markup);
    },
    isOpen: () => card.isConnected,
  };
  card.querySelector('.side-card-close')!.addEventListener('click', () => card.remove());
  if (refresh) card.querySelector('.side-card-refresh')!.addEventListener('click', () => {
    try {
      const out = options.onRefresh!(handle.setStatus, handle.setBody) as Rec | undefined;
      if (out && typeof out.catch === 'function') out.catch(() => undefined);
    } catch {
      /* the refresh shows its own failure in the card */
    }
  });
  d.body.appendChild(card);
  handle.setStatus(options.status === undefined ? 'loading' : str(options.status), str(options.note));
  handle.setBody(str(options.html));
  return handle;
}

// Escape closes the card only while the focus is inside it, and goes on to the page's handlers:
// in the composer it is the page's cascade that answers (it stops a running turn).
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const card = current();
  const active = doc()?.activeElement;
  if (card && active && card.contains(active)) card.remove();
}
const watched = new WeakSet<Document>();
function watch(d: Document | undefined): void {
  if (!d || watched.has(d)) return;
  watched.add(d);
  d.addEventListener('keydown', onKey);
}
watch(doc());

export const MrvSidePanel = Object.freeze({ open, close, isOpen });
