// The run events of the panel's chat folded into its live turn, and the reload after every state
// broadcast.
import { answerAfter, decodeRunEvent, type RunEventMessage, type RunEventOf } from '../../../../lib/protocol/run-events.ts';
import { quietly } from '../../../kit/util.ts';
import { refetchAnswer } from '../../../kit/answer-refetch.ts';
import { services } from '../../../kit/services.ts';
import { acceptRunEvent, mergeTool, pushStatus } from '../../../conversation/run-events.ts';
import { emptyTurn, str, type LiveTurn, type PanelContext, type Rec } from '../shared.ts';
import type { EventsKit } from './kit.ts';

export const MAX_STATUSES = 40;

/** A `tool` event with its texts as text, as the panel's rows carry them. */
const toolEvent = (ev: RunEventOf<'tool'>): RunEventOf<'tool'> => ({
  ...ev,
  name: ev.name ?? '',
  detail: ev.detail ?? '',
  state: ev.state ?? '',
  result: ev.result ?? '',
});

/**
 * Folds one run event into the live turn. Answers false when the event is dropped: an old or
 * repeated sequence number, or a run id other than the turn's (unless the event starts a retry of
 * that very run). `now` stamps status lines.
 */
export function takeRunEvent(turn: LiveTurn, ev: RunEventMessage, now: number): boolean {
  if (!acceptRunEvent(turn, ev)) return false;
  switch (ev.type) {
    case 'snapshot': {
      // a turn waiting for its whole text leaves pieces out; one that missed a piece asks for it
      if (turn.textGap === true) break;
      const text = answerAfter(str(turn.text), turn.textAfter, ev);
      if (text === null) turn.textGap = 'ask';
      else {
        turn.text = text;
        turn.textAfter = ev.sequence;
      }
      break;
    }
    case 'tool':
      // A row without an id could never be updated or answered: none is added.
      if (ev.id) mergeTool(turn, toolEvent(ev));
      break;
    case 'ask': {
      // Some routes announce an approval only by this event: it gets its asking row, so the
      // panel can answer it; a route that reported the call itself keeps its own row.
      const id = ev.requestId;
      const tools = Array.isArray(turn.tools) ? turn.tools : (turn.tools = []);
      if (id && id !== 'compaction' && !tools.some((t) => t && t.id === id)) {
        const name = ev.name || 'tool';
        const detail = ev.detail;
        const row: Rec = { id, name, detail, state: 'ask', result: '', at: str(turn.text).length };
        // The approval shows the whole command it is asked for.
        if (ev.input && typeof ev.input === 'object') row.input = JSON.stringify(ev.input);
        else if (detail && /^(command|bash|shell|exec)/i.test(name)) row.input = JSON.stringify({ command: detail });
        tools.push(row);
      }
      break;
    }
    case 'ask_user':
      turn.askUser = ev;
      break;
    case 'ask_user_settled':
      if (turn.askUser && str(turn.askUser.id) === ev.id) turn.askUser = null;
      break;
    case 'status':
      pushStatus(turn, ev, now, MAX_STATUSES);
      break;
    case 'done':
    case 'error':
      turn.finishing = true;
      turn.askUser = null;
      break;
    default:
      break;
  }
  return true;
}

export function create(ctx: PanelContext, kit: EventsKit) {
  const { stale } = kit;

  function onRunEvent(ev: RunEventMessage): void {
    if (stale()) return;
    // Typed as the bridge promises, read as what arrives from outside.
    const event = decodeRunEvent(ev);
    if (!event || !ctx.chatId || !ctx.isMine(event.chatId)) return;
    let turn = ctx.stream as LiveTurn | null;
    if (!turn) {
      turn = emptyTurn();
      ctx.stream = turn;
    }
    if (!takeRunEvent(turn, event, Date.now())) return;
    if (turn.textGap === 'ask') {
      const held = turn;
      refetchAnswer(held, () => services().run.live?.(event.chatId), () => !stale() && ctx.stream === held, () => quietly(() => ctx.render({ stream: true })));
    }
    quietly(() => ctx.render({ stream: true }));
  }

  function onState(next: unknown): void {
    if (stale()) return;
    if (next && typeof next === 'object') ctx.state = next;
    quietly(() => ctx.refresh());
  }

  return { onRunEvent, onState };
}
