// Dictation in headless Chromium against the real main process. The window records Chromium's
// fake microphone (fed a generated tone), a fake whisper on PATH transcribes, and the transcript
// lands at the caret; without a speech-to-text path a fake Quillo takes the take, and the real
// sqlite3 reads the history database the test writes to. With MRV_SHOTS=<folder> it saves the
// voice bar at 1440×900 and 900×700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, ROOT, shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { encodeWav } from '../../renderer/kit/wav.ts';

/**
 * Two seconds of speech-like sound, 16-bit mono at 48 kHz, for the fake microphone: a tone whose
 * pitch and loudness move like syllables (a steady tone would be taken away as noise).
 */
function toneWav(): Buffer {
  const rate = 48_000;
  const samples = new Float32Array(rate * 2);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * (180 + 120 * Math.sin(2 * Math.PI * 1.3 * t))) / rate;
    samples[i] = Math.sin(phase) * Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * 0.6;
  }
  return Buffer.from(encodeWav([samples], samples.length, rate));
}

interface Rig {
  dir: string;
  home: string;
  bin: string;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A project with one chat, the real main process and the window page in Chromium with a fake microphone. */
async function open(prefix: string, prepare: (r: { dir: string; home: string; bin: string }) => void, opts: { askForMic?: boolean } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  for (const d of [home, userData, bin, work]) mkdirSync(d);
  prepare({ dir, home, bin });
  const tone = join(dir, 'tone.wav');
  writeFileSync(tone, toneWav());
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Voice', cwd: work });
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Dictation' }).id;
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    browser = await chromium.launch({
      executablePath: findChromium() ?? '/usr/bin/chromium',
      headless: true,
      // Without the fake permission prompt, headless Chromium refuses the microphone.
      args: [...(opts.askForMic ? [] : ['--use-fake-ui-for-media-stream']), '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'],
    });
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out)?.[1]);
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    // The focus player is another piece of the window: here its busy signal is only recorded.
    await page.evaluate(`(() => { window.__busy = []; window.__mrvRoot.focus.setVoiceBusy = (b) => window.__busy.push(b); })()`);
    return { dir, home, bin, page, errors, close };
  } catch (err) {
    await close();
    throw err;
  }
}

const toasts = (page: Page) => page.evaluate(`[...document.querySelectorAll('.toast')].map((t) => t.textContent.trim())`) as Promise<string[]>;
const shown = (id: string) => `(() => { const e = document.getElementById('${id}'); return !!e && e.getClientRects().length > 0; })()`;
const setCaret = (page: Page, text: string, at: number) =>
  page.evaluate(`(() => { const b = document.getElementById('prompt-input'); b.value = ${JSON.stringify(text)}; b.focus(); b.setSelectionRange(${at}, ${at}); })()`);

/** A WAV header's format fields. */
function wavFormat(wav: Buffer): { riff: string; format: number; channels: number; rate: number; bits: number; samples: number; loud: boolean } {
  const samples = wav.readUInt32LE(40) / 2;
  let peak = 0;
  for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + i * 2)));
  return { riff: wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 12), format: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34), samples, loud: peak > 1000 };
}

test('in-app dictation: the voice bar records, Enter transcribes at the caret, Escape discards, a short take is refused', { timeout: 240_000 }, async () => {
  let clips = '';
  const rig = await open('mrv-voice-app-', ({ dir, bin }) => {
    clips = join(dir, 'clips');
    mkdirSync(clips);
    // The fake whisper keeps each clip it is given and answers one phrase.
    writeFileSync(join(bin, 'whisper'), `#!/bin/sh\ncp "$1" "${clips}/clip-$(date +%s%N).wav"\nprintf 'dictated words\\n' > "$5/clip.txt"\n`, { mode: 0o755 });
  });
  const { page } = rig;
  const clipFiles = () => readdirSync(clips).sort();
  try {
    assert.deepEqual(await page.evaluate('mrv.voiceSttStatus()'), { ok: true, local: true, mode: 'whisper', model: 'base', cmd: join(rig.bin, 'whisper') });
    // 1. Recording shows the voice bar and its clock in place of the box; Enter transcribes.
    await setCaret(page, 'hello world', 5);
    await page.click('#voice-btn');
    await until(page, `${shown('voice-bar')} && !${shown('prompt-input')} && !${shown('send-btn')}`);
    assert.equal(await page.getAttribute('#voice-btn', 'title'), 'Recording — click to stop');
    await until(page, `document.getElementById('voice-time').textContent === '0:01'`, 5000);
    await shoot(page, 'voice-recording-1440');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'voice-recording-900');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('prompt-input').value === 'hello dictated words world'`);
    assert.equal(await page.evaluate(`document.getElementById('prompt-input').selectionStart`), 'hello dictated words'.length);
    assert.equal(await page.evaluate(shown('voice-bar')), false);
    assert.deepEqual(await page.evaluate('window.__mrvRoot.state.runningChats'), [], 'Enter sent no prompt');
    assert.deepEqual(await page.evaluate('window.__busy'), [true, true, false]);
    const [first] = clipFiles();
    const fmt = wavFormat(readFileSync(join(clips, first)));
    assert.deepEqual({ ...fmt, samples: fmt.samples >= 16_000 }, { riff: 'RIFFWAVE', format: 1, channels: 1, rate: 16_000, bits: 16, samples: true, loud: true });

    // 2. Escape discards: nothing reaches the whisper, the box comes back unchanged.
    await page.click('#voice-btn');
    await until(page, shown('voice-bar'));
    await page.waitForTimeout(600);
    await page.keyboard.press('Escape');
    await until(page, `!${shown('voice-bar')} && ${shown('prompt-input')}`);
    await page.waitForTimeout(500);
    assert.equal(clipFiles().length, 1);
    assert.equal(await page.inputValue('#prompt-input'), 'hello dictated words world');

    // 3. Stopped before 0.3 s of sound: a notice, and nothing sent.
    await page.evaluate(`(async () => {
      document.getElementById('voice-btn').click();
      while (!window.__mrvRoot.voice.isRecording()) await new Promise((r) => setTimeout(r, 5));
      document.getElementById('voice-done').click();
    })()`);
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Too short — hold the mic while you talk'))`);
    assert.equal(clipFiles().length, 1);

    // 4. A double click while the microphone is asked for starts one capture only.
    await page.evaluate(`(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      window.__streams = [];
      md.getUserMedia = async (c) => { const s = await real(c); window.__streams.push(s); return s; };
      const b = document.getElementById('voice-btn');
      b.click();
      b.click();
    })()`);
    await until(page, shown('voice-bar'));
    await page.waitForTimeout(400);
    await page.click('#voice-cancel');
    await until(page, `!${shown('voice-bar')}`);
    assert.deepEqual(await page.evaluate(`window.__streams.map((s) => s.getTracks().map((t) => t.readyState))`), [['ended']], 'one capture, and its microphone released');
    // The same with a microphone that answers at once: the capture has started before the second
    // click's question is answered, and that click must not stop it.
    await page.evaluate(`(async () => {
      const md = navigator.mediaDevices;
      const ready = await md.getUserMedia({ audio: true });
      window.__gum = md.getUserMedia;
      md.getUserMedia = () => Promise.resolve(ready);
      const b = document.getElementById('voice-btn');
      b.click();
      b.click();
    })()`);
    await until(page, shown('voice-bar'));
    await page.waitForTimeout(600);
    assert.equal(await page.evaluate('__mrvRoot.voice.isRecording()'), true, 'the second click of a double click left the capture running');
    await page.click('#voice-cancel');
    await until(page, `!${shown('voice-bar')}`);
    await page.evaluate('navigator.mediaDevices.getUserMedia = window.__gum');

    // "/voice" typed in the box starts the same recording and leaves the box empty.
    const before = clipFiles().length;
    await page.fill('#prompt-input', '/voice');
    await page.press('#prompt-input', 'Enter');
    await until(page, shown('voice-bar'));
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await until(page, `!${shown('voice-bar')} && ${shown('prompt-input')}`);
    assert.equal(await page.inputValue('#prompt-input'), '');
    assert.equal(clipFiles().length, before, 'discarded: nothing transcribed');

    // 5. With a server address that answers nothing, the outside program is asked to take over;
    //    it is not there, so both failures are shown.
    await page.evaluate(`mrv.setSetting('sttUrl', 'http://127.0.0.1:9')`);
    await setCaret(page, '', 0);
    await page.click('#voice-btn');
    await until(page, shown('voice-bar'));
    await page.waitForTimeout(700);
    await page.keyboard.press('Enter');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Cannot reach the speech-to-text endpoint at http://127.0.0.1:9/v1/audio/transcriptions'))`, 20_000);
    const shownToasts = await toasts(page);
    assert.ok(shownToasts.some((t) => t.includes('Quillo is not available. Install quillo or start the voice service.')), shownToasts.join(' | '));
    assert.equal(await page.inputValue('#prompt-input'), '');
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('dictation through the outside program: Done ends its take and the transcript arrives once, Cancel drops it', { timeout: 240_000 }, async () => {
  let db = '';
  const rig = await open('mrv-voice-bridge-', ({ dir, home }) => {
    const calls = join(dir, 'quillo-calls');
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    mkdirSync(join(home, '.config', 'quillo'), { recursive: true });
    writeFileSync(join(home, '.local', 'bin', 'quillo'), `#!/bin/sh\necho "$*" >> "${calls}"\nexit 0\n`, { mode: 0o755 });
    db = join(home, '.config', 'quillo', 'history.db');
    execFileSync('sqlite3', [db, "CREATE TABLE transcripts (id INTEGER PRIMARY KEY, processed_text TEXT); INSERT INTO transcripts (processed_text) VALUES ('an old take');"]);
  });
  const { page } = rig;
  const insertRow = (text: string) => execFileSync('sqlite3', [db, `INSERT INTO transcripts (processed_text) VALUES ('${text}');`]);
  try {
    const status = (await page.evaluate('mrv.voiceSttStatus()')) as Record<string, unknown>;
    assert.deepEqual(status, { ok: true, local: false, mode: 'none', model: 'base', cmd: '' });
    assert.deepEqual(await page.evaluate('mrv.voiceTranscribe("", "audio/wav")'), { ok: false, error: 'The recording was empty.' });
    await until(page, `window.__mrvRoot.state.voice && window.__mrvRoot.state.voice.available === true`);

    // Done on the program's take stops it; the new history row goes in at the caret.
    await setCaret(page, 'note:', 5);
    await page.click('#voice-btn');
    await until(page, `${shown('voice-bar')} && window.__mrvRoot.voice.isRecording()`);
    assert.deepEqual(await page.evaluate('window.__busy'), [true]);
    assert.equal(await page.textContent('#voice-time'), '', 'no clock for a take recorded elsewhere');
    await shoot(page, 'voice-bridge-recording');
    await page.click('#voice-done');
    await until(page, `document.getElementById('voice-btn').classList.contains('transcribing')`);
    insertRow('from quillo');
    await until(page, `document.getElementById('prompt-input').value === 'note: from quillo'`);
    await page.waitForTimeout(1000);
    assert.equal(await page.inputValue('#prompt-input'), 'note: from quillo', 'delivered once');
    assert.equal(await page.evaluate(shown('voice-bar')), false);
    assert.deepEqual(await page.evaluate('window.__busy'), [true, true, false]);

    // Cancel on the program's take ends it too, and its transcript is dropped.
    await page.click('#voice-btn');
    await until(page, `window.__mrvRoot.voice.isRecording()`);
    await page.click('#voice-cancel');
    await until(page, `document.getElementById('voice-btn').classList.contains('transcribing')`);
    insertRow('unwanted words');
    await until(page, `!${shown('voice-bar')}`);
    await page.waitForTimeout(800);
    assert.equal(await page.inputValue('#prompt-input'), 'note: from quillo');
    assert.deepEqual(await page.evaluate('mrv.voiceToggle()'), { ok: true, state: 'recording' });
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('a refused microphone is said so, and nothing records', { timeout: 120_000 }, async () => {
  const rig = await open('mrv-voice-denied-', ({ bin }) => writeFileSync(join(bin, 'whisper'), '#!/bin/sh\nexit 1\n', { mode: 0o755 }), { askForMic: true });
  try {
    await rig.page.click('#voice-btn');
    await until(rig.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Microphone access denied'))`);
    assert.equal(await rig.page.evaluate('window.__mrvRoot.voice.isRecording()'), false);
    assert.equal(await rig.page.evaluate(shown('voice-bar')), false);
    assert.deepEqual(await rig.page.evaluate('window.__busy'), []);
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});
