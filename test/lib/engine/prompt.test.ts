/*
 * Pins the text of the system prompt, mostly by exact comparison, so a changed word, blank line or
 * block order shows up as a failure. Options start from one shared base with a fixed clock and go
 * through buildSystemPrompt, while buildGuidelines and buildWorkingPractice are also called
 * directly to check which lines each tool set and mode brings. Later tests swap in a custom
 * prompt, add context blocks, or leave optional parts blank. The last one covers the escaping
 * helper and the recognition of context overflow errors from their messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IDENTITY, buildGuidelines, buildSystemPrompt, buildWorkingPractice, escapeXml, isContextOverflow, toolsBlock, type SystemPromptOptions } from '../../../lib/engine/prompt.ts';

const READ = { name: 'read_file', snippet: 'Read a file', description: 'Reads a file with line numbers.', promptGuidelines: ['Use offset and limit for long files'] };
/**
 * This guideline is word for word one of the fixed lines, which sets up the duplicate the first
 * test expects to be written once.
 */
const BASH = { name: 'bash', snippet: 'Run a shell command', description: 'Runs bash.', promptGuidelines: ['Verify work you can verify: run the test, the build, the script'] };
/**
 * With no snippet here, the tool list has to fall back to the description, giving "- task: Hand a
 * piece of work to a nested run."
 */
const TASK = { name: 'task', description: 'Hand a piece of work to a nested run.' };
/**
 * One minute before midnight UTC, so a date taken from a zone ahead of UTC would print 2025-03-08
 * and fail the Environment check.
 */
const DAY = new Date('2025-03-07T23:59:00Z');
const base: SystemPromptOptions = { cwd: '/work/p', mode: 'code', model: 'gpt-x', platform: 'linux', release: '6.1.0', now: DAY };

const TOOL_TAIL = 'In addition to the tools above, you may have access to other custom tools depending on the project.';
/**
 * These four lines are expected in every mode and with any tool set tried here, in this order and
 * after the lines that depend on tools or mode.
 */
const ALWAYS = [
  'When a tool fails, read the error and adapt — do not repeat the same failing call',
  'Match the surrounding code style, naming and comment density',
  'Report outcomes honestly: if a test fails, say so and show the output',
  'Answer at the length the question deserves. No preamble, no summary of what you are about to do, no restating the request back',
];

test('the default prompt: identity, live tool list, guidelines, working practice, environment, working folder', () => {
  const text = buildSystemPrompt({ ...base, tools: [READ, BASH, TASK] });
  // The practice lines come from the builder itself, so the big comparison proves where they are
  // placed; their count and part of their wording are checked separately below.
  const practice = buildWorkingPractice({ tools: [READ, BASH, TASK], mode: 'code' });
  // Guidelines have their own order: the bash hint, then the tools' own lines in tool order, then
  // the lines for reading and approval, the four fixed ones, and the screenshot line last.
  const expected = [
    IDENTITY,
    '',
    'Available tools:',
    '- read_file: Read a file',
    '- bash: Run a shell command',
    '- task: Hand a piece of work to a nested run.',
    '',
    TOOL_TAIL,
    '',
    'Guidelines:',
    '- Use bash for file operations like ls, rg, find',
    '- Use offset and limit for long files',
    // The tool's own copy of a fixed line is written once, at the tool's position.
    '- Verify work you can verify: run the test, the build, the script',
    '- Read a file before editing it; never guess at its contents',
    '- Shell commands and anything outside the working directory need the user to approve them first',
    ...ALWAYS.map((l) => `- ${l}`),
    '- A screenshot the user pasted is already attached to their message — look at it rather than reading it again',
    '',
    'Doing the work:',
    ...practice.map((l) => `- ${l}`),
    '',
    'Environment:',
    '- Platform: linux (6.1.0)',
    '- Today: 2025-03-07',
    '- Model: gpt-x',
    '- File paths passed to tools may be relative to the working directory',
    '',
    'Current working directory: /work/p',
  ].join('\n');
  assert.equal(text, expected);
  assert.equal(practice.length, 8);
  // The position matters as well as the wording: indexes 6 and 7 are the last two of eight, so an
  // inserted or dropped line shifts them and fails here.
  assert.equal(practice[6], 'A denied tool call is the user declining, not an error. Change the approach — do not re-issue the same call.');
  assert.equal(practice[7], 'Prefer the dedicated file and search tools over shell equivalents like cat, ls, find or grep.');
  assert.match(practice[3], /ask_user_question|ask before you build/);
  // No ask_user_question tool is among the three, so the line speaks of asking in general; with
  // that tool present the same index names it.
  assert.equal(practice[3], 'When the task contains a real decision and guessing would be costly, ask before you build.');
});

test('the same inputs on the same day give the same bytes; tools keep the order given', () => {
  // Skills, goal and subagents are all filled in, so the equality below also covers those blocks
  // and not just the fixed text.
  const opts = { ...base, tools: [READ, BASH], skills: [{ name: 's', path: '/s/SKILL.md' }], goal: 'ship it', listSubagents: () => [{ name: 'reviewer', description: 'Reviews' }] };
  // The two clocks are almost a full day apart but share a UTC date. Any time of day that leaked
  // into the prompt would make the two texts differ.
  const a = buildSystemPrompt({ ...opts, now: new Date('2025-03-07T00:00:01Z') });
  const b = buildSystemPrompt({ ...opts, now: new Date('2025-03-07T23:59:59Z') });
  assert.equal(a, b);
  // One second after the later clock the UTC date turns, and the Environment block must follow it.
  assert.notEqual(buildSystemPrompt({ ...opts, now: new Date('2025-03-08T00:00:00Z') }), a);
  assert.ok(a.indexOf('- read_file:') < a.indexOf('- bash:'));
  const swapped = buildSystemPrompt({ ...opts, tools: [BASH, READ] });
  assert.ok(swapped.indexOf('- bash:') < swapped.indexOf('- read_file:'));
});

test('a run without tools: no tool list, the four fixed guidelines, no working practice, no skills, subagents still listed', () => {
  const text = buildSystemPrompt({ ...base, mode: 'chat', tools: [], skills: [{ name: 's', description: 'd', path: '/s/SKILL.md' }], listSubagents: () => [{ name: 'reviewer', description: 'Reviews code' }] });
  // The whole stretch from tool list to Environment is matched as one string, so an additional
  // guideline or a practice section between them would break it. Chat mode adds no approval line,
  // which leaves just the four fixed ones.
  assert.ok(text.includes(`Available tools:\n(none)\n\n${TOOL_TAIL}\n\nGuidelines:\n${ALWAYS.map((l) => `- ${l}`).join('\n')}\n\nEnvironment:`));
  assert.ok(!text.includes('Doing the work:'));
  assert.ok(!text.includes('<available_skills>'));
  assert.ok(text.includes('<available_subagents>\n'));
  assert.ok(text.includes('  <subagent>\n    <name>reviewer</name>\n    <description>Reviews code</description>\n  </subagent>\nExamples: subagent('));
  // Code mode normally yields practice lines; an empty tool list overrides that and gives an empty
  // array.
  assert.deepEqual(buildWorkingPractice({ tools: [], mode: 'code' }), []);
});

test('custom prompts: replace identity, tools and guidelines; keep or gain a tool list', () => {
  // The list sits in the middle on purpose. Replacing it must swallow both "- " rows and stop
  // before "Be brief.", which has to survive.
  const own = 'You review code.\nAvailable tools:\n- read_file: read\n- grep: search\nBe brief.';
  // Each row holds a label, the options and the full expected prompt. In the first row the
  // author's list stays as written although the run has no grep. None of the results has an
  // Environment block, but the working folder line is still added at the end.
  const cases: Array<[string, SystemPromptOptions, string]> = [
    ['own list kept when the run has tools', { ...base, customPrompt: own, tools: [READ] }, `${own}\n\nCurrent working directory: /work/p`],
    ['own list becomes (none) without tools', { ...base, customPrompt: own, tools: [] }, 'You review code.\nAvailable tools:\n(none)\nBe brief.\n\nCurrent working directory: /work/p'],
    ['no list: the live list is appended', { ...base, customPrompt: '  Only review.  ', tools: [READ] }, `Only review.\n\n${toolsBlock([READ])}\n\nCurrent working directory: /work/p`],
    ['no list and no tools: left as written', { ...base, customPrompt: 'Only review.', tools: [] }, 'Only review.\n\nCurrent working directory: /work/p'],
  ];
  for (const [name, opts, want] of cases) assert.equal(buildSystemPrompt(opts), want, name);
  // Blanks only count as no custom prompt.
  assert.equal(buildSystemPrompt({ ...base, customPrompt: '  \n ', tools: [READ] }), buildSystemPrompt({ ...base, tools: [READ] }));
});

test('context blocks in order, escaped where they are names and paths, verbatim where they are contents', () => {
  // Persona, extra and goal carry outer blanks that must be trimmed. The file with empty content
  // must vanish entirely, without leaving an empty project_instructions element behind.
  const text = buildSystemPrompt({
    ...base,
    tools: [READ],
    persona: '  Be a pirate.  ',
    extra: ' Use tabs. ',
    contextFiles: [{ path: '/work/AGENTS.md', content: 'a < b & "c"' }, { path: '/work/p/empty.md', content: '' }, { path: '/work/p/"x".md', content: 'inner' }],
    skills: [{ name: 'pdf<&>', description: 'Fill "forms" & <more>', path: '/skills/pdf/SKILL.md' }, { name: 'bare', path: '/skills/bare/SKILL.md' }],
    goal: '  Ship v2  ',
    // Both fields hold characters that need escaping, so a builder that escaped just the name or
    // just the description would fail.
    listSubagents: () => [{ name: 'r&d', description: '<x>' }],
    cwd: 'C:\\Users\\me\\proj',
  });
  // Everything before the persona is covered by the first test, so the comparison starts there and
  // runs to the end of the prompt.
  const tail = text.slice(text.indexOf('Be a pirate.'));
  // The delegation sentence is looked up in the output itself, which pins its opening words and
  // its place but not the rest of its wording. The extra text comes ahead of the context files
  // under a fixed path label, and the backslashes of the working folder come out as forward
  // slashes.
  assert.equal(
    tail,
    [
      'Be a pirate.',
      '',
      '<project_context>',
      '',
      'Project-specific instructions and guidelines:',
      '',
      '<project_instructions path="mrv instructions">',
      'Use tabs.',
      '</project_instructions>',
      '',
      '<project_instructions path="/work/AGENTS.md">',
      'a < b & "c"',
      '</project_instructions>',
      '',
      '<project_instructions path="/work/p/&quot;x&quot;.md">',
      'inner',
      '</project_instructions>',
      '',
      '</project_context>',
      '',
      '',
      'The following skills provide specialized instructions for specific tasks.',
      "Use the read_file tool to load a skill's file when the task matches its description.",
      'When a skill file references a relative path, resolve it against the skill directory (the folder holding SKILL.md).',
      '',
      '<available_skills>',
      '  <skill>',
      '    <name>pdf&lt;&amp;&gt;</name>',
      '    <description>Fill &quot;forms&quot; &amp; &lt;more&gt;</description>',
      '    <location>/skills/pdf/SKILL.md</location>',
      '  </skill>',
      '  <skill>',
      '    <name>bare</name>',
      '    <description></description>',
      '    <location>/skills/bare/SKILL.md</location>',
      '  </skill>',
      '</available_skills>',
      '',
      '<current_objective>',
      'The user set this standing goal for the chat. Keep working toward it, report progress against it, and do not consider the task finished while it is unmet:',
      'Ship v2',
      '</current_objective>',
      '',
      '<available_subagents>',
      text.split('\n').find((l) => l.startsWith('You can delegate')),
      '  <subagent>',
      '    <name>r&amp;d</name>',
      '    <description>&lt;x&gt;</description>',
      '  </subagent>',
      'Examples: subagent({agent:"reviewer", task:"review this diff"}) | subagent({tasks:[{title:"Audit auth",task:"...",tier:"heavy"}]})',
      '</available_subagents>',
      '',
      'Current working directory: C:/Users/me/proj',
    ].join('\n'),
  );
});

test('optional parts left out: blank goal, extra alone, a failing or empty subagent registry', () => {
  const noGoal = buildSystemPrompt({ ...base, tools: [READ], goal: '   ' });
  assert.ok(!noGoal.includes('<current_objective>'));
  const extraOnly = buildSystemPrompt({ ...base, tools: [READ], extra: 'Rules' });
  // A global match returns null when nothing is found; the fallback turns that into a count of 0,
  // so the assertion fails with a readable number instead of a TypeError.
  assert.equal((extraOnly.match(/<project_instructions /g) ?? []).length, 1);
  assert.ok(extraOnly.includes('<project_instructions path="mrv instructions">\nRules\n</project_instructions>'));
  // A registry that throws is treated like an empty or absent one: the block is left out and the
  // prompt is still built.
  for (const listSubagents of [() => { throw new Error('boom'); }, () => [], null]) {
    assert.ok(!buildSystemPrompt({ ...base, tools: [READ], listSubagents }).includes('<available_subagents>'));
  }
  // Skills are never listed without read_file.
  assert.ok(!buildSystemPrompt({ ...base, tools: [BASH], skills: [{ name: 's', path: '/s' }] }).includes('<available_skills>'));
});

test('guideline lines by tools and mode', () => {
  // The guideline builders also accept bare tool names in place of tool objects, which keeps these
  // rows short.
  const names = (...n: string[]) => ({ toolNames: n });
  assert.equal(buildGuidelines({ ...names('bash'), mode: 'agent' })[0], 'Use bash for file operations like ls, rg, find');
  // Any single one of these search tools is enough to drop the bash hint, since the hint stands in
  // for them when they are absent.
  for (const other of ['grep', 'glob', 'list_dir']) assert.ok(!buildGuidelines(names('bash', other)).includes('Use bash for file operations like ls, rg, find'), other);
  // A null stands for a mode that adds no line of its own. The grep tool used below brings no
  // guideline either, so the result is exactly the mode line plus the fixed four.
  const modes: Array<[string, string | null]> = [
    ['code', 'Shell commands and anything outside the working directory need the user to approve them first'],
    ['agent', 'Tool calls run automatically, but destructive commands still need approval'],
    ['yolo', 'Every tool call runs without asking — nothing will stop a destructive command, so think before you run one'],
    ['chat', null],
  ];
  for (const [mode, line] of modes) {
    const lines = buildGuidelines({ toolNames: ['grep'], mode });
    assert.deepEqual(lines, line ? [line, ...ALWAYS] : ALWAYS, mode);
  }
  assert.ok(buildGuidelines(names('edit_file')).includes('When you create or change files, name the primary outputs in the final answer using the exact tool path'));
  assert.ok(buildWorkingPractice({ toolNames: ['ask_user_question'], mode: 'yolo' })[3].includes('ask_user_question'));
  // In yolo mode calls run without asking, so advice on how to react to a denied call is left out.
  assert.ok(!buildWorkingPractice({ toolNames: ['grep'], mode: 'yolo' }).some((l) => l.startsWith('A denied tool call')));
});

test('escapeXml and isContextOverflow', () => {
  // The apostrophe stays as it is. The attributes in the prompt are written in double quotes, so
  // that is the quote that has to be escaped.
  assert.equal(escapeXml(`a&b<c>d"e'f`), 'a&amp;b&lt;c&gt;d&quot;e\'f');
  // A missing value becomes an empty string, not the word "undefined"; the skill without a
  // description above shows the result.
  assert.equal(escapeXml(undefined), '');
  // Matching ignores letter case and needs no Error instance, just a message. An empty message, a
  // missing one and a null value all count as no overflow.
  const overflow: Array<[unknown, boolean]> = [
    [new Error('This model\'s MAXIMUM CONTEXT is 128k'), true],
    [new Error('context_length_exceeded'), true],
    [{ message: 'Too Many Tokens in prompt' }, true],
    [new Error('prompt exceeds the token limit'), true],
    [new Error('input context length too long'), true],
    [new Error('rate limited'), false],
    [new Error(''), false],
    [{}, false],
    [null, false],
  ];
  for (const [err, want] of overflow) assert.equal(isContextOverflow(err), want, String((err as Error)?.message));
});
