/*
 * Checks the reading of the harness settings file, from finding its home folder, through cutting
 * the YAML text into top-level sections and parsing the supported subset of values, to the model
 * list and provider slugs built from them. The lookups take the home folder from the environment,
 * so the tests point it at temporary folders; the variables are put back after each test and the
 * folders removed at the end.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dshHome, knownProviders, parseSectionValue, readSettingsSections, splitSections, webModels, yamlScalarValue } from '../../lib/dsh-config.ts';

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
    // A variable that was unset is deleted, because assigning undefined to process.env would store
    // the text undefined.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * The slugs repeat across the three lists and one is padded with spaces, so the five entries must
 * come out as a, b and c; the second model has neither a name nor a context window, which tries
 * the fallbacks.
 */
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
  // Spaces around the path are trimmed, and a value of spaces alone counts as unset.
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
  const sections = splitSections(DOC);
  assert.deepEqual([...sections.keys()], ['ui', 'llm-deepseek', 'agent-default-model']);
  assert.deepEqual(parseSectionValue(sections.get('llm-deepseek')!), {
    baseUrl: 'https://example.invalid/v1',
    models: [
      { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', contextWindow: 1048576 },
      { id: 'deepseek-v4-flash' },
    ],
    openRouter: { order: ['a', ' b '], only: ['b'], ignore: ['c', 'a'], allowFallbacks: false, maxPrice: 2.5 },
  });
  // A list directly under the header is outside the subset; so is a key whose value stays open.
  assert.throws(() => parseSectionValue('x:\n  - a\n'));
  assert.deepEqual(parseSectionValue('x:\n  pending:\n  done: 1\n'), { done: 1 });
  // A __proto__ key is dropped with everything nested under it; the next check makes sure that the
  // nested property did not reach the prototype that plain objects share.
  assert.deepEqual(parseSectionValue('x:\n  __proto__:\n    polluted: 1\n  ok: 2\n'), { ok: 2 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('scalars', () => {
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, ''],
    ['', ''],
    ['12', 12],
    ['-1.5', -1.5],
    ['1e3', '1e3'],
    ['~', null],
    ['null', null],
    ['true', true],
    ['false', false],
    ['[]', []],
    ["'it''s'", "it's"],
    ['"say \\"hi\\""', 'say "hi"'],
    ['"tab\\there"', 'tab\there'],
    ['plain text', 'plain text'],
  ];
  for (const [input, want] of cases) assert.deepEqual(yamlScalarValue(input), want, String(input));
});

test('provider slugs: order, only, ignore, trimmed and each once', () => {
  const home = tmp();
  process.env.DSH_HOME = home;
  assert.deepEqual(knownProviders(), []);
  fs.writeFileSync(path.join(home, 'settings.yaml'), DOC);
  assert.deepEqual(knownProviders(), ['a', 'b', 'c']);
  // The ui section is left out, and the two that remain do not follow the document, where
  // llm-deepseek comes first.
  assert.deepEqual(Object.keys(readSettingsSections()), ['agent-default-model', 'llm-deepseek']);
  const broken = path.join(home, 'broken.yaml');
  fs.writeFileSync(broken, 'llm-deepseek:\n  - oops\n');
  // A section that cannot be parsed is left out instead of throwing, so the callers see an empty
  // result.
  assert.deepEqual(readSettingsSections(broken), {});
  assert.deepEqual(knownProviders(broken), []);
});
