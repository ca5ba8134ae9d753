// The Code tab: one operations object composed of the parts that share it: the launcher, the
// pane grid, the terminal setup dialog, the saved sessions and layouts, and its values as other
// features change them. The
// parts reach one another only through the shared object, when an operation runs.
import type { CodeContext, CodeOps, CodePart, CodePriv } from './types.ts';
import { create as createLauncher } from './launcher.ts';
import { create as createPanes } from './panes.ts';
import { create as createSetup } from './setup.ts';
import { create as createSessions } from './sessions.ts';
import { create as createValues } from './values.ts';
import { viewOps, type TermViews } from './common.ts';

export type { CodeOps } from './types.ts';

const PART_CREATES: ReadonlyArray<CodePart<object>> = [createLauncher, createPanes, createSetup, createSessions, createValues];

/** `term`: the terminal facade the panes draw through (the window's own unless given; a test may hand only part of it). */
export function create(ctx: CodeContext, deps: { term?: TermViews } = {}): CodeOps {
  // Filled part by part below; every operation runs only after all four are in.
  const self = {} as CodeOps;
  const priv = { views: viewOps(deps.term) } as CodePriv;
  for (const part of PART_CREATES) {
    const ops = part(ctx, self, priv);
    for (const k of Object.keys(ops)) if (k in self) throw new Error(`two Code operations named ${k}`);
    Object.assign(self, ops);
  }
  return self;
}
