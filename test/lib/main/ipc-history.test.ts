/*
 * Drives the channels for history edits, undo, exports and clearing through a harness that offers
 * a store, a map of running chats and a log of side calls. A test seeds a chat, calls a channel by
 * name with plain arguments, and then looks at the answer, the store, the files on disk or
 * h.calls. Windows, save dialogs, clocks and checkpoints are handed in through the history
 * options. make() keeps each harness in a list for the whole module, which afterEach closes and
 * empties.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness, type Harness, type HarnessOptions } from '../../fixtures/chat-ipc-harness.ts';
import { Store } from '../../../lib/store/store.ts';
import { Checkpoints } from '../../../lib/store/undo.ts';
import { exportState } from '../../../lib/store/public-settings.ts';
import { TEXTS, chatFileName, chatToMarkdown, exportFileName, type SaveDialog } from '../../../lib/main/ipc-history.ts';

let open: Harness[] = [];
/**
 * Harnesses have to be created through here; one built by calling harness() directly would not be
 * closed after the test.
 */
function make(opts: HarnessOptions = {}): Harness {
  const h = harness(opts);
  open.push(h);
  return h;
}
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

/**
 * The least a window needs for the export channels to go on to the save dialog: it says that it is
 * not destroyed.
 */
const WIN = { isDestroyed: () => false };

/**
 * Messages alternate from the user on: n = 4 gives m0 user, m1 assistant, m2 user, m3 assistant.
 * ids[i] belongs to the text m followed by i, which lets the tests name a cut by index.
 */
function seeded(h: Harness, n = 4) {
  const chat = h.store.createChat('claude', h.home, { title: 'History' });
  const ids = Array.from({ length: n }, (_, i) => h.store.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', text: `m${i}`, agentId: 'claude' })!.id);
  return { chat, ids };
}

/**
 * Reads from the store and not from a channel's answer, so it shows what was really kept.
 */
const texts = (h: Harness, chatId: string) => h.store.getChat(chatId)!.messages.map((m) => m.text);

describe('history edits', () => {
  test('chat:truncate: inclusive absent cuts the message too, false keeps it; the running turn is abandoned first', async () => {
    const h = make();
    const { chat, ids } = seeded(h, 6);
    // An entry in this map marks the chat as busy; no process stands behind it.
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r1' });
    // With false the cut starts after the named message: of m0 to m5 only m5 goes.
    await h.call('chat:truncate', chat.id, ids[4], false);
    assert.deepEqual(texts(h, chat.id), ['m0', 'm1', 'm2', 'm3', 'm4']);
    assert.ok(h.calls.includes(`abandon ${chat.id}`));
    assert.equal(h.chatRuns.has(chat.id), false);
    // Without the third argument m2 goes along with m3 and m4, which leaves two messages.
    const out = await h.call('chat:truncate', chat.id, ids[2]);
    assert.deepEqual(texts(h, chat.id), ['m0', 'm1']);
    assert.ok(Array.isArray(out.chats), 'the public state itself');
  });

  test('the abandon happens before the cut', async () => {
    const order: string[] = [];
    const h = make({
      history: {
        // Counts the messages at the moment of the abandon: 4 means that the deletion has not
        // happened yet. The callback uses h, which is assigned by then because it runs only during
        // the call below.
        abandonRun: (id) => {
          order.push(`abandon with ${h.store.getChat(id)!.messages.length} messages`);
        },
      },
    });
    const { chat, ids } = seeded(h, 4);
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r1' });
    await h.call('chat:deleteMessage', chat.id, ids[1]);
    assert.deepEqual(order, ['abandon with 4 messages']);
    assert.deepEqual(texts(h, chat.id), ['m0', 'm2', 'm3']);
  });

  test('truncate without a message id only abandons; unknown ids change nothing', async () => {
    const h = make();
    const { chat } = seeded(h, 3);
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r1' });
    await h.call('chat:truncate', chat.id);
    assert.ok(h.calls.includes(`abandon ${chat.id}`));
    assert.equal(texts(h, chat.id).length, 3);
    // An unknown chat, an unknown message, values that are no strings, and a name that a plain
    // object lookup would find on the prototype. Each pair goes through all four edit channels,
    // and none may throw or alter the chat.
    for (const args of [['missing', 'm'], [chat.id, 'no-such'], [{}, []], ['__proto__', 'x']]) {
      const out = await h.call('chat:truncate', ...args);
      assert.ok(Array.isArray(out.chats));
      await h.call('chat:deleteMessage', ...args);
      await h.call('chat:markContinued', ...args);
      await h.call('chat:rateMessage', ...args, 'up');
    }
    assert.equal(texts(h, chat.id).length, 3);
  });

  test('continued and ratings survive a reload; a rating other than up or down clears it', async () => {
    const h = make();
    const { chat, ids } = seeded(h, 4);
    await h.call('chat:markContinued', chat.id, ids[1]);
    await h.call('chat:rateMessage', chat.id, ids[3], 'down');
    await h.call('chat:rateMessage', chat.id, ids[1], 'up');
    // The same message was rated up a line earlier, so this shows that an unknown rating removes
    // the old one and is not just ignored.
    await h.call('chat:rateMessage', chat.id, ids[1], 'sideways');
    // The second store reads the file, so the changes have to be on disk before it is opened.
    h.store.flush();
    const again = new Store(h.store.file);
    const msgs = again.getChat(chat.id)!.messages;
    assert.equal(msgs[1].continued, true);
    // Accepts a missing rating as well as null, since both mean unrated.
    assert.equal(msgs[1].rating ?? null, null);
    assert.equal(msgs[3].rating, 'down');
    again.flush();
  });

  test('chat:memory answers the rows, or "Chat not found"', async () => {
    const h = make();
    const { chat } = seeded(h, 2);
    // No agent runs here, so the session and its seen count are set by hand; the row puts them
    // beside the chat's own message count, 2 and 2.
    h.store.setChatSession(chat.id, 'claude', 'sess-abcdef123');
    h.store.setChatSessionSeen(chat.id, 'claude', 2);
    const out = await h.call('chat:memory', chat.id);
    assert.equal(out.ok, true);
    const rows = out.agents as Array<Record<string, unknown>>;
    assert.deepEqual([rows[0].agentId, rows[0].sessionId, rows[0].seen, rows[0].messages], ['claude', 'sess-abcdef123', 2, 2]);
    assert.deepEqual(await h.call('chat:memory', 'missing'), { ok: false, error: TEXTS.chatMissing });
  });
});

describe('chat:undoEdits', () => {
  test('restores inside the folder, refuses outside and links, keeps only failed entries, then "Nothing to undo here"', async () => {
    // Needed only for its folder: the checkpoints must exist before the second harness is built,
    // because they are passed in its options.
    const h0 = make();
    const checkpoints = new Checkpoints(path.join(h0.dir, 'undo'));
    const h = make({ history: { checkpoints } });
    const work = path.join(h.home, 'work');
    const outside = path.join(h.home, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(h0.dir, 'undo'), { recursive: true });
    // The snap field of an undo entry is the name of a file in this folder, which holds the
    // content from before the edit.
    fs.writeFileSync(path.join(h0.dir, 'undo', 'snap-a'), 'original a');
    fs.writeFileSync(path.join(h0.dir, 'undo', 'snap-o'), 'original o');
    fs.writeFileSync(path.join(work, 'a.txt'), 'changed a');
    fs.writeFileSync(path.join(work, 'new.txt'), 'made by the turn');
    fs.writeFileSync(path.join(outside, 'o.txt'), 'changed o');
    fs.writeFileSync(path.join(outside, 'target.txt'), 'not yours');
    // The link lies inside the chat's folder but leads out of it, so a comparison of path names
    // alone would let it through.
    fs.symlinkSync(path.join(outside, 'target.txt'), path.join(work, 'link.txt'));
    const chat = h.store.createChat('claude', work, {});
    // An entry with existed true is undone by writing its snapshot back, one with existed false by
    // deleting the file. The last two entries must be refused.
    const msg = h.store.appendMessage(chat.id, {
      role: 'assistant',
      text: 'edited',
      undo: [
        { path: path.join(work, 'a.txt'), existed: true, snap: 'snap-a' },
        { path: path.join(work, 'new.txt'), existed: false, snap: null },
        { path: path.join(outside, 'o.txt'), existed: true, snap: 'snap-o' },
        { path: path.join(work, 'link.txt'), existed: true, snap: 'snap-a' },
      ],
    })!;
    const out = await h.call('chat:undoEdits', chat.id, msg.id);
    // One file was restored and one removed, yet ok is false, since two entries failed; the counts
    // tell the caller about the part that worked.
    assert.equal(out.ok, false);
    assert.deepEqual([out.restored, out.removed], [1, 1]);
    // Sorted on both sides because the order of the failures is not part of what is checked.
    const failed = (out.failed as Array<{ path: string; reason: string }>).map((f) => f.path).sort();
    assert.deepEqual(failed, [path.join(outside, 'o.txt'), path.join(work, 'link.txt')].sort());
    assert.ok(out.state);
    assert.equal(fs.readFileSync(path.join(work, 'a.txt'), 'utf8'), 'original a');
    assert.equal(fs.existsSync(path.join(work, 'new.txt')), false);
    assert.equal(fs.readFileSync(path.join(outside, 'o.txt'), 'utf8'), 'changed o');
    // Writing through the link would have put the text of snap-a into this file.
    assert.equal(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8'), 'not yours');
    const kept = (h.store.getChat(chat.id)!.messages.find((m) => m.id === msg.id)!.undo ?? []).map((e) => e.path).sort();
    // Finished entries leave the message and failed ones stay, so a second try does not repeat
    // work already done.
    assert.deepEqual(kept, failed);

    // Fixing the cause lets the retry succeed.
    fs.unlinkSync(path.join(work, 'link.txt'));
    // Leaves out the entry outside the folder, which would fail again. The snapshot snap-a serves
    // a second time here, so the first restore must not have deleted it.
    h.store.updateMessage(chat.id, msg.id, { undo: [{ path: path.join(work, 'link.txt'), existed: true, snap: 'snap-a' }] });
    const retry = await h.call('chat:undoEdits', chat.id, msg.id);
    assert.deepEqual([retry.ok, retry.restored, retry.removed], [true, 1, 0]);
    assert.deepEqual(h.store.getChat(chat.id)!.messages.find((m) => m.id === msg.id)!.undo ?? [], []);
    // A list with no entries left gets the same answer as a chat that does not exist.
    assert.deepEqual(await h.call('chat:undoEdits', chat.id, msg.id), { ok: false, error: TEXTS.nothingToUndo });
    assert.deepEqual(await h.call('chat:undoEdits', 'missing', msg.id), { ok: false, error: TEXTS.nothingToUndo });
  });
});

describe('exports', () => {
  // A null target plays a cancelled dialog. The options of each call go into seen, so a test can
  // check the suggested path and the filters.
  function dialogTo(target: string | null, seen: Parameters<SaveDialog>[1][] = []): SaveDialog {
    return async (_win, opts) => {
      seen.push(opts);
      return target ? { canceled: false, filePath: target } : { canceled: true };
    };
  }

  test('file names', () => {
    // A run of characters that may not stand in a name becomes one underscore, an empty title
    // falls back to chat, and 80 letters are cut to 60. In the last title the whole ../../ becomes
    // a single underscore, so no step between folders is left.
    assert.equal(chatFileName('???'), '_.md');
    assert.equal(chatFileName(''), 'chat.md');
    assert.equal(chatFileName('a'.repeat(80)), `${'a'.repeat(60)}.md`);
    assert.equal(chatFileName('Fix: the ../../ bug'), 'Fix_ the _ bug.md');
    // Months count from zero, so 2 is March. At 23:59 UTC it is already the 15th in zones further
    // east, so the name has to use the UTC day.
    assert.equal(exportFileName(new Date(Date.UTC(2025, 2, 14, 23, 59))), 'mrv-export-2025-03-14.json');
  });

  test('chat Markdown: header, every message with its speaker, "~" without a folder, one final line break', () => {
    const md = chatToMarkdown({
      title: 'T',
      agentId: 'codex',
      cwd: null,
      createdAt: 0,
      messages: [
        { role: 'user', text: 'hello', at: 0 },
        { role: 'assistant', text: 'hi', agentId: 'codex', at: 0, hidden: true },
        { role: 'assistant', text: 'note', at: 0 },
      ],
    });
    const lines = md.split('\n');
    assert.deepEqual(lines.slice(0, 2), ['# T', '']);
    assert.equal(lines[2], '- Agent: Codex');
    assert.equal(lines[3], '- Directory: ~');
    // The hidden message is counted too, and it gets its own heading below.
    assert.equal(lines[5], '- Messages: 3');
    assert.deepEqual(lines.slice(6, 9), ['', '---', '']);
    // The part before the dot is the speaker. An assistant message without an agentId is headed
    // Assistant and does not take over the chat's agent.
    assert.deepEqual(lines.filter((l) => l.startsWith('## ')).map((l) => l.split(' · ')[0]), ['## You', '## Codex', '## Assistant']);
    assert.ok(md.endsWith('note\n'));
  });

  test('chat:export writes the Markdown through the save dialog; cancel, write failure and no window', async () => {
    const seen: Parameters<SaveDialog>[1][] = [];
    // A function, because open is still empty here; the first harness is added by make() on the
    // next line. The dialog in its options calls it late for the same reason.
    const target = () => path.join(open[0].dir, 'out.md');
    const h = make({ history: { win: WIN, showSaveDialog: (w, o) => dialogTo(target(), seen)(w, o) } });
    const { chat } = seeded(h, 2);
    const out = await h.call('chat:export', chat.id);
    assert.deepEqual(out, { ok: true, path: target() });
    assert.equal(fs.readFileSync(target(), 'utf8'), chatToMarkdown(h.store.getChat(chat.id)!));
    // No downloads folder yet: the picker opens on the home folder; once there is one, on it.
    assert.deepEqual(seen[0], { defaultPath: path.join(h.home, 'History.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] });
    fs.mkdirSync(path.join(h.home, 'Downloads'));
    await h.call('chat:export', chat.id);
    assert.equal(seen[1].defaultPath, path.join(h.home, 'Downloads', 'History.md'));

    const cancelled = make({ history: { win: WIN, showSaveDialog: dialogTo(null) } });
    const c2 = seeded(cancelled, 1).chat;
    // A cancel carries no error, which sets it apart from a write that failed.
    assert.deepEqual(await cancelled.call('chat:export', c2.id), { ok: false });

    const broken = make({ history: { win: WIN, showSaveDialog: dialogTo('/nonexistent-dir-mrv/x.md') } });
    const c3 = seeded(broken, 1).chat;
    const fail = await broken.call('chat:export', c3.id);
    assert.equal(fail.ok, false);
    assert.match(String(fail.error), /ENOENT/);

    const noWin = make({ history: { showSaveDialog: dialogTo(target()) } });
    const c4 = seeded(noWin, 1).chat;
    // Without a window the export stops with the same text as for an unknown chat, though this
    // chat exists and a dialog is there.
    assert.deepEqual(await noWin.call('chat:export', c4.id), { ok: false, error: TEXTS.chatMissing });
    assert.deepEqual(await h.call('chat:export', 'missing'), { ok: false, error: TEXTS.chatMissing });
  });

  test('data:exportAll writes the whole state as JSON (0600, secrets blanked), reading cold transcripts', async () => {
    const h = make();
    // Two kinds of secret are planted, a webhook address and an environment value marked secret;
    // neither may turn up in the exported text.
    h.store.setSetting('notifyWebhook', 'https://hook.test/secret');
    h.store.setSetting('agentInstances', { claude: { binaryPath: '/opt/claude', env: [{ name: 'API_KEY', value: 'sk-live-123', secret: true }] } });
    seeded(h, 3);
    seeded(h, 2);
    h.store.flush();
    // A fresh load: the transcripts are cold and are read during the walk.
    const store = new Store(h.store.file);
    const target = path.join(h.dir, 'all.json');
    const seen: Parameters<SaveDialog>[1][] = [];
    // Runs on the freshly loaded store, not on the harness's own, and with a fixed clock so that
    // the suggested file name is known.
    const h2 = make({ history: { store, win: WIN, showSaveDialog: dialogTo(target, seen), now: () => new Date(Date.UTC(2025, 2, 14)) } });
    const out = await h2.call('data:exportAll');
    assert.deepEqual(out, { ok: true, path: target });
    // The mode also holds the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    const raw = fs.readFileSync(target, 'utf8');
    assert.ok(!raw.includes('sk-live-123') && !raw.includes('hook.test'));
    // Reading transcripts one after another must not show in the result: indentation and key order
    // have to match to the last character.
    assert.equal(raw, JSON.stringify(exportState(store.getState()), null, 2), 'same text as one whole stringify');
    const parsed = JSON.parse(raw);
    assert.deepEqual(parsed.exportInfo, { credentialsIncluded: false, version: 1 });
    // Counts the messages of the two seeded chats without relying on the order of the chats in the
    // export.
    assert.deepEqual(
      parsed.chats.map((c: { messages: unknown[] }) => c.messages.length).sort(),
      [2, 3],
    );
    assert.equal(path.basename(seen[0].defaultPath), 'mrv-export-2025-03-14.json');
    assert.deepEqual(seen[0].filters, [{ name: 'JSON', extensions: ['json'] }]);
    assert.deepEqual(fs.readdirSync(h.dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left');
    store.flush();
  });

  test('data:exportAll: cancel, no window, no dialog and a failed write', async () => {
    const cancelled = make({ history: { win: WIN, showSaveDialog: dialogTo(null) } });
    assert.deepEqual(await cancelled.call('data:exportAll'), { ok: false });
    const noWin = make({ history: { showSaveDialog: dialogTo('/tmp/x.json') } });
    // A missing window is answered like a cancel, while the missing dialog below has an error text
    // of its own.
    assert.deepEqual(await noWin.call('data:exportAll'), { ok: false });
    const noDialog = make({ history: { win: WIN } });
    assert.deepEqual(await noDialog.call('data:exportAll'), { ok: false, error: TEXTS.noDialog });
    const broken = make({ history: { win: WIN, showSaveDialog: dialogTo('/nonexistent-dir-mrv/x.json') } });
    const fail = await broken.call('data:exportAll');
    assert.equal(fail.ok, false);
    assert.match(String(fail.error), /ENOENT/);
  });
});

describe('data:clear', () => {
  test('clearing chats stops both runs, kills their drawers and empties the busy map', async () => {
    const h = make();
    const a = seeded(h, 1).chat;
    const b = seeded(h, 1).chat;
    h.store.addRoutine({ name: 'r', prompt: 'p' });
    h.chatRuns.set(a.id, { kind: 'cli', runId: 'ra' });
    h.chatRuns.set(b.id, { kind: 'cli', runId: 'rb' });
    // Has no chat in the store, yet its run must be stopped too, so going through the stored chats
    // alone would miss it. It does not add to the count of removed chats.
    h.chatRuns.set('stray', { kind: 'claim', runId: null });
    const out = await h.call('data:clear', { chats: true });
    assert.deepEqual(out.removed, { chats: 2, routines: 0, plugins: 0 });
    assert.equal(out.ok, true);
    assert.ok(out.state);
    assert.equal(h.chatRuns.size, 0);
    for (const id of [a.id, b.id]) {
      assert.ok(h.calls.includes(`stop ${id}`));
      assert.ok(h.calls.includes(`kill drawer_${id}`));
      // The underscore at the end matters: without it the prefix for chat a would also match the
      // drawer of a chat named ab.
      assert.ok(h.calls.includes(`killPrefix drawer_${id}_`));
    }
    assert.ok(h.calls.includes('stop stray'));
    assert.equal(h.store.getState().routines.length, 1);
  });

  test('clearing only routines touches no run; a bad request clears nothing', async () => {
    const h = make();
    const a = seeded(h, 1).chat;
    h.store.addRoutine({ name: 'r', prompt: 'p' });
    h.chatRuns.set(a.id, { kind: 'cli', runId: 'ra' });
    // Nothing, a bare string, and a truthy value that is not true: the word yes is not accepted as
    // a request to delete.
    for (const bad of [undefined, 'chats', { chats: 'yes' }]) {
      const out = await h.call('data:clear', bad);
      assert.deepEqual(out.removed, { chats: 0, routines: 0, plugins: 0 });
    }
    const out = await h.call('data:clear', { routines: true });
    assert.deepEqual(out.removed, { chats: 0, routines: 1, plugins: 0 });
    // Covers all four requests at once, the three bad ones and the routines one: no run was
    // stopped and no drawer was killed.
    assert.deepEqual(h.calls, []);
    assert.ok(h.chatRuns.has(a.id));
    assert.ok(h.store.getChat(a.id));
  });

  test('the worktree channels are registered beside the history channels', () => {
    const h = make();
    // The channel name is the assertion message, so a failure says which registration is absent.
    for (const ch of ['chat:worktree', 'worktree:list', 'worktree:remove', 'chat:truncate', 'data:clear', 'state:get']) assert.ok(h.ipc.hasHandler(ch), ch);
  });
});
