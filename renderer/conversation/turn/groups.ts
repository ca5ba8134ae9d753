// The turn builder's tool blocks: a run of calls between two stretches of prose drawn as one
// collapsible block (a rolling live line while it works, its summary once settled), a subagent's
// call as its own card, thought-only runs as one merged thought. Blocks drawn closed leave their
// rows in the surface's lazy map, for the surface to draw when the block is opened.
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import type { RowCaches } from './row-caches.ts';
import { escHtml, isRecord, SEP2, T, type BlockItem, type LazyGroup, type TurnShared } from './shared.ts';
import { str } from '../../kit/util.ts';

type Lazy = [string, LazyGroup][];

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

function thoughtBlock(rows: StoredToolRow[], live: boolean, thoughtRowHtml: (row: StoredToolRow) => string): BlockItem {
  const last = rows[rows.length - 1];
  const texts = rows.map((r) => str(r.result)).filter((t) => /\S/.test(t));
  const merged = texts.length ? texts.join('\n\n') : str(last.result);
  const html = thoughtRowHtml({ ...last, result: merged });
  const sig = live
    ? ['thought-live', str(last.id), str(last.state), str(last.detail), merged.length, merged.slice(0, 24), merged.slice(-24)].join('|')
    : html;
  return { html, sig, live: '', liveHtml: '', thoughtText: merged };
}

/** A block head's words: the live line, "Working" over an open live block, or the settled summary. */
function blockTitle(rows: StoredToolRow[], live: boolean, open: boolean, asking: boolean): { title: string; meta: string } {
  if (live && open && !asking) {
    const n = rows.filter((r) => !T.isThought(r)).length;
    return { title: 'Working', meta: `${n} ${n === 1 ? 'step' : 'steps'}` };
  }
  if (live) {
    const line = T.liveLine(rows, { live: true });
    return { title: line.action, meta: line.details };
  }
  return { title: T.blockTitle(rows), meta: T.activitySummary(rows) };
}

export function create(shared: Pick<TurnShared, 'toolUi' | 'lazyGroupTools' | 'rows' | 'stats' | 'limits'>, caches: Pick<RowCaches, 'toolRowSig'>) {
  const { toolUi, lazyGroupTools, stats, limits } = shared;
  const { toolRowHtml, thoughtRowHtml, agentCardHtml } = shared.rows;
  const groupsCache = new Map<string, { items: BlockItem[]; lazy: Lazy }>();

  function groupIsOpen(id: string): boolean {
    return toolUi.openGroups.has(id);
  }

  function computeBlock(rows: StoredToolRow[], live: boolean, hideAsk: boolean, lazy: Lazy): BlockItem | null {
    if (!rows.length) return null;
    if (rows.every((r) => T.isThought(r))) return thoughtBlock(rows, live, thoughtRowHtml);
    const first = rows[0];
    const id = `g:${str(first.id) || str(first.name)}`;
    const current = live
      ? rows.find((r) => r.state === 'ask') ?? rows.find((r) => r.state === 'running' && !T.isThought(r))
      : rows.find((r) => r.state === 'ask');
    const asking = !hideAsk && rows.some((r) => r.state === 'ask');
    const open = groupIsOpen(id) || asking;
    const { title, meta } = blockTitle(rows, live, open, asking);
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

  function computeToolGroups(input: StoredToolRow[], hideAsk: boolean, live: boolean, lazy: Lazy): BlockItem[] {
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

  function toolGroups(list: StoredToolRow[], live: boolean, hideAsk: boolean, openKey: string): { items: BlockItem[]; lazy: Lazy } {
    let key = `${live ? '1' : '0'}${hideAsk ? '1' : '0'}${SEP2}`;
    for (const r of list) key += caches.toolRowSig(r) + SEP2;
    key += openKey;
    const hit = groupsCache.get(key);
    if (hit) {
      stats.groupHits++;
      reRegister(hit.lazy);
      return hit;
    }
    stats.groupMisses++;
    const lazy: Lazy = [];
    const items = computeToolGroups(list, hideAsk, live, lazy);
    if (groupsCache.size >= limits.groups) groupsCache.delete(groupsCache.keys().next().value as string);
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

  return { groupIsOpen, toolGroups, reRegister, openGroupsKey, renderToolGroups };
}

export type ToolGroups = ReturnType<typeof create>;
