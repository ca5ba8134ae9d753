// Restore points: a byte copy of an agent program's own session files, taken after each
// finished turn, so a session the program later reports lost can be put back where the
// program expects it and resume its own thread. Only agents whose sessions are plain files
// have them. Layout: <copies folder>/session-snapshots/<chat>/<agent>/{session, meta.json}.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { noteTemporary, writePrivateFileSync } from '../base/atomic-file.ts';
import type { MemoryRow } from '../protocol/services/chat.ts';
import { isInside } from '../base/platform.ts';
import { rootDir as copiesRoot } from './session-copy.ts';
import { exists, homeRoots, isRec, safeSessionId, sessionPath, type SessionLocation } from './session-vendors/index.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

export const SUPPORTED: ReadonlySet<string> = new Set<AgentId>(['claude', 'grok', 'kimi', 'antigravity']);

export interface SnapshotMeta {
  agentId: string;
  sessionId: string;
  kind: 'file' | 'dir';
  path: string;
  at: number;
}

export type { MemoryRow };

function safeName(value: string): string {
  return (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9._-]/g, '_') || 'chat';
}

export function rootDir(): string {
  return path.join(copiesRoot(), 'session-snapshots');
}

function slotDir(chatId: string, agentId: string): string {
  // "." and ".." are safe characters but not safe folder names.
  const chat = safeName(chatId).replace(/^\.+$/, (m) => '_'.repeat(m.length));
  const agent = safeName(agentId).replace(/^\.+$/, (m) => '_'.repeat(m.length));
  return path.join(rootDir(), chat, agent);
}

function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

function readMeta(dir: string): SnapshotMeta | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!isRec(raw) || typeof raw.sessionId !== 'string' || !raw.sessionId) return null;
  return {
    agentId: typeof raw.agentId === 'string' ? raw.agentId : '',
    sessionId: raw.sessionId,
    kind: raw.kind === 'file' ? 'file' : 'dir',
    path: typeof raw.path === 'string' ? raw.path : '',
    at: typeof raw.at === 'number' ? raw.at : 0,
  };
}

function stillThere(loc: SessionLocation): boolean {
  try {
    const st = fs.statSync(loc.path);
    return loc.kind === 'file' ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
}

/**
 * Stores a restore point of the chat's session for the agent. The slot's meta.json goes
 * first and comes back last, so a copy that fails halfway is never restorable.
 */
export function snapshot(chatId: string, agentId: string, sessionId: string, cwd?: string | null): boolean {
  if (!chatId || typeof chatId !== 'string' || !SUPPORTED.has(agentId)) return false;
  let loc: SessionLocation | null = null;
  try {
    loc = sessionPath(agentId, sessionId, cwd);
  } catch {
    loc = null;
  }
  if (!loc || !stillThere(loc)) return false;
  const dir = slotDir(chatId, agentId);
  const target = path.join(dir, 'session');
  const tmp = path.join(dir, `session.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    makePrivateDir(dir);
    fs.rmSync(path.join(dir, 'meta.json'), { force: true });
    fs.cpSync(loc.path, tmp, { recursive: true, errorOnExist: true, force: false });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(tmp, target);
    const meta: SnapshotMeta = { agentId, sessionId: typeof sessionId === 'string' ? sessionId.trim() : '', kind: loc.kind, path: loc.path, at: Date.now() };
    writePrivateFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta));
    return true;
  } catch {
    try {
      fs.rmSync(tmp, { recursive: true, force: true });
    } catch {
      // nothing more to clean
    }
    return false;
  }
}

/** Whether a restore may write at `destination`: strictly below one of the vendor homes. */
export function restoreAllowed(destination: string, roots?: readonly string[]): boolean {
  if (typeof destination !== 'string' || !destination || !path.isAbsolute(destination)) return false;
  let list: readonly string[];
  try {
    list = roots ?? homeRoots();
  } catch {
    return false;
  }
  const dest = path.resolve(destination);
  return list.some((root) => typeof root === 'string' && root !== '' && isInside(dest, root) && !isInside(root, dest));
}

/**
 * The recorded path names the session itself (its file or folder), so a damaged or tampered
 * meta.json cannot point the delete-and-copy at a folder holding other sessions.
 */
function namesSession(meta: SnapshotMeta, agentId: string, id: string): boolean {
  const base = path.basename(meta.path);
  if (isAgent(agentId, 'claude')) return meta.kind === 'file' && base === `${id}.jsonl`;
  return meta.kind === 'dir' && (base === id || base === `${id}.jsonl`);
}

/**
 * Puts the session recorded in the slot back on disk. With `lostSessionId` given, only that
 * session is restored: a restore point of another session answers false.
 */
export function restore(chatId: string, agentId: string, cwd?: string | null, lostSessionId?: string): boolean {
  if (!chatId || typeof chatId !== 'string' || !SUPPORTED.has(agentId)) return false;
  const dir = slotDir(chatId, agentId);
  const meta = readMeta(dir);
  if (!meta) return false;
  const id = safeSessionId(meta.sessionId);
  if (!id) return false;
  if (typeof lostSessionId === 'string' && lostSessionId.trim() && lostSessionId.trim() !== id) return false;
  const source = path.join(dir, 'session');
  if (!exists(source)) return false;
  try {
    if (sessionPath(agentId, id, cwd)) return false;
  } catch {
    // no answer: treated as absent
  }
  const dest = meta.path;
  if (!dest || !path.isAbsolute(dest) || !namesSession(meta, agentId, id) || !restoreAllowed(dest)) return false;
  const parent = path.dirname(dest);
  const stamp = `${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  const tmp = path.join(parent, `.${path.basename(dest)}.restore-${stamp}.tmp`);
  const aside = path.join(parent, `.${path.basename(dest)}.replaced-${stamp}.tmp`);
  let movedAside = false;
  // The copy is noted while it exists; what is moved aside only once the copy holds the name,
  // since until then it is the one copy of the session.
  const forget = noteTemporary(tmp);
  try {
    fs.mkdirSync(parent, { recursive: true });
    fs.cpSync(source, tmp, { recursive: true, errorOnExist: true, force: false });
    // Whatever sits at the destination is kept aside until the copy has its name.
    if (exists(dest)) {
      fs.renameSync(dest, aside);
      movedAside = true;
    }
    fs.renameSync(tmp, dest);
    if (movedAside) {
      const forgetAside = noteTemporary(aside);
      fs.rmSync(aside, { recursive: true, force: true });
      forgetAside();
    }
    return exists(dest);
  } catch {
    try {
      fs.rmSync(tmp, { recursive: true, force: true });
      if (movedAside && !exists(dest)) fs.renameSync(aside, dest);
    } catch {
      // best effort
    }
    return false;
  } finally {
    forget();
  }
}

export function has(chatId: string, agentId: string): boolean {
  if (!chatId || typeof chatId !== 'string' || !SUPPORTED.has(agentId)) return false;
  return fs.existsSync(path.join(slotDir(chatId, agentId), 'meta.json'));
}

/** One row per session slot of the chat: sessions' keys first, then seen-only slots. */
export function memoryFor(chat: unknown): MemoryRow[] {
  if (!isRec(chat) || typeof chat.id !== 'string' || !chat.id) return [];
  const chatId = chat.id;
  const sessions = isRec(chat.sessions) ? chat.sessions : {};
  const seen = isRec(chat.sessionSeen) ? chat.sessionSeen : {};
  const slots = [...Object.keys(sessions)];
  for (const key of Object.keys(seen)) if (!slots.includes(key)) slots.push(key);
  let messages = 0;
  try {
    messages = Array.isArray(chat.messages) ? chat.messages.length : 0;
  } catch {
    messages = 0;
  }
  return slots.map((slot) => {
    const agentId = slot.split('@')[0];
    const sid = Object.hasOwn(sessions, slot) ? sessions[slot] : undefined;
    const count = Object.hasOwn(seen, slot) ? seen[slot] : undefined;
    return {
      agentId,
      slot,
      sessionId: typeof sid === 'string' ? sid : '',
      seen: typeof count === 'number' && Number.isFinite(count) ? count : 0,
      messages,
      snapshot: has(chatId, agentId),
    };
  });
}
