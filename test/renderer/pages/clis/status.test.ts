// The Agent CLIs page on a page document with a fake bridge: placeholders, the empty state, cards
// and chips from the checks, Update and its status line, a refused update, Restart connection, and
// the composition of the standalone pages with the shared empty state.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../../renderer/pages/clis/status.ts';
import { create as createViews, emptyState } from '../../../../renderer/pages/views.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;
/**
 * Listeners collected from onTermExit; a test loops over them to send an exit, including ones for
 * foreign or already finished terminals.
 */
let exits: Array<(e: Rec) => void> = [];
const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  g.document = doc;
  // The page draws into this section, so it has to exist before renderClis runs.
  doc.body.innerHTML = '<section id="view-clis"></section>';
  exits = [];
});
afterEach(() => {
  delete g.document;
  delete g.mrv;
  void win.happyDOM.close();
});

function page(answers: Rec = {}) {
  const calls: Array<[string, unknown[]]> = [];
  // Answers given by a test override the defaults. A channel in neither place does not exist on
  // the bridge, so a test must supply each further one its page will call.
  const base: Rec = { onTermExit: (cb: (e: Rec) => void) => (exits.push(cb), () => undefined), agentInstallInfo: async () => ({ agents: [] }), ...answers };
  g.mrv = Object.fromEntries(Object.entries(base).map(([k, fn]) => [k, (...a: unknown[]) => (calls.push([k, a]), (fn as (...x: unknown[]) => unknown)(...a))]));
  const toasts: Array<[string, string]> = [];
  const forced: boolean[] = [];
  let providerPaints = 0;
  const ctx = {
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`),
    toast: (t: string, k: string) => toasts.push([t, k]),
    state: { supportedAgents: [{ id: 'claude', name: 'Claude' }, { id: 'kimi', name: 'Kimi' }, { id: 'grok', name: 'Grok' }] },
    lastCliChecks: null,
    lastCliUpdates: null,
    // Returns the id as the name, so a capitalised Claude or Kimi on the page cannot have come
    // from this lookup.
    agentById: (id: string) => ({ id, name: id }),
    checkClis: async (f: boolean) => void forced.push(f),
    // Calls done at once with two added models, which is where the 2 new models found in the
    // update toast comes from.
    ensureCliModels: (_a: string, done: (r: Rec) => void) => done({ changed: true, added: [{ id: 'm1' }, { id: 'm2' }] }),
    paintProviders: (): void => void providerPaints++,
  };
  // The page without terminal views: an update runs without a live view of its output.
  const p = create(ctx, { term: null });
  // Both providerPaints and status are functions: the count would otherwise be copied at its
  // starting value, and the status element does not exist until renderClis has drawn the frame.
  return { p, ctx, calls, toasts, forced, providerPaints: () => providerPaints, status: () => doc.getElementById('cli-status')! };
}

/**
 * An answering CLI by default; over turns it into a missing one or adds compatibility.
 */
const check = (id: string, over: Rec = {}) => ({ id, ok: true, version: `${id} 1.0.0`, ...over });

test('placeholders before a check, the empty state after one, then one card per answering CLI', () => {
  const s = page();
  s.p.renderClis();
  assert.equal(doc.querySelector('#view-clis h1')?.textContent, 'Agent CLIs');
  assert.equal(s.status().querySelectorAll('.cli-placeholders .cli-card').length, 3);
  assert.equal(s.status().querySelector('[role="status"]')?.getAttribute('aria-label'), 'Checking installed CLIs');
  // Checks have arrived but none is ok, which must read as nothing installed rather than as still
  // checking.
  s.p.paintDashClis([check('claude', { ok: false }), check('kimi', { ok: false })], []);
  assert.equal(s.status().querySelector('.cli-empty')?.textContent, 'No agents installed yet. Use Add an agent to install one with a single click.');
  assert.equal(s.status().querySelector('.cli-filter'), null, 'no chips without agents');
  // Held to compare identity later: a rebuilt frame could look the same and still be a different
  // element.
  const frame = doc.getElementById('cli-add');
  // Three situations in one paint: claude has an update and a compatibility warning, kimi has
  // neither, and grok does not answer and so gets no chip or card.
  s.p.paintDashClis(
    [check('claude', { compatibility: { state: 'warning', cases: [{ key: 'tools', failures: 1 }] } }), check('kimi'), check('grok', { ok: false })],
    [{ id: 'claude', updateAvailable: true, latestVersion: '2.0.0', canUpdate: true }],
  );
  assert.equal(doc.getElementById('cli-add'), frame, 'the frame is never repainted');
  // The page opens on the first agent.
  assert.deepEqual([...s.status().querySelectorAll('.cli-chip')].map((c) => `${(c.querySelector('span:not(.cli-logo)') ?? c).textContent}:${c.getAttribute('aria-pressed')}`), ['All:false', 'Claude:true', 'Kimi:false']);
  assert.deepEqual([...s.status().querySelectorAll('.cli-card')].map((c) => c.getAttribute('data-agent')), ['claude']);
  // Until the All chip is clicked the filter sits on claude, and the kimi card needed by the next
  // assertions is not drawn.
  (s.status().querySelector('[data-cli-filter=""]') as HTMLElement).click();
  const cards = [...s.status().querySelectorAll('.cli-card')];
  assert.deepEqual(cards.map((c) => c.getAttribute('data-agent')), ['claude', 'kimi']);
  // The update row accounts for the first button and the compatibility entry for the second; kimi
  // has neither and shows no button.
  assert.deepEqual([...cards[0]!.querySelectorAll('button')].map((b) => b.textContent), ['Update to 2.0.0', 'Restart connection']);
  // The tooltip carries the key of the failing case.
  assert.equal(cards[0]!.querySelector('.cli-compat')?.getAttribute('title'), 'tools');
  assert.equal(cards[1]!.querySelectorAll('button').length, 0, 'no update row and no compatibility: neither Update nor Restart');
  assert.equal(cards[1]!.querySelector('.cli-compat'), null);
  // A chosen agent that drops out of the ready checks returns the page to All.
  (s.status().querySelector('[data-cli-filter="kimi"]') as HTMLElement).click();
  // Two rules at once: kimi is the chosen filter and vanishes, so the page falls back to All, and
  // the string is not an array, so the earlier update rows stay and claude keeps its Update
  // button.
  s.p.paintDashClis([check('claude')], 'not an array');
  assert.equal(s.status().querySelector('.cli-chip.on')?.textContent, 'All');
  assert.ok(s.status().querySelector('[data-cli-update="claude"]'), 'a call without update rows keeps the previous ones');
});

test('each paint of the checks has Settings → Providers drawn again; a failing repaint there leaves this page drawn', () => {
  const s = page();
  s.p.renderClis();
  // Measured after renderClis and compared as a difference, so paints made by the first render do
  // not count.
  const before = s.providerPaints();
  s.p.paintDashClis([check('claude')], []);
  s.p.paintDashClis([check('claude'), check('kimi')], []);
  assert.equal(s.providerPaints() - before, 2);
  // Replaced on the same context object the page was created with, so the next paint meets the
  // error.
  s.ctx.paintProviders = () => {
    throw new Error('the Providers part broke');
  };
  // The page had opened on claude, which is now gone, so the filter returns to All and the kimi
  // card shows that drawing was completed.
  s.p.paintDashClis([check('kimi')], []);
  assert.deepEqual([...s.status().querySelectorAll('.cli-card')].map((c) => c.getAttribute('data-agent')), ['kimi']);
});

test('Update: a refusal restores the button; a short update finishes through the status query once', async () => {
  // Switches the same bridge from refusing to accepting between the two clicks.
  let refuse = true;
  const s = page({
    agentUpdate: async () => (refuse ? { ok: false, error: 'Claude is working in “Fix login”. Wait for that turn to finish before updating.' } : { ok: true, id: 'update_claude_1_abcde', name: 'Claude' }),
    // Already finished at the first query, so the update can complete without an exit event.
    agentUpdateStatus: async () => ({ finished: true, code: 0, error: '', verification: { ok: true, beforeVersion: '1.0.0', afterVersion: '2.0.0', changed: true, scope: 'availability', error: '' } }),
  });
  s.p.renderClis();
  s.p.paintDashClis([check('claude')], [{ id: 'claude', updateAvailable: true, latestVersion: '2.0.0', canUpdate: true }]);
  // Looked up again on each use, because a redraw may have replaced the element.
  const button = () => s.status().querySelector('[data-cli-update="claude"]') as HTMLButtonElement;
  button().click();
  // Checked before any flush: the label has to change within the click itself, ahead of the
  // bridge's answer.
  assert.equal(button().textContent, 'Starting…');
  await flush();
  assert.deepEqual(s.toasts.pop(), ['Claude is working in “Fix login”. Wait for that turn to finish before updating.', 'error']);
  // After a refusal the button can be clicked again, with the short label instead of Update to
  // 2.0.0.
  assert.deepEqual([button().disabled, button().textContent], [false, 'Update']);
  refuse = false;
  button().click();
  await flush(20);
  const status = s.status().querySelector('.cli-update-status')!;
  // The version comes from afterVersion in the verification, not from the latestVersion of the
  // update row; here both are 2.0.0.
  assert.equal(status.textContent, 'Updated to 2.0.0 · compatibility awaits a successful turn');
  assert.equal((s.status().querySelector('.cli-update-close') as HTMLElement).hidden, false);
  assert.deepEqual(s.toasts.pop(), ['Updated to 2.0.0 · compatibility awaits a successful turn · 2 new models found', 'success']);
  // The result is already settled, so this contradicting exit must neither rewrite the line nor
  // raise a second toast.
  for (const cb of exits) cb({ id: 'update_claude_1_abcde', code: 1, error: 'late' });
  await flush(20);
  assert.equal(s.status().querySelector('.cli-update-status')!.textContent, 'Updated to 2.0.0 · compatibility awaits a successful turn', 'the late exit changes nothing');
  // The refusal and the success were both popped above, so an empty list means that nothing else
  // was reported.
  assert.equal(s.toasts.length, 0);
  // No update rows are passed, and the finished update is still drawn from what the page remembers
  // until its close button is clicked.
  s.p.paintDashClis([check('claude')]);
  assert.equal(s.status().querySelector('.cli-update-status')!.textContent, 'Updated to 2.0.0 · compatibility awaits a successful turn', 'a repaint keeps the final line');
  (s.status().querySelector('.cli-update-close') as HTMLElement).click();
  assert.equal(s.status().querySelector('.cli-update-block'), null);
  // One forced check for the finished update; the refused attempt asked for none.
  assert.deepEqual(s.forced, [true]);
});

test('an update that fails its exit shows its error; Restart connection reports either way and re-checks', async () => {
  const s = page({
    agentUpdate: async () => ({ ok: true, id: 'update_kimi_1_abcde', name: 'Kimi' }),
    // The status query keeps saying unfinished, so this update can end only through the exit
    // event.
    agentUpdateStatus: async () => ({ finished: false }),
    agentRestartConnection: async (id: string) => (id === 'claude' ? { ok: true, compatibility: {} } : { ok: false, error: 'Finish active turns, terminals, sign-in and updates before restarting this connection.' }),
  });
  s.p.renderClis();
  // The kimi row has canUpdate without updateAvailable and still gets an Update button, which the
  // test clicks below.
  s.p.paintDashClis([check('claude', { compatibility: { state: 'blocked', cases: [] } }), check('kimi', { compatibility: { state: 'working', cases: [] } })], [{ id: 'kimi', updateAvailable: false, canUpdate: true }]);
  // The page opens on claude, so without All there would be no kimi card to click.
  (s.status().querySelector('[data-cli-filter=""]') as HTMLElement).click();
  (s.status().querySelector('[data-cli-update="kimi"]') as HTMLElement).click();
  await flush(20);
  assert.equal(s.status().querySelector('.cli-update-status')!.textContent, 'Keep Morvane open while this finishes');
  // A successful exit of another terminal; matching on the code alone would end the kimi update
  // wrongly.
  for (const cb of exits) cb({ id: 'update_other_1_abcde', code: 0 });
  await flush(20);
  assert.equal(s.status().querySelector('.cli-update-status')!.textContent, 'Keep Morvane open while this finishes', 'another terminal’s exit is ignored');
  // With an empty error the line is built from the code, giving Update exited with code 3.
  for (const cb of exits) cb({ id: 'update_kimi_1_abcde', code: 3, error: '' });
  await flush(20);
  assert.equal(s.status().querySelector('.cli-update-status')!.textContent, 'Update exited with code 3');
  assert.deepEqual(s.toasts.pop(), ['Kimi CLI is unavailable after update', 'error']);
  for (const [id, text, kind] of [
    ['claude', 'Connection restarted. Send your next message to test it.', 'success'],
    ['kimi', 'Finish active turns, terminals, sign-in and updates before restarting this connection.', 'error'],
  ]) {
    // The same element is kept across the flush, so the last assertion of the loop tests the very
    // button that was disabled.
    const b = s.status().querySelector(`[data-cli-restart="${id}"]`) as HTMLButtonElement;
    b.click();
    assert.equal(b.disabled, true);
    await flush(20);
    assert.deepEqual(s.toasts.pop(), [text, kind]);
    assert.equal(b.disabled, false);
  }
  // Exactly two forced checks are expected over the failed update, the accepted restart and the
  // refused one together.
  assert.deepEqual(s.forced, [true, true]);
});

test('the composition builds the pages present at their first use, once, and the shared empty state', () => {
  const built: string[] = [];
  // Logs a page's name when it is built, with +shared if it was handed emptyState, and its
  // operation each time it is shown. One list thus proves both the order and the number of builds.
  const fake = (name: string, op: string) => ({ create: (_ctx: Rec, pieces?: Rec) => (built.push(`${name}${pieces?.emptyState ? '+shared' : ''}`), { [op]: () => built.push(op) } as never) });
  const pages = { dashboard: fake('dashboard', 'renderDashboard'), extensions: fake('extensions', 'renderExtensions'), worktrees: fake('worktrees', 'renderWorktrees') };
  // The fake pages read nothing of the context they are built with.
  const ctx = {} as Parameters<typeof createViews>[0];
  const views = createViews(ctx, pages);
  assert.deepEqual(built, [], 'no page is built before it is shown');
  views.renderDashboard();
  views.renderExtensions();
  views.renderWorktrees();
  // No clis page is among those given and the call adds nothing to the log, so it passes without
  // an error.
  views.renderClis();
  views.renderDashboard();
  // The second dashboard call adds its operation but no second build entry, so the first instance
  // was reused. Extensions is the one page here built without the shared empty state.
  assert.deepEqual(built, ['dashboard+shared', 'renderDashboard', 'extensions', 'renderExtensions', 'worktrees+shared', 'renderWorktrees', 'renderDashboard']);
  // Drops dashboard from a copy of the pages; its render call then has to do nothing instead of
  // throwing.
  const { dashboard: _left, ...withoutDashboard } = pages;
  assert.doesNotThrow(() => createViews(ctx, withoutDashboard).renderDashboard(), 'a page not given is left out');
  const bare = emptyState('odd', 'Nothing <here>');
  assert.match(bare, /<path d="M4 5h16v11H9l-5 4z"\/>/, 'an unknown kind gets the chat bubble');
  // The title is escaped, so plain text may be passed as it is.
  assert.match(bare, /Nothing &lt;here&gt;/);
  // Without a hint or actions their wrappers are left out altogether instead of being drawn empty.
  assert.doesNotMatch(bare, /empty-hint|empty-actions/);
  const full = emptyState('worktrees', 'No repos', 'Give a chat a <b>folder</b>.', '<button>Add</button>');
  assert.match(full, /<circle cx="18" cy="8" r="2"\/>/);
  // Unlike the title, the hint and the actions go in as markup: the bold tag survives. Callers
  // must escape any plain text they put there.
  assert.match(full, /<div class="empty-hint">Give a chat a <b>folder<\/b>.<\/div><div class="empty-actions"><button>Add<\/button><\/div>/);
});

test('a paint that changes nothing keeps the page’s controls; one that changes the page keeps the focus on its control', () => {
  const s = page();
  s.p.renderClis();
  const checks = [check('claude'), check('kimi')];
  s.p.paintDashClis(checks, [{ id: 'claude', updateAvailable: true, latestVersion: '2.0.0', canUpdate: true }]);
  // Kept for identity checks: the same element after an equal paint, a different one after a
  // changed paint.
  const update = s.status().querySelector<HTMLElement>('[data-cli-update="claude"]')!;
  update.focus();
  // The checks answered again, the same: the button under the pointer and the focus stay.
  s.p.paintDashClis([check('claude'), check('kimi')], undefined);
  assert.equal(s.status().querySelector('[data-cli-update="claude"]'), update, 'an unchanged paint writes nothing');
  // A change elsewhere on the page draws it anew; the focus goes to the same control in it.
  s.p.paintDashClis([check('claude', { version: 'claude 1.1.0' }), check('kimi')], undefined);
  const again = s.status().querySelector<HTMLElement>('[data-cli-update="claude"]')!;
  assert.notEqual(again, update);
  // Replacing the focused element would drop the focus, so the page has to find the matching
  // control in the new markup and focus it.
  assert.equal(doc.activeElement, again);
  // The chip that picks a filter still works, once: its handler is not added again by a kept paint.
  const before = s.providerPaints();
  (s.status().querySelector('[data-cli-filter="kimi"]') as HTMLElement).click();
  // One click, one paint. A handler attached a second time by the kept paint would make this
  // difference 2.
  assert.equal(s.providerPaints() - before, 1);
  assert.deepEqual([...s.status().querySelectorAll('.cli-card')].map((c) => c.getAttribute('data-agent')), ['kimi']);
});
