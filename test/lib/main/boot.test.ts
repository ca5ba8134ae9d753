/*
 * Runs the app's boot sequence and the handlers behind its two URL schemes, and checks what they
 * do from outside. The sequence gets a context of fakes that write to one shared call list, so a
 * test compares that list right after the synchronous pass and again once the event loop has
 * turned. Store damage and the folding of projects are also tried on real stores over temporary
 * files. The scheme handlers are registered on a real loopback server and reached with plain HTTP
 * requests, so status codes, headers and URL decoding are tested as a client meets them.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import * as boot from '../../../lib/main/boot.ts';
import { tempDir, captureLog } from '../../fixtures/store-kit.ts';

type Rec = Record<string, unknown>;

/**
 * An immediate runs after the pending promise callbacks, so awaiting this lets already settled
 * promises reach their handlers. Steps that the boot puts off past its synchronous pass get their
 * turn here too.
 */
const flushAsync = () => new Promise((r) => setImmediate(r));

/** A boot context of fakes that records every call in order. */
function fakes(over: Partial<boot.BootContext> = {}, storeOver: Partial<boot.BootStore> = {}) {
  // The fakes append here through comma expressions such as `(calls.push(x), 2)`, which record the
  // call and still return what the boot expects. The order of entries is therefore the order of
  // calls.
  const calls: string[] = [];
  // This is the chat that settings.lastChatId names below, so the pre-warm shows up as `focusAgent
  // claude /w/c1`: the agent from here, the folder from warmOptsFromChat.
  const chats: boot.BootChat[] = [{ id: 'c1', agentId: 'claude', personaId: 'p1' }];
  const store: boot.BootStore = {
    recoverLiveTurns: () => (calls.push('recoverLiveTurns'), 2),
    liveUndoSnaps: () => new Set(['snap-a']),
    getState: () => ({ chats, personas: [{ id: 'p1', cli: 'claude', name: 'Work' }], settings: { lastChatId: 'c1' } }),
    getChat: (id) => chats.find((c) => c.id === id) ?? null,
    updateChat: () => calls.push('updateChat'),
    updatePersona: () => calls.push('updatePersona'),
    deletePersona: () => calls.push('deletePersona'),
    storeError: false,
    loadReset: null,
    recoveredChatsDir: null,
    ...storeOver,
  };
  // Keeps the handlers the boot registers through app.on, so that a test can fire an event such as
  // activate itself.
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const ctx: boot.BootContext & { listeners: typeof listeners } = {
    store,
    checkpoints: { recover: () => (calls.push('checkpoints.recover'), 0), sweep: (names) => (calls.push(`sweep ${[...names]}`), 0) },
    hydrateOpencodeChats: () => (calls.push('hydrate'), new Promise(() => {})),
    syncWatchers: () => calls.push('syncWatchers'),
    warmOptsFromChat: (chat) => ({ cwd: `/w/${chat.id}` }),
    engineFor: () => 'cli',
    refreshModels: (force) => (calls.push(`refreshModels ${force}`), Promise.resolve({})),
    runner: { listAgents: () => [{ id: 'claude', name: 'Claude Code' }] },
    warmManager: { focusAgent: (id, opts) => (calls.push(`focusAgent ${id} ${opts?.cwd}`), Promise.resolve()) },
    routineRunnerFeature: { scheduler: { start: () => calls.push('scheduler.start') } },
    desktopUpdates: { start: () => calls.push('updates.start') },
    audioWatch: { start: (_cb, pids) => calls.push(`audioWatch.start ${pids().includes(process.pid)}`) },
    pruneSessionCopies: (ids) => (calls.push(`prune ${ids}`), { copies: 0, handoffs: 0 }),
    maybeAutoPull: () => (calls.push('autoPull'), Promise.resolve({ checked: 0 })),
    // Stays pending like the hydrate above, so a boot that waited for the worktrees would never
    // reach its later steps.
    reconcileWorktrees: () => (calls.push('reconcileWorktrees'), new Promise(() => {})),
    createWindow: () => calls.push('createWindow'),
    enableRendererReload: () => calls.push('enableRendererReload'),
    buildMenu: () => calls.push('buildMenu'),
    broadcast: () => calls.push('broadcast'),
    send: (ch) => calls.push(`send ${ch}`),
    modelCache: { at: 0, models: [], error: null, skips: [] },
    app: { on: (ev, fn) => (calls.push(`app.on ${ev}`), listeners.set(ev, fn)) },
    schemes: { registerScheme: (name) => calls.push(`scheme ${name}`) },
    // With no window open, activate has to create one; a test that wants the other case must
    // override this.
    windowCount: () => 0,
    userData: '/nowhere',
    // A fixed clock, so that the time stamped on the model cache can be compared exactly.
    now: () => 1234,
    listeners,
    ...over,
  };
  return { ctx, calls, store };
}

test('boot runs its steps in order in one pass, awaiting nothing', async (t) => {
  const log = t.mock.method(console, 'log', () => {});
  const { ctx, calls } = fakes();
  // The call is not awaited on purpose: the list compared next holds only what ran before control
  // came back. Hydrate, auto-pull, worktree reconcile, model refresh and pre-warm must be absent
  // from it, and are looked for after the flush.
  boot.run(ctx);
  // Everything synchronous ran before the first await point: hydrate never settles, and still the window is up.
  assert.deepEqual(calls, [
    'recoverLiveTurns', 'checkpoints.recover', 'syncWatchers', 'scheme mrv-audio', 'scheme mrv-toolimg',
    'sweep snap-a', 'prune c1', 'createWindow', 'updates.start', 'enableRendererReload', 'buildMenu',
    'scheduler.start', 'audioWatch.start true', 'app.on activate',
  ]);
  // The 2 is what the fake recoverLiveTurns returned, passed on as an argument of its own rather
  // than built into the string. This must also be the first line logged.
  assert.deepEqual(log.mock.calls[0].arguments, ['[mrv] recovered', 2, 'interrupted turn(s) from the last session']);
  await flushAsync();
  assert.ok(calls.includes('hydrate') && calls.includes('autoPull') && calls.includes('reconcileWorktrees') && calls.includes('refreshModels true'));
  assert.ok(calls.includes('focusAgent claude /w/c1'));
  assert.equal(calls.at(-1), 'broadcast', 'the model refresh broadcasts when it resolves');
  ctx.listeners.get('activate')!();
  assert.equal(calls.at(-1), 'createWindow', 'activation without a window opens one');
});

// Covers both ways to fail: syncWatchers and pruneSessionCopies throw in the middle of the
// synchronous pass, while the others return rejected promises. A throw that was not caught would
// end the pass before createWindow.
test('failing background steps are logged and the boot goes on to the window', async (t) => {
  t.mock.method(console, 'log', () => {});
  const errors = t.mock.method(console, 'error', () => {});
  const { ctx, calls } = fakes({
    hydrateOpencodeChats: () => Promise.reject(new Error('no server')),
    maybeAutoPull: () => Promise.reject(new Error('no git')),
    reconcileWorktrees: () => Promise.reject(new Error('git wedged')),
    pruneSessionCopies: () => {
      throw new Error('EACCES');
    },
    refreshModels: () => Promise.reject(new Error('offline')),
    warmManager: { focusAgent: () => Promise.reject(new Error('no agent')) },
    syncWatchers: () => {
      throw new Error('watch failed');
    },
  });
  boot.run(ctx);
  assert.ok(calls.includes('createWindow'));
  // One turn lets the deferred steps start, the second leaves room for their rejections to be
  // handled and logged.
  await flushAsync();
  await flushAsync();
  const lines = errors.mock.calls.map((c) => c.arguments.join(' '));
  // Looked up by content, not position, since the order in which background steps fail is not part
  // of the contract.
  assert.ok(lines.includes('[mrv] OpenCode hydrate failed: no server'), lines.join('\n'));
  assert.ok(lines.includes('[mrv] worktree reconcile failed: git wedged'), lines.join('\n'));
  assert.ok(lines.includes('[mrv] context cleanup failed: EACCES'));
  // A failed refresh still stamps the time and keeps the error's message, and it still broadcasts,
  // so the windows hear of the failure as well.
  assert.deepEqual(ctx.modelCache, { at: 1234, models: [], error: 'offline', skips: [] });
  assert.equal(calls.at(-1), 'broadcast');
});

test('a degraded or reset store skips the undo sweep and the session-copy prune', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  t.mock.method(console, 'log', () => {});
  // Each pair is a store state and whether cleanup must be skipped. A missing file alone is not a
  // reason, but a missing file together with a recovered chats folder or a recovery record is: the
  // chat list may then be incomplete, and cleaning up by it could remove data that chats still
  // need.
  const cases: Array<[Partial<boot.BootStore>, boolean]> = [
    [{ storeError: true }, true],
    [{ loadReset: 'corrupt' }, true],
    [{ loadReset: 'unmigrated' }, true],
    [{ loadReset: 'missing', recoveredChatsDir: '/u/mrv-store-chats.recovered-1' }, true],
    [{ loadReset: 'missing', recoveredChatsDir: null }, false],
    [{ loadReset: 'missing', recoveredChatsDir: null, recovery: { kind: 'missing' } }, true],
    [{}, false],
  ];
  for (const [storeOver, skips] of cases) {
    const { ctx, calls } = fakes({}, storeOver);
    boot.run(ctx);
    // Either entry counts, so a skipping case proves that neither step ran, while a normal case
    // only proves that at least one did.
    const swept = calls.some((c) => c.startsWith('sweep') || c.startsWith('prune'));
    assert.equal(swept, !skips, JSON.stringify(storeOver));
    assert.ok(calls.includes('createWindow'));
  }
  assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).includes('skipped')));

  // And with a real store that had to replace a corrupt file.
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'mrv-store.json'), '{ not json');
  const store = new Store(path.join(dir, 'mrv-store.json'));
  assert.ok(boot.degradedReason(store as unknown as boot.BootStore));
});

/**
 * Opens a real store in its own temporary folder, so cases cannot affect each other. The document,
 * if given, is on disk before the store is constructed over it.
 */
function realStore(t: TestContext, doc?: Rec): Store {
  const dir = tempDir(t);
  captureLog(t);
  if (doc) fs.writeFileSync(path.join(dir, 'mrv-store.json'), JSON.stringify(doc), { mode: 0o600 });
  return new Store(path.join(dir, 'mrv-store.json'));
}

test('vendor projects of an older document fold into one "My project", its chats without a project find theirs by agent; a current document is left as the user made it', (t) => {
  const agents = [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }];
  const chat = (id: string, agentId: string, personaId: string | null) => ({ id, agentId, personaId, title: id, createdAt: 1, updatedAt: 1 });
  // Both projects carry exactly the names of the agents above. In the older version they fold into
  // the first: p-a stays under the new name, and c2 moves from p-b to p-a.
  const seededDoc = (version: number) => ({
    version,
    personas: [{ id: 'p-a', name: 'Claude Code', cli: 'claude', createdAt: 1 }, { id: 'p-b', name: 'Codex', cli: 'codex', createdAt: 1 }],
    chats: [chat('c1', 'claude', 'p-a'), chat('c2', 'codex', 'p-b')],
  });
  // Website is no agent's name, so it is kept. The chat `old` runs claude and gets p-web, whose
  // cli is claude; `other` runs grok, which no project here uses, and stays without one.
  const mixedDoc = (version: number) => ({
    version,
    personas: [{ id: 'p-web', name: 'Website', cli: 'claude', createdAt: 1 }],
    chats: [chat('old', 'claude', null), chat('other', 'grok', null)],
  });
  // FOLD_BEFORE_VERSION itself already counts as current: one version below it folds, the same
  // document at that version is left alone.
  const cases: Array<[string, Rec, string[], Record<string, string | null>]> = [
    ['seeded, older', seededDoc(boot.FOLD_BEFORE_VERSION - 1), ['My project'], { c1: 'p-a', c2: 'p-a' }],
    ['mixed, older', mixedDoc(1), ['Website'], { old: 'p-web', other: null }],
    ['seeded, current', seededDoc(boot.FOLD_BEFORE_VERSION), ['Claude Code', 'Codex'], { c1: 'p-a', c2: 'p-b' }],
    ['mixed, current', mixedDoc(boot.FOLD_BEFORE_VERSION), ['Website'], { old: null, other: null }],
  ];
  for (const [label, doc, names, projects] of cases) {
    const store = realStore(t, doc);
    boot.foldVendorProjects(store as unknown as boot.BootStore, agents);
    assert.deepEqual(store.getState().personas.map((p) => p.name), names, label);
    assert.deepEqual(Object.fromEntries(store.getState().chats.map((c) => [c.id, c.personaId ?? null])), projects, label);
  }
});

test('lastChatId naming a deleted chat pre-warms nothing', async () => {
  const { ctx, calls } = fakes({}, { getState: () => ({ chats: [], personas: [], settings: { lastChatId: 'gone' } }), recoverLiveTurns: () => 0 });
  boot.run(ctx);
  // Pre-warming happens after the synchronous pass, so without this wait the check would pass even
  // if it was wrongly started.
  await flushAsync();
  assert.equal(calls.some((c) => c.startsWith('focusAgent')), false);
});

/**
 * Starts a real server, closed when the test ends, and returns a function that fetches a path
 * below /scheme/. Without a userData of its own, the context gets the server's temporary folder.
 */
async function schemeServer(t: TestContext, ctx: Partial<boot.BootContext>): Promise<(p: string, headers?: Record<string, string>) => Promise<Response>> {
  const dir = tempDir(t);
  const server = new DesktopServer({ userData: dir, pagesDir: dir });
  await server.start();
  t.after(() => server.close());
  const full = fakes({ ...ctx, schemes: server, userData: ctx.userData ?? dir }).ctx;
  server.registerScheme('mrv-audio', boot.audioHandler(full));
  server.registerScheme('mrv-toolimg', boot.toolImageHandler(() => full.userData));
  return (p, headers = {}) => fetch(`${server.origin}/scheme/${p}`, { headers });
}

test('mrv-toolimg over loopback HTTP: content-hash names only, served inert', async (t) => {
  const dir = tempDir(t);
  const images = path.join(dir, 'tool-images');
  fs.mkdirSync(images);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  fs.writeFileSync(path.join(images, 'ab12.png'), png);
  fs.writeFileSync(path.join(images, 'cd34.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Lies one level above the image folder, so the 404 for `..%2Fsecret.png` below cannot come from
  // a file that does not exist.
  fs.writeFileSync(path.join(dir, 'secret.png'), 'secret');
  const get = await schemeServer(t, { userData: dir });
  const ok = await get('mrv-toolimg/img/ab12.png');
  assert.equal(ok.status, 200);
  assert.deepEqual(Buffer.from(await ok.arrayBuffer()), png);
  assert.equal(ok.headers.get('content-type'), 'image/png');
  assert.equal(ok.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  const svg = await get('mrv-toolimg/img/cd34.svg');
  assert.equal(svg.status, 200);
  assert.equal(svg.headers.get('content-type'), 'image/svg+xml');
  // The semicolon right after sandbox means that it grants no exceptions, so the script in this
  // SVG cannot run even when the image is opened as a page.
  assert.match(svg.headers.get('content-security-policy') ?? '', /^sandbox; default-src 'none'/);
  assert.equal(svg.headers.get('x-content-type-options'), 'nosniff');
  // Reads the body to its end so that the connection is released.
  await svg.arrayBuffer();
  // fetch resolves a plain `..` before sending but leaves `%2F` encoded, so the encoded forms are
  // the ones that reach the handler as a name. `%A.` is no valid escape and gives 400, while names
  // that decode but are not accepted or not found give 404.
  const refused: Array<[string, number]> = [
    ['mrv-toolimg/img/..%2Fsecret.png', 404],
    ['mrv-toolimg/img/a%2Fb.png', 404],
    ['mrv-toolimg/img/ab%2012.png', 404],
    ['mrv-toolimg/img/..', 404],
    ['mrv-toolimg/img/', 404],
    ['mrv-toolimg/img/missing.png', 404],
    ['mrv-toolimg/img/%E0%A4%A.png', 400],
  ];
  for (const [p, status] of refused) {
    const res = await get(p);
    assert.equal(res.status, status, p);
    assert.equal(await res.text(), status === 400 ? 'Bad request' : 'Not found', p);
  }
});

test('mrv-audio over loopback HTTP: whole file, byte ranges, base names only', async (t) => {
  const dir = tempDir(t);
  const music = path.join(dir, 'music');
  fs.mkdirSync(music);
  // Ten bytes, each digit equal to its offset, so a range's body shows directly which bytes were
  // served.
  fs.writeFileSync(path.join(music, 'rain.mp3'), '0123456789');
  fs.writeFileSync(path.join(dir, 'outside.mp3'), 'nope');
  fs.writeFileSync(path.join(music, 'notes.txt'), 'text');
  const get = await schemeServer(t, { audioSettings: () => ({ dir: music }), userData: dir });
  const whole = await get('mrv-audio/play/rain.mp3');
  assert.equal(whole.status, 200);
  assert.equal(await whole.text(), '0123456789');
  assert.equal(whole.headers.get('accept-ranges'), 'bytes');
  assert.equal(whole.headers.get('content-type'), 'audio/mpeg');
  // Both ends of a range are inclusive: 2-5 is four bytes. `-3` means the last three, so it starts
  // at 10 - 3 = 7; an end of 400 is cut to 9; a start of 20 lies past the end and gives 416 with
  // only the size.
  const cases: Array<[string, number, string, string | null]> = [
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=4-400', 206, '456789', 'bytes 4-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await get('mrv-audio/play/rain.mp3', { Range: range });
    assert.equal(res.status, status, range);
    assert.equal(await res.text(), body, range);
    assert.equal(res.headers.get('content-range'), contentRange, range);
  }
  // Only the base name counts: `..%2Fmusic%2Frain.mp3` comes down to rain.mp3 and is served, while
  // outside.mp3 is looked for inside the music folder and not found. notes.txt does exist there,
  // yet is refused.
  const escapes: Array<[string, number, string]> = [
    ['mrv-audio/play/..%2Foutside.mp3', 404, 'Not found'],
    ['mrv-audio/play/..%2Fmusic%2Frain.mp3', 200, '0123456789'],
    ['mrv-audio/play/notes.txt', 404, 'Not found'],
    ['mrv-audio/play/%zz.mp3', 400, 'Bad request'],
  ];
  for (const [p, status, body] of escapes) {
    const res = await get(p);
    assert.equal(res.status, status, p);
    assert.equal(await res.text(), body, p);
  }
});
