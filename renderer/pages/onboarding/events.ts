// The first-run setup's clicks and changes, and Continue: each step's controls, the moves between
// the steps, and the final save of every choice in one request.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { type Rec } from '../../kit/records.ts';
import type { SetupChecks } from './checks.ts';
import type { SetupDraftOps } from './draft.ts';
import type { SetupLaunch } from './launch.ts';
import { CHECK_MS, bounded, messageOf, type SetupShared } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Turns clicks and changes in the setup dialog into edits of the shared `st`, in a steady order:
 * change `st`, save the draft, repaint. The checks are started without being awaited, because they
 * paint their own progress and keep their own errors. `next` moves one step at a time until the
 * review step, where it sends the choices and hands over to `finish` from the launch part. The
 * draft can only be written while `st.dialog` is set, so any save has to come before `finish`.
 */
export function create(sh: SetupShared, checks: SetupChecks, draft: SetupDraftOps, launch: SetupLaunch) {
  const { ctx, st, settings, rows, canContinue, modeSupported, accounts, installer, paint, saveDraft } = sh;
  const { preview, refresh, checkModels } = checks;
  const { dropDraft } = draft;
  const { finish } = launch;

  async function onClick(event: Event): Promise<void> {
    // The sign-in part sees each click first. The sign-in buttons carry `data-account` as well as
    // `data-act`, so their cases below run only when it did not answer true.
    if (accounts?.handleClick?.(event, paint) === true) return;
    const el = (event.target as HTMLElement | null)?.closest?.('[data-act], [data-mode], [data-theme]') as HTMLElement | null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el.dataset.mode) {
      st.mode = el.dataset.mode;
      saveDraft();
      return paint();
    }
    if (el.dataset.theme) {
      st.theme = el.dataset.theme;
      saveDraft();
      // `preview` reads the theme from `st`, so it has to follow the assignment.
      preview();
      return paint();
    }
    const id = str(el.dataset.agent);
    try {
      switch (el.dataset.act) {
        // A switched-off agent is recorded in `off` as well as taken out of `selected`: `refresh`
        // adds installed agents again unless `off` names them.
        case 'toggle':
          if (st.selected.has(id)) {
            st.selected.delete(id);
            st.off.add(id);
          } else {
            st.selected.add(id);
            st.off.delete(id);
          }
          st.error = '';
          saveDraft();
          return paint();
        case 'install':
          // Selected before the install starts, so the saved draft already holds the choice.
          // `refresh` keeps a selected agent that is not installed yet only while it is busy or
          // the one being installed.
          st.selected.add(id);
          st.off.delete(id);
          saveDraft();
          await installer?.start?.(id);
          return paint();
        case 'install-all': {
          // The same test that `stepAgents` uses to count the missing agents, so the button's
          // number matches what is started.
          const ids = rows().filter((r) => r.installed !== true && (r.canInstall || r.needsNode)).map((r) => str(r.id));
          for (const x of ids) st.selected.add(x);
          saveDraft();
          await installer?.startAll?.(ids);
          return paint();
        }
        case 'action': {
          const r = await services().shell.openExternal(str(el.dataset.url));
          if (!r?.ok) throw new Error(str(r?.error) || 'Could not open the link.');
          return;
        }
        case 'check':
          return void refresh();
        case 'signin-retry':
        case 'signin-check':
          return accounts?.reload?.(paint);
        case 'signin':
          return void accounts?.handleClick?.(event, paint);
        case 'models-retry':
        case 'models-refresh':
          return void checkModels(true);
        case 'folder': {
          // The picker can outlast the setup. If the dialog was closed or replaced meanwhile, the
          // picked folder is dropped.
          const opening = st.dialog;
          const picked = await services().dialog.pickFolder(st.folder || undefined);
          if (st.dialog !== opening) return;
          if (typeof picked === 'string' && picked) {
            st.folder = picked;
            // The field is the project's folder: picking one opens it as a project unless the
            // user chose another launch on the review step.
            if (st.launch === 'conversation') st.launch = 'project';
            saveDraft();
          }
          return paint();
        }
        case 'folder-clear':
          st.folder = '';
          // A project launch needs a folder, and the review step does not offer it without one.
          if (st.launch === 'project') st.launch = 'conversation';
          saveDraft();
          return paint();
        case 'review-signins':
          st.step = 1;
          st.error = '';
          saveDraft();
          accounts?.reload?.(paint);
          return paint();
        case 'back':
          if (st.step > 0) st.step--;
          st.error = '';
          saveDraft();
          return paint();
        case 'next':
          return void next();
        case 'later':
          // The draft is saved first, because `finish` clears `st.dialog` and `saveDraft` does
          // nothing after that.
          saveDraft();
          return finish(false, null);
      }
    } catch (err) {
      st.error = messageOf(err, 'Something went wrong.');
      paint();
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    if (!el) return;
    if (el.id === 'setup-agent') {
      st.defaultAgent = el.value;
      st.presetAgent = false;
      // Only an agent with no entry yet gets a starting model. An entry that is already there
      // stays, even an empty one, which means the agent's default.
      if (!(st.defaultAgent in st.models)) st.models[st.defaultAgent] = isAgent(st.defaultAgent, 'opencode') ? str(settings().opencodeModel) : isAgent(st.defaultAgent, 'antigravity') ? str(settings().antigravityModel) : '';
      saveDraft();
      paint();
      // Each check raises `st.modelRequest`, so a late answer for the previously chosen agent is
      // ignored.
      void checkModels();
    } else if (el.id === 'setup-model') {
      st.models[st.defaultAgent] = el.value;
      saveDraft();
    } else if (el.id === 'setup-size') {
      // An empty, zero or non-numeric value becomes 14.
      st.fontSize = Number(el.value) || 14;
      saveDraft();
      preview();
      paint();
    } else if (el.id === 'setup-launch') {
      st.launch = el.value;
      saveDraft();
      paint();
    }
  }

  async function next(): Promise<void> {
    // `st.saving` stops a second Continue while a save runs. The mode is tested only from step 2
    // on, the step where it can be chosen.
    if (!canContinue() || st.saving || accounts?.isLoggingIn?.() === true || (st.step >= 2 && !modeSupported())) return;
    st.error = '';
    if (st.step < 3) {
      st.step++;
      saveDraft();
      if (st.step === 1) accounts?.reload?.(paint);
      paint();
      // A failed catalogue counts as present too, so coming back to this step does not ask again;
      // the Retry button does, with `force`.
      if (st.step === 2 && !st.catalogues[st.defaultAgent]) void checkModels();
      (st.dialog?.querySelector('#setup-title') as HTMLElement | null)?.focus?.();
      return;
    }
    st.saving = true;
    paint();
    // Built before the wait, so the request holds the choices as they were when Continue was
    // pressed.
    const request = { agents: [...st.selected], defaultAgent: st.defaultAgent, defaultMode: st.mode, theme: st.theme, fontSize: st.fontSize, defaultModel: st.models[st.defaultAgent] ?? '', cwd: st.folder };
    try {
      // The time limit ends only the waiting. A save that took too long may still complete, and a
      // retry sends the whole set of choices again.
      const answer = (await bounded(services().setup.complete(request), CHECK_MS, 'Saving took too long. Retry to check and save your setup.')) as Rec | null;
      if (!answer?.ok) throw new Error(str(answer?.error) || 'Could not save setup.');
      if (!st.dialog) return;
      ctx.applyState(answer.state);
      ctx.setSelectedAgent(st.defaultAgent);
      ctx.holdMode(st.mode);
      dropDraft();
      // `finish` comes last, once the new state is applied and the draft is gone. With 'none' it
      // gets null and starts nothing; with 'project' it gets the folder and the agent.
      finish(true, st.launch === 'none' ? null : { launch: st.launch, agentId: st.defaultAgent, cwd: st.folder });
    } catch (err) {
      st.saving = false;
      st.error = messageOf(err, 'Could not save setup.');
      paint();
    }
  }

  return { onClick, onChange, next };
}
