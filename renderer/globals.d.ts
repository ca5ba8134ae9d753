// Window globals the page scripts leave for one another (see the load order in index.ts).
import type { MrvFormatApi } from './lib/format.ts';
import type { MrvShellWordsApi } from './lib/shell-words.ts';
import type { MrvFileIconsApi } from './icons/file-icons.ts';
import type { MrvIconsApi } from './icons/agent-icons.ts';
import type { DsIconsApi } from './icons/ds-icons.ts';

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
  }
}

export {};
