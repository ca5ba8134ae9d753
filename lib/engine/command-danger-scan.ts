// A command read as bash would run it (see shell-scan) and judged word by word: the programs it
// starts (command-danger-programs, -writes and -reads judge each), the files its redirections
// write, and the words that name a credential path.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { GATEWAY_ENV } from '../base/shell-env.ts';
import type { RemotePaths } from './tool-kit.ts';
import { REASON, type CredentialRoots } from './command-danger-table.ts';
import { setupWrite, throughLinks, within, writeDanger, type ScanContext } from './command-danger-paths.ts';
import { programDanger } from './command-danger-programs.ts';
import { programOutput, programReads } from './command-danger-reads.ts';
import { programWrites } from './command-danger-writes.ts';
import { hasGlob, ShellScan, unknownAt, type ScanEnv, type ShellWord } from './shell-scan.ts';

interface ReadWord {
  word: ShellWord;
  cwd: string | null;
  /** Read with everything below it (`grep -r`, `tar c`): a folder holding a credential folder counts. */
  tree?: boolean;
}

export interface CommandRead {
  /** Why the command asks in every mode but yolo. */
  reason: string | null;
  /** Why it still asks in agent mode when it has no reason: a write outside the folder, code or a file name not readable here. */
  ask: string | null;
  /** Every word the command names, with the folder it is read against (empty once a reason is found). */
  words: ReadWord[];
  /** Links the line makes, for the credential test of the words after them. */
  links: Map<string, string | null>;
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
 * for the credential words and the agent-mode findings of the same command: the reading is kept
 * for those next calls.
 */
export function scanCommand(command: string, cwd: string, remote: RemotePaths | null, reuse: boolean): CommandRead {
  const remoteHome = remote ? (typeof remote.home === 'string' && remote.home ? remote.home.replace(/\/+$/, '') || '/' : '/') : '';
  const key = `${remote ? `r:${remoteHome}` : `l:${homeDir()}`}\n${cwd}\n${command}`;
  if (reuse && lastRead && lastRead.key === key) return lastRead.read;
  lastRead = null;
  const project = remote ? path.posix.normalize(cwd.startsWith('/') ? cwd : `${remoteHome}/${cwd}`) : path.resolve(cwd);
  const env: ScanEnv = remote
    ? { home: remoteHome, remote: true, lookup: () => null }
    : { home: homeDir(), remote: false, lookup: localLookup };
  const read: CommandRead = { reason: null, ask: null, words: [], links: new Map() };
  const memo = new Map<string, string>();
  const found = (reason: string) => {
    read.reason ??= reason;
  };
  const ctx = {
    project,
    remote: !!remote,
    real: remote ? (p: string) => p : (p: string) => realOf(p, memo),
    links: read.links,
    danger: found,
    ask: (reason: string) => {
      read.ask ??= reason;
    },
    tree: (word: ShellWord, at: string | null) => {
      if (read.reason === null) read.words.push({ word, cwd: at, tree: true });
    },
  } as ScanContext;
  ctx.scan = new ShellScan(env, {
    word: (word, at) => {
      if (read.reason === null) read.words.push({ word, cwd: at });
    },
    write: (target, state) => {
      if (read.reason === null && writeDanger(target, state, ctx)) ctx.ask(REASON.write);
      if (read.reason === null && setupWrite(target, state, ctx)) ctx.ask(REASON.setup);
    },
    output: (inv) => programOutput(inv, ctx),
    hidden: () => found(REASON.hidden),
    program: (inv, run) => {
      const reason = programDanger(inv, run, ctx);
      if (reason) found(inv.named && reason !== REASON.hidden ? REASON.variable : reason);
      // A program named by a variable or a substitution is whatever it holds when the line runs.
      else if (inv.named) found(REASON.hidden);
      if (read.reason !== null) return;
      programWrites(inv, ctx);
      programReads(inv, ctx);
    },
    done: () => read.reason !== null,
  });
  try {
    ctx.scan.walk(command, ShellScan.state(project));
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
  const scan = new ShellScan(env, { word: () => {}, write: () => {}, output: () => undefined, hidden: () => {}, program: () => {}, done: () => true });
  // Links the line made count as if they were on disk already.
  const real = (p: string) => {
    const through = throughLinks(read.links, p, isRemote) ?? p;
    return isRemote ? through : realOf(through, memo);
  };
  const all = [...roots.local, ...roots.remote];
  let tailList: string[][] | null = null;
  const tails = () => (tailList ??= rootTails(roots, isRemote ? remoteHome : homeDir()));
  const reaches = (abs: string) => {
    if (isRemote) return roots.test(abs) || roots.test(real(abs));
    if (roots.testResolved(abs)) return true;
    const through = real(abs);
    return through !== abs && roots.testResolved(through);
  };
  // A folder read with everything below it reaches the credential folders inside it.
  const holds = (abs: string) => {
    const landed = real(abs);
    return all.some((root) => within(root, abs, isRemote) || within(root, landed, isRemote));
  };
  const test = (f: Form, cwd: string | null, tree: boolean): boolean => {
    if (!f.text || f.text.length > 4096 || f.text.startsWith('-') || f.text.includes('://')) return false;
    // The names a listing of the folder printed stay inside it.
    if (/^n+$/.test(f.mask)) return false;
    const at = unknownAt(f.mask);
    if (at < 0) {
      if (tree && !hasGlob({ src: '', text: f.text, mask: f.mask })) {
        const abs = scan.resolve(cwd, f.text);
        if (abs !== null && holds(abs)) return true;
      }
      if (f.mask.includes('g') && hasGlob({ src: '', text: f.text, mask: f.mask })) return globReaches(f, cwd, scan, real, all, isRemote);
      const abs = scan.resolve(cwd, f.text);
      return abs === null ? tailReaches(f, tails()) : reaches(abs);
    }
    // Part of the word is only known when the command runs: ask when what is known of it leads
    // into a credential folder, or names one after the unknown part.
    const head = f.text.slice(0, at);
    if (head) {
      const abs = scan.resolve(cwd, head);
      if (abs !== null) {
        if (head.endsWith('/') && reaches(abs)) return true;
        if (path.isAbsolute(head) && all.some((root) => root.startsWith(abs))) return true;
      }
    }
    return tailReaches({ text: f.text.slice(at), mask: f.mask.slice(at) }, tails());
  };
  // A long command repeats its words; each is judged once per folder.
  const seen = new Set<string>();
  for (const { word, cwd, tree = false } of read.words) {
    const key = `${cwd}\0${word.text}\0${word.mask}\0${tree}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (test(word, cwd, tree)) return word.src;
    // A value after `NAME=` or `--opt=`, and a file curl or wget sends (`-F key=@path`, `--data @path`).
    const value = /^(?:(?:-{1,2}[A-Za-z0-9][\w-]*|[A-Za-z_][\w-]*)=)?@?/.exec(word.text)?.[0].length ?? 0;
    if (value && test({ text: word.text.slice(value), mask: word.mask.slice(value) }, cwd, false)) return word.src;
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
  if (name.startsWith('.') && !(p.text[0] === '.' && p.mask[0] !== 'u' && p.mask[0] !== 'n')) return false;
  let re = '';
  for (let i = 0; i < p.text.length; i++) {
    const c = p.text[i];
    const active = p.mask[i] === 'g';
    if (p.mask[i] === 'u' || p.mask[i] === 'n') re += '.*';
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
