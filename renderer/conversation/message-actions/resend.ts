// Sending a prompt again: from a message on (the history after it cut), the last prompt (/retry),
// the prompt above an answer with another agent, and a Codex turn recovered in a fresh session.
// A run that will not stop leaves the chat as it was.
import { services } from '../../kit/services.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { recs as list, type ChatRec, type PageGlobals, type Rec } from '../../kit/records.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';
import { ask, isState } from './answers.ts';
import { clampModel, type ResolveAgent } from '../../../lib/shared/resolve.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
import { str } from '../../kit/util.ts';

const g = globalThis as PageGlobals;

/** The nearest prompt the user sees above the message at `index` (a sub-agent run's hidden reviewer prompt is none). */
function promptAbove(chat: Pick<ChatRec, 'messages'>, index: number): Rec | null {
  const msgs = chat.messages ?? [];
  for (let i = index - 1; i >= 0; i--) if (msgs[i].role === 'user' && isShown(msgs[i])) return msgs[i];
  return null;
}

/** The prompt above, also when the window holds the answer but not its prompt (it is asked for then). */
export async function promptBefore(chat: ChatRec, index: number): Promise<Rec | null> {
  const found = promptAbove(chat, index);
  const first = chat.messages?.[0];
  if (found || !((chat.messagesEarlier ?? 0) > 0) || typeof first?.id !== 'string') return found;
  const firstId = first.id;
  const earlier = list((await ask(() => services().chat.get(chat.id, { before: firstId, count: 50 })))?.messages);
  return promptAbove({ messages: earlier }, earlier.length);
}

/** What resending takes from outside the window: the run resolver's model clamp. */
export interface ResendDeps {
  clampModel: (agent: ResolveAgent | null | undefined, all: readonly ResolveAgent[], model: unknown) => { dropped?: unknown };
}

export function create(ctx: FeatureContext<'messageActionsFeature'>, deps: ResendDeps = { clampModel }) {
  const recoveringChats = new Set<string>();
  const doc = (): Document | null => g.document ?? null;

  async function resendFrom(chatId: string, cutAtId: string, text: string): Promise<boolean> {
    const free = await ctx.stopAndWait(chatId);
    if (free !== true) {
      ctx.toast('Could not stop the current run — nothing was changed', 'error');
      return false;
    }
    const sent = (await ctx.sendPrompt(text, { chatId, retryFrom: cutAtId })) === true;
    if (!sent) {
      if (ctx.currentChatId === chatId) {
        const field = doc()?.getElementById('prompt-input') as HTMLTextAreaElement | null;
        if (field) {
          field.value = text;
          ctx.autoGrow(field);
          field.focus();
        }
      }
      ctx.toast('Could not resend — the original history was kept');
    }
    return sent;
  }

  async function retryLast(): Promise<void> {
    const chat = ctx.currentChat();
    if (!chat) return;
    const msgs = chat.messages ?? [];
    const last = [...msgs].reverse().find((m) => m.role === 'user' && isShown(m));
    if (!last) return void ctx.toast('Nothing to retry', 'error');
    await resendFrom(chat.id, str(last.id), str(last.text));
  }

  async function retryAs(chat: ChatRec, index: number, control: HTMLElement): Promise<void> {
    const target = (control.getAttribute('data-agent') ?? '').trim();
    if (!target) return void ctx.toast('No agent', 'error');
    const agents = list(ctx.state?.agents);
    const agent = agents.find((a) => a.id === target);
    if (!agent) return void ctx.toast(`Unknown agent “${target}”`, 'error');
    const prompt = await promptBefore(chat, index);
    if (!prompt) return void ctx.toast('No prompt above this answer to send again', 'error');
    // The stop comes before the agent change: a turn that will not stop leaves the chat as it was.
    if ((await ctx.stopAndWait(chat.id)) !== true) {
      ctx.toast('Could not stop the current run — nothing was changed', 'error');
      return;
    }
    ctx.setSelectedAgent(target);
    const patch: Rec = { engine: 'cli', agentId: target };
    const model = chat.model;
    // A model the new agent cannot run is dropped, and none is put in its place: the program runs
    // the model its user configured, as with nothing picked.
    if (model) {
      if (str(deps.clampModel(agent, agents, model).dropped)) patch.model = '';
    }
    const answer = await ask(() => services().chat.update(chat.id, patch));
    if (isState(answer)) ctx.applyState(answer);
    else {
      const fresh = await ask(() => services().state.get());
      if (isState(fresh)) ctx.applyState(fresh);
    }
    ctx.updateChips();
    ctx.renderChatHeader();
    ctx.renderPersonaBar();
    await resendFrom(chat.id, str(prompt.id), str(prompt.text));
  }

  async function recoverCodex(chat: ChatRec, index: number, control: HTMLElement): Promise<void> {
    if (!isAgent(chat.agentId, 'codex') || chat.remote || recoveringChats.has(chat.id)) return;
    if (ctx.chatIsBusy(chat.id)) return void ctx.toast('Wait for this chat’s current turn to finish');
    const request = await promptBefore(chat, index);
    if (!request || !str(request.text)) return void ctx.toast('There is no request to retry', 'error');
    recoveringChats.add(chat.id);
    (control as HTMLButtonElement).disabled = true;
    try {
      await ctx.sendPrompt(str(request.text), { chatId: chat.id, recoverCodexSession: true });
    } finally {
      recoveringChats.delete(chat.id);
      (control as HTMLButtonElement).disabled = false;
    }
  }

  return { resendFrom, retryLast, retryAs, recoverCodex };
}
