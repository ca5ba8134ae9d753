// The words and state a shell command line is read into, shared by the parts that read it.

/** Marks a part of a word whose text is only known when the command runs. */
export const UNKNOWN = '\u0000';

/**
 * One word after expansion. `mask` has one letter per character of `text`: `g` for a character
 * the shell may treat as a pattern (unquoted), `l` for a literal one, `u` for an unknown part,
 * and `n` for an unknown part that is a list of file names a listing of the folder printed.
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
  stdin: { kind: 'text'; word: ShellWord } | { kind: 'pipe'; from: ShellWord[] | null } | { kind: 'file'; word: ShellWord } | null;
}

export interface ScanHooks {
  /** Every expanded word, with the folder it is read against. */
  word(word: ShellWord, cwd: string | null): void;
  /** The target of a redirection that writes (`>`, `>>`, `&>`, `<>`), in the state it is opened in. */
  write(target: ShellWord, state: ShellState): void;
  /** What a program prints, when the caller knows more than that it is unknown. */
  output(inv: Invocation): ShellWord[] | undefined;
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

/** Nesting of payloads and substitutions read at most; deeper text is reported as hidden. */
export const MAX_DEPTH = 6;

export function isKnown(w: ShellWord): boolean {
  return !w.mask.includes('u') && !w.mask.includes('n');
}

/** A word that is, as a whole, the names a listing of the folder printed. */
export function isNames(w: ShellWord): boolean {
  return w.mask.length > 0 && /^n+$/.test(w.mask);
}

/** Where the first unknown part of a word begins, or -1. */
export function unknownAt(mask: string): number {
  const u = mask.indexOf('u');
  const n = mask.indexOf('n');
  return u < 0 ? n : n < 0 ? u : Math.min(u, n);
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

export function namesWord(src: string): ShellWord {
  return { src, text: UNKNOWN, mask: 'n' };
}

export function joinWords(words: ShellWord[]): ShellWord {
  const text = words.map((w) => w.text).join(' ');
  const mask = words.map((w) => w.mask).join('l');
  return { src: words.map((w) => w.src).join(' '), text, mask };
}

/** The state a payload or substitution starts in: a copy, one level deeper. */
export function childState(state: ShellState, positional?: Array<ShellWord | null> | null, argZero?: string): ShellState {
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
