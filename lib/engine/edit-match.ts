// How edit_file finds the text a model quoted and replaces it. Models quote imperfectly (line
// numbers copied from read_file, LF where the file has CRLF, indentation or trailing blanks a
// little off), so strategies run from strict to lenient and stop at the first hit; a missing or
// ambiguous match is an error the model reads, never a silent no-op.
import { ToolError } from './tool-kit.ts';

export const NOT_FOUND =
  'old_string was not found in the file. Re-read it and quote the current text exactly, without the "N|" line-number prefix.';

/** The line-number prefixes read_file and other listings print, removed from every line. */
export function stripLinePrefixes(text: string): string {
  return text
    .replace(/(^|\n)[ \t]*\d+\|/g, '$1')
    .replace(/(^|\n)[ \t]*\d+:[ \t]/g, '$1')
    .replace(/(^|\n)[ \t]*\d+[ \t]{2}/g, '$1');
}

function ambiguous(n: number): ToolError {
  return new ToolError(`old_string appears ${n} times — add more context, or set replace_all`);
}

function toCrlf(s: string): string {
  return s.replace(/\r?\n/g, '\r\n');
}

function countOf(text: string, needle: string): number {
  let n = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

function replaceLiteral(text: string, needle: string, replacement: string, all: boolean): string {
  if (all) return text.split(needle).join(replacement);
  const at = text.indexOf(needle);
  return text.slice(0, at) + replacement + text.slice(at + needle.length);
}

interface Line {
  text: string;
  /** What ends the line in the file: '\r\n', '\n', or '' for the last line. */
  sep: string;
}

function fileLines(text: string): Line[] {
  const parts = text.split('\n');
  return parts.map((p, i) => {
    if (i === parts.length - 1) return { text: p, sep: '' };
    return p.endsWith('\r') ? { text: p.slice(0, -1), sep: '\r\n' } : { text: p, sep: '\n' };
  });
}

/** The ending most of the file's lines use; new lines of an edit take it. */
function dominantEnding(lines: readonly Line[]): string {
  let crlf = 0;
  let lf = 0;
  for (const l of lines) {
    if (l.sep === '\r\n') crlf++;
    else if (l.sep === '\n') lf++;
  }
  return crlf > lf ? '\r\n' : '\n';
}

function sourceLines(source: string): string[] {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const indentOf = (s: string) => /^[ \t]*/.exec(s)?.[0] ?? '';

function reindent(line: string, from: string, to: string): string {
  if (!line.trim()) return '';
  if (from && line.startsWith(from)) return to + line.slice(from.length);
  if (!/^[ \t]/.test(line)) return to + line;
  return line;
}

const MODES: ((s: string) => string)[] = [(s) => s.trimEnd(), (s) => s.trim()];

/**
 * Line by line, ignoring trailing and then surrounding blanks. The replaced block takes the
 * file's indentation; every line outside it keeps its own ending, so an edit never rewrites
 * line breaks it did not touch.
 */
function lineBlock(text: string, sources: [string, string][], replaceAll: boolean): { text: string; count: number } | null {
  const lines = fileLines(text);
  for (const [source, replacement] of sources) {
    const src = sourceLines(source);
    if (src.length === 0 || src.length > lines.length) continue;
    for (const norm of MODES) {
      const want = src.map(norm);
      const hits: number[] = [];
      for (let pos = 0; pos + src.length <= lines.length; pos++) {
        let k = 0;
        while (k < src.length && norm(lines[pos + k].text) === want[k]) k++;
        if (k === src.length) hits.push(pos);
      }
      if (hits.length === 0) continue;
      if (hits.length > 1 && !replaceAll) throw ambiguous(hits.length);
      const chosen = replaceAll ? hits : hits.slice(0, 1);
      const eol = dominantEnding(lines);
      const block = replacement.replace(/\r\n/g, '\n').split('\n');
      const from = indentOf(src[0]);
      const indents = chosen.map((pos) => indentOf(lines[pos].text));
      for (let h = chosen.length - 1; h >= 0; h--) {
        const pos = chosen[h];
        // Line i of the block ends as the line it replaces did; lines beyond the source take
        // the file's usual ending, and the block's last line keeps what followed the source.
        const seps = lines.slice(pos, pos + src.length).map((l) => l.sep);
        const tail = seps[seps.length - 1];
        const added = block.map((b, i) => ({
          text: reindent(b, from, indents[h]),
          sep: i === block.length - 1 ? tail : i < seps.length - 1 ? seps[i] : eol,
        }));
        lines.splice(pos, src.length, ...added);
      }
      return { text: lines.map((l) => l.text + l.sep).join(''), count: chosen.length };
    }
  }
  return null;
}

function notFound(text: string, oldText: string): ToolError {
  const first = oldText.split('\n')[0].replace(/\r$/, '').replace(/^[ \t]*\d+\|/, '').trim().slice(0, 60);
  const near: string[] = [];
  if (first.length >= 4) {
    const key = first.slice(0, 32);
    const lines = fileLines(text);
    for (let i = 0; i < lines.length && near.length < 4; i++) {
      const line = lines[i].text;
      const trimmed = line.trim();
      if (line.includes(key) || (trimmed && key.includes(trimmed.slice(0, 32)))) near.push(`${i + 1}|${line}`);
    }
  }
  return new ToolError(near.length ? `${NOT_FOUND}\nClose to that in the file:\n${near.join('\n')}` : NOT_FOUND);
}

/** The text with `oldText` replaced by `newText`, and how many places changed. */
export function applyReplacement(text: string, oldText: unknown, newText: unknown, replaceAll: boolean): { text: string; count: number } {
  if (typeof oldText !== 'string' || typeof newText !== 'string') throw new ToolError('old_string and new_string are required');
  if (oldText === newText) throw new ToolError('old_string and new_string are identical');
  const oldBare = stripLinePrefixes(oldText);
  const newBare = stripLinePrefixes(newText);
  const crlfFile = text.includes('\r\n');
  const listed: [string, string][] = [[oldText, newText], [oldBare, newBare]];
  if (crlfFile) listed.push([toCrlf(oldText), newText], [toCrlf(oldBare), newBare]);
  const seen = new Set<string>();
  for (const [candidate, plain] of listed) {
    if (!candidate || seen.has(candidate)) continue;
    seen.add(candidate);
    const replacement = candidate.includes('\r\n') && !plain.includes('\r\n') ? plain.replace(/\n/g, '\r\n') : plain;
    const n = countOf(text, candidate);
    if (n === 0) continue;
    if (n > 1 && !replaceAll) throw ambiguous(n);
    return { text: replaceLiteral(text, candidate, replacement, replaceAll), count: replaceAll ? n : 1 };
  }
  const sources: [string, string][] = [];
  if (oldText) sources.push([oldText, newText]);
  if (oldBare && oldBare !== oldText) sources.push([oldBare, newBare]);
  const block = lineBlock(text, sources, replaceAll);
  if (block) return block;
  throw notFound(text, oldText);
}
