// The root composed in a DOM, with recording features in place of the real ones: creation
// order, published globals, the forwarders that add behaviour, contexts shared between features,
// and a creation that fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { FEATURES, startApp, type Factories } from '../../renderer/app.ts';
import { USES } from '../../renderer/contracts/app-context.ts';
import { BOOT_MEMBERS, BOOT_USES } from '../../renderer/app-boot.ts';
import { frame } from '../../renderer/page-frame.ts';
import { nodeHtml } from '../../renderer/frame-nodes.ts';
import { decodeState } from '../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const WATCHED = ['MrvModelName', 'MrvChatModels', 'MrvCliChecks'];

/**
 * Starts the root with a recording factory for each row of FEATURES. Options are keyed by feature
 * name: `overrides` supplies real members, `throwAt` makes one creation fail, and `onCreate` runs
 * code in the middle of a creation. Starting is synchronous up to the return, so callers can use F
 * at once, while the boot's outcome needs an await.
 */
function compose(opts: { overrides?: Record<string, Rec>; throwAt?: string; onCreate?: Record<string, (ctx: Rec) => void>; bootFails?: boolean } = {}) {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.body.className = 'setup-pending';
  doc.body.innerHTML = nodeHtml(frame());
  const log: unknown[][] = [];
  // A plain object instead of the real window, so a watched global is present only once the root
  // has published it.
  const win: Rec = { document: doc };
  const contexts: Record<string, Rec> = {};
  const factories: Rec = {};
  for (const row of FEATURES) {
    const label = row.name;
    // Factories are keyed by the row's holder, while logs, contexts and options use the row's
    // name.
    factories[row.holder] = (ctx: Rec) => {
        // Notes which watched globals exist at this moment, which lets a test place each
        // publication between two creations.
        log.push(['create', row.n, WATCHED.filter((g) => g in win)]);
        contexts[label] = ctx;
        // Runs before the feature is returned, so anything it calls on the context sees a root
        // where this feature does not exist yet.
        opts.onCreate?.[label]?.(ctx);
        if (opts.throwAt === label) throw new Error(`${label} broke`);
        // Copied, so a value later written to the feature does not change the test's own override
        // object.
        const own = { ...(opts.overrides?.[label] ?? {}) };
        return new Proxy(own, {
          get: (t, name) => {
            // Without the exception for `then`, awaiting a feature would take it for a promise and
            // call the recorder.
            if (typeof name !== 'string' || name === 'then') return undefined;
            // Overrides are handed out as they are and bypass the recorder, so an overridden
            // method shows in the log only if it pushes an entry itself.
            if (name in t) return t[name];
            return (...a: unknown[]) => {
              log.push([label, name, a]);
              // Naming the feature and method in the answer lets a test see whose result a
              // forwarder passed on.
              return `${label}.${name}`;
            };
          },
          // The comma expression stores the value and yields true; a false result would make the
          // assignment throw in strict code.
          set: (t, name, v) => ((t as Rec)[name as string] = v, true),
        });
    };
  }
  const reports: unknown[][] = [];
  const boot = {
    run: async (ctx: Rec) => {
      log.push(['boot', WATCHED.filter((g) => g in win), ctx]);
      // Thrown after logging, so a failing boot still leaves its entry.
      if (opts.bootFails) throw new Error('project selection broke');
    },
    report: (err: Error, o: Rec) => {
      reports.push([err.message, o.what]);
      // The tests that expect the window to be shown rely on this line: they prove that report was
      // called, not how the real one shows the page.
      doc.body.classList.remove('setup-pending');
    },
  };
  const app = startApp(win, doc, { factories: factories as Factories, boot });
  return { app, log, win, doc, contexts, reports, F: app.functions };
}

/**
 * A timer turn runs after the pending promise callbacks, which gives the boot time to be logged.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('features are created in their order, globals published where stated, app updates started at once, boot last', async () => {
  const { log, app } = compose();
  await settle();
  const creates = log.filter((e) => e[0] === 'create');
  assert.deepEqual(creates.map((e) => e[1]), FEATURES.map((f) => f.n));
  // Numbers run from 1 to 37 without gaps, which `at` below depends on when it turns a feature
  // number into an index.
  assert.deepEqual(FEATURES.map((f) => f.n), Array.from({ length: 37 }, (_, i) => i + 1));
  const at = (n: number) => creates[n - 1][2];
  assert.deepEqual(at(1), []);
  assert.deepEqual(at(15), []);
  // The first two globals must appear after creation 15 and before 16; the third, after 21 and
  // before 31.
  assert.deepEqual(at(16), ['MrvModelName', 'MrvChatModels']);
  assert.deepEqual(at(21), ['MrvModelName', 'MrvChatModels']);
  assert.deepEqual(at(31), ['MrvModelName', 'MrvChatModels', 'MrvCliChecks']);
  const afterUpdates = log.findIndex((e) => e[0] === 'create' && e[1] === 35);
  // The entry right after creation 35 must be its start call, so no other feature is created in
  // between.
  assert.deepEqual(log[afterUpdates + 1].slice(0, 2), ['MrvAppUpdates', 'start']);
  const boot = log.find((e) => e[0] === 'boot')!;
  assert.deepEqual(boot[1], WATCHED);
  assert.equal(log.at(-1)?.[0], 'boot');
  assert.equal(app.failedAt, null);
});

test('the forwarders that add behaviour run their additions in their order', () => {
  const { log, F } = compose({ overrides: { MrvStateSync: { applyState: (s: unknown) => (log.push(['MrvStateSync', 'applyState', [s]]), 'applied') } } });
  // Returns the answer together with only the calls made during `run`, leaving out those logged
  // while the root was composed.
  const since = (run: () => unknown) => {
    const from = log.length;
    const answer = run();
    return { answer, calls: log.slice(from).map((e) => `${e[0]}.${e[1]}`) };
  };
  // The two orders differ: applyState synchronises the state first and runs the additions on the
  // result, whereas renderMessages runs its additions before drawing. Both return the answer of
  // the main feature, not that of an addition.
  assert.deepEqual(since(() => F.applyState({ chats: [] })), { answer: 'applied', calls: ['MrvStateSync.applyState', 'MrvSplitPanel.syncInlineSplit', 'MrvSlashCommands.syncInteractiveCommands', 'MrvChatCode.sync'] });
  assert.deepEqual(since(() => F.renderMessages(1)), { answer: 'MrvMessageRendering.renderMessages', calls: ['MrvChatCode.sync', 'MrvSplitPanel.syncInlineSplit', 'MrvSlashCommands.syncInteractiveCommands', 'MrvMessageRendering.renderMessages'] });
  assert.deepEqual(since(() => F.updateChips()), { answer: undefined, calls: ['MrvComposerChips.updateChips', 'MrvOrchestration.render'] });
  assert.deepEqual(since(() => F.wireShell()).calls, ['MrvReport.wire', 'MrvShellEvents.wireShell']);
  assert.deepEqual(since(() => F.checkClis(true)), { answer: 'MrvComposerEvents.checkClis', calls: ['MrvComposerEvents.checkClis'] });
  assert.deepEqual(since(() => F.selectChat('c1')).calls, ['MrvChatSelect.toggle']);
  assert.deepEqual(since(() => F.openStage('s1')).calls, ['MrvSplitPanel.openInlineSplit']);
  assert.deepEqual(since(() => F.programs()).calls, ['MrvCode.programs']);
});

test('ensureTerminals shows an active linked Code view instead of building panes', () => {
  // `show` reads this variable at each call, so one composition covers both cases. As an override
  // it leaves no log entry itself.
  let shown = true;
  const { log, F } = compose({ overrides: { MrvChatCode: { show: () => shown } } });
  const from = log.length;
  F.ensureTerminals();
  assert.deepEqual(log.slice(from).map((e) => e[1]), []);
  shown = false;
  F.ensureProjectCode({ id: 'p1' });
  assert.deepEqual(log.slice(from).map((e) => `${e[0]}.${e[1]}`), ['MrvCode.ensureProjectCode']);
});

test('with the split panel, slash commands and linked Code view absent, applyState runs state synchronisation alone', () => {
  const { app, log, F } = compose({ overrides: { MrvStateSync: { applyState: () => 'only' } } });
  // Cleared after composition, which works because the forwarders look the features up at each
  // call.
  app.root.splitPanelFeature = null;
  app.root.slashCommandsFeature = null;
  app.root.chatCodeFeature = null;
  const from = log.length;
  assert.equal(F.applyState({}), 'only');
  assert.equal(F.renderMessages(), 'MrvMessageRendering.renderMessages');
  assert.equal(F.interactiveBusy('c1'), false);
  // The overridden applyState does not log, so the drawing call is the only entry left.
  assert.deepEqual(log.slice(from).map((e) => `${e[0]}.${e[1]}`), ['MrvMessageRendering.renderMessages']);
});

test('contexts share write-back values, read values assigned later, and reach pass-through owners', () => {
  const { contexts, app } = compose({ overrides: { MrvFilePanel: { fsRel: 'src', fsPreview: null } } });
  const nav = contexts.MrvNavigation;
  const details = contexts.MrvProjectDetails;
  // One value sits behind all three views, so a write through one context shows in the others and
  // on the root.
  nav.currentChatId = 'c9';
  assert.equal(details.currentChatId, 'c9');
  assert.equal(app.root.currentChatId, 'c9');
  // Project menus were created long before state synchronisation assigns the state.
  contexts.MrvStateSync.state = { chats: [{ id: 'c9' }] };
  assert.deepEqual(contexts.MrvProjectMenus.state, { chats: [{ id: 'c9' }] });
  // This row may read the state but not assign it, and the assignment throws instead of being
  // silently lost.
  assert.throws(() => { contexts.MrvProjectMenus.state = null; }, TypeError);
  // A pass-through value lives with its owner: the Files panel writes its place, the shell reads it.
  assert.equal(contexts.MrvShellEvents.fsRel, 'src');
  contexts.MrvFilePanel.fsRel = '';
  assert.equal(contexts.MrvShellEvents.fsRel, '');
  assert.throws(() => { contexts.MrvShellEvents.fsRel = 'x'; }, TypeError);
  // Code-tab values change only through their operations.
  const fresh = new Set(['t1']);
  contexts.MrvCode.setLiveTerms(fresh);
  // Compared by identity: readers get the very set that was handed in, not a copy.
  assert.equal(contexts.MrvShellEvents.liveTerms, fresh);
  // The palette selects an agent through the navigation, which owns the selection.
  assert.equal(contexts.MrvPalette.setSelectedAgent, app.functions.setSelectedAgent);
  // The boot context seeds the state alone; every other value it sets through its owner.
  app.bootContext!.state = { chats: [] };
  assert.deepEqual(app.root.state, { chats: [] });
  assert.throws(() => { app.bootContext!.layoutChosen = true; }, TypeError);
});

test('each context holds the root operations its row names and its members, nothing else of the root', () => {
  const { contexts, app, F } = compose();
  // Operations these three features receive beyond what USES and their members list.
  const own: Record<string, readonly string[]> = { MrvViews: ['openAgentLogin', 'paintProviders'], MrvSettings: ['shortcutTable'], MrvPalette: ['setSelectedAgent'] };
  // Some member tokens carry a leading '='; the property on the context goes by the name without
  // it.
  const members = (tokens: readonly string[]) => tokens.map((t) => t.replace(/^=/, ''));
  for (const row of FEATURES) {
    const ctx = contexts[row.name];
    // A set, because a name may appear in more than one of the lists, while the context has it
    // once.
    const expected = new Set([...USES[row.holder], ...members(row.members), 'MODES', ...(own[row.name] ?? [])]);
    assert.deepEqual(Object.keys(ctx).sort(), [...expected].sort(), row.name);
    // The same function object as on the root, not a wrapper made for each feature.
    for (const name of USES[row.holder]) assert.equal(ctx[name], F[name], `${row.name} gets the root's ${name}`);
  }
  assert.deepEqual(Object.keys(app.bootContext!).sort(), [...new Set([...BOOT_USES, ...members(BOOT_MEMBERS), 'runSetup', 'finishSetup'])].sort());
  // A stand-in that reads past its row finds nothing there.
  assert.equal(contexts.MrvStateSync.renderChatHeader, undefined);
});

test('the settings page may call paintAppUpdate before the app update feature exists', () => {
  // Starts as 'unset' so that undefined afterwards proves the call was made and returned nothing.
  let answer: unknown = 'unset';
  const { log } = compose({ onCreate: { MrvSettings: (ctx) => { answer = ctx.paintAppUpdate({ status: 'idle' }); } } });
  assert.equal(answer, undefined);
  assert.equal(log.some((e) => e[0] === 'MrvAppUpdates' && e[1] === 'paint'), false);
});

test('the standalone pages reach the settings page created after them: nothing before it exists, its operation after', () => {
  const early: unknown[] = [];
  // Both calls run inside the creation of MrvViews, before the settings page exists. They must
  // answer undefined instead of throwing, and the same context members must reach the page later.
  const { contexts, log } = compose({ onCreate: { MrvViews: (ctx) => { early.push(ctx.openAgentLogin('codex'), ctx.paintProviders()); } } });
  assert.deepEqual(early, [undefined, undefined]);
  for (const [member, args] of [['openAgentLogin', ['codex']], ['paintProviders', []]] as const) {
    assert.equal(contexts.MrvViews[member](...args), `MrvSettings.${member}`);
    assert.deepEqual(log.at(-1), ['MrvSettings', member, args]);
  }
});

test('chipsSig adds the orchestration run, the gateway models, the agents and four settings', () => {
  // currentChat reads the root's state when called, so replacing app.root.state is enough to
  // change the signature's input.
  const { app, F } = compose({ overrides: { MrvComposerChips: { chipsSig: () => 'chips|' }, MrvNavigation: { currentChat: () => app.root.state?.chats?.[0] ?? null } } });
  const state = (status: string, gateway = ['g1']) => decodeState({ chats: [{ id: 'c1', orchestration: { enabled: true }, orchestrationRun: { id: 'r1', phase: 'run', stages: [{ status }] } }], gateway: { models: gateway.map((id) => ({ id })) }, agents: [{ id: 'claude' }], settings: { subagentNested: true } })!;
  app.root.state = state('running');
  const first = F.chipsSig() as string;
  assert.ok(first.startsWith('chips|'));
  // Equal content in new objects must give the same signature, so it cannot depend on object
  // identity.
  app.root.state = state('running');
  assert.equal(F.chipsSig(), first);
  app.root.state = state('done');
  assert.notEqual(F.chipsSig(), first);
  // Back to 'running', so the second gateway model is the only difference from the first
  // signature.
  app.root.state = state('running', ['g1', 'g2']);
  assert.notEqual(F.chipsSig(), first);
});

test('a feature whose creation fails is reported, the window shown, and nothing after it runs', async () => {
  const { app, log, reports, doc } = compose({ throwAt: 'MrvNotes' });
  await settle();
  // The failing row's number, not an index; creation 7 is logged because the recorder writes its
  // entry before throwing.
  assert.equal(app.failedAt, 7);
  assert.deepEqual(reports, [['MrvNotes broke', 'Morvane could not start (MrvNotes)']]);
  assert.equal(doc.body.classList.contains('setup-pending'), false);
  assert.deepEqual(log.filter((e) => e[0] === 'create').map((e) => e[1]), [1, 2, 3, 4, 5, 6, 7]);
  assert.equal(log.some((e) => e[0] === 'boot'), false);
  // What was never created is no silent nothing: a forwarder, a taken operation and the root's own operations name it.
  const cases: Array<[string, RegExp]> = [
    ['renderFsPanel', /renderFsPanel was called before filePanelFeature was created/],
    ['openDrawer', /openDrawer was called before drawer was created/],
    ['renderMessages', /messageRenderingFeature was reached before it was created/],
    ['updateChips', /composerChipsFeature was reached before it was created/],
  ];
  // A missing owner has to throw with its name, so a call made too early is not mistaken for one
  // that had nothing to do.
  for (const [name, error] of cases) assert.throws(() => app.functions[name]('c1'), error, name);
  // The features made before it are reached as ever.
  assert.equal(app.functions.openChat('c1'), 'MrvNavigation.openChat');
});

test('MrvModelName answers an empty name when naming fails', () => {
  const { win, app } = compose({ overrides: { MrvModelMenu: { cliModelName: () => { throw new Error('catalogue broke'); } } } });
  app.root.state = { agents: [] };
  assert.equal(win.MrvModelName('codex', 'gpt-x'), '');
  // With no agent id the name comes from the model id alone: 'vendor/m-2024-01-01' loses the part
  // up to the slash and the date, leaving 'm'. It cannot come from cliModelName, which throws
  // here.
  assert.equal(win.MrvModelName('', 'vendor/m-2024-01-01'), 'm');
});

test('a boot that fails after the first-run check is reported and the window shown', async () => {
  const { app, reports, doc } = compose({ bootFails: true });
  // Resolves although run threw: the root catches the failure and passes it to report.
  await app.boot;
  assert.deepEqual(reports, [['project selection broke', 'Morvane could not finish starting']]);
  assert.equal(doc.body.classList.contains('setup-pending'), false);
});
