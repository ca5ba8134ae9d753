// The `agents` service: what the window asks of the main process on the `agents:…` channels.
import type { FeatureJobView, FeatureStatusAnswer, LockAnswer, Row, TerminalStart } from '../bridge-types.ts';
import type { AgentStatusRow, BridgeFailure } from '../types.ts';

export interface AgentsService {
  status(force?: boolean): Promise<Array<AgentStatusRow & { compatibility: unknown }> | BridgeFailure>;
  updates(force?: boolean): Promise<Row[] | BridgeFailure>;
  update(agentId: string, size?: { cols?: number; rows?: number }): Promise<TerminalStart | BridgeFailure>;
  updateStatus(terminalId: string): Promise<LockAnswer & { verification?: { ok: boolean; beforeVersion: string; afterVersion: string; changed: boolean | null; scope: string; error: string } }>;
  restartConnection(agentId: string): Promise<{ ok: true; compatibility: unknown } | BridgeFailure>;
  featureStatus(agentId: string, force?: boolean): Promise<FeatureStatusAnswer | BridgeFailure>;
  featureSetup(agentId: string, helperId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  featureSetupStatus(jobId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  featureSetupStop(jobId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  featureUndo(agentId: string): Promise<{ ok: true } | BridgeFailure>;
  installInfo(): Promise<{ agents: Row[] } | BridgeFailure>;
  install(agentId: string, size?: { cols?: number; rows?: number }): Promise<TerminalStart & { method: string; via: string } | (BridgeFailure & { code?: string; action?: { label: string; url: string } | null; needsNode?: boolean })>;
  installStatus(terminalId: string): Promise<LockAnswer & { verification?: { ok: boolean; version: string; error: string } }>;
}
