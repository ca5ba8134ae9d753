/*
 * Checks which IPC senders are served, how failures become answers, and what happens to an answer
 * before it leaves. The first two tests put hand-made events straight to trustedAppSender; the
 * later guard tests install the guard on a fresh IpcMain, register handlers after that and send
 * events through invoke, sendSync or emitMessage. The windows sit in a mutable state object that
 * the deps closures read on each call, so a test can close or swap the main window between two
 * messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcMain, type IpcMainEvent } from '../../../lib/desktop/ipc.ts';
import { WebContents } from '../../../lib/desktop/web-contents.ts';
import { heldSecret } from '../../../lib/base/crash-log.ts';
import { createIpcHelpers, installIpcSenderGuard, trustedAppSender, type GuardDeps } from '../../../lib/main/ipc-guard.ts';

const ORIGIN = 'http://127.0.0.1:4567';
const MAIN = `${ORIGIN}/renderer/index.html`;
/**
 * What a refused sender gets back as an ordinary answer: invoke carries it under value, and
 * sendSync returns it bare.
 */
const REFUSAL = { ok: false, error: 'IPC sender is not a Morvane app window' };

class FakeWindow {
  destroyed = false;
  constructor(readonly webContents: WebContents) {}
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Runs on across the tests so that each setup gets new 16-character keys: the first two are
 * fifteen a's with 0 and fifteen b's with 1.
 */
let keySeq = 0;
function setup() {
  const mainWc = new WebContents((keySeq++).toString(16).padStart(16, 'a'));
  const otherWc = new WebContents((keySeq++).toString(16).padStart(16, 'b'));
  // Tests change this object in place; replacing it would leave the closures in deps looking at
  // the old windows.
  const state = { main: new FakeWindow(mainWc) as FakeWindow | null, other: new FakeWindow(otherWc) };
  const deps: GuardDeps = {
    // The check on w skips a main window set to null, so a sender that belongs to neither window
    // is answered with null.
    fromWebContents: (wc) => [state.main, state.other].find((w) => w && w.webContents === wc) ?? null,
    getMainWindow: () => state.main,
    mainPageUrl: () => MAIN,
  };
  // Builds a top-frame event unless told otherwise; returnValue starts undefined because a
  // synchronous listener answers by filling it in.
  const ev = (wc: WebContents, url: string, isTop = true): IpcMainEvent => ({ sender: wc, senderFrame: { url, isTop }, returnValue: undefined });
  return { mainWc, otherWc, state, deps, ev };
}

test('trustedAppSender accepts only the main window page in its top frame', () => {
  const { mainWc, otherWc, deps, ev, state } = setup();
  // Apart from the two accepted rows, each row spoils one part of a good event: frame, page,
  // window, origin or address. The second row shows that the query and the hash take no part in
  // the comparison.
  const cases: Array<[string, IpcMainEvent, boolean]> = [
    ['main page', ev(mainWc, MAIN), true],
    ['main page with its window query', ev(mainWc, `${MAIN}?win=abc#x`), true],
    ['embedded frame of the main page', ev(mainWc, MAIN, false), false],
    ['another page in the main window', ev(mainWc, `${ORIGIN}/renderer/split.html`), false],
    ['main page path in another window', ev(otherWc, MAIN), false],
    ['foreign origin', ev(mainWc, 'http://evil.test/renderer/index.html'), false],
    ['unparsable address', ev(mainWc, 'not a url'), false],
    ['no frame', { sender: mainWc, senderFrame: null, returnValue: undefined }, false],
  ];
  for (const [name, event, want] of cases) assert.equal(trustedAppSender(event, deps), want, name);
  // getMainWindow still returns the object here, so finding a main window is not enough: its
  // isDestroyed has to be asked as well.
  state.main!.destroyed = true;
  assert.equal(trustedAppSender(ev(mainWc, MAIN), deps), false, 'closed main window');
  state.main = null;
  assert.equal(trustedAppSender(ev(mainWc, MAIN), deps), false, 'no main window');
  mainWc.destroy();
  otherWc.destroy();
});

test('a child window of the main window showing the split page is served, nothing else beside the main page', () => {
  const { mainWc, otherWc, deps, ev, state } = setup();
  const splitWc = new WebContents((keySeq++).toString(16).padStart(16, 'c'));
  const split = new FakeWindow(splitWc);
  const SPLIT = `${ORIGIN}/renderer/split.html`;
  // Keyed by window object and filled once, with the main window of this moment. The other window
  // has no entry, so parentOf answers null for it.
  const parents = new Map<unknown, unknown>([[split, state.main]]);
  const withSplit: GuardDeps = {
    ...deps,
    // The lookup from setup knows two windows only and would answer null for the split window, so
    // it is replaced together with the two added members.
    fromWebContents: (wc) => [state.main, state.other, split].find((w) => w && w.webContents === wc) ?? null,
    splitPageUrl: () => SPLIT,
    parentOf: (w) => (parents.get(w) as FakeWindow | undefined) ?? null,
  };
  // Page and window have to fit together: the split page counts only in the child, and the main
  // page only in the main window. Swapping either pair is refused.
  const cases: Array<[string, IpcMainEvent, boolean]> = [
    ['split page in a child of the main window', ev(splitWc, `${SPLIT}?id=s1&win=abc`), true],
    ['split page in its embedded frame', ev(splitWc, SPLIT, false), false],
    ['main page in the child window', ev(splitWc, MAIN), false],
    ['split page in a window that is no child of the main window', ev(otherWc, SPLIT), false],
    ['split page in the main window itself', ev(mainWc, SPLIT), false],
    ['main page in the main window', ev(mainWc, MAIN), true],
  ];
  for (const [name, event, want] of cases) assert.equal(trustedAppSender(event, withSplit), want, name);
  // Without the split page's address no split window is served.
  assert.equal(trustedAppSender(ev(splitWc, SPLIT), deps), false, 'guard without split page');
  // The parents map still names the old main window, so the refusal has to come from there being
  // no current one to compare it with.
  state.main = null;
  assert.equal(trustedAppSender(ev(splitWc, SPLIT), withSplit), false, 'main window gone');
  for (const wc of [mainWc, otherWc, splitWc]) wc.destroy();
});

test('the guard wraps every later handler and listener and looks the window up on each message', async () => {
  const { mainWc, otherWc, deps, ev, state } = setup();
  const ipc = new IpcMain();
  const early = new IpcMain();
  installIpcSenderGuard(ipc, deps);
  const calls: string[] = [];
  ipc.handle('state:get', (_e, ...args) => {
    calls.push(`handle ${JSON.stringify(args)}`);
    return { ok: true };
  });
  ipc.on('chat:focused', (_e, id) => calls.push(`msg ${String(id)}`));
  // A synchronous listener has no return path except the event, so its answer is read from
  // returnValue.
  ipc.on('clipboard:readSync', (e) => {
    e.returnValue = { text: 'hi', image: false };
  });
  ipc.handle('mrv:browser-dialog', () => 'tab answer');
  ipc.on('mrv:browser-view-message', () => calls.push('tab msg'));

  assert.deepEqual(await ipc.invoke(ev(mainWc, MAIN), 'state:get', [1, 'a']), { value: { ok: true } });
  assert.deepEqual(await ipc.invoke(ev(otherWc, MAIN), 'state:get', []), { value: REFUSAL });
  assert.deepEqual(await ipc.invoke(ev(mainWc, MAIN, false), 'state:get', []), { value: REFUSAL });
  ipc.emitMessage(ev(mainWc, MAIN), 'chat:focused', ['c1']);
  // A one-way message has no answer that could carry a refusal; the absence of c2 from calls is
  // the only trace.
  ipc.emitMessage(ev(mainWc, `${ORIGIN}/renderer/other.html`), 'chat:focused', ['c2']);
  assert.deepEqual(ipc.sendSync(ev(mainWc, MAIN), 'clipboard:readSync', []), { text: 'hi', image: false });
  assert.deepEqual(ipc.sendSync(ev(otherWc, MAIN), 'clipboard:readSync', []), REFUSAL);
  // Browser-tab channels pass without the app-window test.
  assert.deepEqual(await ipc.invoke(ev(otherWc, 'https://example.com/'), 'mrv:browser-dialog', []), { value: 'tab answer' });
  ipc.emitMessage(ev(otherWc, 'https://example.com/'), 'mrv:browser-view-message', []);
  // Three state:get invokes and two chat:focused messages were sent, yet one of each is listed: a
  // refusal comes before the handler runs, not in place of its result.
  assert.deepEqual(calls, ['handle [1,"a"]', 'msg c1', 'tab msg']);

  // After the main window closed and before a new one exists, everything refuses; a new one is served.
  const old = state.main;
  state.main = null;
  assert.deepEqual(await ipc.invoke(ev(mainWc, MAIN), 'state:get', []), { value: REFUSAL });
  // The handler registered at the start answers again without a new install, which would fail if
  // the guard had remembered the window.
  state.main = old;
  assert.deepEqual(await ipc.invoke(ev(mainWc, MAIN), 'state:get', []), { value: { ok: true } });
  // A registry the guard was not installed on is not affected.
  early.handle('state:get', () => 'plain');
  assert.deepEqual(await early.invoke(ev(otherWc, MAIN), 'state:get', []), { value: 'plain' });
  mainWc.destroy();
  otherWc.destroy();
});

test('wrap turns a thrown or rejected failure into {ok:false, error} and drops the event', async () => {
  const { wrap } = createIpcHelpers();
  const seen: unknown[][] = [];
  // Records what gets through: the call below passes three arguments, the event is taken off, and
  // n comes back as 2.
  const ok = wrap((...args: unknown[]) => {
    seen.push(args);
    return { ok: true, n: args.length };
  });
  assert.deepEqual(await ok({ sender: 'event' }, 'a', 2), { ok: true, n: 2 });
  assert.deepEqual(seen, [['a', 2]]);
  assert.deepEqual(await wrap(() => { throw new Error('Disk full'); })({}), { ok: false, error: 'Disk full' });
  // The failure arrives only when the promise settles, so wrap has to wait for the handler's
  // result and not just catch a direct throw.
  assert.deepEqual(await wrap(async () => Promise.reject(new Error('Timed out')))({}), { ok: false, error: 'Timed out' });
  // A thrown string has no message property, so the text itself becomes the error.
  assert.deepEqual(await wrap(() => { throw 'plain text'; })({}), { ok: false, error: 'plain text' });
});

test('an unwrapped handler that throws and an unknown channel fail without the cause', async () => {
  const ipc = new IpcMain();
  const wc = new WebContents('feedfeedfeedfeed');
  ipc.handle('chat:get', () => {
    throw new Error('secret path /home/x');
  });
  const event = { sender: wc, senderFrame: { url: MAIN, isTop: true }, returnValue: undefined };
  const orig = console.error;
  // Keeps error output of the failing call out of the test report; the finally block puts the real
  // function back even when the assertion fails.
  console.error = () => {};
  try {
    // Without wrap the answer has error at the top level instead of a value, and names the channel
    // but not the thrown text.
    assert.deepEqual(await ipc.invoke(event, 'chat:get', []), { error: "Error invoking remote method 'chat:get'" });
  } finally {
    console.error = orig;
  }
  assert.deepEqual(await ipc.invoke(event, 'chat:nothing', []), { error: "No handler registered for 'chat:nothing'" });
  assert.throws(() => ipc.handle('chat:get', () => 1), /second handler/);
  wc.destroy();
});

test('every answer leaves with its error text redacted; other answers are passed as they are', async () => {
  const { mainWc, deps, ev } = setup();
  const ipc = new IpcMain();
  installIpcSenderGuard(ipc, deps);
  // The redaction is expected to know this value itself, wherever an error text holds it, while
  // the Bearer row is caught by its shape.
  const token = heldSecret('guard-token-0c1d2e3f4a');
  const kept = { ok: true, text: `a file that mentions ${token}` };
  // Name, handler and expected answer. Only the error field is rewritten: notes, at and models
  // come through unchanged, and a token in a text field or a list stays.
  const answers: Array<[string, () => unknown, unknown]> = [
    ['a failure naming a token the app read', () => ({ ok: false, error: `Rejected: ${token}` }), { ok: false, error: 'Rejected: [redacted]' }],
    ['a late failure with a credential shape', async () => ({ ok: false, error: 'sent Authorization: Bearer abcdefgh12345678', notes: [1] }), { ok: false, error: 'sent Authorization: Bearer [redacted]', notes: [1] }],
    ['a record with an error beside its fields', () => ({ at: 5, models: [], error: `{"token":"${token}"}` }), { at: 5, models: [], error: '{"token":"[redacted]"}' }],
    ['an error without a credential', () => ({ ok: false, error: 'That task is gone.' }), { ok: false, error: 'That task is gone.' }],
    ['content that is no error', () => kept, kept],
    ['a list', () => [token], [token]],
  ];
  for (const [i, [name, fn, want]] of answers.entries()) {
    ipc.handle(`test:${i}`, fn);
    const got = (await ipc.invoke(ev(mainWc, MAIN), `test:${i}`, [])) as { value: unknown };
    assert.deepEqual(got.value, want, name);
  }
  // Channel names use the zero-based row index, so test:4 is the row that returns kept; adding a
  // row above it would shift this number.
  const same = (await ipc.invoke(ev(mainWc, MAIN), 'test:4', [])) as { value: unknown };
  // Strict equality on objects compares identity, which the deepEqual in the loop cannot show.
  assert.equal(same.value, kept, 'an answer without an error is not copied');
  ipc.on('test:sync', (e) => {
    e.returnValue = { ok: false, error: `sync ${token}` };
  });
  assert.deepEqual(ipc.sendSync(ev(mainWc, MAIN), 'test:sync', []), { ok: false, error: 'sync [redacted]' });
  mainWc.destroy();
});

test('what a handler changed in the store is written before its answer leaves, a failing one’s too', async () => {
  const { mainWc, deps, ev } = setup();
  const ipc = new IpcMain();
  let rev = 0;
  const log: string[] = [];
  // rev plays the store's revision: mark notes it before the handler runs, and settle compares.
  // With mark 0 and one change, the log reads written 0->1.
  installIpcSenderGuard(ipc, { ...deps, acknowledged: { mark: () => rev, settle: (mark) => log.push(rev === mark ? 'nothing to write' : `written ${mark}->${rev}`) } });
  ipc.handle('settings:set', () => {
    rev += 1;
    return 'saved';
  });
  ipc.handle('chat:draft', async () => {
    // The pause moves the change behind the return of the promise, where a single settle at return
    // time would miss it.
    await new Promise((r) => setTimeout(r, 5));
    rev += 1;
    log.push('answering');
    return 'saved later';
  });
  ipc.handle('chat:delete', () => {
    rev += 1;
    throw new Error('half done');
  });
  ipc.handle('state:get', () => 'read');
  const invoke = async (channel: string) => {
    const answer = await ipc.invoke(ev(mainWc, MAIN), channel, []);
    log.push(`answer ${JSON.stringify(answer)}`);
  };
  await invoke('settings:set');
  // splice(0) returns the entries and empties the log, so each step is compared on its own.
  assert.deepEqual(log.splice(0), ['written 0->1', 'answer {"value":"saved"}']);
  await invoke('chat:draft');
  // Settled once when the handler returned its promise, and again once it resolved.
  assert.deepEqual(log.splice(0), ['nothing to write', 'answering', 'written 1->2', 'answer {"value":"saved later"}']);
  // How the failure is reported does not matter here; the change from 2 to 3 made before the throw
  // must still be the first thing logged.
  await invoke('chat:delete').catch(() => {});
  assert.equal(log[0], 'written 2->3');
  log.length = 0;
  await invoke('state:get');
  assert.deepEqual(log.splice(0), ['nothing to write', 'answer {"value":"read"}']);
  mainWc.destroy();
});
