// Small helpers of the Settings page: the row layout pass (`MrvSettingsRows`), the rail's section
// icons (`MrvSettingsNavIcons`), the entrance of the visible panels (`MrvSettingsVisuals`) and the
// allow-listed support snapshot (`MrvSettingsShared`).
import type { Rec } from '../kit/records.ts';
import { redactShapes } from '../../lib/shared/secret-shapes.ts';

// --- Row layout pass ------------------------------------------------------------------------

const CONTROL_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);
/**
 * A custom widget marked `seg` or `switch` counts as one control, whatever its tag, so
 * `polishLabel` places the name block before the whole widget.
 */
const isControl = (el: Element): boolean => CONTROL_TAGS.has(el.tagName) || el.classList.contains('seg') || el.classList.contains('switch');
/**
 * Spans carrying `switch` or `slider` are left out, so no text of theirs lands in a hint line.
 */
const isHint = (el: Element): boolean => el.tagName === 'SPAN' && !el.classList.contains('switch') && !el.classList.contains('slider');
const ROW_CLASSES = ['form-grid', 'list-row', 'inline-label', 'set-disclosure', 'theme-light-row', 'theme-preview-row'];
/**
 * A plain label is a row only when a control is its direct child; one nested deeper does not
 * count. An `inline-label` is accepted through `ROW_CLASSES` instead.
 */
const isRow = (el: Element): boolean => ROW_CLASSES.some((c) => el.classList.contains(c)) || (el.tagName === 'LABEL' && !el.classList.contains('inline-label') && [...el.children].some(isControl));
const squash = (t: string): string => t.replace(/\s+/g, ' ').trim();

/** Gives one label a name block (title and hint lines) just before its control. */
export function polishLabel(label: Element | null | undefined): void {
  // The mark written at the end is an empty string, so the test is against undefined; a truthiness
  // test would polish the same label again on each pass.
  if (!label || (label as HTMLElement).dataset?.polished !== undefined) return;
  const control = [...label.children].find(isControl);
  if (!control) return;
  // Collects the nodes that stand before the control, bare text included; whatever follows the
  // control stays untouched.
  const lead: ChildNode[] = [];
  for (const node of [...label.childNodes]) {
    if (node === control) break;
    lead.push(node);
  }
  // Node type 3 is bare text. For a label holding `Theme`, a span `— applies at once` and a
  // select, the title becomes "Theme" and the hint "applies at once".
  const title = squash(lead.filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join(' '));
  // Without a title the label is left unmarked, so a later pass looks at it again.
  if (!title) return;
  // One leading dash is dropped, since title and hint now sit in spans of their own and need no
  // separator.
  const hint = squash(lead.filter((n): n is Element => n.nodeType === 1 && isHint(n as Element)).map((n) => n.textContent ?? '').join(' ')).replace(/^\s*[—–-]\s*/, '');
  const doc = label.ownerDocument;
  const block = doc.createElement('span');
  block.className = 'set-label';
  const t = doc.createElement('span');
  t.className = 'set-label-title';
  t.textContent = title;
  block.append(t);
  if (hint) {
    const h = doc.createElement('span');
    h.className = 'set-label-hint';
    h.textContent = hint;
    block.append(h);
  }
  // The old nodes go before the block comes in, otherwise the name would show twice. The control
  // itself is not moved, so its listeners and value survive.
  for (const n of lead) n.remove();
  label.insertBefore(block, control);
  (label as HTMLElement).dataset.polished = '';
}

/** Gathers a panel's loose rows into cards, once. */
function gatherRows(panel: Element): void {
  // A second pass would find the cards themselves as children, not the rows, so a gathered panel
  // is skipped for good.
  if ((panel as HTMLElement).dataset?.gathered !== undefined) return;
  let card: Element | null = null;
  // Walks a copy of the children, because appending a row to a card takes it out of the live list.
  // Adjacent rows share a card and anything else ends it: row, row, heading, row gives two cards
  // with the heading between them.
  for (const child of [...panel.children]) {
    if (!isRow(child)) {
      card = null;
      continue;
    }
    if (!card) {
      card = panel.ownerDocument.createElement('section');
      card.className = 'set-group';
      // The card takes the place of its first row before that row moves in, which keeps the
      // panel's order.
      panel.insertBefore(card, child);
    }
    card.append(child);
  }
  (panel as HTMLElement).dataset.gathered = '';
}

/**
 * Looks only at labels directly inside a `form-grid` or a `set-group`. The second class is put on
 * by `gatherRows`, so loose labels are found only after gathering has run.
 */
function polishLabels(scope: ParentNode): void {
  for (const label of scope.querySelectorAll('.form-grid > label, .set-group > label')) {
    if (!label.classList.contains('inline-label')) polishLabel(label);
  }
}

/** The layout pass: loose rows of every section panel gathered into cards, their labels polished. */
export function polishRows(scope: ParentNode | null | undefined): void {
  if (!scope || typeof (scope as ParentNode).querySelectorAll !== 'function') return;
  for (const panel of scope.querySelectorAll('[data-sec]')) gatherRows(panel);
  polishLabels(scope);
}

/** The same pass over one section panel (and what its parts drew in it since). */
export function polishPanel(panel: Element | null | undefined): void {
  if (!panel || typeof panel.querySelectorAll !== 'function') return;
  // On a repeated call gathering returns at once, while the label pass still picks up labels drawn
  // since and skips those already marked.
  gatherRows(panel);
  polishLabels(panel);
}

export const MrvSettingsRows = { polishRows, polishPanel, polishLabel };

// --- Section icons --------------------------------------------------------------------------

const DRAWINGS: Record<string, string> = {
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  contrast: '<circle cx="12" cy="12" r="9"/><path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor"/>',
  plug: '<path d="M9 2v6M15 2v6M6 8h12v3a6 6 0 0 1-12 0zM12 17v5"/>',
  keyboard: '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  bell: '<path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10.3 21a1.9 1.9 0 0 0 3.4 0"/>',
  terminal: '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="m6 9 3 3-3 3M12 15h5"/>',
  database: '<ellipse cx="12" cy="5" rx="8" ry="3"/><path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3"/>',
};
const ICON_OF: Record<string, string> = {
  behavior: 'gear', voice: 'gear', appearance: 'contrast', colors: 'contrast', providers: 'plug', defaults: 'plug',
  shortcuts: 'keyboard', instructions: 'keyboard', textgen: 'keyboard', notify: 'bell', focus: 'bell',
  terminal: 'terminal', workspace: 'terminal', system: 'database', data: 'database',
};

/** The rail icon of a section id; empty for an id that is not a section. */
export function svg(id: string, size = 16): string {
  // The own-property test keeps inherited names such as `toString` from being taken for section
  // ids.
  const drawing = Object.hasOwn(ICON_OF, id) ? DRAWINGS[ICON_OF[id]!] : undefined;
  if (!drawing) return '';
  // Zero, a negative number, NaN or infinity falls back to 16; a fraction is rounded, so 17.6
  // becomes 18.
  const n = Number.isFinite(size) && size > 0 ? Math.round(size) : 16;
  return `<svg class="set-nav-icon" width="${n}" height="${n}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-drawing="${ICON_OF[id]}">${drawing}</svg>`;
}

export const MrvSettingsNavIcons = { svg };

// --- Entrance -------------------------------------------------------------------------------

let lastKey: string | null = null;

/** The window's slowest motion duration (300 ms at the default panel animation of 150). */
function slowestMs(doc: Document): number {
  // Reads the inline style of the root element only, so a value set in a stylesheet is not seen
  // here. An unset property gives an empty string, which parses to NaN and ends in the default of
  // 300.
  const raw = doc.documentElement?.style?.getPropertyValue('--duration-slower') ?? '';
  const n = parseFloat(raw);
  return Number.isFinite(n) && n >= 0 ? n : 300;
}

export function enter(scope: ParentNode | null | undefined, key: string): void {
  // The same key in a row plays the entrance once, so redrawing a section already on screen does
  // not animate it again.
  if (!scope || typeof scope.querySelectorAll !== 'function' || key === lastKey) return;
  // The key is stored before the checks below, so it counts as entered even when no panel is
  // visible or motion is reduced.
  lastKey = key;
  const panels = [...scope.querySelectorAll<HTMLElement>('[data-sec]')].filter((p) => !p.hidden);
  const doc = panels[0]?.ownerDocument;
  if (!doc) return;
  const reduced = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches === true;
  if (reduced) return;
  const ms = slowestMs(doc);
  for (const panel of panels) {
    if (typeof panel.animate !== 'function') continue;
    panel.animate([{ opacity: 0, transform: 'translateY(4px)' }, { opacity: 1, transform: 'none' }], { duration: ms, easing: 'ease-out' });
  }
}

/**
 * Forgets the last key. `closeSettingsModal` calls this, so reopening on the same section plays
 * the entrance again.
 */
export function reset(): void {
  lastKey = null;
}

export const MrvSettingsVisuals = { enter, reset };

// --- Support snapshot -----------------------------------------------------------------------

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[\d.]*Z$/;
/**
 * Takes `1.4.0` and `1.4.0-beta.2`, but not `1.4` or any surrounding text.
 */
const VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?$/;
/**
 * One to 40 plain characters; slashes and line breaks fail, so neither a path nor an extra line
 * can enter the report.
 */
const PLATFORM = /^[A-Za-z0-9_ .-]{1,40}$/;
const THEMES = new Set(['dark', 'midnight', 'light', 'light-blue']);
const DENSITIES = new Set(['comfortable', 'compact']);
/**
 * A value that is not a string or fails its test is replaced by "unknown"; the rejected text
 * itself is not shown.
 */
const checked = (v: unknown, ok: (s: string) => boolean): string => (typeof v === 'string' && ok(v) ? v : 'unknown');
/**
 * Gives only the length of a list, so no chat, run or agent content reaches the report; anything
 * but an array counts as 0.
 */
const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/**
 * The support snapshot: ten fixed lines, each value checked against its form, nothing else of the
 * state; redacted as every text that leaves the app (a form can still hold a credential's shape).
 */
export function supportReport(state: unknown, platform: unknown, timestamp: unknown): string {
  // A missing state or settings object becomes an empty record, so the report keeps its full set
  // of lines with "unknown" and 0 in them.
  const s = (state && typeof state === 'object' ? state : {}) as Rec;
  const settings = (s.settings && typeof s.settings === 'object' ? s.settings : {}) as Rec;
  // Redaction runs over the joined text, after the single checks. In the store line a load error
  // takes precedence over a write error, and only a literal `true` counts for either.
  return redactShapes([
    'Morvane support snapshot',
    `Time: ${checked(timestamp, (t) => TIME.test(t))}`,
    `Version: ${checked(s.version, (v) => VERSION.test(v))}`,
    `Platform: ${checked(platform, (p) => PLATFORM.test(p))}`,
    `Store: ${s.storeError === true ? 'load error' : s.flushError === true ? 'write error' : 'healthy'}`,
    `Chats: ${count(s.chats)}`,
    `Active runs: ${count(s.runningChats)}`,
    `Agent entries: ${count(s.agents)}`,
    `Theme: ${checked(settings.theme, (t) => THEMES.has(t))}`,
    `Density: ${checked(settings.density, (d) => DENSITIES.has(d))}`,
  ].join('\n'));
}

/**
 * `create` ignores both arguments and hands back the same function, as the report needs no page
 * context.
 */
export const MrvSettingsShared = { create: (_ctx?: unknown, _parts?: unknown) => ({ supportReport }), supportReport };
