// Stand-in: the notes dock's export of chosen notes into a chat prompt, built as the store's
// note channels need it. The notes dock's own work replaces this file.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOTES_MAX, sanitizeImage, type NoteRecord } from './notes.ts';

export type NoteExport = { ok: true; text: string; paths: string[]; count: number } | { ok: false; error: string };

let folder: string | null = null;

/** One private folder for the life of the process. */
function attachmentFolder(): string {
  if (!folder) folder = mkdtempSync(join(tmpdir(), 'mrv-note-attachments-'));
  return folder;
}

function pictureOf(src: string): { bytes: Buffer; ext: string } | null {
  const clean = sanitizeImage(src);
  const m = /^data:image\/([a-z]+);base64,(.+)$/i.exec(clean);
  if (!m) return null;
  const bytes = Buffer.from(m[2], 'base64');
  if (!bytes.length) return null;
  const type = m[1].toLowerCase();
  return { bytes, ext: type === 'jpeg' ? 'jpg' : type };
}

export async function exportNotes(notes: readonly NoteRecord[], ids: unknown): Promise<NoteExport> {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > NOTES_MAX || !ids.every((id) => typeof id === 'string')) {
    return { ok: false, error: 'Select notes to add to the chat.' };
  }
  const chosen: NoteRecord[] = [];
  for (const id of new Set(ids as string[])) {
    const note = notes.find((n) => n && n.id === id);
    if (!note) return { ok: false, error: 'One of those notes was removed. Select your notes again.' };
    chosen.push(note);
  }
  const paths: string[] = [];
  for (const note of chosen) {
    for (const src of Array.isArray(note.images) ? note.images : []) {
      const pic = pictureOf(src);
      if (!pic) continue;
      const file = join(attachmentFolder(), `${createHash('sha256').update(pic.bytes).digest('hex')}.${pic.ext}`);
      if (paths.includes(file)) continue;
      try {
        writeFileSync(file, pic.bytes, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        // Same bytes, same name: the file from an earlier export is kept.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      paths.push(file);
    }
  }
  const body = chosen.map((n, i) => `${i + 1}. ${n.text ? n.text : '(see attached picture)'}`).join('\n\n');
  return { ok: true, text: `Please address these notes:\n\n${body}`, paths, count: chosen.length };
}
