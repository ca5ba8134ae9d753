// What earlier runs left behind, removed once at start while this process is the only one on
// its user-data folder and no writer has begun: the temporaries of writes a crash or a kill cut
// short, anywhere in the user-data folder, wherever else a note in it names one (a project, an
// agent program's folder, the system's temporary folder) and in the few folders outside where our
// writers put them by fixed rules, and dropped files long unused. The
// user-data folder is closed to other users here too, whatever mode an older copy left it with.
import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPrivateTemporaryName, isTemporaryName, noteTemporariesIn, sweepNotedTemporaries, sweepStaleTemporaries, sweepTemporaries, type TemporaryRule } from '../base/atomic-file.ts';
import { overlayDir } from '../base/dsh.ts';
import { homeDir } from '../base/platform.ts';
import { indexFile } from '../engine/context-mode.ts';
import { cacheFolder } from '../engine/web-access.ts';
import { defaultConfigPath } from '../remote/remote-config.ts';
import { EXTENSION_TEMPORARY } from '../sessions/extension-config/edit.ts';
import { locations } from '../sessions/extension-config/locations.ts';
import { AGENT_IDS } from '../shared/agent-ids.ts';
import { PARTITIONS_DIR } from '../desktop/web-view.ts';
import { WINDOW_PROFILE_DIR } from '../desktop/window.ts';
import { ACCOUNTS_DIR } from '../agents/wire.ts';
import { sweepOldNoteFolders } from '../store/note-export.ts';
import { isChatTemporaryName } from '../store/chat-files.ts';
import { chatsDirFor } from '../store/store-io.ts';
import { storeTemporaryNames } from '../store/store-load.ts';
import { UPDATER_CACHE_DIR } from '../updates/desktop-updater.ts';
import { sweepOldDrops } from './ipc-shell.ts';

/** Deep enough for the restore points (`context-copies/session-snapshots/<chat>/<agent>/`). */
export const SWEEP_DEPTH = 5;

/** A login profile's own folder: `agent-accounts/<agent>/<profile>`. */
const PROFILE_DEPTH = 3;

/** A temporary unchanged this long is no write still running (of another copy on another user-data folder). */
export const STALE_MS = 60_000;

/** The folder of notes naming the temporaries that lie where the folder walk does not look. */
export const TEMPORARY_NOTES_DIR = 'temporary-notes';

export interface StartSweepPlaces {
  userData: string;
  /** The store file, in the user-data folder. */
  storeFile: string;
  now?: number;
}

/** The update downloads cut short: whole packages, rebuilt ones and macOS baselines being placed. */
const isUpdaterTemporary = (name: string) => isTemporaryName(name) || name.endsWith('.partial') || name.endsWith('.incoming');

/**
 * Which names are temporaries, folder by folder. Beside the store file and in its message-file
 * folder only the names the store's writers make are (the store's load removes them too, but not
 * when it cannot read the store file); its other files are left alone. Chromium's profiles are
 * never touched; the login profiles are the agent programs' homes, where only our private
 * writer's names are recognised.
 */
export function temporaryRule(storeFile: string): TemporaryRule {
  const storeStem = path.basename(storeFile, path.extname(storeFile));
  const storeTemps = storeTemporaryNames(storeFile);
  const chatsDir = path.basename(chatsDirFor(storeFile));
  const ours = (name: string) => storeTemps.has(name) || (isTemporaryName(name) && !name.startsWith(storeStem));
  return (folder) => {
    if (folder.length === 0) return ours;
    const top = folder[0];
    if (top === chatsDir) return folder.length === 1 ? isChatTemporaryName : null;
    if (top.startsWith(storeStem) || top === WINDOW_PROFILE_DIR || top === PARTITIONS_DIR || top === TEMPORARY_NOTES_DIR) return null;
    if (top === ACCOUNTS_DIR) return folder.length <= PROFILE_DEPTH ? isPrivateTemporaryName : null;
    if (top === UPDATER_CACHE_DIR) return isUpdaterTemporary;
    return isTemporaryName;
  };
}

/** Whether the folder walk of the next start finds `file` by itself (the rest get a note). */
export function foundByWalk(userData: string, storeFile: string, file: string): boolean {
  const rel = path.relative(userData, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  if (parts.length > SWEEP_DEPTH) return false;
  const rule = temporaryRule(storeFile);
  for (let i = 0; i < parts.length - 1; i++) if (!rule(parts.slice(0, i)) ) return false;
  const isTemp = rule(parts.slice(0, -1));
  return isTemp !== null && isTemp(parts[parts.length - 1]!);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The folders outside the user-data folder where our writers put temporaries by fixed rules,
 * each with the form of their names: the context index, the web cache, the DeepSeek Harness
 * overlays, the SSH configuration's folder, and the agent programs' personal configuration.
 * A kill leaves a note that leads to its temporary; these are found also without one (a kill
 * of an older version, say).
 */
export function knownTemporaryFolders(home = homeDir(), env: NodeJS.ProcessEnv = process.env): Array<[string, (name: string) => boolean]> {
  const ssh = defaultConfigPath();
  const sshTemp = new RegExp(`^${escaped(path.basename(ssh))}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`);
  const out: Array<[string, (name: string) => boolean]> = [
    [path.dirname(indexFile()), (n) => /^ctx-[0-9a-f-]{36}\.tmp$/.test(n)],
    [cacheFolder(), (n) => /^[0-9a-f]{16}\.json\.[0-9a-f-]{36}\.tmp$/.test(n)],
    [overlayDir(), (n) => /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/.test(n)],
    [path.dirname(ssh), (n) => sshTemp.test(n)],
  ];
  const configs = new Set<string>();
  for (const agentId of AGENT_IDS) {
    for (const kind of ['mcp', 'plugins']) for (const loc of locations(kind, agentId, null, home, env)) configs.add(path.dirname(loc.file));
  }
  for (const dir of configs) out.push([dir, (n) => EXTENSION_TEMPORARY.test(n)]);
  return out;
}

/** An existing user-data folder of this user still open to others is closed (mode 0700). */
function closeUserData(dir: string): void {
  const st = statSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid === null || !st.isDirectory() || st.uid !== uid || (st.mode & 0o077) === 0) return;
  chmodSync(dir, st.mode & 0o700);
  console.log(`[mrv] closed ${dir} to other users (it was ${(st.mode & 0o777).toString(8)})`);
}

/**
 * The folders of dropped files and note pictures long unused in the system's temporary folder.
 * Only folders days old go, which no write of a running copy is in: this runs once the window is
 * on its way, not before it (a shared temporary folder can hold thousands of names). Never throws.
 */
export function sweepSystemTemp(tempDir: string, now = Date.now()): void {
  try {
    const drops = sweepOldDrops(tempDir, now);
    const pictures = sweepOldNoteFolders(tempDir, now);
    if (drops.length + pictures.length > 0) console.log(`[mrv] removed ${drops.length} old dropped-file folder(s), ${pictures.length} old note-picture folder(s)`);
  } catch (err) {
    console.warn('[mrv] start-up sweep of the temporary folder failed:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Runs every sweep of the user-data folder and of the folders where our writers put temporaries,
 * then starts noting the temporaries the next start must find; never throws.
 */
export function sweepAtStart(places: StartSweepPlaces): void {
  const now = places.now ?? Date.now();
  try {
    closeUserData(places.userData);
  } catch (err) {
    console.warn('[mrv] could not close the user-data folder to other users:', err instanceof Error ? err.message : String(err));
  }
  const notes = path.join(places.userData, TEMPORARY_NOTES_DIR);
  try {
    const noted = sweepNotedTemporaries(notes);
    const temps = sweepTemporaries(places.userData, temporaryRule(places.storeFile), SWEEP_DEPTH);
    const known = knownTemporaryFolders().flatMap(([dir, isTemp]) => sweepStaleTemporaries(dir, isTemp, STALE_MS, now));
    const files = noted.length + temps.length + known.length;
    if (files > 0) console.log(`[mrv] removed ${files} temporary file(s) of interrupted writes`);
  } catch (err) {
    console.warn('[mrv] start-up sweep failed:', err instanceof Error ? err.message : String(err));
  }
  try {
    noteTemporariesIn(notes, (file) => foundByWalk(places.userData, places.storeFile, file));
  } catch (err) {
    console.warn('[mrv] temporaries outside the user-data folder will not be noted:', err instanceof Error ? err.message : String(err));
  }
}
