import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { binaryPathFor, commandMap, configuredPath, envFor, instanceFor, MAX_VALUE, resolveBinary, sanitizeAgentInstances, setSettingsGetter } from '../../../lib/agents/agent-instances.ts';
import { binaryOverrideFor } from '../../../lib/base/platform.ts';

test('instance settings are rebuilt per known agent, field by field', () => {
  const rows = Array.from({ length: 45 }, (_, i) => ({ name: `V${i}`, value: `${i}` }));
  const out = sanitizeAgentInstances({
    claude: {
      binaryPath: '  /opt/cl\0aude  ',
      env: [
        { name: ' TOKEN ', value: 'abc', secret: true },
        { name: 'TOKEN', value: 'second wins? no' },
        { name: '1BAD', value: 'x' },
        { name: 'SPACE NAME', value: 'x' },
        { name: 'NUM', value: 42, secret: 'yes' },
        { name: 'NONE', value: null },
        { name: 'OBJ', value: { a: 1 } },
        { name: 'HUGE', value: 'h'.repeat(4001) },
        'row',
      ],
    },
    codex: { binaryPath: 5, env: 'x' },
    grok: { env: rows },
    gemini: { binaryPath: '/opt/gemini' },
    kimi: 'text',
  });
  assert.deepEqual(out.claude, {
    binaryPath: '', // a NUL makes it no path: cutting the NUL out would name another file
    env: [
      { name: 'TOKEN', value: 'abc', secret: true },
      { name: 'NUM', value: '42', secret: false },
      { name: 'NONE', value: '', secret: false },
    ],
  });
  assert.equal('codex' in out, false, 'neither a path nor a row');
  assert.equal('gemini' in out, false, 'not a known agent');
  assert.equal(out.grok.env.length, 40);
  assert.equal(sanitizeAgentInstances({ claude: { binaryPath: 'p'.repeat(5000) } }).claude.binaryPath.length, 4000);
  for (const v of ['text', null, [], 7]) assert.deepEqual(sanitizeAgentInstances(v), {});
});

test('the configured program path is found by command name', () => {
  const table = { a: { cmd: 'alpha' }, b: { cmd: 'beta' }, c: { name: 'no command' }, d: { cmd: 'alpha' } };
  assert.deepEqual([...commandMap(table)], [['alpha', 'a'], ['beta', 'b']]);
  const cases: [unknown, string][] = [
    [{ a: { binaryPath: '  /usr/local/bin/alpha  ' } }, '/usr/local/bin/alpha'],
    [{ a: { binaryPath: '/bin/al\0pha' } }, ''],
    [{ a: { binaryPath: 7 } }, ''],
    [{ a: 'x' }, ''],
    [{}, ''],
    [null, ''],
  ];
  for (const [instances, want] of cases) assert.equal(configuredPath(instances, 'a'), want, JSON.stringify(instances));
});

test('the platform asks these settings for program paths at each spawn', () => {
  const claudeCmd = (AGENTS.claude as { cmd?: unknown }).cmd;
  assert.equal(typeof claudeCmd, 'string');
  let settings: Record<string, unknown> = { agentInstances: { claude: { binaryPath: '/opt/claude/bin/claude', env: [{ name: 'K', value: 'v', secret: false }] } } };
  setSettingsGetter(() => settings);
  try {
    assert.equal(binaryOverrideFor(claudeCmd as string), '/opt/claude/bin/claude');
    assert.equal(resolveBinary('no-such-command'), '');
    assert.deepEqual(instanceFor('claude'), { binaryPath: '/opt/claude/bin/claude', env: [{ name: 'K', value: 'v', secret: false }] });
    settings = { agentInstances: {} };
    assert.equal(binaryOverrideFor(claudeCmd as string), '', 'a stored change applies at the next spawn');
    assert.equal(instanceFor('claude'), null);
  } finally {
    setSettingsGetter(() => ({}));
  }
});

test('rows: the first valid row of a name wins, oversize values drop the row, prototype names are refused', () => {
  const out = sanitizeAgentInstances({
    ...JSON.parse('{"__proto__": {"binaryPath": "/x"}, "constructor": {"binaryPath": "/x"}}'),
    deepseek: {
      binaryPath: '   ',
      env: [
        { name: 'TOKEN', value: 't'.repeat(MAX_VALUE + 1) },
        { name: 'TOKEN', value: 'short' },
        { name: 'TOKEN', value: 'later' },
        { name: 'MY-VAR', value: 'x' },
        { name: '__proto__', value: 'x' },
        { name: 'constructor', value: 'x' },
        { name: 'EDGE', value: 'e'.repeat(MAX_VALUE) },
      ],
    },
    kimi: { binaryPath: '   ', env: [{ name: '9LIVES', value: 'x' }] },
  });
  assert.deepEqual(Object.keys(out), ['deepseek']);
  assert.deepEqual(out.deepseek.env.map((r) => [r.name, r.value.length]), [['TOKEN', 5], ['EDGE', MAX_VALUE]]);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});

test('paths and variables per agent follow the settings getter on every read', () => {
  const settings = {
    agentInstances: {
      deepseek: { binaryPath: ' ~/bin/dsh ', env: [{ name: 'B', value: '2' }, { name: 'A', value: '1', secret: true }] },
      claude: { env: [{ name: 'X', value: 'y' }] },
    },
  };
  setSettingsGetter(() => settings);
  try {
    assert.equal(resolveBinary('dsh'), '~/bin/dsh');
    assert.equal(binaryPathFor('deepseek'), '~/bin/dsh');
    assert.equal(binaryPathFor('claude'), '');
    assert.deepEqual(Object.entries(envFor('deepseek')), [['B', '2'], ['A', '1']]);
    assert.deepEqual(envFor('codex'), {});
    assert.deepEqual(envFor('__proto__'), {});
    setSettingsGetter(() => {
      throw new Error('store closed');
    });
    assert.deepEqual(envFor('deepseek'), {}, 'a failing getter reads as no instances');
    assert.equal(resolveBinary('dsh'), '');
  } finally {
    setSettingsGetter(() => ({}));
  }
});
