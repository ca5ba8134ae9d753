/*
 * Runs the execution and extension channels against a small handler map in place of the desktop
 * registry. The execution helper builds a context with recording fakes, passes it to create, and
 * returns the pieces a test needs to inspect; overrides replace single parts of that context. The
 * model list tests go further and start fake agent programs through the kit, counting program
 * calls to tell a cached answer from a fresh one. Those caches are held in the imported modules,
 * so the tests clear them before and after use.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from '../../../lib/main/ipc-execution.ts';
import { create as createExtensions } from '../../../lib/main/ipc-extensions.ts';
import * as cliModels from '../../../lib/agents/cli-models.ts';
import * as opencodeVersion from '../../../lib/agents/opencode-version.ts';
import { clearReportedDefaults, programDefault } from '../../../lib/agents/program-defaults.ts';
import { modelsKit } from '../../fixtures/agents/models-kit.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function registry() {
  const handlers = new Map<string, Handler>();
  return {
    handle(channel: string, fn: Handler) {
      handlers.set(channel, fn);
    },
    call(channel: string, ...args: unknown[]) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error('no handler ' + channel);
      // Handlers may return a value or a promise, and wrapping the result lets a test await
      // either. The empty object stands in for the event.
      return Promise.resolve(fn({}, ...args));
    },
  };
}

/**
 * The overrides are spread last into the context, so a test can swap a default such as stopChatRun
 * or add a dependency that is absent by default, such as health.
 */
function execution(extra: Record<string, unknown> = {}) {
  const ipc = registry();
  const chatRuns = new Map<string, { kind: string; runId: string | null; live?: unknown }>();
  let broadcasts = 0;
  const forces: unknown[] = [];
  const ctx = {
    ipc,
    chatRuns,
    // Map.delete returns whether the entry existed, which gives the true and then false answers
    // when the same chat is stopped twice.
    stopChatRun: (chatId: string) => chatRuns.delete(chatId),
    refreshModels: async (force?: boolean) => {
      forces.push(force);
      return { at: 1, models: [], error: 'Nothing answered on any source.', skips: [] };
    },
    broadcast: () => {
      broadcasts++;
    },
    openSplitIds: () => [] as string[],
    ...extra,
  };
  const api = create(ctx);
  // The count is handed out as a function because a plain number would be fixed at the moment of
  // return. The context is returned too, since create writes to it.
  return { ipc, chatRuns, ctx, api, forces, broadcasts: () => broadcasts };
}

test('run:stop and run:live', async () => {
  const { ipc, chatRuns } = execution();
  const live = { text: 'so far', tools: [] };
  chatRuns.set('c1', { kind: 'cli', runId: 'r1', live });
  // This chat is claimed but has no live record yet, so run:live must answer null and not
  // undefined.
  chatRuns.set('c2', { kind: 'claim', runId: null });
  // Strict equality on objects compares identity, so the handler has to return the live record
  // itself and not a copy.
  assert.equal(await ipc.call('run:live', 'c1'), live);
  assert.equal(await ipc.call('run:live', 'c2'), null);
  assert.equal(await ipc.call('run:live', 42), null);
  assert.deepEqual(await ipc.call('run:stop', 'c1'), { ok: true });
  assert.deepEqual(await ipc.call('run:stop', 'c1'), { ok: false });
  assert.deepEqual(await ipc.call('run:stop', null), { ok: false, error: 'No such chat.' });
  // Ids are taken whole: a long one is not cut down, so it neither misses its own chat nor names another.
  const short = 'c'.repeat(80);
  const long = 'c'.repeat(120);
  chatRuns.set(short, { kind: 'cli', runId: 'r3', live });
  chatRuns.set(long, { kind: 'cli', runId: 'r4', live });
  // The id is 81 characters long. Cutting it to 80 would hit the other chat and stop a turn nobody
  // asked to stop.
  assert.deepEqual(await ipc.call('run:stop', short + 'x'), { ok: false });
  assert.ok(chatRuns.has(short));
  assert.equal(await ipc.call('run:live', long), live);
  assert.deepEqual(await ipc.call('run:stop', long), { ok: true });
  assert.ok(chatRuns.has(short));
  // At 201 characters the id is refused with a message, unlike the id of 120 above, which is
  // accepted and used whole.
  assert.deepEqual(await ipc.call('run:stop', 'c'.repeat(201)), { ok: false, error: 'No such chat.' });
  // A throwing runner must come back as an answer with words in it, not as a rejected call.
  const failing = execution({ stopChatRun: () => { throw new Error('runner gone'); } });
  assert.deepEqual(await failing.ipc.call('run:stop', 'c1'), { ok: false, error: 'Could not stop the turn: runner gone' });
});

test('engine:models refreshes with the force flag, then broadcasts', async () => {
  const h = execution();
  const record = await h.ipc.call('engine:models', true);
  assert.deepEqual(record, { at: 1, models: [], error: 'Nothing answered on any source.', skips: [] });
  await h.ipc.call('engine:models', 'yes');
  // The text "yes" arrives as false, so a merely truthy value does not force a refresh.
  assert.deepEqual(h.forces, [true, false]);
  assert.equal(h.broadcasts(), 2);
  // The refresh rejects here, and the channel has to turn that into an answer the window can show.
  const broken = execution({ refreshModels: async () => Promise.reject(new Error('boom')) });
  assert.deepEqual(await broken.ipc.call('engine:models', true), { ok: false, error: 'Could not refresh the model list: boom' });
});

test('split channels are created once and their window functions handed on', () => {
  const seen: Record<string, unknown>[] = [];
  const lister = () => ['s1'];
  const h = execution({
    splitDeps: { store: 'the store' },
    // The fake records what it was given, so the test can show that it ran once and received
    // splitDeps alone, not the whole context.
    registerSplitIpc: (deps: Record<string, unknown>) => {
      seen.push(deps);
      return { openSplitIds: lister, isSplitFocused: (id: string) => id === 's1', closeSplitWindow: () => {}, redockSplits: () => {} };
    },
  });
  assert.deepEqual(seen, [{ store: 'the store' }]);
  // The function returned by the split registration replaces the default on the shared context, so
  // other code holding that context sees the real windows.
  assert.equal(h.ctx.openSplitIds, lister);
  assert.equal(h.api.isSplitFocused('s1'), true);
  assert.equal(h.api.isSplitFocused('s2'), false);
  // Without split channels the functions do nothing.
  const bare = execution();
  bare.api.closeSplitWindow('x');
  assert.equal(bare.api.isSplitFocused('x'), false);
});

test('cli:models and opencode:models through the fake programs', async (t) => {
  const kit = modelsKit();
  // A list left from an earlier test would be answered from memory and make the program call
  // counts below wrong.
  cliModels.clear();
  opencodeVersion.clear();
  t.after(() => {
    cliModels.clear();
    opencodeVersion.clear();
    kit.restore();
  });
  const { ipc } = execution();
  kit.plan('codex', { stdout: JSON.stringify([{ slug: 'gpt-a' }]) });
  // The fake answers by argument, because the version and the model list are asked for in separate
  // runs of the program.
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.1' }, models: { stdout: 'p/one\np/two\n' } } });
  const codex = (await ipc.call('cli:models', 'codex')) as cliModels.CliModelList;
  // Nothing in Codex's config names a model: the list names no default.
  assert.deepEqual([codex.state, codex.defaultId], ['ready', '']);
  await ipc.call('cli:models', 'codex', false);
  // The second request without force is served from the held list, so the program still ran once.
  // The forced one that follows brings the count to 2.
  assert.equal(kit.calls('codex').length, 1);
  await ipc.call('cli:models', 'codex', true);
  assert.equal(kit.calls('codex').length, 2);
  // Forced with an empty id: every list is forgotten, and the answer is that of no live list.
  const none = (await ipc.call('cli:models', undefined, true)) as cliModels.CliModelList;
  assert.deepEqual([none.state, none.error], ['unsupported', 'The CLI has no live model list; Morvane is using its built-in shortlist.']);
  await ipc.call('cli:models', 'codex');
  // The forced call with no id dropped the codex list as well, so this ordinary request has to run
  // the program a third time.
  assert.equal(kit.calls('codex').length, 3);
  // A forced unknown id forgets nothing of the others.
  for (const odd of ['__proto__', 'x'.repeat(300)]) {
    const answer = (await ipc.call('cli:models', odd, true)) as cliModels.CliModelList;
    assert.equal(answer.state, 'unsupported');
  }
  await ipc.call('cli:models', 'codex');
  // The count stays at 3, which shows that the two odd ids did not clear the codex list.
  assert.equal(kit.calls('codex').length, 3);

  const rows = (await ipc.call('opencode:models', false)) as Array<{ id: string }>;
  assert.deepEqual(rows.map((r) => r.id), ['p/one', 'p/two']);
  await ipc.call('opencode:models', false);
  // The resolved configuration is read beside each listing (it names the user's own models).
  const listing = () => kit.calls('opencode').filter((c) => c !== 'opencode debug config');
  assert.deepEqual(listing(), ['opencode --version', 'opencode models']);
  await ipc.call('opencode:models', true);
  // A forced read asks for the version again along with the models, while the unforced repeat
  // before it started neither.
  assert.deepEqual(listing(), ['opencode --version', 'opencode models', 'opencode --version', 'opencode models']);
  await ipc.call('cli:models', 'opencode', true);
  // The three version calls are the first listing, the forced opencode:models and the forced
  // cli:models, so force reaches the version cache through both channels.
  assert.equal(kit.calls('opencode --version').length, 3);
  // A program that cannot be asked answers an empty catalogue, never a failure.
  kit.uninstall('opencode');
  assert.deepEqual(await ipc.call('opencode:models', true), []);
});

test('a forced cli:models reads the list again while turns still find what the program runs and its levels', async (t) => {
  const kit = modelsKit();
  cliModels.clear();
  clearReportedDefaults();
  t.after(() => {
    cliModels.clear();
    clearReportedDefaults();
    kit.restore();
  });
  const { ipc } = execution();
  fs.mkdirSync(path.join(kit.home, '.codex'));
  // The configuration names the model, so programDefault has something to report once the list has
  // been read.
  fs.writeFileSync(path.join(kit.home, '.codex', 'config.toml'), 'model = "gpt-a"\n');
  const list = (levels: string[]) => JSON.stringify([{ slug: 'gpt-a', supported_reasoning_levels: levels.map((effort) => ({ effort })) }]);
  kit.plan('codex', { stdout: list(['low', 'high']) });
  await ipc.call('cli:models', 'codex');
  // The window's own check reads every list again at start: a turn planned meanwhile runs as before.
  kit.plan('codex', { stdout: list(['low', 'medium', 'high']), sleepMs: 400 });
  // The call is deliberately not awaited here. Its promise is kept and awaited after the old
  // values have been checked.
  const again = ipc.call('cli:models', 'codex', true) as Promise<cliModels.CliModelList>;
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(programDefault('codex'), { model: 'gpt-a', pass: false });
  // The previous levels stay available until the new list arrives, so medium is still absent here
  // and appears once the promise settles.
  assert.deepEqual(cliModels.effortsFor('codex', 'gpt-a'), ['low', 'high']);
  assert.deepEqual((await again).list[0].efforts, ['low', 'medium', 'high']);
  assert.deepEqual(cliModels.effortsFor('codex', 'gpt-a'), ['low', 'medium', 'high']);
  // One ordinary and one forced read make two runs. The lookups made in between used the held list
  // and started no program.
  assert.equal(kit.calls('codex').length, 2);
  // A list that can no longer be read replaces the held one: the program's default is unknown again.
  kit.plan('codex', { exit: 1 });
  assert.equal(((await ipc.call('cli:models', 'codex', true)) as cliModels.CliModelList).state, 'failed');
  assert.deepEqual(programDefault('codex'), { model: '', pass: false });
});

test('subagents:list and bg:list pass the engine records through', async () => {
  const ipc = registry();
  const folders: string[] = [];
  // The store reads this variable at each call, so assigning a new object later changes what the
  // channel sees without registering it again.
  let settings: Record<string, unknown> = { defaultCwd: '/projects/default' };
  createExtensions({
    ipc,
    store: { getState: () => ({ settings }) },
    listAgents: (folder) => {
      folders.push(folder);
      // The folder is recorded before the throw. The comparison of folders below comes before the
      // failing call, so /boom is not part of it.
      if (folder === '/boom') throw new Error('unreadable');
      return [{ name: 'reviewer' }];
    },
    bgList: () => Array.from({ length: 25 }, (_, i) => ({ id: 'job' + i })),
  });
  assert.deepEqual(await ipc.call('subagents:list', '/work/here'), [{ name: 'reviewer' }]);
  await ipc.call('subagents:list', '');
  settings = {};
  await ipc.call('subagents:list', null);
  // The three calls show the order of choice: the given folder, then defaultCwd from the settings,
  // then the home folder when neither is there.
  assert.deepEqual(folders, ['/work/here', '/projects/default', os.homedir()]);
  assert.deepEqual(await ipc.call('subagents:list', '/boom'), []);
  // The engine offers 25 jobs and the channel passes on at most 20.
  assert.equal(((await ipc.call('bg:list')) as unknown[]).length, 20);

  const bare = registry();
  // Neither lister is given here, and both channels are still registered and answer empty lists.
  createExtensions({ ipc: bare, store: { getState: () => ({}) } });
  assert.deepEqual(await bare.call('subagents:list', '/x'), []);
  assert.deepEqual(await bare.call('bg:list'), []);
});

test('engine:health answers the routing probe, and a worded failure when there is none or it throws', async () => {
  // The probe's answer goes through unchanged, including fields such as models that the channel
  // does not need itself.
  assert.deepEqual(await execution({ health: async () => ({ ok: true, models: 3 }) }).ipc.call('engine:health'), { ok: true, models: 3 });
  assert.deepEqual(await execution().ipc.call('engine:health'), { ok: false, error: 'The gateway check is not part of this build.' });
  // A rejected probe becomes an answer carrying the error's message, so the window can tell a
  // failed check from an absent one.
  const broken = execution({ health: async () => Promise.reject(new Error('no routing')) });
  assert.deepEqual(await broken.ipc.call('engine:health'), { ok: false, error: 'Could not check the gateway: no routing' });
});
