// The provider layer through the real main process and the window's bridge: the gateway found
// from the local proxy's configuration file, its models and skip notices in the public state,
// the routing probe on engine:health, and a typed gateway URL reaching that probe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain, waitFor } from '../fixtures/main-kit.ts';
import { deadUrl, modelServer } from '../fixtures/model-server.ts';

type Rec = Record<string, unknown>;

test('the gateway of the proxy configuration file reaches the window, and engine:health follows the settings', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-providers-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'ud');
  mkdirSync(join(home, '.cli-proxy-api'), { recursive: true });
  mkdirSync(join(home, '.claude'), { recursive: true });
  mkdirSync(userData);
  const gateway = await modelServer({ models: ['gemini-2.5-pro', 'g-pro', { id: 'qwen-coder-128k', owned_by: 'local' }] });
  const dead = await deadUrl();
  const port = new URL(gateway.url).port;
  writeFileSync(join(home, '.cli-proxy-api', 'config.yaml'), `port: ${port}\napi-keys:\n  - "local-key"\noauth-model-alias:\n  gemini-cli:\n    - name: gemini-2.5-pro\n      alias: g-pro\n`);
  writeFileSync(join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'cl-token' } }));

  const env: Rec = {};
  for (const [name, value] of Object.entries(process.env)) if (!/^(ANTHROPIC_|CLAUDE_|GROK_|MRV_)/.test(name)) env[name] = value;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    MRV_USER_DATA: userData,
    MRV_NO_WINDOW: '1',
    MRV_PAGES_DIR: await buildMainPage(join(dir, 'pages')),
  });
  const main = startMain(env as NodeJS.ProcessEnv);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    const record = (await page.evaluate('mrv.engineModels(true)')) as Rec;
    const confFile = join(home, '.cli-proxy-api', 'config.yaml');
    assert.deepEqual(
      (record.models as Rec[]).filter((m) => m.source === confFile).map((m) => [m.id, m.contextTokens]),
      [['gemini-2.5-pro', 0], ['qwen-coder-128k', 128000]],
      'the alias the proxy republishes is listed once',
    );
    assert.deepEqual((record.skips as Rec[]).map((s) => s.label), ['Claude']);
    assert.ok(gateway.auth.includes('Bearer local-key'), 'the configured key is the bearer');

    const state = (await waitFor(async () => {
      const s = (await page.evaluate('mrv.getState()')) as Rec;
      return ((s.gateway as Rec).models as Rec[]).length ? s : null;
    })) as Rec;
    const gw = state.gateway as Rec;
    assert.deepEqual([gw.url, gw.hasToken, gw.source], [gateway.url, true, confFile]);
    assert.equal(JSON.stringify(state).includes('local-key'), false, 'the token stays in the main process');

    const hits = gateway.hits;
    assert.deepEqual(await page.evaluate('mrv.engineHealth()'), { ok: true, models: 3 });
    assert.equal(gateway.hits, hits + 1);
    await page.evaluate(`mrv.setSetting('gatewayUrl', ${JSON.stringify(dead)})`);
    assert.deepEqual(await page.evaluate('mrv.engineHealth()'), { ok: false, error: `Nothing is listening on ${dead}. Start the gateway (cli-proxy-api), or change the URL in Settings.` });
    assert.equal(gateway.hits, hits + 1);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
