// The rail's report button: its label rolls through four wordings letter by letter for two
// cycles after the window opens and then rests; a click copies a short diagnostics summary and
// opens the community link, so the user can paste the summary into a report. While something
// holds the label still (reduced motion, motion off, the label not shown) no timer runs: the
// label waits for that to change.
import { services } from '../kit/services.ts';
import { list, str } from '../kit/util.ts';
import { recOf, type PageGlobals, type Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvSupport } from '../kit/support-links.ts';

export const WORDS = ['Share report', 'Share bugs', 'Share feedback', 'Share ideas'] as const;
export const WAIT_MS = 2800;
export const LETTER_MS = 45;
export const CYCLES = 2;

/** The three-line summary a report starts with; nothing personal (no paths, chats or accounts). */
export function diagnostics(state: unknown, nav: Rec | undefined): string {
  const s = state && typeof state === 'object' ? (state as Rec) : {};
  const version = str(s.version) || 'unknown';
  const os = str(recOf(nav?.userAgentData)?.platform) || str(nav?.platform) || 'unknown';
  const names = list(s.agents).map((a) => str(a.name) || str(a.id)).filter(Boolean);
  return [`Morvane ${version}`, `OS: ${os}`, `Agents: ${names.length ? names.join(', ') : 'none'}`].join('\n');
}

export function create(ctx: FeatureContext<'reportFeature'>) {
  const g = globalThis as PageGlobals;
  let button: HTMLButtonElement | null = null;
  let label: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let index = 0;
  let change = 0;
  let cycles = 0;
  let hovered = false;
  let focused = false;
  /** Held still by something whose change is told (motion, the label's box): no look is due. */
  let held = false;
  /** Tells when the label's box comes or goes; without one, a hidden label is looked at again after each wait. */
  let boxes: ResizeObserver | null = null;
  let removers: Array<() => void> = [];

  const doc = (): Document => g.document as Document;
  const reduced = (): MediaQueryList | null => (typeof g.matchMedia === 'function' ? g.matchMedia('(prefers-reduced-motion: reduce)') : null);
  const show = (text: string): void => {
    if (label && label.textContent !== text) label.textContent = text;
  };
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const reset = (): void => {
    stop();
    change++;
    index = 0;
    show(WORDS[0]);
  };
  const schedule = (): void => {
    stop();
    held = false;
    if (cycles >= CYCLES || doc().visibilityState === 'hidden' || hovered || focused) return;
    timer = setTimeout(next, WAIT_MS);
  };
  const motionless = (settings: unknown = ctx.state?.settings): boolean => !!reduced()?.matches || recOf(settings)?.motionMs === 0;
  const unseen = (): boolean => !button || !label || !!button.closest('[hidden]') || label.getClientRects().length === 0;
  /** After a change of what held the label still (`settings`: those just sent), the wait starts again. */
  const resume = (settings?: unknown): void => {
    if (held && !motionless(settings) && !unseen()) schedule();
  };
  function next(): void {
    timer = null;
    const hidden = unseen();
    if (motionless() || hidden) {
      reset();
      if (!hidden || boxes) held = true;
      else schedule();
      return;
    }
    const prev: string = WORDS[index];
    index = (index + 1) % WORDS.length;
    const word: string = WORDS[index];
    const mine = ++change;
    const steps = Math.max(prev.length, word.length);
    let common = 0;
    while (common < steps && prev[common] === word[common]) common++;
    const step = (n: number): void => {
      if (mine !== change) return;
      if (n >= steps) {
        show(word);
        if (index === 0) cycles++;
        schedule();
        return;
      }
      show(word.slice(0, n) + prev.slice(n));
      timer = setTimeout(() => step(n + 1), LETTER_MS);
    };
    step(common + 1);
  }

  const listen = (target: EventTarget | null | undefined, type: string, fn: (e: Event) => void): void => {
    if (!target || typeof target.addEventListener !== 'function') return;
    target.addEventListener(type, fn);
    removers.push(() => target.removeEventListener(type, fn));
  };

  const report = async (): Promise<void> => {
    const b = button;
    if (!b || b.disabled) return;
    b.disabled = true;
    const link = MrvSupport.discord;
    let copied = false;
    try {
      const r = await services().clipboard.write?.(diagnostics(ctx.state, recOf(g.navigator) ?? undefined));
      copied = !!r && r.ok !== false;
    } catch {
      copied = false;
    }
    try {
      const r = await services().shell.openExternal?.(link);
      if (!r?.ok) throw new Error('not opened');
      if (copied) ctx.toast('Diagnostics copied. Paste them into your report.', 'ok');
    } catch {
      ctx.toast(`Could not open Discord. Join at ${link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}.`, 'error');
    } finally {
      b.disabled = false;
    }
  };

  const wire = (): void => {
    if (button) return;
    const b = ctx.$('#rail-report') as HTMLButtonElement | null;
    const l = ctx.$('#rail-report-label') as HTMLElement | null;
    if (!b || !l) return;
    button = b;
    label = l;
    listen(b, 'click', () => void report());
    listen(b, 'pointerenter', () => { hovered = true; reset(); });
    listen(b, 'pointerleave', () => { hovered = false; if (!focused) schedule(); });
    listen(b, 'focus', () => { focused = true; reset(); });
    listen(b, 'blur', () => { focused = false; if (!hovered) schedule(); });
    listen(doc(), 'visibilitychange', () => { reset(); schedule(); });
    listen(reduced(), 'change', () => { reset(); schedule(); });
    const off = services().state.changed?.((next: unknown) => resume(recOf(next)?.settings));
    if (typeof off === 'function') removers.push(off);
    const Boxes = g.ResizeObserver;
    if (typeof Boxes === 'function') {
      const seen = new Boxes(() => resume());
      seen.observe(l);
      boxes = seen;
      removers.push(() => seen.disconnect());
    }
    schedule();
  };

  const dispose = (): void => {
    if (!button) return;
    reset();
    for (const off of removers) off();
    removers = [];
    boxes = null;
    held = false;
    button = null;
    label = null;
    hovered = false;
    focused = false;
  };

  return { wire, dispose };
}

export type ReportOps = ReturnType<typeof create>;
