// The commands the window answers itself rather than the agent or a host handler.
import type { AgentCommand } from './types.ts';
import type { ClientWord } from '../protocol/services/commands.ts';

export const CLIENT_COMMANDS: readonly Readonly<AgentCommand & { cmd: ClientWord }>[] = Object.freeze([
  Object.freeze({ cmd: '/split', desc: 'Start a background agent from this chat’s context', args: '<task>', group: 'run', client: true }),
  Object.freeze({ cmd: '/subagents', desc: 'Run this chat with sub-agents (off to stop)', args: '[task | off]', group: 'run', client: true }),
  Object.freeze({ cmd: '/agent', desc: 'Switch this chat to another agent', args: '<agent>', group: 'run', client: true }),
]);
