// The context meter: occupancy of the chat on screen, the window chain, the drawing and its
// notice, the message notes and the model chip's tooltip; then the meter in the booted window,
// fed by run events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, fmtK } from '../../../renderer/composer/context-meter.ts';
import { create as createRunEvents } from '../../../renderer/conversation/run-events.ts';
import { frame } from '../../../renderer/page-frame.ts';
import { nodeHtml } from '../../../renderer/frame-nodes.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';
import { bootWindow, stateOf } from '../../fixtures/window-page.ts';

/**
 * Field values are `any`, so fixtures can be read and changed in depth without casts; the compiler
 * checks none of their shapes, and a misspelt field name shows up as a failing assertion, not a
 * type error.
 */
type Rec = Record<string, any>;
const g = globalThis as Rec;
// Assigned only when the global is still empty, so a resolver put there earlier stays. Imports are
// evaluated before this line, so the meter has to look the global up when it runs, not while its
// module loads.
g.MrvResolve ??= Resolve;

/**
 * The mutable store behind the hand-made context. Tests keep the returned object and change its
 * fields between calls, which lets a single meter go through a sequence of readings, chats and
 * catalogues.
 */
interface Fake {
  chat: Rec | null;
  /**
   * Returned by `planFor` whatever it is asked about. A case that moves the chat to another agent
   * must set the plan as well, or the two disagree.
   */
  plan: Rec;
  state: Rec;
  /**
   * Keyed by chat id, such as `c1`.
   */
  lastUsage: Map<string, Rec>;
  /**
   * Keyed by chat and agent together, such as `c1|claude`, so one chat can hold a reading for more
   * than one agent.
   */
  agentUsage: Map<string, Rec>;
  /**
   * Window sizes in tokens, keyed `agent/model`, or `agent/model/option` for a chosen window
   * option.
   */
  catalog: Record<string, number>;
  /** The model each program's catalogue names as the one it runs when none is picked. */
  defaults: Record<string, string>;
  /**
   * Keyed by the bare model id with no agent in front, unlike `catalog`; null stands for a
   * catalogue that has not been loaded.
   */
  ocContext: Record<string, number> | null;
  toasts: string[];
  /**
   * Agent ids in the order the meter asked for their catalogues, repeats included, so the length
   * shows how often a program would have been started.
   */
  asked: string[];
  /**
   * While this is null every selector lookup gives null, so the tests that only compute figures
   * need no page.
   */
  doc: Document | null;
}

/** A hand-made feature context over one chat; `doc` gives the meter's elements when drawing. */
function fake(over: Partial<Fake> = {}) {
  // The overrides are spread last and shallowly: a given `state` replaces the agents and the
  // gateway together, and a given `chat` replaces the whole chat, messages included.
  const f: Fake = {
    chat: { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [{ role: 'user', text: 'hi' }] },
    plan: { agentId: 'claude', model: 'sonnet' },
    state: { agents: [{ id: 'claude', name: 'Claude Code' }, { id: 'opencode', name: 'OpenCode' }, { id: 'codex', name: 'Codex', hidden: true }], gateway: { models: [] } },
    lastUsage: new Map(),
    agentUsage: new Map(),
    catalog: {},
    defaults: {},
    ocContext: null,
    toasts: [],
    asked: [],
    doc: null,
    ...over,
  };
  // Shared values are getters, not copies, so a field replaced on `f` after the meter was created
  // is seen at its next call.
  const ctx = {
    get state() {
      return f.state;
    },
    get currentChatId() {
      return f.chat ? f.chat.id : null;
    },
    get lastUsage() {
      return f.lastUsage;
    },
    get agentUsage() {
      return f.agentUsage;
    },
    get ocContext() {
      return f.ocContext;
    },
    // The chat as the window holds it: decoded where the state enters.
    currentChat: () => decodeChat(f.chat),
    planFor: () => f.plan,
    // An id missing from the list yields an agent named after its own id, so a lookup never comes
    // back empty.
    agentById: (id: string) => f.state.agents.find((a: Rec) => a.id === id) ?? { id, name: id },
    // Builds the key from its parts: `claude`, `sonnet` and `1m` give `claude/sonnet/1m`, and
    // without an option `claude/sonnet`. A missing key gives 0, and a missing option does not fall
    // back to the model's own entry here.
    cliModelContext: (agentId: string, model: string, option = '') => f.catalog[`${agentId}/${model}${option ? `/${option}` : ''}`] ?? 0,
    cliProgramDefault: (agentId: string) => f.defaults[agentId] ?? null,
    // Records the request and loads nothing, so the catalogue stays as the test wrote it and no
    // callback brings on a repaint.
    ensureCliModels: (agent: Rec) => void f.asked.push(agent.id),
    toast: (text: string) => void f.toasts.push(text),
    $: (sel: string) => f.doc?.querySelector(sel) ?? null,
    // Replaces markup characters with numeric entities, so `<` becomes `&#60;`. The drawing test
    // relies on this when it puts a tag in a model name.
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
  };
  // One meter per fake, so what it remembers between draws, such as the notice already shown or
  // the last signature, does not pass from one test to another.
  return { f, meter: create(asContext<Parameters<typeof create>[0]>(ctx)) };
}

/**
 * `extra` is spread last, so it can also take a default away: `contextTokens: undefined` makes a
 * reading without a window.
 */
const reading = (promptTokens: number, extra: Rec = {}): Rec => ({ promptTokens, contextTokens: 200_000, agentId: 'claude', model: 'sonnet', ...extra });

test('token figures', () => {
  // One decimal is kept for 1500 but none is shown for 12,000, and there is no step above K: a
  // million reads as 1000K. NaN and undefined both give 0, so a missing figure never prints as
  // text.
  const cases: Array<[unknown, string]> = [[NaN, '0'], [undefined, '0'], [0, '0'], [999, '999'], [1500, '1.5K'], [12_000, '12K'], [99_000, '99K'], [150_000, '150K'], [272_000, '272K'], [1_000_000, '1000K']];
  for (const [n, want] of cases) assert.equal(fmtK(n), want, String(n));
});

test('occupancy is the last prompt against the reported window, never the summed input', () => {
  const { f, meter } = fake();
  // 60,000 of 200,000 is 30%. The summed input of 600,000 would have given 300%, so this reading
  // tells the two apart; the `input` in the result follows the prompt size as well.
  f.lastUsage.set('c1', reading(60_000, { input: 600_000, inputTotal: 600_000, promptCacheRead: 20_000 }));
  assert.deepEqual(meter.contextUsage(), {
    chatId: 'c1', percent: 30, occupancyKnown: true, usedTok: 60_000, windowTok: 200_000, model: 'sonnet', source: 'reported',
    agentId: 'claude', agentName: 'Claude Code', via: 'provider', cacheRead: 20_000, input: 60_000,
  });
});

test('occupancy: which reading counts', () => {
  // An answer as it stands in the transcript, with its usage attached. These count when no live
  // reading fits the chat's agent and model.
  const saved = (promptTokens: unknown, extra: Rec = {}) => ({ role: 'assistant', agentId: 'claude', model: 'sonnet', usage: { promptTokens, contextTokens: 200_000, ...extra } });
  // The last element lists just the fields a case is about, and null means that no usage object
  // comes back at all. Worked figures: 3000 of 200,000 is 1.5% and reads as 2; the gateway's
  // 100,000.7 is cut to 100,000, of which 50,000 is half; 300,000 against the chosen million is
  // 30%, where the reading's own 200,000 would give 150%.
  const cases: Array<[string, Partial<Fake>, Rec | null]> = [
    ['no chat on screen', { chat: null }, null],
    ['no messages and no reading', { chat: { id: 'c1', agentId: 'claude', messages: [] } }, null],
    ['no reading yet', {}, { via: 'unknown', usedTok: 0, percent: 0 }],
    ['the agent’s own reading first', { agentUsage: new Map([['c1|claude', reading(100_000)]]), lastUsage: new Map([['c1', reading(10_000)]]) }, { via: 'provider', usedTok: 100_000, percent: 50 }],
    ['another model’s reading is dropped for the transcript', {
      lastUsage: new Map([['c1', reading(190_000, { model: 'opus' })]]),
      chat: { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [{ role: 'user' }, saved(40_000)] },
    }, { via: 'history', usedTok: 40_000, percent: 20 }],
    ['a served model counts as the model', { lastUsage: new Map([['c1', reading(50_000, { model: 'alias', servedModel: 'sonnet' })]]) }, { via: 'provider', usedTok: 50_000 }],
    ['another agent’s reading is dropped', { lastUsage: new Map([['c1', reading(50_000, { agentId: 'codex' })]]) }, { via: 'unknown', usedTok: 0 }],
    ['a newer turn without a reading hides older ones', {
      chat: { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [saved(150_000), { role: 'user' }, { role: 'assistant', agentId: 'claude', model: 'sonnet' }] },
    }, { via: 'unknown', usedTok: 0 }],
    ['hidden and other agents’ answers are skipped', {
      chat: { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [saved(80_000), { ...saved(1), hidden: true }, { ...saved(2), agentId: 'codex' }, { ...saved(3), model: 'opus', usage: { promptTokens: 3, model: 'opus' } }] },
    }, { via: 'history', usedTok: 80_000, percent: 40 }],
    ['a reported window below 8000 is passed over', { lastUsage: new Map([['c1', reading(3000, { contextTokens: 4096 })]]), catalog: { 'claude/sonnet': 200_000 } }, { windowTok: 200_000, source: 'catalog', percent: 2 }],
    ['a window from another source than the report is not the reported one', { lastUsage: new Map([['c1', reading(3000, { windowSource: 'guess' })]]) }, { windowTok: 0, source: 'unknown', percent: 0 }],
    ['a chosen window option outranks the reading', {
      chat: { id: 'c1', agentId: 'claude', model: 'sonnet', contextWindow: '1m', messages: [{ role: 'user' }] },
      lastUsage: new Map([['c1', reading(300_000)]]),
      catalog: { 'claude/sonnet/1m': 1_000_000 },
    }, { windowTok: 1_000_000, source: 'catalog', percent: 30 }],
    ['OpenCode takes its window from the OpenCode catalogue', {
      chat: { id: 'c1', agentId: 'opencode', model: 'oc/m', messages: [{ role: 'user' }] },
      plan: { agentId: 'opencode', model: 'oc/m' },
      lastUsage: new Map([['c1', { promptTokens: 32_000, agentId: 'opencode' }]]),
      ocContext: { 'oc/m': 128_000 },
    }, { windowTok: 128_000, source: 'catalog', percent: 25, agentName: 'OpenCode' }],
    ['the system’s own engine reads the gateway list without the pin', {
      chat: { id: 'c1', agentId: 'mrv', model: 'vendor/big@fast', messages: [{ role: 'user' }] },
      plan: { agentId: '', model: 'vendor/big@fast' },
      state: { agents: [], gateway: { models: [{ id: 'vendor/big', top_provider: { context_length: 100_000.7 } }] } },
      lastUsage: new Map([['c1', { promptTokens: 50_000, model: 'vendor/big@fast' }]]),
    }, { windowTok: 100_000, source: 'reported', percent: 50, agentId: '', agentName: 'the CLI' }],
  ];
  for (const [name, over, want] of cases) {
    // A fresh fake for each case, so no reading or catalogue leaks into the next one.
    const got = fake(over).meter.contextUsage();
    // Strict equality, so undefined or an empty object would fail: no usage is distinct from a
    // usage of zero, which the third case expects as an object with `via` unknown.
    if (want === null) assert.equal(got, null, name);
    else for (const [k, v] of Object.entries(want)) assert.equal((got as Rec)?.[k], v, `${name}: ${k}`);
  }
});

/** A page with the frame's meter markup, for drawing. */
function page() {
  // A window of its own, not put on the global object. The meter can reach this page only through
  // the `$` of the fake context that was given the document.
  const win = new Window({ url: 'http://127.0.0.1/' });
  const doc = win.document as unknown as Document;
  // The markup comes from the renderer's own frame, so an element id renamed there breaks these
  // tests instead of passing unnoticed.
  doc.body.innerHTML = nodeHtml(frame());
  return doc;
}
const text = (doc: Document, id: string) => doc.getElementById(id)!.textContent;

test('drawing: 75% warns, 105% is full with one notice, 170% of nothing re-arms it', () => {
  const doc = page();
  const { f, meter } = fake({ doc });
  // Replaces the reading and repaints without force, so the changed figures alone must be enough
  // to cause a redraw.
  const at = (n: number) => {
    f.lastUsage.set('c1', reading(n));
    meter.syncCtxMeter();
  };
  const el = doc.getElementById('ctx-meter')!;
  // 150,000 of 200,000 is 75%: inside the warning band, and without a notice.
  at(150_000);
  assert.equal(el.hidden, false);
  assert.equal(text(doc, 'ctx-trigger-label'), '75%');
  assert.equal(el.dataset.state, 'warning');
  assert.ok(el.classList.contains('ctx-warning') && !el.classList.contains('ctx-full'));
  assert.equal(text(doc, 'ctx-figures'), '150K / 200K tok');
  assert.equal(doc.getElementById('ctx-trigger')!.title, 'Context 75% — 150K of 200K tokens');
  assert.match(doc.getElementById('ctx-segbar')!.innerHTML, /width:75%/);
  assert.deepEqual(f.toasts, []);

  // 210,000 of 200,000 is 105%. The label keeps the true figure, while the bar stops at 100% and
  // the ring at its full length, so the drawing does not run over its bounds.
  at(210_000);
  assert.equal(text(doc, 'ctx-trigger-label'), '105%');
  assert.equal(text(doc, 'ctx-percent'), '105%');
  assert.equal(el.dataset.state, 'full');
  assert.match(doc.getElementById('ctx-segbar')!.innerHTML, /width:100%/);
  assert.match(doc.getElementById('ctx-ring')!.innerHTML, /stroke-dasharray="34\.56 /, 'a full ring');
  assert.deepEqual(f.toasts, ['Context is at 105% of 200K tokens — Claude Code owns compaction and may compact now']);
  // Still over the window, so the chat stays full and the notice already given is not repeated.
  at(205_000);
  assert.equal(f.toasts.length, 1, 'one notice per chat and model');
  // 170,000 is 85%. That is still a warning, but it lies under the 90% that re-arms the notice, so
  // the next overrun speaks again. A small dip from 105% to 102%, as above, does not do so.
  at(170_000);
  assert.equal(el.dataset.state, 'warning');
  at(210_000);
  assert.equal(f.toasts.length, 2, 'a reading under 90% re-armed the notice');
  // 50,000 is 25%. The state attribute has to be removed rather than set to an empty string,
  // because `dataset` gives undefined only for a missing attribute.
  f.lastUsage.set('c1', reading(50_000));
  meter.syncCtxMeter();
  assert.equal(el.dataset.state, undefined, 'plain below 70%');
});

test('drawing: hidden without a chat, figures without a window, the rows, one catalogue ask, unchanged readings skipped', () => {
  const doc = page();
  const { f, meter } = fake({ doc, chat: { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [] } });
  const el = doc.getElementById('ctx-meter')!;
  // Shown by hand first, so the `hidden` checked below must come from the meter and not from the
  // markup.
  el.hidden = false;
  meter.syncCtxMeter();
  assert.equal(el.hidden, true, 'no messages and no reading');
  // A hidden meter has no use for a window, so it must not ask for a catalogue.
  assert.deepEqual(f.asked, []);

  // With one message and no reading the meter shows itself as unknown. The window is missing too,
  // and that is what makes it ask for the catalogue.
  f.chat = { id: 'c1', agentId: 'claude', model: 'sonnet', messages: [{ role: 'user' }] };
  meter.syncCtxMeter();
  assert.equal(el.hidden, false);
  assert.equal(text(doc, 'ctx-figures'), 'usage unknown');
  assert.equal(doc.getElementById('ctx-trigger-label')!.hidden, true, 'an empty ring stands alone');
  assert.equal(text(doc, 'ctx-percent'), '—');
  assert.equal(doc.getElementById('ctx-trigger')!.title, 'Context usage has not been reported yet');
  assert.deepEqual(f.asked, ['claude'], 'the catalogue is asked for once');

  // Neither the reading nor the catalogue gives a window, so the label falls back from a
  // percentage to the token count. The cached figure of 0 is a reported value and keeps its row.
  f.lastUsage.set('c1', reading(12_000, { contextTokens: undefined, promptCacheRead: 0 }));
  meter.syncCtxMeter();
  assert.equal(text(doc, 'ctx-trigger-label'), '12K');
  assert.equal(text(doc, 'ctx-figures'), '12K tok · window unknown');
  assert.equal(doc.getElementById('ctx-trigger')!.title, 'Last prompt 12K tokens — context window unknown');
  assert.equal(doc.getElementById('ctx-segbar')!.innerHTML, '');
  // Turns each row into label, value and whether it is a note, so one comparison checks the order,
  // the wording and the kind of row together.
  const rows = [...doc.querySelectorAll('#ctx-rows .ctx-row')].map((r) => [r.querySelector('.ctx-label')!.textContent, r.querySelector('.ctx-value')!.textContent, r.classList.contains('ctx-note')]);
  assert.deepEqual(rows, [
    ['Last prompt', '12K tok', false],
    ['Cached input', '0 tok · 0% of sent', false],
    ['Trimming', 'Claude Code controls compaction; its timing is unknown', true],
    ['sonnet', 'not Morvane\'s to know — Claude Code owns it', true],
    ['source', 'last prompt the provider billed', true],
  ]);
  for (let i = 0; i < 3; i++) meter.syncCtxMeter();
  assert.deepEqual(f.asked, ['claude'], 'a repaint never starts the agent program again');

  // The marker is written behind the meter's back: a redraw would overwrite it, so its survival
  // proves that the unforced call stopped at the signature.
  doc.getElementById('ctx-rows')!.innerHTML = 'stale';
  meter.syncCtxMeter();
  assert.equal(doc.getElementById('ctx-rows')!.innerHTML, 'stale', 'an unchanged signature draws nothing');
  meter.syncCtxMeter(true);
  assert.notEqual(doc.getElementById('ctx-rows')!.innerHTML, 'stale', 'force draws');

  // The window now comes from the catalogue, which is why the figures read 12K / 100K.
  // `servedModel` lets the reading count for the chat although its own model name differs, and
  // that name carries a tag to test the escaping.
  f.catalog['claude/sonnet'] = 100_000;
  f.lastUsage.set('c1', reading(12_000, { contextTokens: undefined, model: 'sonnet<b>' , servedModel: 'sonnet' }));
  meter.syncCtxMeter(true);
  assert.equal(text(doc, 'ctx-figures'), '12K / 100K tok');
  assert.ok(!doc.getElementById('ctx-rows')!.innerHTML.includes('<b>'), 'values are escaped');
  // A second meter with its own memory draws on the same page, so its request log starts empty. No
  // reading and no window are known here, the condition that led to a request above; the agent's
  // `hidden` flag is what prevents one.
  const hidden = fake({ doc, state: { agents: [{ id: 'codex', hidden: true }] }, chat: { id: 'c2', agentId: 'codex', messages: [{ role: 'user' }] }, plan: { agentId: 'codex' } });
  hidden.meter.syncCtxMeter();
  assert.deepEqual(hidden.f.asked, [], 'a switched-off agent is not started');
});

test('message notes and tooltips', () => {
  const { meter, f } = fake();
  f.catalog['claude/sonnet'] = 200_000;
  const m = (usage: Rec | undefined, extra: Rec = {}) => ({ role: 'assistant', agentId: 'claude', model: 'sonnet', usage, ...extra });
  // Message, short note, long detail. `inputTotal` wins over `input`, so 51,200 is shown and not
  // 1200; 1234 ms becomes 1.2s; a first-token time of 0 still prints; 5,000,000 of 200,000 is
  // 2500% and is capped at 999.
  const cases: Array<[string, Rec, string, string]> = [
    ['a reported window', m({ promptTokens: 50_000, contextTokens: 100_000, input: 1200, inputTotal: 51_200, output: 300 }, { firstTokenMs: 850 }), 'ctx 50%', '51.2K in · 300 out · first token 850ms · context 50K / 100K tok · 50%'],
    ['the catalogue window', m({ promptTokens: 20_000, input: 10, output: 5 }, { firstTokenMs: 1234 }), 'ctx 10%', '10 in · 5 out · first token 1.2s · context 20K / 200K tok · 10%'],
    ['capped at 999%', m({ promptTokens: 5_000_000, contextTokens: 200_000 }), 'ctx 999%', 'context 5000K / 200K tok · 999%'],
    ['no prompt size', m({ input: 100, output: 20 }, { firstTokenMs: 0 }), '', '100 in · 20 out · first token 0ms'],
    ['the system’s engine without a window', m({ promptTokens: 9000 }, { agentId: 'mrv', model: 'x' }), 'ctx 9K', 'context 9K tok'],
    ['a user message', { role: 'user', usage: { promptTokens: 5 } }, '', ''],
  ];
  for (const [name, msg, note, detail] of cases) {
    // Called without a chat: the agent and model on the message itself are enough to find the
    // catalogue window.
    assert.equal(meter.messageUsageNote(msg), note, name);
    assert.equal(meter.messageUsageDetail(msg), detail, name);
  }
});

// A chat on the program's own default model names no model in its turns: the window of the
// model the program's catalogue names as its default judges them, as it does a picked model.
test('a turn on the program’s own default model is judged against that model’s window', () => {
  // The model is empty both in the chat and in the plan, and the message below names none either,
  // so only the program's default can lead to a window.
  const chat = { id: 'c2', agentId: 'opencode', model: '', messages: [{ role: 'user', text: 'hi' }] };
  const { meter, f } = fake({ chat, plan: { agentId: 'opencode', model: '' } });
  const msg = { role: 'assistant', agentId: 'opencode', usage: { promptTokens: 25_000 } };
  f.lastUsage.set('c2', { promptTokens: 25_000, agentId: 'opencode' });
  assert.equal(meter.messageUsageNote(msg, decodeChat(chat)), 'ctx 25K', 'unknown while the catalogue names no default');
  // Set after the first call on the same meter, so the default must be looked up anew. The model
  // id contains a slash itself, hence the three-part key `opencode/fake/big`; 25,000 of its
  // 100,000 is 25%.
  f.defaults.opencode = 'fake/big';
  f.catalog['opencode/fake/big'] = 100_000;
  assert.equal(meter.messageUsageNote(msg, decodeChat(chat)), 'ctx 25%');
  const u = meter.contextUsage();
  assert.deepEqual([u?.percent, u?.windowTok, u?.source], [25, 100_000, 'catalog'], 'the composer’s meter agrees');
});

test('the model chip’s tooltip', () => {
  const { meter } = fake();
  const agent = { name: 'OpenCode' };
  // A dropped model is explained first, whatever else the plan holds. The agent's name comes from
  // the plan's `agent`, or is looked up by `agentId`. A model under `openrouter/` adds the billing
  // note, and a pin adds the warning that a busy provider fails.
  const cases: Array<[Rec, string]> = [
    [{ modelDropped: 'other-cli', modelRequested: 'gpt-5', modelDroppedTo: 'Codex', agentId: 'claude' }, 'gpt-5 belongs to Codex, not this CLI — pick one below or it runs on the CLI\'s own default'],
    [{ modelDropped: 'gateway', modelRequested: 'vendor/x' }, 'vendor/x is a gateway model, not one this CLI can run — pick one below or it runs on the CLI\'s own default'],
    [{ agentId: 'opencode', agent, model: 'openrouter/qwen', modelPin: 'fast' }, 'Runs on openrouter/qwen · via the OpenCode CLI, pinned to fast · OpenRouter billing — no other provider will serve it, so a busy one fails instead of rerouting'],
    [{ agentId: 'opencode', agent, model: 'openrouter/qwen' }, 'Runs on openrouter/qwen · via the OpenCode CLI · OpenRouter billing'],
    [{ agentId: 'claude', model: 'sonnet' }, 'Runs on sonnet · via the Claude Code CLI'],
    [{ agentId: 'claude', model: '', modelRuns: 'claude-opus-5-6' }, 'Runs on claude-opus-5-6 · via the Claude Code CLI · the CLI\'s own default'],
    [{ model: '' }, 'Runs on the model the CLI picks by itself — named here once it tells which'],
    [{}, 'Runs on the model the CLI picks by itself — named here once it tells which'],
  ];
  for (const [plan, want] of cases) assert.equal(meter.modelChipTitle(plan), want);
});

test('in the window: run events of the chat on screen repaint the meter once a frame', async () => {
  const w = await bootWindow(stateOf());
  // The booted page carries a recording double of the event wiring; the real one runs on the root's own context.
  const events = createRunEvents(asContext<Parameters<typeof createRunEvents>[0]>(w.app.contexts.runEventsFeature));
  // Defaults to a usage event of chat `a1`, and the given fields are spread last so that a call
  // can name another chat. The cast to `never` switches off the event's type check.
  const emit = (e: Rec) => events.onRunEvent({ chatId: 'a1', agentId: 'claude', type: 'usage', ...e } as never);
  const label = () => w.$('#ctx-trigger-label')!.textContent;
  const meter = w.$('#ctx-meter')!;
  // The summed input of 1,500,000 would read as 750%; the label must follow the prompt size and
  // show 75%.
  emit({ promptTokens: 150_000, contextTokens: 200_000, input: 1_500_000 });
  // The repaint is not done inside the event call, so the label has to be read after a wait;
  // before it the old figure would still stand.
  await w.settle(20);
  assert.equal(label(), '75%');
  assert.equal(meter.dataset.state, 'warning');
  assert.equal(w.$('#ctx-figures')!.textContent, '150K / 200K tok');
  const toasts = () => w.doc.querySelectorAll('.toast').length;
  // A baseline, because the counts below are compared with what the page already shows, not with
  // zero.
  const before = toasts();
  emit({ promptTokens: 210_000, contextTokens: 200_000 });
  await w.settle(20);
  assert.equal(label(), '105%');
  assert.equal(toasts(), before + 1, 'one toast');
  emit({ promptTokens: 205_000, contextTokens: 200_000 });
  await w.settle(20);
  assert.equal(label(), '102%');
  assert.equal(toasts(), before + 1, 'no second toast');
  // 170,000 is 85%, low enough to re-arm the notice. The wait after it matters: the repaint must
  // see this reading before the next event replaces it.
  emit({ promptTokens: 170_000, contextTokens: 200_000 });
  await w.settle(20);
  emit({ promptTokens: 220_000, contextTokens: 200_000 });
  await w.settle(20);
  assert.equal(toasts(), before + 2, 're-armed below 90%');
  // If this reading leaked into the chat on screen, the label would fall to 5%.
  emit({ chatId: 'b1', promptTokens: 10_000, contextTokens: 200_000 });
  await w.settle(20);
  assert.equal(label(), '110%', 'another chat’s reading is not this chat’s');
});
