import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import * as audioIpc from '../../../lib/main/ipc-audio.ts';
import { POSITION_FILE, readPosition, writePosition } from '../../../lib/store/audio-position.ts';
import { DEFAULT_AUDIO } from '../../../lib/store/audio.ts';
import { ManualClock, loggingFs, tempDir } from '../../fixtures/store-kit.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function feature(t: TestContext, opts: { pick?: string[] | null; window?: boolean } = {}) {
  const dir = tempDir(t);
  const fsLog: string[] = [];
  const clock = new ManualClock();
  const store = new Store(path.join(dir, 'mrv-store.json'), { fs: loggingFs(fsLog), timers: clock });
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Handler>();
  const calls: string[] = [];
  const outputs: boolean[] = [];
  const f = audioIpc.create<object>({
    ipc: { handle: (c, fn) => handlers.set(c, fn), on: (c, fn) => listeners.set(c, fn as Handler) },
    store,
    userData: dir,
    getWindow: () => (opts.window === false ? null : {}),
    broadcast: () => calls.push('broadcast'),
    audioWatch: { setOutputting: (on) => outputs.push(on) },
    dialog: {
      showOpenDialog: async (_w, o) => {
        calls.push(`dialog ${o.defaultPath}`);
        return opts.pick ? { canceled: false, filePaths: opts.pick } : { canceled: true, filePaths: [] };
      },
    },
    openFolder: (d) => calls.push(`open ${d}`),
    defaultDir: path.join(dir, 'default-audio'),
  });
  /** Writes of the store file (its temporary file included); the sidecar is not counted. */
  const storeWrites = () => fsLog.filter((l) => /^(a?write|a?fsync) mrv-store/.test(l)).length;
  const request = (c: string, ...args: unknown[]) => handlers.get(c)!({}, ...args);
  const sync = (c: string, ...args: unknown[]) => {
    const event: { returnValue?: unknown } = {};
    listeners.get(c)!(event, ...args);
    return event.returnValue;
  };
  return { dir, store, f, calls, outputs, clock, storeWrites, request, sync };
}

test('the record: stored shape, sidecar overlay only for the same track', (t) => {
  const k = feature(t);
  assert.deepEqual(k.f.audioSettings(), DEFAULT_AUDIO);
  writePosition(k.dir, { file: 'a.mp3', time: 30 });
  assert.deepEqual(k.f.audioSettings(), DEFAULT_AUDIO, 'no track stored yet: no sidecar merged');
  k.store.setSetting('audio', { file: 'a.mp3', time: 5 });
  assert.equal(k.f.audioSettings().time, 30);
  writePosition(k.dir, { file: 'b.mp3', time: 99 });
  assert.equal(k.f.audioSettings().time, 5);
  for (const garbage of ['{not json', '[]', '{"file":"","time":3}', '"x"']) {
    fs.writeFileSync(path.join(k.dir, POSITION_FILE), garbage);
    assert.equal(k.f.audioSettings().time, 5, garbage);
  }
  fs.rmSync(path.join(k.dir, POSITION_FILE));
  assert.equal(k.f.audioSettings().time, 5);
  // A stored value of the wrong shape (the store does not check it at load) reads as the defaults.
  (k.store.getState().settings as Record<string, unknown>).audio = 'loud';
  assert.deepEqual(k.f.audioSettings(), DEFAULT_AUDIO);
  // A settings write of a non-object is refused and the stored value stays.
  k.store.setSetting('audio', { volume: 0.2 });
  k.store.setSetting('audio', [1]);
  assert.equal(k.f.audioSettings().volume, 0.2);
});

test('checkpoints: the position alone never writes the store; settings and the sync one do', async (t) => {
  const k = feature(t);
  k.store.setSetting('audio', { file: 'a.mp3', time: 1 });
  k.store.flush();
  const base = k.storeWrites();
  // Five minutes of playback at one checkpoint a second.
  for (let s = 1; s <= 300; s++) {
    assert.deepEqual(await k.request('audio:checkpoint', { file: 'a.mp3', time: s + 0.5 }), { ok: true, skipped: true });
  }
  k.clock.advance(60_000);
  assert.equal(k.storeWrites(), base, 'no store write while only the time moved');
  assert.deepEqual(readPosition(k.dir), { file: 'a.mp3', time: 300.5 });
  assert.equal(k.f.audioSettings().time, 300.5);

  const rows: Array<[unknown, boolean]> = [
    [{ volume: 0.553 }, true],
    [{ volume: 0.56 }, false],
    [{ muted: true }, false],
    [{ dir: '/elsewhere', time: 7 }, true],
    ['nonsense', true],
  ];
  for (const [patch, skipped] of rows) {
    const answer = await k.request('audio:checkpoint', patch);
    assert.deepEqual(answer, skipped ? { ok: true, skipped: true } : { ok: true }, JSON.stringify(patch));
  }
  assert.equal(k.f.audioSettings().dir, null, 'a patch never moves the folder');
  assert.equal(k.f.audioSettings().volume, 0.56);

  const before = k.storeWrites();
  assert.deepEqual(k.sync('audio:checkpointSync', {}), { ok: true });
  assert.ok(k.storeWrites() > before, 'the sync checkpoint wrote the store at once');
  const onDisk = JSON.parse(fs.readFileSync(path.join(k.dir, 'mrv-store.json'), 'utf8')) as { settings: { audio: { volume: number; muted: boolean } } };
  assert.equal(onDisk.settings.audio.muted, true);

  k.sync('audio:output', true);
  k.sync('audio:output', 'yes');
  assert.deepEqual(k.outputs, [true, false]);
});

test('folder: list, reveal, pick, cancel and a path too long to keep', async (t) => {
  await t.test('cancel and list', async (t) => {
    const k = feature(t);
    const cat = (await k.request('audio:list')) as { dir: string; tracks: unknown[] };
    assert.equal(cat.dir, path.join(k.dir, 'default-audio'));
    assert.ok(fs.statSync(cat.dir).isDirectory());
    assert.deepEqual(await k.request('audio:pickDir'), cat);
    assert.deepEqual(k.calls, [`dialog ${cat.dir}`]);
    assert.deepEqual(await k.request('audio:reveal'), { ok: true, dir: cat.dir });
    assert.deepEqual(k.calls.at(-1), `open ${cat.dir}`);
  });
  await t.test('pick', async (t) => {
    const music = path.join(tempDir(t), 'music');
    fs.mkdirSync(music);
    fs.writeFileSync(path.join(music, 'one.mp3'), 'x');
    const k = feature(t, { pick: [music] });
    k.store.setSetting('audio', { file: 'old.mp3', time: 40, volume: 0.3 });
    writePosition(k.dir, { file: 'old.mp3', time: 50 });
    assert.deepEqual(await k.request('audio:pickDir'), { dir: music, tracks: [{ file: 'one.mp3', name: 'one' }] });
    assert.deepEqual(k.f.audioSettings(), { ...DEFAULT_AUDIO, dir: music, volume: 0.3 });
    assert.equal(fs.existsSync(path.join(k.dir, POSITION_FILE)), false);
    assert.equal(k.calls.filter((c) => c === 'broadcast').length, 1);
  });
  await t.test('too long', async (t) => {
    const long = `/${'d'.repeat(520)}`;
    const k = feature(t, { pick: [long] });
    const answer = (await k.request('audio:pickDir')) as { dir: string; error?: string };
    assert.equal(answer.dir, path.join(k.dir, 'default-audio'));
    assert.equal(answer.error, audioIpc.LONG_DIR_TEXT);
    assert.equal(k.f.audioSettings().dir, null, 'nothing stored, nothing cut');
    assert.equal(k.calls.includes('broadcast'), false);
  });
  await t.test('no window', async (t) => {
    const k = feature(t, { window: false, pick: ['/tmp'] });
    assert.equal(((await k.request('audio:pickDir')) as { dir: string }).dir, path.join(k.dir, 'default-audio'));
    assert.deepEqual(k.calls, []);
  });
});
