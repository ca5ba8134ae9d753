// The right rail, the change strip and the git card in a DOM against a fake git bridge: the fold
// of a turn's tool rows, shown paths, the strip's label, tooltip, collapse and rolling numbers,
// opening and closing panels, the badge, the status reads and the card's actions and branch menu.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import ChatRail, { badgeOf, computeTurnChanges, relativeChangePath, type FsPreview } from '../../../renderer/panels/chat-rail.ts';
import { createTurnChangeFold } from '../../../renderer/panels/chat-rail/change-strip.ts';
import { chatRec } from '../../fixtures/chat-rec.ts';
import { placeMenu } from '../../../renderer/panels/git-panel.ts';
import { asContext } from '../../fixtures/feature-context.ts';

/**
 * A loose record for fixtures, so a test can give partial or malformed data without casts. The
 * tests share one route: beforeEach puts a new window with the rail's markup on the global,
 * harness creates a rail over a fake bridge and context that write to one calls log, and the test
 * then drives the rail by method or click and reads the DOM and that log.
 */
type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current window.
 */
let win: Window;

beforeEach(() => {
  win = new Window({ innerWidth: 1280, innerHeight: 800 });
  win.document.body.innerHTML =
    '<div id="change-strip" hidden><button id="change-strip-toggle"><span id="change-strip-label">Edited 0 files</span>+<span id="change-strip-added-num">0</span>−<span id="change-strip-removed-num">0</span></button><div id="change-strip-files" class="change-files" hidden></div></div>' +
    '<aside id="agent-rail"><div id="rail-head">On this project</div><button data-rail="git">Changes & Git <span id="rail-changes-count"></span></button><button data-rail="files">Files</button><button data-rail="browser">Browser</button><button data-rail="terminal">Terminal</button><button data-rail="notes" class="on">Notes</button><button data-rail="settings">Agent instructions</button></aside>' +
    '<aside id="agent-panel" hidden><div class="apanel-head"><button id="apanel-back"></button><span id="apanel-title"></span><span id="apanel-sub"></span><button id="apanel-minimize"></button></div><div id="apanel-body"></div><div id="panel-browser-view" hidden></div></aside>';
  // The rail works on the global document, so this has to be set before harness creates one.
  g.document = win.document;
});
afterEach(() => {
  // Globals set by the tests, the harness or the rail itself. Left in place, a rolling-number fake
  // or a rail hook would reach the next test.
  for (const k of ['document', 'mrv', 'MrvRollingNumber', 'MrvPanelBrowser', '__mrvRailOpen', '__mrvGetState', '__mrvCloseRight']) delete g[k];
  win.close();
});

/**
 * Typed as an element but null when nothing matches; the checks that a menu has closed rely on
 * that null. The double cast bridges happy-dom's own element types and the DOM library's.
 */
const $ = (sel: string): HTMLElement => win.document.querySelector(sel) as unknown as HTMLElement;
/**
 * Each round waits for a zero timeout, by which time promise callbacks already queued have run.
 * Several rounds cover a chain such as a status read, then a diff read, then a draw.
 */
const tick = async (n = 4) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/** Shown as the page's style sheet reads it: neither the attribute nor the class. */
const shown = (sel: string): boolean => !$(sel).hidden && !$(sel).hasAttribute('hidden');
/**
 * The event bubbles, so handlers placed on an ancestor of the clicked element see it too.
 */
const click = (sel: string) => $(sel).dispatchEvent(new win.MouseEvent('click', { bubbles: true }) as unknown as Event);
/**
 * A tool row that carries a diff. The counts are unknown so that a case can pass text, null or
 * NaN, and source decides whether a later row for the same path adds to the counts or replaces
 * them.
 */
const edit = (path: string, added: unknown, removed: unknown, source = 'edit') => ({ name: 'Edit', detail: path, diff: { path, added, removed, source } });

/**
 * By default a branch level with its upstream, so nothing is ahead and a pull request needs no
 * push first. The tests for pushing change exactly these fields through over.
 */
const status = (files: Rec[], over: Rec = {}) => ({ ok: true, cwd: '/w/p', branch: 'main', detached: false, upstream: 'origin/main', ahead: 0, behind: 0, remotes: ['origin'], files, ...over });
const file = (path: string, added = 1, removed = 0, x = 'M', y = ' ') => ({ path, added, removed, x, y });

/**
 * Recognised keys of over are answers, chat, noChat, confirm, bestChange and browsers. The
 * returned objects are the live ones, so a test changes the chat, the streams or the answers in
 * place and then asks the rail to draw again.
 */
function harness(over: Rec = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: Array<[string, string | undefined]> = [];
  const answers: Rec = { gitStatus: status([file('a.ts', 2, 1)]), gitDiffs: { ok: true, files: {} }, ...over.answers };
  const bridge: Rec = {};
  for (const m of ['gitStatus', 'gitDiffs', 'gitCommit', 'gitPush', 'gitPr', 'gitDiscard', 'gitBranches', 'gitSwitch', 'openPath', 'writeClipboard']) {
    // The answer is looked up on each call, so a test can replace it midway. The call is logged
    // before it is answered, and because the wrapper is async, an answer function that throws
    // reaches the rail as a rejected promise.
    bridge[m] = async (...a: unknown[]) => {
      calls.push([m, ...a]);
      const v = answers[m];
      return typeof v === 'function' ? v(...a) : v;
    };
  }
  g.mrv = bridge;
  const chat = chatRec({ id: 'c1', cwd: '/w/p', personaId: 'p1', messages: [], ...over.chat });
  const streams = new Map<string, Rec>();
  // The Files panel's place, which the panel keeps; the rail reads it and asks the panel to change it.
  const files: Rec = { fsPreview: null, fsDirty: false };
  const ctx: Rec = {
    streams,
    // Getters rather than copied values: when a test sets files.fsPreview later, the context shows
    // it at once, where a plain property would keep the null it started with.
    get fsPreview() { return files.fsPreview; },
    get fsDirty() { return files.fsDirty; },
    showFolder: (root: string) => void calls.push(['showFolder', root]),
    closeFsPreview: () => { calls.push(['closeFsPreview']); files.fsPreview = null; },
    state: { settings: {} },
    currentChat: () => (over.noChat ? null : chat),
    // Its folder differs from the chat's /w/p on purpose to the checks: the title of the rail head
    // and the folder shown in Files must both come from the chat.
    currentPersona: () => ({ id: 'p1', name: 'Proj', cwd: '/w/proj' }),
    toast: (t: string, k?: string) => void toasts.push([t, k]),
    // Logs the question, then answers it. The ?? keeps an explicit false, so confirm: false means
    // Cancel and leaving it out means yes.
    confirmDialog: async (...a: unknown[]) => (calls.push(['confirm', ...a]), over.confirm ?? true),
    renderFsPanel: () => void calls.push(['renderFsPanel']),
    syncRightSide: () => void calls.push(['syncRightSide']),
    renderPersonaSettings: (_host: unknown, p: Rec) => void calls.push(['renderPersonaSettings', p.id]),
  };
  const rail = ChatRail.create(asContext(ctx), { bestChange: over.bestChange, browsers: over.browsers });
  return { rail, ctx, files, chat, streams, calls, toasts, answers, count: (m: string) => calls.filter((c) => c[0] === m).length };
}

test('a turn folds into one entry per file: edits add up, git snapshots replace, latest first', () => {
  // Each case gives rows and the expected path, added, removed and pending, in list order. Three
  // edits of a add up to 2+3+1=6 and 1+0+1=2, while three git snapshots leave just the last one, 8
  // and 1. A writing tool without a diff is listed with zero counts, and is pending only while its
  // state says so.
  const cases: Array<[string, Rec[], Array<[string, number, number, boolean]>]> = [
    ['three edits', [edit('a', 2, 1), edit('a', 3, 0), edit('a', 1, 1)], [['a', 6, 2, false]]],
    ['git snapshots', [edit('a', 5, 0, 'git'), edit('a', 7, 1, 'git'), edit('a', 8, 1, 'git')], [['a', 8, 1, false]]],
    ['pending quoted path', [{ name: 'Write', detail: '"src/app.py" --force', state: 'running' }], [['src/app.py', 0, 0, true]]],
    ['finished write without diff', [{ name: 'Write', detail: 'src/app.py', state: 'done' }], [['src/app.py', 0, 0, false]]],
    ['bare README and a shell row', [{ name: 'Write', detail: 'README', state: 'running' }, { name: 'Bash', detail: 'ls src/x.go' }], []],
    ['shell row with a diff', [{ name: 'Bash', detail: 'sed', diff: { path: 'x.go', added: 1, removed: 0, source: 'git' } }], [['x.go', 1, 0, false]]],
    ['most recently touched first', [edit('a', 1, 0), edit('b', 1, 0), edit('a', 1, 0)], [['a', 2, 0, false], ['b', 1, 0, false]]],
    ['non-number counts', [edit('a', '3', null), edit('a', Number.NaN, -2)], [['a', 0, 0, false]]],
    ['diff without a path goes under the pending path', [{ name: 'apply_patch', detail: "'lib/x.ts'", diff: { added: 4, removed: 1, source: 'edit' } }], [['lib/x.ts', 4, 1, false]]],
    ['file-change tool name', [{ name: 'file_change', detail: 'a/b.md', state: 'running' }], [['a/b.md', 0, 0, true]]],
    ['a tool the table knows to change files', [{ name: 'search_replace', detail: 'src/a.py', state: 'running' }], [['src/a.py', 0, 0, true]]],
    ['tools named like writers that change no file', [{ name: 'TodoWrite', detail: 'docs/plan.md first', state: 'running' }, { name: 'write_stdin', detail: 'src/run.sh', state: 'running' }, { name: 'image_edit', detail: 'cat.png', state: 'running' }], []],
    ['a tool no program lists, by its name', [{ name: 'mcp__fs__write_file', detail: 'out/x.json', state: 'running' }], [['out/x.json', 0, 0, true]]],
  ];
  for (const [name, rows, want] of cases) {
    const t = computeTurnChanges(rows);
    assert.deepEqual(t.files.map((f) => [f.path, f.added, f.removed, f.pending]), want, name);
    // The total must equal the sum over the files, so a snapshot that replaced an earlier one may
    // not linger in the total.
    assert.equal(t.added, want.reduce((s, w) => s + w[1], 0), name);
  }
  // A turn without any rows gives an empty result and does not throw.
  assert.deepEqual(computeTurnChanges(null), { files: [], added: 0, removed: 0 });
});

test('a live turn folded frame after frame answers what a whole fold of its rows answers', () => {
  const running = (path: string): Rec => ({ name: 'Write', detail: path, state: 'running' });
  // One array, changed in place by all the steps, as happens to a live record. A fold that only
  // compared the array's identity would miss every change.
  const tools: Rec[] = [];
  // each step changes the live rows as the run flow does, then both folds are asked
  const steps: Array<[string, () => void]> = [
    ['empty', () => {}],
    ['edits and a shell row', () => tools.push(edit('a', 2, 1), { name: 'Bash', detail: 'ls' }, edit('b', 1, 0))],
    ['a running write', () => tools.push(running('c'))],
    ['rows after the running one', () => tools.push(edit('a', 3, 3), edit('d', 1, 1, 'git'))],
    ['the running write ends with its diff', () => Object.assign(tools[3], { state: 'done', diff: { path: 'c', added: 5, removed: 0, source: 'edit' } })],
    ['the same again', () => {}],
    ['a git snapshot replaces edits', () => tools.push(edit('a', 9, 0, 'git'))],
    ['an early row changed in place', () => Object.assign(tools[2], { diff: { path: 'b', added: 7, removed: 7, source: 'edit' } })],
    ['a row asks', () => tools.push({ ...running('e'), state: 'ask' }, edit('b', 2, 2))],
    ['rows taken away', () => tools.splice(2)],
    ['a new turn', () => tools.splice(0, tools.length, edit('z', 1, 0))],
  ];
  // One fold lives through all the steps, so whatever it remembers from earlier frames is put to
  // the test. The plain fold starts afresh each time and serves as the reference.
  const fold = createTurnChangeFold();
  let before: unknown = null;
  // The steps build on one another. After the first pushes the rows are a, the shell row, b and c,
  // so index 3 is the running write and index 2 is b. Inserting a step before them would shift
  // those indexes.
  for (const [name, change] of steps) {
    change();
    const t = fold(tools);
    assert.deepEqual(t, computeTurnChanges(tools), name);
    // Equal content is not enough here: the very same object has to come back, which lets a caller
    // detect an unchanged turn by identity.
    if (name === 'the same again') assert.equal(t, before, 'nothing changed: the same answer');
    before = t;
  }
});

test('the diff of a row comes from the transcript\'s bestChange when it answers one', () => {
  const bestChange = (row: Rec) => (row.name === 'Edit' ? { path: 'best.ts', added: 9, removed: 9, source: 'edit' } : null);
  // The Edit row takes the answered change in place of its stored diff. The Bash row gets null and
  // falls back to its own, and comes first because it was touched last.
  const t = computeTurnChanges([{ name: 'Edit', detail: 'x', diff: { path: 'stored.ts', added: 1, removed: 0, source: 'edit' } }, { name: 'Bash', diff: { path: 'kept.ts', added: 2, removed: 0, source: 'git' } }], bestChange);
  assert.deepEqual(t.files.map((f) => f.path), ['kept.ts', 'best.ts']);
});

test('shown paths are relative to the chat folder, Windows paths included', () => {
  // The cases cover a folder with a trailing slash, Windows separators, the folder itself, which
  // gives an empty path, and no folder, which leaves the path alone. In the second, /home/u/pq
  // starts with the letters of /home/u/p but is another folder, so a bare prefix test would
  // shorten it wrongly.
  const cases: Array<[string, string, string]> = [
    ['/home/u/p/src/x.go', '/home/u/p/', 'src/x.go'],
    ['/home/u/pq/x.go', '/home/u/p/', '/home/u/pq/x.go'],
    ['C:\\w\\p\\a.txt', 'C:\\w\\p', 'a.txt'],
    ['/home/u/p', '/home/u/p', ''],
    ['src/y.ts', '', 'src/y.ts'],
  ];
  for (const [path, cwd, want] of cases) assert.equal(relativeChangePath(path, { cwd }), want, path);
});

test('the strip: live and stored labels, tooltip, collapse on a new turn, rolling numbers and the stored-turn cache', () => {
  const rolls: unknown[][] = [];
  // Logs each roll and writes the final number straight away, so the text can be read without
  // waiting for an animation.
  g.MrvRollingNumber = { create: () => ({ roll: (el: HTMLElement, from: unknown, to: string, o: Rec) => (rolls.push([from, to, o.direction, o.key]), (el.textContent = to)), reset() {} }) };
  let folds = 0;
  // Called once for each row folded, so the counter shows how much folding was done. Its null
  // answer leaves the stored diffs in use.
  const h = harness({ bestChange: () => (folds++, null) });
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip').hidden, true, 'no messages hides the strip');
  // A record under the chat's id in streams makes the turn live, even though the chat has no
  // messages yet.
  h.streams.set('c1', { tools: [edit('/w/p/a.ts', 2, 1)], finishing: false, startedAt: 5 });
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip').hidden, false);
  assert.equal($('#change-strip-label').textContent, '1 file changing live');
  assert.equal($('#change-strip-toggle').title, 'Show 1 changed file (+2 −1)');
  // The first draw has no earlier number, hence null. Added lines roll up and removed lines roll
  // down, each under its own key.
  assert.deepEqual(rolls, [[null, '2', 'up', 'change-total-added'], [null, '1', 'down', 'change-total-removed']]);
  h.rail.toggleChangeStrip();
  assert.equal(shown('#change-strip-files'), true, 'the opened list is shown');
  // The row shows the path relative to the chat's folder /w/p, not the absolute path of the tool
  // row.
  assert.equal($('#change-strip-files .change-file')!.getAttribute('data-path'), 'a.ts');
  // Added to the same array the strip has already drawn from. The totals become 2+8=10 and 1+2=3.
  h.streams.get('c1')!.tools.push(edit('/w/p/b.ts', 8, 2));
  h.streams.get('c1')!.finishing = true;
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip-label').textContent, 'Edited 2 files', 'the end of the run relabels at once');
  assert.equal($('#change-strip-toggle').title, 'Hide 2 changed files (+10 −3)', 'and the card stays open');
  // Each roll starts from the number last drawn, 2 and 1, and not from zero.
  assert.deepEqual(rolls.slice(2), [['2', '10', 'up', 'change-total-added'], ['1', '3', 'down', 'change-total-removed']]);
  // The stored message replaces the live record: a new source collapses the card.
  h.streams.clear();
  // Same files and same totals as the live record, so the collapse below can come only from the
  // change of source.
  h.chat.messages = [{ role: 'user', id: 'u1', at: 1 }, { role: 'assistant', id: 'a1', at: 2, tools: [edit('/w/p/a.ts', 2, 1), edit('/w/p/b.ts', 8, 2)] }];
  folds = 0;
  h.rail.renderChangeStrip();
  assert.equal(shown('#change-strip-files'), false);
  assert.equal($('#change-strip-toggle').title, 'Show 2 changed files (+10 −3)');
  h.rail.renderChangeStrip();
  h.rail.latestTurnChanges(h.chat);
  // Two rows folded once make two calls. Two draws and a direct request came after the reset, so
  // without the cache the count would be higher.
  assert.equal(folds, 2, 'the stored turn is folded once for its tail');
  // The return value tells whether there was an open list to close: false while collapsed, true
  // after the toggle.
  assert.equal(h.rail.closeChangeStrip(), false);
  h.rail.toggleChangeStrip();
  assert.equal(h.rail.closeChangeStrip(), true);
  // A new prompt with no assistant reply yet hides the strip.
  h.chat.messages = [...h.chat.messages, { role: 'user', id: 'u2', at: 3 }];
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip').hidden, true);
});

test('a stored turn shows the change set on its answer, not its rows; an answer without one is folded', () => {
  const h = harness();
  // These rows would give 2 files with 13 added and 9 removed, numbers that differ from the change
  // set on purpose to the assertions, so each label shows which source was used.
  const rows = [edit('/w/p/a.ts', 9, 9), edit('/w/p/gone.ts', 4, 0)];
  // The set counts 5 files but lists 2. The strip must take its label and totals from the counts,
  // because summing the listed files would give only 3 added and 1 removed.
  const changes = { files: [{ path: '/w/p/shell.txt', added: 1, removed: 0 }, { path: '/w/p/a.ts', added: 2, removed: 1 }], fileCount: 5, added: 12, removed: 3 };
  h.chat.messages = [{ role: 'user', id: 'u1', at: 1 }, { role: 'assistant', id: 'a1', at: 2, tools: rows, changes }];
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip-label').textContent, 'Edited 5 files');
  assert.deepEqual([$('#change-strip-added-num').textContent, $('#change-strip-removed-num').textContent], ['12', '3']);
  h.rail.toggleChangeStrip();
  // The rows keep the order of the set and the tool rows' gone.ts does not appear.
  assert.deepEqual([...win.document.querySelectorAll('#change-strip-files .change-file')].map((r) => [r.getAttribute('data-path'), r.textContent]), [['shell.txt', 'shell.txt+1−0'], ['a.ts', 'a.ts+2−1']]);
  // The rest is the count less the listed files: 5−2=3.
  assert.equal($('#change-strip-files .change-more').textContent, 'and 3 more files');
  // the same turn's answer without a change set (an older one): its rows are all there is
  h.chat.messages = [{ role: 'user', id: 'u2', at: 3 }, { role: 'assistant', id: 'a2', at: 4, tools: rows }];
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip-label').textContent, 'Edited 2 files');
  // Folded from the rows: 9+4=13 added and 9+0=9 removed.
  assert.deepEqual([$('#change-strip-added-num').textContent, $('#change-strip-removed-num').textContent], ['13', '9']);
  // a turn that changed nothing as git saw it hides the strip, whatever its rows say
  h.chat.messages = [{ role: 'user', id: 'u3', at: 5 }, { role: 'assistant', id: 'a3', at: 6, tools: rows, changes: { files: [], fileCount: 0, added: 0, removed: 0 } }];
  h.rail.renderChangeStrip();
  // An empty change set is an answer in its own right. Treating it as absent would fall back to
  // the rows and show two files.
  assert.equal($('#change-strip').hidden, true);
});

// A rename the turn made is one file of its change set: the row names both paths.
test('a renamed file of a stored change set is one row with its old and new name', () => {
  const h = harness();
  const changes = { files: [{ path: '/w/p/new.txt', from: '/w/p/old.txt', added: 0, removed: 0 }], fileCount: 1, added: 0, removed: 0 };
  h.chat.messages = [{ role: 'user', id: 'u1', at: 1 }, { role: 'assistant', id: 'a1', at: 2, tools: [], changes }];
  h.rail.renderChangeStrip();
  assert.equal($('#change-strip-label').textContent, 'Edited 1 file');
  h.rail.toggleChangeStrip();
  const rows = [...win.document.querySelectorAll('#change-strip-files .change-file')];
  // The attribute holds the new name alone, since that is the path that exists now; only the
  // visible text joins both names.
  assert.deepEqual(rows.map((r) => [r.getAttribute('data-path'), r.querySelector('.change-path')!.textContent]), [['new.txt', 'old.txt → new.txt']]);
});

test('a change set that lands after the stored turn was drawn replaces the count of its rows', () => {
  const changes = { files: [{ path: '/w/p/shell.txt', added: 2, removed: 0 }], fileCount: 1, added: 2, removed: 0 };
  // which answer of the turn it lands on: the last, or an earlier one while a later answer is last
  const cases: Array<[string, number]> = [['the last answer', 1], ['an earlier answer of the turn', 0]];
  for (const [name, on] of cases) {
    const h = harness();
    // The last answer was stopped and has no rows, so the first draw must look across the whole
    // turn to find the edit on the earlier one.
    const answers: Rec[] = [{ role: 'assistant', id: 'a1', at: 2, tools: [edit('/w/p/a.ts', 3, 1)] }, { role: 'assistant', id: 'a2', at: 3, stopped: true }];
    h.chat.messages = [{ role: 'user', id: 'u1', at: 1 }, ...answers];
    h.rail.renderChangeStrip();
    assert.equal($('#change-strip-label').textContent, 'Edited 1 file', name);
    assert.deepEqual([$('#change-strip-added-num').textContent, $('#change-strip-removed-num').textContent], ['3', '1'], name);
    // the state brings the same answers, one of them now carrying its turn's change set
    h.chat.messages = [{ role: 'user', id: 'u1', at: 1 }, ...answers.map((m, i) => (i === on ? { ...m, changes } : m))];
    // The message ids and the rows are the same as at the first draw. A cache keyed by those alone
    // would keep showing 3 and 1, so the arrival of the set has to count as a change as well.
    h.rail.renderChangeStrip();
    assert.deepEqual([$('#change-strip-added-num').textContent, $('#change-strip-removed-num').textContent], ['2', '0'], name);
    h.rail.toggleChangeStrip();
    assert.deepEqual([...win.document.querySelectorAll('#change-strip-files .change-file')].map((r) => r.getAttribute('data-path')), ['shell.txt'], name);
  }
});

test('an open list keeps its rows while numbers change and rolls each number from the last drawn', () => {
  const rolls: unknown[][] = [];
  g.MrvRollingNumber = { create: () => ({ roll: (el: HTMLElement, from: unknown, to: string, o: Rec) => (rolls.push([from, to, o.key]), (el.textContent = to)) }) };
  const h = harness();
  // The pending write comes first and the edit of a.ts after it, so a.ts is on top of the list and
  // stays there when it is edited again.
  const live: Rec = { tools: [{ name: 'Write', detail: 'b.ts', state: 'running' }, edit('a.ts', 1, 0)], finishing: false, startedAt: 1 };
  h.streams.set('c1', live);
  h.rail.renderChangeStrip();
  h.rail.toggleChangeStrip();
  assert.match($('#change-strip-files').innerHTML, /editing…/);
  // Held to check by identity that the next draw updates this row in place and does not build a
  // new one.
  const row = $('#change-strip-files .change-file');
  // Drops the rolls of the first draws, so the search below finds the next one.
  rolls.length = 0;
  live.tools.push(edit('a.ts', 2, 0));
  h.rail.renderChangeStrip();
  assert.ok($('#change-strip-files .change-file') === row, 'rows kept');
  // The row's count goes from 1 to 1+2=3. Its key joins the path and the side with a NUL
  // character, so each number of each file rolls on its own.
  assert.deepEqual(rolls.find((r) => String(r[2]).startsWith('a.ts')), ['1', '3', 'a.ts\u0000added']);
});

test('openRail toggles, takes changes as git, refuses skills and memory, resets Files and drives the panel browser', async () => {
  const seen: string[] = [];
  let relays = 0;
  // The panel browser's syncBounds throws, and opening or changing a panel has to work all the
  // same.
  const panel = { show: () => seen.push('show'), hide: () => seen.push('hide'), syncBounds: () => { throw new Error('gone'); } };
  const h = harness({ browsers: { panel, workspace: { syncBounds: () => void relays++ } } });
  h.rail.openRail('skills');
  h.rail.openRail('memory');
  // Both names are refused without opening anything, so the relay count further down starts from
  // zero.
  assert.equal(h.rail.railOpen, '');
  h.rail.openRail('changes');
  assert.equal(h.rail.railOpen, 'git');
  // The open panel takes the rail's place: one is shown while the other is hidden, and closing
  // swaps them back.
  assert.equal($('#agent-panel').hidden, false);
  assert.equal($('#agent-rail').hidden, true);
  assert.ok($('#agent-panel').classList.contains('git-card'));
  assert.equal((g.__mrvRailOpen as () => string)(), 'git');
  h.rail.openRail('files');
  assert.equal(h.rail.railOpen, 'files');
  assert.deepEqual(h.calls.filter((c) => c[0] === 'showFolder'), [['showFolder', '/w/p']], 'the Files panel shows the chat\'s folder from its top');
  assert.ok(h.count('renderFsPanel') >= 1);
  assert.equal($('[data-rail="files"]').classList.contains('on'), true);
  assert.equal($('[data-rail="notes"]').classList.contains('on'), true, 'the notes highlight is left alone');
  h.rail.openRail('browser');
  // The browser has a view of its own, which is shown instead of the panel body.
  assert.equal($('#panel-browser-view').hidden, false);
  assert.equal($('#apanel-body').hidden, true);
  h.rail.openRail('settings');
  // One show on entering the browser and one hide on leaving it for the settings; changes between
  // other panels do not touch it.
  assert.deepEqual(seen, ['show', 'hide']);
  // One for each panel that opened: git, files, browser and settings.
  assert.equal(relays, 4, 'the workspace browser re-lays its view at each change of the panel');
  assert.equal($('#apanel-title').textContent, 'Agent instructions');
  assert.ok(h.calls.some((c) => c[0] === 'renderPersonaSettings'));
  // The rail offers closing as a global hook too, and it has to end in the same state as closing
  // through the rail.
  (g.__mrvCloseRight as () => void)();
  assert.equal(h.rail.railOpen, '');
  assert.equal($('#agent-rail').hidden, false);
  assert.ok(h.count('syncRightSide') >= 5);
});

test('rail entries: terminal makes sure of a chat and opens its drawer, notes toggles the dock, others open their panel', async () => {
  const h = harness();
  // Put on the context after the rail was created, so the rail must look these functions up at the
  // click and not keep them from the start.
  h.ctx.ensureChat = async () => (h.calls.push(['ensureChat']), 'c9');
  h.ctx.openDrawer = (id: string) => void h.calls.push(['openDrawer', id]);
  h.ctx.toggleNotes = () => void h.calls.push(['toggleNotes']);
  click('[data-rail="terminal"]');
  click('[data-rail="notes"]');
  await tick();
  const seen = h.calls.filter((c) => ['ensureChat', 'openDrawer', 'toggleNotes'].includes(String(c[0])));
  // Toggling notes is checked apart, because making sure of a chat is asynchronous and the notes
  // click may land in between. Only the order of the other two matters: the drawer needs the id
  // that ensureChat returns.
  assert.deepEqual(seen.filter((c) => c[0] !== 'toggleNotes'), [['ensureChat'], ['openDrawer', 'c9']], 'the drawer opens for the chat made sure of');
  assert.equal(seen.filter((c) => c[0] === 'toggleNotes').length, 1);
  // Neither entry is a panel of the rail, so nothing counts as open.
  assert.equal(h.rail.railOpen, '');
  click('[data-rail="files"]');
  assert.equal(h.rail.railOpen, 'files');
});

test('the panel head leaves a Files preview first, then closes the panel', async () => {
  const h = harness();
  h.rail.openRail('files');
  h.files.fsPreview = { rel: 'a.ts' } as FsPreview;
  click('#apanel-minimize');
  // Leaving a preview may have to ask first, so it finishes after the click.
  await tick();
  assert.equal(h.rail.railOpen, 'files');
  assert.equal(h.count('closeFsPreview'), 1);
  click('#apanel-back');
  // No wait is needed here: the fake has cleared the preview, and without one the click closes the
  // panel directly.
  assert.equal(h.rail.railOpen, '');
});

test('leaving a preview with unsaved edits asks first; Cancel keeps the preview', async () => {
  const h = harness({ confirm: false });
  h.rail.openRail('files');
  const preview = { rel: 'src/a.ts' } as FsPreview;
  h.files.fsPreview = preview;
  h.files.fsDirty = true;
  click('#apanel-back');
  await tick();
  // The question names only the file, a.ts, and leaves out its folder. The slice compares the
  // title and ignores the arguments after it.
  assert.deepEqual(h.calls.find((c) => c[0] === 'confirm')!.slice(1, 2), ['Discard unsaved changes to a.ts?']);
  assert.equal(h.count('closeFsPreview'), 0);
  // After Cancel both the preview and the open panel stay, so the unsaved text is still there to
  // go on with.
  assert.equal(h.files.fsPreview, preview);
  assert.equal(h.rail.railOpen, 'files');
});

test('badge forms and one git refresh per key, also with the card closed', async () => {
  // As soon as one side has lines both are shown, so a pure deletion reads +0 −4. Only when every
  // count is zero does the badge fall back to the number of files.
  assert.deepEqual(badgeOf(status([file('a', 0, 4)])).text, '+0 −4');
  assert.deepEqual(badgeOf(status([file('a', 0, 0), file('b', 0, 0), file('c', 0, 0)])), { text: '3 files', title: '3 files · +0 −0 uncommitted', added: 0, removed: 0 });
  assert.equal(badgeOf(status([file('a', 0, 0)])).title, '1 file · +0 −0 uncommitted');
  // A failed read gives an empty badge, not an error in the rail.
  assert.equal(badgeOf({ ok: false, error: 'Not inside a git repository.' }).text, '');
  const h = harness();
  h.rail.renderRail();
  h.rail.renderRail();
  await tick();
  // The second draw has the same key as the first, whose read is still under way, so it sends
  // nothing.
  assert.equal(h.count('gitStatus'), 1);
  assert.equal($('#rail-changes-count').textContent, '+2 −1');
  assert.equal($('#rail-head').textContent, 'On Proj');
  assert.equal($('#rail-head').title, '/w/p');
  // The child node serves as a witness: rewriting the badge with equal text would still replace
  // it.
  const before = $('#rail-changes-count').firstChild;
  h.rail.renderRail();
  assert.equal($('#rail-changes-count').firstChild, before, 'an unchanged badge is not rewritten');
  h.chat.messages = [{ role: 'user', id: 'u1' }];
  h.rail.renderRail();
  await tick();
  assert.equal(h.count('gitStatus'), 2, 'a new message moves the key');
});

test('the git card: reading first, the selection kept across reads, a failure for the same chat keeps the last good status', async () => {
  let answer: Rec | (() => never) = status([file('a.ts'), file('b.ts')]);
  let hold: (() => void) | null = null;
  // Answers in one of three ways. If answer is a function it is called, and here that throws. If
  // hold is set, the read stays pending and hold becomes the function that completes it. Otherwise
  // the value comes back at once.
  const h = harness({ answers: { gitStatus: () => (typeof answer === 'function' ? answer() : hold ? new Promise((r) => (hold = () => r(answer))) : answer) } });
  // Any non-null value switches holding on; the read that openRail starts then overwrites it with
  // the real release function.
  hold = () => undefined;
  h.rail.openRail('git');
  assert.match($('#apanel-body').textContent!, /Reading git status…/);
  (hold as () => void)();
  // Holding is switched off again, or the later refreshes would wait forever.
  hold = null;
  await tick();
  assert.deepEqual([...h.rail.gitState.selected], ['a.ts', 'b.ts'], 'the first read switches all on');
  assert.equal($('#apanel-sub').textContent, 'main · 2 files');
  const sw = $('[data-gc-include="b.ts"]') as HTMLInputElement;
  sw.checked = false;
  // Setting checked from code fires no event, so the change is sent by hand for the card to notice
  // it.
  sw.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
  answer = status([file('a.ts'), file('b.ts'), file('c.ts', 3, 0, '?', '?')]);
  await h.rail.refreshGitPanel(true);
  // The choice is kept by path across reads: b.ts was switched off by the user, while c.ts was not
  // there before and comes on by default.
  assert.deepEqual([...h.rail.gitState.selected].sort(), ['a.ts', 'c.ts'], 'a user-off path stays off, a new file comes on');
  assert.match($('.gc-file[data-path="c.ts"]').textContent!, /New/);
  answer = () => {
    throw new Error('boom');
  };
  await h.rail.refreshGitPanel(true);
  assert.equal(h.rail.gitState.status?.ok, true, 'the good status stays');
  // The kept status belongs to the previous chat. With the id changed, showing it would put
  // another chat's files on the card, so this time the failure appears.
  h.chat.id = 'c2';
  await h.rail.refreshGitPanel(true);
  assert.equal($('#apanel-body .gc-state').textContent, 'Could not read git status.');
  // An empty error text falls back to the standard sentence, which keeps the card from showing a
  // blank state.
  answer = { ok: false, error: '' };
  await h.rail.refreshGitPanel(true);
  assert.equal($('#apanel-body .gc-state').textContent, 'Not inside a git repository.');
});

test('diffs open on a header click; a diff failure gives an empty map', async () => {
  // A diff with one skipped line, a removal, an added empty line and the cut-short mark. The line
  // numbers in the data count from zero, so 3 is drawn as 4.
  const h = harness({ answers: { gitDiffs: { ok: true, files: { 'a.ts': { lines: [{ op: '@', skipped: 1 }, { op: '-', text: 'old', a: 3 }, { op: '+', text: '', b: 3 }], truncated: true } } } } });
  h.rail.openRail('git');
  await tick();
  click('.gc-file-head[data-gc-file="a.ts"]');
  const rows = [...win.document.querySelectorAll('.gd-row')].map((r) => r.textContent);
  // The added empty line is drawn as a space after its number, and the cut-short mark adds one
  // closing row.
  assert.deepEqual(rows, ['1 unmodified line', '4old', '4 ', 'Diff cut short — open the file for the rest']);
  h.answers.gitDiffs = () => {
    throw new Error('x');
  };
  await h.rail.refreshGitPanel(true);
  // The older diffs are dropped, not kept: an opened file then says it has nothing to show instead
  // of showing stale lines.
  assert.deepEqual(h.rail.gitState.diffs, {});
  assert.match($('.gc-file').textContent!, /No text changes to show/);
});

test('the file list is drawn once: an unchanged answer, a menu, a fold and late diffs keep the other sections; a changed answer draws it anew', async () => {
  // The same array is returned by each status read, so pushing a file to it later is how the
  // answer changes.
  const files = Array.from({ length: 50 }, (_, i) => file(`f${i}.ts`, i + 1, 0));
  let diffs: Rec = {};
  const h = harness({ answers: { gitStatus: () => status(files), gitDiffs: () => ({ ok: true, files: diffs }) } });
  h.rail.openRail('git');
  await tick();
  const section = (p: string) => $(`.gc-file[data-path="${p}"]`);
  // The section of f0.ts is the witness for the whole test. It stays the same node as long as the
  // list is patched and not drawn again.
  const first = section('f0.ts');
  const kept = (why: string) => assert.equal(section('f0.ts'), first, why);
  assert.equal(win.document.querySelectorAll('.gc-file').length, 50);

  await h.rail.refreshGitPanel(true);
  kept('the same answer again');
  // One diff read when the card opened and one after the refresh, even though the status was the
  // same.
  assert.equal(h.count('gitDiffs'), 2, 'the diffs are still asked after each good read');
  click('[data-gc="more"]');
  assert.ok($('.gc-menu'), 'the menu opens');
  kept('a menu opened');
  click('[data-gc="more"]');
  kept('a menu closed');

  const other = section('f1.ts');
  click('.gc-file-head[data-gc-file="f1.ts"]');
  // Only the section whose state changed is replaced; the witness beside it stays.
  assert.notEqual(section('f1.ts'), other, 'the opened file is drawn again');
  assert.match(section('f1.ts').textContent!, /No text changes to show/);
  kept('another file opened');
  // Reaches the card at the next diff read. The file is already open, so its rows must be filled
  // in without another click.
  diffs = { 'f1.ts': { lines: [{ op: '+', text: 'new line', b: 0 }], truncated: false } };
  await h.rail.refreshGitPanel(true);
  await tick();
  assert.equal(section('f1.ts').querySelector('.gd-add .gd-text')!.textContent, 'new line', 'rows that arrive later are drawn into the open file');
  kept('rows of an open file arrived');

  click('[data-gc="more"]');
  click('[data-gc="none"]');
  // Read from the checkboxes themselves, because the sections stay in place and a change to the
  // selection alone would leave them checked.
  assert.equal(win.document.querySelectorAll('.gc-include:checked').length, 0, 'Deselect all switches every file off');
  kept('every file switched off');

  files.push(file('new.ts', 1, 0, '?', '?'));
  await h.rail.refreshGitPanel(true);
  // A new path changes the answer itself, and that is the case in which the list is built again.
  assert.notEqual(section('f0.ts'), first, 'a changed answer draws the list anew');
  assert.equal(win.document.querySelectorAll('.gc-file').length, 51);
});

test('git actions: notes and toasts, PR push skipped when nothing is ahead, a rejected request, nothing switched on', async () => {
  // Commits are pressed with a typed message; without one, the press shows the generated message and commits nothing.
  const cases: Array<{ name: string; action: string; answers: Rec; note: string; kind: string; toast?: [string, string | undefined]; pushes?: number; st?: Rec; typed?: string; shown?: string }> = [
    { name: 'commit without a message', action: 'commit', typed: '', answers: {}, note: 'Check the message, then press Commit again.', kind: '', shown: 'Update a.ts' },
    { name: 'commit and push without a message', action: 'commit-push', typed: ' ', answers: {}, note: 'Check the message, then press Commit & Push again.', kind: '', shown: 'Update a.ts', pushes: 0 },
    { name: 'commit and push, nothing to commit', action: 'commit-push', answers: { gitCommit: { ok: true, committed: false }, gitPush: { ok: true, branch: 'main', upstream: 'origin/main' } }, note: 'Nothing to commit — pushed anyway.', kind: 'ok', toast: ['Committed and pushed', 'ok'] },
    { name: 'commit and push, push fails', action: 'commit-push', answers: { gitCommit: { ok: true, committed: true }, gitPush: { ok: false, error: 'rejected' } }, note: 'Committed. Push failed: rejected', kind: 'error', toast: ['Committed. Push failed: rejected', 'error'] },
    { name: 'commit', action: 'commit', answers: { gitCommit: { ok: true, committed: true } }, note: 'Committed.', kind: 'ok', toast: ['Committed', 'ok'] },
    { name: 'commit fails', action: 'commit', answers: { gitCommit: { ok: false } }, note: 'Commit failed.', kind: 'error' },
    { name: 'push', action: 'push', answers: { gitPush: { ok: true, branch: 'main', upstream: ' origin/main ' } }, note: 'Pushed origin/main', kind: 'ok', toast: ['Pushed', 'ok'] },
    { name: 'pr with nothing ahead', action: 'pr', answers: { gitPr: { ok: true } }, note: 'Opened the pull request page.', kind: 'ok', pushes: 0 },
    { name: 'pr without upstream publishes first', action: 'pr', st: { upstream: '' }, answers: { gitPush: { ok: false, error: '' }, gitPr: { ok: true } }, note: 'Push failed: unknown error', kind: 'error', pushes: 1 },
    { name: 'rejected request', action: 'push', answers: { gitPush: () => Promise.reject(new Error('')) }, note: 'git failed', kind: 'error', toast: ['git failed', 'error'] },
  ];
  for (const c of cases) {
    // The status is spread last and takes the case's own fields, such as an empty upstream for the
    // pull request that must publish first.
    const h = harness({ answers: { ...c.answers, gitStatus: status([file('a.ts')], c.st) } });
    h.rail.openRail('git');
    await tick();
    // The ?? keeps an empty or blank message as typed; only a case without one gets Work.
    h.rail.gitState.message = c.typed ?? 'Work';
    // Called directly and awaited, so the note, the toast and the push count are final when they
    // are checked.
    await h.rail.runGit(c.action);
    assert.deepEqual([h.rail.gitState.note, h.rail.gitState.noteKind], [c.note, c.kind], c.name);
    if (c.shown !== undefined) {
      // Without a message the press only fills the box with a generated one. Nothing may be
      // committed until the user has seen it and pressed again.
      assert.equal(h.count('gitCommit'), 0, c.name);
      assert.equal(($('.gc-message') as HTMLTextAreaElement).value, c.shown, c.name);
    }
    if (c.toast) assert.deepEqual(h.toasts.at(-1), c.toast, c.name);
    // A branch level with its upstream opens the pull request without a push. Without an upstream
    // one push is tried, and its failure stops the action there.
    if (c.pushes !== undefined) assert.equal(h.count('gitPush'), c.pushes, c.name);
    assert.equal(h.rail.gitState.busy, false);
    // Only the first eight characters of the note are compared, with special characters escaped
    // for the pattern.
    assert.match($('.gc-note').textContent!, new RegExp(c.note.slice(0, 8).replace(/[.?*+]/g, '\\$&')), c.name);
    h.rail.openRail('git'); // closed, so this rail's card handlers stay quiet for the next case
  }
  const h = harness();
  h.rail.openRail('git');
  await tick();
  const commits = h.count('gitCommit');
  // Emptied in the state directly; the two menu clicks that follow go through the card's own
  // handlers before the button is read.
  h.rail.gitState.selected.clear();
  click('[data-gc="more"]');
  click('[data-gc="box"]');
  assert.equal(($('[data-gc="primary"]') as HTMLButtonElement).disabled, true);
  const box = $('.gc-message');
  // The keyboard does not pass through the disabled button, so the action needs its own check for
  // an empty selection. It refuses with a note and sends no commit.
  box.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }) as unknown as Event);
  await tick();
  assert.equal(h.rail.gitState.note, 'Switch on at least one file to commit.');
  assert.equal(h.count('gitCommit'), commits);
});

test('busy disables every action; picking an action makes it the primary; discard always asks', async () => {
  // Holds the function that completes the push, so the busy state lasts until the test ends it.
  let release: (v: unknown) => void = () => undefined;
  const h = harness({ answers: { gitPush: () => new Promise((r) => (release = r)), gitDiscard: { ok: true } } });
  // Confirmations are off here, so the question asked further down can only come from the discard
  // itself.
  h.ctx.state.settings.confirmDelete = false;
  h.rail.openRail('git');
  await tick();
  click('[data-gc="chevron"]');
  // Choosing from the menu both runs the action and makes it the primary button, which then reads
  // Push.
  click('[data-gc-action="push"]');
  await tick(1);
  assert.equal(h.rail.gitState.busy, true);
  assert.equal($('[data-gc="primary"]').textContent, 'Push');
  assert.equal(($('[data-gc="primary"]') as HTMLButtonElement).disabled, true);
  assert.equal(($('.gc-discard') as HTMLButtonElement).disabled, true);
  // While an action is busy another returns without reaching the bridge, even when it is called
  // past the disabled buttons.
  await h.rail.runGit('commit');
  assert.equal(h.count('gitCommit'), 0, 'a second action is refused');
  release({ ok: true, branch: 'main', upstream: 'origin/main' });
  await tick();
  assert.equal(h.rail.gitState.busy, false);
  click('.gc-discard');
  await tick();
  const ask = h.calls.find((c) => c[0] === 'confirm')!;
  // The force option goes along with the question because the confirmation setting is off, and the
  // work discarded here cannot be brought back.
  assert.deepEqual(ask.slice(1), ['Discard changes?', '“a.ts” goes back to its last commit. This cannot be undone.', { confirmLabel: 'Discard', force: true }]);
  assert.deepEqual(h.calls.find((c) => c[0] === 'gitDiscard'), ['gitDiscard', 'c1', 'a.ts']);
  assert.deepEqual(h.toasts.at(-1), ['Changes discarded', 'ok']);
});

test('push rule: detached HEAD, or no remote and no upstream, disables Push and PR', async () => {
  // The first case still has an upstream but no branch to push; the second has a branch but
  // nowhere to push it.
  for (const st of [{ detached: true }, { upstream: '', remotes: [] }]) {
    const h = harness({ answers: { gitStatus: status([file('a.ts')], st) } });
    h.rail.openRail('git');
    await tick();
    click('[data-gc="chevron"]');
    assert.equal(($('[data-gc-action="push"]') as HTMLButtonElement).disabled, true);
    assert.equal(($('[data-gc-action="pr"]') as HTMLButtonElement).disabled, true);
    // A commit stays local, so neither case may block it.
    assert.equal(($('[data-gc-action="commit"]') as HTMLButtonElement).disabled, false);
    h.rail.openRail('git');
  }
});

test('the branch menu: find, create, switch, a failure keeps it open, Escape closes it', async () => {
  let switchAnswer: Rec = { ok: false, error: 'dirty tree' };
  // The switch answer is read at each call, so one test covers the refused switch and then the
  // created branch.
  const h = harness({ answers: { gitBranches: { ok: true, current: 'main', branches: ['main', 'feature/x', 'Fix'] }, gitSwitch: () => switchAnswer } });
  h.rail.openRail('git');
  await tick();
  click('.gc-branch');
  await tick();
  const input = $('.branch-find') as HTMLInputElement;
  // The search field has the focus as soon as the menu opens, so typing can start without a click.
  assert.equal(win.document.activeElement, input);
  const list = () => [...win.document.querySelectorAll('.branch-row')].map((r) => r.textContent);
  assert.deepEqual(list(), ['main current', 'feature/x', 'Fix']);
  input.value = 'fi';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  // The search ignores case and matches within the name: fi finds Fix but not feature/x. As no
  // branch has exactly that name, a create row is put first.
  assert.deepEqual(list(), ['＋ Create branch “fi”', 'Fix']);
  input.value = 'Fix';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  assert.deepEqual(list(), ['Fix'], 'an exact name shows no create row');
  input.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
  await tick();
  // Enter takes the first row. With the exact name typed that is the existing branch, so create is
  // false.
  assert.deepEqual(h.calls.find((c) => c[0] === 'gitSwitch'), ['gitSwitch', 'c1', 'Fix', { create: false }]);
  assert.deepEqual(h.toasts.at(-1), ['dirty tree', 'error']);
  assert.ok($('.branch-menu'), 'a failure leaves the menu open');
  switchAnswer = { ok: true, branch: 'new-one' };
  input.value = 'new-one';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  // Counted before the switch, to show that a success reads the status once more: the files and
  // the branch may both differ now.
  const reads = h.count('gitStatus');
  click('.branch-row.create');
  await tick();
  assert.deepEqual(h.toasts.at(-1), ['Created new-one', 'ok']);
  assert.equal($('.branch-menu'), null);
  assert.equal(h.count('gitStatus'), reads + 1);
  click('.gc-branch');
  await tick();
  // Sent to the document, where the menu must take it before the panel does; otherwise one key
  // press would close both.
  win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal($('.branch-menu'), null);
  assert.equal(h.rail.railOpen, 'git', 'Escape went no further');
  h.answers.gitBranches = { ok: false };
  click('.gc-branch');
  await tick();
  // With no error text in the answer, the toast falls back to a fixed sentence.
  assert.deepEqual(h.toasts.at(-1), ['Could not list branches', 'error']);
});

test('the branch popover stays inside the window', () => {
  // With room on all sides the popover opens under its button, at 50+6=56, aligned to its left
  // edge.
  assert.deepEqual(placeMenu({ left: 100, bottom: 50 }, 200, { width: 1280, height: 800 }), { left: 100, top: 56 });
  // Near the corner it is pushed back to 1280−268−8=1004 and 800−200−8=592.
  assert.deepEqual(placeMenu({ left: 1200, bottom: 700 }, 200, { width: 1280, height: 800 }), { left: 1280 - 268 - 8, top: 800 - 200 - 8 });
  // A window too small for the popover would give negative positions, −76 and −108. The lower
  // bound of 8 is applied last, so the top left corner stays visible.
  assert.deepEqual(placeMenu({ left: 2, bottom: 700 }, 900, { width: 200, height: 800 }), { left: 8, top: 8 });
});

test('without a chat the card reads "Open a chat first." and nothing is read', async () => {
  // The context answers null for the current chat, so there is no id a status read could be sent
  // for.
  const h = harness({ noChat: true });
  h.rail.openRail('git');
  await tick();
  assert.equal($('#apanel-body .gc-state').textContent, 'Open a chat first.');
  assert.ok($('#apanel-body [data-gc="close"]'), 'the card keeps its close button above a status it could not read');
  assert.equal(h.count('gitStatus'), 0);
});
