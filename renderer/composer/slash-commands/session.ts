// The commands around the chat's work: splits, sub-agents on or off, the side question to Claude Code (with its card),
// git worktree isolation, the terminal drawer and moving the chat to another folder. Each answers
// true for its own words, also after a refusal toast, and false for any other word.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';
import { escOf, failure, obj, takes, unanswered } from './shared.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatRec } from '../../kit/records.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Each word needs its own case in `run`; one without would fall to `unanswered`.
 */
export const SESSION_WORDS = ['/split', '/btw', '/wt', '/terminal', '/add-dir', '/subagents'] as const;
const isWord = takes(SESSION_WORDS);
/**
 * Serves as the element's id and as the key to find it again, so one side question card is reused.
 */
export const CARD_ID = 'agent-side-question';
/**
 * Applied by the input's `maxlength` and again by slicing, since `maxlength` limits typing but not
 * a value set from code.
 */
export const QUESTION_MAX = 4000;

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const esc = escOf(ctx);
  const doc = (): Document | null => globalThis.document ?? null;
  // Lets `showSideQuestion` submit on a card it merely found in the document. The weak keys let a
  // removed card go together with its closure.
  const submits = new WeakMap<HTMLElement, () => Promise<void>>();
  const applyAnswerState = (answer: unknown): void => {
    const s = obj(answer);
    // State is applied only when the answer carries a `chats` array, so a null or a refusal leaves
    // the current state alone.
    if (s && Array.isArray(s.chats)) ctx.applyState(s);
  };

  async function split(chat: ChatRec | null, task: string): Promise<void> {
    if (!chat) return void ctx.toast('Open a chat first', 'error');
    // Without a task the dialog opens instead of a split being started.
    if (!task) return void ctx.openSplitDialog();
    const withFiles = ctx.attachmentsForSend(task);
    // The split gets both the bare task and the prompt made with attachments; when that yields no
    // text, the task itself is the prompt.
    const prompt = typeof withFiles === 'string' && withFiles ? withFiles : task;
    let answer: Rec | null;
    try {
      answer = obj(await services().split.create(str(chat.id), task, { prompt }));
    } catch (err) {
      // Shaped like a refusal, so the one check below handles a thrown error and a refused request
      // alike.
      answer = { ok: false, error: failure(err, '') };
    }
    if (!answer || answer.ok !== true) return void ctx.toast(str(answer?.error) || 'Could not start the split', 'error');
    // Reached only after success: a refused split has already returned, so the attachments were
    // not taken and can go with another try.
    ctx.takeAttachments();
    ctx.renderAttachments();
    if (obj(answer.state)) ctx.applyState(answer.state);
    ctx.renderSplitStrip();
    ctx.toast('Split started — open it from the chip below', 'ok');
  }

  async function worktree(chat: ChatRec | null, args: string): Promise<void> {
    if (!chat) return void ctx.toast('No chat to isolate', 'error');
    // Only "off", in any letter case, switches isolation off; anything else, including no
    // argument, switches it on.
    const action = args.toLowerCase() === 'off' ? 'off' : 'on';
    let answer: Rec | null;
    try {
      answer = obj(await services().chat.worktree(str(chat.id), action));
    } catch (err) {
      answer = { ok: false, error: failure(err, '') };
    }
    if (!answer || answer.ok !== true) return void ctx.toast(str(answer?.error) || 'Worktree failed', 'error');
    if (obj(answer.state)) ctx.applyState(answer.state);
    if (action === 'on') ctx.toast(`Isolated in ${str(answer.branch)}`, 'ok');
    else ctx.toast('Moved back to the main checkout', '');
  }

  async function addDir(args: string): Promise<void> {
    const id = await ctx.ensureChat();
    // The chat is ensured before this point, so cancelling the picker still leaves the chat in
    // place. A typed path skips the picker.
    const folder = args || str(await services().dialog.pickFolder());
    if (!folder) return;
    const chatId = str(id) || str(ctx.currentChatId);
    if (!chatId) return;
    applyAnswerState(await services().chat.update(chatId, { cwd: folder }));
    ctx.updateChips();
  }

  // --- The side-question card ------------------------------------------------------------------

  function buildCard(d: Document): HTMLElement {
    const card = d.createElement('aside');
    card.id = CARD_ID;
    card.className = 'side-card side-question';
    // `showSideQuestion` checks this mark before reusing an element with the same id.
    card.dataset.kind = 'btw';
    card.setAttribute('role', 'complementary');
    card.setAttribute('aria-label', 'Claude side question');
    // Only the numeric QUESTION_MAX is inserted, so there is nothing to escape here.
    card.innerHTML =
      '<div class="side-card-head"><strong>Claude · /btw</strong>' +
      '<button type="button" class="side-card-close" aria-label="Close side question" title="Close side question">×</button></div>' +
      '<div class="side-card-body btw-log" aria-live="polite"></div>' +
      `<form class="btw-form"><input type="text" class="btw-input" aria-label="Side question" placeholder="Ask Claude a quick question…" maxlength="${QUESTION_MAX}" autocomplete="off">` +
      '<button type="submit" class="btn primary btw-ask">Ask</button></form>';
    // The card may be closed while an answer is pending; `ask` checks for that before it draws.
    card.querySelector('.side-card-close')!.addEventListener('click', () => card.remove());
    card.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') {
        // Keeps the key from bubbling to handlers further up, which might close something else as
        // well.
        e.stopPropagation();
        card.remove();
      }
    });
    const form = card.querySelector('form')!;
    const input = card.querySelector<HTMLInputElement>('.btw-input')!;
    const log = card.querySelector<HTMLElement>('.btw-log')!;
    const submit = (): Promise<void> => ask(card, input, log);
    // The form and `showSideQuestion` share this closure, so both obey the same busy check.
    submits.set(card, submit);
    form.addEventListener('submit', (e) => {
      // Without this the browser would carry out the form's own submission and navigate the
      // window.
      e.preventDefault();
      void submit();
    });
    return card;
  }

  async function ask(card: HTMLElement, input: HTMLInputElement, log: HTMLElement): Promise<void> {
    const question = input.value.trim().slice(0, QUESTION_MAX);
    // One question at a time per card. This returns before the input is cleared, so text entered
    // while Claude is answering stays in the box.
    if (!question || card.dataset.busy === '1') return;
    const d = card.ownerDocument;
    const turn = d.createElement('div');
    turn.className = 'btw-turn';
    // The question goes in through `innerHTML`, so it has to be escaped.
    turn.innerHTML = `<div class="btw-q">${esc(question)}</div><div class="btw-a pending">Claude is answering…</div>`;
    log.appendChild(turn);
    log.scrollTop = log.scrollHeight;
    input.value = '';
    card.dataset.busy = '1';
    card.classList.add('busy');
    const line = turn.querySelector<HTMLElement>('.btw-a')!;
    // Read when the question is asked, not when the card is built, so a reused card asks about the
    // chat open now.
    const chatId = str(ctx.currentChatId);
    let answer: Rec | null = null;
    let failed = '';
    try {
      answer = obj(await services().chat.btw(chatId, question));
    } catch (err) {
      failed = failure(err, 'Side question failed');
    }
    // A card removed during the wait gets no drawing, though the busy mark below is still cleared.
    if (card.isConnected) {
      line.classList.remove('pending');
      // Only a successful answer is rendered as markup, through `ctx.md`; failure text is set as
      // plain text.
      if (!failed && answer?.ok === true) line.innerHTML = ctx.md(str(answer.text));
      else {
        line.textContent = failed || str(answer?.error) || 'Side question failed';
        line.classList.add('error');
      }
      log.scrollTop = log.scrollHeight;
    }
    // Reached after a failed call too, since the catch above keeps the error. Left set, the mark
    // would block further questions on this card.
    delete card.dataset.busy;
    card.classList.remove('busy');
  }

  function showSideQuestion(question: unknown): HTMLElement | null {
    const d = doc();
    if (!d?.body) return null;
    let card = d.getElementById(CARD_ID);
    // An element with this id but another kind has no submit closure or input of ours, so it is
    // replaced.
    if (card && card.dataset.kind !== 'btw') {
      card.remove();
      card = null;
    }
    if (!card) {
      card = buildCard(d);
      d.body.appendChild(card);
    }
    const input = card.querySelector<HTMLInputElement>('.btw-input');
    // `ask` reads the question from the input, so the text must be placed there before submitting.
    // If an earlier question is still running, the submit does nothing and the text waits in the
    // box.
    const text = str(question).slice(0, QUESTION_MAX);
    if (input) {
      input.value = text;
      input.focus();
    }
    // An empty /btw just opens the card and focuses it for typing.
    if (text.trim()) void submits.get(card)?.();
    return card;
  }

  async function run(command: Rec, args: unknown, chat: ChatRec | null): Promise<boolean> {
    const word = str(command?.cmd);
    if (!isWord(word)) return false;
    const a = str(args).trim();
    switch (word) {
      case '/split': await split(chat ?? null, a); break;
      case '/btw':
        if (!chat) ctx.toast('Open a chat first', 'error');
        else if (!isAgent(chat.agentId, 'claude')) ctx.toast('/btw belongs to Claude Code', 'error');
        else showSideQuestion(a);
        break;
      case '/wt': await worktree(chat ?? null, a); break;
      case '/terminal':
        // The chat is ensured first, so the drawer opens with one in place.
        await ctx.ensureChat();
        await ctx.openDrawer();
        break;
      case '/add-dir': await addDir(a); break;
      // `orchestration` may be absent; the word then does nothing but still counts as handled.
      case '/subagents': await ctx.orchestration?.activate(a); break;
      default: return unanswered(word);
    }
    return true;
  }

  return { run, showSideQuestion };
}

