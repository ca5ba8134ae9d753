// The first prompt of a new user, in headless Chromium against the real main process and the
// real OpenCode (from the peer install), which its user configured with a model of their own on
// the scripted model server. Claude Code and Codex are installed beside it but not configured.
// A fresh user-data folder: the prompt typed into the new chat and sent with Enter is answered,
// without opening any menu. With MRV_SHOTS=<folder> it saves a screenshot of the answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';
import { startModelServer, ANSWER, MODEL_ID } from '../peers/model-server.ts';
import { PEER_BIN, PEER_CACHE, missing } from '../peers/peer-kit.ts';

type Rec = Record<string, any>;

const skip = missing('opencode');
const OWN_MODEL = `fake/${MODEL_ID}`;

// OpenCode alone, and beside Claude Code and Codex (installed, not configured): a new chat gets
// OpenCode either way, the default agent of a fresh install. On a busy machine its model list can
// be read only after the turn has ended, or its configuration read outlast the listing's time
// limit on a busy start: the chip still comes to name the configured model.
const CASES: Array<{ installed: string[]; slowList?: boolean; slowConfig?: boolean }> = [
  { installed: ['opencode'] },
  { installed: ['claude', 'codex', 'opencode'] },
  { installed: ['opencode'], slowList: true },
  { installed: ['claude', 'codex', 'opencode'], slowConfig: true },
];
for (const { installed, slowList, slowConfig } of CASES) {
  const slow = slowList || slowConfig;
  const how = slowList ? '; its model list read after the turn' : slowConfig ? '; its first configuration read timed out' : '';
  test(`a new user's first prompt to an agent configured with its own model is answered without opening a menu (installed: ${installed.join(', ')}${how})`, { skip: skip ?? false, timeout: 240_000 }, async () => {
    const server = await startModelServer();
    // Outside the system temporary folder, as the peer suite keeps its homes.
    mkdirSync(join(PEER_CACHE, 'runs'), { recursive: true });
    const dir = mkdtempSync(join(PEER_CACHE, 'runs', 'first-prompt-'));
    const home = join(dir, 'home');
    const userData = join(dir, 'user-data');
    const bin = join(dir, 'bin');
    const work = join(home, 'work');
    for (const d of [home, userData, bin, work]) mkdirSync(d, { recursive: true });
    for (const program of installed) symlinkSync(realpathSync(join(PEER_BIN, program)), join(bin, slow && program === 'opencode' ? 'opencode-real' : program));
    // The listing and the configuration read answer once the answer is shown (12 s at most), the
    // turn at once. The program runs meanwhile, not after the wait: its own start takes several
    // seconds on a busy machine, and the whole read must end within its 20 s time limit.
    const answered = join(dir, 'answered');
    if (slowConfig) {
      // The first `opencode debug config` outlasts the 20 s limit; the listing itself answers.
      const real = join(bin, 'opencode-real');
      const once = join(dir, 'config-delayed');
      writeFileSync(join(bin, 'opencode'), [
        '#!/bin/sh',
        'if [ "$1" = debug ] && [ ! -e "' + once + '" ]; then : >"' + once + '"; sleep 25; fi',
        'exec "' + real + '" "$@"',
        '',
      ].join('\n'), { mode: 0o755 });
    }
    if (slowList) {
      const real = join(bin, 'opencode-real');
      writeFileSync(join(bin, 'opencode'), [
        '#!/bin/sh',
        'case "$1" in models|debug) ;; *) exec "' + real + '" "$@";; esac',
        'out=$(mktemp); err=$(mktemp)',
        '"' + real + '" "$@" >"$out" 2>"$err" & pid=$!',
        'trap \'kill "$pid" 2>/dev/null; rm -f "$out" "$err"; exit 143\' TERM INT HUP',
        'end=$(($(date +%s) + 12))',
        'while [ ! -e "' + answered + '" ] && [ "$(date +%s)" -lt "$end" ]; do sleep 0.1; done',
        'wait "$pid"; rc=$?',
        'cat "$out"; cat "$err" >&2; rm -f "$out" "$err"',
        'exit "$rc"',
        '',
      ].join('\n'), { mode: 0o755 });
    }
    const config = join(home, 'opencode.json');
    writeFileSync(config, JSON.stringify({
      $schema: 'https://opencode.ai/config.json',
      autoupdate: false,
      share: 'disabled',
      model: OWN_MODEL,
      small_model: OWN_MODEL,
      provider: {
        fake: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Fake',
          options: { baseURL: `${server.url}/v1`, apiKey: 'sk-fake' },
          models: { [MODEL_ID]: { name: 'Fake model', tool_call: true, limit: { context: 100000, output: 4096 } } },
        },
      },
    }, null, 2));

    // The developer's own settings for these programs must not send the turn anywhere else.
    const env: Rec = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!/^(ANTHROPIC_|CLAUDE_|OPENAI_|CODEX_|OPENCODE_|COMMAND_CODE_|MRV_)/.test(name)) env[name] = value;
    }
    Object.assign(env, {
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      NO_PROXY: '127.0.0.1,localhost',
      no_proxy: '127.0.0.1,localhost',
      OPENCODE_CONFIG: config,
      OPENCODE_PURE: '1',
      OPENCODE_DISABLE_AUTOUPDATE: '1',
      OPENCODE_DISABLE_SHARE: '1',
      MRV_USER_DATA: userData,
      MRV_NO_WINDOW: '1',
      MRV_PAGES_DIR: await buildMainPage(join(dir, 'pages')),
      PATH: `${bin}${delimiter}${(process.env.PATH ?? '').split(delimiter).filter((p) => p !== PEER_BIN).join(delimiter)}`,
    });
    const main = startMain(env);
    const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    try {
      const page = await openWindowPage(browser, main);
      await page.setViewportSize({ width: 1440, height: 900 });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await until(page, `!!(window.__mrvRoot && window.__mrvRoot.state && document.getElementById('prompt-input'))`);
      // A fresh start: no chat yet, every installed program offered, OpenCode the one a new chat gets.
      const state = (await page.evaluate('window.__mrvRoot.state')) as Rec;
      assert.equal((state.chats as Rec[]).length, 0);
      assert.deepEqual((state.agents as Rec[]).map((a) => a.id).sort(), installed);

      await page.fill('#prompt-input', 'hello there');
      await page.press('#prompt-input', 'Enter');
      const thread = () => page.evaluate(`document.getElementById('messages').textContent`) as Promise<string>;
      // Answered, or failed: either ends the wait, and a failure shows what the thread says.
      await waitFor(async () => {
        const chats = ((await page.evaluate('mrv.getState()')) as Rec).chats as Rec[];
        const id = chats[0]?.id;
        if (!id) return false;
        const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(id)})`)) as Rec).messages as Rec[];
        return messages.some((m) => m.role === 'assistant');
      }, 150_000);
      writeFileSync(answered, '');
      const chat = ((await page.evaluate('mrv.getState()')) as Rec).chats[0] as Rec;
      const stored = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Rec).messages as Rec[];
      const reply = stored.find((m) => m.role === 'assistant')!;
      assert.equal(chat.agentId, 'opencode');
      assert.equal(reply.error, undefined, `the answer, not a failure: ${reply.text}`);
      assert.equal(reply.text, ANSWER);
      await until(page, `document.getElementById('messages').textContent.includes(${JSON.stringify(ANSWER)})`);
      assert.ok(server.requests.some((q) => q.wire === 'chat'), 'the configured model was asked');
      assert.equal(await page.evaluate(`document.getElementById('model-menu').hasAttribute('hidden')`), true, 'the model menu stayed shut');
      const shot = `first-prompt-${installed.length}${slowList ? '-slow' : slowConfig ? '-slow-config' : ''}`;
      await shoot(page, `${shot}-1440x900`);
      await page.setViewportSize({ width: 900, height: 700 });
      await shoot(page, `${shot}-900x700`);
      await page.setViewportSize({ width: 1440, height: 900 });

      // The chip names the model that answered.
      await until(page, `document.getElementById('model-chip-label').textContent === 'Fake model'`, 30_000).catch(async (err) => {
        const label = await page.evaluate(`document.getElementById('model-chip-label').textContent`);
        throw new Error(`${(err as Error).message}; the chip says ${JSON.stringify(label)}`);
      });
      // The model menu lists the model the user configured, first and marked as the default.
      await page.click('#model-chip-btn');
      const rowsExpr = `[...document.querySelectorAll('#model-menu .mm-rows button')].map((b) => b.textContent)`;
      // The program's own list replaces the built-in shortlist once it is read.
      await until(page, `${rowsExpr}.some((r) => r.includes('Default'))`, 60_000);
      const rows = (await page.evaluate(rowsExpr)) as string[];
      assert.ok(rows[0].includes(OWN_MODEL) && rows[0].includes('Default'), `the configured model is the first row, the default: ${JSON.stringify(rows.slice(0, 4))}`);
      assert.equal(rows.filter((r) => r.includes('Default')).length, 1);
      await shoot(page, `${shot}-model-menu`);

      assert.ok((await thread()).includes('hello there'));
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
      main.child.kill('SIGTERM');
      await main.exited;
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
}
