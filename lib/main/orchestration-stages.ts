// What a sub-agent stage hands on: its reply read from the stage chat by position (never simply
// the chat's last message), the tool evidence of that reply, and the excerpts of many results cut
// to one budget for the next prompt.

export const NO_RESULT = 'The stage ended without a result.';
export const EXCERPT_NOTE = 'Excerpt; full evidence remains in the stage transcript.';
export const EVIDENCE_ROWS = 25;
export const EVIDENCE_DETAIL_MAX = 1000;
export const EVIDENCE_RESULT_MAX = 3000;
/** Budgets of the results excerpt: executor and repair prompts, review prompts. */
export const EXECUTOR_RESULTS_BUDGET = 30_000;
export const REVIEW_RESULTS_BUDGET = 70_000;
const EXCERPT_ROWS = 8;
const EXCERPT_DETAIL_MAX = 200;
const THINKING_ROW = '__thinking';

type Rec = Record<string, unknown>;

export interface EvidenceRow {
  name: string;
  state: string;
  detail: string;
  result: string;
}

export interface StageOutput {
  text: string;
  evidence: EvidenceRow[];
  stageId: string;
  messageId: string;
}

/** A result as the excerpt takes it: an executor's also carries its task's `id` and `tier`. */
export interface StageResult extends StageOutput {
  id?: string;
  tier?: string;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return typeof v === 'object' ? (JSON.stringify(v) ?? '') : String(v);
  } catch {
    return String(v);
  }
}

/** The last tool rows of a reply, without thinking rows, as evidence. */
export function evidenceOf(tools: unknown): EvidenceRow[] {
  const rows = Array.isArray(tools) ? (tools as unknown[]).filter((t): t is Record<string, unknown> => isRecord(t) && t.name !== THINKING_ROW) : [];
  return rows.slice(-EVIDENCE_ROWS).map((t) => ({
    name: asText(t.name),
    state: asText(t.state),
    detail: asText(t.detail).slice(0, EVIDENCE_DETAIL_MAX),
    result: asText(t.result).slice(0, EVIDENCE_RESULT_MAX),
  }));
}

export interface OutputOptions {
  /** Messages of the chat before the stage started, which are skipped. */
  after?: number;
  /** Picks one reply by id. */
  messageId?: string;
  includeHidden?: boolean;
}

/** The stage's reply among the chat's messages; throws with the reply's text when it failed. */
export function outputFrom(stageId: string, messages: readonly unknown[] | null | undefined, opts: OutputOptions = {}): StageOutput {
  const after = Math.max(0, Math.floor(opts.after ?? 0));
  const list = Array.isArray(messages) ? messages.slice(after) : [];
  let reply: Rec | null = null;
  for (const m of list) {
    if (!isRecord(m) || m.role !== 'assistant') continue;
    if (m.hidden && !opts.includeHidden) continue;
    if (opts.messageId && m.id !== opts.messageId) continue;
    reply = m;
  }
  const text = reply && typeof reply.text === 'string' ? reply.text : '';
  if (!reply || reply.error || reply.stopped) throw new Error(text.trim() ? text : NO_RESULT);
  return { text, evidence: evidenceOf(reply.tools), stageId, messageId: asText(reply.id) };
}

/**
 * The results as a JSON array of excerpts. Each result is cut by itself to its share of the
 * budget, so the text is always valid JSON and every result keeps some evidence.
 */
export function resultsContext(results: readonly StageResult[], max: number): string {
  const share = Math.max(500, Math.floor(max / Math.max(1, results.length)));
  const textMax = Math.floor(share / 2);
  const resultMax = Math.floor(share / 24);
  return JSON.stringify(
    results.map((r) => ({
      id: r.id,
      stageId: r.stageId,
      text: asText(r.text).slice(0, textMax),
      evidence: (Array.isArray(r.evidence) ? r.evidence : [])
        .slice(-EXCERPT_ROWS)
        .map((e) => ({ ...e, detail: asText(e.detail).slice(0, EXCERPT_DETAIL_MAX), result: asText(e.result).slice(0, resultMax) })),
      note: EXCERPT_NOTE,
    })),
  );
}
