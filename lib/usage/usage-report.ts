// Stand-in: the usage report service of the usage subsystem, reduced to what the settings channels
// rely on: one service over the store whose reads run one after another. It scans no agent history
// yet and answers the store's own run statistics; the usage subsystem's own work replaces this file.

export interface UsageReportOptions {
  period: 1 | 24 | 30;
  refresh: boolean;
}

export interface UsageReport {
  period: 1 | 24 | 30;
  generatedAt: number;
  stats: unknown;
  rows: unknown[];
  prices: Record<string, unknown>;
}

export interface UsageReportService {
  read(options?: unknown): Promise<UsageReport>;
}

export function normalizeOptions(options: unknown): UsageReportOptions {
  const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const period = o.period === 1 || o.period === 24 ? o.period : 30;
  return { period, refresh: o.refresh === true };
}

export function create({ store }: { store: { getState(): { stats?: unknown } } }): UsageReportService {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read(options) {
      const opts = normalizeOptions(options);
      const next = queue.then(() => ({ period: opts.period, generatedAt: Date.now(), stats: structuredClone(store.getState().stats ?? null), rows: [], prices: {} }));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
