/*
 * Drives the chat:update call through a fixture harness and checks what ends up in the store, in
 * the reply and in the harness's own records. A test creates a chat, may plant settings or an
 * occupied run slot, sends a patch, then reads the chat back with getChat, because the stored chat
 * is the real result. The groups cover field filtering, agent switches that may wait on a model
 * list, patches arriving during a run, and modes an agent refuses. Updates to one chat queue in a
 * chain, so several tests also check that pendingChains is empty once the work is done.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { harness, type Harness, type HarnessOptions } from '../../fixtures/chat-ipc-harness.ts';
import { AGENTS, MODE_IDS } from '../../../lib/agents/agent-catalog.ts';
import { capabilities } from '../../../lib/agents/agent-capabilities.ts';

/**
 * Shared by all tests here: make adds to it and the afterEach hook drains it, so a harness is
 * closed even when an assertion throws halfway through a test.
 */
let open: Harness[] = [];
function make(opts: HarnessOptions = {}): Harness {
  const h = harness(opts);
  open.push(h);
  return h;
}
afterEach(() => {
  for (const h of open) h.close();
  // Without this reset the next hook would close the same harnesses a second time.
  open = [];
});

describe('chat:update acceptance', () => {
  test('fields that fit are stored, the others dropped, from one patch', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { model: 'sonnet', effort: 'high' });
    const patch = {
      title: 't'.repeat(300),
      contextWindow: '500k',
      mode: 'auto',
      agentId: 'no-such-agent',
      engine: 'native',
      wire: Array.from({ length: 250 }, (_, i) => ({ role: 'user', content: String(i) })),
      lintCmd: 'l'.repeat(400),
      goal: 'g'.repeat(3000),
      serviceTier: 's'.repeat(50),
      pinned: 'yes',
      watch: true,
      personaId: 42,
      cwd: path.join(h.home, 'missing'),
      id: 'other-id',
      __proto__: { polluted: true },
    };
    // One call carries good and bad fields together, so a bad field must not make the update fail
    // or stop its neighbours from being stored.
    await h.call('chat:update', chat.id, patch);
    const c = h.store.getChat(chat.id)!;
    // Long text is cut, not dropped: 300 characters go in and the first 200 stay. lintCmd, goal
    // and serviceTier follow the same rule with limits of 300, 2000 and 40.
    assert.equal(c.title, 't'.repeat(200));
    assert.equal(c.contextWindow, '');
    // Claude takes every mode in MODE_IDS, so 'auto' is not a listed mode at all. An unlisted mode
    // is silently dropped, while a listed mode the agent lacks refuses the whole patch, as the
    // last group shows.
    assert.equal(c.mode, null);
    assert.equal(c.agentId, 'claude');
    assert.equal(c.engine, 'cli');
    assert.equal(c.wire.length, 200);
    // The cap on wire keeps the newest entries: of 0 to 249, the first 50 go, so the list now
    // starts at '50'.
    assert.equal((c.wire[0] as { content: string }).content, '50');
    assert.equal(c.lintCmd, 'l'.repeat(300));
    assert.equal(c.goal, 'g'.repeat(2000));
    assert.equal(c.serviceTier, 's'.repeat(40));
    // The string 'yes' is not turned into true; a flag must arrive as a real boolean, as watch
    // does.
    assert.equal(c.pinned, false);
    assert.equal(c.watch, true);
    assert.equal(c.personaId, null);
    assert.equal(c.cwd, h.home);
    assert.equal(c.id, chat.id);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('a missing local folder is dropped for a local chat and accepted with a remote target', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    // The folder is judged together with the remote in the same patch, so the path need not exist
    // on this machine.
    await h.call('chat:update', chat.id, { cwd: '/srv/remote/app', remote: { host: 'box', folder: '/srv/remote' } });
    const c = h.store.getChat(chat.id)!;
    assert.equal(c.cwd, '/srv/remote/app');
    assert.equal((c.remote as { host: string }).host, 'box');
    // The two fields are decided separately: the remote lacks a host and is dropped, yet cwd
    // passes because the host 'box' stored earlier still makes this a remote chat.
    await h.call('chat:update', chat.id, { remote: { user: 'nohost' }, cwd: '/elsewhere' });
    assert.equal((h.store.getChat(chat.id)!.remote as { host: string }).host, 'box', 'a target without a host is dropped');
    assert.equal(h.store.getChat(chat.id)!.cwd, '/elsewhere', 'the chat already has a remote target');
  });

  test('a patch that is not a record fails, stores nothing, and the next update runs', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { title: 'A' });
    // null and arrays are listed because typeof calls both 'object', so a bare typeof check would
    // let them through.
    for (const bad of [null, 'title', 7, ['x']]) {
      const out = await h.call('chat:update', chat.id, bad);
      assert.equal(out.ok, false);
      assert.ok(out.error);
    }
    // A failed update must not block the chain behind it; this one has to run on the same chat
    // after four failures.
    await h.call('chat:update', chat.id, { title: 'B' });
    assert.equal(h.store.getChat(chat.id)!.title, 'B');
    assert.deepEqual(h.feature.pendingChains(), []);
  });

  test('an unknown chat answers the public state and broadcasts', async () => {
    const h = make();
    const before = h.broadcasts;
    const out = await h.call('chat:update', 'c-missing', { title: 'x' });
    assert.ok(Array.isArray(out.chats));
    assert.equal(h.broadcasts, before + 1);
  });

  test('pinned leaves updatedAt alone; a title moves it', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    // A fixed old time makes the later comparison certain. With the creation time, a quick update
    // could land in the same millisecond and look unmoved.
    h.store.updateChat(chat.id, { updatedAt: 1000, pinned: false });
    await h.call('chat:update', chat.id, { pinned: true });
    assert.equal(h.store.getChat(chat.id)!.updatedAt, 1000);
    await h.call('chat:update', chat.id, { title: 'moved' });
    assert.ok(h.store.getChat(chat.id)!.updatedAt > 1000);
  });
});

describe('chat:update route switch', () => {
  test('a slow Codex switch followed by a quick Claude switch ends as a Claude chat with Claude’s model', async () => {
    // The promise executor runs at once, so release is the real resolver before anything calls it;
    // the empty function just gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const h = make({
      chats: {
        loadModels: async (id) => {
          await gate;
          return { defaultId: `${id}-listed` };
        },
      },
    });
    // The remembered model differs from the chat's starting 'sonnet', so ending on 'opus' proves
    // the switch back read the setting and did not simply leave the old model in place.
    h.store.setSetting('agentModels', { claude: 'opus' });
    const chat = h.store.createChat('claude', h.home, { model: 'sonnet' });
    const first = h.call('chat:update', chat.id, { agentId: 'codex' });
    // Gives the first update time to reach the closed gate, so the second is sent while the Codex
    // switch is still unfinished.
    await new Promise((r) => setTimeout(r, 10));
    const second = h.call('chat:update', chat.id, { agentId: 'claude' });
    // Two updates are queued but the chat is listed once, since the chains are kept per chat.
    assert.deepEqual(h.feature.pendingChains(), [chat.id]);
    // Opening the gate late gives the Claude switch time to overtake. If updates did not run in
    // order, the Codex one would finish last and leave the chat on codex with 'codex-listed'.
    setTimeout(release, 30);
    await Promise.all([first, second]);
    const c = h.store.getChat(chat.id)!;
    assert.equal(c.agentId, 'claude');
    assert.equal(c.model, 'opus');
    assert.deepEqual(h.feature.pendingChains(), [], 'no chain entry outlives its updates');
  });

  test('settled waits out the switches queued so far, so what starts after it sees the new agent', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate first and then yields the list, so the switch stays
    // unfinished until release is called.
    const h = make({ chats: { loadModels: async () => (await gate, { defaultId: 'gpt-listed' }) } });
    const chat = h.store.createChat('claude', h.home, { model: 'sonnet' });
    assert.equal(h.feature.settled(chat.id), null, 'nothing queued: a start need not wait');
    const update = h.call('chat:update', chat.id, { agentId: 'codex' });
    const seen: string[] = [];
    // The agent is read inside the callback, at the moment the wait ends; reading it after
    // Promise.all would not show whether settled had resolved too early.
    const waited = h.feature.settled(chat.id)!.then(() => seen.push(String(h.store.getChat(chat.id)!.agentId)));
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(seen, [], 'still waiting for the model list');
    release();
    await Promise.all([update, waited]);
    assert.deepEqual(seen, ['codex']);
    assert.equal(h.store.getChat(chat.id)!.model, 'gpt-listed');
    // A failed update settles the wait too.
    const bad = h.call('chat:update', chat.id, 'not a patch');
    // Nothing catches a rejection here, so settled has to resolve even though the update it waited
    // for failed; the failure shows up in that update's own answer.
    await h.feature.settled(chat.id);
    assert.equal((await bad).ok, false);
    assert.equal(h.feature.settled(chat.id), null);
  });

  // The rows fix the order in which a model is chosen: one named in the patch, then the remembered
  // one, then for Codex the listed default. With agentModels.codex at 'gpt-5' the list is not
  // needed, so loads is 0; with neither source it is loaded once and gives 'codex-default'.
  const switches: Array<{ name: string; from: string; to: string; settings?: Record<string, unknown>; patch?: Record<string, unknown>; model: string; loads: number }> = [
    { name: 'to OpenCode with no memory stores the empty model, never Claude’s', from: 'claude', to: 'opencode', model: '', loads: 0 },
    { name: 'to OpenCode takes the older opencodeModel setting', from: 'claude', to: 'opencode', settings: { opencodeModel: 'openrouter/x' }, model: 'openrouter/x', loads: 0 },
    { name: 'to Codex without memory takes the live list default', from: 'claude', to: 'codex', model: 'codex-default', loads: 1 },
    { name: 'to Codex with a remembered model does not load the list', from: 'claude', to: 'codex', settings: { agentModels: { codex: 'gpt-5' } }, model: 'gpt-5', loads: 0 },
    { name: 'to Codex naming a model keeps it and does not load', from: 'claude', to: 'codex', patch: { model: 'gpt-5.1' }, model: 'gpt-5.1', loads: 0 },
  ];
  for (const c of switches) {
    test(c.name, async () => {
      const h = make();
      // Settings go in before the update, since the switch reads them while it runs.
      for (const [k, v] of Object.entries(c.settings ?? {})) h.store.setSetting(k, v);
      const chat = h.store.createChat(c.from, h.home, { model: 'sonnet' });
      await h.call('chat:update', chat.id, { agentId: c.to, ...(c.patch ?? {}) });
      const got = h.store.getChat(chat.id)!;
      assert.equal(got.agentId, c.to);
      assert.equal(got.model, c.model);
      assert.equal(h.calls.filter((x) => x.startsWith('load')).length, c.loads);
    });
  }

  test('an effort the new agent lacks becomes empty; a remembered effort is carried', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { effort: 'xhigh' });
    await h.call('chat:update', chat.id, { agentId: 'kimi' });
    assert.equal(h.store.getChat(chat.id)!.effort, '');
    h.store.setSetting('agentEfforts', { grok: 'low' });
    // The previous switch left the effort empty, so 'low' can come from nowhere but the remembered
    // setting.
    await h.call('chat:update', chat.id, { agentId: 'grok' });
    assert.equal(h.store.getChat(chat.id)!.effort, 'low');
  });
});

describe('chat:update and the running turn', () => {
  // Abandoning needs three things at once: a main chat, an effort that really changes, and no
  // model in the same patch. Setting 'high' on a chat already at 'high' therefore leaves the turn
  // running.
  const cases: Array<{ name: string; split: boolean; patch: Record<string, unknown>; abandons: boolean }> = [
    { name: 'only the effort of a running main chat abandons its turn', split: false, patch: { effort: 'low' }, abandons: true },
    { name: 'the effort of a running split does not', split: true, patch: { effort: 'low' }, abandons: false },
    { name: 'the model of a running main chat does not', split: false, patch: { model: 'opus' }, abandons: false },
    { name: 'effort with model does not', split: false, patch: { model: 'opus', effort: 'low' }, abandons: false },
    { name: 'the same effort again does not', split: false, patch: { effort: 'high' }, abandons: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = make();
      const parent = h.store.createChat('claude', h.home, { model: 'sonnet', effort: 'high' });
      const chat = c.split ? h.store.createSplit(parent.id, 's')! : parent;
      // Occupies the run slot by hand, so the chat counts as busy without a process being started.
      h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r1' });
      await h.call('chat:update', chat.id, c.patch);
      assert.equal(h.calls.includes(`abandon ${chat.id}`), c.abandons);
      // The effort is stored whether or not the turn was abandoned; the row that patches just the
      // model has nothing to compare.
      if (c.patch.effort) assert.equal(h.store.getChat(chat.id)!.effort, c.patch.effort);
    });
  }

  test('an executing orchestration with a busy slot freezes the route; orchestration is ignored while busy', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { model: 'sonnet' });
    h.store.updateChat(chat.id, { orchestrationRun: { phase: 'executing' } });
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r' });
    // The freeze is partial: the title is stored while the model stays 'sonnet', and the call does
    // not fail.
    await h.call('chat:update', chat.id, { title: 'new', model: 'opus', orchestration: { enabled: true } });
    let c = h.store.getChat(chat.id)!;
    assert.deepEqual([c.title, c.model, c.orchestration], ['new', 'sonnet', undefined]);
    // Ending the phase while the slot stays busy separates the two rules: the model may change
    // again, but orchestration still waits for a free slot.
    h.store.updateChat(chat.id, { orchestrationRun: { phase: 'done' } });
    await h.call('chat:update', chat.id, { model: 'opus', orchestration: { enabled: true } });
    c = h.store.getChat(chat.id)!;
    assert.equal(c.model, 'opus');
    assert.equal(c.orchestration, undefined, 'still busy');
    h.chatRuns.delete(chat.id);
    await h.call('chat:update', chat.id, { orchestration: { enabled: true, count: 3 } });
    assert.deepEqual((h.store.getChat(chat.id)!.orchestration as { enabled: boolean; count: number }).count, 3);
    // The phase last written here is 'done', so what freezes the model this time is the kind of
    // run in the slot.
    h.chatRuns.set(chat.id, { kind: 'orchestration', runId: null });
    await h.call('chat:update', chat.id, { model: 'haiku', title: 'kept' });
    c = h.store.getChat(chat.id)!;
    assert.deepEqual([c.model, c.title], ['opus', 'kept']);
  });
});

describe('chat:update of a mode', () => {
  // The modes no way may set, per agent; every other agent takes all four.
  const REFUSED: Record<string, string[]> = { commandcode: ['code', 'chat'], kimi: ['chat'] };

  test('the menus offer exactly the modes an update accepts', () => {
    for (const agent of Object.values(AGENTS)) {
      // deepEqual compares order too, so an agent's modes must follow the order of MODE_IDS. For
      // kimi that is the full list without 'chat'.
      assert.deepEqual(capabilities(agent.id).modes, MODE_IDS.filter((m) => !(REFUSED[agent.id] ?? []).includes(m)), agent.id);
    }
  });

  test('a mode the agent does not offer is refused whole with its reason, as a patch alone or with an agent switch', async () => {
    const h = make();
    // Both ways must judge the mode against the agent the chat would end up with. The second
    // starts from another agent, codex for claude and claude for the rest, so the switch is a real
    // one.
    const ways: Array<[string, (agentId: string, mode: string) => { from: string; patch: Record<string, unknown> }]> = [
      ['the mode alone', (agentId, mode) => ({ from: agentId, patch: { mode, title: 'renamed' } })],
      ['with a switch to the agent', (agentId, mode) => ({ from: agentId === 'claude' ? 'codex' : 'claude', patch: { agentId, mode, title: 'renamed' } })],
    ];
    for (const agent of Object.values(AGENTS)) {
      for (const [way, build] of ways) {
        for (const mode of MODE_IDS) {
          const { from, patch } = build(agent.id, mode);
          // Starts in 'agent', which no entry of REFUSED lists, so it is a valid starting mode for
          // whichever agent the chat begins with.
          const chat = h.store.createChat(from, h.home, { mode: 'agent', title: 'before' });
          const out = await h.call('chat:update', chat.id, patch);
          const c = h.store.getChat(chat.id)!;
          const name = `${way}: ${agent.id} ${mode}`;
          if ((REFUSED[agent.id] ?? []).includes(mode)) {
            assert.equal(out.ok, false, name);
            assert.equal(out.error, (capabilities(agent.id).modeNotes as unknown as Record<string, string>)[mode], name);
            // A refusal is all or nothing: the title and the agent switch are valid by themselves,
            // yet neither may be stored.
            assert.deepEqual([c.agentId, c.mode, c.title], [from, 'agent', 'before'], `${name} stores nothing`);
          } else {
            assert.ok(Array.isArray(out.chats), name);
            assert.deepEqual([c.agentId, c.mode, c.title], [agent.id, mode, 'renamed'], name);
          }
        }
      }
    }
    assert.deepEqual(h.feature.pendingChains(), [], 'a refusal ends its chain');
  });
});
