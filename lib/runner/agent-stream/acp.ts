// ACP session updates (Grok, Kimi and the ACP adapters) mapped onto the parser: answer and
// reasoning chunks, tool calls, plans, the live context occupancy and the turn's usage.
import type { ParserCore, ToolPatch } from './parser-core.ts';
import { beginThought, closeOpenThoughts, ingestThought, paintThought } from './reasoning.ts';
import type { PlanStep, ToolRow } from '../../shared/types.ts';
import { isRec, toolDetailFromInput } from '../../agents/stream-helpers.ts';
import { capToolInput } from './tool-input.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { compactionNotice, NOTICE_MAX } from './compaction.ts';
import type { AcpUpdateKind, TurnCompletedUpdate, Unread, UpdateOf } from '../../connections/acp.ts';
import type { PlanEntry, SessionNotification, ToolCall, ToolCallLocation, ToolCallUpdate } from '@agentclientprotocol/sdk/unstable';
import { isAgent } from '../../shared/agent-ids.ts';

/** Tool fields the adapters send beside the schema's: other spellings of the id, and `input`. */
export interface ToolUpdateExtension {
  toolCallID?: string;
  tool_call_id?: string;
  input?: unknown;
}
/** A tool call or its update, unread; Grok's one-shot stream sends the same fields unwrapped. */
export type ToolUpdateFields = Unread<ToolCall & ToolCallUpdate> & Unread<ToolUpdateExtension>;

/** A plan under `steps` or `plan`, and a step named by `title`, from builds before the schema's `entries`. */
export interface PlanExtension {
  steps?: unknown;
  plan?: unknown;
}
export interface PlanEntryExtension {
  title?: string;
}
/** A notification's session id spelled `session_id`. */
export interface SessionNotificationExtension {
  session_id?: string;
}
/** Command output as adapters put it under `rawOutput`. */
interface RawOutputExtension {
  output?: string;
  formatted_output?: string;
  aggregated_output?: string;
  stdout?: string;
}

const MAX_RESULT = 32000;
const IDENT_RE = /^[A-Za-z][A-Za-z0-9_]*$/;
const PLAN_ID = 'grok_plan';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The text of an ACP content block, list or wrapper. */
export function acpText(content: unknown, depth = 0): string {
  if (content === undefined || content === null || depth > 8) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((el) => acpText(isRec(el) && el.content !== undefined ? el.content : el, depth + 1))
      .filter(Boolean)
      .join('\n');
  }
  if (!isRec(content)) return '';
  if (typeof content.text === 'string') return content.text;
  if (content.content !== undefined) return acpText(content.content, depth + 1);
  if (typeof content.summary_for_prompt === 'string') return content.summary_for_prompt;
  return '';
}

/** The tool's own name from `_meta`: a vendor key ending in "/tool", the key "tool", or an adapter's `toolName`. */
function metaToolName(meta: unknown): string {
  if (!isRec(meta)) return '';
  for (const [key, value] of Object.entries(meta)) {
    if (key.endsWith('/tool') && isRec(value) && typeof value.name === 'string' && value.name) return value.name;
  }
  if (isRec(meta.tool) && typeof meta.tool.name === 'string' && meta.tool.name) return meta.tool.name;
  // the Claude ACP adapter writes `_meta.claudeCode.toolName`
  for (const value of Object.values(meta)) {
    if (isRec(value) && typeof value.toolName === 'string' && value.toolName) return value.toolName;
  }
  return '';
}

const positiveNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const countNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function acpToolId(p: ParserCore, update: ToolUpdateFields): string {
  return str(update.toolCallId) || str(update.toolCallID) || str(update.tool_call_id) || `acp_${p.tools.size}`;
}

export function acpToolName(p: ParserCore, update: ToolUpdateFields, previous?: ToolRow): string {
  const meta = metaToolName(update._meta);
  if (meta) return meta;
  const title = str(update.title);
  if (IDENT_RE.test(title) && title.length < 80) return title;
  if (previous && previous.name && previous.name !== 'tool') return previous.name;
  const kind = str(update.kind);
  if (kind && kind !== 'think' && kind !== 'other') return kind;
  return title || kind || previous?.name || 'tool';
}

export function acpToolDetail(p: ParserCore, update: ToolUpdateFields): string {
  if (Array.isArray(update.locations)) {
    for (const entry of update.locations) {
      const loc: Unread<ToolCallLocation> | null = isRec(entry) ? entry : null;
      if (loc && typeof loc.path === 'string' && loc.path) return loc.path;
    }
  }
  const fromInput = toolDetailFromInput(update.rawInput !== undefined ? update.rawInput : update.input);
  if (fromInput) return fromInput;
  const title = str(update.title);
  if (title && !IDENT_RE.test(title)) return title.slice(0, 160);
  return '';
}

export function acpToolResult(p: ParserCore, update: ToolUpdateFields): string {
  const text = acpText(update.content);
  if (text) return text.slice(0, MAX_RESULT);
  const rawOutput = update.rawOutput;
  if (typeof rawOutput === 'string' && rawOutput) return rawOutput.slice(0, MAX_RESULT);
  if (isRec(rawOutput)) {
    const raw: Unread<RawOutputExtension> = rawOutput;
    // adapters also put a command's output under these names
    const t = acpText(rawOutput) || str(raw.output) || str(raw.formatted_output) || str(raw.aggregated_output) || str(raw.stdout);
    if (t) return t.slice(0, MAX_RESULT);
  }
  return '';
}

export function acpToolState(p: ParserCore, update: ToolUpdateFields): 'done' | 'failed' | 'running' {
  const s = update.status;
  if (s === 'completed' || s === 'done') return 'done';
  if (s === 'failed' || s === 'error') return 'failed';
  return 'running';
}

export function acpPlanSteps(p: ParserCore, entries: unknown): PlanStep[] {
  if (!Array.isArray(entries)) return [];
  const steps: PlanStep[] = [];
  for (const item of entries) {
    if (!isRec(item)) continue;
    const entry: Unread<PlanEntry> & Unread<PlanEntryExtension> = item;
    const title = (str(entry.content) || str(entry.title)).slice(0, 200);
    if (!title) continue;
    const s = entry.status;
    steps.push({ title, state: s === 'in_progress' || s === 'doing' ? 'doing' : s === 'completed' || s === 'done' ? 'done' : 'todo' });
    if (steps.length >= 40) break;
  }
  return steps;
}

export function noteAcp(p: ParserCore, raw: unknown): boolean {
  if (!isRec(raw) || !isRec(raw.params) || !isRec(raw.params.update) || typeof raw.params.update.sessionUpdate !== 'string') return false;
  const params: Unread<SessionNotification> & Unread<SessionNotificationExtension> = raw.params;
  const fields: Rec = raw.params.update;
  // an unknown kind matches no case below
  const kind = fields.sessionUpdate as AcpUpdateKind;
  switch (kind) {
    case 'usage_update': {
      const update: UpdateOf<'usage_update'> = fields;
      if (!countNumber(update.used) || !positiveNumber(update.size)) return true;
      const base = p.usage ?? { input: 0, output: 0, cacheRead: 0 };
      const sessionId = str(params.sessionId) || str(params.session_id);
      p.usage = { ...base, promptTokens: update.used, contextTokens: update.size, contextBasis: 'session', ...(sessionId ? { sessionId } : {}) };
      if (p.reportedModel && !p.usage.model) p.usage.model = p.reportedModel;
      p.emit({ type: 'usage', ...p.usage });
      return true;
    }
    case 'agent_thought_chunk': {
      const update: UpdateOf<'agent_thought_chunk'> = fields;
      const text = acpText(update.content);
      if (!text) return true;
      beginThought(p);
      ingestThought(p, text);
      paintThought(p);
      return true;
    }
    case 'agent_message_chunk': {
      closeOpenThoughts(p);
      const update: UpdateOf<'agent_message_chunk'> = fields;
      const text = acpText(update.content);
      if (!text) return true;
      if (text.length < NOTICE_MAX) {
        const notice = compactionNotice(text);
        if (notice === 'starting') { p.noteCompacting(text); return true; }
        if (notice === 'done') { p.clearCompacting(); return true; }
      }
      p.clearCompacting();
      p.appendChunk(text);
      return true;
    }
    case 'tool_call':
    case 'tool_call_update': {
      closeOpenThoughts(p);
      // a call comes at the end of the model call that made it: the next text is the next call's
      p.callTextAt = p.streamId === null ? 0 : (p.messages.get(p.streamId)?.length ?? 0);
      const update: ToolUpdateFields = fields;
      const id = acpToolId(p, update);
      const previous = p.tools.get(id);
      const name = acpToolName(p, update, previous);
      const patch: ToolPatch = { id, name, state: acpToolState(p, update) };
      const detail = acpToolDetail(p, update);
      if (detail) patch.detail = detail;
      const input = capToolInput(name, update.rawInput !== undefined ? update.rawInput : update.input);
      // a file edit keeps its first input; a todo tool's every update carries the whole list
      if (input && (/todo|plan/i.test(name) || !previous?.input)) patch.input = input;
      // Kimi's content of a call in progress is its arguments as the model streams them, not output
      const result = isAgent(p.agentId, 'kimi') && patch.state === 'running' ? '' : acpToolResult(p, update);
      if (result) patch.result = result;
      p.emitTool(patch);
      return true;
    }
    case 'plan': {
      const update: UpdateOf<'plan'> & Unread<PlanExtension> = fields;
      const steps = acpPlanSteps(p, update.entries !== undefined ? update.entries : update.steps !== undefined ? update.steps : update.plan);
      if (steps.length) {
        p.planId = PLAN_ID;
        p.emitTool({ id: PLAN_ID, name: 'update_plan', plan: steps, state: 'done', detail: '' });
      }
      return true;
    }
    case 'turn_completed': {
      closeOpenThoughts(p);
      const update: UpdateOf<'turn_completed'> = fields;
      if (isRec(update.usage)) {
        const u: TurnCompletedUpdate['usage'] = update.usage;
        const cache = u.cachedReadTokens !== undefined && u.cachedReadTokens !== null ? u.cachedReadTokens : u.cacheReadTokens;
        const live = p.usage && p.usage.contextBasis === 'session'
          ? { promptTokens: p.usage.promptTokens, contextTokens: p.usage.contextTokens, contextBasis: p.usage.contextBasis }
          : undefined;
        p.noteUsage({ inputTokens: u.inputTokens, outputTokens: u.outputTokens, cacheReadTokens: cache }, undefined, live);
      }
      return true;
    }
    default:
      return true;
  }
}
