// Number fields of the Settings page save on every keystroke, and each save re-renders the whole
// page in place (markup, wiring, layout pass, filter, focus and caret). Times one in-place
// re-render, with its layout, in headless Chromium with the page's modules bundled and its styles
// loaded, over 12 agents, a long instruction text and the focused Text size field; it must fit a
// 16 ms frame.
// Run: npx tsx bench/settings-render.ts
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';

const BUDGET_MS = 16;
const entry = (p: string) => new URL(p, import.meta.url).pathname;
const bundled = await build({ stdin: { contents: `import '${entry('../renderer/features/settings/helpers.ts')}'; import '${entry('../renderer/features/settings.ts')}';`, resolveDir: entry('..'), loader: 'ts' }, bundle: true, write: false, format: 'iife' });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent('<div id="dialog" class="hidden"></div><main id="main"><section id="view-chat" class="view active"></section><section id="view-settings" class="view"></section></main>');
  await page.addStyleTag({ content: ['tokens.css', 'base.css', 'settings.css'].map((f) => readFileSync(entry(`../renderer/styles/${f}`), 'utf8')).join('\n') });
  await page.evaluate(`window.mrv = { logs: async () => ({ dir: '/home/u/.mrv/logs', files: [] }) }`);
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  const figures = (await page.evaluate(`(() => {
    let state = { settings: { systemPrompt: 'Keep answers short. '.repeat(400), fontSize: 14, theme: 'dark', remoteSsh: { path: 'ssh', connectTimeout: 30 } },
      agents: Array.from({ length: 12 }, (_, i) => ({ id: 'agent' + i, name: 'Agent ' + i })), chats: [], homeDir: '/home/u', storePath: '/home/u/.mrv/store.json' };
    const noop = () => undefined;
    const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
    const p = MrvSettings.create({ get state() { return state; }, set state(v) { state = v; }, currentView: 'chat', $: (s) => document.querySelector(s), esc,
      toast: noop, confirmDialog: async () => true, shortPath: (x) => x, applyAppearance: noop, renderMessages: noop, setCurrentChatId: noop, setTermPanesBuilt: noop,
      switchView: noop, checkClis: noop, paneSlots: () => [0], buildPanes: noop, shortcutTable: noop, paintAppUpdate: noop });
    p.openSettingsModal();
    document.querySelector('[data-nav="appearance"]').click();
    document.querySelector('[data-set="fontSize"]').focus();
    const times = [];
    for (let i = 0; i < 120; i++) {
      const t0 = performance.now();
      p.renderSettingsInPlace();
      document.body.offsetHeight;
      if (i >= 20) times.push(performance.now() - t0);
    }
    return { times, focused: document.activeElement?.dataset.set ?? '' };
  })()`)) as { times: number[]; focused: string };
  const times = figures.times.sort((a, b) => a - b);
  const median = times[times.length >> 1]!;
  console.log(`[mrv] settings in-place re-render: median ${median.toFixed(2)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(2)} ms`);
  if (figures.focused !== 'fontSize') {
    console.error('[mrv] the re-render lost the focused field');
    process.exitCode = 1;
  } else if (median > BUDGET_MS) {
    console.error(`[mrv] an in-place re-render takes ${median.toFixed(1)} ms, over one ${BUDGET_MS} ms frame`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
