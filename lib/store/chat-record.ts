// A chat as the store file keeps it, read by its schema: every field of an old or hand-edited
// chat falls back on its own, extra fields are dropped, and a current chat reads back unchanged.
import { sshWordSafe } from './settings.ts';
import { sanitizeLive } from './store-live.ts';
import { sanitizeStoredMessages } from './store-messages.ts';
import { draftText } from './chat-draft.ts';
import { trimWire } from '../engine/wire.ts';
import { allowedModel } from '../agents/agent-args.ts';
import { config as orchestrationConfig, restoreRun } from './orchestration.ts';
import { clipped, cutText, flag, FORBIDDEN_KEYS, isPlainRecord, lenient, listOf, oneOf, orNull, parseRecord, readRecord, record, safeMap, storedNumber, textOr, trimmedText, v, type Holds, type ReadsAs } from './stored-fields.ts';
import type { Chat, WorktreeIntent } from './types.ts';

const HASH_RE = /^[0-9a-f]{64}$/;
const SESSION_SEEN_MAX = 50;

/** A host, host name or user that ssh could read as an option is refused with the whole target. */
const STORED_REMOTE = v.pipe(
  record({
    host: trimmedText(200),
    hostname: trimmedText(200),
    user: trimmedText(80),
    port: v.fallback(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)), 22),
    identityFile: trimmedText(500),
    folder: trimmedText(500),
  }),
  v.check((r) => r.host !== ''),
  v.transform((r) => ({ ...r, hostname: r.hostname || r.host })),
  v.check((r) => sshWordSafe(r.host) && sshWordSafe(r.hostname) && sshWordSafe(r.user)),
);

export type StoredRemote = v.InferOutput<typeof STORED_REMOTE>;

/** A chat's remote target, or null when it has no usable host. */
export function sanitizeChatRemote(value: unknown): StoredRemote | null {
  return readRecord(STORED_REMOTE, value);
}

const STORED_HANDOFF = record({
  terminalId: v.string(),
  agentId: v.optional(v.unknown()),
  slot: v.optional(v.unknown()),
  sessionId: v.string(),
  cwd: v.optional(v.unknown()),
  baseline: orNull(v.object({ count: v.pipe(v.number(), v.safeInteger(), v.minValue(0)), hash: v.pipe(v.string(), v.regex(HASH_RE)) })),
});

const STORED_FORK = record({
  slot: cutText(80),
  from: cutText(200),
  to: cutText(200),
  at: storedNumber(0),
  reason: lenient((): 'explicit-continuation' => 'explicit-continuation'),
});

/** The sessions last seen per slot: at most 50, each a whole number of at least 0. */
function sessionSeen(x: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlainRecord(x)) return out;
  let kept = 0;
  for (const [k, val] of Object.entries(x)) {
    if (kept >= SESSION_SEEN_MAX) break;
    if (!k || FORBIDDEN_KEYS.has(k)) continue;
    const n = typeof val === 'number' ? val : typeof val === 'string' && val.trim() !== '' ? Number(val) : NaN;
    if (!Number.isFinite(n)) continue;
    out[k.slice(0, 80)] = Math.max(0, Math.floor(n));
    kept++;
  }
  return out;
}

const STORED_WT_INTENT = record({
  op: oneOf(['on', 'off'], null),
  path: cutText(4096),
  root: cutText(4096),
  at: storedNumber(0),
});

const STORED_WT_LOSS = record({ branch: clipped(300), at: storedNumber(0) });

/** A worktree move begun and not finished, or absent (older chats have none). */
function worktreeIntent(x: unknown): WorktreeIntent | undefined {
  const r = readRecord(STORED_WT_INTENT, x);
  return r && r.op && r.path && r.root ? { op: r.op, path: r.path, root: r.root, at: r.at } : undefined;
}

/** A chat as the store file keeps it (its id already checked); 0 stands for a time the file lacks. */
const STORED_CHAT = record({
  id: v.string(),
  agentId: textOr('claude'),
  personaId: textOr(null),
  title: clipped(200, 'New chat'),
  cwd: textOr(null),
  remote: lenient(sanitizeChatRemote),
  wtRoot: textOr(null),
  wtIntent: lenient(worktreeIntent),
  wtMissing: lenient((x) => readRecord(STORED_WT_LOSS, x) ?? undefined),
  lintCmd: clipped(300),
  goal: clipped(2000),
  watch: flag,
  model: textOr(''),
  effort: textOr(''),
  serviceTier: textOr(''),
  contextWindow: oneOf(['', '200k', '1m'], ''),
  mode: oneOf(['agent', 'code', 'chat', 'yolo'], null),
  engine: lenient((): 'cli' => 'cli'),
  pinned: flag,
  archived: flag,
  createdAt: storedNumber(0),
  updatedAt: storedNumber(0),
  trimmedAt: storedNumber(0),
  sessions: safeMap<string>(),
  codeHandoff: orNull(STORED_HANDOFF),
  sessionForks: listOf(STORED_FORK),
  sessionSeen: lenient(sessionSeen),
  wire: lenient((x) => (Array.isArray(x) ? trimWire(x) : [])),
  live: lenient((x) => sanitizeLive(x) ?? undefined),
  draft: lenient((x) => draftText(x) || undefined),
  splitOf: textOr(null),
  orchestration: lenient(orchestrationConfig),
  orchestrationRun: lenient(restoreRun),
  orchestrationStage: orNull(record({ runId: cutText(80), phase: clipped(20), nested: flag })),
  splitLabel: clipped(300),
  splitSummary: orNull(record({ text: clipped(4000), at: storedNumber(0) })),
  pendingFeeds: listOf(cutText(4000), 20),
  messages: lenient(sanitizeStoredMessages),
});

// A chat read fills every field of a chat but the branch and title-job marks the load drops.
export type ChatReadsAsStored = Holds<ReadsAs<v.InferOutput<typeof STORED_CHAT>, Chat, 'wtBranch' | 'titleGenAt'>>;

/** A stored chat (with a text id) read at `now`, the time given to the times it lacks. */
export function readChat(raw: Record<string, unknown>, now: number): Chat {
  const chat = parseRecord(STORED_CHAT, raw);
  if (!chat.createdAt) chat.createdAt = now;
  if (!chat.updatedAt) chat.updatedAt = chat.createdAt;
  if (chat.splitSummary && !chat.splitSummary.at) chat.splitSummary.at = now;
  // A model is kept only as one its own program offers.
  chat.model = typeof raw.agentId === 'string' ? allowedModel(raw.agentId, chat.model) : '';
  return chat;
}
