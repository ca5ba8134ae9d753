// The native features panel on a stand-in host page (the Agent CLIs page's list element, repainted
// whole on every `repaint`) against a fake bridge: the summary line and the full panel in each
// state, the helper choice, cards with Show all and search, a setup followed by polling to its
// end, Stop, Undo, version changes, the quiet re-check and every failure the window can meet.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { escHtml } from '../../../renderer/kit/markdown.ts';
import { counts, itemsOf, listHtml, SHOWN, summaryHtml } from '../../../renderer/pages/agent-feature-list.ts';
import { create, POLL_MS } from '../../../renderer/pages/agent-features.ts';

type Rec = Record<string, any>;
/**
 * The global object under a loose type, because the tests put `document` and the fake bridge `mrv`
 * on it and take them off again.
 */
const g = globalThis as Rec;
let doc: Document;
/**
 * Real timers are used throughout. A few milliseconds are enough for a fake bridge call to be
 * answered and painted; polls need waits measured against POLL_MS.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  doc = new Window().document as unknown as Document;
  g.document = doc;
});
// Both globals go, so a test that mounts nothing cannot find the bridge or the document of the one
// before it.
afterEach(() => {
  delete g.document;
  delete g.mrv;
});

const NAMES: Rec = { claude: 'Claude', codex: 'Codex', kimi: 'Kimi' };
/**
 * The overrides are spread shallowly: passing `compatibility` replaces that whole object and
 * leaves the outer `version` at 1.0.0. The new-version test relies on this.
 */
const check = (id: string, over: Rec = {}) => ({ id, ok: true, version: '1.0.0', compatibility: { version: '1.0.0' }, ...over });
const cand = (name: string, description = `About ${name}`) => ({ name, description, source: 'CLI session announcement', availability: 'announced' });
/**
 * By default an agent has one command open, nothing active, no job and a setup due; a test names
 * only what differs.
 */
const status = (agentId: string, over: Rec = {}): Rec => ({
  ok: true, job: null, agentId, version: '1.0.0', candidates: [cand('/ultra')], observations: [], warning: '', active: null,
  savedVersion: '', canUndo: false, needsSetup: true, account: 'Normal CLI account', ...over,
});
/**
 * `finished` is derived from the state: `done`, `failed` and `canceled` are ends, while
 * `checking`, `running` and `stopping` leave the job open and so still to be polled.
 */
const job = (state: string, over: Rec = {}): Rec => ({
  id: 'job-1', agentId: 'kimi', helperId: 'claude', account: 'Normal CLI account', state, message: `msg ${state}`, startedAt: 1,
  finished: ['done', 'failed', 'canceled'].includes(state), ...over,
});

/** The panel on a host element, the page repainting it whole as the Agent CLIs page does. */
function mount(answers: Rec, checks: Rec[], opts: { detail?: string | null } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  // Each answer is wrapped to log its name and arguments before it runs. The wrapper is async, so
  // a plain value arrives as a promise and an answer that throws becomes a rejected call.
  const own: Rec = Object.fromEntries(Object.entries(answers).map(([name, fn]) => [name, async (...args: unknown[]) => (calls.push([name, args]), (fn as (...a: unknown[]) => unknown)(...args))]));
  // There is one bridge global, so a second `mount` in the same test puts its own in place of the
  // first.
  g.mrv = own;
  const host = doc.createElement('div');
  // The host must be in the document, because the `$$` given to the panel searches the document
  // and not the host.
  doc.body.appendChild(host);
  const toasts: Array<[string, string]> = [];
  const seen = { cacheClears: 0, cliChecks: [] as unknown[], models: [] as unknown[] };
  let paints = 0;
  let current = checks;
  const ctx = {
    esc: escHtml,
    $$: (sel: string) => doc.querySelectorAll(sel),
    toast: (text: string, kind: string) => void toasts.push([text, kind]),
    agentById: (id: string) => ({ id, name: NAMES[id] ?? id }),
    commandsCache: { clear: () => void seen.cacheClears++ },
    checkClis: (force: unknown) => void seen.cliChecks.push(force),
    ensureCliModels: (agent: Rec, _done: unknown, o: Rec) => void seen.models.push([agent.id, o]),
  };
  // Setting innerHTML throws away the old elements with their listeners, so `wire` has to follow
  // every paint. Elements fetched before a paint are detached after it.
  const paint = () => {
    paints++;
    // The last argument of `html` chooses the full panel or the summary line. With no `detail`
    // option every card gets the panel, with an id only that agent's card does, and with null none
    // does.
    host.innerHTML = current.map((c) => `<section data-card="${c.id}">${ctl.html(c as never, current as never, opts.detail === undefined ? true : opts.detail === c.id)}</section>`).join('');
    ctl.wire();
  };
  // `paint` uses `ctl` before this line declares it. That works as long as `create` only keeps the
  // callback: a repaint during `create` would hit the uninitialized constant.
  const ctl = create(ctx, { repaint: paint });
  return {
    ctl, host, calls, toasts, seen, paint,
    // Replaces the method on the same object the global holds, with the same logging, so the call
    // log runs on across the change.
    setAnswer: (name: string, fn: (...a: unknown[]) => unknown) => void (own[name] = async (...args: unknown[]) => (calls.push([name, args]), fn(...args))),
    // A function, since a plain property would stay at the 0 it had when `mount` returned.
    paints: () => paints,
    // Changes only what the next paint will use; the caller has to paint.
    setChecks: (next: Rec[]) => void (current = next),
    card: (id: string) => host.querySelector(`[data-card="${id}"]`) as HTMLElement,
    // Runs of white space are folded to one space, so an expected sentence matches however the
    // markup is broken into lines.
    text: (id: string) => (host.querySelector(`[data-card="${id}"]`)?.textContent ?? '').replace(/\s+/g, ' '),
    called: (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a),
    // Looks the element up at the moment of the click, since earlier paints have replaced it, then
    // waits for the bridge call it starts to be answered.
    click: async (id: string, sel: string) => {
      const el = host.querySelector(`[data-card="${id}"] ${sel}`) as HTMLElement | null;
      assert.ok(el, `${sel} in ${id}`);
      el!.click();
      await wait(5);
    },
  };
}

test('items, counts and cards: set-up commands first, 24 cards before Show all, search by name or description', () => {
  // `/ultra` is both active and a candidate, and must come out once: 1 active and 31 candidates
  // give 31 items, 1 set up and 30 open. Only `/c7` has a description that says Deploy.
  const row = { active: { commands: [{ name: '/ultra', description: 'Set up one' }] }, candidates: [cand('/ultra'), ...Array.from({ length: 30 }, (_, i) => cand(`/c${i}`, i === 7 ? 'Deploy <b>it</b>' : ''))] };
  const items = itemsOf(row);
  assert.deepEqual(items.slice(0, 2).map((i) => [i.name, i.state]), [['/ultra', 'set-up'], ['/c0', 'available']]);
  assert.deepEqual(counts(row), { items: 31, setUp: 1, open: 30 });
  const box = doc.createElement('div');
  box.innerHTML = listHtml({ row, query: '', all: false, esc: escHtml });
  assert.equal(box.querySelectorAll('.af-card').length, SHOWN);
  assert.equal(box.querySelector('.af-show-all')?.textContent, 'Show all 31');
  // The query has a leading space and a capital, so this also covers trimming and ignoring case.
  // `/c1` and `/c10` to `/c19` match, 11 cards, which is under the limit of 24.
  box.innerHTML = listHtml({ row, query: ' /C1', all: false, esc: escHtml });
  assert.deepEqual([...box.querySelectorAll('.af-name')].map((e) => e.textContent), ['/c1', '/c10', '/c11', '/c12', '/c13', '/c14', '/c15', '/c16', '/c17', '/c18', '/c19']);
  box.innerHTML = listHtml({ row, query: 'deploy', all: false, esc: escHtml });
  assert.equal(box.querySelector('.af-desc')?.textContent, 'Deploy <b>it</b>', 'descriptions are shown as text');
  // Had the description gone in unescaped, the parser would have made a `b` element of it.
  assert.equal(box.querySelector('b'), null);
  box.innerHTML = listHtml({ row, query: '/nothing ', all: false, esc: escHtml });
  assert.equal(box.textContent, 'No command matches “/nothing”.');
  assert.equal(listHtml({ row: { candidates: [] }, query: '', all: false, esc: escHtml }), '');
  // Leaves its markup in `box`, which the last check of this test reads. The text is the line and
  // the button's label run together, hence `featuresFeatures`.
  const summary = (r: unknown, loading = false) => {
    box.innerHTML = summaryHtml({ id: 'kimi', row: r, loading, esc: escHtml });
    return [box.textContent, box.querySelector('button')?.className.includes('primary')];
  };
  // The assignment yields the string as written and the second argument reads it back serialized,
  // so this checks that the markup passes through the parser unchanged. It also fills `box` for
  // the next line.
  assert.equal(box.innerHTML = summaryHtml({ id: 'kimi', row: undefined, loading: true, esc: escHtml }), box.innerHTML);
  assert.ok(box.querySelector('.af-skeleton') && !box.querySelector('button'), 'a skeleton while the first status loads');
  assert.deepEqual(summary({ ok: false, error: 'x' }), ['Could not check native featuresFeatures', false]);
  // One command is set up and 30 are open: the open ones decide the line and make the button
  // primary. The set-up count shows only when nothing is open, as in the next case but one.
  assert.deepEqual(summary(row), ['30 new commands ready to set upSet up', true]);
  assert.deepEqual(summary({ active: row.active, candidates: [] }), ['1 native command set upFeatures', false]);
  assert.deepEqual(summary({ candidates: [] }), ['Features are up to dateFeatures', false]);
  assert.equal(box.querySelector('button')?.getAttribute('data-agent-filter'), 'kimi');
});

test('the helper choice: Claude preselected for another agent, an agent its own helper, none without Claude or Codex', async () => {
  const both = [check('claude'), check('codex'), check('kimi')];
  // Each setup started here ends at its first poll, so no controller polls into a later test.
  const ends = { agentFeatureSetupStatus: () => ({ ok: true, job: job('canceled') }) };
  const p = mount({ agentFeatureStatus: (id: string) => status(id), agentFeatureSetup: () => ({ ok: true, job: job('checking') }), ...ends }, both);
  p.paint();
  // Read before any wait: the first paint has asked for the status, and the answer cannot have
  // arrived yet.
  assert.ok(p.text('kimi').includes('Checking Kimi for new features…'), 'the first status is loading');
  await wait(5);
  const select = (id: string) => p.card(id).querySelector('select[data-af="helper"]') as HTMLSelectElement | null;
  assert.equal(select('kimi')?.value, 'claude');
  assert.equal(select('codex')?.value, 'codex');
  assert.ok(p.text('kimi').includes('Use your') && p.text('kimi').includes('1 new feature for Kimi'));
  assert.ok(p.text('kimi').includes('Set up lets your signed-in account prepare it for Morvane.'));
  // Setting `value` from code fires no event, so the change is dispatched by hand, with the Event
  // class of the window this document belongs to.
  select('kimi')!.value = 'codex';
  select('kimi')!.dispatchEvent(new (doc.defaultView as any).Event('change', { bubbles: true }));
  // The paint replaces the select, so `codex` can only come back from what the controller
  // remembered.
  p.paint();
  assert.equal(select('kimi')?.value, 'codex', 'the choice is remembered');
  await p.click('kimi', '[data-af="setup"]');
  assert.deepEqual(p.called('agentFeatureSetup'), [['kimi', 'codex']]);

  // Long enough for the one poll, which answers `canceled` and so ends the job before the next
  // panel is mounted.
  await wait(POLL_MS + 50);
  // With Claude not ready one helper is left: there is nothing to choose, so no select is drawn
  // and Codex is sent with the setup.
  const codexOnly = mount({ agentFeatureStatus: (id: string) => status(id), agentFeatureSetup: () => ({ ok: true, job: job('checking') }), ...ends }, [check('claude', { ok: false }), check('codex'), check('kimi')]);
  codexOnly.paint();
  await wait(5);
  assert.equal(codexOnly.card('kimi').querySelector('select'), null);
  await codexOnly.click('kimi', '[data-af="setup"]');
  assert.deepEqual(codexOnly.called('agentFeatureSetup'), [['kimi', 'codex']]);
  await wait(POLL_MS + 50);

  const none = mount({ agentFeatureStatus: (id: string) => status(id) }, [check('kimi')]);
  none.paint();
  await wait(5);
  assert.equal((none.card('kimi').querySelector('[data-af="setup"]') as HTMLButtonElement).disabled, true);
  assert.ok(none.text('kimi').includes('Install and sign in to Claude or Codex to prepare these features.'));
  assert.equal(none.card('kimi').querySelector('.af-search')?.getAttribute('aria-label'), 'Search native commands');
});

test('the panel’s notes: an observation alone, an inactive saved setup, the catalog warning', async () => {
  const p = mount({
    agentFeatureStatus: (id: string) =>
      id === 'kimi'
        ? status(id, { candidates: [], observations: [{ eventType: 'note_chunk', paths: ['body.text'] }] })
        : status(id, { candidates: [], needsSetup: false, savedVersion: '1.0.0', canUndo: true, warning: 'Could not refresh the official catalog.' }),
  }, [check('claude', { version: '1.1.0', compatibility: { version: '1.1.0' } }), check('kimi')]);
  p.paint();
  await wait(5);
  assert.ok(p.text('kimi').includes('Set up new features'));
  assert.ok(p.text('kimi').includes('1 unfamiliar stream shape(s) recorded.'));
  assert.equal(p.card('kimi').querySelector('.af-search'), null, 'no search without items');
  assert.ok(p.text('kimi').includes('Kimi is up to date'), 'no open command');
  // The saved setup is for 1.0.0 and nothing is active, while the check reports 1.1.0. The note
  // explains why a saved setup has no effect.
  assert.ok(p.text('claude').includes('Setup for 1.0.0 is inactive on this CLI version. Check and set up again.'));
  assert.ok(p.text('claude').includes('Could not refresh the official catalog.'));
  assert.ok(p.card('claude').querySelector('[data-af="undo"]'));
  // Undo follows `canUndo`; with `needsSetup` false and no candidates there is nothing to set up,
  // so that button is absent.
  assert.equal(p.card('claude').querySelector('[data-af="setup"]'), null);
});

test('a setup is polled every 800 ms to its end, then the status, the menus and the programs are refreshed', async () => {
  const steps = [job('checking'), job('running', { message: 'Preparing configuration with your Claude account…' }), job('done', { message: 'Configuration saved for CLI 1.0.0.' })];
  let polls = 0;
  // Shared by two answers: the poll that returns `done` fills it, and from then on the status
  // reports the command as active instead of as a candidate.
  let profile: Rec | null = null;
  const p = mount({
    agentFeatureStatus: (id: string) => status(id, { active: profile, candidates: profile ? [] : [cand('/ultra')], canUndo: !!profile }),
    agentFeatureSetup: () => ({ ok: true, job: steps[0] }),
    agentFeatureSetupStatus: () => {
      // The first poll gives `running`, the second `done`. The cap at 2 makes an unexpected
      // further poll return `done` again, so it shows up in the count and not as an error on
      // undefined.
      const j = steps[Math.min(++polls, 2)];
      if (j.state === 'done') profile = { cliVersion: '1.0.0', commands: [{ name: '/ultra', description: 'Ultra', route: 'terminal' }] };
      return { ok: true, job: j };
    },
  }, [check('claude'), check('kimi')], { detail: 'kimi' });
  p.paint();
  await wait(5);
  await p.click('kimi', '[data-af="setup"]');
  assert.ok(p.text('kimi').includes('Setting up Kimi’s features'));
  for (const sel of ['[data-af="check"]', '[data-af="setup"]']) assert.equal((p.card('kimi').querySelector(sel) as HTMLButtonElement).disabled, true, sel);
  assert.ok(p.card('kimi').querySelector('[data-af="stop"]'));
  // About 600 ms after the click, short of the first poll at 800. The next wait reaches about 1000
  // ms, after the first poll and before the second at about 1600, and the one after it passes
  // that.
  await wait(POLL_MS - 200);
  assert.equal(polls, 0, 'not before 800 ms');
  await wait(400);
  assert.equal(polls, 1);
  assert.ok(p.text('kimi').includes('Preparing configuration with your Claude account…'));
  await wait(POLL_MS + 100);
  assert.equal(polls, 2);
  // The finished job causes one more status call; this lets its answer be painted before the panel
  // is read.
  await wait(20);
  assert.ok(p.text('kimi').includes('Configuration saved for CLI 1.0.0.'), 'the finished job’s message stays under the actions');
  assert.ok(p.text('kimi').includes('Kimi is up to date') && p.text('kimi').includes('1 feature set up.'));
  assert.equal(p.card('kimi').querySelector('.af-card')?.getAttribute('data-state'), 'set-up');
  assert.ok(p.seen.cacheClears >= 1);
  assert.deepEqual(p.seen.cliChecks, [true]);
  assert.deepEqual(p.seen.models, [['kimi', { force: true }]]);
  assert.deepEqual(p.called('agentFeatureStatus').filter(([id]) => id === 'kimi'), [['kimi', false], ['kimi', false]], 'the status is loaded again once the job is finished');
  await wait(POLL_MS + 100);
  assert.equal(polls, 2, 'polling stops with the last unfinished job');

  // Undo: the job is forgotten, the status reloaded, the menu cache cleared.
  p.setAnswer('agentFeatureUndo', () => ((profile = null), { ok: true }));
  const clears = p.seen.cacheClears;
  await p.click('kimi', '[data-af="undo"]');
  await wait(5);
  assert.deepEqual(p.toasts.at(-1), ['Feature configuration undone.', 'ok']);
  assert.ok(p.seen.cacheClears > clears);
  assert.ok(!p.text('kimi').includes('Configuration saved'), 'the job is forgotten');
  assert.ok(p.text('kimi').includes('1 new feature for Kimi'));
});

test('Stop, refused calls and failed polls end in the panel without touching anything else', async () => {
  let stopAnswer: Rec = { ok: true, job: job('stopping', { message: 'Stopping your setup agent…' }) };
  let kimiJob: Rec = job('running');
  // The answer also stores the canceled job in `kimiJob`. A status loaded after the end then
  // carries the finished job; without this it would hand back the running one.
  let pollAnswer: () => unknown = () => ({ ok: true, job: (kimiJob = job('canceled', { message: 'Setup canceled. The current configuration was kept.' })) });
  const p = mount({
    agentFeatureStatus: (id: string) => status(id, { job: id === 'kimi' ? kimiJob : null }),
    agentFeatureSetupStop: () => stopAnswer,
    agentFeatureSetupStatus: () => pollAnswer(),
    agentFeatureSetup: () => ({ ok: false, error: 'Finish the current feature setup first.' }),
  }, [check('claude'), check('kimi')]);
  p.paint();
  await wait(5);
  assert.ok(p.text('kimi').includes('Setting up Kimi’s features'), 'a job the status carries is followed');
  // The refusal comes first, while the job is still running, so the Stop button is there for the
  // accepted attempt after it.
  stopAnswer = { ok: false, error: 'This setup is no longer available.' };
  await p.click('kimi', '[data-af="stop"]');
  assert.deepEqual(p.toasts.at(-1), ['This setup is no longer available.', 'error']);
  stopAnswer = { ok: true, job: job('stopping', { message: 'Stopping your setup agent…' }) };
  await p.click('kimi', '[data-af="stop"]');
  assert.ok(p.text('kimi').includes('Stopping your setup agent…'));
  assert.equal((p.card('kimi').querySelector('[data-af="stop"]') as HTMLButtonElement).disabled, false, 'Stop is never disabled by busy');
  await wait(POLL_MS + 100);
  assert.ok(p.text('kimi').includes('Setup canceled. The current configuration was kept.'));

  await p.click('claude', '[data-af="setup"]');
  assert.deepEqual(p.toasts.at(-1), ['Finish the current feature setup first.', 'error']);
  // A refusal shows the bridge's own error text, as just checked. A call that throws shows a fixed
  // sentence, and `socket closed` does not reach the user.
  p.setAnswer('agentFeatureSetup', () => {
    throw new Error('socket closed');
  });
  await p.click('claude', '[data-af="setup"]');
  assert.deepEqual(p.toasts.at(-1), ['Feature setup could not finish.', 'error']);

  // A poll the main process refuses, then one that fails, end the window's job as failed.
  for (const [answer, message] of [[() => ({ ok: false, error: 'This setup is no longer available.' }), 'This setup is no longer available.'], [() => Promise.reject(new Error('gone')), 'Could not read setup progress.']] as const) {
    p.setAnswer('agentFeatureSetup', () => ({ ok: true, job: job('checking', { agentId: 'claude', id: 'job-2' }) }));
    // The bridge method reads this variable on each call, so changing it is enough and `setAnswer`
    // is not needed.
    pollAnswer = answer;
    await p.click('claude', '[data-af="setup"]');
    await wait(POLL_MS + 100);
    assert.ok(p.text('claude').includes(message), message);
    // The job counts as over, so Set up can be pressed again; the second round of this loop needs
    // that.
    assert.ok(!p.text('claude').includes('Setting up'));
  }

  // A status call that fails shows in the panel and in the summary line.
  const broken = mount({ agentFeatureStatus: () => Promise.reject(new Error('down')) }, [check('kimi')], { detail: null });
  broken.paint();
  await wait(5);
  assert.ok(broken.text('kimi').includes('Could not check native features'));
  const panel = mount({ agentFeatureStatus: () => Promise.reject(new Error('down')) }, [check('kimi')]);
  panel.paint();
  await wait(5);
  assert.ok(panel.text('kimi').includes('Could not check features') && panel.text('kimi').includes('Could not check native features.'));
  // `html` is called directly because there is nothing to click or wait for: with an empty bridge
  // it returns an empty string.
  assert.equal(mount({}, [check('kimi')]).ctl.html(check('kimi'), [check('kimi')], true), '', 'no panel without the bridge method');
});

test('a new version reloads with force and a toast; the quiet re-check runs at most every 20 s; search repaints only the list', async () => {
  const p = mount({ agentFeatureStatus: (id: string) => status(id, { candidates: Array.from({ length: 30 }, (_, i) => cand(`/c${i}`)) }) }, [check('kimi')]);
  p.paint();
  await wait(5);
  assert.deepEqual(p.called('agentFeatureStatus'), [['kimi', false]]);
  assert.equal(p.toasts.length, 0);
  assert.equal(p.card('kimi').querySelectorAll('.af-card').length, 24);

  // Kept to compare by identity. A whole repaint would put a new element in its place, even with
  // the same content.
  const hero = p.card('kimi').querySelector('.af-hero');
  const input = p.card('kimi').querySelector('.af-search') as HTMLInputElement;
  input.value = '/c2';
  input.dispatchEvent(new (doc.defaultView as any).Event('input', { bubbles: true }));
  assert.equal(p.card('kimi').querySelector('.af-hero'), hero, 'typing does not repaint the page');
  // `/c2` and `/c20` to `/c29` out of 30, including commands beyond the 24 that were drawn, so the
  // search covers the full list.
  assert.deepEqual([...p.card('kimi').querySelectorAll('.af-name')].map((e) => e.textContent), ['/c2', '/c20', '/c21', '/c22', '/c23', '/c24', '/c25', '/c26', '/c27', '/c28', '/c29']);
  // Emptying the query brings back the first 24 cards and with them the Show all button clicked
  // next.
  input.value = '';
  input.dispatchEvent(new (doc.defaultView as any).Event('input', { bubbles: true }));
  await p.click('kimi', '.af-show-all');
  assert.equal(p.card('kimi').querySelectorAll('.af-card').length, 30);
  assert.equal(p.card('kimi').querySelector('.af-hero'), hero);
  p.paint();
  assert.equal(p.card('kimi').querySelectorAll('.af-card').length, 30, 'expanded for the rest of the window’s life');

  const before = p.seen.cacheClears;
  // Only `compatibility.version` moves to 1.1.0, the outer `version` stays at 1.0.0, so it is the
  // former that has to trigger the reload.
  p.setChecks([check('kimi', { compatibility: { version: '1.1.0' } })]);
  p.paint();
  await wait(5);
  assert.deepEqual(p.called('agentFeatureStatus').at(-1), ['kimi', true]);
  assert.ok(p.seen.cacheClears > before);
  // Compared as the whole list, so the new version gives exactly one toast and the first load gave
  // none.
  assert.deepEqual(p.toasts, [['New native features are listed on the Agent CLIs page. Use Set up new features to configure them.', '']]);

  await p.ctl.refreshAll([check('kimi'), check('claude', { ok: false })]);
  assert.deepEqual(p.called('agentFeatureStatus').at(-1), ['kimi', true]);
  // The three calls are the first load, the reload for the new version and this re-check of Kimi.
  // Claude is not ready and adds none.
  assert.equal(p.called('agentFeatureStatus').length, 3, 'only ready agents');
  assert.equal(p.toasts.length, 1, 'the quiet re-check shows no toast');
  // Called straight after the last one on the real clock, well inside the interval, so the count
  // must stay at 3.
  await p.ctl.refreshAll([check('kimi')]);
  assert.equal(p.called('agentFeatureStatus').length, 3, 'not again within 20 s');
});
