// Speech-to-text against a real loopback transcription server and fake whisper commands on PATH.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMPTY_CLIP, NO_WHISPER, TIMED_OUT, findWhisper, sttConfig, transcribe, transcribeLocal } from '../../../lib/voice/stt.ts';
import { withPath } from '../../fixtures/env.ts';

/**
 * Nothing here decodes audio, so any bytes will do. The tests compare them one for one at the far
 * end, as the uploaded file part and as the file handed to the command.
 */
const CLIP = Buffer.from('RIFF....WAVEfmt fake clip bytes');

/**
 * One request as the loopback server received it. The body stays a Buffer because the file part is
 * later compared byte for byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Port 0 lets the system pick a free port, which is then read back for the base address. Each
 * request is pushed to `seen` before its reply is written, so once a client has its answer the
 * record is there to inspect.
 */
async function server(answer: (seen: Seen) => { status: number; body: string }): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const srv: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      const a = answer(s);
      res.writeHead(a.status, { 'content-type': 'text/plain' });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return { base: `http://127.0.0.1:${port}`, seen, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

/** The parts of a multipart body, by name, in order. */
function parts(s: Seen): Array<{ name: string; head: string; value: Buffer }> {
  const boundary = /boundary=(.+)$/.exec(String(s.headers['content-type']))?.[1];
  assert.ok(boundary, 'a multipart boundary');
  // Latin-1 maps each byte to one character, so the body can be split as text and turned back into
  // the same bytes. UTF-8 would damage bytes that are not valid text.
  const text = s.body.toString('latin1');
  // Splitting on the delimiter leaves an empty piece before the first part and the closing dashes
  // after the last one, and the slice drops both.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A piece starts with the line break that ends its delimiter line, hence slice(2). The first
      // blank line ends the part's headers. Later ones belong to the value and are put back by the
      // join.
      const [head, ...rest] = chunk.slice(2).split('\r\n\r\n');
      // The line break before the next delimiter is multipart framing, not content. Left in, it
      // would make the file part two bytes longer than the clip.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return { name: /name="([^"]+)"/.exec(head)?.[1] ?? '', head, value: Buffer.from(value, 'latin1') };
    });
}

test('the server path: one endpoint for every way of writing the base, a form of file and model, no credentials', async () => {
  const srv = await server(() => ({ status: 200, body: JSON.stringify({ text: '  hello there  ' }) }));
  try {
    // Each spelling of the base has to end in the same request path, checked below for the five
    // recorded requests. The suffix is the assertion message, so a failure names the spelling.
    for (const suffix of ['', '/', '/v1', '/v1/', '//']) {
      const text = await transcribe({ base: srv.base + suffix, model: 'base', audio: CLIP, mime: 'audio/wav' });
      assert.equal(text, 'hello there', suffix);
    }
    for (const s of srv.seen) {
      assert.equal(s.method, 'POST');
      assert.equal(s.url, '/v1/audio/transcriptions');
      assert.equal(s.headers.authorization, undefined);
      assert.match(String(s.headers['content-type']), /^multipart\/form-data; boundary=/);
      const p = parts(s);
      assert.deepEqual(p.map((x) => x.name), ['file', 'model']);
      assert.match(p[0].head, /filename="clip.wav"/);
      assert.match(p[0].head, /Content-Type: audio\/wav/);
      assert.deepEqual(p[0].value, CLIP);
      assert.equal(p[1].value.toString(), 'base');
    }
    // A media type that would break the part's header is not sent as such; no model sends whisper-1.
    srv.seen.length = 0;
    // Copied as it stands, the line break in this type would start a second header line inside the
    // file part, so the part's head is searched for it.
    await transcribe({ base: srv.base, audio: CLIP, mime: 'audio/wav\r\nX-Evil: 1' });
    const p = parts(srv.seen[0]);
    assert.doesNotMatch(p[0].head, /X-Evil/);
    assert.equal(p[1].value.toString(), 'whisper-1');
  } finally {
    await srv.close();
  }
});

test('the server path reads the transcript out of what the server answers', async () => {
  // Each row is a name, the reply's status and body, and the expected transcript or error. An
  // empty `text` wins over a filled `transcription`, so a field counts by being present and not by
  // being non-empty. In the last row `<html>` is 6 characters, which leaves 194 of the x's to
  // reach 200.
  const cases: Array<[string, number, string, string | RegExp]> = [
    ['plain text is trimmed', 200, '  just words \n', 'just words'],
    ['json text is trimmed', 200, JSON.stringify({ text: ' a phrase ' }), 'a phrase'],
    ['empty json text is an empty transcript', 200, JSON.stringify({ text: '', transcription: 'no' }), ''],
    ['transcription, then result', 200, JSON.stringify({ result: 'r', transcription: 't' }), 't'],
    ['json with only segments is the raw text', 200, JSON.stringify({ segments: [{ text: 'x' }] }), JSON.stringify({ segments: [{ text: 'x' }] })],
    ['a failing status quotes the first 200 characters', 500, `<html>${'x'.repeat(400)}</html>`, `Transcription failed (500): <html>${'x'.repeat(194)}`],
  ];
  for (const [name, status, body, want] of cases) {
    const srv = await server(() => ({ status, body }));
    try {
      // A rejection is turned into its message, so transcripts and errors can be compared in the
      // same table.
      const out = await transcribe({ base: srv.base, model: 'm', audio: CLIP }).then(
        (t) => t,
        (e: Error) => e.message,
      );
      if (want instanceof RegExp) assert.match(out, want, name);
      else assert.equal(out, want, name);
    } finally {
      await srv.close();
    }
  }
});

test('the server path: a refused port and a silent server say the endpoint cannot be reached', async () => {
  // Opening a server and closing it again gives a port that was free a moment ago, where a
  // connection is refused.
  const srv = await server(() => ({ status: 200, body: '' }));
  const base = srv.base;
  await srv.close();
  await assert.rejects(transcribe({ base, audio: CLIP }), (e: Error) => e.message.startsWith(`Cannot reach the speech-to-text endpoint at ${base}/v1/audio/transcriptions — is it running? (`) && /ECONNREFUSED/.test(e.message));

  // This handler never answers, so the request stays open until the client's own 300 ms limit ends
  // it.
  const silent = createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;
  try {
    // A regular expression given to rejects is matched against the error as a string, which is why
    // the pattern begins with the error's name.
    await assert.rejects(transcribe({ base: `http://127.0.0.1:${port}`, audio: CLIP, timeoutMs: 300 }), /^Error: Cannot reach the speech-to-text endpoint at .* \(The operation was aborted due to timeout\)$/);
  } finally {
    // close() waits for connections that are still open, so the unanswered one is cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  }
  // The error is the empty-clip message and not the unreachable one, which shows the clip is
  // checked before a connection is tried.
  await assert.rejects(transcribe({ base: 'http://127.0.0.1:9', audio: Buffer.alloc(0) }), { message: EMPTY_CLIP });
});

test('the settings give the configuration read at each request', () => {
  assert.deepEqual(sttConfig({ sttUrl: '  http://h:8000/v1/ ', sttModel: ' base ', sttLanguage: ' de ' }), { url: 'http://h:8000', model: 'base', language: 'de' });
  assert.deepEqual(sttConfig({ sttUrl: 42 }), { url: '', model: '', language: '' });
  assert.deepEqual(sttConfig(null), { url: '', model: '', language: '' });
});

// ---- the local command ----

function fakeBin(dir: string, name: string, body: string): void {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and without it the script could not be started as a
  // command.
  chmodSync(file, 0o755);
}

test('the local command gets its arguments, writes clip.txt, and the clip folder is removed in every case', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-stt-test-'));
  const bin = join(root, 'bin');
  const temp = join(root, 'tmp');
  mkdirSync(bin);
  mkdirSync(temp);
  const argv = join(root, 'argv');
  // The fake records its argv and the clip it was given, then acts as the case says.
  const record = `printf '%s\\n' "$@" > ${argv}; cp "$1" ${join(root, 'clip-seen')}`;
  // By the argument order checked below, `$1` is the clip and `$5` the output folder. The command
  // may exit 0 and still fail the call if clip.txt is missing. Of the three stderr lines the last
  // two are quoted, trimmed and joined, giving `two three`. `exec` makes sleep replace the shell,
  // so the time-out ends the sleeping process itself.
  const cases: Array<{ name: string; script: string; language?: string; timeoutMs?: number; want: string | RegExp }> = [
    { name: 'transcript', script: `${record}\nprintf '  Hallo Welt \\n' > "$5/clip.txt"`, language: 'de', want: 'Hallo Welt' },
    { name: 'another file name', script: `${record}\necho hi > "$5/other.txt"`, want: /^ENOENT: no such file or directory, open '.*clip\.txt'$/ },
    { name: 'non-zero exit', script: `${record}\necho one >&2; echo two >&2; echo ' three ' >&2; exit 3`, want: 'whisper exited 3: two three' },
    { name: 'non-zero exit, silent', script: `${record}\nexit 2`, want: 'whisper exited 2' },
    { name: 'time-out', script: `${record}\nexec sleep 30`, timeoutMs: 300, want: TIMED_OUT },
  ];
  try {
    for (const c of cases) {
      fakeBin(bin, 'whisper', c.script);
      const out = await withPath(bin, () =>
        transcribeLocal({ audio: CLIP, model: 'small', language: c.language ?? '', tempDir: temp, timeoutMs: c.timeoutMs }).then(
          (t) => t,
          (e: Error) => e.message,
        ),
      );
      if (c.want instanceof RegExp) assert.match(out, c.want, c.name);
      else assert.equal(out, c.want, c.name);
      // The folder starts empty and is used for nothing else, so anything left in it is a clip
      // folder that was not removed, on success or failure.
      assert.deepEqual(readdirSync(temp), [], `${c.name}: the clip folder is gone`);
      // The fake prints one argument per line, so splitting on line breaks gives back the argument
      // list.
      const args = readFileSync(argv, 'utf8').trimEnd().split('\n');
      assert.match(args[0], /\/mrv-stt-[A-Za-z0-9]{6}\/clip\.wav$/, c.name);
      // The output folder must be the one that holds the clip. With an empty language the
      // `--language` pair is left out altogether.
      assert.deepEqual(args.slice(1), ['--model', 'small', '--output_dir', args[0].replace(/\/clip\.wav$/, ''), '--output_format', 'txt', '--fp16', 'False', ...(c.language ? ['--language', c.language] : [])], c.name);
      // The clip itself is gone by now, so the comparison uses the copy the fake made while it
      // ran.
      assert.deepEqual(readFileSync(join(root, 'clip-seen')), CLIP, c.name);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('without a whisper command the local path says how to get one, and an empty clip runs nothing', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-stt-none-'));
  try {
    const empty = join(root, 'empty');
    mkdirSync(empty);
    await withPath(empty, async () => {
      assert.equal(findWhisper(), '');
      await assert.rejects(transcribeLocal({ audio: CLIP, tempDir: root }), { message: NO_WHISPER });
    });
    // Running this fake would leave a file named `ran` in the root, which the listing at the end
    // would show.
    fakeBin(empty, 'whisper-cpp', `touch ${join(root, 'ran')}`);
    await withPath(empty, async () => {
      assert.equal(findWhisper(), join(empty, 'whisper-cpp'));
      await assert.rejects(transcribeLocal({ audio: Buffer.alloc(0), tempDir: root }), { message: EMPTY_CLIP });
    });
    // The root is also the temp folder of both calls, so this one name rules out a started command
    // and a leftover clip folder alike.
    assert.deepEqual(readdirSync(root).sort(), ['empty']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
