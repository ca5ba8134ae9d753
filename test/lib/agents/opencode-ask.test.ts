/*
 * Checks that OpenCode gets the definition of an agent with every tool denied, through the JSON
 * held in OPENCODE_CONFIG_CONTENT. The first test covers the merge into whatever that variable
 * already holds. The second follows the result to the two places a run can start: the environment
 * of a local process, and the command line sent to a remote host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPENCODE_ASK_AGENT, withAskAgent } from '../../../lib/agents/opencode-ask.ts';
import { agentById } from '../../../lib/agents/agent-catalog.ts';
import { launchEnv, remoteCommand } from '../../../lib/runner/agent-runners/cli-process.ts';

/**
 * The expected definition is written out in full, so a change to the agent's permissions in the
 * library fails here. The '*' key covers every tool with a single rule.
 */
const ASK = { mode: 'primary', description: 'Answers only: every tool is disabled.', permission: { '*': 'deny' } };

test('the inline configuration always holds the Ask agent, keeping what the user put there', () => {
  // Readable objects are merged key by key, but an entry under the Ask agent's own name is
  // replaced whole: its bash permission 'allow' does not survive. Text that is blank, torn or an
  // array counts as no configuration.
  const cases: Array<[string, string | undefined, Record<string, unknown>]> = [
    ['none', undefined, { agent: { [OPENCODE_ASK_AGENT]: ASK } }],
    ['blank', '  ', { agent: { [OPENCODE_ASK_AGENT]: ASK } }],
    ['the user\'s own keys and agents', '{"theme":"x","agent":{"mine":{"mode":"primary"}}}', { theme: 'x', agent: { mine: { mode: 'primary' }, [OPENCODE_ASK_AGENT]: ASK } }],
    ['an agent of our name, which would loosen it', `{"agent":{"${OPENCODE_ASK_AGENT}":{"permission":{"bash":"allow"}}}}`, { agent: { [OPENCODE_ASK_AGENT]: ASK } }],
    // OpenCode would not know the agent and run its default one, which acts
    ['unreadable', '{not json', { agent: { [OPENCODE_ASK_AGENT]: ASK } }],
    ['not an object', '[1,2]', { agent: { [OPENCODE_ASK_AGENT]: ASK } }],
  ];
  for (const [label, current, expected] of cases) assert.deepEqual(JSON.parse(withAskAgent(current)), expected, label);
});

test('every OpenCode run knows the Ask agent, here by its environment and on a remote host by its command line', () => {
  const saved = process.env.OPENCODE_CONFIG_CONTENT;
  process.env.OPENCODE_CONFIG_CONTENT = '{"theme":"mine"}';
  try {
    // The agent is defined in code mode as well as in chat, so its presence does not depend on the
    // mode.
    for (const mode of ['chat', 'code']) {
      const env = launchEnv('opencode', { mode });
      assert.deepEqual(JSON.parse(env.OPENCODE_CONFIG_CONTENT), { theme: 'mine', agent: { [OPENCODE_ASK_AGENT]: ASK } }, mode);
    }
    assert.equal(launchEnv('claude', { mode: 'chat' }).OPENCODE_CONFIG_CONTENT, '{"theme":"mine"}', 'other programs are left alone');
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.OPENCODE_CONFIG_CONTENT;
    else process.env.OPENCODE_CONFIG_CONTENT = saved;
  }
  const calls: Array<[string, string[]]> = [];
  // Records the command as it was before wrapping, then returns the ssh form that the caller
  // expects back.
  const sshWrapFn = (cmd: string, args: string[]) => (calls.push([cmd, args]), { cmd: 'ssh', args: [cmd, ...args] });
  remoteCommand(agentById('opencode')!, ['run', '--agent', OPENCODE_ASK_AGENT, 'hi'], { sshWrapFn });
  // The variable travels as an argument of env, because the local environment does not reach the
  // remote program: env NAME=value opencode run and so on.
  const [cmd, [assignment, program, ...rest]] = calls[0];
  assert.deepEqual([cmd, program, rest], ['env', 'opencode', ['run', '--agent', OPENCODE_ASK_AGENT, 'hi']]);
  assert.deepEqual(JSON.parse(assignment.replace(/^OPENCODE_CONFIG_CONTENT=/, '')), { agent: { [OPENCODE_ASK_AGENT]: ASK } });
  remoteCommand(agentById('claude')!, ['-p', 'hi'], { sshWrapFn });
  assert.deepEqual(calls[1], ['claude', ['-p', 'hi']]);
});
