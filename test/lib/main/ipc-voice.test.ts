// The voice channels: the path they choose from the settings at each request, and the answers
// they give for what the window sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, CLIP_TOO_LARGE, CLIP_MAX_BYTES } from '../../../lib/main/ipc-voice.ts';
import { NO_WHISPER } from '../../../lib/voice/stt.ts';
import { withPath } from '../../fixtures/env.ts';

/**
 * The fake `ipc.handle` files each handler in a map, and the returned function looks one up and
 * calls it with `null` as the event. `getState` hands out the same `settings` object each time, so
 * a test can change a field between two calls without creating the channels again.
 * `Promise.resolve` lets a plain return value be awaited like a promise.
 */
function channels(settings: Record<string, unknown>, bridge: Parameters<typeof create>[0]['bridge'] = null) {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  create({ ipc: { handle: (ch, fn) => handlers.set(ch, fn) }, store: { getState: () => ({ settings }) }, bridge });
  return (ch: string, ...args: unknown[]) => Promise.resolve(handlers.get(ch)!(null, ...args));
}

const clip = Buffer.from('RIFF clip').toString('base64');

test('status and transcription follow the settings of the moment: server, local command, or neither', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-voice-ipc-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  let models: string[] = [];
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Takes the value of the multipart field `model`, which starts after a blank line and ends
      // at the next carriage return. A request without that field is recorded as an empty string,
      // so it still counts in the list.
      models.push(/name="model"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? '');
      res.end(JSON.stringify({ text: 'from the server' }));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  try {
    const settings: Record<string, unknown> = { sttUrl: '', sttModel: 'base', sttLanguage: '' };
    const call = channels(settings);
    await withPath(bin, async () => {
      assert.deepEqual(await call('voice:sttStatus'), { ok: true, local: false, mode: 'none', model: 'base', cmd: '' });
      assert.deepEqual(await call('voice:transcribe', clip, 'audio/wav'), { ok: false, error: NO_WHISPER });
      // The script echoes its third argument into `clip.txt` under the folder given as its fifth.
      // The answer `local base` therefore shows that the model name was passed third, and that the
      // text came from that file with the newline of `echo` trimmed.
      writeFileSync(join(bin, 'whisper'), `#!/bin/sh\necho "local $3" > "$5/clip.txt"\n`);
      chmodSync(join(bin, 'whisper'), 0o755);
      assert.deepEqual(await call('voice:sttStatus'), { ok: true, local: true, mode: 'whisper', model: 'base', cmd: join(bin, 'whisper') });
      assert.deepEqual(await call('voice:transcribe', clip, 'audio/wav'), { ok: true, text: 'local base' });
      // A server address wins over the local command; the default model goes to it as set.
      settings.sttUrl = `${base}/v1/`;
      assert.deepEqual(await call('voice:sttStatus'), { ok: true, local: true, mode: 'http', model: 'base' });
      assert.deepEqual(await call('voice:transcribe', clip, 'audio/wav'), { ok: true, text: 'from the server' });
      // With no model set, the server is sent `whisper-1`. The setting stays empty for the last
      // local call, which still answers `local base`, so the two routes fall back to different
      // names.
      settings.sttModel = '';
      assert.deepEqual(await call('voice:transcribe', clip, 'audio/wav'), { ok: true, text: 'from the server' });
      assert.deepEqual(models, ['base', 'whisper-1']);
      models = [];
      // Removed again: the next request runs the local command.
      settings.sttUrl = '';
      assert.deepEqual(await call('voice:transcribe', clip), { ok: true, text: 'local base' });
      assert.deepEqual(models, []);
    });
  } finally {
    srv.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('an empty or oversized clip is refused before anything runs, and a missing bridge is a message', async () => {
  let runs = 0;
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  // Resolving with a text, not rejecting, means a call that slipped through would change both the
  // counter and the answer.
  const fail = () => {
    runs += 1;
    return Promise.resolve('x');
  };
  create({
    ipc: { handle: (ch, fn) => handlers.set(ch, fn) },
    store: { getState: () => ({ settings: { sttUrl: 'http://127.0.0.1:9' } }) },
    bridge: null,
    stt: { transcribe: fail, transcribeLocal: fail, findWhisper: () => '' },
  });
  const call = (ch: string, ...a: unknown[]) => Promise.resolve(handlers.get(ch)!(null, ...a));
  // `===` is a non-empty string that decodes to zero bytes, so the check has to look at the
  // decoded clip and not at the length of the string.
  for (const empty of ['', undefined, null, 42, '===']) assert.deepEqual(await call('voice:transcribe', empty, 'audio/wav'), { ok: false, error: 'The recording was empty.' });
  // Base64 spends 4 characters on 3 bytes, so this many characters decode to at least 8 bytes more
  // than `CLIP_MAX_BYTES`.
  const big = 'A'.repeat(Math.ceil(((CLIP_MAX_BYTES + 8) * 4) / 3));
  assert.deepEqual(await call('voice:transcribe', big, 'audio/wav'), { ok: false, error: CLIP_TOO_LARGE });
  assert.equal(runs, 0);
  assert.deepEqual(await call('voice:toggle'), { ok: false, error: 'Voice is unavailable' });

  const thrown = channels({}, { toggle: () => Promise.reject(new Error('boom')) });
  assert.deepEqual(await thrown('voice:toggle'), { ok: false, error: 'boom' });
  // An error with an empty message would leave the window nothing to show, so a general text takes
  // its place. The failure comes from `transcribeLocal`, as no server address is set.
  const failing = create({
    ipc: { handle: () => undefined },
    store: { getState: () => ({ settings: {} }) },
    bridge: null,
    stt: { transcribe: fail, transcribeLocal: () => Promise.reject(new Error('')), findWhisper: () => '' },
  });
  assert.deepEqual(await failing.transcribe(clip, 'audio/wav'), { ok: false, error: 'Transcription failed' });
});
