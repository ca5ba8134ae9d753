// Stored turns written as text for another agent program: the message text plus what its tool
// rows show (files read, searches, edits, plan steps, reasoning), so the next agent does not
// redo finished work. Pure functions, no state and no file access.

/** Caps of one rendering; an absent (or null) member takes the default. */
export interface BodyOptions {
  /** Tool results are cut to this many characters. */
  resultCap?: number | null;
  /** Reasoning is cut to this many characters; 0 leaves it out. */
  thinkCap?: number | null;
  /** Only the first this many tool rows are looked at; absent means every row. */
  maxTools?: number | null;
}

export const RESULT_CAP = 4000;
export const THINK_CAP = 2500;
export const DETAIL_CAP = 200;
const PLAN_STEPS_MAX = 20;

export const COMPACT: Readonly<BodyOptions> = Object.freeze({ resultCap: 800, thinkCap: 0, maxTools: 8 });
export const FULL: Readonly<BodyOptions> = Object.freeze({ resultCap: 8000, thinkCap: 2500, maxTools: 40 });

const WORK_HEADER = 'Work already done (files read, searches, edits, thinking). Do not redo unless you need a fresh look:';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function capOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : fallback;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function planStep(step: unknown): string {
  if (typeof step === 'string') return step;
  if (isRecord(step)) {
    if (typeof step.title === 'string' && step.title) return step.title;
    if (typeof step.text === 'string' && step.text) return step.text;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(step);
  } catch {
    json = undefined;
  }
  return json === undefined ? String(step) : json;
}

/** The text block of one tool row, or the empty text when the row has nothing to say. */
export function formatToolBlock(row: unknown, caps?: BodyOptions | null): string {
  if (!isRecord(row)) return '';
  const resultCap = capOf(caps?.resultCap, RESULT_CAP);
  const thinkCap = capOf(caps?.thinkCap, THINK_CAP);
  const name = asText(row.name).trim();
  if (!name) return '';
  if (name === '__thinking') {
    const reasoning = asText(row.result).trim();
    if (thinkCap === 0 || !reasoning) return '';
    return `Thinking:\n${reasoning.slice(0, thinkCap)}`;
  }
  const detail = asText(row.detail).replace(/\s+/g, ' ').trim().slice(0, DETAIL_CAP);
  const pieces = [detail ? `[${name} ${detail}]` : `[${name}]`];
  const diff = row.diff;
  if (isRecord(diff) && (asText(diff.path) || count(diff.added) || count(diff.removed))) {
    const where = asText(diff.path) || detail || 'file';
    pieces.push(`edited ${where} +${count(diff.added)} -${count(diff.removed)}`);
  }
  if (Array.isArray(row.plan) && row.plan.length) {
    pieces.push(row.plan.slice(0, PLAN_STEPS_MAX).map((step) => `- ${planStep(step)}`).join('\n'));
  }
  const result = asText(row.result).trim();
  if (result) pieces.push(result.slice(0, resultCap));
  return pieces.join('\n');
}

/** The message text followed by the block of its tool rows, or the empty text. */
export function formatMessageBody(message: unknown, caps?: BodyOptions | null): string {
  if (!isRecord(message)) return '';
  const pieces: string[] = [];
  const text = asText(message.text).trim();
  if (text) pieces.push(text);
  const all = Array.isArray(message.tools) ? message.tools : [];
  const max = caps?.maxTools;
  // The cap counts rows before empty blocks are dropped.
  const rows = typeof max === 'number' && Number.isFinite(max) ? all.slice(0, Math.max(0, Math.floor(max))) : all;
  const blocks = rows.map((row) => formatToolBlock(row, caps)).filter((b) => b !== '');
  if (blocks.length) pieces.push(`${WORK_HEADER}\n${blocks.join('\n\n')}`);
  return pieces.join('\n\n');
}

/** "User: " or "Assistant: " and the body; the empty text when the body is empty. */
export function formatMessageForPrompt(message: unknown, caps?: BodyOptions | null): string {
  const body = formatMessageBody(message, caps);
  if (!body) return '';
  const role = isRecord(message) && message.role === 'user' ? 'User' : 'Assistant';
  return `${role}: ${body}`;
}
