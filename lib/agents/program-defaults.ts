// What each agent program runs when a chat picks no model: the model its configuration or its
// listing names, else the one it reported on its last turn with nothing picked. Both the run
// plan of a turn and the window's chips read this one record (the window through the agent rows
// of the public state), so the chip names what the command line leads to.
import { heldDefault } from './cli-models.ts';
import { commandcodeLocalOnly, grokConfigDefault } from './cli-model-list.ts';

export interface ProgramDefault {
  /** The model id, in the program's own naming; '' while nothing told it. */
  model: string;
  /** Named on the command line: the program's built-in choice would not run, or not reliably. */
  pass: boolean;
}

const MODEL_MAX = 200;
const reported = new Map<string, string>();

/** Remembers the model a program said it ran on a turn that named none. */
export function noteReportedDefault(agentId: string, model: unknown): void {
  if (!agentId || typeof model !== 'string') return;
  const id = model.trim();
  if (id && id.length <= MODEL_MAX) reported.set(agentId, id);
}

/** Tests: forgets every reported default. */
export function clearReportedDefaults(): void {
  reported.clear();
  grokConfig = null;
}

/**
 * Named on the command line: local only, Command Code refuses its own hosted default; a warm
 * Grok agent keeps the model an earlier session of it switched to, so its default is named too.
 */
function mustPass(agentId: string): boolean {
  if (agentId === 'grok') return true;
  return agentId === 'commandcode' && commandcodeLocalOnly();
}

// Grok's configured default, read again at most once a second: public states are built often.
const CONFIG_READ_MS = 1000;
let grokConfig: { at: number; model: string } | null = null;

function configured(agentId: string): string {
  if (agentId !== 'grok') return '';
  const now = Date.now();
  if (!grokConfig || now - grokConfig.at >= CONFIG_READ_MS) grokConfig = { at: now, model: grokConfigDefault() };
  return grokConfig.model;
}

export function programDefault(agentId: string): ProgramDefault {
  const listed = heldDefault(agentId) || configured(agentId);
  return { model: listed || reported.get(agentId) || '', pass: !!listed && mustPass(agentId) };
}

/** The agent rows with what each runs by default, for the run resolver. */
export function withProgramDefaults<A extends { id: string }>(agents: readonly A[]): Array<A & { runsByDefault: ProgramDefault }> {
  return agents.map((a) => ({ ...a, runsByDefault: programDefault(a.id) }));
}
