// The Code toolbar and terminal wiring in happy-dom: exit texts, paste chords and edge peeks as
// tables; add and remove at the ends of the range; "Apply layout" ending only the current
// layout's terminals (and still applying when the list fails); exit marks of panes; the paste
// fallback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage } from '../../fixtures/window-page.ts';
import { create, exitStatus, isPasteChord, peekAt } from '../../../renderer/shell/terminal.ts';
import { layoutPrefix, parseCodeId } from '../../../renderer/sidebar/project-tree.ts';
import type { FeatureContext } from '../../../renderer/app.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const settle = async (): Promise<void> => {
  // Each round waits for a real zero-delay timer, and the promise callbacks that became ready run
  // before the next round.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a new page and replaces the global bridge, so a test has to finish with one setup before
 * it calls this again. `key` is the layout taken as current.
 */
function setup(settings: Rec = {}, key = 0) {
  installPage();
  const calls: Array<[string, unknown[]]> = [];
  // Collects the registered exit listeners, so a test can report the end of a terminal itself.
  const exits: Array<(p: unknown) => void> = [];
  // Read when the list is asked for, so `failList` works after the setup has returned.
  let listFails = false;
  // Two terminals of one layout, one of another and one of the drawer, so a test can see which of
  // them a kill picks out.
  const terms = ['code_0_claude', 'code_1_shell', 'cl1_0_codex', 'drawer_c1_shell'];
  // `ownerWrites` gets a function and not the object, because `ctx` is not assigned yet while its
  // own literal is evaluated.
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: { settings: { termCount: 2, ...settings } },
    currentTab: 'code',
    termPanesBuilt: true,
    lastPanePos: 1,
    liveTerms: new Set(['code_0_claude', 'code_1_shell', 'cl1_0_codex']),
    setupCount: 3,
    setupSlots: [2, 0, 1],
    setupAgents: { 0: 'codex', 2: 'shell' },
    setupCwds: { 2: '/w/two' },
    toast: () => undefined,
    currentLayoutKey: () => key,
    layoutPrefix,
    parseCodeId,
    currentWorkspacePath: () => '/w/project',
    paneSlots: (n: number) => Array.from({ length: n }, (_, i) => i),
    // The slot number in the text shows which slot an expected value was derived from.
    paneTarget: (slot: number) => `default${slot}`,
    buildPanes: (n: number) => calls.push(['buildPanes', [n]]),
    setLayoutChosen: (v: boolean) => calls.push(['setLayoutChosen', [v]]),
    showCodeWorkspace: () => calls.push(['showCodeWorkspace', []]),
    showCodeEmpty: () => calls.push(['showCodeEmpty', []]),
    markPanePrograms: (p: HTMLElement) => calls.push(['markPanePrograms', [p.dataset.pane]]),
    renderDrawerBar: () => calls.push(['renderDrawerBar', []]),
    drawerId: () => 'drawer_c1_shell',
    clearDrawerLive: (id: string) => calls.push(['clearDrawerLive', [id]]),
  };
  g.mrv = {
    termList: async () => {
      if (listFails) throw new Error('no list');
      return terms.map((id) => ({ id, alive: true }));
    },
    termKill: (id: string) => calls.push(['termKill', [id]]),
    // Answers the current settings merged with the patch, without changing `ctx` itself.
    setSettings: async (patch: Rec) => {
      calls.push(['setSettings', [patch]]);
      return { settings: { ...ctx.state.settings, ...patch } };
    },
    setSetting: async (k: string, v: unknown) => ({ settings: { ...ctx.state.settings, [k]: v } }),
    onTermExit: (cb: (p: unknown) => void) => exits.push(cb),
  };
  const termCalls: string[] = [];
  const term = {
    disposePrefix: (p: string, o: Rec) => void termCalls.push(`disposePrefix ${p} ${o?.keepProcess}`),
    focusTerm: (id: string) => void termCalls.push(`focus ${id}`),
    // Records the call and answers true, since the comma expression yields its last value.
    pasteClipboard: (id: string) => (termCalls.push(`paste ${id}`), true),
    setNotify: () => undefined,
    setMenuHandler: () => undefined,
    setAppShortcut: () => undefined,
  };
  // The panes are in the grid before the terminal part is created and wired. Pane 1 holds the
  // shell and is also the last used pane in `ctx`.
  g.document.getElementById('term-grid')!.innerHTML = [0, 1].map((p) => `<div class="term-pane" data-pane="${p}" data-term-id="${['code_0_claude', 'code_1_shell'][p]}"><span class="term-status">claude</span></div>`).join('');
  const part = create(ctx as FeatureContext<'shellEventsFeature'>, { term });
  part.wireTerminal();
  return { part, ctx, calls, exits, termCalls, failList: () => (listFails = true), named: (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a) };
}

test('exit texts, paste chords and edge peeks', () => {
  // `map` also passes the index as a second argument, so an optional second parameter on
  // `exitStatus` would change these results. A code of 0 and a missing code share the text without
  // a number.
  assert.deepEqual([130, 0, null, undefined, 1].map(exitStatus), ['exited (130) — ⟳ to restart', 'exited — ⟳ to restart', 'exited — ⟳ to restart', 'exited — ⟳ to restart', 'exited (1) — ⟳ to restart']);
  const k = (o: Rec) => ({ key: '', code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...o });
  // V counts with Ctrl or Meta, with or without Shift, but not once Alt is held. Insert counts
  // with Shift and without Ctrl.
  const chords: Array<[Rec, boolean]> = [
    [k({ code: 'KeyV', key: 'v', ctrlKey: true }), true],
    [k({ code: 'KeyV', key: 'V', ctrlKey: true, shiftKey: true }), true],
    [k({ code: 'KeyV', key: 'v', metaKey: true }), true],
    [k({ code: 'KeyV', key: 'v', ctrlKey: true, altKey: true }), false],
    [k({ code: 'Insert', key: 'Insert', shiftKey: true }), true],
    [k({ code: 'Insert', key: 'Insert', shiftKey: true, ctrlKey: true }), false],
    [k({ code: 'KeyV', key: 'v' }), false],
  ];
  for (const [e, want] of chords) assert.equal(isPasteChord(e as KeyboardEvent), want, JSON.stringify(e));
  // The arguments of `peekAt` are x, y, the peek state so far and whether focus mode is on.
  const off = { peek: false, left: false };
  assert.deepEqual(peekAt(300, 3, off, true), { peek: true, left: false });
  // The earlier state decides inside the band: a peek opened at 3 px survives at 100 and ends at
  // 141. With a single threshold it would flicker as the pointer moves around it.
  assert.deepEqual(peekAt(300, 100, { peek: true, left: false }, true), { peek: true, left: false }, 'between 4 and 140 px nothing changes');
  assert.deepEqual(peekAt(300, 141, { peek: true, left: false }, true), { peek: false, left: false });
  assert.deepEqual(peekAt(300, 2, off, false), off, 'the top peek is for focus mode only');
  // The left peek opens without focus mode, in contrast to the top one, and is closed again at
  // 121.
  assert.deepEqual(peekAt(2, 300, off, false), { peek: false, left: true });
  assert.deepEqual(peekAt(121, 300, { peek: false, left: true }, false), off);
});

test('add and remove at the ends of the range', async () => {
  const full = setup({ termCount: 8 });
  await full.part.addPane();
  // At eight panes adding still writes the settings and rebuilds, but the count stays at 8.
  assert.deepEqual(full.named('setSettings')[0], [{ termOrder: [0, 1, 2, 3, 4, 5, 6, 7], termCount: 8 }]);
  assert.deepEqual(full.named('buildPanes'), [[8]]);
  const one = setup({ termCount: 1 });
  await one.part.removePane();
  // The last pane cannot be removed, and the attempt does not even write the settings.
  assert.deepEqual(one.named('setSettings'), []);
  const three = setup({ termCount: 3 });
  await three.part.removePane();
  assert.deepEqual(three.named('setSettings')[0], [{ termOrder: [0, 1], termCount: 2 }]);
  // Removing clears the flag that the setup had set to true.
  assert.equal(three.ctx.termPanesBuilt, false);
});

test('Apply layout ends only the current layout’s terminals and renumbers the tiles', async () => {
  const s = setup({}, 1);
  await s.part.applyLayout();
  // With key 1 just the id under `cl1_` is ended. The two `code_` terminals and the one in the
  // drawer are alive in the list too and must be left running.
  assert.deepEqual(s.named('termKill'), [['cl1_0_codex']]);
  // The views are disposed with the process kept, because ending it is left to `termKill`.
  assert.ok(s.termCalls.includes('disposePrefix cl1_ true'));
  assert.deepEqual([...s.ctx.liveTerms], ['code_0_claude', 'code_1_shell']);
  // The setup order [2, 0, 1] becomes tiles 0, 1 and 2. Tile 0 takes shell and /w/two from slot 2,
  // tile 1 takes codex from slot 0, and tile 2 takes the default of slot 1. A slot without a
  // folder of its own gets the workspace path.
  assert.deepEqual(s.named('setSettings')[0], [{
    termAgents: { 0: 'shell', 1: 'codex', 2: 'default1' },
    termCwds: { 0: '/w/two', 1: '/w/project', 2: '/w/project' },
    termOrder: [0, 1, 2],
    termCount: 3,
  }]);
  assert.deepEqual(s.named('setLayoutChosen'), [[true]]);
  assert.deepEqual(s.named('buildPanes'), [[3]]);

  const failing = setup({}, 0);
  failing.failList();
  await failing.part.applyLayout();
  assert.deepEqual(failing.named('termKill'), [], 'a failed list kills nothing');
  assert.deepEqual(failing.named('buildPanes'), [[3]], 'and the layout is applied all the same');
  // The ids of the current layout leave the live set even though the list could not be read.
  assert.deepEqual([...failing.ctx.liveTerms], ['cl1_0_codex']);
});

test('exit marks: the pane’s status, never for a terminal that was not live; the paste fallback', async () => {
  const s = setup();
  const status = () => g.document.querySelector('[data-pane="0"] .term-status') as HTMLElement;
  // This id is not in `liveTerms`, so its exit must neither touch a pane nor mark programs.
  s.exits.forEach((cb) => cb({ id: 'code_9_claude', code: 1 }));
  assert.equal(status().textContent, 'claude');
  assert.deepEqual(s.named('markPanePrograms'), []);
  s.exits.forEach((cb) => cb({ id: 'code_0_claude', code: 130 }));
  assert.equal(status().textContent, 'exited (130) — ⟳ to restart');
  assert.ok(status().classList.contains('dead'));
  assert.ok(!s.ctx.liveTerms.has('code_0_claude'));
  // One call for each of the two panes, not just for the one whose terminal ended.
  assert.equal(s.named('markPanePrograms').length, 2);
  // The drawer's id is not in `liveTerms` either, so its exit has to be handled apart from the
  // live check of the panes.
  s.exits.forEach((cb) => cb({ id: 'drawer_c1_shell', code: 0 }));
  assert.deepEqual(s.named('renderDrawerBar'), [[]]);
  assert.deepEqual(s.named('clearDrawerLive'), [['drawer_c1_shell']], 'the drawer forgets its ended program');

  // Events must be cancelable, or `preventDefault` below would have no effect.
  const key = (o: Rec) => new (g.__page.KeyboardEvent)('keydown', { bubbles: true, cancelable: true, ...o });
  g.document.body.dispatchEvent(key({ key: 'v', code: 'KeyV', ctrlKey: true }));
  assert.deepEqual(s.termCalls.filter((c) => c.startsWith('paste')), ['paste code_1_shell'], 'into the last used pane');
  const claimed = key({ key: 'v', code: 'KeyV', ctrlKey: true });
  // Prevented before it is dispatched, which is how a chord looks once another handler has claimed
  // it.
  claimed.preventDefault();
  g.document.body.dispatchEvent(claimed);
  s.ctx.currentTab = 'agent';
  // A new event, because the previous one is already prevented and would be ignored for that
  // reason instead of the tab.
  g.document.body.dispatchEvent(key({ key: 'v', code: 'KeyV', ctrlKey: true }));
  assert.equal(s.termCalls.filter((c) => c.startsWith('paste')).length, 1, 'a claimed chord, or another tab, pastes nothing');
  await settle();
});
