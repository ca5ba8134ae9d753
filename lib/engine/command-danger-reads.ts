// What agent mode cannot read through in one program: an interpreter's inline code or the script
// it reads on standard input, an awk or sed program that runs commands or opens files, an editor
// or debugger told to run commands, a command handed over in an option (`rsync -e`), and a file a
// program opens whose name is only known when it runs. Also the words a program reads with
// everything below them (for the credential test) and the names a listing of the folder prints.
import { REASON } from './command-danger-table.ts';
import { hasFlag, parseArgs, tarOperands } from './command-danger-args.ts';
import { landing, within, type ScanContext } from './command-danger-paths.ts';
import { isKnown, isNames, literalWord, namesWord, type Invocation, type ShellState, type ShellWord } from './shell-scan.ts';
import { childState } from './shell-scan-words.ts';

interface Interpreter {
  /** Whether an option word carries code (`-c`, `-e`, `--eval`). */
  inline: (t: string) => boolean;
  /** Options whose value is the next word. */
  values?: readonly string[];
  /** With no script operand (or `-`), the program reads its code from standard input. */
  stdin?: boolean;
  /** Options may follow the operands (editors), so every word is looked at. */
  anywhere?: boolean;
  /** The program takes its commands from a piped standard input: always, or after one of these options. */
  commandsOnStdin?: 'always' | RegExp;
}

const is = (...names: string[]) => (t: string) => names.includes(t);
/** A program without folder operands works in the folder it runs in. */
const HERE = literalWord('.');

const INTERPRETERS: ReadonlyArray<[RegExp, Interpreter]> = [
  [/^(?:python[0-9.]*|pypy[0-9.]*)$/, { inline: (t) => /^-[BbdEhiIOqsSuvVx]*c/.test(t), values: ['-W', '-X', '-Q'], stdin: true }],
  [/^(?:node|nodejs|bun)$/, { inline: (t) => /^-(?:e|p|pe|ep)$|^--(?:eval|print)(?:=|$)/.test(t), values: ['-r', '--require', '--import', '--loader', '--experimental-loader', '-C', '--conditions', '--input-type', '--env-file'], stdin: true }],
  [/^perl[0-9.]*$/, { inline: (t) => /^-[a-zA-Z]*[eE]/.test(t), stdin: true }],
  [/^ruby[0-9.]*$/, { inline: (t) => /^-[a-zA-Z]*e/.test(t), values: ['-I', '-r', '-C'], stdin: true }],
  [/^php[0-9.]*$/, { inline: is('-r', '-R', '-B', '-E'), values: ['-c', '-d', '-f'], stdin: true }],
  [/^(?:lua[0-9.]*|luajit)$/, { inline: is('-e'), values: ['-l'], stdin: true }],
  [/^(?:rscript|r)$/, { inline: (t) => /^-e$|^--expr(?:=|$)/.test(t) }],
  [/^julia$/, { inline: is('-e', '--eval', '-E', '--print') }],
  // `deno eval CODE`, and `deno run` of standard input or of a script fetched when it runs.
  [/^deno$/, { inline: (t) => t === 'eval' || t === '-' || /^https?:\/\//.test(t), anywhere: true }],
  [/^(?:osascript|groovy|scala|expect)$/, { inline: is('-e', '-c') }],
  [/^(?:pwsh|powershell)$/, { inline: (t) => /^-(?:c|command|e|ec|encodedcommand)$/i.test(t) }],
  [/^(?:tclsh[0-9.]*|wish[0-9.]*|irb|jshell)$/, { inline: () => false, stdin: true }],
  [/^gdb$/, { inline: is('-ex', '-iex', '--eval-command', '--init-eval-command'), anywhere: true }],
  [/^dc$/, { inline: (t) => /^-e$|^--expression(?:=|$)/.test(t), anywhere: true }],
  [/^(?:make|gmake)$/, { inline: (t) => /^-E$|^--eval(?:=|$)/.test(t), anywhere: true }],
  [/^(?:vi|vim|nvim|view|rvim|rview|gvim|vimdiff|evim)$/, { inline: (t) => /^-c$|^--cmd$|^\+[^0-9]/.test(t), anywhere: true, commandsOnStdin: /^-[eEs]+$/ }],
  [/^(?:ex|ed|red)$/, { inline: (t) => /^-c$|^\+[^0-9]/.test(t), anywhere: true, commandsOnStdin: 'always' }],
  [/^emacs$/, { inline: (t) => /^--?eval(?:=|$)|^--execute$/.test(t), anywhere: true }],
];

/** Inline code, a script read from standard input, or one that is a pipe or a download. */
function interpreterCode(inv: Invocation, rules: Interpreter): boolean {
  const args = inv.words.slice(1);
  let operand: ShellWord | undefined;
  for (let i = 0; i < args.length; i++) {
    const w = args[i];
    if (!isKnown(w)) return true;
    const t = w.text;
    if (rules.inline(t)) return true;
    if (rules.values?.includes(t)) i++;
    else if (t === '-m' && /^(?:python|pypy)/.test(inv.name)) return false;
    else if (!t.startsWith('-') || t === '-') {
      operand ??= w;
      if (!rules.anywhere) break;
    }
  }
  const piped = inv.stdin?.kind === 'text' || inv.stdin?.kind === 'pipe';
  const onStdin = rules.commandsOnStdin;
  if (piped && onStdin && (onStdin === 'always' || args.some((w) => onStdin.test(w.text)))) return true;
  if (operand && operand.text !== '-') return /^\/dev\/(?:fd\/|stdin$)|^https?:\/\//.test(operand.text);
  return !!rules.stdin && (operand?.text === '-' || piped);
}

/** awk statements that run a command or open a file: `system()`, `getline`, `print > file`, `print | cmd`. */
const AWK_OPENS = /\bsystem\s*\(|\bgetline\b|\|&|\bprintf?\b[^;}\n]*[>|]|\bclose\s*\(/;

function awkCode(args: ShellWord[]): ShellWord | undefined {
  const p = parseArgs(args, ['-F', '-v', '-f', '--file', '-e', '--source', '-i', '--include', '-l', '--load', '-o']);
  const inline = p.values.get('-e') ?? p.values.get('--source');
  if (inline) return inline;
  return p.values.has('-f') || p.values.has('--file') ? undefined : p.operands[0];
}

/** sed commands that run a command or open a file: `e`, `r`, `w` (and their `R`, `W`), and `s///e` or `s///w`. */
const SED_ONE = String.raw`(?:[0-9]+(?:~[0-9]+)?|\$|\/(?:[^/\\]|\\.)*\/[IM]*)`;
const SED_ADDRESS = String.raw`(?:${SED_ONE}(?:\s*,\s*(?:${SED_ONE}|[+~][0-9]+))?)?\s*!?\s*`;
const SED_OPENS = new RegExp(String.raw`(?:^|[;\n{}])\s*${SED_ADDRESS}(?:[ewrWR](?:\s|$|;)|s(.)(?:(?!\1)[^\\]|\\.)*\1(?:(?!\1)[^\\]|\\.)*\1[gpIiMm0-9]*[ew])`);

function sedScripts(args: ShellWord[]): ShellWord[] {
  const out: ShellWord[] = [];
  let file = false;
  for (let i = 0; i < args.length; i++) {
    const t = args[i].text;
    if (t === '-e' || t === '--expression') out.push(args[++i] ?? args[i]);
    else if (t.startsWith('--expression=')) out.push({ ...args[i], text: t.slice(13), mask: args[i].mask.slice(13) });
    else if (/^-[nrsEuz]*e./.test(t)) out.push({ ...args[i], text: t.slice(t.indexOf('e') + 1), mask: args[i].mask.slice(t.indexOf('e') + 1) });
    else if (t === '-f' || t === '--file' || t.startsWith('--file=')) file = true;
  }
  if (!out.length && !file) {
    const first = parseArgs(args, ['-l', '--line-length']).operands[0];
    if (first) out.push(first);
  }
  return out;
}

/** Options whose value is a command the program runs itself. */
const COMMAND_VALUES: ReadonlyMap<string, readonly string[]> = new Map([
  ['rsync', ['-e', '--rsh']], ['tar', ['--to-command', '--use-compress-program', '-I', '--info-script', '--new-volume-script', '-F']],
  ['zip', ['-TT', '--unzip-command']], ['man', ['-P', '--pager']], ['rg', ['--pre']],
]);
const SSH_COMMAND_OPTION = /^(?:ProxyCommand|LocalCommand|KnownHostsCommand)\s*[= ]\s*([\s\S]*)$/i;

function optionCommands(inv: Invocation, ctx: ScanContext): void {
  const args = inv.words.slice(1);
  const read = (w: ShellWord | undefined) => {
    if (!w) return;
    if (!isKnown(w)) ctx.danger(REASON.hidden);
    else ctx.scan.walk(w.text, childState(inv.state));
  };
  const names = COMMAND_VALUES.get(inv.name);
  for (let i = 0; i < args.length; i++) {
    const t = args[i].text;
    if (names?.includes(t)) read(args[i + 1]);
    const eq = t.indexOf('=');
    if (names && eq > 0 && t.startsWith('--') && names.includes(t.slice(0, eq))) read({ ...args[i], text: t.slice(eq + 1), mask: args[i].mask.slice(eq + 1) });
    if (inv.name === 'tar' && t.startsWith('--checkpoint-action=exec')) ctx.danger(REASON.hidden);
    if (/^(?:ssh|scp|sftp)$/.test(inv.name) && /^-o/.test(t)) {
      const option = t === '-o' ? args[i + 1] : { ...args[i], text: t.slice(2), mask: args[i].mask.slice(2) };
      const m = option && isKnown(option) ? SSH_COMMAND_OPTION.exec(option.text) : null;
      if (option && !isKnown(option)) ctx.danger(REASON.hidden);
      else if (m) ctx.scan.walk(m[1], childState(inv.state));
    }
  }
}

/** Programs whose words are never files they open, so a word only known when it runs cannot reach one. */
const NAMES_ONLY = new Set([
  'echo', 'printf', 'kill', 'pkill', 'pgrep', 'killall', 'pidof', 'test', '[', '[[', 'sleep', 'seq', 'expr', 'true', 'false', 'exit', 'return',
  'date', 'id', 'whoami', 'uname', 'nproc', 'basename', 'dirname', 'realpath', 'readlink', 'which', 'type', 'wait', 'ls', 'stat', 'du', 'df',
  'file', 'wc', 'mkdir', 'touch', 'git', 'ps', 'lsof', 'tput', 'umask', 'ulimit', 'printenv', 'yes', 'getconf', 'hostname', 'let', 'shift', 'set',
  // Judged by tests of their own: deletes and moves ask for a target only known when they run.
  'rm', 'find', 'shred', 'truncate', 'unlink', 'rmdir', 'mv', 'tee', 'source', '.',
]);
/** Programs whose first operand is a pattern or a program, not a file. */
const PATTERN_FIRST = new Set(['grep', 'egrep', 'fgrep', 'zgrep', 'rg', 'ag', 'ack', 'sed', 'awk', 'gawk', 'mawk', 'nawk', 'jq', 'yq']);

/** git's words are revisions and paths of its repository, but for these, which read any file given. */
const GIT_FILE_READERS = new Set(['hash-object', 'archive', 'apply', 'am', 'bundle', 'fast-import']);

function gitReadsFiles(args: ShellWord[]): boolean {
  const sub = args.find((w, i) => !w.text.startsWith('-') && !/^(?:-C|-c|--git-dir|--work-tree|--namespace)$/.test(args[i - 1]?.text ?? ''));
  return args.some((w) => w.text === '--no-index') || GIT_FILE_READERS.has(sub?.text ?? '');
}

/** A word whose last part is only known when the command runs may name any file, a key among them. */
function unknownOperand(inv: Invocation): boolean {
  let args = inv.words.slice(1);
  if (NAMES_ONLY.has(inv.name) && !(inv.name === 'git' && gitReadsFiles(args))) return false;
  if (PATTERN_FIRST.has(inv.name) && !args.some((w) => /^-[ef]$|^--(?:regexp|file|expression)(?:=|$)/.test(w.text))) {
    const at = args.findIndex((w) => !isKnown(w) || !w.text.startsWith('-'));
    if (at >= 0) args = [...args.slice(0, at), ...args.slice(at + 1)];
  }
  return args.some((w) => !isKnown(w) && !isNames(w) && /[un]/.test(w.mask.slice(w.text.lastIndexOf('/') + 1)));
}

const GREP_VALUES = ['-e', '--regexp', '-f', '--file', '-m', '--max-count', '-A', '-B', '-C', '--context', '-d', '--directories', '-D', '--devices', '--include', '--exclude', '--exclude-dir', '--exclude-from', '--label', '--color', '--colour', '--binary-files'];
const SEARCH_VALUES = [...GREP_VALUES, '-g', '--glob', '-t', '--type', '-T', '--type-not', '-j', '--threads', '--max-depth', '--iglob', '--ignore-file', '-E', '--encoding', '--sort', '--sortr', '-r', '--replace', '-M', '--max-columns', '--pre', '--pre-glob', '--type-add', '--engine', '--colors', '--path-separator', '--max-filesize', '-G', '--ignore-dir'];
const GREPS = new Set(['grep', 'egrep', 'fgrep', 'rgrep']);
const SEARCHERS = new Set(['rg', 'ag', 'ack', 'ugrep', 'pt', 'sift']);

/** The files a search reads: its operands past the pattern (unless `-e` or `-f` gave it), else the folder. */
function searchFiles(inv: Invocation): { files: ShellWord[]; recursive: boolean; lists: boolean } | null {
  const grep = GREPS.has(inv.name);
  if (!grep && !SEARCHERS.has(inv.name)) return null;
  const p = parseArgs(inv.words.slice(1), grep ? GREP_VALUES : SEARCH_VALUES);
  const given = ['-e', '--regexp', '-f', '--file'].some((o) => p.values.has(o)) || p.flags.includes('--files');
  const files = given ? p.operands : p.operands.slice(1);
  const dirs = p.values.get('-d') ?? p.values.get('--directories');
  const recursive = !grep || inv.name === 'rgrep' || hasFlag(p, 'rR', ['--recursive', '--dereference-recursive']) || dirs?.text === 'recurse';
  const lists = hasFlag(p, 'lL', ['--files-with-matches', '--files-without-match', '--files']);
  return { files, recursive, lists };
}

/** Words a program reads with everything below them: recursive searches, archives, recursive copies. */
function treeWords(inv: Invocation, ctx: ScanContext): void {
  const args = inv.words.slice(1);
  const search = searchFiles(inv);
  if (search) {
    if (search.recursive) for (const w of search.files.length || inv.stdin ? search.files : [HERE]) ctx.tree(w, inv.state.cwd);
    return;
  }
  switch (inv.name) {
    case 'tar':
      return tarTrees(args, inv.state, ctx);
    case 'zip': {
      const p = parseArgs(args, ['-x', '-i', '-b', '-t', '-tt', '-n', '-P', '--password', '-Z', '-O', '--out']);
      if (hasFlag(p, 'r', ['--recurse-paths'])) for (const w of p.operands.slice(1)) ctx.tree(w, inv.state.cwd);
      return;
    }
    case '7z':
    case '7za':
      if (args[0]?.text === 'a') for (const w of parseArgs(args.slice(1), []).operands.slice(1)) ctx.tree(w, inv.state.cwd);
      return;
    case 'cp':
    case 'scp':
    case 'rsync': {
      const p = parseArgs(args, ['-t', '--target-directory', '-e', '--rsh', '-i', '-P', '-o', '-F', '--exclude', '--include', '--filter', '-f']);
      const recursive = inv.name === 'cp' ? hasFlag(p, 'rRa', ['--recursive', '--archive']) : inv.name === 'scp' ? hasFlag(p, 'r') : hasFlag(p, 'ra', ['--recursive', '--archive']);
      const sources = p.values.has('-t') || p.values.has('--target-directory') ? p.operands : p.operands.slice(0, -1);
      if (recursive) for (const w of sources) if (!/^[^/]*:/.test(w.text)) ctx.tree(w, inv.state.cwd);
    }
  }
}

/** `tar c`: every operand, read against the folder the latest `-C` chose. */
function tarTrees(args: ShellWord[], state: ShellState, ctx: ScanContext): void {
  const creates = args.some((w, i) => /^--(?:create|append|update)$/.test(w.text) || ((i === 0 ? /^-?[A-Za-z]+$/ : /^-[A-Za-z]+$/).test(w.text) && /[cru]/.test(w.text)));
  if (!creates) return;
  for (const { word, cwd } of tarOperands(args, state.cwd, (at, p) => ctx.scan.resolve(at, p))) ctx.tree(word, cwd);
}

/** tmux and screen subcommands that start a shell command of their own, in a session that outlives the line. */
const SESSION_COMMANDS = /^(?:new-session|new|new-window|neww|split-window|splitw|respawn-pane|respawnp|respawn-window|respawnw|run-shell|run|send-keys|send|pipe-pane|pipep|if-shell|if|display-popup|popup)$/;

/** The findings of one program that ask in agent mode, and the trees it reads. */
export function programReads(inv: Invocation, ctx: ScanContext): void {
  optionCommands(inv, ctx);
  const words = inv.words.slice(1);
  if ((inv.name === 'tmux' && words.some((w) => SESSION_COMMANDS.test(w.text))) || (inv.name === 'screen' && words.some((w) => !w.text.startsWith('-') || w.text === '-X'))) {
    ctx.danger(REASON.hidden);
  }
  const rules = INTERPRETERS.find(([re]) => re.test(inv.name))?.[1];
  if (rules && interpreterCode(inv, rules)) ctx.ask(REASON.code);
  // A program too long to search quickly is one not read.
  const opens = (w: ShellWord, re: RegExp) => !isKnown(w) || w.text.length > 4096 || re.test(w.text);
  if (/^(?:awk|gawk|mawk|nawk)$/.test(inv.name)) {
    const code = awkCode(inv.words.slice(1));
    if (code && opens(code, AWK_OPENS)) ctx.ask(REASON.code);
  }
  if (inv.name === 'sed' && sedScripts(inv.words.slice(1)).some((w) => opens(w, SED_OPENS))) ctx.ask(REASON.code);
  if (unknownOperand(inv)) ctx.ask(REASON.unknownFile);
  treeWords(inv, ctx);
}

/** What a program prints when it lists files of the folder (`git ls-files`, `find src`, `grep -l`), or passes such names on. */
export function programOutput(inv: Invocation, ctx: ScanContext): ShellWord[] | undefined {
  const args = inv.words.slice(1);
  const cwd = inv.state.cwd;
  const inside = (w: ShellWord) => {
    if (isNames(w)) return true;
    if (!isKnown(w)) return false;
    const abs = ctx.scan.resolve(cwd, w.text);
    const real = abs === null ? null : landing(ctx, abs, true);
    return real !== null && within(real, ctx.project, ctx.remote);
  };
  const names = [namesWord(inv.words[0].src)];
  const piped = inv.stdin?.kind === 'pipe' && !!inv.stdin.from?.length && inv.stdin.from.every(isNames);
  const search = searchFiles(inv);
  if (search) {
    if (search.lists) return (search.files.length ? search.files : [HERE]).every(inside) ? names : undefined;
    return !search.files.length && piped ? names : undefined;
  }
  switch (inv.name) {
    case 'find': {
      if (args.some((w) => !isKnown(w) || /^-(?:exec|execdir|ok|okdir|fprint0?|fprintf|fls|printf|L|H|follow)$/.test(w.text))) return undefined;
      const at = args.findIndex((w) => /^[-(!),]/.test(w.text));
      const starts = at < 0 ? args : args.slice(0, at);
      return (starts.length ? starts : [HERE]).every(inside) ? names : undefined;
    }
    case 'git': {
      const [sub, ...rest] = args.map((w) => w.text);
      const listing = sub === 'ls-files' || (sub === 'diff' && rest.some((t) => /^--name-(?:only|status)$/.test(t))) || (sub === 'status' && rest.some((t) => /^(?:--porcelain|-s|--short)/.test(t))) || (sub === 'ls-tree' && rest.includes('--name-only'));
      return listing && cwd !== null && within(cwd, ctx.project, ctx.remote) ? names : undefined;
    }
    case 'fd':
    case 'fdfind':
    case 'ls': {
      const operands = parseArgs(args, ['-e', '--extension', '-t', '--type', '-E', '--exclude', '-d', '--max-depth', '-I', '--ignore', '--color', '--sort', '--format', '--time-style', '-w', '--width']).operands;
      const dirs = inv.name === 'ls' ? operands : operands.slice(1);
      return (dirs.length ? dirs : [HERE]).every(inside) ? names : undefined;
    }
    case 'sort':
    case 'uniq':
    case 'head':
    case 'tail':
    case 'cat':
    case 'tac':
    case 'shuf':
      return piped && !parseArgs(args, ['-n', '-c', '-k', '-t', '-o', '--output', '-S', '-T']).operands.length ? names : undefined;
  }
  return undefined;
}
