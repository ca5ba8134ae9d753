// Codex: `exec --json` records and the app-server notifications mapped to the same family.
// Items keep their field names; the one-shot stream writes them in snake case
// (`aggregated_output`, `exit_code`), the app-server mapping in camel case, so both are read.
import { fileURLToPath } from 'node:url';
import { warnText, type ParserCore } from './parser-core.ts';
import { beginThought, closeOpenThoughts, ingestThought, paintThought } from './reasoning.ts';
import type { PlanStep, ToolRow, UsageFigures } from '../../shared/types.ts';
import { isRec, toolDetailFromInput } from '../../agents/stream-helpers.ts';
import { capToolInput, readImageDataUrl } from './tool-input.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { compactionNotice, NOTICE_MAX } from './compaction.ts';

/**
 * Lengths here count UTF-16 units. Finished items keep the first 32000, while live command output
 * in codexOutputDelta keeps the last 32000.
 */
const MAX_OUTPUT = 32000;
const MAX_ERROR = 4000;
const TOOL_CALL_TYPES = new Set(['mcp_tool_call', 'dynamic_tool_call', 'collab_agent_tool_call']);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Returns the first value that is neither undefined nor null, so 0 and '' count as present:
 * exitCode null with exit_code 0 gives 0.
 */
const pick = (item: Rec, ...keys: string[]): unknown => {
  for (const k of keys) if (item[k] !== undefined && item[k] !== null) return item[k];
  return undefined;
};

/**
 * Each path keeps its position in the original list even when malformed entries before it are
 * skipped. That index becomes part of the row id, so renumbering after the filter could point an
 * update at another file's row. For a malformed entry followed by a.ts, the result is a.ts with
 * index 1.
 */
function changePaths(changes: unknown): Array<{ index: number; path: string }> {
  if (!Array.isArray(changes)) return [];
  const out: Array<{ index: number; path: string }> = [];
  changes.forEach((c, index) => { if (isRec(c) && typeof c.path === 'string' && c.path) out.push({ index, path: c.path }); });
  return out;
}

/** The item a live record belongs to; '' for a missing or malformed id, which names no row. */
function itemIdOf(rec: Rec): string {
  const id = rec.itemId;
  if (typeof id === 'string') return id;
  // Numeric ids become strings because the tools map is looked up by string; 0 is a valid id and
  // gives '0'.
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

/**
 * Missing, negative, NaN and infinite counts all read as 0, which keeps the subtractions in
 * codexTokenUsage free of NaN.
 */
function counter(rec: unknown, key: string): number {
  if (!isRec(rec)) return 0;
  const v = rec[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

const row = (p: ParserCore, id: string): ToolRow | undefined => p.tools.get(id);
/**
 * One item can change several files, so each file gets its own row. The start, patch update and
 * finish handlers must all build the id here to land on the same row: item "i7" with index 1 gives
 * "i7_1".
 */
const fileRowId = (item: Rec, index: number): string => `${str(item.id) || 'file_change'}_${index}`;

/**
 * The item type stands in for a missing tool name only at completion: the same unnamed call reads
 * 'tool' while running and 'mcp_tool_call' once finished.
 */
function toolLabel(item: Rec, completed: boolean): string {
  return str(item.tool) || (completed ? str(item.type) || 'tool' : 'tool');
}
function toolName(item: Rec, label: string): string {
  return str(item.server) ? `mcp:${item.server as string}/${label}` : label;
}

/**
 * Handles both started and updated items. For commands, files, tool calls and searches an update
 * refreshes only the status line, since the start has already put up the row. Reasoning likewise
 * opens its thought at the start and only shows a status afterwards.
 */
function running(p: ParserCore, item: Rec, updated: boolean): void {
  const type = item.type;
  if (type === 'command_execution' || type === 'commandExecution') {
    closeOpenThoughts(p);
    const command = str(item.command);
    if (!command) return;
    p.status(`$ ${command.slice(0, 100)}`, 'cmd');
    if (!updated) {
      const input = capToolInput('command', { command });
      p.emitTool({ id: str(item.id) || `cmd_${p.tools.size}`, name: 'command', detail: command.slice(0, 200), state: 'running', ...(input ? { input } : {}) });
    }
  } else if (type === 'file_change' || type === 'fileChange') {
    const paths = changePaths(item.changes);
    p.status(paths.length ? `Editing ${paths.slice(0, 3).map((c) => c.path).join(', ')}` : 'Editing files…', 'edit');
    if (!updated) {
      // With no usable path a placeholder row takes index 0; finished looks for that same id when
      // it also gets no paths.
      if (paths.length) for (const c of paths) p.emitTool({ id: fileRowId(item, c.index), name: 'file_change', detail: c.path, state: 'running' });
      else p.emitTool({ id: fileRowId(item, 0), name: 'file_change', detail: 'files', state: 'running' });
    }
  } else if (typeof type === 'string' && TOOL_CALL_TYPES.has(type)) {
    closeOpenThoughts(p);
    const label = toolLabel(item, false);
    p.status(`Using tool: ${label}`.slice(0, 120), 'tool');
    if (!updated) {
      const name = toolName(item, label);
      p.emitTool({ id: str(item.id) || `tool_${p.tools.size}`, name, detail: toolDetailFromInput(item.arguments) || name, state: 'running' });
    }
  } else if (type === 'web_search' || type === 'webSearch') {
    closeOpenThoughts(p);
    const query = str(item.query);
    p.status(`Searching: ${query ? query.slice(0, 100) : 'web'}`, 'tool');
    if (!updated) p.emitTool({ id: str(item.id) || `search_${p.tools.size}`, name: 'web_search', detail: query.slice(0, 200), state: 'running' });
  } else if (type === 'plan') {
    p.status('Planning…', 'info');
  } else if (type === 'reasoning') {
    if (!updated) beginThought(p, str(item.id) || null);
    else p.status('Reasoning…', 'info');
  }
}

function finished(p: ParserCore, item: Rec): void {
  const type = item.type;
  const id = str(item.id);
  if (type === 'agent_message' || type === 'message' || type === 'agentMessage') {
    const text = str(item.text);
    if (!text) return;
    // Only short messages are tested as compaction notices; a text of NOTICE_MAX characters or
    // more is taken as an answer without the test. A recognised notice changes the compacting
    // state and returns, so it never becomes a message of the answer.
    if (text.length < NOTICE_MAX) {
      const notice = compactionNotice(text);
      if (notice === 'starting') { p.noteCompacting(text); return; }
      if (notice === 'done') { p.clearCompacting(); return; }
    }
    p.clearCompacting();
    p.sealStream();
    p.setMessage(id || `item_${p.order.length}`, text);
  } else if (type === 'reasoning') {
    // Content parts come before summary parts, each given as a plain string or as a record with
    // text. Blank parts are dropped so they add no empty paragraphs to the join below.
    const parts = [item.content, item.summary].flatMap((l) => (Array.isArray(l) ? l : []))
      .map((s) => (typeof s === 'string' ? s : isRec(s) && typeof s.text === 'string' ? s.text : ''))
      .filter((s) => s.trim() !== '');
    if (parts.length) {
      // A thought that is still open, normally from the item's start, receives the text; a new one
      // begins only when none is open. An item with no text still repaints an open thought before
      // it is closed.
      if (p.thinkingId === null) beginThought(p, id || null);
      ingestThought(p, parts.join('\n\n'));
      paintThought(p, { force: true });
    } else if (p.thinkingId !== null) {
      paintThought(p, { force: true });
    }
    closeOpenThoughts(p);
  } else if (type === 'command_execution' || type === 'commandExecution') {
    const output = str(pick(item, 'aggregatedOutput', 'aggregated_output')).slice(0, MAX_OUTPUT);
    const exit = pick(item, 'exitCode', 'exit_code');
    // a command Codex did not run (its policy or an approval said no): refused, with the reason
    const declined = item.status === 'declined';
    // A missing or null exit code is not a failure. Exit 0 gives 'done' and exit 1 gives 'failed',
    // but a declined command stays 'denied' whatever its exit code.
    const failed = !declined && exit !== undefined && exit !== 0;
    const command = str(item.command);
    const rowId = id || `cmd_${p.tools.size}`;
    // The detail is sent only when no row exists yet, as when the start was never seen. Empty
    // output leaves the result key out instead of sending an empty string.
    p.emitTool({
      id: rowId, name: 'command', state: declined ? 'denied' : failed ? 'failed' : 'done',
      ...(row(p, rowId) ? {} : { detail: command.slice(0, 200) }),
      ...(output ? { result: output } : {}),
    });
    if (failed) p.status(`Command exited ${String(exit)}`, 'warn');
  } else if (type === 'file_change' || type === 'fileChange') {
    const paths = changePaths(item.changes);
    if (paths.length) {
      for (const c of paths) p.emitTool({ id: fileRowId(item, c.index), name: 'file_change', detail: c.path, state: 'done' });
    } else {
      // Without paths there is nothing to name a new row after, so this only finishes a row
      // already standing at index 0 and keeps its detail.
      const open = row(p, fileRowId(item, 0));
      if (open) p.emitTool({ id: open.id, name: 'file_change', detail: open.detail || 'files', state: 'done' });
    }
  } else if (type === 'image_view' || type === 'imageView') {
    let file = str(pick(item, 'path', 'imagePath', 'image_path'));
    if (/^file:/i.test(file)) {
      try { file = fileURLToPath(file); } catch { /* keep as written */ }
    }
    const image = file ? readImageDataUrl(p.cwd, file) : '';
    p.emitTool({
      id: id || `image_${p.tools.size}`, name: 'view_image', detail: file || 'screenshot', state: 'done',
      meta: { kind: 'image', path: file }, ...(image ? { image } : {}),
    });
  } else if (typeof type === 'string' && TOOL_CALL_TYPES.has(type)) {
    const label = toolLabel(item, true);
    const name = toolName(item, label);
    const result = isRec(item.result) ? item.result : {};
    // Parts without text become empty strings and are not filtered out, so "a", an image and "b"
    // join as "a", an empty line and "b".
    const text = (Array.isArray(result.content) ? result.content : [])
      .map((c) => (typeof c === 'string' ? c : isRec(c) && typeof c.text === 'string' ? c.text : ''))
      .join('\n').slice(0, MAX_OUTPUT);
    const err = item.error;
    // Either sign is enough: the result's own isError flag, or any error value other than null and
    // undefined.
    const failed = result.isError === true || (err !== undefined && err !== null);
    let message = '';
    if (failed) {
      // A flagged result explains itself through its content. Otherwise the error record's message
      // is used, then its code as a string, so an error holding only code 7 reads "7". If none of
      // these gives text, the row fails without a result and no warning is shown.
      if (result.isError === true) message = text;
      else if (isRec(err)) message = str(err.message) || (err.code !== undefined ? String(err.code) : '');
      else if (typeof err === 'string') message = err;
    }
    const rowId = id || `tool_${p.tools.size}`;
    const known = row(p, rowId);
    p.emitTool({
      id: rowId, name, state: failed ? 'failed' : 'done',
      ...(known ? {} : { detail: toolDetailFromInput(item.arguments) || name }),
      ...(failed ? (message ? { result: message.slice(0, MAX_ERROR) } : {}) : (text ? { result: text } : {})),
    });
    if (failed && message) p.status(`Tool failed: ${message.slice(0, 90)}`, 'warn');
  } else if (type === 'plan') {
    const text = str(item.text);
    if (!text.trim()) return;
    // An item without an id falls back to 'codex_plan', the row codexPlanUpdated writes. The plan
    // arrives here as prose, so it goes into the result and the step list is empty.
    p.emitTool({ id: id || 'codex_plan', name: 'update_plan', detail: '', plan: [], state: 'done', result: text.slice(0, 8000) });
    p.status('Plan updated', 'info');
  } else if (type === 'web_search' || type === 'webSearch') {
    const query = str(item.query);
    if (!query) return;
    const rowId = id || `search_${p.tools.size}`;
    p.emitTool({ id: rowId, name: 'web_search', detail: query.slice(0, 200), state: 'done' });
  } else if (type === 'function_call_output') {
    const name = str(item.name) || 'tool';
    const output = str(item.output);
    p.emitTool({ id: id || `tool_${p.tools.size}`, name, detail: name, state: 'done', ...(output ? { result: output.slice(0, MAX_OUTPUT) } : {}) });
  } else if (type === 'error') {
    // a non-fatal notice of the one-shot stream (an unknown model's metadata, for one)
    const message = str(item.message).trim();
    if (message) p.status(warnText(message), 'warn');
  }
}

/**
 * The row's own result is the buffer: each piece is joined to it and the tail kept. With 31990
 * characters stored and 20 arriving, the first 10 are dropped. Output for an id with no row yet
 * creates one named 'command' with an empty detail.
 */
export function codexOutputDelta(p: ParserCore, rec: Rec): void {
  const data = str(rec.data);
  const id = itemIdOf(rec);
  if (!data || !id) return;
  const prev = row(p, id);
  p.emitTool({
    id, name: prev?.name || 'command', detail: prev?.detail || '', state: 'running',
    result: ((prev?.result ?? '') + data).slice(-MAX_OUTPUT),
  });
}

/**
 * The status line shows the message even when no item id comes with it; only the row needs one.
 * The message becomes the row's detail only if the row has none, so progress does not replace the
 * call's own label.
 */
export function codexToolProgress(p: ParserCore, rec: Rec): void {
  const message = str(rec.data);
  if (!message) return;
  p.status(message.slice(0, 160), 'tool');
  const id = itemIdOf(rec);
  if (!id) return;
  const prev = row(p, id);
  p.emitTool({ id, name: prev?.name || 'tool', detail: prev?.detail || message.slice(0, 160), state: 'running' });
}

/**
 * A file that first appears in a later patch gets its own row here, under the id that finished
 * will use to mark it done.
 */
export function codexPatchUpdated(p: ParserCore, rec: Rec): void {
  const item = isRec(rec.item) ? rec.item : {};
  const paths = changePaths(item.changes);
  if (!paths.length) return;
  p.status(`Editing ${paths.slice(0, 3).map((c) => c.path).join(', ')}`, 'edit');
  for (const c of paths) p.emitTool({ id: fileRowId(item, c.index), name: 'file_change', detail: c.path, state: 'running' });
}

export function codexPlanDelta(p: ParserCore): void {
  p.status('Planning…', 'info');
}

export function codexPlanUpdated(p: ParserCore, rec: Rec): void {
  const steps: PlanStep[] = [];
  // The cast checks nothing at run time: the caller must already know that rec.plan is an array,
  // since looping over undefined or null throws.
  for (const entry of rec.plan as unknown[]) {
    if (!isRec(entry) || typeof entry.step !== 'string' || !entry.step) continue;
    const state = entry.status === 'inProgress' || entry.status === 'in_progress' ? 'doing' : entry.status === 'completed' ? 'done' : 'todo';
    steps.push({ title: entry.step.slice(0, 200), state });
  }
  // A plan with no usable step only sets the status, leaving the steps of an existing plan row
  // untouched.
  if (!steps.length) { p.status('Planning…', 'info'); return; }
  p.emitTool({ id: 'codex_plan', name: 'update_plan', plan: steps.slice(0, 40), state: 'running', detail: str(rec.explanation).slice(0, 160) });
}

export function codexDiffUpdated(p: ParserCore): void {
  p.status('Editing files…', 'edit');
}

/**
 * Works out this turn's usage from running totals. The first record with a total fixes the
 * baseline as total minus last, which is what was spent before that call. With input total 10000
 * and last 2000 the baseline is 8000 and the turn 2000; a next record with total 13000 and last
 * 3000 gives a turn of 5000.
 */
export function codexTokenUsage(p: ParserCore, rec: Rec): void {
  const usage = isRec(rec.usage) ? rec.usage : {};
  // A usage record without a nested last is read as flat counts.
  const last = isRec(usage.last) ? usage.last : usage;
  const total = isRec(usage.total) ? usage.total : null;
  const keys = ['inputTokens', 'outputTokens', 'cachedInputTokens'] as const;
  // Set once and then kept: taking it again on a later record would cut the turn back to its
  // latest call.
  if (total && !p.codexUsageBaseline) {
    p.codexUsageBaseline = {
      input: Math.max(0, counter(total, keys[0]) - counter(last, keys[0])),
      output: Math.max(0, counter(total, keys[1]) - counter(last, keys[1])),
      cacheRead: Math.max(0, counter(total, keys[2]) - counter(last, keys[2])),
    };
  }
  const base: UsageFigures = p.codexUsageBaseline ?? { input: 0, output: 0, cacheRead: 0 };
  // The clamp at 0 covers a total that falls below the baseline. Without totals the last counts
  // stand for the turn.
  const turn = total
    ? { input: Math.max(0, counter(total, keys[0]) - base.input), output: Math.max(0, counter(total, keys[1]) - base.output), cacheRead: Math.max(0, counter(total, keys[2]) - base.cacheRead) }
    : { input: counter(last, keys[0]), output: counter(last, keys[1]), cacheRead: counter(last, keys[2]) };
  // The prompt size comes from the last call, not from the turn. In the example above that is
  // 3000, where the turn's 5000 adds up two prompts and would overstate how full the context
  // window is.
  const extra: Record<string, unknown> = { promptTokens: counter(last, keys[0]), promptCacheRead: counter(last, keys[2]) };
  const window = usage.modelContextWindow;
  if (typeof window === 'number' && Number.isFinite(window) && window > 0) extra.contextTokens = window;
  // The counts are renamed to snake case for noteUsage, and undefined takes the place of the cost,
  // which these records are not read for.
  p.noteUsage({ input_tokens: turn.input, output_tokens: turn.output, cached_input_tokens: turn.cacheRead }, undefined, extra);
}

export function codexItem(p: ParserCore, rec: Rec, completed: boolean): void {
  const item = isRec(rec.item) ? rec.item : null;
  if (!item) return;
  if (completed) finished(p, item);
  else running(p, item, rec.type === 'item.updated');
}

export function codexTurnCompleted(p: ParserCore): void {
  // its usage was noted with every other record's
}
