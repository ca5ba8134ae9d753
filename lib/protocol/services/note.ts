// The `note` service: what the window asks of the main process on the `note:…` channels.
import type { NoteRefused, NoteStep, NoteView, Row } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

/** The prompt text of the chosen notes and the files their pictures were written to. */
export type NoteExport = { ok: true; text: string; paths: string[]; count: number } | BridgeFailure;

export interface NoteService {
  list(heldRev?: number): Promise<{ ok: true; rev: number; notes: NoteView[] } | { ok: true; rev: number; same: true }>;
  pictures(refs: string[]): Promise<{ ok: true; pictures: Record<string, string> } | BridgeFailure>;
  /** `ids`: the chosen notes' ids, as the dropped notes carried them (checked here). */
  export(ids: unknown): Promise<NoteExport>;
  add(note: Row): Promise<({ ok: true; id: string; note: NoteView } & NoteStep) | NoteRefused>;
  update(noteId: string, patch: Row): Promise<({ ok: true } & NoteStep & ({ note: NoteView } | { gone: string[] })) | NoteRefused>;
  delete(noteId: string): Promise<{ ok: true; gone: string[] } & NoteStep>;
  clearDone(): Promise<{ ok: true; removed: number; gone: string[] } & NoteStep>;
}
