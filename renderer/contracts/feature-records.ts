// The records the window's services take and answer across floors: a feature that offers a
// service and the features that call it both read these shapes from here, below them all.
import type { MarkdownView } from '../kit/markdown-stream.ts';

/** The file the Files panel previews. */
export interface FsPreview {
  rel: string;
  previewRoot: string;
  displayPath: string;
  text: string;
  image: boolean;
  dataUrl: string;
  ext: string;
  truncated: boolean;
  lossy: boolean;
  size: number;
  /** When the file was last changed as read; null once the disk copy is known to differ. */
  mtimeMs: number | null;
  mode?: 'code' | 'preview';
}

/** One drawn segment of a turn (an answer block, a tool group, a thought). */
export interface TurnSegment {
  key: string;
  cls: string;
  inner: string;
  sig?: string;
  /** The live answer's markdown in what it grew, which a patch writes in what changed. */
  stream?: MarkdownView;
  live?: string;
  liveHtml?: string;
  thoughtText?: string;
}

export type WindowSource = 'reported' | 'catalog' | 'unknown';
export type Via = 'provider' | 'history' | 'unknown';

/** How full the context window of a chat is, and where each figure came from. */
export interface Occupancy {
  chatId: string;
  percent: number;
  occupancyKnown: boolean;
  usedTok: number;
  windowTok: number;
  model: string;
  source: WindowSource;
  agentId: string;
  agentName: string;
  via: Via;
  cacheRead?: number;
  input: number;
}

/** A row of a chip menu. Fields besides these (`value`, `id`, `target`…) pass to the callbacks untouched. */
export interface MenuRow {
  label: string;
  sub?: string;
  /** Ready markup for the row's icon; wins over `icon`. */
  iconHtml?: string;
  /** An agent or program id whose logo is the row's icon. */
  icon?: string;
  selected?: boolean;
  /** Picking the row changes something inside the menu and leaves it open. */
  isToggle?: boolean;
  canStar?: boolean;
  starred?: boolean;
}

/** A row with fields of its own for the callbacks. */
export interface MenuItem extends MenuRow {
  [field: string]: unknown;
}

export interface MenuOptions<T extends MenuRow = MenuItem> {
  /** Offer a filter field when the list is long. */
  filter?: boolean;
  /** Items the list must exceed for the filter to show: 10 when absent or 0; negative shows it always. */
  filterMin?: number;
  /** Markup ahead of the filter and the rows; controls in it bind their own handlers. */
  headHtml?: string;
  /** The element hidden when a row is picked (the host when absent). */
  closeOnPick?: HTMLElement | null;
  /** Where the filter field goes (the host when absent): a host that is a menu may hold only its items. */
  filterIn?: HTMLElement | null;
  /** The filter field takes the focus once shown (the default); false when a redraw keeps it where it was. */
  focusFilter?: boolean;
  onStar?: (item: T, index: number) => unknown;
}

/** A model of an agent program's catalogue. */
export interface ModelRow {
  id: string;
  label: string;
  context: number;
}
export interface ServiceTier {
  id: string;
  label: string;
  description: string;
}
export interface ContextOption {
  id: '200k' | '1m';
  label: string;
  tokens: number;
  isDefault: boolean;
}

/** A chord of the Code tab's keys and what it does. */
export interface CodeChord {
  action: string;
  n?: number;
  by?: number;
}

/** A setting a search finds. */
export interface SearchRow { key: string; label: string; group: string; section: string; sectionLabel: string }

/** A row of the command palette. */
export interface PaletteItem {
  group: string;
  label: string;
  hint: string;
  run?: () => unknown;
}

/** The composer's unsent text of each chat, saved with the chat as it changes. */
export interface DraftStore extends Map<string, string> {
  /** A draft kept from an earlier start: taken unless this window holds one for the chat already. */
  adopt(id: string, text: string): void;
  /** Sends every save still owed. */
  flush(): void;
}

/** A sub-agent route: the engine, agent and model a role runs on. */
export interface Route {
  engine: 'native' | 'cli';
  agentId: string;
  model: string;
  effort: string;
}

export interface TierRoutes {
  light: Route | null;
  standard: Route | null;
  heavy: Route | null;
}

/** The sub-agent routes a send carries. */
export interface Payload {
  enabled: true;
  planner: Route | null;
  executor: Route | null;
  tiers: TierRoutes;
  count: number;
  nested: boolean;
}
