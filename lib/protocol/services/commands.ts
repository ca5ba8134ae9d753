// The `commands` service: an agent's slash-command menu for a folder and chat, on `commands:list`.
import type { In } from '../arg-schema.ts';
import type { COMMANDS_ARGS } from '../args/commands.ts';

type Args = (typeof COMMANDS_ARGS)['list'];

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
  action?: string;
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
