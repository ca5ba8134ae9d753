// The browser agent bridge under load, on a real tab: the latency of `snapshot` of a
// 25,000-element page through the bridge (and the size of its answer), then 16 clients at once,
// served one at a time (the total time shows it), while a 17th is turned away. Prints the figures.
// Run: npx tsx bench/browser-agent-bridge.ts
import { createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBundled } from './bundled.ts';

/**
 * Posts one JSON action with the bearer token and resolves with the status and the parsed reply,
 * whatever that status is. A turned-away request is therefore an answer the caller can inspect;
 * the error event is what rejects. Of the URL only the port and path are used, since the host is
 * fixed at 127.0.0.1.
 */
function post(url: string, token: string, body: unknown): Promise<{ status: number; body: { ok: boolean; output?: string; error?: string } }> {
  const u = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Content-Length counts UTF-8 bytes, not string length: the two differ as soon as the body
    // holds a non-ASCII character, and a count too small would cut the JSON short.
    const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      let reply = '';
      // With an encoding set, a character split over two chunks is joined before it reaches the
      // handler; appending raw buffers would garble it.
      res.setEncoding('utf8');
      res.on('data', (c) => (reply += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(reply) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

// The parent gets true once the bundled child has finished, and skips everything below; the child
// gets false and measures.
if (!(await runBundled(import.meta.url))) {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-bridge-'));
  // Set before the dynamic imports, because static ones would be evaluated ahead of this line and
  // anything they read from the variable at load would miss the temporary folder.
  process.env.MRV_USER_DATA = dir;
  const { BrowserManager } = await import('../lib/browser/browser.ts');
  const { BrowserNavigation } = await import('../lib/store/browser-navigation.ts');
  const { create, CONNECTION_FILE } = await import('../lib/browser/browser-agent-bridge.ts');
  const { closeAllPartitions } = await import('../lib/desktop/web-view.ts');
  // Each row holds five elements (li, a, button, span, input), so 5,000 rows make the 25,000.
  const rows = Array.from({ length: 5000 }, (_, i) => `<li><a href="#r${i}">Row ${i}</a> <button>Act ${i}</button> <span>note ${i}</span> <input aria-label="Field ${i}"></li>`).join('');
  const site = createServer((_req, res) => res.end(`<title>Big</title><ul>${rows}</ul>`));
  // Port 0 takes any free port, so the origin, and the settings that allow it, can only be built
  // after listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  const settings = { browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [origin] } };
  const win = { isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } };
  const m = new BrowserManager({ getWindow: () => win as never, navigation: new BrowserNavigation({ getSettings: () => settings }), pageUi: { overlay: () => 'true', editor: () => 'true' } });
  const bridge = create({ manager: m, directory: join(dir, 'browser-agent') });
  try {
    await bridge.start();
    // The URL and token are read from the connection file, as a separate client would get them, so
    // the bridge must have started first.
    const conn = JSON.parse(readFileSync(join(dir, 'browser-agent', CONNECTION_FILE), 'utf8')) as { url: string; token: string };
    const nav = await post(conn.url, conn.token, { action: 'navigate', url: `${origin}/` });
    if (!nav.body.ok) throw new Error(nav.body.error);
    // The m flag lets the pattern match any single line of the output; the capture is the tab id
    // that later actions name.
    const tab = /^tab: (b_\d+)$/m.exec(nav.body.output!)![1];
    const elements = await m.evaluate(tab, 'document.getElementsByTagName("*").length');
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const r = await post(conn.url, conn.token, { action: 'snapshot', tab });
      times.push(performance.now() - t0);
      if (!r.body.ok) throw new Error(r.body.error);
      size = r.body.output!.length;
    }
    // Without the comparator, sort would order the numbers as text. Of seven samples, index 3 is
    // the median and index 6 the worst.
    times.sort((a, b) => a - b);
    console.log(`[mrv] snapshot of ${elements} elements through the bridge: median ${times[3]!.toFixed(0)} ms, worst ${times[6]!.toFixed(0)} ms; answer ${size} chars (snapshot text capped at 40,000)`);

    const t0 = performance.now();
    // All sixteen are sent without awaiting, so they overlap. Served one at a time they need at
    // least 16 × 20 = 320 ms, while side by side they could end near 20 ms.
    const answers = Array.from({ length: 16 }, (_, i) => post(conn.url, conn.token, { action: 'wait', tab, waitMs: 20, n: i }));
    // The 17th arrives while the sixteen wait or run.
    while (bridge.pending < 16) await new Promise((r) => setTimeout(r, 5));
    const extra = await post(conn.url, conn.token, { action: 'wait', tab, waitMs: 20 });
    const done = await Promise.all(answers);
    const ms = performance.now() - t0;
    const allOk = done.every((r) => r.status === 200 && r.body.output === 'Waited 20ms');
    console.log(`[mrv] 16 concurrent clients: all answered ${allOk ? 'ok' : 'NOT ok'} in ${ms.toFixed(0)} ms (serial, 20 ms each); the 17th got ${extra.status} ${JSON.stringify(extra.body.error)}`);
  } finally {
    // Runs after a failure too. The folder goes last, since the connection file and user data live
    // in it.
    bridge.close();
    m.destroyAll();
    await closeAllPartitions();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
