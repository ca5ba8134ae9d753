// An index file of our own beside the repository's: a copy that keeps the original's time (git
// trusts an entry's stat only when the file is older than the index holding it, so a copy made
// now would let a same-size edit pass as clean), in a private temporary folder, removed after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { privateFolder } from '../base/private-folder.ts';

/** A fresh path for a scratch index in the temporary folder named `folder`. */
export function scratchIndexPath(folder: string): string {
  const dir = privateFolder(os.tmpdir(), folder);
  return path.join(dir, `${process.pid}-${randomBytes(6).toString('hex')}.index`);
}

/** Copies the repository's index to `scratch`, its time kept. */
export async function copyIndex(index: string, scratch: string): Promise<void> {
  await fs.promises.copyFile(index, scratch);
  const st = await fs.promises.stat(index);
  await fs.promises.utimes(scratch, st.atime, st.mtime);
}

export function removeScratchIndex(file: string): void {
  for (const f of [file, `${file}.lock`]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      // a leftover in our own temporary folder
    }
  }
}
