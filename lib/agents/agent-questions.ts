// Questions and plan reviews that agent programs put to the user. Every provider has its own
// form (Claude's control requests, Codex's user-input requests, OpenCode's question events, the
// local fallback channel); this module turns each into one question request for the window,
// matches the answer back to each provider question, writes the exchange into the chat as a
// note and builds the plan shown for approval. Everything here is a function of its arguments
// except `placeQuestionHistory`, which changes stored messages through the store.
import { isRec } from './stream-helpers.ts';
import type { AgentQuestion, QuestionOption, QuestionPlan, TodoState } from '../shared/types.ts';

export interface QuestionRequest {
  questions: AgentQuestion[];
  kind?: 'plan';
  plan?: QuestionPlan;
}

/**
 * What the window sends back: answer rows, or `canceled` when the card was skipped. `unattended`:
 * cancelled by a run nobody could answer for, not skipped by the user.
 */
export interface QuestionAnswer {
  answers?: unknown;
  canceled?: boolean;
  unattended?: boolean;
  reason?: string;
}

/** A chat message as far as the question notes read and write it. */
export interface QuestionNote {
  role: 'assistant';
  agentId: string;
  kind: 'agent-question';
  text: string;
}

export const MAX_QUESTIONS = 12;
export const MAX_HEADER = 80;
export const MAX_PLAN_TITLE = 200;
export const MAX_PLAN_TEXT = 16_000;
export const MAX_PLAN_DESCRIPTION = 4000;
export const MAX_PLAN_STEPS = 40;
export const MAX_PLAN_STEP_TITLE = 1000;
export const MAX_NOTE_TEXT = 16_000;

export const PLAN_TITLE = 'Review the agent’s plan';
export const PLAN_IN_CONVERSATION = 'Review the agent’s plan in the conversation before approving.';
export const PRIVATE_ANSWER = '[Private answer sent to the agent]';
export const SKIPPED_ANSWER = 'Skipped this question.';
export const NOTE_KIND = 'agent-question';
export const HISTORY_TOOL = '__question_history';

/** Ids that would reach into an object's prototype when a provider keys answers by id. */
const RESERVED_IDS = new Set(['__proto__', 'constructor', 'prototype']);

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function planQuestion(): AgentQuestion {
  return {
    id: 'plan',
    header: 'Plan approval',
    question: 'Approve this plan?',
    multiple: false,
    secret: false,
    options: [
      { label: 'Approve', description: '', preview: '' },
      { label: 'Revise the plan', description: '', preview: '' },
    ],
  };
}

/** The question every plan review without questions of its own carries. */
export const PLAN_QUESTION: Readonly<AgentQuestion> = Object.freeze(planQuestion());

function normalizeOption(o: unknown): QuestionOption | null {
  const label = typeof o === 'string' ? o : isRec(o) ? text(o.label) || text(o.value) : '';
  if (!label) return null;
  return {
    label,
    description: isRec(o) ? text(o.description) : '',
    preview: isRec(o) ? text(o.preview) : '',
  };
}

function questionId(raw: unknown, position: number): string {
  const id = typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw)) ? String(raw) : '';
  return id && !RESERVED_IDS.has(id) ? id : String(position);
}

/** The agent questions of a provider's list: the first 12 entries, empty ones dropped. */
export function normalizeQuestions(list: unknown): AgentQuestion[] {
  if (!Array.isArray(list)) return [];
  const out: AgentQuestion[] = [];
  list.slice(0, MAX_QUESTIONS).forEach((q, i) => {
    if (!isRec(q)) return;
    const options: QuestionOption[] = [];
    if (Array.isArray(q.options)) {
      for (const o of q.options) {
        const option = normalizeOption(o);
        if (option) options.push(option);
      }
    }
    const question = text(q.question) || text(q.title);
    if (!question && !options.length) return;
    out.push({
      id: questionId(q.id, i),
      header: text(q.header).slice(0, MAX_HEADER),
      question,
      multiple: q.multiSelect === true || q.multiple === true,
      secret: q.isSecret === true || q.secret === true,
      options,
    });
  });
  return out;
}

function hasId(row: Record<string, unknown>): boolean {
  return row.id !== undefined && row.id !== null;
}

function rowAnswers(row: unknown): string[] {
  if (!isRec(row) || !Array.isArray(row.answers)) return [];
  return row.answers.filter((a): a is string => typeof a === 'string' && a.trim() !== '');
}

/**
 * The answer texts of each question, in question order. A row is matched by id; only a row
 * without any id fills the question at its own position, so a named row never answers
 * another question.
 */
export function answerRows(questions: readonly AgentQuestion[], answer: unknown): string[][] {
  const rows: unknown[] = isRec(answer) && Array.isArray(answer.answers) ? answer.answers : [];
  return questions.map((q, i) => {
    let row = rows.find((r) => isRec(r) && hasId(r) && text(r.id) === q.id);
    if (row === undefined) {
      const at = rows[i];
      if (isRec(at) && !hasId(at)) row = at;
    }
    return rowAnswers(row);
  });
}

function stepState(v: unknown): TodoState {
  return v === 'todo' || v === 'doing' || v === 'done' ? v : 'todo';
}

function cleanSteps(list: unknown): QuestionPlan['steps'] {
  if (!Array.isArray(list)) return [];
  const steps: QuestionPlan['steps'] = [];
  for (const entry of list.slice(0, MAX_PLAN_STEPS)) {
    const raw = typeof entry === 'string' ? entry : isRec(entry) ? text(entry.title) || text(entry.step) : '';
    const title = raw.slice(0, MAX_PLAN_STEP_TITLE);
    if (!title.trim()) continue;
    steps.push({ title, state: isRec(entry) ? stepState(entry.state) : 'todo' });
  }
  return steps;
}

/** The body of a fallback-channel request as a question request; null for an incomplete plan review. */
export function normalizeQuestionRequest(input: unknown): QuestionRequest | null {
  const body = isRec(input) ? input : {};
  if (body.kind !== 'plan') return { questions: normalizeQuestions(body.questions) };
  const raw = body.plan;
  if (!isRec(raw)) return null;
  const planText = text(raw.text).slice(0, MAX_PLAN_TEXT);
  const description = text(raw.description).slice(0, MAX_PLAN_DESCRIPTION);
  const steps = cleanSteps(raw.steps);
  if (!planText && !description && !steps.length) return null;
  const plan: QuestionPlan = {
    title: (text(raw.title) || PLAN_TITLE).slice(0, MAX_PLAN_TITLE),
    text: planText,
    steps,
  };
  if (description) plan.description = description;
  const questions = body.questions === undefined || body.questions === null
    ? [planQuestion()]
    : normalizeQuestions(body.questions);
  return { kind: 'plan', plan, questions };
}

/** A Claude control request as a question request; null for an ordinary permission request. */
export function claudeQuestion(request: unknown): QuestionRequest | null {
  if (!isRec(request)) return null;
  const tool = text(request.tool_name) || text(request.toolName);
  const input = isRec(request.input) ? request.input : isRec(request.arguments) ? request.arguments : {};
  if (tool === 'AskUserQuestion') return { questions: normalizeQuestions(input.questions) };
  if (tool === 'ExitPlanMode') {
    const planText = (text(input.plan) || text(request.description)).slice(0, MAX_PLAN_TEXT);
    return { kind: 'plan', plan: { title: PLAN_TITLE, text: planText, steps: [] }, questions: [planQuestion()] };
  }
  return null;
}

/** A tool row as far as the plan reader looks at it. */
export interface PlanToolRow {
  name?: unknown;
  state?: unknown;
  input?: unknown;
  plan?: unknown;
}

const CLAUDE_PLAN_FILE_RE = /(?:^|\/)\.claude\/plans\/[^/]+\.md$/;

function planFromWrite(row: PlanToolRow): string {
  if (row.name !== 'Write' || row.state === 'error' || row.state === 'failed') return '';
  let input: unknown = row.input;
  if (typeof input === 'string') {
    try {
      input = JSON.parse(input);
    } catch {
      return ''; // a long input cut short on the row
    }
  }
  if (!isRec(input) || typeof input.file_path !== 'string' || typeof input.content !== 'string') return '';
  const file = input.file_path.replace(/\\/g, '/');
  return CLAUDE_PLAN_FILE_RE.test(file) && input.content ? input.content : '';
}

const HEADING_RE = /^#[ \t]+(.*\S)[ \t]*$/m;

/** Completes a plan review from the run so far: its tool rows and its answer text. */
export function planForApproval(plan: unknown, tools: readonly PlanToolRow[] | null | undefined, message: unknown): QuestionPlan {
  const given = isRec(plan) ? plan : {};
  const rows = Array.isArray(tools) ? tools : [];
  let body = text(given.text);
  if (!body) {
    for (let i = rows.length - 1; i >= 0 && !body; i--) body = isRec(rows[i]) ? planFromWrite(rows[i]) : '';
  }
  if (!body) body = text(message);
  body = body.slice(0, MAX_PLAN_TEXT);
  let steps: QuestionPlan['steps'] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    if (isRec(rows[i]) && rows[i].name === 'update_plan') {
      steps = cleanSteps(rows[i].plan);
      break;
    }
  }
  const heading = HEADING_RE.exec(body);
  const title = (heading ? heading[1] : text(given.title) || PLAN_TITLE).slice(0, MAX_PLAN_TITLE);
  const out: QuestionPlan = { title, text: body, steps };
  const description = text(given.description).slice(0, MAX_PLAN_DESCRIPTION);
  if (description) out.description = description;
  if (!body && !steps.length) out.description = PLAN_IN_CONVERSATION;
  return out;
}

function cut(s: string): string {
  return s.slice(0, MAX_NOTE_TEXT);
}

/** Whether an answer gives every question what it asks for (or skips the card). */
export function answerComplete(questions: readonly AgentQuestion[], answer: unknown): boolean {
  if (!questions.length) return false;
  if (isRec(answer) && answer.canceled === true) return true;
  const rows = answerRows(questions, answer);
  return questions.every((q, i) => (q.multiple ? rows[i].length > 0 : rows[i].length === 1));
}

/** The transcript note of an answered card, as a list of one message; empty when the answer is incomplete. */
export function questionMessages(request: unknown, answer: unknown, agentId: unknown): QuestionNote[] {
  const req = isRec(request) ? request : {};
  const questions = normalizeQuestions(req.questions);
  if (!answerComplete(questions, answer)) return [];
  const canceled = isRec(answer) && answer.canceled === true;
  const rows = answerRows(questions, answer);

  const asked = questions.map((q) => cut(q.question || q.header)).join('\n\n');
  let proposal = '';
  if (req.kind === 'plan' && isRec(req.plan)) {
    const plan = req.plan;
    const parts = [text(plan.title), text(plan.text) || text(plan.description)];
    if (Array.isArray(plan.steps)) {
      for (const step of plan.steps.slice(0, MAX_PLAN_STEPS)) parts.push(isRec(step) ? text(step.title) : text(step));
    }
    proposal = parts.map(cut).filter((p) => p !== '').join('\n\n');
  }
  let replied: string;
  if (canceled) {
    replied = SKIPPED_ANSWER;
  } else {
    replied = questions.map((q, i) => {
      const reply = q.secret ? PRIVATE_ANSWER : cut(rows[i].join('\n'));
      return questions.length > 1 ? `${cut(q.header || q.question)}\n${reply}` : reply;
    }).join('\n\n');
  }
  const noteText = `**Question**\n\n${proposal ? `${proposal}\n\n` : ''}${asked}\n\n**Your answer**\n\n${replied}`;
  return [{ role: 'assistant', agentId: text(agentId), kind: NOTE_KIND, text: noteText }];
}

/** The answer texts given to secret questions; the run keeps them out of what it stores. */
export function secretAnswerTexts(questions: readonly AgentQuestion[], answer: unknown): string[] {
  if (!isRec(answer) || answer.canceled === true) return [];
  const rows = answerRows(questions, answer);
  const out: string[] = [];
  questions.forEach((q, i) => {
    if (!q.secret) return;
    for (const a of rows[i]) if (!out.includes(a)) out.push(a);
  });
  return out;
}

/** Secrets shorter than this are left alone: replacing every "a" would wreck the text and hide nothing. */
export const MIN_SECRET_CHARS = 3;

/** Replaces every occurrence of a secret answer (plain or JSON-escaped) with the private marker. */
export function redactSecrets(value: string, secrets: readonly string[]): string {
  let out = value;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.trim().length < MIN_SECRET_CHARS) continue;
    const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
    for (const form of forms) if (form) out = out.split(form).join(PRIVATE_ANSWER);
  }
  return out;
}

// ---------------------------------------------------------------- placing the history

interface StoredMessage {
  id?: unknown;
  role?: unknown;
  kind?: unknown;
  runId?: unknown;
  questionRunId?: unknown;
  hidden?: unknown;
  tools?: unknown;
}

/** The two store operations the history needs. */
export interface QuestionStore {
  getChat(chatId: string): { messages?: unknown } | null | undefined;
  updateMessage(chatId: string, messageId: string, patch: Record<string, unknown>): unknown;
}

function historyRows(message: StoredMessage): Record<string, unknown>[] {
  return Array.isArray(message.tools) ? message.tools.filter((t): t is Record<string, unknown> => isRec(t) && t.name === HISTORY_TOOL) : [];
}

/**
 * Moves a run's answered questions into the run's stored answer and hides their separate notes.
 * Does nothing before the answer exists. Answers whether anything changed.
 */
export function placeQuestionHistory(store: QuestionStore, chatId: string, runId: string): boolean {
  if (!runId || typeof runId !== 'string' || !chatId) return false;
  const chat = store.getChat(chatId);
  const messages: StoredMessage[] = chat && Array.isArray(chat.messages) ? chat.messages.filter(isRec) : [];
  let response: StoredMessage | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'assistant' && m.kind !== NOTE_KIND && m.runId === runId) {
      response = m;
      break;
    }
  }
  if (!response || response.hidden === true || typeof response.id !== 'string') return false;
  const notes = messages.filter((m) => m.kind === NOTE_KIND && m.questionRunId === runId && historyRows(m).length > 0);
  if (!notes.length) return false;

  let changed = false;
  const tools: unknown[] = Array.isArray(response.tools) ? [...response.tools] : [];
  const ids = new Set(tools.filter(isRec).map((t) => t.id));
  for (const note of notes) {
    for (const row of historyRows(note)) {
      if (ids.has(row.id)) continue;
      ids.add(row.id);
      tools.push({ ...row });
    }
  }
  if (tools.length !== (Array.isArray(response.tools) ? response.tools.length : 0)) {
    store.updateMessage(chatId, response.id, { tools });
    changed = true;
  }
  for (const note of notes) {
    if (note.hidden === true || typeof note.id !== 'string') continue;
    store.updateMessage(chatId, note.id, { hidden: true });
    changed = true;
  }
  return changed;
}
