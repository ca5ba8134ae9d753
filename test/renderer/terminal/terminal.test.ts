// Terminal views in happy-dom over a recording emulator: building and rebuilding a view of an id,
// disposal with and without the process, fits of visible hosts only, the window-resize fit, output
// and exits, restore and drops that answer late, right and middle clicks, and drops' quoting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeFit, FakeSearch, FakeTerm, termRig, type Rec } from './term-doubles.ts';

/**
 * A zero-delay timer fires after the queued promise callbacks, so one tick lets chains of already
 * settled promises run to their end.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('makeTerm builds a view with the settings; a second one for the id keeps the process; disposal kills only views that exist', () => {
  const r = termRig();
  const el = r.host();
  // The size is set before the view is built and has to show up in its options as 15, while the
  // 250 lines of scrollback come from the options of the call itself.
  r.T.setFontSize(15);
  const { term } = r.T.makeTerm(el, 'code_0_shell', { scrollback: 250 });
  assert.deepEqual(
    [term.options.fontSize, term.options.lineHeight, term.options.scrollback, term.options.cursorBlink, term.options.minimumContrastRatio, term.options.rightClickSelectsWord, term.options.macOptionIsMeta, term.options.scrollOnUserInput],
    [15, 1.18, 250, true, 1.5, false, true, true],
  );
  assert.equal(term.options.theme.background, '#141414');
  assert.ok(r.T.terms.has('code_0_shell'));
  // Building a view for an id in use replaces the older one: its emulator is disposed, the host
  // holds a single .xterm, and no kill is recorded. The new view takes over nothing from the old
  // options, so without a scrollback of its own it gets 5000, not 250.
  const second = r.T.makeTerm(el, 'code_0_shell').term as FakeTerm;
  assert.equal((term as FakeTerm).disposed, true);
  assert.equal(second.options.scrollback, 5000);
  assert.deepEqual(r.of('termKill'), [], 'the process of the older view keeps running');
  assert.equal(el.querySelectorAll('.xterm').length, 1);

  r.T.disposeTerm('nobody');
  assert.deepEqual(r.of('termKill'), []);
  r.T.disposeTerm('code_0_shell', { keepProcess: true });
  assert.deepEqual(r.of('termKill'), []);
  // The id lost its view just above while its process was kept, so it needs a view again before
  // the prefix disposal can find it.
  r.T.makeTerm(el, 'code_0_shell');
  r.T.makeTerm(r.host(), 'code_1_shell');
  r.T.makeTerm(r.host(), 'drawer_c1_shell');
  // Without keepProcess the prefix disposal kills what it removes: the two code_ ids in the order
  // they were built. drawer_c1_shell does not begin with the prefix, so it keeps both its view and
  // its process.
  r.T.disposePrefix('code_');
  assert.deepEqual(r.of('termKill'), [['code_0_shell'], ['code_1_shell']]);
  assert.deepEqual([...r.T.terms.keys()], ['drawer_c1_shell']);
});

test('input goes out on term:write; output and exits reach only the view of their id', () => {
  const r = termRig();
  const term = r.T.makeTerm(r.host(), 't1').term as FakeTerm;
  // Calling the stored callback plays the part of typing. The text must go out unchanged under the
  // id of the view, including the carriage return that Enter sends.
  term.dataCb!('ls\r');
  assert.deepEqual(r.of('termWrite'), [['t1', 'ls\r']]);
  r.emit('data', { id: 't1', data: 'out' });
  r.emit('data', { id: 'other', data: 'lost' });
  // Data that is not a string is dropped, not converted: no '42' turns up in the written list
  // below.
  r.emit('data', { id: 't1', data: 42 });
  for (const code of [null, 130, 0]) r.emit('exit', { id: 't1', code, signal: null });
  // An exit event without a code prints the same line as one with null, so the first and the last
  // of the four exit lines are equal. Code 0 must still read as 0, which a plain truthiness test
  // on the code would lose.
  r.emit('exit', { id: 't1' });
  assert.deepEqual(term.written, [
    'out',
    '\r\n\x1b[90m[process exited with code null — press ⟳ to restart]\x1b[0m\r\n',
    '\r\n\x1b[90m[process exited with code 130 — press ⟳ to restart]\x1b[0m\r\n',
    '\r\n\x1b[90m[process exited with code 0 — press ⟳ to restart]\x1b[0m\r\n',
    '\r\n\x1b[90m[process exited with code null — press ⟳ to restart]\x1b[0m\r\n',
  ]);
});

test('fits: only visible hosts are measured and reported; a size change fits once per frame; a window resize fits every view once, 80 ms after the frame', async () => {
  const r = termRig();
  const shown = r.host(600, 300);
  const hidden = r.host(0, 0);
  const fitOf = (id: string): FakeFit => r.T.terms.get(id).fit;
  r.T.makeTerm(shown, 'a');
  r.T.makeTerm(hidden, 'b');
  r.T.fitTerm('a');
  r.T.fitTerm('b');
  // Only 'a' is reported. For 'b', whose host measures 0 by 0, neither a fit nor a resize may
  // happen, since a size taken from a hidden host would reach its process as a wrong terminal
  // size.
  assert.deepEqual(r.of('termResize'), [['a', 101, 24]]);
  assert.equal(fitOf('b').fits, 0);
  const detached = r.host();
  r.T.makeTerm(detached, 'c');
  // The view stays registered after its host has left the page, which is why fitOf can still read
  // it; the missing host alone has to stop the fit.
  detached.remove();
  r.T.fitTerm('c');
  assert.equal(fitOf('c').fits, 0, 'a host outside the page is not measured');

  // Three size changes before a frame: one fit.
  const obs = r.observers.find((o) => o.el === shown)!;
  obs.cb();
  obs.cb();
  obs.cb();
  // Frames run only when the test asks for them. The direct fitTerm call made the count 1, and the
  // three callbacks add a single fit, giving 2.
  r.frames();
  assert.equal(fitOf('a').fits, 2);
  // A fit queued before a disposal never runs.
  obs.cb();
  // The fit object is taken before the disposal, because afterwards the map has no entry for 'a'
  // and fitOf would fail on undefined.
  const before = fitOf('a');
  r.T.disposeTerm('a', { keepProcess: true });
  r.frames();
  assert.equal(before.fits, 2);

  r.T.makeTerm(shown, 'a');
  // Running the frames first lets a fit queued by the new view happen now, so that it counts into
  // start and not into the resize result.
  r.frames();
  const start = fitOf('a').fits;
  const win = r.T.__win as Rec;
  // Three resize events over two frames must end in one fit. The delay counts from the last frame:
  // after the first wait of 40 ms nothing has run, and after 120 ms in total the count is start +
  // 1.
  win.dispatch('resize');
  win.dispatch('resize');
  r.frames();
  win.dispatch('resize');
  r.frames();
  await new Promise((res) => setTimeout(res, 40));
  assert.equal(fitOf('a').fits, start, 'not before 80 ms after the last frame');
  await new Promise((res) => setTimeout(res, 80));
  assert.equal(fitOf('a').fits, start + 1);
});

test('restore writes the kept output only into the view that asked for it', async () => {
  const r = termRig();
  const el = r.host();
  r.answers.buffer.t1 = 'kept';
  const first = r.T.makeTerm(el, 't1').term as FakeTerm;
  await r.T.restore('t1');
  assert.deepEqual(first.written, ['kept']);
  // The variable is filled only when the answer function below is called. restore therefore has to
  // ask for the buffer before it first yields; otherwise release would still be the empty function
  // and the await on pending would never end.
  let release: (v: string) => void = () => undefined;
  r.answers.buffer.t1 = () => new Promise<string>((res) => (release = res));
  const pending = r.T.restore('t1');
  // The view is replaced while the request is open, under the same id. A check that some view of
  // t1 exists would pass here and write the old text into the new emulator, so restore has to
  // compare the view itself.
  const next = r.T.makeTerm(el, 't1').term as FakeTerm;
  release('old session');
  await pending;
  assert.deepEqual(next.written, [], 'a restarted slot never gets the old output');
  // A rejected request must be absorbed inside restore, as the await would otherwise throw and end
  // the test. An empty buffer and an id without a view follow; none of the three may write.
  r.answers.buffer.t1 = () => Promise.reject(new Error('gone'));
  await r.T.restore('t1');
  r.answers.buffer.t1 = '';
  await r.T.restore('t1');
  await r.T.restore('none');
  assert.deepEqual(next.written, []);
});

/** A dropped file without a path: its name and bytes. */
const loose = (name: string, text: string): Rec => ({ name, size: text.length, arrayBuffer: async () => new TextEncoder().encode(text).buffer });

test('drops: paths quoted for the shell family, text as it is, nothing for files without paths, nothing after a switch', async () => {
  const r = termRig();
  const el = r.host();
  const term = r.T.makeTerm(el, 't1').term as FakeTerm;
  // Sends one drop through the host and reports whether the handler claimed the event. The info
  // answer is set first, since the handler picks its quoting by it.
  const drop = async (files: Rec[], text = '', info: unknown = null): Promise<Rec> => {
    r.answers.info.t1 = info;
    let prevented = false;
    let stopped = false;
    const e = new (r.win as Rec).Event('drop', { bubbles: true, cancelable: true });
    // The event carries no dataTransfer of its own, so one is attached by hand. The two methods
    // below are replaced by recorders, which means that the event is not really stopped or
    // prevented.
    e.dataTransfer = { files, getData: (t: string) => (t === 'text/plain' ? text : '') };
    e.preventDefault = () => (prevented = true);
    e.stopPropagation = () => (stopped = true);
    el.dispatchEvent(e);
    // The handler's promise is out of reach here, so two timer rounds give the info, file and save
    // answers time to settle; reading the writes earlier could miss the typed text.
    await tick();
    await tick();
    return { prevented, stopped };
  };
  const typed = (): string[] => r.of('termWrite').map((c) => c[1] as string);
  const notes: unknown[] = [];
  r.T.setNotify((text: unknown) => notes.push(text));
  // A case holds the files, the dropped text, the term:info answer and the expected writes. Under
  // a POSIX shell a single quote closes the string, adds an escaped quote and opens it again: it's
  // becomes 'it'\''s'. Under cmd.exe and PowerShell double quotes are used. Backslashes of drive
  // paths turn into slashes, even under bash. Several paths go out in one write, parted by blanks
  // and followed by one, so that typing can go on; plain text gets no added blank.
  const cases: Array<[Rec[], string, unknown, string[]]> = [
    [[{ path: '/home/a b/it\'s.txt' }, { path: '/tmp/x' }], '', { target: 'shell', cmd: '/bin/bash' }, ["'/home/a b/it'\\''s.txt' '/tmp/x' "]],
    [[{ path: 'C:\\Users\\me\\50%.txt' }], '', { target: 'shell', cmd: '/usr/bin/bash' }, ["'C:/Users/me/50%.txt' "]],
    [[{ path: 'C:\\Users\\me\\50%.txt' }], '', { target: 'shell', cmd: 'C:\\Windows\\System32\\cmd.exe' }, ['"C:/Users/me/50%.txt" ']],
    [[{ path: 'C:\\Users\\me\\a&b.txt' }], '', { target: 'shell', cmd: 'powershell.exe' }, ['"C:/Users/me/a&b.txt" ']],
    [[], 'echo dropped', null, ['echo dropped']],
    // A file without a path of its own is saved by the main process; the order of the files stays.
    [[{ path: '/a' }, loose('shot.png', 'PNG'), { path: '/b' }], '', { target: 'shell', cmd: '/bin/zsh' }, ["'/a' '/tmp/mrv-drops-x/d-1/shot.png' '/b' "]],
    [[{ name: 'unreadable.bin', size: 3 }], '', null, []],
  ];
  for (const [files, text, info, want] of cases) {
    r.calls.length = 0;
    const ev = await drop(files, text, info);
    assert.deepEqual(typed(), want, JSON.stringify(files));
    // The event is claimed even when nothing is typed; left alone, the browser could open the
    // dropped file in place of the page.
    assert.deepEqual([ev.prevented, ev.stopped], [true, true]);
  }
  // The record was emptied at the start of the last case, so this looks at unreadable.bin alone,
  // which has no arrayBuffer method. The save of shot.png was cleared before.
  assert.deepEqual(r.of('saveDroppedFile'), [], 'a file that cannot be read is never sent');
  // The notes are not cleared between cases, so a single entry also shows that the six earlier
  // drops raised none.
  assert.deepEqual(notes, ['Could not drop unreadable.bin']);
  // The bytes of a saved file go as base64; a refused save types nothing and shows its reason.
  r.calls.length = 0;
  r.answers.save = () => ({ ok: false, error: 'That dropped file is too large to hand to the terminal' });
  await drop([loose('big.iso', 'héllo')]);
  // The é takes two bytes in UTF-8, so five characters become six bytes; the comparison would fail
  // if characters were encoded in place of the file's bytes.
  assert.deepEqual(r.of('saveDroppedFile'), [[{ name: 'big.iso', data: Buffer.from('héllo').toString('base64') }]]);
  assert.deepEqual([typed(), notes.at(-1)], [[], 'That dropped file is too large to hand to the terminal']);
  r.calls.length = 0;
  // The declared size is 22,020,096 bytes while the content is empty, so the refusal has to come
  // from the size alone, before a save is asked for.
  await drop([{ name: 'huge', size: 21 * 1024 * 1024, arrayBuffer: async () => new ArrayBuffer(0) }]);
  assert.deepEqual([typed(), r.of('saveDroppedFile'), notes.at(-1)], [[], [], 'Could not drop huge: it is larger than 20 MB']);
  delete r.answers.save;
  // A failed term:info gives no family: the drive letter picks the Windows rule.
  r.calls.length = 0;
  await drop([{ path: 'D:\\x.txt' }], '', () => Promise.reject(new Error('down')));
  assert.deepEqual(typed(), ['"D:/x.txt" ']);
  // The pane switched program while term:info was on its way: nothing is typed.
  r.calls.length = 0;
  let release: (v: unknown) => void = () => undefined;
  r.answers.info.t1 = () => new Promise((res) => (release = res));
  // This drop bypasses the helper, whose ticks would let the handler finish before the view could
  // be replaced. From the dispatch to the release everything runs in one turn, with the info
  // answer held open.
  const e = new (r.win as Rec).Event('drop', { cancelable: true });
  e.dataTransfer = { files: [{ path: '/tmp/late' }], getData: () => '' };
  el.dispatchEvent(e);
  r.T.makeTerm(el, 't1');
  release(null);
  await tick();
  assert.deepEqual(typed(), []);
  // The count belongs to the emulator of the first view, which the earlier drops went to. A lower
  // bound keeps the check independent of how many drops come before.
  assert.ok(term.focused >= 1);
});

test('drag over marks the host; leaving a child does not unmark it', () => {
  const r = termRig();
  const el = r.host();
  r.T.makeTerm(el, 't1');
  const ev = (type: string, target?: Element) => {
    const e = new (r.win as Rec).Event(type, { bubbles: true, cancelable: true });
    // The effect starts as none, so the copy seen below can only have been set by the handler.
    e.dataTransfer = { dropEffect: 'none' };
    (target ?? el).dispatchEvent(e);
    return e;
  };
  const over = ev('dragover');
  // A browser allows a drop only where the dragover was prevented; without that the drop event
  // would never arrive.
  assert.equal(over.defaultPrevented, true);
  assert.equal(over.dataTransfer.dropEffect, 'copy');
  assert.ok(el.classList.contains('term-drop'));
  // A dragleave of a child bubbles up to the host while the pointer is still over it. Clearing the
  // mark on it would make the mark flicker, so only the event whose target is the host itself,
  // sent next, may clear it.
  ev('dragleave', el.querySelector('.xterm')!);
  assert.ok(el.classList.contains('term-drop'));
  ev('dragleave');
  assert.ok(!el.classList.contains('term-drop'));
});

test('right click calls the menu hook, or copies or pastes without one; a middle click pastes; listeners of disposed views are gone', () => {
  const r = termRig();
  const el = r.host();
  const term = r.T.makeTerm(el, 't1').term as FakeTerm;
  r.answers.clip = { text: 'clip', image: false };
  const click = (type: string, init: Rec = {}) => {
    const e = new (r.win as Rec).MouseEvent(type, { bubbles: true, cancelable: true, clientX: 40, clientY: 50, ...init });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };
  // With no selection and no menu hook the clipboard text is pasted, and the event is prevented so
  // that the browser's own menu stays away.
  assert.equal(click('contextmenu'), true);
  assert.deepEqual(r.of('termWrite'), [['t1', 'clip']], 'nothing selected: paste');
  term.selection = 'sel';
  click('contextmenu');
  assert.deepEqual(r.of('writeClipboard'), [['sel']]);
  const menus: unknown[] = [];
  r.T.setMenuHandler((p: unknown) => menus.push(p));
  // The selection is set again so that this step does not depend on whether the copy above left it
  // in place.
  term.selection = 'sel';
  click('contextmenu');
  assert.deepEqual(menus, [{ id: 't1', x: 40, y: 50, hasSelection: true }]);
  r.calls.length = 0;
  // Browsers send auxclick for the right button too. If button 2 were not ignored, a right click
  // would paste in addition to what contextmenu does.
  click('auxclick', { button: 2 });
  assert.deepEqual(r.of('termWrite'), []);
  click('auxclick', { button: 1 });
  assert.deepEqual(r.of('termWrite'), [['t1', 'clip']]);

  // The host gets a new view: the old one's listeners act no more.
  r.T.setMenuHandler(null);
  r.T.makeTerm(el, 't1');
  r.calls.length = 0;
  click('auxclick', { button: 1 });
  // Two views were built on this host in turn. A listener left over from the first would paste as
  // well and make the count 2.
  assert.equal(r.of('termWrite').length, 1);
});

test('without the search add-on Ctrl+F and Ctrl+G fall through; key-ups always go to the emulator', () => {
  const r = termRig({ addons: { FitAddon: FakeFit } });
  r.T.makeTerm(r.host(), 't1');
  assert.equal(r.key('KeyF', { ctrlKey: true }).passed, true);
  assert.equal(r.key('KeyG', { ctrlKey: true }).passed, true);
  // A chord acts on keydown only; treating its keyup the same way would run the action twice for
  // one press.
  assert.equal(r.key('KeyC', { ctrlKey: true, shiftKey: true }, 'keyup').passed, true);
  r.T.setAppShortcut((e: KeyboardEvent) => e.altKey && e.code === 'Digit1');
  // A key claimed by the app hook is withheld from the emulator, yet the event is neither
  // prevented nor stopped, so the app's own listeners can still act on it.
  const app = r.key('Digit1', { altKey: true });
  assert.deepEqual(app, { passed: false, prevented: false, stopped: false }, 'left to the app untouched');
});

test('find: the facade searches through the add-on; an empty query or a missing view does nothing', () => {
  // The list of runs sits on the class, not on an instance, and is shared by the tests of this
  // process, so it is emptied first.
  FakeSearch.runs.length = 0;
  const r = termRig();
  r.T.makeTerm(r.host(), 't1');
  assert.equal(r.T.findNext('t1', 'abc'), true);
  assert.equal(r.T.findPrevious('t1', 'abc'), true);
  assert.equal(r.T.findNext('t1', ''), false);
  assert.equal(r.T.findNext('t2', 'abc'), false);
  assert.deepEqual(FakeSearch.runs, [['next', 'abc'], ['prev', 'abc']]);
});

test('find bar: Enter and Shift+Enter search, an empty field keeps the last query, Escape on a button closes it, disposal removes it', () => {
  FakeSearch.runs.length = 0;
  const r = termRig();
  const el = r.host();
  const term = r.T.makeTerm(el, 't1').term as FakeTerm;
  assert.equal(r.key('KeyF', { ctrlKey: true }).prevented, true);
  const bar = el.querySelector('.term-find') as HTMLElement;
  const input = bar.querySelector('input') as HTMLInputElement;
  assert.equal(input.getAttribute('placeholder'), 'Find in scrollback');
  assert.equal(input.getAttribute('aria-label'), 'Find in terminal scrollback');
  assert.deepEqual([...bar.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('title')]), [
    ['↑', 'Previous match (Shift+Enter)'],
    ['↓', 'Next match (Enter)'],
    ['✕', 'Close (Esc)'],
  ]);
  // Sends a keydown and tells whether it bubbled as far as the host, where the bar sits. The spy
  // is attached for this one key only, so presses do not count into each other.
  const press = (target: Element, key: string, shiftKey = false) => {
    const e = new (r.win as Rec).KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    let outside = false;
    const spy = () => (outside = true);
    el.addEventListener('keydown', spy);
    target.dispatchEvent(e);
    el.removeEventListener('keydown', spy);
    return outside;
  };
  input.value = 'needle';
  assert.equal(press(input, 'Enter'), false, 'keys in the bar stop there');
  press(input, 'Enter', true);
  input.value = '';
  // The empty field adds no third run and must not overwrite the stored query, which Ctrl+Shift+G
  // reads next.
  press(input, 'Enter');
  assert.deepEqual(FakeSearch.runs, [['next', 'needle'], ['prev', 'needle']]);
  assert.equal(term.__mrvLastQuery, 'needle');
  r.key('KeyG', { ctrlKey: true, shiftKey: true });
  assert.deepEqual(FakeSearch.runs.at(-1), ['prev', 'needle']);
  (bar.querySelector('[data-find="next"]') as HTMLElement).click();
  // The key goes to a button, so a handler on the input alone would miss it. Closing hides the bar
  // and keeps it in the host, which lets the next Ctrl+F reuse it.
  press(bar.querySelector('[data-find="next"]')!, 'Escape');
  assert.ok(bar.hasAttribute('hidden'));
  assert.ok(term.focused >= 1);
  r.key('KeyF', { ctrlKey: true });
  assert.equal(el.querySelectorAll('.term-find').length, 1, 'the same bar opens again');
  assert.ok(!bar.hasAttribute('hidden'));
  r.T.disposeTerm('t1', { keepProcess: true });
  assert.equal(el.querySelector('.term-find'), null);
});
