// Dictation handed to the outside Linux dictation program (Quillo): the bridge kicks its take on
// and off and, after a stop, waits for the finished transcript in the program's history database
// (or, failing that, a new clipboard text) and delivers it to the windows.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, delimiter, join, sep } from 'node:path';
import { homeDir } from '../base/platform.ts';
import { gatherOutput } from '../base/program-output.ts';
import { UNREF_TIMERS, type TimerSource } from '../base/timers.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { ToggleAnswer, VoiceState, VoiceStatus } from '../protocol/services/voice.ts';

export type { ToggleAnswer, VoiceState, VoiceStatus };

/**
 * Counts failures in a row, not in total: one good read puts the count back to zero, so four
 * failed reads, a good one and four more still leave the poll running.
 */
export const MAX_HISTORY_FAILURES = 5;
export const UNAVAILABLE = 'Quillo is not available. Install quillo or start the voice service.';
export const STILL_TRANSCRIBING = 'Still transcribing the last take';
export const HISTORY_FAILED = 'Could not read the Quillo history — check that quillo is installed and working.';
export const NO_TRANSCRIPT = 'No transcript arrived. Speak, then click the mic again — or check Quillo.';
/**
 * The highest id stands for the newest transcript. One row is enough, since parseHistory looks at
 * the first element alone.
 */
const HISTORY_QUERY = 'SELECT id, processed_text FROM transcripts ORDER BY id DESC LIMIT 1;';
/** The program's own session-bus identifiers. */
const BUS_NAME = 'io.github.quillo';
const BUS_PATH = '/io/github/quillo';
const BUS_INTERFACE = 'io.github.quillo';

/**
 * The times are in milliseconds. firstPollMs runs from the stop to the first look at the history
 * and pollMs between later looks; waitMs bounds the whole wait for a transcript. The two timeouts
 * go to the sqlite3 and gdbus runs, and runningAfterMs is how long a started program must stay up
 * to count as kicked.
 */
export interface BridgeLimits {
  firstPollMs: number;
  pollMs: number;
  waitMs: number;
  historyTimeoutMs: number;
  busTimeoutMs: number;
  runningAfterMs: number;
}

export const LIMITS: Readonly<BridgeLimits> = Object.freeze({
  firstPollMs: 250,
  pollMs: 400,
  waitMs: 180_000,
  historyTimeoutMs: 2500,
  busTimeoutMs: 2000,
  runningAfterMs: 800,
});

export interface VoiceBridgeOptions {
  /** The home folder the program and its history live under. */
  home?: string;
  /** Read at each lookup, for its PATH and as the programs' environment. */
  env?: () => NodeJS.ProcessEnv;
  readClipboard?: () => string;
  timers?: TimerSource;
  now?: () => number;
  limits?: Partial<BridgeLimits>;
}

interface HistoryRow {
  id: number;
  text: string;
}

/**
 * A null row under ok: true means there was nothing to read, such as no sqlite3, no database or no
 * usable row. ok: false means the query itself failed, and only that counts towards
 * MAX_HISTORY_FAILURES.
 */
type HistoryRead = { ok: true; row: HistoryRow | null } | { ok: false };

/** A candidate with a path separator is taken when it exists; a bare name from the first PATH folder holding it. */
export function lookupProgram(candidates: readonly string[], env: NodeJS.ProcessEnv): string | null {
  // Candidate order outranks PATH order: the second candidate is tried only once the first is
  // found nowhere.
  for (const c of candidates) {
    if (c.includes(sep) || c.includes('/')) {
      if (existsSync(c)) return c;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      // An empty PATH entry would join to the bare name, which existsSync resolves against the
      // current folder.
      if (!dir) continue;
      const full = join(dir, c);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

/** The newest history row of the program's `sqlite3 -json` output, or null. */
export function parseHistory(out: string): HistoryRow | null {
  if (!out.trim()) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(out);
  } catch {
    return null;
  }
  if (!Array.isArray(rows) || !rows[0] || typeof rows[0] !== 'object') return null;
  const first = rows[0] as Record<string, unknown>;
  // Checked before the conversion because Number(null) is 0, which would pass the finite test as a
  // real id.
  if (first.id === null || first.id === undefined) return null;
  const id = Number(first.id);
  if (!Number.isFinite(id)) return null;
  // A row without text is still a row: its id shows that a new take was recorded, and the poll
  // goes on waiting for its words.
  return { id, text: typeof first.processed_text === 'string' ? first.processed_text : '' };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class VoiceBridge {
  private state: VoiceState = 'idle';
  private program: string | null = null;
  /**
   * undefined means not looked up yet, null means looked up and not found. Either result of the
   * lookup is kept for the life of the bridge.
   */
  private sqlite: string | null | undefined = undefined;
  private poll: unknown = null;
  /**
   * What the history and the clipboard held just before the take began; the poll takes only
   * something different from this as the transcript.
   */
  private baseline: { row: HistoryRow | null; clipboard: string } = { row: null, clipboard: '' };
  /**
   * Raised to make ticks of an earlier poll stale. Clearing the timer stops a tick that has not
   * begun, but not one already awaiting its read.
   */
  private generation = 0;
  /** A start or stop waiting for its kick; further toggles meanwhile only answer the state. */
  private kicking = false;
  private readonly home: string;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly readClipboard: () => string;
  private readonly timers: TimerSource;
  private readonly now: () => number;
  private readonly limits: BridgeLimits;

  constructor(private readonly send: EventSender, opts: VoiceBridgeOptions = {}) {
    this.home = opts.home ?? homeDir();
    this.env = opts.env ?? (() => process.env);
    this.readClipboard = opts.readClipboard ?? (() => '');
    this.timers = opts.timers ?? UNREF_TIMERS;
    this.now = opts.now ?? Date.now;
    this.limits = { ...LIMITS, ...opts.limits };
    this.findProgram();
  }

  private findProgram(): string | null {
    // A found path is kept, while a miss is looked up again at the next call, so a program
    // installed later is noticed without a restart.
    if (!this.program) {
      this.program = lookupProgram(['quillo', join(this.home, '.local', 'bin', 'quillo'), join(this.home, '.local', 'share', 'quillo', 'venv', 'bin', 'quillo')], this.env());
    }
    return this.program;
  }

  private gdbus(): string | null {
    return lookupProgram(['gdbus'], this.env());
  }

  status(): VoiceStatus {
    const program = this.findProgram();
    return { state: this.state, available: !!program || !!this.gdbus(), binary: program };
  }

  private setState(state: VoiceState): void {
    this.state = state;
    this.send('voice:event', { type: 'state', ...this.status() });
  }

  private error(text: string): void {
    this.send('voice:event', { type: 'error', text });
  }

  async toggle(): Promise<ToggleAnswer> {
    if (this.state === 'transcribing') return { ok: false, error: STILL_TRANSCRIBING };
    if (this.kicking) return { ok: true, state: this.state };
    this.kicking = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the kicking guard while the kick is still under way.
      return this.state === 'recording' ? await this.stop() : await this.start();
    } finally {
      this.kicking = false;
    }
  }

  /**
   * Ends the waiting only. A take the outside program is recording goes on, and no event is sent.
   */
  dispose(): void {
    this.stopPoll();
    this.generation += 1;
  }

  private async start(): Promise<ToggleAnswer> {
    // The baseline is read before the kick, so this take's own transcript cannot end up in it and
    // be passed over later.
    const read = await this.readNewest();
    this.baseline = { row: read.ok ? read.row : null, clipboard: this.clipboardText() };
    const kicked = await this.kick();
    if (!kicked.ok) {
      this.error(kicked.error);
      return kicked;
    }
    this.setState('recording');
    return { ok: true, state: 'recording' };
  }

  private async stop(): Promise<ToggleAnswer> {
    const kicked = await this.kick();
    // A failed stop gives up the take and goes back to idle, so the next toggle starts a new one.
    // A failed start has no state to undo and sends just the error.
    if (!kicked.ok) {
      this.setState('idle');
      this.error(kicked.error);
      return kicked;
    }
    this.setState('transcribing');
    this.startPoll();
    return { ok: true, state: 'transcribing' };
  }

  private clipboardText(): string {
    try {
      const t = this.readClipboard();
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }

  /** Runs the program detached; settled by a failed start, its exit, or its still running after a while. */
  private runQuietly(program: string, args: string[]): Promise<{ ok: true } | { ok: false; error: string }> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (v: { ok: true } | { ok: false; error: string }): void => {
        // The first outcome wins. With the default limits, a program still running after 800 ms
        // has been answered as ok, and an exit with code 1 after that changes nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      // Held until the outcome is known, so a toggle is answered even in a process with nothing else to do.
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const child = spawn(program, args, { detached: true, stdio: 'ignore', env: this.env(), windowsHide: true });
        child.unref();
        child.once('error', (err) => settle({ ok: false, error: err.message }));
        child.once('exit', (code, signal) => {
          // An end by signal, where code is null, counts as a kick that worked; a nonzero exit
          // code does not.
          if (code === 0 || (code === null && signal)) settle({ ok: true });
          else settle({ ok: false, error: `${basename(program)} exited with code ${code}` });
        });
        timer = setTimeout(() => settle({ ok: true }), this.limits.runningAfterMs);
      } catch (err) {
        settle({ ok: false, error: messageOf(err) });
      }
    });
  }

  /** One toggle of the program's take: the program itself, else its session-bus service. */
  private async kick(): Promise<{ ok: true } | { ok: false; error: string }> {
    const program = this.findProgram();
    // A failure here is not reported by its own text: the bus is tried next, and if that fails too
    // the caller gets UNAVAILABLE.
    if (program && (await this.runQuietly(program, ['--toggle'])).ok) return { ok: true };
    const gdbus = this.gdbus();
    if (gdbus) {
      try {
        await gatherOutput(gdbus, ['call', '--session', '--dest', BUS_NAME, '--object-path', BUS_PATH, '--method', `${BUS_INTERFACE}.Toggle`], {
          env: this.env() as Record<string, string>,
          timeoutMs: this.limits.busTimeoutMs,
        });
        return { ok: true };
      } catch {
        /* the service is not there either */
      }
    }
    return { ok: false, error: UNAVAILABLE };
  }

  private async readNewest(): Promise<HistoryRead> {
    const db = join(this.home, '.config', 'quillo', 'history.db');
    if (this.sqlite === undefined) this.sqlite = lookupProgram(['sqlite3'], this.env());
    // The database is looked for at each read, so one created during the take is picked up. Until
    // then the answer is an empty history, not a failure, which leaves the clipboard as the way to
    // a transcript.
    if (!this.sqlite || !existsSync(db)) return { ok: true, row: null };
    try {
      const out = await gatherOutput(this.sqlite, ['-readonly', '-json', db, HISTORY_QUERY], {
        env: this.env() as Record<string, string>,
        timeoutMs: this.limits.historyTimeoutMs,
      });
      return { ok: true, row: parseHistory(out) };
    } catch {
      return { ok: false };
    }
  }

  private stopPoll(): void {
    if (this.poll !== null) this.timers.clear(this.poll);
    this.poll = null;
  }

  private startPoll(): void {
    this.stopPoll();
    this.generation += 1;
    const gen = this.generation;
    const started = this.now();
    const baseId = this.baseline.row?.id ?? 0;
    const baseClip = this.baseline.clipboard;
    let failures = 0;
    let reading = false;
    const tick = async (): Promise<void> => {
      if (gen !== this.generation) return;
      // The next tick is armed before the read, so the poll's rhythm does not depend on how long
      // sqlite3 takes. The reading flag keeps reads from overlapping: during a read of 1000 ms,
      // the ticks at 400 and 800 ms only re-arm the timer and return.
      this.poll = this.timers.set(() => void tick(), this.limits.pollMs);
      if (reading) return;
      reading = true;
      let read: HistoryRead;
      try {
        read = await this.readNewest();
      } finally {
        reading = false;
      }
      // Checked again because the poll may have been ended by dispose during the await; a stale
      // tick must not send events.
      if (gen !== this.generation) return;
      if (!read.ok) {
        failures += 1;
        if (failures >= MAX_HISTORY_FAILURES) {
          this.stopPoll();
          this.generation += 1;
          this.setState('idle');
          this.error(HISTORY_FAILED);
        }
        return;
      }
      failures = 0;
      const row = read.row;
      // With a baseline id of 41, a newest row of 42 is this take's and 41 is the old one. Without
      // a baseline row the comparison is against 0.
      const moved = !!row && row.id > baseId;
      if (row && moved && row.text.trim()) return this.finish(row.text);
      const clip = this.clipboardText();
      // The clipboard counts only while no newer row exists, and only if its text is not blank,
      // has changed since the start and is not the newest row's own text. Once a newer row is
      // there, even with blank text, the poll waits for that row to be filled.
      if (clip.trim() && clip !== baseClip && clip !== (row?.text ?? '') && !moved) return this.finish(clip);
      // Reached only after a good read that brought no transcript; a run of failing reads ends
      // through the failure count instead.
      if (this.now() - started > this.limits.waitMs) {
        this.stopPoll();
        this.generation += 1;
        this.setState('idle');
        this.error(NO_TRANSCRIPT);
      }
    };
    this.poll = this.timers.set(() => void tick(), this.limits.firstPollMs);
  }

  private finish(text: string): void {
    // A transcript is delivered only while one is awaited, and the change to idle below makes a
    // second delivery for the same take impossible.
    if (this.state !== 'transcribing') return;
    this.stopPoll();
    this.generation += 1;
    this.setState('idle');
    // Only whitespace at the end is cut; leading spaces and inner line breaks reach the windows as
    // they are.
    this.send('voice:event', { type: 'transcript', text: text.replace(/\s+$/, '') });
  }
}
