// The first-run setup's shared pieces: its fixed texts, the bounded wait, its context, the
// choices and progress of one opening (`SetupState`) and the helpers every part reads them
// through (built by the setup, onboarding.ts).
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { Rec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';
import type { CliInstallOps } from '../clis/install.ts';

export const CHECK_MS = 12_000;
export const MODELS_MS = 25_000;
export const TITLES = ['Choose your agents', 'Connect your accounts', 'Make Morvane yours', 'Review your setup'];
export const AGENT_NOTES: Readonly<Record<AgentId, string>> = {
  claude: 'Use the Claude coding agent.',
  codex: 'Use the Codex coding agent.',
  grok: 'Use the Grok coding agent.',
  kimi: 'Use the Kimi coding agent.',
  opencode: 'Choose models through OpenCode’s configured providers.',
  commandcode: 'Choose models through Command Code’s configured providers.',
  antigravity: 'Use models configured in Antigravity.',
  deepseek: 'Use models configured in DeepSeek Harness.',
};
export const THEME_NAMES: Record<string, string> = { dark: 'Dark', system: 'Match your device', light: 'Light', midnight: 'Midnight', 'light-blue': 'Light blue' };
export const LAUNCH = [
  { id: 'conversation', text: 'Start a conversation', button: 'Save and start conversation' },
  { id: 'project', text: 'Open this folder as a project', button: 'Save and open project' },
  { id: 'test', text: 'Send a test message in Ask mode', button: 'Save and send test' },
  { id: 'none', text: 'Explore Morvane', button: 'Finish setup' },
];
export const NO_MODELS = 'Model list has not been checked. You can use the agent default and change it later.';
export const TEST_PROMPT = 'Reply with a short greeting. Do not use tools or read or change any files.';

export interface LaunchAction {
  launch: string;
  agentId: string;
  cwd: string;
}

export const messageOf = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

/** Races `value` against a timer; the call itself is not cancelled. */
export function bounded<T>(value: Promise<T> | T, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(value).then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}

export type OnboardingContext = FeatureContext<'onboardingFeature'>;

/** The sign-in part of Settings; Settings is a sibling folder, so the part is handed in, not imported. */
/** The operations of the saved sign-ins part of Settings the setup uses (the root hands the part in). */
export interface SetupAccounts {
  listStatus(): { loading: boolean; error: string; loaded: boolean };
  unsupportedFor(agentId: string): Rec | null;
  accountRow(agentId: string): Rec | null;
  summary(agentId: string): Rec;
  isLoggingIn(): boolean;
  reload(rerender?: unknown): Promise<void>;
  wireLogin(rerender?: () => void): void;
  handleClick(event: Event, rerender?: () => void): boolean;
}

export interface SetupState {
  dialog: HTMLDialogElement | null;
  resolveOpen: ((done: boolean) => void) | null;
  step: number;
  /** The step a resumed draft was left at, entered once its agents are found installed. */
  resumeStep: number;
  info: Rec[] | null;
  loading: boolean;
  error: string;
  saving: boolean;
  selected: Set<string>;
  defaultAgent: string;
  /** The default agent is the setting's value on a profile never set up: nobody chose it. */
  presetAgent: boolean;
  mode: string;
  theme: string;
  fontSize: number;
  folder: string;
  models: Record<string, string>;
  catalogues: Record<string, Rec>;
  modelCheck: string;
  modelRequest: number;
  launch: string;
  generation: number;
  bootReady: boolean;
  pendingStart: LaunchAction | null;
  paintedStep: number;
  /** The choice of agents came from a draft that did not keep the switched-off ones: it stands as it is. */
  touched: boolean;
  /** The installed agents the user switched off: every other installed agent is switched on. */
  off: Set<string>;
}

export interface SetupShared {
  ctx: OnboardingContext;
  st: SetupState;
  esc(v: unknown): string;
  doc(): Document;
  state(): PublicState;
  settings(): Rec;
  supportedIds(): string[];
  rows(): Rec[];
  rowOf(id: string): Rec | undefined;
  nameOf(id: string): string;
  /** The installed agents the user keeps switched on. */
  chosen(): Rec[];
  installing(): string;
  busy(): boolean;
  modeSupported(): boolean;
  canContinue(): boolean;
  accounts: SetupAccounts | null;
  installer: CliInstallOps;
  paint(): void;
  saveDraft(): void;
  refresh(): Promise<void>;
  checkModels(force?: boolean): Promise<void>;
}
