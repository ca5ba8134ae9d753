import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import {
  dshHome, dshOpenRouterFor, knownProviders, readSections, readSettingsSections, serializeSectionBlock, setDshHomeSources,
  syncSettingsSection, webModels, yamlQuote,
} from '../../../lib/base/dsh-config.ts';
import type { SectionMap } from '../../../lib/base/dsh-config.ts';

const temps: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
const saved = { DSH_HOME: process.env.DSH_HOME, HOME: process.env.HOME };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const DOC = [
  '# written by the harness',
  'ui:',
  '  theme: dark',
  'llm-deepseek:',
  '  baseUrl: "https://example.invalid/v1"',
  '  models:',
  '    - id: deepseek-v4-pro',
  '      name: DeepSeek V4 Pro',
  '      contextWindow: 1048576',
  '    - id: "deepseek-v4-flash"',
  '  openRouter:',
  '    order:',
  '      - a',
  '      - " b "',
  '    only:',
  '      - b',
  '    ignore:',
  '      - c',
  '      - a',
  '    allowFallbacks: false',
  '    maxPrice: 2.5',
  '',
  'agent-default-model:',
  '  provider: deepseek-official',
  '  model: deepseek-v4-pro',
  '',
].join('\n');

test('harness home: DSH_HOME when set, else .dsh in the home folder', () => {
  const home = tmp();
  process.env.HOME = home;
  delete process.env.DSH_HOME;
  assert.equal(dshHome(), path.join(home, '.dsh'));
  process.env.DSH_HOME = '  /custom/dsh  ';
  assert.equal(dshHome(), '/custom/dsh');
  process.env.DSH_HOME = '   ';
  assert.equal(dshHome(), path.join(home, '.dsh'));
});

test('the model catalogue, in document order, with labels and context windows', () => {
  const home = tmp();
  process.env.DSH_HOME = home;
  assert.deepEqual(webModels(), []);
  fs.writeFileSync(path.join(home, 'settings.yaml'), DOC);
  assert.deepEqual(webModels(), [
    { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro', contextWindow: 1048576 },
    { id: 'deepseek-v4-flash', label: 'deepseek-v4-flash', contextWindow: 0 },
  ]);
});

test('sections and their values', () => {
  const sections = readSections(DOC)!;
  assert.deepEqual([...sections.keys()], ['ui', 'llm-deepseek', 'agent-default-model']);
  assert.deepEqual(sections.get('llm-deepseek'), {
    baseUrl: 'https://example.invalid/v1',
    models: [
      { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', contextWindow: 1048576 },
      { id: 'deepseek-v4-flash' },
    ],
    openRouter: { order: ['a', ' b '], only: ['b'], ignore: ['c', 'a'], allowFallbacks: false, maxPrice: 2.5 },
  });
  assert.equal(readSections('x: [unclosed\n'), null, 'no YAML document');
  assert.equal(readSections('x: 1\nx: 2\n'), null, 'a key given twice');
  assert.equal(readSections('- a\n'), null, 'no map');
  assert.deepEqual(readSections('x:\n  __proto__:\n    polluted: 1\n  ok: 2\n')!.get('x'), { ok: 2 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

// Ordinary sections as a user or the harness writes them: each reads as the yaml package reads it.
const FORMS: Array<[string, string]> = [
  ['a comment after a value', 'agent-default-model:\n  provider: deepseek-official\n  model: deep # the fast one\n'],
  ['a list written inline', 'llm-deepseek:\n  tags: [a, " b ", 3]\n  openRouter: { order: [x, y], allowFallbacks: true }\n'],
  ['a literal block', 'llm-deepseek:\n  note: |\n    model: not a key\n    second line\n  after: 1\n'],
  ['a folded block', 'llm-deepseek:\n  note: >-\n    one\n    two\n'],
  ['quoted texts with escapes', 'agent-default-model:\n  model: "say \\"hi\\"\\ttab"\n  provider: \'it\'\'s\'\n'],
  ['numbers, flags and nothing', 'llm-deepseek:\n  a: 12\n  b: -1.5\n  c: 1e3\n  d: .5\n  e: ~\n  f: true\n  g: 0x10\n  h:\n'],
  ['a catalogue of models', 'llm-deepseek:\n  models:\n    - id: deepseek-v4-pro\n      name: DeepSeek V4 Pro\n      contextWindow: 1048576\n    - id: "flash"\n'],
  ['comments and blank lines between keys', '# mine\nagent-default-model:\n  # the model\n\n  model: m\n\n  provider: p # pinned\n'],
];

test('ordinary sections read as the yaml package reads them', () => {
  const home = tmp();
  for (const [name, text] of FORMS) {
    const file = doc(home, text);
    const want = YAML.parse(text);
    const got = readSettingsSections(file) as Record<string, unknown>;
    for (const section of Object.keys(want)) assert.deepEqual(got[section], want[section] ?? {}, name);
    assert.deepEqual(Object.keys(got).sort(), Object.keys(want).sort(), name);
  }
  // The catalogue's labels lose a comment written after them.
  process.env.DSH_HOME = home;
  doc(home, 'llm-deepseek:\n  models:\n    - id: deep\n      name: Deep # the fast one\n      contextWindow: "2048"\n');
  assert.deepEqual(webModels(), [{ id: 'deep', label: 'Deep', contextWindow: 2048 }]);
});

test('provider slugs: order, only, ignore, trimmed and each once', () => {
  const home = tmp();
  process.env.DSH_HOME = home;
  assert.deepEqual(knownProviders(), []);
  fs.writeFileSync(path.join(home, 'settings.yaml'), DOC);
  assert.deepEqual(knownProviders(), ['a', 'b', 'c']);
  assert.deepEqual(Object.keys(readSettingsSections()), ['agent-default-model', 'llm-deepseek']);
  const broken = path.join(home, 'broken.yaml');
  fs.writeFileSync(broken, 'llm-deepseek:\n  - oops\n');
  assert.deepEqual(readSettingsSections(broken), {});
  assert.deepEqual(knownProviders(broken), []);
  // lists written inline read as the harness reads them
  const inline = path.join(home, 'inline.yaml');
  fs.writeFileSync(inline, 'llm-deepseek:\n  openRouter:\n    order: [a, " b "]\n    only:\n      - c\n    ignore: []\n');
  assert.deepEqual(knownProviders(inline), ['a', 'b', 'c']);
});

test('harness home: the login profile, then the agent\'s variables, then DSH_HOME', () => {
  process.env.DSH_HOME = '/app/dsh';
  try {
    setDshHomeSources({ profileEnv: () => ({ DSH_HOME: '/profile/dsh' }), instanceEnv: () => ({ DSH_HOME: '/instance/dsh' }) });
    assert.equal(dshHome(), '/profile/dsh');
    setDshHomeSources({ profileEnv: () => ({}), instanceEnv: () => ({ DSH_HOME: ' /instance/dsh ' }) });
    assert.equal(dshHome(), '/instance/dsh');
    setDshHomeSources({ profileEnv: () => ({}), instanceEnv: () => ({}) });
    assert.equal(dshHome(), '/app/dsh');
    setDshHomeSources({ profileEnv: () => { throw new Error('Account profile not found'); } });
    assert.throws(() => dshHome(), /Account profile not found/);
  } finally {
    setDshHomeSources(null);
  }
});

test('yamlQuote writes bare only what reads back as the same text', () => {
  const cases: Array<[unknown, string]> = [
    ['deepseek/deepseek-v4-flash', 'deepseek/deepseek-v4-flash'],
    ['yes', '"yes"'],
    ['On', '"On"'],
    ['DeepSeek V4 Flash', '"DeepSeek V4 Flash"'],
    ['12', '"12"'],
    ['', '""'],
    ['1e3', '"1e3"'],
    ['0x10', '"0x10"'],
    ['1:30', '"1:30"'],
    ['a\nb: c', '"a\\nb: c"'],
    [1048576, '1048576'],
    [Infinity, 'null'],
    [null, 'null'],
    [undefined, 'null'],
    [false, 'false'],
  ];
  for (const [value, want] of cases) {
    const written = yamlQuote(value);
    assert.equal(written, want, String(value));
    if (typeof value === 'string') assert.equal(YAML.parse(`k: ${written}`).k, value, `${value} reads back`);
  }
});

test('a written section reads back as the same value', () => {
  const value: SectionMap = {
    provider: 'deepseek-official',
    models: [{ id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', contextWindow: 1048576 }, { id: 'x', tags: ['a', 'b'] }],
    openRouter: { order: [], only: ['p'], allowFallbacks: false, limits: { maxPrice: 2.5, label: 'it\'s "q"' } },
    empty: '',
    none: null,
  };
  const block = serializeSectionBlock('llm-deepseek', value);
  assert.match(block, /^ {4}order: \[\]$/m);
  assert.deepEqual(readSections(block)!.get('llm-deepseek'), value);
  assert.deepEqual(YAML.parse(block)['llm-deepseek'], value);
});

test('routing record for a pinned provider', () => {
  assert.deepEqual(dshOpenRouterFor('p', ['x', 'p'], 'order'), { order: ['p', 'x'], allowFallbacks: true });
  assert.deepEqual(dshOpenRouterFor('p', ['x', 'p'], 'pin'), { order: ['p'], only: ['p'], allowFallbacks: false });
  assert.deepEqual(dshOpenRouterFor('p', ['x'], 'any'), { allowFallbacks: true });
  assert.deepEqual(dshOpenRouterFor('p', ['x'], 'whatever'), { order: ['p'], only: ['p'], allowFallbacks: false });
  assert.deepEqual(dshOpenRouterFor('', [' x ', 'y'], 'pin'), { order: ['x'], only: ['x'], allowFallbacks: false });
  assert.deepEqual(dshOpenRouterFor('', 'not a list', 'pin'), { order: [], only: [], allowFallbacks: false });
  assert.deepEqual(dshOpenRouterFor('', [], 'order'), { allowFallbacks: true });
});

function doc(home: string, text: string): string {
  const file = path.join(home, 'settings.yaml');
  fs.writeFileSync(file, text);
  return file;
}

test('merging sections rewrites only the values that change', () => {
  const home = tmp();
  process.env.DSH_HOME = home;
  const before = [
    '# my harness settings',
    'ui:',
    '  theme: dark   # I like it',
    '',
    'llm-deepseek:',
    '  baseUrl: "https://example.invalid/v1" # proxy',
    '  tags: [a, b]',
    '  retries: 1e3',
    '  note: |',
    '    model: not a key',
    '  openRouter:',
    '    order:',
    '      - a',
    '    maxPrice: .5',
    '',
    '',
    'tail:',
    '  x: 1',
    '',
  ].join('\n');
  const file = doc(home, before);
  const stored = readSettingsSections()['llm-deepseek']!;
  const router = stored.openRouter as Record<string, unknown>;
  const written = syncSettingsSection(undefined, {
    'llm-deepseek': { ...stored, openRouter: { ...router, order: ['p'], only: ['p'], allowFallbacks: false } },
    'agent-default-model': { provider: 'deepseek-official', model: 'deepseek-v4-pro' },
  });
  const after = [
    '# my harness settings',
    'ui:',
    '  theme: dark   # I like it',
    '',
    'llm-deepseek:',
    '  baseUrl: "https://example.invalid/v1" # proxy',
    '  tags: [a, b]',
    '  retries: 1e3',
    '  note: |',
    '    model: not a key',
    '  openRouter:',
    '    order:',
    '      - p',
    '    maxPrice: .5',
    '    only:',
    '      - p',
    '    allowFallbacks: false',
    '',
    '',
    'tail:',
    '  x: 1',
    '',
    'agent-default-model:',
    '  provider: deepseek-official',
    '  model: deepseek-v4-pro',
    '',
  ].join('\n');
  assert.equal(written, after);
  assert.equal(fs.readFileSync(file, 'utf8'), after);
  assert.equal(fs.readFileSync(file + '.bak', 'utf8'), before);
  assert.equal((fs.statSync(file).mode & 0o777), 0o600);
  assert.deepEqual(fs.readdirSync(home).sort(), ['settings.yaml', 'settings.yaml.bak']);

  // the same values again: no write, and the backup still holds the user's document
  const mtime = fs.statSync(file).mtimeMs;
  syncSettingsSection(undefined, { 'agent-default-model': { provider: 'deepseek-official', model: 'deepseek-v4-pro' } });
  assert.equal(fs.statSync(file).mtimeMs, mtime);
  assert.equal(fs.readFileSync(file + '.bak', 'utf8'), before);

  // an inline comment on a value we change goes with the old value only
  doc(home, 'agent-default-model:\r\n  provider: deepseek-official\r\n  model: foo # old pick\r\n');
  assert.equal(
    syncSettingsSection(undefined, { 'agent-default-model': { provider: 'deepseek-official', model: 'bar' } }),
    'agent-default-model:\r\n  provider: deepseek-official\r\n  model: bar\r\n',
  );
});

test('a missing document is created with only the written sections, without a backup', () => {
  const home = path.join(tmp(), 'fresh');
  process.env.DSH_HOME = home;
  const text = syncSettingsSection(undefined, { 'agent-default-model': { provider: 'deepseek-official', model: 'm' }, 'llm-deepseek': { openRouter: { order: [] } } });
  assert.equal(text, 'agent-default-model:\n  provider: deepseek-official\n  model: m\n\nllm-deepseek:\n  openRouter:\n    order: []\n');
  assert.equal(fs.existsSync(path.join(home, 'settings.yaml.bak')), false);
  assert.deepEqual(readSections(text)!.get('llm-deepseek'), { openRouter: { order: [] } });
});

test('documents the system cannot edit safely are left untouched', () => {
  const home = tmp();
  process.env.DSH_HOME = home;
  const cases: Array<[string, Record<string, Record<string, unknown>>]> = [
    ['llm-deepseek:\n  - oops\n', { 'llm-deepseek': { openRouter: { only: ['p'] } } }],
    ['agent-default-model: {model: a}\n', { 'agent-default-model': { model: 'b' } }],
    ['agent-default-model:\n  model: a\n  model: b\n', { 'agent-default-model': { model: 'c' } }],
    ['agent-default-model:\n  model: "unclosed\n', { 'agent-default-model': { model: 'c' } }],
  ];
  for (const [text, sections] of cases) {
    const file = doc(home, text);
    assert.throws(() => syncSettingsSection(undefined, sections as never), Error, text);
    assert.equal(fs.readFileSync(file, 'utf8'), text, text);
    assert.deepEqual(fs.readdirSync(home), ['settings.yaml'], text);
  }
  // a list at its key's own indent is a list to the yaml package: a map given for it replaces it whole
  doc(home, 'llm-deepseek:\n  openRouter:\n  - a\n  keep: 1\n');
  assert.equal(syncSettingsSection(undefined, { 'llm-deepseek': { openRouter: { only: ['p'] } } }), 'llm-deepseek:\n  openRouter:\n    only:\n      - p\n  keep: 1\n');
  fs.rmSync(path.join(home, 'settings.yaml.bak'));
  // an unreadable document is not taken for an empty one
  fs.rmSync(path.join(home, 'settings.yaml'));
  fs.mkdirSync(path.join(home, 'settings.yaml'));
  assert.throws(() => syncSettingsSection(undefined, { 'agent-default-model': { model: 'x' } }));
  assert.equal(fs.statSync(path.join(home, 'settings.yaml')).isDirectory(), true);
});
