// Application lifecycle and per-user paths of our own desktop layer.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData' | 'logs';

/** The platform's per-user application-data folder (the parent of our user-data folder). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** `$MRV_USER_DATA` when set, else `<appData>/Morvane`. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const fromEnv = env.MRV_USER_DATA;
  if (fromEnv && fromEnv.trim()) return fromEnv;
  return join(appDataDir(env, platform), 'Morvane');
}

let userDataReady = '';

export function getPath(name: AppPathName): string {
  switch (name) {
    case 'userData': {
      const dir = userDataDir();
      if (userDataReady !== dir) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        userDataReady = dir;
      }
      return dir;
    }
    case 'temp':
      return tmpdir();
    case 'home':
      return homedir();
    case 'appData':
      return appDataDir();
    case 'logs':
      return join(getPath('userData'), 'logs');
  }
}
