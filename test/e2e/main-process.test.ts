// Starts the real main process on a temporary user-data folder, opens its window address in a
// headless Chromium and talks to it through window.mrv.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, ROOT, until } from '../fixtures/build-pages.ts';
import { pushFromElsewhere, removeAll, withRemote } from '../fixtures/git-remote.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { SCHEMA_VERSION } from '../../lib/store/settings.ts';

/**
 * Both output streams pile up in strings for as long as the child lives, and `out` and `err` are
 * getters so that a caller polling them sees the text printed since. `exited` gives the exit code,
 * or null when a signal ended the process.
 */
function startMain(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> } {
  // Runs `main.ts` from source with the Node that runs the tests; `tsx` and the relative file name
  // both resolve from `ROOT`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The listener is attached right after the spawn, so a child that ends before a test awaits
  // `exited` still resolves it.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Polls every 50 ms and returns the first truthy value; an empty string or 0 counts as "not yet".
 * `fn` has to be synchronous, since a returned promise is truthy at once. The deadline is checked
 * after the call, so `fn` runs at least once, and an error it throws goes straight to the caller.
 */
async function waitFor<T>(fn: () => T | null | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the main process serves its page, answers window.mrv, hands a second launch a fresh window address and exits cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const pages = await buildMainPage(join(dir, 'pages'));
  // The second launch below gets this same object. Sharing one `MRV_USER_DATA` is what turns it
  // into a hand-over instead of an independent start.
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, MRV_TASKS_DIR: join(dir, 'tasks') };
  const first = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    // Output arrives in chunks, and a line may be cut in the middle. The pattern asks for all 64
    // hex digits, so a half-printed address gives undefined and the polling goes on.
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(first.out())?.[1]);
    const page = await browser.newPage();
    await page.goto(url);
    await putOffSetup(page);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    const state = (await page.evaluate('window.mrv.getState()')) as { storePath: string; version: string; chats: unknown[]; settings: Record<string, unknown>; power: unknown };
    assert.equal(state.storePath, join(userData, 'mrv-store.json'));
    assert.match(state.version, /^\d+\.\d+\.\d+/);
    // The whole public state, with the settings a window may see.
    assert.deepEqual(state.chats, []);
    assert.equal('updateDeferred' in state.settings, false);
    assert.deepEqual(state.power, { onBattery: false, locked: false, paused: false, reason: null });
    // The tool-image route of the boot answers on the page's origin.
    const img = (await page.evaluate('fetch("/scheme/mrv-toolimg/img/..%2Fmrv-store.json").then((r) => r.status)')) as number;
    // The slash is encoded because a browser resolves a plain `../` before sending. `..%2F` stays
    // inside one path segment, so the route itself has to refuse a name that points at the store
    // file.
    assert.equal(img, 404);
    // The main page booted: its root is shown, under the product name.
    await until(page, '!document.body.classList.contains("setup-pending")');
    assert.equal(await page.textContent('#titlebar .brand-name'), 'Morvane');
    // The chat watch, worktree and subagent channels answer through the bridge.
    assert.deepEqual(await page.evaluate('mrv.warmupAgent(5)'), { ok: true });
    assert.deepEqual(await page.evaluate('mrv.chatWatch("no-such-chat", true)'), { ok: false, error: 'no such chat' });
    assert.deepEqual(await page.evaluate('mrv.worktreeList([])'), { ok: true, repos: [] });
    assert.deepEqual(await page.evaluate('mrv.bgList()'), []);
    // Login profiles are listed and added; the sign-in of a program that is not installed does not start.
    const added = (await page.evaluate('mrv.accountAdd("codex", "Work")')) as { ok: boolean };
    assert.equal(added.ok, true, JSON.stringify(added));
    const rows = (await page.evaluate('mrv.accountList()')) as Array<{ agentId?: string; profiles?: Array<{ name?: string }> }>;
    // The search runs over the JSON text, so the check holds wherever in the rows the profile name
    // sits.
    assert.ok(JSON.stringify(rows).includes('"Work"'), JSON.stringify(rows));
    const login = (await page.evaluate('mrv.accountLogin("codex", "default", {})')) as { ok: boolean; error?: string };
    assert.equal(login.ok, false);

    // A second copy on the same user-data folder hands over: the running copy shows its window at
    // a printed address, so the second prints a fresh one for it and ends.
    const second = startMain(env);
    // The second process must end by itself with code 0; the first keeps running and serves the
    // pages opened below.
    assert.equal(await second.exited, 0);
    assert.doesNotMatch(second.err(), /already running/);
    assert.match(second.out(), /^\[mrv\] already running\. Its window moves to this address \(the earlier one stops working\):$/m);
    const fresh = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(second.out())?.[1];
    // A different address on the same origin, port included, means that the running copy serves it
    // and not a server of the second process.
    assert.ok(fresh && fresh !== url && new URL(fresh).origin === new URL(url).origin, second.out());
    const again = await browser.newPage();
    await again.goto(fresh);
    await until(again, 'document.documentElement.dataset.mrvBridge === "connected"');
    assert.equal(((await again.evaluate('window.mrv.getState()')) as { storePath: string }).storePath, join(userData, 'mrv-store.json'));
    // Each address opens the window once.
    const spent = await browser.newPage();
    // `browser.newPage()` gives each page its own context, so this one carries no cookie from the
    // two before it and has only the address to show. `url` was used up by the first page, `fresh`
    // by the second.
    assert.equal((await spent.goto(url))?.status(), 403);
    assert.equal((await spent.goto(fresh))?.status(), 403);

    first.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and quit in order; a process that the signal
    // simply ended would give null. The two file checks below rely on that orderly quit having
    // finished.
    assert.equal(await first.exited, 0);
    assert.ok(existsSync(join(userData, 'mrv-store.json')), 'the store was flushed');
    assert.ok(!existsSync(join(userData, 'mrv.lock')), 'the lock was released');
  } finally {
    first.child.kill('SIGKILL');
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('at start the main process pulls a project that asks for it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const remote = withRemote();
  // Two commits reach the bare repository that the working copy lacks. After the fetch
  // `origin/main` is two ahead while the local branch has not moved, which is where the "2
  // commits" in the awaited log line comes from.
  pushFromElsewhere(remote.bare, 2);
  // The start decides from what was fetched before; it does not fetch itself.
  gitIn(remote.work, 'fetch', '-q');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'mrv-store.json'), JSON.stringify({
    version: SCHEMA_VERSION,
    personas: [{ id: 'p-auto', name: 'Auto', cwd: remote.work, autoPull: true, createdAt: 1 }],
  }), { mode: 0o600 });
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' });
  try {
    // The text must match in folder, branch and count, so pulling another project or only one
    // commit runs into the timeout. The catch adds both outputs to the error, because the bare
    // timeout message says nothing about what the process did instead.
    await waitFor(() => main.out().includes(`[mrv] auto-pulled ${remote.work} (origin/main, 2 commits)`), 60_000).catch((err) => {
      throw new Error(`${err.message}: ${main.out()} ${main.err()}`);
    });
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
  } finally {
    main.child.kill('SIGKILL');
    removeAll(remote.dirs);
    // `kill` only sends the signal, so after a failed check the process may still be writing while
    // the folder is deleted. The retries, each waiting 100 ms longer than the last, bridge that
    // moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('at start the main process removes what interrupted writes and earlier runs left, and nothing else', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const temp = join(dir, 'tmp');
  const outside = join(dir, 'outside.tmp');
  // Parent folders are made on the way, so an entry such as `session.0a1b2c3d4e5f.tmp/part.jsonl`
  // creates a folder that carries the temporary name, not just a file.
  const put = (rel: string, body = 'x') => {
    mkdirSync(dirname(join(userData, rel)), { recursive: true });
    writeFileSync(join(userData, rel), body);
  };
  // Temporaries of the writers a kill cut short, in every folder they write.
  const leftovers = [
    'agent-compatibility.json.tmp',
    'model-cache.json.tmp',
    'gpu-disabled.4242.tmp',
    'context-copies/c_quick.json.tmp',
    'context-copies/handoffs/.handoff-0123abcd.4242.0a1b2c3d.tmp',
    'context-copies/session-snapshots/c_quick/claude/meta.json.4242.0a1b2c3d.tmp',
    'context-copies/session-snapshots/c_quick/claude/session.0a1b2c3d4e5f.tmp/part.jsonl',
    'tool-images/0123abcd.png.tmp',
    'screenshots/shot.png.tmp',
    'agent-accounts/codex/work/config.toml.4242.0a1b2c3d.tmp',
  ];
  // What is not a temporary of ours: finished files, other programs' folders, a link, a snapshot's contents.
  const kept = [
    'agent-compatibility.json',
    'context-copies/c_quick.json',
    'context-copies/session-snapshots/c_quick/claude/session/inner.tmp',
    'tool-images/0123abcd.png',
    'agent-accounts/codex/work/sessions.tmp',
    'agent-accounts/claude/work/.claude.json.tmp',
    'window-profile/Default/Cookies.tmp',
    'Partitions/default/Preferences.tmp',
  ];
  for (const rel of [...leftovers, ...kept]) put(rel);
  writeFileSync(outside, 'not ours');
  // The link has a temporary's name but leads out of the user-data folder. The checks at the end
  // look at both halves: the link still stands and its target is unchanged.
  symlinkSync(outside, join(userData, 'linked.tmp'));
  // Dropped files of earlier runs: one last used 8 days ago, one yesterday.
  const day = 24 * 60 * 60 * 1000;
  // The times are set last, because creating `d-1` inside the folder renews its modification time.
  // The recursive mkdir also creates `temp` itself, which the child needs as its `TMPDIR`.
  const drops = (name: string, age: number) => {
    const folder = join(temp, name);
    mkdirSync(join(folder, 'd-1'), { recursive: true });
    writeFileSync(join(folder, 'd-1', 'picture.png'), 'png');
    const when = new Date(Date.now() - age);
    utimesSync(folder, when, when);
    return folder;
  };
  const oldDrops = drops('mrv-drops-old', 8 * day);
  const recentDrops = drops('mrv-drops-recent', day);
  // A quick chat of the agent a project also uses stays without a project.
  writeFileSync(join(userData, 'mrv-store.json'), JSON.stringify({
    version: SCHEMA_VERSION,
    personas: [{ id: 'p-web', name: 'Website', cli: 'claude', cwd: dir, createdAt: 1 }],
    chats: [{ id: 'c_quick', agentId: 'claude', personaId: null, title: 'Quick question', createdAt: 1, updatedAt: 1 }],
  }), { mode: 0o600 });
  // `TMPDIR` points the child's temporary folder at the planted one, so its sweep works on these
  // two drop folders and not on those of the machine running the test.
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', TMPDIR: temp });
  try {
    // The temporary folder is swept once the window is on its way.
    await waitFor(() => /\[mrv\] open /.test(main.out()) && /old dropped-file folder/.test(main.out()), 60_000).catch((err) => {
      throw new Error(`${err.message}: ${main.out()} ${main.err()}`);
    });
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
    for (const rel of leftovers) assert.ok(!existsSync(join(userData, rel)), `${rel} was removed`);
    // The loop above proves only that `part.jsonl` is gone; the folder around it must go too.
    assert.ok(!existsSync(join(userData, 'context-copies/session-snapshots/c_quick/claude/session.0a1b2c3d4e5f.tmp')));
    for (const rel of kept) assert.ok(existsSync(join(userData, rel)), `${rel} was kept`);
    // `lstat` looks at the link itself, where `existsSync` would follow it to the target. It
    // throws if the link was removed.
    assert.ok(lstatSync(join(userData, 'linked.tmp')).isSymbolicLink(), 'a link is left alone');
    assert.equal(readFileSync(outside, 'utf8'), 'not ours');
    assert.ok(!existsSync(oldDrops), 'dropped files unused for 8 days are removed');
    assert.ok(existsSync(join(recentDrops, 'd-1', 'picture.png')), 'dropped files of yesterday are kept');
    const stored = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8')) as { chats: Array<{ id: string; personaId: unknown }> };
    // A chat that vanished would give undefined, which is not strictly null, so this also proves
    // that the quick chat is still stored.
    assert.equal(stored.chats.find((c) => c.id === 'c_quick')?.personaId, null, 'the quick chat kept its place');
    // `leftovers` has ten entries, the snapshot folder counting as one. Adding an entry there
    // changes this number.
    assert.match(main.out(), /\[mrv\] removed 10 temporary file\(s\) of interrupted writes\n/);
    assert.match(main.out(), /\[mrv\] removed 1 old dropped-file folder\(s\), 0 old note-picture folder\(s\)/);
  } finally {
    main.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

// Four starts in all. Rounds 1 to 3 check what the kill before them left, plant new leftovers and
// are killed; the fourth start checks those of round 3 and then quits in order.
test('whatever a kill leaves, in the user-data folder, beside project and agent files or in the system temporary folder, the next start removes', { timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const temp = join(dir, 'tmp');
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  for (const d of [userData, temp, home, work]) mkdirSync(d, { recursive: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  writeFileSync(join(userData, 'mrv-store.json'), JSON.stringify({ version: SCHEMA_VERSION, settings: { defaultCwd: work } }), { mode: 0o600 });
  // `HOME` and `TMPDIR` both lie under `dir`, so the files planted in `.ssh`, `.codex` and
  // `.claude`, and their removal, never touch the real home folder.
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, TMPDIR: temp, HOME: home };
  const notes = join(userData, 'temporary-notes');
  // Builds an id in the version 4 layout from one digit: `uuid(1)` is
  // `11111111-1111-4111-8111-111111111111`. A number of two digits would break the lengths; the
  // highest used is 6.
  const uuid = (n: number) => `${String(n).repeat(8)}-${String(n).repeat(4)}-4${String(n).repeat(3)}-8${String(n).repeat(3)}-${String(n).repeat(12)}`;
  const put = (file: string, body = 'half a write') => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    return file;
  };
  // What a kill in the middle of each writer leaves: its temporary and, outside the folders the
  // start walks, the note the writer made before it.
  const plant = (round: number): string[] => {
    const inside = [
      'model-cache.json.tmp',
      'gpu-disabled.4242.tmp',
      'context-copies/handoffs/.handoff-0123abcd.4242.0a1b2c3d.tmp',
      'agent-accounts/codex/work/config.toml.4242.0a1b2c3d.tmp',
      'updater-cache/pending/mrv-linux-x86_64.AppImage.partial',
      'updater-cache/current-mac-1.2.3.zip.incoming',
    ].map((rel) => put(join(userData, rel)));
    const outside = [
      join(work, `.mrv-extension-${uuid(round)}.tmp`),
      join(home, '.codex', `.mrv-extension-${uuid(round)}.tmp`),
      join(userData, 'agent-accounts', 'claude', 'work', `.mrv-extension-${uuid(round)}.tmp`),
      join(home, '.ssh', `config.4242.0a1b2c3${round}.tmp`),
      join(home, '.claude', 'projects', 'p', `.${uuid(round)}.jsonl.tmp`),
      join(temp, `mrv-stt-ab12c${round}`),
    ];
    // The `mrv-stt-` entry stands for a folder with a clip in it, and its note names the folder,
    // so the whole folder has to go. Round and index keep the note names apart within and across
    // rounds.
    outside.forEach((file, i) => {
      if (file.includes('mrv-stt-')) put(join(file, 'clip.wav'), 'RIFF');
      else put(file, '{"token": "secret"}');
      put(join(notes, `4242-${round}${i}0000000000.json`), JSON.stringify({ path: file }));
    });
    // Left by a kill of an older version, without notes, where our writers put them by fixed rules.
    const hour = new Date(Date.now() - 3_600_000);
    // Ids here use `round + 3`, giving 4 to 6 against 1 to 3 above, so these files never share a
    // name with a noted one in the same folder. Each is backdated after its write, which would
    // otherwise set the current time.
    const old = [
      join(home, '.mrv', 'context-mode', `ctx-${uuid(round)}.tmp`),
      join(home, '.pi', 'web-search-cache', `0123456789abcdef.json.${uuid(round)}.tmp`),
      join(temp, 'mrv-dsh', `.config.yaml.4242.0123456789a${round}.tmp`),
      join(home, '.ssh', `config.4242.0a1b2c4${round}.tmp`),
      join(home, '.codex', `.mrv-extension-${uuid(round + 3)}.tmp`),
      join(home, `.mrv-extension-${uuid(round + 3)}.tmp`),
    ].map((file) => {
      put(file);
      utimesSync(file, hour, hour);
      return file;
    });
    return [...inside, ...outside, ...old];
  };
  const kept = [put(join(userData, 'agent-accounts', 'claude', 'work', '.claude.json.tmp'), 'the agent program\'s own'), put(join(work, 'notes.tmp'), 'the user\'s own')];
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  type Main = ReturnType<typeof startMain>;
  const running: Main[] = [];
  const open = async (): Promise<{ main: Main; page: import('playwright-core').Page }> => {
    const main = startMain(env);
    running.push(main);
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(main.out())?.[1]).catch((err: Error) => {
      throw new Error(`${err.message}: ${main.out()} ${main.err()}`);
    });
    const page = await browser.newPage();
    await page.goto(url);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    return { main, page };
  };
  // Returns the paths that still exist, so a failed comparison lists them. Compared with `kept`
  // itself, it demands that every one of those files is present.
  const left = (files: string[]) => files.filter((f) => existsSync(f));
  // Looks by name prefix instead of by the planted list, so it also catches what the program wrote
  // itself, such as temporaries of changes cut short and pictures exported in the round before.
  const ours = () => [
    ...readdirSync(work).filter((n) => n.startsWith('.mrv-')),
    ...readdirSync(temp).filter((n) => n.startsWith('mrv-note-attachments-') || n.startsWith('mrv-stt-')),
  ];
  try {
    let planted: string[] = [];
    for (let round = 1; round <= 3; round++) {
      const { main, page } = await open();
      // Checked once, without polling: the removal has to be finished by the time the page's
      // bridge is connected. In round 1 the list is still empty.
      assert.deepEqual(left(planted), [], `round ${round}: the start removed what the kill before it left`);
      assert.deepEqual(ours(), [], `round ${round}: nothing of ours in the project or the temporary folder`);
      assert.deepEqual(left(kept), kept, 'what is not ours stays');
      // Pictures exported from notes live in the temporary folder until the quit.
      const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      const added = (await page.evaluate(`mrv.noteAdd({ text: 'round ${round}', images: [${JSON.stringify(png)}] })`)) as { id?: string };
      const exported = (await page.evaluate(`mrv.noteExport([${JSON.stringify(added.id)}])`)) as { ok: boolean; paths?: string[] };
      assert.equal(exported.ok, true, JSON.stringify(exported));
      assert.ok(existsSync(exported.paths![0]!));
      // Reviewed changes of the project's configuration go on while the kill comes.
      const change = async (i: number): Promise<unknown> => {
        const review = (await page.evaluate(`mrv.previewExtensionChange('claude', null, 'mcp', { action: 'add', name: 'r${round}s${i}', scope: 'project', connection: { transport: 'stdio', command: 'npx', args: [], env: { TOKEN: 'secret-${i}' } } })`)) as { token?: string };
        return review.token ? page.evaluate(`mrv.applyExtensionChange(${JSON.stringify(review.token)})`) : review;
      };
      // Round 1 awaits three changes and so proves that the path works and the project file
      // exists. Rounds 2 and 3 start 10 and 15 without waiting, so the kill can land anywhere in
      // them; the catch swallows the rejections of calls that lose their process or page.
      if (round === 1) {
        for (let i = 0; i < 3; i++) {
          const done = (await change(i)) as { ok?: boolean };
          assert.equal(done.ok, true, JSON.stringify(done));
        }
      } else {
        for (let i = 0; i < 5 * round; i++) void change(i).catch(() => {});
      }
      // `plant` is synchronous, so everything is on disk before the signal goes out. The exit is
      // awaited before the next round, or the new start would meet the old process on the same
      // user-data folder.
      planted = plant(round);
      main.child.kill('SIGKILL');
      await main.exited;
      await page.close();
      assert.ok(existsSync(exported.paths![0]!), 'the kill left the exported pictures behind');
    }
    const { main } = await open();
    assert.deepEqual(left(planted), []);
    assert.deepEqual(ours(), []);
    // The exact listing also rules out stray files whose names lack the `.mrv-` prefix that `ours`
    // looks for.
    assert.deepEqual(readdirSync(work).sort(), ['.mcp.json', 'notes.tmp'], 'the backups of the project file lie in the user-data folder');
    assert.ok(readdirSync(join(userData, 'extension-backups')).length > 0);
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
    assert.deepEqual(ours(), [], 'nor after a quit');
    assert.deepEqual(left(kept), kept);
  } finally {
    // Every started process is in `running`, so a check that fails in any round leaves none
    // behind; for those that already ended the signal does nothing.
    for (const m of running) m.child.kill('SIGKILL');
    await browser.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
