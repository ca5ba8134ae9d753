// The native features panel in headless Chromium against the real main process, with a fake
// `claude` program on PATH as both target and helper. The Agent CLIs page that hosts the panel
// comes later, so the test mounts the panel on a host element of the real window page, as that
// page will: a setup from the panel's button saves the profile, the slash menu offers the new
// terminal command, Undo takes it away, and Stop during a helper that never answers ends the
// job canceled with no temporary folder left. The commands are ones the extension library does
// not list, so the menu does not offer them before a setup. With MRV_SHOTS=<folder> it saves
// screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { PAGE_ESC, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { pageParts, partsReady } from '../fixtures/page-parts.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;

const PROFILE = {
  schemaVersion: 1,
  agentId: 'claude',
  cliVersion: '2.0.1',
  commands: [{ name: '/sandbox', description: 'Run tools in a sandbox', route: 'terminal' }],
  textEvents: [],
  notes: 'The sandbox needs a CLI that supports it.',
};
const initWith = (...slash: string[]) => ({ out: { type: 'system', subtype: 'init', session_id: 'S1', slash_commands: slash } });
const INIT = initWith('ultrareview', 'sandbox');
const say = (text: string, init = INIT) => [
  init,
  { out: { type: 'assistant', message: { content: [{ type: 'text', text }] } } },
  { out: { type: 'result', subtype: 'success', result: text, session_id: 'S1', usage: { input_tokens: 1, output_tokens: 1 } } },
];

// The panel on a host laid over the window page, repainted whole as the Agent CLIs page will.
const MOUNT = `(() => {
  const host = document.createElement('div');
  host.id = 'af-host';
  host.style.cssText = 'position:fixed;inset:48px;z-index:9999;overflow:auto;padding:20px;background:var(--bg);border:1px solid var(--line);border-radius:12px';
  document.body.appendChild(host);
  window.__toasts = [];
  window.__cliChecks = 0;
  const checks = [{ id: 'claude', ok: true, version: '2.0.1 (Claude Code)', compatibility: { version: '2.0.1' } }, { id: 'codex', ok: false }];
  const ctx = {
    esc: ${PAGE_ESC},
    $$: (sel) => document.querySelectorAll(sel),
    toast: (text, kind) => window.__toasts.push([text, kind]),
    agentById: (id) => ({ id, name: id === 'claude' ? 'Claude' : id }),
    commandsCache: { clear: () => undefined },
    checkClis: () => { window.__cliChecks++; },
    ensureCliModels: () => undefined,
  };
  const paint = () => {
    host.innerHTML = '<h3 style="margin:0 0 12px">Claude</h3>' + ctl.html(checks[0], checks, true);
    ctl.wire();
  };
  const ctl = __parts.agentFeatures.create(ctx, { repaint: paint });
  paint();
})()`;

const panelText = `(document.querySelector('#af-host')?.textContent.replace(/\\s+/g, ' ') ?? '')`;
const listCommands = `mrv.listCommands('claude', '', '').then((rows) => rows.filter((r) => r.cmd === '/sandbox' || r.cmd === '/ultrareview').map((r) => [r.cmd, r.terminal === true, r.group]))`;

test('a user sets up, undoes and stops native features from the panel, against the real main process', { timeout: 180_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-features-')));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  const work = join(dir, 'work');
  for (const d of [home, bin, userData, work]) mkdirSync(d, { recursive: true });
  putFake(bin, 'claude');
  const scenario = (steps: unknown[]) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ claude: { version: '2.0.1 (Claude Code)', steps } }));
  // A chat turn announces /sandbox first; the helper's own run later announces /ultrareview too.
  scenario(say('hello', initWith('sandbox')));
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Alpha', cwd: work });
  const chatId = seed.createChat('claude', work, { personaId: project.id }).id;
  seed.setSetting('lastPersonaId', project.id);
  seed.setSetting('lastChatId', chatId);
  seed.flush({ durable: true });
  // Claude's command reference, served locally; a forced check reads it.
  let catalogHits = 0;
  const catalog = http.createServer((_req, res) => {
    catalogHits++;
    res.end(['| Command | Purpose |', '| --- | --- |', '| `/sandbox` | Run tools in a sandbox |', '| `/teleport [id]` | Move a **session** here |'].join('\n'));
  });
  await new Promise<void>((r) => catalog.listen(0, '127.0.0.1', r));
  const env: Rec = {
    HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    MRV_FEATURE_CATALOG_URL: `http://127.0.0.1:${(catalog.address() as AddressInfo).port}/commands.md`,
  };
  const win = await openStoredWindow(dir, userData, env, { plugins: [pageParts] }).catch((err) => {
    catalog.close();
    throw err;
  });
  const setupRoot = join(userData, 'agent-feature-setup');
  const proposals = () => (existsSync(setupRoot) ? readdirSync(setupRoot).filter((n) => n.startsWith('proposal-')) : []);
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    const refused = (await page.evaluate(`mrv.agentFeatureSetup('claude', 'kimi')`)) as Rec;
    assert.deepEqual(refused, { ok: false, error: 'Choose your own Claude or Codex CLI to prepare the configuration.' });
    assert.deepEqual(await page.evaluate(`mrv.agentFeatureSetupStatus('nope')`), { ok: false, error: 'This setup is no longer available.' });

    await page.evaluate(`window.__ev = []; mrv.onRunEvent((e) => window.__ev.push(e))`);
    const turn = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: 'hi', mode: 'agent' })`)) as Rec;
    assert.equal(turn.ok, true, JSON.stringify(turn));
    await until(page, `window.__ev.some((e) => e.type === 'done')`, 30_000);
    scenario(say(JSON.stringify(PROFILE)));

    await partsReady(page);
    await page.evaluate(MOUNT);
    await until(page, `${panelText}.includes('1 new feature for Claude')`, 30_000);
    assert.ok(((await page.evaluate(panelText)) as string).includes('/sandbox'));
    await shoot(page, 'agent-features-new-1440x900');

    await page.click('#af-host [data-af="setup"]');
    await until(page, `${panelText}.includes('Configuration saved for CLI 2.0.1. 1 native command(s), 0 text mapping(s).')`, 60_000);
    const text = (await page.evaluate(panelText)) as string;
    assert.ok(text.includes('Claude is up to date') || text.includes('1 new feature'), text);
    assert.equal(await page.evaluate('window.__cliChecks'), 1, 'every program is probed again after a done setup');
    const saved = JSON.parse(readFileSync(join(userData, 'agent-features', 'claude.json'), 'utf8'));
    assert.equal(saved.active.commands[0].name, '/sandbox');
    assert.deepEqual(await page.evaluate(listCommands), [['/sandbox', true, 'feature-profile']], 'the slash menu offers the new terminal command');
    await waitFor(() => proposals().length === 0, 10_000, () => 'the proposal folder to go');
    // Check again reads the catalog (once), and the helper's own run announced /ultrareview.
    assert.equal(catalogHits, 0);
    await page.click('#af-host [data-af="check"]');
    await until(page, `document.querySelectorAll('#af-host .af-card[data-state="available"]').length === 2`, 30_000);
    const cards = (await page.evaluate(`[...document.querySelectorAll('#af-host .af-card')].map((c) => [c.querySelector('.af-name').textContent, c.dataset.state, c.querySelector('.af-desc')?.textContent])`)) as string[][];
    assert.deepEqual(cards, [['/sandbox', 'set-up', 'Run tools in a sandbox'], ['/teleport', 'available', 'Move a session here'], ['/ultrareview', 'available', 'Native CLI command']]);
    assert.equal(catalogHits, 1);
    await until(page, `document.querySelector('#af-host [data-af="check"]')?.textContent === 'Check again'`, 20_000);
    await shoot(page, 'agent-features-done-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'agent-features-done-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.click('#af-host [data-af="undo"]');
    await until(page, `window.__toasts.some(([t]) => t === 'Feature configuration undone.')`, 20_000);
    await until(page, `!document.querySelector('#af-host [data-af="undo"]')`, 20_000);
    assert.deepEqual(await page.evaluate(listCommands), [], 'undo takes the command off the menu');

    scenario([INIT, { hang: true }]);
    await page.click('#af-host [data-af="setup"]');
    await until(page, `${panelText}.includes('Preparing configuration with your Claude account…')`, 30_000);
    assert.equal(proposals().length, 1);
    await shoot(page, 'agent-features-running-1440x900');
    await page.click('#af-host [data-af="stop"]');
    await until(page, `${panelText}.includes('Setup canceled. The current configuration was kept.')`, 30_000);
    await waitFor(() => proposals().length === 0, 15_000, () => 'the proposal folder to go after Stop');
    assert.equal(JSON.parse(readFileSync(join(userData, 'agent-features', 'claude.json'), 'utf8')).active, null);
    assert.deepEqual(errors, []);
    await page.click('#af-host [data-af="check"]');
    await until(page, `document.querySelector('#af-host [data-af="check"]')?.textContent === 'Check again'`, 20_000);
    assert.equal(catalogHits, 1, 'a second forced check within 10 minutes reads no page');
  } finally {
    catalog.close();
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
