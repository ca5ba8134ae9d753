// The `dialog` service: what the window asks of the main process on the `dialog:…` channels.
import type { In } from '../arg-schema.ts';
import type { DIALOG_ARGS } from '../args/shell.ts';

type Args = typeof DIALOG_ARGS;
export interface DialogService {
  /** `startIn`: the folder the picker opens in when it exists (else the home folder). */
  pickFolder(startIn?: In<Args['pickFolder'][0]>): Promise<string | null>;
  pickFiles(startIn?: In<Args['pickFiles'][0]>): Promise<string[]>;
}
