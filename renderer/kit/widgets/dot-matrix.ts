// The working indicator: every `snake-dots` element in the page is a 3×3 matrix of dots holding a
// shape (ring, plus or cross) around which a bright comet flows. One animator finds the indicators
// as the page adds them, so rows other features rebuild are picked up without their help; the
// style eases each cell change, which turns the per-frame values into a continuous morph.

type Shape = { name: string; cells: readonly number[]; weight: number };
type Doc = Pick<Document, 'querySelectorAll'> & { contains?(n: Node): boolean; getElementsByClassName?(name: string): ArrayLike<Element> };
export type DotMatrixOptions = {
  document?: Doc | null;
  random?: () => number;
  now?: () => number;
  reducedMotion?: boolean;
  /** Told when an indicator comes into a page that had none being drawn. */
  onIndicator?: () => void;
};

export const SHAPES: readonly Shape[] = Object.freeze([
  { name: 'ring', cells: [0, 1, 2, 5, 8, 7, 6, 3], weight: 1 },
  { name: 'plus', cells: [1, 3, 4, 5, 7], weight: 1 },
  { name: 'cross', cells: [0, 2, 4, 6, 8], weight: 1 },
]);
export const BASE_LIT = 0.32;
export const BASE_OFF = 0.085;
export const TAIL = 1.15;
export const LAP_MIN = 1300;
export const LAP_JITTER = 700;
export const HOLD_MIN = 6000;
export const HOLD_MAX = 9500;
const MAX_STEP = 80;
const SLOW_REPAINT = 1800;
const COORD = Array.from({ length: 9 }, (_, k) => [k % 3, Math.floor(k / 3)] as const);

export function pickShape(random: () => number = Math.random): Shape {
  let r = random() * SHAPES.reduce((s, x) => s + x.weight, 0);
  for (const s of SHAPES) {
    r -= s.weight;
    if (r < 0) return s;
  }
  return SHAPES[0];
}

type State = { shape: Shape; u: number; dir: 1 | -1; lap: number; hold: number; since: number | null; last: number | null; painted: string[] };

const wrap = (x: number, n: number): number => ((x % n) + n) % n;

/** The paint of one cell at a level: opacity, scale and glow, rounded as written inline. */
export function cellPaint(level: number): { opacity: string; transform: string; boxShadow: string } {
  const g = level > 0.6 ? (level - 0.6) / 0.4 : 0;
  return {
    opacity: level.toFixed(3),
    transform: `scale(${(0.78 + 0.5 * level).toFixed(3)})`,
    boxShadow: g > 0.02 ? `0 0 ${(2 + 5 * g).toFixed(1)}px rgba(176, 212, 255, ${(0.6 * g).toFixed(3)})` : 'none',
  };
}

/** The level of every cell for a shape with its head at u. */
export function levels(shape: Shape, u: number): number[] {
  const n = shape.cells.length;
  const head = u * n;
  return Array.from({ length: 9 }, (_, i) => {
    const p = shape.cells.indexOf(i);
    if (p < 0) return BASE_OFF;
    const d = wrap(head - p, n);
    return Math.min(1, BASE_LIT + (1 - BASE_LIT) * Math.exp(-(d * d) / (2 * TAIL * TAIL)));
  });
}

const CLASS = 'snake-dots';
const MANY_ADDED = 16;

/**
 * The page's indicators, in the order they came. The page is searched once; after that only what
 * was added to it is looked into (a live collection of the whole page is searched again after any
 * change anywhere, and a live turn of thousands of rows changes the page every frame), and those
 * no longer in the page are dropped.
 */
function indicators(d: Doc | null, added: () => void): () => Element[] {
  const Observer = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (!d || typeof Observer !== 'function' || typeof (d as { nodeType?: unknown }).nodeType !== 'number') {
    let live: ArrayLike<Element> | null = null;
    return () => {
      if (!d || typeof d.querySelectorAll !== 'function') return [];
      if (!live && typeof d.getElementsByClassName === 'function') live = d.getElementsByClassName(CLASS);
      return Array.from(live ?? d.querySelectorAll(`.${CLASS}`));
    };
  }
  const seen = new Set<Element>();
  const take = (records: MutationRecord[]): void => {
    const before = seen.size;
    for (const r of records) {
      // a whole list written at once (innerHTML of a long list): one search of where it went
      if (r.addedNodes.length > MANY_ADDED && r.target.nodeType === 1) {
        for (const inner of (r.target as Element).getElementsByClassName(CLASS)) seen.add(inner);
        continue;
      }
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        const el = n as Element;
        if (el.classList.contains(CLASS)) seen.add(el);
        for (const inner of el.getElementsByClassName(CLASS)) seen.add(inner);
      }
    }
    if (seen.size > before) added();
  };
  let observer: MutationObserver | null = null;
  return () => {
    if (!observer) {
      // Records delivered between ticks wake a stopped animator; the tick itself takes them.
      observer = new Observer(take);
      observer.observe(d as unknown as Node, { childList: true, subtree: true });
      for (const el of d.querySelectorAll(`.${CLASS}`)) seen.add(el);
    } else take(observer.takeRecords());
    for (const el of seen) if (!el.isConnected) seen.delete(el);
    return [...seen];
  };
}

export function create(options: DotMatrixOptions = {}): { tick(): number } {
  const d = options.document === undefined ? ((globalThis as { document?: Doc }).document ?? null) : options.document;
  const random = options.random ?? Math.random;
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  const now = options.now ?? (perf && typeof perf.now === 'function' ? () => perf.now() : () => Date.now());
  const reduced = options.reducedMotion === true;
  const states = new Map<Element, State>();

  const fresh = (): State => {
    const shape = pickShape(random);
    const u = wrap(random(), 1);
    const dir = random() < 0.5 ? 1 : -1;
    return { shape, u, dir, lap: LAP_MIN + LAP_JITTER * random(), hold: HOLD_MIN + (HOLD_MAX - HOLD_MIN) * random(), since: null, last: null, painted: [] };
  };

  const paint = (el: Element, s: State): void => {
    const cells = el.children;
    if (!cells || cells.length < 9) return;
    const lv = levels(s.shape, s.u);
    for (let i = 0; i < 9; i++) {
      const style = (cells[i] as HTMLElement).style;
      if (!style) continue;
      const p = cellPaint(lv[i]);
      // Unchanged cells are not written again, so a still indicator costs no style work.
      const key = p.opacity + p.boxShadow;
      if (s.painted[i] === key && style.opacity === p.opacity) continue;
      s.painted[i] = key;
      style.opacity = p.opacity;
      style.transform = p.transform;
      style.boxShadow = p.boxShadow;
    }
  };

  const changeShape = (s: State, t: number): void => {
    const n = s.shape.cells.length;
    const [hx, hy] = COORD[s.shape.cells[Math.floor(s.u * n) % n]];
    const next = pickShape(random);
    let best = 0;
    let bestD = Infinity;
    next.cells.forEach((c, k) => {
      const dist = (COORD[c][0] - hx) ** 2 + (COORD[c][1] - hy) ** 2;
      if (dist < bestD) [best, bestD] = [k, dist];
    });
    s.shape = next;
    s.u = (best + 0.5) / next.cells.length;
    s.lap = LAP_MIN + LAP_JITTER * random();
    s.hold = HOLD_MIN + (HOLD_MAX - HOLD_MIN) * random();
    s.since = t;
  };

  const found = indicators(d, () => options.onIndicator?.());
  /** Draws every indicator once; answers how many the page holds. */
  function tick(): number {
    if (!d || typeof d.querySelectorAll !== 'function') return 0;
    const t = now();
    const list = found();
    for (const el of list) {
      try {
        let s = states.get(el);
        if (!s) states.set(el, (s = fresh()));
        const elapsed = s.last === null ? 0 : t - s.last;
        s.last = t;
        if (reduced) {
          paint(el, s);
          continue;
        }
        const step = Math.min(MAX_STEP, Math.max(0, elapsed));
        s.u = wrap(s.u + (s.dir * step) / s.lap, 1);
        if (s.since === null) s.since = t;
        else if (t - s.since >= s.hold) changeShape(s, t);
        paint(el, s);
      } catch {
        // one odd element never stops the others
      }
    }
    if (states.size > list.length) {
      for (const el of [...states.keys()]) if (!el.isConnected) states.delete(el);
    }
    return list.length;
  }
  return { tick };
}

/**
 * Drives the page's animator: every frame while the page holds an indicator, or every 1800 ms
 * under reduced motion (the shapes hold still; the slow repaint picks up rebuilt cells). A page
 * with none asks for no frame and sets no timer; the next indicator added is painted in the next
 * frame and starts the ticks again.
 */
export function start(): void {
  const w = globalThis as unknown as Window & typeof globalThis;
  const reduced = !!w.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
  const raf = typeof w.requestAnimationFrame === 'function' ? (f: () => void) => w.requestAnimationFrame(f) : (f: () => void) => setTimeout(f, 16);
  const later = reduced ? (f: () => void) => setTimeout(f, SLOW_REPAINT) : raf;
  let running = false;
  const loop = (): void => {
    running = animator.tick() > 0;
    if (running) later(loop);
  };
  const wake = (): void => {
    if (running) return;
    running = true;
    raf(loop);
  };
  const animator = create({ reducedMotion: reduced, onIndicator: wake });
  // Pages without the animator (the split windows) keep the style's own blink.
  w.document?.documentElement?.setAttribute('data-dot-matrix', 'on');
  loop();
}

export const MrvDotMatrix = Object.freeze({ create, start, pickShape, SHAPES });
const host = globalThis as { MrvDotMatrix?: unknown; document?: Document; window?: unknown };
host.MrvDotMatrix = MrvDotMatrix;
if (host.window && host.document) {
  if (host.document.readyState === 'loading') host.document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}
