// The `term` service: the window's terminals (the drawer's, the Code panes', the command
// previews', and the views of the installer's and updater's), on the `term:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, TermData, TermExit } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { TERM_ARGS } from '../args/term.ts';

type Args = typeof TERM_ARGS;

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
export type TermCreateOptions = NonNullable<In<Args['create'][1]>>;

/** A started terminal: its id and the command line it runs. */
export interface TerminalStarted {
  ok: true;
  id: string;
  cmd: string;
  args: string[];
  target: string;
}

export interface TermService {
  create(termId: In<Args['create'][0]>, options?: In<Args['create'][1]>): Promise<TerminalStarted | BridgeFailure>;
  /** The terminal's scrollback; an exited installer's or updater's output for a while after. */
  buffer(termId: In<Args['buffer'][0]>): Promise<string | BridgeFailure>;
  /** Types a line and Enter into a program that is ready for it; false when it was not. */
  sendCommand(termId: In<Args['sendCommand'][0]>, line: In<Args['sendCommand'][1]>): Promise<boolean | BridgeFailure>;
  info(termId: In<Args['info'][0]>): Promise<TerminalInfo | null | BridgeFailure>;
  list(): Promise<TerminalInfo[] | BridgeFailure>;
  /** Ends the program and waits (a few seconds) for it to exit. */
  close(termId: In<Args['close'][0]>): Promise<{ ok: true } | BridgeFailure>;
  write(termId: In<Args['write'][0]>, data: In<Args['write'][1]>): void;
  resize(termId: In<Args['resize'][0]>, cols: In<Args['resize'][1]>, rows: In<Args['resize'][2]>): void;
  kill(termId: In<Args['kill'][0]>): void;
  data(cb: (chunk: TermData) => void): Unsubscribe;
  /** The same output as it comes: bytes of UTF-8 where it came so (read off the page's main thread where the page can). */
  data(cb: (chunk: { id: string; data: string | Uint8Array }) => void, opts: { bytes: true }): Unsubscribe;
  exit(cb: (exit: TermExit) => void): Unsubscribe;
}
