// Answers about a chat's whole transcript for a window that holds only its newest messages: the
// token sums of "/usage", the nth newest reply of "/copy", the newest plan of "/todos" and whether
// the sidebar filter's text occurs in it. The transcript stays in this process; only the answer
// travels.
import * as v from 'valibot';
import type { ChatFacts, ChatQuestion } from '../shared/bridge-api.ts';
import { isShown } from '../shared/shown-messages.ts';
import { CHAT_QUESTION } from '../protocol/args/chat.ts';

export { MATCH_TEXT_MAX } from '../protocol/args/chat.ts';

type Rec = Record<string, unknown>;

const TODO_RESULT_MAX = 4000;
const TODO_ROWS_MAX = 3;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The question as asked, read by the bridge's own schema; null for anything else. */
export function chatQuestion(raw: unknown): ChatQuestion | null {
  const got = v.safeParse(CHAT_QUESTION, raw);
  return got.success ? got.output : null;
}

/** The preformatted text of the newest plan (or plan-like tool rows) of the shown messages, or '' when none. */
export function latestPlanText(messages: readonly unknown[]): string {
  const rowsNewestFirst: Rec[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isShown(m)) continue;
    const tools = recs(isRec(m) ? m.tools : undefined);
    for (let j = tools.length - 1; j >= 0; j--) rowsNewestFirst.push(tools[j]);
  }
  const planned = rowsNewestFirst.find((t) => recs(t.plan).length > 0);
  if (planned) {
    return recs(planned.plan)
      .map((s) => `${s.state === 'done' ? '[x]' : s.state === 'doing' ? '[~]' : '[ ]'} ${str(s.title)}`)
      .join('\n');
  }
  const similar = rowsNewestFirst.filter((t) => /todo|plan|task/i.test(str(t.name)) && (str(t.result) || str(t.detail))).slice(0, TODO_ROWS_MAX);
  return similar.map((t) => `${str(t.name)}\n${(str(t.result) || str(t.detail)).slice(0, TODO_RESULT_MAX)}`).join('\n\n');
}

/** Token and cost sums over every message's usage report. */
export function tokenSums(messages: readonly unknown[]): { input: number; output: number; cached: number; costUsd: number } {
  let input = 0;
  let output = 0;
  let cached = 0;
  let costUsd = 0;
  for (const m of messages) {
    const u = isRec(m) && isRec(m.usage) ? m.usage : {};
    const t = isRec(u.tokens) ? u.tokens : u;
    input += num(t.input);
    output += num(t.output);
    cached += num(t.cacheRead);
    costUsd += num(u.costUsd);
  }
  return { input, output, cached, costUsd };
}

/** The `back`-th newest shown reply with text (1 the newest), or null. */
export function replyText(messages: readonly unknown[], back: number): string | null {
  let seen = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRec(m) || !isShown(m) || m.role !== 'assistant' || !str(m.text)) continue;
    if (++seen === back) return str(m.text);
  }
  return null;
}

/** Whether `text` occurs, without regard to case, in the chat's title, agent or any shown message's text. */
export function transcriptMatches(chat: Rec, messages: readonly unknown[], text: string): boolean {
  const needle = text.trim().toLowerCase();
  if (!needle) return true;
  if (str(chat.title).toLowerCase().includes(needle) || str(chat.agentId).toLowerCase().includes(needle)) return true;
  for (const m of messages) if (isRec(m) && isShown(m) && str(m.text).toLowerCase().includes(needle)) return true;
  return false;
}

/** The answer to a checked question about a chat and its whole transcript. */
export function chatFacts(chat: Rec, messages: readonly unknown[], q: ChatQuestion): ChatFacts {
  switch (q.of) {
    case 'tokens': return { ok: true, tokens: tokenSums(messages) };
    case 'plan': return { ok: true, plan: latestPlanText(messages) };
    case 'reply': return { ok: true, reply: replyText(messages, q.back) };
    case 'match': return { ok: true, match: transcriptMatches(chat, messages, q.text) };
  }
}
