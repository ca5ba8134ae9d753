// A store file that cannot be used (damaged, missing beside its chats folder, or beyond
// migration) is rebuilt from what is intact: the copy of the store file its last good load kept,
// and the message files, each of which holds one chat's transcript. A chat the copy does not know
// gets its record back from its messages (title, program, model, times); one the copy knows gets
// the summary of its file as the file now is. Nothing set aside is ever overwritten.
import path from 'node:path';
import { stats } from './chat-cold.ts';
import { chatsDirFor, exists, namesIn, type StoreFs } from './store-io.ts';
export { freeName } from './store-io.ts';
import { ID_RE } from './chat-files.ts';
import { DEFAULT_SETTINGS, type StoreState } from './settings.ts';

/** The store file's last good copy is its name with this after it: a second link to the file a load read whole. */
export const LAST_GOOD_SUFFIX = '.last-good';
/** Title of a chat rebuilt from messages that hold no prompt of the user. */
export const RECOVERED_TITLE = 'Recovered chat';
const TITLE_MAX = 80;

type Rec = Record<string, unknown>;

/** What a recovery found and did, for the window's notice. */
export interface StoreRecovery {
  kind: 'missing' | 'corrupt' | 'unmigrated';
  /** Where the unusable store file was set aside; null when there was none. */
  aside: string | null;
  /** Whether the last good copy gave the settings, projects and chat records. */
  fromCopy: boolean;
  /** Chats in the recovered store. */
  chats: number;
  /** Of them, chats rebuilt from their message file alone. */
  rebuilt: number;
  /** Message files that could not be read; each stays where it is. */
  unreadable: number;
}

export interface RecoverHost {
  readonly file: string;
  readonly _fs: StoreFs;
  readonly _now: () => number;
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Keeps the store file a load just read whole and understood as its last good copy. The store
 * file is only ever replaced by rename, never written in place, so a second link holds this
 * version at no cost; where links are not possible no copy is kept.
 */
export function keepLastGood(doc: RecoverHost): void {
  const fs = doc._fs;
  if (typeof fs.linkSync !== 'function') return;
  const copy = doc.file + LAST_GOOD_SUFFIX;
  const tmp = `${copy}.tmp`;
  try {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // none left
    }
    fs.linkSync(doc.file, tmp);
    fs.renameSync(tmp, copy);
  } catch (err) {
    console.warn(`[mrv] no last good copy of the store kept: ${errMessage(err)}`);
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never made
    }
  }
}

function readCopy(doc: RecoverHost): Rec | null {
  try {
    const parsed: unknown = JSON.parse(doc._fs.readFileSync(doc.file + LAST_GOOD_SUFFIX, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The message files of the chats folder: id and parsed messages (null: unreadable). */
function messageFiles(doc: RecoverHost): Array<{ id: string; messages: unknown[] | null; mtimeMs: number }> {
  const fs = doc._fs;
  const dir = chatsDirFor(doc.file);
  const out: Array<{ id: string; messages: unknown[] | null; mtimeMs: number }> = [];
  for (const name of namesIn(fs, dir).sort()) {
    if (!name.endsWith('.json') || !ID_RE.test(name.slice(0, -5))) continue;
    const file = path.join(dir, name);
    let mtimeMs = NaN;
    try {
      const st = fs.statSync(file) as { isFile(): boolean; mtimeMs?: unknown };
      if (!st.isFile()) continue;
      if (typeof st.mtimeMs === 'number') mtimeMs = st.mtimeMs;
    } catch {
      continue;
    }
    let messages: unknown[] | null = null;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (Array.isArray(parsed)) messages = parsed;
    } catch {
      // stays null: the chat comes back, and its file is set aside when it is first read
    }
    out.push({ id: name.slice(0, -5), messages, mtimeMs });
  }
  return out;
}

/** The summary a store file keeps for a file-backed chat. */
function coldRecord(messages: readonly unknown[]): Rec {
  const s = stats(messages);
  return { n: s.n, kind: s.kind, id: s.lastId, snaps: s.snaps };
}

function lastText(messages: readonly unknown[], key: string, role?: string): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && (role === undefined || m.role === role) && typeof m[key] === 'string' && m[key] !== '') return m[key] as string;
  }
  return '';
}

/** A chat record rebuilt from its messages: what they tell, the rest left to the record's defaults. */
function chatFromMessages(id: string, messages: readonly unknown[], fallbackAgent: string, fileTime: number): Rec {
  const prompt = messages.find((m): m is Rec => isRecord(m) && m.role === 'user' && typeof m.text === 'string' && m.text.trim() !== '');
  const firstLine = prompt ? (prompt.text as string).trim().split('\n')[0].trim() : '';
  const title = firstLine ? (firstLine.length > TITLE_MAX ? `${firstLine.slice(0, TITLE_MAX - 1)}…` : firstLine) : RECOVERED_TITLE;
  const times = messages.map((m) => (isRecord(m) ? m.at : undefined)).filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0);
  const when = Number.isFinite(fileTime) ? Math.floor(fileTime) : 0;
  const chat: Rec = {
    id,
    title,
    agentId: lastText(messages, 'agentId') || fallbackAgent,
    model: lastText(messages, 'model', 'assistant'),
    createdAt: times.length > 0 ? Math.min(...times) : when,
    updatedAt: times.length > 0 ? Math.max(...times) : when,
    cold: coldRecord(messages),
  };
  return chat;
}

/**
 * The document a recovery starts from: the last good copy (or nothing) with the chats of the
 * message files folded in. A chat of the copy whose file is gone was deleted after the copy was
 * kept and stays deleted.
 */
function recoveredDocument(doc: RecoverHost, kind: StoreRecovery['kind'], aside: string | null): { parsed: Rec; recovery: StoreRecovery } {
  const copy = readCopy(doc);
  const parsed: Rec = copy ?? {};
  const files = messageFiles(doc);
  const onDisk = new Map(files.map((f) => [f.id, f]));
  const known = new Set<string>();
  const kept: Rec[] = [];
  for (const chat of Array.isArray(parsed.chats) ? parsed.chats : []) {
    if (!isRecord(chat) || typeof chat.id !== 'string' || known.has(chat.id)) continue;
    const file = onDisk.get(chat.id);
    const fileBacked = !Array.isArray(chat.messages) && isRecord(chat.cold);
    if (fileBacked && file === undefined) continue;
    if (fileBacked && file?.messages) chat.cold = coldRecord(file.messages);
    known.add(chat.id);
    kept.push(chat);
  }
  const settings = isRecord(parsed.settings) ? parsed.settings : {};
  const fallbackAgent = typeof settings.defaultAgent === 'string' && settings.defaultAgent ? settings.defaultAgent : String(DEFAULT_SETTINGS.defaultAgent);
  const rebuilt = files
    .filter((f) => !known.has(f.id))
    .map((f) => chatFromMessages(f.id, f.messages ?? [], fallbackAgent, f.mtimeMs))
    .sort((a, b) => (b.updatedAt as number) - (a.updatedAt as number));
  parsed.chats = [...rebuilt, ...kept];
  const recovery: StoreRecovery = {
    kind,
    aside,
    fromCopy: copy !== null,
    chats: rebuilt.length + kept.length,
    rebuilt: rebuilt.length,
    unreadable: files.filter((f) => f.messages === null).length,
  };
  return { parsed, recovery };
}

/** Whether a missing store file leaves anything to recover: its chats folder holds files, or a last good copy exists. */
export function anythingToRecover(doc: RecoverHost): boolean {
  if (exists(doc._fs, doc.file + LAST_GOOD_SUFFIX)) return true;
  return namesIn(doc._fs, chatsDirFor(doc.file)).some((name) => name.endsWith('.json'));
}

/** One line for standard error about a recovery. */
function recoveryLine(r: StoreRecovery): string {
  const from = r.fromCopy ? 'the last good copy and the message files' : 'the message files';
  const where = r.aside ? `; the unusable file was set aside as ${r.aside}` : '';
  return `[mrv] store ${r.kind}: recovered ${r.chats} chat(s) from ${from} (${r.rebuilt} rebuilt from their messages alone)${where}`;
}

/**
 * The recovered document, migrated by `migrate`; when the copy itself cannot be migrated, the
 * chats of the message files alone.
 */
export function recoverStore(doc: RecoverHost, kind: StoreRecovery['kind'], aside: string | null, migrate: (parsed: Rec) => StoreState): { migrated: StoreState; parsed: Rec; recovery: StoreRecovery } {
  const { parsed, recovery } = recoveredDocument(doc, kind, aside);
  let migrated: StoreState;
  let used = parsed;
  try {
    migrated = migrate(parsed);
  } catch (err) {
    console.warn(`[mrv] store recovery: the last good copy could not be used (${errMessage(err)})`);
    used = { chats: (parsed.chats as Rec[]).slice(0, recovery.rebuilt) };
    recovery.fromCopy = false;
    recovery.chats = recovery.rebuilt;
    migrated = migrate(used);
  }
  console.warn(recoveryLine(recovery));
  return { migrated, parsed: used, recovery };
}
