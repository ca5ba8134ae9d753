// The Code tab's records: the panes of one set (`CodeSave`), a project's named sets
// (`CodeLayout`), their sanitisers and fingerprint, the grammar of Code terminal ids, and the
// capture of live Code terminals into a record with each program's session and resume command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripAnsi } from '../agents/stream-helpers.ts';
import { interactiveArgv } from '../agents/interactive-argv.ts';

import type { CodePane, CodeProgram, CodeSave } from '../protocol/services/codeSave.ts';
import { isAgent } from '../shared/agent-ids.ts';

export type { CodePane, CodeProgram, CodeSave };

/**
 * sanitizeLayouts takes the first six entries of the list before it checks them, so an unusable
 * entry among them still uses up a place.
 */
export const MAX_LAYOUTS = 6;

/** How much of a shell's output a save keeps (characters, from the end, whole lines). */
export const SHELL_OUTPUT_MAX = 16_000;

/** The end of a shell's output that a save keeps: at most SHELL_OUTPUT_MAX, from a line start. */
export function shellTail(output: unknown): string {
  if (typeof output !== 'string' || !output) return '';
  if (output.length <= SHELL_OUTPUT_MAX) return output;
  // The cut can land in the middle of a line, so everything through the first line break goes: a
  // tail of "lo\nabc" keeps "abc". A tail without a line break is one long line and stays as it
  // is.
  const cut = output.slice(-SHELL_OUTPUT_MAX);
  const line = cut.indexOf('\n');
  return line >= 0 ? cut.slice(line + 1) : cut;
}

/** What of the saved shells' output differs between two saves (the fingerprint leaves it out). */
export function outputSignature(save: unknown): string {
  if (!isRecord(save) || !Array.isArray(save.panes)) return '';
  const parts: string[] = [];
  for (const p of save.panes) {
    if (!isRecord(p) || !Array.isArray(p.programs)) continue;
    // Slot, length and the last 64 characters stand for the whole output, which keeps the
    // signature short however long the output is.
    for (const q of p.programs) if (isRecord(q) && typeof q.output === 'string' && q.output) parts.push(`${String(p.slot)}:${q.output.length}:${q.output.slice(-64)}`);
  }
  return parts.join('|');
}

/**
 * The key ties a layout to its terminals: layoutPrefix turns it into the start of their ids, so
 * two layouts in one list must not share a key.
 */
export interface CodeLayout extends CodeSave {
  id: string;
  name: string;
  key: number;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const SESSION_ID_RE = /^[A-Za-z0-9_.:-]{6,80}$/;
const LAYOUT_ID_RE = /^[A-Za-z0-9:_-]{1,80}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/**
 * An id is taken whole or not at all. One that is too short, too long or holds another character
 * gives '', since a clipped id would name a different session.
 */
export function cleanSessionId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return SESSION_ID_RE.test(v) ? v : '';
}

/**
 * With `session` set, each value must pass cleanSessionId and `max` is not used; otherwise values
 * are clipped to `max`. An entry with a key over 40 characters is dropped, not clipped, so two
 * long keys cannot merge into one.
 */
function textMap(value: unknown, max: number, session = false): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (k.length > 40 || FORBIDDEN_KEYS.has(k)) continue;
    if (session) {
      const id = cleanSessionId(v);
      if (id) out[k] = id;
    } else if (typeof v === 'string') {
      out[k] = v.slice(0, max);
    }
  }
  return out;
}

/**
 * Cleans the fields a pane and a program have in common; sanitizeSave calls it for both. A note
 * keeps its end, the other texts their start, and output is kept only for a shell.
 */
function program(raw: Record<string, unknown>): CodeProgram {
  return {
    target: text(raw.target, 40),
    sessionId: cleanSessionId(raw.sessionId),
    command: text(raw.command, 400),
    continueLast: !!raw.continueLast,
    note: typeof raw.note === 'string' ? raw.note.slice(-80) : '',
    ...(raw.target === 'shell' && typeof raw.output === 'string' && raw.output ? { output: shellTail(raw.output) } : {}),
  };
}

/**
 * Numbers in text count too: "3.7" gives 3. Blank text gives null, because Number('') would turn
 * it into 0.
 */
function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** null for null; undefined (unusable) for anything that is not a record; else a clean CodeSave. */
export function sanitizeSave(value: unknown): CodeSave | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const count = wholeNumber(value.count);
  const order = Array.isArray(value.order)
    ? value.order.filter((n): n is number => typeof n === 'number' && Number.isInteger(n)).slice(0, 12)
    : [];
  const panes: CodePane[] = [];
  if (Array.isArray(value.panes)) {
    for (const p of value.panes) {
      // The limit counts panes already kept, so unusable entries before them take no room.
      if (panes.length >= 12) break;
      if (!isRecord(p) || typeof p.slot !== 'number' || !Number.isInteger(p.slot) || typeof p.target !== 'string') continue;
      // Filtering comes before the slice, so the eight places go to usable programs.
      const programs = Array.isArray(p.programs)
        ? p.programs.filter((q): q is Record<string, unknown> => isRecord(q) && typeof q.target === 'string').slice(0, 8).map(program)
        : [];
      // The pane's own fields pass the same cleaning as a program's. They are then picked by name,
      // so a shell's output stays with the programs and is not repeated on the pane.
      const base = program(p);
      panes.push({ slot: p.slot, target: base.target, cwd: text(p.cwd, 500), sessionId: base.sessionId, command: base.command, continueLast: base.continueLast, note: base.note, programs });
    }
  }
  // A count outside 0 to 8 is pulled to the nearer end: 12 becomes 8 and -1 becomes 0. A missing
  // or unreadable count or time becomes 0.
  return {
    pending: !!value.pending,
    savedAt: Number.isFinite(Number(value.savedAt)) ? Number(value.savedAt) : 0,
    count: count === null ? 0 : Math.min(8, Math.max(0, count)),
    order,
    agents: textMap(value.agents, 40),
    cwds: textMap(value.cwds, 500),
    sessions: textMap(value.sessions, 80, true),
    commands: textMap(value.commands, 400),
    panes,
  };
}

/** A CodeSave followed by id, name and key; null when the snapshot part is unusable. */
export function sanitizeLayout(value: unknown): CodeLayout | null {
  const save = sanitizeSave(value);
  // Both null and undefined from sanitizeSave end here: a layout needs a real snapshot, while a
  // plain save may be null.
  if (!save || !isRecord(value)) return null;
  const id = typeof value.id === 'string' && LAYOUT_ID_RE.test(value.id) ? value.id : '';
  const name = typeof value.name === 'string' ? value.name.trim().slice(0, 80) : '';
  // Clamping can give two layouts the same key, as 25 and 20 both end at 20; sanitizeLayouts then
  // separates them.
  const key = typeof value.key === 'number' && Number.isInteger(value.key) ? Math.min(20, Math.max(0, value.key)) : 0;
  return { ...save, id, name, key };
}

export function sanitizeLayouts(list: unknown): CodeLayout[] {
  if (!Array.isArray(list)) return [];
  const out: CodeLayout[] = [];
  const ids = new Set<string>();
  const keys = new Set<number>();
  for (const item of list.slice(0, MAX_LAYOUTS)) {
    const layout = sanitizeLayout(item);
    if (!layout) continue;
    // The first layout with an id wins. Layouts with an empty id are not compared, so several of
    // them can stay.
    if (layout.id && ids.has(layout.id)) continue;
    if (keys.has(layout.key)) {
      // The later layout moves to the lowest free key. Keys 0, 0, 1 become 0, 1, 2: the second
      // takes 1, so the third finds its own key taken and moves on.
      let k = 0;
      while (keys.has(k)) k++;
      layout.key = k;
    }
    if (layout.id) ids.add(layout.id);
    keys.add(layout.key);
    out.push(layout);
  }
  return out;
}

function sortedMap(map: unknown): string {
  if (!isRecord(map)) return '{}';
  // Keys that are numbers sort by value, "2" before "10". For a key that is no number the
  // difference is NaN, which counts as false, so the text comparison decides. Equal maps thus give
  // equal text whatever order they were filled in.
  const keys = Object.keys(map).sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = map[k];
  return JSON.stringify(out);
}

/** Identifies the arrangement of a snapshot; notes, timestamps, `pending` and `commands` do not count. */
export function fingerprint(save: unknown): string {
  if (!isRecord(save)) return '';
  const order = Array.isArray(save.order) ? save.order.join('.') : '';
  const panes = Array.isArray(save.panes)
    ? save.panes
        .filter(isRecord)
        .map((p) => {
          // A program's session id is part of the text, so a pane that gets a new session changes
          // the fingerprint although the `sessions` map itself is not read.
          const programs = Array.isArray(p.programs)
            ? p.programs.filter(isRecord).map((q) => `${q.target ?? ''}:${q.sessionId ?? ''}`).join(',')
            : '';
          return [p.slot ?? '', p.target ?? '', p.cwd ?? '', p.sessionId ?? '', programs].join(':');
        })
        .join('|')
    : '';
  return [save.count ?? '', order, sortedMap(save.agents), sortedMap(save.cwds), panes].join('/');
}

export function emptySave(): CodeSave {
  return { pending: false, savedAt: 0, count: 0, order: [], agents: {}, cwds: {}, sessions: {}, commands: {}, panes: [] };
}

// ---------------------------------------------------------------------------------------------
// Code terminal ids: code_<slot>_<program> for layout key 0, cl<key>_<slot>_<program> above it.

const PROGRAM = '[a-z][A-Za-z0-9_-]*';
const CL_ID_RE = new RegExp(`^cl(\\d+)_(\\d+)_(${PROGRAM})$`);
const CODE_ID_RE = new RegExp(`^code_(\\d+)_(${PROGRAM})$`);

/**
 * Anything that is not a finite number above 0 counts as key 0, the layout whose ids start with
 * code_.
 */
function keyOf(key: unknown): number {
  const n = Number(key);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function layoutPrefix(key: unknown): string {
  const k = keyOf(key);
  return k > 0 ? `cl${k}_` : 'code_';
}

/**
 * parseCodeId is the reverse: key 2, slot 3 and "claude" give cl2_3_claude, which reads back as
 * the same three values. An empty target becomes "shell".
 */
export function termIdFor(key: unknown, slot: unknown, target: unknown): string {
  const program = typeof target === 'string' && target ? target : 'shell';
  return `${layoutPrefix(key)}${slot}_${program}`;
}

export function parseCodeId(id: unknown): { key: number; slot: number; target: string } | null {
  const s = typeof id === 'string' ? id : '';
  const cl = CL_ID_RE.exec(s);
  if (cl) return { key: Number(cl[1]), slot: Number(cl[2]), target: cl[3] };
  const code = CODE_ID_RE.exec(s);
  if (code) return { key: 0, slot: Number(code[1]), target: code[2] };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Session ids in what a program printed, on its command line and in Claude's transcript folder

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const LABEL = '(?:session(?:[ \\t_-]?id)?|resume)';
/**
 * Only spaces and tabs may stand around the sign, never a line break, so a label and its id must
 * be on the same line.
 */
const SEP = '[ \\t]*[:=#]?[ \\t]*';
/**
 * The lookahead refuses a match that runs on into more hex digits, so the start of a longer string
 * is not taken for an id.
 */
const LABELLED_UUID_RE = new RegExp(`${LABEL}${SEP}(${UUID})(?![0-9a-f])`, 'i');
const LABELLED_SES_RE = new RegExp(`(?:${LABEL}|--session)${SEP}(ses_[A-Za-z0-9]{6,72})(?![A-Za-z0-9])`, 'i');
/**
 * This form needs no label, because its ses_ prefix already marks it.
 */
const BARE_SES_RE = /\b(ses_[A-Za-z0-9]{8,})\b/;
const TRANSCRIPT_RE = new RegExp(`^(${UUID})\\.jsonl$`, 'i');
const ARGV_SESSION_FLAGS = new Set(['--resume', '-r', '-S', '--session-id', '--session']);

/** A session id the program printed with a label; an unlabelled UUID is never taken. */
export function findSessionId(output: unknown): string {
  // Colour codes are stripped first, since one between label and id would stop the match. Patterns
  // run from the most explicit to the least, and within each the earliest match in the output
  // wins.
  const plain = stripAnsi(output);
  return LABELLED_UUID_RE.exec(plain)?.[1] ?? LABELLED_SES_RE.exec(plain)?.[1] ?? BARE_SES_RE.exec(plain)?.[1] ?? '';
}

/**
 * Reads only a flag followed by its value as a separate argument. A next item starting with "-" is
 * another flag, so the search goes on; the first flag with a value decides, even when
 * cleanSessionId then refuses it.
 */
export function sessionIdFromArgv(_target: unknown, args: unknown): string {
  if (!Array.isArray(args)) return '';
  for (let i = 0; i < args.length - 1; i++) {
    const next = args[i + 1];
    const flag: unknown = args[i];
    if (typeof flag === 'string' && ARGV_SESSION_FLAGS.has(flag) && typeof next === 'string' && !next.startsWith('-')) return cleanSessionId(next);
  }
  return '';
}

/**
 * "/home/me/my.app" becomes "-home-me-my-app". Different folders can share one name, as "my.app"
 * and "my-app" do.
 */
export function encodeClaudeProject(folder: unknown): string {
  return String(folder ?? '').replace(/[^A-Za-z0-9]/g, '-');
}

/** The id of Claude's newest transcript for the folder, or the empty text. */
export function discoverSessionId(target: unknown, folder: unknown): string {
  if (!isAgent(target, 'claude') || typeof folder !== 'string' || !folder) return '';
  const roots: string[] = [];
  // The configured folder is searched first, and a transcript found there wins even over a newer
  // one under the home folder.
  if (process.env.CLAUDE_CONFIG_DIR) roots.push(process.env.CLAUDE_CONFIG_DIR);
  roots.push(path.join(os.homedir(), '.claude'));
  const project = encodeClaudeProject(path.resolve(folder));
  for (const root of roots) {
    const dir = path.join(root, 'projects', project);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    let best = '';
    let bestAt = -Infinity;
    for (const name of names) {
      const m = TRANSCRIPT_RE.exec(name);
      if (!m) continue;
      try {
        const st = fs.statSync(path.join(dir, name));
        // Only an older file is passed over, so of two files with the same time the one listed
        // later is taken.
        if (!st.isFile() || st.mtimeMs < bestAt) continue;
        best = m[1];
        bestAt = st.mtimeMs;
      } catch {
        // a file that cannot be examined is no match
      }
    }
    if (best) return best;
  }
  return '';
}

/** The command line, as one text, that resumes a program's session; '' for an unknown program. */
export function resumeCommand(
  target: string,
  sessionId?: string | null,
  options: { continueLast?: boolean; yolo?: boolean; model?: string; effort?: string } = {},
): string {
  const o = options && typeof options === 'object' ? options : {};
  const id = typeof sessionId === 'string' ? sessionId : '';
  try {
    // A known id rules out continueLast, so the command never asks for both. Leaving out `yolo`
    // turns it on; only an explicit false turns it off. A throw from interactiveArgv becomes ''.
    const line = interactiveArgv(target, id || null, {
      continueLast: !id && o.continueLast === true,
      yolo: o.yolo !== false,
      model: o.model ?? '',
      effort: o.effort ?? '',
    });
    return [line.cmd, ...line.args].join(' ');
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Capture

/** What capture reads of a terminal: the public record of the terminal manager. */
export interface CaptureTerminal {
  id: string;
  alive: boolean;
  target: string;
  cwd: string;
  sessionId: string | null;
  args: string[];
  yolo: boolean;
  model: string;
  effort: string;
}

export interface CaptureTerminals {
  list(): readonly CaptureTerminal[];
  buffer(id: string): string;
  setSessionId?(id: string, sessionId: string): boolean;
}

/** The arrangement of a layout: the live settings for the one on screen, its own fields otherwise. */
export interface Arrangement {
  termCount?: unknown;
  termAgents?: unknown;
  termCwds?: unknown;
  termOrder?: unknown;
}

/**
 * A fresh object, so that capture can fill in missing agents and folders without changing the
 * arrangement it was given.
 */
function plainCopy(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  for (const [k, val] of Object.entries(v)) if (!FORBIDDEN_KEYS.has(k) && typeof val === 'string') out[k] = val;
  return out;
}

const NOTE_TAIL = 4000;

/**
 * The raw output is cut before it is stripped, so a long buffer costs no more than its last 4000
 * characters. Line breaks collapse to single spaces, and the last 80 characters remain.
 */
function noteOf(output: string): string {
  return stripAnsi(output.slice(-NOTE_TAIL)).replace(/\s+/g, ' ').trim().slice(-80);
}

export function capture(terminals: CaptureTerminals, arrangement: Arrangement, { key = 0 }: { key?: unknown } = {}): CodeSave {
  const layoutKey = keyOf(key);
  const agents = plainCopy(arrangement?.termAgents);
  const cwds = plainCopy(arrangement?.termCwds);
  const order = Array.isArray(arrangement?.termOrder) ? (arrangement.termOrder as number[]).slice(0, 12) : [];
  const sessions: Record<string, string> = {};
  const commands: Record<string, string> = {};
  // The live terminals of this layout are gathered before any is read, because the search for
  // twins below needs the full list.
  const live: Array<{ term: CaptureTerminal; slot: number; target: string }> = [];
  for (const term of terminals.list()) {
    if (!term || term.alive !== true) continue;
    const parsed = parseCodeId(term.id);
    if (parsed && parsed.key === layoutKey) live.push({ term, slot: parsed.slot, target: parsed.target });
  }
  const panes = new Map<number, { pane: CodePane; show: string }>();
  for (const { term, slot, target } of live) {
    const output = terminals.buffer(term.id) || '';
    const folder = (typeof term.cwd === 'string' && term.cwd) || cwds[slot] || '';
    // The sources run from the surest to the weakest: the id the terminal already holds, its
    // command line, then what it printed.
    let id = cleanSessionId(term.sessionId) || sessionIdFromArgv(target, term.args) || findSessionId(output);
    if (!id) {
      // Transcripts are found by folder alone. With two terminals of one program in the same
      // folder, the newest transcript could belong to either, so it is used only when the terminal
      // is alone there.
      const twins = live.filter((o) => o.target === target && o.term.cwd === term.cwd);
      if (twins.length === 1) id = discoverSessionId(target, folder);
    }
    // A found id is handed back to the terminal, so the next capture starts from it; an id the
    // terminal already holds is not overwritten.
    if (id && !term.sessionId) terminals.setSessionId?.(term.id, id);
    // A program without a known session resumes its latest one instead; a shell has none to
    // continue.
    const continueLast = target !== 'shell' && !id;
    const command = resumeCommand(target, id, { continueLast, yolo: term.yolo === true && target !== 'shell', model: term.model || '', effort: term.effort || '' });
    const entry = `${slot}:${target}`;
    sessions[entry] = id;
    commands[entry] = command;
    // The gaps must be filled before the pane is made below, which takes its target from
    // agents[slot]. An agent already set for the slot stays, even if another program is running
    // there.
    if (!agents[slot]) agents[slot] = target;
    if (!cwds[slot] && folder) cwds[slot] = folder;
    let held = panes.get(slot);
    if (!held) {
      held = { pane: { slot, target: agents[slot], cwd: folder, sessionId: '', command: '', continueLast: false, note: '', programs: [] }, show: agents[slot] };
      panes.set(slot, held);
    }
    if (!held.pane.cwd && folder) held.pane.cwd = folder;
    held.pane.programs.push({ target, sessionId: id, command, continueLast, note: noteOf(output), ...(target === 'shell' && output ? { output: shellTail(output) } : {}) });
  }
  const list = [...panes.values()].sort((a, b) => a.pane.slot - b.pane.slot).map(({ pane, show }) => {
    // The pane shows the program its slot is set to, or the first live one if that is not running.
    // The list is never empty, since each pane gets a program as soon as it is made.
    const lead = pane.programs.find((p) => p.target === show) ?? pane.programs[0];
    return { ...pane, target: lead.target, sessionId: lead.sessionId, command: lead.command, continueLast: lead.continueLast, note: lead.note };
  });
  const wanted = Number(arrangement?.termCount);
  // The count covers at least the live panes: a setting of 2 with three live panes gives 3. The
  // result stays within 0 to 8.
  const count = Math.min(8, Math.max(0, Math.max(Number.isFinite(wanted) ? Math.floor(wanted) : 0, list.length)));
  return { pending: true, savedAt: Date.now(), count, order, agents, cwds, sessions, commands, panes: list };
}
