// What earlier runs left behind, removed once at start while this process is the only one on
// its user-data folder and no writer has begun: the temporaries of writes a crash or a kill cut
// short, anywhere in the user-data folder, and dropped files long unused.
import path from 'node:path';
import { isPrivateTemporaryName, isTemporaryName, sweepTemporaries, type TemporaryRule } from '../base/atomic-file.ts';
import { PARTITIONS_DIR } from '../desktop/web-view.ts';
import { WINDOW_PROFILE_DIR } from '../desktop/window.ts';
import { ACCOUNTS_DIR } from '../agents/wire.ts';
import { sweepOldDrops } from './ipc-shell.ts';

/** Deep enough for the restore points (`context-copies/session-snapshots/<chat>/<agent>/`). */
export const SWEEP_DEPTH = 5;

/** A login profile's own folder: `agent-accounts/<agent>/<profile>`. */
const PROFILE_DEPTH = 3;

export interface StartSweepPlaces {
  userData: string;
  /** The store file, in the user-data folder. */
  storeFile: string;
  /** The system's temporary folder. */
  tempDir: string;
  now?: number;
}

/**
 * Which names are temporaries, folder by folder. The store's own files (named after the store
 * file) are the store's to sweep, under its own conditions. Chromium's profiles are never
 * touched; the login profiles are the agent programs' homes, where only our private writer's
 * names are recognised.
 */
export function temporaryRule(storeFile: string): TemporaryRule {
  const storeStem = path.basename(storeFile, path.extname(storeFile));
  const ours = (name: string) => isTemporaryName(name) && !name.startsWith(storeStem);
  return (folder) => {
    if (folder.length === 0) return ours;
    const top = folder[0];
    if (top.startsWith(storeStem) || top === WINDOW_PROFILE_DIR || top === PARTITIONS_DIR) return null;
    if (top === ACCOUNTS_DIR) return folder.length <= PROFILE_DEPTH ? isPrivateTemporaryName : null;
    return isTemporaryName;
  };
}

/** Runs both sweeps; never throws. */
export function sweepAtStart(places: StartSweepPlaces): void {
  try {
    const temps = sweepTemporaries(places.userData, temporaryRule(places.storeFile), SWEEP_DEPTH);
    const drops = sweepOldDrops(places.tempDir, places.now ?? Date.now());
    if (temps.length > 0 || drops.length > 0) {
      console.log(`[mrv] removed ${temps.length} temporary file(s) of interrupted writes, ${drops.length} old dropped-file folder(s)`);
    }
  } catch (err) {
    console.warn('[mrv] start-up sweep failed:', err instanceof Error ? err.message : String(err));
  }
}
