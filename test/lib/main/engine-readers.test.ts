import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { agentSettings } from '../../../lib/agents/wire.ts';
import { configure } from '../../../lib/agents/agent-accounts.ts';
import { isCredentialPath, setProfileEnvironment, shellCredentialPath } from '../../../lib/engine/command-danger.ts';
import { providerReaders } from '../../../lib/main/wire.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

test('the engine guards the folders of the active login profiles the composition root reads from the settings', (t) => {
  const userData = tempDir(t);
  // The app's own user-data folder is a credential folder as a whole; here it is put elsewhere,
  // so that only the active profile makes the profile's folder one.
  process.env.MRV_USER_DATA = path.join(userData, 'elsewhere');
  let settings: Record<string, unknown> = { agentAccounts: { codex: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } } };
  agentSettings(userData, () => settings);
  providerReaders(() => settings);
  t.after(() => {
    setProfileEnvironment(null);
    configure('', () => ({}));
  });
  const auth = path.join(userData, 'agent-accounts', 'codex', 'work', 'auth.json');
  assert.equal(isCredentialPath(auth), true);
  assert.equal(shellCredentialPath(`cat ${auth}`, { cwd: userData }), auth);
  assert.ok(fs.statSync(path.dirname(auth)).isDirectory());
  // Back on the default profile the folder is an ordinary one again.
  settings = { agentAccounts: { codex: { active: 'default', profiles: [{ id: 'work', name: 'Work' }] } } };
  assert.equal(isCredentialPath(auth), false);
});
