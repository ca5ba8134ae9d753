// The `subagents` service: what the window asks of the main process on the `subagents:…` channels.
import type { In } from '../arg-schema.ts';
import type { SUBAGENTS_ARGS } from '../args/extensions.ts';

/** A subagent definition file as the engine reads it. */
export interface SubagentDefinition {
  name: string;
  package: string | null;
  /** `package.name` when a package is given, else the name. */
  runtimeName: string;
  description: string;
  aliases: string[];
  /** Tool names; null means every tool. */
  tools: string[] | null;
  /** `inherit` means the parent's model. */
  model: string | null;
  thinking: string | null;
  systemPrompt: string;
  systemPromptMode: string;
  inheritProjectContext: boolean;
  inheritSkills: boolean;
  async: boolean;
  /** NaN when the file's value is no number, which the runner treats as absent. */
  timeoutMs: number | null;
  filePath: string;
}

export interface SubagentsService {
  /** The definitions visible from a folder (the default folder, else home, when none), sorted by name; none on a failure. */
  list(folder?: In<(typeof SUBAGENTS_ARGS)['list'][0]>): Promise<SubagentDefinition[]>;
}
