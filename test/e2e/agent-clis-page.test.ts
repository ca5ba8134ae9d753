// The Agent CLIs page in the real window against the real main process, with fake agent programs
// on PATH: a fake Grok gets a card with its version and an "Update to" button; Update runs the
// program's own update in a terminal on the page and ends with its status line; "+ Add an agent"
// lists the missing agents, and installing OpenCode (its vendor script served by a fake curl)
// shows the installer's progress on the row and ends installed and verified. With
// MRV_SHOTS=<folder> it saves screenshots at 1440×900 and 900×700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the test run
 * starts in.
 */
const FIX = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/installs');

// The stages share one window and one program folder, so their order matters: the Grok update must
// end before the add panel is checked, and OpenCode must finish before Claude can start, since
// installs run one at a time. The waits together allow more than 240 seconds, so several slow
// stages can reach the test's own limit first.
test('Agent CLIs page: a card per answering CLI, Update in a visible terminal, and an install from the add panel', { timeout: 240_000 }, async () => {
  const { dir, home, userData } = seedProject('mrv-clis-');
  // This folder is both where programs are found and where the served OpenCode script installs, so
  // a finished install is on PATH without restarting the app.
  const bin = join(dir, 'bin');
  const served = join(dir, 'served');
  mkdirSync(bin);
  mkdirSync(served);
  copyFileSync(join(FIX, 'fake-updatable.sh'), join(bin, 'grok'));
  // The card must show this version before the update and 0.2.0 after it.
  writeFileSync(join(bin, 'grok.version'), '0.1.0\n');
  copyFileSync(join(FIX, 'curl'), join(bin, 'curl'));
  // Two layers of escaping: the doubled backslashes leave \r and \n for the shell's printf, which
  // also turns %% into a single percent sign. The 21% and 42% bars are separated only by a
  // carriage return, as a redrawn progress bar would be. The six-second sleep holds the run at 42%
  // long enough to be read on the page and again in the composer's menu. The last lines write a
  // program that answers --version with 1.4.2, the version expected at the end.
  writeFileSync(
    join(served, 'install'),
    [
      'echo "Downloading opencode"',
      'printf "####              21%%\\r##########        42%%\\n"',
      'sleep 6',
      'echo "added 3 packages in 1s"',
      `mkdir -p "${bin}"`,
      `printf '#!/bin/bash\\n[ "$1" = --version ] && echo 1.4.2\\nexit 0\\n' > "${bin}/opencode"`,
      `chmod +x "${bin}/opencode"`,
      'sleep 1',
    ].join('\n') + '\n',
  );
  // Claude's installer is stopped by security software: its output names the quarantine, its exit only a code.
  writeFileSync(join(served, 'install.sh'), 'echo "Downloading claude"\necho "Threat quarantined: claude (Trojan:Script/Wacatac)"\nexit 1\n');
  // The fakes' folder comes first so they win over a real grok or curl, while the rest of PATH
  // still supplies sleep, mkdir and chmod to the scripts.
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_CURL_DIR: served, FAKE_LATEST: '0.2.0', FAKE_UPDATE_SECONDS: '2' });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('.side-item[data-view="clis"]');
    await until(page, `!!document.querySelector('#cli-status .cli-card[data-agent="grok"] [data-cli-update]')`, 60_000);
    // Everything is read in one evaluation, so the values belong to the same drawing of the page.
    const card = (await page.evaluate(`(() => {
      const c = document.querySelector('#cli-status .cli-card[data-agent="grok"]');
      return { state: c.dataset.state, version: c.querySelector('.cli-version').textContent, label: c.querySelector('.cli-state').textContent,
        update: c.querySelector('[data-cli-update]').textContent, cards: document.querySelectorAll('#cli-status .cli-card').length,
        chips: [...document.querySelectorAll('#cli-status .cli-chip')].map((b) => b.textContent + ':' + b.getAttribute('aria-pressed')) };
    })()`)) as Record<string, unknown>;
    // With a single card, its own chip is pressed and "All" is not; that is why "All" is clicked
    // before the cards are counted at the end.
    assert.deepEqual(card, { state: 'update', version: '0.1.0', label: 'Update available', update: 'Update to 0.2.0', cards: 1, chips: ['All:false', 'Grok:true'] });
    await shoot(page, 'clis-page');

    await page.click('#cli-status [data-cli-update="grok"]');
    await until(page, `!!document.querySelector('#cli-update-terminal .xterm')`, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('.cli-update-status').textContent`), 'Keep Morvane open while this finishes');
    assert.equal(await page.evaluate(`document.querySelector('.cli-update-close').hidden`), true);
    // Waiting for the busy text to go away, not for the success text, lets a failed update show up
    // as a readable mismatch in the next assertion instead of a timeout.
    await until(page, `document.querySelector('.cli-update-status').textContent !== 'Keep Morvane open while this finishes'`, 60_000);
    assert.equal(await page.evaluate(`document.querySelector('.cli-update-status').textContent`), 'Updated to 0.2.0 · compatibility awaits a successful turn');
    assert.equal(await page.evaluate(`document.querySelector('.cli-update-close').hidden`), false);
    await shoot(page, 'clis-update-done');
    await page.click('.cli-update-close');
    // Both halves are needed: the terminal block is gone and the card shows the new version. If
    // the card is briefly absent, the optional chaining yields undefined and the polling goes on.
    await until(page, `!document.querySelector('.cli-update-block') && document.querySelector('#cli-status .cli-card[data-agent="grok"] .cli-version')?.textContent === '0.2.0'`, 60_000);

    await page.click('#cli-add');
    assert.equal(await page.evaluate(`document.getElementById('cli-add').getAttribute('aria-expanded')`), 'true');
    await until(page, `!!document.querySelector('#cli-status .cli-add-panel [data-agent-install="opencode"]')`, 30_000);
    const listed = (await page.evaluate(`[...document.querySelectorAll('#cli-status .agent-install-row')].map((r) => r.dataset.agent)`)) as string[];
    // An absence proves something only once the list is filled, which the wait for OpenCode's row
    // ensures.
    assert.ok(!listed.includes('grok'), `an installed agent is not offered: ${listed}`);
    assert.ok(listed.includes('opencode') && listed.includes('claude'), String(listed));
    await page.click('#cli-status [data-agent-install="opencode"]');
    await until(page, `document.querySelector('#cli-status .agent-install-row[data-agent="opencode"]')?.dataset.state === 'running'`, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('#cli-status [data-agent-install="claude"]').disabled`), true, 'one install at a time');
    await until(page, `/42%/.test(document.querySelector('#cli-status .agent-install-row[data-agent="opencode"] .agent-install-sub')?.textContent || '')`, 30_000);
    await shoot(page, 'clis-install-running');
    // The composer's add list shows the same run.
    await page.click('.tab[data-tab="agent"]');
    await page.click('#scope-project-btn');
    await page.waitForSelector('#scope-project-menu .agent-menu-add', { state: 'visible', timeout: 30_000 });
    await page.click('#scope-project-menu .agent-menu-add');
    // This has to be reached while the script is still in its long sleep; afterwards the row moves
    // on from "running" and 42%.
    await until(page, `document.querySelector('#scope-project-menu .agent-install-row[data-agent="opencode"]')?.dataset.state === 'running'`, 10_000);
    assert.match(String(await page.evaluate(`document.querySelector('#scope-project-menu .agent-install-row[data-agent="opencode"] .agent-install-sub').textContent`)), /42%/);
    await page.keyboard.press('Escape');
    await page.click('.side-item[data-view="clis"]');
    await until(page, `document.querySelector('#cli-status .agent-install-row[data-agent="opencode"]')?.dataset.state === 'done'`, 60_000);
    assert.equal(await page.evaluate(`document.querySelector('#cli-status .agent-install-row[data-agent="opencode"] .agent-install-sub').textContent`), 'Installed · 1.4.2');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => /OpenCode is installed/.test(t.textContent))`, 10_000);
    // The click waits for the button to be enabled again, which needs the OpenCode run to be over.
    await page.click('#cli-status [data-agent-install="claude"]');
    await until(page, `document.querySelector('#cli-status .agent-install-row[data-agent="claude"]')?.dataset.state === 'failed'`, 60_000);
    const failed = (await page.evaluate(`(() => { const r = document.querySelector('#cli-status .agent-install-row[data-agent="claude"]');
      return [r.querySelector('.agent-install-sub').textContent, [...r.querySelectorAll('button')].map((b) => b.textContent)]; })()`)) as [string, string[]];
    // The script merely exits with 1, so this message can only come from the quarantine line in
    // its output.
    assert.deepEqual(failed, ['Security software blocked the installation. Open Windows Security → Protection history and check the threat name and affected file before retrying.', ['Retry']]);
    // Cancel ends a running installer.
    writeFileSync(join(served, 'install.sh'), 'echo "Downloading kimi"\nsleep 60\n');
    // Kimi's installer is served under the same name as Claude's, so the file is replaced only
    // after Claude's run has failed.
    await page.click('#cli-status [data-agent-install="kimi"]');
    // Comparing with false demands a button that exists and is enabled; a missing one gives
    // undefined.
    await until(page, `document.querySelector('#cli-status [data-agent-cancel="kimi"]')?.disabled === false`, 20_000);
    await page.click('#cli-status [data-agent-cancel="kimi"]');
    // The script sleeps for 60 seconds and this wait allows 30, so the run cannot have ended by
    // itself.
    await until(page, `document.querySelector('#cli-status .agent-install-row[data-agent="kimi"]')?.dataset.state === 'failed'`, 30_000);
    // A cancelled run and a broken one share the "failed" state; only the text tells them apart.
    assert.equal(await page.evaluate(`document.querySelector('#cli-status .agent-install-row[data-agent="kimi"] .agent-install-sub').textContent`), 'Installation cancelled.');
    // The next check finds the new program: it gets a chip, and its card under "All".
    await until(page, `!!document.querySelector('#cli-status .cli-chip[data-cli-filter="opencode"]')`, 60_000);
    await page.click('#cli-status .cli-chip[data-cli-filter=""]');
    const cards = (await page.evaluate(`[...document.querySelectorAll('#cli-status .cli-card')].map((c) => c.dataset.agent + ' ' + c.querySelector('.cli-version').textContent)`)) as string[];
    // Sorted, so the page's card order doesn't matter. Claude and Kimi never finished installing
    // and must have no card.
    assert.deepEqual(cards.sort(), ['grok 0.2.0', 'opencode 1.4.2']);
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'clis-install-done-900');
    // Checked last, so it covers page errors from every stage above.
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
