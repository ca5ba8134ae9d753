// The palette's actions that need answers a real main process does not give on demand (remote
// sessions, a running turn) and the Keybindings table's failed save, over the page's modules
// with a fake bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Keybindings from '../../../lib/shared/keybindings.ts';
import { bootWindow, stateOf } from '../../fixtures/window-page.ts';
import { standInLog } from '../../fixtures/stand-in.ts';
import { create as createPalette } from '../../../renderer/shell/palette.ts';
import { latest } from '../../../renderer/shell/palette-items.ts';
import { create as createTable } from '../../../renderer/settings/settings-keybindings.ts';

type Rec = Record<string, any>;
/**
 * Untyped view of the global object, which every test here shares. What one test plants on it,
 * such as `MrvKeybindings` in the failed save test, stays until something deletes it, as the
 * shortcut sheet test does.
 */
const g = globalThis as Rec;
/**
 * Log entries are read as owner, operation and arguments, and the first argument of a toast is its
 * text. The log keeps growing through a boot, so tests set its length to 0 just before the action
 * they measure.
 */
const toasts = (): string[] => standInLog().filter(([o, op]) => o === 'MrvUI' && op === 'toast').map(([, , a]) => String(a[0]));
/**
 * Uses the label as the query and then demands an exact match, because a query can bring up other
 * rows too. An item that its own label does not find fails here with the label as the message,
 * instead of as a later call on undefined.
 */
const item = (p: Rec, label: string): Rec => {
  const hit = (p.buildPaletteItems(label) as Rec[]).find((i) => i.label === label);
  assert.ok(hit, label);
  return hit!;
};

test('Disconnect Remote ends idle connections and keeps the one a running turn rides on', async () => {
  const remote = { host: 'build', hostName: 'build.example', user: 'ann', port: 22, folder: '/srv' };
  const base = stateOf();
  // The second chat is copied with the remote added, so the fixture's own object stays unchanged.
  // Its host, user and port agree with the `k-build` session below, which is what ties the running
  // turn to that connection.
  const chats = base.chats.map((c: Rec, i: number) => (i === 1 ? { ...c, remote } : c));
  // One session for each outcome: `k-build` is connected and in use, `k-lab` is connected and
  // idle, and `k-old` is in error, so it must not be disconnected at all.
  const sessions = [
    { key: 'k-build', host: 'build', hostName: 'build.example', user: 'ann', port: 22, state: 'connected', label: 'ann@build' },
    { key: 'k-lab', host: 'lab', hostName: 'lab.example', user: 'ann', port: 2222, state: 'connected', label: 'ann@lab' },
    { key: 'k-old', host: 'old', user: 'ann', port: 22, state: 'error', label: 'ann@old' },
  ];
  const w = await bootWindow({ ...base, chats, runningChats: [chats[1].id] }, {
    remoteStatus: () => ({ ok: true, sessions }),
    remoteDisconnect: () => ({ ok: true }),
  });
  const palette = createPalette(w.app.contexts.palette as never) as Rec;
  standInLog().length = 0;
  await item(palette, 'Disconnect Remote').run();
  assert.deepEqual(w.bridge.args('remoteDisconnect'), [['k-lab', true]], 'only the idle connected host, with its master');
  assert.ok(toasts().some((t) => t === 'Kept ann@build connected — a turn is running on it'), toasts().join(' | '));
  const cleared = w.bridge.args('updateChat').at(-1);
  assert.deepEqual(cleared, [w.root.currentChatId, { remote: null }], 'the open chat leaves its remote target');

  // With nothing running, every connected host goes.
  w.bridge.state = { ...w.bridge.state, runningChats: [] };
  // The window holds its own state beside the bridge's. Both are replaced so that neither still
  // reports a running turn.
  (w.root as Rec).state = { ...(w.root as Rec).state, runningChats: [] };
  await item(palette, 'Disconnect Remote').run();
  // The bridge's call record is not emptied with the toast log, so the first run's `k-lab` call is
  // skipped by `slice(1)`. `k-old` is still absent, because its state is not connected.
  assert.deepEqual(w.bridge.args('remoteDisconnect').slice(1), [['k-build', true], ['k-lab', true]]);
});

test('switching agent from the palette: saved for the next turn while one runs, silent when idle', async () => {
  const base = stateOf();
  const w = await bootWindow({ ...base, runningChats: [] });
  const palette = createPalette(w.app.contexts.palette as never) as Rec;
  const agents = (w.root as Rec).state.agents as Rec[];
  // Picks a visible agent other than the selected one, so the first pass is a real switch. The
  // fixture must hold at least one such agent.
  const target = agents.find((a) => a.id !== (w.root as Rec).selectedAgentId && !a.hidden)!;
  const chatId = w.root.currentChatId as string;
  // The idle pass comes first and leaves the target selected, so the running pass chooses the
  // agent that is already current and still expects the toast.
  for (const running of [false, true]) {
    (w.root as Rec).state = { ...(w.root as Rec).state, runningChats: running ? [chatId] : [] };
    standInLog().length = 0;
    await item(palette, target.name).run();
    assert.equal((w.root as Rec).selectedAgentId, target.id);
    assert.deepEqual(w.bridge.args('updateChat').at(-1), [chatId, { engine: 'cli', agentId: target.id }]);
    // Comparing with `running` checks both directions at once: the toast must be there during a
    // turn and must be absent when idle.
    assert.equal(toasts().includes('Agent saved for the next turn — the current turn continues on its current agent'), running, `running ${running}`);
  }
});

test('a failed keybindings save tells the user and keeps the stored rules', async () => {
  g.MrvKeybindings = Keybindings;
  const stored = [{ key: 'mod+j', command: 'theme.toggle' }];
  const w = await bootWindow({ ...stateOf(), settings: { ...stateOf().settings, keybindings: stored } }, {
    // The save fails by an answer with `ok: false`, not by a rejected promise, so the table has to
    // look at the result to notice it.
    setSetting: () => ({ ok: false, error: 'disk full' }),
  });
  const host = w.doc.createElement('div');
  w.doc.body.appendChild(host);
  const table = createTable(w.app.contexts.settings as never);
  table.mount({ host });
  standInLog().length = 0;
  (host.querySelector('[data-kb-act="reset-all"]') as HTMLElement).click();
  await w.settle(10);
  // Resetting everything is sent as a single save of an empty rule list. The stored rules may
  // change only once that save succeeds, which the next checks rely on.
  assert.deepEqual(w.bridge.args('setSetting'), [['keybindings', []]]);
  assert.ok(toasts().includes('Could not save keybindings'), toasts().join(' | '));
  assert.deepEqual((w.root as Rec).state.settings.keybindings, stored, 'the window keeps the old rules');
  assert.ok(host.querySelector('tr[data-kb-row="theme.toggle"] [data-kb-act="reset"]'), 'and the table still shows them');
});

test('settings hits: asked only for a query, scored like every item, and opened at their control', async () => {
  const w = await bootWindow(stateOf());
  const asked: unknown[][] = [];
  const opened: unknown[] = [];
  // The fake returns these three whatever the query is, so any filtering and ordering seen below
  // is the palette's own. For "motion", one label starts with the word, one contains it later, and
  // the font size entry has it nowhere.
  const hits = [
    { key: 'reduceMotion', label: 'Reduce motion', section: 'Appearance', group: 'Motion' },
    { key: 'fontSize', label: 'Font size', section: 'Appearance', group: '' },
    { key: 'motionX', label: 'Motion <b>', section: '', group: 'Effects' },
  ];
  // The real context is the prototype, so these two members shadow it while everything else is
  // inherited and the context itself stays unchanged. Properties defined this way are not
  // enumerable, so a spread copy of `ctx` would lose them.
  const ctx = Object.create(w.app.contexts.palette as object, {
    searchSettings: { value: (...a: unknown[]) => { asked.push(a); return hits; } },
    openSetting: { value: (key: unknown) => { opened.push(key); } },
  });
  const palette = createPalette(ctx) as Rec;
  assert.ok(!(palette.buildPaletteItems('') as Rec[]).some((i) => i.group === 'Settings'));
  assert.deepEqual(asked, [], 'no search for the empty query');
  const found = (palette.buildPaletteItems('motion') as Rec[]).filter((i) => i.group === 'Settings');
  assert.deepEqual(asked, [['motion', 6]]);
  // The hint joins section and group with a dot and leaves out an empty section: "Appearance" and
  // "Motion" give "Appearance · Motion", while an empty section with "Effects" gives just
  // "Effects".
  assert.deepEqual(found.map((i) => [i.label, i.hint]), [['Motion <b>', 'Effects'], ['Reduce motion', 'Appearance · Motion']], 'the label that starts with the query first; Font size dropped');
  await found[1].run();
  assert.deepEqual(opened, ['reduceMotion']);
  // The list escapes what the Settings page hands it.
  palette.setPaletteItems(found, 0);
  assert.ok(w.$('#palette-list')!.innerHTML.includes('Motion &lt;b&gt;'));
  assert.equal(w.$('#palette-list')!.querySelectorAll('b').length, 0);
});

test('the shortcut sheet writes the live chords of the registry it is handed, the authored ones without one', async () => {
  // The registry comes by import: nothing planted on the page.
  delete g.MrvKeybindings;
  // The first rule moves a command to a new chord. The second has nothing after the plus sign, so
  // it names no key, and its command is expected to show as unbound instead of falling back to the
  // default chord.
  const rules = [{ key: 'mod+shift+j', command: 'chat.new' }, { key: 'mod+', command: 'tree.filter' }];
  const w = await bootWindow({ ...stateOf(), settings: { ...stateOf().settings, keybindings: rules } });
  // Finds the row in the first table by the exact text of its first cell, and gives undefined when
  // the row or its chord is missing. `textContent` joins the chord and the mark beside it without
  // a space, hence expected values such as "Ctrl + Shift + Jcustom".
  const chordOf = (html: string, desc: string): string | undefined => {
    const host = w.doc.createElement('div');
    host.innerHTML = html;
    const row = [...host.querySelectorAll('.sheet-table:first-of-type tr')].find((tr) => tr.querySelector('td')?.textContent === desc);
    return row?.querySelector('.sheet-chord')?.textContent ?? undefined;
  };
  // An undefined second entry means the palette is created with one argument and uses the registry
  // it imports. A null registry must show the authored chords, so "New chat" reads "Ctrl / ⌘ + N"
  // there even though a stored rule rebinds it.
  const cases: Array<[string, Rec | undefined, string, string]> = [
    ['imported registry, a rebound command', undefined, 'New chat', 'Ctrl + Shift + Jcustom'],
    ['imported registry, a rule whose key does not parse', undefined, 'Filter the project tree', 'unboundcustom'],
    ['imported registry, a default chord', undefined, 'Command palette', 'Ctrl + K'],
    ['no registry', { keybindings: null }, 'New chat', 'Ctrl / ⌘ + N'],
    ['no registry, the agent row', { keybindings: null }, 'Switch agent', 'Ctrl / ⌘ + 1…4'],
  ];
  // Under node the registry writes chords the Linux way.
  for (const [what, deps, desc, chord] of cases) {
    const palette = (deps ? createPalette(w.app.contexts.palette as never, deps as never) : createPalette(w.app.contexts.palette as never)) as Rec;
    assert.equal(chordOf(palette.shortcutTable(), desc), chord, what);
  }
});

test('the Remote-SSH connect items open the host list through the context', async () => {
  const w = await bootWindow(stateOf(), { remoteHosts: () => ({ ok: true, file: '/home/ada/.ssh/config', hosts: [], recent: [], sessions: [] }) });
  const palette = createPalette(w.app.contexts.palette as never) as Rec;
  for (const label of ['Connect to Host…', 'Connect Current Window to Host…']) {
    // The bridge keeps its calls across both labels, so the count is taken afresh and one more is
    // expected each time.
    const asked = w.bridge.args('remoteHosts').length;
    await item(palette, label).run();
    await w.until(() => w.bridge.args('remoteHosts').length === asked + 1, `${label} asks for the hosts`, 5_000);
  }
});

test('the chats listed are the latest updated, newest first, earlier ones first among equal times', () => {
  const chat = (id: string, updatedAt: unknown): Rec => ({ id, updatedAt });
  // A missing or unreadable time counts as 0: `Number(undefined)` and `Number('x')` are both NaN,
  // which the fallback turns into 0.
  const at = (c: Rec): number => Number(c.updatedAt) || 0;
  // What a full stable sort by time gives.
  const sorted = (chats: Rec[], max: number): string[] => chats.filter((c) => c.id).map((c, i) => ({ c, i }))
    .sort((a, b) => at(b.c) - at(a.c) || a.i - b.i).slice(0, max).map(({ c }) => c.id);
  // Scatters the times so that list order says nothing about age: `s0`, `s1` and `s2` get 0, 563
  // and 513.
  const spread = Array.from({ length: 500 }, (_, i) => chat(`s${i}`, (i * 7919) % 613));
  // In the tie case the limit of 3 takes `c` at 7, then `a` and `b`, and cuts `d` and `e` although
  // they share the time 5. In the case of missing values the chat without an id is dropped despite
  // its 99, and `c` is followed by `a`, since `a` and `b` both count as 0. Ascending times make
  // every chat newer than those before it, so `u99` down to `u60` remain.
  const cases: [string, Rec[], number][] = [
    ['fewer chats than the list holds', [chat('a', 3), chat('b', 9), chat('c', 1)], 40],
    ['equal times keep their order, across the cut', [chat('a', 5), chat('b', 5), chat('c', 7), chat('d', 5), chat('e', 5)], 3],
    ['chats without an id or a time', [chat('', 99), chat('a', undefined), chat('b', 'x'), chat('c', 2)], 2],
    ['hundreds, many sharing a time', spread, 40],
    ['ascending times', Array.from({ length: 100 }, (_, i) => chat(`u${i}`, i)), 40],
  ];
  for (const [what, chats, max] of cases) assert.deepEqual(latest(chats, at, max).map((c) => c.id), sorted(chats, max), what);
  // The state's own list is read as it is: entries that are no record are passed over.
  assert.deepEqual(latest([null, 7, 'x', chat('a', 1), undefined, chat('b', 2)], at, 40).map((c) => c.id), ['b', 'a']);
});

test('a reopened palette keeps its list while the rows are the same, and draws a changed list anew', async () => {
  const w = await bootWindow(stateOf());
  const palette = createPalette(w.app.contexts.palette as never) as Rec;
  const list = (): Element => g.document.getElementById('palette-list');
  palette.openPalette();
  // The first row's identity shows whether the list was rewritten, because writing the markup
  // again creates new elements even when the text is the same.
  const first = list().firstElementChild;
  const rows = list().querySelectorAll('.palette-item').length;
  assert.ok(first && rows > 0, 'the list is drawn');
  palette.closePalette();
  palette.openPalette();
  assert.equal(list().firstElementChild, first, 'the same rows are not written again');
  // A row moved by the arrows, a narrowed list and one written over by someone else are drawn anew.
  palette.movePalette(1);
  assert.notEqual(list().firstElementChild, first);
  // `data-i` counts from 0, so one step down from the first row makes row 1 active.
  assert.equal(list().querySelector('.palette-item.active')?.getAttribute('data-i'), '1');
  palette.setPaletteItems(palette.buildPaletteItems('New chat'), 0);
  assert.ok(list().querySelectorAll('.palette-item').length < rows);
  // The items set next are the same as those last drawn. Comparing only the rows would leave the
  // list blank, so the palette must also notice that its markup is gone.
  list().innerHTML = '';
  palette.setPaletteItems(palette.buildPaletteItems('New chat'), 0);
  assert.ok(list().querySelector('.palette-item'), 'a list emptied from outside is drawn again');
  palette.setPaletteItems([], 0);
  assert.ok(list().querySelector('.palette-empty'));
  // Going back from no results must remove the empty notice as well as bring the rows back.
  palette.setPaletteItems(palette.buildPaletteItems('New chat'), 0);
  assert.ok(list().querySelector('.palette-item') && !list().querySelector('.palette-empty'));
});
