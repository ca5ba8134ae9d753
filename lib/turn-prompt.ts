// Stand-in: the chat-turn prompt builder comes with the chat-turn runner; this holds only the
// message body formatter and its compact preset, which the wire catch-up uses.

export interface BodyOptions {
  /** Tool results are cut to this many characters. */
  resultCap: number;
  /** Thinking is cut to this many characters; 0 leaves it out. */
  thinkCap: number;
  /** Only the first this many tool rows are looked at. */
  maxTools: number;
}

export const COMPACT: Readonly<BodyOptions> = Object.freeze({ resultCap: 800, thinkCap: 0, maxTools: 8 });

const WORK_HEADER = 'Work already done (files read, searches, edits, thinking). Do not redo unless you need a fresh look:';
const PLAN_STEPS_MAX = 20;
const DETAIL_MAX = 200;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function toolBlock(row: unknown, opts: BodyOptions): string {
  if (!isRecord(row)) return '';
  const name = str(row.name);
  if (!name) return '';
  if (name === '__thinking') {
    if (opts.thinkCap <= 0) return '';
    return `Thinking:\n${str(row.result).trim().slice(0, opts.thinkCap)}`;
  }
  const lines: string[] = [];
  const detail = str(row.detail).replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX);
  lines.push(`${name} [${detail}]`);
  if (isRecord(row.diff)) {
    const d = row.diff;
    const where = str(d.path) || str(row.detail) || 'file';
    lines.push(`edited ${where} +${count(d.added)} -${count(d.removed)}`);
  }
  if (Array.isArray(row.plan)) {
    for (const step of row.plan.slice(0, PLAN_STEPS_MAX)) {
      const title = isRecord(step) ? str(step.title) : '';
      lines.push(`- ${title}`);
    }
  }
  const result = str(row.result).trim().slice(0, opts.resultCap);
  if (result) lines.push(result);
  return lines.join('\n');
}

/** The body of a stored message as prompt text; empty for a value that is not a record. */
export function formatMessageBody(message: unknown, opts: BodyOptions = COMPACT): string {
  if (!isRecord(message)) return '';
  const text = str(message.text).trim();
  const tools = Array.isArray(message.tools) ? message.tools.slice(0, Math.max(0, opts.maxTools)) : [];
  const blocks = tools.map((row) => toolBlock(row, opts)).filter((b) => b !== '');
  if (!blocks.length) return text;
  const work = `${WORK_HEADER}\n${blocks.join('\n\n')}`;
  return text ? `${text}\n\n${work}` : work;
}
