// The order of the chat list: pinned chats first, then the newest `updatedAt`. Mutators note the
// chats they moved or added; a read of the list (or a write's snapshot) puts each in its place.
import { moveEntry } from '../shared/list-moves.ts';
import { shiftEntry } from './store-fragments.ts';
import type { StoreState } from './settings.ts';
import type { Chat } from './types.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** What the chat list is ordered by: pinned chats first, then the newest `updatedAt`. */
interface OrderKey {
  pinned: boolean;
  at: number;
}

function orderKey(chat: unknown): OrderKey {
  const c = chat as { pinned?: unknown; updatedAt?: unknown } | null | undefined;
  return { pinned: !!c?.pinned, at: num(c?.updatedAt) };
}

/** Negative when `a` comes first. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  return (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0) || b.at - a.at;
}

function sameKey(a: OrderKey | undefined, b: OrderKey | undefined): boolean {
  return a !== undefined && b !== undefined && compareKeys(a, b) === 0;
}

/**
 * The first position whose chat does not come before `key` (with `pastEqual`, the first whose
 * chat comes after it), or -1 when a chat met on the way has no key.
 */
function firstAtOrAfter(chats: readonly Chat[], keys: WeakMap<object, OrderKey>, key: OrderKey, pastEqual = false, end = chats.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = chats[mid];
    const k = isRecord(c) ? keys.get(c) : undefined;
    if (k === undefined) return -1;
    const order = compareKeys(k, key);
    if (order < 0 || (pastEqual && order === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ChatOrder {
  /** The sort key each chat of the ordered list was placed by. */
  private _orderKeys: WeakMap<object, OrderKey> | undefined;
  /** The list and length those keys describe; another list or length is sorted whole. */
  private _orderList: Chat[] | undefined;
  private _orderLength: number | undefined;
  /** Chats whose sort key a mutator changed, in the order of their last change. */
  private _moved: Set<Chat> | undefined;
  /** New chats, appended to the list in creation order until a read puts them in their place. */
  private _fresh: Set<Chat> | undefined;
  private readonly doc: { readonly state: StoreState };

  constructor(doc: { readonly state: StoreState }) {
    this.doc = doc;
  }


  /** Pinned chats first, then newest `updatedAt`; stable, in place. */
  sortChats(): void {
    const fresh = [...(this._fresh ?? [])];
    this._moved = new Set();
    this._fresh = new Set();
    this._orderKeys = undefined;
    const chats = this.doc.state.chats;
    if (!Array.isArray(chats)) return;
    // New chats waiting at the end go first, the newest first, as if each had been put in front.
    const tail = chats.length - fresh.length;
    if (fresh.length > 0 && tail >= 0 && fresh.every((c, i) => chats[tail + i] === c)) {
      chats.length = tail;
      chats.unshift(...fresh.reverse());
    }
    chats.sort((a, b) => (b?.pinned ? 1 : 0) - (a?.pinned ? 1 : 0) || num(b?.updatedAt) - num(a?.updatedAt));
    const keys = new WeakMap<object, OrderKey>();
    for (const chat of chats) if (isRecord(chat)) keys.set(chat, orderKey(chat));
    this._orderKeys = keys;
    this._orderList = chats;
    this._orderLength = chats.length;
  }

  /**
   * Sorting the whole list at every change made creating and updating chats cost as much as the
   * list is long. The mutators only note the chats they moved; a read of the list (or a write)
   * moves each of them to its place, found by binary search over the keys the list was ordered by.
   * Ties keep their order as the stable sort kept them: a chat moving up stays behind the chats of
   * its new key, one moving down stays ahead of them, and a new chat goes ahead of them.
   */
  settle(): void {
    const chats = this.doc.state.chats;
    if (!Array.isArray(chats)) return;
    const moved = this._moved ?? new Set<Chat>();
    const fresh = this._fresh ?? new Set<Chat>();
    // A list nobody changed keeps its order, sorted or not, as it always did.
    if (moved.size === 0 && fresh.size === 0) return;
    const keys = this._orderKeys;
    if (keys === undefined || this._orderList !== chats || this._orderLength !== chats.length) {
      this.sortChats();
      return;
    }
    if (moved.size > 64 && moved.size * 8 > chats.length) {
      this.sortChats();
      return;
    }
    let end = chats.length - fresh.size;
    for (const chat of moved) {
      const was = keys.get(chat);
      const now = orderKey(chat);
      if (was !== undefined && compareKeys(was, now) === 0) continue;
      let at = was === undefined ? -1 : firstAtOrAfter(chats, keys, was, false, end);
      while (at >= 0 && at < end && chats[at] !== chat && sameKey(keys.get(chats[at]), was)) at++;
      if (at < 0 || at >= end || chats[at] !== chat) {
        // Not where its key puts it: the list was changed behind the mutators' back.
        this.sortChats();
        return;
      }
      // Searched with the chat still in place: past its own position the target is one less.
      const found = firstAtOrAfter(chats, keys, now, compareKeys(now, was!) < 0, end);
      if (found < 0) {
        this.sortChats();
        return;
      }
      // Shifted in place: moving a long list's memory (splice, unshift) costs as much as the list.
      shiftEntry(chats, at, found > at ? found - 1 : found);
      keys.set(chat, now);
    }
    this._moved = new Set();
    if (fresh.size === 0) return;
    let i = end;
    for (const chat of fresh) {
      if (chats[i++] !== chat) {
        this.sortChats();
        return;
      }
    }
    // The new chats, oldest first, each ahead of its ties (so the newest of them ends first).
    const list = [...fresh];
    chats.length = end;
    for (let k = 0; k < list.length; k++) {
      const chat = list[k];
      const key = orderKey(chat);
      const to = firstAtOrAfter(chats, keys, key);
      chats.unshift(chat);
      if (to < 0) {
        // The ones not placed yet go back to the end, and the whole sort places them.
        const rest = list.slice(k + 1);
        for (const c of rest) chats.push(c);
        this._fresh = new Set(rest);
        this.sortChats();
        return;
      }
      moveEntry(chats, 0, to);
      keys.set(chat, key);
    }
    this._fresh = new Set();
  }

  /**
   * Notes a chat whose sort key changed. The pending moves are settled first when this chat is
   * among them already: its place in between decides where it lands among ties.
   */
  markMoved(chat: Chat): void {
    // New chats still waiting count among the ties of this move: place them first.
    if (this._moved?.has(chat) || (this._fresh?.size ?? 0) > 0) this.settle();
    if (this._moved === undefined) this._moved = new Set();
    this._moved.add(chat);
  }

  /**
   * Adds a new chat. It waits at the end of the list (putting it in front of a long list costs
   * as much as the list is long) until the next read places it; a list not yet in order is put in
   * order at once, the new chat first among its ties, as the whole sort always did.
   */
  insert(chat: Chat): void {
    const chats = this.doc.state.chats;
    const ordered = this._orderKeys !== undefined && this._orderList === chats && this._orderLength === chats.length;
    if (ordered) {
      // Moves noted before this chat existed are placed without it among their ties.
      if ((this._moved?.size ?? 0) > 0) this.settle();
      chats.push(chat);
      if (this._fresh === undefined) this._fresh = new Set();
      this._fresh.add(chat);
      this._orderLength = chats.length;
    } else {
      chats.unshift(chat);
      this.sortChats();
    }
  }

  /** Whether `chats` is the list, at the length, the keys describe. */
  describes(chats: Chat[]): boolean {
    return this._orderList === chats && this._orderLength === chats.length;
  }

  /** A list made from the ordered one by removing chats keeps its order. */
  follow(chats: Chat[]): void {
    this._orderList = chats;
    this._orderLength = chats.length;
  }
}
