// The `term` service: the window's terminals (the drawer's, the Code panes', the command
// previews', and the views of the installer's and updater's), on the `term:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, TermData, TermExit } from '../types.ts';

/** A terminal as the terminal manager describes it. */
export interface TerminalInfo {
  id: string;
  target: string;
  cwd: string;
  cmd: string;
  args: string[];
  sessionId: string | null;
  continueLast: boolean;
  yolo: boolean;
  model: string;
  effort: string;
  alive: boolean;
  closing: boolean;
  exitCode: number | null;
}

/**
 * What the window may ask of a new terminal: the program (`target`, a shell by default), its
 * session and options, its size, and a shell's earlier output to show again. `resumeChat` opens
 * the chat's own CLI session (with `chatId`); `projectId` names the Code pane's project.
 */
export interface TermCreateOptions {
  target?: string;
  sessionId?: string | null;
  cwd?: string | null;
  cols?: number;
  rows?: number;
  model?: string;
  mode?: string | null;
  effort?: string;
  yolo?: boolean;
  continueLast?: boolean;
  newSessionId?: boolean;
  preface?: string;
  resumeChat?: boolean;
  chatId?: string;
  projectId?: string;
}

/** A started terminal: its id and the command line it runs. */
export interface TerminalStarted {
  ok: true;
  id: string;
  cmd: string;
  args: string[];
  target: string;
}

export interface TermService {
  create(termId: string, options?: TermCreateOptions): Promise<TerminalStarted | BridgeFailure>;
  /** The terminal's scrollback; an exited installer's or updater's output for a while after. */
  buffer(termId: string): Promise<string | BridgeFailure>;
  /** Types a line and Enter into a program that is ready for it; false when it was not. */
  sendCommand(termId: string, text: string): Promise<boolean | BridgeFailure>;
  info(termId: string): Promise<TerminalInfo | null | BridgeFailure>;
  list(): Promise<TerminalInfo[] | BridgeFailure>;
  /** Ends the program and waits (a few seconds) for it to exit. */
  close(termId: string): Promise<{ ok: true } | BridgeFailure>;
  write(termId: string, data: string): void;
  resize(termId: string, cols: number, rows: number): void;
  kill(termId: string): void;
  data(cb: (chunk: TermData) => void): Unsubscribe;
  /** The same output as it comes: bytes of UTF-8 where it came so (read off the page's main thread where the page can). */
  data(cb: (chunk: { id: string; data: string | Uint8Array }) => void, opts: { bytes: true }): Unsubscribe;
  exit(cb: (exit: TermExit) => void): Unsubscribe;
}
