// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { feature, ops } from './stand-in.ts';

const createNotes = () => ({ ...ops('MrvNotes', ['toggleNotes', 'renderNotes', 'refresh']), open: false, notes: [] });
feature('MrvNotes', createNotes);
export type NotesOps = ReturnType<typeof createNotes>;

const createAppUpdates = () => ops('MrvAppUpdates', ['paint', 'start']);
feature('MrvAppUpdates', createAppUpdates);
export type AppUpdatesOps = ReturnType<typeof createAppUpdates>;
