// The three icon sets: agent marks, line glyphs and file-type badges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { mrvIcons, classSafeId } from '../../../../renderer/kit/icons/agent-icons.ts';
import { dsIcons } from '../../../../renderer/kit/icons/ds-icons.ts';
import { GLYPHS } from '../../../../renderer/kit/icons/glyphs.ts';
import { MrvFileIcons } from '../../../../renderer/kit/icons/file-icons.ts';
import { iconFor } from '../../../../renderer/conversation/shell-words.ts';
import { AGENT_IDS } from '../../../../lib/shared/agent-ids.ts';

/**
 * This document is never made a global. Elements can be created from it while code that looks for
 * a global document finds none, which the last hydrate check below relies on.
 */
const doc = new Window().document;

/**
 * The glyphs drawn in the text colour. With the shaded names in the next list they must match the
 * keys of GLYPHS exactly, so a new glyph has to be entered in one of the two.
 */
const FLAT = 'chevronDown chevronLeft chevronRight chevronUp triangleRight minimize maximize fullscreen close minus plus check ellipsis kebab grip arrowRight arrowUp arrowDown expand collapse external refresh copy like dislike share edit trash download link save send stop paperclip loading search play pause playSolid pauseSolid skipBack skipForward volume mute repeat voice light dark followSystem select queue question warning newChat projectAdd'.split(' ');
const SHADED = 'panelLeft panelTop layout branch prompt terminal project note folderOpen folderClose file codeFile clock skill settings star palette levels globe web discord dashboard shieldReadonly shieldWrite shieldFull personalization plugin checklist data rightUp'.split(' ');

// Runs first: the counters start with this file's module instances.
test('gradient ids are fresh per drawing, counting from 1', () => {
  // Both names draw the same mark from one counter, so the second call gets number 2. The pattern
  // asks for the definition and its reference with the same number: with a repeated id on a page,
  // a url reference would resolve to the first element that has it.
  assert.match(mrvIcons.svg('agy'), /id="agy-grad-1"[\s\S]*url\(#agy-grad-1\)/);
  assert.match(mrvIcons.svg('antigravity'), /id="agy-grad-2"[\s\S]*url\(#agy-grad-2\)/);
  assert.doesNotMatch(dsIcons.svg('close'), /<defs>|url\(/);
  // The line glyphs count separately from the agent marks, which is why this is 1 after two agent
  // drawings. The flat glyph drawn just before has no gradient and uses no number.
  assert.match(dsIcons.svg('file'), /id="mrv-ig-1"/);
  assert.match(dsIcons.svg('branch'), /id="mrv-ig-2"[\s\S]*stroke="url\(#mrv-ig-2\)"/);
});

test('the line set has the 85 names, flat ones in the text colour and the others shaded', () => {
  assert.equal(FLAT.length, 55);
  assert.equal(SHADED.length, 30);
  // Both sides are sorted because the order of the glyphs does not matter here. A name entered
  // twice in the lists would fail as well, since map keys are unique.
  assert.deepEqual([...GLYPHS.keys()].sort(), [...FLAT, ...SHADED].sort());
  for (const name of FLAT) {
    const svg = dsIcons.svg(name);
    assert.match(svg, /currentColor/, name);
    assert.doesNotMatch(svg, /url\(#/, name);
    assert.match(svg, new RegExp(`data-glyph="${name}"`));
  }
  for (const name of SHADED) {
    const svg = dsIcons.svg(name);
    // The gradient definitions are cut out first, so only the drawn shapes are held to having no
    // text colour. The dot does not match a line feed, so this relies on the definitions standing
    // on one line.
    assert.doesNotMatch(svg.replace(/<defs>.*<\/defs>/, ''), /currentColor/, name);
    assert.match(svg, /url\(#mrv-ig-\d+\)/, name);
  }
  // Only the channels a glyph uses are repainted: an outline glyph gains no fill.
  assert.doesNotMatch(dsIcons.svg('branch'), /fill="url/);
  // Every icon a shell action names is in the set.
  for (const action of ['Read git history', 'Read', 'Searched', 'Listed', 'Fetched', 'Ran tests', 'Built the app', 'Created', 'Removed', 'Moved to']) {
    // The icon names come from another module as plain text. A name missing from the set would
    // draw an empty string without any error, so the link between the two is checked here.
    assert.ok(dsIcons.has(iconFor(action)), action);
  }
});

test('dsIcons sizes, unknown names and markup', () => {
  // The size sets the width and the height follows the glyph's own proportions: 9 × 14 / 10 is
  // 12.6, rounded to 13. The viewBox keeps the original units.
  assert.match(dsIcons.svg('grip', 9), /width="9" height="13" viewBox="0 0 10 14"/);
  assert.match(dsIcons.svg('grip'), /width="10" height="14"/);
  // Zero falls back to the glyph's own size. Numeric text is accepted, and text that is no number
  // also falls back, so it never reaches the attribute.
  assert.match(dsIcons.svg('plus', 0), /width="24" height="24"/);
  assert.match(dsIcons.svg('plus', '16'), /width="16" height="16"/);
  assert.match(dsIcons.svg('plus', 'x" onload="y'), /width="24" height="24"/);
  // constructor, __proto__ and toString can be read on an ordinary object through its prototype.
  // They must not count as glyph names.
  for (const bad of ['nope', 'constructor', '__proto__', 'toString', '', null, undefined, 5]) {
    assert.equal(dsIcons.svg(bad), '', String(bad));
    assert.equal(dsIcons.has(bad), false, String(bad));
  }
  // An unknown name still gives the wrapper, only empty, whereas svg gives an empty string.
  assert.equal(dsIcons.html('nope'), '<span class="ds-icon" aria-hidden="true"></span>');
  assert.match(dsIcons.html('plus', 'a" onclick="x'), /^<span class="ds-icon a&quot; onclick=&quot;x" aria-hidden="true"><svg/);
});

test('dsIcons paint and hydrate', () => {
  const box = doc.createElement('div');
  // Four elements, of which three are painted: an unknown name is not counted and its element
  // keeps both class and content. A size of 20 makes the grip 28 high, and a size that is no
  // number gives the default 24.
  box.innerHTML = '<i data-icon="plus"></i><i data-icon="grip" data-icon-size="20"></i><i data-icon="typo">keep</i><b data-icon="close" data-icon-size="x"></b>';
  assert.equal(dsIcons.hydrate(box as unknown as ParentNode), 3);
  const [plus, grip, typo, close] = Array.from(box.children);
  assert.equal(plus.className, 'ds-icon');
  assert.match(plus.innerHTML, /data-glyph="plus"/);
  assert.match(grip.innerHTML, /width="20" height="28"/);
  assert.equal(typo.className, '');
  assert.equal(typo.innerHTML, 'keep');
  assert.match(close.innerHTML, /width="24"/);
  const el = doc.createElement('span');
  el.innerHTML = 'old';
  // Unlike hydrate, paint clears the element when the name is unknown, so the old content does not
  // stay.
  dsIcons.paint(el as unknown as Element, 'nope');
  assert.equal(el.innerHTML, '');
  dsIcons.paint(el as unknown as Element, 'check', 12);
  assert.match(el.innerHTML, /width="12"/);
  dsIcons.paint(null, 'check');
  // No root and no document: nothing to paint.
  assert.equal(dsIcons.hydrate(), 0);
});

test('ctxRing draws the fill as a dash pattern', () => {
  // The second number is the whole ring and the first is the filled share: 70 percent of 34.56 is
  // 24.19. Values above 100 are held at the full ring, and negative, missing or NaN values at 0.
  const cases: Array<[unknown, string]> = [[50, '17.28 34.56'], [120, '34.56 34.56'], [undefined, '0.00 34.56'], [70, '24.19 34.56'], [-5, '0.00 34.56'], [NaN, '0.00 34.56']];
  for (const [p, dash] of cases) assert.match(dsIcons.ctxRing(p), new RegExp(`stroke-dasharray="${dash}"`), String(p));
  assert.match(dsIcons.ctxRing(10, 13), /width="13" height="13" viewBox="0 0 14 14"/);
  // A circle's stroke begins at three o'clock in SVG, so the quarter turn back about the centre
  // makes the fill start at the top.
  assert.match(dsIcons.ctxRing(10), /width="14"[\s\S]*class="ctx-ring-track"[\s\S]*class="ctx-ring-fill"[\s\S]*rotate\(-90 7 7\)/);
});

test('agent marks: every agent has its own, other ids the neutral one', () => {
  // Comparing drawings as text works because the neutral mark comes out the same on each call,
  // with no numbered id in it.
  const neutral = mrvIcons.svg('agent');
  for (const id of AGENT_IDS) assert.notEqual(mrvIcons.svg(id), neutral, id);
  for (const id of ['claude', 'cline', 'grok', 'kimi', 'shell', 'mrv', 'codex', 'commandcode', 'pi', 'opencode', 'gemini', 'zidavu', 'droid', 'deepseek', 'copilot', 'amp', 'aider']) {
    assert.notEqual(mrvIcons.svg(id), neutral, id);
  }
  // Ids are matched with their letter case, so Claude is not claude. Names found on every object's
  // prototype give the neutral mark too.
  for (const id of ['Claude', 'unknown', 'constructor', '__proto__', '', null, undefined, 7]) assert.equal(mrvIcons.svg(id), neutral, String(id));
});

test('agent marks: class-safe ids, html and paint', () => {
  // The id is lowercased and stripped of everything but letters, digits, underscore and hyphen.
  // When nothing is left, agent takes its place, so the class name never ends in a bare hyphen.
  const cases: Array<[unknown, string]> = [['Open Code!', 'opencode'], ['', 'agent'], [null, 'agent'], ['"><script>', 'script'], ['a_b-1', 'a_b-1'], ['!!!', 'agent']];
  for (const [id, want] of cases) assert.equal(classSafeId(id), want, String(id));
  assert.match(mrvIcons.html('x"><b>', 'chip" onclick="y'), /^<span class="agent-icon agent-icon-xb chip&quot; onclick=&quot;y" aria-hidden="true"><svg/);
  assert.match(mrvIcons.html('codex'), /^<span class="agent-icon agent-icon-codex" aria-hidden="true">/);
  const el = doc.createElement('span');
  // The element starts with a status dot's class, the mark of another agent and a class of its
  // own. Painting removes the first two and keeps the third, so an element can be repainted
  // without gathering old marks.
  el.className = 'dot agent-icon-claude tree-dot';
  el.setAttribute('style', 'background: red');
  mrvIcons.paint(el as unknown as Element, 'codex');
  assert.equal(el.className, 'agent-icon agent-icon-codex tree-dot');
  assert.equal(el.style.background, 'transparent');
  assert.equal(el.querySelectorAll('svg').length, 1);
  assert.match(el.innerHTML, /stroke="#10a37f"/);
  mrvIcons.paint(null, 'codex');
});

test('file-type lookup and badges', () => {
  // The folder part, with either slash, and a trailing line range are cut off before the lookup,
  // and case is ignored. A known whole name wins over the extension, so package-lock.json is a
  // lock file. An unknown extension gives the generic type with its first four characters in
  // capitals, so verylongext becomes VERY. A name without a usable extension gives null.
  const cases: Array<[unknown, [string, string] | null]> = [
    ['src/Main.GO', ['go', 'Go']],
    ['lib/tool.py#L10-20', ['py', 'Py']],
    ['C:\\work\\Makefile', ['sh', '>_']],
    ['.env.local', ['env', '⚙']],
    ['.envrc', ['env', '⚙']],
    ['archive.tar.gz', ['zip', 'Zip']],
    ['package-lock.json', ['lock', '🔒']],
    ['a/Dockerfile', ['docker', '🐳']],
    ['.gitignore', ['git', '⎇']],
    ['README', null],
    ['.bashrc', ['generic', 'BASH']],
    ['notes.verylongext', ['generic', 'VERY']],
    ['name.', null],
    ['constructor', null],
    ['__proto__', null],
    ['x.constructor', ['generic', 'CONS']],
    ['x.__proto__', ['generic', '__PR']],
    ['  ', null],
    ['#L12', null],
    [null, null],
    [42, null],
  ];
  for (const [name, want] of cases) {
    const got = MrvFileIcons.lookup(name);
    // A null result passes through the && unchanged and is compared with the null in the table.
    assert.deepEqual(got && [got.type, got.glyph], want, String(name));
  }
  assert.equal(MrvFileIcons.lookup('x.ts')?.colour, '#3b9cff');
  // The generic type has no colour, so its badge below carries no style attribute.
  assert.equal(MrvFileIcons.lookup('.bashrc')?.colour, null);
  assert.equal(MrvFileIcons.badge('a.html'), '<span class="tool-ext-badge ft-html" style="--ft:#ff7a45" aria-hidden="true">&lt;&gt;</span>');
  assert.equal(MrvFileIcons.badge('a.bin'), '<span class="tool-ext-badge ft-generic" aria-hidden="true">BIN</span>');
  // An image file gets a small drawing in place of letters.
  assert.match(MrvFileIcons.badge('shot.PNG'), /^<span class="tool-ext-badge ft-img" style="--ft:#c084fc" aria-hidden="true"><svg [^>]*width="13" height="13" viewBox="0 0 16 16"/);
  assert.equal(MrvFileIcons.badge('README'), '');
});
