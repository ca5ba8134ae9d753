// The usage readers of the two agent programs that keep their history in a store of their own
// rather than in JSON-lines files: OpenCode (a SQLite database, or the JSON message files of its
// older versions) and Antigravity (conversation files under one or more data folders).
import fs from 'node:fs/promises';
import path from 'node:path';
import { sqliteOpener, type SqliteOpener } from '../base/sqlite.ts';
import { isRec, timeOf, tokens, totalsOf, type UsageRecord, type UsageTotals } from './history-parsers.ts';
import { isMissing, messageOf, walkFiles } from './history-walk.ts';

type Rec = Record<string, unknown>;

export interface StoreFile {
  path: string;
  records: UsageRecord[];
  error?: string;
}

export interface OpenCodeUsage {
  files: StoreFile[];
  error?: string;
  missing?: boolean;
}

export interface AntigravityUsage {
  files: { path: string; records: UsageRecord[] }[];
  errors: string[];
}

/** Largest single message or conversation file read whole; bigger ones are reported, not read. */
const MAX_STORE_FILE = 64 * 1024 * 1024;

function str(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Input, cache and output counts where the program may or may not count reasoning inside its
 * output: when its total equals all parts with the reasoning beside the output, the reasoning
 * is added to the output, so output always holds it.
 */
function splitTotals(uncached: number, cached: number, written: number, output: number, reasoning: number, total: number): UsageTotals {
  const beside = reasoning > 0 && total === uncached + cached + written + output + reasoning;
  return totalsOf(uncached, cached, written, beside ? output + reasoning : output, reasoning);
}

function hasTokens(t: UsageTotals): boolean {
  return t.uncachedInputTokens + t.cachedInputTokens + t.cacheCreationTokens + t.outputTokens > 0;
}

/** One OpenCode assistant message: its input excludes the cache, which it counts apart. */
export function openCodeRecord(data: unknown, fallbackId = '', fallbackSession = ''): UsageRecord | null {
  if (!isRec(data) || data.role !== 'assistant' || !isRec(data.tokens)) return null;
  const t = data.tokens;
  const cache = isRec(t.cache) ? t.cache : {};
  const totals = splitTotals(tokens(t.input), tokens(cache.read), tokens(cache.write), tokens(t.output), tokens(t.reasoning), tokens(t.total));
  if (!hasTokens(totals)) return null;
  const time = isRec(data.time) ? data.time : {};
  const id = str(data.id) || fallbackId;
  // OpenCode fills `cost` from its own catalogue and leaves 0 where it has no price: only an
  // amount is taken as recorded.
  const amount = typeof data.cost === 'number' && Number.isFinite(data.cost) && data.cost > 0 ? data.cost : null;
  const record: UsageRecord = {
    provider: 'opencode',
    sessionId: str(data.sessionID) || fallbackSession,
    timestampMs: timeOf(time.created),
    model: str(data.modelID),
    totals,
    reportedCostUsd: amount,
    fast: false,
  };
  if (id) record.dedupeKey = `msg:${id}`;
  return record;
}

function readDatabase(file: string, open: SqliteOpener): UsageRecord[] {
  const db = open(file);
  try {
    const rows = db.all('SELECT id, session_id, data FROM message ORDER BY time_created, id', []);
    const out: UsageRecord[] = [];
    for (const row of rows) {
      const rec = openCodeRecord(parse(row.data), str(row.id), str(row.session_id));
      if (rec) out.push(rec);
    }
    return out;
  } finally {
    db.close();
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

async function readJsonFile(file: string): Promise<unknown> {
  const st = await fs.stat(file);
  if (st.size > MAX_STORE_FILE) throw new Error('History file is too large');
  return parse(await fs.readFile(file, 'utf8'));
}

export async function readOpenCodeUsage(root: string, opts: { opener?: SqliteOpener | null } = {}): Promise<OpenCodeUsage> {
  const files: StoreFile[] = [];
  let error: string | undefined;
  try {
    if (!(await exists(root))) return { files, missing: true };
  } catch (err) {
    return { files, error: messageOf(err) };
  }
  const db = path.join(root, 'opencode.db');
  const storage = path.join(root, 'storage', 'message');
  let found = false;
  try {
    if (await exists(db)) {
      found = true;
      const open = opts.opener === undefined ? sqliteOpener() : opts.opener;
      if (!open) files.push({ path: db, records: [], error: 'No SQLite reader is installed' });
      else {
        try {
          files.push({ path: db, records: readDatabase(db, open) });
        } catch (err) {
          files.push({ path: db, records: [], error: messageOf(err) });
        }
      }
    }
  } catch (err) {
    error = messageOf(err);
  }
  try {
    if (await exists(storage)) {
      found = true;
      await walkFiles(storage, (name) => name.endsWith('.json'), async (file) => {
        try {
          const rec = openCodeRecord(await readJsonFile(file), path.basename(file, '.json'), path.basename(path.dirname(file)));
          files.push({ path: file, records: rec ? [rec] : [] });
        } catch (err) {
          files.push({ path: file, records: [], error: messageOf(err) });
        }
      });
    }
  } catch (err) {
    error = messageOf(err);
  }
  if (!error && files.some((f) => f.error)) error = files.find((f) => f.error)?.error;
  if (!found && !error) return { files, missing: true };
  return error ? { files, error } : { files };
}

// ---- Antigravity

const GEMINI_USAGE_KEYS = ['usageMetadata', 'usage_metadata', 'usage'] as const;

function usageOf(entry: Rec): Rec | null {
  for (const key of GEMINI_USAGE_KEYS) if (isRec(entry[key])) return entry[key] as Rec;
  return null;
}

/**
 * One step of a conversation with its usage in the Gemini form: the prompt count holds the
 * cached part, and the thoughts are counted beside the candidates.
 */
function antigravityRecord(entry: Rec, conversation: string, index: number, fallbackModel: string): UsageRecord | null {
  const u = usageOf(entry);
  if (!u) return null;
  const prompt = tokens(u.promptTokenCount ?? u.prompt_token_count ?? u.inputTokens ?? u.input_tokens);
  const cached = Math.min(prompt, tokens(u.cachedContentTokenCount ?? u.cached_content_token_count ?? u.cachedTokens ?? u.cached_tokens));
  const thoughts = tokens(u.thoughtsTokenCount ?? u.thoughts_token_count ?? u.reasoningTokens ?? u.reasoning_tokens);
  const candidates = tokens(u.candidatesTokenCount ?? u.candidates_token_count ?? u.outputTokens ?? u.output_tokens);
  const totals = totalsOf(prompt - cached, cached, 0, candidates + thoughts, thoughts);
  if (!hasTokens(totals)) return null;
  const id = str(entry.id ?? entry.stepId ?? entry.step_id) || String(index);
  return {
    provider: 'antigravity',
    sessionId: conversation,
    timestampMs: timeOf(entry.timestamp ?? entry.createdAt ?? entry.created_at ?? entry.time),
    model: str(entry.model ?? entry.modelVersion ?? entry.model_version ?? u.model) || fallbackModel,
    totals,
    reportedCostUsd: null,
    fast: false,
    dedupeKey: `${conversation}:${id}`,
  };
}

function conversationEntries(file: string, body: string): { entries: Rec[]; id: string; model: string } {
  let id = path.basename(file).replace(/\.jsonl?$/, '');
  let model = '';
  const entries: Rec[] = [];
  if (file.endsWith('.jsonl')) {
    for (const line of body.split('\n')) {
      const v = parse(line.trim());
      if (isRec(v)) entries.push(v);
    }
  } else {
    const doc = parse(body);
    const list = Array.isArray(doc) ? doc : isRec(doc) ? (doc.steps ?? doc.messages ?? doc.turns) : null;
    if (isRec(doc)) {
      id = str(doc.id ?? doc.conversationId ?? doc.conversation_id) || id;
      model = str(doc.model);
    }
    if (Array.isArray(list)) for (const v of list) if (isRec(v)) entries.push(v);
  }
  return { entries, id, model };
}

interface Conversation {
  id: string;
  records: UsageRecord[];
}

// A folder may hold many JSON files besides conversations: an unchanged file is not read again.
const MAX_REMEMBERED = 50_000;
const remembered = new Map<string, { size: number; mtime: number; read: Conversation }>();

async function readConversation(file: string): Promise<Conversation> {
  const st = await fs.stat(file);
  const known = remembered.get(file);
  if (known && known.size === st.size && known.mtime === st.mtimeMs) return known.read;
  if (st.size > MAX_STORE_FILE) throw new Error('History file is too large');
  const { entries, id, model } = conversationEntries(file, await fs.readFile(file, 'utf8'));
  const records: UsageRecord[] = [];
  entries.forEach((entry, i) => {
    const rec = antigravityRecord(entry, id, i, model);
    if (rec) records.push(rec);
  });
  if (remembered.size >= MAX_REMEMBERED) remembered.clear();
  remembered.set(file, { size: st.size, mtime: st.mtimeMs, read: { id, records } });
  return { id, records };
}

/**
 * Reads every Antigravity folder of one scan at once. The same conversation may sit under
 * several folders (the program's own backup, an older install): the copy with the most steps
 * speaks for it and the other copies record nothing, so a stale copy never wins the dedupe.
 */
export async function readAntigravityUsage(roots: readonly string[]): Promise<AntigravityUsage> {
  const errors: string[] = [];
  const copies: { path: string; id: string; records: UsageRecord[] }[] = [];
  for (const root of roots) {
    try {
      await walkFiles(root, (name) => name.endsWith('.json') || name.endsWith('.jsonl'), async (file) => {
        try {
          const read = await readConversation(file);
          // Other JSON files of the program's folders (settings, state) carry no usage and are not listed.
          if (read.records.length) copies.push({ path: file, ...read });
        } catch (err) {
          errors.push(`${file}: ${messageOf(err)}`);
        }
      });
    } catch (err) {
      if (!isMissing(err)) errors.push(`${root}: ${messageOf(err)}`);
    }
  }
  const best = new Map<string, number>();
  copies.forEach((c, i) => {
    const at = best.get(c.id);
    if (at === undefined || copies[at].records.length < c.records.length) best.set(c.id, i);
  });
  const files = copies.map((c, i) => ({ path: c.path, records: best.get(c.id) === i ? c.records : [] }));
  return { files, errors };
}
