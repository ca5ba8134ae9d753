// Figures for the terminal views, in Chromium with the real terminal component over a recording
// bridge: a 1 MB paste (pieces, whole and in order, time), a burst of window resizes (fits per
// view), and the JavaScript heap of 8 views holding 100,000 lines of scrollback each.
// Run by hand: npx tsx bench/terminal-views.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { buildTermPage, openTermPage } from '../test/fixtures/term-page.ts';

const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-term-'));
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const file = await buildTermPage(dir);
  const page = await openTermPage(browser, file);

  // 1 MB paste in bracketed mode.
  const paste = (await page.evaluate(`(async () => {
    const host = document.getElementById('host');
    const { term } = __term.makeTerm(host, 'p');
    await new Promise((r) => term.write('\\x1b[?2004h', r));
    let text = '';
    for (let i = 0; text.length < 1 << 20; i++) text += 'line ' + i + '\\n';
    __bridge.clip = { text, image: false };
    __bridge.calls.length = 0;
    const t0 = performance.now();
    __term.pasteClipboard('p');
    const ms = performance.now() - t0;
    const w = __bridge.writes('p');
    const body = w.slice(1, -1).join('');
    return { ms, writes: w.length, whole: body === text.replace(/\\n/g, '\\r'), marked: w[0] === '\\x1b[200~' && w[w.length - 1] === '\\x1b[201~', chars: text.length };
  })()`)) as { ms: number; writes: number; whole: boolean; marked: boolean; chars: number };
  console.log(`1 MB paste: ${paste.chars} chars in ${paste.writes - 2} pieces, whole and in order: ${paste.whole}, one pair of markers: ${paste.marked}, ${paste.ms.toFixed(1)} ms`);

  // A resize burst over 8 views: every view fits once, 80 ms after the frame after the last event.
  const burst = (await page.evaluate(`(async () => {
    __term.disposeTerm('p', { keepProcess: true });
    for (let i = 0; i < 8; i++) {
      const el = document.createElement('div');
      el.className = 'term-host';
      el.style.cssText = 'position:absolute;width:400px;height:200px;left:' + (i % 4) * 210 + 'px;top:' + (i < 4 ? 0 : 230) + 'px';
      document.body.appendChild(el);
      __term.makeTerm(el, 'v' + i, { scrollback: 100000 });
    }
    await new Promise((r) => setTimeout(r, 200));
    __bridge.calls.length = 0;
    for (let i = 0; i < 30; i++) {
      window.dispatchEvent(new Event('resize'));
      if (i % 5 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => setTimeout(r, 300));
    const per = {};
    for (const c of __bridge.calls) if (c[0] === 'termResize') per[c[1]] = (per[c[1]] || 0) + 1;
    return per;
  })()`)) as Record<string, number>;
  console.log(`resize burst of 30 events: fits per view ${JSON.stringify(burst)}`);

  // Heap with 8 views of 100,000 lines each.
  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const before = await heap();
  const t0 = Date.now();
  await page.evaluate(`(async () => {
    const chunk = [];
    for (let i = 0; i < 1000; i++) chunk.push('output line ' + i + ' ' + 'x'.repeat(60));
    const block = chunk.join('\\r\\n') + '\\r\\n';
    for (let v = 0; v < 8; v++) {
      const term = __term.terms.get('v' + v).term;
      for (let k = 0; k < 100; k++) term.write(block);
      await new Promise((r) => term.write('', r));
    }
  })()`);
  const after = await heap();
  const lines = (await page.evaluate(`__term.terms.get('v0').term.buffer.active.length`)) as number;
  console.log(`8 views x 100,000 lines (80 columns): heap ${(before / 1048576).toFixed(1)} MB -> ${(after / 1048576).toFixed(1)} MB (+${((after - before) / 1048576 / 8).toFixed(1)} MB per view), ${lines} lines kept in a view, written in ${Date.now() - t0} ms`);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
