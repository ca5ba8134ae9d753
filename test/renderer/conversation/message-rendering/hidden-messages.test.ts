// Messages marked hidden (a sub-agent run's planner and reviewer exchanges, a split's copies of
// its parent) on the main window with its real features: the thread, the optimistic prompt that
// becomes its stored message, the change strip, the sidebar filter and the answers about the
// whole transcript ("/copy", "/todos") never show them, Retry never sends one, and Continue is
// offered past them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stateOf, type Rec } from '../../../fixtures/window-page.ts';
import { bootRealWindow } from '../../../fixtures/real-window.ts';
import { latestContinuableId } from '../../../../renderer/conversation/message-rendering/messages.ts';

const HIDDEN_TEXTS = ['You are the planner', '"tasks"', 'Review this sub-agent run', '"verdict"'];
const diffRow = (id: string, path: string, added: number): Rec => ({ id, name: 'Edit', detail: path, state: 'done', diff: { path, added, removed: 0, lines: [], source: 'edit' } });
const planRow = (title: string): Rec => ({ id: `plan-${title}`, name: 'update_plan', state: 'done', plan: [{ title, state: 'doing' }] });

/** A main chat after a sub-agent run, as the store holds it. */
function runTranscript(): Rec[] {
  return [
    { id: 'u1', role: 'user', text: 'build it', at: 1 },
    { id: 'p1', role: 'user', text: 'You are the planner. Break the task down.', hidden: true, at: 2 },
    { id: 'p2', role: 'assistant', text: '{"tasks":[{"id":"a"}]}', hidden: true, at: 3, tools: [planRow('secret plan')] },
    { id: 'v1', role: 'assistant', text: "I'll work through this plan with sub-agents:\n\n1. **Task a**", at: 4, tools: [diffRow('e1', '/work/alpha/header.ts', 2), planRow('shown plan')] },
    { id: 'r1', role: 'user', text: 'Review this sub-agent run. Results: [{"id":"a"}]', hidden: true, at: 5 },
    { id: 'r2', role: 'assistant', text: '{"verdict":"complete","summary":"All done."}', hidden: true, at: 6, tools: [diffRow('e2', '/work/alpha/secret.ts', 9)] },
    { id: 'v2', role: 'assistant', text: 'All done.', at: 7 },
  ];
}

test('a sub-agent run\'s hidden exchanges reach no view of the main window: thread, prompt bubble, change strip, filter, copy, todos and retry', async () => {
  const state = stateOf();
  state.chats[0].messages = [];
  const w = await bootRealWindow(state);
  const text = (sel: string): string => w.$(sel)?.textContent ?? '';
  // The send: the optimistic bubble, then the broadcast that stores the prompt and the planner's.
  assert.equal(await w.F.sendPrompt('build it'), true);
  const bubble = w.$('#messages [data-pending]');
  assert.ok(bubble, 'the prompt shows at once');
  const all = runTranscript();
  await w.broadcast({ runningChats: ['a1'], chats: state.chats.map((c: Rec) => (c.id === 'a1' ? { ...c, updatedAt: Date.now() + 1000, messages: all.slice(0, 3) } : c)) });
  assert.equal(w.$('#messages [data-mid="u1"]'), bubble, 'the bubble becomes the shown prompt, not the planner\'s');
  assert.deepEqual(HIDDEN_TEXTS.filter((t) => text('#messages').includes(t)), [], 'nothing hidden shows while the run goes on');

  // The run ends; the final broadcast carries the whole transcript.
  w.run('a1', { type: 'done', text: 'All done.', stopped: false });
  await w.broadcast({ runningChats: [], chats: state.chats.map((c: Rec) => (c.id === 'a1' ? { ...c, updatedAt: Date.now() + 2000, messages: all } : c)) });
  const thread = text('#messages');
  assert.deepEqual(HIDDEN_TEXTS.filter((t) => thread.includes(t)), [], 'nothing hidden shows after the run');
  assert.deepEqual([...w.$('#messages')!.children].map((e) => (e as HTMLElement).dataset.mid).filter(Boolean), ['u1', 'v1', 'v2']);

  // The change strip reads the newest turn the user sees: the header, not the reviewer's file.
  assert.equal(text('#change-strip-label'), 'Edited 1 file');
  w.F.renderChangeStrip();
  (w.$('#change-strip-toggle') as HTMLElement).click();
  await w.settle();
  assert.deepEqual([...w.$('#change-strip-files')!.querySelectorAll('.change-file')].map((e) => (e as HTMLElement).dataset.path), ['/work/alpha/header.ts']);

  // The sidebar filter matches what shows, not what is hidden.
  const listed = (q: string): boolean => {
    w.root.chatQuery = q;
    w.F.renderPersonaList();
    return !!w.$('#persona-list [data-chat="a1"]');
  };
  assert.deepEqual([listed('all done'), listed('you are the planner'), listed('"verdict"')], [true, false, false]);
  w.root.chatQuery = '';

  // "/copy 2" and "/todos" answer from the shown messages.
  const facts = async (q: Rec): Promise<Rec> => (await (globalThis as Rec).mrv.chatFacts('a1', q)) as Rec;
  assert.equal((await facts({ of: 'reply', back: 1 })).reply, 'All done.');
  assert.equal((await facts({ of: 'reply', back: 2 })).reply, all[3].text, 'the reply before the summary is the plan, not the verdict');
  assert.equal((await facts({ of: 'plan' })).plan, '[~] shown plan');

  // Retrying sends the user's own request again, never the reviewer's hidden prompt.
  await w.F.retryLast();
  await w.settle(5);
  const retried = w.bridge.args('startRun').at(-1)![0] as Rec;
  assert.deepEqual([retried.text, retried.retryFrom], ['build it', 'u1']);
});

test('Continue: offered on the newest stopped answer the user sees, a hidden message after it notwithstanding', () => {
  const cases: Array<[string, Rec[], string | null]> = [
    ['a hidden prompt after a stopped answer', [{ id: 'a', role: 'assistant', stopped: true }, { id: 'h', role: 'user', hidden: true }], 'a'],
    ['a hidden stopped reply is never the one', [{ id: 'a', role: 'assistant' }, { id: 'h', role: 'assistant', stopped: true, hidden: true }], null],
    ['a shown prompt ends the search', [{ id: 'a', role: 'assistant', error: true }, { id: 'u', role: 'user' }], null],
  ];
  for (const [what, msgs, want] of cases) assert.equal(latestContinuableId(msgs, null), want, what);
});
