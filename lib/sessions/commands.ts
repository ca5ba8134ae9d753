// The slash-command menu of one agent and folder: the client command, the host rows the user has
// not overridden, the agent's discovered and built-in rows, the saved feature profile's rows and
// the extension library's native rows, first row of each command winning. A running session's
// announcements merge in behind every row that has a route of its own.
import { CATALOGUE_MAX, dedupe, discoverAll, discoverCached, type DiscoveryEnv } from './agent-commands.ts';
import type { AgentCommand } from './types.ts';
import { commandsFor as profileCommandsFor } from './agent-feature-profiles.ts';
import { nativeCommandsFor } from './agent-extension-library.ts';
import { CLIENT_COMMANDS } from './commands-catalog.ts';
import { hostCommandsFor, hostRow } from './host-commands.ts';

export { CLIENT_COMMANDS };

/** Where the profile and library rows come from; the defaults are the extension modules. */
export interface CommandSources {
  profileCommands(agentId: string): readonly AgentCommand[];
  nativeCommands(agentId: string): readonly AgentCommand[];
}

const DEFAULT_SOURCES: CommandSources = {
  profileCommands: profileCommandsFor,
  nativeCommands: nativeCommandsFor,
};

function rowsOf(fn: (agentId: string) => readonly AgentCommand[], agentId: string): AgentCommand[] {
  const list = fn(agentId);
  return Array.isArray(list) ? [...list] : [];
}

/** The composed, deduplicated menu (at most 300 rows, /split first). */
export async function commandsFor(
  agentId: string,
  opts: { cwd?: string; home?: string; env?: DiscoveryEnv } = {},
  sources: CommandSources = DEFAULT_SOURCES,
): Promise<AgentCommand[]> {
  return compose(agentId, await discoverCached(agentId, opts.cwd ?? '', opts.home, opts.env), sources);
}

/**
 * The same composition for the Extensions page, which lists every installed skill and command:
 * discovered afresh and bounded by `CATALOGUE_MAX` rather than the menu's 300.
 */
export async function catalogueFor(
  agentId: string,
  opts: { cwd?: string; home?: string; env?: DiscoveryEnv } = {},
  sources: CommandSources = DEFAULT_SOURCES,
): Promise<AgentCommand[]> {
  return compose(agentId, await discoverAll(agentId, opts.cwd ?? '', opts.home, opts.env), sources, CATALOGUE_MAX);
}

function compose(agentId: string, agentRows: AgentCommand[], sources: CommandSources, max?: number): AgentCommand[] {
  const own = new Set(agentRows.filter((r) => r.group !== 'builtin').map((r) => r.cmd));
  const hosts = hostCommandsFor(agentId)
    .filter(([cmd]) => !own.has(cmd))
    .map((t) => hostRow(agentId, t));
  return dedupe(
    [
      ...CLIENT_COMMANDS.map((r) => ({ ...r })),
      ...hosts,
      ...agentRows.filter((r) => r.cmd !== '/split'),
      ...rowsOf(sources.profileCommands, agentId),
      ...rowsOf(sources.nativeCommands, agentId),
    ],
    max,
  );
}

function routed(row: AgentCommand): boolean {
  return row.client === true || row.mrv === true || row.host === true || row.terminal === true || Boolean(row.skill) || row.group !== 'builtin';
}

/** The list with a session's announced rows behind every routed row and ahead of the rest. */
export function withSessionCommands(list: readonly AgentCommand[], sessionList: readonly AgentCommand[]): AgentCommand[] {
  const rows = Array.isArray(list) ? list : [];
  const announced = Array.isArray(sessionList) ? sessionList : [];
  return dedupe([...rows.filter(routed), ...announced, ...rows]);
}
