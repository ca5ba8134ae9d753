// The model tick lists on a host element, over the store's own validators and the shared resolver.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, matches } from '../../../renderer/settings/models.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { settingsBridge } from '../../fixtures/settings-bridge.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
// Imports are evaluated before this statement, so the resolver is set here only after the modules
// have loaded, but before any page is created.
g.MrvResolve = Resolve;
/**
 * Stands in for the page's escaping: null and undefined become empty text, and "&" becomes
 * "&#38;".
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const wait = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * The entries differ in shape on purpose: one with a label, one with a name, one bare string and
 * one with an id only. The lists have to cope with all of them.
 */
const OC_MODELS = [
  { id: 'opencode/big-pickle', label: 'Big Pickle' },
  { id: 'opencode-go/kimi-k2', name: 'Kimi K2' },
  'anthropic/claude-sonnet-4',
  { id: 'openrouter/deepseek-v4-flash' },
];
const orModels = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `or/m${i}`, source: 'OpenRouter' }));

/**
 * Builds a page around a state. Fields in over replace the defaults whole, so passing a gateway
 * drops the default model list rather than adding to it.
 */
function page(settings: Rec, over: Rec = {}) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div id="host"></div>';
  const state = {
    agents: [{ id: 'opencode', name: 'OpenCode', models: OC_MODELS }, { id: 'commandcode', name: 'Command Code', models: [{ id: 'cc-1', label: 'cc-1' }, { id: 'cc-2', label: 'Second' }] }],
    gateway: { allModels: [...orModels(3), { id: 'local-1', source: 'LM Studio' }] },
    settings,
    ...over,
  };
  const bridge = settingsBridge(state);
  const asked: string[] = [];
  // Both catalogue calls record who was asked and answer undefined, so a page keeps drawing the
  // models from its state unless a test replaces the call.
  bridge.mrv.opencodeModels = async () => void asked.push('opencode');
  bridge.mrv.cliModels = async (id: string) => void asked.push(id);
  // The global and bridge.mrv are the same object, so a test can replace a method after the page
  // is built and the code under test will see it.
  g.mrv = bridge.mrv;
  const toasts: Array<[unknown, unknown]> = [];
  // The page works on a clone of the state, so the painted rows and the bridge's settings can
  // differ. This is what lets a test notice a missing write or a row that was not put back.
  const ctx: Rec = { ...ownerWrites(() => ctx, decodeState), state: structuredClone(state), $: (id: string) => doc.getElementById(id), $$: (s: string) => doc.querySelectorAll(s), esc, toast: (t: unknown, k: unknown) => void toasts.push([t, k]) };
  const part = create(ctx as any, {});
  let renders = 0;
  // Setting innerHTML throws away the old elements and their listeners, so both wire calls must
  // follow it each time. They receive render itself as the way to ask for a whole repaint.
  const render = () => {
    renders++;
    const s = ctx.state.settings;
    (doc.getElementById('host') as HTMLElement).innerHTML = part.openRouterPickerHtml(s, ctx.state.gateway) + part.providerModelsHtml('opencode', s) + part.providerModelsHtml('commandcode', s);
    part.wireControls(render);
    part.wireProviderControls(render);
  };
  // This first draw counts, so a count of 1 later means that no whole repaint has happened since.
  render();
  const wrapOf = (kind: string) => doc.querySelector(`[data-tickwrap="${kind}"]`) as HTMLElement;
  const rowIds = (kind: string) => [...wrapOf(kind).querySelectorAll('[data-tick-id]')].map((i) => [i.getAttribute('data-tick-id'), (i as HTMLInputElement).checked]);
  // The event comes from the same happy-dom window as the element, and it bubbles so that a
  // listener further up hears it too.
  const fire = (el: Element, type: string) => el.dispatchEvent(new win.Event(type, { bubbles: true }) as unknown as Event);
  // Changing checked from a script fires no event, so the change event is sent by hand. A shorter
  // ms lets a second tick follow before the first write is done.
  const tick = async (kind: string, id: string, on: boolean, ms = 5) => {
    const box = wrapOf(kind).querySelector(`[data-tick-id="${id}"]`) as HTMLInputElement;
    box.checked = on;
    fire(box, 'change');
    await wait(ms);
  };
  const press = async (kind: string, action: string) => {
    (wrapOf(kind).querySelector(`[data-tick-action="${action}"]`) as HTMLElement).click();
    await wait(10);
  };
  const flip = async (kind: string, on: boolean) => {
    const sw = wrapOf(kind).querySelector('[data-tick-switch]') as HTMLInputElement;
    sw.checked = on;
    fire(sw, 'change');
    await wait(10);
  };
  // Reads the bridge's copy, meaning what was really written and not what the page shows.
  const stored = (key: string) => bridge.state.settings[key];
  // renders is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { win, doc, bridge, ctx, part, render, wrapOf, rowIds, tick, press, flip, stored, toasts, asked, fire, renders: () => renders };
}

test('what the lists draw', async (t) => {
  await t.test('rows, names, billing tags and the entries of the list', () => {
    // One entry names a model the catalogue lacks and still gets a row, ticked, at the end. The
    // entry with "!" unticks big-pickle, while kimi-k2 is ticked without being in the list.
    const p = page({ opencodeWhitelist: ['custom/by-hand', '!opencode/big-pickle'] });
    const texts = [...p.wrapOf('opencode').querySelectorAll('.tick-row')].map((r) => r.textContent?.trim());
    assert.deepEqual(texts, ['Big Pickle — opencode/big-pickle OpenCode credits', 'Kimi K2 — opencode-go/kimi-k2 OpenCode Go subscription', 'anthropic/claude-sonnet-4', 'openrouter/deepseek-v4-flash OpenRouter billing', 'custom/by-hand']);
    assert.deepEqual(p.rowIds('opencode'), [['opencode/big-pickle', false], ['opencode-go/kimi-k2', true], ['anthropic/claude-sonnet-4', false], ['openrouter/deepseek-v4-flash', false], ['custom/by-hand', true]]);
    // A label equal to the id is printed once, "cc-1", and a different one is put in front of it,
    // "Second — cc-2".
    assert.deepEqual([...p.wrapOf('commandcode').querySelectorAll('.tick-row')].map((r) => r.textContent?.trim()), ['cc-1', 'Second — cc-2']);
    assert.equal(p.wrapOf('commandcode').querySelector('.tick-count')?.textContent, '2 allowed · 2 listed');
    assert.match(p.wrapOf('commandcode').textContent ?? '', /allow all 2 Command Code models again/);
    // The default gateway also holds local-1 from another source, which must not appear here.
    assert.deepEqual(p.rowIds('openrouter').map((r) => r[0]), ['or/m0', 'or/m1', 'or/m2']);
  });

  await t.test('absent lists: no OpenRouter models, no OpenCode rows, other providers', () => {
    const p = page({}, { gateway: { models: [{ id: 'x', source: 'LM Studio' }] }, agents: [] });
    assert.equal(p.part.openRouterPickerHtml({}, p.ctx.state.gateway), '');
    assert.equal(p.part.providerModelsHtml('opencode', {}), '');
    assert.equal(p.part.providerModelsHtml('claude', {}), '');
    // With no allModels the plain models list is read, and a source that merely contains
    // "openrouter" is enough to qualify.
    assert.deepEqual(p.part.openRouterModelsFrom({ models: [{ id: 'a', source: 'my-openrouter-key' }] }).map((m) => m.id), ['a']);
  });

  await t.test('OpenCode switched on with nothing ticked: the warning, credit rows still ticked', () => {
    // An exclusion does not count as a ticked model, so the list is switched on yet empty and the
    // warning shows, even though kimi-k2 stays ticked. One plain entry, or no list at all, removes
    // the warning.
    const p = page({ opencodeWhitelist: ['!opencode/big-pickle'] });
    assert.match(p.wrapOf('opencode').querySelector('.tick-warning')?.textContent ?? '', /Nothing is ticked/);
    assert.deepEqual(p.rowIds('opencode').filter((r) => r[1]).map((r) => r[0]), ['opencode-go/kimi-k2']);
    assert.equal(page({ opencodeWhitelist: ['anthropic/claude-sonnet-4'] }).wrapOf('opencode').querySelector('.tick-warning'), null);
    assert.equal(page({}).wrapOf('opencode').querySelector('.tick-warning'), null);
  });

  await t.test('search: words in any order over name and id; over 400 matches draw 400 and count all', () => {
    // The OpenCode list splits the query into words, and each must occur somewhere in the name or
    // id. OpenRouter takes the query as one piece and ignores case: "M1" is found in or/m12, but
    // "m 1" is not, because of the space.
    const cases: Array<[string, string, string, boolean]> = [
      ['opencode', 'openrouter/deepseek-v4-flash', 'flash deepseek', true],
      ['opencode', 'opencode-go/kimi-k2', 'kimi go', true],
      ['opencode', 'opencode/big-pickle', 'pickle big', true],
      ['opencode', 'opencode/big-pickle', 'pickle small', false],
      ['openrouter', 'or/m12', 'M1', true],
      ['openrouter', 'or/m12', 'm 1', false],
    ];
    for (const [kind, id, q, want] of cases) assert.equal(matches(kind as any, { id, name: id === 'opencode/big-pickle' ? 'Big Pickle' : '' }, q), want, `${id} ~ ${q}`);
    const p = page({}, { gateway: { allModels: orModels(450) } });
    const field = p.wrapOf('openrouter').querySelector('.tick-search') as HTMLInputElement;
    field.value = 'or/';
    p.fire(field, 'input');
    assert.equal(p.wrapOf('openrouter').querySelectorAll('[data-tick-id]').length, 400);
    assert.equal(p.wrapOf('openrouter').querySelector('.tick-count')?.textContent, '450 allowed · 450 shown');
    // Comparing the element itself shows that the field was not rebuilt; a new one would lose
    // focus and caret at each key.
    assert.equal(p.wrapOf('openrouter').querySelector('.tick-search'), field, 'typing repaints rows only');
    assert.equal((p.wrapOf('opencode').querySelector('.tick-search') as HTMLInputElement).value, 'or/', 'one query for all lists');
    // None of the four OpenCode ids contains "or/", so the shared query leaves this list without
    // rows.
    assert.equal(p.wrapOf('opencode').querySelector('.tick-rows')?.textContent, 'Nothing matches.');
  });
});

test('what the controls write', async (t) => {
  await t.test('OpenCode: unticking a credit model excludes it, ticking it again lifts the exclusion, others come and go', async () => {
    const p = page({ opencodeWhitelist: ['anthropic/claude-sonnet-4'] });
    // A credit model is allowed without being listed, so removing it has to be written down as "!"
    // plus its id. Ticking it again swaps that entry for the plain id, whereas unticking another
    // model simply drops its entry.
    await p.tick('opencode', 'opencode/big-pickle', false);
    assert.deepEqual(p.stored('opencodeWhitelist'), ['anthropic/claude-sonnet-4', '!opencode/big-pickle']);
    await p.tick('opencode', 'opencode/big-pickle', true);
    assert.deepEqual(p.stored('opencodeWhitelist'), ['anthropic/claude-sonnet-4', 'opencode/big-pickle']);
    await p.tick('opencode', 'anthropic/claude-sonnet-4', false);
    assert.deepEqual(p.stored('opencodeWhitelist'), ['opencode/big-pickle']);
    assert.equal(p.renders(), 1, 'with a list held, only the rows repaint');
    await p.press('opencode', 'none');
    assert.deepEqual(p.stored('opencodeWhitelist'), []);
  });

  await t.test('with the setting null: unticking writes all other rows and the whole page repaints', async () => {
    // Null means no restriction and every row ticked. Unticking one row has to turn that into a
    // real list of the rest, here cc-2 alone, and the switch then changes too, which a repaint of
    // the rows would not show.
    const p = page({ commandcodeWhitelist: null });
    await p.tick('commandcode', 'cc-1', false);
    assert.deepEqual(p.stored('commandcodeWhitelist'), ['cc-2']);
    assert.equal(p.renders(), 2);
    assert.equal((p.wrapOf('commandcode').querySelector('[data-tick-switch]') as HTMLInputElement).checked, true);
  });

  await t.test('OpenRouter: None while null, Check shown over the query, the switch and its toasts', async () => {
    const p = page({});
    // An empty list blocks every model while null allows them all, so "None" must store [] and not
    // null.
    await p.press('openrouter', 'none');
    assert.deepEqual(p.stored('openrouterWhitelist'), []);
    assert.equal(p.renders(), 2);
    const field = p.wrapOf('openrouter').querySelector('.tick-search') as HTMLInputElement;
    // Of or/m0, or/m1 and or/m2 only or/m1 matches the query, so "Check shown" adds just that one
    // to the empty list.
    field.value = 'm1';
    p.fire(field, 'input');
    await p.press('openrouter', 'shown');
    assert.deepEqual(p.stored('openrouterWhitelist'), ['or/m1']);
    // Switching off stores null and forgets the ticks: switching on again starts from an empty
    // list, without or/m1.
    await p.flip('openrouter', false);
    assert.equal(p.stored('openrouterWhitelist'), null);
    await p.flip('openrouter', true);
    assert.deepEqual(p.stored('openrouterWhitelist'), []);
    // Only the two switch changes speak; the "none" and "shown" buttons work without a toast.
    assert.deepEqual(p.toasts.map((x) => x[0]), ['OpenRouter catalog unrestricted.', 'OpenRouter is limited to ticked models — nothing ticked yet, so those models are blocked until you check some.']);
  });

  await t.test('OpenRouter allowed count counts listed ids the catalogue lacks', () => {
    const p = page({ openrouterWhitelist: ['or/m0', 'gone/model'] });
    assert.equal(p.wrapOf('openrouter').querySelector('.tick-count')?.textContent, '2 allowed · 3 listed');
  });

  await t.test('Command Code switch: the live catalogue asked afresh, else every row', async () => {
    const p = page({});
    // The answer differs from the rows on the page, so the stored ids show which source was used.
    p.bridge.mrv.cliModels = async () => ({ list: [{ id: 'cc-live-1' }, { id: 'cc-live-2' }] });
    await p.flip('commandcode', true);
    assert.deepEqual(p.stored('commandcodeWhitelist'), ['cc-live-1', 'cc-live-2']);
    await p.flip('commandcode', false);
    // When the request fails, the switch must still store a usable list. It takes the page's own
    // rows, cc-1 and cc-2, and not the live ids from the earlier answer.
    p.bridge.mrv.cliModels = async () => {
      throw new Error('offline');
    };
    await p.flip('commandcode', true);
    assert.deepEqual(p.stored('commandcodeWhitelist'), ['cc-1', 'cc-2']);
    assert.equal(p.toasts.at(-1)?.[0], 'Command Code now offers only the models you tick.');
  });

  await t.test('two ticks within 5 ms both persist', async () => {
    const p = page({ openrouterWhitelist: [] });
    // The bridge now takes longer than the 1 ms between the ticks, so the second tick comes before
    // the first write has settled. Building it from the old empty list would lose or/m0.
    p.bridge.delay = 15;
    await p.tick('openrouter', 'or/m0', true, 1);
    await p.tick('openrouter', 'or/m2', true, 1);
    await wait(60);
    assert.deepEqual(p.stored('openrouterWhitelist'), ['or/m0', 'or/m2']);
  });

  await t.test('a list over the stored cap is refused with a notice naming what would be left out', async () => {
    // With the setting null, unticking one of 250 models would store the other 249. That is 49
    // over the limit of 200, so nothing is sent at all instead of a list cut short.
    const p = page({}, { gateway: { allModels: orModels(250) } });
    await p.tick('openrouter', 'or/m3', false);
    assert.equal(p.bridge.calls.length, 0);
    assert.equal(p.toasts.length, 1);
    assert.match(String(p.toasts[0][0]), /249 models.*at most 200.*49 would be left out.*“None”/);
    assert.equal(p.toasts[0][1], 'error');
    assert.deepEqual(p.rowIds('openrouter').find((r) => r[0] === 'or/m3'), ['or/m3', true], 'the row shows the stored value again');
    // Starting from an empty list is the way to restrict such a large catalogue, as the stored
    // list then holds only the few ids ticked.
    await p.press('openrouter', 'none');
    await p.tick('openrouter', 'or/m3', true);
    assert.deepEqual(p.stored('openrouterWhitelist'), ['or/m3']);
  });

  await t.test('a failed write: error toast and the stored value again', async () => {
    // An error without text falls back to a general message, so the toast is never blank.
    for (const [error, want] of [['Settings are read-only', 'Settings are read-only'], ['', 'Could not save']]) {
      const p = page({ commandcodeWhitelist: ['cc-1'] });
      p.bridge.failures.push(error);
      await p.tick('commandcode', 'cc-2', true);
      assert.deepEqual(p.toasts, [[want, 'error']]);
      // The browser state of the box was already changed by the tick, so the row has to be drawn
      // again from the stored list to show cc-2 unticked.
      assert.deepEqual(p.rowIds('commandcode'), [['cc-1', true], ['cc-2', false]]);
    }
  });
});

test('catalogue requests', async () => {
  const p = page({});
  let calls = 0;
  let release: (v: unknown) => void = () => undefined;
  // The call stays open until release runs, so a second refresh meets a request still in flight.
  p.bridge.mrv.opencodeModels = (force: boolean) => {
    assert.equal(force, true);
    calls++;
    return new Promise((r) => (release = r));
  };
  p.part.refreshCatalogs();
  p.part.refreshCatalogs();
  await wait();
  assert.equal(calls, 1, 'one request in flight');
  // Four models were listed before; only the one from the live answer may remain afterwards.
  release([{ id: 'opencode/live-one', name: 'Live One' }]);
  await wait();
  assert.deepEqual(p.rowIds('opencode').map((r) => r[0]), ['opencode/live-one'], 'the live catalogue replaces the listed models');
  p.part.refreshCatalogs();
  await wait();
  assert.equal(calls, 1, 'not again within 30 s of the last request');
  // The OpenCode call was replaced above and no longer records itself, so this list holds Command
  // Code requests only. They repeat because the recorder answers undefined, which does not count
  // as a catalogue.
  assert.deepEqual(p.asked, ['commandcode', 'commandcode'], 'Command Code, while among the agents, asked again at each render until a catalogue arrives');
  // Without Command Code among the agents its catalogue must not be asked for, which leaves a
  // single request from this page.
  const q = page({}, { agents: [{ id: 'opencode', models: OC_MODELS }] });
  q.part.refreshCatalogs();
  await wait();
  assert.deepEqual(q.asked, ['opencode']);
});
