// The browser chrome must stay cheap while the rest of the window works: times the history
// dropdown filtering 500 entries per keystroke, and the document-wide class watch while a
// streaming transcript flips classes many times a second (one bounds report per 16 ms at most).
// Run: npx tsx bench/browser-chrome.ts
import { performance } from 'node:perf_hooks';
import { installPage, fakeBridge } from '../test/fixtures/window-page.ts';
import { createWorkspaceBrowser } from '../renderer/browser/browser.ts';

const g = globalThis as Record<string, any>;
const { win, doc } = installPage();
g.MutationObserver = win.MutationObserver;
g.Event = win.Event;
g.MrvUI = { toast: () => undefined };
const bridge = fakeBridge({ settings: {} }, { browserList: { ok: true, tabs: [{ id: 'b_1', url: 'https://a.test/', href: 'https://a.test/', title: 'A' }], activeId: 'b_1' } });
g.mrv = bridge.mrv;
doc.getElementById('browser-stage')!.getBoundingClientRect = () => ({ x: 0, y: 80, width: 1000, height: 700, left: 0, top: 80, right: 1000, bottom: 780 }) as DOMRect;
const chrome = createWorkspaceBrowser(g);
chrome.wire();
await new Promise((r) => setTimeout(r, 0));
chrome.setHistory(Array.from({ length: 500 }, (_, i) => ({ url: `https://site${i}.example.com/path/${i}`, title: `Page number ${i} about things`, at: 500 - i, count: 1 + (i % 7) })));

// Filtering per keystroke.
const url = doc.getElementById('browser-url') as HTMLInputElement;
url.focus();
const typed = 'site49';
const times: number[] = [];
for (let round = 0; round < 200; round++) {
  for (let i = 1; i <= typed.length; i++) {
    url.value = typed.slice(0, i);
    const t0 = performance.now();
    url.dispatchEvent(new win.Event('input') as unknown as Event);
    times.push(performance.now() - t0);
  }
}
times.sort((a, b) => a - b);
console.log(`[mrv] history filter over 500 entries: median ${times[times.length >> 1]!.toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(3)} ms per keystroke`);

// Class changes while shown: a second of a streaming transcript at 200 class flips.
chrome.show();
await new Promise((r) => setTimeout(r, 250));
const before = bridge.args('browserBounds').length;
const host = doc.createElement('div');
doc.body.append(host);
const rows = Array.from({ length: 50 }, () => host.appendChild(doc.createElement('div')));
const t0 = performance.now();
for (let i = 0; i < 200; i++) {
  rows[i % rows.length]!.className = i % 2 ? 'msg streaming' : 'msg';
  await new Promise((r) => setTimeout(r, 5));
}
const spent = performance.now() - t0;
await new Promise((r) => setTimeout(r, 50));
const reports = bridge.args('browserBounds').length - before;
console.log(`[mrv] class watch: 200 class flips over ${spent.toFixed(0)} ms gave ${reports} bounds reports (at most ${Math.ceil(spent / 16) + 1} allowed)`);
if (reports < 2) {
  console.error('[mrv] the class watch starved its report');
  process.exitCode = 1;
}
chrome.hide();
if (reports > Math.ceil(spent / 16) + 1) {
  console.error('[mrv] too many bounds reports');
  process.exitCode = 1;
}
