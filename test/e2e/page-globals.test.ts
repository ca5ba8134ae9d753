// The main page leaves on the window only the interfaces between its separately built scripts
// (the shared classic scripts, the markdown parser, the emulator, the widgets and the docked
// agent's own bundle) and its own hooks: the text, icon and kit modules are imported where they
// are used, never published. Those modules run on a page as served, under its policy, and the
// line icons paint the page's placeholders at load (at once when the script ends the body).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { build } from 'esbuild';
import { buildMainPage, ROOT, until } from '../fixtures/build-pages.ts';

// The text and icon modules, the interface kit and appearance, without the window's root and
// boot; the test page hands them to the test as `__textPage`.
const TEXT_AND_ICON_MODULES: Array<[string, string[]]> = [
  ['kit/format.ts', ['MrvFormat']],
  ['kit/markdown.ts', ['renderMarkdown']],
  ['conversation/shell-words.ts', ['MrvShellWords']],
  ['kit/icons/file-icons.ts', ['MrvFileIcons']],
  ['kit/icons/agent-icons.ts', ['mrvIcons']],
  ['kit/icons/ds-icons.ts', ['dsIcons']],
  ['kit/ui/kit.ts', ['MrvUI']],
  ['kit/ui/appearance.ts', ['MrvAppAppearance']],
];
const TEXT_ENTRY = `${TEXT_AND_ICON_MODULES.map(([m, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(join(ROOT, 'renderer', m))};`).join('\n')}
window.__textPage = { ${TEXT_AND_ICON_MODULES.flatMap(([, names]) => names).join(', ')} };
`;

/** The names these modules and the page's utilities once left on the window. */
const GONE = ['MrvFormat', 'renderMarkdown', 'escHtml', 'highlightCode', 'tidyStreaming', 'chipifyPlain', 'fileRefPath', 'MrvShellWords', 'MrvFileIcons', 'mrvIcons', 'dsIcons', 'MrvUI', 'MrvAppAppearance', 'MrvImageViewer', 'MrvSidePanel', 'MrvDrag'];

/** The interfaces between the main page's scripts, and the root's hook for its diagnostics and tests. */
const BY_DESIGN = [
  'mrv', 'MrvResolve', 'MrvPublicChats', 'MrvProviderPrefs', 'MrvContextWindow', 'MrvThemeTuning', 'MrvOnboardingPolicy',
  'MrvMarkdownParser', 'MrvEmulator', 'MrvExplain', 'MrvExplainInline', 'MrvHoverSweep', 'MrvRollingNumber', 'MrvNumberSwap',
  'MrvBrowserAgent', '__mrvRoot',
];

const GLYPH_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="bridge.js"></script><script src="glyphs.js" defer></script></head>
<body><i id="plus" data-icon="plus"></i><i id="file" data-icon="file" data-icon-size="32" style="color: rgb(200, 0, 0)"></i><i id="typo" data-icon="nope">kept</i></body></html>`;

// The icon script as the main page has it, at the end of the body after the markup it paints;
// a script after it notes what it found as it ran, before the parse ended.
const END_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="bridge.js"></script></head>
<body><i id="plus" data-icon="plus"></i><script src="glyphs.js"></script><script src="probe.js"></script></body></html>`;
const PROBE = 'window.__atEnd = { state: document.readyState, glyph: document.querySelector("#plus svg")?.getAttribute("data-glyph") ?? null };\n';

const TEXT_PAGE = '<!doctype html><html><head><meta charset="utf-8"><script src="bridge.js"></script><script src="glyphs.js" defer></script></head><body></body></html>';

test('the page leaves only its scripts\' interfaces on the window; the text and icon modules work as served, and placeholders are painted at load', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const pages = await buildMainPage(join(dir, 'pages'));
  for (const [name, html] of Object.entries({ 'glyphs.html': GLYPH_PAGE, 'text.html': TEXT_PAGE, 'end.html': END_PAGE, 'probe.js': PROBE })) writeFileSync(join(pages, name), html);
  await build({
    stdin: { contents: TEXT_ENTRY, resolveDir: ROOT, loader: 'ts' },
    outfile: join(pages, 'glyphs.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error',
  });
  const env = { ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages };
  const main = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  main.stdout!.on('data', (d) => (out += d));
  const exited = new Promise((r) => main.on('exit', r));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const end = Date.now() + 60_000;
    let url: string | undefined;
    while (!(url = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out)?.[1])) {
      if (Date.now() > end) throw new Error(`no window address: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const present = (names: string[]) => page.evaluate(`(${JSON.stringify(names)}).filter((n) => window[n] !== undefined)`) as Promise<string[]>;
    // The window itself: every interface between its scripts is there, none of the imported modules.
    await page.goto(url);
    await until(page, '!!window.__mrvRoot && !!window.MrvBrowserAgent');
    assert.deepEqual(await present(BY_DESIGN), BY_DESIGN);
    assert.deepEqual(await present(GONE), []);

    await page.goto(new URL('/renderer/text.html', url).href);
    await until(page, 'document.readyState === "complete"');
    assert.deepEqual(await present(GONE), [], 'loading the modules publishes nothing');
    // The kit and appearance run on the page as served, under its policy.
    assert.equal(await page.evaluate('Object.keys(__textPage.MrvUI).join(" ")'), 'toast showCtxMenu hideCtxMenu openDialog closeDialog');
    assert.equal(await page.evaluate('__textPage.MrvAppAppearance.apply({ state: { settings: { theme: "midnight", accent: "#ff00aa" } } }), document.body.className + " " + document.documentElement.style.getPropertyValue("--accent")'), 'theme-midnight #ff00aa');
    assert.equal(await page.evaluate('__textPage.MrvFormat.fmtTokens(1234) + " " + __textPage.MrvShellWords.describe("git status").action + " " + __textPage.MrvFileIcons.lookup("a.rs").type'), '1.2k Checked git status rs');
    assert.equal(await page.evaluate('__textPage.renderMarkdown("**a** <b>")'), '<p><strong>a</strong> &lt;b&gt;</p>');
    // A fresh page numbers its gradient definitions from 1.
    assert.match((await page.evaluate('__textPage.mrvIcons.svg("agy")')) as string, /agy-grad-1/);
    assert.match((await page.evaluate('__textPage.dsIcons.svg("file")')) as string, /mrv-ig-1/);

    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript('document.addEventListener("securitypolicyviolation", (e) => window.reportViolation(e.violatedDirective + " " + e.blockedURI))');
    await page.goto(new URL('/renderer/glyphs.html', url).href);
    await until(page, 'document.readyState === "complete"');
    assert.equal(await page.evaluate('document.querySelector("#plus svg")?.getAttribute("data-glyph")'), 'plus');
    assert.equal(await page.evaluate('document.querySelector("#plus").className'), 'ds-icon');
    assert.equal(await page.evaluate('document.querySelector("#file svg").getAttribute("width")'), '32');
    assert.equal(await page.evaluate('document.querySelector("#typo").innerHTML'), 'kept');
    // The shaded glyph's gradient mixes the colour it inherits: lighter above, darker below.
    const stops = (await page.evaluate('Array.from(document.querySelectorAll("#file stop")).map((s) => getComputedStyle(s).stopColor)')) as string[];
    assert.equal(stops.length, 2);
    assert.notEqual(stops[0], stops[1]);
    assert.ok(stops.every((s) => s !== 'rgb(0, 0, 0)' && s !== 'rgba(0, 0, 0, 0)'), stops.join(' | '));
    // Badges carry their colour inline; the policy allows it.
    await page.evaluate('document.body.insertAdjacentHTML("beforeend", __textPage.MrvFileIcons.badge("a.ts") + __textPage.renderMarkdown("![x](data:image/png;base64,iVBORw0KGgo=)"))');
    assert.equal(await page.evaluate('getComputedStyle(document.querySelector(".tool-ext-badge")).getPropertyValue("--ft").trim()'), '#3b9cff');
    // At the end of the body the placeholders are painted as the script runs: the page's first
    // frame, which may come before the parse ends, has its icons.
    await page.goto(new URL('/renderer/end.html', url).href);
    await until(page, 'document.readyState === "complete"');
    assert.deepEqual(await page.evaluate('window.__atEnd'), { state: 'loading', glyph: 'plus' });
    assert.deepEqual(violations, []);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
