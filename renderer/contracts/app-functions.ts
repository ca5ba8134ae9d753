// The root's own functions, shared with every feature through its context: element lookup,
// escaping, icons, agent and program identities, project and chat lookups, the working folder,
// display names, theme cycling, copying, delete confirmation, appearance and model naming.
import type { PublicState, RootState } from './app-state.ts';
import { recOf, type ChatRec } from '../kit/records.ts';
import { escHtml, renderMarkdown } from '../kit/markdown.ts';
import { MrvFormat } from '../kit/format.ts';
import { mrvIcons } from '../kit/icons/agent-icons.ts';
import { MrvAppAppearance, type AppearanceContext } from '../kit/ui/appearance.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import { isAgent } from '../../lib/shared/agent-ids.ts';
import { str } from '../kit/util.ts';
import type { Rec } from '../kit/records.ts';

/**
 * A function of the root's name-keyed tables: called with the arguments its caller was given, its
 * answer unknown until narrowed. Declared as a method so any function can be stored in it.
 */
export type AnyFn = { call(...args: unknown[]): unknown }['call'];

export interface AgentEntry {
  id: string;
  name: string;
  color: string;
  models: unknown[];
  efforts: unknown[];
  caps: Rec;
  vendor: string;
  [key: string]: unknown;
}

export const SHELL_ENTRY: AgentEntry = Object.freeze({ id: 'shell', name: 'Terminal', color: '#8b8b93', models: [], efforts: [], caps: {}, vendor: '' }) as AgentEntry;
export const MRV_ENTRY: AgentEntry = Object.freeze({ id: 'mrv', name: 'Morvane', color: '#a3a3a3', models: [], efforts: [], caps: { model: true }, vendor: '' }) as AgentEntry;
const SHELL_GREY = '#8b8b93';
const THEMES = ['dark', 'midnight', 'light', 'light-blue'] as const;

export interface RootFunctionDeps {
  root: RootState;
  /** The window, read for the shared scripts' globals and the page's clipboard at each use (any may be absent). */
  win: { -readonly [K in keyof Window]?: Window[K] };
  /** The page's appearance (none outside a page); a test hands its own. */
  appearance?: { apply(ctx: AppearanceContext): unknown } | null;
  /** The bridge object, read at each use. */
  mrv: () => MrvBridge | undefined;
  toast: (text: string, kind?: string) => void;
  openDialog: (options: Rec) => Promise<unknown>;
  /** Root functions of other kinds (forwarders) that these call. */
  fn: (name: string) => AnyFn;
  /** The state sync, which the appearance asks to lay out the right panel again. */
  stateSync: () => AppearanceContext['stateSyncFeature'] | undefined;
  doc?: Document;
  /** The window's terminal views, which follow the appearance (a floor above this one, so handed in). */
  terminal?: () => AppearanceContext['terminal'];
}

const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function safeColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : SHELL_GREY;
}

/** The last component of a path ("" when none). */
export function lastComponent(path: unknown): string {
  const parts = str(path).split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

function modelEntries(models: unknown): Array<{ id: string; label: string }> {
  const out: Array<{ id: string; label: string }> = [];
  for (const m of list<unknown>(models)) {
    if (typeof m === 'string') out.push({ id: m, label: m });
    else {
      const e = recOf(m);
      const id = e?.id;
      if (e && typeof id === 'string') out.push({ ...e, id, label: typeof e.label === 'string' && e.label ? e.label : id });
    }
  }
  return out;
}

/** The fallback part of a model's display name: no vendor prefix, no date tail, no "-non-reasoning". */
export function trimModelId(modelId: string): string {
  const tail = modelId.slice(modelId.lastIndexOf('/') + 1);
  const out = tail.replace(/-\d{4}-\d{2}-\d{2}.*$/, '').replace(/-non-?reasoning/i, '');
  return out || tail;
}

/** Runs `fn` once calls have paused for `ms`, with the last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...a: A) => unknown, ms: number): (...a: A) => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return (...a: A) => {
    if (t !== undefined) clearTimeout(t);
    t = setTimeout(() => {
      t = undefined;
      fn(...a);
    }, ms);
  };
}

/** Copying (through the main process and the page's own clipboard) and the delete confirmation. */
function createCopyAndConfirm(d: RootFunctionDeps) {
  /** The page's own clipboard, which a focused window may write; false where it cannot. */
  async function pageCopy(text: unknown): Promise<boolean> {
    const clip = (d.win.navigator as { clipboard?: { writeText?(t: string): Promise<void> } } | undefined)?.clipboard;
    if (typeof text !== 'string' || typeof clip?.writeText !== 'function') return false;
    try {
      await clip.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Copies through the main process and into the page's own clipboard, and says "Copied" only
   * when a clipboard other programs paste from took the text.
   */
  async function copyText(text: unknown, label?: string): Promise<boolean> {
    let answer: Rec | null = null;
    try {
      answer = recOf(await d.mrv()?.writeClipboard(typeof text === 'string' ? text : String(text ?? '')));
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    const page = await pageCopy(text);
    if (answer && answer.ok === true && answer.inAppOnly === true && !page) {
      d.toast('Copied inside Morvane only: no system clipboard could be reached', '');
      return true;
    }
    if ((answer && answer.ok === true) || page) {
      d.toast(label || 'Copied', 'ok');
      return true;
    }
    d.toast(str(answer?.error) || 'Could not copy to the clipboard', 'error');
    return false;
  }

  async function confirmDialog(title: string, description?: string, options: Rec = {}): Promise<boolean> {
    const force = options.force === true;
    if (!force && d.root.state?.settings?.confirmDelete === false) return true;
    const answer = await d.openDialog({
      title,
      description,
      fields: [],
      confirmLabel: typeof options.confirmLabel === 'string' ? options.confirmLabel : 'Delete',
      ...(typeof options.cancelLabel === 'string' ? { cancelLabel: options.cancelLabel } : {}),
      danger: options.danger === undefined ? true : !!options.danger,
    });
    return answer !== null && answer !== undefined && answer !== false;
  }

  return { copyText, confirmDialog };
}

export function createRootFunctions(d: RootFunctionDeps) {
  const { root } = d;
  const doc = d.doc ?? globalThis.document;
  const st = (): PublicState => root.state ?? {};
  const settings = (): Rec => st().settings ?? {};

  const { copyText, confirmDialog } = createCopyAndConfirm(d);
  const $ = (selector: string, from?: ParentNode): Element | null => (from ?? doc).querySelector(selector);
  const $$ = (selector: string, from?: ParentNode): Element[] => [...(from ?? doc).querySelectorAll(selector)];

  const esc = (text: unknown): string => escHtml(text);
  const md = (text: unknown): string => renderMarkdown(text);
  const icon = (id: string, extraClass = ''): string => mrvIcons.html(id, extraClass);
  const paintIcon = (el: Element, id: string): void => mrvIcons.paint(el, id);
  const shortPath = (path: unknown): string => MrvFormat.shortPath(path, str(st().homeDir));

  const currentPersona = (): Rec | null => list(st().personas).find((p) => p && p.id === root.currentPersonaId) ?? null;
  const chatsForPersona = (projectId: unknown): ChatRec[] => {
    const want = str(projectId);
    return (st().chats ?? []).filter((c) => !c.splitOf && (c.personaId ?? '') === want);
  };
  const splitsOf = (chatId: unknown): ChatRec[] => {
    const id = str(chatId);
    if (!id) return [];
    return (st().chats ?? []).filter((c) => c.splitOf === id).sort((a, b) => a.createdAt - b.createdAt);
  };

  function programEntry(p: Rec): AgentEntry {
    return { id: str(p.id), name: str(p.name) || str(p.id), color: str(p.color), models: [], efforts: [], caps: {}, vendor: str(p.vendor) };
  }
  function fallbackEntry(id: string): AgentEntry {
    return { id, name: id || 'Set up an agent', color: '#888', models: [], efforts: [], caps: {}, vendor: '' };
  }
  const agentOf = (id: string): Rec | undefined => list(st().agents).find((a) => a && a.id === id);
  const programOf = (id: string): Rec | undefined => list(st().programs).find((p) => p && p.id === id);
  const agentById = (idIn: unknown): AgentEntry | Rec => {
    const id = str(idIn);
    if (id === 'shell') return SHELL_ENTRY;
    if (id === 'mrv') return MRV_ENTRY;
    const a = agentOf(id);
    if (a) return a;
    const p = programOf(id);
    return p ? programEntry(p) : fallbackEntry(id);
  };
  const programById = (idIn: unknown): AgentEntry | Rec => {
    const id = str(idIn);
    if (id === 'shell') return SHELL_ENTRY;
    if (id === 'mrv') return MRV_ENTRY;
    const p = programOf(id);
    if (p) return programEntry(p);
    return agentOf(id) ?? fallbackEntry(id);
  };
  const isKnownProgram = (idIn: unknown): boolean => {
    const id = str(idIn);
    return id === 'shell' || (!!id && (!!programOf(id) || !!agentOf(id)));
  };
  const folderName = (p: unknown): string => MrvFormat.folderName(p);
  const userHandle = (): string => folderName(st().homeDir) || 'Morvane';
  const currentWorkspacePath = (): string => {
    for (const c of [currentPersona()?.cwd, root.activeWorkspace, settings().defaultCwd, st().homeDir]) if (typeof c === 'string' && c) return c;
    return '';
  };
  const projectName = (): string => {
    const name = str(currentPersona()?.name);
    if (name) return name;
    return lastComponent(currentWorkspacePath()) || 'project';
  };

  // `preview`: settings shown in place of the stored ones (the first-run setup's appearance step).
  const applyAppearance = (preview?: Rec): unknown => {
    const appearance = d.appearance === undefined ? MrvAppAppearance : d.appearance;
    if (!appearance) return undefined;
    return appearance.apply({
      get $() { return $; },
      get state() { return preview && root.state ? { ...root.state, settings: preview } : root.state; },
      get stateSyncFeature() { return d.stateSync() ?? null; },
      get terminal() { return d.terminal?.() ?? null; },
    });
  };

  async function cycleTheme(): Promise<void> {
    const theme = settings().theme;
    const current = typeof theme === 'string' ? theme : 'dark';
    const i = THEMES.findIndex((t) => t === current);
    const next = i < 0 ? 'dark' : THEMES[(i + 1) % THEMES.length];
    const answer = await d.mrv()!.setSetting('theme', next);
    // The state sync takes the answer and, the theme having moved, applies the appearance.
    d.fn('applyState')(answer);
  }

  function modelDisplayName(agentIdIn: unknown, modelIdIn: unknown): string {
    const modelId = str(modelIdIn);
    const agentId = str(agentIdIn);
    if (!modelId) return '';
    const agent = agentOf(agentId);
    if (agent) {
      const hit = modelEntries(agent.models).find((e) => e.id === modelId || (e.id !== '' && modelId.startsWith(e.id)));
      if (hit && hit.label && hit.label !== hit.id) return hit.label;
    }
    if (agentId) {
      const live = str(d.fn('cliModelName')(agentId, modelId));
      if (live) return live;
      if (isAgent(agentId, 'opencode')) {
        const oc = str(d.fn('opencodeModelName')(modelId));
        if (oc) return oc;
      }
    }
    return trimModelId(modelId);
  }

  function rawFor(agent: Rec | null | undefined): Rec[] {
    const live = agent ? d.fn('cliModelChoices')(agent) : undefined;
    if (Array.isArray(live)) return live.map((m) => ({ ...recOf(m) }));
    return modelEntries(agent?.models).map((m) => ({ ...m }));
  }

  function modelsFor(agent: Rec | null | undefined, options: Rec = {}): Rec[] {
    let models = rawFor(agent);
    const prefs = d.win.MrvProviderPrefs;
    if (agent && prefs && typeof prefs.applyModels === 'function') {
      models = list(prefs.applyModels(str(agent.id), models, settings().providerPrefs, options ?? {}));
    }
    const resolve = d.win.MrvResolve;
    const id = str(agent?.id);
    const ocList = settings().opencodeWhitelist;
    if (isAgent(id, 'opencode') && Array.isArray(ocList)) {
      for (const entry of ocList) {
        if (typeof entry !== 'string' || entry.startsWith('!') || models.some((m) => m.id === entry)) continue;
        models.push({ id: entry, label: str(d.fn('opencodeModelName')(entry)) || entry });
      }
      if (resolve && typeof resolve.opencodeModelAllowed === 'function') models = models.filter((m) => resolve.opencodeModelAllowed(m.id, ocList));
    }
    const ccList = settings().commandcodeWhitelist;
    if (isAgent(id, 'commandcode') && Array.isArray(ccList) && resolve && typeof resolve.commandcodeModelAllowed === 'function') {
      models = models.filter((m) => resolve.commandcodeModelAllowed(m.id, ccList));
    }
    return models;
  }

  const chatModels = {
    ensure: (agent: unknown, onDone: unknown, options: unknown) => d.fn('ensureCliModels')(agent, onDone, options),
    // What the program runs unpicked, as the main process or its own list told it; never the
    // built-in list's guess.
    defaultFor: (agent: Rec) => {
      const told = str(recOf(agent.runsByDefault)?.model);
      if (told) return told;
      const named = d.fn('cliProgramDefault')(agent);
      return typeof named === 'string' ? named : '';
    },
    buildMenu: (...a: unknown[]) => d.fn('buildMenu')(...a),
    openDialog: (o: Rec) => d.openDialog(o),
    rawFor,
    modelsFor,
  };

  return {
    $, $$, debounce, esc, md, icon, paintIcon, safeColor, shortPath, currentPersona, chatsForPersona, splitsOf,
    agentById, programById, isKnownProgram, userHandle, currentWorkspacePath, projectName,
    cycleTheme, copyText, confirmDialog, applyAppearance, modelDisplayName, modelsFor, rawFor, chatModels,
  };
}

export type RootFunctions = ReturnType<typeof createRootFunctions>;
