// Model-written chat titles, commit subjects and branch names. Each request is one headless
// side turn of the agent chosen in the `textGen` setting (chat mode, fresh session, hard
// budget); whatever goes wrong, the caller gets back the rule-made text it would have used
// anyway. Nothing here throws, rejects or shows anything, and with generation or the purpose off
// no process starts. The store imports this module for `firstMessageTitle`, so it must not
// import the store; the agent table is read only when a setting is validated.
import { AGENTS } from './agent-catalog.ts';

type Rec = Record<string, unknown>;

export type Purpose = 'title' | 'commit' | 'branch';

import type { TextGenConfig } from '../protocol/settings.ts';
export type { TextGenConfig };

export const DEFAULT_TIMEOUT_MS = 20_000;
export const BRANCH_TIMEOUT_MS = 6_000;
export const FIRST_TITLE_MAX = 70;
/** The first turn's input: this much of the question, then of the answer. */
export const FIRST_TURN_USER_MAX = 600;
export const FIRST_TURN_ANSWER_MAX = 400;
const MODEL_MAX = 120;
const EFFORT_MAX = 20;

interface PurposeRow {
  readonly limit: number;
  readonly maxInput: number;
  readonly timeoutMs: number;
  readonly label: string;
  readonly instructions: readonly string[];
  /** The earliest index a word-boundary cut may end at. */
  readonly minCut: number;
}

export const PURPOSES: Readonly<Record<Purpose, PurposeRow>> = Object.freeze({
  title: Object.freeze({
    limit: 60,
    maxInput: 1200,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    label: 'BEGINNING OF THE CONVERSATION:',
    minCut: 37,
    instructions: Object.freeze([
      'Name this coding chat in at most 60 characters.',
      'One line of plain text. No quotes, no markdown, no trailing punctuation, no "Title:" label.',
      'Say what the user wants done — not which tools were used.',
    ]),
  }),
  commit: Object.freeze({
    limit: 72,
    maxInput: 3000,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    label: 'CHANGES TO DESCRIBE:',
    minCut: 44,
    instructions: Object.freeze([
      'Write one git commit subject for the changes below.',
      'Imperative mood ("add the slider snap", not "added"), at most 72 characters, one line.',
      'Start with a conventional-commit prefix (feat:, fix:, refactor:, docs:, test:, chore:) when it fits.',
      'No body, no quotes, no trailing period.',
    ]),
  }),
  branch: Object.freeze({
    limit: 40,
    maxInput: 300,
    timeoutMs: BRANCH_TIMEOUT_MS,
    label: 'TASK:',
    minCut: 0,
    instructions: Object.freeze([
      'Write a git branch name for this task.',
      'Lower-case kebab-case: letters a-z, digits and dashes only, two to four words, at most 40 characters.',
      'No prefix, no slashes, no quotes.',
    ]),
  }),
});

export const QUOTE_CHARS = '"\'`\u201c\u201d\u2018\u2019';

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function purposeRow(purpose: unknown): PurposeRow | null {
  return typeof purpose === 'string' && Object.hasOwn(PURPOSES, purpose) ? PURPOSES[purpose as Purpose] : null;
}

function knownAgent(id: unknown): boolean {
  try {
    return typeof id === 'string' && id !== '' && Object.hasOwn(AGENTS, id);
  } catch {
    return false;
  }
}

/** The whole `textGen` record, or undefined (refused) for anything but a plain record. */
export function sanitizeTextGen(value: unknown): TextGenConfig | undefined {
  if (!isRecord(value)) return undefined;
  return {
    enabled: value.enabled === true,
    agentId: knownAgent(value.agentId) ? (value.agentId as string) : '',
    model: typeof value.model === 'string' ? value.model.trim().slice(0, MODEL_MAX) : '',
    effort: typeof value.effort === 'string' ? value.effort.slice(0, EFFORT_MAX) : '',
    title: value.title !== false,
    commit: value.commit !== false,
    branch: value.branch !== false,
  };
}

// ---- Host and call context ----

export interface RunnerLike {
  runOnce(agentId: string, prompt: string, options: Rec): Promise<unknown>;
  stop?(runId: string): unknown;
}

export interface TextGenHost {
  readonly settings: unknown;
  readonly runner: unknown;
  recordRun?(agentId: string, booking: Rec): unknown;
}

export interface TextGenContext {
  settings?: unknown;
  runner?: unknown;
}

let host: TextGenHost | null = null;

/** Installs the host for callers without a context of their own; a non-object clears it. */
export function setHost(value: unknown): void {
  host = value !== null && typeof value === 'object' ? (value as TextGenHost) : null;
}

interface Resolved {
  config: TextGenConfig | null;
  runner: RunnerLike | null;
}

function resolve(ctx: unknown): Resolved {
  const source = isRecord(ctx) && ('settings' in ctx || 'runner' in ctx) ? (ctx as TextGenContext) : host;
  if (!source) return { config: null, runner: null };
  let config: TextGenConfig | null = null;
  try {
    const settings = source.settings;
    config = isRecord(settings) ? (sanitizeTextGen(settings.textGen) ?? null) : null;
  } catch {
    config = null;
  }
  let runner: RunnerLike | null = null;
  try {
    const r = source.runner as RunnerLike | null | undefined;
    runner = r && typeof r.runOnce === 'function' ? r : null;
  } catch {
    runner = null;
  }
  return { config, runner };
}

function purposeOn(config: TextGenConfig | null, purpose: unknown): config is TextGenConfig {
  return !!config && config.enabled && config.agentId !== '' && purposeRow(purpose) !== null && config[purpose as Purpose] === true;
}

/** Whether a request of this purpose would start a model run now; test it before building input. */
export function generationEnabled(ctx: unknown, purpose: unknown): boolean {
  try {
    const { config, runner } = resolve(ctx);
    return purposeOn(config, purpose) && runner !== null;
  } catch {
    return false;
  }
}

// ---- Prompt, run and cleaning ----

/** The purpose's instructions, a blank line, its label and the capped input; '' for blank input. */
export function buildPrompt(purpose: unknown, input: unknown): string {
  const row = purposeRow(purpose);
  if (!row) return '';
  const text = (typeof input === 'string' ? input : '').replace(/\r/g, '').trim().slice(0, row.maxInput);
  if (!text.trim()) return '';
  return [...row.instructions, '', row.label, text].join('\n');
}

/** Settles with the run when it settles first; fails when the budget runs out first. */
function withinBudget<T>(run: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('generation budget ran out')), ms);
    run.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

interface RunRequest {
  purpose: Purpose;
  agentId: string;
  model: string;
  effort: string;
  prompt: string;
  timeoutMs: number;
}

/** One side turn on the runner; the kill switch stops it at the budget, since its own deadline restarts on every event. */
async function runOnRunner(runner: RunnerLike, req: RunRequest): Promise<string> {
  let runId = '';
  let killed = false;
  const kill = setTimeout(() => {
    killed = true;
    if (!runId || typeof runner.stop !== 'function') return;
    try {
      runner.stop(runId);
    } catch {
      // the run may already be gone
    }
  }, req.timeoutMs);
  try {
    const result = (await runner.runOnce(req.agentId, req.prompt, {
      mode: 'chat',
      model: req.model,
      effort: req.effort,
      forceCli: true,
      timeoutMs: req.timeoutMs,
      onRunId: (id: unknown) => {
        if (typeof id === 'string') runId = id;
      },
    })) as Rec | null | undefined;
    if (!isRecord(result)) return '';
    if (result.usage !== undefined && result.usage !== null) {
      try {
        host?.recordRun?.(req.agentId, { usage: result.usage, countRun: false });
      } catch {
        // booking is best effort
      }
    }
    // A run cut off by the budget carries only part of an answer.
    if (killed || result.stopped === true) return '';
    return result.ok !== false && typeof result.text === 'string' ? result.text : '';
  } finally {
    clearTimeout(kill);
  }
}

const NARRATION_RE = /^here(?:s|'s| is)\b/i;
const LABEL_RE = /^(?:commit message|branch name|title|name|subject|commit|branch)\s*[:=-]\s*/i;

function isQuote(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && QUOTE_CHARS.includes(ch);
}

/** Trimmed text of at most `limit`; a longer one ends before its last space when that space stands past 0.6 × limit. */
function cutAtWord(text: string, limit: number): string {
  const t = text.trim();
  if (t.length <= limit) return t;
  const cut = t.slice(0, limit);
  const space = cut.lastIndexOf(' ');
  return (space > 0.6 * limit ? cut.slice(0, space) : cut).trim();
}

/** The model's answer reduced to one clean line for the purpose, or ''. */
export function cleanGenerated(purpose: unknown, answer: unknown): string {
  const row = purposeRow(purpose);
  if (!row) return '';
  const raw = typeof answer === 'string' ? answer : '';
  let text = raw.replace(/```[\s\S]*?```/g, ' ');
  // An answer that is one fenced block keeps its content.
  if (!text.trim()) text = raw.replace(/`{3,}/g, ' ');
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .find((l) => !NARRATION_RE.test(l));
  if (!line) return '';
  let rest = line.replace(/^[-*#>\s]+/, '').replace(LABEL_RE, '').trim();
  if (!rest) return '';
  if (isQuote(rest[0])) {
    rest = rest.slice(1).trim();
    if (isQuote(rest[rest.length - 1])) rest = rest.slice(0, -1).trim();
  }
  if (!rest) return '';
  if (purpose === 'branch') return slugifyBranch(rest, row.limit);
  rest = rest.replace(/\s+/g, ' ').replace(/[.;,:\s]+$/, '');
  if (rest.length < 3) return '';
  return cutAtWord(rest, row.limit);
}

export interface GenerateRequest {
  purpose: unknown;
  prompt: unknown;
  fallback?: unknown;
  timeoutMs?: unknown;
}

/** One cleaned line from the configured model, or the fallback; never rejects. */
export async function generate(ctx: unknown, request: GenerateRequest): Promise<string> {
  const fallback = typeof request?.fallback === 'string' ? request.fallback : '';
  try {
    const { config, runner } = resolve(ctx);
    if (!purposeOn(config, request?.purpose) || !runner) return fallback;
    const purpose = request.purpose as Purpose;
    const prompt = buildPrompt(purpose, request.prompt);
    if (!prompt) return fallback;
    const t = request.timeoutMs;
    const budget = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS;
    const run = runOnRunner(runner, { purpose, agentId: config.agentId, model: config.model, effort: config.effort, prompt, timeoutMs: budget });
    // A late failure of a run whose answer is no longer awaited stays silent.
    run.catch(() => undefined);
    const text = await withinBudget(run, budget);
    return cleanGenerated(purpose, text) || fallback;
  } catch {
    return fallback;
  }
}

// ---- Deterministic forms ----

/** First line of the trimmed text, cut to 70; "New chat" when that is empty. */
export function firstMessageTitle(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  const line = t.split(/\r?\n/, 1)[0] ?? '';
  return line.slice(0, FIRST_TITLE_MAX) || 'New chat';
}

/** Lower case, a leading "mrv/" dropped, runs of other characters made one hyphen, trimmed, cut to max. */
export function slugifyBranch(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : '';
  const cap = Number.isFinite(max) && max > 0 ? Math.floor(max) : 0;
  return text
    .toLowerCase()
    .replace(/^mrv\//, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, cap)
    .replace(/-+$/, '');
}

// ---- First-turn title ----

interface TitleStore {
  getChat(id: unknown): unknown;
  updateChat(id: unknown, patch: unknown): unknown;
}

export interface FirstTurnTitleArgs {
  store?: unknown;
  runner?: unknown;
  settings?: unknown;
  chatId?: unknown;
  onApplied?: unknown;
  now?: () => number;
}

function messagesOf(chat: Rec): Rec[] {
  return Array.isArray(chat.messages) ? (chat.messages.filter(isRecord) as Rec[]) : [];
}

/** The opening of the first exchange: the question, then the latest answer that is not an error. */
function firstTurnInput(user: Rec, messages: readonly Rec[]): string {
  const question = typeof user.text === 'string' ? user.text : '';
  let input = `USER: ${question.slice(0, FIRST_TURN_USER_MAX)}`;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'assistant' || m.error === true) continue;
    if (typeof m.text === 'string' && m.text.trim()) input += `\nASSISTANT: ${m.text.slice(0, FIRST_TURN_ANSWER_MAX)}`;
    break;
  }
  return input;
}

/**
 * Asks once per chat and process for a title after the first turn, fire and forget. The claim is
 * written synchronously before the model is asked, so the second completion path of the same turn
 * returns; the answer replaces the title only while it is still the first-message title.
 */
export function generateFirstTurnTitle(args: FirstTurnTitleArgs): void {
  try {
    const store = args?.store as TitleStore | null | undefined;
    const chatId = args.chatId;
    if (!store || typeof store.getChat !== 'function' || typeof store.updateChat !== 'function' || typeof chatId !== 'string' || !chatId) return;
    const chat = store.getChat(chatId);
    if (!isRecord(chat) || chat.titleGenAt !== undefined) return;
    const settings = args.settings;
    if (isRecord(settings) && settings.autoTitle === false) return;
    const messages = messagesOf(chat);
    const users = messages.filter((m) => m.role === 'user');
    if (users.length !== 1) return;
    const deterministic = firstMessageTitle(users[0].text);
    if (deterministic !== chat.title) return;
    const ctx: TextGenContext = { settings, runner: args.runner };
    if (!generationEnabled(ctx, 'title')) return;
    store.updateChat(chatId, { titleGenAt: (args.now ?? Date.now)() });
    const input = firstTurnInput(users[0], messages);
    const onApplied = args.onApplied;
    generate(ctx, { purpose: 'title', prompt: input, fallback: '' })
      .then((title) => {
        if (!title) return;
        const now = store.getChat(chatId);
        if (!isRecord(now) || now.title !== deterministic) return;
        store.updateChat(chatId, { title });
        if (typeof onApplied === 'function') onApplied(chatId, title);
      })
      .catch(() => undefined);
  } catch {
    // a title never fails its caller
  }
}

/** Branch names through the installed host, in the shape the worktree creation asks for. */
export const hostBranchNamer = Object.freeze({
  enabled: (): boolean => generationEnabled(null, 'branch'),
  generate: (request: GenerateRequest): Promise<string> => generate(null, request),
});

/** Commit subjects through the installed host, in the shape the commit after a turn asks for. */
export const hostCommitNamer = Object.freeze({
  enabled: (): boolean => generationEnabled(null, 'commit'),
  generate: (request: GenerateRequest): Promise<string> => generate(null, request),
});
