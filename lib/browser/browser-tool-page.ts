// The page side of the browser tool: the snapshot of a tab, the page scripts of the actions and
// their results read, and the wait for a page that moves after a step.
import {
  clickScript,
  dragScript,
  fillFormScript,
  fillScript,
  highlightScript,
  normRef,
  pressKeyScript,
  scrollScript,
  selectOptionScript,
  snapshotScript,
  typeScript,
  withShared,
} from '../browser-scripts/loader.ts';
import { ToolError, truncate } from '../engine/tool-kit.ts';
import { formatSnapshotTree } from './browser-format.ts';
import type { BrowserManager } from './browser.ts';

export const ACTIONS = [
  'navigate', 'back', 'forward', 'reload', 'stop', 'snapshot', 'click', 'type', 'fill', 'fill_form', 'press', 'scroll', 'select', 'drag',
  'hover', 'highlight', 'screenshot', 'tabs', 'wait', 'evaluate', 'cdp', 'console', 'zoom', 'find', 'pages', 'open_page', 'discover',
] as const;
export type BrowserAction = (typeof ACTIONS)[number];

export const HIGHLIGHT_MS = 2000;
export const DEFAULT_SCROLL = 300;
/** How long a step waits for the page to begin moving before it waits for the load. */
export const MOVE_START_MS = 3000;
/** The same after a page action: a link's or a form's navigation starts within a moment of the click. */
export const ACTION_MOVE_START_MS = 500;

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export const pretty = (value: unknown): string => JSON.stringify(value, null, 2);

/** The normalised `ref` of the input, or the refusal that asks for a snapshot first. */
export function needRef(action: string, input: Rec): string {
  const ref = normRef(input.ref);
  if (!ref) throw new ToolError(`${action} needs ref — take a snapshot first and pass the [ref=eN] value`);
  return ref;
}

export function addressOf(m: BrowserManager, id: string): string {
  const tab = m.tabs.get(id);
  if (!tab) return '';
  try {
    if (!tab.view.isDestroyed()) return tab.view.getURL() || tab.url;
  } catch {
    /* the record's */
  }
  return tab.url;
}

/** After a step that the page carries out on its own time: its start (bounded), then its load. */
export async function settle(m: BrowserManager, id: string, before: string, startMs = MOVE_START_MS): Promise<void> {
  const tab = m.tabs.get(id);
  if (!tab) return;
  const view = tab.view;
  if (!view.isDestroyed() && !view.isLoading() && addressOf(m, id) === before) {
    const events = ['did-start-loading', 'did-navigate', 'did-navigate-in-page', 'destroyed'];
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        for (const e of events) view.off(e, done);
        resolve();
      };
      const timer = setTimeout(done, startMs);
      for (const e of events) view.on(e, done);
    });
  }
  await m.waitForLoad(id);
}

// --- snapshots and script results ---------------------------------------------------------------

/**
 * The snapshot block of a tab the caller has just guarded: its id, its head line and the snapshot
 * text. The page script is guarded again around its run.
 */
export async function snapshotNow(m: BrowserManager, id: string, input: Rec): Promise<string> {
  let result: unknown;
  try {
    result = await m.runScript(id, snapshotScript({ interactive: input.interactive === true, compact: input.compact === true }));
  } catch (err) {
    throw new ToolError(`snapshot failed: ${messageOf(err)}`);
  }
  if (!isRec(result) || result.success !== true) {
    const error = isRec(result) && typeof result.error === 'string' && result.error ? result.error : 'snapshot failed';
    throw new ToolError(error);
  }
  const tab = m.tabs.get(id);
  let head = `${tab?.title || 'Untitled'} — ${tab ? addressOf(m, id) : ''}`;
  const stats = result.stats;
  if (isRec(stats) && typeof stats.totalRefs === 'number' && typeof stats.interactiveRefs === 'number') {
    head += ` (${stats.totalRefs} refs, ${stats.interactiveRefs} interactive)`;
  }
  const state = isRec(result.pageState) ? result.pageState : {};
  return [`tab: ${id}`, head, formatSnapshotTree(state.snapshot)].join('\n');
}

/** A page script's result as the answer of `action`. */
export function pageResult(action: string, result: unknown): string {
  if (!isRec(result)) return action;
  if (result.success === false) {
    const error = typeof result.error === 'string' && result.error ? result.error : 'action failed';
    const hint = typeof result.suggestion === 'string' && result.suggestion ? `\n${result.suggestion}` : '';
    throw new ToolError(`${error}${hint}`);
  }
  const lines = [action];
  if (typeof result.usedRef === 'string' && result.usedRef) lines.push(`ref ${result.usedRef}${result.refRecovered ? ' (recovered)' : ''}`);
  const state = isRec(result.pageState) ? result.pageState : null;
  if (state && state.snapshot !== undefined && state.snapshot !== null) {
    lines.push(`url: ${str(state.url)}`);
    if (str(state.title)) lines.push(`title: ${str(state.title)}`);
    lines.push(formatSnapshotTree(state.snapshot));
  } else if (state && str(state.url)) {
    lines.push(`url: ${str(state.url)}`);
  }
  return truncate(lines.filter((l) => l !== '').join('\n'));
}

/** Hover: pointer-over events at the element's centre, then a fresh snapshot. */
export function hoverScript(args: { ref: string }): string {
  return withShared(`return (async function () {
  var ref = ${JSON.stringify(args.ref)};
  var found = findElementByRef(ref).element;
  if (!found) return { success: false, error: 'Element not found: ' + ref + '. Take a snapshot to get updated refs.' };
  validateElementForInteraction(found, ref, 'hover', '');
  var box = found.getBoundingClientRect();
  var x = box.left + box.width / 2;
  var y = box.top + box.height / 2;
  var init = { bubbles: true, cancelable: true, clientX: x, clientY: y, view: window };
  found.dispatchEvent(new MouseEvent('mouseover', init));
  found.dispatchEvent(new MouseEvent('mouseenter', init));
  found.dispatchEvent(new PointerEvent('pointerover', Object.assign({ pointerId: 1, pointerType: 'mouse' }, init)));
  var snap = buildPageSnapshot();
  return { success: true, pageState: { url: location.href, title: document.title, snapshot: snap.tree } };
})();`);
}

/** The script of a page-script action, or the refusal for its missing input. */
export function actionScript(action: BrowserAction, input: Rec): string {
  switch (action) {
    case 'click':
      return clickScript({ ref: needRef(action, input), element: str(input.element), button: str(input.button) || 'left', doubleClick: input.doubleClick === true, modifiers: [] });
    case 'type': {
      const ref = needRef(action, input);
      if (input.text === undefined || input.text === null) throw new ToolError('type needs text');
      return typeScript({ ref, element: str(input.element), text: str(input.text), clear: input.clear === true, slowly: input.slowly === true, submit: input.submit === true });
    }
    case 'fill': {
      const ref = needRef(action, input);
      if (input.value === undefined || input.value === null) throw new ToolError('fill needs value');
      return fillScript({ ref, element: str(input.element), value: str(input.value) });
    }
    case 'fill_form': {
      let fields: unknown = input.fields;
      if (typeof fields === 'string') {
        try {
          fields = JSON.parse(fields);
        } catch {
          throw new ToolError('fields must be a JSON array of {ref,value}');
        }
      }
      if (!Array.isArray(fields) || fields.length === 0) throw new ToolError('fill_form needs fields: [{ref,value}, ...]');
      return fillFormScript({ fields: fields.map((f) => (isRec(f) ? { ref: f.ref, value: str(f.value) } : { ref: null, value: '' })) });
    }
    case 'press': {
      const key = str(input.key) || str(input.text);
      if (!key) throw new ToolError('press needs key, e.g. Enter or Control+s');
      return pressKeyScript({ key });
    }
    case 'scroll': {
      const ref = normRef(input.ref);
      let deltaX = num(input.deltaX) ?? 0;
      let deltaY = num(input.deltaY) ?? 0;
      const amount = num(input.amount) ?? DEFAULT_SCROLL;
      const direction = str(input.direction).trim().toLowerCase();
      if (direction === 'up') deltaY = -amount;
      else if (direction === 'down') deltaY = amount;
      else if (direction === 'left') deltaX = -amount;
      else if (direction === 'right') deltaX = amount;
      return scrollScript({ ref, deltaX, deltaY, scrollIntoView: !!ref && deltaX === 0 && deltaY === 0 });
    }
    case 'select': {
      const raw = input.values !== undefined && input.values !== null && input.values !== '' ? input.values : input.value;
      const values = Array.isArray(raw) ? raw : str(raw).split(',').map((v) => v.trim()).filter((v) => v !== '');
      const ref = needRef(action, input);
      if (!values.length) throw new ToolError('select needs values');
      return selectOptionScript({ ref, values });
    }
    case 'drag': {
      const sourceRef = normRef(input.sourceRef) ?? normRef(input.ref);
      if (!sourceRef) throw new ToolError('drag needs sourceRef');
      const x = num(input.targetX);
      const y = num(input.targetY);
      return dragScript({ sourceRef, targetRef: normRef(input.targetRef), targetX: x, targetY: y });
    }
    case 'hover':
      return hoverScript({ ref: needRef(action, input) });
    case 'highlight':
      return highlightScript({ ref: needRef(action, input), element: str(input.element), durationMs: HIGHLIGHT_MS });
    default:
      throw new ToolError(`Unsupported page action ${action}`);
  }
}

export const PAGE_SCRIPT_ACTIONS: ReadonlySet<string> = new Set(['click', 'type', 'fill', 'fill_form', 'press', 'scroll', 'select', 'drag', 'hover', 'highlight']);
/** Page actions that can start a navigation (a link, a form's submit, a page's own handler). */
export const MAY_NAVIGATE: ReadonlySet<string> = new Set(['click', 'type', 'fill', 'fill_form', 'press', 'select', 'drag']);

/**
 * Runs a page action; when it started a navigation, waits for it (bounded) and answers with the
 * page it reached, since the script's own snapshot shows the page it left.
 */
export async function pageAction(m: BrowserManager, id: string, action: BrowserAction, source: string): Promise<unknown> {
  const view = m.tabs.get(id)?.view;
  const before = addressOf(m, id);
  // A load's start is heard at once, a commit only after a read of the new page's state, which a
  // busy machine can hold past the load's end: either one, or a changed address, means it moved.
  let moved = false;
  const onMove = () => {
    moved = true;
  };
  const events = ['did-start-loading', 'did-navigate'];
  for (const e of events) view?.on(e, onMove);
  try {
    const result = await m.runScript(id, source);
    if (!MAY_NAVIGATE.has(action) || !m.tabs.has(id)) return result;
    await settle(m, id, before, ACTION_MOVE_START_MS);
    if (!(moved || addressOf(m, id) !== before) || !isRec(result) || result.success !== true) return result;
    const fresh = await m.runScript(id, snapshotScript({ interactive: false, compact: false }));
    return isRec(fresh) && fresh.success === true && isRec(fresh.pageState) ? { ...result, pageState: fresh.pageState } : result;
  } finally {
    for (const e of events) view?.off(e, onMove);
  }
}
