// Turn segments: one agent turn (answer text and tool rows) as an ordered list of keyed pieces
// of markup that a surface patches in place. Builds text only; the per-instance caches keep a
// long live turn cheap: settled head segments are served from cache and the tail costs what
// it grew. This facade builds the parts under turn/ (the row caches, the tool blocks, the
// segmentation and the drawing) over one shared state; its readers import `MrvTurn`. The
// markdown renderer and the icon sets it draws with can be handed in (`markdown`, `page`).
import type { StoredToolRow } from '../../lib/shared/types.ts';
import { createToolRows, TOOL_PAGE, type ToolPage, type ToolUi } from './turn-tools.ts';
import { escHtml, GROUPS_CACHE_MAX, isRecord, MD_CACHE_MAX, PAGE_MARKDOWN, T, type Esc, type TurnMarkdown, type LazyGroup, type TurnCacheStats, type TurnSegment, type TurnShared } from './turn/shared.ts';
import { create as createRowCaches } from './turn/row-caches.ts';
import { create as createGroups } from './turn/groups.ts';
import { create as createSegmentation } from './turn/segmentation.ts';
import { create as createDrawing, questionHistoryRowHtml } from './turn/drawing.ts';
import { str } from '../kit/util.ts';

export type { BlockItem, LazyGroup, TurnCacheStats, TurnSegment } from './turn/shared.ts';
export { GROUPS_CACHE_MAX, MD_CACHE_MAX } from './turn/shared.ts';
export { mdSig } from './turn/row-caches.ts';
export { grewFrom, segmentToolsSig } from './turn/segmentation.ts';

export interface TurnOptions {
  toolUi?: ToolUi;
  lazyGroupTools?: Map<string, LazyGroup>;
  hideInlinePlan?: boolean;
  /** The icon set, file badges, shell icons and approval command the rows use (the window's own by default). */
  page?: Partial<ToolPage>;
  /** The markdown renderer and streaming tidier of the turn's prose (the window's own by default). */
  markdown?: Partial<TurnMarkdown>;
}

// a drawn turn of more segments than this has its head in chunks of CHUNK_SIZE, all but the last CHUNK_TAIL
export const CHUNK_AFTER = 300;
export const CHUNK_SIZE = 200;
export const CHUNK_TAIL = 100;
// the height guesses of a chunk not laid out yet: a line per this many characters of markup, a closed block
const SEG_TEXT_CHARS = 110;
const SEG_TEXT_PX = 22;
const SEG_TOOL_PX = 34;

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

function questionHistoryHtml(message: { id?: unknown; text?: unknown; tools?: unknown } | null | undefined, options: { toolUi?: Pick<ToolUi, 'openRows'> } = {}): string {
  const m = message ?? {};
  const tools = Array.isArray(m.tools) ? (m.tools as StoredToolRow[]) : [];
  const row = tools.find((t) => isRecord(t) && t.name === '__question_history' && str(t.id));
  const id = row ? str(row.id) : `question-history:${str(m.id)}`;
  const toolUi = options.toolUi ?? { openRows: new Set<string>() };
  return `<div class="msg msg-question-history" data-mid="${escHtml(str(m.id))}"><div class="tool-log">${questionHistoryRowHtml(id, m.text, toolUi, PAGE_MARKDOWN.render)}</div></div>`;
}

function create(options: TurnOptions = {}) {
  const toolUi: ToolUi = options.toolUi ?? { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() };
  const stats: TurnCacheStats = { mdHits: 0, mdMisses: 0, groupHits: 0, groupMisses: 0, segmentReused: 0, segmentFull: 0 };
  const shared: TurnShared = {
    toolUi,
    lazyGroupTools: options.lazyGroupTools ?? new Map(),
    hideInlinePlan: !!options.hideInlinePlan,
    rows: createToolRows({ T, esc: escHtml, toolUi, page: options.page }),
    page: { ...TOOL_PAGE, ...options.page },
    md: { ...PAGE_MARKDOWN, ...options.markdown },
    stats,
    limits: { md: MD_CACHE_MAX, groups: GROUPS_CACHE_MAX },
  };
  const { toolRowHtml, thoughtRowHtml, diffHtml } = shared.rows;
  const caches = createRowCaches(shared);
  const groups = createGroups(shared, caches);
  const { segment } = createSegmentation(stats);
  const { turnSegments } = createDrawing(shared, caches, groups, segment);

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
    renderToolGroups: groups.renderToolGroups,
    planHtml: caches.planHtml,
    groupIsOpen: groups.groupIsOpen,
    toolRowHtml,
    thoughtRowHtml,
    diffHtml,
    toolRowSig: caches.toolRowSig,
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
