// The split window page's core: the split and its messages, the live turn (re-attached through
// `run:live` when the window opens mid-run), run events and state broadcasts of this split only,
// the thread (its saved part rebuilt only when its signature moves, the live body patched segment
// by segment, in `thread.ts`) and sending a turn.
import { bridgeObject, services } from '../../kit/services.ts';
import { applyRunEvent, emptyStream, splitSignature, streamFromLive, type SplitRunEvent } from './model.ts';
import { decodeRunEvent } from '../../../lib/protocol/run-events.ts';
import { opensLiveTurn } from '../../conversation/run-events.ts';
import { isRec, list, quietly, type Rec, type SplitCtx } from './shared.ts';
import { create as createThread } from './thread.ts';
import { MrvFormat } from '../../kit/format.ts';
import { refetchAnswer } from '../../kit/answer-refetch.ts';
import { decodeState } from '../../contracts/public-state.ts';
import type { ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

export { GONE } from './thread.ts';

export function create(ctx: SplitCtx) {
  let lastSplitSig: string | null = null;
  // Runs seen to end: their late events must not start a live turn again.
  const endedRuns: string[] = [];
  const endRun = (runId: unknown): void => {
    const id = str(runId);
    if (!id || endedRuns.includes(id)) return;
    endedRuns.push(id);
    if (endedRuns.length > 20) endedRuns.shift();
  };
  const freshStream = (): Rec => ({ ...emptyStream(agentOf(), Date.now()), priorRunIds: endedRuns.slice() });

  const agents = (): Rec[] => list(ctx.state?.agents);
  const agentName = (id: unknown): string => str(agents().find((a) => a.id === id)?.name);
  const chat = (): ChatRec | null => ctx.state?.chats?.find((c) => c.id === ctx.splitId) ?? null;
  const busy = (): boolean => (!!ctx.stream && ctx.stream.finishing !== true) || ctx.info?.running === true;
  const agentOf = (): string => chat()?.agentId || str(ctx.info?.agentId);

  const { turn, render } = createThread(ctx, agentName);

  // --- Refreshing ---------------------------------------------------------------------------------

  async function refresh(): Promise<void> {
    if (!bridgeObject()) return render();
    const got = ctx.splitId ? await Promise.resolve(services().split.get(ctx.splitId)).catch(() => null) : null;
    ctx.info = isRec(got) && 'id' in got && str(got.id) === ctx.splitId ? got : null;
    if (!ctx.state) {
      const s = await Promise.resolve(services().state.get()).catch(() => null);
      if (isRec(s) && !('error' in s)) ctx.state = decodeState(s);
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
    const ev: SplitRunEvent = decoded.type === 'ask' ? { ...decoded, command: str(quietly(() => MrvFormat.askCommand(decoded.input))) } : decoded;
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
    if (live.textGap === 'ask') {
      const held = live;
      refetchAnswer(held, () => services().run.live(ctx.splitId), () => ctx.stream === held, render);
    }
    render();
  }

  function onStateChanged(next: unknown): void {
    const state = decodeState(next);
    if (!state) return;
    ctx.state = state;
    // The finished turn comes as a stored message with this broadcast: the live copy goes.
    if (ctx.stream?.finishing === true) {
      endRun(ctx.stream.runId);
      ctx.stream = null;
    }
    const sig = splitSignature(state, ctx.splitId);
    if (sig === lastSplitSig) {
      render();
      return;
    }
    lastSplitSig = sig;
    void refresh();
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
