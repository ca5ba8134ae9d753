// The `browser` and `panel-browser` methods' arguments, read where they enter. The tab manager
// keeps its own rules (which tab an id names, no id being the active tab; what an address, a zoom
// or an edit may be); the navigation rules and the emulation keep theirs. What comes here is the
// shape of each argument; a flag is yes only when it is `true`.
import * as v from 'valibot';
import { anyRecord, arg, onlyTrue, plainObject } from '../arg-schema.ts';

export const NAVIGATION_INVALID = 'Invalid navigation settings';

/** No tab id, null or '' is the active tab. */
const tabId = arg('tabId', v.optional(v.nullable(v.string())));
const side = v.fallback(v.optional(v.number()), undefined);
/** Each of its own: a value that is not one of the choices leaves that setting as it is. */
const choice = <const T extends readonly [string | number, ...(string | number)[]]>(options: T) => v.fallback(v.optional(v.picklist(options)), undefined);

/** The tab verbs both browsers answer. */
export const TAB_ARGS = {
  create: [arg('opts', v.optional(v.fallback(v.object({ url: v.fallback(v.optional(v.string()), undefined), allowSearch: onlyTrue, show: v.fallback(v.optional(v.boolean()), undefined) }), { allowSearch: false }), {}))],
  close: [tabId],
  select: [tabId],
  navigate: [tabId, arg('url', v.string()), arg('allowSearch', onlyTrue)],
  back: [tabId],
  forward: [tabId],
  reload: [tabId, arg('ignoreCache', onlyTrue)],
  stop: [tabId],
  zoom: [tabId, arg('spec', v.union([v.number(), v.string()]))],
  acceptCert: [tabId, arg('remember', onlyTrue)],
  rejectCert: [tabId],
  // A side that is no number is none (zero); a rect that is no record shows the tab nowhere.
  bounds: [arg('rect', v.fallback(v.object({ x: side, y: side, width: side, height: side }), {}))],
  visible: [arg('on', onlyTrue), arg('opts', v.optional(v.fallback(v.object({ covered: onlyTrue }), { covered: false }), {}))],
} as const;

const edit = anyRecord;
/** A capture's folder that is no text is none: the user-data folder is taken. */
const capture = arg('opts', v.optional(v.fallback(v.object({ dir: v.fallback(v.optional(v.string()), undefined) }), {}), {}));

export const BROWSER_ARGS = {
  ...TAB_ARGS,
  pick: [tabId, arg('on', onlyTrue)],
  edit: [tabId, arg('on', onlyTrue)],
  editApply: [tabId, arg('patch', edit)],
  editReset: [tabId, arg('spec', edit)],
  editClear: [tabId],
  navigationSave: [
    arg(
      'config',
      plainObject({
        enabled: v.optional(v.boolean()),
        knownPagesOnly: v.optional(v.boolean()),
        allowedOrigins: v.optional(v.array(v.string())),
        blockedTypes: v.optional(v.array(v.string())),
        // The navigation rules clean each page.
        pages: v.optional(v.array(v.unknown())),
      }),
      NAVIGATION_INVALID,
    ),
  ],
  discoverPages: [tabId],
  openPage: [arg('origin', v.string()), arg('type', v.string())],
  emulate: [
    tabId,
    arg(
      'patch',
      v.object({
        device: choice(['fit', 'phone', 'tablet', 'laptop', 'desktop']),
        scheme: choice(['system', 'light', 'dark']),
        media: choice(['screen', 'print']),
        vision: choice(['none', 'blurredVision', 'reducedContrast', 'protanopia', 'deuteranopia', 'tritanopia', 'achromatopsia']),
        network: choice(['online', 'fast3g', 'slow3g', 'offline']),
        cpu: choice([1, 4, 6]),
      }),
    ),
  ],
  emulation: [tabId],
  screenshotFile: [tabId, capture],
  emulateReset: [tabId],
} as const;

export const REPLICA_ARGS = {
  page: [tabId, capture],
  app: [capture],
} as const;

/** A debug port as the page typed it: a number, or NaN for text that is none, which finds no app. */
const port = arg('port', v.union([v.number(), v.nan()]));
const targetId = arg('targetId', v.string());

export const APPS_ARGS = {
  // No port, or 0, scans the usual ones.
  scan: [arg('port', v.optional(v.union([v.number(), v.nan()])))],
  replicate: [port, targetId, capture],
  inspectUrl: [port, targetId],
} as const;
