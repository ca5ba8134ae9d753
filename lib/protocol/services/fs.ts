// The `fs` service: what the window asks of the main process on the `fs:…` channels.
import type { BridgeFailure, FileListing, FilePreviewAnswer, FileSaveAnswer } from '../types.ts';

/** A picture file as a data address, with its size when it was decoded. */
export type PictureAnswer = { ok: true; dataUrl: string; width?: number; height?: number } | BridgeFailure;

export interface FsService {
  list(root: string, rel: string): Promise<FileListing | BridgeFailure>;
  read(root: string, rel: string): Promise<FilePreviewAnswer>;
  /** A file a message links to: a path relative to the root, or absolute below it. */
  readLinked(root: string, ref: string): Promise<FilePreviewAnswer>;
  /** `expect`: the stamp the text was read at; a file changed since is not overwritten. */
  write(root: string, rel: string, text: string, expect?: { size?: number; mtimeMs?: number } | null): Promise<FileSaveAnswer>;
  /** A picture file as a small PNG (`thumb`) or whole (`image`). */
  thumb(path: string): Promise<PictureAnswer>;
  image(path: string): Promise<PictureAnswer>;
}
