// The `extensions` service: what the window asks of the main process on the `extensions:…` channels.
import type { ExtensionJobView, ExtensionReview, Row } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface ExtensionsService {
  list(agentId: string, chatId?: string | null): Promise<(Row & { ok: true; agentId: string; account: string; project: string }) | BridgeFailure>;
  previewSkill(agentId: string, chatId: string | null, scope: string): Promise<(Row & { ok: true; token: string }) | { ok: true; canceled: true } | BridgeFailure>;
  installSkill(token: string): Promise<{ ok: true; name: string; path: string; files: number } | BridgeFailure>;
  cancelSkill(token: string): Promise<{ ok: true }>;
  previewChange(agentId: string, chatId: string | null, kind: 'mcp' | 'plugins' | 'pluginJob', request: Row): Promise<ExtensionReview | BridgeFailure>;
  previewPluginFolder(agentId: string, chatId?: string | null): Promise<(Row & { ok: true; token: string }) | { ok: true; canceled: true } | BridgeFailure>;
  /** A native plugin job answers its view with `job`; a configuration change its `undoToken`. */
  applyChange(token: string): Promise<(ExtensionJobView & { job: true }) | { ok: true; name: string; path: string; backup: string; undoToken: string } | BridgeFailure>;
  undoChange(token: string): Promise<{ ok: true } | BridgeFailure>;
  jobStatus(jobId: string): Promise<ExtensionJobView | BridgeFailure>;
  stopJob(jobId: string): Promise<ExtensionJobView | BridgeFailure>;
}
