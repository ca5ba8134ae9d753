// The files one Include line of an OpenSSH client configuration names, found as ssh finds them
// (ssh_config(5)): several paths on a line, each a glob(7) pattern in any of its components, and
// a relative path taken from ~/.ssh in the user's configuration and from /etc/ssh in the
// system-wide one, whichever file holds the line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandPath, tokenize } from './remote-target.ts';

/** What a configuration's Include lines are read against: the user's files, or the system-wide ones. */
export interface IncludeScope {
  /** The folder a relative path starts from. */
  base: string;
  /** ssh refuses a `~` path in the system-wide configuration. */
  tilde: boolean;
}

export const userIncludeScope = (): IncludeScope => ({ base: path.join(os.homedir(), '.ssh'), tilde: true });

/** The system-wide configuration's folder is the one its includes start from (/etc/ssh). */
export const systemIncludeScope = (systemFile: string): IncludeScope => ({ base: path.dirname(systemFile), tilde: false });

/** The files of one Include value, each path's matches in byte order as glob gives them. */
export function includedFiles(value: string, scope: IncludeScope): string[] {
  const files: string[] = [];
  for (const word of tokenize(value)) {
    let p = word;
    if (p.startsWith('~')) {
      if (!scope.tilde) continue;
      p = expandPath(p);
      // `~name/`: another user's home, which only the system's password database knows
      if (p.startsWith('~')) continue;
    } else if (!path.isAbsolute(p)) {
      p = path.join(scope.base, p);
    }
    files.push(...globPath(p));
  }
  return files;
}

const MAGIC = /[*?[]/;
const SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

function globPath(p: string): string[] {
  if (!MAGIC.test(p)) return [p];
  const root = path.parse(p).root;
  let found = [root];
  for (const part of p.slice(root.length).split(SEPARATORS)) {
    if (!part) continue;
    if (!MAGIC.test(part)) {
      found = found.map((dir) => path.join(dir, part));
      continue;
    }
    const matches = componentMatcher(part);
    const next: string[] = [];
    for (const dir of found) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) if (matches(name)) next.push(path.join(dir, name));
    }
    found = next;
  }
  // ssh leaves the collation at C, so glob's sort is byte order.
  return found.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

const CLASSES: Record<string, string> = {
  alpha: 'a-zA-Z',
  digit: '0-9',
  alnum: 'a-zA-Z0-9',
  upper: 'A-Z',
  lower: 'a-z',
  space: ' \\t\\n\\r\\f\\v',
  xdigit: '0-9a-fA-F',
  punct: '!-\\/:-@\\[-`{-~',
};

const escapeOutside = (ch: string): string => ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const escapeInside = (ch: string): string => ch.replace(/[\\\]\[^-]/g, '\\$&');

/**
 * The regular expression of one `[...]` set starting at `open`, and the index after its `]`; none
 * when it never closes, and then the `[` stands for itself.
 */
function bracket(pattern: string, open: number): { src: string; end: number } | null {
  let i = open + 1;
  let negate = false;
  if (pattern[i] === '!' || pattern[i] === '^') {
    negate = true;
    i++;
  }
  let body = '';
  // A `]` right after the opening stands for itself.
  for (let first = true; i < pattern.length; first = false) {
    const ch = pattern[i];
    if (ch === ']' && !first) return { src: `[${negate ? '^' : ''}${body}]`, end: i + 1 };
    const cls = ch === '[' && pattern[i + 1] === ':' ? /^\[:([a-z]+):\]/.exec(pattern.slice(i)) : null;
    if (cls) {
      const chars = CLASSES[cls[1]];
      if (chars === undefined) return null;
      body += chars;
      i += cls[0].length;
    } else if (pattern[i + 1] === '-' && pattern[i + 2] !== undefined && pattern[i + 2] !== ']') {
      body += `${escapeInside(ch)}-${escapeInside(pattern[i + 2])}`;
      i += 3;
    } else {
      body += escapeInside(ch);
      i++;
    }
  }
  return null;
}

/** One path component of a glob(7) pattern; a leading dot of a name is matched only by a dot. */
function componentMatcher(pattern: string): (name: string) => boolean {
  let src = '';
  for (let i = 0; i < pattern.length; ) {
    const ch = pattern[i];
    const set = ch === '[' ? bracket(pattern, i) : null;
    if (set) {
      src += set.src;
      i = set.end;
      continue;
    }
    src += ch === '*' ? '.*' : ch === '?' ? '.' : escapeOutside(ch);
    i++;
  }
  let re: RegExp;
  try {
    re = new RegExp(`^${src}$`, 'su');
  } catch {
    // a range written backwards, which matches nothing
    return () => false;
  }
  const dotted = pattern.startsWith('.');
  return (name) => (dotted || !name.startsWith('.')) && re.test(name);
}
