// Running a command's card and closing it: the program started on the chat's own session in a
// terminal of its own, the command typed once the program is ready, and the terminal closed on
// "Return to chat" before the chat's prompts go on.
import { services } from '../../kit/services.ts';
import { decodeChat } from '../../contracts/public-state.ts';
import { str } from '../../kit/util.ts';
import { recOf, type Rec } from '../../kit/records.ts';
import type { CommandsShared, Entry } from './shared.ts';
import type { CommandCard } from './card.ts';

export const QUEUED_NOTE = 'Queued — waits for this chat’s turn';

/**
 * Takes the error's message, then the thrown value itself if it is text, then the fallback.
 */
export const messageOf = (err: unknown, fallback: string): string => str((err as Error)?.message) || str(err) || fallback;

export interface CommandLaunch {
  launch(entry: Entry, args: string): Promise<boolean>;
  finish(chatId: unknown): Promise<boolean>;
}

export function create(sh: CommandsShared, card: CommandCard, sync: () => void): CommandLaunch {
  const { ctx, term, mountView, cards, settings, refreshSend, turnBusy, slotOf } = sh;
  const { part, mark } = card;

  // Returns an empty string on success and the reason otherwise; a rejected call becomes a reason
  // too, so callers need no try of their own. Only ok === true counts as closed.
  async function closeTerminal(id: string): Promise<string> {
    try {
      const answer = recOf(await services().term.close?.(id));
      return answer && answer.ok === true ? '' : str(answer?.error) || 'Could not close command';
    } catch (err) {
      return messageOf(err, 'Could not close command');
    }
  }

  async function launch(entry: Entry, args: string): Promise<boolean> {
    // The identity check stops a form or call left over from a card that has since been replaced
    // or removed.
    if (cards.get(entry.chatId) !== entry || entry.status !== 'ready') return false;
    // Stored before the busy check so that a queued card keeps its arguments for the launch that
    // sync makes later.
    entry.args = args;
    if (turnBusy(entry.chatId)) {
      mark(entry, 'queued', QUEUED_NOTE);
      return true;
    }
    // Set before the first await, so a second launch of the same card is refused while this one is
    // under way.
    mark(entry, 'starting', 'Starting command…');
    part(entry, 'interactive-setup')?.toggleAttribute('hidden', true);
    refreshSend();
    // Checked after each await of the start, since finish may run in between. Once it has, launch
    // leaves without touching the card, because finish does the clean-up.
    const closing = () => entry.status === 'closing';
    try {
      const chat = decodeChat(await services().chat.get?.(entry.chatId));
      if (closing()) return false;
      const agentId = chat?.agentId ?? '';
      // The command's source is the agent at the moment the command was given. A card may have
      // waited in the queue since, and must not run on another agent's session.
      if (!chat || agentId !== str(entry.command.source)) throw new Error('This chat’s agent changed. Run the command again.');
      // Sessions are kept per account: with active account work, claude's key is claude@work,
      // while the default account uses plain claude.
      const sessionId = chat.sessions[slotOf(agentId)] ?? '';
      if (!sessionId) throw new Error('Send a message first to create this agent’s session.');
      const plan: Rec = recOf(typeof ctx.planFor === 'function' ? ctx.planFor(chat) : null) ?? {};
      // Recorded before the create request, so both the catch below and finish know which terminal
      // to close even if the request fails halfway.
      entry.termId = `command_${entry.chatId}_${agentId}`;
      const area = part(entry, 'interactive-term');
      area?.toggleAttribute('hidden', false);
      const size = mountView(area, entry.termId, settings().termScrollback) ?? {};
      const request = services().term.create?.(entry.termId, {
        target: agentId,
        chatId: entry.chatId,
        resumeChat: true,
        sessionId,
        cwd: str(chat.cwd) || undefined,
        model: str(plan.model),
        effort: str(plan.effort),
        mode: str(plan.mode) || str(settings().defaultMode) || 'code',
        cols: size.cols,
        rows: size.rows,
      });
      // finish awaits this copy, whose rejection is swallowed; the request itself is awaited next,
      // so its error still reaches the catch.
      entry.pending = Promise.resolve(request).catch(() => null);
      const created = recOf(await request);
      if (closing()) return false;
      if (!created || created.ok !== true) throw new Error(str(created?.error) || 'Could not start command');
      const line = args ? `${str(entry.command.cmd)} ${args}` : str(entry.command.cmd);
      const typed: unknown = await services().term.sendCommand?.(entry.termId, line);
      if (closing()) return false;
      // Only true means the command was typed; any other answer may carry the reason in its error.
      if (typed !== true) throw new Error(str(recOf(typed)?.error) || 'The agent is not ready');
      mark(entry, 'running', 'Respond below; return to chat when finished');
      if (entry.chatId === str(ctx.currentChatId)) term().focusTerm?.(entry.termId);
      return true;
    } catch (err) {
      if (closing()) return false;
      const message = messageOf(err, 'Could not start command');
      if (entry.termId) {
        const failed = await closeTerminal(entry.termId);
        if (failed) {
          // The terminal could not be closed, so the card goes back to running and keeps its
          // termId, which lets "Return to chat" try the close again.
          mark(entry, 'running', `${failed} — return to chat to close this command`);
          return false;
        }
        term().disposeTerm?.(entry.termId, { keepProcess: true });
        entry.termId = '';
      }
      mark(entry, 'error', message);
      ctx.toast?.(message, 'error');
      refreshSend();
      return false;
    }
  }

  async function finish(chatIdArg: unknown): Promise<boolean> {
    const chatId = str(chatIdArg);
    const entry = cards.get(chatId);
    if (!entry || entry.status === 'closing') return false;
    mark(entry, 'closing', 'Closing command…');
    // The create request must settle first, or the close could be sent before the terminal exists.
    // If no request was made yet, launch sees the closing status after its chat look-up and stops
    // there.
    if (entry.pending) await entry.pending;
    if (entry.termId) {
      const failed = await closeTerminal(entry.termId);
      if (failed) {
        mark(entry, 'running', failed);
        ctx.toast?.(failed, 'error');
        return false;
      }
      // The process was closed just above, so only the view is left to remove.
      term().disposeTerm?.(entry.termId, { keepProcess: true });
    }
    // The entry is removed only if it is still the chat's card. Its status stays closing, so a
    // launch still waiting on an answer stops as well.
    if (cards.get(chatId) === entry) cards.delete(chatId);
    entry.el?.remove();
    // Runs after the card is gone and before the prompts are flushed, so the chat's next waiting
    // command can take its place first.
    sync();
    ctx.flushQueuedPrompt?.(chatId);
    refreshSend();
    return true;
  }

  return { launch, finish };
}
