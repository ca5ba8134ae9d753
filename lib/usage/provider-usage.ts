// Stand-in: the subscription quota reader of the usage subsystem. It reads no provider yet and
// answers an empty snapshot; the usage subsystem's own work replaces this file.

export interface ProviderUsageRow {
  id: string;
  ok: boolean;
  error?: string;
  groups?: unknown[];
}

export interface ProviderUsageSnapshot {
  refreshedAt: number;
  providers: ProviderUsageRow[];
}

export async function readProviderUsage(): Promise<ProviderUsageSnapshot> {
  return { refreshedAt: Date.now(), providers: [] };
}
