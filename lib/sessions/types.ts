// The rows of the slash-command lists: one vocabulary for the discovery, the catalogue and the
// window's bridge answers.

import type { AgentCommand } from '../protocol/services/commands.ts';

export type { AgentCommand };
