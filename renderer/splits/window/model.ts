// The split window page's pure rules: the live turn a run event builds (stale and foreign events
// dropped, consecutive thoughts merged), the signatures that decide a refresh or a rebuild, the
// warning line, the chips' labels and the ten slash commands. No page access.
import { acceptRunEvent, mergeTool, pushStatus } from '../../conversation/run-events.ts';
import { answerAfter, type RunEventMessage, type RunEventOf } from '../../../lib/protocol/run-events.ts';
import { parseSlashIn, slashMatchesIn, type SlashRow } from '../split-panel/model.ts';
import { latestContinuableId } from '../../conversation/message-rendering/messages.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { modeName, modeRefusal } from '../../kit/modes.ts';
import { isShown, shownMessages } from '../../../lib/shared/shown-messages.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { str } from '../../kit/util.ts';

export const STATUS_MAX = 40;
export const WARN_MS = 5000;
export const WARN_REPAINT_MS = 20;
export const THINKING_MAX = 32000;
export const CHIP_LABEL_MAX = 22;
export const SUGGESTION_MAX = 50;
export const SUGGESTION_LABEL_MAX = 40;
const THINKING = '__thinking';


/** A live turn with nothing in it yet. */
export function emptyStream(agentId: string, now: number): Rec {
  return { runId: '', sequence: null, health: null, phase: '', phaseStartedAt: now, waitingStartedAt: now, text: '', tools: [], statuses: [], ask: null, askUser: null, finishing: false, agentId, startedAt: now, lastResponseAt: 0, hasResponded: false };
}

/** The live mirror `run:live` answers, as the page's stream; null when it is not one. */
export function streamFromLive(live: unknown, agentId: string, now: number): Rec | null {
  if (!live || typeof live !== 'object' || Array.isArray(live)) return null;
  const l = live as Rec;
  if (l.ok === false) return null;
  const s = emptyStream(str(l.agentId) || agentId, now);
  s.runId = str(l.runId);
  if (typeof l.sequence === 'number' && Number.isFinite(l.sequence)) s.sequence = l.sequence;
  s.health = l.health ?? null;
  s.phase = str(l.phase);
  for (const k of ['phaseStartedAt', 'waitingStartedAt', 'startedAt'] as const) if (typeof l[k] === 'number' && Number.isFinite(l[k])) s[k] = l[k];
  s.text = str(l.text);
  s.textAfter = l.textSequence;
  s.tools = list(l.tools).map((t) => ({ ...t }));
  s.statuses = list(l.statuses).slice(-STATUS_MAX).map((t) => ({ ...t }));
  s.ask = l.ask && typeof l.ask === 'object' ? { ...(l.ask as Rec) } : null;
  s.askUser = l.askUser && typeof l.askUser === 'object' ? { ...(l.askUser as Rec) } : null;
  s.hasResponded = !!str(l.text).trim();
  return s;
}

function joinThought(base: string, next: string): string {
  const out = next.startsWith(base) ? next : base ? `${base}\n\n${next}` : next;
  return out.slice(0, THINKING_MAX);
}

/** A run event as this page takes it: an approval carries the whole command its card shows. */
export type SplitRunEvent = RunEventMessage & { command?: string };

/** A `tool` event: the row updated or added, a new thought after thoughts only merged into the last. */
function applyTool(s: Rec, ev: RunEventOf<'tool'>): void {
  const tools = list(s.tools);
  s.tools = tools;
  const aliases = (s.thoughtAliases ??= {}) as Record<string, { into: string; base: string }>;
  const id = ev.id;
  const alias = Object.hasOwn(aliases, id) ? aliases[id] : undefined;
  const known = tools.some((t) => t.id === id);
  if (alias) {
    const row = tools.find((t) => t.id === alias.into);
    if (row) {
      row.result = joinThought(alias.base, ev.result ?? '');
      row.state = ev.state;
    }
  } else if (!known && ev.name === THINKING && tools.length > 0 && tools.every((t) => t.name === THINKING) && (typeof ev.at !== 'number' || ev.at === tools[tools.length - 1]!.at)) {
    const last = tools[tools.length - 1]!;
    const base = str(last.result);
    aliases[id] = { into: str(last.id), base };
    last.result = joinThought(base, ev.result ?? '');
    last.state = ev.state;
  } else {
    mergeTool(s, ev);
  }
  const ask = s.ask as Rec | null;
  const rowId = alias ? alias.into : id;
  const row = tools.find((t) => t.id === rowId);
  if (ask && str(ask.requestId) === id && row && row.state !== 'ask') s.ask = null;
  const q = s.askUser as Rec | null;
  if (q && str(q.id) === id && row && row.state !== 'running') s.askUser = null;
}

/** Applies one run event to the stream; false when it was dropped as stale or foreign. */
export function applyRunEvent(s: Rec, ev: SplitRunEvent, now: number): boolean {
  if (!acceptRunEvent(s, ev)) return false;
  switch (ev.type) {
    case 'health':
      s.health = ev.health;
      break;
    case 'snapshot': {
      // a record waiting for its whole text leaves pieces out; one that missed a piece asks for it
      if (s.textGap === true) break;
      const text = answerAfter(str(s.text), s.textAfter, ev);
      if (text === null) {
        s.textGap = 'ask';
        break;
      }
      if (text !== s.text) s.lastResponseAt = now;
      s.text = text;
      s.textAfter = ev.sequence;
      if (text.trim()) s.hasResponded = true;
      break;
    }
    case 'tool':
      applyTool(s, ev);
      break;
    case 'ask':
      s.ask = { requestId: ev.requestId, name: ev.name, detail: ev.detail, reason: ev.reason ?? '', command: ev.command ?? '' };
      break;
    case 'ask_user':
      s.askUser = { id: ev.id, questions: ev.questions, kind: ev.kind ?? '', plan: ev.plan ?? null };
      break;
    case 'ask_user_settled':
      if (s.askUser && str((s.askUser as Rec).id) === ev.id) s.askUser = null;
      break;
    case 'status':
      pushStatus(s, ev, now, STATUS_MAX);
      break;
    case 'phase':
      s.phase = ev.phase;
      s.phaseStartedAt = now;
      if (ev.phase === 'waiting' || ev.phase === 'request') s.waitingStartedAt = now;
      break;
    case 'done':
    case 'error':
      s.finishing = true;
      s.ask = null;
      s.askUser = null;
      break;
    default:
      break;
  }
  return true;
}

/** What a state broadcast must move for the page to ask for the split again. */
export function splitSignature(state: PublicState | null, splitId: string): string {
  const chat = state?.chats?.find((c) => c.id === splitId);
  if (!chat) return '';
  const running = state?.runningChats?.includes(splitId) === true;
  const count = chat.messagesCount ?? chat.messages?.length ?? 0;
  return [chat.updatedAt, count, running ? 1 : 0, chat.messagesPartial === true ? 1 : 0].join('|');
}

/** What a rebuild of the thread's saved part depends on. */
export function savedSignature(messages: unknown, continuedCount: number): string {
  const visible = shownMessages(list(messages));
  const last = visible[visible.length - 1];
  return [visible.length, str(last?.id), list(last?.tools).length, str(last?.text).length, last?.continued === true ? 1 : 0, continuedCount].join('|');
}

/** The visible stopped, failed or interrupted answer that offers Continue, or null. */
export function continuableId(messages: unknown, continued: ReadonlySet<string>): string | null {
  return latestContinuableId(list(messages), continued);
}

/** The warning line's text at `now`, and when to look again ('' and 0 when hidden). */
export function warningLine(s: Rec | null, now: number): { text: string; recheckIn: number } {
  if (!s) return { text: '', recheckIn: 0 };
  if (s.phase === 'compacting' && s.finishing !== true) return { text: 'Compacting context…', recheckIn: 0 };
  const warn = [...list(s.statuses)].reverse().find((x) => x.kind === 'warn');
  const at = typeof warn?.at === 'number' ? warn.at : 0;
  if (!warn || now - at >= WARN_MS) return { text: '', recheckIn: 0 };
  return { text: str(warn.text), recheckIn: at + WARN_MS - now + WARN_REPAINT_MS };
}

// --- Chips ----------------------------------------------------------------------------------------

export const EFFORTS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Auto' },
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
  { value: 'xhigh', label: 'Max' },
];

export function effortLabel(effort: unknown): string {
  return EFFORTS.find((e) => e.value === str(effort))?.label ?? 'Auto';
}

export function modeLabel(mode: unknown, defaultMode: unknown): string {
  return modeName(str(mode) || str(defaultMode) || 'code');
}

/** The model chip: the id's last part, cut, and its tooltip. */
export function modelChip(model: unknown): { label: string; title: string } {
  const id = str(model);
  if (!id) return { label: 'Model', title: 'Model for this split' };
  return { label: (id.split('/').pop() ?? id).slice(0, CHIP_LABEL_MAX), title: id };
}

/** The custom picker's suggestions: ids containing the typed text, at most fifty. */
export function suggestions(ids: readonly string[], typed: string): string[] {
  const q = typed.trim().toLowerCase();
  const out: string[] = [];
  for (const id of new Set(ids)) {
    if (!id || (q && !id.toLowerCase().includes(q))) continue;
    out.push(id);
    if (out.length >= SUGGESTION_MAX) break;
  }
  return out;
}

// --- Slash commands -------------------------------------------------------------------------------

export const SLASH: readonly SlashRow[] = [
  { cmd: '/model', hint: '[name]', desc: 'Set the model for this split' },
  { cmd: '/mode', hint: 'agent|code|yolo', desc: 'Set how much it may do unattended' },
  { cmd: '/effort', hint: '[low|medium|high|xhigh]', desc: 'Set reasoning effort' },
  { cmd: '/continue', hint: '', desc: 'Pick up where it stopped' },
  { cmd: '/plan', hint: '[task]', desc: 'Plan only — no edits, no commands' },
  { cmd: '/review', hint: '[focus]', desc: 'Ask it to review the working tree' },
  { cmd: '/retry', hint: '', desc: 'Send the last prompt again' },
  { cmd: '/stop', hint: '', desc: 'Stop this agent' },
  { cmd: '/tell', hint: '', desc: 'Hand what it found back to the main chat' },
  { cmd: '/clear', hint: '', desc: 'Forget this split’s history' },
];

export const slashMatches = (value: string): SlashRow[] => slashMatchesIn(SLASH, value);
export const parseSlash = (text: string): { cmd: string; arg: string } | null => parseSlashIn(SLASH, text);

const MODES = new Set(['agent', 'code', 'yolo']);
const LEVELS = new Set(['low', 'medium', 'high', 'xhigh']);

/**
 * What a command does that needs no page: a chat patch, a text to send, a named action, or the
 * reason it is refused.
 */
export type SlashPlan = { patch: Rec } | { send: string } | { action: 'retry' | 'stop' | 'tell' | 'clear' } | { refused: string } | { nothing: true };

/** The plan of a command for the split whose agent row is given (its modes hold `/mode`). */
export function slashPlan(cmd: string, arg: string, agent?: Rec | null): SlashPlan {
  switch (cmd) {
    case '/model':
      return { patch: { model: arg } };
    case '/mode': {
      if (!MODES.has(arg)) return { nothing: true };
      const refusal = modeRefusal(agent ?? null, arg);
      return refusal ? { refused: refusal } : { patch: { mode: arg } };
    }
    case '/effort':
      return { patch: { effort: LEVELS.has(arg) ? arg : '' } };
    case '/continue':
      return { send: 'continue' };
    case '/plan':
      return { send: arg ? `Work in plan mode (propose a plan, do not edit files or run commands): ${arg}` : 'Work in plan mode from here on (propose a plan, do not edit files or run commands).' };
    case '/review':
      return { send: `Review the uncommitted changes${arg ? `, focusing on: ${arg}` : ''}. Point out bugs, risks and what to fix first.` };
    case '/retry':
    case '/stop':
    case '/tell':
    case '/clear':
      return { action: cmd.slice(1) as 'retry' | 'stop' | 'tell' | 'clear' };
    default:
      return { nothing: true };
  }
}

/** The last visible user message, for `/retry`; null when there is none. */
export function lastUserMessage(messages: unknown): Rec | null {
  const visible = list(messages).filter((m) => isShown(m) && m.role === 'user');
  return visible[visible.length - 1] ?? null;
}
