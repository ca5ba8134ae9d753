// A command-line agent drives the workspace browser end to end: the real main process, its
// browser-agent bridge, and the client script the agents are told to run, against a local site.
// The window page sees the agent's tab come forward; a user's own tab stays out of reach; the
// connection file goes with the shutdown. A chat turn's prompt carries the browser command only
// while agent navigation is on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages, until } from '../fixtures/build-pages.ts';
import { openWindowPage, seedProject, startMain, waitFor } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES, putFake } from '../fixtures/agents/cli-kit.ts';

function agentCommand(client: string, conn: string, action: unknown): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [client, conn, JSON.stringify(action)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('an agent navigates, reads and clicks a local page through the browser bridge', { timeout: 180_000 }, async () => {
  const { dir, userData, work, store: seed, project } = seedProject('mrv-browser-agent-e2e-', 'Demo');
  const site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === '/next') return void res.end('<title>Next page</title><p>Arrived by the link</p>');
    res.end(`<title>Agent page</title><h1 id="h">Waiting</h1><a href="/next">Onward</a>
<button onclick="document.getElementById('h').textContent = 'Clicked ' + (++window.n || (window.n = 1))">Press me</button>
<input aria-label="Name" onkeydown="document.getElementById('h').textContent = 'Key ' + event.key">
<div style="height: 3000px"></div>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  const client = join(userData, 'browser-agent', 'browser-agent-client.cjs');
  const conn = join(userData, 'browser-agent', 'browser-agent-connection.json');
  // A fake Command Code on PATH answers each turn and logs how it was started.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [COMMAND_CODE_LINES.init, ...COMMAND_CODE_LINES.result('Done.')] } }));
  const starts = () => {
    try {
      return readFileSync(join(bin, 'log.jsonl'), 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as { started?: boolean; version?: boolean; argv: string[] }).filter((r) => r.started && !r.version);
    } catch {
      return [];
    }
  };
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Browsing' }).id;
  seed.updateChat(chatId, { mode: 'agent' });
  seed.flush({ durable: true });
  const pages = await buildPages(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, SHELL: '/bin/sh', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.evaluate(`(() => { window.__bev = []; mrv.onBrowserEvent((e) => window.__bev.push(e)); })()`);
    await page.evaluate(`mrv.browserVisible(true)`);
    await page.evaluate(`mrv.browserBounds({ x: 0, y: 0, width: 900, height: 600 })`);
    await waitFor(() => existsSync(conn), 60_000, () => `the connection file (${main.out()})`);
    /** One chat turn to its stored reply; the program's arguments of that turn. */
    const replies = async () => ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as { messages: Array<{ role: string }> }).messages.filter((m) => m.role === 'assistant').length;
    const turn = async (text: string): Promise<string> => {
      const before = starts().length;
      const answered = await replies();
      const started = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: ${JSON.stringify(text)} })`)) as { ok?: boolean; error?: string };
      assert.notEqual(started?.ok, false, JSON.stringify(started));
      await waitFor(async () => (await replies()) === answered + 1, 60_000, () => `the reply to ${text} (${main.out()})`);
      return starts()[before]!.argv.join(' ');
    };
    assert.doesNotMatch(await turn('first'), /Morvane browser/);

    // Off by default: every action is refused with the way to turn it on.
    const off = await agentCommand(client, conn, { action: 'pages' });
    assert.equal(off.code, 1);
    assert.equal(JSON.parse(off.stdout).error, 'Enable Agent navigation in Browser → Tools first.');
    const saved = (await page.evaluate(`mrv.browserNavigationSave({ enabled: true, knownPagesOnly: false, allowedOrigins: [${JSON.stringify(origin)}] })`)) as { ok: boolean };
    assert.equal(saved.ok, true);

    const told = await turn('second');
    assert.match(told, /\[Morvane browser — shared navigation rules and website page map\]/);
    assert.ok(told.includes(`node '${client}' '${conn}' '{"action":"pages"}'`), told);

    const nav = await agentCommand(client, conn, { action: 'navigate', url: `${origin}/` });
    assert.equal(nav.code, 0, nav.stdout + nav.stderr);
    const lines = nav.stdout.split('\n');
    assert.equal(lines[0], `Navigated to ${origin}/`);
    const tab = /^tab: (b_\d+)$/.exec(lines[1]!)?.[1];
    assert.ok(tab, nav.stdout);
    assert.match(lines[2]!, new RegExp(`^Agent page — ${origin}/ \\(\\d+ refs, \\d+ interactive\\)$`));
    const button = /- button "Press me" \[ref=(e\d+)\]/.exec(nav.stdout)?.[1];
    const input = /- textbox "Name" \[ref=(e\d+)\]/.exec(nav.stdout)?.[1];
    assert.ok(button && input, nav.stdout);
    // The window brought the Browser workspace forward for the agent's tab.
    await until(page, `window.__bev.some((e) => e.type === 'show')`, 30_000);

    const click = await agentCommand(client, conn, { action: 'click', tab, ref: button });
    assert.equal(click.code, 0, click.stdout + click.stderr);
    assert.match(click.stdout, /^click\nref e\d+\nurl: /);
    assert.match(click.stdout, /"Clicked 1"/);

    const clickedInput = await agentCommand(client, conn, { action: 'click', tab, ref: `@${input}` });
    assert.equal(clickedInput.code, 0, clickedInput.stdout + clickedInput.stderr);
    const press = await agentCommand(client, conn, { action: 'press', tab, key: 'x' });
    assert.equal(press.code, 0, press.stdout + press.stderr);
    const scroll = await agentCommand(client, conn, { action: 'scroll', tab, direction: 'down', amount: 500 });
    assert.equal(scroll.code, 0, scroll.stdout + scroll.stderr);
    const snap = await agentCommand(client, conn, { action: 'snapshot', tab });
    assert.equal(snap.code, 0, snap.stdout + snap.stderr);
    assert.equal(snap.stdout.split('\n')[0], `tab: ${tab}`);
    assert.match(snap.stdout, /"Key x"/);
    // The key typed its character into the focused field, and the snapshot shows what the field holds.
    assert.match(snap.stdout, new RegExp(`- textbox "Name" \\[ref=${input}\\] .*value="x"`));
    // A click on a link answers with the page the link led to.
    const onward = /- link "Onward" \[ref=(e\d+)\]/.exec(snap.stdout)?.[1];
    assert.ok(onward, snap.stdout);
    const followed = await agentCommand(client, conn, { action: 'click', tab, ref: onward });
    assert.equal(followed.code, 0, followed.stdout + followed.stderr);
    assert.match(followed.stdout, new RegExp(`^click\nref ${onward}\nurl: ${origin}/next\ntitle: Next page\n`));
    assert.match(followed.stdout, /"Arrived by the link"/);
    const waited = await agentCommand(client, conn, { action: 'wait', tab, waitMs: 20 });
    assert.equal(waited.stdout, 'Waited 20ms\n');
    const listed = await agentCommand(client, conn, { action: 'tabs' });
    assert.deepEqual((JSON.parse(listed.stdout) as Array<{ id: string; agentControlled: boolean }>).map((t) => [t.id, t.agentControlled]), [[tab, true]]);

    // The user's own tab is never reached, nor is a site outside the rules.
    const own = (await page.evaluate(`mrv.browserCreate({ url: ${JSON.stringify(`${origin}/mine`)} })`)) as { ok: boolean; tab: { id: string } };
    assert.equal(own.ok, true);
    const refusedTab = await agentCommand(client, conn, { action: 'snapshot', tab: own.tab.id });
    assert.deepEqual([refusedTab.code, JSON.parse(refusedTab.stdout)], [1, { ok: false, error: 'Use a tab opened by the agent browser command.' }]);
    const elsewhere = await agentCommand(client, conn, { action: 'navigate', tab, url: 'http://127.0.0.2:9/' });
    assert.equal(elsewhere.code, 1);
    assert.equal(JSON.parse(elsewhere.stdout).error, 'Site is not allowed for agent navigation: http://127.0.0.2:9');
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
    await browser.close();
    site.close();
  }
  try {
    // The shutdown took the connection file; the client stays for the next start.
    assert.equal(existsSync(conn), false);
    assert.equal(existsSync(client), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
