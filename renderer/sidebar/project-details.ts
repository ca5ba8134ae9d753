// Project details: makes a project current, keeps the chat chrome's project line, creates
// projects, edits a project's instructions and routes clicks in the sidebar tree. The facade
// creates its four parts in a fixed order with one context and a registry they call each other
// through.
import type { Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createPersona } from './project-details/persona.ts';
import { create as createSettings } from './project-details/settings.ts';
import { create as createNewPersona } from './project-details/new-persona.ts';
import { create as createTree } from './project-details/tree.ts';

export const OPERATIONS = ['selectPersona', 'renderPersonaBar', 'switchPersonaTab', 'newPersona', 'newPersonaFromExisting', 'newQuickPersona', 'renderPersonaSettings', 'modelChoices', 'onProjectTreeClick'] as const;

export function create(ctx: FeatureContext<'projectDetailsFeature'>) {
  // The parts call each other through the registry, so each finds the operations of those made after it.
  const reg = {} as PartOps;
  Object.assign(reg, createPersona(ctx, reg));
  Object.assign(reg, createSettings(ctx, reg));
  Object.assign(reg, createNewPersona(ctx, reg));
  Object.assign(reg, createTree(ctx, reg));
  const out: Partial<ProjectDetailsOps> = {};
  for (const op of OPERATIONS) Object.assign(out, { [op]: reg[op] });
  return out as ProjectDetailsOps;
}

type PartOps = ReturnType<typeof createPersona> & ReturnType<typeof createSettings> & ReturnType<typeof createNewPersona> & ReturnType<typeof createTree>;
/** The operations the feature offers the root: those its parts offer. */
export type ProjectDetailsOps = Pick<PartOps, (typeof OPERATIONS)[number]>;
