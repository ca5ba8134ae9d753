/*
 * Checks what the reader sees of a running turn: status words, plan card, question card, approval
 * card, waiting line and the pace of repaints. A test puts a chat's live record in the stream map,
 * calls updateStreamNode and reads the result out of the global document. The record is then
 * changed in place and painted again, so the order of paints matters within a test. Where paints
 * are counted, the page's patchSegments is swapped for a recorder. The pacing tests wait on real
 * timers, so their bounds leave slack.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chat, page, tick, type Rec } from './run-flow-kit.ts';
import { dur, runningLine, waitingLine } from '../../../renderer/conversation/live-stream.ts';

/**
 * Reads the global document at the moment of the call, so it follows whichever document is
 * installed then.
 */
const $ = (id: string): HTMLElement => (globalThis as Rec).document.getElementById(id);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Adds the bubble's shell for the current chat and registers a record for c1. The defaults come
 * before the spread, so a case can override startedAt, text or tools. The map holds a new object,
 * not the literal passed in: a test that changes the turn later must fetch it from p.root.streams.
 */
function livePage(live: Rec, fns?: Rec) {
  const p = page(fns ? { fns } : {});
  $('messages').insertAdjacentHTML('beforeend', p.ls.streamShellHtml(p.fns.currentChat()));
  p.root.streams.set('c1', { chatId: 'c1', agentId: 'claude', startedAt: Date.now(), text: '', tools: [], ...live });
  return p;
}

// The values sit on both sides of a limit where that matters: 7999 ms still gives the plain
// waiting sentence and 8000 ms the slow one.
test('status words: thresholds of the waiting sentence, the running line and dur', () => {
  const w = (evidence: string, quietMs: number, hasOutput = false): string => waitingLine({ name: 'Claude', evidence, quietMs, hasOutput });
  assert.equal(w('', 7999), 'Sent to Claude, waiting for its first reply');
  assert.equal(w('', 8000), 'Claude is slow to answer · 8s without a reply');
  assert.equal(w('', 30000), 'Still no reply from Claude · 30s. The model or your connection may be slow.');
  // Quiet evidence brings its own sentence at 1 s already, well under the 8 s limit, but only
  // while there is no output. With output the same evidence reads Working.
  assert.equal(w('quiet', 1000), 'No update from Claude for 1s. The model or the connection may be slow.');
  assert.equal(w('quiet', 1000, true), 'Working');
  assert.equal(w('reasoning', 50000, true), 'Thinking');
  // A shell command is tried at 45 s of silence, a sub-agent at 30 s, and 29999 ms of a read still
  // gives an empty line.
  assert.equal(runningLine({ tool: { name: 'Bash' }, quietMs: 45000 }), 'Command still running · no new output for 45s');
  assert.equal(runningLine({ tool: { name: 'Task' }, quietMs: 30000 }), 'Sub-agent still running · no new output for 30s');
  assert.equal(runningLine({ tool: { name: 'read' }, quietMs: 29999 }), '');
  // a tool named after commands that runs none is no command
  assert.equal(runningLine({ tool: { name: 'get_command_or_subagent_output' }, quietMs: 45000 }), 'Tool still running · no new output for 45s');
  // The time is rounded to whole seconds before it is split into units: 59499 gives 59s, while
  // 59500 becomes 60 s and so 1m 00s, not 60s.
  assert.deepEqual([59499, 59500, 125000, 3600000].map(dur), ['59s', '1m 00s', '2m 05s', '1h 00m']);
});

test('plan card above the composer, hidden while a question waits; the question card answers through the bridge and shows a refusal', async () => {
  // Four steps go in and the card is expected to draw three of them, so the step count below is
  // not the plan's length.
  const plan = [{ title: 'Read', state: 'done' }, { title: 'Write', state: 'doing' }, { title: 'Test', state: 'todo' }, { title: 'Ship', state: 'todo' }];
  const p = livePage({ text: 'Working on it', tools: [{ id: 'p', name: 'update_plan', state: 'running', plan, detail: '1/4', at: 0 }] });
  // Logs the call first and then refuses it, so one click lets the test check both the arguments
  // sent and the way a refusal is shown.
  p.bridge.answerAskUser = async (...a: unknown[]) => (p.bridge.calls.push(['answerAskUser', ...a]), { ok: false, error: 'No question is waiting.' });
  p.ls.updateStreamNode();
  const widget = $('live-plan-widget');
  assert.equal(widget.hasAttribute('hidden'), false);
  assert.equal(widget.querySelectorAll('.interaction-step').length, 3);
  assert.equal($('stream-askuser').hasAttribute('hidden'), true);
  const live = p.root.streams.get('c1');
  live.askUser = { id: 'q1', questions: [{ id: 'a', question: 'Which?', options: [{ label: 'One' }, { label: 'Two' }] }] };
  p.ls.updateStreamNode();
  assert.equal(widget.hasAttribute('hidden'), true);
  const host = $('stream-askuser');
  assert.equal(host.hasAttribute('hidden'), false);
  const input = host.querySelector('[data-question-option]') as HTMLInputElement;
  // Setting checked from a script fires no event, so change is dispatched by hand. It bubbles,
  // because a listener may sit on an ancestor of the input.
  input.checked = true;
  input.dispatchEvent(new (globalThis as Rec).document.defaultView.Event('change', { bubbles: true }));
  (host.querySelector('[data-question-next]') as HTMLElement).click();
  // The bridge answers through a promise; the refusal can reach the card only after this turn of
  // the loop.
  await tick();
  // The question had no header and no free text was typed: both go out as empty strings, not as
  // missing fields.
  assert.deepEqual(p.bridge.calls.filter((c) => c[0] === 'answerAskUser'), [['answerAskUser', 'c1', 'q1', { answers: [{ id: 'a', header: '', question: 'Which?', answers: ['One'], other: '' }] }]]);
  // The card shows its own sentence and the toast another; the bridge's error text appears in
  // neither.
  assert.equal(host.querySelector('.interaction-error')!.textContent, 'Could not send your answer. Please try again.');
  assert.deepEqual(p.toasts, [['Failed to submit answers', 'error']]);
  // The question settles: the card goes and the plan comes back.
  delete live.askUser;
  // Nothing tells the cards that the question is gone. The next paint finds no askUser in the
  // record and swaps the two cards back.
  p.ls.updateStreamNode();
  assert.equal(host.hasAttribute('hidden'), true);
  assert.equal(widget.hasAttribute('hidden'), false);
});

test('a long answer repaints at most every 90 ms and its last snapshot is drawn after silence', async () => {
  const p = livePage({ text: 'x'.repeat(20000) });
  const live = p.root.streams.get('c1');
  const paints: number[] = [];
  // Replaced on p.fns after the page was made, which works only because the live stream looks the
  // function up there when it paints.
  p.fns.patchSegments = () => paints.push(Date.now());
  let lastText = '';
  p.fns.turnSegments = (text: string) => ((lastText = text), [{ kind: 'text', text }]);
  const t0 = Date.now();
  // Text arrives about every 10 ms for 300 ms. With a gap of 90 ms that allows paints near 0, 90,
  // 180 and 270 ms; the range of 2 to 6 below absorbs timer drift.
  while (Date.now() - t0 < 300) {
    live.text += 'y';
    p.ls.updateStreamNode();
    await sleep(10);
  }
  const final = live.text;
  assert.ok(paints.length >= 2 && paints.length <= 6, `paints ${paints.length}`);
  // The 5 ms under the nominal 90 allow for the rounding of the clock and the timers.
  for (let i = 1; i < paints.length; i++) assert.ok(paints[i] - paints[i - 1] >= 85, `gap ${paints[i] - paints[i - 1]}`);
  // Longer than one gap, so a paint held back by the last update has come due with no further
  // event to trigger it.
  await sleep(150);
  assert.equal(lastText, final, 'the held-back snapshot is drawn by the trailing paint');
  // A tool changing state paints at once.
  const before = paints.length;
  // The text is unchanged here; the new tool row alone has to get past the throttle, within the
  // call itself.
  live.tools = [{ id: 't1', name: 'bash', state: 'running', at: final.length }];
  p.ls.updateStreamNode();
  assert.equal(paints.length, before + 1);
  // and so does the end of the turn, however soon after the last paint
  live.text += ' The end.';
  live.finishing = true;
  p.ls.updateStreamNode();
  assert.equal(paints.length, before + 2);
  assert.equal(lastText, live.text);
});

test('paints that take long are spaced by three times their cost, and the one held back is drawn when events stop', async () => {
  const p = livePage({ text: 'start' });
  const live = p.root.streams.get('c1');
  const perf = globalThis.performance as Rec;
  const realNow = perf.now;
  let fake = 0;
  // The cost of a paint is measured with this clock, which moves only when patchSegments adds to
  // it. Date.now and the timers stay real, so the spacing is measured in true time.
  perf.now = () => fake;
  try {
    const paints: number[] = [];
    let lastRows = 0;
    // every paint takes 50 ms of the page's time
    p.fns.patchSegments = () => {
      paints.push(Date.now());
      fake += 50;
    };
    // Keeps the number of rows of the latest paint, to be compared with n, the number of rows
    // pushed.
    p.fns.turnSegments = (_t: string, rows: unknown[]) => ((lastRows = rows.length), [{ key: 't0', inner: '' }]);
    const t0 = Date.now();
    let n = 0;
    while (Date.now() - t0 < 400) {
      // A new row in every round asks for a paint at once, yet costly paints hold it back too. At
      // 50 ms each the gap tends towards 3 × 50 = 150 ms.
      live.tools.push({ id: `t${n}`, name: 'bash', state: 'done', at: 5 });
      n++;
      p.ls.updateStreamNode({ inFrame: true });
      await sleep(10);
    }
    assert.ok(paints.length >= 2 && paints.length <= 6, `paints ${paints.length}`);
    // the smoothed cost passes 40 ms after the first paints: the gap then reaches 120 ms
    for (let i = 3; i < paints.length; i++) assert.ok(paints[i] - paints[i - 1] >= 90, `gap ${paints[i] - paints[i - 1]}`);
    // Twice the 150 ms gap, so the trailing paint has run before the rows are compared.
    await sleep(300);
    assert.equal(lastRows, n, 'the last rows are drawn once events stop');
  } finally {
    // The clock belongs to the whole process; left faked, it would stand still for the tests that
    // follow.
    perf.now = realNow;
  }
});

test('the approval card keeps its node across repaints and is rebuilt on a new id or canRemember; a swapped model is marked', () => {
  // The command holds angle brackets: it reads back whole through textContent only if it was
  // escaped when the card was built.
  const p = livePage({ text: 'hi', model: 'sonnet', requestedModel: 'opus', ask: { requestId: 'r1', name: 'bash', command: 'rm -rf <x>', canRemember: false } });
  p.ls.updateStreamNode();
  const card = $('stream-ask').firstElementChild;
  assert.equal($('stream-ask').querySelector('.ask-command')!.textContent, 'rm -rf <x>');
  assert.equal($('stream-ask').querySelector('[data-always]'), null);
  for (let i = 0; i < 5; i++) p.ls.updateStreamNode();
  // Identity is compared, not content. A card replaced on every repaint would lose focus and any
  // press begun on its buttons.
  assert.equal($('stream-ask').firstElementChild, card);
  // The request id stays r1, so this checks that canRemember by itself is enough to rebuild the
  // card; without that the button for it would not appear.
  p.root.streams.get('c1').ask.canRemember = true;
  p.ls.updateStreamNode();
  assert.notEqual($('stream-ask').firstElementChild, card);
  assert.ok($('stream-ask').querySelector('[data-always="r1"]'));
  // The label names the model in use, and the mark comes from its difference to requestedModel.
  assert.equal($('stream-model').textContent, 'sonnet');
  assert.equal($('stream-model').classList.contains('model-swapped'), true);
});

// An edit's request names its file in its input, not a command line: a file beside the project
// is said to be outside it, one inside is not.
test('an edit waiting for approval says when its file lies outside the project', () => {
  // The third item is the path the note must show, or null for no note. From /work/site,
  // ../outside-probe.txt leads to /work/outside-probe.txt, which is outside. The content that
  // mentions ../x must not count, since only the path field decides.
  const cases: Array<[string, Rec, string | null]> = [
    ['beside the project', { file_path: '../outside-probe.txt', content: 'x' }, '../outside-probe.txt'],
    ['an absolute path elsewhere', { path: '/etc/hosts' }, '/etc/hosts'],
    ['a name with a space, climbing out', { file_path: '../my notes.txt' }, '../my notes.txt'],
    ['inside, relative', { file_path: 'src/a.txt', content: '../x is mentioned here' }, null],
    ['inside, absolute', { file_path: '/work/site/a.txt' }, null],
  ];
  for (const [name, input, outside] of cases) {
    const state = { chats: [chat('c1', { cwd: '/work/site', agentId: 'grok' })], runningChats: [], agents: [{ id: 'grok' }], supportedAgents: [{ id: 'grok' }], settings: {} };
    const p = page({ state });
    $('messages').insertAdjacentHTML('beforeend', p.ls.streamShellHtml(p.fns.currentChat()));
    // The input reaches the card as JSON text in detail, and the path is under file_path or path
    // depending on the case.
    p.root.streams.set('c1', { chatId: 'c1', agentId: 'grok', startedAt: Date.now(), text: '', tools: [], ask: { requestId: 'r1', name: 'Write', detail: JSON.stringify({ variant: 'Write', ...input }) } });
    p.ls.updateStreamNode();
    const note = $('stream-ask').querySelector('.ask-outside');
    assert.equal(note ? note.querySelector('code')!.textContent : null, outside, name);
  }
});

// A browser step held back for approval: the card names the action, never the raw client line
// or the app's own files as "outside the project", and the call it holds is the row that waits.
test('a browser step waiting for approval is named by its action, on its own row, with no phantom', () => {
  const client = `node '/home/u/.config/Morvane/browser-agent/browser-agent-client.cjs' '/home/u/.config/Morvane/browser-agent/browser-agent-connection.json'`;
  const open = `${client} '{"action":"navigate","url":"http://127.0.0.1:8123/"}'`;
  const click = `${client} '{"action":"click","ref":"e2","element":"Press me"}'`;
  // Both rows stand at position 0 with no text between them, so they fall into one group. The
  // command is given twice, as detail and inside the JSON input.
  const row = (id: string, command: string) => ({ id, name: 'Bash', detail: command, state: 'running', input: JSON.stringify({ command }), at: 0 });
  // Draws the segments as plain blocks and rewrites the host on every paint, so no node may be
  // kept from one paint to the next.
  const patchSegments = (host: HTMLElement, segs: Array<{ cls: string; inner: string }>) => {
    host.innerHTML = segs.map((g) => `<div class="${g.cls}">${g.inner}</div>`).join('');
  };
  // Both calls are running, but callId points at t1. Only that link tells which of them waits for
  // the reader.
  const p = livePage({ text: '', tools: [row('t1', open), row('t2', click)], ask: { requestId: '7', callId: 't1', name: 'Bash', command: open, canRemember: false } }, { patchSegments });
  p.ls.updateStreamNode();
  const ask = $('stream-ask');
  assert.equal(ask.querySelector('.ask-body')!.textContent, 'Open http://127.0.0.1:8123/ in the browser');
  assert.equal(ask.querySelector('.ask-outside'), null, 'the app\'s own files are not outside the project');
  assert.equal(ask.querySelector('details.ask-raw .ask-command')!.textContent, open, 'the raw line is kept, folded');
  // the group's head names the call held back (the first), not the latest running one
  const head = $('stream-live').querySelector('.tool-block-head')!;
  assert.equal(head.querySelector('.tool-block-title')!.textContent, 'Waiting for your approval');
  assert.equal(head.querySelector('.tool-block-meta')!.textContent, 'http://127.0.0.1:8123/ in the browser');
  assert.equal($('stream-live').querySelectorAll('.tool-block').length, 1, 'one group for the two calls');
});

// The mark set here by hand is the one the scroll code puts on the messages box while a sent
// prompt slides.
test('the bubble does not repaint during the send slide, and a missing host raises nothing', () => {
  const p = livePage({ text: 'hello' });
  let paints = 0;
  p.fns.patchSegments = () => paints++;
  $('messages').dataset.promptScrolling = '1';
  p.ls.updateStreamNode();
  assert.equal(paints, 0);
  delete $('messages').dataset.promptScrolling;
  // With both card hosts gone, the paint count must still rise: a missing host may not stop the
  // segments from being drawn.
  $('stream-askuser').remove();
  $('live-plan-widget').remove();
  p.ls.updateStreamNode();
  assert.equal(paints, 1);
});

test('waiting line: starting, silence thresholds, quiet health, a quiet shell call, and the sweep between calls', () => {
  const ago = (ms: number): number => Date.now() - ms;
  const rows = (over: Rec[] = []): Rec[] => over;
  // Ages are chosen around the limits. For instance 1 s still says starting and 2 s awaits the
  // reply, while a gap between calls is silent at 119 s and reads Working at 120 s. In the quiet
  // health case the 4 s come from lastProgressAt, not from the start 5 s ago.
  const cases: Array<[string, Rec, string]> = [
    ['starting', { startedAt: ago(1000) }, 'Claude is starting'],
    ['first reply awaited', { startedAt: ago(2000) }, 'Sent to Claude, waiting for its first reply'],
    ['slow', { startedAt: ago(8000) }, 'Claude is slow to answer · 8s without a reply'],
    ['very slow', { startedAt: ago(31000) }, 'Still no reply from Claude · 31s. The model or your connection may be slow.'],
    ['quiet health', { startedAt: ago(5000), health: { state: 'quiet', lastProgressAt: ago(4000) } }, 'No update from Claude for 4s. The model or the connection may be slow.'],
    ['shell quiet 45 s', { startedAt: ago(60000), tools: rows([{ id: 't', name: 'bash', state: 'running', at: 0 }]), lastResponseAt: ago(45000) }, 'Command still running · no new output for 45s'],
    ['between calls', { startedAt: ago(60000), tools: rows([{ id: 't', name: 'bash', state: 'done', at: 0 }]), lastResponseAt: ago(119000) }, ''],
    ['between calls, stalled', { startedAt: ago(200000), tools: rows([{ id: 't', name: 'bash', state: 'done', at: 0 }]), lastResponseAt: ago(120000) }, 'Working'],
    ['prose after the call', { startedAt: ago(60000), text: 'Now writing', tools: rows([{ id: 't', name: 'bash', state: 'done', at: 0 }]), health: { state: 'reasoning' } }, 'Thinking'],
    ['empty reasoning is no output', { startedAt: ago(2000), tools: rows([{ id: 'r', name: '__thinking', state: 'running', result: '' }]) }, 'Sent to Claude, waiting for its first reply'],
    ['finishing', { startedAt: ago(40000), finishing: true }, ''],
  ];
  const built = Date.now();
  const realNow = Date.now;
  for (const [name, planned, line] of cases) {
    // The times were taken when the table was built: the clock stands still at that moment while
    // a case is painted, so a slow machine reads the same ages.
    Date.now = () => built;
    try {
      paintCase(name, planned, line);
    } finally {
      Date.now = realNow;
    }
  }
  function paintCase(name: string, planned: Rec, line: string): void {
    const live: Rec = { ...planned };
    const p = livePage(live);
    // Like the segment patcher, an unchanged block keeps its node.
    p.fns.patchSegments = (host: HTMLElement) => {
      // Fills the host only while it is empty, so the sweeping class set on a block survives the
      // next paint. Thinking rows draw no block, which leaves the empty reasoning case without
      // one.
      if (!host.firstElementChild) host.innerHTML = (p.root.streams.get('c1').tools ?? []).filter((t: Rec) => t.name !== '__thinking').map((t: Rec) => `<div class="tool-block${t.state === 'running' ? ' busy' : ''}"></div>`).join('');
    };
    // The waiting line is painted before the segments, so the blocks it sweeps are those of the last paint.
    p.ls.updateStreamNode();
    p.ls.updateStreamNode();
    assert.equal($('stream-wait').textContent, line, name);
    // Null in the cases without a visible call, which then skip the sweep check. The case with
    // prose after the call does have a block, and it must stay still.
    const block = $('stream-live').querySelector('.tool-block');
    // Only a running call, or the last call when nothing was written after it, sweeps.
    if (block) assert.equal(block.classList.contains('sweeping'), name.startsWith('shell') || name.startsWith('between'), `${name}: sweep`);
    // The mark depends on the text alone: a turn with calls but no prose still carries it.
    assert.equal($('stream-msg').classList.contains('waiting'), !(live.text ?? '').trim(), `${name}: waiting mark`);
  }
});
