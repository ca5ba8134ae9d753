// The sub-agent models wizard and the orchestration bar in the page's markup, with a fake bridge:
// what the wizard opens with and saves, its failures; the bar's send payload (first run, route
// problems, a chat switched meanwhile), activation, the paused run's recovery and late catalogues.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, type Rec } from '../../fixtures/window-page.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { create as createWizard, OVERLAY_ID } from '../../../renderer/composer/subagent-tiers/wizard.ts';
import { create as createBar, MSG_ACTIVE, MSG_CHAT_CHANGED, MSG_FIRST_RUN, MSG_SPLIT } from '../../../renderer/composer/orchestration-bar/bar.ts';

const g = globalThis as Rec;
/**
 * Null and undefined become an empty string, and the five markup characters become numeric
 * references, so "<" is written as "&#60;". The text asserted later through textContent therefore
 * reads as it was passed in.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Each turn waits for a zero-delay timer, and pending promise callbacks run before that timer
 * fires, so ten turns carry a chain of awaited bridge calls to its end. A promise the test is
 * holding back stays pending however many turns pass.
 */
const flush = async (n = 10): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The effort key is present but empty on purpose: these routes are compared with strict deepEqual,
 * where a missing key and an empty string differ.
 */
const cli = (agentId: string, model: string) => ({ engine: 'cli', agentId, model, effort: '' });
/**
 * The second Claude model has an id of 81 characters and is there to be left out of the picker.
 * OpenCode has no models of its own, so rows for it can come only from what the bridge answers.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', models: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'l'.repeat(81) }], efforts: ['low', 'high'] },
  { id: 'opencode', name: 'OpenCode', models: [] },
];

/**
 * The settings given here are what the wizard opens on, while `answers` bends the fake bridge:
 * `hold` parks the model lists and `fail` makes saving fail. The arrays it returns record calls in
 * order, so a test can also prove that a call was not made.
 */
function wizardHarness(settings: Rec, answers: Rec = {}) {
  const { doc } = installPage();
  const toasts: Array<[string, string]> = [];
  const saved: Rec[] = [];
  const asked: Array<[string, boolean]> = [];
  const pendingLists: Array<() => void> = [];
  const ctx: Rec = {
    state: { agents: AGENTS, settings, gateway: { models: [{ id: 'gw/model', name: 'Gateway model' }] } },
    currentChatId: null, selectedAgentId: 'claude', esc,
    toast: (t: string, k = '') => void toasts.push([t, k]),
    applyState: (s: Rec) => void (ctx.state = { ...ctx.state, ...s }),
  };
  g.mrv = {
    cliModels: (id: string, force: boolean) => {
      asked.push([id, force]);
      // A held list resolves when the test calls the stored function, which lets an answer arrive
      // after the wizard has closed.
      if (answers.hold) return new Promise((r) => pendingLists.push(() => r({ list: [{ id: 'late' }], state: 'ready' })));
      // The two agents answer differently: Claude's empty list is a success, so its rows still
      // come from AGENTS, while OpenCode's is a failure carrying a reason the picker can show.
      return Promise.resolve(id === 'opencode' ? { list: [], state: 'failed', error: 'OpenCode is not signed in' } : { list: [], state: 'ready' });
    },
    setSettings: async (patch: Rec) => {
      // The patch is recorded before the failure is decided, so an empty `saved` means the wizard
      // did not call the bridge at all.
      saved.push(patch);
      // With `fail: true` the error text is empty, which makes the wizard fall back on its own
      // wording; a string would be handed over as the reason.
      if (answers.fail) return { ok: false, error: answers.fail === true ? '' : answers.fail };
      return { settings: { ...ctx.state.settings, ...patch } };
    },
  };
  const wizard = createWizard(asContext(ctx));
  const $ = (sel: string) => doc.querySelector<HTMLElement>(`#${OVERLAY_ID} ${sel}`);
  const $$ = (sel: string) => [...doc.querySelectorAll<HTMLElement>(`#${OVERLAY_ID} ${sel}`)];
  const shown = () => !doc.getElementById(OVERLAY_ID)!.hasAttribute('hidden');
  return { wizard, ctx, doc, toasts, saved, asked, pendingLists, $, $$, shown };
}

test('the wizard opens in one-model mode on a saved standard route, keeps routes across modes and saves null light and heavy', async () => {
  const h = wizardHarness({ subagentTiers: { light: null, standard: cli('claude', 'retired-model'), heavy: null }, subagentNested: true });
  // The promise is kept, not awaited, because it settles when the user saves or cancels. Awaiting
  // it here would block the clicks below.
  const done = h.wizard.open({ reason: 'Sub-agent: x — broken. Choose another model.' });
  await flush();
  assert.equal(h.$('.sm-reason')!.textContent, 'Sub-agent: x — broken. Choose another model.');
  assert.deepEqual(h.asked, [['claude', true], ['opencode', true]], 'every visible agent is asked afresh');
  // The saved model is in no list, yet the row still names it by its id, so a route whose model
  // has gone stays visible. One-model mode draws a single row, "All tasks".
  assert.deepEqual(h.$$('.sm-tier-btn').map((b) => [b.querySelector('.sm-tier-name')!.textContent, b.querySelector('.sm-model')!.textContent, b.querySelector('.sm-provider')?.textContent]), [['All tasks', 'retired-model', 'claude']]);
  // Three tiers: the light and heavy rows follow the standard one.
  h.$('[data-sm="mode"][data-single="0"]')!.click();
  // A null tier is drawn as "Same as standard" and not as an empty choice; null is also the value
  // that gets saved for it.
  assert.deepEqual(h.$$('.sm-tier-btn .sm-model').map((e) => e.textContent), ['Same as standard', 'retired-model', 'Same as standard']);
  h.$('[data-sm="tier"][data-tier="light"]')!.click();
  const models = h.$$('.sa-option').map((o) => `${o.dataset.engine}:${o.dataset.model}`);
  // One row is left of the candidates: the 81-character id is dropped, OpenCode has no models, and
  // "gw/model" from the gateway is not offered to sub-agents.
  assert.deepEqual(models, ['cli:sonnet'], 'no gateway rows, no over-long ids');
  assert.match(h.$('.sa-options')!.textContent ?? '', /Sonnet/);
  h.$('.sa-option')!.click();
  // A listed model shows its label, "Sonnet", while the retired one above could show only its id.
  assert.equal(h.$$('.sm-tier-btn .sm-model')[0].textContent, 'Sonnet');
  // Back to one model: the light route is dropped on save.
  h.$('[data-sm="mode"][data-single="1"]')!.click();
  h.$('[data-sm="save"]')!.click();
  await flush();
  // The light tier was set to sonnet a moment ago, but saving in one-model mode writes null for
  // it. The nested flag is carried over from the settings as it was, and the configured flag is
  // set so that the next send does not count as a first run.
  assert.deepEqual(h.saved, [{ subagentTiers: { light: null, standard: cli('claude', 'retired-model'), heavy: null }, subagentConfigured: true, subagentNested: true }]);
  // The caller of `open` receives the same tiers that went to the bridge, so it can tell a save
  // from a cancel, which gives null.
  assert.deepEqual(await done, { light: null, standard: cli('claude', 'retired-model'), heavy: null });
  assert.ok(!h.shown());
  assert.deepEqual(h.toasts.at(-1), ['Sub-agent models saved', 'ok']);
});

test('the wizard refuses a save without a model, keeps its choice when the save fails, and a second opening ends the first', async () => {
  const h = wizardHarness({ subagentTiers: null }, { fail: true });
  const first = h.wizard.open({});
  await flush();
  h.$('[data-sm="save"]')!.click();
  await flush();
  assert.deepEqual(h.toasts.at(-1), ['Choose a model for the sub-agents first', 'error']);
  assert.deepEqual(h.saved, []);
  h.$('[data-sm="tier"]')!.click();
  // With no row matching, the failed list's reason shows.
  const search = h.$('#sm-search') as HTMLInputElement;
  search.value = 'zzz';
  search.dispatchEvent(new (h.doc.defaultView as unknown as Rec).Event('input', { bubbles: true }));
  assert.equal(h.$('.sa-empty')!.textContent, 'OpenCode is not signed in');
  // The field is looked up again after the input event, because filtering redraws the picker; the
  // typed text has to be in whichever field is now on the page.
  assert.equal((h.$('#sm-search') as HTMLInputElement).value, 'zzz');
  (h.$('#sm-search') as HTMLInputElement).value = '';
  h.$('#sm-search')!.dispatchEvent(new (h.doc.defaultView as unknown as Rec).Event('input', { bubbles: true }));
  // With the filter cleared, the first row is Claude's sonnet, which gives the standard tier a
  // model and lets the save get past the check that refused it before.
  h.$('.sa-option')!.click();
  h.$('[data-sm="save"]')!.click();
  await flush();
  assert.deepEqual(h.toasts.at(-1), ['Could not save the models', 'error']);
  assert.ok(h.shown());
  // After a failed save the button has its normal label and is enabled again, so the same choice
  // can be saved once more without reopening the wizard.
  assert.equal(h.$('[data-sm="save"]')!.textContent, 'Save models');
  assert.equal((h.$('[data-sm="save"]') as HTMLButtonElement).disabled, false);
  // The first promise is still pending here. Opening again must settle it with null, or its caller
  // would wait forever on a wizard it no longer owns.
  const second = h.wizard.open({});
  assert.equal(await first, null);
  // Escape closes the open picker first, then cancels.
  await flush();
  h.$('[data-sm="tier"]')!.click();
  // The event has to bubble, since it is sent to an inner element and may be handled by one
  // further out.
  const key = (el: HTMLElement) => el.dispatchEvent(new (h.doc.defaultView as unknown as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  key(h.$('#sm-search')!);
  assert.equal(h.$('.sa-picker'), null);
  assert.ok(h.shown());
  key(h.$('.sm-box')!);
  assert.equal(await second, null);
  assert.ok(!h.shown());
});

test('closing gives the focus back; a model list that answers after the wizard closed does not show it again', async () => {
  const h = wizardHarness({}, { hold: true });
  const input = h.doc.getElementById('prompt-input') as HTMLElement;
  // The focus is placed before `open`, because that is the moment at which the wizard has to note
  // where to return it.
  input.focus();
  const opened = h.wizard.open({});
  await flush();
  h.$('[data-sm="cancel"]')!.click();
  assert.equal(await opened, null);
  assert.equal(h.doc.activeElement, input, 'the focus goes back where it was');
  // The lists requested by the opening are answered only now, after the cancel; their redraw must
  // leave the overlay hidden.
  for (const release of h.pendingLists) release();
  await flush();
  assert.ok(!h.shown());
});

// ---- the bar ----------------------------------------------------------------------------------

function barHarness(chatOver: Rec = {}, over: Rec = {}) {
  const { doc } = installPage();
  const toasts: Array<[string, string]> = [];
  const updates: Array<[string, Rec]> = [];
  const sends: unknown[][] = [];
  const reasons: unknown[] = [];
  const stops: string[] = [];
  // The override is a shallow spread: a test that passes `orchestration` replaces the whole object
  // and has to repeat `enabled: true` if it wants the bar on.
  const chat: Rec = { id: 'c1', agentId: 'claude', model: 'sonnet', orchestration: { enabled: true }, ...chatOver };
  const ctx: Rec = {
    state: {
      chats: [chat, { id: 'c2', agentId: 'claude' }],
      agents: AGENTS,
      settings: { subagentConfigured: true, subagentTiers: { light: null, standard: cli('claude', 'sonnet'), heavy: null }, subagentNested: false, ...(over.settings ?? {}) },
      gateway: { models: [] },
    },
    currentChatId: 'c1', selectedAgentId: 'claude', esc,
    $: (sel: string) => doc.querySelector(sel),
    currentChat: () => ctx.state.chats.find((c: Rec) => c.id === ctx.currentChatId) ?? null,
    // The plan is built from the chat's own agent and model, which is where the planner route in
    // the payload and the planner card's problem come from.
    planFor: (c: Rec) => ({ engine: 'cli', agentId: c.agentId, model: c.model, modelSpec: c.model, effort: '' }),
    ensureChat: async () => ctx.currentChatId,
    applyState: (s: Rec) => void (ctx.state = { ...ctx.state, ...s }),
    autoGrow: () => undefined,
    toast: (t: string, k = '') => void toasts.push([t, k]),
    // Prompts and stage openings go into one array, so an empty array proves that neither
    // happened; an opening is told apart by its first element, "openStage".
    sendPrompt: async (...a: unknown[]) => void sends.push(a),
    openStage: (id: string) => void sends.push(['openStage', id]),
    subagentModels: {
      open: async (o: Rec) => {
        reasons.push(o?.reason);
        // A function gets the context and can change the settings as a real save would. With
        // nothing given the answer is null, which the bar takes as a cancel.
        const answer = typeof over.wizard === 'function' ? over.wizard(ctx) : over.wizard ?? null;
        return answer;
      },
    },
  };
  let listCalls = 0;
  const held: Array<() => void> = [];
  g.mrv = {
    cliModels: (id: string) => {
      listCalls++;
      if (over.holdLists) return new Promise((r) => held.push(() => r({ list: [{ id: `late-${id}` }] })));
      return Promise.resolve({ list: [], state: 'ready' });
    },
    engineModels: async () => ({ ok: true }),
    stopRun: async (id: string) => void stops.push(id),
    updateChat: async (id: string, patch: Rec) => {
      updates.push([id, patch]);
      // The answer is a new state and the context is left alone, so a change becomes visible only
      // if the bar applies what it was given.
      const chats = ctx.state.chats.map((c: Rec) => (c.id === id ? { ...c, ...patch } : c));
      return { ...ctx.state, chats };
    },
  };
  const bar = createBar(asContext(ctx));
  const host = () => doc.getElementById('orchestration-bar')!;
  return { bar, ctx, doc, toasts, updates, sends, reasons, stops, host, held, listCalls: () => listCalls };
}

test('forSend: off, another chat, the first run and its cancel, and the payload', async () => {
  const off = barHarness({ orchestration: { enabled: false } });
  assert.deepEqual(await off.bar.forSend('c1'), { enabled: false });
  // The id asked for is not the open chat, c1, so the payload is refused and not built from the
  // settings of a different chat.
  await assert.rejects(off.bar.forSend('c9'), { message: MSG_CHAT_CHANGED });

  // Not configured means the wizard is opened first. This harness answers null, so the send is
  // rejected with the first-run message, and the single recorded reason shows that the wizard was
  // asked once.
  const first = barHarness({}, { settings: { subagentConfigured: false, subagentTiers: null } });
  await assert.rejects(first.bar.forSend('c1'), { message: MSG_FIRST_RUN });
  assert.equal(first.reasons.length, 1);

  const ok = barHarness({ orchestration: { enabled: true, count: 3, executor: cli('claude', 'haiku') } }, { settings: { subagentNested: true } });
  // The chat stores haiku as its executor, yet the payload carries sonnet: the executor follows
  // the standard tier of the settings. The count of 3 comes from the chat and the nested flag from
  // the settings.
  assert.deepEqual(await ok.bar.forSend('c1'), {
    enabled: true, planner: cli('claude', 'sonnet'), executor: cli('claude', 'sonnet'),
    tiers: { light: null, standard: cli('claude', 'sonnet'), heavy: null }, count: 3, nested: true,
  });
  assert.deepEqual(ok.reasons, [], 'no wizard once configured');
});

test('forSend: a route that cannot run opens the wizard with the reason; a cancel refuses, a save sends', async () => {
  // The allow list holds one model and the light route names another, so that route cannot run
  // although the standard one can. One bad tier is enough to stop the send, and the message names
  // the tier.
  const broken = { opencodeWhitelist: ['anthropic/x'], subagentTiers: { light: cli('opencode', 'openrouter/paid'), standard: cli('claude', 'sonnet'), heavy: null } };
  const message = 'Light sub-agent: openrouter/paid — External provider disabled by your OpenCode safety list. Choose another model.';
  const cancelled = barHarness({}, { settings: broken });
  await assert.rejects(cancelled.bar.forSend('c1'), { message });
  assert.deepEqual(cancelled.reasons, [message]);

  const fixed = barHarness({}, {
    settings: broken,
    // This imitates a save: it replaces the settings in the state and returns the new tiers. The
    // payload then names opus, so the routes are worked out again after the wizard and not taken
    // from before it.
    wizard: (ctx: Rec) => {
      ctx.state = { ...ctx.state, settings: { ...ctx.state.settings, subagentTiers: { light: null, standard: cli('claude', 'opus'), heavy: null } } };
      return ctx.state.settings.subagentTiers;
    },
  });
  const payload = await fixed.bar.forSend('c1');
  assert.equal((payload as Rec).executor.model, 'opus');

  // A gateway route stored for the sub-agents is a problem too, though the gateway lists it.
  const gateway = barHarness({ orchestration: { enabled: true, tiers: { standard: { engine: 'native', agentId: 'claude', model: 'gw/m', effort: '' } } } });
  // Listing the model in the gateway rules out "unknown model" as the cause. The chat's own tiers
  // are what is refused here, although the settings hold a working sonnet route.
  gateway.ctx.state.gateway = { models: [{ id: 'gw/m' }] };
  await assert.rejects(gateway.bar.forSend('c1'), { message: 'Sub-agent: gw/m — Gateway models cannot run sub-agents. Choose another model.' });
});

test('activate: refused on a split and during a run; turning on saves and leaves the words in the composer, unsent', async () => {
  const split = barHarness({ splitOf: 'p1', orchestrationRun: { phase: 'complete', stages: [] } });
  split.bar.render();
  assert.ok(split.host().hasAttribute('hidden'), 'a split has no bar, even with a run');
  await split.bar.activate('');
  assert.deepEqual(split.toasts, [[MSG_SPLIT, '']]);
  const busy = barHarness({ orchestrationRun: { phase: 'executing', stages: [] } });
  // Even "off" is refused while the run is executing, and the empty `updates` shows that the chat
  // was left untouched.
  await busy.bar.activate('off');
  assert.deepEqual(busy.toasts, [[MSG_ACTIVE, '']]);
  assert.deepEqual(busy.updates, []);

  const h = barHarness({ orchestration: { enabled: false, count: 2 } });
  h.bar.render();
  assert.ok(h.host().hasAttribute('hidden'), 'off and no run: no bar');
  await h.bar.activate('  build the site  ');
  await flush();
  // The stored count of 2 survives being turned on. Planner, executor and tiers are written as
  // null, so the chat pins no route of its own.
  assert.deepEqual(h.updates, [['c1', { orchestration: { enabled: true, planner: null, executor: null, tiers: { light: null, standard: null, heavy: null }, count: 2, nested: false } }]]);
  assert.equal((h.doc.getElementById('prompt-input') as HTMLTextAreaElement).value, 'build the site');
  assert.deepEqual(h.sends, []);
  assert.ok(!h.host().hasAttribute('hidden'));
  assert.equal(h.host().querySelector<HTMLOptionElement>('select[data-ob="count"] option[selected]')!.value, '2');
});

test('a paused run with a route the allow list refuses: the card says why and Continue waits; stage rows and their buttons', async () => {
  // The run is blocked with one finished planning stage, one finished task and one failed task, so
  // a single render covers the rows with and without a tier and with and without a Redirect
  // button.
  const run = {
    phase: 'blocked', waiting: false,
    plan: [{ id: 'a' }, { id: 'b' }],
    stages: [
      { chatId: 'c1', main: true, phase: 'planning', label: 'Main agent · plan', route: { model: 'oc/x' }, status: 'complete' },
      { chatId: 's1', main: false, phase: 'executing', taskId: 'a', tier: 'light', label: 'Sub-agent · A', route: { model: 'vendor/sonnet' }, status: 'complete' },
      { chatId: 's2', main: false, phase: 'executing', taskId: 'b', tier: null, label: 'Sub-agent · B', route: { model: 'sonnet' }, status: 'failed' },
    ],
  };
  const h = barHarness({ agentId: 'opencode', model: 'openrouter/paid', orchestrationRun: run }, { settings: { opencodeWhitelist: ['anthropic/x'] } });
  h.bar.render();
  const $ = (sel: string) => h.host().querySelector<HTMLElement>(sel);
  assert.equal($('[data-role="planner"] .ob-problem')!.textContent, 'External provider disabled by your OpenCode safety list');
  assert.ok($('[data-ob="card"][data-role="planner"]')!.classList.contains('invalid'));
  assert.equal($('.ob-recovery span')!.textContent, 'A model route is unavailable — pick another, then Continue.');
  assert.equal(($('[data-ob="continue"]') as HTMLButtonElement).disabled, true);
  // Three rows are listed but the line says 2 stages: the main agent's planning row is not
  // counted.
  assert.equal($('.ob-state')!.textContent, 'Needs attention · 2 stages');
  const rows = [...h.host().querySelectorAll<HTMLElement>('.ob-stage')].map((r) => [r.querySelector('.ob-stage-label')!.textContent, r.querySelector('.ob-tier')?.textContent ?? '', r.querySelector('.ob-model')!.textContent, [...r.querySelectorAll('button')].map((b) => b.textContent).join(',')]);
  // The model column keeps the part after the slash, so "oc/x" reads "x" and "vendor/sonnet" reads
  // "sonnet". Redirect appears on the failed row alone.
  assert.deepEqual(rows, [['Main agent · plan', '', 'x', 'Open'], ['Sub-agent · A', 'light', 'sonnet', 'Open'], ['Sub-agent · B', '', 'sonnet', 'Open,Redirect']]);
  // Redirect with no words sends nothing; with words, "continue" and the redirect.
  $('[data-ob="redirect"]')!.click();
  assert.equal($('[data-ob="redirect"]')!.textContent, 'Cancel');
  $('[data-ob="retry"]')!.click();
  assert.deepEqual(h.sends, []);
  // The input is looked up right after this click, so the click has to open the redirect field
  // again after the wordless retry.
  $('[data-ob="redirect"]')!.click();
  (h.doc.getElementById('ob-redirect-input') as HTMLInputElement).value = ' try the mock ';
  $('[data-ob="retry"]')!.click();
  // The task id "b" comes from the failed stage, and the words are trimmed before they are sent
  // along with "continue".
  assert.deepEqual(h.sends, [['continue', { redirect: { taskId: 'b', text: 'try the mock' } }]]);
  $('.ob-stage[data-chat="s1"] [data-ob="open"]')!.click();
  assert.deepEqual(h.sends.at(-1), ['openStage', 's1']);
});

test('an active run shows Stop on running stages and no setup; thinking without levels reads "Not supported"', async () => {
  const run = { phase: 'executing', stages: [{ chatId: 's1', main: false, phase: 'executing', taskId: 'a', label: 'Sub-agent · A', route: { model: 'sonnet' }, status: 'running' }], plan: [{ id: 'a' }] };
  const h = barHarness({ orchestrationRun: run });
  h.bar.render();
  assert.equal(h.host().querySelector('[data-ob="card"]'), null);
  assert.ok(h.host().querySelector('.ob-spin'));
  h.host().querySelector<HTMLElement>('[data-ob="stop"]')!.click();
  await flush();
  // Stop goes to the stage's own chat, s1, and not to c1, where the bar is shown.
  assert.deepEqual(h.stops, ['s1']);

  // Neither the model nor its agent offers effort levels, so the thinking list is disabled with
  // one explanatory option. No count is stored either, which is why the count list starts with
  // "Auto".
  const bare = barHarness({ agentId: 'opencode', model: 'oc/none' }, { settings: { subagentTiers: { light: null, standard: cli('opencode', 'opencode/free'), heavy: null } } });
  bare.bar.render();
  const select = bare.host().querySelector<HTMLSelectElement>('select[data-ob="thinking"][data-role="planner"]')!;
  assert.equal(select.disabled, true);
  assert.equal(select.options[0].textContent, 'Not supported');
  assert.equal(bare.host().querySelector<HTMLSelectElement>('select[data-ob="count"]')!.options[0].textContent, 'Auto');
});

test('a catalogue that answers after "↻" was pressed is dropped; a redraw keeps the search field, its text and its focus', async () => {
  const h = barHarness({}, { holdLists: true });
  h.bar.render();
  await flush();
  // Taking the first round out of `held` keeps the two rounds apart: whatever is in `held` later
  // was requested by the refresh.
  const before = h.held.splice(0);
  h.host().querySelector<HTMLElement>('[data-ob="card"][data-role="executor"]')!.click();
  h.host().querySelector<HTMLElement>('[data-ob="refresh"]')!.click();
  await flush();
  // The old answers are released while the new requests are still open, the order in which a stale
  // list could overwrite a fresh one. The picker still shows sonnet, which comes from AGENTS.
  for (const release of before) release();
  await flush();
  assert.deepEqual([...h.host().querySelectorAll<HTMLElement>('.sa-option')].map((o) => o.dataset.model), ['sonnet'], 'the late answer is not drawn');
  // The filter typed meanwhile survives the redraw the fresh answer causes, in the same field.
  const field = h.host().querySelector<HTMLInputElement>('#ob-search')!;
  field.focus();
  field.value = 'late';
  // Setting the value by script raises no event, so the input event is sent by hand to tell the
  // bar about the filter.
  field.dispatchEvent(new (h.doc.defaultView as unknown as Rec).Event('input', { bubbles: true }));
  for (const release of h.held) release();
  await flush();
  // Both new ids contain "late", so they pass the filter, while sonnet no longer does. That shows
  // that the filter is applied to the new list too.
  assert.deepEqual([...h.host().querySelectorAll<HTMLElement>('.sa-option')].map((o) => o.dataset.model), ['late-claude', 'late-opencode'], 'the fresh answers are');
  // Comparing the element itself matters: a new field with the same text would pass a check of the
  // value but would have lost the caret.
  assert.equal(h.host().querySelector('#ob-search'), field);
  assert.equal(field.value, 'late');
  assert.equal(h.doc.activeElement, field);
});
