/*
 * Checks how OpenCode's models are listed, completed and held in memory. The parsers and effort
 * helpers are tested on plain values. The loading tests run a fake opencode program from a models
 * kit, which answers by its arguments and logs its calls, so a test can count reads. A load asks
 * for the version, picks a listing command by it, then fills gaps from the cache file or the
 * configuration. The held list and the version are shared module state, so tests clear both before
 * and after.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as catalog from '../../../lib/agents/opencode-catalog.ts';
import * as opencodeVersion from '../../../lib/agents/opencode-version.ts';
import { modelsKit } from '../../fixtures/agents/models-kit.ts';
import type { ModelsKit } from '../../fixtures/agents/models-kit.ts';

/**
 * Four blocks as the verbose listing prints them. The xai one has an array that is not closed, so
 * it is no valid JSON. The anthropic one has a brace followed by a blank, which ends only its
 * limit object; the bare brace further down ends the block. The last has no model line before it
 * and so yields nothing.
 */
const VERBOSE = [
  'openai/gpt-5.5',
  '{',
  '  "name": "GPT-5.5",',
  '  "limit": { "context": 400000 },',
  '  "variants": { "low": {}, "high": {} }',
  '}',
  'xai/grok-4.6',
  '{',
  '  "name": "Grok", "variants": [',
  '}',
  'anthropic/claude-opus-5',
  '{',
  '  "name": "Opus",',
  '  "limit": { "context": 200000',
  '} ',
  ',  "variants": [{ "id": "max" }, "high", { "id": "" }, 7]',
  '}',
  '{',
  '  "name": "headless"',
  '}',
  '',
].join('\n');

test('parseVerboseModels: a torn block loses only its model; a brace with blanks does not close', () => {
  // The variants may be an object, whose keys count, or an array of strings and objects with an
  // id. The empty id and the number 7 are dropped, leaving max and high.
  const rows = catalog.parseVerboseModels(VERBOSE);
  assert.deepEqual(rows, [
    { id: 'openai/gpt-5.5', name: 'GPT-5.5', variants: ['low', 'high'], context: 400000 },
    { id: 'anthropic/claude-opus-5', name: 'Opus', variants: ['max', 'high'], context: 200000 },
  ]);
  assert.deepEqual(catalog.parseVerboseModels(VERBOSE.replace(/\n/g, '\r\n')), rows, 'CRLF output reads the same');
  assert.deepEqual(catalog.parseVerboseModels(42), []);
});

test('parseModelIds: trimmed, once each, only provider/model lines', () => {
  // The second line repeats the first once blanks and the carriage return are trimmed.
  // 'not-a-model' has no slash and '-bad/x' starts with a dash, so both are left out, while a
  // tilde after the slash is allowed.
  const text = ' openai/gpt-5.5\r\nopenai/gpt-5.5\nnot-a-model\n-bad/x\nxai/grok-4.6 \n\nopenrouter/~anthropic/claude\n';
  assert.deepEqual(
    catalog.parseModelIds(text).map((m) => m.id),
    ['openai/gpt-5.5', 'xai/grok-4.6', 'openrouter/~anthropic/claude'],
  );
});

test('pickEffort, verifiedVariant and variantsFor', () => {
  // A level that is not offered is replaced by a near one: medium lies between low and high, and
  // the higher is taken.
  assert.equal(catalog.pickEffort(['low', 'high', 'max'], 'medium'), 'high');
  assert.equal(catalog.pickEffort(['low', 'high', 'max'], ' max '), 'max');
  // Unknown levels and an empty set of levels both give the empty string, so no effort is picked
  // for a model that is not known to take one.
  assert.equal(catalog.pickEffort(null, 'high'), '');
  assert.equal(catalog.pickEffort([], 'high'), '');
  assert.equal(catalog.pickEffort(['low'], ''), '');
  assert.equal(catalog.verifiedVariant(['low', 'high'], 'high'), 'high');
  // Unlike pickEffort, this does not look for a near level: one that is not listed gives the empty
  // string.
  assert.equal(catalog.verifiedVariant(['low', 'high'], 'max'), '');
  assert.equal(catalog.verifiedVariant(null, 'high'), '');
  catalog.clear();
  assert.equal(catalog.variantsFor('openai/gpt-5.5'), null);
  // A held model without levels answers an empty array, while a model that is not held answers
  // null. Callers can thus tell 'takes no effort' from 'not known'.
  catalog.hold([{ id: 'a/b', name: '', variants: [], context: 0 }]);
  assert.deepEqual(catalog.variantsFor('a/b'), []);
  assert.equal(catalog.variantsFor('a/c'), null);
  assert.equal(catalog.variantsFor(''), null);
  catalog.clear();
});

/** A models kit with the catalogue and the version cache empty, and both emptied again after the test. */
function freshCatalog(t: TestContext, now?: () => number): ModelsKit {
  const kit = modelsKit();
  const restore = now ? catalog.configureCatalog({ now }) : null;
  // Registered before the test body runs, so a failing assertion still gives back the clock and
  // the home and leaves no held list for the next test.
  t.after(() => {
    restore?.();
    catalog.clear();
    opencodeVersion.clear();
    kit.restore();
  });
  catalog.clear();
  opencodeVersion.clear();
  return kit;
}

function writeCache(kit: ModelsKit, doc: unknown): void {
  const dir = path.join(kit.home, '.cache', 'opencode');
  fs.mkdirSync(dir, { recursive: true });
  // A string is written raw, which lets a test store text that is not JSON.
  fs.writeFileSync(path.join(dir, 'models.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
}

/**
 * Values a reader has to tidy: the context 400000.7 becomes 400000, the toggle option gives no
 * levels, and of the effort values only 'minimal' and 'low' remain after the empty string and the
 * number.
 */
const CACHE = {
  openai: {
    models: {
      'gpt-5.5': { name: 'GPT 5.5 (cache)', limit: { context: 400000.7 }, reasoning_options: [{ type: 'toggle' }, { type: 'effort', values: ['minimal', 'low', '', 3] }] },
    },
  },
  xai: { models: { 'grok-4.6': { name: 'Grok', limit: { context: -1 } } } },
  __proto__: { models: { x: {} } },
};

test('withCacheLevels fills only blanks; a reshaped or missing file changes nothing', (t) => {
  const kit = modelsKit();
  t.after(() => kit.restore());
  // A function and not a constant, so that each comparison gets fresh objects. With a shared list,
  // a change made in place would show up in the expected value too and go unnoticed.
  const list = () => [
    { id: 'openai/gpt-5.5', name: '', variants: [], context: 0 },
    { id: 'xai/grok-4.6', name: 'Printed', variants: ['high'], context: 5 },
  ];
  // No cache file has been written yet, so this is the case of a missing file.
  assert.deepEqual(catalog.withCacheLevels(list()), list());
  writeCache(kit, CACHE);
  assert.deepEqual(catalog.withCacheLevels(list()), [
    { id: 'openai/gpt-5.5', name: 'GPT 5.5 (cache)', variants: ['minimal', 'low'], context: 400000 },
    { id: 'xai/grok-4.6', name: 'Printed', variants: ['high'], context: 5 },
  ]);
  for (const reshaped of ['[1,2]', '{"openai": {"models": [1]}}', '{torn', '"x"']) {
    writeCache(kit, reshaped);
    assert.deepEqual(catalog.withCacheLevels(list()), list(), reshaped);
  }
});

/**
 * Builds the fake program's answers. A null major prints a version that cannot be read but still
 * exits with 0. Without a verbose argument the verbose listing fails, which forces the fallback to
 * the plain list.
 */
function versioned(major: number | null, plain: string, verbose?: { stdout?: string; exit?: number }) {
  return {
    byArgs: {
      '--version': major === null ? { stdout: 'garbled', exit: 0 } : { stdout: `${major}.4.1\n` },
      models: { stdout: plain },
      'models --verbose': verbose ?? { stdout: '', exit: 1 },
    },
  };
}

test('load picks the dialect by major version', async (t) => {
  const kit = freshCatalog(t);
  writeCache(kit, CACHE);
  // After the label and the plan, a row gives the commands expected in order and the levels
  // expected for gpt-5.5. The source shows in the levels: low and high come from the verbose
  // listing, minimal and low from the cache file.
  const cases: Array<[string, ReturnType<typeof versioned>, string[], string[]]> = [
    ['major 2: plain list filled from the cache', versioned(2, 'openai/gpt-5.5\n'), ['opencode --version', 'opencode models'], ['minimal', 'low']],
    ['unknown major: as major 2', versioned(null, 'openai/gpt-5.5\n'), ['opencode --version', 'opencode models'], ['minimal', 'low']],
    ['major 1: verbose levels count, no cache', versioned(1, 'openai/gpt-5.5\n', { stdout: VERBOSE }), ['opencode --version', 'opencode models --verbose'], ['low', 'high']],
    ['major 1, verbose fails: plain list and cache', versioned(1, 'openai/gpt-5.5\n'), ['opencode --version', 'opencode models --verbose', 'opencode models'], ['minimal', 'low']],
  ];
  for (const [name, plan, calls, variants] of cases) {
    // Both stores must be emptied for each row. A list still held would be answered without a
    // call, and a version still held would choose the previous row's command.
    catalog.clear();
    opencodeVersion.clear();
    // The log grows with every call, so it is removed to let the row compare its own calls only.
    fs.rmSync(path.join(kit.root, 'calls.log'), { force: true });
    kit.plan('opencode', plan);
    const list = await catalog.load();
    // The configuration read is left out, as this test is about the choice of listing command.
    assert.deepEqual(kit.calls('opencode').filter((c) => c !== 'opencode debug config'), calls, name);
    assert.deepEqual(list.find((m) => m.id === 'openai/gpt-5.5')?.variants, variants, name);
    assert.deepEqual(catalog.variantsFor('openai/gpt-5.5'), variants, name);
  }
});

test('load: one read at a time, 5-minute hold, failed reads keep the held list', async (t) => {
  let clock = 1_000_000;
  const kit = freshCatalog(t, () => clock);
  kit.plan('opencode', versioned(2, 'openai/gpt-5.5\nxai/grok-4.6\n'));
  // The second call starts while the first is still reading, so it joins that read and the log
  // shows a single listing.
  const [a, b] = await Promise.all([catalog.load(), catalog.load()]);
  assert.deepEqual(a, b);
  assert.equal(kit.calls('opencode models').length, 1);
  // One millisecond before the hold ends the list is still answered from memory. The 2 added later
  // put the clock one millisecond past it.
  clock += catalog.TTL_MS - 1;
  await catalog.load();
  assert.equal(kit.calls('opencode models').length, 1);
  // Stale, and the program now fails: the held list is answered and its time not renewed.
  clock += 2;
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: '', exit: 2 } } });
  assert.deepEqual((await catalog.load()).map((m) => m.id), ['openai/gpt-5.5', 'xai/grok-4.6']);
  await catalog.load();
  // One good read and two failed ones. Had the first failure renewed the time, the next load would
  // have been answered from memory and the count would be 2.
  assert.equal(kit.calls('opencode models').length, 3);
  // Nothing held and nothing usable: an empty list.
  catalog.clear();
  assert.deepEqual(await catalog.load(), []);
});

test('the configuration names the user\'s own models; a read that had to guess is read again after 15 s', async (t) => {
  let clock = 1_000_000;
  const kit = freshCatalog(t, () => clock);
  const config = JSON.stringify({
    model: 'fake/own-model',
    provider: { fake: { name: 'Fake', models: { 'own-model': { name: 'Own model' }, __proto__: { name: 'x' } } }, openai: { models: { 'gpt-5.5': { name: 'Mine' } } } },
  });
  // Major 1 whose verbose listing fails: the plain list, named from the configuration where the
  // listing had nothing, and held only briefly.
  catalog.clear();
  opencodeVersion.clear();
  kit.plan('opencode', { byArgs: { ...versioned(1, 'openai/gpt-5.5\nfake/own-model\nx/y\n').byArgs, 'debug config': { stdout: config } } });
  const list = await catalog.load();
  // The plain listing carries no names, so the first two come from the configuration. It says
  // nothing about x/y, whose name stays empty.
  assert.deepEqual(list.map((m) => [m.id, m.name]), [['openai/gpt-5.5', 'Mine'], ['fake/own-model', 'Own model'], ['x/y', '']]);
  assert.equal(await catalog.configuredModel(), 'fake/own-model');
  assert.equal(kit.calls('opencode').filter((c) => c === 'opencode models').length, 1, 'the configured model comes with the same read');
  // A list from the fallback is held for PARTIAL_TTL_MS only, so that a passing failure of the
  // verbose listing is soon made good. At one millisecond less there is no new read.
  clock += catalog.PARTIAL_TTL_MS - 1;
  await catalog.load();
  assert.equal(kit.calls('opencode').filter((c) => c === 'opencode models').length, 1);
  clock += 2;
  // Now the verbose listing answers: its names win, and the read is held the whole five minutes.
  kit.plan('opencode', { byArgs: { ...versioned(1, '', { stdout: VERBOSE }).byArgs, 'debug config': { stdout: config } } });
  assert.equal((await catalog.load()).find((m) => m.id === 'openai/gpt-5.5')?.name, 'GPT-5.5');
  clock += catalog.PARTIAL_TTL_MS + 1;
  await catalog.load();
  // The two calls are the failed first attempt and the good second one. The last load came after
  // the short hold had passed and added none, which shows that a complete read gets the long one.
  assert.equal(kit.calls('opencode models --verbose').length, 2);
});

test('a clear during a read: its waiters get the replacing read, and the old answer is dropped', async (t) => {
  const kit = freshCatalog(t);
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.1.0' }, models: { stdout: 'old/model\n', sleepMs: 600 } } });
  const first = catalog.load();
  // Let the slow read start before the clear.
  await new Promise((r) => setTimeout(r, 300));
  catalog.clear();
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.1.0' }, models: { stdout: 'new/model\n' } } });
  const second = await catalog.load();
  assert.deepEqual(second.map((m) => m.id), ['new/model']);
  // The first caller asked before the clear, yet it gets the new list: its own read was overtaken,
  // and it follows the one that replaced it.
  assert.deepEqual((await first).map((m) => m.id), ['new/model']);
  assert.deepEqual(catalog.variantsFor('new/model'), []);
  // The old program run may end after the clear, but its result must not reach the held list.
  assert.equal(catalog.variantsFor('old/model'), null);
});

test('the listing and the configuration are read by one program at a time: started together on a fresh home they race to make its database', async (t) => {
  const kit = freshCatalog(t);
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'fake/own-model\n', sleepMs: 1500 }, 'debug config': { stdout: JSON.stringify({ model: 'fake/own-model' }) } } });
  const loading = catalog.load();
  // Polls the call log until the listing has begun, as a fixed wait could be too short on a busy
  // machine. The 20 seconds only stop a test that would otherwise hang.
  for (let end = Date.now() + 20_000; !kit.calls('opencode').includes('opencode models'); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) assert.fail('the listing never started');
  }
  // The listing sleeps for 1500 ms, so 300 ms more gives a configuration read started alongside it
  // time to appear in the log while the listing is still running.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!kit.calls('opencode').includes('opencode debug config'), `the configuration read waits for the listing: ${kit.calls('opencode').join(', ')}`);
  await loading;
  assert.equal(await catalog.configuredModel(), 'fake/own-model');
  assert.ok(kit.calls('opencode').includes('opencode debug config'));
});
