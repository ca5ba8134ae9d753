// The composer's event wiring, bound once per window load: the prompt box's input, keys and
// pastes, the send button, pastes elsewhere in the chat view, file and note drops, the attach
// button, the queued-prompt chip, the pile's remove buttons, the context meter, the run-on chip
// and the voice, focus and hover-sweep widgets. Nothing here reads the state at wiring time.
// The handlers live in `wire/`: the prompt box (`prompt-box.ts`), pastes (`paste.ts`), drops
// (`drops.ts`) and the run-on chip (`run-on.ts`), over the shared look-ups of `shared.ts`.
import { isHidden, setHidden } from './menu-builder.ts';
import { quietly, str } from '../kit/util.ts';
import { services } from '../kit/services.ts';
import { createShared, g, type WireContext, type WireParts } from './wire/shared.ts';
import { create as createPaste } from './wire/paste.ts';
import { create as createPromptBox } from './wire/prompt-box.ts';
import { create as createDrops } from './wire/drops.ts';
import { create as createRunOn } from './wire/run-on.ts';
import { voice } from './voice.ts';
import { MrvFocus } from '../focus/focus.ts';

export type { WireParts } from './wire/shared.ts';
export { insideField } from './wire/paste.ts';

export function create(ctx: WireContext, parts: WireParts = {}) {
  const s = createShared(ctx, parts);
  const { $, box } = s;
  const paste = createPaste(s);
  const promptBox = createPromptBox(s);
  const drops = createDrops(s);
  const runOn = createRunOn(s);
  let wired = false;

  function onCtxTrigger(e: MouseEvent): void {
    e.stopPropagation();
    const panel = $('ctx-panel');
    const trigger = $('ctx-trigger');
    if (!panel) return;
    const open = isHidden(panel);
    if (open) ctx.closeMenus();
    setHidden(panel, !open);
    trigger?.setAttribute('aria-expanded', open ? 'true' : 'false');
    quietly(() => ctx.syncCtxMeter(true));
  }
  function onDocumentClick(e: MouseEvent): void {
    const meter = $('ctx-meter');
    const panel = $('ctx-panel');
    if (!meter || !panel || isHidden(meter) || isHidden(panel)) return;
    if (meter.contains(e.target as Node)) return;
    setHidden(panel, true);
    $('ctx-trigger')?.setAttribute('aria-expanded', 'false');
  }

  function onAttachmentClick(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.('[data-att]') as HTMLElement | null;
    if (!el) return;
    e.stopPropagation();
    const i = Number(el.getAttribute('data-att'));
    const list = s.held().slice();
    if (!Number.isInteger(i) || i < 0 || i >= list.length) return;
    list.splice(i, 1);
    ctx.replaceAttachments(list);
    ctx.renderAttachments();
    ctx.updateSendButton();
  }

  function wireComposer(): void {
    if (wired) return;
    wired = true;
    const d: Document | undefined = g.document;
    const input = box();
    input?.addEventListener('input', promptBox.onInput);
    input?.addEventListener('keydown', promptBox.onKeyDown as EventListener);
    input?.addEventListener('paste', paste.onBoxPaste as EventListener);
    $('send-btn')?.addEventListener('click', promptBox.onSendClick);
    d?.addEventListener('paste', paste.onDocumentPaste as EventListener);
    drops.wireDrops();
    $('attach-btn')?.addEventListener('click', async () => {
      // The picker opens in the chat's folder, else the project's.
      const picked = await services().dialog.pickFiles?.(str(ctx.currentChat()?.cwd) || str(ctx.currentPersona()?.cwd) || undefined);
      if (Array.isArray(picked) && picked.length) ctx.addAttachments(picked.filter((p) => typeof p === 'string'));
    });
    $('queue-chip')?.addEventListener('click', promptBox.onQueueChip);
    $('attachments')?.addEventListener('click', onAttachmentClick);
    $('ctx-trigger')?.addEventListener('click', onCtxTrigger);
    d?.addEventListener('click', onDocumentClick);
    quietly(() => parts.menus?.wireMenus?.());
    quietly(() => voice()?.init({ getState: () => ctx.state, autoGrow: (el: unknown) => ctx.autoGrow((el ?? box()) as HTMLTextAreaElement | null), updateSendButton: () => ctx.updateSendButton() }));
    $('runon-chip')?.addEventListener('click', (e) => void runOn.onRunOn(e));
    quietly(() => MrvFocus.init({ getState: () => ctx.state, closeMenus: () => ctx.closeMenus() }));
    quietly(() => g.MrvHoverSweep?.init?.());
  }

  return { wireComposer, onKeyDown: promptBox.onKeyDown, onDocumentPaste: paste.onDocumentPaste, onDrop: drops.onDrop, pickRunOn: runOn.pickRunOn };
}
