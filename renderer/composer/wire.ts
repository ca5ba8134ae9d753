// The composer's event wiring, bound once per window load: the prompt box's input, keys and
// pastes, the send button, pastes elsewhere in the chat view, file and note drops, the attach
// button, the queued-prompt chip, the pile's remove buttons, the context meter, the run-on chip
// and the voice, focus and hover-sweep widgets. Nothing here reads the state at wiring time.
import { isHidden, setHidden, type MenuItem } from './menu-builder.ts';
import { ATTACH_MAX_BYTES, copiedFilePath, firstUri, keyAction } from './prompt-text.ts';
import { quietly, str } from '../kit/util.ts';
import { plainName, saveDropped } from '../kit/dropped-files.ts';
import { recs, type PageGlobals, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import type { ClipboardRead } from '../../lib/protocol/bridge-types.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

/** The window's globals as the wiring reads them: the optional outside modules. */
type ComposerGlobals = PageGlobals & { MrvNoteTransfer?: Record<string, ((...a: unknown[]) => unknown) | undefined> };
const g = globalThis as ComposerGlobals;

export interface WireParts {
  /** The chip menus (`wireMenus`). */
  menus?: { wireMenus?(): unknown };
  /** The queue-to-split menu (`open(anchor)`). */
  queueSplit?: { open?(anchor: HTMLElement | null): unknown };
}

/** True when the element is a text field or lies inside an editable element. */
export function insideField(el: unknown): boolean {
  const node = el as Element | null;
  if (!node || typeof (node as Element).closest !== 'function') return false;
  return !!node.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
}

const hasType = (types: unknown, want: string): boolean => {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(want);
};

export function create(ctx: FeatureContext<'composerEventsFeature'>, parts: WireParts = {}) {
  const $ = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const box = (): HTMLTextAreaElement | null => $('prompt-input') as HTMLTextAreaElement | null;
  const toastError = (text: string): void => void ctx.toast(text, 'error');
  const held = (): string[] => (Array.isArray(ctx.attachments) ? ctx.attachments : []);
  let dragDepth = 0;
  let wired = false;

  /** The clipboard's picture as a file path, asked for while the paste event still runs. */
  function clipboardPicture(): string {
    const fn = services().clipboard.readSync;
    if (typeof fn !== 'function') return '';
    try {
      // Read field by field: the answer crossed the bridge.
      const answer = fn() as Partial<ClipboardRead> | null | undefined;
      if (!answer || typeof answer !== 'object' || answer.error) return '';
      return answer.image === true && typeof answer.path === 'string' ? answer.path : '';
    } catch {
      return '';
    }
  }

  const hasImageItem = (data: DataTransfer | null | undefined): boolean =>
    !!data && Array.from(data.items ?? []).some((it) => str(it?.type).startsWith('image/'));
  const hasImageFile = (data: DataTransfer | null | undefined): boolean =>
    !!data && (Array.from(data.files ?? []).some((f) => str(f?.type).startsWith('image/')) || Array.from(data.items ?? []).some((it) => it?.kind === 'file' && str(it.type).startsWith('image/')));

  /** The pictures a paste carries as data, when it carries no text (a rich copy pastes as text). */
  function pastedPictures(data: DataTransfer | null | undefined): File[] {
    if (!data || str(data.getData('text/plain')).trim()) return [];
    const fromItems = Array.from(data.items ?? []).filter((it) => it?.kind === 'file' && str(it.type).startsWith('image/')).map((it) => it.getAsFile()).filter((f): f is File => !!f);
    return fromItems.length ? fromItems : Array.from(data.files ?? []).filter((f) => str(f?.type).startsWith('image/'));
  }

  /** Files the page holds only as data, saved by the main process and attached by the paths it answers. */
  async function attachSaved(files: File[], fallback: string): Promise<void> {
    const save = services().drop.save;
    const paths: string[] = [];
    for (const f of files) {
      const saved = await saveDropped(f, save, 'attach', plainName(str(f.name), str(f.type), fallback));
      if (saved.ok) paths.push(saved.path);
      else toastError(saved.error);
    }
    if (paths.length) ctx.addAttachments(paths);
  }

  /** A picture paste: the system clipboard's picture, else the paste's own picture data. */
  function pastePicture(e: ClipboardEvent): void {
    const path = clipboardPicture();
    if (path) {
      e.preventDefault();
      ctx.addAttachments([path]);
      return;
    }
    const pictures = pastedPictures(e.clipboardData);
    if (!pictures.length) return;
    e.preventDefault();
    void attachSaved(pictures, 'pasted-image');
  }

  function grow(): void {
    ctx.autoGrow(box());
  }

  function insertText(text: string): void {
    const el = box();
    if (!el) return;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    el.value = el.value.slice(0, start) + text + el.value.slice(end);
    const caret = start + text.length;
    el.setSelectionRange(caret, caret);
    grow();
    el.focus();
    el.dispatchEvent(new (g.Event ?? Event)('input', { bubbles: true }));
  }

  // --- The prompt box ------------------------------------------------------------------------

  function onInput(): void {
    grow();
    ctx.stashDraft();
    ctx.updateSendButton();
    ctx.updateSlashMenu();
    ctx.updateMentionMenu();
  }

  const shown = (id: string): boolean => {
    const el = $(id);
    return !!el && !isHidden(el);
  };

  function onKeyDown(e: KeyboardEvent): void {
    const voice = g.MrvVoice;
    const recording = !!(voice && (typeof voice.isRecording === 'function' ? voice.isRecording() : voice.isRecording === true));
    const mentions = ctx.mentionMatches;
    const action = keyAction(e, {
      mentionOpen: shown('mention-menu') && Array.isArray(mentions) && mentions.length > 0,
      slashOpen: shown('slash-menu'),
      recording,
      modEnter: ctx.state?.settings?.sendKey === 'mod-enter',
    });
    const suppress = (): void => e.preventDefault();
    const keep = (): void => {
      e.preventDefault();
      e.stopPropagation();
    };
    switch (action) {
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
      case 'voice-discard': keep(); quietly(() => voice?.stop?.({ transcribe: false })); return;
      case 'escape-slash': keep(); ctx.hideSlashMenu(); return;
      case 'voice-transcribe': suppress(); quietly(() => voice?.stop?.({ transcribe: true })); return;
      case 'send': suppress(); quietly(() => ctx.sendPrompt()); return;
    }
  }

  function onBoxPaste(e: ClipboardEvent): void {
    if (hasImageItem(e.clipboardData)) pastePicture(e);
  }

  function onSendClick(): void {
    const id = ctx.currentChatId;
    const empty = !box()?.value.trim() && held().length === 0;
    if (empty && id && ctx.chatIsBusy(id)) {
      quietly(() => ctx.requestStop(id));
      return;
    }
    quietly(() => ctx.sendPrompt());
  }

  // --- Pastes elsewhere in the chat view -----------------------------------------------------

  function onDocumentPaste(e: ClipboardEvent): void {
    if (insideField(e.target)) return;
    if (str(ctx.currentView || 'chat') !== 'chat') return;
    const data = e.clipboardData;
    if (hasImageFile(data)) return pastePicture(e);
    const text = str(data?.getData('text/plain')) || firstUri(data?.getData('text/uri-list'));
    const path = copiedFilePath(text);
    if (!path) return;
    e.preventDefault();
    ctx.addAttachments([path]);
  }

  // --- Drops --------------------------------------------------------------------------------

  const notes = (): ComposerGlobals['MrvNoteTransfer'] => g.MrvNoteTransfer;
  const carriesNotes = (dt: DataTransfer | null | undefined): boolean => {
    const n = notes();
    if (!dt) return false;
    try {
      return n && typeof n.hasNotes === 'function' ? !!n.hasNotes(dt) : hasType(dt.types, 'application/x-mrv-notes');
    } catch {
      return false;
    }
  };
  const counts = (dt: DataTransfer | null | undefined): boolean => !!dt && (hasType(dt.types, 'Files') || carriesNotes(dt));

  function showHint(dt: DataTransfer | null | undefined): void {
    const hint = $('drop-hint');
    if (hint) {
      setHidden(hint, false);
      const label = hint.querySelector('span:last-child');
      const text = carriesNotes(dt) ? 'Drop notes into input' : 'Drop to attach';
      if (label && label.textContent !== text) label.textContent = text;
    }
    $('composer')?.classList.add('drag-over');
  }
  function hideHint(): void {
    const hint = $('drop-hint');
    if (hint) setHidden(hint, true);
    $('composer')?.classList.remove('drag-over');
  }

  /** The note options: the box, the composer, attaching, a still-the-same-chat check, errors. */
  function noteOptions(): Rec {
    const openAt = ctx.currentChatId ?? null;
    return {
      input: box(),
      composer: $('composer'),
      addAttachments: (paths: unknown) => ctx.addAttachments(paths),
      // A composer with no chat yet (a new chat's first prompt) takes notes as well; only a
      // chat opened while the notes were being read makes them stale.
      isCurrent: () => (ctx.currentChatId ?? null) === openAt,
      onError: (message: unknown) => toastError(str(message) || 'Could not add notes.'),
    };
  }

  function onDrop(e: DragEvent): void {
    dragDepth = 0;
    hideHint();
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    if (carriesNotes(dt)) {
      quietly(() => notes()?.accept?.(e, noteOptions()));
      return;
    }
    const files = Array.from(dt.files ?? []);
    if (!files.length) {
      const text = dt.getData('text/plain');
      if (text && text.trim()) insertText(text);
      return;
    }
    const tooBig = files.filter((f) => Number(f.size) > ATTACH_MAX_BYTES);
    if (tooBig.length) toastError(`Too large (over 50 MB): ${tooBig.map((f) => f.name).join(', ')}`);
    const pathOf = services().page.filePath;
    const paths: string[] = [];
    // A file without a path of its own (dragged from a browser or an archive) is saved first.
    const unsaved: File[] = [];
    for (const f of files) {
      if (Number(f.size) > ATTACH_MAX_BYTES) continue;
      let p: unknown = null;
      try {
        p = typeof pathOf === 'function' ? pathOf(f) : null;
      } catch {
        p = null;
      }
      if (typeof p === 'string' && p) paths.push(p);
      else unsaved.push(f);
    }
    if (paths.length) ctx.addAttachments(paths);
    if (unsaved.length) void attachSaved(unsaved, 'dropped-file');
  }

  // --- The queued-prompt chip ----------------------------------------------------------------

  function onQueueChip(e: MouseEvent): void {
    const t = e.target as Element | null;
    const id = ctx.currentChatId;
    if (t?.closest?.('#queue-chip-send')) {
      quietly(() => ctx.startQueue());
      return;
    }
    if (t?.closest?.('#queue-chip-split')) {
      e.stopPropagation();
      quietly(() => parts.queueSplit?.open?.($('queue-chip-split')));
      return;
    }
    const q: Map<string, unknown[]> | undefined = ctx.queuedPrompts;
    if (t?.closest?.('#queue-chip-x')) {
      if (id && q) q.delete(id);
      ctx.renderQueueChip();
      return;
    }
    if (!id || !q) return;
    const items = q.get(id);
    if (!Array.isArray(items) || !items.length) return;
    const head = items.shift();
    if (!items.length) q.delete(id);
    const text = typeof head === 'string' ? head : str((head as Rec | null)?.text);
    const el = box();
    if (el) {
      // A draft typed meanwhile stays, after the head and a blank line.
      const typed = el.value.trim() ? el.value : '';
      el.value = typed ? `${text}\n\n${typed}` : text;
      el.setSelectionRange(text.length, text.length);
      grow();
      el.focus();
      ctx.stashDraft();
      ctx.updateSendButton();
    }
    ctx.renderQueueChip();
  }

  // --- The context meter ---------------------------------------------------------------------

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

  // --- The run-on chip -----------------------------------------------------------------------

  async function pickRunOn(item: Rec): Promise<void> {
    const remote = g.MrvRemote ?? {};
    const value = str(item?.value);
    if (value === '__local__' || value === '__disconnect__') {
      const made = await ctx.ensureChat();
      const chatId = typeof made === 'string' && made ? made : ctx.currentChatId;
      if (!chatId) return;
      const next = await services().chat.update?.(chatId, { remote: null });
      if (next && typeof next === 'object' && (next as Rec).ok !== false) ctx.applyState(next);
      ctx.updateChips();
      ctx.renderChatHeader();
      ctx.toast('Running on This Computer', 'ok');
      return;
    }
    if (value === '__connect__') {
      quietly(() => remote.openHosts?.());
      return;
    }
    if (value === '__config__') {
      const answer = await services().remote.openConfig?.();
      if (answer && typeof answer === 'object' && (answer as Rec).ok === false) toastError(str((answer as Rec).error) || 'Could not open the SSH configuration file');
      return;
    }
    const t: Rec | null = item?.target && typeof item.target === 'object' ? (item.target as Rec) : null;
    if (!t) return;
    const host = str(t.host);
    const target = { host, user: str(t.user), port: Number(t.port) > 0 ? Number(t.port) : 22, hostname: str(t.hostname) || host };
    try {
      await remote.connectFromInput?.('', target);
    } catch (err) {
      toastError(`SSH ${host}: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  async function onRunOn(e: MouseEvent): Promise<void> {
    e.stopPropagation();
    const explain = g.MrvExplain;
    const overlay = [...(g.document?.querySelectorAll?.('dialog[open], .modal-overlay, [aria-modal="true"]') ?? [])].some((el) => !isHidden(el as Element));
    if (!overlay && explain && typeof explain.maybe === 'function') {
      let played = false;
      try {
        played = explain.maybe('remote') === true;
      } catch {
        played = false;
      }
      if (played) return;
    }
    const remote = g.MrvRemote ?? {};
    try {
      await remote.refreshHosts?.();
    } catch {
      /* the known hosts stay as they were */
    }
    ctx.toggleMenu('#runon-menu', () => {
      const menu = $('runon-menu');
      if (!menu) return;
      let rows: unknown = [];
      try {
        rows = remote.runOnItems?.(ctx.currentChat() ?? null) ?? [];
      } catch {
        rows = [];
      }
      ctx.buildMenu(menu, recs(rows).filter((r): r is MenuItem => typeof r.label === 'string'), (item) => pickRunOn(item));
    });
  }

  // --- Wiring ---------------------------------------------------------------------------------

  function wireComposer(): void {
    if (wired) return;
    wired = true;
    const d: Document | undefined = g.document;
    const input = box();
    input?.addEventListener('input', onInput);
    input?.addEventListener('keydown', onKeyDown as EventListener);
    input?.addEventListener('paste', onBoxPaste as EventListener);
    $('send-btn')?.addEventListener('click', onSendClick);
    d?.addEventListener('paste', onDocumentPaste as EventListener);
    g.addEventListener?.('mrv:insert-notes', (event: Event) => {
      const e = event as CustomEvent;
      const ids = Array.isArray(e?.detail) ? e.detail : Array.isArray(e?.detail?.ids) ? e.detail.ids : [];
      quietly(() => notes()?.receive?.(ids, noteOptions()));
    });
    g.addEventListener?.('dragend', () => {
      dragDepth = 0;
      hideHint();
    });
    const zone = $('persona-main') ?? $('composer-wrap') ?? $('composer');
    zone?.addEventListener('dragenter', (e: DragEvent) => {
      e.preventDefault();
      if (!counts(e.dataTransfer)) return;
      dragDepth++;
      showHint(e.dataTransfer);
    });
    zone?.addEventListener('dragover', (e: DragEvent) => {
      e.preventDefault();
      if (!counts(e.dataTransfer)) return;
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      showHint(e.dataTransfer);
    });
    zone?.addEventListener('dragleave', () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) hideHint();
    });
    zone?.addEventListener('drop', onDrop as EventListener);
    $('attach-btn')?.addEventListener('click', async () => {
      // The picker opens in the chat's folder, else the project's.
      const picked = await services().dialog.pickFiles?.(str(ctx.currentChat()?.cwd) || str(ctx.currentPersona()?.cwd) || undefined);
      if (Array.isArray(picked) && picked.length) ctx.addAttachments(picked.filter((p) => typeof p === 'string'));
    });
    $('queue-chip')?.addEventListener('click', onQueueChip);
    $('attachments')?.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-att]') as HTMLElement | null;
      if (!el) return;
      e.stopPropagation();
      const i = Number(el.getAttribute('data-att'));
      const list = held().slice();
      if (!Number.isInteger(i) || i < 0 || i >= list.length) return;
      list.splice(i, 1);
      ctx.attachments = list;
      ctx.renderAttachments();
      ctx.updateSendButton();
    });
    $('ctx-trigger')?.addEventListener('click', onCtxTrigger);
    d?.addEventListener('click', onDocumentClick);
    quietly(() => parts.menus?.wireMenus?.());
    quietly(() => g.MrvVoice?.init?.({ getState: () => ctx.state, autoGrow: (el: unknown) => ctx.autoGrow((el ?? box()) as HTMLTextAreaElement | null), updateSendButton: () => ctx.updateSendButton() }));
    $('runon-chip')?.addEventListener('click', (e) => void onRunOn(e));
    quietly(() => g.MrvFocus?.init?.({ getState: () => ctx.state, closeMenus: () => ctx.closeMenus() }));
    quietly(() => g.MrvHoverSweep?.init?.());
  }

  return { wireComposer, onKeyDown, onDocumentPaste, onDrop, pickRunOn };
}

export const MrvComposerWire = { create };
g.MrvComposerWire = MrvComposerWire;
