// Terminals end to end: the real main process and its terminal manager, a page on the bridge that
// creates a shell through window.mrv, types into it and reads its output and exit as events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages, until } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain, waitFor } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';
import { COMMAND_CODE_LINES, putFake } from '../fixtures/agents/cli-kit.ts';
import { endAll, inSession, running } from '../fixtures/started-session.ts';

test('a page creates a shell, types a command and reads term:data and term:exit', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  mkdirSync(work);
  // The bin's folder goes first on PATH below, so a program in it wins over an installed one of
  // the same name.
  const bin = fakeTuiBin();
  const pages = await buildPages(join(dir, 'pages'));
  // SHELL is pinned to /bin/sh, so the `cmd` asserted on the created terminal does not depend on
  // who runs the test.
  const main = startMain({
    ...process.env,
    MRV_USER_DATA: userData,
    MRV_NO_WINDOW: '1',
    MRV_PAGES_DIR: pages,
    SHELL: '/bin/sh',
    PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}`,
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    // The listeners go in before any terminal exists, so no early output is missed. Data is
    // appended per id, so a text split over several events can still be found as one string.
    await page.evaluate(`(() => {
      window.__term = { data: {}, exits: [] };
      mrv.onTermData((p) => { window.__term.data[p.id] = (window.__term.data[p.id] || '') + p.data; });
      mrv.onTermExit((p) => window.__term.exits.push(p));
    })()`);
    // A window cannot hand in a command of its own: the shell runs, not the spawn it asked for.
    const created = await page.evaluate(`mrv.termCreate('code_0_shell', { cwd: ${JSON.stringify(work)}, spawn: { cmd: '/bin/echo', args: ['pwned'] } })`);
    assert.deepEqual(created, { ok: true, id: 'code_0_shell', cmd: '/bin/sh', args: [], target: 'shell' });
    // The terminal may echo the typed line, but that echo holds `$((6*7))`, not 42. Finding
    // `hi-42` therefore proves the shell ran the command.
    assert.equal(await page.evaluate(`mrv.termSendCommand('code_0_shell', 'echo "hi-$((6*7))"; pwd')`), true);
    // The two lines may come in frames of their own: both are waited for.
    await until(page, `(window.__term.data.code_0_shell || '').includes('hi-42') && window.__term.data.code_0_shell.includes(${JSON.stringify(work)})`);
    assert.ok(((await page.evaluate(`window.__term.data.code_0_shell`)) as string).includes(work));
    const info = (await page.evaluate(`mrv.termInfo('code_0_shell')`)) as { alive: boolean; cwd: string };
    assert.deepEqual([info.alive, info.cwd], [true, work]);
    assert.ok(((await page.evaluate(`mrv.termBuffer('code_0_shell')`)) as string).includes('hi-42'));
    // Output of many frames reaches the page whole and in order, text of every width included.
    const lines = Array.from({ length: 20_000 }, (_, i) => `${String(i).padStart(5, '0')} é 漢字 🙂 "q" \\ \x1b[32mgreen\x1b[0m tail`);
    // Each line starts with its own padded number, such as 00042, so a lost, doubled or swapped
    // piece breaks the one long match below.
    writeFileSync(join(work, 'many.txt'), lines.join('\n') + '\n');
    // The sum serves the same end here: `cat-2-done` appears only once `cat` has finished, never
    // in the echoed command.
    assert.equal(await page.evaluate(`mrv.termSendCommand('code_0_shell', 'cat many.txt; echo cat-$((1+1))-done')`), true);
    await until(page, `(window.__term.data.code_0_shell || '').includes('cat-2-done')`);
    // The file has bare line feeds, and the terminal turns each into a carriage return plus line
    // feed on output, hence the `\r\n` in the expected text.
    assert.ok(((await page.evaluate(`window.__term.data.code_0_shell`)) as string).includes(lines.join('\r\n') + '\r\n'));
    assert.equal(await page.evaluate(`mrv.termSendCommand('code_0_shell', 'exit 7')`), true);
    await until(page, `window.__term.exits.length === 1`);
    assert.deepEqual(await page.evaluate(`window.__term.exits[0].id`), 'code_0_shell');
    assert.deepEqual(await page.evaluate(`window.__term.exits[0].code`), 7);
    assert.equal(await page.evaluate(`mrv.termInfo('code_0_shell')`), null);

    // An agent program in a drawer; refusals come back as values.
    assert.deepEqual(await page.evaluate(`mrv.termCreate('install_claude_1_abcde', {})`), { ok: false, error: 'Invalid terminal id' });
    // The next call uses this same id and succeeds, so a refused create must not use the id up.
    assert.deepEqual(await page.evaluate(`mrv.termCreate('drawer_c1_kimi', { target: 'kimi', cwd: '/no/such/dir' })`), { ok: false, error: 'Working directory does not exist' });
    // The page passes no arguments of its own: `--plan` is what the main process makes of mode
    // `chat` for this target.
    const kimi = (await page.evaluate(`mrv.termCreate('drawer_c1_kimi', { target: 'kimi', mode: 'chat', cwd: ${JSON.stringify(work)} })`)) as { ok: boolean; args: string[] };
    assert.deepEqual([kimi.ok, kimi.args], [true, ['--plan']]);
    // Typing waits for the program's own first output, so the prompt is not sent before it is up.
    await until(page, `(window.__term.data.drawer_c1_kimi || '').includes('Session ID')`);
    assert.equal(await page.evaluate(`mrv.termSendCommand('drawer_c1_kimi', 'hello')`), true);
    await until(page, `(window.__term.data.drawer_c1_kimi || '').includes('echo: hello')`);
    assert.deepEqual(await page.evaluate(`mrv.termClose('drawer_c1_kimi')`), { ok: true });
    assert.deepEqual(await page.evaluate(`mrv.termList()`), []);
    // The one exit counted is still the shell's `exit 7`; closing the drawer from the page has
    // added none by now.
    assert.equal(await page.evaluate(`window.__term.exits.length`), 1);
  } finally {
    // The main process is gone before the folders are removed, so it cannot write into them during
    // the removal.
    main.child.kill('SIGTERM');
    await main.exited;
    await browser.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Starts a shell `id` through the page, types `line` into it and answers the pids it printed after `labels`. */
async function shellWith(page: Page, id: string, cwd: string, line: string, labels: string[]): Promise<Record<string, number>> {
  const created = (await page.evaluate(`mrv.termCreate(${JSON.stringify(id)}, { cwd: ${JSON.stringify(cwd)} })`)) as { ok: boolean };
  assert.equal(created.ok, true, JSON.stringify(created));
  assert.equal(await page.evaluate(`mrv.termSendCommand(${JSON.stringify(id)}, ${JSON.stringify(line)})`), true);
  // The buffer may also hold the echoed command, where a label is followed by `$!` or `$$`. Asking
  // for digits after it skips that echo, and null means try again until every label has its pid.
  const text = await waitFor(async () => {
    const t = (await page.evaluate(`mrv.termBuffer(${JSON.stringify(id)})`)) as string;
    return labels.every((l) => new RegExp(`${l} \\d+`).test(t)) ? t : null;
  }, 20_000, () => `the pids of ${id}`);
  // Each label matched in the wait above, so `exec` finds it here too: `JOB 4312` becomes `{ JOB:
  // 4312 }`. Labels go into the pattern unescaped, so they must be plain words.
  return Object.fromEntries(labels.map((l) => [l, Number(new RegExp(`${l} (\\d+)`).exec(text)![1])]));
}

// Two main processes run one after the other on the same user data, while one browser outlives
// both. The first is killed and the second must clean up after it, then quit with a shell of its
// own. Processes are followed by pid throughout, since no window is left to ask after a kill.
test('after a kill -9 of the main process the next start ends what its terminals and agent run left, but a nohup job; a quit leaves nothing', { timeout: 180_000, skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  const agentBin = join(dir, 'bin');
  for (const d of [userData, work, agentBin]) mkdirSync(d);
  const bin = fakeTuiBin();
  putFake(agentBin, 'command-code');
  // A turn that never ends, with a helper of its own.
  writeFileSync(join(agentBin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [COMMAND_CODE_LINES.init, COMMAND_CODE_LINES.text('working'), { grandchild: true }, { hang: true }] } }));
  const seed = new Store(join(userData, 'mrv-store.json'));
  const chatId = seed.createChat('commandcode', work).id;
  // The chat must be on disk before the main process starts, because that process reads the store
  // for itself and `startRun` names the chat by id.
  seed.flush({ durable: true });
  const pages = await buildPages(join(dir, 'pages'));
  const env = {
    ...process.env,
    MRV_USER_DATA: userData,
    MRV_NO_WINDOW: '1',
    MRV_PAGES_DIR: pages,
    SHELL: '/bin/sh',
    PATH: `${agentBin}${delimiter}${bin.dir}${delimiter}${process.env.PATH ?? ''}`,
  };
  let main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  // Every pid is noted as soon as it is known, so the cleanup can end them even when an assertion
  // fails halfway.
  const started: number[] = [];
  try {
    let page = await openWindowPage(browser, main);
    // Two kinds of job: a plain `sleep`, which a hangup ends, and a loop that traps HUP and
    // carries on, so a hangup alone is not enough for it. `$!` is the pid of the last background
    // job, `$$` that of the shell.
    const jobs = 'sleep 1000 & echo "JOB $!"; (trap "echo hup" HUP; while :; do sleep 1; done) & echo "TRAP $!"; echo "SHELL $$"';
    const first = await shellWith(page, 'code_0_shell', work, jobs, ['JOB', 'TRAP', 'SHELL']);
    // `nohup` replaces itself with the `sleep`, so the pid printed is that of the lasting process.
    const second = await shellWith(page, 'code_1_shell', work, `${jobs}; nohup sleep 1001 >/dev/null 2>&1 & echo "NOHUP $!"`, ['JOB', 'TRAP', 'SHELL', 'NOHUP']);
    started.push(...Object.values(first), ...Object.values(second));
    const run = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: "work", mode: "agent" })`)) as { ok: boolean };
    assert.equal(run.ok, true, JSON.stringify(run));
    const log = () => readFileSync(join(agentBin, 'log.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; grandchild?: number; argv?: string[] });
    const { pid: agent, grandchild: helper } = await waitFor(() => {
      try {
        // The turn's process, not a model listing the app may start meanwhile.
        const rows = log();
        // The row naming the helper need not carry the arguments, so the turn is recognised in two
        // steps: collect the pids started with `-p`, then find a helper row from one of them.
        const turns = new Set(rows.filter((r) => r.argv?.includes('-p')).map((r) => r.pid));
        return rows.find((r) => r.grandchild && turns.has(r.pid)) as { pid: number; grandchild: number } | undefined;
      } catch {
        // The log may not exist yet, or its last line may be half written and fail to parse; both
        // just mean another try.
        return null;
      }
    }, 30_000, () => 'the agent run');
    started.push(agent, helper);

    // SIGKILL cannot be caught, so the main process gets no chance to clean up.
    main.child.kill('SIGKILL');
    await main.exited;
    // The nohup job is left out because it is meant to survive.
    const left = [first.JOB, first.TRAP, second.JOB, second.TRAP, agent, helper];
    // Nothing ended them with the main process.
    await new Promise((r) => setTimeout(r, 500));
    // Without this check, processes that had died by themselves would make the next start look as
    // if it had ended them.
    assert.deepEqual(left.map(running), left.map(() => true), JSON.stringify({ first, second, agent, helper }));

    // The same environment means the same user data folder, the link between this start and the
    // one that was killed.
    main = startMain(env);
    page = await openWindowPage(browser, main);
    await waitFor(() => left.every((pid) => !running(pid)), 10_000, () => `the next start to end ${left.filter(running)}`);
    // Looking by the shell's session also catches processes whose pids were never printed, such as
    // the loop's current `sleep 1`.
    assert.deepEqual([first.SHELL, second.SHELL].map(inSession), [[], [second.NOHUP]]);

    // A quit ends a terminal's jobs too.
    const third = await shellWith(page, 'code_2_shell', work, jobs, ['JOB', 'TRAP', 'SHELL']);
    started.push(...Object.values(third));
    main.child.kill('SIGTERM');
    // Exit code 0 shows that the process handled SIGTERM and left by itself; death by the signal
    // would give no exit code.
    assert.equal(await main.exited, 0);
    await waitFor(() => inSession(third.SHELL).length === 0, 5000, () => `the quit to end ${inSession(third.SHELL)}`);
  } finally {
    main.child.kill('SIGKILL');
    await main.exited;
    // This also ends the nohup job, which outlived both main processes and still has the work
    // folder as its current directory.
    endAll(started);
    await browser.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
