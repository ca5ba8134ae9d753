// The element picker and the visual editor inside tabs, as the tab manager sees them: putting
// both page scripts into every page (in our isolated world), switching a tab between picking and
// design mode, passing preview patches in, and turning the messages the pages send back into
// browser events. Every value that goes into a page goes as JSON inside a fixed call.
import { formatSelectionMention, formatSelectionPrompt } from './browser-format.ts';
import { SHORTCUTS } from './guest-bridge.ts';
import { evaluatePageUi } from './page-control.ts';
import type { BrowserTab, PageUiScripts, Refusal, TabHost } from './types.ts';

/**
 * Both limits are compared with the length of the JSON text, so they count UTF-16 code units, not
 * bytes.
 */
export const PATCH_MAX = 200_000;
export const IMAGE_PATCH_MAX = 9_000_000;
export const RETRY_MS = 300;
export const DESIGN_OFF = 'Design mode is off';
export const TOO_LARGE = 'Change is too large to preview';
export const NO_EDITOR = 'The visual editor is not running on this page';

type Rec = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a value is read by key.
 */
function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Builds the script text of one method call on a page global. The global and method names go in
 * raw, so they must be fixed names from this code; only the argument is JSON. With 'setActive' and
 * false it ends in o.setActive(false), and an undefined argument gives empty parentheses. A page
 * without the global or the method answers null instead of throwing.
 */
const call = (global: string, method: string, arg?: unknown) =>
  `(() => { const o = globalThis.${global}; return o && typeof o.${method} === 'function' ? o.${method}(${arg === undefined ? '' : JSON.stringify(arg)}) : null; })()`;

/**
 * What inject needs to know of a page script: its text (script may throw), whether the tab is in
 * its mode now, the call that turns the mode on, and the warning shown when both runs fail.
 */
interface Part {
  script(s: PageUiScripts): string;
  mode(tab: BrowserTab): boolean;
  on: string;
  warn(message: string): string;
}

const OVERLAY: Part = {
  script: (s) => s.overlay(),
  mode: (t) => t.picking,
  on: call('__mrvOverlay', 'setPick', true),
  warn: (m) => `Overlay blocked by page CSP: ${m} — picker will not work on this site`,
};

const EDITOR: Part = {
  script: (s) => s.editor(),
  mode: (t) => t.editing,
  on: call('__mrvEditor', 'setActive', true),
  warn: (m) => `Visual editor blocked by page CSP: ${m}`,
};

/**
 * Keyed by error message and shared by all tabs, so a second tab with the same failure logs
 * nothing.
 */
const missingScripts = new Set<string>();
const warned = new WeakMap<BrowserTab, Set<string>>();

/**
 * Runs a part's script in the tab and turns its mode back on if the tab is in it, since a fresh
 * document knows nothing of the mode. It never rejects because of a failed run: after the second
 * one the user gets a status event. setPick and setEdit also come here on each call, so a page
 * script must bear running again in the same document.
 */
async function inject(m: TabHost, tab: BrowserTab, part: Part): Promise<void> {
  if (!tab.view || tab.view.isDestroyed()) return;
  let text: string;
  try {
    text = part.script(m.pageUi);
  } catch (err) {
    // A build without the script has nothing to put in; said once, not on every load.
    const msg = err instanceof Error ? err.message : String(err);
    if (!missingScripts.has(msg)) {
      missingScripts.add(msg);
      console.warn('[mrv browser] page script missing:', msg);
    }
    return;
  }
  const once = async () => {
    await evaluatePageUi(tab, text);
    // The mode is read only after the script has run, so a switch made during that wait is
    // respected.
    if (part.mode(tab)) await evaluatePageUi(tab, part.on);
  };
  try {
    // The await matters: a bare return of the promise would let its rejection skip the catch and
    // the retry.
    return await once();
  } catch {
    // A page with a strict content security policy can refuse the first run.
  }
  await new Promise((r) => setTimeout(r, RETRY_MS));
  // The tab may have been closed during the pause.
  if (tab.view.isDestroyed()) return;
  try {
    await once();
  } catch (err) {
    // Both load notices inject; one refused document is told once.
    const key = `${part === OVERLAY ? 'overlay' : 'editor'} ${tab.view.getURL() || tab.url}`;
    // One set per tab, held weakly so it goes with the tab record. The key joins part and address:
    // the overlay and the editor can each warn once for a page, and reloading the same address
    // stays quiet.
    const told = warned.get(tab) ?? new Set<string>();
    warned.set(tab, told);
    if (told.has(key)) return;
    told.add(key);
    const msg = (err instanceof Error ? err.message : String(err)).slice(0, 80);
    m.emit({ type: 'status', id: tab.id, text: part.warn(msg), kind: 'warn' });
  }
}

export const injectOverlay = (m: TabHost, tab: BrowserTab) => inject(m, tab, OVERLAY);
export const injectEditor = (m: TabHost, tab: BrowserTab) => inject(m, tab, EDITOR);

/**
 * Picking and design mode exclude each other, so turning one on ends the other. The tab's flags
 * change before any wait, because inject and handleViewMessage read them meanwhile. Failed page
 * calls are swallowed: the result tells the tab's flag, not what the page did.
 */
export async function setPick(m: TabHost, id: unknown, on: unknown): Promise<{ ok: true; picking: boolean }> {
  const tab = m.require(id);
  const value = on === true;
  tab.picking = value;
  if (value && tab.editing) {
    tab.editing = false;
    await evaluatePageUi(tab, call('__mrvEditor', 'setActive', false)).catch(() => {});
  }
  await injectOverlay(m, tab);
  // inject only ever turns the mode on, so this call is what carries false to the page.
  await evaluatePageUi(tab, call('__mrvOverlay', 'setPick', value)).catch(() => {});
  m.emitTabs();
  return { ok: true, picking: tab.picking };
}

/**
 * The mirror of setPick. Once editing is false, handleViewMessage drops late editor messages even
 * if the page has not yet heard of the change.
 */
export async function setEdit(m: TabHost, id: unknown, on: unknown): Promise<{ ok: true; editing: boolean }> {
  const tab = m.require(id);
  const value = on === true;
  tab.editing = value;
  if (value && tab.picking) {
    tab.picking = false;
    await evaluatePageUi(tab, call('__mrvOverlay', 'setPick', false)).catch(() => {});
  }
  await injectEditor(m, tab);
  await evaluatePageUi(tab, call('__mrvEditor', 'setActive', value)).catch(() => {});
  m.emitTabs();
  return { ok: true, editing: tab.editing };
}

/** A patch of only an image address (and the element it names) may carry a whole picture. */
export function isImagePatch(patch: Rec): boolean {
  // A patch with src and selector passes; one that adds any other key falls under the smaller
  // limit.
  const keys = Object.keys(patch);
  return typeof patch.src === 'string' && patch.src.startsWith('data:image/') && keys.every((k) => k === 'src' || k === 'selector');
}

/**
 * The null that call gives for a missing editor, like any other answer that is not a record,
 * becomes a refusal. A failed evaluation still rejects to the caller.
 */
async function editorCall(tab: BrowserTab, method: string, arg?: unknown): Promise<Rec | Refusal> {
  const answer = await evaluatePageUi(tab, call('__mrvEditor', method, arg));
  return isRecord(answer) ? answer : { ok: false, error: NO_EDITOR };
}

export async function applyEdit(m: TabHost, id: unknown, patch: unknown): Promise<Rec | Refusal> {
  const tab = m.require(id);
  if (!tab.editing) return { ok: false, error: DESIGN_OFF };
  const p = isRecord(patch) ? patch : {};
  const json = JSON.stringify(p);
  if (json.length > (isImagePatch(p) ? IMAGE_PATCH_MAX : PATCH_MAX)) return { ok: false, error: TOO_LARGE };
  // The argument is rebuilt from the measured text, so what is sent is plain data of the size just
  // checked.
  return editorCall(tab, 'apply', JSON.parse(json));
}

/**
 * Unlike applyEdit this does not ask for design mode, so changes can be reset after it is off. A
 * spec that is not a record counts as empty.
 */
export async function resetEdit(m: TabHost, id: unknown, spec: unknown): Promise<Rec | Refusal> {
  const tab = m.require(id);
  const s = isRecord(spec) ? spec : {};
  if (JSON.stringify(s).length > PATCH_MAX) return { ok: false, error: TOO_LARGE };
  return editorCall(tab, 'reset', s);
}

export async function clearEdits(m: TabHost, id: unknown): Promise<Rec | Refusal> {
  return editorCall(m.require(id), 'clearAll');
}

/** Hides the picker's popup after a same-document navigation. */
export function hidePopup(tab: BrowserTab): void {
  void evaluatePageUi(tab, call('__mrvOverlay', 'hidePopup')).catch(() => {});
}

// --- messages of the pages ----------------------------------------------------------------------

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);
/**
 * Whole numbers only: 12.6 becomes 13, while NaN, infinities and numeric strings give undefined
 * and so no field.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);

/** A selection as the picker sent it, rebuilt field by field with caps. */
export function pickOf(raw: Rec): Rec {
  const out: Rec = {};
  // Skipping undefined keeps absent or ill-typed fields from showing up as keys in the result.
  const put = (k: string, v: unknown) => {
    if (v !== undefined) out[k] = v;
  };
  put('kind', raw.kind === 'text' || raw.kind === 'element' ? raw.kind : undefined);
  put('tag', str(raw.tag, 40));
  put('name', str(raw.name, 80));
  // The fallback applies only when elementId is null or undefined; an empty string there is kept.
  put('elementId', str(raw.elementId ?? raw.id, 200));
  // The overlay's record names them `className`, as the element does.
  put('classes', str(raw.classes ?? raw.className, 500));
  put('role', str(raw.role, 60));
  put('css', str(raw.css, 2000));
  put('href', str(raw.href, 2048));
  for (const k of ['x', 'y', 'left', 'top', 'width', 'height']) put(k, num(raw[k]));
  put('text', str(raw.text, 20_000));
  put('prompt', str(raw.prompt, 20_000));
  put('intent', raw.intent === 'click' || raw.intent === 'mention' ? raw.intent : undefined);
  if (raw.acted === true) out.acted = true;
  if (isRecord(raw.context)) {
    const c = raw.context;
    const table = (v: unknown) => {
      if (!isRecord(v)) return undefined;
      const t: Record<string, string> = {};
      // The first 40 entries are taken before the type test, so a non-string value uses up a
      // place. Keys that become equal when cut to 80 characters overwrite each other, the later
      // one winning.
      for (const [k, val] of Object.entries(v).slice(0, 40)) if (typeof val === 'string') t[k.slice(0, 80)] = val.slice(0, 500);
      return t;
    };
    const ctx: Rec = {};
    if (typeof c.landmark === 'string') ctx.landmark = c.landmark.slice(0, 200);
    if (typeof c.markup === 'string') ctx.markup = c.markup.slice(0, 4000);
    const attrs = table(c.attrs);
    const styles = table(c.styles);
    if (attrs) ctx.attrs = attrs;
    if (styles) ctx.styles = styles;
    out.context = ctx;
  }
  return out;
}

function selection(m: TabHost, tab: BrowserTab, name: string, fields: Rec): void {
  // Selecting text leaves picking as it was; a picked element ends it.
  if (name !== 'text-selected') tab.picking = false;
  const pick = pickOf(fields);
  // For a selection marked as acted, no picked event goes out, only the refreshed tab list.
  if (pick.acted === true) return m.emitTabs();
  // The spread comes first so the fixed fields win: the page's own prompt is replaced by the
  // formatted one, which is built from the whole pick.
  m.emit({ ...pick, type: 'picked', id: tab.id, send: false, mention: formatSelectionMention(pick), prompt: formatSelectionPrompt(pick) });
  m.emitTabs();
}

/** Turns one message of a tab's page into browser events. */
export function handleViewMessage(m: TabHost, view: unknown, name: unknown, payload: unknown): void {
  // The sender is found by identity of its view, so a message from a view that belongs to no
  // current tab is dropped.
  const tab = [...m.tabs.values()].find((t) => t.view === view);
  if (!tab || typeof name !== 'string') return;
  const fields = isRecord(payload) ? payload : null;
  if (name.startsWith('editor-') && !tab.editing) return;
  switch (name) {
    case 'editor-select':
    case 'editor-deselect':
    case 'editor-ready':
      // Type and id follow the spread, so a page cannot pose as another tab or event.
      return m.emit({ ...(fields ?? {}), type: name, id: tab.id });
    case 'keyboard-shortcut': {
      const shortcut = fields?.shortcut;
      if (typeof shortcut === 'string' && SHORTCUTS.includes(shortcut)) m.emit({ type: 'shortcut', id: tab.id, shortcut });
      return;
    }
    case 'open-url-side-group':
    case 'open-url-new-tab': {
      const url = fields?.url;
      // The new tab inherits the opener's agent flag, so a link opened from an agent's tab stays
      // an agent's tab.
      if (typeof url === 'string' && url) m.createTab({ url: url.slice(0, 8192), show: true, agent: tab.agentControlled });
      return;
    }
    case 'focus-url-bar':
      return m.emit({ type: 'focus-url', id: tab.id });
    case 'pick-ended':
      tab.picking = false;
      return m.emitTabs();
    case 'text-selected':
      return selection(m, tab, name, fields ?? {});
    case 'element-picked':
    case 'element-selected':
      if (tab.picking) return selection(m, tab, name, fields ?? {});
  }
  // Names without a case of their own pass through under that name; a payload that is not a record
  // travels whole in the payload field.
  m.emit(fields ? { ...fields, type: name, id: tab.id } : { type: name, id: tab.id, payload });
}
