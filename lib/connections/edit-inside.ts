// Whether a file an agent program asks to edit lies inside the turn's folder: Auto accepts such
// an edit by itself and puts any other to the user.
import path from 'node:path';
import { isInside } from '../base/platform.ts';
import { realPathOf, joinRaw } from '../engine/tool-kit.ts';

/**
 * True when every target, taken against the folder, really lands inside it once symbolic links
 * are followed; false for no folder, no target, or a failure to tell.
 */
export async function targetsInside(targets: readonly string[], cwd: string | undefined): Promise<boolean> {
  if (!cwd || !targets.length || targets.some((t) => typeof t !== 'string' || !t)) return false;
  try {
    const base = path.resolve(cwd);
    const root = await realPathOf(base);
    for (const target of targets) {
      // Read both ways a program may open it: component by component as the system does, and
      // tidied first (as path libraries do); either leaving the folder puts the edit to the user.
      for (const candidate of [joinRaw(base, target), path.resolve(base, target)]) {
        if (!isInside(await realPathOf(candidate), root)) return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}
