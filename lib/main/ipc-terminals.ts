// The window's way into the terminal manager: the term:* channels, the Code save on request, and
// the whitelist of terminal ids a window may name. A window gets only the options its own
// features send: commands, environments, login profiles and remote targets stay with the main
// process (sign-in, installer, updater), so a script injected into the page cannot run a program
// of its choice.
import { sessionKey as accountSessionKey } from '../agents/agent-accounts.ts';
import { capture, parseCodeId, shellTail, type CaptureTerminals, type CodeLayout } from '../store/code-save.ts';
import type { CreateOptions, CreateResult, TerminalInfo } from '../terminals/terminal-manager.ts';
import { isKnownProgram } from '../base/programs.ts';
import { existingDir, str } from './chat-paths.ts';
import type { IpcRegistry } from './types.ts';
import { serve } from '../protocol/serve.ts';
import { serveGuarded } from './serve-guarded.ts';
import { BAD_TERM_ID, type TermOptions } from '../protocol/args/term.ts';
import type { PublicState } from '../protocol/types.ts';
import type { SettingKey } from '../protocol/settings.ts';

export const SEND_COMMAND_MAX = 4000;
export { ID_ARG_MAX } from '../protocol/args/term.ts';
export const CLOSE_WAIT_MS = 5000;

const TAIL = '[A-Za-z0-9_-]';
/** Ids a window may create, close, kill, write to and resize. */
export const TERM_ID = new RegExp(
  `^(?:code_\\d+_[a-z]${TAIL}*|cl\\d+_\\d+_[a-z]${TAIL}*|drawer_${TAIL}+|command_${TAIL}+|account_[a-z]${TAIL}*_[a-z0-9]${TAIL}*)$`,
);
/** A chat handed to the Code view: the window may type into it and resize it, nothing more. */
export const CHATCODE_ID = new RegExp(`^chatcode_${TAIL}+$`);
/** The installer's and updater's terminals: their views type, resize and cancel, never create. */
export const INSTALL_ID = /^(?:install|update)_[a-z][a-z0-9-]*_\d+_[a-z0-9]{5}$/;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isTermId(id: string): boolean {
  return !!id && TERM_ID.test(id);
}

export interface TerminalIpcChat {
  id: string;
  agentId?: unknown;
  remote?: unknown;
  cwd?: unknown;
  sessions?: unknown;
}

/** An ssh command line that starts a terminal on a host. */
export type RemoteCommand = (target: Rec, program: { cmd: string; args: string[] } | null) => { cmd: string; args: string[] } | null | undefined;

export interface TerminalIpcStore {
  getState(): { settings?: unknown };
  getChat(id: string): TerminalIpcChat | null | undefined;
  getPersona(id: string): { id: string; codeLayouts?: readonly CodeLayout[] | null; codeLayoutId?: string | null } | null;
  updatePersona(id: string, patch: Rec): unknown;
  setSetting(key: SettingKey, value: unknown): unknown;
}

export interface TerminalIpcTerminals extends CaptureTerminals {
  create(id: string, options: CreateOptions): CreateResult;
  info(id: string): TerminalInfo | null;
  list(): TerminalInfo[];
  sendCommand(id: string, text: string): Promise<boolean>;
  killAndWait(id: string, budgetMs?: number): Promise<boolean>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  kill(id: string): void;
}

export interface TerminalIpcContext {
  readonly ipc: IpcRegistry;
  readonly store: TerminalIpcStore;
  readonly terminals: TerminalIpcTerminals;
  readonly chatRuns: ReadonlyMap<string, unknown>;
  readonly warm: { prepareInteractiveSession(agentId: string, sessionId: string): boolean };
  broadcast(): void;
  publicState(): PublicState;
  scheduleLiveCodeSave(): void;
  /** Records which project the Code terminals being started belong to. */
  setCodeOwner?(projectId: string | null): void;
  /** The session slot of an agent under the settings; the account profiles' rule by default. */
  sessionKey?(agentId: string, settings: unknown): string;
  /** The remote manager's terminal command line; absent in a build without remote workspaces. */
  remoteCommand?: RemoteCommand | null;
}

/** The options of `term:create` as the terminal manager takes them: a shell's earlier output at most what a save keeps. */
function windowOptions(opts: TermOptions): CreateOptions & { resumeChat: boolean; chatId: string; projectId: string } {
  return { ...opts, preface: shellTail(opts.preface) };
}

export function registerTerminalIpc(ctx: TerminalIpcContext): void {
  const { ipc, terminals } = ctx;
  const settings = (): Rec => {
    const s = ctx.store.getState()?.settings;
    return isRecord(s) ? s : {};
  };
  const sessionKey = (agentId: string) => (ctx.sessionKey ?? accountSessionKey)(agentId, settings());
  const alive = (id: string) => terminals.info(id)?.alive === true;
  const refuse = (error: string) => ({ ok: false as const, error });

  /**
   * The host a terminal runs on: the chat's, when the chat works on one and the terminal is its
   * drawer's or a Code pane opened from it; the chat's folder is then a folder of that host.
   */
  const hostOf = (id: string, target: string, chatId: string): Rec | null => {
    const chat = chatId ? ctx.store.getChat(chatId) : null;
    const remote = chat && isRecord(chat.remote) && typeof chat.remote.host === 'string' && chat.remote.host ? chat.remote : null;
    if (!chat || !remote) return null;
    if (id !== `drawer_${chat.id}_${target}` && parseCodeId(id) === null) return null;
    return { ...remote, folder: str(chat.cwd, 500) || str(remote.folder, 500) };
  };

  const createTerminal = (id: string, given: TermOptions) => {
    if (!isTermId(id)) return refuse(BAD_TERM_ID);
    const opts = windowOptions(given);
    const target = opts.target as string;
    if (!isKnownProgram(target)) return refuse('Invalid terminal target');
    const sessionId = opts.sessionId ?? '';
    if (sessionId) {
      for (const t of terminals.list()) {
        if (t.alive && t.id.startsWith('chatcode_') && t.target === target && t.sessionId === sessionId) {
          return refuse('This session is open in Code. Return to Agent before opening another terminal.');
        }
      }
    }
    if (opts.resumeChat) {
      const chat = opts.chatId ? ctx.store.getChat(opts.chatId) : null;
      if (!chat || (id !== `drawer_${chat.id}_${target}` && id !== `command_${chat.id}_${target}`) || chat.agentId !== target) {
        return refuse('This terminal does not match the selected chat');
      }
      if (ctx.chatRuns.has(chat.id)) return refuse('Wait for the current agent turn to finish');
      if (isRecord(chat.remote) && chat.remote.host) return refuse('Interactive session commands are not supported for remote chats.');
      const stored = isRecord(chat.sessions) ? chat.sessions[sessionKey(target)] : undefined;
      if (typeof stored !== 'string' || !stored || stored !== sessionId) return refuse('This chat has no matching CLI session to resume');
      if (!ctx.warm.prepareInteractiveSession(target, sessionId)) return refuse(`${target} is still finishing a request`);
      const twin = id.startsWith('drawer_') ? `command_${chat.id}_${target}` : `drawer_${chat.id}_${target}`;
      if ([id, twin, `chatcode_${chat.id}_${target}`].some(alive)) return refuse('An interactive command is already using this chat.');
    } else if (id.startsWith('command_')) {
      return refuse('Command previews must resume their owning chat.');
    }
    const host = hostOf(id, target, opts.chatId);
    if (!host && opts.cwd && !existingDir(opts.cwd)) return refuse('Working directory does not exist');
    const code = parseCodeId(id) !== null;
    const { resumeChat: _resume, chatId: _chat, projectId, ...options } = opts;
    let started: CreateResult;
    try {
      if (host) {
        const remoteCommand = ctx.remoteCommand;
        if (typeof remoteCommand !== 'function') return refuse('Remote workspaces are not available in this build.');
        // A shell is the host's own login shell; a program is started there by it.
        const wrap = (line: { cmd: string; args: string[] }) => {
          const outer = remoteCommand(host, target === 'shell' ? null : line);
          if (!outer) throw new Error('Remote workspaces are not available in this build.');
          return outer;
        };
        started = terminals.create(id, { ...options, cwd: str(host.folder) || null, target, wrap });
      } else {
        started = terminals.create(id, { ...options, cwd: opts.cwd || null, target });
      }
    } catch (err) {
      return refuse(err instanceof Error && err.message ? err.message : 'Could not start the terminal');
    }
    if (code) {
      const named = projectId && ctx.store.getPersona(projectId) ? projectId : '';
      const last = typeof settings().lastPersonaId === 'string' ? (settings().lastPersonaId as string) : '';
      ctx.setCodeOwner?.(named || last || null);
      ctx.scheduleLiveCodeSave();
    }
    return { ok: true as const, id: started.id, cmd: started.cmd, args: started.args, target: started.target };
  };

  const captureSave = (named: string) => {
    const s = settings();
    const projectId = named || (typeof s.lastPersonaId === 'string' ? s.lastPersonaId : '');
    const project = projectId ? ctx.store.getPersona(projectId) : null;
    const layouts = project && Array.isArray(project.codeLayouts) ? project.codeLayouts : [];
    const layout = layouts.find((l) => l.id === project?.codeLayoutId) ?? layouts[0];
    const save = capture(terminals, { termCount: s.termCount, termAgents: s.termAgents, termCwds: s.termCwds, termOrder: s.termOrder }, { key: layout ? layout.key : 0 });
    if (!save.panes.length) return { ok: false as const, error: 'No live Code terminals to save.', state: ctx.publicState() };
    if (project) ctx.store.updatePersona(project.id, { codeSave: save });
    else ctx.store.setSetting('codeSave', save);
    ctx.broadcast();
    return { ok: true as const, save, state: ctx.publicState() };
  };

  const typedInto = (id: string) => isTermId(id) || CHATCODE_ID.test(id) || INSTALL_ID.test(id);
  const oneWay =
    <A extends unknown[]>(method: string, fn: (...args: A) => void) =>
    (_event: unknown, ...args: A): void => {
      try {
        fn(...args);
      } catch (err) {
        console.warn(`[mrv] term:${method} failed:`, err instanceof Error ? err.message : String(err));
      }
    };

  const wording = { scope: 'terminal', fallback: 'Something went wrong' };
  serveGuarded(ipc, 'term', wording, {
    create: createTerminal,
    buffer: (id) => terminals.buffer(id),
    // Only text reaches here: anything else would type a bare Enter and confirm whatever the program asks.
    sendCommand: async (id, text) => (isTermId(id) || CHATCODE_ID.test(id) ? terminals.sendCommand(id, text.slice(0, SEND_COMMAND_MAX)) : false),
    info: (id) => (id ? terminals.info(id) : null),
    list: () => terminals.list(),
    close: async (id) => {
      if (!isTermId(id) && !INSTALL_ID.test(id)) return refuse(BAD_TERM_ID);
      return (await terminals.killAndWait(id, CLOSE_WAIT_MS)) ? { ok: true as const } : refuse('The command is still closing. Try again shortly.');
    },
  });
  serve(ipc, 'term', {
    write: oneWay('write', (id, data) => {
      if (typedInto(id)) terminals.write(id, data);
    }),
    resize: oneWay('resize', (id, cols, rows) => {
      if (typedInto(id)) terminals.resize(id, cols, rows);
    }),
    kill: oneWay('kill', (id) => {
      // An installer or updater that hangs or prompts would hold the agent's lock until restart.
      if (!isTermId(id) && !INSTALL_ID.test(id)) return;
      terminals.kill(id);
      if (parseCodeId(id)) ctx.scheduleLiveCodeSave();
    }),
  });
  serveGuarded(ipc, 'codeSave', wording, { capture: captureSave });
}
