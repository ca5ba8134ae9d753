// A shell command line cut into its commands: words with quotes and escapes resolved, separators
// where a command ends (`;`, `&&`, `||`, `|`, a line break, the edges of a subshell and of a
// substitution), redirections as words of their own, here-document bodies and comments skipped.
// Pure text; the window's readers of command lines share it.

/** Stands where one command ends and the next begins. */
export const SEP = '\u0000';

/** Leads a redirection operator in the words of `shellWords`: REDIR + ">", ">>", "<<" and so on. */
export const REDIR = '\u0001';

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
    } else if (shell && (c === '(' || c === ')' || c === '`' || (c === '$' && line[i + 1] === '('))) {
      // a subshell, a group's or a substitution's edge: what is inside runs as commands of its own
      end();
      out.push(SEP);
      if (c === '$') i++;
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

/** Operators that send output to a file; `>&` does so only with a name that is not a descriptor. */
const WRITE_OPS = new Set(['>', '>>', '>|', '>&', '&>', '&>>']);

/** Whether a redirection target is a file the command writes (a device such as /dev/null, or a process, is not). */
function writtenFile(op: string, target: string): boolean {
  if (!WRITE_OPS.has(op) || target === '' || target.startsWith('/dev/') || target.startsWith('(')) return false;
  return !(op === '>&' && /^(\d+|-)$/.test(target));
}

/** A file a plain `tee` argument names, by the same rule as a redirection's target. */
export function teeTarget(word: string): boolean {
  return !word.startsWith('-') && writtenFile('>', word);
}

/** One command of a line: its words (redirections taken out) and the files its redirections write. */
export interface LineCommand {
  words: string[];
  writes: string[];
}

const WRAPPER = /^(?:\/\S*\/)?(?:sh|bash|zsh)\s+-l?c\s+([\s\S]*)$/;

/** The commands of a line, a whole-line shell wrapper (`bash -lc "…"`) unwrapped. */
export function lineCommands(line: string): LineCommand[] {
  let text = line.trim();
  const wrapped = WRAPPER.exec(text);
  if (wrapped) {
    const inner = words(wrapped[1]);
    text = inner.length === 1 && inner[0] !== SEP ? inner[0] : wrapped[1];
  }
  const out: LineCommand[] = [];
  let cur: string[] = [];
  let targets: string[] = [];
  const close = (): void => {
    // inside a test, `>` compares; a command of redirections alone still writes its files
    const test = cur.length > 0 && /^(\[\[|\(\()/.test(cur[0]);
    if (cur.length || targets.length) out.push({ words: cur, writes: test ? [] : targets });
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
  return out;
}
