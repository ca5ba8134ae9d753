// A program's words as GNU-style options read them: flags, options with their values and the
// operands, for the tests that need to know which word is a file a program changes or reads.
import { isKnown, type ShellWord } from './shell-scan.ts';

export interface ParsedArgs {
  /** Option words without a value, as written (`-rf`, `--force`). */
  flags: string[];
  /** Options that took a value, by the option as written (`-t`, `--target-directory`). */
  values: Map<string, ShellWord>;
  operands: ShellWord[];
}

function tail(w: ShellWord, from: number): ShellWord {
  return { src: w.src, text: w.text.slice(from), mask: w.mask.slice(from) };
}

/**
 * Reads options until `--`; a word only known when it runs is an operand (it may be anything).
 * `withValue` lists the options whose value is the next word or, for a short one, glued to it.
 */
export function parseArgs(args: ShellWord[], withValue: readonly string[]): ParsedArgs {
  const out: ParsedArgs = { flags: [], values: new Map(), operands: [] };
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const w = args[i];
    const t = w.text;
    if (!options || !isKnown(w) || t === '-' || !t.startsWith('-')) {
      out.operands.push(w);
      continue;
    }
    if (t === '--') {
      options = false;
      continue;
    }
    const eq = t.startsWith('--') ? t.indexOf('=') : -1;
    if (eq > 0) {
      out.values.set(t.slice(0, eq), tail(w, eq + 1));
      continue;
    }
    if (withValue.includes(t)) {
      if (args[i + 1]) out.values.set(t, args[i + 1]);
      i++;
      continue;
    }
    const glued = t.startsWith('--') ? undefined : withValue.find((o) => o.length === 2 && !o.startsWith('--') && t.startsWith(o));
    if (glued) out.values.set(glued, tail(w, 2));
    else out.flags.push(t);
  }
  return out;
}

/** Whether a flag is given, long (`--recursive`) or as a letter of a short cluster (`-rf`). */
export function hasFlag(p: ParsedArgs, letters: string, long: readonly string[] = []): boolean {
  return p.flags.some((f) => (f.startsWith('--') ? long.includes(f) : [...f.slice(1)].some((c) => letters.includes(c))));
}

/** The value of the first of some options that was given. */
export function valueOf(p: ParsedArgs, ...names: string[]): ShellWord | undefined {
  for (const n of names) {
    const v = p.values.get(n);
    if (v) return v;
  }
  return undefined;
}

/**
 * tar's operands, each with the folder the latest `-C` or `--directory` before it chose (null
 * when that folder is only known when it runs): its words less the options and their values.
 */
export function tarOperands(args: ShellWord[], cwd: string | null, resolve: (cwd: string | null, p: string) => string | null): Array<{ word: ShellWord; cwd: string | null }> {
  const out: Array<{ word: ShellWord; cwd: string | null }> = [];
  let base = cwd;
  const enter = (to: ShellWord | undefined) => {
    base = to && isKnown(to) ? resolve(base, to.text) : null;
  };
  for (let i = 0; i < args.length; i++) {
    const t = args[i].text;
    const letters = i === 0 && /^[A-Za-z]+$/.test(t) ? t : /^-[A-Za-z]+$/.test(t) ? t.slice(1) : '';
    if (letters) {
      let next = i;
      for (const c of letters) {
        if (c === 'C') enter(args[++next]);
        else if ('fbTXKNgVHL'.includes(c)) next++;
      }
      i = next;
    } else if (t === '--directory') enter(args[++i]);
    else if (t.startsWith('--directory=')) enter(tail(args[i], 12));
    else if (/^--(?:file|exclude|files-from|exclude-from|transform|owner|group|mode|format|to-command|use-compress-program)$/.test(t)) i++;
    else if (!t.startsWith('-') || !isKnown(args[i])) out.push({ word: args[i], cwd: base });
  }
  return out;
}
