// A docked browser agent panel double for page tests of its transcript and events parts: the
// window frame's real markup, the page's real turn renderer, segment patcher, question and plan
// cards, and a small panel that holds the state those parts read and write through live
// accessors, as the panel module hands them. Calls the panel would carry out are recorded.
import { installPage, fakeBridge, shownToasts, type FakeBridge, type Rec } from '../../../fixtures/window-page.ts';
import { MODES, SLASH } from '../../../../renderer/browser/browser-agent/shared.ts';
import { escHtml } from '../../../../renderer/kit/markdown.ts';
import { MrvBrowserTranscript } from '../../../../renderer/browser/browser-agent/transcript.ts';
import { MrvBrowserAgentEvents } from '../../../../renderer/browser/browser-agent/events.ts';
import { MrvTurn } from '../../../../renderer/conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../../../../renderer/conversation/message-rendering/segments.ts';

const g = globalThis as Rec;
/**
 * Kept at module level because an import runs a module's top-level code once per process. Later
 * pages reuse the loaded modules and only get a new document and bridge.
 */
let loaded = false;

/**
 * Tests steer the parts by changing `P`, which `ctx` reads afresh through its getters, and then
 * look at the document or at `calls`. `toasts` is read from the document on each access, while
 * `sendAnswer` can only be assigned.
 */
export interface PanelDouble {
  win: any;
  doc: Document;
  bridge: FakeBridge;
  /** The panel's state, as the parts see it through the context. */
  P: Rec;
  ctx: Rec;
  transcript: Rec;
  events: Rec;
  /** Calls of the panel's own operations, by name. */
  calls: Array<[string, unknown[]]>;
  called(name: string): unknown[][];
  toasts: Array<[string, string]>;
  /** What the clipboard and the dropped files answer through the bridge's synchronous methods. */
  clip: { answer: unknown };
  $: (id: string) => HTMLElement;
  settle(ms?: number): Promise<void>;
  key(target: EventTarget, key: string, init?: Rec): KeyboardEvent;
  click(target: EventTarget | null, init?: Rec): MouseEvent;
  /** What the panel's send answers from now on. */
  sendAnswer: boolean | (() => boolean | Promise<boolean>);
}

export { SLASH, MODES };

/**
 * `over` replaces whole top-level fields, so a test that passes `chats` gives the full list. The
 * chat's mode differs from the default mode, which lets a test tell which of the two was used.
 */
export function chatState(over: Rec = {}): Rec {
  return {
    chats: [{ id: 'c1', title: 'Page work', agentId: 'claude', mode: 'agent', revision: 1, messagesPartial: false, cwd: '/work/site', messages: [{ id: 'u1', role: 'user', text: 'Look at the header' }, { id: 'a1', role: 'assistant', text: 'It is blue.' }] }],
    runningChats: [],
    agents: [{ id: 'claude', name: 'Claude Code', models: ['sonnet', 'opus'], defaultModel: 'sonnet' }, { id: 'codex', name: 'Codex', models: ['gpt-5'] }],
    settings: { defaultMode: 'code' },
    personas: [],
    ...over,
  };
}

/** A fresh page with both parts created over a panel double on chat `c1` (unless `chatId` says otherwise). */
export async function panelPage(opts: { state?: Rec; chatId?: string | null; sendAnswer?: boolean | (() => boolean | Promise<boolean>) } = {}): Promise<PanelDouble> {
  const { win, doc } = installPage();
  const bridge = fakeBridge(opts.state ?? chatState());
  // An object rather than a bare value, so that a test can change `answer` after the page is built
  // and the bridge sees it.
  const clip: { answer: unknown } = { answer: { text: 'plain', image: false } };
  // The two synchronous bridge methods answer at once, not with a promise.
  g.mrv = new Proxy(bridge.mrv, {
    // Names other than the two below go through to the fake bridge unchanged.
    get(target, name) {
      if (name === 'readClipboardSync') return () => clip.answer;
      if (name === 'filePath') return (f: Rec) => (f && typeof f.path === 'string' ? f.path : undefined);
      return (target as Rec)[name as string];
    },
  });
  // Comes after the page and `g.mrv` are set up, so code that runs on import can already use them.
  if (!loaded) {
    loaded = true;
    await import('../../../../renderer/page-modules.ts');
  }
  const calls: Array<[string, unknown[]]> = [];
  // Returns undefined, so an operation that only records also answers undefined.
  const note = (name: string, ...args: unknown[]): void => void calls.push([name, args]);
  // An explicit null for `chatId` means a panel without a chat; leaving the option out gives c1.
  const P: Rec = {
    chatId: opts.chatId === undefined ? 'c1' : opts.chatId,
    info: null,
    stream: null,
    state: bridge.state,
    active: true,
    wired: false,
    slashIndex: 0,
    continuedMids: new Set<string>(),
    toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() },
    lazyGroupTools: new Map(),
    rescueAttempts: 0,
    gen: 1,
    stale: false,
  };
  // The renderer gets the same `toolUi` and `lazyGroupTools` objects that `ctx` hands out. A test
  // must change their contents: a new object put on `P` would not reach the renderer.
  const turn = MrvTurn.create({ toolUi: P.toolUi, lazyGroupTools: P.lazyGroupTools });
  let patcher: ReturnType<typeof MrvMessageRenderingSegments.create> | null = null;
  const esc = (v: unknown): string => escHtml(v);
  const input = (): HTMLTextAreaElement => doc.getElementById('browser-agent-input') as HTMLTextAreaElement;
  // Looks in the state first and falls back to `info`, so a chat that the state's list does not
  // hold can still be drawn.
  const chat = (): Rec | null => (P.state?.chats ?? []).find((c: Rec) => c.id === P.chatId) ?? P.info ?? null;
  // Filled in further down, because `create` needs `ctx` and `ctx` calls back into the transcript.
  // Its `render`, `closeMenus` and `paintModelMenu` can be called only once `create` has returned.
  let transcript: Rec = {};
  let sendAnswer = opts.sendAnswer ?? true;
  const ctx: Rec = {
    $: (id: string) => doc.getElementById(id),
    esc,
    stale: () => P.stale === true,
    // With a getter and no setter, assigning to this from module code throws. The fields that have
    // a setter are those the parts may write.
    get gen() { return P.gen; },
    get active() { return P.active; },
    get chatId() { return P.chatId; },
    get info() { return P.info; },
    get stream() { return P.stream; },
    set stream(v) { P.stream = v; },
    get state() { return P.state; },
    // Also recorded, so a test can see that a part handed over a new state.
    set state(v) { P.state = v; note('acceptState', v); },
    get wired() { return P.wired; },
    set wired(v) { P.wired = v; },
    get slashIndex() { return P.slashIndex; },
    set slashIndex(v) { P.slashIndex = v; },
    get rescueAttempts() { return P.rescueAttempts; },
    set rescueAttempts(v) { P.rescueAttempts = v; },
    get continuedMids() { return P.continuedMids; },
    get toolUi() { return P.toolUi; },
    get lazyGroupTools() { return P.lazyGroupTools; },
    MODES,
    SLASH,
    chat,
    // The first check keeps a panel without a chat from matching an event whose id is null as
    // well.
    isMine: (id: unknown) => !!P.chatId && id === P.chatId,
    // A finishing stream no longer counts as busy, but a chat listed in `runningChats` does,
    // whatever its stream says.
    busy: () => (!!P.stream && P.stream.finishing !== true) || (P.state?.runningChats ?? []).includes(P.chatId),
    turnHtml: (text: unknown, tools: unknown, o?: Rec) => turn.turnHtml(text, tools, o),
    turnSegments: (text: unknown, tools: unknown, o?: Rec) => turn.turnSegments(text, tools, o),
    toolRowHtml: (row: Rec, o?: Rec) => turn.toolRowHtml(row, o),
    patchSegments: (host: HTMLElement, segments: Parameters<typeof turn.segmentHtml>[0][]) => {
      // Built on first use and then kept, so successive patches on this page go through the same
      // patcher.
      patcher ??= MrvMessageRenderingSegments.create({ toolUi: P.toolUi, esc }, { segmentHtml: turn.segmentHtml });
      patcher.patchSegments(host, segments);
    },
    render: (o?: Rec) => transcript.render(o),
    refresh: (retry?: boolean) => note('refresh', retry),
    // Always succeeds and moves the panel to c1, even if another chat was set.
    ensureChat: async () => {
      note('ensureChat');
      P.chatId = 'c1';
      return true;
    },
    newChat: () => note('newChat'),
    attachChat: (id: string) => note('attachChat', id),
    stepChat: (by: number) => note('stepChat', by),
    // Recorded before the answer is awaited, so a test can hold the promise open and look at the
    // page meanwhile.
    send: async (text: string) => {
      note('send', text);
      const ok = typeof sendAnswer === 'function' ? await sendAnswer() : sendAnswer;
      // Only an accepted send starts a new, empty live turn; a refused one leaves the stream as it
      // was.
      if (ok) P.stream = { text: '', tools: [], statuses: [], askUser: null, finishing: false };
      return ok;
    },
    sendFollowUp: () => note('sendFollowUp', input().value),
    stop: () => {
      note('stop');
      // The stream stays in place and is only marked, so what it has shown so far remains
      // readable.
      if (P.stream) P.stream.finishing = true;
    },
    insertIntoInput: (text: string) => note('insertIntoInput', text),
    autoGrow: () => note('autoGrow'),
    removeChip: (id: string) => note('removeChip', id),
    paintChatMenu: () => {
      note('paintChatMenu');
      // The three buttons cover the three kinds of pick: the new-chat marker, a chat id and an
      // empty value.
      doc.getElementById('browser-agent-chat-menu')!.innerHTML = '<button data-chatpick="__new">New browser chat</button><button data-chatpick="c2">Other</button><button data-chatpick="">Nothing</button>';
    },
    patchChat: async (patch: Rec) => note('patchChat', patch),
    slashMatches: (value: string) => {
      // Matches on the first word without its slash, in lower case: '/Mo x' looks for commands
      // starting with 'mo', and a lone '/' matches the whole list.
      const word = String(value).slice(1).split(/\s/)[0].toLowerCase();
      return SLASH.filter((r) => r.cmd.slice(1).startsWith(word));
    },
    renderSlash: (value: string) => {
      note('renderSlash', value);
      const menu = doc.getElementById('browser-agent-slash')!;
      const rows = String(value).startsWith('/') ? ctx.slashMatches(value) : [];
      if (!rows.length) return void menu.toggleAttribute('hidden', true);
      // The list shrinks while typing, so an index of 5 with 3 rows left becomes 2 and one row
      // stays active.
      if (P.slashIndex > rows.length - 1) P.slashIndex = rows.length - 1;
      menu.toggleAttribute('hidden', false);
      menu.innerHTML = rows.map((r: Rec, i: number) => `<button class="slash-item${i === P.slashIndex ? ' active' : ''}" data-cmd="${r.cmd}">${r.cmd}</button>`).join('');
    },
    hideSlash: () => {
      note('hideSlash');
      doc.getElementById('browser-agent-slash')!.toggleAttribute('hidden', true);
    },
    requestRescue: () => note('requestRescue'),
    closeMenus: (keep?: Element) => transcript.closeMenus(keep),
    paintModelMenu: (discover?: boolean) => transcript.paintModelMenu(discover),
  };
  // The transcript is made first, so that `ctx.render` already works when the events part is
  // created.
  transcript = MrvBrowserTranscript.create(ctx as never);
  const events = MrvBrowserAgentEvents.create(ctx as never);
  const settle = async (ms = 0): Promise<void> => {
    // The second timer lets work that was queued during the first wait run before the test goes
    // on.
    await new Promise((r) => setTimeout(r, ms));
    await new Promise((r) => setTimeout(r, 0));
  };
  const key = (target: EventTarget, k: string, init: Rec = {}): KeyboardEvent => {
    // Built with the page window's own constructor. `init` comes last and may override the
    // defaults, and the event is returned so that a test can check `defaultPrevented`.
    const e = new (win as any).KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };
  const click = (target: EventTarget | null, init: Rec = {}): MouseEvent => {
    const e = new (win as any).MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    target!.dispatchEvent(e);
    return e;
  };
  return {
    win,
    doc,
    bridge,
    P,
    ctx,
    transcript,
    events,
    calls,
    called: (name) => calls.filter(([n]) => n === name).map(([, a]) => a),
    get toasts() { return shownToasts(doc); },
    clip,
    $: (id) => doc.getElementById(id) as HTMLElement,
    settle,
    key,
    click,
    // Writes the variable that `send` reads on each call; a plain property here would change
    // nothing for `ctx`.
    set sendAnswer(v: boolean | (() => boolean | Promise<boolean>)) { sendAnswer = v; },
  } as PanelDouble;
}
