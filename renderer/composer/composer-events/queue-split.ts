// The queued-prompt chip's branch button: rather than wait for the running turn, the head of the
// chat's prompt queue runs in a split at once, one the chat already has or a new one, whose agent
// and model are chosen in the same small menu.
import { quietly, str, type Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { services } from '../../kit/services.ts';
import { decodeChat } from '../../contracts/public-state.ts';
import type { ChatRec, PageGlobals } from '../../kit/records.ts';
import { create as createViews } from './queue-split/views.ts';
import type { PublicState } from '../../contracts/app-state.ts';

/**
 * Sends the first queued prompt of the chat on screen to a split and drops it from the queue only
 * after the send has succeeded. The menu only gathers a choice: its click handler swaps views in
 * place until a pick is final, closes, then calls toSplit or toNewSplit. Both read the queue head
 * again at that moment, run inside guarded so a chat has one send in flight at a time, and finish
 * with takeOut, a redraw of the split strip and a toast. A failed send leaves the prompt queued.
 */
export const COMMAND_HEAD = 'A command can’t go to a split — it runs in this chat';
export const SEND_FAILED = 'Could not send to the split';
export const START_FAILED = 'Could not start the split';
export { MODEL_ROWS_MAX } from './queue-split/views.ts';

/** The prompt without its attachment tokens ("@" and a path); the trimmed text when nothing else is left. */
export function taskOf(textIn: unknown): string {
  const text = str(textIn);
  const task = text.replace(/(^|\s)@(?:"[^"]*"|\S+)/g, ' ').replace(/\s+/g, ' ').trim();
  return task || text.trim();
}

/**
 * What one send needs, captured before it awaits: the queue entry itself, so takeOut can find it
 * again, and the text read from it.
 */
interface Head {
  chatId: string;
  entry: unknown;
  text: string;
}

export function create(ctx: FeatureContext<'composerEventsFeature'>) {
  const w = globalThis as PageGlobals;
  const doc = (): Document | undefined => globalThis.document;
  const st = (): PublicState => ctx.state ?? {};
  const { modelsOf, listView, agentsView, modelsView } = createViews(ctx);
  const sending = new Set<string>();
  // The close function of the menu now on screen, null when there is none; isOpen is derived from
  // it.
  let closeOpen: (() => void) | null = null;

  // Peeks without removing. Null means there is nothing to send; only a command or operation at
  // the head is announced with a toast.
  function head(): Head | null {
    const chatId = str(ctx.currentChatId);
    const queue: unknown[] | undefined = chatId ? ctx.queuedPrompts?.get(chatId) : undefined;
    if (!chatId || !Array.isArray(queue) || !queue.length) return null;
    const entry = queue[0];
    if (entry && typeof entry === 'object' && ((entry as Rec).command || (entry as Rec).operation)) {
      ctx.toast(COMMAND_HEAD, 'error');
      return null;
    }
    const text = typeof entry === 'string' ? entry : str((entry as Rec | null)?.text);
    return { chatId, entry, text };
  }

  /** Takes exactly the sent entry out of the chat's queue (a second equal text stays). */
  function takeOut(h: Head): void {
    // The queue is fetched again because it may have changed during the send. With [A, B] and A
    // sent while C is added, [A, B, C] becomes [B, C]; an entry already gone gives -1 and nothing
    // is removed.
    const queue: unknown[] | undefined = ctx.queuedPrompts?.get(h.chatId);
    if (Array.isArray(queue)) {
      const at = queue.indexOf(h.entry);
      if (at >= 0) queue.splice(at, 1);
      if (!queue.length) ctx.queuedPrompts.delete(h.chatId);
    }
    quietly(() => ctx.renderQueueChip());
  }

  // The check and the add run with no await between them, so a second click during a send gets
  // false without a toast.
  async function guarded(chatId: string, step: () => Promise<boolean>): Promise<boolean> {
    if (sending.has(chatId)) return false;
    sending.add(chatId);
    try {
      // The await matters: without it a rejection would skip the catch, and the chat would be
      // released before the send had ended.
      return await step();
    } catch (err) {
      ctx.toast(str((err as Error)?.message) || SEND_FAILED, 'error');
      return false;
    } finally {
      sending.delete(chatId);
    }
  }

  async function toNewSplit(agentId = '', model = ''): Promise<boolean> {
    const h = head();
    if (!h) return false;
    return guarded(h.chatId, async () => {
      const options: Rec = { prompt: h.text };
      // A blank agent or model is left out of the options rather than passed as an empty string.
      if (str(agentId)) options.agentId = agentId;
      if (str(model)) options.model = model;
      // The split gets the full text as its prompt, while the task argument has the attachment
      // tokens removed. A missing create yields undefined, which counts as a failure below.
      const answer = (await services().split.create?.(h.chatId, taskOf(h.text), options)) as Rec | null | undefined;
      if (!answer || answer.ok !== true) {
        ctx.toast(str(answer?.error) || START_FAILED, 'error');
        return false;
      }
      takeOut(h);
      if (answer.state && typeof answer.state === 'object') ctx.applyState(answer.state);
      quietly(() => ctx.renderSplitStrip());
      ctx.toast('Sent to a new split — open it from the chip below', 'ok');
      return true;
    });
  }

  async function toSplit(split: ChatRec | null | undefined): Promise<boolean> {
    const h = head();
    if (!h || !split) return false;
    return guarded(h.chatId, async () => {
      const label = split.splitLabel || split.title || 'the split';
      const answer = str(await ctx.sendToSplit(split.id, h.text));
      // "queued" is a success too: the split has taken the prompt, so it must leave this chat's
      // queue.
      if (answer !== 'sent' && answer !== 'queued') {
        ctx.toast(SEND_FAILED, 'error');
        return false;
      }
      takeOut(h);
      quietly(() => ctx.renderSplitStrip());
      ctx.toast(answer === 'queued' ? `Queued in “${label}” — it sends when that split finishes` : `Sent to “${label}”`, 'ok');
      return true;
    });
  }

  // --- The menu --------------------------------------------------------------------------------

  function open(anchor: HTMLElement | null | undefined): void {
    closeOpen?.();
    const d = doc();
    if (!d) return;
    const h = head();
    if (!h) return;
    // A chat absent from the state gets a minimal record decoded from its id, so the views still
    // have something to read.
    const chat = st().chats?.find((c) => c.id === h.chatId) ?? decodeChat({ id: h.chatId });
    const menu = d.createElement('div');
    menu.className = 'chip-menu queue-split-menu';
    menu.setAttribute('role', 'menu');
    menu.style.position = 'fixed';
    menu.style.zIndex = '1000';
    // Anchored by its bottom edge, the menu grows upwards as views change. With a viewport 800
    // high and the anchor's top at 700, bottom is 106px, a 6px gap; the right edge lines up with
    // the anchor's but stays at least 8px from the window's.
    const place = (): void => {
      const r = anchor?.getBoundingClientRect?.();
      const vw = w.innerWidth || d.documentElement.clientWidth || 0;
      const vh = w.innerHeight || d.documentElement.clientHeight || 0;
      if (!r) return;
      menu.style.bottom = `${Math.max(0, vh - r.top + 6)}px`;
      menu.style.right = `${Math.max(8, vw - r.right)}px`;
    };
    let picked = '';
    const show = (html: string): void => {
      menu.innerHTML = html;
      place();
    };
    show(listView(chat!));
    d.body.appendChild(menu);

    const onPress = (e: Event): void => {
      const t = e.target as Node | null;
      // Presses on the anchor are left alone, so the menu is not already closed when the anchor's
      // own click arrives.
      if (t && (menu.contains(t) || anchor?.contains?.(t))) return;
      close();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    function close(): void {
      // Removal needs the same capture flag as the registration, or the listeners would outlive
      // the menu.
      d!.removeEventListener('mousedown', onPress, true);
      d!.removeEventListener('keydown', onKey, true);
      menu.remove();
      if (closeOpen === close) closeOpen = null;
    }
    closeOpen = close;
    d.addEventListener('mousedown', onPress, true);
    d.addEventListener('keydown', onKey, true);

    // One listener on the menu itself serves all three views, since show replaces the rows but not
    // the menu element.
    menu.addEventListener('click', (e) => {
      e.stopPropagation();
      const row = (e.target as HTMLElement | null)?.closest?.('[data-qs]') as HTMLElement | null;
      if (!row) return;
      const what = row.dataset.qs;
      if (what === 'back-list') show(listView(chat!));
      else if (what === 'new' || what === 'back-agents') show(agentsView(chat!));
      else if (what === 'agent') {
        picked = row.dataset.agent ?? '';
        const models = modelsOf(picked, chat);
        // Without a loaded catalogue there is no model to choose, so the split starts at once and
        // no model is named.
        if (!models) {
          close();
          void toNewSplit(picked, '');
        } else show(modelsView(picked, models));
      } else if (what === 'model') {
        close();
        void toNewSplit(picked, row.dataset.model ?? '');
      } else if (what === 'split') {
        // Looked up again at the click: a split that has gone since the list was drawn just closes
        // the menu.
        const split = ctx.splitsOf(chat!.id).find((s) => s.id === row.dataset.id);
        close();
        if (split) void toSplit(split);
      }
    });
  }

  return { open, toNewSplit, toSplit, taskOf, get isOpen() { return !!closeOpen; } };
}

