// The `fs` service: what the window asks of the main process on the `fs:…` channels.
import type { BridgeFailure, FileListing, FilePreviewAnswer, FileSaveAnswer } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { FS_ARGS } from '../args/fs.ts';

type Args = typeof FS_ARGS;

/** A picture file as a data address, with its size when it was decoded. */
export type PictureAnswer = { ok: true; dataUrl: string; width?: number; height?: number } | BridgeFailure;

export interface FsService {
  list(root: In<Args['list'][0]>, rel: In<Args['list'][1]>): Promise<FileListing | BridgeFailure>;
  read(root: In<Args['read'][0]>, rel: In<Args['read'][1]>): Promise<FilePreviewAnswer>;
  /** A file a message links to: a path relative to the root, or absolute below it. */
  readLinked(root: In<Args['readLinked'][0]>, ref: In<Args['readLinked'][1]>): Promise<FilePreviewAnswer>;
  /** `expect`: the stamp the text was read at; a file changed since is not overwritten. */
  write(root: In<Args['write'][0]>, rel: In<Args['write'][1]>, text: In<Args['write'][2]>, expect?: In<Args['write'][3]>): Promise<FileSaveAnswer>;
  /** A picture file as a small PNG (`thumb`) or whole (`image`). */
  thumb(path: In<Args['thumb'][0]>): Promise<PictureAnswer>;
  image(path: In<Args['image'][0]>): Promise<PictureAnswer>;
}
