// The Extensions page's changes: every change is reviewed by the bridge first and applied only on
// the user's confirm; a review answered for a context the page has left is cancelled. Also the
// skill and plugin folder imports, Undo of the last configuration change, and the one busy flag.
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { editorRequest } from './forms.ts';
import type { ExtEditor } from './editor.ts';
import type { ExtJobs } from './jobs.ts';
import { CHANGED, FIRST_POLL_MS, type ExtShared } from './shared.ts';

/**
 * Changes move through st.preview: reviewChange or chooseFolder stores the bridge's answer there,
 * confirmImport applies it by its token, and discardPreview cancels it. Only one review can wait
 * at a time, and both ways in refuse while one is open.
 */
export function create(sh: ExtShared, editor: ExtEditor, jobs: ExtJobs) {
  const { st, paint, currentKey, selectedAgent, chatId, clearCommands, toast } = sh;
  const { captureEditor, closeEditor, openEditor } = editor;
  const { load, schedulePoll } = jobs;

  // Clears the state first and does not wait for the cancellation. Calling the bridge inside
  // then() turns a synchronous throw into a rejection, which is swallowed like any other failure.
  // It does not paint; callers do.
  function discardPreview(): void {
    const p = st.preview;
    st.preview = null;
    if (p && str(p.token)) void Promise.resolve().then(() => services().extensions.cancelSkill(str(p.token))).catch(() => undefined);
  }

  // For an answer that arrived too late to become st.preview, where discardPreview would not find
  // its token.
  const cancelToken = (answer: Rec | null): void => {
    if (answer && str(answer.token)) void Promise.resolve().then(() => services().extensions.cancelSkill(str(answer.token))).catch(() => undefined);
  };

  // A form that fails editorRequest's checks sends nothing: the message is shown and the form
  // stays open with its values.
  async function submitEditor(): Promise<void> {
    if (st.importing || !st.editor) return;
    captureEditor();
    const built = editorRequest(st.editor);
    if (!built.ok) {
      st.error = built.error;
      return paint();
    }
    await reviewChange(st.editor.kind, built.request);
  }

  // Replacing a connection opens a form that carries only name, id and scope, so the other fields
  // start blank. Other actions need no input and go straight to review.
  function editRow(row: Rec, action: string): void {
    if (action === 'replace') return openEditor('mcp', 'replace', { name: str(row.name), id: str(row.id), scope: str(row.scope) || 'personal' });
    // An uninstall, or any change to a row with nativeToggle, is sent as a pluginJob. Other
    // actions take the kind of the open tab, for example 'mcp'.
    const kind = action === 'uninstall' || row.nativeToggle === true ? 'pluginJob' : (st.kind as 'mcp' | 'plugins');
    void reviewChange(kind, { action, name: str(row.name), id: str(row.id), scope: str(row.scope) });
  }

  /** One busy step: the flag, a cleared message line and a paint before; a paint after. */
  async function busy(step: () => Promise<void>): Promise<void> {
    // There is no check here for a step already running, so each caller must test st.importing
    // first. The paint comes after the flag so that controls are drawn disabled before the request
    // starts.
    st.importing = true;
    st.error = '';
    paint();
    try {
      await step();
    } catch (err) {
      st.error = (err as Error)?.message || 'Could not finish this extension change.';
    } finally {
      st.importing = false;
      paint();
    }
  }

  // The key is taken before the request and compared after it. If the user moves to another chat
  // meanwhile, the keys differ, the answer's token is cancelled and a message asks for a new
  // review.
  async function reviewChange(kind: 'mcp' | 'plugins' | 'pluginJob', request: Rec): Promise<void> {
    if (st.importing || st.preview) return;
    const key = currentKey();
    await busy(async () => {
      const answer = (await services().extensions.previewChange(selectedAgent(), chatId(), kind, request)) as Rec;
      if (currentKey() !== key) {
        cancelToken(answer);
        st.error = `${CHANGED} Review again.`;
      } else if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not review this change.';
      else {
        captureEditor();
        // The form gives way to the review only on success; a refused review leaves it open for
        // correction.
        closeEditor();
        st.preview = answer;
      }
    });
  }

  // Also refuses during a load, unlike reviewChange. An answer marked canceled still has ok true;
  // it sets neither a preview nor an error.
  async function chooseFolder(what: 'skill' | 'plugin'): Promise<void> {
    if (st.importing || st.preview || st.loading) return;
    const key = currentKey();
    await busy(async () => {
      const answer = (what === 'skill' ? await services().extensions.previewSkill(selectedAgent(), chatId(), st.scope) : await services().extensions.previewPluginFolder(selectedAgent(), chatId())) as Rec;
      if (currentKey() !== key) {
        cancelToken(answer);
        st.error = `${CHANGED} Choose the ${what} again.`;
      } else if (!answer || answer.ok !== true) st.error = str(answer?.error) || `Could not read this ${what}.`;
      else if (answer.canceled !== true) st.preview = answer;
    });
  }

  async function confirmImport(): Promise<void> {
    const p = st.preview;
    if (st.importing || !p) return;
    await busy(async () => {
      // A preview with a kind is a configuration change or plugin job; one without a kind is a
      // skill import, which has its own install call. If either fails, the preview stays in place.
      const answer = (str(p.kind) ? await services().extensions.applyChange(str(p.token)) : await services().extensions.installSkill(str(p.token))) as Rec;
      if (!answer || answer.ok !== true) {
        st.error = str(answer?.error) || 'Could not apply this extension change.';
        return;
      }
      st.preview = null;
      // The answer means the job has started, not that it is done, so the toast and reload below
      // are skipped and polling takes over.
      if (answer.job === true) {
        st.job = answer;
        schedulePoll(FIRST_POLL_MS);
        return;
      }
      // Only configuration changes touch the token. A skill import leaves an earlier Undo
      // available.
      if (str(p.kind)) st.undoToken = str(answer.undoToken);
      clearCommands();
      toast(str(p.kind) ? 'Configuration saved. Start a new conversation to load the change.' : `${str(answer.name)} imported. Start a new conversation if your agent has not refreshed its skills.`, 'ok');
      void load();
    });
  }

  // The token is dropped only after success, so a failed undo can be tried again. One token is
  // held, so only the latest change can be undone.
  async function undoChange(): Promise<void> {
    if (st.importing || !st.undoToken) return;
    await busy(async () => {
      const answer = (await services().extensions.undoChange(st.undoToken)) as Rec;
      if (!answer || answer.ok !== true) {
        st.error = str(answer?.error) || 'Could not undo this change.';
        return;
      }
      st.undoToken = '';
      clearCommands();
      void load();
    });
  }

  return { discardPreview, submitEditor, editRow, chooseFolder, confirmImport, undoChange };
}
export type ExtChanges = ReturnType<typeof create>;
