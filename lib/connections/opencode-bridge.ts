// The warm OpenCode server: one `opencode serve` per application on a loopback port, borrowed by
// every OpenCode turn. A turn creates or resumes a session over HTTP, posts the prompt and reads
// the turn's progress from the server's event stream; the server stays up between turns and is
// stopped after an idle time.
import { launchEnvironment } from '../agents/agent-accounts.ts';
import { envFor } from '../agents/agent-instances.ts';
import { askAgentEnv } from '../agents/opencode-ask.ts';
import { services } from './connection-services.ts';
import { normalizeQuestions } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import { request, health, withDir, isRec } from './opencode-http.ts';
import type { EventStream } from './opencode-http.ts';
import { SseReader, jsonLinesFromEvent, newAccumulator } from './opencode-stream.ts';
import type { OpencodeAccumulator } from './opencode-stream.ts';
import { missingTurns as transcriptMissingTurns } from './opencode-transcript.ts';
import { reapOrphanServes } from './opencode-orphans.ts';
import { programDefault } from '../agents/program-defaults.ts';
import { answered, errText, postPrompt, resolveSession, routePermission, turnError } from './opencode-session.ts';
import type { OpencodeBridge, OpencodeBridgeDeps, OpencodeTurnError, Posted, OpencodeTurnOptions, OpencodeTurnResult } from './opencode-session.ts';
import { createOpencodeQuestions } from './opencode-questions.ts';
import { createOpencodeServer, delay, IDLE_MS, SERVE_ARGS, START_MS, TIMEOUTS } from './opencode-serve.ts';

export { SESSION_RULES, COMMAND_NAME_RE, unwrapId, errText, hasLegacyRules } from './opencode-session.ts';
export type { OpencodeBridge, OpencodeBridgeDeps, OpencodeCommand, OpencodeTurnError, OpencodeTurnOptions, OpencodeTurnResult } from './opencode-session.ts';
export { START_MS, LISTEN_RE, OUTPUT_KEEP, SERVE_ARGS, SERVE_EXITED, IDLE_MS } from './opencode-serve.ts';

/** Longest text kept of an event stream that never ends a block. */
export const SSE_BUFFER_MAX = 16 * 1024 * 1024;
/** Blocking prompts: how long the stream may still take to report the end once the answer is in. */
export const BLOCKING_GRACE_MS = 400;

/** How long a turn whose stream closed waits to learn whether its server ended with it. */
export const END_WAIT_MS = 500;

export const STREAM_LOST_MESSAGE =
  'OpenCode’s event stream closed before the turn finished — the server was restarted or the connection dropped. ' +
  'The turn may still be running inside OpenCode; send a follow-up to pick the thread back up.';

function defaultEnv(): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, MRV: '1', ...envFor('opencode') };
  // The server is shared by every mode: it always knows the Ask agent.
  return askAgentEnv(launchEnvironment('opencode', base));
}

// ---------------------------------------------------------------------------------------------
// The bridge

function defaultAnswerRows(questions: AgentQuestion[], answer: unknown): string[][] {
  return services.answerRows(questions, answer);
}

/** A session's stored messages, read from the server (started if need be), outside any turn. */
async function readSessionMessages(ensure: (o: { signal?: AbortSignal }) => Promise<string>, sessionId: string, dir: string, signal?: AbortSignal): Promise<unknown[]> {
  if (typeof sessionId !== 'string' || !sessionId) return [];
  const url = await ensure({ signal });
  const d = withDir(dir);
  const answer = await request(url, { path: `/session/${encodeURIComponent(sessionId)}/message?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.messages, signal });
  if (answer.status !== 200) return [];
  if (Array.isArray(answer.json)) return answer.json;
  if (isRec(answer.json) && Array.isArray(answer.json.data)) return answer.json.data;
  return [];
}

export function createOpencodeBridge(deps: OpencodeBridgeDeps = {}): OpencodeBridge {
  const server = createOpencodeServer({
    command: deps.command ?? 'opencode',
    args: deps.args ?? SERVE_ARGS,
    env: deps.env ?? defaultEnv,
    startMs: deps.startMs ?? START_MS,
    idleMs: deps.idleMs ?? IDLE_MS,
    reap: deps.reapOrphans ?? (() => void reapOrphanServes()),
  });
  const { ensure, primeDir, shutdown, warmState, serverEnd, busySessions } = server;
  const questions = createOpencodeQuestions(deps.normalizeQuestions ?? normalizeQuestions, deps.answerRows ?? defaultAnswerRows);
  const { answerUserInput } = questions;
  const ownModel = deps.ownModel ?? (() => programDefault('opencode').model);
  /** The model each session's last prompt named: OpenCode runs it again for a prompt that names none. */
  const sessionModels = new Map<string, string>();

  // ---- a turn

  type StreamEnd = 'done' | 'closed';

  interface TurnStream {
    conn: EventStream | null;
    sawError: boolean;
  }

  async function openStream(url: string, opts: OpencodeTurnOptions, state: TurnStream): Promise<EventStream> {
    const d = withDir(opts.cwd ?? '');
    const conn = await request(url, { path: `/event?${d.query}`, headers: d.headers, stream: true, signal: opts.signal });
    state.conn = conn;
    return conn;
  }

  async function pump(conn: EventStream, url: string, sessionId: string, acc: OpencodeAccumulator, opts: OpencodeTurnOptions, owner: object, state: TurnStream): Promise<StreamEnd> {
    const reader = conn.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const sse = new SseReader(SSE_BUFFER_MAX);
    const handle = (event: unknown): boolean => {
      const mapped = jsonLinesFromEvent(event, acc);
      for (const line of mapped.lines) {
        try {
          opts.onJson?.(line);
        } catch {
          // one bad line never ends the turn
        }
      }
      if (mapped.question) questions.asked(url, sessionId, mapped.question, opts, owner);
      questions.settled(event, sessionId, opts);
      if (mapped.permission) routePermission(url, sessionId, mapped.permission, opts);
      if (mapped.error) state.sawError = true;
      if (mapped.done) {
        busySessions.delete(sessionId);
        return true;
      }
      return false;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'closed';
        for (const event of sse.push(decoder.decode(value, { stream: true }))) {
          if (handle(event)) {
            reader.cancel().catch(() => undefined);
            return 'done';
          }
        }
      }
    } catch {
      if (opts.signal?.aborted) throw turnError('aborted', { aborted: true });
      // A dropped connection is a lost stream, judged like a clean early close.
      return 'closed';
    }
  }

  async function innerTurn(opts: OpencodeTurnOptions, owner: object, served: { url: string }): Promise<OpencodeTurnResult> {
    const signal = opts.signal;
    const url = opts.baseUrl || (await ensure({ signal }));
    served.url = url;
    const session = await resolveSession(url, opts);
    const sessionId = session.id;
    try {
      opts.onSession?.(sessionId);
    } catch {
      // the caller's bookkeeping never ends the turn
    }
    const acc = newAccumulator(sessionId);
    const state: TurnStream = { conn: null, sawError: false };
    // The stream opens before the prompt goes out, so no event of the turn is missed.
    const first = await openStream(url, opts, state);
    let streamFailure: unknown = null;
    let streamEnded = false;
    const track = (p: Promise<StreamEnd>) =>
      p.then(
        (end) => {
          streamEnded = true;
          return end;
        },
        (err) => {
          streamEnded = true;
          streamFailure = err;
          return 'failed' as const;
        },
      );
    let ending = track(pump(first, url, sessionId, acc, opts, owner, state));
    let mode: Posted['mode'] = 'async';
    let lost = false;
    try {
      // Marked busy before the prompt goes out: a short turn can end (idle event on the stream)
      // before the post itself answers, and marking it afterwards would leave it busy for good.
      busySessions.add(sessionId);
      let posted: Awaited<ReturnType<typeof postPrompt>>;
      try {
        // A turn on the program's own default names it again once the session ran another.
        const held = sessionModels.get(sessionId) ?? '';
        const own = opts.model ? '' : ownModel();
        const prompt = own && held && held !== own ? { ...opts, model: own } : opts;
        posted = await postPrompt(url, sessionId, prompt, session.migrate);
        if (prompt.model && !prompt.command) sessionModels.set(sessionId, prompt.model);
      } catch (err) {
        busySessions.delete(sessionId);
        throw err;
      }
      mode = posted.mode;
      if (posted.mode === 'blocking') {
        const answer = await posted.pending;
        if (answer.status === 404 && !posted.command) throw turnError(errText(answer.json, 'Session not found'), { sessionLost: true });
        if (answer.status >= 400) throw turnError(errText(answer.json, `OpenCode prompt failed (${answer.status})`));
        // Some servers never send the idle event on this path.
        if (!streamEnded) await Promise.race([ending, delay(BLOCKING_GRACE_MS)]);
        if (streamFailure) throw streamFailure;
      } else {
        let end = await ending;
        if (end === 'failed') throw streamFailure;
        if (end === 'closed' && !signal?.aborted && (await health(url, signal))) {
          // The stream carries no history: the rest of the turn can only be seen on a new one.
          try {
            state.conn?.close();
            const again = await openStream(url, opts, state);
            streamEnded = false;
            ending = track(pump(again, url, sessionId, acc, opts, owner, state));
            end = await ending;
            if (end === 'failed') end = signal?.aborted ? 'failed' : 'closed';
          } catch {
            end = 'closed';
          }
        }
        if (end === 'failed' && streamFailure && !signal?.aborted) throw streamFailure;
        lost = end === 'closed';
      }
    } finally {
      state.conn?.close();
    }
    if (signal?.aborted) throw turnError('aborted', { aborted: true });
    if (mode === 'async' && lost) throw turnError(STREAM_LOST_MESSAGE, { streamLost: true });
    return { sessionId, ok: !state.sawError, baseUrl: url };
  }

  async function runTurn(opts: OpencodeTurnOptions): Promise<OpencodeTurnResult> {
    server.turnBegan();
    const owner = {};
    const served = { url: '' };
    try {
      return await innerTurn(opts, owner, served);
    } catch (err) {
      if (opts.signal?.aborted) throw turnError('aborted', { aborted: true });
      // A turn cut short because its server ended says so, with how and its last words; a lost
      // stream or a failed request is the first sign of it, the exit may come a moment later.
      const judged = typeof err === 'object' && err !== null && answered.has(err);
      const lost = judged && (err as OpencodeTurnError).streamLost === true;
      const ended = served.url && (lost || !judged) ? await serverEnd(served.url, END_WAIT_MS) : '';
      if (ended) throw turnError(ended, { streamLost: true });
      throw err;
    } finally {
      questions.dropOwner(owner);
      server.turnEnded();
    }
  }

  async function abortSession(url: string, dir: string, sessionId: string): Promise<void> {
    if (!url || !sessionId) return;
    const d = withDir(dir);
    try {
      await request(url, { method: 'POST', path: `/session/${encodeURIComponent(sessionId)}/abort?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.abort });
    } catch {
      // the turn's own end still frees it
    } finally {
      busySessions.delete(sessionId);
    }
  }

  return { ensure, primeDir, shutdown, warmState, runTurn, answerUserInput, abortSession, listMessages: (sessionId, dir, signal) => readSessionMessages(ensure, sessionId, dir, signal), missingTurns: transcriptMissingTurns };
}

/** The application's one OpenCode server. */
export const bridge = createOpencodeBridge();
export const { ensure, primeDir, shutdown, warmState, runTurn, answerUserInput, abortSession, listMessages, missingTurns } = bridge;