// The Providers page on a host element: the real provider preferences, the real tick lists, the
// store's own validators and secret handling behind a stand-in of the settings channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, contextLabel, shortVersion } from '../../../renderer/settings/providers.ts';
import { create as createModels } from '../../../renderer/settings/models.ts';
import * as Prefs from '../../../lib/shared/provider-prefs.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { publicSettings } from '../../../lib/store/public-settings.ts';
import { settingsBridge } from '../../fixtures/settings-bridge.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
// Both modules are put on the global object once for the whole file, while `g.mrv` is replaced by
// each `page()` call. After a second page is built, bridge calls therefore reach the newer one.
g.MrvProviderPrefs = Prefs;
g.MrvResolve = Resolve;
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const wait = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * Kimi is listed here but missing from `AGENTS` below. That difference is what makes it a provider
 * the app supports but has not found installed.
 */
const SUPPORTED = [
  { id: 'claude', name: 'Claude Code' },
  { id: 'codex', name: 'Codex' },
  { id: 'kimi', name: 'Kimi' },
  { id: 'opencode', name: 'OpenCode' },
];
/**
 * The models come in mixed shapes on purpose of coverage: plain strings, objects with `label` and
 * objects with `name`. Opus has its own empty `efforts`, which overrides the provider's list,
 * while the plain `haiku` entry falls back to that list.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', defaultModel: 'sonnet', models: [{ id: 'sonnet', label: 'Sonnet', contextWindow: 1_000_000 }, { id: 'opus', label: 'Opus', contextWindow: 200_000, efforts: [] }, 'haiku'], efforts: ['low', 'xhigh'] },
  { id: 'codex', name: 'Codex', models: ['gpt-5'] },
  { id: 'opencode', name: 'OpenCode', models: [{ id: 'opencode/big-pickle', name: 'Big Pickle' }, 'anthropic/claude-sonnet-4'] },
];

/**
 * Builds one Providers part on its own document. `settings` is what the store holds, and `over`
 * supplies the optional surroundings: account handling, check results, updates, picked files or
 * other state. Nothing is drawn until the test calls `part.mount`.
 */
function page(settings: Rec = {}, over: Rec = {}) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div id="settings-providers"></div>';
  const stored = { supportedAgents: SUPPORTED, agents: AGENTS, settings, ...over.state };
  // The bridge holds the stored settings, including secret values. The context below gets a cloned
  // state with the settings passed through `publicSettings`, so the part sees what a renderer
  // would see and cannot change the store by touching its own state.
  const bridge = settingsBridge(stored);
  g.mrv = bridge.mrv;
  bridge.mrv.pickFiles = async () => over.picked ?? [];
  bridge.mrv.opencodeModels = async () => [];
  const toasts: Array<[unknown, unknown]> = [];
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: { ...structuredClone(stored), settings: publicSettings(stored.settings) },
    $: (id: string) => doc.getElementById(id),
    $$: (s: string) => doc.querySelectorAll(s),
    esc,
    toast: (t: unknown, k: unknown) => void toasts.push([t, k]),
    icon: (id: string) => `<i data-agent="${id}"></i>`,
    lastCliChecks: over.checks,
    lastCliUpdates: over.updates,
  };
  const ensured: Array<[string, Rec]> = [];
  // A small catalogue service. Models given as strings become objects with the id as label, and
  // others are copied. `ensure` records the request and never calls its callback, so no redraw
  // comes from a catalogue arriving.
  const chatModels = over.noChatModels
    ? undefined
    : {
        rawFor: (a: Rec) => (a?.models ?? []).map((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : { ...(m as Rec) })),
        defaultFor: (a: Rec) => a?.defaultModel ?? '',
        ensure: (a: Rec, _done: unknown, o: Rec) => void ensured.push([a.id, o]),
      };
  ctx.chatModelsApi = () => chatModels;
  const models = createModels(ctx as any, {});
  const part = create(ctx as any, { accounts: over.accounts, models });
  const host = () => doc.getElementById('settings-providers') as HTMLElement;
  // The host is looked up again on each query because a repaint replaces its contents, and one
  // test replaces the host itself. Elements kept from before a change may no longer be on the
  // page.
  const q = (s: string) => host().querySelector(s) as HTMLElement & HTMLInputElement;
  const qa = (s: string) => [...host().querySelectorAll(s)] as Array<HTMLElement & HTMLInputElement>;
  // Unlike the page test's helper, this event bubbles, so listeners placed on the host or on a row
  // also receive changes made in a field inside it.
  const fire = (el: Element, type: string) => el.dispatchEvent(new win.Event(type, { bubbles: true }) as unknown as Event);
  const click = async (s: string) => {
    q(s).click();
    await wait();
  };
  // A boolean sets a checkbox, a string sets a value. The change event follows either way, and the
  // wait leaves time for the write and the repaint before the test goes on.
  const set = async (s: string, v: string | boolean) => {
    const el = q(s);
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
    fire(el, 'change');
    await wait();
  };
  const rows = () => qa('[data-provider]').map((r) => [r.getAttribute('data-provider'), r.querySelector('.prov-status')?.textContent?.trim()]);
  const choose = async (id: string) => click(`[data-provider="${id}"] .prov-row-text`);
  const modelIds = () => qa('[data-model]').map((r) => r.getAttribute('data-model'));
  // Reads the bridge's store and not the page's state, so it shows what was really persisted. The
  // JSON round trip gives a plain copy without undefined fields; a missing key is returned early
  // because `JSON.parse` cannot take undefined.
  const saved = (key: string) => (bridge.state.settings[key] === undefined ? undefined : JSON.parse(JSON.stringify(bridge.state.settings[key])));
  return { win, doc, bridge, ctx, part, host, q, qa, fire, click, set, rows, choose, modelIds, saved, toasts, ensured };
}

test('figures', () => {
  // The first dotted number is taken out of the text, with a suffix such as `-beta.2` kept, and
  // gets a `v` in front. Text without a number is cut to its first 24 characters, and empty or
  // undefined input gives an empty string.
  const versions: Array<[unknown, string]> = [['tool 1.4.0 (build 9f3)', 'v1.4.0'], ['1.4.0-beta.2 (x)', 'v1.4.0-beta.2'], ['2.1', 'v2.1'], ['nightly-build-without-any-number', 'nightly-build-without-an'], ['', ''], [undefined, '']];
  for (const [v, want] of versions) assert.equal(shortVersion(v), want, String(v));
  // The unit is chosen before rounding: 999,999 is still below a million, so it is shown in
  // thousands and rounds up to 1000K. Below a thousand there is no label at all.
  const labels: Array<[number, string]> = [[1_000_000, '1M context'], [1_500_000, '1.5M context'], [200_000, '200K context'], [999_999, '1000K context'], [999, '']];
  for (const [n, want] of labels) assert.equal(contextLabel(n), want, String(n));
});

test('the provider list', async (t) => {
  await t.test('nothing known yet: the checking line', () => {
    const p = page({}, { state: { supportedAgents: [], agents: [] } });
    p.part.mount({});
    assert.equal(p.host().textContent?.trim(), 'Checking installed CLIs…');
  });

  await t.test('before the first check: installed agents first, then the supported ones as not installed', () => {
    const p = page();
    p.part.mount({});
    assert.deepEqual(p.rows(), [['claude', 'Installed'], ['codex', 'Installed'], ['opencode', 'Installed'], ['kimi', '● Not installed']]);
  });

  await t.test('status lines from the checks and the sign-ins; the update marker; a disabled row dimmed', () => {
    // The account data covers three sign-in states: saved with an address, signed out and unknown.
    // Kimi has no row, so the lookup gives null and the part has to cope with an agent without
    // accounts.
    const accounts = {
      accountRow: (id: string) =>
        ({
          claude: { active: 'a', profiles: [{ id: 'a', status: 'saved', email: 'me@example.com' }] },
          codex: { active: 'b', profiles: [{ id: 'b', status: 'signed-out' }] },
          opencode: { active: 'c', profiles: [{ id: 'c', status: 'unknown' }] },
        })[id] ?? null,
      accountCardHtml: () => '<div class="card">accounts</div>',
      handleClick: () => false,
    };
    // Kimi is reported as installed although it is not among the agents, and its check failed. It
    // therefore moves from the end of the list to its place among the supported providers, and
    // shows the failed check instead of "Not installed".
    const checks = [
      { id: 'claude', ok: true, installed: true, version: 'claude 2.0.1 (Claude Code)' },
      { id: 'codex', ok: true, installed: true },
      { id: 'opencode', ok: true, installed: true },
      { id: 'kimi', ok: false, installed: true, error: 'exit 1' },
    ];
    const p = page({ providerPrefs: { codex: { disabled: true } } }, { accounts, checks, updates: [{ id: 'claude', updateAvailable: true, latestVersion: '2.1.0' }] });
    p.part.mount({});
    // The address appears only with a saved sign-in. An `unknown` status makes no claim and falls
    // back to plain "Installed", and being switched off does not hide that Codex needs a sign-in.
    assert.deepEqual(p.rows(), [['claude', 'Signed in · me@example.com'], ['codex', '● Sign-in needed'], ['kimi', '● Could not verify agent'], ['opencode', 'Installed']]);
    // The program's own sign-in carries no status: nothing is claimed. A key in the agent's
    // environment variables signs its runs in, whatever the profile holds.
    const own = { ...accounts, accountRow: (id: string) => ({ claude: { active: 'default', profiles: [{ id: 'default', name: 'Existing CLI sign-in', external: true }] }, codex: { active: 'b', profiles: [{ id: 'b', status: 'signed-out' }] } })[id] ?? null };
    // Codex's profile is signed out here just as before; the difference is the stored API key,
    // which turns "Sign-in needed" into "Installed".
    const keyed = page({ agentInstances: { codex: { env: [{ name: 'OPENAI_API_KEY', value: 'sk-test', secret: true }] } } }, { accounts: own, checks });
    keyed.part.mount({});
    assert.deepEqual(keyed.rows().slice(0, 2), [['claude', 'Installed'], ['codex', 'Installed']]);
    // Back to the first page, whose document is untouched by the second. The global bridge now
    // belongs to the later page, so what follows reads drawn output and writes nothing.
    assert.equal(p.q('[data-provider="claude"] .prov-up')?.getAttribute('aria-label'), 'Update available');
    const codex = p.q('[data-provider="codex"]');
    assert.ok(codex.classList.contains('is-off'));
    assert.equal(codex.querySelector('[data-field="provider-on"]')?.getAttribute('title'), 'Off — hidden from every picker');
    assert.equal(p.q('.prov-head .badge').textContent, 'v2.0.1');
    assert.equal(p.q('[data-act="update"]').textContent, 'Update to 2.1.0');
  });

  await t.test('the switch hides the provider without selecting it; the update button leaves for Agent CLIs', async () => {
    const went: string[] = [];
    const p = page({}, { updates: [{ id: 'claude', updateAvailable: true }] });
    p.part.mount({ goto: (s: string) => void went.push(s) });
    // The switch sits inside the row, and a click on the row's text selects the provider. Changing
    // the switch must not do that too, so Claude has to remain selected while Codex is turned off.
    await p.set('[data-provider="codex"] [data-field="provider-on"]', false);
    // The saved entry is filled out with empty `hidden`, `order` and `custom` lists, although the
    // switch changed just one flag.
    assert.deepEqual(p.saved('providerPrefs'), { codex: { disabled: true, hidden: [], order: [], custom: [] } });
    assert.ok(p.q('[data-provider="claude"]').classList.contains('is-selected'));
    // This update names no version, so the button cannot say which one and falls back to "latest".
    // Clicking it calls the `goto` given to `mount` and starts nothing by itself.
    assert.equal(p.q('[data-act="update"]').textContent, 'Update to latest');
    await p.click('[data-act="update"]');
    assert.deepEqual(went, ['clis']);
  });

  await t.test('a provider not installed: head, installer row and the closing line; Enter on a row selects it', async () => {
    const wired: unknown[] = [];
    // The installer is looked up as a global, so this subtest provides a fake and removes it at
    // the end. `subscribe` has to return a function because the caller is given one to unsubscribe
    // with.
    g.MrvAgentInstaller = { get: () => ({ ensure: () => undefined, rowFor: (id: string) => `<div class="inst-row">install ${id}</div>`, wire: (h: unknown) => void wired.push(h), subscribe: () => () => undefined }) };
    const p = page();
    p.part.mount({});
    const kimi = p.q('[data-provider="kimi"]');
    // The key goes to the row itself, showing that a provider can be chosen without a mouse. The
    // detail pane then changes to Kimi without a wait.
    kimi.dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    assert.match(p.q('.prov-detail').textContent ?? '', /install kimi.*Once Kimi is installed, its sign-in and models appear here by themselves\./s);
    // Mounting first shows Claude, which needs no installer row. The single call therefore comes
    // from drawing Kimi's pane, whose installer buttons would do nothing without it.
    assert.equal(wired.length, 1);
    delete g.MrvAgentInstaller;
  });
});

test('the detail pane of an installed provider', async (t) => {
  await t.test('defaults, thinking levels, model rows with their sub-lines, and one catalogue request per provider', async () => {
    const p = page({ agentModels: { claude: 'retired' } });
    p.part.mount({});
    assert.match(p.q('.prov-detail').textContent ?? '', /Empty uses sonnet\./);
    // No option carries the `selected` attribute, so the browser falls back to the first one. The
    // saved value `retired` is neither offered nor removed from the settings.
    assert.equal(p.q('[data-field="model"] option[selected]'), null, 'a saved model no longer listed: the select shows its first entry, CLI default');
    assert.deepEqual(p.qa('[data-field="effort"] option').map((o) => o.textContent), ['Model default', 'Low', 'Xhigh']);
    // Sonnet has a window of 1,000,000 and inherits the provider's efforts, so it shows both
    // parts. Opus has 200,000 and an empty effort list, so "Reasoning" is dropped. Haiku has no
    // known window and shows just the inherited "Reasoning".
    assert.deepEqual(p.qa('.prov-model .set-sub').map((s) => s.textContent), ['1M context · Reasoning', '200K context', 'Reasoning']);
    assert.equal(p.q('.prov-models-head span').textContent, '3 of 3 shown in the model picker');
    // Mounting a second time must not ask for the catalogue again, or each redraw would start a
    // request. The refresh button is the way round that, and it passes `force` to say so.
    p.part.mount({});
    assert.deepEqual(p.ensured.map((e) => e[0]), ['claude']);
    await p.click('[data-act="refresh"]');
    assert.deepEqual(p.ensured.at(-1), ['claude', { force: true }]);
    assert.deepEqual(p.bridge.calls, [], 'drawing writes nothing; the saved default stays');
  });

  await t.test('model and thinking selects write their maps; the empty choice removes the key', async () => {
    const p = page({ agentModels: { codex: 'gpt-5' } });
    p.part.mount({});
    await p.set('[data-field="model"]', 'opus');
    await p.set('[data-field="effort"]', 'xhigh');
    assert.deepEqual(p.saved('agentModels'), { codex: 'gpt-5', claude: 'opus' });
    // The empty choice deletes Claude's entry from the map instead of storing an empty model.
    // Codex's entry and the separate effort map have to come through unchanged.
    await p.set('[data-field="model"]', '');
    assert.deepEqual(p.saved('agentModels'), { codex: 'gpt-5' });
    assert.deepEqual(p.saved('agentEfforts'), { claude: 'xhigh' });
  });

  await t.test('star, move, hide and custom models persist', async () => {
    // A star consists of two records: the model id in a list and the agent it belongs to in a map.
    // Opus is starred for Codex here, so Claude's row for the same id must show it as not starred.
    const p = page({ starredModels: ['opus'], starredModelAgents: { opus: 'codex' } });
    p.part.mount({});
    assert.equal(p.q('[data-model="opus"] [data-act="star"]').getAttribute('title'), 'Star — keep it at the top of the model picker', 'starred under another provider');
    // The id is already in the list, so starring it for Claude changes the owner and must not add
    // a second `opus`. The next click removes the id from both records, leaving no owner behind
    // for a model that is no longer starred.
    await p.click('[data-model="opus"] [data-act="star"]');
    assert.deepEqual([p.saved('starredModels'), p.saved('starredModelAgents')], [['opus'], { opus: 'claude' }]);
    await p.click('[data-model="opus"] [data-act="star"]');
    assert.deepEqual([p.saved('starredModels'), p.saved('starredModelAgents')], [[], {}]);
    assert.equal(p.q('[data-model="sonnet"] [data-act="up"]').hasAttribute('disabled'), true);
    assert.equal(p.q('[data-model="haiku"] [data-act="down"]').hasAttribute('disabled'), true);
    // Moving up swaps a row with the one above it: sonnet, opus, haiku becomes sonnet, haiku,
    // opus. The rows at either end have their outward button disabled because there is nothing to
    // swap with.
    await p.click('[data-model="haiku"] [data-act="up"]');
    assert.deepEqual(p.modelIds(), ['sonnet', 'haiku', 'opus']);
    // Hiding affects the model picker and not this list: the row stays, marked as hidden, so it
    // can be shown again, and the count drops to 2 of 3.
    await p.set('[data-model="opus"] [data-field="show-model"]', false);
    assert.ok(p.q('[data-model="opus"]').classList.contains('is-hidden'));
    assert.equal(p.q('.prov-models-head span').textContent, '2 of 3 shown in the model picker');
    await p.click('[data-act="open-add"]');
    const field = p.q('[data-field="add-model"]');
    assert.equal(field.getAttribute('placeholder'), 'model id, e.g. sonnet');
    // The same id is entered twice, once with spaces around it. It is trimmed before it is
    // compared and stored, so a single custom model results. The field may have closed after the
    // first add, hence the check that opens it again.
    for (const id of ['  my/custom  ', 'my/custom']) {
      if (!p.q('[data-field="add-model"]')) await p.click('[data-act="open-add"]');
      p.q('[data-field="add-model"]').value = id;
      await p.click('[data-act="add"]');
    }
    await p.click('[data-act="open-add"]');
    // Opus is both in the catalogue and hidden at this point. Adding it by Enter records it as
    // custom and clears the hidden mark, but the list must not show it twice, so the catalogue row
    // is kept and offers no remove button.
    p.q('[data-field="add-model"]').value = 'opus';
    p.q('[data-field="add-model"]').dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    await wait();
    const entry = p.saved('providerPrefs').claude;
    assert.deepEqual(entry.custom, [{ id: 'my/custom', label: 'my/custom' }, { id: 'opus', label: 'opus' }]);
    assert.deepEqual(entry.hidden ?? [], [], 'adding a listed id shows it again');
    assert.deepEqual(p.modelIds(), ['sonnet', 'haiku', 'opus', 'my/custom']);
    assert.equal(p.q('[data-model="opus"] [data-act="remove-custom"]'), null, 'a listed id stays the catalogue row');
    await p.click('[data-model="my/custom"] [data-act="remove-custom"]');
    assert.deepEqual(p.modelIds(), ['sonnet', 'haiku', 'opus']);
  });

  await t.test('the add field: an empty id closes it, Escape closes it and goes no further', async () => {
    const p = page();
    p.part.mount({});
    await p.click('[data-act="open-add"]');
    // Spaces alone count as no id. The field closes as if it had been cancelled, and no bridge
    // call is made.
    p.q('[data-field="add-model"]').value = '   ';
    await p.click('[data-act="add"]');
    assert.equal(p.q('[data-field="add-model"]'), null);
    assert.equal(p.bridge.calls.length, 0);
    await p.click('[data-act="open-add"]');
    let reached = false;
    // The listener sits on the document, above the field, and the key event bubbles. If it is not
    // reached, the field has stopped the event, which keeps the same key from also closing the
    // surrounding Settings page.
    p.doc.addEventListener('keydown', () => void (reached = true));
    p.q('[data-field="add-model"]').dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    assert.equal(reached, false, 'the modal never sees this Escape');
    assert.equal(p.q('[data-field="add-model"]'), null);
  });

  await t.test('OpenCode shows its tick list in place of the model rows', async () => {
    // The list is stored but empty, which draws the warning that nothing is ticked. Ticking one
    // model then writes a list with exactly that id.
    const p = page({ opencodeWhitelist: [] });
    p.part.mount({});
    await p.choose('opencode');
    assert.ok(p.q('[data-tickwrap="opencode"]'));
    assert.equal(p.q('.prov-model-rows'), null);
    assert.match(p.q('.tick-warning').textContent ?? '', /Nothing is ticked/);
    await p.set('[data-tick-id="anthropic/claude-sonnet-4"]', true);
    assert.deepEqual(p.saved('opencodeWhitelist'), ['anthropic/claude-sonnet-4']);
  });

  await t.test('quick successive changes all persist', async () => {
    const p = page();
    // The bridge answers slowly and the switches are changed about 1 ms apart, so the second
    // change begins while the first write is still under way. Both changes go into the same
    // `providerPrefs` record: if the second were built from the old record, it would undo the
    // first.
    p.bridge.delay = 15;
    p.part.mount({});
    for (const id of ['codex', 'kimi']) {
      const sw = p.q(`[data-provider="${id}"] [data-field="provider-on"]`);
      sw.checked = false;
      p.fire(sw, 'change');
      await wait(1);
    }
    await wait(80);
    assert.deepEqual(Object.entries(p.saved('providerPrefs')).map(([id, e]: [string, any]) => [id, e.disabled]), [['codex', true], ['kimi', true]]);
  });

  await t.test('a failed write: "Could not save" and the stored value again', async () => {
    const p = page({ agentEfforts: { claude: 'low' } });
    p.part.mount({});
    // One queued failure makes the next write fail. The select already shows the new choice at
    // that moment, so the part has to repaint from the stored value or the page would show a
    // setting that was never saved.
    p.bridge.failures.push('');
    await p.set('[data-field="effort"]', 'xhigh');
    assert.deepEqual(p.toasts, [['Could not save', 'error']]);
    assert.equal(p.q('[data-field="effort"] option[selected]')?.getAttribute('value'), 'low');
  });
});

test('the Advanced panel', async (t) => {
  await t.test('executable path by typing and by Browse; the panel stays open while customised', async () => {
    // The file picker returns two paths, and only the first is used as the executable.
    const p = page({}, { picked: ['/opt/claude/bin/claude', '/other'] });
    p.part.mount({});
    assert.equal(p.q('details.prov-advanced').hasAttribute('open'), false);
    await p.click('[data-act="browse"]');
    await wait();
    assert.deepEqual(p.saved('agentInstances'), { claude: { binaryPath: '/opt/claude/bin/claude', env: [] } });
    assert.equal(p.q('details.prov-advanced').hasAttribute('open'), true);
    assert.match(p.q('details.prov-advanced summary').textContent ?? '', /Customised/);
    // A path of spaces counts as no path. As there are no variables either, the whole entry for
    // Claude is removed and no empty record stays behind.
    await p.set('[data-field="binary"]', '  ');
    assert.deepEqual(p.saved('agentInstances'), {}, 'no path and no rows drops the provider');
  });

  await t.test('variables: added, refused by the store, capped at 40, toggled secret and removed', async () => {
    const p = page();
    p.part.mount({});
    // The new row is the last one on the page. Its name is filled in without an event and just the
    // value field fires `change`, so saving has to read both fields of the row together.
    const addRow = async (name: string, value: string) => {
      await p.click('[data-act="add-env"]');
      const row = p.qa('.prov-env').at(-1) as HTMLElement;
      (row.querySelector('[data-field="env-name"]') as HTMLInputElement).value = name;
      const v = row.querySelector('[data-field="env-value"]') as HTMLInputElement;
      v.value = value;
      p.fire(v, 'change');
      await wait();
    };
    await addRow('API_BASE', 'http://127.0.0.1:9');
    // Three rows that must not be kept: a name starting with a digit, a name already in use, and a
    // value of 4,001 characters. None of them may disturb the valid first row.
    await addRow('9BAD', 'x');
    await addRow('API_BASE', 'again');
    await addRow('HUGE', 'x'.repeat(4001));
    const names = () => p.qa('[data-field="env-name"]').map((i) => i.value);
    assert.deepEqual(names(), ['API_BASE'], 'invalid, repeated and overlong rows are gone after the repaint');
    await p.click('[data-env="0"] [data-act="secret"]');
    assert.equal(p.saved('agentInstances').claude.env[0].secret, true);
    assert.equal(p.q('[data-env="0"] [data-field="env-value"]').getAttribute('type'), 'password');
    // This was the last variable and no path is set, so the provider's entry disappears, as it
    // does when the path is cleared.
    await p.click('[data-env="0"] [data-act="env-remove"]');
    assert.deepEqual(p.saved('agentInstances'), {});
    // Starts with exactly 40 stored rows to test the limit itself; the click on the add button
    // must leave that number as it is.
    const full = page({ agentInstances: { claude: { binaryPath: '', env: Array.from({ length: 40 }, (_, i) => ({ name: `V${i}`, value: 'x' })) } } });
    full.part.mount({});
    await full.click('[data-act="add-env"]');
    assert.equal(full.qa('.prov-env').length, 40, 'the 41st row: nothing');
  });

  await t.test('a secret is never on the page, and saving other rows keeps it', async () => {
    const p = page({ agentInstances: { claude: { binaryPath: '', env: [{ name: 'API_KEY', value: 'sk-live-123', secret: true }, { name: 'BASE', value: 'a' }] } } });
    p.part.mount({});
    assert.doesNotMatch(p.host().innerHTML, /sk-live-123/);
    assert.doesNotMatch(JSON.stringify(p.ctx.state), /sk-live-123/);
    // The page never received the key's value, so it cannot send it back with the other rows. The
    // stored value must survive both this edit of its neighbour and the next line, which saves the
    // secret's own row with its name unchanged.
    await p.set('[data-env="1"] [data-field="env-value"]', 'b');
    await p.set('[data-env="0"] [data-field="env-name"]', 'API_KEY');
    assert.deepEqual(p.saved('agentInstances').claude.env, [{ name: 'API_KEY', value: 'sk-live-123', secret: true }, { name: 'BASE', value: 'b', secret: false }]);
    assert.doesNotMatch(JSON.stringify(p.ctx.state), /sk-live-123/);
    await p.click('[data-env="0"] [data-act="secret"]');
    assert.equal(p.saved('agentInstances').claude.env[0].value, 'sk-live-123', 'unmarking a kept secret would store it empty, so it is refused');
    assert.match(String(p.toasts.at(-1)?.[0]), /Type the value again/);
    // Typing a value replaces the kept one. Nothing has to be looked up from the store in this
    // case, so the save goes through.
    await p.set('[data-env="0"] [data-field="env-value"]', 'sk-new');
    assert.equal(p.saved('agentInstances').claude.env[0].value, 'sk-new');
  });

  await t.test('renaming a kept secret keeps its value, through more than one rename', async () => {
    const p = page({ agentInstances: { claude: { binaryPath: '', env: [{ name: 'API_KEY', value: 'sk-live-123', secret: true }] } } });
    p.part.mount({});
    // The stored secret is found by its variable's name, which is just what this changes, so the
    // save must still link the row to its old name. The second rename starts from the new name and
    // checks that this link was brought up to date.
    await p.set('[data-env="0"] [data-field="env-name"]', 'ANTHROPIC_KEY');
    assert.deepEqual(p.saved('agentInstances').claude.env, [{ name: 'ANTHROPIC_KEY', value: 'sk-live-123', secret: true }]);
    await p.set('[data-env="0"] [data-field="env-name"]', 'ANTHROPIC_API_KEY');
    assert.deepEqual(p.saved('agentInstances').claude.env, [{ name: 'ANTHROPIC_API_KEY', value: 'sk-live-123', secret: true }]);
    assert.doesNotMatch(JSON.stringify(p.ctx.state), /sk-live-123/);
  });
});

test('a change of the agents\' checks draws the part again only where the open Settings page shows it', () => {
  const p = page();
  // Gives 1 or 0 for whether the part is drawn in the current host, not how often it was painted.
  // To detect a repaint, the test therefore empties the host first.
  const paints = () => (p.host().querySelector('.prov-page') ? 1 : 0);
  // The host is moved into a section with the classes of an open view. The part uses that
  // surrounding view to tell whether it is on show, and the test opens and closes it by adding and
  // removing `active`.
  const view = p.doc.createElement('section');
  view.className = 'view active';
  p.doc.body.append(view);
  view.append(p.host());
  // Drawn by a page that has not shown the panel yet: the part stays undrawn, and asks for nothing.
  p.part.repaint();
  assert.equal(paints(), 0);
  assert.deepEqual(p.ensured, []);
  p.part.mount({});
  assert.equal(paints(), 1);
  // The page closed: a change is not drawn (the next opening draws the part afresh).
  view.classList.remove('active');
  p.host().innerHTML = '';
  p.part.repaint();
  assert.equal(paints(), 0);
  view.classList.add('active');
  p.part.repaint();
  assert.equal(paints(), 1);
  // A page drawn anew holds a new host, which its panel's first showing mounts.
  const fresh = p.doc.createElement('div');
  // The old host is still found by its id at this point, so the new one gets that id only after
  // the swap. From then on `host()` returns the new element, and having mounted in the old one
  // must not count for it.
  p.host().replaceWith(fresh);
  fresh.id = 'settings-providers';
  p.part.repaint();
  assert.equal(paints(), 0);
});
