// The source text of a command line cut into simple commands, words and redirections, quotes
// and substitutions skipped whole, and the alternatives of a word's braces.

const MAX_BRACE_WORDS = 64;

// ---------------------------------------------------------------------------------------------
// Scanning the source text

export function skipSingle(s: string, i: number): number {
  // `i` is the character after the opening quote. A backslash means nothing inside single quotes,
  // so the next quote always closes; without one the rest of the text counts as quoted.
  const end = s.indexOf("'", i);
  return end < 0 ? s.length : end + 1;
}

/**
 * Handles the inside of `$'…'`, where a backslash does escape. In `$'a\'b'` the scan starts at 2,
 * jumps over the quote at 4 and returns 7.
 */
export function skipAnsi(s: string, i: number): number {
  for (let j = i; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === "'") return j + 1;
  }
  return s.length;
}

export function skipBacktick(s: string, i: number): number {
  for (let j = i; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === '`') return j + 1;
  }
  return s.length;
}

/** From an opening double quote's next character to just after its closing quote. */
export function skipDouble(s: string, i: number): number {
  // The skip helpers return the index after the closing character, so each result is lowered by
  // one to cancel the loop's own `j++`. Skipping `$(…)` whole keeps the inner quotes of `"$(echo
  // "a")"` from closing the outer one.
  for (let j = i; j < s.length; j++) {
    const c = s[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
    else if (c === '$' && s[j + 1] === '(') j = skipParen(s, j + 1) - 1;
    else if (c === '$' && s[j + 1] === '{') j = skipBrace(s, j + 1) - 1;
    else if (c === '`') j = skipBacktick(s, j + 1) - 1;
  }
  return s.length;
}

/** From an opening `(` or `{` to just after the one that closes it, past quotes and substitutions. */
function skipNested(s: string, i: number, open: '(' | '{', close: ')' | '}'): number {
  // `i` must be on the opening character itself: the first pass raises the depth to 1, and the
  // scan ends when a closing one brings it back to 0.
  let depth = 0;
  for (let j = i; j < s.length; j++) {
    const c = s[j];
    if (c === '\\') j++;
    else if (c === "'") j = skipSingle(s, j + 1) - 1;
    else if (c === '"') j = skipDouble(s, j + 1) - 1;
    else if (c === '`') j = skipBacktick(s, j + 1) - 1;
    else if (open === '{' && c === '$' && s[j + 1] === '(') j = skipNested(s, j + 1, '(', ')') - 1;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return j + 1;
  }
  return s.length;
}

/**
 * Unlike the quote skippers, which start one past the quote, this takes the index of the opening
 * parenthesis.
 */
export function skipParen(s: string, i: number): number {
  return skipNested(s, i, '(', ')');
}

export function skipBrace(s: string, i: number): number {
  return skipNested(s, i, '{', '}');
}

/**
 * Braces and `#` are not in this set, so `{a,b}` and `a#b` each stay one word.
 */
const WORD_END = new Set([' ', '\t', '\n', '\r', ';', '&', '|', '(', ')', '<', '>']);

/**
 * Returns the index just after the word, or `i` unchanged when the character there ends words and
 * opens no process substitution.
 */
function readWord(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const c = s[j];
    // Only at the start of a word is `<(…)` taken in here. In `a<(b)` the word ends at `<`, and
    // the substitution is then read as a word of its own.
    if ((c === '<' || c === '>') && s[j + 1] === '(' && j === i) {
      j = skipParen(s, j + 1);
      continue;
    }
    if (WORD_END.has(c)) break;
    // A backslash at the very end of the text moves `j` past it, which is why the result is
    // clamped to the length.
    if (c === '\\') j += 2;
    else if (c === "'") j = skipSingle(s, j + 1);
    else if (c === '"') j = skipDouble(s, j + 1);
    else if (c === '$' && s[j + 1] === "'") j = skipAnsi(s, j + 2);
    else if (c === '$' && s[j + 1] === '(') j = skipParen(s, j + 1);
    else if (c === '$' && s[j + 1] === '{') j = skipBrace(s, j + 1);
    else if (c === '`') j = skipBacktick(s, j + 1);
    else j++;
  }
  return Math.min(j, s.length);
}

/**
 * `target` is source text with its quotes kept; for `<<` and `<<-` it is the delimiter. `body` and
 * `literalBody` are set for those two operators only, so the text of a `<<<` is found in `target`.
 */
export interface Redir {
  op: string;
  target: string;
  body?: string;
  literalBody?: boolean;
}

export interface RawCommand {
  words: string[];
  redirs: Redir[];
  /** The operator that ended the command. */
  end: string;
}

/**
 * The first match wins, so a longer operator must stand before its own prefixes: with `;` first,
 * `;;&` would be read as three operators.
 */
const OPS = [';;&', ';;', ';&', '&&', '||', '|&', ';', '&', '|', '(', ')'];
const REDIR = /^(?:[0-9]+|\{[A-Za-z_]\w*\})?(?:<<<|<<-|<<|<>|<&|>&|>>|>\||<|>)|^&>>?/;

/** Text of a word with its quotes removed, for heredoc delimiters. */
function unquoteSimple(src: string): string {
  return src.replace(/\\(.)|'([^']*)'|"((?:\\.|[^"\\])*)"/g, (_m, a: string, b: string, c: string) => a ?? b ?? (c ?? '').replace(/\\(.)/g, '$1'));
}

/** The command line as simple commands, each with its words, redirections and ending operator. */
export function parseCommands(s: string): RawCommand[] {
  const out: RawCommand[] = [];
  let cur: RawCommand = { words: [], redirs: [], end: '' };
  const pending: Array<{ redir: Redir; delim: string; strip: boolean }> = [];
  const finish = (end: string) => {
    cur.end = end;
    // Empty commands, as from blank lines, are dropped, but parentheses are recorded even without
    // words so that the grouping stays visible in the result.
    if (cur.words.length || cur.redirs.length || end === '(' || end === ')') out.push(cur);
    cur = { words: [], redirs: [], end: '' };
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '\\' && (s[i + 1] === '\n' || s[i + 1] === '\r')) {
      i += s[i + 1] === '\r' && s[i + 2] === '\n' ? 3 : 2;
      continue;
    }
    // A `#` inside a word is consumed by `readWord`, so only one that starts a word gets here. The
    // newline is left in place for the next pass to end the command.
    if (c === '#') {
      while (i < s.length && s[i] !== '\n') i++;
      continue;
    }
    if (c === '\n' || c === '\r') {
      finish('\n');
      i++;
      if (c === '\r' && s[i] === '\n') i++;
      // Heredoc bodies follow the line that opened them.
      while (pending.length) {
        // Bodies are read in the order their heredocs were opened. The `redir` object is shared
        // with a command already in `out`, so setting its body here completes that command.
        const { redir, delim, strip } = pending.shift() as (typeof pending)[number];
        const lines: string[] = [];
        while (i < s.length) {
          let eol = s.indexOf('\n', i);
          if (eol < 0) eol = s.length;
          let line = s.slice(i, eol).replace(/\r$/, '');
          i = eol + 1;
          // Tabs go before the comparison, so that a `<<-` delimiter may itself be indented.
          if (strip) line = line.replace(/^\t+/, '');
          if (line === delim) break;
          lines.push(line);
        }
        redir.body = lines.join('\n') + '\n';
      }
      continue;
    }
    // Must come before the redirection test, which would take the `<` of `<(…)` as an operator.
    if ((c === '<' || c === '>') && s[i + 1] === '(') {
      const end = readWord(s, i);
      cur.words.push(s.slice(i, end));
      i = end;
      continue;
    }
    const rm = '<>&{0123456789'.includes(c) ? REDIR.exec(s.slice(i, i + 12)) : null;
    if (rm) {
      // The descriptor is dropped from the operator: `2>>log` gives `>>` with target `log`, and
      // `2>&1` gives `>&` with target `1`.
      const op = rm[0].replace(/^(?:[0-9]+|\{[A-Za-z_]\w*\})/, '');
      i += rm[0].length;
      while (s[i] === ' ' || s[i] === '\t') i++;
      const end = readWord(s, i);
      const redir: Redir = { op, target: s.slice(i, end) };
      i = end;
      if (op === '<<' || op === '<<-') {
        // Any quoting in the delimiter makes the body literal, so this has to look at the source
        // text, before `unquoteSimple` removes the quotes.
        redir.literalBody = /['"\\]/.test(redir.target);
        pending.push({ redir, delim: unquoteSimple(redir.target), strip: op === '<<-' });
      }
      cur.redirs.push(redir);
      continue;
    }
    // Redirections were tried first, so the `&` of `&>` is not mistaken for a background operator.
    const op = ';&|()'.includes(c) ? OPS.find((o) => s.startsWith(o, i)) : undefined;
    if (op) {
      finish(op);
      i += op.length;
      continue;
    }
    const end = readWord(s, i);
    if (end === i) {
      i++;
      continue;
    }
    cur.words.push(s.slice(i, end));
    i = end;
  }
  finish('');
  // A heredoc without the line that ends it still has the rest as its body.
  for (const { redir } of pending) redir.body ??= '';
  return out;
}

// ---------------------------------------------------------------------------------------------
// Brace expansion

export function braceAlternatives(src: string): string[] {
  // A word over 2000 characters, or one that cannot hold a list or range, comes back unexpanded as
  // the only item.
  if (src.length > 2000 || !src.includes('{') || !(src.includes(',') || src.includes('..'))) return [src];
  // Find the first unquoted `{` with a top-level comma or `..` before its `}`.
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === "'") {
      i = skipSingle(src, i + 1) - 1;
      continue;
    }
    if (c === '"') {
      i = skipDouble(src, i + 1) - 1;
      continue;
    }
    if (c === '$' && (src[i + 1] === '{' || src[i + 1] === '(')) {
      i = (src[i + 1] === '{' ? skipBrace(src, i + 1) : skipParen(src, i + 1)) - 1;
      continue;
    }
    if (c === '`') {
      i = skipBacktick(src, i + 1) - 1;
      continue;
    }
    if (c !== '{') continue;
    const parts: string[] = [];
    let depth = 0;
    let start = i + 1;
    let close = -1;
    for (let j = i + 1; j < src.length; j++) {
      const d = src[j];
      if (d === '\\') j++;
      else if (d === "'") j = skipSingle(src, j + 1) - 1;
      else if (d === '"') j = skipDouble(src, j + 1) - 1;
      else if (d === '$' && (src[j + 1] === '{' || src[j + 1] === '(')) j = (src[j + 1] === '{' ? skipBrace(src, j + 1) : skipParen(src, j + 1)) - 1;
      else if (d === '{') depth++;
      else if (d === '}' && depth > 0) depth--;
      else if (d === '}') {
        close = j;
        break;
      } else if (d === ',' && depth === 0) {
        // Commas in a nested group do not split: `{a,{b,c}}` gives `a` and `{b,c}`, and the
        // recursion below expands the second.
        parts.push(src.slice(start, j));
        start = j + 1;
      }
    }
    if (close < 0) return [src];
    const inner = src.slice(start, close);
    const head = src.slice(0, i);
    const tail = src.slice(close + 1);
    let items: string[];
    // Only a comma adds to `parts`, so the last alternative is still in `inner`. Without commas
    // `inner` is the whole content of the braces, to be tested as a range.
    if (parts.length) items = [...parts, inner];
    else {
      const seq = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])$/.exec(inner);
      // Braces such as `{x}` stay literal, and the scan goes on so that a later group in the same
      // word can still expand.
      if (!seq) continue;
      items = sequence(seq[1], seq[2]);
    }
    const out: string[] = [];
    for (const item of items) {
      // Each rebuilt word is expanded again for its remaining groups: `a{b,c}{d,e}` becomes
      // `ab{d,e}` and `ac{d,e}`, then `abd`, `abe`, `acd`, `ace`.
      for (const w of braceAlternatives(head + item + tail)) {
        out.push(w);
        // The limit holds at every level of the recursion, and the words beyond the first 64 are
        // dropped without a sign to the caller.
        if (out.length >= MAX_BRACE_WORDS) return out;
      }
    }
    return out;
  }
  return [src];
}

function sequence(a: string, b: string): string[] {
  const num = /^-?\d+$/.test(a) && /^-?\d+$/.test(b);
  const x = num ? Number(a) : a.charCodeAt(0);
  const y = num ? Number(b) : b.charCodeAt(0);
  const out: string[] = [];
  // Ranges may run downwards: `3..1` gives 3, 2, 1. Both ends are included, and equal ends give
  // one item.
  const step = x <= y ? 1 : -1;
  for (let v = x; out.length < MAX_BRACE_WORDS; v += step) {
    out.push(num ? String(v) : String.fromCharCode(v));
    if (v === y) break;
  }
  return out;
}

