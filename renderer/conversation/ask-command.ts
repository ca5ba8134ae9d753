// The command an approval shows: as written, or, for a step of the app's own browser client,
// named by its browser action with the raw line folded under it (the client and its connection
// file are the app's own, so they are never said to reach outside the project).

import { browserRequest } from './shell-words.ts';

export interface AskCommand {
  /** The browser action the command asks for ("Open http://127.0.0.1:8123/ in the browser"), or null. */
  request: string | null;
  /** The command's markup: a block of the command, folded for a browser step. */
  html: string;
}

export function askCommand(command: string, esc: (v: unknown) => string, cls = 'ask-command'): AskCommand {
  if (!command) return { request: null, html: '' };
  const request = browserRequest(command);
  const pre = `<pre class="${cls}">${esc(command)}</pre>`;
  return { request, html: request ? `<details class="ask-raw"><summary>Command</summary>${pre}</details>` : pre };
}
