// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { byId, feature, ops, str, type Rec } from './stand-in.ts';
import type { PageGlobals } from '../records.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';

const w = globalThis as Rec;
const mrv = (): Partial<MrvBridge> => (w as PageGlobals).mrv ?? {};
const call = (fn: unknown, ...a: unknown[]): unknown => (typeof fn === 'function' ? fn(...a) : undefined);

// --- Sidebar, navigation and side panels -------------------------------------------------------


const createNotes = () => ({ ...ops('MrvNotes', ['toggleNotes', 'renderNotes', 'refresh']), open: false, notes: [] });
feature('MrvNotes', createNotes);
export type NotesOps = ReturnType<typeof createNotes>;

// --- Conversation (interim forms of the live bubble and message actions) ----------------------


// --- Splits, composer, model menu, terminal menu --------------------------------

// The dialog and the strip are their own feature; opening a split marks its outcome seen there.
const splitDialog = (): Rec | undefined => w.MrvSplitDialog as Rec | undefined;
const createSplitPanel = () => ({
  ...ops('MrvSplitPanel', ['closeInlineSplit', 'flushInlineQueued', 'renderInlineSplit', 'sendToSplit', 'syncInlineSplit', 'wireInlineSplitPanel'], {
    openSplitDialog: (..._a: unknown[]) => call(splitDialog()?.openSplitDialog),
    renderSplitStrip: (..._a: unknown[]) => call(splitDialog()?.renderSplitStrip),
    openInlineSplit: (id?: unknown, ..._a: unknown[]) => call(splitDialog()?.markSplitSeen, id),
  }),
  inlineSplitId: null,
  inlineAttachments: [],
  inlineAttachmentDrafts: new Map(),
  inlineInputDrafts: new Map(),
});
feature('MrvSplitPanel', createSplitPanel);
export type SplitPanelOps = ReturnType<typeof createSplitPanel>;


// --- The event wiring (interim forms) ---------------------------------------------------------

const createReport = () => ops('MrvReport', ['wire', 'dispose']);
feature('MrvReport', createReport);
export type ReportOps = ReturnType<typeof createReport>;

const createAppUpdates = () => ops('MrvAppUpdates', ['paint', 'start']);
feature('MrvAppUpdates', createAppUpdates);
export type AppUpdatesOps = ReturnType<typeof createAppUpdates>;
