// The main window page booted in headless Chromium: against the real main process on seeded
// stores, and against a fake bridge for the states the main process cannot be brought into (a
// state request that fails or answers nothing, a bridge not connected when the page starts).
// With MRV_SHOTS=<folder> it also saves screenshots of the booted window (wide and narrow).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Plugin } from 'esbuild';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, ROOT, shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { PAGE_GLOBALS } from '../../renderer/app.ts';

type Rec = Record<string, any>;

interface Main { child: ChildProcess; out: () => string; url: () => Promise<string>; stop: () => Promise<void> }

function startMain(userData: string, pages: string): Main {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
    cwd: ROOT,
    env: { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  // Each window address works once; later pages take the next one the process prints.
  let used = 0;
  return {
    child,
    out: () => out,
    url: () => waitFor(() => [...out.matchAll(/\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/g)][used]?.[1]).then((u) => { used++; return u; }),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A bundle plugin giving one window module a `create` that throws (its other exports stay). */
function throwingFactory(file: string, message: string): Plugin {
  const real = join(ROOT, file);
  return {
    name: 'throwing-factory',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path !== real || args.suffix === '?real') return undefined;
        return { loader: 'ts', resolveDir: dirname(real), contents: `export * from ${JSON.stringify(`${real}?real`)};\nexport function create() { throw new Error(${JSON.stringify(message)}); }\n` };
      });
    },
  };
}

/** Seeds a store: two projects, chats with and without messages, and the given settings. */
function seed(userData: string, work: string, settings: Rec): Rec {
  mkdirSync(userData, { recursive: true });
  const store = new Store(join(userData, 'mrv-store.json'));
  const alpha = store.createPersona({ name: 'Alpha', cwd: work });
  const beta = store.createPersona({ name: 'Beta', cwd: work });
  const mk = (personaId: string | null, title: string, texts: string[]): string => {
    const chat = store.createChat('claude', work, { personaId, title });
    for (const t of texts) store.appendMessage(chat.id, { role: 'user', text: t, at: Date.now() });
    return chat.id;
  };
  const ids = {
    alpha: alpha.id,
    beta: beta.id,
    alphaChat: mk(alpha.id, 'Alpha work', ['first question']),
    betaChat: mk(beta.id, 'Beta release notes', ['write the notes', 'and the summary']),
    emptyInAlpha: mk(alpha.id, 'New chat', []),
    emptyLoose: mk(null, 'New chat', []),
  };
  for (const [k, v] of Object.entries(settings)) store.setSetting(k, typeof v === 'function' ? v(ids) : v);
  store.flush({ durable: true });
  return ids;
}

/** Opens the main page in a tab of the browser context; the first tab takes the window address, later ones reuse its cookie. */
async function openWindow(browser: Browser, main: Main, init?: string): Promise<{ page: Page; errors: string[] }> {
  const session = await windowSession(browser, main);
  const page = await session.context.newPage();
  if (init) await page.addInitScript(init);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(session.url ?? (await main.url()));
  await putOffSetup(page);
  session.url ??= page.url();
  await until(page, '!document.body.classList.contains("setup-pending")');
  return { page, errors };
}

const sessions = new WeakMap<Main, { context: BrowserContext; url?: string }>();
async function windowSession(browser: Browser, main: Main): Promise<{ context: BrowserContext; url?: string }> {
  let s = sessions.get(main);
  if (!s) {
    s = { context: await browser.newContext({ viewport: { width: 1280, height: 800 } }) };
    sessions.set(main, s);
  }
  return s;
}

const booted = (page: Page) => until(page, 'window.__mrvRoot && window.__mrvRoot.currentTab === "agent" && window.__mrvRoot.state !== null');

test('the window boots against the real main process: sweep, last project and chat, globals, policy', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-win-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const pages = await buildMainPage(join(dir, 'pages'));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    // A last chat in a project other than the last project, and two empty placeholders.
    const userData = join(dir, 'ud1');
    const ids = seed(userData, work, { lastPersonaId: (i: Rec) => i.alpha, lastChatId: (i: Rec) => i.betaChat });
    const main = startMain(userData, pages);
    try {
      const { page, errors } = await openWindow(browser, main);
      await booted(page);
      const root = (await page.evaluate('({ chat: __mrvRoot.currentChatId, project: __mrvRoot.currentPersonaId, missing: __mrvRoot.missing, failedAt: __mrvRoot.failedAt })')) as Rec;
      assert.equal(root.chat, ids.betaChat);
      assert.equal(root.project, ids.beta, 'the last chat’s project wins over the last project');
      assert.equal(root.failedAt, null);
      // Every global the page's scripts leave exists before the root runs.
      assert.deepEqual(root.missing, []);
      // The scripts loaded before the bundle are among them, so a missing one is noticed.
      for (const name of ['mrv', 'MrvResolve', 'MrvProviderPrefs', 'MrvContextWindow', 'MrvPublicChats'] as const) assert.ok(PAGE_GLOBALS.includes(name), name);
      // The line icons paint their placeholders without wiping the labels of the controls around them.
      assert.equal(await page.evaluate('document.querySelector("#palette-btn").textContent.trim()'), 'Palette');
      assert.equal(await page.evaluate('!!document.querySelector("#palette-btn svg[data-glyph=palette]")'), true);
      assert.equal(await page.evaluate('document.querySelector(".side-item[data-view=dashboard] .side-text").textContent.trim()'), 'Dashboard');
      assert.equal(await page.evaluate('!!document.querySelector(".side-item[data-view=dashboard] svg[data-glyph=dashboard]")'), true);
      await until(page, 'document.getElementById("chat-header-title").textContent === "Beta release notes"');
      // The transcript arrives after the title (a stub is filled from the main process).
      await until(page, 'document.getElementById("messages").textContent.includes("and the summary")', 30_000);
      assert.equal(await page.getAttribute('#tab-switch [data-tab="agent"]', 'aria-selected'), 'true');
      assert.equal(await page.textContent('#persona-list .tree-project.active .tree-title'), 'Beta');
      // The placeholders are gone from the store; the chats with messages stay.
      const kept = await waitFor(async () => {
        const chats = ((await page.evaluate('mrv.getState()')) as Rec).chats as Rec[];
        const have = new Set(chats.map((c) => c.id));
        return !have.has(ids.emptyInAlpha) && !have.has(ids.emptyLoose) ? have : null;
      });
      assert.ok(kept.has(ids.alphaChat) && kept.has(ids.betaChat));
      await shoot(page, 'main-1280x800');
      await page.setViewportSize({ width: 600, height: 800 });
      await shoot(page, 'main-600x800');

      // The policy: no remote images, scripts or frames, no plain-HTTP images; the window's own
      // data: sounds may play.
      const violations = (await page.evaluate(`new Promise((resolve) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + e.blockedURI));
        const img = new Image(); img.src = 'https://example.com/pixel.png'; document.body.appendChild(img);
        const img2 = new Image(); img2.src = 'http://example.com/pixel.png'; document.body.appendChild(img2);
        const s = document.createElement('script'); s.src = 'https://example.com/x.js'; document.body.appendChild(s);
        const f = document.createElement('iframe'); f.src = 'https://example.com/'; document.body.appendChild(f);
        const a = new Audio('data:audio/wav;base64,UklGRigAAABXQVZFZm10IBAAAAABAAEARKwAAIhYAQACABAAZGF0YQIAAAAAAA==');
        a.load();
        setTimeout(() => resolve(seen), 800);
      })`)) as string[];
      const kinds = violations.map((v) => v.split(' ')[0]).sort();
      assert.deepEqual(kinds, ['frame-src', 'img-src', 'img-src', 'script-src-elem'], violations.join('\n'));
      assert.deepEqual(errors, []);
      await page.close();

    } finally {
      await main.stop();
    }

    // A feature whose creation fails (the notes dock's factory, swapped in the bundle for one that
    // throws): logged by the main process, shown, and the window visible.
    const brokenPages = await buildMainPage(join(dir, 'broken-pages'), { plugins: [throwingFactory('renderer/panels/notes.ts', 'the notes dock broke')] });
    const brokenMain = startMain(userData, brokenPages);
    try {
      const second = await openWindow(browser, brokenMain);
      await until(second.page, 'document.querySelector("#toasts .toast.error") !== null');
      assert.match((await second.page.textContent('#toasts')) ?? '', /MrvNotes.*the notes dock broke/);
      assert.equal(await second.page.evaluate('__mrvRoot.failedAt'), 7);
      const crash = await waitFor(() => {
        const logs = join(userData, 'logs');
        const files = existsSync(logs) ? readdirSync(logs).filter((f) => f.startsWith('crash-')) : [];
        return files.map((f) => readFileSync(join(logs, f), 'utf8')).find((t) => t.includes('the notes dock broke'));
      });
      assert.match(crash, /renderer/);
      await second.page.close();
    } finally {
      await brokenMain.stop();
    }

    // A last chat that no longer exists: the last project's first chat stands.
    const userData2 = join(dir, 'ud2');
    const ids2 = seed(userData2, work, { lastPersonaId: (i: Rec) => i.beta, lastChatId: 'c-gone' });
    const main2 = startMain(userData2, pages);
    try {
      const { page } = await openWindow(browser, main2);
      await booted(page);
      assert.deepEqual(await page.evaluate('[__mrvRoot.currentPersonaId, __mrvRoot.currentChatId]'), [ids2.beta, ids2.betaChat]);
      await page.close();
    } finally {
      await main2.stop();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** A bridge standing in for the main process, driven by `window.__fakeBridge` (set before the page). */
const FAKE_BRIDGE = `(() => {
  const cfg = window.__fakeBridge || {};
  const calls = (window.__fakeCalls = []);
  const subs = new Map();
  // Every answer is a fresh copy, as one that crossed the real bridge is.
  const copy = (v) => (v == null ? v : JSON.parse(JSON.stringify(v)));
  window.__fakeEmit = (ch, payload) => (subs.get(ch) || []).forEach((cb) => cb(payload));
  const answers = {
    getState: () => cfg.getState === 'reject' ? Promise.reject(new Error('state request failed'))
      : cfg.getState === 'null' ? Promise.resolve(null)
      : cfg.getState === 'offline' && !window.__askedOnce ? (window.__askedOnce = true, new Promise((_, no) => setTimeout(() => no(new Error('Morvane is not reachable: "state:get" could not be sent.')), 300)))
      : Promise.resolve(copy(cfg.state)),
    getChat: (id) => Promise.resolve(copy((cfg.state.chats || []).find((c) => c.id === id) || null)),
    setSetting: () => Promise.resolve(copy(cfg.state)),
    logError: () => Promise.resolve({ ok: true, file: 'crash-x' }),
  };
  window.mrv = new Proxy({}, { get: (_, name) => {
    if (typeof name !== 'string') return undefined;
    if (/^on[A-Z]/.test(name)) return (cb) => { if (!subs.has(name)) subs.set(name, []); subs.get(name).push(cb); return () => {}; };
    return (...args) => { calls.push([name, args]); return (answers[name] || (() => Promise.resolve({ ok: true })))(...args); };
  } });
  document.documentElement.dataset.mrvBridge = cfg.getState === 'offline' ? 'connecting' : 'connected';
  // The offline bridge connects when the test says so.
  window.__fakeConnect = () => {
    document.documentElement.dataset.mrvBridge = 'connected';
    window.dispatchEvent(new CustomEvent('mrv:bridge', { detail: { state: 'connected' } }));
  };
})();`;

function fakeState(over: Rec = {}): Rec {
  return {
    chats: [
      { id: 'c-full', title: 'Kept chat', personaId: 'p1', agentId: 'codex', messages: [{ id: 'm1', role: 'user', text: 'hello' }] },
      { id: 'c-stub0', title: 'New chat', personaId: 'p1', messagesPartial: true, messagesCount: 0, messages: [] },
      { id: 'c-stubnone', title: 'New chat', personaId: null, messagesPartial: true, messages: [] },
      { id: 'c-stub3', title: 'Three', personaId: 'p1', messagesPartial: true, messagesCount: 3, messages: [] },
      { id: 'c-running', title: 'Starting', personaId: 'p1', messages: [] },
      { id: 'c-parent', title: 'Has splits', personaId: 'p1', messages: [] },
      { id: 'c-split', title: 'Split', splitOf: 'c-parent', messagesPartial: true, messagesCount: 2, messages: [] },
    ],
    runningChats: ['c-running'],
    agents: [{ id: 'claude', name: 'Claude', hidden: true }, { id: 'codex', name: 'Codex' }],
    personas: [{ id: 'p1', name: 'Solo', cwd: '/tmp' }],
    settings: { defaultAgent: 'claude', lastChatId: 'c-full', lastPersonaId: 'p-none', restoreLastChat: 'no' },
    homeDir: '/home/ada',
    ...over,
  };
}

test('the window boots on a fake bridge: failed or missing state, fixture states', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-win-'));
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain(join(dir, 'ud'), pages);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  // The fake bridge replaces the page's own; the page itself is served by the real server.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route('**/renderer/bridge.js', (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_BRIDGE }));
  let pageUrl = '';
  const open = async (cfg: Rec): Promise<Page> => {
    const page = await context.newPage();
    // Each page starts without a put-off setup of an earlier page (they share one origin's storage).
    await page.addInitScript(`window.__fakeBridge = ${JSON.stringify(cfg)}; localStorage.removeItem('mrv.setupDraft.v1');`);
    await page.goto(pageUrl || (await main.url()));
    await putOffSetup(page);
    pageUrl ||= page.url();
    return page;
  };
  try {
    // Fixture states: sweep, a hidden default agent, wrong-typed settings, a last project naming nothing.
    const page = await open({ state: fakeState() });
    await booted(page);
    const calls = (await page.evaluate('window.__fakeCalls')) as Array<[string, unknown[]]>;
    const deleted = calls.filter(([n]) => n === 'deleteChat').map(([, a]) => a[0]).sort();
    assert.deepEqual(deleted, ['c-stub0', 'c-stubnone'], 'running chats and chats with splits are never swept');
    assert.deepEqual(await page.evaluate('[__mrvRoot.selectedAgentId, __mrvRoot.currentPersonaId, __mrvRoot.currentChatId]'), ['codex', 'p1', 'c-full']);
    assert.equal(await page.evaluate('document.body.classList.contains("setup-pending")'), false);
    await page.close();

    // No visible agent: nothing is selected for a new chat.
    const none = await open({ state: fakeState({ agents: [{ id: 'claude', hidden: true }], settings: {}, chats: [] }) });
    await booted(none);
    assert.equal(await none.evaluate('__mrvRoot.selectedAgentId'), '');
    await none.close();

    // The state request fails or answers nothing: the window shows, says so, and takes the first
    // broadcast. The bridge is not connected yet: the same, and the state comes once it connects.
    for (const mode of ['reject', 'null', 'offline']) {
      const p = await open({ getState: mode, state: fakeState() });
      await until(p, '!document.body.classList.contains("setup-pending") && document.querySelector("#toasts .toast.error") !== null');
      assert.match((await p.textContent('#toasts')) ?? '', /Could not load your projects and chats/, mode);
      if (mode === 'reject') await shoot(p, 'state-failed-1280x800');
      const logged = (await p.evaluate('window.__fakeCalls')) as Array<[string, Rec[]]>;
      assert.ok(logged.some(([n, a]) => n === 'logError' && /Could not load/.test(String(a[0]?.message))), mode);
      if (mode === 'offline') await p.evaluate('window.__fakeConnect()');
      else await p.evaluate(`window.__fakeEmit('onStateChanged', ${JSON.stringify(fakeState())})`);
      await booted(p);
      await until(p, 'document.getElementById("chat-header-title").textContent === "Kept chat"');
      await p.close();
    }
  } finally {
    await browser.close();
    await main.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
