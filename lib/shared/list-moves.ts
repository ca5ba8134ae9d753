// Moving one entry of a long list. The entry moved is almost always a chat changed just now,
// which lands at or near the front: taking it out and putting it first are native moves of the
// list's memory, many times cheaper than shifting the entries in between one by one in script.
// Farther in, the entries in between are shifted in script (`splice` inserting at a later place
// is slower still on long lists).
// Imports nothing and touches no page or Node API.

/** How far from the front an entry may land and still be put there by the native moves. */
const NEAR_FRONT = 64;

/** Puts `entry` at `at` (0 ≤ at ≤ length), after the entries before it. */
export function insertAt<T>(list: T[], at: number, entry: T): void {
  if (at <= NEAR_FRONT && at < list.length) {
    list.unshift(entry);
    for (let i = 0; i < at; i++) list[i] = list[i + 1];
    list[at] = entry;
    return;
  }
  list.push(entry);
  for (let i = list.length - 1; i > at; i--) list[i] = list[i - 1];
  list[at] = entry;
}

/** Moves the entry at `from` to `to`; the entries in between close up behind it. */
export function moveEntry<T>(list: T[], from: number, to: number): void {
  if (from === to) return;
  const entry = list[from];
  if (to < from && to <= NEAR_FRONT) {
    list.splice(from, 1);
    insertAt(list, to, entry);
    return;
  }
  if (to < from) for (let i = from; i > to; i--) list[i] = list[i - 1];
  else for (let i = from; i < to; i++) list[i] = list[i + 1];
  list[to] = entry;
}

/**
 * Where the entries of `objs` stand in `list`, by identity, ascending by position: pairs of the
 * position and the index in `objs`. With `everyPlace` an entry found twice in `list` gives two
 * pairs; without it a short `objs` is looked up to its first place only.
 */
export function positionsIn(list: readonly unknown[], objs: readonly unknown[], everyPlace = false): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (objs.length <= 16) {
    // A native scan by identity is cheaper than a lookup per entry of the list.
    for (let k = 0; k < objs.length; k++) {
      for (let at = list.indexOf(objs[k]); at >= 0; at = everyPlace ? list.indexOf(objs[k], at + 1) : -1) out.push([at, k]);
    }
  } else {
    const index = new Map<unknown, number>();
    objs.forEach((o, k) => index.set(o, k));
    for (let i = 0; i < list.length; i++) {
      const k = index.get(list[i]);
      if (k !== undefined) out.push([i, k]);
    }
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/**
 * True when `len` entries of `a` from `i` are the very entries of `b` from `j`. Four a step: a
 * long list is compared whole at every write and broadcast, and the loop's own steps are most of
 * what that costs.
 */
export function sameRun(a: readonly unknown[], i: number, b: readonly unknown[], j: number, len: number): boolean {
  const d = j - i;
  const end = i + len;
  let k = i;
  for (; k + 4 <= end; k += 4) {
    if (a[k] !== b[k + d] || a[k + 1] !== b[k + 1 + d] || a[k + 2] !== b[k + 2 + d] || a[k + 3] !== b[k + 3 + d]) return false;
  }
  for (; k < end; k++) if (a[k] !== b[k + d]) return false;
  return true;
}
