// Whether a chat is busy, stopping its turn, waiting until the main process lets it go, and
// re-attaching to a turn the page has no record of. It also remembers the runs a chat's replaced
// records followed, so late events of those runs never bind a new record.
import type { Rec } from '../../kit/records.ts';
import { fin, runs, obj, objs, quiet, sleep, stateReaders, type SendContext } from './shared.ts';
import { str } from '../../kit/util.ts';

export const STOP_POLL_MS = 40;
export const STOP_WAIT_MS = 8000;
const STATUS_MAX = 60;
const TOOLS_MAX = 200;
/** Run ids a chat's replaced records followed; their late events must not bind a new record. */
const PRIOR_RUNS_MAX = 8;

export function create(ctx: SendContext) {
  const { settings, running, chatInState } = stateReaders(ctx);
  const reattachTried = new Set<string>();
  const priorRuns = new Map<string, string[]>();

  /** Forgets a chat's record, keeping the run id it followed so late events of that run stay out. */
  function dropLive(chatId: string, only?: Rec): void {
    const live = ctx.streams.get(chatId) as Rec | undefined;
    if (!live || (only && live !== only)) return;
    const ids = priorRuns.get(chatId) ?? [];
    for (const id of [str(live.runId), ...(Array.isArray(live.priorRunIds) ? live.priorRunIds : [])]) if (typeof id === 'string' && id && !ids.includes(id)) ids.push(id);
    priorRuns.set(chatId, ids.slice(-PRIOR_RUNS_MAX));
    ctx.streams.delete(chatId);
  }

  /** The runs the chat's replaced records followed, oldest first. */
  const priorRunIds = (chatId: string): readonly string[] => priorRuns.get(chatId) ?? [];

  function chatIsBusy(chatId: unknown): boolean {
    const id = str(chatId);
    if (!id) return false;
    if (ctx.interactiveBusy(id)) return true;
    const live = ctx.streams.get(id) as Rec | undefined;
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
    const live = ctx.streams.get(id) as Rec | undefined;
    const current = (): boolean => ctx.currentChatId === id;
    if (live) {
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
      if (!live || ctx.streams.get(id) !== live) return;
      live.finishing = false;
      ctx.updateSendButton();
      if (current()) quiet(() => ctx.updateStreamNode());
    };
    let answer: unknown;
    try {
      answer = await runs().stop(id);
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
    const noted = (ctx.streams.get(id) as Rec | undefined) ?? null;
    if (!chatIsBusy(id) && !noted) return true;
    try {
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
      if (Date.now() - since >= STOP_WAIT_MS) break;
      await sleep(STOP_POLL_MS);
    }
    if (noted) dropLive(id, noted);
    return !chatIsBusy(id);
  }

  async function reattachRun(chatId: unknown): Promise<void> {
    const id = str(chatId);
    if (!id) return;
    const mirror = obj(await runs().live(id));
    if (!mirror || ctx.streams.has(id) || !running(id)) return;
    const model = str(mirror.model) || null;
    ctx.streams.set(id, {
      text: str(mirror.text),
      textAfter: mirror.textSequence,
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
    if (ctx.currentChatId === id) {
      ctx.renderMessages();
      ctx.renderStatusLine();
    }
    ctx.updateSendButton();
    ctx.syncStreamTicker();
  }

  return { dropLive, priorRunIds, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried };
}

export type StopWaitOps = ReturnType<typeof create>;
