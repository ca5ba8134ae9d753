// The prompt box's own events: typing, the keys of its menus, the recording and sending, the send
// button (which stops a busy chat when there is nothing to send, and otherwise leads to the field) and the queued-prompt chip.
import { isHidden } from '../menu-builder.ts';
import { keyAction } from '../prompt-text.ts';
import { quietly, str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import type { WireShared } from './shared.ts';
import { voice } from '../voice.ts';

export function create(s: WireShared) {
  const { ctx, $, box } = s;

  function onInput(): void {
    s.grow();
    ctx.stashDraft();
    ctx.updateSendButton();
    ctx.updateSlashMenu();
    ctx.updateMentionMenu();
  }

  // An element that is not on the page counts as closed, the same as a hidden one.
  const shown = (id: string): boolean => {
    const el = $(id);
    return !!el && !isHidden(el);
  };

  // Gathers the menu, recording and send-key state, lets keyAction choose one action, and only
  // carries that action out here. The mention menu counts as open only when it is visible and has
  // matches, so an empty one claims no keys.
  function onKeyDown(e: KeyboardEvent): void {
    const recording = voice()?.isRecording() === true;
    const mentions = ctx.mentionMatches;
    const action = keyAction(e, {
      mentionOpen: shown('mention-menu') && Array.isArray(mentions) && mentions.length > 0,
      slashOpen: shown('slash-menu'),
      recording,
      modEnter: ctx.state?.settings?.sendKey === 'mod-enter',
    });
    const suppress = (): void => e.preventDefault();
    // Also stops the event from bubbling, so listeners on outer elements do not act on a key that
    // has just closed a menu or discarded a recording.
    const keep = (): void => {
      e.preventDefault();
      e.stopPropagation();
    };
    switch (action) {
      // These three leave the event's default alone, so the browser still handles the key.
      case 'none':
      case 'default':
      case 'escape-pass':
        if (action === 'escape-pass') ctx.hideSlashMenu();
        return;
      case 'mention-next': suppress(); ctx.moveMention(1); return;
      case 'mention-prev': suppress(); ctx.moveMention(-1); return;
      case 'mention-pick': suppress(); ctx.pickMention(ctx.mentionIndex); return;
      case 'mention-hide': keep(); ctx.hideMentionMenu(); return;
      case 'slash-next': suppress(); ctx.moveSlash(1); return;
      case 'slash-prev': suppress(); ctx.moveSlash(-1); return;
      case 'slash-pick': suppress(); ctx.pickSlash(ctx.slashIndex); return;
      case 'voice-discard': keep(); quietly(() => voice()?.stop({ transcribe: false })); return;
      case 'escape-slash': keep(); ctx.hideSlashMenu(); return;
      case 'voice-transcribe': suppress(); quietly(() => voice()?.stop({ transcribe: true })); return;
      case 'send': suppress(); quietly(() => ctx.sendPrompt()); return;
    }
  }

  function onSendClick(): void {
    const id = ctx.currentChatId;
    // Whitespace alone counts as empty, but a held attachment is enough to send without text.
    const empty = !box()?.value.trim() && s.held().length === 0;
    if (empty && id && ctx.chatIsBusy(id)) {
      quietly(() => ctx.requestStop(id));
      return;
    }
    // Nothing to send: the press takes the user to the field to type it.
    if (empty) {
      box()?.focus();
      return;
    }
    quietly(() => ctx.sendPrompt());
  }

  // The chip's send, split and x buttons are tested first; a click elsewhere on it takes the
  // oldest queued prompt back into the box for editing.
  function onQueueChip(e: MouseEvent): void {
    const t = e.target as Element | null;
    const id = ctx.currentChatId;
    if (t?.closest?.('#queue-chip-send')) {
      quietly(() => ctx.startQueue());
      return;
    }
    if (t?.closest?.('#queue-chip-split')) {
      e.stopPropagation();
      quietly(() => s.parts.queueSplit?.open?.($('queue-chip-split')));
      return;
    }
    const q: Map<string, unknown[]> | undefined = ctx.queuedPrompts;
    if (t?.closest?.('#queue-chip-x')) {
      // Drops the chat's whole queue, not just its head.
      if (id && q) q.delete(id);
      ctx.renderQueueChip();
      return;
    }
    if (!id || !q) return;
    const items = q.get(id);
    if (!Array.isArray(items) || !items.length) return;
    // Changes the queue's own array in place. With two prompts queued the second stays; taking the
    // last one deletes the chat's entry, so no empty list is left behind.
    const head = items.shift();
    if (!items.length) q.delete(id);
    const text = typeof head === 'string' ? head : str((head as Rec | null)?.text);
    const el = box();
    if (el) {
      // A draft typed meanwhile stays, after the head and a blank line.
      const typed = el.value.trim() ? el.value : '';
      // With "fix it" queued and "now" typed, the box holds "fix it", a blank line, then "now",
      // and the caret lands at 6, right after the head.
      el.value = typed ? `${text}\n\n${typed}` : text;
      el.setSelectionRange(text.length, text.length);
      // Setting the value from script fires no input event, so the height, draft and send button
      // are updated by hand.
      s.grow();
      el.focus();
      ctx.stashDraft();
      ctx.updateSendButton();
    }
    ctx.renderQueueChip();
  }

  return { onInput, onKeyDown, onSendClick, onQueueChip };
}
