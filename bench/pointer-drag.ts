// The pointer drag in headless Chromium: a synthetic mouse reporting 1000 times a second for three
// seconds during one drag of the real `MrvDrag`, each move resizing a panel. Prints the moves the
// pointer reported, the animation frames that ran, the `onMove` calls the drag made and the most
// it made in one frame: the budget is at most one `onMove` per frame at any pointer rate.
//   npx tsx bench/pointer-drag.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { ROOT } from '../test/fixtures/build-pages.ts';

const SECONDS = 3;
const RATE = 1000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-drag-bench-'));
await esbuild({ entryPoints: [path.join(ROOT, 'renderer/kit/drag-resize.ts')], outfile: path.join(dir, 'bundle.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script>window.__name = (f) => f;</script><script src="bundle.js"></script><div id="panel" style="width:300px;height:400px;background:#333"></div><div id="handle" style="width:6px;height:400px"></div>');

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  const out = await page.evaluate(async ({ seconds, rate }) => {
    const w = window as unknown as Record<string, any>;
    const panel = document.getElementById('panel')!;
    const handle = document.getElementById('handle')!;
    let frame = 0;
    let running = true;
    const perFrame = new Map<number, number>();
    const tick = (): void => {
      frame++;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let calls = 0;
    let ended = 0;
    let releasing = false;
    w.MrvDrag.drag(handle, { clientX: 300, clientY: 10, button: 0, pointerId: 1, preventDefault() {} }, {
      onMove: (p: { clientX: number }) => {
        calls++;
        // Every callback of one animation frame sees that frame's timeline time.
        const at = Number(document.timeline.currentTime);
        if (!releasing) perFrame.set(at, (perFrame.get(at) ?? 0) + 1);
        panel.style.width = `${Math.max(100, p.clientX)}px`;
        void panel.offsetWidth;
      },
      onEnd: () => ended++,
    });
    const start = performance.now();
    let sent = 0;
    // A macrotask loop that is not clamped like timers: each turn sends the moves now due.
    await new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const due = Math.floor(((performance.now() - start) / 1000) * rate);
        while (sent < due) {
          sent++;
          window.dispatchEvent(new PointerEvent('pointermove', { clientX: 300 + (sent % 400), clientY: 10, pointerId: 1 }));
        }
        if (performance.now() - start < seconds * 1000) ch.port2.postMessage(0);
        else resolve();
      };
      ch.port2.postMessage(0);
    });
    const framesDuring = frame;
    running = false;
    // Let the frame pending at the end run first; the release then adds its own last move.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    releasing = true;
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 320, clientY: 10, pointerId: 1 }));
    const maxPerFrame = Math.max(0, ...perFrame.values());
    return { sent, frames: framesDuring, calls, maxPerFrame, ended };
  }, { seconds: SECONDS, rate: RATE });
  console.log(`pointer moves sent: ${out.sent} in ${SECONDS} s (${RATE}/s)`);
  console.log(`animation frames: ${out.frames}`);
  console.log(`onMove calls during the drag: ${out.calls - 1} (+1 at the end); most in one frame: ${out.maxPerFrame} (budget 1)`);
  console.log(`drag ends: ${out.ended}`);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
