// Speech-to-text of a short WAV clip made in the window: either an OpenAI-compatible transcription
// server the user runs, or a whisper command on this machine so dictation works offline.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { noteTemporary } from '../base/atomic-file.ts';
import { homeDir, killChild, spawnProgram, which } from '../base/platform.ts';
import { openRequest, type IncomingMessage } from '../desktop/http-client.ts';

export const WHISPER_CANDIDATES = ['whisper', 'whisper-cli', 'whisper-cpp', 'whisper-ctranslate2'] as const;
export const SERVER_TIMEOUT_MS = 120_000;
export const LOCAL_TIMEOUT_MS = 300_000;
const STDERR_TAIL = 2000;
const ERROR_BODY_CHARS = 200;
/** Far above any transcript of a two-minute clip; a server that sends more is not answering. */
const ANSWER_MAX_BYTES = 8 * 1024 * 1024;

export const EMPTY_CLIP = 'The recording was empty.';
export const NO_WHISPER = 'No local whisper found — install openai-whisper (pip install openai-whisper) or set a speech-to-text URL in Settings';
export const TIMED_OUT = 'Transcription timed out';
const CLIENT_TIMEOUT = 'The operation was aborted due to timeout';

export interface SttConfig {
  url: string;
  model: string;
  language: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Drops trailing slashes and then one trailing "/v1", so every way of writing a base gives one endpoint. */
export function stripBase(base: string): string {
  return base.replace(/\/+$/, '').replace(/\/v1$/, '');
}

/** The configuration the settings describe at this moment. */
export function sttConfig(settings: unknown): SttConfig {
  const s = settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  return { url: stripBase(text(s.sttUrl)), model: text(s.sttModel), language: text(s.sttLanguage) };
}

export function endpointOf(base: string): string {
  return `${stripBase(base.trim())}/v1/audio/transcriptions`;
}

/** The first whisper command on the search path, or ''. Looked up at every call. */
export function findWhisper(): string {
  for (const name of WHISPER_CANDIDATES) {
    const found = which(name);
    if (found) return found;
  }
  return '';
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A media type fit for a part header; anything else (a line break, say) falls back to WAV. */
function safeMime(mime: unknown): string {
  return typeof mime === 'string' && /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/.test(mime) ? mime : 'audio/wav';
}

function multipart(audio: Buffer, mime: string, model: string): { boundary: string; body: Buffer } {
  const boundary = `----mrv${randomBytes(12).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.wav"\r\nContent-Type: ${mime}\r\n\r\n`;
  const tail = `\r\n--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n--${boundary}--\r\n`;
  return { boundary, body: Buffer.concat([Buffer.from(head), audio, Buffer.from(tail)]) };
}

/** The transcript of a successful answer: a text field of a JSON record, else the body itself. */
export function transcriptOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const r = parsed as Record<string, unknown>;
    for (const key of ['text', 'transcription', 'result']) if (typeof r[key] === 'string') return (r[key] as string).trim();
  }
  return body.trim();
}

export interface ServerRequest {
  base: string;
  model?: string;
  audio: Buffer;
  mime?: string;
  timeoutMs?: number;
}

/** Sends the clip to the server's transcription endpoint; no credentials go with it. */
export function transcribe(req: ServerRequest): Promise<string> {
  if (!req.audio || req.audio.length === 0) return Promise.reject(new Error(EMPTY_CLIP));
  const endpoint = endpointOf(req.base);
  const unreachable = (msg: string) => new Error(`Cannot reach the speech-to-text endpoint at ${endpoint} — is it running? (${msg})`);
  let url: URL;
  try {
    url = new URL(endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
  } catch (err) {
    return Promise.reject(unreachable(messageOf(err)));
  }
  const { boundary, body } = multipart(req.audio, safeMime(req.mime), req.model || 'whisper-1');
  return new Promise<string>((resolve, reject) => {
    let answered = false;
    let settled = false;
    const finish = (err: Error | null, value?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value ?? '');
    };
    const request = openRequest(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) },
    });
    const timer = setTimeout(() => {
      const err = new Error(CLIENT_TIMEOUT);
      finish(answered ? err : unreachable(err.message));
      request.destroy(err);
    }, req.timeoutMs ?? SERVER_TIMEOUT_MS);
    timer.unref?.();
    request.on('error', (err) => finish(answered ? err : unreachable(err.message)));
    request.on('response', (res: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_MAX_BYTES) {
          finish(new Error(`The speech-to-text answer was larger than ${ANSWER_MAX_BYTES / (1024 * 1024)} MB`));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('The speech-to-text answer was cut off')));
      res.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) finish(new Error(`Transcription failed (${status}): ${answer.slice(0, ERROR_BODY_CHARS)}`));
        else finish(null, transcriptOf(answer));
      });
    });
    request.end(body);
  });
}

export interface LocalRequest {
  audio: Buffer;
  model?: string;
  language?: string;
  timeoutMs?: number;
  /** Parent of the per-clip folder; the system's temporary folder by default. */
  tempDir?: string;
}

/** The arguments every candidate command gets. */
export function whisperArgs(wav: string, dir: string, model: string, language: string): string[] {
  const args = [wav, '--model', model, '--output_dir', dir, '--output_format', 'txt', '--fp16', 'False'];
  if (language) args.push('--language', language);
  return args;
}

function runWhisper(cmd: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnProgram(cmd, args, { cwd: homeDir(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(new Error(`Could not run ${cmd}: ${messageOf(err)}`));
      return;
    }
    let tail = '';
    let settled = false;
    let exited = false;
    let timedOut = false;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      // Settled once it is gone, so the folder is not removed under a command still writing.
      if (exited) finish(new Error(TIMED_OUT));
      else killChild(child, 'SIGKILL');
    }, timeoutMs);
    timer.unref?.();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL);
    });
    child.once('error', (err) => finish(new Error(`Could not run ${cmd}: ${err.message}`)));
    child.once('exit', () => {
      exited = true;
      // A grandchild may hold the error pipe open; a killed command does not wait for it.
      if (timedOut) finish(new Error(TIMED_OUT));
    });
    child.once('close', (code) => {
      if (timedOut) return finish(new Error(TIMED_OUT));
      if (code === 0) return finish(null);
      const lines = tail.trim() ? tail.trim().split(/\r?\n/).slice(-2).map((l) => l.trim()).join(' ') : '';
      finish(new Error(`whisper exited ${code}${lines ? `: ${lines}` : ''}`));
    });
  });
}

/** Runs the local whisper command on the clip in a folder of its own, removed in every case. */
export async function transcribeLocal(req: LocalRequest): Promise<string> {
  if (!req.audio || req.audio.length === 0) throw new Error(EMPTY_CLIP);
  const cmd = findWhisper();
  if (!cmd) throw new Error(NO_WHISPER);
  const dir = mkdtempSync(join(req.tempDir ?? tmpdir(), 'mrv-stt-'));
  // The clip is the user's voice: a kill before the clean-up leaves the next start a note of it.
  const forget = noteTemporary(dir);
  try {
    const wav = join(dir, 'clip.wav');
    writeFileSync(wav, req.audio);
    await runWhisper(cmd, whisperArgs(wav, dir, req.model || 'base', req.language ?? ''), req.timeoutMs ?? LOCAL_TIMEOUT_MS);
    return readFileSync(join(dir, 'clip.txt'), 'utf8').trim();
  } finally {
    try {
      rmSync(dir, { recursive: true, force: true });
      forget();
    } catch {
      /* a folder that cannot be removed is left to the next start */
    }
  }
}
