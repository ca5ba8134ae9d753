// Turns said in a Code terminal come back into the chat. The hand-off records a baseline of the
// agent's own session (how many turns and their fingerprint) before the terminal opens; `sync`
// reads the session again when the terminal has ended and appends what was added after it,
// provided the account, the session and the earlier history are still the ones the baseline
// describes. Anything else keeps the agent's session and skips the import, with a warning.
import { createHash } from 'node:crypto';
import { sessionKey } from '../agents/agent-accounts.ts';
import { pull as vendorPull, type VendorSession } from './session-vendors/index.ts';
import { sanitizeToolRow } from '../store/store-messages.ts';

type Rec = Record<string, unknown>;

export interface CodeBaseline {
  count: number;
  hash: string;
}

export interface SyncResult {
  imported: number;
  warning: string;
}

export type SessionReader = (agentId: string, sessionId: string, cwd?: string | null) => VendorSession | null;

/** What `sync` needs of the store. */
export interface CodeHistoryStore {
  getState(): { settings: unknown };
  getChat(id: unknown): Rec | null;
  appendMessage(chatId: unknown, msg: unknown): unknown;
  setChatSessionSeen(chatId: unknown, slot: unknown, count: unknown): void;
  updateChat(id: unknown, patch: unknown): unknown;
}

export const WARN_CHANGED = 'The account or session changed while Code was open.';
export const WARN_NOT_EXPOSED = 'This provider did not expose its terminal transcript. Its native session context is retained.';
export const WARN_REWRITTEN = 'The provider rewrote its earlier history. Its native context is retained; transcript import was skipped.';
const WARN_READ_FAILED = 'The terminal transcript could not be read.';

const HASH_RE = /^[0-9a-f]{64}$/;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function own(rec: unknown, key: string): unknown {
  return isRec(rec) && !UNSAFE_KEYS.has(key) && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function errText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || WARN_READ_FAILED;
}

/**
 * The key of one turn. Baselines are stored in chats and outlive upgrades, so this text must not
 * change: members role, text, tools in this order, tool rows as the readers build them.
 */
export function turnKey(turn: unknown): string {
  const t = isRec(turn) ? turn : {};
  const body = JSON.stringify({
    role: t.role,
    text: typeof t.text === 'string' ? t.text : '',
    tools: Array.isArray(t.tools) ? t.tools : [],
  });
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

/** The fingerprint of a list of turns: the digest of their keys, concatenated in order. */
export function fingerprint(turns: readonly unknown[]): string {
  const hash = createHash('sha256');
  for (const turn of turns) hash.update(turnKey(turn), 'utf8');
  return hash.digest('hex');
}

/** A stored baseline as the store keeps it on reload; null for anything else. */
export function cleanBaseline(value: unknown): CodeBaseline | null {
  if (!isRec(value)) return null;
  const { count, hash } = value;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  if (typeof hash !== 'string' || !HASH_RE.test(hash)) return null;
  return { count, hash };
}

function read(reader: SessionReader, agentId: string, sessionId: string, cwd: string | null): VendorSession | null {
  return reader(agentId, sessionId, cwd);
}

/** The reading when it is exactly that session with a list of turns. */
function turnsOf(reading: VendorSession | null, sessionId: string): unknown[] | null {
  if (!isRec(reading) || !isRec(reading.source)) return null;
  if (reading.source.sessionId !== sessionId || !Array.isArray(reading.turns)) return null;
  return reading.turns;
}

/** The baseline of the chat's session in `slot`, taken just before a terminal opens on it. */
export function snapshot(chat: unknown, slot: unknown, reader: SessionReader = vendorPull): CodeBaseline | null {
  if (!isRec(chat) || typeof slot !== 'string' || !slot) return null;
  const sessionId = own(chat.sessions, slot);
  const agentId = chat.agentId;
  if (typeof sessionId !== 'string' || !sessionId || typeof agentId !== 'string') return null;
  const cwd = typeof chat.cwd === 'string' && chat.cwd ? chat.cwd : null;
  let turns: unknown[] | null;
  try {
    turns = turnsOf(read(reader, agentId, sessionId, cwd), sessionId);
  } catch {
    return null;
  }
  return turns ? { count: turns.length, hash: fingerprint(turns) } : null;
}

interface Handoff {
  agentId: string;
  slot: string;
  sessionId: string;
  cwd: string | null;
  baseline: CodeBaseline | null;
}

function handoffOf(value: unknown): Handoff | null {
  if (!isRec(value)) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    agentId: str(value.agentId),
    slot: str(value.slot),
    sessionId: str(value.sessionId),
    cwd: str(value.cwd) || null,
    baseline: cleanBaseline(value.baseline),
  };
}

function importedMessage(turn: Rec, agentId: string): Rec | null {
  const text = typeof turn.text === 'string' ? turn.text : '';
  if (turn.role === 'user') return { role: 'user', text, source: 'code' };
  if (turn.role !== 'assistant') return null;
  const tools = Array.isArray(turn.tools) ? turn.tools.filter(isRec).map((row) => sanitizeToolRow(row)) : [];
  return { role: 'assistant', text, agentId, tools, source: 'code' };
}

/**
 * Ends the chat's Code hand-off: imports the turns the agent program added to its session since
 * the baseline, or explains why it did not. Every call past a present hand-off clears it, so a
 * hand-off is imported at most once.
 */
export function sync(store: CodeHistoryStore, chat: unknown, reader: SessionReader = vendorPull): SyncResult {
  const chatId = isRec(chat) ? chat.id : undefined;
  const live = typeof chatId === 'string' ? store.getChat(chatId) : null;
  if (!live || !live.codeHandoff) return { imported: 0, warning: '' };
  const handoff = handoffOf(live.codeHandoff);
  let imported = 0;
  let warning = '';
  try {
    warning = importTurns(store, live, handoff, (n) => (imported = n), reader);
  } catch (err) {
    warning = errText(err);
  } finally {
    store.updateChat(live.id, { codeHandoff: null });
  }
  return { imported, warning };
}

function importTurns(store: CodeHistoryStore, chat: Rec, handoff: Handoff | null, progress: (n: number) => void, reader: SessionReader): string {
  const chatId = chat.id as string;
  if (!handoff || !handoff.slot || !handoff.sessionId || !handoff.agentId) return WARN_CHANGED;
  // 1. Same login profile, same session.
  if (sessionKey(handoff.agentId, store.getState().settings) !== handoff.slot) return WARN_CHANGED;
  if (own(chat.sessions, handoff.slot) !== handoff.sessionId) return WARN_CHANGED;
  // 2. The session as the program left it.
  const cwd = handoff.cwd ?? (typeof chat.cwd === 'string' && chat.cwd ? chat.cwd : null);
  let reading: VendorSession | null;
  try {
    reading = read(reader, handoff.agentId, handoff.sessionId, cwd);
  } catch (err) {
    return errText(err);
  }
  // 3. Something to compare with.
  const turns = turnsOf(reading, handoff.sessionId);
  if (!handoff.baseline || !turns) return WARN_NOT_EXPOSED;
  // 4. The earlier history unchanged.
  const { count, hash } = handoff.baseline;
  if (turns.length < count || fingerprint(turns.slice(0, count)) !== hash) return WARN_REWRITTEN;
  let n = 0;
  try {
    for (const turn of turns.slice(count)) {
      if (!isRec(turn)) continue;
      const message = importedMessage(turn, handoff.agentId);
      if (!message) continue;
      if (!store.appendMessage(chatId, message)) break;
      n += 1;
      progress(n);
    }
  } finally {
    // Even after a failed append, what went in is held by the session: the next turn must not
    // hand it back.
    if (n > 0) {
      const now = store.getChat(chatId);
      const messages = now && Array.isArray(now.messages) ? now.messages : [];
      store.setChatSessionSeen(chatId, handoff.slot, messages.length);
    }
  }
  return '';
}
