// The records both processes speak of: the events a run reports (tool rows, plans, usage
// readings, health), the diffs a finished edit shows, the questions an agent asks and the answers
// the window sends back, a terminal's output and exit, an agent program's status and the public
// state the window is sent. The stream parser produces the events, the connections build some of
// them themselves, the chat turns stamp and forward them, the store keeps their rows and the
// window draws them.
// Types only: nothing here exists at run time, so a page imports it without loading a script.
// Events and tool rows are type aliases, not interfaces, so an event is also a plain record to the
// code that forwards it.

/**
 * The agent programs the system drives. A table of per-agent facts is a `Record<AgentId, …>` and
 * a switch over ids ends in `unknownAgent` (`lib/shared/agent-ids.ts`), so an id added here makes
 * the typecheck ask for each row and each case.
 */
export type AgentId = 'claude' | 'codex' | 'grok' | 'opencode' | 'deepseek' | 'antigravity' | 'commandcode' | 'kimi';

/** `denied`: the call was refused before it ran, by the user or because nobody could be asked. */
export type ToolState = 'running' | 'done' | 'error' | 'failed' | 'ask' | 'denied';
export type StatusKind = 'tool' | 'info' | 'warn' | 'cmd' | 'edit';
export type CompatibilityFailure = 'cli-flags' | 'protocol';

export type TodoState = 'todo' | 'doing' | 'done';
export interface PlanStep { id?: string; title: string; state: TodoState }

/** One drawn diff line: kept (" "), added, removed, or a hunk mark ("@"), with its line numbers. */
export interface DiffLine {
  op: ' ' | '+' | '-' | '@';
  text: string;
  a?: number;
  b?: number;
}

/** The rendered form of one write, kept for good on its tool row. */
export interface ToolDiff {
  path: string;
  added: number;
  removed: number;
  truncated: boolean;
  agentId?: string;
  source: 'edit' | 'git';
  lines: DiffLine[];
  /** The window's own reading of a call that wrote a whole file (every line added). */
  whole?: boolean;
}

/** One tool row of a running turn. */
export type ToolRow = {
  id: string;
  name: string;
  detail: string;
  state: ToolState;
  result: string;
  input?: string;
  image?: string;
  at: number;
  plan?: PlanStep[];
  meta?: { kind: 'image'; path: string };
  /** Set by the chat turn: the agent that made the call and the diff of a finished edit. */
  agentId?: string;
  diff?: ToolDiff;
};

/**
 * A tool row as a message stores it and the window reads it: the run's row after clean-up,
 * rebuilt field by field from whatever a file holds, so every field may be absent.
 */
export type StoredToolRow = {
  id?: string;
  name?: string;
  detail?: string;
  state?: string;
  at?: number;
  result?: string;
  /** As read back: a stored diff is whole, but a reader checks each field. */
  diff?: Partial<ToolDiff> | null;
  image?: string;
  input?: string;
  plan?: PlanStep[];
  meta?: { kind?: string; path?: string } | null;
  agentId?: string;
  /** How many consecutive edits a collapsed row stands for. */
  count?: number;
};

/** One file a turn changed, with git's line counts (both 0 for a binary file). */
export interface ChangeSetFile {
  path: string;
  added: number;
  removed: number;
  /** The path it had before the turn, when git pairs its removal and creation as one rename. */
  from?: string;
}

/**
 * What a turn changed in its folder as git sees it, shell commands' changes included: computed
 * once by the main process when the turn ends and kept on the turn's answer. `files` lists the
 * most recently touched first, at most a bounded number of the `fileCount`; the totals count all.
 */
export interface TurnChangeSet {
  files: ChangeSetFile[];
  fileCount: number;
  added: number;
  removed: number;
  /**
   * The repository's git configuration, hooks and attribute files the turn changed, by name
   * (`.git/config`, `.gitattributes`): git runs the programs they name, so no automatic git
   * action follows such a turn. Absent when it changed none.
   */
  repoSetup?: string[];
}

export type UsageFigures = {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite?: number;
  inputTotal?: number;
};

export interface TurnUsage { input: number; output: number; cacheRead: number; cacheWrite: number; inputTotal: number }

export type UsageReading = UsageFigures & {
  promptTokens?: number;
  promptCacheRead?: number;
  contextTokens?: number;
  contextBasis?: 'session';
  sessionId?: string;
  model?: string;
  costSource?: 'catalog';
  turn?: TurnUsage;
};

/** What the latest sign of life of a run says it is doing. */
export type HealthEvidence = 'responding' | 'tool' | 'reasoning' | 'waiting_user' | 'waiting' | 'compacting';
export type HealthState = HealthEvidence | 'quiet';

/** A run's health, as its `health` events report it about every 5 s. */
export interface RunHealth {
  state: HealthState;
  lastEventAt: number;
  lastProgressAt: number;
  quietForMs: number;
  deadlineAt: number;
  connection: 'unknown';
}

/**
 * A text kept as the parts it was made of (a growing answer's deltas), so that passing it on never
 * copies it whole: JSON writes it joined.
 */
export interface TextParts {
  readonly parts: readonly string[];
  readonly length: number;
  toJSON(): string;
}

/** What a snapshot adds to the run's previous one: where it starts, and its text. */
export type GrownNote = { from: number; text: string | TextParts };

/** What every run path hands its caller while the run runs and when it ends. */
export type RunEvent =
  | { type: 'session'; id: string }
  | { type: 'status'; text: string; kind: StatusKind }
  /**
   * `grown`, when set, is what `text` adds to the run's previous snapshot, which it extends
   * unchanged: readers take the new part from it and need not read the whole text.
   */
  | { type: 'snapshot'; text: string; grown?: GrownNote }
  | ({ type: 'tool' } & ToolRow)
  | ({ type: 'usage'; costUsd?: number | null } & UsageReading)
  | { type: 'phase'; phase: string }
  /** `callId`: the row of the call it holds back, when the program names it. */
  | { type: 'ask'; requestId: string; name: string; detail: string; input?: unknown; reason?: string; canRemember?: boolean; callId?: string }
  | { type: 'ask_user'; id: string; questions: AgentQuestion[]; kind?: string; plan?: unknown }
  | { type: 'ask_user_settled'; id: string }
  /** The native engine's context window is full: the run waits for what may be forgotten. */
  | { type: 'ask_compaction'; overChars: number; budget: number; message: string }
  | { type: 'ping' }
  | { type: 'health'; health: RunHealth }
  | { type: 'transport'; transport: 'cli' }
  | {
      type: 'error'; text: string; sessionLost: boolean; contextOverflow?: true;
      compatibilityFailure?: CompatibilityFailure; tools?: ToolRow[];
    }
  /** `grown`, as a snapshot's: what `text` adds to the run's last snapshot, when it is that answer grown. */
  | {
      type: 'done'; text: string; ok: boolean; stopped: boolean; timedOut: boolean; tools: ToolRow[];
      usage: UsageReading | null; costUsd: number | null; durationMs: number; firstTokenMs?: number;
      grown?: GrownNote;
    };

/** The chat turn's own event when an attempt starts (a retry names the run it replaces). */
export type RunStarted = { type: 'run_started'; runId: string; replacesRunId: string | null; sequence: number };

/** A run event as the chat turn forwards it: stamped with its run and its place in the turn. */
export type StampedRunEvent = (RunEvent & { runId: string; sequence: number }) | RunStarted;

/**
 * The chat turn's own notes to the window besides the stamped events, with no place in the
 * turn's sequence: a status line, a retry that could not start, the end of a stopped turn and the
 * usage reading of a turn that finished while no run was held.
 */
export type TurnNote =
  | { type: 'status'; text: string; kind: StatusKind }
  | { type: 'error'; text: string }
  | { type: 'done'; text: string; stopped: true; runId: string | null }
  | ({ type: 'usage'; agentId: string; model: string } & UsageReading);

import type { PublicSettings } from './settings.ts';


/** Output of a terminal, as `term:data` carries it. */
export interface TermData {
  id: string;
  data: string;
}

/** The end of a terminal's program, as `term:exit` carries it. */
export interface TermExit {
  id: string;
  code: number | null;
  signal?: number | string | null;
  error?: string;
}

/** One choice of a question put to the user. */
export interface QuestionOption {
  label: string;
  description: string;
  preview: string;
}

/** A question an agent puts to the user, in the one form every provider's question is turned into. */
export interface AgentQuestion {
  id: string;
  header: string;
  question: string;
  multiple: boolean;
  secret: boolean;
  options: QuestionOption[];
}

/** A plan an agent asks the user to approve. */
export interface QuestionPlan {
  title: string;
  text: string;
  description?: string;
  steps: { title: string; state: TodoState }[];
}

/** One answered question of a questionnaire. */
export interface AnswerRow { id: string; header?: string; question?: string; answers: string[]; other?: string }

/** What the window sends back for a waiting question: the answer rows, or that it was skipped. */
export type QuestionAnswer = { answers: AnswerRow[] } | { canceled: true };

/** The answer of a request that did not do what it was asked, with a message for the user. */
export type BridgeFailure = { ok: false; error: string };

/** One folder of the file panel: its entries, folders first. */
export interface FileListing {
  ok: true;
  root: string;
  rel: string;
  items: Array<{ name: string; dir: boolean; size: number }>;
  remote?: true;
}

/** One file as the file panel shows it: its text or picture, and the stamp a save checks. */
export interface FilePreview {
  ok: true;
  text?: string;
  image?: true;
  dataUrl?: string;
  size: number;
  truncated: boolean;
  /** Bytes that were not valid UTF-8 were replaced: saving this text would change the file. */
  lossy?: boolean;
  /** When the file was last changed as read, for the save's changed-on-disk check. */
  mtimeMs: number;
  ext: string;
  rel: string;
}
export type FilePreviewAnswer = (FilePreview | BridgeFailure) & { previewRoot?: string; displayPath?: string };
export type FileSaveAnswer = { ok: true; size: number; mtimeMs: number } | (BridgeFailure & { changed?: true });

/** Whether an agent program is installed and answers, as `agents:status` reports it. */
export interface AgentStatusRow {
  id: string;
  ok: boolean;
  installed: boolean;
  version: string | null;
  error?: string;
  updating?: boolean;
}

export type ChatMode = 'agent' | 'code' | 'chat' | 'yolo';
export type ContextWindow = '' | '200k' | '1m';

export interface RemoteTarget {
  host: string;
  hostname?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  folder?: string;
}

/** What a split handed back last: its reply, cut short, and when. */
export interface SplitSummary {
  text: string;
  at: number;
}

export interface SessionFork {
  slot: string;
  from: string;
  to: string;
  at: number;
  reason: 'explicit-continuation';
}

export interface OrchestrationStage {
  runId: string;
  phase: string;
  nested: boolean;
}

/** Moving a chat into (`on`) or out of (`off`) the worktree at `path`; `root` is the folder it leaves or returns to. */
export interface WorktreeIntent {
  op: 'on' | 'off';
  path: string;
  root: string;
  at: number;
}

/** A worktree git no longer has: `branch` is its branch when that is still there, else empty. */
export interface WorktreeLoss {
  branch: string;
  at: number;
}

/**
 * The stored chat's fields the public state carries: all but its transcripts and its parked live
 * turn. A type alias: a chat is also a plain record to the code that copies it.
 */
export type ChatFields = {
  id: string;
  agentId: string;
  personaId: string | null;
  title: string;
  cwd: string | null;
  remote?: RemoteTarget | null;
  wtRoot?: string | null;
  wtBranch?: string | null;
  /** A worktree move asked for and not yet finished: written before git acts, dropped once the record follows. */
  wtIntent?: WorktreeIntent | null;
  /** Set at start when git no longer has the worktree this chat works in. */
  wtMissing?: WorktreeLoss | null;
  model: string;
  effort: string;
  serviceTier: string;
  contextWindow: ContextWindow;
  mode: ChatMode | null;
  engine: 'cli';
  pinned: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  trimmedAt?: number;
  titleGenAt?: number;
  sessions: Record<string, string>;
  sessionSeen: Record<string, number>;
  sessionForks?: SessionFork[];
  codeHandoff?: Record<string, unknown> | null;
  lintCmd?: string;
  goal?: string;
  watch?: boolean;
  /** The composer's unsent text, only while it is more than white space. */
  draft?: string;
  splitOf: string | null;
  splitLabel: string;
  splitSummary: SplitSummary | null;
  pendingFeeds: string[];
  orchestration?: unknown;
  orchestrationRun?: unknown;
  orchestrationStage?: OrchestrationStage | null;
};

export type PublicChatKey = keyof ChatFields;

/** A change of a chat's settings as the window asks for it: stored fields by name, each value still unread. */
export type ChatPatch = { [K in PublicChatKey | 'wire']?: unknown };

/**
 * A chat as a window holds it: the stored fields (the window decodes each where the state enters
 * it, a malformed one read as its default), the messages it travels with, still read message by
 * message, and how they stand to its whole transcript (a stub travels with none, and says how
 * many there are and how the last answer ended).
 */
export type PublicChat = ChatFields & {
  messages?: Array<Record<string, unknown>>;
  messagesPartial?: boolean;
  messagesCount?: number;
  messagesEarlier?: number;
  revision?: number;
  lastAssistantKind?: '' | 'done' | 'failed' | 'stopped';
  lastAssistantId?: string;
};

/**
 * The public state the main process sends the windows (`state:get`, `state:changed`). Rows are
 * records the window reads field by field; `Row` is how the reader types them.
 */
/** A notice of the store's start, with the folder the window offers to open. */
export interface StoreNotice {
  text: string;
  folder: string;
}

export interface PublicState<Row = Record<string, unknown>> {
  homeDir?: string;
  storePath?: string;
  version?: string;
  chats?: Row[];
  personas?: Row[];
  routines?: Row[];
  plugins?: Row[];
  /**
   * The settings: the main process sends every key but the private ones (secret values blanked);
   * the window still reads each key as possibly missing, and defaults it.
   */
  settings?: Partial<PublicSettings>;
  agents?: Row[];
  supportedAgents?: Row[];
  programs?: Row[];
  runningChats?: string[];
  storeError?: boolean;
  /** What became of a store file this start could not use as it was, and the folder of what was set aside. */
  storeNotice?: StoreNotice | null;
  flushError?: boolean;
  activeRoutines?: string[];
  gateway?: { models?: Row[] };
  /** The store's skill switches, by skill. */
  skillFlags?: Row;
  /** The store's counters (without the raw usage events). */
  stats?: Row;
  focusLog?: Row[];
  /** The skills found on this machine. */
  skills?: Row[];
  power?: { onBattery: boolean; locked: boolean; paused: boolean; reason: string | null };
  /** The DSH connection's public record, when that feature runs. */
  dsh?: Row | null;
  /** The remote hosts' public record. */
  remote?: Row | null;
  /** The voice feature's status, when it runs. */
  voice?: Row | null;
}

/** One changed file of a git status: its two status letters and its line counts. */
export interface GitFileStatus {
  x: string;
  y: string;
  /** The file's path; a rename's new one. */
  path: string;
  /** A rename's old path: committing the file takes both. */
  from?: string;
  added: number;
  removed: number;
}

/** The git status of a chat's folder. */
export interface GitStatus {
  ok: true;
  cwd: string;
  branch: string;
  detached: boolean;
  upstream: string;
  ahead: number;
  behind: number;
  remotes: string[];
  files: GitFileStatus[];
}

// ---- browser tabs ----

/** The certificate a tab's page was refused for. */
export interface TabCert {
  url: string;
  error: string;
  fingerprint: string;
  issuer: string;
}

/** The fields of a tab `publicTab` reads. Type aliases: a tab is also a plain record to the page. */
export type TabLike = {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  favicon: string;
  zoom: number;
  cert: TabCert | null;
  picking: boolean;
  editing: boolean;
  agentControlled: boolean;
  navigationBlock: { url: string; error: string } | null;
};

/** The tab as it leaves the main process. */
export type PublicTab = TabLike & {
  href: string;
  newtab: boolean;
};
