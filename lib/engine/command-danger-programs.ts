// The destructive test of one program as the command reader found it: what a delete, find, wipe,
// move or sync reaches, git's discards, and an interpreter's destructive inline code. Each gives
// the reason the command asks with, even in agent mode.
import { ANY_DESTRUCTIVE, INTERPRETER_DANGER, REASON, tableReason } from './command-danger-table.ts';
import { hasFlag, parseArgs, tarOperands } from './command-danger-args.ts';
import { gitWordsDanger } from './command-danger-git.ts';
import { targetDanger, type ScanContext } from './command-danger-paths.ts';
import { isKnown, literalWord, type Invocation, type ShellState, type ShellWord } from './shell-scan.ts';

const INTERPRETER = /^(?:python[0-9.]*|node|perl)$/;
/** Programs that delete what they are given, folders and all. */
const TREE_DELETERS = new Set(['rimraf', 'del', 'del-cli', 'trash', 'trash-put', 'srm', 'wipe']);
/** Compressors that replace the file they are given unless told to keep it. */
const COMPRESSORS = new Set(['gzip', 'gunzip', 'bzip2', 'bunzip2', 'xz', 'unxz', 'lzma', 'unlzma', 'lzip', 'compress']);

export function programDanger(inv: Invocation, run: (words: ShellWord[], state: ShellState) => void, ctx: ScanContext): string | null {
  const args = inv.words.slice(1);
  let reason: string | null = null;
  switch (inv.name) {
    case 'rm':
      reason = rmWordsDanger(args, inv.state, ctx);
      break;
    case 'find':
      reason = findWordsDanger(args, inv.state, ctx, run);
      break;
    case 'git':
      reason = gitWordsDanger(args, inv.state, ctx, run);
      break;
    case 'shred':
      reason = wipeDanger(args, inv.state, ctx, ['-n', '-s', '--iterations', '--size', '--random-source']) ? REASON.shred : null;
      break;
    case 'truncate':
      // Any size: `-s 0` empties the file, `-s 1G` replaces what it holds.
      reason = wipeDanger(args, inv.state, ctx, ['-s', '-r', '--size', '--reference']) ? REASON.truncate : null;
      break;
    case 'unlink':
    case 'rmdir':
      reason = parseArgs(args, []).operands.some((w) => targetDanger(w, inv.state, ctx)) ? REASON.delete : null;
      break;
    case 'mv':
      reason = moveDanger(args, inv.state, ctx);
      break;
    case 'rsync':
      reason = syncDanger(args, inv.state, ctx);
      break;
    case 'fd':
    case 'fdfind':
      fdExec(args, inv.state, ctx, run);
      break;
    case 'rename':
    case 'prename':
    case 'file-rename':
      // Each file it renames leaves the name it had.
      reason = parseArgs(args, []).operands.some((w) => targetDanger(w, inv.state, ctx)) ? REASON.delete : null;
      break;
    case 'gio':
    case 'cmake': {
      // `gio trash`, `gio remove`, `cmake -E rm -rf`, `cmake -E remove_directory`.
      const at = inv.name === 'gio' ? 0 : args.findIndex((w) => w.text === '-E') + 1;
      const tool = inv.name === 'gio' || at > 0 ? (args[at]?.text ?? '') : '';
      const operands = parseArgs(args.slice(at + 1), []).operands;
      if (/^(?:trash|remove|rm|remove_directory)$/.test(tool) && operands.some((w) => targetDanger(w, inv.state, ctx))) reason = REASON.rm;
      break;
    }
    case 'zip':
    case 'tar':
    case '7z':
    case '7za':
    case '7zr':
      reason = packMovesDanger(inv.name, args, inv.state, ctx);
      break;
    default:
      if (INTERPRETER.test(inv.name)) reason = interpreterWordsDanger(inv);
      else if (TREE_DELETERS.has(inv.name)) reason = parseArgs(args, []).operands.some((w) => targetDanger(w, inv.state, ctx)) ? REASON.rm : null;
      else if (COMPRESSORS.has(inv.name)) reason = compressDanger(args, inv.state, ctx);
  }
  if (reason) return reason;
  const line = inv.words.map((w) => w.text).join(' ');
  return ANY_DESTRUCTIVE.test(line) ? tableReason(line) : null;
}

function rmForces(flag: string): boolean {
  if (flag.startsWith('--')) {
    const name = flag.slice(2);
    return !!name && ['force', 'recursive', 'no-preserve-root'].some((full) => full.startsWith(name));
  }
  return /^-[a-zA-Z]*[rfR]/.test(flag);
}

/** rm: a word read only when it runs may be any target or flag; forced near home or root; any file outside. */
function rmWordsDanger(args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  let forced = false;
  let options = true;
  const targets: ShellWord[] = [];
  for (const w of args) {
    if (!isKnown(w)) return REASON.rm;
    if (options && w.text === '--') options = false;
    else if (options && w.text.startsWith('-') && w.text.length > 1) forced ||= rmForces(w.text);
    else targets.push(w);
  }
  if (!targets.some((w) => targetDanger(w, state, ctx))) return null;
  return forced ? REASON.rm : REASON.delete;
}

/** find: a delete action over a dangerous start point, or a program run on what it finds. */
function findWordsDanger(args: ShellWord[], state: ShellState, ctx: ScanContext, run: (words: ShellWord[], state: ShellState) => void): string | null {
  let k = 0;
  while (k < args.length && isKnown(args[k]) && /^-[HLP]+$|^-O\d$|^-D$/.test(args[k].text)) k += args[k].text === '-D' ? 2 : 1;
  const starts: ShellWord[] = [];
  for (; k < args.length; k++) {
    const w = args[k];
    if (isKnown(w) && /^[-(!),]/.test(w.text)) break;
    starts.push(w);
  }
  if (!starts.length) starts.push(literalWord('.'));
  const expression = args.slice(k);
  const deletes = expression.some((w) => !isKnown(w) || w.text === '-delete' || w.text === '--delete');
  if (deletes && starts.some((w) => targetDanger(w, state, ctx))) return REASON.find;
  // `-exec rm -rf {} +` runs on the start point itself first (without -mindepth): judge that.
  for (let i = 0; i < expression.length; i++) {
    if (!/^-(exec|execdir|ok|okdir)$/.test(expression[i].text)) continue;
    let j = i + 1;
    while (j < expression.length && expression[j].text !== ';' && expression[j].text !== '+') j++;
    const command = expression.slice(i + 1, j);
    // The program reads whatever lies below the start points.
    for (const start of starts) ctx.tree(start, state.cwd);
    for (const start of starts.slice(0, 4)) run(command.map((w) => withFound(w, start)), state);
    i = j;
  }
  return null;
}

/** fd's `-x`/`-X` run a program on what it finds below its search folders: judged like find's `-exec`. */
function fdExec(args: ShellWord[], state: ShellState, ctx: ScanContext, run: (words: ShellWord[], state: ShellState) => void): void {
  const at = args.findIndex((w) => /^(?:-x|--exec|-X|--exec-batch)$/.test(w.text));
  if (at < 0) return;
  const operands = parseArgs(args.slice(0, at), ['-e', '--extension', '-t', '--type', '-E', '--exclude', '-d', '--max-depth', '-j', '--threads', '-S', '--size', '--changed-within', '--changed-before', '-o', '--owner', '--base-directory', '--search-path']).operands;
  const paths = operands.length > 1 ? operands.slice(1) : [literalWord('.')];
  for (const p of paths) ctx.tree(p, state.cwd);
  const command = args.slice(at + 1);
  for (const p of paths.slice(0, 4)) run(command.some((w) => w.text.includes('{}')) ? command.map((w) => withFound(w, p)) : [...command, p], state);
}

/** A word of find's -exec with `{}` standing for a found path. */
function withFound(w: ShellWord, found: ShellWord): ShellWord {
  if (!w.text.includes('{}')) return w;
  const pieces = w.text.split('{}');
  let text = pieces[0];
  let mask = w.mask.slice(0, pieces[0].length);
  let at = pieces[0].length;
  for (let i = 1; i < pieces.length; i++) {
    at += 2;
    text += found.text + pieces[i];
    mask += found.mask + w.mask.slice(at, at + pieces[i].length);
    at += pieces[i].length;
  }
  return { src: w.src, text, mask };
}

/** shred and truncate: an operand that is a dangerous target, or one read only when it runs. */
function wipeDanger(args: ShellWord[], state: ShellState, ctx: ScanContext, withValue: readonly string[]): boolean {
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const w = args[i];
    if (!isKnown(w)) return true;
    if (options && w.text === '--') options = false;
    else if (options && w.text.startsWith('-') && w.text.length > 1) {
      if (withValue.includes(w.text)) i++;
    } else if (targetDanger(w, state, ctx)) return true;
  }
  return false;
}

const MOVE_VALUES = ['-t', '--target-directory', '-S', '--suffix'];

/** mv takes its sources away: one outside the folder is a delete there. */
function moveDanger(args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  const p = parseArgs(args, MOVE_VALUES);
  const sources = p.values.has('-t') || p.values.has('--target-directory') ? p.operands : p.operands.slice(0, -1);
  return sources.some((w) => targetDanger(w, state, ctx)) ? REASON.delete : null;
}

export const SYNC_VALUES = [
  '-e', '--rsh', '--exclude', '--include', '--filter', '-f', '--files-from', '--exclude-from', '--include-from', '--log-file', '--partial-dir',
  '--temp-dir', '-T', '--backup-dir', '--compare-dest', '--copy-dest', '--link-dest', '--chmod', '--chown', '--rsync-path', '--port', '--password-file',
];

/** A destination of rsync or scp on another host (`host:path`, `rsync://`): nothing local is written. */
export function isRemoteOperand(w: ShellWord): boolean {
  return isKnown(w) && /^(?:[^/]*:|rsync:\/\/)/.test(w.text) && !/^[A-Za-z]:[\\/]/.test(w.text);
}

/** rsync: deleting what the source lacks empties a destination not strictly inside the folder; removed sources are deletes. */
function syncDanger(args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  const p = parseArgs(args, SYNC_VALUES);
  const dest = p.operands[p.operands.length - 1];
  const deletes = p.flags.some((f) => /^--del(?:ete(?:-\w+)?)?$/.test(f));
  if (deletes && dest && !isRemoteOperand(dest) && targetDanger(dest, state, ctx)) return REASON.rm;
  if (p.flags.includes('--remove-source-files') && p.operands.slice(0, -1).some((w) => !isRemoteOperand(w) && targetDanger(w, state, ctx))) return REASON.delete;
  return null;
}

/** gzip and the like replace each file with its packed form: one outside the folder is gone from there. */
function compressDanger(args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  const p = parseArgs(args, ['-S', '--suffix']);
  if (hasFlag(p, 'cklt', ['--stdout', '--to-stdout', '--keep', '--list', '--test'])) return null;
  return p.operands.some((w) => targetDanger(w, state, ctx)) ? REASON.delete : null;
}

export const ZIP_VALUES = ['-b', '-t', '-tt', '-n', '-x', '-i', '-P', '-O', '--out', '-s', '-Z', '--temp-path', '--exclude', '--include', '--password', '--suffixes', '--compression-method'];

/** zip -m, tar --remove-files and 7z -sdel take the files they pack away: one outside the folder is gone from there. */
function packMovesDanger(name: string, args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  let sources: ShellWord[];
  if (name === 'zip') {
    const p = parseArgs(args, ZIP_VALUES);
    if (!hasFlag(p, 'm', ['--move'])) return null;
    sources = p.operands.slice(1);
  } else if (name === 'tar') {
    if (!args.some((w) => w.text === '--remove-files')) return null;
    return tarOperands(args, state.cwd, (at, p) => ctx.scan.resolve(at, p)).some(({ word, cwd }) => targetDanger(word, { ...state, cwd }, ctx)) ? REASON.delete : null;
  } else {
    if (!args.some((w) => w.text === '-sdel')) return null;
    sources = args.filter((w) => !w.text.startsWith('-')).slice(2);
  }
  return sources.some((w) => targetDanger(w, state, ctx)) ? REASON.delete : null;
}

/** python, node or perl with inline code (`-c`/`-e`, or a heredoc in place of a script) that destroys. */
function interpreterWordsDanger(inv: Invocation): string | null {
  const args = inv.words.slice(1);
  const at = args.findIndex((w) => w.text === '-c' || w.text === '-e');
  let code: ShellWord | undefined;
  if (at >= 0) code = args[at + 1];
  else if (inv.stdin?.kind === 'text' && (!args.length || args[0].text === '-')) code = inv.stdin.word;
  if (!code) return null;
  if (!isKnown(code)) return REASON.hidden;
  return INTERPRETER_DANGER.some((re) => re.test(code.text)) ? REASON.interpreter : null;
}
