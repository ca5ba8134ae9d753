// Sending the head of a chat's prompt queue to a split: the task without attachment tokens, the
// menu's three views, exactly the sent entry leaving the queue, one send at a time, refusals that
// keep the queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, type Rec } from '../../../fixtures/window-page.ts';
import { COMMAND_HEAD, create, taskOf } from '../../../../renderer/composer/composer-events/queue-split.ts';
import { asContext } from '../../../fixtures/feature-context.ts';

const g = globalThis as Rec;
/**
 * Six zero-delay timer rounds, with the promise callbacks of each round run in between. A row's
 * click handler hands back no promise to await, so this wait lets the send it started reach its
 * recorded calls and toasts before the assertions read them.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a fresh page, a stub context and a stub bridge around one queue for chat c1. The `over`
 * keys steer the stubs: `splits` and `running` fill the state, `catalogs` the model lists,
 * `splitAnswer` and `sendAnswer` the outcomes. `g.mrv` is global and the next harness overwrites
 * it, so the tests finish driving one harness before they build another.
 */
function harness(queue: unknown[], over: Rec = {}): { qs: Rec; ctx: Rec; toasts: Array<[string, string]>; calls: unknown[][] } {
  installPage();
  const toasts: Array<[string, string]> = [];
  const calls: unknown[][] = [];
  // The same split records feed both the chat list in the state and `splitsOf`, so the two views
  // of a chat's splits cannot disagree.
  const splits = over.splits ?? [];
  const ctx: Rec = {
    currentChatId: 'c1',
    state: {
      chats: [{ id: 'c1', agentId: 'claude' }, ...splits],
      agents: [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }, { id: 'grok', name: 'Grok' }, { id: 'off', name: 'Off', hidden: true }],
      runningChats: over.running ?? [],
    },
    queuedPrompts: new Map([['c1', queue]]),
    // Writes each special character as its numeric entity, for example `<` as `&#60;`, so labels
    // read back through textContent come out unchanged.
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    // The default '' makes each record a pair even when no kind is passed, and `void` drops the
    // number that push returns.
    toast: (t: string, k = '') => void toasts.push([t, k]),
    applyState: (s: unknown) => void calls.push(['applyState', s]),
    renderQueueChip: () => void calls.push(['renderQueueChip']),
    renderSplitStrip: () => void calls.push(['renderSplitStrip']),
    // Records the call first, then answers. The `??` matters: a test passes '' as the failed
    // answer, and `||` would turn it into 'sent'.
    sendToSplit: async (id: string, text: string) => (calls.push(['sendToSplit', id, text]), over.sendAnswer ?? 'sent'),
    splitsOf: (id: string) => (id === 'c1' ? splits : []),
    // Reads `ctx` only when called, after the object is complete. An unknown id falls back to a
    // record named by that id.
    agentById: (id: string) => ctx.state.agents.find((a: Rec) => a.id === id) ?? { id, name: id },
    // null stands for an agent whose catalogue is not loaded, which is the default for each agent
    // a test gives no list.
    cliModelChoices: (agent: Rec) => over.catalogs?.[agent.id] ?? null,
    ensureCliModels: (agent: Rec) => void calls.push(['ensureCliModels', agent.id]),
  };
  g.mrv = {
    splitCreate: async (...a: unknown[]) => {
      calls.push(['splitCreate', ...a]);
      // An Error as `splitAnswer` makes the async stub reject, while a plain object is returned as
      // the bridge's answer, so one key covers both a refusal and a throw.
      if (over.splitAnswer instanceof Error) throw over.splitAnswer;
      return over.splitAnswer ?? { ok: true, splitId: 's9', state: { chats: [] } };
    },
  };
  return { qs: create(asContext(ctx)), ctx, toasts, calls };
}

const menu = (): HTMLElement | null => document.querySelector('.queue-split-menu');
/**
 * Reads the labels in document order. The back row of a view carries `data-qs` too, so it counts
 * as a row here, while the heading does not appear.
 */
const rows = (): string[] => [...(menu()?.querySelectorAll('[data-qs]') ?? [])].map((b) => b.querySelector('.menu-label')!.textContent!);
/**
 * Finds the row by its exact label in the menu as it stands now, so a row of an earlier view
 * cannot be pressed, and a miss lists the rows that were there.
 */
async function press(label: string): Promise<void> {
  const b = [...(menu()?.querySelectorAll<HTMLElement>('[data-qs]') ?? [])].find((x) => x.querySelector('.menu-label')!.textContent === label);
  assert.ok(b, `a row ${label} in ${rows().join(', ')}`);
  b!.click();
  await flush();
}

test('the task of a split is the prompt without its attachment tokens', () => {
  // The second case has nothing but tokens and stays whole instead of becoming an empty task. In
  // the third the @ sits inside a word, so it is no token, and only the spacing is trimmed and
  // collapsed.
  const cases: Array<[string, string]> = [
    ['@/a/b.png @"/c d/e.txt"\n\nFix the header', 'Fix the header'],
    ['@/a.png @/b.png', '@/a.png @/b.png'],
    ['  mail me@example.com   today ', 'mail me@example.com today'],
    ['', ''],
  ];
  for (const [text, task] of cases) assert.equal(taskOf(text), task, JSON.stringify(text));
});

test('a new split takes the head with its task and prompt, and exactly that entry leaves the queue', async () => {
  // Without its token the head gives the task 'same text', equal to the second entry. Removing
  // entries by task text would therefore hit the wrong one, which the queue check below would
  // show.
  const head = '@/x.png\n\nsame text';
  const queue = [head, 'same text', 'later'];
  const { qs, ctx, toasts, calls } = harness(queue);
  assert.equal(await qs.toNewSplit('codex', 'gpt-5'), true);
  // The task goes without the token, but `prompt` keeps the head as it was queued, so the split
  // still gets the attachment.
  assert.deepEqual(calls.find((c) => c[0] === 'splitCreate'), ['splitCreate', 'c1', 'same text', { prompt: head, agentId: 'codex', model: 'gpt-5' }]);
  assert.deepEqual(ctx.queuedPrompts.get('c1'), ['same text', 'later']);
  assert.deepEqual(toasts, [['Sent to a new split — open it from the chip below', 'ok']]);
  assert.ok(calls.some((c) => c[0] === 'renderQueueChip') && calls.some((c) => c[0] === 'renderSplitStrip'));
  // Two equal entries tell removing one entry from filtering by value: a filter would empty the
  // queue here.
  const again = harness(['only', 'only']);
  await again.qs.toNewSplit();
  assert.deepEqual(again.calls.find((c) => c[0] === 'splitCreate'), ['splitCreate', 'c1', 'only', { prompt: 'only' }], 'empty agent and model are not sent');
  assert.deepEqual(again.ctx.queuedPrompts.get('c1'), ['only'], 'equal texts queued twice leave one');
  await again.qs.toNewSplit();
  // The key itself must go, since an empty array left in the map would still answer true to `has`.
  assert.equal(again.ctx.queuedPrompts.has('c1'), false, 'an emptied queue is deleted');
});

test('refusals keep the queue: a split:create refusal, a throw, a failed send to a split, a command at the head', async () => {
  const refused = harness(['p'], { splitAnswer: { ok: false, error: 'Already running 10 splits — stop one first.' } });
  assert.equal(await refused.qs.toNewSplit(), false);
  assert.deepEqual(refused.toasts, [['Already running 10 splits — stop one first.', 'error']]);
  assert.deepEqual(refused.ctx.queuedPrompts.get('c1'), ['p']);
  // A refusal without an error text falls back to a general message instead of an empty toast.
  const silent = harness(['p'], { splitAnswer: { ok: false } });
  await silent.qs.toNewSplit();
  assert.deepEqual(silent.toasts, [['Could not start the split', 'error']]);
  const thrown = harness(['p'], { splitAnswer: new Error('socket closed') });
  // The rejection ends in a toast and a false result; if it escaped `toNewSplit`, this await would
  // throw and fail the test.
  assert.equal(await thrown.qs.toNewSplit(), false);
  assert.deepEqual(thrown.toasts, [['socket closed', 'error']]);
  const failed = harness(['p'], { sendAnswer: '' });
  assert.equal(await failed.qs.toSplit({ id: 's1' }), false);
  assert.deepEqual(failed.toasts, [['Could not send to the split', 'error']]);
  assert.deepEqual(failed.ctx.queuedPrompts.get('c1'), ['p']);
  // A queued command is an object with an operation, not plain prompt text, and cannot be handed
  // over as a task. Both ways in are tried: the menu and the direct call.
  const command = harness([{ text: '/compact', operation: 'compact', command: 'compact' }]);
  command.qs.open(document.getElementById('queue-chip-split'));
  assert.equal(menu(), null, 'no menu opens');
  assert.deepEqual(command.toasts, [[COMMAND_HEAD, 'error']]);
  assert.equal(await command.qs.toNewSplit(), false);
  // Counting the bridge calls shows the refusal comes before anything is sent, not after a failed
  // answer.
  assert.equal(command.calls.filter((c) => c[0] === 'splitCreate').length, 0);
});

test('one send at a time per chat: a double click sends once', async () => {
  const { qs, calls } = harness(['p', 'q']);
  // Both calls start before either answer arrives, so the second must already see the first in
  // progress. The queue holds two entries on purpose: without the guard the second call could send
  // 'q' as well.
  const [a, b] = await Promise.all([qs.toNewSplit(), qs.toNewSplit()]);
  assert.deepEqual([a, b], [true, false]);
  assert.equal(calls.filter((c) => c[0] === 'splitCreate').length, 1);
});

test('an existing split: a working one holds the prompt, an idle one takes it', async () => {
  // 'queued' counts as success: the split now holds the prompt, so it must leave this chat's queue
  // or it would be sent twice.
  const held = harness(['go on'], { sendAnswer: 'queued' });
  assert.equal(await held.qs.toSplit({ id: 's1', splitLabel: 'Docs' }), true);
  assert.deepEqual(held.toasts, [['Queued in “Docs” — it sends when that split finishes', 'ok']]);
  assert.equal(held.ctx.queuedPrompts.has('c1'), false);
  const sent = harness(['go on']);
  // This split has no `splitLabel`, so the toast names it by its title.
  await sent.qs.toSplit({ id: 's2', title: 'Refactor' });
  assert.deepEqual(sent.toasts, [['Sent to “Refactor”', 'ok']]);
  assert.deepEqual(sent.calls.find((c) => c[0] === 'sendToSplit'), ['sendToSplit', 's2', 'go on']);
});

test('the menu: list, agents and models views, and what each row does', async () => {
  const splits = [{ id: 's1', splitOf: 'c1', splitLabel: 'Docs', agentId: 'codex', createdAt: 1 }, { id: 's2', splitOf: 'c1', title: 'Tests', agentId: 'claude', createdAt: 2 }];
  // Seventy models exceed the cap of 60, so the model view should show 62 rows: the back row, the
  // default row and 60 models.
  const models = Array.from({ length: 70 }, (_, i) => ({ id: `g${i}`, label: `G ${i}` }));
  const { qs, calls } = harness(['task'], { splits, running: ['s2'], catalogs: { codex: models } });
  qs.open(document.getElementById('queue-chip-split'));
  assert.deepEqual(rows(), ['Docs', 'Tests', '＋ New split']);
  // Each split's second line names its agent, and only s2, whose id is in the running list, is
  // marked as working. The last one belongs to the new-split row.
  assert.deepEqual([...menu()!.querySelectorAll('.menu-sub')].map((e) => e.textContent), ['Codex', 'Claude Code · working', 'choose who runs it']);
  assert.equal(menu()!.querySelector('.menu-head')!.textContent, 'Send to');
  await press('＋ New split');
  assert.deepEqual(rows(), ['‹ New split · start with', 'Same as this chat (Claude Code)', 'Codex', 'Grok'], 'a hidden agent is never offered');
  await press('‹ New split · start with');
  assert.deepEqual(rows()[0], 'Docs');
  await press('＋ New split');
  await press('Codex');
  assert.equal(rows().length, 2 + 60, 'at most 60 models');
  assert.deepEqual(rows().slice(0, 3), ['‹ Model', 'Default model', 'G 0']);
  await press('‹ Model');
  // Pressing Codex again works only if the back row of the models view led to the agents view, not
  // to the first list.
  await press('Codex');
  await press('G 3');
  assert.equal(menu(), null, 'a model pick closes the menu');
  // `find` returns the first recorded call, so a split started by mere moving between views would
  // show up here without the model g3.
  assert.deepEqual(calls.find((c) => c[0] === 'splitCreate'), ['splitCreate', 'c1', 'task', { prompt: 'task', agentId: 'codex', model: 'g3' }]);
});

test('an agent without a loaded catalogue starts the split at once and asks for the catalogue', async () => {
  // No catalogues are given, so there is no models view to show for Grok: the pick must send
  // straight away, and the request carries no `model` key.
  const { qs, calls } = harness(['task']);
  qs.open(document.getElementById('queue-chip-split'));
  assert.deepEqual(rows(), ['＋ New split'], 'no splits: the new-split row alone');
  await press('＋ New split');
  await press('Grok');
  assert.equal(menu(), null);
  assert.ok(calls.some((c) => c[0] === 'ensureCliModels' && c[1] === 'grok'));
  assert.deepEqual(calls.find((c) => c[0] === 'splitCreate'), ['splitCreate', 'c1', 'task', { prompt: 'task', agentId: 'grok' }]);
});

test('the menu closes on Escape and on a press outside; a second open replaces the first', async () => {
  const { qs } = harness(['task']);
  const anchor = document.getElementById('queue-chip-split');
  qs.open(anchor);
  qs.open(anchor);
  assert.equal(document.querySelectorAll('.queue-split-menu').length, 1);
  // The event classes come from the installed page, the same window that owns `document`.
  document.dispatchEvent(new (g.__page.KeyboardEvent)('keydown', { key: 'Escape', bubbles: true }));
  assert.equal(menu(), null);
  qs.open(anchor);
  // This press bubbles from the menu to the document just as the one on the messages does, so only
  // its target tells inside from outside.
  menu()!.dispatchEvent(new (g.__page.MouseEvent)('mousedown', { bubbles: true }));
  assert.ok(menu(), 'a press inside keeps it');
  document.getElementById('messages')!.dispatchEvent(new (g.__page.MouseEvent)('mousedown', { bubbles: true }));
  assert.equal(menu(), null);
});
