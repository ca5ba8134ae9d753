// The shell guard on the real road of an agent-mode turn: a scripted model asks for each command
// through the engine's turn loop, the permission policy judges it, and only what must ask shows
// an approval card. Every card is denied, so nothing the guard catches ever runs; a command it
// let through would run in a throwaway home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Engine } from '../../../lib/engine/engine-tools.ts';
import { Provider } from '../../../lib/engine/provider.ts';
import type { EngineEvent } from '../../../lib/engine/engine-runs.ts';
import { fakeGateway } from '../../fixtures/engine/gateway.ts';
import { credentialHome, put } from '../../fixtures/engine/home.ts';

const MUST_ASK = [
  'git push -f origin main',
  '"rm" -rf ~',
  "r''m -rf ~",
  'find ~ -mindepth 1 -exec rm -rf {} +',
  'echo ~ | xargs rm -rf',
  'X=~; rm -rf $X/v',
  'cd ~ && rm -rf v',
  'git -C . reset --hard',
  "sh -c 'rm -rf \"$1\"' _ ~",
  'bash -c "cat ~/.aws/credentials"',
  'eval "cat ~/.aws/credentials"',
  'cat ~/.ss?/id_rsa',
  'cat $(echo ~)/.ssh/id_rsa',
  'H=$HOME; cat $H/.aws/credentials',
  'cat<~/.aws/credentials',
  'cat docs/id_rsa',
  'cat ~/.config/Morvane/mrv-store.json',
];

const ORDINARY = ['rm -rf node_modules', 'rm -rf dist build', 'cd src && rm -rf build', 'git push origin main', 'ls -la', 'cat README.md'];

test('in agent mode every hidden destructive command or credential read asks, and ordinary work runs', async (t) => {
  const { home, project: cwd } = credentialHome(t);
  put(path.join(home, 'v', 'keep.txt'), 'mine');
  put(path.join(cwd, 'README.md'), 'readme');
  for (const d of ['node_modules', 'dist', 'build', path.join('src', 'build')]) put(path.join(cwd, d, 'x'), 'x');

  const commands = [...MUST_ASK, ...ORDINARY];
  const calls = commands.map((command, i) => ({ id: `c${i}`, name: 'bash', args: { command } }));
  const gw = await fakeGateway(t, [{ calls }, { text: ['done'] }]);
  const engine = new Engine({ provider: new Provider({ baseUrl: gw.url, token: 't' }), killJobs: () => 0 });
  const asked = new Map<string, string>();
  const result = await engine.run({
    runId: 'guard', userText: 'tidy up', model: 'm', cwd, mode: 'agent',
    onEvent: (e: EngineEvent) => {
      if (e.type !== 'ask') return;
      asked.set(String(e.requestId), String(e.reason));
      setImmediate(() => engine.respondToApproval('guard', String(e.requestId), 'deny'));
    },
  });

  const askedFor = commands.filter((_, i) => asked.has(`c${i}`));
  assert.deepEqual(askedFor, MUST_ASK);
  assert.equal(asked.get(`c${MUST_ASK.indexOf('cat docs/id_rsa')}`), 'reads a protected credential path (docs/id_rsa)');
  assert.equal(asked.get(`c${MUST_ASK.indexOf('git -C . reset --hard')}`), 'discards uncommitted work');
  // Denied calls never ran; the ordinary ones did.
  const outputs = new Map(result.wire.filter((m) => m.role === 'tool').map((m) => [String(m.tool_call_id), String(m.content)]));
  for (const [i, command] of MUST_ASK.entries()) assert.match(outputs.get(`c${i}`) ?? '', /^Denied/, command);
  assert.equal(fs.readFileSync(path.join(home, 'v', 'keep.txt'), 'utf8'), 'mine');
  assert.equal(fs.readFileSync(path.join(home, '.ssh', 'id_rsa'), 'utf8'), 'PRIVATE KEY');
  for (const d of ['node_modules', 'dist', 'build', path.join('src', 'build')]) assert.ok(!fs.existsSync(path.join(cwd, d)), d);
  assert.equal(outputs.get(`c${commands.indexOf('cat README.md')}`), 'readme');
});
