// The panel's composer: its keys with the slash menu, typing, a pasted picture's saved path, drags
// and drops (notes, text, files' paths) and clicks in the slash menu.
import { quietly } from '../../../kit/util.ts';
import { hiddenEl, list, str, toast, type PanelContext, type Rec } from '../shared.ts';
import type { EventsKit } from './kit.ts';
import { services } from '../../../kit/services.ts';
import { accept as acceptNotes } from '../../../composer/note-transfer.ts';

/** Whether a key belongs to an input-method composition. */
const composing = (e: KeyboardEvent): boolean => e.isComposing === true || e.keyCode === 229;

/**
 * Builds the handlers around the input element and `ctx.slashIndex`, both read anew on each event,
 * so nothing about the text or the highlight is cached here. Calls into the context go through
 * `quietly`.
 */
export function create(ctx: PanelContext, kit: EventsKit) {
  const { $, input, grow } = kit;
  const slashOpen = (): boolean => !hiddenEl($('browser-agent-slash'));
  const slashIndex = (): number => (Number.isInteger(ctx.slashIndex) ? ctx.slashIndex : 0);
  const matches = (value: string): Rec[] => list(quietly(() => ctx.slashMatches(value)));
  const renderSlash = (): void => void quietly(() => ctx.renderSlash(input()?.value ?? ''));
  const hideSlash = (): void => void quietly(() => ctx.hideSlash());
  const sendComposer = (): void => void quietly(() => ctx.sendFollowUp());

  /** Puts a slash command into the input, with a blank behind it when it takes an argument. */
  function takeCommand(row: Rec): void {
    const box = input();
    if (!box) return;
    // A row with cmd `/x` and some args yields `/x ` with the caret after the blank; without args
    // it yields `/x`, ready to send.
    box.value = `${str(row.cmd)}${str(row.args) ? ' ' : ''}`;
    box.selectionStart = box.selectionEnd = box.value.length;
    // Setting `value` from script fires no input event, so `onInput` does not run and the height
    // has to be adjusted here.
    grow();
  }

  function onInputKey(e: KeyboardEvent): void {
    // An Enter that confirms a composition candidate must not send the half-written message.
    if (composing(e)) return;
    // Ctrl+Enter and Cmd+Enter leave untouched, with their default action still in place.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) return;
    const box = input();
    const value = box?.value ?? '';
    // With the menu hidden or nothing matching, rows is empty and arrows, Tab and Escape keep
    // their usual meaning in the text field.
    const rows = slashOpen() ? matches(value) : [];
    if (rows.length) {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !e.altKey) {
        e.preventDefault();
        const n = rows.length;
        // Wraps at both ends. With 3 rows, ArrowUp from 0 gives ((-1 % 3) + 3) % 3 = 2, and
        // ArrowDown from 2 gives 0. The added n is needed because % keeps the minus sign.
        ctx.slashIndex = (((slashIndex() + (e.key === 'ArrowDown' ? 1 : -1)) % n) + n) % n;
        renderSlash();
        return;
      }
      // The stored index may lie outside the current matches, so it is clamped: index 5 with 3
      // rows picks row 2.
      const row = rows[Math.min(Math.max(0, slashIndex()), rows.length - 1)];
      if (e.key === 'Tab' || (e.key === 'Enter' && !e.shiftKey && row)) {
        e.preventDefault();
        // Tab always completes. Enter completes only a command without args; for one with args the
        // typed text stays as it is, so an argument already written is not overwritten before
        // sending.
        if (e.key === 'Tab' || !str(row.args)) takeCommand(row);
        if (e.key === 'Tab') {
          renderSlash();
          return;
        }
        hideSlash();
        sendComposer();
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        hideSlash();
        return;
      }
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendComposer();
    }
  }

  function onInput(): void {
    grow();
    // Typing changes the matches, so the highlight returns to the first row before the menu is
    // drawn.
    ctx.slashIndex = 0;
    renderSlash();
  }

  /** The saved picture's path when a paste carries a picture the clipboard holds as a file. */
  function onPaste(e: ClipboardEvent): void {
    const data = e.clipboardData;
    const files = Array.from(data?.files ?? []);
    const items = Array.from(data?.items ?? []);
    // Either list may carry the picture, so both are checked; a paste without one returns below
    // and stays an ordinary text paste.
    const picture = files.some((f) => str(f?.type).startsWith('image/')) || items.some((it) => it?.kind === 'file' && str(it.type).startsWith('image/'));
    if (!picture) return;
    const read = services().clipboard.readSync;
    if (!read) return;
    let answer: unknown = null;
    try {
      // The read has to be synchronous: `preventDefault` works only while the event is being
      // dispatched.
      answer = read();
    } catch {
      return;
    }
    const path = answer && typeof answer === 'object' ? str((answer as Rec).path) : '';
    if (!path) return;
    // The default paste is cancelled only once a path is in hand; each earlier return leaves it to
    // the browser.
    e.preventDefault();
    quietly(() => ctx.insertIntoInput(path));
  }

  function onDragOver(e: DragEvent): void {
    // Without this the browser does not accept the composer as a drop target, and no drop event
    // follows.
    e.preventDefault();
    $('browser-agent-composer')?.classList.add('dragover');
  }
  const onDragLeave = (): void => void $('browser-agent-composer')?.classList.remove('dragover');

  function onDrop(e: DragEvent): void {
    onDragLeave();
    // Remembers the chat at the moment of the drop, so `isCurrent` turns false if the panel moves
    // to another chat before the notes are in.
    const noted = str(ctx.chatId);
    let taken = false;
    try {
      taken = acceptNotes(e, {
        input: input(),
        composer: $('browser-agent-composer'),
        isCurrent: () => noted !== '' && ctx.chatId === noted,
        onError: (message: unknown) => toast(str(message) || 'Could not add notes.', 'error'),
      }) === true;
    } catch {
      taken = false;
    }
    if (taken) return;
    // Keeps the browser from handling the drop itself, such as opening a dropped file in place of
    // the page.
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    const files = Array.from(dt.files ?? []);
    if (!files.length) {
      const text = str(dt.getData('text/plain')).trim();
      if (text) quietly(() => ctx.insertIntoInput(text));
      return;
    }
    const pathOf = services().page.filePath;
    for (const f of files) {
      let p: unknown = null;
      try {
        p = pathOf ? pathOf(f) : null;
      } catch {
        p = null;
      }
      // Each file is handled on its own: one without a path is skipped and the others still go in.
      if (typeof p === 'string' && p) quietly(() => ctx.insertIntoInput(p));
    }
  }

  function onSlashClick(e: MouseEvent): void {
    const item = (e.target as Element | null)?.closest?.<HTMLElement>('[data-cmd]');
    if (!item) return;
    const cmd = str(item.getAttribute('data-cmd'));
    // A command missing from the list becomes a row without args, so it is sent at once.
    const row = list(ctx.SLASH).find((r) => str(r.cmd) === cmd) ?? { cmd };
    takeCommand(row);
    hideSlash();
    if (str(row.args)) input()?.focus();
    else sendComposer();
  }

  return { slashOpen, hideSlash, sendComposer, onInputKey, onInput, onPaste, onDragOver, onDragLeave, onDrop, onSlashClick };
}
