// The picker and the visual editor end to end: the tab manager injects both page scripts into a
// real tab, pick and design mode are switched through it, trusted input arrives as protocol input
// events, and the pages' messages come back through the guest channel as browser events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pageSite } from '../../fixtures/browser-pages.ts';

/**
 * `PAGE` is declared further down, which works because the handler reads it only when a request
 * arrives, after this module has finished loading.
 */
const site = pageSite('mrv-picker-', (_req, res) => res.end(PAGE));
// Set before the dynamic imports below, so that the modules already see it while they load.
process.env.HOME = join(site.temp, 'home');

const { BrowserManager } = await import('../../../lib/browser/browser.ts');
const { VIEW_MESSAGE_CHANNEL } = await import('../../../lib/browser/guest-bridge.ts');
const { isBrowserViewSender } = await import('../../../lib/main/ipc-browser.ts');
const { guestChannels } = await import('../../../lib/desktop/web-view.ts');

/**
 * The layout fixes the coordinates used later: the wrapper starts at 40,40, the heading lies on
 * top, and the button below it spans 40 to 160 across. So 60,52 hits the heading and 100,95 the
 * button. The counter tells whether a click reached the page.
 */
const PAGE = `<!doctype html><html><head><title>Shop</title><style>body{margin:0;font:16px sans-serif} #wrap{position:relative;margin:40px;width:500px;height:300px;background:#f4f4f4}
  #buy{display:block;width:120px;height:40px} h1{margin:0;font-size:24px}</style></head>
  <body><div id="wrap"><h1 id="title" style="color: blue !important">Big sale</h1><button id="buy" onclick="window.bought = (window.bought || 0) + 1">Buy</button></div></body></html>`;


/**
 * Returns the first truthy value, so a caller waiting for something like 0 or '' has to turn it
 * into a comparison. The check comes before the deadline test, so `fn` runs at least once.
 */
async function until<T>(what: string, fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * The listener methods return the host itself so that calls can be chained, and each frame is
 * reported as taken.
 */
const host = { sendFrame: () => true, on: () => host, off: () => host };
/**
 * Views really are attached to the host here, so they behave as shown ones and can take mouse
 * input.
 */
const win = { isDestroyed: () => false, contentView: { addChildView: (v: { attach(h: unknown): void }) => v.attach(host), removeChildView: (v: { detach(): void }) => v.detach() } };

test('pick an element into the agent, then design mode: select, preview, drag and reset', async () => {
  const events: Array<Record<string, unknown>> = [];
  const m = new BrowserManager({ getWindow: () => win as never, send: (_channel, payload) => events.push(payload as Record<string, unknown>) });
  const onMessage = (sender: Parameters<typeof isBrowserViewSender>[1], name: unknown, payload: unknown) => {
    // The channel serves all managers of the process, so only senders belonging to this one are
    // passed on.
    if (isBrowserViewSender(m, sender)) m.handleViewMessage(sender!.view, name, payload);
  };
  // Subscribed before the tab exists, so no early message of its page scripts is lost.
  guestChannels.on(VIEW_MESSAGE_CHANNEL, onMessage as never);
  try {
    m.setVisible(true);
    m.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const created = m.createTab({ url: `${site.origin}/` });
    assert.ok(created.ok && created.tab);
    const id = created.tab.id;
    const tab = m.get(id)!;
    const ui = (src: string) => m.evaluatePageUi(tab, src);
    // Injection happens some time after the tab is created. Until then the evaluation may fail,
    // and the catch counts that as not ready.
    await until('both page scripts', async () => (await ui('typeof __mrvOverlay === "object" && typeof __mrvEditor === "object"').catch(() => false)) === true);
    const mouse = async (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number) =>
      m.cdp(id, 'Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    const click = async (x: number, y: number) => {
      await mouse('mouseMoved', x, y);
      await mouse('mousePressed', x, y);
      await mouse('mouseReleased', x, y);
    };
    // Searches from the start of the list, so an old event of the same type would match at once.
    // The list is emptied before design mode for that reason.
    const after = (type: string) => until(type, () => events.find((e) => e.type === type));

    // Pick mode: the click on the button opens the popup instead of buying; add hands it over.
    assert.deepEqual(await m.setPick(id, true), { ok: true, picking: true });
    // This point lies on the Buy button, whose counter must still be 0 afterwards.
    await click(100, 95);
    await until('the popup', () => ui(`document.getElementById('__mrv-overlay-host').shadowRoot.querySelector('.popup').style.display === 'block'`));
    assert.equal(await m.evaluate(id, 'window.bought || 0'), 0);
    // The popup places itself, so the centre of its button is measured in the page instead of
    // being written down as fixed numbers.
    const add = (await ui(`(() => { const r = document.getElementById('__mrv-overlay-host').shadowRoot.querySelector('[data-act=mention]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number];
    await click(add[0], add[1]);
    const picked = await after('picked');
    assert.deepEqual([picked.id, picked.tag, picked.css, picked.intent], [id, 'button', '#buy', 'mention']);
    assert.match(String(picked.mention), /^\[page\] <button> "Buy" at \(/);
    assert.equal(tab.picking, false, 'the pick ends pick mode');

    // Design mode: ready, a trusted click selects, a preview is applied and given back exactly.
    events.length = 0;
    await m.setEdit(id, true);
    // A click before the editor is ready would go to the page and select nothing.
    await after('editor-ready');
    await click(60, 52);
    const select = await after('editor-select');
    assert.deepEqual([select.id, select.selector, select.tag, select.source], [id, '#title', 'h1', 'editor']);
    // The styles are split off so that the rest can be compared exactly. The rectangle equals that
    // of the selection, since a new colour moves nothing.
    const { styles, ...applied } = (await m.applyEdit(id, { styles: { color: 'red' } })) as Record<string, unknown>;
    assert.deepEqual(applied, { ok: true, selector: '#title', rect: select.rect });
    assert.equal((styles as Record<string, string>).color, 'rgb(255, 0, 0)', 'the answer carries the values the change left');
    // The preview keeps the priority of the inline rule it replaces. In the page, `title` is the
    // heading itself, reachable by its id.
    assert.equal(await m.evaluate(id, 'title.style.cssText'), 'color: red !important;');
    // Dragging the button by its move surface reports a manipulation.
    await m.applyEdit(id, { selector: '#buy', styles: {} });
    // The drag acts on the selected element, and up to here that was the heading.
    await ui('__mrvEditor.select("#buy")');
    await mouse('mouseMoved', 100, 95);
    await mouse('mousePressed', 100, 95);
    await mouse('mouseMoved', 120, 100);
    await mouse('mouseMoved', 130, 105);
    // From 100,95 to 130,105 is 30 across and 10 down, which gives the 30px and 10px below. The
    // distance counts from the press, not from the last move.
    await mouse('mouseReleased', 130, 105);
    const manip = await after('editor-manipulate');
    assert.equal(manip.id, id);
    // The position change is part of the report because left and top have no effect on a static
    // element.
    assert.deepEqual(manip.changes, [
      { prop: 'position', from: 'static', to: 'relative' },
      { prop: 'left', from: 'auto', to: '30px' },
      { prop: 'top', from: 'auto', to: '10px' },
    ]);
    assert.equal(await m.evaluate(id, 'window.bought || 0'), 0, 'design mode keeps the clicks from the page');
    assert.deepEqual(await m.resetEdit(id, { selector: '#title', styles: ['color'] }), { ok: true, selector: '#title', rect: select.rect });
    // Reset restores the heading's first inline value with its priority, and does not merely
    // remove the preview.
    assert.equal(await m.evaluate(id, 'title.style.cssText'), 'color: blue !important;');
    assert.deepEqual(await m.clearEdits(id), { ok: true });
    // Clearing also takes back the three drag styles, which leaves the button without inline
    // styles and in its old place for the last click.
    assert.equal(await m.evaluate(id, 'buy.style.cssText'), '');
    await m.setEdit(id, false);
    assert.deepEqual(await m.applyEdit(id, { styles: { color: 'red' } }), { ok: false, error: 'Design mode is off' });
    await click(100, 95);
    await until('the page\'s own click', async () => (await m.evaluate(id, 'window.bought || 0')) === 1);
  } finally {
    guestChannels.off(VIEW_MESSAGE_CHANNEL, onMessage as never);
    // The keys are copied first because destroying a tab changes the map being walked.
    for (const t of [...m.tabs.keys()]) m.destroyTab(t);
  }
});
