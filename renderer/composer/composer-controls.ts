// The composer's operations: the attachment list and its pile, the prompt text they turn into,
// the hint line, the send button's three states and the permission mode with its once-a-launch
// yolo question. The event wiring lives in composer/wire.ts.
import { buildMenu, setHidden } from './menu-builder.ts';
import { ATTACH_MAX_BYTES, attachmentText, caselessPlatform, freshPaths, hintText, sendState, skippedText } from './prompt-text.ts';
import { quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { services } from '../kit/services.ts';
import { render as renderDeck } from './attach-stack.ts';
import { recOf } from '../kit/records.ts';
import { switchingTo } from './agent-switch.ts';
import { modeRefusal } from '../kit/modes.ts';

/**
 * Keeps the composer's controls in step with two values on the shared context, the held attachment
 * paths and the app's mode. Adding or taking attachments writes the list first, then redraws the
 * pile and the send button, whose state counts both typed text and files. attachmentsForSend only
 * reads the list, so the text has to be built before takeAttachments empties it. setMode passes a
 * mode through this list, the agent's refusal and the yolo question before it keeps or stores it.
 */
const MODE_IDS = ['agent', 'code', 'chat', 'yolo'];

export function create(ctx: FeatureContext<'composerControlsFeature'>) {
  const $ = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;
  const box = (): HTMLTextAreaElement | null => $('prompt-input') as HTMLTextAreaElement | null;
  // Reads the context afresh on each call and drops entries that are not strings; anything but an
  // array counts as no attachments.
  const held = (): string[] => (Array.isArray(ctx.attachments) ? ctx.attachments.filter((p: unknown): p is string => typeof p === 'string') : []);
  const settings = (): Rec => ctx.state?.settings ?? {};
  const esc = (v: unknown): string => ctx.esc(v);

  function renderAttachments(): void {
    const pile = $('attachments');
    if (!pile) return;
    const paths = held();
    setHidden(pile, paths.length === 0);
    if (!paths.length) {
      // Cleared only when something is there, so repeated repaints of an empty pile leave the DOM
      // alone.
      if (pile.innerHTML) pile.innerHTML = '';
      return;
    }
    renderDeck(pile, paths, { esc, attr: 'data-att' });
  }

  // A call that brings nothing fresh still toasts how many were skipped, but touches neither the
  // list nor the button.
  function addAttachments(paths: unknown): void {
    const given = Array.isArray(paths) ? paths : [];
    const { fresh, skipped } = freshPaths(held(), given, caselessPlatform());
    if (skipped > 0) ctx.toast(skippedText(skipped));
    if (!fresh.length) return;
    // A new array is assigned because held() returns a filtered copy: a push onto that copy would
    // be lost.
    ctx.attachments = [...held(), ...fresh];
    renderAttachments();
    updateSendButton();
  }

  function takeAttachments(): void {
    if (!held().length) return;
    ctx.attachments = [];
    renderAttachments();
    updateSendButton();
  }

  const attachmentsForSend = (text: unknown): string => attachmentText(held(), str(text));

  function updateSendButton(): void {
    const btn = $('send-btn');
    const busy = !!ctx.chatIsBusy(ctx.currentChatId);
    // Text of spaces alone is no content, while one held file is enough without any text.
    const content = !!box()?.value.trim() || held().length > 0;
    const s = sendState(content, busy);
    if (btn) {
      btn.classList.toggle('ready', s === 'ready');
      btn.classList.toggle('stopping', s === 'stop');
      const title = s === 'stop' ? 'Stop (Esc)' : 'Send';
      if (btn.title !== title) btn.title = title;
      btn.setAttribute('aria-label', s === 'stop' ? 'Stop' : 'Send');
      const sendIcon = $('send-icon');
      const stopIcon = $('stop-icon');
      if (sendIcon) setHidden(sendIcon, s === 'stop');
      if (stopIcon) setHidden(stopIcon, s !== 'stop');
    }
    // Follows busy itself rather than the button's state, and runs even when the page has no send
    // button.
    $('composer-wrap')?.classList.toggle('running', busy);
    ctx.syncComposerPill();
  }

  function updateHint(): void {
    const el = $('composer-hint');
    if (!el) return;
    const chat = ctx.currentChat();
    const mode = chat ? ctx.effectiveMode(chat) : str((ctx.planFor(null) as Rec | undefined)?.mode) || str(ctx.appMode);
    const messages = Array.isArray(chat?.messages) ? chat!.messages.length : 0;
    // An empty message list alone does not make a chat fresh: with messagesPartial set and a
    // messagesCount of 12, the chat has a history that is just not held here.
    const fresh = !chat || (messages === 0 && !(chat.messagesPartial && Number(chat.messagesCount) > 0));
    const nav: Rec = recOf(globalThis.navigator) ?? {};
    const switching = switchingTo(chat ? chat.id : '');
    const next = switching ? str(recOf(ctx.agentById(switching))?.name) || switching : '';
    const text = next ? `Switching to ${next}… a prompt sent now goes to it once the switch lands` : hintText({
      yolo: mode === 'yolo',
      yoloHint: str(ctx.MODES?.yolo?.hint),
      modEnter: settings().sendKey === 'mod-enter',
      fresh,
      mac: /mac/i.test(`${str(nav.platform)}`) || (!str(nav.platform) && /Mac/.test(str(nav.userAgent))),
    });
    if (el.textContent !== text) el.textContent = text;
  }

  /** Sets the chat's mode; false when it was refused or not confirmed. */
  async function setMode(mode: unknown): Promise<boolean> {
    const m = str(mode);
    if (!MODE_IDS.includes(m)) return false;
    // The menus, the palette and the typed commands all end here: a mode the chat's agent does not
    // offer is refused with its reason, never stored.
    const refusal = modeRefusal(ctx.agentById(str(recOf(ctx.planFor(ctx.currentChat()))?.agentId)), m);
    if (refusal) {
      ctx.toast(refusal, 'error');
      ctx.updateChips();
      return false;
    }
    // Asked until it is answered yes once; anything but true leaves the mode as it was and
    // repaints the chips.
    if (m === 'yolo' && !ctx.yoloConfirmed) {
      const yes = await ctx.confirmDialog('Turn every approval off?', 'Yolo runs every tool call without asking — including commands that can delete files outside the working directory or damage the machine. Nothing will stop them.', { confirmLabel: 'Yes, run yolo', danger: true, force: true });
      if (yes !== true) {
        ctx.updateChips();
        return false;
      }
      ctx.yoloConfirmed = true;
    }
    ctx.appMode = m;
    const id = ctx.currentChatId;
    // The store call starts before the chips repaint and is awaited after it, so the chips show
    // the new mode without waiting. With no chat open there is nothing to store, and the mode
    // lives on the context alone.
    const storing = id ? Promise.resolve(quietly(() => services().chat.update?.(id, { mode: m }))).catch(() => null) : null;
    ctx.updateChips();
    const answer = recOf(await storing);
    if (answer?.ok !== false) return true;
    ctx.toast(str(answer.error) || 'This mode could not be set', 'error');
    return false;
  }

  // Swaps the list without drawing: the pile and the send button stay as they were until
  // renderAttachments and updateSendButton run. The copy keeps later changes to the caller's array
  // out.
  function replaceAttachments(paths: readonly string[]): void {
    ctx.attachments = [...paths];
  }

  // Sets the mode on the context alone, without setMode's checks, yolo question, store call or
  // chip repaint.
  function holdMode(mode: string): void {
    ctx.appMode = mode;
  }

  return { addAttachments, attachmentsForSend, takeAttachments, replaceAttachments, renderAttachments, updateSendButton, updateHint, setMode, holdMode, buildMenu, ATTACH_MAX_BYTES };
}

/** The operations the feature offers the root. */
export type ComposerControlsOps = ReturnType<typeof create>;
