// The steps of the public state's chats: what each snapshot changed against the one before, kept
// for the last snapshots, from which a window holding an earlier one is sent only the difference
// (the messages of a chat put whole as the difference from the ones the window holds, where safe).
import type { ChatsPatch } from '../shared/public-chats.ts';
import { createSentWindows, type SentWindows } from './public-state-messages.ts';
import { isRecord, type Rec } from './public-state-base.ts';

/** Snapshots back to which a patch can be made; a window further behind gets the whole. */
export const PATCH_HISTORY = 128;

/** What one snapshot changed against the one before it. */
export interface Step {
  seq: number;
  /** Chats whose record is new in this snapshot, with their index in it. */
  put: Map<string, [number, Rec]>;
  drop: Set<string>;
  /** Chats that left the screen: the windows let go of the messages they were last sent whole. */
  forget: Set<string>;
  /** The relative order of the other chats changed too. */
  order: boolean;
  /** Not comparable with the snapshot before: every chat was rebuilt. */
  whole: boolean;
}

/** The patch over the remembered steps from snapshot `from` to `to`; null when only the whole will do. */
function patchOver(steps: readonly Step[], from: number, to: number, chats: () => unknown[], windows: SentWindows): ChatsPatch | null {
  // Steps are kept in order, one per snapshot.
  const first = steps.length ? steps[0].seq : Infinity;
  if (from + 1 < first || to - first >= steps.length) return null;
  const span = steps.slice(from + 1 - first, to + 1 - first);
  if (span.some((st) => st.whole)) return null;
  const patch: ChatsPatch = { put: [], drop: [] };
  let order = false;
  const drop = new Set<string>();
  const changed = new Set<Rec>();
  const forget = new Set<string>();
  // The last whole record of each chat put in the span: a hot chat goes whole once and is a stub
  // again in the next snapshot, which a window jumping over both would otherwise only see as a
  // stub of a revision it never held.
  const whole = new Map<string, Rec>();
  for (const st of span) {
    order ||= st.order;
    for (const id of st.forget) forget.add(id);
    for (const id of st.drop) drop.add(id);
    for (const [id, [, record]] of st.put) {
      drop.delete(id);
      changed.add(record);
      if (record.messagesPartial === false) whole.set(id, record);
      else if (record.revision !== whole.get(id)?.revision) whole.delete(id);
    }
  }
  if (span.length === 1) {
    for (const entry of span[0].put.values()) patch.put.push(entry);
    patch.put.sort((a, b) => a[0] - b[0]);
  } else {
    // A record put in an earlier step may have been replaced or moved since: look up what is current.
    const ids = new Set([...changed].map((r) => r.id));
    const list = chats();
    for (let i = 0; i < list.length; i++) {
      const c = list[i] as Rec;
      if (!changed.has(c) && !(isRecord(c) && ids.has(c.id))) continue;
      const held = isRecord(c) && c.messagesPartial === true ? whole.get(c.id as string) : undefined;
      patch.put.push([i, held && held.revision === c.revision && !forget.has(c.id as string) ? held : c]);
    }
  }
  patch.drop = [...drop];
  if (forget.size) patch.forget = [...forget];
  if (span.length > 1) windows.noteJump(from, to);
  // New entries: the step's own are kept as they are for later patches.
  patch.put = patch.put.map(([at, record]) => [at, windows.asPut(record as Rec, from)]);
  if (order) patch.order = chats().map((c) => (isRecord(c) && typeof c.id === 'string' ? c.id : ''));
  return patch;
}

export interface StepHistory {
  /** Remembers a snapshot's step; a whole one with the records it built whole. */
  remember(step: Step, built?: readonly Rec[]): void;
  length(): number;
  /** The chats' patch from snapshot `from` to `to`; null when only the whole will do. */
  patch(from: number, to: number, chats: () => unknown[]): ChatsPatch | null;
  /** Snapshot `at` was encoded whole. */
  noteWhole(at: number): void;
}

export function createSteps(): StepHistory {
  const steps: Step[] = [];
  const windows = createSentWindows();
  return {
    remember(step, built = []) {
      // The bases the windows keep after the step: chats gone or off screen forgotten, whole records put noted.
      if (step.whole) {
        windows.reset();
        for (const record of built) windows.noteBuilt(step.seq, record);
      } else {
        for (const id of step.drop) windows.forget(id);
        for (const id of step.forget) windows.forget(id);
        for (const [, record] of step.put.values()) if (record.messagesPartial === false) windows.noteBuilt(step.seq, record);
      }
      steps.push(step);
      if (steps.length > PATCH_HISTORY) steps.shift();
    },
    length: () => steps.length,
    patch: (from, to, chats) => patchOver(steps, from, to, chats, windows),
    noteWhole: (at) => windows.noteWhole(at),
  };
}
