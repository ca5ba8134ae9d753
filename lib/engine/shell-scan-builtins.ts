// The shell's own commands the command reader follows: `cd` and the folder stack, variables set
// by `read`, `declare`, `export` and `printf -v`, `eval` and `source`, `trap`, and the ones
// (aliases, name references, remembered paths, changed builtins) that make a later word run
// something no reading of the line can know.
import fs from 'node:fs';
import { expandsText, echoOutput, isStreamPath, printfValue } from './shell-scan-programs.ts';
import { isKnown, joinWords, literalWord, type Invocation, type ScanEnv, type ScanHooks, type ShellState, type ShellWord } from './shell-scan-words.ts';

/** What a builtin needs of the reader. */
export interface BuiltinHost {
  readonly env: ScanEnv;
  readonly hooks: ScanHooks;
  resolve(cwd: string | null, p: string): string | null;
  walk(text: string, state: ShellState): void;
  /** A command line given as a word; text the line builds is not read. */
  command(word: ShellWord, state: ShellState): void;
  /** A variable set on the line, which may name a command to run. */
  assigned(name: string, value: ShellWord, state: ShellState): void;
  runner(): (words: ShellWord[], state: ShellState) => void;
}

/** The shell's own commands that change how the rest of the line reads; undefined for any other. */
export function builtin(host: BuiltinHost, name: string, words: ShellWord[], state: ShellState, stdin: Invocation['stdin'], named: boolean): ShellWord[] | null | undefined {
  const args = words.slice(1);
  const texts = args.map((w) => w.text);
  switch (name) {
    case 'cd':
    case 'pushd': {
      const operands = args.filter((w) => !/^-[LPe@]+$|^--$/.test(w.text));
      const target = operands[0];
      const before = state.cwd;
      const home = state.vars.has('HOME') ? state.vars.get('HOME') : literalWord(host.env.home);
      // With CDPATH set, a bare folder name may be found in any of its folders.
      const cdpath = state.vars.has('CDPATH') ? state.vars.get('CDPATH') !== undefined && state.vars.get('CDPATH')?.text !== '' : !!host.env.lookup('CDPATH');
      if (!target) state.cwd = home && isKnown(home) ? home.text : null;
      else if (target.text === '-') state.cwd = state.oldCwd;
      else if (!isKnown(target)) state.cwd = null;
      else if (cdpath && !/^(?:\/|\.\.?(?:\/|$))/.test(target.text)) state.cwd = cdpathFolder(host, state, target.text);
      else state.cwd = host.resolve(state.cwd, target.text);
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
    case 'declare':
    case 'typeset':
    case 'local':
      // A name reference reads and writes another variable chosen when the line runs.
      if (texts.some((t) => /^-[a-zA-Z]*n/.test(t))) {
        host.hooks.hidden(`${name} -n`);
        return null;
      }
      return assignments(host, args, state);
    case 'export':
    case 'readonly':
      return assignments(host, args, state);
    case 'unset':
      for (const t of texts) if (/^[A-Za-z_]\w*$/.test(t)) state.vars.set(t, literalWord(''));
      return null;
    case 'alias':
    case 'hash':
    case 'enable':
      // An alias, a remembered path or a changed builtin makes a later name run something else.
      if (name === 'alias' ? args.some((w) => !isKnown(w) || w.text.includes('=')) : name === 'hash' ? texts.includes('-p') : args.length > 0) {
        host.hooks.hidden(`${name} ${texts.join(' ')}`);
      }
      return null;
    case 'printf':
      if (texts[0] !== '-v') return undefined;
      if (!args[1] || !isKnown(args[1])) host.hooks.hidden('printf -v');
      else state.vars.set(args[1].text.replace(/\[.*$/, ''), args[1].text.includes('[') ? null : printfValue(args.slice(2)));
      return null;
    case 'eval': {
      const payload = joinWords(args);
      // Text built when the line runs is read again as commands only then.
      if (!isKnown(payload) || args.some((w) => expandsText(w.src))) host.hooks.hidden(payload.src);
      else host.walk(payload.text, { ...state, depth: state.depth + 1 });
      return null;
    }
    case 'source':
    case '.': {
      const file = args[0];
      if (file && (!isKnown(file) || expandsText(file.src) || isStreamPath(file.text))) host.hooks.hidden(file.src);
      else host.hooks.program({ name, words, state, named, stdin }, host.runner());
      return null;
    }
    case 'trap':
      if (args[0] && !/^-[lp]$/.test(texts[0]) && texts[0] !== '-' && texts[0] !== '--') host.command(args[0], state);
      return null;
    case 'echo':
      host.hooks.program({ name, words, state, named, stdin }, host.runner());
      return echoOutput(args);
  }
  return undefined;
}

/**
 * The folder `cd NAME` enters with CDPATH set: the first of its folders holding NAME, as bash
 * tries them, else NAME here. Null when CDPATH or the folders cannot be read before it runs.
 */
function cdpathFolder(host: BuiltinHost, state: ShellState, name: string): string | null {
  const value = state.vars.has('CDPATH') ? state.vars.get('CDPATH') : literalWord(host.env.lookup('CDPATH') ?? '');
  if (!value || !isKnown(value) || host.env.remote) return null;
  for (const dir of value.text.split(':')) {
    const base = dir === '' || dir === '.' ? state.cwd : host.resolve(state.cwd, dir.replace(/^~(?=\/|$)/, host.env.home));
    const at = base === null ? null : host.resolve(base, name);
    if (at === null) return null;
    if (isFolder(at)) return at;
  }
  const here = host.resolve(state.cwd, name);
  // A folder the line may still make could be found anywhere on CDPATH.
  return here !== null && isFolder(here) ? here : null;
}

function isFolder(p: string): boolean {
  try {
    return !!fs.statSync(p, { throwIfNoEntry: false })?.isDirectory();
  } catch {
    return false;
  }
}

/** `export`, `declare` and the like: the assignments among their words. */
function assignments(host: BuiltinHost, args: ShellWord[], state: ShellState): null {
  for (const w of args) {
    const m = /^([A-Za-z_]\w*)=/.exec(w.text);
    if (!m) continue;
    const at = m[0].length;
    const value = { src: w.src, text: w.text.slice(at), mask: w.mask.slice(at) };
    state.vars.set(m[1], value);
    host.assigned(m[1], value, state);
    if (m[1] === 'IFS') state.ifsChanged = true;
  }
  return null;
}
