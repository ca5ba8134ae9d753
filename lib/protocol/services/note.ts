// The `note` service: what the window asks of the main process on the `note:…` channels.
import type { NoteRefused, NoteStep, NoteView } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { NOTE_ARGS } from '../args/note.ts';

type Args = typeof NOTE_ARGS;

/** The prompt text of the chosen notes and the files their pictures were written to. */
export type NoteExport = { ok: true; text: string; paths: string[]; count: number } | BridgeFailure;

export interface NoteService {
  list(heldRev?: In<Args['list'][0]>): Promise<{ ok: true; rev: number; notes: NoteView[] } | { ok: true; rev: number; same: true } | BridgeFailure>;
  pictures(refs: In<Args['pictures'][0]>): Promise<{ ok: true; pictures: Record<string, string> } | BridgeFailure>;
  /** `ids`: the chosen notes' ids, as the dropped notes carried them. */
  export(ids: In<Args['export'][0]>): Promise<NoteExport>;
  add(note: In<Args['add'][0]>): Promise<({ ok: true; id: string; note: NoteView } & NoteStep) | NoteRefused | BridgeFailure>;
  update(noteId: In<Args['update'][0]>, patch: In<Args['update'][1]>): Promise<({ ok: true } & NoteStep & ({ note: NoteView } | { gone: string[] })) | NoteRefused | BridgeFailure>;
  delete(noteId: In<Args['delete'][0]>): Promise<({ ok: true; gone: string[] } & NoteStep) | BridgeFailure>;
  clearDone(): Promise<{ ok: true; removed: number; gone: string[] } & NoteStep>;
}
