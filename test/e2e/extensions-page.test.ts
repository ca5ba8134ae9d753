// The Extensions page in headless Chromium against the real main process, with a fixture HOME and
// a fake `claude` program: the sidebar opens the page on the default agent, the tabs and search
// filter the held catalog without a request, an MCP server added through the form is reviewed,
// saved into ~/.claude.json and listed, Undo restores the file byte for byte, a typed form
// survives a search keystroke and a connection-type change, bad NAME=value lines are refused before
// anything is sent, a refused confirmation keeps the review and a second confirm reports expiry,
// and the library's setup guide copies its documented text.
// With MRV_SHOTS=<folder> it saves screenshots, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

/**
 * Drives the page by clicks and typed text, and checks three things against each other: what the
 * DOM shows, what the configuration file on disk holds and what was sent to the main process. Both
 * tests build their own temporary home, store and window, so they share no state. Within a test
 * the steps form one chain: a later step starts from the tab, form, review or file that the step
 * before it left. Conditions are strings evaluated in the page, while file checks run in Node, so
 * a wait on the page comes before a read of the file.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
const SAVED = 'Configuration saved. Start a new conversation to load the change.';

const view = `document.querySelector('#view-extensions')`;
/**
 * Builds an expression instead of reading anything itself. A missing element and an empty one both
 * give '', so a comparison with '' means that nothing is shown there, whichever of the two is the
 * case. JSON.stringify quotes the selector, which itself contains double quotes.
 */
const text = (sel: string) => `(${view}?.querySelector(${JSON.stringify(sel)})?.textContent ?? '')`;
/**
 * Reads the first child node alone, so labels placed after the name in a row do not become part of
 * it.
 */
const names = `[...${view}.querySelectorAll('[data-ext-area="list"] .ext-row-name')].map((e) => e.firstChild.textContent)`;

test('Extensions page: listing, a reviewed MCP server saved and undone, the form kept, the library guide', { timeout: 180_000 }, async () => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // lets paths built here be compared as text with paths the page shows.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-extpage-')));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  copyFileSync(FAKE, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  const config = join(home, '.claude.json');
  // The indentation and the final newline matter, because Undo is compared with this exact string.
  // numStartups stands for settings unrelated to servers: it must survive a save, and later steps
  // edit it to simulate a change made outside the page.
  const original = `${JSON.stringify({ mcpServers: { docs: { type: 'http', url: 'https://docs.example.com/mcp' } }, numStartups: 3 }, null, 2)}\n`;
  writeFileSync(config, original);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('defaultAgent', 'claude');
  store.flush({ durable: true });
  // HOME and USERPROFILE both point at the fixture, since which of them names the home folder
  // depends on the platform.
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, MRV_DIALOG: 'in-page' });
  let lists = 0;
  // Keeps a running total of sent frames that mention the catalog request. Later steps take a
  // snapshot and compare with it, so how many requests the opening itself made does not matter.
  win.page.on('websocket', (ws) => ws.on('framesent', (f) => {
    if (String(f.payload).includes('extensions:list')) lists++;
  }));
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    await page.click('.side-item[data-view="extensions"]');
    await until(page, `${text('[data-ext-area="context"]')}.includes('No project selected')`, 30_000);
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext="agent"]').value`), 'claude');
    const options = (await page.evaluate(`[...${view}.querySelectorAll('[data-ext="agent"] option')].map((o) => [o.value, o.textContent])`)) as string[][];
    // Each option is a pair of value and label. An agent that is not installed carries the library
    // suffix, so its absence here shows that the fixture program was found through PATH.
    assert.ok(!options.find(([id]) => id === 'claude')![1].endsWith(' · library'), 'the installed agent is not marked');
    assert.ok(options.length >= 8 && options.some(([, n]) => n.endsWith(' · library')), JSON.stringify(options));
    assert.equal(await page.evaluate(text('.ext-page h1')), 'Extensions');

    // Tabs and search filter the held catalog; no request goes out.
    const before = lists;
    await page.click(`#view-extensions [data-ext-kind="mcp"]`);
    assert.deepEqual(await page.evaluate(names), ['docs']);
    await page.fill('#view-extensions [data-ext="search"]', 'nothing-like-it');
    assert.equal(await page.evaluate(text('[data-ext-area="list"] .ext-empty')), 'No matching extensions.');
    // The name docs contains no blanks, so it can match a search of three spaces only if the
    // blanks are dropped first.
    await page.fill('#view-extensions [data-ext="search"]', '   ');
    assert.deepEqual(await page.evaluate(names), ['docs'], 'a search of blanks shows every row');
    await page.click(`#view-extensions [data-ext-view="library"]`);
    await page.click(`#view-extensions [data-ext-view="installed"]`);
    assert.equal(lists, before, 'tabs, views and search ask nothing of the main process');

    // The form: bad lines are refused before a review; what was typed survives redraws.
    await page.click('#view-extensions [data-ext="add"]');
    assert.equal(await page.evaluate(text('[data-ext-area="editor"] h2')), 'Add MCP server');
    const form = '#view-extensions [data-ext-form]';
    await page.fill(`${form} [data-field="name"]`, 'tools');
    await page.selectOption(`${form} [data-field="transport"]`, 'stdio');
    await page.fill(`${form} [data-field="command"]`, 'tools-server');
    // One argument per line: this text has to become the two entries --port and 7000 in the saved
    // file.
    await page.fill(`${form} [data-field="args"]`, '--port\n7000');
    // The cases differ in what is wrong: =x has a separator but an empty name, NOEQ has no
    // separator, and the last has two well-formed lines that repeat the name A.
    for (const [env, error] of [['=x', 'Use NAME=value for each environment variable or header.'], ['NOEQ', 'Use NAME=value for each environment variable or header.'], ['A=1\nA=2', 'Duplicate name: A']]) {
      await page.fill(`${form} [data-field="env"]`, env);
      await page.click(`${form} [data-ext="review"]`);
      await until(page, `${text('[data-ext-area="error"]')} === ${JSON.stringify(error)}`, 5_000);
      assert.equal(await page.evaluate(text('[data-ext-area="review"]')), '', 'nothing was reviewed');
    }
    // Chosen to pin the parsing: the line is split at its first equals sign, the blank after TOKEN
    // is dropped, the value keeps its leading blank and its second equals sign, and the empty
    // lines add nothing.
    await page.fill(`${form} [data-field="env"]`, 'TOKEN = a=b\n\n');
    await page.fill('#view-extensions [data-ext="search"]', 'do');
    // Going to http and back swaps the connection fields, so command, args and env have to come
    // back from what the page remembers rather than from inputs left in place.
    await page.selectOption(`${form} [data-field="transport"]`, 'http');
    await page.fill(`${form} [data-field="url"]`, 'https://typed.example.com/mcp');
    await page.selectOption(`${form} [data-field="transport"]`, 'stdio');
    // The inner quotes and plus signs belong to the page's code: the form selector is filled in
    // here, the field name only when the page runs the expression.
    const kept = await page.evaluate(`['name', 'command', 'args', 'env'].map((f) => document.querySelector('${form} [data-field="' + f + '"]').value)`);
    assert.deepEqual(kept, ['tools', 'tools-server', '--port\n7000', 'TOKEN = a=b\n\n']);
    await page.fill('#view-extensions [data-ext="search"]', '');
    // A state broadcast and a revisit of the page keep the form and ask for no catalog.
    const listed = lists;
    // Takes the focus off the form first, so that the values are not kept merely because a field
    // was being edited.
    await page.evaluate(`document.activeElement?.blur()`);
    // Writes the value that is already stored, so settings are sent round while the agent and the
    // project stay the same.
    await page.evaluate(`mrv.setSetting('defaultAgent', 'claude')`);
    // A fixed pause, because the expected result is that nothing happens and there is no condition
    // to wait for.
    await page.waitForTimeout(300);
    await page.click('.side-item[data-view="worktrees"]');
    await page.click('.side-item[data-view="extensions"]');
    assert.deepEqual(await page.evaluate(`['name', 'command', 'args', 'env'].map((f) => document.querySelector('${form} [data-field="' + f + '"]').value)`), kept);
    assert.equal(lists, listed, 'a revisit without a context change loads nothing');

    // A review the main process refuses leaves the form open with what was typed.
    await page.fill(`${form} [data-field="name"]`, '');
    await page.click(`${form} [data-ext="review"]`);
    // This answer has to come back from the main process, hence a longer wait than for the lines
    // refused in the page.
    await until(page, `${text('[data-ext-area="error"]')} !== ''`, 20_000);
    assert.equal(await page.evaluate(text('[data-ext-area="review"]')), '');
    assert.equal(await page.evaluate(`document.querySelector('${form} [data-field="command"]').value`), 'tools-server');
    await page.fill(`${form} [data-field="name"]`, 'tools');

    // Review, then save: the file gets the server, the list shows it, Undo restores the file.
    await page.click(`${form} [data-ext="review"]`);
    await until(page, `${text('[data-ext-area="review"] h2')} === 'Add tools'`, 20_000);
    assert.ok(String(await page.evaluate(text('[data-ext-area="review"]'))).includes(`Location: ${config}`));
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext-form]')`), false, 'the form closes on a review');
    // A second change cannot be started while one is waiting to be confirmed.
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext="add"]').disabled`), true);
    await shoot(page, 'extensions-review-1440x900');
    await page.click('#view-extensions [data-ext="confirm"]');
    await until(page, `JSON.stringify(${names}) === '["docs","tools"]'`, 20_000);
    const saved = JSON.parse(readFileSync(config, 'utf8'));
    // The typed TOKEN = a=b arrives as the name TOKEN with the value ' a=b'. The address typed
    // while the form stood on http is not saved with a stdio server.
    assert.deepEqual(saved.mcpServers.tools, { type: 'stdio', command: 'tools-server', args: ['--port', '7000'], env: { TOKEN: ' a=b' } });
    assert.equal(saved.numStartups, 3);
    assert.equal(await page.evaluate(`[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes(${JSON.stringify(SAVED)}))`), true);
    await shoot(page, 'extensions-saved-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'extensions-saved-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });
    // An undo refused because the file changed since saving keeps the button for another try.
    const savedText = readFileSync(config, 'utf8');
    // The edit touches a key outside mcpServers, so the refusal shows that the check covers more
    // than the server entry being undone.
    writeFileSync(config, savedText.replace('"numStartups": 3', '"numStartups": 5'));
    await page.click('#view-extensions [data-ext="undo"]');
    // The error alone is not enough: the button must also be enabled again before the next click
    // can reach it.
    await until(page, `${text('[data-ext-area="error"]')} !== '' && !${view}.querySelector('[data-ext="undo"]').disabled`, 20_000);
    assert.equal(await page.evaluate(text('[data-ext-area="error"]')), 'The configuration changed since your review. Refresh and review again.');
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="undo"]')`), true);
    // Puts back the text as it was right after the save. The file has been written twice since
    // then, so the undo that now succeeds depends on the content, not on the modification time.
    writeFileSync(config, savedText);
    await page.click('#view-extensions [data-ext="undo"]');
    await until(page, `JSON.stringify(${names}) === '["docs"]'`, 20_000);
    // A comparison of whole texts, which would also catch changed indentation or a lost final
    // newline.
    assert.equal(readFileSync(config, 'utf8'), original);
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="undo"]')`), false);

    // A refused confirmation keeps the review; confirming again reports the expiry.
    await page.click('#view-extensions [data-ext-row="0"][data-ext-action="remove"]');
    await until(page, `${text('[data-ext-area="review"] h2')} === 'Remove docs'`, 20_000);
    // The edit falls between the review and its confirmation and leaves docs alone, so the refusal
    // comes from the file having changed at all.
    writeFileSync(config, original.replace('"numStartups": 3', '"numStartups": 4'));
    await page.click('#view-extensions [data-ext="confirm"]');
    await until(page, `${text('[data-ext-area="error"]')} === 'The configuration changed since your review. Refresh and review again.'`, 20_000);
    assert.equal(await page.evaluate(text('[data-ext-area="review"] h2')), 'Remove docs');
    await page.click('#view-extensions [data-ext="confirm"]');
    // The refused attempt used the review up. The file still differs from what was reviewed, yet
    // the second answer speaks of expiry, so a new review is needed.
    await until(page, `${text('[data-ext-area="error"]')} === 'This review expired. Review the change again.'`, 20_000);
    assert.ok(readFileSync(config, 'utf8').includes('"docs"'));
    await page.click('#view-extensions [data-ext="refresh"]');
    // Refresh drops the stale review, and docs is still listed because neither attempt removed it.
    await until(page, `${text('[data-ext-area="review"]')} === '' && JSON.stringify(${names}) === '["docs"]'`, 20_000);

    // The library: a guide, a refused link, the copied instructions.
    await page.click(`#view-extensions [data-ext-view="library"]`);
    await page.click(`#view-extensions [data-ext-kind="mcp"]`);
    await page.click('#view-extensions [data-ext-guide="0"]');
    await until(page, `!!${view}.querySelector('[data-ext-guide-open]')`, 5_000);
    // List markers are not part of textContent, so the numbers are added here: the item at index 0
    // becomes '1. ' followed by its text. The result is the form expected on the clipboard.
    const copied = (await page.evaluate(`(async () => {
      const heading = ${view}.querySelector('[data-ext-guide-open] h2').textContent;
      const steps = [...${view}.querySelectorAll('[data-ext-guide-open] li')].map((li, i) => (i + 1) + '. ' + li.textContent);
      return { heading, steps };
    })()`)) as { heading: string; steps: string[] };
    await page.click('#view-extensions [data-ext="copy-setup"]');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Setup instructions copied.'))`, 10_000);
    const clip = String(((await page.evaluate('mrv.readClipboardSync()')) as { text: string }).text);
    // Expected order: heading, blank line, numbered steps, blank line, source link, with the agent
    // guide link on a line of its own.
    assert.ok(clip.startsWith(`${copied.heading}\n\n${copied.steps.join('\n')}\n\nSource: https://`) && clip.includes('\nAgent guide: https://'), clip);
    // A search that hides the open guide's row hides the guide; clearing it shows the guide again.
    await page.fill('#view-extensions [data-ext="search"]', 'no-such-entry');
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext-guide-open]')`), false);
    assert.equal(await page.evaluate(text('[data-ext-area="list"] .ext-empty')), 'No matching library entries.');
    await page.fill('#view-extensions [data-ext="search"]', '');
    // The search hid the guide without closing it, so the same heading returns with no new click.
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext-guide-open] h2')?.textContent`), copied.heading);
    await shoot(page, 'extensions-library-1440x900');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('Extensions page: a skill chosen in the folder picker, a context change during the choice, a connection changed, plugin jobs', { timeout: 180_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-extpage-')));
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, work, bin, userData, join(home, 'skill-src')]) mkdirSync(d, { recursive: true });
  // The source lies directly in the home folder, outside .claude/skills, so the skill gets into
  // the personal skills folder through the import.
  writeFileSync(join(home, 'skill-src', 'SKILL.md'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');
  mkdirSync(join(home, 'kimi-src'));
  writeFileSync(join(home, 'kimi-src', 'kimi.plugin.json'), JSON.stringify({ name: 'notes-kit', description: 'Notes' }));
  copyFileSync(FAKE, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  const config = join(home, '.claude.json');
  // The header is here for the connection change further down, which must carry it over without
  // its being typed again.
  writeFileSync(config, `${JSON.stringify({ mcpServers: { docs: { type: 'http', url: 'https://docs.example.com/mcp', headers: { Authorization: 'Bearer keep' } } } }, null, 2)}\n`);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('defaultAgent', 'claude');
  store.flush({ durable: true });
  // The path is handed to the fixture program through its environment. Its calls are read back
  // from there as one JSON object per line.
  const log = join(dir, 'calls.log');
  const win = await openStoredWindow(dir, userData, {
    HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, MRV_DIALOG: 'in-page', FAKE_PLUGIN_LOG: log,
  });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    await page.click('.side-item[data-view="extensions"]');
    await until(page, `${text('[data-ext-area="context"]')}.includes('No project selected')`, 30_000);
    const dialog = `document.querySelector('[data-mrv-dialog] [role="dialog"]')`;
    // Stops with the folder chosen and the dialog still open, so the caller decides what happens
    // before OK. Waiting for the path field keeps OK from being pressed before the choice has
    // registered.
    const pick = async () => {
      await page.click('#view-extensions [data-ext="import-skill"]');
      await until(page, `!!document.querySelector('[data-mrv-dialog] [data-entry="skill-src"]')`, 20_000);
      await page.click('[data-mrv-dialog] [data-entry="skill-src"]');
      await until(page, `document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')?.value === ${JSON.stringify(join(home, 'skill-src'))}`, 20_000);
    };

    // Closing the folder dialog shows neither a review nor a message.
    await page.click('#view-extensions [data-ext="import-skill"]');
    await until(page, `!!${dialog}`, 20_000);
    await page.click('[data-mrv-dialog] [data-action="cancel"]');
    // The button's usual label marks the end of the cancelled import. Without this wait the two
    // empty texts below could be read too early and prove nothing.
    await until(page, `${view}.querySelector('[data-ext="import-skill"]').textContent === 'Import skill folder…'`, 10_000);
    assert.deepEqual(await page.evaluate(`[${text('[data-ext-area="review"]')}, ${text('[data-ext-area="error"]')}]`), ['', '']);

    // The chosen folder is reviewed, then imported into the personal skills folder.
    await pick();
    await page.click('[data-mrv-dialog] [data-action="ok"]');
    await until(page, `${text('[data-ext-area="review"] h2')} === 'Review tidy-up'`, 20_000);
    const review = String(await page.evaluate(text('[data-ext-area="review"]')));
    // The skill file is 56 bytes long and is shown as 1 KB, so small sizes do not read as zero.
    assert.ok(review.includes('1 file · 1 KB') && review.includes(`Install to ${join(home, '.claude', 'skills', 'tidy-up')}`), review);
    await shoot(page, 'extensions-skill-review-1440x900');
    await page.click('#view-extensions [data-ext="confirm"]');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('tidy-up imported. Start a new conversation if your agent has not refreshed its skills.'))`, 20_000);
    assert.equal(readFileSync(join(home, '.claude', 'skills', 'tidy-up', 'SKILL.md'), 'utf8'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');
    await until(page, `${names}.includes('tidy-up')`, 20_000);

    // The project folder changes while the dialog is open: the answer is dropped, its token cancelled.
    await pick();
    // No project is selected, so the page's folder follows this setting. Changing it here makes
    // the context differ from the one in which the import was started.
    await page.evaluate(`mrv.setSetting('defaultCwd', ${JSON.stringify(work)})`);
    await page.click('[data-mrv-dialog] [data-action="ok"]');
    await until(page, `${text('[data-ext-area="error"]')} === 'The account or project changed. Choose the skill again.'`, 20_000);
    assert.equal(await page.evaluate(text('[data-ext-area="review"]')), '');
    // The page has moved on to the new folder, which the following steps keep as their context.
    await until(page, `${text('[data-ext-area="context"]')}.endsWith('work')`, 20_000);

    // Change connection on the same origin keeps the stored header.
    await page.click(`#view-extensions [data-ext-kind="mcp"]`);
    await page.click('#view-extensions [data-ext-row="0"][data-ext-action="replace"]');
    const form = '#view-extensions [data-ext-form]';
    assert.equal(await page.evaluate(text('[data-ext-area="editor"] h2')), 'Change connection');
    // Name and scope are locked because they identify the entry being changed. The stored address
    // is not filled in, so the new one has to be typed in full.
    assert.deepEqual(await page.evaluate(`[document.querySelector('${form} [data-field="name"]').readOnly, document.querySelector('${form} [data-field="scope"]').disabled, document.querySelector('${form} [data-field="url"]').value]`), [true, true, '']);
    // Only the path differs from the stored address; scheme and host are the same, which is the
    // condition for keeping the header.
    await page.fill(`${form} [data-field="url"]`, 'https://docs.example.com/v2/mcp');
    await page.click(`${form} [data-ext="review"]`);
    await until(page, `!!${view}.querySelector('[data-ext="confirm"]')`, 20_000);
    await page.click('#view-extensions [data-ext="confirm"]');
    await until(page, `!!${view}.querySelector('[data-ext="undo"]')`, 20_000);
    // The form was never given a header, so the Authorization value can only come from the stored
    // entry.
    assert.deepEqual(JSON.parse(readFileSync(config, 'utf8')).mcpServers.docs, { type: 'http', url: 'https://docs.example.com/v2/mcp', headers: { Authorization: 'Bearer keep' } });

    // A plugin job: reviewed, confirmed, its output shown, then Dismiss.
    await page.click(`#view-extensions [data-ext-kind="plugins"]`);
    await page.click('#view-extensions [data-ext="add"]');
    assert.equal(await page.evaluate(`document.querySelector('${form} [data-field="name"]').placeholder`), 'plugin-name@marketplace-name');
    await page.fill(`${form} [data-field="name"]`, 'lint@tools');
    await shoot(page, 'extensions-install-form-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'extensions-install-form-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click(`${form} [data-ext="review"]`);
    await until(page, `${text('[data-ext-area="review"] h2')} === 'Install lint@tools'`, 20_000);
    assert.equal(await page.evaluate(text('[data-ext="confirm"]')), 'Confirm');
    await page.click('#view-extensions [data-ext="confirm"]');
    await until(page, `${text('[data-ext-area="job"] h2')} === 'Plugin done' && !!${view}.querySelector('[data-ext="job-dismiss"]')`, 20_000);
    assert.ok(String(await page.evaluate(text('[data-ext-area="job"] pre'))).includes('Installed lint@tools'));
    // The first recorded call is the install itself, so no recorded call came before it. The scope
    // was left untouched in the form and is passed as user.
    assert.deepEqual(JSON.parse(readFileSync(log, 'utf8').trim().split('\n')[0]).args, ['plugin', 'install', 'lint@tools', '--scope', 'user']);
    await shoot(page, 'extensions-job-1440x900');
    await page.click('#view-extensions [data-ext="job-dismiss"]');
    assert.equal(await page.evaluate(text('[data-ext-area="job"]')), '');

    // A job that does not end by itself: Stop shows it canceled, and Dismiss follows its end.
    await page.click('#view-extensions [data-ext="add"]');
    await page.fill(`${form} [data-field="name"]`, 'mode-sleep@tools');
    await page.click(`${form} [data-ext="review"]`);
    await until(page, `!!${view}.querySelector('[data-ext="confirm"]')`, 20_000);
    await page.click('#view-extensions [data-ext="confirm"]');
    // The Stop button must be there as well as the heading, since the next steps mark it and then
    // click it.
    await until(page, `${text('[data-ext-area="job"] h2')} === 'Plugin running' && !!${view}.querySelector('[data-ext="job-stop"]')`, 20_000);
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext="agent"]').disabled`), true, 'the agent stays while a job runs');
    // Polls that change nothing leave the card as it is: a click on Stop is never lost to a repaint.
    await page.evaluate(`${view}.querySelector('[data-ext="job-stop"]').dataset.kept = '1'`);
    // An element drawn anew would lack the mark set above, so finding it after this pause proves
    // that the button was not replaced.
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext="job-stop"]')?.dataset.kept ?? ''`), '1', 'the same Stop button across polls');
    await page.click('#view-extensions [data-ext="job-stop"]');
    await until(page, `${text('[data-ext-area="job"] h2')} === 'Plugin canceled'`, 20_000);
    // Waited for separately from the heading: the card may already say canceled before the job has
    // ended, and the agent selector is checked only after that end.
    await until(page, `!!${view}.querySelector('[data-ext="job-dismiss"]')`, 20_000);
    assert.equal(await page.evaluate(`${view}.querySelector('[data-ext="agent"]').disabled`), false);

    // Another agent: a library agent's catalog loads; the undo button goes and does not come back.
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="undo"]')`), true);
    // Takes the first agent that has the library suffix, whichever it is, so the test does not
    // depend on a particular one. The empty fallback makes the assertion below fail with its own
    // message.
    const other = String(await page.evaluate(`[...${view}.querySelectorAll('[data-ext="agent"] option')].find((o) => o.textContent.endsWith(' · library'))?.value ?? ''`));
    assert.ok(other, 'a library agent is offered');
    await page.selectOption('#view-extensions [data-ext="agent"]', other);
    // Both parts are needed: the list must have finished loading, and the context must again show
    // the project folder.
    await until(page, `!${text('[data-ext-area="list"]')}.includes('Loading') && ${text('[data-ext-area="context"]')}.endsWith('work')`, 30_000);
    // The undo offered since the connection change outlived both plugin jobs, but switching the
    // agent discards it.
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="undo"]')`), false);
    await page.selectOption('#view-extensions [data-ext="agent"]', 'claude');
    await page.click(`#view-extensions [data-ext-kind="mcp"]`);
    await until(page, `${names}.includes('docs')`, 30_000);
    // Returning to the first agent does not bring the undo back, although the changed connection
    // is still in its file.
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="undo"]')`), false);

    // A Kimi plugin folder: chosen in the picker, reviewed with its managed copy, saved with Undo.
    await page.selectOption('#view-extensions [data-ext="agent"]', 'kimi');
    await page.click(`#view-extensions [data-ext-kind="plugins"]`);
    // The button may be drawn while still disabled, so the wait asks for both its presence and its
    // being enabled.
    await until(page, `!!${view}.querySelector('[data-ext="import-plugin"]') && !${view}.querySelector('[data-ext="import-plugin"]').disabled`, 30_000);
    assert.equal(await page.evaluate(`!!${view}.querySelector('[data-ext="add"]')`), false, 'Kimi offers the folder import alone');
    await page.click('#view-extensions [data-ext="import-plugin"]');
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-entry="kimi-src"]')`, 20_000);
    await page.click('[data-mrv-dialog] [data-entry="kimi-src"]');
    await until(page, `document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')?.value === ${JSON.stringify(join(home, 'kimi-src'))}`, 20_000);
    await page.click('[data-mrv-dialog] [data-action="ok"]');
    await until(page, `${text('[data-ext-area="review"] h2')} === 'Import notes-kit'`, 20_000);
    const kimi = String(await page.evaluate(text('[data-ext-area="review"]')));
    assert.ok(kimi.includes('1 file · 1 KB · managed copy: ') && kimi.includes('Plugin manifest') && kimi.includes('Only import sources you trust.'), kimi);
    await page.click('#view-extensions [data-ext="confirm"]');
    // Undo appears again here because this import is saved as a configuration change of its own,
    // after the earlier undo was discarded.
    await until(page, `${names}.includes('notes-kit') && !!${view}.querySelector('[data-ext="undo"]')`, 20_000);
    // Placed last so that it covers errors collected during the whole run, not just those of the
    // final step.
    assert.deepEqual(errors, []);
  } finally {
    // The window is closed before its folders are removed, also when an assertion above has
    // failed.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
