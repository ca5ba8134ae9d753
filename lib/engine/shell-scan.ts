// A reading of a shell command line as bash would run it, for the permission checks: words with
// their quotes removed, braces, tildes, variables and the substitutions whose output is plain
// (`echo`, `printf`, `pwd`) expanded, assignments and `cd` carried from one command to the next,
// and the text a shell is handed to run (`sh -c`, `eval`, a heredoc, a pipe from `echo`) read
// again as commands. What cannot be known before the command runs stays marked as unknown, so
// the checks can ask instead of guessing. Not an interpreter: nothing runs, nothing is read
// but the environment the bash tool passes on.
import path from 'node:path';

/** Marks a part of a word whose text is only known when the command runs. */
export const UNKNOWN = '\u0000';

/**
 * One word after expansion. `mask` has one letter per character of `text`: `g` for a character
 * the shell may treat as a pattern (unquoted), `l` for a literal one, `u` for an unknown part.
 */
export interface ShellWord {
  src: string;
  text: string;
  mask: string;
}

/** What the command line holds when a word or program is reached. */
export interface ShellState {
  /** The folder commands run in; null once a `cd` went somewhere unknown. */
  cwd: string | null;
  oldCwd: string | null;
  /** Variables set earlier in the line; null values are unknown. */
  vars: Map<string, ShellWord | null>;
  /** `$1`… of a `sh -c` payload; null when a function or `set`/`shift` makes them unknown. */
  positional: Array<ShellWord | null> | null;
  argZero: string;
  ifsChanged: boolean;
  depth: number;
}

/** A program about to run: its words after expansion and wrappers, in the state it runs in. */
export interface Invocation {
  name: string;
  words: ShellWord[];
  state: ShellState;
  /** The program's name came out of a variable or a substitution. */
  named: boolean;
  /** What its standard input is: a heredoc or here-string text, a pipe, or nothing known. */
  stdin: { kind: 'text'; word: ShellWord } | { kind: 'pipe'; from: ShellWord[] | null } | { kind: 'file' } | null;
}

export interface ScanHooks {
  /** Every expanded word, with the folder it is read against. */
  word(word: ShellWord, cwd: string | null): void;
  /** A program after its wrappers are taken away; `run` analyses a command it starts itself. */
  program(inv: Invocation, run: (words: ShellWord[], state: ShellState) => void): void;
  /** Something runs whose words cannot be read before it runs. */
  hidden(what: string): void;
  /** True once the caller has what it needs. */
  done(): boolean;
}

export interface ScanEnv {
  home: string;
  remote: boolean;
  /** The value the bash tool's environment gives a name, undefined when unset, null when unknown. */
  lookup(name: string): string | null | undefined;
}

const MAX_DEPTH = 6;
/** A word without quotes, expansions, patterns, braces or a tilde. */
const PLAIN = /^[A-Za-z0-9_.,:\/@%+=-]+$/;
const MAX_BRACE_WORDS = 64;
const MAX_LOOP_ITEMS = 8;
/** Simple commands read in one scan at most (loops and payloads are read again); past it, ask. */
const MAX_STEPS = 5000;

export function isKnown(w: ShellWord): boolean {
  return !w.mask.includes('u');
}

export function hasGlob(w: ShellWord): boolean {
  for (let i = 0; i < w.text.length; i++) if (w.mask[i] === 'g' && '*?['.includes(w.text[i])) return true;
  return false;
}

export function literalWord(text: string, src = text): ShellWord {
  return { src, text, mask: 'l'.repeat(text.length) };
}

export function unknownWord(src: string): ShellWord {
  return { src, text: UNKNOWN, mask: 'u' };
}

// ---------------------------------------------------------------------------------------------
// Scanning the source text

function skipSingle(s: string, i: number): number {
  const end = s.indexOf("'", i);
  return end < 0 ? s.length : end + 1;
}

function skipAnsi(s: string, i: number): number {
  for (let j = i; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === "'") return j + 1;
  }
  return s.length;
}

function skipBacktick(s: string, i: number): number {
  for (let j = i; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === '`') return j + 1;
  }
  return s.length;
}

/** From an opening double quote's next character to just after its closing quote. */
function skipDouble(s: string, i: number): number {
  for (let j = i; j < s.length; j++) {
    const c = s[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
    else if (c === '$' && s[j + 1] === '(') j = skipParen(s, j + 1) - 1;
    else if (c === '$' && s[j + 1] === '{') j = skipBrace(s, j + 1) - 1;
    else if (c === '`') j = skipBacktick(s, j + 1) - 1;
  }
  return s.length;
}

/** From an opening `(` or `{` to just after the one that closes it, past quotes and substitutions. */
function skipNested(s: string, i: number, open: '(' | '{', close: ')' | '}'): number {
  let depth = 0;
  for (let j = i; j < s.length; j++) {
    const c = s[j];
    if (c === '\\') j++;
    else if (c === "'") j = skipSingle(s, j + 1) - 1;
    else if (c === '"') j = skipDouble(s, j + 1) - 1;
    else if (c === '`') j = skipBacktick(s, j + 1) - 1;
    else if (open === '{' && c === '$' && s[j + 1] === '(') j = skipNested(s, j + 1, '(', ')') - 1;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return j + 1;
  }
  return s.length;
}

function skipParen(s: string, i: number): number {
  return skipNested(s, i, '(', ')');
}

function skipBrace(s: string, i: number): number {
  return skipNested(s, i, '{', '}');
}

const WORD_END = new Set([' ', '\t', '\n', '\r', ';', '&', '|', '(', ')', '<', '>']);

function readWord(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const c = s[j];
    if ((c === '<' || c === '>') && s[j + 1] === '(' && j === i) {
      j = skipParen(s, j + 1);
      continue;
    }
    if (WORD_END.has(c)) break;
    if (c === '\\') j += 2;
    else if (c === "'") j = skipSingle(s, j + 1);
    else if (c === '"') j = skipDouble(s, j + 1);
    else if (c === '$' && s[j + 1] === "'") j = skipAnsi(s, j + 2);
    else if (c === '$' && s[j + 1] === '(') j = skipParen(s, j + 1);
    else if (c === '$' && s[j + 1] === '{') j = skipBrace(s, j + 1);
    else if (c === '`') j = skipBacktick(s, j + 1);
    else j++;
  }
  return Math.min(j, s.length);
}

interface Redir {
  op: string;
  target: string;
  body?: string;
  literalBody?: boolean;
}

interface RawCommand {
  words: string[];
  redirs: Redir[];
  /** The operator that ended the command. */
  end: string;
}

const OPS = [';;&', ';;', ';&', '&&', '||', '|&', ';', '&', '|', '(', ')'];
const REDIR = /^(?:[0-9]+|\{[A-Za-z_]\w*\})?(?:<<<|<<-|<<|<>|<&|>&|>>|>\||<|>)|^&>>?/;

/** Text of a word with its quotes removed, for heredoc delimiters. */
function unquoteSimple(src: string): string {
  return src.replace(/\\(.)|'([^']*)'|"((?:\\.|[^"\\])*)"/g, (_m, a: string, b: string, c: string) => a ?? b ?? (c ?? '').replace(/\\(.)/g, '$1'));
}

/** The command line as simple commands, each with its words, redirections and ending operator. */
export function parseCommands(s: string): RawCommand[] {
  const out: RawCommand[] = [];
  let cur: RawCommand = { words: [], redirs: [], end: '' };
  const pending: Array<{ redir: Redir; delim: string; strip: boolean }> = [];
  const finish = (end: string) => {
    cur.end = end;
    if (cur.words.length || cur.redirs.length || end === '(' || end === ')') out.push(cur);
    cur = { words: [], redirs: [], end: '' };
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '\\' && (s[i + 1] === '\n' || s[i + 1] === '\r')) {
      i += s[i + 1] === '\r' && s[i + 2] === '\n' ? 3 : 2;
      continue;
    }
    if (c === '#') {
      while (i < s.length && s[i] !== '\n') i++;
      continue;
    }
    if (c === '\n' || c === '\r') {
      finish('\n');
      i++;
      if (c === '\r' && s[i] === '\n') i++;
      // Heredoc bodies follow the line that opened them.
      while (pending.length) {
        const { redir, delim, strip } = pending.shift() as (typeof pending)[number];
        const lines: string[] = [];
        while (i < s.length) {
          let eol = s.indexOf('\n', i);
          if (eol < 0) eol = s.length;
          let line = s.slice(i, eol).replace(/\r$/, '');
          i = eol + 1;
          if (strip) line = line.replace(/^\t+/, '');
          if (line === delim) break;
          lines.push(line);
        }
        redir.body = lines.join('\n') + '\n';
      }
      continue;
    }
    if ((c === '<' || c === '>') && s[i + 1] === '(') {
      const end = readWord(s, i);
      cur.words.push(s.slice(i, end));
      i = end;
      continue;
    }
    const rm = '<>&{0123456789'.includes(c) ? REDIR.exec(s.slice(i, i + 12)) : null;
    if (rm) {
      const op = rm[0].replace(/^(?:[0-9]+|\{[A-Za-z_]\w*\})/, '');
      i += rm[0].length;
      while (s[i] === ' ' || s[i] === '\t') i++;
      const end = readWord(s, i);
      const redir: Redir = { op, target: s.slice(i, end) };
      i = end;
      if (op === '<<' || op === '<<-') {
        redir.literalBody = /['"\\]/.test(redir.target);
        pending.push({ redir, delim: unquoteSimple(redir.target), strip: op === '<<-' });
      }
      cur.redirs.push(redir);
      continue;
    }
    const op = ';&|()'.includes(c) ? OPS.find((o) => s.startsWith(o, i)) : undefined;
    if (op) {
      finish(op);
      i += op.length;
      continue;
    }
    const end = readWord(s, i);
    if (end === i) {
      i++;
      continue;
    }
    cur.words.push(s.slice(i, end));
    i = end;
  }
  finish('');
  // A heredoc without the line that ends it still has the rest as its body.
  for (const { redir } of pending) redir.body ??= '';
  return out;
}

// ---------------------------------------------------------------------------------------------
// Brace expansion

function braceAlternatives(src: string): string[] {
  if (src.length > 2000 || !src.includes('{') || !(src.includes(',') || src.includes('..'))) return [src];
  // Find the first unquoted `{` with a top-level comma or `..` before its `}`.
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === "'") {
      i = skipSingle(src, i + 1) - 1;
      continue;
    }
    if (c === '"') {
      i = skipDouble(src, i + 1) - 1;
      continue;
    }
    if (c === '$' && (src[i + 1] === '{' || src[i + 1] === '(')) {
      i = (src[i + 1] === '{' ? skipBrace(src, i + 1) : skipParen(src, i + 1)) - 1;
      continue;
    }
    if (c === '`') {
      i = skipBacktick(src, i + 1) - 1;
      continue;
    }
    if (c !== '{') continue;
    const parts: string[] = [];
    let depth = 0;
    let start = i + 1;
    let close = -1;
    for (let j = i + 1; j < src.length; j++) {
      const d = src[j];
      if (d === '\\') j++;
      else if (d === "'") j = skipSingle(src, j + 1) - 1;
      else if (d === '"') j = skipDouble(src, j + 1) - 1;
      else if (d === '$' && (src[j + 1] === '{' || src[j + 1] === '(')) j = (src[j + 1] === '{' ? skipBrace(src, j + 1) : skipParen(src, j + 1)) - 1;
      else if (d === '{') depth++;
      else if (d === '}' && depth > 0) depth--;
      else if (d === '}') {
        close = j;
        break;
      } else if (d === ',' && depth === 0) {
        parts.push(src.slice(start, j));
        start = j + 1;
      }
    }
    if (close < 0) return [src];
    const inner = src.slice(start, close);
    const head = src.slice(0, i);
    const tail = src.slice(close + 1);
    let items: string[];
    if (parts.length) items = [...parts, inner];
    else {
      const seq = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])$/.exec(inner);
      if (!seq) continue;
      items = sequence(seq[1], seq[2]);
    }
    const out: string[] = [];
    for (const item of items) {
      for (const w of braceAlternatives(head + item + tail)) {
        out.push(w);
        if (out.length >= MAX_BRACE_WORDS) return out;
      }
    }
    return out;
  }
  return [src];
}

function sequence(a: string, b: string): string[] {
  const num = /^-?\d+$/.test(a) && /^-?\d+$/.test(b);
  const x = num ? Number(a) : a.charCodeAt(0);
  const y = num ? Number(b) : b.charCodeAt(0);
  const out: string[] = [];
  const step = x <= y ? 1 : -1;
  for (let v = x; out.length < MAX_BRACE_WORDS; v += step) {
    out.push(num ? String(v) : String.fromCharCode(v));
    if (v === y) break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Word expansion

/** Characters of a word being built; `split` marks those an unquoted expansion produced. */
interface Chars {
  text: string;
  mask: string;
  split: string;
  quoted: boolean;
}

function push(ch: Chars, text: string, kind: 'g' | 'l' | 'u', split: boolean): void {
  ch.text += text;
  ch.mask += kind.repeat(text.length);
  ch.split += (split ? 's' : '-').repeat(text.length);
}

function pushWord(ch: Chars, w: ShellWord, unquoted: boolean): void {
  ch.text += w.text;
  for (const m of w.mask) ch.mask += m === 'u' ? 'u' : unquoted ? 'g' : 'l';
  ch.split += (unquoted ? 's' : '-').repeat(w.text.length);
}

const BASH_SET = new Set([
  'RANDOM', 'SRANDOM', 'SECONDS', 'LINENO', 'BASHPID', 'PPID', 'UID', 'EUID', 'HOSTNAME', 'HOSTTYPE', 'MACHTYPE', 'OSTYPE',
  'BASH', 'BASH_VERSION', 'BASH_VERSINFO', 'BASHOPTS', 'SHELLOPTS', 'OPTIND', 'OPTARG', 'REPLY', 'GROUPS', 'PIPESTATUS',
  'FUNCNAME', 'EPOCHSECONDS', 'EPOCHREALTIME', 'SHLVL', 'BASH_SOURCE', 'BASH_ARGV', 'BASH_ARGC', 'BASH_LINENO', 'BASH_COMMAND',
  'BASH_SUBSHELL', 'DIRSTACK', 'HISTCMD', 'COLUMNS', 'LINES', 'BASH_REMATCH',
]);

export class ShellScan {
  private steps = 0;

  constructor(
    readonly env: ScanEnv,
    readonly hooks: ScanHooks,
  ) {}

  static state(cwd: string): ShellState {
    return { cwd, oldCwd: null, vars: new Map(), positional: [], argZero: 'bash', ifsChanged: false, depth: 0 };
  }

  private child(state: ShellState, positional?: Array<ShellWord | null> | null, argZero?: string): ShellState {
    return {
      cwd: state.cwd,
      oldCwd: state.oldCwd,
      vars: new Map(state.vars),
      positional: positional === undefined ? state.positional : positional,
      argZero: argZero ?? state.argZero,
      ifsChanged: state.ifsChanged,
      depth: state.depth + 1,
    };
  }

  /** Reads a whole command line (or a payload handed to a shell) in the given state. */
  walk(text: string, state: ShellState): void {
    if (state.depth > MAX_DEPTH) {
      this.hooks.hidden(text);
      return;
    }
    // Functions, `set` and `shift` change what `$1`… hold in ways not followed here.
    if (/\(\s*\)|\bfunction\b|(^|[\s;&|(])(set|shift)(\s|$)/.test(text)) state.positional = null;
    const commands = parseCommands(text);
    this.range(commands, 0, commands.length, state);
  }

  private range(commands: RawCommand[], from: number, to: number, state: ShellState): void {
    let pipeFrom: ShellWord[] | null | undefined;
    let caseExpect = false;
    for (let n = from; n < to && !this.hooks.done(); n++) {
      if (++this.steps > MAX_STEPS) {
        this.hooks.hidden('(a command too long to read)');
        return;
      }
      const cmd = commands[n];
      const piped = pipeFrom;
      pipeFrom = undefined;
      let words = cmd.words;
      if (caseExpect && cmd.end === ')') {
        caseExpect = false;
        continue;
      }
      while (words.length && /^(!|\{|\}|then|else|elif|if|while|until|do|done|fi|esac|time)$/.test(words[0])) {
        if (words[0] === 'esac') caseExpect = false;
        words = words.slice(words[0] === 'time' && words[1] === '-p' ? 2 : 1);
      }
      if (words[0] === 'function') words = words.slice(2);
      if (words[0] === 'case') {
        for (const w of this.expand(words[1] ?? '', state, false)) this.hooks.word(w, state.cwd);
        caseExpect = true;
        // `case x in a)`: the first pattern shares the command.
        if (cmd.end === ')') caseExpect = false;
        continue;
      }
      if (cmd.end === ';;' || cmd.end === ';&' || cmd.end === ';;&') caseExpect = true;
      if ((words[0] === 'for' || words[0] === 'select') && words[1] && !words[1].startsWith('(')) {
        n = this.loop(commands, n, words, to, state);
        continue;
      }
      const result = this.simple(words, cmd.redirs, state, piped);
      if (cmd.end === '|' || cmd.end === '|&') pipeFrom = result;
    }
  }

  /** `for NAME in WORDS; do BODY; done`: the body once for each word (a few at most). */
  private loop(commands: RawCommand[], n: number, words: string[], to: number, state: ShellState): number {
    const name = words[1];
    const items: Array<ShellWord | null> = [];
    if (words[2] === 'in') {
      for (const src of words.slice(3)) {
        for (const w of this.expand(src, state, true)) {
          this.hooks.word(w, state.cwd);
          items.push(w);
        }
      }
    } else items.push(null);
    let depth = 0;
    let start = -1;
    let end = to;
    for (let k = n + 1; k < to; k++) {
      const first = commands[k].words[0];
      if (first === 'do') {
        if (depth === 0 && start < 0) start = k;
        depth++;
      } else if (first === 'done') {
        depth--;
        if (depth === 0) {
          end = k;
          break;
        }
      }
    }
    if (start < 0) {
      // A body in another form (`for x in …; { …; }`): read on with the variable bound once.
      state.vars.set(name, items.length === 1 ? items[0] : null);
      return n;
    }
    const runs = items.length > MAX_LOOP_ITEMS ? [...items.slice(0, MAX_LOOP_ITEMS), null] : items.length ? items : [null];
    for (const item of runs) {
      if (this.hooks.done()) break;
      state.vars.set(name, item);
      this.range(commands, start, end, state);
    }
    // The `done` command itself may carry more (redirections, a pipe): it is read as usual.
    return end - 1 < n ? n : end - 1;
  }

  /** One simple command; answers the words it ran with when it prints them (`echo`), for a pipe. */
  private simple(srcWords: string[], redirs: Redir[], state: ShellState, piped: ShellWord[] | null | undefined): ShellWord[] | null {
    let k = 0;
    const assigns: Array<[string, ShellWord]> = [];
    while (k < srcWords.length) {
      const m = /^([A-Za-z_]\w*)(\[[^\]]*\])?\+?=/.exec(srcWords[k]);
      if (!m) break;
      const value = this.expandOne(srcWords[k].slice(m[0].length), state, true);
      this.hooks.word(value, state.cwd);
      assigns.push([m[1], value]);
      k++;
    }
    const words: ShellWord[] = [];
    for (const src of srcWords.slice(k)) words.push(...this.expand(src, state, true));
    // A program's bare name is looked up on PATH, not read from the folder.
    for (const [i, w] of words.entries()) if (i > 0 || w.text.includes('/')) this.hooks.word(w, state.cwd);
    let stdin: Invocation['stdin'] = piped !== undefined ? { kind: 'pipe', from: piped } : null;
    for (const r of redirs) {
      if (r.op === '<<' || r.op === '<<-') {
        const body = r.literalBody ? literalWord(r.body ?? '') : this.expandText(r.body ?? '', state);
        stdin = { kind: 'text', word: body };
        continue;
      }
      const target = this.expandOne(r.target, state, false);
      if (r.op === '<<<') {
        this.hooks.word(target, state.cwd);
        stdin = { kind: 'text', word: { ...target, text: target.text + '\n', mask: target.mask + 'l' } };
        continue;
      }
      if (/^[<>]&$/.test(r.op) && /^(\d+|-)$/.test(target.text)) continue;
      this.hooks.word(target, state.cwd);
      if (r.op === '<' || r.op === '<>') stdin = { kind: 'file' };
    }
    if (!words.length) {
      // Assignments alone last for the rest of the line.
      for (const [name, value] of assigns) {
        state.vars.set(name, value);
        if (name === 'IFS') state.ifsChanged = true;
      }
      return null;
    }
    // A prefix assignment is in the environment of the program, which a shell it starts reads.
    const local = assigns.length ? this.child(state) : state;
    if (assigns.length) {
      local.depth = state.depth;
      for (const [name, value] of assigns) local.vars.set(name, value);
    }
    return this.invoke(words, local, stdin, false);
  }

  /** A program and its words: builtins, wrappers and shells are looked through; the rest is reported. */
  invoke(words: ShellWord[], state: ShellState, stdin: Invocation['stdin'], namedBefore: boolean): ShellWord[] | null {
    if (!words.length || this.hooks.done()) return null;
    const first = words[0];
    if (!isKnown(first)) {
      this.hooks.hidden(first.src);
      return null;
    }
    const named = namedBefore || first.src.includes('$') || first.src.includes('`');
    const name = commandName(first.text);
    const args = words.slice(1);
    const texts = args.map((w) => w.text);
    const rest = (from: number) => this.invoke(args.slice(from), state, stdin, named);
    switch (name) {
      case 'cd':
      case 'pushd': {
        const operands = args.filter((w) => !/^-[LPe@]+$|^--$/.test(w.text));
        const target = operands[0];
        const before = state.cwd;
        if (!target) state.cwd = this.env.home;
        else if (target.text === '-') state.cwd = state.oldCwd;
        else if (!isKnown(target)) state.cwd = null;
        else state.cwd = this.resolve(state.cwd, target.text);
        state.oldCwd = before;
        return null;
      }
      case 'popd':
        state.oldCwd = state.cwd;
        state.cwd = null;
        return null;
      case 'read':
      case 'mapfile':
      case 'readarray':
      case 'getopts':
        for (const t of texts) if (/^[A-Za-z_]\w*$/.test(t)) state.vars.set(t, null);
        if (name !== 'getopts' && !texts.some((t) => /^[A-Za-z_]\w*$/.test(t))) state.vars.set(name === 'read' ? 'REPLY' : 'MAPFILE', null);
        return null;
      case 'export':
      case 'declare':
      case 'typeset':
      case 'local':
      case 'readonly':
        for (const w of args) {
          const m = /^([A-Za-z_]\w*)=/.exec(w.text);
          if (!m) continue;
          const at = m[0].length;
          state.vars.set(m[1], { src: w.src, text: w.text.slice(at), mask: w.mask.slice(at) });
          if (m[1] === 'IFS') state.ifsChanged = true;
        }
        return null;
      case 'unset':
        for (const t of texts) if (/^[A-Za-z_]\w*$/.test(t)) state.vars.set(t, literalWord(''));
        return null;
      case 'eval': {
        const payload = joinWords(args);
        if (!isKnown(payload)) this.hooks.hidden(payload.src);
        else this.walk(payload.text, { ...state, depth: state.depth + 1 });
        return null;
      }
      case 'echo': {
        this.hooks.program({ name, words, state, named, stdin }, this.runner());
        return echoOutput(args);
      }
      case 'exec':
        return this.invoke(args.slice(skipOptions(texts, ['-a'])), state, stdin, named);
      case 'command': {
        const at = skipOptions(texts, []);
        if (texts.slice(0, at).some((t) => /[vV]/.test(t))) return null;
        return rest(at);
      }
      case 'builtin':
      case 'nohup':
      case 'unbuffer':
      case 'chronic':
      case 'caffeinate':
        return rest(skipOptions(texts, []));
      case 'time':
        return rest(skipOptions(texts, ['-f', '-o']));
      case 'nice':
        return rest(skipOptions(texts, ['-n']));
      case 'ionice':
        return rest(skipOptions(texts, ['-c', '-n']));
      case 'setsid':
        return rest(skipOptions(texts, []));
      case 'stdbuf':
        return rest(skipOptions(texts, ['-i', '-o', '-e']));
      case 'sudo':
      case 'doas':
        this.hooks.program({ name, words, state, named, stdin }, this.runner());
        return rest(skipOptions(texts, ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T']));
      case 'timeout': {
        const at = skipOptions(texts, ['-s', '-k', '--signal', '--kill-after']);
        return rest(at + 1);
      }
      case 'busybox':
      case 'toybox':
        return rest(0);
      case 'env':
        return this.envCommand(args, state, stdin, named);
      case 'xargs':
        return this.xargs(args, state, named);
      case 'watch': {
        const at = skipOptions(texts, ['-n', '--interval', '-q', '--equexit']);
        if (texts.slice(0, at).some((t) => t === '-x' || t === '--exec' || /^-[a-wyz]*x/.test(t))) return rest(at);
        this.payload(joinWords(args.slice(at)), state, null, undefined);
        return null;
      }
      case 'flock': {
        const at = skipOptions(texts, ['-w', '-E', '--timeout', '--conflict-exit-code']);
        if (texts[at + 1] === '-c' || texts[at + 1] === '--command') {
          this.payload(args[at + 2] ?? literalWord(''), state, null, undefined);
          return null;
        }
        return rest(at + 1);
      }
    }
    if (SHELLS.has(name)) return this.shell(first, args, state, stdin);
    this.hooks.program({ name, words, state, named, stdin }, this.runner());
    return name === 'printf' ? printfOutput(args) : name === 'pwd' ? [state.cwd === null ? unknownWord('pwd') : literalWord(state.cwd)] : [unknownWord(first.src)];
  }

  private runner(): (words: ShellWord[], state: ShellState) => void {
    return (words, state) => {
      this.invoke(words, state, null, false);
    };
  }

  private envCommand(args: ShellWord[], state: ShellState, stdin: Invocation['stdin'], named: boolean): ShellWord[] | null {
    const local = this.child(state);
    local.depth = state.depth;
    let k = 0;
    while (k < args.length) {
      const t = args[k].text;
      if (!isKnown(args[k])) {
        this.hooks.hidden(args[k].src);
        return null;
      }
      if (t === '--') {
        k++;
        break;
      }
      const assign = /^([A-Za-z_]\w*)=/.exec(t);
      if (assign) {
        local.vars.set(assign[1], { src: args[k].src, text: t.slice(assign[0].length), mask: args[k].mask.slice(assign[0].length) });
        k++;
        continue;
      }
      if (!t.startsWith('-') || t === '-') break;
      const split = /^(?:-S|--split-string=?)(.*)$/.exec(t);
      if (split) {
        const payload = split[1] ? { ...args[k], text: split[1], mask: args[k].mask.slice(t.length - split[1].length) } : args[k + 1];
        if (payload) this.payload(joinWords([payload, ...args.slice(split[1] ? k + 1 : k + 2)]), local, null, undefined);
        return null;
      }
      const dir = /^(?:-C|--chdir=?)(.*)$/.exec(t);
      if (dir) {
        const target = dir[1] ? literalWord(dir[1]) : args[k + 1];
        local.cwd = target && isKnown(target) ? this.resolve(local.cwd, target.text) : null;
        k += dir[1] ? 1 : 2;
        continue;
      }
      k += t === '-u' ? 2 : 1;
    }
    return this.invoke(args.slice(k), local, stdin, named);
  }

  private xargs(args: ShellWord[], state: ShellState, named: boolean): ShellWord[] | null {
    let k = 0;
    let replace = '';
    const takesValue = new Set(['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--eof', '--replace', '--max-lines', '--max-args', '--max-procs', '--max-chars', '--process-slot-var']);
    while (k < args.length) {
      const t = args[k].text;
      if (!t.startsWith('-') || t === '-') break;
      if (t === '--') {
        k++;
        break;
      }
      if (t === '-I' || t === '--replace') {
        replace = args[k + 1]?.text ?? '{}';
        k += 2;
        continue;
      }
      const attached = /^-I(.+)$|^--replace=(.*)$|^-i(.*)$/.exec(t);
      if (attached) {
        replace = attached[1] ?? attached[2] ?? (attached[3] || '{}');
        k++;
        continue;
      }
      k += takesValue.has(t) ? 2 : 1;
    }
    // The words xargs adds come from its input, which is read only when it runs.
    const input = unknownWord('(input of xargs)');
    let inner = args.slice(k);
    if (!inner.length) inner = [literalWord('echo')];
    inner = replace ? inner.map((w) => (w.text.includes(replace) ? input : w)) : [...inner, input];
    this.invoke(inner, state, null, named);
    return null;
  }

  /** sh, bash and the like: `-c` text, or the commands they read on standard input. */
  private shell(first: ShellWord, args: ShellWord[], state: ShellState, stdin: Invocation['stdin']): null {
    let k = 0;
    let command = false;
    let readsInput = false;
    while (k < args.length) {
      const w = args[k];
      // An unknown word is a script's name, unless more follows that it could be an option for.
      if (!isKnown(w)) {
        if (command || k + 1 < args.length) this.hooks.hidden(w.src);
        return null;
      }
      const t = w.text;
      if (t === '--' || t === '-') {
        k++;
        break;
      }
      if (/^--/.test(t)) {
        k += t === '--rcfile' || t === '--init-file' ? 2 : 1;
        continue;
      }
      if (!/^[-+]/.test(t)) break;
      if (t.includes('c') && t.startsWith('-')) command = true;
      if (t.includes('s') && t.startsWith('-')) readsInput = true;
      k += /^[-+][a-zA-Z]*[oO]$/.test(t) ? 2 : 1;
    }
    if (command) {
      const payload = args[k];
      if (!payload) return null;
      const positional = args.slice(k + 2);
      this.payload(payload, state, positional, args[k + 1]?.text ?? first.text);
      return null;
    }
    if (k < args.length && !readsInput) return null;
    if (stdin?.kind === 'text') this.payload(stdin.word, state, null, undefined);
    else if (stdin?.kind === 'pipe') {
      if (stdin.from) this.payload(joinWords(stdin.from), state, null, undefined);
      else this.hooks.hidden(`${first.src} reading a pipe`);
    }
    return null;
  }

  /** Text a shell runs: read again as commands, or reported when it cannot be read. */
  private payload(word: ShellWord, state: ShellState, positional: ShellWord[] | null, argZero: string | undefined): void {
    if (!isKnown(word)) {
      this.hooks.hidden(word.src);
      return;
    }
    const child = this.child(state, positional ?? (state.positional ? [] : null), argZero);
    this.walk(word.text, child);
  }

  resolve(cwd: string | null, p: string): string | null {
    const full = p === '~' ? this.env.home : p.startsWith('~/') ? `${this.env.home.replace(/\/+$/, '')}/${p.slice(2)}` : p;
    if (this.env.remote) {
      if (full.startsWith('/')) return path.posix.normalize(full);
      return cwd === null ? null : path.posix.join(cwd, full);
    }
    if (path.isAbsolute(full)) return path.resolve(full);
    return cwd === null ? null : path.resolve(cwd, full);
  }

  /** A word as bash would expand it: brace alternatives, then split at unquoted blanks of expansions. */
  expand(src: string, state: ShellState, split: boolean): ShellWord[] {
    // Most words hold nothing bash would expand: they stand as written.
    if (PLAIN.test(src)) return [{ src, text: src, mask: 'g'.repeat(src.length) }];
    const out: ShellWord[] = [];
    for (const alt of braceAlternatives(src)) {
      const ch = this.expandChars(alt, state, /^[A-Za-z_]\w*=/.test(alt));
      if (!split) {
        out.push({ src, text: ch.text, mask: ch.mask });
        continue;
      }
      let text = '';
      let mask = '';
      const flush = (force: boolean) => {
        if (text || force) out.push({ src, text, mask });
        text = '';
        mask = '';
      };
      let any = false;
      for (let i = 0; i < ch.text.length; i++) {
        const c = ch.text[i];
        if (ch.split[i] === 's' && (c === ' ' || c === '\t' || c === '\n') && !state.ifsChanged) {
          flush(false);
          continue;
        }
        text += c;
        mask += ch.split[i] === 's' && state.ifsChanged ? 'u' : ch.mask[i];
        any = true;
      }
      flush(ch.quoted && !any);
    }
    return out;
  }

  /** One word without splitting (assignments, redirection targets). */
  expandOne(src: string, state: ShellState, assignment: boolean): ShellWord {
    const ch = this.expandChars(src, state, assignment);
    return { src, text: ch.text, mask: ch.mask };
  }

  /** A heredoc body or `${x:-…}` word: expansions and substitutions, no quote removal. */
  private expandText(body: string, state: ShellState): ShellWord {
    const ch: Chars = { text: '', mask: '', split: '', quoted: true };
    this.doubleQuoted(body, 0, body.length, state, ch, false);
    return { src: body, text: ch.text, mask: ch.mask.replace(/g/g, 'l') };
  }

  private expandChars(src: string, state: ShellState, assignment: boolean): Chars {
    const ch: Chars = { text: '', mask: '', split: '', quoted: false };
    // A leading tilde, and in an assignment one after `=` or `:`, names a home folder.
    const tilde = (at: number): number => {
      const m = /^~([A-Za-z0-9_.+-]*)/.exec(src.slice(at));
      if (!m) return at;
      const after = src[at + m[0].length];
      if (after !== undefined && after !== '/' && !(assignment && after === ':')) return at;
      const who = m[1];
      if (who === '') push(ch, this.env.home, 'l', false);
      else if (who === '+') push(ch, state.cwd ?? UNKNOWN, state.cwd === null ? 'u' : 'l', false);
      else if (who === '-') push(ch, state.oldCwd ?? UNKNOWN, state.oldCwd === null ? 'u' : 'l', false);
      else push(ch, UNKNOWN, 'u', false);
      return at + m[0].length;
    };
    let i = tilde(0);
    const eq = assignment ? src.indexOf('=') : -1;
    while (i < src.length) {
      const c = src[i];
      if (assignment && (i === eq + 1 || (i > eq && src[i - 1] === ':' && eq >= 0)) && c === '~') {
        const next = tilde(i);
        if (next !== i) {
          i = next;
          continue;
        }
      }
      if (c === '\\') {
        if (src[i + 1] === '\n') i += 2;
        else {
          if (i + 1 < src.length) push(ch, src[i + 1], 'l', false);
          ch.quoted = true;
          i += 2;
        }
        continue;
      }
      if (c === "'") {
        const close = src.indexOf("'", i + 1);
        push(ch, src.slice(i + 1, close < 0 ? src.length : close), 'l', false);
        ch.quoted = true;
        i = close < 0 ? src.length : close + 1;
        continue;
      }
      if (c === '$' && src[i + 1] === "'") {
        const end = skipAnsi(src, i + 2);
        push(ch, ansiC(src.slice(i + 2, src[end - 1] === "'" ? end - 1 : end)), 'l', false);
        ch.quoted = true;
        i = end;
        continue;
      }
      if (c === '"' || (c === '$' && src[i + 1] === '"')) {
        const open = c === '"' ? i : i + 1;
        const end = skipDouble(src, open + 1);
        this.doubleQuoted(src, open + 1, src[end - 1] === '"' ? end - 1 : end, state, ch, true);
        ch.quoted = true;
        i = end;
        continue;
      }
      if (c === '$' || c === '`') {
        const next = this.dollar(src, i, state, ch, false);
        if (next > i) {
          i = next;
          continue;
        }
      }
      if ((c === '<' || c === '>') && src[i + 1] === '(' && i === 0) {
        const end = skipParen(src, i + 1);
        this.walk(src.slice(i + 2, end - 1), this.child(state));
        push(ch, '/dev/fd/63', 'l', false);
        i = end;
        continue;
      }
      push(ch, c, 'g', false);
      i++;
    }
    return ch;
  }

  private doubleQuoted(src: string, from: number, to: number, state: ShellState, ch: Chars, quoteRules: boolean): void {
    let i = from;
    while (i < to) {
      const c = src[i];
      if (c === '\\' && i + 1 < to && (!quoteRules || '$`"\\\n'.includes(src[i + 1]))) {
        if (src[i + 1] !== '\n') push(ch, src[i + 1], 'l', false);
        i += 2;
        continue;
      }
      if (c === '$' || c === '`') {
        const next = this.dollar(src, i, state, ch, true);
        if (next > i) {
          i = next;
          continue;
        }
      }
      push(ch, c, 'l', false);
      i++;
    }
  }

  /** An expansion at `i` (`$name`, `${…}`, `$(…)`, `$((…))`, a backtick); answers where it ends, or `i`. */
  private dollar(src: string, i: number, state: ShellState, ch: Chars, quoted: boolean): number {
    const c = src[i];
    if (c === '`') {
      const end = skipBacktick(src, i + 1);
      const body = src.slice(i + 1, src[end - 1] === '`' ? end - 1 : end).replace(/\\([`$\\])/g, '$1');
      this.substitution(body, state, ch, quoted);
      return end;
    }
    const n = src[i + 1];
    if (n === '(' && src[i + 2] === '(') {
      const end = skipParen(src, i + 1);
      // Arithmetic gives a number; a substitution inside it still runs.
      const inner = src.slice(i + 3, Math.max(i + 3, end - 2));
      if (/\$\(|`/.test(inner)) this.expandText(inner, this.child(state));
      push(ch, '0', 'l', false);
      return end;
    }
    if (n === '(') {
      const end = skipParen(src, i + 1);
      this.substitution(src.slice(i + 2, src[end - 1] === ')' ? end - 1 : end), state, ch, quoted);
      return end;
    }
    if (n === '{') {
      const end = skipBrace(src, i + 1);
      this.braced(src.slice(i + 2, src[end - 1] === '}' ? end - 1 : end), state, ch, quoted);
      return end;
    }
    const m = /^(?:[A-Za-z_]\w*|[0-9@*#?$!-])/.exec(src.slice(i + 1));
    if (!m) return i;
    this.value(this.lookup(m[0], state), ch, quoted);
    return i + 1 + m[0].length;
  }

  private value(v: ShellWord | null | undefined, ch: Chars, quoted: boolean): void {
    if (v === null) push(ch, UNKNOWN, 'u', !quoted);
    else if (v !== undefined) pushWord(ch, v, !quoted);
  }

  private braced(inner: string, state: ShellState, ch: Chars, quoted: boolean): void {
    if (inner.startsWith('#') && inner.length > 1) {
      push(ch, '0', 'l', false);
      return;
    }
    const m = /^([A-Za-z_]\w*|[0-9]+|[@*#?$!-])(.*)$/s.exec(inner);
    if (!m || inner.startsWith('!')) {
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    const v = this.lookup(m[1], state);
    const op = /^(:?[-=?+])([\s\S]*)$/.exec(m[2]);
    if (!m[2]) return this.value(v, ch, quoted);
    if (!op || v === null) {
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    const unsetOrEmpty = v === undefined || (op[1].startsWith(':') && v.text === '');
    const alt = () => (quoted ? this.expandText(op[2], state) : this.expandOne(op[2], state, false));
    const kind = op[1].replace(':', '');
    if (kind === '+') {
      if (!unsetOrEmpty) pushWord(ch, alt(), !quoted);
      return;
    }
    if (!unsetOrEmpty) return this.value(v, ch, quoted);
    if (kind === '?') return;
    const w = alt();
    if (kind === '=') state.vars.set(m[1], w);
    pushWord(ch, w, !quoted);
  }

  private lookup(name: string, state: ShellState): ShellWord | null | undefined {
    if (/^[0-9]$|^[0-9]+$/.test(name)) {
      if (name === '0') return literalWord(state.argZero);
      if (!state.positional) return null;
      return state.positional[Number(name) - 1] ?? undefined;
    }
    if (name === '@' || name === '*') {
      if (!state.positional) return null;
      return state.positional.length ? joinWords(state.positional.map((w) => w ?? unknownWord('$@'))) : undefined;
    }
    if (name === '#') return state.positional ? literalWord(String(state.positional.length)) : null;
    if (name === '?' || name === '$' || name === '!') return literalWord('0');
    if (name === '-') return literalWord('hB');
    if (state.vars.has(name)) return state.vars.get(name) as ShellWord | null;
    if (name === 'PWD') return state.cwd === null ? null : literalWord(state.cwd);
    if (name === 'OLDPWD') return state.oldCwd === null ? undefined : literalWord(state.oldCwd);
    if (name === 'HOME') return literalWord(this.env.home);
    if (BASH_SET.has(name)) return null;
    const v = this.env.lookup(name);
    return v === null ? null : v === undefined ? undefined : literalWord(v);
  }

  /** `$(…)`: read as commands; its output is known only for the few programs that print their words. */
  private substitution(body: string, state: ShellState, ch: Chars, quoted: boolean): void {
    if (state.depth >= MAX_DEPTH) {
      this.hooks.hidden(body);
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    const printed = this.printed(body, this.child(state));
    if (printed === null) push(ch, UNKNOWN, 'u', !quoted);
    else {
      const text = printed.text.replace(/\n+$/, '');
      pushWord(ch, { src: printed.src, text, mask: printed.mask.slice(0, text.length) }, !quoted);
    }
  }

  /** Walks a substitution's commands and answers what it prints when that is known. */
  private printed(body: string, state: ShellState): ShellWord | null {
    if (/\(\s*\)|\bfunction\b|(^|[\s;&|(])(set|shift)(\s|$)/.test(body)) state.positional = null;
    const commands = parseCommands(body);
    if (commands.length !== 1 || commands[0].redirs.length || !['', '\n', ';'].includes(commands[0].end)) {
      this.range(commands, 0, commands.length, state);
      return null;
    }
    const out = this.simple(commands[0].words, commands[0].redirs, state, undefined);
    const shape = knownShape(commands[0].words);
    if (shape) return literalWord(shape);
    return out ? joinWords(out) : null;
  }
}

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'mksh', 'yash']);

/** The program a command word runs: its last path part, lower case, without `.exe`. */
export function commandName(text: string): string {
  const base = text.split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

/** The index of the first word after the options (and the values of those that take one). */
function skipOptions(texts: string[], withValue: readonly string[]): number {
  let k = 0;
  while (k < texts.length) {
    const t = texts[k];
    if (t === '--') return k + 1;
    if (!t.startsWith('-') || t === '-') return k;
    k += withValue.includes(t) ? 2 : 1;
  }
  return k;
}

export function joinWords(words: ShellWord[]): ShellWord {
  const text = words.map((w) => w.text).join(' ');
  const mask = words.map((w) => w.mask).join('l');
  return { src: words.map((w) => w.src).join(' '), text, mask };
}

function echoOutput(args: ShellWord[]): ShellWord[] {
  let from = 0;
  while (from < args.length && /^-[neE]+$/.test(args[from].text)) from++;
  const flags = args.slice(0, from).map((w) => w.text).join('');
  if (flags.includes('e') && args.some((w) => w.text.includes('\\'))) return [unknownWord('echo -e')];
  return args.slice(from);
}

function printfOutput(args: ShellWord[]): ShellWord[] {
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

/** The outputs whose shape is known: a branch or commit name, a date, a user name, a count. */
function knownShape(words: string[]): string | null {
  const line = words.join(' ');
  if (/^git (branch --show-current|rev-parse (--short |--abbrev-ref )?HEAD|symbolic-ref --short HEAD)$/.test(line)) return 'x';
  if (/^(whoami|nproc|id -[ug]n?|uname( -[a-z]+)*|date( -u)?( '?\+%[^'\s]*'?)?)$/.test(line)) return 'x';
  return null;
}

/** The text of a `$'…'` string. */
function ansiC(s: string): string {
  return s.replace(/\\(x[0-9A-Fa-f]{1,2}|u[0-9A-Fa-f]{1,4}|U[0-9A-Fa-f]{1,8}|[0-7]{1,3}|c.|.)/g, (_m, e: string) => {
    const k = e[0];
    if (k === 'x' || k === 'u' || k === 'U') {
      const code = parseInt(e.slice(1), 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    if (/[0-7]/.test(k)) return String.fromCharCode(parseInt(e, 8));
    if (k === 'c') return String.fromCharCode(e.charCodeAt(1) & 31);
    const map: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v' };
    return map[k] ?? k;
  });
}
