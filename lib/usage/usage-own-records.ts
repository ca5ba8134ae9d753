// This app's own record of each turn it ran and of each usage event, as usage records: the
// report's second source, for agent-days without the agent program's own history.
import { run as walkTranscripts } from '../store/chat-cold.ts';
import { usageTotals } from '../store/usage-stats.ts';
import { isRec, tokens, type UsageRecord } from './history-parsers.ts';
import type { AgentId } from '../protocol/types.ts';

type Rec = Record<string, unknown>;

export function validCost(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// Agents whose stored input reading leaves the cache out.
const INPUT_WITHOUT_CACHE: ReadonlySet<string> = new Set<AgentId>(['claude', 'opencode']);

export function ownRecord(provider: string, at: number, model: string, input: number, cacheRead: number, cacheWrite: number, output: number, cost: number | null, fast: boolean, key: string): UsageRecord {
  return {
    provider,
    sessionId: '',
    timestampMs: at,
    model,
    totals: { uncachedInputTokens: input - cacheRead - cacheWrite, cachedInputTokens: cacheRead, cacheCreationTokens: cacheWrite, outputTokens: output, reasoningTokens: 0 },
    reportedCostUsd: cost,
    fast,
    dedupeKey: `mrv:${key}`,
    source: 'mrv',
  };
}

export function mrvRecord(message: unknown, chat: unknown): UsageRecord | undefined {
  if (!isRec(message) || message.role !== 'assistant' || message.hidden === true || !isRec(message.usage)) return undefined;
  const at = message.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const key = str(message.runId) || str(message.id);
  if (!key) return undefined;
  const u = message.usage;
  const provider = str(message.agentId) || (isRec(chat) ? str(chat.agentId) : '') || 'unknown';
  const input = INPUT_WITHOUT_CACHE.has(provider) ? tokens(u.input) + tokens(u.cacheRead) + tokens(u.cacheWrite) : tokens(u.input);
  const cacheRead = Math.min(input, tokens(u.cacheRead));
  const cacheWrite = Math.min(input - cacheRead, tokens(u.cacheWrite));
  const output = tokens(u.output);
  if (input === 0 && output === 0) return undefined;
  const model = str(u.servedModel) || str(u.model) || str(message.model);
  const cost = validCost(u.costUsd) && u.costSource !== 'catalog' ? u.costUsd : null;
  return ownRecord(provider, at, model, input, cacheRead, cacheWrite, output, cost, u.fast === true, key);
}

export function eventRecord(event: unknown): UsageRecord | undefined {
  if (!isRec(event) || typeof event.at !== 'number' || !Number.isFinite(event.at)) return undefined;
  const key = str(event.runId) || str(event.id);
  if (!key) return undefined;
  const t = usageTotals(event.usage);
  const u = isRec(event.usage) ? event.usage : {};
  return ownRecord(str(event.agentId) || 'unknown', event.at, str(u.model), t.input, t.cacheRead, t.cacheWrite, t.output, validCost(event.costUsd) ? event.costUsd : null, u.fast === true, key);
}

export interface OwnRecords {
  messages: UsageRecord[];
  events: UsageRecord[];
}

export function statsOf(state: unknown): Rec {
  return isRec(state) && isRec(state.stats) ? state.stats : {};
}

function chatsOf(state: unknown): unknown[] {
  return isRec(state) && Array.isArray(state.chats) ? state.chats : [];
}

function addChat(chat: unknown, into: UsageRecord[]): void {
  if (!isRec(chat)) return;
  const list = chat.messages;
  if (!Array.isArray(list)) return;
  for (const message of list) {
    const rec = mrvRecord(message, chat);
    if (rec) into.push(rec);
  }
}

function eventRecords(state: unknown): UsageRecord[] {
  const events: UsageRecord[] = [];
  const list = statsOf(state).usageEvents;
  for (const event of Array.isArray(list) ? list : []) {
    const rec = eventRecord(event);
    if (rec) events.push(rec);
  }
  return events;
}

/** The app's own records of every chat message and usage event, in one walk over the transcripts. */
export function ownRecords(state: unknown): OwnRecords {
  const messages: UsageRecord[] = [];
  walkTranscripts(() => {
    for (const chat of chatsOf(state)) addChat(chat, messages);
  });
  return { messages, events: eventRecords(state) };
}

/** Longest stretch the walk below keeps the loop before it lets other work run. */
const WALK_SLICE_MS = 12;

/**
 * The same records, for a caller on the main process's loop: a cold chat's transcript is read
 * from its file, and thousands of them in one go would hold the loop for seconds, so the walk
 * yields between chats once a slice has run its time.
 */
export async function ownRecordsSliced(state: unknown, sliceMs = WALK_SLICE_MS): Promise<OwnRecords> {
  const messages: UsageRecord[] = [];
  // The chats as they were asked: ones added while the walk waits count at the next reading.
  const chats = chatsOf(state).slice();
  let from = performance.now();
  for (const chat of chats) {
    if (performance.now() - from >= sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      from = performance.now();
    }
    walkTranscripts(() => addChat(chat, messages));
  }
  return { messages, events: eventRecords(state) };
}
