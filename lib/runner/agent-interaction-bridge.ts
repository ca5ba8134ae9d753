// The fallback question channel: for agent programs without a question protocol of their own,
// a loopback endpoint, a small client program in the user-data folder and instructions in the
// system prompt let the agent ask the user through its shell tool. Each chat gets its own
// connection file and token, so concurrent chats and splits never share an answer handle.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { keepPrivateFileSync, removeQuietly, writePrivateFileSync } from '../base/atomic-file.ts';
import { listenLoopback } from '../desktop/loopback-server.ts';
import type { LoopbackExchange, LoopbackServer } from '../desktop/loopback-server.ts';
import { normalizeQuestionRequest, secretAnswerTexts } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion, RunEvent } from '../shared/types.ts';
import { APPROVAL_TIMEOUT_MS } from '../agents/agent-catalog.ts';
import { isRec } from '../agents/stream-helpers.ts';
import { shellQuote } from '../base/platform.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';
import type { QuestionHandle } from './types.ts';

/**
 * The same name is spelled out again in the pattern that finds half-written files and in the
 * client's usage text, so a rename has to reach those places too.
 */
export const CLIENT_FILE = 'agent-question-client.cjs';
export const QUESTION_PATH = '/question';
/**
 * A soft limit: room is made by dropping one idle session, so when all of them are in use the
 * count goes past 128 instead of refusing a run.
 */
export const MAX_SESSIONS = 128;
export const MAX_BODY_BYTES = 64_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Must stay below the client program's own 11-minute idle limit. Otherwise the client gives up
 * first, and the agent gets a failed command instead of the cancelled reply with its reason.
 */
export const QUESTION_TIMEOUT_MS = APPROVAL_TIMEOUT_MS;
/**
 * The runner's `answerAskUser` tests ids for this same text, written there as a literal, to send
 * an answer to this channel rather than to the provider. Changing it here alone would leave the
 * cards of this channel unanswerable.
 */
export const REQUEST_ID_PREFIX = 'local-question-';

export const NO_SESSION = 'No active agent question session.';
export const INVALID_JSON = 'Invalid question JSON.';
export const BAD_REQUEST = 'Supply questions or a complete plan review; only one request may wait per run.';
export const TIMED_OUT = 'Question timed out.';

/** The events a session hands its run. */
export type ChannelEvent = Extract<RunEvent, { type: 'ask_user' | 'ask_user_settled' }>;

/** A run's handle on this channel: the runner's question handle, and the secrets it delivered. */
export interface ChannelHandle extends QuestionHandle {
  /** The answers to secret questions delivered through this handle, for the run to keep out of its tool rows. */
  secretAnswers(): string[];
}

/**
 * `start` has to finish before the other methods do anything useful. `open` also gives null while
 * another run holds the key or when the connection file cannot be written; the runner then goes on
 * without a channel.
 */
export interface QuestionChannel {
  start(): Promise<void>;
  open(key: string, emit: (event: ChannelEvent) => void): ChannelHandle | null;
  /** The instructions the next run opened under the key gets (its session is made if need be); empty while the channel is down. */
  instructionsFor(key: string): string;
  close(): void;
}

export type ChannelTimers = TimerSource;

export interface ChannelOptions {
  directory: string;
  /** The question time limit; 10 minutes when absent. */
  questionTimeoutMs?: number;
  /** Headers and body must arrive within this time; 10 s when absent. */
  requestTimeoutMs?: number;
  timers?: ChannelTimers;
  /** The platform whose shell the instructions quote for. */
  platform?: NodeJS.Platform;
}

const REAL_TIMERS: ChannelTimers = UNREF_TIMERS;

/** The client program the agents run with node. Kept dependency-free and CommonJS on purpose. */
export const CLIENT_SOURCE = String.raw`'use strict';
// Mrv question client: node agent-question-client.cjs <connection-file> ['<request JSON>']
// Without a request argument the request is read from standard input.
const fs = require('fs');
const http = require('http');

const MAX_REPLY_CHARS = 128000;
const IDLE_MS = 11 * 60 * 1000;

function fail(message) {
  process.stderr.write(String(message) + '\n');
  process.exit(1);
}

function readStdin() {
  return new Promise((resolve, reject) => {
    let data = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => { data += chunk; });
    process.stdin.on('end', () => resolve(data));
    process.stdin.on('error', reject);
  });
}

function readConnection(file) {
  let conn;
  try {
    conn = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    fail('Invalid local question connection.');
  }
  let url = null;
  try {
    url = new URL(conn && conn.url);
  } catch (err) {
    url = null;
  }
  if (!url || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || typeof conn.token !== 'string' || !conn.token) {
    fail('Invalid local question connection.');
  }
  return { url, token: conn.token };
}

async function main() {
  const file = process.argv[2];
  if (!file) fail('Usage: node agent-question-client.cjs <connection-file> [request-json]');
  const conn = readConnection(file);
  const arg = process.argv[3];
  const raw = typeof arg === 'string' && arg.trim() ? arg : await readStdin();
  let request;
  try {
    request = JSON.parse(raw);
  } catch (err) {
    fail('Invalid question JSON.');
  }
  const body = JSON.stringify(request);
  const req = http.request({
    host: '127.0.0.1',
    port: conn.url.port || 80,
    path: conn.url.pathname + conn.url.search,
    method: 'POST',
    headers: {
      Authorization: 'Bearer ' + conn.token,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    },
  }, (res) => {
    res.setEncoding('utf8');
    let reply = '';
    res.on('data', (chunk) => {
      reply += chunk;
      if (reply.length > MAX_REPLY_CHARS) {
        req.destroy();
        fail('Question response too large.');
      }
    });
    res.on('end', () => {
      let parsed;
      try {
        parsed = JSON.parse(reply);
      } catch (err) {
        fail('Invalid question reply.');
      }
      process.stdout.write(JSON.stringify(parsed) + '\n', () => {
        process.exit(parsed && parsed.ok === true ? 0 : 1);
      });
    });
    res.on('error', (err) => fail(err && err.message ? err.message : err));
  });
  req.setTimeout(IDLE_MS, () => {
    req.destroy();
    fail('Question timed out.');
  });
  req.on('error', (err) => fail(err && err.message ? err.message : err));
  req.end(body);
}

main().catch((err) => fail(err && err.message ? err.message : err));
`;

/**
 * The one request a session may have waiting. It lives from the accepted POST until its first
 * `answer` call, whichever of the user, the time limit, a closed connection or the end of the run
 * makes it.
 */
interface Pending {
  id: string;
  questions: AgentQuestion[];
  /**
   * True for the call that settled the request, false for any later one.
   */
  answer(reply: Record<string, unknown>): boolean;
}

/**
 * Outlives a single run: when a run ends the session goes idle but keeps its token and file, so
 * the next run under the same key gets the same command line.
 */
interface Session {
  key: string;
  token: string;
  /**
   * Hashes have one fixed length, 32 bytes, which `timingSafeEqual` needs: it throws on buffers of
   * different lengths, and a presented token can have any.
   */
  digest: Buffer;
  file: string;
  active: boolean;
  emit: (event: ChannelEvent) => void;
  /**
   * Goes up by one at each `open`. A handle or a request that remembers an older number can tell
   * that the session has since passed to another run.
   */
  generation: number;
  pending: Pending | null;
}

const NOOP = (): void => undefined;

/**
 * Gives two characters per byte: `hex(12)` makes the 24 characters that the stale-file pattern
 * expects in a connection file's name, so the two must change together.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Connection files of earlier processes, and half-written files of our atomic writes. */
const STALE_FILE_RE = /^(?:question-[0-9a-f]{24}\.json|(?:question-[0-9a-f]{24}\.json|agent-question-client\.cjs)\.\d+\.[0-9a-f]+\.tmp)$/;

/**
 * Removes what a process that ended without closing the channel (a crash, a kill) left in the
 * folder: no session survives a restart, so every connection file found at start is stale.
 */
function sweepStale(directory: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    // A folder that cannot be listed leaves nothing to sweep, and start goes on.
    return;
  }
  for (const name of names) {
    if (!STALE_FILE_RE.test(name)) continue;
    const file = path.join(directory, name);
    try {
      // `lstat` looks at the entry itself, so a symbolic link or a folder that happens to bear a
      // matching name is left alone.
      if (!fs.lstatSync(file).isFile()) continue;
    } catch {
      continue;
    }
    removeQuietly(file);
  }
}

/**
 * Goes into the shell command between plain single quotes, without `shellQuote`, so an apostrophe
 * in these texts would end the argument early.
 */
const EXAMPLE_REQUEST = JSON.stringify({
  questions: [{
    header: 'Decision',
    question: 'Your question?',
    options: [
      { label: 'First choice', description: 'What it means' },
      { label: 'Second choice', description: 'What it means' },
    ],
  }],
});

const EXAMPLE_PLAN = JSON.stringify({
  kind: 'plan',
  plan: { title: 'Plan title', text: 'Full proposal', steps: [{ title: 'First step', state: 'todo' }] },
});

/** The system-prompt text that tells an agent how and when to use the channel. */
export function instructionsFor(clientFile: string, connectionFile: string, platform: NodeJS.Platform = process.platform): string {
  const command = ['node', shellQuote(clientFile, platform), shellQuote(connectionFile, platform), `'${EXAMPLE_REQUEST}'`].join(' ');
  return [
    '[Mrv question card]',
    'Use your own blocking native structured question tool first when this mode and transport offer one (such as `request_user_input` or `AskUserQuestion`); Mrv shows the provider\'s request and returns the answers to that same tool.',
    'The command below is only a fallback for when the native tool is missing or cannot express the decision. Do not replace an available native tool because it has not been used yet, and never ask the same question both ways.',
    'When the user is to choose the next task, scope, approach or plan, open a question card instead of ending with a prose list of options: give a short result first, then ask and wait.',
    'Do not use `request_user_input_async`: it does not block and is not connected to the cards. When it is the only question tool, use the command and wait for its answer.',
    'Match the card to the decision: one choice for alternatives, several only for independent tasks that can be combined. Where the native tool cannot offer several selections, use the command with "multiple": true ("multiSelect": true is accepted too). Never preselect answers or assume approval.',
    'When the fallback is needed, run this local command using your shell tool:',
    command,
    'Replace the example with the real questions and options and give each question a stable "id". Answers in the user\'s own words are always possible. Keep the native wording, labels, descriptions, previews and selection rules.',
    `For an explicit plan review without a native plan-approval tool, run the same command with a request like '${EXAMPLE_PLAN}'. This opens Approve and Revise choices; "questions" may be added to ask other plan questions. Working checklists stay in the provider's own plan or to-do tool, and a checklist alone is no approval.`,
    'The command waits while Mrv shows the choices above the composer and returns the user\'s answers as JSON. Do not send it to the background or end the turn while a question waits. A cancelled answer is no approval. Ask only when a real decision is missing.',
  ].join('\n');
}

const MAX_ANSWER_ROWS = 64;
const MAX_ROW_ANSWERS = 100;
const MAX_ANSWER_TEXT = 16_000;

/**
 * Undefined for anything but a string, so the caller leaves the member out; an empty string is
 * kept as it is.
 */
function cleanText(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, MAX_ANSWER_TEXT) : undefined;
}

/** The members of the client's reply, rebuilt from the answer the window sent. */
export function replyMembers(answer: unknown): Record<string, unknown> {
  // Whatever is not a list of answers counts as cancelled, null and undefined included, so a
  // malformed answer cannot reach the agent as a choice. A reason is passed on, cut to 200
  // characters.
  if (!isRec(answer) || answer.canceled === true || !Array.isArray(answer.answers)) {
    const out: Record<string, unknown> = { canceled: true };
    if (isRec(answer) && typeof answer.reason === 'string' && answer.reason) out.reason = answer.reason.slice(0, 200);
    return out;
  }
  // The cut comes before the filter, so malformed rows use up places: of 70 rows with 10 bad ones
  // among the first 64, 54 are delivered.
  const answers = answer.answers.slice(0, MAX_ANSWER_ROWS).filter(isRec).map((row) => {
    const out: Record<string, unknown> = {};
    if (typeof row.id === 'string' || typeof row.id === 'number') out.id = row.id;
    for (const name of ['header', 'question', 'other'] as const) {
      const value = cleanText(row[name]);
      if (value !== undefined) out[name] = value;
    }
    // An array in each row even when the window sent none, so the agent can read it without a
    // check. Entries that are not strings are dropped after the cut to 100.
    out.answers = Array.isArray(row.answers)
      ? row.answers.slice(0, MAX_ROW_ANSWERS).filter((a): a is string => typeof a === 'string').map((a) => a.slice(0, MAX_ANSWER_TEXT))
      : [];
    return out;
  });
  return { answers };
}

/**
 * An absent, repeated or differently shaped header gives an empty string, which `sessionOf` turns
 * into no session.
 */
function bearer(header: unknown): string {
  const value = Array.isArray(header) ? '' : typeof header === 'string' ? header : '';
  const m = /^Bearer ([^\s]+)$/.exec(value.trim());
  return m ? m[1] : '';
}

/** Finds the session of a token, comparing against every one in constant time. */
function sessionOf(sessions: ReadonlyMap<string, Session>, token: string): Session | null {
  if (!token) return null;
  const digest = digestOf(token);
  let found: Session | null = null;
  for (const s of sessions.values()) {
    // The comparison stands first so that it still runs after a match; with the operands swapped,
    // the time taken would tell the position of the session found.
    if (timingSafeEqual(digest, s.digest) && found === null) found = s;
  }
  return found;
}

/**
 * Goes through the request's own `answer`, so the waiting command gets its reply, the timer is
 * cleared and the card settles. Call it before `emit` is replaced by the no-op, or the settled
 * event is lost.
 */
function cancelPending(session: Session): void {
  session.pending?.answer({ canceled: true });
}

export function create(options: ChannelOptions): QuestionChannel {
  const directory = options.directory;
  const timers = options.timers ?? REAL_TIMERS;
  // Zero, negative numbers and NaN fail the comparison and fall back to the default.
  const questionTimeoutMs = typeof options.questionTimeoutMs === 'number' && options.questionTimeoutMs > 0 ? options.questionTimeoutMs : QUESTION_TIMEOUT_MS;
  const requestTimeoutMs = typeof options.requestTimeoutMs === 'number' && options.requestTimeoutMs > 0 ? options.requestTimeoutMs : REQUEST_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  const clientFile = path.join(directory, CLIENT_FILE);

  /** Token to session, in creation order. */
  const sessions = new Map<string, Session>();
  const byKey = new Map<string, Session>();
  let server: LoopbackServer | null = null;
  let url = '';
  let starting: Promise<void> | null = null;

  function forget(session: Session): void {
    sessions.delete(session.token);
    // The key is released only if it still points at this session, so a newer one under the same
    // key would keep its entry.
    if (byKey.get(session.key) === session) byKey.delete(session.key);
    removeQuietly(session.file);
  }

  function evictIdle(): void {
    if (sessions.size < MAX_SESSIONS) return;
    // A map iterates in insertion order, so the idle session created first goes, however recently
    // it was used. Its key gets a new token and file at the next call.
    for (const s of sessions.values()) {
      if (!s.active && !s.pending) {
        forget(s);
        return;
      }
    }
  }

  function createSession(key: string): Session | null {
    evictIdle();
    const token = hex(32);
    const file = path.join(directory, `question-${hex(12)}.json`);
    try {
      // Needs `url`, which both callers check first. The file is written before the session is
      // registered, so a failed write leaves no session behind.
      writePrivateFileSync(file, JSON.stringify({ url, token }));
    } catch (err) {
      console.warn('[mrv] agent question bridge: cannot write a connection file:', err instanceof Error ? err.message : String(err));
      return null;
    }
    const session: Session = { key, token, digest: digestOf(token), file, active: false, emit: NOOP, generation: 0, pending: null };
    sessions.set(token, session);
    byKey.set(key, session);
    return session;
  }

  async function handle(ex: LoopbackExchange): Promise<void> {
    const h = ex.headers;
    // Browsers add these two headers to requests made by web pages, while the client program sends
    // neither; their mere presence is reason to refuse.
    if (ex.method !== 'POST' || ex.path !== QUESTION_PATH || h.origin !== undefined || h['sec-fetch-site'] !== undefined) {
      ex.replyJson(403, { ok: false }, { close: true });
      return;
    }
    const session = sessionOf(sessions, bearer(h.authorization));
    if (!session || !session.active) {
      ex.replyJson(403, { ok: false, error: NO_SESSION }, { close: true });
      return;
    }
    // Remembered before the wait for the body, to be compared after it.
    const generation = session.generation;
    const read = await ex.readBody(MAX_BODY_BYTES);
    if (!read.ok) {
      // A body over the limit gets an answer; when reading failed for another reason the exchange
      // is dropped without one.
      if (read.reason === 'too-large') ex.replyJson(413, { ok: false }, { close: true });
      else ex.drop();
      return;
    }
    // While the body arrived, the run may have ended, another may have opened the session, or the
    // whole channel may have closed. Without this check the question would show up in the wrong
    // run.
    if (!session.active || session.generation !== generation || sessions.get(session.token) !== session) {
      ex.replyJson(403, { ok: false }, { close: true });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(read.body.toString('utf8'));
    } catch {
      ex.replyJson(400, { ok: false, error: INVALID_JSON });
      return;
    }
    const request = normalizeQuestionRequest(body);
    // No `await` stands between this test and the assignment of `session.pending`, so two requests
    // arriving together cannot both pass: the second gets a 400 and the first goes on waiting.
    if (!request || !request.questions.length || session.pending) {
      ex.replyJson(400, { ok: false, error: BAD_REQUEST });
      return;
    }

    const id = `${REQUEST_ID_PREFIX}${hex(12)}`;
    let timer: unknown = null;
    const pending: Pending = {
      id,
      questions: request.questions,
      // The first caller wins. `pending` is cleared before the reply and the event go out, so a
      // call they set off, such as the close callback, finds nothing left to settle.
      answer(reply) {
        if (session.pending !== pending) return false;
        if (timer !== null) timers.clear(timer);
        timer = null;
        session.pending = null;
        // A cancelled or timed-out question also carries `ok: true`, so the client exits with 0
        // and the agent has to read `canceled` in the JSON.
        ex.replyJson(200, { ok: true, ...reply });
        try {
          session.emit({ type: 'ask_user_settled', id });
        } catch {
          // the run's listener never breaks the channel
        }
        return true;
      },
    };
    // Set before the timer and the close callback are attached, because `answer` does nothing
    // unless the request is the session's current one.
    session.pending = pending;
    timer = timers.set(() => pending.answer({ canceled: true, reason: TIMED_OUT }), questionTimeoutMs);
    // The agent was stopped or killed the command: nobody can read a reply, but the card settles.
    ex.onClose(() => pending.answer({ canceled: true }));
    // If the close callback already ran, the request is settled; showing the card now would put
    // `ask_user` after its own `ask_user_settled`.
    if (session.pending !== pending) return;
    const event: ChannelEvent = { type: 'ask_user', id, questions: request.questions };
    if (request.kind === 'plan') {
      event.kind = 'plan';
      event.plan = request.plan;
    }
    try {
      session.emit(event);
    } catch {
      // the card may not show, but the request still waits for its time limit
    }
  }

  return {
    async start(): Promise<void> {
      if (server) return;
      // Callers that come while a start is under way share its promise, so one server is made.
      if (starting) return starting;
      starting = (async () => {
        fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
        // `mkdirSync` applies its mode only to folders it creates, so one that already existed is
        // tightened here.
        fs.chmodSync(directory, 0o700);
        // Has to come before `server` is set: until then no session can be made, so the files
        // found belong to no live one.
        sweepStale(directory);
        keepPrivateFileSync(clientFile, CLIENT_SOURCE);
        const s = await listenLoopback(handle, { requestTimeoutMs });
        server = s;
        url = `http://127.0.0.1:${s.port}${QUESTION_PATH}`;
      })();
      try {
        await starting;
      } finally {
        // Cleared after a failure too, so a later call can try again; after a success `server`
        // makes further calls return at once.
        starting = null;
      }
    },

    instructionsFor(key: string): string {
      if (!server || !url || typeof key !== 'string' || !key) return '';
      // The session made here stays idle until `open` takes it for the same key. A process warmed
      // with these instructions therefore names the connection file its later run will use.
      const session = byKey.get(key) ?? createSession(key);
      return session ? instructionsFor(clientFile, session.file, platform) : '';
    },

    open(key: string, emit: (event: ChannelEvent) => void): ChannelHandle | null {
      if (!server || !url || typeof key !== 'string' || !key) return null;
      let session = byKey.get(key) ?? null;
      // One run at a time per key; a second would otherwise take over the first one's events and
      // answers.
      if (session && session.active) return null;
      if (!session) session = createSession(key);
      if (!session) return null;
      const s = session;
      s.active = true;
      s.emit = typeof emit === 'function' ? emit : NOOP;
      s.generation += 1;
      const generation = s.generation;
      // Ties the handle to its own run. After run 1 closes and run 2 opens the key, the generation
      // is 2, and late calls on the first handle do nothing.
      const current = () => s.generation === generation && s.active && sessions.get(s.token) === s;
      const secrets: string[] = [];
      return {
        instructions: instructionsFor(clientFile, s.file, platform),
        answer(id: string, answer: QuestionAnswer | null | undefined): boolean {
          if (!current() || !s.pending || s.pending.id !== id) return false;
          // Taken before the delivery, which sets `s.pending` to null.
          const questions = s.pending.questions;
          const delivered = s.pending.answer(replyMembers(answer));
          // Secrets are noted only once the answer was delivered, each text a single time.
          if (delivered) for (const t of secretAnswerTexts(questions, answer)) if (!secrets.includes(t)) secrets.push(t);
          return delivered;
        },
        secretAnswers: () => [...secrets],
        close(): void {
          if (!current()) return;
          cancelPending(s);
          // The session and its file stay for the next run under the key. Until then a request
          // with its token gets the 403 for no active session.
          s.active = false;
          s.emit = NOOP;
        },
      };
    },

    close(): void {
      // Walks a copy, since cancelling calls the runs' listeners, which could change the map
      // meanwhile.
      for (const s of [...sessions.values()]) {
        cancelPending(s);
        s.active = false;
        s.emit = NOOP;
        removeQuietly(s.file);
      }
      sessions.clear();
      byKey.clear();
      // Comes after the cancellations, so that waiting commands are sent their replies before the
      // server goes down.
      server?.close();
      server = null;
      url = '';
    },
  };
}
