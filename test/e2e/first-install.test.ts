// A first day with no agent program on the computer, in the real window against the real main
// process: the setup is put off, Codex is installed from the Agent CLIs page (a fake npm puts a
// fake Codex into the app's own folder), and from then on the window lists it everywhere without
// a restart: the empty chat, the agent chip, the setup's switches. A prompt typed before the setup
// is opened and saved is still in the composer, and Enter gets its answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';
import { FAKE } from '../fixtures/agents/codex-harness.ts';
import { PEER_BIN } from '../peers/peer-kit.ts';

const script = (path: string, text: string): void => {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
};

const T = 'thr_1';
const ANSWER = [
  { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
  { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
  { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'Hello from the new Codex.' } },
  { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
];

/** Whether the node `sel` is on screen: inside the window, nothing up its tree hiding it, nothing covering its middle. */
const shown = (sel: string): string => `(() => {
  const el = document.querySelector(${JSON.stringify(sel)});
  if (!el || el.closest('[hidden]')) return false;
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height || r.bottom > innerHeight || r.right > innerWidth) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!hit && (el.contains(hit) || hit.contains(el));
})()`;

test('a program installed from the Agent CLIs page is usable at once, and a prompt typed before the setup survives it', { timeout: 300_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-first-install-');
  store.flush({ durable: true });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const calls = join(dir, 'calls.log');
  const codexLog = join(dir, 'codex-log.jsonl');
  writeFileSync(join(dir, 'codex.json'), JSON.stringify({ methods: { 'thread/start': [[{ result: { thread: { id: T } } }]], 'turn/start': [ANSWER] } }));
  // The vendor script cannot be fetched; npm installs the package into the prefix it is given.
  script(join(bin, 'curl'), `#!/bin/bash\necho "curl $*" >> "${calls}"\necho "curl: (6) Could not resolve host" >&2\nexit 6\n`);
  script(
    join(bin, 'npm'),
    [
      '#!/bin/bash',
      `echo "npm $*" >> "${calls}"`,
      'prefix=""',
      'while [ $# -gt 0 ]; do case "$1" in --prefix) prefix=$2; shift ;; esac; shift; done',
      'mkdir -p "$prefix/bin"',
      `printf '#!/bin/sh\\nif [ "$1" = "--version" ]; then echo "codex-cli 0.177.4"; exit 0; fi\\nexec "${process.execPath}" "${FAKE}" "$@"\\n' > "$prefix/bin/codex"`,
      'chmod +x "$prefix/bin/codex"',
      'sleep 2',
      'echo "added 1 package in 2s"',
    ].join('\n') + '\n',
  );
  const PATH = [bin, ...(process.env.PATH ?? '').split(delimiter).filter((p) => p && p !== PEER_BIN)].join(delimiter);
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH, FAKE_CODEX_SCENARIO: join(dir, 'codex.json'), FAKE_CODEX_LOG: codexLog }, { setup: 'kept' });
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    // 1. No program yet: the setup opens, and is put off.
    await until(page, `!!document.querySelector('dialog.setup-dialog [data-act="later"]:not([disabled])')`, 60_000);
    await page.click('dialog.setup-dialog [data-act="later"]');
    await until(page, `!document.querySelector('dialog.setup-dialog')`, 20_000);

    // 2. Codex from the Agent CLIs page, into the app's own folder.
    await page.click('.side-item[data-view="clis"]');
    await until(page, `!!document.querySelector('#cli-add')`, 30_000);
    await page.click('#cli-add');
    const row = `#cli-status .agent-install-row[data-agent="codex"]`;
    await until(page, `!!document.querySelector('#cli-status [data-agent-install="codex"]')`, 30_000);
    await page.click('#cli-status [data-agent-install="codex"]');
    await until(page, `['done', 'failed'].includes(document.querySelector('${row}')?.dataset.state)`, 90_000);
    assert.equal(await page.textContent(`${row} .agent-install-sub`), 'Installed · 0.177.4');
    assert.ok(existsSync(join(userData, 'agents', 'bin', 'codex')), readFileSync(calls, 'utf8'));

    // 3. Back on Agent, with no restart: the chat and its chip name Codex.
    await page.click('.tab[data-tab="agent"]');
    await until(page, `${shown('#thread-empty .thread-empty-title')} && document.querySelector('#thread-empty .thread-empty-title').textContent === 'What should Codex work on?'`, 20_000)
      .catch(async () => assert.fail(`the empty chat reads ${JSON.stringify(await page.evaluate(`document.querySelector('#thread-empty')?.textContent`))}`));
    await until(page, `${shown('#engine-chip-label')} && document.getElementById('engine-chip-label').textContent === 'Codex'`, 10_000)
      .catch(async () => assert.fail(`the agent chip reads ${JSON.stringify(await page.textContent('#engine-chip-label'))}`));

    // 4. A prompt typed, then the setup run again from Settings: Codex is switched on and Continue can be pressed.
    await page.click('#prompt-input');
    await page.keyboard.type('Say hello');
    await page.click('#footer-settings');
    await page.click('#settings-run-setup');
    await until(page, `!!document.querySelector('dialog.setup-dialog [data-act="toggle"][data-agent="codex"]')`, 60_000);
    const codexSwitch = 'dialog.setup-dialog [data-act="toggle"][data-agent="codex"]';
    assert.equal(await page.getAttribute(codexSwitch, 'aria-checked'), 'true', 'an installed agent is switched on');
    assert.equal(await page.textContent('dialog.setup-dialog .setup-status'), '1 agent is ready to use in Morvane.');
    // Off and on again: each click counts.
    await page.click(codexSwitch);
    assert.equal(await page.getAttribute(codexSwitch, 'aria-checked'), 'false');
    await page.click(codexSwitch);
    assert.equal(await page.getAttribute(codexSwitch, 'aria-checked'), 'true');
    await shoot(page, 'first-install-setup');
    const heading = `(document.querySelector('dialog.setup-dialog h2')?.textContent ?? '')`;
    for (let step = 0; step < 4; step++) {
      const was = await page.evaluate(heading);
      await until(page, `!!document.querySelector('dialog.setup-dialog [data-act="next"]:not([disabled])')`, 60_000);
      await page.click('dialog.setup-dialog [data-act="next"]');
      await until(page, `!document.querySelector('dialog.setup-dialog') || ${heading} !== ${JSON.stringify(was)}`, 30_000);
      if (!(await page.evaluate(`!!document.querySelector('dialog.setup-dialog')`))) break;
    }
    await until(page, `!document.querySelector('dialog.setup-dialog') && !document.body.classList.contains('setup-pending')`, 20_000);
    if (await page.evaluate(`!!document.querySelector('.tour-card, .tour-pop')`)) await page.keyboard.press('Escape');

    // 5. The prompt is still there; Enter sends it to Codex and its answer shows.
    await until(page, `${shown('#prompt-input')} && document.getElementById('prompt-input').value === 'Say hello'`, 20_000)
      .catch(async () => assert.fail(`the composer holds ${JSON.stringify(await page.inputValue('#prompt-input'))}`));
    await page.focus('#prompt-input');
    await page.keyboard.press('Enter');
    await until(page, `[...document.querySelectorAll('#messages .msg-assistant')].some((m) => m.textContent.includes('Hello from the new Codex.'))`, 60_000);
    const sent = readFileSync(codexLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { msg?: { method?: string; params?: unknown } });
    const turns = sent.filter((e) => e.msg?.method === 'turn/start');
    assert.equal(turns.length, 1);
    assert.match(JSON.stringify(turns[0].msg?.params), /Say hello/);
    await shoot(page, 'first-install-answer');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
