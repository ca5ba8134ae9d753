// The Code tab (`MrvCode`): one operations object composed of four parts that share it: the
// launcher, the pane grid, the terminal setup dialog and the saved sessions and layouts. The
// parts reach one another only through the shared object, when an operation runs.
import type { Rec } from '../kit/records.ts';
import type { CodeContext, CodeOps, CodePart, CodePriv } from './types.ts';

export type { CodeOps } from './types.ts';

export const CODE_PARTS = ['MrvCodeLauncher', 'MrvCodePanes', 'MrvCodeSetup', 'MrvCodeSessions'] as const;

export function create(ctx: CodeContext): CodeOps {
  const g = globalThis as Rec;
  // Filled part by part below; every operation runs only after all four are in.
  const self = {} as CodeOps;
  const priv = {} as CodePriv;
  for (const name of CODE_PARTS) {
    const part = (g[name] as { create?: CodePart<object> } | undefined)?.create;
    if (typeof part !== 'function') throw new Error(`the window module ${name} did not load`);
    const ops = part(ctx, self, priv);
    for (const k of Object.keys(ops)) if (k in self) throw new Error(`two Code operations named ${k}`);
    Object.assign(self, ops);
  }
  return self;
}

(globalThis as Rec).MrvCode = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    code: CodeOps;
  }
}
