// The Settings page on a happy-dom window against a fake bridge that records every write: the
// filter and the settings search, openSetting, Escape, the generic binding's events and values,
// the pane count, the theme tuning, the SSH record and the data actions, parts that are missing
// or contributed, and each setting's control as its entry of the controls table describes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { MrvSettingsShared } from '../../../renderer/settings/helpers.ts';
import { create, type PartModules, type PartTable } from '../../../renderer/settings/settings.ts';
import { CONTROLS, type Control } from '../../../renderer/settings/controls.ts';
import { MrvSettingsAudio } from '../../../renderer/focus/settings-audio.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * Even with 0 ms this resolves on a later timer turn, after promise callbacks already queued. The
 * page's listeners start writes without returning a promise to the test, so a test must await this
 * before reading `writes` or the redrawn page.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Each call makes a separate window, bridge and context, so tests share nothing but the global
 * `mrv`, which each one deletes again in its `finally`. The first argument seeds the stored
 * settings through a shallow copy. The second overrides bridge methods, and its `reject` flag
 * makes both setters answer with a refusal.
 */
function setup(settings: Rec = {}, bridge: Rec = {}) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  // The markup holds what the page expects around it: a dialog that starts hidden, the sidebar
  // buttons and the three views. Code starts as the active view, matching `currentView` below, so
  // a test can tell whether opening Settings disturbed it.
  doc.body.innerHTML = '<div id="dialog" hidden></div><div id="sidebar"><button data-view="code"></button><button data-view="chat"></button></div><main id="main"><section id="view-chat" class="view"></section><section id="view-code" class="view active"></section><section id="view-settings" class="view"></section></main>';
  const writes: unknown[][] = [];
  const toasts: Array<[string, string | undefined]> = [];
  const asked: Array<[string, Rec]> = [];
  const calls: string[] = [];
  let state: Rec = { settings: { ...settings }, agents: [{ id: 'claude', name: 'Claude' }], chats: [], homeDir: '/home/u', storePath: '/home/u/.mrv/store.json' };
  // The answer carries its own copy of the settings. A later setter changes `state.settings` in
  // place, and without the copy that change would also show in answers already handed out.
  const answer = () => ({ ...state, settings: { ...state.settings } });
  g.mrv = {
    // The write is recorded before the refusal is decided, so a rejected write still appears in
    // `writes`. A refusal is a resolved `{ ok: false }` answer and not a thrown error, so the page
    // has to look at the result.
    setSetting: async (k: string, v: unknown) => { writes.push(['set', k, v]); if (bridge.reject) return { ok: false, error: 'no' }; state.settings[k] = v; return answer(); },
    setSettings: async (p: Rec) => { writes.push(['many', p]); if (bridge.reject) return { ok: false, error: 'no' }; Object.assign(state.settings, p); return answer(); },
    resetSettings: async () => { writes.push(['reset']); state.settings = {}; return answer(); },
    logs: async () => ({ dir: '/home/u/.mrv/logs', files: [] }),
    ...bridge,
  };
  // `ownerWrites` receives a function because `ctx` is not yet initialised while its own literal
  // is being evaluated; reading it directly there would throw. Its members are spread first, so
  // the members written below win over any of the same name.
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    // The accessor pair ties the context to the same variable the bridge changes. When a new state
    // is assigned to `ctx.state`, later bridge calls work on that state and not on the one the
    // test began with.
    get state() { return state; },
    set state(v: Rec) { state = v; },
    currentView: 'code',
    $: (sel: string) => doc.querySelector(sel),
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    toast: (t: string, k?: string) => { toasts.push([t, k]); },
    // The title and options of each question go into `asked`, which lets a test check that the
    // page asked, and how, without a real dialog being drawn.
    confirmDialog: async (title: string, _d?: string, o: Rec = {}) => { asked.push([title, o]); return o.force === true || state.settings.confirmDelete === false || true; },
    shortPath: (p: unknown) => String(p).replace('/home/u', '~'),
    // This and the stubs below do no work beyond adding a short marker to `calls`, with the
    // argument where one matters: `buildPanes(3)` leaves `panes:3` and `setCurrentChat(null)`
    // leaves `chat:null`.
    applyAppearance: () => { calls.push('appearance'); },
    renderMessages: () => { calls.push('messages'); },
    setCurrentChat: (id: unknown) => { calls.push(`chat:${id}`); },
    invalidatePanes: () => { calls.push('built:false'); },
    switchView: (v: unknown) => { calls.push(`view:${v}`); },
    checkClis: () => { calls.push('checkClis'); },
    paneSlots: (n: number) => Array.from({ length: n }, (_, i) => i),
    buildPanes: (n: number) => { calls.push(`panes:${n}`); },
    shortcutTable: () => '<table><tr><td>Open palette</td></tr></table>',
    paintAppUpdate: () => { calls.push('paint'); },
  };
  // The page's own shared part; the tests hand in the other parts they need.
  const make = (parts: Rec = {}) => create(ctx as never, { shared: MrvSettingsShared, ...parts } as PartModules);
  // This page knows just the shared part. A test that needs others calls `make` again and uses
  // that second page, which works on the same document and context.
  const page = make();
  // The cast hides a missing element: the type promises an element, but the value can be null. A
  // test that expects absence must therefore compare with null or check truthiness.
  const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => doc.querySelector(sel) as unknown as T;
  // Replaces the whole value and fires one event, so a call stands for a finished edit and not for
  // single keys. The event does not bubble, so a listener on an ancestor would miss it unless it
  // captures. Checkboxes need `checked` set by hand, since this touches `value` alone.
  const type = (sel: string, value: string, event = 'input') => {
    const el = $(sel);
    el.value = value;
    el.dispatchEvent(new win.Event(event) as unknown as Event);
  };
  // The event bubbles, so a key sent to the search field also reaches listeners further up. With
  // no target it goes to the body, which stands for a key pressed outside any field.
  const key = (k: string, target: EventTarget = doc.body) => target.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, bubbles: true }) as unknown as Event);
  const visible = () => [...doc.querySelectorAll<HTMLElement>('[data-sec]')].filter((p) => !p.hidden).map((p) => p.dataset.sec);
  // `state` is handed out as a function because the variable behind it can be replaced as a whole;
  // a plain property would keep pointing at the object from setup time.
  return { win, doc, page, make, ctx, writes, toasts, asked, calls, $, type, key, visible, state: () => state };
}

// The steps build on one another: the search text, the dialog's state and the open page carry over
// from each block to the next, so reordering them changes what the later assertions mean.
test('opening, the filter and Escape', async () => {
  const t = setup();
  try {
    t.page.openSettingsModal();
    assert.equal(t.page.isSettingsOpen(), true);
    assert.ok(t.doc.getElementById('view-code')!.classList.contains('active'), 'the view underneath stays active');
    assert.deepEqual(t.visible(), ['behavior']);
    assert.equal(t.$('#settings-current-section').textContent, 'General');
    const search = t.$('#settings-search');
    const filter = (q: string) => t.type('#settings-search', q);
    // The query is not empty, so the page counts as being searched, yet it holds nothing to match
    // against. All 15 panels and their groups therefore stay visible, where an empty query would
    // show the current panel alone.
    filter('--');
    assert.equal(t.visible().length, 15, 'punctuation is a search with no words');
    assert.equal(t.$('#settings-current-section').textContent, 'Search results');
    assert.equal(t.doc.querySelectorAll('.set-group[hidden]').length, 0);
    // The label reads "Text size", so the match works word by word and in either order. It also
    // narrows inside a panel: of the two groups in Appearance the first is hidden and the second
    // remains.
    filter('size text');
    assert.deepEqual(t.visible(), ['appearance']);
    const shown = [...t.doc.querySelectorAll<HTMLElement>('[data-sec="appearance"] .set-group')].map((x) => x.hidden);
    assert.deepEqual(shown, [true, false], 'only the group that matches');
    filter('zzzz nothing');
    assert.deepEqual(t.visible(), []);
    assert.equal(t.$('#settings-empty').hidden, false);
    // Navigation groups follow the search too: with no match none of them may stay visible beside
    // the empty message.
    assert.equal(t.doc.querySelectorAll('[data-nav-group]:not([hidden])').length, 0);
    search.focus();
    t.key('Escape', search);
    assert.equal(search.value, '');
    assert.equal(t.page.isSettingsOpen(), true, 'the first Escape clears the search');
    assert.deepEqual(t.visible(), ['behavior']);
    // Passing false removes the `hidden` attribute, which is how the dialog counts as open. It is
    // put back after the check, since otherwise the Escape further down could not close the page
    // either.
    t.doc.getElementById('dialog')!.toggleAttribute('hidden', false);
    t.key('Escape');
    assert.equal(t.page.isSettingsOpen(), true, 'an open dialog keeps the page');
    t.doc.getElementById('dialog')!.toggleAttribute('hidden', true);
    filter('theme');
    // Focus decides what Escape does. Earlier the key went to the search field and cleared its
    // text; here the field still holds text but has lost focus, so the key closes the page and
    // leaves the text alone.
    search.blur();
    t.key('Escape');
    assert.equal(t.page.isSettingsOpen(), false);
    assert.equal(t.ctx.currentView, 'code');
    assert.ok(!t.calls.includes('messages'), 'returning to Code does not repaint the conversation');
    t.page.openSettingsModal();
    assert.equal(t.$('#settings-search').value, 'theme', 'the search survives closing');
    assert.ok(t.visible().includes('appearance'));
  } finally {
    // Runs even when an assertion fails, so the fake bridge of this test cannot be picked up by
    // the next one.
    delete g.mrv;
  }
});

test('the settings search and openSetting', async () => {
  const t = setup();
  try {
    // The search reads an index that rendering builds. Before the first render the answer is an
    // empty list and not an error, even for words that match a setting afterwards.
    assert.deepEqual(t.page.searchSettings('text size'), [], 'nothing before the page has been drawn');
    t.page.renderSettings();
    const hits = t.page.searchSettings('size text');
    assert.equal(hits[0]!.key, 'fontSize');
    // A hit carries what a caller needs to show and to open it: `key` is what `openSetting` takes,
    // `section` is the panel's `data-sec` value, and the remaining fields are texts for the
    // reader.
    assert.deepEqual(hits[0], { key: 'fontSize', label: 'Text size', group: 'Interface', section: 'appearance', sectionLabel: 'Appearance' });
    // An empty query lists settings instead of finding none. Without a limit it returns 12
    // entries, and the second argument changes that number.
    assert.equal(t.page.searchSettings('').length, 12);
    assert.equal(t.page.searchSettings('', 6).length, 6);
    assert.ok(t.page.searchSettings('instructions').some((r) => r.key === 'systemPrompt'));
    assert.equal(t.page.openSetting(''), false);
    // The return value tells whether the setting could be reached. `themeDark` is a real key, but
    // its list is drawn only while the theme follows the system, so here the answer is false; a
    // later test switches that on and gets true.
    assert.equal(t.page.openSetting('themeDark'), false, 'not on the page while not following the system');
    // A successful call does the whole trip: it switches to the right panel, unfolds the enclosing
    // `details`, focuses the control and marks it. Without the unfolding, the focused control
    // would sit inside a closed section.
    assert.equal(t.page.openSetting('theme'), true);
    assert.deepEqual(t.visible(), ['appearance']);
    const select = t.$('[data-set="theme"]');
    assert.equal(t.doc.activeElement, select);
    assert.ok(select.closest('details')!.open, 'its fold is opened');
    assert.ok(select.classList.contains('settings-flash'));
  } finally {
    delete g.mrv;
  }
});

test('the generic binding: events, values, in-place re-render and the pane count', async () => {
  const t = setup({ termCount: 2, theme: 'dark' });
  try {
    t.page.openSettingsModal();
    // Setting the length to 0 empties the array in place. The bridge keeps pushing to this same
    // array, so the reset also drops whatever opening the page wrote, and the next comparison
    // starts from nothing.
    t.writes.length = 0;
    const size = t.$('[data-set="fontSize"]');
    size.focus();
    t.type('[data-set="fontSize"]', '30');
    await wait();
    assert.deepEqual(t.writes, [['set', 'fontSize', 30]], 'a number field saves on every keystroke');
    t.writes.length = 0;
    // The field's text is converted to a number before it is saved. An emptied field becomes 0,
    // and the 5 typed right after is a second write, so both arrive in the order they were typed.
    t.type('[data-set="maxMessagesPerChat"]', '');
    t.type('[data-set="maxMessagesPerChat"]', '5');
    await wait();
    assert.deepEqual(t.writes, [['set', 'maxMessagesPerChat', 0], ['set', 'maxMessagesPerChat', 5]]);
    t.writes.length = 0;
    // Both fields get the same `input` event, but one of them saves. A half-typed webhook address
    // must not be stored, so that field is left for `change`, while the model name is written as
    // it is typed.
    t.type('[data-set="notifyWebhook"]', 'ntfy.sh/x');
    t.type('[data-set="sttModel"]', 'small');
    await wait();
    assert.deepEqual(t.writes, [['set', 'sttModel', 'small']], 'the webhook waits for change');
    t.writes.length = 0;
    t.calls.length = 0;
    t.ctx.currentView = 'code';
    // Changing the pane count rebuilds panes, so typing alone must not trigger it. Three cases
    // stay silent: an empty `input`, an empty `change`, and a 3 that has been typed but not yet
    // committed.
    t.type('[data-set="termCount"]', '');
    t.type('[data-set="termCount"]', '', 'change');
    t.type('[data-set="termCount"]', '3');
    await wait();
    assert.deepEqual(t.writes, [], 'an empty or still-typed pane count writes nothing');
    // The committed 3 gives two writes in a fixed order: the count first, then an order listing
    // slots 0, 1 and 2. The panes are then invalidated and built again for 3, which the two
    // markers in `calls` show.
    t.type('[data-set="termCount"]', '3', 'change');
    await wait(5);
    assert.deepEqual(t.writes, [['set', 'termCount', 3], ['set', 'termOrder', [0, 1, 2]]]);
    assert.ok(t.calls.includes('built:false') && t.calls.includes('panes:3'));
    t.writes.length = 0;
    // Choosing a theme by hand also ends following the system. Both values travel in one
    // `setSettings` call, so the store never holds the new theme together with the old follow
    // flag.
    t.type('[data-set="theme"]', 'midnight', 'change');
    await wait(5);
    assert.deepEqual(t.writes, [['many', { theme: 'midnight', themeFollowSystem: false }]]);
    (t.$('[data-set="themeFollowSystem"]') as HTMLInputElement).checked = true;
    t.$('[data-set="themeFollowSystem"]').dispatchEvent(new t.win.Event('change') as unknown as Event);
    await wait(5);
    assert.ok(t.$('[data-set="themeDark"]'), 'following the system shows the dark and light lists at once');
    assert.equal(t.page.openSetting('themeDark'), true);
  } finally {
    delete g.mrv;
  }
});

test('the SSH agent switch is off unless the setting turns it on', async () => {
  // Three cases: no SSH record at all, a record without the flag, and a record with the flag set
  // to true. The middle one matters because a record that merely exists must not switch forwarding
  // on.
  for (const [remoteSsh, checked] of [[undefined, false], [{ path: 'ssh' }, false], [{ enableAgentForwarding: true }, true]] as const) {
    const t = setup(remoteSsh ? { remoteSsh } : {});
    try {
      t.page.openSettingsModal();
      await wait(50);
      assert.equal(t.$<HTMLInputElement>('#settings-ssh-forward').checked, checked, JSON.stringify(remoteSsh));
    } finally {
      delete g.mrv;
    }
  }
});

test('theme cards, tuning, SSH fields and the data actions', async () => {
  // The bridge function reads this variable when it is called, so assigning a new value between
  // clicks changes the next export's result without building a new page.
  let exportAnswer: Rec = { ok: false, error: 'Disk full' };
  // Midnight is the active theme but the stored tuning belongs to dark. That entry is there to
  // show that tuning and resetting one theme leave another theme's values untouched.
  const t = setup({ theme: 'midnight', themeTuning: { dark: { light: 9, hue: 0, sat: 0, contrast: 100, textContrast: 100 } }, remoteSsh: { path: 'ssh', connectTimeout: 45, enableAgentForwarding: true, recent: [] } }, {
    exportAll: async () => exportAnswer,
    clearData: async (f: Rec) => { t.calls.push(`clear:${JSON.stringify(f)}`); return { ok: true, removed: {}, state: { settings: {}, chats: [] } }; },
  });
  try {
    t.page.openSettingsModal();
    await wait(50);
    t.writes.length = 0;
    // Midnight has no tuning yet. Moving its hue to 200 also raises the saturation to 12, in the
    // slider, in its printed figure and in the saved record.
    t.type('[data-tune="hue"]', '200');
    await wait();
    assert.equal(t.$('[data-tune="sat"]').value, '12');
    assert.equal(t.$('[data-tune-out="sat"]').textContent, '12%');
    // A recorded write is `['set', key, value]`, so index 2 is the value. The whole tuning map is
    // written, hence both `dark` and `midnight` must be in it; a map with midnight alone would
    // erase the other entry.
    const tuning = (t.writes[0] as unknown[])[2] as Rec;
    assert.deepEqual(Object.keys(tuning).sort(), ['dark', 'midnight']);
    assert.equal(tuning.midnight.hue, 200);
    assert.equal(tuning.midnight.sat, 12);
    t.$<HTMLButtonElement>('#settings-reset-theme').click();
    await wait(5);
    assert.deepEqual(t.state().settings.themeTuning, { dark: { light: 9, hue: 0, sat: 0, contrast: 100, textContrast: 100 } });
    assert.deepEqual(t.toasts.at(-1), ['Theme reset to its default', 'ok']);

    t.$<HTMLButtonElement>('[data-theme-card="light"]').click();
    await wait(5);
    assert.ok(t.$('[data-theme-card="light"]').classList.contains('active'));
    assert.ok(t.doc.activeElement === t.$('[data-theme-card="light"]'), 'the card keeps the focus');

    t.writes.length = 0;
    // Blank input falls back to usable values: the timeout is saved as 30 and not as the stored
    // 45, and a path of spaces becomes `ssh`. `recent` has to be carried along although no field
    // here edits it.
    t.type('#settings-ssh-timeout', '', 'change');
    t.type('#settings-ssh-path', '   ', 'change');
    await wait();
    assert.equal(((t.writes[0] as unknown[])[2] as Rec).connectTimeout, 30);
    assert.equal(((t.writes[1] as unknown[])[2] as Rec).path, 'ssh');
    assert.deepEqual(((t.writes[1] as unknown[])[2] as Rec).recent, [], 'the whole record is written');

    // The three answers need different treatment: a failure with an error text shows that text,
    // `ok: false` without one counts as cancelled and adds no toast, and a success names the path
    // with the home folder shortened to `~`.
    t.$<HTMLButtonElement>('#settings-export').click();
    await wait(5);
    assert.deepEqual(t.toasts.at(-1), ['Disk full', 'error']);
    const count = t.toasts.length;
    exportAnswer = { ok: false };
    t.$<HTMLButtonElement>('#settings-export').click();
    await wait(5);
    assert.equal(t.toasts.length, count, 'a cancel is silent');
    exportAnswer = { ok: true, path: '/home/u/export.json' };
    t.$<HTMLButtonElement>('#settings-export').click();
    await wait(5);
    assert.deepEqual(t.toasts.at(-1), ['Saved to ~/export.json', 'ok']);

    // The question is asked with `force`, the bridge is told to clear chats and nothing else, and
    // the current chat is set to null because the one it pointed at is gone.
    t.$<HTMLButtonElement>('#settings-delete-chats').click();
    await wait(5);
    assert.deepEqual(t.asked.at(-1)![0], 'Delete every chat?');
    assert.equal(t.asked.at(-1)![1].force, true);
    assert.ok(t.calls.includes('clear:{"chats":true}') && t.calls.includes('chat:null'));
    assert.equal(t.$('#logs-sub').textContent, 'None so far. They would be written to ~/.mrv/logs, and never sent anywhere.');
  } finally {
    delete g.mrv;
  }
});

test('a rejected theme write is said; parts are mounted when their panel shows, and missing ones are skipped', async () => {
  const t = setup({}, { reject: true });
  const mounted: string[] = [];
  // One part fills its host when mounted, the other throws from `mount`. The search below draws
  // both panels, so it also shows that a broken part does not stop the others. No key bindings
  // part is given, and its host has to stay empty.
  const modules = {
    textgen: { create: () => ({ mount: ({ rerender }: Rec) => { mounted.push(typeof rerender); t.doc.getElementById('settings-textgen')!.textContent = 'Sub agents write titles'; } }) },
    providers: { create: () => ({ mount: () => { throw new Error('broken part'); } }) },
  };
  try {
    const page = t.make(modules);
    page.openSettingsModal();
    // The General page shows: the parts of the other panels are not drawn yet.
    assert.deepEqual(mounted, []);
    assert.equal(t.doc.getElementById('settings-textgen')!.innerHTML, '');
    // A search reads every panel, the parts' text included.
    t.type('#settings-search', 'Sub-agents');
    // The hyphenated query finds the part's text "Sub agents write titles" because punctuation
    // separates words. It can match only if the part was mounted before the text was read. The
    // recorded `function` shows that `mount` received a callback for drawing again.
    assert.deepEqual(mounted, ['function']);
    assert.deepEqual(t.visible(), ['textgen']);
    t.type('#settings-search', 'sub');
    assert.deepEqual(mounted, ['function'], 'a part mounts once per render');
    t.$<HTMLButtonElement>('[data-theme-card="dark"]').click();
    await wait(5);
    assert.deepEqual(t.toasts.at(-1), ['Could not save the theme', 'error']);
    assert.equal(t.doc.getElementById('settings-keybindings')!.innerHTML, '');
  } finally {
    delete g.mrv;
  }
});

test('a panel is drawn in full when it first shows: its parts, what they ask the main process for, the built-in table, its row layout', async () => {
  const t = setup();
  const asked: string[] = [];
  const modules = {
    accounts: { create: () => ({ refreshAccounts: () => asked.push('sign-ins'), wireControls: () => undefined, mountAccountTerminal: () => undefined }) },
    models: { create: () => ({ refreshCatalogs: () => asked.push('catalogues'), openRouterPickerHtml: () => '', wireControls: () => undefined }) },
    providers: { create: () => ({ mount: () => { asked.push('providers'); t.doc.getElementById('settings-providers')!.innerHTML = '<section class="set-group"><label>Program path <span>Where it is installed</span><input type="text"></label></section>'; } }) },
    keybindings: { create: () => ({ mount: () => asked.push('key bindings') }) },
  };
  try {
    const page = t.make(modules);
    // Laying a panel out creates the `.set-label-title` elements, so a count of zero means that
    // the panel has not been laid out yet.
    const titles = (sec: string) => t.doc.querySelectorAll(`[data-sec="${sec}"] .set-label-title`).length;
    page.openSettingsModal();
    // The General page: nothing of the other panels is drawn or asked for.
    assert.deepEqual(asked, []);
    assert.equal(t.doc.getElementById('settings-shortcut-sheet')!.innerHTML, '');
    assert.ok(titles('behavior') > 0, 'the shown panel is laid out');
    assert.equal(titles('appearance'), 0, 'a hidden one is not yet');
    // The click draws the panel synchronously, so no wait is needed before reading `asked`. The
    // accounts are requested first, then the catalogues, and the Providers part mounts last.
    t.$<HTMLButtonElement>('[data-nav="providers"]').click();
    assert.deepEqual(asked, ['sign-ins', 'catalogues', 'providers']);
    assert.equal(t.doc.querySelector('#settings-providers .set-label-title')!.textContent, 'Program path', 'the part is laid out with its panel');
    t.$<HTMLButtonElement>('[data-nav="shortcuts"]').click();
    assert.deepEqual(asked.slice(3), ['key bindings']);
    assert.match(t.doc.getElementById('settings-shortcut-sheet')!.innerHTML, /Open palette/);
    t.$<HTMLButtonElement>('[data-nav="providers"]').click();
    assert.equal(asked.length, 4, 'a panel is drawn once per render');
    // The search index takes every panel's labels, without drawing the parts of the hidden ones.
    t.$<HTMLButtonElement>('[data-nav="behavior"]').click();
    // A new render forgets which panels were drawn, but draws just the one showing, here General.
    // So `asked` stays at 4 until Providers is opened again, which then adds its three entries a
    // second time.
    page.renderSettings();
    assert.equal(asked.length, 4);
    assert.deepEqual(page.searchSettings('size text')[0], { key: 'fontSize', label: 'Text size', group: 'Interface', section: 'appearance', sectionLabel: 'Appearance' });
    assert.equal(asked.length, 4);
    // A new render draws the shown panel again.
    t.$<HTMLButtonElement>('[data-nav="providers"]').click();
    assert.deepEqual(asked.slice(4), ['sign-ins', 'catalogues', 'providers']);
  } finally {
    delete g.mrv;
  }
});

test('the update row: a checkout check and an installed build\'s state', async () => {
  const { checkoutRow, phaseRow } = await import('../../../renderer/settings/wiring.ts');
  const base = { ok: true, branch: 'main', local: 'abcdef0123', remote: '9876543210' };
  // Applying is offered in one case: behind the remote with no local changes. Being behind with
  // local changes explains what to do instead. Commits are cut to seven characters, so
  // `abcdef0123` reads `abcdef0`, and a count of 1 takes the singular.
  const cases: Array<[Rec, { title: string; sub: string; apply: boolean }]> = [
    [{ ...base, upToDate: false, behind: 1, dirty: true }, { title: '1 commit behind', sub: 'main · abcdef0 → 9876543 · commit or stash your changes first', apply: false }],
    [{ ...base, upToDate: false, behind: 3, dirty: false }, { title: '3 commits behind', sub: 'main · abcdef0 → 9876543', apply: true }],
    [{ ...base, upToDate: true, ahead: true, dirty: true }, { title: 'Up to date (this copy is ahead)', sub: 'main · abcdef0 · uncommitted changes here', apply: false }],
    [{ ...base, upToDate: true }, { title: 'Up to date', sub: 'main · abcdef0', apply: false }],
    [{ ...base, unknown: true, reason: 'Fetch first.' }, { title: 'Different commit', sub: 'Fetch first.', apply: false }],
    [{ ok: false }, { title: 'Could not check', sub: 'Unknown reason', apply: false }],
  ];
  for (const [answer, want] of cases) assert.deepEqual(checkoutRow(answer), want, want.title);
  assert.deepEqual(phaseRow({ phase: 'ready', availableVersion: '2.0.0' }), { title: 'Update ready', sub: 'Version 2.0.0 is verified and installs when you close the app.', apply: true });
  // Here the row keeps a general title, shows the message it was given and offers no action,
  // unlike the `ready` phase above.
  assert.deepEqual(phaseRow({ phase: 'available', message: 'm' }), { title: 'Updates', sub: 'm', apply: false });
});

test('accounts that arrive while the search is in use redraw the page without taking the keyboard from it', async () => {
  const t = setup();
  // The part keeps the page's redraw callback instead of calling it, so the test decides when the
  // accounts "arrive": after the user has focused the search, typed and moved the caret.
  const later: Array<() => void> = [];
  const modules = { accounts: { create: () => ({ refreshAccounts: (rerender: () => void) => { later.push(rerender); } }) } };
  try {
    const page = t.make(modules);
    page.openSettingsModal();
    const before = t.$('#settings-search');
    before.focus();
    t.type('#settings-search', 'theme');
    before.setSelectionRange(2, 2);
    assert.equal(later.length, 1, 'the page asked for the accounts');
    later[0]!();
    const after = t.$('#settings-search');
    // The redraw replaces the search field with a new element. Focus, text and caret position 2 do
    // not carry over to it by themselves, so the page has to restore each of them.
    assert.notEqual(after, before, 'the page was drawn again');
    assert.equal(t.doc.activeElement, after);
    assert.deepEqual([after.value, after.selectionStart], ['theme', 2]);
    assert.ok(t.visible().includes('appearance'), 'the filter still applies');
  } finally {
    delete g.mrv;
  }
});

test('an agent sign-in opens the Providers page at that agent and starts its login; parts are called by their own operations', async () => {
  const t = setup();
  const called: unknown[][] = [];
  const modules = {
    providers: { create: () => ({ select: (id: unknown) => called.push(['select', id]), mount: () => called.push(['mount']), repaint: () => called.push(['repaint']) }) },
    accounts: { create: () => ({ beginLogin: (id: unknown, rerender: unknown) => called.push(['login', id, typeof rerender]) }) },
  };
  try {
    const page = t.make(modules);
    page.openAgentLogin('codex');
    // Selecting comes before mounting so that the first drawing already shows the agent asked for.
    // The login starts last, once the part is in place, and receives a redraw callback.
    assert.deepEqual(called, [['select', 'codex'], ['mount'], ['login', 'codex', 'function']]);
    assert.deepEqual(t.visible(), ['providers']);
    // Another page's news of the agents' checks goes to the Providers part; without one, nothing.
    page.paintProviders();
    assert.deepEqual(called.at(-1), ['repaint']);
    // An error thrown by the part's `repaint` must stop inside the page, because the caller is
    // another page that merely passes on news.
    assert.doesNotThrow(() => t.make({ providers: { create: () => ({ repaint: () => { throw new Error('broken part'); } }) } }).paintProviders());
    assert.doesNotThrow(() => t.make({}).paintProviders());
    // Compile time: a part or an operation that does not exist fails the typecheck.
    const parts: PartTable = {};
    // @ts-expect-error no such operation of the Providers part
    parts.providers?.selectAgent?.('codex');
    // @ts-expect-error no such part
    parts.provider?.select('codex');
  } finally {
    delete g.mrv;
  }
});

/** The name a person reads for a control: its label's title, or the heading line just above it. */
function shownName(el: Element): string {
  const label = el.closest('label');
  // Three sources in order: the laid-out title inside the label, then the label's first text node
  // (node type 3) for a label without such a title, and, for a control outside any label, the text
  // of the element just before it.
  const text = label ? label.querySelector('.set-label-title')?.textContent ?? [...label.childNodes].find((n) => n.nodeType === 3)?.textContent : el.previousElementSibling?.textContent;
  return (text ?? '').trim();
}

test("each setting's control is drawn as its entry says: one bound field under its label and hint, its options, its range, its state", () => {
  const entries = Object.entries(CONTROLS) as Array<[string, Control]>;
  // Decides which entries must have a control on this page. Of the entries drawn by parts only the
  // audio ones count, because audio is the one such part handed to the page below.
  const drawnHere = (c: Control): boolean => ['switch', 'select', 'number', 'text', 'drawn'].includes(c.kind) || (c.kind === 'part' && c.part === 'audio');
  const switches = entries.filter(([, c]) => c.kind === 'switch').map(([k]) => k);
  // Every switch unset, all off, all on; the page follows the system so both theme lists show.
  for (const [name, value] of [['unset', undefined], ['off', false], ['on', true]] as const) {
    const settings: Rec = {};
    // With `undefined` the keys are left out of the settings altogether, which tests each switch's
    // own default and not a stored value.
    if (value !== undefined) for (const k of switches) settings[k] = value;
    // Has to come after the loop above, which would otherwise set this switch to false in the
    // "off" round and take the two theme lists off the page.
    settings.themeFollowSystem = true;
    const t = setup(settings);
    try {
      const page = t.make({ audio: MrvSettingsAudio });
      page.renderSettings();
      // The search lays every panel out, as a person's search would.
      page.searchSettings('x');
      const bound = [...t.doc.querySelectorAll<HTMLInputElement>('[data-set], [data-setting]')];
      const keyOf = (el: HTMLElement): string => el.dataset.set ?? el.dataset.setting ?? '';
      // Both sides are sorted lists and not sets, so a key bound twice fails just as a missing or
      // an unknown one does.
      assert.deepEqual(bound.map(keyOf).sort(), entries.filter(([, c]) => drawnHere(c)).map(([k]) => k).sort(), 'one bound control for each entry drawn on the page, none for another key');
      const text = t.$('#settings-content').textContent ?? '';
      for (const [key, c] of entries) {
        // For an entry that is not drawn here this is undefined despite the `!`. The checks below
        // rely on such entries having no hint, and a label only when they are `wired`, where the
        // page text is searched instead.
        const el = bound.find((b) => keyOf(b) === key)!;
        if (c.kind === 'wired') assert.ok(text.includes(c.label), `${key}: ${c.label}`);
        else if ('label' in c) assert.equal(shownName(el), c.label, key);
        if ('hint' in c) assert.equal(el.closest('label')?.querySelector('.set-label-hint, .hint')?.textContent ?? '', c.hint, `${key}'s hint`);
        if (c.kind === 'select') {
          // The value `agents` stands for a list taken from the state, which in this setup holds
          // Claude alone; other selects carry their value and text pairs in the entry itself.
          const want = c.options === 'agents' ? [['claude', 'Claude']] : c.options.map(([v, x]) => [v, x]);
          assert.deepEqual([...(el as unknown as HTMLSelectElement).options].map((o) => [o.value, o.textContent]), want, `${key}'s options`);
        }
        if (c.kind === 'number') assert.deepEqual([el.type, el.min, el.max], ['number', String(c.min), String(c.max)], `${key}'s range`);
        if (c.kind === 'text') assert.deepEqual([el.type, el.placeholder], ['text', c.placeholder], key);
        // The stored value wins when there is one: `false ?? …` stays false. In the unset round
        // the right side decides, so a switch marked `unlessFalse` must be on and the others off.
        // Following the system is on in all three rounds.
        if (c.kind === 'switch') assert.equal(el.checked, key === 'themeFollowSystem' || (value ?? c.on === 'unlessFalse'), `${key} with every switch ${name}`);
      }
    } finally {
      delete g.mrv;
    }
  }
});
