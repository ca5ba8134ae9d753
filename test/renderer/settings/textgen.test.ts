// The generated-text part of the settings page on a host element, over the store's own validators.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../renderer/settings/textgen.ts';
import { settingsBridge } from '../../fixtures/settings-bridge.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
/**
 * The global object under a loose type, so that page() can put the bridge on it as mrv without a
 * declared property.
 */
const g = globalThis as Rec;
/**
 * Null and undefined become an empty string, and the five characters that matter in markup become
 * decimal references, so < turns into &#60;.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * A short real timer instead of one awaited microtask, so promise chains started by a change
 * handler have run before the assertions read the result.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

/**
 * The entries are uneven on purpose. The first agent's models mix a plain string, an object with a
 * label, a blank and an object without a label; one agent is hidden and one has no id. The option
 * lists expected below depend on how each of these is treated.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', defaultModel: 'sonnet', models: ['sonnet', { id: 'opus', label: 'Opus 4' }, '', { id: 'haiku' }], efforts: ['low', 'high'] },
  { id: 'codex', name: 'Codex', defaultModel: 'gpt-5', models: ['gpt-5', 'gpt-5-mini'], efforts: ['medium'] },
  { id: 'grok', name: 'Grok', hidden: true, models: [] },
  { name: 'no id' },
];

/**
 * Builds a fresh window, bridge and context for one subtest and leaves mounting to the caller, so
 * a test can change the host or the bridge first. Passing undefined leaves textGen out of the
 * settings altogether, which is how the defaults are reached.
 */
function page(textGen: Rec | undefined, agents: Rec[] = AGENTS) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div id="settings-textgen"></div>';
  const bridge = settingsBridge({ agents, settings: textGen === undefined ? {} : { textGen } });
  // The bridge sits on the shared global, so a second page() call replaces it for a page built
  // earlier too. Subtests therefore use one page at a time.
  g.mrv = bridge.mrv;
  const toasts: Array<[unknown, unknown]> = [];
  // The arrow passed to ownerWrites reads ctx later, since ctx is not yet initialised while this
  // literal is evaluated. The state is a clone, so the page's copy and the store's copy are
  // separate objects, and a test can tell whether a saved value reached each of them.
  const ctx: Rec = { ...ownerWrites(() => ctx, decodeState), state: structuredClone(bridge.state), $: (id: string) => doc.getElementById(id), esc, toast: (t: unknown, k: unknown) => void toasts.push([t, k]) };
  const part = create(ctx as any);
  // Looked up again on each call, because a test may remove the host or replace it with a new
  // element.
  const host = () => doc.getElementById('settings-textgen') as HTMLElement;
  const sel = (name: string) => host().querySelector(`[data-textgen="${name}"]`) as HTMLSelectElement & HTMLInputElement;
  // Reads the selected attribute and not the live selection, so the triples of value, text and
  // flag describe what the part drew, untouched by values a test sets on the control.
  const options = (name: string) => [...sel(name).querySelectorAll('option')].map((o) => [o.getAttribute('value'), o.textContent, o.hasAttribute('selected')]);
  // The drawn choice (the option marked selected in the markup).
  const chosen = (name: string) => sel(name).querySelector('option[selected]')?.getAttribute('value') ?? null;
  // A boolean drives a checkbox and a string drives a value. The control is altered before the
  // event goes out, as in a browser, and the event bubbles so that a listener on an ancestor of
  // the control hears it as well.
  const change = async (name: string, v: string | boolean) => {
    const el = sel(name);
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
    el.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
    await flush();
  };
  return { win, doc, bridge, ctx, part, host, sel, options, chosen, change, toasts };
}

test('what the part shows', async (t) => {
  await t.test('defaults: switch off, no agent chosen, every other field disabled, purposes ticked', () => {
    const p = page(undefined);
    p.part.mount({});
    assert.equal(p.sel('enabled').checked, false);
    // Of the four entries in AGENTS two are offered: the hidden one and the one without an id are
    // left out, and the empty choice stands first and selected.
    assert.deepEqual(p.options('agentId'), [['', 'Choose an agent…', true], ['claude', 'Claude Code', false], ['codex', 'Codex', false]]);
    for (const f of ['model', 'effort', 'title', 'commit', 'branch']) assert.equal(p.sel(f).disabled, true, f);
    for (const f of ['title', 'commit', 'branch']) assert.equal(p.sel(f).checked, true, f);
    assert.equal(p.sel('agentId').disabled, false);
    // The s flag lets the dot cross line breaks, so the match holds however the markup is wrapped.
    assert.match(p.host().textContent ?? '', /Branch names.*mrv\/<name> branches/s);
  });

  await t.test('no agent installed: only the empty agent entry', () => {
    const p = page({ enabled: true }, []);
    p.part.mount({});
    assert.deepEqual(p.options('agentId'), [['', 'Choose an agent…', true]]);
    assert.equal(p.sel('model').disabled, true);
  });

  await t.test('model rows: default first, labels, no blanks or repeats; efforts; a stored model the list lacks stays selected', () => {
    const p = page({ enabled: true, agentId: 'claude', model: 'retired-1', effort: 'high', commit: false });
    p.part.mount({});
    // Traced from AGENTS: sonnet is both the default and a list entry but appears once, the blank
    // is dropped, haiku has no label and shows its id, and the stored retired-1 is added at the
    // end, selected.
    assert.deepEqual(p.options('model'), [['', 'The CLI’s default', false], ['sonnet', 'sonnet', false], ['opus', 'Opus 4', false], ['haiku', 'haiku', false], ['retired-1', 'retired-1', true]]);
    assert.deepEqual(p.options('effort'), [['', 'Agent default', false], ['low', 'low', false], ['high', 'high', true]]);
    assert.equal(p.sel('model').disabled, false);
    assert.equal(p.sel('commit').checked, false);
  });

  await t.test('a stored agent that is hidden shows as its raw id, selected, and the part is not ready', () => {
    const p = page({ enabled: true, agentId: 'grok' });
    p.part.mount({});
    assert.deepEqual(p.options('agentId').at(-1), ['grok', 'grok', true]);
    assert.equal(p.sel('model').disabled, true);
    assert.equal(p.sel('branch').disabled, true);
  });

  await t.test('no host: mount does nothing', () => {
    const p = page(undefined);
    p.host().remove();
    assert.doesNotThrow(() => p.part.mount({}));
  });
});

test('saving', async (t) => {
  await t.test('another agent resets model and effort; the record goes whole', async () => {
    const p = page({ enabled: true, agentId: 'claude', model: 'opus', effort: 'high', title: false });
    p.part.mount({});
    await p.change('agentId', 'codex');
    // The saved value carries commit and branch as true although the page was given neither: the
    // defaults are filled in before the record is sent, and title keeps its stored false.
    assert.deepEqual(p.bridge.calls, [{ key: 'textGen', value: { enabled: true, agentId: 'codex', model: '', effort: '', title: false, commit: true, branch: true } }]);
    // Row 0 is the entry with the empty value and index 2 is its selected flag, so the reset is
    // visible in the drawn list as well as in the saved record.
    assert.equal(p.options('model')[0][2], true);
    assert.equal(p.options('effort')[0][2], true);
    assert.deepEqual(p.options('model').map((o) => o[0]), ['', 'gpt-5', 'gpt-5-mini']);
  });

  await t.test('each control changes its own field only, and a kept stored model survives', async () => {
    const p = page({ enabled: true, agentId: 'claude', model: 'retired-1', effort: '' });
    p.part.mount({});
    await p.change('effort', 'low');
    await p.change('title', false);
    await p.change('model', 'opus');
    // One row per save: model, effort, title. Each save builds on the one before it, so low is
    // still there when title changes, and retired-1 is carried along until the third change
    // replaces it.
    assert.deepEqual(p.bridge.calls.map((c: Rec) => [c.value.model, c.value.effort, c.value.title]), [['retired-1', 'low', true], ['retired-1', 'low', false], ['opus', 'low', false]]);
    assert.deepEqual(p.ctx.state.settings.textGen, { enabled: true, agentId: 'claude', model: 'opus', effort: 'low', title: false, commit: true, branch: true });
  });

  await t.test('the switch keeps every other choice and re-renders the whole page through the hook', async () => {
    const p = page({ enabled: true, agentId: 'codex', model: 'gpt-5', effort: 'medium', branch: false });
    let renders = 0;
    p.part.mount({ rerender: () => void renders++ });
    await p.change('enabled', false);
    assert.deepEqual(p.bridge.state.settings.textGen, { enabled: false, agentId: 'codex', model: 'gpt-5', effort: 'medium', title: true, commit: true, branch: false });
    assert.equal(renders, 1);
    await p.change('model', 'gpt-5-mini');
    assert.equal(renders, 1, 'other fields repaint this part alone');
  });

  await t.test('two quick changes both persist', async () => {
    const p = page({ enabled: true, agentId: 'claude' });
    // With this delay the first save is still under way when the second change arrives. The events
    // are dispatched directly because change() would wait between them.
    p.bridge.delay = 20;
    p.part.mount({});
    p.sel('title').checked = false;
    p.sel('title').dispatchEvent(new p.win.Event('change', { bubbles: true }) as unknown as Event);
    p.sel('commit').checked = false;
    p.sel('commit').dispatchEvent(new p.win.Event('change', { bubbles: true }) as unknown as Event);
    // Both saves take their delay one after the other; a lost second save leaves commit on for good.
    const saved = () => p.bridge.state.settings.textGen.title === false && p.bridge.state.settings.textGen.commit === false;
    // Polls every 10 ms and gives up after 10 seconds. The two assertions that follow then name
    // the field that was lost, where a bare timeout would not.
    for (const end = Date.now() + 10_000; !saved() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
    assert.equal(p.bridge.state.settings.textGen.title, false);
    assert.equal(p.bridge.state.settings.textGen.commit, false);
  });

  await t.test('a value the store corrects shows as stored', async () => {
    // The extra agent is in the list, so the page offers it, but the store does not accept its id
    // and keeps an empty one. The page has to take over the store's answer, not the value it sent.
    const p = page({ enabled: true, agentId: 'claude' }, [...AGENTS, { id: 'not-an-agent', name: 'Mystery' }]);
    p.part.mount({});
    await p.change('agentId', 'not-an-agent');
    assert.equal(p.ctx.state.settings.textGen.agentId, '');
    assert.equal(p.options('agentId')[0][2], true);
  });

  await t.test('a failed save: error toast (the message, else the fallback) and the stored value again', async () => {
    for (const [error, want] of [['Disk full', 'Disk full'], ['', 'Could not save the generated-text settings']]) {
      const p = page({ enabled: true, agentId: 'claude', effort: 'high' });
      p.part.mount({});
      p.bridge.failures.push(error);
      await p.change('effort', 'low');
      assert.deepEqual(p.toasts, [[want, 'error']]);
      // Reads the drawn option, since the control's own value was set to low by the test. High
      // here means the part was painted again from the stored record.
      assert.equal(p.chosen('effort'), 'high');
    }
  });

  await t.test('rebuilt hosts: exactly one listener each', async () => {
    const p = page({ enabled: true, agentId: 'claude' });
    // Three mounts on one host, then three on a new element after the body is replaced. Listeners
    // that piled up would turn the single change below into several saves.
    for (let i = 0; i < 3; i++) p.part.mount({});
    p.doc.body.innerHTML = '<div id="settings-textgen"></div>';
    for (let i = 0; i < 3; i++) p.part.mount({});
    await p.change('effort', 'low');
    assert.equal(p.bridge.calls.length, 1);
  });
});
