import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CrashLog } from '../../../lib/base/crash-log.ts';
import {
  MESSAGE_MAX,
  NO_MAC_INSTALL,
  NO_SOURCE_UPDATER,
  NO_UPDATER,
  create,
  isSourceCheckout,
  relaunchOnExit,
  type AppChannelsContext,
} from '../../../lib/main/ipc-app.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

class FakeIpc {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, fn: Handler): void {
    assert.ok(!this.handlers.has(channel), `second handler for ${channel}`);
    this.handlers.set(channel, fn);
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    assert.ok(fn, `no handler for ${channel}`);
    return Promise.resolve(fn({}, ...args));
  }
}

let userData: string;
let ipc: FakeIpc;
let calls: string[];
const savedUserData = process.env.MRV_USER_DATA;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = userData;
  ipc = new FakeIpc();
  calls = [];
});

afterEach(() => {
  if (savedUserData === undefined) delete process.env.MRV_USER_DATA;
  else process.env.MRV_USER_DATA = savedUserData;
  fs.rmSync(userData, { recursive: true, force: true });
});

const logsDir = () => path.join(userData, 'logs');

/** The updater doubles answer only the fields each test reads. */
type Doubles = { [K in keyof AppChannelsContext]?: unknown };

function channels(over: Doubles = {}) {
  return create({
    ipc,
    crashLog: new CrashLog(logsDir()),
    userData,
    installed: false,
    openPath: (dir) => {
      calls.push(`open ${dir}`);
      return '';
    },
    relaunchAfterExit: () => calls.push('relaunch'),
    quit: () => calls.push('quit'),
    ...over,
  } as AppChannelsContext);
}

function only(file: string | null): string {
  assert.ok(file);
  return fs.readFileSync(file, 'utf8');
}

describe('app:logError', () => {
  test('a window error becomes a private crash file with its url and line, credentials masked', async () => {
    channels();
    const answer = (await ipc.invoke('app:logError', {
      message: 'fetch failed with Bearer abcdefghijklmnopqrstuvwxyz',
      stack: 'Error: fetch failed\n    at send (app.js:12:3) token=supersecretvalue',
      url: 'https://user:hunter22@example.com/app.js',
      line: 12,
    })) as { ok: boolean; file: string | null };
    assert.equal(answer.ok, true);
    const text = only(answer.file);
    assert.match(text, /^kind: renderer$/m);
    assert.match(text, /^line: 12$/m);
    assert.match(text, /at send \(app\.js:12:3\)/);
    for (const secret of ['abcdefghijklmnopqrstuvwxyz', 'supersecretvalue', 'hunter22']) assert.ok(!text.includes(secret), secret);
    assert.equal(fs.statSync(answer.file!).mode & 0o777, 0o600);
    assert.equal(fs.statSync(logsDir()).mode & 0o777, 0o700);
  });

  test('a rejection without message, url or line is logged as "renderer error" with empty extra lines', async () => {
    const cases: unknown[] = [undefined, {}, { message: '', line: 0 }, 'not a record'];
    const app = channels();
    for (const payload of cases) {
      const { ok, file } = app.logError(payload);
      assert.equal(ok, true, JSON.stringify(payload));
      const text = only(file);
      assert.match(text, /^url: $/m);
      assert.match(text, /^line: $/m);
      assert.match(text, /renderer error/);
      fs.rmSync(file!);
    }
  });

  test('an oversized report is cut before it is written', () => {
    const { file } = channels().logError({ message: 'x'.repeat(MESSAGE_MAX * 3), stack: '', url: 'u'.repeat(100_000) });
    const text = only(file);
    assert.ok(text.length < MESSAGE_MAX + 20_000, `${text.length} characters`);
    assert.ok(!text.includes('x'.repeat(MESSAGE_MAX + 1)));
  });

  test('errors reported within one millisecond each keep a file, the later listed first', async () => {
    const frozen = new Date('2026-12-28T04:00:00.000Z');
    channels({ crashLog: new CrashLog(logsDir(), () => frozen) });
    const first = (await ipc.invoke('app:logError', { message: 'the error' })) as { ok: boolean; file: string | null };
    const second = (await ipc.invoke('app:logError', { message: 'its rejection' })) as { ok: boolean; file: string | null };
    assert.equal(first.ok, true);
    assert.equal(second.ok, true);
    assert.notEqual(first.file, second.file);
    assert.match(only(first.file), /the error/);
    assert.match(only(second.file), /its rejection/);
    const listed = (await ipc.invoke('app:logs')) as { files: { path: string }[] };
    assert.deepEqual(listed.files.map((f) => f.path), [second.file, first.file]);
  });

  test('a crash file that cannot be written answers ok false and no file', async () => {
    channels();
    fs.writeFileSync(logsDir(), 'a file where the folder should be');
    assert.deepEqual(await ipc.invoke('app:logError', { message: 'boom' }), { ok: false, file: null });
  });
});

describe('app:logs and app:openLogs', () => {
  test('of 25 crash files the 20 newest are listed, newest first', async () => {
    channels();
    fs.mkdirSync(logsDir(), { recursive: true });
    const names = Array.from({ length: 25 }, (_, i) => `crash-2026-12-28T03-00-${String(i).padStart(2, '0')}-000Z.log`);
    for (const n of names) fs.writeFileSync(path.join(logsDir(), n), 'x');
    fs.writeFileSync(path.join(logsDir(), 'notes.txt'), 'not a crash file');
    const answer = (await ipc.invoke('app:logs')) as { dir: string; files: { name: string; path: string }[] };
    assert.equal(answer.dir, logsDir());
    assert.deepEqual(answer.files.map((f) => f.name), names.slice(5).reverse());
    assert.equal(answer.files[0].path, path.join(logsDir(), names[24]));
  });

  test('a logs folder that cannot be read lists no files', async () => {
    channels();
    assert.deepEqual(await ipc.invoke('app:logs'), { dir: logsDir(), files: [] });
    fs.writeFileSync(logsDir(), 'not a folder');
    assert.deepEqual(await ipc.invoke('app:logs'), { dir: logsDir(), files: [] });
  });

  test('opening the folder on a profile that never crashed creates it privately and opens it', async () => {
    channels();
    assert.deepEqual(await ipc.invoke('app:openLogs'), { ok: true, error: '' });
    assert.deepEqual(calls, [`open ${logsDir()}`]);
    assert.equal(fs.statSync(logsDir()).mode & 0o777, 0o700);
  });

  test('the platform’s refusal or failure comes back as the error', async () => {
    const cases: [AppChannelsContext['openPath'], string][] = [
      [() => 'xdg-open is not installed', 'xdg-open is not installed'],
      [async () => { throw new Error('spawn failed'); }, 'spawn failed'],
    ];
    for (const [openPath, error] of cases) {
      ipc = new FakeIpc();
      channels({ openPath });
      assert.deepEqual(await ipc.invoke('app:openLogs'), { ok: false, error });
    }
  });
});

describe('update channels', () => {
  const updater = () => ({
    status: () => ({ phase: 'idle', version: '1.0.0' }),
    check: (opts: { manual: boolean }) => (calls.push(`check ${JSON.stringify(opts)}`), { phase: 'current', version: '1.0.0' }),
    defer: () => ({ ok: false, reason: 'No update to postpone.' }),
    install: () => (calls.push('install'), { ok: true }),
  });
  const source = () => ({
    checkForUpdate: async () => ({ ok: true, upToDate: true, branch: 'main', local: 'abc', remote: 'abc', dirty: false }),
    applyUpdate: async () => ({ ok: false, reason: 'The checkout has uncommitted changes.' }),
  });

  test('an installed build goes to the desktop updater, a checkout to the source update', async () => {
    channels({ installed: true, desktopUpdater: updater(), sourceUpdater: source() });
    assert.deepEqual(await ipc.invoke('app:updateStatus'), { phase: 'idle', version: '1.0.0' });
    assert.deepEqual(await ipc.invoke('app:checkUpdate'), { phase: 'current', version: '1.0.0' });
    assert.deepEqual(await ipc.invoke('app:applyUpdate'), { ok: true });
    assert.deepEqual(await ipc.invoke('app:deferUpdate'), { ok: false, reason: 'No update to postpone.' });
    assert.deepEqual(calls, ['check {"manual":true}', 'install']);

    ipc = new FakeIpc();
    calls = [];
    channels({ installed: false, desktopUpdater: { ...updater(), status: () => ({ phase: 'development' }) }, sourceUpdater: source() });
    assert.deepEqual(await ipc.invoke('app:updateStatus'), { phase: 'development' });
    const check = (await ipc.invoke('app:checkUpdate')) as Record<string, unknown>;
    assert.equal(check.upToDate, true);
    assert.ok(!('phase' in check));
    assert.deepEqual(await ipc.invoke('app:applyUpdate'), { ok: false, reason: 'The checkout has uncommitted changes.' });
    assert.deepEqual(calls, [], 'the desktop updater is not asked in a checkout');
  });

  test('a missing or failing service answers a refusal the window can show', async () => {
    channels({ installed: true });
    for (const ch of ['app:updateStatus', 'app:checkUpdate', 'app:applyUpdate', 'app:deferUpdate']) {
      assert.deepEqual(await ipc.invoke(ch), { ok: false, error: NO_UPDATER, reason: NO_UPDATER }, ch);
    }
    for (const ch of ['app:macInstallStatus', 'app:installInApplications']) {
      const answer = (await ipc.invoke(ch)) as Record<string, unknown>;
      assert.equal(answer.ok, false, ch);
      assert.equal(answer.error, NO_MAC_INSTALL, ch);
    }

    ipc = new FakeIpc();
    channels({ installed: false });
    assert.deepEqual(await ipc.invoke('app:checkUpdate'), { ok: false, error: NO_SOURCE_UPDATER, reason: NO_SOURCE_UPDATER });

    ipc = new FakeIpc();
    const boom = () => {
      throw new Error('The update server did not answer.');
    };
    channels({ installed: true, desktopUpdater: { status: boom, check: boom, defer: boom, install: async () => boom() } });
    for (const ch of ['app:updateStatus', 'app:checkUpdate', 'app:applyUpdate', 'app:deferUpdate']) {
      const answer = (await ipc.invoke(ch)) as Record<string, unknown>;
      assert.equal(answer.ok, false, ch);
      assert.equal(answer.error, 'The update server did not answer.', ch);
    }
  });

  test('a checkout without a desktop updater still reports the development phase', async () => {
    channels({ installed: false, version: () => '2.3.4' });
    assert.deepEqual(await ipc.invoke('app:updateStatus'), {
      phase: 'development', version: '2.3.4', availableVersion: '', percent: 0, message: '',
    });
    ipc = new FakeIpc();
    channels({ installed: false });
    const own = (await ipc.invoke('app:updateStatus')) as Record<string, unknown>;
    assert.equal(own.phase, 'development');
    assert.equal(typeof own.version, 'string');
    assert.ok(own.version, 'the package’s version');
  });

  test('the macOS move forwards the helper’s answers', async () => {
    channels({
      macInstall: {
        status: () => ({ available: true, reason: '' }),
        restartForInstall: async () => ({ ok: false, canceled: true }),
      },
    });
    assert.deepEqual(await ipc.invoke('app:macInstallStatus'), { available: true, reason: '' });
    assert.deepEqual(await ipc.invoke('app:installInApplications'), { ok: false, canceled: true });
  });
});

describe('app:restart', () => {
  test('arranges the relaunch, answers, then quits through the ordinary shutdown', async () => {
    channels();
    assert.deepEqual(await ipc.invoke('app:restart'), { ok: true });
    assert.deepEqual(calls, ['relaunch']);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['relaunch', 'quit']);
  });

  test('a relaunch that cannot be arranged answers its reason and does not quit', async () => {
    channels({ relaunchAfterExit: () => { throw new Error('no executable'); } });
    const answer = (await ipc.invoke('app:restart')) as Record<string, unknown>;
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), /no executable/);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, []);
  });

  test('the new copy starts only once this process exits, and only once', () => {
    const proc = new EventEmitter();
    let started = 0;
    const arm = relaunchOnExit(() => started++, proc as unknown as { once(e: 'exit', fn: () => void): unknown });
    arm();
    arm();
    assert.equal(started, 0);
    proc.emit('exit');
    proc.emit('exit');
    assert.equal(started, 1);
  });
});

test('every channel of the table is registered once', () => {
  channels();
  assert.deepEqual([...ipc.handlers.keys()].sort(), [
    'app:applyUpdate', 'app:checkUpdate', 'app:deferUpdate', 'app:installInApplications', 'app:logError',
    'app:logs', 'app:macInstallStatus', 'app:openLogs', 'app:restart', 'app:updateStatus',
  ]);
});

test('a build with a .git folder beside its code runs from its checkout', () => {
  assert.equal(isSourceCheckout(userData), false);
  fs.mkdirSync(path.join(userData, '.git'));
  assert.equal(isSourceCheckout(userData), true);
});
