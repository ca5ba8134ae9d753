// Window globals the page scripts leave for one another (see the load order in index.ts).
import type { MrvFormatApi } from './lib/format.ts';
import type { MrvShellWordsApi } from './lib/shell-words.ts';
import type { MrvFileIconsApi } from './icons/file-icons.ts';
import type { MrvIconsApi } from './icons/agent-icons.ts';
import type { DsIconsApi } from './icons/ds-icons.ts';
import type { MrvUIApi } from './ui/kit.ts';
import type { MrvAppAppearanceApi } from './ui/appearance.ts';

declare global {
  interface Window {
    MrvFormat: MrvFormatApi;
    renderMarkdown: (source: unknown) => string;
    escHtml: (value: unknown) => string;
    highlightCode: (code: unknown, language?: unknown) => string;
    tidyStreaming: (text: unknown) => string;
    chipifyPlain: (text: unknown) => string;
    fileRefPath: (token: unknown) => string;
    MrvShellWords: MrvShellWordsApi;
    MrvFileIcons: MrvFileIconsApi;
    mrvIcons: MrvIconsApi;
    dsIcons: DsIconsApi;
    // --- Interface kit and appearance (renderer/ui/) ---
    MrvUI: MrvUIApi;
    MrvAppAppearance: MrvAppAppearanceApi;
    /** The shared appearance tables, as the classic script dist/renderer/shared/theme-tuning.js leaves them. */
    MrvThemeTuning?: typeof import('../lib/shared/theme-tuning.ts');
    // --- end of interface kit and appearance ---
  }
}

export {};
