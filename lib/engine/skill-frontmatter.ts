// The header reader of skill and command files (`name` and `description`). It sits below the
// agent layer because the agents' own readers (subagent files) and the slash-command discovery
// both read descriptions with it.

export interface SkillFrontmatter {
  name: string | null;
  description: string | null;
}

const KEY_LINE = /^\s*(name|description)\s*:\s*(\S.*)$/i;
const BLOCK_INDICATOR = /^[>|][+-]?$/;
const HEAD_LINES = 20;

function stripQuotes(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

/** The lines of the header block, or the first 20 lines when the text opens with none. */
function headLines(text: string): string[] {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  if (lines[0] === '---') {
    for (let i = 1; i < lines.length; i++) {
      if (lines[i].startsWith('---')) return lines.slice(1, i);
    }
  }
  return lines.slice(0, HEAD_LINES);
}

/** `name` and `description` of a skill or command file's header; each null when absent. */
export function parseFrontmatter(text: string): SkillFrontmatter {
  const out: SkillFrontmatter = { name: null, description: null };
  if (typeof text !== 'string' || !text) return out;
  const lines = headLines(text.startsWith('\uFEFF') ? text.slice(1) : text);
  for (let i = 0; i < lines.length; i++) {
    const m = KEY_LINE.exec(lines[i]);
    if (!m) continue;
    let value = m[2].trim();
    if (BLOCK_INDICATOR.test(value)) {
      const parts: string[] = [];
      while (i + 1 < lines.length) {
        const next = lines[i + 1];
        const blank = next.trim() === '';
        if (!blank && !/^\s/.test(next)) break;
        if (!blank) parts.push(next.trim());
        i++;
      }
      value = parts.join(' ');
    }
    const key = m[1].toLowerCase() as 'name' | 'description';
    out[key] = stripQuotes(value);
  }
  return out;
}
