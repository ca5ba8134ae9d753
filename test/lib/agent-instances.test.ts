/*
 * Checks per-agent program paths and environment variables from stored settings through to their
 * use when a program is started. Raw settings are first reduced to valid fields, then a path is
 * looked up by agent or by command name. The last test installs a settings getter and asks the
 * platform module for the override, which shows that the two modules are connected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENTS } from '../../lib/agent-catalog.ts';
import { commandMap, configuredPath, instanceFor, resolveBinary, sanitizeAgentInstances, setSettingsGetter } from '../../lib/agent-instances.ts';
import { binaryOverrideFor } from '../../lib/platform.ts';

test('instance settings are rebuilt per known agent, field by field', () => {
  // Five rows more than the limit of 40 that is asserted below.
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
  // The first TOKEN row wins, numbers become text, and null becomes an empty value. secret is true
  // only for a real true, so 'yes' gives false. Bad names, object values and the 4001-character
  // value lose their row.
  assert.deepEqual(out.claude, {
    binaryPath: '/opt/claude',
    env: [
      { name: 'TOKEN', value: 'abc', secret: true },
      { name: 'NUM', value: '42', secret: false },
      { name: 'NONE', value: '', secret: false },
    ],
  });
  assert.equal('codex' in out, false, 'neither a path nor a row');
  assert.equal('gemini' in out, false, 'not a known agent');
  assert.equal(out.grok.env.length, 40);
  // An overlong path is cut to 4000 characters, unlike an overlong variable value, which drops the
  // row.
  assert.equal(sanitizeAgentInstances({ claude: { binaryPath: 'p'.repeat(5000) } }).claude.binaryPath.length, 4000);
  for (const v of ['text', null, [], 7]) assert.deepEqual(sanitizeAgentInstances(v), {});
});

test('the configured program path is found by command name', () => {
  const table = { a: { cmd: 'alpha' }, b: { cmd: 'beta' }, c: { name: 'no command' }, d: { cmd: 'alpha' } };
  // 'a' and 'd' share the command alpha, and the first entry keeps it; 'c' has no command and is
  // skipped.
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
  // Declared with let because the getter closes over the variable: reassigning it later stands for
  // a settings change without installing a new getter.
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
    // The getter is module state, so it is reset even when an assertion fails, or later tests
    // would read these settings.
    setSettingsGetter(() => ({}));
  }
});
