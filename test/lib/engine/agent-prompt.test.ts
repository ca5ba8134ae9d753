/*
 * Pins the texts of the default agent prompt and its predecessors by section count, headings and
 * number of entries, and checks the function that tells a shipped prompt from a user's own. The
 * helpers read a prompt as blocks parted by blank lines with dashed entries inside, so an added
 * blank line or entry changes the numbers expected here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_AGENT_PROMPT, PREVIOUS_DEFAULT_AGENT_PROMPT, PREVIOUS_DEFAULT_AGENT_PROMPTS, isShippedAgentPrompt } from '../../../lib/engine/agent-prompt.ts';

const sections = (text: string) => text.split('\n\n');
const entries = (section: string) => section.split('\n').filter((l) => l.startsWith('- '));

test('the default prompt has the sections the prompt builder expects', () => {
  const s = sections(DEFAULT_AGENT_PROMPT);
  assert.equal(s.length, 6);
  assert.match(s[0], /^You are an expert coding assistant operating inside mrv, a coding agent harness\. [^\n]+$/);
  assert.equal(s[1].split('\n')[0], 'Available tools:');
  // The tool name is what stands between the dash and the first colon; the order of the list is
  // checked as well.
  assert.deepEqual(entries(s[1]).map((l) => l.slice(2).split(':')[0]), ['read_file', 'bash', 'edit_file', 'write_file', 'list_dir', 'glob', 'grep', 'fetch_url']);
  assert.ok(s[1].includes('- bash: Run git, tests, builds and package managers'));
  assert.equal(s[2], 'In addition to the tools above, you may have access to other custom tools depending on the project.');
  assert.equal(s[3].split('\n')[0], 'Guidelines:');
  assert.equal(entries(s[3]).length, 15);
  assert.equal(s[4].split('\n')[0], 'mrv (this harness — read this so you know where you are):');
  assert.equal(entries(s[4]).length, 10);
  assert.equal(s[5].split('\n').length, 4);
  assert.equal(s[5].split('\n')[3], 'Enabled skills are listed at the end of this prompt at run time.');
  assert.ok(!DEFAULT_AGENT_PROMPT.endsWith('\n'));
});

test('the earlier defaults are four distinct texts of their shipped shapes', () => {
  assert.equal(PREVIOUS_DEFAULT_AGENT_PROMPTS.length, 4);
  // A set drops equal texts, so five entries from one current and four earlier prompts prove that
  // no two are the same.
  assert.equal(new Set([DEFAULT_AGENT_PROMPT, ...PREVIOUS_DEFAULT_AGENT_PROMPTS]).size, 5);
  assert.equal(PREVIOUS_DEFAULT_AGENT_PROMPT, PREVIOUS_DEFAULT_AGENT_PROMPTS[3]);
  const guidelines = PREVIOUS_DEFAULT_AGENT_PROMPTS.map((p) => entries(sections(p).find((s) => s.startsWith('Guidelines:')) ?? '').length);
  assert.deepEqual(guidelines, [9, 9, 7, 12]);
  assert.deepEqual(PREVIOUS_DEFAULT_AGENT_PROMPTS.map((p) => sections(p).length), [6, 6, 2, 2]);
  for (const p of PREVIOUS_DEFAULT_AGENT_PROMPTS.slice(0, 2)) assert.ok(p.includes('- bash: Execute bash commands (ls, grep, find, etc.)'));
});

test('isShippedAgentPrompt tells a shipped text from one the user wrote, by exact match', () => {
  // Missing, empty and falsy values such as null and 0 count as shipped, so an unset prompt is
  // treated like the default. Otherwise one differing character is enough to make a text the
  // user's: an added line end, Windows line ends or a single capital.
  const cases: Array<[unknown, boolean]> = [
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    [0, true],
    [DEFAULT_AGENT_PROMPT, true],
    ...PREVIOUS_DEFAULT_AGENT_PROMPTS.map((p): [unknown, boolean] => [p, true]),
    ['   ', false],
    [`${DEFAULT_AGENT_PROMPT}\n`, false],
    [DEFAULT_AGENT_PROMPT.replace(/\n/g, '\r\n'), false],
    [DEFAULT_AGENT_PROMPT.replace('concise', 'Concise'), false],
    [PREVIOUS_DEFAULT_AGENT_PROMPT.trimEnd() + ' ', false],
    ['Always answer in French.', false],
    [42, false],
  ];
  for (const [text, want] of cases) assert.equal(isShippedAgentPrompt(text), want, JSON.stringify(text)?.slice(0, 40));
});
