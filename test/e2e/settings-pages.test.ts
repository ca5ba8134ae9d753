// The settings parts (generated text, Providers page, model tick lists) in headless Chromium against
// the real main process, with a fake `claude` on PATH. The test makes the parts with a context of its
// own (from the parts bundle) and mounts them on host elements of the real window page. With
// MRV_SHOTS=<folder> it saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { PAGE_ESC, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { pageParts, partsReady } from '../fixtures/page-parts.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
const SECRET = 'sk-e2e-never-in-the-window';

/**
 * Page code kept as a string, since it runs in the window and not in Node. The parts find their
 * places by the two `settings-` ids, so the host is attached before they are created. `render`
 * hands itself to both parts as `rerender`, so a change in one redraws the other. `applyState`
 * swaps `ctx.state` for the new state, which is why the checks read it through `window.__ctx` each
 * time.
 */
const MOUNT = `(async () => {
  const host = document.createElement('div');
  host.id = 'sp-host';
  host.style.cssText = 'position:fixed;inset:32px;z-index:9999;overflow:auto;padding:20px;background:var(--bg);border:1px solid var(--line);border-radius:12px';
  host.innerHTML = '<h3>Titles &amp; commits</h3><div id="settings-textgen"></div><h3>Providers</h3><div id="settings-providers"></div>';
  document.body.appendChild(host);
  window.__toasts = [];
  const ctx = {
    state: await mrv.getState(),
    $: (id) => document.getElementById(id),
    $$: (sel) => document.querySelectorAll(sel),
    esc: ${PAGE_ESC},
    toast: (text, kind) => window.__toasts.push([text, kind]),
    icon: (id) => '',
    agentById: (id) => ({ id, name: id }),
    chatModelsApi: () => window.MrvChatModels,
    // The answered state stands in for the window's state sync.
    applyState: (next) => { ctx.state = next; },
  };
  window.__ctx = ctx;
  const models = __parts.models.create(ctx, {});
  const textgen = __parts.textgen.create(ctx);
  const providers = __parts.providers.create(ctx, { models });
  const render = () => { models.refreshCatalogs(); textgen.mount({ rerender: render }); providers.mount({ rerender: render, goto: () => undefined }); };
  render();
})()`;

test('a user edits generated text and provider settings in the real window, and every change is stored', { timeout: 180_000 }, async () => {
  // Resolves symbolic links in the temporary folder's path, so that paths built from it match ones
  // a program reports after resolving them.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-settings-')));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  putFake(bin, 'claude');
  const storeFile = join(userData, 'mrv-store.json');
  const seed = new Store(storeFile);
  // The order matters: row 0 is the secret and row 1 the plain value, and the edit further down
  // addresses them by these positions.
  seed.setSetting('agentInstances', { claude: { binaryPath: '', env: [{ name: 'API_KEY', value: SECRET, secret: true }, { name: 'BASE', value: 'http://127.0.0.1:9' }] } });
  seed.flush({ durable: true });
  // HOME and USERPROFILE both point into the temporary folder, which covers the home lookup on
  // Unix and on Windows. `bin` leads PATH so that the fake `claude` wins over an installed one.
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` }, { plugins: [pageParts] });
  // Parses the store file anew on each call, so it shows what has reached the disk, whereas
  // `window.__ctx.state` shows what the window was told.
  const stored = (): Rec => JSON.parse(readFileSync(storeFile, 'utf8')).settings ?? {};
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    // MOUNT uses `__parts` straight away, so the bundle has to be ready before it runs.
    await partsReady(page);
    await page.evaluate(MOUNT);
    await until(page, `!!document.querySelector('#settings-providers [data-provider="claude"]')`, 30_000);
    // Looks in the state handed to the parts and in the markup they drew from it. JSON.stringify
    // turns the secret into a quoted literal for the page code.
    assert.equal(await page.evaluate(`JSON.stringify(window.__ctx.state).includes(${JSON.stringify(SECRET)}) || document.body.innerHTML.includes(${JSON.stringify(SECRET)})`), false, 'the secret never reaches the window');

    // Generated text: choose the agent, then turn it on.
    await page.selectOption('#settings-textgen [data-textgen="agentId"]', 'claude');
    // Waits for the agent to come back in the state before the switch is clicked, so the second
    // change starts from a state that already holds the first.
    await until(page, `window.__ctx.state.settings.textGen.agentId === 'claude'`, 10_000);
    await page.click('#settings-textgen [data-textgen="enabled"]');
    await until(page, `window.__ctx.state.settings.textGen.enabled === true`, 10_000);
    await waitFor(() => stored().textGen?.enabled === true && stored().textGen?.agentId === 'claude', 10_000, () => 'textGen on disk');

    // Two provider switches within the same task: both land.
    await page.evaluate(`(() => { for (const id of ['codex', 'kimi']) { const sw = document.querySelector('#settings-providers [data-provider="' + id + '"] [data-field="provider-on"]'); sw.checked = false; sw.dispatchEvent(new Event('change', { bubbles: true })); } })()`);
    // Both flags must hold in the same file. If the second write were built from a copy taken
    // before the first, it would drop the `codex` entry and this wait would run out.
    await waitFor(() => stored().providerPrefs?.codex?.disabled === true && stored().providerPrefs?.kimi?.disabled === true, 10_000, () => `both switches on disk: ${JSON.stringify(stored().providerPrefs)}`);

    // Advanced: another value for a plain row keeps the secret stored.
    await page.click('#settings-providers [data-provider="claude"] .prov-row-text');
    await until(page, `!!document.querySelector('#settings-providers details.prov-advanced[open]')`, 10_000);
    await page.fill('#settings-providers [data-env="1"] [data-field="env-value"]', 'http://127.0.0.1:10');
    // `fill` fires just an input event. Leaving the field with Tab also fires change and blur, as
    // a user's edit would.
    await page.press('#settings-providers [data-env="1"] [data-field="env-value"]', 'Tab');
    await waitFor(() => stored().agentInstances?.claude?.env?.[1]?.value === 'http://127.0.0.1:10', 10_000, () => 'the edited row on disk');
    // The window was shown above not to hold the secret, so saving the edited list must not
    // overwrite row 0 with a blank or masked value.
    assert.deepEqual(stored().agentInstances.claude.env[0], { name: 'API_KEY', value: SECRET, secret: true });
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, which is read and write for
    // the owner and nothing for others.
    assert.equal(statSync(storeFile).mode & 0o777, 0o600);
    // Checked again because the edits have replaced the state since the first look.
    assert.equal(await page.evaluate(`JSON.stringify(window.__ctx.state).includes(${JSON.stringify(SECRET)})`), false);

    // A custom model, added with Enter.
    await page.click('#settings-providers [data-act="open-add"]');
    await page.fill('#settings-providers [data-field="add-model"]', 'my/custom-model');
    await page.press('#settings-providers [data-field="add-model"]', 'Enter');
    // The fallback to an empty list covers the time before a custom model has been stored.
    await waitFor(() => (stored().providerPrefs?.claude?.custom ?? []).some((c: Rec) => c.id === 'my/custom-model'), 10_000, () => 'the custom model on disk');
    await until(page, `!!document.querySelector('#settings-providers [data-model="my/custom-model"]')`, 10_000);

    await page.evaluate(`document.getElementById('sp-host').scrollTop = 0`);
    await shoot(page, 'settings-pages-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'settings-pages-900x700');
    // Switching Claude off hides it from the pickers: the public state flags it, and the
    // generated-text agent list keeps it only as the stored raw choice.
    await page.click('#settings-providers [data-provider="claude"] [data-field="provider-on"]');
    await until(page, `window.__ctx.state.agents.find((a) => a.id === 'claude')?.hidden === true`, 10_000);
    // Asks the main process directly, so the flag is not just something left in the context's own
    // copy.
    assert.equal(((await page.evaluate(`mrv.getState()`)) as Rec).agents.find((a: Rec) => a.id === 'claude')?.hidden, true);
    // Mounts a fresh part on the same element, so the options below are drawn from the state after
    // the switch.
    await page.evaluate(`__parts.textgen.create(window.__ctx).mount({})`);
    // The full list is compared: the placeholder and the stored choice, with no other agent on
    // offer.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#settings-textgen [data-textgen="agentId"] option')].map((o) => o.textContent)`), ['Choose an agent…', 'claude']);
    assert.equal(await page.evaluate(`document.querySelector('#settings-textgen [data-textgen="model"]').disabled`), true);
    // The context's `toast` collects messages here instead of showing them, so an empty list means
    // that none of the edits raised one.
    assert.deepEqual(await page.evaluate('window.__toasts'), []);
    assert.deepEqual(errors, []);
  } finally {
    // The window is closed before the folder is deleted, because its store and home live there.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
