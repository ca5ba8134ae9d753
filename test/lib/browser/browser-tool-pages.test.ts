// The browser tool on real headless Chromium pages of a loopback site: the page-script actions
// change the page as asked, history steps answer the address they reached, the guard hides a
// sign-in page, and the capture is a real picture of the tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chromium } from 'playwright-core';
import { pageSite, windowlessManager } from '../../fixtures/browser-pages.ts';
import { waitFor } from '../../fixtures/build-pages.ts';

// Before the library loads: the site's folder holds the user-data folder.
const site = pageSite('mrv-browser-tool-', pages);

/**
 * Loaded with await because static imports are evaluated before any statement of the module, which
 * would put the library ahead of pageSite.
 */
const { run } = await import('../../../lib/browser/browser-tool.ts');
const { createFromBuffer } = await import('../../../lib/desktop/native-image.ts');
const { closeAllPartitions } = await import('../../../lib/desktop/web-view.ts');

/**
 * Inline handlers reach the heading through the global the browser makes for its id, out. Each
 * writes what happened into that heading, so a test can read the effect of an action from the next
 * snapshot.
 */
const PAGES: Record<string, string> = {
  '/form': `<title>Form</title><h1 id="out">-</h1>
<input aria-label="Name" oninput="out.textContent = 'name=' + this.value">
<input aria-label="City" id="city">
<select aria-label="Colour" onchange="out.textContent = 'colour=' + [...this.selectedOptions].map(o => o.value).join('+')" multiple><option value="r">Red</option><option value="g">Green</option><option value="b">Blue</option></select>
<button onmouseover="out.textContent = 'hovered'">Hover me</button>
<a href="/second">Second</a>
<a href="/second?popup" target="_blank">Pop-up</a>
<script>console.log('form ready')</script>`,
  '/second': '<title>Second</title><p>second page</p>',
  '/leave': '<title>Leave</title><a href="/second">By link</a><form action="/second" method="post"><button>By form</button></form>',
  '/welcome': '<title>Welcome</title><form><input type="password" aria-label="Password"></form>',
  // A page that replaces what a script of its world would read the page with.
  '/hostile': `<title>Hostile</title><h1 id="out">ready</h1>
<button onclick="document.getElementById('out').append(' clicked')">Real button</button>
<a href="/second">Real link</a>
<input aria-label="Name" oninput="document.getElementById('out').append(' typed')">
<script>
window.Map = function () { throw new Error('no maps here'); };
window.Set = function () { throw new Error('no sets here'); };
JSON.parse = function () { return { success: true, forged: true }; };
JSON.stringify = function () { return '"forged"'; };
Array.prototype.push = function () { return 0; };
Array.prototype.slice = function () { return []; };
Object.keys = function () { return ['forged']; };
Element.prototype.getAttribute = function () { return 'forged'; };
Element.prototype.querySelectorAll = function () { return []; };
Document.prototype.querySelectorAll = function () { return []; };
Object.defineProperty(Node.prototype, 'textContent', { get() { return 'forged'; } });
Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { return 'forged'; } });
Object.defineProperty(Document.prototype, 'title', { get() { return 'Forged'; } });
</script>`,
};

/**
 * Being a function declaration, this is hoisted and can be handed to pageSite above. PAGES is not:
 * it must be initialised before the first request comes in.
 */
function pages(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Content-Type', 'text/html');
  // The lookup uses the whole request URL with its query. "/second?popup" is therefore not
  // "/second" but gets the home page, and so does any unknown path.
  res.end(PAGES[req.url ?? ''] ?? '<title>Home</title>home');
}

/**
 * Only the test site's own origin is allowed, so an action that strays to another one falls
 * outside the rules.
 */
function manager() {
  return windowlessManager({ browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [site.origin] } });
}

/**
 * Takes the ref from a snapshot line such as - link "Second" [ref=e7]; the first match wins, and a
 * miss fails with the whole text. Role and name go into the pattern unescaped, so a name with
 * special characters would need escaping first.
 */
const refOf = (text: string, role: string, name: string) => {
  const ref = new RegExp(`- ${role} "${name}" \\[ref=(e\\d+)\\]`).exec(text)?.[1];
  assert.ok(ref, `${role} ${name} in\n${text}`);
  return ref;
};

test('page-script actions, history steps and inspection on real pages', { timeout: 120_000 }, async () => {
  const m = await manager();
  // Keeps the output text only and lets a failed action reject. Calls that need the picture or an
  // error message use run directly.
  const act = async (input: Record<string, unknown>) => (await run(input, { browserManager: m })).output;
  try {
    const nav = await act({ action: 'navigate', url: `${site.origin}/form` });
    // A fresh manager names its first tab b_1, and the later steps count on that id.
    assert.match(nav, new RegExp(`^Navigated to ${site.origin}/form\ntab: b_1\nForm — ${site.origin}/form \\(`));
    const name = refOf(nav, 'textbox', 'Name');

    // A link the agent clicks opens its pop-up as another agent tab.
    await act({ action: 'click', ref: refOf(nav, 'link', 'Pop-up') });
    const popup = await waitFor(() => [...m.tabs.values()].find((t) => t.url === `${site.origin}/second?popup`), 15_000);
    assert.equal(popup.agentControlled, true);
    // The actions below name no tab, so the pop-up is removed and the form's tab selected again
    // before they run.
    m.destroyTab(popup.id);
    m.selectTab('b_1');

    assert.match(await act({ action: 'type', ref: name, text: 'Ada' }), /"name=Ada"/);
    // Fill replaces what was typed: the field now holds Grace, not AdaGrace.
    assert.match(await act({ action: 'fill', ref: name, value: 'Grace' }), /"name=Grace"/);
    const colour = refOf(nav, 'listbox', 'Colour');
    // The list mixes an option's value, r, with another option's label, Blue. Both are found, and
    // the page reports them by value as r+b.
    assert.match(await act({ action: 'select', ref: colour, values: 'r, Blue' }), /"colour=r\+b"/);
    assert.match(await act({ action: 'hover', ref: refOf(nav, 'button', 'Hover me') }), /"hovered"/);
    // fields is JSON text, not an array. The City field has no handler, so its value is read back
    // with evaluate.
    await act({ action: 'fill_form', fields: JSON.stringify([{ ref: refOf(nav, 'textbox', 'City'), value: 'Paris' }]) });
    assert.equal(await act({ action: 'evaluate', expression: `document.getElementById('city').value` }), 'Paris');
    // The rejection is turned into its message. Had the click succeeded, a result object would
    // stand here and the match would fail.
    const missing = await run({ action: 'click', ref: 'e999' }, { browserManager: m }).catch((e: Error) => e.message);
    assert.match(String(missing), /e999/);
    // The page logged this line while loading, so messages from before the request must have been
    // kept. The text narrows the list to lines containing it.
    assert.match(await act({ action: 'console', text: 'ready' }), /^  log: form ready$/);
    const doc = JSON.parse(await act({ action: 'cdp', method: 'DOM.getDocument', params: { depth: 0 } }));
    assert.equal(doc.root.nodeName, '#document');

    const shot = await run({ action: 'screenshot' }, { browserManager: m, shotsDir: () => site.temp });
    const picture = createFromBuffer(Buffer.from(shot.meta!.image.data, 'base64'));
    assert.ok(picture.width > 0 && picture.width <= 1400 && picture.height > 0);

    // History: each step answers the address it reached.
    const link = refOf(await act({ action: 'snapshot' }), 'link', 'Second');
    // The click's answer is the page the link led to, not the one it left.
    const followed = await act({ action: 'click', ref: link });
    // The number of the ref is left open, but address, title and content must all belong to the
    // page reached.
    assert.match(followed, new RegExp(`^click\nref e\\d+\nurl: ${site.origin}/second\ntitle: Second\n- document "Second"\n  - \\w+ "second page"`));
    assert.ok((await act({ action: 'snapshot' })).includes(`Second — ${site.origin}/second`));
    // The pop-up had its own tab, so the history of b_1 holds just the form and the second page.
    // Back and forward move between these two.
    assert.equal(await act({ action: 'back' }), `Back. ${site.origin}/form`);
    assert.equal(await act({ action: 'forward' }), `Forward. ${site.origin}/second`);
    assert.equal(await act({ action: 'reload' }), `Reloaded ${site.origin}/second`);

    // A sign-in page is hidden before the agent reads it.
    const login = await run({ action: 'navigate', url: `${site.origin}/welcome` }, { browserManager: m }).catch((e: Error) => e.message);
    assert.equal(login, 'Agent navigation detected a sign-in form. The page was hidden before agent inspection.');
    // The refusal can arrive before the view has reached the blank page, so the address is polled
    // for up to 15 seconds.
    const blankBy = Date.now() + 15_000;
    while (m.require().view.getURL() !== 'about:blank') {
      if (Date.now() > blankBy) throw new Error(`the page stayed: ${m.require().view.getURL()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Until the next navigation every read is refused.
    assert.equal(await run({ action: 'snapshot' }, { browserManager: m }).catch((e: Error) => e.message), login);
  } finally {
    // Also runs after a failed assertion, so no tab outlives the test.
    m.destroyAll();
  }
});

test('a page that replaces built-ins and DOM getters neither breaks nor forges what the agent sees', { timeout: 120_000 }, async () => {
  const m = await manager();
  const act = async (input: Record<string, unknown>) => (await run(input, { browserManager: m })).output;
  try {
    const nav = await act({ action: 'navigate', url: `${site.origin}/hostile` });
    // The replaced functions and getters answer with this word, and ignoring case catches the
    // title "Forged" too. One match means that a value from the page's own world got through.
    assert.doesNotMatch(nav, /forged/i);
    assert.match(nav, /- heading "ready"/);
    const link = refOf(nav, 'link', 'Real link');
    // The handlers of this page append to the heading, which therefore grows from "ready" to
    // "ready clicked" and later "ready clicked typed".
    assert.match(await act({ action: 'click', ref: refOf(nav, 'button', 'Real button') }), /- heading "ready clicked"/);
    // The pattern leaves the closing quote open, because the handler appends " typed" once for
    // each input event and three letters may cause several.
    assert.match(await act({ action: 'type', ref: refOf(nav, 'textbox', 'Name'), text: 'Ada' }), /- heading "ready clicked typed/);
    assert.match(await act({ action: 'hover', ref: link }), /- link "Real link"/);
  } finally {
    m.destroyAll();
  }
});

test('a click that leaves the page answers with the page reached, though the tab hears of the commit late', { timeout: 120_000 }, async () => {
  const m = await manager();
  try {
    // Leaves the page once by a link and once by a posted form. Each round navigates back to
    // /leave first, in the same tab.
    for (const [role, name] of [['link', 'By link'], ['button', 'By form']]) {
      const nav = (await run({ action: 'navigate', url: `${site.origin}/leave` }, { browserManager: m })).output;
      // The tab's record of a commit follows a read of the new page's state, which a busy
      // machine delays past the page's load: held here until the click has answered.
      const view = m.tabs.get('b_1')!.view;
      const emit = view.emit;
      const held: unknown[][] = [];
      view.emit = function (this: typeof view, event: string | symbol, ...args: unknown[]) {
        // Keeps the arguments for later and tells the caller the event was handled: push returns
        // the new length, which is above 0, so the result is true. Other events go straight
        // through.
        if (event === 'did-navigate') return held.push(args) > 0;
        return emit.call(this, event, ...args);
      } as typeof emit;
      let followed = '';
      try {
        followed = (await run({ action: 'click', ref: refOf(nav, role, name) }, { browserManager: m })).output;
      } finally {
        // The original must be back before the replay, or the held events would be held again.
        // Replaying them lets the tab catch up before the next round navigates.
        view.emit = emit;
        for (const args of held) view.emit('did-navigate', ...args);
      }
      assert.match(followed, new RegExp(`^click\nref e\\d+\nurl: ${site.origin}/second\ntitle: Second\n`), name);
    }
  } finally {
    m.destroyAll();
  }
});

test('an agent tab that closes while the browser shuts down does not start the browser again', { timeout: 120_000 }, async () => {
  const m = await manager();
  // Navigating first gets the browser running before the counter is in place, so any launch
  // counted later is a new one.
  await run({ action: 'navigate', url: `${site.origin}/second` }, { browserManager: m });
  const launch = chromium.launchPersistentContext;
  let launches = 0;
  // Counts a launch and then performs it as usual. The replacement sits on the shared chromium
  // object, so it is seen by code that calls the method through that object.
  chromium.launchPersistentContext = ((...a: Parameters<typeof launch>) => (launches++, launch.apply(chromium, a))) as typeof launch;
  try {
    // The tab's page is still closing when every partition is shut, as at quit; a browser started
    // by that close would be the one the second shutdown waits for.
    m.destroyAll();
    await closeAllPartitions();
    await closeAllPartitions();
    assert.equal(launches, 0);
  } finally {
    // Put back even on failure, since the changed object is shared by the whole process.
    chromium.launchPersistentContext = launch;
  }
});
