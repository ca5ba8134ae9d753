// The notes dock with a full list (200 notes, pictures at the list's budget): a reload that
// answers the same list must cost the paint signature alone and write nothing to the page, so the
// caret in the draft stays put; and the store's sanitisers over a full list read from disk.
// Runs the real page modules in happy-dom (layout-free, so the figures are the script's own cost).
// Run: npx tsx bench/notes-dock.ts
import { performance } from 'node:perf_hooks';
import { bootWindow, mutationCounter, stateOf } from '../test/fixtures/window-page.ts';
import { NOTE_IMAGE_CHARS_TOTAL, NOTES_MAX, sanitizeNotes } from '../lib/store/notes.ts';

const RELOADS = 500;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Pictures sized so the whole list sits just inside the budget.
const picture = `data:image/png;base64,${'A'.repeat(Math.floor(NOTE_IMAGE_CHARS_TOTAL / NOTES_MAX / 3) - 30)}`;
const raw = Array.from({ length: NOTES_MAX }, (_, i) => ({ id: `n${i}`, text: `Task ${i}: check the header\nand the footer`, done: i % 5 === 0, at: 1 + i, images: [picture, picture, picture] }));
const sanitizeTimes: number[] = [];
let notes = sanitizeNotes(raw);
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  notes = sanitizeNotes(raw);
  sanitizeTimes.push(performance.now() - t0);
}

const w = await bootWindow(stateOf(), { noteList: () => ({ ok: true, notes: notes.map((n) => ({ ...n, images: [...n.images] })) }) });
const dock = w.app.feature('notesFeature') as { toggleNotes(): void; refresh(): Promise<void> };
dock.toggleNotes();
await w.settle();
const typed = w.$('#rail-note-input') as HTMLTextAreaElement;
typed.value = 'half a thought';
typed.dispatchEvent(new (w.win as any).Event('input', { bubbles: true }));
// The first paint after typing takes the text into the dock's markup.
await dock.refresh();
const draft = w.$('#rail-note-input') as HTMLTextAreaElement;
draft.focus();
draft.setSelectionRange(4, 6);
const count = mutationCounter(w.win, w.$('#rail-notes')!);
const reloadTimes: number[] = [];
for (let i = 0; i < RELOADS; i++) {
  const t0 = performance.now();
  await dock.refresh();
  reloadTimes.push(performance.now() - t0);
}
const writes = count.count();
const kept = w.$('#rail-note-input') === draft && draft.selectionStart === 4 && draft.selectionEnd === 6;

console.log(`[notes] sanitizeNotes over ${NOTES_MAX} notes with ${NOTES_MAX * 3} pictures: median ${median(sanitizeTimes).toFixed(2)} ms, p95 ${p95(sanitizeTimes).toFixed(2)} ms`);
console.log(`[notes] ${RELOADS} unchanged reloads of ${notes.length} notes: ${writes} page writes; median ${median(reloadTimes).toFixed(3)} ms, p95 ${p95(reloadTimes).toFixed(3)} ms`);
if (writes !== 0 || !kept) {
  console.error('[notes] an unchanged reload rebuilt the dock or moved the caret');
  process.exitCode = 1;
}
