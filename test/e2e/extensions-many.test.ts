// The Extensions page of a heavy user: 500 skills and 500 commands installed for Claude Code. The
// page lists every one of them, although the slash menu keeps its own 300-row cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../lib/store/store.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

/**
 * Builds a temporary home folder holding the skills and commands, stores a default agent and opens
 * the app's window on that data. The row names are then read out of the page's DOM, first on the
 * tab shown at opening, then on the commands tab. All fixture files and the store must be on disk
 * before the window opens. The view and names strings are evaluated inside the page, not in Node.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
const view = `document.querySelector('#view-extensions')`;
/**
 * Takes the text of the first child node, so anything that follows the name inside the same
 * element stays out of the match.
 */
const names = `[...${view}.querySelectorAll('[data-ext-area="list"] .ext-row-name')].map((e) => e.firstChild.textContent)`;

test('Extensions page: 500 skills and 500 commands are all listed', { timeout: 180_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-extmany-')));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  copyFileSync(FAKE, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  for (let i = 0; i < 500; i++) {
    mkdirSync(join(home, '.claude', 'skills', `skill-${i}`), { recursive: true });
    writeFileSync(join(home, '.claude', 'skills', `skill-${i}`, 'SKILL.md'), `---\nname: skill-${i}\ndescription: Skill ${i}\n---\n`);
    mkdirSync(join(home, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(home, '.claude', 'commands', `cmd-${i}.md`), `---\ndescription: Command ${i}\n---\n`);
  }
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('defaultAgent', 'claude');
  store.flush({ durable: true });
  // The fixture folder comes first in PATH, so a lookup of claude finds the copied program before
  // one installed on the machine.
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    await page.click('.side-item[data-view="extensions"]');
    await until(page, `${names}.length > 0`, 30_000);
    const skills = (await page.evaluate(names)) as string[];
    // Counting distinct names means a row drawn twice cannot stand in for a missing one. Rows that
    // do not match the pattern are ignored.
    assert.equal(new Set(skills.filter((n) => /^skill-\d+$/.test(n))).size, 500, `skills listed: ${skills.length}`);
    await page.click(`#view-extensions [data-ext-kind="commands"]`);
    // The file cmd-0.md is listed as /cmd-0, so the wait and the pattern below both expect the
    // leading slash.
    await until(page, `${names}.some((n) => n === '/cmd-0')`, 10_000);
    const commands = (await page.evaluate(names)) as string[];
    assert.equal(new Set(commands.filter((n) => /^\/cmd-\d+$/.test(n))).size, 500, `commands listed: ${commands.length}`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    // Runs after the window is closed. The retries help where a file is still held for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
