// The routing of page messages and the preview caps, over a manager double: no page runs here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handleViewMessage, isImagePatch, pickOf } from '../../../lib/browser/picker.ts';
import type { BrowserManager } from '../../../lib/browser/browser.ts';

/**
 * Stands in for the manager with just the members this test gives the routing. The cast through
 * unknown silences the type checker, so a manager member that the routing newly calls has to be
 * added here by hand, or it shows up as undefined at run time.
 */
function fakeManager(tab: { picking?: boolean; editing?: boolean; agentControlled?: boolean } = {}) {
  // The view has nothing in it on purpose: what counts is which object it is. The routing test
  // later passes a different empty object and expects it to be taken for a stranger.
  const view = {};
  // The spread comes last, so a case's flags win over the three false defaults: { editing: true }
  // gives a tab that is editing but neither picking nor agent controlled.
  const record = { id: 'b_2', view, picking: false, editing: false, agentControlled: false, ...tab };
  const events: Array<Record<string, unknown>> = [];
  const created: unknown[] = [];
  const m = {
    tabs: new Map([['b_2', record]]),
    emit: (e: Record<string, unknown>) => events.push(e),
    emitTabs: () => events.push({ type: 'tabs' }),
    createTab: (o: unknown) => created.push(o),
  } as unknown as BrowserManager;
  return { m, view, record, events, created };
}

test('page messages become events by the routing table', () => {
  const cases: Array<[string, Record<string, unknown>, string, unknown, Array<Record<string, unknown>>]> = [
    ['editor message outside design mode', {}, 'editor-select', { selector: '#a' }, []],
    ['editor message in design mode keeps the tab id', { editing: true }, 'editor-select', { id: 'own', selector: '#a' }, [{ type: 'editor-select', id: 'b_2', selector: '#a' }]],
    ['a known shortcut', {}, 'keyboard-shortcut', { shortcut: 'zoom-in' }, [{ type: 'shortcut', id: 'b_2', shortcut: 'zoom-in' }]],
    ['an unknown shortcut name', {}, 'keyboard-shortcut', { shortcut: 'format-disk' }, []],
    ['the address bar', {}, 'focus-url-bar', {}, [{ type: 'focus-url', id: 'b_2' }]],
    ['picking ends', { picking: true }, 'pick-ended', {}, [{ type: 'tabs' }]],
    ['an element picked while not picking keeps its name', {}, 'element-picked', { tag: 'a' }, [{ type: 'element-picked', id: 'b_2', tag: 'a' }]],
    ['a message without a record', {}, 'element-hovered', 'text', [{ type: 'element-hovered', id: 'b_2', payload: 'text' }]],
    ['a click the overlay made itself', { picking: true }, 'element-picked', { tag: 'a', acted: true }, [{ type: 'tabs' }]],
  ];
  // Each case gets its own double, so no event leaks into the next one. Comparing the complete
  // list also proves that nothing extra was emitted, which matters for the rows that expect an
  // empty list.
  for (const [what, tab, name, payload, want] of cases) {
    const { m, view, events } = fakeManager(tab);
    handleViewMessage(m, view, name, payload);
    assert.deepEqual(events, want, what);
  }
  // A message of a page that is no tab of this manager is ignored.
  const { m, events } = fakeManager();
  handleViewMessage(m, {}, 'keyboard-shortcut', { shortcut: 'zoom-in' });
  assert.deepEqual(events, []);
});

test('a selection: picked with its mention and prompt; picking ends for an element, not for text', () => {
  const { m, view, record, events } = fakeManager({ picking: true });
  handleViewMessage(m, view, 'element-selected', { kind: 'element', tag: 'button', name: 'Buy', x: 1.5, y: 2.4, prompt: 'press it', context: { attrs: { type: 'submit' }, markup: 7 } });
  assert.equal(record.picking, false);
  const picked = events[0]!;
  // Both coordinates are rounded for the mention: 1.5 becomes 2 and 2.4 becomes 2, hence (2,2).
  assert.deepEqual([picked.type, picked.id, picked.send, picked.mention], ['picked', 'b_2', false, '[page] <button> "Buy" at (2,2) — press it']);
  // The context is filtered too: markup was the number 7, not text, so it is left out while attrs
  // stays.
  assert.deepEqual(picked.context, { attrs: { type: 'submit' } });
  // The element selection above switched picking off. It is set again by hand, or the check that
  // text leaves it on would have nothing to observe.
  record.picking = true;
  handleViewMessage(m, view, 'text-selected', { text: 'hello   world' });
  assert.equal(record.picking, true);
  // The event with the mention is second to last because one more event follows it. The run of
  // three spaces in the selected text has become one.
  assert.equal(events.at(-2)!.mention, '[page] "hello world"');
});

test('links opened from a page take the tab control of their opener', () => {
  for (const agent of [false, true]) {
    const { m, view, created } = fakeManager({ agentControlled: agent });
    handleViewMessage(m, view, 'open-url-side-group', { url: 'http://127.0.0.1/x' });
    // This message has no url and must open nothing, so the list below holds one tab for two
    // messages.
    handleViewMessage(m, view, 'open-url-new-tab', {});
    assert.deepEqual(created, [{ url: 'http://127.0.0.1/x', show: true, agent }]);
  }
});

test('selections are rebuilt with caps; an image patch is only an image address and its element', () => {
  // Of these fields two survive: the name cut from 200 characters to 80, and y rounded from 3.6 to
  // 4. The numeric tag, the NaN, the values given for kind, intent and acted, and the unknown key
  // are dropped rather than converted.
  const pick = pickOf({ name: 'n'.repeat(200), tag: 5, x: Number.NaN, y: 3.6, kind: 'other', intent: 'ask', acted: 'yes', extra: 'dropped' });
  assert.deepEqual(pick, { name: 'n'.repeat(80), y: 4 });
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ selector: '#a', src: 'data:image/png;base64,AA' }, true],
    [{ src: 'data:image/svg+xml,<svg/>' }, true],
    [{ selector: '#a', src: 'data:text/html,<b>' }, false],
    [{ selector: '#a', src: 'data:image/png;base64,AA', alt: 'x' }, false],
    [{ selector: '#a', styles: {} }, false],
  ];
  for (const [patch, want] of cases) assert.equal(isImagePatch(patch), want, JSON.stringify(patch));
});

test('an element record of the overlay keeps its class names and its box', () => {
  // The overlay's id and className come out as elementId and classes. The box is rounded like the
  // point: left 4.4 gives 4, top 15.6 gives 16.
  const pick = pickOf({ kind: 'element', tag: 'a', id: 'go', className: 'btn primary', x: 10, y: 20, left: 4.4, top: 15.6, width: 12, height: 9 });
  assert.deepEqual(pick, { kind: 'element', tag: 'a', elementId: 'go', classes: 'btn primary', x: 10, y: 20, left: 4, top: 16, width: 12, height: 9 });
});
