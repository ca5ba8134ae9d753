// Tells the window when another application starts or stops using the microphone or the
// speakers. Windows: a long-lived PowerShell watcher; Linux: the sound server's tools; elsewhere
// nothing is watched. Only changes are reported.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioEnv } from './audio-pulse.ts';
import { LinuxAudioWatch } from './audio-watch-linux.ts';
import { WATCH_SCRIPT } from './audio-watch-script.ts';
import { LineReader } from './json-lines.ts';
import { privateFolder } from './private-folder.ts';

/**
 * Wait after a watcher that had started closes, before the next one is launched.
 */
export const RESTART_MS = 2500;
/**
 * Wait after a launch that failed with a code outside GIVE_UP_CODES; those codes schedule no retry
 * at all.
 */
export const START_RETRY_MS = 4000;
const BUFFER_MAX = 8000;
const BUFFER_KEEP = 2000;
export const SCRIPT_NAME = 'mrv-audio-watch.ps1';
export const FLAG_NAME = 'mrv-audio-out';
/** Start failures after which PowerShell is taken as absent for the rest of the run. */
const GIVE_UP_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'EAGAIN', 'ENOMEM']);

export interface AudioWatchOptions {
  platform?: NodeJS.Platform;
  /** Where the script and the flag live on Windows; a private folder of the temporary folder by default. */
  folder?: () => string;
  /** Builds the Linux watcher (tests hand in their own). */
  /** Starts the Windows watcher and `taskkill` (the child-process spawn by default). */
  spawn?: typeof spawn;
  linux?: (emit: (env: AudioEnv) => void, pids: () => number[], selfOutput: () => boolean) => { start(): void; stop(): void };
}

/**
 * Linux: the processes started under `root`, at any depth. The window's Chromium and its audio
 * service run there, and their streams carry those pids.
 */
export function descendantPids(root: number = process.pid): number[] {
  // Parent pid to direct children, built in one pass over /proc so the walk below needs no further
  // file reads.
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  // Entries of /proc that are not all digits are not processes. A process may also exit between
  // the listing and the read, and is then skipped.
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
    // For a stat text "42 (my (app)) S 7 ...", the part after the last ")" splits into "S", "7",
    // ..., so index 1 gives parent 7. A text cut short gives NaN and is dropped here.
    if (!Number.isSafeInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  // The stat files are read one after another, not as one snapshot, so reused pids could form a
  // loop; the set makes the walk end. It starts with the root, which therefore never appears in
  // the result.
  const seen = new Set<number>([root]);
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/**
 * Answers null for text that is not JSON or not an object, which report() ignores. Absent fields
 * count as false: {"mic":1} gives speakers false, mic true.
 */
export function parseWatchLine(line: string): AudioEnv | null {
  let v: unknown;
  try {
    v = JSON.parse(String(line).trim());
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return { speakers: Boolean(r.speakers), mic: Boolean(r.mic) };
}

export class AudioWatch {
  private onChange: ((env: AudioEnv) => void) | null = null;
  /**
   * The last state handed to the callback. As it begins all false, a first reading with nothing in
   * use is not reported.
   */
  private last: AudioEnv = { speakers: false, mic: false };
  private stopped = true;
  private proc: ChildProcess | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private pidSource: (() => unknown) | readonly number[] = [process.pid];
  private linux: { start(): void; stop(): void } | null = null;
  private outputting = false;
  private dir: string | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly spawner: typeof spawn;

  constructor(private readonly options: AudioWatchOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.spawner = options.spawn ?? spawn;
  }

  get isOutputting(): boolean {
    return this.outputting;
  }

  start(onChange: (env: AudioEnv) => void, pids?: (() => unknown) | readonly number[]): void {
    // A second start() replaces the running watcher instead of adding another beside it.
    this.stop();
    this.stopped = false;
    this.onChange = onChange;
    // An empty array falls back to this process. A function is kept as it is and called whenever
    // ownPids() runs.
    this.pidSource = typeof pids === 'function' || (Array.isArray(pids) && pids.length > 0) ? pids : [process.pid];
    this.setOutputting(false);
    if (this.platform === 'win32') this.spawnWatcher();
    else if (this.platform === 'linux') {
      const make = this.options.linux ?? ((e, p, s) => new LinuxAudioWatch(e, p, s));
      // Both lookups are passed as functions, so the Linux watcher gets the current process tree
      // and output state at each call, not those of the start.
      this.linux = make(
        (env) => this.report(env),
        () => [...new Set([...this.ownPids(), ...descendantPids()])],
        () => this.outputting,
      );
      this.linux.start();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const linux = this.linux;
    this.linux = null;
    linux?.stop();
    this.setOutputting(false);
    const proc = this.proc;
    // Cleared before the kill, so output still arriving from the old child fails the identity
    // check in spawnWatcher().
    this.proc = null;
    if (proc) {
      try {
        proc.kill();
      } catch {
        /* already gone */
      }
      if (proc.pid) {
        try {
          // The /t switch ends the child's own descendants too, which kill() does not reach.
          const tk = this.spawner('taskkill', ['/pid', String(proc.pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
          tk.on('error', () => undefined);
        } catch {
          /* nothing more to do */
        }
      }
    }
  }

  setOutputting(on: unknown): void {
    this.outputting = Boolean(on);
    // Only the Windows script reads the flag, from a folder of this user's own.
    if (this.platform !== 'win32') return;
    const file = this.flagFile();
    if (!file) return;
    try {
      writeFileSync(file, this.outputting ? '1' : '0');
    } catch {
      /* the script then reads a stale or missing flag */
    }
  }

  /**
   * Keeps positive safe integers, once each, and adds this process even when the source throws or
   * gives no array: [12, 12, -1, "7"] becomes 12 and process.pid.
   */
  ownPids(): number[] {
    let list: unknown;
    if (typeof this.pidSource === 'function') {
      try {
        list = this.pidSource();
      } catch {
        list = [];
      }
    } else list = this.pidSource;
    const out = new Set<number>();
    if (Array.isArray(list)) for (const n of list) if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) out.add(n);
    out.add(process.pid);
    return [...out];
  }

  private report(env: AudioEnv | null): void {
    if (this.stopped || !env) return;
    const next = { speakers: Boolean(env.speakers), mic: Boolean(env.mic) };
    if (next.speakers === this.last.speakers && next.mic === this.last.mic) return;
    this.last = next;
    // The callback gets a copy, so changing it cannot disturb the comparison with `last`.
    this.onChange?.({ ...next });
  }

  private folder(): string | null {
    // Only a success is remembered; after a failure the next call tries again.
    if (this.dir) return this.dir;
    try {
      this.dir = this.options.folder ? this.options.folder() : privateFolder(tmpdir(), `mrv-audio-${typeof process.getuid === 'function' ? process.getuid() : 'u'}`);
    } catch {
      this.dir = null;
    }
    return this.dir;
  }

  private flagFile(): string | null {
    const dir = this.folder();
    return dir ? join(dir, FLAG_NAME) : null;
  }

  private later(ms: number): void {
    // At most one restart is pending, and the first delay asked for wins.
    if (this.stopped || this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      // Checked again when the timer fires: a stop() followed by start() may already have a new
      // child running while the old one's close event armed this timer.
      if (!this.stopped && !this.proc) this.spawnWatcher();
    }, ms);
    // A pending restart alone does not keep the process alive.
    this.restartTimer.unref?.();
  }

  private spawnWatcher(): void {
    if (this.stopped) return;
    const dir = this.folder();
    if (!dir) return;
    const script = join(dir, SCRIPT_NAME);
    try {
      // Written anew before each launch, so a deleted or altered copy does not last past a
      // restart.
      writeFileSync(script, WATCH_SCRIPT, 'utf8');
    } catch {
      return;
    }
    // The pids go in as one argument such as "120,340", read at launch; a restart reads them
    // again.
    const args = ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script, this.ownPids().join(','), join(dir, FLAG_NAME)];
    let child: ChildProcess;
    try {
      child = this.spawner('powershell.exe', args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      if (!GIVE_UP_CODES.has(String((err as NodeJS.ErrnoException).code))) this.later(START_RETRY_MS);
      return;
    }
    this.proc = child;
    const lines = new LineReader({ maxPending: BUFFER_MAX, keep: BUFFER_KEEP });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.proc !== child) return;
      for (const line of lines.push(chunk)) this.report(parseWatchLine(line));
    });
    // Nobody reads stderr, but it must be drained, or a full pipe would block the child.
    child.stderr?.resume();
    let done = false;
    const finish = (delay: number | null) => {
      // A failed start can raise both error and close. Only the first counts, so a launch given up
      // on is not revived by the close event.
      if (done) return;
      done = true;
      if (this.proc === child) this.proc = null;
      if (delay !== null) this.later(delay);
    };
    child.on('error', (err: NodeJS.ErrnoException) => {
      // The error event also fires when a running child cannot be killed. Only a missing pid means
      // it never started; otherwise close decides.
      if (child.pid === undefined) finish(GIVE_UP_CODES.has(String(err.code)) ? null : START_RETRY_MS);
    });
    child.on('close', () => finish(RESTART_MS));
  }
}
