// Prompt sending against a fake bridge: the outcomes of sendPrompt, the start request, the
// run id taken from the start's answer, chat creation, stop and its confirmation, the stop wait,
// re-attach, and the queue with its chip.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { chat, page, runFrames, tick, type Rec } from '../conversation/run-flow-kit.ts';
import { chipText, pillRadius } from '../../../renderer/composer/prompt-sending.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

/**
 * A busy chat is marked in two places, the state's list of running chats and the stream record.
 * Code under test looks at both, so a test that ends a turn has to clear them separately.
 */
const busy = (p: ReturnType<typeof page>, id = 'c1') => {
  p.root.state.runningChats = [id];
  p.root.streams.set(id, { text: '', tools: [], statuses: [], runId: 'r-old', finishing: false });
};

test('sendPrompt: every outcome, what it shows, what it leaves and what it answers', async () => {
  // An expectation left out of a row is not checked, while `toast: null` demands that nothing was
  // shown. `live` and `bubble` look at the stream record of c1 and at the pending user message.
  type Row = { name: string; setup?: (p: ReturnType<typeof page>) => void; text?: string; opts?: Rec; typed?: string; result: boolean; toast?: string | null; field?: string; live?: boolean; bubble?: boolean; check?: (p: ReturnType<typeof page>) => void; page?: Rec; timers?: boolean };
  // Some fakes need the page they belong to, which does not exist yet when the row is written.
  // They reach it through the global `__p`, which the loop sets before it sends.
  const rows: Row[] = [
    { name: 'nothing to send', typed: '   ', result: false, toast: null, field: '   ', live: false },
    { name: 'slash command kept', typed: '/nope', page: { fns: { handleSlashInput: async () => 'kept' } }, result: false, toast: null, field: '/nope', live: false },
    { name: 'slash command consumed', typed: '/review', page: { fns: { handleSlashInput: async () => true } }, result: true, field: '', live: false, check: (p) => assert.equal(p.count('hideSlashMenu'), 1) },
    { name: 'slash handler moved to another chat', typed: '/open', page: { fns: { handleSlashInput: async () => { (globalThis as Rec).__p.root.currentChatId = 'c2'; return true; } } }, result: true, field: '/open', check: (p) => assert.equal(p.count('hideSlashMenu'), 0) },
    {
      name: 'refused start while the user typed and attached anew: nothing put back', typed: 'old', page: { answers: { startRun: () => { const p = (globalThis as Rec).__p; p.field.value = 'new'; p.root.attachments = ['n.txt']; return { ok: false, error: 'busy' }; } } },
      // The start is refused after the user has typed "new" and attached another file. Restoring
      // "old" and o.txt would overwrite newer input, so both are left as the user made them.
      setup: (p) => (p.root.attachments = ['o.txt']), result: false, field: 'new', check: (p) => assert.deepEqual(p.root.attachments, ['n.txt']),
    },
    {
      name: 'no agent and no chat: first-run setup', typed: 'hello', result: false, field: 'hello', live: false,
      page: { current: null, state: { chats: [], runningChats: [], agents: [{ id: 'claude', hidden: true }], supportedAgents: [{ id: 'claude' }], settings: {} } },
      // The only agent is hidden, which counts as having none. The setup opens, the typed text
      // stays, and no chat is created for a prompt that cannot run.
      setup: (p) => (p.fns.openSetup = async () => ((globalThis as Rec).__setupOpened = true)),
      check: (p) => {
        assert.equal((globalThis as Rec).__setupOpened, true);
        assert.equal(p.bridge.calls.some((c) => c[0] === 'createChat'), false);
      },
    },
    { name: 'open chat changed during a wait', typed: 'hello', result: false, field: 'hello', live: false, page: { fns: { orchestrationForSend: async () => { (globalThis as Rec).__p.root.currentChatId = 'c2'; return { enabled: false }; } } } },
    { name: 'given text while busy, no queueIfBusy', text: 'resend', opts: { chatId: 'c1' }, setup: (p) => busy(p), result: false, toast: 'Still working on the last turn — stop it first', live: true },
    {
      name: 'typed while busy in queue mode', typed: 'later', setup: (p) => busy(p), result: true, toast: 'Queued (1) — sends when this turn finishes', field: '',
      // The prompt is stored as a plain string, and the field is emptied because the queue now
      // holds the text.
      check: (p) => assert.deepEqual(p.root.queuedPrompts.get('c1'), ['later']),
    },
    { name: 'queue full', typed: 'one more', setup: (p) => { busy(p); p.root.queuedPrompts.set('c1', Array(20).fill('q')); }, result: false, toast: 'This chat already has 20 queued prompts', field: 'one more' },
    {
      name: 'direct stop did not free the chat in time', typed: 'now', timers: true, result: true, toast: 'Could not stop the turn in time — queued instead',
      // The chat stays in the running list because nothing takes it out, so the wait for the stop
      // runs to its limit. The prompt is then queued and the answer is still true, as the text has
      // been taken over.
      setup: (p) => { p.root.state.settings.sendMode = 'direct'; p.root.state.runningChats = ['c1']; },
      check: (p) => assert.deepEqual(p.root.queuedPrompts.get('c1'), ['now']),
    },
    { name: 'chat record missing', text: 'hi', opts: { chatId: 'c2' }, result: false, toast: null, live: false },
    { name: 'orchestration choice failed with a message', typed: 'hi', page: { fns: { orchestrationForSend: async () => { throw new Error('Choose the sub-agent models to continue.'); } } }, result: false, toast: 'Choose the sub-agent models to continue.', field: 'hi', live: false },
    { name: 'orchestration choice failed without one', typed: 'hi', page: { fns: { orchestrationForSend: async () => { throw {}; } } }, result: false, toast: 'Could not resolve sub-agent models', field: 'hi', live: false },
    {
      name: 'bridge call failed', typed: '  hi  ', page: { answers: { startRun: () => { throw new Error('socket closed'); } } }, result: false, toast: 'socket closed', field: '  hi  ', live: false, bubble: false,
      // A start that throws undoes the send: the field gets its text back with the outer spaces,
      // the attachments return, and neither the live record nor the bubble stays.
      setup: (p) => (p.root.attachments = ['a.png']), check: (p) => assert.deepEqual(p.root.attachments, ['a.png'], 'the attachments come back'),
    },
    {
      name: 'start refused, prompt not stored: the model menu for a listed phrase', typed: 'hi', page: { answers: { startRun: { ok: false, error: 'Model is NOT CURRENTLY AVAILABLE' } } },
      result: false, toast: 'Model is NOT CURRENTLY AVAILABLE', field: 'hi', live: false, bubble: false, check: (p) => assert.equal(p.fns.__menu, 1),
    },
    { name: 'start refused "Prompt is empty": no model menu', typed: 'hi', page: { answers: { startRun: { ok: false, error: 'Prompt is empty' } } }, result: false, toast: 'Prompt is empty', field: 'hi', check: (p) => assert.equal(p.fns.__menu, 0) },
    {
      name: 'start failed after storing the prompt', typed: 'hi', page: { answers: { startRun: { ok: false, error: 'claude is not installed', saved: true } } },
      result: true, toast: 'claude is not installed', field: '', live: false, bubble: true,
    },
    {
      name: 'started', typed: 'hi', result: true, toast: null, field: '', live: true, bubble: true,
      // The drafts and the forced mark are planted first, so that their absence afterwards shows
      // that a successful start cleared them.
      setup: (p) => { p.root.drafts.set('c1', 'hi'); p.root.draftAttachments.set('c1', ['x']); p.root.queueForced.add('c1'); },
      check: (p) => {
        assert.equal(p.root.drafts.has('c1'), false);
        assert.equal(p.root.draftAttachments.has('c1'), false);
        assert.equal(p.root.queueForced.has('c1'), false);
        assert.equal(p.root.streams.get('c1').runId, 'run-1', 'the run id of the start’s answer');
      },
    },
  ];
  for (const row of rows) {
    const p = page(row.page ?? {});
    // This has to come before the send, since the fakes of several rows read the page from here
    // when they are called.
    (globalThis as Rec).__p = p;
    p.fns.__menu = 0;
    // The model menu is observed through clicks on its button, so a count of 1 means that the
    // sending code opened it after the refusal.
    (globalThis as Rec).document.getElementById('model-chip-btn').addEventListener('click', () => p.fns.__menu++);
    // The setup runs before the text is put in the field, so whatever it does to the page cannot
    // wipe the typed prompt.
    row.setup?.(p);
    if (row.typed !== undefined) p.field.value = row.typed;
    let result: boolean;
    if (row.timers) {
      // Both the timers and the clock are faked, because the stop wait sleeps between polls and
      // also measures how long it has waited. Faking one alone would leave the two out of step.
      mock.timers.enable({ apis: ['setTimeout', 'Date'] });
      try {
        // The promise is not awaited yet: it cannot settle until the loop below moves the clock.
        const pending = p.ps.sendPrompt(row.text, row.opts);
        // 220 steps of 40 ms make 8800 ms, a little more than the 8000 ms limit of the stop wait.
        // The pause before each step lets the polling code set its next timer before time moves
        // on.
        for (let i = 0; i < 220; i++) {
          await tick(2);
          mock.timers.tick(40);
        }
        result = await pending;
      } finally {
        // The reset sits in a finally block so that a failing row does not leave the later tests
        // with a frozen clock.
        mock.timers.reset();
      }
    } else result = await p.ps.sendPrompt(row.text, row.opts);
    assert.equal(result, row.result, row.name);
    // The last toast is compared, and a missing one is turned into null so that rows can ask for
    // silence.
    if (row.toast !== undefined) assert.equal(p.toasts.at(-1)?.[0] ?? null, row.toast, row.name);
    if (row.field !== undefined) assert.equal(p.field.value, row.field, row.name);
    if (row.live !== undefined) assert.equal(p.root.streams.has('c1'), row.live, row.name);
    if (row.bubble !== undefined) assert.equal(!!p.root.pendingUserMsg, row.bubble, row.name);
    row.check?.(p);
  }
});

test('the start request: fields and their presence; the bubble and the live turn appear before the answer', async () => {
  // The start stays unanswered until `release` is called, which opens the gap in which the bubble
  // and the live turn can be checked.
  let release!: (v: unknown) => void;
  const p = page({ answers: { startRun: () => new Promise((r) => (release = r)) } });
  p.root.attachments = ['a.png', 'my file.txt'];
  p.field.value = '  look at these  ';
  const sent = p.ps.sendPrompt();
  await tick();
  const start = p.bridge.calls.find((c) => c[0] === 'startRun')![1];
  // A file name with a space is quoted in the prompt, the mentions are set off by a blank line,
  // and the typed text is trimmed. Strict deepEqual also counts keys that hold undefined, so this
  // proves that retryFrom, redirect and the like are absent.
  assert.deepEqual(start, { chatId: 'c1', text: '@a.png @"my file.txt"\n\nlook at these', mode: 'code', model: 'opus', effort: 'high', orchestration: { enabled: false } });
  // The time is copied from the actual value because it cannot be predicted; the other fields are
  // fixed. `afterId` places the bubble after the message c1-m1.
  assert.deepEqual(p.root.pendingUserMsg, { chatId: 'c1', text: start.text, at: p.root.pendingUserMsg.at, afterId: 'c1-m1' });
  const live = p.root.streams.get('c1');
  // The start time is overwritten with 0 for the comparison. There is no runId key yet, since the
  // start has not answered.
  assert.deepEqual({ ...live, startedAt: 0 }, { text: '', statuses: [], tools: [], ask: null, phase: 'starting', startedAt: 0, usage: null, model: 'opus', requestedModel: 'opus', agentId: 'claude', finishing: false });
  // The field and the attachments are already empty while the request is still open, so a second
  // Enter cannot send the same prompt again.
  assert.equal(p.field.value, '');
  assert.deepEqual(p.root.attachments, []);
  assert.equal(p.root.stickToBottom, true);
  assert.ok(p.count('renderMessages') >= 1 && p.count('renderStatusLine') >= 1);
  release({ ok: true, runId: 'r9' });
  assert.equal(await sent, true);

  // Given texts: optional fields only when given; no orchestration for operations, commands, recovery; no bubble.
  const cases: Array<[Rec, Rec]> = [
    [{ chatId: 'c2', retryFrom: 'm7' }, { retryFrom: 'm7', historyRevision: 100, orchestration: { enabled: false } }],
    [{ chatId: 'c2', redirect: { taskId: 't', text: 'x' } }, { redirect: { taskId: 't', text: 'x' }, orchestration: { enabled: false } }],
    [{ chatId: 'c2', operation: 'compact', queueIfBusy: true }, { operation: 'compact', orchestration: null }],
    [{ chatId: 'c2', command: { name: 'review', arguments: '' } }, { command: { name: 'review', arguments: '' }, orchestration: null }],
    [{ chatId: 'c2', recoverCodexSession: true }, { recoverCodexSession: true, orchestration: null }],
  ];
  for (const [opts, extra] of cases) {
    // The cases send to c2, which is not the open chat, so its record has to be supplied by
    // getChat. Without such an answer the send ends with false, as the "chat record missing" row
    // shows.
    const q = page({ answers: { getChat: (id: string) => chat(id) } });
    assert.equal(await q.ps.sendPrompt('  again ', opts), true);
    const req = q.bridge.calls.find((c) => c[0] === 'startRun')![1];
    // The history revision goes along with retryFrom alone. `queueIfBusy` steers the sending code
    // and does not appear in the request.
    assert.deepEqual(req, { chatId: 'c2', text: 'again', mode: 'code', model: 'opus', effort: 'high', ...extra }, JSON.stringify(opts));
    // These prompts go to a chat that is not on screen, so no bubble is pending for them.
    assert.equal(q.root.pendingUserMsg, null);
  }
  // A given text with no options, for the open chat, gets the bubble; the lastUsage entry goes.
  const r = page();
  // A usage figure from the previous turn is planted, so that its removal on a new send can be
  // seen.
  r.root.lastUsage.set('c1', { input: 1 });
  await r.ps.sendPrompt('fixed prompt');
  assert.equal(r.root.pendingUserMsg.text, 'fixed prompt');
  assert.equal(r.root.lastUsage.has('c1'), false);
});

test('a send right after a stop: the old run’s late done never binds the new record', async () => {
  let release!: (v: unknown) => void;
  const p = page({ answers: { startRun: () => new Promise((r) => (release = r)) } });
  // The chat is still listed as running and its record is already finishing, the state just after
  // Stop was pressed. A new prompt has to get past this without being queued.
  p.root.state.runningChats = ['c1'];
  p.root.streams.set('c1', { text: 'old', tools: [], statuses: [], runId: 'r1', sequence: 4, finishing: true });
  // The main process frees the slot and broadcasts before it answers the stop.
  p.bridge.stopRun = async (...a: unknown[]) => {
    p.bridge.calls.push(['stopRun', ...a]);
    p.root.state = { ...p.root.state, runningChats: [] };
    return { ok: true };
  };
  p.field.value = 'next question';
  const sent = p.ps.sendPrompt();
  await tick();
  // The old run has to be let go before the new one starts; in the other order the chat would
  // still be occupied when the start request arrives.
  assert.deepEqual(p.bridge.calls.map((c) => c[0]).slice(0, 2), ['stopRun', 'startRun'], 'the finishing run is let go first');
  // The record is read after the send has begun, so it is the one the new turn installed; the
  // different text confirms that.
  const rec = p.root.streams.get('c1');
  assert.notEqual(rec.text, 'old');
  // The stop's done arrives late, before the start has answered.
  p.bridge.runEvent({ chatId: 'c1', type: 'done', runId: 'r1', text: 'old', stopped: true });
  // The new record has no run id yet, the moment at which an event of the old run could be taken
  // for its own. The done of r1 must neither end it nor give it the id r1.
  assert.equal(rec.finishing, false);
  assert.equal(rec.runId, undefined);
  // The events of r2 come before the start has answered. They are accepted, and the answer that
  // follows carries the same id, so the text received so far is kept.
  p.bridge.runEvent({ chatId: 'c1', type: 'run_started', runId: 'r2', sequence: 1 });
  p.bridge.runEvent({ chatId: 'c1', type: 'snapshot', runId: 'r2', sequence: 2, text: 'new answer' });
  release({ ok: true, runId: 'r2' });
  assert.equal(await sent, true);
  // The same late done comes once more, now that the record has a run id. It is turned away, and
  // the new answer and its unfinished state remain.
  p.bridge.runEvent({ chatId: 'c1', type: 'done', runId: 'r1', stopped: true });
  assert.equal(rec.text, 'new answer');
  assert.equal(rec.finishing, false);
  // No chat has been parked: a stopped turn that is already over must not hold back the queue of
  // the turn after it.
  assert.equal(p.root.queueBlocked.size, 0);
  // Without any event first, the run id comes from the answer and a late old event stays foreign.
  const q = page({ answers: { startRun: { ok: true, runId: 'r5' } } });
  assert.equal(await q.ps.sendPrompt('x'), true);
  const r5 = q.root.streams.get('c1');
  assert.equal(r5.runId, 'r5');
  // The record is bound to r5 by the answer alone, so a done carrying r4 does not mark it as
  // finishing.
  q.bridge.runEvent({ chatId: 'c1', type: 'done', runId: 'r4', stopped: true });
  assert.equal(r5.finishing, false);
});

test('ensureChat: two quick submissions on a fresh screen create one chat; a failed creation reaches every caller', async () => {
  let made = 0;
  // This is the state after the creation, with n1 in it. The page starts with the same state but
  // no chats, so finding n1 afterwards shows that the answer was applied.
  const state = { chats: [chat('n1', { messages: [] })], runningChats: [], agents: [{ id: 'claude' }], supportedAgents: [{ id: 'claude' }], settings: {} };
  // The pause inside createChat holds the creation open long enough for the second call to arrive
  // while the first is in progress. The counter shows whether it started a creation of its own.
  const p = page({ current: null, state: { ...state, chats: [] }, answers: { createChat: async () => (made++, await tick(), { chat: { id: 'n1' }, state }) } });
  const [a, b] = await Promise.all([p.ps.ensureChat(), p.ps.ensureChat()]);
  assert.deepEqual([a, b, made, p.root.currentChatId], ['n1', 'n1', 1, 'n1']);
  assert.deepEqual(p.root.state, decodeState(state), 'the answered state is taken, decoded');
  assert.ok(p.count('renderPersonaList') && p.count('renderPersonaBar'));
  const q = page({ current: null, answers: { createChat: () => { throw new Error('disk full'); } } });
  // A failed creation rejects the send where other failures answer false, so the caller has to
  // handle it. No chat has been opened by then.
  await assert.rejects(q.ps.sendPrompt('hi'), /disk full/);
  assert.equal(q.root.currentChatId, null);
  await assert.rejects(q.ps.ensureChat(), /disk full/, 'the in-flight mark was cleared');
});

test('requestStop: the confirmation follows confirmStopRun alone; declined; failed stops take the finishing mark back', async () => {
  const asked: Rec[] = [];
  // The dialog records what it was asked and answers false, so this page declines the stop.
  const p = page({ fns: { confirmDialog: async (title: string, text: string, o: Rec) => (asked.push({ title, text, ...o }), false) } });
  busy(p);
  // The two confirmation settings are set against each other, which shows that the one for
  // deleting has no say over the one for stopping.
  p.root.state.settings = { confirmStopRun: true, confirmDelete: false };
  // Declining gives `cancelled: true`, which a caller can tell from a stop that was tried and
  // failed. The bridge is not called.
  assert.deepEqual(await p.ps.requestStop('c1'), { ok: false, cancelled: true });
  assert.deepEqual(asked, [{ title: 'Stop this turn?', text: 'The agent stops where it is. Work already done stays in the chat.', confirmLabel: 'Stop', danger: true, force: true }]);
  assert.equal(p.bridge.calls.length, 0);
  assert.deepEqual(await p.ps.requestStop('c1', { force: true }), { ok: true }, 'a forced stop is never asked about');
  assert.equal(asked.length, 1);
  // An empty chat id is answered with a plain failure, without the cancelled mark, as no question
  // was asked.
  assert.deepEqual(await p.ps.requestStop(''), { ok: false });

  // A refused stop and a bridge that throws give the same result but different messages: the first
  // advises trying again, the second passes on the reason. Neither rejects.
  const cases: Array<[unknown, string, Rec]> = [
    [{ ok: false }, 'Could not stop this run. Try the Stop button again.', { ok: false }],
    [() => { throw new Error('gone'); }, 'Could not stop this run: gone', { ok: false }],
  ];
  for (const [answer, toast, result] of cases) {
    const q = page({ answers: { stopRun: answer } });
    busy(q);
    const rec = q.root.streams.get('c1');
    rec.ask = { requestId: 'a' };
    rec.askUser = { id: 'q' };
    assert.deepEqual(await q.ps.requestStop('c1'), result);
    // The run goes on, so the finishing mark has to go. A record left with it would hold the queue
    // back and make a running turn look as if it were ending.
    assert.equal(rec.finishing, false);
    assert.deepEqual([rec.ask, rec.askUser], [null, null], 'cleared approval and question stay cleared');
    assert.deepEqual(q.toasts.at(-1), [toast, 'error']);
  }
  // An interactive command holding the chat is finished instead.
  const r = page({ fns: { interactiveBusy: () => true, finishInteractiveCommand: async () => true } });
  assert.deepEqual(await r.ps.requestStop('c1'), { ok: true });
  // The command was finished in place of a run, so no stop reaches the bridge although the result
  // is the same `{ ok: true }`.
  assert.equal(r.bridge.calls.length, 0);
});

test('stopAndWait polls every 40 ms for at most 8000 ms; a broadcast dropping the chat frees it', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  try {
    const p = page();
    p.root.state.runningChats = ['c1'];
    let done: boolean | null = null;
    // The result is stored by a callback and not awaited, so the test can see between two clock
    // steps whether the wait is over; null means that it is still going.
    void p.ps.stopAndWait('c1').then((v: boolean) => (done = v));
    await tick();
    let steps = 0;
    // The limit of 400 steps, twice what is needed, lets a wait that does not end fail the
    // assertion below without hanging the test.
    while (done === null && steps < 400) {
      mock.timers.tick(40);
      steps++;
      await tick(2);
    }
    assert.equal(done, false);
    // 8000 ms divided by 40 ms gives 200 polls. One either way is allowed, as the exact count
    // depends on whether the check comes before or after the sleep.
    assert.ok(steps >= 199 && steps <= 201, `gave up after ${steps} polls`);

    const q = page();
    q.root.state.runningChats = ['c1'];
    done = null;
    void q.ps.stopAndWait('c1').then((v: boolean) => (done = v));
    await tick();
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(40);
      await tick(2);
    }
    // After five polls, 200 ms, the chat is still listed as running, so the wait has not been
    // decided either way.
    assert.equal(done, null);
    // The state object is replaced, as a broadcast does. The wait has to read it afresh at the
    // next poll, because a copy taken at the start would still list the chat.
    q.root.state = { ...q.root.state, runningChats: [] };
    mock.timers.tick(40);
    await tick(3);
    assert.equal(done, true);
  } finally {
    mock.timers.reset();
  }
  // A live turn noted at the start is removed; one a new run installed during the wait stays.
  const r = page();
  busy(r);
  r.bridge.stopRun = async () => {
    r.root.state = { ...r.root.state, runningChats: [] };
    return { ok: true };
  };
  assert.equal(await r.ps.stopAndWait('c1'), true);
  // The record left by the stopped turn is gone, so it cannot be mistaken for a live turn by the
  // next send.
  assert.equal(r.root.streams.has('c1'), false);
  assert.equal(await r.ps.stopAndWait('c2'), true, 'nothing runs: free at once');
  // The stop's answer comes before the broadcast that lets the chat go: the wait looks past the
  // record it marked finishing and ends with the broadcast.
  const s = page();
  busy(s);
  s.bridge.stopRun = async () => {
    // The mocked clock has been reset, so this is a real delay of 120 ms, about three polls. The
    // stop itself answers long before it.
    setTimeout(() => (s.root.state = { ...s.root.state, runningChats: [] }), 120);
    return { ok: true };
  };
  const t0 = Date.now();
  assert.equal(await s.ps.stopAndWait('c1'), true);
  // The threshold is below 120 so that timer rounding cannot fail the test, yet high enough to
  // show that the wait did not end with the stop's answer.
  assert.ok(Date.now() - t0 >= 100);
  assert.equal(s.root.streams.has('c1'), false);
});

test('direct mode: a typed prompt stops the turn without a question and starts; a queueIfBusy command queues and never stops', async () => {
  const asked: unknown[] = [];
  // The dialog would agree if it were asked, so the test relies on the empty `asked` array and not
  // on the outcome to show that there was no question.
  const p = page({ fns: { confirmDialog: async () => (asked.push(1), true) } });
  busy(p);
  p.root.state.settings = { sendMode: 'direct', confirmStopRun: true };
  p.bridge.stopRun = async (...a: unknown[]) => {
    p.bridge.calls.push(['stopRun', ...a]);
    // The chat is freed before the stop answers, so the wait can end and the new prompt can start
    // in the same send.
    p.root.state = { ...p.root.state, runningChats: [] };
    return { ok: true };
  };
  p.field.value = 'do this instead';
  assert.equal(await p.ps.sendPrompt(), true);
  assert.deepEqual(asked, []);
  assert.deepEqual(p.bridge.calls.map((c) => c[0]), ['stopRun', 'startRun']);
  // The three send modes run through the same case, because a command marked queueIfBusy is queued
  // whichever one is set, even in direct mode, where a typed prompt would stop the turn.
  for (const mode of ['direct', 'queue', 'manual']) {
    const q = page();
    busy(q);
    q.root.state.settings = { sendMode: mode };
    assert.equal(await q.ps.sendPrompt('/compact', { chatId: 'c1', queueIfBusy: true, operation: 'compact' }), true);
    // A prompt with an operation is stored as an object, so that the operation is still known when
    // it leaves the queue. The command key is present with undefined, which strict deepEqual takes
    // into account.
    assert.deepEqual(q.root.queuedPrompts.get('c1'), [{ text: '/compact', operation: 'compact', command: undefined }]);
    assert.equal(q.bridge.calls.length, 0, mode);
    // Manual mode parks the queue as soon as something enters it; in the other two modes it leaves
    // when the turn finishes.
    assert.equal(q.root.queueBlocked.has('c1'), mode === 'manual');
  }
});

test('re-attach: the record comes from run:live; a pending approval is drawn again with its buttons; a finished turn draws nothing', async () => {
  // The mirror is the main process's picture of a running turn. Its agent id is empty on purpose:
  // the record has to take the agent from the chat.
  const mirror = {
    text: 'half done', tools: [{ id: 't1', name: 'Bash', state: 'ask', at: 9 }], statuses: [{ text: 's', kind: 'info', at: 1 }],
    ask: { requestId: 't1', name: 'Bash', detail: 'rm x', reason: '', canRemember: true, command: 'rm x' }, askUser: null,
    usage: { output: 4 }, model: 'opus', requestedModel: 'opus', startedAt: 1000, runId: 'r3', sequence: 12, phase: 'answering', health: { state: 'tool' }, agentId: '',
  };
  const p = page({ answers: { liveRun: mirror } });
  p.root.state.runningChats = ['c1'];
  // The bubble's shell has to be on the page before updateStreamNode can fill it, since the page
  // kit does not draw the messages itself here.
  (globalThis as Rec).document.getElementById('messages').innerHTML = p.ls.streamShellHtml(p.fns.currentChat());
  await p.ps.reattachRun('c1');
  const rec = p.root.streams.get('c1');
  // The text, run id and sequence are taken over as they are, so later events continue from 12.
  // The start time is kept too, and the elapsed time counts from the real start; "claude" comes
  // from the chat.
  assert.deepEqual([rec.text, rec.runId, rec.sequence, rec.phase, rec.agentId, rec.startedAt], ['half done', 'r3', 12, 'answering', 'claude', 1000]);
  assert.ok(p.count('renderMessages') && p.count('syncStreamTicker') && p.count('updateSendButton'));
  p.ls.updateStreamNode();
  const ask = (globalThis as Rec).document.getElementById('stream-ask');
  assert.match(ask.textContent, /Approval needed/);
  // The buttons carry the request id, t1, which ties a click to the approval it answers.
  assert.equal(ask.querySelector('[data-allow]').getAttribute('data-allow'), 't1');
  assert.ok(ask.querySelector('[data-always="t1"]') && ask.querySelector('[data-deny="t1"]'));
  assert.equal(ask.querySelector('.ask-command').textContent, 'rm x');
  const card = ask.firstElementChild;
  p.ls.updateStreamNode();
  assert.equal(ask.firstElementChild, card, 'the same request keeps its card');
  // Events already in the mirror are not applied twice.
  p.bridge.runEvent({ chatId: 'c1', type: 'snapshot', runId: 'r3', sequence: 12, text: 'dup' });
  assert.equal(rec.text, 'half done');
  p.ls.syncStreamTicker();
  rec.finishing = true;
  p.ls.syncStreamTicker();

  // The bridge offers the same mirror, but the chat is not in the running list, so the turn has
  // ended in the meantime and no record is made from it.
  const q = page({ answers: { liveRun: mirror } });
  await q.ps.reattachRun('c1');
  assert.equal(q.root.streams.has('c1'), false, 'not running any more');
  // Here the chat is listed as running but there is no live turn to copy, and that too must leave
  // no empty record behind.
  const r = page({ answers: { liveRun: null } });
  r.root.state.runningChats = ['c1'];
  await r.ps.reattachRun('c1');
  assert.equal(r.root.streams.has('c1'), false);
});

/**
 * The chip is looked up on each call, because the tests build several pages and the global
 * document belongs to the latest one.
 */
const chipEl = () => (globalThis as Rec).document.getElementById('queue-chip');

test('queue: state machine across send modes, one head at a time, a failed head back in front, the start button', async () => {
  const p = page();
  busy(p);
  p.field.value = 'first';
  assert.equal(await p.ps.sendPrompt(), true);
  p.field.value = 'second';
  assert.equal(await p.ps.sendPrompt(), true);
  assert.deepEqual(p.root.queuedPrompts.get('c1'), ['first', 'second']);
  assert.equal(chipEl().hidden, false);
  // The chip shows the head of the queue and counts the rest, so two prompts give "first" and "+1
  // more".
  assert.equal((globalThis as Rec).document.getElementById('queue-chip-text').textContent, 'first  +1 more');
  assert.equal(chipEl().title, '2 queued — sends when this turn finishes; ▶ sends now');
  // Still running, or a finishing record not yet retired: nothing goes out.
  p.ps.flushQueuedPrompt('c1');
  // The main process has let the chat go, but the record of the old turn is still finishing.
  // Sending now would put the new turn in the place of one that has not been closed.
  p.root.streams.get('c1').finishing = true;
  p.root.state = { ...p.root.state, runningChats: [] };
  p.ps.flushQueuedPrompt('c1');
  assert.equal(p.bridge.calls.filter((c) => c[0] === 'startRun').length, 0);
  // Retired: the head leaves, once, however many broadcasts flush meanwhile.
  p.root.streams.delete('c1');
  p.ps.flushQueuedPrompt('c1');
  // The second flush comes before the first start has settled. The head must already be out of the
  // queue or marked as leaving, otherwise "first" would go out twice or "second" would overtake
  // it.
  p.ps.flushQueuedPrompt('c1');
  await tick(6);
  const starts = p.bridge.calls.filter((c) => c[0] === 'startRun');
  assert.equal(starts.length, 1);
  assert.equal((starts[0][1] as Rec).text, 'first');
  assert.deepEqual(p.root.queuedPrompts.get('c1'), ['second']);
  assert.equal(p.root.pendingUserMsg.text, 'first', 'the open chat’s queued prompt gets a bubble');

  // A head that cannot start goes back in front and parks the queue.
  const q = page({ answers: { startRun: { ok: false, error: 'nope' }, getChat: (id: string) => chat(id) } });
  // The queue belongs to c2 while another chat is open, and it mixes a plain string with an
  // object, so the order and form of both can be checked after the failure.
  q.root.queuedPrompts.set('c2', ['head', { text: 'op', operation: 'compact' }]);
  q.field.value = 'draft';
  q.ps.flushQueuedPrompt('c2');
  await tick(6);
  assert.deepEqual(q.root.queuedPrompts.get('c2'), ['head', { text: 'op', operation: 'compact' }]);
  // Parking stops the next broadcast from trying the same failing prompt over and over. The second
  // flush below shows that: the count of starts stays at 1.
  assert.equal(q.root.queueBlocked.has('c2'), true);
  assert.deepEqual(q.toasts.at(-1), ['Queued prompt could not start — it stays at the head of the queue', 'error']);
  assert.equal(q.field.value, 'draft', 'a queued prompt never touches the field');
  q.ps.flushQueuedPrompt('c2');
  await tick(4);
  assert.equal(q.bridge.calls.filter((c) => c[0] === 'startRun').length, 1, 'a parked queue sends nothing');

  // Manual mode waits for ▶; ▶ during a running turn force-stops without asking and does not park.
  const asked: unknown[] = [];
  const m = page({ fns: { confirmDialog: async () => (asked.push(1), true) } });
  busy(m);
  m.root.state.settings = { sendMode: 'manual', confirmStopRun: true };
  assert.equal(await m.ps.sendPrompt('/x', { chatId: 'c1', queueIfBusy: true }), true);
  assert.equal(chipEl().classList.contains('queue-paused'), true);
  assert.equal(chipEl().title, '1 queued — press ▶ to start');
  assert.deepEqual(m.toasts.at(-1), ['Queued (1) — press ▶ on the chip to start', undefined]);
  m.bridge.stopRun = async () => {
    // The stopped event is sent only if the chat is already marked as forced, so it shows that the
    // start button sets the mark before it asks for the stop. Without the mark a stopped turn
    // would park the queue.
    m.root.queueForced.has('c1') && m.bridge.runEvent({ chatId: 'c1', type: 'done', runId: 'r-old', stopped: true });
    m.root.state = { ...m.root.state, runningChats: [] };
    return { ok: true };
  };
  assert.equal(await m.ps.startQueue(), true);
  await tick(6);
  assert.deepEqual(asked, []);
  // The turn ended as stopped and still the queue is not parked, because the user's press on the
  // start button counts as the wish to go on.
  assert.equal(m.root.queueBlocked.has('c1'), false);
  assert.equal((m.bridge.calls.filter((c) => c[0] === 'startRun')[0][1] as Rec).text, '/x');
  assert.equal(m.root.queuedPrompts.has('c1'), false);

  // ▶ refused while an interactive command owns the chat; a queue in "queue" mode un-parks a failed one.
  const i = page({ fns: { interactivePending: () => true } });
  i.root.queuedPrompts.set('c1', ['a']);
  // The refusal leaves the prompt queued and tells the user what has to be finished first.
  assert.equal(await i.ps.startQueue(), false);
  assert.equal(i.toasts.at(-1)![0], 'Finish or cancel this chat’s command before starting the queued prompts');
  const u = page();
  busy(u);
  u.root.queueBlocked.add('c1');
  u.root.queuedPrompts.set('c1', ['a']);
  await u.ps.sendPrompt('b', { chatId: 'c1', queueIfBusy: true });
  // In queue mode a new prompt lifts the block left by a failed turn, so the earlier "a" becomes
  // free to leave as well.
  assert.equal(u.root.queueBlocked.has('c1'), false);
  u.ps.renderQueueChip();
  u.root.queueBlocked.add('c1');
  u.ps.renderQueueChip();
  // The title depends on why the queue waits: with the block set in queue mode, it gives the
  // unfinished turn as the reason and not the manual mode.
  assert.equal(chipEl().title, '2 queued — the last turn did not finish; press ▶ to start');
  u.root.queuedPrompts.delete('c1');
  u.ps.renderQueueChip();
  assert.equal(chipEl().hidden, true);
});

test('the composer pill measures the field only while it holds text', () => {
  const p = page();
  const d = (globalThis as Rec).document;
  const wrap = d.getElementById('composer-wrap');
  const chatView = d.getElementById('view-chat');
  // Every read of the layout the pill could make: the field's sizes, the measuring line's and the box's.
  const reads: string[] = [];
  // The getters are defined on the element itself and so hide the inherited ones. Each read is
  // noted and answered with 40, which is also the number that reappears in the field's height
  // below.
  const watch = (el: object, names: string[]) => {
    for (const name of names) Object.defineProperty(el, name, { configurable: true, get: () => (reads.push(name), 40) });
  };
  watch(p.field, ['scrollHeight', 'clientWidth', 'offsetHeight']);
  watch(d.getElementById('composer'), ['offsetHeight']);
  const proto = d.defaultView.Element.prototype;
  const rect = proto.getBoundingClientRect;
  // Replacing the method on the prototype catches measurements of elements the test does not know
  // about. It is a function and not an arrow, so that `this` is the measured element and the real
  // method can be called on it.
  proto.getBoundingClientRect = function () {
    reads.push('rect');
    return rect.call(this);
  };
  try {
    // A state's repaints over an empty field: the pill switches off (the start page) and on again.
    const rows: Array<[string, boolean, boolean]> = [['start page', true, false], ['chat', false, true], ['chat again', false, true], ['start page again', true, false]];
    // The order matters: the pill is switched on, confirmed while already on and switched off
    // again, so both changes and a repeat are covered without a measurement.
    for (const [name, home, pill] of rows) {
      chatView.classList.toggle('home', home);
      p.field.value = '';
      p.ps.syncComposerPill();
      p.ps.autoGrow(p.field);
      assert.equal(wrap.classList.contains('pill'), pill, name);
      assert.equal(p.field.style.height, 'auto', `${name}: an empty field keeps its own height`);
      // Reading layout forces the browser to compute it, so with an empty field the result has to
      // come from the page's classes alone.
      assert.deepEqual(reads, [], `${name}: nothing measured`);
    }
    // Text is measured: its height, and (once the field is a pill) whether its line still fits.
    chatView.classList.remove('home');
    p.field.value = 'hello';
    p.ps.syncComposerPill();
    // The second call finds the field already drawn as a pill, which is the state in which the
    // width of the line is compared.
    p.ps.syncComposerPill();
    p.ps.autoGrow(p.field);
    for (const read of ['scrollHeight', 'clientWidth', 'rect']) assert.ok(reads.includes(read), `${read} in ${reads.join(' ')}`);
    assert.equal(p.field.style.height, '40px');
  } finally {
    // The prototype is shared by the elements of this page, so the original method is put back
    // even if an assertion fails.
    proto.getBoundingClientRect = rect;
  }
});

test('chip text and pill radius', () => {
  const s72 = 'a'.repeat(72);
  assert.equal(chipText([s72]), s72);
  // The limit is 72 characters: a text of exactly 72 is left whole, while one of 73 loses its last
  // character and gets an ellipsis.
  assert.equal(chipText([`${s72}b`]), `${s72}…`);
  // Line breaks, tabs and repeated spaces shrink to single ones, so the chip stays on one line.
  // Strings and objects count alike towards "+2 more".
  assert.equal(chipText(['  two\n\tlines  ', 'x', { text: 'y' }]), 'two lines  +2 more');
  assert.equal(chipText([{ text: 'op', operation: 'compact' }]), 'op');
  // Up to 52 the radius is 999, a full pill; it has dropped to 263 at 66 and rests at 18 from 80
  // on. `map` also passes the index, so pillRadius must go on ignoring a second argument.
  assert.deepEqual([40, 52, 66, 80, 120].map(pillRadius), [999, 999, 263, 18, 18]);
});

test('the live bubble: waiting while no text, tool blocks and waiting line, meta line, model swap', () => {
  const p = page();
  // The record is set up so that its numbers can be read back: a start 3000 ms ago gives "3s", the
  // usage gives "42 tok", and a model that differs from the requested one makes the label a
  // swapped one.
  const rec = { text: '', tools: [{ id: 't0', name: '__thinking', result: '' }], statuses: [], ask: null, phase: 'starting', startedAt: Date.now() - 3000, usage: { output: 42 }, model: 'sonnet', requestedModel: 'opus', agentId: 'claude', finishing: false };
  p.root.streams.set('c1', rec);
  const d = (globalThis as Rec).document;
  d.getElementById('messages').innerHTML = p.ls.streamShellHtml(p.fns.currentChat());
  p.ls.updateStreamNode();
  assert.equal(d.getElementById('stream-msg').classList.contains('waiting'), true);
  assert.equal(p.count('patchSegments'), 0, 'an empty reasoning row is not drawn');
  assert.equal(d.querySelector('#stream-wait .thinking-label').textContent, 'Sent to Claude, waiting for its first reply');
  assert.equal(d.getElementById('stream-meta').textContent, '3s · 42 tok');
  assert.equal(d.getElementById('stream-model').textContent, 'sonnet');
  assert.ok(d.getElementById('stream-model').classList.contains('model-swapped'));
  // The first text ends the waiting state. The record is changed in place, so the same node has to
  // be updated from it at the next call.
  rec.text = 'Hello';
  p.ls.updateStreamNode();
  assert.equal(d.getElementById('stream-msg').classList.contains('waiting'), false);
  assert.equal(p.count('patchSegments'), 1);
  rec.finishing = true;
  p.ls.updateStreamNode();
  // A finishing turn has nothing left to wait for, so the waiting line is emptied even though the
  // record is still there.
  assert.equal(d.getElementById('stream-wait').innerHTML, '');
  runFrames();
});
