// Moving between the window's regions from the keyboard: F6 and Shift+F6 step through the
// sidebar, the thread, the composer, the side panel, the sidebar's footer (Settings) and, while an
// error stands there, the notifications, so no one has to Tab through every control on the way;
// Ctrl/⌘+Shift+A goes to an approval that waits.

/** A region F6 stops at: its container, and the control in it that takes the focus. */
interface Region {
  name: string;
  area: (doc: Document) => HTMLElement | null;
  target: (doc: Document, area: HTMLElement) => HTMLElement | null;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether an element is drawn: not hidden by the attribute or inside a hidden or closed ancestor. */
export function drawn(el: Element | null): el is HTMLElement {
  if (!el || !(el as HTMLElement).isConnected || el.closest('[hidden], .collapsed')) return false;
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
  const rects = (el as HTMLElement).getClientRects?.();
  return !rects || rects.length > 0;
}

function firstFocusable(area: HTMLElement): HTMLElement | null {
  for (const el of area.querySelectorAll<HTMLElement>(FOCUSABLE)) if (drawn(el)) return el;
  return null;
}

/** The main view that is showing (chat, Code, Browser or a page). */
function activeView(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#main > .view.active');
}

const inChat = (doc: Document): boolean => activeView(doc)?.id === 'view-chat';

const REGIONS: readonly Region[] = [
  {
    name: 'sidebar',
    area: (doc) => doc.getElementById('sidebar'),
    // The tree's current row when there is one, else the first control of the project list.
    target: (doc, area) => {
      const row = doc.querySelector<HTMLElement>('#persona-list [tabindex="0"]');
      return drawn(row) ? row : firstFocusable(area.querySelector<HTMLElement>('.side-list') ?? area);
    },
  },
  {
    name: 'thread',
    area: (doc) => (inChat(doc) ? doc.getElementById('persona-main') : activeView(doc)),
    target: (doc, area) => {
      const thread = doc.getElementById('messages');
      if (area.id === 'persona-main') return drawn(thread) ? thread : firstFocusable(doc.getElementById('thread-empty') ?? area);
      return firstFocusable(area);
    },
  },
  {
    name: 'composer',
    area: (doc) => (inChat(doc) ? doc.getElementById('composer-wrap') : null),
    target: (doc) => doc.getElementById('prompt-input'),
  },
  {
    name: 'side panel',
    area: (doc) => {
      if (!inChat(doc)) return null;
      for (const id of ['agent-panel', 'split-panel', 'agent-rail']) {
        const el = doc.getElementById(id);
        if (drawn(el)) return el;
      }
      return null;
    },
    target: (_doc, area) => firstFocusable(area),
  },
  {
    name: 'app',
    area: (doc) => doc.querySelector<HTMLElement>('#sidebar .side-footer'),
    target: (_doc, area) => firstFocusable(area),
  },
  {
    name: 'notifications',
    area: (doc) => doc.getElementById('toasts'),
    // The newest notice that can be kept (an error); the others pass by themselves.
    target: (_doc, area) => [...area.querySelectorAll<HTMLElement>('.toast[tabindex="0"]:not(.leaving)')].filter(drawn).at(-1) ?? null,
  },
];

/** The regions that can take the focus now, in order, each with the control that takes it. */
function regionStops(doc: Document): { name: string; area: HTMLElement; target: HTMLElement }[] {
  const out: { name: string; area: HTMLElement; target: HTMLElement }[] = [];
  for (const r of REGIONS) {
    const area = r.area(doc);
    if (!drawn(area)) continue;
    const target = r.target(doc, area);
    if (drawn(target)) out.push({ name: r.name, area, target });
  }
  return out;
}

/** Moves the focus to the next (or previous) region; false when there is none to move to. */
export function cycleRegion(doc: Document, backwards: boolean): boolean {
  const stops = regionStops(doc);
  if (!stops.length) return false;
  const active = doc.activeElement;
  // The innermost region holding the focus: the thread's area holds the composer's.
  let at = -1;
  for (let i = 0; i < stops.length; i++) if (active && stops[i].area.contains(active) && (at < 0 || stops[at].area.contains(stops[i].area))) at = i;
  const next = at < 0 ? (backwards ? stops.length - 1 : 0) : (at + (backwards ? stops.length - 1 : 1)) % stops.length;
  stops[next].target.focus();
  return true;
}

/** The first button of an approval that waits in the chat, its split or the browser's agent. */
export function waitingApproval(doc: Document): HTMLElement | null {
  for (const el of doc.querySelectorAll<HTMLElement>('#stream-ask [data-allow], #messages [data-allow], #split-panel [data-allow], #browser-agent [data-allow]')) {
    if (drawn(el) && !(el as HTMLButtonElement).disabled) return el;
  }
  return null;
}
