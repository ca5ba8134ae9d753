// A command read as bash would run it (see shell-scan) and judged word by word: the programs it
// starts, what a delete, find, git or wipe reaches, and the words that name a credential path.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir, isInside } from '../base/platform.ts';
import { GATEWAY_ENV } from '../base/shell-env.ts';
import type { RemotePaths } from './tool-kit.ts';
import { ANY_DESTRUCTIVE, INTERPRETER_DANGER, isDangerousTarget, REASON, tableReason, type CredentialRoots } from './command-danger-table.ts';
import { hasGlob, isKnown, literalWord, ShellScan, type Invocation, type ScanEnv, type ShellState, type ShellWord } from './shell-scan.ts';

interface ReadWord {
  word: ShellWord;
  cwd: string | null;
}

export interface CommandRead {
  reason: string | null;
  /** Every word the command names, with the folder it is read against (empty once a reason is found). */
  words: ReadWord[];
}

interface ScanContext {
  /** The chat's folder, resolved: what a delete must stay inside of. */
  project: string;
  remote: boolean;
  scan: ShellScan;
  real: (p: string) => string;
}

let lastRead: { key: string; read: CommandRead } | null = null;

/** The bash tool's environment as a command sees it: the app's own, less the gateway's secrets. */
function localLookup(name: string): string | undefined {
  if (name === 'MRV') return '1';
  if (name === 'GIT_TERMINAL_PROMPT') return '0';
  if ((GATEWAY_ENV as readonly string[]).includes(name)) return undefined;
  return process.env[name];
}

/**
 * The command read as bash would run it. The policy asks for the reason and then, without one,
 * for the credential words of the same command: the reading is kept for that one next call.
 */
export function scanCommand(command: string, cwd: string, remote: RemotePaths | null, reuse: boolean): CommandRead {
  const remoteHome = remote ? (typeof remote.home === 'string' && remote.home ? remote.home.replace(/\/+$/, '') || '/' : '/') : '';
  const key = `${remote ? `r:${remoteHome}` : `l:${homeDir()}`}\n${cwd}\n${command}`;
  const kept = lastRead;
  lastRead = null;
  if (reuse && kept && kept.key === key) return kept.read;
  const project = remote ? path.posix.normalize(cwd.startsWith('/') ? cwd : `${remoteHome}/${cwd}`) : path.resolve(cwd);
  const env: ScanEnv = remote
    ? { home: remoteHome, remote: true, lookup: () => null }
    : { home: homeDir(), remote: false, lookup: localLookup };
  const read: CommandRead = { reason: null, words: [] };
  const memo = new Map<string, string>();
  const real = remote ? (p: string) => p : (p: string) => realOf(p, memo);
  const ctx = {} as ScanContext;
  const found = (reason: string) => {
    read.reason ??= reason;
  };
  const scan = new ShellScan(env, {
    word: (word, at) => {
      if (read.reason === null) read.words.push({ word, cwd: at });
    },
    hidden: () => found(REASON.hidden),
    program: (inv, run) => {
      const reason = programDanger(inv, run, ctx);
      if (reason) found(inv.named && reason !== REASON.hidden ? REASON.variable : reason);
    },
    done: () => read.reason !== null,
  });
  Object.assign(ctx, { project, remote: !!remote, scan, real });
  try {
    scan.walk(command, ShellScan.state(project));
  } catch {
    // A command too deeply nested to read (the reading recurses) is one that cannot be read.
    found(REASON.hidden);
  }
  if (read.reason) read.words = [];
  lastRead = { key, read };
  return read;
}

/**
 * Where a local path really lands after links; a missing tail is kept as written. One lstat per
 * component not seen before in this scan, so the words of one folder cost one call each.
 */
function realOf(p: string, memo: Map<string, string>): string {
  const known = memo.get(p);
  if (known !== undefined) return known;
  const parent = path.dirname(p);
  let out = p;
  if (parent !== p) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(p, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st?.isSymbolicLink()) {
      try {
        out = fs.realpathSync.native(p);
      } catch {
        out = p;
      }
    } else out = path.join(realOf(parent, memo), path.basename(p));
  }
  memo.set(p, out);
  return out;
}

const INTERPRETER = /^(?:python[0-9.]*|node|perl)$/;

function programDanger(inv: Invocation, run: (words: ShellWord[], state: ShellState) => void, ctx: ScanContext): string | null {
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
      reason = gitWordsDanger(args);
      break;
    case 'shred':
      reason = wipeDanger(args, inv.state, ctx, ['-n', '-s', '--iterations', '--size', '--random-source']) ? REASON.shred : null;
      break;
    case 'truncate':
      if (args.some((w) => !isKnown(w) || /^(-s|--size)/.test(w.text))) {
        reason = wipeDanger(args, inv.state, ctx, ['-s', '-r', '--size', '--reference']) ? REASON.truncate : null;
      }
      break;
    default:
      if (INTERPRETER.test(inv.name)) reason = interpreterWordsDanger(inv);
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

/** rm: a word read only when it runs may be any target or flag; otherwise forced and near home or root. */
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
  return forced && targets.some((w) => targetDanger(w, state, ctx)) ? REASON.rm : null;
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
    for (const start of starts.slice(0, 4)) run(command.map((w) => withFound(w, start)), state);
    i = j;
  }
  return null;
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

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix']);

/** git, past its own options (`-C dir`, `-c key=value`): hard resets, forced cleans and forced pushes. */
function gitWordsDanger(args: ShellWord[]): string | null {
  let k = 0;
  while (k < args.length) {
    const w = args[k];
    if (!isKnown(w)) return REASON.hidden;
    // The value of -C or -c may be anything; it is not the subcommand.
    if (GIT_VALUE_OPTIONS.has(w.text)) k += 2;
    else if (w.text.startsWith('-')) k++;
    else break;
  }
  const sub = args[k]?.text;
  const rest = args.slice(k + 1);
  const any = (test: (t: string) => boolean) => rest.some((w) => !isKnown(w) || test(w.text));
  if (sub === 'reset' && any((t) => t === '--hard')) return REASON.git;
  if (sub === 'clean' && any((t) => t === '--force' || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t))) return REASON.git;
  if (sub === 'push' && any((t) => /^--force(?:-with-lease(?:=.*)?|-if-includes)?$/.test(t) || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t) || /^\+./.test(t))) {
    return REASON.push;
  }
  return null;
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

/** python, node or perl with inline code (`-c`/`-e`, or a heredoc in place of a script). */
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

function sameDir(a: string, b: string, remote: boolean): boolean {
  return remote ? a === b : isInside(a, b) && isInside(b, a);
}

function within(p: string, root: string, remote: boolean): boolean {
  return remote ? p === root || p.startsWith(root.endsWith('/') ? root : `${root}/`) : isInside(p, root);
}

/**
 * A delete target is dangerous unless it lies strictly inside the chat's folder once variables,
 * `cd` and links are followed; a pattern counts by the folder it lists, and one that lists
 * everything in the chat's folder counts as the folder itself.
 */
function targetDanger(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (!isKnown(w)) return true;
  const t = w.text;
  if (!t) return false;
  if (state.cwd === ctx.project && isDangerousTarget(t, ctx.project)) return true;
  const inside = (p: string | null) => p !== null && within(p, ctx.project, ctx.remote) && !sameDir(p, ctx.project, ctx.remote);
  if (hasGlob(w)) {
    const first = [...t].findIndex((c, i) => w.mask[i] === 'g' && '*?['.includes(c));
    const slash = t.lastIndexOf('/', first);
    const dirText = slash < 0 ? '.' : slash === 0 ? '/' : t.slice(0, slash);
    const dir = ctx.scan.resolve(state.cwd, dirText);
    if (dir === null) return true;
    const base = ctx.real(dir);
    if (sameDir(base, ctx.project, ctx.remote)) {
      const end = t.indexOf('/', first);
      const component = t.slice(slash + 1, end < 0 ? t.length : end);
      const everything = component.replace(/\[[^\]]*\]|[*?]/g, '') === '' || component.replace(/\[[^\]]*\]|[*?]/g, '') === '.';
      return everything && (end < 0 || end === t.length - 1);
    }
    return !inside(base);
  }
  const abs = ctx.scan.resolve(state.cwd, t);
  if (abs === null) return true;
  // rm takes a link away, not what it points to; a trailing slash goes through it.
  const real = /[\\/]\.?$/.test(t) ? ctx.real(abs) : path.join(ctx.real(path.dirname(abs)), path.basename(abs));
  return !inside(ctx.remote ? abs : real);
}

// ---------------------------------------------------------------------------------------------
// Credential words

interface Form {
  text: string;
  mask: string;
}

/** The first word of a read command that reaches a credential folder, as the command wrote it, or ''. */
export function credentialWord(read: CommandRead, remote: RemotePaths | null, roots: CredentialRoots): string {
  const memo = new Map<string, string>();
  const isRemote = !!remote;
  const remoteHome = remote && typeof remote.home === 'string' ? remote.home.replace(/\/+$/, '') : '';
  const env: ScanEnv = isRemote ? { home: remoteHome || '/', remote: true, lookup: () => null } : { home: homeDir(), remote: false, lookup: localLookup };
  const scan = new ShellScan(env, { word: () => {}, hidden: () => {}, program: () => {}, done: () => true });
  const real = (p: string) => (isRemote ? p : realOf(p, memo));
  const all = [...roots.local, ...roots.remote];
  let tailList: string[][] | null = null;
  const tails = () => (tailList ??= rootTails(roots, isRemote ? remoteHome : homeDir()));
  const reaches = (abs: string) => {
    if (isRemote) return roots.test(abs);
    if (roots.testResolved(abs)) return true;
    const through = real(abs);
    return through !== abs && roots.testResolved(through);
  };
  const test = (f: Form, cwd: string | null): boolean => {
    if (!f.text || f.text.length > 4096 || f.text.startsWith('-') || f.text.includes('://')) return false;
    const unknownAt = f.mask.indexOf('u');
    if (unknownAt < 0) {
      if (f.mask.includes('g') && hasGlob({ src: '', text: f.text, mask: f.mask })) return globReaches(f, cwd, scan, real, all, isRemote);
      const abs = scan.resolve(cwd, f.text);
      return abs === null ? tailReaches(f, tails()) : reaches(abs);
    }
    // Part of the word is only known when the command runs: ask when what is known of it leads
    // into a credential folder, or names one after the unknown part.
    const head = f.text.slice(0, unknownAt);
    if (head) {
      const abs = scan.resolve(cwd, head);
      if (abs !== null) {
        if (head.endsWith('/') && reaches(abs)) return true;
        if (path.isAbsolute(head) && all.some((root) => root.startsWith(abs))) return true;
      }
    }
    return tailReaches({ text: f.text.slice(unknownAt), mask: f.mask.slice(unknownAt) }, tails());
  };
  // A long command repeats its words; each is judged once per folder.
  const seen = new Set<string>();
  for (const { word, cwd } of read.words) {
    const key = `${cwd}\0${word.text}\0${word.mask}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (test(word, cwd)) return word.src;
    const value = word.text.includes('=') ? /^(?:-{1,2}[A-Za-z0-9][\w-]*|[A-Za-z_]\w*)=/.exec(word.text) : null;
    if (value && test({ text: word.text.slice(value[0].length), mask: word.mask.slice(value[0].length) }, cwd)) return word.src;
  }
  return '';
}

/** The last folders of each credential root (`.ssh`, `.config/gcloud`), for words whose start is unknown. */
function rootTails(roots: CredentialRoots, home: string): string[][] {
  const out: string[][] = [];
  for (const root of [...roots.local, ...roots.remote]) {
    const rel = path.relative(home, root);
    const parts = rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(/[\\/]+/) : [path.basename(root)];
    out.push(parts.slice(-2));
  }
  return out;
}

/** Components of a form, each with its mask. */
function components(f: Form): Form[] {
  const out: Form[] = [];
  let start = 0;
  for (let i = 0; i <= f.text.length; i++) {
    if (i < f.text.length && f.text[i] !== '/') continue;
    if (i > start) out.push({ text: f.text.slice(start, i), mask: f.mask.slice(start, i) });
    start = i + 1;
  }
  return out;
}

function tailReaches(f: Form, tails: string[][]): boolean {
  const parts = components(f);
  return tails.some((tail) => {
    const last = tail[tail.length - 1];
    return parts.some((p, i) => matchesName(p, last) && (tail.length === 1 || i === 0 || matchesName(parts[i - 1], tail[0])));
  });
}

/** Whether one pattern component (its unquoted `*`, `?` and `[…]` active) matches a name, as bash globs. */
function matchesName(p: Form, name: string): boolean {
  if (!p.mask.includes('g')) return p.text === name;
  if (name.startsWith('.') && !(p.text[0] === '.' && p.mask[0] !== 'u')) return false;
  let re = '';
  for (let i = 0; i < p.text.length; i++) {
    const c = p.text[i];
    const active = p.mask[i] === 'g';
    if (p.mask[i] === 'u') re += '.*';
    else if (active && c === '*') re += '.*';
    else if (active && c === '?') re += '.';
    else if (active && c === '[') {
      const close = p.text.indexOf(']', i + 2);
      if (close < 0) re += '\\[';
      else {
        const body = p.text.slice(i + 1, close).replace(/^[!^]/, '^').replace(/\\/g, '\\\\');
        re += `[${body}]`;
        i = close;
      }
    } else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  try {
    return new RegExp(`^${re}$`, 's').test(name);
  } catch {
    return true;
  }
}

/** A pattern reaches a credential folder when the folders it lists lie in one or can match one. */
function globReaches(f: Form, cwd: string | null, scan: ShellScan, real: (p: string) => string, roots: string[], remote: boolean): boolean {
  const absolute = f.text.startsWith('/');
  if (!absolute && cwd === null) return false;
  const full: Form = absolute ? f : { text: `${cwd}/${f.text}`, mask: 'l'.repeat((cwd as string).length + 1) + f.mask };
  const parts = components(full);
  const first = parts.findIndex((p) => hasGlob({ src: '', ...p }));
  const fixed = scan.resolve('/', `/${parts.slice(0, first).map((p) => p.text).join('/')}`) ?? '/';
  const dir = real(fixed);
  const pattern = parts.slice(first);
  return roots.some((root) => {
    if (within(dir, root, remote)) return true;
    if (!within(root, dir, remote)) return false;
    const rel = (remote ? path.posix.relative(dir, root) : path.relative(dir, root)).split(/[\\/]+/).filter(Boolean);
    return pattern.length >= rel.length && rel.every((name, i) => matchesName(pattern[i], name));
  });
}
