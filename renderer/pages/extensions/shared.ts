// The Extensions page's shared pieces: the four kinds, its fixed lines, its context, its state
// and the helpers every part reads it through (built by the page, extensions.ts).
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { Rec } from '../../kit/records.ts';
import type { Editor } from './forms.ts';

export const FIRST_POLL_MS = 100;
export const POLL_MS = 600;

export type Kind = 'skills' | 'commands' | 'mcp' | 'plugins';
export const KINDS: Array<[Kind, string, string]> = [
  ['skills', 'Skills', 'Reusable instructions for your agent. Type / in a chat to choose one.'],
  ['commands', 'Commands', 'Agent actions and shortcuts. Type / in a chat to choose a command.'],
  ['mcp', 'MCP servers', 'Connections that give your agent tools and access to external services.'],
  ['plugins', 'Plugins', 'Packages that extend an agent with skills, commands or connections.'],
];
export const LIVE_NOTE = 'Changes apply to new conversations. Configured entries do not confirm a live connection. Find sources and setup instructions in Popular library.';
export const CHANGED = 'The account or project changed.';

/** What the page reads of the window: the state, the chat in view, escaping, toasts and the slash menu's cache. */
export type ExtensionsContext = Pick<FeatureContext<'views'>, 'esc' | 'toast' | 'state' | 'currentChatId'>
  & Partial<Pick<FeatureContext<'views'>, '$' | 'shortPath' | 'commandsCache'>>;

export interface ExtState {
  agentId: string;
  kind: Kind;
  view: 'installed' | 'library';
  selected: string;
  query: string;
  scope: string;
  catalog: Rec | null;
  libraryAgents: Array<{ id: string; name: string }>;
  preview: Rec | null;
  loading: boolean;
  importing: boolean;
  error: string;
  generation: number;
  contextKey: string;
  loaded: boolean;
  editor: Editor | null;
  undoToken: string;
  job: Rec | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  mountedHost: HTMLElement | null;
}

export interface ExtShared {
  ctx: ExtensionsContext;
  st: ExtState;
  /** The rows of the list as last painted, so a row button acts on the row the user saw. */
  shown: Rec[];
  esc(v: unknown): string;
  area(name: string): HTMLElement | null;
  paint(): void;
  buildAgentChoice(): void;
  selectedAgent(): string;
  /** The agent, chat, project, account and instances the catalog was read for. */
  currentKey(): string;
  chatId(): string | null;
  jobRunning(): boolean;
  inventory(kind: 'mcp' | 'plugins'): Rec;
  clearCommands(): void;
  toast(text: string, kind: string): void;
}
