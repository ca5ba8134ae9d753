// A token the app holds, from any place it reads tokens from, never leaves the main process: a
// gateway that quotes the refused key back, an agent program that prints it and a failure of the
// main process that names it reach no answer, event, console line, crash file, export or the
// diagnostics payload. Credentials the app never held, in every known shape, that the program
// prints, the process's failure names or a window page reports, reach none of its exits either.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain, waitFor } from '../fixtures/main-kit.ts';
import { putFake, COMMAND_CODE_LINES } from '../fixtures/agents/cli-kit.ts';
import { ALL_SECRETS_TEXT, SECRET_SAMPLES, assertNoSecret } from '../fixtures/secret-samples.ts';

type Rec = Record<string, unknown>;

const FAIL_ON_SIGNAL = fileURLToPath(new URL('../fixtures/fail-on-signal.ts', import.meta.url));

// No shape of a known credential kind: only knowing the value can catch any of them.
const CANARY = {
  settings: 'canary-settings-7f3a9c2e5b',
  gateway: 'canary-gateway-41d8e2f6a0',
  anthropic: 'canary-anthropic-9b7c5e13d2',
  login: 'canary-login-c4e6a8f01b',
  profile: 'canary-profile-2a9e7d4c6f',
};
const ALL = Object.values(CANARY);

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Fails when `text` holds a credential of any sample shape. */
function noShapeLeft(text: string, where: string): void {
  for (const s of SECRET_SAMPLES) assertNoSecret(text, s, where);
}

/** The canaries `text` holds, by source. */
function leaked(text: string): string[] {
  return Object.entries(CANARY).filter(([, v]) => text.includes(v)).map(([k]) => k);
}

test('a token from every source the app reads is redacted in answers, events, logs, crash files, exports and diagnostics', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-tokens-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  const exports = join(dir, 'exports');
  for (const d of [home, bin, work, userData, exports]) mkdirSync(d);
  putFake(bin, 'command-code');
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${exports}'\n`, { mode: 0o755 });
  // The agent program fails, printing every token it could have been handed.
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [COMMAND_CODE_LINES.init, { err: `${ALL_SECRETS_TEXT}\nfatal: login failed, bad credentials ${ALL.join(' ')}` }, { exit: 3 }] } }));
  const failure = join(dir, 'failure.txt');
  writeFileSync(failure, `the login refresh failed for ${ALL.join(', ')}\n${ALL_SECRETS_TEXT}`);

  // A subscription login the provider layer reads from its program's home.
  mkdirSync(join(home, '.gemini'));
  writeFileSync(join(home, '.gemini', 'oauth_creds.json'), JSON.stringify({ access_token: CANARY.login, token_type: 'Bearer' }));
  // A login profile of Claude, active, with its own credentials file.
  const profileDir = join(userData, 'agent-accounts', 'claude', 'work');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const profileFile = join(profileDir, '.credentials.json');
  writeFileSync(profileFile, JSON.stringify({ claudeAiOauth: { accessToken: CANARY.profile, expiresAt: Date.now() + 3_600_000 } }), { mode: 0o600 });

  // The gateway refuses every key and quotes it back, as some do.
  const seenTokens: string[] = [];
  const gateway = createServer((req, res) => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
    seenTokens.push(token);
    req.resume();
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${token}`, type: 'invalid_request_error' } }));
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;

  const storeFile = join(userData, 'mrv-store.json');
  const seed = new Store(storeFile);
  seed.setSetting('agentInstances', { commandcode: { binaryPath: '', env: [{ name: 'MY_TOKEN', value: CANARY.settings, secret: true }] } });
  seed.setSetting('gatewayUrl', gatewayUrl);
  seed.setSetting('agentAccounts', { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } });
  const chatId = seed.createChat('commandcode', work).id;
  seed.flush({ durable: true });

  const pages = await buildPages(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = {
    ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, HOME: home, DISPLAY: ':99',
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    MRV_GATEWAY_TOKEN: CANARY.gateway, ANTHROPIC_AUTH_TOKEN: CANARY.anthropic, MRV_TEST_FAILURE: failure,
  };
  for (const name of ['MRV_GATEWAY_URL', 'ANTHROPIC_BASE_URL', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME']) delete env[name];
  const main = startMain(env, ['--import', FAIL_ON_SIGNAL]);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.evaluate(`(() => {
      window.__ev = []; window.__crash = []; window.__states = [];
      mrv.onRunEvent((e) => window.__ev.push(e));
      mrv.onCrash((e) => window.__crash.push(e));
      mrv.onStateChanged((s) => window.__states.push(s));
    })()`);
    const answers: Rec = {};
    const ask = async (name: string, expr: string): Promise<Rec> => {
      const got = (await page.evaluate(expr)) as Rec;
      answers[name] = got;
      return got;
    };

    const models = await ask('models', 'mrv.engineModels(true)');
    assert.ok(seenTokens.includes(CANARY.gateway), `the gateway was asked with the environment's token (${JSON.stringify(seenTokens)})`);
    assert.match(String(models.error), /\[redacted\]/, JSON.stringify(models));
    const health = await ask('health', 'mrv.engineHealth()');
    assert.equal(health.ok, false, JSON.stringify(health));
    await ask('state', 'mrv.getState()');
    await ask('accounts', 'mrv.accountList()');

    const run = await ask('run', `mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: "fail", mode: "agent" })`);
    assert.equal(run.ok, true, JSON.stringify(run));
    await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).some((e) => e.chatId === chatId && (e.type === 'error' || e.type === 'done')), 60_000, () => 'the failed run to end');

    // A failure inside the main process that names every token.
    main.child.kill('SIGUSR2');
    const crashes = await waitFor(async () => {
      const got = (await page.evaluate('window.__crash')) as Rec[];
      return got.length ? got : null;
    }, 30_000, () => `app:crash (the process printed: ${main.out().slice(-2000)})`);
    assert.equal(crashes[0]!.where, 'main');
    assert.match(String(crashes[0]!.message), /the login refresh failed for \[redacted\]/);

    // A failure of the window page, reported through the bridge into the crash log.
    const pageError = await ask('logError', `mrv.logError(${JSON.stringify({ message: `Uncaught ${ALL_SECRETS_TEXT.slice(0, 3000)}`, stack: ALL_SECRETS_TEXT, url: 'http://127.0.0.1/index.js', line: 3 })})`);
    assert.equal(pageError.ok, true, JSON.stringify(pageError));
    await ask('exportChat', `mrv.exportChat(${JSON.stringify(chatId)})`);
    const all = await ask('exportAll', 'mrv.exportAll()');
    assert.equal(all.ok, true, JSON.stringify(all));
    await ask('diagnostics', 'mrv.diagnostics()');
    await ask('logs', 'mrv.logs()');
    const events = { run: await page.evaluate('window.__ev'), crash: crashes, states: await page.evaluate('window.__states') };

    for (const [name, value] of Object.entries(answers)) assert.deepEqual(leaked(JSON.stringify(value)), [], `the ${name} answer`);
    const diagnostics = JSON.stringify(answers.diagnostics);
    assert.match(diagnostics, /bad credentials \[redacted\]/, 'the lines of the program reached the diagnostics');
    noShapeLeft(diagnostics, 'the diagnostics answer');
    noShapeLeft(JSON.stringify(crashes), 'the app:crash events');
    for (const [name, value] of Object.entries(events)) assert.deepEqual(leaked(JSON.stringify(value)), [], `the ${name} events`);
    assert.match(JSON.stringify(events.run), /bad credentials \[redacted\]/);

    main.child.kill('SIGTERM');
    await main.exited;
    assert.deepEqual(leaked(main.out()), [], 'the console');
    noShapeLeft(main.out(), 'the console');
    assert.match(main.out(), /unhandled rejection Error: the login refresh failed for \[redacted\]/);
    const logs = readdirSync(join(userData, 'logs'));
    assert.ok(logs.some((n) => n.startsWith('crash-')), `a crash file was written (${logs.join(', ')})`);
    assert.ok(logs.filter((n) => n.startsWith('crash-')).length >= 2, `the page's failure was written too (${logs.join(', ')})`);
    for (const name of logs) noShapeLeft(readFileSync(join(userData, 'logs', name), 'utf8'), name);
    const exported = filesUnder(exports);
    assert.equal(exported.length, 2, exported.join(', '));
    for (const f of exported) noShapeLeft(readFileSync(f, 'utf8'), f);
    // The stored setting and the profile's own login file are the only places the tokens stay.
    for (const f of [...exported, ...filesUnder(userData)]) {
      if (f === profileFile || f.includes('window-profile')) continue;
      let text = readFileSync(f, 'latin1');
      if (f === storeFile || f === `${storeFile}.last-good`) text = JSON.stringify({ ...(JSON.parse(text) as Rec), settings: null });
      assert.deepEqual(leaked(text), [], f);
    }
  } finally {
    main.child.kill('SIGKILL');
    await browser.close();
    gateway.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
