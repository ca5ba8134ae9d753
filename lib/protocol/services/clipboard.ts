// The `clipboard` service: what the window asks of the main process on the `clipboard:…` channels.
import type { ClipboardRead } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface ClipboardService {
  write(text: string): Promise<{ ok: true; inAppOnly?: true } | BridgeFailure>;
  readSync(): ClipboardRead;
}
