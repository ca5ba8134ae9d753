// The composer in headless Chromium against the real main process: a picture pasted into the box
// is written by the main process (read from the system clipboard, here a fake xclip) and attached
// as a PNG path with nothing typed; pasted text goes into the box; a dropped file is attached by
// its path on disk; the run-on menu opens from its chip. With MRV_SHOTS=<folder> it saves a
// screenshot of the composer holding the attachments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, ROOT, shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { gradientPng } from '../fixtures/png-kit.ts';

/** An xclip that serves one PNG selection from a file and refuses every text target. */
function pictureClipboard(bin: string, png: Buffer): void {
  const pic = join(bin, 'clip.png');
  writeFileSync(pic, png);
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh
target=
while [ $# -gt 0 ]; do
  [ "$1" = -t ] && { shift; target="$1"; }
  shift
done
case "$target" in
  TARGETS) printf 'TARGETS\\nimage/png\\n' ;;
  image/png) cat '${pic}' ;;
  *) echo "Error: target $target not available" >&2; exit 1 ;;
esac
`, { mode: 0o755 });
}

test('composer in Chromium: a pasted picture is attached as a PNG path, pasted text is typed, a dropped file is attached', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-composer-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  const temp = join(dir, 'tmp');
  for (const d of [userData, bin, work, temp]) mkdirSync(d);
  pictureClipboard(bin, gradientPng(6, 4));
  const dropped = join(work, 'notes file.md');
  writeFileSync(dropped, '# notes\n');
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: work });
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Composer demo' }).id;
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':77', TMPDIR: temp };
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out)?.[1]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    const attachments = async () => (await page.evaluate('window.__mrvRoot.state && [...document.querySelectorAll("#attachments [data-att]")].length')) as number;

    // 1. A paste whose data holds only a picture: the main process writes it and the path is attached.
    await page.focus('#prompt-input');
    const prevented = await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' }));
      const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('prompt-input').dispatchEvent(e);
      return e.defaultPrevented;
    })()`);
    assert.equal(prevented, true, 'the picture paste is taken');
    await until(page, `document.querySelectorAll('#attachments [data-att]').length === 1`);
    const title = (await page.evaluate(`document.querySelector('#attachments .attach-card')?.getAttribute('title') || ''`)) as string;
    const pasted = /(\/\S*paste-[0-9a-z]+\.png)/.exec(title)?.[1] ?? '';
    assert.ok(pasted.startsWith(join(temp, 'mrv-clipboard')), `a file of the clipboard folder: ${title}`);
    assert.ok(existsSync(pasted));
    assert.deepEqual([...readFileSync(pasted).subarray(1, 4)], [0x50, 0x4e, 0x47], 'a PNG');
    assert.equal(await page.inputValue('#prompt-input'), '', 'nothing typed');

    // 2. Text pastes through: the real keys paste Chromium's own clipboard into the box.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(`navigator.clipboard.writeText('look at this')`);
    await page.focus('#prompt-input');
    await page.keyboard.press('Control+V');
    await until(page, `document.getElementById('prompt-input').value === 'look at this'`);
    assert.equal(await attachments(), 1);

    // 3. A file dropped on the conversation column is attached by its path on disk.
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['# notes'], ${JSON.stringify('notes file.md')}, { type: 'text/markdown' }));
      dt.setData('text/uri-list', ${JSON.stringify(`file://${encodeURI(dropped)}`)});
      const zone = document.getElementById('persona-main');
      zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      window.__hintShown = !document.getElementById('drop-hint').hasAttribute('hidden');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    assert.equal(await page.evaluate('window.__hintShown'), true, 'the drop hint showed during the drag');
    await until(page, `document.querySelectorAll('#attachments [data-att]').length === 2`);
    assert.equal(await page.evaluate(`document.getElementById('drop-hint').hasAttribute('hidden')`), true);
    assert.equal(await page.evaluate(`document.querySelector('#attachments .attach-chip')?.getAttribute('title')`), dropped, 'the file’s own path');
    const send = await page.evaluate(`document.getElementById('send-btn').classList.contains('ready')`);
    assert.equal(send, true, 'text and attachments make the send button ready');
    await shoot(page, 'composer-attachments');

    // 4. The run-on chip opens its menu, built by the menu builder.
    await page.click('#runon-chip');
    await until(page, `!document.getElementById('runon-menu').hasAttribute('hidden')`);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#runon-menu .menu-row-label')].map((e) => e.textContent)`), ['This machine', 'Connect via SSH…', 'Open SSH Configuration File…']);
    await shoot(page, 'composer-runon-menu');
    // A second click on the chip closes it; picking "This machine" clears the chat's remote.
    await page.click('#runon-chip');
    await until(page, `document.getElementById('runon-menu').hasAttribute('hidden')`);
    await page.click('#runon-chip');
    await page.click('#runon-menu .menu-row');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Running on This Computer'))`);
    await until(page, `document.getElementById('runon-menu').hasAttribute('hidden')`);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
