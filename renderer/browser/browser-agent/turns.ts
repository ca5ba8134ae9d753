// The docked agent panel's turns and chat changes: sending a prompt (from the composer, with what
// was composed given back when the run is refused), stopping the run, starting a new chat and
// taking or stepping to another one.
import type { RunStartRequest } from '../../../lib/shared/bridge-api.ts';
import { INPUT_ID, emptyTurn, isRec, str, toast, type PanelState, type Rec } from './shared.ts';
import { services } from '../../kit/services.ts';
import type { ChatRec } from '../../kit/records.ts';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : str(e)) || 'Something went wrong';

/** What the turns read of the panel: its state, its chat choice, its drawing and its parts' answers. */
export interface TurnsShared {
  readonly S: PanelState;
  stale(): boolean;
  busy(): boolean;
  ensureChat(forceNew?: boolean): Promise<boolean>;
  fetchState(): Promise<void>;
  usable(id: unknown): ChatRec | null;
  bind(c: ChatRec): void;
  setSetting(key: 'browserAgentChatId', value: unknown): void;
  refresh(retry?: boolean): Promise<void>;
  wire(): void;
  render(): void;
  paintBar(): void;
  closeMenus(): void;
  showWarning(message: string): void;
  $(id: unknown): HTMLElement | null;
  autoGrow(el: unknown): void;
  clearComposer(): void;
  renderChips(): void;
  /** The composer's text with its chips, from the chips part (nothing without it). */
  serializeComposer(): unknown;
  /** Whether the slash part carried the text out as one of its commands. */
  runSlash(text: string): Promise<unknown>;
  pickerOpen(): boolean;
  pickerChats(): ChatRec[] | undefined;
}

/** The panel's turn and chat operations. */
export function create(sh: TurnsShared) {
  const { S, stale, busy, ensureChat, render, showWarning, $, autoGrow, clearComposer, renderChips } = sh;

  async function send(raw: unknown, extra?: Rec): Promise<boolean> {
    const text = str(raw);
    if (!text || stale()) return false;
    if (busy()) {
      toast('Agent is still working — stop it first', 'error');
      return false;
    }
    if (!S.chatId && !(await ensureChat(false))) {
      toast('Could not create browser chat', 'error');
      return false;
    }
    const id = S.chatId;
    if (stale() || !id) return false;
    S.stream = emptyTurn();
    render();
    const payload: RunStartRequest = { chatId: id, text };
    if (isRec(extra) && str(extra.retryFrom)) {
      payload.retryFrom = str(extra.retryFrom);
      if (extra.historyRevision !== undefined && extra.historyRevision !== null) payload.historyRevision = extra.historyRevision;
    }
    let reply: unknown;
    try {
      reply = await services().run.start?.(payload);
    } catch (e) {
      if (S.chatId === id) {
        S.stream = null;
        render();
      }
      toast(messageOf(e), 'error');
      return false;
    }
    if (!isRec(reply) || reply.ok !== true) {
      const message = (isRec(reply) && str(reply.error)) || 'Could not start the run';
      toast(message, 'error');
      if (S.chatId === id) {
        S.stream = null;
        render();
        showWarning(message);
      }
      return false;
    }
    return true;
  }

  async function sendFollowUp(): Promise<void> {
    if (stale()) return;
    const text = str(sh.serializeComposer());
    if (!text || busy()) return;
    // The slash part empties the composer itself when the text was one of its commands.
    if (text.startsWith('/') && (await sh.runSlash(text)) === true) return;
    const chips = S.chips.slice();
    const box = $(INPUT_ID) as HTMLTextAreaElement | null;
    const typed = box?.value ?? '';
    clearComposer();
    if (await send(text)) return;
    // What was composed is never lost: the chips (ahead of any picked meanwhile) and the typed text.
    S.chips = [...chips, ...S.chips.filter((c) => !chips.includes(c))];
    if (box) {
      box.value = box.value ? `${typed}${typed ? ' ' : ''}${box.value}` : typed;
      autoGrow(box);
    }
    renderChips();
  }

  async function sendPrompt(raw: unknown): Promise<boolean> {
    const text = str(raw);
    if (stale() || !text) return false;
    if (!S.active) {
      S.active = true;
      sh.wire();
    }
    if (!S.state) await sh.fetchState();
    if (!S.state && !S.chatId) return false;
    return send(text);
  }

  async function stop(): Promise<void> {
    const id = S.chatId;
    if (stale() || !id) return;
    try {
      await services().run.stop?.(id);
    } catch {
      /* the next broadcast tells whether it stopped */
    }
    if (S.stream) S.stream.finishing = true;
    sh.paintBar();
  }

  async function newChat(): Promise<void> {
    if (stale()) return;
    S.stream = null;
    S.chatId = null;
    S.info = null;
    S.chips = [];
    S.continuedMids.clear();
    clearComposer();
    await ensureChat(true);
    render();
  }

  async function attachChat(raw: unknown): Promise<void> {
    const id = str(raw);
    if (stale() || !id || id === S.chatId) return;
    const c = sh.usable(id);
    if (!c) return;
    S.stream = null;
    S.continuedMids.clear();
    sh.bind(c);
    S.chips = [];
    clearComposer();
    sh.setSetting('browserAgentChatId', id);
    await sh.refresh(false);
  }

  function stepChat(by: unknown): void {
    if (stale() || !S.active || sh.pickerOpen()) return;
    sh.closeMenus();
    const chats = sh.pickerChats() ?? [];
    if (!chats.length) return;
    const step = by === -1 ? -1 : 1;
    const at = chats.findIndex((c) => c.id === S.chatId);
    const next = at < 0 ? (step > 0 ? chats[0] : chats[chats.length - 1]) : chats[(at + step + chats.length) % chats.length];
    if (next) void attachChat(next.id);
  }

  return { send, sendFollowUp, sendPrompt, stop, newChat, attachChat, stepChat };
}
