// The PATH of the user's login shell. An application started from the macOS desktop does not
// inherit the PATH of the user's terminal, so the folders of Homebrew, nvm and the like would
// be missing for every agent program it starts.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';

export const MARKER = '\0mrv-login-path\0';

const TIMEOUT_MS = 2000;
const MAX_OUTPUT = 256 * 1024;
const MAX_VALUE = 32768;

type SpawnSyncLike = (
  file: string,
  args: string[],
  opts: {
    env: NodeJS.ProcessEnv;
    stdio: ['ignore', 'pipe', 'ignore'];
    encoding: 'utf8';
    timeout: number;
    maxBuffer: number;
  },
) => Pick<SpawnSyncReturns<string>, 'status' | 'stdout' | 'error'>;

export interface LoginShellOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  spawnSyncImpl?: SpawnSyncLike;
}

export function loginShellDirs({ platform = process.platform, env = process.env, spawnSyncImpl }: LoginShellOptions = {}): string[] {
  if (platform !== 'darwin') return [];
  try {
    const shell = env.SHELL === '/bin/zsh' || env.SHELL === '/bin/bash' ? env.SHELL : '/bin/zsh';
    const run: SpawnSyncLike = spawnSyncImpl ?? ((file, args, opts) => spawnSync(file, args, opts));
    const result = run(shell, ['-ilc', 'printf "\\0mrv-login-path\\0%s\\0" "$PATH"'], {
      env: { ...env, TERM: 'dumb' },
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT,
    });
    // A time-out or an overflow shows up as `error` (and a null status).
    if (!result || result.error || result.status !== 0) return [];
    const out = typeof result.stdout === 'string' ? result.stdout : '';
    if (out.length > MAX_OUTPUT) return [];
    // Start-up scripts may print text first, even a marker of their own: the last one is ours.
    const at = out.lastIndexOf(MARKER);
    if (at < 0) return [];
    const start = at + MARKER.length;
    const end = out.indexOf('\0', start);
    if (end < 0) return [];
    const value = out.slice(start, end);
    if (value.length > MAX_VALUE) return [];
    const dirs: string[] = [];
    for (const entry of value.split(':')) {
      if (!entry.startsWith('/') || /[\r\n]/.test(entry)) continue;
      if (!dirs.includes(entry)) dirs.push(entry);
    }
    return dirs;
  } catch {
    return [];
  }
}
