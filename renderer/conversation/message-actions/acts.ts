// The actions of a message's own controls (`data-act`): edit and resend, retry, copy, delete,
// rate, fork, redo, undo the turn's edits, retry with another agent, the error notices' ways out,
// and the split result's open, hand-over and dismiss.
import { services } from '../../kit/services.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { recOf, recs as list, type ChatRec, type Rec } from '../../kit/records.ts';
import { attachmentText, splitAttachmentText } from '../../composer/prompt-text.ts';
import { promptBefore } from './resend.ts';
import { ask, isState } from './answers.ts';
import { str } from '../../kit/util.ts';

interface Resend {
  resendFrom(chatId: string, cutAtId: string, text: string): Promise<boolean>;
  retryAs(chat: ChatRec, index: number, control: HTMLElement): Promise<void>;
  recoverCodex(chat: ChatRec, index: number, control: HTMLElement): Promise<void>;
}

/**
 * Zero, negative and non-numeric counts all become 0, which the summary treats as nothing to
 * mention.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The toast after undoing a turn's edits: what was restored, deleted and left. */
function undoSummary(answer: Rec | null): string {
  // Failures may come as a list or as a count. Two restored, none removed and one failure in a
  // list gives "2 restored · 1 could not be put back"; with no counts at all, the answer's error
  // text is used.
  const failed = Array.isArray(answer?.failed) ? answer!.failed.length : num(answer?.failed);
  const parts = [
    num(answer?.restored) ? `${num(answer?.restored)} restored` : '',
    num(answer?.removed) ? `${num(answer?.removed)} deleted` : '',
    failed ? `${failed} could not be put back` : '',
  ].filter(Boolean);
  return parts.join(' · ') || str(answer?.error) || 'Nothing to undo';
}

export function create(ctx: FeatureContext<'messageActionsFeature'>, resend: Resend) {
  const { resendFrom } = resend;

  // Splits the stored text into prompt and attachment paths, lets the user edit both, then joins
  // them again for `resendFrom`, which cuts the history at this message.
  async function editAndResend(chat: ChatRec, mid: string, m: Rec): Promise<void> {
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
    // A dialog that returns no values leaves the text empty and no files kept, so nothing is
    // resent. Files alone, without text, are enough to send.
    const text = values && typeof values.text === 'string' ? values.text.trim() : '';
    // The index in the field key ties each checkbox to its path, so two files with the same name
    // stay distinct.
    const kept = sent.paths.filter((_, i) => values?.[`attached-${i}`] === true);
    if (text || kept.length) await resendFrom(chat.id, mid, attachmentText(kept, text));
  }

  // Choosing the rating a message already has clears it: "up" on a message rated "up" sends null.
  async function rate(chat: ChatRec, mid: string, m: Rec, control: HTMLElement): Promise<void> {
    const thumb = control.getAttribute('data-rating') ?? '';
    // The main process keeps only up and down; anything else clears the rating there too.
    const next = thumb === str(m.rating) || (thumb !== 'up' && thumb !== 'down') ? null : thumb;
    const answer = await ask(() => services().chat.rateMessage(chat.id, mid, next));
    if (isState(answer)) ctx.applyState(answer);
    const row = control.closest('.msg-actions') ?? control.parentElement;
    // The buttons of the row are updated in place so that at most the chosen rating stays marked;
    // a null rating unmarks them all.
    for (const t of Array.from(row?.querySelectorAll<HTMLElement>('[data-act="rate"]') ?? [])) {
      if (next && t.getAttribute('data-rating') === next) t.setAttribute('data-rated', next);
      else t.removeAttribute('data-rated');
    }
  }

  async function fork(chat: ChatRec, mid: string): Promise<void> {
    const answer = await ask(() => services().chat.duplicate(chat.id, mid));
    const made = recOf(answer?.chat);
    // A missing `ok` is accepted and only an explicit false refuses, but the new chat must come
    // with a string id because it is opened by it.
    if (answer && answer.ok !== false && made && typeof made.id === 'string') {
      // The state is applied before the chat is opened, so the new chat can be found in it.
      if (isState(answer.state)) ctx.applyState(answer.state);
      ctx.openChat(made.id);
      ctx.toast('Forked into a new chat', 'ok');
    } else ctx.toast(str(answer?.error) || 'Could not fork this message', 'error');
  }

  async function undoEdits(chat: ChatRec, mid: string, m: Rec): Promise<void> {
    const n = Array.isArray(m.undo) ? m.undo.length : 0;
    const what = n === 1 ? '1 file goes back' : `${n} files go back`;
    const yes = await ctx.confirmDialog("Undo this turn's edits?", `${what} to how they were before this turn. Files it created are deleted. Your chat stays.`, { confirmLabel: 'Undo edits', danger: true, force: true });
    if (!yes) return;
    const answer = await ask(() => services().chat.undoEdits(chat.id, mid));
    // The state is applied whatever `ok` says, since an undo can restore some files and fail on
    // others. Only the toast's tone depends on `ok`.
    if (isState(answer?.state)) ctx.applyState(answer!.state);
    ctx.toast(undoSummary(answer), answer?.ok === true ? 'ok' : 'error');
  }

  async function splitFeed(control: HTMLElement, m: Rec): Promise<void> {
    // The message's own split id is used only when the control has no such attribute; an empty
    // attribute is kept as it is.
    const split = control.getAttribute('data-split') ?? str(m.splitId);
    const answer = await ask(() => services().split.feed(split));
    if (!answer || answer.ok !== true) return void ctx.toast(str(answer?.error) || 'Could not hand that over', 'error');
    if (isState(answer.state)) ctx.applyState(answer.state);
    ctx.toast('The main agent gets this with your next message', 'ok');
  }

  // Resolves the control to a message of the current chat before acting, and does nothing if the
  // id is absent from the loaded messages. The index is kept because several actions look upward
  // from it for a prompt.
  async function messageAction(control: HTMLElement, act: string): Promise<void> {
    const chat = ctx.currentChat();
    const mid = control.getAttribute('data-mid') ?? '';
    if (!chat || !mid) return;
    const msgs = list(chat.messages);
    const index = msgs.findIndex((m) => m.id === mid);
    if (index < 0) return;
    const m = msgs[index];
    switch (act) {
      case 'edit':
        return editAndResend(chat, mid, m);
      case 'retry':
        // The cut is at this message itself and its stored text goes out unchanged, attachment
        // lines included.
        await resendFrom(chat.id, mid, str(m.text));
        return;
      case 'copy':
        await ctx.copyText(str(m.text), 'Copied');
        return;
      case 'delete': {
        const yes = await ctx.confirmDialog('Delete this message?', 'It is removed from the transcript and from what the model is sent. This cannot be undone.', { confirmLabel: 'Delete', danger: true });
        if (!yes) return;
        // The run is stopped only after the user confirms, so declining leaves it going, and
        // before the deletion, so the two do not overlap.
        await ctx.stopAndWait(chat.id);
        await ask(() => services().chat.deleteMessage(chat.id, mid));
        return;
      }
      case 'rate':
        return rate(chat, mid, m, control);
      case 'fork':
        return fork(chat, mid);
      case 'redo': {
        // The prompt may lie before the loaded messages, in which case it is fetched. The resend
        // then cuts at the prompt's id, not at the answer's.
        const prompt = await promptBefore(chat, index);
        if (!prompt) return void ctx.toast('No prompt above this answer to send again', 'error');
        await resendFrom(chat.id, str(prompt.id), str(prompt.text));
        return;
      }
      case 'undo':
        return undoEdits(chat, mid, m);
      case 'retry-as':
        return resend.retryAs(chat, index, control);
      case 'error-continue-codex':
        return resend.recoverCodex(chat, index, control);
      case 'error-login': {
        // The agent named on the control wins, then the message's, then the chat's; a blank value
        // falls through to the next.
        const agentId = (control.getAttribute('data-agent') ?? '').trim() || str(m.agentId) || str(chat.agentId);
        await ctx.openAgentLogin(agentId);
        return;
      }
      case 'error-settings':
        ctx.switchView('settings');
        return;
      case 'error-pick-folder': {
        const folder = await services().dialog.pickFolder?.(undefined);
        if (typeof folder !== 'string' || !folder) return;
        // The remote is cleared in the same update as the folder, so the chat never pairs the
        // picked local folder with its old remote.
        const next = await ask(() => services().chat.update(chat.id, { cwd: folder, remote: null }));
        // A request that threw arrives here as null, which is why a general text stands behind the
        // answer's own error.
        if (!isState(next)) return void ctx.toast(str((next as Rec | null)?.error) || 'The folder could not be set', 'error');
        ctx.applyState(next);
        ctx.toast(`This chat now works in ${folder}`, 'ok');
        return;
      }
      case 'split-open': {
        const split = control.getAttribute('data-split') ?? '';
        if (split) ctx.openInlineSplit(split, { focus: true });
        return;
      }
      case 'split-feed':
        return splitFeed(control, m);
      // Dismissing removes the message that holds the split result, without the confirmation or
      // the stop that the delete action has.
      case 'split-dismiss':
        await ask(() => services().chat.deleteMessage(chat.id, mid));
        return;
      default:
    }
  }

  return messageAction;
}
