// The one name of each permission mode the window shows, with its hint and a short line for menus
// that name a mode and what it does in one row. Every surface that names a mode (the chips, the
// mode menus and palette, the setup, the settings, the docked and split panels) reads it here, so
// a chat never reads as two modes at once.
import { str } from './util.ts';

export interface ModeName {
  label: string;
  hint: string;
  /** What the mode does, in a few words after its name. */
  short: string;
}

/** The four modes, in the order the mode menu and the palette list them. */
export const MODES: Readonly<Record<string, ModeName>> = Object.freeze({
  agent: Object.freeze({ label: 'Agent', hint: 'Fully autonomous — tool calls auto-approved', short: 'runs tools unasked' }),
  code: Object.freeze({ label: 'Auto', hint: 'Auto-accept edits, sandboxed shell', short: 'auto-accepts edits' }),
  chat: Object.freeze({ label: 'Ask', hint: 'Answers only — tools disabled', short: 'answers only, no tools' }),
  yolo: Object.freeze({ label: 'Yolo', hint: 'Nothing asks — even destructive commands run', short: 'no approvals at all' }),
});

/**
 * Auto's hint for a program that applies no operating-system sandbox: its shell runs under the
 * program's own approvals, so the hint does not promise the sandbox only some programs have.
 */
export const CODE_HINT_UNSANDBOXED = 'Auto-accept edits, the CLI’s own approvals — no sandbox';

/**
 * The mode's hint for the program whose capability record (`permissions` of its agent row) is
 * given: Auto's "sandboxed shell" only for a program that applies an operating-system sandbox;
 * an unknown program is not promised one.
 */
export function modeHint(mode: string, permissions?: unknown): string {
  const m = Object.hasOwn(MODES, mode) ? mode : 'code';
  if (m !== 'code') return MODES[m].hint;
  return appliesSandbox(permissions) ? MODES.code.hint : CODE_HINT_UNSANDBOXED;
}

/** Whether the capability record says the program applies an operating-system sandbox. */
export function appliesSandbox(permissions: unknown): boolean {
  return !!permissions && typeof permissions === 'object' && (permissions as { filesystemSandbox?: unknown }).filesystemSandbox === true;
}

/** The mode's name; an unknown or empty mode is the default, Auto. */
export function modeName(mode: unknown): string {
  const id = typeof mode === 'string' && Object.hasOwn(MODES, mode) ? mode : 'code';
  return MODES[id].label;
}

/** "Name — what it does", the row of a menu that explains each mode in one line. */
export function modeRow(mode: string): string {
  const m = Object.hasOwn(MODES, mode) ? MODES[mode] : MODES.code;
  return `${m.label} — ${m.short}`;
}

/** The modes the docked browser and split panels offer: they always run with tools. */
export const PANEL_MODES: readonly string[] = Object.freeze(['agent', 'code', 'yolo']);

/**
 * The modes the menus offer for an agent row: the ones its record says it can be held to, in menu
 * order; every mode while the row, or its record, is not known.
 */
export function offeredModes(agent: unknown): string[] {
  const all = Object.keys(MODES);
  const perms = agent && typeof agent === 'object' ? (agent as { permissions?: unknown }).permissions : undefined;
  const modes = perms && typeof perms === 'object' ? (perms as { modes?: unknown }).modes : undefined;
  if (!Array.isArray(modes)) return all;
  return all.filter((m) => modes.includes(m));
}

/**
 * Why the agent row may not be set to the mode, or '' when its record offers it: the note its
 * capability record gives for that mode. Every way of setting a mode asks this, so none accepts a
 * mode the menus leave out; a row or record not known yet, or a text naming no mode, refuses
 * nothing here (the main process, which holds the record, still refuses).
 */
export function modeRefusal(agent: unknown, mode: string): string {
  if (!Object.hasOwn(MODES, mode) || offeredModes(agent).includes(mode)) return '';
  // Only a row with a record of modes leaves one out.
  const perms = (agent as { permissions: { modeNotes?: unknown } }).permissions;
  const notes = perms.modeNotes && typeof perms.modeNotes === 'object' ? (perms.modeNotes as Record<string, unknown>) : {};
  const note = Object.hasOwn(notes, mode) ? notes[mode] : '';
  const name = str((agent as { name?: unknown }).name) || 'this agent';
  return typeof note === 'string' && note ? note : `${modeName(mode)} is not offered for ${name}.`;
}

