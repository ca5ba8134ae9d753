// The split window page's composer and slash menu: the follow-up input (it grows to 160 px),
// picture paste, file and note drops, its keys, and the ten commands that make sense for one
// background agent.
import { bridgeObject, services } from '../../kit/services.ts';
import { SLASH, lastUserMessage, parseSlash, slashMatches, slashPlan } from './model.ts';
import { INPUT_MAX_PX } from '../split-panel/model.ts';
import { accept as acceptNotes } from '../../composer/note-transfer.ts';
import { byId, isRec, list, page, quietly, showEl, type SplitCtx } from './shared.ts';
import { str } from '../../kit/util.ts';

export const TOLD = 'Handed back to the main chat.';
export const NOT_TOLD = 'Could not hand this back to the main chat.';

const input = (): HTMLTextAreaElement | null => byId('split-input') as HTMLTextAreaElement | null;

/** A path as the input takes it: quoted when it holds blanks or quotes, then a blank. */
export function pathPiece(path: string): string {
  // For example, /a/my file.txt becomes "/a/my file.txt" in quotes, while /a/b.txt stays bare.
  // Both end with a blank, so several dropped paths in a row stay apart.
  return `${/[\s"']/.test(path) ? `"${path.replace(/"/g, '\\"')}"` : path} `;
}

export function createSlash(ctx: SplitCtx) {
  // Position of the highlighted row. The rows themselves are not stored: each use computes them
  // again from the input's text, so the index means something only together with the current text.
  let slashIndex = 0;
  const menu = (): HTMLElement | null => byId('split-slash');
  const shown = (): boolean => !!menu() && !menu()!.hasAttribute('hidden');

  function renderSlash(): void {
    const el = menu();
    const value = input()?.value ?? '';
    const rows = slashMatches(value);
    if (!el) return;
    if (!rows.length) return hideSlash();
    // The list shrinks while the user types, so an index of 4 with two rows left returns to 0. The
    // highlighted lookup does no such check and relies on this one.
    if (slashIndex >= rows.length) slashIndex = 0;
    // The rows are built as one HTML string, so each text goes through ctx.esc. The data-slash
    // value is what the mousedown handler reads back to learn which command was picked.
    el.innerHTML = rows
      .map((r, i) => `<div class="slash-row${i === slashIndex ? ' on' : ''}" data-slash="${ctx.esc(r.cmd)}"><span class="slash-cmd">${ctx.esc(r.cmd)}</span>${r.hint ? ` <span class="slash-args">${ctx.esc(r.hint)}</span>` : ''}<span class="slash-desc">${ctx.esc(r.desc)}</span></div>`)
      .join('');
    showEl(el, true);
  }

  function hideSlash(): void {
    const el = menu();
    if (el) {
      el.toggleAttribute('hidden', true);
      el.innerHTML = '';
    }
  }

  const highlighted = () => slashMatches(input()?.value ?? '')[slashIndex] ?? null;

  // Carries out a parsed command. slashPlan decides what it means, and the plan's key picks the
  // branch: a patch of the chat, a refusal, a text to send, nothing, or an action. The actions
  // stop, tell and clear return early; what follows them sends the last user message again.
  async function runSlash(cmd: string, arg: string): Promise<void> {
    // The agent is found through ctx.info; null is passed when the split or its agent is not known
    // yet.
    const plan = slashPlan(cmd, arg, list(ctx.state?.agents).find((a) => a.id === str(ctx.info?.agentId)) ?? null);
    const core = ctx.core;
    if ('patch' in plan) return ctx.menus?.patchChat(plan.patch);
    if ('refused' in plan) {
      ctx.notice = { text: plan.refused, at: Date.now() };
      return core?.render();
    }
    if ('send' in plan) {
      await core?.send(plan.send);
      return;
    }
    if ('nothing' in plan || !bridgeObject()) return;
    if (plan.action === 'stop') return core?.stop();
    if (plan.action === 'tell') {
      // Its answer is shown: a refusal ("Nothing to hand over yet.") must not pass for a hand-over.
      const answer = await Promise.resolve(services().split.feed(ctx.splitId)).catch(() => null);
      const ok = isRec(answer) && answer.ok === true;
      // Three outcomes share the notice line: success, the reason given in the answer, and
      // NOT_TOLD when the call failed or gave no reason.
      ctx.notice = { text: ok ? TOLD : (isRec(answer) && 'error' in answer && str(answer.error)) || NOT_TOLD, at: Date.now() };
      return core?.render();
    }
    if (plan.action === 'clear') {
      await Promise.resolve(services().chat.clear(ctx.splitId)).catch(() => undefined);
      // The failure of a clear is swallowed, and the refresh then shows what is really stored
      // either way.
      return core?.refresh();
    }
    const last = lastUserMessage(ctx.info?.messages);
    if (!last || !str(last.id)) return;
    await Promise.resolve(services().chat.truncate(ctx.splitId, str(last.id), true)).catch(() => undefined);
    const sent = await core?.send(str(last.text));
    // A refused resend must not lose the prompt: it goes back into the input.
    const el = input();
    // The prompt goes back only into an empty input, so text typed while the send was pending is
    // not overwritten.
    if (!sent && el && !el.value.trim()) el.value = str(last.text);
    await core?.refresh();
  }

  function wireSlash(el: HTMLTextAreaElement): void {
    el.addEventListener('input', () => {
      // New text means a new list, so the highlight starts at the first row again.
      slashIndex = 0;
      renderSlash();
    });
    // This is mousedown and not click because preventDefault here keeps the focus in the textarea;
    // with click the input would already have lost it.
    menu()?.addEventListener('mousedown', (e) => {
      const row = (e.target as Element | null)?.closest<HTMLElement>('[data-slash]');
      if (!row) return;
      e.preventDefault();
      const cmd = str(row.dataset.slash);
      // A hint marks a command that takes an argument. Such a command is put into the input with a
      // blank and waits for the rest; one without a hint is sent at once.
      const takesArgs = !!SLASH.find((r) => r.cmd === cmd)?.hint;
      el.value = takesArgs ? `${cmd} ` : cmd;
      hideSlash();
      el.focus();
      if (!takesArgs) void ctx.composer?.sendFollowUp();
    });
  }

  /** The slash menu's keys; true when the key was taken. */
  function slashKey(e: KeyboardEvent, el: HTMLTextAreaElement): boolean {
    if (!shown()) return false;
    const rows = slashMatches(el.value);
    if (!rows.length) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Adding rows.length - 1 steps back without going negative. With ten rows, ArrowUp from 0
      // gives 9 % 10 = 9, and ArrowDown from 9 gives 10 % 10 = 0.
      slashIndex = (slashIndex + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length;
      renderSlash();
      return true;
    }
    if (e.key === 'Tab') {
      e.preventDefault();
      const row = highlighted();
      if (row) el.value = row.hint ? `${row.cmd} ` : row.cmd;
      renderSlash();
      return true;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      const row = highlighted();
      // Enter completes a half-typed command without arguments. A command with a hint is sent as
      // typed, because replacing the value would throw away its argument.
      if (row && !row.hint) el.value = row.cmd;
      void ctx.composer?.sendFollowUp();
      return true;
    }
    if (e.key === 'Escape') {
      hideSlash();
      return true;
    }
    return false;
  }

  // slashIndex is a getter so that a reader gets the current number; a plain property would stay
  // at the 0 it had on creation.
  return { renderSlash, hideSlash, shown, slashMatches, runSlash, wireSlash, slashKey, get slashIndex() { return slashIndex; } };
}

export function createComposer(ctx: SplitCtx, slash: ReturnType<typeof createSlash>) {
  const g = page();

  function grow(): void {
    const el = input();
    if (!el) return;
    // The height is reset first because scrollHeight is never smaller than the box itself: without
    // it the input would grow but not shrink after a deletion.
    el.style.height = 'auto';
    el.style.height = `${Math.min(INPUT_MAX_PX, el.scrollHeight)}px`;
  }

  // Replaces the selection, or inserts at the caret. With "see here" and the caret at 4, the piece
  // "a.ts " gives "see a.ts here" and a caret at 9. Setting value from code fires no input event,
  // so grow is called by hand.
  function insertText(piece: string): void {
    const el = input();
    if (!el || !piece) return;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    el.value = el.value.slice(0, start) + piece + el.value.slice(end);
    const at = start + piece.length;
    el.setSelectionRange(at, at);
    el.focus();
    grow();
  }

  const insertPath = (path: string): void => insertText(pathPiece(path));

  // Sends what the input holds, as a slash command or as a message. While a turn runs only /stop
  // has an effect; any other text stays in the input for later.
  async function sendFollowUp(): Promise<void> {
    const el = input();
    if (!el) return;
    const text = el.value.trim();
    if (!text) return;
    const parsed = parseSlash(text);
    if (ctx.core?.busy()) {
      if (parsed?.cmd === '/stop') {
        ctx.core.stop();
        el.value = '';
        slash.hideSlash();
        grow();
      }
      return;
    }
    el.value = '';
    slash.hideSlash();
    grow();
    if (parsed) return slash.runSlash(parsed.cmd, parsed.arg);
    const sent = (await ctx.core?.send(text)) === true;
    // The input was emptied before the wait, so a refused text is put back, unless the user has
    // already begun a new one.
    if (!sent && !el.value.trim()) {
      el.value = text;
      grow();
    }
  }

  // Tries three kinds of drop in order: notes, files, plain text. Once a drop holds files, its
  // text is not used, even if no file yields a path.
  function takeDrop(e: DragEvent): void {
    const dt = e.dataTransfer;
    if (!dt) return;
    e.preventDefault();
    // The transfer puts the notes between blank lines at the caret, their pictures as path mentions.
    const opts = { input: input(), composer: byId('split-composer') };
    if (quietly(() => acceptNotes(e, opts)) === true) return;
    const files = Array.from(dt.files ?? []);
    if (files.length) {
      for (const f of files) {
        const path = quietly(() => services().page.filePath?.(f));
        if (typeof path === 'string' && path) insertPath(path);
      }
      return;
    }
    const text = (dt.getData('text/plain') ?? '').trim();
    if (text) insertText(text);
  }

  function wireComposer(): void {
    const el = input();
    const box = byId('split-composer');
    if (!el) return;
    slash.wireSlash(el);
    el.addEventListener('input', grow);
    el.addEventListener('keydown', (e) => {
      // While an input method composes, Enter confirms the candidate and must not send; keyCode
      // 229 marks such keys where isComposing is not set.
      if (e.isComposing || e.keyCode === 229) return;
      // The slash menu gets each key first, otherwise Enter on a highlighted row would send the
      // half-typed command.
      if (slash.slashKey(e, el)) return;
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        void sendFollowUp();
      }
    });
    el.addEventListener('paste', (e) => {
      const items = Array.from(e.clipboardData?.items ?? []);
      if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) return;
      // The clipboard is read synchronously because preventDefault works only while the event is
      // being dispatched. If no picture path comes back, the normal paste goes ahead.
      const got = quietly(() => services().clipboard.readSync?.());
      if (!isRec(got) || got.image !== true || !str(got.path)) return;
      e.preventDefault();
      insertPath(str(got.path));
    });
    byId('split-send')?.addEventListener('click', () => {
      // One button both sends and stops; which one is decided from the run state at the moment of
      // the click.
      if (ctx.core?.busy()) ctx.core.stop();
      else void sendFollowUp();
    });
    const doc = g.document;
    box?.addEventListener('dragover', () => box.classList.add('drag-over'));
    box?.addEventListener('dragleave', () => box.classList.remove('drag-over'));
    // A browser fires drop only where dragover was cancelled. Doing so on the document makes the
    // whole page a drop target, not just the composer.
    doc?.addEventListener('dragover', (e) => e.preventDefault());
    doc?.addEventListener('drop', (e) => {
      // A drop is not followed by dragleave, so the highlight has to be removed here.
      box?.classList.remove('drag-over');
      takeDrop(e);
    });
  }

  return { sendFollowUp, wireComposer, insertPath, insertText };
}
