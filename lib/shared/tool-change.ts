// Line changes of tool calls, shared by the main process (tool diffs, the engine's change
// summaries, the store folding adjacent edits of one file) and the window's turn model, so both
// read and count a change the same way, and the same way as git. Pure; imports nothing.

export interface ChangeRow {
  op: ' ' | '-' | '+';
  text: string;
}

/** Lines of a text: CR LF read as LF, one empty last line dropped. */
export function splitChangeLines(text: string | undefined | null): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Whether a text holds a zero byte: git then reads it as binary and counts no lines. */
export function isBinaryText(text: string | undefined | null): boolean {
  return !!text && text.includes('\0');
}

/**
 * Lines of a text as git compares them: a carriage return before a line feed stays part of its
 * line, and a last line without a line feed is told apart by a line feed of its own (no other
 * line holds one).
 */
export function comparedLines(text: string | undefined | null): string[] {
  if (!text) return [];
  const lines = text.split('\n');
  const last = lines.pop()!;
  if (last !== '') lines.push(`${last}\n`);
  return lines;
}

/** A compared line as it is shown: without its line end. */
function shownLine(line: string): string {
  const text = line.endsWith('\n') ? line.slice(0, -1) : line;
  return text.endsWith('\r') ? text.slice(0, -1) : text;
}

/**
 * Rows of the line diff of two texts, whose lines differ also by their line ends, as git counts
 * them: a CR LF to LF conversion changes each converted line, a final line feed added or removed
 * changes the last line. Null when either text is binary.
 */
export function textChangeRows(before: string | undefined | null, after: string | undefined | null): ChangeRow[] | null {
  if (isBinaryText(before) || isBinaryText(after)) return null;
  return diffLineLists(comparedLines(before), comparedLines(after), shownLine);
}

/**
 * Rows of an edit's old and new text, read as they stand in the file: from a line start to a line
 * end. A line end added, removed or converted is then a changed line, as in the file. Null when
 * either text is binary.
 */
export function editChangeRows(old: string | undefined | null, next: string | undefined | null): ChangeRow[] | null {
  if (isBinaryText(old) || isBinaryText(next)) return null;
  const rows = diffLineLists(comparedLines(`${old ?? ''}\n`), comparedLines(`${next ?? ''}\n`), shownLine);
  // both texts end where a line starts: the line after them is the file's, not the edit's
  const atLineStart = (t: string | undefined | null) => !t || t.endsWith('\n');
  if (atLineStart(old) && atLineStart(next) && rows[rows.length - 1]?.op === ' ') rows.pop();
  return rows;
}

/**
 * Rows of an exact line diff of two lists of lines (Myers, as git's default diff): the fewest
 * removed and added lines, within a replaced block removals before additions. `show` gives a
 * row's text from its line.
 */
export function diffLineLists(a: readonly string[], b: readonly string[], show: (line: string) => string = (line) => line): ChangeRow[] {
  const { removed, added } = lineDiffMarks(a, b);
  const rows: ChangeRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && !removed[i] && !added[j]) {
      rows.push({ op: ' ', text: show(a[i]) });
      i++;
      j++;
      continue;
    }
    // the kept lines of both sides pair up in order, so each side's changed run ends at the next pair
    for (; i < a.length && removed[i]; i++) rows.push({ op: '-', text: show(a[i]) });
    for (; j < b.length && added[j]; j++) rows.push({ op: '+', text: show(b[j]) });
  }
  return rows;
}

/** Which lines of each side the diff removes (`removed[i]`) and adds (`added[j]`). */
function lineDiffMarks(a: readonly string[], b: readonly string[]): { removed: Uint8Array; added: Uint8Array } {
  const removed = new Uint8Array(a.length);
  const added = new Uint8Array(b.length);
  let lo = 0;
  let hiA = a.length;
  let hiB = b.length;
  while (lo < hiA && lo < hiB && a[lo] === b[lo]) lo++;
  while (hiA > lo && hiB > lo && a[hiA - 1] === b[hiB - 1]) {
    hiA--;
    hiB--;
  }
  // Lines as numbers, and the lines one side has and the other lacks marked at once: they can never
  // be kept, and on a file with scattered edits that leaves the search almost nothing to do.
  const ids = new Map<string, number>();
  const inB: number[] = [];
  const idsA = new Int32Array(hiA - lo);
  const idsB = new Int32Array(hiB - lo);
  for (let i = lo; i < hiA; i++) {
    let id = ids.get(a[i]);
    if (id === undefined) {
      id = ids.size;
      ids.set(a[i], id);
      inB.push(0);
    }
    idsA[i - lo] = id;
  }
  for (let j = lo; j < hiB; j++) {
    const id = ids.get(b[j]);
    // a line the old side lacks is added whatever the rest is
    if (id === undefined) added[j] = 1;
    else {
      idsB[j - lo] = id;
      inB[id]++;
    }
  }
  const keptA = new Int32Array(idsA.length);
  const left = new Int32Array(idsA.length);
  let nA = 0;
  for (let i = 0; i < idsA.length; i++) {
    if (!inB[idsA[i]]) removed[lo + i] = 1;
    else {
      keptA[nA] = i;
      left[nA++] = idsA[i];
    }
  }
  const keptB = new Int32Array(idsB.length);
  const right = new Int32Array(idsB.length);
  let nB = 0;
  for (let j = 0; j < idsB.length; j++) {
    if (added[lo + j]) continue;
    keptB[nB] = j;
    right[nB++] = idsB[j];
  }
  const drop = new Uint8Array(nA);
  const take = new Uint8Array(nB);
  myers(left.subarray(0, nA), right.subarray(0, nB), drop, take);
  for (let x = 0; x < drop.length; x++) if (drop[x]) removed[lo + keptA[x]] = 1;
  for (let y = 0; y < take.length; y++) if (take[y]) added[lo + keptB[y]] = 1;
  return { removed, added };
}

/** The edits one search looks through before it splits at its farthest path: git's bound, √lines and at least 256. */
const MIN_MAX_COST = 256;
/**
 * Steps (a diagonal looked at, a pair of equal lines followed) all searches of one diff may take;
 * past them each further search stops at its first edit, so the rest of the diff is greedy and
 * linear: still a valid diff, and 2 MiB of unrelated one-character lines takes a few hundred
 * milliseconds, not minutes.
 */
const LINE_DIFF_STEPS = 4_000_000;
const FAR = 0x7fffffff;

/**
 * Marks the elements of `a` and `b` off the longest common subsequence, by divide and conquer on
 * the middle snake (linear space). A search that passes the cost bound splits where its farthest
 * path reached, as git's own diff does: the result stays a valid diff, close to the fewest edits.
 */
function myers(a: Int32Array, b: Int32Array, drop: Uint8Array, take: Uint8Array): void {
  const n = a.length;
  const m = b.length;
  const offset = m + 1;
  const fwd = new Int32Array(n + m + 3);
  const bwd = new Int32Array(n + m + 3);
  const maxCost = Math.max(MIN_MAX_COST, Math.ceil(Math.sqrt(n + m + 3)));
  const budget = { steps: LINE_DIFF_STEPS };
  const at = new Int32Array(2);
  const stack: number[] = [0, n, 0, m];
  while (stack.length) {
    let hiB = stack.pop()!;
    let loB = stack.pop()!;
    let hiA = stack.pop()!;
    let loA = stack.pop()!;
    while (loA < hiA && loB < hiB && a[loA] === b[loB]) {
      loA++;
      loB++;
    }
    while (loA < hiA && loB < hiB && a[hiA - 1] === b[hiB - 1]) {
      hiA--;
      hiB--;
    }
    if (loA === hiA) {
      take.fill(1, loB, hiB);
      continue;
    }
    if (loB === hiB) {
      drop.fill(1, loA, hiA);
      continue;
    }
    middle(a, b, loA, hiA, loB, hiB, fwd, bwd, offset, budget.steps > 0 ? maxCost : 1, budget, at);
    const x = at[0];
    const y = at[1];
    stack.push(x, hiA, y, hiB, loA, x, loB, y);
  }
}

/**
 * The point where the two halves of a search over [loA, hiA) × [loB, hiB) meet, both ends already
 * differing, into `at` as x and y. Diagonal k holds the points with x − y = k; `fwd` and `bwd` hold
 * the farthest x reached on each diagonal from the start and from the end.
 */
function middle(a: Int32Array, b: Int32Array, loA: number, hiA: number, loB: number, hiB: number, fwd: Int32Array, bwd: Int32Array, off: number, maxCost: number, budget: { steps: number }, at: Int32Array): void {
  const kMin = loA - hiB;
  const kMax = hiA - loB;
  const fMid = loA - loB;
  const bMid = hiA - hiB;
  const odd = ((fMid - bMid) & 1) !== 0;
  let fMin = fMid;
  let fMax = fMid;
  let bMin = bMid;
  let bMax = bMid;
  fwd[fMid + off] = loA;
  bwd[bMid + off] = hiA;
  for (let cost = 1; ; cost++) {
    if (fMin > kMin) fwd[--fMin - 1 + off] = -1;
    else ++fMin;
    if (fMax < kMax) fwd[++fMax + 1 + off] = -1;
    else --fMax;
    for (let k = fMax; k >= fMin; k -= 2) {
      let x = fwd[k - 1 + off] >= fwd[k + 1 + off] ? fwd[k - 1 + off] + 1 : fwd[k + 1 + off];
      let y = x - k;
      const from = x;
      while (x < hiA && y < hiB && a[x] === b[y]) {
        x++;
        y++;
      }
      budget.steps -= 1 + x - from;
      fwd[k + off] = x;
      if (odd && bMin <= k && k <= bMax && bwd[k + off] <= x) {
        at[0] = x;
        at[1] = y;
        return;
      }
    }
    if (bMin > kMin) bwd[--bMin - 1 + off] = FAR;
    else ++bMin;
    if (bMax < kMax) bwd[++bMax + 1 + off] = FAR;
    else --bMax;
    for (let k = bMax; k >= bMin; k -= 2) {
      let x = bwd[k - 1 + off] < bwd[k + 1 + off] ? bwd[k - 1 + off] : bwd[k + 1 + off] - 1;
      let y = x - k;
      const from = x;
      while (x > loA && y > loB && a[x - 1] === b[y - 1]) {
        x--;
        y--;
      }
      budget.steps -= 1 + from - x;
      bwd[k + off] = x;
      if (!odd && fMin <= k && k <= fMax && x <= fwd[k + off]) {
        at[0] = x;
        at[1] = y;
        return;
      }
    }
    if (cost >= maxCost || budget.steps <= 0) {
      farthest(fwd, bwd, off, fMin, fMax, bMin, bMax, loA, hiA, loB, hiB, at);
      return;
    }
  }
}

/** The split of a search that ran past its cost: the point farther from its own end. */
function farthest(fwd: Int32Array, bwd: Int32Array, off: number, fMin: number, fMax: number, bMin: number, bMax: number, loA: number, hiA: number, loB: number, hiB: number, at: Int32Array): void {
  let fBest = -1;
  let fX = loA;
  for (let k = fMax; k >= fMin; k -= 2) {
    let x = Math.min(fwd[k + off], hiA);
    let y = x - k;
    if (y > hiB) {
      x = hiB + k;
      y = hiB;
    }
    if (x + y > fBest) {
      fBest = x + y;
      fX = x;
    }
  }
  let bBest = FAR;
  let bX = hiA;
  for (let k = bMax; k >= bMin; k -= 2) {
    let x = Math.max(loA, bwd[k + off]);
    let y = x - k;
    if (y < loB) {
      x = loB + k;
      y = loB;
    }
    if (x + y < bBest) {
      bBest = x + y;
      bX = x;
    }
  }
  const forward = hiA + hiB - bBest < fBest - (loA + loB);
  at[0] = forward ? fX : bX;
  at[1] = forward ? fBest - fX : bBest - bX;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The change of two adjacent calls on one file folded into one, as a new record (neither input
 * is changed). Per-call edit changes add up; a git change is the file's whole uncommitted state,
 * so the latest snapshot replaces what came before.
 */
export function foldChange(prev: unknown, next: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(prev) ? { ...prev } : { added: 0, removed: 0, lines: [], truncated: false };
  if (out.source === 'edit' && next.source === 'edit') {
    out.added = asNumber(out.added) + asNumber(next.added);
    out.removed = asNumber(out.removed) + asNumber(next.removed);
  } else {
    out.added = asNumber(next.added);
    out.removed = asNumber(next.removed);
    out.source = next.source === 'edit' ? 'edit' : 'git';
  }
  if (Array.isArray(next.lines) && next.lines.length) out.lines = next.lines;
  if (next.truncated) out.truncated = true;
  // a folded change without a path would be dropped when it is read back
  if (!(typeof out.path === 'string' && out.path) && typeof next.path === 'string' && next.path) out.path = next.path;
  if (out.agentId === undefined && typeof next.agentId === 'string') out.agentId = next.agentId;
  return out;
}
