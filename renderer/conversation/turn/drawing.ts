// The turn builder's drawing: a turn's parts as keyed segments, each part's segments kept while
// its inputs stay the same. A live repaint whose parts begin with the same objects, holding rows
// that did not move, takes that head from the last drawing and builds only from the first part
// that changed, so a long turn's repaint costs what changed since the last.
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import type { TurnPart } from '../transcript.ts';
import type { ToolGroups } from './groups.ts';
import type { RowCaches } from './row-caches.ts';
import { escHtml, isRecord, MD_CACHE_MAX, GROUPS_CACHE_MAX, PAGE_MARKDOWN, rowFields, sameFields, SEP1, SEP2, T, type LazyGroup, type TurnMarkdown, type TurnSegment, type TurnShared } from './shared.ts';
import { MarkdownStream, viewHtml } from '../../kit/markdown-stream.ts';
import type { ToolUi } from '../turn-tools.ts';
import { str } from '../../kit/util.ts';

// The last live drawing: its parts, the segments each part gave (in order) and, per part, the
// running figures of the walk that decides which part is live.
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

interface PartAt {
  live: boolean;
  hideAsk: boolean;
  lastWork: number;
  active: number;
  trailing: number;
}

/** Whether a row still holds the field values it was last drawn from (no copy is made). */
function rowStill(r: StoredToolRow, was: readonly unknown[] | undefined): boolean {
  return !!was && was[0] === r.id && was[1] === r.name && was[2] === r.state && was[3] === r.count && was[4] === r.detail && was[5] === r.result
    && was[6] === r.input && was[7] === r.image && was[8] === r.diff && was[9] === r.at && was[10] === r.meta && was[11] === r.plan && was[12] === r.agentId;
}

export function questionHistoryRowHtml(id: string, text: unknown, toolUi: Pick<ToolUi, 'openRows'>, render: TurnMarkdown['render']): string {
  const open = toolUi.openRows.has(id);
  const e = escHtml(id);
  return `<div class="tool-row tool-done tool-question-history has-out${open ? ' open' : ''}" data-tool="${e}"><button type="button" class="tool-head" data-tooltoggle aria-expanded="${open}" aria-controls="${e}-content"><span class="tool-verb">Ask user question</span><span class="tool-chev">›</span></button><div class="question-history-content" id="${e}-content">${render(str(text))}</div></div>`;
}

/** The rows a turn draws: a running call that text has followed is shown finished. */
function drawnRowsOf(t: string, tools: unknown, live: boolean, doneCopy: RowCaches['doneCopy']): StoredToolRow[] {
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
  return rows;
}

export function create(
  shared: Pick<TurnShared, 'toolUi' | 'lazyGroupTools' | 'hideInlinePlan' | 'stats' | 'limits' | 'md'>,
  caches: Pick<RowCaches, 'doneCopy' | 'mdCached' | 'toolRowSig' | 'planHtml'>,
  groups: Pick<ToolGroups, 'toolGroups' | 'reRegister' | 'openGroupsKey'>,
  segment: (text: string, rows: StoredToolRow[], live: boolean) => TurnPart[],
) {
  const { toolUi, lazyGroupTools, hideInlinePlan, stats, limits, md } = shared;
  // the segments a turn part gave at its index, reused while its inputs stay the same
  const partMemo = new WeakMap<TurnPart, { i: number; flags: string; sigs: string[]; segs: TurnSegment[]; lazy: [string, LazyGroup][] }>();
  let drawn: LiveDrawing | null = null;
  const drawnRows = new WeakMap<StoredToolRow, unknown[]>();

  // The live tail changes every tick: it is rendered in what it grew, and kept out of the cache
  // so that it pushes no settled segment out. A page with markdown of its own renders it whole.
  let tail: { i: number; stream: MarkdownStream } | null = null;
  function liveTail(text: string, i: number): TurnSegment {
    if (md.render !== PAGE_MARKDOWN.render || md.tidy !== PAGE_MARKDOWN.tidy) return { key: `t${i}`, cls: 'msg-body', inner: md.render(md.tidy(text)) };
    if (tail?.i !== i) tail = { i, stream: new MarkdownStream() };
    const view = tail.stream.view(text);
    let html: string | null = null;
    return {
      key: `t${i}`,
      cls: 'msg-body',
      get inner() {
        return (html ??= viewHtml(view));
      },
      sig: `${view.epoch}${SEP1}${view.doneCount}${SEP1}${view.block?.id ?? 0}${SEP1}${view.partCount}${SEP1}${view.tail}${SEP1}${view.open}`,
      stream: view,
    };
  }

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
    const parts = segment(t, drawnRowsOf(t, tools, live, caches.doneCopy), live);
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
    limits.md = Math.max(MD_CACHE_MAX, 2 * textParts);
    limits.groups = Math.max(GROUPS_CACHE_MAX, 2 * (parts.length - textParts));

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

  function toolsSegments(p: Extract<TurnPart, { type: 'tools' }>, i: number, at: PartAt): TurnSegment[] {
    const { live, hideAsk, lastWork, active, trailing } = at;
    if (live && lastWork >= 0 && p.tools.every((r) => T.isThought(r))) return [];
    const partLive = live && (i === active || i === trailing);
    const list = p.tools.filter(isRecord);
    const openKey = groups.openGroupsKey(list);
    const flags = `${partLive ? 1 : 0}${hideAsk ? 1 : 0}${openKey}`;
    const sigs = list.map(caches.toolRowSig);
    const memo = partMemo.get(p);
    if (memo && memo.i === i && memo.flags === flags && sameFields(memo.sigs, sigs)) {
      stats.groupHits++;
      groups.reRegister(memo.lazy);
      return memo.segs;
    }
    const { items, lazy } = groups.toolGroups(list, partLive, hideAsk, openKey);
    const segs = items.map((item, j) => {
      const seg: TurnSegment = { key: j === 0 ? `g${i}` : `g${i}.${j}`, cls: 'tool-log', inner: item.html, sig: item.sig, live: item.live, liveHtml: item.liveHtml };
      if (item.thoughtText !== undefined) seg.thoughtText = item.thoughtText;
      return seg;
    });
    partMemo.set(p, { i, flags, sigs, segs, lazy });
    return segs;
  }

  function partSegments(p: TurnPart, i: number, at: PartAt): TurnSegment[] {
    if (p.type === 'question') {
      return [{ key: `q${i}`, cls: 'tool-log msg-question-history', inner: questionHistoryRowHtml(str(p.tool.id), p.tool.result, toolUi, md.render) }];
    }
    if (p.type === 'tools') return toolsSegments(p, i, at);
    if (p.type === 'plan') return hideInlinePlan ? [] : [{ key: `p${i}`, cls: 'plan-wrap', inner: caches.planHtml(p.steps) }];
    if (p.tail && at.live) return [liveTail(p.text, i)];
    if (p.tail && !p.text) return [];
    // a text part is never changed: the same part at the same place is the same segment
    const memo = partMemo.get(p);
    if (memo && memo.i === i && memo.flags === 'text') {
      stats.mdHits++;
      return memo.segs;
    }
    const seg: TurnSegment = { key: `t${i}`, cls: 'msg-body', inner: caches.mdCached(p.text) };
    // the answer live until a call followed it: drawn as the stream that drew it, its nodes stay
    if (at.live && tail?.i === i) {
      const view = tail.stream.view(p.text);
      if (viewHtml(view) === seg.inner) seg.stream = view;
    }
    partMemo.set(p, { i, flags: 'text', sigs: [], segs: [seg], lazy: [] });
    return [seg];
  }

  return { turnSegments };
}
