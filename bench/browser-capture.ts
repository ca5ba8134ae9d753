// The Tools panel's page work on real headless Chromium tabs: the replica of a 25,000-element
// page (time in the page, transfer over the protocol, file size against the 40 MiB cap), a
// 16,000 px full-page PNG (time and the process's memory), and a scan of the five default debug
// ports with nothing listening (should end near the 1.5 s inactivity limit at worst).
// Run: npx tsx bench/browser-capture.ts
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const temp = mkdtempSync(join(tmpdir(), 'mrv-bench-capture-'));
// Must precede the imports below, which are dynamic so that this value is in place when the
// modules load.
process.env.MRV_USER_DATA = join(temp, 'user-data');
const { BrowserManager } = await import('../lib/browser/browser.ts');
const { BrowserNavigation } = await import('../lib/store/browser-navigation.ts');
const { closeAllPartitions } = await import('../lib/desktop/web-view.ts');
const { SCRIPT, save, MAX_BYTES } = await import('../lib/browser/replicas.ts');
const { screenshot } = await import('../lib/browser/emulation.ts');
const { create: createApps } = await import('../lib/browser/debug-ports.ts');

/**
 * A row is a div and a span, so the 12,500 rows asked for below give 25,000 elements, spread over
 * 40 classes and seven paddings.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => `<div class="c${i % 40}" style="padding:${i % 7}px"><span>row ${i}</span></div>`).join('');
const site = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // The return keeps the request from reaching the second end call below. Any path other than
  // /tall gets the page of rows.
  if (req.url === '/tall') return void res.end('<!doctype html><style>body{margin:0}</style><div style="height:30000px;background:linear-gradient(red,blue)"></div>');
  // One rule for each of the 40 classes the rows use; the red value peaks at 39 × 6 = 234, within
  // the range of a colour.
  res.end(`<!doctype html><title>Bench</title><style>${Array.from({ length: 40 }, (_, i) => `.c${i}{color:rgb(${i * 6},20,30);margin:${i % 5}px}`).join('')}</style>${rows(12_500)}`);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
const m = new BrowserManager({
  getWindow: () => ({ isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } }) as never,
  navigation: new BrowserNavigation({ getSettings: () => ({}) }),
  pageUi: { overlay: () => 'true', editor: () => 'true' },
});

/**
 * Opens a tab and returns its id once the document reports itself complete. The load wait is given
 * 60 seconds; the polling after it has no limit of its own and asks the page every 50 ms.
 */
async function open(url: string): Promise<string> {
  const made = m.createTab({ url });
  if (!made.ok || !made.tab) throw new Error('no tab');
  await m.waitForLoad(made.tab.id, 60_000);
  while ((await m.evaluate(made.tab.id, 'document.readyState')) !== 'complete') await new Promise((r) => setTimeout(r, 50));
  return made.tab.id;
}

try {
  const id = await open(`${origin}/rows`);
  let t0 = performance.now();
  // Timed by the page's own clock, and only three numbers come back, so the cost of moving the
  // HTML stays out of this figure. The script is pasted after an equals sign, so it has to remain
  // a single expression.
  const inPage = await m.evaluate(id, `(() => { const t = performance.now(); const r = ${SCRIPT}; return { ms: performance.now() - t, chars: r.html.length, nodes: r.stats.nodes }; })()`) as { ms: number; chars: number; nodes: number };
  console.log(`[mrv] replica of a ${inPage.nodes}-element page: ${inPage.ms.toFixed(0)} ms in the page`);
  t0 = performance.now();
  const res = await m.evaluate(id, SCRIPT);
  // This second run includes both the work in the page and the transfer. Subtracting the first
  // run's page time gives the estimate: 900 ms in total with 600 ms in the page would print 300.
  // It is approximate, as the two runs may differ.
  const total = performance.now() - t0;
  console.log(`[mrv] replica with transfer over the protocol: ${total.toFixed(0)} ms (transfer ≈ ${(total - inPage.ms).toFixed(0)} ms)`);
  const saved = save(res, { fallback: temp });
  if (!saved.ok) throw new Error(saved.error);
  console.log(`[mrv] replica file: ${(statSync(saved.path).size / 1024 / 1024).toFixed(2)} MiB of the ${MAX_BYTES / 1024 / 1024} MiB cap`);

  const tall = await open(`${origin}/tall`);
  // Taken after the tall page has loaded, so its opening is not counted. It covers this Node.js
  // process, not the browser's processes.
  const rss0 = process.memoryUsage().rss;
  t0 = performance.now();
  // The callback ties each protocol call to the tall tab, so the screenshot code needs no
  // knowledge of the manager or of tab ids.
  const shot = await screenshot((method, params) => m.cdp(tall, method, params), { fallback: temp, name: 'tall' });
  if (!shot.ok) throw new Error(shot.error);
  console.log(`[mrv] full-page PNG ${shot.width}×${shot.height}: ${(performance.now() - t0).toFixed(0)} ms, ${(statSync(shot.path).size / 1024).toFixed(0)} KiB, rss +${((process.memoryUsage().rss - rss0) / 1024 / 1024).toFixed(0)} MiB`);

  t0 = performance.now();
  const apps = await createApps().scan(0);
  console.log(`[mrv] scan of the default debug ports: ${apps.length} apps in ${(performance.now() - t0).toFixed(0)} ms (limit ≈ 1500 ms)`);
} finally {
  // Tabs go before their partitions, and the temporary folder last, because the user data and
  // saved files were directed there.
  m.destroyAll();
  await closeAllPartitions();
  site.close();
  rmSync(temp, { recursive: true, force: true });
}
