// The chats of the public state: which chat records a snapshot carries, rebuilt only for the
// chats that changed, turned whole or turned back into stubs, and what each snapshot changed,
// remembered as a step (`public-state-steps.ts`) from which a window holding an earlier snapshot
// is sent only the difference.
import { changedSince, chatsForIpc, hotChatIds, type ChatsPatch } from '../shared/public-chats.ts';
import { insertAt, positionsIn as positions, sameRun } from '../shared/list-moves.ts';
import { changedList, recordsOf, wholeList, type RecordList } from './record-list.ts';
import { errText, isRecord, type PublicStateContext, type PublicStore, type Rec } from './public-state-base.ts';
import { createSteps } from './public-state-steps.ts';

export { PATCH_HISTORY } from './public-state-steps.ts';

type Positions = ReturnType<typeof positions>;

/** The chats outside the rebuilt ones are the same objects, in the same runs, as before. */
function sameOutside(chats: readonly unknown[], now: Positions, lastObjs: readonly unknown[], before: Positions): boolean {
  let same = chats.length - now.length === lastObjs.length - before.length;
  let i = 0;
  let j = 0;
  let a = 0;
  let b = 0;
  // Runs between rebuilt chats, compared by identity only.
  while (same) {
    while (a < now.length && now[a][0] === i) {
      i++;
      a++;
    }
    while (b < before.length && before[b][0] === j) {
      j++;
      b++;
    }
    const len = Math.min((a < now.length ? now[a][0] : chats.length) - i, (b < before.length ? before[b][0] : lastObjs.length) - j);
    if (len <= 0) break;
    same = sameRun(chats, i, lastObjs, j, len);
    i += len;
    j += len;
  }
  same &&= i === chats.length && j === lastObjs.length;
  return same;
}

/**
 * The records of a list whose chats were added, removed or moved without a change of their own;
 * null when a chat came without a change of its own.
 */
function reordered(chats: readonly unknown[], lastObjs: readonly unknown[], lastList: RecordList, freshObjs: readonly unknown[], freshRecords: readonly Rec[]): { out: unknown[]; put: Map<string, [number, Rec]>; drop: Set<string>; order: boolean } | null {
  const out: unknown[] = new Array(chats.length);
  const put = new Map<string, [number, Rec]>();
  const fresh = new Map<unknown, Rec>();
  freshObjs.forEach((o, k) => fresh.set(o, freshRecords[k]));
  const kept = new Map<unknown, unknown>();
  const lastRecords = recordsOf(lastList);
  for (let k = 0; k < lastObjs.length; k++) kept.set(lastObjs[k], lastRecords[k]);
  const present = new Set<unknown>(chats);
  const drop = new Set<string>();
  for (const chat of lastObjs) if (!present.has(chat) && isRecord(chat) && typeof chat.id === 'string') drop.add(chat.id);
  let order = false;
  let j = 0;
  for (let i = 0; i < chats.length; i++) {
    const chat = chats[i];
    const record = fresh.get(chat);
    if (record) {
      out[i] = record;
      put.set(record.id as string, [i, record]);
      continue;
    }
    const old = kept.get(chat);
    if (old === undefined) return null; // a chat that came without a change of its own
    out[i] = old;
    while (j < lastObjs.length && (fresh.has(lastObjs[j]) || !present.has(lastObjs[j]))) j++;
    if (lastObjs[j] !== chat) order = true;
    else j++;
  }
  for (const id of put.keys()) drop.delete(id);
  return { out, put, drop, order };
}

/** Split windows by the chat they split, for the hot set without a walk over every chat. */
function splitIndex() {
  const splitsOf = new Map<string, Set<string>>();
  const parentOf = new Map<string, string>();

  function noteSplit(chat: unknown): void {
    if (!isRecord(chat) || typeof chat.id !== 'string') return;
    const id = chat.id;
    const parent = typeof chat.splitOf === 'string' && chat.splitOf && chat.splitOf !== id ? chat.splitOf : '';
    const was = parentOf.get(id) ?? '';
    if (was === parent) return;
    if (was) splitsOf.get(was)?.delete(id);
    if (parent) {
      parentOf.set(id, parent);
      let set = splitsOf.get(parent);
      if (!set) splitsOf.set(parent, (set = new Set()));
      set.add(id);
    } else parentOf.delete(id);
  }

  function reindexSplits(chats: readonly unknown[]): void {
    splitsOf.clear();
    parentOf.clear();
    for (const c of chats) noteSplit(c);
  }

  /** A chat removed from the list. */
  function forget(id: string): void {
    const parent = parentOf.get(id);
    if (parent) splitsOf.get(parent)?.delete(id);
    parentOf.delete(id);
  }

  return { splitsOf, noteSplit, reindexSplits, forget };
}

export interface ChatRecords {
  /** The records of the store's chats for snapshot `at`, the step to it remembered. */
  sentChats(store: PublicStore, chats: readonly unknown[], at: number): RecordList;
  /** The chats' patch from snapshot `from` to `to`; null when only the whole will do. */
  chatsPatch(from: number, to: number, chats: () => unknown[]): ChatsPatch | null;
  /** Snapshot `at` was encoded whole: a window may hold it without what was put before it. */
  noteWhole(at: number): void;
  /** The store is listened to and said nothing but chats changed since the last snapshot. */
  onlyChats(): boolean;
  /** The rest of the document was read afresh. */
  otherRead(): void;
}

export function createChatRecords(ctx: Pick<PublicStateContext, 'focusedChatId' | 'openSplitIds'>): ChatRecords {
  let sent = new Map<string, number>();
  const unreadableLogged = new Set<string>();
  let seq = 0;
  const steps = createSteps();
  // The store's chats and the records sent for them in the last snapshot, index for index. The
  // first is this module's own copy, brought up to date in place when only a few chats moved.
  let lastObjs: unknown[] = [];
  let lastList: RecordList = wholeList([]);
  let lastObjsKept = false;
  let lastWhole = new Set<string>();
  let hooked: PublicStore | null = null;
  let allDirty = true;
  // Something of the document other than a chat changed since the last snapshot.
  let otherDirty = true;
  const dirty = new Set<string>();
  const { splitsOf, noteSplit, reindexSplits, forget } = splitIndex();
  const objById = new Map<string, unknown>();

  const listener = (id?: string | null): void => {
    if (id === null) allDirty = true;
    else if (id === undefined) otherDirty = true;
    else dirty.add(id);
  };

  /** Listens to the store's changes; a store replaced, or a listener replaced by another, starts afresh. */
  function hook(store: PublicStore): boolean {
    if (hooked === store && store.onChange === listener) return true;
    if (hooked && hooked.onChange === listener) hooked.onChange = null;
    hooked = null;
    allDirty = true;
    otherDirty = true;
    dirty.clear();
    if (!('onChange' in store) || typeof store.getChat !== 'function') return false;
    store.onChange = listener;
    hooked = store;
    return true;
  }

  function onUnreadable(id: string, err: unknown): void {
    // Not sent whole after all: the next snapshot tries again.
    sent.delete(id);
    if (unreadableLogged.has(id)) return;
    unreadableLogged.add(id);
    console.warn(`[mrv] chat ${id} sent without its messages:`, errText(err));
  }

  const shown = (store: PublicStore) => (store.shownWindow ? (id: string) => store.shownWindow!(id) : undefined);

  /** Every chat rebuilt, as the first snapshot and after a change the store could not pin to one chat. */
  function allChats(store: PublicStore, chats: readonly unknown[]): unknown[] {
    const hot = hotChatIds({ focusedId: ctx.focusedChatId, openSplitIds: ctx.openSplitIds(), chats });
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    sent = next;
    const records = chatsForIpc(chats, full, (id) => store.chatRevision(id), { onUnreadable, window: shown(store) });
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    reindexSplits(chats);
    reindexIds(chats);
    lastWhole = new Set([...full].filter((id) => sent.has(id)));
    const built = records.filter((r): r is Rec => isRecord(r) && lastWhole.has(r.id as string));
    steps.remember({ seq, put: new Map(), drop: new Set(), forget: new Set(), order: true, whole: true }, built);
    return records;
  }

  /** The store's chat of an id: from the last snapshot's chats, else asked of the store. */
  function chatById(store: PublicStore, id: string): unknown {
    const known = objById.get(id);
    if (known !== undefined) return known;
    const chat = store.getChat!(id);
    if (isRecord(chat)) objById.set(id, chat);
    return chat;
  }

  function reindexIds(chats: readonly unknown[]): void {
    objById.clear();
    for (const c of chats) if (isRecord(c) && typeof c.id === 'string' && !objById.has(c.id)) objById.set(c.id, c);
  }

  /** Only the chats that changed, that turn whole or that turn back into stubs are rebuilt. */
  function changedChats(store: PublicStore, chats: readonly unknown[]): RecordList | null {
    for (const id of dirty) {
      const chat = chatById(store, id);
      if (chat) noteSplit(chat);
    }
    const focused = ctx.focusedChatId;
    const hot = new Set<string>();
    if (typeof focused === 'string' && focused) hot.add(focused);
    const open = ctx.openSplitIds();
    if (Array.isArray(open)) for (const id of open) if (typeof id === 'string' && id) hot.add(id);
    if (typeof focused === 'string' && focused) for (const id of splitsOf.get(focused) ?? []) hot.add(id);
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    const left = new Set<string>();
    for (const id of sent.keys()) if (!next.has(id)) left.add(id);
    sent = next;

    const rebuild = new Set<string>([...dirty, ...full, ...lastWhole]);
    const freshObjs: unknown[] = [];
    const freshRecords: Rec[] = [];
    for (const id of rebuild) {
      const chat = chatById(store, id);
      if (!isRecord(chat)) continue;
      const [record] = chatsForIpc([chat], full.has(id) ? [id] : [], (cid) => store.chatRevision(cid), { onUnreadable, window: shown(store) });
      freshObjs.push(chat);
      freshRecords.push(record as Rec);
    }
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    const nextWhole = new Set([...full].filter((id) => sent.has(id)));

    // The other chats keep their records when the list, without the rebuilt ones, is the same.
    const now = positions(chats, freshObjs);
    const before = positions(lastObjs, freshObjs);
    const put = new Map<string, [number, Rec]>();
    for (const [at, k] of now) put.set(freshRecords[k].id as string, [at, freshRecords[k]]);
    if (sameOutside(chats, now, lastObjs, before)) {
      // The last records with the rebuilt ones taken out and put back at their new place.
      const list = changedList(
        lastList,
        before.map(([at]) => at),
        now.map(([at, k]) => [at, freshRecords[k]] as const),
      );
      for (let k = before.length - 1; k >= 0; k--) lastObjs.splice(before[k][0], 1);
      for (const [at, k] of now) insertAt(lastObjs, at, freshObjs[k]);
      lastObjsKept = true;
      // A rebuilt chat that was in the list and is no more was removed.
      const drop = new Set<string>();
      if (before.length > now.length) {
        const stay = new Set(now.map(([, k]) => k));
        for (const [, k] of before) {
          const id = (freshObjs[k] as Rec).id as string;
          if (!stay.has(k) && !put.has(id)) {
            drop.add(id);
            objById.delete(id);
            forget(id);
          }
        }
      }
      lastWhole = nextWhole;
      steps.remember({ seq, put, drop, forget: left, order: false, whole: false });
      return list;
    }

    // Chats were added, removed or moved without a change of their own.
    const moved = reordered(chats, lastObjs, lastList, freshObjs, freshRecords);
    if (!moved) return null;
    reindexSplits(chats);
    reindexIds(chats);
    lastWhole = nextWhole;
    steps.remember({ seq, put: moved.put, drop: moved.drop, forget: left, order: moved.order, whole: false });
    return wholeList(moved.out);
  }

  function sentChats(store: PublicStore, chats: readonly unknown[]): RecordList {
    const incremental = hook(store) && !allDirty && steps.length() > 0;
    const sentBefore = sent;
    lastObjsKept = false;
    let out = incremental ? changedChats(store, chats) : null;
    if (!out) {
      sent = sentBefore;
      lastObjsKept = false;
      out = wholeList(allChats(store, chats));
    }
    dirty.clear();
    allDirty = !hooked;
    if (!lastObjsKept) lastObjs = chats.slice();
    lastList = out;
    return out;
  }


  return {
    sentChats(store, chats, at) {
      seq = at;
      return sentChats(store, chats);
    },
    chatsPatch: (from, to, chats) => steps.patch(from, to, chats),
    noteWhole: (at) => steps.noteWhole(at),
    onlyChats: () => !otherDirty && hooked !== null,
    otherRead() {
      otherDirty = false;
    },
  };
}
