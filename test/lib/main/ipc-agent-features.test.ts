// The native-feature channels: every refusal answered as a value, what counts as a busy agent
// (an update, a sign-in, a live terminal of it, a chat turn of it), the account names a job
// records, and the force flag taken only when it is exactly true.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, FALLBACK_ERROR, FEATURE_CHANNELS } from '../../../lib/main/ipc-agent-features.ts';
import { create as createProfiles } from '../../../lib/sessions/agent-feature-profiles.ts';
import { MSG } from '../../../lib/sessions/agent-feature-setup.ts';
import { acquire, release } from '../../../lib/agents/agent-update-state.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';

type Rec = Record<string, any>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Builds the channel handlers over plain objects that the fakes read at call time, so a test can
 * change settings, chats, terminals or runs after create and the next call sees the change. The
 * runner and the profile store are the real ones, kept to a temporary folder that goes away with
 * the test.
 */
function harness(t: { after(fn: () => unknown): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-feature-ipc-'));
  const oldPath = process.env.PATH;
  // No agent program is found: a started job ends at its first version probe.
  process.env.PATH = path.join(dir, 'empty-bin');
  t.after(() => {
    process.env.PATH = oldPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const handlers = new Map<string, Handler>();
  const settings: Rec = {};
  const chats: Record<string, Rec> = {};
  const terminals: Rec[] = [];
  const chatRuns = new Map<string, Rec>();
  const probes: string[] = [];
  const runner = new AgentRunner({});
  // Bound before the method is replaced below; looking it up inside the replacement would find the
  // replacement and recurse without end.
  const checkAvailability = runner.checkAvailability.bind(runner);
  // Notes the id, then passes the call on, so a test can tell a status that probed the program
  // from one that did not.
  runner.checkAvailability = (id: string, ms?: number) => (probes.push(id), checkAvailability(id, ms));
  const profiles = createProfiles({ root: path.join(dir, 'agent-features'), versionFor: () => '', agentIds: Object.keys(AGENTS) });
  const ctx = {
    ipc: { handle: (channel: string, fn: Handler) => void handlers.set(channel, fn) },
    store: { getState: () => ({ settings }), getChat: (id: string) => chats[id] ?? null },
    terminals: { list: () => terminals },
    chatRuns,
    runner,
    profiles,
    root: path.join(dir, 'agent-feature-setup'),
  };
  create(ctx);
  // Promise.resolve lets handlers that answer directly and handlers that answer a promise be
  // awaited alike. The empty object takes the place of the IPC event.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<Rec>;
  return { handlers, settings, chats, terminals, chatRuns, probes, ctx, call };
}

test('the five channels answer refusals as values with the user’s message', async (t) => {
  const h = harness(t);
  // A Map keeps insertion order, so this holds both the set of channels and their order of
  // registration to FEATURE_CHANNELS.
  assert.deepEqual([...h.handlers.keys()], [...FEATURE_CHANNELS]);
  assert.deepEqual(await h.call('agents:featureStatus', 'nope'), { ok: false, error: 'Unknown agent.' });
  assert.deepEqual(await h.call('agents:featureStatus', { id: 'claude' }), { ok: false, error: 'Unknown agent.' });
  assert.deepEqual(await h.call('agents:featureSetup', 'kimi', 'grok'), { ok: false, error: MSG.chooseHelper });
  // The target comes first and the helper second. 'constructor' exists on every plain object, so a
  // bare lookup in an agent table would find something for it.
  assert.deepEqual(await h.call('agents:featureSetup', 'constructor', 'claude'), { ok: false, error: MSG.chooseHelper });
  assert.deepEqual(await h.call('agents:featureSetupStatus', 42), { ok: false, error: MSG.gone });
  assert.deepEqual(await h.call('agents:featureSetupStop', 'x'.repeat(500)), { ok: false, error: MSG.gone });
  assert.deepEqual(await h.call('agents:featureUndo', 'nope'), { ok: false, error: 'Unknown agent.' });

  // The string 'true' still gets a normal status, but without a probe: only the boolean counts as
  // force.
  const status = await h.call('agents:featureStatus', 'kimi', 'true');
  assert.equal(status.ok, true);
  assert.deepEqual(h.probes, [], 'only a force of exactly true probes the program');
  assert.deepEqual([status.candidates, status.needsSetup, status.account, status.job], [[], false, 'Normal CLI account', null]);
  assert.deepEqual(await h.call('agents:featureStatus', 'kimi', true), { ok: false, error: MSG.probe }, 'a forced check of a program that is not installed');
  assert.deepEqual(h.probes, ['kimi']);
  // Undoing when nothing was set up is a success, not a refusal.
  assert.deepEqual(await h.call('agents:featureUndo', 'kimi'), { ok: true });
});

test('a setup is refused while the target or the helper updates, signs in, has a live terminal or a chat turn', async (t) => {
  const h = harness(t);
  const refused = async (what: string) => assert.deepEqual(await h.call('agents:featureSetup', 'kimi', 'claude'), { ok: false, error: MSG.busy }, what);
  // An ended terminal of the target and a live terminal of something else stay in the list to the
  // end, so the job that starts below also shows that neither counts as busy.
  h.terminals.push({ id: 't1', target: 'kimi', alive: false }, { id: 't2', target: 'shell', alive: true });
  h.chatRuns.set('c0', { kind: 'cli', runId: 'r0', agentId: 'codex' });
  h.chats.c0 = { agentId: 'kimi' };
  h.terminals.push({ id: 't3', target: 'kimi', alive: true });
  await refused('a live terminal of the target');
  h.terminals.pop();
  // This entry names no agent, so the agent of chat c1 decides, and that is the helper.
  h.chatRuns.set('c1', { kind: 'claim', runId: null });
  h.chats.c1 = { agentId: 'claude' };
  await refused('a turn claimed in a chat of the helper');
  h.chatRuns.delete('c1');
  // No chat record exists for c2; the agentId of the run entry is enough to make the target busy.
  h.chatRuns.set('c2', { kind: 'cli', runId: 'r2', agentId: 'kimi' });
  await refused('a turn of the target in another agent’s chat');
  h.chatRuns.delete('c2');
  assert.ok(acquire('claude', 'update_claude_test'));
  // The lock lives in its module, not in the harness. The finally frees it even when the assertion
  // fails, or later setups would be refused as well.
  try {
    await refused('the helper updating');
  } finally {
    release('update_claude_test');
  }
  assert.ok(acquireLogin('kimi', 'login-test'));
  try {
    await refused('the target signing in');
  } finally {
    releaseLogin('kimi', 'login-test');
  }

  // Free now (the chat of a codex turn counts for codex, not for its chat's agent): the job starts
  // with the helper's account name and ends at the version probe, as no program is installed.
  h.settings.agentAccounts = { claude: { active: 'work-0123abcd', profiles: [{ id: 'work-0123abcd', name: 'Work' }] } };
  const started = await h.call('agents:featureSetup', 'kimi', 'claude');
  assert.equal(started.ok, true, JSON.stringify(started));
  // The job holds the display name of the active profile, looked up by its id, not the id itself.
  assert.equal(started.job.account, 'Work');
  // One job runs at a time across agents. Codex also has the turn c0, yet the answer is
  // finishCurrent and not busy, so the running job is checked first.
  assert.deepEqual(await h.call('agents:featureSetup', 'codex', 'codex'), { ok: false, error: MSG.finishCurrent });
  // Waits at most about 5 seconds (200 rounds of 25 ms); if the job is still running then, the
  // state comparison below fails and shows it.
  for (let i = 0; i < 200 && !(await h.call('agents:featureSetupStatus', started.job.id)).job.finished; i++) await new Promise((r) => setTimeout(r, 25));
  const end = await h.call('agents:featureSetupStatus', started.job.id);
  assert.deepEqual([end.job.state, end.job.message], ['failed', MSG.probe]);
  // The target's status still carries the job after it has failed, so a window opened later can
  // show how it ended.
  const kimi = await h.call('agents:featureStatus', 'kimi');
  assert.equal(kimi.job.id, started.job.id);
});

test('a failure without a message reads as the general one', async (t) => {
  const h = harness(t);
  const handlers = new Map<string, Handler>();
  // Registers a second set of handlers on a separate map, with a profile store whose undo throws
  // an error without text. The channel must still answer a value with something readable in it.
  create({ ...h.ctx, ipc: { handle: (c: string, fn: Handler) => void handlers.set(c, fn) }, profiles: { ...h.ctx.profiles, undo: () => { throw new Error(''); } } });
  assert.deepEqual(await handlers.get('agents:featureUndo')!({}, 'kimi'), { ok: false, error: FALLBACK_ERROR });
});
