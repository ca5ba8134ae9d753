/*
 * Drives the settings, routine, plugin, note and usage channels the way a window would, by calling
 * the registered handlers and looking at their answers. A harness puts a real store in a temporary
 * folder and surrounds it with fakes for the browsers, provider, scheduler, menu and system theme.
 * The fakes write to a shared log, so a test can check which effects ran, how often and in what
 * order relative to the broadcast. Tests clear the log before the step they measure and remove the
 * folder in a finally block.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { publicSettings } from '../../../lib/store/public-settings.ts';
import { NOTE_IMAGE_CHARS_MAX, NOTE_PICTURES_FULL, NOTES_FULL } from '../../../lib/store/notes.ts';
import { create, emptyModelCache, ROUTINES_BUSY, ROUTINE_ALREADY_RUNNING, ROUTINE_NOT_FOUND, type SettingsIpcContext } from '../../../lib/main/ipc-settings.ts';
import type { UsageReport } from '../../../lib/protocol/services/usage.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Builds one isolated set of channels. With throwing the browser, provider, menu and
 * cache-clearing fakes fail after noting the call; with noBrowsers both browser groups are null.
 * The store, the broadcast and the scheduler keep working either way.
 */
function harness(opts: { throwing?: boolean; noBrowsers?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // An environment variable belongs to the whole process, so the newest harness decides it; tests
  // must not have two harnesses in use at once.
  process.env.MRV_USER_DATA = dir;
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const handlers = new Map<string, Handler>();
  const log: string[] = [];
  const themes: Array<[string, string, unknown]> = [];
  // Logs before it throws, so a failing service still leaves proof that it was called.
  const fail = (what: string) => {
    log.push(what);
    if (opts.throwing) throw new Error(`${what} is gone`);
  };
  const browser = (name: string) => ({
    setTheme(theme: string, settings: unknown) {
      // Keeps the palette that was applied beside the theme found in the settings, since the two
      // differ when the system's dark mode picks the palette.
      themes.push([name, theme, (settings as { theme?: unknown }).theme]);
      fail(`${name}.setTheme`);
    },
  });
  // Plays the system theme: a test flips the flag and then emits "updated", just as Electron's
  // nativeTheme reports a switch.
  const scheme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false });
  // The running routines, shared by the fake scheduler, the channels through the context, and the
  // tests.
  const active = new Map<string, unknown>();
  const runs: string[] = [];
  const cancels: string[] = [];
  let broadcasts = 0;
  const ctx: SettingsIpcContext = {
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    store,
    broadcast: () => {
      broadcasts++;
      log.push('broadcast');
    },
    // The broadcast count travels inside the state, which lets a test tell whether an answer was
    // computed before or after the broadcast.
    publicState: () => ({ broadcasts, settings: publicSettings(store.getState().settings) }),
    browsers: opts.noBrowsers ? null : browser('browsers'),
    panelBrowsers: opts.noBrowsers ? null : browser('panel'),
    provider: {
      configure(o: unknown) {
        log.push(`configure ${JSON.stringify(o)}`);
        if (opts.throwing) throw new Error('provider gone');
      },
    },
    // Uses || and not ??, because an unset gateway is stored as an empty string and must also fall
    // back to the default address.
    gatewaySettings: () => ({ baseUrl: String(store.getState().settings.gatewayUrl || 'http://127.0.0.1:8317') }),
    modelCache: { at: 5, models: [{ id: 'm' }], error: null, skips: [] },
    scheduler: {
      runRoutine(id: string) {
        runs.push(id);
        // The entry stays after the promise resolves, so a started routine counts as running until
        // a test cancels or deletes it.
        active.set(id, {});
        return Promise.resolve({ ok: true });
      },
      cancel(id: string) {
        cancels.push(id);
        // Map.delete tells whether the id was there, which gives true for a running routine and
        // false for any other.
        return active.delete(id);
      },
      active,
    },
    buildMenu: () => fail('menu'),
    nativeTheme: scheme,
    invalidateModels: () => fail('invalidate'),
    clearProgramDetection: () => fail('detection'),
    clearModelCatalogues: () => fail('catalogues'),
  };
  // Registers the handlers in the map above; call finds nothing before this has run.
  create(ctx);
  return {
    dir,
    store,
    ctx,
    log,
    themes,
    scheme,
    active,
    runs,
    cancels,
    broadcasts: () => broadcasts,
    // Promise.resolve lets tests await handlers that answer directly and those that return a
    // promise alike.
    call: (ch: string, ...args: unknown[]) => Promise.resolve(handlers.get(ch)!({}, ...args)) as Promise<Record<string, unknown>>,
    done: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const settingsOf = (state: Record<string, unknown>) => state.settings as Record<string, unknown>;

test('settings:set stores through the validator, runs the key effects even on a refusal, broadcasts once', async () => {
  const h = harness();
  try {
    const before = h.broadcasts();
    assert.equal(settingsOf(await h.call('settings:set', 'gatewayToken', 'sk-secret')).gatewayUrl, '');
    assert.equal(h.broadcasts(), before, 'a retired key sends no state');

    // The context is the very object the channels hold, so replacing its cache here is seen by
    // them. It is filled on purpose: clearing an already empty cache would not show.
    h.ctx.modelCache = { at: 9, models: [{ id: 'x' }], error: null, skips: [] };
    const refused = await h.call('settings:set', 'gatewayUrl', 'not a url');
    assert.equal(settingsOf(refused).gatewayUrl, '');
    assert.deepEqual(h.ctx.modelCache, emptyModelCache());
    // The address was refused, yet the provider is configured again, with the default because the
    // stored value is still empty.
    assert.ok(h.log.includes('configure {"baseUrl":"http://127.0.0.1:8317"}'));

    h.log.length = 0;
    const state = await h.call('settings:set', 'gatewayUrl', 'http://10.0.0.2:4000');
    assert.equal(settingsOf(state).gatewayUrl, 'http://10.0.0.2:4000');
    // The whole log is compared, so this fixes the order, effect first and broadcast last, and
    // rules out unrelated effects such as a menu rebuild.
    assert.deepEqual(h.log, ['configure {"baseUrl":"http://10.0.0.2:4000"}', 'broadcast']);
    assert.equal(state.broadcasts, h.broadcasts(), 'the answer is computed after the broadcast');

    h.log.length = 0;
    await h.call('settings:set', 'keybindings', [{ key: 'mod+k', command: 'palette' }]);
    assert.deepEqual(h.log, ['menu', 'broadcast']);

    h.log.length = 0;
    await h.call('settings:set', 'theme', 'midnight');
    // splice(0) hands over the entries and empties the array in one go, so later theme checks do
    // not see these.
    assert.deepEqual(h.themes.splice(0), [
      ['browsers', 'midnight', 'midnight'],
      ['panel', 'midnight', 'midnight'],
    ]);

    h.log.length = 0;
    await h.call('settings:set', 'agentInstances', { claude: { binaryPath: '/opt/claude', env: [] } });
    // A changed agent setup drops the detected programs first and the model catalogues next, and
    // only then configures the provider.
    assert.deepEqual(h.log.slice(0, 2), ['detection', 'catalogues']);
    assert.ok(h.log[2].startsWith('configure'));

    // Keys that are missing, not text, inherited from Object, too long or simply unknown; each
    // must still get a state back and leave no new setting.
    for (const bad of [undefined, 42, '__proto__', 'constructor', 'x'.repeat(100), 'noSuchSetting']) {
      const s = await h.call('settings:set', bad, 'v');
      assert.equal(Object.hasOwn(settingsOf(s), 'noSuchSetting'), false);
    }
    // A write through "__proto__" could have swapped the prototype of the settings object, which a
    // look at its own keys would not reveal.
    assert.equal(Object.getPrototypeOf(h.store.getState().settings), Object.prototype);
  } finally {
    h.done();
  }
});

test('agentInstances from a window keeps the secret values it was never shown', async () => {
  const h = harness();
  try {
    await h.call('settings:set', 'agentInstances', {
      claude: { binaryPath: '', env: [{ name: 'API_KEY', value: 'sk-live-123', secret: true }, { name: 'MODE', value: 'fast' }] },
    });
    // The theme change is only a means to get a public state. In it the secret is blank, and
    // hasValue is the one sign that a value is stored.
    const shown = settingsOf(await h.call('settings:set', 'theme', 'dark')).agentInstances as Record<string, { env: Array<Record<string, unknown>> }>;
    assert.deepEqual(shown.claude.env[0], { name: 'API_KEY', value: '', secret: true, hasValue: true });
    // The settings page sends back what it was shown, with one plain value changed.
    const back = structuredClone(shown);
    back.claude.env[1].value = 'slow';
    await h.call('settings:setMany', { agentInstances: back });
    const stored = h.store.getState().settings.agentInstances as Record<string, { env: Array<Record<string, unknown>> }>;
    // The blank secret sent back is taken as unchanged, so the old value survives while the plain
    // one becomes "slow". The hasValue marker is for display and is not stored, and a missing
    // secret flag is stored as false.
    assert.deepEqual(stored.claude.env, [
      { name: 'API_KEY', value: 'sk-live-123', secret: true },
      { name: 'MODE', value: 'slow', secret: false },
    ]);
  } finally {
    h.done();
  }
});

test('settings:setMany: refuses non-records silently, stores in order, runs each effect once after all are stored', async () => {
  const h = harness();
  try {
    // Arrays are objects to typeof, so they are tried empty and filled beside null and the simple
    // values.
    for (const bad of [null, [], ['theme', 'light'], 3, 'theme']) {
      const before = h.broadcasts();
      await h.call('settings:setMany', bad);
      assert.equal(h.broadcasts(), before);
    }
    assert.equal(h.store.getState().settings.theme, 'dark');

    const before = h.broadcasts();
    await h.call('settings:setMany', {});
    // An empty record is well formed, so unlike the values above it does broadcast, though it
    // changes nothing.
    assert.equal(h.broadcasts(), before + 1);

    h.log.length = 0;
    // Set before the call because the palette is picked while the settings are applied. With
    // follow-system on and the system dark, themeDark wins over the stored theme.
    h.scheme.shouldUseDarkColors = true;
    const state = await h.call('settings:setMany', { theme: 'light', themeFollowSystem: true, themeDark: 'midnight', openrouterKey: 'sk', gatewayUrl: 'http://h:1' });
    assert.equal(settingsOf(state).theme, 'light');
    assert.equal(settingsOf(state).themeFollowSystem, true);
    // A key that is not a public setting does not spoil the batch: it stays out of the state while
    // the others are stored.
    assert.equal(Object.hasOwn(settingsOf(state), 'openrouterKey'), false);
    // One theme application, after both were stored: the system is dark, so the dark palette.
    assert.deepEqual(h.themes, [
      ['browsers', 'midnight', 'light'],
      ['panel', 'midnight', 'light'],
    ]);
    assert.deepEqual(h.log.filter((l) => l === 'broadcast').length, 1);
    assert.equal(h.log.filter((l) => l.startsWith('configure')).length, 1);

    // A system switch between light and dark re-tints the browsers with no settings write.
    h.themes.length = 0;
    h.scheme.shouldUseDarkColors = false;
    // Only the event sets this off. The stored theme is "light", so both browser groups return to
    // it once the system is no longer dark.
    h.scheme.emit('updated');
    assert.deepEqual(h.themes.map((t) => t[1]), ['light', 'light']);

    // JSON.parse is needed here: it makes "__proto__" an ordinary own key, as a message could
    // carry it, whereas an object literal would set the prototype and leave no such key to copy.
    const JSONpatch = JSON.parse('{"__proto__": {"polluted": true}, "accent": "#123456"}');
    await h.call('settings:setMany', JSONpatch);
    // A fresh object shows the marker only if Object.prototype itself was written to.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(h.store.getState().settings.accent, '#123456');
  } finally {
    h.done();
  }
});

test('settings:reset keeps the window bounds, re-tints to dark, and resets what the old values set up', async () => {
  const h = harness();
  try {
    await h.call('settings:setMany', { theme: 'light', windowBounds: { x: 1, y: 2, width: 800, height: 600 }, gatewayUrl: 'http://h:1' });
    h.log.length = 0;
    h.themes.length = 0;
    // Filled with an old model so that the reset has something to clear.
    h.ctx.modelCache = { at: 9, models: [{ id: 'old' }], error: null, skips: [] };
    const state = await h.call('settings:reset');
    assert.deepEqual(settingsOf(state).windowBounds, { x: 1, y: 2, width: 800, height: 600 });
    assert.equal(settingsOf(state).theme, 'dark');
    assert.deepEqual(h.themes.map((t) => t[1]), ['dark', 'dark']);
    assert.ok(h.log.includes('invalidate'));
    // The typed gateway is gone: the provider and the model list must not keep pointing at it.
    assert.ok(h.log.includes('configure {"baseUrl":"http://127.0.0.1:8317"}'));
    assert.deepEqual(h.ctx.modelCache, emptyModelCache());
    // The earlier batch touched neither the keybindings nor the agents, so their effects have
    // nothing to undo.
    assert.ok(!h.log.includes('menu') && !h.log.includes('detection'), 'unchanged keys set nothing up again');
  } finally {
    h.done();
  }
});

test('failing services never stop a setting from being stored and broadcast', async () => {
  // The two ways a service can fail to help: present but throwing, and absent altogether. A fresh
  // harness for each keeps their stores apart.
  for (const opts of [{ throwing: true }, { noBrowsers: true }]) {
    const h = harness(opts);
    try {
      const warn = console.warn;
      // Silenced only for this stretch; the inner finally restores it even when an assertion
      // fails, so other tests keep their warnings.
      console.warn = () => {};
      try {
        // One key for each kind of effect: browsers, menu, provider and agent detection.
        for (const [key, value] of [
          ['theme', 'light'],
          ['keybindings', []],
          ['gatewayUrl', 'http://x:1'],
          ['agentInstances', {}],
        ] as const) {
          const before = h.broadcasts();
          const state = await h.call('settings:set', key, value);
          // Exactly one more: a failing effect must neither swallow the broadcast nor cause a
          // second one.
          assert.equal(h.broadcasts(), before + 1, key);
          assert.ok(state.settings, key);
        }
        const reset = await h.call('settings:reset');
        assert.equal(settingsOf(reset).theme, 'dark');
      } finally {
        console.warn = warn;
      }
      // The reset also cleared the address stored in the loop, although the provider threw while
      // being configured again.
      assert.equal(h.store.getState().settings.gatewayUrl, '');
    } finally {
      h.done();
    }
  }
});

test('routines: a refused start answers the refusal; delete stops a running routine first', async () => {
  const h = harness();
  try {
    await h.call('routine:add', { name: 'Morning', prompt: 'check' });
    await h.call('routine:add', { name: 'Two', prompt: 'check' });
    await h.call('routine:add', { name: 'Three', prompt: 'check' });
    // The store keeps routines in the order they were added, so the ids can be unpacked by
    // position.
    const [a, b, c] = h.store.getState().routines.map((r) => r.id);
    assert.deepEqual(await h.call('routine:run', 'r_missing'), { ok: false, error: ROUTINE_NOT_FOUND });
    // An id that is not text gets the same answer as an unknown one.
    assert.deepEqual(await h.call('routine:run', 42), { ok: false, error: ROUTINE_NOT_FOUND });
    const before = h.broadcasts();
    assert.deepEqual(await h.call('routine:run', a), { ok: true });
    assert.equal(h.broadcasts(), before + 1);
    assert.deepEqual(await h.call('routine:run', a), { ok: false, error: ROUTINE_ALREADY_RUNNING });
    assert.deepEqual(await h.call('routine:run', b), { ok: true });
    // Routines a and b are both still running, so a third is turned away as busy. The limit is
    // checked before the scheduler is asked.
    assert.deepEqual(await h.call('routine:run', c), { ok: false, error: ROUTINES_BUSY });
    // Of the six run requests only the two accepted ones reached the scheduler.
    assert.deepEqual(h.runs, [a, b]);

    // Routine c never started, so there is nothing to cancel and the answer is false.
    assert.deepEqual(await h.call('routine:cancel', c), { ok: false });
    assert.deepEqual(await h.call('routine:cancel', b), { ok: true });
    await h.call('routine:update', a, { name: 'Renamed' });
    assert.equal(h.store.getState().routines[0].name, 'Renamed');
    const state = await h.call('routine:delete', a);
    assert.ok(state.settings);
    // Only b had been cancelled by request, so a at the end of the list comes from the delete
    // itself. Without that stop, a run would go on for a routine that no longer exists.
    assert.deepEqual(h.cancels.slice(-1), [a]);
    assert.equal(h.active.has(a), false);
    assert.deepEqual(h.store.getState().routines.map((r) => r.id), [b, c]);

    await h.call('plugin:add', { name: 'Rule', text: 'be brief' });
    const pid = h.store.getState().plugins[0].id;
    await h.call('plugin:update', pid, { enabled: false });
    assert.equal(h.store.getState().plugins[0].enabled, false);
    await h.call('plugin:delete', pid);
    assert.equal(h.store.getState().plugins.length, 0);
  } finally {
    h.done();
  }
});

test('notes: a change answers only the change and the revisions it went between, a refusal the list; nothing is broadcast', async () => {
  const h = harness();
  try {
    const before = h.broadcasts();
    // A new store starts at revision 1. The refusal carries the complete list with its revision,
    // so a caller can put its view right without asking again.
    assert.deepEqual(await h.call('note:add', {}), { ok: false, error: 'Write something or paste a picture first.', rev: 1, notes: [] });
    const added = await h.call('note:add', { text: 'first' });
    const id = added.id as string;
    const first = { id, text: 'first', done: false, pictures: [] };
    assert.deepEqual(added, { ok: true, id, from: 1, rev: 2, note: first });
    // The steps build on each other and must stay in this order. The revision rises only when
    // something changed: it stays 2 through the two refusals and the empty clear, becomes 3 when
    // the note is done, 4 when it is cleared, and deleting an unknown note leaves it at 4.
    const steps: Array<[string, unknown[], Record<string, unknown>]> = [
      ['note:update', ['n_gone', { done: true }], { ok: false, error: 'That task is gone.', rev: 2, notes: [first] }],
      ['note:update', [7, {}], { ok: false, error: 'The request was not understood: noteId is not text.' }],
      ['note:clearDone', [], { ok: true, removed: 0, from: 2, rev: 2, gone: [] }],
      ['note:update', [id, { done: true }], { ok: true, from: 2, rev: 3, note: { ...first, done: true } }],
      ['note:clearDone', [], { ok: true, removed: 1, from: 3, rev: 4, gone: [id] }],
      ['note:delete', ['n_none'], { ok: true, from: 4, rev: 4, gone: [] }],
    ];
    for (const [ch, args, want] of steps) assert.deepEqual(await h.call(ch, ...args), want, `${ch} ${JSON.stringify(args)}`);
    const second = (await h.call('note:add', { text: 'second' })).id as string;
    // Adding the second note took the revision from 4 to 5, so removing it goes from 5 to 6. The
    // answer has gone in place of note, as a delete would.
    assert.deepEqual(await h.call('note:update', second, { text: '' }), { ok: true, from: 5, rev: 6, gone: [second] }, 'an emptied note is gone');
    const third = (await h.call('note:add', { text: 'third' })).id as string;
    assert.deepEqual(await h.call('note:delete', third), { ok: true, from: 7, rev: 8, gone: [third] });
    assert.deepEqual(await h.call('note:list'), { ok: true, rev: 8, notes: [] });
    assert.deepEqual(await h.call('note:list', 8), { ok: true, rev: 8, same: true }, 'the list the dock holds is not sent again');
    // Any revision other than the current one gets the full list, not a set of differences.
    assert.deepEqual(await h.call('note:list', 7), { ok: true, rev: 8, notes: [] });
    assert.equal(h.broadcasts(), before);
  } finally {
    h.done();
  }
});

test('notes: pictures travel by reference, each asked for on its own channel', async () => {
  const h = harness();
  try {
    const a = `data:image/png;base64,${'A'.repeat(4000)}`;
    const b = `data:image/png;base64,${'B'.repeat(4000)}`;
    const one = await h.call('note:add', { text: 'shots', images: [a, b] });
    // The same picture with blanks around it; it must be trimmed before the reference is made, or
    // one picture would get two references.
    const two = await h.call('note:add', { text: 'same shot', images: [` ${a} `] });
    assert.ok(!JSON.stringify(one).includes('AAAA') && !JSON.stringify(two).includes('AAAA'), 'no answer carries a picture');
    const [refA, refB] = (one.note as { pictures: string[] }).pictures;
    // 32 lowercase hex digits, a form that the channel can check before it looks anything up.
    assert.match(refA, /^[0-9a-f]{32}$/);
    assert.notEqual(refA, refB);
    assert.deepEqual((two.note as { pictures: string[] }).pictures, [refA], 'one picture, one reference');
    const listed = await h.call('note:list');
    assert.deepEqual((listed.notes as Array<{ pictures: string[] }>).map((n) => n.pictures), [[refA, refB], [refA]]);
    // One picture alone has over 4000 characters, so a length under 400 leaves no room for even
    // part of one.
    assert.ok(JSON.stringify(listed).length < 400, 'the list carries no picture');
    assert.deepEqual(await h.call('note:pictures', [refB, refA, 'f'.repeat(32)]), { ok: true, pictures: { [refA]: a, [refB]: b } }, 'a reference no note holds is left out');
    const bad = { ok: false, error: 'Could not load the note pictures.' };
    // Not a list, an entry that is not text, a malformed reference, and a list of 25. The last
    // names a picture that is held, so it is refused for its length alone, and no partial result
    // is given.
    for (const refs of ['x', [refA, 7], ['../a'], Array(25).fill(refA)]) assert.deepEqual(await h.call('note:pictures', refs), bad, JSON.stringify(refs).slice(0, 40));
    // A changed picture list gets new references; the old picture is no longer served.
    await h.call('note:update', one.id, { images: [b] });
    assert.deepEqual(await h.call('note:pictures', [refA, refB]), { ok: true, pictures: { [refA]: a, [refB]: b } }, 'the second note still holds the first picture');
    await h.call('note:delete', two.id);
    // The last note holding the first picture is gone, so its reference is left out without an
    // error, while the second is still served.
    assert.deepEqual(await h.call('note:pictures', [refA, refB]), { ok: true, pictures: { [refB]: b } });

    const pic = 'data:image/png;base64,iVBORw0KGgo=';
    // Empty text is accepted when a picture comes with it; only a note with neither is refused.
    const withPic = (await h.call('note:add', { text: '', images: [pic] })).id as string;
    const exported = await h.call('note:export', [withPic]);
    assert.equal(exported.ok, true);
    assert.equal(exported.text, 'Please address these notes:\n\n1. (see attached picture)');
    const [file] = exported.paths as string[];
    // The export writes the decoded bytes to a file and answers its path, so the file is compared
    // with the decoded data and not with the data URL.
    assert.deepEqual(fs.readFileSync(file), Buffer.from('iVBORw0KGgo=', 'base64'));
    assert.deepEqual(await h.call('note:export', []), { ok: false, error: 'Select notes to add to the chat.' });
    // A single missing note refuses the whole export, so the chat never gets fewer notes than were
    // selected.
    assert.deepEqual(await h.call('note:export', ['n_gone']), { ok: false, error: 'One of those notes was removed. Select your notes again.' });
  } finally {
    h.done();
  }
});

test('notes: the 201st note and a picture past the budget are refused with their reason, and nothing is lost', async () => {
  const h = harness();
  try {
    // The data URL prefix is 22 characters long, so prefix and filler together are exactly the
    // longest picture allowed. Each number gives its own letter, 0 for A and 23 for X, which keeps
    // the pictures distinct.
    const pic = (n: number) => `data:image/png;base64,${String.fromCharCode(65 + n).repeat(NOTE_IMAGE_CHARS_MAX - 22)}`;
    // Five notes with three pictures each store 15 pictures of full size, which still fits; the
    // two offered next go past the budget.
    for (let i = 0; i < 5; i++) assert.equal((await h.call('note:add', { text: `shots ${i}`, images: [pic(3 * i), pic(3 * i + 1), pic(3 * i + 2)] })).ok, true);
    const pictures = () => h.store.getNotes().flatMap((n) => n.images);
    const before = pictures();
    // Compared by their ids and texts: the pictures are 512 Ki characters each.
    const outcome = (a: Record<string, unknown>) => [a.ok, a.error, (a.notes as Array<{ id: string }>).map((n) => n.id)];
    const ids = () => h.store.getNotes().map((n) => n.id);
    assert.deepEqual(outcome(await h.call('note:add', { text: 'two more', images: [pic(20), pic(21)] })), [false, NOTE_PICTURES_FULL, ids()]);
    // A note without pictures is still accepted, so the picture budget does not block plain text.
    const target = (await h.call('note:add', { text: 'words only' })).id as string;
    // Text and pictures come in one update. The pictures are too much, so the text must not be
    // stored either.
    assert.deepEqual(outcome(await h.call('note:update', target, { images: [pic(22), pic(23)], text: 'new' })), [false, NOTE_PICTURES_FULL, ids()]);
    // The length is compared as well, because every would also pass on a list that had lost its
    // last entries.
    assert.ok(pictures().every((p, i) => p === before[i]) && pictures().length === before.length, 'no picture was dropped');
    // Index 5 follows the five notes with pictures.
    assert.equal(h.store.getNotes()[5].text, 'words only', 'the refused update changed nothing');

    // Six notes exist, so counting from 6 to 199 adds 194 and reaches the limit of 200 exactly.
    for (let i = 6; i < 200; i++) assert.equal((await h.call('note:add', { text: `note ${i}` })).ok, true, `note ${i}`);
    const all = ids();
    assert.equal(all.length, 200);
    assert.deepEqual(outcome(await h.call('note:add', { text: 'one too many' })), [false, NOTES_FULL, all], 'all 200 remain');
    assert.deepEqual(ids(), all);
    assert.ok(pictures().every((p, i) => p === before[i]) && pictures().length === before.length, 'no picture was dropped');
  } finally {
    h.done();
  }
});

test('usage:report makes one report service and reads it with a normalised period; failures are values', async () => {
  const h = harness();
  const made: unknown[] = [];
  const reads: unknown[] = [];
  const handlers = new Map<string, Handler>();
  // A second set of channels over the same context, registered in a map of its own so that the
  // replaced services do not affect the harness's handlers.
  create({
    ...h.ctx,
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    createUsageReport: (deps) => {
      // Counts how often the service is built; three requests later there must be just one entry.
      made.push(deps.store);
      return {
        async read(o) {
          // Recorded before the failure, so the third request can be checked too although its read
          // throws.
          reads.push(o);
          if (reads.length === 3) throw new Error('history scan failed');
          return { period: o.period } as unknown as UsageReport;
        },
      };
    },
    readProviderUsage: async () => ({ refreshedAt: 1, providers: [] }),
    exportNotes: async () => {
      throw new Error('ENOSPC: no space left on device');
    },
  });
  try {
    const report = handlers.get('usage:report')!;
    // 7 is not an accepted period and becomes 30, while 1 in the next call is kept. A request with
    // no options at all is read as 30 without a refresh.
    assert.deepEqual(await report({}, { period: 7 }), { period: 30 });
    assert.deepEqual(await report({}, { period: 1, refresh: true }), { period: 1 });
    // The rejection inside the service turns into an answer with its message, so the window does
    // not have to catch anything.
    assert.deepEqual(await report({}, undefined), { ok: false, error: 'Could not read the usage report: history scan failed' });
    assert.deepEqual(reads, [
      { period: 30, refresh: false },
      { period: 1, refresh: true },
      { period: 30, refresh: false },
    ]);
    assert.equal(made.length, 1);
    assert.deepEqual(await handlers.get('usage:providers')!({}), { refreshedAt: 1, providers: [] });
    const warn = console.warn;
    console.warn = () => {};
    try {
      // Here the cause, a full disk, stays out of the answer, which gives a fixed sentence
      // instead.
      assert.deepEqual(await handlers.get('note:export')!({}, ['n_1']), { ok: false, error: 'Could not prepare the note pictures. Your notes are still saved.' });
    } finally {
      console.warn = warn;
    }
  } finally {
    h.done();
  }
});

test('a malformed routine, plugin or note call is answered as not understood and stores nothing', async () => {
  const h = harness();
  try {
    // Taken as text because the store may go on changing its own objects; a kept reference could
    // then be compared with itself.
    const before = JSON.stringify([h.store.getState().routines, h.store.getState().plugins, h.store.getNotes()]);
    // Each error names the path to the field at fault and what it should have been. The
    // note:pictures channel has one fixed message for every malformed request.
    const cases: Array<[string, unknown[], string]> = [
      ['routine:add', [{ name: 7 }], 'The request was not understood: routine.name is not text.'],
      ['routine:delete', [{}], 'The request was not understood: routineId is not text.'],
      ['plugin:add', [{ agents: 'claude' }], 'The request was not understood: plugin.agents is not a list.'],
      ['note:add', [{ text: 5 }], 'The request was not understood: note.text is not text.'],
      ['note:pictures', [['../x']], 'Could not load the note pictures.'],
    ];
    for (const [channel, args, error] of cases) assert.deepEqual(await h.call(channel, ...args), { ok: false, error }, channel);
    assert.equal(JSON.stringify([h.store.getState().routines, h.store.getState().plugins, h.store.getNotes()]), before);
    // A well-formed call with a field the store does not keep still stores the rest.
    await h.call('routine:add', { name: 'Kept', prompt: 'p', lastRunAt: 99 });
    // The invented lastRunAt of 99 is dropped and the routine starts with null, so a caller cannot
    // pretend that a run took place.
    assert.deepEqual(h.store.getState().routines.map((r) => [r.name, r.lastRunAt]), [['Kept', null]]);
  } finally {
    h.done();
  }
});
