// The `extensions` service: what the window asks of the main process on the `extensions:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { EXTENSIONS_ARGS } from '../args/extensions.ts';

type Args = typeof EXTENSIONS_ARGS;

/** Where an extension's configuration lives: the user's own, this computer's, or the project's. */
export type ExtensionScope = 'personal' | 'local' | 'project';

/** A folder an agent program reads skills from. */
export interface SkillTarget {
  scope: 'personal' | 'project';
  label: string;
  path: string;
}

/** One MCP server or plugin of an agent's configuration, and what the page may do with it. */
export interface ExtensionItem {
  name: string;
  id: string;
  tag: ExtensionScope;
  scope: ExtensionScope;
  detail?: string;
  off?: boolean;
  editable?: boolean;
  removable?: boolean;
  toggle?: boolean;
  nativeToggle?: boolean;
}

/** The MCP servers or plugins an agent program has configured, and where more can go. */
export interface ExtensionInventory {
  supported: boolean;
  nativeInstall: boolean;
  targets: { scope: ExtensionScope; label: string; path: string }[];
  items: ExtensionItem[];
  errors: string[];
  canAdd: boolean;
  folderImport: boolean;
  note: string;
}

/** A curated row: its five fields with the extra ones laid over. */
export interface CuratedRow {
  id: string;
  name: string;
  detail: string;
  sourceUrl: string;
  publisher: string;
  requirement?: string;
  reference?: boolean;
  clientLimited?: boolean;
  agents?: readonly string[];
}

/** A row of the extension library, with its state for this agent and how to set it up. */
export interface LibraryRow extends Partial<Omit<CuratedRow, 'id' | 'name' | 'detail' | 'sourceUrl'>> {
  id: string;
  name: string;
  detail: string;
  tag: string;
  status: string;
  setup: string[];
  sourceUrl: string;
  agentUrl: string;
}

export interface ExtensionLibrary {
  checkedAt: string;
  note: string;
  commands: LibraryRow[];
  skills: LibraryRow[];
  mcp: LibraryRow[];
  plugins: LibraryRow[];
}

/** A skill or command the agent program has, as the catalog lists it. */
export interface CatalogEntry {
  name: string;
  detail: string;
  tag: string;
}

/** One agent program's extensions, under its selected sign-in and for the project. */
export interface ExtensionCatalog {
  ok: true;
  agentId: string;
  account: string;
  project: string;
  targets: SkillTarget[];
  skills: CatalogEntry[];
  commands: CatalogEntry[];
  mcp: ExtensionInventory;
  plugins: ExtensionInventory;
  library: ExtensionLibrary;
  libraryAgents: Array<{ id: string; name: string }>;
}

/** The review of a skill folder before its import. */
export interface SkillImportReview {
  ok: true;
  token: string;
  name: string;
  description: string;
  instructions: string;
  destination: string;
  files: string[];
  bytes: number;
}

/** The summary of a reviewed extension change; the file texts stay in the main process. */
export interface ExtensionReview {
  ok: true;
  token: string;
  kind: string;
  name: string;
  action: string;
  summary: string;
  destination: string;
}

/** The review of a Kimi plugin folder before its registration. */
export interface PluginFolderReview extends ExtensionReview {
  files: string[];
  bytes: number;
  instructions: string;
  bundleDestination: string;
}

/** A native plugin job as its page reads it: a redacted output tail, the exit code once finished. */
export interface ExtensionJobView {
  ok: true;
  id: string;
  agentId: string;
  finished: boolean;
  state: 'running' | 'done' | 'failed' | 'canceled';
  output: string;
  error: string;
  code: number | null;
}

/** The folder dialog was closed without a choice. */
export type Canceled = { ok: true; canceled: true };

export interface ExtensionsService {
  /** A null or empty chat id speaks for the project the user is in. */
  list(agentId: In<Args['list'][0]>, chatId?: In<Args['list'][1]>): Promise<ExtensionCatalog | BridgeFailure>;
  /** Asks for a skill folder and reviews its import into the target of `scope`. */
  previewSkill(agentId: In<Args['previewSkill'][0]>, chatId: In<Args['previewSkill'][1]>, scope: In<Args['previewSkill'][2]>): Promise<SkillImportReview | Canceled | BridgeFailure>;
  installSkill(token: In<Args['installSkill'][0]>): Promise<{ ok: true; name: string; path: string; files: number } | BridgeFailure>;
  cancelSkill(token: In<Args['cancelSkill'][0]>): Promise<{ ok: true } | BridgeFailure>;
  previewChange(
    agentId: In<Args['previewChange'][0]>,
    chatId: In<Args['previewChange'][1]>,
    kind: In<Args['previewChange'][2]>,
    request: In<Args['previewChange'][3]>,
  ): Promise<ExtensionReview | BridgeFailure>;
  /** Asks for a Kimi plugin folder and reviews its registration. */
  previewPluginFolder(agentId: In<Args['previewPluginFolder'][0]>, chatId?: In<Args['previewPluginFolder'][1]>): Promise<PluginFolderReview | Canceled | BridgeFailure>;
  /** A native plugin job answers its view with `job`; a configuration change its `undoToken`. */
  applyChange(token: In<Args['applyChange'][0]>): Promise<(ExtensionJobView & { job: true }) | { ok: true; name: string; path: string; backup: string; undoToken: string } | BridgeFailure>;
  undoChange(token: In<Args['undoChange'][0]>): Promise<{ ok: true } | BridgeFailure>;
  jobStatus(jobId: In<Args['jobStatus'][0]>): Promise<ExtensionJobView | BridgeFailure>;
  stopJob(jobId: In<Args['stopJob'][0]>): Promise<ExtensionJobView | BridgeFailure>;
}
