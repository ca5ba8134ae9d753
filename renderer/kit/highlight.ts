// Code highlighting by highlight.js, with the languages agents write most registered (a language
// not among them shows as plain text rather than in another language's colours). Its nested
// scopes are drawn flat: each run of text in one span of the page's class for the innermost
// coloured scope (`hl-kw`, `hl-str`, `hl-com`, `hl-num`, `hl-fn`, `hl-tag`), so that no span
// crosses another and callers may cut the markup at line breaks.
import core from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

type Grammar = Parameters<typeof core.registerLanguage>[1];

/** Each language by the name the code element's class takes, with the fence words that name it. */
const LANGUAGES: Record<string, [Grammar, string]> = {
  js: [javascript, 'javascript jsx mjs cjs node'],
  ts: [typescript, 'typescript tsx mts cts'],
  py: [python, 'python py3 gyp'],
  sh: [bash, 'bash shell zsh console shellsession'],
  go: [go, 'golang'],
  rust: [rust, 'rs'],
  sql: [sql, ''],
  c: [c, 'h'],
  cpp: [cpp, 'c++ cc cxx hpp hh hxx'],
  java: [java, ''],
  ruby: [ruby, 'rb'],
  yml: [yaml, 'yaml'],
  json: [json, 'jsonc json5'],
  xml: [xml, 'html htm xhtml svg vue'],
};

const hl = core.newInstance();
const NAMES = new Map<string, string>();
for (const [name, [grammar, words]] of Object.entries(LANGUAGES)) {
  hl.registerLanguage(name, grammar);
  for (const w of [name, ...words.split(' ').filter(Boolean)]) NAMES.set(w, name);
}

/** The registered language a fence word names ('' for none), in the spelling of the code element's class. */
export function languageOf(word: unknown): string {
  return NAMES.get(String(word ?? '').trim().toLowerCase()) ?? '';
}

/**
 * The page's class for a scope of the highlighter; '' draws it uncoloured, absent leaves the
 * colour of the scope around it (an escape in a string, a tag in a comment). A Rust lifetime or a
 * Ruby symbol (`symbol`) is neither a string nor a keyword, and stays uncoloured.
 */
const CLASSES: Record<string, string> = {
  keyword: 'kw', literal: 'kw', type: 'kw', built_in: 'kw', meta: 'kw', 'variable.language': 'kw',
  string: 'str', regexp: 'str',
  comment: 'com', quote: 'com',
  number: 'num',
  'title.function': 'fn', 'title.function.invoke': 'fn', attr: 'fn',
  tag: 'tag', name: 'tag',
  subst: '', symbol: '', params: '',
};

/** The scope a span's class list names: `hljs-title function_` is `title.function`. */
function scopeOf(classList: string): string {
  let scope = '';
  for (const part of classList.split(' ')) {
    if (part.startsWith('hljs-')) scope = part.slice(5);
    else if (part) scope += `.${part.replace(/_+$/, '')}`;
  }
  return scope;
}

const PIECES = /<span class="([^"]*)">|<\/span>|[^<]+/g;

/**
 * The highlighter's markup drawn flat: runs of text (escaped as the highlighter escapes them)
 * each in the span of its class, neighbours of one class joined.
 */
function flatten(html: string): string {
  const stack: string[] = [];
  let out = '';
  let cls = '';
  let run = '';
  const flush = (): void => {
    if (run) out += cls ? `<span class="hl-${cls}">${run}</span>` : run;
    run = '';
  };
  PIECES.lastIndex = 0;
  for (let m = PIECES.exec(html); m; m = PIECES.exec(html)) {
    const at = stack.length ? stack[stack.length - 1] : '';
    if (m[1] !== undefined) {
      const own = CLASSES[scopeOf(m[1])];
      stack.push(own === undefined ? at : own);
    } else if (m[0] === '</span>') stack.pop();
    else {
      if (at !== cls) {
        flush();
        cls = at;
      }
      run += m[0];
    }
  }
  flush();
  return out;
}

/**
 * The latest long codes highlighted, with their markup: a fence that closed in a streamed answer
 * is drawn whole again when the stored answer replaces the live one, and a file preview again at
 * each repaint. Short codes cost less to highlight than to keep.
 */
const KEPT_MAX = 8;
const KEPT_FROM = 4096;
const kept = new Map<string, string>();

/**
 * Raw code to escaped HTML with token spans, in the colours of the language `word` names; null
 * when it names no registered language.
 */
export function highlightIn(code: string, word: unknown): string | null {
  const language = languageOf(word);
  if (!language || code === '') return language ? '' : null;
  const key = code.length >= KEPT_FROM ? `${language}\u0000${code}` : '';
  const known = key ? kept.get(key) : undefined;
  if (known !== undefined) return known;
  let html: string;
  try {
    html = flatten(hl.highlight(code, { language, ignoreIllegals: true }).value).replace(/&#x27;/g, '&#39;');
  } catch {
    return null;
  }
  if (key) {
    if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value as string);
    kept.set(key, html);
  }
  return html;
}
