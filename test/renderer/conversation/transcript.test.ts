/*
 * Checks how the rows of tool calls in a chat turn become what the reader sees: where they stand
 * in the text, how they are grouped and headed, and which file change is shown for an edit. Most
 * tests are tables of plain rows with the wanted result, run through one loop, with the row or
 * case name as the failure message. The functions are called directly on literals, so no page is
 * needed. The change memo is state shared by the tests in this process: one test expects an
 * identical record back from it, and a later one overfills it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activitySummary, bestChange, blockTitle, changeCacheSize, changeDiff, changeLineDiff, collapseAdjacentEdits,
  computeChangeDiff, liveAction, liveLine, segmentTurn, settleToolsBeforeText, splitRunKind, toolKind, toolVerb,
  humanToolName, shortTarget, prettyShell, isAgentTask, type TurnPart, CHANGE_CACHE_MAX,
} from '../../../renderer/conversation/transcript.ts';
import type { StoredToolRow as ToolRow } from '../../../lib/shared/types.ts';
import { shellWordsDouble } from '../page-doubles.ts';
import { MrvShellWords } from '../../../renderer/conversation/shell-words.ts';
import { diffCount, gitNumstatOfEdit, LINE_CHANGE_CASES } from '../../fixtures/line-change-cases.ts';

/** Parts in a compact form: text parts as their text, tools parts as their ids. */
function shape(parts: TurnPart[]): unknown[] {
  // The closing text is wrapped as { tail } so that a case can tell it from text that stands
  // before a call, even when it is empty. Whatever is not text, tools or plan is taken to be a
  // question part carrying one tool.
  return parts.map((p) => {
    if (p.type === 'text') return p.tail ? { tail: p.text } : p.text;
    if (p.type === 'tools') return p.tools.map((r) => r.id);
    if (p.type === 'plan') return { plan: p.steps.map((s) => s.title) };
    return { question: p.tool.id };
  });
}

const plan = (id: string, at: number, titles: string[]): ToolRow => ({ id, name: 'update_plan', at, plan: titles.map((title) => ({ title, state: 'todo' })) });

test('segmentTurn splices calls back into the text where they happened', () => {
  const text = 'Let me look.\nDone.';
  // Pins the positions used in the first case: "Let me look." fills 0 to 11, the line break is at
  // 12 and "Done." starts at 13. The calls at 12 and 13 thus have nothing but that line break
  // between them, which must not split their group.
  assert.equal(text.length, 18);
  // Each case holds a name, the turn's text, its rows and the wanted shape. A row's `at` is an
  // offset into the text, and rows may arrive out of order. In the plan case the cuts at 5, 40 and
  // 90 still divide the 100 characters into 5, 35, 50 and 10, although the later two plan rows
  // leave no part of their own and just update the steps of the first.
  const cases: [string, string, ToolRow[], unknown[]][] = [
    ['read at 12 and edit at 13 share one group across a line break', text,
      [{ id: 'e', name: 'edit', at: 13 }, { id: 'r', name: 'read', at: 12 }],
      ['Let me look.', ['r', 'e'], { tail: 'Done.' }]],
    ['rows without at come first', 'Hello', [{ id: 'a', name: 'read' }, { id: 'b', name: 'grep', at: Number.NaN }], [['a', 'b'], { tail: 'Hello' }]],
    ['a row beyond the text goes last, before an empty tail', 'Hi', [{ id: 'x', name: 'read', at: 999 }], ['Hi', ['x'], { tail: '' }]],
    ['negative and huge positions are clamped', 'abc', [{ id: 'n', name: 'read', at: -5 }, { id: 'h', name: 'read', at: 1e308 }], [['n'], 'abc', ['h'], { tail: '' }]],
    ['equal positions keep their order', 'ab', [{ id: '1', name: 'read', at: 1 }, { id: '2', name: 'read', at: 1 }], ['a', ['1', '2'], { tail: 'b' }]],
    ['three plan rows give one plan at the first, with the latest steps', 'x'.repeat(100),
      [plan('p1', 5, ['a']), plan('p2', 40, ['a', 'b']), plan('p3', 90, ['a', 'b', 'c'])],
      ['xxxxx', { plan: ['a', 'b', 'c'] }, 'x'.repeat(35), 'x'.repeat(50), { tail: 'x'.repeat(10) }]],
    ['a plan row without steps is an ordinary row', 'ab', [{ id: 'u', name: 'update_plan', at: 1, plan: [] }], ['a', ['u'], { tail: 'b' }]],
    ['a question history row splits a group', 'ab',
      [{ id: '1', name: 'read', at: 1 }, { id: 'q', name: '__question_history', at: 1 }, { id: '2', name: 'read', at: 1 }],
      ['a', ['1'], { question: 'q' }, ['2'], { tail: 'b' }]],
    ['no rows: only the tail', '', [], [{ tail: '' }]],
  ];
  for (const [name, t, rows, want] of cases) assert.deepEqual(shape(segmentTurn(t, rows)), want, name);
  // plans sharing the first plan's id (duplicate ids) still give one plan part
  assert.equal(segmentTurn('abc', [plan('p', 1, ['a']), plan('p', 2, ['b'])]).filter((p) => p.type === 'plan').length, 1);
  // bad inputs give the text alone
  assert.deepEqual(shape(segmentTurn(undefined, 'nope')), [{ tail: '' }]);
});

test('segmentTurn: appending text with the same rows only lengthens the tail', () => {
  const rows: ToolRow[] = [{ id: 'a', name: 'read', at: 3 }];
  const before = segmentTurn('abc def', rows);
  const after = segmentTurn('abc def ghi', rows);
  // Compares everything but the last part, so what was already drawn before the tail stays the
  // same while text streams in. The call at 3 splits off "abc", and the tail keeps its leading
  // space.
  assert.deepEqual(shape(after).slice(0, -1), shape(before).slice(0, -1));
  assert.deepEqual(after.at(-1), { type: 'text', text: ' def ghi', tail: true });
});

test('settleToolsBeforeText settles a running call once text follows it', () => {
  // The call at 10 marks the edge: with 10 characters the text ends exactly where the call
  // happened, so it still runs; the 11th character is text written after it, which shows that it
  // has finished.
  const rows: ToolRow[] = [{ id: 'a', name: 'bash', state: 'running', at: 10 }, { id: 'b', name: 'bash', state: 'running' }];
  assert.equal(settleToolsBeforeText('x'.repeat(10), rows)[0].state, 'running');
  const settled = settleToolsBeforeText('x'.repeat(11), rows);
  assert.equal(settled[0].state, 'done');
  assert.equal(settled[1].state, 'running', 'a row without at is never settled by the text');
  assert.equal(rows[0].state, 'running', 'input rows are not changed');
});

test('collapseAdjacentEdits folds one pass over a file, summing edits and keeping the latest git snapshot', () => {
  // Builds a stored change whose single line carries the added count as its text.
  const d = (source: string, added: number, removed: number) => ({ source, added, removed, lines: [{ op: '+', text: `${added}` }] });
  // Three edits in a row to one path become one row: added is 2 + 3 + 1 = 6 and removed is 1 + 0 +
  // 1 = 2. State and result come from the last call, so its error still shows on the folded row.
  const edits = collapseAdjacentEdits([
    { id: '1', name: 'edit', detail: 'app.py', diff: d('edit', 2, 1) },
    { id: '2', name: 'edit', detail: 'app.py', diff: d('edit', 3, 0) },
    { id: '3', name: 'edit', detail: 'app.py', diff: d('edit', 1, 1), state: 'error', result: 'boom' },
  ]);
  assert.equal(edits.length, 1);
  assert.equal(edits[0].count, 3);
  assert.deepEqual([edits[0].diff!.added, edits[0].diff!.removed, edits[0].state, edits[0].result], [6, 2, 'error', 'boom']);
  // A git snapshot already holds the file's change up to that moment, so the counts must not be
  // summed: 4, 9 and 12 give 12, where adding them would give 25.
  const git = collapseAdjacentEdits(['4', '9', '12'].map((n, i) => ({ id: `${i}`, name: 'Write', detail: 'app.py', diff: d('git', Number(n), 0) })));
  assert.deepEqual([git.length, git[0].diff!.added, git[0].diff!.source], [1, 12, 'git']);
  // Nothing folds here: a thinking row stands between the two edits of a.py, the next edit is to
  // another path, and reads of the same file are not edits.
  const apart = collapseAdjacentEdits([
    { id: '1', name: 'edit', detail: 'a.py' }, { id: 't', name: '__thinking' }, { id: '2', name: 'edit', detail: 'a.py' },
    { id: '3', name: 'edit', detail: 'b.py' }, { id: '4', name: 'read', detail: 'b.py' }, { id: '5', name: 'read', detail: 'b.py' },
  ]);
  assert.deepEqual(apart.map((r) => r.id), ['1', 't', '2', '3', '4', '5']);
  // the first row's change is copied, never changed
  const first = { id: '1', name: 'edit', detail: 'x', diff: d('edit', 1, 0) };
  // Summing into the first row's own diff would turn its 1 into 6 and, on a repeated drawing of
  // the same rows, count the edits again.
  collapseAdjacentEdits([first, { id: '2', name: 'edit', detail: 'x', diff: d('edit', 5, 5) }]);
  assert.equal(first.diff.added, 1);
});

// A tool no program's row holds is headed by its own name: what it does is never guessed from
// fragments of it (`run_terminal_cmd` is not taken for a shell, nor `list_mcp_tools` for a listing).
test('verbs and kinds by tool name', () => {
  // Each entry is a tool name, whether it is live, and the wanted heading. Names such as
  // `__proto__` and `constructor` exist on every ordinary object, so a careless table lookup would
  // find an inherited value instead of falling back to the name itself. An `mcp__` prefix is
  // dropped, and an empty name, or one of underscores alone, gives "Tool".
  const verbs: [string, boolean, string][] = [
    ['web_search', false, 'Searched'], ['apply_patch', false, 'Edited'], ['run_terminal_command', true, 'Running'],
    ['spawn_agent', false, 'Spawn Agent'], ['__thinking', true, 'Reasoning'], ['Task', false, 'Subagent'],
    ['search_tool', false, 'Explored'], ['TaskOutput', true, 'Checking task'], ['FetchURL', false, 'Fetched'],
    ['list_mcp_tools', false, 'List Mcp Tools'], ['run_terminal_cmd', true, 'Run Terminal Cmd'], ['get mcp-resources', false, 'Get Mcp Resources'],
    ['mcp__docs__get_page_text', false, 'Docs Get Page Text'], ['', false, 'Tool'], ['__proto__', false, 'Proto'],
    ['constructor', false, 'Constructor'], ['hasOwnProperty', false, 'HasOwnProperty'],
  ];
  for (const [name, live, want] of verbs) assert.equal(toolVerb(name, { live }), want, name);
  assert.equal(humanToolName('___'), 'Tool');
  // Kinds are matched on the known name, not on parts of it: `grep-search` and `listFiles` come
  // out as "other" although they contain familiar words, while `MultiEdit` and `Bash` are known.
  const kinds: [string, string][] = [
    ['webfetch', 'explore'], ['MultiEdit', 'edit'], ['Bash', 'run'], ['ask_user', 'other'],
    ['__thinking', 'thought'], ['update_plan', 'plan'], ['Glob', 'explore'], ['list_dir', 'explore'],
    ['read_url_content', 'other'], ['str_replace_editor', 'other'], ['grep-search', 'other'], ['listFiles', 'other'],
  ];
  for (const [name, want] of kinds) assert.equal(toolKind(name), want, name);
});

// Each program's own tools are read by what they do, from its row of the tool table: never by a
// fragment of the name (`search_replace` holds "search" and edits a file).
test('a program\'s native tool is headed by what it does, its group counted so', () => {
  // Some rows leave out agentId, and `search_replace` must give the same answer with and without
  // it. The group title and summary are coarser than the row's action: a tool that neither
  // explores, edits nor runs a command is counted as "1 tool" under "Worked".
  const cases: Array<[ToolRow, string, string, string, string]> = [
    // row, action, details, group title, group summary
    [{ name: 'search_replace', agentId: 'grok', detail: 'README.md' }, 'Edited', 'README.md', 'Worked', 'edited 1 file'],
    [{ name: 'search_replace', detail: 'README.md' }, 'Edited', 'README.md', 'Worked', 'edited 1 file'],
    [{ name: 'search_tool', agentId: 'grok', detail: 'image' }, 'Explored', 'available tools', 'Worked', '1 tool'],
    [{ name: 'get_command_or_subagent_output', agentId: 'grok', detail: 'cmd_3' }, 'Checked task', 'cmd_3', 'Worked', '1 tool'],
    [{ name: 'kill_command_or_subagent', detail: 'x' }, 'Checked task', 'x', 'Worked', '1 tool'],
    [{ name: 'TaskList', agentId: 'kimi', detail: '' }, 'Checked task', '', 'Worked', '1 tool'],
    [{ name: 'FetchURL', agentId: 'kimi', detail: 'http://127.0.0.1:8123/a' }, 'Fetched', '127.0.0.1', 'Explored', '1 tool'],
    [{ name: 'Grep', agentId: 'kimi', detail: 'zap' }, 'Searched', 'zap', 'Explored', '1 search'],
    [{ name: 'todowrite', agentId: 'opencode', detail: '' }, 'Planned', '', 'Worked', '1 tool'],
    [{ name: 'TodoWrite', agentId: 'claude', detail: '' }, 'Planned', '', 'Worked', '1 tool'],
    [{ name: 'webfetch', agentId: 'opencode', detail: 'https://example.com/x' }, 'Fetched', 'example.com', 'Explored', '1 tool'],
    // a tool the table holds with no known effect keeps its own name
    [{ name: 'image_edit', agentId: 'grok', detail: 'cat.png' }, 'Image Edit', 'cat.png', 'Worked', '1 tool'],
    [{ name: 'WaitFor', agentId: 'kimi', detail: '' }, 'WaitFor', '', 'Worked', '1 tool'],
  ];
  for (const [row, action, details, title, summary] of cases) {
    const label = `${row.agentId ?? 'any'} ${row.name}`;
    // The state is set to 'done' just for the single-row wording; the group functions get the row
    // without a state and must treat that as finished too.
    assert.deepEqual(liveAction({ ...row, state: 'done' }), { action, details }, label);
    assert.equal(blockTitle([row]), title, label);
    assert.equal(activitySummary([row]), summary, label);
  }
  assert.equal(toolKind('search_replace', 'grok'), 'edit');
  assert.equal(toolKind('TaskList', 'kimi'), 'other');
  // a program's own sub-agent tool is drawn as a sub-agent's card, whatever its name
  for (const [name, agentId] of [['spawn_subagent', 'grok'], ['AgentSwarm', 'kimi'], ['Task', 'claude'], ['task', 'opencode']]) assert.equal(isAgentTask({ name, agentId }), true, name);
  // The name begins like `Task`, yet it does not start a sub-agent, so it must not get a
  // sub-agent's card.
  assert.equal(isAgentTask({ name: 'TaskList', agentId: 'kimi' }), false);
});

// A call that ran and failed never reads as done: its row and its group say "failed" in words.
test('a failed call says so in its row and in its group', () => {
  // The order of this table matters: the group checks below pick entries 0, 1, 6 and 7 by index,
  // namely two searches and two shell commands. Both 'failed' and 'error' must lead to the same
  // wording.
  const rows: Array<[ToolRow, string, string]> = [
    [{ name: 'Grep', agentId: 'kimi', detail: 'zap', state: 'failed' }, 'Search failed', 'zap'],
    [{ name: 'Glob', agentId: 'kimi', detail: '*.zap', state: 'failed' }, 'File search failed', '*.zap'],
    [{ name: 'FetchURL', agentId: 'kimi', detail: 'http://127.0.0.1:8123/', state: 'failed' }, 'Fetch failed', '127.0.0.1'],
    [{ name: 'grep', agentId: 'opencode', detail: 'zap', state: 'error' }, 'Search failed', 'zap'],
    [{ name: 'glob', agentId: 'opencode', detail: '**/*.zap', state: 'failed' }, 'File search failed', '*.zap'],
    [{ name: 'search_replace', agentId: 'grok', detail: 'README.md', state: 'failed' }, 'Edit failed', 'README.md'],
    [{ name: 'Bash', detail: 'cat README.md && rm -f gone.txt', state: 'failed' }, 'Command failed', 'cat README.md && rm -f gone.txt'],
    [{ name: 'Bash', detail: `node /u/browser-agent-client.cjs /u/c.json '{"action":"navigate","url":"http://127.0.0.1:8123/"}'`, state: 'error' }, 'Command failed', 'Open http://127.0.0.1:8123/ in the browser'],
    [{ name: 'image_gen', agentId: 'grok', detail: 'a cat', state: 'failed' }, 'Image Gen failed', 'a cat'],
  ];
  for (const [row, action, details] of rows) {
    assert.deepEqual(liveAction(row), { action, details }, String(row.name));
    assert.equal(blockTitle([row]), 'Failed', String(row.name));
  }
  // When all calls of a group failed, the title already says "Failed", so the summary gives a bare
  // count. In a mixed group the title falls back to the kind of work and the summary has to name
  // the failures apart, as in "1 file, 1 failed search". A file search counts as a search here.
  assert.equal(activitySummary([rows[0][0], rows[1][0]]), '2 searches');
  assert.equal(activitySummary([{ name: 'Read', agentId: 'kimi', detail: 'a.md' }, rows[0][0]]), '1 file, 1 failed search');
  assert.equal(blockTitle([{ name: 'Read', agentId: 'kimi', detail: 'a.md' }, rows[0][0]]), 'Explored');
  assert.equal(activitySummary([rows[6][0], { name: 'bash', detail: 'ls' }]), 'ran 1 command, 1 failed command');
  assert.equal(activitySummary([rows[6][0], rows[7][0]]), '2 commands');
});

test('activitySummary and blockTitle count what a run of calls did', () => {
  // `Read` and `read_file` make 2 files, the three greps 3 searches whatever their case, and
  // `bash` and `shell` 2 commands. The thinking and plan rows add nothing to the summary.
  const rows: ToolRow[] = [
    { name: 'Read' }, { name: 'read_file' }, { name: 'list_dir' }, { name: 'grep' }, { name: 'grep' }, { name: 'Grep' },
    { name: 'edit' }, { name: 'bash' }, { name: 'shell' }, { name: '__thinking' }, plan('p', 0, ['a']),
  ];
  assert.equal(activitySummary(rows), '1 directory, 2 files, 3 searches, edited 1 file, ran 2 commands');
  assert.equal(activitySummary([{ name: 'mystery' }, { name: 'odd' }]), '2 tools');
  assert.equal(activitySummary([{ name: '__thinking' }]), '');
  // A group of one kind is named by that kind, and reading together with editing becomes the
  // general "Worked". A running call, or one waiting for an answer, puts the title in its present
  // form.
  const titles: [ToolRow[], string][] = [
    [[{ name: '__thinking' }], 'Thought'],
    [[{ name: '__thinking', state: 'running' }], 'Reasoning'],
    [[{ name: 'read' }, { name: 'grep' }], 'Explored'],
    [[{ name: 'read', state: 'running' }], 'Exploring'],
    [[{ name: 'read' }, { name: 'edit' }], 'Worked'],
    [[{ name: 'edit', state: 'ask' }], 'Working'],
  ];
  for (const [r, want] of titles) assert.equal(blockTitle(r), want);
});

test('calls refused before they ran are counted and named as refused, never as done', () => {
  // Carries the command in both detail and input, as well as a result text, so a refusal has to be
  // read from the state and not from a missing result.
  const rm: ToolRow = { name: 'Bash', state: 'denied', detail: 'rm -rf ../x', input: JSON.stringify({ command: 'rm -rf ../x' }), result: 'Not run.' };
  // As with failures, a wholly refused group gives a plain count, while a mixed one says "refused"
  // in the summary. Refused calls of different kinds share no noun, so a read and a command become
  // "2 calls". The plan row changes neither title nor count.
  const groups: [ToolRow[], string, string][] = [
    [[rm], 'Refused', '1 command'],
    [[rm, { ...rm }], 'Refused', '2 commands'],
    [[{ name: 'bash' }, rm], 'Worked', 'ran 1 command, refused 1 command'],
    [[{ name: 'read', state: 'denied' }, rm], 'Refused', '2 calls'],
    [[rm, plan('p', 0, ['a'])], 'Refused', '1 command'],
  ];
  for (const [rows, title, summary] of groups) assert.deepEqual([blockTitle(rows), activitySummary(rows)], [title, summary], JSON.stringify(rows));
  // The long command comes from the input and is cut to 120 characters: "echo " takes 5, then 114
  // letters, then the ellipsis. The refused read still gets its path shortened to the file name.
  const rows: [ToolRow, string][] = [
    [rm, 'rm -rf ../x'],
    // the command as written, not what the shell words would say it did ("Removed x")
    [{ name: 'Bash', state: 'denied', detail: 'rm -rf ../x' }, 'rm -rf ../x'],
    [{ name: 'bash', state: 'denied', input: JSON.stringify({ command: `echo ${'y'.repeat(200)}\nls` }) }, `echo ${'y'.repeat(114)}…`],
    [{ name: 'read', state: 'denied', detail: '/etc/passwd' }, 'passwd'],
  ];
  for (const [row, details] of rows) {
    // The shell words are passed in on purpose: they must not be applied to a refused command. The
    // live flag must not change the wording either, as a refused call is not in progress.
    for (const live of [false, true]) assert.deepEqual(liveAction(row, { live, words: MrvShellWords }), { action: 'Refused', details }, JSON.stringify(row));
  }
});

test('liveAction names one call', () => {
  const cases: [ToolRow | null, boolean, string, string][] = [
    [null, true, 'Planning next moves', ''],
    [null, false, 'Thought', ''],
    [{ name: '__thinking', detail: '12s' }, false, 'Thought for 12s', ''],
    [{ name: '__thinking', state: 'running' }, false, 'Planning next moves', ''],
    [{ name: 'read', detail: 'src/lib/very/deep/file.py#L10-20' }, false, 'Read', 'file.py #L10-20'],
    [{ name: 'read' }, false, 'Read', 'file'],
    [{ name: 'grep', detail: 'grep · useState in src/app.py' }, false, 'Searched', 'useState in app.py'],
    [{ name: 'glob', detail: '' }, false, 'Matched', 'files'],
    [{ name: 'webfetch', detail: 'https://www.example.com/docs?a=1' }, false, 'Fetched', 'example.com'],
    [{ name: 'WebFetch', detail: 'not an address/here' }, false, 'Fetched', 'here'],
    [{ name: 'web_search', detail: 'node streams' }, false, 'Searched', 'node streams'],
    [{ name: 'TaskOutput', detail: 'b_1' }, false, 'Checked task', 'b_1'],
    [{ name: 'search_tool', state: 'running' }, false, 'Exploring', 'available tools'],
    // no program's row: its own name, whatever its name holds
    [{ name: 'manage_task', detail: 'status' }, false, 'Manage Task', 'status'],
    [{ name: 'web_fetch', detail: 'https://www.example.com/docs?a=1' }, false, 'Web Fetch', 'www.example.com/docs?a=1'],
    [{ name: 'bash', detail: 'cat notes.md', state: 'running' }, false, 'Reading', 'notes.md'],
    [{ name: 'bash', detail: 'npm   test && echo ok' }, false, 'Ran', 'Npm test'],
    [{ name: 'bash', detail: "python3 - <<'EOF'\nprint(1)\nEOF" }, false, 'Ran', 'Python3 script'],
    [{ name: 'mystery', detail: 'a/b/c/d' }, false, 'Mystery', 'c/d'],
  ];
  for (const [row, live, action, details] of cases) assert.deepEqual(liveAction(row, { live, words: shellWordsDouble }), { action, details }, JSON.stringify(row));
  // a line no description fits is named by the program that heads it, not by its first words
  const ran: Array<[string, string]> = [
    ['cat README.md && ./deploy.sh --prod now --fast', './deploy.sh --prod now'], ['ls && python3 clean.py', 'Python3 clean.py'],
    ['python3 clean.py', 'Python3 clean.py'], ["python3 - <<'EOF'\nprint(1)\nEOF", 'Python3 script'],
  ];
  // Leading calls that merely look, such as `cat` or `ls`, are passed over for the program that
  // does the work. The argument list is shortened as well: `--fast` is dropped from the deploy
  // line.
  for (const [detail, details] of ran) assert.deepEqual(liveAction({ name: 'Bash', detail }), { action: 'Ran', details }, detail);
  // without the shell words a shell call falls back to a short command
  assert.deepEqual(liveAction({ name: 'bash', detail: 'cat notes.md' }, { words: null }), { action: 'Ran', details: 'Cat notes.md' });
  // unless given, the page's own shell words read the command
  assert.deepEqual(liveAction({ name: 'bash', detail: 'cat notes.md' }), { action: 'Read', details: 'notes.md' });
  // a multi-line command is read from the call's input: the detail has its line breaks folded away
  const heredoc = (command: string): ToolRow => ({ name: 'Bash', detail: command.replace(/\s+/g, ' '), input: JSON.stringify({ command, description: 'x' }) });
  // Both bodies contain a ">" that redirects nothing, in print(1 > 0) and in "# a > b". With the
  // line breaks folded away, body and command could not be told apart; read from the input, the
  // first is a script and the second writes notes.md.
  assert.deepEqual(liveAction(heredoc("python3 - <<'EOF'\nprint(1 > 0)\nEOF")), { action: 'Ran', details: 'Python3 script' });
  assert.deepEqual(liveAction(heredoc("cat <<'EOF' > notes.md\n# a > b\nEOF")), { action: 'Wrote', details: 'notes.md' });
  // The limit is 70 characters including the ellipsis: 69 letters and then the mark.
  assert.equal(shortTarget('x'.repeat(80)), `${'x'.repeat(69)}…`);
  assert.equal(prettyShell(''), 'command');
});

test('liveLine gives the head line of a group', () => {
  // The call waiting for approval takes the head line although a finished read stands before it,
  // because the turn cannot go on without the reader.
  const pending: ToolRow[] = [{ name: 'read', detail: 'a.py' }, { name: 'write', detail: 'notes.md', state: 'ask' }];
  assert.deepEqual(liveLine(pending), { action: 'Waiting for your approval', details: 'notes.md' });
  // A call still without its target says nothing of running ("Running command").
  assert.deepEqual(liveLine([{ name: 'Bash', detail: '', state: 'ask' }]), { action: 'Waiting for your approval', details: '' });
  assert.deepEqual(liveLine([{ name: 'read', detail: 'a.py', state: 'running' }]), { action: 'Reading', details: 'a.py' });
  // While live, the head line follows the latest call that is not thinking, here the grep, and
  // words it as still going on. Without the live flag the same rows give the group's title and
  // summary instead. Thinking alone leaves no call to name.
  const finished: ToolRow[] = [{ name: 'read', detail: 'a.py' }, { name: 'grep', detail: 'x' }, { name: '__thinking' }];
  assert.deepEqual(liveLine(finished, { live: true }), { action: 'Searching', details: 'x' });
  assert.deepEqual(liveLine([{ name: '__thinking' }], { live: true }), { action: 'Planning next moves', details: '' });
  assert.deepEqual(liveLine(finished), { action: 'Explored', details: '1 file, 1 search' });
});

test('changeDiff: no change, whole-file writes, edits, and many edits', () => {
  // Covers input that is not valid JSON, JSON that is not an object, equal old and new text, a
  // path without any text, and an old text of blanks replaced by nothing. Each must give null and
  // not throw, since the input is whatever the call carried.
  const none = ['not json', '[1,2]', '"text"', '42', 'null', '{"old_string":"same","new_string":"same"}', '{"file_path":"a.py"}', '{"old_string":"  ","new_string":""}'];
  for (const input of none) assert.equal(changeDiff('edit', input), null, input);
  // The carriage return is dropped and the final line break does not open a third line, so the
  // content counts as 2 lines. In a whole-file write `b` is the line's index in the new text,
  // counted from 0.
  const whole = changeDiff('write', '{"file_path":"a.py","content":"x\\r\\ny\\n"}')!;
  assert.deepEqual(whole.lines, [{ op: '+', text: 'x', b: 0 }, { op: '+', text: 'y', b: 1 }]);
  assert.deepEqual([whole.added, whole.removed, whole.whole, whole.path, whole.source, whole.truncated], [2, 0, true, 'a.py', 'edit', false]);
  // The counts and the shown rows are separate: all 250 lines are counted as added, but 200 rows
  // are kept and `truncated` tells that some are left out.
  const big = computeChangeDiff(JSON.stringify({ path: 'b', content: Array.from({ length: 250 }, (_, i) => `l${i}`).join('\n') }))!;
  assert.deepEqual([big.added, big.lines.length, big.truncated], [250, 200, true]);
  const edit = computeChangeDiff(JSON.stringify({ file_path: 'c.py', old_string: 'a\nb\nc\nd', new_string: 'a\nB\nc\nd\ne' }))!;
  // The unchanged "a" before the first change is left out, while "c" and "d" after it stay as
  // context. B and e make 2 added, b makes 1 removed.
  assert.deepEqual(edit.lines, [{ op: '-', text: 'b' }, { op: '+', text: 'B' }, { op: ' ', text: 'c' }, { op: ' ', text: 'd' }, { op: '+', text: 'e' }]);
  assert.deepEqual([edit.added, edit.removed, edit.whole], [2, 1, undefined]);
  // a deletion edit: the new text is empty
  assert.deepEqual(computeChangeDiff('{"old_string":"gone\\n","new_string":""}')!.lines, [{ op: '-', text: 'gone' }]);
  // a long file with two edits far apart counts those edits, the lines between them unchanged
  const old = Array.from({ length: 1200 }, (_, i) => `line ${i}`);
  const neu = old.map((l, i) => (i === 100 ? 'edit A' : i === 1100 ? 'edit B' : l));
  // Filters out the context rows, as the line diff returns unchanged lines too. Treating
  // everything from the first to the last difference as replaced would report about a thousand
  // lines each way instead of one line at 100 and one at 1100.
  assert.deepEqual(changeLineDiff(old, neu)!.filter((r) => r.op !== ' ').map((r) => r.op + r.text), ['-line 100', '+edit A', '-line 1100', '+edit B']);
  const far = computeChangeDiff(JSON.stringify({ old_string: old.join('\n'), new_string: neu.join('\n') }))!;
  assert.deepEqual([far.added, far.removed], [2, 2]);
  assert.deepEqual(far.lines.slice(0, 3).map((r) => r.op + r.text), ['-line 100', '+edit A', ' line 101']);
  // 2,000 edits: still the exact rows, the unchanged lines after them shown as context
  const rewritten = old.map((l, i) => (i >= 100 && i < 1100 ? `new ${l}` : l));
  const many = computeChangeDiff(JSON.stringify({ old_string: old.join('\n'), new_string: rewritten.join('\n') }))!;
  assert.deepEqual([many.lines[0], many.added, many.removed], [{ op: '-', text: 'line 100' }, 1000, 1000]);
  assert.equal(changeLineDiff(old, rewritten).filter((r) => r.op === ' ').length, 200);
  // long texts are cut, ties remove before they add
  const long = computeChangeDiff(JSON.stringify({ old_string: 'a', new_string: 'z'.repeat(1000) }))!;
  // A row's text is cut at 400 characters, and where a line is replaced the removed row comes
  // before the added one.
  assert.deepEqual(long.lines.map((l) => [l.op, l.text.length]), [['-', 1], ['+', 400]]);
  // a truncated call still streaming is simply no change
  assert.equal(changeDiff('edit', '{"file_path":"a.py","old_string":"x'), null);
  // memoised: the same record comes back, frozen
  const again = changeDiff('write', '{"file_path":"a.py","content":"x\\r\\ny\\n"}');
  // Strict equality on objects compares identity, so an equal but newly built record would fail.
  // Because callers share the record, it is frozen: a change made by one would otherwise show up
  // for the others.
  assert.equal(again, whole);
  assert.ok(Object.isFrozen(again));
});

test('an edit call\'s change counts as git counts the file it stands in; a binary text gives none', () => {
  for (const c of LINE_CHANGE_CASES) {
    // The wanted counts are worked out from the same before and after texts that go into the edit,
    // so a new case in the fixture needs no numbers written by hand here.
    const git = gitNumstatOfEdit(c.before, c.after);
    assert.deepEqual(diffCount(computeChangeDiff(JSON.stringify({ file_path: 'f', old_string: c.before, new_string: c.after })), git), git, c.name);
  }
  // The content holds a NUL character, which marks it as binary, so no line counts are given even
  // though it ends in a line break.
  assert.equal(computeChangeDiff(JSON.stringify({ file_path: 'f', content: 'PK\u0000\u0003\n' })), null, 'a whole-file write of binary text');
});

test('the change memo is emptied whole when full', () => {
  // Every round uses a different new text and so a new memo key, which makes five more keys than
  // the limit and forces at least one emptying.
  for (let i = 0; i < CHANGE_CACHE_MAX + 5; i++) changeDiff('edit', `{"old_string":"a","new_string":"b${i}"}`);
  assert.ok(changeCacheSize() <= CHANGE_CACHE_MAX);
  // Dropping one old entry for each new one would leave the memo near its limit. After a full
  // emptying just a few remain; the bound is loose because entries from earlier tests can shift
  // the moment at which it fills up.
  assert.ok(changeCacheSize() < 50, 'emptied, not trimmed one by one');
});

test('bestChange prefers the call\'s own change over git, a stored edit over the input, and a stored change over a whole-file input', () => {
  const input = '{"file_path":"a.py","old_string":"a","new_string":"b"}';
  // The stored change counts 9 added and 9 removed while the input's own edit gives 1 and 1, so
  // the added count alone tells which source was chosen.
  const stored = (source: 'edit' | 'git') => ({ path: 'a.py', added: 9, removed: 9, source, lines: [{ op: '+' as const, text: 'stored' }] });
  assert.equal(bestChange({ name: 'edit', input, diff: stored('git') })!.added, 1);
  assert.equal(bestChange({ name: 'edit', input, diff: stored('edit') })!.added, 9);
  // A whole-file input shows every line as added, whatever the file held before, so a stored
  // change wins here even when it comes from git. With no stored change, the whole-file view is
  // the fallback.
  assert.equal(bestChange({ name: 'write', input: '{"file_path":"a.py","content":"x"}', diff: stored('git') })!.added, 9);
  assert.equal(bestChange({ name: 'write', input: '{"file_path":"a.py","content":"x"}' })!.whole, true);
  assert.equal(bestChange({ name: 'edit', input, diff: { path: 'a.py', added: 3, removed: 0, lines: [] } })!.added, 1, 'a stored change without rows does not count');
  assert.equal(bestChange({ name: 'edit' }), null);
  assert.equal(bestChange(null), null);
});

test('splitRunKind', () => {
  // Each entry is a chat, the options and the wanted kind. Hidden assistant messages and a later
  // user message are passed over to reach the failed answer before them; a chat with nothing but a
  // hidden answer gives '' unless it has a split summary. When messages are partial, the kind
  // comes from lastAssistantKind. Waiting wins over running when both are set.
  const cases: [Parameters<typeof splitRunKind>[0], Parameters<typeof splitRunKind>[1], string][] = [
    [{ messagesPartial: true, lastAssistantKind: 'failed' }, {}, 'failed'],
    [{ messages: [{ role: 'assistant', hidden: true }] }, {}, ''],
    [{ messages: [{ role: 'assistant', hidden: true }], splitSummary: 'ok' }, {}, 'done'],
    [{ messages: [{ role: 'assistant', error: true }, { role: 'assistant', hidden: true }, { role: 'user' }] }, {}, 'failed'],
    [{ messages: [{ role: 'assistant', kind: 'interrupted' }] }, {}, 'stopped'],
    [{ messages: [{ role: 'assistant' }] }, {}, 'done'],
    [{ messages: [] }, { running: true, waiting: true }, 'waiting'],
    [{ messages: [] }, { running: true }, 'running'],
    [null, {}, ''],
  ];
  for (const [chat, opts, want] of cases) assert.equal(splitRunKind(chat, opts), want, JSON.stringify(chat));
});
