// Says a shell command line the way a person would ("Read app.py · lines 255–338"), for a fixed
// set of command shapes, and nothing for anything else so callers keep their own fallback.
// Pure text.

export interface ShellDescription {
  action: string;
  details: string;
}

/** Stands where one command ends and the next begins. */
const SEP = '\u0000';

/** Splits a command line into words and separators; quotes and escapes are resolved. */
export function words(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  const end = (): void => {
    if (started) out.push(cur);
    cur = '';
    started = false;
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
    if (/\s/.test(c)) {
      end();
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (c === '\\' && i + 1 < line.length) {
      cur += line[++i];
      started = true;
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

const WRAPPER = /^(?:\/\S*\/)?(?:sh|bash|zsh)\s+-l?c\s+([\s\S]*)$/;
const SETUP = new Set(['cd', 'export', 'set', 'source', 'true', 'echo']);

function baseName(word: string): string {
  const parts = word.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : word;
}

/** The commands of a line as lists of words, shell wrapper unwrapped, setup commands dropped. */
export function commands(line: unknown): string[][] {
  if (typeof line !== 'string') return [];
  let text = line.trim();
  const wrapped = WRAPPER.exec(text);
  if (wrapped) {
    const inner = words(wrapped[1]);
    text = inner.length === 1 && inner[0] !== SEP ? inner[0] : wrapped[1];
  }
  const cmds: string[][] = [];
  let cur: string[] = [];
  for (const w of words(text)) {
    if (w === SEP) {
      if (cur.length) cmds.push(cur);
      cur = [];
    } else cur.push(w);
  }
  if (cur.length) cmds.push(cur);
  return cmds.filter((c) => !SETUP.has(baseName(c[0])));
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
  const cmds = commands(line);
  if (!cmds.length) return null;
  const live = options?.live === true;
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
  [['Created', 'Creating'], 'edit'],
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
