// The turn model: how one agent turn reads. Orders the answer text and the tool calls made
// between its words, tells thoughts, plans and sub-agent tasks apart, folds adjacent edits,
// names what a call or a group of calls did, and computes the change an edit call made.
// Pure: no page, no state but the memo of computed changes. Its readers import `MrvTranscript`.

import { foldChange } from '../../lib/shared/tool-change.ts';
import type { PlanStep, StoredToolRow, ToolDiff } from '../../lib/shared/types.ts';
import { bestChange, changeCacheSize, changeDiff, changeLineDiff, computeChangeDiff, CHANGE_CACHE_MAX } from './edit-change.ts';
import { browserRequest, MrvShellWords } from './shell-words.ts';
import { splitRunKind } from './split-run-kind.ts';
import { canonicalTool } from '../../lib/shared/tool-table.ts';
import { str } from '../kit/util.ts';

export { splitRunKind, bestChange, changeCacheSize, changeDiff, changeLineDiff, computeChangeDiff, CHANGE_CACHE_MAX };

export type TurnPart =
  | { type: 'text'; text: string; tail: boolean }
  | { type: 'tools'; tools: StoredToolRow[] }
  | { type: 'plan'; steps: PlanStep[] }
  | { type: 'question'; tool: StoredToolRow };

export type ToolKind = 'thought' | 'plan' | 'edit' | 'run' | 'explore' | 'other';
export type { SplitRunKind } from './split-run-kind.ts';

export interface Phrase {
  action: string;
  details: string;
}

export interface ShellWordsLike {
  describe(line: unknown, options?: { live?: boolean }): Phrase | null | undefined;
  /** The command that heads a line no description fits, when it is not the first. */
  lead?(line: unknown): string;
}

export const THINKING = '__thinking';
const QUESTION_HISTORY = '__question_history';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}


function rowsOf(rows: unknown): StoredToolRow[] {
  return Array.isArray(rows) ? (rows.filter(isRecord) as StoredToolRow[]) : [];
}

/** Lower case, every run of whitespace or hyphens one underscore. */
function normName(name: unknown): string {
  return str(name).toLowerCase().replace(/[\s-]+/g, '_');
}

function finiteAt(row: StoredToolRow): number | null {
  return typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : null;
}

// ---- row tests ----

export function isThought(row: StoredToolRow | null | undefined): boolean {
  return !!row && row.name === THINKING;
}

export function isEmptyThought(row: StoredToolRow | null | undefined): boolean {
  return isThought(row) && !/\S/.test(str(row!.result)) && !str(row!.detail);
}

export function isPlan(row: StoredToolRow | null | undefined): boolean {
  return !!row && row.name === 'update_plan' && Array.isArray(row.plan) && row.plan.length > 0;
}

const AGENT_TASKS = new Set(['agent', 'task', 'monitor', 'manage_subagent', 'invoke_subagent', 'spawn_agent', 'spawnagent', 'wait_agent', 'waitagent', 'close_agent', 'closeagent']);

export function isAgentTask(row: StoredToolRow | null | undefined): boolean {
  // a program's own sub-agent tool (Grok's spawn_subagent, Kimi's AgentSwarm) is one too
  return !!row && (AGENT_TASKS.has(str(row.name).toLowerCase()) || canonicalTool(row.name, row.agentId) === 'agent');
}

// ---- settling ----

export function settleTools(rows: unknown): StoredToolRow[] {
  return rowsOf(rows).map((r) => (r.state === 'running' ? { ...r, state: 'done' } : r));
}

export function settleToolsBeforeText(text: unknown, rows: unknown): StoredToolRow[] {
  const len = str(text).length;
  return rowsOf(rows).map((r) => {
    const at = finiteAt(r);
    return r.state === 'running' && at !== null && at < len ? { ...r, state: 'done' } : r;
  });
}

// ---- collapsing adjacent edits ----

function foldable(name: string): boolean {
  return /edit|write|patch|replace/i.test(name) || name.includes('manage_task');
}

export function collapseAdjacentEdits(rows: unknown): StoredToolRow[] {
  const out: StoredToolRow[] = [];
  for (const row of rowsOf(rows)) {
    const last = out[out.length - 1];
    const name = str(row.name);
    if (last && name && foldable(name) && str(last.name) === name && str(last.detail) === str(row.detail)) {
      const merged: StoredToolRow = { ...last, count: (typeof last.count === 'number' && last.count > 0 ? last.count : 1) + 1, state: row.state, result: row.result };
      if (row.input) merged.input = row.input;
      if (row.image) merged.image = row.image;
      if (isRecord(row.diff)) merged.diff = foldChange(last.diff, row.diff as unknown as Record<string, unknown>) as unknown as ToolDiff;
      out[out.length - 1] = merged;
    } else {
      out.push({ ...row });
    }
  }
  return out;
}

// ---- ordering a turn ----

export function segmentTurn(text: unknown, rows: unknown): TurnPart[] {
  const t = str(text);
  const sortKey = (r: StoredToolRow): number => (typeof r.at === 'number' && !Number.isNaN(r.at) ? r.at : 0);
  const sorted = rowsOf(rows)
    .map((r, i) => ({ r, i, k: sortKey(r) }))
    .sort((x, y) => x.k - y.k || x.i - y.i)
    .map((x) => x.r);
  let firstPlan: StoredToolRow | null = null;
  let steps: PlanStep[] = [];
  for (const r of sorted) {
    if (!isPlan(r)) continue;
    if (!firstPlan) firstPlan = r;
    steps = r.plan!;
  }
  const parts: TurnPart[] = [];
  let group: StoredToolRow[] = [];
  let cursor = 0;
  let planShown = false;
  const close = (): void => {
    if (group.length) parts.push({ type: 'tools', tools: group });
    group = [];
  };
  for (const r of sorted) {
    const at = finiteAt(r);
    const pos = Math.min(Math.max(at === null ? 0 : Math.floor(at), cursor), t.length);
    if (pos > cursor) {
      const gap = t.slice(cursor, pos);
      if (/\S/.test(gap)) {
        close();
        parts.push({ type: 'text', text: gap, tail: false });
      }
      cursor = pos;
    }
    if (r.name === QUESTION_HISTORY) {
      close();
      parts.push({ type: 'question', tool: r });
    } else if (isPlan(r)) {
      // the plan is one list the model rewrites: once, where it first stood, in its latest state
      const first = r === firstPlan || (firstPlan!.id != null && r.id === firstPlan!.id);
      if (first && !planShown) {
        close();
        parts.push({ type: 'plan', steps });
        planShown = true;
      }
    } else {
      group.push(r);
    }
  }
  close();
  parts.push({ type: 'text', text: t.slice(cursor), tail: true });
  return parts;
}

// ---- kinds and verbs ----

const EXPLORE_EXACT = new Set(['read_file', 'view_file', 'read', 'view', 'grep', 'grep_search', 'find_by_name', 'glob', 'list_dir', 'listdir', 'ls', 'search', 'web_search', 'websearch', 'read_url_content', 'web_fetch', 'webfetch', 'fetch_url']);

/** A call's tool read by what it does: its class's name from the programs' tool table (see `canonicalTool`), lower case. */
function toolOf(name: unknown, agentId?: unknown): string {
  if (name === THINKING) return THINKING;
  return normName(canonicalTool(name, agentId));
}

export function toolKind(name: unknown, agentId?: unknown): ToolKind {
  if (name === THINKING) return 'thought';
  const n = toolOf(name, agentId);
  if (!n) return 'other';
  if (n.includes('plan')) return 'plan';
  if (/write|edit|replace|patch/.test(n)) return 'edit';
  if (/bash|shell|command|run/.test(n)) return 'run';
  if (EXPLORE_EXACT.has(n) || /^(read|view|grep|glob|find|list|search|fetch)/.test(n)) return 'explore';
  return 'other';
}

const TOOL_LISTING = /mcp.*tool|get_mcp|list_mcp|available.?tool/;

const TOOL_VERBS: readonly [(n: string) => boolean, string, string][] = [
  [(n) => n === THINKING, 'Thought', 'Reasoning'],
  [(n) => n === 'agent' || n === 'task', 'Subagent', 'Subagent'],
  [(n) => n === 'monitor', 'Monitored', 'Monitoring'],
  [(n) => /grep|search/.test(n), 'Searched', 'Searching'],
  [(n) => /glob|find/.test(n), 'Matched', 'Matching'],
  [(n) => n.includes('list'), 'Listed', 'Listing'],
  [(n) => /fetch|web/.test(n), 'Fetched', 'Fetching'],
  [(n) => n.includes('plan'), 'Planned', 'Planning'],
  [(n) => TOOL_LISTING.test(n), 'Explored', 'Exploring'],
  [(n) => /read|view/.test(n), 'Read', 'Reading'],
  [(n) => n.includes('write'), 'Wrote', 'Writing'],
  [(n) => /edit|replace|patch/.test(n), 'Edited', 'Editing'],
  [(n) => /manage_subagent|invoke_subagent/.test(n), 'Subagent', 'Subagent'],
  [(n) => n === 'background_task', 'Checked task', 'Checking task'],
  [(n) => /bash|shell|command|run/.test(n), 'Ran', 'Running'],
];

/** What a failed call of each kind of tool is said with: never the verb of having done it. */
const FAILED_VERBS: readonly [(n: string) => boolean, string][] = [
  [(n) => /web_search|websearch/.test(n), 'Search failed'],
  [(n) => /grep|search/.test(n), 'Search failed'],
  [(n) => /glob|find/.test(n), 'File search failed'],
  [(n) => n.includes('list'), 'Listing failed'],
  [(n) => /fetch|web/.test(n), 'Fetch failed'],
  [(n) => /read|view/.test(n), 'Read failed'],
  [(n) => n.includes('write'), 'Write failed'],
  [(n) => /edit|replace|patch/.test(n), 'Edit failed'],
  [(n) => /bash|shell|command|run/.test(n), 'Command failed'],
];

/** A call that ran and failed: a state the programs report as `failed` or `error`. */
function isFailed(row: StoredToolRow | null | undefined): boolean {
  return !!row && (row.state === 'failed' || row.state === 'error');
}

export function humanToolName(name: unknown): string {
  const pieces = str(name).replace(/^mcp__/, '').split(/[_\s-]+/).filter(Boolean);
  return pieces.length ? pieces.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(' ') : 'Tool';
}

export function toolVerb(name: unknown, options: { live?: boolean; agentId?: unknown } = {}): string {
  const n = toolOf(name, options?.agentId);
  // a tool that does nothing the table names is headed by its own name
  if (!n) return humanToolName(name);
  for (const [test, done, running] of TOOL_VERBS) if (test(n)) return options?.live ? running : done;
  return humanToolName(name);
}

// ---- targets ----

export function toolDetail(name: unknown, detail: unknown): string {
  const d = str(detail);
  const prefix = `${str(name)} · `;
  return str(name) && d.startsWith(prefix) ? d.slice(prefix.length) : d;
}

export function shortTarget(detail: unknown): string {
  const d = str(detail).trim();
  if (!d) return '';
  const s = d.replace(/\\/g, '/');
  if (s.includes('/')) {
    const segs = s.split('/').filter(Boolean);
    if (!segs.length) return d;
    return segs.length > 2 ? segs.slice(-2).join('/') : segs[segs.length - 1];
  }
  return d.length > 72 ? `${d.slice(0, 69)}…` : d;
}

export function fileName(detail: unknown): string {
  let s = str(detail).trim().replace(/\\/g, '/');
  let anchor = '';
  const m = /\s*(#L\d+(?:-\d+)?)$/.exec(s);
  if (m) {
    anchor = m[1];
    s = s.slice(0, m.index);
  }
  let base = s.split('/').filter(Boolean).pop() ?? '';
  if (base.length > 56) base = `${base.slice(0, 53)}…`;
  return anchor ? `${base} ${anchor}` : base;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export function prettyShell(detail: unknown): string {
  const s = str(detail).replace(/\s+/g, ' ').trim();
  if (!s) return 'command';
  const here = /^(\S+)(?:\s+-\S*)?\s*<<-?\s*['"]?[\w.-]+/.exec(s);
  if (here) return `${capital(here[1])} script`;
  let head = s.split(/[;&|]/)[0].trim().split(' ').slice(0, 3).join(' ');
  if (head.length > 48) head = `${head.slice(0, 45)}…`;
  return capital(head);
}

function hostOf(target: string): string | null {
  try {
    const u = new URL(target);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.hostname.replace(/^www\./, '');
  } catch {
    return null;
  }
}



/**
 * The command line a shell call ran, from its input, with its line breaks: the row's detail has
 * them folded into spaces, which would read a here-document's body as commands.
 */
function commandLine(input: unknown): string {
  if (typeof input !== 'string' || !input.startsWith('{')) return '';
  try {
    const v: unknown = JSON.parse(input);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
    const rec = v as Record<string, unknown>;
    const line = typeof rec.command === 'string' ? rec.command : typeof rec.cmd === 'string' ? rec.cmd : '';
    return line.includes('\n') ? line : '';
  } catch {
    return '';
  }
}

/** `words` reads shell command lines (the page's shell words unless given; null: none, a short command instead). */
export function liveAction(row: StoredToolRow | null | undefined, options: { live?: boolean; words?: ShellWordsLike | null } = {}): Phrase {
  const live = !!options?.live;
  if (!row) return { action: live ? 'Planning next moves' : 'Thought', details: '' };
  const running = live || row.state === 'running';
  if (isThought(row)) {
    if (running) return { action: 'Planning next moves', details: '' };
    const d = str(row.detail);
    return { action: d ? `Thought for ${d}` : 'Thought', details: '' };
  }
  if (row.state === 'denied') return refusedAction(row, options);
  if (isFailed(row)) return failedAction(row, options);
  const target = toolDetail(row.name, row.detail);
  const verb = toolVerb(row.name, { live: running, agentId: row.agentId });
  const n = toolOf(row.name, row.agentId);
  const file = (fallback: string): Phrase => ({ action: verb, details: fileName(target) || fallback });
  if (TOOL_LISTING.test(n)) return { action: running ? 'Exploring' : 'Explored', details: 'available tools' };
  if (/read|view/.test(n)) return file('file');
  if (n.includes('write')) return file('file');
  if (/edit|replace|patch/.test(n)) return file('file');
  if (n.includes('list')) return file('directory');
  if (/glob|find/.test(n)) return { action: verb, details: target.trim() ? shortTarget(target) : 'files' };
  if (/grep|search/.test(n) && !n.includes('web')) {
    const pieces = target.split(/\s+in\s+| · /).map((p) => p.trim()).filter(Boolean);
    const pattern = pieces[0] ?? target;
    const place = pieces.length > 1 ? fileName(pieces[1]) : '';
    return { action: verb, details: place ? `${pattern} in ${place}` : pattern };
  }
  if (/web_search|websearch/.test(n)) return { action: verb, details: target };
  if (/fetch|web/.test(n)) {
    const host = hostOf(target.trim());
    return { action: verb, details: host === null ? shortTarget(target) : host || target };
  }
  if (/bash|shell|command|run/.test(n)) {
    const words = options.words === undefined ? MrvShellWords : options.words;
    const line = commandLine(row.input) || target;
    const said = words?.describe(line, { live: running });
    if (said && typeof said.action === 'string') return { action: said.action, details: str(said.details) };
    // not the line's first words: `cat a && ./deploy.sh` ran ./deploy.sh
    return { action: verb, details: prettyShell(str(words?.lead?.(line)) || target) };
  }
  return { action: verb, details: shortTarget(target) };
}

/**
 * A command that did not run through, as written (its first line, cut), or named by its browser
 * action for a step of the app's browser client; empty when the row holds no command.
 */
function commandAsWritten(row: StoredToolRow): string {
  const full = commandLine(row.input) || toolDetail(row.name, row.detail);
  const step = browserRequest(full);
  if (step) return step;
  const line = full.trim().split('\n')[0];
  return line.length > REFUSED_COMMAND_MAX ? `${line.slice(0, REFUSED_COMMAND_MAX - 1)}…` : line;
}

/** A call refused before it ran: never a verb of having done it; a command is shown as written. */
function refusedAction(row: StoredToolRow, options: { words?: ShellWordsLike | null }): Phrase {
  const n = toolOf(row.name, row.agentId);
  if (/bash|shell|command|run/.test(n)) {
    const line = commandAsWritten(row);
    if (line) return { action: 'Refused', details: line };
  }
  return { action: 'Refused', details: liveAction({ ...row, state: 'done' }, options).details };
}

const REFUSED_COMMAND_MAX = 120;

/** A call that ran and failed says so in words, with what it was doing. */
function failedAction(row: StoredToolRow, options: { words?: ShellWordsLike | null }): Phrase {
  const n = toolOf(row.name, row.agentId);
  const hit = n ? FAILED_VERBS.find(([test]) => test(n)) : undefined;
  // a command is shown as written: what it would have done is not said as done
  if (hit && hit[1] === 'Command failed') return { action: 'Command failed', details: commandAsWritten(row) };
  return { action: hit ? hit[1] : `${humanToolName(row.name)} failed`, details: liveAction({ ...row, state: 'done' }, options).details };
}

// ---- summaries of a group ----

export function activitySummary(rows: unknown): string {
  const c = { folders: 0, files: 0, searches: 0, edits: 0, commands: 0, other: 0 };
  const refused = { commands: 0, other: 0 };
  const failed = { folders: 0, files: 0, searches: 0, edits: 0, commands: 0, other: 0 };
  for (const r of rowsOf(rows)) {
    if (isThought(r) || isPlan(r)) continue;
    const n = toolOf(r.name, r.agentId);
    // a failed call is counted as failed, never as a read, a search or a run that was done
    const into = isFailed(r) ? failed : c;
    // a refused call did nothing: it is counted as refused, never as read, edited or run
    if (r.state === 'denied') {
      if (/bash|shell|command|run/.test(n)) refused.commands++;
      else refused.other++;
      continue;
    }
    if (/grep|search|glob|find/.test(n)) into.searches++;
    else if (n.includes('list')) into.folders++;
    else if (/read|view/.test(n)) into.files++;
    else if (/write|edit|replace|patch/.test(n)) into.edits++;
    else if (/bash|shell|command|run/.test(n)) into.commands++;
    else into.other++;
  }
  const say = (k: number, one: string, many: string): string => `${k} ${k === 1 ? one : many}`;
  const out: string[] = [];
  if (c.folders) out.push(say(c.folders, 'directory', 'directories'));
  if (c.files) out.push(say(c.files, 'file', 'files'));
  if (c.searches) out.push(say(c.searches, 'search', 'searches'));
  if (c.edits) out.push(`edited ${say(c.edits, 'file', 'files')}`);
  if (c.commands) out.push(`ran ${say(c.commands, 'command', 'commands')}`);
  if (c.other) out.push(say(c.other, 'tool', 'tools'));
  const fails: string[] = [];
  if (failed.folders) fails.push(say(failed.folders, 'listing', 'listings'));
  if (failed.files) fails.push(say(failed.files, 'read', 'reads'));
  if (failed.searches) fails.push(say(failed.searches, 'search', 'searches'));
  if (failed.edits) fails.push(say(failed.edits, 'edit', 'edits'));
  if (failed.commands) fails.push(say(failed.commands, 'command', 'commands'));
  if (failed.other) fails.push(say(failed.other, 'call', 'calls'));
  // under a head that already says "Failed" the counts alone
  const allFailed = !out.length && !refused.commands && !refused.other;
  for (const f of fails) out.push(allFailed ? f : `${f.replace(/^(\d+) /, '$1 failed ')}`);
  const k = refused.commands + refused.other;
  if (k) {
    const what = refused.other ? say(k, 'call', 'calls') : say(k, 'command', 'commands');
    // under a head that already says "Refused" the count alone
    out.push(out.length ? `refused ${what}` : what);
  }
  return out.join(', ');
}

function isBusy(r: StoredToolRow): boolean {
  return r.state === 'running' || r.state === 'ask';
}

export function blockTitle(rows: unknown): string {
  const list = rowsOf(rows);
  const busy = list.some(isBusy);
  const work = list.filter((r) => !isThought(r));
  if (!work.length) return busy ? 'Reasoning' : 'Thought';
  const exploring = work.every((r) => toolKind(r.name, r.agentId) === 'explore');
  if (busy) return exploring ? 'Exploring' : 'Working';
  if (work.every((r) => r.state === 'denied' || isPlan(r)) && work.some((r) => r.state === 'denied')) return 'Refused';
  if (work.every((r) => isFailed(r) || isPlan(r)) && work.some(isFailed)) return 'Failed';
  return exploring ? 'Explored' : 'Worked';
}

export function liveLine(rows: unknown, options: { live?: boolean } = {}): Phrase {
  const list = rowsOf(rows);
  const work = list.filter((r) => !isThought(r));
  const asking = work.find((r) => r.state === 'ask');
  if (asking) {
    // Nothing runs until the answer: the call is named by what it acts on, with no verb of running.
    const named = toolDetail(asking.name, asking.detail).trim() ? liveAction(asking, { live: true }).details : '';
    return { action: 'Waiting for your approval', details: named };
  }
  const running = work.find((r) => r.state === 'running');
  if (running) return liveAction(running, { live: true });
  if (options?.live && work.length) return liveAction(work[work.length - 1], { live: true });
  if (options?.live) return { action: 'Planning next moves', details: '' };
  return { action: blockTitle(list), details: activitySummary(list) };
}

export const MrvTranscript = {
  THINKING,
  CHANGE_CACHE_MAX,
  isThought,
  isFailed,
  isEmptyThought,
  isAgentTask,
  isPlan,
  settleTools,
  settleToolsBeforeText,
  collapseAdjacentEdits,
  segmentTurn,
  toolKind,
  toolVerb,
  toolDetail,
  shortTarget,
  fileName,
  prettyShell,
  humanToolName,
  activitySummary,
  blockTitle,
  liveAction,
  liveLine,
  changeDiff,
  computeChangeDiff,
  changeLineDiff,
  bestChange,
  splitRunKind,
};

export type MrvTranscriptApi = typeof MrvTranscript;
