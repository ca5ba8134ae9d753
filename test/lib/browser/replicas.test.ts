// Page replicas: the file-name stem and folder, the size check and never-replacing writes, and
// the replica script on real headless Chromium pages: frozen controls without secrets, no
// scripts or live links, placeholders for embedded content, shadow DOM and slots, shared
// classes, and the element limit on a page of 30,000 elements.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { loadedTab, pageSite, windowlessManager } from '../../fixtures/browser-pages.ts';

// Before the library loads: the site's folder holds the user-data folder.
const site = pageSite('mrv-replicas-', pages);
const temp = site.temp;

/**
 * A static import would be evaluated before any statement of this module, so before pageSite has
 * run. Importing with await at this point is what keeps the order; do not move it up among the
 * other imports.
 */
const { slug, stamp, replicaDir, save, capture, MAX_BYTES, SCRIPT } = await import('../../../lib/browser/replicas.ts');

/**
 * The smallest capture result that save accepts. The given meta is spread last, so a case can
 * replace the title alone; with the default empty title the file is named from the url instead.
 */
const capOf = (html: string, meta: Record<string, unknown> = {}) => ({
  html,
  stats: { nodes: 1, skipped: 0, classes: 0, images: 0, placeholders: 0 },
  meta: { url: 'https://example.com/x', title: '', width: 800, height: 600, at: '2026-03-02T09:05:00.000Z', ...meta },
});

test('slug and stamp make the file-name stem and the minute', () => {
  const cases: Array<[unknown, string]> = [
    ['Pricing — Plans', 'pricing-plans'],
    ['Docs — Home', 'docs-home'],
    ['https://example.com/a/b?c=1', 'example-com-a-b-c-1'],
    ['HTTP://Example.com', 'example-com'],
    ['', 'page'],
    [undefined, 'page'],
    ['———', 'page'],
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
  ];
  // The last row shows the order of the steps: 39 letters, a space and a letter become 41
  // characters with a dash in the 40th place, and the cut to 40 comes after the trimming, so that
  // dash stays at the end. Input with nothing usable in it, such as three long dashes, gives
  // "page".
  for (const [input, want] of cases) assert.equal(slug(input), want, String(input));
  // Months count from zero in Date.UTC, so 11 is December. The instant is built from UTC parts and
  // the same parts are expected back, so the result does not depend on the time zone of the
  // machine; the 25 seconds are left out.
  assert.equal(stamp(new Date(Date.UTC(2026, 11, 21, 19, 21, 25))), '20261221T1921');
});

test('replicaDir uses the project folder only when it is an absolute path of a folder', () => {
  const project = join(temp, 'project');
  mkdirSync(project, { recursive: true });
  const file = join(temp, 'a-file');
  // An existing absolute path that is a file, which shows that existence alone does not qualify a
  // path as the project folder.
  writeFileSync(file, 'x');
  const fallback = join(temp, 'ud');
  assert.equal(replicaDir(project, fallback), join(project, '.mrv', 'replicas'));
  // Each unfit value takes the other branch, including the ones that are not text at all. The two
  // results differ in shape: below a project the folder sits inside .mrv, below the fallback it
  // does not.
  for (const dir of ['', 'relative/path', join(temp, 'missing'), file, undefined, 42]) assert.equal(replicaDir(dir, fallback), join(fallback, 'replicas'), String(dir));
});

test('save refuses nothing to save and an oversize page, and never replaces a file of the same minute', () => {
  const fallback = join(temp, 'save-ud');
  const now = new Date(Date.UTC(2026, 2, 2, 9, 5, 0));
  assert.deepEqual(save(null, { fallback }), { ok: false, error: 'Nothing to capture on this page' });
  // An object is not enough, its html has to be text: the number 42 is answered exactly like no
  // capture at all.
  assert.deepEqual(save({ html: 42 }, { fallback }), { ok: false, error: 'Nothing to capture on this page' });
  // 40 MiB and one byte, counted in UTF-8 bytes: "é" is two.
  const big = 'é'.repeat(MAX_BYTES / 2) + 'x';
  // MAX_BYTES / 2 two-byte letters fill the limit exactly and the "x" goes one byte over. Counted
  // in characters this page is about half the limit, so a check on the string's length would let
  // it through.
  assert.deepEqual(save(capOf(big), { fallback }), { ok: false, error: 'This page is too large to replicate' });
  // Reading the folder throws because it does not exist: none of the refused saves above created
  // it. This has to stay before the first successful save.
  assert.throws(() => readdirSync(join(fallback, 'replicas')));

  // Both saves get the same title and the same clock, so they want the same file name. The second
  // has to find a free one, and the contents are read back below to show that the first file kept
  // its own.
  const first = save(capOf('<p>one</p>', { title: 'Pricing — Plans' }), { fallback }, now);
  const second = save(capOf('<p>two</p>', { title: 'Pricing — Plans' }), { fallback }, now);
  // The assertion also narrows the result type, so that path and bytes can be read below without a
  // cast.
  assert.ok(first.ok && second.ok);
  assert.equal(basename(first.path), 'pricing-plans-20260302T0905.html');
  assert.equal(basename(second.path), 'pricing-plans-20260302T0905 (1).html');
  assert.equal(readFileSync(first.path, 'utf8'), '<p>one</p>');
  assert.equal(readFileSync(second.path, 'utf8'), '<p>two</p>');
  // Three bytes for the opening tag, three for the word and four for the closing tag.
  assert.equal(first.bytes, 10);
  // Named from the address without its scheme when the page has no title; a given name wins.
  const untitled = save(capOf('<p/>'), { fallback }, now);
  assert.ok(untitled.ok);
  assert.equal(basename(untitled.path), 'example-com-x-20260302T0905.html');
  const named = save(capOf('<p/>', { title: 'T' }), { fallback, name: 'morvane' }, now);
  assert.ok(named.ok);
  assert.equal(basename(named.path), 'morvane-20260302T0905.html');
  // A folder that cannot be made is a save failure, and nothing is left.
  const blocked = join(temp, 'blocked');
  // A plain file at this path makes creating a folder beneath it fail whatever rights the user
  // has, which a test built on permissions could not promise when run as root.
  writeFileSync(blocked, 'a file where the folder should be');
  const refused = save(capOf('<p/>'), { fallback: blocked }, now);
  assert.equal(refused.ok, false);
  // Just the prefix is matched, because what follows the colon is left open here.
  assert.match((refused as { error: string }).error, /^Could not save the replica: /);
});

test('capture reports a missing page and a script failing inside it', async () => {
  const fallback = join(temp, 'cap-ud');
  assert.deepEqual(await capture(null, { fallback }), { ok: false, error: 'That window is not available' });
  // A page object that still exists but says it is destroyed is answered like null. The objects
  // below have no isDestroyed at all and are used, so that method is optional.
  assert.deepEqual(await capture({ isDestroyed: () => true, executeJavaScript: async () => null }, { fallback }), { ok: false, error: 'That window is not available' });
  const thrown = await capture({ executeJavaScript: async () => { throw new Error('ReferenceError: x is not defined'); } }, { fallback });
  assert.deepEqual(thrown, { ok: false, error: 'Could not read the page: ReferenceError: x is not defined' });
  const seen: string[] = [];
  // The comma expression notes the code it was given and then answers with a capture. The check on
  // seen shows that the page receives SCRIPT itself, with nothing wrapped around it.
  const ok = await capture({ executeJavaScript: async (code) => (seen.push(code), capOf('<p/>', { title: 'Settings' })) }, { fallback });
  assert.equal(ok.ok, true);
  assert.equal(seen[0], SCRIPT);
});

// --- the script on real pages -----------------------------------------------------------------

const FIXTURE = `<!doctype html><html lang="de"><head><title>Pricing — Plans</title>
<style>
  .card { color: rgb(10, 20, 30); padding: 4px; }
  .gone { display: none; }
  #tag::before { content: "NEW"; color: red; }
  #evil::after { content: "</style><script>window.__pwned = 1</script>"; }
</style>
<script>window.__ran = true</script></head>
<body>
<div class="card" id="c1" onclick="alert(1)">one</div><div class="card" id="c2">two</div>
<p id="plain">plain</p>
<span id="tag">tagged</span><span id="evil">x</span>
<div class="gone"><p>hidden</p><p>hidden too</p></div>
<a id="link" href="/next" target="_blank" ping="/p">Next</a>
<a id="jslink" href="javascript:alert(1)">bad</a>
<button id="bjs" href=" javascript:alert(2)" formaction="/x">btn</button>
<form id="f" action="/post">
  <input id="cb1" type="checkbox">
  <input id="cb2" type="checkbox" checked>
  <input id="name" value="markup">
  <input id="pw" type="password" value="markup-secret">
  <input id="otp" autocomplete="one-time-code">
  <input id="card" autocomplete="billing cc-number">
  <input id="tok" type="hidden" value="csrf-token-123">
  <input id="go" type="submit" value="Send">
  <select id="sel"><option>a</option><option selected>b</option><option>c</option></select>
  <textarea id="ta">markup text</textarea>
</form>
<iframe id="frame" style="width:300px;height:150px;border:0"></iframe>
<canvas id="cv" width="40" height="20" style="width:40px;height:20px"></canvas>
<canvas id="tainted" width="40" height="20"></canvas>
<svg id="svg" width="20" height="20"><script>window.__svg = 1</script><a href="javascript:alert(3)" xlink:href="javascript:alert(4)"><rect width="10" height="10"/></a><a href="/svg-next"><circle r="3"/></a></svg>
<img id="img" src="/pic.png" srcset="/pic-2x.png 2x" alt="pic">
<div id="host"></div>
<script>
  document.getElementById('cb1').checked = true;
  document.getElementById('cb2').checked = false;
  document.getElementById('name').value = 'typed';
  document.getElementById('pw').value = 'typed-secret';
  document.getElementById('otp').value = '123456';
  document.getElementById('card').value = '4111111111111111';
  document.getElementById('sel').selectedIndex = 1;
  document.getElementById('ta').value = 'typed text';
  const ctx = document.getElementById('cv').getContext('2d'); ctx.fillStyle = 'red'; ctx.fillRect(0, 0, 40, 20);
  document.getElementById('tainted').toDataURL = () => { throw new DOMException('tainted', 'SecurityError'); };
  const host = document.getElementById('host');
  host.innerHTML = '<b slot="s">slotted</b><i>light</i>';
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<section id="inside">shadow <slot name="s">fallback</slot> <slot name="none"><u>own</u></slot></section>';
</script>
</body></html>`;

/**
 * Makes n elements below the body, as n / 2 pairs of a div and its span: 30,000 gives 15,000
 * pairs. Use an even n, since repeat drops a fraction and an odd one would come out one element
 * short.
 */
function big(n: number): string {
  return `<!doctype html><title>Big</title><body>${'<div><span>x</span></div>'.repeat(n / 2)}</body>`;
}

/**
 * As a function declaration this is hoisted, which lets pageSite take it near the top of the
 * module. FIXTURE is a const and is read when a request comes in, not when the handler is passed
 * on.
 */
function pages(req: IncomingMessage, res: ServerResponse): void {
  // The picture does not load, and the replica test still expects its absolute address: the copy
  // is checked for the address, not for the pixels.
  if (req.url === '/pic.png') return void res.writeHead(404).end();
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  if (req.url === '/big') return void res.end(big(30_000));
  res.end(FIXTURE);
}

/**
 * Loads the address in a tab, captures it through the manager's evaluate and reads the saved file
 * back from disk, so the tests judge what was really written. The tab id is returned too, because
 * the first test goes on to evaluate code in that same page.
 */
async function replicaOf(m: Awaited<ReturnType<typeof windowlessManager>>, url: string) {
  const id = await loadedTab(m, url);
  // Named by the tab id, so the replicas of different tabs do not meet in one folder and pick up a
  // number in their names.
  const fallback = join(temp, `page-ud-${id}`);
  const saved = await capture({ executeJavaScript: (code) => m.evaluate(id, code) }, { fallback });
  // On failure the whole result becomes the assertion's message, which carries the error text from
  // inside the page.
  assert.ok(saved.ok, JSON.stringify(saved));
  return { saved, html: readFileSync(saved.path, 'utf8'), id };
}

test('a replica of a real page is static, keeps no secrets and freezes the controls as they are', { timeout: 120_000 }, async () => {
  const m = await windowlessManager();
  try {
    const { saved, html, id } = await replicaOf(m, `${site.origin}/fixture`);
    // The clock is the real one here, so the stamp is matched by its form and not by its value.
    assert.match(basename(saved.path), /^pricing-plans-\d{8}T\d{4}\.html$/);
    assert.equal(saved.meta.title, 'Pricing — Plans');
    assert.equal(saved.meta.url, `${site.origin}/fixture`);

    // Parsed back in the page itself (never inserted, scripts of a parsed document never run).
    const facts = (await m.evaluate(id, `(() => {
      const d = new DOMParser().parseFromString(${JSON.stringify(html)}, 'text/html');
      const q = (s) => d.querySelector(s);
      const attrs = [...d.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
      return {
        lang: d.documentElement.lang,
        title: d.title,
        scripts: d.querySelectorAll('script').length,
        onAttrs: attrs.filter((n) => n.startsWith('on')),
        jsValues: [...d.querySelectorAll('*')].flatMap((e) => [...e.attributes]).filter((a) => /javascript:/i.test(a.value)).map((a) => a.name),
        metaName: !!q('meta[name="mrv-replica"]'),
        c1: q('#c1').className, c2: q('#c2').className, plain: q('#plain').getAttribute('class'),
        link: [q('#link').getAttribute('href'), q('#link').getAttribute('data-href'), q('#link').hasAttribute('target'), q('#link').hasAttribute('ping')],
        jslink: [q('#jslink').hasAttribute('href'), q('#jslink').hasAttribute('data-href')],
        bjs: [q('#bjs').hasAttribute('href'), q('#bjs').hasAttribute('formaction'), q('#bjs').getAttribute('type')],
        svgLinks: [...d.querySelectorAll('svg a')].map((a) => [a.getAttribute('href'), a.getAttribute('xlink:href'), a.getAttribute('data-href')]),
        formAction: q('#f').hasAttribute('action'),
        cb: [q('#cb1').hasAttribute('checked'), q('#cb2').hasAttribute('checked')],
        values: ['name', 'pw', 'otp', 'card', 'tok'].map((id) => q('#' + id) ? q('#' + id).getAttribute('value') : 'dropped'),
        readonly: [...d.querySelectorAll('input')].every((i) => i.hasAttribute('readonly')),
        go: q('#go').getAttribute('type'),
        options: [...q('#sel').querySelectorAll('option')].map((o) => o.textContent + (o.hasAttribute('selected') ? '*' : '')),
        ta: [q('#ta').textContent, q('#ta').hasAttribute('readonly')],
        frame: [q('[data-mrv-placeholder="iframe"]')?.textContent, q('[data-mrv-placeholder="iframe"]')?.style.width, q('[data-mrv-placeholder="iframe"]')?.style.height],
        canvas: [...d.querySelectorAll('img')].filter((i) => i.src.startsWith('data:image/png')).length,
        taintedBox: q('[data-mrv-placeholder="canvas"]')?.textContent,
        img: [q('#img')?.getAttribute('src'), q('#img')?.hasAttribute('srcset')],
        shadow: q('#host')?.textContent,
        pseudo: q('#tag')?.getAttribute('data-k'),
        style: q('style').textContent,
      };
    })()`)) as Record<string, any>;

    assert.equal(facts.lang, 'de');
    assert.equal(facts.title, 'Pricing — Plans — UI replica');
    assert.equal(facts.scripts, 0);
    assert.deepEqual(facts.onAttrs, []);
    assert.deepEqual(facts.jsValues, []);
    assert.equal(facts.metaName, true);
    // Truthiness is tested first because two elements without a class would be equal as well.
    assert.ok(facts.c1 && facts.c1 === facts.c2, 'equal styles share one class');
    assert.equal(facts.plain, null, 'default styles give no class');
    assert.equal(html.includes('hidden too'), false);
    // The href is gone, and its address, resolved from /next against the origin, is kept in
    // data-href where a click does not follow it. The two false values stand for target and ping.
    assert.deepEqual(facts.link, [null, `${site.origin}/next`, false, false]);
    // For a script address not even data-href remains.
    assert.deepEqual(facts.jslink, [false, false]);
    // The address on this button begins with a space, which URL parsing strips, so it has to be
    // recognised as a script address all the same.
    assert.deepEqual(facts.bjs, [false, false, 'button']);
    // Per link: href, xlink:href, data-href. The first link had a script address in both forms and
    // keeps nothing; the second keeps its resolved address as data.
    assert.deepEqual(facts.svgLinks, [[null, null, null], [null, null, `${site.origin}/svg-next`]]);
    assert.equal(facts.formAction, false);
    // The page's script flipped both boxes after parsing, so the markup says the opposite of what
    // is expected here. The replica has to follow the live property and not the attribute.
    assert.deepEqual(facts.cb, [true, false]);
    // The typed name is kept; password, one-time code, card number and the hidden token are not.
    assert.deepEqual(facts.values, ['typed', null, null, null, 'dropped']);
    assert.equal(facts.readonly, true);
    // The input was a submit button; as a plain button it sends nothing when clicked.
    assert.equal(facts.go, 'button');
    // The star is added by the query above for an option with the selected attribute.
    assert.deepEqual(facts.options, ['a', 'b*', 'c']);
    // The text set by script wins over the text in the markup, and the field can no longer be
    // edited.
    assert.deepEqual(facts.ta, ['typed text', true]);
    assert.deepEqual(facts.frame, ['iframe', '300px', '150px']);
    // Exactly one PNG: the canvas that could be read. The other one throws from toDataURL and has
    // to turn up as a placeholder, which the next check looks for.
    assert.equal(facts.canvas, 1);
    assert.equal(facts.taintedBox, 'canvas');
    // The source became absolute, so that it still resolves from a file on disk, and srcset is
    // gone.
    assert.deepEqual(facts.img, [`${site.origin}/pic.png`, false]);
    // Between the words just white space is allowed, so the text "fallback" of the filled slot may
    // not appear there, while the slot that nothing fills shows its own content.
    assert.match(facts.shadow, /shadow\s+slotted\s+own/);
    assert.ok(facts.pseudo);
    // The key found on the element has to lead to its ::before rule. Excluding the closing brace
    // keeps the match inside that one rule, so a content from a later rule cannot satisfy it.
    assert.match(facts.style, new RegExp(`\\[data-k="${facts.pseudo}"\\]::before\\{[^}]*content:"NEW"`));
    assert.ok(!/<\/style>\s*<script/i.test(html), 'a pseudo-element content cannot close the style element');
    // The whole text of the file is searched, because a secret could also end up in a style, a
    // comment or an attribute that the queries above do not look at.
    assert.equal(html.includes('csrf-token-123') || html.includes('typed-secret') || html.includes('markup-secret') || html.includes('4111111111111111'), false);
    // The iframe and the unreadable canvas account for the two placeholders.
    assert.ok(saved.stats.placeholders >= 2 && saved.stats.images >= 2 && saved.stats.classes >= 1);
    // The page itself is as it was: no probe frame left, nothing ran.
    assert.equal(await m.evaluate(id, `document.querySelectorAll('iframe').length`), 1);
  } finally {
    // In a finally block, so the tabs are closed after a failed assertion too.
    m.destroyAll();
  }
});

test('a page of 30,000 elements is copied up to 25,000 and the rest counted as skipped', { timeout: 180_000 }, async () => {
  const m = await windowlessManager();
  try {
    const { saved } = await replicaOf(m, `${site.origin}/big`);
    // The limit is met exactly. The body and its 30,000 descendants make 30,001 elements, so 5,001
    // are left over; that is the upper bound for skipped below, reached if each were counted
    // singly. A div dropped together with its span counts once, which gives a smaller number.
    assert.equal(saved.stats.nodes, 25_000);
    // html (not counted: the root is not cloned) is outside; body + 24,999 copied, the rest dropped one subtree each.
    assert.ok(saved.stats.skipped > 0 && saved.stats.skipped <= 5001, String(saved.stats.skipped));
  } finally {
    m.destroyAll();
  }
});
