// The `codeSave` service: the Code tab's save of its live terminals, on `codeSave:capture`.
import type { BridgeFailure, PublicState } from '../types.ts';

export type { CodePane, CodeProgram, CodeSave } from '../records.ts';
import type { CodeSave } from '../records.ts';
import type { In } from '../arg-schema.ts';
import type { CODE_SAVE_ARGS } from '../args/term.ts';

export interface CodeSaveService {
  /** Saves the live Code terminals into the project (the last one when none is named); a refusal carries the state too. */
  capture(projectId?: In<(typeof CODE_SAVE_ARGS)['capture'][0]>): Promise<{ ok: true; save: CodeSave; state: PublicState } | (BridgeFailure & { state?: PublicState })>;
}
