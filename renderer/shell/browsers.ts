// The browser floor's parts the shell drives: the workspace and panel browser chromes and the
// docked browser agent. They live on a floor beside the shell, so the root hands them to the
// shell's features; each is read at its use, since the docked agent's script is evaluated again
// when it repairs itself. A feature made without them (a test's) leaves the browsers alone.
// The shell wiring's parts also take the terminal views, so a test can hand in its own.
import type { MrvTermApi } from '../terminal/terminal-ui.ts';

/** What the shell calls on a browser chrome. */
export interface BrowserChromeView {
  show?(): unknown;
  hide?(): unknown;
  syncBounds?(): unknown;
  setBookmarks?(list: unknown[]): unknown;
  setHistory?(list: unknown[]): unknown;
}

/** What the shell calls on the docked browser agent. */
export interface BrowserAgentView {
  show?(): unknown;
  hide?(): unknown;
  attachChat?(id: string): unknown;
}

/** The browsers as the root hands them in: each read as the page has it now. */
export interface ShellBrowsers {
  workspace?(): BrowserChromeView | null | undefined;
  panel?(): BrowserChromeView | null | undefined;
  agent?(): BrowserAgentView | null | undefined;
}

/** What the root hands the shell wiring, which passes it to each of its parts. */
export interface ShellPartDeps {
  browsers?: ShellBrowsers;
  /** The terminal views the Code toolbar drives (the page's own unless given; a test may hand only part of them). */
  term?: Partial<MrvTermApi>;
}
