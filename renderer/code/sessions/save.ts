// The save controls (the top button and the launcher's bar, with the number of panes saved) and
// saving the panes on screen with the project on request.
import { ask, byId, int, isRec, list, str, type Rec } from '../common.ts';
import { services } from '../../kit/services.ts';
import { SAVE_TIP, saveSummary } from './records.ts';
import type { SessionsShared } from './shared.ts';

export interface SessionsSave {
  updateSaveButton(): void;
  saveCodeLayout(opts?: Rec): Promise<boolean>;
}

export function create(sh: SessionsShared): SessionsSave {
  const { ctx, persona, nameOf } = sh;
  const projectCodeSave = sh.projectCodeSave;

  // The label follows the saved record first: three saved panes give "Saved · 3". With nothing
  // saved, a chosen layout whose panes are not built yet reads "Saving…", and otherwise "Save".
  function updateSaveButton(): void {
    const record = projectCodeSave();
    const panes = list(record?.panes).length;
    const content = !!record && (int(record.count, 0) > 0 || panes > 0);
    // The panes actually stored are counted first; the record's count serves only when there are
    // none.
    const number = panes || int(record?.count, 0);
    const building = ctx.layoutChosen === true && !ctx.termPanesBuilt;
    const label = content ? (number ? `Saved · ${number}` : 'Saved') : building ? 'Saving…' : 'Save';
    const linked = !!byId('view-code')?.classList.contains('chat-linked');
    const top = byId('code-save-btn');
    if (top) {
      // The top button appears only in the Code tab, outside a linked chat, and only when
      // something is saved, being built or on screen.
      const shown = ctx.currentTab === 'code' && !linked && (content || building || ctx.termPanesBuilt === true);
      top.toggleAttribute('hidden', !shown);
      top.classList.toggle('saved', content);
      top.title = SAVE_TIP;
    }
    const topLabel = byId('code-save-label');
    if (topLabel) topLabel.textContent = label;
    const bar = byId('code-save-bar');
    if (bar) {
      bar.textContent = label;
      bar.title = SAVE_TIP;
      bar.classList.toggle('saved', content);
    }
  }

  // Silent saves show no toast for success or failure, but still apply the new state and redraw
  // the controls. The result tells the caller whether the capture succeeded.
  async function saveCodeLayout(opts: Rec = {}): Promise<boolean> {
    const silent = opts.silent === true;
    // A given id saves that project even when another is current, as when ensureProjectCode leaves
    // one. If the look-up finds no project, the id itself is passed on.
    const project = opts.personaId !== undefined ? persona(opts.personaId) : persona();
    const answer = await ask(services().codeSave.capture, [str(project?.id ?? opts.personaId)], null as Rec | null);
    if (!isRec(answer) || answer.ok === false) {
      if (!silent) ctx.toast(str(answer?.error) || 'Nothing to save — start a Code terminal first.', 'error');
      return false;
    }
    // The state is applied before the controls are redrawn, so that they can show the record just
    // saved.
    if (isRec(answer.state)) ctx.applyState(answer.state);
    updateSaveButton();
    if (silent) return true;
    ctx.toast(saveSummary(answer.save as Rec | null | undefined, nameOf), 'ok');
    return true;
  }

  return { updateSaveButton, saveCodeLayout };
}
