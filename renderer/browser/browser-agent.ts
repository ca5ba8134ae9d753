// The docked browser agent panel, window global `MrvBrowserAgent`: the column at the right of the
// Browser workspace that shows one ordinary chat beside the page. Its parts (chips, transcript,
// chat picker, slash commands, events and layout) work on the state below through one context
// of live accessors.
//
// This module may be evaluated more than once: the main process evaluates it again when an
// evaluation can no longer find the panel's elements. Each evaluation is a numbered generation;
// every handler of a superseded one returns at once, and the newest replaces the public object.
import type { StoredToolRow } from '../../lib/shared/types.ts';
import { recOf, type ChatRec, type PageGlobals, type PageSettings } from '../kit/records.ts';
import { MrvTurn, type LazyGroup, type MrvTurnApi, type TurnSegment } from '../conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../conversation/message-rendering/segments.ts';
import { quietly } from '../kit/util.ts';
import { announce } from '../kit/ui/announce.ts';
import {
  CHIPS_ID, INPUT_ID, MIN_PANEL, MODES, SLASH, chipFrom, esc, isRec, list, showEl, str,
  type LiveTurn, type PanelContext, type PanelState, type Rec, type TurnDrawing,
} from './browser-agent/shared.ts';
import { fallbackEvents, fallbackTranscript } from './browser-agent/fallback.ts';
import { create as createLoading } from './browser-agent/loading.ts';
import { create as createTurns } from './browser-agent/turns.ts';
import { MrvBrowserMentions, type create as createMentions } from './browser-agent/mentions.ts';
import { MrvBrowserTranscript, type create as createTranscript } from './browser-agent/transcript.ts';
import { MrvBrowserChatPicker, type create as createPicker } from './browser-agent/chat-picker.ts';
import { MrvBrowserSlash, type create as createSlash } from './browser-agent/slash.ts';
import { MrvBrowserAgentEvents, type create as createEvents } from './browser-agent/events.ts';
import { services } from '../kit/services.ts';
import { mergeChats } from '../../lib/shared/public-chats.ts';
import { decodeChats, decodeState } from '../contracts/public-state.ts';

/** The window as the panel reads it, with the names of its own: the page's listeners and the resolver's last miss. */
type PanelGlobals = PageGlobals & {
  __baListeners?: AbortController;
  __baMiss?: unknown;
};
const g = globalThis as PanelGlobals;

const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

// --- generation -------------------------------------------------------------------------------

const gen: number = (typeof g.__baGen === 'number' && Number.isFinite(g.__baGen) ? g.__baGen : 0) + 1;
g.__baGen = gen;
const stale = (): boolean => g.__baGen !== gen;

// The page's listeners of this generation come off together. The generation that wires last
// holds the page: its wiring takes the listeners of the one before off, so no click acts twice.
const pageListeners: AbortController | null = typeof g.AbortController === 'function' ? new g.AbortController() : null;
function takePage(): AbortSignal | undefined {
  if (stale() || !pageListeners) return undefined;
  const prior = g.__baListeners;
  if (prior && prior !== pageListeners) {
    try {
      prior.abort();
    } catch {
      /* a controller that cannot abort leaves its listeners to their stale checks */
    }
  }
  g.__baListeners = pageListeners;
  return pageListeners.signal;
}

const S: PanelState = {
  chatId: null,
  info: null,
  stream: null,
  state: null,
  active: false,
  wired: false,
  slashIndex: 0,
  chipSeq: 0,
  chips: [],
  loadingChats: new Map<string, Promise<void>>(),
  loadErrors: new Map<string, string>(),
  continuedMids: new Set<string>(),
  toolUi: { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() },
  lazyGroupTools: new Map<string, LazyGroup>(),
  rescueSent: false,
  rescueAttempts: 0,
};

// --- the resolver -----------------------------------------------------------------------------

const cssId = (id: string): string =>
  typeof g.CSS?.escape === 'function' ? `#${g.CSS.escape(id)}` : `#${id.replace(/([^\w-])/g, '\\$1')}`;

function lookIn(doc: Document, id: string): HTMLElement | null {
  const connected = (el: unknown): HTMLElement | null => (el && (el as Element).isConnected ? (el as HTMLElement) : null);
  const tries: Array<() => unknown> = [
    () => doc.getElementById(id),
    () => doc.querySelector(cssId(id)),
    () => doc.querySelector(`[id="${id.replace(/["\\]/g, '\\$&')}"]`),
  ];
  let found: unknown = null;
  for (const t of tries) {
    try {
      found = t();
    } catch {
      found = null;
    }
    if (found) break;
  }
  const hit = connected(found);
  if (hit) return hit;
  try {
    const top = doc.body ?? doc.documentElement;
    for (const el of Array.from((top?.getElementsByTagName?.('*') ?? []) as ArrayLike<Element>)) {
      if (el.id === id && el.isConnected) return el as HTMLElement;
    }
  } catch {
    /* the walk is the last strategy */
  }
  return null;
}

/** An element of the panel by id, through every strategy there is; a missed chips row asks for a rescue. */
function $(raw: unknown): HTMLElement | null {
  const id = str(raw).replace(/^#/, '');
  if (!id) return null;
  try {
    const hit = g.__baDom?.byId(id);
    if (hit) return hit as HTMLElement;
  } catch {
    /* the panel's own lookups follow */
  }
  const docs: Document[] = [];
  const winDoc = g.window?.document;
  if (winDoc) docs.push(winDoc);
  if (g.document && g.document !== winDoc) docs.push(g.document);
  for (const d of docs) {
    const el = lookIn(d, id);
    if (el) return el;
  }
  if (id === CHIPS_ID) requestRescue();
  return null;
}

/** Asks the main process, once per generation, to evaluate this module again and hand it the panel. */
function requestRescue(): void {
  if (S.rescueSent || stale()) return;
  S.rescueSent = true;
  let typed = '';
  try {
    typed = str(($(INPUT_ID) as HTMLTextAreaElement | null)?.value);
  } catch {
    typed = '';
  }
  const record = {
    chatId: S.chatId,
    chips: S.chips.map((c) => {
      const out: Rec = { label: c.label, mention: c.mention, prompt: c.prompt, tag: c.tag ?? '' };
      if (c.x !== undefined) out.x = c.x;
      if (c.y !== undefined) out.y = c.y;
      return out;
    }),
    typed,
  };
  // A failing report is ignored.
  quietly(() => services().ba.blind?.(record));
}

// --- the chat ---------------------------------------------------------------------------------

const stateChats = (): ChatRec[] => S.state?.chats ?? [];
// A chat the panel takes from an answer is decoded as the state's are; one it holds stays itself.
const heldChat = (v: unknown): ChatRec | null => decodeChats([v])[0] ?? null;
const chat = (): ChatRec | null => (S.chatId ? stateChats().find((c) => c.id === S.chatId) ?? null : null) ?? S.info ?? null;
const isMine = (id: unknown): boolean => !!S.chatId && id === S.chatId;
const running = (id: string | null): boolean => !!id && idsOf(S.state?.runningChats).includes(id);
const busy = (): boolean => (!!S.stream && !S.stream.finishing) || running(S.chatId);

/** Takes a state in, keeping the messages the panel loaded for its chat while its stub stands still. */
function acceptState(next: unknown): void {
  if (!isRec(next)) return;
  const mine = S.chatId ? stateChats().filter((c) => c.id === S.chatId) : [];
  if (!mine.length && S.info && S.info.id === S.chatId && S.info.messagesPartial === false) mine.push(S.info);
  let chats: unknown = next.chats;
  if (Array.isArray(next.chats)) {
    try {
      chats = mergeChats(mine, next.chats);
    } catch {
      chats = next.chats;
    }
  }
  const state = decodeState({ ...next, chats });
  if (state) S.state = state;
}

function bind(c: ChatRec): void {
  S.chatId = c.id;
  S.info = c;
}

const usable = (id: unknown): ChatRec | null => (typeof id === 'string' && id ? stateChats().find((c) => c.id === id && !c.splitOf) ?? null : null);

/** A setting that could not be stored changes nothing here. */
const setSetting = (key: 'browserAgentChatId', value: unknown): void => void quietly(() => services().settings.set?.(key, value as string | null));

async function fetchState(): Promise<void> {
  try {
    acceptState(await services().state.get?.());
  } catch {
    /* the panel keeps its copy */
  }
}

/** The project the main window shows, when the state still holds it. */
function projectOnScreen(): string | null {
  const id = recOf(S.state?.settings)?.lastPersonaId;
  return typeof id === 'string' && id && list(S.state?.personas).some((p) => p.id === id) ? id : null;
}

async function choose(forceNew: boolean): Promise<boolean> {
  if (S.chatId) return true;
  if (!S.state) await fetchState();
  if (S.chatId) return true;
  if (!forceNew) {
    const settings: PageSettings = recOf(S.state?.settings) ?? {};
    const picked = usable(settings.browserAgentChatId) ?? usable(settings.lastChatId);
    if (picked) {
      bind(picked);
      return true;
    }
  }
  let answer: unknown = null;
  try {
    // A chat the panel makes belongs to the project on screen, so its agent works in that folder.
    const project = projectOnScreen();
    answer = await services().chat.create?.(project ? { noLast: true, personaId: project } : { noLast: true });
  } catch {
    answer = null;
  }
  const made = isRec(answer) ? answer : null;
  const c = heldChat(made?.chat);
  if (!c) return false;
  bind(c);
  acceptState(made?.state);
  setSetting('browserAgentChatId', c.id);
  await fetchState();
  if (S.chatId === c.id) S.info = stateChats().find((x) => x.id === c.id) ?? c;
  return true;
}

// One choice at a time: a pick that arrives while showing is still choosing shares its answer, so
// the two never make two chats.
let choosing: { forceNew: boolean; p: Promise<boolean> } | null = null;
function ensureChat(forceNew = false): Promise<boolean> {
  if (S.chatId) return Promise.resolve(true);
  if (choosing && (choosing.forceNew || !forceNew)) return choosing.p;
  const before = choosing?.p ?? Promise.resolve(true);
  const p = before
    .then(() => {
      if (forceNew) {
        S.chatId = null;
        S.info = null;
      }
      return choose(forceNew);
    })
    .catch(() => false)
    .finally(() => {
      if (choosing?.p === p) choosing = null;
    });
  choosing = { forceNew, p };
  return p;
}

// --- drawing ----------------------------------------------------------------------------------

const turn: ReturnType<MrvTurnApi['create']> | null = (() => {
  try {
    return MrvTurn.create({ toolUi: S.toolUi, lazyGroupTools: S.lazyGroupTools });
  } catch {
    return null;
  }
})();
const turnHtml = (text: unknown, tools: unknown, options: TurnDrawing = {}): string =>
  turn ? turn.turnHtml(text, tools, options) : `<div class="md">${esc(text)}</div>`;
const turnSegments = (text: unknown, tools: unknown, options: TurnDrawing = {}): TurnSegment[] =>
  turn ? turn.turnSegments(text, tools, options) : [{ key: 'text', cls: 'seg-text', inner: esc(text) }];
const segmentHtml = (seg: TurnSegment): string => (turn ? turn.segmentHtml(seg) : `<div class="${esc(seg.cls)}" data-seg="${esc(seg.key)}">${seg.inner}</div>`);
// The turn reads a row field by field, whatever it holds.
const toolRowHtml = (row: unknown, options: TurnDrawing = {}): string => (turn ? turn.toolRowHtml(row as StoredToolRow, options) : '');

let patcher: { patchSegments(host: Element, segments: TurnSegment[]): void } | null = null;
function patchSegments(host: Element | null, segments: TurnSegment[]): void {
  if (!host) return;
  if (!patcher) {
    try {
      patcher = MrvMessageRenderingSegments.create({ toolUi: S.toolUi, esc }, { segmentHtml });
    } catch {
      patcher = null;
    }
  }
  if (patcher) patcher.patchSegments(host, segments);
  else host.innerHTML = segments.map(segmentHtml).join('');
}

function autoGrow(el: unknown): void {
  const box = (el ?? $(INPUT_ID)) as HTMLTextAreaElement | null;
  if (!box?.style) return;
  box.style.height = 'auto';
  const h = Number(box.scrollHeight) || 0;
  if (h > 0) box.style.height = `${Math.min(h, 200)}px`;
}

function insertAt(piece: string): void {
  const box = $(INPUT_ID) as HTMLTextAreaElement | null;
  if (!box) return;
  const v = box.value;
  const hasCaret = typeof box.selectionStart === 'number' && typeof box.selectionEnd === 'number';
  const from = hasCaret ? box.selectionStart : v.length;
  const to = hasCaret ? box.selectionEnd : v.length;
  box.value = v.slice(0, from) + piece + v.slice(to);
  const caret = from + piece.length;
  try {
    box.setSelectionRange(caret, caret);
    box.focus();
  } catch {
    /* the caret is a courtesy */
  }
  autoGrow(box);
}

function insertIntoInput(text: unknown): void {
  const t = str(text);
  if (!t || !$(INPUT_ID)) return;
  insertAt(`${/[\s"']/.test(t) ? `"${t}"` : t} `);
}

function showWarning(message: string): void {
  const area = $('browser-agent-status');
  if (!area) return;
  area.innerHTML = `<div class="status-entry status-warn">${esc(message)}</div>`;
  showEl(area, true);
}

// --- the context of the parts -----------------------------------------------------------------

/**
 * The parts, once made: a part is absent when it failed to start; the transcript and the events
 * then take the fallback's operations.
 */
const P: {
  mentions?: ReturnType<typeof createMentions>;
  transcript?: ReturnType<typeof createTranscript>;
  picker?: ReturnType<typeof createPicker>;
  slash?: ReturnType<typeof createSlash>;
  events?: ReturnType<typeof createEvents>;
} = {};

const render = (opts?: Parameters<ReturnType<typeof createTranscript>['render']>[0]): void => void P.transcript?.render(opts);
const paintBar = (): void => void P.transcript?.paintBar();
const closeMenus = (keep?: Element | null): boolean => P.transcript?.closeMenus(keep) === true;
const clearComposer = (): void => void P.mentions?.clearComposer();
const renderChips = (): void => void P.mentions?.renderChips();
const wire = (): void => void P.events?.wire();

const ctx: PanelContext = {
  get chatId() { return S.chatId; },
  get info() { return S.info; },
  set info(v) { S.info = heldChat(v); },
  get stream() { return S.stream; },
  set stream(v) { S.stream = isRec(v) ? (v as LiveTurn) : null; },
  get state() { return S.state; },
  set state(v) { acceptState(v); },
  get active() { return S.active; },
  get wired() { return S.wired; },
  set wired(v) { S.wired = !!v; },
  get slashIndex() { return S.slashIndex; },
  set slashIndex(v) { S.slashIndex = Number.isInteger(v) && v >= 0 ? v : 0; },
  get chipSeq() { return S.chipSeq; },
  set chipSeq(v) { S.chipSeq = Number.isInteger(v) ? v : S.chipSeq; },
  get chips() { return S.chips; },
  set chips(v) { S.chips = Array.isArray(v) ? v : []; },
  get rescueAttempts() { return S.rescueAttempts; },
  set rescueAttempts(v) { S.rescueAttempts = Number.isInteger(v) ? v : S.rescueAttempts; },
  get continuedMids() { return S.continuedMids; },
  get toolUi() { return S.toolUi; },
  get lazyGroupTools() { return S.lazyGroupTools; },
  get gen() { return gen; },
  $,
  esc,
  MODES,
  SLASH,
  stale,
  takePage,
  chat,
  busy,
  isMine,
  acceptState,
  ensureChat,
  refresh: (retry?: unknown) => refresh(retry === true),
  send: (text: unknown, extra?: Rec) => send(text, extra),
  sendFollowUp: () => sendFollowUp(),
  stop: () => stop(),
  newChat: () => newChat(),
  attachChat: (id: unknown) => attachChat(id),
  stepChat: (by: unknown) => stepChat(by),
  revealEarlier: () => revealEarlier(),
  requestRescue,
  autoGrow,
  insertIntoInput,
  patchSegments,
  turnHtml,
  turnSegments,
  toolRowHtml,
  render,
  paintBar,
  closeMenus,
  paintChips: () => P.transcript?.paintChips(),
  paintModelMenu: (discover?: boolean) => P.transcript?.paintModelMenu(discover),
  clearComposer,
  renderChips,
  removeChip: (id: unknown) => P.mentions?.removeChip(id),
  paintChatMenu: () => P.picker?.paintChatMenu(),
  patchChat: (patch: Rec) => Promise.resolve(P.picker?.patchChat(patch)),
  slashMatches: (value: unknown) => P.slash?.slashMatches(value) ?? [],
  renderSlash: (value: unknown) => P.slash?.renderSlash(value),
  hideSlash: () => P.slash?.hideSlash(),
};

/** A part made by its module, else by its fallback; undefined when neither gives one. */
function make<T>(mod: { create(c: PanelContext): T | null | undefined } | undefined, fallback: ((c: PanelContext) => T) | null): T | undefined {
  try {
    if (mod) return mod.create(ctx) ?? undefined;
  } catch {
    /* a part that fails to start leaves its operations to the fallback */
  }
  return fallback ? fallback(ctx) : undefined;
}
P.mentions = make<ReturnType<typeof createMentions>>(MrvBrowserMentions, null);
P.transcript = make<ReturnType<typeof createTranscript>>(MrvBrowserTranscript, fallbackTranscript);
P.picker = make<ReturnType<typeof createPicker>>(MrvBrowserChatPicker, null);
P.slash = make<ReturnType<typeof createSlash>>(MrvBrowserSlash, null);
P.events = make<ReturnType<typeof createEvents>>(MrvBrowserAgentEvents, fallbackEvents);

// --- operations -------------------------------------------------------------------------------

const loading = createLoading({ S, stale, chat, stateChats, running, render: () => render(), $ });
const { revealEarlier, refresh } = loading;

const { send, sendFollowUp, sendPrompt, stop, newChat, attachChat, stepChat } = createTurns({
  S,
  stale,
  busy,
  ensureChat,
  fetchState,
  usable,
  bind,
  setSetting,
  refresh,
  wire,
  render: () => render(),
  paintBar,
  closeMenus: () => void closeMenus(),
  showWarning,
  $,
  autoGrow,
  clearComposer,
  renderChips,
  serializeComposer: () => P.mentions?.serializeComposer(),
  runSlash: async (text) => P.slash?.runSlash(text),
  pickerOpen: () => P.picker?.overlayOpen() === true,
  pickerChats: () => P.picker?.pickerChats(),
});

async function show(): Promise<void> {
  S.active = true;
  wire();
  await fetchState();
  const settings: PageSettings = recOf(S.state?.settings) ?? {};
  try {
    P.events?.setCollapsed(settings.browserAgentCollapsed === true, false);
    const width = settings.browserAgentWidth;
    const col = $('browser-agent');
    if (col && typeof width === 'number' && width >= MIN_PANEL) {
      const w = P.events?.clampWidth(width, Number(g.innerWidth) || 0);
      if (typeof w === 'number' && w > 0) col.style.width = `${w}px`;
    }
  } catch {
    /* the layout keeps its last form */
  }
  if (!S.chatId && !(await ensureChat(false))) {
    const why = 'Could not create chat — check your agent in Settings → Providers';
    showWarning(why);
    // No toast says it and the warning line is not live: the reader hears it here, once.
    if (g.document) announce(g.document, why, 'assertive');
  }
  await refresh(false);
}

function hide(): void {
  S.active = false;
}

// --- the public object and the rescue hook ----------------------------------------------------

const pub = {
  show,
  hide,
  wire,
  newChat,
  attachChat,
  handleSelection: (event: unknown) => Promise.resolve(P.mentions?.handleSelection(event)),
  mentionPicked: (payload: unknown) => Promise.resolve(P.mentions?.mentionPicked(payload)),
  stepChat,
  sendPrompt,
  __dbg: () => ({ active: S.active, wired: S.wired, chatId: S.chatId, chips: S.chips.length, miss: g.__baMiss !== undefined ? g.__baMiss : '-', gen }),
};

/** Called by the main process right after it evaluated this module again, with the panel it saved. */
function rescue(saved: unknown): Promise<void> {
  if (stale()) return Promise.resolve();
  const r: Rec = isRec(saved) ? saved : {};
  S.rescueSent = false;
  S.rescueAttempts = 0;
  S.active = true;
  S.chatId = str(r.chatId) || null;
  S.info = null;
  S.chips = list(r.chips).slice(0, 12).map((c, i) => chipFrom(c, `chip_r${i}`));
  renderChips();
  return show();
}

g.MrvBrowserAgent = pub;
g.MrvBrowserAgent__rescue = rescue;

export const MrvBrowserAgent = pub;
