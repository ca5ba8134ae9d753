// The agent programs' own interactive commands: a command card above the composer runs the
// program on the chat's linked session in a terminal (command_<chat>_<agent>),
// types the command once the program is ready, and lets the user answer it there. A chat has one
// card at a time; further commands wait in the chat's queue, the card waits for the chat's turn,
// and the chat's prompts wait for the card. Compaction of Claude and Codex goes out as a prompt.
// The card, the launch and the shared look-ups are parts in interactive-commands/.
import { services } from '../kit/services.ts';
import { str } from '../kit/util.ts';
import type { Rec } from '../kit/records.ts';
import type { TermExit } from '../../lib/protocol/types.ts';
import { createShared, type CommandsContext, type Entry } from './interactive-commands/shared.ts';
import { viewOps, type TermViews } from './common.ts';
import { create as createCard } from './interactive-commands/card.ts';
import { create as createLaunch, QUEUED_NOTE } from './interactive-commands/launch.ts';
import { isAgent } from '../../lib/shared/agent-ids.ts';

export { addSuggestion, COMPACT_MAX, queueLine } from './interactive-commands/card.ts';
export type { CommandsContext } from './interactive-commands/shared.ts';
export const QUEUE_MAX = 20;

/** `term`: the terminal facade the cards draw through (the window's own unless given; a test may hand only part of it). */
export function create(ctx: CommandsContext, deps: { term?: TermViews } = {}) {
  const sh = createShared(ctx, viewOps(deps.term));
  const { cards, queues, chatById, turnBusy } = sh;
  const card = createCard(sh, { finish: (chatId) => finish(chatId), launch: (entry, args) => launch(entry, args) });
  const { paint, mark, makeCard } = card;
  const { launch, finish } = createLaunch(sh, card, () => sync());

  function busy(chatId: unknown): boolean {
    const e = cards.get(str(chatId));
    return !!e && (e.status === 'starting' || e.status === 'running' || e.status === 'closing');
  }

  function pending(chatId: unknown): boolean {
    const id = str(chatId);
    const e = cards.get(id);
    return (!!e && e.status !== 'error' && e.status !== 'exited') || (queues.get(id)?.length ?? 0) > 0;
  }

  function prepare(entry: Entry): void {
    if (str(entry.command.cmd) === '/compact' && !entry.args.trim()) card.compactForm(entry);
    else void launch(entry, entry.args);
  }

  function sync(): void {
    for (const entry of [...cards.values()]) {
      if (!chatById(entry.chatId)) {
        void finish(entry.chatId);
        continue;
      }
      paint(entry);
      if (entry.status === 'queued' && !turnBusy(entry.chatId)) {
        mark(entry, 'ready', 'Ready');
        prepare(entry);
      }
    }
    for (const [chatId, waiting] of [...queues]) {
      if (!waiting.length || !chatById(chatId)) {
        queues.delete(chatId);
        continue;
      }
      if (cards.has(chatId) || turnBusy(chatId)) continue;
      const next = waiting.shift()!;
      if (!waiting.length) queues.delete(chatId);
      prepare(makeCard(chatId, next.command, next.args));
    }
  }

  async function run(row: Rec, argsArg: unknown = ''): Promise<unknown> {
    const before = str(ctx.currentChatId);
    if (typeof ctx.ensureChat === 'function') await ctx.ensureChat();
    const chatId = str(ctx.currentChatId);
    if (!chatId || (before && before !== chatId)) return false;
    const chat = ctx.currentChat?.() ?? chatById(chatId);
    const agentId = chat?.agentId ?? '';
    const cmd = str(row?.cmd);
    const args = str(argsArg).trim();
    if (cmd === '/compact' && isAgent(agentId, 'codex')) {
      if (args) {
        ctx.toast?.('Codex compaction does not accept focus instructions.', 'error');
        return false;
      }
      return ctx.sendPrompt?.('/compact', { queueIfBusy: true, operation: 'compact' }) ?? false;
    }
    if (cmd === '/compact' && isAgent(agentId, 'claude')) return ctx.sendPrompt?.(args ? `/compact ${args}` : '/compact', { queueIfBusy: true }) ?? false;
    // The main process refuses it too; saying so here keeps a card from opening for nothing.
    if (chat?.remote?.host) {
      ctx.toast?.('Interactive session commands are not supported for remote chats.', 'error');
      return false;
    }
    const command = { ...row, source: agentId };
    const existing = cards.get(chatId);
    if (existing) {
      const waiting = queues.get(chatId) ?? [];
      if (waiting.length >= QUEUE_MAX) {
        ctx.toast?.(`This chat already has ${QUEUE_MAX} queued commands`, 'error');
        return false;
      }
      waiting.push({ command, args });
      queues.set(chatId, waiting);
      paint(existing);
      return true;
    }
    const entry = makeCard(chatId, command, args);
    if (turnBusy(chatId)) mark(entry, 'queued', QUEUED_NOTE);
    else prepare(entry);
    return true;
  }

  services().term.exit?.((p: TermExit) => {
    const id = str(p?.id);
    for (const entry of cards.values()) {
      if (!id || entry.termId !== id || entry.status === 'closing') continue;
      const code = typeof p.code === 'number' ? String(p.code) : 'unknown';
      mark(entry, 'exited', str(p.error) || `Command session exited (${code}). Return to chat to dismiss.`);
      sh.refreshSend();
      ctx.flushQueuedPrompt?.(entry.chatId);
    }
  });

  return { run, busy, pending, sync, finish, cards, queues };
}
