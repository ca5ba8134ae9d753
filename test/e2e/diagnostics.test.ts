// The Diagnostics page in headless Chromium against the real main process. The window's entries to
// the view (the palette's Go to, the keyboard command's registry, the Settings row) come with their
// own modules later, so the test enters it as navigation does: the view made active, then
// renderDiagnostics with a feature context. Leaving is the real sidebar. The page reads "Reading diagnostics…", then the panels from the real diag:stats
// (the real ps table, the store, a crash file on disk); headers sort; a failed refresh keeps the
// numbers; refreshes stop once another view is shown; the copied support summary is the narrow
// one. With MRV_SHOTS=<folder> it saves screenshots, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

test('diagnostics page: panels from the real main process, sorting, a failed refresh, leaving, copying', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-diag-e2e-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const userData = join(dir, 'ud');
  mkdirSync(join(userData, 'logs'), { recursive: true });
  writeFileSync(join(userData, 'logs', 'crash-2026-01-02T03-04-05-006Z.log'), 'time: not a date\nkind: renderer\n\nError: secret stack /home/me/x.js\n');
  const store = new Store(join(userData, 'mrv-store.json'));
  const chat = store.createChat('claude', work, { title: 'Private title' });
  const now = Date.now();
  store.appendMessage(chat.id, { role: 'user', text: 'hi', at: now - 9000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'x', agentId: 'claude', at: now - 8000, durationMs: 1500, runId: 'run 1', failureCategory: 'network' } as never);
  store.appendMessage(chat.id, { role: 'assistant', text: 'y', agentId: 'claude', at: now - 7000, durationMs: 900, runId: 'run_2', failureCategory: 'protocol' } as never);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title")?.textContent === "Private title"', 30_000);
    // Every load repaints the view; the paints are counted and their first words kept.
    await page.evaluate(`(() => {
      const el = document.getElementById('view-diagnostics');
      window.__paints = [];
      new MutationObserver(() => window.__paints.push(el.textContent.includes('Reading diagnostics…') ? 'waiting' : 'payload')).observe(el, { childList: true });
    })()`);
    const enter = () =>
      page.evaluate(`window.__mrvRoot.feature('navigationFeature').switchView('diagnostics')`);
    const paints = async () => (await page.evaluate('window.__paints.length')) as number;
    await enter();
    await until(page, '!!document.querySelector("#view-diagnostics [data-panel=processes] table")', 30_000);
    assert.deepEqual(await page.evaluate('window.__paints'), ['waiting', 'payload']);
    const text = (await page.textContent('#view-diagnostics')) ?? '';
    for (const want of ['Memory', 'With agents', 'Uptime', 'Agents & shells', 'Recent crash logs', 'Runtime & machine', 'Main process', 'not a date', 'renderer', 'crash-2026-01-02T03-04-05-006Z.log', 'No adapter errors recorded.']) {
      assert.ok(text.includes(want), `the page shows ${want}`);
    }
    assert.match(text, /Chats1\s*3 messages/);
    assert.ok(!text.includes('secret stack'), 'no crash stack on the page');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'diagnostics-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'diagnostics-900x700');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Headers sort: Process A to Z, then Z to A; CPU highest first.
    const header = (key: string) => page.textContent(`#view-diagnostics [data-key=${key}]`);
    assert.equal(await header('memoryMB'), 'Memory ▾');
    await page.click('#view-diagnostics [data-key=label]');
    assert.equal(await header('label'), 'Process ▴');
    assert.equal(await header('memoryMB'), 'Memory');
    await page.click('#view-diagnostics [data-key=label]');
    assert.equal(await header('label'), 'Process ▾');
    await page.click('#view-diagnostics [data-key=cpuPercent]');
    assert.equal(await header('cpuPercent'), 'CPU ▾');

    // Copy: the narrow summary, a protocol failure left out and a run id with a space nulled.
    await page.click('#view-diagnostics [data-diag-action=copy]');
    await until(page, 'document.querySelector("#view-diagnostics [data-diag-action=copy]").textContent === "Copied"');
    const copied = JSON.parse((await page.evaluate('window.mrv.readClipboardSync().text')) as string);
    assert.deepEqual(Object.keys(copied), ['mrv', 'shellVersion', 'platform', 'arch', 'agents', 'failures']);
    assert.deepEqual(copied.failures.map((f: Record<string, unknown>) => [f.runId, f.agentId, f.category, f.durationMs]), [[null, 'claude', 'network', 1500]]);
    assert.ok(!JSON.stringify(copied).includes('Private title'));

    // The timer refreshes while the page is shown, and stops when another view is.
    const before = await paints();
    await until(page, `window.__paints.length > ${before}`, 8000);
    assert.equal(await page.textContent('#view-diagnostics [data-diag-action=copy]'), 'Copy agent diagnostics', 'a repaint restores the button');
    await page.click('.side-item[data-view="dashboard"]');
    await until(page, '!document.getElementById("view-diagnostics").classList.contains("active")');
    await new Promise((r) => setTimeout(r, 300));
    const left = await paints();
    await new Promise((r) => setTimeout(r, 5600));
    assert.equal(await paints(), left, 'no request while another view is shown');
    // Coming back shows the last payload at once and refreshes it.
    await enter();
    assert.equal(await page.evaluate('!!document.querySelector("#view-diagnostics [data-panel=processes] table")'), true);
    await until(page, `window.__paints.length > ${left}`);
    assert.deepEqual(errors, []);

    // A failed refresh keeps the numbers on screen: the main process is gone, so the request fails.
    const mainPid = Number(await page.evaluate(`[...document.querySelectorAll('#view-diagnostics [data-diag=processes] tbody tr')].find((tr) => tr.children[1].textContent === 'Main process').children[0].textContent`));
    assert.ok(mainPid > 0);
    const summary = await page.textContent('#view-diagnostics [data-panel=processes] .diag-summary');
    const beforeFail = await paints();
    process.kill(mainPid, 'SIGKILL');
    await page.click('#view-diagnostics [data-diag-action=refresh]');
    await until(page, `window.__paints.length > ${beforeFail} && !document.getElementById("view-diagnostics").classList.contains("diag-refreshing")`, 15_000);
    assert.equal(await page.textContent('#view-diagnostics [data-panel=processes] .diag-summary'), summary);
    assert.ok(((await page.textContent('#view-diagnostics')) ?? '').includes('Agents & shells'));
  } finally {
    await win.close();
  }
});
