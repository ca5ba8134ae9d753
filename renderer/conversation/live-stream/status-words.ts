// What the live bubble says while a run is quiet: how long, what it waits on, whether a call is
// still running, and the output tokens so far (estimated while the text streams).
import type { Rec } from '../../kit/records.ts';
import { canonicalTool } from '../../../lib/shared/tool-table.ts';
import { str } from '../../kit/util.ts';

export const STARTING_MIN_MS = 1600;
export const SHORT_MS = 8000;
export const SLOW_MS = 30000;
export const TOOL_SLOW_MS = 30000;
export const STALL_MS = 120000;

export const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const blank = (v: unknown): boolean => !str(v).trim();

/** Characters per token of ordinary text, for the estimate of a turn's output while it streams. */
export const CHARS_PER_TOKEN = 4;

/**
 * The output tokens of a live turn so far. Programs report the count of a message when it starts
 * and again when it ends, so while text streams the reported figure lags behind (Claude says 1):
 * the text received so far is estimated, and the larger of the two is shown, marked as estimated.
 */
export function liveTokens(live: { text?: unknown; usage?: Rec | null }): { count: number; estimated: boolean } {
  const reported = live.usage && fin(live.usage.output) ? live.usage.output : 0;
  const text = str(live.text);
  const guess = text.trim() ? Math.ceil(text.length / CHARS_PER_TOKEN) : 0;
  return guess > reported ? { count: guess, estimated: true } : { count: reported, estimated: false };
}

export function dur(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
}

export function waitingLine({ name, evidence, quietMs, hasOutput }: { name: string; evidence: string; quietMs: number; hasOutput: boolean }): string {
  if (evidence === 'quiet' && (!hasOutput || quietMs >= STALL_MS)) return `No update from ${name} for ${dur(quietMs)}. The model or the connection may be slow.`;
  if (evidence === 'reasoning') return 'Thinking';
  if (hasOutput || evidence === 'responding' || evidence === 'tool' || evidence === 'quiet') return 'Working';
  if (quietMs >= SLOW_MS) return `Still no reply from ${name} · ${dur(quietMs)}. The model or your connection may be slow.`;
  if (quietMs >= SHORT_MS) return `${name} is slow to answer · ${dur(quietMs)} without a reply`;
  return `Sent to ${name}, waiting for its first reply`;
}

export function runningLine({ tool, quietMs }: { tool: Rec; quietMs: number }): string {
  if (quietMs < TOOL_SLOW_MS) return '';
  // what the tool is, from the programs' tool table: Grok's get_command_or_subagent_output runs no command
  const n = canonicalTool(tool?.name, tool?.agentId);
  const what = n === 'bash' ? 'Command' : n === 'agent' ? 'Sub-agent' : 'Tool';
  return `${what} still running · no new output for ${dur(quietMs)}`;
}
