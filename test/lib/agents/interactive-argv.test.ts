/*
 * Checks how a target, an optional session id and the user's options become the command and
 * argument list that open an agent program in a terminal. One table covers the agent programs, and
 * each row is compared as a whole, so the order of the arguments counts as much as their presence.
 * A second test covers the plain shell, whose command comes from the environment, the question of
 * which targets accept an id chosen beforehand, and the error for a target that is not known.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { interactiveArgv, supportsNewSessionId, type InteractiveOptions } from '../../../lib/agents/interactive-argv.ts';
import { setEnv } from '../../fixtures/env.ts';

const ID = '3f2b1c4d-aaaa-4bbb-8ccc-123456789abc';

test('interactive command lines of the agent programs', () => {
  // A row reads target, session id, options, expected command, expected arguments. When both are
  // given, an id wins over continueLast: the first row yields --resume with the id and no
  // --continue. Likewise yolo wins over mode, so Claude with yolo and chat gets the permission
  // skip and not the empty tool list.
  const cases: Array<[string, string | null, InteractiveOptions, string, string[]]> = [
    ['claude', ID, { continueLast: true }, 'claude', ['--resume', ID]],
    ['claude', null, { continueLast: true, model: 'opus', effort: 'high' }, 'claude', ['--continue', '--model', 'opus', '--effort', 'high']],
    ['claude', null, {}, 'claude', []],
    ['claude', null, { yolo: true, mode: 'chat' }, 'claude', ['--dangerously-skip-permissions']],
    ['claude', null, { mode: 'chat' }, 'claude', ['--tools', '']],
    ['claude', null, { mode: 'agent' }, 'claude', ['--permission-mode', 'bypassPermissions']],
    ['claude', null, { mode: 'yolo' }, 'claude', ['--dangerously-skip-permissions']],
    ['codex', null, { effort: 'high', mode: 'agent', isolatedCli: true }, 'codex', ['--no-daemon', '-c', 'model_reasoning_effort="high"', '--sandbox', 'danger-full-access', '--ask-for-approval', 'never']],
    ['codex', null, { effort: 'high', mode: 'agent' }, 'codex', []],
    ['codex', null, { continueLast: true }, 'codex', ['resume', '--last']],
    ['codex', ID, { model: 'gpt-5', yolo: true, isolatedCli: true }, 'codex', ['resume', ID, '--no-daemon', '-m', 'gpt-5', '--dangerously-bypass-approvals-and-sandbox']],
    ['codex', null, { mode: 'code', isolatedCli: true }, 'codex', ['--no-daemon', '--sandbox', 'workspace-write', '--ask-for-approval', 'on-request']],
    ['grok', ID, { newSessionId: true }, 'grok', ['--session-id', ID]],
    ['grok', ID, {}, 'grok', ['-r', ID]],
    ['grok', null, { continueLast: true, model: 'g4', effort: 'low', mode: 'agent' }, 'grok', ['--continue', '-m', 'g4', '--reasoning-effort', 'low', '--always-approve', '--permission-mode', 'bypassPermissions']],
    ['kimi', ID, { mode: 'chat', effort: 'high' }, 'kimi', ['-S', ID, '--plan']],
    // "--yolo" is the program's ask-when-needed mode; "--auto" never asks
    ['kimi', null, { yolo: true, model: 'kimi-code/k3' }, 'kimi', ['-m', 'kimi-code/k3', '--auto']],
    ['opencode', null, { mode: 'agent' }, 'opencode', ['--auto']],
    ['opencode', 'ses_abcdef12', { mode: 'chat' }, 'opencode', ['--session', 'ses_abcdef12', '--agent', 'plan']],
    ['antigravity', null, { model: '', effort: 'high' }, 'agy', ['--effort', 'high']],
    ['antigravity', null, { model: 'gemini-pro', effort: 'none' }, 'agy', ['--model', 'gemini-3.1-pro-high']],
    ['antigravity', null, { mode: 'chat' }, 'agy', ['--mode', 'plan']],
    ['commandcode', null, { effort: 'bogus', mode: 'agent' }, 'command-code', ['--auto-accept']],
    ['commandcode', ID, { effort: 'xhigh', yolo: true }, 'command-code', ['--session', ID, '--effort', 'max', '--yolo']],
    ['deepseek', ID, { model: 'x', effort: 'high', mode: 'chat', continueLast: true }, 'dsh', ['web', '--no-open']],
    // Rows of the program table.
    ['gemini', null, { continueLast: true, yolo: true }, 'gemini', ['--resume', 'latest', '--yolo']],
    ['cline', ID, { mode: 'yolo' }, 'cline', ['--id', ID, '--auto-approve', 'true']],
    ['droid', ID, { yolo: true, continueLast: true }, 'droid', []],
  ];
  // Options a program cannot take are dropped without an error. Codex gets effort and mode only
  // together with isolatedCli, an effort of 'bogus' vanishes, and deepseek keeps the same two
  // arguments whatever is asked. Others are translated: commandcode turns xhigh into max, and
  // antigravity turns gemini-pro with effort none into a full model name without an --effort flag.
  for (const [target, id, opts, cmd, args] of cases) {
    assert.deepEqual(interactiveArgv(target, id, opts), { cmd, args }, `${target} ${JSON.stringify(opts)}`);
  }
});

test('the shell, new session ids and unknown targets', () => {
  // The shell's command is taken from SHELL, so the variable is pinned to make the result the same
  // on every machine. It is put back in the finally block, even when the assertion fails.
  const restoreShell = setEnv({ SHELL: '/bin/sh' });
  try {
    // The id, model and yolo leave no trace in the arguments, since a shell has no use for them.
    assert.deepEqual(interactiveArgv('shell', ID, { model: 'm', yolo: true }), { cmd: '/bin/sh', args: [] });
  } finally {
    restoreShell();
  }
  // This goes with the grok row above that sets newSessionId: the id is then passed as
  // --session-id to open a session under it, where without the option the same id is passed as -r
  // to resume one.
  assert.equal(supportsNewSessionId('grok'), true);
  assert.equal(supportsNewSessionId('claude'), false);
  assert.equal(supportsNewSessionId('shell'), false);
  assert.throws(() => interactiveArgv('nosuch', null), { message: 'Unknown terminal target: nosuch' });
});
