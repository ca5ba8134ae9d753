// Builds the self-contained script texts the browser core runs inside a tab's page: page script
// assets (plain script files in page-scripts/, beside this module in the source tree and in the
// build), the shared block every action starts with, and the action's values as JSON literals.
import { readFileSync } from 'node:fs';

/** Reads one asset's text by its name (without the .js ending); throws the read error. */
export type AssetReader = (name: string) => string;

const ASSET_DIR = new URL('./page-scripts/', import.meta.url);

export const readAssetFile: AssetReader = (name) => readFileSync(new URL(`${name}.js`, ASSET_DIR), 'utf8');

/** The pieces of the shared block, in the order they are joined. */
export const SHARED_ASSETS = ['page-helpers', 'page-snapshot', 'page-scroll', 'page-mouse', 'page-native-value'] as const;

/** Lookup, near-edge scroll and focus shared by typing, filling and option selection. */
const FORM_TARGET = ['page-form-target'] as const;

/** A reference in its plain form (`e12`): one leading "@", then one leading "ref=", removed; trimmed. */
export function normRef(ref: unknown): string | null {
  if (ref === undefined || ref === null || ref === '') return null;
  let text = String(ref);
  if (text.startsWith('@')) text = text.slice(1);
  if (text.startsWith('ref=')) text = text.slice(4);
  text = text.trim();
  return text === '' ? null : text;
}

function literal(value: unknown): string {
  if (value === undefined) return 'undefined';
  const json = JSON.stringify(value);
  return json === undefined ? 'undefined' : json;
}

/**
 * Fills an asset in one pass: the first `__SHARED__` becomes the shared block and each
 * `__NAME__` with a value in `values` becomes that value's JSON. Inserted text is never searched
 * again, and a replacer function keeps `$&`, `$1` and the like literal.
 */
export function compile(asset: string, shared: string, values: Readonly<Record<string, unknown>>): string {
  let sharedDone = false;
  return asset.replace(/__([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)__/g, (whole: string, name: string) => {
    if (name === 'SHARED' && !sharedDone) {
      sharedDone = true;
      return shared;
    }
    return Object.prototype.hasOwnProperty.call(values, name) ? literal(values[name]) : whole;
  });
}

/**
 * One function scope around a composed text: the helpers stay out of the page's globals (a
 * site's own `safeRound` or `isInViewport` is left alone, and running twice redeclares nothing),
 * and the body's `return` gives the script's value, a promise for asynchronous actions.
 */
export function inPageScope(text: string): string {
  return `(function () {\n${text}\n})()`;
}

const whenAbsent = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);
const whenEmpty = (value: unknown, fallback: unknown): unknown =>
  value === undefined || value === null || value === '' || value === false || value === 0 ? fallback : value;

type Args = Record<string, unknown>;

export interface FormField {
  ref?: unknown;
  value?: unknown;
}

export interface ScriptLoader {
  SHARED: string;
  PAGE_SNAPSHOT: string;
  /** The shared block and a body of the caller's own, whose `return` gives the value. */
  withShared(body: string): string;
  snapshotScript(options?: Args | null): string;
  fillFormScript(args: { fields?: readonly FormField[] | null }): string;
  clickScript(args: Args): string;
  typeScript(args: Args): string;
  fillScript(args: Args): string;
  pressKeyScript(args: Args): string;
  scrollScript(args: Args): string;
  dragScript(args: Args): string;
  selectOptionScript(args: Args): string;
  boundingBoxScript(args: Args): string;
  highlightScript(args: Args): string;
  mouseClickXyScript(args: Args): string;
  overlayScript(): string;
  editorScript(): string;
}

/** A loader over `read`; the shared assets are read now, so a missing one fails here. */
export function createLoader(read: AssetReader): ScriptLoader {
  const SHARED = SHARED_ASSETS.map((name) => read(name)).join('\n');
  const PAGE_SNAPSHOT = read('page-snapshot');
  // The picker overlay and the in-page editor run in the isolated world as they stand.
  const PAGE_OVERLAY = read('page-overlay');
  const EDITOR = `${read('page-editor-pure')}\n${read('page-editor')}`;
  // Read afresh at every build, as the action assets are edited and added independently. `parts`
  // are helper assets a few actions share, joined after the shared block.
  const action = (name: string, values: Record<string, unknown>, parts: readonly string[] = []) =>
    inPageScope(compile(read(name), [SHARED, ...parts.map((part) => read(part))].join('\n'), values));
  const element = (args: Args) => whenEmpty(args.element, '');
  const point = (record: unknown, what: string): { x: unknown; y: unknown } => {
    if (!record || typeof record !== 'object') throw new TypeError(`${what} needs x and y`);
    const r = record as { x?: unknown; y?: unknown };
    return { x: r.x, y: r.y };
  };

  return {
    SHARED,
    PAGE_SNAPSHOT,
    withShared: (body) => inPageScope(`${SHARED}\n${body}`),
    snapshotScript(options) {
      const body = `return (function () {
  var options = ${literal(options ?? {})};
  var snap = buildPageSnapshot(options);
  return { success: true, pageState: { url: location.href, title: document.title, snapshot: snap.tree }, stats: snap.stats };
})();`;
      return inPageScope(`${PAGE_SNAPSHOT}\n${body}`);
    },
    fillFormScript(args) {
      const fields = (args?.fields ?? []).map((f) => ({ ref: normRef(f?.ref), value: f?.value }));
      const body = `return (async function () {
  var fields = ${literal(fields)};
  for (var i = 0; i < fields.length; i++) {
    var ref = fields[i].ref;
    var found = ref ? findElementByRef(ref).element : null;
    if (!found) throw new Error('Element not found: ' + ref + '. Take a snapshot to get updated refs.');
    validateElementForInteraction(found, ref, 'fill', '');
    if (found.isContentEditable) found.textContent = fields[i].value;
    else setNativeValue(found, fields[i].value);
    found.dispatchEvent(new Event('input', { bubbles: true, cancelable: false }));
    found.dispatchEvent(new Event('change', { bubbles: true, cancelable: false }));
  }
  var snap = buildPageSnapshot();
  return { success: true, filled: fields.length, pageState: { url: location.href, title: document.title, snapshot: snap.tree } };
})();`;
      return inPageScope(`${SHARED}\n${body}`);
    },
    clickScript: (args) =>
      action('page-click', {
        REF: normRef(args.ref),
        ELEMENT: element(args),
        MAX_SCROLL: whenAbsent(args.maxScrollAttempts, 5),
        RETRY_STALE: whenAbsent(args.retryOnStaleRef, true),
        AUTO_CLOSE: whenAbsent(args.autoCloseDropdowns, true),
        RETRY_OFFSET: whenAbsent(args.retryWithOffset, true),
        OFFSET_X: whenAbsent(args.offsetX, null),
        OFFSET_Y: whenAbsent(args.offsetY, null),
        HOLD: whenAbsent(args.holdDurationMs, 0),
        DOUBLE_CLICK: whenAbsent(args.doubleClick, false),
        BUTTON: whenEmpty(args.button, 'left'),
        MODIFIERS: whenEmpty(args.modifiers, []),
      }),
    typeScript: (args) =>
      action('page-type', {
        REF: normRef(args.ref),
        ELEMENT: element(args),
        TEXT: args.text,
        CLEAR: whenAbsent(args.clear, false),
        SLOWLY: whenAbsent(args.slowly, false),
        SUBMIT: whenAbsent(args.submit, false),
      }, FORM_TARGET),
    fillScript: (args) => action('page-fill', { REF: normRef(args.ref), ELEMENT: element(args), VALUE: args.value }, FORM_TARGET),
    pressKeyScript: (args) => action('page-press-key', { KEY: args.key }),
    scrollScript(args) {
      const ref = normRef(args.ref);
      const moves = [args.deltaX, args.deltaY].some((d) => typeof d === 'number' && d !== 0);
      return action('page-scroll-action', {
        REF: ref,
        DELTA_X: whenAbsent(args.deltaX, 0),
        DELTA_Y: whenAbsent(args.deltaY, 0),
        SCROLL_INTO_VIEW: whenAbsent(args.scrollIntoView, !!ref && !moves),
      });
    },
    dragScript: (args) =>
      action('page-drag', {
        SOURCE_REF: normRef(args.sourceRef),
        TARGET_REF: normRef(args.targetRef),
        TARGET_X: whenAbsent(args.targetX, null),
        TARGET_Y: whenAbsent(args.targetY, null),
      }),
    selectOptionScript: (args) => action('page-select-option', { REF: normRef(args.ref), VALUES: args.values }, FORM_TARGET),
    boundingBoxScript: (args) => action('page-bounding-box', { REF: normRef(args.ref), ELEMENT: element(args) }),
    highlightScript: (args) =>
      action('page-highlight', { REF: normRef(args.ref), ELEMENT: element(args), DURATION: whenAbsent(args.durationMs, 2000) }),
    mouseClickXyScript(args) {
      const shot = point(args.screenshotCoordinates, 'screenshotCoordinates');
      const mapped = point(args.mappedCoordinates, 'mappedCoordinates');
      return action('page-mouse-xy', {
        SCREENSHOT_X: shot.x,
        SCREENSHOT_Y: shot.y,
        MAPPED_X: mapped.x,
        MAPPED_Y: mapped.y,
        CACHED_URL: args.cachedUrl,
        SENT_WIDTH: args.sentImageWidth,
        SENT_HEIGHT: args.sentImageHeight,
        BUTTON: whenEmpty(args.button, 'left'),
      });
    },
    overlayScript: () => PAGE_OVERLAY,
    editorScript: () => EDITOR,
  };
}

const loader = createLoader(readAssetFile);

export const SHARED = loader.SHARED;
export const PAGE_SNAPSHOT = loader.PAGE_SNAPSHOT;
export const {
  withShared,
  snapshotScript,
  fillFormScript,
  clickScript,
  typeScript,
  fillScript,
  pressKeyScript,
  scrollScript,
  dragScript,
  selectOptionScript,
  boundingBoxScript,
  highlightScript,
  mouseClickXyScript,
  overlayScript,
  editorScript,
} = loader;
