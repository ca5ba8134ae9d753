// The notes dock's list from the store: whole lists and single changes taken in revision order
// (a change that comes early waits for the one it follows), one list request at a time, and each
// change sent with its answer taken and a failure put back.
import { services } from '../../kit/services.ts';
import type { Rec } from '../../kit/records.ts';
import { answerOf, idsOf, notesOf, revOf, type NotesShared } from './shared.ts';
import { str } from '../../kit/util.ts';

export function create(shared: NotesShared, paint: () => void) {
  const { st, toastError } = shared;
  /** Changes that came before the change they follow, by the revision they start from. */
  const early = new Map<number, Rec>();
  let listing: Promise<void> | null = null;
  let relist = false;

  /**
   * A whole list: taken unless it is older than the list shown. A list that names no revision is
   * taken only from the latest change, so a slow older answer never overwrites a newer list.
   */
  function takeList(answer: Rec, latest: boolean): boolean {
    const list = notesOf(answer.notes);
    if (!list) return false;
    const rev = revOf(answer.rev);
    if (rev === null ? !latest : st.rev !== null && rev < st.rev) return false;
    st.notes = list;
    st.loaded = true;
    st.rev = rev;
    for (const from of [...early.keys()]) if (rev === null || from < rev) early.delete(from);
    takeEarly();
    return true;
  }

  function applyStep(answer: Rec): void {
    const gone = idsOf(answer.gone);
    let list = gone.length ? st.notes.filter((n) => !gone.includes(n.id)) : st.notes.slice();
    const note = notesOf([answer.note])?.[0];
    if (note) {
      const at = list.findIndex((n) => n.id === note.id);
      if (at >= 0) list[at] = note;
      else list = [...list, note];
    }
    st.notes = list;
    st.rev = revOf(answer.rev);
  }

  function takeEarly(): void {
    for (let next = st.rev !== null ? early.get(st.rev) : undefined; next; next = st.rev !== null ? early.get(st.rev) : undefined) {
      early.delete(st.rev as number);
      applyStep(next);
    }
  }

  /**
   * A change (`from` → `rev`): applied when it follows the list shown. One that comes early waits
   * for the change it follows; a change the dock never saw (another window's) brings the list.
   */
  function takeStep(answer: Rec): boolean {
    const from = revOf(answer.from);
    const rev = revOf(answer.rev);
    if (from === null || rev === null) return false;
    if (st.rev !== null && rev <= st.rev) return false;
    if (from !== st.rev) {
      early.set(from, answer);
      void refresh();
      return false;
    }
    applyStep(answer);
    takeEarly();
    return true;
  }

  /**
   * Sends one change and takes its answer: the change itself, or the whole list a refusal brings.
   * Messages come from the latest change only, but a superseded failure still puts back what it
   * took and says so.
   */
  async function mutate(call: () => unknown, onFail?: () => void, onAnswer?: (answer: Rec) => void): Promise<Rec | null> {
    const mine = ++st.seq;
    let answer: Rec | null = null;
    let threw = false;
    try {
      const got: unknown = await call();
      answer = answerOf(got);
    } catch {
      threw = true;
    }
    const latest = mine === st.seq;
    let changed = false;
    if (answer) {
      try {
        onAnswer?.(answer);
      } catch {
        /* a seed is an optimisation */
      }
      changed = Array.isArray(answer.notes) ? takeList(answer, latest) : takeStep(answer);
    }
    const failed = threw || !answer || answer.ok !== true;
    if (!failed && !latest) {
      if (changed) paint();
      return answer;
    }
    if (failed) {
      if (answer && answer.ok === false && str(answer.error)) toastError(str(answer.error));
      try {
        onFail?.();
      } catch {
        /* putting back is best effort */
      }
      toastError('Could not save the task');
    }
    paint();
    return answer;
  }

  /** One list request at a time; asked again meanwhile, it asks once more when the first is in. */
  function refresh(): Promise<void> {
    if (listing) {
      relist = true;
      return listing;
    }
    listing = (async () => {
      do {
        relist = false;
        await listOnce();
      } while (relist);
    })().finally(() => {
      listing = null;
    });
    return listing;
  }

  async function listOnce(): Promise<void> {
    try {
      // The revision held: an unchanged list answers `same` and is not sent again.
      const got: unknown = await services().note.list?.(...(st.rev !== null && st.loaded ? [st.rev] : []));
      const answer = answerOf(got);
      if (answer?.ok !== true) return;
      if (answer.same === true && revOf(answer.rev) === st.rev) return;
      if (takeList(answer, true)) paint();
    } catch {
      /* the next open, focus or change tries again */
    }
  }

  return { mutate, refresh };
}

export type NotesSync = ReturnType<typeof create>;
