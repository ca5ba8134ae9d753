// Pure helpers shared by every stream dialect and run path: tool labels, tool results,
// images, todo plans, token readings, and the recognisers that classify the free text
// agent programs print. Nothing here keeps state, touches files or throws.

import type { PlanStep, TodoState, UsageFigures } from '../shared/types.ts';
import stripEscapes from 'strip-ansi';

export type Rec = Record<string, unknown>;

export interface TodoPlan { steps: PlanStep[]; merge: boolean }

/**
 * Caps both the steps read from one tool call and the list left after a merge, so repeated merges
 * cannot grow a plan past 40.
 */
export const MAX_PLAN_STEPS = 40;
export const MAX_STEP_TITLE = 200;
export const MAX_STEP_ID = 40;
/**
 * Counted in UTF-16 units, as `slice` counts, not in bytes.
 */
export const MAX_RESULT = 32000;
/**
 * Applied to the decoded text of a byte array, so it limits characters, not the number of bytes
 * decoded.
 */
export const MAX_BYTES_RESULT = 8000;
/**
 * Counts base64 characters after blanks are removed: 4,000,000 of them hold about 3 MB of image.
 * The same figure bounds the length of a URL.
 */
export const MAX_IMAGE_DATA = 4_000_000;

/**
 * Marks a record a connection built for the parser whose text grew by one delta: the text it
 * replaces (`base`, the very string the previous record carried) and the delta. JSON text cannot
 * carry it, so only a connection's own records, handed over as objects, ever hold it.
 */
export const GROWN = Symbol('grown text');
export interface GrownText { base: string; delta: string }

/**
 * A marker lacking either text counts as no marker, while empty strings are accepted. The answer
 * is a fresh object, so changing it leaves the record as it was.
 */
export function grownText(rec: unknown): GrownText | undefined {
  if (!isRec(rec)) return undefined;
  const grown = (rec as { [GROWN]?: unknown })[GROWN];
  if (!isRec(grown) || typeof grown.base !== 'string' || typeof grown.delta !== 'string') return undefined;
  return { base: grown.base, delta: grown.delta };
}

/**
 * Lists are excluded because callers read members by name and handle arrays on a separate path.
 */
export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads own members only, so nothing inherited from a prototype can pass for a tool argument or a
 * token count.
 */
function own(rec: Rec, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/**
 * Tests the trimmed text but leaves the value untrimmed; callers that need it tidy trim or fold it
 * themselves.
 */
function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/**
 * Keeps a label on one line: a command written as `git add`, a line break and `.` becomes `git add
 * .`.
 */
function foldBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------- recognisers

export const SESSION_LOST_RE = new RegExp(
  [
    '(?:session|conversation|thread|rollout)[^.\\n\\r]{0,40}?(?:not\\s*found|does\\s*not\\s*exist|missing|unknown|invalid|expired|no\\s+longer\\s+loaded|no\\s+longer\\s+available)',
    'no\\s+(?:such\\s+)?(?:session|conversation)',
    'unknown\\s+session',
    'could\\s+not\\s+(?:find|resume)',
    'failed\\s+to\\s+resume',
    'is\\s+no\\s+longer\\s+loaded',
  ].join('|'),
  'i',
);

/**
 * Like the other recognisers here, this has no `g` flag. With one, `test` would keep a `lastIndex`
 * between calls, and the same text could match once and fail the next time.
 */
export const CONTEXT_OVERFLOW_RE = new RegExp(
  [
    'maximum context length',
    'context[ _]length[ _]exceeded',
    'exceeds?\\s+(?:the\\s+)?(?:model(?:\'s|’s|s)\\s+)?(?:maximum\\s+)?context',
    'reduce the length of the messages',
    'prompt is too long',
    'input is too long',
    'context window (?:is )?(?:exceeded|too small|full)',
    'too many tokens',
  ].join('|'),
  'i',
);

/**
 * The digit guards accept `HTTP 503` but refuse `1503` and `5030`, so a longer number is not taken
 * for a status. `^timeout$` matches only when that word is the entire text, so a sentence that
 * mentions a timeout does not count by that word alone.
 */
export const SERVER_DOWN_RE = new RegExp(
  [
    'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNRESET', 'ETIMEDOUT', 'ECONNABORTED',
    'fetch failed', 'socket hang up', 'network error reaching', 'endpoint is unavailable',
    'upstream (?:request failed|unavailable)', 'service unavailable', 'connection refused',
    'the model server did not respond',
    // Command Code's words for a server it cannot open a connection to; fetch refuses a blocked
    // port ("bad port") before any connection is tried.
    'cannot connect to (?:the )?api', 'bad port',
    'provider\\.connection_error',
    '(?<!\\d)50[234](?!\\d)',
    '^timeout$',
  ].join('|'),
  'i',
);

/**
 * The API key pattern lets at most 40 characters stand between the key and its complaint and does
 * not cross a full stop or line end, so two unrelated sentences are not joined into one match. The
 * last pattern takes both `run /login` and a quoted `agent login` after `run`.
 */
export const SIGNED_OUT_RE = new RegExp(
  [
    'missing bearer', 'no bearer', 'signed out', 'invalid api key', 'incorrect api key', 'token has expired', 'authenticate with',
    'has no (?:stored )?credentials',
    'not (?:signed|logged) in(?: to)?\\b',
    'login (?:is )?required',
    '(?:log ?in|sign ?in) (?:again|required)',
    'provider (?:is )?not authenticated',
    'api[ _-]?key[^.\\n\\r]{0,40}?(?:missing|required|invalid|not set|unset|expired)',
    'run [`\'"“”‘’/]*[a-z]*[ /]?login',
  ].join('|'),
  'i',
);

/**
 * The first pattern is anchored, so a notice must begin with the word, optionally after a warning
 * sign. `Retry 2/5` matches; `Retry after 30s` does not, because that is advice to the reader and
 * not an attempt under way.
 */
export const RETRY_NOTICE_RE = new RegExp(
  [
    '^(?:⚠\\uFE0F?\\s*)?(?:reconnect(?:ed|ing)?\\b|retrying\\b|retry\\b(?! after| at| later))',
    'waiting to retry',
    'will retry',
    'retrying…',
    'stream disconnected\\s*-\\s*retrying',
    'retrying (?:in|the|this|request|sampling|now|shortly)\\b',
  ].join('|'),
  'i',
);

/**
 * Anchored at the start, so it relies on summarizeStderr trimming each line first. A line such as
 * `warning: request failed` is dropped even though it holds a word that would otherwise be
 * preferred.
 */
export const NOISE_RE = /^(?:warning:|note:|see log:)/i;

/**
 * Kept apart from SIGNED_OUT_RE because it leads to another hint. A bare 401 is not enough: the
 * number must follow `API Error:`.
 */
const AUTH_FAILURE_RE = /failed to authenticate|authentication failed|\bunauthorized\b|API Error:\s*(?:401|403)\b/i;

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return String(v);
}

/** The text without terminal escapes: colours, cursor moves, titles and the two-byte ones (`ESC ( B`, `ESC =`, `ESC 7`). */
export function stripAnsi(text: unknown): string {
  return stripEscapes(asText(text));
}

export function looksLikeSessionLoss(text: unknown): boolean {
  return SESSION_LOST_RE.test(asText(text));
}

export function isContextOverflowError(text: unknown): boolean {
  return CONTEXT_OVERFLOW_RE.test(asText(text));
}

export function looksLikeServerDown(text: unknown): boolean {
  return SERVER_DOWN_RE.test(asText(text));
}

/**
 * Trimmed first, since leading blanks would defeat the anchored pattern.
 */
export function isRetryNotice(text: unknown): boolean {
  return RETRY_NOTICE_RE.test(asText(text).trim());
}

// ---------------------------------------------------------------- content and labels

export function textFromContent(content: unknown): string {
  // Content that is already text passes unchanged. In a list, blocks other than text are skipped
  // and the rest are joined with a blank line between them.
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (isRec(block) && block.type === 'text' && typeof block.text === 'string') parts.push(block.text);
  }
  return parts.join('\n\n');
}

/**
 * The order is a priority: toolDetailFromInput takes the first key here with a non-blank text, so
 * an input with both `command` and `path` is labelled by its command. STREAM_KEY_RE is built from
 * the same list, so a key added here serves streamed input too.
 */
export const DETAIL_KEYS: readonly string[] = [
  'command', 'CommandLine', 'commandLine', 'cmd', 'target_file', 'TargetFile', 'targetFile', 'file_path', 'filePath', 'FilePath',
  'path', 'Path', 'absolute_path', 'AbsolutePath', 'absolutePath', 'target_directory', 'TargetDirectory', 'directory_path',
  'DirectoryPath', 'directoryPath', 'SearchDirectory', 'searchDirectory', 'notebook_path', 'NotebookPath', 'glob_pattern',
  'pattern', 'Pattern', 'url', 'Url', 'URL', 'query', 'Query', 'prompt', 'Prompt', 'toolAction', 'toolSummary',
];

/**
 * Tested against the lower-cased key and not anchored, so `outputFile` counts. It is the last
 * resort, once the known keys and the action have given nothing.
 */
const LABELISH_RE = /file|path|cmd|command|query|pattern|url/;

/**
 * The order of `keys` decides, not the order in the record. Numbers written as text, such as "10",
 * are passed over.
 */
function firstNumber(rec: Rec, keys: string[]): number | undefined {
  for (const k of keys) {
    const v = own(rec, k);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return undefined;
}

/**
 * Takes an object or its JSON text. Torn JSON, and JSON that holds a list or a bare value, both
 * give null.
 */
function parseRecord(input: unknown): Rec | null {
  let v = input;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  return isRec(v) ? v : null;
}

/**
 * Looks for a label in three steps, each tried only when the one before found nothing: a known
 * key, an action with its target, then a key whose name resembles a path, command or query. A line
 * range is added last. An empty answer means there is nothing to show.
 */
export function toolDetailFromInput(input: unknown): string {
  const rec = parseRecord(input);
  if (!rec) return '';
  let label = '';
  for (const k of DETAIL_KEYS) {
    const v = own(rec, k);
    if (nonBlank(v)) { label = v; break; }
  }
  if (!label) {
    const action = nonBlank(own(rec, 'Action')) ? own(rec, 'Action') as string : nonBlank(own(rec, 'action')) ? own(rec, 'action') as string : '';
    if (action) {
      let target = '';
      for (const k of ['toolAction', 'toolSummary', 'TaskId', 'taskId']) {
        const v = own(rec, k);
        if (nonBlank(v) || (typeof v === 'number' && Number.isFinite(v))) { target = String(v); break; }
      }
      // Only the last path segment is shown: action `status` with TaskId `a/b/task-7` gives
      // `status · task-7`. A target ending in a slash becomes empty, which leaves the action
      // alone.
      if (target.includes('/')) target = target.slice(target.lastIndexOf('/') + 1);
      label = target ? `${action} · ${target}` : action;
    }
  }
  if (!label) {
    for (const k of Object.keys(rec)) {
      const v = rec[k];
      if (nonBlank(v) && LABELISH_RE.test(k.toLowerCase())) { label = v; break; }
    }
  }
  label = foldBlanks(label);
  if (!label) return '';
  // `offset` is tried last, so an explicit start line wins over it.
  const start = firstNumber(rec, ['StartLine', 'startLine', 'start_line', 'offset']);
  let end = firstNumber(rec, ['EndLine', 'endLine', 'end_line']);
  // Without an explicit end, offset 10 and limit 5 give 15, and the label ends in ` #L10-15`. A
  // limit without an offset adds no range.
  if (end === undefined) {
    const offset = firstNumber(rec, ['offset']);
    const limit = firstNumber(rec, ['limit']);
    if (offset !== undefined && limit !== undefined) end = offset + limit;
  }
  if (start !== undefined) label += end !== undefined && end !== start ? ` #L${start}-${end}` : ` #L${start}`;
  return label;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The captured group keeps its quotes so that JSON.parse can decode the escapes. A value still
 * being written has no closing quote and does not match, so half a path is not shown as a label.
 */
const STREAM_KEY_RE = new RegExp(`"(?:${DETAIL_KEYS.map(escapeRe).join('|')})"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`, 'i');

/**
 * Complete JSON goes through toolDetailFromInput. Text cut off mid-stream, such as `{"command":"ls
 * -la","des`, is searched instead and gives `ls -la`. That search takes the first matching key in
 * the text, not the first in DETAIL_KEYS, and adds no line range.
 */
export function toolDetailFromJson(raw: unknown): string {
  if (isRec(raw)) return toolDetailFromInput(raw);
  if (typeof raw !== 'string' || raw === '') return '';
  try {
    return toolDetailFromInput(JSON.parse(raw));
  } catch {
    // still streaming: look for the first complete label value
  }
  const m = STREAM_KEY_RE.exec(raw);
  if (!m) return '';
  let value: string;
  try {
    const decoded: unknown = JSON.parse(m[1]);
    value = typeof decoded === 'string' ? decoded : m[1].slice(1, -1);
  } catch {
    // Reached when the quoted text is not valid JSON, for instance because it holds a raw line
    // break or an unknown escape. The undecoded characters are shown without their quotes.
    value = m[1].slice(1, -1);
  }
  return foldBlanks(value);
}

export function describeTool(block: unknown): string {
  const rec = isRec(block) ? block : {};
  const name = nonBlank(rec.name) ? rec.name : nonBlank(rec.tool) ? rec.tool : 'tool';
  // `arguments` is read only when `input` is undefined; a null `input` gives no label. The cut to
  // 160 below comes after the line range was added, so a very long label loses its range.
  const label = toolDetailFromInput(rec.input !== undefined ? rec.input : rec.arguments);
  return label ? `${name} · ${label.slice(0, 160)}` : name;
}

/**
 * Null means the list is not bytes, and the caller goes on to its other forms. An empty list
 * passes the check and gives an empty text.
 */
function bytesToText(list: unknown[]): string | null {
  if (!list.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Buffer.from(list as number[]).toString('utf8');
}

export function formatToolResult(block: unknown): string {
  const content = isRec(block) ? block.content : undefined;
  let parsed: unknown = content;
  if (typeof content === 'string') {
    const t = content.trim();
    // Plain text returns early, with its outer blanks kept. Only text that may be a JSON object or
    // list is parsed.
    if (!t.startsWith('{') && !t.startsWith('[')) return content.slice(0, MAX_RESULT);
    try { parsed = JSON.parse(t); } catch { return content.slice(0, MAX_RESULT); }
  }
  if (isRec(parsed)) {
    if (typeof parsed.output_for_prompt === 'string') return parsed.output_for_prompt.slice(0, MAX_RESULT);
    if (typeof parsed.output === 'string') return parsed.output.slice(0, MAX_RESULT);
    if (Array.isArray(parsed.output)) {
      const text = bytesToText(parsed.output);
      if (text !== null) return text.slice(0, MAX_BYTES_RESULT);
    }
  }
  // Tests `content`, not `parsed`: a list handed over as JSON text fails here and is returned as
  // its raw text by the next line.
  if (Array.isArray(content)) return textFromContent(content).slice(0, MAX_RESULT);
  if (typeof content === 'string') return content.slice(0, MAX_RESULT);
  if (content === undefined || content === null) return '';
  if (typeof content === 'object') {
    // Stringify throws on a circular object, which then gives an empty result.
    try { return (JSON.stringify(content) ?? '').slice(0, MAX_RESULT); } catch { return ''; }
  }
  return String(content).slice(0, MAX_RESULT);
}

const MEDIA_TYPE_RE = /^image\/[a-z0-9.+-]+$/;

/**
 * Answers the first usable image, or an empty text when there is none. An oversized one is skipped
 * and the search goes on with the next block.
 */
export function extractImageDataUrl(content: unknown): string {
  const blocks = Array.isArray(content) ? content : [content];
  for (const block of blocks) {
    if (!isRec(block) || block.type !== 'image' || !isRec(block.source)) continue;
    const source = block.source;
    if (source.type === 'base64' && typeof source.data === 'string' && source.data !== '') {
      // A rough check before the copy below: blanks may inflate the data, so up to twice the limit
      // is let through and the exact test follows once they are gone.
      if (source.data.length > MAX_IMAGE_DATA * 2) continue;
      const data = source.data.replace(/\s+/g, '');
      if (data.length > MAX_IMAGE_DATA || data === '') continue;
      const declared = typeof source.media_type === 'string' ? source.media_type.toLowerCase() : '';
      // A missing or odd media type falls back to PNG, so text from the record enters the data URL
      // only when it matches the pattern.
      const media = MEDIA_TYPE_RE.test(declared) ? declared : 'image/png';
      return `data:${media};base64,${data}`;
    }
    if (typeof source.url === 'string') {
      const url = source.url;
      if (/^data:image\//i.test(url)) {
        // a cut data URL is a broken image; skip one that is too big instead
        if (url.length > MAX_IMAGE_DATA) continue;
        return url;
      }
      if (/^https?:/i.test(url)) return url.slice(0, MAX_IMAGE_DATA);
    }
  }
  return '';
}

// ---------------------------------------------------------------- todo plans

export function todoStateOf(item: unknown): TodoState {
  if (!isRec(item)) return 'todo';
  // A true flag beats whatever the status says.
  if (item.completed === true || item.checked === true || item.done === true) return 'done';
  const raw = item.status !== undefined && item.status !== null ? item.status : item.state;
  // Spelling is levelled first: `In Progress` and `in-progress` both become `in_progress`.
  const s = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).toLowerCase().replace(/[\s-]+/g, '_');
  if (!s) return 'todo';
  if (/^(?:done|complete|completed|completes|success|finished|cancel+ed|closed)$/.test(s)) return 'done';
  if (/^(?:in_?progress|doing|active|started|running|current)$/.test(s)) return 'doing';
  return 'todo';
}

const TODO_LIST_KEYS = ['todos', 'items', 'tasks', 'steps', 'plan'];
const TITLE_KEYS = ['content', 'title', 'subject', 'step', 'task', 'text'];

export function todoPlanFromTool(name: unknown, input: unknown): TodoPlan | null {
  const args = parseRecord(input);
  if (!args) return null;
  let list: unknown[] | null = null;
  for (const k of TODO_LIST_KEYS) {
    const v = own(args, k);
    if (Array.isArray(v)) { list = v; break; }
  }
  if (!list || list.length === 0) return null;
  const trusted = /todo|plan/i.test(asText(name));
  if (!trusted && !list.some((it) => isRec(it) && ((it.status !== undefined && it.status !== null) || (it.state !== undefined && it.state !== null)))) return null;
  const steps: PlanStep[] = [];
  for (const item of list) {
    if (steps.length >= MAX_PLAN_STEPS) break;
    if (!isRec(item)) continue;
    let title = '';
    for (const k of TITLE_KEYS) {
      const v = own(item, k);
      if (nonBlank(v)) { title = v.trim().slice(0, MAX_STEP_TITLE); break; }
    }
    if (!title) continue;
    const step: PlanStep = { title, state: todoStateOf(item) };
    const id = own(item, 'id');
    // A numeric id becomes text, 0 included, so that the strict comparison in mergeTodoPlan works
    // across calls. The member is left out, not set to undefined, when there is no id.
    if (id !== undefined && id !== null && id !== '') step.id = String(id).slice(0, MAX_STEP_ID);
    steps.push(step);
  }
  if (steps.length === 0) return null;
  return { steps, merge: args.merge === true };
}

/**
 * Updates known steps in place and appends the others, working on copies. With steps 1 and 2 held,
 * an update of id 2 plus a new title gives step 1, the changed step 2, then the new one. At the
 * cap, the newest additions are cut off.
 */
export function mergeTodoPlan(previous: readonly PlanStep[] | null | undefined, steps: readonly PlanStep[]): PlanStep[] {
  const out: PlanStep[] = (previous ?? []).map((s) => ({ ...s }));
  // Only steps from the previous plan can be matched, so two new steps with the same title both
  // stay.
  const base = out.length;
  const matched = new Set<number>();
  for (const step of steps) {
    let at = -1;
    if (step.id !== undefined) at = out.findIndex((s, i) => i < base && s.id === step.id);
    // The title serves when no id matched. Steps already claimed are passed over, so two incoming
    // steps of one title update two earlier ones and not the same one twice.
    if (at < 0) at = out.findIndex((s, i) => i < base && !matched.has(i) && s.title === step.title);
    if (at >= 0) {
      matched.add(at);
      // The incoming step wins, but an id it does not carry survives from the earlier one.
      out[at] = { ...out[at], ...step };
    } else {
      out.push({ ...step });
    }
  }
  return out.slice(0, MAX_PLAN_STEPS);
}

// ---------------------------------------------------------------- usage

const USAGE_ROWS: Array<[keyof UsageFigures, string[]]> = [
  ['input', ['input_tokens', 'prompt_tokens', 'inputTokens']],
  ['output', ['output_tokens', 'completion_tokens', 'outputTokens']],
  ['cacheRead', ['cache_read_input_tokens', 'cached_input_tokens', 'cacheReadTokens', 'cachedInputTokens']],
  ['cacheWrite', ['cache_creation_input_tokens', 'cache_write_input_tokens', 'cacheWriteTokens']],
];
/**
 * These names make readUsage add the cache figures to the input for `inputTotal`. A reading that
 * uses only other names, such as `cached_input_tokens`, gets no total.
 */
const SIDE_CACHE_KEYS = ['cache_read_input_tokens', 'cache_creation_input_tokens', 'cache_write_input_tokens'];

const isFigure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function readUsage(reading: unknown): UsageFigures | null {
  if (!isRec(reading)) return null;
  // Without a single valid count the reading is no usage at all. Null keeps that apart from a real
  // reading of zeros.
  if (!USAGE_ROWS.some(([, keys]) => keys.some((k) => isFigure(own(reading, k))))) return null;
  const fig: Record<string, number> = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  for (const [name, keys] of USAGE_ROWS) {
    for (const k of keys) {
      const v = own(reading, k);
      // The first name present decides, even when its value is 0 or unusable: `input_tokens` 0
      // beside `prompt_tokens` 50 gives 0. Only a missing or null member moves on to the next
      // name.
      if (v === undefined || v === null) continue;
      fig[name] = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
      break;
    }
  }
  const out: UsageFigures = { input: fig.input, output: fig.output, cacheRead: fig.cacheRead };
  if (fig.cacheWrite) out.cacheWrite = fig.cacheWrite;
  if (SIDE_CACHE_KEYS.some((k) => own(reading, k) !== undefined) && (fig.cacheRead || fig.cacheWrite)) {
    // Input 10, cache read 90 and cache write 20 give a total of 120.
    out.inputTotal = fig.input + fig.cacheRead + fig.cacheWrite;
  }
  return out;
}

// ---------------------------------------------------------------- error text

const SERVER_DOWN_HINT = 'That is the model server being unreachable, not Morvane. Pick another model, or try again in a moment.';
const SUBSCRIPTION_HINT = 'That is a subscription limit on the CLI itself — Morvane cannot work around it.';
const SIGNED_OUT_HINT = 'The agent CLI is signed out — its credentials are gone, expired or never set, so every request is rejected before it reaches the model. Sign in again and retry.';
const ACCOUNT_HINT = 'The CLI login exists, but this account cannot use the selected model. Sign in again or check the account’s subscription and model access.';
const CODEX_MODEL_HINT = 'Pick a different model for this chat (the Model chip), or edit `model = …` in ~/.codex/config.toml.';
const GOOGLE_AUTH_HINT = "That is a temporary network timeout connecting to Google's authentication servers. Retrying or sending your message again will proceed normally.";
const TIMEOUT_HINT = 'The agent CLI timed out while waiting for a response. Continuing will pick up from where it stopped.';

const has = (text: string, part: string): boolean => text.toLowerCase().includes(part.toLowerCase());
const holdsSignedOut = (t: string): boolean => has(t, 'the agent CLI is signed out');
/**
 * Takes the straight and the curly apostrophe, so the hint is still recognised if its quote was
 * changed on the way.
 */
const holdsAccount = (t: string): boolean => /check the account[’']s subscription and model access/i.test(t);

/**
 * Order matters, as the first row whose `when` matches supplies the sentence: a text with both 503
 * and `quota` gets the server hint. `holds` tells that a hint is already there. The two sign-in
 * rows share theirs because both sentences say `Sign in again`, which SIGNED_OUT_RE itself
 * matches.
 */
const HINTS: Array<{ when: (t: string) => boolean; holds: (t: string) => boolean; sentence: string }> = [
  { when: (t) => has(t, 'model is not supported when using Codex with a ChatGPT account'), holds: (t) => has(t, CODEX_MODEL_HINT), sentence: CODEX_MODEL_HINT },
  { when: looksLikeServerDown, holds: (t) => has(t, 'not Morvane') || has(t, 'not mrv'), sentence: SERVER_DOWN_HINT },
  { when: (t) => /usage limit|quota|usage balance exhausted/i.test(t), holds: (t) => has(t, 'That is a subscription limit on the CLI itself'), sentence: SUBSCRIPTION_HINT },
  { when: (t) => SIGNED_OUT_RE.test(t), holds: (t) => holdsSignedOut(t) || holdsAccount(t), sentence: SIGNED_OUT_HINT },
  { when: (t) => AUTH_FAILURE_RE.test(t), holds: (t) => holdsSignedOut(t) || holdsAccount(t), sentence: ACCOUNT_HINT },
  { when: (t) => /eligibility check failed|failed to get profile picture/i.test(t), holds: (t) => has(t, GOOGLE_AUTH_HINT), sentence: GOOGLE_AUTH_HINT },
  { when: (t) => has(t, 'timeout waiting for response'), holds: (t) => has(t, TIMEOUT_HINT), sentence: TIMEOUT_HINT },
];

export function unwrapError(raw: unknown): string {
  let text = asText(raw).trim();
  // Errors may be JSON wrapped in JSON text, so up to three layers are peeled off. An `error`
  // object whose message is `{"message":"fetch failed"}` ends as `fetch failed` plus the server
  // hint. A layer that cannot be parsed, or names no message, stays as it is.
  for (let i = 0; i < 3 && text.startsWith('{'); i++) {
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { break; }
    if (!isRec(parsed)) break;
    let found: unknown;
    if (isRec(parsed.error) && typeof parsed.error.message === 'string') found = parsed.error.message;
    else if (typeof parsed.message === 'string') found = parsed.message;
    else if (typeof parsed.error === 'string') found = parsed.error;
    if (typeof found !== 'string') break;
    const next = found.trim();
    if (next === text) break;
    text = next;
  }
  // An empty message inside the JSON ends here, as an empty text without a hint.
  if (!text) return text;
  // one hint at most, also across repeated unwrapping
  if (HINTS.some((h) => h.holds(text))) return text;
  const hint = HINTS.find((h) => h.when(text));
  return hint ? `${text}\n\n${hint.sentence}` : text;
}

/**
 * Keeps at most three lines, the last ones, since the failure that ended a program tends to be
 * printed late. Lines that speak of an error push out the others entirely: five lines with two
 * errors give just those two.
 */
export function summarizeStderr(stderr: unknown): string {
  const lines = stripAnsi(stderr).split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !NOISE_RE.test(l));
  const preferred = lines.filter((l) => /error|failed|cannot|denied|refused|unauthor/i.test(l));
  return (preferred.length ? preferred : lines).slice(-3).join('\n');
}
