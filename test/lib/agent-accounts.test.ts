/*
 * Covers two duties of the login-profile settings: cleaning stored profile data, and holding the
 * configured folder and settings reader that later calls use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountsFolder, configure, currentSettings, sanitizeAgentAccounts } from '../../lib/agent-accounts.ts';

test('login profiles keep only safe ids and names, at most eight per agent', () => {
  const many = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: `Profile ${i}` }));
  // The claude rows each try one rule. ' Work ' is trimmed and lower-cased to 'work', which makes
  // the second row a duplicate; the 65-character id and the blank name are dropped.
  const out = sanitizeAgentAccounts({
    claude: {
      active: ' WORK ',
      profiles: [
        { id: ' Work ', name: '  Work\t\n laptop ', email: ' me@x.test ', accountName: '   ' },
        { id: 'work', name: 'Repeat' },
        { id: 'default', name: 'Reserved' },
        { id: '../etc', name: 'Path' },
        { id: '-lead', name: 'Dash first' },
        { id: 'x'.repeat(65), name: 'Too long' },
        { id: 'blank', name: '   ' },
        { id: 'long-name', name: 'n'.repeat(60), email: 'e'.repeat(200) },
        'profile',
      ],
    },
    codex: { active: 'gone', profiles: many },
    grok: { profiles: 'x' },
    antigravity: { active: 'a', profiles: [{ id: 'a', name: 'A' }] },
    kimi: 'text',
  });
  // Text is shortened where ids are refused: a 60-character name becomes 50 and a 200-character
  // e-mail 160. The blank accountName is left out entirely.
  assert.deepEqual(out.claude, {
    active: 'work',
    profiles: [
      { id: 'work', name: 'Work laptop', email: 'me@x.test' },
      { id: 'long-name', name: 'n'.repeat(50), email: 'e'.repeat(160) },
    ],
  });
  assert.equal(out.codex.active, 'default', 'an active id that names no kept profile');
  // Of twelve valid profiles the first eight stay, in their stored order.
  assert.deepEqual(out.codex.profiles.map((p) => p.id), many.slice(0, 8).map((p) => p.id));
  assert.deepEqual(out.grok, { active: 'default', profiles: [] });
  assert.equal('antigravity' in out, false, 'no login profiles for that agent');
  assert.equal('kimi' in out, false);
  for (const v of ['text', null, [], 3]) assert.deepEqual(sanitizeAgentAccounts(v), {});
});

test('configure sets the profile folder and the settings reader', () => {
  configure('/data/agent-accounts', () => ({ theme: 'light' }));
  assert.equal(accountsFolder(), '/data/agent-accounts');
  assert.deepEqual(currentSettings(), { theme: 'light' });
  // A reader that throws must yield empty settings, so callers need no error handling of their
  // own.
  configure('/data/agent-accounts', () => {
    throw new Error('store closed');
  });
  assert.deepEqual(currentSettings(), {});
});
