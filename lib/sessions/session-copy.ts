// Session copies: per chat, a readable list of the agent session's turns, merged from the
// chat's own messages and from what the agent program wrote in its own session files (whose
// tool output is often fuller). A hand-over to another agent or a fresh session takes tool
// results and inputs from it by tool id. This module also owns the `context-copies` folder
// (copies, the `handoffs` archives, the `session-snapshots` restore points) and its sweep.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { pull, isRec, stringifyOut, type VendorSession } from './session-vendors/index.ts';
import { longTextOf, textHead } from '../shared/long-text.ts';

export type CopyToolRow = Record<string, unknown>;

export interface CopyTurn {
  role: 'user' | 'assistant';
  text: string;
  tools: CopyToolRow[];
}

export interface SessionCopySource {
  agentId: string;
  sessionId: string;
  from?: string | null;
}

export interface SessionCopy {
  v: 1;
  chatId: string;
  source: SessionCopySource;
  at: number;
  turns: CopyTurn[];
}

export interface RefreshOptions {
  chatId: string;
  agentId?: string;
  sourceKey?: string;
  sessionId?: string;
  cwd?: string | null;
  messages?: readonly unknown[];
}

export type SeedOptions = Omit<RefreshOptions, 'chatId'>;

export const FRESH_MS = 90_000;
export const HANDOFF_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
export const HANDOFF_KEEP_MIN = 30;
export const STORE_MAX = 1_500_000;
export const TEXT_MAX = 8000;
export const RESULT_MAX = 8000;
export const TOOLS_MAX = 40;
const MIN_TRIMMED_TURNS = 6;
const KEY_TEXT = 120;
const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

let folder = '';
let fallback = '';

/** Sets the copies folder (created with its parents); an empty argument leaves it unset. */
export function init(dir: string): void {
  if (typeof dir !== 'string' || !dir.trim()) {
    folder = '';
    return;
  }
  folder = path.resolve(dir);
  makePrivateDir(folder);
}

function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // some systems ignore modes
  }
}

/**
 * Without `init` the copies go to a private folder made once in the system's temporary folder
 * (never a predictable name there: copies hold transcripts and tool output).
 */
function fallbackDir(): string {
  if (!fallback || !fs.existsSync(fallback)) fallback = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-context-'));
  return fallback;
}

/** The copies folder, or the private temporary one when unset. */
export function rootDir(): string {
  return folder || fallbackDir();
}

/** The folder of hand-over archives. */
export function contextDirectory(): string {
  return path.join(rootDir(), 'handoffs');
}

/** A chat id as a file name stem: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function fileStem(chatId: string): string {
  return (typeof chatId === 'string' ? chatId : '').replace(/[^A-Za-z0-9._-]/g, '_') || 'chat';
}

function copyFile(chatId: string): string {
  return path.join(rootDir(), `${fileStem(chatId)}.json`);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : stringifyOut(v);
}

function cleanRow(row: Record<string, unknown>): CopyToolRow {
  const out: CopyToolRow = {};
  for (const [k, v] of Object.entries(row)) if (!BAD_KEYS.has(k)) out[k] = v;
  return out;
}

function cleanTurn(value: unknown): CopyTurn | null {
  if (!isRec(value) || (value.role !== 'user' && value.role !== 'assistant')) return null;
  const tools = Array.isArray(value.tools) ? value.tools.filter(isRec).map(cleanRow) : [];
  return { role: value.role, text: typeof value.text === 'string' ? value.text : '', tools };
}

function capTurn(turn: CopyTurn): CopyTurn {
  return {
    role: turn.role,
    text: turn.text.slice(0, TEXT_MAX),
    tools: turn.tools.slice(0, TOOLS_MAX).map((row) => ({ ...row, result: asText(row.result).slice(0, RESULT_MAX) })),
  };
}

/** The copy with its caps applied: per turn, then oldest turns shed while it is too large. */
export function capped(copy: SessionCopy): SessionCopy {
  const out: SessionCopy = { ...copy, source: { ...copy.source }, turns: copy.turns.map(capTurn) };
  while (out.turns.length > MIN_TRIMMED_TURNS && JSON.stringify(out).length > STORE_MAX) {
    out.turns = out.turns.slice(Math.max(1, Math.ceil(out.turns.length / 5)));
  }
  return out;
}

/** The chat's stored copy, or null when it is missing or damaged. */
export function load(chatId: string): SessionCopy | null {
  if (typeof chatId !== 'string' || !chatId) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(copyFile(chatId), 'utf8'));
  } catch {
    return null;
  }
  if (!isRec(raw) || !Array.isArray(raw.turns)) return null;
  const src = isRec(raw.source) ? raw.source : {};
  const source: SessionCopySource = {
    agentId: typeof src.agentId === 'string' ? src.agentId : '',
    sessionId: typeof src.sessionId === 'string' ? src.sessionId : '',
  };
  if (typeof src.from === 'string' || src.from === null) source.from = src.from;
  return {
    v: 1,
    chatId: typeof raw.chatId === 'string' ? raw.chatId : '',
    source,
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0,
    turns: raw.turns.map(cleanTurn).filter((t): t is CopyTurn => t !== null),
  };
}

/** Writes the capped copy atomically and answers its path; null without a chat id or copy. */
export function save(chatId: string, copy: SessionCopy | null | undefined): string | null {
  if (typeof chatId !== 'string' || !chatId || !copy) return null;
  makePrivateDir(rootDir());
  const file = copyFile(chatId);
  writeFileAtomicSync(file, JSON.stringify(capped(copy)));
  return file;
}

/** Writes one chat's copy under another chat's id. */
export function clone(fromId: string, toId: string): SessionCopy | null {
  if (!fromId || !toId || fromId === toId) return null;
  const copy = load(fromId);
  if (!copy) return null;
  const next: SessionCopy = { ...copy, chatId: toId, at: Date.now() };
  save(toId, next);
  return next;
}

/** The turns of a chat's messages (hidden ones included). */
export function fromMessages(messages: readonly unknown[] | null | undefined): CopyTurn[] {
  const out: CopyTurn[] = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!isRec(m) || (m.role !== 'user' && m.role !== 'assistant')) continue;
    // a copy keeps the start of a turn's text (TEXT_MAX): a long answer's pieces are not joined for it
    const long = longTextOf(m, 'text');
    const text = long ? textHead(long, TEXT_MAX) : m.text === undefined || m.text === null ? '' : asText(m.text);
    const tools = Array.isArray(m.tools) ? m.tools.filter(isRec).map(cleanRow) : [];
    if (!text && !tools.length) continue;
    out.push({ role: m.role, text, tools });
  }
  return out;
}

function toolScore(turns: readonly CopyTurn[]): number {
  let score = 0;
  for (const t of turns) for (const row of t.tools) score += asText(row.result).length + 20;
  return score;
}

function turnKey(t: CopyTurn): string {
  return `${t.role}:${t.text.slice(0, KEY_TEXT)}`;
}

/** The merge rule: the list with more tool output wins whole, else new turns are appended. */
export function combine(previous: readonly CopyTurn[] | null | undefined, next: readonly CopyTurn[] | null | undefined): CopyTurn[] {
  const prev = previous ?? [];
  if (!next || !next.length) return [...prev];
  if (!prev.length) return [...next];
  if (toolScore(next) >= toolScore(prev)) return [...next];
  const keys = new Set(prev.map(turnKey));
  return [...prev, ...next.filter((t) => !keys.has(turnKey(t)))];
}

function vendorTurns(vendor: VendorSession | null): CopyTurn[] {
  if (!vendor) return [];
  return vendor.turns.map((t) => ({ role: t.role, text: t.text, tools: t.tools.map((r) => ({ ...r })) }));
}

function readVendor(agentId: string, sessionId: string, cwd: string | null | undefined): VendorSession | null {
  try {
    return pull(agentId, sessionId, cwd);
  } catch {
    return null;
  }
}

function sourceOf(opts: SeedOptions, vendor: VendorSession | null, previous: SessionCopy | null): SessionCopySource {
  const source: SessionCopySource = {
    agentId: opts.sourceKey || opts.agentId || vendor?.source.agentId || previous?.source.agentId || '',
    sessionId: opts.sessionId || vendor?.source.sessionId || '',
  };
  if (!vendor) source.from = null;
  else if (vendor.source.file) source.from = vendor.source.file;
  return source;
}

function isFresh(copy: SessionCopy | null, agentId: string, sessionId: string): boolean {
  return !!copy && copy.source.agentId === agentId && !!copy.source.sessionId && copy.source.sessionId === sessionId && Date.now() - copy.at < FRESH_MS;
}

/** Merges and writes the chat's copy after a turn; null when nothing was written. */
export async function refresh(opts: RefreshOptions): Promise<SessionCopy | null> {
  if (!opts || typeof opts.chatId !== 'string' || !opts.chatId) return null;
  // Let the window draw the stored answer before the vendor's files are read.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const chatId = opts.chatId;
  const agentId = opts.agentId ?? '';
  const sessionId = opts.sessionId ?? '';
  const stored = load(chatId);
  const vendor = isFresh(stored, agentId, sessionId) ? null : readVendor(agentId, sessionId, opts.cwd);
  const previous = stored && stored.chatId === chatId ? stored.turns : [];
  const turns = combine(combine(previous, fromMessages(opts.messages)), vendorTurns(vendor));
  if (!turns.length) return null;
  const copy: SessionCopy = { v: 1, chatId, source: sourceOf(opts, vendor, stored), at: Date.now(), turns };
  save(chatId, copy);
  return capped(copy);
}

/** Gives a new split its parent's copy, refreshed from the parent's vendor session. */
export function seedSplit(parentId: string, splitId: string, opts: SeedOptions): SessionCopy | null {
  if (!splitId) return null;
  const cloned = parentId ? clone(parentId, splitId) : null;
  const vendor = readVendor(opts.agentId ?? '', opts.sessionId ?? '', opts.cwd);
  const turns = combine(combine(cloned?.turns ?? [], fromMessages(opts.messages)), vendorTurns(vendor));
  if (!turns.length) return cloned ? load(splitId) : null;
  save(splitId, { v: 1, chatId: splitId, source: sourceOf(opts, vendor, cloned), at: Date.now(), turns });
  return load(splitId);
}

export interface PruneCounts {
  copies: number;
  handoffs: number;
}

/** The start-up sweep: copies of chats no longer kept, and old hand-over archives. */
export function prune(keepChatIds: readonly string[], options: { maxAgeMs?: number; keepHandoffs?: number } = {}): PruneCounts {
  const counts: PruneCounts = { copies: 0, handoffs: 0 };
  // A list that is not a list would read as "keep nothing": refuse rather than empty the folder.
  if (!folder || !Array.isArray(keepChatIds)) return counts;
  const keep = new Set(keepChatIds.filter((id) => typeof id === 'string').map(fileStem));
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return counts;
  }
  for (const e of entries) {
    if (!e.name.endsWith('.json') || keep.has(e.name.slice(0, -5)) || !e.isFile()) continue;
    try {
      fs.unlinkSync(path.join(folder, e.name));
      counts.copies++;
    } catch {
      // vanished or not removable
    }
  }
  const dir = path.join(folder, 'handoffs');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return counts;
  }
  const archives: { file: string; mtime: number }[] = [];
  for (const name of names) {
    if (!name.startsWith('handoff-') || !name.endsWith('.json')) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (st.isFile()) archives.push({ file, mtime: st.mtimeMs });
    } catch {
      // vanished
    }
  }
  archives.sort((a, b) => b.mtime - a.mtime);
  const maxAge = typeof options?.maxAgeMs === 'number' && options.maxAgeMs > 0 ? options.maxAgeMs : HANDOFF_KEEP_MS;
  const floor = typeof options?.keepHandoffs === 'number' && options.keepHandoffs > 0 ? options.keepHandoffs : HANDOFF_KEEP_MIN;
  const cutoff = Date.now() - maxAge;
  for (const a of archives.slice(floor)) {
    if (a.mtime >= cutoff) continue;
    try {
      fs.unlinkSync(a.file);
      counts.handoffs++;
    } catch {
      // vanished or not removable
    }
  }
  return counts;
}

/** The start-up sweep with its log line; never throws. */
export function pruneAtStart(keepChatIds: readonly string[]): PruneCounts {
  try {
    const counts = prune(keepChatIds);
    if (counts.copies > 0 || counts.handoffs > 0) {
      console.log(`[mrv] reclaimed ${counts.copies} stale context copy(ies), ${counts.handoffs} old handoff dump(s)`);
    }
    return counts;
  } catch (err) {
    console.warn('[mrv] context cleanup failed:', err instanceof Error ? err.message : String(err));
    return { copies: 0, handoffs: 0 };
  }
}
