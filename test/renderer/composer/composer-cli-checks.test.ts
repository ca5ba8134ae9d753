// The CLI checks of the window: version and model notices, the optional update check, its
// announcements, and the update pill's panel with the runs it starts and finishes.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, VERSIONS_KEY } from '../../../renderer/composer/cli-checks.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;
/**
 * Each round waits on a zero-delay timer, so promise callbacks already queued run before the next
 * round starts. Several rounds let a chain of awaits settle, where each step only begins once the
 * one before it has resolved.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

// Every test gets its own window, and with it an empty localStorage. Versions saved by one test
// would otherwise make an agent look already seen in the next, and the "first sight" case would no
// longer hold.
beforeEach(() => {
  win = new Window({ width: 1000, height: 700 });
  doc = win.document as unknown as Document;
  g.document = doc;
  g.localStorage = win.localStorage;
  doc.body.innerHTML = '<div id="cli-update-center" hidden><button id="cli-update-pill" title="Agent CLI updates are available">Update</button><div id="cli-update-panel" hidden></div></div>';
});
afterEach(() => {
  // The globals outlive the window unless they are removed, and later code would then reach a
  // closed document or the previous test's bridge.
  for (const k of ['document', 'localStorage', 'mrv']) delete g[k];
  win.close();
});

const AGENTS = [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }];

/** A bridge of fake answers, a context around it, and the notices it showed. */
function setup(opts: { checks?: Rec[]; updates?: Rec[]; settings?: Rec; added?: Record<string, Rec[]> } = {}) {
  const toasts: Array<[string, string]> = [];
  const calls: Array<[string, unknown[]]> = [];
  let exitListener: ((e: Rec) => void) | null = null;
  // The fake methods read checks, updates, status and start from this object when they are called,
  // not when it is built. A test can therefore change an answer between two steps by assigning to
  // h.bridge.
  const bridge: Rec = {
    checks: opts.checks ?? [{ id: 'claude', ok: true, installed: true, version: '2.0.14' }],
    updates: opts.updates ?? [],
    status: { finished: false } as Rec,
    // This id is the one the tests later pass to exit. A run and its exit event are matched by it,
    // so the two must stay equal.
    start: (_id: string) => Promise.resolve({ ok: true, id: 'update_claude_1_abcde', name: 'Claude' }) as Promise<Rec>,
    agentsStatus: (force: boolean) => (calls.push(['agentsStatus', [force]]), Promise.resolve(bridge.checks)),
    agentUpdates: (force: boolean) => (calls.push(['agentUpdates', [force]]), Promise.resolve(bridge.updates)),
    agentUpdate: (id: string, size: Rec) => (calls.push(['agentUpdate', [id, size]]), bridge.start(id)),
    agentUpdateStatus: (id: string) => (calls.push(['agentUpdateStatus', [id]]), Promise.resolve(bridge.status)),
    // Only the latest listener is kept, and the returned unsubscribe does nothing. The exit helper
    // below calls whatever was registered, or nothing if no listener exists yet.
    onTermExit: (cb: (e: Rec) => void) => {
      exitListener = cb;
      return () => undefined;
    },
  };
  g.mrv = bridge;
  const ctx = {
    state: { agents: AGENTS, supportedAgents: AGENTS, settings: opts.settings ?? {} },
    toast: (text: string, kind = '') => toasts.push([text, kind]),
    agentById: (id: unknown) => AGENTS.find((a) => a.id === id) ?? { id },
    // Answers synchronously with the models listed under the agent's id in opts.added. An agent
    // without an entry gets an empty list, which produces no "New models" notice.
    ensureCliModels: (agent: Rec, done: (rec: unknown, info: Rec) => void) => done({}, { added: opts.added?.[agent.id] ?? [] }),
  };
  const checks = create(ctx);
  return { checks, bridge, toasts, calls, exit: (e: Rec) => exitListener?.(e), texts: () => toasts.map((t) => t[0]) };
}

const panel = () => doc.getElementById('cli-update-panel')!;
const center = () => doc.getElementById('cli-update-center')!;
const click = (el: Element | null) => (el as HTMLElement).click();

test('a changed version gives one notice and a model refresh with notices; a new agent gives none', async () => {
  // Five added models exercise the cut in the notice: three are named, and the remaining 5 - 3 = 2
  // become "and 2 more".
  const h = setup({ added: { claude: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, label: id.toUpperCase() })) } });
  await h.checks.checkClis(false);
  await flush();
  assert.deepEqual(h.texts(), [], 'first sight of an agent, unforced: no notice');
  assert.deepEqual(JSON.parse(g.localStorage.getItem(VERSIONS_KEY)), { claude: '2.0.14' });
  // Claude moves from the stored 2.0.14 to 2.0.15 and is announced. Codex has no stored version
  // yet, so it counts as a first sight and stays silent in this unforced check.
  h.bridge.checks = [{ id: 'claude', ok: true, installed: true, version: '2.0.15' }, { id: 'codex', ok: true, installed: true, version: '0.1.0' }];
  await h.checks.checkClis(false);
  await flush();
  assert.deepEqual(h.texts(), ['Claude updated — refreshing models', 'New models available — Claude: A, Claude: B, Claude: C and 2 more']);
});

test('a failed availability check marks every agent not working and says how to retry', async () => {
  const h = setup();
  // The method itself is replaced because the default one can only resolve. The rejection's
  // message must come back as the error of each row.
  h.bridge.agentsStatus = () => Promise.reject(new Error('bridge down'));
  const rows = await h.checks.checkClis(true);
  // The rows are built from the known agents, since the bridge gave none. They keep installed true
  // with ok false: a failed check does not prove that a program is absent.
  assert.deepEqual(rows.map((r: Rec) => [r.id, r.ok, r.installed, r.error]), [['claude', false, true, 'bridge down'], ['codex', false, true, 'bridge down']]);
  assert.equal(h.toasts[0][1], 'error');
  assert.match(h.toasts[0][0], /Re-check CLI availability/);
});

test('the update check: off by setting unless forced, announced once per set, painted as the pill', async () => {
  const offer = (latest: string) => [{ id: 'claude', name: 'Claude', currentVersion: '2.0.14', latestVersion: latest, updateAvailable: true, canUpdate: true }];
  const h = setup({ settings: { autoCheckAgentUpdates: false }, updates: offer('2.0.15') });
  await h.checks.checkClis(false);
  await flush();
  assert.equal(h.calls.filter(([m]) => m === 'agentUpdates').length, 0);
  assert.ok(center().hasAttribute('hidden'));
  await h.checks.checkClis(true);
  await flush();
  // Exactly one call, carrying force = true, shows that the earlier unforced check never asked and
  // that forcing overrides the setting.
  assert.deepEqual(h.calls.filter(([m]) => m === 'agentUpdates').map(([, a]) => a), [[true]]);
  assert.equal(center().hasAttribute('hidden'), false);
  assert.equal(doc.getElementById('cli-update-pill')!.title, 'Claude 2.0.15 available — updating is optional');
  // Repeats the same 2.0.15 offer. Three forced checks run in this test but only two notices are
  // expected at the end, because this one brings nothing new, while 2.0.16 makes a different set.
  await h.checks.checkClis(true);
  await flush();
  h.bridge.updates = offer('2.0.16');
  await h.checks.checkClis(true);
  await flush();
  assert.deepEqual(h.texts().filter((t) => t.includes('update available')), ['Claude 2.0.15 update available — use Update at the top', 'Claude 2.0.16 update available — use Update at the top']);
});

test('the panel: Update all only for two offers, a refused start shows its message and opens no terminal', async () => {
  // Each offer lacks one version on purpose: an empty current version reads "installed" and an
  // empty latest one reads "latest". The tag in the second name tests escaping.
  const h = setup({
    updates: [
      { id: 'claude', name: 'Claude', currentVersion: '', latestVersion: '2.0.15', updateAvailable: true, canUpdate: true },
      { id: 'codex', name: 'Codex<b>', currentVersion: '0.1.0', latestVersion: '', updateAvailable: true, canUpdate: true },
    ],
  });
  await h.checks.checkClis(false);
  await flush();
  click(doc.getElementById('cli-update-pill'));
  assert.equal(panel().hasAttribute('hidden'), false);
  assert.ok(panel().querySelector('[data-update-all]'));
  assert.match(panel().textContent!, /installed → 2\.0\.15/);
  // textContent returns decoded text, so a literal <b> here means the name was written as text.
  // Had it been parsed as markup, the tag would be missing from this string and the next query for
  // a b element would find one.
  assert.match(panel().textContent!, /Codex<b>0\.1\.0 → latest/);
  assert.equal(panel().querySelector('b'), null, 'text from the main process is escaped');
  h.bridge.start = () => Promise.resolve({ ok: false, error: 'Claude has an open terminal. Close it before updating.' });
  click(panel().querySelector('[data-update="claude"]'));
  await flush();
  const run = panel().querySelector('[data-run="claude"]')!;
  // The text runs together because mark, name and message are separate elements: "!", then
  // "Claude", then the message that itself begins with "Claude".
  assert.match(run.textContent!, /!ClaudeClaude has an open terminal\. Close it before updating\./);
  assert.equal(run.querySelector('[data-update-details]'), null);
  // Claude now has a run, even though it was refused, so only Codex still counts as an offer, and
  // one offer needs no "Update all".
  assert.equal(panel().querySelector('[data-update-all]'), null, 'one offer left without a run');
  click(doc.body);
  assert.ok(panel().hasAttribute('hidden'));
});

test('an updater that exits before its start answer: the early exit is ignored, the status finishes it once', async () => {
  const h = setup({ updates: [{ id: 'claude', name: 'Claude', currentVersion: '2.0.14', latestVersion: '2.0.15', updateAvailable: true, canUpdate: true }] });
  await h.checks.checkClis(false);
  await flush();
  let answer!: (v: Rec) => void;
  // Holding the start promise open keeps the run without an id, so the exit that follows arrives
  // before the window can tell which run it belongs to.
  h.bridge.start = () => new Promise<Rec>((r) => (answer = r));
  click(doc.getElementById('cli-update-pill'));
  click(panel().querySelector('[data-update="claude"]'));
  h.exit({ id: 'update_claude_1_abcde', code: 0 });
  // The status must be finished before the start is answered, because that answer is the only
  // remaining way to learn that the early exit happened.
  h.bridge.status = { finished: true, code: 0, error: '', verification: { ok: true, beforeVersion: '2.0.14', afterVersion: '2.0.14', changed: false } };
  answer({ ok: true, id: 'update_claude_1_abcde', name: 'Claude' });
  await flush();
  // The same exit is sent again after the run has been settled. The single "update finished" text
  // expected below proves that it does not finish the run twice.
  h.exit({ id: 'update_claude_1_abcde', code: 0 });
  await flush();
  assert.deepEqual(h.calls.find(([m]) => m === 'agentUpdate')![1], ['claude', { cols: 72, rows: 14 }]);
  assert.deepEqual(h.texts().filter((t) => t.includes('update finished')), ['Claude update finished · version remains 2.0.14']);
  assert.equal(panel().querySelector('[data-run]'), null, 'a success leaves the panel');
});

test('a failed update stays in the panel with its error and is not offered again', async () => {
  const h = setup({ updates: [{ id: 'claude', name: 'Claude', currentVersion: '2.0.14', latestVersion: '2.0.15', updateAvailable: true, canUpdate: true }] });
  await h.checks.checkClis(false);
  await flush();
  click(doc.getElementById('cli-update-pill'));
  click(panel().querySelector('[data-update="claude"]'));
  await flush();
  assert.equal(doc.getElementById('cli-update-pill')!.title, 'Updating 1 agent CLI…');
  // The status is set before the exit event, as the exit makes the window read it. With the
  // default unfinished status the run would have no result to show.
  h.bridge.status = { finished: true, code: 2, error: '', verification: { ok: false, afterVersion: '' } };
  h.exit({ id: 'update_claude_1_abcde', code: 2 });
  await flush();
  assert.ok(h.texts().includes('Claude update failed — open Details to see why'));
  assert.match(panel().querySelector('[data-run="claude"]')!.textContent!, /Claude did not update successfully/);
  // The update is still available according to the bridge, but the failed run takes the place of
  // its offer, so no button starts it again from here.
  assert.equal(panel().querySelector('[data-update="claude"]'), null);
});
