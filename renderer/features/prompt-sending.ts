// The window's side of starting a chat turn: one `run:start` request per prompt, the optimistic
// bubble and an empty live turn drawn before the main process answers, what a prompt typed during
// a running turn does (refused, stop-and-send, or queued), stopping and waiting for a chat to be
// free, re-attaching to a turn the page has no record of, the per-chat prompt queue and the
// composer's pill and growing field. Every step that waits re-reads what it depends on after.
import type { FeatureContext } from '../app.ts';
import type { PageGlobals, Rec } from '../records.ts';
import type { PublicState } from '../app-state.ts';

export const QUEUE_MAX = 20;
export const CHIP_HEAD_MAX = 72;
export const FIELD_CAP_PILL = 110;
export const FIELD_CAP_TALL = 260;
/**
 * The interval between two looks at a stopping chat. With the limit below, a wait makes about 200
 * looks before it gives up.
 */
export const STOP_POLL_MS = 40;
export const STOP_WAIT_MS = 8000;
export const GHOST_MS = 380;
export const GHOST_REMOVE_MS = 1200;
export const PILL_RADIUS_FULL = 999;
export const PILL_RADIUS_MIN = 18;
const STATUS_MAX = 60;
const TOOLS_MAX = 200;
/** Run ids a chat's replaced records followed; their late events must not bind a new record. */
const PRIOR_RUNS_MAX = 8;
/** Start refusals that name a model the agent cannot use here: the model menu opens. */
const MODEL_REFUSALS = ['whitelist', 'not available', 'disabled in your', 'choose another model', 'not currently available'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Keeps the last `max` objects of a list, each as a shallow copy, so adding fields to a live
 * turn's entries does not alter the answer they came from.
 */
const objs = (v: unknown, max: number): Rec[] => (Array.isArray(v) ? v.filter((x) => obj(x)).slice(-max).map((x) => ({ ...(x as Rec) })) : []);
/** The bridge requests a turn's start, stop and lookups take (each answers a value). */
interface TurnBridge {
  startRun(request: Rec): Promise<unknown>;
  stopRun(chatId: string): Promise<unknown>;
  liveRun(chatId: string): Promise<unknown>;
  getChat(chatId: string): Promise<unknown>;
  createChat(options: Rec): Promise<unknown>;
}
const page = globalThis as PageGlobals & { mrv?: TurnBridge };
// A missing bridge leaves every request to fail at its call, as a missing method does.
const bridge = (): TurnBridge => page.mrv ?? ({} as TurnBridge);
const doc = (): Document | null => page.document ?? null;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The eased corner radius of the pill for a box `height` px tall. */
export function pillRadius(height: number): number {
  // The height is mapped from 52–80 px onto 0–1 and eased out. At 52 px or less the radius is 999;
  // at 66 px, t is 0.5 and eased 0.75, which gives 263; from 80 px on it is 18.
  const t = Math.min(1, Math.max(0, (height - 52) / (80 - 52)));
  const eased = 1 - (1 - t) * (1 - t);
  return Math.round(PILL_RADIUS_FULL + (PILL_RADIUS_MIN - PILL_RADIUS_FULL) * eased);
}

/** The chip's head text: white space folded, cut at 72 code units with an ellipsis, "+N more". */
export function chipText(items: readonly unknown[]): string {
  const first = items[0];
  // A queue item is a plain string or a record with `text`. Three items whose first is "fix it"
  // give "fix it  +2 more".
  const text = (typeof first === 'string' ? first : str(obj(first)?.text)).replace(/\s+/g, ' ').trim();
  const head = text.length > CHIP_HEAD_MAX ? `${text.slice(0, CHIP_HEAD_MAX)}…` : text;
  return items.length > 1 ? `${head}  +${items.length - 1} more` : head;
}

export function create(ctx: FeatureContext<'promptSendingFeature'>) {
  // The chat creation under way, if any; ensureChat hands the same promise to later callers.
  let ensureInFlight: Promise<string> | null = null;
  const reattachTried = new Set<string>();
  // Chats whose queue head is being sent right now. It keeps a second head from leaving before the
  // first has been accepted or put back.
  const queueSending = new Set<string>();
  const priorRuns = new Map<string, string[]>();
  let pillTextWidth = 0;
  let measure: HTMLElement | null = null;
  let radiusWatch: { observe(el: Element): void } | null = null;

  const settings = (): Rec => ctx.state?.settings ?? {};
  const sendModeOf = (): string => {
    const mode = str(settings().sendMode);
    // A missing or unknown setting counts as `queue`, so a typed prompt is not lost and no turn is
    // stopped by it.
    return ['direct', 'queue', 'manual'].includes(mode) ? mode : 'queue';
  };
  const running = (id: string): boolean => Array.isArray(ctx.state?.runningChats) && ctx.state.runningChats.includes(id);
  const chatInState = (id: string): Rec | null => (Array.isArray(ctx.state?.chats) ? ctx.state.chats.find((c: Rec) => c?.id === id) ?? null : null);
  const field = (): HTMLTextAreaElement | null => byId('prompt-input') as HTMLTextAreaElement | null;
  const quiet = (fn: () => unknown): void => {
    try {
      fn();
    } catch {
      /* a repaint failure must not break the send */
    }
  };

  /** Forgets a chat's record, keeping the run id it followed so late events of that run stay out. */
  function dropLive(chatId: string, only?: Rec): void {
    const live = ctx.streams.get(chatId) as Rec | undefined;
    // A caller that has waited passes the record it knew. If another one took its place meanwhile,
    // that newer record stays.
    if (!live || (only && live !== only)) return;
    const ids = priorRuns.get(chatId) ?? [];
    // The ids the record had inherited are carried on along with its own, without duplicates, and
    // the list is cut to the newest eight. The next record for the chat receives them as
    // `priorRunIds`.
    for (const id of [str(live.runId), ...(Array.isArray(live.priorRunIds) ? live.priorRunIds : [])]) if (id && !ids.includes(id)) ids.push(id);
    priorRuns.set(chatId, ids.slice(-PRIOR_RUNS_MAX));
    ctx.streams.delete(chatId);
  }

  // --- Busy, stop, wait ------------------------------------------------------------------------

  function chatIsBusy(chatId: unknown): boolean {
    const id = str(chatId);
    if (!id) return false;
    if (ctx.interactiveBusy(id)) return true;
    const live = ctx.streams.get(id) as Rec | undefined;
    // The order matters: a record marked finishing reads as free even while the main process still
    // lists the chat as running. Code that needs the slot to be really free must look further, as
    // stopAndWait does.
    if (live?.finishing) return false;
    if (running(id)) return true;
    return !!live;
  }

  async function requestStop(chatId: unknown, options?: Rec): Promise<Rec> {
    const id = str(chatId);
    if (!id) return { ok: false };
    const force = obj(options)?.force === true;
    if (ctx.interactiveBusy(id)) return { ok: (await ctx.finishInteractiveCommand(id)) === true };
    if (!force && settings().confirmStopRun === true && chatIsBusy(id)) {
      // The stop question answers to its own setting, not to the one for deletions.
      const yes = await ctx.confirmDialog('Stop this turn?', 'The agent stops where it is. Work already done stays in the chat.', { confirmLabel: 'Stop', danger: true, force: true });
      if (!yes) return { ok: false, cancelled: true };
    }
    // The record is read only after the question was answered, since the turn may have ended or
    // been replaced while the dialog was open.
    const live = ctx.streams.get(id) as Rec | undefined;
    const current = (): boolean => ctx.currentChatId === id;
    if (live) {
      // Marked before the request goes out, so the button and stream react at once. Pending
      // questions are cleared with it, as a stopping turn can no longer use an answer.
      live.finishing = true;
      live.ask = null;
      live.askUser = null;
    }
    ctx.updateSendButton();
    if (current()) {
      ctx.renderStatusLine();
      quiet(() => ctx.updateStreamNode());
    }
    const takeBack = (): void => {
      // Undoes the mark only on the record that was marked; one that replaced it during the
      // request is left alone.
      if (!live || ctx.streams.get(id) !== live) return;
      live.finishing = false;
      ctx.updateSendButton();
      if (current()) quiet(() => ctx.updateStreamNode());
    };
    let answer: unknown;
    try {
      answer = await bridge().stopRun(id);
    } catch (err) {
      takeBack();
      ctx.toast(`Could not stop this run: ${str((err as Error)?.message) || String(err)}`, 'error');
      return { ok: false };
    }
    if (obj(answer)?.ok === true) return answer as Rec;
    takeBack();
    ctx.toast('Could not stop this run. Try the Stop button again.', 'error');
    return obj(answer) ?? { ok: false };
  }

  async function stopAndWait(chatId: unknown): Promise<boolean> {
    const id = str(chatId);
    if (!id) return true;
    // Remembers the record at the start, so the loop and the clean-up below act on this turn and
    // not on one that begins during the wait.
    const noted = (ctx.streams.get(id) as Rec | undefined) ?? null;
    if (!chatIsBusy(id) && !noted) return true;
    try {
      // Forced, because the caller has already decided to stop and no question should hold up the
      // wait.
      await requestStop(id, { force: true });
    } catch {
      /* the wait below decides */
    }
    // The record waited on is marked finishing by the stop, which chatIsBusy reads as free: the
    // wait looks past it, so it ends when the main process lets the chat go, not at once.
    const busyBeyondNoted = (): boolean => {
      const live = ctx.streams.get(id);
      return live && live === noted ? ctx.interactiveBusy(id) || running(id) : chatIsBusy(id);
    };
    const since = Date.now();
    for (;;) {
      if (!running(id)) {
        if (noted && ctx.streams.get(id) === noted) noted.finishing = true;
        break;
      }
      if (!busyBeyondNoted()) break;
      // Giving up only ends the loop. A chat that is still running is then reported as busy by the
      // return value, and callers have to test it.
      if (Date.now() - since >= STOP_WAIT_MS) break;
      await sleep(STOP_POLL_MS);
    }
    if (noted) dropLive(id, noted);
    return !chatIsBusy(id);
  }

  async function reattachRun(chatId: unknown): Promise<void> {
    const id = str(chatId);
    if (!id) return;
    const mirror = obj(await bridge().liveRun(id));
    // Checked after the request: the turn may have ended meanwhile, or a record may have appeared,
    // and that one must not be overwritten by this older snapshot.
    if (!mirror || ctx.streams.has(id) || !running(id)) return;
    const model = str(mirror.model) || null;
    ctx.streams.set(id, {
      text: str(mirror.text),
      statuses: objs(mirror.statuses, STATUS_MAX),
      tools: objs(mirror.tools, TOOLS_MAX),
      ask: obj(mirror.ask),
      askUser: obj(mirror.askUser),
      phase: str(mirror.phase),
      startedAt: fin(mirror.startedAt) ? mirror.startedAt : Date.now(),
      usage: obj(mirror.usage),
      model,
      requestedModel: str(mirror.requestedModel) || null,
      agentId: str(mirror.agentId) || str(chatInState(id)?.agentId),
      runId: str(mirror.runId),
      sequence: fin(mirror.sequence) ? mirror.sequence : 0,
      health: obj(mirror.health),
      finishing: false,
    });
    // Only the open chat has messages on the page to redraw; the button and the ticker are brought
    // up to date in either case.
    if (ctx.currentChatId === id) {
      ctx.renderMessages();
      ctx.renderStatusLine();
    }
    ctx.updateSendButton();
    ctx.syncStreamTicker();
  }

  function ensureChat(): Promise<string> {
    const open = ctx.currentChat();
    if (open?.id) return Promise.resolve(open.id);
    // Two sends in quick succession share one request and so end up in the same new chat, not in
    // two.
    if (ensureInFlight) return ensureInFlight;
    ensureInFlight = (async () => {
      try {
        const made = obj(await bridge().createChat({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId }));
        const id = str(obj(made?.chat)?.id);
        if (!made || !id) throw new Error(str(made?.error) || 'Could not create a chat');
        // The new state is put in place before the chat becomes current, so the repaints below can
        // find the chat in it.
        if (made.state) ctx.state = made.state as PublicState;
        ctx.currentChatId = id;
        ctx.renderPersonaList();
        ctx.renderPersonaBar();
        return id;
      } finally {
        // Cleared after success and failure alike; a failed promise left here would be handed to
        // every later send.
        ensureInFlight = null;
      }
    })();
    return ensureInFlight;
  }

  // --- Composer helpers ------------------------------------------------------------------------

  function liftComposerText(el: HTMLTextAreaElement | null): void {
    const d = doc();
    const w = page;
    // The ghost copies the field's text, box and font, so this has to run before the field is
    // emptied. A blank field, or a page without layout, gets no animation.
    if (!el || !d?.body || !el.value.trim() || typeof el.getBoundingClientRect !== 'function' || typeof w.getComputedStyle !== 'function') return;
    if (w.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches) return;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return;
    const cs = w.getComputedStyle(el);
    const ghost = d.createElement('div');
    ghost.className = 'composer-ghost';
    ghost.setAttribute('aria-hidden', 'true');
    ghost.textContent = el.value;
    Object.assign(ghost.style, {
      position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`,
      boxSizing: 'border-box', margin: '0', fontFamily: cs.fontFamily, fontSize: cs.fontSize, fontWeight: cs.fontWeight,
      lineHeight: cs.lineHeight, letterSpacing: cs.letterSpacing, padding: cs.padding, textAlign: cs.textAlign,
      color: cs.color, borderRadius: cs.borderRadius,
    });
    d.body.appendChild(ghost);
    const remove = (): void => ghost.remove();
    ghost.addEventListener('animationend', remove, { once: true });
    // Removes the ghost even if its animation never runs or is cut off; removing it a second time
    // does nothing.
    setTimeout(remove, GHOST_REMOVE_MS);
  }

  function updateComposerRadius(): void {
    const wrap = byId('composer-wrap');
    const box = byId('composer');
    if (!wrap || !box) return;
    if (!wrap.classList.contains('pill')) {
      box.style.removeProperty('--composer-radius');
      return;
    }
    const h = box.offsetHeight;
    // A hidden box measures 0, and keeping the last radius is better than computing one from that.
    if (h > 0) box.style.setProperty('--composer-radius', `${pillRadius(h)}px`);
  }

  function watchRadius(): void {
    const box = byId('composer');
    const RO = page.ResizeObserver;
    // One observer serves the feature. If the box is not there yet, the next syncComposerPill
    // tries again.
    if (radiusWatch || !box || typeof RO !== 'function') return;
    radiusWatch = new RO(() => updateComposerRadius());
    radiusWatch!.observe(box);
  }

  function autoGrow(el: HTMLTextAreaElement | null | undefined): void {
    const f = el ?? field();
    if (!f) return;
    const cap = byId('composer-wrap')?.classList.contains('pill') ? FIELD_CAP_PILL : FIELD_CAP_TALL;
    // The height is released first, because scrollHeight would otherwise not fall below the
    // current height and the field could not shrink. A text 300 px tall then gets 110 px in the
    // pill and 260 px in the tall form.
    f.style.height = 'auto';
    f.style.height = `${Math.min(f.scrollHeight, cap)}px`;
    if (!f.value) {
      f.scrollTop = 0;
      f.scrollLeft = 0;
    }
    updateComposerRadius();
  }

  function textWidthOf(value: string): number {
    const d = doc();
    if (!d) return 0;
    // One span is created and reused for each measurement. It has to match the field's font
    // through its class, since its width decides the composer's shape.
    if (!measure) {
      measure = d.createElement('span');
      measure.className = 'composer-measure';
      measure.setAttribute('aria-hidden', 'true');
      (byId('composer') ?? d.body).appendChild(measure);
    }
    measure.textContent = value;
    return measure.getBoundingClientRect().width;
  }

  function syncComposerPill(): void {
    const wrap = byId('composer-wrap');
    if (!wrap) return;
    const f = field();
    let pill = !byId('view-chat')?.classList.contains('home');
    if (pill && f) {
      if (f.value.includes('\n')) pill = false;
      else if (pillTextWidth > 0) pill = textWidthOf(f.value) < pillTextWidth;
    }
    if (wrap.classList.contains('pill') !== pill) {
      wrap.classList.toggle('pill', pill);
      // The height cap depends on the class just toggled, so the field is measured again.
      autoGrow(f);
    }
    if (pill && f && !f.value.includes('\n')) {
      const w = globalThis as Rec;
      const cs = typeof w.getComputedStyle === 'function' ? w.getComputedStyle(f) : null;
      const inner = f.clientWidth - (parseFloat(cs?.paddingLeft) || 0) - (parseFloat(cs?.paddingRight) || 0);
      if (inner > 0) pillTextWidth = inner;
    }
    watchRadius();
    // The radius is set again on the next frame, when the box has its new height.
    const raf = (globalThis as Rec).requestAnimationFrame;
    if (typeof raf === 'function') raf(() => updateComposerRadius());
    else setTimeout(updateComposerRadius, 16);
  }

  // --- Queue -----------------------------------------------------------------------------------

  function renderQueueChip(): void {
    const chip = byId('queue-chip');
    if (!chip) return;
    const id = str(ctx.currentChatId);
    const items: unknown[] = (id && ctx.queuedPrompts.get(id)) || [];
    if (!items.length) {
      chip.classList.add('hidden');
      chip.hidden = true;
      return;
    }
    chip.classList.remove('hidden');
    chip.hidden = false;
    const text = byId('queue-chip-text');
    if (text) text.textContent = chipText(items);
    const parked = ctx.queueBlocked.has(id);
    // Both a blocked queue and manual mode wait for the user, so they share the paused look; only
    // the tooltip tells them apart.
    const paused = parked || sendModeOf() === 'manual';
    chip.classList.toggle('queue-paused', paused);
    const n = items.length;
    // A manual-mode queue is parked by design: it did not stop because a turn failed.
    chip.title = parked && sendModeOf() !== 'manual' ? `${n} queued — the last turn did not finish; press ▶ to start` : paused ? `${n} queued — press ▶ to start` : `${n} queued — sends when this turn finishes; ▶ sends now`;
  }

  interface Draft {
    composer: boolean;
    raw: string;
    attachments: string[];
  }

  function queueTypedPrompt(chatId: string, full: string, options: Rec, mode: string, draft: Draft): boolean {
    // An ordinary prompt is stored as a bare string. A record is used only when an operation or
    // command must survive until sending; sendQueueHead reads both forms.
    const item = options.operation || options.command ? { text: full, operation: options.operation, command: options.command } : full;
    const queue: Array<string | Rec> = ctx.queuedPrompts.get(chatId) ?? [];
    if (queue.length >= QUEUE_MAX) {
      ctx.toast(`This chat already has ${QUEUE_MAX} queued prompts`, 'error');
      return false;
    }
    queue.push(item);
    ctx.queuedPrompts.set(chatId, queue);
    // Manual mode parks the queue until the user starts it. In the other modes a newly typed
    // prompt also releases a queue that was blocked before.
    if (mode === 'manual') ctx.queueBlocked.add(chatId);
    else ctx.queueBlocked.delete(chatId);
    // The field is emptied only while this chat is still open; after a switch it holds another
    // chat's draft.
    if (draft.composer && ctx.currentChatId === chatId) {
      const f = field();
      if (f) {
        f.value = '';
        autoGrow(f);
      }
      ctx.attachments = [];
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
    renderQueueChip();
    ctx.toast(mode === 'manual' ? `Queued (${queue.length}) — press ▶ on the chip to start` : `Queued (${queue.length}) — sends when this turn finishes`);
    return true;
  }

  function flushQueuedPrompt(chatId?: unknown): void {
    const id = str(chatId) || str(ctx.currentChatId);
    if (!id || !((ctx.queuedPrompts.get(id)?.length ?? 0) > 0)) return;
    // A finishing turn counts as free for chatIsBusy, yet its record is still in `streams`. The
    // last test therefore holds the queue back until that record is gone.
    if (ctx.queueBlocked.has(id) || ctx.interactivePending(id) || chatIsBusy(id) || ctx.streams.has(id)) return;
    sendQueueHead(id);
  }

  function sendQueueHead(chatId: string): boolean {
    const queue: Array<string | Rec> | undefined = ctx.queuedPrompts.get(chatId);
    if (queueSending.has(chatId) || !queue?.length) return false;
    // The item leaves the queue before it is sent, so the chip does not show it as waiting and no
    // other call can take it.
    const item = queue.shift()!;
    if (!queue.length) ctx.queuedPrompts.delete(chatId);
    queueSending.add(chatId);
    renderQueueChip();
    const rec = obj(item);
    const options: Rec = { chatId, fromQueue: true };
    if (rec?.operation) options.operation = rec.operation;
    if (rec?.command) options.command = rec.command;
    const putBack = (): void => {
      const now: Array<string | Rec> = ctx.queuedPrompts.get(chatId) ?? [];
      // The item returns to the front and the queue is blocked. The order is kept, and the next
      // flush does not run into the same failure again and again.
      now.unshift(item);
      ctx.queuedPrompts.set(chatId, now);
      ctx.queueBlocked.add(chatId);
      renderQueueChip();
      ctx.toast('Queued prompt could not start — it stays at the head of the queue', 'error');
    };
    Promise.resolve()
      .then(() => sendPrompt(rec ? str(rec.text) : str(item), options))
      .then((ok) => {
        // Anything but true counts as not started, including a refusal because the chat became
        // busy again.
        if (ok !== true) putBack();
      }, putBack)
      .finally(() => queueSending.delete(chatId));
    // True means the head was handed over, not that its turn has started; a later failure shows
    // through putBack.
    return true;
  }

  async function startQueue(): Promise<boolean> {
    const id = str(ctx.currentChatId);
    if (!id || !((ctx.queuedPrompts.get(id)?.length ?? 0) > 0)) return false;
    if (ctx.interactivePending(id) || ctx.interactiveBusy(id)) {
      ctx.toast('Finish or cancel this chat’s command before starting the queued prompts');
      return false;
    }
    ctx.queueBlocked.delete(id);
    if (chatIsBusy(id)) {
      // Marks that the user asked for this stop in order to go on with the queue. It is removed
      // here when the stop fails, otherwise by sendPrompt once a run has started.
      ctx.queueForced.add(id);
      const free = await stopAndWait(id);
      if (!free) {
        ctx.queueForced.delete(id);
        ctx.toast('Could not stop the turn in time', 'error');
        renderQueueChip();
        return false;
      }
      // Released again, because the queue may have been blocked a second time during the wait, and
      // flushQueuedPrompt would then do nothing.
      ctx.queueBlocked.delete(id);
    }
    flushQueuedPrompt(id);
    return true;
  }

  // --- Sending ---------------------------------------------------------------------------------

  /** What a prompt for a busy chat does: refused, queued, or sent after a stop that freed it. */
  async function busySend(chatId: string, full: string, options: Rec, mode: string, draft: Draft): Promise<'refused' | 'queued' | 'send'> {
    // A prompt that did not come from the composer is refused unless its caller asked for
    // queueing, so a button does not quietly add to the queue.
    if (!draft.composer && !options.queueIfBusy) {
      ctx.toast('Still working on the last turn — stop it first');
      return 'refused';
    }
    // Only direct mode stops the running turn. A busy interactive command is not stopped for a
    // prompt; the prompt is queued in that case.
    if (mode === 'direct' && !options.queueIfBusy && !ctx.interactiveBusy(chatId)) {
      if (await stopAndWait(chatId)) return 'send';
      if (!queueTypedPrompt(chatId, full, options, mode, draft)) return 'refused';
      ctx.toast('Could not stop the turn in time — queued instead');
      return 'queued';
    }
    return queueTypedPrompt(chatId, full, options, mode, draft) ? 'queued' : 'refused';
  }

  function restoreComposer(chatId: string, draft: Draft): void {
    if (!draft.composer || ctx.currentChatId !== chatId) return;
    const f = field();
    // Text typed since the send stays; the old draft returns only to an empty field, with its
    // white space as it was. Attachments follow the same rule separately.
    if (f && !f.value) {
      f.value = draft.raw;
      autoGrow(f);
    }
    if (draft.attachments.length && !(ctx.attachments?.length > 0)) {
      ctx.attachments = [...draft.attachments];
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
  }

  async function sendPrompt(text?: unknown, options?: unknown): Promise<boolean> {
    const opts = obj(options) ?? {};
    const noOptions = options === undefined || options === null || Object.keys(opts).length === 0;
    // No text argument means the prompt is read from the composer. Only then are attachments taken
    // along and the field emptied or restored.
    const composer = text === undefined || text === null;
    const f = composer ? field() : null;
    let target = str(opts.chatId) || str(ctx.currentChatId);
    const raw = composer ? str(f?.value) : String(text);
    const trimmed = raw.trim();
    const draft: Draft = { composer, raw, attachments: composer && Array.isArray(ctx.attachments) ? [...ctx.attachments] : [] };
    if (!trimmed && !draft.attachments.length) return false;

    if (composer && trimmed.startsWith('/')) {
      const before = ctx.currentChatId;
      const handled: unknown = await ctx.handleSlashInput(trimmed);
      // A command that changed the open chat ends the send here, since the text was meant for the
      // chat that was left. Further down, `kept` leaves the input in the field, and a falsy result
      // lets the text go on as an ordinary prompt.
      if (ctx.currentChatId !== before) return handled !== false;
      if (handled === 'kept') return false;
      if (handled) {
        if (f) {
          f.value = '';
          autoGrow(f);
        }
        ctx.hideSlashMenu();
        return true;
      }
    }

    if (!target) {
      const st = ctx.state;
      const visible = Array.isArray(st?.agents) && st.agents.some((a: Rec) => a && !a.hidden);
      // Without a visible agent, and with an engine other than the native one, no turn could
      // start, so setup opens and the typed text stays in the field.
      if (Array.isArray(st?.supportedAgents) && settings().defaultEngine !== 'native' && !visible) {
        await page.mrvSetup?.open?.();
        return false;
      }
      target = await ensureChat();
    }
    // True when the user has moved to another chat during a wait. A send with its own `chatId`,
    // such as one from the queue, goes on regardless.
    const lifted = (): boolean => !opts.chatId && ctx.currentChatId !== target;
    if (lifted()) return false;

    const full = composer && draft.attachments.length ? str(ctx.attachmentsForSend(trimmed)) || trimmed : trimmed;
    const mode = sendModeOf();

    if (chatIsBusy(target)) {
      const d = await busySend(target, full, opts, mode, draft);
      if (d !== 'send') return d === 'queued';
    }
    const before = ctx.streams.get(target) as Rec | undefined;
    if (before?.finishing) {
      // The main process refuses a start while the slot is still taken: let it free it first.
      try {
        await bridge().stopRun(target);
      } catch {
        /* the start below answers for itself */
      }
    }
    dropLive(target);

    // The open chat's record is at hand; another one is fetched. A chat deleted meanwhile gives no
    // matching id and ends the send.
    const record = ctx.currentChatId === target ? ctx.currentChat() : obj(await bridge().getChat(target));
    if (!record || record.id !== target) return false;

    let orchestration: unknown = null;
    if (!opts.operation && !opts.command && !opts.recoverCodexSession) {
      try {
        orchestration = (await ctx.orchestrationForSend(target, opts)) ?? null;
      } catch (err) {
        ctx.toast(str((err as Error)?.message) || 'Could not resolve sub-agent models', 'error');
        return false;
      }
    }
    // Asked a second time, because another turn may have started while the requests above were
    // waiting.
    if (chatIsBusy(target)) {
      const d = await busySend(target, full, opts, mode, draft);
      if (d !== 'send') return d === 'queued';
    }
    if (lifted()) return false;

    const chat = chatInState(target) ?? record;
    const plan = obj(ctx.planFor(chat)) ?? {};
    const model = str(plan.model) || null;
    const agentId = str(plan.agentId) || str(chat.agentId);
    const now = Date.now();
    ctx.lastUsage.delete(target);

    const isOpen = ctx.currentChatId === target;
    // Only typed, plain and queued prompts get an optimistic bubble. Sends with other options,
    // such as a retry, show just the empty live turn.
    const bubble = isOpen && (composer || noOptions || opts.fromQueue === true);
    let pending: Rec | null = null;
    if (bubble) {
      const msgs = Array.isArray(chat.messages) ? chat.messages : [];
      // `afterId` is the last message known at this moment, or null in an empty chat, which tells
      // where the bubble belongs.
      pending = { chatId: target, text: full, at: now, afterId: str(msgs[msgs.length - 1]?.id) || null };
      ctx.pendingUserMsg = pending;
    }
    const live: Rec = { text: '', statuses: [], tools: [], ask: null, phase: 'starting', startedAt: now, usage: null, model, requestedModel: model, agentId, finishing: false };
    const prior = priorRuns.get(target);
    if (prior?.length) live.priorRunIds = [...prior];
    // The record is in place before the request goes out, so events that arrive ahead of the
    // answer have a turn to land in.
    ctx.streams.set(target, live);
    ctx.stickToBottom = true;
    ctx.renderMessages();
    ctx.renderStatusLine();
    ctx.updateSendButton();
    if (bubble) {
      if (composer && f) {
        // The ghost is made first, since it copies the text that the next line removes.
        liftComposerText(f);
        f.value = '';
        autoGrow(f);
        if (draft.attachments.length) {
          ctx.attachments = [];
          ctx.renderAttachments();
        }
      }
      ctx.updateSendButton();
    }

    const request: Rec = { chatId: target, text: full, mode: ctx.effectiveMode(chat), model: ctx.effectiveModel(chat), effort: ctx.effectiveEffort(chat), orchestration };
    if (opts.redirect !== undefined) request.redirect = opts.redirect;
    if (opts.retryFrom !== undefined) {
      request.retryFrom = opts.retryFrom;
      request.historyRevision = chat.updatedAt;
    }
    if (opts.command !== undefined) request.command = opts.command;
    if (opts.operation !== undefined) request.operation = opts.operation;
    if (opts.recoverCodexSession) request.recoverCodexSession = true;

    // Takes back the optimistic drawing, but only the record and bubble this send made. With
    // `keepBubble` the bubble stays and the composer is not refilled.
    const undo = (keepBubble: boolean): void => {
      if (ctx.streams.get(target) === live) ctx.streams.delete(target);
      if (!keepBubble) {
        if (pending && ctx.pendingUserMsg === pending) ctx.pendingUserMsg = null;
        restoreComposer(target, draft);
      }
      ctx.renderMessages();
      ctx.renderStatusLine();
      ctx.updateSendButton();
    };
    let answer: Rec | null;
    try {
      answer = obj(await bridge().startRun(request));
    } catch (err) {
      undo(false);
      ctx.toast(str((err as Error)?.message) || 'Could not start the run', 'error');
      return false;
    }
    if (answer?.ok !== true) {
      // The prompt can be stored although its run was refused. It then counts as sent: the bubble
      // stays, the function ends with true, and a queued item is not put back and sent twice.
      const saved = answer?.saved === true;
      undo(saved);
      const error = str(answer?.error);
      ctx.toast(error || 'Could not start the run', 'error');
      const lower = error.toLowerCase();
      // When the refusal is about the model, its menu opens so another one can be picked right
      // away.
      if (MODEL_REFUSALS.some((p) => lower.includes(p))) byId('model-chip-btn')?.click();
      if (!saved) return false;
    } else {
      ctx.queueForced.delete(target);
      // The run this record follows is the one the main process just started, not whichever
      // run's event happens to arrive first.
      const runId = str(answer.runId);
      if (runId && ctx.streams.get(target) === live && !live.runId) live.runId = runId;
    }
    if (composer && ctx.currentChatId === target && f) {
      f.value = '';
      autoGrow(f);
    }
    if (composer) {
      // The stored draft is deleted only now, so a failed start leaves it for a later visit to the
      // chat.
      ctx.drafts?.delete?.(target);
      ctx.draftAttachments?.delete?.(target);
    }
    if (draft.attachments.length && ctx.currentChatId === target) {
      ctx.attachments = [];
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
    return true;
  }

  // Once the interface fonts are in, a height measured with the fallback font may be a line short.
  quiet(() => {
    const fonts = doc()?.fonts;
    if (fonts?.ready && typeof fonts.ready.then === 'function') fonts.ready.then(() => autoGrow(field()), () => undefined);
  });

  return {
    sendPrompt, ensureChat, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried,
    flushQueuedPrompt, renderQueueChip, startQueue, queueTypedPrompt, sendQueueHead, syncComposerPill, autoGrow,
  };
}

/** The operations the feature offers the root. */
export type PromptSendingOps = ReturnType<typeof create>;

export const MrvPromptSending = { create, chipText, pillRadius };
(globalThis as Rec).MrvPromptSending = MrvPromptSending;
