import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { create, postJsonWithFetch, webhookBody, type DeliveryWindow, type DesktopNotice, type NotificationsContext } from '../../../lib/main/notifications.ts';
import type { StampedRunEvent } from '../../../lib/shared/types.ts';
import { heldSecret } from '../../../lib/base/crash-log.ts';

/** The events here are partial on purpose: the delivery reads each field it alerts on by itself. */
const partial = (event: Record<string, unknown>): StampedRunEvent => event as unknown as StampedRunEvent;

class FakeWin implements DeliveryWindow {
  destroyed = false;
  focused = false;
  minimized = false;
  restored = 0;
  focusCalls = 0;
  got: Array<[string, unknown]> = [];
  webContents = {
    destroyed: false,
    throws: false,
    isDestroyed: () => this.webContents.destroyed,
    send: (ch: string, p?: unknown) => {
      if (this.webContents.throws) throw new Error('Object has been destroyed');
      this.got.push([ch, p]);
    },
  };
  isDestroyed() {
    return this.destroyed;
  }
  isFocused() {
    return this.focused;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.restored++;
  }
  focus() {
    this.focusCalls++;
  }
}

function setup(settings: Record<string, unknown> = {}) {
  const main = new FakeWin();
  const split = new FakeWin();
  const notices: DesktopNotice[] = [];
  const posts: Array<{ url: string; body: Record<string, unknown> }> = [];
  const st = {
    settings: { systemNotifications: true, notifyOnAsk: true, notifyOnDone: false, notifyOnError: false, notifyWebhook: '', ...settings },
    chats: [{ id: 'c1', title: 'Fix login' }, { id: 'c2', title: 'Other' }],
  };
  const parents = new Map<string, unknown>();
  const splitFocused = new Set<string>();
  const ctx: NotificationsContext = {
    store: { getState: () => st },
    win: main as DeliveryWindow | null,
    isSplitFocused: (id) => splitFocused.has(id),
    orchestrationParents: parents,
    allWindows: () => [main, split],
    showNotification: (n) => notices.push(n),
    postJson: async (url, body) => {
      posts.push({ url, body: body as Record<string, unknown> });
    },
  };
  const d = create(ctx);
  return { d, ctx, main, split, notices, posts, st, parents, splitFocused };
}

test('send reaches every live window and never raises', () => {
  const { d, main, split } = setup();
  d.send('state:changed', { n: 1 });
  assert.deepEqual(main.got, [['state:changed', { n: 1 }]]);
  assert.deepEqual(split.got, [['state:changed', { n: 1 }]]);
  main.webContents.throws = true; // a page torn down between listing and send
  split.webContents.destroyed = true;
  assert.doesNotThrow(() => d.send('x:y', 1));
  main.webContents.throws = false;
  split.destroyed = true;
  d.send('a:b', 2);
  assert.deepEqual(main.got.at(-1), ['a:b', 2]);
  assert.equal(split.got.length, 1);
  const broken = create({ ...setup().ctx, allWindows: () => { throw new Error('no list'); } });
  assert.doesNotThrow(() => broken.send('a:b', 1));
});

test('run events carry the chat id; orchestration parents drop snapshot, done and error', () => {
  const { d, main, parents, posts, st } = setup({ notifyWebhook: 'http://127.0.0.1:1/h' });
  d.sendRunEvent('c1', partial({ type: 'status', text: 'working' }));
  assert.deepEqual(main.got, [['run:event', { chatId: 'c1', type: 'status', text: 'working' }]]);
  parents.set('c1', {});
  for (const type of ['snapshot', 'done', 'error']) d.sendRunEvent('c1', partial({ type, ok: false, text: 'x' }));
  assert.equal(main.got.length, 1);
  assert.equal(posts.length, 0);
  d.sendRunEvent('c1', partial({ type: 'ask', name: 'Bash' }));
  assert.equal(main.got.length, 2);
  assert.equal(posts.length, 1);
  // No window at all: nothing delivered, alerts still evaluated.
  const none = setup({ notifyWebhook: 'http://127.0.0.1:1/h' });
  none.ctx.allWindows = () => [];
  (none.ctx as { win: DeliveryWindow | null }).win = null;
  const d2 = create(none.ctx);
  assert.doesNotThrow(() => d2.sendRunEvent('c9', partial({ type: 'error', text: 'boom' })));
  assert.deepEqual(none.posts.map((p) => p.body), [{ event: 'error', chatId: 'c9', title: 'A chat failed', text: 'boom' }]);
  void st;
});

test('an error text of an event leaves redacted, to the windows and the webhook alike; other texts as they are', () => {
  const { d, main, posts } = setup({ notifyWebhook: 'http://127.0.0.1:1/h', notifyOnError: true });
  const token = heldSecret('event-token-9a8b7c6d5e');
  d.sendRunEvent('c2', partial({ type: 'error', text: `gateway refused ${token} (Authorization: Bearer abcdefgh12345678)`, runId: 'r1' }));
  d.send('run:event', { chatId: 'c2', type: 'error', text: `retry failed: token=${token}` });
  d.sendRunEvent('c2', partial({ type: 'snapshot', text: 'api_key=0123456789abcdef is in the file' }));
  const state = { chats: [], text: `a setting named ${token}` };
  d.send('state:changed', state);
  d.send('app:update', { state: 'failed', error: `the feed at https://u:${token}@feed.example refused` });
  assert.deepEqual(main.got.slice(0, 3).map(([, p]) => (p as { text: string }).text), [
    'gateway refused [redacted] (Authorization: Bearer [redacted])',
    'retry failed: token=[redacted]',
    'api_key=0123456789abcdef is in the file',
  ]);
  assert.equal(main.got[3]![1], state, 'an event without an error text is sent as it is');
  assert.deepEqual(main.got[4], ['app:update', { state: 'failed', error: 'the feed at https://u:[redacted]@feed.example refused' }]);
  assert.equal((main.got[0]![1] as { runId: string }).runId, 'r1');
  assert.deepEqual(posts.map((p) => p.body.text), ['gateway refused [redacted] (Authorization: Bearer [redacted])']);
});

test('the alert table: titles, bodies, suppression and the webhook event names', () => {
  const long = 'x'.repeat(3000);
  type Case = {
    name: string;
    settings?: Record<string, unknown>;
    focus?: 'same' | 'other' | 'none' | 'split';
    chat?: string;
    event: Record<string, unknown>;
    desktop: Array<[string, string]>;
    hook: Array<[string, string, string]>;
  };
  const cases: Case[] = [
    { name: 'ask off screen', focus: 'none', event: { type: 'ask', name: 'Bash', detail: 'rm -rf build' },
      desktop: [['Fix login needs your approval', 'Bash is waiting — rm -rf build']], hook: [['attention', 'Fix login needs your approval', 'Bash is waiting — rm -rf build']] },
    { name: 'ask on screen: webhook only', focus: 'same', event: { type: 'ask' },
      desktop: [], hook: [['attention', 'Fix login needs your approval', 'tool call is waiting — ']] },
    { name: 'ask while another chat is shown', focus: 'other', event: { type: 'ask', name: 'Edit' },
      desktop: [['Fix login needs your approval', 'Edit is waiting — ']], hook: [['attention', 'Fix login needs your approval', 'Edit is waiting — ']] },
    { name: 'ask in a focused split window', focus: 'split', event: { type: 'ask', name: 'Edit' },
      desktop: [], hook: [['attention', 'Fix login needs your approval', 'Edit is waiting — ']] },
    { name: 'ask_user cut to 160', event: { type: 'ask_user', questions: [{ question: long }, {}] },
      desktop: [['Fix login has a question', `2 question(s) waiting — ${long}`.slice(0, 160)]], hook: [['attention', 'Fix login has a question', `2 question(s) waiting — ${long}`.slice(0, 160)]] },
    { name: 'ask_compaction default text', event: { type: 'ask_compaction' },
      desktop: [['Fix login: context window full', 'The run is paused — choose what may be forgotten.']], hook: [['attention', 'Fix login: context window full', 'The run is paused — choose what may be forgotten.']] },
    { name: 'notifyOnAsk off silences the webhook too', settings: { notifyOnAsk: false }, event: { type: 'ask_user', questions: [] }, desktop: [], hook: [] },
    { name: 'failure with notifyOnError off: webhook only', event: { type: 'error', text: long },
      desktop: [], hook: [['error', 'Fix login failed', long.slice(0, 2000)]] },
    { name: 'failed done with notifyOnError on', settings: { notifyOnError: true }, event: { type: 'done', ok: false, stopped: true, text: long },
      desktop: [['Fix login failed', long.slice(0, 150)]], hook: [['error', 'Fix login failed', long.slice(0, 2000)]] },
    { name: 'finished turn with notifyOnDone on', settings: { notifyOnDone: true }, focus: 'none', event: { type: 'done', ok: true },
      desktop: [['Fix login finished', 'Run complete']], hook: [['done', 'Fix login finished', '']] },
    { name: 'finished turn while the window has focus on any chat', settings: { notifyOnDone: true }, focus: 'other', event: { type: 'done', ok: true, text: 'ok' }, desktop: [], hook: [] },
    { name: 'manual stop raises nothing', settings: { notifyOnDone: true, notifyOnError: true }, event: { type: 'done', ok: true, stopped: true }, desktop: [], hook: [] },
    { name: 'done with notifyOnDone off', event: { type: 'done', ok: true }, desktop: [], hook: [] },
    { name: 'deleted chat', chat: 'gone', event: { type: 'ask' },
      desktop: [['A chat needs your approval', 'tool call is waiting — ']], hook: [['attention', 'A chat needs your approval', 'tool call is waiting — ']] },
    { name: 'other events', event: { type: 'tool', name: 'Bash' }, desktop: [], hook: [] },
    { name: 'master switch off', settings: { systemNotifications: false }, event: { type: 'ask' }, desktop: [], hook: [['attention', 'Fix login needs your approval', 'tool call is waiting — ']] },
  ];
  for (const c of cases) {
    const s = setup({ notifyWebhook: 'https://hooks.example.test/x', ...c.settings });
    s.main.focused = c.focus === 'same' || c.focus === 'other';
    s.d.focusedChatId = c.focus === 'other' ? 'c2' : 'c1';
    if (c.focus === 'split') s.splitFocused.add('c1');
    s.d.sendRunEvent(c.chat ?? 'c1', partial(c.event));
    assert.deepEqual(s.notices.map((n) => [n.title, n.body]), c.desktop.map(([t, b]) => [t.slice(0, 80), b.slice(0, 200)]), `${c.name}: desktop`);
    assert.deepEqual(
      s.posts.map((p) => [p.body.event, p.body.title, p.body.text]),
      c.hook,
      `${c.name}: webhook`,
    );
  }
});

test('a desktop notification is cut, and its click restores and focuses the main window', () => {
  const s = setup();
  s.d.notifyChat('c1', 't'.repeat(100), 'b'.repeat(300));
  assert.equal(s.notices[0]!.title.length, 80);
  assert.equal(s.notices[0]!.body.length, 200);
  s.main.minimized = true;
  s.notices[0]!.onClick();
  assert.equal(s.main.restored, 1);
  assert.equal(s.main.focusCalls, 1);
  s.ctx.showNotification = () => {
    throw new Error('no service');
  };
  assert.doesNotThrow(() => create(s.ctx).notifyChat('c1', 'a', 'b'));
});

test('webhook bodies follow the URL: Discord, ntfy, generic', () => {
  const long = 'y'.repeat(5000);
  assert.deepEqual(webhookBody('https://discord.com/api/webhooks/1/abc', 'done', 'c1', 'T finished', 'all good'), { content: '**T finished**\nall good', username: 'mrv' });
  assert.equal((webhookBody('https://discordapp.com/api/webhooks/1/abc', 'done', 'c1', 'T', long).content as string).length, 1900);
  assert.equal(webhookBody('https://ptb.discord.com/api/webhooks/9/z', 'done', 'c', 'T', 'x').username, 'mrv');
  assert.deepEqual(webhookBody('https://discord.com/channels/1', 'done', 'c1', 'T', 'x'), { event: 'done', chatId: 'c1', title: 'T', text: 'x' });
  assert.deepEqual(webhookBody('https://ntfy.sh/my-topic', 'error', 'c1', 'z'.repeat(200), long), { topic: 'my-topic', title: 'z'.repeat(120), message: long.slice(0, 4000) });
  assert.equal(webhookBody('https://ntfy.sh/', 'error', 'c1', 'T', 'x').topic, '');
  assert.deepEqual(webhookBody('https://notntfy.sh.example/t', 'attention', 'c1', 'T', long), { event: 'attention', chatId: 'c1', title: 'T', text: long });
});

test('the webhook posts one JSON body to a loopback server and never reports its failures', async () => {
  const got: Array<{ method?: string; type?: string; body: unknown; path?: string }> = [];
  let mode: 'ok' | '500' | 'close' | 'hang' = 'ok';
  const srv = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      got.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(text), path: req.url });
      if (mode === 'ok') res.end('fine');
      else if (mode === '500') res.writeHead(500).end('no');
      else if (mode === 'close') req.socket.destroy();
      // hang: never answer
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  const rejections: unknown[] = [];
  const onRej = (r: unknown) => rejections.push(r);
  process.on('unhandledRejection', onRej);
  try {
    // Generic body through the real poster (fetch).
    const g = setup({ notifyWebhook: `${base}/generic` });
    g.ctx.postJson = undefined;
    const d = create({ ...g.ctx, postJson: undefined });
    d.sendRunEvent('c1', partial({ type: 'error', text: 'boom' }));
    // Discord and ntfy bodies, posted for real to the loopback server by a poster that redirects them there.
    for (const url of ['https://discord.com/api/webhooks/1/tok', 'https://ntfy.sh/alerts']) {
      const s = setup({ notifyWebhook: url });
      create({ ...s.ctx, postJson: (_u, body) => postJsonWithFetch(`${base}/${new URL(url).hostname}`, body) }).sendRunEvent('c1', partial({ type: 'error', text: 'boom' }));
    }
    const deadline = Date.now() + 30_000;
    while (got.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const byPath = Object.fromEntries(got.map((x) => [x.path, x]));
    assert.deepEqual(byPath['/generic'], { method: 'POST', type: 'application/json', path: '/generic', body: { event: 'error', chatId: 'c1', title: 'Fix login failed', text: 'boom' } });
    assert.deepEqual(byPath['/discord.com']!.body, { content: '**Fix login failed**\nboom', username: 'mrv' });
    assert.deepEqual(byPath['/ntfy.sh']!.body, { topic: 'alerts', title: 'Fix login failed', message: 'boom' });
    // 500, a closed socket and a hanging server: the call returns at once and nothing is raised.
    for (const m of ['500', 'close', 'hang'] as const) {
      mode = m;
      const before = got.length;
      const s = setup({ notifyWebhook: `${base}/${m}` });
      const returned: unknown = create({ ...s.ctx, postJson: undefined }).sendRunEvent('c1', partial({ type: 'error', text: m }));
      assert.equal(returned, undefined, 'sendRunEvent hands back nothing to wait on');
      while (got.length === before && Date.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 20));
      assert.equal(got.length, before + 1, `the post reached the ${m} server`);
    }
    srv.closeAllConnections(); // ends the hanging post
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(rejections, []);
  } finally {
    process.off('unhandledRejection', onRej);
    srv.closeAllConnections();
    await new Promise<void>((r) => srv.close(() => r()));
  }
});
