// The `agents` service: what the window asks of the main process on the `agents:…` channels.
import type { AgentStatusRow, BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { AGENTS_ARGS } from '../args/agents.ts';

type Args = typeof AGENTS_ARGS;

// ---- native features ----

/** A slash command an agent's documentation or its own announcement names. */
export interface CommandCandidate {
  name: string;
  description: string;
  source: string;
  availability: 'documented' | 'announced' | 'existing profile';
}

/** A command of a feature profile; it runs in a terminal. */
export interface ProfileCommand {
  name: string;
  description: string;
  route: 'terminal';
}

/** Where an event type of the agent's stream carries reply text. */
export interface TextMapping {
  eventType: string;
  textPath: string;
  kind: 'delta' | 'final';
}

/** The feature profile in force for an agent and CLI version. */
export interface FeatureProfile {
  schemaVersion: 1;
  agentId: string;
  cliVersion: string;
  commands: ProfileCommand[];
  textEvents: TextMapping[];
  notes: string;
}

/** An event shape of the stream no parser rule consumed. */
export interface ObservationRow {
  eventType: string;
  paths: string[];
}

export interface FeatureSummary {
  active: FeatureProfile | null;
  savedVersion: string;
  canUndo: boolean;
}

export type FeatureJobState = 'checking' | 'running' | 'validating' | 'stopping' | 'done' | 'failed' | 'canceled';

/** A native-feature setup job as the window sees it. */
export interface FeatureJobView {
  id: string;
  agentId: string;
  helperId: string;
  account: string;
  state: FeatureJobState;
  message: string;
  startedAt: number;
  finished: boolean;
}

/** An agent's native features: candidates, unfamiliar stream shapes, its profile and newest job. */
export interface FeatureStatusAnswer extends FeatureSummary {
  ok: true;
  job: FeatureJobView | null;
  agentId: string;
  version: string;
  candidates: CommandCandidate[];
  observations: ObservationRow[];
  warning: string;
  needsSetup: boolean;
  account: string;
}

// ---- compatibility ----

export type CompatState = 'blocked' | 'warning' | 'working' | 'unverified';

/** How an agent program's version has fared with this app: its state and the failing cases. */
export interface CompatSnapshot {
  version: string;
  lastWorkingVersion: string;
  state: CompatState;
  cases: Array<{ key: string; failures: number; working: boolean }>;
}

// ---- installs and updates ----

/** The update lock's word on a terminal: exited (with its code), still running, or unknown. */
export type LockStatus = { finished: true; code: number | null; error: string } | { finished: false } | { finished: null };
/** The update lock's answer for a terminal, or why it could not be read. */
export type LockAnswer = LockStatus | BridgeFailure;

/** One agent program's update check. `updateAvailable` is null when the check could not tell. */
export interface CliUpdateRow {
  id: string;
  name: string;
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean | null;
  canCheck: boolean;
  canUpdate: boolean;
  error?: string;
}

/** What the program answered after its update terminal exited; `changed` null when unknown. */
export interface UpdateVerification {
  ok: boolean;
  beforeVersion: string;
  afterVersion: string;
  changed: boolean | null;
  scope: 'availability';
  error: string;
}

/** What the program (or Node.js) answered after its install terminal exited. */
export interface InstallVerification {
  ok: boolean;
  version: string;
  error: string;
}

export interface ModeNotes {
  code: string;
  chat: string;
  agent: string;
  yolo: string;
}

/** What an agent program can honour of the permission modes, and the note shown per mode. */
export interface CapabilityRecord {
  /** The program applies an operating-system workspace sandbox. */
  filesystemSandbox: boolean;
  /** Chat mode turns tools off entirely. */
  chatToolsDisabled: boolean;
  /** The "code" mode can be honoured. */
  protectedCode: boolean;
  /** The modes the window offers for the agent, in menu order: those it can be held to. */
  modes: string[];
  modeNotes: ModeNotes;
}

/** Why an install cannot run here. */
export type RefusalCode = 'unsupported' | 'unconfigured' | 'old-node' | 'no-node' | 'no-installer';
/** A page that helps with a refused install. */
export interface LinkAction {
  label: string;
  url: string;
}

/** An install refused before it started, and what would let it run. */
export type InstallRefusal = BridgeFailure & { code?: RefusalCode; action: LinkAction | null; needsNode: boolean };

/** One installable agent of the pre-flight list; a row that cannot install says why. */
export interface InstallOption {
  id: string;
  name: string;
  capabilities: CapabilityRecord;
  installed: boolean;
  busy: boolean;
  canInstall: boolean;
  buttonLabel: string;
  method: string;
  via: string;
  reason?: string;
  code?: RefusalCode;
  action?: LinkAction | null;
  needsNode?: boolean;
  /** What the install button does, where the window's own wording would not tell (a Node.js too old for the agent). */
  hint?: string;
}

/** Rows and columns of a terminal the window opens. */
export interface TerminalSize {
  cols?: number;
  rows?: number;
}

/** An install or update terminal that started: its id, the resolved command line, the agent and its name. */
export interface TerminalStart {
  ok: true;
  id: string;
  cmd: string;
  args: string[];
  target: string;
  name: string;
}

export interface AgentsService {
  status(force?: In<Args['status'][0]>): Promise<Array<AgentStatusRow & { compatibility: unknown }> | BridgeFailure>;
  /** The update check of every agent program; `force` skips the cached answer. */
  updates(force?: In<Args['updates'][0]>): Promise<CliUpdateRow[] | BridgeFailure>;
  /** Starts the agent's update command in a visible terminal. */
  update(agentId: In<Args['update'][0]>, size?: In<Args['update'][1]>): Promise<(TerminalStart & { name: string }) | BridgeFailure>;
  /** The update terminal's state; once it exited, the program's answer after the update. */
  updateStatus(terminalId: In<Args['updateStatus'][0]>): Promise<(LockStatus & { verification?: UpdateVerification }) | BridgeFailure>;
  /** Ends the agent's warm connection and checks the program answers again. */
  restartConnection(agentId: In<Args['restartConnection'][0]>): Promise<{ ok: true; compatibility: CompatSnapshot | null } | BridgeFailure>;
  featureStatus(agentId: In<Args['featureStatus'][0]>, force?: In<Args['featureStatus'][1]>): Promise<FeatureStatusAnswer | BridgeFailure>;
  /** Starts a setup of the agent's native features run by the helper agent `helperId`. */
  featureSetup(agentId: In<Args['featureSetup'][0]>, helperId: In<Args['featureSetup'][1]>): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  featureSetupStatus(jobId: In<Args['featureSetupStatus'][0]>): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  featureSetupStop(jobId: In<Args['featureSetupStop'][0]>): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  /** Goes back to the profile before the last setup. */
  featureUndo(agentId: In<Args['featureUndo'][0]>): Promise<{ ok: true } | BridgeFailure>;
  installInfo(): Promise<{ agents: InstallOption[] } | BridgeFailure>;
  /** Starts the install of an agent (or of Node.js, `node`) in a visible terminal. */
  install(agentId: In<Args['install'][0]>, size?: In<Args['install'][1]>): Promise<(TerminalStart & { name: string; method: string; via: string; manual: string }) | InstallRefusal | BridgeFailure>;
  /** The install terminal's state; once it exited, the program's answer after the install. */
  installStatus(terminalId: In<Args['installStatus'][0]>): Promise<(LockStatus & { verification?: InstallVerification }) | BridgeFailure>;
}
