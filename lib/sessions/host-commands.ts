// Commands the system answers itself on behalf of an agent: each names the window handler that
// answers it (`action`). Where the system has its own equivalent of an agent program's command
// the row carries the program's command name; "terminal" rows run in the agent's own terminal.
import type { AgentCommand } from './types.ts';
import type { HostAction } from '../protocol/services/commands.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import { HEADLESS_BUILTINS } from './agent-commands.ts';

export type HostTriple = readonly [cmd: string, desc: string, action: HostAction];

/** Rows every agent gets, in menu order. */
export const COMMON: readonly HostTriple[] = Object.freeze<HostTriple[]>([
  ['/usage', 'Show context use, tokens and plan limits', 'usage'],
  ['/dashboard', 'Open the usage dashboard', 'dashboard'],
  ['/status', 'Show this chat’s agent, model and folder', 'status'],
  ['/diff', 'Show working tree changes', 'diff'],
  ['/help', 'Show this agent’s commands', 'help'],
  ['/skills', 'List this agent’s skills', 'skills'],
  ['/memory', 'Show AGENTS.md / CLAUDE.md for this folder', 'memory'],
  ['/doctor', 'Check the installed agent CLIs', 'doctor'],
  ['/new', 'Start a new chat', 'new'],
  ['/clear', 'Clear this chat', 'clear'],
  ['/fork', 'Duplicate this chat', 'fork'],
  ['/rename', 'Rename this chat', 'rename'],
  ['/export', 'Export this chat', 'export'],
  ['/rewind', 'Undo the last turn', 'rewind'],
  ['/resume', 'Pick an earlier chat', 'resume'],
  ['/plan', 'Plan a change before touching code', 'plan'],
  ['/init', 'Create or update the project’s AGENTS.md', 'init'],
  ['/review', 'Review the uncommitted changes', 'review'],
  ['/theme', 'Cycle the app theme', 'theme'],
  ['/login', 'Sign the agent CLIs in', 'login'],
  ['/terminal', 'Open the terminal drawer', 'terminal'],
  ['/quit', 'Close Morvane', 'quit'],
]);

/** Rows of one agent, placed before the common rows. */
export const AGENT: Readonly<Record<AgentId, readonly HostTriple[]>> = Object.freeze<Record<AgentId, readonly HostTriple[]>>({
  claude: [
    ['/compact', 'Compact Claude’s current conversation', 'terminal'],
    ['/btw', 'Ask a side question without changing this chat', 'btw'],
    ['/model', 'Choose Claude’s model', 'model'],
    ['/effort', 'Choose Claude’s thinking level', 'effort'],
    ['/context', 'Show what is filling the context window', 'usage'],
    ['/cost', 'Show token use for this chat', 'usage'],
    ['/agents', 'List subagents', 'agents'],
    ['/permissions', 'Show permission rules', 'permissions'],
    ['/hooks', 'List configured hooks', 'hooks'],
    ['/plugin', 'List enabled plugins', 'plugin'],
    ['/tasks', 'List background work', 'bg-tasks'],
    ['/todos', 'Show the agent’s to-do list', 'todos'],
    ['/copy', 'Copy the last reply', 'copy'],
    ['/add-dir', 'Work in another folder', 'add-dir'],
  ],
  codex: [
    ['/compact', 'Compact Codex’s current conversation', 'terminal'],
    ['/model', 'Choose Codex’s model', 'model'],
    ['/approvals', 'Show what Codex may do without asking', 'permissions'],
    ['/new', 'Start a new Codex chat', 'new'],
  ],
  opencode: [
    ['/models', 'Choose an OpenCode model', 'model'],
    ['/agents', 'List OpenCode agents', 'agents'],
    ['/mcps', 'List MCP servers', 'mcp'],
    ['/undo', 'Undo the last message', 'rewind'],
    ['/sessions', 'Pick an earlier chat', 'resume'],
    ['/themes', 'Cycle the app theme', 'theme'],
    ['/exit', 'Close Morvane', 'quit'],
  ],
  grok: [['/model', 'Choose Grok’s model', 'model']],
  kimi: [['/model', 'Choose Kimi’s model', 'model']],
  antigravity: [['/model', 'Choose Antigravity’s model', 'model']],
  deepseek: [['/model', 'Choose DeepSeek’s model', 'model']],
  commandcode: [['/model', 'Choose Command Code’s model', 'model']],
});

/** Agents whose MCP servers the preview card reads from their configuration files. */
export const MCP: ReadonlySet<string> = new Set<AgentId>(['claude', 'codex', 'opencode']);
const MCP_ROW: HostTriple = Object.freeze<HostTriple>(['/mcp', 'List MCP servers', 'mcp']);

/** The agent's host triples: its own rows, /mcp where listed, then the common rows. */
export function hostCommandsFor(agentId: string): HostTriple[] {
  const id = typeof agentId === 'string' ? agentId : '';
  const native = HEADLESS_BUILTINS.get(id);
  const rows = [...(isAgentId(id) ? AGENT[id] : []), ...(MCP.has(id) ? [MCP_ROW] : []), ...COMMON];
  return native ? rows.filter(([cmd]) => !native.has(cmd)) : rows;
}

/** A host triple as a menu row; a common row is the app's own command and is marked so (`mrv`). */
export function hostRow(agentId: string, triple: HostTriple): AgentCommand {
  const [cmd, desc, action] = triple;
  const inTerminal = action === 'terminal' && cmd !== '/terminal';
  return {
    cmd,
    desc,
    action,
    ...(inTerminal ? { terminal: true } : { host: true }),
    ...(COMMON.includes(triple) ? { mrv: true } : {}),
    agent: true,
    source: agentId,
    group: 'builtin',
  };
}
