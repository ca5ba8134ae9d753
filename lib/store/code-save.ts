// Stand-in: the Code tab's snapshot records (CodeSave, CodeLayout) with the sanitisers and the
// fingerprint the store relies on. The Code tab's own work (capture, resume, terminal ids)
// replaces this file.

export const MAX_LAYOUTS = 6;

export interface CodeProgram {
  target: string;
  sessionId: string;
  command: string;
  continueLast: boolean;
  note: string;
}

export interface CodePane extends CodeProgram {
  slot: number;
  cwd: string;
  programs: CodeProgram[];
}

export interface CodeSave {
  pending: boolean;
  savedAt: number;
  count: number;
  order: number[];
  agents: Record<string, string>;
  cwds: Record<string, string>;
  sessions: Record<string, string>;
  commands: Record<string, string>;
  panes: CodePane[];
}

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

export function cleanSessionId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return SESSION_ID_RE.test(v) ? v : '';
}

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

function program(raw: Record<string, unknown>): CodeProgram {
  return {
    target: text(raw.target, 40),
    sessionId: cleanSessionId(raw.sessionId),
    command: text(raw.command, 400),
    continueLast: !!raw.continueLast,
    note: typeof raw.note === 'string' ? raw.note.slice(-80) : '',
  };
}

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
      if (panes.length >= 12) break;
      if (!isRecord(p) || typeof p.slot !== 'number' || !Number.isInteger(p.slot) || typeof p.target !== 'string') continue;
      const programs = Array.isArray(p.programs)
        ? p.programs.filter((q): q is Record<string, unknown> => isRecord(q) && typeof q.target === 'string').slice(0, 8).map(program)
        : [];
      const base = program(p);
      panes.push({ slot: p.slot, target: base.target, cwd: text(p.cwd, 500), sessionId: base.sessionId, command: base.command, continueLast: base.continueLast, note: base.note, programs });
    }
  }
  return {
    pending: !!value.pending,
    savedAt: typeof value.savedAt === 'number' && Number.isFinite(value.savedAt) ? value.savedAt : 0,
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
  if (!save || !isRecord(value)) return null;
  const id = typeof value.id === 'string' && LAYOUT_ID_RE.test(value.id) ? value.id : '';
  const name = typeof value.name === 'string' ? value.name.trim().slice(0, 80) : '';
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
    if (layout.id && ids.has(layout.id)) continue;
    if (keys.has(layout.key)) {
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
          const programs = Array.isArray(p.programs)
            ? p.programs.filter(isRecord).map((q) => `${q.target ?? ''}:${q.sessionId ?? ''}`).join(',')
            : '';
          return [p.slot ?? '', p.target ?? '', p.cwd ?? '', p.sessionId ?? '', programs].join(':');
        })
        .join('|')
    : '';
  return [save.count ?? '', order, sortedMap(save.agents), sortedMap(save.cwds), panes].join('/');
}
