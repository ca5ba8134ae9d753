// The pseudo-terminal facility (node-pty): loaded on first use, so that a missing or broken
// install is reported by the terminal that tried to start rather than at launch; and its launcher
// executables made executable once, since some package installs drop the execute bits.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

export interface PtyProcess {
  readonly pid: number;
  onData(fn: (data: string) => void): unknown;
  onExit(fn: (e: { exitCode: number; signal?: number }) => void): unknown;
  on(event: 'error', fn: (err: unknown) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyFacility {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

const require = createRequire(import.meta.url);
let prepared = false;
let facility: PtyFacility | null = null;

/** The facility's installation folder, the unpacked copy when it sits inside a packed archive. */
function installFolder(): string | null {
  try {
    const dir = path.dirname(require.resolve('node-pty/package.json'));
    return dir.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked');
  } catch {
    return null;
  }
}

/** The launcher executables the facility may use: prebuilt ones for macOS and a local build. */
export function helperPaths(root: string): string[] {
  return [
    path.join(root, 'prebuilds', 'darwin-arm64', 'spawn-helper'),
    path.join(root, 'prebuilds', 'darwin-x64', 'spawn-helper'),
    path.join(root, 'build', 'Release', 'spawn-helper'),
  ];
}

/** Sets mode 0755 on each existing file that lacks an execute bit; answers the paths it changed. */
export function ensureExecutable(paths: readonly string[]): string[] {
  const changed: string[] = [];
  for (const p of paths) {
    try {
      const st = fs.statSync(p);
      if (!st.isFile() || (st.mode & 0o111) === 0o111) continue;
      fs.chmodSync(p, 0o755);
      changed.push(p);
    } catch {
      // a read-only or missing install is left alone
    }
  }
  return changed;
}

/** Once per process, before the first start; never fails. */
export function prepare(): void {
  if (prepared) return;
  prepared = true;
  if (process.platform === 'win32') return;
  const root = installFolder();
  if (root) ensureExecutable(helperPaths(root));
}

/** The facility, loaded on first use; throws when it cannot be loaded. */
export function ptyFacility(): PtyFacility {
  prepare();
  facility ??= require('node-pty') as PtyFacility;
  return facility;
}
