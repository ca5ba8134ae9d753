// The notes dock with a full list (200 notes, pictures at the list's budget): a reload that
// answers the same list must cost the paint signature alone and write nothing to the page, so the
// caret in the draft stays put; the store's sanitisers over a full list read from disk; and what
// the dock and the real note channels of a real store send each other over the bridge when the dock
// opens, opens again and ticks a note, against that note's own bytes (its stored record).
// Runs the real page modules in happy-dom (layout-free, so the figures are the script's own cost).
// Run: npx tsx bench/notes-dock.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bootWindow, mutationCounter, stateOf } from '../test/fixtures/window-page.ts';
import { fullNotes } from '../test/fixtures/note-kit.ts';
import { NOTE_IMAGE_CHARS_TOTAL, NOTES_MAX, sanitizeNotes } from '../lib/store/notes.ts';
import { Store } from '../lib/store/store.ts';
import { create as createSettingsIpc, emptyModelCache } from '../lib/main/ipc-settings.ts';

const RELOADS = 500;
const TICKS = 20;
/** Ticking one note may send at most this many times the note's own bytes. */
const TICK_LIMIT = 4;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
let failed = false;
const fail = (why: string): void => {
  console.error(`[notes] ${why}`);
  failed = true;
};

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

const views = notes.map((n) => ({ id: n.id, text: n.text, done: n.done, pictures: n.images.map((_, j) => (j + 1).toString(16).padStart(32, '0')) }));
const w = await bootWindow(stateOf(), { noteList: () => ({ ok: true, rev: 1, notes: views.map((n) => ({ ...n, pictures: [...n.pictures] })) }), notePictures: () => ({ ok: true, pictures: { [views[0].pictures[0]]: picture } }) });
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
if (writes !== 0 || !kept) fail('an unchanged reload rebuilt the dock or moved the caret');

// ---- Bytes over the bridge: the dock against the real note channels of a real store ----------

const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-notes-'));
try {
  const full = fullNotes();
  // Its writes held: the page and this stand-in main process share one thread here, and what is
  // measured is the bridge and the page.
  const store = new Store(join(dir, 'mrv-store.json'), { timers: { set: () => 0, clear: () => undefined } });
  for (const n of full.notes) store.addNote(n);
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  createSettingsIpc({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    store,
    broadcast: () => undefined,
    publicState: () => ({}),
    browsers: null,
    panelBrowsers: null,
    provider: null,
    gatewaySettings: null,
    modelCache: emptyModelCache(),
    scheduler: null,
    buildMenu: null,
  });
  // Each call as the bridge frames it: the request and its answer, as JSON text.
  let bytes = 0;
  let frames: string[] = [];
  let id = 0;
  let mainMs = 0;
  const channel = (ch: string) => (...args: unknown[]) => {
    const n = ++id;
    const req = JSON.stringify({ t: 'req', id: n, ch, args });
    const t0 = performance.now();
    const value = handlers.get(ch)!({}, ...args);
    mainMs += performance.now() - t0;
    const res = JSON.stringify({ t: 'res', id: n, value });
    bytes += Buffer.byteLength(req) + Buffer.byteLength(res);
    frames.push(req, res);
    return JSON.parse(res).value;
  };
  const methods = { noteList: 'note:list', notePictures: 'note:pictures', noteAdd: 'note:add', noteUpdate: 'note:update', noteDelete: 'note:delete', noteClearDone: 'note:clearDone' };
  const win = await bootWindow(stateOf(), Object.fromEntries(Object.entries(methods).map(([m, ch]) => [m, channel(ch)])));
  const live = win.app.feature('notesFeature') as { toggleNotes(): void };
  await win.settle();
  const measure = async (what: () => unknown, done: () => boolean): Promise<{ bytes: number; frames: string[]; ms: number; mainMs: number }> => {
    bytes = 0;
    frames = [];
    mainMs = 0;
    const t0 = performance.now();
    what();
    // Polled between tasks: the figure is the dock's own time, not a poll interval.
    for (let n = 0; !done(); n++) {
      if (n > 100_000) throw new Error('the dock never showed the change');
      await new Promise((r) => setImmediate(r));
    }
    const ms = performance.now() - t0;
    await win.settle();
    return { bytes, frames, ms, mainMs };
  };
  const imgs = () => [...win.doc.querySelectorAll<HTMLImageElement>('#rail-notes .note-img')];
  const pictureChars = full.pictures.reduce((n, p) => n + p.length, 0);
  /** How many of the given frames carry each picture (the payload of a data URL is unique here). */
  const carried = (got: string[]) => full.pictures.map((p) => got.filter((f) => f.includes(p.slice(22, 222))).length);

  const open = await measure(() => live.toggleNotes(), () => imgs().length === full.pictures.length && imgs().every((i) => i.getAttribute('src')));
  const times = carried(open.frames);
  console.log(`[notes] opening the dock on ${NOTES_MAX} notes with ${full.pictures.length} pictures (${kb(pictureChars)}): ${kb(open.bytes)} sent, ${(open.bytes / pictureChars).toFixed(3)}× the pictures' own bytes; pictures sent once: ${times.filter((t) => t === 1).length}, twice or more: ${times.filter((t) => t > 1).length}, never: ${times.filter((t) => t === 0).length}; main process answering ${open.mainMs.toFixed(1)} ms in all`);
  if (times.some((t) => t !== 1)) fail('opening the dock did not send each picture exactly once');

  live.toggleNotes();
  const again = await measure(() => live.toggleNotes(), () => true);
  win.win.dispatchEvent(new (win.win as any).Event('focus'));
  await win.settle();
  const reopened = again.bytes + bytes;
  console.log(`[notes] closing and opening the dock again, then a window focus: ${reopened} bytes sent`);
  if (carried([...again.frames, ...frames]).some((t) => t > 0)) fail('opening the dock again sent pictures again');

  const stored = store.getNotes();
  const wholeList = Buffer.byteLength(JSON.stringify(stored));
  for (const [label, at] of [['with three pictures', 0], ['of text alone', full.plain]] as const) {
    const note = stored[at];
    const own = Buffer.byteLength(JSON.stringify(note));
    const row = () => win.$(`[data-note-id="${note.id}"]`);
    const ticks: Array<{ bytes: number; ms: number; mainMs: number }> = [];
    for (let i = 0; i < TICKS; i++) {
      const want = !note.done;
      ticks.push(await measure(() => row()!.querySelector<HTMLElement>('[data-note-toggle]')!.click(), () => row()?.classList.contains('done') === want));
    }
    const sent = Math.max(...ticks.map((t) => t.bytes));
    console.log(`[notes] ticking a note ${label}: ${sent} bytes sent against the note's own ${own} bytes (${(sent / own).toFixed(2)}×, limit ${TICK_LIMIT}×); an answer of the whole list would be ${kb(wholeList)} (${(wholeList / own).toFixed(0)}×); the main process answers in ${median(ticks.map((t) => t.mainMs)).toFixed(2)} ms`);
    if (sent > TICK_LIMIT * own) fail(`ticking a note ${label} sent more than ${TICK_LIMIT}× its own bytes`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
