// Runs chat turns end to end: the real main process with a fake `command-code` program on PATH, a
// page on the bridge calling run:start and run:stop and receiving run:event.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages, ROOT, until, waitFor } from '../fixtures/build-pages.ts';
import { putFake, COMMAND_CODE_LINES } from '../fixtures/agents/cli-kit.ts';
import { removeWhenLeft } from '../fixtures/main-kit.ts';
import { answerOf } from '../fixtures/answer-events.ts';

/**
 * Three tests drive the same path: a Store seeds chats on disk, `startMain` launches the main
 * process on that folder, a headless page starts turns over the bridge, and a later Store reads
 * back what was kept. The seed must be flushed before the launch, and the main process must have
 * exited before the file is opened again. The page gathers run events in `window.__ev` or replies
 * in `window.__replies`, while the fake program takes its behaviour from `scenario.json` and
 * leaves its process ids in `log.jsonl`. The tests differ in how the turn ends: normally or by a
 * stop, by one kill mid-answer, or by kills at random moments.
 */
type Rec = Record<string, unknown>;

/**
 * Both output streams are gathered into one string, and `out` is a function so that a caller
 * polling it sees text that arrived after the launch. The exit listener is attached at once, so
 * `exited` can be awaited late without missing the event. It resolves to null when a signal ended
 * the process.
 */
function startMain(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

const LINES = COMMAND_CODE_LINES;

test('a page starts a turn, follows its events, and stops another one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  mkdirSync(bin);
  mkdirSync(work);
  mkdirSync(userData);
  putFake(bin, 'command-code');
  // Rewriting this file between turns changes what the same program on PATH does next, so a new
  // scenario has to be in place before `startRun` is called.
  const scenario = (body: Rec) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': body }));
  scenario({ steps: [LINES.init, LINES.text('Hello from the fake'), ...LINES.result('Hello from the fake')] });

  const seed = new Store(join(userData, 'mrv-store.json'));
  const chatId = seed.createChat('commandcode', work).id;
  const second = seed.createChat('commandcode', work).id;
  seed.flush({ durable: true });

  const pages = await buildPages(join(dir, 'pages'));
  // The fake's folder comes first in PATH, so it is found ahead of a real `command-code` installed
  // on the machine.
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    // The address is taken from the process's own output; until that line is printed the match
    // yields undefined and the wait goes on.
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(main.out())?.[1]);
    const page = await browser.newPage();
    await page.goto(url);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    // The listener is attached before any run starts, so the first events of a turn are not
    // missed. It looks up `window.__ev` on each event, which lets the test later swap in an empty
    // array without subscribing again.
    await page.evaluate('window.__ev = []; window.mrv.onRunEvent((e) => window.__ev.push(e))');

    const refused = (await page.evaluate('mrv.startRun({ chatId: "nope", text: "x" })')) as Rec;
    assert.deepEqual(refused, { ok: false, error: 'Chat not found' });

    const reply = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: "say hello", mode: "agent" })`)) as Rec;
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const events = await waitFor(async () => {
      const list = (await page.evaluate('window.__ev')) as Rec[];
      return list.some((e) => e.type === 'done') ? list : null;
    });
    const mine = events.filter((e) => e.chatId === chatId);
    assert.equal(mine[0].type, 'status');
    assert.match(String(mine[0].text), /^Launch commandcode · agent · /);
    // The launch status carries no sequence number, so it is left out here. The numbered events
    // must then count 1, 2, 3 with no gap or repeat: the one at index 2 has sequence 3.
    const numbered = mine.filter((e) => typeof e.sequence === 'number');
    assert.deepEqual(numbered[0], { chatId, type: 'run_started', runId: reply.runId, replacesRunId: null, sequence: 1 });
    numbered.forEach((e, i) => assert.equal(e.sequence, i + 1));
    assert.equal(numbered.at(-1)!.type, 'done');
    assert.equal(answerOf(numbered), 'Hello from the fake');

    // A stopped turn, whose program finishes anyway a moment later.
    scenario({ ignoreSigterm: true, steps: [LINES.init, LINES.text('Working on it'), { sleep: 1000 }, LINES.text(' finished'), ...LINES.result('finished')] });
    // Emptying the list keeps the first turn's `done` and `usage` events from satisfying the waits
    // below.
    await page.evaluate('window.__ev = []');
    const run2 = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(second)}, text: "long job", mode: "agent" })`)) as Rec;
    assert.equal(run2.ok, true, JSON.stringify(run2));
    // The stop has to land after the first text and before the one-second sleep ends, so the test
    // waits for a snapshot before it goes on. Stopping earlier could leave no partial text to
    // compare.
    await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).some((e) => e.type === 'snapshot'));
    const live = (await page.evaluate(`mrv.liveRun(${JSON.stringify(second)})`)) as Rec;
    assert.equal(live.text, 'Working on it');
    const stopped = (await page.evaluate(`mrv.stopRun(${JSON.stringify(second)})`)) as Rec;
    assert.deepEqual(stopped, { ok: true });
    const done = await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).find((e) => e.type === 'done' && e.stopped === true));
    // The comparison is strict, so this also proves that the `done` event of a stop carries no
    // `sequence`, unlike the one that closed the first turn.
    assert.deepEqual(done, { chatId: second, type: 'done', runId: run2.runId, text: 'Working on it', stopped: true });
    // The late result arrives inside the five seconds and brings its usage to the window.
    const late = await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).find((e) => e.type === 'usage' && !('sequence' in e)), 5000);
    assert.equal(late.chatId, second);
    assert.equal(late.input, 12);

    main.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and left by itself; death by the signal would
    // give null. Waiting for the exit also means the store read next is no longer being written.
    assert.equal(await main.exited, 0);
    const after = new Store(join(userData, 'mrv-store.json'));
    const first = after.getChat(chatId)!.messages;
    assert.deepEqual(first.map((m) => [m.role, m.text]), [['user', 'say hello'], ['assistant', 'Hello from the fake']]);
    // The late output changes the stored answer's text, yet the message keeps its `stopped` mark.
    const upgraded = after.getChat(second)!.messages.at(-1)!;
    assert.equal(upgraded.stopped, true);
    assert.match(upgraded.text, /finished/);
  } finally {
    // After a passing run the process is already gone and this does nothing; after a failed
    // assertion it stops the process before its folder is deleted.
    main.child.kill('SIGKILL');
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The fake prints half an answer and then hangs, so the turn cannot finish before the kill. Once
// the partial text is seen in the sidecar file, SIGKILL ends the main process with no chance to
// save, and a new Store has to rebuild the answer from what is on disk.
test('a turn in flight when the process dies comes back as an interrupted answer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  mkdirSync(bin);
  mkdirSync(work);
  mkdirSync(userData);
  putFake(bin, 'command-code');
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [LINES.init, LINES.text('Half of the work'), { hang: true }] } }));
  const seed = new Store(join(userData, 'mrv-store.json'));
  const chatId = seed.createChat('commandcode', work).id;
  seed.flush({ durable: true });

  const pages = await buildPages(join(dir, 'pages'));
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  // Reads the process ids the fake logged, one JSON object per line. A log that is missing, empty
  // or has a broken line gives an empty list, so cleanup still runs when the test failed before a
  // program started.
  const fakePids = () => {
    try {
      return readFileSync(join(bin, 'log.jsonl'), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as Rec).pid).filter((p): p is number => typeof p === 'number');
    } catch {
      return [];
    }
  };
  try {
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(main.out())?.[1]);
    const page = await browser.newPage();
    await page.goto(url);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    await page.evaluate('window.__ev = []; window.mrv.onRunEvent((e) => window.__ev.push(e))');
    const reply = (await page.evaluate(`mrv.startRun({ chatId: ${JSON.stringify(chatId)}, text: "big job", mode: "agent" })`)) as Rec;
    assert.equal(reply.ok, true, JSON.stringify(reply));
    await waitFor(async () => ((await page.evaluate('window.__ev')) as Rec[]).some((e) => e.type === 'snapshot'));
    // The sidecar is written within a second of the park.
    const sidecar = join(userData, 'mrv-store-live.json');
    // The existence check comes first because reading a file that is not there yet would throw.
    await waitFor(() => existsSync(sidecar) && readFileSync(sidecar, 'utf8').includes('Half of the work'), 5000);
    main.child.kill('SIGKILL');
    await main.exited;
    const after = new Store(join(userData, 'mrv-store.json'));
    assert.equal(after.recoverLiveTurns(), 1);
    const last = after.getChat(chatId)!.messages.at(-1)!;
    assert.equal(last.role, 'assistant');
    assert.equal(last.text, 'Half of the work');
    assert.equal(last.stopped, true);
  } finally {
    main.child.kill('SIGKILL');
    // Killing the main process does not end the programs it started, and this one hangs for good,
    // so each is killed by its logged id.
    for (const pid of fakePids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Timers that never fire: a callback handed to `set` is dropped, so a Store given these does no
 * delayed work of its own.
 */
const STILL = { set: () => null, clear: () => undefined };

// Six rounds reuse the same store and chats, so each round loads what the previous kill left
// behind. After each kill two rules are checked: a program that started has its prompt stored, and
// each answer has a prompt of its own before it.
test('a kill at any point of turn starts never leaves an answer without its prompt', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  mkdirSync(userData);
  putFake(bin, 'command-code');
  // Each program says a little and keeps running, so its turn is parked in the sidecar (and
  // ends by itself later, should a kill of the main process leave it behind unseen).
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [LINES.init, LINES.text('Partial answer'), { sleep: 15_000 }] } }));
  const file = join(userData, 'mrv-store.json');
  const seed = new Store(file);
  const chats = Array.from({ length: 6 }, (_, i) => {
    const work = join(dir, `work-${i}`);
    mkdirSync(work);
    return seed.createChat('commandcode', work).id;
  });
  seed.flush({ durable: true });
  // Returns the fake's log as parsed entries, or an empty list when the file is missing or a line
  // cannot be parsed. Blank lines are dropped first, so an empty file is not an error.
  const starts = (): Rec[] => {
    try {
      return readFileSync(join(bin, 'log.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
    } catch {
      return [];
    }
  };
  const killPrograms = () => {
    for (const r of starts()) {
      try {
        process.kill(r.pid as number, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  const pages = await buildPages(join(dir, 'pages'));
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const delays: number[] = [];
  let main: ReturnType<typeof startMain> | null = null;
  try {
    for (let round = 0; round < 6; round++) {
      main = startMain(env);
      const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(main!.out())?.[1]);
      const page = await browser.newPage();
      await page.goto(url);
      await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
      // Every chat gets a prompt at once; the kill lands somewhere in their starts.
      const prompts = chats.map((_, i) => `prompt ${round}-${i}`);
      // The kill falls 0 to 1499 ms after the starts are requested. As the moment is random, the
      // delays go into the failure messages.
      const delay = Math.floor(Math.random() * 1500);
      delays.push(delay);
      // The callback returns nothing, so `evaluate` comes back without waiting for the starts;
      // awaiting them would keep the kill from landing in the middle.
      await page.evaluate(`window.__replies = []; ${JSON.stringify(chats)}.forEach((chatId, i) => mrv.startRun({ chatId, text: ${JSON.stringify(prompts)}[i], mode: 'agent' }).then((r) => window.__replies.push(r)))`);
      await new Promise((r) => setTimeout(r, delay));
      main.child.kill('SIGKILL');
      await main.exited;
      // Null marks that no main process is running, so the cleanup at the end has none to kill
      // between rounds.
      main = null;
      await page.close();
      killPrograms();
      // The arguments are joined into one JSON string, so the prompt is found wherever it stands
      // in the command line. Entries with a `version` are not counted as turns.
      const started = starts().filter((r) => r.started === true && !r.version).map((r) => JSON.stringify(r.argv));

      // A store that never acts on its own timers: the next round's main process owns the file.
      const after = new Store(file, { timers: STILL });
      const recovered = after.recoverLiveTurns();
      // With its timers still, this store is flushed by hand, so the next round's main process
      // loads the recovered turns.
      after.flush({ durable: true });
      const where = `round ${round}, kill after ${delay} ms (delays so far ${delays.join(', ')}), ${recovered} recovered`;
      for (const [i, chatId] of chats.entries()) {
        const messages = after.getChat(chatId)!.messages;
        // A program that started had its prompt on disk already.
        if (started.some((argv) => argv.includes(prompts[i]))) {
          assert.ok(messages.some((m) => m.role === 'user' && m.text === prompts[i]), `${where}: the prompt of chat ${i} was lost after its program started`);
        }
        // No answer, interrupted or not, stands without a prompt before it.
        let open = false;
        for (const m of messages) {
          if (m.role === 'user') open = true;
          else if (m.role === 'assistant') {
            assert.ok(open, `${where}: chat ${i} has an answer without its prompt: ${JSON.stringify(m.text)}`);
            open = false;
          }
        }
      }
      // Clearing the log keeps old process ids and arguments out of the next round, where an id
      // may already belong to another process.
      rmSync(join(bin, 'log.jsonl'), { force: true });
    }
    // The temporary files of the interrupted writes are gone after a load.
    new Store(file, { timers: STILL });
    // Both the data folder and its chats folder are listed, the latter with a path prefix so that
    // a leftover file can be located from the failure message.
    const left = [...readdirSync(userData), ...readdirSync(join(userData, 'mrv-store-chats')).map((n) => `mrv-store-chats/${n}`)];
    assert.deepEqual(left.filter((n) => /tmp$|\.old$/.test(n)), []);
  } finally {
    main?.child.kill('SIGKILL');
    killPrograms();
    await browser.close();
    // A program starting as its main process was killed is in no log yet: it ends on its own.
    await removeWhenLeft(dir);
  }
});
