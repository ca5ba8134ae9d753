/*
 * Checks the text helpers of the browser library as plain functions, comparing exact strings and
 * objects. No browser is started, and only the test of file addresses touches the disk. Where a
 * test walks a table, each row is an input with its wanted result, so a new case is a new row. The
 * tests share no state and can run in any order. Expected texts are compared whole, so a change of
 * wording, spacing or line order in the formatters fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  clampBounds,
  formatSelectionMention,
  formatSelectionPrompt,
  formatSnapshot,
  formatSnapshotTree,
  looksLikeUrl,
  publicTab,
  sanitizeUrl,
  SEARCH_ENDPOINT,
  type TabLike,
} from '../../../lib/browser/browser-format.ts';

test('looksLikeUrl tells addresses without a scheme from words', () => {
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['   ', false],
    ['hello', false],
    ['two words', false],
    ['example.com', true],
    ['docs.example.io/path?q=1', true],
    ['example.c', false],
    ['192.168.1.20:8080/x', true],
    ['localhost', true],
    ['localhost:3000', true],
    ['127.0.0.1', true],
    ['https://x.test', true],
    ['MAILTO:a@b', true],
  ];
  for (const [input, want] of cases) assert.equal(looksLikeUrl(input), want, input);
});

test('sanitizeUrl completes, searches and refuses addresses', () => {
  // Only search set to exactly true turns words into a search; the truthy "yes" still gives the
  // refusal. devbox:8080 could be parsed as a scheme named devbox, but is read as host and port
  // and completed with https.
  const cases: Array<[string, object, { ok: boolean; url?: string; error?: string }]> = [
    ['', {}, { ok: false, error: 'A URL is required' }],
    ['example.com', {}, { ok: true, url: 'https://example.com/' }],
    ['  https://a.test/x  ', {}, { ok: true, url: 'https://a.test/x' }],
    ['10.0.0.5:8080/app', {}, { ok: true, url: 'https://10.0.0.5:8080/app' }],
    // Local development servers speak plain HTTP and are no scheme of their own.
    ['localhost', {}, { ok: true, url: 'http://localhost/' }],
    ['localhost:3000', {}, { ok: true, url: 'http://localhost:3000/' }],
    ['localhost:3000/x?y=1', {}, { ok: true, url: 'http://localhost:3000/x?y=1' }],
    ['127.0.0.1:8080', {}, { ok: true, url: 'http://127.0.0.1:8080/' }],
    ['[::1]:5173', {}, { ok: true, url: 'http://[::1]:5173/' }],
    ['devbox:8080/x', {}, { ok: true, url: 'https://devbox:8080/x' }],
    ['hello big world', { search: true }, { ok: true, url: `${SEARCH_ENDPOINT}?q=hello%20big%20world` }],
    ['hello big world', {}, { ok: false, error: 'Not a URL — pass a full http(s) address' }],
    ['hello', { search: 'yes' }, { ok: false, error: 'Not a URL — pass a full http(s) address' }],
    ['http://exa mple.com', {}, { ok: false, error: 'Invalid URL: http://exa mple.com' }],
    ['javascript:alert(1)', {}, { ok: false, error: 'javascript: URLs are blocked' }],
    ['data:text/html,hi', {}, { ok: false, error: 'data: URLs are blocked' }],
    ['blob:https://a.test/1', {}, { ok: false, error: 'blob: URLs are blocked' }],
    ['about:blank', {}, { ok: true, url: 'about:blank' }],
    ['about:blank#x', {}, { ok: false, error: 'Only about:blank is allowed from about:' }],
    ['about:config', {}, { ok: false, error: 'Only about:blank is allowed from about:' }],
    ['file:///etc/passwd', {}, { ok: false, error: 'file:// is only allowed inside the working directory' }],
    ['file:///etc/passwd', { allowFile: true }, { ok: true, url: 'file:///etc/passwd' }],
  ];
  for (const [input, opts, want] of cases) assert.deepEqual(sanitizeUrl(input, opts), want, input);
  // A missing address is answered like an empty one and does not throw.
  assert.deepEqual(sanitizeUrl(undefined), { ok: false, error: 'A URL is required' });
});

test('file addresses stay inside the working folder, links resolved', () => {
  // The temporary folder may itself be reached through a link. Resolving it first leaves the two
  // links made below as the only ones in play.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-fmt-')));
  const cwd = join(base, 'project');
  mkdirSync(join(cwd, 'sub'), { recursive: true });
  writeFileSync(join(cwd, 'sub', 'a.html'), 'x');
  writeFileSync(join(base, 'secret.txt'), 'x');
  // By its name link.txt lies inside the project, but it leads to the secret outside. In the same
  // way up leads to the parent folder, so up/new.txt would land outside. Comparing path text alone
  // would accept both.
  symlinkSync(join(base, 'secret.txt'), join(cwd, 'link.txt'));
  symlinkSync(base, join(cwd, 'up'));
  const outside = 'file:// is only allowed inside the working directory';
  // A file need not exist to be allowed: not-yet.html and even x.html in a missing folder are
  // judged by where they would be.
  const cases: Array<[string, boolean]> = [
    [join(cwd, 'sub', 'a.html'), true],
    [join(cwd, 'sub', 'not-yet.html'), true],
    [join(cwd, 'sub', 'with space.html'), true],
    [join(base, 'secret.txt'), false],
    [join(cwd, 'link.txt'), false],
    [join(cwd, 'up', 'new.txt'), false],
    [join(cwd, 'missing-dir', 'x.html'), true],
  ];
  for (const [file, inside] of cases) {
    // The URL form encodes the path, so the space in "with space.html" becomes %20, and the same
    // encoded text is expected back.
    const url = pathToFileURL(file).href;
    assert.deepEqual(sanitizeUrl(url, { cwd }), inside ? { ok: true, url } : { ok: false, error: outside }, file);
  }
});

test('snapshot lines: role, quoted name, ref, states and value', () => {
  // One tree covers the odd cases. An empty role is written as generic, a name of 200 letters is
  // cut to 160, and the value 0 is shown while an empty value or an empty list of states is left
  // out. The null child gives a line of its own without indentation.
  const tree = {
    role: 'document',
    ref: 'root',
    name: 'Page "one"',
    children: [
      { role: 'button', name: 'Go', ref: 'e3' },
      { role: '', name: 'N'.repeat(200), ref: 'e4', states: ['checked', 'disabled'], value: 0 },
      { role: 'textbox', ref: 'e5', states: [], value: '' },
      null,
      { role: 'list', children: [{ role: 'listitem', name: 'a\nb\u0001', value: true }] },
    ],
  };
  assert.equal(
    formatSnapshot(tree),
    [
      '- document "Page \\"one\\""',
      '  - button "Go" [ref=e3]',
      `  - generic "${'N'.repeat(160)}" [ref=e4] [checked, disabled] value="0"`,
      '  - textbox [ref=e5]',
      '(empty snapshot)',
      '  - list',
      '    - listitem "a\\nb\\u0001" value="true"',
    ].join('\n'),
  );
  assert.equal(formatSnapshot(undefined), '(empty snapshot)');
  // A cut through a surrogate pair leaves the lone half, quoted as an escape.
  assert.equal(formatSnapshot({ role: 'x', name: 'a'.repeat(159) + '😀' }), `- x "${'a'.repeat(159)}\\ud83d"`);
});

// The whole line has 16 characters. A cap of 16 changes nothing; a cap of 15 drops the closing
// quote and reports 1 more. The note is added on top of the cap, so a cut result can be longer
// than the cap itself.
test('snapshot cap: one unit over gives the cut and N = 1', () => {
  const tree = { role: 'document', name: 'abc' };
  const whole = formatSnapshotTree(tree);
  assert.equal(whole, '- document "abc"');
  assert.equal(formatSnapshotTree(tree, whole.length), whole);
  assert.equal(formatSnapshotTree(tree, whole.length - 1), `${whole.slice(0, -1)}\n… [truncated 1 more characters]`);
});

test('selection mentions and prompts', () => {
  // Text without a kind counts as a text selection, and null as an unnamed element. Coordinates
  // are rounded, 10.5 to 11 and 3.4 to 3, and the position is left out when one of them is
  // missing.
  const cases: Array<[unknown, string]> = [
    [{ text: '  two\n\nlines  ' }, '[page] "two lines"'],
    [{ kind: 'text', text: '' }, '[page] (selection)'],
    [{ kind: 'element', x: 10.5, y: 3.4 }, '[page] <element> at (11,3)'],
    [{ tag: 'button', name: ' Buy\tnow ', x: 1, y: 2, prompt: ' make it red ' }, '[page] <button> "Buy now" at (1,2) — make it red'],
    [{ tag: 'a', x: 5 }, '[page] <a>'],
    [null, '[page] <element>'],
  ];
  for (const [sel, want] of cases) assert.equal(formatSelectionMention(sel), want);
  assert.equal(formatSelectionPrompt({ text: ' hi "x" ' }), 'The user highlighted this on the page:\n"hi \\"x\\""\n\nRead it and use it.');
  assert.equal(formatSelectionPrompt({ kind: 'text', prompt: 'translate' }), 'The user highlighted this on the page:\n(empty)\n\nThey want: translate');
  // Here coordinates are not rounded: 5.5 stays 5.5, unlike in the mention. Each known detail gets
  // its own line, in a fixed order.
  assert.equal(
    formatSelectionPrompt({
      tag: 'img',
      name: 'Logo',
      css: 'header > img',
      x: 4,
      y: 5.5,
      width: 10,
      height: 20,
      context: { landmark: 'banner', markup: '<img>', attrs: { alt: 'L "1"', src: 'a.png' }, styles: { color: 'red', margin: '0' } },
    }),
    [
      'The user selected this on the page:',
      '<img> "Logo"',
      'css: header > img',
      'at (4, 5.5) 10×20',
      'in: banner',
      'markup: <img>',
      'attrs: alt="L \\"1\\"" src="a.png"',
      'style: color: red; margin: 0',
      '',
      'Look at this element and interact with it as the user would. Snapshot first if you need a ref.',
    ].join('\n'),
  );
  // A width of 0 without a height gives no size at all, and the user's own prompt takes the place
  // of the closing advice.
  assert.equal(formatSelectionPrompt({ kind: 'element', x: 1, y: 2, width: 0, prompt: 'click' }), 'The user selected this on the page:\n<element>\nat (1, 2)\n\nThey want: click');
});

test('publicTab shows new-tab pages without their address, and clampBounds', () => {
  const tab: TabLike = {
    id: 'b_1',
    url: 'about:blank',
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    favicon: '',
    zoom: 0,
    cert: null,
    picking: false,
    editing: false,
    agentControlled: true,
    navigationBlock: null,
  };
  // The shown url is emptied while href keeps the real address, and a zoom of 0 comes back as 1.
  assert.deepEqual(publicTab(tab), { ...tab, url: '', href: 'about:blank', title: 'New tab', zoom: 1, newtab: true });
  const page = publicTab({ ...tab, url: 'https://a.test/', title: '', zoom: 1.5 });
  // The same empty title reads "Untitled" here, because this is an ordinary page and not a new
  // tab.
  assert.deepEqual([page.url, page.title, page.newtab, page.zoom], ['https://a.test/', 'Untitled', false, 1.5]);
  // The built-in new-tab page is recognised even with a query behind its file name.
  assert.equal(publicTab({ ...tab, url: 'file:///x/renderer/browser-newtab.html?theme=dark' }).url, '');
  // The negative x is raised to 0 and 2.5 is rounded up to 3. A string and NaN both become 0, so
  // the result holds usable numbers only.
  assert.deepEqual(clampBounds({ x: -3, y: 2.5, width: 'wide', height: NaN }), { x: 0, y: 3, width: 0, height: 0 });
  assert.deepEqual(clampBounds(null), { x: 0, y: 0, width: 0, height: 0 });
});
