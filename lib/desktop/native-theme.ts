// The system colour scheme. The window page reports its `prefers-color-scheme` (the browser
// knows the desktop's choice best); until it has, the desktop's own setting is read once.
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { onPath } from './clipboard.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

/** The desktop's dark preference where it can be read without a window; false when unknown. */
export function probeSystemDark(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof env.GTK_THEME === 'string' && /:dark$/i.test(env.GTK_THEME)) return true;
  try {
    if (platform === 'darwin') {
      const r = spawnSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], { encoding: 'utf8', timeout: 1000 });
      return r.status === 0 && /dark/i.test(r.stdout);
    }
    if (platform === 'linux' && onPath('gsettings', env)) {
      const r = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', timeout: 1000 });
      return r.status === 0 && /prefer-dark/.test(r.stdout);
    }
  } catch {
    /* unknown counts as light */
  }
  return false;
}

/** `updated` is emitted whenever the effective dark flag changes. */
export class NativeTheme extends EventEmitter {
  private systemDark: boolean | null = null;
  private source: ThemeSource = 'system';
  private readonly probe: () => boolean;

  constructor(probe: () => boolean = () => probeSystemDark()) {
    super();
    this.probe = probe;
  }

  private system(): boolean {
    if (this.systemDark === null) this.systemDark = this.probe();
    return this.systemDark;
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.system() : this.source === 'dark';
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(v: ThemeSource) {
    if (v !== 'system' && v !== 'light' && v !== 'dark') return;
    const before = this.shouldUseDarkColors;
    this.source = v;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  /**
   * Fed by the window page's `prefers-color-scheme`. Before anyone has read the system's choice
   * nothing can have changed, and the desktop is not asked (a blocking child process while the
   * page connects).
   */
  reportSystemDark(dark: boolean): void {
    const seen = this.source !== 'system' || this.systemDark !== null;
    const before = seen ? this.shouldUseDarkColors : null;
    this.systemDark = dark === true;
    if (before !== null && this.shouldUseDarkColors !== before) this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();
