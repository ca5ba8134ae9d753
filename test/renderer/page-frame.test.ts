// The main page as the build writes it: the frame's ids, texts, roles and start states, the
// script order (root last, nothing inline) and the conventions features rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { frame, frameIds, pageHtml, PAGE_SCRIPTS } from '../../renderer/page-frame.ts';
import { nodeHtml } from '../../renderer/frame-nodes.ts';
import { hydrate } from '../../renderer/kit/icons/ds-icons.ts';
import { buildRenderer, mainPageScripts } from '../../scripts/build.mjs';

/**
 * Two levels up from test/renderer is the project root. Only the source style sheets are read from
 * here; the built files are read from a temporary directory.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Each call parses the page into a window of its own, so nothing one test does to the document
 * reaches another. The whole text goes through `document.write` because the html attributes, head
 * and body class are under test too, and setting a body's innerHTML would lose them.
 */
function page(): Document {
  const w = new Window();
  w.document.write(pageHtml());
  return w.document as unknown as Document;
}

test('every id is unique and the regions come in page order', () => {
  const ids = frameIds();
  // The message lists the ids seen before: for a, b, a the third entry has indexOf 0 but index 2,
  // so `a` is printed.
  assert.equal(new Set(ids).size, ids.length, ids.filter((id, i) => ids.indexOf(id) !== i).join(', '));
  // A floor, so that a collector returning few or no ids cannot pass the uniqueness check by
  // having nothing to repeat.
  assert.ok(ids.length > 350, String(ids.length));
  const top = [...page().getElementById('app')!.children].map((e) => e.id);
  assert.deepEqual(top, ['titlebar', 'store-notice', 'workspace', 'toasts', 'connection-lost', 'ctx-menu', 'term-setup', 'palette', 'remote-overlay', 'dialog', 'focus-result', 'focus-heat']);
});

test('head, body start state and scripts: the bridge first, the root bundle last, nothing inline', () => {
  const doc = page();
  assert.equal(doc.documentElement.getAttribute('lang'), 'en');
  assert.equal(doc.title, 'Morvane');
  assert.ok(doc.querySelector('meta[charset="utf-8"]'));
  assert.equal(doc.body.className, 'setup-pending');
  // `getAttribute` gives the path as written. The `href` property would give it resolved against
  // the window's address.
  assert.deepEqual([...doc.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')), ['vendor/xterm.css', 'styles/app.css']);
  const scripts = [...doc.querySelectorAll('script')];
  // `every` also holds for an empty list; the comparison with PAGE_SCRIPTS below is what proves
  // the scripts are there, and in which order.
  assert.ok(scripts.every((s) => s.getAttribute('src') && !s.textContent!.trim()), 'no inline script');
  assert.deepEqual(scripts.map((s) => s.getAttribute('src')), PAGE_SCRIPTS);
  assert.equal(PAGE_SCRIPTS[0], 'bridge.js');
  assert.equal(PAGE_SCRIPTS.at(-1), 'index.js');
  assert.equal(doc.querySelectorAll('[style], style, [onclick]').length, 0);
});

test('the frame comes with its icons painted as the icon set paints them in the page, and says how many gradient ids they took', () => {
  // The gradient ids count up for the page's life: compare them by order of appearance.
  const renumbered = (html: string) => {
    const seen = new Map<string, number>();
    // The first id met becomes 1, the next new one 2, and a repeat keeps its number: 57, 58, 57
    // turns into 1, 2, 1. An id and the references to it therefore still have to agree after
    // renumbering. `set` returns the map, hence the `get` after it.
    return html.replace(/mrv-ig-\d+/g, (id) => `mrv-ig-${seen.get(id) ?? seen.set(id, seen.size + 1).get(id)}`);
  };
  const atRunTime = new Window().document as unknown as Document;
  // This side starts from the bare frame and has its icons drawn in the document by `hydrate`; the
  // other side below is parsed with the icons already in its markup.
  atRunTime.body.innerHTML = nodeHtml(frame());
  const painted = hydrate(atRunTime);
  // Without a minimum, two frames with no icons painted at all would compare as equal.
  assert.ok(painted > 50, String(painted));
  const w = new Window();
  w.document.write(pageHtml(PAGE_SCRIPTS, true));
  const built = w.document as unknown as Document;
  // The built body ends with its script tags, which `frame()` does not include, so the text is cut
  // at the first of them. Both sides have been parsed and serialized by the same DOM, so
  // differences in how the markup was written do not count.
  assert.equal(renumbered(built.body.innerHTML.split('<script')[0]!.trim()), renumbered(atRunTime.body.innerHTML));
  // The ids in the built frame are 1..N, N written on the root element, so that later drawings do not reuse one.
  const ids = [...new Set(built.body.innerHTML.match(/mrv-ig-\d+/g) ?? [])];
  assert.ok(ids.length > 0);
  // A Set keeps insertion order, so this compares the distinct ids by first appearance. With three
  // gradients they must read 1, 2, 3 without a gap, which makes the count equal to the highest
  // number in use.
  assert.deepEqual(ids, ids.map((_, i) => `mrv-ig-${i + 1}`));
  assert.equal(built.documentElement.getAttribute('data-icons-drawn'), String(ids.length));
});

test('texts, tooltips, labels and start states of the frame', () => {
  const doc = page();
  // Fails with the selector as its message, where a bare `querySelector` would end in a TypeError
  // on null that does not tell which row was wrong.
  const el = (sel: string) => {
    const e = doc.querySelector(sel);
    assert.ok(e, sel);
    return e!;
  };
  // Each row is a selector and what its first match must have. Keys are attribute names except
  // `text`, the exact text content, and `class`, the full set of classes. A null value means the
  // attribute must be absent; an empty string means it is present without a value, as `hidden` and
  // `disabled` are.
  const rows: Array<[string, Record<string, string | null>]> = [
    ['#sidebar-toggle', { title: 'Toggle sidebar (Ctrl+B)', 'data-icon': 'panelLeft' }],
    ['.brand-logo', { width: '22', height: '22' }],
    ['#tab-switch', { role: 'tablist', 'aria-label': 'Workspace' }],
    ['#tab-switch [data-tab="agent"]', { 'aria-selected': 'true', tabindex: '0', text: 'Agent' }],
    ['#tab-switch [data-tab="code"]', { 'aria-selected': 'false', tabindex: '-1', text: 'Code' }],
    ...(['agent', 'code', 'browser'] as const).map((tab): [string, Record<string, string>] => [`#tab-switch [data-tab="${tab}"]`, { id: `tab-${tab}`, 'aria-controls': tab === 'agent' ? 'view-chat' : `view-${tab}` }]),
    ...(['chat', 'code', 'browser'] as const).map((view): [string, Record<string, string>] => [`#view-${view}`, { role: 'tabpanel', 'aria-labelledby': view === 'chat' ? 'tab-agent' : `tab-${view}` }]),
    ['#cli-update-pill', { title: 'Agent CLI updates are available', 'aria-label': 'Open available agent updates', text: 'Update' }],
    ['#focus-vol', { min: '0', max: '100', value: '55' }],
    ['#focus-seek', { min: '0', max: '1000', value: '0', title: 'Timeline' }],
    ['#focus-audio', { preload: 'metadata' }],
    ['#palette-btn', { title: 'Command palette (Ctrl+K)', text: 'Palette' }],
    ['#tl-close', { title: 'Close', 'data-icon': 'close' }],
    ['#tree-search', { type: 'search', placeholder: 'Filter projects and chats…', 'aria-label': 'Filter projects and chats', autocomplete: 'off', spellcheck: 'false' }],
    ['#user-name', { text: 'Morvane' }],
    ['#user-avatar', { text: 'M' }],
    ['#footer-settings', { 'data-view': 'settings', title: 'Settings' }],
    ['#sidebar-expand', { title: 'Show sidebar (Ctrl+B)', text: '›' }],
    ['#persona-working', { text: '1 working', class: 'working', hidden: '' }],
    ['#chat-new', { title: 'New chat (Ctrl+N)' }],
    ['#messages', { tabindex: '0', class: 'messages', hidden: '', role: 'log', 'aria-live': 'off' }],
    ['#jump-latest', { title: 'Jump to latest', text: 'Latest' }],
    ['#queue-chip', { title: 'Sends when this turn finishes — click to edit, ✕ to discard' }],
    // Nothing in the thread or under it is live: the announcer speaks for a turn.
    ['#status-line', { role: null, 'aria-live': null }],
    ['#prompt-input', { rows: '1', placeholder: 'Ask anything…', 'aria-label': 'Message', spellcheck: 'false' }],
    ['#mode-chip-label', { text: 'Auto' }],
    ['#voice-wave', { width: '600', height: '34' }],
    ['#change-strip-label', { text: 'Edited 0 files' }],
    ['#change-strip-toggle', { 'aria-expanded': 'false', 'aria-controls': 'change-strip-files' }],
    ['#runon-label', { text: 'This Computer' }],
    ['#drawer-status', { text: 'starting…' }],
    // The report button is named by the word it shows, so a spoken "Share report" finds it.
    ['#rail-report', { title: 'Share bugs, feedback or feature ideas · Opens Discord', 'aria-label': null }],
    ['#right-resizer', { role: 'separator', tabindex: '0', title: 'Drag to resize — double-click to reset', 'aria-label': 'Resize right panel', 'aria-valuemin': '160', 'aria-valuemax': '760', 'aria-valuenow': '160' }],
    // The rail's items toggle panels: pressed buttons in a labelled navigation, not tabs.
    ['#agent-rail [data-rail="git"]', { role: null, 'aria-selected': null, 'aria-pressed': 'false' }],
    ['#agent-rail nav[aria-label="This chat"]', { role: null }],
    ['#split-panel-input', { placeholder: 'Follow up…  ·  / for commands', 'aria-label': 'Follow up on this split' }],
    ['#code-empty-task', { placeholder: 'What should they work on? (optional — Enter to start)', autocomplete: 'off', spellcheck: 'false' }],
    ['#code-empty-count [data-n="1"]', { class: 'count-btn on', text: '1' }],
    ['#term-font-down', { title: 'Smaller font (Alt+−)', text: 'A−' }],
    ['#browser-url', { placeholder: 'Search or enter a URL', 'aria-label': 'Address', value: null }],
    ['#browser-back', { disabled: '' }],
    ['#browser-fwd', { disabled: '' }],
    ['#panel-browser-back', { disabled: '' }],
    ['#panel-browser-minimize', { title: 'Minimize' }],
    ['#browser-zoom-label', { text: '100%' }],
    ['#browser-agent-input', { placeholder: 'Continue your conversation…', 'aria-label': 'Message this conversation' }],
    ['#toasts', { 'aria-live': null, role: 'region', 'aria-label': 'Notifications' }],
    ['#ctx-menu', { role: 'menu', tabindex: '-1', class: 'ctx-menu', hidden: '' }],
    ['#term-setup', { 'aria-labelledby': 'term-setup-title' }],
    ['#term-setup-start', { text: 'Apply layout' }],
    ['#palette-input', { placeholder: 'Type a command, or a chat name…', 'aria-label': 'Command palette' }],
    ['#focus-result', { 'aria-labelledby': 'fr-eyebrow' }],
    ['#fr-legend-in', { text: '0m in Morvane' }],
  ];
  for (const [sel, want] of rows) {
    const e = el(sel);
    for (const [k, v] of Object.entries(want)) {
      if (k === 'text') assert.equal(e.textContent, v, `${sel} text`);
      else if (k === 'class') assert.deepEqual([...e.classList].sort(), v!.split(' ').sort(), `${sel} class`);
      else assert.equal(e.getAttribute(k), v, `${sel} ${k}`);
    }
  }
  // The panel browser has the workspace browser's controls without pick, design, tools and agent.
  for (const s of ['tabs', 'toolbar', 'back', 'fwd', 'reload', 'omnibox', 'lock', 'url', 'star', 'history', 'zoom-out', 'zoom-label', 'zoom-in', 'bookmarks', 'banner', 'stage']) {
    el(`#browser-${s}`);
    // The id alone is not enough here: the control must also sit inside the panel's own view.
    el(`#panel-browser-view #panel-browser-${s}`);
  }
  for (const s of ['pick', 'edit', 'tools', 'agent-restore']) assert.equal(doc.getElementById(`panel-browser-${s}`), null);
});

test('conventions: views, overlays, chips, hidden entries, interaction hosts', () => {
  const doc = page();
  // Only direct children of `#main` count, so a view nested in another element would be missing
  // from the list below.
  const views = [...doc.querySelectorAll('#main > section.view')];
  assert.deepEqual(views.map((v) => v.id), ['chat', 'code', 'browser', 'dashboard', 'worktrees', 'extensions', 'clis', 'diagnostics', 'settings', 'routines', 'plugins', 'skills'].map((v) => `view-${v}`));
  // Comparing the whole filtered list proves two things at once: the chat view is active and no
  // second view is.
  assert.deepEqual(views.filter((v) => v.classList.contains('active')).map((v) => v.id), ['view-chat']);
  const overlays = [...doc.querySelectorAll('.modal-overlay')];
  // The exact count keeps the loop below from passing on an empty list, and makes adding or
  // removing an overlay a change to this test as well.
  assert.equal(overlays.length, 6);
  for (const o of overlays) {
    assert.equal(o.getAttribute('role'), 'dialog', o.id);
    assert.equal(o.getAttribute('aria-modal'), 'true', o.id);
    assert.ok(o.hasAttribute('hidden'), o.id);
    // `||` rather than a presence check, so an empty `aria-label` does not count as a name.
    assert.ok(o.getAttribute('aria-label') || o.getAttribute('aria-labelledby'), o.id);
    // One box as a direct child, of either kind. The palette is the overlay pinned to
    // `.palette-box` after the loop.
    assert.equal(o.querySelectorAll(':scope > .modal, :scope > .palette-box').length, 1, o.id);
  }
  assert.ok(doc.querySelector('#palette > .palette-box'));
  // `wt-chip-wrap` is left out before counting, so 14 is the number of the others and the chevron
  // and menu checks do not apply to it.
  const chips = [...doc.querySelectorAll('.chip-select')].filter((c) => c.id !== 'wt-chip-wrap');
  assert.equal(chips.length, 14);
  for (const c of chips) {
    // The button must be a direct child, while the chevron may lie deeper inside it. If either is
    // missing the value is undefined, and the comparison fails with the chip's id.
    assert.equal(c.querySelector(':scope > button .chev')?.textContent, '▾', c.id);
    assert.ok(c.querySelector(':scope > .chip-menu')!.hasAttribute('hidden'), c.id);
  }
  for (const sel of ['.side-item[data-view="routines"]', '.side-item[data-view="skills"]', '.ptab[data-ptab="skills"]', '.rail-item[data-rail="skills"]']) {
    const e = doc.querySelector(sel)!;
    assert.ok(e.hasAttribute('hidden'), sel);
  }
  for (const h of doc.querySelectorAll('.agent-interaction-host')) assert.ok(h.hasAttribute('hidden'), h.id);
  // Scoped to the row, because `data-n` is also used by the buttons of `#code-empty-count`.
  assert.deepEqual([...doc.querySelectorAll('#term-count-row [data-n]')].map((b) => b.getAttribute('data-n')), ['1', '2', '3', '4', '5', '6', '7', '8']);
  assert.deepEqual([...doc.querySelectorAll('[data-select-act]')].map((b) => b.getAttribute('data-select-act')), ['archive', 'delete', 'clear']);
  // `skills` is listed although it starts hidden, as checked above: a hidden entry keeps its place
  // in the order.
  assert.deepEqual([...doc.querySelectorAll('.rail-item[data-rail]')].map((b) => b.getAttribute('data-rail')), ['git', 'files', 'terminal', 'browser', 'notes', 'skills', 'settings']);
});

test('the build writes this page with the shared modules that exist, and copies what it loads', async () => {
  // A new directory for each run, so the build under test does not write over a real one or over
  // that of a parallel run.
  const dir = mkdtempSync(join(tmpdir(), 'mrv-page-'));
  try {
    await buildRenderer(dir, { quiet: true, sourcemap: false });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Compared as whole strings: any difference between the file the build writes and what
    // `pageHtml` gives for the same scripts with painted icons fails here.
    assert.equal(html, pageHtml(mainPageScripts(), true));
    for (const file of [...mainPageScripts(), 'vendor/xterm.css', 'styles/app.css', 'styles/fonts.css', 'assets/logo.svg', 'fonts/inter-latin-400-normal.woff2', 'fonts/jetbrains-mono-latin-400-normal.woff2']) {
      assert.ok(existsSync(join(dir, file)), file);
    }
    assert.deepEqual(mainPageScripts().slice(0, 2), ['bridge.js', 'shared/resolve.js']);
    assert.equal(mainPageScripts().at(-1), 'index.js');
    // The application sheet arrives whole: its area sheets written in, in their order, so the page
    // does not wait on one request after another before its scripts can run.
    const sheet = readFileSync(join(dir, 'styles/app.css'), 'utf8');
    assert.doesNotMatch(sheet, /@import/);
    // The expected order is read from the source sheet itself, so a new area sheet needs no change
    // here. The pattern takes names of word characters, dots and hyphens, which leaves out paths
    // with a folder.
    const areas = [...readFileSync(join(ROOT, 'renderer/styles/app.css'), 'utf8').matchAll(/@import url\('([\w.-]+)'\)/g)].map((m) => m[1]!);
    assert.ok(areas.length > 30, String(areas.length));
    // The end of the last area found. Each search starts there, so a sheet written in too early is
    // not found and gives -1, which is below `at` even when that is 0. An area of 500 characters
    // found at 120 moves it to 620, and the next must start at 620 or later.
    let at = 0;
    for (const area of areas) {
      // Blank space at the end of a source sheet need not survive in the joined one, so it is not
      // part of the text searched for.
      const text = readFileSync(join(ROOT, 'renderer/styles', area), 'utf8').trimEnd();
      const found = sheet.indexOf(text, at);
      assert.ok(found >= at, `${area} is written in after the sheets before it`);
      at = found + text.length;
    }
  } finally {
    // In `finally`, so the directory goes away after a failed assertion too.
    rmSync(dir, { recursive: true, force: true });
  }
});
