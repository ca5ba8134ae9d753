// What the user does to the thread's messages: one click handler for the whole thread (it finds
// the control under the click and acts on it), the resend of a prompt, /retry, the Markdown
// export and the opening of a referenced file in the file panel. The resends and the message's
// own actions are parts under message-actions/.
import { services } from '../kit/services.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { StoredToolRow } from '../../lib/shared/types.ts';

import { recOf, recs, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import { toggleToolGroup, toggleToolRow } from './message-rendering/tool-toggles.ts';
import { create as createResend, type ResendDeps } from './message-actions/resend.ts';
import { create as createActs } from './message-actions/acts.ts';
import { ask, isState } from './message-actions/answers.ts';
import { MrvTranscript } from './transcript.ts';
import { str } from '../kit/util.ts';

const list = recs;
const g = globalThis as PageGlobals;

/** The plain-text form of a tool row's change: a head line with the counts, then one line per row. */
export function diffTextForTool(tool: Rec | null | undefined, bestChange: (t: Rec) => Rec | null = (t) => recOf(MrvTranscript.bestChange(t as StoredToolRow))): string {
  const change = tool ? bestChange(tool) : null;
  const lines = list(change?.lines);
  if (!change || !lines.length) return '';
  const out: string[] = [];
  const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (str(change.path)) out.push(`${change.path}  +${count(change.added)} -${count(change.removed)}`);
  for (const l of lines) {
    if (l.op === '@') out.push('...');
    else out.push(`${l.op === '+' || l.op === '-' ? l.op : ' '}${str(l.text)}`);
  }
  return out.join('\n');
}

export function create(ctx: FeatureContext<'messageActionsFeature'>, deps?: ResendDeps) {
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? ''));
  const doc = (): Document | null => g.document ?? null;
  const currentChat = (): ChatRec | null => ctx.currentChat();

  const { resendFrom, retryLast, retryAs, recoverCodex } = createResend(ctx, deps);
  const messageAction = createActs(ctx, { resendFrom, retryAs, recoverCodex });

  // ---- The thread's other controls ----

  async function loadRetry(): Promise<void> {
    const chat = currentChat();
    if (!chat) return;
    const load = Promise.resolve(ctx.fillChatIfPartial(chat.id, true));
    ctx.renderMessages();
    try {
      await load;
    } catch {
      /* the failure mark is drawn by the load itself */
    }
    if (currentChat()?.id === chat.id) ctx.renderMessages();
  }

  async function continueTurn(e: Event, button: HTMLElement): Promise<void> {
    e.preventDefault();
    const chatId = button.getAttribute('data-continue') || ctx.currentChatId;
    const mid = button.getAttribute('data-mid') ?? '';
    if (!chatId) return;
    if (ctx.chatIsBusy(chatId)) return void ctx.toast('Still working on the last turn — stop it first');
    if (ctx.currentChatId !== chatId) ctx.openChat(chatId);
    if (mid) ctx.continuedMids.add(mid);
    button.closest('.continue-wrap')?.remove();
    // The thread remembers each node's signature, which holds the continued mark: paint now so
    // that a refused send (which takes the mark back) rebuilds the node with its button.
    ctx.renderMessages();
    const sent = (await ctx.sendPrompt('continue', { chatId })) === true;
    if (sent) {
      const answer = await ask(() => services().chat.markContinued(chatId, mid));
      if (isState(answer)) ctx.applyState(answer);
    } else {
      ctx.continuedMids.delete(mid);
      ctx.renderMessages();
    }
  }

  function openFileChip(e: MouseEvent, chip: HTMLElement): void {
    if (e.button !== 0 || !(e.ctrlKey || e.metaKey)) return;
    const selected = String(g.getSelection?.()?.toString?.() ?? doc()?.getSelection?.()?.toString() ?? '').trim();
    if (selected) return;
    e.preventDefault();
    openFileRef(chip.getAttribute('data-file-chip') ?? '');
  }

  // Repaints and stream ticks draw a row or block as the user left it.
  const toggleGroup = (head: HTMLElement): void =>
    toggleToolGroup(head, { toolUi: ctx.toolUi, lazyGroupTools: ctx.lazyGroupTools, isThought: (r) => ctx.isThought(r), toolRowHtml: (r, o) => ctx.toolRowHtml(r, o) });
  const toggleRow = (head: HTMLElement): void =>
    toggleToolRow(head, ctx.toolUi, (f) => (typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame(f) : setTimeout(f, 0)));

  /** The tool with that id among the current chat's stored rows, then its live turn's. */
  function findTool(id: string): Rec | null {
    if (!id) return null;
    const chat = currentChat();
    if (!chat) return null;
    for (const m of list(chat.messages)) {
      const hit = list(m.tools).find((t) => t.id === id);
      if (hit) return hit;
    }
    const live = recOf(ctx.streams?.get?.(chat.id));
    return list(live?.tools).find((t) => t.id === id) ?? null;
  }

  async function onMessagesClick(e: MouseEvent): Promise<void> {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = (sel: string): HTMLElement | null => target.closest<HTMLElement>(sel);
    let el: HTMLElement | null;
    if (hit('#retry-chat-load')) return loadRetry();
    if (hit('#earlier-btn')) return void ctx.revealEarlier();
    if ((el = hit('[data-file-chip]'))) return openFileChip(e, el);
    if ((el = hit('[data-continue]'))) return continueTurn(e, el);
    if ((el = hit('.code-copy'))) {
      // a fence still arriving has no copy source yet: its code element shows the code so far,
      // each line with its break, where the source has none after its last
      const block = el.closest('[data-code], .code-block');
      const code = block?.getAttribute('data-code') ?? block?.querySelector('pre > code')?.textContent?.replace(/\n$/, '') ?? '';
      await ctx.copyText(code, 'Code copied');
      return;
    }
    if ((el = hit('a[href]'))) {
      e.preventDefault();
      const href = el.getAttribute('href') ?? '';
      if (href) await ask(() => services().shell.openExternal(href));
      return;
    }
    if ((el = hit('[data-grouptoggle]'))) return toggleGroup(el);
    if ((el = hit('[data-plantoggle]'))) return void el.closest('.plan')?.classList.toggle('collapsed');
    if ((el = hit('[data-tooltoggle]'))) return toggleRow(el);
    if ((el = hit('[data-toolcopy]'))) {
      const tool = findTool(el.getAttribute('data-toolcopy') ?? '');
      if (tool) await ctx.copyText(str(tool.result), 'Full output copied');
      return;
    }
    if ((el = hit('[data-toolview]'))) {
      const tool = findTool(el.getAttribute('data-toolview') ?? '');
      if (!tool) return;
      await ctx.openDialog({
        title: `Tool Output — ${str(ctx.toolVerb(tool))}`,
        html: `<pre class="tool-output-full">${esc(str(tool.result))}</pre>`,
        fields: [],
        confirmLabel: 'Close',
        wide: true,
      });
      return;
    }
    if ((el = hit('[data-diffcopy]'))) {
      const tool = findTool(el.getAttribute('data-diffcopy') ?? '');
      const text = diffTextForTool(tool);
      if (text) await ctx.copyText(text, 'Change copied');
      return;
    }
    if ((el = hit('[data-act]'))) return messageAction(el, el.getAttribute('data-act') ?? '');
  }

  // ---- Export and file references ----

  async function exportCurrentChat(): Promise<void> {
    const chat = currentChat();
    if (!chat) return;
    const answer = await ask(() => services().chat.export(chat.id));
    if (answer?.ok === true) ctx.toast(`Saved to ${ctx.shortPath(str(answer.path))}`, 'ok');
    else if (str(answer?.error)) ctx.toast(str(answer!.error), 'error');
  }

  function openFileRef(pathIn: unknown): void {
    const chat = currentChat();
    const project = typeof ctx.currentPersona === 'function' ? recOf(ctx.currentPersona()) : null;
    const root = (chat?.cwd || str(project?.cwd)).replace(/[\\/]+$/, '');
    if (!root) return void ctx.toast('This chat has no working directory yet', 'error');
    let path = str(pathIn).trim();
    if (path === root) path = '';
    else if (path.startsWith(`${root}/`)) path = path.slice(root.length + 1);
    if (path.startsWith('./')) path = path.slice(2);
    if (!path) return;
    if (ctx.railOpen !== 'files') ctx.openRail('files');
    ctx.openFsPreview(path, { linked: true });
  }

  return { exportCurrentChat, onMessagesClick, openFileRef, retryLast, resendFrom, diffTextForTool };
}

/** The operations the feature offers the root. */
export type MessageActionsOps = ReturnType<typeof create>;

const api = { create, diffTextForTool };
export default api;
