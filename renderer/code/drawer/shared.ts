// What the terminal drawer's parts share: the context, the page and terminal look-ups, the
// program picked per chat and the drawer terminals believed running, and the chat's folder,
// model and status line.
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec, type PageGlobals, type Rec } from '../../kit/records.ts';
import type { TermViews, ViewOps } from '../common.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

const SHELL_GREY = '#8a8f98';

export type DrawerContext = FeatureContext<'drawer'>;

function hostOf(chat: ChatRec | null | undefined): string {
  return chat?.remote?.host ?? '';
}

export interface DrawerShared {
  ctx: DrawerContext;
  byId(id: string): HTMLElement | null;
  /** The terminal facade; a test page may offer only part of it. */
  term(): TermViews;
  frame(fn: () => void): void;
  /** The program picked per chat id. */
  choice: Map<string, string>;
  /** The drawer terminals believed running, and the number of the latest start. */
  run: { live: Set<string>; generation: number };
  chatId(): string;
  chat(): ChatRec | null;
  known(program: string): boolean;
  idFor(cid: string, program: string): string;
  views(): ReadonlyMap<string, unknown>;
  programs(): Rec[];
  nameOf(program: string): string;
  colorOf(color: unknown): string;
  activeDrawerTarget(): string;
  folderFor(program: string): string;
  modelFor(program: string): { model: string; effort: string };
  showFolder(program: string): void;
  setStatus(text: string, failed?: boolean): void;
  statusLabel(program: string): string;
  drawerShown(): boolean;
  /** A fitted view for the id in the area and its size; none when the emulator cannot build one. */
  makeView(area: HTMLElement | null, id: string): { cols?: number; rows?: number } | null;
  emptyArea(): HTMLElement | null;
}

export function createShared(ctx: DrawerContext, { term, mountView }: ViewOps): DrawerShared {
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const choice = new Map<string, string>();
  const run = { live: new Set<string>(), generation: 0 };
  const chatId = (): string => str(ctx.currentChatId);
  const chat = (): ChatRec | null => (typeof ctx.currentChat === 'function' ? ctx.currentChat() : null);
  const known = (program: string): boolean => program === 'shell' || (typeof ctx.isKnownProgram === 'function' && ctx.isKnownProgram(program) === true);
  const idFor = (cid: string, program: string): string => `drawer_${cid}_${program}`;
  const views = (): ReadonlyMap<string, unknown> => {
    const terms = term().terms;
    return terms instanceof Map ? terms : new Map();
  };
  const programs = (): Rec[] => recs(typeof ctx.programs === 'function' ? ctx.programs() : null).filter((p) => typeof p.id === 'string');
  const nameOf = (program: string): string => {
    if (program === 'shell') return 'Terminal';
    const entry = recOf(typeof ctx.programById === 'function' ? ctx.programById(program) : null);
    return str(entry?.name) || program;
  };
  const project = (): Rec | null => recOf(typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null);
  const colorOf = (color: unknown): string => (typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : SHELL_GREY);

  function activeDrawerTarget(): string {
    const picked = choice.get(chatId()) ?? '';
    return picked && known(picked) ? picked : 'shell';
  }

  /** The folder a program starts in: the chat's, the project's for its own program, the home folder; on a host, the chat's folder there. */
  function folderFor(program: string): string {
    const c = chat();
    const home = str(recOf(ctx.state)?.homeDir);
    if (hostOf(c)) return c?.cwd || (c?.remote?.folder ?? '');
    const p = project();
    for (const dir of [c?.cwd ?? '', p && str(p.cli) === program ? str(p.cwd) : '', home]) if (dir) return dir;
    return '';
  }

  function modelFor(program: string): { model: string; effort: string } {
    const p = project();
    if (p && str(p.cli) === program) return { model: str(p.model), effort: str(p.effort) };
    const c = chat();
    return { model: c?.model ?? '', effort: c?.effort ?? '' };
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
    return !!el && !el.hasAttribute('hidden');
  };

  /** A fitted view for the id in the area and its size; none when the emulator cannot build one. */
  const makeView = (area: HTMLElement | null, id: string) => mountView(area, id, recOf(recOf(ctx.state)?.settings)?.termScrollback);

  function emptyArea(): HTMLElement | null {
    const area = byId('drawer-term');
    if (area) area.textContent = '';
    return area;
  }

  return {
    ctx, byId, term,
    frame: (fn) => {
      if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(fn);
      else setTimeout(fn, 0);
    },
    choice, run, chatId, chat, known, idFor, views, programs, nameOf, colorOf, activeDrawerTarget, folderFor, modelFor, showFolder, setStatus,
    statusLabel, drawerShown, makeView, emptyArea,
  };
}
