// The shell wiring (window global `MrvShellEvents`): the window's static controls get their
// handlers in one pass at boot. Ten parts, each wiring one concern, are created with the same
// feature context and wired in a fixed order; several put handlers of one kind on the page
// itself, which run in the order they were added, so the click that closes every menu (the
// last part) sees a click after everything else.
import type { Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

/** The parts in creation and wiring order: window global, wire operation. */
export const SHELL_PARTS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['MrvShellWindow', 'wireWindow'],
  ['MrvShellSidebar', 'wireSidebar'],
  ['MrvShellPanels', 'wirePanels'],
  ['MrvShellMenus', 'wireMenus'],
  ['MrvShellRail', 'wireRail'],
  ['MrvShellMessages', 'wireMessages'],
  ['MrvShellDrawer', 'wireDrawer'],
  ['MrvShellTerminal', 'wireTerminal'],
  ['MrvShellPalette', 'wirePalette'],
  ['MrvShellMisc', 'wireMisc'],
] as const);

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as Rec;
  const parts = SHELL_PARTS.map(([global, op]) => {
    const mod = g[global];
    if (!mod || typeof mod.create !== 'function') throw new Error(`the window module ${global} did not load`);
    return { global, op, part: mod.create(ctx) as Rec };
  });
  let wired = false;

  /** Wires every part once; a part that fails does not keep the later ones unwired. */
  function wireShell(): void {
    if (wired) return;
    wired = true;
    let first: unknown = null;
    for (const { op, part } of parts) {
      try {
        if (typeof part[op] === 'function') part[op]();
      } catch (err) {
        first ??= err;
      }
    }
    if (first) throw first;
  }

  return { wireShell, parts: Object.fromEntries(parts.map((p) => [p.global, p.part])) };
}

/** The operations the feature offers the root. */
export type ShellEventsOps = ReturnType<typeof create>;

(globalThis as Rec).MrvShellEvents = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    shellEventsFeature: ShellEventsOps;
  }
}
