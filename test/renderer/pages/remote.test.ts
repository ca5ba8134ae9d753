// The Remote-SSH dialog on the composed page against a fake bridge: the host list and its filter,
// typed input and failed connects, Cancel and Escape during a connect, the folder step with its
// out-of-order listings, ssh's questions, and the run-on chip with its menu items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, shownToasts, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { joinRemote, MrvRemote, parentRemote } from '../../../renderer/pages/remote.ts';

/**
 * Derived from bootWindow's own return type, so the helpers below follow the fixture's shape
 * without a second declaration to keep in step.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
const g = globalThis as Rec;
const toasts = (): unknown[][] => shownToasts(g.document);
const R = (): Rec => MrvRemote;
/**
 * Open or closed is read from the overlay's hidden attribute alone. The text of the box can be
 * read either way, so a match on boxText does not prove that the dialog is on screen.
 */
const shown = (w: W): boolean => !w.$('#remote-overlay')!.hasAttribute('hidden');
const boxText = (w: W): string => w.$('#remote-box')!.textContent ?? '';
/**
 * The index i counts matches over the whole box, not within one section, so "host" 8 can lie in
 * the second section. An index with no match gives undefined and the click throws, which fails the
 * test at that step.
 */
const act = (w: W, name: string, i = 0): void => (w.$('#remote-box')!.querySelectorAll(`[data-act="${name}"]`)[i] as HTMLElement).click();
/**
 * The element is looked up again on each call, so a redraw that replaces it does no harm. The cast
 * hides a null: a field that is not drawn comes back null, which is why assert.ok(field(w,
 * 'query')) serves as a check that the host list is the current step.
 */
const field = (w: W, f: string): HTMLInputElement => w.$(`#remote-box [data-f="${f}"]`) as HTMLInputElement;
/**
 * The event comes from the page window's own constructor, and it bubbles so that a listener on an
 * ancestor of the field hears it too.
 */
function key(w: W, f: string, k: string): void {
  field(w, f).dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}
/**
 * Setting value from script fires no input event, so one is sent by hand. Tests that assign
 * field(...).value directly skip that event and so check that the action reads the field itself.
 */
function typeIn(w: W, f: string, value: string): void {
  field(w, f).value = value;
  field(w, f).dispatchEvent(new (w.win as Rec).Event('input', { bubbles: true }));
}
/**
 * The section number is a position among the sections drawn, not a fixed name. With recent rows on
 * screen, My Machines is 1; when no recent row matches or none exist, it moves up to 0.
 */
const rowNames = (w: W, section: number): string[] =>
  [...w.$('#remote-box')!.querySelectorAll('.remote-section')[section].querySelectorAll('.remote-row-name')].map((e) => e.textContent ?? '');

/** Resolvers of held answers, by method. */
function holder(w: W, name: string): Array<(v: unknown) => void> {
  const held: Array<(v: unknown) => void> = [];
  // Each call made after this gets its own promise, pending until the test calls its resolver.
  // Resolvers are pushed in call order, so index 0 is the oldest request, and answering them in
  // another order plays out late replies.
  w.bridge.answer(name, () => new Promise((r) => held.push(r)));
  return held;
}

/**
 * The three rows cover a user with port 22, no user with another port, and an alias made of
 * markup. The tests share this array and compare against it, so nothing may change it in place.
 */
const HOSTS = [
  { host: 'buildbox', hostname: '10.0.0.12', user: 'ada', port: 22, identityFile: '' },
  { host: 'gpu', hostname: 'gpu.lab', user: '', port: 2200, identityFile: '' },
  { host: '<img src=x onerror=window.__pwned=1>', hostname: 'x', user: '', port: 22, identityFile: '' },
];
const session = (over: Rec = {}): Rec => ({ key: 'ada@buildbox@22', host: 'buildbox', hostname: '10.0.0.12', user: 'ada', port: 22, folder: '', home: '/home/ada', identityFile: '~/.ssh/k', state: 'connected', ...over });

async function booted(answers: Rec = {}): Promise<W> {
  // Twenty rows are more than the list shows, so its cut can be seen. The at values fall from 100
  // to 81, which keeps the array in newest-first order.
  const recent = Array.from({ length: 20 }, (_, i) => ({ host: `r${i}`, hostname: `r${i}.example`, user: 'ada', port: 22, folder: `/srv/${i}`, at: 100 - i }));
  // One session is connected and the gpu one is in error, so a row tagged merely for having a
  // session would be caught. Answers passed in are spread last and replace a whole reply, not
  // single fields of it.
  return bootWindow(stateOf(), {
    remoteHosts: { ok: true, file: '/home/ada/.ssh/config', hosts: HOSTS, recent, sessions: [session(), { ...session({ key: '@gpu@2200', state: 'error' }) }], error: '' },
    ...answers,
  });
}

test('remote paths join and cut as POSIX paths', () => {
  // Trailing slashes of the folder are dropped before one is added, so an empty folder, "/" and
  // "//" all give "/a". A leading "~" is kept as it stands and not expanded.
  const joins: Array<[string, string, string]> = [['', 'a', '/a'], ['/', 'a', '/a'], ['//', 'a', '/a'], ['/srv/', 'app', '/srv/app'], ['/srv//', 'app', '/srv/app'], ['~', 'src', '~/src']];
  for (const [dir, name, want] of joins) assert.equal(joinRemote(dir, name), want, `${dir} + ${name}`);
  // The parent never goes above "/": the root, an empty path and a bare "~" all end there. A
  // trailing slash is ignored first, so "/srv/app/" gives "/srv" rather than "/srv/app".
  const parents: Array<[string, string]> = [['/srv/app/', '/srv'], ['/srv', '/'], ['/', '/'], ['', '/'], ['~', '/'], ['~/src', '~']];
  for (const [dir, want] of parents) assert.equal(parentRemote(dir), want, dir);
});

test('host list: a search typed while the hosts refresh keeps its text, caret and the keyboard', async () => {
  const w = await booted();
  // Installed after boot, this replaces the ready answer from booted, so the refresh started by
  // openHosts stays pending while the test types.
  const held = holder(w, 'remoteHosts');
  // Not awaited here, because the refresh is still to be answered. The next line already finds the
  // query field, so the list has to be drawn before the hosts arrive.
  const opening = R().openHosts();
  field(w, 'query').focus();
  typeIn(w, 'query', 'buil');
  // The caret goes in the middle of "buil", not at its end. A redraw that restored only the text
  // would leave the caret elsewhere and fail the selectionStart check.
  field(w, 'query').setSelectionRange(2, 2);
  // Timer turns let pending promise steps run until the page has asked the bridge; held[0] does
  // not exist before that.
  while (!held.length) await new Promise((r) => setTimeout(r, 0));
  held[0]({ ok: true, file: '/home/ada/.ssh/config', hosts: HOSTS, recent: [], sessions: [] });
  await opening;
  // The refreshed list is drawn with the field already holding the keyboard: a key pressed now
  // reaches it instead of falling on the page while the field waits to be focused again.
  assert.equal(w.doc.activeElement, field(w, 'query'));
  assert.equal(field(w, 'query').value, 'buil');
  assert.equal(field(w, 'query').selectionStart, 2);
  // The reply has no recent rows, so section 0 is My Machines, already filtered by the text typed
  // before the reply came.
  assert.deepEqual(rowNames(w, 0), ['buildbox']);
});

test('host list: opening empties the query and warning, lists hosts once refreshed, filters as typed, escapes every outside text', async () => {
  const w = await booted();
  await R().openHosts();
  assert.equal(shown(w), true);
  assert.equal(field(w, 'query').value, '');
  assert.deepEqual(rowNames(w, 0), ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'], 'the first 8 of 20 recent rows');
  assert.deepEqual(rowNames(w, 1), HOSTS.map((h) => h.host));
  assert.equal(g.__pwned, undefined);
  assert.equal(w.$('#remote-box img'), null, 'a host name is text, not markup');
  const rows = [...w.$('#remote-box')!.querySelectorAll('.remote-section')[1].querySelectorAll('.remote-row')];
  // buildbox has a connected session, gpu has one in error and the third host has none.
  assert.deepEqual(rows.map((r) => r.classList.contains('connected')), [true, false, false], 'only a connected session is tagged');
  assert.match(rows[0].textContent!, /ada@10\.0\.0\.12.*SSH$/);
  assert.match(rows[1].textContent!, /:2200$/, 'a port other than 22 is shown; no user, no host name');
  typeIn(w, 'query', 'r1');
  // "r1" matches r1 and r10 to r19, eleven rows, of which the first 8 are shown. The filter
  // therefore runs before the cut: cutting first would keep r0 to r7 and leave only r1.
  assert.deepEqual(rowNames(w, 0), ['r1', 'r10', 'r11', 'r12', 'r13', 'r14', 'r15', 'r16']);
  // The match ignores case and spans the user and alias joined by @. The recent rows also have the
  // user ada, but none has a host starting with "build".
  typeIn(w, 'query', 'ADA@BUILD');
  assert.deepEqual([w.$('#remote-box')!.querySelectorAll('.remote-section').length, rowNames(w, 0)], [1, ['buildbox']], 'no recent matches: only My Machines');
  typeIn(w, 'query', '<b>zzz');
  assert.match(boxText(w), /No remote machines match “<b>zzz”\./);
  assert.equal(w.$('#remote-box b'), null);
  // A warning from a failed parse goes when the list opens again.
  w.bridge.answer('remoteParse', { ok: false, error: 'That host is not valid. Paste a full ssh command, or user@host.' });
  typeIn(w, 'query', '-x');
  // Enter and the Connect button both send the typed text through remoteParse. Text starting with
  // a dash goes there unchanged, and the refusal comes from the reply.
  key(w, 'query', 'Enter');
  await w.settle();
  assert.deepEqual(w.bridge.args('remoteParse').at(-1), ['-x']);
  assert.equal(w.$('#remote-box .remote-warn')?.textContent, 'That host is not valid. Paste a full ssh command, or user@host.');
  // A refusal with no error text falls back to a fixed sentence, so the warning is not left blank.
  w.bridge.answer('remoteParse', { ok: false });
  act(w, 'connect');
  await w.settle();
  assert.equal(w.$('#remote-box .remote-warn')?.textContent, 'Could not read that host');
  await R().openHosts();
  assert.equal(w.$('#remote-box .remote-warn'), null);
  assert.equal(field(w, 'query').value, '');
  // A failed refresh empties the lists.
  w.bridge.answer('remoteHosts', { ok: false, error: 'boom' });
  await R().openHosts();
  assert.match(boxText(w), /No remote machines yet\./);
  // The menu draws on the same host list as the dialog, so a failed refresh empties it too. The
  // three items left are this machine, connect and the configuration file.
  assert.equal(R().runOnItems(null).length, 3);
});

test('connect: a failure returns to the host list with a warning and a toast; Cancel disconnects, Escape does not, and a late success applies nothing', async () => {
  const w = await booted({ remoteConnect: { ok: false, error: 'Permission denied (publickey).' } });
  await R().openHosts();
  act(w, 'host', 8); // the first of My Machines, after the 8 recent rows
  await w.settle();
  // The comparison is strict, so an extra key would fail: the row's empty identityFile is not
  // passed on with the target.
  assert.deepEqual(w.bridge.args('remoteConnect').at(-1), [{ host: 'buildbox', user: 'ada', port: 22, hostname: '10.0.0.12' }]);
  assert.equal(w.$('#remote-box .remote-warn')?.textContent, 'Permission denied (publickey).');
  assert.deepEqual(toasts().at(-1), ['SSH buildbox: Permission denied (publickey).', 'error']);
  assert.ok(field(w, 'query'), 'back on the host list');

  // From here each connect stays pending. Three pile up in held: gpu closed by hide, gpu
  // cancelled, and buildbox closed by Escape.
  const held = holder(w, 'remoteConnect');
  // Index 9 is gpu: 8 recent rows, then buildbox at 8.
  act(w, 'host', 9);
  await w.settle();
  assert.match(boxText(w), /^Setting up SSH Host gpu/);
  R().hide();
  assert.equal(shown(w), false);
  // Cancel in the connecting step stops the helper and keeps the master.
  void R().connectFromInput('', { host: 'gpu', user: '', port: 2200, hostname: 'gpu.lab' });
  await w.settle();
  assert.equal(shown(w), true);
  act(w, 'cancel');
  assert.equal(shown(w), false);
  // A single entry shows that the earlier hide sent no disconnect. The key is built from the
  // target, since no session has come back yet.
  assert.deepEqual(w.bridge.args('remoteDisconnect'), [['@gpu@2200', false]]);
  // Escape closes without a disconnect; the success that answers later applies nothing.
  void R().connectFromInput('', { host: 'buildbox', user: 'ada', port: 22, hostname: '10.0.0.12' });
  await w.settle();
  // Escape is sent to the box itself, because key() needs a field to fire from.
  w.$('#remote-box')!.dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal(shown(w), false);
  assert.equal(w.bridge.args('remoteDisconnect').length, 1);
  // Counted before the held answers are released, so any chat update they caused would show as a
  // difference.
  const updates = w.bridge.args('updateChat').length;
  // All three abandoned connects now succeed at once. None may reopen the dialog or move the chat
  // to a host.
  for (const r of held) r({ ok: true, session: session() });
  await w.settle();
  assert.equal(shown(w), false, 'not reopened');
  assert.equal(w.bridge.args('updateChat').length, updates, 'no pick applied');

  // An older connect answering while a newer one is on screen leaves the newer one's step alone.
  const again = holder(w, 'remoteConnect');
  void R().connectFromInput('', { host: 'gpu', user: '', port: 2200, hostname: 'gpu.lab' });
  await w.settle();
  void R().connectFromInput('', { host: 'buildbox', user: 'ada', port: 22, hostname: '10.0.0.12' });
  await w.settle();
  again[0]({ ok: false, error: 'Connection timed out' });
  await w.settle();
  assert.match(boxText(w), /^Setting up SSH Host buildbox/);
  assert.deepEqual(toasts().at(-1), ['SSH gpu: Connection timed out', 'error'], 'its failure is still told');
  again[1]({ ok: true, session: session() });
  await w.settle();
  assert.match(boxText(w), /^Open Folder on buildbox/);
});

test('folder step: out-of-order listings, ↑ at the top, Go and Enter, and Open with a typed path', async () => {
  const w = await booted();
  const lists = holder(w, 'remoteList');
  // Settling first lets a listing just asked for reach the bridge. The oldest resolver is then
  // removed, so every request has to be answered through here or spliced out, or later answers
  // would go to the wrong request.
  const nextList = async () => {
    await w.settle();
    return lists.shift()!;
  };
  w.bridge.answer('remoteConnect', { ok: true, session: session({ folder: '' }) });
  void R().connectFromInput('', { host: 'buildbox', user: 'ada', port: 22, hostname: '10.0.0.12' });
  await w.settle();
  assert.match(boxText(w), /^Open Folder on buildbox/);
  assert.deepEqual(w.bridge.args('remoteList').at(-1), ['ada@buildbox@22', '/home/ada'], 'no folder: the home');
  (await nextList())({ ok: true, path: '/home/ada', home: '/home/ada', items: [{ name: 'a', dir: true }, { name: '<img src=x onerror=window.__pwned=2>', dir: true }, { name: 'notes.txt', dir: false }] });
  await w.settle();
  const dirs = () => [...w.$('#remote-box')!.querySelectorAll('[data-act="dir"]')].map((e) => e.textContent);
  assert.deepEqual(dirs(), ['a/', '<img src=x onerror=window.__pwned=2>/'], 'folders only, names as text');
  assert.equal(w.$('#remote-box img'), null);
  // Two quick clicks: the second folder wins whatever order the replies come in.
  act(w, 'dir', 0);
  act(w, 'dir', 1);
  await w.settle();
  // Both paths are joined onto /home/ada, because no reply has changed the listed folder between
  // the two clicks.
  assert.deepEqual(w.bridge.args('remoteList').slice(-2).map((a) => a[1]), ['/home/ada/a', '/home/ada/<img src=x onerror=window.__pwned=2>']);
  const [first, second] = lists.splice(0, 2);
  // The newer request is answered first, and the older reply that follows must be dropped. The
  // reply's path differs from the one asked for, so the field check also shows that the path is
  // taken from the reply.
  second({ ok: true, path: '/home/ada/second', home: '/home/ada', items: [{ name: 'in-second', dir: true }] });
  await w.settle();
  first({ ok: true, path: '/home/ada/a', home: '/home/ada', items: [{ name: 'in-first', dir: true }] });
  await w.settle();
  assert.equal(field(w, 'path').value, '/home/ada/second');
  assert.deepEqual(dirs(), ['in-second/']);
  // A folder that cannot be listed: a warning, the rows and path kept.
  act(w, 'up');
  // Read straight after the click with no settle, so the request has to go out within the click
  // itself.
  assert.equal(w.bridge.args('remoteList').at(-1)![1], '/home/ada');
  (await nextList())({ ok: false, error: 'Permission denied' });
  await w.settle();
  assert.equal(w.$('#remote-box .remote-warn')?.textContent, 'Permission denied');
  // Path and rows change only with a successful listing, so after a refusal the screen still
  // agrees with the last folder that could be read.
  assert.deepEqual([field(w, 'path').value, dirs()], ['/home/ada/second', ['in-second/']]);
  // ↑ in / lists / again.
  field(w, 'path').value = '/';
  act(w, 'go');
  (await nextList())({ ok: true, path: '/', home: '/home/ada', items: [] });
  await w.settle();
  assert.equal(w.$('#remote-box .remote-warn'), null, 'the next listing clears the warning');
  assert.match(boxText(w), /No folders here\./);
  // The parent of "/" is "/" again, so the button still sends a request at the top.
  act(w, 'up');
  assert.equal(w.bridge.args('remoteList').at(-1)![1], '/');
  (await nextList())({ ok: true, path: '/', home: '/home/ada', items: [] });
  await w.settle();
  // Go with an empty field lists the folder again; Enter in an empty field lists the home.
  field(w, 'path').value = '  ';
  act(w, 'go');
  assert.equal(w.bridge.args('remoteList').at(-1)![1], '/');
  (await nextList())({ ok: true, path: '/', home: '/home/ada', items: [] });
  await w.settle();
  field(w, 'path').value = '';
  key(w, 'path', 'Enter');
  // The empty string goes to the bridge as it is, and the reply's path says which folder was
  // listed.
  assert.equal(w.bridge.args('remoteList').at(-1)![1], '');
  (await nextList())({ ok: true, path: '/home/ada', home: '/home/ada', items: [] });
  await w.settle();
  // Open applies a typed path without listing it.
  const listed = w.bridge.args('remoteList').length;
  field(w, 'path').value = ' /srv/app ';
  act(w, 'open');
  await w.settle();
  assert.equal(shown(w), false);
  assert.equal(w.bridge.args('remoteList').length, listed);
  // The typed path is trimmed and stored twice, as cwd and as the remote folder. identityFile
  // comes from the session in the connect reply, as the target given to connectFromInput had none.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { cwd: '/srv/app', remote: { host: 'buildbox', hostname: '10.0.0.12', user: 'ada', port: 22, folder: '/srv/app', identityFile: '~/.ssh/k' } }]);
  assert.deepEqual(toasts().at(-1), ['SSH: buildbox', 'ok']);
});

test('prompts: open the dialog from closed, hide only secrets, and answer, send empty or refuse', async () => {
  const w = await booted();
  // The want field is the whole argument list of remoteAskpass. An answer has two entries even
  // when it is empty, as for p2, while a refusal has the id alone, as for p3, so an empty answer
  // and a refusal stay distinct.
  const cases: Array<{ prompt: Rec; how: 'continue' | 'enter' | 'refuse' | 'escape'; value: string; want: unknown[]; type: string; label: string }> = [
    { prompt: { id: 'p1', prompt: "Enter passphrase for key '/k': <b>", password: true }, how: 'continue', value: 'hunter2', want: ['p1', 'hunter2'], type: 'password', label: 'Password' },
    { prompt: { id: 'p2', prompt: 'Verification code:', password: true }, how: 'enter', value: '', want: ['p2', ''], type: 'password', label: 'Password' },
    { prompt: { id: 'p3', prompt: 'Are you sure you want to continue connecting (yes/no)?', password: false }, how: 'refuse', value: 'yes', want: ['p3'], type: 'text', label: 'Response' },
    { prompt: { id: 'p4', prompt: 'Password:', password: true }, how: 'escape', value: 'x', want: ['p4'], type: 'password', label: 'Password' },
  ];
  for (const c of cases) {
    // Closing first makes each event open the dialog by itself instead of relying on the case
    // before.
    R().hide();
    w.bridge.emit('onRemoteEvent', { type: 'askpass', ...c.prompt });
    assert.equal(shown(w), true, c.prompt.id);
    assert.equal(w.$('#remote-box .remote-prompt')!.textContent, c.prompt.prompt);
    assert.equal(w.$('#remote-box b'), null);
    // The password flag decides both: true masks the input and labels it Password, false shows
    // plain text labelled Response.
    assert.deepEqual([field(w, 'secret').type, w.$('#remote-box label')!.textContent], [c.type, c.label]);
    // The refuse and escape cases are filled in as well, to show that typed text is not sent along
    // with a refusal.
    field(w, 'secret').value = c.value;
    if (c.how === 'continue') act(w, 'answer');
    else if (c.how === 'refuse') act(w, 'refuse');
    else key(w, 'secret', c.how === 'enter' ? 'Enter' : 'Escape');
    await w.settle();
    assert.deepEqual(w.bridge.args('remoteAskpass').at(-1), c.want, c.prompt.id);
  }
  assert.equal(shown(w), false, 'Escape refused the prompt and closed the dialog');
  // No key remembered yet: after the answer, the host list. After a progress event with a key: the connecting step.
  w.bridge.emit('onRemoteEvent', { type: 'askpass', id: 'p5', prompt: 'Password:', password: true });
  act(w, 'answer');
  // Checked with no settle in between, so the step has to change within the click.
  assert.ok(field(w, 'query'));
  w.bridge.emit('onRemoteEvent', { type: 'progress', key: 'ada@buildbox@22', text: 'Opening SSH connection…' });
  w.bridge.emit('onRemoteEvent', { type: 'askpass', id: 'p6', prompt: 'Password:', password: true });
  act(w, 'answer');
  assert.match(boxText(w), /Opening SSH connection…/);
  act(w, 'cancel');
  // The key here was learned from the progress event alone, as no connect was started in this
  // test.
  assert.deepEqual(w.bridge.args('remoteDisconnect').at(-1), ['ada@buildbox@22', false]);
});

test('run-on chip and menu items for a local chat and a chat on a host', async () => {
  const w = await booted();
  await R().refreshHosts();
  const chip = w.$('#runon-chip')!;
  const label = w.$('#runon-label')!;
  const icon = w.$('#runon-icon')!;
  // No chat, an empty host and a null remote all count as local and must give the same chip and
  // menu.
  for (const chat of [null, { id: 'c', remote: { host: '' } }, { id: 'c', remote: null }]) {
    R().paintBadge(chat);
    assert.deepEqual([label.textContent, chip.title, icon.innerHTML, chip.classList.contains('connected')], ['This Computer', 'Run on — click to work on an SSH host instead', '', false]);
    const items = R().runOnItems(chat);
    // The host: prefix keeps aliases apart from the fixed values, so a host called __local__ could
    // not be taken for this machine.
    assert.deepEqual(items.map((i: Rec) => i.value), ['__local__', 'host:buildbox', 'host:gpu', `host:${HOSTS[2].host}`, '__connect__', '__config__']);
    assert.equal(items[0].selected, true);
  }
  const chat = { id: 'c', remote: { host: 'buildbox', hostname: '10.0.0.12', user: 'ada', port: 22, folder: '/srv/app' } };
  R().paintBadge(chat);
  assert.equal(label.textContent, 'buildbox');
  // The chip's title pairs the user with the alias, while the menu line below pairs the user with
  // the hostname.
  assert.equal(chip.title, 'ada@buildbox  /srv/app — Run on another machine');
  assert.ok(icon.querySelector('svg'), 'the globe icon');
  assert.equal(chip.classList.contains('connected'), true);
  const items = R().runOnItems(chat);
  // Missing selected and sub values are turned into false and null so that the rows compare
  // strictly. A chat on a host gets a seventh item, Disconnect Remote, which the local menus above
  // lack.
  assert.deepEqual(items.map((i: Rec) => [i.label, i.selected === true, i.sub ?? null]), [
    ['This machine', false, 'Files and the agent run here'],
    ['buildbox', true, 'ada@10.0.0.12 · /srv/app'],
    ['gpu', false, 'SSH'],
    [HOSTS[2].host, false, 'SSH'],
    ['Connect via SSH…', false, 'user@host or a host from ~/.ssh/config'],
    ['Open SSH Configuration File…', false, null],
    ['Disconnect Remote', false, null],
  ]);
  assert.deepEqual(items[1].target, HOSTS[0]);
});

test('Add New: the fields go trimmed with the port as a number; success lists the new alias; a refusal keeps the form as typed and names the field; Back returns', async () => {
  const w = await booted();
  await R().openHosts();
  act(w, 'add');
  assert.match(boxText(w), /^Add New SSH Host/);
  assert.equal(field(w, 'port').value, '22');
  act(w, 'back');
  assert.ok(field(w, 'query'));
  // Each value has spaces around it, so the request can be checked for trimming and the form for
  // keeping the raw text after a refusal.
  const typed: Rec = { alias: ' newbox ', hostname: ' 10.0.0.9 ', user: ' ada ', identity: ' ~/.ssh/k ' };
  // Each case holds a name, the reply, the typed port, the expected warning and the form field to
  // be marked. The reply names fields in its own terms: host marks alias, and identityFile marks
  // identity.
  const cases: Array<[string, Rec, string, string | null, string]> = [
    ['refused for a field', { ok: false, error: 'Host alias cannot hold spaces or any of * ? ! , since ssh reads those as a pattern that matches other hosts', field: 'host' }, '0', 'Host alias cannot hold spaces or any of * ? ! , since ssh reads those as a pattern that matches other hosts', 'alias'],
    ['refused for the identity file', { ok: false, error: 'IdentityFile cannot hold “#”', field: 'identityFile' }, '0', 'IdentityFile cannot hold “#”', 'identity'],
    ['refused without a reason', { ok: false }, '0', 'Could not write SSH config', ''],
    ['written', { ok: true, file: '/home/ada/.ssh/config', hosts: [] }, '2201', null, ''],
  ];
  // The written case has to come last, because success clears the form and the refusals rely on
  // the typed text surviving.
  for (const [what, reply, port, warn, named] of cases) {
    act(w, 'add');
    // Typed into the fields of the screen as drawn: a refusal keeps what was typed.
    for (const [f, v] of Object.entries(typed)) typeIn(w, f, v as string);
    typeIn(w, 'port', port);
    w.bridge.answer('remoteAddHost', reply);
    // The list gains newbox only when the write succeeds. With no recent rows, My Machines is
    // section 0 in the check below.
    w.bridge.answer('remoteHosts', { ok: true, hosts: reply.ok ? [...HOSTS, { host: 'newbox', hostname: '10.0.0.9', user: 'ada', port: 2201 }] : HOSTS, recent: [], sessions: [] });
    act(w, 'add-host');
    await w.settle();
    // A typed port of 0 goes out as 22, while 2201 goes out as the number 2201 and not as text.
    assert.deepEqual(w.bridge.args('remoteAddHost').at(-1), [{ host: 'newbox', hostname: '10.0.0.9', user: 'ada', port: port === '2201' ? 2201 : 22, identityFile: '~/.ssh/k' }], what);
    assert.equal(w.$('#remote-box .remote-warn')?.textContent ?? null, warn, what);
    if (reply.ok) {
      assert.ok(field(w, 'query'), `${what}: back on the host list`);
      assert.equal(rowNames(w, 0).includes('newbox'), true, what);
      act(w, 'add');
      assert.deepEqual([field(w, 'alias').value, field(w, 'port').value, w.$('#remote-box .remote-warn')], ['', '22', null], 'a written host leaves an empty form');
      act(w, 'back');
      continue;
    }
    assert.match(boxText(w), /^Add New SSH Host/, `${what}: still on the add screen`);
    for (const [f, v] of Object.entries(typed)) assert.equal(field(w, f).value, v, `${what}: ${f} kept`);
    const invalid = [...w.$('#remote-box')!.querySelectorAll('[aria-invalid="true"]')].map((e) => (e as HTMLElement).dataset.f);
    // A refusal that names no field marks none as invalid, yet the focus still goes to the alias.
    assert.deepEqual(invalid, named ? [named] : [], `${what}: the field named`);
    // The focus is read only after 60 ms, so that a move made on a short timer has landed.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal((w.win.document.activeElement as unknown as HTMLElement | null)?.dataset?.f, named || 'alias', `${what}: the named field has the focus`);
    // Back, then Add New again: what was typed is still there, the warning is gone.
    act(w, 'back');
    act(w, 'add');
    assert.equal(field(w, 'alias').value, typed.alias);
    assert.equal(w.$('#remote-box .remote-warn'), null);
    act(w, 'back');
  }
});

test('a failed typed connect leaves no query behind once the dialog closes: a connect from the run-on menu that fails shows every host', async () => {
  // Parsing succeeds and connecting fails, so the typed text gets past remoteParse and the warning
  // comes from the connect.
  const w = await booted({ remoteParse: { ok: true, target: { host: '127.0.0.1', hostname: '127.0.0.1', user: 'me', port: 1, identityFile: '', folder: '' } }, remoteConnect: { ok: false, error: 'Connection refused' } });
  await R().openHosts();
  typeIn(w, 'query', 'ssh -p 1 me@127.0.0.1');
  act(w, 'connect');
  await w.settle();
  assert.equal(field(w, 'query').value, 'ssh -p 1 me@127.0.0.1', 'the typed command is kept');
  assert.equal(w.$('#remote-box .remote-warn')?.textContent, 'Connection refused');
  R().hide();
  // The failure leads back to the host list. Had the old command stayed as the query, it would
  // filter the list and hide these hosts.
  await R().connectFromInput('', { host: 'buildbox', user: 'ada', port: 22, hostname: '10.0.0.12' });
  await w.settle();
  assert.equal(shown(w), true);
  assert.equal(field(w, 'query').value, '');
  // My Machines is section 1 again, because the empty query brings the recent rows back above it.
  assert.deepEqual(rowNames(w, 1), HOSTS.map((h) => h.host), 'every host is listed');
});
