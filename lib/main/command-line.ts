// The main process's command line, read before anything starts: `--help` and `--version` print and
// exit there, ahead of the single-instance lock, so that neither counts as a second start (which
// would hand the running copy's window a new address); an option the app does not know is refused
// with the usage instead of being ignored.
import { INSTALL_FLAG } from '../updates/mac-move.ts';

export const USAGE = [
  'Usage: node dist/main.js [options]     (npm start builds what changed, then runs it: npm start -- [options])',
  '',
  'Options:',
  '  --no-window      open no window: print the address to open in a browser instead (as MRV_NO_WINDOW=1)',
  '  -h, --help       print this help and exit',
  '  -v, --version    print the version and exit',
  '',
].join('\n');

const RUN_OPTIONS = new Set(['--no-window', INSTALL_FLAG]);
/** The process serial number macOS passes an app that Finder starts. */
const FINDER_LAUNCH = /^-psn_\d+_\d+$/;
const PRINT_OPTIONS = new Set(['-h', '--help', '-v', '--version']);

export type CommandLine =
  | { kind: 'run' }
  | { kind: 'print'; text: string; code: 0 }
  | { kind: 'refuse'; text: string; code: 2 };

/**
 * What the arguments after the entry ask for: a run, a text to print (help, version), or a
 * refusal naming the first option the app does not know. Words that are not options are left to
 * the run, as before, and so is everything after `--`.
 */
export function readCommandLine(args: readonly string[], version: () => string): CommandLine {
  const end = args.indexOf('--');
  const options = (end === -1 ? args : args.slice(0, end)).filter((a) => a.startsWith('-') && a !== '-');
  const unknown = options.find((a) => !RUN_OPTIONS.has(a) && !PRINT_OPTIONS.has(a) && !FINDER_LAUNCH.test(a));
  if (unknown !== undefined) return { kind: 'refuse', text: `mrv: unknown option ${unknown.slice(0, 80)}\n\n${USAGE}`, code: 2 };
  if (options.includes('-h') || options.includes('--help')) return { kind: 'print', text: USAGE, code: 0 };
  if (options.includes('-v') || options.includes('--version')) return { kind: 'print', text: `Morvane ${version()}\n`, code: 0 };
  return { kind: 'run' };
}
