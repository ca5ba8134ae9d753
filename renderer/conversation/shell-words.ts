// Says a shell command line the way a person would ("Read app.py · lines 255–338"), for a fixed
// set of command shapes, and nothing for anything else so callers keep their own fallback. The
// whole line is read and the weightiest thing it does heads it: `cat a && rm b` removed b, and a
// line that also runs a program not known here is not said as the read it starts with.
// Pure text.

import { lineCommands, teeTarget, words as lineWords, type LineCommand } from './shell-line.ts';
import { gitEffect, GIT_PHRASES, WEIGHT, type Effect } from './shell-git.ts';
import { browserStep, BROWSER_PHRASES } from './browser-step.ts';

export interface ShellDescription {
  action: string;
  details: string;
}

/** Splits a command line into words and separators; quotes and escapes are resolved. */
export function words(line: string): string[] {
  return lineWords(line);
}

const SETUP = new Set(['cd', 'pushd', 'popd', 'export', 'set', 'unset', 'source', '.', 'true', 'false', 'echo', 'printf', ':', 'alias']);
/** Programs that only pass on, count or reshape what they are given: they add nothing to the line's heading. */
const NEUTRAL = new Set([
  'wc', 'sort', 'uniq', 'cut', 'tr', 'column', 'jq', 'yq', 'awk', 'gawk', 'paste', 'fold', 'fmt', 'rev', 'tac', 'expand',
  'test', '[', '[[', 'sleep', 'pwd', 'which', 'type', 'basename', 'dirname', 'date', 'realpath', 'readlink', 'printenv',
  'stat', 'file', 'du', 'df', 'whoami', 'id', 'uname', 'hostname', 'diff', 'cmp', 'md5sum', 'sha256sum', 'shasum', 'wait',
]);
/** Words of the shell's own grammar that lead a command and are not its program. */
const LEADERS = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '{', 'time']);
/** Commands that are only the shell's grammar (a loop's head, a block's end). */
const GRAMMAR = new Set(['fi', 'done', 'esac', '}', 'for', 'case', 'select', 'in', 'function']);
/** Programs that run the command after their own options. */
const PREFIXES = new Set(['sudo', 'doas', 'env', 'command', 'builtin', 'exec', 'nohup', 'nice', 'ionice', 'stdbuf', 'timeout', 'unbuffer', 'chronic']);
/** Their options that take the next word as a value. */
const PREFIX_VALUES: Record<string, ReadonlySet<string>> = {
  sudo: new Set(['-u', '-g', '-U', '-C', '-D', '-h', '-p', '-r', '-t', '-T']),
  doas: new Set(['-u', '-C']),
  env: new Set(['-u', '-C', '-S', '--unset', '--chdir']),
  nice: new Set(['-n', '--adjustment']),
  ionice: new Set(['-c', '-n', '-p']),
  stdbuf: new Set(['-i', '-o', '-e']),
  timeout: new Set(['-s', '-k', '--signal', '--kill-after']),
};
const XARGS_VALUES = new Set(['-I', '-i', '-n', '-P', '-L', '-l', '-d', '-s', '-E', '-e', '-a', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--replace']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
const MAX_DEPTH = 4;

function baseName(word: string): string {
  const parts = word.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : word;
}

/**
 * The file a word names, as the heading shows it: a word the shell expands (`f$i.txt`, `$(ls)`,
 * a pattern) names no one file, so the heading says "files".
 */
function fileName(word: string): string {
  return /[$`*?]/.test(word) ? 'files' : baseName(word);
}

/** A command whose words after its program come from its input (`xargs rm`): its files are not on the line. */
interface Step {
  words: string[];
  fed: boolean;
}

/** The command a line's words run, its shell grammar, assignments and prefix programs taken away. */
function unwrap(cmd: string[]): Step | null {
  let w = cmd;
  let fed = false;
  for (let guard = 0; guard < 16 && w.length; guard++) {
    const first = w[0];
    const prog = baseName(first);
    if (LEADERS.has(first)) w = w.slice(1);
    else if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(first)) w = w.slice(1);
    else if (PREFIXES.has(prog)) {
      const values = PREFIX_VALUES[prog];
      let k = 1;
      while (k < w.length && (w[k].startsWith('-') || (prog === 'env' && w[k].includes('=')))) k += values?.has(w[k]) ? 2 : 1;
      // timeout's duration comes before the command
      if (prog === 'timeout' && k < w.length) k++;
      w = w.slice(k);
    } else if (prog === 'xargs') {
      let k = 1;
      while (k < w.length && w[k].startsWith('-')) k += XARGS_VALUES.has(w[k]) ? 2 : 1;
      w = w.slice(k);
      fed = true;
      // without a command, xargs prints what it is given
      if (!w.length) return null;
    } else break;
  }
  return w.length ? { words: w, fed } : null;
}

/** Words of a line that begins a command after its program: the arguments that are not options. */
function argsOf(cmd: string[]): string[] {
  return cmd.slice(1).filter((w) => !w.startsWith('-'));
}

const SEARCH = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ack', 'ag']);
const READ = new Set(['cat', 'head', 'tail', 'bat', 'less', 'more', 'nl']);
const LIST = new Set(['ls', 'tree', 'dir', 'exa', 'eza']);
const PACKAGE = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const FILE_OPS: Record<string, [number, readonly [string, string]]> = {
  mkdir: [WEIGHT.write, ['Created folder', 'Creating folder']],
  touch: [WEIGHT.write, ['Created', 'Creating']],
  rm: [WEIGHT.remove, ['Removed', 'Removing']],
  rmdir: [WEIGHT.remove, ['Removed', 'Removing']],
  unlink: [WEIGHT.remove, ['Removed', 'Removing']],
  shred: [WEIGHT.remove, ['Removed', 'Removing']],
  truncate: [WEIGHT.remove, ['Emptied', 'Emptying']],
  mv: [WEIGHT.write, ['Moved to', 'Moving to']],
  cp: [WEIGHT.write, ['Copied to', 'Copying to']],
  ln: [WEIGHT.write, ['Linked', 'Linking']],
  chmod: [WEIGHT.write, ['Changed permissions of', 'Changing permissions of']],
  chown: [WEIGHT.write, ['Changed the owner of', 'Changing the owner of']],
};
const PATTERN_MAX = 44;
const RANGE = /^(\d+)(?:,(\d+|\$))?p$/;

function searchPattern(cmd: string[]): string {
  const e = cmd.indexOf('-e', 1);
  const raw = e > 0 && e + 1 < cmd.length ? cmd[e + 1] : argsOf(cmd)[0];
  if (raw == null || raw === '') return '';
  const clean = raw
    .replace(/\\?\|/g, ' or ')
    .replace(/\\b|\\s\*/g, '')
    .replace(/\\(.)/g, '$1');
  return clean.length > PATTERN_MAX ? `${clean.slice(0, PATTERN_MAX - 1)}…` : clean;
}

function lineRange(cmd: string[]): string | null {
  for (const w of cmd) {
    const m = RANGE.exec(w);
    if (!m) continue;
    if (m[2] == null) return `line ${m[1]}`;
    return `lines ${m[1]}–${m[2] === '$' ? 'end' : m[2]}`;
  }
  return null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** The files `sed -i` edits: its operands after the script. */
function sedEdits(cmd: string[]): string[] {
  let inPlace = false;
  let script = false;
  const files: string[] = [];
  for (let k = 1; k < cmd.length; k++) {
    const w = cmd[k];
    if (w === '--in-place' || w.startsWith('--in-place=')) inPlace = true;
    else if (/^-[nErsuz]*i/.test(w)) {
      inPlace = true;
      // BSD sed takes the backup suffix as a word of its own, often empty
      if (w === '-i' && cmd[k + 1] === '') k++;
    } else if (/^-[nErsuz]*[ef]$/.test(w) || w === '--expression' || w === '--file') {
      script = true;
      k++;
    } else if (w.startsWith('--expression=') || w.startsWith('--file=')) script = true;
    else if (w.startsWith('-') && w !== '-') continue;
    else if (!script) script = true;
    else files.push(w);
  }
  return inPlace ? files : [];
}

const effect = (weight: number, say: readonly [string, string], details = ''): Effect => ({ weight, say, details });
const UNKNOWN: Effect = effect(WEIGHT.unknown, ['', '']);

/** `find`: a search, unless it deletes what it finds or runs a command on each. */
function findEffect(cmd: string[], depth: number): Effect {
  const at = cmd.findIndex((w) => w === '-name' || w === '-iname');
  const named = at > 0 && at + 1 < cmd.length ? `files named ${cmd[at + 1]}` : '';
  if (cmd.includes('-delete')) return effect(WEIGHT.remove, ['Removed', 'Removing'], named || 'files');
  const exec = cmd.findIndex((w) => w === '-exec' || w === '-execdir' || w === '-ok' || w === '-okdir');
  if (exec > 0) {
    const rest = cmd.slice(exec + 1);
    const stop = rest.findIndex((w) => w === ';' || w === '+');
    const inner = stepEffect({ words: stop < 0 ? rest : rest.slice(0, stop), fed: false }, depth);
    if (inner && inner.weight > WEIGHT.search) return { ...inner, details: !inner.details || inner.details === '{}' ? named || 'files' : inner.details };
  }
  return effect(WEIGHT.search, ['Searched', 'Searching'], named || 'for files');
}

function packageEffect(cmd: string[]): Effect {
  const args = argsOf(cmd);
  const sub = args[0] === 'run' ? args[1] : args[0];
  if (sub === 'test') return effect(WEIGHT.check, ['Ran tests', 'Running tests']);
  if (sub === 'check' || sub === 'lint') return effect(WEIGHT.check, ['Ran checks', 'Running checks']);
  if (sub === 'build') return effect(WEIGHT.state, ['Built the app', 'Building the app']);
  if (sub === 'install' || sub === 'i' || sub === 'ci' || sub === 'add') return effect(WEIGHT.state, ['Installed packages', 'Installing packages']);
  if (sub === 'uninstall' || sub === 'remove' || sub === 'rm') return effect(WEIGHT.state, ['Removed packages', 'Removing packages']);
  return UNKNOWN;
}

function fetchEffect(cmd: string[]): Effect {
  const url = argsOf(cmd).find((w) => /^https?:/.test(w));
  const host = url ? hostOf(url) : '';
  const out = cmd.findIndex((w) => w === '-o' || w === '--output' || w === '-O' || w === '--output-document');
  const target = out > 0 ? cmd[out + 1] : undefined;
  if (target && target !== '-' && teeTarget(target)) return effect(WEIGHT.write, ['Downloaded', 'Downloading'], fileName(target));
  return effect(WEIGHT.fetch, ['Fetched', 'Fetching'], host);
}

/** What one command does, or null when it adds nothing to the heading (a filter, a setup command). */
function stepEffect(step: Step, depth: number): Effect | null {
  const cmd = step.words;
  const prog = baseName(cmd[0]);
  const args = argsOf(cmd);
  const last = args.length ? fileName(args[args.length - 1]) : '';
  if (SETUP.has(prog) || NEUTRAL.has(prog)) return null;
  if (GRAMMAR.has(cmd[0])) return null;
  if (SHELLS.has(prog) && /^-l?c$/.test(cmd[1] ?? '') && cmd[2] !== undefined) {
    return depth < MAX_DEPTH ? lineEffect(lineCommands(cmd[2]), depth + 1).top ?? null : UNKNOWN;
  }
  const browser = browserStep(cmd);
  if (browser) return effect(WEIGHT.fetch, browser.say, browser.details);
  if (SEARCH.has(prog)) {
    const pattern = searchPattern(cmd);
    if (!pattern) return step.fed ? effect(WEIGHT.search, ['Searched', 'Searching'], 'listed files') : UNKNOWN;
    return effect(WEIGHT.search, ['Searched', 'Searching'], args.length >= 2 ? `${pattern} in ${last}` : pattern);
  }
  if (prog === 'sed') {
    const edits = sedEdits(cmd);
    if (edits.length) return effect(WEIGHT.write, ['Edited', 'Editing'], fileName(edits[0]));
    const range = lineRange(cmd);
    const files = args.filter((w) => !RANGE.test(w));
    if (cmd.includes('-n') && range && files.length) return effect(WEIGHT.read, ['Read', 'Reading'], `${fileName(files[files.length - 1])} · ${range}`);
    return null;
  }
  if (prog === 'tee') {
    const files = cmd.slice(1).filter(teeTarget);
    return files.length ? effect(WEIGHT.write, ['Wrote', 'Writing'], fileName(files[0])) : null;
  }
  // with no file a reader reads its input: a step of a pipeline, nothing of its own
  if (READ.has(prog)) return args.length ? effect(WEIGHT.read, ['Read', 'Reading'], last) : null;
  if (LIST.has(prog)) return effect(WEIGHT.list, ['Listed', 'Listing'], args.length ? fileName(args[0]) : 'folder');
  if (prog === 'find' || prog === 'fd') return findEffect(cmd, depth);
  if (prog === 'git') return gitEffect(cmd) ?? UNKNOWN;
  if (PACKAGE.has(prog)) return packageEffect(cmd);
  if (prog === 'node' && cmd.includes('--test')) return effect(WEIGHT.check, ['Ran tests', 'Running tests']);
  if (prog === 'curl' || prog === 'wget') return fetchEffect(cmd);
  if (Object.hasOwn(FILE_OPS, prog)) {
    const [weight, say] = FILE_OPS[prog];
    // `xargs -I {} rm {}`: the files come from the input, the placeholder names none
    if (args.length && !(step.fed && args.every((a) => a === '{}'))) return effect(weight, say, last);
    return step.fed ? effect(weight, say, 'files') : UNKNOWN;
  }
  return UNKNOWN;
}

interface LineReading {
  /** The weightiest effect, the last of equals (`git add && git commit && git push` pushed); undefined when the line does nothing known. */
  top?: Effect;
  /** Where the top effect stands among the line's commands. */
  at: number;
  steps: Array<Step | null>;
}

function lineEffect(cmds: LineCommand[], depth: number): LineReading {
  const reading: LineReading = { at: -1, steps: [] };
  cmds.forEach((c, i) => {
    const step = c.words.length ? unwrap(c.words) : null;
    reading.steps.push(step);
    const found: Effect[] = c.writes.map((path) => effect(WEIGHT.write, ['Wrote', 'Writing'], fileName(path)));
    const own = step ? stepEffect(step, depth) : null;
    if (own) found.push(own);
    for (const e of found) {
      if (!reading.top || e.weight >= reading.top.weight) {
        reading.top = e;
        reading.at = i;
      }
    }
  });
  return reading;
}

/** The commands of a line as lists of words, shell wrapper unwrapped, setup commands dropped. */
export function commands(line: unknown): string[][] {
  if (typeof line !== 'string') return [];
  return lineCommands(line)
    .map((c) => c.words)
    .filter((c) => c.length > 0 && !SETUP.has(baseName(c[0])));
}

/** The description of a command line by the weightiest thing it does, or null for a line not recognised. */
export function describe(line: unknown, options?: { live?: boolean } | null): ShellDescription | null {
  if (typeof line !== 'string' || line.trim() === '') return null;
  const live = options?.live === true;
  const reading = lineEffect(lineCommands(line), 0);
  const top = reading.top;
  // a program not known here may do anything: the line is not said as the lesser thing it also does
  if (!top || top.weight === WEIGHT.unknown) return null;
  let details = top.details;
  // a pipeline reads as its first step: `nl -ba app.py | sed -n 1,5p` is one read of lines 1 to 5
  const next = reading.steps[reading.at + 1];
  if (top.say[0] === 'Read' && next && baseName(next.words[0]) === 'sed') {
    const range = lineRange(next.words);
    if (range) details = details ? `${details} · ${range}` : range;
  }
  return { action: live ? top.say[1] : top.say[0], details };
}

/**
 * The command that heads a line no description fits, when the line runs more than one: the last
 * program not known here (`cat README.md && ./deploy.sh` is led by ./deploy.sh), so a caller's
 * short form names it rather than the line's first words. Empty otherwise.
 */
export function lead(line: unknown): string {
  if (typeof line !== 'string') return '';
  const reading = lineEffect(lineCommands(line), 0);
  if (!reading.top || reading.top.weight !== WEIGHT.unknown || reading.steps.filter(Boolean).length < 2) return '';
  return reading.steps[reading.at]?.words.join(' ') ?? '';
}

/** Icon rows, tried in order on the start of an action; a phrase matches as whole words. */
const ICONS: Array<[readonly string[], string]> = [
  [GIT_PHRASES, 'branch'],
  [BROWSER_PHRASES, 'web'],
  [['Read', 'Reading'], 'file'],
  [['Searched', 'Searching'], 'search'],
  [['Listed', 'Listing'], 'folderOpen'],
  [['Fetched', 'Fetching'], 'web'],
  [['Ran tests', 'Running tests', 'Ran checks', 'Running checks'], 'checklist'],
  [['Built', 'Building', 'Installed', 'Installing', 'Downloaded', 'Downloading'], 'download'],
  [['Created', 'Creating', 'Wrote', 'Writing', 'Edited', 'Editing', 'Linked', 'Linking', 'Changed', 'Changing'], 'edit'],
  [['Removed', 'Removing', 'Deleted', 'Deleting', 'Discarded', 'Discarding', 'Dropped', 'Dropping', 'Emptied', 'Emptying', 'Force-pushed', 'Force-pushing', 'Switched branch, discarding', 'Switching branch, discarding'], 'trash'],
  [['Moved', 'Moving', 'Copied', 'Copying'], 'copy'],
];

function startsWithPhrase(action: string, phrase: string): boolean {
  return action === phrase || action.startsWith(`${phrase} `);
}

export function iconFor(action: unknown): string | null {
  if (typeof action !== 'string') return null;
  for (const [phrases, icon] of ICONS) if (phrases.some((p) => startsWithPhrase(action, p))) return icon;
  return null;
}

export const MrvShellWords = Object.freeze({ describe, commands, iconFor, lead });
export type MrvShellWordsApi = typeof MrvShellWords;

/**
 * The browser step a command line is, said as the request an approval asks for ("Open
 * http://127.0.0.1:8123/ in the browser"), or null when the line runs anything else besides.
 */
export function browserRequest(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  let found: string | null = null;
  for (const c of lineCommands(line)) {
    if (c.writes.length) return null;
    const step = c.words.length ? unwrap(c.words) : null;
    if (!step || SETUP.has(baseName(step.words[0]))) continue;
    const browser = step.fed ? null : browserStep(step.words);
    if (!browser || found !== null) return null;
    found = browser.details ? `${browser.ask} ${browser.details}` : browser.ask;
  }
  return found;
}
