// What the interactive commands' parts share: the context the root gives, the cards by chat and
// the commands waiting behind them, and the look-ups of the chat's turn and settings.
import { recOf, type Rec, type ChatRec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { str } from '../../kit/util.ts';
import type { ViewOps } from '../common.ts';

export type Status = 'ready' | 'queued' | 'starting' | 'running' | 'closing' | 'error' | 'exited';

export interface Entry {
  chatId: string;
  command: Rec;
  args: string;
  el: HTMLElement | null;
  status: Status;
  note: string;
  termId: string;
  pending: Promise<unknown> | null;
}

export interface Waiting {
  command: Rec;
  args: string;
}

/** The members of the root's context the commands read; any may be missing. */
export interface CommandsContext {
  readonly state?: PublicState | null;
  readonly streams?: unknown;
  readonly currentChatId?: unknown;
  updateSendButton?(): unknown;
  planFor?(chat: ChatRec): unknown;
  toast?(text: string, kind?: string): unknown;
  flushQueuedPrompt?(chatId: string): unknown;
  ensureChat?(): unknown;
  currentChat?(): ChatRec | null;
  sendPrompt?(text: string, opts: Rec): unknown;
}

/** The terminal facade as the commands use it; a test page may offer only part of it. */
export interface CommandsTerm {
  focusTerm?(id: string): void;
  disposeTerm?(id: string, opts?: { keepProcess?: boolean }): void;
}

export interface CommandsShared {
  ctx: CommandsContext;
  doc(): Document;
  term(): CommandsTerm;
  mountView: ViewOps['mountView'];
  cards: Map<string, Entry>;
  queues: Map<string, Waiting[]>;
  chatById(id: string): ChatRec | null;
  settings(): Rec;
  refreshSend(): void;
  /** Whether the chat's turn is running (a command waits for it). */
  turnBusy(chatId: string): boolean;
  /** The agent's session key in a chat: the agent, or the agent at its active account. */
  slotOf(agentId: string): string;
}

export function createShared(ctx: CommandsContext, { term, mountView }: ViewOps): CommandsShared {
  const g = globalThis as { document?: Document };
  const state = (): PublicState => ctx.state ?? {};
  const chats = (): ChatRec[] => state().chats ?? [];
  const settings = (): Rec => recOf(state().settings) ?? {};
  return {
    ctx,
    doc: () => g.document!,
    term,
    mountView,
    cards: new Map(),
    queues: new Map(),
    chatById: (id) => chats().find((c) => c.id === id) ?? null,
    settings,
    refreshSend: () => void ctx.updateSendButton?.(),
    turnBusy(chatId) {
      if (state().runningChats?.includes(chatId)) return true;
      const streams = ctx.streams as { get?: (id: string) => unknown } | null | undefined;
      const live = streams && typeof streams.get === 'function' ? recOf(streams.get(chatId)) : null;
      return !!live && !live.finishing;
    },
    slotOf(agentId) {
      const accounts = recOf(settings().agentAccounts);
      const active = accounts ? str(recOf(accounts[agentId])?.active) : '';
      return active && active !== 'default' ? `${agentId}@${active}` : agentId;
    },
  };
}
