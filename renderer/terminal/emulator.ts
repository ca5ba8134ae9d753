// The terminal emulator and its add-ons, each run at its first use (the first terminal view).
// The main page loads this module as a script of its own ahead of its bundle (`emulator.js`,
// leaving `window.MrvEmulator`), so that the browser parses its megabyte alongside the bundle
// instead of inside it; other builds bundle it where the terminal facade imports it.
import type { AddonClasses, EmulatorClass } from './types.ts';

export interface EmulatorParts {
  /** The emulator class. */
  terminal(): EmulatorClass;
  /** The add-on classes. */
  addons(): Required<AddonClasses>;
}

let addons: Required<AddonClasses> | null = null;

export const emulatorParts: EmulatorParts = {
  terminal: () => (require('@xterm/xterm') as { Terminal: EmulatorClass }).Terminal,
  addons: () =>
    (addons ??= {
      FitAddon: (require('@xterm/addon-fit') as { FitAddon: Required<AddonClasses>['FitAddon'] }).FitAddon,
      SearchAddon: (require('@xterm/addon-search') as { SearchAddon: Required<AddonClasses>['SearchAddon'] }).SearchAddon,
      WebLinksAddon: (require('@xterm/addon-web-links') as { WebLinksAddon: Required<AddonClasses>['WebLinksAddon'] }).WebLinksAddon,
      WebglAddon: (require('@xterm/addon-webgl') as { WebglAddon: Required<AddonClasses>['WebglAddon'] }).WebglAddon,
    }),
};
