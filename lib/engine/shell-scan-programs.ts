// What the command reader knows of programs before it reads their words: the wrappers that run
// the rest of their words as a program, the shells, the variables whose value a program runs as
// a command, what echo and printf print, and whether a word's text is expanded before a shell
// reads it again.
import fs from 'node:fs';
import { skipAnsi } from './shell-scan-parse.ts';
import { isKnown, literalWord, unknownWord, type ShellWord } from './shell-scan-words.ts';

export const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'mksh', 'yash', 'rbash', 'fish', 'tcsh', 'csh']);

interface Wrapper {
  /** Options that take the next word as their value. */
  values: readonly string[];
  /** Words between the options and the program (`timeout 5 rm`). */
  before?: number;
}

const plain: Wrapper = { values: [] };

/** Programs that run the rest of their words as a program, with nothing else to look at. */
export const WRAPPERS: ReadonlyMap<string, Wrapper> = new Map<string, Wrapper>([
  ['builtin', plain], ['nohup', plain], ['unbuffer', plain], ['chronic', plain], ['caffeinate', plain], ['setsid', plain],
  ['busybox', plain], ['toybox', plain], ['catchsegv', plain], ['setpriv', plain], ['firejail', plain], ['unshare', plain],
  ['valgrind', plain], ['time', { values: ['-f', '-o'] }], ['nice', { values: ['-n'] }], ['ionice', { values: ['-c', '-n'] }],
  ['stdbuf', { values: ['-i', '-o', '-e'] }], ['timeout', { values: ['-s', '-k', '--signal', '--kill-after'], before: 1 }],
  ['taskset', { values: [], before: 1 }], ['chrt', { values: [], before: 1 }], ['chroot', { values: ['--userspec', '--groups'], before: 1 }],
  ['strace', { values: ['-o', '-e', '-p', '-s', '-u', '-E', '-P', '-a', '-b', '-I', '-O', '-S', '-X'] }],
  ['ltrace', { values: ['-o', '-e', '-p', '-s', '-u', '-n', '-a', '-A', '-D', '-E', '-l', '-L', '-x'] }],
  ['prlimit', { values: ['-p', '--pid'] }], ['fakeroot', { values: ['-l', '--lib', '-f', '--faked', '-s', '-i'] }],
  ['xvfb-run', { values: ['-n', '--server-num', '-s', '--server-args', '-e', '--error-file', '-f', '--auth-file', '-p', '--xauth-protocol', '-w', '--wait'] }],
  ['dbus-run-session', { values: ['--config-file', '--dbus-daemon'] }], ['torsocks', { values: ['-u', '-p', '-a', '-P'] }],
  ['proxychains', { values: ['-f'] }], ['proxychains4', { values: ['-f'] }], ['nsenter', { values: ['-t', '--target'] }],
  ['pkexec', { values: ['--user'] }], ['runuser', { values: ['-u', '-g', '-G', '--user', '--group'] }],
  ['systemd-run', { values: ['-p', '--property', '-u', '--unit', '--description', '--slice', '-E', '--setenv', '--uid', '--gid', '--working-directory', '-M', '--machine', '-H', '--host'] }],
  // Package runners start the named package's program with the rest as its words.
  ['npx', { values: ['-p', '--package', '--cache', '--userconfig'] }], ['bunx', { values: ['-p', '--package'] }], ['pnpx', { values: [] }],
  ['uvx', { values: ['--from', '--with', '-p', '--python'] }],
]);

/** Tools whose subcommand runs the rest as a program (`npm exec`, `uv run`, `poetry run`). */
export const RUNNER_SUBCOMMANDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['npm', ['exec', 'x']], ['pnpm', ['dlx', 'exec']], ['yarn', ['dlx', 'exec']], ['bun', ['x']], ['pipx', ['run']], ['uv', ['run']],
  ['poetry', ['run']], ['pipenv', ['run']], ['pdm', ['run']], ['rye', ['run']], ['hatch', ['run']], ['conda', ['run']], ['mamba', ['run']],
]);

export const RUNNER_VALUES: readonly string[] = ['-p', '--package', '-w', '--workspace', '-n', '--name', '--from', '--with', '--python', '-e', '--env', '--prefix'];

/** Variables whose value a program runs as a command line (git's ssh, pagers, editors, askpass helpers). */
export const COMMAND_VARIABLES: ReadonlySet<string> = new Set([
  'GIT_SSH_COMMAND', 'GIT_SSH', 'GIT_PAGER', 'PAGER', 'MANPAGER', 'SYSTEMD_PAGER', 'GIT_EDITOR', 'EDITOR', 'VISUAL', 'GIT_SEQUENCE_EDITOR',
  'GIT_EXTERNAL_DIFF', 'GIT_ASKPASS', 'SSH_ASKPASS', 'SUDO_ASKPASS', 'GIT_PROXY_COMMAND', 'LESSOPEN', 'LESSCLOSE', 'BROWSER', 'PROMPT_COMMAND',
]);

/** Variables that make a later word run code no reading here follows: a file bash sources, aliases, git settings. */
export const HIDING_VARIABLES: ReadonlySet<string> = new Set([
  'BASH_ENV', 'BASH_ALIASES', 'BASH_CMDS', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM',
]);

/** The program a command word runs: its last path part, lower case, without `.exe`. */
export function commandName(text: string): string {
  const base = text.split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

/** The index of the first word after the options (and the values of those that take one). */
export function skipOptions(texts: string[], withValue: readonly string[]): number {
  let k = 0;
  while (k < texts.length) {
    const t = texts[k];
    if (t === '--') return k + 1;
    if (!t.startsWith('-') || t === '-') return k;
    k += withValue.includes(t) ? 2 : 1;
  }
  return k;
}

/** A file a shell would read as a script that is a pipe: a process substitution or standard input. */
export function isStreamPath(text: string): boolean {
  return /^\/dev\/(?:fd\/|stdin$)|^\/proc\/[^/]+\/fd\//.test(text);
}

/**
 * Whether the source of a word expands a variable or a substitution: text built when the line
 * runs, which `eval`, `source` or `sh -c` would then read again as commands.
 */
export function expandsText(src: string): boolean {
  let double = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '"') double = !double;
    else if (c === "'" && !double) {
      const end = src.indexOf("'", i + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === '`') return true;
    else if (c === '$') {
      const n = src[i + 1];
      if (n === "'" && !double) i = skipAnsi(src, i + 2) - 1;
      else if (n !== undefined && /[A-Za-z_{(0-9@*#?$!-]/.test(n)) return true;
    }
  }
  return false;
}

/** A word bash would expand as a file pattern: an unquoted `*`, `?` or a closed `[…]`. */
export function isPattern(w: ShellWord): boolean {
  const lastClose = w.text.lastIndexOf(']');
  for (let i = 0; i < w.text.length; i++) {
    if (w.mask[i] !== 'g') continue;
    const c = w.text[i];
    if (c === '*' || c === '?' || (c === '[' && lastClose >= i + 2)) return true;
  }
  return false;
}

export function echoOutput(args: ShellWord[]): ShellWord[] {
  let from = 0;
  while (from < args.length && /^-[neE]+$/.test(args[from].text)) from++;
  const flags = args.slice(0, from).map((w) => w.text).join('');
  if (flags.includes('e') && args.some((w) => w.text.includes('\\'))) return [unknownWord('echo -e')];
  return args.slice(from);
}

export function printfOutput(args: ShellWord[]): ShellWord[] {
  let k = 0;
  if (args[k]?.text === '--') k++;
  const format = args[k];
  if (!format || !isKnown(format)) return [unknownWord('printf')];
  const values = args.slice(k + 1);
  const f = format.text;
  if (/%(?!%|s)|\\(?![nt\\])/.test(f)) return [unknownWord('printf')];
  const slots = (f.match(/%s/g) ?? []).length;
  const unescape = (s: string) => s.replace(/%%/g, '%').replace(/\\n/g, '\n').replace(/\\t/g, '\t').replace(/\\\\/g, '\\');
  if (!slots) return [literalWord(unescape(f))];
  const out: ShellWord[] = [];
  let v = 0;
  do {
    const pieces = unescape(f).split('%s');
    let text = pieces[0];
    let mask = 'l'.repeat(pieces[0].length);
    for (let s = 1; s < pieces.length; s++) {
      const w = values[v++] ?? literalWord('');
      text += w.text + pieces[s];
      mask += w.mask + 'l'.repeat(pieces[s].length);
    }
    out.push({ src: format.src, text, mask });
  } while (v < values.length);
  return out;
}

/** What `printf -v NAME` stores: the output as one word, without the separators `joinWords` adds. */
export function printfValue(args: ShellWord[]): ShellWord {
  const out = printfOutput(args);
  return { src: out.map((w) => w.src).join(''), text: out.map((w) => w.text).join(''), mask: out.map((w) => w.mask).join('') };
}

/** The shell's own commands, which no PATH lookup finds. */
export const SHELL_BUILTINS = new Set([
  'cd', 'pushd', 'popd', 'dirs', 'read', 'mapfile', 'readarray', 'getopts', 'declare', 'typeset', 'local', 'export', 'readonly', 'unset',
  'alias', 'unalias', 'hash', 'enable', 'printf', 'echo', 'eval', 'source', '.', 'trap', 'exec', 'command', 'builtin', 'test', '[', '[[',
  'true', 'false', ':', 'pwd', 'set', 'shift', 'wait', 'kill', 'type', 'umask', 'ulimit', 'let', 'return', 'exit', 'break', 'continue',
  'shopt', 'jobs', 'fg', 'bg', 'disown', 'times', 'help', 'history', 'fc', 'caller', 'logout', 'compgen', 'complete',
]);

/** Whether a path is a file on this machine. */
export function isFile(p: string): boolean {
  try {
    return !!fs.statSync(p, { throwIfNoEntry: false })?.isFile();
  } catch {
    return false;
  }
}
