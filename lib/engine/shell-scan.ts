// A reading of a shell command line as bash would run it, for the permission checks: words with
// their quotes removed, braces, tildes, variables and the substitutions whose output is plain
// (`echo`, `printf`, `pwd`) expanded, assignments and `cd` carried from one command to the next,
// and the text a shell is handed to run (`sh -c`, `eval`, a heredoc, a pipe from `echo`) read
// again as commands. What cannot be known before the command runs stays marked as unknown, so
// the checks can ask instead of guessing. Not an interpreter: nothing runs, nothing is read
// but the environment the bash tool passes on.
import path from 'node:path';
import { parseCommands, type RawCommand, type Redir } from './shell-scan-parse.ts';
import { ShellExpander } from './shell-scan-expand.ts';
import {
  childState, isKnown, joinWords, literalWord, MAX_DEPTH, unknownWord,
  type Invocation, type ScanEnv, type ScanHooks, type ShellState, type ShellWord,
} from './shell-scan-words.ts';

export { hasGlob, isKnown, joinWords, literalWord, UNKNOWN, unknownWord } from './shell-scan-words.ts';
export type { Invocation, ScanEnv, ScanHooks, ShellState, ShellWord } from './shell-scan-words.ts';
export { parseCommands } from './shell-scan-parse.ts';

const MAX_LOOP_ITEMS = 8;
/** Simple commands read in one scan at most (loops and payloads are read again); past it, ask. */
const MAX_STEPS = 5000;

export class ShellScan {
  private steps = 0;
  private readonly expander: ShellExpander;

  constructor(
    readonly env: ScanEnv,
    readonly hooks: ScanHooks,
  ) {
    this.expander = new ShellExpander({
      env,
      hooks,
      walk: (text, state) => this.walk(text, state),
      range: (commands, from, to, state) => this.range(commands, from, to, state),
      simple: (srcWords, redirs, state, piped) => this.simple(srcWords, redirs, state, piped),
    });
  }

  static state(cwd: string): ShellState {
    return { cwd, oldCwd: null, vars: new Map(), positional: [], argZero: 'bash', ifsChanged: false, depth: 0 };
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
    const local = assigns.length ? childState(state) : state;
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
    const local = childState(state);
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
    const child = childState(state, positional ?? (state.positional ? [] : null), argZero);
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

  /** A word as bash would expand it: brace alternatives, then split at unquoted blanks of expansions. */
  expand(src: string, state: ShellState, split: boolean): ShellWord[] {
    return this.expander.expand(src, state, split);
  }

  /** One word without splitting (assignments, redirection targets). */
  expandOne(src: string, state: ShellState, assignment: boolean): ShellWord {
    return this.expander.expandOne(src, state, assignment);
  }

  private expandText(body: string, state: ShellState): ShellWord {
    return this.expander.expandText(body, state);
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
