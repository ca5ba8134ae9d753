// The tour player over a page document: refusals, keys and clicks, the seen-state it stores at
// each kind of close, reduced motion, the launcher, blocked storage and the /split hint's rules.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window();
const d = win.document as unknown as Document;
g.document = d;
/**
 * fresh() puts a new object here; the two functions below read the variable at call time, so they
 * see the replacement.
 */
let store: Record<string, string> = {};
let blocked = false;
g.localStorage = {
  // Blocked storage throws on reading and on writing, the way a browser does when it denies
  // access.
  getItem: (k: string) => {
    if (blocked) throw new Error('SecurityError');
    return k in store ? store[k] : null;
  },
  setItem: (k: string, v: string) => {
    if (blocked) throw new Error('SecurityError');
    store[k] = v;
  },
};
let reduced = false;
// The answer is worked out at the moment of the call, so a test has to set reduced before it
// starts a tour.
g.matchMedia = (q: string) => ({ matches: reduced && q.includes('reduce') });
/**
 * The player is loaded dynamically because static imports run before the module body, when
 * document, localStorage and matchMedia would not exist yet. The three modules after it are loaded
 * for their side effects, one after another, so their order is fixed.
 */
const { MrvExplain, MrvExplainState, MrvExplainLauncher, MrvExplainInlineUi } = await import('../../../renderer/tours/player.ts');
await import('../../../renderer/tours/kit.ts');
await import('../../../renderer/tours/tabs.ts');
await import('../../../renderer/tours/more.ts');

/**
 * Reads the raw record past the player's own state functions, so the tests check what was really
 * stored; a missing record reads as empty.
 */
const seen = (): Rec => JSON.parse(store['mrv.explain.v1'] ?? '{}');
/**
 * The key starts at the body by default and bubbles to the document. The event is returned so that
 * callers can check whether it was prevented.
 */
const key = (k: string, target: EventTarget = d.body) => {
  const e = new (win as Rec).KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e as KeyboardEvent;
};
/**
 * A closed overlay stays in the page for another 260 ms, so two can be present at once; the last
 * one belongs to the newest tour.
 */
const cap = () => [...d.querySelectorAll('.explain-overlay')].pop()?.querySelector('.explain-cap')?.textContent;
/** Moves the clock in 10 ms steps, so timers set by timers run too. */
const wait = (ms: number) => {
  // The last step is shortened to land on the exact time: wait(4999) makes 499 steps of 10 ms and
  // one of 9.
  for (let t = 0; t < ms; t += 10) mock.timers.tick(Math.min(10, ms - t));
};
const click = (el: Element | null) => el!.dispatchEvent(new (win as Rec).MouseEvent('click', { bubbles: true }));
/**
 * The order matters. Closing a tour stores its seen-state, so an open one is closed first, its
 * leaving timers run out during the 1000 ms, and only then is the store emptied; the other way
 * round the new test would begin with a skipped tour.
 */
const fresh = () => {
  if (MrvExplain.isOpen()) MrvExplain.close();
  wait(1000);
  store = {};
  blocked = false;
  reduced = false;
  d.body.className = '';
  for (const el of d.querySelectorAll('.explain-overlay, .explain-launcher, .explain-menu, .modal-overlay, dialog')) el.remove();
};
// From here on time moves only through wait, so half a minute of playback costs no real time. Date
// is not mocked.
mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });

test('registry: seven tours in the launcher order with their scene counts and durations', () => {
  const list = MrvExplain.list();
  assert.deepEqual(list.map((t) => t.title), ['Worktrees', 'Agent', 'Code', 'Browser', 'This Computer', '/split', 'Notes']);
  const durs = list.map((t) => MrvExplain.def(t.id)!.scenes.map((s) => s.dur));
  assert.deepEqual(durs, [
    [5400, 5600, 5800, 5400, 5400],
    [5200, 6000, 6600, 5600, 5000],
    [5000, 5600, 5800, 5400],
    [5000, 5800, 6200, 5800, 5800],
    [5600, 6200, 5000, 6200],
    [5400, 5600, 5000, 5400],
    [5000, 5400, 5400, 5000],
  ]);
  // Dark scenes are listed by number counted from 1. The shift lets filter(Boolean) drop the zeros
  // of the other scenes without losing the first scene, which would be 0 as an index.
  const dark = list.map((t) => MrvExplain.def(t.id)!.scenes.map((s, i) => (s.tone === 'dark' ? i + 1 : 0)).filter(Boolean));
  assert.deepEqual(dark, [[2], [], [4], [], [], [], [1, 2, 3, 4]]);
  // The ampersand has to be replaced before the other characters; done last, it would turn a
  // finished &lt; into &amp;lt;.
  assert.equal(MrvExplain.esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
});

test('refusals: unknown ids, a tour while another is open, overlays, open dialogs and the pending setup', () => {
  fresh();
  assert.equal(MrvExplain.play('nope'), false);
  assert.equal(MrvExplain.maybe('nope'), false);
  assert.equal(d.querySelector('.explain-overlay'), null);
  assert.equal(MrvExplain.play('agent'), true);
  assert.equal(MrvExplain.play('code'), false, 'one tour at a time');
  assert.equal(MrvExplain.maybe('code'), false);
  assert.equal(d.querySelectorAll('.explain-overlay').length, 1);
  MrvExplain.close('skip');
  // A refusal must not store anything, or the tour would count as seen without having been shown.
  assert.equal(MrvExplainState.get('code'), 'new', 'the refused tour waits for its next trigger');
  assert.equal(MrvExplain.maybe('agent'), false, 'skipped is not new');
  const blockers: Array<[string, () => void]> = [
    ['a modal overlay', () => d.body.insertAdjacentHTML('beforeend', '<div class="modal-overlay"></div>')],
    ['an open dialog', () => d.body.insertAdjacentHTML('beforeend', '<dialog open></dialog>')],
    ['the pending setup', () => d.body.classList.add('setup-pending')],
  ];
  // The page is reset before each blocker, so one obstacle at a time is present and the refusal
  // can have no other cause.
  for (const [name, block] of blockers) {
    fresh();
    block();
    assert.equal(MrvExplain.maybe('code'), false, name);
  }
  fresh();
  d.body.insertAdjacentHTML('beforeend', '<div class="modal-overlay" hidden></div><dialog></dialog>');
  assert.equal(MrvExplain.maybe('code'), true, 'hidden overlays and closed dialogs do not count');
});

test('a tour of a page: refused off its page, and gone with its page as skipped, or as done once its last scene showed', () => {
  let on = false;
  // The function reads the variable on each call, so flipping it later is noticed by a tour that
  // is already playing.
  const page = () => on;
  fresh();
  assert.equal(MrvExplain.maybe('worktrees', { page }), false, 'not over another page');
  assert.equal(MrvExplainState.get('worktrees'), 'new');
  assert.equal(MrvExplain.maybe('worktrees', { page: () => { throw new Error('gone'); } }), false, 'a page that cannot say counts as left');
  // Worktrees has five scenes, so index 4 is the last and leaving there counts as done, while
  // leaving at index 0 counts as skipped. Paused playback keeps the scene where it was started.
  for (const [scene, stored] of [[0, 'skipped'], [4, 'done']] as const) {
    fresh();
    on = true;
    assert.equal(MrvExplain.play('worktrees', { page, scene, paused: true }), true);
    wait(1000);
    assert.equal(MrvExplain.isOpen(), true, 'stays while its page shows');
    on = false;
    // The tour has 250 ms to notice that its page has gone; nothing else tells it.
    wait(250);
    assert.equal(MrvExplain.isOpen(), false, `left at scene ${scene}`);
    assert.equal(MrvExplainState.get('worktrees'), stored);
  }
  // A closed tour stops looking at its page.
  fresh();
  let looks = 0;
  // The comma expression counts the call and then returns true, so the page always counts as
  // showing.
  MrvExplain.play('code', { page: () => (looks++, true) });
  MrvExplain.close('skip');
  // The count is taken after the close, so a last look during the close itself would do no harm;
  // from then on it has to stand still.
  const after = looks;
  wait(1000);
  assert.equal(looks, after);
});

test('keys and clicks: Escape ends the key and stores skipped; Left after the last scene then Escape stores done; clicks', () => {
  fresh();
  let outside = 0;
  // Counts the keys that get as far as the document. Left is prevented but travels on, giving 1;
  // Enter and Escape are stopped earlier, so the count stays there.
  d.addEventListener('keydown', () => outside++);
  MrvExplain.play('code');
  wait(40);
  assert.equal(d.querySelector('.explain-overlay')!.hasAttribute('hidden'), false);
  assert.equal(key('ArrowLeft').defaultPrevented, true);
  assert.equal(cap(), 'Real terminals.', 'Left on the first scene does nothing');
  assert.equal(outside, 1, 'Left travels on');
  assert.equal(key('Enter').defaultPrevented, true);
  assert.equal(cap(), 'Split into panes.');
  const esc = key('Escape');
  assert.equal(esc.defaultPrevented, true);
  assert.equal(outside, 1, 'Escape and Enter go no further');
  assert.deepEqual(seen(), { code: 'skipped' });
  assert.equal(d.querySelector('.explain-launcher')?.getAttribute('aria-label'), 'Watch the quick tours again');
  assert.equal(d.body.classList.contains('has-explain-launcher'), true);
  wait(260);
  assert.equal(d.querySelector('.explain-overlay'), null, 'removed 260 ms after the close');

  // Code has four scenes, so 99 is lowered to index 3 and the button reads Done. Going back one
  // scene before Escape then shows that done depends on the last scene having been shown, not on
  // where the tour is closed.
  MrvExplain.play('code', { scene: 99 });
  assert.equal(d.querySelector('.explain-next')!.textContent, 'Done', 'a start above the last lowers to the last');
  key('ArrowLeft');
  assert.equal(d.querySelector('.explain-next')!.textContent, 'Next');
  key('Escape');
  assert.deepEqual(seen(), { code: 'done' }, 'the last scene was shown');
  assert.equal(d.querySelector('.explain-launcher'), null, 'no tour skipped: the launcher goes');

  const closes: unknown[] = [];
  MrvExplain.play('worktrees', { onClose: (how) => closes.push(how) });
  // No time has passed since the last Escape, so the overlay of the closed tour is still in the
  // page and a plain query would find that one first.
  const top = () => [...d.querySelectorAll('.explain-overlay')].pop()!;
  click(top().querySelector('.explain-stage'));
  assert.equal(MrvExplain.isOpen(), true, 'a click inside the stage does nothing');
  click(top().querySelectorAll('.explain-mark')[3]);
  assert.equal(cap(), 'Review the diff.');
  // The click lands on the overlay itself, outside the stage, and closes the tour as a skip.
  click(top());
  assert.deepEqual(closes, ['skip']);
  MrvExplain.play('notes');
  MrvExplain.close();
  assert.equal(seen().notes, 'skipped', 'closed by another feature before the end');
  // Scene 3 is the last of Notes and the close says done, which would normally be stored; the
  // value left from the close before has to survive.
  MrvExplain.play('notes', { silent: true, scene: 3 });
  MrvExplain.close('done');
  assert.equal(seen().notes, 'skipped', 'silent playback leaves the seen-state alone');
});

test('auto-advance after each scene\'s duration, never past the last; none when paused or under reduced motion', () => {
  fresh();
  MrvExplain.play('notes');
  // The first scene lasts 5000 ms: one millisecond short of that it still shows, and the next
  // millisecond brings the second.
  wait(4999);
  assert.equal(cap(), 'A small list beside your chat.');
  wait(1);
  assert.equal(cap(), 'Enter saves your note.');
  // Twice 5400 ms carries the tour through scenes two and three. The further 20,000 ms are far
  // beyond the 5000 of the last scene, which must neither close the tour nor start it over.
  wait(5400 + 5400 + 20_000);
  assert.equal(cap(), 'Tick the circle to finish a note.', 'the last scene waits for Done');
  click(d.querySelector('.explain-next'));
  assert.equal(seen().notes, 'done');
  for (const [name, setup, opts] of [['paused', () => undefined, { paused: true }], ['reduced motion', () => (reduced = true), {}]] as const) {
    fresh();
    // The setup has to come after fresh(), which sets reduced back to false.
    setup();
    MrvExplain.play('notes', opts);
    wait(30_000);
    assert.equal(cap(), 'A small list beside your chat.', name);
    key('ArrowRight');
    assert.equal(cap(), 'Enter saves your note.', `${name}: the keys still move`);
  }
});

test('the scene cross-fade: the old layer leaves after 420 ms, the new one is marked shown two frames later with the scene tone', () => {
  fresh();
  MrvExplain.play('worktrees');
  const stage = d.querySelector<HTMLElement>('.explain-stage')!;
  // 40 ms of the mocked clock are enough for the two frames after which a layer is marked as
  // shown.
  wait(40);
  assert.equal(stage.querySelectorAll('.xp-layer.shown').length, 1);
  key('Enter');
  // The tone changes at once with the key, while the old layer is still there to fade out; both
  // layers are present until the 420 ms are over.
  assert.equal(stage.dataset.tone, 'dark');
  assert.equal(stage.querySelectorAll('.xp-layer').length, 2);
  assert.equal(stage.querySelector('.xp-layer:last-child')!.classList.contains('shown'), false, 'waiting until two frames later');
  wait(40);
  assert.equal(stage.querySelector('.xp-layer:last-child')!.classList.contains('shown'), true);
  wait(420);
  assert.equal(stage.querySelectorAll('.xp-layer').length, 1);
  key('ArrowLeft');
  assert.equal(stage.dataset.tone, 'light');
});

test('launcher menu: every tour, the skipped one dotted, a row plays it; outside clicks close the menu', () => {
  fresh();
  // These states are written without closing a tour, so the launcher is refreshed by hand. The
  // skipped browser tour is what makes it appear.
  MrvExplainState.set('browser', 'skipped');
  MrvExplainState.set('agent', 'done');
  MrvExplainLauncher.refresh();
  click(d.querySelector('.explain-launcher'));
  const rows = [...d.querySelectorAll('.explain-menu-row')];
  assert.deepEqual(rows.map((r) => [r.textContent, !!r.querySelector('.explain-dot[title="Skipped"]')]), [
    ['Worktrees', false], ['Agent', false], ['Code', false], ['Browser', true], ['This Computer', false], ['/split', false], ['Notes', false],
  ]);
  // No wait stands between opening the menu and this click. A listener attached through a timer
  // would not be in place yet on the stopped clock, and the menu would stay open.
  click(d.body);
  assert.equal(d.querySelector('.explain-menu'), null, 'a click outside closes the menu before any timer has run');
  MrvExplainLauncher.openMenu();
  click(d.querySelector('.explain-menu-row[data-tour="agent"]'));
  assert.equal(d.querySelector('.explain-menu'), null);
  assert.equal(MrvExplain.isOpen(), true, 'a replay of a done tour');
  key('Escape');
  // The tour was done before, but this playback never reached its last scene. The latest close
  // decides, so the older value is overwritten.
  assert.equal(seen().agent, 'skipped', 'a replay closed early turns done into skipped');
});

test('blocked or unreadable storage: every tour reads new and plays again, nothing fails', () => {
  fresh();
  store['mrv.explain.v1'] = '{not json';
  assert.equal(MrvExplainState.get('agent'), 'new');
  // An array is valid JSON, and index 0 of it would read as done. Only a plain record may be
  // accepted, so this has to count as new as well.
  store['mrv.explain.v1'] = '["done"]';
  assert.equal(MrvExplainState.get('0'), 'new');
  blocked = true;
  // The first Escape cannot store its skip because writing throws. The second trigger therefore
  // finds the tour new again and plays it, and the failed write must not leave the key handler.
  for (let i = 0; i < 2; i++) {
    assert.equal(MrvExplain.maybe('agent'), true, `trigger ${i + 1}`);
    assert.doesNotThrow(() => key('Escape'));
  }
  assert.deepEqual(MrvExplainState.skipped(), []);
});

test('the /split hint: wanted for /split and a blank, not /splitter, not during a tour, never after Hide; not wired without the input', () => {
  fresh();
  MrvExplainInlineUi.attach();
  assert.equal(d.querySelector('.explain-inline'), null, 'no prompt input: not wired');
  // The failed attach above must not count as wired, since the second attach below has to work
  // once the input is there.
  d.body.insertAdjacentHTML('beforeend', '<div id="composer"><div id="slash-menu" hidden></div><textarea id="prompt-input"></textarea></div>');
  const input = d.getElementById('prompt-input') as HTMLTextAreaElement;
  MrvExplainInlineUi.attach();
  // Types as a user would, with an input event, gives the hint 20 ms to react and tells whether a
  // card is in the composer.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new (win as Rec).Event('input', { bubbles: true }));
    wait(20);
    return !!d.querySelector('#composer .explain-inline');
  };
  // The text has to begin with /split, so a leading blank rules it out. Upper case matches too,
  // and a tab counts as the blank after the word.
  const cases: Array<[string, boolean]> = [['/split', true], ['/split move it', true], ['/splitter', false], [' /split', false], ['/SPLIT\tx', true], ['/spli', false]];
  for (const [text, want] of cases) assert.equal(type(text), want, JSON.stringify(text));
  type('/split a');
  // The && passes on the number of cards only when the hint is shown; otherwise the value is false
  // and the comparison with 1 fails, so one check covers both.
  assert.equal(type('/split ab') && d.querySelectorAll('.explain-inline').length, 1, 'one card');
  MrvExplain.play('split');
  assert.equal(type('/split '), false, 'no hint while a tour is open');
  MrvExplain.close();
  assert.equal(type('/split x'), true);
  // The node itself is kept, as the new layer may look the same as the old; only its identity
  // shows that it was put in anew.
  const before = d.querySelector('.explain-inline-stage .xp-layer');
  wait(6500);
  assert.notEqual(d.querySelector('.explain-inline-stage .xp-layer'), before, 'the storyboard is put in anew every 6500 ms');
  // Sending the prompt empties the field without an input event: the hint goes within 200 ms
  // instead of staying over the split strip.
  input.value = '';
  wait(200);
  assert.equal(d.querySelector('.explain-inline'), null, 'gone once the field no longer holds /split');
  assert.equal(type('/split x'), true);
  click(d.querySelector('.explain-inline-hide'));
  // Hiding is stored in the same record as the tours but as off, so skipped() leaves it out and it
  // cannot keep the launcher on the page.
  assert.equal(seen()['split-inline'], 'off');
  assert.equal(type('/split y'), false);
  assert.equal(MrvExplainState.skipped().includes('split-inline'), false);
});
