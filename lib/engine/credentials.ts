// Subscription logins the agent programs keep on disk, offered as model sources.
// Stand-in: no login is read yet, so no subscription source is offered and nothing is skipped.
// The model providers work replaces this file (credential files, token renewal, skip notes).
import type { ModelSource } from './provider.ts';

export interface SkipNote {
  id: string;
  label: string;
  reason: string;
}

/** One model source per signed-in subscription login; each one it cannot offer goes to `onSkip`. */
export async function directUpstreams(_opts: { onSkip?: (note: SkipNote) => void } = {}): Promise<ModelSource[]> {
  return [];
}
