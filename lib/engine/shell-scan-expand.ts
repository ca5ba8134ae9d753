// Word expansion as bash does it, for the command reader: braces, tildes, quotes, variables,
// and the substitutions whose output is plain. A substitution's commands are handed back to the
// reader, which sees every program they start.
import { parseCommands, braceAlternatives, skipAnsi, skipBacktick, skipBrace, skipDouble, skipParen, type RawCommand, type Redir } from './shell-scan-parse.ts';
import { childState, joinWords, literalWord, MAX_DEPTH, UNKNOWN, unknownWord, type ScanEnv, type ScanHooks, type ShellState, type ShellWord } from './shell-scan-words.ts';

/** What expansion needs of the reader: its environment and hooks, and reading commands. */
export interface CommandReader {
  readonly env: ScanEnv;
  readonly hooks: ScanHooks;
  walk(text: string, state: ShellState): void;
  /** Reads commands; answers what the last one printed when that is known (a pipeline's end). */
  range(commands: RawCommand[], from: number, to: number, state: ShellState): ShellWord[] | null | undefined;
  /**
   * Takes the words as written, before expansion; null means the output is not known.
   */
  simple(srcWords: string[], redirs: Redir[], state: ShellState, piped: ShellWord[] | null | undefined): ShellWord[] | null;
}

/** A word without quotes, expansions, patterns, braces or a tilde. */
const PLAIN = /^[A-Za-z0-9_.,:\/@%+=-]+$/;

/** Characters of a word being built; `split` marks those an unquoted expansion produced. */
interface Chars {
  /**
   * `text`, `mask` and `split` stay equally long, one mark for each character, so an index into
   * one is valid in the others.
   */
  text: string;
  /**
   * `g` is an unquoted character, `l` one that quoting or escaping made literal, `u` one whose
   * value is not known.
   */
  mask: string;
  split: string;
  /**
   * Set once any quote or backslash is seen, which lets `""` survive as an empty word.
   */
  quoted: boolean;
}

/**
 * Repeats the marks over the text to keep the three strings in step: adding `ab` as `l` with
 * `split` appends `ll` and `ss`.
 */
function push(ch: Chars, text: string, kind: 'g' | 'l' | 'u', split: boolean): void {
  ch.text += text;
  ch.mask += kind.repeat(text.length);
  ch.split += (split ? 's' : '-').repeat(text.length);
}

/**
 * How the expansion is written decides the marks, not how the value was once quoted: after
 * `x='*'`, `$x` gives an active `g` and `"$x"` a literal `l`. The marks `u` and `n` are kept, so
 * doubt about a value is not lost.
 */
function pushWord(ch: Chars, w: ShellWord, unquoted: boolean): void {
  ch.text += w.text;
  for (const m of w.mask) ch.mask += m === 'u' || m === 'n' ? m : unquoted ? 'g' : 'l';
  ch.split += (unquoted ? 's' : '-').repeat(w.text.length);
}

/**
 * Variables bash fills in by itself. `lookup` answers unknown for them unless the line set them,
 * because the surrounding environment cannot tell their value.
 */
const BASH_SET = new Set([
  'RANDOM', 'SRANDOM', 'SECONDS', 'LINENO', 'BASHPID', 'PPID', 'UID', 'EUID', 'HOSTNAME', 'HOSTTYPE', 'MACHTYPE', 'OSTYPE',
  'BASH', 'BASH_VERSION', 'BASH_VERSINFO', 'BASHOPTS', 'SHELLOPTS', 'OPTIND', 'OPTARG', 'REPLY', 'GROUPS', 'PIPESTATUS',
  'FUNCNAME', 'EPOCHSECONDS', 'EPOCHREALTIME', 'SHLVL', 'BASH_SOURCE', 'BASH_ARGV', 'BASH_ARGC', 'BASH_LINENO', 'BASH_COMMAND',
  'BASH_SUBSHELL', 'DIRSTACK', 'HISTCMD', 'COLUMNS', 'LINES', 'BASH_REMATCH',
]);

/**
 * Builds words character by character, each with its marks. Values have three states throughout: a
 * word is known, null is unknown and undefined is unset. Mixing up the last two would make an
 * unknown value vanish from a command as if it were empty.
 */
export class ShellExpander {
  constructor(private readonly reader: CommandReader) {}

  /**
   * With `split`, blanks from unquoted expansions break the word: for `x='a b'`, the source `$x"c
   * d"` gives `a` and `bc d`. Without it, each brace alternative stays one word.
   */
  expand(src: string, state: ShellState, split: boolean): ShellWord[] {
    // Most words hold nothing bash would expand: they stand as written.
    if (PLAIN.test(src)) return [{ src, text: src, mask: 'g'.repeat(src.length) }];
    const out: ShellWord[] = [];
    // Braces come before variables, as in bash, so `{a,b}$x` expands `$x` once for each
    // alternative.
    for (const alt of braceAlternatives(src)) {
      const ch = this.expandChars(alt, state, /^[A-Za-z_]\w*=/.test(alt));
      if (!split) {
        out.push({ src, text: ch.text, mask: ch.mask });
        continue;
      }
      let text = '';
      let mask = '';
      const flush = (force: boolean) => {
        // Every piece keeps the whole source word as its `src`, even when that word splits into
        // several.
        if (text || force) out.push({ src, text, mask });
        text = '';
        mask = '';
      };
      let any = false;
      for (let i = 0; i < ch.text.length; i++) {
        const c = ch.text[i];
        // Only blanks marked `s` separate words; a blank that was quoted or escaped in the source
        // is kept as text.
        if (ch.split[i] === 's' && (c === ' ' || c === '\t' || c === '\n') && !state.ifsChanged) {
          flush(false);
          continue;
        }
        text += c;
        // Once the line has changed IFS, the split points are not known. The word is left whole
        // and its expanded characters are marked unknown.
        mask += ch.split[i] === 's' && state.ifsChanged ? 'u' : ch.mask[i];
        any = true;
      }
      // An empty word is forced out only if quotes were present and no character was kept: `""`
      // gives one empty word, an unset `$x` gives none.
      flush(ch.quoted && !any);
    }
    return out;
  }

  /** One word without splitting (assignments, redirection targets). */
  expandOne(src: string, state: ShellState, assignment: boolean): ShellWord {
    // Braces are not expanded here either, so the answer is exactly one word.
    const ch = this.expandChars(src, state, assignment);
    return { src, text: ch.text, mask: ch.mask };
  }

  /** A heredoc body or `${x:-…}` word: expansions and substitutions, no quote removal. */
  expandText(body: string, state: ShellState): ShellWord {
    const ch: Chars = { text: '', mask: '', split: '', quoted: true };
    this.doubleQuoted(body, 0, body.length, state, ch, false);
    return { src: body, text: ch.text, mask: ch.mask.replace(/g/g, 'l') };
  }

  /**
   * A single pass from left to right: each branch consumes one construct and continues, and
   * whatever no branch takes is added as a plain character. Quoted and unquoted parts share one
   * `Chars`, so `a"b"c` comes out as a single word.
   */
  private expandChars(src: string, state: ShellState, assignment: boolean): Chars {
    const ch: Chars = { text: '', mask: '', split: '', quoted: false };
    // A leading tilde, and in an assignment one after `=` or `:`, names a home folder.
    const tilde = (at: number): number => {
      const m = /^~([A-Za-z0-9_.+-]*)/.exec(src.slice(at));
      if (!m) return at;
      const after = src[at + m[0].length];
      // The name must run up to a slash, the end of the word or, in an assignment, a colon. `~/x`
      // expands, while `~"x"` keeps its tilde.
      if (after !== undefined && after !== '/' && !(assignment && after === ':')) return at;
      // Empty means HOME, `+` the current folder and `-` the previous one; any other name is
      // marked unknown.
      const who = m[1];
      // A HOME set earlier in the line is what the tilde stands for.
      if (who === '') this.value(state.vars.has('HOME') ? state.vars.get('HOME') : literalWord(this.reader.env.home), ch, true);
      else if (who === '+') push(ch, state.cwd ?? UNKNOWN, state.cwd === null ? 'u' : 'l', false);
      else if (who === '-') push(ch, state.oldCwd ?? UNKNOWN, state.oldCwd === null ? 'u' : 'l', false);
      else push(ch, UNKNOWN, 'u', false);
      return at + m[0].length;
    };
    let i = tilde(0);
    const eq = assignment ? src.indexOf('=') : -1;
    while (i < src.length) {
      const c = src[i];
      // In `PATH=~/a:~/b` the `=` is at 4, so the tilde at 5 expands, and so does the one at 9
      // because a colon stands before it.
      if (assignment && (i === eq + 1 || (i > eq && src[i - 1] === ':' && eq >= 0)) && c === '~') {
        const next = tilde(i);
        if (next !== i) {
          i = next;
          continue;
        }
      }
      if (c === '\\') {
        // A backslash before a line break joins the two lines and leaves no character behind.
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
        // A quote left open takes the rest of the source, which also makes sure the loop ends.
        i = close < 0 ? src.length : close + 1;
        continue;
      }
      if (c === '$' && src[i + 1] === "'") {
        const end = skipAnsi(src, i + 2);
        // `end` lies past the closing quote, which is cut off only if it is there; an unfinished
        // string keeps its last character.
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
        // No progress means the `$` starts no expansion, as in `a$`; it then falls through and is
        // added as an ordinary character.
        if (next > i) {
          i = next;
          continue;
        }
      }
      if ((c === '<' || c === '>') && src[i + 1] === '(' && i === 0) {
        const end = skipParen(src, i + 1);
        // The commands inside are read on a child state. bash passes the program a `/dev/fd` path
        // for them, so the word itself is known.
        this.reader.walk(src.slice(i + 2, end - 1), childState(state));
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
      // Inside double quotes a backslash escapes only the listed characters: `"\$"` gives `$`,
      // while `"\d"` keeps both characters.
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
      // Backticks remove one level of backslashes before their body is read as commands, which is
      // what makes nested backticks possible.
      const body = src.slice(i + 1, src[end - 1] === '`' ? end - 1 : end).replace(/\\([`$\\])/g, '$1');
      this.substitution(body, state, ch, quoted);
      return end;
    }
    const n = src[i + 1];
    // Must be tested before the plain `$(` below, which would otherwise read the arithmetic as
    // commands.
    if (n === '(' && src[i + 2] === '(') {
      const end = skipParen(src, i + 1);
      // Arithmetic gives a number; a substitution inside it still runs.
      const inner = src.slice(i + 3, Math.max(i + 3, end - 2));
      // The expanded text is thrown away; the call is made so that the reader sees the commands
      // inside the arithmetic.
      if (/\$\(|`/.test(inner)) this.expandText(inner, childState(state));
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
    // Without braces a positional name is one digit, so `$12` is `$1` followed by the character 2.
    const m = /^(?:[A-Za-z_]\w*|[0-9@*#?$!-])/.exec(src.slice(i + 1));
    if (!m) return i;
    this.value(this.lookup(m[0], state), ch, quoted);
    return i + 1 + m[0].length;
  }

  /**
   * An unknown value leaves a marked trace in the word, while an unset one adds nothing.
   */
  private value(v: ShellWord | null | undefined, ch: Chars, quoted: boolean): void {
    if (v === null) push(ch, UNKNOWN, 'u', !quoted);
    else if (v !== undefined) pushWord(ch, v, !quoted);
  }

  private braced(inner: string, state: ShellState, ch: Chars, quoted: boolean): void {
    // Lengths such as `${#x}` are not worked out. A bare `${#}` is the argument count and goes on
    // to `lookup`.
    if (inner.startsWith('#') && inner.length > 1) {
      push(ch, '0', 'l', false);
      return;
    }
    const m = /^([A-Za-z_]\w*|[0-9]+|[@*#?$!-])(.*)$/s.exec(inner);
    // `${!x}` names its variable through another one, so the result counts as unknown.
    if (!m || inner.startsWith('!')) {
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    const v = this.lookup(m[1], state);
    const op = /^(:?[-=?+])([\s\S]*)$/.exec(m[2]);
    if (!m[2]) return this.value(v, ch, quoted);
    // Operators outside the default family, such as `${x%.*}` or `${x:0:2}`, are not computed and
    // make the result unknown.
    if (!op || v === null) {
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    // The colon makes empty count as unset: with `x=''`, `${x:-a}` gives `a` and `${x-a}` gives
    // nothing.
    const unsetOrEmpty = v === undefined || (op[1].startsWith(':') && v.text === '');
    // Expanded only when chosen, because expanding the word can itself set variables and hand
    // commands to the reader.
    const alt = () => (quoted ? this.expandText(op[2], state) : this.expandOne(op[2], state, false));
    const kind = op[1].replace(':', '');
    if (kind === '+') {
      if (!unsetOrEmpty) pushWord(ch, alt(), !quoted);
      return;
    }
    if (!unsetOrEmpty) return this.value(v, ch, quoted);
    if (kind === '?') return;
    const w = alt();
    // Stored in the state, so later words of the same line see the assigned value.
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
      // A missing argument becomes an unknown word within the joined text; an empty argument list
      // counts as unset.
      return state.positional.length ? joinWords(state.positional.map((w) => w ?? unknownWord('$@'))) : undefined;
    }
    if (name === '#') return state.positional ? literalWord(String(state.positional.length)) : null;
    if (name === '?' || name === '$' || name === '!') return literalWord('0');
    if (name === '-') return literalWord('hB');
    // `has` and not a test of the value: a name stored as null is unknown and must not fall
    // through to the environment's older value.
    if (state.vars.has(name)) return state.vars.get(name) as ShellWord | null;
    if (name === 'PWD') return state.cwd === null ? null : literalWord(state.cwd);
    if (name === 'OLDPWD') return state.oldCwd === null ? undefined : literalWord(state.oldCwd);
    if (name === 'HOME') return literalWord(this.reader.env.home);
    // IFS not set in the line splits at blanks, tabs and line breaks: `rm${IFS}-rf` is two words.
    if (name === 'IFS') return literalWord(' \t\n');
    if (BASH_SET.has(name)) return null;
    const v = this.reader.env.lookup(name);
    // An empty string is a known value, so null and undefined are compared exactly and passed on
    // as unknown and unset.
    return v === null ? null : v === undefined ? undefined : literalWord(v);
  }

  /** `$(…)`: read as commands; its output is known only for the few programs that print their words. */
  private substitution(body: string, state: ShellState, ch: Chars, quoted: boolean): void {
    // Bounds the recursion through nested substitutions. Beyond the limit the body is reported as
    // hidden and its output marked unknown, so nothing is skipped silently.
    if (state.depth >= MAX_DEPTH) {
      this.reader.hooks.hidden(body);
      push(ch, UNKNOWN, 'u', !quoted);
      return;
    }
    const printed = this.printed(body, childState(state));
    if (printed === null) push(ch, UNKNOWN, 'u', !quoted);
    else {
      // bash strips trailing line breaks from the output. The mask is cut to match: a
      // three-character `a` with two line breaks keeps one mark.
      const text = printed.text.replace(/\n+$/, '');
      pushWord(ch, { src: printed.src, text, mask: printed.mask.slice(0, text.length) }, !quoted);
    }
  }

  /** Walks a substitution's commands and answers what it prints when that is known. */
  private printed(body: string, state: ShellState): ShellWord | null {
    // A function definition, `set` or `shift` can change the arguments, so they become unknown for
    // this body. The state is the child's, which leaves the outer line's arguments alone.
    if (/\(\s*\)|\bfunction\b|(^|[\s;&|(])(set|shift)(\s|$)/.test(body)) state.positional = null;
    const commands = parseCommands(body);
    if (commands.length !== 1 || commands[0].redirs.length || !['', '\n', ';'].includes(commands[0].end)) {
      const last = this.reader.range(commands, 0, commands.length, state);
      // A plain pipeline prints what its last program prints.
      const pipeline = commands.every((c, i) => !c.redirs.length && (i === commands.length - 1 ? ['', '\n', ';'].includes(c.end) : c.end === '|'));
      return pipeline && last ? joinWords(last) : null;
    }
    // Run before the shape is looked at, so the reader sees the program even when its output is
    // answered by `knownShape`.
    const out = this.reader.simple(commands[0].words, commands[0].redirs, state, undefined);
    const shape = knownShape(commands[0].words);
    if (shape) return literalWord(shape);
    return out ? joinWords(out) : null;
  }
}

/** The outputs whose shape is known: a branch or commit name, a date, a user name, a count. */
function knownShape(words: string[]): string | null {
  // Matches the words as written and the whole line: `git rev-parse --short HEAD` is recognised,
  // `git rev-parse HEAD~1` is not.
  const line = words.join(' ');
  if (/^git (branch --show-current|rev-parse (--short |--abbrev-ref )?HEAD|symbolic-ref --short HEAD)$/.test(line)) return 'x';
  // The date format may hold no blank, since its output would then split into several words when
  // unquoted.
  if (/^(whoami|nproc|id -[ug]n?|uname( -[a-z]+)*|date( -u)?( '?\+%[^'\s]*'?)?)$/.test(line)) return 'x';
  return null;
}

/** The text of a `$'…'` string. */
function ansiC(s: string): string {
  // Numeric forms come before the single-character fallback, so `\x41` is taken whole instead of
  // as `x` followed by `41`.
  return s.replace(/\\(x[0-9A-Fa-f]{1,2}|u[0-9A-Fa-f]{1,4}|U[0-9A-Fa-f]{1,8}|[0-7]{1,3}|c.|.)/g, (_m, e: string) => {
    const k = e[0];
    if (k === 'x' || k === 'u' || k === 'U') {
      const code = parseInt(e.slice(1), 16);
      // `String.fromCodePoint` throws above 0x10ffff, which eight hex digits can reach; such an
      // escape yields nothing.
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    // Octal digits give the character code: `\101` is 65, the letter `A`.
    if (/[0-7]/.test(k)) return String.fromCharCode(parseInt(e, 8));
    // Keeps the low five bits: `\cA` turns 65 into 1.
    if (k === 'c') return String.fromCharCode(e.charCodeAt(1) & 31);
    const map: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v' };
    // A quote or backslash has no entry in the map and stands for itself.
    return map[k] ?? k;
  });
}
