// The `drop` service: a file dropped on the window that has no path of its own (a picture from a
// browser, an attachment) saved where an agent or a terminal can read it.
import type { BridgeFailure } from '../types.ts';

/** The dropped file's content (base64) and its name. */
export interface DroppedFile {
  name?: string;
  data: string;
}

export interface DropService {
  /** The saved file's path, in a private folder of its own. */
  save(file: DroppedFile): Promise<{ ok: true; path: string } | BridgeFailure>;
}
