// The split window page's core: the split and its messages, the live turn (re-attached through
// `run:live` when the window opens mid-run), run events and state broadcasts of this split only,
// the thread (its saved part rebuilt only when its signature moves, the live body patched segment
// by segment) and sending a turn. Leaves the window global `MrvSplitCore`.
import { bridgeObject, services } from '../../kit/services.ts';
import { applyRunEvent, continuableId, emptyStream, savedSignature, splitSignature, streamFromLive, type SplitRunEvent } from './model.ts';
import { decodeRunEvent } from '../../../lib/protocol/run-events.ts';
import { opensLiveTurn } from '../../conversation/run-events.ts';
import { shownMessages } from '../../../lib/shared/shown-messages.ts';
import { NEAR_BOTTOM_PX, ACTIVITY_MS } from '../split-panel/model.ts';
import { askCardHtml, storedMessageHtml, type StoredDraw } from '../split-panel/draw.ts';
import { byId, isRec, list, page, quietly, str, type Rec, type SplitCtx } from './shared.ts';

export const GONE = 'This split is gone.';

export function create(ctx: SplitCtx) {
  const g = page();
  const esc = ctx.esc;
  let lastSplitSig: string | null = null;
  let savedSig = '';
  let askSig = '';
  let ticker: ReturnType<typeof setInterval> | null = null;
  // Runs seen to end: their late events must not start a live turn again.
  const endedRuns: string[] = [];
  const endRun = (runId: unknown): void => {
    const id = str(runId);
    if (!id || endedRuns.includes(id)) return;
    endedRuns.push(id);
    if (endedRuns.length > 20) endedRuns.shift();
  };
  const freshStream = (): Rec => ({ ...emptyStream(agentOf(), Date.now()), priorRunIds: endedRuns.slice() });

  type Builder = ReturnType<NonNullable<typeof g.MrvTurn>['create']>;
  let builder: Builder | null = null;
  const turn = (): Builder | null => {
    if (!builder && g.MrvTurn) builder = quietly(() => g.MrvTurn!.create({ toolUi: ctx.toolUi, lazyGroupTools: ctx.lazyGroupTools as never })) ?? null;
    return builder;
  };
  const turnHtml = (text: unknown, tools: unknown): string => {
    const t = turn();
    return t ? t.turnHtml(text, tools) : `<div class="md">${esc(text)}</div>`;
  };
  let patcher: { patchSegments(host: Element, segs: unknown[]): void } | null = null;
  function patchLive(host: Element, live: Rec): void {
    const t = turn();
    if (!t) {
      host.textContent = str(live.text);
      return;
    }
    if (!patcher && g.MrvMessageRenderingSegments) patcher = quietly(() => g.MrvMessageRenderingSegments!.create({ toolUi: ctx.toolUi, esc }, { segmentHtml: (s: never) => t.segmentHtml(s) })) ?? null;
    const segs = t.turnSegments(live.text, live.tools, { live: true });
    if (patcher) patcher.patchSegments(host, segs);
    else host.innerHTML = segs.map((s) => t.segmentHtml(s)).join('');
  }

  const agents = (): Rec[] => list(ctx.state?.agents);
  const agentName = (id: unknown): string => str(agents().find((a) => a.id === id)?.name);
  const chat = (): Rec | null => list(ctx.state?.chats).find((c) => c.id === ctx.splitId) ?? null;
  const busy = (): boolean => (!!ctx.stream && ctx.stream.finishing !== true) || ctx.info?.running === true;
  const agentOf = (): string => str(chat()?.agentId) || str(ctx.info?.agentId);

  const draw: StoredDraw = { esc, toolUi: ctx.toolUi, turnHtml, agentName, continueAttr: 'continue' };

  // --- Refreshing ---------------------------------------------------------------------------------

  async function refresh(): Promise<void> {
    if (!bridgeObject()) return render();
    const got = ctx.splitId ? await Promise.resolve(services().split.get(ctx.splitId)).catch(() => null) : null;
    ctx.info = isRec(got) && str(got.id) === ctx.splitId ? got : null;
    if (!ctx.state) {
      const s = await Promise.resolve(services().state.get()).catch(() => null);
      if (isRec(s)) ctx.state = s;
    }
    if (ctx.info?.running === true && !ctx.stream) {
      const live = await Promise.resolve(services().run.live(ctx.splitId)).catch(() => null);
      // A run event may have started a stream while the answer was on its way, and the run may
      // have ended meanwhile: its mirror would be a turn that never ends.
      const mirrored = streamFromLive(live, agentOf(), Date.now());
      if (!ctx.stream && mirrored && !endedRuns.includes(str(mirrored.runId))) ctx.stream = mirrored;
    }
    render();
  }

  function onRunEvent(raw: unknown): void {
    // Typed as the bridge promises, read as what arrives from outside.
    const decoded = decodeRunEvent(raw);
    if (!decoded || decoded.chatId !== ctx.splitId) return;
    // An approval's card shows the whole command (a long one cut with a note of how much).
    const fmt = g.MrvFormat;
    const ev: SplitRunEvent = decoded.type === 'ask' && typeof fmt?.askCommand === 'function' ? { ...decoded, command: str(quietly(() => fmt.askCommand!(decoded.input))) } : decoded;
    const ends = ev.type === 'done' || ev.type === 'error';
    let live = ctx.stream;
    const made = !live;
    if (!live) {
      if (ends) endRun(ev.runId);
      if (!opensLiveTurn(ev, endedRuns)) return;
      live = ctx.stream = freshStream();
    }
    if (!applyRunEvent(live, ev, Date.now())) {
      if (made) ctx.stream = null;
      return;
    }
    if (ends) endRun(live.runId);
    render();
  }

  function onStateChanged(next: unknown): void {
    if (!isRec(next)) return;
    ctx.state = next;
    // The finished turn comes as a stored message with this broadcast: the live copy goes.
    if (ctx.stream?.finishing === true) {
      endRun(ctx.stream.runId);
      ctx.stream = null;
    }
    const sig = splitSignature(next, ctx.splitId);
    if (sig === lastSplitSig) {
      render();
      return;
    }
    lastSplitSig = sig;
    void refresh();
  }

  // --- Drawing ------------------------------------------------------------------------------------

  function paintActivity(): void {
    const live = ctx.stream;
    const line = byId('split-thread')?.querySelector<HTMLElement>('.split-live-wait');
    const ticking = !!live && live.finishing !== true;
    if (line) {
      let text = '';
      if (ticking && !live!.ask && !live!.askUser) {
        const secs = Math.max(0, Math.floor((Date.now() - (typeof live!.startedAt === 'number' ? live!.startedAt : Date.now())) / 1000));
        const name = agentName(live!.agentId) || 'Agent';
        text = `${name} is ${str(live!.text) ? 'writing' : live!.phase === 'starting' ? 'starting' : 'working'} · ${secs}s`;
      }
      if (line.textContent !== text) line.textContent = text;
    }
    if (ticking && !ticker) ticker = setInterval(paintActivity, ACTIVITY_MS);
    else if (!ticking && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  function render(): void {
    const box = byId('split-thread');
    if (!box) return;
    if (!ctx.info) {
      if (box.dataset.gone !== '1') {
        box.innerHTML = `<div class="split-empty split-gone">${esc(GONE)}</div>`;
        box.dataset.gone = '1';
      }
      savedSig = '';
      quietly(() => ctx.chrome?.paintChrome());
      quietly(() => ctx.menus?.paintChips());
      return;
    }
    delete box.dataset.gone;
    const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
    const live = ctx.stream;
    const messages = list(ctx.info.messages);
    const sig = savedSignature(messages, ctx.continuedMids.size);
    const hasBubble = !!box.querySelector('[data-live]');
    const rebuilt = sig !== savedSig || !!live !== hasBubble;
    if (rebuilt) {
      const continuable = continuableId(messages, ctx.continuedMids);
      let out = shownMessages(messages).map((m) => storedMessageHtml(m, continuable, draw)).join('');
      if (live) out += '<div class="msg msg-assistant split-live" data-live><div class="split-live-body"></div><div class="split-live-ask"></div><div class="split-live-wait" aria-live="polite"></div></div>';
      box.innerHTML = out;
      savedSig = sig;
      askSig = '';
      quietly(() => g.MrvAttachStack?.hydrateMessageImages(box, str(ctx.info?.cwd)));
    }
    const bubble = box.querySelector('[data-live]');
    if (live && bubble) {
      const body = bubble.querySelector('.split-live-body');
      if (body) patchLive(body, live);
      const host = bubble.querySelector<HTMLElement>('.split-live-ask');
      const html = askCardHtml(live, esc);
      if (host && html !== askSig) {
        askSig = html;
        host.innerHTML = html;
      }
    }
    paintActivity();
    if (nearBottom) box.scrollTop = box.scrollHeight;
    quietly(() => ctx.chrome?.paintChrome());
    quietly(() => ctx.chrome?.paintStatus());
    quietly(() => ctx.menus?.paintChips());
    quietly(() => ctx.askUser?.paintCards());
  }

  // --- Sending and stopping -----------------------------------------------------------------------

  async function send(textIn: string): Promise<boolean> {
    const text = str(textIn);
    if (!text.trim() || busy() || !bridgeObject()) return false;
    const placeholder = freshStream();
    placeholder.phase = 'starting';
    ctx.stream = placeholder;
    render();
    let answer: unknown = null;
    try {
      answer = await services().run.start({ chatId: ctx.splitId, text });
    } catch {
      answer = null;
    }
    if (!isRec(answer) || answer.ok === false) {
      if (ctx.stream === placeholder) ctx.stream = null;
      ctx.notice = { text: (isRec(answer) && str(answer.error)) || 'Could not start the split.', at: Date.now() };
      render();
      return false;
    }
    ctx.notice = null;
    return true;
  }

  function stop(): void {
    void Promise.resolve(services().split.stop?.(ctx.splitId)).catch(() => undefined);
  }

  function wire(): void {
    if (!bridgeObject()) return;
    services().run.event((ev) => quietly(() => onRunEvent(ev)));
    services().state.changed((s) => quietly(() => onStateChanged(s)));
  }

  return { busy, chat, refresh, render, send, stop, wire, onRunEvent, onStateChanged, turnBuilder: () => turn() as unknown as Rec | null };
}

export type SplitCore = ReturnType<typeof create>;

(globalThis as Rec).MrvSplitCore = { create };
