// The first-run setup's end: closing the dialog (its promise answers whether the setup was
// finished) and the launch the user chose, run once the window has booted.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { TEST_PROMPT, messageOf, type LaunchAction, type SetupShared } from './shared.ts';
import { modeRefusal } from '../../kit/modes.ts';

/**
 * Closes an opening and carries out the launch that follows it. `finish` clears the dialog,
 * answers the waiting promise, then runs the launch at once or leaves it in `st.pendingStart`
 * while `st.bootReady` is false. `start` settles the project if one is wanted, creates the chat
 * and only then moves the window to it. State that comes back from a service is applied before the
 * next step relies on it.
 */
export function create(sh: SetupShared) {
  const { ctx, st, doc, state } = sh;

  function finish(completed: boolean, action: LaunchAction | null): void {
    const d = st.dialog;
    st.dialog = null;
    // Raising both counters makes running checks stale, even if another dialog is open by the time
    // they answer.
    st.generation++;
    st.modelRequest++;
    st.saving = false;
    try {
      d?.close?.();
    } catch {
      /* already closed */
    }
    d?.remove();
    doc().body.classList.remove('setup-pending');
    // Called without the unsaved theme and size that `preview` passes in.
    ctx.applyAppearance();
    // Cleared before it is called, so a second `finish` cannot answer the same opening twice.
    const done = st.resolveOpen;
    st.resolveOpen = null;
    done?.(completed);
    if (action) {
      if (st.bootReady) void start(action);
      else st.pendingStart = action;
    }
  }

  // Splits on both kinds of slash and skips empty parts: `/work/shop/` gives `shop`, while `/`
  // gives an empty string and the caller uses 'Project'.
  const lastPart = (p: string): string => p.split(/[\\/]+/).filter(Boolean).pop() ?? '';

  async function start(action: LaunchAction): Promise<void> {
    try {
      let personaId: string | null = null;
      if (action.launch === 'project') {
        // The paths must be equal as strings; `/work/shop` and `/work/shop/` count as two
        // projects.
        const found = list(state().personas).find((p) => p.cwd === action.cwd);
        if (found) personaId = str(found.id);
        else {
          const made = (await services().persona.create({ name: lastPart(action.cwd) || 'Project', cwd: action.cwd, cli: action.agentId })) as Rec | null;
          if (!made?.persona) throw new Error(str(made?.error) || 'Could not open the project.');
          personaId = str((made.persona as Rec).id);
          ctx.applyState(made.state);
        }
      }
      // `personaId` is still null here unless the launch is 'project'.
      const made = (await services().chat.create({ agentId: action.agentId, personaId })) as Rec | null;
      if (!made?.chat) throw new Error(str(made?.error) || 'Could not start a conversation.');
      ctx.applyState(made.state);
      const chatId = str((made.chat as Rec).id);
      if (action.launch === 'test') {
        // The test answers without tools where the agent can be held to that; else it keeps its mode.
        const agent = list(state().agents).find((a) => a.id === str((made.chat as Rec).agentId)) ?? null;
        const patch: Rec = modeRefusal(agent, 'chat') ? { effort: '', orchestration: false } : { mode: 'chat', effort: '', orchestration: false };
        const answer = (await services().chat.update(chatId, patch)) as Rec | null;
        // Thrown before the chat is opened, so the test prompt is not sent when the update was
        // refused.
        if (answer?.ok === false) throw new Error(str(answer.error) || 'Could not start a conversation.');
        ctx.applyState(answer);
      }
      ctx.setCurrentPersona(personaId);
      ctx.switchTab('agent');
      ctx.openChat(chatId);
      if (action.launch === 'test') await ctx.sendPrompt(TEST_PROMPT, { chatId });
    } catch (err) {
      // The setup dialog is already gone, so a failure shows as a toast. A project or chat created
      // before the failure is not undone.
      ctx.toast(messageOf(err, 'Could not open your first conversation.'), 'error');
    }
  }

  return { finish, start };
}
export type SetupLaunch = ReturnType<typeof create>;
