// The `codeSave` service: the Code tab's save of its live terminals, on `codeSave:capture`.
import type { BridgeFailure, PublicState } from '../types.ts';

/** One program of a Code pane and how to resume it. */
export interface CodeProgram {
  target: string;
  sessionId: string;
  command: string;
  continueLast: boolean;
  note: string;
  /** A shell's last output as it was drawn, shown again when the pane comes back after a restart. */
  output?: string;
}

export interface CodePane extends CodeProgram {
  slot: number;
  cwd: string;
  programs: CodeProgram[];
}

/** The panes of one set of Code terminals. */
export interface CodeSave {
  pending: boolean;
  savedAt: number;
  count: number;
  order: number[];
  agents: Record<string, string>;
  cwds: Record<string, string>;
  sessions: Record<string, string>;
  commands: Record<string, string>;
  panes: CodePane[];
}

export interface CodeSaveService {
  /** Saves the live Code terminals into the project (the last one when none is named); a refusal carries the state too. */
  capture(projectId?: string): Promise<{ ok: true; save: CodeSave; state: PublicState } | (BridgeFailure & { state?: PublicState })>;
}
