/*
 * Asks side questions over the chat:btw channel and checks that the chat, its session files and a
 * running turn come out unchanged. The question runs on a temporary copy of the chat's Claude
 * session, so folder listings are taken before and after a call and a leftover copy shows up as a
 * difference. setup joins a fixture home to a harness whose runner records its calls in seen and
 * then answers with the result the test supplies. Undo steps collect in cleanups and run after
 * each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness, type Harness } from '../../fixtures/chat-ipc-harness.ts';
import { IDS, activateProfile, fixtureHome, type FixtureHome } from '../../fixtures/sessions/kit.ts';
import { cloneSession, sessionPath } from '../../../lib/sessions/session-vendors/clone.ts';
import { sessionKey } from '../../../lib/agents/agent-accounts.ts';
import { TEXTS } from '../../../lib/main/chat-btw.ts';

const SESSION_DIR = '.claude/projects/-srv-web';
/**
 * Undo steps of the running test. They are emptied after each test, so one test's home is not
 * cleaned up again by the next.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  // Last pushed runs first: setup pushes the home's cleanup before the harness's close, so the
  // harness closes while its folder still exists.
  for (const fn of cleanups.reverse()) fn();
  cleanups = [];
});

interface Seen {
  agentId: string;
  prompt: string;
  opts: Record<string, unknown>;
  /**
   * Read at the moment the runner is called. The copy is gone again by the time the channel
   * answers, so a later look could not tell that it had been there.
   */
  copyExisted: boolean;
}

function setup(result: (seen: Seen) => Promise<{ ok: boolean; text?: string }> | { ok: boolean; text?: string }): { fx: FixtureHome; h: Harness; seen: Seen[] } {
  const fx = fixtureHome();
  const seen: Seen[] = [];
  const h = harness({
    chats: {
      runner: {
        runOnce: async (agentId, prompt, opts) => {
          // A session's transcript is looked for as its id plus .jsonl, so the id handed to the
          // runner is enough to find the copy on disk.
          const copy = path.join(fx.home, SESSION_DIR, `${String(opts.sessionId)}.jsonl`);
          const s = { agentId, prompt, opts, copyExisted: fs.existsSync(copy) };
          // Recorded before result runs, so a result that throws still leaves its call in seen.
          seen.push(s);
          return result(s);
        },
        checkAvailability: async (id) => ({ id, ok: true, version: '1' }),
      },
      sessionKey: (agentId, settings) => sessionKey(agentId, settings),
      cloneSession,
      sessionPath,
    },
  });
  cleanups.push(() => fx.cleanup(), () => h.close());
  return { fx, h, seen };
}

function sessionFiles(fx: FixtureHome): string[] {
  // Sorted because the order readdir gives is not promised, while deepEqual compares lists place
  // by place.
  return fs.readdirSync(path.join(fx.home, SESSION_DIR)).sort();
}

describe('chat:btw', () => {
  test('asks on a copy of the session and leaves the chat and the session folder as they were', async () => {
    const { fx, h, seen } = setup(() => ({ ok: true, text: 'It is 42.' }));
    const chat = h.store.createChat('claude', '/srv/web', { model: 'sonnet', effort: 'high' });
    h.store.setChatSession(chat.id, 'claude', IDS.claude);
    h.store.appendMessage(chat.id, { role: 'user', text: 'earlier' });
    // Fills the chat's slot as a running turn would. The side question must be answered although
    // the chat is busy, and must leave this entry in place.
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'running' });
    // Copies, not references: a change made to the chat by the call cannot also change the
    // expected values.
    const before = { files: sessionFiles(fx), messages: structuredClone(h.store.getChat(chat.id)!.messages), sessions: { ...h.store.getChat(chat.id)!.sessions } };
    const out = await h.call('chat:btw', chat.id, '  what is the answer?  ');
    assert.deepEqual(out, { ok: true, text: 'It is 42.' });
    assert.equal(seen.length, 1);
    const s = seen[0];
    assert.equal(s.agentId, 'claude');
    // The blanks around the question are cut before it reaches the runner.
    assert.equal(s.prompt, 'what is the answer?');
    assert.ok(s.copyExisted, 'the copy exists while the question runs');
    // Resuming the chat's own id would write the side question into the real conversation, so the
    // runner must get another one.
    assert.notEqual(s.opts.sessionId, IDS.claude);
    // The folder, model and effort come from the chat; the mode, the forced CLI and the two-minute
    // limit are the channel's own choice.
    assert.deepEqual(
      { cwd: s.opts.cwd, model: s.opts.model, effort: s.opts.effort, mode: s.opts.mode, forceCli: s.opts.forceCli, timeoutMs: s.opts.timeoutMs },
      { cwd: '/srv/web', model: 'sonnet', effort: 'high', mode: 'chat', forceCli: true, timeoutMs: 120_000 },
    );
    assert.deepEqual(sessionFiles(fx), before.files, 'no copy left behind');
    assert.deepEqual(h.store.getChat(chat.id)!.messages, before.messages);
    assert.deepEqual(h.store.getChat(chat.id)!.sessions, before.sessions);
    assert.ok(h.chatRuns.has(chat.id), 'the running turn is untouched');
  });

  // How a run's end becomes an answer: blank success gets a placeholder, failure text becomes the
  // error, and a failure without text falls back to TEXTS.failed.
  const outcomes: Array<{ name: string; run: () => Promise<{ ok: boolean; text?: string }>; want: Record<string, unknown> }> = [
    { name: 'an empty reply', run: async () => ({ ok: true, text: '' }), want: { ok: true, text: '(no answer)' } },
    { name: 'a failed run with its text', run: async () => ({ ok: false, text: 'rate limited' }), want: { ok: false, error: 'rate limited' } },
    { name: 'a failed run without text', run: async () => ({ ok: false, text: '' }), want: { ok: false, error: TEXTS.failed } },
    {
      name: 'a run that throws',
      // A rejected run must come back as an ordinary refusal carrying the error's message, not as
      // a rejected call.
      run: async () => {
        throw new Error('run claude went 120s without reporting done or error');
      },
      want: { ok: false, error: 'run claude went 120s without reporting done or error' },
    },
  ];
  for (const c of outcomes) {
    test(`${c.name}; the copy is deleted either way`, async () => {
      const { fx, h } = setup(c.run);
      const chat = h.store.createChat('claude', '/srv/web', {});
      h.store.setChatSession(chat.id, 'claude', IDS.claude);
      const before = sessionFiles(fx);
      assert.deepEqual(await h.call('chat:btw', chat.id, 'q'), c.want);
      assert.deepEqual(sessionFiles(fx), before);
    });
  }

  test('refusals start nothing', async () => {
    const { fx, h, seen } = setup(() => ({ ok: true, text: 'x' }));
    const claude = h.store.createChat('claude', '/srv/web', {});
    const codex = h.store.createChat('codex', '/srv/web', {});
    h.store.setChatSession(codex.id, 'codex', IDS.codex);
    const gone = h.store.createChat('claude', '/srv/web', {});
    // This chat has a session id saved, so it gets past the noSession refusal and fails at the
    // copy instead, with noFork.
    h.store.setChatSession(gone.id, 'claude', '11111111-2222-4333-8444-555555555555');
    // The order of the checks shows here: the claude chat has no session, yet a blank question
    // gets TEXTS.empty. The id __proto__ must count as an unknown chat and not find an object's
    // prototype.
    const cases: Array<[unknown[], string]> = [
      [[claude.id, '    '], TEXTS.empty],
      [[claude.id, undefined], TEXTS.empty],
      [['c-missing', 'q'], TEXTS.noChat],
      [['__proto__', 'q'], TEXTS.noChat],
      [[codex.id, 'q'], TEXTS.notClaude],
      [[claude.id, 'q'], TEXTS.noSession],
      [[gone.id, 'q'], TEXTS.noFork],
    ];
    for (const [args, error] of cases) assert.deepEqual(await h.call('chat:btw', ...args), { ok: false, error }, String(args));
    assert.equal(seen.length, 0);
    assert.ok(sessionFiles(fx).length > 0);
  });

  test('without a runner the answer says so and nothing is copied', async () => {
    const fx = fixtureHome();
    // The copying functions are supplied but no runner, so an unchanged folder shows that the
    // runner is checked before a copy could be left behind.
    const h = harness({ chats: { cloneSession, sessionPath } });
    cleanups.push(() => fx.cleanup(), () => h.close());
    const chat = h.store.createChat('claude', '/srv/web', {});
    h.store.setChatSession(chat.id, 'claude', IDS.claude);
    const before = sessionFiles(fx);
    assert.deepEqual(await h.call('chat:btw', chat.id, 'q'), { ok: false, error: TEXTS.noRunner });
    assert.deepEqual(sessionFiles(fx), before);
  });

  test('the session of the active login profile’s slot is the one copied', async () => {
    const fx = fixtureHome();
    // Registered on its own, ahead of the harness, so the home is removed even if a later step of
    // the set-up throws.
    cleanups.push(() => fx.cleanup());
    activateProfile(fx, 'claude', 'work');
    const cloned: string[] = [];
    const h = harness({
      chats: {
        runner: { runOnce: async () => ({ ok: true, text: 'ok' }), checkAvailability: async (id) => ({ id, ok: true }) },
        // Bound to the fixture's settings, where the work profile was just made active; the key
        // then resolves to claude@work.
        sessionKey: (agentId) => sessionKey(agentId, fx.settings),
        // Stands in for the real copy and notes which id was asked for; no file is made.
        cloneSession: (_a, id) => {
          cloned.push(id);
          return 'copy-id-123456789';
        },
      },
    });
    cleanups.push(() => h.close());
    const chat = h.store.createChat('claude', '/srv/web', {});
    // Both slots are filled, so picking the default one would show up as the wrong id in cloned.
    h.store.setChatSession(chat.id, 'claude', 'default-session-1234');
    h.store.setChatSession(chat.id, 'claude@work', 'work-session-12345678');
    assert.deepEqual(await h.call('chat:btw', chat.id, 'q'), { ok: true, text: 'ok' });
    assert.deepEqual(cloned, ['work-session-12345678']);
  });
});
