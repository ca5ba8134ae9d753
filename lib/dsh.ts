// DeepSeek Harness launcher. The harness is rarely a command on PATH: it installs itself as a
// managed folder under its home, run through a launcher script by Node.js. This finds it so
// that every part of the system can start `dsh` like any other agent program.
//
// Stand-in: only the launcher lookup is here, with the reading side of the settings document
// re-exported from dsh-config. The overlays (modelOverlay, openRouterOverlay) and the settings
// writes belong to the DeepSeek connection issue, which completes this module.
import path from 'node:path';
import fs from 'node:fs';
import { homeDir, which, type SpawnPlan } from './platform.ts';

export { dshHome, webModels, readSettingsSections, knownProviders, OWNED_SECTIONS } from './dsh-config.ts';
export type { DshWebModel } from './dsh-config.ts';

/** The installation is shared by every login profile, so only the application's DSH_HOME counts. */
function installHome(): string {
  const env = process.env.DSH_HOME;
  return env ? env : path.join(homeDir(), '.dsh');
}

export function launcherCandidates(): string[] {
  const home = installHome();
  return [
    path.join(home, 'profiles', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'),
    path.join(home, 'profiles', 'node_modules', '.bin', 'dsh'),
    path.join(home, 'bin', 'dsh'),
  ];
}

export function resolveDsh(args: string[] = []): SpawnPlan | null {
  const onPath = which('dsh');
  if (onPath) return { file: onPath, args: [...args] };
  for (const candidate of launcherCandidates()) {
    if (!fs.existsSync(candidate)) continue;
    if (candidate.endsWith('.js')) {
      const node = which('node');
      if (!node) continue;
      return { file: node, args: [candidate, ...args] };
    }
    return { file: candidate, args: [...args] };
  }
  return null;
}
