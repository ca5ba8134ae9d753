// Turn segments: one agent turn (answer text and tool rows) as an ordered list of keyed pieces
// of markup that a surface patches in place. Builds text only; the per-instance caches keep a
// long live turn cheap: settled head segments are served from cache and the tail costs what
// it grew. Leaves the window global `MrvTurn`; takes `MrvTranscript`, `escHtml`,
// `renderMarkdown` (and, when present, `tidyStreaming`) from the page when it loads.
import type { MrvTranscriptApi, TurnPart } from './transcript.ts';
import type { PlanStep, StoredToolRow } from '../../lib/shared/types.ts';
import { createToolRows, type ToolUi } from './turn-tools.ts';

export interface TurnSegment {
  key: string;
  cls: string;
  inner: string;
  sig?: string;
  live?: string;
  liveHtml?: string;
  thoughtText?: string;
}

export interface BlockItem {
  html: string;
  sig: string;
  live: string;
  liveHtml: string;
  thoughtText?: string;
}

export interface LazyGroup {
  tools: StoredToolRow[];
  hideAsk: boolean;
}

export interface TurnOptions {
  toolUi?: ToolUi;
  lazyGroupTools?: Map<string, LazyGroup>;
  hideInlinePlan?: boolean;
}

export interface TurnCacheStats {
  mdHits: number;
  mdMisses: number;
  groupHits: number;
  groupMisses: number;
  segmentReused: number;
  segmentFull: number;
}

type Esc = (v: unknown) => string;

const page = globalThis as {
  MrvTranscript?: MrvTranscriptApi;
  escHtml?: Esc;
  renderMarkdown?: (s: unknown) => string;
  tidyStreaming?: (s: string) => string;
  dsIcons?: { svg?(name: string, size?: number): string };
};
const T = page.MrvTranscript as MrvTranscriptApi;
const escHtml: Esc = page.escHtml ?? ((v) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
const renderMarkdown: (s: unknown) => string = page.renderMarkdown ?? ((s) => escHtml(s));

export const MD_CACHE_MAX = 256;
// a drawn turn of more segments than this has its head in chunks of CHUNK_SIZE, all but the last CHUNK_TAIL
export const CHUNK_AFTER = 300;
export const CHUNK_SIZE = 200;
export const CHUNK_TAIL = 100;
// the height guesses of a chunk not laid out yet: a line per this many characters of markup, a closed block
const SEG_TEXT_CHARS = 110;
const SEG_TEXT_PX = 22;
const SEG_TOOL_PX = 34;
export const GROUPS_CACHE_MAX = 128;
const SEP1 = '\u0001';
const SEP2 = '\u0002';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function midSlice(s: string, half: number): string {
  const mid = Math.floor(s.length / 2);
  return s.slice(Math.max(0, mid - half), Math.min(s.length, mid + half));
}

export function mdSig(text: string): string {
  return [text.length, text.slice(0, 32), text.slice(-32), midSlice(text, 16)].join(SEP1);
}

export function grewFrom(prev: string, next: string): boolean {
  if (next.length < prev.length) return false;
  const n = Math.min(48, prev.length);
  if (prev.slice(0, n) !== next.slice(0, n)) return false;
  if (prev.slice(prev.length - n) !== next.slice(prev.length - n, prev.length)) return false;
  const mid = Math.floor(prev.length / 2);
  const from = Math.max(0, mid - 16);
  const to = Math.min(prev.length, mid + 16);
  return prev.slice(from, to) === next.slice(from, to);
}

export function segmentToolsSig(rows: readonly StoredToolRow[]): string {
  let out = '';
  for (const r of rows) {
    out += `${r.at}${SEP1}${r.name}${SEP1}${r.id}`;
    if (Array.isArray(r.plan)) {
      out += `${SEP1}${r.plan.length}`;
      for (const s of r.plan) out += `${SEP1}${isRecord(s) ? `${s.state}:${s.title}` : ''}`;
    }
    out += SEP2;
  }
  return out;
}

/** The fields of a row its markup and signature read, in a fixed order. */
function rowFields(r: StoredToolRow): unknown[] {
  return [r.id, r.name, r.state, r.count, r.detail, r.result, r.input, r.image, r.diff, r.at, r.meta, r.plan, r.agentId];
}

function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function errorPartsOf(text: unknown): { prose: string; detail: string } {
  const value = str(text).trim();
  const m = /(^|\n[ \t]*\n)>[ \t]*⚠\uFE0F?[ \t]*/.exec(value);
  const start = m ? m.index + m[1].length : -1;
  const stripSign = (s: string): string => s.replace(/^⚠\uFE0F?[ \t]*/, '').trim();
  const detail = stripSign(m ? value.slice(m.index + m[0].length) : value);
  let prose = m ? value.slice(0, start).replace(/\s+$/, '') : '';
  if (detail && prose) {
    if (prose === detail) prose = '';
    else if (prose.endsWith(detail)) {
      const before = prose.slice(0, prose.length - detail.length);
      // some agent programs send the failure as an answer frame too: drop that copy
      if (/\n[ \t]*\n$/.test(before)) prose = before.replace(/\s+$/, '');
    }
  }
  return { prose, detail };
}

function errorNoticeHtml(text: unknown, options: { title?: string; agentName?: string; recoveryHtml?: string; escapeHtml?: Esc } = {}): string {
  const e = options.escapeHtml ?? escHtml;
  const agentName = options.agentName || 'Agent';
  const title = str(options.title);
  const { detail } = errorPartsOf(text);
  const titleLine = title && detail && title !== detail ? `<div class="msg-error-title">${e(title)}</div>` : '';
  const line = detail || title || `${agentName} could not finish this request`;
  return `<div class="msg-error-notice" role="note" aria-label="${e(`${agentName} error`)}">${titleLine}<div class="msg-error-text">${e(line)}</div>${options.recoveryHtml ?? ''}</div>`;
}

function errorTurnHtml(text: unknown, tools: unknown, turnHtml: (prose: string, tools: unknown) => string, options: Parameters<typeof errorNoticeHtml>[1] = {}): string {
  return turnHtml(errorPartsOf(text).prose, tools) + errorNoticeHtml(text, options);
}

function questionHistoryRowHtml(id: string, text: unknown, toolUi: Pick<ToolUi, 'openRows'>): string {
  const open = toolUi.openRows.has(id);
  const e = escHtml(id);
  return `<div class="tool-row tool-done tool-question-history has-out${open ? ' open' : ''}" data-tool="${e}"><button type="button" class="tool-head" data-tooltoggle aria-expanded="${open}" aria-controls="${e}-content"><span class="tool-verb">Ask user question</span><span class="tool-chev">›</span></button><div class="question-history-content" id="${e}-content">${renderMarkdown(str(text))}</div></div>`;
}

function questionHistoryHtml(message: { id?: unknown; text?: unknown; tools?: unknown } | null | undefined, options: { toolUi?: Pick<ToolUi, 'openRows'> } = {}): string {
  const m = message ?? {};
  const tools = Array.isArray(m.tools) ? (m.tools as StoredToolRow[]) : [];
  const row = tools.find((t) => isRecord(t) && t.name === '__question_history' && str(t.id));
  const id = row ? str(row.id) : `question-history:${str(m.id)}`;
  const toolUi = options.toolUi ?? { openRows: new Set<string>() };
  return `<div class="msg msg-question-history" data-mid="${escHtml(str(m.id))}"><div class="tool-log">${questionHistoryRowHtml(id, m.text, toolUi)}</div></div>`;
}

function create(options: TurnOptions = {}) {
  const toolUi: ToolUi = options.toolUi ?? { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() };
  const lazyGroupTools: Map<string, LazyGroup> = options.lazyGroupTools ?? new Map();
  const hideInlinePlan = !!options.hideInlinePlan;
  const rowsPart = createToolRows({ T, esc: escHtml, toolUi });
  const { toolRowHtml, thoughtRowHtml, diffHtml, agentCardHtml } = rowsPart;

  const mdCache = new Map<string, { text: string; html: string }>();
  let mdLimit = MD_CACHE_MAX;
  let groupsLimit = GROUPS_CACHE_MAX;
  const groupsCache = new Map<string, { items: BlockItem[]; lazy: [string, LazyGroup][] }>();
  let lastPlan: { steps: unknown; html: string } | null = null;
  // the last segmentation, one for live turns and one for settled ones: a surface that draws
  // stored messages between two repaints of its live turn must not make the live turn start over
  type Segmented = { rows: StoredToolRow[]; text: string; sig: string; parts: TurnPart[]; maxKey: number };
  const lastSeg: { live: Segmented | null; settled: Segmented | null } = { live: null, settled: null };
  // a running row settled by the text after it gets one stable copy, so the row list keeps
  // its identities from one repaint to the next
  const settled = new WeakMap<StoredToolRow, { fields: unknown[]; copy: StoredToolRow }>();
  // live rows are changed in place by the run flow: a row's sig is kept with the field values it
  // was made from and made again only when one of them (or the row's open state) moved
  const rowSigs = new WeakMap<StoredToolRow, { fields: unknown[]; open: boolean; closed: boolean; sig: string }>();
  // the segments a turn part gave at its index, reused while its inputs stay the same
  const partMemo = new WeakMap<TurnPart, { i: number; flags: string; sigs: string[]; segs: TurnSegment[]; lazy: [string, LazyGroup][] }>();
  const stats: TurnCacheStats = { mdHits: 0, mdMisses: 0, groupHits: 0, groupMisses: 0, segmentReused: 0, segmentFull: 0 };

  function doneCopy(r: StoredToolRow): StoredToolRow {
    const fields = rowFields(r);
    const had = settled.get(r);
    // the source row may have changed in place since its copy was made
    if (had && sameFields(had.fields, fields)) return had.copy;
    const copy: StoredToolRow = { ...r, state: 'done' };
    settled.set(r, { fields, copy });
    return copy;
  }

  function mdCached(text: string): string {
    const key = mdSig(text);
    const hit = mdCache.get(key);
    if (hit && hit.text === text) {
      stats.mdHits++;
      return hit.html;
    }
    stats.mdMisses++;
    const html = renderMarkdown(text);
    if (!hit && mdCache.size >= mdLimit) mdCache.delete(mdCache.keys().next().value as string);
    mdCache.set(key, { text, html });
    return html;
  }

  function toolRowSig(r: StoredToolRow): string {
    const id = str(r.id);
    const open = toolUi.openRows.has(id);
    const closed = toolUi.closedRows.has(id);
    const fields = rowFields(r);
    const memo = rowSigs.get(r);
    if (memo && memo.open === open && memo.closed === closed && sameFields(memo.fields, fields)) return memo.sig;
    const sig = computeRowSig(r, open, closed);
    rowSigs.set(r, { fields, open, closed, sig });
    return sig;
  }

  function computeRowSig(r: StoredToolRow, open: boolean, closed: boolean): string {
    const id = str(r.id);
    const d = isRecord(r.diff) ? r.diff : null;
    const result = str(r.result);
    const input = str(r.input);
    const diffSum = d ? [d.source, d.added, d.removed, Array.isArray(d.lines) ? d.lines.length : 0, d.truncated ? 1 : 0].join('/') : '';
    const metaPath = isRecord(r.meta) && r.meta.kind === 'image' ? str(r.meta.path) : '';
    return [
      id, r.name, r.state, typeof r.count === 'number' ? r.count : 1, r.detail,
      result.length, result.slice(-16), input.length, input.slice(0, 16), input.slice(-16),
      str(r.image).length, diffSum, r.at, metaPath,
      open ? 1 : 0, closed ? 1 : 0,
    ].join(SEP1);
  }

  function planHtml(steps: unknown): string {
    if (!Array.isArray(steps) || !steps.length) return '';
    if (lastPlan && lastPlan.steps === steps) return lastPlan.html;
    const list = steps.map((s) => (isRecord(s) ? s : {})) as Partial<PlanStep>[];
    const done = list.filter((s) => s.state === 'done').length;
    const progress = Math.round((done / list.length) * 100);
    const icon = page.dsIcons && typeof page.dsIcons.svg === 'function' ? str(page.dsIcons.svg('note', 13)) : '';
    const marks: Record<string, string> = {
      todo: '<span class="plan-mark" aria-hidden="true"></span>',
      doing: '<span class="plan-mark" aria-hidden="true"><i></i></span>',
      done: '<span class="plan-mark" aria-hidden="true">✓</span>',
    };
    const items = list.map((s) => {
      const st = s.state === 'doing' || s.state === 'done' ? s.state : 'todo';
      return `<li class="plan-step plan-${st}">${marks[st]}<span class="plan-title">${escHtml(str(s.title))}</span></li>`;
    });
    const html = `<div class="plan"><div class="plan-head" data-plantoggle title="Click to collapse / expand">${icon}<span class="plan-label">Tasks</span><span class="plan-count">${done}/${list.length}</span><span class="plan-chev">▾</span></div><div class="plan-bar"><span style="width:${progress}%"></span></div><ul class="plan-list">${items.join('')}</ul></div>`;
    lastPlan = { steps, html };
    return html;
  }

  function groupIsOpen(id: string): boolean {
    return toolUi.openGroups.has(id);
  }

  function headCount(rows: StoredToolRow[]): string {
    let added = 0;
    let removed = 0;
    const snapshots = new Map<string, { added: number; removed: number }>();
    for (const r of rows) {
      const d = T.bestChange(r);
      if (!d) continue;
      const a = Number(d.added) || 0;
      const rm = Number(d.removed) || 0;
      if (d.source === 'edit') {
        added += a;
        removed += rm;
      } else {
        snapshots.set(str(d.path), { added: a, removed: rm });
      }
    }
    for (const s of snapshots.values()) {
      added += s.added;
      removed += s.removed;
    }
    if (!added && !removed) return '';
    return `<span class="diff-stat"><span class="diff-added">+${added}</span> <span class="diff-removed">−${removed}</span></span>`;
  }

  function computeBlock(rows: StoredToolRow[], live: boolean, hideAsk: boolean, lazy: [string, LazyGroup][]): BlockItem | null {
    if (!rows.length) return null;
    if (rows.every((r) => T.isThought(r))) {
      const last = rows[rows.length - 1];
      const texts = rows.map((r) => str(r.result)).filter((t) => /\S/.test(t));
      const merged = texts.length ? texts.join('\n\n') : str(last.result);
      const html = thoughtRowHtml({ ...last, result: merged });
      const sig = live
        ? ['thought-live', str(last.id), str(last.state), str(last.detail), merged.length, merged.slice(0, 24), merged.slice(-24)].join('|')
        : html;
      return { html, sig, live: '', liveHtml: '', thoughtText: merged };
    }
    const first = rows[0];
    const id = `g:${str(first.id) || str(first.name)}`;
    const current = live
      ? rows.find((r) => r.state === 'ask') ?? rows.find((r) => r.state === 'running' && !T.isThought(r))
      : rows.find((r) => r.state === 'ask');
    const asking = !hideAsk && rows.some((r) => r.state === 'ask');
    const open = groupIsOpen(id) || asking;
    let title: string;
    let meta: string;
    if (live && open && !asking) {
      const n = rows.filter((r) => !T.isThought(r)).length;
      title = 'Working';
      meta = `${n} ${n === 1 ? 'step' : 'steps'}`;
    } else if (live) {
      const line = T.liveLine(rows, { live: true });
      title = line.action;
      meta = line.details;
    } else {
      title = T.blockTitle(rows);
      meta = T.activitySummary(rows);
    }
    const liveHtml = `<span class="tool-block-title">${escHtml(title)}</span>${meta ? ` <span class="tool-block-meta">${escHtml(meta)}</span>` : ''}`;
    const counts = current ? '' : headCount(rows);
    let body: string;
    if (open) {
      lazyGroupTools.delete(id);
      body = `<div class="tool-block-body">${rows.filter((r) => !(T.isThought(r) && r.state === 'running')).map((r) => toolRowHtml(r, { hideAsk })).join('')}</div>`;
    } else {
      const rec = { tools: rows, hideAsk };
      lazyGroupTools.set(id, rec);
      lazy.push([id, rec]);
      body = '<div class="tool-block-body" data-lazy="1"></div>';
    }
    const busy = live || !!current;
    const eid = escHtml(id);
    // only a live head rolls from line to line; a settled one, thousands of them in a long turn,
    // is one plain box for the page to lay out
    // (an idle one's title is the line's own text, and the chevron is drawn by the sheet)
    let line: string;
    if (live) line = `<span class="text-roll"><span class="text-roll-item">${liveHtml}</span></span>`;
    else if (busy) line = `<span class="tool-block-line">${liveHtml}</span>`;
    else line = `<span class="tool-block-line">${escHtml(title)}${meta ? ` <span class="tool-block-meta">${escHtml(meta)}</span>` : ''}</span>`;
    const html = `<div class="tool-block${open ? ' open' : ''}${busy ? ' busy' : ''}" data-toolgroup="${eid}"><button type="button" class="tool-block-head" data-grouptoggle="${eid}" aria-expanded="${open}">${line}${counts}</button>${body}</div>`;
    let sig: string;
    if (live && !open) sig = `${id}|live`;
    else if (live) sig = `${id}|open|${rows.map((r) => `${str(r.id)}:${str(r.state)}:${typeof r.count === 'number' ? r.count : 1}`).join(',')}`;
    else sig = html;
    return { html, sig, live: live ? `${title} ${meta}`.trim() : '', liveHtml: live ? liveHtml : '' };
  }

  function computeToolGroups(input: StoredToolRow[], hideAsk: boolean, live: boolean, lazy: [string, LazyGroup][]): BlockItem[] {
    const base = live ? input : T.settleTools(input).filter((r) => !T.isEmptyThought(r));
    const rows = T.collapseAdjacentEdits(base);
    const out: BlockItem[] = [];
    if (!rows.some((r) => T.isAgentTask(r))) {
      const b = computeBlock(rows, live, hideAsk, lazy);
      return b ? [b] : [];
    }
    const runs: { agent: boolean; rows: StoredToolRow[] }[] = [];
    for (const r of rows) {
      if (T.isAgentTask(r)) runs.push({ agent: true, rows: [r] });
      else if (runs.length && !runs[runs.length - 1].agent) runs[runs.length - 1].rows.push(r);
      else runs.push({ agent: false, rows: [r] });
    }
    const agentRunning = rows.some((r) => T.isAgentTask(r) && (r.state === 'running' || r.state === 'ask'));
    let lastOther = -1;
    runs.forEach((run, k) => {
      if (!run.agent) lastOther = k;
    });
    runs.forEach((run, k) => {
      if (run.agent) {
        const html = agentCardHtml(run.rows[0]);
        out.push({ html, sig: html, live: '', liveHtml: '' });
        return;
      }
      const busy = run.rows.some((r) => r.state === 'running' || r.state === 'ask');
      const b = computeBlock(run.rows, live && (busy || (!agentRunning && k === lastOther)), hideAsk, lazy);
      if (b) out.push(b);
    });
    return out;
  }

  function toolGroups(list: StoredToolRow[], live: boolean, hideAsk: boolean, openKey: string): { items: BlockItem[]; lazy: [string, LazyGroup][] } {
    let key = `${live ? '1' : '0'}${hideAsk ? '1' : '0'}${SEP2}`;
    for (const r of list) key += toolRowSig(r) + SEP2;
    key += openKey;
    const hit = groupsCache.get(key);
    if (hit) {
      stats.groupHits++;
      reRegister(hit.lazy);
      return hit;
    }
    stats.groupMisses++;
    const lazy: [string, LazyGroup][] = [];
    const items = computeToolGroups(list, hideAsk, live, lazy);
    if (groupsCache.size >= groupsLimit) groupsCache.delete(groupsCache.keys().next().value as string);
    const made = { items, lazy };
    groupsCache.set(key, made);
    return made;
  }

  // the caller may have emptied its map of closed blocks; a block drawn closed must still find
  // its rows when it is first opened
  function reRegister(lazy: readonly [string, LazyGroup][]): void {
    for (const [id, rec] of lazy) if (!lazyGroupTools.has(id)) lazyGroupTools.set(id, rec);
  }

  /** The open blocks a part's rows can head (a block is named by its first row). */
  function openGroupsKey(list: readonly StoredToolRow[]): string {
    let key = 'g[';
    if (!toolUi.openGroups.size) return key;
    for (const r of list) {
      const id = `g:${str(r.id) || str(r.name)}`;
      if (toolUi.openGroups.has(id)) key += `${id},`;
    }
    return key;
  }

  function renderToolGroups(rows: StoredToolRow[], options: { hideAsk?: boolean; live?: boolean } = {}): BlockItem[] {
    const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
    return toolGroups(list, !!options.live, !!options.hideAsk, openGroupsKey(list)).items;
  }

  /** A row's place in the ordering: its answer offset, 0 when it has none. */
  function sortKey(r: StoredToolRow): number {
    return typeof r.at === 'number' && !Number.isNaN(r.at) ? r.at : 0;
  }

  /**
   * The parts of a turn whose rows grew at the end since the last call, from the last parts: the
   * head stays as it was (the same part objects) and only the tail and the new rows are placed.
   * Null when the change is any other, or when a new row could move what came before it (a plan,
   * a question, a row placed before an earlier one).
   */
  function appendedParts(prev: Segmented, text: string, rows: StoredToolRow[], sig: string): TurnPart[] | null {
    const n = prev.rows.length;
    if (rows.length < n || !sig.startsWith(prev.sig) || !grewFrom(prev.text, text)) return null;
    // a row handed in as another object (a running call shown finished once prose followed it, and
    // then finished itself) keeps its place: the signature above holds its offset and name
    let swap: Map<StoredToolRow, StoredToolRow> | null = null;
    for (let i = 0; i < n; i++) if (rows[i] !== prev.rows[i]) (swap ??= new Map()).set(prev.rows[i], rows[i]);
    const tail = prev.parts[prev.parts.length - 1];
    if (!tail || tail.type !== 'text' || !tail.tail) return null;
    const maxKey = prev.maxKey;
    let cursor = prev.text.length - tail.text.length;
    const added = rows.slice(n);
    for (const r of added) if (r.name === '__question_history' || T.isPlan(r) || sortKey(r) < maxKey) return null;
    const parts = prev.parts.slice(0, -1);
    if (swap && !swapRows(parts, swap)) return null;
    // the last block stays open to calls that follow it with nothing but blanks between
    let reopened = parts.length && parts[parts.length - 1].type === 'tools' ? (parts.pop() as Extract<TurnPart, { type: 'tools' }>) : null;
    // a row placed past the old text's end was held at that end, in the last block: more text
    // can move it, so it is placed again with the new rows
    let held: StoredToolRow[] = [];
    if (Math.floor(maxKey) > cursor) {
      if (!reopened) return null;
      const inLast = new Set(reopened.tools);
      for (let i = 0; i < n; i++) if (Math.floor(sortKey(rows[i])) > cursor && !inLast.has(rows[i])) return null;
      held = reopened.tools.filter((r) => Math.floor(sortKey(r)) > cursor);
    }
    let group: StoredToolRow[] = reopened ? reopened.tools.filter((r) => !held.includes(r)) : [];
    if (held.length && !group.length) {
      // the block was only held rows: the prose before it ended where the text did, and goes on
      reopened = null;
      const before = parts[parts.length - 1];
      if (before && before.type === 'text') {
        parts.pop();
        cursor -= before.text.length;
      }
    }
    const sorted = [...held, ...added].map((r, i) => ({ r, i, k: sortKey(r) })).sort((x, y) => x.k - y.k || x.i - y.i).map((x) => x.r);
    const close = (): void => {
      // the last block closed as it was stays the same part
      if (group.length) parts.push(reopened && group.length === reopened.tools.length ? reopened : { type: 'tools', tools: group });
      group = [];
      reopened = null;
    };
    for (const r of sorted) {
      const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : null;
      const pos = Math.min(Math.max(at === null ? 0 : Math.floor(at), cursor), text.length);
      if (pos > cursor) {
        const gap = text.slice(cursor, pos);
        if (/\S/.test(gap)) {
          close();
          parts.push({ type: 'text', text: gap, tail: false });
        }
        cursor = pos;
      }
      group.push(r);
    }
    close();
    parts.push({ type: 'text', text: text.slice(cursor), tail: true });
    return parts;
  }

  /** Puts each swapped row into the block that holds it, as a new block; false when one is not in a block. */
  function swapRows(parts: TurnPart[], swap: Map<StoredToolRow, StoredToolRow>): boolean {
    let left = swap.size;
    // the rows handed in anew are the latest ones: the walk starts at the end
    for (let j = parts.length - 1; j >= 0 && left > 0; j--) {
      const p = parts[j];
      if (p.type !== 'tools') continue;
      let hit = 0;
      for (const r of p.tools) if (swap.has(r)) hit++;
      if (!hit) continue;
      parts[j] = { type: 'tools', tools: p.tools.map((r) => swap.get(r) ?? r) };
      left -= hit;
    }
    return left === 0;
  }

  function segment(text: string, rows: StoredToolRow[], live: boolean): TurnPart[] {
    const sig = segmentToolsSig(rows);
    const slot = live ? 'live' : 'settled';
    const prev = lastSeg[slot];
    let parts: TurnPart[] | null = null;
    if (prev && prev.sig === sig && prev.text === text && prev.rows.length === rows.length && prev.rows.every((r, i) => r === rows[i])) parts = prev.parts;
    else if (prev) parts = appendedParts(prev, text, rows, sig);
    let maxKey = prev && parts ? prev.maxKey : -Infinity;
    if (parts) {
      stats.segmentReused++;
      for (let i = prev!.rows.length; i < rows.length; i++) maxKey = Math.max(maxKey, sortKey(rows[i]));
    } else {
      stats.segmentFull++;
      parts = T.segmentTurn(text, rows);
      for (const r of rows) maxKey = Math.max(maxKey, sortKey(r));
    }
    lastSeg[slot] = { rows, text, sig, parts, maxKey };
    return parts;
  }

  /** Whether a row still holds the field values it was last drawn from (no copy is made). */
  function rowStill(r: StoredToolRow, was: readonly unknown[] | undefined): boolean {
    return !!was && was[0] === r.id && was[1] === r.name && was[2] === r.state && was[3] === r.count && was[4] === r.detail && was[5] === r.result
      && was[6] === r.input && was[7] === r.image && was[8] === r.diff && was[9] === r.at && was[10] === r.meta && was[11] === r.plan && was[12] === r.agentId;
  }

  // The last live drawing: its parts, the segments each part gave (in order) and, per part, the
  // running figures of the walk that decides which part is live. A repaint whose parts begin with
  // the same objects, holding rows that did not move, takes that head as it is and builds only
  // from the first part that changed, so a long turn's repaint costs what changed since the last.
  interface LiveDrawing {
    flags: string;
    parts: TurnPart[];
    segsOf: TurnSegment[][];
    // after part i: the last part with work, the last with a running call, the last not blank, text parts so far
    lastWorkTo: number[];
    activeTo: number[];
    endTo: number[];
    textTo: number[];
    active: number;
    trailing: number;
    anyWork: boolean;
    firstLazy: [string, LazyGroup] | null;
    lazySize: number;
  }
  let drawn: LiveDrawing | null = null;
  const drawnRows = new WeakMap<StoredToolRow, unknown[]>();

  function uiKey(): string {
    return `${[...toolUi.openRows].join(SEP1)}${SEP2}${[...toolUi.closedRows].join(SEP1)}${SEP2}${[...toolUi.openGroups].join(SEP1)}`;
  }

  /** How many leading parts of `parts` the last drawing holds unchanged. */
  function heldParts(prev: LiveDrawing, parts: TurnPart[], flags: string): number {
    if (prev.flags !== flags) return 0;
    if (prev.firstLazy && lazyGroupTools.get(prev.firstLazy[0]) !== prev.firstLazy[1]) return 0;
    if (lazyGroupTools.size < prev.lazySize) return 0;
    const n = Math.min(prev.parts.length, parts.length);
    let k = 0;
    for (; k < n; k++) {
      const p = parts[k];
      if (p !== prev.parts[k]) break;
      if (p.type === 'tools' && !p.tools.every((r) => !isRecord(r) || rowStill(r, drawnRows.get(r)))) break;
      // the tail text grows in place of a part object; it is built again
      if (p.type === 'text' && p.tail) break;
    }
    return k;
  }

  function turnSegments(text: unknown, tools: unknown, options: { live?: boolean; hideAsk?: boolean } = {}): TurnSegment[] {
    const live = !!options?.live;
    const hideAsk = !!options?.hideAsk;
    const t = str(text);
    const input = Array.isArray(tools) ? (tools.filter(isRecord) as StoredToolRow[]) : [];
    const rows: StoredToolRow[] = [];
    for (const r of input) {
      if (r.state !== 'running') {
        if (live || !T.isEmptyThought(r)) rows.push(r);
        continue;
      }
      const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : null;
      // prose cannot follow a call that has not finished: text after it means it is over
      const done = !live || (at !== null && at < t.length);
      const row = done ? doneCopy(r) : r;
      if (live || !T.isEmptyThought(row)) rows.push(row);
    }
    const parts = segment(t, rows, live);
    const flags = live ? `${hideAsk ? 1 : 0}${SEP2}${uiKey()}` : '';
    const prev = live ? drawn : null;
    // the walk that decides the live part, carried over the held head
    let held = prev ? heldParts(prev, parts, flags) : 0;
    const lastWorkTo = prev && held ? prev.lastWorkTo.slice(0, held) : [];
    const activeTo = prev && held ? prev.activeTo.slice(0, held) : [];
    const endTo = prev && held ? prev.endTo.slice(0, held) : [];
    const textTo = prev && held ? prev.textTo.slice(0, held) : [];
    let lastWork = held ? lastWorkTo[held - 1] : -1;
    let active = held ? activeTo[held - 1] : -1;
    let end = held ? endTo[held - 1] : -1;
    let textParts = held ? textTo[held - 1] : 0;
    for (let i = held; i < parts.length; i++) {
      const p = parts[i];
      if (p.type === 'tools') {
        if (p.tools.some((r) => !T.isThought(r))) lastWork = i;
        if (p.tools.some((r) => r.state === 'running' || r.state === 'ask')) active = i;
      }
      if (p.type !== 'text' || /\S/.test(p.text)) end = i;
      if (p.type === 'text') textParts++;
      lastWorkTo.push(lastWork);
      activeTo.push(active);
      endTo.push(end);
      textTo.push(textParts);
    }
    const trailing = live && active < 0 && end === lastWork && lastWork >= 0 ? lastWork : -1;
    if (prev && held) {
      // a part that was or becomes the live one is built again, and so is every part when a
      // first call makes the thought-only blocks drop out
      if (prev.anyWork !== lastWork >= 0) held = 0;
      for (const i of [prev.active, prev.trailing, active, trailing]) if (i >= 0 && i < held) held = i;
    }

    // the caches hold a whole turn, however long, so its settled head never misses
    mdLimit = Math.max(MD_CACHE_MAX, 2 * textParts);
    groupsLimit = Math.max(GROUPS_CACHE_MAX, 2 * (parts.length - textParts));

    const segsOf: TurnSegment[][] = prev && held ? prev.segsOf.slice(0, held) : [];
    const out: TurnSegment[] = [];
    for (const segs of segsOf) for (const seg of segs) out.push(seg);
    for (let i = held; i < parts.length; i++) {
      const segs = partSegments(parts[i], i, { live, hideAsk, lastWork, active, trailing });
      segsOf.push(segs);
      for (const seg of segs) out.push(seg);
    }
    if (live) {
      for (let i = held; i < parts.length; i++) {
        const p = parts[i];
        if (p.type === 'tools') for (const r of p.tools) if (isRecord(r)) drawnRows.set(r, rowFields(r));
      }
      let firstLazy: [string, LazyGroup] | null = null;
      for (let i = 0; i < parts.length && !firstLazy; i++) firstLazy = partMemo.get(parts[i])?.lazy[0] ?? null;
      drawn = { flags, parts, segsOf, lastWorkTo, activeTo, endTo, textTo, active, trailing, anyWork: lastWork >= 0, firstLazy, lazySize: lazyGroupTools.size };
    }
    return out;
  }

  function partSegments(p: TurnPart, i: number, at: { live: boolean; hideAsk: boolean; lastWork: number; active: number; trailing: number }): TurnSegment[] {
    const { live, hideAsk, lastWork, active, trailing } = at;
    if (p.type === 'question') {
      return [{ key: `q${i}`, cls: 'tool-log msg-question-history', inner: questionHistoryRowHtml(str(p.tool.id), p.tool.result, toolUi) }];
    }
    if (p.type === 'tools') {
      if (live && lastWork >= 0 && p.tools.every((r) => T.isThought(r))) return [];
      const partLive = live && (i === active || i === trailing);
      const list = p.tools.filter(isRecord);
      const openKey = openGroupsKey(list);
      const flags = `${partLive ? 1 : 0}${hideAsk ? 1 : 0}${openKey}`;
      const sigs = list.map(toolRowSig);
      const memo = partMemo.get(p);
      if (memo && memo.i === i && memo.flags === flags && sameFields(memo.sigs, sigs)) {
        stats.groupHits++;
        reRegister(memo.lazy);
        return memo.segs;
      }
      const { items, lazy } = toolGroups(list, partLive, hideAsk, openKey);
      const segs = items.map((item, j) => {
        const seg: TurnSegment = { key: j === 0 ? `g${i}` : `g${i}.${j}`, cls: 'tool-log', inner: item.html, sig: item.sig, live: item.live, liveHtml: item.liveHtml };
        if (item.thoughtText !== undefined) seg.thoughtText = item.thoughtText;
        return seg;
      });
      partMemo.set(p, { i, flags, sigs, segs, lazy });
      return segs;
    }
    if (p.type === 'plan') return hideInlinePlan ? [] : [{ key: `p${i}`, cls: 'plan-wrap', inner: planHtml(p.steps) }];
    if (p.tail && live) {
      // the live tail changes every tick: render it directly rather than push settled
      // segments out of the cache
      const tidy = typeof page.tidyStreaming === 'function' ? page.tidyStreaming(p.text) : p.text;
      return [{ key: `t${i}`, cls: 'msg-body', inner: renderMarkdown(tidy) }];
    }
    if (p.tail && !p.text) return [];
    // a text part is never changed: the same part at the same place is the same segment
    const memo = partMemo.get(p);
    if (memo && memo.i === i && memo.flags === 'text') {
      stats.mdHits++;
      return memo.segs;
    }
    const seg: TurnSegment = { key: `t${i}`, cls: 'msg-body', inner: mdCached(p.text) };
    partMemo.set(p, { i, flags: 'text', sigs: [], segs: [seg], lazy: [] });
    return [seg];
  }

  function segmentHtml(seg: TurnSegment): string {
    return `<div class="${escHtml(seg.cls)}" data-seg="${escHtml(seg.key)}">${seg.inner}</div>`;
  }

  function turnHtml(text: unknown, tools: unknown, options: { live?: boolean; hideAsk?: boolean } = {}): string {
    const segs = turnSegments(text, tools, options);
    if (segs.length <= CHUNK_AFTER) return segs.map(segmentHtml).join('');
    // A turn of thousands of calls: laying out every one of its segments when it lands took
    // seconds. Its head goes into chunks the page lays out only once scrolled near; each holds
    // a guess of its height until then (and keeps its real one after).
    const head = segs.length - CHUNK_TAIL;
    let out = '';
    for (let i = 0; i < head; i += CHUNK_SIZE) {
      const part = segs.slice(i, Math.min(head, i + CHUNK_SIZE));
      let guess = 0;
      for (const seg of part) guess += seg.cls === 'msg-body' ? SEG_TEXT_PX * Math.ceil(seg.inner.length / SEG_TEXT_CHARS) : SEG_TOOL_PX;
      out += `<div class="turn-chunk" style="contain-intrinsic-size: auto ${guess}px">${part.map(segmentHtml).join('')}</div>`;
    }
    for (let i = head; i < segs.length; i++) out += segmentHtml(segs[i]);
    return out;
  }

  return {
    turnSegments,
    segmentHtml,
    turnHtml,
    renderToolGroups,
    planHtml,
    groupIsOpen,
    toolRowHtml,
    thoughtRowHtml,
    diffHtml,
    toolRowSig,
    cacheStats: (): TurnCacheStats => ({ ...stats }),
  };
}

export type TurnBuilder = ReturnType<typeof create>;

export const MrvTurn = {
  create,
  errorParts: errorPartsOf,
  errorNoticeHtml,
  errorTurnHtml,
  questionHistoryHtml,
};

export type MrvTurnApi = typeof MrvTurn;

(globalThis as { MrvTurn?: MrvTurnApi }).MrvTurn = MrvTurn;
