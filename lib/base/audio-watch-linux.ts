// Linux: follows `pactl subscribe` and reads the stream lists only when the audio graph changed,
// with a slow safety poll in case the subscription dies quietly. `pw-dump` stands in where
// `pactl` is missing. Reads never overlap; requests during a read give one more read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { LineReader } from './json-lines.ts';
import { anyForeignStream, isAudioEvent, parsePactlJson, parsePactlText, parsePwDump, type AudioEnv, type StreamEntry } from './audio-pulse.ts';

export const SETTLE_MS = 120;
export const SAFETY_MS = 4000;
export const CMD_TIMEOUT = 1500;
export const PACTL_MAX_BYTES = 4 * 1024 * 1024;
export const PW_DUMP_MAX_BYTES = 16 * 1024 * 1024;
export const RESUBSCRIBE_MS = 2000;
const BUFFER_MAX = 8000;
const BUFFER_KEEP = 2000;

/**
 * The tool in use. It moves from `pactl` to `pw` to `none` as programs turn out to be missing, and
 * nothing in the class sets it back to `pactl`, not even a stop and start.
 */
export type LinuxWatchMode = 'pactl' | 'pw' | 'none';

interface RunResult {
  ok: boolean;
  missing: boolean;
  out: string;
}

/**
 * Never rejects: a timeout, a non-zero exit or output above `maxBuffer` all give `ok: false` with
 * partial output discarded. `missing` is set for ENOENT alone, since only an absent program should
 * change the mode.
 */
function run(cmd: string, args: string[], maxBuffer: number, timeout: number): Promise<RunResult> {
  return new Promise((done) => {
    try {
      execFile(cmd, args, { timeout, maxBuffer, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
        if (err) done({ ok: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT', out: '' });
        else done({ ok: true, missing: false, out: String(stdout) });
      });
    } catch (err) {
      done({ ok: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT', out: '' });
    }
  });
}

/**
 * Turns a parser's throw into null, which `readPactl` reports as no foreign stream for that list.
 */
function parsed(parse: (t: string) => StreamEntry[], text: string): StreamEntry[] | null {
  try {
    return parse(text);
  } catch {
    return null;
  }
}

export class LinuxAudioWatch {
  mode: LinuxWatchMode = 'pactl';
  private stopped = true;
  private sub: ChildProcess | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private safetyTimer: NodeJS.Timeout | null = null;
  private resubTimer: NodeJS.Timeout | null = null;
  /**
   * `busy` marks a read in progress and `again` remembers that more was asked meanwhile. Three
   * requests during one read set the same flag, so a single read follows.
   */
  private busy = false;
  private again = false;

  constructor(
    private readonly emit: (env: AudioEnv) => void,
    private readonly getPids: () => number[],
    private readonly isSelfOutput: () => boolean,
    /** How long one listing may take before it counts as failed, and the safety poll's period. */
    private readonly timing: { timeoutMs?: number; safetyMs?: number } = {},
  ) {}

  private get timeoutMs(): number {
    return this.timing.timeoutMs ?? CMD_TIMEOUT;
  }

  start(): void {
    // Must come before the calls below, as `subscribe` and `refresh` both return at once while it
    // is set.
    this.stopped = false;
    this.subscribe();
    this.safetyTimer = setInterval(() => this.refresh(), this.timing.safetyMs ?? SAFETY_MS);
    // Unreferenced, like the other timers here, so that watching alone does not keep the process
    // alive.
    this.safetyTimer.unref?.();
    this.refresh();
  }

  stop(): void {
    // Set before the child is killed: its close event then finds the watch stopped and schedules
    // no new subscription, and a read still running ends without emitting.
    this.stopped = true;
    for (const t of [this.settleTimer, this.resubTimer]) if (t) clearTimeout(t);
    if (this.safetyTimer) clearInterval(this.safetyTimer);
    this.settleTimer = this.resubTimer = this.safetyTimer = null;
    const sub = this.sub;
    this.sub = null;
    try {
      sub?.kill();
    } catch {
      /* already gone */
    }
  }

  private subscribe(): void {
    if (this.stopped || this.mode !== 'pactl') return;
    let child: ChildProcess;
    try {
      child = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      this.mode = 'pw';
      return;
    }
    this.sub = child;
    const lines = new LineReader({ maxPending: BUFFER_MAX, keep: BUFFER_KEEP });
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) if (isAudioEvent(line)) this.settle();
    });
    let ended = false;
    // A failed spawn can raise both `error` and `close`. The first call wins, so the ENOENT reason
    // is not followed by a pointless resubscription.
    const end = (missing: boolean) => {
      if (ended) return;
      ended = true;
      // A late event of an older child must not clear the reference to its successor.
      if (this.sub === child) this.sub = null;
      if (this.stopped) return;
      if (missing) {
        this.mode = 'pw';
        return;
      }
      if (this.resubTimer) return;
      this.resubTimer = setTimeout(() => {
        this.resubTimer = null;
        if (!this.sub) this.subscribe();
      }, RESUBSCRIBE_MS);
      this.resubTimer.unref?.();
    };
    child.on('error', (err: NodeJS.ErrnoException) => end(err.code === 'ENOENT'));
    child.on('close', () => end(false));
  }

  /**
   * Each event restarts the delay, so a burst costs one read: events at 0, 50 and 100 ms lead to a
   * read at 220 ms. The safety poll still reads if events keep coming closer together than that.
   */
  private settle(): void {
    if (this.stopped) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.refresh();
    }, SETTLE_MS);
    this.settleTimer.unref?.();
  }

  refresh(): void {
    if (this.stopped || this.mode === 'none') return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    void this.read().then(
      (env) => this.finish(env),
      () => this.finish(null),
    );
  }

  /**
   * A null result emits nothing, so the listener keeps the last values it was given. `busy` is
   * cleared before the stopped check; otherwise a later start would find reads blocked for good.
   */
  private finish(env: AudioEnv | null): void {
    this.busy = false;
    if (this.stopped) return;
    if (env) this.emit(env);
    if (this.again) {
      this.again = false;
      this.refresh();
    }
  }

  private read(): Promise<AudioEnv | null> {
    return this.mode === 'pactl' ? this.readPactl() : this.readPw();
  }

  /**
   * Runs its listings one after another, up to three when the JSON form fails. At the default
   * timeout that can take about 4.5 s, longer than the 4 s poll period, and a poll falling in
   * between only sets `again`.
   */
  private async readPactl(): Promise<AudioEnv | null> {
    let verbose = false;
    let sinks = await run('pactl', ['--format=json', 'list', 'sink-inputs'], PACTL_MAX_BYTES, this.timeoutMs);
    // Answers the current request through `pw-dump` too, rather than leaving it to the next poll.
    if (sinks.missing) {
      this.mode = 'pw';
      return this.readPw();
    }
    // Retries in the plain format, for instance when this `pactl` does not accept the JSON option.
    // The choice holds for this read only and also sets the format and parser for the source
    // outputs.
    if (!sinks.ok) {
      verbose = true;
      sinks = await run('pactl', ['list', 'sink-inputs'], PACTL_MAX_BYTES, this.timeoutMs);
      if (!sinks.ok) return null;
    }
    const ours = this.getPids();
    const selfOutput = this.isSelfOutput();
    const parse = verbose ? parsePactlText : parsePactlJson;
    const outs = parsed(parse, sinks.out);
    const speakers = outs ? anyForeignStream(outs, { ours, selfOutput }) : false;
    const sources = await run('pactl', verbose ? ['list', 'source-outputs'] : ['--format=json', 'list', 'source-outputs'], PACTL_MAX_BYTES, this.timeoutMs);
    let mic = false;
    // A failed second listing leaves `mic` false, but the speaker result is still reported.
    if (sources.ok) {
      const caps = parsed(parse, sources.out);
      mic = caps ? anyForeignStream(caps, { ours, selfOutput, capture: true }) : false;
    }
    return { speakers, mic };
  }

  private async readPw(): Promise<AudioEnv | null> {
    const dump = await run('pw-dump', [], PW_DUMP_MAX_BYTES, this.timeoutMs);
    // With neither tool present, `none` makes each later `refresh` return at once. Any other
    // failure keeps the mode, so the next poll tries again.
    if (dump.missing) {
      this.mode = 'none';
      return null;
    }
    if (!dump.ok) return null;
    return parsePwDump(dump.out, { ours: this.getPids(), selfOutput: this.isSelfOutput() });
  }
}
