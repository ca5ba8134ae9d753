// Figures for the file preview in headless Chromium: opening a 120,000-character JavaScript file
// (the service's cut), the editor's resync 120 ms after typing stops, and one keystroke (which
// only marks the preview edited). Budgets: open under 600 ms (an editable text area holding
// 120,000 characters alone lays out in about 170 ms), resync under 400 ms, a keystroke under 1 ms.
// Run by hand: npx tsx bench/file-preview.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../lib/desktop/chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = await build({
  stdin: {
    contents: "import { highlightCode } from './renderer/kit/markdown.ts'; import { create } from './renderer/panels/file-panel.ts'; Object.assign(window, { highlightCode, MrvFilePanel: { create } });",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  platform: 'browser',
});
const code = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<style>.fp-code{display:flex;height:600px;font:12px/18px monospace}.fp-gutter{margin:0;white-space:pre}.fp-edit{position:relative;flex:1}.fp-under,.fp-editor{position:absolute;inset:0;margin:0;white-space:pre;font:inherit;overflow:auto}</style><span id="apanel-title"></span><span id="apanel-sub"></span><div id="apanel-body" style="height:700px;overflow:auto"></div>');
  // tsx names the functions handed to the page with a helper the page lacks.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` });
  const figures = (await page.evaluate(async () => {
    const w = window as any;
    let text = '';
    for (let i = 0; text.length < 120_000; i++) text += `/* block ${i}\n   spans lines */\nexport function f${i}(a, b) {\n  const s = "str ${i}"; // note\n  return a * ${i} + b;\n}\n`;
    text = text.slice(0, 120_000);
    w.mrv = { fsRead: async () => ({ ok: true, text, size: text.length, ext: '.js', rel: 'big.js', truncated: false, mtimeMs: 1 }) };
    const ctx: any = { fsRoot: '', fsRel: '', fsPreview: null, fsDirty: false, currentChat: () => ({ id: 'c', cwd: '/w' }), currentPersona: () => null };
    const panel = w.MrvFilePanel.create(ctx);
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const time = async (runs: number, fn: () => unknown, paint: boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await fn();
        if (paint) (document.getElementById('fp-under') as HTMLElement).getBoundingClientRect();
        ms.push(performance.now() - t0);
        if (paint) await frame();
      }
      ms.sort((a, b) => a - b);
      return { median: ms[Math.floor(runs / 2)], p95: ms[Math.min(runs - 1, Math.floor(runs * 0.95))] };
    };
    return {
      chars: text.length,
      lines: text.split('\n').length,
      highlight: await time(20, () => w.highlightCode(text, 'js'), false),
      open: await time(10, () => panel.openFsPreview('big.js'), true),
      resync: await time(10, () => panel.syncFpEditor(), true),
      key: await time(200, () => { ctx.fsDirty = false; panel.markFsDirty(); }, false),
    };
  })) as Record<string, any>;
  const fmt = (r: { median: number; p95: number }): string => `median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`;
  console.log(`file: ${figures.chars} characters, ${figures.lines} lines`);
  console.log(`highlight the whole text once: ${fmt(figures.highlight)}`);
  console.log(`open the preview (answer to laid-out editor): ${fmt(figures.open)}   budget 600 ms`);
  console.log(`resync after typing stops: ${fmt(figures.resync)}   budget 400 ms`);
  console.log(`one keystroke (mark edited): ${fmt(figures.key)}   budget 1 ms`);
} finally {
  await browser.close();
}
