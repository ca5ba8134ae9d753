/*
 * Runs one table of agent, requested model and expected result through allowedModel, where an
 * empty string means the request was refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedModel } from '../../lib/agent-args.ts';

test('allowedModel keeps what the agent runs and empties the rest', () => {
  // The same id can pass for one agent and fail for another: 'anthropic/claude-opus-4-1' suits
  // claude and opencode, while 'gpt-5.5' without a provider prefix is refused for opencode.
  const cases: [string, unknown, string][] = [
    ['claude', 'claude-opus-4-1', 'claude-opus-4-1'],
    ['claude', 'claude-opus-4-1@bedrock', 'claude-opus-4-1@bedrock'],
    ['claude', 'anthropic/claude-opus-4-1', 'anthropic/claude-opus-4-1'],
    ['codex', 'claude-opus-4-1', ''],
    ['claude', 'gpt-5.5', ''],
    ['claude', 'openrouter/meta/llama-4', ''],
    ['grok', 'xai/grok-4', 'xai/grok-4'],
    ['opencode', 'openrouter/meta/llama-4', 'openrouter/meta/llama-4'],
    ['opencode', 'anthropic/claude-opus-4-1', 'anthropic/claude-opus-4-1'],
    ['opencode', 'gpt-5.5', ''],
    ['kimi', 'my-local-model', 'my-local-model'],
    ['claude', '', ''],
    ['claude', '   ', ''],
    ['claude', 42, ''],
    ['claude', null, ''],
    // Ids that name no agent (or an object key) never throw.
    ['__proto__', 'my-local-model', 'my-local-model'],
    ['nope', 'gpt-5.5', ''],
  ];
  for (const [agentId, model, want] of cases) {
    // String(model) keeps the failure message readable for the rows holding 42 and null.
    assert.equal(allowedModel(agentId, model), want, `${agentId} ${String(model)}`);
  }
});
