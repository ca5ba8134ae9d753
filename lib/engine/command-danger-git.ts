// git as the shell guard reads it: past its own options (`-C dir`, `-c key=value`), the
// subcommands that throw work away, the settings that make git run a command of their own, and
// the searches that read a whole tree.
import fs from 'node:fs';
import { REASON } from './command-danger-table.ts';
import type { ScanContext } from './command-danger-paths.ts';
import { writeDanger } from './command-danger-paths.ts';
import { isKnown, literalWord, type ShellState, type ShellWord } from './shell-scan.ts';
import { childState } from './shell-scan-words.ts';

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix']);

/** Settings whose value is a command git runs (a pager, an editor, ssh, a filter, a helper). */
const COMMAND_KEY = /^(?:core\.(?:pager|editor|sshcommand|askpass|fsmonitor|gitproxy)|sequence\.editor|diff\.external|diff\..+\.(?:textconv|command)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|credential\.(?:.+\.)?helper|gpg\.(?:.+\.)?program|pager\..+|web\.browser|browser\..+\.cmd|man\..+\.cmd|uploadpack\.packobjectshook|remote\..+\.(?:uploadpack|receivepack)|sendemail\.(?:tocmd|cccmd)|(?:diff|merge)tool\..+\.cmd)$/;
/** Settings that make a later git word mean something not written here: aliases, hooks, included files. */
const HIDING_KEY = /^(?:alias\..+|core\.hookspath|include\.path|includeif\..+\.path)$/;

/** A `-c key=value` setting: an alias or hook folder cannot be read; a command setting is read as a command. */
function setting(w: ShellWord | undefined, state: ShellState, ctx: ScanContext): string | null {
  if (!w || !isKnown(w)) return REASON.hidden;
  const eq = w.text.indexOf('=');
  const key = (eq < 0 ? w.text : w.text.slice(0, eq)).toLowerCase();
  if (HIDING_KEY.test(key)) return REASON.hidden;
  if (COMMAND_KEY.test(key) && eq >= 0) {
    const value = w.text.slice(eq + 1).replace(/^!/, '');
    if (!/^(?:true|false|)$/.test(value)) ctx.scan.walk(value, childState(state));
  }
  return null;
}

/** `git checkout`: a forced switch, or paths (after `--`, `.`, a pattern, an existing file) put back from the index. */
function checkoutDiscards(rest: ShellWord[], dir: string | null, ctx: ScanContext): boolean {
  const texts = rest.map((w) => w.text);
  if (rest.some((w) => !isKnown(w))) return true;
  if (texts.some((t) => t === '-f' || t === '--force' || t === '--discard-changes' || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t))) return true;
  const dash = texts.indexOf('--');
  if (dash >= 0) return dash < texts.length - 1;
  if (texts.some((t) => t === '-p' || t === '--patch')) return false;
  const creates = texts.some((t) => /^-[bB]$|^--orphan$/.test(t));
  const operands = texts.filter((t, i) => !t.startsWith('-') && !/^-[bB]$|^--orphan$/.test(texts[i - 1] ?? ''));
  if (creates) return false;
  return operands.some((t) => {
    if (t === '.' || t === '..' || /[*?[]/.test(t)) return true;
    if (ctx.remote || dir === null) return false;
    const abs = ctx.scan.resolve(dir, t);
    return abs !== null && fs.existsSync(abs);
  });
}

/** git, past its own options: hard resets, forced cleans and pushes, checkouts and restores that discard work. */
export function gitWordsDanger(args: ShellWord[], state: ShellState, ctx: ScanContext, run: (words: ShellWord[], state: ShellState) => void): string | null {
  let k = 0;
  let dir = state.cwd;
  let dirWord: ShellWord = literalWord('.');
  while (k < args.length) {
    const w = args[k];
    if (!isKnown(w)) return REASON.hidden;
    if (w.text.startsWith('--config-env')) return REASON.hidden;
    if (w.text === '-c') {
      const hidden = setting(args[k + 1], state, ctx);
      if (hidden) return hidden;
    }
    if (w.text === '-C') {
      const to = args[k + 1];
      dir = to && isKnown(to) ? ctx.scan.resolve(dir, to.text) : null;
      if (to) dirWord = to;
    }
    // The value of -C or -c may be anything; it is not the subcommand.
    if (GIT_VALUE_OPTIONS.has(w.text)) k += 2;
    else if (w.text.startsWith('-')) k++;
    else break;
  }
  const sub = args[k]?.text;
  const rest = args.slice(k + 1);
  const texts = rest.map((w) => w.text);
  const any = (test: (t: string) => boolean) => rest.some((w) => !isKnown(w) || test(w.text));
  // A transport or pack program given on the line runs as a command of its own.
  if (rest.some((w) => /^ext::|^--(?:upload-pack|receive-pack|exec)(?:=|$)/.test(w.text))) return REASON.hidden;
  switch (sub) {
    case 'reset':
      return any((t) => t === '--hard') ? REASON.git : null;
    case 'clean':
      return any((t) => t === '--force' || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t)) ? REASON.git : null;
    case 'push':
      return any((t) => /^--force(?:-with-lease(?:=.*)?|-if-includes)?$/.test(t) || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t) || /^\+./.test(t)) ? REASON.push : null;
    case 'checkout':
      return checkoutDiscards(rest, dir, ctx) ? REASON.git : null;
    case 'restore': {
      // Only `--staged` without `--worktree` leaves the files alone.
      const staged = texts.some((t) => /^(?:--staged|-[a-zA-Z]*S[a-zA-Z]*)$/.test(t));
      const worktree = texts.some((t) => /^(?:--worktree|-[a-zA-Z]*W[a-zA-Z]*)$/.test(t));
      return staged && !worktree && rest.every(isKnown) ? null : REASON.git;
    }
    case 'switch':
      return any((t) => t === '-f' || t === '--force' || t === '--discard-changes') ? REASON.git : null;
    case 'rm':
    case 'checkout-index':
      // Forced, they drop changes not yet committed.
      return any((t) => t === '-f' || t === '--force' || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t)) ? REASON.git : null;
    case 'read-tree':
      return any((t) => t === '-u' || t === '--reset') ? REASON.git : null;
    case 'stash':
      return texts[0] === 'drop' || texts[0] === 'clear' ? REASON.git : null;
    case 'worktree':
      return texts[0] === 'remove' && any((t) => t === '-f' || t === '--force') ? REASON.git : null;
    case 'config':
      return configDanger(rest, state, ctx);
    case 'apply':
      // Reversed without `--cached` (`git diff | git apply -R`), it takes the uncommitted changes out of the files.
      if (texts.some((t) => /^--(?:cached|check|stat|numstat|summary)$/.test(t))) return null;
      return any((t) => t === '--reverse' || /^-[a-zA-Z]*R[a-zA-Z]*$/.test(t)) ? REASON.git : null;
    case 'grep':
      // The search reads the work tree it runs in: the folder of `-C`, else the command's own.
      ctx.tree(dir === null ? dirWord : literalWord(dir, dirWord.src), state.cwd);
      return null;
    case 'submodule':
      if (texts.includes('foreach')) ctx.scan.walk(rest.slice(texts.indexOf('foreach') + 1).filter((w) => !/^--?(?:recursive|quiet|q)$/.test(w.text)).map((w) => w.text).join(' '), childState(state));
      return null;
    case 'rebase': {
      const at = texts.findIndex((t) => t === '-x' || t === '--exec');
      const glued = rest.find((w) => w.text.startsWith('--exec='));
      if (at >= 0 && rest[at + 1]) ctx.scan.walk(rest[at + 1].text, childState(state));
      if (glued) ctx.scan.walk(glued.text.slice('--exec='.length), childState(state));
      return null;
    }
    case 'bisect':
      if (texts[0] === 'run') run(rest.slice(1), state);
      return null;
    case 'filter-branch':
      return REASON.hidden;
  }
  return null;
}

/** `git config`: setting an alias, hook folder or command for later runs, or writing a settings file outside the folder. */
function configDanger(rest: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  const texts = rest.map((w) => w.text);
  if (texts.some((t) => /^-(?:l|-list|-get|-get-all|-get-regexp)$/.test(t)) || texts[0] === 'get' || texts[0] === 'list') return null;
  const file = texts.findIndex((t) => t === '-f' || t === '--file');
  const operands = rest.filter((w, i) => !w.text.startsWith('-') && !(i > 0 && /^(?:-f|--file|--type|--default|--comment)$/.test(texts[i - 1])));
  const [first, ...after] = operands[0]?.text === 'set' ? operands.slice(1) : operands;
  if (first && after.length && (!isKnown(first) || HIDING_KEY.test(first.text.toLowerCase()) || COMMAND_KEY.test(first.text.toLowerCase()))) return REASON.hidden;
  if (!first || !after.length) return null;
  if (texts.some((t) => t === '--global' || t === '--system')) ctx.ask(REASON.write);
  if (file >= 0 && rest[file + 1] && writeDanger(rest[file + 1], state, ctx)) ctx.ask(REASON.write);
  return null;
}
