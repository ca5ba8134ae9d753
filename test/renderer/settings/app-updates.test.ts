// The update presenter on a happy-dom sidebar and Settings row against a fake bridge: what each
// phase paints, answers that arrive after newer events, the ready toast once per version, and
// the sidebar button's choices (which ask even while delete confirmations are off).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../renderer/settings/app-updates.ts';

type Rec = Record<string, any>;
/**
 * The tests put the fake bridge on the global object as mrv, so whichever test sets it must also
 * remove it.
 */
const g = globalThis as Rec;
/**
 * Even 0 ms is enough for promise callbacks already queued, because a timer fires only after the
 * pending microtasks have run.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Every call builds its own window, so hidden flags, labels and recorded toasts never carry over
 * from one case to the next. With withRow false the markup holds the sidebar button alone.
 */
function page(withRow = true) {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = `<button id="update-trigger" hidden><span id="update-trigger-label">Updates</span><span id="update-dot" hidden></span></button>`
    + (withRow ? `<div id="update-title">Check for a newer version</div><div id="update-sub">Check for a newer installed release.</div><button id="update-apply" hidden>Update</button>` : '');
  const toasts: Array<[string, string | undefined]> = [];
  const asked: Array<[string, Rec]> = [];
  // Kept in a variable that confirmDialog reads at call time, so setConfirm can change the answer
  // between two clicks on the same page.
  let confirmAnswer = true;
  const ctx = {
    $: (sel: string) => doc.querySelector(sel),
    toast: (t: string, k?: string) => { toasts.push([t, k]); },
    // The title and options are recorded before the answer is given, so a refused dialog shows up
    // in asked too.
    confirmDialog: async (title: string, _d?: string, o: Rec = {}) => { asked.push([title, o]); return confirmAnswer; },
  };
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  return { doc, ctx, toasts, asked, $, setConfirm: (v: boolean) => { confirmAnswer = v; } };
}
/**
 * The extra fields are spread last and win over the defaults. Since availableVersion defaults to
 * 1.1.0, a case about a check that found no version has to blank it explicitly, as two of the
 * error rows do.
 */
const st = (phase: string, extra: Rec = {}) => ({ phase, version: '1.0.0', availableVersion: '1.1.0', percent: 0, message: '', ...extra });

test('each phase paints the sidebar button and the Settings row', () => {
  const cases: Array<[Rec, { shown: boolean; label: string; dot: boolean; tip: string; title: string; sub: string; apply: boolean }]> = [
    [st('idle'), { shown: false, label: 'Updates', dot: false, tip: 'Check for Morvane updates', title: 'Check for a newer version', sub: 'Check for a newer installed release.', apply: false }],
    [st('checking'), { shown: false, label: 'Checking…', dot: false, tip: 'Check for Morvane updates', title: 'Checking for updates', sub: 'Reading the signed release information.', apply: false }],
    [st('available'), { shown: true, label: 'Updates', dot: true, tip: 'Check for Morvane updates', title: 'Update found', sub: 'Version 1.1.0 is ready to download.', apply: false }],
    [st('downloading', { percent: 42 }), { shown: true, label: 'Update 42%', dot: false, tip: 'Downloading Morvane 1.1.0', title: 'Downloading update', sub: 'Version 1.1.0 · 42%', apply: false }],
    [st('downloading', { percent: 'x' }), { shown: true, label: 'Update 0%', dot: false, tip: 'Downloading Morvane 1.1.0', title: 'Downloading update', sub: 'Version 1.1.0 · 0%', apply: false }],
    [st('ready'), { shown: true, label: 'Update', dot: true, tip: 'Morvane 1.1.0 is verified and will install when you close the app', title: 'Update ready', sub: 'Version 1.1.0 is verified and installs when you close the app.', apply: true }],
    [st('error', { availableVersion: '', message: 'bad signature' }), { shown: false, label: 'Updates', dot: false, tip: 'Morvane update failed: bad signature', title: 'Could not check', sub: 'bad signature', apply: false }],
    [st('error', { availableVersion: '' }), { shown: false, label: 'Updates', dot: false, tip: 'Morvane update failed: unknown error', title: 'Could not check', sub: 'The update could not be verified.', apply: false }],
    // A download that failed after the check found its version.
    [st('error', { message: 'Version 1.1.0 was not installed: bad file.' }), { shown: false, label: 'Updates', dot: false, tip: 'Morvane update failed: Version 1.1.0 was not installed: bad file.', title: 'Update not installed', sub: 'Version 1.1.0 was not installed: bad file.', apply: false }],
    [st('deferred'), { shown: false, label: 'Updates', dot: false, tip: 'Check for Morvane updates', title: 'Update postponed', sub: 'Check again tomorrow.', apply: false }],
    [st('development'), { shown: false, label: 'Updates', dot: false, tip: 'Check for Morvane updates', title: 'Check for a newer version', sub: 'Check for a newer installed release.', apply: false }],
  ];
  for (const [state, want] of cases) {
    const p = page();
    // The button starts hidden except for the development case, where it starts visible. That way
    // "ready" has to reveal it, and "development" fails if paint touches it at all.
    p.$('update-apply').hidden = state.phase !== 'development';
    // Painting needs neither start nor a bridge; the state is handed in directly.
    create(p.ctx).paint(state);
    // Several cases share the phase "error" or "downloading", so the message is added to tell
    // failed error cases apart.
    const name = `${state.phase} ${state.message ?? ''}`;
    assert.equal(!p.$('update-trigger').hidden, want.shown, name);
    assert.equal(p.$('update-trigger-label').textContent, want.label, name);
    assert.equal(!p.$('update-dot').hidden, want.dot, name);
    assert.equal(p.$('update-trigger').getAttribute('aria-label'), want.tip, name);
    assert.equal(p.$('update-title').textContent, want.title, name);
    assert.equal(p.$('update-sub').textContent, want.sub, name);
    // A development build leaves the row (and its button) exactly as the page drew it.
    assert.equal(!p.$('update-apply').hidden, state.phase === 'development' ? true : want.apply, name);
  }
});

test('answers older than an event lose, and the ready toast shows once per version', async () => {
  const p = page();
  // Both are placeholders until the presenter subscribes and asks for the status; from then on the
  // test decides when an event comes and when the status is answered.
  let push: (s: unknown) => void = () => undefined;
  let release: (s: unknown) => void = () => undefined;
  g.mrv = { onUpdate: (cb: (s: unknown) => void) => { push = cb; }, updateStatus: () => new Promise((r) => { release = r; }) };
  try {
    const presenter = create(p.ctx);
    presenter.start();
    // The event is delivered while the start-up status is still pending. The "current" answer
    // released next is therefore the older news, and painting it would wipe out the running
    // download.
    push(st('downloading', { percent: 10 }));
    release(st('current'));
    await wait(5);
    assert.equal(p.$('update-title').textContent, 'Downloading update', 'the start-up status arrived after an event');
    // Three ready events give two toasts: 1.1.0 is announced at the first, is already known at the
    // second, and 1.2.0 counts as new. The exact list also proves that the download event before
    // them announced nothing.
    push(st('ready'));
    push(st('ready'));
    push(st('ready', { availableVersion: '1.2.0' }));
    assert.deepEqual(p.toasts, [
      ['Update 1.1.0 is ready. It will install when you close the app.', 'ok'],
      ['Update 1.2.0 is ready. It will install when you close the app.', 'ok'],
    ]);
    // Called without a state, paint has to draw again from what the presenter already holds, and
    // that must not count as a new ready event.
    presenter.paint();
    assert.equal(p.toasts.length, 2, 'a repaint announces nothing new');
  } finally {
    // Runs even when an assertion throws, so a failure here does not leave its bridge behind for
    // the tests that follow.
    delete g.mrv;
  }
});

test('the sidebar button: check, install or postpone, asking even with confirmations off', async () => {
  const p = page();
  let push: (s: unknown) => void = () => undefined;
  const calls: string[] = [];
  // checkUpdate calls through this variable, which lets each step below swap in a pending or
  // failing answer without building a new bridge.
  let check: () => Promise<unknown> = async () => st('current');
  g.mrv = {
    onUpdate: (cb: (s: unknown) => void) => { push = cb; },
    updateStatus: async () => st('idle'),
    checkUpdate: () => { calls.push('check'); return check(); },
    // The install is refused on purpose, so the reason has to reach the user as an error toast.
    applyUpdate: async () => { calls.push('apply'); return { ok: false, reason: 'Installer is busy.' }; },
    deferUpdate: async () => { calls.push('defer'); return { ok: true }; },
  };
  try {
    create(p.ctx).start();
    await wait();
    // The handler works asynchronously, so the helper gives it 5 ms to finish before the
    // assertions read its results.
    const click = async () => { p.$('update-trigger').click(); await wait(5); };
    // A script can still click a hidden element and its listeners run, so the handler itself has
    // to ignore the click while the idle phase hides the button.
    await click();
    assert.deepEqual(calls, [], 'a hidden button does nothing');

    push(st('available'));
    let finish: (v: unknown) => void = () => undefined;
    // This check stays open until finish is called, which leaves time to look at the checking
    // phase and to slip an event in before the answer.
    check = () => new Promise((r) => { finish = r; });
    p.$('update-trigger').click();
    await wait();
    assert.equal(p.$('update-trigger').hidden, true, 'the painted checking phase hides the button');
    // The download event comes before the check's answer of "current". The paint keeps the event,
    // 3%, yet the toast still reports the answer, since the user asked for it.
    push(st('downloading', { percent: 3 }));
    finish(st('current'));
    await wait(5);
    assert.equal(p.$('update-trigger-label').textContent, 'Update 3%', 'an event during the check wins over its answer');
    assert.deepEqual(p.toasts.at(-1), ['Morvane is up to date.', 'ok']);

    push(st('available'));
    // A rejected call has to end as a painted error with its message in a toast, not as an
    // unhandled rejection.
    check = () => Promise.reject(new Error('offline'));
    await click();
    assert.equal(p.$('update-title').textContent, 'Could not check');
    assert.deepEqual(p.toasts.at(-1), ['offline', 'error']);

    // Drops the two "check" entries recorded so far, so the list below holds only the choices made
    // in the dialogs.
    calls.length = 0;
    push(st('downloading'));
    // Three clicks follow: yes while downloading postpones, yes while ready installs, no while
    // ready postpones. The refused install leaves the phase at ready, which is why the third click
    // meets the same question.
    p.setConfirm(true);
    await click();
    push(st('ready', { availableVersion: '2.0.0' }));
    await click();
    p.setConfirm(false);
    await click();
    assert.deepEqual(calls, ['defer', 'apply', 'defer']);
    // The force option is what makes the dialog appear while confirmations are switched off;
    // without it the click could act unasked.
    assert.deepEqual(p.asked.map(([t, o]) => [t, o.force, o.danger]), [['Postpone update?', true, false], ['Update ready', true, false], ['Update ready', true, false]]);
    assert.equal(p.asked[1]![1].cancelLabel, 'Later');
    assert.ok(p.toasts.some(([t, k]) => t === 'Installer is busy.' && k === 'error'));
  } finally {
    delete g.mrv;
  }
});

test('a manual check tells its answer in a toast in every phase, and a failed download is told too', async () => {
  // Each pair holds the answer of the check and the one toast it must lead to. Where the answer
  // carries a message of its own, that text is shown unchanged.
  const cases: Array<[Rec, [string, string]]> = [
    [st('current', { availableVersion: '' }), ['Morvane is up to date.', 'ok']],
    [st('downloading'), ['Downloading Morvane 1.1.0. It installs when you close the app, once it is verified.', 'info']],
    [st('checking'), ['Already checking for updates.', 'info']],
    [st('deferred', { message: 'Update postponed until tomorrow.' }), ['Update postponed until tomorrow.', 'info']],
    [st('installation-required', { message: 'Quit and move it.' }), ['Quit and move it.', 'error']],
    [st('error', { availableVersion: '', message: 'Update server returned 500.' }), ['Update server returned 500.', 'error']],
    [st('ready'), ['Update 1.1.0 is ready. It will install when you close the app.', 'ok']],
  ];
  for (const [answer, toast] of cases) {
    const p = page();
    let push: (s: unknown) => void = () => undefined;
    g.mrv = { onUpdate: (cb: (s: unknown) => void) => { push = cb; }, updateStatus: async () => st('idle'), checkUpdate: async () => answer };
    try {
      create(p.ctx).start();
      await wait();
      // The button ignores clicks while hidden, so an available version is announced first to make
      // it visible. The toasts are then emptied to leave only what the click causes.
      push(st('available'));
      p.toasts.length = 0;
      p.$('update-trigger').click();
      await wait(5);
      // Comparing the whole list means exactly one toast. For "ready" this matters most, as the
      // manual answer and the once-per-version announcement must not both speak.
      assert.deepEqual(p.toasts, [toast], answer.phase);
    } finally {
      delete g.mrv;
    }
  }
  // No click and no bridge here: going from a download to an error has to raise the toast by
  // itself, while the download paint stays silent.
  const p = page();
  const presenter = create(p.ctx);
  presenter.paint(st('downloading', { percent: 60 }));
  presenter.paint(st('error', { message: 'Version 1.1.0 was not installed: the file does not match.' }));
  assert.deepEqual(p.toasts, [['Version 1.1.0 was not installed: the file does not match.', 'error']]);
});
