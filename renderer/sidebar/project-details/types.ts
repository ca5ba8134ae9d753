// What the project details' parts share: the feature's context, and the registry through which a
// part calls the operations of another.
import type { FeatureContext } from '../../contracts/app-context.ts';

export type DetailsContext = FeatureContext<'projectDetailsFeature'>;

/** The operations one part offers another, filled in as the parts are made. */
export interface DetailsRegistry {
  selectPersona(id: unknown): unknown;
  renderPersonaBar(): void;
  newPersona(eventOrMode?: unknown, modeIn?: unknown): unknown;
}
