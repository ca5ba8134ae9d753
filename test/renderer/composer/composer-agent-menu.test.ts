// The shared agent menu: which agents it offers, the add list behind "+", one installer
// subscription per instance that ends when the menu hides, owner-drawn menus and the popover.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create, installedAgents } from '../../../renderer/composer/agent-menu.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;
/**
 * Resolves on a later timer turn, so microtasks queued before it, such as mutation observer
 * callbacks, have run by the time a test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A fake shared installer: counts live subscriptions and paints one row per missing agent. */
function fakeInstaller() {
  // Holds the paint callbacks themselves, so a callback is counted once however often it is added,
  // and the size is the number of live subscriptions.
  const subs = new Set<() => void>();
  const inst = {
    live: () => subs.size,
    settled: 0,
    refreshed: 0,
    wired: 0,
    rows: ['Codex'],
    // The counters are reached through inst and not through this, so the methods still count when
    // called detached from the object.
    settle() { inst.settled++; },
    refresh() { inst.refreshed++; return Promise.resolve(); },
    // With no rows the join gives an empty string, which is falsy, so the fallback sentence is
    // returned instead.
    listHtml: () => inst.rows.map((r) => `<div class="add-row"><span>${r}</span><button class="install">Install</button></div>`).join('') || 'Every supported agent is installed.',
    wire(host: HTMLElement) {
      inst.wired++;
      // Optional chaining covers the empty list, which has no Install button. The click is stopped
      // here by the installer itself, which matters when choosing what to click in the decorate
      // test.
      host.querySelector('.install')?.addEventListener('click', (e) => e.stopPropagation());
    },
    subscribe(paint: () => void) {
      subs.add(paint);
      // The returned function is the only way a subscription ends. Calling it twice does no harm,
      // because the second delete finds nothing.
      return () => subs.delete(paint);
    },
    // Walks a copy, because a paint may subscribe or unsubscribe while it runs, and a live Set
    // would then also visit callbacks added during the loop.
    move() { for (const p of [...subs]) p(); },
  };
  return inst;
}

let installer: ReturnType<typeof fakeInstaller>;
// Every test gets its own window, document and installer, so counters and open menus never carry
// over. The width of 1000 is the number the popover positions are worked out from.
beforeEach(() => {
  win = new Window({ width: 1000, height: 700 });
  doc = win.document as unknown as Document;
  g.document = doc;
  g.MutationObserver = win.MutationObserver;
  g.innerWidth = 1000;
  installer = fakeInstaller();
});
afterEach(() => {
  // Also removes the globals only some tests set. A leftover MrvCliChecks, for example, could
  // narrow the agents offered in a later test. Deleting an absent key is harmless.
  for (const k of ['document', 'MutationObserver', 'innerWidth', 'MrvAgentInstaller', 'MrvCliChecks', 'mrv']) delete g[k];
  win.close();
});

/**
 * Kimi is hidden and must appear in none of the results, so the full offer is three agents, in
 * this order.
 */
const agents = [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }, { id: 'kimi', name: 'Kimi', hidden: true }, { id: 'grok', name: 'Grok' }];
const menuEl = (): HTMLElement => {
  const m = doc.createElement('div');
  m.className = 'chip-menu';
  doc.body.appendChild(m);
  return m;
};
const ids = (list: Rec[]) => list.map((a) => a.id);

test('installed: all visible before a check; the ready ones plus the chat’s own after; all when none is ready', () => {
  assert.deepEqual(ids(installedAgents(agents, null, '')), ['claude', 'codex', 'grok']);
  assert.deepEqual(ids(installedAgents(agents, [], '')), ['claude', 'codex', 'grok']);
  const oneReady = [{ id: 'claude', ok: false }, { id: 'codex', ok: true }, { id: 'grok', ok: false }];
  // Grok failed its check but is kept because the third argument names it as the chat's own agent.
  // The result follows the order of the agent list.
  assert.deepEqual(ids(installedAgents(agents, oneReady, 'grok')), ['codex', 'grok']);
  assert.deepEqual(ids(installedAgents(agents, oneReady, '')), ['codex']);
  // A check in which nothing is ready does not empty the menu: all three visible agents come back,
  // even those the check never mentioned.
  assert.deepEqual(ids(installedAgents(agents, [{ id: 'claude', ok: false }], '')), ['claude', 'codex', 'grok']);
  // The context's results count, read at each call: a check that lands after the menu was made narrows it.
  const m = create({ state: { agents }, lastCliChecks: [{ id: 'grok', ok: true }] });
  assert.deepEqual(ids(m.installed()), ['grok']);
  // The same object is changed after create, so this passes only if the menu keeps the reference
  // and does not copy the results at creation.
  const owner: { state: Rec; lastCliChecks: unknown } = { state: { agents }, lastCliChecks: null };
  const later = create(owner);
  assert.deepEqual(ids(later.installed('')), ['claude', 'codex', 'grok']);
  owner.lastCliChecks = [{ id: 'claude', ok: true }];
  assert.deepEqual(ids(later.installed('')), ['claude']);
  // A context without the member (the docked browser agent's) reads the check the root leaves on the window.
  g.MrvCliChecks = () => [{ id: 'codex', ok: true }];
  assert.deepEqual(ids(create({ state: { agents } }).installed('')), ['codex']);
});

test('show: the heading and rows; "+" opens the add list on one subscription; hiding ends it and the next opening shows the agents', async () => {
  const m = create({ state: { agents }, agentInstaller: () => installer });
  const menu = menuEl();
  let draws = 0;
  const picked: Rec[] = [];
  const items = () => {
    draws++;
    return installedAgents(agents, null, '').map((a) => ({ label: String(a.name), icon: String(a.id), value: String(a.id) }));
  };
  m.show(menu, items, (it) => picked.push(it));
  const head = menu.querySelector('.agent-menu-head')!;
  assert.equal(head.querySelector('.agent-menu-title')!.textContent, 'Agent');
  const add = head.querySelector<HTMLElement>('.agent-menu-add')!;
  assert.deepEqual([add.title, add.getAttribute('aria-label'), add.classList.contains('on')], ['Add an agent', 'Add an agent', false]);
  assert.equal(menu.querySelectorAll('.menu-row').length, 3);

  let outer = 0;
  doc.body.addEventListener('click', () => outer++);
  add.click();
  assert.equal(outer, 0, 'the "+" click goes no further');
  assert.equal(menu.querySelector('.agent-menu-title')!.textContent, 'Add an agent');
  // Looked up again because the click may have rebuilt the heading, which would leave the earlier
  // element detached.
  const back = menu.querySelector<HTMLElement>('.agent-menu-add')!;
  assert.deepEqual([back.title, back.getAttribute('aria-label'), back.classList.contains('on')], ['Back', 'Back to your agents', true]);
  assert.match(menu.textContent!, /Codex/);
  // One opening of the add list costs exactly one subscription, one settle, one refresh and one
  // wiring.
  assert.deepEqual([installer.live(), installer.settled, installer.refreshed, installer.wired], [1, 1, 1, 1]);
  installer.rows = [];
  // The new text can only arrive through the subscribed paint, since nothing else touches the menu
  // between emptying the rows and the assertion.
  installer.move();
  assert.match(menu.textContent!, /Every supported agent is installed\./);
  assert.equal(installer.live(), 1, 'repaints keep the one subscription');

  // The menu is hidden by its attribute alone, with no call into the agent menu, so the cleanup
  // has to come from watching that attribute. The flush gives the observer its turn.
  menu.toggleAttribute('hidden', true);
  await flush();
  assert.equal(installer.live(), 0, 'a hidden menu ends the subscription');
  assert.equal(menu.querySelector('.agent-menu-title')!.textContent, 'Agent', 'and opens on the agents next time');
  // Taken after the hide, so a draw caused by hiding is not counted. Of the two clicks that
  // follow, the first opens the add list without drawing agent rows and the second goes back,
  // which adds the one draw.
  const drawsBefore = draws;
  menu.toggleAttribute('hidden', false);
  (menu.querySelector('.agent-menu-add') as HTMLElement).click();
  (menu.querySelector('.agent-menu-add') as HTMLElement).click();
  assert.equal(draws, drawsBefore + 1, 'going back draws the rows afresh');
  assert.equal(installer.live(), 0);
  (menu.querySelector('.menu-row') as HTMLElement).click();
  assert.equal(picked[0].value, 'claude');
});

test('decorate: the add list survives the owner’s repaints and a click inside it stays in the menu', async () => {
  const m = create({ state: { agents }, agentInstaller: () => installer });
  const menu = menuEl();
  let ownerClicks = 0;
  menu.parentElement!.addEventListener('click', () => ownerClicks++);
  // Replacing the markup wipes the heading, so the owner must call decorate after every repaint.
  // It passes redraw itself along, which gives the back button a way to restore the owner's rows.
  const redraw = () => {
    menu.innerHTML = '<button class="owner-row">Claude</button>';
    m.decorate(menu, redraw);
  };
  redraw();
  assert.equal(menu.firstElementChild!.className, 'agent-menu-head');
  assert.ok(menu.querySelector('.owner-row'));
  (menu.querySelector('.agent-menu-add') as HTMLElement).click();
  assert.equal(menu.querySelector('.agent-menu-title')!.textContent, 'Add an agent');
  // The owner repaints during an install: the add list stays.
  redraw();
  assert.equal(menu.querySelector('.agent-menu-title')!.textContent, 'Add an agent');
  assert.equal(installer.live(), 1);
  // Clicks the label and not the Install button, whose click the fake installer already stops.
  // Only the menu's own handling can keep this one from the owner.
  (menu.querySelector('.add-row span') as HTMLElement).click();
  assert.equal(ownerClicks, 0, 'the owner does not see clicks in the add list');
  (menu.querySelector('.agent-menu-add') as HTMLElement).click();
  assert.ok(menu.querySelector('.owner-row'), 'back shows the owner’s rows');
  assert.equal(installer.live(), 0);
  (menu.querySelector('.owner-row') as HTMLElement).click();
  // Exactly one click got through: ordinary rows still bubble to the owner, while the "+" and back
  // clicks before it did not.
  assert.equal(ownerClicks, 1);
});

test('popover: placed within 8 px of the left and 340 px of the right; Escape or a press outside closes it and ends the subscription', () => {
  // Made without the root operation, as the docked browser agent makes it: the window's installer serves.
  g.MrvAgentInstaller = { get: () => installer };
  const m = create({ state: { agents } });
  const anchor = doc.createElement('button');
  doc.body.appendChild(anchor);
  const at = (left: number, bottom: number) => {
    // happy-dom does no layout, so the anchor's rectangle is supplied by hand: 30 wide and 20
    // high, placed by its left and bottom edges.
    anchor.getBoundingClientRect = () => ({ left, right: left + 30, top: bottom - 20, bottom, width: 30, height: 20, x: left, y: bottom - 20, toJSON: () => ({}) }) as DOMRect;
  };
  at(950, 100);
  const pop = m.popover(anchor)!;
  // The anchor starts at 950, but the limit is 1000 − 340 = 660, so the popover is moved left. Its
  // top is the anchor's bottom plus 6, here 100 + 6 = 106.
  assert.equal(pop.style.left, '660px');
  assert.equal(pop.style.top, '106px');
  assert.equal(pop.style.position, 'fixed');
  assert.equal(installer.live(), 1);
  // A second popover replaces the first.
  at(2, 50);
  const second = m.popover(anchor)!;
  assert.equal(pop.isConnected, false);
  // An anchor at 2 lies under the minimum of 8, so the left edge is raised to it.
  assert.equal(second.style.left, '8px');
  assert.equal(installer.live(), 1);
  // Built with the test window's own constructor, so the event belongs to the same DOM it is
  // dispatched in. It bubbles, so it would reach the document unless something stopped it.
  const esc = new (win as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  let reached = 0;
  doc.addEventListener('keydown', () => reached++);
  second.dispatchEvent(esc);
  assert.equal(second.isConnected, false);
  assert.equal(reached, 0, 'Escape goes no further');
  assert.equal(installer.live(), 0);
  const third = m.popover(anchor)!;
  third.dispatchEvent(new (win as Rec).MouseEvent('mousedown', { bubbles: true }));
  assert.equal(third.isConnected, true, 'a press inside keeps it');
  doc.body.dispatchEvent(new (win as Rec).MouseEvent('mousedown', { bubbles: true }));
  assert.equal(third.isConnected, false);
  assert.equal(installer.live(), 0);
  // The heading's back button closes it too.
  const fourth = m.popover(anchor)!;
  (fourth.querySelector('.agent-menu-add') as HTMLElement).click();
  assert.equal(fourth.isConnected, false);
});

test('CLI checks: the answer is kept field by field; a failed check marks every supported agent not working, with one toast', async () => {
  // Renamed on import because create already names the agent menu's factory in this file.
  const { create: checks, CHECK_FAILED } = await import('../../../renderer/composer/cli-checks.ts');
  const toasts: unknown[][] = [];
  // Each row tests one rule: an unknown field is dropped, a row with an empty id is left out, and
  // an ok that is not a real true counts as false, with missing fields filled by false or an empty
  // string.
  let answer: unknown = [{ id: 'claude', ok: true, installed: true, version: '2.1', extra: 'x' }, { id: '', ok: true }, { id: 'codex', ok: 'yes' }];
  g.mrv = { agentsStatus: async (force: boolean) => (force ? answer : answer) };
  const part = checks({ state: { supportedAgents: [{ id: 'claude' }, { id: 'grok' }] }, toast: (...a: unknown[]) => toasts.push(a) });
  assert.equal(part.lastCliChecks === null, true, 'nothing before the first check');
  await part.checkClis(true);
  assert.deepEqual(part.lastCliChecks as Rec[], [
    { id: 'claude', ok: true, installed: true, error: '', version: '2.1' },
    { id: 'codex', ok: false, installed: false, error: '', version: '' },
  ]);
  answer = Promise.reject(new Error('gone'));
  // Gives the rejected promise a handler at once, so Node cannot report it as unhandled and fail
  // the run. The check still sees the rejection, because this catch makes a separate promise.
  (answer as Promise<unknown>).catch(() => undefined);
  await part.checkClis();
  // The rows now come from supportedAgents and not from the previous answer, so Codex is gone and
  // Grok appears.
  assert.deepEqual((part.lastCliChecks as Rec[]).map((c) => [c.id, c.ok]), [['claude', false], ['grok', false]]);
  // The list covers both checks, so it also shows that the successful one raised no toast.
  assert.deepEqual(toasts, [[CHECK_FAILED, 'error']]);
});
