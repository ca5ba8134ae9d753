// The turn builder's per-row caches: a row's signature (kept while its fields stay the same), the
// one stable finished copy of a running row that text has followed, rendered markdown by text,
// and the last plan's markup.
import type { PlanStep, StoredToolRow } from '../../../lib/shared/types.ts';
import type { ToolPage } from '../turn-tools.ts';
import { escHtml, isRecord, rowFields, sameFields, SEP1, type TurnShared } from './shared.ts';
import { str } from '../../kit/util.ts';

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

const PLAN_MARKS: Record<string, string> = {
  todo: '<span class="plan-mark" aria-hidden="true"></span>',
  doing: '<span class="plan-mark" aria-hidden="true"><i></i></span>',
  done: '<span class="plan-mark" aria-hidden="true">✓</span>',
};

function computePlanHtml(steps: unknown[], page: ToolPage): string {
  const list = steps.map((s) => (isRecord(s) ? s : {})) as Partial<PlanStep>[];
  const done = list.filter((s) => s.state === 'done').length;
  const progress = Math.round((done / list.length) * 100);
  const icon = str(page.svg('note', 13));
  const items = list.map((s) => {
    const st = s.state === 'doing' || s.state === 'done' ? s.state : 'todo';
    return `<li class="plan-step plan-${st}">${PLAN_MARKS[st]}<span class="plan-title">${escHtml(str(s.title))}</span></li>`;
  });
  return `<div class="plan"><div class="plan-head" data-plantoggle title="Click to collapse / expand">${icon}<span class="plan-label">Tasks</span><span class="plan-count">${done}/${list.length}</span><span class="plan-chev">▾</span></div><div class="plan-bar"><span style="width:${progress}%"></span></div><ul class="plan-list">${items.join('')}</ul></div>`;
}

export function create(shared: Pick<TurnShared, 'toolUi' | 'stats' | 'limits' | 'page' | 'md'>) {
  const { toolUi, stats, limits, page, md } = shared;
  const mdCache = new Map<string, { text: string; html: string }>();
  let lastPlan: { steps: unknown; html: string } | null = null;
  // a running row settled by the text after it gets one stable copy, so the row list keeps
  // its identities from one repaint to the next
  const settled = new WeakMap<StoredToolRow, { fields: unknown[]; copy: StoredToolRow }>();
  // live rows are changed in place by the run flow: a row's sig is kept with the field values it
  // was made from and made again only when one of them (or the row's open state) moved
  const rowSigs = new WeakMap<StoredToolRow, { fields: unknown[]; open: boolean; closed: boolean; sig: string }>();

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
    const html = md.render(text);
    if (!hit && mdCache.size >= limits.md) mdCache.delete(mdCache.keys().next().value as string);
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

  function planHtml(steps: unknown): string {
    if (!Array.isArray(steps) || !steps.length) return '';
    if (lastPlan && lastPlan.steps === steps) return lastPlan.html;
    const html = computePlanHtml(steps, page);
    lastPlan = { steps, html };
    return html;
  }

  return { doneCopy, mdCached, toolRowSig, planHtml };
}

export type RowCaches = ReturnType<typeof create>;

function midSlice(s: string, half: number): string {
  const mid = Math.floor(s.length / 2);
  return s.slice(Math.max(0, mid - half), Math.min(s.length, mid + half));
}

export function mdSig(text: string): string {
  return [text.length, text.slice(0, 32), text.slice(-32), midSlice(text, 16)].join(SEP1);
}
