// The sidebar tree and project details in headless Chromium against the real main process: the
// measured tab highlight, opening chats and archived quick chats from the tree, renaming with
// real keys, the filter, a quick-folder project, and the instructions editor's save and limit.
// With MRV_SHOTS=<folder> it saves screenshots of the tree and the instructions page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';

/**
 * Values read back from the page arrive as plain data, so their fields go unchecked: a misspelt
 * key reads as undefined instead of failing to compile.
 */
type Rec = Record<string, any>;

/**
 * Fills the store file in the user data folder that the main process is later pointed at, and
 * returns the ids by which the test finds rows. It has to run before startMain, so that the
 * process boots with these projects and chats.
 */
function seed(userData: string, work: string): Rec {
  mkdirSync(userData, { recursive: true });
  const store = new Store(join(userData, 'mrv-store.json'));
  const alpha = store.createPersona({ name: 'Alpha', cwd: work });
  const beta = store.createPersona({ name: 'Beta', cwd: work });
  // Makes a chat with one user message and returns its id. A null personaId gives a quick chat
  // that belongs to no project.
  const mk = (personaId: string | null, title: string, archived = false): string => {
    // The boot files a chat without a project under the project whose agent it runs, so the
    // quick chats run an agent no project uses.
    const chat = store.createChat(personaId ? 'claude' : 'codex', work, { personaId, title });
    store.appendMessage(chat.id, { role: 'user', text: `about ${title}`, at: Date.now() });
    if (archived) store.updateChat(chat.id, { archived: true });
    return chat.id;
  };
  const ids = {
    alpha: alpha.id,
    beta: beta.id,
    alphaChat: mk(alpha.id, 'Alpha work'),
    alphaOld: mk(alpha.id, 'Alpha archive', true),
    betaChat: mk(beta.id, 'Beta release notes'),
    quick: mk(null, 'Quick idea'),
    oldQuick: mk(null, 'Old quick', true),
  };
  // codeLayoutId refers to the layout through its id, so the two "L1" values have to change
  // together.
  store.updatePersona(alpha.id, { codeLayouts: [{ id: 'L1', key: 0, name: 'Code sessions', panes: [{ slot: 0, target: 'claude' }, { slot: 1, target: 'shell' }] }], codeLayoutId: 'L1' });
  // These two settings decide where the window starts. The test later relies on Alpha being the
  // current project before anything is clicked.
  store.setSetting('lastPersonaId', alpha.id);
  store.setSetting('lastChatId', ids.alphaChat);
  // The main process is a separate process that reads the file, so everything must be on disk
  // before this returns.
  store.flush({ durable: true });
  return ids;
}

/**
 * Does nothing unless MRV_SHOTS is set, so an ordinary run writes no images. The name comes
 * without its extension.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.MRV_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Asks the mrv bridge afresh on each call, so a polling check sees changes made since the last
 * one. The window's own copy is read through __mrvRoot instead.
 */
const state = (page: Page): Promise<Rec> => page.evaluate('mrv.getState()') as Promise<Rec>;

test('the sidebar tree and project details in Chromium against the real main process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-tree-'));
  const work = join(dir, 'work');
  const home = join(dir, 'home');
  mkdirSync(work);
  mkdirSync(home);
  const pages = await buildMainPage(join(dir, 'pages'));
  const userData = join(dir, 'ud');
  const ids = seed(userData, work);
  // HOME points into the temporary folder, so the quick folder made later lands there and not in
  // the real home of whoever runs the test.
  const main = startMain({ ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    // Attached before the page loads, so that uncaught exceptions during start-up are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, 'window.__mrvRoot && window.__mrvRoot.currentTab === "agent" && window.__mrvRoot.currentChatId !== null');

    // The tab highlight is measured, and moves to the tab switched to.
    await until(page, 'document.getElementById("tab-switch").classList.contains("ready")');
    // Returns the highlight's stored position, its stored width and the active tab's real offset.
    // The offset gets "px" added so it compares as a string with the first: an offset of 60
    // becomes "60px".
    const highlight = () => page.evaluate(`(() => { const s = document.getElementById('tab-switch'); return [s.style.getPropertyValue('--tab-x'), s.style.getPropertyValue('--tab-w'), s.querySelector('.tab.active').offsetLeft + 'px'] })()`) as Promise<string[]>;
    let [x, width, left] = await highlight();
    assert.equal(x, left);
    assert.ok(parseFloat(width) > 20);
    await page.click('#tab-switch [data-tab=code]');
    [x, , left] = await highlight();
    assert.equal(x, left);
    // The equality above would also hold if the first tab were still active, so this shows that
    // the highlight really moved to the right.
    assert.ok(parseFloat(x) > 40, 'the highlight sits under Code');
    await page.keyboard.press('Escape');
    await page.click('#tab-switch [data-tab=agent]');
    await until(page, '__mrvRoot.currentTab === "agent"');

    // Open a chat of the other project (opened first by its chevron), then an archived quick chat
    // through its group.
    await page.click(`#persona-list [data-project-head="${ids.beta}"] [data-chev]`);
    assert.equal(await page.evaluate('__mrvRoot.currentPersonaId'), ids.alpha, 'the chevron does not select');
    // The click waits for the row to become visible, so it also proves that the chevron unfolded
    // Beta.
    await page.click(`#persona-list [data-chat="${ids.betaChat}"]`);
    await until(page, `__mrvRoot.currentChatId === ${JSON.stringify(ids.betaChat)} && __mrvRoot.currentPersonaId === ${JSON.stringify(ids.beta)}`);
    await until(page, 'document.getElementById("chat-header-title").textContent === "Beta release notes"');
    assert.equal(await page.isVisible(`#persona-list [data-chat="${ids.oldQuick}"]`), false);
    await page.click('#persona-list .tree-loose [data-arch]');
    await page.click(`#persona-list [data-chat="${ids.oldQuick}"]`);
    await until(page, `__mrvRoot.currentChatId === ${JSON.stringify(ids.oldQuick)}`);
    // The quick chat was stored with a null project, so Beta stays current from the step before.
    assert.equal(await page.evaluate('__mrvRoot.currentPersonaId'), ids.beta, 'a chat of no project leaves the project alone');
    await shoot(page, 'tree-1280x800');

    // Rename with real keys: the title is stored and drawn.
    await page.dblclick(`#persona-list [data-chat="${ids.quick}"]`);
    // Typing earlier would send the keys to whatever held the focus. The exact title expected
    // below also requires the typing to replace "Quick idea", not add to it.
    await until(page, 'document.activeElement && document.activeElement.classList.contains("tree-rename")');
    await page.keyboard.type('Sharper idea');
    await page.keyboard.press('Enter');
    await waitFor(async () => ((await state(page)).chats as Rec[]).find((c) => c.id === ids.quick)?.title === 'Sharper idea');
    await until(page, `document.querySelector('#persona-list [data-chat="${ids.quick}"] .tree-title').textContent === 'Sharper idea'`);

    // The filter narrows the tree and counts what it lists.
    await page.click('#tree-search');
    await page.keyboard.type('release');
    // Among the seeded titles only "Beta release notes" contains the word.
    await until(page, 'document.querySelectorAll("#persona-list .tree-chat").length === 1');
    assert.equal(await page.textContent('#tree-search-count'), '1');
    await page.fill('#tree-search', '');
    await page.dispatchEvent('#tree-search', 'input');
    await until(page, 'document.querySelectorAll("#persona-list .tree-chat").length > 3');

    // A project on a fresh quick folder in the home folder.
    await page.click('#new-persona');
    await page.click('#ctx-menu [role=menuitem]:has-text("New quick folder")');
    await until(page, 'document.querySelector("#toasts .toast.ok") && /^Project /.test(document.querySelector("#toasts .toast.ok").textContent)');
    // The home folder started empty, so the one entry without a leading dot must be the new
    // folder. Dot entries are skipped because programs may put their own settings there.
    const folders = readdirSync(home).filter((f) => !f.startsWith('.'));
    assert.equal(folders.length, 1);
    // Finding the project by its path ties the stored record to the folder on disk.
    const made = ((await state(page)).personas as Rec[]).find((p) => p.cwd === join(home, folders[0]))!;
    assert.ok(made);
    assert.equal(await page.evaluate('__mrvRoot.currentPersonaId'), made.id);
    assert.match((await page.textContent('#persona-list .tree-block.current .tree-title')) ?? '', new RegExp(folders[0]));

    // The instructions page of a project: typed text is saved once, 600 ms after the last key.
    await page.evaluate(`(() => {
      const panel = document.getElementById('agent-panel');
      panel.toggleAttribute('hidden', false);
      const project = __mrvRoot.state.personas.find((p) => p.name === 'Alpha');
      __mrvRoot.feature('projectDetailsFeature').renderPersonaSettings(document.getElementById('apanel-body'), project);
    })()`);
    await page.click('#apanel-body textarea');
    // Selects whatever text the field already holds, so the typing replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Run the tests before you commit.');
    const alphaPrompt = async () => ((await state(page)).personas as Rec[]).find((p) => p.id === ids.alpha)?.systemPrompt;
    await waitFor(async () => (await alphaPrompt()) === 'Run the tests before you commit.');
    await shoot(page, 'details-1280x800');
    // The field stops at what the store keeps.
    await page.fill('#apanel-body textarea', 'z'.repeat(19_998));
    await page.click('#apanel-body textarea');
    await page.keyboard.press('End');
    // The field holds 19,998 characters, so only two of these five fit: 19,998 + 2 = 20,000.
    await page.keyboard.type('abcde');
    assert.equal(await page.evaluate('document.querySelector("#apanel-body textarea").value.length'), 20_000);
    assert.equal(await page.textContent('#apanel-body .persona-prompt-count'), '20,000 / 20,000');
    // The full length must reach the store too; a shorter limit there would make this wait fail.
    await waitFor(async () => (await alphaPrompt())?.length === 20_000);

    await page.setViewportSize({ width: 600, height: 800 });
    await shoot(page, 'details-600x800');
    // Hides the panel that the test opened by hand, so the last picture shows the tree without it.
    await page.evaluate('document.getElementById("agent-panel").toggleAttribute("hidden", true)');
    await shoot(page, 'tree-600x800');
    // Checked last, so an exception from any step above fails the test.
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    // The process may still be writing to its user data, so the folder is removed only after it
    // has exited.
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
