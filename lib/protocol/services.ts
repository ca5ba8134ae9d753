// Every service of the bridge, by area: the method `m` of area `a` travels on channel `a:m`.
import type { WinService } from './services/win.ts';
import type { StateService } from './services/state.ts';
import type { ChatService } from './services/chat.ts';
import type { PersonaService } from './services/persona.ts';
import type { AgentsService } from './services/agents.ts';
import type { SetupService } from './services/setup.ts';
import type { AgentService } from './services/agent.ts';
import type { UsageService } from './services/usage.ts';
import type { WorktreeService } from './services/worktree.ts';
import type { GitService } from './services/git.ts';
import type { NoteService } from './services/note.ts';
import type { AppService } from './services/app.ts';
import type { DiagService } from './services/diag.ts';
import type { DataService } from './services/data.ts';
import type { DialogService } from './services/dialog.ts';
import type { RemoteService } from './services/remote.ts';
import type { FsService } from './services/fs.ts';
import type { ShellService } from './services/shell.ts';
import type { ClipboardService } from './services/clipboard.ts';
import type { PageService } from './services/page.ts';
import type { DropService } from './services/drop.ts';
import type { RunService } from './services/run.ts';
import type { SplitService } from './services/split.ts';
import type { EngineService } from './services/engine.ts';
import type { OpencodeService } from './services/opencode.ts';
import type { CliService } from './services/cli.ts';
import type { MenuService } from './services/menu.ts';
import type { RoutineService } from './services/routine.ts';
import type { PluginService } from './services/plugin.ts';
import type { ExtensionsService } from './services/extensions.ts';
import type { SkillsService } from './services/skills.ts';
import type { CommandsService } from './services/commands.ts';
import type { SettingsService } from './services/settings.ts';
import type { AccountsService } from './services/accounts.ts';
import type { SubagentsService } from './services/subagents.ts';
import type { BgService } from './services/bg.ts';
import type { AskService } from './services/ask.ts';
import type { CompactionService } from './services/compaction.ts';
import type { VoiceService } from './services/voice.ts';
import type { FocusService } from './services/focus.ts';
import type { TermService } from './services/term.ts';
import type { CodeSaveService } from './services/codeSave.ts';
import type { AudioService } from './services/audio.ts';
import type { BrowserService } from './services/browser.ts';
import type { BaService } from './services/ba.ts';
import type { ReplicaService } from './services/replica.ts';
import type { AppsService } from './services/apps.ts';
import type { PanelBrowserService } from './services/panel-browser.ts';

/**
 * Listed areas of `SERVED_ARGS` index this interface by key, so a key must be spelled the same in
 * both places. There, `Disagreeing` compares each method that has schemas with its signature here,
 * and `Unlisted` finds methods that take arguments but have none. Either one puts a name such as
 * `git:method` into the type of `AGREED`, and the typecheck stops. An area left out of that table,
 * such as `win` or `menu`, gets neither check.
 */
export interface Services {
  win: WinService;
  state: StateService;
  chat: ChatService;
  persona: PersonaService;
  /**
   * Optional parameters count in the schema check. `update(agentId, size?)` has a parameter length
   * of 1 | 2, but `Required` makes it 2, so its schema list must hold two entries; with one, the
   * check names `agents:update`.
   */
  agents: AgentsService;
  setup: SetupService;
  /**
   * A separate area from `agents`, and not in `SERVED_ARGS`: `argsOf('agent', 'warmup')` gives
   * null, so no schema describes these arguments.
   */
  agent: AgentService;
  usage: UsageService;
  worktree: WorktreeService;
  git: GitService;
  note: NoteService;
  app: AppService;
  diag: DiagService;
  data: DataService;
  dialog: DialogService;
  remote: RemoteService;
  fs: FsService;
  shell: ShellService;
  clipboard: ClipboardService;
  page: PageService;
  drop: DropService;
  run: RunService;
  split: SplitService;
  engine: EngineService;
  opencode: OpencodeService;
  cli: CliService;
  menu: MenuService;
  routine: RoutineService;
  plugin: PluginService;
  extensions: ExtensionsService;
  skills: SkillsService;
  commands: CommandsService;
  settings: SettingsService;
  /**
   * Parameter types are taken from `ACCOUNTS_ARGS` through `In`, so changing a schema changes what
   * callers must pass. `list()` takes nothing and so needs no schema entry.
   */
  accounts: AccountsService;
  subagents: SubagentsService;
  /**
   * The list has no failure shape, so a caller cannot tell an empty result from a failed one.
   */
  bg: BgService;
  ask: AskService;
  compaction: CompactionService;
  voice: VoiceService;
  focus: FocusService;
  term: TermService;
  codeSave: CodeSaveService;
  /**
   * `checkpointSync` returns its answer directly instead of a promise; the agreement check still
   * reads it, since `Awaited` leaves a plain value as it is.
   */
  audio: AudioService;
  /**
   * The tab verbs inherited from `TabVerbs` are keys of this service too, so those that take
   * arguments need schemas under `browser` as well as under `panel-browser`, apart from events and
   * local methods.
   */
  browser: BrowserService;
  ba: BaService;
  replica: ReplicaService;
  apps: AppsService;
  'panel-browser': PanelBrowserService;
}

/**
 * Types only, so nothing here exists at run time. The interface above does not export the service
 * types it names: a new service needs its import, its key and an entry here to be importable from
 * this module.
 */
export type {
  WinService,
  StateService,
  ChatService,
  PersonaService,
  AgentsService,
  SetupService,
  AgentService,
  UsageService,
  WorktreeService,
  GitService,
  NoteService,
  AppService,
  DiagService,
  DataService,
  DialogService,
  RemoteService,
  FsService,
  ShellService,
  ClipboardService,
  PageService,
  DropService,
  RunService,
  SplitService,
  EngineService,
  OpencodeService,
  CliService,
  MenuService,
  RoutineService,
  PluginService,
  ExtensionsService,
  SkillsService,
  CommandsService,
  SettingsService,
  AccountsService,
  SubagentsService,
  BgService,
  AskService,
  CompactionService,
  VoiceService,
  FocusService,
  TermService,
  CodeSaveService,
  AudioService,
  BrowserService,
  BaService,
  ReplicaService,
  AppsService,
  PanelBrowserService,
};
