// The commands that act on the chat itself: new, clear, fork, rename, export, rewind, resume,
// the latest plan and copying a reply. Each answers true for its own words, also after a
// refusal toast, and false for any other word. The plan and the reply are asked of the main
// process, which holds the whole transcript (the window holds its newest messages).
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import { askFacts, obj, preText, stateIn, takes, unanswered } from './shared.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { ChatRec } from '../../kit/records.ts';

export const CHAT_WORDS = ['/new', '/clear', '/fork', '/rename', '/export', '/rewind', '/resume', '/todos', '/copy'] as const;
const isWord = takes(CHAT_WORDS);
export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const applyAnswerState = (answer: unknown): void => {
    const a = obj(answer);
    if (a && Array.isArray(a.chats)) ctx.applyState(a);
  };

  async function newChat(args: string): Promise<void> {
    const s: PublicState = ctx.state ?? {};
    const agents = list(s.agents);
    if (Array.isArray(s.supportedAgents) && str(s.settings?.defaultEngine) !== 'native' && !agents.some((a) => !a.hidden)) {
      await ctx.openSetup();
      return;
    }
    const wanted = args.toLowerCase();
    const agentId = wanted && agents.some((a) => a.id === wanted) ? wanted : str(ctx.selectedAgentId);
    const made = obj(await services().chat.create({ agentId, personaId: ctx.currentPersonaId ?? null }));
    const id = str(obj(made?.chat)?.id);
    if (!made || !id) return void ctx.toast(str(made?.error) || 'Could not create a chat', 'error');
    const next = stateIn(made.state);
    // Through the state sync, so the chat being left keeps the transcript the window holds of it
    // (the answer carries it as a stub) and is discarded when it is an empty placeholder.
    if (next) ctx.applyState(next);
    ctx.openChat(id);
  }

  async function clear(chat: ChatRec | null): Promise<void> {
    if (!chat) return;
    const yes = await ctx.confirmDialog('Clear chat?', 'Messages and the linked CLI session are dropped.', { confirmLabel: 'Clear' });
    if (!yes) return;
    const answer = await services().chat.clear(str(chat.id));
    if (obj(answer)?.ok === false) return void ctx.toast(str(obj(answer)?.error) || 'Could not clear this chat', 'error');
    applyAnswerState(answer);
    ctx.toast('Chat cleared', 'ok');
  }

  async function fork(chat: ChatRec | null): Promise<void> {
    if (!chat) return void ctx.toast('Open a chat first', '');
    const answer = obj(await services().chat.duplicate(str(chat.id)));
    const copy = str(obj(answer?.chat)?.id);
    if (!answer || !copy) return void ctx.toast(str(answer?.error) || 'Could not fork this chat', 'error');
    const next = stateIn(answer.state);
    // Through the state sync, so the chat being left keeps the transcript the window holds of it
    // (the answer carries it as a stub) and is discarded when it is an empty placeholder.
    if (next) ctx.applyState(next);
    ctx.openChat(copy);
    ctx.toast('Chat duplicated', 'ok');
  }

  async function rename(chat: ChatRec | null, title: string): Promise<void> {
    if (!chat) return;
    if (title) {
      applyAnswerState(await services().chat.update(str(chat.id), { title }));
      return;
    }
    ctx.setRenaming(str(chat.id));
    ctx.renderPersonaList();
  }

  async function rewind(chat: ChatRec | null): Promise<void> {
    if (!chat) return void ctx.toast('Open a chat first', 'error');
    const last = [...list(chat.messages)].reverse().find((m) => m.role === 'user' && typeof m.id === 'string');
    if (!last) return void ctx.toast('Nothing to rewind', 'error');
    const free = await ctx.stopAndWait(str(chat.id));
    if (free !== true) return void ctx.toast('Could not stop the current run — nothing was changed', 'error');
    const answer = await services().chat.truncate(str(chat.id), str(last.id), true);
    if (obj(answer)?.ok === false) return void ctx.toast(str(obj(answer)?.error) || 'Could not rewind this chat', 'error');
    applyAnswerState(answer);
    ctx.toast('Last turn undone', '');
  }

  function resume(): void {
    const doc: Document | undefined = globalThis.document;
    doc?.getElementById('sidebar')?.classList.remove('collapsed');
    (doc?.getElementById('tree-search') as HTMLInputElement | null)?.focus();
    ctx.toast('Pick a chat — it resumes where it left off', '');
  }

  async function todos(chat: ChatRec | null): Promise<void> {
    if (!chat) return void ctx.toast('No plan in this chat yet', '');
    const answer = await askFacts(chat.id, { of: 'plan' });
    if (answer.ok !== true) return void ctx.toast(str(answer.error), 'error');
    const text = str(answer.plan);
    if (!text) return void ctx.toast('No plan in this chat yet', '');
    void Promise.resolve(ctx.openDialog({ title: 'Latest plan', confirmLabel: 'Close', wide: true, html: preText(ctx, text) })).catch(() => undefined);
  }

  async function copy(chat: ChatRec | null, args: string): Promise<void> {
    const read = Number(args);
    const n = !args || !Number.isFinite(read) || read === 0 ? 1 : Math.max(1, read);
    if (!chat || !Number.isInteger(n)) return void ctx.toast('Nothing to copy yet', 'error');
    const answer = await askFacts(chat.id, { of: 'reply', back: n });
    if (answer.ok !== true) return void ctx.toast(str(answer.error), 'error');
    const text = str(answer.reply);
    if (!text) return void ctx.toast('Nothing to copy yet', 'error');
    await ctx.copyText(text, 'Reply copied');
  }

  async function run(command: Rec, args: unknown, chat: ChatRec | null): Promise<boolean> {
    const word = str(command?.cmd);
    if (!isWord(word)) return false;
    const a = str(args).trim();
    const current = chat ?? null;
    switch (word) {
      case '/new': await newChat(a); break;
      case '/clear': await clear(current); break;
      case '/fork': await fork(current); break;
      case '/rename': await rename(current, a); break;
      case '/export': await ctx.exportCurrentChat(); break;
      case '/rewind': await rewind(current); break;
      case '/resume': resume(); break;
      case '/todos': await todos(current); break;
      case '/copy': await copy(current, a); break;
      default: return unanswered(word);
    }
    return true;
  }

  return { run };
}

