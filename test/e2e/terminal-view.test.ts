// A terminal view in the real main window against the real main process: a shell started at the
// view's size runs a typed command and its output shows; the view is torn down and rebuilt from
// the kept scrollback; a selection is copied to the system clipboard; a dropped file is saved and its path typed; a full-screen program gets arrow keys from the wheel and a long paste as one
// bracketed paste; the right-click menu opens; and the shell's exit is written into the view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, shoot, until } from '../fixtures/build-pages.ts';
import { openWindowPage, screenText, screenTextOf, startMain } from '../fixtures/main-kit.ts';

const FULLSCREEN = fileURLToPath(new URL('../fixtures/programs/fake-fullscreen.mjs', import.meta.url));
const ID = 'code_0_shell';

test('a shell in a terminal view of the main window: typing, repaint after a rebuild, wheel and paste in a full-screen program, the menu, the exit line', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-termview-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  // Files the main process saves for the page (dropped files) stay inside the test's folder.
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, SHELL: '/bin/sh', PS1: '$ ', TMPDIR: temp });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await until(page, `!!window.__mrvRoot?.terminal && typeof window.Terminal === 'function'`);
    const screen = (): Promise<string> => screenText(page, ID);
    const shows = async (re: RegExp): Promise<void> => {
      const end = Date.now() + 30_000;
      while (!re.test(await screen())) {
        if (Date.now() > end) throw new Error(`the view never showed ${re}; it shows:\n${await screen()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    // The host, the view at the host's size, then the shell at the view's size.
    const created = (await page.evaluate(`(async () => {
      const host = document.createElement('div');
      host.id = 'e2e-term';
      host.className = 'term-host';
      host.style.cssText = 'position:fixed;left:60px;top:80px;width:760px;height:420px;padding:12px;box-sizing:border-box;z-index:10;border-radius:8px;outline:1px solid #333';
      document.body.appendChild(host);
      const { term } = __mrvRoot.terminal.makeTerm(host, ${JSON.stringify(ID)});
      __mrvRoot.terminal.fitTerm(${JSON.stringify(ID)});
      const r = await mrv.termCreate(${JSON.stringify(ID)}, { cwd: ${JSON.stringify(work)}, cols: term.cols, rows: term.rows });
      __mrvRoot.terminal.focusTerm(${JSON.stringify(ID)});
      return { ok: r.ok, cols: term.cols };
    })()`)) as { ok: boolean; cols: number };
    assert.equal(created.ok, true);
    assert.ok(created.cols > 40, `fitted to the host: ${created.cols} columns`);
    await page.keyboard.type('echo "hi-$((6*7))"');
    await page.keyboard.press('Enter');
    await shows(/^hi-42$/m);

    // Torn down and rebuilt: the process keeps running and the new view repaints from term:buffer.
    await page.evaluate(`(async () => {
      const host = document.getElementById('e2e-term');
      __mrvRoot.terminal.disposeTerm(${JSON.stringify(ID)}, { keepProcess: true });
      __mrvRoot.terminal.makeTerm(host, ${JSON.stringify(ID)});
      __mrvRoot.terminal.fitTerm(${JSON.stringify(ID)});
      await __mrvRoot.terminal.restore(${JSON.stringify(ID)});
      __mrvRoot.terminal.focusTerm(${JSON.stringify(ID)});
    })()`);
    await shows(/^hi-42$/m);
    assert.equal(((await page.evaluate(`mrv.termInfo(${JSON.stringify(ID)})`)) as { alive: boolean }).alive, true);

    // Ctrl+Shift+C copies the selection to the system clipboard, and nothing reaches the shell.
    await page.evaluate(`__mrvRoot.terminal.selectAll(${JSON.stringify(ID)})`);
    await page.keyboard.press('Control+Shift+C');
    await until(page, `mrv.readClipboardSync().text.includes('hi-42')`);
    assert.equal(await page.evaluate(`__mrvRoot.terminal.terms.get(${JSON.stringify(ID)}).term.hasSelection()`), false);

    // The right-click menu over the view.
    await page.mouse.click(300, 200, { button: 'right' });
    await until(page, `!!document.getElementById('term-menu') && !document.getElementById('term-menu').hasAttribute('hidden')`);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#term-menu [data-action]')].map((b) => b.dataset.action)`), ['copy', 'paste', 'select-all', 'clear']);
    await shoot(page, 'terminal-view-menu');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('term-menu').hasAttribute('hidden')`);
    await page.evaluate(`__mrvRoot.terminal.focusTerm(${JSON.stringify(ID)})`);

    // A dropped file without a path of its own is saved by the main process and its path typed.
    await page.keyboard.type('cat ');
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['dropped-content-77'], 'note.txt'));
      document.getElementById('e2e-term').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await shows(/cat '[^']*mrv-drops-[^']*note\.txt' $/m);
    assert.ok((await screen()).includes(`'${temp}/mrv-drops-`), 'saved in the temporary folder of the main process');
    await page.keyboard.press('Enter');
    await shows(/^dropped-content-77/m);

    // A full-screen program: the wheel over the view's margin sends it arrows in its key mode.
    await page.keyboard.type(`"${process.execPath}" "${FULLSCREEN}"`);
    await page.keyboard.press('Enter');
    await shows(/fullscreen ready/);
    await page.mouse.move(66, 300);
    await page.mouse.wheel(0, 120);
    await shows(/arrows app-down app-down app-down/);

    // A 2,000-character paste through the system clipboard arrives as one bracketed paste.
    await page.evaluate(`mrv.writeClipboard(${JSON.stringify('z'.repeat(2000))})`);
    await page.keyboard.press('Control+Shift+V');
    await shows(/paste 2000 chars, 0 extra markers, 0 other/);
    await shoot(page, 'terminal-view-fullscreen');

    // Back in the shell, its exit is written into the view.
    await page.keyboard.press('q');
    await shows(/^hi-42$/m);
    await page.keyboard.type('exit 7');
    await page.keyboard.press('Enter');
    await shows(/\[process exited with code 7 — press ⟳ to restart\]/);
    await shoot(page, 'terminal-view-exit');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a flood of wide and multibyte output, then the exit, through the main window's output worker: every line once and in order, the exit line after it", { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-termflood-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const lines = Array.from({ length: 20_000 }, (_, i) => `${String(i).padStart(5, '0')} é 漢字 🙂 "q" \\ tail`);
  writeFileSync(join(work, 'many.txt'), lines.join('\n') + '\n');
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, SHELL: '/bin/sh', PS1: '$ ' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.setViewportSize({ width: 1280, height: 800 });
    await until(page, `!!window.__mrvRoot?.terminal && typeof window.Terminal === 'function'`);
    await page.evaluate(`(async () => {
      const host = document.createElement('div');
      host.className = 'term-host';
      host.style.cssText = 'position:fixed;left:60px;top:80px;width:760px;height:420px;padding:12px;box-sizing:border-box;z-index:10';
      document.body.appendChild(host);
      const { term } = __mrvRoot.terminal.makeTerm(host, ${JSON.stringify(ID)}, { scrollback: 30000 });
      __mrvRoot.terminal.fitTerm(${JSON.stringify(ID)});
      const r = await mrv.termCreate(${JSON.stringify(ID)}, { cwd: ${JSON.stringify(work)}, cols: term.cols, rows: term.rows });
      if (!r.ok) throw new Error(r.error);
    })()`);
    await until(page, `document.documentElement.dataset.mrvOutput === 'stream'`);
    await until(page, `${screenTextOf(ID)}.includes('$')`);
    // The shell exits straight after the flood: what the terminal still holds then arrives first.
    await page.evaluate(`mrv.termWrite(${JSON.stringify(ID)}, 'cat many.txt; exit 3\\r')`);
    const exitLine = '[process exited with code 3 — press ⟳ to restart]';
    await until(page, `${screenTextOf(ID)}.includes(${JSON.stringify(exitLine)})`, 60_000);
    const shown = (await screenText(page, ID)).split('\n').filter((l) => l.trim());
    const start = shown.indexOf(lines[0]);
    assert.ok(start > 0, 'the output follows the command line');
    // Compared line by line: a failure names where the screen parts from the file rather than
    // printing two arrays of 20,000 lines.
    const got = shown.slice(start);
    const want = [...lines, exitLine];
    const first = want.findIndex((l, i) => got[i] !== l);
    const at = first < 0 ? want.length : first;
    assert.ok(first < 0 && got.length === want.length, `the screen parts from the output at line ${at} of ${want.length} (${got.length} shown): ${JSON.stringify(got.slice(Math.max(0, at - 2), at + 3))} against ${JSON.stringify(want.slice(Math.max(0, at - 2), at + 3))}`);
    assert.equal(await page.evaluate('document.documentElement.dataset.mrvOutput'), 'stream');
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
