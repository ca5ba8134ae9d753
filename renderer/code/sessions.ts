// The Code tab's saved sessions in the window: starting or re-attaching one
// pane's terminal (resuming a saved conversation, continuing the latest one, or starting fresh),
// the save controls and saving on request, and a project's saved layouts: opened, created and
// restored with the programs that ran behind the shown ones. Moving the Code tab to another
// project saves and stops the panes on screen; moving to another layout of the same project
// saves them and leaves their processes running out of sight.
// The facade over its parts in sessions/: the saved record read, a pane's start, the save
// controls, restoring and setting aside, and the project's layouts.
import type { CodeSessionsOps, CodeContext, CodeOps, CodePriv } from './types.ts';
import { createShared } from './sessions/shared.ts';
import { create as createStart } from './sessions/start.ts';
import { create as createSave } from './sessions/save.ts';
import { create as createRestore } from './sessions/restore.ts';
import { create as createLayouts } from './sessions/layouts.ts';

export { EARLIER_LINE, freeKey, newLayoutId, replayable, resumeFrom, saveSummary, type ResumeAnswer } from './sessions/records.ts';

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodeSessionsOps {
  const sh = createShared(ctx, self, priv);
  const { startPane } = createStart(sh);
  const { updateSaveButton, saveCodeLayout } = createSave(sh);
  const restore = createRestore(sh);
  const { ensureProjectCode, openCodeSessions, newCodeSessions } = createLayouts(sh, restore);
  return { startPane, updateSaveButton, saveCodeLayout, openCodeSessions, newCodeSessions, ensureProjectCode, restoreProjectCode: restore.restoreProjectCode };
}

