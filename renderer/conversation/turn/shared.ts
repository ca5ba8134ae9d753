// The turn builder's common ground: the segment and block shapes, the cache sizes, the page's
// markdown functions, the plain helpers over tool rows, and the state its parts share.
import { MrvTranscript } from '../transcript.ts';
import { escHtml, renderMarkdown, tidyStreaming } from '../../kit/markdown.ts';
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import type { createToolRows, ToolPage, ToolUi } from '../turn-tools.ts';
import type { TurnSegment } from '../../contracts/feature-records.ts';
export type { TurnSegment };

export interface BlockItem {
  html: string;
  sig: string;
  live: string;
  liveHtml: string;
  thoughtText?: string;
}

export interface LazyGroup {
  tools: StoredToolRow[];
  hideAsk: boolean;
}

export interface TurnCacheStats {
  mdHits: number;
  mdMisses: number;
  groupHits: number;
  groupMisses: number;
  segmentReused: number;
  segmentFull: number;
}

export type Esc = (v: unknown) => string;

export const T = MrvTranscript;
export { escHtml };

/** How a turn's prose becomes markup: the window's markdown renderer and its tidier of a streaming tail. */
export interface TurnMarkdown {
  render(text: unknown): string;
  tidy(text: string): string;
}

export const PAGE_MARKDOWN: TurnMarkdown = { render: renderMarkdown, tidy: tidyStreaming };

export const MD_CACHE_MAX = 256;
export const GROUPS_CACHE_MAX = 128;
export const SEP1 = '\u0001';
export const SEP2 = '\u0002';


export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields of a row its markup and signature read, in a fixed order. */
export function rowFields(r: StoredToolRow): unknown[] {
  return [r.id, r.name, r.state, r.count, r.detail, r.result, r.input, r.image, r.diff, r.at, r.meta, r.plan, r.agentId];
}

export function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A row's place in the ordering: its answer offset, 0 when it has none. */
export function sortKey(r: StoredToolRow): number {
  return typeof r.at === 'number' && !Number.isNaN(r.at) ? r.at : 0;
}

export type ToolRows = ReturnType<typeof createToolRows>;

/** What the parts of one turn builder share: the surface's open state and the caches' bounds. */
export interface TurnShared {
  toolUi: ToolUi;
  lazyGroupTools: Map<string, LazyGroup>;
  hideInlinePlan: boolean;
  rows: ToolRows;
  page: ToolPage;
  md: TurnMarkdown;
  stats: TurnCacheStats;
  // the caches grow with the turn being drawn, so its settled head never misses
  limits: { md: number; groups: number };
}
