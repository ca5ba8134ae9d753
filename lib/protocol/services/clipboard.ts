// The `clipboard` service: what the window asks of the main process on the `clipboard:…` channels.
import type { ClipboardRead } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { CLIPBOARD_ARGS } from '../args/shell.ts';

export interface ClipboardService {
  write(text: In<(typeof CLIPBOARD_ARGS)['write'][0]>): Promise<{ ok: true; inAppOnly?: true } | BridgeFailure>;
  readSync(): ClipboardRead;
}
