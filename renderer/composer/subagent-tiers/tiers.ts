// The tiers the wizard offers and the pending choice it works on: read from the saved settings,
// and the tiers a save writes.
import { routeOf, type TierId, type TierRoutes } from '../subagent-routes.ts';
import { isRec, type Pending } from './shared.ts';
import type { Rec } from '../../kit/util.ts';

export const TIERS: ReadonlyArray<{ id: TierId; name: string; hint: string }> = [
  { id: 'light', name: 'Light', hint: 'reads, searches, quick edits' },
  { id: 'standard', name: 'Standard', hint: 'normal implementation work' },
  { id: 'heavy', name: 'Heavy', hint: 'complex coding, design, debugging' },
];
/** The pending choice a saved setting opens with. */
export function pendingFrom(settings: Rec): Pending {
  const t = isRec(settings.subagentTiers) ? settings.subagentTiers : {};
  const light = routeOf(t.light);
  const heavy = routeOf(t.heavy);
  return { single: !light && !heavy, light, standard: routeOf(t.standard), heavy, nested: settings.subagentNested === true };
}

/** The tiers a save writes: one-model mode keeps only the standard route. */
export function tiersToSave(p: Pending): TierRoutes {
  return p.single ? { light: null, standard: p.standard, heavy: null } : { light: p.light, standard: p.standard, heavy: p.heavy };
}
