// The model picker's columns, drawn from the live catalogues (or the shortlists) through the
// user's provider preferences: the row of the model the chat runs, marks and stars, the safety
// lists, Favorites, and what a pick, a star, the custom dialog and the project default write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Resolve from '../../../../lib/shared/resolve.ts';
import * as ProviderPrefs from '../../../../lib/shared/provider-prefs.ts';
import { installPage, type Rec } from '../../../fixtures/window-page.ts';
import { create as createModelMenu } from '../../../../renderer/composer/model-menu.ts';
import { contextText, createModelPicker, gatewayNote, PIN_NEEDS_PROVIDER, RUNNING_PICK_TOAST, type PickerState } from '../../../../renderer/composer/composer-events/model-picker.ts';
import { buildMenu } from '../../../../renderer/composer/menu-builder.ts';
import { asContext } from '../../../fixtures/feature-context.ts';
import { ownerWrites } from '../../../fixtures/stand-in.ts';
import { decodeState } from '../../../../renderer/contracts/public-state.ts';

const g = globalThis as Rec;
/**
 * Opening a column goes through several awaits, for the catalogue, the drawing and the writes.
 * Eight timer rounds let them all finish before a test reads the rows.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The label falls back to the id, and the picker then leaves the id out of the second line. A
 * context of 0 adds no context text, as in "opus · Default".
 */
const row = (id: string, label = id, context = 0): Rec => ({ id, label, context });

/**
 * The list covers the distinct kinds: agents with a shortlist, two with none that depend wholly on
 * a catalogue or a safety list, and a hidden one that must not get a tab.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', models: ['sonnet', 'opus'], defaultModel: 'sonnet', caps: { model: true } },
  { id: 'codex', name: 'Codex', models: ['gpt-5'], defaultModel: 'gpt-5', caps: { model: true } },
  { id: 'grok', name: 'Grok', models: ['grok-4'], defaultModel: 'grok-4', caps: { model: true } },
  { id: 'opencode', name: 'OpenCode', models: [], caps: { model: true } },
  { id: 'commandcode', name: 'Command Code', models: [], caps: { model: true } },
  { id: 'deepseek', name: 'DeepSeek Harness', models: ['deepseek-chat'], caps: { model: true } },
  { id: 'gone', name: 'Hidden one', models: ['x'], hidden: true },
];

interface Harness {
  ctx: Rec;
  view: PickerState;
  picker: Rec;
  calls: Array<[string, unknown[]]>;
  toasts: Array<[string, string]>;
  dialogs: Rec[];
  /** The items of the latest drawing of the rows area. */
  rows(): Rec[];
  labels(): string[];
  /**
   * What the next openDialog resolves to. Null stands for a cancelled dialog, and a test sets it
   * before the click that opens the form.
   */
  dialogAnswer: Rec | null;
  open(): Promise<void>;
  rail(col: string): Promise<void>;
  click(label: string): Promise<void>;
}

/**
 * Builds a page, a fake bridge and a context, then wires the real model menu, menu builder and
 * picker to them. Only the edges are faked, so a click in a test runs the same path from button to
 * write as in the window.
 */
async function harness(over: { chat?: Rec; settings?: Rec; catalogs?: Record<string, Rec>; state?: Rec; running?: boolean } = {}): Promise<Harness> {
  installPage();
  g.MrvResolve = Resolve;
  g.MrvProviderPrefs = ProviderPrefs;
  const calls: Array<[string, unknown[]]> = [];
  const toasts: Array<[string, string]> = [];
  const dialogs: Rec[] = [];
  const chat = { id: 'c1', agentId: 'claude', personaId: 'p1', model: '', ...over.chat };
  // The overrides in over.state replace whole keys, not parts of them. A test that passes agents
  // or gateway must give the full value.
  const state: Rec = {
    agents: AGENTS,
    chats: [chat],
    personas: [{ id: 'p1', name: 'Alpha' }],
    runningChats: over.running ? ['c1'] : [],
    settings: { ...over.settings },
    gateway: { models: [] },
    ...over.state,
  };
  const catalogs = over.catalogs ?? {};
  g.mrv = {
    // An agent without a catalogue answers "unsupported" with an empty list, which leaves the
    // picker with the agent's own shortlist.
    cliModels: async (agentId: string) => catalogs[agentId] ?? { list: [], state: 'unsupported', error: '' },
    opencodeModels: async () => [],
    // The write is recorded but the state comes back unchanged, so after a pick the stored chat
    // still has its old agent and model. Tests that pick twice rely on this.
    updateChat: async (...a: unknown[]) => (calls.push(['updateChat', a]), h.ctx.state),
    updatePersona: async (...a: unknown[]) => (calls.push(['updatePersona', a]), h.ctx.state),
    setSetting: async (key: string, value: unknown) => {
      calls.push(['setSetting', [key, value]]);
      // Unlike the chat write, a setting really changes, in a fresh state object. The Favorites
      // test needs that, since the repaint after unstarring has to see the shorter list.
      h.ctx.state = { ...h.ctx.state, settings: { ...h.ctx.state.settings, [key]: value } };
      return h.ctx.state;
    },
  };
  let lastRows: Rec[] = [];
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state,
    currentChatId: 'c1',
    currentPersonaId: 'p1',
    selectedAgentId: 'claude',
    // Looks the chat up in ctx.state on every call, so a state replaced by applyState or by a test
    // is seen at once.
    currentChat: () => (ctx.state.chats as Rec[]).find((c) => c.id === ctx.currentChatId) ?? null,
    agentById: (id: string) => (ctx.state.agents as Rec[]).find((a) => a.id === id) ?? { id, name: id, models: [] },
    modelChoices: (agent: Rec) => (Array.isArray(agent?.models) ? agent.models : []).map((m: unknown) => ({ id: String(m), label: String(m) })),
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    icon: () => '',
    toast: (t: string, k = '') => void toasts.push([t, k]),
    openDialog: async (o: Rec) => (dialogs.push(o), h.dialogAnswer),
    ensureChat: async () => (calls.push(['ensureChat', []]), 'c1'),
    applyState: (s: Rec) => void (ctx.state = s),
    updateChips: () => void calls.push(['updateChips', []]),
    renderChatHeader: () => undefined,
    syncCtxMeter: () => undefined,
    switchView: (v: string) => void calls.push(['switchView', [v]]),
    toggleMenu: (sel: string, build: (menu: HTMLElement) => unknown) => {
      const menu = document.querySelector<HTMLElement>(sel);
      if (!menu) return;
      // Whether the menu was open has to be read before closeMenus hides it. Read afterwards it
      // would always be false, and a second click on the chip would reopen the menu instead of
      // closing it.
      const wasOpen = !menu.hasAttribute('hidden');
      ctx.closeMenus?.();
      if (wasOpen) return;
      build(menu);
      menu.toggleAttribute('hidden', false);
    },
    buildMenu: (host: HTMLElement, items: Rec[], onPick: (i: Rec) => unknown, options: Rec) => {
      // Keeps the item objects handed to the rows area, so tests can check fields such as
      // selected, starred or column that are awkward to read from the page. Other hosts, like the
      // rail, are passed through without being recorded.
      if (host.classList.contains('mm-rows')) lastRows = items;
      return buildMenu(host, items as never, onPick as never, options);
    },
  };
  const mm = createModelMenu(asContext(ctx));
  // The picker finds these functions on the context, so they are copied over before it is created.
  // closeMenus also serves toggleMenu above, whose optional call tolerates its absence until now.
  for (const name of ['ensureCliModels', 'cliModelChoices', 'cliModelName', 'cliDefaultModel', 'cliProgramDefault', 'cliModelStatus', 'cliModelContext', 'opencodeModelName', 'closeMenus']) ctx[name] = mm[name];
  const view: PickerState = { modelMenuTab: '', modelMenuChatRoute: '', draw: null };
  const picker = createModelPicker(asContext(ctx), view);
  // One listener on the menu element serves every rail tab, and it stays valid when the tabs
  // inside are redrawn.
  document.getElementById('model-menu')!.addEventListener('click', (e) => picker.onRail(e));
  const h: Harness = {
    ctx,
    view,
    picker,
    calls,
    toasts,
    dialogs,
    dialogAnswer: null,
    rows: () => lastRows,
    labels: () => lastRows.map((r) => r.label),
    open: async () => {
      // With once, each opening uses up its own listener. Without it a second open would fire
      // onChip twice, and the second toggle would close the menu again.
      document.getElementById('model-chip-btn')!.addEventListener('click', picker.onChip, { once: true });
      document.getElementById('model-chip-btn')!.click();
      await flush();
    },
    rail: async (col) => {
      document.querySelector<HTMLElement>(`#model-menu .mm-tab[data-col="${col}"]`)!.click();
      await flush();
    },
    click: async (label) => {
      // Takes the first button whose text contains the label, second line included. A label that
      // is also part of an earlier row would click that row instead.
      const btn = [...document.querySelectorAll<HTMLElement>('#model-menu .mm-rows button')].find((b) => b.textContent!.includes(label));
      assert.ok(btn, `a row reading ${label}`);
      btn!.click();
      await flush();
    },
  };
  return h;
}

/**
 * The argument lists of the chat writes, in order. An empty result is how the tests show that
 * drawing, starring or changing column stored nothing.
 */
const picked = (h: Harness): unknown[] => h.calls.filter(([n]) => n === 'updateChat').map(([, a]) => a);
const marked = (h: Harness): string[] => h.rows().filter((r) => r.selected).map((r) => r.label);

test('context and gateway texts', () => {
  // The unit is chosen before rounding, so 999,999 gives "1000K" and not "1M". Millions keep one
  // decimal unless it is zero: 1,250,000 becomes 1.3M and 1,000,000 becomes 1M. Below a thousand,
  // and for NaN, there is no text.
  const cases: Array<[number, string]> = [[999_999, '1000K context'], [1_250_000, '1.3M context'], [1_000_000, '1M context'], [1_500_000, '1.5M context'], [272_000, '272K context'], [999, ''], [NaN, '']];
  for (const [n, want] of cases) assert.equal(contextText(n), want, String(n));
  assert.equal(gatewayNote({ source: 'Gateway (Fireworks)' }), 'Fireworks');
  assert.equal(gatewayNote({ owner: 'acme' }), 'acme');
});

test('an own column: catalogue rows through the provider preferences, marks, second lines and the trailing rows', async () => {
  const h = await harness({
    chat: { model: 'opus' },
    settings: { providerPrefs: { claude: { order: ['opus'], hidden: ['haiku'], custom: [{ id: 'mine', label: 'Mine' }] } }, starredModels: ['opus'] },
    catalogs: { claude: { list: [row('sonnet', 'Sonnet', 1_000_000), row('opus', 'opus', 200_000), row('haiku', 'Haiku')], defaultId: 'sonnet', state: 'ready' } },
  });
  await h.open();
  assert.ok(!document.getElementById('model-menu')!.hasAttribute('hidden'));
  assert.deepEqual(h.labels(), ['opus', 'Sonnet', 'Mine', 'Custom model…', 'Set as project default']);
  assert.deepEqual(marked(h), ['opus']);
  const [opus, sonnet, mine] = h.rows();
  assert.equal(opus.sub, '200K context');
  // The second line joins context, id and default mark. Opus shows only its context because its
  // label equals its id, and Mine shows only its id because no context is known.
  assert.equal(sonnet.sub, '1M context · sonnet · Default');
  assert.equal(mine.sub, 'mine');
  assert.deepEqual(h.rows().map((r) => !!r.canStar), [true, true, true, false, false], 'only model rows carry a star');
  assert.deepEqual(h.rows().map((r) => !!r.starred), [true, false, false, false, false]);
  assert.equal(h.rows()[4].sub, 'future chats in this project');
  const tabs = [...document.querySelectorAll<HTMLElement>('#model-menu .mm-tab')];
  assert.deepEqual(tabs.map((t) => t.getAttribute('aria-label')), ['Favorites', 'Claude Code', 'Codex', 'Grok', 'OpenCode', 'Command Code', 'DeepSeek Harness'], 'a hidden agent is never offered');
  assert.equal(document.querySelector('#model-menu .mm-rail')!.getAttribute('aria-label'), 'Agents');
  assert.equal(document.querySelector('#model-menu .mm-tab.on')!.getAttribute('data-col'), 'claude');
  assert.equal(h.calls.filter(([n]) => n === 'updateChat').length, 0, 'drawing writes nothing');
});

test('an unpicked chat: the row of what the program told it runs is the default, and no row without that', async () => {
  // The empty defaultId matters: the catalogue names no default, so only what the agent reports in
  // runsByDefault can mark a row. The built-in defaultModel, sonnet, must not stand in for it.
  const catalogs = { claude: { list: [row('sonnet', 'Sonnet'), row('opus', 'Opus')], defaultId: '', state: 'ready' } };
  let h = await harness({ catalogs });
  await h.open();
  assert.deepEqual([marked(h), h.rows().filter((r) => /Default/.test(String(r.sub))).length], [[], 0], 'neither the first row nor the built-in default is marked');
  const told = AGENTS.map((a) => (a.id === 'claude' ? { ...a, runsByDefault: { model: 'opus', pass: false } } : a));
  h = await harness({ catalogs, state: { agents: told } });
  await h.open();
  assert.deepEqual(marked(h), ['Opus']);
  assert.equal(h.rows().find((r) => r.label === 'Opus')?.sub, 'opus · Default');
});

test('a hidden model the chat already runs stays in its picker', async () => {
  // Haiku is both hidden and stored in the chat. Dropping its row would leave the picker without a
  // mark for the model in use, so the stored model overrides the hidden list while sonnet does
  // not.
  const h = await harness({
    chat: { model: 'haiku' },
    settings: { providerPrefs: { claude: { order: ['opus'], hidden: ['haiku', 'sonnet'] } } },
    catalogs: { claude: { list: [row('sonnet', 'Sonnet'), row('opus', 'opus'), row('haiku', 'Haiku')], defaultId: 'opus', state: 'ready' } },
  });
  await h.open();
  assert.deepEqual(h.labels().slice(0, 2), ['opus', 'Haiku'], 'sonnet is hidden; the kept haiku follows the ordered opus');
  assert.deepEqual(marked(h), ['Haiku']);
});

test('the model the chat runs: another agent’s model, a pinned id, and a default the list lacks', async () => {
  // The model gpt-5 is on the Codex shortlist, so a Claude chat that stores it gets no row for it
  // here. A default missing from the list is added in front and marked, and so is a pinned id,
  // which stays separate from the plain sonnet row.
  const cases: Array<{ name: string; model: string; catalog: Rec; first: string[]; marks: string[] }> = [
    { name: 'another agent’s model, default listed', model: 'gpt-5', catalog: { list: [row('sonnet'), row('opus')], defaultId: 'sonnet' }, first: ['sonnet', 'opus'], marks: [] },
    { name: 'another agent’s model, default unlisted', model: 'gpt-5', catalog: { list: [row('sonnet'), row('opus')], defaultId: 'claude-next' }, first: ['claude-next', 'sonnet', 'opus'], marks: ['claude-next'] },
    { name: 'a pinned model', model: 'sonnet@bedrock', catalog: { list: [row('sonnet'), row('opus')], defaultId: 'sonnet' }, first: ['sonnet@bedrock', 'sonnet', 'opus'], marks: ['sonnet@bedrock'] },
    { name: 'nothing stored', model: '', catalog: { list: [row('sonnet'), row('opus')], defaultId: 'opus' }, first: ['sonnet', 'opus'], marks: ['opus'] },
  ];
  for (const c of cases) {
    const h = await harness({ chat: { model: c.model }, catalogs: { claude: { ...c.catalog, state: 'ready' } } });
    await h.open();
    assert.deepEqual(h.labels().slice(0, c.first.length), c.first, c.name);
    assert.deepEqual(marked(h), c.marks, c.name);
  }
});

test('a router agent’s stored model its catalogue lacks runs the default; the gateway note and the wallet follow the active row', async () => {
  // Two fallbacks meet here: the stored openrouter/x-1 is not in the catalogue, so the default is
  // used, and that default is not listed either, so it gets a row of its own at the top.
  const h = await harness({
    chat: { agentId: 'opencode', model: 'openrouter/x-1' },
    state: { gateway: { models: [{ id: 'opencode/big', source: 'Gateway (Zen)' }] } },
    catalogs: { opencode: { list: [row('anthropic/claude'), row('openai/gpt')], defaultId: 'opencode/big', state: 'ready' } },
  });
  // The harness starts on claude. The selected agent has to match the chat's agent before opening,
  // or the picker would not treat this as the chat's own column.
  h.ctx.selectedAgentId = 'opencode';
  await h.open();
  assert.equal(h.rows()[0].label, 'opencode/big');
  // "Zen" is taken from the brackets of the gateway source, and the credits text follows the
  // opencode/ prefix of the id. Compare openrouter/extra in the next test, which reads "OpenRouter
  // billing".
  assert.equal(h.rows()[0].sub, 'Zen · OpenCode credits');
  assert.equal(h.rows()[0].selected, true);
});

test('safety lists hide rows and say how many', async () => {
  const oc = await harness({
    chat: { agentId: 'opencode', model: '' },
    settings: { opencodeWhitelist: ['anthropic/a', 'openrouter/extra', '!opencode/excluded'] },
    catalogs: { opencode: { list: [row('anthropic/a'), row('anthropic/b'), row('openai/c'), row('google/d'), row('opencode/free'), row('opencode/excluded')], state: 'ready' } },
  });
  oc.ctx.selectedAgentId = 'opencode';
  await oc.open();
  // Three external models unticked and one OpenCode-credit model excluded: each hidden once.
  assert.deepEqual(oc.labels(), ['anthropic/a', 'opencode/free', 'openrouter/extra', '4 external models hidden by your safety list', 'Custom model…', 'Set as project default']);
  const extra = oc.rows()[2];
  assert.equal(extra.sub, 'openrouter/extra · OpenRouter billing', 'a ticked model without a row gets one');
  assert.equal(oc.rows()[3].sub, 'Settings → Providers — tick them there, or switch the OpenCode list off');
  // The notice is a row that leads to the settings view. It must never be taken for a model, hence
  // the check that no chat write followed.
  await oc.click('external models hidden');
  assert.deepEqual(oc.calls.filter(([n]) => n === 'switchView').map(([, a]) => a[0]), ['settings']);
  assert.equal(picked(oc).length, 0);

  const cc = await harness({
    chat: { agentId: 'commandcode' },
    settings: { commandcodeWhitelist: ['cc-1'] },
    catalogs: { commandcode: { list: [row('cc-1'), row('cc-1.5'), row('other')], state: 'ready' } },
  });
  cc.ctx.selectedAgentId = 'commandcode';
  await cc.open();
  // Of three rows only "other" is counted. cc-1.5 stays visible although just cc-1 is ticked, and
  // the singular "model" goes with a count of one.
  assert.ok(cc.labels().includes('1 external model hidden by your safety list'));
  assert.deepEqual(cc.labels().slice(0, 2), ['cc-1', 'cc-1.5']);
});

test('a column left without rows says why', async () => {
  // Codex needs an empty shortlist as well as an empty catalogue. With its usual gpt-5 the column
  // would fall back to that row and have no reason to explain itself.
  const h = await harness({ catalogs: { codex: { list: [], state: 'unauthenticated', error: 'Codex is installed but not signed in. Run its login command.' } }, state: { agents: [AGENTS[0], { ...AGENTS[1], models: [] }] } });
  await h.open();
  await h.rail('codex');
  assert.equal(h.rows()[0].label, 'No models available');
  assert.equal(h.rows()[0].sub, 'Codex is installed but not signed in. Run its login command.');
  assert.equal(h.rows().at(-1)!.label, 'Custom Codex model…', 'another column has no project-default row');
  await h.click('No models available');
  assert.equal(picked(h).length, 0, 'the explanatory row writes nothing');
});

test('a pick in another column writes the agent and the model together; on the own column only the model', async () => {
  const h = await harness({ catalogs: { claude: { list: [row('sonnet'), row('opus')], state: 'ready' }, codex: { list: [row('gpt-5', 'GPT-5'), row('gpt-5-mini')], state: 'ready' } } });
  await h.open();
  await h.rail('codex');
  assert.deepEqual(h.labels().slice(0, 2), ['GPT-5', 'gpt-5-mini']);
  assert.deepEqual(marked(h), [], 'no row of another column is marked');
  assert.equal(picked(h).length, 0, 'a rail click writes nothing');
  await h.click('gpt-5-mini');
  // Agent, engine and model go out in one write, so the chat is never stored with the new agent
  // and the old agent's model in between.
  assert.deepEqual(picked(h), [['c1', { agentId: 'codex', engine: 'cli', model: 'gpt-5-mini' }]]);
  assert.equal(h.ctx.selectedAgentId, 'codex');
  assert.equal(h.view.modelMenuTab, '');
  assert.ok(document.getElementById('model-menu')!.hasAttribute('hidden'), 'a pick closes the picker');
  // The bridge left the stored chat on claude, so the picker opens on Claude's column again.
  // Picking opus there is a pick in the own column and sends the model alone.
  await h.open();
  await h.click('opus');
  assert.deepEqual(picked(h)[1], ['c1', { model: 'opus' }]);
  assert.equal(h.toasts.length, 0);
});

test('a pick while the chat runs says it applies to the next turn', async () => {
  const h = await harness({ running: true, catalogs: { claude: { list: [row('sonnet'), row('opus')], state: 'ready' } } });
  await h.open();
  await h.click('opus');
  // The exact list also shows that the pick is accepted while the chat runs: the toast is of the
  // "ok" kind, not an error.
  assert.deepEqual(h.toasts, [[RUNNING_PICK_TOAST, 'ok']]);
});

test('Favorites: each star finds its column in order, and unstarring removes both settings’ entries', async () => {
  const h = await harness({
    chat: { model: 'sonnet' },
    settings: {
      starredModels: ['grok-4', 'sonnet', 'gpt-5', 'gw-only', 'nowhere'],
      starredModelAgents: { 'grok-4': 'grok', 'gw-only': 'native', nowhere: 'gone' },
    },
    state: { gateway: { models: [{ id: 'grok-4', source: 'Gateway' }, { id: 'gw-only', source: 'Gateway (Fireworks)' }] } },
    catalogs: { claude: { list: [row('sonnet', 'Sonnet 4')], state: 'ready' } },
  });
  await h.open();
  await h.rail('fav');
  const rows = h.rows();
  assert.deepEqual(rows.map((r) => [r.label, r.sub, r.column ?? '']), [
    ['grok-4', 'Grok', 'grok'],
    ['Sonnet 4', 'Claude Code', 'claude'],
    ['gpt-5', 'Codex', 'codex'],
    ['gw-only', 'Morvane · Fireworks', 'native'],
    ['nowhere', 'no connected agent offers this', ''],
  ]);
  assert.ok(rows.every((r) => r.starred && r.canStar));
  // The mark needs both the column and the model to match the chat, so a favourite from another
  // agent's column stays unmarked.
  assert.deepEqual(marked(h), ['Sonnet 4'], 'the chat’s own column and stored model');
  await h.click('nowhere');
  assert.equal(picked(h).length, 0, 'a favourite with no column writes nothing');
  // Clicking the dead favourite has to close the menu even though it writes nothing. If it stayed
  // open, this call would toggle it shut and the visibility check further down would fail.
  await h.open();
  await h.rail('fav');
  const star = [...document.querySelectorAll<HTMLElement>('#model-menu .mm-rows button')].find((b) => b.textContent!.includes('grok-4'))!.querySelector<HTMLElement>('[title="Unstar"]')!;
  star.click();
  await flush();
  const sets = h.calls.filter(([n]) => n === 'setSetting').map(([, a]) => a);
  // Unstarring writes two settings, the id list first and then the map of recorded columns. An
  // entry left in the map would attach the old column to the model if it were starred again.
  assert.deepEqual(sets, [['starredModels', ['sonnet', 'gpt-5', 'gw-only', 'nowhere']], ['starredModelAgents', { 'gw-only': 'native', nowhere: 'gone' }]]);
  assert.ok(!h.labels().includes('grok-4'), 'the unstarred row leaves at the repaint');
  assert.ok(!document.getElementById('model-menu')!.hasAttribute('hidden'), 'a star click keeps the picker open');
  await h.click('gpt-5');
  assert.deepEqual(picked(h), [['c1', { agentId: 'codex', engine: 'cli', model: 'gpt-5' }]], 'a favourite picks in its own column');
});

test('a star on an agent column records the column it was set in', async () => {
  const h = await harness({ catalogs: { codex: { list: [row('gpt-5')], state: 'ready' } } });
  await h.open();
  await h.rail('codex');
  document.querySelector<HTMLElement>('#model-menu .mm-rows [title="Star"]')!.click();
  await flush();
  // The gpt-5 star is stored with "codex" because it was set in that column, although the chat
  // itself belongs to claude.
  assert.deepEqual(h.calls.filter(([n]) => n === 'setSetting').map(([, a]) => a), [['starredModels', ['gpt-5']], ['starredModelAgents', { 'gpt-5': 'codex' }]]);
  assert.equal(h.rows()[0].starred, true);
  assert.equal(picked(h).length, 0, 'a star does not pick');
});

test('the custom model dialog: the pin, the refusals and the DeepSeek Harness form', async () => {
  const h = await harness({ chat: { model: 'glm-5@novita' }, state: { dsh: { providers: ['deepinfra', 'together'] }, gateway: { models: [{ id: 'z-ai/glm-5', source: 'OpenRouter' }] } }, settings: { openrouterWhitelist: ['z-ai/glm-5'] } });
  const cases: Array<{ answer: Rec | null; writes: unknown[]; toast?: string }> = [
    { answer: null, writes: [] },
    { answer: { model: ' glm-5 ', pin: 'one', provider: ' ' }, writes: [], toast: PIN_NEEDS_PROVIDER },
    { answer: { model: 'meta/llama', pin: 'auto' }, writes: [], toast: 'meta/llama is not on your OpenRouter whitelist — add it in Settings → Providers.' },
    { answer: { model: 'z-ai/glm-5', pin: 'one', provider: '@@together,,' }, writes: [['c1', { model: 'z-ai/glm-5@together' }]] },
    { answer: { model: '', pin: 'auto' }, writes: [['c1', { model: '' }]] },
  ];
  for (const c of cases) {
    // The arrays are emptied in place because the fake bridge and toast hold the same ones.
    // Assigning new arrays to h would leave the recorders filling the old ones.
    h.calls.length = 0;
    h.toasts.length = 0;
    h.dialogAnswer = c.answer;
    await h.open();
    await h.click('Custom model…');
    assert.deepEqual(picked(h), c.writes, JSON.stringify(c.answer));
    if (c.toast) assert.deepEqual(h.toasts, [[c.toast, 'error']]);
  }
  // The first dialog, from the cancelled case, shows how the form is prefilled. The stored
  // "glm-5@novita" is split at the "@" into the model glm-5, the pin "one" and the provider
  // novita.
  const d = h.dialogs[0];
  assert.equal(d.title, 'Model');
  assert.equal(d.description, 'Any model id your provider accepts. OpenRouter models are suggested as you type.');
  const field = (key: string): Rec => d.fields.find((f: Rec) => f.key === key);
  assert.equal(field('model').value, 'glm-5');
  assert.deepEqual(field('model').suggest, ['z-ai/glm-5']);
  assert.equal(field('pin').value, 'one');
  assert.equal(field('provider').value, 'novita');
  assert.deepEqual(field('provider').options.map((o: Rec) => o.value), ['deepinfra', 'together', 'novita'], 'a stored pin the harness does not name stays offered');
  // The fallback choice belongs to the DeepSeek Harness form, which is tested below, and a Claude
  // chat must not be offered it.
  assert.equal(field('fallback'), undefined);

  const dsh = await harness({ chat: { agentId: 'deepseek', model: '' }, state: { dsh: { providers: ['deepinfra'] } }, settings: { dshFallback: 'pin' } });
  dsh.ctx.selectedAgentId = 'deepseek';
  dsh.dialogAnswer = { model: 'deepseek-v4', pin: 'one', provider: 'deepinfra', fallback: 'order' };
  await dsh.open();
  await dsh.click('Custom model…');
  const form = dsh.dialogs[0];
  assert.ok(form.description.startsWith('The DeepSeek Harness reads the model and provider from its own settings'));
  assert.equal(form.fields.find((f: Rec) => f.key === 'pin').options[0].label, 'Any provider (let OpenRouter choose)');
  // The order is part of the check: the changed fallback, "pin" to "order", is saved before the
  // chat receives its pinned model.
  assert.deepEqual(dsh.calls.filter(([n]) => n === 'setSetting' || n === 'updateChat').map(([n, a]) => [n, ...a]), [['setSetting', 'dshFallback', 'order'], ['updateChat', 'c1', { model: 'deepseek-v4@deepinfra' }]]);
});

test('"Set as project default" writes the chat’s model to the project and creates no chat', async () => {
  const h = await harness({ chat: { model: 'opus' } });
  await h.open();
  await h.click('Set as project default');
  // ensureChat is in the filter so that a call to it would show up in the list. Only the persona
  // write may appear, as setting a default needs no chat.
  assert.deepEqual(h.calls.filter(([n]) => n === 'updatePersona' || n === 'ensureChat').map(([n, a]) => [n, ...a]), [['updatePersona', 'p1', { model: 'opus' }]]);
  assert.deepEqual(h.toasts, [['Project default: opus', 'ok']]);
  // With no current project there is nothing to write to. The count below stays at the 1 from the
  // first click.
  h.ctx.currentPersonaId = null;
  await h.open();
  await h.click('Set as project default');
  assert.equal(h.calls.filter(([n]) => n === 'updatePersona').length, 1, 'outside a project nothing happens');
});

test('a catalogue that lands for the chat’s former agent does not repaint the picker', async () => {
  const h = await harness();
  let release: (v: unknown) => void = () => undefined;
  // Claude's catalogue hangs until release is called, which lets the test change the chat while
  // the request is still under way. Other agents answer at once, so nothing else is left pending.
  g.mrv.cliModels = (agentId: string) => (agentId === 'claude' ? new Promise((r) => (release = r)) : Promise.resolve({ list: [], state: 'unsupported' }));
  await h.open();
  assert.deepEqual(h.labels().slice(0, 2), ['sonnet', 'opus'], 'the shortlist while the catalogue loads');
  let draws = 0;
  // The wrapper goes in after the first drawing, so draws counts repaints only, and it still
  // passes each call on to the real builder.
  const before = h.ctx.buildMenu;
  h.ctx.buildMenu = (...a: unknown[]) => (draws++, before(...a));
  // The chat moves to codex before the old request is answered. The late rows belong to an agent
  // the chat no longer uses, and painting them would offer Claude's models to a Codex chat.
  h.ctx.state = { ...h.ctx.state, chats: [{ ...h.ctx.currentChat(), agentId: 'codex' }] };
  release({ list: [row('fresh')], state: 'ready' });
  await flush();
  assert.equal(draws, 0);
});
