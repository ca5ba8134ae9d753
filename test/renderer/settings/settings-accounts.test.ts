// Saved sign-ins: reading the login command's output for its link and device code, the account
// card and its actions through the accounts channels, the list's time limit, and the sign-in popup
// from start to "Account saved and selected." and its close 1400 ms later.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, deviceCode, isCodexDevicePage, plainTerminal, signInLink } from '../../../renderer/settings/settings-accounts.ts';

type Rec = Record<string, any>;
/**
 * The globals are typed loosely so that a test can put document and the mrv bridge in place and
 * delete them again.
 */
const g = globalThis as Rec;
let win: Window;
let doc: Document;
/**
 * Each await gives up one microtask turn, so n must be at least as long as the promise chain being
 * waited for. Longer paths, such as a dialog followed by a channel call, use 10 or 20. It needs no
 * timer, so it also works while setTimeout is mocked.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

// Every test gets its own window, and the document global must be set before setup runs, because
// the card and the popup are looked up in this same doc.
beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  g.document = doc;
});
// Restores the real timers and drops both globals, so one test's fake channels cannot answer calls
// made in the next. Closing the window is started but not awaited.
afterEach(() => {
  mock.timers.reset();
  delete g.document;
  delete g.mrv;
  void win.happyDOM.close();
});

test('the link and the device code come out of raw terminal transcripts', () => {
  const E = '\x1b';
  // The columns are the case name, the raw transcript, the expected link and the expected code. In
  // the hyperlink case the target inside the escape wrapper has to vanish with the wrapper;
  // otherwise x.example/skip would be the first link found instead of the visible one.
  const cases: Array<[string, string, string, string]> = [
    ['colour codes around the link and a code on the next line',
      `${E}[1mOpen ${E}[4mhttps://auth.openai.com/codex/device${E}[0m\r\n\r\nEnter this one-time code (expires in 15 minutes)\r\n   ${E}[94mABCD-12345${E}[0m\r\n`,
      'https://auth.openai.com/codex/device', 'ABCD-12345'],
    ['an OSC hyperlink wrapper and a CR-only line ending',
      `${E}]8;;https://x.example/skip${E}\\Visit${E}]8;;${E}\\ https://login.example.com/a?b=1.\r\r\nYour device code:\r\r\n\r\n  WXYZ-QRS\r\n`,
      'https://login.example.com/a?b=1.', 'WXYZ-QRS'],
    ['a link in parentheses and quotes, no code', `Go to ("https://example.com/path") now`, 'https://example.com/path', ''],
    ['a code on the same line only is no device code', 'User code ABCD-EFGH', '', ''],
    ['three groups', 'One time code\nAB1-CD2-EF3\n', '', 'AB1-CD2-EF3'],
    ['plain http is not a sign-in link', 'http://insecure.example/', '', ''],
  ];
  // Both readers work on the same stripped text, so the escapes are removed once and before any
  // matching. The case name is the assertion message and tells which transcript failed.
  for (const [name, raw, link, code] of cases) {
    const plain = plainTerminal(raw);
    assert.equal(signInLink(plain), link, name);
    assert.equal(deviceCode(plain), code, name);
  }
  // A query or a fragment may follow the page address, but the scheme, host and path must match
  // exactly. A host that merely starts with auth.openai.com, or a path that merely starts with
  // /codex/device, is refused, so a plain prefix comparison would not pass these rows.
  const pages: Array<[string, boolean]> = [
    ['https://auth.openai.com/codex/device', true],
    ['https://auth.openai.com/codex/device?x=1', true],
    ['https://auth.openai.com/codex/device#f', true],
    ['https://auth.openai.com/codex/devices', false],
    ['https://auth.openai.com.evil.example/codex/device', false],
    ['https://evil.example/codex/device', false],
    ['http://auth.openai.com/codex/device', false],
  ];
  for (const [url, yes] of pages) assert.equal(isCodexDevicePage(url), yes, url);
});

/**
 * The overrides are spread last and win over the defaults. Only the id 'default' gets the CLI name
 * and external set to true, unless a caller overrides them.
 */
const profile = (id: string, over: Rec = {}): Rec => ({ id, name: id === 'default' ? 'Existing CLI sign-in' : `Work ${id}`, status: 'saved', email: '', accountName: '', method: 'OAuth', external: id === 'default', ...over });
/**
 * Three profiles cover the states the card tells apart: default is active, p1 is saved but idle,
 * and p2 is signed out. Passing profiles in the overrides replaces the whole array; nothing is
 * merged.
 */
const codexRow = (over: Rec = {}): Rec => ({ id: 'codex', name: 'Codex', active: 'default', installed: true, profiles: [profile('default', { email: 'me@home.example' }), profile('p1', { email: 'me@work.example' }), profile('p2', { status: 'signed-out', method: '' })], ...over });

function setup(answers: Rec) {
  const calls: Array<[string, unknown[]]> = [];
  // Each fake channel records its name and arguments before it runs, so calls also counts requests
  // that are refused or never answered.
  g.mrv = Object.fromEntries(Object.entries(answers).map(([k, fn]) => [k, (...a: unknown[]) => (calls.push([k, a]), (fn as (...x: unknown[]) => unknown)(...a))]));
  const toasts: Array<[string, string]> = [];
  const cleared: string[] = [];
  // The dialogs answer at once: a rename always returns a padded name, and a confirmation always
  // agrees, so a refusal seen in these tests comes from a channel.
  const ctx: Rec = {
    toast: (t: string, k: string) => toasts.push([t, k]),
    openDialog: async () => ({ name: '  Renamed  ' }),
    confirmDialog: async () => true,
    commandsCache: { clear: () => cleared.push('x') },
  };
  const acc = create(ctx);
  const host = doc.createElement('div');
  doc.body.appendChild(host);
  let paints = 0;
  // Setting innerHTML throws away the old card nodes, so wiring and mounting must follow it on
  // every paint. Element references taken from the host before a repaint are stale afterwards.
  const rerender = () => {
    paints++;
    host.innerHTML = acc.accountCardHtml('codex');
    acc.wireLogin(rerender);
    acc.mountAccountTerminal();
  };
  // The listener sits on the host and not on the buttons, so it survives each repaint and clicks
  // reach it by bubbling.
  host.addEventListener('click', (e) => acc.handleClick(e, rerender));
  return { acc, host, calls, toasts, cleared, rerender, paints: () => paints, ctx };
}

test('the card lists the profiles, and Use, Rename and Remove go through the accounts channels', async () => {
  const rows = [codexRow()];
  const s = setup({
    accountList: async () => ({ ok: true, accounts: rows, unsupported: [{ id: 'antigravity', name: 'Antigravity', reason: '' }] }),
    // Only p1 can be activated. accountList keeps reporting default as active, so a card that
    // shows p1 must have taken its rows from this answer.
    accountActivate: async (_a: string, p: string) => (p === 'p1' ? { ok: true, accounts: [codexRow({ active: 'p1' })] } : { ok: false, error: 'Codex is busy. Try again when it stops.' }),
    accountRename: async (_a: string, _p: string, name: string) => ({ ok: true, accounts: [codexRow({ active: 'p1', profiles: [profile('default'), profile('p1', { name })] })] }),
    accountRemove: async () => ({ ok: false, error: 'The account in use cannot be removed.' }),
  });
  assert.deepEqual(s.acc.summary('codex'), { state: 'loading' });
  await s.acc.reload(s.rerender);
  assert.deepEqual(s.acc.summary('codex'), { state: 'signed-in', who: 'me@home.example', profile: 'default', installed: true });
  assert.equal(s.acc.summary('antigravity').note, 'Uses the sign-in of the program it belongs to.');
  assert.match(s.acc.accountCardHtml('antigravity'), /Shared sign-in/);
  // kimi and claude appear neither in accounts nor in unsupported, which gives the state none and
  // not an error.
  assert.equal(s.acc.summary('kimi').state, 'none');
  assert.equal(s.acc.summary('claude').state, 'none');
  const lines = [...s.host.querySelectorAll('.account-line')];
  assert.equal(lines.length, 3);
  assert.equal(lines[0]!.querySelector('.pill')?.textContent, 'In use');
  assert.equal(lines[0]!.querySelector('[data-account="rename"]'), null, 'the default profile offers no rename');
  assert.equal(lines[1]!.querySelector('.account-who span')?.textContent, 'Work p1 · OAuth · Signed in');
  assert.equal((lines[2]!.querySelector('[data-account="use"]') as HTMLButtonElement).disabled, true, 'a signed-out profile cannot be used');
  assert.equal(lines[2]!.querySelector('[data-account="login"]')?.textContent, 'Sign in');

  // The confirmation agrees, the channel refuses, and its error text becomes the toast unchanged.
  // Taking the toast with pop leaves the list ready for the next check.
  (lines[2]!.querySelector('[data-account="remove"]') as HTMLElement).click();
  await flush();
  assert.deepEqual(s.toasts.pop(), ['The account in use cannot be removed.', 'error']);
  (s.host.querySelector('[data-profile="p1"] [data-account="use"]') as HTMLElement).click();
  await flush();
  assert.deepEqual(s.toasts.pop(), ['Account selected', 'success']);
  assert.equal(s.cleared.length, 1, 'the slash-command cache is cleared on a switch');
  const active = s.host.querySelector('.account-line.active');
  assert.equal(active?.getAttribute('data-profile'), 'p1');
  assert.equal((active!.querySelector('[data-account="remove"]') as HTMLButtonElement).disabled, true, 'the active profile cannot be removed');
  (active!.querySelector('[data-account="rename"]') as HTMLElement).click();
  await flush(10);
  // The dialog returned the name with two spaces on each side; the channel receives it trimmed.
  assert.deepEqual(s.calls.find(([k]) => k === 'accountRename')![1], ['codex', 'p1', 'Renamed']);
  assert.match(s.host.innerHTML, /Renamed/);
});

test('a list that does not answer in 12 s fails with Retry; a 9th profile is refused with its own text', async () => {
  // The timers must be mocked before reload starts, or the 12 s limit would run on the real clock.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // Holds the resolver of the latest accountList request. Until it is called, that request stays
  // pending.
  let answer: (v: unknown) => void = () => undefined;
  const s = setup({
    accountList: () => new Promise((r) => (answer = r)),
    accountAdd: async () => ({ ok: false, error: 'Codex keeps at most 8 saved accounts.' }),
  });
  const loading = s.acc.reload(s.rerender);
  const joined = s.acc.reload();
  assert.equal(s.calls.length, 1, 'a second caller joins the request in flight');
  // 11,999 ms leaves the list loading, and the single further millisecond reaches 12,000 and ends
  // it. Both waiting callers then settle, although the channel itself never answered.
  mock.timers.tick(11_999);
  await flush();
  assert.equal(s.acc.listStatus().loading, true);
  mock.timers.tick(1);
  await loading;
  await joined;
  assert.deepEqual(s.acc.listStatus(), { loading: false, error: 'Checking sign-ins took too long. Retry to check again.', loaded: false });
  assert.deepEqual(s.acc.summary('codex'), { state: 'error', error: 'Checking sign-ins took too long. Retry to check again.' });
  assert.equal(s.host.querySelector('[role="alert"]')?.textContent, 'Checking sign-ins took too long. Retry to check again.Retry');
  s.acc.refreshAccounts(s.rerender);
  assert.equal(s.calls.length, 1, 'a failed list is loaded again only by Retry');
  // The click must come before answer is called: it starts a second request, which puts its own
  // resolver in answer. Calling answer first would only settle the request that has already timed
  // out.
  (s.host.querySelector('[data-account="retry"]') as HTMLElement).click();
  answer({ ok: true, accounts: [codexRow()] });
  await flush(10);
  assert.equal(s.acc.listStatus().loaded, true);
  // The list holds just three profiles here, so the refusal is the channel's own and the card only
  // passes its text on.
  (s.host.querySelector('[data-account="add"]') as HTMLElement).click();
  await flush();
  assert.deepEqual(s.toasts.pop(), ['Codex keeps at most 8 saved accounts.', 'error']);
});

test('a Codex device sign-in: the popup shows the code, opens the page once, saves and closes 1400 ms later', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // The fake channels read buffer and finished anew on each call, so changing these variables
  // moves the sign-in forward between ticks.
  let buffer = '';
  let finished = false;
  const opened: string[] = [];
  const s = setup({
    accountList: async () => ({ ok: true, accounts: [codexRow(finished ? { active: 'p1' } : {})] }),
    accountLogin: async () => ({ ok: true, id: 'account_codex_default_ab12', note: '' }),
    termBuffer: async () => buffer,
    termClose: async () => ({ ok: true }),
    openExternal: async (u: string) => (opened.push(u), { ok: true }),
    writeClipboard: async () => ({ ok: false, error: 'no clipboard' }),
    accountLoginStatus: async () => (finished ? { ok: true, finished: true, result: { ok: true, selected: true, error: '' }, accounts: [codexRow({ active: 'p1' })] } : { ok: true, finished: false, result: null }),
  });
  await s.acc.reload(s.rerender);
  (s.host.querySelector('[data-profile="default"] [data-account="login"]') as HTMLElement).click();
  await flush(10);
  const popup = doc.getElementById('account-login-popup')!;
  assert.ok(popup, 'the popup opens');
  assert.equal(popup.querySelector('h3')?.textContent, 'Sign in to Codex');
  assert.equal(popup.querySelector('.account-login-status')?.textContent, 'Finish signing in with your browser. Morvane continues by itself when you are done.');
  assert.equal(s.acc.isLoggingIn(), true);
  assert.equal((s.host.querySelector('[data-account="add"]') as HTMLButtonElement).disabled, true, 'no second sign-in while one is busy');
  buffer = '\x1b[1mhttps://auth.openai.com/codex/device\x1b[0m\r\nEnter this one-time code\r\n\r\n  ABCD-12345\r\n';
  mock.timers.tick(900);
  await flush(10);
  assert.equal((popup.querySelector('.account-login-code') as HTMLElement).hidden, false);
  assert.equal(popup.querySelector('.account-login-code-text')?.textContent, 'ABCD-12345');
  assert.equal((popup.querySelector('.account-login-open') as HTMLElement).hidden, false);
  assert.equal(popup.querySelector('.account-login-link')?.textContent, 'https://auth.openai.com/codex/device');
  // After another 900 ms the transcript still holds the same link, yet opened has one entry:
  // seeing the link again does not open the page again.
  mock.timers.tick(900);
  await flush(10);
  assert.deepEqual(opened, ['https://auth.openai.com/codex/device'], 'the device page opens by itself once');
  (popup.querySelector('.account-login-copy') as HTMLElement).click();
  await flush();
  assert.deepEqual(s.toasts.pop(), ['Could not copy the code. Select it and copy it manually.', 'error']);
  // A repaint keeps the popup and its found link.
  s.rerender();
  assert.equal(doc.querySelectorAll('#account-login-popup').length, 1);
  assert.equal(doc.getElementById('account-login-popup'), popup);
  finished = true;
  mock.timers.tick(500);
  await flush(10);
  assert.equal(popup.querySelector('.account-login-status')?.textContent, 'Account saved and selected.');
  assert.deepEqual(s.toasts.pop(), ['Account saved and selected.', 'success']);
  assert.equal(popup.querySelector('.account-login-close')?.textContent, 'Close');
  assert.equal(s.acc.isLoggingIn(), false);
  // Promise continuations run in flush, after the tick has ended, so the close delay starts at 900
  // + 900 + 500 = 2300 ms on the mocked clock. 1399 ms more stops at 3699, and the last
  // millisecond reaches 3700.
  mock.timers.tick(1399);
  await flush(10);
  assert.ok(doc.getElementById('account-login-popup'), 'still open before 1400 ms');
  mock.timers.tick(1);
  await flush(20);
  assert.equal(doc.getElementById('account-login-popup'), null, 'closed 1400 ms after the success');
  assert.equal(s.host.querySelector('.account-line.active')?.getAttribute('data-profile'), 'p1');
});

test('a sign-in that saved nothing shows the main process text; a terminal that cannot close keeps the popup', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const NOT_SAVED = 'Sign-in was cancelled, failed, or did not save credentials. Your previous account is still selected.';
  // Refuses the close at first and is replaced later in the test, so the same Escape key is tried
  // against both answers.
  let closeAnswer: Rec = { ok: false, error: 'The command is still closing. Try again shortly.' };
  let finished = false;
  const opened: string[] = [];
  const s = setup({
    accountList: async () => ({ ok: true, accounts: [codexRow({ id: 'claude', name: 'Claude' })] }),
    accountLogin: async () => ({ ok: true, id: 'account_claude_default_ab12', note: 'Paste the code shown in your browser.' }),
    termBuffer: async () => 'Open https://claude.example/oauth?code=1\nYour user code\nABCD-EFGH\n',
    termClose: async () => closeAnswer,
    openExternal: async (u: string) => (opened.push(u), { ok: false, error: 'no browser' }),
    accountLoginStatus: async () => (finished ? { ok: true, finished: true, result: { ok: false, error: NOT_SAVED }, accounts: [] } : { ok: true, finished: false, result: null }),
  });
  await s.acc.reload();
  // The sign-in is started directly, without a click. The host still paints the codex card, so the
  // popup for claude does not depend on which card is shown.
  assert.equal(await s.acc.beginLogin('claude', s.rerender), true);
  s.rerender();
  await flush(10);
  mock.timers.tick(900);
  await flush(10);
  const popup = doc.getElementById('account-login-popup')!;
  assert.equal(popup.querySelector('.account-login-status')?.textContent, 'Paste the code shown in your browser.');
  assert.deepEqual(opened, [], 'only Codex opens its page without a click');
  // The browser refuses to open, and the message appears inside the popup, next to the link that
  // has to be copied by hand.
  (popup.querySelector('.account-login-open') as HTMLElement).click();
  await flush(10);
  assert.deepEqual(opened, ['https://claude.example/oauth?code=1']);
  const alert = popup.querySelector('.account-login-alert') as HTMLElement;
  assert.deepEqual([alert.hidden, alert.textContent], [false, 'Could not open your browser. Copy the sign-in link below and open it in your browser.']);
  doc.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as any);
  await flush(10);
  assert.deepEqual(s.toasts.pop(), ['The command is still closing. Try again shortly.', 'error']);
  assert.ok(doc.getElementById('account-login-popup'), 'the popup stays');
  assert.equal((popup.querySelector('.account-login-close') as HTMLButtonElement).disabled, false, 'its close button works again');
  // The refused close did not end the sign-in: its status is still polled, so the failed result
  // arrives within the next second.
  finished = true;
  mock.timers.tick(1000);
  await flush(10);
  assert.equal(popup.querySelector('.account-login-status')?.textContent, NOT_SAVED);
  assert.equal(popup.querySelector('.account-login-mark')?.classList.contains('bad'), true);
  // 2000 ms is well past the 1400 ms that closes a successful sign-in, so a failure leaves its
  // text on screen until the user closes it.
  mock.timers.tick(2000);
  await flush(10);
  assert.ok(doc.getElementById('account-login-popup'), 'a failure does not close by itself');
  closeAnswer = { ok: true };
  let seenBelow = 0;
  // This listener stands for the page underneath. The key is dispatched on the body and would
  // bubble to the document, so the count stays 0 only if the popup's handling stops the event
  // first.
  doc.addEventListener('keydown', (e) => void (e.key === 'Escape' && seenBelow++));
  doc.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as any);
  await flush(10);
  assert.equal(doc.getElementById('account-login-popup'), null, 'Escape closes the popup');
  assert.equal(seenBelow, 0, 'the page underneath never sees that Escape');
  doc.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as any);
  // No flush is needed, because dispatchEvent runs its listeners before it returns.
  assert.equal(seenBelow, 1, 'once the sign-in is closed, Escape reaches the page again');
});
