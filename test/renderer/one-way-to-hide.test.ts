// The window hides a node one way, by its `hidden` attribute. A class of the same name is a second
// mark: code that clears one leaves the other, and the node stays hidden (or a probe reading the
// class finds it "shown" while it is not). The built frames start every hidden node with the
// attribute, and the sources, style sheets and window probes never name the class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { Window } from 'happy-dom';
import { pageHtml } from '../../renderer/page-frame.ts';
import { splitPageHtml } from '../../renderer/split-frame.ts';
import { h, nodeHtml } from '../../renderer/frame-nodes.ts';

const ROOT = join(import.meta.dirname, '..', '..');

function files(dir: string, ext: RegExp, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files(full, ext, out);
    else if (ext.test(name)) out.push(full);
  }
  return out;
}

const CLASS_CALL = /classList\.\w+\([^)]*(['"`])hidden\1/;
const CLASS_ATTR = /\bclass(?:Name)?\s*=\s*\\?["'][^">]*(?<![\w.-])hidden(?![\w-])/;
const CLASS_SET = /\.className\s*\+?=\s*[^;]*(?<![\w-])hidden(?![\w-])/;
const CLASS_KEY = /\bclass:\s*['"`][^'"`]*(?<![\w-])hidden(?![\w-])/;
/**
 * `.hidden` as a class selector: after `(`, a comma, a combinator, a quote, an id or a hyphenated
 * class (`strict`: also at the start of a string); never a property, as in `el.hidden`.
 */
const selector = (strict: boolean): RegExp => new RegExp(`(?:${strict ? '^|' : ''}[(,>+~\\s'"\`]|#[\\w-]+|\\.\\w*-[\\w-]*)\\.hidden(?![\\w-])`);
/** A list of class names that names `hidden` beside hyphenated ones (prose has plain words). */
const classList = (s: string): boolean => {
  const words = s.trim().split(/\s+/);
  return words.length > 1 && words.includes('hidden') && words.every((w) => w === 'hidden' || /^[a-z]\w*-[\w-]+$/.test(w));
};

/** The places a TypeScript source hides by the class: `where` is `line: text`. */
function classHiding(path: string, src: string, strict: boolean): string[] {
  const out: string[] = [];
  const sf = ts.createSourceFile(path, src, ts.ScriptTarget.Latest, true);
  const at = (pos: number, what: string): void => void out.push(`${sf.getLineAndCharacterOfPosition(pos).line + 1}: ${what}`);
  src.split('\n').forEach((line, i) => {
    for (const re of [CLASS_CALL, CLASS_ATTR, CLASS_SET, CLASS_KEY]) {
      const m = re.exec(line);
      if (m) out.push(`${i + 1}: ${m[0]}`);
    }
  });
  const sel = selector(strict);
  const visit = (n: ts.Node): void => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) {
      const text = (n as ts.LiteralLikeNode).text;
      if (sel.test(text)) at(n.getStart(), text);
      else if (classList(text)) at(n.getStart(), text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The rules of a style sheet (or a page's markup) that select or write the class. */
function sheetHiding(text: string): string[] {
  const bare = text.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...bare.matchAll(/[^{}]*\.hidden(?![\w-])[^{}]*\{|class="[^"]*(?<![\w-])hidden(?![\w-])[^"]*"/g)].map((m) => m[0].trim());
}

test('the detector finds each way of hiding by the class, and lets the attribute pass', () => {
  const cases: Array<[string, boolean]> = [
    [`el.classList.add('hidden');`, true],
    [`el.classList.toggle("hidden", !on);`, true],
    [`if (el.classList.contains('hidden')) return;`, true],
    [`el.classList.remove('open', 'hidden');`, true],
    [`el.className = 'chip-menu hidden';`, true],
    [`const o = el('div', 'modal-overlay nav-overlay hidden');`, true],
    ['host.innerHTML = `<span class="fp-dirty${dirty ? \'\' : \' hidden\'}">●</span>`;', true],
    [`const b = '<button class="more hidden">+0</button>';`, true],
    [`doc.querySelectorAll('.chip-menu:not(.hidden)');`, true],
    [`el.closest('.hidden, [hidden]');`, true],
    [`h('div#x.hidden');`, true],
    [`doc.querySelector(':scope > .chip-menu.hidden');`, true],
    [`page.evaluate("document.querySelector('#dialog.hidden')");`, true],
    [`span('x', '', { class: 'working hidden' });`, true],
    [`el.hidden = !on;`, false],
    [`el.toggleAttribute('hidden', !on);`, false],
    [`if (el.hasAttribute('hidden')) return;`, false],
    ['host.innerHTML = `<span class="fp-dirty"${dirty ? \'\' : \' hidden\'}>●</span>`;', false],
    [`doc.querySelectorAll('.chip-menu:not([hidden])');`, false],
    [`toast('This feature is hidden for now');`, false],
    [`note('still hidden until the first-run check');`, false],
    [`const note = 'external models hidden by your safety list';`, false],
    [`el.classList.toggle('is-hidden', m.hidden);`, false],
    ['html += `<div class="row${m.hidden ? \' is-hidden\' : \'\'}">`;', false],
    [`page.evaluate("document.getElementById('dialog').hidden && !a.b.hidden")`, false],
  ];
  for (const [src, bad] of cases) assert.equal(classHiding('case.ts', src, true).length > 0, bad, src);
  // A test may type `.hidden` as a string of its own (a query, a file name); a window probe names it after a selector's start.
  assert.deepEqual([classHiding('case.ts', `omnibox('.hidden');`, false).length, classHiding('case.ts', `omnibox('.hidden');`, true).length], [0, 1]);
  assert.deepEqual(sheetHiding('.a.hidden { display: none; }\n/* .hidden */ .b[hidden] { x: y; }\n.c:not(.hidden) > .d { e: f; }'), ['.a.hidden {', '.c:not(.hidden) > .d {']);
  assert.deepEqual(sheetHiding('<div class="card hidden"></div><div class="card" hidden></div><div class="is-hidden"></div>'), ['class="card hidden"']);
});

test('no window source, style sheet or page hides by the class', () => {
  const found: string[] = [];
  for (const f of files(join(ROOT, 'renderer'), /\.ts$/)) {
    for (const w of classHiding(f, readFileSync(f, 'utf8'), true)) found.push(`${relative(ROOT, f)}:${w}`);
  }
  for (const f of files(join(ROOT, 'renderer'), /\.(css|html)$/)) {
    for (const w of sheetHiding(readFileSync(f, 'utf8'))) found.push(`${relative(ROOT, f)}: ${w}`);
  }
  assert.deepEqual(found, []);
});

test('no window probe of a test reads or writes the class', () => {
  // A probe such as `#dialog:not(.hidden)` matches a dialog that is hidden by the attribute.
  const found: string[] = [];
  for (const dir of ['e2e', 'fixtures', 'peers', 'renderer']) {
    for (const f of files(join(ROOT, 'test', dir), /\.ts$/)) {
      if (f === import.meta.filename) continue;
      for (const w of classHiding(f, readFileSync(f, 'utf8'), false)) found.push(`${relative(ROOT, f)}:${w}`);
    }
  }
  assert.deepEqual(found, []);
});

test('a hidden node of a frame starts with the attribute, never with the class', () => {
  assert.equal(nodeHtml(h('div#x.card', { hidden: true })), '<div id="x" class="card" hidden></div>');
  assert.equal(nodeHtml(h('div#x.card', { hidden: false })), '<div id="x" class="card"></div>');
  for (const [name, html, least] of [['main page', pageHtml(), 50], ['split page', splitPageHtml([]), 5]] as const) {
    const doc = new Window().document;
    doc.write(html);
    assert.deepEqual([...doc.querySelectorAll('.hidden')].map((e) => e.id || e.className), [], `${name}: nodes hidden by the class`);
    assert.ok(doc.querySelectorAll('[hidden]').length > least, `${name}: its hidden nodes`);
  }
  // The nodes the rail, the title bar and the composer show later start hidden by the attribute
  // those features clear.
  const doc = new Window().document;
  doc.write(pageHtml());
  for (const id of ['agent-panel', 'panel-browser-view', 'update-trigger', 'update-dot', 'ctx-meter', 'rail-notes', 'palette', 'dialog']) {
    assert.ok(doc.getElementById(id)?.hasAttribute('hidden'), id);
  }
});
