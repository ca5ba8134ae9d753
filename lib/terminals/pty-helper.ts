// The pseudo-terminal facility (node-pty): loaded on first use, so that a missing or broken
// install is reported by the terminal that tried to start rather than at launch; and its launcher
// executables made executable once, since some package installs drop the execute bits. Each
// program's output is read to the end before its exit is reported.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { StringDecoder } from 'node:string_decoder';
import { isatty } from 'node:tty';
import { which } from '../base/platform.ts';

export interface PtyProcess {
  readonly pid: number;
  onData(fn: (data: string) => void): unknown;
  onExit(fn: (e: { exitCode: number; signal?: number }) => void): unknown;
  on(event: 'error', fn: (err: unknown) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyFacility {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

const require = createRequire(import.meta.url);
let prepared = false;
let facility: PtyFacility | null = null;

/** The facility's installation folder, the unpacked copy when it sits inside a packed archive. */
function installFolder(): string | null {
  try {
    const dir = path.dirname(require.resolve('node-pty/package.json'));
    return dir.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked');
  } catch {
    return null;
  }
}

/** The launcher executables the facility may use: prebuilt ones for macOS and a local build. */
export function helperPaths(root: string): string[] {
  return [
    path.join(root, 'prebuilds', 'darwin-arm64', 'spawn-helper'),
    path.join(root, 'prebuilds', 'darwin-x64', 'spawn-helper'),
    path.join(root, 'build', 'Release', 'spawn-helper'),
  ];
}

/** Sets mode 0755 on each existing file that lacks an execute bit; answers the paths it changed. */
export function ensureExecutable(paths: readonly string[]): string[] {
  const changed: string[] = [];
  for (const p of paths) {
    try {
      const st = fs.statSync(p);
      if (!st.isFile() || (st.mode & 0o111) === 0o111) continue;
      fs.chmodSync(p, 0o755);
      changed.push(p);
    } catch {
      // a read-only or missing install is left alone
    }
  }
  return changed;
}

/** Once per process, before the first start; never fails. */
export function prepare(): void {
  if (prepared) return;
  prepared = true;
  if (process.platform === 'win32') return;
  const root = installFolder();
  if (root) ensureExecutable(helperPaths(root));
}

/**
 * The facility, loaded on first use, starting each program through `cleanLine` and reading its
 * output to the end (`readToEnd`); throws when it cannot be loaded.
 */
export function ptyFacility(): PtyFacility {
  prepare();
  if (!facility) {
    const raw = require('node-pty') as { spawn(file: string, args: string[], options: PtySpawnOptions): RawPty };
    facility = {
      spawn(file, args, options) {
        const line = cleanLine(file, args, options.env);
        return readToEnd(raw.spawn(line.file, line.args, { ...options, env: line.env }));
      },
    };
  }
  return facility;
}

/** What the facility's process object offers beyond `PtyProcess` on Unix: its stream's events, its master end. */
interface RawPty extends Omit<PtyProcess, 'on'> {
  on(event: string, fn: (...args: unknown[]) => void): void;
  readonly fd?: unknown;
  setEncoding?(encoding: string): void;
}

/** More than a pseudo-terminal holds: the read of what is left stops there whatever happens. */
const REST_MAX = 4 * 1024 * 1024;

/** What the master end still holds once the terminal is hung up: it answers EIO when empty. */
function readRest(fd: number): Buffer {
  // Still the terminal's master end, not a number already handed to another file.
  if (!isatty(fd)) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  const chunk = Buffer.allocUnsafe(64 * 1024);
  for (let total = 0; total < REST_MAX; ) {
    let n = 0;
    try {
      n = fs.readSync(fd, chunk, 0, chunk.length, null);
    } catch {
      break; // EIO once read dry
    }
    if (n <= 0) break;
    parts.push(Buffer.from(chunk.subarray(0, n)));
    total += n;
  }
  return Buffer.concat(parts);
}

/**
 * The facility's stream takes the terminal's hang-up for the end of the output as soon as one read
 * comes back short, and a pseudo-terminal hands out at most a few KiB a read: a program that writes
 * and exits while this process is busy leaves the rest of its output unread in the master end, and
 * the facility closes it and reports the exit without it. So the end of the stream reads the master
 * end dry before anything else happens. The stream is read as bytes (latin1, one unit a byte) and
 * one decoder turns them into text, so that a character split where the stream stopped is joined.
 * Where the facility offers neither (Windows) its process is used as it is.
 */
function readToEnd(raw: RawPty): PtyProcess {
  const fd = raw.fd;
  if (process.platform === 'win32' || typeof fd !== 'number' || typeof raw.setEncoding !== 'function') return raw as PtyProcess;
  raw.setEncoding('latin1');
  const decoder = new StringDecoder('utf8');
  const listeners: Array<(data: string) => void> = [];
  const deliver = (text: string): void => {
    if (text) for (const fn of [...listeners]) fn(text);
  };
  raw.onData((data) => deliver(decoder.write(Buffer.from(data, 'latin1'))));
  raw.on('end', () => deliver(decoder.write(readRest(fd)) + decoder.end()));
  return {
    get pid() {
      return raw.pid;
    },
    onData(fn) {
      listeners.push(fn);
      return {
        dispose: () => {
          const at = listeners.indexOf(fn);
          if (at >= 0) listeners.splice(at, 1);
        },
      };
    },
    onExit(fn) {
      // A character cut off by the exit is shown as the stream would have shown it.
      return raw.onExit((e) => {
        deliver(decoder.end());
        fn(e);
      });
    },
    on: (event, fn) => raw.on(event, fn as (...args: unknown[]) => void),
    write: (data) => raw.write(data),
    resize: (cols, rows) => raw.resize(cols, rows),
    kill: (signal) => raw.kill(signal),
  };
}

// On Linux the facility forks its shells from this process without closing what it holds open,
// and the master ends of earlier terminals are not marked close-on-exec: every new shell would
// keep the other terminals' pseudo-terminals open, so that they never hang up when this process
// dies. Perl closes every descriptor above 2 and replaces itself with the real program, whose
// argv, environment and folder stay as asked. Perl's own settings (PERL*) are handed to it under
// another name, so none of them changes what it does, and given back before the program starts.
export const KEEP_PREFIX = '__MRV_PTY_KEEP_';
const CLOSE_AND_EXEC = [
  'my %put;',
  `for my $k (keys %ENV) { if ($k =~ /^PERL/) { delete $ENV{$k} } elsif ($k =~ /^${KEEP_PREFIX}(.*)$/s) { $put{$1} = delete $ENV{$k} } }`,
  '$ENV{$_} = $put{$_} for keys %put;',
  "opendir(my $d, '/proc/self/fd') or die \"cannot list open files: $!\\n\";",
  'my @fds = grep { /^\\d+$/ && $_ > 2 } readdir($d);',
  'closedir($d);',
  "for my $n (@fds) { my $h; close($h) if open($h, '+<&=', $n) || open($h, '<&=', $n) || open($h, '>&=', $n) }",
  'exec { $ARGV[0] } @ARGV;',
  'print STDERR "execvp(3) failed.: $!\\n";',
  'exit 1;',
].join('\n');

export interface PtyLine {
  file: string;
  args: string[];
  env: Record<string, string>;
}

let perlPath: string | null | undefined;

function perl(): string | null {
  if (perlPath !== undefined) return perlPath;
  perlPath = null;
  for (const cand of ['/usr/bin/perl', which('perl')]) {
    if (!cand) continue;
    try {
      fs.accessSync(cand, fs.constants.X_OK);
      perlPath = cand;
      break;
    } catch {
      // next one
    }
  }
  return perlPath;
}

/**
 * The command that starts `file` with `args` and `env` in a new pseudo-terminal holding no
 * descriptor of this process but its own three; the line unchanged where that is not needed
 * (macOS's launcher closes them itself) or not possible (no Perl).
 */
export function cleanLine(file: string, args: string[], env: Record<string, string>, platform: NodeJS.Platform = process.platform): PtyLine {
  const runner = platform === 'linux' ? perl() : null;
  if (!runner) return { file, args, env };
  const handed: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) handed[/^PERL/.test(k) || k.startsWith(KEEP_PREFIX) ? KEEP_PREFIX + k : k] = v;
  // Quiet about a locale that is not installed; removed again before the program starts.
  handed.PERL_BADLANG = '0';
  return { file: runner, args: ['-e', CLOSE_AND_EXEC, '--', file, ...args], env: handed };
}
