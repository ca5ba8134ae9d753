// Renders a Markdown file the way the conversation view will, beside every line glyph, agent
// mark and file badge, into one HTML page; with --png also takes a screenshot of it.
//   npx tsx scripts/markdown-preview.ts [file.md] [--out page.html] [--png shot.png] [--light]
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipifyPlain, renderMarkdown, escHtml } from '../renderer/kit/markdown.ts';
import { dsIcons } from '../renderer/kit/icons/ds-icons.ts';
import { GLYPHS } from '../renderer/kit/icons/glyphs.ts';
import { mrvIcons } from '../renderer/kit/icons/agent-icons.ts';
import { MrvFileIcons } from '../renderer/kit/icons/file-icons.ts';

/**
 * Resolves to the folder above scripts/, so the fixture and stylesheets are found whatever the
 * working directory; paths given on the command line resolve against the working directory
 * instead.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
/**
 * Takes the word right after the name as it stands. A name that is absent or comes last gives
 * undefined, so a trailing `--png` takes no screenshot.
 */
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Only the first argument can name the Markdown file: `notes.md --light` renders notes.md, while
 * `--light notes.md` renders the fixture.
 */
const source = args[0] && !args[0].startsWith('--') ? resolve(args[0]) : join(root, 'test/fixtures/markdown/answer.md');
const out = resolve(flag('--out') ?? 'markdown-preview.html');
const png = flag('--png');
const light = args.includes('--light');

/**
 * Inlined into the page below, so the HTML needs no stylesheet links and can be written to any
 * folder.
 */
const css = ['markdown.css', 'icons.css'].map((f) => readFileSync(join(root, 'renderer/styles', f), 'utf8')).join('\n');
const agents = ['claude', 'codex', 'grok', 'kimi', 'opencode', 'deepseek', 'antigravity', 'commandcode', 'cline', 'pi', 'gemini', 'zidavu', 'droid', 'copilot', 'amp', 'aider', 'shell', 'mrv', 'someone-else'];
const files = ['app.ts', 'view.tsx', 'main.go', 'lib.rs', 'tool.py', 'page.html', 'style.css', 'data.json', 'ci.yml', 'Makefile', 'Dockerfile', 'shot.png', 'logo.svg', '.env.local', 'notes.md', 'archive.tar.gz', 'package-lock.json', 'weird.bin'];

/**
 * The custom properties on body give the inlined stylesheets their colours, and `--light` switches
 * both these and the body class. The stylesheets come after the page's own rules, so they win
 * where specificity is equal. The glyph grid is built from the keys of GLYPHS and follows that
 * map, whereas the tinted names, agents and files are lists kept by hand.
 */
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Markdown preview</title><style>
body { margin: 0; background: ${light ? '#f7f7f5' : '#101010'}; color: ${light ? '#1d1d1d' : '#e6e6e6'}; font: 14px/1.5 system-ui, sans-serif; --text: ${light ? '#1d1d1d' : '#e6e6e6'}; --border: ${light ? '#dcdcdc' : '#2c2c2c'}; --code-bg: ${light ? '#f0f0ee' : '#151515'}; --chip-bg: ${light ? '#ececea' : '#242424'}; --surface-2: ${light ? '#ececea' : '#1b1b1b'}; --text-2: ${light ? '#555' : '#b8b8b8'}; }
main { display: grid; grid-template-columns: minmax(0, 740px) 360px; gap: 32px; padding: 24px 32px; }
.user { background: var(--chip-bg); border-radius: 12px; padding: 8px 12px; margin-bottom: 16px; white-space: pre-wrap; }
aside h3 { font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: #8a8a8a; margin: 0 0 8px; }
.grid { display: grid; grid-template-columns: repeat(6, 1fr); gap: 10px 6px; margin-bottom: 20px; }
.cell { display: flex; flex-direction: column; align-items: center; gap: 3px; font-size: 9px; color: #8a8a8a; text-align: center; overflow: hidden; }
.cell .agent-icon { width: 24px; height: 24px; }
.row { display: flex; align-items: center; gap: 6px; font-size: 12px; margin: 2px 0; }
.tinted .cell { color: #e5484d; }
${css}
</style></head><body class="${light ? 'theme-light' : ''}"><main>
<section><div class="user">${chipifyPlain('Fix the loader in @src/lib/loader.ts — see `docs/loader.md` and ask @reviewer')}</div>
<div class="md">${renderMarkdown(readFileSync(source, 'utf8'))}</div></section>
<aside>
<h3>Line glyphs</h3><div class="grid">${[...GLYPHS.keys()].map((n) => `<div class="cell">${dsIcons.html(n, '', 20)}<span>${escHtml(n)}</span></div>`).join('')}</div>
<h3>Tinted</h3><div class="grid tinted">${['branch', 'file', 'settings', 'close', 'shieldFull', 'globe'].map((n) => `<div class="cell">${dsIcons.html(n, '', 20)}</div>`).join('')}<div class="cell">${dsIcons.ctxRing(64, 20)}</div></div>
<h3>Agent marks</h3><div class="grid">${agents.map((id) => `<div class="cell">${mrvIcons.html(id)}<span>${escHtml(id)}</span></div>`).join('')}</div>
<h3>File badges</h3>${files.map((f) => `<div class="row">${MrvFileIcons.badge(f)}<span>${escHtml(f)}</span></div>`).join('')}
</aside></main></body></html>`;
// Written before the browser starts because the tab loads the page from disk; the HTML also
// remains if the screenshot fails.
writeFileSync(out, page);
console.log(`wrote ${out}`);

// Both modules are imported only here, so a run without `--png` needs neither playwright-core nor
// a browser.
if (png) {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../lib/desktop/chromium.ts');
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    // The layout needs 740 + 32 + 360 pixels plus 64 of side padding, 1196 in all, so both columns
    // get their full width at 1280. The height is only a starting size, as `fullPage` captures the
    // whole page.
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.goto(`file://${out}`);
    await tab.screenshot({ path: resolve(png), fullPage: true });
    console.log(`wrote ${resolve(png)}`);
  } finally {
    // Runs even when loading or capturing throws, so no browser process is left behind; the error
    // still ends the script.
    await browser.close();
  }
}
