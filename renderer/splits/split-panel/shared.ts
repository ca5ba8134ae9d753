// What the docked split panel's parts share: the feature context, the registry through which a
// part reaches its siblings at the moment of use, and small page helpers.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PageGlobals, Rec } from '../../kit/records.ts';

export type { Rec };
export { recs as list } from '../../kit/records.ts';
export type PanelCtx = FeatureContext<'splitPanelFeature'>;

/**
 * The parts, stored by the facade once each is made. Each part's module adds its own optional
 * row (`declare module` of this file), so the parts reach each other without a circle of imports.
 */
export interface Registry {}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const page = (): PageGlobals => globalThis as PageGlobals;
export const byId = (id: string): HTMLElement | null => page().document?.getElementById(id) ?? null;

export function showEl(el: Element | null | undefined, shown: boolean): void {
  if (!el) return;
  (el as HTMLElement).hidden = !shown;
  el.classList.toggle('hidden', !shown);
}

export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** Runs a step whose failure must not stop the caller (an absent or failing neighbour). */
export function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

export const nextFrame = (fn: () => void): void => {
  const raf = page().requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 16);
};
