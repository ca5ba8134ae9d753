// One StreamParser per run: every line or record an agent program produces is poured into it,
// and it turns them into the normalised run events, then decides the run's single final verdict.
// The dialects live in agent-stream/: `feed` hands each record to its dialect's handler through
// the dispatch table of agent-stream/feed.ts. The parse state and the operations every dialect
// shares are `ParserCore` (agent-stream/parser-core.ts), which the dialects take and this class
// extends; the methods below call the dialects' own modules (reasoning rows, the harness and ACP
// mappings), so the parser imports the dialects and they never import it.
import {
  unwrapError, looksLikeSessionLoss, isContextOverflowError, stripAnsi, toolDetailFromInput, toolDetailFromJson, describeTool,
  extractImageDataUrl, formatToolResult, looksLikeServerDown,
} from '../agents/stream-helpers.ts';
import type { RunEvent } from '../shared/types.ts';
import { promoteTurn } from '../store/usage-stats.ts';
import { ParserCore } from './agent-stream/parser-core.ts';
import * as reasoning from './agent-stream/reasoning.ts';
import * as dsh from './agent-stream/dsh.ts';
import * as acp from './agent-stream/acp.ts';
import * as feed from './agent-stream/feed.ts';
import { capToolInput, readImageDataUrl } from './agent-stream/tool-input.ts';
import type { AgentId } from '../protocol/types.ts';
import { JoinedText } from '../shared/json-pieces.ts';
import { setLongText, textTail, trimmedPieces } from '../shared/long-text.ts';

export interface FinishOutcome {
  ok?: boolean;
  stopped?: boolean;
  timedOut?: boolean;
  stopReason?: string;
  stderrTail?: string;
  durationMs?: number;
  /** Why the run ended unsuccessfully when its path knows better than the program (a lost connection). */
  failure?: string;
}

const MAX_FALLBACK = 300000;
/** How much of a long answer's end is read to find the program's copy of its error there. */
const TAIL_READ = 4096;
const HELP_NOTE = 'The installed agent CLI did not accept Morvane’s run options. Update Morvane or use a compatible CLI version.';
const QUESTION_DEADLINE_NOTE = 'Morvane stopped this turn because the question was not answered before its deadline.';
const SILENCE_DEADLINE_NOTE = 'Morvane stopped this turn because no new progress was reported before the inactivity deadline. The agent may have been reasoning or its connection may have stalled. Retry to continue.';
const PROTOCOL_NOTE = 'The CLI returned an unsupported stream format without an answer. Check Agent CLIs in Settings for connection recovery and the last successful version.';
const NO_OUTPUT_NOTE = 'The agent exited without producing any output.';
const GROK_MODEL_DOWN_NOTE = 'The model server did not respond: Grok got no answer from its model before the run’s deadline (it retries an unreachable model server without end). Check that the model’s server is running and reachable.';
/** Agents that retry a model server they cannot reach without a word, until they are stopped. */
const SILENT_RETRY_AGENTS: ReadonlySet<string> = new Set<AgentId>(['grok']);

/** The functions the dialects share. */
export const SHARED = {
  capToolInput, readImageDataUrl, stripAnsi, toolDetailFromJson, toolDetailFromInput, describeTool,
  extractImageDataUrl, formatToolResult, isContextOverflowError, looksLikeServerDown, looksLikeSessionLoss, unwrapError,
};

function looksLikeHelpPage(text: string): boolean {
  const head = text.slice(0, 4000);
  return /^[ \t]*usage[\s\S]/im.test(head) && /^[ \t]*(?:global flags|flags|options)[ \t]*:?[ \t]*$/im.test(head);
}

const AUTH_ANSWER_RE = /^(?:(?:failed to authenticate|authentication failed|unauthorized)\b|api error:\s*(?:401|403)\b)/i;

/** One run's parser: the shared parse state, the dispatch of what the run paths pour in, the final verdict. */
export class StreamParser extends ParserCore {
  // ---------------------------------------------------------------- what the run paths pour in

  /** One line of agent output, or one record a connection hands over as JSON text. */
  feed(line: string): void {
    feed.feed(this, line);
  }

  /** One record a connection has already parsed (or built), read as its JSON text would be. */
  feedRecord(rec: unknown): void {
    feed.feedRecord(this, feed.asJsonRead(rec));
  }

  /** Standard-error text of a DeepSeek Harness process. */
  noteDshStderr(chunk: string): void {
    dsh.noteDshStderr(this, chunk);
  }

  // ---------------------------------------------------------------- operations the dialects share

  thoughtDetail(time?: unknown): string {
    return reasoning.thoughtDetail(this, time);
  }

  ingestThought(chunk: string): void {
    reasoning.ingestThought(this, chunk);
  }

  beginThought(id?: string | null, opts?: { newParagraph?: boolean }): void {
    reasoning.beginThought(this, id, opts);
  }

  paintThought(opts?: { force?: boolean }): void {
    reasoning.paintThought(this, opts);
  }

  closeOpenThoughts(): void {
    reasoning.closeOpenThoughts(this);
  }

  coalesceConsecutiveThoughts(): void {
    reasoning.coalesceConsecutiveThoughts(this);
  }

  closeOpenWork(): void {
    reasoning.closeOpenWork(this);
  }

  /** One reasoning part of OpenCode. */
  noteReasoning(part: unknown): void {
    reasoning.noteReasoning(this, part);
  }

  /** Answers whether the record belonged to the harness and was taken. */
  noteDsh(rec: unknown): boolean {
    return dsh.noteDsh(this, rec);
  }

  noteDshReasoning(text: string): void {
    dsh.noteDshReasoning(this, text);
  }

  /** Answers whether the record was an ACP session update this mapping took. */
  noteAcp(rec: unknown): boolean {
    return acp.noteAcp(this, rec);
  }

  pushPlain(raw: string): void {
    feed.pushPlain(this, raw);
  }

  // ---------------------------------------------------------------- the final verdict

  finish(given: FinishOutcome = {}): void {
    if (this.finished) return;
    // a run path that lost its outcome still gets the single final event
    const outcome: FinishOutcome = given !== null && typeof given === 'object' ? given : {};
    this.cancelPending();
    this.closeOpenWork();
    const ok = outcome.ok === true;
    const stopped = outcome.stopped === true;
    const timedOut = outcome.timedOut === true;
    const stopReason = typeof outcome.stopReason === 'string' ? outcome.stopReason : '';
    const stderrTail = typeof outcome.stderrTail === 'string' ? outcome.stderrTail : '';
    // a very long answer goes on as its pieces: made one string here, it would be held twice
    const finalText = this.answer.finalText();
    const long = typeof finalText === 'string' ? null : finalText;
    const answer = long ? this.snapshot() : (finalText as string);
    // what the answer added since the last snapshot: a long answer's readers need not compare it whole
    const grown = this.answer.takeGrown();
    /** The event with `text` set: the long answer's pieces and then `suffix`, else `plain`. */
    const withText = <E extends RunEvent>(event: E, plain: string, suffix = ''): E => {
      if (!long) return { ...event, text: plain };
      return setLongText(event, 'text', suffix ? new JoinedText([...long.parts, suffix]) : long);
    };
    let text = answer || this.resultText;
    if (!text) text = this.plainBuf.join('\n');
    if (!answer && text.length > MAX_FALLBACK) {
      text = `${text.slice(0, MAX_FALLBACK)}\n\n… [truncated ${text.length - MAX_FALLBACK} chars]`;
    }
    const tools = this.toolSnapshot();
    const shared = {
      tools,
      usage: this.usage ? promoteTurn(this.usage) : null,
      costUsd: this.costUsd,
      durationMs: typeof outcome.durationMs === 'number' && Number.isFinite(outcome.durationMs) ? outcome.durationMs : this.clock.now() - this.startedAt,
      ...(this.firstOutputAt ? { firstTokenMs: Math.max(0, this.firstOutputAt - this.startedAt) } : {}),
    };
    const final = (event: RunEvent): void => {
      try {
        this.emit(event);
      } finally {
        this.finished = true;
      }
    };
    const failure = typeof outcome.failure === 'string' ? outcome.failure : '';
    const errorDetail = failure || (this.errorText ? unwrapError(this.errorText) : '');

    if (!stopped && !timedOut && !answer && !this.resultText && tools.length === 0 && looksLikeHelpPage(text)) {
      final({ type: 'error', text: HELP_NOTE, sessionLost: false, compatibilityFailure: 'cli-flags', tools });
      return;
    }
    if (timedOut && stopReason !== 'the question was not answered in time' && SILENT_RETRY_AGENTS.has(this.agentId) && !answer && tools.length === 0 && !this.usage) {
      // Nothing came from the model at all: the deadline ended a wait for a server that is down.
      final({ type: 'error', text: GROK_MODEL_DOWN_NOTE, sessionLost: false, tools });
      return;
    }
    // Only a stop someone asked for is `stopped`: a deadline or a failure ends the turn as failed.
    if (timedOut) {
      const note = stopReason === 'the question was not answered in time' ? QUESTION_DEADLINE_NOTE : SILENCE_DEADLINE_NOTE;
      final(withText({ type: 'done', ...shared, text: '', ok: false, stopped: false, timedOut: true }, text ? `${text}\n\n> ⚠ ${note}` : `> ⚠ ${note}`, `\n\n> ⚠ ${note}`));
      return;
    }
    if (stopped) {
      const body = text
        ? (stopReason ? `${text}\n\n> ⏹ ${stopReason.slice(0, 200)}` : text)
        : (stopReason ? `_(stopped — ${stopReason.slice(0, 140)})_` : '_(stopped before any output)_');
      final(withText({ type: 'done', ...shared, text: '', ok: true, stopped: true, timedOut: false }, body, stopReason ? `\n\n> ⏹ ${stopReason.slice(0, 200)}` : ''));
      return;
    }
    const overflowed = this.contextOverflow || (errorDetail !== '' && isContextOverflowError(errorDetail));
    if (this.sessionLost || overflowed || (errorDetail !== '' && looksLikeSessionLoss(errorDetail))) {
      final({
        type: 'error', text: errorDetail || unwrapError(stderrTail) || NO_OUTPUT_NOTE, sessionLost: true,
        ...(overflowed ? { contextOverflow: true as const } : {}), tools,
      });
      return;
    }
    // a sign-in failure is a line or two; a long answer is read no further than its length
    if (!long && tools.length === 0 && text && AUTH_ANSWER_RE.test(text.trim())) {
      final({ type: 'error', text: unwrapError(text), sessionLost: false, tools });
      return;
    }
    if (!text && tools.length === 0) {
      if (!this.errorText && !stderrTail && this.unknownFrames > 0) {
        final({ type: 'error', text: PROTOCOL_NOTE, sessionLost: false, compatibilityFailure: 'protocol', tools });
        return;
      }
      const why = errorDetail || unwrapError(stderrTail) || NO_OUTPUT_NOTE;
      final({
        type: 'error', text: why, sessionLost: looksLikeSessionLoss(why),
        ...(this.compatibilityFailure ? { compatibilityFailure: this.compatibilityFailure } : {}), tools,
      });
      return;
    }
    if (long && !errorDetail && (ok || !stderrTail)) {
      final(withText({ type: 'done', ...shared, text: '', ok, stopped: false, timedOut: false, ...(grown ? { grown } : {}) }, ''));
      return;
    }
    if (long) {
      // a long answer that failed: its pieces, then the warning, the program's own copy of the
      // error at the answer's end left out as below; only the end is read
      let cut = 0;
      if (errorDetail) {
        const tail = textTail(long, errorDetail.length + TAIL_READ);
        const before = tail.slice(0, tail.length - errorDetail.length);
        if (tail.endsWith(errorDetail) && /\n[ \t]*\n\s*$/.test(before)) cut = errorDetail.length + before.length - before.trimEnd().length;
      }
      const warning = errorDetail ? `\n\n> ⚠ ${errorDetail}` : `\n\n> ⚠ The process also reported: \`${stderrTail.slice(0, 300)}\``;
      final(setLongText({ type: 'done', ...shared, text: '', ok: false, stopped: false, timedOut: false }, 'text', new JoinedText([...trimmedPieces(long.parts, 0, cut), warning])));
      return;
    }
    let body = text;
    let success = ok;
    if (errorDetail) {
      if (body === errorDetail) body = '';
      else if (body.endsWith(errorDetail) && /\n[ \t]*\n\s*$/.test(body.slice(0, body.length - errorDetail.length))) {
        body = body.slice(0, body.length - errorDetail.length).trimEnd();
      }
      body = `${body}\n\n> ⚠ ${errorDetail}`.trim();
      success = false;
    } else if (!ok && stderrTail) {
      body = `${body}\n\n> ⚠ The process also reported: \`${stderrTail.slice(0, 300)}\``.trim();
    }
    final({ type: 'done', ...shared, text: body || '_(no text — see tools)_', ok: success, stopped: false, timedOut: false, ...(grown && body && body === answer ? { grown } : {}) });
  }
}
