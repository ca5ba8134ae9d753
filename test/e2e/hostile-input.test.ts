// Hostile input through the real main process: a stored or sent remote that ssh would read as an
// option, a clipboard value with no text form, and the leftovers of a killed process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';

type Rec = Record<string, unknown>;

/**
 * Some entries begin with a dash, others begin as a plain name and turn bad after a space, line
 * break, NUL or #, so a check of the first character alone would not pass this list.
 */
const HOSTILE_HOSTS = ['-oProxyCommand=touch /tmp/mrv-pwned', '-J evil', 'box -oProxyCommand=x', 'box\nHost *', 'box\u0000', 'box#comment'];

test('the running app refuses hostile remotes, answers an odd clipboard value and sweeps stale question files', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  mkdirSync(work);
  mkdirSync(userData);
  const storeFile = join(userData, 'mrv-store.json');
  const seed = new Store(storeFile);
  const stored = seed.createChat('claude', work).id;
  const sent = seed.createChat('claude', work).id;
  // The seeded chats must be on disk before the file is read back and edited as plain JSON below.
  seed.flush({ durable: true });
  // A store written by an older copy (or by hand) with an option where the host belongs.
  const doc = JSON.parse(readFileSync(storeFile, 'utf8')) as { chats: Rec[] };
  // Editing the JSON directly puts the value in place without passing through the store's own
  // methods, so only the loading side can drop it.
  doc.chats.find((c) => c.id === stored)!.remote = { host: '-oProxyCommand=touch /tmp/mrv-pwned', port: 22 };
  writeFileSync(storeFile, JSON.stringify(doc), { mode: 0o600 });
  // What earlier crashed runs left in the question channel's folder.
  const questions = join(userData, 'agent-questions');
  mkdirSync(questions);
  // The counter becomes 24 hex digits, so each name is distinct: i = 29 gives 1d after 22 zeros.
  for (let i = 0; i < 30; i++) writeFileSync(join(questions, `question-${i.toString(16).padStart(24, '0')}.json`), '{"url":"http://127.0.0.1:1/question","token":"x"}');

  const pages = await buildPages(join(dir, 'pages'));
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, HOME: dir };
  const main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);

    // Gives null both for a chat without a remote and for an id absent from the state.
    const remoteOf = async (id: string) => {
      const state = (await page.evaluate('mrv.getState()')) as { chats: Rec[] };
      return state.chats.find((c) => c.id === id)?.remote ?? null;
    };
    assert.equal(await remoteOf(stored), null, 'the stored option was dropped at load');

    // A valid remote has to be accepted first: the loop below then proves that each refusal leaves
    // these values standing.
    const good = { host: 'my-box', hostname: 'my-box.example', user: 'me', port: 2222, folder: '/srv' };
    await page.evaluate(`mrv.updateChat(${JSON.stringify(sent)}, { remote: ${JSON.stringify(good)} })`);
    assert.equal(((await remoteOf(sent)) as Rec | null)?.host, 'my-box');
    for (const bad of HOSTILE_HOSTS) {
      for (const field of ['host', 'hostname', 'user']) {
        // One field at a time is replaced in an otherwise valid remote. JSON.stringify also
        // escapes the line break and NUL, so they reach the page inside a valid string literal.
        await page.evaluate(`mrv.updateChat(${JSON.stringify(sent)}, { remote: ${JSON.stringify({ ...good, [field]: bad })} })`);
        const now = (await remoteOf(sent)) as Rec | null;
        assert.deepEqual([now?.host, now?.hostname, now?.user], ['my-box', 'my-box.example', 'me'], `${field}: ${JSON.stringify(bad)}`);
      }
    }

    // A port typed as text is the port it says.
    await page.evaluate(`mrv.updateChat(${JSON.stringify(sent)}, { remote: ${JSON.stringify({ ...good, port: '2200' })} })`);
    // Strict equality needs the number 2200, and the earlier 2222 shows that this update was
    // applied.
    assert.equal(((await remoteOf(sent)) as Rec | null)?.port, 2200);

    // A toString that is not callable makes string conversion throw, yet the call must resolve
    // with an error result.
    assert.deepEqual(await page.evaluate('mrv.writeClipboard({ toString: 1 })'), { ok: false, error: 'That value cannot be copied as text' });

    assert.deepEqual(readdirSync(questions).filter((n) => n.startsWith('question-')), []);
    // Checked last so that the output covers the calls above.
    assert.doesNotMatch(main.out(), /\[mrv\] handler of \S+ failed/);
  } finally {
    main.child.kill('SIGKILL');
    await browser.close();
    // The killed process is not awaited, so removal retries if the folder is briefly busy or
    // refilled.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
