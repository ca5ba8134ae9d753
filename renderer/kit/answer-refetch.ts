// A live turn's record that missed a piece of the answer (it opened mid-turn, or an event went
// past it) takes the whole text from the turn's live mirror in the main process, which holds what
// every window was sent last. Pieces that come meanwhile are in the mirror and are left out.
import type { Rec } from './records.ts';
import { str } from './util.ts';

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Marks `rec` as waiting for its text and fetches the mirror with `fetchLive`; `still` says whether
 * `rec` is still the record on show when the answer comes, and `then` repaints it.
 */
export function refetchAnswer(rec: Rec, fetchLive: () => unknown, still: () => boolean, then: () => void): void {
  rec.textGap = true;
  const runId = str(rec.runId);
  void Promise.resolve()
    .then(fetchLive)
    .catch(() => null)
    .then((raw) => {
      if (!still()) return;
      rec.textGap = false;
      const mirror = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : null;
      if (!mirror || (runId && str(mirror.runId) !== runId)) return;
      rec.text = str(mirror.text);
      rec.textAfter = mirror.textSequence;
      if (fin(mirror.sequence) && (!fin(rec.sequence) || mirror.sequence > rec.sequence)) rec.sequence = mirror.sequence;
      then();
    });
}
