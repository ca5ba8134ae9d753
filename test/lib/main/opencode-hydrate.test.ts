import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { configure } from '../../../lib/agents/agent-accounts.ts';
import { missingTurns } from '../../../lib/connections/opencode-transcript.ts';
import { create, insertionPlan, type OpencodeHistory } from '../../../lib/main/opencode-hydrate.ts';
import { fakeBridge, ocScenario, teardown } from '../../fixtures/agents/opencode-kit.ts';

const user = (text: string) => ({ info: { role: 'user' }, parts: [{ type: 'text', text }] });
const answer = (text: string, tools: Record<string, unknown>[] = []) => ({ info: { role: 'assistant' }, parts: [{ type: 'text', text }, ...tools] });
const bashPart = { type: 'tool', callID: 'call_1', tool: 'bash', state: { status: 'completed', title: 'ls', output: 'a.txt' } };

let root: string;
let store: Store;
let broadcasts: number;
let logs: string[];
const savedUserData = process.env.MRV_USER_DATA;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = root;
  store = new Store(path.join(root, 'mrv-store.json'));
  configure(path.join(root, 'agent-accounts'), () => store.getState().settings);
  broadcasts = 0;
  logs = [];
});

afterEach(() => {
  store.flush();
  configure('', () => ({}));
  if (savedUserData === undefined) delete process.env.MRV_USER_DATA;
  else process.env.MRV_USER_DATA = savedUserData;
  fs.rmSync(root, { recursive: true, force: true });
});

function chatWith(agentId: string, sessions: Record<string, string>, texts: [string, string][]) {
  const chat = store.createChat(agentId, root);
  for (const [role, text] of texts) store.appendMessage(chat.id, { role, text, agentId });
  store.updateChat(chat.id, { sessions });
  return chat.id;
}

function hydration(opencode: OpencodeHistory, chatRuns = new Map<string, unknown>()) {
  return create({ store, chatRuns, opencode, broadcast: () => broadcasts++, log: (l) => logs.push(l) });
}

function transcript(chatId: string) {
  return store.getChat(chatId)!.messages.map((m) => [m.role, m.text, m.kind ?? '']);
}

describe('against the OpenCode server', () => {
  test('restores the answer a quit dropped, leaves answered turns and other profiles alone', async () => {
    const sc = ocScenario({ messages: [user('Fix the bug please'), answer('Fixed it.', [bashPart])] });
    const bridge = fakeBridge(sc);
    try {
      const dropped = chatWith('opencode', { opencode: 'ses_dropped0001' }, [['user', 'Fix the bug please']]);
      const answered = chatWith('opencode', { opencode: 'ses_answered001' }, [['user', 'Fix the bug please'], ['assistant', 'Stored answer']]);
      const switched = chatWith('claude', { opencode: 'ses_switched001', claude: 'claude-sess-1' }, [['user', 'Fix the bug please']]);
      const otherProfile = chatWith('opencode', { 'opencode@work': 'ses_otherprof01' }, [['user', 'Fix the bug please']]);

      const restored = await hydration(bridge).hydrateOpencodeChats();

      assert.equal(restored, 2);
      assert.deepEqual(transcript(dropped), [['user', 'Fix the bug please', ''], ['assistant', 'Fixed it.', 'interrupted']]);
      const inserted = store.getChat(dropped)!.messages[1];
      assert.equal(inserted.agentId, 'opencode');
      assert.equal(inserted.stopped, true);
      assert.deepEqual(inserted.tools?.map((t) => [t.name, t.detail, t.result]), [['bash', 'ls', 'a.txt']]);
      assert.deepEqual(transcript(answered), [['user', 'Fix the bug please', ''], ['assistant', 'Stored answer', '']]);
      assert.equal(transcript(switched).length, 2, 'a chat that moved to another agent still holds its OpenCode session');
      assert.equal(transcript(otherProfile).length, 1);
      assert.equal(sc.requests('GET', /ses_otherprof01/).length, 0, 'the other profile’s session is never asked for');
      assert.equal(broadcasts, 1);
      assert.deepEqual(logs, ['[mrv] restored 2 OpenCode turn(s) the last quit dropped']);

      // Flushed: a reload sees the restored turns.
      const again = new Store(path.join(root, 'mrv-store.json'));
      assert.equal(again.getChat(dropped)!.messages.length, 2);
    } finally {
      await teardown(bridge, sc);
    }
  });

  test('a second run restores nothing more', async () => {
    const sc = ocScenario({ messages: [user('Fix the bug please'), answer('Fixed it.')] });
    const bridge = fakeBridge(sc);
    try {
      const id = chatWith('opencode', { opencode: 'ses_dropped0001' }, [['user', 'Fix the bug please']]);
      assert.equal(await hydration(bridge).hydrateOpencodeChats(), 1);
      assert.equal(await hydration(bridge).hydrateOpencodeChats(), 0);
      assert.equal(transcript(id).length, 2);
      assert.equal(broadcasts, 1);
    } finally {
      await teardown(bridge, sc);
    }
  });
});

describe('with a scripted server', () => {
  test('two missing turns land after their own user messages, in transcript order', async () => {
    const rows = [user('First question here'), answer('First answer.'), user('Second question here'), answer('Second answer.')];
    const id = chatWith('opencode', { opencode: 'ses_two0000001' }, [['user', 'First question here'], ['user', 'Second question here']]);
    const n = await hydration({ listMessages: async () => rows, missingTurns }).hydrateOpencodeChats();
    assert.equal(n, 2);
    assert.deepEqual(transcript(id), [
      ['user', 'First question here', ''],
      ['assistant', 'First answer.', 'interrupted'],
      ['user', 'Second question here', ''],
      ['assistant', 'Second answer.', 'interrupted'],
    ]);
  });

  test('a chat the server cannot list is skipped and the others go on', async () => {
    const bad = chatWith('opencode', { opencode: 'ses_unlisted001' }, [['user', 'Fix the bug please']]);
    const good = chatWith('opencode', { opencode: 'ses_listed00001' }, [['user', 'Fix the bug please']]);
    const n = await hydration({
      listMessages: async (sid) => {
        if (sid === 'ses_unlisted001') throw new Error('connect ECONNREFUSED');
        return [user('Fix the bug please'), answer('Fixed it.')];
      },
      missingTurns,
    }).hydrateOpencodeChats();
    assert.equal(n, 1);
    assert.equal(transcript(bad).length, 1);
    assert.equal(transcript(good).length, 2);
  });

  test('a chat that is busy, or becomes busy while its record is read, is left alone', async () => {
    const rows = [user('Fix the bug please'), answer('Fixed it.')];
    const busy = chatWith('opencode', { opencode: 'ses_busy0000001' }, [['user', 'Fix the bug please']]);
    const starting = chatWith('opencode', { opencode: 'ses_starting001' }, [['user', 'Fix the bug please']]);
    const chatRuns = new Map<string, unknown>([[busy, { kind: 'cli', runId: 'r1' }]]);
    const asked: string[] = [];
    const n = await hydration(
      {
        listMessages: async (sid) => {
          asked.push(sid);
          // A turn starts on the chat while the server answers.
          if (sid === 'ses_starting001') {
            chatRuns.set(starting, { kind: 'claim' });
            store.appendMessage(starting, { role: 'user', text: 'Another prompt' });
          }
          return rows;
        },
        missingTurns,
      },
      chatRuns,
    ).hydrateOpencodeChats();
    assert.equal(n, 0);
    assert.deepEqual(asked, ['ses_starting001']);
    assert.equal(transcript(busy).length, 1);
    assert.deepEqual(transcript(starting).map((m) => m[1]), ['Fix the bug please', 'Another prompt']);
    assert.equal(broadcasts, 0);
    assert.deepEqual(logs, []);
  });

  test('no chat holds an OpenCode session: the server is never asked', async () => {
    chatWith('claude', { claude: 'claude-sess-1' }, [['user', 'hello there']]);
    let asked = 0;
    const n = await hydration({ listMessages: async () => (asked++, []), missingTurns }).hydrateOpencodeChats();
    assert.equal(n, 0);
    assert.equal(asked, 0);
  });
});

describe('insertion plan', () => {
  test('one answer per user message, only after an unanswered user message, highest first', () => {
    const messages = [
      { role: 'user', text: 'a' },
      { role: 'user', text: 'b' },
      { role: 'assistant', text: 'B' },
      { role: 'user', text: 'c' },
    ];
    const t = (afterUserIndex: number, text: string) => ({ afterUserIndex, text, tools: [] });
    const plan = insertionPlan(messages, [t(0, 'A1'), t(0, 'A2'), t(1, 'dup of B'), t(2, 'not a user'), t(3, 'C'), t(9, 'past the end'), t(-1, 'negative')]);
    assert.deepEqual(plan.map((p) => p.text), ['C', 'A1']);
  });
});
