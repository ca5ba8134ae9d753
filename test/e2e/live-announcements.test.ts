// What a screen reader hears of a turn in the real window, against the real main process and a
// stand-in Codex app-server: the live regions' changes are recorded as a reader is handed them
// while an answer streams, while an approval waits with the seconds running, and when a turn
// fails. A turn is heard at its start, at each approval and at its end (or failure) once each,
// never piece by piece and never by its counters; the answer itself is read in the thread. The
// failure's notice is reached with F6 and kept while it holds the focus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { removeWhenLeft } from '../fixtures/main-kit.ts';
import { openCodexChat } from '../fixtures/codex-chat.ts';
import { heard, recordLiveRegions, type Utterance } from '../fixtures/live-regions.ts';

const T = '{threadId}';
const WORDS = Array.from({ length: 120 }, (_, i) => ['the', 'cache', 'reads', 'before', 'locking', 'so', 'retry', 'sees', 'stale', 'values'][i % 10] + (i % 17 === 16 ? '.' : ''));
const ANSWER = WORDS.join(' ');
const AFTER = ' Cleaned up: ANSWER-END.';
const FAILURE = 'The model refused this request: QUOTA-GONE';

const delta = (text: string, turnId = 'turn_1') => ({ notify: 'item/agentMessage/delta', params: { threadId: T, turnId, itemId: `m-${turnId}`, delta: text } });

/** The answer in pieces of three words, 60 ms apart. */
function streamed(text: string, turnId = 'turn_1'): unknown[] {
  const words = text.split(/(?<= )/);
  const steps: unknown[] = [];
  for (let i = 0; i < words.length; i += 3) steps.push(delta(words.slice(i, i + 3).join(''), turnId), { sleep: 60 });
  return steps;
}

function answering(cwd: string): unknown[] {
  const command = 'rm -rf build';
  return [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
    ...streamed(ANSWER),
    { notify: 'item/started', params: { threadId: T, turnId: 'turn_1', item: { type: 'commandExecution', id: 'c1', command, cwd, status: 'inProgress' } } },
    { request: 'item/commandExecution/requestApproval', id: 50, params: { threadId: T, turnId: 'turn_1', itemId: 'c1', command, cwd } },
    { awaitResponse: 50 },
    { notify: 'item/completed', params: { threadId: T, turnId: 'turn_1', item: { type: 'commandExecution', id: 'c1', command, cwd, status: 'completed', aggregatedOutput: '', exitCode: 0 } } },
    delta(AFTER),
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
}

const failing: unknown[] = [
  { result: { turn: { id: 'turn_2', status: 'inProgress' } } },
  { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_2', status: 'inProgress' } } },
  ...streamed('Looking at it now, one moment please while I check', 'turn_2'),
  { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_2', status: 'failed', error: { message: FAILURE } } } },
];

const COUNTER = /\b\d+\s?s\b|\btok\b|\d+:\d\d/;
// The stand-in's version is older than the newest known, and the window says so once, whenever
// its check ends: that notice is not the turn's.
const ofTurn = (said: Utterance[]): Utterance[] => said.filter((u) => !/update available/.test(u.text));
const show = (said: Utterance[]): string => JSON.stringify(said.map((u) => `${u.level} ${u.where}: ${u.text.slice(0, 80)}`), null, 1);

test('a turn is heard at its start, its approval and its end, a failure once and assertively, and no counter at all', { timeout: 240_000 }, async () => {
  const win = await openCodexChat('mrv-live-heard-', 'Clean up', (work) => [answering(work), failing]);
  const { page, errors, chatId, dir } = win;
  const thread = `document.getElementById('messages').textContent`;
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chatId)}`, 30_000);
    await recordLiveRegions(page);
    await page.fill('#prompt-input', 'Clean the build up');
    await page.press('#prompt-input', 'Enter');

    // The answer streams, then the approval waits while its seconds run on.
    await until(page, `!!document.querySelector('#stream-ask [data-allow="50"]')`, 60_000);
    await page.waitForTimeout(3_500);
    const waitingAll = await heard(page);
    const waiting = ofTurn(waitingAll);
    assert.ok(waiting.length <= 2, `one start and one approval, not the answer piece by piece: ${show(waiting)}`);
    assert.equal(waiting.filter((u) => u.text.includes('Approval needed')).length, 1, show(waiting));
    assert.ok(!waiting.some((u) => u.text.includes('stale values')), `the answer is read in the thread: ${show(waiting)}`);

    await page.click('#stream-ask [data-allow="50"]');
    await until(page, `!document.getElementById('stream-msg') && ${thread}.includes('ANSWER-END')`, 60_000);
    await page.waitForTimeout(1_000);
    const endedAll = await heard(page, waitingAll.length);
    const ended = ofTurn(endedAll);
    assert.equal(ended.length, 1, `the end is said once: ${show(ended)}`);
    assert.ok(ended[0].text.length < 200 && !ended[0].text.includes('stale values'), `the end says that the turn ended, not the answer again: ${show(ended)}`);
    assert.ok(String(await page.evaluate(thread)).includes(WORDS.slice(-6).join(' ')), 'the whole answer stands in the thread');

    // A failing turn: its error is heard once, assertively, though the toast and the thread show it.
    const before = waitingAll.length + endedAll.length;
    await page.fill('#prompt-input', 'Try once more');
    await page.press('#prompt-input', 'Enter');
    await until(page, `!document.getElementById('stream-msg') && ${thread}.includes('QUOTA-GONE') && !!document.querySelector('#toasts .toast.error')`, 60_000);
    await page.waitForTimeout(1_000);
    const failed = ofTurn(await heard(page, before));
    assert.ok(failed.length <= 2, `a start and the failure: ${show(failed)}`);
    const told = failed.filter((u) => u.text.includes('QUOTA-GONE'));
    assert.equal(told.length, 1, `the error is heard once: ${show(failed)}`);
    assert.equal(told[0].level, 'assertive');

    // The error's toast is within reach of F6, stays while it holds the focus, and Escape puts it away.
    const onToast = `!!document.activeElement?.matches('#toasts .toast.error') && document.activeElement.textContent.includes('QUOTA-GONE')`;
    for (let i = 0; i < 8 && !(await page.evaluate(onToast)); i++) await page.keyboard.press('F6');
    assert.ok(await page.evaluate(onToast), 'F6 reaches the error');
    await page.waitForTimeout(7_000);
    assert.ok(await page.evaluate(`${onToast} && !document.activeElement.classList.contains('leaving')`), 'kept past its life while it holds the focus');
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('#toasts .toast.error:not(.leaving)') && !document.activeElement?.closest('#toasts')`, 5_000);

    const all = await heard(page);
    assert.deepEqual(all.filter((u) => COUNTER.test(u.text)).map((u) => u.text), [], 'no counter or ticker is live');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    removeWhenLeft(dir);
  }
});
