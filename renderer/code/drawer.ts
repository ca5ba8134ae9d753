// The terminal drawer under the chat: a shell or an installed agent program per
// chat, picked from a row of program chips. Views come and go with what is on screen; the
// processes stay in the main process, so reopening a program reattaches and repaints its
// scrollback. Agent programs start in their no-prompt mode on a new session of their own and never
// touch the chat's session. A chat that works on a host has its drawer there: the main process
// starts its shell and programs over the chat's ssh connection, in the chat's folder on that host.
// The facade over its parts in drawer/: the shared look-ups, the program bar and the start.
import { str } from '../kit/util.ts';
import { services } from '../kit/services.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { createShared } from './drawer/shared.ts';
import { viewOps, type TermViews } from './common.ts';
import { create as createBar } from './drawer/bar.ts';
import { create as createStart } from './drawer/start.ts';

function build(ctx: FeatureContext<'drawer'>, facade: TermViews | undefined) {
  const sh = createShared(ctx, viewOps(facade));
  const { byId, term, frame, choice, run, chatId, known, idFor, views, activeDrawerTarget, showFolder, setStatus, emptyArea } = sh;
  const { renderDrawerBar, refreshDrawerLive } = createBar(sh, { switchDrawerProgram, closeDrawerProgram });
  const { startDrawerProgram } = createStart(sh, { renderDrawerBar, refreshDrawerLive });

  function drawerId(forChat?: unknown): string | null {
    const cid = typeof forChat === 'string' && forChat ? forChat : chatId();
    if (!cid) return null;
    const picked = choice.get(cid) ?? '';
    return idFor(cid, picked && known(picked) ? picked : 'shell');
  }

  async function switchDrawerProgram(programArg: unknown): Promise<boolean | undefined> {
    const cid = chatId();
    const program = str(programArg);
    if (!cid || !known(program)) return undefined;
    choice.set(cid, program);
    renderDrawerBar();
    showFolder(program);
    return startDrawerProgram(program);
  }

  async function closeDrawerProgram(programArg: unknown): Promise<void> {
    const cid = chatId();
    const program = str(programArg);
    if (!cid || !program) return;
    const id = idFor(cid, program);
    term().disposeTerm?.(id, { keepProcess: true });
    services().term.kill?.(id);
    run.live.delete(id);
    renderDrawerBar();
    if (program === activeDrawerTarget()) {
      const area = emptyArea();
      if (area) {
        const note = globalThis.document.createElement('div');
        note.className = 'drawer-empty';
        note.textContent = 'Pick an agent to start';
        area.append(note);
      }
      setStatus('idle');
    }
    await refreshDrawerLive();
  }

  /** Opens the current chat's drawer; a caller that just made sure of a chat names it (that chat is the current one). */
  async function openDrawer(_chatId?: unknown): Promise<boolean> {
    const cid = chatId();
    if (!cid) return false;
    if (!choice.has(cid)) choice.set(cid, 'shell');
    await refreshDrawerLive();
    if (chatId() !== cid) return false;
    renderDrawerBar();
    const program = activeDrawerTarget();
    showFolder(program);
    const el = byId('drawer');
    el?.toggleAttribute('hidden', false);
    const ran = await startDrawerProgram(program);
    frame(() => {
      const id = drawerId();
      if (id) term().fitTerm?.(id);
    });
    return ran === true;
  }

  function closeDrawer(): void {
    const el = byId('drawer');
    if (!el || el.hasAttribute('hidden')) return;
    const cid = chatId();
    if (cid) for (const viewId of [...views().keys()]) if (viewId.startsWith(`drawer_${cid}_`)) term().disposeTerm?.(viewId, { keepProcess: true });
    el.toggleAttribute('hidden', true);
  }

  async function restartDrawer(): Promise<boolean | undefined> {
    const cid = chatId();
    if (!cid) return undefined;
    const program = activeDrawerTarget();
    const id = idFor(cid, program);
    term().disposeTerm?.(id, { keepProcess: true });
    services().term.kill?.(id);
    run.live.delete(id);
    return startDrawerProgram(program, { restart: true });
  }

  function pruneDrawerChat(id: unknown): void {
    choice.delete(str(id));
  }

  function clearDrawerLive(id: unknown): void {
    run.live.delete(str(id));
  }

  return {
    activeDrawerTarget,
    drawerId,
    renderDrawerBar,
    startDrawerProgram,
    openDrawer,
    closeDrawer,
    restartDrawer,
    pruneDrawerChat,
    clearDrawerLive,
    switchDrawerProgram,
    closeDrawerProgram,
    refreshDrawerLive,
    /** The drawer terminals believed running; read only. */
    get live(): ReadonlySet<string> {
      return run.live;
    },
  };
}

/** The operations the feature offers the root. */
export type DrawerOps = ReturnType<typeof build>;

/** Makes the feature. `term`: the terminal facade the drawer draws through (the window's own unless given; a test may hand only part of it). */
export function create(ctx: FeatureContext<'drawer'>, deps: { term?: TermViews } = {}): DrawerOps {
  return build(ctx, deps.term);
}
