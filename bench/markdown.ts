// Figures for the markdown renderer: a long agent answer rendered again and again (as the live
// bubble does), highlighting of a 2000-line block with the matcher cache warm, the tidier on a
// long tail, and hostile single lines of 200 KB. The answers are also rendered by the hand-written
// renderer this one replaced (read from git history into a temporary module), so one run prints
// both. Run by hand: npx tsx bench/markdown.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOSTILE_LINES } from '../test/fixtures/markdown/hostile-lines.ts';
import { highlightCode, renderMarkdown, tidyStreaming } from '../renderer/kit/markdown.ts';

function time(runs: number, fn: () => unknown): { median: number; p95: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(runs / 2)], p95: ms[Math.floor(runs * 0.95)] };
}

/** The hand-written renderer as it stood before markdown-it, or null outside a git checkout. */
async function oldRenderer(): Promise<((s: unknown) => string) | null> {
  try {
    // Where the module lay then (it has moved since).
    const file = 'renderer/lib/markdown.ts';
    const cwd = new URL('..', import.meta.url);
    const gone = execFileSync('git', ['log', '-1', '--format=%H', '-S', 'function listLevel(', '--', file], { cwd, encoding: 'utf8' }).trim();
    if (!gone) return null;
    const src = execFileSync('git', ['show', `${gone}^:${file}`], { cwd, encoding: 'utf8', maxBuffer: 1 << 24 });
    const dir = mkdtempSync(join(tmpdir(), 'mrv-md-bench-'));
    writeFileSync(join(dir, 'markdown-old.ts'), src);
    const mod = (await import(pathToFileURL(join(dir, 'markdown-old.ts')).href)) as { renderMarkdown: (s: unknown) => string };
    rmSync(dir, { recursive: true, force: true });
    return mod.renderMarkdown;
  } catch {
    return null;
  }
}

const before = await oldRenderer();
if (!before) console.log('(the earlier renderer is not in this checkout\'s history: new figures only)');

const fixture = readFileSync(new URL('../test/fixtures/markdown/answer.md', import.meta.url), 'utf8');
let answer = '';
for (let i = 0; answer.length < 49 * 1024; i++) answer += `${fixture.replace(/loader/g, `loader${i}`)}\n\n`;
// A prose answer: paragraphs with a few code spans, bold words, lists and one code block in ten.
const words = 'the loader now awaits every module before the server starts so a failing import names its file'.split(' ');
let prose = '';
for (let i = 0; prose.length < 49 * 1024; i++) {
  const sentence = Array.from({ length: 60 }, (_, k) => (k === 7 ? `\`${words[(i + k) % words.length]}()\`` : k === 19 ? `**${words[k % words.length]}**` : words[(i * 7 + k) % words.length])).join(' ');
  prose += i % 10 === 9 ? `\`\`\`ts\nconst x${i} = await load("${i}"); // step ${i}\n\`\`\`\n\n` : i % 5 === 4 ? `- ${sentence}\n- see src/lib/file${i}.ts\n\n` : `${sentence}.\n\n`;
}
const fmt = (t: { median: number; p95: number }): string => `median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms`;
for (const [label, text] of [['prose', prose], ['dense (fixture: chips, tables, code)', answer]] as const) {
  renderMarkdown(text);
  const md = time(300, () => renderMarkdown(text));
  let line = `markdown of a ${(text.length / 1024).toFixed(1)} KB ${label} answer: ${fmt(md)}`;
  if (before) {
    before(text);
    line += `; before (hand-written): ${fmt(time(300, () => before(text)))}`;
  }
  console.log(line);
}

const codeLines = fixture.split('```ts\n')[1].split('```')[0].trimEnd().split('\n');
const block = Array.from({ length: 2000 }, (_, i) => codeLines[i % codeLines.length]).join('\n');
highlightCode(block, 'ts');
const hl = time(100, () => highlightCode(block, 'typescript'));
console.log(`highlightCode of a 2000-line block (${(block.length / 1024).toFixed(1)} KB), cache warm: median ${hl.median.toFixed(2)} ms, p95 ${hl.p95.toFixed(2)} ms`);

const tidy = time(2000, () => tidyStreaming(`${answer}\nstill **arriving _here`));
console.log(`tidyStreaming of the answer plus an open tail: median ${(tidy.median * 1000).toFixed(1)} µs`);

let worst = 0;
let worstBefore = 0;
for (const [label, src] of HOSTILE_LINES) {
  const t = time(3, () => renderMarkdown(src));
  worst = Math.max(worst, t.median);
  let line = `  ${label}: ${t.median.toFixed(1)} ms`;
  if (before) {
    const b = time(3, () => before(src));
    worstBefore = Math.max(worstBefore, b.median);
    line += ` (before ${b.median.toFixed(1)} ms)`;
  }
  console.log(line);
}
console.log(`hostile inputs of about 200 KB: worst median ${worst.toFixed(1)} ms${before ? ` (before ${worstBefore.toFixed(1)} ms)` : ''}`);
