// Says a shell command line the way a person would ("Read app.py · lines 255–338"), for a fixed
// set of command shapes, and nothing for anything else so callers keep their own fallback. A line
// that writes a file (a redirection, `tee`, `sed -i`) is said as that write, whatever else it runs.
// Pure text.

export interface ShellDescription {
  action: string;
  details: string;
}

/** Stands where one command ends and the next begins. */
const SEP = '\u0000';

/** Leads a redirection operator in the words of `shellWords`: REDIR + ">", ">>", "<<" and so on. */
const REDIR = '\u0001';

/** Splits a command line into words and separators; quotes and escapes are resolved. */
export function words(line: string): string[] {
  return split(line, false);
}

/**
 * `words` as the shell reads the line: redirection operators are words of their own (their file
 * descriptor number dropped), a line break ends a command, a here-document's body and a comment
 * are skipped.
 */
function shellWords(line: string): string[] {
  return split(line, true);
}

function split(line: string, shell: boolean): string[] {
  const out: string[] = [];
  let cur = '';
  let started = false;
  let quoted = false;
  let quote: '"' | "'" | null = null;
  // here-documents: the operator seen, waiting for its delimiter word; then the delimiters
  // whose bodies start at the next line break
  let heredoc: '<<' | '<<-' | null = null;
  const bodies: Array<{ delim: string; tabs: boolean }> = [];
  const end = (): void => {
    if (started) {
      out.push(cur);
      if (heredoc) bodies.push({ delim: cur, tabs: heredoc === '<<-' });
      heredoc = null;
    }
    cur = '';
    started = false;
    quoted = false;
  };
  const operator = (op: string): void => {
    // an unquoted number right before the operator is its file descriptor
    if (started && !quoted && /^\d+$/.test(cur)) {
      cur = '';
      started = false;
    }
    end();
    out.push(REDIR + op);
    if (op === '<<' || op === '<<-') heredoc = op;
  };
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else cur += c;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && i + 1 < line.length) cur += line[++i];
      else cur += c;
      continue;
    }
    if (shell && c === '\\' && line[i + 1] === '\n') {
      // a line continuation
      i++;
    } else if (shell && c === '\n') {
      end();
      out.push(SEP);
      i = skipBodies(line, i + 1, bodies) - 1;
    } else if (/\s/.test(c)) {
      end();
    } else if (shell && c === '#' && !started) {
      while (i + 1 < line.length && line[i + 1] !== '\n') i++;
    } else if (shell && (c === '>' || c === '<')) {
      const op = readOperator(line, i);
      operator(op);
      i += op.length - 1;
    } else if (shell && c === '&' && line[i + 1] === '>') {
      const op = line[i + 2] === '>' ? '&>>' : '&>';
      operator(op);
      i += op.length - 1;
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
      quoted = true;
    } else if (c === '\\' && i + 1 < line.length) {
      cur += line[++i];
      started = true;
      quoted = true;
    } else if (c === '&' || c === ';' || c === '|') {
      end();
      out.push(SEP);
      while (line[i + 1] === '&' || line[i + 1] === '|') i++;
    } else {
      cur += c;
      started = true;
    }
  }
  end();
  return out;
}

/** The redirection operator that starts at `i` (a `>` or `<`). */
function readOperator(line: string, i: number): string {
  const two = line.slice(i, i + 2);
  if (line.startsWith('<<<', i) || line.startsWith('<<-', i)) return line.slice(i, i + 3);
  if (['>>', '>|', '>&', '<<', '<>', '<&'].includes(two)) return two;
  return line[i];
}

/** Where the text goes on after the bodies of the pending here-documents that start at `from`. */
function skipBodies(line: string, from: number, bodies: Array<{ delim: string; tabs: boolean }>): number {
  let at = from;
  for (const { delim, tabs } of bodies.splice(0)) {
    while (at < line.length) {
      const nl = line.indexOf('\n', at);
      const text = line.slice(at, nl < 0 ? line.length : nl);
      at = nl < 0 ? line.length : nl + 1;
      if ((tabs ? text.replace(/^\t+/, '') : text) === delim) break;
    }
  }
  return at;
}

const WRAPPER = /^(?:\/\S*\/)?(?:sh|bash|zsh)\s+-l?c\s+([\s\S]*)$/;
const SETUP = new Set(['cd', 'export', 'set', 'source', 'true', 'echo']);

function baseName(word: string): string {
  const parts = word.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : word;
}

/** A file a command line writes; `edit` when it is changed in place (`sed -i`). */
interface LineWrite {
  path: string;
  edit: boolean;
}

/** Operators that send output to a file; `>&` does so only with a name that is not a descriptor. */
const WRITE_OPS = new Set(['>', '>>', '>|', '>&', '&>', '&>>']);

/** Whether a redirection target is a file the command writes (a device such as /dev/null, or a process, is not). */
function writtenFile(op: string, target: string): boolean {
  if (!WRITE_OPS.has(op) || target === '' || target.startsWith('/dev/') || target.startsWith('(')) return false;
  return !(op === '>&' && /^(\d+|-)$/.test(target));
}

/** The files `sed -i` edits: its operands after the script. */
function sedEdits(cmd: string[]): string[] {
  let inPlace = false;
  let script = false;
  const files: string[] = [];
  for (let k = 1; k < cmd.length; k++) {
    const w = cmd[k];
    if (w === '--in-place' || w.startsWith('--in-place=')) inPlace = true;
    else if (/^-[nErsuz]*i/.test(w)) {
      inPlace = true;
      // BSD sed takes the backup suffix as a word of its own, often empty
      if (w === '-i' && cmd[k + 1] === '') k++;
    } else if (/^-[nErsuz]*[ef]$/.test(w) || w === '--expression' || w === '--file') {
      script = true;
      k++;
    } else if (w.startsWith('--expression=') || w.startsWith('--file=')) script = true;
    else if (w.startsWith('-') && w !== '-') continue;
    else if (!script) script = true;
    else files.push(w);
  }
  return inPlace ? files : [];
}

/** What one command writes by what it runs (the redirections aside). */
function commandWrites(cmd: string[]): LineWrite[] {
  const prog = baseName(cmd[0]);
  if (prog === 'tee') return cmd.slice(1).filter((w) => !w.startsWith('-') && writtenFile('>', w)).map((path) => ({ path, edit: false }));
  if (prog === 'sed') return sedEdits(cmd).map((path) => ({ path, edit: true }));
  return [];
}

/** The commands of a line (redirections taken out, setup commands kept) and the files it writes. */
function parse(line: string): { cmds: string[][]; writes: LineWrite[] } {
  let text = line.trim();
  const wrapped = WRAPPER.exec(text);
  if (wrapped) {
    const inner = words(wrapped[1]);
    text = inner.length === 1 && inner[0] !== SEP ? inner[0] : wrapped[1];
  }
  const cmds: string[][] = [];
  const writes: LineWrite[] = [];
  let cur: string[] = [];
  let targets: string[] = [];
  const close = (): void => {
    // inside a test, `>` compares; a command of redirections alone still writes its files
    if (!cur.length || !/^(\[\[|\(\()/.test(cur[0])) for (const path of targets) writes.push({ path, edit: false });
    if (cur.length) {
      writes.push(...commandWrites(cur));
      cmds.push(cur);
    }
    cur = [];
    targets = [];
  };
  const tokens = shellWords(text);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t === SEP) close();
    else if (t.startsWith(REDIR)) {
      const target = tokens[i + 1];
      if (target === undefined || target === SEP || target.startsWith(REDIR)) continue;
      i++;
      if (writtenFile(t.slice(REDIR.length), target)) targets.push(target);
    } else cur.push(t);
  }
  close();
  return { cmds, writes };
}

/** The commands of a line as lists of words, shell wrapper unwrapped, setup commands dropped. */
export function commands(line: unknown): string[][] {
  if (typeof line !== 'string') return [];
  return parse(line).cmds.filter((c) => !SETUP.has(baseName(c[0])));
}

const GIT: Record<string, [string, string]> = {
  status: ['Checked git status', 'Checking git status'],
  diff: ['Compared changes', 'Comparing changes'],
  log: ['Read git history', 'Reading git history'],
  show: ['Read a commit', 'Reading a commit'],
  add: ['Staged changes', 'Staging changes'],
  commit: ['Committed changes', 'Committing changes'],
  push: ['Pushed changes', 'Pushing changes'],
  pull: ['Pulled changes', 'Pulling changes'],
  checkout: ['Switched branch', 'Switching branch'],
  switch: ['Switched branch', 'Switching branch'],
  branch: ['Listed branches', 'Listing branches'],
  stash: ['Stashed changes', 'Stashing changes'],
  restore: ['Restored files', 'Restoring files'],
  rebase: ['Rebased', 'Rebasing'],
  merge: ['Merged', 'Merging'],
};

const SEARCH = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ack', 'ag']);
const READ = new Set(['cat', 'head', 'tail', 'bat', 'less', 'more', 'nl']);
const LIST = new Set(['ls', 'tree', 'dir']);
const PACKAGE = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const FILE_OPS: Record<string, [string, string]> = {
  mkdir: ['Created folder', 'Creating folder'],
  touch: ['Created', 'Creating'],
  rm: ['Removed', 'Removing'],
  mv: ['Moved to', 'Moving to'],
  cp: ['Copied to', 'Copying to'],
};
const PATTERN_MAX = 44;
const RANGE = /^(\d+)(?:,(\d+|\$))?p$/;

function argsOf(cmd: string[]): string[] {
  return cmd.slice(1).filter((w) => !w.startsWith('-'));
}

function searchPattern(cmd: string[]): string {
  const e = cmd.indexOf('-e', 1);
  const raw = e > 0 && e + 1 < cmd.length ? cmd[e + 1] : argsOf(cmd)[0];
  if (raw == null || raw === '') return '';
  const clean = raw
    .replace(/\\?\|/g, ' or ')
    .replace(/\\b|\\s\*/g, '')
    .replace(/\\(.)/g, '$1');
  return clean.length > PATTERN_MAX ? `${clean.slice(0, PATTERN_MAX - 1)}…` : clean;
}

function lineRange(cmd: string[]): string | null {
  for (const w of cmd) {
    const m = RANGE.exec(w);
    if (!m) continue;
    if (m[2] == null) return `line ${m[1]}`;
    return `lines ${m[1]}–${m[2] === '$' ? 'end' : m[2]}`;
  }
  return null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

function describeOne(cmd: string[], live: boolean): ShellDescription | null {
  const prog = baseName(cmd[0]);
  const args = argsOf(cmd);
  const say = (pair: [string, string], details = ''): ShellDescription => ({ action: live ? pair[1] : pair[0], details });
  const last = args.length ? baseName(args[args.length - 1]) : '';
  if (SEARCH.has(prog)) {
    const pattern = searchPattern(cmd);
    if (!pattern) return null;
    return say(['Searched', 'Searching'], args.length >= 2 ? `${pattern} in ${last}` : pattern);
  }
  if (prog === 'sed') {
    const range = lineRange(cmd);
    const files = args.filter((w) => !RANGE.test(w));
    if (!cmd.includes('-n') || !range || !files.length) return null;
    return say(['Read', 'Reading'], `${baseName(files[files.length - 1])} · ${range}`);
  }
  if (READ.has(prog)) return args.length ? say(['Read', 'Reading'], last) : null;
  if (LIST.has(prog)) return say(['Listed', 'Listing'], args.length ? baseName(args[0]) : 'folder');
  if (prog === 'find' || prog === 'fd') {
    const at = cmd.findIndex((w) => w === '-name' || w === '-iname');
    return say(['Searched', 'Searching'], at > 0 && at + 1 < cmd.length ? `files named ${cmd[at + 1]}` : 'for files');
  }
  if (prog === 'git') {
    const sub = args[0];
    return sub != null && Object.hasOwn(GIT, sub) ? say(GIT[sub]) : null;
  }
  if (PACKAGE.has(prog)) {
    const sub = args[0] === 'run' ? args[1] : args[0];
    if (sub === 'test') return say(['Ran tests', 'Running tests']);
    if (sub === 'check' || sub === 'lint') return say(['Ran checks', 'Running checks']);
    if (sub === 'build') return say(['Built the app', 'Building the app']);
    if (sub === 'install' || sub === 'i' || sub === 'ci') return say(['Installed packages', 'Installing packages']);
    return null;
  }
  if (prog === 'node') return cmd.includes('--test') ? say(['Ran tests', 'Running tests']) : null;
  if (prog === 'curl' || prog === 'wget') {
    const url = args.find((w) => /^https?:/.test(w));
    return say(['Fetched', 'Fetching'], url ? hostOf(url) : '');
  }
  if (Object.hasOwn(FILE_OPS, prog)) return args.length ? say(FILE_OPS[prog], last) : null;
  return null;
}

/** The description of a command line (its first command), or null for a shape not recognised. */
export function describe(line: unknown, options?: { live?: boolean } | null): ShellDescription | null {
  if (typeof line !== 'string' || line.trim() === '') return null;
  const live = options?.live === true;
  const parsed = parse(line);
  // A write is what the line amounts to: `echo hi > a.txt && cat a.txt` wrote a.txt.
  const write = parsed.writes[0];
  if (write) {
    const [done, running] = write.edit ? ['Edited', 'Editing'] : ['Wrote', 'Writing'];
    return { action: live ? running : done, details: baseName(write.path) };
  }
  const cmds = parsed.cmds.filter((c) => !SETUP.has(baseName(c[0])));
  if (!cmds.length) return null;
  const desc = describeOne(cmds[0], live);
  if (desc && cmds.length > 1 && baseName(cmds[1][0]) === 'sed' && desc.action === (live ? 'Reading' : 'Read')) {
    const range = lineRange(cmds[1]);
    if (range) desc.details = desc.details ? `${desc.details} · ${range}` : range;
  }
  return desc;
}

/** Starts of the git table's phrases, finished and running. */
const GIT_STARTS = [
  'Read git', 'Read a commit', 'Checked git', 'Compared', 'Staged', 'Committed', 'Pushed', 'Pulled', 'Switched',
  'Listed branches', 'Stashed', 'Restored', 'Rebased', 'Merged',
  'Reading git', 'Reading a commit', 'Checking git', 'Comparing', 'Staging', 'Committing', 'Pushing', 'Pulling',
  'Switching', 'Listing branches', 'Stashing', 'Restoring', 'Rebasing', 'Merging',
];

/** Icon rows, tried in order on the start of an action; a phrase matches as whole words. */
const ICONS: Array<[string[], string]> = [
  [GIT_STARTS, 'branch'],
  [['Read', 'Reading'], 'file'],
  [['Searched', 'Searching'], 'search'],
  [['Listed', 'Listing'], 'folderOpen'],
  [['Fetched', 'Fetching'], 'web'],
  [['Ran tests', 'Running tests', 'Ran checks', 'Running checks'], 'checklist'],
  [['Built', 'Building', 'Installed', 'Installing'], 'download'],
  [['Created', 'Creating', 'Wrote', 'Writing', 'Edited', 'Editing'], 'edit'],
  [['Removed', 'Removing'], 'trash'],
  [['Moved', 'Moving', 'Copied', 'Copying'], 'copy'],
];

function startsWithPhrase(action: string, phrase: string): boolean {
  return action === phrase || action.startsWith(`${phrase} `);
}

export function iconFor(action: unknown): string | null {
  if (typeof action !== 'string') return null;
  for (const [phrases, icon] of ICONS) if (phrases.some((p) => startsWithPhrase(action, p))) return icon;
  return null;
}

export const MrvShellWords = Object.freeze({ describe, commands, iconFor });
export type MrvShellWordsApi = typeof MrvShellWords;
