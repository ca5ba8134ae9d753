// What the docked agent panel and its parts share: the mode and command tables, the composer's
// limits, the panel's width limits, the chip record, and the small readers and the escaping they
// all use, and the empty running turn. Importing this leaves no global, so the panel's own script can carry a copy of it.
import { list as records, str } from '../../kit/util.ts';
import type { ChatRec, PageGlobals, Rec } from '../../kit/records.ts';
import { MrvUI } from '../../kit/ui/kit.ts';
import { PANEL_MODES, modeRow } from '../../kit/modes.ts';
import type { LazyGroup, TurnSegment } from '../../conversation/turn.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export { str } from '../../kit/util.ts';
export type { Rec } from '../../kit/records.ts';

/** The records of a list (an array's entries that are objects); none for anything else. */
export const list = (v: unknown): Rec[] => records(v);

export interface Chip {
  id: string;
  label: string;
  mention: string;
  prompt: string;
  x?: number;
  y?: number;
  tag?: string;
}

export interface SlashRow {
  cmd: string;
  args: string;
  desc: string;
}

/** The three modes the panel offers, in menu order. */
export const MODES: ReadonlyArray<{ value: string; label: string }> = PANEL_MODES.map((value) => ({ value, label: modeRow(value) }));

/** The panel's own commands, in menu order. */
export const SLASH: readonly SlashRow[] = [
  { cmd: '/open', args: '[url]', desc: 'Open a URL in the browser' },
  { cmd: '/mode', args: 'agent|code|yolo', desc: 'Set how much it may do unattended' },
  { cmd: '/model', args: '[name]', desc: 'Set the model' },
  { cmd: '/continue', args: '', desc: 'Pick up where it stopped' },
  { cmd: '/retry', args: '', desc: 'Send the last prompt again' },
  { cmd: '/stop', args: '', desc: 'Stop this agent' },
  { cmd: '/clear', args: '', desc: 'Forget this chat’s history' },
  { cmd: '/new', args: '', desc: 'Start a fresh browser chat' },
];

/** The panel's running turn: what the run reported so far, folded from its events. */
export interface LiveTurn {
  runId?: string | null;
  sequence?: number;
  text: string;
  tools: Rec[];
  statuses: Array<{ text: string; kind: string; at: number }>;
  askUser: Rec | null;
  finishing: boolean;
  [key: string]: unknown;
}

/** The open and closed tool rows and groups the user toggled, kept across redraws. */
export interface ToolUi {
  openRows: Set<string>;
  closedRows: Set<string>;
  openGroups: Set<string>;
  closedGroups: Set<string>;
}

/** How a turn is drawn: live (still running), and with its approvals hidden. */
export interface TurnDrawing {
  live?: boolean;
  hideAsk?: boolean;
}

/**
 * The panel's feature context: live accessors of its state and its operations, the same object
 * for every part. A part calls the operations of another only through it.
 */
export interface PanelContext {
  readonly chatId: string | null;
  /** Setting it takes a chat in as the window holds one. */
  get info(): ChatRec | null;
  set info(v: unknown);
  get stream(): LiveTurn | null;
  set stream(v: unknown);
  /** Setting it takes a state in, keeping the messages the panel loaded. */
  get state(): PublicState | null;
  set state(v: unknown);
  readonly active: boolean;
  wired: boolean;
  slashIndex: number;
  chipSeq: number;
  chips: Chip[];
  rescueAttempts: number;
  readonly continuedMids: Set<string>;
  readonly toolUi: ToolUi;
  readonly lazyGroupTools: Map<string, LazyGroup>;
  /** This evaluation's generation. */
  readonly gen: number;
  $(id: unknown): HTMLElement | null;
  esc(v: unknown): string;
  readonly MODES: typeof MODES;
  readonly SLASH: typeof SLASH;
  stale(): boolean;
  /** This generation's hold on the page's listeners; undefined once superseded. */
  takePage(): AbortSignal | undefined;
  chat(): ChatRec | null;
  busy(): boolean;
  isMine(id: unknown): boolean;
  acceptState(next: unknown): void;
  ensureChat(forceNew?: boolean): Promise<boolean>;
  refresh(retry?: unknown): Promise<void>;
  send(text: unknown, extra?: Rec): Promise<boolean>;
  sendFollowUp(): Promise<void>;
  stop(): Promise<void>;
  newChat(): Promise<void>;
  attachChat(id: unknown): Promise<void>;
  stepChat(by: unknown): void;
  /** Fetches the page of stored messages before the first one the panel holds. */
  revealEarlier(): Promise<void>;
  requestRescue(): void;
  autoGrow(el: unknown): void;
  insertIntoInput(text: unknown): void;
  patchSegments(host: Element | null, segments: TurnSegment[]): void;
  turnHtml(text: unknown, tools: unknown, options?: TurnDrawing): string;
  turnSegments(text: unknown, tools: unknown, options?: TurnDrawing): TurnSegment[];
  toolRowHtml(row: unknown, options?: TurnDrawing): string;
  render(opts?: { stream?: boolean }): void;
  paintBar(): void;
  closeMenus(keep?: Element | null): boolean;
  paintChips(): void;
  paintModelMenu(discover?: boolean): void;
  clearComposer(): void;
  renderChips(): void;
  removeChip(id: unknown): void;
  paintChatMenu(): void;
  patchChat(patch: Rec): Promise<void>;
  slashMatches(value: unknown): SlashRow[];
  renderSlash(value: unknown): void;
  hideSlash(): void;
}

/** The panel's own state, held by the panel module of one generation and handed to its operations. */
export interface PanelState {
  chatId: string | null;
  info: ChatRec | null;
  stream: LiveTurn | null;
  state: PublicState | null;
  active: boolean;
  wired: boolean;
  slashIndex: number;
  chipSeq: number;
  chips: Chip[];
  loadingChats: Map<string, Promise<void>>;
  loadErrors: Map<string, string>;
  continuedMids: Set<string>;
  toolUi: ToolUi;
  lazyGroupTools: Map<string, LazyGroup>;
  rescueSent: boolean;
  rescueAttempts: number;
}

/** What the transcript's parts read of it: the panel's context and its guarded readers. */
export interface TranscriptShared {
  readonly ctx: PanelContext;
  readonly g: PageGlobals;
  $(id: string): HTMLElement | null;
  esc(v: unknown): string;
  stale(): boolean;
  chat(): ChatRec | null;
  continued(): Set<string>;
}

/** A turn before its first event: no run yet, nothing reported. */
export const emptyTurn = (): LiveTurn => ({ runId: null, sequence: 0, text: '', tools: [], statuses: [], askUser: null, finishing: false });

export const MAX_CHIPS = 12;
export const MAX_COMPOSER_CHARS = 8000;
/** What a pick's own text may hold at most; the rest of a huge selection never reaches a chip. */
export const MAX_PICK_CHARS = MAX_COMPOSER_CHARS;
export const CHIPS_ID = 'browser-agent-chips';
export const INPUT_ID = 'browser-agent-input';

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Text for markup: the five markup characters escaped. */
export const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** A chip's detail: its request text, else its mention, else its label. */
export const chipDetail = (c: Pick<Chip, 'prompt' | 'mention' | 'label'>): string => c.prompt || c.mention || c.label;

export const MIN_PANEL = 240;
export const MAX_PANEL = 960;
export const MIN_MAIN = 300;
/** Rescue requests a generation makes for wiring failures before it gives up. */
export const MAX_WIRE_RESCUES = 3;

/** A number from a number or a numeric string; NaN otherwise. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : NaN);

/** The allowed panel width for a wanted width in a window of `windowWidth` pixels. */
export function clampWidth(desired: unknown, windowWidth: unknown): number {
  const win = Number.isFinite(num(windowWidth)) ? Math.round(num(windowWidth)) : 0;
  const upper = Math.max(MIN_PANEL, Math.min(MAX_PANEL, win - MIN_MAIN));
  const wanted = Number.isFinite(num(desired)) ? Math.max(MIN_PANEL, Math.round(num(desired))) : MIN_PANEL;
  return Math.min(wanted, upper);
}

/** A chip rebuilt field by field from an outside record (a rescue's hand-over). */
export function chipFrom(raw: Rec, id: string): Chip {
  const chip: Chip = {
    id,
    label: str(raw.label).slice(0, 300),
    mention: str(raw.mention).slice(0, MAX_PICK_CHARS),
    prompt: str(raw.prompt).slice(0, MAX_PICK_CHARS),
  };
  const x = finite(raw.x);
  const y = finite(raw.y);
  if (x !== undefined) chip.x = x;
  if (y !== undefined) chip.y = y;
  if (str(raw.tag)) chip.tag = str(raw.tag).slice(0, 40);
  return chip;
}

/** The version of a chat the memory of failed loads is kept at. */
export const chatVersion = (c: ChatRec | null | undefined): string => [c?.revision ?? 0, c?.updatedAt ?? 0, c?.messagesCount ?? c?.messages?.length ?? 0].join('|');

/** Whether an element is hidden (or missing). */
export const hiddenEl = (el: Element | null | undefined): boolean => !el || el.hasAttribute('hidden');

/** Hides or shows an element. */
export function showEl(el: Element | null | undefined, shown: boolean): void {
  if (!el) return;
  (el as HTMLElement).hidden = !shown;
}

/** The window's toast (the page's one interface kit). */
export function toast(text: string, kind = 'error'): void {
  try {
    MrvUI.toast(text, kind);
  } catch {
    /* a missing kit shows nothing */
  }
}
