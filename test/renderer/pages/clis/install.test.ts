// Install runs and the shared installer rows against a fake bridge that answers like the install
// channels: the Node.js setup first and once, progress read from the retained output, the
// verification deciding success, security blocks found in the output, Cancel, and one run shown
// by every list.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create as createRun } from '../../../../renderer/pages/clis/install.ts';
import { create as createInstaller } from '../../../../renderer/pages/clis/installer.ts';

/**
 * Loose on purpose of the fakes: partial answers, late overrides and globals can be set without
 * declaring their full types.
 */
type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;
/**
 * Waits through n microtask turns without touching a timer, so it also works while setTimeout is
 * mocked. A chain of awaits needs at least as many turns as it has steps, hence 20 or 30 where one
 * finished run leads to further calls.
 */
const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
/**
 * Shared by every bridge of one test and kept outside bridge(), so a test can also fire an exit
 * event without changing the status record.
 */
let exitListeners: Array<(e: Rec) => void> = [];

// A fresh window and an empty listener list per test; otherwise runs created by an earlier test
// would still hear the exits of this one.
beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  g.document = doc;
  exitListeners = [];
});
// Real timers come back first, then the globals go, so no test can lean on a document or bridge
// left by the one before it.
afterEach(() => {
  mock.timers.reset();
  delete g.document;
  delete g.mrv;
  void win.happyDOM.close();
});

/**
 * Node.js is left out: agentById answers null for the id node, and its install answer falls back
 * to the bare id as the name.
 */
const NAMES: Rec = { claude: 'Claude', codex: 'Codex', opencode: 'OpenCode' };

/** A fake of the install channels: `plans` says how each id's install answers and exits. */
function bridge(plans: Rec) {
  // Filled by the wrapper below with each bridge call in order, refused ones included.
  const calls: Array<[string, unknown[]]> = [];
  const buffers: Rec = {};
  const status: Rec = {};
  let n = 0;
  const mrv: Rec = {
    agentInstall: async (id: string) => {
      // A plan given as a function is evaluated again on each attempt, which lets the same id be
      // refused first and accepted later.
      const p = typeof plans[id] === 'function' ? plans[id]() : plans[id];
      if (p.refuse) return { ok: false, ...p.refuse };
      // The counter keeps terminal ids unique within one bridge. A refusal returns before it and
      // uses no number, so a refused claude followed by node and claude gives
      // install_node_1000_abcde and install_claude_1001_abcde.
      const tid = `install_${id}_${1000 + n++}_abcde`;
      buffers[tid] = '';
      status[tid] = { finished: false };
      return { ok: true, id: tid, via: p.via ?? 'npm', name: NAMES[id] ?? id };
    },
    // An id without a record answers null, which is distinct from the false of an installer that
    // is still running.
    agentInstallStatus: async (tid: string) => status[tid] ?? { finished: null },
    termBuffer: async (tid: string) => buffers[tid] ?? '',
    // With a closeAnswer the terminal stays open and that answer is returned. Without one the exit
    // event fires first, inside the call, and the ok answer follows, so a caller has to cope with
    // the exit arriving before its own await resumes.
    termClose: async (tid: string) => plans.closeAnswer ?? (exit(tid, { code: null, error: 'closed' }), { ok: true }),
    onTermExit: (cb: (e: Rec) => void) => (exitListeners.push(cb), () => undefined),
    openExternal: async () => ({ ok: true }),
  };
  // Records the call before running the fake. A plan function that reads ids() therefore already
  // sees the attempt it is answering.
  g.mrv = Object.fromEntries(Object.entries(mrv).map(([k, fn]) => [k, (...a: unknown[]) => (calls.push([k, a]), (fn as (...x: unknown[]) => unknown)(...a))]));
  /** The installer's terminal exits; the main process has verified it by then. */
  function exit(tid: string, over: Rec) {
    // The record is stored before the listeners run, so a listener that queries the status at once
    // gets the finished result. Fields in over replace the defaults, and a verification exists
    // only when the test passes one.
    status[tid] = { finished: true, code: 0, error: '', ...over };
    for (const cb of exitListeners) cb({ id: tid, code: status[tid].code, error: status[tid].error ?? '' });
  }
  return { calls, buffers, status, exit, ids: () => calls.filter(([k]) => k === 'agentInstall').map(([, a]) => a[0]) };
}

function context() {
  const toasts: Array<[string, string]> = [];
  const checks: unknown[] = [];
  const ctx: Rec = {
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`),
    $: (sel: string) => doc.querySelector(sel),
    toast: (t: string, k: string) => toasts.push([t, k]),
    agentById: (id: string) => (NAMES[id] ? { id, name: NAMES[id] } : null),
    // Keeps the force flag of each check; the test later demands that all of them are true.
    checkClis: async (force: boolean) => void checks.push(force),
  };
  return { ctx, toasts, checks };
}

test('progress, phases and the verification decide the card; a refused npm start sets up Node.js once', async () => {
  // With both timers mocked, output polling moves only when the test ticks, so each assertion sees
  // a known amount of progress.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  // On the first claude attempt ids() holds one claude, so the plan refuses with needsNode; on the
  // second it holds two, so the install is accepted through npm.
  const b = bridge({ node: { via: 'Node.js + npm' }, claude: () => (b.ids().filter((i) => i === 'claude').length <= 1 ? { refuse: { error: 'Claude installs with npm, which was not found.', needsNode: true } } : { via: 'npm' }) });
  const { ctx, toasts, checks } = context();
  const host = doc.createElement('div');
  doc.body.appendChild(host);
  // Setting innerHTML replaces the card's elements, so the handlers have to be wired again after
  // each repaint.
  const run = createRun(ctx, { repaint: () => ((host.innerHTML = run.cardHtml()), run.wire()) });
  await run.start('claude');
  await flush();
  // The test started only claude; the node entry shows that the refusal itself led to the setup.
  assert.deepEqual(b.ids(), ['claude', 'node']);
  assert.equal(host.querySelector('.cli-install-head b')?.textContent, 'Setting up Node.js');
  assert.equal(host.querySelector('#cli-install-caption')?.textContent, 'Claude needs it to install — Morvane sets it up for you.');
  assert.equal(run.runningAgent(), 'claude');
  // While the setup runs, the current id is the Node.js terminal although runningAgent still names
  // claude. Output and exit have to be addressed to this id.
  const node = run.current()!.id;
  b.buffers[node] = 'Looking up Node.js 24 LTS…\nDownloading Node.js + npm…\n####################        42%';
  // The tick lets the poll fire, and the flush lets its awaited buffer answer arrive and be
  // painted.
  mock.timers.tick(600);
  await flush();
  assert.equal(run.current()!.phase, 'downloading');
  assert.equal(host.querySelector('.cli-step.current')?.textContent, 'Download');
  assert.equal(host.querySelector<HTMLElement>('.cli-install-bar > i')!.style.width, '42%');
  // A carriage return redraws a progress line in a terminal, but the retained buffer keeps both
  // values. The reader must take the later 88%, not the first match of 42%.
  b.buffers[node] += '\r####################################    88%';
  mock.timers.tick(600);
  await flush();
  assert.equal(host.querySelector<HTMLElement>('.cli-install-bar > i')!.style.width, '88%', 'a non-structural tick moves the bar in place');
  // This one exit sets off the verification, the CLI check and the second claude start, hence the
  // longer flush.
  b.exit(node, { verification: { ok: true, version: 'v24.1.0', error: '' } });
  await flush(30);
  assert.deepEqual(b.ids(), ['claude', 'node', 'claude'], 'after the setup the agent is installed, and Node.js is not asked for again');
  assert.ok(toasts.some(([t]) => t === 'Node.js is ready'));
  assert.equal(host.querySelector('.cli-install-head b')?.textContent, 'Installing Claude');
  assert.equal(host.querySelector('#cli-install-caption')?.textContent, 'Using npm…');
  // The agent's install has a terminal of its own, so the id must be read again; the Node.js id
  // would feed the wrong buffer.
  const tid = run.current()!.id;
  // Two lines arrive in one poll, and the caption is expected to show the last one rather than the
  // fetch line above it.
  b.buffers[tid] = 'npm http fetch GET 200 https://registry.npmjs.org/x 12ms\nadded 3 packages in 2s\n';
  mock.timers.tick(600);
  await flush();
  assert.equal(run.current()!.phase, 'installing');
  assert.equal(host.querySelector('#cli-install-caption')?.textContent, 'added 3 packages in 2s');
  b.exit(tid, { verification: { ok: true, version: '2.1.0', error: '' } });
  await flush(30);
  assert.equal(run.current()!.state, 'done');
  assert.equal(host.querySelector('.cli-install-head b')?.textContent, 'Claude is ready · 2.1.0');
  assert.deepEqual([...host.querySelectorAll('.cli-install-actions button')].map((x) => x.textContent), ['Sign in', 'Show details', 'Done']);
  assert.ok(toasts.some(([t, k]) => t === 'Claude is installed' && k === 'success'));
  // The Node.js setup and the agent install each finish once, which gives the lower bound of two.
  assert.ok(checks.length >= 2 && checks.every((f) => f === true), 'each finished run forces a CLI check');
});

test('a second needsNode refusal after the setup fails the run instead of looping', async () => {
  // The codex plan is a plain object, so it refuses in the same way before and after the setup.
  // That is the situation that could go round forever.
  const b = bridge({ node: {}, codex: { refuse: { error: 'Codex installs with npm, which was not found. Install Node.js 16 or newer (it includes npm), then try again.', needsNode: true, action: { label: 'Get Node.js', url: 'https://nodejs.org/en/download' } } } });
  const { ctx } = context();
  const run = createRun(ctx, {});
  await run.start('codex');
  // Timers are real here; the exit event, not a poll, moves the run on to the second codex
  // attempt.
  b.exit(run.current()!.id, { verification: { ok: true, version: 'v24.0.0', error: '' } });
  await flush(30);
  assert.deepEqual(b.ids(), ['codex', 'node', 'codex']);
  assert.equal(run.current()!.state, 'failed');
  // The refusal's own text is replaced by a general sentence, while its action is handed on
  // unchanged so the card can still offer the download.
  assert.equal(run.current()!.error, 'A tool the installer needs is missing. Show details to see which one.');
  assert.deepEqual(run.current()!.action, { label: 'Get Node.js', url: 'https://nodejs.org/en/download' });
});

test('how a finished installer fails: no verification, a security block in its output, a non-zero exit, Cancel', async () => {
  // Each case holds a label, the exit result, the terminal output and the expected sentence. In
  // the second, the output outranks the verification's bare exit code; in the third there is no
  // verification and an empty error, so the sentence is built from code 243.
  const cases: Array<[string, Rec, string, string]> = [
    ['exit 0 but the program did not answer', { code: 0, verification: { ok: false, version: '', error: 'The installer finished, but the CLI did not answer. Reopen Morvane and try again.' } }, 'Installing…\n', 'The installer finished, but the CLI did not answer. Reopen Morvane and try again.'],
    ['a quarantined file behind a bare exit code', { code: 1, verification: { ok: false, version: '', error: 'The installer exited with code 1.' } }, 'Threat quarantined: opencode.exe\n', 'Security software blocked the installation. Open Windows Security → Protection history and check the threat name and affected file before retrying.'],
    ['a permission error', { code: 243, error: '' }, 'npm ERR! code EACCES\n', 'The installer exited with code 243. Open details to see why.'],
  ];
  for (const [name, result, output, sentence] of cases) {
    // Each bridge counts from 1000 again, so the runs of this loop share one terminal id, and
    // listeners from earlier cases hear the later exits as well. The assertions read just the
    // newest run.
    const b = bridge({ opencode: { via: 'the official OpenCode installer' } });
    const { ctx } = context();
    const run = createRun(ctx, {});
    await run.start('opencode');
    const tid = run.current()!.id;
    // The output has to be in place before the exit, because the finishing run searches it for a
    // security block.
    b.buffers[tid] = output;
    b.exit(tid, result);
    await flush(30);
    assert.equal(run.current()!.state, 'failed', name);
    assert.equal(run.current()!.error, sentence, name);
    assert.equal(run.current()!.expanded, true, `${name}: the terminal is shown`);
  }
  // An undefined closeAnswer takes the default path of termClose: the terminal exits with code
  // null and the error closed.
  const b = bridge({ opencode: {}, closeAnswer: undefined });
  const { ctx } = context();
  const run = createRun(ctx, {});
  await run.start('opencode');
  // This word would count as a security block in a run that failed by itself, so the assertion
  // proves that cancelling takes precedence.
  b.buffers[run.current()!.id] = 'quarantined';
  await run.stop();
  await flush(30);
  assert.equal(run.current()!.error, 'Installation cancelled.', 'a cancelled run is not read for blocks');
});

test('a refused close leaves the run running; an installer that exits before the start answer still finishes once', async () => {
  const b = bridge({ opencode: {}, closeAnswer: { ok: false, error: 'The command is still closing. Try again shortly.' } });
  const { ctx, toasts } = context();
  const run = createRun(ctx, {});
  await run.start('opencode');
  await run.stop();
  // The refused close must not leave the cancelled mark behind, or a later genuine exit would be
  // reported as a cancellation.
  assert.equal(run.current()!.cancelled, false);
  assert.equal(run.current()!.state, 'running');
  assert.deepEqual(toasts.pop(), ['The command is still closing. Try again shortly.', 'error']);

  // A second bridge replaces the global one, and a second context keeps its toasts apart from
  // those of the run that is still open.
  const fast = bridge({ opencode: {} });
  const quick = context();
  const origInstall = g.mrv.agentInstall;
  g.mrv.agentInstall = async (...a: unknown[]) => {
    const r = await origInstall(...a);
    // The installer is finished before the caller even learns its id, and no exit event is sent.
    // The run can discover this only by asking for the status after the start.
    fast.status[r.id] = { finished: true, code: 0, error: '', verification: { ok: true, version: '1.4.2', error: '' } };
    return r;
  };
  const run2 = createRun(quick.ctx, {});
  await run2.start('opencode');
  await flush(30);
  assert.equal(run2.current()!.state, 'done');
  // Fired at the listeners directly, so the status record still says success while the event
  // claims code 1.
  for (const cb of exitListeners) cb({ id: run2.current()!.id, code: 1, error: 'late' });
  await flush(30);
  assert.equal(run2.current()!.state, 'done', 'the late exit event changes nothing');
  assert.equal(quick.toasts.filter(([t]) => t === 'OpenCode is installed').length, 1);
});

test('the shared installer: one run in every list, the other Install disabled, Node.js shown on the agent row', async () => {
  // One row per situation: claude needs Node.js first, opencode installs directly, kimi cannot be
  // installed and says why, and codex is already installed and must be missing from the list.
  const info = { agents: [
    { id: 'claude', name: 'Claude', installed: false, canInstall: true, needsNode: true, buttonLabel: 'Install Node.js + npm', method: '' },
    { id: 'opencode', name: 'OpenCode', installed: false, canInstall: true, buttonLabel: 'Install', method: 'script' },
    { id: 'kimi', name: 'Kimi', installed: false, canInstall: false, reason: 'Kimi installs with curl and bash; one of them was not found. Install it, then try again.', action: null },
    { id: 'codex', name: 'Codex', installed: true, canInstall: false },
  ] };
  const b = bridge({ node: {}, claude: { refuse: { error: 'npm missing', needsNode: true } } });
  const { ctx } = context();
  let loads = 0;
  let release: () => void = () => undefined;
  // Each load hangs until release is called, which holds the first refresh open long enough to
  // start a second one against it.
  const inst = createInstaller(ctx, () => (loads++, new Promise((r) => (release = () => r(info)))));
  assert.match(inst.listHtml(), /Checking what you can add…/);
  const a = doc.createElement('div');
  const p = doc.createElement('div');
  doc.body.append(a, p);
  const paintA = () => ((a.innerHTML = inst.listHtml()), inst.wire(a));
  const paintP = () => ((p.innerHTML = inst.rowFor('claude')), inst.wire(p));
  inst.subscribe(paintA);
  // Placed between two working subscribers, so the paint of p below also proves that one throwing
  // surface does not stop those after it.
  inst.subscribe(() => {
    throw new Error('a surface that is gone');
  });
  inst.subscribe(paintP);
  const first = inst.refresh();
  void inst.refresh();
  assert.equal(loads, 1, 'loads never overlap');
  release();
  await first;
  assert.deepEqual([...a.querySelectorAll('.agent-install-row')].map((r) => r.getAttribute('data-agent')), ['claude', 'opencode', 'kimi']);
  assert.equal(a.querySelector('[data-agent="kimi"] .agent-install-sub')?.textContent, info.agents[2]!.reason);
  assert.equal(a.querySelector('[data-agent="claude"] button')?.textContent, 'Install Node.js + npm');
  // The click happens in the single-row surface, yet the assertions after it cover the full list
  // too, since both draw the same run.
  (p.querySelector('[data-agent-install="claude"]') as HTMLElement).click();
  await flush(20);
  assert.deepEqual(b.ids(), ['claude', 'node']);
  for (const host of [a, p]) {
    assert.equal(host.querySelector('[data-agent="claude"]')?.getAttribute('data-state'), 'running');
    assert.equal(host.querySelector('[data-agent="claude"] #cli-install-caption')?.textContent, 'Setting up Node.js first…');
    assert.equal(host.querySelector('[data-agent="node"]'), null, 'no separate Node.js row');
  }
  assert.equal((a.querySelector('[data-agent-install="opencode"]') as HTMLButtonElement).disabled, true);
  assert.equal(inst.busy(), true);
  // The setup is given no exit in this test, so settle meets a run in progress and has to leave it
  // alone.
  inst.settle();
  assert.equal(inst.run.current()?.state, 'running', 'a running install is not settled');
});
