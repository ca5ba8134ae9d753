// The Files panel and the chat header in a DOM, against a fake bridge: listing and moving through
// folders, previews of Markdown, code, images and refused files, editing and saving, the
// read-only previews, the changed-on-disk refusal, stale answers, and the header's meta line.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import FilePanel, { splitHighlighted, fmtBytes } from '../../../renderer/panels/file-panel.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';

/**
 * Loose shape for fakes and partial state, so a test can hand the panel only the members it needs
 * without building the full types.
 */
type Rec = Record<string, any>;
/**
 * The same global object under a loose type, so `document` and `mrv` can be assigned and deleted
 * without declarations.
 */
const g = globalThis as Rec;
let win: Window;

// Each test gets a new window holding the fixed elements that the assertions look up by id.
// `document` has to be global because the panel is given no window of its own.
beforeEach(() => {
  win = new Window({ innerWidth: 1280 });
  win.document.body.innerHTML =
    '<span id="chrome-sep">/</span><span id="chat-header-title"></span><span id="chat-header-meta"></span>' +
    '<aside id="agent-panel"><span id="apanel-title"></span><span id="apanel-sub"></span><div id="apanel-body"></div></aside>';
  g.document = win.document;
});
// Removing both globals keeps one test's bridge or document from serving the next, so a test that
// forgets its harness fails instead of passing on leftovers.
afterEach(() => {
  for (const k of ['document', 'mrv']) delete g[k];
  win.close();
});

/**
 * Looks in `win` at call time, so it follows the window of the current test. The double cast
 * bridges happy-dom's element types and the standard DOM ones.
 */
const $ = (sel: string): HTMLElement | null => win.document.querySelector(sel) as unknown as HTMLElement | null;
/**
 * A zero timeout runs after the queued promise callbacks. That is enough for a click's async work
 * to finish, because the fakes here resolve at once; a read held by a gate still waits.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a bridge, a context and a panel. `files` maps a path to the answer a read gives; `over`
 * may carry `chat` fields, `noChat` or a `write` function. Calling it again within a test replaces
 * `g.mrv`, so from then on bridge calls are recorded in the newest harness's `calls`.
 */
function harness(files: Record<string, Rec> = {}, over: Rec = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: Array<[string, string | undefined]> = [];
  const gates = new Map<string, () => void>();
  g.mrv = {
    // The root always lists one folder and one file, and any other path lists just `a.js`,
    // whatever `files` holds. Listing and reading are therefore independent: a listed file needs
    // its own entry in `files` to open.
    fsList: async (root: string, rel: string) => {
      calls.push(['fsList', root, rel]);
      const items = rel === '' ? [{ name: 'src', dir: true, size: 0 }, { name: 'README.md', dir: false, size: 2048 }] : [{ name: 'a.js', dir: false, size: 12 }];
      return { ok: true, root, rel, items };
    },
    fsRead: async (root: string, rel: string) => {
      calls.push(['fsRead', root, rel]);
      // `hold` stores a do-nothing entry; a read that finds one swaps in its own resolver and
      // waits, and `release` then calls that. The read must have started before `release`,
      // otherwise the do-nothing entry is called and the read stays pending.
      const gate = gates.get(rel);
      if (gate) await new Promise<void>((r) => gates.set(rel, r));
      // A path without an entry answers like a missing file, which the test for missing files
      // relies on.
      return files[rel] ?? { ok: false, error: 'ENOENT: no such file' };
    },
    // Looked up by the full reference, so linked files are keyed by absolute path. An unknown
    // reference gives undefined, not an error answer.
    fsReadLinked: async (root: string, ref: string) => (calls.push(['fsReadLinked', root, ref]), files[ref]),
    // Arguments are root, path, text and the expected size and time. With the name in front, a
    // recorded call has the text at index 3 and the expectation at index 4. The default answer
    // counts characters, which equals bytes only for ASCII text.
    fsWrite: async (...a: unknown[]) => (calls.push(['fsWrite', ...a]), over.write ? over.write(...a) : { ok: true, size: String(a[2]).length, mtimeMs: 99 }),
    openPath: async (p: string) => void calls.push(['openPath', p]),
    writeClipboard: async (t: string) => void calls.push(['writeClipboard', t]),
  };
  // The open chat as the window holds it: decoded where the state entered.
  const chat: Rec = decodeChat({ id: 'c1', cwd: '/work/app', personaId: 'p1', agentId: 'claude', title: 'Fix it', messages: [], ...over.chat })!;
  // Tests read this object and replace its members after the panel is created, so the panel has to
  // look things up on it at call time rather than copy them.
  const ctx: Rec = {
    fsRoot: '',
    fsRel: '',
    fsPreview: null,
    fsDirty: false,
    streams: new Map(),
    currentChat: () => (over.noChat ? null : chat),
    // The project's folder differs from the chat's on purpose, so a recorded root tells which of
    // the two was used.
    currentPersona: () => ({ id: 'p1', cwd: '/work/project' }),
    // The ampersand goes first; replaced later, it would escape the entities made by the other
    // steps, turning `<` into `&amp;lt;`.
    esc: (v: unknown) => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'),
    shortPath: (p: string) => p.replace('/home/me', '~'),
    fmtTokens: (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n)),
    agentById: (id: string) => ({ id, name: id === 'claude' ? 'Claude Code' : id }),
    planFor: () => ({ agentId: 'claude', model: 'opus', effort: 'high' }),
    toast: (t: string, k?: string) => void toasts.push([t, k]),
    // Recorded in the same list as the bridge calls, so a test can check that the refresh comes
    // after the write.
    refreshGitPanel: (force: unknown) => void calls.push(['refreshGitPanel', force]),
    openRail: (n: string) => void calls.push(['openRail', n]),
  };
  const panel = FilePanel.create(asContext(ctx));
  // Must be called before the file is opened, since a read checks for its gate only once, when it
  // starts.
  const hold = (rel: string) => gates.set(rel, () => undefined);
  const release = (rel: string) => gates.get(rel)?.();
  return { ctx, panel, calls, toasts, chat, hold, release };
}

/**
 * The event bubbles so that a handler on an ancestor also gets it. A selector that matches nothing
 * throws here. Async work begun by the click needs a `tick` before it is checked.
 */
const click = (sel: string) => $(sel)!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }) as unknown as Event);
/**
 * Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
 * false. The event is returned so callers can check that flag.
 */
const key = (el: HTMLElement, init: Rec) => {
  const e = new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e as unknown as Event);
  return e;
};

test('listing: the root, folder and up rows, file sizes, the hint without a folder, a failed listing', async () => {
  const h = harness({ 'src/a.js': { ok: true, text: 'let a = 1;', size: 10, ext: '.js', rel: 'src/a.js', truncated: false, mtimeMs: 5 } });
  await h.panel.renderFsPanel();
  assert.equal($('#apanel-title')!.textContent, 'Files');
  assert.equal($('#apanel-sub')!.textContent, '/work/app');
  assert.deepEqual([...win.document.querySelectorAll('.fp-row .fp-name')].map((n) => n.textContent), ['src', 'README.md']);
  assert.equal($('[data-fp-file="README.md"] .fp-size')!.textContent, '2 KB');
  // At the root there is nowhere to go up to, so the row must be absent; it appears once inside
  // `src`.
  assert.equal($('[data-fp-up]'), null);
  click('[data-fp-dir="src"]');
  await tick();
  assert.equal(h.ctx.fsRel, 'src');
  assert.equal($('#apanel-sub')!.textContent, 'src');
  assert.ok($('[data-fp-up]'));
  click('[data-fp-file="a.js"]');
  await tick();
  // The row carries only the bare name, so the panel has to join it to the current folder: `src`
  // and `a.js` give `src/a.js`.
  assert.deepEqual(h.calls.at(-1), ['fsRead', '/work/app', 'src/a.js']);
  assert.equal(h.ctx.fsPreview.rel, 'src/a.js');
  click('[data-fp-act="back"]');
  await tick();
  assert.equal(h.ctx.fsPreview, null);
  click('[data-fp-up]');
  await tick();
  assert.equal(h.ctx.fsRel, '');
  // A chat without a folder lists the project's; with neither, the hint.
  const p = harness({}, { chat: { cwd: '' } });
  await p.panel.renderFsPanel();
  assert.deepEqual(p.calls[0], ['fsList', '/work/project', '']);
  const none = harness({}, { noChat: true });
  // With no chat and no persona neither source of a folder is left, which is the only way to reach
  // the hint.
  none.ctx.currentPersona = () => null;
  await none.panel.renderFsPanel();
  assert.match($('#apanel-body')!.textContent!, /This chat has no working directory yet/);
  const f = harness();
  // Replaced after the harness is built, because the harness installs a whole new `g.mrv`.
  g.mrv.fsList = async () => ({ ok: false });
  await f.panel.renderFsPanel();
  assert.equal($('#apanel-body')!.textContent, 'Could not read that folder.');
});

test('following the chat: re-roots on a new folder only, closing the preview', async () => {
  const h = harness({ 'x.txt': { ok: true, text: 'x', size: 1, ext: '.txt', rel: 'x.txt', truncated: false } });
  await h.panel.renderFsPanel();
  await h.panel.openFsPreview('x.txt');
  // Comparing the number of calls catches any bridge call at all, not just another listing.
  const before = h.calls.length;
  await h.panel.followFsRoot();
  assert.equal(h.calls.length, before, 'same folder: nothing is read');
  assert.ok(h.ctx.fsPreview);
  h.chat.cwd = '/work/other';
  await h.panel.followFsRoot();
  assert.equal(h.ctx.fsPreview, null);
  assert.equal(h.ctx.fsRoot, '/work/other');
  // The listing starts again at the new root with an empty path, since a subfolder of the old root
  // may not exist there.
  assert.deepEqual(h.calls.at(-1), ['fsList', '/work/other', '']);
});

test('unsaved edits are never dropped silently: Back and another file ask, a chat switch keeps the preview', async () => {
  const x = { ok: true, text: 'x', size: 1, ext: '.txt', rel: 'x.txt', truncated: false };
  const h = harness({ 'x.txt': x, 'y.txt': { ...x, rel: 'y.txt' } });
  const asked: unknown[][] = [];
  let allow = false;
  // Records the question and answers with the current value of `allow`, so the same dialog can
  // refuse first and agree later.
  h.ctx.confirmDialog = async (...a: unknown[]) => (asked.push(a), allow);
  await h.panel.renderFsPanel();
  await h.panel.openFsPreview('x.txt');
  const ed = $('#fp-editor') as HTMLTextAreaElement;
  ed.value = 'typed';
  // Setting `value` from code fires no event, so the input event is sent by hand; the panel learns
  // of the edit from it.
  ed.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
  click('[data-fp-act="back"]');
  await tick();
  assert.deepEqual(asked[0], ['Discard unsaved changes to x.txt?', undefined, { confirmLabel: 'Discard', force: true }]);
  assert.equal(h.ctx.fsPreview?.rel, 'x.txt', 'Cancel keeps the preview');
  await h.panel.openFsPreview('y.txt');
  assert.equal(h.ctx.fsPreview?.rel, 'x.txt');
  h.chat.cwd = '/work/other';
  await h.panel.followFsRoot();
  assert.equal(h.ctx.fsPreview?.rel, 'x.txt', 'a chat switch keeps the dirty preview');
  // The preview remembers the folder it was read from. Without that, a save after the chat moved
  // could write the text under `/work/other`.
  assert.equal(h.ctx.fsPreview?.previewRoot, '/work/app');
  allow = true;
  click('[data-fp-act="back"]');
  await tick();
  assert.equal(h.ctx.fsPreview, null);
  // The move to the new folder was only put off while the edit was open; dropping the edit has to
  // complete it.
  assert.equal(h.ctx.fsRoot, '/work/other', 'once discarded the panel follows the chat');
});

test('Markdown opens rendered without Save; Raw shows the editor and Save', async () => {
  const h = harness({ 'README.md': { ok: true, text: '# Title\n\nSome *text*', size: 20, ext: '.md', rel: 'README.md', truncated: false } });
  await h.panel.openFsPreview('README.md');
  assert.equal(h.ctx.fsPreview.mode, 'preview');
  assert.ok($('.fp-md h1'));
  assert.equal($('[data-fp-act="save"]'), null);
  assert.equal($('#fp-editor'), null);
  assert.equal($('[data-fp-mode="preview"]')!.getAttribute('aria-selected'), 'true');
  click('[data-fp-mode="code"]');
  // No `tick` is needed after a mode click: the switch happens within the event itself.
  assert.ok($('#fp-editor'));
  assert.ok($('[data-fp-act="save"]'));
  assert.equal($('.fp-kind')!.textContent, 'MD');
  click('[data-fp-mode="preview"]');
  assert.equal($('#fp-editor'), null);
});

test('editing: the dot on the first input, Tab gives two spaces, Ctrl+S and Cmd+S save, a failed save keeps the edit', async () => {
  // Read by the fake write at each call, so one harness can fail the first save and accept the
  // second.
  let fail = true;
  const h = harness({ 'a.ts': { ok: true, text: 'const a = 1;\n', size: 13, ext: '.ts', rel: 'a.ts', truncated: false, mtimeMs: 7 } }, { write: (...a: unknown[]) => (fail ? { ok: false, error: 'EACCES: permission denied' } : { ok: true, size: String(a[2]).length, mtimeMs: 8 }) });
  await h.panel.openFsPreview('a.ts');
  const ed = $('#fp-editor') as HTMLTextAreaElement;
  assert.equal(win.document.activeElement, ed as unknown);
  assert.equal($('.fp-dirty')!.hasAttribute('hidden'), true);
  // Changes the length to 14, so the later check can tell the size as read from the size of the
  // edited text.
  ed.value = 'X' + ed.value;
  ed.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
  assert.equal(h.ctx.fsDirty, true);
  assert.equal($('.fp-dirty')!.hasAttribute('hidden'), false);
  assert.equal($('.fp-save')!.classList.contains('on'), true);
  ed.setSelectionRange(1, 6); // "const" replaced
  const tab = key(ed, { key: 'Tab' });
  assert.equal(tab.defaultPrevented, true);
  // Two spaces replace `const` and the space after it remains, so three follow the `X`. The caret
  // lands behind the inserted two, at 1 + 2 = 3.
  assert.equal(ed.value, 'X   a = 1;\n');
  assert.equal(ed.selectionStart, 3);
  const save = key(ed, { key: 's', ctrlKey: true });
  assert.equal(save.defaultPrevented, true);
  await tick();
  // The expectation is what the read reported, 13 and 7, not the length of the edited text. That
  // is what lets the write notice a file changed in between.
  assert.deepEqual(h.calls.find((c) => c[0] === 'fsWrite'), ['fsWrite', '/work/app', 'a.ts', ed.value, { size: 13, mtimeMs: 7 }]);
  assert.deepEqual(h.toasts.at(-1), ['EACCES: permission denied', 'error']);
  assert.equal(h.ctx.fsDirty, true, 'a failed save keeps the dot');
  // The editor is looked up again because a redraw could have put a new element, with the old
  // text, in its place.
  assert.equal(($('#fp-editor') as HTMLTextAreaElement).value, ed.value, 'and the text');
  fail = false;
  // Uppercase `S`, as sent with Shift or Caps Lock held, has to save as well.
  key(ed, { key: 'S', metaKey: true });
  await tick();
  assert.equal(h.ctx.fsDirty, false);
  assert.equal($('.fp-dirty')!.hasAttribute('hidden'), true);
  assert.deepEqual(h.toasts.at(-1), ['Saved a.ts', 'ok']);
  assert.deepEqual(h.calls.at(-1), ['refreshGitPanel', true]);
  assert.equal(h.ctx.fsPreview.mtimeMs, 8, 'the next save expects the saved file');
});

test('a save refused because the file changed on disk is told, and saving again overwrites', async () => {
  let n = 0;
  const h = harness({ 'a.txt': { ok: true, text: 'old', size: 3, ext: '.txt', rel: 'a.txt', truncated: false, mtimeMs: 1 } }, {
    // Refuses only the first write. The `changed` flag marks this refusal as different from an
    // ordinary failure such as missing permission.
    write: (_r: unknown, _p: unknown, _t: unknown, expect: unknown) => (n++ === 0 ? { ok: false, changed: true, error: 'Changed on disk since it was opened — reopen it, or save again to overwrite' } : { ok: true, size: 3, mtimeMs: 2, expect }),
  });
  await h.panel.openFsPreview('a.txt');
  await h.panel.saveFsPreview();
  assert.match(h.toasts.at(-1)![0], /Changed on disk/);
  await h.panel.saveFsPreview();
  const writes = h.calls.filter((c) => c[0] === 'fsWrite');
  // The first write carries the size and time from opening; after the refusal the second carries
  // none, and that missing expectation is what makes it an overwrite.
  assert.deepEqual(writes.map((w) => w[4]), [{ size: 3, mtimeMs: 1 }, undefined]);
});

test('cut and non-UTF-8 previews are read-only: no Save, a read-only editor, Ctrl+S refused', async () => {
  // One file is cut, with 50 characters of a reported 500,000 bytes; the other holds U+FFFD, the
  // character that replaces bytes which are not valid UTF-8. Saving either would lose the original
  // content.
  const h = harness({
    'big.log': { ok: true, text: 'x'.repeat(50), size: 500_000, ext: '.log', rel: 'big.log', truncated: true },
    'latin.txt': { ok: true, text: 'caf\uFFFD', size: 4, ext: '.txt', rel: 'latin.txt', truncated: false, lossy: true },
  });
  for (const rel of ['big.log', 'latin.txt']) {
    await h.panel.openFsPreview(rel);
    assert.equal($('[data-fp-act="save"]'), null, rel);
    const ed = $('#fp-editor') as HTMLTextAreaElement;
    assert.equal(ed.readOnly, true, rel);
    key(ed, { key: 's', ctrlKey: true });
    await tick();
    // Refusing silently would look like a save, so the shortcut must at least show an error.
    assert.equal(h.toasts.at(-1)![1], 'error');
    assert.ok($('.fp-lock'), rel);
  }
  assert.match($('.fp-status')!.textContent!, /read-only/);
  await h.panel.openFsPreview('big.log');
  // 500,000 / 1024 is about 488.3, shown as 488 KB: the size of the whole file, not of the 50
  // characters loaded.
  assert.match($('.fp-bytes')!.textContent!, /488 KB · truncated/);
  assert.equal(h.calls.filter((c) => c[0] === 'fsWrite').length, 0);
});

test('binary and too-large files go to the system; a missing one only toasts; the panel shows what it showed', async () => {
  const h = harness({
    'bin.dat': { ok: false, error: 'Binary file — cannot preview' },
    'huge.txt': { ok: false, error: 'File too large to preview (over 2 MB)', displayPath: '/elsewhere/huge.txt' },
  });
  await h.panel.renderFsPanel();
  await h.panel.openFsPreview('bin.dat');
  assert.deepEqual(h.toasts.at(-1), ['Binary file — cannot preview', 'error']);
  // This answer has no `displayPath`, so the path is built from root and name. The next file
  // brings one, and that is opened instead.
  assert.ok(h.calls.some((c) => c[0] === 'openPath' && c[1] === '/work/app/bin.dat'));
  assert.ok($('[data-fp-file="README.md"]'), 'the listing is back');
  await h.panel.openFsPreview('huge.txt');
  assert.ok(h.calls.some((c) => c[0] === 'openPath' && c[1] === '/elsewhere/huge.txt'));
  // Two files have been opened by now, so the check for the missing one compares counts instead of
  // expecting none.
  const opened = h.calls.filter((c) => c[0] === 'openPath').length;
  await h.panel.openFsPreview('gone.txt');
  assert.equal(h.calls.filter((c) => c[0] === 'openPath').length, opened);
  assert.deepEqual(h.toasts.at(-1), ['ENOENT: no such file', 'error']);
});

test('of two quick opens only the second shows; images and linked files', async () => {
  const h = harness({
    'slow.txt': { ok: true, text: 'slow', size: 4, ext: '.txt', rel: 'slow.txt', truncated: false },
    'fast.txt': { ok: true, text: 'fast', size: 4, ext: '.txt', rel: 'fast.txt', truncated: false },
    'p.png': { ok: true, image: true, dataUrl: 'data:image/png;base64,AAAA', size: 3, ext: '.png', rel: 'p.png', truncated: false },
    '/outside/notes.txt': { ok: true, text: 'n', size: 1, ext: '.txt', rel: 'notes.txt', truncated: false, previewRoot: '/outside', displayPath: '/outside/notes.txt' },
  });
  h.hold('slow.txt');
  // Not awaited, as it cannot finish before its release. The `tick` after it lets the read reach
  // the gate.
  const slow = h.panel.openFsPreview('slow.txt');
  await tick();
  await h.panel.openFsPreview('fast.txt');
  h.release('slow.txt');
  await slow;
  // The slow answer arrives last, yet must be dropped: the latest request decides what shows, not
  // the latest answer.
  assert.equal(h.ctx.fsPreview.rel, 'fast.txt');
  assert.equal(($('#fp-editor') as HTMLTextAreaElement).value, 'fast');
  await h.panel.openFsPreview('p.png');
  assert.equal($('.fp-image img')!.getAttribute('src'), 'data:image/png;base64,AAAA');
  assert.equal($('[data-fp-act="save"]'), null);
  assert.equal($('.fp-lines')!.textContent, 'IMAGE');
  await h.panel.openFsPreview('/outside/notes.txt', { linked: true });
  assert.equal($('#apanel-sub')!.textContent, '/outside/notes.txt');
  await h.panel.saveFsPreview();
  // The git refresh is recorded after the write, so the write is second from the end. Root and
  // name come from the answer's `previewRoot` and `rel`, not from the chat's folder.
  assert.deepEqual(h.calls.at(-2)?.slice(0, 3), ['fsWrite', '/outside', 'notes.txt'], 'a linked file saves in its own folder');
});

test('colours: a block comment over several lines is coloured on each; an empty file has one line', async () => {
  const h = harness({
    'c.js': { ok: true, text: 'a();\n/* one\ntwo\nthree */\nb();', size: 30, ext: '.js', rel: 'c.js', truncated: false },
    'e.js': { ok: true, text: '', size: 0, ext: '.js', rel: 'e.js', truncated: false },
  });
  await h.panel.openFsPreview('c.js');
  const lines = $('#fp-under')!.innerHTML.split('\n');
  assert.equal(lines.length, 6, 'five lines and the trailing blank');
  // A span left open across a newline would colour only its first line once the text is split, so
  // each line needs its own opening and closing tag.
  for (const i of [1, 2, 3]) assert.match(lines[i], /^<span class="hl-com">.*<\/span>$/, `line ${i + 1} is a comment`);
  assert.doesNotMatch(lines[4], /hl-com/);
  assert.equal($('#fp-gutter')!.textContent, '1\n2\n3\n4\n5');
  await h.panel.openFsPreview('e.js');
  // Splitting an empty text still yields one line, so the gutter shows 1 rather than nothing.
  assert.equal($('#fp-gutter')!.textContent, '1');
  assert.equal($('.fp-lines')!.textContent, '1 lines');
  // The span is closed at the break and reopened with the same class; the `x` after it stays
  // outside.
  assert.deepEqual(splitHighlighted('<span class="hl-str">"a\nb"</span>x'), ['<span class="hl-str">"a</span>', '<span class="hl-str">b"</span>x']);
  // Zero gives an empty string. 1023 is still bytes and 1024 the first KB; KB are rounded whole,
  // so 1536 / 1024 = 1.5 becomes 2, while MB keep one decimal.
  assert.deepEqual([0, 5, 1023, 1024, 1536, 1048576 * 1.5].map(fmtBytes), ['', '5 B', '1023 B', '1 KB', '2 KB', '1.5 MB']);
});

test('chat header: hidden before the first message, then title and the meta line from the run plan', () => {
  const h = harness({}, { chat: { title: '', messages: [] } });
  h.panel.renderChatHeader();
  assert.equal($('#chrome-sep')!.hasAttribute('hidden'), true);
  assert.equal($('#chat-header-title')!.hasAttribute('hidden'), true);
  assert.equal($('#chat-header-meta')!.textContent, '');
  // A running answer, keyed by chat id, is enough to show the header even with no messages and no
  // title.
  h.ctx.streams.set('c1', {});
  h.panel.renderChatHeader();
  assert.equal($('#chat-header-title')!.textContent, 'Untitled');
  h.ctx.streams.clear();
  h.chat.title = 'Fix it';
  h.chat.cwd = '/home/me/app';
  h.chat.messages = [{ id: 'm1', role: 'user' }, { id: 'm2', role: 'assistant', usage: { output: 1500 } }];
  // Keyed by agent id: an entry for the agent in the plan gives "session linked", and an empty map
  // gives "new session".
  h.chat.sessions = { claude: 's-1' };
  h.ctx.modelDisplayName = (_a: string, m: string) => (m === 'opus' ? 'Opus 4' : '');
  h.panel.renderChatHeader();
  assert.equal($('#chrome-sep')!.hasAttribute('hidden'), false);
  assert.equal($('#chat-header-title')!.textContent, 'Fix it');
  const meta = '2 messages · Claude Code · Opus 4 · think high · 1.5k out tokens · ~/app · session linked';
  assert.equal($('#chat-header-meta')!.textContent, meta);
  assert.equal($('#chat-header-meta')!.getAttribute('title'), meta);
  h.chat.personaId = null;
  h.chat.sessions = {};
  h.chat.messages = [{ id: 'm1' }];
  // An empty model and effort leave their parts out altogether, with no doubled separator. The
  // folder is still set, but without a persona the line says "no project" instead.
  h.ctx.planFor = () => ({ agentId: 'claude', model: '', effort: '' });
  h.panel.renderChatHeader();
  assert.equal($('#chat-header-meta')!.textContent, '1 message · Claude Code · no project · new session');
  // A chat the window holds the newest messages of counts the stored ones before them.
  h.chat.messagesEarlier = 150;
  // 150 stored messages plus the one held make 151, and the plural follows the sum.
  h.panel.renderChatHeader();
  assert.equal($('#chat-header-meta')!.textContent, '151 messages · Claude Code · no project · new session');
  delete h.chat.messagesEarlier;
  // Nothing picked: the model the program said it runs; a kept level its model takes none of is not claimed.
  h.ctx.planFor = () => ({ agentId: 'claude', model: '', modelRuns: 'opus', effort: 'low' });
  // An empty list means the model takes no effort levels, so the plan's `low` must not appear as
  // "think low".
  h.ctx.effortsForPlan = () => [];
  h.panel.renderChatHeader();
  assert.equal($('#chat-header-meta')!.textContent, '1 message · Claude Code · Opus 4 · no project · new session');
  // Markup in a title stays text.
  h.chat.title = '<img src=x onerror=alert(1)>';
  h.panel.renderChatHeader();
  // Had the title been inserted as HTML, an image element would exist here.
  assert.equal($('#chat-header-title img'), null);
});
