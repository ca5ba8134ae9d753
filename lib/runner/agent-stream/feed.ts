// The line dispatch: every line of agent output (or record a connection hands over, as JSON
// text) passes through `feed`, which decides by the record's shape which dialect takes it.
// The order of the branch table is the tie-break between dialects whose records look alike.
import type { StreamParser } from '../stream-parser.ts';
import type { SharedFns } from '../stream-parser.ts';
import { isRec, readUsage, isRetryNotice } from '../../agents/stream-helpers.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { valueAt } from './feature-service.ts';
import { compactionNotice, NOTICE_MAX } from './compaction.ts';
export { compactionNotice, COMPACTING_RE, COMPACTED_RE, NOTICE_MAX } from './compaction.ts';
import { claudeOps } from './claude.ts';
import type { ClaudeOps } from './claude.ts';
import { codexOps } from './codex.ts';
import type { CodexOps } from './codex.ts';
import { vendorOps } from './vendors.ts';
import type { VendorOps } from './vendors.ts';

export const MAX_PLAIN_LINE = 50_000;
export const MAX_PLAIN_TOTAL = 200_000;
export const MAX_PLAIN_LINES = 500;
export const MAX_ERROR_TEXT = 8_000;
export const MAX_UNKNOWN_FRAMES = 1000;
const MAX_FEATURE_VALUE = 50_000;
const MAX_FEATURE_ANSWER = 200_000;

export interface FeedOps extends ClaudeOps, CodexOps, VendorOps {
  feed(line: string): void;
  pushPlain(raw: string): void;
  noteCompacting(text?: string): void;
  /** Answers whether a "request" phase went out. */
  clearCompacting(): boolean;
  /** Row 26: an error record. */
  noteErrorRecord(rec: Rec): void;
  /** Step 9: a record (or list) no dialect recognised. */
  unrecognised(rec: unknown): void;
  announceCommands(commands: unknown[]): void;
}

type Branch = [test: (r: Rec) => boolean, handle: (p: StreamParser, r: Rec) => void];

const str = (v: unknown): v is string => typeof v === 'string';

export function feedOps(shared: SharedFns): FeedOps {
  const { describeTool, stripAnsi, unwrapError, looksLikeSessionLoss, isContextOverflowError } = shared;

  const BRANCHES: Branch[] = [
    [(r) => r.type === 'event' && isRec(r.event), (p, r) => p.ccEvent(r)],
    [(r) => r.type === 'result' && Object.prototype.hasOwnProperty.call(r, 'finalText'), (p, r) => p.ccResult(r)],
    [(r) => r.role === 'assistant' && str(r.content), (p, r) => p.kimiMessage(r)],
    [(r) => r.role === 'meta' || r.role === 'system', () => undefined],
    [(r) => r.type === 'text' && str(r.data), (p, r) => textChunk(p, r.data as string)],
    [(r) => r.type === 'thought', (p, r) => thoughtChunk(p, r)],
    [(r) => r.type === 'available_commands' || r.type === 'end', () => undefined],
    [(r) => r.type === 'assistant' && r.message !== undefined, (p, r) => p.claudeAssistant(r)],
    [(r) => r.type === 'user' && r.message !== undefined, (p, r) => p.claudeUser(r)],
    [(r) => r.type === 'control_request' && r.request !== undefined, (p, r) => p.controlRequest(r)],
    [(r) => r.type === 'stream_event' && r.event !== undefined, (p, r) => p.claudeStreamEvent(r)],
    [(r) => r.type === 'result', (p, r) => p.claudeResult(r)],
    [(r) => r.type === 'system', (p, r) => p.claudeSystem(r)],
    [(r) => r.type === 'tool_output_delta' && r.itemId !== undefined, (p, r) => p.codexOutputDelta(r)],
    [(r) => r.type === 'tool_progress' && r.itemId !== undefined, (p, r) => p.codexToolProgress(r)],
    [(r) => r.type === 'item.patchUpdated' && r.item !== undefined, (p, r) => p.codexPatchUpdated(r)],
    [(r) => r.type === 'plan_delta', (p, r) => p.codexPlanDelta(r)],
    [(r) => r.type === 'plan_updated' && Array.isArray(r.plan), (p, r) => p.codexPlanUpdated(r)],
    [(r) => r.type === 'diff_updated', (p, r) => p.codexDiffUpdated(r)],
    [(r) => r.type === 'token_usage' && r.usage !== undefined, (p, r) => p.codexTokenUsage(r)],
    [(r) => r.type === 'item.completed' && r.item !== undefined, (p, r) => p.codexItem(r, true)],
    [(r) => (r.type === 'item.started' || r.type === 'item.updated') && r.item !== undefined, (p, r) => p.codexItem(r, false)],
    [(r) => r.type === 'turn.completed', (p, r) => p.codexTurnCompleted(r)],
    [(r) => r.type === 'thread.started' || r.type === 'turn.started', () => undefined],
    [(r) => isRec(r.part) && str(r.part.type), (p, r) => p.opencodePart(r)],
    [(r) => r.type === 'error' || r.type === 'turn.failed' || r.type === 'stream_error', (p, r) => p.noteErrorRecord(r)],
    // taken only when the ACP mapping answers true; otherwise the next rows are tried
    [(r) => isRec(r.params) && isRec(r.params.update) && str(r.params.update.sessionUpdate), () => undefined],
    [(r) => r.event === 'init', (p, r) => p.agyInit(r)],
    [(r) => r.event === 'step_update' && r.step_update !== undefined, (p, r) => p.agyStep(r)],
    [(r) => r.event === 'result' && r.result !== undefined, (p, r) => p.agyResult(r)],
    [(r) => isRec(r.delta) && str(r.delta.text), (p, r) => p.appendChunk((r.delta as Rec).text as string)],
    [(r) => r.type === 'tool_use' || r.type === 'tool_call', (p, r) => p.status(describeTool(r), 'tool')],
  ];
  const ACP_ROW = 26;

  function textChunk(p: StreamParser, data: string): void {
    if (data.length < NOTICE_MAX) {
      const notice = compactionNotice(data);
      if (notice === 'starting') { p.noteCompacting(data); return; }
      if (notice === 'done') { p.clearCompacting(); return; }
    }
    p.appendChunk(data);
  }

  function thoughtChunk(p: StreamParser, r: Rec): void {
    const chunk = str(r.data) ? r.data : str(r.text) ? r.text : '';
    if (!chunk) return;
    p.beginThought(str(r.itemId) && r.itemId ? r.itemId : null);
    p.ingestThought(chunk);
    p.paintThought();
  }

  /** Row 33: a text event the user-approved feature profile declares; false leaves the record unrecognised. */
  function featureText(p: StreamParser, r: Rec): boolean {
    const profile = p.featureProfile;
    if (!profile || !str(r.type)) return false;
    for (const ev of profile.textEvents) {
      if (ev.eventType !== r.type) continue;
      const value = valueAt(r, ev.textPath);
      if (!str(value) || value.length > MAX_FEATURE_VALUE) continue;
      if (p.answerLength() + value.length > MAX_FEATURE_ANSWER) continue;
      if (ev.kind === 'delta') {
        p.appendChunk(value);
      } else {
        p.sealStream();
        p.setMessage('__feature_final__', value);
      }
      return true;
    }
    return false;
  }

  function dispatch(p: StreamParser, rec: Rec): boolean {
    for (let i = 0; i < BRANCHES.length; i++) {
      const [test, handle] = BRANCHES[i];
      if (!test(rec)) continue;
      if (i === ACP_ROW) {
        if (p.noteAcp(rec)) return true;
        continue;
      }
      handle(p, rec);
      return true;
    }
    return featureText(p, rec);
  }

  return {
    ...claudeOps(shared),
    ...codexOps(shared),
    ...vendorOps(shared),

    feed(this: StreamParser, line: string): void {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        this.pushPlain(line);
        return;
      }
      if (parsed === null || typeof parsed !== 'object') {
        this.pushPlain(typeof parsed === 'string' ? parsed : JSON.stringify(parsed));
        return;
      }
      if (Array.isArray(parsed)) {
        this.unrecognised(parsed);
        return;
      }
      const rec = parsed as Rec;
      if (rec.type === 'system' && rec.subtype === 'init' && Array.isArray(rec.slash_commands)) {
        this.announceCommands(rec.slash_commands);
      }
      if (rec.type === 'available_commands' && Array.isArray(rec.commands)) this.announceCommands(rec.commands);

      if (this.noteDsh(rec)) return;

      for (const key of ['session_id', 'sessionId', 'sessionID', 'thread_id']) {
        if (Object.prototype.hasOwnProperty.call(rec, key)) this.captureSession(rec[key]);
      }
      if (isRec(rec.params)) {
        const ps = rec.params;
        if (ps.sessionId !== undefined) this.captureSession(ps.sessionId);
        else if (ps.session_id !== undefined) this.captureSession(ps.session_id);
      }

      if (rec.type === 'result' && readUsage(rec.usage)) this.usageFinal = true;
      if (rec.usage !== undefined) {
        const extra = rec.type === 'result' ? (this.ccPrompt ?? this.claudePrompt) : null;
        this.noteUsage(rec.usage, rec.total_cost_usd, extra);
      }
      if (rec.type === 'usage' && readUsage(rec)) {
        this.noteUsage(rec, rec.total_cost_usd);
        return;
      }

      if (rec.type === 'phase' && str(rec.phase)) {
        if (rec.phase === 'compacting') {
          this.noteCompacting();
        } else {
          const requested = this.clearCompacting();
          if (!(rec.phase === 'request' && requested)) this.emit({ type: 'phase', phase: rec.phase });
        }
        return;
      }
      if (rec.type === 'compacting' || rec.type === 'compaction_started') { this.noteCompacting(); return; }
      if (rec.type === 'compacted' || rec.type === 'compaction_completed') { this.clearCompacting(); return; }

      if (dispatch(this, rec)) return;
      this.unrecognised(rec);
    },

    pushPlain(this: StreamParser, raw: string): void {
      const text = stripAnsi(raw).trim();
      if (!text || text.length > MAX_PLAIN_LINE) return;
      if (text.length < NOTICE_MAX) {
        const notice = compactionNotice(text);
        if (notice === 'starting') { this.noteCompacting(text); return; }
        if (notice === 'done') { this.clearCompacting(); return; }
      }
      this.plainBuf.push(text);
      this.plainChars += text.length;
      while (this.plainBuf.length > MAX_PLAIN_LINES || this.plainChars > MAX_PLAIN_TOTAL) {
        const dropped = this.plainBuf.shift();
        this.plainChars -= dropped ? dropped.length : 0;
      }
    },

    unrecognised(this: StreamParser, rec: unknown): void {
      try {
        this.features.observe(this.agentId, rec, this.featureVersion);
      } catch {
        // the profile service is best effort
      }
      if (this.unknownFrames < MAX_UNKNOWN_FRAMES) this.unknownFrames++;
    },

    announceCommands(this: StreamParser, commands: unknown[]): void {
      try {
        this.features.announce(this.agentId, commands, this.featureVersion);
      } catch {
        // the profile service is best effort
      }
    },

    noteCompacting(this: StreamParser, text?: string): void {
      const notice = (typeof text === 'string' ? text.trim() : '') || ' ';
      if (notice === this.compactingNotice) return;
      this.compactingNotice = notice;
      this.emit({ type: 'phase', phase: 'compacting' });
    },

    clearCompacting(this: StreamParser): boolean {
      if (!this.compactingNotice) return false;
      this.compactingNotice = '';
      this.emit({ type: 'phase', phase: 'request' });
      return true;
    },

    noteErrorRecord(this: StreamParser, rec: Rec): void {
      const err = rec.error;
      let message = '';
      if (str(rec.message) && rec.message) message = rec.message;
      else if (isRec(err) && str(err.message) && err.message) message = err.message;
      else if (isRec(err) && isRec(err.data) && str(err.data.message) && err.data.message) message = err.data.message;
      else if (str(err) && err) message = err;
      else {
        let json = '';
        try { json = JSON.stringify(rec) ?? ''; } catch { json = ''; }
        message = json.slice(0, 300);
      }
      message = unwrapError(message);
      if (isRetryNotice(message)) {
        this.status(message.slice(0, 120), 'warn');
        return;
      }
      this.errorText = message.slice(0, MAX_ERROR_TEXT);
      if (rec.sessionLost === true || looksLikeSessionLoss(message)) this.sessionLost = true;
      if (isContextOverflowError(message)) this.contextOverflow = true;
      if (!this.sessionLost) this.status(`Error: ${message.slice(0, 120)}`, 'warn');
      this.emit({
        type: 'error', text: message, sessionLost: this.sessionLost,
        ...(this.contextOverflow ? { contextOverflow: true as const } : {}),
        ...(this.compatibilityFailure ? { compatibilityFailure: this.compatibilityFailure } : {}),
      });
    },
  };
}
