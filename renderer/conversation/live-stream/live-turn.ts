// The chat's live-turn record as the bubble reads it, the rows it shows of it, and the agent names
// it falls back on.
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { blank } from './status-words.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';

/** The permission question a live turn waits on, as the run flow keeps it for the card. */
export type LiveAsk = {
  requestId?: unknown;
  name?: unknown;
  detail?: unknown;
  reason?: unknown;
  canRemember?: boolean;
  command?: unknown;
  /** The row of the call it holds back, when the program names it. */
  callId?: unknown;
};

/**
 * A chat's live turn record as the run flow keeps it and the bubble reads it; every field may be
 * missing on a turn that was rebuilt from the main process's mirror.
 */
export type LiveTurn = {
  runId?: string;
  sequence?: number;
  /** Runs this send replaced, whose late events still belong to the turn. */
  priorRunIds?: string[];
  text?: string;
  model?: string | null;
  requestedModel?: string | null;
  agentId?: string;
  phase?: string;
  tools?: Rec[];
  statuses?: Rec[];
  usage?: Rec | null;
  ask?: LiveAsk | null;
  askUser?: Rec | null;
  health?: Rec | null;
  startedAt?: number;
  lastResponseAt?: number;
  /** The split panel's clock of the turn's last event. */
  lastAt?: number;
  finishing?: boolean;
};

/** The agents' names, for when an agent's own row is not at hand. */
export const AGENT_NAMES: Readonly<Record<string, string>> = {
  opencode: 'OpenCode', commandcode: 'Command Code', claude: 'Claude', codex: 'Codex',
  grok: 'Grok', kimi: 'Kimi', antigravity: 'Antigravity', deepseek: 'DeepSeek',
} satisfies Record<AgentId, string>;

const page = globalThis as PageGlobals;
export const byId = (id: string): HTMLElement | null => page.document?.getElementById(id) ?? null;

export const emptyThought = (t: Rec): boolean => t?.name === '__thinking' && blank(t.result);

export function visibleStreamTools(tools: unknown): Rec[] {
  const rows = Array.isArray(tools) ? (tools as Rec[]) : [];
  return rows.some(emptyThought) ? rows.filter((t) => !emptyThought(t)) : rows;
}
