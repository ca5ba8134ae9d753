// Keeps an engine transcript inside the model's window, measured in characters. Older content is
// shrunk in place (pictures become a note, old tool results are cut or replaced by a note, long
// older replies are shortened); calls are never removed and results only replaced, so every
// result keeps its call and the transcript stays sendable. Runs late and then goes well under the
// budget, since every trim changes the prompt prefix a provider may have cached.
import { contentChars } from '../shared/context-windows.ts';
import { extractImagePaths, loadImage, truncate, type ToolImage } from './tool-kit.ts';
import { REAL_TIMERS, unrefTimer, type EngineTimers } from './run-timers.ts';

export { contentChars };

export const CONTEXT_CHAR_BUDGET = 360_000;
/**
 * Soft compaction starts above the full budget but aims at 85% of it: for 360,000 characters it
 * trims down to 306,000, which leaves room for new messages before the next trim.
 */
export const CONTEXT_LOW_WATER = 0.85;
export const KEEP_RECENT_MESSAGES = 12;
/**
 * Numbers of newest messages a hard compaction protects, pass by pass. It moves to the next
 * smaller number only while the transcript is still over budget, and even the last pass spares the
 * newest message.
 */
export const HARD_WINDOWS: readonly number[] = Object.freeze([12, 6, 2, 1]);
/**
 * Flat charge for each tool call on top of its argument text, so a call with 100 characters of
 * arguments counts as 140.
 */
export const TOOL_CALL_CHARS = 40;
/**
 * Results above this length keep their head and tail; those at or below it give way to a note. A
 * result of 10,000 characters keeps 1,500 + 1,000, one of exactly 4,000 keeps nothing.
 */
export const LARGE_RESULT_CHARS = 4000;
export const RESULT_HEAD_CHARS = 1500;
export const RESULT_TAIL_CHARS = 1000;
/**
 * A reply must pass this length before it is cut towards SHORT_REPLY_CHARS, so one of 1,500
 * characters stays whole.
 */
export const LONG_REPLY_CHARS = 2000;
export const SHORT_REPLY_CHARS = 1000;
export const ASK_TIMEOUT_MS = 600_000;

/**
 * Every field is unknown on purpose: the functions here check a field's type before they read it,
 * and a message of an unexpected shape is left as it is.
 */
export type Message = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown } & Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Anything that is not a plain object counts as 0. A call whose arguments are missing or not a
 * string still costs the flat charge.
 */
function messageChars(m: unknown): number {
  if (!isRecord(m)) return 0;
  let n = contentChars(m.content);
  if (Array.isArray(m.tool_calls)) {
    for (const call of m.tool_calls) {
      const fn = isRecord(call) && isRecord(call.function) ? call.function : null;
      const args = fn && typeof fn.arguments === 'string' ? fn.arguments : '';
      n += args.length + TOOL_CALL_CHARS;
    }
  }
  return n;
}

export function historyChars(messages: readonly unknown[]): number {
  let sum = 0;
  for (const m of messages) sum += messageChars(m);
  return sum;
}

function textParts(content: unknown[]): string[] {
  return content.filter((p) => isRecord(p) && p.type === 'text').map((p) => String((p as Record<string, unknown>).text ?? ''));
}

/**
 * Content without pictures comes back as the same value. Otherwise the text parts are joined by
 * line breaks with the note below them, which turns the list into a plain string.
 */
export function flattenImageContent(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  const images = content.filter((p) => isRecord(p) && p.type === 'image_url').length;
  if (!images) return content;
  const text = textParts(content).join('\n');
  const note = images === 1 ? '[1 image dropped to stay inside the context window]' : `[${images} images dropped to stay inside the context window]`;
  return text ? `${text}\n${note}` : note;
}

export function imageUrlPart(picture: Pick<ToolImage, 'mime' | 'data'>): { type: 'image_url'; image_url: { url: string } } {
  return { type: 'image_url', image_url: { url: `data:${picture.mime};base64,${picture.data}` } };
}

/**
 * The text goes out in full even when pictures are attached, so a picture that fails to load is
 * still named there by its path. With no loaded picture the content stays a plain string.
 */
export function buildUserMessage(userText: string, cwd: string): Message {
  const images: ToolImage[] = [];
  for (const abs of extractImagePaths(userText, cwd)) {
    try {
      const img = loadImage(abs);
      if (img) images.push(img);
    } catch {
      // Too large or unreadable: the model can still read it with a tool.
    }
  }
  if (!images.length) return { role: 'user', content: userText };
  return { role: 'user', content: [{ type: 'text', text: userText }, ...images.map(imageUrlPart)] };
}

export function userTextOf(message: unknown): string {
  if (!isRecord(message)) return '';
  if (typeof message.content === 'string') return message.content;
  return Array.isArray(message.content) ? textParts(message.content).join('\n') : '';
}

/**
 * These prefixes must match the notes written by trimmedResult and droppedResult. They keep
 * rewriteResult from handling a result twice, which would cut a trimmed one again and report the
 * length of the note instead of the original.
 */
export function isCompacted(text: unknown): boolean {
  return typeof text === 'string' && (text.startsWith('[earlier output dropped') || text.startsWith('[earlier output trimmed'));
}

/**
 * The caller passes only texts above 4,000 characters, so the head of 1,500 and the tail of 1,000
 * cannot overlap.
 */
function trimmedResult(text: string): string {
  return `[earlier output trimmed — middle of ${text.length} characters removed]\n${text.slice(0, RESULT_HEAD_CHARS)}\n… [middle dropped] …\n${text.slice(-RESULT_TAIL_CHARS)}`;
}

function droppedResult(text: string): string {
  return `[earlier output dropped to stay inside the context window — ${text.length} characters]`;
}

function shortenedReply(text: string): string {
  return truncate(text, SHORT_REPLY_CHARS);
}

function isSystemLike(m: unknown): boolean {
  if (!isRecord(m)) return false;
  return m.role === 'system' || (typeof m.content === 'string' && m.content.toLowerCase().startsWith('[system'));
}

/**
 * Gives the new content, or undefined to leave the message alone.
 */
type Rewrite = (m: Message) => unknown | undefined;

/** One sweep of a range: rewrites messages until the running size is at or under the budget. */
function sweep(messages: Message[], from: number, to: number, budget: number, size: { now: number }, rewrite: Rewrite): number {
  let freed = 0;
  // Goes from oldest to newest and tests the size before each message, so it stops at the first
  // point where the transcript fits and leaves newer messages untouched.
  for (let i = from; i < to && size.now > budget; i++) {
    const m = messages[i];
    if (!isRecord(m)) continue;
    const content = rewrite(m);
    if (content === undefined) continue;
    const before = contentChars(m.content);
    const after = contentChars(content);
    // The array slot gets a copy with new content: the caller's array changes, the old message
    // object does not. The other fields, such as tool_call_id, carry over, which keeps a result
    // tied to its call.
    messages[i] = { ...m, content };
    // The size object is shared by the sweeps of one compactBefore call, so the next sweep goes on
    // from this total without counting the transcript again.
    size.now += after - before;
    freed += before - after;
  }
  return freed;
}

const rewritePictures: Rewrite = (m) => (Array.isArray(m.content) && m.content.some((p) => isRecord(p) && p.type === 'image_url') ? flattenImageContent(m.content) : undefined);

const rewriteResult: Rewrite = (m) => {
  if (m.role !== 'tool' || typeof m.content !== 'string' || isCompacted(m.content)) return undefined;
  return m.content.length > LARGE_RESULT_CHARS ? trimmedResult(m.content) : droppedResult(m.content);
};

const rewriteReply: Rewrite = (m) => (m.role === 'assistant' && typeof m.content === 'string' && m.content.length > LONG_REPLY_CHARS ? shortenedReply(m.content) : undefined);

/**
 * Rewrites messages before index lastKeep, in the order pictures, tool results, long replies; a
 * later sweep changes something only if the earlier ones did not reach the budget. A leading
 * system message is skipped. The return value is net: the characters of the notes are already
 * subtracted.
 */
export function compactBefore(messages: Message[], budget: number, lastKeep: number, opts: { toolsOnly?: boolean } = {}): number {
  const from = messages.length && isSystemLike(messages[0]) ? 1 : 0;
  const to = Math.min(lastKeep, messages.length);
  const size = { now: historyChars(messages) };
  let freed = 0;
  if (!opts.toolsOnly) freed += sweep(messages, from, to, budget, size, rewritePictures);
  freed += sweep(messages, from, to, budget, size, rewriteResult);
  if (!opts.toolsOnly) freed += sweep(messages, from, to, budget, size, rewriteReply);
  return freed;
}

export function compactHistory(messages: Message[], budget: number = CONTEXT_CHAR_BUDGET, opts: { hard?: boolean; toolsOnly?: boolean } = {}): number {
  const toolsOnly = opts.toolsOnly === true;
  if (!opts.hard) {
    if (historyChars(messages) <= budget) return 0;
    // With 30 messages lastKeep is 18, so indexes 0 to 17 may shrink and the newest 12 stay.
    return compactBefore(messages, Math.floor(budget * CONTEXT_LOW_WATER), Math.max(1, messages.length - KEEP_RECENT_MESSAGES), { toolsOnly });
  }
  let freed = 0;
  // A hard pass aims at the budget itself, without the low-water margin. Results noted in an
  // earlier pass are skipped, so each narrower window mainly adds the messages it newly uncovers.
  for (const keep of HARD_WINDOWS) {
    if (historyChars(messages) <= budget) break;
    freed += compactBefore(messages, budget, Math.max(1, messages.length - keep), { toolsOnly });
  }
  return freed;
}

/** What the context question needs of a run. */
export interface CompactionRunState {
  stopped: boolean;
  unattended?: boolean;
  /**
   * The answer function of the open question, or null when none is open. Whoever gets the user's
   * answer calls it; maybeAskCompaction also compares it by identity to tell whether its own
   * question is still the open one.
   */
  askCompaction: ((answer: string) => void) | null;
}

export type CompactionEvent =
  | { type: 'status'; text: string; kind: 'warn' }
  | { type: 'ask_compaction'; overChars: number; budget: number; message: string };

/** The answer "replies": counted as the characters of reply text cut, the note not subtracted. */
function shortenReplies(messages: Message[], budget: number): number {
  let size = historyChars(messages);
  let cut = 0;
  const end = Math.max(1, messages.length - KEEP_RECENT_MESSAGES);
  for (let i = 1; i < end && size > budget; i++) {
    const m = messages[i];
    if (!isRecord(m)) continue;
    const content = rewriteReply(m);
    if (typeof content !== 'string' || typeof m.content !== 'string') continue;
    // A reply of 5,000 characters counts as 4,000 cut. The running size below uses the real
    // difference instead, so the loop stops at the right message.
    cut += m.content.length - SHORT_REPLY_CHARS;
    size += content.length - m.content.length;
    messages[i] = { ...m, content };
  }
  return cut;
}

/** Asks the user what may be forgotten; the characters freed, or -1 when the run is to stop. */
export function maybeAskCompaction(args: {
  messages: Message[];
  budget: number;
  state: CompactionRunState;
  onEvent: (event: CompactionEvent) => void;
  timers?: EngineTimers;
}): Promise<number> {
  const { messages, budget, state, onEvent } = args;
  const timers = args.timers ?? REAL_TIMERS;
  if (state.stopped) return Promise.resolve(-1);
  // With nobody to answer, the run stops at once and the transcript is left unchanged.
  if (state.unattended) {
    state.stopped = true;
    onEvent({ type: 'status', text: 'Context is full — stopped because nobody is available to approve compaction.', kind: 'warn' });
    return Promise.resolve(-1);
  }
  return new Promise((resolve) => {
    let timer: unknown = null;
    const settle = (answer: string) => {
      // Only the first outcome counts: after an answer or the timeout the slot no longer holds
      // this function, so a late or second answer does nothing.
      if (state.askCompaction !== settle) return;
      state.askCompaction = null;
      timers.clearTimeout(timer);
      if (answer === 'tools' || answer === 'trim') {
        // The soft form: it keeps the newest 12 messages and touches only tool results, leaving
        // pictures and replies whole.
        resolve(compactHistory(messages, budget, { toolsOnly: true }));
      } else if (answer === 'replies') {
        resolve(shortenReplies(messages, budget));
      } else if (answer === 'everything') {
        // Aims at half the budget, 180,000 of 360,000 characters, and may reach up to the newest
        // message.
        resolve(compactHistory(messages, Math.round(budget / 2), { hard: true }));
      } else {
        // Any answer not listed above counts as a refusal and stops the run.
        state.stopped = true;
        resolve(-1);
      }
    };
    // The slot and the timer are set before the event goes out, so a handler that answers while
    // onEvent is still running finds the question open and clears the timer.
    state.askCompaction = settle;
    timer = unrefTimer(
      timers,
      () => {
        if (state.askCompaction !== settle) return;
        state.askCompaction = null;
        state.stopped = true;
        onEvent({ type: 'status', text: 'Context question timed out — stopped with history preserved.', kind: 'warn' });
        resolve(-1);
      },
      ASK_TIMEOUT_MS,
    );
    // For 372,400 characters against 360,000 the event carries 12,400 and the message says 12k.
    const over = Math.max(0, historyChars(messages) - budget);
    onEvent({ type: 'ask_compaction', overChars: over, budget, message: `Context is full — ${Math.round(over / 1000)}k characters over this model's window. What may be forgotten?` });
  });
}
