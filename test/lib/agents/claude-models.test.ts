/*
 * Tests how Claude models are read from cached catalogue files, how their context window is
 * chosen, and how the default model is found. `entry` and `catalog` build documents in the
 * catalogue's shape, and `withConfig` puts them into a throwaway configuration folder. The readers
 * receive that folder through CLAUDE_CONFIG_DIR in an explicit environment object, so these cases
 * do not depend on the user's own settings. The last test joins the parts: catalogue rows,
 * settings file and environment together decide order, default and context.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  claudeConfigDefault,
  claudeConfigEnv,
  claudeContext,
  claudeContextOptions,
  claudeContextSettings,
  claudeModelForContext,
  claudeModelList,
  parseClaudeCatalog,
  readClaudeCatalog,
} from '../../../lib/agents/claude-models.ts';

function entry(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, ...extra };
}

function catalog(models: unknown[], surface: string | undefined = 'cc') {
  return { catalog: { ...(surface === undefined ? {} : { surface }), config: { models } } };
}

/**
 * Runs `fn` with a temporary configuration folder and removes it afterwards, even when an
 * assertion throws. `write` stores a string as it is, which allows broken JSON, and serializes
 * anything else.
 */
function withConfig(fn: (dir: string, write: (name: string, doc: unknown, ageSec?: number) => void) => void): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  const folder = path.join(dir, 'cache', 'model-catalog');
  fs.mkdirSync(folder, { recursive: true });
  const write = (name: string, doc: unknown, ageSec = 0) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    // The modification time is set explicitly, in seconds as utimesSync expects. Files written
    // within the same instant would otherwise have no dependable order, and the reader picks by
    // age.
    const t = Date.now() / 1000 - ageSec;
    fs.utimesSync(file, t, t);
  };
  try {
    fn(dir, write);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('parseClaudeCatalog: aliases for main rows, full ids otherwise, first of a kind wins', () => {
  // After trimming and lowercasing, '  Sonnet ' and 'sonnet' are the same alias, so the second row
  // is dropped. The legacy row keeps its full id despite having a short name, and rows without an
  // id or a name are skipped.
  const rows = parseClaudeCatalog(
    catalog([
      entry('claude-sonnet-5-5-20260101', 'Sonnet 5.5', { section: 'main', short_name: '  Sonnet ' }),
      entry('claude-sonnet-5-20250101', 'Sonnet 5', { section: 'main', short_name: 'sonnet' }),
      entry('claude-opus-4-6-20250101', 'Opus 4.6', { section: 'legacy', short_name: 'opus' }),
      entry('', 'No id'),
      entry('claude-x', ''),
    ]),
  );
  assert.deepEqual(
    rows.map((r) => [r.id, r.label, r.main, r.modelId]),
    [
      // The alias row names the alias, not the version the catalogue last saw it resolve to.
      ['sonnet', 'Sonnet (latest)', true, 'claude-sonnet-5-5-20260101'],
      ['claude-opus-4-6-20250101', 'Claude Opus 4.6', false, 'claude-opus-4-6-20250101'],
    ],
  );
  assert.deepEqual(parseClaudeCatalog({ catalog: { config: { models: 'x' } } }), []);
  assert.deepEqual(parseClaudeCatalog(null), []);
});

test('parseClaudeCatalog: known efforts only, default from a badge on a kept effort', () => {
  const [a, b] = parseClaudeCatalog(
    catalog([
      entry('m1', 'One', {
        thinking: { effort_options: [{ id: 'low' }, { id: 'high', badge: { message: 'Recommended' } }, { id: 'turbo' }] },
      }),
      entry('m2', 'Two', {
        thinking: { effort_options: [{ id: 'ultra', badge: { message: 'Default' } }, { id: 'medium' }] },
      }),
    ]),
  );
  // 'turbo' is not a known effort and is dropped; the badge on 'high' makes it the default.
  assert.deepEqual([a.efforts, a.defaultEffort], [['low', 'high'], 'high']);
  // The badge sits on 'ultra', which is dropped, so there is no default. It does not pass to
  // 'medium'.
  assert.deepEqual([b.efforts, b.defaultEffort], [['medium'], '']);
});

test('readClaudeCatalog: newest usable file of the terminal surface', () => {
  withConfig((dir, write) => {
    // This is the oldest file, yet it must win at first: the web catalogue is for another surface,
    // the torn one does not parse, and the text file is no catalogue.
    write('old.json', catalog([entry('claude-haiku-4-5', 'Haiku')]), 300);
    write('web.json', catalog([entry('claude-web', 'Web')], 'web'), 100);
    write('torn.json', '{"catalog": {"config": {"models": [', 10);
    write('notes.txt', 'ignored', 0);
    const rows = readClaudeCatalog({ CLAUDE_CONFIG_DIR: dir });
    assert.deepEqual(rows?.map((r) => r.id), ['claude-haiku-4-5']);
    write('newer.json', catalog([entry('claude-opus-5', 'Opus 5')], undefined), 0);
    assert.deepEqual(readClaudeCatalog({ CLAUDE_CONFIG_DIR: dir })?.map((r) => r.id), ['claude-opus-5']);
  });
  // A missing folder gives null, which callers can tell apart from a catalogue without models.
  assert.equal(readClaudeCatalog({ CLAUDE_CONFIG_DIR: path.join(os.tmpdir(), 'mrv-missing-' + Date.now()) }), null);
});

test('claudeContext and claudeContextOptions follow the family table', () => {
  const off = { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' };
  // Columns are id, environment, token count and options, with '*' marking the default option.
  // 'claude-opus-4-60' guards against plain prefix matching: it must not be taken for 4-6 and is
  // unknown, with 0 tokens and no options. The upper-case row shows that neither the id nor the
  // suffix depends on case.
  const cases: Array<[string, Record<string, string>, number, string[]]> = [
    ['claude-sonnet-5-5-20260101', {}, 1_000_000, ['200k', '1m*']],
    ['claude-sonnet-5-5-20260101', off, 200_000, ['200k*']],
    ['claude-opus-4-6', {}, 200_000, ['200k*', '1m']],
    ['claude-opus-4-6', off, 200_000, ['200k*']],
    ['claude-haiku-4-5-20251001', {}, 200_000, ['200k*']],
    ['claude-opus-4-60', {}, 0, []],
    ['gpt-5', {}, 0, []],
    ['CLAUDE-SONNET-4-6[1M]', {}, 1_000_000, ['200k', '1m*']],
    // A [1m] id of no expandable family: one 200K option, not marked default.
    ['custom-model[1m]', {}, 1_000_000, ['200k']],
    ['custom-model[1m]', off, 200_000, ['200k*']],
  ];
  for (const [id, env, tokens, options] of cases) {
    assert.equal(claudeContext(id, env), tokens, id);
    assert.deepEqual(
      claudeContextOptions(id, env).map((o) => o.id + (o.isDefault ? '*' : '')),
      options,
      id,
    );
  }
});

test('claudeModelForContext and claudeContextSettings', () => {
  // The suffix is removed in either case and never added twice. An empty choice leaves the id
  // alone, and an empty id stays empty instead of becoming a bare '[1m]'.
  assert.equal(claudeModelForContext('claude-opus-4-6[1M]', '200k'), 'claude-opus-4-6');
  assert.equal(claudeModelForContext('sonnet', '1m'), 'sonnet[1m]');
  assert.equal(claudeModelForContext('sonnet[1m]', '1m'), 'sonnet[1m]');
  assert.equal(claudeModelForContext('sonnet[1m]', ''), 'sonnet[1m]');
  assert.equal(claudeModelForContext('', '1m'), '');
  // Both sizes produce an explicit value, '1' to switch the large window off and '0' to leave it
  // on. An unknown size adds no arguments.
  assert.deepEqual(claudeContextSettings('200k'), ['--settings', '{"env":{"CLAUDE_CODE_DISABLE_1M_CONTEXT":"1"}}']);
  assert.deepEqual(claudeContextSettings('1m'), ['--settings', '{"env":{"CLAUDE_CODE_DISABLE_1M_CONTEXT":"0"}}']);
  assert.deepEqual(claudeContextSettings('500k'), []);
});

test('settings file: default model and env, anything malformed gives the empty answer', () => {
  withConfig((dir) => {
    const env = { CLAUDE_CONFIG_DIR: dir };
    assert.equal(claudeConfigDefault(env), '');
    assert.deepEqual(claudeConfigEnv(env), {});
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ model: '  opus ', env: { A: '1', B: 2 } }));
    assert.equal(claudeConfigDefault(env), 'opus');
    // Only string values are kept, so the number under B is dropped while A survives.
    assert.deepEqual(claudeConfigEnv(env), { A: '1' });
    // Valid JSON with the wrong types is treated like a missing file: a number is no model name
    // and an array is no environment map.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ model: 5, env: ['x'] }));
    assert.equal(claudeConfigDefault(env), '');
    assert.deepEqual(claudeConfigEnv(env), {});
    fs.writeFileSync(path.join(dir, 'settings.json'), '{torn');
    assert.equal(claudeConfigDefault(env), '');
  });
});

test('claudeModelList: a default only where the settings or the environment name one, moved to the front', () => {
  withConfig((dir, write) => {
    write(
      'c.json',
      catalog([
        entry('claude-opus-5-20260101', 'Opus 5', { section: 'main', short_name: 'opus' }),
        entry('claude-sonnet-5-5-20260101', 'Sonnet 5.5', { section: 'main', short_name: 'sonnet' }),
        entry('claude-opus-4-6', 'Opus 4.6'),
      ]),
    );
    const env = { CLAUDE_CONFIG_DIR: dir };
    // Nothing configured: the first row is not what the program runs by itself.
    let out = claudeModelList(env, {}, '');
    assert.deepEqual([out.defaultId, out.list.map((r) => r.id)], ['', ['opus', 'sonnet', 'claude-opus-4-6']]);
    // The third argument names a model to use when the settings file has none. Its row moves to
    // the front and the others keep their order.
    out = claudeModelList(env, {}, 'sonnet');
    assert.deepEqual(out.list.map((r) => r.id), ['sonnet', 'opus', 'claude-opus-4-6']);
    assert.equal(out.defaultId, 'sonnet');
    // The row's id is only the alias 'sonnet'; the window comes from the full model id behind it.
    assert.equal(out.list[0].context, 1_000_000);
    assert.deepEqual(out.list[2].contextWindows.map((o) => o.id), ['200k', '1m']);
    // The settings file wins over the environment, and a full id it names is what runs.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ model: 'claude-opus-5-20260101' }));
    assert.equal(claudeModelList(env, {}, 'sonnet').defaultId, 'claude-opus-5-20260101');
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ model: 'claude-opus-4-6' }));
    // The switch arrives in the second argument, separate from the environment that locates the
    // folder, and still has to reach the windows of the listed rows. The settings file again beats
    // the 'sonnet' passed in.
    out = claudeModelList(env, { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' }, 'sonnet');
    assert.deepEqual(out.list.map((r) => r.id), ['claude-opus-4-6', 'opus', 'sonnet']);
    assert.equal(out.list[1].context, 200_000);
  });
});
