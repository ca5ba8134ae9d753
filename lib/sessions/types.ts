// The rows of the slash-command lists: one vocabulary for the discovery, the catalogue and the
// window's bridge answers.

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
