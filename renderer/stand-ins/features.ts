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


// --- Context meter, sub-agent models, orchestration --------------------------------

const createContextMeter = () => ops('MrvContextMeter', ['syncCtxMeter', 'contextUsage'], { messageUsageDetail: (..._a: unknown[]) => '', messageUsageNote: (..._a: unknown[]) => '', modelChipTitle: (..._a: unknown[]) => 'Model' });
feature('MrvContextMeter', createContextMeter);
export type ContextMeterOps = ReturnType<typeof createContextMeter>;

const createSubagentModels = () => ops('MrvSubagentModels', [], { open: (..._a: unknown[]) => Promise.resolve(false) });
feature('MrvSubagentModels', createSubagentModels);
export type SubagentModelsOps = ReturnType<typeof createSubagentModels>;

const createOrchestration = () => ops('MrvOrchestration', ['activate', 'render'], { forSend: (..._a: unknown[]) => Promise.resolve({ enabled: false }) });
feature('MrvOrchestration', createOrchestration);
export type OrchestrationOps = ReturnType<typeof createOrchestration>;

// --- The event wiring (interim forms) ---------------------------------------------------------

const createReport = () => ops('MrvReport', ['wire', 'dispose']);
feature('MrvReport', createReport);
export type ReportOps = ReturnType<typeof createReport>;

const createAppUpdates = () => ops('MrvAppUpdates', ['paint', 'start']);
feature('MrvAppUpdates', createAppUpdates);
export type AppUpdatesOps = ReturnType<typeof createAppUpdates>;
