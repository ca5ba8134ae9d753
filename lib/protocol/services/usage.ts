// The `usage` service: what the window asks of the main process on the `usage:…` channels: the
// subscription limits the agent programs report, and the usage report of the Usage page.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { USAGE_ARGS } from '../args/usage.ts';

/** One limit of a subscription: how much of it is left and when it resets. */
export interface UsageBucket {
  id: string;
  name: string;
  remainingFraction: number;
  resetTime: string;
}

export interface UsageGroup {
  name: string;
  description?: string;
  buckets: UsageBucket[];
}

/** One agent program's subscription limits; `ok: false` with `error` when it could not be read. */
export interface ProviderRow {
  id: string;
  name: string;
  ok: boolean;
  plan?: string;
  description?: string;
  error?: string;
  groups: UsageGroup[];
}

export interface ProviderUsageSnapshot {
  refreshedAt: number;
  providers: ProviderRow[];
}

/** The token counts of one model (or agent, or day). */
export interface ModelRow {
  runs: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  costUsd: number;
  legacyCostUsd?: number;
}

/** The store's day-row counts, and what pricing adds to them. */
export interface ReportRow extends Required<Omit<ModelRow, 'legacyCostUsd'>> {
  apiCost: number;
  cacheSavings: number;
  pricedTokens: number;
  providerReportedRecords: number;
  modelPricedRecords: number;
  unpricedRecords: number;
}

export interface AgentReportRow extends ReportRow {
  models: Record<string, ReportRow>;
}

export interface ReportBucket extends ReportRow {
  perAgent: Record<string, AgentReportRow>;
  models: Record<string, ReportRow>;
  coverage: { trackedRuns: number; usageReportedRuns: number; costReportedRuns: number };
  calculated: true;
  legacyRuns?: number;
}

/** How one agent program's own history read. */
export interface SourceStatus {
  provider: string;
  status: 'ok' | 'partial' | 'missing';
  files: number;
  message?: string;
}

export interface ReportSourceRow extends SourceStatus {
  message?: string;
}

/** A model's prices per million tokens. */
export interface ModelRate {
  in: number;
  out: number;
  cacheRead: number;
  cacheWrite: number;
  /** Multiplier of the model's fast tier; 1 when it has none. */
  fast: number;
}

export type PriceSource = 'bundled' | 'cached' | 'live';

export interface PriceState {
  models: Record<string, ModelRate>;
  updatedAt: number;
  source: PriceSource;
  error: string;
}

/** The usage of a period by local day (`activity`) and hour (`hours`), split by agent and model. */
export interface UsageReport {
  activity: Record<string, ReportBucket>;
  hours: Record<string, ReportBucket>;
  since: number;
  until: number;
  period: 1 | 24 | 30;
  sources: ReportSourceRow[];
  legacyRuns: number;
  earliestDay: string;
  updatedAt: number;
  prices?: PriceState;
}

/** Files read of files found while a scan runs. */
export interface UsageProgress {
  scanning: boolean;
  found: number;
  read: number;
  finding: boolean;
}

/** What `usage:report` is asked: the period (1 or 24 hours, else 30 days), a fresh scan, or the cache only. */
export type UsageReportRequest = In<(typeof USAGE_ARGS)['report'][0]>;

export interface UsageService {
  providers(): Promise<ProviderUsageSnapshot | BridgeFailure>;
  /** A failure leaves the page with its last reading. */
  report(options?: UsageReportRequest): Promise<UsageReport | BridgeFailure>;
  progress(): Promise<UsageProgress>;
}
