// The tree's context menus on the composed page: what opens where (right-click and the keyboard),
// the entries and their conditions, deletions with and without asking, the split chip's menu, and
// the Code layout edits with the terminals they stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { keyMenuPoint, panesWithout } from '../../../renderer/sidebar/project-menus.ts';
import { MrvTerm } from '../../../renderer/terminal/terminal-ui.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * One opened menu as the tests record it: the point it was asked to open at and its entries in
 * order.
 */
interface Shown { x: number; y: number; items: Rec[] }
/**
 * The global object with loose typing, for reaching the list of recorded calls kept there.
 */
const g = globalThis as Rec;
// Chats with a message: the boot discards empty ones.
const MSG = [{ id: 'm', role: 'user', text: 'x' }];

const menus = (w: W): Rec => w.app.feature('projectMenusFeature') as Rec;
/**
 * The functions the feature calls are looked up in this object at the time of the call. Replacing
 * one here therefore takes effect at once, even for entries of a menu that is already open.
 */
const mctx = (w: W): Rec => w.app.contexts.projectMenusFeature;

/** Records the menus the feature opens instead of drawing them. */
function capture(w: W): Shown[] {
  // The array handed back is the one being filled. Tests empty it by setting its length to 0,
  // which keeps this reference valid, where assigning a new array would lose later menus.
  const shown: Shown[] = [];
  mctx(w).showCtxMenu = (x: number, y: number, items: Rec[]) => shown.push({ x, y, items });
  return shown;
}
/**
 * Turns a menu into comparable text: "# " marks a heading, "---" a separator, and " !" after a
 * label a dangerous entry. The heading test comes first and checks for undefined, so an empty
 * heading would still be shown as one.
 */
const labels = (items: Rec[]): string[] => items.map((e) => (e.hint !== undefined ? `# ${e.hint}` : e.sep ? '---' : `${e.label}${e.danger ? ' !' : ''}`));
/**
 * Looks up by the plain label, without the " !" that labels() adds. It throws when the entry is
 * absent, so a test never calls the action of nothing.
 */
const entry = (items: Rec[], label: string): Rec => {
  const e = items.find((x) => x.label === label);
  assert.ok(e, `the menu has “${label}”`);
  return e!;
};
// Every toast asked for, in order (the screen folds repeats into one).
const toasts = (_w: W): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === 'MrvUI' && c[1] === 'toast').map((c) => c[2] as unknown[]);
const dialogShown = (w: W): boolean => !w.$('#dialog')!.hasAttribute('hidden');

/** Runs an action that may ask through the dialog, answering it with OK or Cancel when it asks. */
async function answering(w: W, run: () => unknown, button: 'ok' | 'cancel' = 'ok'): Promise<boolean> {
  // Hides the dialog beforehand, so one left visible by an earlier step is not taken for a
  // question asked by this action.
  w.$('#dialog')!.toggleAttribute('hidden', true);
  // Started but not awaited yet: an action that asks finishes only after the button is pressed, so
  // awaiting it here would hang.
  const done = Promise.resolve(run());
  await w.settle();
  const asked = dialogShown(w);
  if (asked) (w.$(`#dialog-box [data-dlg="${button}"]`) as HTMLElement).click();
  await done;
  await w.settle();
  // Tells the caller whether a question came up, which lets a test check both that an action asks
  // and that it does not.
  return asked;
}

/**
 * The result is whether the page's own menu was suppressed. The event is cancelable for that
 * reason, and it bubbles so that a listener on the tree sees it.
 */
function rightClick(w: W, el: Element | null, x = 40, y = 60): boolean {
  assert.ok(el, 'the element is drawn');
  const e = new (w.win as Rec).MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  el!.dispatchEvent(e);
  return e.defaultPrevented;
}

/**
 * A function rather than a constant, so each caller gets fresh objects and can compare against an
 * untouched copy. L0 has two panes and three sessions, because its first pane holds two programs;
 * its sessions and commands maps use keys of slot and program, such as "0:codex".
 */
const layouts = (): Rec[] => [
  {
    id: 'L0', key: 0, name: 'Code sessions',
    panes: [
      { slot: 0, target: 'claude', sessionId: 's1', programs: [{ target: 'claude', sessionId: 's1' }, { target: 'codex', sessionId: 's2', command: 'go' }] },
      { slot: 1, target: 'shell' },
    ],
    sessions: { '0:claude': 's1', '0:codex': 's2' },
    commands: { '0:codex': 'go' },
  },
  { id: 'L1', key: 1, name: 'Review', panes: [{ slot: 0, target: 'shell' }] },
];

/**
 * Gives the first project, p1, both layouts with L0 as the active one. Other projects keep what
 * the fixture gives them.
 */
function withCode(over: Rec = {}): Rec {
  const s = stateOf(over);
  s.personas[0] = { ...s.personas[0], codeLayouts: layouts(), codeLayoutId: 'L0' };
  return s;
}

// Rows lie inside project blocks, so one right-click can match several cases; the heading of the
// menu shows which of them was chosen.
test('a right-click opens the menu of what it meets, first case first; elsewhere nothing opens', async () => {
  const s = withCode();
  // An archived chat in p1 makes its Archived toggle appear, while the project's count stays at
  // one chat.
  s.chats.push({ id: 'old', title: 'Old', personaId: 'p1', archived: true, messages: MSG });
  const w = await bootWindow(s);
  const shown = capture(w);
  const tree = w.$('#persona-list')!;
  // Each case pairs a selector with the heading expected, null standing for no menu. Panes are
  // counted from one in the heading, so slot 0 reads as pane 1.
  const cases: Array<[string, string | null]> = [
    ['.tree-code-row[data-code-slot="0"][data-program="codex"]', '# Alpha · Codex · pane 1'],
    ['.tree-code-group[data-layout="L1"] .tree-title', '# Alpha · Review · 1 terminal'],
    ['[data-chat="a1"] .tree-title', '# Alpha work'],
    ['[data-project-head="p2"] .tree-title', '# Beta · 1 chat'],
    // The Archived toggle is neither a row nor a head: its project's menu.
    ['.tree-block[data-project="p1"] [data-arch]', '# Alpha · 1 chat'],
    ['.tree-loose-head', null],
    ['.tree-loose [data-arch]', null],
  ];
  // Adds an archived chat without a project and redraws, so that the toggle tried in the last case
  // exists. That toggle has no project to fall back on and must open nothing.
  w.root.state!.chats!.push(decodeChat({ id: 'lo', title: 'Loose old', personaId: null, archived: true, messages: MSG })!);
  w.F.renderPersonaList();
  for (const [sel, caption] of cases) {
    shown.length = 0;
    const prevented = rightClick(w, tree.querySelector(sel), 70, 90);
    assert.equal(prevented, caption !== null, `${sel}: the page's menu is suppressed only when ours opens`);
    // The whole list is compared, so a click that opened two menus, say the row's and then its
    // project's, would fail as well.
    assert.deepEqual(shown.map((m) => [m.x, m.y, labels(m.items)[0]]), caption ? [[70, 90, caption]] : [], sel);
  }
  // The title field of a chat being renamed is part of its row.
  w.root.renamingId = 'a1';
  w.F.renderPersonaList();
  shown.length = 0;
  rightClick(w, tree.querySelector('input.tree-rename'));
  assert.equal(labels(shown[0].items)[0], '# Alpha work');
});

// The keyboard gives no pointer position, so the menu's place is worked out from the focused
// element's rectangle.
test('the context-menu keys open the focused row’s menu below its left end; other focus is left alone', async () => {
  const w = await bootWindow(stateOf());
  const shown = capture(w);
  // Falls back to the a1 row when no b1 row is drawn; either serves, since only the geometry and
  // the number of menus are checked.
  const row = w.$('#persona-list [data-chat="b1"]') ?? w.$('#persona-list [data-chat="a1"]')!;
  // happy-dom lays nothing out, so the row is given a rectangle by hand: left edge 20, width 200,
  // bottom 126.
  row.getBoundingClientRect = () => ({ left: 20, width: 200, top: 100, bottom: 126, right: 220, height: 26, x: 20, y: 100, toJSON: () => ({}) }) as DOMRect;
  row.focus();
  // The event goes to whatever has focus at that moment, so moving the focus is enough to try
  // another place. The result tells whether the key was taken over.
  const key = (init: Rec): boolean => {
    const e = new (w.win as Rec).KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    w.doc.activeElement!.dispatchEvent(e);
    return e.defaultPrevented;
  };
  assert.equal(key({ key: 'F10', shiftKey: true }), true);
  // 12 to the right of the left edge, 20 + 12 = 32, and 4 above the bottom, 126 - 4 = 122.
  assert.deepEqual([shown[0].x, shown[0].y], [32, 122]);
  assert.equal(key({ key: 'ContextMenu' }), true);
  assert.equal(shown.length, 2);
  assert.equal(key({ key: 'F10' }), false, 'F10 alone is not a menu key');
  (w.$('#prompt-input') as HTMLElement).focus();
  // Focus is in the prompt field, outside the tree: the key keeps its usual effect and no menu is
  // added.
  assert.equal(key({ key: 'ContextMenu' }), false);
  assert.equal(shown.length, 2);
  // Half of the width, 5, is less than the usual 12, so x is 5 + 5 = 10 and the point stays within
  // the element; y is 30 - 4 = 26.
  assert.deepEqual(keyMenuPoint({ left: 5, width: 10, bottom: 30 }), { x: 10, y: 26 }, 'a narrow element: half its width');
});

// Compares whole menus, so an entry that appears without its condition fails as surely as one that
// is absent.
test('project menu entries follow its chats and Code sets; a vanished project opens nothing', async () => {
  const s = withCode();
  // Two kinds of chat that a project's count must leave out: an archived one and a split of a1.
  s.chats.push({ id: 'arch', title: 'Old', personaId: 'p2', archived: true, messages: MSG }, { id: 'sp', title: 'split', personaId: 'p1', splitOf: 'a1', messages: MSG });
  s.personas.push({ id: 'p3', name: 'Empty' }, { id: 'p4', name: 'Only archived' });
  s.chats.push({ id: 'arch4', title: 'x', personaId: 'p4', archived: true, messages: MSG });
  const w = await bootWindow(s);
  const shown = capture(w);
  // Clears the record first and returns an empty list when no menu opened, so the vanished project
  // can be compared like the others.
  const open = (id: string): string[] => {
    shown.length = 0;
    menus(w).showProjectCtxMenu(1, 2, id);
    return shown.length ? labels(shown[0].items) : [];
  };
  // The split is not counted, so p1 has one chat. Its two layouts give the close entry, set apart
  // by its own separator.
  assert.deepEqual(open('p1'), ['# Alpha · 1 chat', 'New chat in this project', 'New code sessions', 'Rename project', '---', 'Close 2 code session sets !', '---', 'Delete project', 'Delete project + 1 chat !']);
  // With neither chats nor Code sets, both conditional entries go, and so does the separator that
  // belongs to the close entry.
  assert.deepEqual(open('p3'), ['# Empty · 0 chats', 'New chat in this project', 'New code sessions', 'Rename project', '---', 'Delete project']);
  assert.deepEqual(open('p4').slice(-2), ['---', 'Delete project'], 'archived chats alone give no delete-with-chats entry');
  assert.deepEqual(open('gone'), []);
  // A legacy save alone counts as one set.
  w.root.state!.personas!.push({ id: 'p5', name: 'Legacy', codeSave: { panes: [{ slot: 0, target: 'shell' }] } });
  // p5 has a codeSave and no codeLayouts at all, yet the menu offers to close one set.
  assert.ok(open('p5').includes('Close 1 code session set !'));
});

// Covers both ways a set or project can carry its name: a plain field on the project, and a set
// held only as a legacy save that has to become a layout first.
test('renaming a project or a Code set: a name is written, an empty one or a cancel changes nothing', async () => {
  const s = withCode();
  // p2 gets only the older codeSave, with no list of layouts.
  s.personas[1] = { ...s.personas[1], codeSave: { count: 1, panes: [{ slot: 0, target: 'shell' }] } };
  const w = await bootWindow(s);
  const shown = capture(w);
  // Handed out one per question: blanks only, a cancelled dialog, then a name with spaces around
  // it.
  const answers: Array<Rec | null> = [{ name: '  ' }, null, { name: ' Renamed ' }];
  const asked: Rec[] = [];
  mctx(w).openDialog = async (o: Rec) => {
    asked.push(o);
    return answers.shift();
  };
  menus(w).showProjectCtxMenu(0, 0, 'p1');
  // The same entry is run three times; the dialog replaced above answers each time with the next
  // item.
  for (let i = 0; i < 3; i++) await entry(shown[0].items, 'Rename project').action();
  assert.deepEqual(asked[0], { title: 'Rename project', fields: [{ key: 'name', label: 'Name', value: 'Alpha' }], confirmLabel: 'Save' });
  // One write for three attempts, and the name is trimmed: blanks alone count as empty and a
  // cancel writes nothing.
  assert.deepEqual(w.bridge.args('updatePersona'), [['p1', { name: 'Renamed' }]]);

  // The legacy save of a project is renamed into a stored layout.
  mctx(w).openDialog = async () => ({ name: 'Mine' });
  shown.length = 0;
  // A set known only from the legacy save is addressed by the project's id followed by ":default".
  menus(w).showCodeGroupCtxMenu(0, 0, 'p2', 'p2:default');
  assert.equal(labels(shown[0].items)[0], '# Beta · Code sessions · 1 terminal');
  await entry(shown[0].items, 'Rename').action();
  const [pid, patch] = w.bridge.args('updatePersona')[1] as [string, Rec];
  assert.equal(pid, 'p2');
  // The rename writes a list of layouts that keeps the set's id and gives it key 0; only the name
  // is new.
  assert.deepEqual(patch.codeLayouts.map((l: Rec) => [l.id, l.name, l.key]), [['p2:default', 'Mine', 0]]);
});

// The deletion runs twice in one window: first p1 with a question, then p2 as the last project
// with asking switched off.
test('deleting a project asks unless asking is off, moves on to the first other project, or clears without one', async () => {
  const s = stateOf();
  const w = await bootWindow(s);
  const shown = capture(w);
  menus(w).showProjectCtxMenu(0, 0, 'p1');
  // Given as a function, so the remaining projects are worked out when the deletion is called, not
  // when the test sets it up.
  w.bridge.answer('deletePersona', () => ({ ...w.bridge.state, personas: w.bridge.state.personas.filter((p: Rec) => p.id !== 'p1') }));
  assert.equal(await answering(w, () => entry(shown[0].items, 'Delete project').action(), 'cancel'), true);
  assert.deepEqual(w.bridge.args('deletePersona'), []);
  assert.match(w.$('#dialog-box')!.textContent ?? '', /./);
  assert.equal(await answering(w, () => entry(shown[0].items, 'Delete project').action()), true);
  assert.deepEqual(w.bridge.args('deletePersona'), [['p1']]);
  // p1 was current and is gone, so the selection moves to the first project left.
  assert.equal(w.root.currentPersonaId, 'p2');

  // Without asking; the last project leaves no project and no chat current.
  w.root.state = { ...w.root.state!, settings: { ...w.root.state!.settings, confirmDelete: false } };
  w.bridge.answer('deletePersona', () => ({ ...w.root.state, personas: [] }));
  shown.length = 0;
  menus(w).showProjectCtxMenu(0, 0, 'p2');
  assert.equal(await answering(w, () => entry(shown[0].items, 'Delete project').action()), false);
  // Both must be null; a chat left current would belong to a project that no longer exists.
  assert.deepEqual([w.root.currentPersonaId, w.root.currentChatId], [null, null]);
});

// The dialog is read while it is open, which answering() does not allow, so the steps are written
// out here.
test('the body of the project deletion names where the chats go', async () => {
  const w = await bootWindow(stateOf());
  const shown = capture(w);
  menus(w).showProjectCtxMenu(0, 0, 'p2');
  // Kept as a promise and awaited only after the button is pressed, because the action waits for
  // the dialog.
  const done = entry(shown[0].items, 'Delete project').action();
  await w.settle();
  // The destination is named by its title: with p2 going, the first other project is Alpha.
  assert.equal(w.$('#dialog-box p')!.textContent, '“Beta” will be removed; its chats move to “Alpha”.');
  (w.$('#dialog-box [data-dlg="cancel"]') as HTMLElement).click();
  await done;
});

// The bridge's answers note each call in one shared list, so the order across chats and project
// can be compared as a whole.
test('deleting a project with its chats always asks, deletes every chat one after another (archived too), then the project', async () => {
  const s = stateOf();
  // a2 is an ordinary chat and a3 an archived one: both must be deleted, but only a2 adds to the
  // count on the menu.
  s.chats.push({ id: 'a2', title: 'Second', personaId: 'p1', messages: MSG }, { id: 'a3', title: 'Old', personaId: 'p1', archived: true, messages: MSG });
  s.settings.confirmDelete = false;
  const w = await bootWindow(s);
  const shown = capture(w);
  // open counts the deletions under way and most keeps the highest value reached; together they
  // show whether two ever overlapped.
  let open = 0;
  let most = 0;
  const order: string[] = [];
  w.bridge.answer('deleteChat', async (id: string) => {
    open++;
    most = Math.max(most, open);
    order.push(`chat ${id}`);
    // Keeps each deletion unfinished for a few milliseconds. Without the wait it would end before
    // another could start, and an overlap would go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    open--;
    return { ...w.bridge.state, chats: w.bridge.state.chats.filter((c: Rec) => c.id !== id) };
  });
  w.bridge.answer('deletePersona', (id: string) => {
    order.push(`project ${id}`);
    return { ...w.bridge.state, personas: w.bridge.state.personas.filter((p: Rec) => p.id !== id) };
  });
  menus(w).showProjectCtxMenu(0, 0, 'p1');
  // The label counts a1 and a2 but not the archived a3, although a3 is deleted too, as the order
  // below shows.
  assert.equal(labels(shown[0].items).at(-1), 'Delete project + 2 chats !');
  const run = () => entry(shown[0].items, 'Delete project + 2 chats').action();
  const asked = await (async () => {
    const done = Promise.resolve(run());
    await w.settle();
    const was = dialogShown(w);
    assert.equal(w.$('#dialog-box p')!.textContent, '“Alpha” and its 2 chats will be permanently deleted.');
    assert.equal(w.$('#dialog-box [data-dlg="ok"]')!.textContent, 'Delete all');
    (w.$('#dialog-box [data-dlg="ok"]') as HTMLElement).click();
    await done;
    await w.settle();
    return was;
  })();
  assert.equal(asked, true, 'asked although asking is off');
  // Chats go first and the project last. Were the project removed first, its chats would be moved
  // to another project, as the plain deletion does.
  assert.deepEqual(order, ['chat a1', 'chat a2', 'chat a3', 'project p1']);
  assert.equal(most, 1, 'never two deletions at once');
  assert.equal(w.root.currentPersonaId, 'p2');
  assert.deepEqual(toasts(w).at(-1), ['Project and chats deleted', 'ok']);
});

// The entries are taken from menus opened once and then run in turn, so each action works from its
// chat's id while the state changes in between.
test('chat menu: entries, pin and archive flip, duplicate opens the copy only when there is one, delete clears the current chat', async () => {
  const s = stateOf();
  // Pinned beforehand so the menu has to offer the reverse, Unpin.
  s.chats[0] = { ...s.chats[0], pinned: true };
  // An empty title and the archived flag cover the other side of both choices: the heading
  // "Untitled" and the entry Unarchive.
  s.chats.push({ id: 'u', title: '', personaId: 'p1', archived: true, messages: MSG });
  const w = await bootWindow(s);
  const shown = capture(w);
  menus(w).showChatCtxMenu(0, 0, 'a1');
  assert.deepEqual(labels(shown[0].items), ['# Alpha work', 'Open', 'Rename', 'Select', 'Unpin', 'Archive', 'Duplicate', '---', 'Delete chat !']);
  menus(w).showChatCtxMenu(0, 0, 'u');
  assert.deepEqual(labels(shown[1].items).slice(0, 6), ['# Untitled', 'Open', 'Rename', 'Select', 'Pin', 'Unarchive']);
  menus(w).showChatCtxMenu(0, 0, 'gone');
  // Still two menus recorded: the vanished chat opened none.
  assert.equal(shown.length, 2);
  const items = shown[0].items;
  await entry(items, 'Unpin').action();
  await entry(items, 'Archive').action();
  // Each entry writes only the one field it flips, so pinning cannot overwrite the archive flag or
  // the other way round.
  assert.deepEqual(w.bridge.args('updateChat'), [['a1', { pinned: false }], ['a1', { archived: true }]]);
  entry(items, 'Select').action();
  entry(items, 'Select').action();
  entry(shown[1].items, 'Select').action();
  // a1 was chosen twice and so dropped out again; u was chosen once and stays.
  assert.deepEqual([...w.root.selectedChats], ['u'], 'Select toggles');
  entry(items, 'Rename').action();
  assert.equal(w.root.renamingId, 'a1');
  assert.ok(w.$('#persona-list input.tree-rename'));
  // Ends the rename by hand, so later redraws show the row's title instead of the input.
  w.root.renamingId = null;

  w.bridge.answer('duplicateChat', { ok: false, chat: null, error: 'The chat or selected message no longer exists.' });
  // Opens b1 first, so a duplicate that wrongly opened something would show up as a changed
  // current chat.
  w.F.openChat('b1');
  await entry(items, 'Duplicate').action();
  assert.equal(w.root.currentChatId, 'b1', 'a failed duplicate opens nothing');
  const copy = { id: 'a1c', title: 'Alpha work (copy)', personaId: 'p1', messages: MSG };
  // This time the answer has the copy and a state that lists it, so the new chat can be opened
  // from the page's own records.
  w.bridge.answer('duplicateChat', () => ({ ok: true, chat: copy, state: { ...w.bridge.state, chats: [copy, ...w.bridge.state.chats] } }));
  await entry(items, 'Duplicate').action();
  assert.equal(w.root.currentChatId, 'a1c');

  w.bridge.answer('deleteChat', () => ({ ...w.bridge.state, chats: w.bridge.state.chats.filter((c: Rec) => c.id !== 'a1c') }));
  menus(w).showChatCtxMenu(0, 0, 'a1c');
  // Uses the latest menu recorded, the one just opened for the copy, rather than the earlier one
  // for a1.
  const del = () => entry(shown.at(-1)!.items, 'Delete chat').action();
  const done = Promise.resolve(del());
  await w.settle();
  assert.equal(w.$('#dialog-box p')!.textContent, '“Alpha work (copy)” and its history will be removed.');
  (w.$('#dialog-box [data-dlg="ok"]') as HTMLElement).click();
  await done;
  assert.deepEqual(w.bridge.args('deleteChat').at(-1), ['a1c']);
  // Checks only that the deleted copy is no longer current, and leaves open what takes its place.
  assert.notEqual(w.root.currentChatId, 'a1c');
});

// Two splits of a1 carry the test: sp1 is running and has a label, sp2 is idle and has neither
// label nor title.
test('split chip menu: running and finished splits, renaming with the service’s errors, removal', async () => {
  const s = stateOf({ runningChats: ['sp1'] });
  s.chats.push(
    { id: 'sp1', title: 'Busy split title', splitLabel: 'Busy', splitOf: 'a1', personaId: 'p1', messages: MSG },
    { id: 'sp2', title: '', splitOf: 'a1', personaId: 'p1', messages: MSG },
  );
  const w = await bootWindow(s);
  const shown = capture(w);
  menus(w).showSplitCtxMenu(5, 6, 'sp1');
  menus(w).showSplitCtxMenu(5, 6, 'sp2');
  menus(w).showSplitCtxMenu(5, 6, 'a1');
  menus(w).showSplitCtxMenu(5, 6, 'nope');
  // The short label wins over the title for sp1, and sp2 falls back to "Split". Stop appears only
  // for the running one, and the last entry says that removal stops it as well.
  assert.deepEqual(shown.map((m) => labels(m.items)), [
    ['# Busy', 'Open', 'Open in its own window', 'Stop', 'Rename', '---', 'Stop and remove !'],
    ['# Split', 'Open', 'Open in its own window', 'Rename', '---', 'Remove !'],
  ], 'a chat that is not a split and a vanished one open nothing');
  // The two menus were opened in this order, so the first set of entries belongs to sp1 and the
  // second to sp2.
  const [running, finished] = shown.map((m) => m.items);
  entry(running, 'Stop').action();
  assert.deepEqual(w.bridge.args('splitStop'), [['sp1']]);

  // Its own window: the service's refusal is shown, a success says nothing.
  const opens: Array<[unknown, [string, string] | undefined]> = [
    [{ ok: true }, undefined],
    [{ ok: false, error: 'Not a split.' }, ['Not a split.', 'error']],
    [{ ok: false }, ['Could not open the split’s window', 'error']],
  ];
  for (const [answer, toast] of opens) {
    // Toasts are compared from this point on, so a success that wrongly said something would be
    // caught and earlier toasts do not count.
    const before = toasts(w).length;
    w.bridge.answer('splitOpen', answer);
    await entry(finished, 'Open in its own window').action();
    assert.deepEqual(w.bridge.args('splitOpen').at(-1), ['sp2']);
    assert.deepEqual(toasts(w).slice(before), toast ? [toast] : [], JSON.stringify(answer));
  }

  // One answer per rename below: an empty name, one over the limit, then two ordinary ones for the
  // remaining outcomes.
  const renames: Array<Rec | null> = [{ name: '' }, { name: 'x'.repeat(400) }, { name: 'Next' }, { name: 'Next' }];
  mctx(w).openDialog = async () => renames.shift();
  w.bridge.answer('splitRename', { ok: false, error: 'Not a split.' });
  await entry(running, 'Rename').action();
  assert.deepEqual(w.bridge.args('splitRename'), [], 'an empty name changes nothing');
  await entry(running, 'Rename').action();
  // The 400 characters typed are cut to 300 before they are sent.
  assert.equal((w.bridge.args('splitRename')[0][1] as string).length, 300);
  assert.deepEqual(toasts(w).at(-1), ['Not a split.', 'error']);
  w.bridge.answer('splitRename', { ok: false });
  await entry(running, 'Rename').action();
  // The answer fails without a reason this time, so the fixed text stands in for it.
  assert.deepEqual(toasts(w).at(-1), ['Could not rename', 'error']);
  w.bridge.answer('splitRename', { ok: true, state: w.bridge.state });
  await entry(running, 'Rename').action();
  assert.deepEqual(toasts(w).at(-1), ['Split renamed', 'ok']);

  // A finished split goes without asking; a running one asks first.
  w.bridge.answer('splitDelete', { ok: false, error: 'Not a split.' });
  // False means no question came up. The refusal still has to reach the user as a toast.
  assert.equal(await answering(w, () => entry(finished, 'Remove').action()), false);
  assert.deepEqual(toasts(w).at(-1), ['Not a split.', 'error']);
  w.bridge.answer('splitDelete', { ok: true, state: w.bridge.state });
  assert.equal(await answering(w, () => entry(running, 'Stop and remove').action(), 'cancel'), true);
  // The one call is the earlier attempt on sp2; cancelling the question for sp1 added none.
  assert.equal(w.bridge.args('splitDelete').length, 1, 'cancelled');
  assert.equal(await answering(w, () => entry(running, 'Stop and remove').action()), true);
  assert.deepEqual(w.bridge.args('splitDelete').at(-1), ['sp1']);
});

// panesWithout is called directly, with no window, since it works on the list of panes alone and
// reports whether it took anything out.
test('removing one program session: the pane keeps the other program leading; nothing written when nothing went', () => {
  const [layout] = layouts();
  const one = panesWithout(layout.panes, 0, 'claude');
  assert.equal(one.removed, true);
  // The remaining program moves up into the pane's own fields, with its session and command.
  // continueLast and note are listed as undefined because the strict comparison tells a key
  // holding undefined from one that is absent, so nothing of the removed program carries over.
  assert.deepEqual(one.panes[0], { slot: 0, target: 'codex', sessionId: 's2', command: 'go', continueLast: undefined, note: undefined, programs: [{ target: 'codex', sessionId: 's2', command: 'go' }] });
  const cases: Array<[number, string, number, boolean]> = [
    [1, 'shell', 1, true], // an older pane without programs goes with its own program
    [1, 'claude', 2, false], // another program of that pane: nothing
    [4, 'shell', 2, false],
  ];
  // Each case starts from the same untouched layout, so the pane counts do not depend on each
  // other: one pane left after a removal, two when nothing matched.
  for (const [slot, program, panes, removed] of cases) {
    const out = panesWithout(layout.panes, slot, program);
    assert.deepEqual([out.panes.length, out.removed], [panes, removed], `${slot}:${program}`);
  }
  // The second call works on the result of the first: after both programs of slot 0 are gone, only
  // the pane of slot 1 is left.
  const both = panesWithout(panesWithout(layout.panes, 0, 'claude').panes, 0, 'codex');
  assert.deepEqual(both.panes.map((p) => p.slot), [1], 'a pane whose last program goes, goes');
});

// The patch is read from the bridge's log, because the point is what gets stored, not what the
// tree shows.
test('dropCodeSession writes the layout without the session, its maps keyed by slot and program, and the save of the active layout', async () => {
  const w = await bootWindow(withCode());
  // No layout is named, so the active one, L0, is edited.
  await menus(w).dropCodeSession('p1', 0, 'codex');
  const [pid, patch] = w.bridge.args('updatePersona')[0] as [string, Rec];
  assert.equal(pid, 'p1');
  const written = patch.codeLayouts[0];
  assert.deepEqual(written.panes[0].programs, [{ target: 'claude', sessionId: 's1' }]);
  // The keys "0:codex" go from both maps along with the session. A key left behind would pair a
  // stored session or command with a program the pane no longer has.
  assert.deepEqual([written.sessions, written.commands], [{ '0:claude': 's1' }, {}]);
  assert.equal(patch.codeLayoutId, 'L0');
  assert.deepEqual(patch.codeSave, written, 'the active layout is the save');
  // The whole list is written on each change, so the layout that was not touched must come through
  // unaltered.
  assert.deepEqual(patch.codeLayouts[1], layouts()[1]);
  await menus(w).dropCodeSession('p1', 0, 'shell', 'L1');
  const again = w.bridge.args('updatePersona')[1][1] as Rec;
  // The set stays in the list even when its last pane goes; only its panes are emptied.
  assert.deepEqual(again.codeLayouts[1].panes, []);
  assert.equal(again.codeSave, null, 'another layout keeps the project’s save (none here)');
  // Neither an unused slot nor an unknown project may cause a write, so the count stays at the two
  // made above.
  await menus(w).dropCodeSession('p1', 3, 'shell', 'L1');
  await menus(w).dropCodeSession('gone', 0, 'claude');
  assert.equal(w.bridge.args('updatePersona').length, 2, 'nothing removed, nothing written');
});

// Terminals are matched by id: key 0 uses the prefix "code_" and key 1 "cl1_", each followed by
// slot and program.
test('closing a set stops its key’s terminals (cl1_, not cl10_) and disposes its views, even when listing fails', async () => {
  const w = await bootWindow(withCode());
  const disposed: unknown[][] = [];
  // MrvTerm is one object shared by the whole module, so the real function is kept here and put
  // back in the finally block.
  const realDispose = MrvTerm.disposePrefix;
  MrvTerm.disposePrefix = (...a: unknown[]) => disposed.push(a);
  try {
    w.root.codeProjectId = 'p1';
    w.root.liveTerms = new Set(['cl1_0_shell', 'cl10_0_shell', 'code_0_claude']);
    // Near misses on purpose: cl10_ starts with the same characters as cl1 and must not match,
    // drawer_a1 is no Code terminal, and cl1_x has the prefix but no slot and program.
    w.bridge.answer('termList', [{ id: 'cl1_0_shell', alive: true }, { id: 'cl10_0_shell', alive: true }, { id: 'code_0_claude' }, { id: 'drawer_a1' }, { id: 'cl1_x' }]);
    await menus(w).killLayoutTerms(1, 'p1');
    assert.deepEqual(w.bridge.args('termKill'), [['cl1_0_shell']]);
    // The views are dropped with keepProcess set; ending the process is asked for separately
    // through termKill.
    assert.deepEqual(disposed, [['cl1_', { keepProcess: true }]]);
    // The live id of the closed set is dropped at once, while those of keys 10 and 0 remain.
    assert.deepEqual([...w.root.liveTerms].sort(), ['cl10_0_shell', 'code_0_claude']);

    // When the listing fails, the ids to kill are unknown and none is sent, but the views and live
    // ids for key 0 are still cleared.
    w.bridge.reject('termList', 'gone');
    await menus(w).killLayoutTerms(0, 'p1');
    assert.equal(w.bridge.args('termKill').length, 1, 'no kill without a listing');
    assert.deepEqual(disposed.at(-1), ['code_', { keepProcess: true }]);
    assert.deepEqual([...w.root.liveTerms], ['cl10_0_shell']);

    // The same ids serve every project's layout of a key: another project's terminals are left alone.
    w.bridge.answer('termList', [{ id: 'cl10_0_shell' }]);
    // The listed id would match key 10, but p1 is the project on the Code tab, so a request for p2
    // leaves processes, views and live ids alone.
    await menus(w).killLayoutTerms(10, 'p2');
    assert.equal(w.bridge.args('termKill').length, 1);
    assert.equal(disposed.length, 2);
    assert.deepEqual([...w.root.liveTerms], ['cl10_0_shell']);
  } finally {
    // Runs after a failure too, so no later test meets the recording version.
    MrvTerm.disposePrefix = realDispose;
  }
});

// Two closings in a row: L0, running and followed by another set, then L1, which is the last one
// and empty.
test('closing the set on screen restores the next one with panes, else shows the empty launcher; a live set asks first', async () => {
  const w = await bootWindow(withCode());
  const shown = capture(w);
  const calls = (op: string): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === 'MrvCode' && c[1] === op).map((c) => c[2] as unknown[]);
  // Taken before the closing, because the log may already hold restores from the boot.
  const restores = calls('restoreProjectCode').length;
  // These fields put L0 of p1 on screen with its panes built and one program live, which is what
  // makes the closing ask and then look for a successor.
  w.root.codeProjectId = 'p1';
  w.root.codeBuiltLayoutId = 'L0';
  w.root.termPanesBuilt = true;
  w.root.liveTerms = new Set(['code_0_claude']);
  w.bridge.answer('termList', [{ id: 'code_0_claude' }]);
  // Gives the grid some content where there is a grid, as a built set would have.
  w.$('#term-grid') && (w.$('#term-grid')!.innerHTML = '<div>pane</div>');
  menus(w).showCodeGroupCtxMenu(0, 0, 'p1', 'L0');
  // The count is of panes, not programs: slot 0 holds two programs, yet the heading says 2
  // terminals and the close entry 2.
  assert.deepEqual(labels(shown[0].items), ['# Alpha · Code sessions · 2 terminals', 'Resume code sessions', 'New code sessions', 'Rename', 'Close this set (2) !']);
  assert.equal(await answering(w, () => entry(shown[0].items, 'Close this set (2)').action(), 'cancel'), true, 'its program runs: asked');
  // A cancelled question must leave the terminals running; the kill is sent only after the OK
  // below.
  assert.deepEqual(w.bridge.args('termKill'), []);
  assert.equal(await answering(w, () => entry(shown[0].items, 'Close this set (2)').action()), true);
  assert.deepEqual(w.bridge.args('termKill'), [['code_0_claude']]);
  const patch = w.bridge.args('updatePersona')[0][1] as Rec;
  // L1 is the only layout left and becomes both the active one and the project's save, so the
  // closed set cannot come back from the old save.
  assert.deepEqual([patch.codeLayouts.map((l: Rec) => l.id), patch.codeLayoutId, patch.codeSave.id], [['L1'], 'L1', 'L1']);
  // The built flag is cleared although L1 is already noted as the set on screen, so its panes
  // count as not built yet.
  assert.deepEqual([w.root.codeBuiltLayoutId, w.root.termPanesBuilt], ['L1', false]);
  assert.equal(calls('restoreProjectCode').length, restores + 1);
  assert.deepEqual(toasts(w).at(-1), ['Code sessions closed', 'ok']);

  // The last set, without panes: the layout choice is reset and the launcher shown, without asking.
  w.root.state!.personas![0] = { ...w.root.state!.personas![0], codeLayouts: [{ id: 'L1', key: 1, name: 'Review', panes: [] }], codeLayoutId: 'L1' };
  const empties = calls('showCodeEmpty').length;
  shown.length = 0;
  menus(w).showCodeGroupCtxMenu(0, 0, 'p1', 'L1');
  assert.equal(labels(shown[0].items).at(-1), 'Close this set !');
  // Nothing in this set is live, so it closes without a question, unlike the first one.
  assert.equal(await answering(w, () => entry(shown[0].items, 'Close this set').action()), false);
  // No set remains to be shown, so both the noted layout and the choice of layout are reset.
  assert.deepEqual([w.root.codeBuiltLayoutId, w.root.layoutChosen], [null, false]);
  assert.equal(calls('showCodeEmpty').length, empties + 1);
});

// Goes through the project menu, whose one entry closes both sets, instead of closing them one at
// a time.
test('closing every set of a project stops each key, writes no layouts, and shows the launcher on the Code tab', async () => {
  const w = await bootWindow(withCode());
  const shown = capture(w);
  w.root.codeProjectId = 'p1';
  w.root.codeBuiltLayoutId = 'L0';
  w.root.currentTab = 'code';
  const keys: string[] = [];
  const realDispose = MrvTerm.disposePrefix;
  // Only the prefix is kept, since the order of the keys is all this test compares.
  MrvTerm.disposePrefix = (p: string) => keys.push(p);
  try {
    menus(w).showProjectCtxMenu(0, 0, 'p1');
    // The question comes up although this test marks no terminal as live.
    assert.equal(await answering(w, () => entry(shown[0].items, 'Close 2 code session sets').action()), true);
    assert.deepEqual(keys, ['code_', 'cl1_']);
    // List, active id and save are cleared in a single write. Leaving the save would let it count
    // as one set again, as a legacy save does.
    assert.deepEqual(w.bridge.args('updatePersona').at(-1), ['p1', { codeLayouts: [], codeLayoutId: null, codeSave: null }]);
    assert.deepEqual([w.root.codeBuiltLayoutId, w.root.termPanesBuilt], [null, false]);
    assert.deepEqual(toasts(w).at(-1), ['Code sessions closed', 'ok']);
  } finally {
    MrvTerm.disposePrefix = realDispose;
  }
});

// The menu is tied to one program in one pane, so its actions pass on slot, program and layout,
// and not just the set.
test('the Code session menu opens the session or removes it at once', async () => {
  const w = await bootWindow(withCode());
  const shown = capture(w);
  menus(w).showCodeCtxMenu(0, 0, 'p1', 0, 'codex', 'L0');
  assert.deepEqual(labels(shown[0].items), ['# Alpha · Codex · pane 1', 'Open session', 'Close session !']);
  entry(shown[0].items, 'Open session').action();
  const opened = (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === 'MrvCode' && c[1] === 'openCodeSessions').at(-1)![2];
  // The slot goes out as 0, counted from zero, where the heading calls the same pane 1.
  assert.deepEqual(opened, ['p1', { slot: 0, target: 'codex', layoutId: 'L0' }]);
  // Deliberately not awaited: the toast checked next has to be there already, so it does not wait
  // for the write.
  entry(shown[0].items, 'Close session').action();
  assert.deepEqual(toasts(w).at(-1), ['Code session removed', 'ok']);
  await w.settle();
  // The write is looked for only after the page has settled, and closing one session must cause
  // exactly one.
  assert.equal(w.bridge.args('updatePersona').length, 1);
});
