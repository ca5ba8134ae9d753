// Figures for the thread: a repaint after one streamed token when the newest stored answer is a
// 40 KB message against a short one (unchanged nodes are left alone, so both should cost the
// same), the message signature of each, the first paint of a 5000-message chat's newest page, and
// a state broadcast of one token during a run. Run by hand: npx tsx bench/thread-repaint.ts
import { Window } from 'happy-dom';
import { escHtml, renderMarkdown, chipifyPlain } from '../renderer/kit/markdown.ts';
import { dayKey, dayLabel, fmtDuration, plural, relTime } from '../renderer/kit/format.ts';
import * as PublicChats from '../lib/shared/public-chats.ts';
import MessageRendering from '../renderer/conversation/message-rendering.ts';
import StateSync from '../renderer/shell/state-sync.ts';
import { asContext } from '../test/fixtures/feature-context.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const window = new Window();
window.document.body.innerHTML = '<div id="view-chat"><div id="messages"></div></div>';
// Imports are evaluated before this body runs, so the renderer modules find these globals only
// when their functions are called. One that read `document` while loading would not see it yet.
g.document = window.document;
g.chipifyPlain = chipifyPlain;
g.MrvPublicChats = PublicChats;

/**
 * Times synchronous work only: a promise returned by `fn` is not awaited. The run index goes to
 * `fn` so that each run can change its input. With 2000 runs the sorted samples are read at
 * indexes 1000 and 1900; `runs` must be at least 1, or both figures are undefined.
 */
function time(runs: number, fn: (i: number) => unknown): { median: number; p95: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(runs / 2)], p95: ms[Math.floor(runs * 0.95)] };
}
const fmt = (r: { median: number; p95: number }): string => `median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms`;

const para = 'The loader now awaits every module before the server starts, so a failing import names its file. See `src/lib/loader.ts` and **the tests**.\n\n';
/**
 * Rounding the repeat count up and then cutting gives exactly 40,960 characters, so the last
 * paragraph may end midway.
 */
const long = para.repeat(Math.ceil((40 * 1024) / para.length)).slice(0, 40 * 1024);
const short = 'Done: the loader awaits its modules.';
/**
 * Odd indexes are the assistant's, so an even `n` makes the newest message an answer: with 100,
 * `m99` carries `lastText`. The callers all pass even counts.
 */
const messages = (n: number, lastText: string): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: i === n - 1 ? lastText : `message ${i} ${para}`, at: 1_700_000_000_000 + i * 1000, agentId: 'claude' }));

/**
 * Each call builds its own maps and sets, so no paint state held in the context passes from one
 * thread to the next; the `#messages` element is shared by all of them.
 */
function thread(chat: Rec) {
  const ctx: Rec = {
    state: { chats: [chat], runningChats: [chat.id], settings: {}, agents: [{ id: 'claude', name: 'Claude' }] },
    currentChatId: chat.id, hiddenMsgCounts: new Map(), MSG_PAGE: 100, pendingUserMsg: null, streams: new Map(), stickToBottom: true,
    continuedMids: new Set(), toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() }, lazyGroupTools: new Map(),
    esc: escHtml, md: renderMarkdown, fmtDuration, plural, relTime, dayKey, dayLabel, agentById: (id: string) => ({ id, name: 'Claude' }), icon: () => '',
    currentChat: () => ctx.state.chats.find((c: Rec) => c.id === ctx.currentChatId) ?? null,
    // A fixed shell, together with the empty `updateStreamNode` below, keeps the streamed text
    // itself out of the repaint figure.
    streamShellHtml: () => '<div id="stream-msg"></div>',
    // the page's other parts the thread calls on its way, left out of the figures
    ...Object.fromEntries(['syncComposerPill', 'scrollToBottom', 'syncThreadFade', 'renderRail', 'renderChatHeader', 'syncStreamTicker', 'updateStreamNode', 'updateLivePlanWidget', 'fillChatIfPartial', 'followFsRoot', 'toast'].map((k) => [k, () => undefined])),
  };
  return { r: MessageRendering.create(asContext(ctx)), ctx };
}

for (const [label, text] of [['40 KB', long], ['short', short]] as const) {
  const chat = { id: `c-${label}`, agentId: 'claude', messages: messages(100, text) };
  const { r, ctx } = thread(chat);
  r.renderMessages();
  const live = { text: '' };
  ctx.streams.set(chat.id, live);
  // The paint that first meets the stream entry happens here, outside the timer, so the samples
  // hold only repaints of a thread already streaming.
  r.renderMessages();
  const repaint = time(2000, (i) => {
    live.text += String(i % 10);
    r.renderMessages();
  });
  console.log(`repaint after one token, 100 nodes, newest stored answer ${label}: ${fmt(repaint)}`);
  const last = chat.messages[chat.messages.length - 1];
  // A signature is far shorter than a repaint, hence the larger number of runs and the figures in
  // microseconds.
  const sig = time(20000, () => r.messageSig(last, chat));
  console.log(`messageSig of a ${label} message: median ${(sig.median * 1000).toFixed(2)} µs, p95 ${(sig.p95 * 1000).toFixed(2)} µs`);
}

{
  const chat = { id: 'c-big', agentId: 'claude', messages: messages(5000, short) };
  const runs: number[] = [];
  for (let k = 0; k < 20; k++) {
    // Emptying the container and taking a new context makes every run a first paint; building the
    // context stays outside the timed span.
    g.document.getElementById('messages').replaceChildren();
    const { r } = thread(chat);
    const t0 = performance.now();
    r.renderMessages();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  console.log(`first paint of the newest page of a 5000-message chat (happy-dom): median ${runs[10].toFixed(2)} ms`);
}

{
  // A broadcast per token during a run: the current chat whole, 2000 other chats as stubs.
  const calls = { tree: 0, thread: 0 };
  const ctx: Rec = {
    state: null, currentChatId: 'c0', currentView: 'chat', personaTab: 'chats', streams: new Map([['c0', { startedAt: Date.now(), text: '' }]]),
    fullChatCache: new Map(), hiddenMsgCounts: new Map(), reattachTried: new Set(), queuedPrompts: new Map(), lazyGroupTools: new Map(),
    renderPersonaList: () => calls.tree++, renderMessages: () => calls.thread++, layoutsOf: () => [],
    // the page's other parts a broadcast reaches, left out of the figures
    ...Object.fromEntries(['applyAppearance', 'capUiSets', 'closeInlineSplit', 'flushInlineQueued', 'flushQueuedPrompt', 'pruneDrawerChat', 'reattachRun', 'renderDashboard', 'renderExtensions', 'renderFooter', 'renderInlineSplit', 'renderPersonaBar', 'renderRail', 'renderRailPanel', 'renderSplitStrip', 'renderStatusLine', 'renderWorktrees', 'updateChips', 'updateSaveButton'].map((k) => [k, () => undefined])),
    chipsSig: () => '', userHandle: () => '',
  };
  const sync = StateSync.create(asContext(ctx));
  const transcript = messages(400, long);
  const others = Array.from({ length: 2000 }, (_, i) => ({ id: `s${i}`, title: `Chat ${i}`, personaId: 'p', revision: 1, updatedAt: 1_700_000_000_000, messagesPartial: true, messages: [], messagesCount: 10 }));
  // Rounded down to a multiple of 15,000 ms so that all 300 stamps, `base` to `base + 299`, fall
  // within one such interval. A clock at 1,700,000,000,000 gives 1,699,999,995,000, and the next
  // multiple is 10,000 ms beyond the last second's start, well past the final stamp.
  const base = Math.floor(Date.now() / 15_000) * 15_000;
  const b = time(300, (i) => {
    sync.applyState({ chats: [{ id: 'c0', title: 'Live', revision: 2, updatedAt: base + i, messagesPartial: true, messages: [], messagesCount: transcript.length }, ...others], runningChats: ['c0'], personas: [{ id: 'p' }], settings: { theme: 'dark' } });
    // Appended after the broadcast, so the text added in run `i` is first there for run `i + 1`.
    ctx.streams.get('c0').text += 'x';
    // The first broadcast has to fill `ctx.state`, which starts as null, before the transcript can
    // be put in. From then on the chat is held whole, and the cache entry's stamp, `base + 1000`,
    // stays ahead of every broadcast's at the same revision. This swap falls inside the first
    // sample only.
    if (i === 0) {
      ctx.state.chats[0] = { ...ctx.state.chats[0], messagesPartial: false, messages: transcript };
      ctx.fullChatCache.set('c0', { updatedAt: base + 1000, revision: 2, messages: transcript, viewedAt: Date.now() });
    }
  });
  console.log(`applyState of a one-token broadcast, 2001 chats (400 held messages): ${fmt(b)}; tree repaints ${calls.tree}, thread repaints ${calls.thread} of 300`);
}
