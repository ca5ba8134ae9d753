// Terminal views drawn by the real terminal component in Chromium, over a recording bridge: the
// key table (Linux and macOS), the wheel over a full-screen program, long pastes in bracketed
// mode, the exit line, themes and font sizes, a view rebuilt from the kept scrollback, and WebGL
// drawing only on a graphics processor.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../lib/desktop/chromium.ts';
import { until } from '../../fixtures/build-pages.ts';
import { buildTermPage, FAKE_BRIDGE, openTermPage } from '../../fixtures/term-page.ts';
import { FLOOD_GAP_MS } from '../../../renderer/terminal/terminal.ts';

/**
 * Built once in `before` and shared: the tests use one page file and one browser, and each closes
 * the contexts it opened.
 */
let dir = '';
let file = '';
let browser: Browser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mrv-term-'));
  file = await buildTermPage(dir);
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
});
after(async () => {
  // The browser is missing if the build or the launch failed; the directory still has to go.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page with one view `t1` in #host, fitted and focused. */
async function view(platform?: string): Promise<Page> {
  const page = await openTermPage(browser, file, platform);
  // The block body returns nothing on purpose: Playwright would otherwise try to carry the result
  // of the last call out of the page.
  await page.evaluate(`(() => { __term.makeTerm(document.getElementById('host'), 't1'); __term.fitTerm('t1'); __term.focusTerm('t1'); })()`);
  return page;
}

/** Feeds program output into the view and waits until the emulator has parsed it. */
async function output(page: Page, data: string): Promise<void> {
  // The emulator parses its writes in order, so the callback of an empty write fires once what it
  // was handed before is parsed. Output still waiting in the view's own queue is not covered;
  // tests that queue output wait for the recorded writes first.
  await page.evaluate(`new Promise((r) => { __bridge.emit('data', { id: 't1', data: ${JSON.stringify(data)} }); __term.terms.get('t1').term.write('', r); })`);
}

/**
 * Reads the whole active buffer, scrollback included, with trailing blanks cut from each line;
 * rows not yet written come back as empty lines.
 */
const screen = (page: Page): Promise<string> =>
  page.evaluate(`(() => { const b = __term.terms.get('t1').term.buffer.active; const out = []; for (let i = 0; i < b.length; i++) out.push(b.getLine(i).translateToString(true)); return out.join('\\n'); })()`) as Promise<string>;

async function reset(page: Page): Promise<void> {
  await page.evaluate(`__bridge.calls.length = 0; __bridge.reached.length = 0;`);
}

/** Records every write the view hands its emulator with the page's time (bytes decoded, marked `bytes:`). */
async function recordWrites(page: Page): Promise<void> {
  // Replaces `write` on this one emulator, so output from before the call is missed, and so is
  // that of a view rebuilt later under the same id. `performance.now()` puts the entries on the
  // same clock as the times of the emits.
  await page.evaluate(`(() => {
    const term = __term.terms.get('t1').term;
    const write = term.write.bind(term);
    window.__handed = [];
    // The tests' own empty writes (waits for the parse) are not the view's.
    term.write = (data, done) => {
      if (data.length) __handed.push({ at: performance.now(), data: typeof data === 'string' ? data : 'bytes:' + new TextDecoder().decode(data), atOnce: __bridge.emitting });
      write(data, done);
    };
  })()`);
}

async function selectAll(page: Page): Promise<void> {
  await page.evaluate(`__term.selectAll('t1')`);
}

test('key table on Linux: copy, paste, find and the app chords', async () => {
  const page = await view('Linux x86_64');
  try {
    await output(page, 'hello world');
    await page.evaluate(`__term.setAppShortcut((e) => e.ctrlKey && e.shiftKey && e.code === 'KeyF')`);
    await page.evaluate(`__bridge.clip = { text: 'pasted', image: false }`);
    const writes = () => page.evaluate(`__bridge.writes('t1')`) as Promise<string[]>;
    const names = () => page.evaluate(`__bridge.names()`) as Promise<string[]>;
    // `!` marks a key whose default was prevented. A bare `KeyF` therefore means that the chord
    // reached the page and nobody had claimed it.
    const reached = () => page.evaluate(`__bridge.reached.map((r) => r.code + (r.prevented ? '!' : ''))`) as Promise<string[]>;
    // The order carries state from one case to the next: the copy in the second clears the
    // selection, which is what lets the third send `\x03`, and Ctrl+G has to come before any
    // search has left a query.
    const cases: Array<[string, () => Promise<void>, (w: string[], n: string[], r: string[]) => void]> = [
      ['Ctrl+Shift+C without a selection is claimed and copies nothing', async () => page.keyboard.press('Control+Shift+C'), (w, n, r) => assert.deepEqual([w, n.includes('writeClipboard'), r], [[], false, []])],
      ['Ctrl+C with a selection copies it and clears it', async () => { await selectAll(page); await page.keyboard.press('Control+C'); }, (w, n) => {
        assert.deepEqual(w, []);
        assert.ok(n.includes('writeClipboard'));
      }],
      ['the next Ctrl+C interrupts the program', async () => page.keyboard.press('Control+C'), (w) => assert.deepEqual(w, ['\x03'])],
      ['Ctrl+Shift+C with a selection copies', async () => { await selectAll(page); await page.keyboard.press('Control+Shift+C'); }, (w, n) => assert.deepEqual([w, n], [[], ['writeClipboard']])],
      ['Ctrl+V pastes the clipboard', async () => page.keyboard.press('Control+V'), (w) => assert.deepEqual(w, ['pasted'])],
      ['Ctrl+Shift+V pastes the clipboard', async () => page.keyboard.press('Control+Shift+V'), (w) => assert.deepEqual(w, ['pasted'])],
      ['Shift+Insert pastes the clipboard', async () => page.keyboard.press('Shift+Insert'), (w) => assert.deepEqual(w, ['pasted'])],
      ['Ctrl+G without an earlier query is claimed and does nothing', async () => page.keyboard.press('Control+G'), (w, _n, r) => assert.deepEqual([w, r], [[], []])],
      ['Ctrl+Shift+F goes to the app, untouched, and not to the program', async () => page.keyboard.press('Control+Shift+F'), (w, _n, r) => assert.deepEqual([w, r], [[], ['KeyF']])],
      ['plain keys reach the program', async () => page.keyboard.type('ls'), (w) => assert.deepEqual(w, ['l', 's'])],
    ];
    for (const [name, act, check] of cases) {
      await reset(page);
      await act();
      // A zero timeout lets tasks already queued in the page run before the records are read.
      await page.evaluate('new Promise((r) => setTimeout(r, 0))');
      const [w, n, r] = [await writes(), await names(), await reached()];
      try {
        check(w, n, r);
      } catch (err) {
        // Ten or so cases share one test, and the assertion's own message would not say which of
        // them failed.
        throw new Error(`${name}: ${(err as Error).message}`);
      }
    }
    // An empty clipboard: Ctrl+V reaches the program as its own byte.
    await page.evaluate(`__bridge.clip = { text: '', image: false }`);
    await reset(page);
    await page.keyboard.press('Control+V');
    // Control with a letter keeps the low five bits of its code: V is 0x56, which gives 0x16, just
    // as C, 0x43, gives 0x03.
    assert.deepEqual(await writes(), ['\x16']);
    // A failed clipboard read pastes nothing; Shift+Insert then reaches the program.
    await page.evaluate(`__bridge.clip = 'throw'`);
    await reset(page);
    await page.keyboard.press('Control+V');
    assert.deepEqual(await writes(), ['\x16']);

    // Ctrl+F opens the find bar; Enter finds, and Ctrl+G repeats the query.
    await reset(page);
    await page.keyboard.press('Control+F');
    assert.deepEqual(await writes(), []);
    // Both conditions matter: the typing that follows goes to the focused element, so an open bar
    // without focus would send the query to the program.
    assert.equal(await page.evaluate(`!document.querySelector('#host .term-find').hasAttribute('hidden') && document.activeElement.classList.contains('term-find-input')`), true);
    await page.keyboard.type('world');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.getSelection()`), 'world');
    assert.deepEqual(await writes(), [], 'keys in the bar never reach the program');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(`document.querySelector('#host .term-find').hasAttribute('hidden')`), true);
    // Enter has already selected `world`. Without clearing it, the check after Ctrl+G would pass
    // even if no new search ran.
    await page.evaluate(`__term.terms.get('t1').term.clearSelection()`);
    await page.keyboard.press('Control+G');
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.getSelection()`), 'world');
  } finally {
    await page.context().close();
  }
});

test('key table on macOS: Ctrl+C and Ctrl+V reach the program, Command and the Shift chords copy and paste', async () => {
  const page = await view('MacIntel');
  try {
    await output(page, 'mac text');
    await page.evaluate(`__bridge.clip = { text: 'pasted', image: false }`);
    // There is a selection to copy, and Ctrl+C must still send its byte on macOS rather than copy
    // it.
    await selectAll(page);
    await reset(page);
    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+V');
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), ['\x03', '\x16']);
    // No clipboard method was called at all: neither key may even look at the clipboard before it
    // goes to the program.
    assert.deepEqual(await page.evaluate(`__bridge.names().filter((n) => n !== 'termWrite')`), []);
    await selectAll(page);
    await reset(page);
    await page.keyboard.press('Meta+C');
    await page.keyboard.press('Meta+V');
    await page.keyboard.press('Control+Shift+V');
    // Three chords but two writes: Command+C copies without sending the program anything.
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), ['pasted', 'pasted']);
    assert.ok(((await page.evaluate(`__bridge.names()`)) as string[]).includes('writeClipboard'));
  } finally {
    await page.context().close();
  }
});

test('the wheel over the margin moves by its distance: arrows for a full-screen program in its cursor-key mode, the scrollback otherwise', async () => {
  const page = await view();
  try {
    await output(page, Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\r\n'));
    const margin = async (dy: number) => {
      await page.mouse.move(27, 200); // inside the host's padding, left of the emulator
      await page.mouse.wheel(0, dy);
      // Playwright does not wait for a wheel event to take effect, so the next frame is awaited
      // before the position is read.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
    };
    const viewportY = () => page.evaluate(`__term.terms.get('t1').term.buffer.active.viewportY`) as Promise<number>;
    // The height of a row can be a fraction of a pixel, so it is measured from the page instead of
    // being derived from the font size.
    const row = (await page.evaluate(`(() => { const t = __term.terms.get('t1').term; return t.element.clientHeight / t.rows; })()`)) as number;
    // Rounded up so that n rows of wheel never fall short of n lines: at 17.5 pixels a row, five
    // rows are 87.5 and become 88, enough for five lines and too little for six.
    const rows = (n: number) => Math.ceil(row * n);
    const before = await viewportY();
    await margin(-rows(5));
    assert.equal(await viewportY(), before - 5, 'normal screen: five rows up for five rows of wheel');
    // A touchpad's small steps add up: two steps of 0.6 rows make one line.
    await margin(-row * 0.6);
    assert.equal(await viewportY(), before - 5);
    // 0.6 and 0.6 make 1.2 rows: one line moves now, and the small surplus from rounding up
    // earlier is too little for a second.
    await margin(-row * 0.6);
    assert.equal(await viewportY(), before - 6);
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), []);

    // `?1049h` switches to the alternate screen, which has no scrollback to move, and `?1h` turns
    // on application cursor keys, which changes the arrows from `ESC [` to `ESC O`.
    await output(page, '\x1b[?1049h\x1b[?1h');
    await reset(page);
    await margin(rows(3));
    await margin(-rows(2));
    // The arrows of one wheel step are joined into one write: three rows down give three `ESC O
    // B`, two rows up two `ESC O A`.
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), ['\x1bOB\x1bOB\x1bOB', '\x1bOA\x1bOA']);
    await output(page, '\x1b[?1l');
    await reset(page);
    await margin(rows(1));
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), ['\x1b[B']);
  } finally {
    await page.context().close();
  }
});

test('pastes: short ones through the emulator, a 2,000-character one in four pieces inside one pair of markers', async () => {
  const page = await view();
  try {
    await output(page, '\x1b[?2004h');
    // 1000, 2 and 998 make 2000 characters, but CR LF is sent as one CR, so 1999 arrive: three
    // pieces of 512 are 1536 and 463 are left. The two markers bring the writes to 6.
    const long = 'x'.repeat(1000) + '\r\n' + 'y'.repeat(998);
    await page.evaluate(`__bridge.clip = { text: ${JSON.stringify(long)}, image: false }`);
    await reset(page);
    assert.equal(await page.evaluate(`__term.pasteClipboard('t1')`), true);
    const w = (await page.evaluate(`__bridge.writes('t1')`)) as string[];
    assert.equal(w.length, 6);
    assert.equal(w[0], '\x1b[200~');
    assert.equal(w[5], '\x1b[201~');
    assert.deepEqual(w.slice(1, 5).map((p) => p.length), [512, 512, 512, 463]);
    assert.equal(w.slice(1, 5).join(''), 'x'.repeat(1000) + '\r' + 'y'.repeat(998));

    // The backslash is doubled because this is source text for the page, which turns `\n` into the
    // line feed itself. The paste then sends it as CR.
    await page.evaluate(`__bridge.clip = { text: 'a\\nb', image: false }`);
    await reset(page);
    await page.evaluate(`__term.pasteClipboard('t1')`);
    assert.deepEqual(await page.evaluate(`__bridge.writes('t1')`), ['\x1b[200~a\rb\x1b[201~']);
  } finally {
    await page.context().close();
  }
});

test('exit line, themes and font sizes, and a rebuilt view repainted from the kept scrollback', async () => {
  const page = await view();
  try {
    await page.evaluate(`__bridge.emit('exit', { id: 't1', code: null, signal: null, error: 'spawn failed' })`);
    await output(page, '');
    assert.match(await screen(page), /\[process exited with code null — press ⟳ to restart\]/);

    const cols = (await page.evaluate(`__term.terms.get('t1').term.cols`)) as number;
    await page.evaluate(`__term.setTheme('light', {})`);
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.options.theme.background`), '#ffffff');
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.cols`), cols, 'a theme change does not refit');
    // An unknown palette name and a lift that is no number fall back to the untuned dark
    // background.
    await page.evaluate(`__term.setTheme('solarized', { lift: 'x' })`);
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.options.theme.background`), '#141414');
    await reset(page);
    assert.equal(await page.evaluate(`__term.setFontSize(22)`), 22);
    const resized = (await page.evaluate(`__bridge.calls.filter((c) => c[0] === 'termResize')`)) as unknown[][];
    // Index 0 of a recorded call is the method name and index 1 the id, so index 2 holds the
    // columns. One view is open, hence one resize.
    assert.equal(resized.length, 1);
    assert.ok((resized[0][2] as number) < cols, 'a larger font fits fewer columns');

    // Rebuilt: the process stays, the new view starts empty and restore repaints it.
    await page.evaluate(`__bridge.buffer.t1 = 'kept output\\r\\n'`);
    await reset(page);
    await page.evaluate(`__term.makeTerm(document.getElementById('host'), 't1')`);
    // Making a view for an id that has one replaces it. A `termKill` among the calls would mean
    // that rebuilding the view had ended the running program.
    assert.deepEqual(await page.evaluate(`__bridge.names().filter((n) => n !== 'termResize')`), [], 'the older view went without a kill');
    assert.equal((await screen(page)).trim(), '');
    // The old emulator's element must be gone from the host, or two screens would lie in it.
    assert.equal(await page.evaluate(`document.querySelectorAll('#host .xterm').length`), 1);
    await page.evaluate(`__term.restore('t1')`);
    await output(page, '');
    assert.match(await screen(page), /kept output/);
    assert.equal(await page.evaluate(`__term.terms.get('t1').term.options.fontSize`), 22);
    await page.evaluate(`__term.disposeTerm('t1')`);
    // Disposing, unlike rebuilding, does end the process, and exactly once.
    assert.deepEqual(await page.evaluate(`__bridge.calls.filter((c) => c[0] === 'termKill')`), [['termKill', 't1']]);
    await until(page, `document.querySelectorAll('#host .xterm').length === 0`);
  } finally {
    await page.context().close();
  }
});

test('output: at once after a quiet spell, queued in order while the view parses, a flood handed over at most once a gap, the exit line last', async () => {
  const page = await view();
  try {
    // Has to come before the first emit: the counts below rest on each write since the view was
    // made being seen.
    await recordWrites(page);
    await page.evaluate(`(() => {
      const emit = __bridge.emit;
      window.__emits = [];
      __bridge.emit = (kind, payload) => { __emits.push(performance.now()); __bridge.emitting = true; try { emit(kind, payload); } finally { __bridge.emitting = false; } };
    })()`);
    const handed = (): Promise<{ at: number; data: string; atOnce: boolean }[]> => page.evaluate('__handed') as Promise<{ at: number; data: string; atOnce: boolean }[]>;
    // A burst in one task: the first line goes at once, the rest and the exit wait for its parse.
    const lines = Array.from({ length: 300 }, (_, i) => `line ${String(i).padStart(3, '0')}\r\n`);
    // All 301 emits happen within one task, so the emulator has no chance to report a parse in
    // between. The count is 1 after the first line and must still be 1 at the end.
    const sync = await page.evaluate(`(() => {
      __bridge.emit('data', { id: 't1', data: ${JSON.stringify(lines[0])} });
      const atOnce = __handed.length;
      for (const d of ${JSON.stringify(lines.slice(1))}) __bridge.emit('data', { id: 't1', data: d });
      __bridge.emit('exit', { id: 't1', code: 3, signal: null });
      return [atOnce, __handed.length];
    })()`);
    assert.deepEqual(sync, [1, 1]);
    await until(page, `__handed.length === 2`);
    await output(page, '');
    // The exit line is text like the lines before it, so it joins the end of the same queued write
    // instead of overtaking them.
    assert.deepEqual((await handed()).map((h) => h.data), [lines[0], lines.slice(1).join('') + '\r\n\x1b[90m[process exited with code 3 — press ⟳ to restart]\x1b[0m\r\n']);
    const shown = (await screen(page)).split('\n').filter((l) => l.trim());
    assert.deepEqual(shown, [...lines.map((l) => l.trim()), '[process exited with code 3 — press ⟳ to restart]']);

    // A flood over 400 ms, two chunks every 2 ms: the second of each pair finds the view parsing
    // (the page is behind) and is queued; queued output is handed over a gap after the write
    // before it, or earlier only after frames that brought nothing new.
    await page.evaluate(`__handed.length = 0`);
    // A hundred ticks of two chunks. Browsers hold deeply nested timeouts to at least 4 ms
    // whatever was asked, which is how a delay of 2 comes to about 400 ms.
    await page.evaluate(`new Promise((resolve) => {
      let n = 0;
      const tick = () => {
        for (let k = 0; k < 2; k++) __bridge.emit('data', { id: 't1', data: 'flood ' + String(n++).padStart(4, '0') + '\\r\\n' });
        if (n < 200) setTimeout(tick, 2); else resolve();
      };
      tick();
    })`);
    await until(page, `__handed.map((h) => h.data).join('').includes('flood 0199')`);
    const flood = await handed();
    const emits = (await page.evaluate('__emits')) as number[];
    assert.equal(flood.map((h) => h.data).join(''), Array.from({ length: 200 }, (_, i) => `flood ${String(i).padStart(4, '0')}\r\n`).join(''), 'every chunk, in order');
    // At most the first chunk of each pair should go at once, about 100 writes; the rest must
    // share fewer than 50, so writing each chunk by itself would fail here.
    assert.ok(flood.length < 150, `${flood.length} writes for 200 chunks`);
    // Guards the loop below, which skips writes made inside an emit and would check nothing if all
    // were of that kind.
    assert.ok(flood.some((h) => !h.atOnce));
    for (let i = 1; i < flood.length; i++) {
      if (flood[i].atOnce) continue;
      // True when no chunk arrived in the 25 ms before this write, the case in which queued output
      // may go out before the gap is over.
      const quiet = !emits.some((t) => t < flood[i].at && t > flood[i].at - 25);
      // The 2 ms of slack allow for timers and the clock not agreeing exactly. The first write has
      // no predecessor, so the loop starts at 1.
      assert.ok(quiet || flood[i].at - flood[i - 1].at >= FLOOD_GAP_MS - 2, `queued write ${i} came ${(flood[i].at - flood[i - 1].at).toFixed(1)} ms after the one before, with output in the frames before it`);
    }

    // Quiet again: typed echo goes at once. A view rebuilt with output queued drops the old queue.
    await output(page, '');
    await page.evaluate(`new Promise((r) => setTimeout(r, ${FLOOD_GAP_MS * 2}))`);
    // Clearing, emitting and counting happen in one expression, so a result of 1 proves that the
    // echo was written before `emit` returned and not by a later timer.
    assert.equal(await page.evaluate(`__handed.length = 0, __bridge.emit('data', { id: 't1', data: 'e' }), __handed.length`), 1);
    await page.evaluate(`(() => {
      __bridge.emit('data', { id: 't1', data: 'queued for the old view' });
      __term.makeTerm(document.getElementById('host'), 't1');
      __bridge.emit('data', { id: 't1', data: 'new view' });
    })()`);
    await output(page, '');
    // Waits well past the gap: a timer left over from the old view would have fired by now and put
    // its text on the new screen.
    await page.evaluate(`new Promise((r) => setTimeout(r, ${FLOOD_GAP_MS * 3}))`);
    assert.equal((await screen(page)).trim(), 'new view');
  } finally {
    await page.context().close();
  }
});

// In UTF-8 `é` takes two bytes and the space one, so a cut after byte 4 leaves the first of the
// three bytes of `漢` in one piece and two in the next.
test('output as bytes of UTF-8 and as text, queued while the view parses: whole and in order on the screen, bytes joined into one write', async () => {
  const page = await view();
  try {
    await recordWrites(page);
    // "漢" is cut between two pieces of bytes: only their join decodes it.
    const got = await page.evaluate(`(() => {
      const bytes = new TextEncoder().encode('é 漢字 🙂\\r\\n');
      const emit = (data) => __bridge.emit('data', { id: 't1', data });
      emit('first\\r\\n');
      emit(bytes.slice(0, 4));
      emit(bytes.slice(4));
      emit('mid\\r\\n');
      emit(new TextEncoder().encode('end\\r\\n'));
      __bridge.emit('exit', { id: 't1', code: 0, signal: null });
      return __handed.length;
    })()`);
    assert.equal(got, 1, 'only the first goes at once');
    // Text and bytes cannot share a write, so the queue breaks where the kind changes: first, the
    // joined bytes, mid, end and the exit line make 5.
    await until(page, `__handed.length >= 5`);
    await output(page, '');
    const shown = (await screen(page)).split('\n').filter((l) => l.trim());
    assert.deepEqual(shown, ['first', 'é 漢字 🙂', 'mid', 'end', '[process exited with code 0 — press ⟳ to restart]']);
    // The recorder decodes each write by itself, so the character would show up damaged here if
    // the two byte pieces had been handed over separately.
    assert.deepEqual(await page.evaluate('__handed.map((h) => h.data)'), ['first\r\n', 'bytes:é 漢字 🙂\r\n', 'mid\r\n', 'bytes:end\r\n', '\r\n\x1b[90m[process exited with code 0 — press ⟳ to restart]\x1b[0m\r\n']);
  } finally {
    await page.context().close();
  }
});

test('WebGL draws a view only on a graphics processor: the software rasteriser of headless Chromium gets DOM rows', async () => {
  // What the view is drawn with: WebGL puts a canvas in the screen, the DOM renderer its rows.
  const drawnWith = (page: Page): Promise<unknown> =>
    page.evaluate(`(() => { __term.makeTerm(document.getElementById('host'), 'gl'); const s = document.querySelector('#host .xterm-screen'); return { canvas: !!s.querySelector('canvas'), rows: !!s.querySelector('.xterm-rows') }; })()`);
  const soft = await openTermPage(browser, file);
  try {
    const renderer = await soft.evaluate(`(() => { const gl = document.createElement('canvas').getContext('webgl2'); if (!gl) return ''; const i = gl.getExtension('WEBGL_debug_renderer_info'); return String(gl.getParameter(i ? i.UNMASKED_RENDERER_WEBGL : gl.RENDERER)); })()`);
    // A precondition, not a result: on a machine where headless Chromium draws with real graphics
    // hardware, the DOM rows expected next would not be the right outcome.
    assert.match(String(renderer), /swiftshader|llvmpipe|software/i, 'headless Chromium rasterises WebGL in software here');
    assert.deepEqual(await drawnWith(soft), { canvas: false, rows: true });
  } finally {
    await soft.context().close();
  }
  // A context that names a graphics processor, and passes the performance check, gets WebGL.
  const ctx = await browser.newContext({ viewport: { width: 900, height: 500 } });
  // Runs before the page's own scripts, so the views meet the changed prototypes from the start.
  // Dropping the performance condition lets the software context be created at all, and one faked
  // parameter makes it name a graphics processor; other parameters keep their real values.
  await ctx.addInitScript(`(() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (kind, opts) { return getContext.call(this, kind, { ...opts, failIfMajorPerformanceCaveat: false }); };
    const getParameter = WebGL2RenderingContext.prototype.getParameter;
    WebGL2RenderingContext.prototype.getParameter = function (p) { return p === 0x9246 ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)' : getParameter.call(this, p); };
  })()`);
  // This context is made by hand, without `openTermPage`, so the bridge double has to be installed
  // here before the page loads.
  await ctx.addInitScript(FAKE_BRIDGE);
  try {
    const hard = await ctx.newPage();
    await hard.goto(`file://${file}`);
    // Loading the file does not promise that both globals exist yet, and making a view needs them.
    await until(hard, 'typeof window.__term === "object" && typeof window.Terminal === "function"');
    assert.deepEqual(await drawnWith(hard), { canvas: true, rows: false });
  } finally {
    await ctx.close();
  }
});
