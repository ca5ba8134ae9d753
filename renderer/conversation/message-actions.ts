// What the user does to the thread's messages: one click handler for the whole thread (it finds
// the control under the click and acts on it), the resend of a prompt, /retry, the Markdown
// export and the opening of a referenced file in the file panel.
import { services } from '../kit/services.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { StoredToolRow } from '../../lib/shared/types.ts';

import { recOf, recs, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import { attachmentText, splitAttachmentText } from '../composer/prompt-text.ts';
import { toggleToolGroup, toggleToolRow } from './message-rendering/tool-toggles.ts';
import { isShown } from '../../lib/shared/shown-messages.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = recs;
const g = globalThis as PageGlobals;

/** A bridge request's answer as a record; none, a missing method or a throw becomes null, so every caller gets a value. */
async function ask(send: () => unknown): Promise<Rec | null> {
  try {
    const r = await send();
    return r && typeof r === 'object' ? (r as Rec) : null;
  } catch {
    return null;
  }
}

/** An answer that is the public state itself (it holds the chats). */
const isState = (r: unknown): r is Rec => !!r && typeof r === 'object' && Array.isArray((r as Rec).chats);

/** The plain-text form of a tool row's change: a head line with the counts, then one line per row. */
export function diffTextForTool(tool: Rec | null | undefined, bestChange: (t: Rec) => Rec | null = (t) => recOf(g.MrvTranscript?.bestChange?.(t as StoredToolRow))): string {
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

export function create(ctx: FeatureContext<'messageActionsFeature'>) {
  const recoveringChats = new Set<string>();
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? ''));
  const doc = (): Document | null => g.document ?? null;
  const chatById = (id: unknown): ChatRec | null => (list(ctx.state?.chats).find((c) => c.id === id) as ChatRec | undefined) ?? null;

  // ---- Resending ----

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

  /** The nearest prompt the user sees above the message at `index` (a sub-agent run's hidden reviewer prompt is none). */
  function promptAbove(chat: { messages?: unknown }, index: number): Rec | null {
    const msgs = list(chat.messages);
    for (let i = index - 1; i >= 0; i--) if (msgs[i].role === 'user' && isShown(msgs[i])) return msgs[i];
    return null;
  }

  /** The prompt above, also when the window holds the answer but not its prompt (it is asked for then). */
  async function promptBefore(chat: Rec, index: number): Promise<Rec | null> {
    const found = promptAbove(chat, index);
    const first = list(chat.messages)[0];
    if (found || !(Number(chat.messagesEarlier) > 0) || typeof first?.id !== 'string') return found;
    const firstId = first.id;
    const earlier = list((await ask(() => services().chat.get(str(chat.id), { before: firstId, count: 50 })))?.messages);
    return promptAbove({ messages: earlier }, earlier.length);
  }

  async function retryLast(): Promise<void> {
    const chat = ctx.currentChat();
    if (!chat) return;
    const msgs = list(chat.messages);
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
    ctx.selectedAgentId = target;
    const resolve: Rec = g.MrvResolve ?? {};
    const patch: Rec = { engine: 'cli', agentId: target };
    const model = str(chat.model);
    // A model the new agent cannot run is dropped, and none is put in its place: the program runs
    // the model its user configured, as with nothing picked.
    if (model) {
      const clamp = typeof resolve.clampModel === 'function' ? resolve.clampModel(agent, agents, model) : null;
      if (clamp && str(clamp.dropped)) patch.model = '';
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
    if (chat.agentId !== 'codex' || chat.remote || recoveringChats.has(chat.id)) return;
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

  // ---- Message actions (data-act) ----

  async function messageAction(control: HTMLElement, act: string): Promise<void> {
    const chat = ctx.currentChat() as ChatRec | null;
    const mid = control.getAttribute('data-mid') ?? '';
    if (!chat || !mid) return;
    const msgs = list(chat.messages);
    const index = msgs.findIndex((m) => m.id === mid);
    if (index < 0) return;
    const m = msgs[index];
    switch (act) {
      case 'edit': {
        // Attached files are shown by name, each with a switch to leave it out, not as path lines.
        const sent = splitAttachmentText(str(m.text));
        const values = await ctx.openDialog({
          title: 'Edit and resend',
          description: 'Everything after this message is removed, then the edited prompt is sent again.',
          fields: [
            { key: 'text', label: 'Prompt', type: 'textarea', rows: 8, value: sent.text },
            ...sent.paths.map((p, i) => ({ key: `attached-${i}`, label: `Attach ${p.split(/[\\/]/).pop() || p}`, type: 'checkbox', value: true })),
          ],
          confirmLabel: 'Resend',
        });
        const text = values && typeof values.text === 'string' ? values.text.trim() : '';
        const kept = sent.paths.filter((_, i) => values?.[`attached-${i}`] === true);
        if (text || kept.length) await resendFrom(chat.id, mid, attachmentText(kept, text));
        return;
      }
      case 'retry':
        await resendFrom(chat.id, mid, str(m.text));
        return;
      case 'copy':
        await ctx.copyText(str(m.text), 'Copied');
        return;
      case 'delete': {
        const yes = await ctx.confirmDialog('Delete this message?', 'It is removed from the transcript and from what the model is sent. This cannot be undone.', { confirmLabel: 'Delete', danger: true });
        if (!yes) return;
        await ctx.stopAndWait(chat.id);
        await ask(() => services().chat.deleteMessage(chat.id, mid));
        return;
      }
      case 'rate': {
        const thumb = control.getAttribute('data-rating') ?? '';
        // The main process keeps only up and down; anything else clears the rating there too.
        const next = thumb === str(m.rating) || (thumb !== 'up' && thumb !== 'down') ? null : thumb;
        const answer = await ask(() => services().chat.rateMessage(chat.id, mid, next));
        if (isState(answer)) ctx.applyState(answer);
        const row = control.closest('.msg-actions') ?? control.parentElement;
        for (const t of Array.from(row?.querySelectorAll<HTMLElement>('[data-act="rate"]') ?? [])) {
          if (next && t.getAttribute('data-rating') === next) t.setAttribute('data-rated', next);
          else t.removeAttribute('data-rated');
        }
        return;
      }
      case 'fork': {
        const answer = await ask(() => services().chat.duplicate(chat.id, mid));
        const made = recOf(answer?.chat);
        if (answer && answer.ok !== false && made && typeof made.id === 'string') {
          if (isState(answer.state)) ctx.applyState(answer.state);
          ctx.openChat(made.id);
          ctx.toast('Forked into a new chat', 'ok');
        } else ctx.toast(str(answer?.error) || 'Could not fork this message', 'error');
        return;
      }
      case 'redo': {
        const prompt = await promptBefore(chat, index);
        if (!prompt) return void ctx.toast('No prompt above this answer to send again', 'error');
        await resendFrom(chat.id, str(prompt.id), str(prompt.text));
        return;
      }
      case 'undo': {
        const n = Array.isArray(m.undo) ? m.undo.length : 0;
        const what = n === 1 ? '1 file goes back' : `${n} files go back`;
        const yes = await ctx.confirmDialog("Undo this turn's edits?", `${what} to how they were before this turn. Files it created are deleted. Your chat stays.`, { confirmLabel: 'Undo edits', danger: true, force: true });
        if (!yes) return;
        const answer = await ask(() => services().chat.undoEdits(chat.id, mid));
        if (isState(answer?.state)) ctx.applyState(answer!.state);
        const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
        const failed = Array.isArray(answer?.failed) ? answer!.failed.length : num(answer?.failed);
        const parts = [
          num(answer?.restored) ? `${num(answer?.restored)} restored` : '',
          num(answer?.removed) ? `${num(answer?.removed)} deleted` : '',
          failed ? `${failed} could not be put back` : '',
        ].filter(Boolean);
        const ok = answer?.ok === true;
        ctx.toast(parts.join(' · ') || str(answer?.error) || 'Nothing to undo', ok ? 'ok' : 'error');
        return;
      }
      case 'retry-as':
        await retryAs(chat, index, control);
        return;
      case 'error-continue-codex':
        await recoverCodex(chat, index, control);
        return;
      case 'error-login': {
        const agentId = (control.getAttribute('data-agent') ?? '').trim() || str(m.agentId) || str(chat.agentId);
        await ctx.openAgentLogin(agentId);
        return;
      }
      case 'error-settings':
        ctx.switchView('settings');
        return;
      case 'split-open': {
        const split = control.getAttribute('data-split') ?? '';
        if (split) ctx.openInlineSplit(split, { focus: true });
        return;
      }
      case 'split-feed': {
        const split = control.getAttribute('data-split') ?? str(m.splitId);
        const answer = await ask(() => services().split.feed(split));
        if (!answer || answer.ok !== true) return void ctx.toast(str(answer?.error) || 'Could not hand that over', 'error');
        if (isState(answer.state)) ctx.applyState(answer.state);
        ctx.toast('The main agent gets this with your next message', 'ok');
        return;
      }
      case 'split-dismiss':
        await ask(() => services().chat.deleteMessage(chat.id, mid));
        return;
      default:
    }
  }

  // ---- The thread's other controls ----

  async function loadRetry(): Promise<void> {
    const chat = ctx.currentChat();
    if (!chat) return;
    const load = Promise.resolve(ctx.fillChatIfPartial(chat.id, true));
    ctx.renderMessages();
    try {
      await load;
    } catch {
      /* the failure mark is drawn by the load itself */
    }
    if (ctx.currentChat()?.id === chat.id) ctx.renderMessages();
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
    const chat = ctx.currentChat();
    if (!chat) return null;
    for (const m of list(chat.messages)) {
      const hit = list(m.tools).find((t) => t.id === id);
      if (hit) return hit;
    }
    const live = ctx.streams?.get?.(chat.id);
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
      const code = el.closest('[data-code]')?.getAttribute('data-code') ?? '';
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
    const chat = ctx.currentChat();
    if (!chat) return;
    const answer = await ask(() => services().chat.export(chat.id));
    if (answer?.ok === true) ctx.toast(`Saved to ${ctx.shortPath(str(answer.path))}`, 'ok');
    else if (str(answer?.error)) ctx.toast(str(answer!.error), 'error');
  }

  function openFileRef(pathIn: unknown): void {
    const chat = ctx.currentChat();
    const project = typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null;
    const root = (str(chat?.cwd) || str(project?.cwd)).replace(/[\\/]+$/, '');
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
(globalThis as Rec).MrvMessageActions = api;
export default api;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    messageActionsFeature: MessageActionsOps;
  }
}
