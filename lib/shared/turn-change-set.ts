// A turn's change set as a record holds it: the main process makes it when the turn ends and the
// store reads it back from its files, field by field, with the same bounds.
import type { ChangeSetFile, TurnChangeSet } from '../protocol/types.ts';

/** Files a change set lists by name; a turn that changed more is counted whole, listed in part. */
export const CHANGE_SET_FILES_MAX = 500;
export const CHANGE_SET_PATH_MAX = 1000;
/** Setup files a change set names; past them it names as many, the rest are not read back. */
export const CHANGE_SET_SETUP_MAX = 20;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** The change set a value holds, or null when it is not one; a bad file entry is left out. */
export function readTurnChangeSet(v: unknown): TurnChangeSet | null {
  if (!isRecord(v) || !Array.isArray(v.files)) return null;
  const files: ChangeSetFile[] = [];
  for (const f of v.files) {
    if (files.length >= CHANGE_SET_FILES_MAX) break;
    if (!isRecord(f) || typeof f.path !== 'string' || !f.path || f.path.length > CHANGE_SET_PATH_MAX) continue;
    const from = typeof f.from === 'string' && f.from && f.from.length <= CHANGE_SET_PATH_MAX ? f.from : '';
    files.push({ path: f.path, added: whole(f.added), removed: whole(f.removed), ...(from ? { from } : {}) });
  }
  const setup = Array.isArray(v.repoSetup)
    ? v.repoSetup.filter((p): p is string => typeof p === 'string' && !!p && p.length <= CHANGE_SET_PATH_MAX).slice(0, CHANGE_SET_SETUP_MAX)
    : [];
  return {
    files,
    fileCount: Math.max(whole(v.fileCount), files.length),
    added: whole(v.added),
    removed: whole(v.removed),
    ...(setup.length ? { repoSetup: setup } : {}),
  };
}
