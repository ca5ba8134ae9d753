// The rest of the store's document: routines, plugins, notes, focus log, settings mutators, the
// clearing of data and run statistics. Every method tolerates malformed window input field by
// field and never throws.
import { recordRun, correctRun, type RecordRunOptions, type CorrectRunOptions } from './usage-stats.ts';
import type { StoreDocument } from './store-core.ts';
import { makeId, clampStr } from './store-wire.ts';
import { DEFAULT_SETTINGS, DEFAULT_STATE, validateSetting, type Settings } from './settings.ts';
import { clampText, NOTE_IMAGE_CHARS_TOTAL, NOTE_IMAGES_MAX, NOTE_PICTURES_FULL, NOTE_TEXT_MAX, NOTES_FULL, NOTES_MAX, noteImageChars, sanitizeImage, sanitizeNote, type NoteRefusal } from './notes.ts';
import type { Note, Plugin, Routine, RoutineMode, RoutineRunEntry, Schedule } from './types.ts';

/**
 * Turns loosely typed input into changes of the document's state. A method narrows its input to a
 * plain record, checks or cuts the fields it uses, changes `doc.state` in place or replaces a list
 * there, and then calls `doc.touch` with the key it changed. That call comes after the change
 * because it notifies `onChange` at once and starts the debounced write; without it the key's
 * cached text would be reused and the change would not reach the disk. The objects handed back are
 * the live ones in the state, not copies. The run statistics are passed on to `usage-stats.ts`
 * with the same document.
 */
export const ROUTINE_NAME_MAX = 120;
export const ROUTINE_PROMPT_MAX = 20000;
/**
 * Counts entries, unlike the name, prompt and excerpt limits beside it, which count characters.
 */
export const ROUTINE_RUNS_MAX = 30;
export const ROUTINE_EXCERPT_MAX = 4000;
export const PLUGIN_NAME_MAX = 120;
export const PLUGIN_DESCRIPTION_MAX = 300;
export const PLUGIN_TEXT_MAX = 40000;
export const FOCUS_LOG_MAX = 2000;

/**
 * Shared by adding and updating: an unknown mode becomes 'code' on a new routine and leaves an
 * existing routine's mode as it was.
 */
const ROUTINE_MODES = new Set(['agent', 'code', 'chat']);
const TIME_RE = /^\d{2}:\d{2}$/;
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Nothing is coerced: the string '5', NaN and Infinity all give 0. Callers that need another
 * default add `|| value`, which also replaces a genuine 0.
 */
function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The one schedule normaliser for adding and changing a routine, so that no window input can
 * leave a schedule the scheduler's periodic check cannot read.
 */
export function normalizeSchedule(raw: Record<string, unknown>, current?: Schedule | null): Schedule {
  // Only the exact type 'interval' takes this branch; anything else, a missing type included,
  // yields a daily schedule.
  if (raw.type === 'interval') {
    // Missing, non-numeric or 0 minutes become 60, while other values below 1 are raised to 1: 0
    // gives 60, -5 gives 1, 0.5 gives 1.
    const minutes = finite(raw.minutes) || 60;
    return { type: 'interval', minutes: Math.max(1, minutes) };
  }
  // Only a daily schedule has a time and days to inherit. A patch of { time: '07:30' } on a daily
  // routine for days [1, 3] keeps those days; on an interval routine it gets all seven.
  const cur = current && current.type === 'daily' ? current : null;
  // The new time wins if it has the right shape, then the current one, then '09:00'. A raw '9:00'
  // lacks the second hour digit, so it falls through to the current time.
  const time = typeof raw.time === 'string' && TIME_RE.test(raw.time)
    ? raw.time
    : cur && typeof cur.time === 'string' && TIME_RE.test(cur.time) ? cur.time : '09:00';
  let days: number[];
  if (Array.isArray(raw.days) && raw.days.length > 0) {
    // Invalid entries are dropped one by one, so [1, '2', 7, 3] gives [1, 3]. Order and duplicates
    // stay as given.
    days = raw.days.filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6);
  } else if (cur && Array.isArray(cur.days)) {
    days = cur.days.slice();
  } else {
    // A copy, so that changing one routine's days in place cannot alter the shared default.
    days = ALL_DAYS.slice();
  }
  return { type: 'daily', time, days };
}

/**
 * Drops entries that are not strings instead of converting them.
 */
function stringList(v: unknown[]): string[] {
  return v.filter((x): x is string => typeof x === 'string');
}

export class Extras {
  /**
   * Lists are read through `doc.state` at each call, since deletes and clears replace the arrays
   * and a kept reference would go stale.
   */
  private readonly doc: StoreDocument;

  constructor(doc: StoreDocument) {
    this.doc = doc;
  }

  // ---- Routines ----

  addRoutine(r: unknown = {}): Routine {
    // Input that is not a record is treated as empty, so adding still creates a routine made of
    // defaults.
    const src = isRecord(r) ? r : {};
    const routine: Routine = {
      id: makeId('r'),
      name: clampStr(src.name, ROUTINE_NAME_MAX) || 'Routine',
      agentId: typeof src.agentId === 'string' && src.agentId ? src.agentId : 'claude',
      engine: 'cli',
      prompt: clampStr(src.prompt, ROUTINE_PROMPT_MAX),
      cwd: typeof src.cwd === 'string' && src.cwd ? src.cwd : null,
      mode: typeof src.mode === 'string' && ROUTINE_MODES.has(src.mode) ? (src.mode as RoutineMode) : 'code',
      schedule: normalizeSchedule(isRecord(src.schedule) ? src.schedule : {}),
      enabled: src.enabled !== false,
      lastRunAt: null,
      lastAttemptAt: null,
      failCount: 0,
      createdAt: Date.now(),
      runs: [],
    };
    this.doc.state.routines.push(routine);
    this.doc.touch('routines');
    return routine;
  }

  /**
   * Applies the fields that have a usable type and leaves the others alone; null means an unknown
   * id or a patch that is not a record, with nothing changed or marked.
   */
  updateRoutine(id: unknown, patch: unknown): Routine | null {
    const routine = this.doc.state.routines.find((x) => x.id === id);
    if (!routine || !isRecord(patch)) return null;
    if (typeof patch.name === 'string') {
      // An empty name is ignored, so a routine keeps its earlier one.
      const name = patch.name.slice(0, ROUTINE_NAME_MAX);
      if (name) routine.name = name;
    }
    if (typeof patch.agentId === 'string') routine.agentId = patch.agentId;
    // Both accepted values are stored as 'cli'; any other value leaves the field untouched.
    if (patch.engine === 'native' || patch.engine === 'cli') routine.engine = 'cli';
    if (typeof patch.prompt === 'string') routine.prompt = patch.prompt.slice(0, ROUTINE_PROMPT_MAX);
    if (typeof patch.cwd === 'string' || patch.cwd === null) routine.cwd = patch.cwd;
    if (typeof patch.mode === 'string' && ROUTINE_MODES.has(patch.mode)) routine.mode = patch.mode as RoutineMode;
    if (isRecord(patch.schedule)) routine.schedule = normalizeSchedule(patch.schedule, routine.schedule);
    if (typeof patch.enabled === 'boolean') routine.enabled = patch.enabled;
    this.doc.touch('routines');
    return routine;
  }

  deleteRoutine(id: unknown): void {
    this.doc.state.routines = this.doc.state.routines.filter((x) => x.id !== id);
    this.doc.touch('routines');
  }

  /**
   * Books one attempt. Success resets the failure count, a failure adds one, and a stopped run
   * does neither: after two failures, a stop leaves 2 and the next success gives 0.
   * `lastAttemptAt` moves in all three cases, `lastRunAt` only on success.
   */
  recordRoutineRun(id: unknown, result: unknown): void {
    const routine = this.doc.state.routines.find((x) => x.id === id);
    if (!routine) return;
    const res = isRecord(result) ? result : {};
    const now = Date.now();
    const ok = !!res.ok;
    const stopped = !!res.stopped;
    routine.lastAttemptAt = now;
    if (ok) {
      routine.lastRunAt = now;
      routine.failCount = 0;
    } else if (!stopped) {
      routine.failCount = finite(routine.failCount) + 1;
    }
    const entry: RoutineRunEntry = { at: now, ok, stopped, durationMs: finite(res.durationMs), excerpt: clampStr(res.text, ROUTINE_EXCERPT_MAX) };
    const runs = Array.isArray(routine.runs) ? routine.runs : [];
    // Newest first, so the cut at the limit drops the oldest runs.
    routine.runs = [entry, ...runs].slice(0, ROUTINE_RUNS_MAX);
    this.doc.touch('routines');
  }

  // ---- Plugins (the Rules page) ----

  addPlugin(p: unknown = {}): Plugin {
    const src = isRecord(p) ? p : {};
    const plugin: Plugin = {
      id: makeId('p'),
      name: clampStr(src.name, PLUGIN_NAME_MAX) || 'Plugin',
      description: clampStr(src.description, PLUGIN_DESCRIPTION_MAX),
      text: clampStr(src.text, PLUGIN_TEXT_MAX),
      enabled: src.enabled !== false,
      agents: Array.isArray(src.agents) ? stringList(src.agents) : [],
    };
    this.doc.state.plugins.push(plugin);
    this.doc.touch('plugins');
    return plugin;
  }

  updatePlugin(id: unknown, patch: unknown): Plugin | null {
    const plugin = this.doc.state.plugins.find((x) => x.id === id);
    if (!plugin || !isRecord(patch)) return null;
    if (typeof patch.name === 'string') {
      const name = patch.name.slice(0, PLUGIN_NAME_MAX);
      if (name) plugin.name = name;
    }
    if (typeof patch.description === 'string') plugin.description = patch.description.slice(0, PLUGIN_DESCRIPTION_MAX);
    if (typeof patch.text === 'string') plugin.text = patch.text.slice(0, PLUGIN_TEXT_MAX);
    if (typeof patch.enabled === 'boolean') plugin.enabled = patch.enabled;
    if (Array.isArray(patch.agents)) plugin.agents = stringList(patch.agents);
    this.doc.touch('plugins');
    return plugin;
  }

  deletePlugin(id: unknown): void {
    this.doc.state.plugins = this.doc.state.plugins.filter((x) => x.id !== id);
    this.doc.touch('plugins');
  }

  // ---- Notes ----

  getNotes(): Note[] {
    // Repairs a malformed list in the state itself, so a note pushed onto the returned array is
    // really stored. The repair alone does not mark the key as changed.
    if (!Array.isArray(this.doc.state.notes)) this.doc.state.notes = [];
    return this.doc.state.notes;
  }

  /**
   * The new note, null for input with nothing usable, or the refusal when the list is full or its
   * pictures would pass their budget: nothing the user kept is dropped to make room.
   */
  addNote(data: unknown = {}): Note | NoteRefusal | null {
    const src = isRecord(data) ? data : {};
    // Runs before the limits are checked, so unusable input gives null even when the list is full.
    const note = sanitizeNote({ id: makeId('n'), text: src.text, images: src.images, at: Date.now(), done: false });
    if (!note) return null;
    const notes = this.getNotes();
    if (notes.length >= NOTES_MAX) return { refused: NOTES_FULL };
    // A note without pictures skips this test and can be added even when the picture budget is
    // used up.
    if (note.images.length && noteImageChars(notes) + noteImageChars([note]) > NOTE_IMAGE_CHARS_TOTAL) return { refused: NOTE_PICTURES_FULL };
    notes.push(note);
    this.doc.touch('notes');
    return note;
  }

  /** The changed note, null for an unknown one, or the refusal when its new pictures would pass the budget (nothing changed). */
  updateNote(id: unknown, patch: unknown = {}): Note | NoteRefusal | null {
    const notes = this.getNotes();
    const note = notes.find((n) => n.id === id);
    if (!note || !isRecord(patch)) return null;
    const images = Array.isArray(patch.images) ? patch.images.map(sanitizeImage).filter(Boolean).slice(0, NOTE_IMAGES_MAX) : null;
    if (images) {
      const before = noteImageChars(notes);
      // The note's old pictures are taken out of the sum before the new ones count. With a total
      // of 90 and a note going from 30 to 50, the result is 110.
      const after = before - noteImageChars([note]) + noteImageChars([{ images }]);
      // Both conditions are needed: a list already over the budget can still have its pictures
      // reduced. This returns before any field is assigned, so a refusal leaves the text and done
      // flag unchanged too.
      if (after > before && after > NOTE_IMAGE_CHARS_TOTAL) return { refused: NOTE_PICTURES_FULL };
    }
    if (typeof patch.text === 'string') note.text = clampText(patch.text, NOTE_TEXT_MAX);
    if (images) note.images = images;
    // Only a real flip moves `doneAt`; sending done: true again keeps the first completion time.
    if (typeof patch.done === 'boolean' && patch.done !== note.done) {
      note.done = patch.done;
      note.doneAt = patch.done ? Date.now() : null;
    }
    // An emptied note is how the dock deletes one.
    if (!note.text && !(note.images?.length)) {
      const at = notes.indexOf(note);
      if (at >= 0) notes.splice(at, 1);
    }
    this.doc.touch('notes');
    return note;
  }

  /**
   * Returns false and schedules no write when no note has the id.
   */
  deleteNote(id: unknown): boolean {
    const notes = this.getNotes();
    const kept = notes.filter((n) => n.id !== id);
    if (kept.length === notes.length) return false;
    this.doc.state.notes = kept;
    this.doc.touch('notes');
    return true;
  }

  clearDoneNotes(): number {
    const notes = this.getNotes();
    const kept = notes.filter((n) => !n.done);
    const removed = notes.length - kept.length;
    if (removed > 0) {
      this.doc.state.notes = kept;
      this.doc.touch('notes');
    }
    return removed;
  }

  // ---- Focus log ----

  logFocus(entry: unknown): void {
    if (!isRecord(entry)) return;
    const total = Math.max(0, Math.round(finite(entry.total)));
    if (total === 0) return;
    // Limited to 0..total so that `away` cannot be negative: total 10 with inApp 12 is stored as
    // inApp 10, away 0.
    const inApp = Math.min(total, Math.max(0, Math.round(finite(entry.inApp))));
    const at = finite(entry.at) || Date.now();
    if (!Array.isArray(this.doc.state.focusLog)) this.doc.state.focusLog = [];
    const log = this.doc.state.focusLog;
    log.push({ at, total, inApp, away: total - inApp });
    // Entries are appended at the end, so cutting from the front drops those logged first.
    if (log.length > FOCUS_LOG_MAX) log.splice(0, log.length - FOCUS_LOG_MAX);
    this.doc.touch('focusLog');
  }

  // ---- Settings ----

  setSetting(key: unknown, value: unknown): Settings {
    const settings = this.doc.state.settings;
    // The own-property test keeps inherited names such as 'toString' from passing as settings.
    if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)) return settings;
    const accepted = validateSetting(key, value);
    // Only undefined means refused, so an accepted false, 0 or null is still stored.
    if (accepted === undefined) return settings;
    settings[key] = accepted;
    this.doc.touch('settings');
    return settings;
  }

  resetSettings(): void {
    // Cloned because `setSetting` writes into the settings object in place, which would otherwise
    // change the defaults themselves.
    const fresh: Settings = structuredClone(DEFAULT_SETTINGS);
    const current = this.doc.state.settings;
    // The window bounds survive a reset; every other setting returns to its default.
    if (current && Object.prototype.hasOwnProperty.call(current, 'windowBounds')) fresh.windowBounds = current.windowBounds;
    this.doc.state.settings = fresh;
    this.doc.touch('settings');
  }

  // ---- Data ----

  clearData(options: unknown = {}): { chats: number; routines: number; plugins: number } {
    // A part is cleared only for exactly true; truthy values such as 1 or 'yes' are ignored.
    const o = isRecord(options) ? options : {};
    const counts = { chats: 0, routines: 0, plugins: 0 };
    if (o.chats === true) {
      counts.chats = this.doc.state.chats.length;
      this.doc.state.chats = [];
      // No cached record of a removed chat may be written again if its id comes back.
      this.doc.invalidateChats();
    }
    if (o.routines === true) {
      counts.routines = this.doc.state.routines.length;
      this.doc.state.routines = [];
    }
    if (o.plugins === true) {
      counts.plugins = this.doc.state.plugins.length;
      this.doc.state.plugins = [];
    }
    if (o.stats === true) this.doc.state.stats = structuredClone(DEFAULT_STATE.stats);
    // Called without a chat id, this marks every top-level key for serialising again, which covers
    // routines, plugins and stats without a `touch` for each. Chats are not covered by it, hence
    // the separate `invalidateChats` above.
    this.doc.save();
    return counts;
  }

  // ---- Run statistics ----

  /** Books a finished turn into the statistics. */
  recordRun(agentId: unknown, opts: RecordRunOptions = {}): void {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    recordRun(this.doc, agentId, opts);
  }

  /** Replaces an earlier booking of the same run with a corrected reading. */
  correctRun(agentId: unknown, opts: CorrectRunOptions = {}): boolean {
    return correctRun(this.doc, agentId, opts);
  }
}
