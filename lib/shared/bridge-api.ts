// The page's `window.mrv` as a type: one method per row of the channel table, with the request
// and answer types of the rows typed so far. A row without its own signature gets the one its
// kind implies, with `unknown` arguments and answer; a name that is not a row is no method.
// Types only: pages import it and load nothing.
import type { BridgeKindOf, BridgeMethod } from './channels.ts';
import type {
  AgentStatusRow, BridgeFailure, FileListing, FilePreviewAnswer, FileSaveAnswer, GitStatus, PublicState, QuestionAnswer, RunEventMessage, TermData, TermExit,
} from './types.ts';

export type Unsubscribe = () => void;

/** A record the window reads field by field (a chat, a live turn). */
type Row = Record<string, unknown>;

/** A note as the window is sent it: its pictures are references for `notePictures`. */
export interface NoteView {
  id: string;
  text: string;
  done: boolean;
  pictures: string[];
}

/** The list revisions a note change went from and to (equal when nothing changed). */
type NoteStep = { from: number; rev: number };

/** A refused note change: nothing changed, and the whole list comes along. */
type NoteRefused = BridgeFailure & { rev: number; notes: NoteView[] };

/** The answers that carry the public state after a change. */
type WithState = { state: PublicState };

/** What `run:start` takes: the chat, the prompt and the turn's options. */
export interface RunStartRequest {
  chatId: string;
  text: string;
  mode?: string;
  model?: string;
  effort?: string;
  orchestration?: unknown;
  redirect?: unknown;
  /** A retry: the message to answer again, and the chat's revision it was asked at. */
  retryFrom?: string;
  historyRevision?: unknown;
  command?: string | { name: string; arguments?: string };
  operation?: string;
  recoverCodexSession?: boolean;
}

export type RunStartAnswer = { ok: true; runId: string } | { ok: false; error: string; saved?: boolean };

/** Which messages `chat:get` sends: the newest `tail`, or the `count` before message `before`. */
export type ChatWindow = { tail: number } | { before: string; count: number };

/**
 * What `chat:facts` is asked about a chat's whole transcript: its token sums, the `back`-th
 * newest reply (1 the newest), its newest plan, or whether `text` occurs in it.
 */
export type ChatQuestion = { of: 'tokens' } | { of: 'plan' } | { of: 'reply'; back: number } | { of: 'match'; text: string };

/** The answer of `chat:facts`, one field per question. */
export type ChatFacts =
  | { ok: true; tokens: { input: number; output: number; cached: number; costUsd: number } }
  | { ok: true; plan: string }
  | { ok: true; reply: string | null }
  | { ok: true; match: boolean };

/** What `chat:create` takes: an agent id, or the new chat's options. */
export type ChatCreateRequest = string | { agentId?: string; personaId?: string | null; model?: string; noLast?: boolean };

/**
 * The clipboard read of a paste: text to type, whether it is a saved picture's path, the file,
 * and why a picture could not be saved (shown to the user; nothing is typed then).
 */
export interface ClipboardRead {
  text: string;
  image: boolean;
  path?: string;
  error?: string;
}

/** A native-feature setup job as the window sees it. */
export interface FeatureJobView {
  id: string;
  agentId: string;
  helperId: string;
  account: string;
  state: 'checking' | 'running' | 'validating' | 'stopping' | 'done' | 'failed' | 'canceled';
  message: string;
  startedAt: number;
  finished: boolean;
}

/** An agent's native features: candidates, unfamiliar stream shapes, its profile and newest job. */
export interface FeatureStatusAnswer {
  ok: true;
  job: FeatureJobView | null;
  agentId: string;
  version: string;
  candidates: Array<{ name: string; description: string; source: string; availability: string }>;
  observations: Array<{ eventType: string; paths: string[] }>;
  warning: string;
  active: { commands: Array<{ name: string; description: string; route: string }>; textEvents: Row[]; cliVersion: string; notes: string } | null;
  savedVersion: string;
  canUndo: boolean;
  needsSetup: boolean;
  account: string;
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

/** The rows whose requests and answers are typed. */
/** An install or update terminal that started: its id, the resolved command line, the agent and its name. */
export interface TerminalStart {
  ok: true;
  id: string;
  cmd: string;
  args: string[];
  target: string;
  name: string;
}
/** The update lock's answer for a terminal: exited, still running, or unknown. */
export type LockAnswer = { finished: true; code: number | null; error: string } | { finished: false } | { finished: null } | BridgeFailure;

export interface AudioCatalogView {
  dir: string;
  tracks: Array<{ file: string; name: string }>;
  error?: string;
}

export interface AudioPatch {
  autoplay?: boolean;
  volume?: number;
  muted?: boolean;
  playing?: boolean;
  file?: string;
  time?: number;
}

export interface BridgeSignatures {
  // state
  getState(): Promise<PublicState>;
  onStateChanged(cb: (state: PublicState) => void): Unsubscribe;
  // chat
  /**
   * The chat with its whole transcript, or with the window asked for: the newest `tail` messages,
   * or the `count` before message `before`; then `messagesEarlier` counts the stored messages
   * before those sent (absent when none).
   */
  getChat(chatId: string, window?: ChatWindow): Promise<Row | BridgeFailure | null>;
  /** An answer about the chat's whole transcript, which stays in the main process. */
  chatFacts(chatId: string, question: ChatQuestion): Promise<ChatFacts | BridgeFailure>;
  createChat(opts?: ChatCreateRequest): Promise<{ chat: Row } & WithState>;
  /** Answers the state after the change (a patch that is no record is refused as an error). */
  updateChat(chatId: string, patch: Row): Promise<PublicState>;
  deleteChat(chatId: string): Promise<PublicState>;
  clearChat(chatId: string): Promise<PublicState>;
  duplicateChat(chatId: string, messageId?: string | null): Promise<({ ok: true; chat: Row } | { ok: false; chat: null; error: string }) & WithState>;
  truncateChat(chatId: string, messageId: string, inclusive?: boolean): Promise<PublicState>;
  deleteMessage(chatId: string, messageId: string): Promise<PublicState>;
  markContinued(chatId: string, messageId: string): Promise<PublicState>;
  rateMessage(chatId: string, messageId: string, rating: 'up' | 'down' | null): Promise<PublicState>;
  chatMemory(chatId: string): Promise<{ ok: true; agents: unknown } | BridgeFailure>;
  undoEdits(chatId: string, messageId: string): Promise<({ ok: boolean; restored: unknown; removed: unknown; failed: unknown } & WithState) | BridgeFailure>;
  exportChat(chatId: string): Promise<{ ok: true; path: string } | BridgeFailure | { ok: false }>;
  chatFocused(chatId: string | null): void;
  chatWatch(chatId: string, on: boolean): Promise<unknown>;
  // run
  startRun(request: RunStartRequest): Promise<RunStartAnswer>;
  stopRun(chatId: string): Promise<{ ok: boolean } | BridgeFailure>;
  liveRun(chatId: string): Promise<Row | null>;
  answerRun(chatId: string, requestId: string, allow: boolean): Promise<{ ok: true } | BridgeFailure>;
  onRunEvent(cb: (event: RunEventMessage) => void): Unsubscribe;
  // questions
  answerAskUser(chatId: string, questionId: string, answer: QuestionAnswer): Promise<{ ok: true } | BridgeFailure>;
  // projects
  createPersona(opts: { name?: string; cwd?: string; cli?: string }): Promise<{ persona: Row } & WithState>;
  /** A refusal here carries only `error` (no `ok`). */
  createQuickPersona(opts: { cli?: string }): Promise<({ persona: Row; dir: string } & WithState) | BridgeFailure>;
  /** With `pullNow`, the state carries the pull's outcome. */
  updatePersona(personaId: string, patch: Row): Promise<PublicState & { pull?: unknown }>;
  deletePersona(personaId: string): Promise<PublicState>;
  // the routing gateway's cheap probe (no page calls it; for diagnostics)
  engineHealth(): Promise<{ ok: true; models: number } | { ok: false; error: string }>;
  // settings
  setSetting(key: string, value: unknown): Promise<PublicState | BridgeFailure>;
  setSettings(patch: Row): Promise<PublicState | BridgeFailure>;
  resetSettings(): Promise<PublicState | BridgeFailure>;
  // terminals
  termWrite(termId: string, data: string): void;
  termResize(termId: string, cols: number, rows: number): void;
  termKill(termId: string): void;
  onTermData(cb: (chunk: TermData) => void): Unsubscribe;
  /** The same output as it comes: bytes of UTF-8 where it came so (read off the page's main thread where the page can). */
  onTermData(cb: (chunk: { id: string; data: string | Uint8Array }) => void, opts: { bytes: true }): Unsubscribe;
  onTermExit(cb: (exit: TermExit) => void): Unsubscribe;
  // focus audio: the track catalogue of the audio folder, the playback checkpoints and the audio watch
  audioList(): Promise<AudioCatalogView>;
  /** The new folder's catalogue; the current one when nothing was picked, with `error` when the pick was refused. */
  audioPickDir(): Promise<AudioCatalogView>;
  audioReveal(): Promise<{ ok: true; dir: string } | BridgeFailure>;
  audioCheckpoint(patch: AudioPatch): Promise<{ ok: true; skipped?: true } | BridgeFailure>;
  /** `queued`: the page was being dismissed and the checkpoint went as a beacon, unanswered. */
  audioCheckpointSync(patch: AudioPatch): { ok: boolean; skipped?: true; queued?: true; error?: string };
  audioOutput(on: boolean): void;
  onAudioEnv(cb: (env: { speakers: boolean; mic: boolean }) => void): Unsubscribe;
  // remote SSH workspaces: hosts, connects, remote folders and ssh's questions (rows as the main process sends them)
  remoteHosts(): Promise<{ ok: true; file: string; hosts: Row[]; sessions: Row[]; recent: Row[]; error: string } | BridgeFailure>;
  /** Typed connect input, cut to 1000 characters. */
  remoteParse(raw: string): Promise<{ ok: true; target: Row } | BridgeFailure>;
  remoteConnect(target: Row): Promise<({ ok: true; session: Row } & WithState) | BridgeFailure>;
  /** Any `killMaster` but `false` also ends the master connection and forgets the session. */
  remoteDisconnect(key: string, killMaster?: boolean): Promise<({ ok: true } & WithState) | BridgeFailure>;
  remoteStatus(): Promise<{ ok: true; sessions: Row[] } | BridgeFailure>;
  /** An empty `dir` or `~` lists the remote home folder. */
  remoteList(key: string, dir: string): Promise<{ ok: true; path: string; home: string; items: Array<{ name: string; dir: boolean; size: number; mtimeMs: number }> } | BridgeFailure>;
  remoteOpenConfig(): Promise<{ ok: true; file: string } | BridgeFailure>;
  remoteAddHost(spec: { host: string; hostname?: string; user?: string; port?: number; identityFile?: string }): Promise<{ ok: true; file: string; hosts: Row[] } | BridgeFailure>;
  /** No secret refuses the question; `ok` says whether one with that id was waiting. */
  remoteAskpass(id: string, secret?: string | null): Promise<{ ok: boolean; error?: string }>;
  onRemoteEvent(cb: (event: Row) => void): Unsubscribe;
  // voice: which speech-to-text path exists, a clip's transcript, the outside dictation program's take
  voiceSttStatus(): Promise<{ ok: true; local: boolean; mode: 'http' | 'whisper' | 'none'; model: string; cmd?: string }>;
  voiceTranscribe(audioBase64: string, mimeType: string): Promise<{ ok: true; text: string } | BridgeFailure>;
  voiceToggle(): Promise<{ ok: true; state: 'idle' | 'recording' | 'transcribing' } | BridgeFailure>;
  onVoiceEvent(cb: (e: { type: 'state'; state: 'idle' | 'recording' | 'transcribing'; available: boolean; binary: string | null } | { type: 'transcript' | 'error'; text: string }) => void): Unsubscribe;
  /** A finished focus-timer session for the log; the new log comes with the state broadcast. */
  focusLog(entry: { at?: number; total: number; inApp: number; away?: number }): Promise<PublicState>;
  // the application menu: the id of the item chosen
  onMenuAction(cb: (actionId: string) => void): Unsubscribe;
  // dialogs, the system shell and the clipboard (a refusal of a path or an address may come without `error`)
  /** `startIn`: the folder the picker opens in when it exists (else the home folder). */
  pickFolder(startIn?: string): Promise<string | null>;
  pickFiles(startIn?: string): Promise<string[]>;
  openPath(path: string): Promise<{ ok: true; error?: null } | { ok: false; error?: string }>;
  openExternal(url: string): Promise<{ ok: true } | { ok: false; error?: string }>;
  revealStore(): Promise<{ ok: true } | BridgeFailure>;
  writeClipboard(text: string): Promise<{ ok: true; inAppOnly?: true } | BridgeFailure>;
  readClipboardSync(): ClipboardRead;
  // notes (never broadcast): a change answers the change, from the list revision `from` to `rev`;
  // pictures travel by reference, each fetched once through `notePictures`
  noteList(heldRev?: number): Promise<{ ok: true; rev: number; notes: NoteView[] } | { ok: true; rev: number; same: true }>;
  notePictures(refs: string[]): Promise<{ ok: true; pictures: Record<string, string> } | BridgeFailure>;
  noteAdd(note: Row): Promise<({ ok: true; id: string; note: NoteView } & NoteStep) | NoteRefused>;
  noteUpdate(noteId: string, patch: Row): Promise<({ ok: true } & NoteStep & ({ note: NoteView } | { gone: string[] })) | NoteRefused>;
  noteDelete(noteId: string): Promise<{ ok: true; gone: string[] } & NoteStep>;
  noteClearDone(): Promise<{ ok: true; removed: number; gone: string[] } & NoteStep>;
  /** The prompt text of the chosen notes and the files their pictures were written to. */
  noteExport(ids: unknown): Promise<{ ok: true; text: string; paths: string[]; count: number } | BridgeFailure>;
  /** A picture file as a small PNG (`thumb`) or whole (`image`). */
  thumb(path: string): Promise<{ ok: true; dataUrl: string; width?: number; height?: number } | BridgeFailure>;
  image(path: string): Promise<{ ok: true; dataUrl: string; width?: number; height?: number } | BridgeFailure>;
  // git, in the chat's folder (the answers differ per operation; a failure is a BridgeFailure)
  gitStatus(chatId: string): Promise<GitStatus | BridgeFailure>;
  /** `committed: false` when there was nothing to commit. */
  gitCommit(chatId: string, options: { message?: string; paths?: string[]; all?: boolean }): Promise<{ ok: true; committed: boolean; output?: string } | BridgeFailure>;
  gitPush(chatId: string): Promise<{ ok: true; branch: string; upstream: string; output: string } | BridgeFailure>;
  /** Each changed file's diff rows by path. */
  gitDiffs(chatId: string): Promise<{ ok: true; files: Record<string, Row> } | BridgeFailure>;
  gitBranches(chatId: string): Promise<unknown>;
  gitSwitch(chatId: string, name: string, options?: { create?: boolean }): Promise<unknown>;
  gitDiscard(chatId: string, path: string): Promise<{ ok: true } | BridgeFailure>;
  /** A browser that cannot be started answers the page's address to copy by hand. */
  gitPr(chatId: string): Promise<{ ok: true; url: string } | (BridgeFailure & { url?: string })>;
  // worktrees (the answers differ per action; a failure is a BridgeFailure)
  chatWorktree(chatId: string, action: 'on' | 'off' | 'status'): Promise<unknown>;
  worktreeList(folders: string[]): Promise<{ ok: true; repos: Array<{ root: string; name: string; worktrees: unknown[] }> } | BridgeFailure>;
  worktreeDiff(chatId: string): Promise<unknown>;
  worktreeApply(chatId: string): Promise<unknown>;
  /** A chat id, or the folder of a linked worktree. */
  worktreeRemove(chatIdOrFolder: string, force?: boolean): Promise<unknown>;
  worktreePrune(folder: string): Promise<({ ok: true } & WithState) | BridgeFailure>;
  worktreeLinkDeps(folder: string): Promise<unknown>;
  // the application: the page's own failure reports, the log folder, restart
  logError(report: Row): Promise<{ ok: boolean; file: string | null }>;
  logs(): Promise<{ dir: string; files: Row[] }>;
  openLogs(): Promise<{ ok: boolean; error: string }>;
  /** The diagnostics payload; never a failure (what cannot be read is null). */
  diagnostics(): Promise<Row>;
  restart(): Promise<{ ok: boolean; error?: string }>;
  // agent programs: installed and answering, with the runner's compatibility reading
  agentsStatus(force?: boolean): Promise<Array<AgentStatusRow & { compatibility: unknown }>>;
  // native features: status, a setup by the user's Claude or Codex, its progress and stop, undo
  agentFeatureStatus(agentId: string, force?: boolean): Promise<FeatureStatusAnswer | BridgeFailure>;
  agentFeatureSetup(agentId: string, helperId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  agentFeatureSetupStatus(jobId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  agentFeatureSetupStop(jobId: string): Promise<{ ok: true; job: FeatureJobView } | BridgeFailure>;
  agentFeatureUndo(agentId: string): Promise<{ ok: true } | BridgeFailure>;
  // installs and updates of the agent programs (and of the private Node.js runtime, id `node`)
  agentInstallInfo(): Promise<{ agents: Row[] } | BridgeFailure>;
  agentInstall(agentId: string, size?: { cols?: number; rows?: number }): Promise<TerminalStart & { method: string; via: string } | (BridgeFailure & { code?: string; action?: { label: string; url: string } | null; needsNode?: boolean })>;
  agentInstallStatus(terminalId: string): Promise<LockAnswer & { verification?: { ok: boolean; version: string; error: string } }>;
  agentUpdates(force?: boolean): Promise<Row[] | BridgeFailure>;
  agentUpdate(agentId: string, size?: { cols?: number; rows?: number }): Promise<TerminalStart | BridgeFailure>;
  agentUpdateStatus(terminalId: string): Promise<LockAnswer & { verification?: { ok: boolean; beforeVersion: string; afterVersion: string; changed: boolean | null; scope: string; error: string } }>;
  agentRestartConnection(agentId: string): Promise<{ ok: true; compatibility: unknown } | BridgeFailure>;
  completeSetup(request: Row): Promise<({ ok: true; state: unknown }) | BridgeFailure>;
  // files under a project folder (`root`), by path relative to it
  fsList(root: string, rel: string): Promise<FileListing | BridgeFailure>;
  fsRead(root: string, rel: string): Promise<FilePreviewAnswer>;
  /** A file a message links to: a path relative to the root, or absolute below it. */
  fsReadLinked(root: string, ref: string): Promise<FilePreviewAnswer>;
  /** `expect`: the stamp the text was read at; a file changed since is not overwritten. */
  fsWrite(root: string, rel: string, text: string, expect?: { size?: number; mtimeMs?: number } | null): Promise<FileSaveAnswer>;
  // extensions of the agent programs: a review answers a single-use token for the page that asked
  agentExtensions(agentId: string, chatId?: string | null): Promise<(Row & { ok: true; agentId: string; account: string; project: string }) | BridgeFailure>;
  previewSkillImport(agentId: string, chatId: string | null, scope: string): Promise<(Row & { ok: true; token: string }) | { ok: true; canceled: true } | BridgeFailure>;
  installSkillImport(token: string): Promise<{ ok: true; name: string; path: string; files: number } | BridgeFailure>;
  cancelSkillImport(token: string): Promise<{ ok: true }>;
  previewPluginFolderImport(agentId: string, chatId?: string | null): Promise<(Row & { ok: true; token: string }) | { ok: true; canceled: true } | BridgeFailure>;
  previewExtensionChange(agentId: string, chatId: string | null, kind: 'mcp' | 'plugins' | 'pluginJob', request: Row): Promise<ExtensionReview | BridgeFailure>;
  /** A native plugin job answers its view with `job`; a configuration change its `undoToken`. */
  applyExtensionChange(token: string): Promise<(ExtensionJobView & { job: true }) | { ok: true; name: string; path: string; backup: string; undoToken: string } | BridgeFailure>;
  undoExtensionChange(token: string): Promise<{ ok: true } | BridgeFailure>;
  extensionJobStatus(jobId: string): Promise<ExtensionJobView | BridgeFailure>;
  stopExtensionJob(jobId: string): Promise<ExtensionJobView | BridgeFailure>;
  // window
  minimize(): void;
  maximize(): void;
  close(): void;
}

/**
 * The tab verbs of one built-in browser, the same for the Browser workspace (`browser…`) and the
 * side panel (`panelBrowser…`); the answers are the tab manager's (a failure is a BridgeFailure).
 */
interface TabVerbs {
  Create(opts?: { url?: string; allowSearch?: boolean; show?: boolean }): Promise<unknown>;
  Close(tabId: string): Promise<unknown>;
  Select(tabId: string): Promise<unknown>;
  /** A null tab id navigates the active tab. */
  Navigate(tabId: string | null, url: string, allowSearch?: boolean): Promise<unknown>;
  Back(tabId: string): Promise<unknown>;
  Forward(tabId: string): Promise<unknown>;
  Reload(tabId: string, ignoreCache?: boolean): Promise<unknown>;
  Stop(tabId: string): Promise<unknown>;
  Zoom(tabId: string, spec: unknown): Promise<unknown>;
  List(): Promise<{ ok: true; tabs: Row[]; activeId: string | null } | BridgeFailure>;
  AcceptCert(tabId: string, remember?: boolean): Promise<unknown>;
  RejectCert(tabId: string): Promise<unknown>;
  /** Where the page shows the tab, in page pixels. */
  Bounds(rect: { x: number; y: number; width: number; height: number }): void;
  /** `covered`: a dialog or panel lies over the page; the tabs stay. */
  Visible(on: boolean, opts?: { covered?: boolean }): void;
}

type Prefixed<P extends string, T> = { [K in keyof T as `${P}${K & string}`]: T[K] };

/** Rows typed so far, the tab verbs of both browsers included. */
type TypedRows = BridgeSignatures & Prefixed<'browser', TabVerbs> & Prefixed<'panelBrowser', TabVerbs>;

/** The signature a row's kind gives it until the row has its own. */
type ByKind<K> = K extends 'request'
  ? (...args: unknown[]) => Promise<unknown>
  : K extends 'send'
    ? (...args: unknown[]) => void
    : K extends 'event'
      ? (cb: (payload: unknown) => void) => Unsubscribe
      : K extends 'sync'
        ? (...args: unknown[]) => unknown
        : (file: unknown) => string | null;

/** The page's bridge object: every method of the channel table, and nothing else. */
export type MrvBridge = {
  readonly [M in BridgeMethod]: M extends keyof TypedRows ? TypedRows[M] : ByKind<BridgeKindOf<M>>;
};

/** What an event method hands its subscriber. */
export type BridgeEventPayload<M extends BridgeMethod> = MrvBridge[M] extends (cb: (payload: infer P) => void) => Unsubscribe ? P : never;

// Every typed row names a method of the table: a signature for a name the table lacks fails here.
type Holds<T extends true> = T;
export type SignaturesAreRows = Holds<[Exclude<keyof TypedRows, BridgeMethod>] extends [never] ? true : false>;
