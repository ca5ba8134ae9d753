// The terminal drawer under the chat (`MrvDrawer`): a shell or an installed agent program per
// chat, picked from a row of program chips. Views come and go with what is on screen; the
// processes stay in the main process, so reopening a program reattaches and repaints its
// scrollback. Agent programs start in their no-prompt mode on a new session of their own and never
// touch the chat's session. A chat that works on a host has its drawer there: the main process
// starts its shell and programs over the chat's ssh connection, in the chat's folder on that host.
import { str, type Rec } from '../kit/util.ts';
import { mountView } from './common.ts';
import { recOf, recs } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';
const SHELL_GREY = '#8a8f98';

function hostOf(chat: Rec | null | undefined): string {
  const remote = chat?.remote;
  return remote && typeof remote === 'object' && typeof remote.host === 'string' ? remote.host : '';
}

export function create(ctx: FeatureContext<'drawer'>) {
  const g = globalThis as Rec;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const term = (): Rec => g.MrvTerm ?? {};
  const frame = (fn: () => void): void => {
    if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(fn);
    else setTimeout(fn, 0);
  };
  const choice = new Map<string, string>();
  let live = new Set<string>();
  let generation = 0;

  const chatId = (): string => str(ctx.currentChatId);
  const chat = (): Rec | null => (typeof ctx.currentChat === 'function' ? ctx.currentChat() : null) ?? null;
  const known = (program: string): boolean => program === 'shell' || (typeof ctx.isKnownProgram === 'function' && ctx.isKnownProgram(program) === true);
  const idFor = (cid: string, program: string): string => `drawer_${cid}_${program}`;
  const views = (): ReadonlyMap<string, unknown> => (term().terms instanceof Map ? term().terms : new Map());
  const programs = (): Rec[] => {
    const list = typeof ctx.programs === 'function' ? ctx.programs() : null;
    return Array.isArray(list) ? list.filter((p) => p && typeof p.id === 'string') : [];
  };
  const nameOf = (program: string): string => {
    if (program === 'shell') return 'Terminal';
    const entry = typeof ctx.programById === 'function' ? ctx.programById(program) : null;
    return str(entry?.name) || program;
  };
  const colorOf = (color: unknown): string => (typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : SHELL_GREY);

  function activeDrawerTarget(): string {
    const picked = choice.get(chatId()) ?? '';
    return picked && known(picked) ? picked : 'shell';
  }

  function drawerId(forChat?: unknown): string | null {
    const cid = typeof forChat === 'string' && forChat ? forChat : chatId();
    if (!cid) return null;
    const picked = choice.get(cid) ?? '';
    return idFor(cid, picked && known(picked) ? picked : 'shell');
  }

  /** The folder a program starts in: the chat's, the project's for its own program, the home folder; on a host, the chat's folder there. */
  function folderFor(program: string): string {
    const c = chat();
    const home = str(ctx.state?.homeDir);
    if (hostOf(c)) return str(c?.cwd) || str(c?.remote?.folder);
    const project = typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null;
    for (const dir of [str(c?.cwd), project && str(project.cli) === program ? str(project.cwd) : '', home]) if (dir) return dir;
    return '';
  }

  function modelFor(program: string): { model: string; effort: string } {
    const project = typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null;
    if (project && str(project.cli) === program) return { model: str(project.model), effort: str(project.effort) };
    const c = chat();
    return { model: str(c?.model), effort: str(c?.effort) };
  }

  function showFolder(program: string): void {
    const el = byId('drawer-cwd');
    if (!el) return;
    const dir = folderFor(program);
    const host = hostOf(chat());
    if (host) {
      // A folder of the host: this machine's home folder means nothing in it.
      el.textContent = `${host}:${dir || '~'}`;
      el.title = `${dir || 'the home folder'} on ${host}`;
      return;
    }
    el.textContent = dir ? (typeof ctx.shortPath === 'function' ? ctx.shortPath(dir) : dir) : '~';
    el.title = dir;
  }

  function setStatus(text: string, failed = false): void {
    const el = byId('drawer-status');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('failed', failed);
  }

  const statusLabel = (program: string): string => (program === 'shell' ? 'shell' : `${nameOf(program).toLowerCase()} · yolo`);
  const drawerShown = (): boolean => {
    const el = byId('drawer');
    return !!el && !el.classList.contains('hidden');
  };

  function renderDrawerBar(): void {
    const active = activeDrawerTarget();
    const dot = byId('drawer-dot');
    if (dot && typeof ctx.paintIcon === 'function') ctx.paintIcon(dot, active);
    const bar = byId('drawer-program-bar');
    if (!bar) return;
    const doc: Document = g.document;
    bar.textContent = '';
    const cid = chatId();
    for (const p of programs()) {
      const id = str(p.id);
      const name = str(p.name) || nameOf(id);
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'program-chip';
      chip.dataset.program = id;
      chip.setAttribute('role', 'tab');
      chip.setAttribute('aria-selected', String(id === active));
      chip.title = `${name} — click to open, right-click for options`;
      chip.style.setProperty('--tile', colorOf(p.color));
      chip.classList.toggle('on', id === active);
      chip.classList.toggle('has-session', !!cid && live.has(idFor(cid, id)));
      const icon = doc.createElement('span');
      icon.className = 'agent-icon';
      if (typeof ctx.paintIcon === 'function') ctx.paintIcon(icon, id);
      const label = doc.createElement('span');
      label.className = 'program-chip-label';
      label.textContent = name;
      const cross = doc.createElement('span');
      cross.className = 'program-chip-close';
      cross.setAttribute('role', 'button');
      cross.title = 'Close this session';
      cross.setAttribute('aria-label', `Close ${name}`);
      cross.textContent = '×';
      chip.append(icon, label, cross);
      chip.addEventListener('click', (e) => {
        if ((e.target as Element | null)?.closest?.('.program-chip-close')) void closeDrawerProgram(id);
        else void switchDrawerProgram(id);
      });
      chip.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        void switchDrawerProgram(id);
      });
      bar.append(chip);
    }
  }

  async function refreshDrawerLive(): Promise<void> {
    let list: unknown;
    try {
      list = await services().term.list?.();
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    live = new Set(recs(list).flatMap((t) => (t.alive === true && typeof t.id === 'string' && t.id.startsWith('drawer_') ? [t.id] : [])));
    if (drawerShown()) renderDrawerBar();
  }

  /** A fitted view for the id in the area and its size; none when the emulator cannot build one. */
  const makeView = (area: HTMLElement | null, id: string) => mountView(area, id, ctx.state?.settings?.termScrollback);

  function emptyArea(): HTMLElement | null {
    const area = byId('drawer-term');
    if (area) area.textContent = '';
    return area;
  }

  function failStart(id: string, message: string): false {
    setStatus('failed to start', true);
    term().write?.(id, `${RED}${message}${RESET}\r\n`);
    ctx.toast(message, 'error');
    return false;
  }

  async function startDrawerProgram(programArg: unknown, opts: Rec = {}): Promise<boolean | undefined> {
    const cid = chatId();
    if (!cid) return undefined;
    const program = str(programArg) || 'shell';
    const restart = opts?.restart === true;
    const mine = ++generation;
    const current = () => mine === generation && chatId() === cid;
    const id = idFor(cid, program);
    if (!restart) {
      for (const viewId of [...views().keys()]) if (viewId.startsWith(`drawer_${cid}_`) && viewId !== id) term().disposeTerm?.(viewId, { keepProcess: true });
    }
    showFolder(program);
    setStatus('starting…');
    let info: Rec | null = null;
    if (!restart) {
      try {
        info = (await services().term.info?.(id)) ?? null;
      } catch {
        info = null;
      }
    }
    if (!current()) return undefined;
    if (info && info.alive === true && !restart) {
      if (!views().has(id)) {
        if (makeView(emptyArea(), id)) await term().restore?.(id);
        if (!current()) return undefined;
      }
      term().focusTerm?.(id);
      frame(() => term().fitTerm?.(id));
      setStatus(statusLabel(program));
      live.add(id);
      renderDrawerBar();
      return true;
    }
    term().disposeTerm?.(id);
    const size = makeView(emptyArea(), id) ?? {};
    const c = chat();
    const agent = program !== 'shell';
    const { model, effort } = modelFor(program);
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().term.create?.(id, {
        target: program,
        cwd: folderFor(program),
        model,
        effort,
        mode: c && typeof ctx.effectiveMode === 'function' ? ctx.effectiveMode(c) : undefined,
        yolo: agent,
        sessionId: null,
        resumeChat: false,
        chatId: cid,
        continueLast: false,
        newSessionId: agent,
        cols: size.cols,
        rows: size.rows,
      }));
    } catch (err) {
      answer = { ok: false, error: str((err as Error)?.message) || 'Could not start the terminal' };
    }
    if (!current()) return undefined;
    if (!answer || answer.ok !== true) return failStart(id, str(answer?.error) || 'Could not start the terminal');
    setStatus(statusLabel(program));
    live.add(id);
    renderDrawerBar();
    term().focusTerm?.(id);
    return true;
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
    live.delete(id);
    renderDrawerBar();
    if (program === activeDrawerTarget()) {
      const area = emptyArea();
      if (area) {
        const note = g.document.createElement('div');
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
    el?.classList.remove('hidden');
    const ran = await startDrawerProgram(program);
    frame(() => {
      const id = drawerId();
      if (id) term().fitTerm?.(id);
    });
    return ran === true;
  }

  function closeDrawer(): void {
    const el = byId('drawer');
    if (!el || el.classList.contains('hidden')) return;
    const cid = chatId();
    if (cid) for (const viewId of [...views().keys()]) if (viewId.startsWith(`drawer_${cid}_`)) term().disposeTerm?.(viewId, { keepProcess: true });
    el.classList.add('hidden');
  }

  async function restartDrawer(): Promise<boolean | undefined> {
    const cid = chatId();
    if (!cid) return undefined;
    const program = activeDrawerTarget();
    const id = idFor(cid, program);
    term().disposeTerm?.(id, { keepProcess: true });
    services().term.kill?.(id);
    live.delete(id);
    return startDrawerProgram(program, { restart: true });
  }

  function pruneDrawerChat(id: unknown): void {
    choice.delete(str(id));
  }

  function clearDrawerLive(id: unknown): void {
    live.delete(str(id));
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
      return live;
    },
  };
}

/** The operations the feature offers the root. */
export type DrawerOps = ReturnType<typeof create>;

// The terminal exit handler reaches the live set through the global, not through a context.
let latest: Rec | null = null;
(globalThis as Rec).MrvDrawer = {
  create(ctx: FeatureContext<'drawer'>): Rec {
    latest = create(ctx);
    return latest;
  },
  clearDrawerLive(id: unknown): void {
    latest?.clearDrawerLive(id);
  },
};

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    drawer: DrawerOps;
  }
}
