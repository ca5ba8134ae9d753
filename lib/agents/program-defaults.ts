// What each agent program runs when a chat picks no model: the model its configuration or its
// listing names, else the one it reported on its last turn with nothing picked (for Claude Code,
// its table default, passed). Both the run plan of a turn and the window's chips read this one
// record (the window through the agent rows of the public state), so the chip names what the
// command line leads to.
import { heldDefault } from './cli-models.ts';
import { claudeConfigModel, commandcodeLocalOnly, grokConfigDefault } from './cli-model-list.ts';
import { defaultModelForAgent } from './agent-catalog.ts';
import { isAgent } from '../shared/agent-ids.ts';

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
  configReads.clear();
}

// What the programs' own files say, read again at most once a second: public states are built
// many times a second while a turn streams.
const CONFIG_READ_MS = 1000;
const configReads = new Map<string, { at: number; value: string }>();

function fromConfig(key: string, read: () => string): string {
  const now = Date.now();
  const held = configReads.get(key);
  if (held && now - held.at < CONFIG_READ_MS) return held.value;
  const value = read();
  configReads.set(key, { at: now, value });
  return value;
}

/**
 * Named on the command line: local only, Command Code refuses its own hosted default; a warm
 * Grok agent keeps the model an earlier session of it switched to, so its default is named too.
 */
function mustPass(agentId: string): boolean {
  if (isAgent(agentId, 'grok')) return true;
  return isAgent(agentId, 'commandcode') && fromConfig('commandcode-local', () => (commandcodeLocalOnly() ? '1' : '')) === '1';
}

export function programDefault(agentId: string): ProgramDefault {
  const listed = heldDefault(agentId) || (isAgent(agentId, 'grok') ? fromConfig('grok-default', grokConfigDefault) : '');
  if (isAgent(agentId, 'claude')) return claudeDefault(listed);
  return { model: listed || reported.get(agentId) || '', pass: !!listed && mustPass(agentId) };
}

/**
 * Claude Code runs the model its settings or its environment name. With neither, the model it
 * picks by itself is known only from what it reports after a turn, so the first request would
 * carry a model nothing named: the table's default, an alias the program always knows, is passed
 * instead, and the chip names what every request carries from the first turn on.
 */
function claudeDefault(listed: string): ProgramDefault {
  const configured = listed || fromConfig('claude-default', claudeConfigModel);
  return configured ? { model: configured, pass: false } : { model: defaultModelForAgent('claude'), pass: true };
}

/** The agent rows with what each runs by default, for the run resolver. */
export function withProgramDefaults<A extends { id: string }>(agents: readonly A[]): Array<A & { runsByDefault: ProgramDefault }> {
  return agents.map((a) => ({ ...a, runsByDefault: programDefault(a.id) }));
}
