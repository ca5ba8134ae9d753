// The agent programs' own interactive commands (`MrvInteractiveCommands`): a command card above
// the composer runs the program on the chat's linked session in a terminal (command_<chat>_<agent>),
// types the command once the program is ready, and lets the user answer it there. A chat has one
// card at a time; further commands wait in the chat's queue, the card waits for the chat's turn,
// and the chat's prompts wait for the card. Compaction of Claude and Codex goes out as a prompt.
import { services } from '../kit/services.ts';
import { list, str, type Rec } from '../kit/util.ts';
import { mountView } from './common.ts';

export const QUEUE_MAX = 20;
export const COMPACT_MAX = 3500;
const QUEUED_NOTE = 'Queued — waits for this chat’s turn';
const SUGGESTIONS: ReadonlyArray<[string, string]> = [
  ['Current task', 'Current task and remaining work'],
  ['Decisions', 'Decisions and their reasons'],
  ['Errors and tests', 'Unresolved errors and test results'],
];

type Status = 'ready' | 'queued' | 'starting' | 'running' | 'closing' | 'error' | 'exited';

interface Entry {
  chatId: string;
  command: Rec;
  args: string;
  el: HTMLElement | null;
  status: Status;
  note: string;
  termId: string;
  pending: Promise<unknown> | null;
}

interface Waiting {
  command: Rec;
  args: string;
}

const messageOf = (err: unknown, fallback: string): string => str((err as Error)?.message) || str(err) || fallback;

/** "1 queued command", "{n} queued commands", or nothing. */
export function queueLine(n: number): string {
  return n <= 0 ? '' : n === 1 ? '1 queued command' : `${n} queued commands`;
}

/** The suggestion joined to what the input holds. */
export function addSuggestion(current: string, text: string): string {
  const have = current.trim();
  return (have ? `${have}; ${text}` : text).slice(0, COMPACT_MAX);
}

export function create(ctx: Rec): Rec {
  const g = globalThis as Rec;
  const doc = (): Document => g.document;
  const term = (): Rec => g.MrvTerm ?? {};
  const cards = new Map<string, Entry>();
  const queues = new Map<string, Waiting[]>();

  const chats = (): Rec[] => list(ctx.state?.chats);
  const chatById = (id: string): Rec | null => chats().find((c) => c.id === id) ?? null;
  const settings = (): Rec => (ctx.state?.settings && typeof ctx.state.settings === 'object' ? ctx.state.settings : {});
  const refreshSend = (): void => void ctx.updateSendButton?.();

  function turnBusy(chatId: string): boolean {
    const running = ctx.state?.runningChats;
    if (Array.isArray(running) && running.includes(chatId)) return true;
    const streams = ctx.streams;
    const live = streams && typeof streams.get === 'function' ? streams.get(chatId) : null;
    return !!live && !live.finishing;
  }

  function busy(chatId: unknown): boolean {
    const e = cards.get(str(chatId));
    return !!e && (e.status === 'starting' || e.status === 'running' || e.status === 'closing');
  }

  function pending(chatId: unknown): boolean {
    const id = str(chatId);
    const e = cards.get(id);
    return (!!e && e.status !== 'error' && e.status !== 'exited') || (queues.get(id)?.length ?? 0) > 0;
  }

  function slotOf(agentId: string): string {
    const accounts = settings().agentAccounts;
    const active = accounts && typeof accounts === 'object' ? str(accounts[agentId]?.active) : '';
    return active && active !== 'default' ? `${agentId}@${active}` : agentId;
  }

  // --- The card ------------------------------------------------------------------------------

  function host(): HTMLElement | null {
    return (doc()?.getElementById('interactive-commands') as HTMLElement | null) ?? null;
  }

  function build(entry: Entry): HTMLElement {
    const d = doc();
    const cmd = str(entry.command.cmd);
    const el = d.createElement('section');
    el.className = 'interactive-card';
    el.dataset.chat = entry.chatId;
    el.setAttribute('aria-label', `${cmd} command`);
    const head = d.createElement('div');
    head.className = 'interactive-head';
    const name = d.createElement('strong');
    name.textContent = cmd;
    const status = d.createElement('span');
    status.className = 'interactive-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const back = d.createElement('button');
    back.type = 'button';
    back.className = 'interactive-return';
    back.textContent = 'Return to chat';
    back.addEventListener('click', () => void finish(entry.chatId));
    head.append(name, status, back);
    const setup = d.createElement('div');
    setup.className = 'interactive-setup';
    const area = d.createElement('div');
    area.className = 'interactive-term term-host hidden';
    const queue = d.createElement('div');
    queue.className = 'interactive-queue hidden';
    el.append(head, setup, area, queue);
    host()?.append(el);
    return el;
  }

  const part = (entry: Entry, cls: string): HTMLElement | null => (entry.el?.querySelector(`.${cls}`) as HTMLElement | null) ?? null;

  function paint(entry: Entry): void {
    if (!entry.el) return;
    const status = part(entry, 'interactive-status');
    if (status) status.textContent = entry.note;
    const queue = part(entry, 'interactive-queue');
    if (queue) {
      const text = queueLine(queues.get(entry.chatId)?.length ?? 0);
      queue.textContent = text;
      queue.classList.toggle('hidden', !text);
    }
    const back = part(entry, 'interactive-return') as HTMLButtonElement | null;
    if (back) back.disabled = entry.status === 'closing';
    entry.el.classList.toggle('hidden', entry.chatId !== str(ctx.currentChatId));
    entry.el.dataset.status = entry.status;
  }

  function mark(entry: Entry, status: Status, note: string): void {
    entry.status = status;
    entry.note = note;
    paint(entry);
  }

  function makeCard(chatId: string, command: Rec, args: string): Entry {
    const entry: Entry = { chatId, command, args, el: null, status: 'ready', note: 'Ready', termId: '', pending: null };
    entry.el = build(entry);
    cards.set(chatId, entry);
    paint(entry);
    return entry;
  }

  function compactForm(entry: Entry): void {
    const setup = part(entry, 'interactive-setup');
    if (!setup) return;
    const d = doc();
    setup.textContent = '';
    setup.classList.remove('hidden');
    const label = d.createElement('label');
    label.textContent = 'What should the summary preserve? (optional)';
    const input = d.createElement('input');
    input.type = 'text';
    input.maxLength = COMPACT_MAX;
    input.placeholder = 'Current task, decisions, remaining work…';
    label.append(input);
    const tips = d.createElement('div');
    tips.className = 'interactive-suggestions';
    for (const [title, text] of SUGGESTIONS) {
      const b = d.createElement('button');
      b.type = 'button';
      b.textContent = title;
      b.addEventListener('click', () => {
        input.value = addSuggestion(input.value, text);
        input.focus();
      });
      tips.append(b);
    }
    const hint = d.createElement('p');
    hint.textContent = 'Leave blank to use the agent’s default compaction.';
    const submit = d.createElement('button');
    submit.type = 'button';
    submit.className = 'interactive-submit';
    submit.textContent = 'Compact context';
    submit.addEventListener('click', () => void launch(entry, input.value.trim()));
    setup.append(label, tips, hint, submit);
  }

  function prepare(entry: Entry): void {
    if (str(entry.command.cmd) === '/compact' && !entry.args.trim()) compactForm(entry);
    else void launch(entry, entry.args);
  }

  // --- Launch and finish ---------------------------------------------------------------------

  async function closeTerminal(id: string): Promise<string> {
    try {
      const answer = (await services().term.close?.(id)) as Rec | null | undefined;
      return answer && answer.ok === true ? '' : str(answer?.error) || 'Could not close command';
    } catch (err) {
      return messageOf(err, 'Could not close command');
    }
  }

  async function launch(entry: Entry, args: string): Promise<boolean> {
    if (cards.get(entry.chatId) !== entry || entry.status !== 'ready') return false;
    entry.args = args;
    if (turnBusy(entry.chatId)) {
      mark(entry, 'queued', QUEUED_NOTE);
      return true;
    }
    mark(entry, 'starting', 'Starting command…');
    part(entry, 'interactive-setup')?.classList.add('hidden');
    refreshSend();
    const closing = () => entry.status === 'closing';
    try {
      const chat: Rec | null = await services().chat.get?.(entry.chatId);
      if (closing()) return false;
      const agentId = str(chat?.agentId);
      if (!chat || agentId !== str(entry.command.source)) throw new Error('This chat’s agent changed. Run the command again.');
      const sessionId = str(chat.sessions?.[slotOf(agentId)]);
      if (!sessionId) throw new Error('Send a message first to create this agent’s session.');
      const plan: Rec = (typeof ctx.planFor === 'function' ? ctx.planFor(chat) : null) ?? {};
      entry.termId = `command_${entry.chatId}_${agentId}`;
      const area = part(entry, 'interactive-term');
      area?.classList.remove('hidden');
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
      entry.pending = Promise.resolve(request).catch(() => null);
      const created = (await request) as Rec | null;
      if (closing()) return false;
      if (!created || created.ok !== true) throw new Error(str(created?.error) || 'Could not start command');
      const line = args ? `${str(entry.command.cmd)} ${args}` : str(entry.command.cmd);
      const typed: unknown = await services().term.sendCommand?.(entry.termId, line);
      if (closing()) return false;
      if (typed !== true) throw new Error(str((typed as Rec | null)?.error) || 'The agent is not ready');
      mark(entry, 'running', 'Respond below; return to chat when finished');
      if (entry.chatId === str(ctx.currentChatId)) term().focusTerm?.(entry.termId);
      return true;
    } catch (err) {
      if (closing()) return false;
      const message = messageOf(err, 'Could not start command');
      if (entry.termId) {
        const failed = await closeTerminal(entry.termId);
        if (failed) {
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
    if (entry.pending) await entry.pending;
    if (entry.termId) {
      const failed = await closeTerminal(entry.termId);
      if (failed) {
        mark(entry, 'running', failed);
        ctx.toast?.(failed, 'error');
        return false;
      }
      term().disposeTerm?.(entry.termId, { keepProcess: true });
    }
    if (cards.get(chatId) === entry) cards.delete(chatId);
    entry.el?.remove();
    sync();
    ctx.flushQueuedPrompt?.(chatId);
    refreshSend();
    return true;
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
    const chat: Rec | null = (typeof ctx.currentChat === 'function' ? ctx.currentChat() : null) ?? chatById(chatId);
    const agentId = str(chat?.agentId);
    const cmd = str(row?.cmd);
    const args = str(argsArg).trim();
    if (cmd === '/compact' && agentId === 'codex') {
      if (args) {
        ctx.toast?.('Codex compaction does not accept focus instructions.', 'error');
        return false;
      }
      return ctx.sendPrompt('/compact', { queueIfBusy: true, operation: 'compact' });
    }
    if (cmd === '/compact' && agentId === 'claude') return ctx.sendPrompt(args ? `/compact ${args}` : '/compact', { queueIfBusy: true });
    // The main process refuses it too; saying so here keeps a card from opening for nothing.
    const remote = chat?.remote;
    if (remote && typeof remote === 'object' && remote.host) {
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

  services().term.exit?.((p: Rec) => {
    const id = str(p?.id);
    for (const entry of cards.values()) {
      if (!id || entry.termId !== id || entry.status === 'closing') continue;
      const code = typeof p.code === 'number' ? String(p.code) : 'unknown';
      mark(entry, 'exited', str(p.error) || `Command session exited (${code}). Return to chat to dismiss.`);
      refreshSend();
      ctx.flushQueuedPrompt?.(entry.chatId);
    }
  });

  return { run, busy, pending, sync, finish, cards, queues };
}

(globalThis as Rec).MrvInteractiveCommands = { create };
