// The shell wiring: the window's static controls get their handlers in one pass at boot. Ten parts,
// each wiring one concern, are created with the same feature context and wired in a fixed order;
// several put handlers of one kind on the page itself, which run in the order they were added, so
// the click that closes every menu (the last part) sees a click after everything else.
import type { Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createWindow } from './window.ts';
import { create as createSidebar } from './sidebar.ts';
import { create as createPanels } from './panels.ts';
import { create as createMenus } from './menus.ts';
import { create as createRail } from './rail.ts';
import { create as createMessages } from './messages.ts';
import { create as createDrawer } from './drawer.ts';
import { create as createTerminal } from './terminal.ts';
import { create as createPalette } from './palette-input.ts';
import { create as createMisc } from './misc.ts';
import type { ShellPartDeps } from './browsers.ts';

type PartFactory = (ctx: FeatureContext<'shellEventsFeature'>, deps: ShellPartDeps) => object;

/** The parts in creation and wiring order: name (the key in `parts`), wire operation, factory. */
export const SHELL_PARTS: ReadonlyArray<readonly [string, string, PartFactory]> = Object.freeze([
  ['MrvShellWindow', 'wireWindow', createWindow],
  ['MrvShellSidebar', 'wireSidebar', createSidebar],
  ['MrvShellPanels', 'wirePanels', createPanels],
  ['MrvShellMenus', 'wireMenus', createMenus],
  ['MrvShellRail', 'wireRail', createRail],
  ['MrvShellMessages', 'wireMessages', createMessages],
  ['MrvShellDrawer', 'wireDrawer', createDrawer],
  ['MrvShellTerminal', 'wireTerminal', createTerminal],
  ['MrvShellPalette', 'wirePalette', createPalette],
  ['MrvShellMisc', 'wireMisc', createMisc],
] as const);

export function create(ctx: FeatureContext<'shellEventsFeature'>, deps: ShellPartDeps = {}) {
  const parts = SHELL_PARTS.map(([name, op, make]) => ({ name, op, part: make(ctx, deps) as Rec }));
  let wired = false;

  /** Wires every part once; a part that fails does not keep the later ones unwired. */
  function wireShell(): void {
    if (wired) return;
    wired = true;
    let first: unknown = null;
    for (const { op, part } of parts) {
      try {
        const wire = part[op];
        if (typeof wire === 'function') wire.call(part);
      } catch (err) {
        first ??= err;
      }
    }
    if (first) throw first;
  }

  return { wireShell, parts: Object.fromEntries(parts.map((p) => [p.name, p.part])) };
}

/** The operations the feature offers the root. */
export type ShellEventsOps = ReturnType<typeof create>;
