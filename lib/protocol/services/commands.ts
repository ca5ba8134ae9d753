// The `commands` service: an agent's slash-command menu for a folder and chat, on `commands:list`.
import type { In } from '../arg-schema.ts';
import type { COMMANDS_ARGS } from '../args/commands.ts';

type Args = (typeof COMMANDS_ARGS)['list'];

/**
 * The window's answers to a command the system answers itself, by the name a host row carries in
 * `action` (the window runs each as the command of that name; `terminal` runs the agent's own).
 */
export type HostAction =
  | 'usage' | 'dashboard' | 'status' | 'diff' | 'help' | 'skills' | 'memory' | 'doctor' | 'new' | 'clear' | 'fork' | 'rename'
  | 'export' | 'rewind' | 'resume' | 'plan' | 'init' | 'review' | 'theme' | 'login' | 'terminal' | 'quit' | 'btw' | 'model'
  | 'effort' | 'agents' | 'permissions' | 'hooks' | 'plugin' | 'bg-tasks' | 'todos' | 'copy' | 'add-dir' | 'mcp';

/** The window's own commands that are no host row: the client rows, the worktree notice's and the words typed. */
export type ClientWord = '/split' | '/subagents' | '/agent' | '/wt' | '/voice' | '/shortcuts' | '/routines' | '/skills';

/**
 * Every command a handler family of the window answers. Each family lists the words it takes
 * against this union, and the dispatcher asks that together they take all of it.
 */
export type SlashWord = `/${HostAction}` | ClientWord;

/** One row of a slash-command list: one vocabulary for the discovery, the catalogue and the window. */
export interface AgentCommand {
  cmd: string;
  desc: string;
  args?: string;
  group: string;
  /** Absent only on the client command, which belongs to no agent. */
  source?: string;
  agent?: boolean;
  skill?: string;
  scope?: string;
  host?: boolean;
  action?: HostAction;
  terminal?: boolean;
  client?: boolean;
  mrv?: boolean;
  aliasOf?: string;
  aliasArgs?: string;
  mrvArgs?: string;
}

export interface CommandsService {
  /** The agent's commands and skills as it sees them from `folder`, with those the chat's session announced; empty when none can be read. */
  list(agentId: In<Args[0]>, folder?: In<Args[1]>, chatId?: In<Args[2]>): Promise<AgentCommand[]>;
}
