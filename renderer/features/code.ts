// The Code tab (`MrvCode`): one operations object composed of four parts that share it: the
// launcher, the pane grid, the terminal setup dialog and the saved sessions and layouts. The
// parts reach one another only through the shared object, when an operation runs.
import type { Rec } from './util.ts';
import type { create as createLauncher } from './code/launcher.ts';
import type { create as createPanes } from './code/panes.ts';
import type { create as createSetup } from './code/setup.ts';
import type { create as createSessions } from './code/sessions.ts';

export const CODE_PARTS = ['MrvCodeLauncher', 'MrvCodePanes', 'MrvCodeSetup', 'MrvCodeSessions'] as const;

export function create(ctx: Rec) {
  const g = globalThis as Rec;
  const self: Rec = {};
  const priv: Rec = {};
  for (const name of CODE_PARTS) {
    const part = g[name];
    if (!part || typeof part.create !== 'function') throw new Error(`the window module ${name} did not load`);
    const ops = part.create(ctx, self, priv) as Rec;
    for (const [k, v] of Object.entries(ops)) {
      if (k in self) throw new Error(`two Code operations named ${k}`);
      self[k] = v;
    }
  }
  return self as CodeOps;
}

/** The operations the Code tab offers the root: those of its four parts. */
export type CodeOps = ReturnType<typeof createLauncher> & ReturnType<typeof createPanes> & ReturnType<typeof createSetup> & ReturnType<typeof createSessions>;

(globalThis as Rec).MrvCode = { create };
