// Design mode's preview path, window → main → page, on the real main process and a real tab:
// the round trip of a style preview (the window's apply request until the page's answer), the
// window's coalescing of a scrub (control events per apply request), and the 6 MB image patch:
// its round trip and what it costs the main process in memory. Prints the figures.
// Run: npx tsx bench/visual-editor.ts
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { buildMainPage } from '../test/fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../test/fixtures/main-kit.ts';
import { create as createController } from '../renderer/browser/visual-editor.ts';
import { installPage, fakeBridge } from '../test/fixtures/window-page.ts';

/**
 * Two independent parts run in order. The first drives the editor controller against an in-process
 * page and bridge; the second sends the same kind of apply request from a browser page through a
 * started main process. The second part's steps share one tab id, and timing starts only after
 * that tab's editor has answered ok once. Round trips are timed inside the page and returned as
 * arrays, while memory is read from /proc, so that figure needs Linux and falls back to 0 when no
 * VmRSS line matches.
 */
const rssKb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle: 200
 * samples pick index 100, 5 samples pick index 2.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// 1. Coalescing in the window: a scrub of 600 moves between flushes costs one request per element.
{
  const { doc } = installPage();
  const bridge = fakeBridge({ settings: {} });
  // The controller is not handed the bridge as an argument, so it goes on the global object before
  // the controller is created.
  (globalThis as Record<string, unknown>).mrv = bridge.mrv;
  const tab = { id: 't1', editing: true, href: 'http://x/', title: 'X' };
  const ed = createController({ $: (n) => doc.getElementById(`browser-${n}`), active: () => tab, toast: () => {} });
  ed.wire();
  ed.onBrowserEvent({ type: 'tabs', tabs: [tab], activeId: 't1' });
  ed.onBrowserEvent({ type: 'editor-select', id: 't1', selector: '#a', tag: 'div', styles: { width: '10px' }, rect: { x: 0, y: 0, width: 10, height: 10 } });
  const input = doc.querySelector('#browser-editor [data-field="width"] [data-part="num"]') as HTMLInputElement;
  const t0 = performance.now();
  // The loop never awaits, so no timer or promise callback can run between events. Values go from
  // 11 to 610, so each differs from the selected 10px and from the one before.
  for (let i = 0; i < 600; i++) {
    input.value = String(11 + i);
    input.dispatchEvent(new (globalThis as any).__page.Event('input', { bubbles: true }));
  }
  // Taken before the flush, so the per-event figure leaves out the cost of sending.
  const record = performance.now() - t0;
  await ed.flush();
  console.log(`scrub: 600 control events -> ${bridge.args('browserEditApply').length} apply request(s); ${(record / 600).toFixed(3)} ms per event in the window`);
}

// 2. The real path.
const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-design-'));
const site = createServer((_req, res) => res.end('<title>Bench</title><div id="box" style="width:100px;height:40px;background:#c33"></div><img id="pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">'));
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
const pages = await buildMainPage(join(dir, 'pages'));
const main = startMain({ ...process.env, MRV_USER_DATA: join(dir, 'ud'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await openWindowPage(browser, main);
  await page.evaluate(`mrv.browserVisible(true)`);
  await page.evaluate(`mrv.browserBounds({ x: 0, y: 0, width: 900, height: 600 })`);
  const id = (await page.evaluate(`mrv.browserCreate({ url: ${JSON.stringify(url)} }).then((r) => r.tab.id)`)) as string;
  await page.evaluate(`mrv.browserEdit(${JSON.stringify(id)}, true)`);
  // Retries with a patch that names only a selector until the page's editor answers. Failures 0 to
  // 300 each wait 50 ms, so it gives up after about 15 seconds.
  for (let i = 0; ; i++) {
    const r = (await page.evaluate(`mrv.browserEditApply(${JSON.stringify(id)}, { selector: '#box' })`)) as { ok: boolean };
    if (r.ok) break;
    if (i > 300) throw new Error('the editor never answered');
    await new Promise((res) => setTimeout(res, 50));
  }
  // Each request waits for the last answer, so these are single round trips without queueing.
  // Widths run from 100px to 299px, so every patch changes the value.
  const style = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      const r = await mrv.browserEditApply(${JSON.stringify(id)}, { selector: '#box', styles: { width: (100 + i) + 'px' } });
      if (!r.ok) throw new Error(r.error);
      times.push(performance.now() - t);
    }
    return times;
  })()`)) as number[];
  console.log(`style preview round trip (window -> main -> page -> answer): median ${median(style).toFixed(2)} ms, max ${Math.max(...style).toFixed(2)} ms over ${style.length}`);

  const before = rssKb(main.child.pid!);
  // 6,291,456 bytes / 3 * 4 gives 8,388,608 Base64 characters, plus the 22-character prefix,
  // printed as 8.4 M. The string is built once, outside the timed loop.
  const image = (await page.evaluate(`(async () => {
    const bytes = 6 * 1024 * 1024;
    const b64 = 'A'.repeat(Math.ceil(bytes / 3) * 4);
    const src = 'data:image/png;base64,' + b64;
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const r = await mrv.browserEditApply(${JSON.stringify(id)}, { selector: '#pic', src });
      if (!r.ok) throw new Error(r.error);
      times.push(performance.now() - t);
    }
    return { chars: src.length, times };
  })()`)) as { chars: number; times: number[] };
  // One reading after the last answer, not a peak; it can include memory not yet collected.
  const after = rssKb(main.child.pid!);
  console.log(`6 MB image patch (${(image.chars / 1e6).toFixed(1)} M characters): median ${median(image.times).toFixed(0)} ms, max ${Math.max(...image.times).toFixed(0)} ms over ${image.times.length}; main process RSS ${(before / 1024).toFixed(0)} -> ${(after / 1024).toFixed(0)} MB`);
} finally {
  await browser.close();
  // The main process keeps its user data under `dir`, so its exit is awaited before the folder is
  // removed.
  main.child.kill('SIGTERM');
  await main.exited;
  site.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
