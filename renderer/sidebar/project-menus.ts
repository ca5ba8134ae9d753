// The sidebar tree's context menus (projects, chats, saved Code layouts and the program sessions
// inside them) and the split chip's menu. Every item hands over to another feature or changes
// stored data through the bridge and applies the state it gets back. The Code layout edits also
// stop the terminals of a layout that is closed.
import { services } from '../kit/services.ts';
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export interface MenuEntry {
  hint?: string;
  sep?: boolean;
  label?: string;
  id?: string;
  danger?: boolean;
  action?: () => unknown;
}

const SESSIONS_NAME = 'Code sessions';
const SPLIT_NAME_MAX = 300;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** The pane list of a layout without one program of one slot, and whether anything went. */
export function panesWithout(panes: unknown, slot: number, program: string): { panes: Rec[]; removed: boolean } {
  const out: Rec[] = [];
  let removed = false;
  for (const pane of list(panes)) {
    if (num(pane.slot) !== slot) {
      out.push(pane);
      continue;
    }
    const programs = list(pane.programs);
    if (programs.length) {
      const rest = programs.filter((p) => str(p.target) !== program);
      if (rest.length === programs.length) {
        out.push(pane);
        continue;
      }
      removed = true;
      if (!rest.length) continue;
      const lead = rest[0];
      out.push({ ...pane, programs: rest, target: lead.target, sessionId: lead.sessionId, command: lead.command, continueLast: lead.continueLast, note: lead.note });
      continue;
    }
    // An older save lists no programs: the pane is its own program.
    if (str(pane.target) !== program) out.push(pane);
    else removed = true;
  }
  return { panes: out, removed };
}

/** A map keyed "{slot}:{program}" without one key (a copy; anything else than a record gives {}). */
function withoutKey(map: unknown, key: string): Rec {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return {};
  const out: Rec = { ...(map as Rec) };
  delete out[key];
  return out;
}

/** Where the keyboard opens an element's menu: below its left end. */
export function keyMenuPoint(rect: { left: number; width: number; bottom: number }): { x: number; y: number } {
  return { x: rect.left + Math.min(12, rect.width / 2), y: rect.bottom - 4 };
}

export function create(ctx: FeatureContext<'projectMenusFeature'>) {
  const w = globalThis as Rec;
  const state = (): Rec => ctx.state ?? {};
  const projectOf = (id: unknown): Rec | null => list(state().personas).find((p) => p.id === id) ?? null;
  const chatOf = (id: unknown): Rec | null => list(state().chats).find((c) => c.id === id) ?? null;

  // --- Bridge calls ------------------------------------------------------------------------------

  /** A bridge call whose throw or rejection (a page without the bridge, a unit test) becomes a failed answer; an answer that is no record, null. */
  async function ask(send: () => unknown): Promise<Rec | null> {
    try {
      const answer = await send();
      return answer && typeof answer === 'object' ? (answer as Rec) : null;
    } catch (err) {
      return { ok: false, error: str((err as Error)?.message) };
    }
  }

  /** Applies a state answer: the answer itself, or its `state` field. */
  function adopt(answer: Rec | null): void {
    if (!answer || answer.ok === false) return;
    const next = answer.state && typeof answer.state === 'object' ? answer.state : Array.isArray(answer.personas) || Array.isArray(answer.chats) ? answer : null;
    if (next) ctx.applyState(next);
  }

  async function rename(title: string, value: string): Promise<string> {
    const values = (await ctx.openDialog({ title, fields: [{ key: 'name', label: 'Name', value }], confirmLabel: 'Save' })) as Rec | null;
    return values && typeof values.name === 'string' ? values.name.trim() : '';
  }

  // --- Project menu -------------------------------------------------------------------------------

  function selectFirstOr(before: string[], gone: string): void {
    const left = new Set(list(state().personas).map((p) => str(p.id)));
    const next = before.find((id) => id !== gone && left.has(id));
    if (next) {
      ctx.selectPersona(next);
      return;
    }
    ctx.currentPersonaId = null;
    ctx.currentChatId = null;
    ctx.renderPersonaList();
    ctx.renderPersonaBar();
  }

  function showProjectCtxMenu(x: number, y: number, projectId: string): void {
    const project = projectOf(projectId);
    if (!project) return;
    const name = str(project.name);
    const chats = list(ctx.chatsForPersona(projectId));
    const n = chats.filter((c) => !c.archived).length;
    const L = list(ctx.layoutsOf(project)).length;
    const entries: MenuEntry[] = [
      { hint: `${name} · ${n} ${plural(n, 'chat', 'chats')}` },
      {
        label: 'New chat in this project', id: 'new-chat',
        action: async () => {
          ctx.selectPersona(projectId);
          if (ctx.currentTab === 'code' || ctx.currentTab === 'browser') await ctx.switchTab('agent');
          return ctx.newChat();
        },
      },
      { label: 'New code sessions', id: 'new-code', action: () => ctx.newCodeSessions(projectId) },
      {
        label: 'Rename project', id: 'rename',
        action: async () => {
          const next = await rename('Rename project', name);
          if (!next) return;
          adopt(await ask(() => services().persona.update(projectId, { name: next })));
        },
      },
    ];
    if (L >= 1) {
      entries.push({ sep: true }, {
        label: `Close ${L} code session ${plural(L, 'set', 'sets')}`, id: 'close-code', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Close code sessions?', `“${name}” keeps its chats; only the ${L} terminal ${plural(L, 'set', 'sets')} are removed from the tree.`);
          if (!ok) return;
          await dropAllCodeSessions(projectId);
          ctx.toast('Code sessions closed', 'ok');
        },
      });
    }
    entries.push({ sep: true }, {
      label: 'Delete project', id: 'delete',
      action: async () => {
        const others = list(state().personas).filter((p) => p.id !== projectId);
        const where = others.length ? `its chats move to “${str(others[0].name)}”` : 'its chats stay, without a project';
        const ok = await ctx.confirmDialog('Delete project?', `“${name}” will be removed; ${where}.`);
        if (!ok) return;
        await deleteProject(projectId, false, chats);
      },
    });
    if (n >= 1) {
      entries.push({
        label: `Delete project + ${n} ${plural(n, 'chat', 'chats')}`, id: 'delete-all', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Delete project and chats?', `“${name}” and its ${n} ${plural(n, 'chat', 'chats')} will be permanently deleted.`, { confirmLabel: 'Delete all', force: true });
          if (!ok) return;
          await deleteProject(projectId, true, chats);
        },
      });
    }
    ctx.showCtxMenu(x, y, entries);
  }

  async function deleteProject(projectId: string, withChats: boolean, chats: Rec[]): Promise<void> {
    const before = list(state().personas).map((p) => str(p.id));
    if (withChats) {
      // One after another: each deletion stops the chat's runs and terminals before the next.
      for (const chat of chats) {
        const id = str(chat.id);
        if (!id) continue;
        const answer = await ask(() => services().chat.delete(id));
        if (ctx.currentChatId === id) ctx.currentChatId = null;
        adopt(answer);
      }
    }
    adopt(await ask(() => services().persona.delete(projectId)));
    selectFirstOr(before, projectId);
    if (withChats) {
      if (!ctx.currentPersonaId) {
        ctx.renderChatHeader();
        ctx.renderMessages();
      }
      ctx.toast('Project and chats deleted', 'ok');
    }
  }

  // --- Chat menu -----------------------------------------------------------------------------------

  function showChatCtxMenu(x: number, y: number, chatId: string): void {
    const chat = chatOf(chatId);
    if (!chat) return;
    const title = str(chat.title);
    const pinned = chat.pinned === true;
    const archived = chat.archived === true;
    const entries: MenuEntry[] = [
      { hint: title || 'Untitled' },
      { label: 'Open', id: 'open', action: () => ctx.openChat(chatId) },
      {
        label: 'Rename', id: 'rename',
        action: () => {
          ctx.renamingId = chatId;
          ctx.renderPersonaList();
        },
      },
      { label: 'Select', id: 'select', action: () => ctx.selectChat(chatId) },
      { label: pinned ? 'Unpin' : 'Pin', id: 'pin', action: async () => adopt(await ask(() => services().chat.update(chatId, { pinned: !pinned }))) },
      { label: archived ? 'Unarchive' : 'Archive', id: 'archive', action: async () => adopt(await ask(() => services().chat.update(chatId, { archived: !archived }))) },
      {
        label: 'Duplicate', id: 'duplicate',
        action: async () => {
          const answer = await ask(() => services().chat.duplicate(chatId));
          const copy = answer && answer.ok !== false ? answer.chat : null;
          if (!copy || typeof copy.id !== 'string') return;
          adopt(answer);
          ctx.openChat(copy.id);
        },
      },
      { sep: true },
      {
        label: 'Delete chat', id: 'delete', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Delete chat?', `“${title}” and its history will be removed.`);
          if (!ok) return;
          const answer = await ask(() => services().chat.delete(chatId));
          if (ctx.currentChatId === chatId) ctx.currentChatId = null;
          adopt(answer);
        },
      },
    ];
    ctx.showCtxMenu(x, y, entries);
  }

  // --- Split chip menu ----------------------------------------------------------------------------

  /** Shows the split in a window of its own (docked beside the main window); its run is not touched. */
  async function openSplitWindow(splitId: string): Promise<void> {
    const answer = await ask(() => services().split.open(splitId));
    if (!answer || answer.ok !== true) ctx.toast(str(answer?.error) || 'Could not open the split’s window', 'error');
  }

  function showSplitCtxMenu(x: unknown, y: unknown, splitIdIn: unknown): void {
    const splitId = str(splitIdIn);
    const split = chatOf(splitId);
    if (!split || !split.splitOf) return;
    const running = (Array.isArray(state().runningChats) ? state().runningChats : []).includes(splitId);
    const label = str(split.splitLabel) || str(split.title);
    const redrawStrip = (answer: Rec | null): void => {
      if (answer?.state) ctx.applyState(answer.state);
      ctx.renderSplitStrip();
    };
    const entries: MenuEntry[] = [
      { hint: label || 'Split' },
      { label: 'Open', id: 'open', action: () => ctx.openInlineSplit(splitId) },
      { label: 'Open in its own window', id: 'window', action: () => openSplitWindow(splitId) },
    ];
    if (running) entries.push({ label: 'Stop', id: 'stop', action: () => void ask(() => services().split.stop(splitId)) });
    entries.push(
      {
        label: 'Rename', id: 'rename',
        action: async () => {
          const next = (await rename('Rename split', label)).slice(0, SPLIT_NAME_MAX);
          if (!next) return;
          const answer = await ask(() => services().split.rename(splitId, next));
          if (!answer || answer.ok !== true) {
            ctx.toast(str(answer?.error) || 'Could not rename', 'error');
            return;
          }
          redrawStrip(answer);
          if (ctx.inlineSplitId === splitId) ctx.renderInlineSplit();
          ctx.toast('Split renamed', 'ok');
        },
      },
      { sep: true },
      {
        label: running ? 'Stop and remove' : 'Remove', id: 'remove', danger: true,
        action: async () => {
          if (running && !(await ctx.confirmDialog('Stop and remove this split?', 'It is still working — its run will be stopped.'))) return;
          const answer = await ask(() => services().split.delete(splitId));
          if (!answer || answer.ok !== true) {
            ctx.toast(str(answer?.error) || 'Could not remove it', 'error');
            return;
          }
          redrawStrip(answer);
        },
      },
    );
    ctx.showCtxMenu(Number(x) || 0, Number(y) || 0, entries);
  }

  // --- Code session and group menus --------------------------------------------------------------

  function layoutOf(project: Rec | null, layoutId: string): Rec | null {
    if (!project) return null;
    return list(ctx.layoutsOf(project)).find((l) => l.id === layoutId) ?? ctx.activeLayout(project) ?? null;
  }

  function showCodeCtxMenu(x: number, y: number, projectId: string, slot: number, program: string, layoutId: string): void {
    const project = projectOf(projectId);
    const progName = str(ctx.programById(program)?.name) || program;
    ctx.showCtxMenu(x, y, [
      { hint: `${str(project?.name)} · ${progName} · pane ${slot + 1}` },
      { label: 'Open session', id: 'open', action: () => ctx.openCodeSessions(projectId, { slot, target: program, layoutId }) },
      {
        label: 'Close session', id: 'close', danger: true,
        action: () => {
          void dropCodeSession(projectId, slot, program, layoutId);
          ctx.toast('Code session removed', 'ok');
        },
      },
    ]);
  }

  function showCodeGroupCtxMenu(x: number, y: number, projectId: string, layoutId: string): void {
    const project = projectOf(projectId);
    const layout = layoutOf(project, layoutId);
    const p = list(layout?.panes).length;
    const T = str(layout?.name) || SESSIONS_NAME;
    const id = str(layout?.id) || layoutId;
    ctx.showCtxMenu(x, y, [
      { hint: `${str(project?.name)} · ${T} · ${p} ${plural(p, 'terminal', 'terminals')}` },
      { label: 'Resume code sessions', id: 'resume', action: () => ctx.openCodeSessions(projectId, { layoutId: id }) },
      { label: 'New code sessions', id: 'new-code', action: () => ctx.newCodeSessions(projectId) },
      {
        label: 'Rename', id: 'rename',
        action: async () => {
          const next = await rename('Rename code sessions', T);
          if (next) await renameCodeLayout(projectId, id, next);
        },
      },
      {
        label: p ? `Close this set (${p})` : 'Close this set', id: 'close', danger: true,
        action: async () => {
          // Closing stops the set's programs; while any of them runs, ask first.
          if (layout && layoutLive(projectId, layout) && !(await ctx.confirmDialog('Close this set?', `Its running terminals stop, and “${T}” leaves the tree.`, { confirmLabel: 'Close' }))) return;
          await dropCodeLayout(projectId, id);
          ctx.toast('Code sessions closed', 'ok');
        },
      },
    ]);
  }

  // --- Layout edits --------------------------------------------------------------------------------

  async function writeLayouts(projectId: string, patch: Rec): Promise<void> {
    adopt(await ask(() => services().persona.update(projectId, patch)));
  }

  async function dropCodeSession(projectIdIn: unknown, slotIn: unknown, programIn: unknown, layoutIdIn?: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const slot = num(Number(slotIn));
    const program = str(programIn);
    const project = projectOf(projectId);
    const layouts = list(ctx.layoutsOf(project));
    const layout = layoutOf(project, str(layoutIdIn));
    if (!project || !layout || !Array.isArray(layout.panes)) return;
    const { panes, removed } = panesWithout(layout.panes, slot, program);
    if (!removed) return;
    const key = `${slot}:${program}`;
    const next = { ...layout, panes, sessions: withoutKey(layout.sessions, key), commands: withoutKey(layout.commands, key) };
    const active = ctx.activeLayout(project);
    await writeLayouts(projectId, {
      codeLayouts: layouts.map((l) => (l.id === layout.id ? next : l)),
      codeLayoutId: project.codeLayoutId ?? null,
      codeSave: active && active.id === layout.id ? next : project.codeSave ?? null,
    });
  }

  async function dropCodeLayout(projectIdIn: unknown, layoutIdIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const layoutId = str(layoutIdIn);
    const project = projectOf(projectId);
    if (!project) return;
    const layouts = list(ctx.layoutsOf(project));
    const layout = layouts.find((l) => l.id === layoutId);
    if (layout) await killLayoutTerms(num(layout.key), projectId);
    const rest = layouts.filter((l) => l.id !== layoutId);
    const active = ctx.activeLayout(project);
    const wasActive = !active || active.id === layoutId;
    const nextActive = wasActive ? rest[0] ?? null : active;
    await writeLayouts(projectId, { codeLayouts: rest, codeLayoutId: nextActive ? nextActive.id : null, codeSave: nextActive ?? null });
    if (ctx.codeProjectId !== projectId || ctx.codeBuiltLayoutId !== layoutId) return;
    const shown = (nextActive && list(ctx.layoutsOf(projectOf(projectId))).find((l) => l.id === nextActive.id)) || nextActive;
    ctx.codeBuiltLayoutId = shown ? str(shown.id) : null;
    ctx.termPanesBuilt = false;
    emptyGrid();
    if (shown && list(shown.panes).length) ctx.restoreProjectCode(shown);
    else {
      ctx.setLayoutChosen(false);
      ctx.showCodeEmpty();
    }
  }

  async function dropAllCodeSessions(projectIdIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const project = projectOf(projectId);
    if (!project) return;
    for (const layout of list(ctx.layoutsOf(project))) await killLayoutTerms(num(layout.key), projectId);
    await writeLayouts(projectId, { codeLayouts: [], codeLayoutId: null, codeSave: null });
    if (ctx.codeProjectId !== projectId) return;
    ctx.codeBuiltLayoutId = null;
    ctx.termPanesBuilt = false;
    ctx.setLayoutChosen(false);
    emptyGrid();
    if (ctx.currentTab === 'code') ctx.showCodeEmpty();
  }

  async function renameCodeLayout(projectIdIn: unknown, layoutIdIn: unknown, nameIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const name = str(nameIn).trim();
    const project = projectOf(projectId);
    if (!project || !name) return;
    const layoutId = str(layoutIdIn);
    const layouts = list(ctx.layoutsOf(project)).map((l) => (l.id === layoutId ? { ...l, name } : l));
    await writeLayouts(projectId, { codeLayouts: layouts, codeLayoutId: project.codeLayoutId ?? null });
  }

  function emptyGrid(): void {
    const grid = w.document?.getElementById('term-grid');
    if (grid) grid.innerHTML = '';
  }

  /** Whether a layout of the project has a running terminal (only the Code grid's project can). */
  function layoutLive(projectId: string, layout: Rec): boolean {
    if (ctx.codeProjectId !== projectId) return false;
    const key = num(layout.key);
    for (const id of ctx.liveTerms ?? []) if (ctx.parseCodeId(id)?.key === key) return true;
    return false;
  }

  /**
   * Stops the Code terminals of a layout key. Code terminal ids carry no project, so the same
   * ids serve every project's layout of that key: only while the Code grid holds this project's
   * terminals are they this project's, and otherwise nothing is stopped (the saved layout alone
   * goes).
   */
  async function killLayoutTerms(keyIn: unknown, projectIdIn?: unknown): Promise<void> {
    const key = num(keyIn);
    const projectId = projectIdIn === undefined ? ctx.codeProjectId : str(projectIdIn);
    if (!projectId || ctx.codeProjectId !== projectId) return;
    let terms: Rec[] = [];
    try {
      terms = list(await services().term.list());
    } catch {
      terms = [];
    }
    for (const t of terms) {
      const id = str(t.id);
      if (ctx.parseCodeId(id)?.key !== key) continue;
      try {
        // A kill is sent without an answer; a bridge that answers one anyway is not left unhandled.
        const p: unknown = services().term.kill(id);
        if (p && typeof (p as { catch?: unknown }).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
      } catch {
        /* a kill that cannot be sent leaves the terminal to the shutdown */
      }
    }
    const prefix = str(ctx.layoutPrefix(key));
    try {
      w.MrvTerm?.disposePrefix?.(prefix, { keepProcess: true });
    } catch {
      /* a view that fails to go is dropped with the page */
    }
    const live = ctx.liveTerms instanceof Set ? ctx.liveTerms : new Set<string>();
    ctx.liveTerms = new Set([...live].filter((id) => ctx.parseCodeId(id)?.key !== key));
  }

  // --- Opening from the tree -----------------------------------------------------------------------

  /** The menu of a tree element, or null when the element carries none. */
  function menuFor(target: Element | null): ((x: number, y: number) => void) | null {
    if (!target || typeof target.closest !== 'function') return null;
    const host = target.closest('#persona-list');
    const row = target.closest<HTMLElement>('[data-code-slot]');
    if (row) {
      const d = row.dataset;
      return (x, y) => showCodeCtxMenu(x, y, str(d.project), Number(d.codeSlot) || 0, str(d.program), str(d.layout));
    }
    const group = target.closest<HTMLElement>('[data-code-group]');
    if (group) return (x, y) => showCodeGroupCtxMenu(x, y, str(group.dataset.codeGroup), str(group.dataset.layout));
    const chat = target.closest<HTMLElement>('[data-chat]');
    if (chat && str(chat.dataset.chat)) return (x, y) => showChatCtxMenu(x, y, str(chat.dataset.chat));
    const head = target.closest<HTMLElement>('[data-project-head]');
    if (head) {
      const pid = str(head.dataset.projectHead);
      return pid ? (x, y) => showProjectCtxMenu(x, y, pid) : null;
    }
    if (!host) return null;
    const block = target.closest<HTMLElement>('.tree-block[data-project]');
    const pid = str(block?.dataset.project);
    return pid ? (x, y) => showProjectCtxMenu(x, y, pid) : null;
  }

  function onPersonaCtx(e: MouseEvent): void {
    const open = menuFor(e?.target as Element | null);
    if (!open) return;
    e.preventDefault();
    open(e.clientX, e.clientY);
  }

  function onKey(e: KeyboardEvent): void {
    if (!(e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) return;
    const focused = w.document?.activeElement as HTMLElement | null;
    if (!focused || !focused.closest?.('#persona-list')) return;
    const el = focused.closest<HTMLElement>('[data-code-slot], [data-code-group], [data-chat], [data-project-head]');
    if (!el || (el.matches('[data-project-head]') && !str(el.dataset.projectHead))) return;
    const open = menuFor(el);
    if (!open) return;
    e.preventDefault();
    const { x, y } = keyMenuPoint(el.getBoundingClientRect());
    open(x, y);
  }

  w.document?.addEventListener('keydown', onKey);

  return {
    onPersonaCtx,
    showSplitCtxMenu,
    dropCodeSession,
    showProjectCtxMenu,
    showChatCtxMenu,
    showCodeCtxMenu,
    showCodeGroupCtxMenu,
    dropCodeLayout,
    dropAllCodeSessions,
    renameCodeLayout,
    killLayoutTerms,
  };
}

/** The operations the feature offers the root. */
export type ProjectMenusOps = ReturnType<typeof create>;

(globalThis as Rec).MrvProjectMenus = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    projectMenusFeature: ProjectMenusOps;
  }
}
