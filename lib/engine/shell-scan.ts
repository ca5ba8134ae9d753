// A reading of a shell command line as bash would run it, for the permission checks: words with
// their quotes removed, braces, tildes, variables and the substitutions whose output is plain
// (`echo`, `printf`, `pwd`) expanded, assignments and `cd` carried from one command to the next,
// and the text a shell is handed to run (`sh -c`, `eval`, a heredoc, a pipe from `echo`) read
// again as commands. What cannot be known before the command runs stays marked as unknown, so
// the checks can ask instead of guessing. Not an interpreter: nothing runs, nothing is read
// but the environment the bash tool passes on and, for a PATH or CDPATH the line sets, which
// of their folders hold a name.
import path from 'node:path';
import { parseCommands, type RawCommand, type Redir } from './shell-scan-parse.ts';
import { builtin } from './shell-scan-builtins.ts';
import { ShellExpander } from './shell-scan-expand.ts';
import {
  COMMAND_VARIABLES, commandName, expandsText, HIDING_VARIABLES, isPattern, isStreamPath, printfOutput,
  isFile, RUNNER_SUBCOMMANDS, RUNNER_VALUES, SHELL_BUILTINS, SHELLS, skipOptions, WRAPPERS,
} from './shell-scan-programs.ts';
import {
  childState, isKnown, isNames, joinWords, literalWord, MAX_DEPTH, namesWord, unknownWord,
  type Invocation, type ScanEnv, type ScanHooks, type ShellState, type ShellWord,
} from './shell-scan-words.ts';

export { hasGlob, isKnown, isNames, joinWords, literalWord, namesWord, UNKNOWN, unknownAt, unknownWord } from './shell-scan-words.ts';
export type { Invocation, ScanEnv, ScanHooks, ShellState, ShellWord } from './shell-scan-words.ts';
export { parseCommands } from './shell-scan-parse.ts';
export { commandName } from './shell-scan-programs.ts';

const MAX_LOOP_ITEMS = 8;
/** Simple commands read in one scan at most (loops and payloads are read again); past it, ask. */
const MAX_STEPS = 5000;
/** Redirections that open their target for writing. */
const WRITES = new Set(['>', '>>', '>|', '<>', '&>', '&>>', '>&']);
/** Programs that hand a text of their own to a shell, and the options that carry it. */
const COMMAND_OPTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['su', ['-c', '--command', '--session-command']], ['runuser', ['-c', '--command', '--session-command']], ['script', ['-c', '--command']],
  ['sg', ['-c']], ['npx', ['-c', '--call']],
]);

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

  private range(commands: RawCommand[], from: number, to: number, state: ShellState): ShellWord[] | null | undefined {
    let pipeFrom: ShellWord[] | null | undefined;
    let last: ShellWord[] | null | undefined;
    let caseExpect = false;
    for (let n = from; n < to && !this.hooks.done(); n++) {
      if (++this.steps > MAX_STEPS) {
        this.hooks.hidden('(a command too long to read)');
        return null;
      }
      const cmd = commands[n];
      const piped = pipeFrom;
      pipeFrom = undefined;
      let words = cmd.words;
      if (caseExpect && cmd.end === ')') {
        caseExpect = false;
        continue;
      }
      while (words.length && /^(!|\{|\}|then|else|elif|if|while|until|do|done|fi|esac|time|coproc)$/.test(words[0])) {
        if (words[0] === 'esac') caseExpect = false;
        // `coproc NAME { …; }` names the coprocess before its commands.
        const named = words[0] === 'coproc' && /^[A-Za-z_]\w*$/.test(words[1] ?? '') && words[2] === '{';
        words = words.slice(words[0] === 'time' && words[1] === '-p' ? 2 : named ? 3 : 1);
      }
      // A function of the line runs its body wherever its name is used, in place of any program.
      if (words[0] === 'function' || (cmd.end === '(' && words.length === 1 && commands[n + 1]?.words.length === 0 && commands[n + 1]?.end === ')')) {
        this.hooks.hidden(`function ${words[0] === 'function' ? (words[1] ?? '') : words[0]}`);
        return null;
      }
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
        last = null;
        continue;
      }
      last = this.simple(words, cmd.redirs, state, piped);
      if (cmd.end === '|' || cmd.end === '|&') pipeFrom = last;
    }
    return last;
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
      this.assigned(m[1], value, state);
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
      if (WRITES.has(r.op)) this.hooks.write(target, state);
      if (r.op === '<' || r.op === '<>') stdin = { kind: 'file', word: target };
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
    if (!assigns.length) return this.invoke(words, state, stdin, false);
    const local = childState(state);
    local.depth = state.depth;
    for (const [name, value] of assigns) local.vars.set(name, value);
    const out = this.invoke(words, local, stdin, false);
    // A builtin run with them still acts on this shell: `CDPATH=~ cd v` moves it, `IFS= read x` sets x.
    state.cwd = local.cwd;
    state.oldCwd = local.oldCwd;
    const prefixed = new Set(assigns.map(([name]) => name));
    for (const [name, value] of local.vars) if (!prefixed.has(name) && state.vars.get(name) !== value) state.vars.set(name, value);
    return out;
  }

  /** A variable set on the line: one that names a command to run is read as that command. */
  assigned(name: string, value: ShellWord, state: ShellState): void {
    if (HIDING_VARIABLES.has(name)) this.hooks.hidden(name);
    else if (COMMAND_VARIABLES.has(name)) this.command(value, state);
  }

  /** A program and its words: builtins, wrappers and shells are looked through; the rest is reported. */
  invoke(words: ShellWord[], state: ShellState, stdin: Invocation['stdin'], namedBefore: boolean): ShellWord[] | null {
    if (!words.length || this.hooks.done()) return null;
    const first = words[0];
    // A program named by a pattern is whatever file matches when it runs.
    if (!isKnown(first) || isPattern(first)) {
      this.hooks.hidden(first.src);
      return null;
    }
    const name = commandName(first.text);
    // A program looked up through a PATH the line set is the file its folders hold by that name.
    if (!first.text.includes('/') && !SHELL_BUILTINS.has(name) && state.vars.has('PATH')) {
      const file = this.pathLookup(first.text, state);
      if (file === undefined) {
        this.hooks.hidden(`${first.src} (looked up through the PATH set on the line)`);
        return null;
      }
      if (file !== null) return this.invoke([literalWord(file, first.src), ...words.slice(1)], state, stdin, namedBefore);
    }
    if (first.src.includes('$') || first.src.includes('`')) {
      // A name that comes out of a variable or a substitution is not looked through: whatever it
      // holds, the checks judge it as the program it names now and ask.
      const inv: Invocation = { name, words, state, named: true, stdin };
      this.hooks.program(inv, this.runner());
      return [unknownWord(first.src)];
    }
    const named = namedBefore;
    const args = words.slice(1);
    const texts = args.map((w) => w.text);
    const rest = (from: number) => this.invoke(args.slice(from), state, stdin, named);
    const handled = builtin(this, name, words, state, stdin, named);
    if (handled !== undefined) return handled;
    const carried = COMMAND_OPTIONS.get(name);
    const code = carried ? optionValue(args, carried) : undefined;
    if (code !== undefined) {
      this.command(code, state);
      return null;
    }
    const wrapper = WRAPPERS.get(name);
    if (wrapper) return rest(skipOptions(texts, wrapper.values) + (wrapper.before ?? 0));
    if (RUNNER_SUBCOMMANDS.get(name)?.includes(texts[0] ?? '')) {
      const inner = args.slice(1);
      const call = optionValue(inner, ['-c', '--call']);
      if (call !== undefined) this.command(call, state);
      else this.invoke(inner.slice(skipOptions(inner.map((w) => w.text), RUNNER_VALUES)), state, stdin, named);
      return null;
    }
    switch (name) {
      case 'exec':
        return this.invoke(args.slice(skipOptions(texts, ['-a'])), state, stdin, named);
      case 'command': {
        const at = skipOptions(texts, []);
        if (texts.slice(0, at).some((t) => /[vV]/.test(t))) return null;
        return rest(at);
      }
      case 'sudo':
      case 'doas':
        this.hooks.program({ name, words, state, named, stdin }, this.runner());
        return rest(skipOptions(texts, ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T']));
      case 'env':
        return this.envCommand(args, state, stdin, named);
      case 'xargs':
        return this.xargs(args, state, stdin, named);
      case 'parallel':
        return this.parallel(args, state, stdin, named);
      case 'watch': {
        const at = skipOptions(texts, ['-n', '--interval', '-q', '--equexit']);
        if (texts.slice(0, at).some((t) => t === '-x' || t === '--exec' || /^-[a-wyz]*x/.test(t))) return rest(at);
        this.command(joinWords(args.slice(at)), state);
        return null;
      }
      case 'ssh': {
        // A command after the host runs in the host's shell, which may be this machine's.
        this.hooks.program({ name, words, state, named, stdin }, this.runner());
        const at = skipOptions(texts, ['-b', '-c', '-D', '-E', '-e', '-F', '-I', '-i', '-J', '-L', '-l', '-m', '-O', '-o', '-p', '-Q', '-R', '-S', '-W', '-w', '-B']);
        if (args.length > at + 1) this.payload(joinWords(args.slice(at + 1)), state, null, undefined);
        return null;
      }
      case 'at':
      case 'batch':
        // The commands it reads now run later, in a shell of their own.
        this.hooks.program({ name, words, state, named, stdin }, this.runner());
        if (stdin?.kind === 'text') this.payload(stdin.word, state, null, undefined);
        else if (stdin?.kind === 'pipe') this.payload(stdin.from ? joinWords(stdin.from) : unknownWord('(input of at)'), state, null, undefined);
        return null;
      case 'flock': {
        const at = skipOptions(texts, ['-w', '-E', '--timeout', '--conflict-exit-code']);
        if (texts[at + 1] === '-c' || texts[at + 1] === '--command') {
          this.command(args[at + 2] ?? literalWord(''), state);
          return null;
        }
        return rest(at + 1);
      }
    }
    if (SHELLS.has(name)) return this.shell(first, args, state, stdin);
    const inv: Invocation = { name, words, state, named, stdin };
    this.hooks.program(inv, this.runner());
    if (name === 'printf') return printfOutput(args);
    if (name === 'pwd') return [state.cwd === null ? unknownWord('pwd') : literalWord(state.cwd)];
    return this.hooks.output(inv) ?? [unknownWord(first.src)];
  }

  runner(): (words: ShellWord[], state: ShellState) => void {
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
        const value = { src: args[k].src, text: t.slice(assign[0].length), mask: args[k].mask.slice(assign[0].length) };
        local.vars.set(assign[1], value);
        this.assigned(assign[1], value, local);
        k++;
        continue;
      }
      if (!t.startsWith('-') || t === '-') break;
      const split = /^(?:-S|--split-string=?)(.*)$/.exec(t);
      if (split) {
        const payload = split[1] ? { ...args[k], text: split[1], mask: args[k].mask.slice(t.length - split[1].length) } : args[k + 1];
        if (payload) this.command(joinWords([payload, ...args.slice(split[1] ? k + 1 : k + 2)]), local);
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

  /** What xargs or parallel adds from its input: the names a listing of the folder piped in, or unknown. */
  private inputWord(stdin: Invocation['stdin'], src: string): ShellWord {
    const from = stdin?.kind === 'pipe' ? stdin.from : null;
    return from?.length && from.every(isNames) ? namesWord(src) : unknownWord(src);
  }

  private xargs(args: ShellWord[], state: ShellState, stdin: Invocation['stdin'], named: boolean): ShellWord[] | null {
    let k = 0;
    let replace = '';
    let fromFile = false;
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
      fromFile ||= t === '-a' || t.startsWith('--arg-file');
      k += takesValue.has(t) ? 2 : 1;
    }
    // The words xargs adds come from its input, which is read only when it runs.
    const input = fromFile ? unknownWord('(input of xargs)') : this.inputWord(stdin, '(input of xargs)');
    let inner = args.slice(k);
    if (!inner.length) inner = [literalWord('echo')];
    inner = replace ? inner.map((w) => (w.text.includes(replace) ? input : w)) : [...inner, input];
    this.invoke(inner, state, null, named);
    return null;
  }

  /** GNU parallel: its command once for each input after `:::` (a few at most), or for what it reads. */
  private parallel(args: ShellWord[], state: ShellState, stdin: Invocation['stdin'], named: boolean): null {
    const texts = args.map((w) => w.text);
    const sep = texts.findIndex((t) => t === ':::' || t === '::::' || t === ':::+');
    const head = sep < 0 ? args : args.slice(0, sep);
    const at = skipOptions(head.map((w) => w.text), ['-j', '--jobs', '-S', '--sshlogin', '-a', '--arg-file', '--colsep', '-d', '--delimiter', '-I', '--tmpdir', '--joblog', '--results']);
    const command = head.slice(at);
    const fromList = sep >= 0 && texts[sep] === ':::';
    const inputs = fromList ? args.slice(sep + 1).filter((w) => !/^:::+\+?$/.test(w.text)) : [this.inputWord(stdin, '(input of parallel)')];
    for (const input of inputs.slice(0, 4)) {
      if (!command.length) this.command(input, state);
      else if (command.some((w) => w.text.includes('{}'))) this.invoke(command.map((w) => (w.text.includes('{}') ? input : w)), state, null, named);
      else this.invoke([...command, input], state, null, named);
    }
    return null;
  }

  /** sh, bash and the like: `-c` text, a script file, or the commands they read on standard input. */
  private shell(first: ShellWord, args: ShellWord[], state: ShellState, stdin: Invocation['stdin']): null {
    let k = 0;
    let command = false;
    let readsInput = false;
    while (k < args.length) {
      const w = args[k];
      // An unknown word is a script's name or the options: either way not known before it runs.
      if (!isKnown(w)) {
        this.hooks.hidden(w.src);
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
      this.command(payload, state, positional, args[k + 1]?.text ?? first.text);
      return null;
    }
    if (k < args.length && !readsInput) {
      // A script file runs as the project's own; one that is a pipe or a substitution cannot be read.
      if (!isKnown(args[k]) || isStreamPath(args[k].text)) this.hooks.hidden(args[k].src);
      else this.hooks.program({ name: commandName(first.text), words: [first, ...args], state, named: false, stdin }, this.runner());
      return null;
    }
    if (stdin?.kind === 'text') this.payload(stdin.word, state, null, undefined);
    else if (stdin?.kind === 'pipe') {
      if (stdin.from) this.payload(joinWords(stdin.from), state, null, undefined);
      else this.hooks.hidden(`${first.src} reading a pipe`);
    } else if (stdin?.kind === 'file') this.hooks.program({ name: commandName(first.text), words: [first, ...args], state, named: false, stdin }, this.runner());
    return null;
  }

  /** A command line given as a word (`sh -c`, `watch`, a pager variable): text the line builds is not read. */
  command(word: ShellWord, state: ShellState, positional: ShellWord[] | null = null, argZero?: string): void {
    if (expandsText(word.src)) this.hooks.hidden(word.src);
    else this.payload(word, state, positional, argZero);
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

  /**
   * Where a PATH the line set finds a program: null when a folder of the PATH the bash tool was
   * given finds it (or none does), the file when a folder the line added holds it (or would
   * first, once made), undefined when the folders cannot be read before it runs.
   */
  private pathLookup(name: string, state: ShellState): string | null | undefined {
    const value = state.vars.get('PATH');
    if (!value || !isKnown(value)) return undefined;
    const sep = this.env.remote ? ':' : path.delimiter;
    const given = new Set((this.env.lookup('PATH') ?? '').split(sep).filter(Boolean));
    let added: string | null = null;
    for (const dir of value.text.split(sep)) {
      if (given.has(dir)) {
        // An earlier folder the line added still comes first, should the line make the file there.
        if (this.env.remote || isFile(path.join(dir, name))) return added;
        continue;
      }
      const at = this.resolve(state.cwd, `${dir || '.'}/${name}`);
      if (at === null || this.env.remote) return undefined;
      if (isFile(at)) return at;
      added ??= at;
    }
    return added;
  }

  resolve(cwd: string | null, p: string): string | null {
    const full = p === '~' ? this.env.home : p.startsWith('~/') ? `${this.env.home.replace(/\/+$/, '')}/${p.slice(2)}` : p;
    // A process's own folder links: `/proc/self/cwd` is the folder the command runs in.
    const proc = /^\/proc\/([^/]+)\/(cwd|root)(?=\/|$)/.exec(full);
    if (proc) {
      if (!['self', 'thread-self', '0'].includes(proc[1])) return null;
      const tail = full.slice(proc[0].length);
      if (proc[2] === 'root') return this.resolve(null, tail || '/');
      return cwd === null ? null : this.resolve(cwd, `.${tail}`);
    }
    if (this.env.remote) {
      if (full.startsWith('/')) return path.posix.normalize(full);
      return cwd === null ? null : path.posix.join(cwd, full);
    }
    if (path.isAbsolute(full)) return path.resolve(full);
    return cwd === null ? null : path.resolve(cwd, full);
  }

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

/** The value of the first of some options (`-c TEXT`, `-qc TEXT`, `--command=TEXT`), or undefined. */
function optionValue(args: ShellWord[], names: readonly string[]): ShellWord | undefined {
  const letters = names.filter((n) => /^-[A-Za-z]$/.test(n)).map((n) => n[1]).join('');
  for (let i = 0; i < args.length; i++) {
    const t = args[i].text;
    if (t === '--') return undefined;
    if (names.includes(t) || (letters && /^-[A-Za-z]+$/.test(t) && letters.includes(t[t.length - 1]))) return args[i + 1] ?? literalWord('');
    const eq = t.indexOf('=');
    if (eq > 0 && names.includes(t.slice(0, eq)) && t.startsWith('--')) return { src: args[i].src, text: t.slice(eq + 1), mask: args[i].mask.slice(eq + 1) };
  }
  return undefined;
}
