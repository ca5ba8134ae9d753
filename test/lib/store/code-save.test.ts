/*
 * Checks how the arrangement of Code terminals is captured, cleaned, compared and turned back into
 * commands. Data runs from live terminals through capture to a save, from stored JSON through
 * sanitizeSave or sanitizeLayouts, and from a session id to a resume command. Session ids are the
 * common thread: they may come from the terminal itself, its arguments, its output or a transcript
 * on disk. The fake terminals of terms stand in for the manager, while the transcript test uses a
 * real folder. Tests that change environment variables put them back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  capture, cleanSessionId, discoverSessionId, emptySave, encodeClaudeProject, findSessionId, fingerprint, layoutPrefix,
  outputSignature, parseCodeId, resumeCommand, sanitizeLayouts, sanitizeSave, sessionIdFromArgv, shellTail, SHELL_OUTPUT_MAX, termIdFor,
  type CaptureTerminal, type CodeSave,
} from '../../../lib/store/code-save.ts';
import { setEnv } from '../../fixtures/env.ts';

/**
 * Both ids have the shape of a version 4 UUID: a 4 opens the third group, and 8 or a opens the
 * fourth. The shape matters, since findSessionId refuses the same id with a 9 in place of the 4.
 */
const U1 = '3f2b1c4d-aaaa-4bbb-8ccc-123456789abc';
const U2 = '9e8d7c6b-1111-4222-a333-cba987654321';

test('sanitising a Code record: unusable inputs, counts, maps, caps and panes', () => {
  // Null comes back as null, while any of the unusable inputs below gives undefined, so a caller
  // can tell a deliberate absence of a save from a bad one.
  assert.equal(sanitizeSave(null), null);
  for (const bad of [undefined, [], 5, 'x']) assert.equal(sanitizeSave(bad), undefined);
  assert.deepEqual(sanitizeSave({}), emptySave());
  // Counts are rounded down and held between 0 and 8: 3.9 becomes 3, 12 becomes 8 and -1 becomes
  // 0. Numeric text is accepted, and what is not a number becomes 0.
  for (const [count, want] of [[3.9, 3], [12, 8], [-1, 0], ['5', 5], [NaN, 0], ['x', 0]] as const) {
    assert.equal(sanitizeSave({ count })!.count, want, String(count));
  }
  assert.equal(sanitizeSave({ savedAt: '12' })!.savedAt, 12);
  assert.equal(sanitizeSave({ savedAt: 'soon' })!.savedAt, 0);
  // The slot is typed unknown so that a pane without a usable slot can be built; extra fields are
  // laid over the defaults.
  const pane = (slot: unknown, extra = {}) => ({ slot, target: 'claude', ...extra });
  const s = sanitizeSave({
    order: [1, 'x', 2.5, 0, ...Array(20).fill(3)],
    agents: { 0: 'claude', 1: 7, ['k'.repeat(41)]: 'shell' },
    sessions: { '0:claude': '', '1:claude': 'abcde', '2:claude': 42, '3:claude': ` ${U1} ` },
    commands: { '0:claude': 'c'.repeat(500) },
    cwds: { 0: 'd'.repeat(600) },
    panes: [pane(undefined), pane(1.5), { slot: 2 }, ...Array.from({ length: 13 }, (_, i) => pane(i, { note: 'n'.repeat(100) + i, programs: Array(9).fill({ target: 'shell' }) }))],
  })!;
  // Of the 24 entries 'x' and 2.5 are dropped, which leaves 22, and the first 12 are kept.
  // Repeated slots are not removed here: the 3 stays as often as it fits.
  assert.equal(s.order.length, 12);
  assert.deepEqual(s.order.slice(0, 3), [1, 0, 3]);
  assert.deepEqual(s.agents, { 0: 'claude' });
  // The empty text, the five-character 'abcde' and the number 42 are no session ids, so their keys
  // go altogether. The usable one is trimmed.
  assert.deepEqual(s.sessions, { '3:claude': U1 });
  assert.equal(s.commands['0:claude'].length, 400);
  assert.equal(s.cwds[0].length, 500);
  // Three panes are unusable: no slot, a fractional slot and no target. They are dropped before
  // the limit counts, so 12 of the 13 good ones remain and the first is slot 0.
  assert.equal(s.panes.length, 12);
  assert.deepEqual(s.panes.map((p) => p.slot).slice(0, 2), [0, 1]);
  // Notes keep their end, not their start: of 100 letters and a final '0' the last 80 characters
  // are left, which is 79 letters and the digit.
  assert.equal(s.panes[0].note, 'n'.repeat(79) + '0');
  assert.equal(s.panes[0].programs.length, 8);
});

test('sanitising layouts: at most six, unique ids and keys, clean names', () => {
  const l = (extra: Record<string, unknown>) => ({ count: 1, ...extra });
  assert.equal(sanitizeLayouts(Array.from({ length: 7 }, (_, i) => l({ id: `l${i}`, key: i }))).length, 6);
  // Keys are given in order. The second layout repeats 2 and gets the lowest free key, 0; the
  // third asks for 0, finds it taken and gets 1. The first holder of a key keeps it.
  assert.deepEqual(sanitizeLayouts([l({ key: 2 }), l({ key: 2 }), l({ key: 0 })]).map((x) => x.key), [2, 0, 1]);
  // A repeated id drops the later layout, whereas a repeated key only renumbers it. Layouts
  // without an id, as in the line above, do not count as repeats of one another.
  assert.deepEqual(sanitizeLayouts([l({ id: 'a', name: 'one' }), l({ id: 'a', name: 'two' })]).map((x) => x.name), ['one']);
  // A whole number above the range is pulled down to 20, while 1.5 and the text '3' count as no
  // key and take the lowest free ones, 0 and 1. An unusable id or a blank name becomes empty text,
  // and the layout itself stays.
  const [a, b, c, d] = sanitizeLayouts([l({ key: 25, id: 'has space' }), l({ key: 1.5, id: 'x'.repeat(81), name: '   ' }), l({ key: '3' }), l({ key: 4, name: '  Mine  ' })]);
  assert.deepEqual([a.key, a.id, b.key, b.id, b.name, c.key, d.name], [20, '', 0, '', '', 1, 'Mine']);
});

test('Code terminal ids and session ids', () => {
  // Layout 0 uses the prefix code_ and the others cl with their number. The form cl0_ is still
  // read as layout 0, though termIdFor does not write it.
  assert.deepEqual(parseCodeId('code_3_claude'), { key: 0, slot: 3, target: 'claude' });
  assert.deepEqual(parseCodeId('cl2_0_shell'), { key: 2, slot: 0, target: 'shell' });
  assert.deepEqual(parseCodeId('cl0_1_shell'), { key: 0, slot: 1, target: 'shell' });
  for (const bad of ['drawer_c1_claude', 'code_x_claude', 'code_1_Claude', 'code_1_', undefined]) assert.equal(parseCodeId(bad), null, String(bad));
  assert.equal(termIdFor(0, 1, ''), 'code_1_shell');
  assert.equal(termIdFor(3, 0, 'grok'), 'cl3_0_grok');
  // A layout key that is not a number falls back to layout 0, just as an empty target falls back
  // to shell above.
  assert.equal(termIdFor('x', 2, 'kimi'), 'code_2_kimi');
  assert.equal(layoutPrefix(0), 'code_');
  assert.equal(layoutPrefix(4), 'cl4_');
  // The underscore closing the prefix keeps layout 1 from claiming the terminals of layout 10:
  // 'cl1_' does not begin 'cl10_0_shell', but 'cl1' would.
  assert.equal('cl10_0_shell'.startsWith(layoutPrefix(1)), false);
  assert.equal(cleanSessionId(`  ${U1} `), U1);
  for (const bad of ['x'.repeat(81), 'ab cdefg', 'abc/defg', 'abcde', 7]) assert.equal(cleanSessionId(bad), '', String(bad));
});

test('session ids in program output and on command lines', () => {
  // A UUID counts only after a word such as session or resume, since output is full of other ids;
  // colour codes in between do not hide it, and the first match wins. Ids starting with ses_ may
  // also stand alone, but then need eight characters after the prefix: abc1234 has seven and is
  // refused, abcd1234 is taken.
  const out: Array<[string, string]> = [
    [`message ${U1} token`, ''],
    [`SESSION ID: ${U1}`, U1],
    [`\x1b[1mSession-Id\x1b[0m # ${U1}`, U1],
    [`resume=${U2}`, U2],
    [`session ${U1} then session ${U2}`, U1],
    [`session: 3f2b1c4d-aaaa-9bbb-8ccc-123456789abc`, ''],
    ['opencode --session ses_abc123', 'ses_abc123'],
    ['Session: ses_ABCDEF', 'ses_ABCDEF'],
    ['loose ses_abc1234 here', ''],
    ['loose ses_abcd1234 here', 'ses_abcd1234'],
    ['nothing here', ''],
  ];
  for (const [text, want] of out) assert.equal(findSessionId(text), want, text);
  // The value has to follow the flag: another flag, or nothing, after --resume gives no id. For
  // claude the bare word resume is not such a flag, and arguments that are no array are ignored.
  const argv: Array<[unknown, string]> = [
    [['--model', 'opus', '--resume', U1], U1],
    [['--resume', '--yolo'], ''],
    [['--yolo', '--resume'], ''],
    [['-S', 'bad id!'], ''],
    [['resume', U1], ''],
    [[], ''],
    ['--resume x', ''],
  ];
  for (const [args, want] of argv) assert.equal(sessionIdFromArgv('claude', args), want, JSON.stringify(args));
  assert.equal(encodeClaudeProject('/srv/my.app'), '-srv-my-app');
});

test('the newest Claude transcript of a folder, under CLAUDE_CONFIG_DIR', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-claude-'));
  const before = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = root;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.CLAUDE_CONFIG_DIR;
    else process.env.CLAUDE_CONFIG_DIR = before;
    fs.rmSync(root, { recursive: true, force: true });
  });
  const folder = path.join(root, 'work.dir');
  // The work folder itself is not created. Only its path matters, because the transcript folder is
  // named by encoding it.
  const dir = path.join(root, 'projects', encodeClaudeProject(folder));
  fs.mkdirSync(dir, { recursive: true });
  // Times are set explicitly, in seconds, so which file is newest does not depend on how fast they
  // were written.
  const put = (name: string, at: number) => {
    fs.writeFileSync(path.join(dir, name), '{}\n');
    fs.utimesSync(path.join(dir, name), at, at);
  };
  put(`${U1}.jsonl`, 1000);
  // The right answer has its name and ending in capitals. It has to be recognised all the same and
  // be returned in the spelling found on disk.
  put(`${U2.toUpperCase()}.JSONL`, 2000);
  put('not-a-session.jsonl', 3000);
  // The folder was just made, so it is newer than the files dated near 1970, and its name fits a
  // transcript. Picking by name and time alone would return it; the file not-a-session.jsonl is
  // likewise newer than the right answer but has no id for a name.
  fs.mkdirSync(path.join(dir, '11111111-2222-4333-8444-555555555555.jsonl'));
  assert.equal(discoverSessionId('claude', folder), U2.toUpperCase());
  assert.equal(discoverSessionId('codex', folder), '');
  assert.equal(discoverSessionId('claude', path.join(root, 'elsewhere')), '');
  assert.equal(discoverSessionId('claude', ''), '');
});

test('resume commands', () => {
  // The shell target resumes as the user's SHELL, so the variable is pinned to make the expected
  // command the same on any machine.
  const restoreShell = setEnv({ SHELL: '/bin/sh' });
  try {
    assert.equal(resumeCommand('claude', U1, { yolo: true }), `claude --resume ${U1} --dangerously-skip-permissions`);
    // With no id, continueLast decides between picking up the last session and a plain new start.
    // Where yolo is not given the flag is still added, as the next line shows; only an explicit
    // false leaves it out.
    assert.equal(resumeCommand('codex', '', { continueLast: true }), 'codex resume --last --dangerously-bypass-approvals-and-sandbox');
    assert.equal(resumeCommand('codex', ''), 'codex --dangerously-bypass-approvals-and-sandbox');
    assert.equal(resumeCommand('grok', U1), `grok -r ${U1} --yolo`);
    assert.equal(resumeCommand('claude', U1, { yolo: false, model: 'opus' }), `claude --resume ${U1} --model opus`);
    assert.equal(resumeCommand('shell', U1), '/bin/sh');
    assert.equal(resumeCommand('nosuch', U1), '');
  } finally {
    restoreShell();
  }
});

/** Terminals as the manager lists them, with their scrollback. */
function terms(rows: Array<Partial<CaptureTerminal> & { id: string; out?: string }>) {
  // Collects the ids that capture hands back through setSessionId, so a test can see which ones it
  // discovered.
  const recorded: Record<string, string> = {};
  // The output is taken out of the listed terminal and can be had only through buffer. Defaults
  // come first, so a row states just what differs.
  const list = rows.map(({ out: _o, ...r }) => ({ alive: true, target: '', cwd: '', sessionId: null, args: [], yolo: true, model: '', effort: '', ...r }));
  return {
    recorded,
    list: () => list,
    buffer: (id: string) => rows.find((r) => r.id === id)?.out ?? '',
    setSessionId: (id: string, sid: string) => ((recorded[id] = sid), true),
  };
}

test('capture: one pane per slot with its programs, sessions from each source, notes and counts', () => {
  const restoreShell = setEnv({ SHELL: '/bin/sh' });
  try {
    const t = terms([
      { id: 'code_0_claude', target: 'claude', cwd: '/w/a', sessionId: U1, out: 'x'.repeat(5000) + '\x1b[31m  last   words \x1b[0m' },
      { id: 'code_0_shell', target: 'shell', cwd: '/w/a' },
      { id: 'code_2_codex', target: 'codex', cwd: '/w/b', args: ['--model', 'm', '--session', U2] },
      { id: 'code_3_grok', target: 'grok', cwd: '', out: `Session ID: ${U2}` },
      { id: 'code_4_claude', target: 'claude', cwd: '/w/c' },
      { id: 'code_5_claude', target: 'claude', cwd: '/w/c' },
      { id: 'code_6_kimi', alive: false, target: 'kimi', cwd: '/w/d' },
      { id: 'cl1_7_kimi', target: 'kimi', cwd: '/w/d' },
      { id: 'drawer_c1_claude', target: 'claude', cwd: '/w/a' },
    ]);
    // Three terminals must not appear: the dead one in slot 6, the one of layout 1, and the
    // drawer, whose id is no Code id. The five slots left give a count of 5 although termCount
    // says 2.
    const save = capture(t, { termCount: 2, termAgents: { 0: 'shell' }, termCwds: { 3: '/w/g' }, termOrder: [0, 2, 3] }, { key: 0 });
    assert.equal(save.pending, true);
    assert.equal(save.count, 5);
    // Slot 0 holds two terminals, and termAgents makes shell the one that stands for the pane.
    // Slot 3 reports no folder of its own, so its cwd comes from termCwds.
    assert.deepEqual(save.panes.map((p) => [p.slot, p.target, p.cwd]), [[0, 'shell', '/w/a'], [2, 'codex', '/w/b'], [3, 'grok', '/w/g'], [4, 'claude', '/w/c'], [5, 'claude', '/w/c']]);
    const [zero, two, three, four, five] = save.panes;
    assert.deepEqual(zero.programs.map((p) => p.target), ['claude', 'shell']);
    assert.equal(zero.continueLast, false);
    assert.equal(zero.command, '/bin/sh');
    // The note is the end of the output with colours removed, runs of blanks made one and the
    // edges trimmed, so the 5000 letters do not push out the last words.
    assert.equal(zero.programs[0].note, 'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx last words');
    assert.equal(zero.programs[0].command, `claude --resume ${U1} --dangerously-skip-permissions`);
    // The id for slot 2 comes from the arguments and the one for slot 3 from the output, while
    // slot 0 had its id already.
    assert.equal(two.sessionId, U2);
    assert.equal(two.command, `codex resume ${U2} --dangerously-bypass-approvals-and-sandbox`);
    assert.equal(three.sessionId, U2);
    // Two Claude panes in one folder, neither with a known id: both continue their last session.
    assert.deepEqual([four.sessionId, four.continueLast, five.continueLast], ['', true, true]);
    assert.equal(four.command, 'claude --continue --dangerously-skip-permissions');
    assert.deepEqual(save.agents, { 0: 'shell', 2: 'codex', 3: 'grok', 4: 'claude', 5: 'claude' });
    assert.equal(save.cwds[0], '/w/a');
    assert.equal(save.cwds[3], '/w/g');
    assert.equal(save.sessions['4:claude'], '');
    // Only ids that capture had to find are handed back. The U1 of slot 0 is missing here because
    // the terminal already knew it.
    assert.deepEqual(t.recorded, { code_2_codex: U2, code_3_grok: U2 });
    assert.deepEqual(save.order, [0, 2, 3]);

    const none = capture(terms([{ id: 'cl1_0_shell', target: 'shell' }]), { termCount: 0 }, { key: 0 });
    assert.deepEqual([none.panes, none.count], [[], 0]);
    // The same terminals seen as layout 1 give a single pane, that of cl1_7_kimi.
    assert.equal(capture(t, {}, { key: 1 }).panes.length, 1);
  } finally {
    restoreShell();
  }
});

test('fingerprints cover the arrangement and the sessions, not stamps, notes or commands', () => {
  const base = sanitizeSave({ count: 2, order: [1, 0], agents: { 1: 'shell', 0: 'claude' }, panes: [{ slot: 0, target: 'claude', sessionId: U1, programs: [{ target: 'claude', sessionId: U1 }] }] }) as CodeSave;
  // These fields can change while the arrangement stays the same, so taking any of them into the
  // fingerprint would make equal layouts look different.
  const same = { ...base, savedAt: 99, pending: true, commands: { '0:claude': 'x' }, panes: base.panes.map((p) => ({ ...p, note: 'other' })) };
  assert.equal(fingerprint(same), fingerprint(base));
  assert.equal(fingerprint({ ...base, agents: { 0: 'claude', 1: 'shell' } }), fingerprint(base));
  assert.notEqual(fingerprint({ ...base, panes: base.panes.map((p) => ({ ...p, slot: 1 })) }), fingerprint(base));
  assert.equal(fingerprint(null), '');
});

test('a shell keeps the end of its output, whole lines, in a save and through its sanitiser; agents keep none', () => {
  const long = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\r\n');
  const tail = shellTail(long);
  // A cut in the middle of a line would leave a tail that starts with something like 'ne 2500'.
  // Starting with 'line ' shows that the partial line was dropped, and the last check shows that
  // only the beginning was lost.
  assert.ok(tail.length <= SHELL_OUTPUT_MAX && tail.startsWith('line ') && long.endsWith(tail));
  assert.equal(shellTail('$ ls\r\n'), '$ ls\r\n');
  assert.deepEqual([shellTail(''), shellTail(7)], ['', '']);
  const t = terms([
    { id: 'code_0_shell', target: 'shell', cwd: '/w/a', out: '$ echo hi\r\nhi\r\n$ ' },
    { id: 'code_1_claude', target: 'claude', cwd: '/w/a', sessionId: U1, out: 'Welcome' },
  ]);
  const save = capture(t, { termCount: 2 }, { key: 0 });
  // The claude terminal had 'Welcome' in its buffer, yet its program has no output at all.
  assert.deepEqual(save.panes.map((p) => p.programs.map((q) => q.output)), [['$ echo hi\r\nhi\r\n$ '], [undefined]]);
  // The sanitiser applies both rules again to stored data: a shell's long output is cut to the
  // very tail shellTail gives, and output stored for an agent is discarded.
  const back = sanitizeSave({ ...save, panes: save.panes.map((p) => ({ ...p, programs: p.programs.map((q) => ({ ...q, output: q.target === 'shell' ? long : 'not kept' })) })) }) as CodeSave;
  assert.deepEqual(back.panes.map((p) => p.programs.map((q) => q.output)), [[tail], [undefined]]);
  // New output alone changes the signature a save is written on, not the fingerprint.
  const later = capture(terms([{ id: 'code_0_shell', target: 'shell', cwd: '/w/a', out: '$ echo hi\r\nhi\r\n$ pwd\r\n/w/a\r\n$ ' }, { id: 'code_1_claude', target: 'claude', cwd: '/w/a', sessionId: U1 }]), { termCount: 2 }, { key: 0 });
  // The shell's note changes as well, being taken from the end of the same output, and the
  // fingerprint must not react to that either.
  assert.equal(fingerprint(later), fingerprint(save));
  assert.notEqual(outputSignature(later), outputSignature(save));
});
