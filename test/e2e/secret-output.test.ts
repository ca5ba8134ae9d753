// A stored secret that an agent program prints never leaves the main process: not in run:event,
// the transcript, a chat export, a whole-data export or the webhook body.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain, waitFor } from '../fixtures/main-kit.ts';
import { putFake, COMMAND_CODE_LINES } from '../fixtures/agents/cli-kit.ts';
import { answerOf } from '../fixtures/answer-events.ts';

type Rec = Record<string, unknown>;

// No pattern of a known credential kind: only knowing the stored value can catch it.
const SECRET = 'zebra-mango-771-quartz';

const LINES = COMMAND_CODE_LINES;

/**
 * Walks the folder depth first and returns the full paths of files, leaving out the directories
 * themselves. An empty folder gives an empty list. The export check and the sweep over the user
 * data folder both rely on it to reach nested files.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

test('a secret an agent prints is redacted in events, transcript, exports and the webhook', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  const exports = join(dir, 'exports');
  for (const d of [bin, work, userData, exports]) mkdirSync(d);
  putFake(bin, 'command-code');
  // The save dialog's folder picker answers the exports folder.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${exports}'\n`, { mode: 0o755 });
  // Replaces scenario.json as a whole, so the steps have to be written before the startRun meant
  // to play them, and not while an earlier run is still under way.
  const scenario = (body: Rec) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': body }));
  // The secret sits both in the streamed text and in the closing result, so masking just one of
  // the two would still let it through.
  scenario({ steps: [LINES.init, LINES.text(`Your token is ${SECRET}.`), ...LINES.result(`Your token is ${SECRET}.`)] });

  const hooks: string[] = [];
  const hookServer = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Pushed once the request has ended, so a non-empty `hooks` means a complete body and not a
      // first chunk.
      hooks.push(body);
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this wait must come before hookUrl is built.
  await new Promise<void>((r) => hookServer.listen(0, '127.0.0.1', r));
  const hookUrl = `http://127.0.0.1:${(hookServer.address() as AddressInfo).port}/hook`;

  const storeFile = join(userData, 'mrv-store.json');
  const seed = new Store(storeFile);
  seed.setSetting('agentInstances', { commandcode: { binaryPath: '', env: [{ name: 'MY_TOKEN', value: SECRET, secret: true }] } });
  seed.setSetting('notifyWebhook', hookUrl);
  const chatId = seed.createChat('commandcode', work).id;
  const failing = seed.createChat('commandcode', work).id;
  const split = seed.createChat('commandcode', work).id;
  // The seeded settings and chats have to be on disk before startMain, because the main process
  // opens the same store file.
  seed.flush({ durable: true });

  const pages = await buildPages(join(dir, 'pages'));
  // `bin` goes first in PATH, so the fake command-code and zenity are found before installed
  // programs with those names.
  const env = {
    ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, HOME: dir, DISPLAY: ':99',
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  };
  const main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    // Subscribed before the first run so that its early events are not missed. The array is never
    // emptied and mixes the events of the three chats, which is why later checks filter by chatId.
    await page.evaluate('window.__ev = []; window.mrv.onRunEvent((e) => window.__ev.push(e))');

    const reply = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: "print my token", mode: "agent" })`)) as Rec;
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const events = await waitFor(async () => {
      const list = (await page.evaluate('window.__ev')) as Rec[];
      return list.some((e) => e.chatId === chatId && e.type === 'done') ? list : null;
    });
    const done = events.find((e) => e.type === 'done')!;
    assert.equal(answerOf(events.filter((e) => e.chatId === chatId)), 'Your token is [redacted].');
    assert.ok(!JSON.stringify(events).includes(SECRET), 'no piece carries the secret');
    assert.ok(events.some((e) => e.type === 'snapshot'), 'the streamed text arrived too');

    // The secret split between deltas: no moment of the streamed answer shows it whole.
    scenario({ steps: [LINES.init, LINES.text('Your token is zebra-man'), LINES.text('go-771-'), { sleep: 300 }, LINES.text('quartz. That is all.'), ...LINES.result(`Your token is ${SECRET}. That is all.`)] });
    const splitReply = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(split)}, text: "print my token slowly", mode: "agent" })`)) as Rec;
    assert.equal(splitReply.ok, true, JSON.stringify(splitReply));
    // Filtered by chat because the array still holds the first run's `done`, which would otherwise
    // end this wait at once.
    const streamed = await waitFor(async () => {
      const list = ((await page.evaluate('window.__ev')) as Rec[]).filter((e) => e.chatId === split);
      return list.some((e) => e.type === 'done') ? list : null;
    });
    // Folds each prefix of the event list into the answer shown at that moment. The deltas
    // "zebra-man", "go-771-" and "quartz" are harmless alone and spell the secret once joined, so
    // looking at single events, or just at the final text, would miss a brief leak.
    for (let i = 1; i <= streamed.length; i++) assert.ok(!answerOf(streamed.slice(0, i)).includes(SECRET), `the answer as the window held it after event ${i}`);
    assert.equal(answerOf(streamed), 'Your token is [redacted]. That is all.');

    // A failing run posts its error to the webhook, the program's own error output included.
    scenario({ steps: [LINES.init, { err: `fatal: bad credentials ${SECRET}` }, { exit: 3 }] });
    const failed = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(failing)}, text: "fail", mode: "agent" })`)) as Rec;
    assert.equal(failed.ok, true, JSON.stringify(failed));
    await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).some((e) => e.chatId === failing && (e.type === 'error' || e.type === 'done')));
    // The post reaches this server separately from the window's events, so the end of the run does
    // not show that it has arrived.
    await waitFor(() => hooks.length > 0, 10_000, () => 'the webhook post');

    const md = (await page.evaluate(`mrv.exportChat(${JSON.stringify(chatId)})`)) as Rec;
    assert.equal(md.ok, true, JSON.stringify(md));
    const all = (await page.evaluate('mrv.exportAll()')) as Rec;
    assert.equal(all.ok, true, JSON.stringify(all));

    // Read again here so that the failing run and whatever was sent during the exports are covered
    // as well.
    const everything = (await page.evaluate('window.__ev')) as Rec[];
    // The secret holds just letters, digits and hyphens, so it can serve as a pattern without
    // escaping.
    assert.doesNotMatch(JSON.stringify(everything), new RegExp(SECRET));
    assert.match(JSON.stringify(everything.filter((e) => e.chatId === failing)), /\[redacted\]/);
    assert.match(hooks.join('\n'), /\[redacted\]/);
    assert.doesNotMatch(hooks.join('\n'), new RegExp(SECRET));
    const exported = filesUnder(exports);
    // One file from exportChat and one from exportAll. Without this count an empty folder would
    // pass the loop below unchecked.
    assert.equal(exported.length, 2, exported.join(', '));
    for (const f of exported) {
      const text = readFileSync(f, 'utf8');
      assert.doesNotMatch(text, new RegExp(SECRET), f);
      // The marker shows that the answer was exported and masked, not simply left out.
      assert.match(text, /\[redacted\]/, f);
    }

    // The process must be gone before its files are read, or it could still be writing them during
    // the checks.
    main.child.kill('SIGTERM');
    await main.exited;
    const after = new Store(storeFile);
    assert.deepEqual(after.getChat(chatId)!.messages.map((m) => [m.role, m.text]), [['user', 'print my token'], ['assistant', 'Your token is [redacted].']]);
    // The stored setting is the one place the value stays; every other file is free of it.
    for (const f of filesUnder(userData)) {
      if (f === storeFile || f === `${storeFile}.last-good`) {
        const doc = JSON.parse(readFileSync(f, 'utf8')) as Rec;
        // Blanks the settings, where the value is meant to stay, and searches the rest of the
        // document, chats included.
        assert.doesNotMatch(JSON.stringify({ ...doc, settings: null }), new RegExp(SECRET));
      } else if (!f.includes('window-profile')) {
        // latin1 maps each byte to one character, so binary files can be searched too and an ASCII
        // secret keeps its spelling.
        assert.doesNotMatch(readFileSync(f, 'latin1'), new RegExp(SECRET), f);
      }
    }
  } finally {
    // Has no effect if the process has already exited. After an earlier failure it ends the
    // process without waiting for it, so the folder removal below retries while files are still
    // being released.
    main.child.kill('SIGKILL');
    await browser.close();
    hookServer.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
