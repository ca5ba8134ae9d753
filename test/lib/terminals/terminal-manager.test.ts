/*
 * Drives TerminalManager from start to exit, partly on real pseudo-terminals and partly on a fake
 * facility whose output, errors and exit the test triggers by hand. The real ones show what the
 * kernel and the shell make of it: byte order, sessions, environment and sizes. The fake ones, in
 * some tests under mocked timers, pin down exact timing and event order. Either way the manager
 * gets a send function that collects its events, and the tests assert on those. All tests share
 * one process environment, prepared in `before`, so a test that changes a variable undoes that
 * itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { MAX_BUFFER, OUTPUT_BATCH_UNITS, OUTPUT_FRAME_MS, TERM_SIZE, TRIM_SLACK, TerminalManager, termEnv } from '../../../lib/terminals/terminal-manager.ts';
import type { TermData, TermExit } from '../../../lib/shared/types.ts';
import { ptyFacility, type PtyFacility } from '../../../lib/terminals/pty-helper.ts';
import { acquire, release } from '../../../lib/agents/agent-update-state.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { fakeTuiBin } from '../../fixtures/agents/fake-tui-kit.ts';
import { fakeFacility } from '../../fixtures/fake-pty.ts';
import { setEnv } from '../../fixtures/env.ts';
import { endAll, inSession } from '../../fixtures/started-session.ts';
import { RECORD_FILE, resetRecord, sweepAndRecord } from '../../../lib/base/started-processes.ts';

let bin: ReturnType<typeof fakeTuiBin>;
let restoreEnv: () => void;
// The manager's timers never hold the process; the test runner's loop needs one that does.
let keepAlive: NodeJS.Timeout;
before(() => {
  keepAlive = setInterval(() => {}, 1000);
  bin = fakeTuiBin();
  // The folder of fake programs comes first on PATH, so a name such as `claude` resolves there
  // before any installed program. SHELL is fixed because the tests assert on `/bin/sh` as the
  // command.
  restoreEnv = setEnv({ PATH: `${bin.dir}:${process.env.PATH}`, SHELL: '/bin/sh' });
});
after(() => {
  clearInterval(keepAlive);
  restoreEnv();
  bin.remove();
});

/** A manager on the real facility, with every event it sends kept. */
function real(options = {}) {
  const data: TermData[] = [];
  const exits: TermExit[] = [];
  // Whatever is not `term:data` lands in `exits`, so an empty `exits` also shows that no other
  // kind of event was sent.
  const m = new TerminalManager((ch, p) => (ch === 'term:data' ? data.push(p as TermData) : exits.push(p as TermExit)), options);
  const output = (id: string) => data.filter((d) => d.id === id).map((d) => d.data).join('');
  return { m, data, exits, output };
}

/**
 * Polls every 20 ms. The condition is tried before the deadline, so one that already holds returns
 * without a wait. A time-out throws with `what` in its text, and an error thrown by `fn` itself
 * passes straight through.
 */
async function until(fn: () => unknown, ms = 30_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. A process that has
 * exited but has not been reaped still answers, so this turns true only after the reaping.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** The pid printed after `label` in a terminal's output. */
function printed(text: string, label: string): number {
  // Digits must follow the label. The terminal also echoes the typed command, where the label is
  // followed by `$!` or `$$`, so the echo never matches and the shell's own answer does.
  const m = new RegExp(`${label} (\\d+)`).exec(text);
  assert.ok(m, `${label} in ${JSON.stringify(text)}`);
  return Number(m[1]);
}

/**
 * Starts no process: the test plays the program through the object `last()` returns. Events are
 * kept as [channel, payload] pairs in one list, so the order between output and exit can be
 * asserted. `options` is spread last and may replace the facility.
 */
function fake(options = {}) {
  const { facility, procs, last } = fakeFacility();
  const events: Array<[string, unknown]> = [];
  const m = new TerminalManager((ch, p) => events.push([ch, p]), { facility, ...options });
  return { m, procs, events, last };
}

test('a shell in a real pseudo-terminal: ready after its prompt, types a command, reports output and exit', async () => {
  const { m, exits, output } = real();
  const started = m.create('code_0_shell', {});
  assert.deepEqual(started, { id: 'code_0_shell', cmd: '/bin/sh', args: [], target: 'shell' });
  const info = m.info('code_0_shell')!;
  assert.equal(info.cwd, os.homedir());
  assert.equal(info.alive, true);
  assert.equal(info.closing, false);
  // The terminal echoes the typed line, which contains `hi-$((40+2))`. The text `hi-42` can
  // therefore only come from the shell having run the command.
  assert.equal(await m.sendCommand('code_0_shell', 'echo "hi-$((40+2))"'), true);
  await until(() => output('code_0_shell').includes('hi-42'), 10_000, 'the echo');
  assert.ok(m.buffer('code_0_shell').includes('hi-42'));
  // A shell started with its earlier output keeps it at the start of its scrollback.
  m.create('code_1_shell', { preface: 'earlier output\r\n' });
  assert.ok(m.buffer('code_1_shell').startsWith('earlier output\r\n'));
  // A kill sends no `term:exit`, so the single exit awaited below is that of `code_0_shell`.
  m.kill('code_1_shell');
  assert.equal(await m.sendCommand('code_0_shell', 'exit 3'), true);
  await until(() => exits.length === 1, 10_000, 'the exit');
  assert.equal(exits[0].id, 'code_0_shell');
  assert.equal(exits[0].code, 3);
  assert.equal('error' in exits[0], false);
  // After its exit the id is forgotten: lookups answer null, false or an empty string, and a late
  // command resolves to false instead of throwing.
  assert.equal(m.info('code_0_shell'), null);
  assert.equal(m.has('code_0_shell'), false);
  assert.equal(m.buffer('code_0_shell'), '');
  assert.equal(await m.sendCommand('code_0_shell', 'echo late'), false);
});

test('output of a real pseudo-terminal goes out gathered: every byte in order across the batches, the last of it before the exit', async () => {
  // The real facility, counting the chunks it hands over.
  let chunks = 0;
  const facility = (): PtyFacility => ({
    spawn(file, args, o) {
      const proc = ptyFacility().spawn(file, args, o);
      // A second listener beside the manager's own. It sees the chunks as they are read, before
      // any gathering, which gives the count the messages are compared with below.
      proc.onData(() => chunks++);
      return proc;
    },
  });
  const events: Array<[string, TermData | TermExit]> = [];
  const m = new TerminalManager((ch, p) => events.push([ch, p as TermData | TermExit]), { facility });
  m.create('code_0_shell', { spawn: { cmd: '/bin/sh', args: ['-c', "seq 200000; printf 'tail-%s' done"] } });
  await until(() => events.some(([ch]) => ch === 'term:exit'), 30_000, 'the exit');
  const sent = events.filter(([ch]) => ch === 'term:data').map(([, p]) => (p as TermData).data);
  let expected = '';
  // The terminal turns each newline into `\r\n`, so the numbers add up to 1,488,895 units, and
  // `tail-done` with no newline after it brings the total to 1,488,904. The unfinished last line
  // shows that nothing waits for a line end.
  for (let i = 1; i <= 200_000; i++) expected += `${i}\r\n`;
  assert.equal(sent.join(''), expected + 'tail-done', 'every byte, in order');
  assert.deepEqual(events[events.length - 1], ['term:exit', { id: 'code_0_shell', code: 0, signal: 0 }], 'the exit comes after the last output');
  // More than one message shows that output is not held back until the exit. Fewer than a quarter
  // as many messages as chunks shows that it is gathered.
  assert.ok(sent.length > 1 && sent.length * 4 < chunks, `${chunks} chunks went out in ${sent.length} messages`);
  // A batch goes out when a chunk brings it to the limit, so it can exceed the limit by part of
  // that chunk. The 64 Ki allowance covers this.
  assert.ok(Math.max(...sent.map((d) => d.length)) < OUTPUT_BATCH_UNITS + 64 * 1024, 'a message holds one batch');

  // The tail of output that stops, with the program still running, goes out on its own.
  const shell = real();
  shell.m.create('code_1_shell', { spawn: { cmd: '/bin/sh', args: ['-c', "printf 'one\\n'; printf 'two\\n'; printf 'three'; sleep 30"] } });
  await until(() => shell.output('code_1_shell') === 'one\r\ntwo\r\nthree', 10_000, 'the tail');
  shell.m.killAll();
});

test('the last output of a program that exits while this process is too busy to read it arrives whole, before the exit', async (t) => {
  // This process is held (a synchronous wait) until the program has written its output and exited,
  // so that the master end still holds several reads' worth when the reader wakes to the hang-up:
  // what a loaded machine does to a `cat` followed at once by `exit`. The sizes stay under what the
  // pseudo-terminal holds, so that the program never waits for the reader.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-term-tail-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const cases = [
    { name: 'ascii', line: (i: number) => `${String(i).padStart(5, '0')} ${'abcdefghij'.repeat(3)}`, lines: 300 },
    // A read ends wherever the buffer does: here the first one inside a character.
    { name: 'multibyte', line: (i: number) => `${String(i).padStart(5, '0')} ${'漢字🙂'.repeat(4)} é`, lines: 200 },
  ];
  for (const c of cases) {
    const file = path.join(dir, `${c.name}.txt`);
    const lines = Array.from({ length: c.lines }, (_, i) => c.line(i));
    fs.writeFileSync(file, lines.join('\n') + '\n');
    let pid = 0;
    const facility = (): PtyFacility => ({
      spawn(f, args, o) {
        const proc = ptyFacility().spawn(f, args, o);
        pid = proc.pid;
        return proc;
      },
    });
    const events: Array<[string, TermData | TermExit]> = [];
    const m = new TerminalManager((ch, p) => events.push([ch, p as TermData | TermExit]), { facility });
    m.create('code_0_shell', { spawn: { cmd: '/bin/sh', args: ['-c', `cat '${file}'; exit 3`] } });
    // Being synchronous, this stops the event loop, so no output can be read here meanwhile. On a
    // time-out spawnSync returns an error, and the assert below then fails instead of letting the
    // case pass without the situation it is meant to test.
    const held = spawnSync('/bin/sh', ['-c', `while kill -0 ${pid} 2>/dev/null; do sleep 0.02; done`], { timeout: 10_000 });
    assert.ok(!held.error && held.status === 0, `${c.name}: the program exited while this process was held`);
    await until(() => events.some(([ch]) => ch === 'term:exit'), 10_000, `${c.name}: the exit`);
    const sent = events.filter(([ch]) => ch === 'term:data').map(([, p]) => (p as TermData).data).join('');
    const want = lines.map((l) => `${l}\r\n`).join('');
    // The lengths are compared first, so that lost output is reported as two numbers before the
    // full texts are compared.
    assert.equal(sent.length, want.length, `${c.name}: ${sent.length} of ${want.length} units arrived`);
    assert.equal(sent, want, `${c.name}: every line, in order`);
    assert.deepEqual(events[events.length - 1], ['term:exit', { id: 'code_0_shell', code: 3, signal: 0 }], `${c.name}: the exit comes last`);
  }
});

test('output frames: the first chunk at once, the rest of the frame together, a full batch without waiting; a kill delivers what came before it', (t) => {
  // The clock is mocked together with the timers, so a tick moves both by the same amount and the
  // frame limits can be hit exactly.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const { m, last, events } = fake();
  m.create('f', {});
  const p = last();
  const data = () => events.filter(([ch]) => ch === 'term:data').map(([, d]) => (d as TermData).data);
  // No frame is open, so 'a' goes out at once and opens one. 'b' and 'c' fall inside it and leave
  // together as 'bc' when it ends.
  p.emit('a');
  assert.deepEqual(data(), ['a'], 'typed echo waits for nothing');
  p.emit('b');
  p.emit('c');
  assert.deepEqual(data(), ['a']);
  t.mock.timers.tick(OUTPUT_FRAME_MS);
  assert.deepEqual(data(), ['a', 'bc']);
  t.mock.timers.tick(OUTPUT_FRAME_MS);
  p.emit('d');
  assert.deepEqual(data(), ['a', 'bc', 'd'], 'after a quiet frame the next chunk goes at once');
  const big = 'x'.repeat(OUTPUT_BATCH_UNITS);
  // 'd' has opened a frame, so 'e' has to wait. The big chunk brings the waiting text to
  // OUTPUT_BATCH_UNITS + 1, and all of it goes out in one message with no tick in between.
  p.emit('e');
  p.emit(big);
  assert.deepEqual(data(), ['a', 'bc', 'd', 'e' + big], 'a full batch does not wait for the frame');
  // 'f' is still waiting when the kill comes, and the kill sends it. What the process emits
  // afterwards is dropped, however many frames pass.
  p.emit('f');
  m.kill('f');
  p.emit('after');
  t.mock.timers.tick(OUTPUT_FRAME_MS * 3);
  assert.deepEqual(data(), ['a', 'bc', 'd', 'e' + big, 'f']);
  assert.equal(m.buffer('f'), '');

  // A replacement delivers the older terminal's last output before the new one's first.
  m.create('r', {});
  const older = last();
  older.emit('1');
  older.emit('2');
  m.create('r', {});
  last().emit('new');
  older.emit('3');
  t.mock.timers.tick(OUTPUT_FRAME_MS * 3);
  // The first five messages belong to terminal `f`. Of the older `r`, '1' went at once and '2' was
  // sent by the replacement, while '3' came after it and is dropped, although the new terminal has
  // the same id.
  assert.deepEqual(data().slice(5), ['1', '2', 'new']);
  // An exit delivers the last output, then the exit.
  last().emit('x');
  last().emit('y');
  last().exit(0);
  // 'x' went out at once and 'y' was still waiting for its frame, so the exit has to send 'y'
  // before it reports itself.
  assert.deepEqual(events.slice(-2), [['term:data', { id: 'r', data: 'y' }], ['term:exit', { id: 'r', code: 0, signal: 0 }]]);
});

test('an agent program gets its interactive command line; a missing one fails and leaves the older terminal running', async (t) => {
  const { m, output } = real();
  t.after(() => m.killAll());
  m.create('drawer_c1_claude', { target: 'claude', sessionId: 'abc-123456', model: 'opus', mode: 'code' });
  await until(() => output('drawer_c1_claude').includes('ARGV'), 10_000, 'the fake program');
  const argv = JSON.parse(/ARGV (\{.*\})/.exec(output('drawer_c1_claude'))![1]);
  // The session id becomes `--resume`, and the mode `code` becomes `--permission-mode
  // acceptEdits`. The fake program prints the arguments it received, so this checks what arrived
  // and not what was asked for.
  assert.deepEqual(argv, { name: 'claude', args: ['--resume', 'abc-123456', '--model', 'opus', '--permission-mode', 'acceptEdits'] });
  // A command-line session id with a fresh grok session: the id is made here.
  m.create('drawer_c1_grok', { target: 'grok', newSessionId: true });
  const grok = m.info('drawer_c1_grok')!;
  // The pattern of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  // The same id must also be in the arguments, or the stored session would not be the one the
  // program uses.
  assert.match(grok.sessionId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(grok.args, ['--session-id', grok.sessionId]);
  m.create('drawer_c1_kimi', { target: 'kimi', newSessionId: true });
  // The same request for kimi yields no id, so a caller has to expect null here even after asking
  // for a new session.
  assert.equal(m.info('drawer_c1_kimi')!.sessionId, null);

  const path = process.env.PATH;
  process.env.PATH = '/nonexistent-bin';
  try {
    // Both failing calls use the id of the terminal that is still running. The program must be
    // looked up before the older terminal is ended, or a failed start would cost the user the
    // working one; the checks after the `finally` show it alive with its first arguments.
    assert.throws(() => m.create('drawer_c1_claude', { target: 'claude' }), { message: 'Could not start claude: `claude` is not on PATH.' });
    assert.throws(() => m.create('drawer_c1_claude', { target: 'nosuch' }), { message: 'Unknown terminal target: nosuch' });
  } finally {
    process.env.PATH = path;
  }
  assert.equal(m.info('drawer_c1_claude')!.alive, true);
  assert.deepEqual(m.info('drawer_c1_claude')!.args, ['--resume', 'abc-123456', '--model', 'opus', '--permission-mode', 'acceptEdits']);
  assert.throws(() => m.create('x1', { target: 'shell', cwd: '/nonexistent-dir' }), /^Error: Could not start \/bin\/sh: Working directory does not exist/);
});

test('a kill ends the whole process group at once, without a term:exit; a replacement kills the older terminal silently', async () => {
  const { m, exits, output } = real();
  // Needed only while `create` runs, since a process receives its environment when it starts.
  // Removing it straight afterwards keeps it from the later programs.
  process.env.FAKE_STUBBORN = '1';
  try {
    m.create('code_1_codex', { target: 'codex' });
  } finally {
    delete process.env.FAKE_STUBBORN;
  }
  await until(() => /CHILD \d+/.test(output('code_1_codex')), 10_000, 'the child');
  const child = Number(/CHILD (\d+)/.exec(output('code_1_codex'))![1]);
  // The pid is read from the manager's `terms` map through a cast, so renaming that map or its
  // `proc` field breaks this test at run time and not in the type check.
  const pid = (m as unknown as { terms: Map<string, { proc: { pid: number } }> }).terms.get('code_1_codex')!.proc.pid;
  assert.equal(await m.killAndWait('code_1_codex', 5000), true);
  // Both pids are checked: the end of the program alone would not show that the child it started
  // has ended too.
  await until(() => gone(child) && gone(pid), 5000, 'the group to end');
  assert.deepEqual(exits, []);
  assert.equal(m.info('code_1_codex'), null);

  m.create('code_2_shell', {});
  const first = (m as unknown as { terms: Map<string, { proc: { pid: number } }> }).terms.get('code_2_shell')!.proc.pid;
  m.create('code_2_shell', {});
  await until(() => gone(first), 5000, 'the replaced shell to end');
  assert.equal(m.info('code_2_shell')!.alive, true);
  await m.killAllAndWait(2000);
  assert.deepEqual(exits, []);
  assert.deepEqual(m.list(), []);
});

test('closing a terminal or quitting hangs its shell up, then ends every job of its session but a nohup one', { skip: process.platform !== 'linux' }, async (t) => {
  for (const how of ['close', 'quit'] as const) {
    const { m, output } = real({ killEscalationMs: 300 });
    const id = `code_${how}_shell`;
    m.create(id, {});
    // A job of its own group, one that survives a hang-up by catching it, and one started with nohup.
    const line = 'sleep 1000 & echo "JOB $!"; (trap "echo hup" HUP; while :; do sleep 1; done) & echo "TRAP $!"; nohup sleep 1001 >/dev/null 2>&1 & echo "NOHUP $!"; echo "SHELL $$"';
    assert.equal(await m.sendCommand(id, line), true);
    await until(() => /SHELL \d+/.test(output(id)), 10_000, 'the jobs');
    const [shell, job, trap, nohup] = ['SHELL', 'JOB', 'TRAP', 'NOHUP'].map((label) => printed(output(id), label));
    // The nohup job is meant to outlive its terminal, so the test has to end it itself. The other
    // two are included in case an assertion fails before they are gone.
    t.after(() => endAll([job, trap, nohup]));
    for (const pid of [job, trap, nohup]) assert.ok(inSession(shell).includes(pid), `${how}: ${pid} runs in the shell's session`);
    if (how === 'close') assert.equal(await m.killAndWait(id, 5000), true);
    else await m.killAllAndWait(2000);
    // The wait accepts any single survivor; the assertion after it then requires that one to be
    // the nohup job.
    await until(() => inSession(shell).length === 1, 5000, `${how}: the session to end (${inSession(shell)})`);
    assert.deepEqual(inSession(shell), [nohup], how);
  }
});

test('a shell starts with the argv, environment and folder asked for, and holds none of the other terminals\' master ends', { skip: process.platform !== 'linux' }, async (t) => {
  const { m, output } = real();
  t.after(() => m.killAll());
  // Opened first, so that there is a master end which the second shell could wrongly inherit.
  m.create('code_0_shell', {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-term-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Perl's own settings and a name like the ones it is handed under reach the shell unchanged.
  const options = { cwd: dir, env: { PERL5OPT: '-Mstrict', __MRV_PTY_KEEP_X: 'kept', LC_ALL: 'xx_YY.UTF-8' } };
  m.create('code_1_shell', options);
  assert.equal(await m.sendCommand('code_1_shell', 'echo "SHELL $$"'), true);
  await until(() => /SHELL \d+/.test(output('code_1_shell')), 10_000, 'the shell');
  const pid = printed(output('code_1_shell'), 'SHELL');
  // What the facility is asked for, with the folder and terminal name it adds itself.
  const asked = fake();
  // The same options go through a manager on the fake facility, which records the file, arguments
  // and environment it is asked for. The real shell is compared with that record, so the expected
  // values need no second copy here.
  asked.m.create('code_1_shell', options);
  const want = asked.last();
  // Linux gives the environment as it was when the program started, as entries ended by a zero
  // byte. Later changes made by the shell do not show, and the filter drops the empty piece after
  // the last entry.
  const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  const expected = Object.entries({ ...want.options.env, PWD: dir, TERM: want.options.name }).map(([k, v]) => `${k}=${v}`);
  assert.deepEqual([...environ].sort(), [...expected].sort());
  assert.deepEqual(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean), [want.file, ...want.args]);
  assert.equal(fs.readlinkSync(`/proc/${pid}/cwd`), dir);
  assert.doesNotMatch(output('code_1_shell'), /perl: warning/);
  // Each open descriptor becomes its number and target, such as `0 /dev/pts/3`. Whatever does not
  // point to a terminal device ends up in the failure message by name.
  const held = fs.readdirSync(`/proc/${pid}/fd`).map((fd) => `${fd} ${fs.readlinkSync(`/proc/${pid}/fd/${fd}`)}`);
  // Its terminal, under its own name or as /dev/tty, which a shell with job control opens itself.
  assert.deepEqual(held.filter((h) => !/^\d+ \/dev\/(?:pts\/\d+|tty)$/.test(h)), [], 'only its own terminal is open');
});

test('a shell is recorded before it exists: a kill of this process right after its start leaves it to the next start', { skip: process.platform !== 'linux' }, async (t) => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-term-record-'));
  t.after(() => fs.rmSync(ud, { recursive: true, force: true }));
  t.after(resetRecord);
  sweepAndRecord(ud);
  const record = path.join(ud, RECORD_FILE);
  // What the record holds the moment the shell exists and before the manager goes on: all a kill then leaves.
  let atKill = '';
  const facility = (): PtyFacility => ({
    spawn(file, args, options) {
      const proc = ptyFacility().spawn(file, args, options);
      // Read synchronously inside `spawn`, before `create` gets the process back, so nothing the
      // manager writes later can be in this copy.
      atKill = fs.readFileSync(record, 'utf8');
      return proc;
    },
  });
  const { m, output } = real({ facility });
  t.after(() => m.killAll());
  m.create('code_0_shell', {});
  assert.equal(await m.sendCommand('code_0_shell', 'sleep 1000 & echo "JOB $!"; echo "SHELL $$"'), true);
  await until(() => /SHELL \d+/.test(output('code_0_shell')), 10_000, 'the shell');
  const [shell, job] = ['SHELL', 'JOB'].map((label) => printed(output('code_0_shell'), label));
  t.after(() => endAll([shell, job]));
  // The word boundary keeps a shell with pid 123 from matching a recorded pid 1234.
  assert.doesNotMatch(atKill, new RegExp(`"pid":${shell}\\b`), 'its pid was not recorded yet');
  // Plays the next start: the record in memory is cleared, the file gets back what it held at the
  // moment of the start, and the sweep runs on it. With the shell and one job running it must
  // answer 2, although the shell's pid was never written.
  resetRecord();
  fs.writeFileSync(record, atKill);
  assert.equal(sweepAndRecord(ud), 2);
  await until(() => inSession(shell).length === 0, 5000, `the shell's session to end (${inSession(shell)})`);
});

test('a real terminal asked for a huge size starts and is resized at the largest one', async (t) => {
  const { m, output } = real();
  t.after(() => m.killAll());
  m.create('code_0_shell', { cols: 1e9, rows: 1e9 });
  assert.equal(await m.sendCommand('code_0_shell', 'echo "SIZE $(stty size)"'), true);
  const size = `SIZE ${TERM_SIZE.maxRows} ${TERM_SIZE.maxCols}`;
  await until(() => output('code_0_shell').includes(size), 10_000, 'the size');
  // Shrinks the terminal first, because it already has the largest size and the huge resize would
  // otherwise change nothing that could be seen.
  m.resize('code_0_shell', 50, 10);
  m.resize('code_0_shell', 1e7, 1e7);
  assert.equal(await m.sendCommand('code_0_shell', 'echo "AGAIN $(stty size)"'), true);
  // `stty size` prints rows before columns, so the text awaited is `AGAIN 500 1000`. The new label
  // is needed because the first answer is still in the output and would match at once.
  await until(() => output('code_0_shell').includes(`A${size.replace('SIZE', 'GAIN')}`), 10_000, 'the size after a resize');
});

test('locks: a sign-in or an update of the target refuses other terminals; the update owner still reports its exit after a kill', async () => {
  const { m, exits } = real();
  // The sign-in is held under another terminal's id, so `code_0_claude` is refused.
  assert.equal(acquireLogin('claude', 'account_claude_p1_0000abcd'), true);
  try {
    assert.throws(() => m.create('code_0_claude', { target: 'claude' }), { message: 'claude has a sign-in in progress. Finish or cancel it first.' });
  } finally {
    releaseLogin('claude', 'account_claude_p1_0000abcd');
  }
  const id = 'update_codex_1700000000000_ab12c';
  assert.equal(acquire('codex', id), true);
  try {
    assert.throws(() => m.create('code_0_codex', { target: 'codex' }), { message: 'codex is updating. Wait for the update to finish before opening a terminal.' });
    // The terminal carries the id that holds the update, and so it may start while `code_0_codex`
    // may not.
    m.create(id, { target: 'codex', spawn: { cmd: '/bin/sh', args: ['-c', 'sleep 30'] } });
    assert.equal(m.info(id)!.cwd, os.homedir());
    await m.killAllAndWait(2000);
    // Elsewhere a kill sends no `term:exit`. The holder of an update is the exception, and its
    // exit is awaited here under its own id.
    await until(() => exits.length === 1, 5000, 'the owner exit');
    assert.equal(exits[0].id, id);
  } finally {
    release(id);
  }
});

test('typed commands wait for readiness and go out in one write, multi-line ones as a bracketed paste', async (t) => {
  const { m, output } = real();
  t.after(() => m.killAll());
  process.env.FAKE_RAW = '1';
  try {
    m.create('command_c1_claude', { target: 'claude' });
  } finally {
    delete process.env.FAKE_RAW;
  }
  assert.equal(await m.sendCommand('command_c1_claude', 'one line'), true);
  assert.equal(await m.sendCommand('command_c1_claude', 'a\nb'), true);
  await until(() => output('command_c1_claude').includes('201~'), 10_000, 'the paste');
  // The fake program prints its input as JSON strings after `RAW`. They are decoded and joined, so
  // the check does not depend on how the input was split into reads. The single line ends in a
  // carriage return; the two-line one is enclosed in the paste markers, with the return after the
  // closing one.
  const raw = [...output('command_c1_claude').matchAll(/RAW ("(?:[^"\\]|\\.)*")/g)].map((x) => JSON.parse(x[1])).join('');
  assert.equal(raw, 'one line\r\x1b[200~a\nb\x1b[201~\r');
});

test('readiness: 350 ms after the last chunk, at the start time-out with no output, or never when killed first', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  // Under mocked timers only promise callbacks can still run. Ten turns let a finished send reach
  // its `then`, so `typed` being false means the command was not sent, not that the news is still
  // on its way.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const { m, last } = fake({ readyTimeoutMs: 400, readyIdleMs: 60 });
  m.create('a', {});
  const p = last();
  let typed = false;
  const sent = m.sendCommand('a', 'go').then((v) => (typed = v));
  p.emit('banner');
  t.mock.timers.tick(30);
  p.emit('more');
  // The second chunk came at 30 ms and restarted the idle time of 60. This tick reaches 89 ms, the
  // next one 90, where the command goes out, long before the start time-out of 400.
  t.mock.timers.tick(59);
  await settle();
  assert.equal(typed, false, 'output went quiet for less than the idle time');
  assert.deepEqual(p.writes, []);
  t.mock.timers.tick(1);
  await sent;
  assert.deepEqual(p.writes, ['go\r']);

  m.create('quiet', {});
  const q = last();
  let quietTyped = false;
  const quiet = m.sendCommand('quiet', 'x').then((v) => (quietTyped = v));
  t.mock.timers.tick(399);
  await settle();
  assert.equal(quietTyped, false, 'a silent program is waited for until the start time-out');
  t.mock.timers.tick(1);
  await quiet;
  assert.equal(quietTyped, true);
  assert.deepEqual(q.writes, ['x\r']);

  m.create('killed', {});
  const k = last();
  const pending = m.sendCommand('killed', 'never');
  // The kill settles the waiting command with false. Without that the promise would stay open, as
  // no timer is advanced here.
  m.kill('killed');
  assert.equal(await pending, false);
  assert.deepEqual(k.writes, []);
});

test('scrollback is cut to its last 256 Ki units only once it runs 64 Ki past; sizes are clamped', () => {
  const { m, last } = fake();
  m.create('s', {});
  const p = last();
  assert.deepEqual([p.options.cols, p.options.rows], [80, 24]);
  p.emit('a'.repeat(MAX_BUFFER));
  p.emit('b'.repeat(TRIM_SLACK));
  // 262,144 + 65,536 = 327,680 units are still kept whole, since the limit has to be passed and
  // not just reached. One more unit cuts the text to its last 262,144, so the cost of cutting is
  // not paid on every chunk.
  assert.equal(m.buffer('s').length, MAX_BUFFER + TRIM_SLACK);
  p.emit('c');
  const buf = m.buffer('s');
  assert.equal(buf.length, MAX_BUFFER);
  assert.ok(buf.endsWith('b'.repeat(TRIM_SLACK) + 'c'));
  // A zero, negative or NaN dimension makes the whole call do nothing, so none of these three
  // appears in `sizes`.
  for (const [c, r] of [[0, 10], [10, -1], [NaN, 5]] as const) m.resize('s', c, r);
  m.resize('s', 10, 2);
  m.resize('s', 120.7, 40.2);
  assert.deepEqual(p.sizes, [[20, 5], [120, 40]]);
  m.resize('s', 5000.5, 1e9);
  m.resize('s', Infinity, 30);
  // 5000.5 by 1e9 is held to 1000 by 500. An infinite width does not become the largest one but
  // falls back to the default 80, while its 30 rows are kept.
  assert.deepEqual(p.sizes, [[20, 5], [120, 40], [1000, 500], [80, 30]]);
  m.create('t', { cols: 3, rows: 1 });
  assert.deepEqual([last().options.cols, last().options.rows], [20, 5]);
  m.create('u', { cols: 1e9, rows: 501 });
  assert.deepEqual([last().options.cols, last().options.rows], [1000, 500]);
});

test('a wait that the process outlives answers false and leaves the id alive and closing until its exit', async () => {
  const { m, last, events } = fake();
  assert.equal(await m.killAndWait('none', 10), true);
  let hook: unknown = null;
  m.create('w', { onExit: (e) => (hook = e) });
  const p = last();
  // The fake process does not end until `exit` is called, so the 50 ms run out. An id that is not
  // known, as above, counts as already ended and answers true.
  assert.equal(await m.killAndWait('w', 50), false);
  assert.deepEqual([m.info('w')!.alive, m.info('w')!.closing], [true, true]);
  // A closing terminal is left out of `list()` although `info()` still returns it, so the two must
  // not be used interchangeably.
  assert.deepEqual(m.list(), []);
  p.emit('late output');
  p.exit(137);
  assert.equal(m.info('w'), null);
  // The `onExit` hook still learns the exit code, although neither the late output nor the exit is
  // sent as an event.
  assert.deepEqual(hook, { code: 137, signal: 0 });
  assert.deepEqual(events, []);
});

test('a start error ends the terminal with its text; the ordinary EIO of an exit is not one', () => {
  const { m, last, events } = fake();
  m.create('e', {});
  // Reading the master end fails with EIO on Linux once the program's side is closed, so this
  // error belongs to a normal end and the exit itself is still to come.
  last().fail(Object.assign(new Error('read EIO'), { code: 'EIO' }));
  assert.equal(m.info('e')!.alive, true);
  last().fail(new Error('spawn failed badly'));
  assert.deepEqual(events, [['term:exit', { id: 'e', code: null, error: 'spawn failed badly' }]]);
  assert.equal(m.info('e'), null);
  // The error has already ended the terminal, so the exit that follows must not send a second
  // `term:exit`.
  last().exit(1);
  assert.equal(events.length, 1);
});

test('the terminal environment turns colour on and drops the suppressors', () => {
  const before = { NO_COLOR: process.env.NO_COLOR, FORCE_COLOR: process.env.FORCE_COLOR };
  process.env.NO_COLOR = '1';
  process.env.FORCE_COLOR = '0';
  try {
    const env = termEnv('shell');
    assert.equal(env.TERM, 'xterm-256color');
    assert.equal(env.COLORTERM, 'truecolor');
    assert.equal(env.MRV, '1');
    assert.equal('NO_COLOR' in env, false);
    assert.equal('FORCE_COLOR' in env, false);
    // '0' is removed but '1' comes through, so FORCE_COLOR is not dropped in every case.
    process.env.FORCE_COLOR = '1';
    assert.equal(termEnv('kimi', { effort: 'high' }).FORCE_COLOR, '1');
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

test('an installer’s or updater’s output stays readable after its exit, the newest 8 of them; other terminals’ goes with them', async () => {
  const { m, exits } = real();
  const ids = Array.from({ length: 9 }, (_, i) => `install_opencode_${1700000000000 + i}_ab12c`);
  for (const [i, id] of [...ids, 'drawer_c1_1'].entries()) {
    m.create(id, { spawn: { cmd: '/bin/sh', args: ['-c', `echo "Threat quarantined ${i}"`] } });
    // Each program is awaited before the next one starts, so the order of exits equals the order
    // of `ids` and `ids[0]` is certain to be the oldest.
    await until(() => exits.some((e) => e.id === id), 10_000, `${id} to exit`);
  }
  assert.match(m.buffer(ids[8]!), /Threat quarantined 8/);
  // Nine installers ran and eight are kept, so 1 to 8 remain. The ordinary terminal ended last and
  // took none of the eight places, or this one would be gone too.
  assert.match(m.buffer(ids[1]!), /Threat quarantined 1/);
  assert.equal(m.buffer(ids[0]!), '', 'the oldest is dropped past eight');
  assert.equal(m.buffer('drawer_c1_1'), '');
  assert.equal(m.list().length, 0, 'the exited terminals themselves are gone');
});
