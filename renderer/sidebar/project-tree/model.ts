// The sidebar tree as data: which projects, rows and layouts a drawing shows, with the filter
// applied, and the signatures that tell whether anything drawn moved since the last drawing.
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec, type Rec } from '../../kit/records.ts';
import { SESSIONS_NAME, activeLayout, codeSessionsForLayout, isCustomName, layoutPrefix, layoutsOf, numKey } from './layouts.ts';
import type { TreeFilter } from './filter.ts';
import type { LayoutModel, LooseModel, ProjectModel, RowModel, TreeModel, TreeShared } from './types.ts';

/**
 * Ids come back as strings in the order the state lists them, duplicates included; anything but an
 * array counts as nothing running.
 */
export const runningOf = (s: { runningChats?: unknown }): string[] => (Array.isArray(s.runningChats) ? s.runningChats : []).map(String);
/**
 * Sorting a copy makes two sets with the same members compare equal in a signature whatever order
 * they were filled in; a value that is not a Set gives an empty list.
 */
export const sorted = (s: unknown): string[] => (s instanceof Set ? [...s].map(String).sort() : []);
/** Whether a turn waits on the user (an approval or a question). */
export const asks = (turn: Rec | undefined): boolean => !!(turn && (turn.ask || turn.askUser));

/**
 * Nothing is remembered between calls: each function reads `ctx` and `state()` afresh, so a caller
 * must compare signatures itself to know what moved.
 */
export function create(shared: TreeShared, filter: TreeFilter) {
  const { ctx, state } = shared;
  const stream = (id: string): Rec | undefined => ctx.streams.get(id);

  // An explicit choice wins over the default, and collapsed is tested before expanded. A project
  // in neither set is open only while it is the current one, and an empty id never opens by that
  // default.
  function projectExpanded(id: unknown): boolean {
    const pid = str(id);
    if (ctx.collapsedProjects.has(pid)) return false;
    if (ctx.expandedProjects.has(pid)) return true;
    return pid !== '' && pid === ctx.currentPersonaId;
  }

  const sessionsOf = (layout: Rec) => codeSessionsForLayout(layout, (target) => str(recOf(ctx.programById(target))?.name));

  /** What every row of one drawing reads, read once for the drawing. */
  function rowInputs(running: Set<string>) {
    // Only `running` is built for the drawing; the others are the live values of `ctx`, so they
    // should not change while its rows are being made.
    return { running, notices: ctx.runNotices, current: ctx.currentChatId, renaming: ctx.renamingId, selected: ctx.selectedChats, relTime: ctx.relTime };
  }

  // A turn waiting on the user hides any run notice for that chat. The age depends on the clock,
  // so a row can differ between drawings though its chat did not change.
  function rowModel(chat: ChatRec, archived: boolean, k: ReturnType<typeof rowInputs>): RowModel {
    const id = chat.id;
    const r: RowModel = {
      id,
      title: chat.title,
      archived,
      pinned: chat.pinned === true,
      age: str(k.relTime(chat.updatedAt)),
      note: asks(stream(id)) ? 'wait' : str(k.notices.get(id)),
      running: k.running.has(id),
      current: id === k.current,
      editing: id === k.renaming,
      selected: k.selected.has(id) === true,
      sig: '',
    };
    // Every drawn field has to be in here, since an unchanged signature lets a whole drawing be
    // skipped. The tail is six 0/1 flags in fixed order: a listed chat that is pinned and current,
    // with nothing else set, ends in 010100.
    r.sig = `${id}\u2063${r.title}\u2063${r.age}\u2063${r.note}\u2063${+archived}${+r.pinned}${+r.running}${+r.current}${+r.editing}${+r.selected}`;
    return r;
  }

  function layoutModel(project: Rec, layout: Rec, active: Rec | null): LayoutModel {
    const pid = str(project.id);
    const lid = str(layout.id);
    const name = str(layout.name);
    const items = sessionsOf(layout);
    // Code terminal ids carry no project: a layout of another project with the same key has the
    // same ids, so only the project whose terminals the Code grid holds can have live ones.
    const ours = ctx.codeProjectId === pid;
    // The id looked up is the layout's prefix, the slot, an underscore and the program, so it has
    // to be spelled exactly as the entries of `liveTerms` are.
    const sessions = items.map((it) => ({ ...it, live: ours && ctx.liveTerms.has(`${layoutPrefix(it.key)}${it.slot}_${it.program}`) === true }));
    // Repeated names collapse to the first one seen, so the label and the tip name each only once.
    const names = [...new Set(items.map((i) => i.name))];
    let label: string;
    // A custom name wins, then a lone session lends its own name. Otherwise up to three distinct
    // names follow the layout's name: sessions A, B, A in an unnamed layout give SESSIONS_NAME
    // followed by "· A, B", and no sessions give the bare name.
    if (name && isCustomName(name)) label = name;
    else if (items.length === 1) label = items[0].name;
    else label = `${name || SESSIONS_NAME}${items.length >= 2 ? ` · ${names.slice(0, 3).join(', ')}` : ''}`;
    let detail: string;
    // Live outranks everything else. With none live, one session without a saved id in slot 0
    // reads "pane 1", and three sessions without any saved id read "3".
    if (sessions.some((s) => s.live)) detail = 'live';
    else if (!items.length) detail = 'new';
    else if (items.length === 1) detail = items[0].sessionId ? 'resume' : `pane ${items[0].slot + 1}`;
    else detail = items.some((i) => i.sessionId) ? 'resume' : String(items.length);
    return {
      id: lid,
      key: numKey(layout.key),
      name,
      open: ctx.codeGroupsOpen.has(`${pid}:${lid}`),
      active: !!active && active.id === lid && ctx.codeProjectId === pid && ctx.currentTab === 'code',
      label,
      detail,
      tip: names.join(', ') || name || SESSIONS_NAME,
      panes: recs(layout.panes).map((p) => [p.slot, str(p.sessionId), recs(p.programs).map((g) => [str(g.target), str(g.sessionId)])]),
      sessions,
    };
  }

  /** The chats that pass `keep` (all without one), listed and archived apart, in one pass. */
  function split(chats: ChatRec[], keep: ((c: ChatRec) => boolean) | null): [ChatRec[], ChatRec[]] {
    const listed: ChatRec[] = [];
    const arch: ChatRec[] = [];
    // Both lists keep the order of the input, which is the order the rows are drawn in.
    for (const c of chats) if (!keep || keep(c)) (c.archived ? arch : listed).push(c);
    return [listed, arch];
  }

  function projectModel(p: Rec, own: ChatRec[], query: string, look: ReturnType<typeof rowInputs>): ProjectModel | { dropped: string } {
    const pid = str(p.id);
    const name = str(p.name);
    // `query` arrives already trimmed and lowercased from `model`, so only the name is lowered
    // here. A hit on the project's name shows all its chats, not just the matching ones.
    const nameHit = !!query && name.toLowerCase().includes(query);
    const [listed, arch] = split(own, query && !nameHit ? (chat) => filter.matchesFilter(chat, query) : null);
    // A marker is returned rather than nothing, so the project still counts in `treeRenderSig` and
    // in the test for no match at all.
    if (query && !nameHit && !listed.length && !arch.length) return { dropped: pid };
    const active = query ? null : activeLayout(p);
    return {
      id: pid,
      icon: str(p.icon).slice(0, 8),
      name,
      open: query ? true : projectExpanded(pid),
      current: pid === ctx.currentPersonaId,
      running: listed.some((c) => look.running.has(c.id)),
      rows: listed.map((c) => rowModel(c, false, look)),
      archOpen: query ? true : ctx.archivedOpen.has(pid),
      arch: arch.map((c) => rowModel(c, true, look)),
      activeLayout: query ? '' : str(active?.id),
      layouts: query ? [] : layoutsOf(p).map((l) => layoutModel(p, l, active)),
    };
  }

  function model(): TreeModel {
    const s = state();
    const query = str(ctx.chatQuery).trim().toLowerCase();
    const look = rowInputs(new Set(runningOf(s)));
    // Grouping once up front saves scanning all chats again for each project; chats without a
    // project gather under the empty key and become the loose list.
    const byProject = new Map<string, ChatRec[]>();
    for (const c of s.chats ?? []) {
      // A chat with `splitOf` set gets no row and adds nothing to the hits.
      if (c.splitOf) continue;
      const pid = c.personaId ?? '';
      const own = byProject.get(pid);
      if (own) own.push(c);
      else byProject.set(pid, [c]);
    }
    let hits = 0;
    const projects: TreeModel['projects'] = [];
    for (const p of recs(s.personas)) {
      const pm = projectModel(p, byProject.get(str(p.id)) ?? [], query, look);
      // Rows shown through a project's name count too: a name hit with 3 listed and 1 archived
      // chat adds 4.
      if (query && !('dropped' in pm)) hits += pm.rows.length + pm.arch.length;
      projects.push(pm);
    }
    const [looseRows, looseArch] = split(byProject.get('') ?? [], query ? (chat) => filter.matchesFilter(chat, query) : null);
    if (query) hits += looseRows.length + looseArch.length;
    // Null occurs only under a filter that no loose chat passes; without a filter an empty loose
    // list is still an object.
    const loose: LooseModel | null = query && !looseRows.length && !looseArch.length
      ? null
      : { rows: looseRows.map((c) => rowModel(c, false, look)), archOpen: query ? true : ctx.archivedOpen.has(''), arch: looseArch.map((c) => rowModel(c, true, look)) };
    // `every` holds for an empty list, so a filter with no projects and no loose match also ends
    // here as true.
    const none = !!query && !loose && projects.every((p) => 'dropped' in p);
    return { projects, loose, query, hits, none };
  }

  /** Every drawn row's signature in tree order, each list led by a mark no chat id starts with. */
  function rowSigsOf(m: TreeModel): string[] {
    // The marks record where each list begins. If the only row of one project moved to the next,
    // empty project, the bare signatures would be identical, but the marks around the row differ.
    const out: string[] = [];
    const put = (mark: string, rows: RowModel[]): void => {
      out.push(mark);
      for (const r of rows) out.push(r.sig);
    };
    for (const p of m.projects) {
      if ('dropped' in p) continue;
      put(`\u0000p${p.id}`, p.rows);
      put('\u0000a', p.arch);
    }
    if (m.loose) {
      put('\u0000l', m.loose.rows);
      put('\u0000a', m.loose.arch);
    }
    return out;
  }

  // Rows enter only as counts, so this must be compared together with `rowSigsOf`: a changed title
  // leaves this string as it was.
  function treeRenderSig(m: TreeModel): string {
    const s = state();
    return JSON.stringify([
      ctx.currentChatId ?? null, ctx.currentPersonaId ?? null, ctx.renamingId ?? null, m.query, ctx.currentTab, ctx.codeProjectId ?? null,
      sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.codeGroupsOpen), sorted(ctx.liveTerms),
      recs(s.programs).map((p) => [str(p.id), str(p.name)]),
      recs(s.agents).map((a) => [str(a.id), str(a.name), a.hidden === true]),
      // The rows are compared apart (rowSigsOf): a string per row, no tree-wide encoding.
      m.projects.map((p) => ('dropped' in p ? p : { ...p, rows: p.rows.length, arch: p.arch.length })),
      m.loose && { ...m.loose, rows: m.loose.rows.length, arch: m.loose.arch.length },
      recs(s.personas).length === 0,
    ]);
  }

  /** Everything besides the chats' own fields that a drawing reads, as one string. */
  function drawingKey(): string {
    // This needs no model, which keeps it cheap enough to ask before deciding whether a few rows
    // can be redrawn alone. Titles, pins and update times are left out because the drawing watches
    // those separately; including them would force a whole drawing for each rename.
    const s = state();
    const waitingIds: string[] = [];
    // The ids are sorted below, so the order in which streams were added does not alter the key.
    for (const [id, turn] of ctx.streams) if (asks(turn)) waitingIds.push(String(id));
    return JSON.stringify([
      ctx.currentChatId ?? null, ctx.currentPersonaId ?? null, ctx.renamingId ?? null, str(ctx.chatQuery).trim(), ctx.currentTab, ctx.codeProjectId ?? null,
      sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.codeGroupsOpen), sorted(ctx.liveTerms),
      sorted(ctx.selectedChats), runningOf(s), [...ctx.runNotices.entries()].map(([id, kind]) => `${String(id)}:${String(kind)}`), waitingIds.sort(),
      recs(s.personas), recs(s.programs).map((p) => [p.id, p.name]), recs(s.agents).map((a) => [a.id, a.name, a.hidden === true]),
    ]);
  }

  // `rowInputs` and `rowModel` are handed out so that a row redrawn alone is built by the same
  // rules as one in a whole drawing.
  return { projectExpanded, sessionsOf, rowInputs, rowModel, model, rowSigsOf, treeRenderSig, drawingKey };
}

export type TreeModelPart = ReturnType<typeof create>;
