// Project details: makes a project current, keeps the chat chrome's project line, creates
// projects, edits a project's instructions and routes clicks in the sidebar tree. The facade
// creates its four parts in a fixed order with one context and a registry they call each other
// through; each part's script leaves its global before this one.
import type { Rec } from '../kit/util.ts';
import './project-details/persona.ts';
import './project-details/settings.ts';
import './project-details/new-persona.ts';
import './project-details/tree.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { create as createPersona } from './project-details/persona.ts';
import type { create as createSettings } from './project-details/settings.ts';
import type { create as createNewPersona } from './project-details/new-persona.ts';
import type { create as createTree } from './project-details/tree.ts';

const PARTS = ['MrvProjectDetailsPersona', 'MrvProjectDetailsSettings', 'MrvProjectDetailsNewPersona', 'MrvProjectDetailsTree'] as const;
export const OPERATIONS = ['selectPersona', 'renderPersonaBar', 'switchPersonaTab', 'newPersona', 'newPersonaFromExisting', 'newQuickPersona', 'renderPersonaSettings', 'modelChoices', 'onProjectTreeClick'] as const;

export function create(ctx: FeatureContext<'projectDetailsFeature'>) {
  const w = globalThis as Rec;
  const reg: Rec = {};
  for (const name of PARTS) {
    const part = w[name];
    if (!part || typeof part.create !== 'function') throw new Error(`the window module ${name} did not load`);
    Object.assign(reg, part.create(ctx, reg));
  }
  const out: Rec = {};
  for (const op of OPERATIONS) out[op] = reg[op];
  return out as ProjectDetailsOps;
}

type PartOps = ReturnType<typeof createPersona> & ReturnType<typeof createSettings> & ReturnType<typeof createNewPersona> & ReturnType<typeof createTree>;
/** The operations the feature offers the root: those its parts offer. */
export type ProjectDetailsOps = Pick<PartOps, (typeof OPERATIONS)[number]>;

(globalThis as Rec).MrvProjectDetails = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    projectDetailsFeature: ProjectDetailsOps;
  }
}
