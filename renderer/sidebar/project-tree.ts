// The sidebar tree: projects, their chats, saved Code layouts and Archived groups, and the
// "No project" group. A render signature decides whether anything drawn moved; only then is the
// markup built, block by block and row by row, and only the parts whose markup differs from what
// they were drawn from are written, so a title change rewrites one row and a streaming turn's
// many broadcasts neither restart the running indicators nor drop hover.
import { services } from '../kit/services.ts';
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { createListWatch } from '../kit/list-watch.ts';
import { shownMessages } from '../../lib/shared/shown-messages.ts';

export const HAYSTACK_CAP = 120;
export const FLASH_MS = 280;
// more children leaving and coming than this (and than stay) are replaced in one step
export const BULK_PLACE = 200;
const SESSIONS_NAME = 'Code sessions';

export interface SessionItem {
  slot: number;
  program: string;
  name: string;
  sessionId: string;
  key: number;
  layoutId: string;
}

interface RowModel {
  id: string;
  title: string;
  archived: boolean;
  pinned: boolean;
  age: string;
  note: string;
  running: boolean;
  current: boolean;
  editing: boolean;
  selected: boolean;
  /** Everything above in one string: what the tree's signature holds of the row. */
  sig: string;
}

interface LayoutModel {
  id: string;
  key: number;
  name: string;
  open: boolean;
  active: boolean;
  label: string;
  detail: string;
  tip: string;
  panes: unknown[];
  sessions: Array<SessionItem & { live: boolean }>;
}

interface ProjectModel {
  id: string;
  icon: string;
  name: string;
  open: boolean;
  current: boolean;
  running: boolean;
  rows: RowModel[];
  archOpen: boolean;
  arch: RowModel[];
  activeLayout: string;
  layouts: LayoutModel[];
}

interface LooseModel {
  rows: RowModel[];
  archOpen: boolean;
  arch: RowModel[];
}

/** "cl{key}_" for a key above 0, else "code_" (the Code terminal id prefix of a layout). */
export function layoutPrefix(key: unknown): string {
  const k = typeof key === 'number' && Number.isFinite(key) ? Math.floor(key) : 0;
  return k > 0 ? `cl${k}_` : 'code_';
}

/** Splits a Code terminal id into its layout key, pane slot and program, or null. */
export function parseCodeId(id: unknown): { key: number; slot: number; program: string } | null {
  const s = str(id);
  let m = /^cl(\d+)_(\d+)_([a-z][A-Za-z0-9_-]*)$/.exec(s);
  if (m) return { key: Number(m[1]), slot: Number(m[2]), program: m[3] };
  m = /^code_(\d+)_([a-z][A-Za-z0-9_-]*)$/.exec(s);
  if (m) return { key: 0, slot: Number(m[1]), program: m[2] };
  return null;
}

/** The project's Code layouts; a project with only a legacy save gets it as one layout. */
export function layoutsOf(project: Rec | null | undefined): Rec[] {
  if (!project) return [];
  const layouts = list(project.codeLayouts);
  if (layouts.length) return layouts;
  const save = project.codeSave;
  if (save && typeof save === 'object' && (list(save.panes).length > 0 || (typeof save.count === 'number' && save.count !== 0))) {
    return [{ ...save, id: `${str(project.id)}:default`, name: SESSIONS_NAME, key: 0 }];
  }
  return [];
}

export function activeLayout(project: Rec | null | undefined): Rec | null {
  const layouts = layoutsOf(project);
  return layouts.find((l) => l.id === project?.codeLayoutId) ?? layouts[0] ?? null;
}

const isCustomName = (name: string): boolean => name !== SESSIONS_NAME && !/^Code sessions \d+$/.test(name);
const numKey = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function create(ctx: FeatureContext<'projectTreeFeature'>) {
  const w = globalThis as Rec;
  const doc = (): Document | undefined => w.document;
  const finished = new Set<string>();
  const chatHaystacks = new Map<string, { key: string; text: string }>();
  let lastSig: string | null = null;
  let lastRows: string[] | null = null;
  let lastMarkup: string | null = null;
  const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

  const state = (): Rec => ctx.state ?? {};
  const runningOf = (s: Rec): string[] => (Array.isArray(s.runningChats) ? s.runningChats : []).map(String);
  const sorted = (s: unknown): string[] => (s instanceof Set ? [...s].map(String).sort() : []);
  // Placeholders, painted once the markup is written: the line icons carry ids of their own that
  // differ at each drawing, and the markup must be the same when nothing drawn changed.
  const glyph = (name: string, fallback: string): string => `<span class="glyph" data-icon="${name}" data-icon-size="14" aria-hidden="true">${fallback}</span>`;
  const paintGlyphs = (el: ParentNode): void => {
    if (typeof w.dsIcons?.hydrate === 'function') w.dsIcons.hydrate(el);
  };

  function projectExpanded(id: unknown): boolean {
    const pid = str(id);
    if (ctx.collapsedProjects.has(pid)) return false;
    if (ctx.expandedProjects.has(pid)) return true;
    return pid !== '' && pid === ctx.currentPersonaId;
  }

  function currentLayoutKey(): number {
    const project = list(state().personas).find((p) => p.id === ctx.currentPersonaId);
    return numKey(activeLayout(project)?.key);
  }

  function codeSessionsForLayout(layout: Rec): SessionItem[] {
    const out: SessionItem[] = [];
    for (const pane of list(layout.panes)) {
      const programs = list(pane.programs);
      for (const prog of programs.length ? programs : [pane]) {
        const target = str(prog.target);
        if (!target) continue;
        out.push({
          slot: numKey(pane.slot),
          program: target,
          name: str(ctx.programById(target)?.name) || target,
          sessionId: str(prog.sessionId) || str(pane.sessionId),
          key: numKey(layout.key),
          layoutId: str(layout.id),
        });
      }
    }
    return out;
  }

  // --- Filter ----------------------------------------------------------------------------------

  function trimHaystacks(): void {
    if (chatHaystacks.size <= HAYSTACK_CAP) return;
    const ids = new Set(list(state().chats).map((c) => str(c.id)));
    for (const id of [...chatHaystacks.keys()]) {
      if (chatHaystacks.size <= HAYSTACK_CAP) return;
      if (!ids.has(id)) chatHaystacks.delete(id);
    }
    for (const id of [...chatHaystacks.keys()]) {
      if (chatHaystacks.size <= HAYSTACK_CAP) return;
      chatHaystacks.delete(id);
    }
  }

  // The lower-cased title and agent of every chat without a held transcript, kept while both are
  // the same: a filter keystroke at thousands of chats then builds no string per chat.
  const titleIndex = new Map<string, { title: string; agent: string; text: string }>();

  function titleHaystack(id: string, chat: Rec): string {
    const title = str(chat.title);
    const agent = str(chat.agentId);
    const hit = titleIndex.get(id);
    if (hit && hit.title === title && hit.agent === agent) return hit.text;
    const text = [title, agent].join('\0').toLowerCase();
    titleIndex.set(id, { title, agent, text });
    return text;
  }

  function haystackFor(chat: Rec): string {
    const id = str(chat.id);
    const messages = list(chat.messages);
    // A chat without a held transcript is matched by its title and agent alone: the cache's room
    // is kept for the transcripts it saves re-reading.
    if (!messages.length) return titleHaystack(id, chat);
    const key = `${String(chat.updatedAt ?? '')}|${messages.length}`;
    const hit = chatHaystacks.get(id);
    if (hit && hit.key === key) return hit.text;
    const text = [str(chat.title), str(chat.agentId), ...shownMessages(messages).map((m) => str(m.text))].join('\0').toLowerCase();
    if (hit) {
      hit.key = key;
      hit.text = text;
    } else {
      chatHaystacks.set(id, { key, text });
      trimHaystacks();
    }
    return text;
  }

  // The open chat's window holds only its newest messages; whether the rest hold the filter's text
  // is asked of the main process, once per chat version and text, and the tree drawn again when
  // the answer arrives.
  const askedMatches = new Map<string, boolean | null>();

  function matchesFilter(chat: Rec, query: string): boolean {
    if (haystackFor(chat).includes(query)) return true;
    const earlier = chat.messagesEarlier;
    if (!(typeof earlier === 'number' && earlier > 0) || typeof services().chat.facts !== 'function') return false;
    const id = str(chat.id);
    const key = `${id}|${String(chat.updatedAt ?? '')}|${query}`;
    const known = askedMatches.get(key);
    if (known !== undefined) return known === true;
    if (askedMatches.size >= HAYSTACK_CAP) askedMatches.clear();
    askedMatches.set(key, null);
    Promise.resolve()
      .then(() => services().chat.facts(id, { of: 'match', text: query }))
      .then((answer: Rec) => {
        const hit = !!answer && answer.ok === true && answer.match === true;
        askedMatches.set(key, hit);
        if (hit && str(ctx.chatQuery).trim().toLowerCase() === query) renderPersonaList();
      }, () => askedMatches.set(key, false));
    return false;
  }

  // --- Model (what the tree draws, as data) ------------------------------------------------------

  const waiting = (id: string): boolean => {
    const turn = ctx.streams.get(id);
    return !!(turn && (turn.ask || turn.askUser));
  };

  /** What every row of one drawing reads, read once for the drawing. */
  function rowInputs(running: Set<string>) {
    return { running, streams: ctx.streams, notices: ctx.runNotices, current: ctx.currentChatId, renaming: ctx.renamingId, selected: ctx.selectedChats, relTime: ctx.relTime };
  }

  function rowModel(chat: Rec, archived: boolean, k: ReturnType<typeof rowInputs>): RowModel {
    const id = str(chat.id);
    const turn = k.streams.get(id);
    const r: RowModel = {
      id,
      title: str(chat.title),
      archived,
      pinned: chat.pinned === true,
      age: str(k.relTime(chat.updatedAt)),
      note: turn && (turn.ask || turn.askUser) ? 'wait' : str(k.notices.get(id)),
      running: k.running.has(id),
      current: id === k.current,
      editing: id === k.renaming,
      selected: k.selected.has(id) === true,
      sig: '',
    };
    r.sig = `${id}\u2063${r.title}\u2063${r.age}\u2063${r.note}\u2063${+archived}${+r.pinned}${+r.running}${+r.current}${+r.editing}${+r.selected}`;
    return r;
  }

  function layoutModel(project: Rec, layout: Rec, active: Rec | null): LayoutModel {
    const pid = str(project.id);
    const lid = str(layout.id);
    const name = str(layout.name);
    const items = codeSessionsForLayout(layout);
    // Code terminal ids carry no project: a layout of another project with the same key has the
    // same ids, so only the project whose terminals the Code grid holds can have live ones.
    const ours = ctx.codeProjectId === pid;
    const sessions = items.map((it) => ({ ...it, live: ours && ctx.liveTerms.has(`${layoutPrefix(it.key)}${it.slot}_${it.program}`) === true }));
    const names = [...new Set(items.map((i) => i.name))];
    let label: string;
    if (name && isCustomName(name)) label = name;
    else if (items.length === 1) label = items[0].name;
    else label = `${name || SESSIONS_NAME}${items.length >= 2 ? ` · ${names.slice(0, 3).join(', ')}` : ''}`;
    let detail: string;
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
      panes: list(layout.panes).map((p) => [p.slot, str(p.sessionId), list(p.programs).map((g) => [str(g.target), str(g.sessionId)])]),
      sessions,
    };
  }

  /** The chats that pass `keep` (all without one), listed and archived apart, in one pass. */
  function split(chats: Rec[], keep: ((c: Rec) => boolean) | null): [Rec[], Rec[]] {
    const listed: Rec[] = [];
    const arch: Rec[] = [];
    for (const c of chats) if (!keep || keep(c)) (c.archived ? arch : listed).push(c);
    return [listed, arch];
  }

  function model(): { projects: Array<ProjectModel | { dropped: string }>; loose: LooseModel | null; query: string; hits: number; none: boolean } {
    const s = state();
    const query = str(ctx.chatQuery).trim().toLowerCase();
    const running = new Set(runningOf(s));
    const matches = (chat: Rec): boolean => !query || matchesFilter(chat, query);
    const look = rowInputs(running);
    const byProject = new Map<string, Rec[]>();
    for (const c of list(s.chats)) {
      if (c.splitOf) continue;
      const pid = str(c.personaId);
      const own = byProject.get(pid);
      if (own) own.push(c);
      else byProject.set(pid, [c]);
    }
    let hits = 0;
    const projects: Array<ProjectModel | { dropped: string }> = [];
    for (const p of list(s.personas)) {
      const pid = str(p.id);
      const name = str(p.name);
      const nameHit = !!query && name.toLowerCase().includes(query);
      const own = byProject.get(pid) ?? [];
      const [listed, arch] = split(own, query && !nameHit ? matches : null);
      if (query && !nameHit && !listed.length && !arch.length) {
        projects.push({ dropped: pid });
        continue;
      }
      hits += query ? listed.length + arch.length : 0;
      const active = query ? null : activeLayout(p);
      projects.push({
        id: pid,
        icon: str(p.icon).slice(0, 8),
        name,
        open: query ? true : projectExpanded(pid),
        current: pid === ctx.currentPersonaId,
        running: listed.some((c) => running.has(str(c.id))),
        rows: listed.map((c) => rowModel(c, false, look)),
        archOpen: query ? true : ctx.archivedOpen.has(pid),
        arch: arch.map((c) => rowModel(c, true, look)),
        activeLayout: query ? '' : str(active?.id),
        layouts: query ? [] : layoutsOf(p).map((l) => layoutModel(p, l, active)),
      });
    }
    const [looseRows, looseArch] = split(byProject.get('') ?? [], query ? matches : null);
    if (query) hits += looseRows.length + looseArch.length;
    const loose: LooseModel | null = query && !looseRows.length && !looseArch.length
      ? null
      : { rows: looseRows.map((c) => rowModel(c, false, look)), archOpen: query ? true : ctx.archivedOpen.has(''), arch: looseArch.map((c) => rowModel(c, true, look)) };
    const none = !!query && !loose && projects.every((p) => 'dropped' in p);
    return { projects, loose, query, hits, none };
  }

  /** Every drawn row's signature in tree order, each list led by a mark no chat id starts with. */
  function rowSigsOf(m: ReturnType<typeof model>): string[] {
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

  const sameList = (a: string[], b: string[] | null): boolean => {
    if (!b || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  };

  function treeRenderSig(m: ReturnType<typeof model>): string {
    const s = state();
    return JSON.stringify([
      ctx.currentChatId ?? null, ctx.currentPersonaId ?? null, ctx.renamingId ?? null, m.query, ctx.currentTab, ctx.codeProjectId ?? null,
      sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.codeGroupsOpen), sorted(ctx.liveTerms),
      list(s.programs).map((p) => [str(p.id), str(p.name)]),
      list(s.agents).map((a) => [str(a.id), str(a.name), a.hidden === true]),
      // The rows are compared apart (rowSigsOf): a string per row, no tree-wide encoding.
      m.projects.map((p) => ('dropped' in p ? p : { ...p, rows: p.rows.length, arch: p.arch.length })),
      m.loose && { ...m.loose, rows: m.loose.rows.length, arch: m.loose.arch.length },
      list(s.personas).length === 0,
    ]);
  }

  // --- Markup -----------------------------------------------------------------------------------

  function snakeHtml(): string {
    return `<span class="snake" role="img" aria-label="running">${'<i></i>'.repeat(9)}</span>`;
  }

  const CHECK_CELLS = Array.from({ length: 9 }, (_, i) => `<i class="${[0, 2, 4, 6, 8].includes(i) ? 'k' : 'f'}"></i>`).join('');
  const checkMarkHtml = (play: boolean): string => `<span class="check-mark${play ? ' play' : ''}" role="img" aria-label="finished" title="Finished">${CHECK_CELLS}</span>`;

  function checkHtml(chat: Rec): string {
    const id = str(chat?.id);
    const play = !!id && !finished.has(id);
    if (id) finished.add(id);
    return checkMarkHtml(play);
  }

  const dot = (kind: string, label: string, tip: string): string => `<span class="tree-dot-mark ${kind}" role="img" aria-label="${label}" title="${tip}"></span>`;

  function runMarkHtml(chat: Rec, runningSet?: Set<string> | readonly string[]): string {
    const id = str(chat?.id);
    const running = runningSet instanceof Set ? runningSet : new Set(Array.isArray(runningSet) ? runningSet.map(String) : []);
    const notice = str(ctx.runNotices.get(id));
    if (waiting(id)) return dot('wait', 'waiting for you', 'Waiting for you');
    if (running.has(id)) return snakeHtml();
    if (notice === 'done') return checkHtml(chat);
    finished.delete(id);
    if (notice === 'stopped') return dot('stopped', 'stopped', 'Stopped');
    if (notice === 'failed') return dot('failed', 'failed', 'Failed');
    return '';
  }

  /** The row's mark as drawn now; a finished check plays at its first drawing only. */
  function markKind(r: RowModel): string {
    if (r.note === 'wait') return 'wait';
    if (r.running) return 'run';
    if (r.note === 'done') {
      const play = !finished.has(r.id);
      finished.add(r.id);
      return play ? 'play' : 'done';
    }
    finished.delete(r.id);
    return r.note === 'stopped' || r.note === 'failed' ? r.note : '';
  }

  function markHtml(kind: string): string {
    if (kind === 'wait') return dot('wait', 'waiting for you', 'Waiting for you');
    if (kind === 'run') return snakeHtml();
    if (kind === 'play' || kind === 'done') return checkMarkHtml(kind === 'play');
    if (kind === 'stopped') return dot('stopped', 'stopped', 'Stopped');
    if (kind === 'failed') return dot('failed', 'failed', 'Failed');
    return '';
  }

  // Each row's markup with what it was made from: a row drawn again as it was is not rebuilt, and
  // its markup is the same string, so the comparison with what is on the page costs nothing.
  const rowMarkup = new Map<string, { kind: string; sig: string; html: string }>();

  function rowHtml(r: RowModel): string {
    const esc = ctx.esc;
    if (r.editing) {
      return `<div class="tree-chat active editing" data-chat="${esc(r.id)}" role="treeitem"><input class="tree-rename" type="text" data-rename="${esc(r.id)}" value="${esc(r.title)}" spellcheck="false" autocomplete="off" aria-label="Chat title"></div>`;
    }
    const kind = markKind(r);
    const known = rowMarkup.get(r.id);
    if (known && known.kind === kind && known.sig === r.sig) return known.html;
    const title = r.title || 'Untitled';
    const cls = ['tree-chat', r.archived && 'archived', r.selected && 'selected', r.note === 'wait' && 'waiting', r.current && 'active'].filter(Boolean).join(' ');
    const tip = `${title}${r.pinned ? ' — pinned' : ''}${r.archived ? ' — archived' : ''}`;
    const pin = r.pinned ? '<span class="tree-pin" title="Pinned">⌖</span>' : '';
    const html = `<button type="button" class="${cls}" data-chat="${esc(r.id)}" role="treeitem" title="${esc(tip)}"${r.current ? ' aria-current="true"' : ''}>` +
      `<span class="tree-mark">${markHtml(kind)}</span><span class="tree-title">${pin}${esc(title)}</span><span class="tree-age">${esc(r.age)}</span></button>`;
    if (known) {
      known.kind = kind;
      known.sig = r.sig;
      known.html = html;
    } else rowMarkup.set(r.id, { kind, sig: r.sig, html });
    return html;
  }

  function archHtml(pid: string, open: boolean, rows: RowModel[]): string {
    if (!rows.length) return '';
    const esc = ctx.esc;
    return `<div class="tree-arch-wrap${open ? ' open' : ''}" data-arch-wrap="${esc(pid)}">` +
      `<button type="button" class="tree-arch" data-arch="${esc(pid)}" aria-expanded="${open}"><span class="tree-arch-label">Archived</span><span class="tree-count">${rows.length}</span><span class="tree-chev">${glyph('chevronRight', '›')}</span></button>` +
      `<div class="tree-group-kids">${rows.map(rowHtml).join('')}</div></div>`;
  }

  function layoutHtml(pid: string, l: LayoutModel): string {
    const esc = ctx.esc;
    const sessions = l.sessions
      .map((s) => `<button type="button" class="tree-code-row" data-code-slot="${s.slot}" data-project="${esc(pid)}" data-layout="${esc(l.id)}" data-program="${esc(s.program)}" title="${esc(`${s.name} pane ${s.slot + 1}`)}">` +
        `<span class="tree-mark">${s.live ? snakeHtml() : ''}</span><span class="tree-title">${esc(`${s.name} · pane ${s.slot + 1}`)}</span><span class="tree-age">${s.sessionId ? 'resume' : ''}</span></button>`)
      .join('');
    return `<div class="tree-code-wrap${l.open ? ' open' : ''}" data-code-wrap="${esc(`${pid}:${l.id}`)}">` +
      `<div class="tree-code-group${l.active ? ' active' : ''}" role="treeitem" tabindex="0" data-code-group="${esc(pid)}" data-layout="${esc(l.id)}" title="${esc(l.tip)}" aria-expanded="${l.open}">` +
      `<span class="tree-chev" data-code-chev>${glyph('chevronRight', '›')}</span><span class="tree-title">${esc(l.label)}</span><span class="tree-age${l.detail === 'live' ? ' live' : ''}">${esc(l.detail)}</span></div>` +
      `<div class="tree-group-kids">${sessions}</div></div>`;
  }

  /** A block of the tree as parts: its wrapper's attributes, its head, and its children by key. */
  interface Block {
    key: string;
    attrs: Array<[string, string]>;
    head: string;
    kids: Array<[string, string]>;
  }

  function projectBlock(p: ProjectModel): Block {
    const esc = ctx.esc;
    const head = `<div class="tree-project${p.current ? ' active' : ''}" role="treeitem" tabindex="0" data-project-head="${esc(p.id)}" title="${esc(p.name)}" aria-expanded="${p.open}">` +
      `<span class="tree-chev" data-chev>${glyph('chevronRight', '›')}</span><span class="tree-folder">${glyph(p.open ? 'folderOpen' : 'folderClose', '')}</span>` +
      `${p.icon ? `<span class="tree-icon">${esc(p.icon)}</span>` : ''}<span class="tree-title">${esc(p.name)}</span>${p.running ? snakeHtml() : ''}` +
      `<button type="button" class="tree-new" data-new="${esc(p.id)}" title="New chat" aria-label="New chat">${glyph('plus', '＋')}</button></div>`;
    const kids: Array<[string, string]> = [
      ...p.rows.map((r): [string, string] => [`c:${r.id}`, rowHtml(r)]),
      ...p.layouts.map((l): [string, string] => [`l:${l.id}`, layoutHtml(p.id, l)]),
    ];
    const arch = archHtml(p.id, p.archOpen, p.arch);
    if (arch) kids.push(['a:', arch]);
    return { key: `p:${p.id}`, attrs: [['class', `tree-block${p.open ? ' open' : ''}${p.current ? ' current' : ''}`], ['data-project', p.id], ['role', 'group']], head, kids };
  }

  function looseBlock(l: LooseModel): Block {
    const head = '<div class="tree-project tree-loose-head" role="treeitem" data-project-head="" title="Quick chats that are not attached to a project">' +
      `<span class="tree-title">No project</span><button type="button" class="tree-new" data-new-loose="1" title="New chat without a project" aria-label="New chat without a project">${glyph('plus', '＋')}</button></div>`;
    const kids: Array<[string, string]> = l.rows.map((r): [string, string] => [`c:${r.id}`, rowHtml(r)]);
    const arch = archHtml('', l.archOpen, l.arch);
    if (arch) kids.push(['a:', arch]);
    return { key: 'loose', attrs: [['class', 'tree-block tree-loose open'], ['data-project', ''], ['role', 'group']], head, kids };
  }

  function blockHtml(b: Block): string {
    const attrs = b.attrs.map(([k, v]) => ` ${k}="${ctx.esc(v)}"`).join('');
    return `<div${attrs}>${b.head}<div class="tree-children">${b.kids.map(([, h]) => h).join('')}</div></div>`;
  }

  function startCardHtml(): string {
    const visible = list(state().agents).some((a) => !a.hidden);
    const text = visible ? 'Start a conversation, or choose a project folder for your work.' : 'Choose an agent to start your first conversation.';
    const primary = visible
      ? '<button type="button" class="btn primary" data-first-new="1">New project</button>'
      : '<button type="button" class="btn primary" data-first-setup="1">Set up agents</button>';
    return `<div class="tree-start"><div class="tree-start-title">Get started</div><p>${text}</p><div class="tree-start-actions">${primary}<button type="button" class="btn" data-first-settings="1">Settings</button></div></div>`;
  }

  /** The tree as blocks, or the one piece of markup drawn in their place. */
  function blocksOf(m: ReturnType<typeof model>): Block[] | string {
    if (m.none) return `<div class="tree-empty">Nothing matches “${ctx.esc(str(ctx.chatQuery).trim())}”.</div>`;
    const blocks = m.projects.filter((p): p is ProjectModel => !('dropped' in p)).map(projectBlock);
    if (m.loose) blocks.push(looseBlock(m.loose));
    if (list(state().personas).length) return blocks;
    return m.loose ? blocks.map(blockHtml).join('') + startCardHtml() : startCardHtml();
  }

  // What each drawn element was made from, so a drawing rewrites only the parts that moved.
  const drawnFrom = new WeakMap<Element, string>();
  const blockParts = new WeakMap<Element, Block>();

  function made(html: string): Element | null {
    const t = doc()!.createElement('template');
    t.innerHTML = html;
    const el = t.content.firstElementChild;
    if (el) {
      drawnFrom.set(el, html);
      paintGlyphs(el);
    }
    return el;
  }

  /** Puts `wanted` as the children of `parent`, in order, moving the kept ones and removing the rest. */
  function placeChildren(parent: Element, wanted: Element[]): void {
    const keep = new Set<Node>(wanted);
    // A filter keystroke at thousands of chats takes out and puts back most rows: one replacement
    // of the children costs far less than moving them one by one. Not while focus is inside (a
    // moved field loses it).
    let staying = 0;
    for (const node of wanted) if (node.parentNode === parent) staying++;
    const moving = parent.childNodes.length - staying + wanted.length - staying;
    if (moving > BULK_PLACE && moving > staying && !parent.contains(doc()?.activeElement ?? null)) {
      parent.replaceChildren(...wanted);
      return;
    }
    // The children that go are removed first, so that the kept ones after them need no move.
    for (const child of [...parent.childNodes]) if (!keep.has(child)) child.remove();
    let cursor: ChildNode | null = parent.firstChild;
    for (const node of wanted) {
      if (node === cursor) cursor = cursor.nextSibling;
      else parent.insertBefore(node, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }

  // The rows and blocks drawn before, on the page or taken out of it, by key: a filter puts back
  // the ones it took out without parsing them again, and a row that moves to another project is
  // moved. Each is put back only while its markup is the one wanted.
  const rowPool = new Map<string, Element>();
  const blockPool = new Map<string, Element>();
  const placedKids = new WeakMap<Element, Array<[string, Element]>>();

  function pooled(key: string, el: Element): void {
    // A rename field is wired once: a row holding one is never put back.
    if (key.startsWith('c:') && !el.classList.contains('editing')) rowPool.set(key, el);
  }

  /** The children of `parent` as keyed markup: a child is kept while its markup is the same. */
  function patchKeyed(parent: Element, items: Array<[string, string]>, keyOf: (el: Element) => string | null): void {
    // The children as this placed them: when every one is wanted again as it was, nothing is read
    // from the page (a title change at thousands of chats leaves all lists but one as they are).
    const placed = placedKids.get(parent);
    const intact = !!placed && parent.childElementCount === placed.length && placed.every(([, el]) => el.parentNode === parent);
    if (intact && placed.length === items.length) {
      let same = true;
      for (let i = 0; i < items.length && same; i++) same = placed[i][0] === items[i][0] && drawnFrom.get(placed[i][1]) === items[i][1];
      if (same) return;
    }
    const old = new Map<string, Element>();
    if (intact) for (const [key, el] of placed) old.set(key, el);
    else {
      for (const child of parent.children) {
        const key = keyOf(child);
        if (key !== null && !old.has(key)) old.set(key, child);
      }
    }
    const wanted: Array<Element | null> = [];
    const missing: number[] = [];
    for (const [key, html] of items) {
      const have = old.get(key);
      if (have && drawnFrom.get(have) === html) {
        old.delete(key);
        wanted.push(have);
        continue;
      }
      const back = rowPool.get(key);
      if (back && drawnFrom.get(back) === html) {
        wanted.push(back);
        continue;
      }
      missing.push(wanted.length);
      wanted.push(null);
    }
    // The new rows are parsed together: one parse, not one per row.
    if (missing.length) {
      const t = doc()!.createElement('template');
      const html = missing.map((i) => items[i][1]).join('');
      t.innerHTML = html;
      const fresh = [...t.content.children];
      if (fresh.length === missing.length) {
        missing.forEach((i, k) => {
          drawnFrom.set(fresh[k], items[i][1]);
          pooled(items[i][0], fresh[k]);
          wanted[i] = fresh[k];
        });
        if (html.includes('data-icon')) paintGlyphs(t.content);
      } else {
        for (const i of missing) {
          const el = made(items[i][1]);
          if (el) pooled(items[i][0], el);
          wanted[i] = el;
        }
      }
    }
    const kids: Array<[string, Element]> = [];
    wanted.forEach((el, i) => {
      if (el) kids.push([items[i][0], el]);
    });
    placeChildren(parent, kids.map(([, el]) => el));
    placedKids.set(parent, kids);
  }

  const kidKey = (el: Element): string | null => {
    const chat = el.getAttribute('data-chat');
    if (chat !== null) return `c:${chat}`;
    if (el.classList.contains('tree-code-wrap')) {
      const wrap = el.getAttribute('data-code-wrap') ?? '';
      return `l:${wrap.slice(wrap.indexOf(':') + 1)}`;
    }
    if (el.hasAttribute('data-arch-wrap')) return 'a:';
    return null;
  };

  function patchBlock(el: Element, b: Block): void {
    for (const [k, v] of b.attrs) if (el.getAttribute(k) !== v) el.setAttribute(k, v);
    let head = el.firstElementChild;
    let kids = head?.nextElementSibling ?? null;
    if (!head || !kids || !kids.classList.contains('tree-children')) {
      el.innerHTML = `${b.head}<div class="tree-children"></div>`;
      paintGlyphs(el);
      head = el.firstElementChild!;
      drawnFrom.set(head, b.head);
      kids = head.nextElementSibling!;
    } else if (drawnFrom.get(head) !== b.head) {
      const fresh = made(b.head);
      if (fresh) {
        head.replaceWith(fresh);
        head = fresh;
      }
    }
    patchKeyed(kids, b.kids, kidKey);
    blockParts.set(el, b);
  }

  /** Draws the blocks into `host`, rewriting only the blocks, heads and rows whose markup moved. */
  function drawBlocks(host: HTMLElement, blocks: Block[]): void {
    const old = new Map<string, Element>();
    for (const child of [...host.children]) {
      const b = blockParts.get(child);
      if (b && !old.has(b.key)) old.set(b.key, child);
    }
    const wanted: Element[] = [];
    for (const b of blocks) {
      let el = old.get(b.key) ?? blockPool.get(b.key);
      if (el) old.delete(b.key);
      else {
        const fresh = made(blockHtml(b));
        if (!fresh) continue;
        el = fresh;
        // Its parts were drawn from the same markup: the head and rows are taken as drawn.
        const head = el.firstElementChild;
        if (head) drawnFrom.set(head, b.head);
        const kids = head?.nextElementSibling;
        if (kids) {
          [...kids.children].forEach((k, i) => {
            const [key, html] = b.kids[i] ?? ['', ''];
            drawnFrom.set(k, html);
            pooled(key, k);
          });
        }
        blockParts.set(el, b);
        blockPool.set(b.key, el);
        wanted.push(el);
        continue;
      }
      patchBlock(el, b);
      wanted.push(el);
    }
    placeChildren(host, wanted);
  }

  /** Lets go of what was kept for chats and projects that are gone. */
  function forgetGone(chats: Rec[], projects: Rec[]): void {
    if (rowMarkup.size > chats.length || rowPool.size > chats.length || titleIndex.size > chats.length) {
      const ids = new Set(chats.map((c) => str(c.id)));
      for (const id of rowMarkup.keys()) if (!ids.has(id)) rowMarkup.delete(id);
      for (const id of titleIndex.keys()) if (!ids.has(id)) titleIndex.delete(id);
      for (const key of rowPool.keys()) if (!ids.has(key.slice(2))) rowPool.delete(key);
    }
    if (blockPool.size > projects.length + 1) {
      const keys = new Set(projects.map((p) => `p:${str(p.id)}`));
      for (const key of blockPool.keys()) if (key !== 'loose' && !keys.has(key)) blockPool.delete(key);
    }
  }

  // --- Render --------------------------------------------------------------------------------------

  const wiredFields = new WeakSet<Element>();

  function wireRename(host: HTMLElement): void {
    const field = host.querySelector<HTMLInputElement>('input.tree-rename');
    // A field kept across drawings is wired, focused and selected once.
    if (!field || wiredFields.has(field)) return;
    wiredFields.add(field);
    const id = str(field.dataset.rename);
    let done = false;
    const finish = (commit: boolean): void => {
      if (done) return;
      done = true;
      ctx.renamingId = null;
      const title = field.value.trim();
      const chat = list(state().chats).find((c) => c.id === id);
      if (!commit || !title || !chat) {
        renderPersonaList();
        return;
      }
      Promise.resolve()
        .then(() => services().chat.update(id, { title }))
        .then((answer: Rec) => {
          if (answer && answer.ok === false) ctx.toast(str(answer.error) || 'Could not rename the chat', 'error');
          else if (answer && typeof answer === 'object') ctx.applyState(answer.state && typeof answer.state === 'object' ? answer.state : answer);
        }, (err: unknown) => ctx.toast(str((err as Error)?.message) || 'Could not rename the chat', 'error'))
        .then(() => renderPersonaList());
    };
    field.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(false);
      }
    });
    field.addEventListener('blur', () => finish(true));
    field.focus();
    field.select();
  }

  // What the last whole drawing was made from, for drawing only the rows whose own fields changed
  // (a title, a pin) when everything else the tree reads is as it was: at thousands of chats,
  // building every row's model and markup again costs far more than the change. The watches hold
  // the fields as of the last drawing, whole or of rows only.
  const ROW_ONLY_MAX = 8;
  const placeFields = createListWatch([(c) => c.id, (c) => c.personaId, (c) => !!c.archived, (c) => c.splitOf]);
  const rowFields = createListWatch([(c) => c.title, (c) => c.pinned === true, (c) => c.updatedAt]);
  let lastDrawing: { key: string; at: number } | null = null;

  function drawingKey(s: Rec): string {
    const waitingIds: string[] = [];
    for (const [id, turn] of ctx.streams) if (turn && (turn.ask || turn.askUser)) waitingIds.push(String(id));
    return JSON.stringify([
      ctx.currentChatId ?? null, ctx.currentPersonaId ?? null, ctx.renamingId ?? null, str(ctx.chatQuery).trim(), ctx.currentTab, ctx.codeProjectId ?? null,
      sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.codeGroupsOpen), sorted(ctx.liveTerms),
      sorted(ctx.selectedChats), runningOf(s), [...ctx.runNotices.entries()].map(([id, kind]) => `${String(id)}:${String(kind)}`), waitingIds.sort(),
      list(s.personas), list(s.programs).map((p) => [p.id, p.name]), list(s.agents).map((a) => [a.id, a.name, a.hidden === true]),
    ]);
  }

  /** The chats whose own fields changed since the last drawing, when only their rows need drawing; else null. */
  function rowsOnly(s: Rec, chats: Rec[]): Rec[] | null {
    const moved = placeFields.take(chats);
    const changed = rowFields.take(chats);
    const last = lastDrawing;
    // Ages are read at each drawing: past the age labels' shortest step the whole tree is drawn.
    if (!last || lastMarkup !== null || !moved || moved.length || !changed || changed.length > ROW_ONLY_MAX || Date.now() - last.at > 15_000) return null;
    if (str(ctx.chatQuery).trim() || drawingKey(s) !== last.key) return null;
    return changed.map((i) => chats[i]);
  }

  /** Rewrites the rows of `changed` where they stand; false (nothing written) when one is not on the page as drawn. */
  function drawRows(s: Rec, changed: Rec[]): boolean {
    const look = rowInputs(new Set(runningOf(s)));
    const swaps: Array<{ el: Element; key: string; html: string; placed: Array<[string, Element]>; at: number }> = [];
    for (const chat of changed) {
      const id = str(chat.id);
      if (id === ctx.renamingId) return false;
      const key = `c:${id}`;
      const el = rowPool.get(key);
      const placed = el?.parentElement ? placedKids.get(el.parentElement) : undefined;
      const at = placed ? placed.findIndex(([, kid]) => kid === el) : -1;
      if (!el || !placed || at < 0) return false;
      const html = rowHtml(rowModel(chat, chat.archived === true, look));
      if (drawnFrom.get(el) !== html) swaps.push({ el, key, html, placed, at });
    }
    for (const { el, key, html, placed, at } of swaps) {
      const fresh = made(html);
      if (!fresh) continue;
      pooled(key, fresh);
      el.replaceWith(fresh);
      placed[at] = [key, fresh];
    }
    return true;
  }

  function renderPersonaList(): void {
    const host = doc()?.getElementById('persona-list');
    if (!host) return;
    const s = state();
    const few = rowsOnly(s, list(s.chats));
    if (few && drawRows(s, few)) {
      // The rows compared by the whole drawing no longer say what is on the page.
      lastRows = null;
      wireRename(host);
      return;
    }
    const m = model();
    const sig = treeRenderSig(m);
    const rows = rowSigsOf(m);
    if (sig === lastSig && sameList(rows, lastRows)) {
      if (lastDrawing) lastDrawing = { key: drawingKey(s), at: Date.now() };
      return;
    }
    lastSig = sig;
    lastRows = rows;
    const drawn = blocksOf(m);
    if (typeof drawn === 'string') {
      if (drawn !== lastMarkup) {
        host.innerHTML = drawn;
        paintGlyphs(host);
      }
      lastMarkup = drawn;
    } else {
      // A tree drawn as one piece of markup (an empty filter, the start card) is replaced whole.
      if (lastMarkup !== null) host.replaceChildren();
      lastMarkup = null;
      drawBlocks(host, drawn);
    }
    forgetGone(list(state().chats), list(state().personas));
    lastDrawing = typeof drawn === 'string' ? null : { key: drawingKey(s), at: Date.now() };
    if (list(state().personas).length) {
      const count = doc()?.getElementById('tree-search-count');
      if (count) {
        count.textContent = m.query ? String(m.hits) : '';
        count.classList.toggle('hidden', !m.query);
      }
    }
    wireRename(host);
  }

  // --- Opening and closing in place ----------------------------------------------------------------

  function flashOpen(el: Element | null | undefined): void {
    if (!el) return;
    const pending = flashTimers.get(el);
    if (pending !== undefined) clearTimeout(pending);
    el.classList.add('opening');
    flashTimers.set(el, setTimeout(() => {
      flashTimers.delete(el);
      el.classList.remove('opening');
    }, FLASH_MS));
  }

  function blockOf(id: string): HTMLElement | null {
    const host = doc()?.getElementById('persona-list');
    if (!host) return null;
    for (const el of host.querySelectorAll<HTMLElement>('.tree-block[data-project]')) if (el.dataset.project === id && id !== '') return el;
    return null;
  }

  function setBlockOpen(block: HTMLElement, open: boolean, morph: boolean): void {
    block.classList.toggle('open', open);
    const head = block.querySelector<HTMLElement>(':scope > .tree-project');
    head?.setAttribute('aria-expanded', String(open));
    const folder = head?.querySelector<HTMLElement>('.tree-folder');
    if (folder) {
      folder.innerHTML = glyph(open ? 'folderOpen' : 'folderClose', '');
      paintGlyphs(folder);
      if (morph) {
        folder.classList.remove('morph');
        void folder.offsetWidth;
        folder.classList.add('morph');
      }
    }
  }

  function setProjectOpen(idIn: unknown, open: boolean): boolean {
    const id = str(idIn);
    if (open) {
      ctx.collapsedProjects.delete(id);
      ctx.expandedProjects.add(id);
    } else {
      ctx.expandedProjects.delete(id);
      ctx.collapsedProjects.add(id);
    }
    const block = blockOf(id);
    if (block && block.querySelector(':scope > .tree-children')) {
      setBlockOpen(block, open, true);
      if (open) flashOpen(block);
      return true;
    }
    renderPersonaList();
    const drawn = blockOf(id);
    if (open && drawn) {
      // Shown closed first and opened two frames later, so the opening plays without laying out
      // the whole tree at once.
      setBlockOpen(drawn, false, false);
      const raf: (cb: () => void) => void = typeof w.requestAnimationFrame === 'function' ? (cb) => w.requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);
      raf(() => raf(() => {
        setBlockOpen(drawn, true, false);
        flashOpen(drawn);
      }));
    }
    return false;
  }

  return {
    renderPersonaList,
    setProjectOpen,
    projectExpanded,
    flashOpen,
    layoutsOf,
    activeLayout,
    currentLayoutKey,
    layoutPrefix,
    parseCodeId,
    codeSessionsForLayout,
    runMarkHtml,
    checkHtml,
    snakeHtml,
    haystackFor,
    chatHaystacks,
  };
}

/** The operations the feature offers the root. */
export type ProjectTreeOps = ReturnType<typeof create>;

(globalThis as Rec).MrvProjectTree = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    projectTreeFeature: ProjectTreeOps;
  }
}
