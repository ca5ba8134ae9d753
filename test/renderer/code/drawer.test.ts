// The terminal drawer in happy-dom over a bridge double and a view double: the first open starts
// a shell in the chat's folder, reopening reattaches, agents start in their no-prompt mode on a
// new session, the newest of two quick starts wins, refusals show, and a remote chat's terminals
// are asked for on its host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { termChannels } from '../../fixtures/term-channels.ts';
import { Window } from 'happy-dom';
import { create } from '../../../renderer/code/drawer.ts';
import { asContext } from '../../fixtures/feature-context.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window({ url: 'http://localhost/' });
// Static imports are evaluated before this line runs, so this document does not exist yet while
// the drawer module loads. It has to be in place before setup() writes the markup and calls
// create().
g.document = win.document;
// The callback runs in a later timer turn and gets no timestamp, so code scheduled for the next
// frame still runs without a real display.
g.requestAnimationFrame = (fn: () => void) => setTimeout(fn, 0);

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when the object is returned; the exclamation mark
 * only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a fresh drawer with its own recorders. chatOver is spread last over chat c1 only, so {
 * cwd: '/srv/app' } replaces '/work/site' and c2 stays as written. A call also rewrites the page
 * body and g.mrv, so a test works with its latest setup only.
 */
function setup(chatOver: Rec = {}) {
  g.document.body.innerHTML = `<section id="drawer" hidden><span id="drawer-dot"></span><div id="drawer-program-bar"></div>
    <span id="drawer-cwd">~</span><span id="drawer-status">starting…</span><div id="drawer-term"></div></section>`;
  const procs = new Map<string, Rec>();
  const calls: Array<[string, unknown[]]> = [];
  // Both objects are keyed by terminal id and shared by reference with the bridge double, so a
  // test can add an entry after setup: a refusal in answers, or a promise in gates that holds a
  // start open.
  const answers: Rec = {};
  const gates: Rec = {};
  g.mrv = {
    // Whatever is in procs is reported as alive, so the map itself is the record of running
    // processes.
    termList: async () => [...procs.values()].map((p) => ({ id: p.id, alive: true })),
    ...termChannels({ procs, calls, answers, gates }),
  };
  // Views are kept apart from procs, so a test can tell a disposed view from an ended process.
  const views = new Map<string, Rec>();
  const viewCalls: string[] = [];
  const term: Rec = {
    terms: views,
    // The 90 by 20 size returned here is what the start options should carry; the first test
    // checks cols: 90.
    makeTerm: (_el: unknown, id: string) => {
      views.set(id, { written: '' });
      viewCalls.push(`make ${id}`);
      return { term: { cols: 90, rows: 20 } };
    },
    restore: async (id: string) => void viewCalls.push(`restore ${id}`),
    // Removes the view and leaves procs alone. The log entry ends in ' keep' only when keepProcess
    // was passed, which is how the tests see that a view was dropped without ending its program.
    disposeTerm: (id: string, o?: Rec) => (views.delete(id), viewCalls.push(`dispose ${id}${o?.keepProcess ? ' keep' : ''}`)),
    fitTerm: () => {},
    focusTerm: () => {},
    // Text for an id without a view is dropped, so written holds only what arrived while that view
    // existed.
    write: (id: string, text: string) => void (views.get(id) && (views.get(id)!.written += text)),
  };
  const toasts: Array<[string, string]> = [];
  const chats: Rec = { c1: { id: 'c1', agentId: 'claude', cwd: '/work/site', model: 'opus', effort: 'high', ...chatOver }, c2: { id: 'c2', agentId: 'codex', cwd: '/work/two' } };
  const ctx: Rec = {
    currentChatId: 'c1',
    state: { homeDir: '/home/ada', settings: { termScrollback: 5000 } },
    // The id is read at call time, so a test changes chats just by assigning ctx.currentChatId.
    currentChat: () => chats[ctx.currentChatId] ?? null,
    currentPersona: () => null,
    effectiveMode: () => 'code',
    isKnownProgram: (id: string) => ['shell', 'claude', 'codex'].includes(id),
    programById: (id: string) => ({ name: { claude: 'Claude Code', codex: 'Codex' }[id] ?? id }),
    // The codex colour holds a semicolon and is no plain colour value; its chip is expected to
    // fall back to grey.
    programs: () => [{ id: 'claude', name: 'Claude Code', color: '#d97757' }, { id: 'codex', name: 'Codex', color: 'red;x' }, { id: 'shell', name: 'Terminal' }],
    shortPath: (p: string) => p.replace('/home/ada', '~'),
    toast: (text: string, kind: string) => toasts.push([text, kind]),
  };
  const drawer = create(asContext(ctx), { term });
  const $ = (id: string) => g.document.getElementById(id) as HTMLElement;
  // Start requests in call order, each as [id, options], so [0] is the first start and at(-1) the
  // latest.
  const created = () => calls.filter(([n]) => n === 'termCreate').map(([, a]) => a as [string, Rec]);
  const chip = (program: string) => g.document.querySelector(`[data-program="${program}"]`) as HTMLElement;
  return { drawer, ctx, procs, calls, answers, gates, views, viewCalls, toasts, $, created, chip, status: () => $('drawer-status').textContent };
}

test('the first open starts a shell in the chat’s folder; closing and reopening reattaches it', async () => {
  const s = setup();
  assert.equal(await s.drawer.openDrawer(), true);
  assert.equal(s.$('drawer').hasAttribute('hidden'), false);
  // Takes id and options from the first start request, and would throw if opening had sent none.
  const [[id, o]] = s.created();
  assert.equal(id, 'drawer_c1_shell');
  assert.deepEqual(
    { target: o.target, cwd: o.cwd, yolo: o.yolo, newSessionId: o.newSessionId, sessionId: o.sessionId, resumeChat: o.resumeChat, cols: o.cols },
    { target: 'shell', cwd: '/work/site', yolo: false, newSessionId: false, sessionId: null, resumeChat: false, cols: 90 },
  );
  assert.equal(s.status(), 'shell');
  assert.equal(s.$('drawer-cwd').textContent, '/work/site');
  s.drawer.closeDrawer();
  assert.equal(s.$('drawer').hasAttribute('hidden'), true);
  assert.ok(s.viewCalls.includes('dispose drawer_c1_shell keep'), 'the process is kept');
  assert.equal(await s.drawer.openDrawer(), true);
  assert.equal(s.created().length, 1, 'no second process');
  assert.ok(s.viewCalls.includes('restore drawer_c1_shell'), 'the view repaints from the scrollback');
});

test('an agent starts in its no-prompt mode on a new session; both programs keep running and marked', async () => {
  const s = setup();
  await s.drawer.openDrawer();
  assert.equal(await s.drawer.switchDrawerProgram('claude'), true);
  const [id, o] = s.created().at(-1)!;
  assert.equal(id, 'drawer_c1_claude');
  // A null sessionId together with newSessionId true and resumeChat false means the agent does not
  // pick up the chat's earlier session. Model and effort come from the chat record, mode from
  // effectiveMode().
  assert.deepEqual([o.yolo, o.newSessionId, o.sessionId, o.resumeChat, o.continueLast, o.mode, o.model, o.effort], [true, true, null, false, false, 'code', 'opus', 'high']);
  assert.equal(s.status(), 'claude code · yolo');
  assert.ok(s.viewCalls.includes('dispose drawer_c1_shell keep'), 'the shell view goes, its process stays');
  assert.equal(s.drawer.activeDrawerTarget(), 'claude');
  assert.equal(s.drawer.drawerId(), 'drawer_c1_claude');
  // has-session marks a program with a running process, while the class on marks the one being
  // shown, so the hidden shell keeps the first without needing the second.
  assert.deepEqual([s.chip('claude').classList.contains('has-session'), s.chip('shell').classList.contains('has-session'), s.chip('codex').classList.contains('has-session')], [true, true, false]);
  assert.equal(s.chip('claude').classList.contains('on'), true);
  assert.equal(s.chip('codex').style.getPropertyValue('--tile'), '#8a8f98', 'an unsafe colour gives the grey');
  assert.equal(s.chip('claude').title, 'Claude Code — click to open, right-click for options');
  // Another chat opens on its own shell; the first chat's choice stays.
  s.ctx.currentChatId = 'c2';
  assert.equal(s.drawer.activeDrawerTarget(), 'shell');
  // Going back to c1 needs no reopening: the choice is remembered per chat and looked up by the
  // current id.
  s.ctx.currentChatId = 'c1';
  assert.equal(s.drawer.activeDrawerTarget(), 'claude');
  // Pruning forgets the remembered choice, so c1 falls back to the default, the shell.
  s.drawer.pruneDrawerChat('c1');
  assert.equal(s.drawer.activeDrawerTarget(), 'shell');
});

test('of two quick switches only the newest changes the drawer; the older process runs on unseen', async () => {
  const s = setup();
  await s.drawer.openDrawer();
  const gate = deferred<void>();
  // The gate has to be stored before the switch, because the start looks for it while it is under
  // way.
  s.gates.drawer_c1_claude = gate.promise;
  const first = s.drawer.switchDrawerProgram('claude');
  // Waits until the claude start has been requested, so the second switch overtakes a start in
  // progress and not one that never began. The limit of 100 turns lets a broken drawer fail in the
  // assertions below instead of hanging.
  for (let i = 0; i < 100 && !s.created().some(([id]) => id === 'drawer_c1_claude'); i++) await new Promise((r) => setTimeout(r, 0));
  const second = s.drawer.switchDrawerProgram('codex');
  // The second switch must finish while the first is still held; opening the gate earlier could
  // let the first complete normally.
  assert.equal(await second, true);
  gate.resolve();
  // A switch overtaken by a newer one gives undefined, which differs from true for a start and
  // false for a refusal.
  assert.equal(await first, undefined);
  assert.equal(s.status(), 'codex · yolo');
  assert.ok(s.procs.has('drawer_c1_claude'), 'the first program still runs');
  await s.drawer.refreshDrawerLive();
  assert.equal(s.chip('claude').classList.contains('has-session'), true);
});

test('a refused start shows in the status, the view and a toast; the cross on the active chip leaves it idle', async () => {
  const s = setup();
  await s.drawer.openDrawer();
  // Set only after the shell has opened, and under the codex id, so just that start is refused.
  s.answers.drawer_c1_codex = { ok: false, error: 'Working directory does not exist' };
  assert.equal(await s.drawer.switchDrawerProgram('codex'), false);
  assert.equal(s.status(), 'failed to start');
  assert.equal(s.$('drawer-status').classList.contains('failed'), true);
  // The view remains after a refusal to carry the message: the first escape sequence turns the
  // text red, the second resets it, and the carriage return and newline end the line.
  assert.equal(s.views.get('drawer_c1_codex')!.written, '\x1b[31mWorking directory does not exist\x1b[0m\r\n');
  assert.deepEqual(s.toasts.at(-1), ['Working directory does not exist', 'error']);
  assert.equal(s.chip('codex').classList.contains('has-session'), false);

  // Back to the shell first, so that the program closed next is the active one and the drawer is
  // left empty.
  await s.drawer.switchDrawerProgram('shell');
  await s.drawer.closeDrawerProgram('shell');
  // The full list of kills is compared, so it also shows that neither the switches nor the refused
  // start killed a process.
  assert.deepEqual(s.calls.filter(([n]) => n === 'termKill').map(([, a]) => a[0]), ['drawer_c1_shell']);
  assert.equal(s.$('drawer-term').textContent, 'Pick an agent to start');
  assert.equal(s.status(), 'idle');
  // Earlier starts are already counted in the list, so only the difference made by the restart is
  // checked.
  const before = s.created().length;
  await s.drawer.restartDrawer();
  assert.equal(s.created().length, before + 1, 'Restart starts a new process');
});

test('a remote chat’s drawer starts its shell and programs for the chat’s host, in the chat’s folder there', async () => {
  // The override makes c1 remote and moves its folder to '/srv/app'; c2 stays local.
  const s = setup({ remote: { host: 'build-box', folder: '/srv' }, cwd: '/srv/app' });
  assert.equal(await s.drawer.openDrawer(), true);
  const shell = s.created()[0][1];
  assert.deepEqual([shell.target, shell.cwd, shell.chatId], ['shell', '/srv/app', 'c1'], 'the main process starts it on the chat’s host');
  // The label is the host, a colon and the folder, so a remote path cannot be mistaken for a local
  // one.
  assert.equal(s.$('drawer-cwd').textContent, 'build-box:/srv/app');
  assert.equal(await s.drawer.switchDrawerProgram('claude'), true);
  const agent = s.created().at(-1)![1];
  assert.deepEqual([agent.target, agent.cwd, agent.chatId, agent.newSessionId], ['claude', '/srv/app', 'c1', true]);
  // Refused starts raise an error toast, so an empty list confirms that neither start was turned
  // down.
  assert.equal(s.toasts.length, 0);
});
