// The command cards in happy-dom over a bridge double: a card types its command into the chat's
// resumed session, a second command queues and starts after "Return to chat", a busy turn holds a
// card back, compaction becomes a prompt, and the refusals show on the card or as toasts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { addSuggestion, create, queueLine } from '../../../renderer/code/interactive-commands.ts';
import { chatRec } from '../../fixtures/chat-rec.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window({ url: 'http://localhost/' });
g.document = win.document;

/**
 * Waits n timer turns, five by default. Pending promise callbacks run between turns, so a chain of
 * several awaited bridge calls can finish before the assertions read the results.
 */
const tick = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds one module instance over its own chats and recorders. chatOver changes c1 only. The body
 * and g.mrv are replaced on each call, so a test that uses several setups has to finish with one
 * before making the next.
 */
function setup(chatOver: Rec = {}) {
  g.document.body.innerHTML = '<div id="interactive-commands"></div>';
  const calls: Array<[string, unknown[]]> = [];
  // Answers are keyed by channel name. A test replaces an entry before the call it should affect;
  // a function is called with the arguments, and a channel without an entry resolves to undefined.
  const answers: Rec = { termCreate: { ok: true }, termSendCommand: true, termClose: { ok: true } };
  let exit: ((p: Rec) => void) | null = null;
  const chats = [chatRec({ id: 'c1', agentId: 'claude', cwd: '/work/site', sessions: { claude: 'sess-1' }, ...chatOver }), chatRec({ id: 'c2', agentId: 'codex', sessions: {} })];
  // The proxy answers to whatever channel name the module asks for, so a new channel needs no
  // change here unless its answer matters.
  g.mrv = new Proxy({}, {
    get(_t, name: string) {
      // Subscribing is synchronous and is not logged in calls. The callback is kept so that a test
      // can report an exit itself; the returned unsubscribe function does nothing.
      if (name === 'onTermExit') return (cb: (p: Rec) => void) => ((exit = cb), () => {});
      // Without this, the proxy would offer a then method and count as a promise; awaiting it
      // would call that method and never settle.
      if (name === 'then') return undefined;
      return async (...a: unknown[]) => {
        // Logged before the answer is worked out, so refused calls are listed too.
        calls.push([name, a]);
        // Looks in the live array, so a chat that a test has spliced out gives null.
        if (name === 'getChat') return chats.find((c) => c.id === a[0]) ?? null;
        const v = answers[name];
        return typeof v === 'function' ? v(...a) : v;
      };
    },
  });
  // The 100 by 30 size should reappear as cols and rows in the start options.
  const term: Rec = { makeTerm: () => ({ term: { cols: 100, rows: 30 } }), fitTerm: () => {}, focusTerm: () => {}, disposeTerm: () => {} };
  const toasts: Array<[string, string]> = [];
  const sent: unknown[][] = [];
  const flushed: string[] = [];
  // state.chats is the same array as chats, so editing or removing a chat in a test is seen
  // through both.
  const ctx: Rec = {
    state: { chats, runningChats: [], settings: { termScrollback: 1000, defaultMode: 'agent' } },
    currentChatId: 'c1',
    streams: new Map(),
    currentChat: () => chats.find((c) => c.id === ctx.currentChatId) ?? null,
    planFor: () => ({ model: 'opus', effort: 'high', mode: 'code' }),
    ensureChat: async () => {},
    sendPrompt: async (...a: unknown[]) => (sent.push(a), true),
    flushQueuedPrompt: (id: string) => flushed.push(id),
    toast: (text: string, kind: string) => toasts.push([text, kind]),
    updateSendButton: () => {},
  };
  const m = create(ctx, { term });
  const of = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  // Finds the first card only; the test of queued commands checks separately that there is just
  // one.
  const card = () => g.document.querySelector('#interactive-commands .interactive-card') as HTMLElement | null;
  const note = () => card()?.querySelector('.interactive-status')?.textContent ?? null;
  const queue = () => card()?.querySelector('.interactive-queue')?.textContent ?? null;
  // exit reads the stored callback when called, and throws if the module never subscribed.
  return { m, ctx, chats, calls, answers, of, toasts, sent, flushed, card, note, queue, exit: (p: Rec) => exit!(p) };
}

const row = (cmd: string) => ({ cmd, terminal: true });

test('a command types into the resumed session; a second one queues and starts after Return to chat', async () => {
  const s = setup();
  assert.equal(await s.m.run(row('/model')), true);
  // A true result says the command was accepted. The extra turns let the start and the typing
  // settle before the recorded calls are read.
  await tick();
  const [[id, o]] = s.of('termCreate') as [[string, Rec]];
  assert.equal(id, 'command_c1_claude');
  // Strict comparison of the whole object, so an added option fails here as well. The session id
  // is the one stored under the chat's agent, and model, effort and mode come from planFor().
  assert.deepEqual(o, { target: 'claude', chatId: 'c1', resumeChat: true, sessionId: 'sess-1', cwd: '/work/site', model: 'opus', effort: 'high', mode: 'code', cols: 100, rows: 30 });
  assert.deepEqual(s.of('termSendCommand'), [['command_c1_claude', '/model']]);
  assert.equal(s.note(), 'Respond below; return to chat when finished');
  assert.equal(s.card()!.getAttribute('aria-label'), '/model command');
  // busy means a command is using the session, pending that prompts have to wait. A card that is
  // only queued is pending without being busy, as the next test shows.
  assert.deepEqual([s.m.busy('c1'), s.m.pending('c1')], [true, true]);

  assert.equal(await s.m.run(row('/status'), 'verbose'), true);
  assert.equal(s.queue(), '1 queued command');
  assert.equal(s.of('termCreate').length, 1, 'the queued command waits');
  // Returning closes the first terminal and then starts the queued command under the same terminal
  // id, so the close has to come before the new start. Ten turns leave room for both.
  (s.card()!.querySelector('.interactive-return') as HTMLButtonElement).click();
  await tick(10);
  assert.deepEqual(s.of('termClose')[0], ['command_c1_claude']);
  assert.equal(s.of('termCreate').length, 2, 'the next command starts');
  // Arguments are joined to the command with one space: '/status' and 'verbose' are typed as
  // '/status verbose'.
  assert.deepEqual(s.of('termSendCommand').at(-1), ['command_c1_claude', '/status verbose']);
  assert.equal(g.document.querySelectorAll('.interactive-card').length, 1);
  assert.equal(s.card()!.getAttribute('aria-label'), '/status command');
  assert.ok(s.flushed.includes('c1'));
});

test('a busy turn holds the card back until sync finds the turn over', async () => {
  const s = setup();
  s.ctx.state.runningChats = ['c1'];
  assert.equal(await s.m.run(row('/model')), true);
  assert.equal(s.note(), 'Queued — waits for this chat’s turn');
  assert.deepEqual([s.m.busy('c1'), s.m.pending('c1')], [false, true]);
  // The chat is still listed as running, so this sync must leave the card waiting. Only the sync
  // after the list is emptied may start it.
  s.m.sync();
  assert.equal(s.of('termCreate').length, 0);
  s.ctx.state.runningChats = [];
  s.m.sync();
  await tick();
  assert.equal(s.of('termCreate').length, 1);
});

test('compaction: Codex refuses focus text and compacts natively, Claude sends a prompt, others get the form', async () => {
  const s = setup();
  // The text is trimmed before it is joined, so ' keep tests ' gives '/compact keep tests'.
  assert.equal(await s.m.run(row('/compact'), ' keep tests '), true);
  assert.deepEqual(s.sent.at(-1), ['/compact keep tests', { queueIfBusy: true }]);
  s.ctx.currentChatId = 'c2';
  assert.equal(await s.m.run(row('/compact'), 'x'), false);
  assert.deepEqual(s.toasts.at(-1), ['Codex compaction does not accept focus instructions.', 'error']);
  // Without focus text Codex gets the same command marked operation: 'compact', which the Claude
  // prompt above does not carry.
  await s.m.run(row('/compact'));
  assert.deepEqual(s.sent.at(-1), ['/compact', { queueIfBusy: true, operation: 'compact' }]);

  // Changes c1 in place. The session has to be stored under 'kimi' too, because sessions are
  // looked up by agent id.
  s.chats[0].agentId = 'kimi';
  s.chats[0].sessions = { kimi: 'k-1' };
  s.ctx.currentChatId = 'c1';
  assert.equal(await s.m.run(row('/compact')), true);
  const form = s.card()!.querySelector('.interactive-setup')!;
  const input = form.querySelector('input') as HTMLInputElement;
  // Each button adds a phrase longer than its own title, and the second is joined to the first
  // with a semicolon and a space.
  for (const title of ['Current task', 'Decisions']) ([...form.querySelectorAll('button')].find((b) => b.textContent === title) as HTMLButtonElement).click();
  assert.equal(input.value, 'Current task and remaining work; Decisions and their reasons');
  (form.querySelector('.interactive-submit') as HTMLButtonElement).click();
  await tick();
  // The form's text goes to a terminal and not to sendPrompt, and the terminal id ends in the
  // agent, here kimi.
  assert.deepEqual(s.of('termSendCommand').at(-1), ['command_c1_kimi', '/compact Current task and remaining work; Decisions and their reasons']);
  // Blank input counts as empty, so the suggestion stands alone without a leading separator.
  assert.equal(addSuggestion('  ', 'A'), 'A');
  assert.deepEqual([queueLine(0), queueLine(1), queueLine(3)], ['', '1 queued command', '3 queued commands']);
});

test('refusals: no session, a remote chat, a refused start that closes its terminal, a full queue', async () => {
  const none = setup({ sessions: {} });
  await none.m.run(row('/model'));
  await tick();
  assert.equal(none.note(), 'Send a message first to create this agent’s session.');
  assert.deepEqual(none.toasts.at(-1), ['Send a message first to create this agent’s session.', 'error']);
  // Lengths cannot be negative, so a sum of 0 proves that no terminal was opened and none was
  // closed.
  assert.equal(none.of('termCreate').length + none.of('termClose').length, 0);
  assert.equal(none.m.pending('c1'), false, 'a failed card holds no prompt back');

  const remote = setup({ remote: { host: 'box' } });
  // A remote chat is refused by run() itself, with false and a toast.
  assert.equal(await remote.m.run(row('/model')), false);
  assert.deepEqual(remote.toasts.at(-1), ['Interactive session commands are not supported for remote chats.', 'error']);

  const refused = setup();
  refused.answers.termCreate = { ok: false, error: 'An interactive command is already using this chat.' };
  await refused.m.run(row('/model'));
  await tick();
  // The terminal is closed even though its start was refused, so nothing is left behind under that
  // id.
  assert.deepEqual(refused.of('termClose'), [['command_c1_claude']]);
  assert.equal(refused.note(), 'An interactive command is already using this chat.');

  const lingering = setup();
  // Here the start succeeds but the typing fails, and then the close is refused as well. The
  // session may still exist, so the card keeps the close error, tells the user how to try again,
  // and stays busy.
  lingering.answers.termSendCommand = false;
  lingering.answers.termClose = { ok: false, error: 'The command is still closing. Try again shortly.' };
  await lingering.m.run(row('/model'));
  await tick();
  assert.equal(lingering.note(), 'The command is still closing. Try again shortly. — return to chat to close this command');
  assert.equal(lingering.m.busy('c1'), true);

  const full = setup();
  await full.m.run(row('/model'));
  // The running /model does not count towards the limit: /c0 to /c19 fill the 20 places and the
  // next command is refused.
  for (let i = 0; i < 20; i++) assert.equal(await full.m.run(row(`/c${i}`)), true);
  assert.equal(full.queue(), '20 queued commands');
  assert.equal(await full.m.run(row('/one-more')), false);
  assert.deepEqual(full.toasts.at(-1), ['This chat already has 20 queued commands', 'error']);
});

test('the program’s own exit shows on the card and releases prompts; a deleted chat loses its card', async () => {
  const s = setup();
  await s.m.run(row('/model'));
  await tick();
  // The id selects the card and the code appears in its text. The note is checked at once, so the
  // exit has to be handled synchronously.
  s.exit({ id: 'command_c1_claude', code: 0 });
  assert.equal(s.note(), 'Command session exited (0). Return to chat to dismiss.');
  assert.deepEqual([s.m.busy('c1'), s.m.pending('c1')], [false, false]);
  assert.ok(s.flushed.includes('c1'));
  assert.ok(s.card(), 'the card stays until dismissed');
  // Removes c1 from the shared array, so both the state and getChat() lose it; sync() then has to
  // notice that the card has no chat.
  s.chats.splice(0, 1);
  s.m.sync();
  await tick();
  assert.equal(s.card(), null);
});
