// The export of chosen notes into a chat prompt: the numbered text, and each picture written once
// as a file named by its content digest. It takes note ids only, never a path from the window:
// every byte it writes comes from the stored notes. The pictures' folder in the system's temporary
// folder lasts as long as the process: it is removed at quit, and one a kill left is removed by the
// next start (its note in the user-data folder), as is one of an older run left for a day.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noteTemporary } from '../base/atomic-file.ts';
import { sweepOldFolders } from '../base/private-folder.ts';
import { NOTES_MAX, sanitizeImage, type NoteRecord } from './notes.ts';
import type { NoteExport } from '../protocol/services/note.ts';
import { NOTE_EXPORT_NONE } from '../protocol/args/note.ts';

export type { NoteExport };

export const NOTE_FOLDER_PREFIX = 'mrv-note-attachments-';
const PICTURE_RE = /^data:image\/([a-z]+);base64,(.+)$/i;

/** A folder of an earlier run unchanged for this long is removed at start. */
export const NOTE_FOLDER_KEEP_MS = 24 * 60 * 60 * 1000;

// One folder for the life of the process; exports that start together share its one creation.
let shared: Promise<string> | null = null;
let made: { dir: string; forget: () => void } | null = null;

function sharedFolder(): Promise<string> {
  shared ??= mkdtemp(join(tmpdir(), NOTE_FOLDER_PREFIX)).then((dir) => {
    made = { dir, forget: noteTemporary(dir) };
    return dir;
  });
  // A failed creation is tried again by the next export.
  shared.catch(() => { shared = null; });
  return shared;
}

/** At quit, once no agent reads the pictures: removes this run's folder of them. Never throws. */
export function removeNoteFolder(): void {
  const folder = made;
  if (!folder) return;
  made = null;
  shared = null;
  try {
    rmSync(folder.dir, { recursive: true, force: true });
    folder.forget();
  } catch {
    // left for the next start, which its note leads to
  }
}

/** At start, before any export: removes the pictures folders earlier runs left in `tempDir` unchanged for `keepMs`. */
export function sweepOldNoteFolders(tempDir: string, now: number, keepMs = NOTE_FOLDER_KEEP_MS): string[] {
  return sweepOldFolders(tempDir, NOTE_FOLDER_PREFIX, now, keepMs);
}

function pictureOf(src: unknown): { bytes: Buffer; ext: string } | null {
  const m = PICTURE_RE.exec(sanitizeImage(src));
  if (!m) return null;
  const type = m[1].toLowerCase();
  return { bytes: Buffer.from(m[2], 'base64'), ext: type === 'jpeg' ? 'jpg' : type };
}

/**
 * Exports the stored notes named by `ids` (oldest first, whatever the order asked). `directory`
 * replaces the shared temporary folder for the pictures. Refusals are answers; a failure to
 * make the folder or write a file rejects.
 */
export async function exportNotes(notes: readonly NoteRecord[], ids: unknown, directory?: string): Promise<NoteExport> {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > NOTES_MAX || !ids.every((id) => typeof id === 'string')) {
    return { ok: false, error: NOTE_EXPORT_NONE };
  }
  const wanted = new Set(ids as string[]);
  const chosen = (Array.isArray(notes) ? notes : []).filter((n) => n && typeof n.id === 'string' && wanted.has(n.id));
  if (chosen.length < wanted.size) return { ok: false, error: 'One of those notes was removed. Select your notes again.' };
  const paths: string[] = [];
  let folder: string | null = null;
  for (const note of chosen) {
    for (const src of Array.isArray(note.images) ? note.images : []) {
      const pic = pictureOf(src);
      if (!pic) continue;
      if (folder === null) {
        folder = directory ?? (await sharedFolder());
        await mkdir(folder, { recursive: true, mode: 0o700 });
      }
      const file = join(folder, `${createHash('sha256').update(pic.bytes).digest('hex')}.${pic.ext}`);
      if (paths.includes(file)) continue;
      try {
        await writeFile(file, pic.bytes, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        // Same name, same digest, same bytes: the file of an earlier export stays as it is.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      paths.push(file);
    }
  }
  const body = chosen.map((n, i) => `${i + 1}. ${n.text ? n.text : '(see attached picture)'}`).join('\n\n');
  return { ok: true, text: `Please address these notes:\n\n${body}`, paths, count: chosen.length };
}
