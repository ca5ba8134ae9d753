// The schemas of each area read by schema: per method, the calls refused and the answer they get,
// and the calls taken and the values their handler gets. What was dropped or defaulted before
// stays dropped or defaulted; what is malformed is answered in words for the user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkArgs, type ArgList } from '../../../lib/protocol/arg-schema.ts';
import { SERVED_ARGS } from '../../../lib/protocol/served-args.ts';

/**
 * Start of the general refusals, followed by a space, the path of the argument or field and what
 * is wrong with it, as in "note.text is not text." Errors are compared whole, so a changed word,
 * colon or space here fails each row that uses it. Rows without this prefix pin wording that
 * belongs to one method.
 */
const NU = 'The request was not understood:';

/** One call: its arguments, then the handler's arguments, or the refusal's error. */
type Case = [method: string, args: unknown[], expected: { args: unknown[] } | { error: string }];

/**
 * Runs the rows in order through the area's schemas. An assertion throws, so the first row that
 * fails hides the result of the rows after it.
 */
function check(area: keyof typeof SERVED_ARGS, cases: readonly Case[]): void {
  // The cast lets a row name its method as a plain string. The price is that a misspelt method is
  // not caught by the types: the lookup gives undefined, and that is what checkArgs receives.
  const lists = SERVED_ARGS[area] as Readonly<Record<string, ArgList>>;
  for (const [method, args, expected] of cases) {
    const got = checkArgs(lists[method], args);
    // Label shown when a row fails, cut to 80 characters because some rows carry thousands. JSON
    // prints undefined and NaN inside a list as null, so rows that differ only in these share a
    // label.
    const what = `${area}:${method} ${JSON.stringify(args).slice(0, 80)}`;
    // Each branch also compares the wrong outcome, so a failure shows what happened: a call taken
    // by mistake compares null with the expected sentence, and a call refused by mistake compares
    // its error with the expected list. The strict deepEqual tells a key holding undefined from a
    // missing key and takes NaN as equal to NaN, and many rows below depend on both.
    if ('error' in expected) assert.equal(got.ok ? null : got.error, expected.error, what);
    else assert.deepEqual(got.ok ? got.args : got.error, expected.args, what);
  }
}

/**
 * A picture reference of 32 characters that the schema accepts, so the row with 25 copies of it is
 * refused for the list and not for an entry.
 */
const ref = 'a'.repeat(32);

// Lists are refused whole here: one bad entry, an empty export or 201 notes each give the method's
// own sentence, and nothing is filtered out or cut to fit.
test('note: ids and patches are checked, the revision and picture lists keep their old answers', () => {
  // Fields a caller leaves out stay out, so an empty record passes as an empty record, while an
  // unlisted field such as "at" is dropped without a refusal. The id "constructor" is refused
  // although it is short text, since every plain object inherits a property of that name and a
  // lookup by it would find something.
  check('note', [
    ['list', [], { args: [undefined] }],
    ['list', [4], { args: [4] }],
    // A revision that is no number asks for the whole list, as it always did.
    ['list', ['4'], { args: [undefined] }],
    ['pictures', [[ref]], { args: [[ref]] }],
    ['pictures', [['not-a-ref']], { error: 'Could not load the note pictures.' }],
    ['pictures', [Array(25).fill(ref)], { error: 'Could not load the note pictures.' }],
    ['pictures', ['x'], { error: 'Could not load the note pictures.' }],
    ['export', [['n1', 'n2']], { args: [['n1', 'n2']] }],
    ['export', [[]], { error: 'Select notes to add to the chat.' }],
    ['export', [[1]], { error: 'Select notes to add to the chat.' }],
    ['export', [Array(201).fill('n')], { error: 'Select notes to add to the chat.' }],
    ['add', [{ text: 'hi', images: ['data:image/png;base64,AA'], at: 5 }], { args: [{ text: 'hi', images: ['data:image/png;base64,AA'] }] }],
    ['add', [{}], { args: [{}] }],
    ['add', [{ text: 3 }], { error: `${NU} note.text is not text.` }],
    // A list is no record: read as one, it would add an empty note or clear a kept one's fields.
    ['add', [['hi']], { error: `${NU} note is not a record.` }],
    ['update', ['n_1', []], { error: `${NU} patch is not a record.` }],
    ['add', [{ images: 'data:' }], { error: `${NU} note.images is not a list.` }],
    ['update', ['n_1', { done: true }], { args: ['n_1', { done: true }] }],
    ['update', ['n_1', { done: 'yes' }], { error: `${NU} patch.done is not true or false.` }],
    ['update', ['', {}], { error: `${NU} noteId is empty.` }],
    ['update', ['n'.repeat(81), {}], { error: `${NU} noteId is longer than 80.` }],
    ['delete', ['constructor'], { error: `${NU} noteId is not an id.` }],
    ['delete', ['n_1'], { args: ['n_1'] }],
  ]);
});

// The mode "someday" passes because it is text, and a schedule passes because it is a record: the
// schema looks at the type of a field and not at its meaning. Adding a value rule to the schema
// would change which layer answers.
test('routine: ids and the record fields are checked; value rules stay with the store', () => {
  // The path in an error starts with the argument's name, so the same kind of mistake reads
  // "routine.name" in an add and "patch.enabled" in an update. A null cwd is a value of its own
  // and is passed on, not treated as left out. The "runs" list is dropped, so a caller cannot
  // supply it with a new routine.
  check('routine', [
    ['add', [{ name: 'Morning', prompt: 'check', cwd: null, mode: 'someday', schedule: { kind: 'daily' }, enabled: false, runs: [] }], { args: [{ name: 'Morning', prompt: 'check', cwd: null, mode: 'someday', schedule: { kind: 'daily' }, enabled: false }] }],
    ['add', [{ name: 7 }], { error: `${NU} routine.name is not text.` }],
    ['add', [{ schedule: 'daily' }], { error: `${NU} routine.schedule is not a record.` }],
    ['add', [undefined], { error: `${NU} routine is not a record.` }],
    ['add', [[]], { error: `${NU} routine is not a record.` }],
    ['update', ['r_1', { cwd: null }], { args: ['r_1', { cwd: null }] }],
    ['update', ['r_1', { enabled: 'no' }], { error: `${NU} patch.enabled is not true or false.` }],
    ['update', [5, {}], { error: `${NU} routineId is not text.` }],
    ['delete', ['__proto__'], { error: `${NU} routineId is not an id.` }],
    // The run's refusal keeps the words the Routines page shows.
    ['run', [''], { error: 'Routine not found' }],
    ['run', ['r_1'], { args: ['r_1'] }],
    ['cancel', [null], { error: `${NU} routineId is not text.` }],
  ]);
});

// One entry of the wrong type refuses the whole call, and the error names its position counted
// from zero: in ['claude', 3] the 3 is agents[1]. The id sent with an add is dropped, so the
// caller does not choose it.
test('plugin: ids and the record fields are checked', () => {
  check('plugin', [
    ['add', [{ name: 'Rule', text: 'be brief', agents: ['claude'], id: 'p_x' }], { args: [{ name: 'Rule', text: 'be brief', agents: ['claude'] }] }],
    ['add', [{ agents: ['claude', 3] }], { error: `${NU} plugin.agents[1] is not text.` }],
    ['update', ['p_1', { description: 'd', enabled: true }], { args: ['p_1', { description: 'd', enabled: true }] }],
    ['update', ['p_1', 'text'], { error: `${NU} patch is not a record.` }],
    ['update', ['p_1', []], { error: `${NU} patch is not a record.` }],
    ['delete', [''], { error: `${NU} pluginId is empty.` }],
  ]);
});

test('worktree: folders are absolute paths, the scan list skips the rest, a removal target reads both ways', () => {
  // One character over the 200 a chat id may have. With a slash in front it is 202 characters,
  // still a valid folder but too long to be an id.
  const long = 'c'.repeat(201);
  // In the first row ' /a ' is trimmed to '/a', which makes the second entry a duplicate. The
  // relative path, the number, null, the empty text and the path with a NUL character drop out,
  // leaving '/a' and '/e'. Of twenty good folders the first sixteen stay, in the order sent. A
  // removal target is tried as an id and as a folder separately: 'c_1' is only an id, '/w/wt' is
  // both, and the 202 character path is only a folder. The reading that fails is the empty text.
  check('worktree', [
    // Entries that are no absolute folder are skipped, each folder counts once, at most 16.
    ['list', [[' /a ', '/a', 'rel/b', 5, null, '', '/c\0d', '/e']], { args: [['/a', '/e']] }],
    ['list', [Array.from({ length: 20 }, (_, i) => `/r${i}`)], { args: [Array.from({ length: 16 }, (_, i) => `/r${i}`)] }],
    ['list', ['not a list'], { args: [[]] }],
    ['apply', ['c_1'], { args: ['c_1'] }],
    ['diff', [long], { error: `${NU} chatId is longer than 200.` }],
    ['apply', [1], { error: `${NU} chatId is not text.` }],
    ['remove', ['c_1'], { args: [{ chatId: 'c_1', folder: '' }, false] }],
    ['remove', ['/w/wt', true], { args: [{ chatId: '/w/wt', folder: '/w/wt' }, true] }],
    ['remove', [`/${long}`, 'yes'], { args: [{ chatId: '', folder: `/${long}` }, false] }],
    ['remove', [undefined], { error: `${NU} chatIdOrFolder is not text.` }],
    ['prune', ['/w/repo '], { args: ['/w/repo'] }],
    ['prune', ['repo'], { error: 'Repository not found' }],
    ['link-deps', [''], { error: 'Worktree not found' }],
  ]);
});

test('usage: report options never refuse; they normalise as the report reads them', () => {
  // The normalised form always carries period and refresh, even when the caller sent only a
  // period.
  const day = { period: 24, refresh: false };
  // Periods 1 and 24 are kept as numbers, while 7 and the text '24' fall back to 30. The "cached"
  // key appears in the result only when true was sent: for 1 it is missing altogether, and a
  // result with cached set to false would fail the row.
  check('usage', [
    ['report', [], { args: [{ period: 30, refresh: false }] }],
    ['report', [{ period: 24 }], { args: [day] }],
    ['report', [{ period: 1, refresh: true, cached: true }], { args: [{ period: 1, refresh: true, cached: true }] }],
    ['report', [{ period: 7, refresh: 'yes', cached: 1 }], { args: [{ period: 30, refresh: false }] }],
    ['report', [{ period: '24' }], { args: [{ period: 30, refresh: false }] }],
    ['report', ['24'], { args: [{ period: 30, refresh: false }] }],
    ['report', [null], { args: [{ period: 30, refresh: false }] }],
  ]);
});

test('split: ids keep the menus\' refusals, a task or name may be a number, options are each taken only when valid', () => {
  // What the handler gets when no option is valid: each key is present and holds the empty text,
  // so the handler never meets a missing one.
  const none = { prompt: '', model: '', effort: '', mode: '', agentId: '', engine: '' };
  // The task is turned into text, trimmed and then judged: ' 42 ' and 7 are taken as '42' and '7',
  // while blanks, undefined and NaN count as no task. Text that is too long is cut, a task to 2000
  // characters and a prompt to 20,000, but an id that is too long is refused, since a cut id would
  // name something else. Effort is trimmed and put in lower case, so ' HIGH ' becomes 'high'. An
  // engine of 1 becomes 'cli', while false and the empty text give none.
  check('split', [
    ['create', ['c_1', ' 42 '], { args: ['c_1', '42', none] }],
    ['create', ['c_1', 7], { args: ['c_1', '7', none] }],
    ['create', ['c_1', 't'.repeat(2500), {}], { args: ['c_1', 't'.repeat(2000), none] }],
    ['create', ['c_1', '   ', {}], { error: 'Give the split something to do.' }],
    ['create', ['c_1', undefined, {}], { error: 'Give the split something to do.' }],
    ['create', ['c_1', Number.NaN, {}], { error: 'Give the split something to do.' }],
    ['create', ['__proto__', 'x', {}], { error: 'No such chat.' }],
    ['create', [3, 'x', {}], { error: 'No such chat.' }],
    [
      'create',
      ['c_1', 'x', { prompt: ' go ', model: 5, effort: ' HIGH ', mode: 'yolo', agentId: ' codex ', engine: 1, stray: true }],
      { args: ['c_1', 'x', { prompt: 'go', model: '', effort: 'high', mode: 'yolo', agentId: 'codex', engine: 'cli' }] },
    ],
    ['create', ['c_1', 'x', { mode: 'later', engine: false, prompt: 'p'.repeat(25_000) }], { args: ['c_1', 'x', { ...none, prompt: 'p'.repeat(20_000) }] }],
    ['create', ['c_1', 'x', { engine: '' }], { args: ['c_1', 'x', none] }],
    ['create', ['c_1', 'x', 'not a record'], { args: ['c_1', 'x', none] }],
    ['rename', ['s_1', ' new name '], { args: ['s_1', 'new name'] }],
    ['rename', ['s_1', 12], { args: ['s_1', '12'] }],
    ['rename', ['s_1', { name: 'x' }], { error: 'Name cannot be empty.' }],
    ['rename', ['', 'x'], { error: 'Not a split.' }],
    ['feed', [7], { error: 'Not a split.' }],
    ['delete', ['constructor'], { error: 'Not a split.' }],
    ['open', ['s_1'], { args: ['s_1'] }],
    ['get', [7], { error: `${NU} chatId is not text.` }],
    ['list', [''], { error: `${NU} parentId is empty.` }],
    ['stop', [null], { error: `${NU} chatId is not text.` }],
    ['close', ['s'.repeat(201)], { error: `${NU} splitId is longer than 200.` }],
  ]);
});

test('term: ids are bounded text, a new terminal takes only the options the window sends, each when valid', () => {
  // The full set of options with their defaults. Columns and rows are absent on purpose: they
  // appear in the result only when the caller sent them, and then hold undefined if the value was
  // no usable number.
  const none = {
    target: 'shell', sessionId: null, cwd: null, model: '', mode: null, effort: '',
    yolo: false, continueLast: false, newSessionId: false, preface: '', resumeChat: false, chatId: '', projectId: '',
  };
  // A wrong type is handled per option. A model of 5 or a yolo of 'yes' takes the default, but a
  // cwd of 42 refuses the call, so a terminal does not open in another folder than the one asked
  // for. The env and spawn fields are dropped, so a caller cannot set the environment through
  // them. The preface needs target 'shell' to be sent: the default target is 'shell' too, yet the
  // row that leaves it out loses its preface.
  check('term', [
    ['create', ['code_0_shell'], { args: ['code_0_shell', none] }],
    ['create', ['code_0_shell', {}], { args: ['code_0_shell', none] }],
    // The id rules stay with the handler; a shape that is no id keeps its words.
    ['create', [5, {}], { error: 'Invalid terminal id' }],
    ['create', ['d'.repeat(201), {}], { error: 'Invalid terminal id' }],
    [
      'create',
      ['code_0_claude', { target: 'claude', sessionId: 's1', cwd: '/w', cols: 80, rows: Number.NaN, model: 5, mode: 'yolo', yolo: 'yes', continueLast: true, preface: 'old', env: { EVIL: '1' }, spawn: {} }],
      { args: ['code_0_claude', { ...none, target: 'claude', sessionId: 's1', cwd: '/w', cols: 80, rows: undefined, mode: 'yolo', continueLast: true }] },
    ],
    // Only a shell that names itself comes back with its earlier output.
    ['create', ['code_0_shell', { target: 'shell', preface: 'old', sessionId: '', mode: '' }], { args: ['code_0_shell', { ...none, preface: 'old' }] }],
    ['create', ['code_0_shell', { preface: 'old' }], { args: ['code_0_shell', none] }],
    ['create', ['code_0_shell', { cwd: 42 }], { error: `${NU} options.cwd is not text.` }],
    ['create', ['code_0_shell', 'not a record'], { error: `${NU} options is not a record.` }],
    ['create', ['code_0_shell', { chatId: 'c'.repeat(201), projectId: 7, resumeChat: true }], { args: ['code_0_shell', { ...none, resumeChat: true }] }],
    ['sendCommand', ['code_0_shell', 'ls'], { args: ['code_0_shell', 'ls'] }],
    ['sendCommand', ['code_0_shell', ['ls']], { error: `${NU} line is not text.` }],
    ['buffer', [{}], { error: `${NU} termId is not text.` }],
    ['info', [''], { args: [''] }],
    ['close', [null], { error: 'Invalid terminal id' }],
    ['write', ['code_0_shell', 42], { error: `${NU} data is not text.` }],
    ['resize', ['code_0_shell', 80, '24'], { error: `${NU} rows is not a number.` }],
    ['kill', ['code_0_shell'], { args: ['code_0_shell'] }],
  ]);
  // A capture is not refused for a bad id: a missing one and a record both become the empty text.
  check('codeSave', [
    ['capture', [], { args: [''] }],
    ['capture', ['p_1'], { args: ['p_1'] }],
    ['capture', [{ id: 'p_1' }], { args: [''] }],
  ]);
});

test('remote: keys and texts that are no text find nothing, a target is a record or input to parse, the Host block keeps its own refusals', () => {
  // The text fields of a new host, always present. Port is not among them because its key exists
  // only if the caller sent one: null gives no port key, while a port of {} gives the key with
  // undefined.
  const blank = { host: '', hostname: '', user: '', identityFile: '' };
  // The two ways to name a host differ on the port. A connect target needs a number and refuses
  // '22', while addHost takes the text '2200' as typed. The flag of a disconnect is true unless
  // false itself is sent, so 'no' still means true. A missing askpass secret becomes null, which
  // keeps it apart from an empty one, and a secret of another type is refused, not turned into
  // text.
  check('remote', [
    ['parse', ['x'.repeat(1500)], { args: ['x'.repeat(1000)] }],
    ['parse', [42], { args: [''] }],
    ['connect', ['ada@box'], { args: ['ada@box'] }],
    ['connect', [{ host: 'box', port: 2200, folder: '/srv', label: 'dropped' }], { args: [{ host: 'box', port: 2200, folder: '/srv' }] }],
    // No host is the remote manager's "Invalid host".
    ['connect', [{}], { args: [{}] }],
    ['connect', [{ host: 'box', port: '22' }], { error: `${NU} target is not what was expected.` }],
    ['connect', [7], { error: `${NU} target is not what was expected.` }],
    ['disconnect', ['ada@box@22'], { args: ['ada@box@22', true] }],
    ['disconnect', ['ada@box@22', false], { args: ['ada@box@22', false] }],
    ['disconnect', [5, 'no'], { args: ['', true] }],
    ['list', [], { args: ['', ''] }],
    ['list', ['k', 7], { args: ['k', ''] }],
    ['addHost', [{ host: 'box', port: '2200', user: 3, extra: 1 }], { args: [{ ...blank, host: 'box', port: '2200' }] }],
    ['addHost', [{ host: 'box', port: {} }], { args: [{ ...blank, host: 'box', port: undefined }] }],
    ['addHost', [null], { args: [blank] }],
    ['askpass', ['q1', 'secret'], { args: ['q1', 'secret'] }],
    ['askpass', [42], { args: ['', null] }],
    ['askpass', ['q1', 1234], { error: `${NU} secret is not text.` }],
  ]);
});

// Create and update treat the same mistake in opposite ways. A new project with a name of 5 is
// still made under the default name, but a patch with a name of the wrong type is refused, since a
// default there would overwrite what is stored.
test('persona: a bad id finds no project, create takes each option only when valid, a patch keeps the store\'s presence rules', () => {
  // An empty name is text and is passed on as it is; 'Project' stands in only for a name that is
  // missing or no text. A folder of 5001 characters becomes the empty text and is not cut, because
  // a cut path would name another folder. In a patch, keys that were not sent must stay missing,
  // because their presence is what marks a change.
  check('persona', [
    ['create', [], { args: [{ name: 'Project', cwd: '', cli: '' }] }],
    ['create', [{ name: '', cwd: '/w', cli: 'codex', extra: 1 }], { args: [{ name: '', cwd: '/w', cli: 'codex' }] }],
    ['create', [{ name: 5, cwd: `/${'d'.repeat(5000)}`, cli: {} }], { args: [{ name: 'Project', cwd: '', cli: '' }] }],
    ['create', ['not a record'], { args: [{ name: 'Project', cwd: '', cli: '' }] }],
    ['createQuick', [{ cli: 'codex' }], { args: [{ cli: 'codex' }] }],
    ['createQuick', [null], { args: [{ cli: '' }] }],
    ['update', ['p_1', { name: 'A', cwd: null, autoPull: false, stray: 1 }], { args: ['p_1', { name: 'A', cwd: null, autoPull: false }] }],
    // A save or layout id named at all counts, even as null: the store cleans it.
    ['update', ['p_1', { codeSave: null, codeLayoutId: 7 }], { args: ['p_1', { codeSave: null, codeLayoutId: 7 }] }],
    ['update', ['p_1', {}], { args: ['p_1', {}] }],
    ['update', ['__proto__', { pullNow: true }], { args: ['', { pullNow: true }] }],
    ['update', ['p_1', { name: ['A'] }], { error: `${NU} patch.name is not text.` }],
    ['update', ['p_1', { pullNow: 'yes' }], { error: `${NU} patch.pullNow is not true or false.` }],
    ['update', ['p_1', 'name'], { error: `${NU} patch is not a record.` }],
    ['delete', [7], { args: [''] }],
  ]);
});

test('extensions: agents, scopes, tokens and job ids that are no text are refused by the handler; a chat is text or none', () => {
  // Given when the chat argument is neither text nor absent. Missing, null and empty all mean no
  // chat and become null, but a 7 is refused, so a broken chat id is not mistaken for a request
  // without a chat.
  const gone = 'This conversation is no longer available.';
  // The one sentence for a change request that does not fit, whether the kind is not accepted, as
  // 'skills', or text came where a record belongs, as 'install x'.
  const change = 'Choose an extension change.';
  // Agents, scopes and tokens are not refused at this stage: the wrong type becomes the empty text
  // and the call goes on to the handler. The details of an accepted change are passed on as they
  // were sent.
  check('extensions', [
    ['list', ['claude'], { args: ['claude', null] }],
    ['list', ['claude', ''], { args: ['claude', null] }],
    ['list', [42, 'c_1'], { args: ['', 'c_1'] }],
    ['list', ['claude', 7], { error: gone }],
    ['previewSkill', ['claude', null, { scope: 'personal' }], { args: ['claude', null, ''] }],
    ['previewChange', ['claude', null, 'mcp', { action: 'add', name: 'x' }], { args: ['claude', null, 'mcp', { action: 'add', name: 'x' }] }],
    ['previewChange', ['claude', null, 'skills', {}], { error: change }],
    ['previewChange', ['claude', null, 'pluginJob', 'install x'], { error: change }],
    ['previewPluginFolder', ['kimi', undefined], { args: ['kimi', null] }],
    ['installSkill', [undefined], { args: [''] }],
    ['applyChange', [['t']], { args: [''] }],
    ['undoChange', ['u_1'], { args: ['u_1'] }],
    ['jobStatus', [5], { args: [''] }],
    ['stopJob', ['j_1'], { args: ['j_1'] }],
  ]);
});

// The name of a new account is an argument of its own, so a record holding a name is not opened: {
// name: 'Work' } gives the empty text.
test('accounts: agents, profiles, names and sign-in ids that are no text are the empty one the handler refuses; a size takes the defaults', () => {
  // A size is always a record. Left out or sent as 'big' it is empty; with rows of '40' the rows
  // key stays and holds undefined, and the valid 120 columns survive beside it. A sign-in id of
  // 201 characters becomes the empty text and is not cut.
  check('accounts', [
    ['add', ['claude'], { args: ['claude', ''] }],
    ['add', [7, { name: 'Work' }], { args: ['', ''] }],
    ['activate', ['claude', 'default'], { args: ['claude', 'default'] }],
    ['activate', ['claude', null], { args: ['claude', ''] }],
    ['login', ['claude', 'work-1a2b'], { args: ['claude', 'work-1a2b', {}] }],
    ['login', ['claude', 'work-1a2b', { cols: 120, rows: '40', stray: 1 }], { args: ['claude', 'work-1a2b', { cols: 120, rows: undefined }] }],
    ['login', ['claude', 'work-1a2b', 'big'], { args: ['claude', 'work-1a2b', {}] }],
    ['loginStatus', ['account_claude_work_1a2b3c4d'], { args: ['account_claude_work_1a2b3c4d'] }],
    ['loginStatus', ['a'.repeat(201)], { args: [''] }],
    ['rename', ['claude', 'work-1a2b', ['Home']], { args: ['claude', 'work-1a2b', ''] }],
    ['remove', [undefined, 'work-1a2b'], { args: ['', 'work-1a2b'] }],
  ]);
});

test('browser: a tab id is text or none, flags are yes only when true, an emulation or capture setting that is no choice is left as it is', () => {
  // Kept in a constant because two areas must give the same answers. A tab id of null or undefined
  // is passed on unchanged, while 7 is refused. In create, allowSearch is always filled in, show
  // is present only when sent, and agent and allowFile are dropped whatever their value.
  const tabVerbs: Case[] = [
    ['create', [], { args: [{ allowSearch: false }] }],
    ['create', [{ url: 'example.com', allowSearch: 'yes', show: false, agent: true, allowFile: false }], { args: [{ url: 'example.com', allowSearch: false, show: false }] }],
    ['create', [{ url: 7, show: 'no' }], { args: [{ url: undefined, allowSearch: false, show: undefined }] }],
    ['close', [7], { error: `${NU} tabId is not text.` }],
    ['navigate', [null, 'example.com', true], { args: [null, 'example.com', true] }],
    ['navigate', ['t1', { href: 'x' }], { error: `${NU} url is not text.` }],
    ['back', [], { args: [undefined] }],
    ['reload', ['t1', 1], { args: ['t1', false] }],
    ['zoom', ['t1', 'in'], { args: ['t1', 'in'] }],
    ['zoom', ['t1', null], { error: `${NU} spec is not what was expected.` }],
    ['bounds', [{ x: 1, y: 2, width: '3', height: 4 }], { args: [{ x: 1, y: 2, width: undefined, height: 4 }] }],
    ['bounds', ['full'], { args: [{}] }],
    ['visible', [true, { covered: true }], { args: [true, { covered: true }] }],
    ['visible', ['yes', 'covered'], { args: [false, { covered: false }] }],
  ];
  check('browser', tabVerbs);
  // The same rows again under the second area: a change to a tab method's schema in one area but
  // not the other fails here.
  check('panel-browser', tabVerbs);
  // Methods checked for the first area alone. In the emulate row 'sepia' and a network of 3 become
  // undefined while the valid cpu of 4 stays, so one bad setting does not lose the others. A
  // capture without options gets an empty record, and one with a bad folder gets the dir key with
  // undefined.
  check('browser', [
    ['pick', ['t1', true], { args: ['t1', true] }],
    ['editApply', ['t1', 'color: red'], { error: `${NU} patch is not a record.` }],
    ['navigationSave', [{ enabled: true, allowedOrigins: ['https://a.example'], pages: [{ url: 'x' }], extra: 1 }], { args: [{ enabled: true, allowedOrigins: ['https://a.example'], pages: [{ url: 'x' }] }] }],
    ['navigationSave', [{ enabled: 'on' }], { error: 'Invalid navigation settings' }],
    // A list would read as a config with no rules at all and wipe the saved ones.
    ['navigationSave', [['https://a.example']], { error: 'Invalid navigation settings' }],
    ['openPage', ['https://a.example', 7], { error: `${NU} type is not text.` }],
    [
      'emulate',
      ['t1', { device: 'phone', scheme: 'sepia', cpu: 4, network: 3 }],
      { args: ['t1', { device: 'phone', scheme: undefined, network: undefined, cpu: 4 }] },
    ],
    ['screenshotFile', ['t1', { dir: '/tmp/shots' }], { args: ['t1', { dir: '/tmp/shots' }] }],
    ['screenshotFile', ['t1', { dir: 5 }], { args: ['t1', { dir: undefined }] }],
    ['screenshotFile', ['t1'], { args: ['t1', {}] }],
  ]);
});

test('replica and apps: a capture folder that is no text is none; a typed port that is no number is NaN and finds no app', () => {
  // The tab id is checked as strictly as in the browser area, but options never cause a refusal in
  // these rows: the text 'here' is read as an empty record.
  check('replica', [
    ['page', ['t1', { dir: '/tmp/r' }], { args: ['t1', { dir: '/tmp/r' }] }],
    ['page', [3], { error: `${NU} tabId is not text.` }],
    ['app', ['here'], { args: [{}] }],
  ]);
  // NaN passes because its type is number, and the strict comparison accepts it as equal to
  // itself. The text '9222' is refused even though it reads as a port, so turning typed text into
  // a number is up to the caller.
  check('apps', [
    ['scan', [], { args: [undefined] }],
    ['scan', [Number.NaN], { args: [Number.NaN] }],
    ['scan', ['9222'], { error: `${NU} port is not what was expected.` }],
    ['replicate', [9222, 'w1', { dir: 4 }], { args: [9222, 'w1', { dir: undefined }] }],
    ['inspectUrl', [9222, 1], { error: `${NU} targetId is not text.` }],
  ]);
});

test('data: a clear removes each kind only when set to true, and nothing for a request that is no record', () => {
  // Each kind is spelled out as false in the result, so the handler reads a plain yes or no and
  // need not decide what a missing kind means.
  const none = { chats: false, routines: false, plugins: false, stats: false };
  // What is cleared has to be named exactly. The 'yes' for stats counts as false, the unknown key
  // "everything" is dropped and does not widen the request, and the text 'all' clears nothing.
  check('data', [
    ['clear', [{ chats: true, stats: 'yes', everything: true }], { args: [{ ...none, chats: true }] }],
    ['clear', [{}], { args: [none] }],
    ['clear', ['all'], { args: [none] }],
    ['clear', [], { args: [none] }],
  ]);
});

test('chat: an id that is no id finds nothing, a settings change is a record (never a list), a draft, question and rating are checked', () => {
  // What a new chat is made from when nothing usable was sent. A plain text argument is shorthand
  // for the agent id, which is why 'codex' and a record are both accepted.
  const defaults = { agentId: '', personaId: '', model: '', noLast: false };
  // Several defaults here point in different directions. The last argument of truncate is true
  // unless false itself is sent, so 'no' gives true, while that of watch is false when missing and
  // true for 1. For duplicate, a second argument that is missing, null or empty becomes undefined,
  // but 42 becomes the empty text, which keeps a broken id apart from none at all. A model name is
  // cut to 80 characters, whereas a bad id becomes empty. An update passes unknown keys on, so the
  // schema does not limit which settings exist.
  check('chat', [
    ['get', ['c_1'], { args: ['c_1', undefined] }],
    ['get', ['__proto__', { tail: 20 }], { args: ['', { tail: 20 }] }],
    // A window that is no window asks for the whole transcript, as the store reads it.
    ['get', ['c_1', { tail: 'all' }], { args: ['c_1', undefined] }],
    ['get', ['c_1', { before: 'm_9', count: 50 }], { args: ['c_1', { before: 'm_9', count: 50 }] }],
    ['facts', ['c_1', { of: 'reply', back: 2 }], { args: ['c_1', { of: 'reply', back: 2 }] }],
    ['facts', ['c_1', { of: 'reply', back: 0 }], { error: 'That is not a question about a chat this version answers.' }],
    ['facts', ['c_1', { of: 'match', text: '  ' }], { error: 'That is not a question about a chat this version answers.' }],
    ['facts', ['c_1', { of: 'match', text: 'x'.repeat(2001) }], { error: 'That is not a question about a chat this version answers.' }],
    ['facts', ['c_1', { of: 'secrets' }], { error: 'That is not a question about a chat this version answers.' }],
    ['create', [], { args: [defaults] }],
    ['create', ['codex'], { args: [{ ...defaults, agentId: 'codex' }] }],
    ['create', [{ agentId: 'claude', personaId: null, model: 'm'.repeat(100), noLast: true, cwd: '/x' }], { args: [{ agentId: 'claude', personaId: '', model: 'm'.repeat(80), noLast: true }] }],
    ['create', [7], { args: [defaults] }],
    ['update', ['c_1', { title: 'T', anything: 1 }], { args: ['c_1', { title: 'T', anything: 1 }] }],
    ['update', ['c_1', ['title']], { error: 'This change could not be applied: it is not a set of chat settings.' }],
    ['update', ['c_1', null], { error: 'This change could not be applied: it is not a set of chat settings.' }],
    ['draft', ['c_1', ''], { args: ['c_1', ''] }],
    ['draft', ['c_1', 5], { error: 'The unsent text could not be kept: it was not sent as text.' }],
    ['duplicate', ['c_1'], { args: ['c_1', undefined] }],
    ['duplicate', ['c_1', ''], { args: ['c_1', undefined] }],
    ['duplicate', ['c_1', null], { args: ['c_1', undefined] }],
    ['duplicate', ['c_1', 42], { args: ['c_1', ''] }],
    ['btw', ['c_1', 'why?'], { args: ['c_1', 'why?'] }],
    ['btw', ['c_1', 42], { error: `${NU} question is not text.` }],
    ['openCode', ['c_1', { cols: 'wide', rows: 30 }], { args: ['c_1', { cols: undefined, rows: 30 }] }],
    ['closeCode', [{}], { args: [''] }],
    ['worktree', ['c_1', 'on'], { args: ['c_1', 'on'] }],
    ['worktree', ['c_1', 'sideways'], { error: 'unknown action' }],
    ['truncate', ['c_1', 'm_1'], { args: ['c_1', 'm_1', true] }],
    ['truncate', ['c_1', 'm_1', false], { args: ['c_1', 'm_1', false] }],
    ['truncate', ['c_1', 'm_1', 'no'], { args: ['c_1', 'm_1', true] }],
    ['rateMessage', ['c_1', 'm_1', 'up'], { args: ['c_1', 'm_1', 'up'] }],
    ['rateMessage', ['c_1', 'm_1', 'sideways'], { args: ['c_1', 'm_1', null] }],
    ['deleteMessage', [7, 'constructor'], { args: ['', ''] }],
    ['focused', [null], { args: [null] }],
    ['focused', [9], { args: [''] }],
    ['watch', ['c_1', 1], { args: ['c_1', true] }],
    ['watch', ['c_1'], { args: ['c_1', false] }],
  ]);
});

test('ask and compaction: an answer is skipped or capped rows, anything else is incomplete; a choice that is none stops', () => {
  const incomplete = 'Answer each question before continuing.';
  // Canceled wins over answers: when it is true the answers are dropped unread. Otherwise rows
  // that are no record ('loose' and ['x']) are left out, and so is the 3 inside a row's answers,
  // while a question of 7 stays as a key with undefined. Only when answers is no list, or there is
  // no record at all, is the call refused.
  check('ask', [
    ['answer', ['c_1', 'q_1', { canceled: true, answers: [{}] }], { args: ['c_1', 'q_1', { canceled: true }] }],
    [
      'answer',
      ['c_1', 'q_1', { answers: [{ id: 'a', answers: ['Red', 3], header: 'H', question: 7 }, 'loose', ['x']] }],
      { args: ['c_1', 'q_1', { answers: [{ id: 'a', answers: ['Red'], header: 'H', question: undefined }] }] },
    ],
    ['answer', ['c_1', 'q_1', { answers: 'Red' }], { error: incomplete }],
    ['answer', ['c_1', 'q_1', null], { error: incomplete }],
    ['answer', [5, '__proto__', { canceled: true }], { args: ['', '', { canceled: true }] }],
  ]);
  // An unknown or missing choice becomes 'stop', so trimming has to be asked for by its exact
  // name.
  check('compaction', [
    ['answer', ['c_1', 'trim'], { args: ['c_1', 'trim'] }],
    ['answer', ['c_1', 'all of it'], { args: ['c_1', 'stop'] }],
    ['answer', ['c_1'], { args: ['c_1', 'stop'] }],
  ]);
});

test('agents: a check is forced only by true, an id that is no text is the empty one the handlers refuse, a size that is no number is the default', () => {
  // The two failures of a size differ: 'big' is no record and gives an empty one, while rows of
  // 'tall' gives a rows key with undefined. A feature id of 101 characters is treated like one
  // that is no text and becomes empty.
  check('agents', [
    ['status', [], { args: [false] }],
    ['status', ['yes'], { args: [false] }],
    ['updates', [true], { args: [true] }],
    ['update', ['claude', { cols: 100, rows: 'tall' }], { args: ['claude', { cols: 100, rows: undefined }] }],
    ['update', [7, 'big'], { args: ['', {}] }],
    ['updateStatus', [{}], { args: [''] }],
    ['restartConnection', ['codex'], { args: ['codex'] }],
    ['featureStatus', ['kimi', true], { args: ['kimi', true] }],
    ['featureSetup', ['kimi', 'k'.repeat(101)], { args: ['kimi', ''] }],
    ['featureSetupStop', [null], { args: [''] }],
    ['install', ['node'], { args: ['node', {}] }],
    ['installStatus', ['install_node_1_abcde'], { args: ['install_node_1_abcde'] }],
  ]);
});

test('settings: a key that is no short text is none, a patch that is no record is null; values go to the store as they came', () => {
  // A record of 257 keys, k0 to k256, which is refused for its number of entries alone: each key
  // is short text and each value a number.
  const big = Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`k${i}`, i]));
  // Three results are kept apart for setMany: nothing sent is an empty change, a patch of the
  // wrong shape is null, and too many entries is a refusal. A value of undefined keeps its place
  // in the list, so the handler still gets two arguments. The Case return type on the mapped rows
  // makes the compiler check them as tuples; without it they would widen to plain arrays.
  check('settings', [
    ['set', ['theme', 'light'], { args: ['theme', 'light'] }],
    ['set', ['keybindings', [{ key: 'mod+k' }]], { args: ['keybindings', [{ key: 'mod+k' }]] }],
    ['set', ['gatewayUrl'], { args: ['gatewayUrl', undefined] }],
    ...[undefined, 42, '', '__proto__', 'constructor', 'k'.repeat(65)].map((key): Case => ['set', [key, 'v'], { args: [null, 'v'] }]),
    ['setMany', [], { args: [{}] }],
    ['setMany', [{ theme: 'light', termCount: 2 }], { args: [{ theme: 'light', termCount: 2 }] }],
    ...[null, [], ['theme', 'light'], 3, 'theme'].map((patch): Case => ['setMany', [patch], { args: [null] }]),
    ['setMany', [big], { error: 'Too many settings in one change.' }],
  ]);
});

test('git: an id that is no chat keeps the card\'s refusal, options that are no record are none, paths and names go to the git rules', () => {
  // Commit options when none are usable. The handler gets all three keys, so a missing message and
  // one of the wrong type look the same to it.
  const none = { message: '', paths: [], all: false };
  // The flags are read differently: "all" of a commit needs true itself, so 'yes' is false, while
  // "create" of a switch is true for 1. Options that are no record, like the text 'yes', give
  // false. The paths list is passed on with its null entry still in it, and '../x' passes as text,
  // so the code behind the schema has to judge both.
  check('git', [
    ['status', ['c_1'], { args: ['c_1'] }],
    ...[undefined, 5, '', '__proto__', 'c'.repeat(201)].map((id): Case => ['push', [id], { error: 'Chat not found.' }]),
    // The review of no chat is the default folder's: its id is never refused.
    ['review', [5], { args: [''] }],
    ['commit', ['c_1', { message: 'm', paths: ['a.txt', null], all: 'yes' }], { args: ['c_1', { message: 'm', paths: ['a.txt', null], all: false }] }],
    ['commit', ['c_1', { message: 4, all: true }], { args: ['c_1', { message: '', paths: [], all: true }] }],
    ['commit', ['c_1', null], { args: ['c_1', none] }],
    ['commit', ['c_1'], { args: ['c_1', none] }],
    ['switch', ['c_1', 'feature/one', { create: 1 }], { args: ['c_1', 'feature/one', { create: true }] }],
    ['switch', ['c_1', 7, 'yes'], { args: ['c_1', '', { create: false }] }],
    ['switch', ['c_1', 'main'], { args: ['c_1', 'main', { create: false }] }],
    ['discard', ['c_1', 5], { args: ['c_1', ''] }],
    ['discard', ['c_1', '../x'], { args: ['c_1', '../x'] }],
  ]);
});

test('fs: a path that is no text is the empty one the file rules refuse, a long one is cut; a stamp that is no record checks nothing', () => {
  // Longer than the 4096 characters a path argument keeps, so the row shows the cut.
  const long = 'p'.repeat(5000);
  // The stamp of a write has three forms. Left out it stays undefined, something that is no record
  // becomes null, and a record keeps both keys, with undefined for a size of '2' beside the valid
  // time.
  check('fs', [
    ['list', ['/w', 'src'], { args: ['/w', 'src'] }],
    ['list', [42, null], { args: ['', ''] }],
    ['read', ['/w'], { args: ['/w', ''] }],
    ['readLinked', ['/w', long], { args: ['/w', 'p'.repeat(4096)] }],
    ['write', ['/w', 'a.txt', 'hi', { size: 2, mtimeMs: 5.5 }], { args: ['/w', 'a.txt', 'hi', { size: 2, mtimeMs: 5.5 }] }],
    ['write', ['/w', 'a.txt', 7, { size: '2', mtimeMs: 5 }], { args: ['/w', 'a.txt', '', { size: undefined, mtimeMs: 5 }] }],
    ['write', ['/w', 'a.txt', 'x', 'stamp'], { args: ['/w', 'a.txt', 'x', null] }],
    ['write', ['/w', 'a.txt', 'x'], { args: ['/w', 'a.txt', 'x', undefined] }],
    ['thumb', [{ path: '/a.png' }], { args: [''] }],
    ['image', ['/a.png'], { args: ['/a.png'] }],
  ]);
});

test('shell: a path that is not absolute keeps the refusal in the window\'s words; an address that is no text is none', () => {
  const noPath = 'No file or folder was named.';
  // The last path is a slash and 4096 letters, 4097 characters in all. It is refused here, where
  // the fs area cuts a long path, because opening a shortened path could reach something else. The
  // path with a NUL character is refused although it starts with a slash.
  check('shell', [
    ['openPath', ['/home/u/notes.txt'], { args: ['/home/u/notes.txt'] }],
    ...['', null, 7, 'relative/path', '/a\0b', `/${'p'.repeat(4096)}`].map((p): Case => ['openPath', [p], { error: noPath }]),
    ['openExternal', ['https://example.org'], { args: ['https://example.org'] }],
    ['openExternal', [{ href: 'https://example.org' }], { args: [''] }],
  ]);
});

test('engine: the model list is read again only when force is true', () => {
  // The comparison is with true itself: the text 'true' would count as true in a plain condition,
  // but gives false here.
  check('engine', [
    ['models', [], { args: [false] }],
    ['models', [true], { args: [true] }],
    ['models', ['true'], { args: [false] }],
  ]);
});

test('commands and skills: an agent id that is no agent\'s, a folder that is not absolute, a chat id that is no id are none', () => {
  // Each argument is emptied on its own account, so a bad folder does not cost the agent its
  // place. The agent id 'Claude' fails on its capital letter, and the last row holds an agent id
  // of 41 characters, a path of 4097 and a chat id of 81, all treated as none and not cut.
  const lists: Case[] = [
    ['list', ['claude', '/w/app', 'c_1'], { args: ['claude', '/w/app', 'c_1'] }],
    ['list', ['claude'], { args: ['claude', '', ''] }],
    ['list', ['Claude', 'rel/dir', 7], { args: ['', '', ''] }],
    ['list', ['constructor', '/a\0b', '__proto__'], { args: ['', '', ''] }],
    ['list', ['a'.repeat(41), `/${'p'.repeat(4096)}`, 'c'.repeat(81)], { args: ['', '', ''] }],
  ];
  check('commands', lists);
  // Skills take the same first two arguments but no chat id, so both the input and the expected
  // list are cut to two. The cast holds because none of these rows expects a refusal; one that did
  // would have no args to slice and throw here.
  check('skills', lists.map(([m, args, out]): Case => [m, args.slice(0, 2), { args: (out as { args: unknown[] }).args.slice(0, 2) }]));
});

test('cli and opencode: the model lists never refuse; an id is taken as sent, and only true forces a new read', () => {
  // The agent id is not looked up, so 'no-such-agent' is passed on and the handler has to cope
  // with a name it does not know.
  check('cli', [
    ['models', ['codex', true], { args: ['codex', true] }],
    ['models', ['no-such-agent'], { args: ['no-such-agent', false] }],
    ['models', [7, 'yes'], { args: ['', false] }],
  ]);
  // There is no agent argument here, so the force flag comes first, not second as in the area
  // above.
  check('opencode', [
    ['models', [], { args: [false] }],
    ['models', [true], { args: [true] }],
    ['models', [1], { args: [false] }],
  ]);
});

test('audio: a checkpoint takes only the playback fields of a record, as they came; sound plays only when the page says true', () => {
  // The playback fields, most with values of an unexpected type on purpose: 'no', '0.5' and 1 must
  // come through unchanged, which shows that the schema picks keys and does not judge values.
  const taken = { autoplay: 'no', volume: '0.5', muted: 1, playing: null, file: 'a.mp3', time: 3 };
  for (const method of ['checkpoint', 'checkpointSync']) {
    // JSON.parse makes "__proto__" an ordinary key of the record, which an object literal would
    // not, so this row shows that such a key is neither copied nor used as a prototype. A time
    // sent as undefined keeps its key, because presence counts and not the value. Anything that is
    // no record gives an empty checkpoint.
    check('audio', [
      [method, [{ ...taken, dir: '/etc', stray: true }], { args: [taken] }],
      [method, [{ time: undefined }], { args: [{ time: undefined }] }],
      [method, [JSON.parse('{"__proto__": {"file": "x"}, "file": "b.mp3"}')], { args: [{ file: 'b.mp3' }] }],
      ...[null, 'a.mp3', ['a.mp3'], 7].map((patch): Case => [method, [patch], { args: [{}] }]),
    ]);
  }
  check('audio', [
    ['output', [true], { args: [true] }],
    ['output', [1], { args: [false] }],
  ]);
});

test('voice: a clip or type that is no text is the empty one, which the handler refuses as an empty clip', () => {
  // The clip travels as text, so raw bytes in a Uint8Array count as no clip.
  check('voice', [
    ['transcribe', ['UklGRg==', 'audio/wav'], { args: ['UklGRg==', 'audio/wav'] }],
    ['transcribe', [new Uint8Array(4), 5], { args: ['', ''] }],
    ['transcribe', [], { args: ['', ''] }],
  ]);
});

test('clipboard: text, a number or a flag is copied in its text form, none is the empty text, a record is refused', () => {
  // Covers each record and list, even one that could be turned into text, so that no toString
  // supplied by the caller is run.
  const refused = 'That value cannot be copied as text';
  // Missing and null become the empty text and not the words "undefined" or "null". Of the refused
  // values, the first would yield 'x' and the list 'a' if converted, while the object with
  // toString set to 1 and the one without a prototype would make String() throw.
  check('clipboard', [
    ['write', ['hi'], { args: ['hi'] }],
    ['write', [], { args: [''] }],
    ['write', [null], { args: [''] }],
    ['write', [42], { args: ['42'] }],
    ['write', [false], { args: ['false'] }],
    ...[{ toString: () => 'x' }, { toString: 1 }, Object.create(null), ['a']].map((value): Case => ['write', [value], { error: refused }]),
  ]);
});

test('subagents: a folder that is no text or too long is none, and the list never refuses', () => {
  // The last path is 4001 characters long and becomes the empty text. It is not cut, since a
  // shorter path would be a different folder.
  check('subagents', [
    ['list', ['/w/app'], { args: ['/w/app'] }],
    ['list', [], { args: [''] }],
    ['list', [7], { args: [''] }],
    ['list', ['/'.repeat(4001)], { args: [''] }],
  ]);
});

test('dialog: a picker opens in a folder named by an absolute path, else in none, and never refuses', () => {
  // Both pickers must read their folder the same way, so each runs the same rows. The empty text
  // stands for no starting folder, and a relative path gives it too, as there is no base to
  // resolve it against.
  for (const method of ['pickFolder', 'pickFiles']) {
    check('dialog', [
      [method, ['/w/app'], { args: ['/w/app'] }],
      [method, [], { args: [''] }],
      [method, ['rel/dir'], { args: [''] }],
      [method, [{ path: '/w' }], { args: [''] }],
    ]);
  }
});
