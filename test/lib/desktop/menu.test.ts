/*
 * Checks that accelerators written in menu templates and accelerators derived from key events can
 * be compared, and that a template becomes a menu whose items can be found, clicked and
 * serialised. The first test is a table of spellings with matching key presses. The second follows
 * one small menu from template to application menu, with a click counter and a change listener as
 * its witnesses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Menu, acceleratorOfKey, normalizeAccelerator } from '../../../lib/desktop/menu.ts';

test('accelerators and key presses meet in one spelling', () => {
  const cases: Array<[string, string, Parameters<typeof acceleratorOfKey>[0]]> = [
    ['Ctrl+N', 'linux', { key: 'n', code: 'KeyN', ctrlKey: true }],
    ['CmdOrCtrl+N', 'darwin', { key: 'n', code: 'KeyN', metaKey: true }],
    ['Command+Shift+K', 'darwin', { key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }],
    ['Ctrl+`', 'linux', { key: '`', code: 'Backquote', ctrlKey: true }],
    ['Ctrl+/', 'linux', { key: '/', code: 'Slash', ctrlKey: true }],
    ['Ctrl+Shift+/', 'linux', { key: '?', code: 'Slash', ctrlKey: true, shiftKey: true }],
    ['Ctrl+,', 'linux', { key: ',', code: 'Comma', ctrlKey: true }],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', code: 'Equal', ctrlKey: true, shiftKey: false }],
    ['Alt+Up', 'linux', { key: 'ArrowUp', code: 'ArrowUp', altKey: true }],
  ];
  for (const [accel, platform, ev] of cases) {
    // The key event yields an accelerator that still needs normalising for the platform, so both
    // sides pass through the same function. Shift+/ arrives as key `?` with code `Slash` and must
    // still equal `Ctrl+Shift+/`.
    const got = acceleratorOfKey(ev);
    assert.equal(got === null ? null : normalizeAccelerator(got, platform), normalizeAccelerator(accel, platform), accel);
  }
  // Modifiers without a key, two keys at once and a lone modifier press have no accelerator, and
  // each gives null.
  assert.equal(normalizeAccelerator('Ctrl+Shift', 'linux'), null);
  assert.equal(normalizeAccelerator('Ctrl+A+B', 'linux'), null);
  assert.equal(acceleratorOfKey({ key: 'Shift', shiftKey: true }), null);
});

test('a menu from a template: ids, role labels and accelerators, clicks kept out of the data', () => {
  let clicked = 0;
  const menu = Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ role: 'copy' }, { type: 'separator' }, { id: 'go', label: 'Go', accelerator: 'Ctrl+G', click: () => clicked++ }] }]);
  const flat = menu.flat();
  // The flat list holds the submenu's own entry before its children, so one top item with three
  // children gives four entries.
  assert.deepEqual(flat.map((i) => [i.label, i.type, i.accelerator]), [['Edit', 'submenu', undefined], ['Copy', 'normal', 'CmdOrCtrl+C'], ['', 'separator', undefined], ['Go', 'normal', 'Ctrl+G']]);
  // Only `go` was given an id; the other three must receive distinct ones.
  assert.equal(new Set(flat.map((i) => i.id)).size, 4);
  assert.equal(menu.itemFor('control+g')?.id, 'go');
  assert.equal(menu.click('go'), true);
  assert.equal(clicked, 1);
  assert.equal(JSON.stringify(menu.toData()).includes('click'), false);
  const seen: unknown[] = [];
  const off = Menu.onChange((m) => seen.push(m));
  Menu.setApplicationMenu(menu);
  // Unsubscribing before the menu is cleared keeps the null out of `seen`, which must hold the one
  // menu.
  off();
  Menu.setApplicationMenu(null);
  assert.deepEqual(seen, [menu]);
});
