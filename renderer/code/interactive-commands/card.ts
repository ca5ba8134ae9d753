// A command card above the composer: its head with the status and "Return to chat", the
// terminal area, the queue line, and the form that asks what a compaction should keep.
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import type { CommandsShared, Entry, Status } from './shared.ts';

/**
 * Applied twice: as the input's maxLength, which limits typing only, and in addSuggestion, because
 * a value set from script is not cut by maxLength.
 */
export const COMPACT_MAX = 3500;
/**
 * Each pair holds the button's label and the longer text it adds to the input.
 */
const SUGGESTIONS: ReadonlyArray<[string, string]> = [
  ['Current task', 'Current task and remaining work'],
  ['Decisions', 'Decisions and their reasons'],
  ['Errors and tests', 'Unresolved errors and test results'],
];

/** "1 queued command", "{n} queued commands", or nothing. */
export function queueLine(n: number): string {
  // The empty string for zero is what makes paint hide the queue line.
  return n <= 0 ? '' : n === 1 ? '1 queued command' : `${n} queued commands`;
}

/** The suggestion joined to what the input holds. */
export function addSuggestion(current: string, text: string): string {
  const have = current.trim();
  // "Keep the API" and "Decisions and their reasons" give "Keep the API; Decisions and their
  // reasons". Text beyond the limit is cut from the end, so a suggestion added to a nearly full
  // input may be shortened. Repeats are not filtered: the same button pressed twice adds its text
  // twice.
  return (have ? `${have}; ${text}` : text).slice(0, COMPACT_MAX);
}

export interface CommandCard {
  part(entry: Entry, cls: string): HTMLElement | null;
  paint(entry: Entry): void;
  mark(entry: Entry, status: Status, note: string): void;
  makeCard(chatId: string, command: Rec, args: string): Entry;
  compactForm(entry: Entry): void;
}

export function create(sh: CommandsShared, actions: { finish(chatId: string): unknown; launch(entry: Entry, args: string): unknown }): CommandCard {
  const { ctx, doc, cards, queues } = sh;
  const finish = (chatId: string): unknown => actions.finish(chatId);
  const launch = (entry: Entry, args: string): unknown => actions.launch(entry, args);

  function host(): HTMLElement | null {
    return (doc()?.getElementById('interactive-commands') as HTMLElement | null) ?? null;
  }

  // Builds the card's elements and appends them to the host if the page has one. Without a host
  // the card stays detached, yet part still finds its pieces because it searches from the card's
  // own element. The terminal area and the queue line start hidden until launch and paint show
  // them.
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
    area.className = 'interactive-term term-host';
    area.hidden = true;
    const queue = d.createElement('div');
    queue.className = 'interactive-queue';
    queue.hidden = true;
    el.append(head, setup, area, queue);
    host()?.append(el);
    return el;
  }

  const part = (entry: Entry, cls: string): HTMLElement | null => (entry.el?.querySelector(`.${cls}`) as HTMLElement | null) ?? null;

  // Draws the card purely from the entry and the chat's queue, so callers change those first and
  // then paint; repeating it does no harm.
  function paint(entry: Entry): void {
    if (!entry.el) return;
    const status = part(entry, 'interactive-status');
    if (status) status.textContent = entry.note;
    const queue = part(entry, 'interactive-queue');
    if (queue) {
      const text = queueLine(queues.get(entry.chatId)?.length ?? 0);
      queue.textContent = text;
      queue.toggleAttribute('hidden', !text);
    }
    const back = part(entry, 'interactive-return') as HTMLButtonElement | null;
    // While the card is closing the button is off, matching finish, which refuses a second close.
    if (back) back.disabled = entry.status === 'closing';
    // Cards of other chats stay in the page, hidden. A switch of chat therefore needs a repaint of
    // the cards, which the root's sync does.
    entry.el.toggleAttribute('hidden', entry.chatId !== str(ctx.currentChatId));
    entry.el.dataset.status = entry.status;
  }

  // Sets the status without checking the transition; whether a change is allowed is decided by the
  // callers, such as launch, which accepts only a ready card.
  function mark(entry: Entry, status: Status, note: string): void {
    entry.status = status;
    entry.note = note;
    paint(entry);
  }

  function makeCard(chatId: string, command: Rec, args: string): Entry {
    // The entry exists before its element because build reads the chat id and command from it. An
    // empty termId means there is no terminal to close yet.
    const entry: Entry = { chatId, command, args, el: null, status: 'ready', note: 'Ready', termId: '', pending: null };
    entry.el = build(entry);
    // This would replace a card the chat already has, so callers first make sure there is none.
    cards.set(chatId, entry);
    paint(entry);
    return entry;
  }

  // Fills the setup area and leaves the card ready; nothing starts until the submit button calls
  // launch. The area is cleared first because the form can be asked for again: a blank submit
  // during a busy turn queues the card, and when the turn ends sync sees /compact without
  // arguments and builds the form anew. With text given, sync launches directly instead.
  function compactForm(entry: Entry): void {
    const setup = part(entry, 'interactive-setup');
    if (!setup) return;
    const d = doc();
    setup.textContent = '';
    setup.toggleAttribute('hidden', false);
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
    // A second click is harmless: the first one moves the card out of ready at once, and launch
    // then returns false.
    submit.addEventListener('click', () => void launch(entry, input.value.trim()));
    setup.append(label, tips, hint, submit);
  }

  return { part, paint, mark, makeCard, compactForm };
}
