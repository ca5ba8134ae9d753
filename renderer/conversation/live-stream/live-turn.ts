// The chat's live-turn record as the bubble reads it, the rows it shows of it, and the agent names
// it falls back on.
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { blank } from './status-words.ts';

/** The fields of a chat's live turn record the bubble reads (the record is the run flow's). */
export interface LiveTurn extends Rec {
  text?: string;
  model?: string;
  requestedModel?: string;
  agentId?: string;
  phase?: string;
  tools?: Rec[];
  usage?: Rec | null;
  ask?: Rec | null;
  askUser?: Rec | null;
  health?: Rec | null;
  startedAt?: number;
  lastResponseAt?: number;
  finishing?: boolean;
}

export const AGENT_NAMES: Record<string, string> = {
  opencode: 'OpenCode', commandcode: 'Command Code', claude: 'Claude', codex: 'Codex',
  grok: 'Grok', kimi: 'Kimi', antigravity: 'Antigravity', deepseek: 'DeepSeek',
};

const page = globalThis as PageGlobals;
export const byId = (id: string): HTMLElement | null => page.document?.getElementById(id) ?? null;

export const emptyThought = (t: Rec): boolean => t?.name === '__thinking' && blank(t.result);

export function visibleStreamTools(tools: unknown): Rec[] {
  const rows = Array.isArray(tools) ? (tools as Rec[]) : [];
  return rows.some(emptyThought) ? rows.filter((t) => !emptyThought(t)) : rows;
}
