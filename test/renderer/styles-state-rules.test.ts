// A rule that shows or hides a node in a state (`.tool-row.open > …`) is written to win over the
// rule for the node at rest. A chain of `:not()` adds to a selector's weight, so the rule at rest
// can come to outrank the state rule and the state never shows: an open tool row whose body stays
// `display: none`. Every pair of display rules of the window's sheets where one narrows the other
// is checked here, by the cascade's own order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const STYLES = join(import.meta.dirname, '..', '..', 'renderer', 'styles');

type Spec = [number, number, number];
interface Compound { simple: Set<string>; not: Set<string> }
interface Rule { selector: string; file: string; order: number; shows: boolean; important: boolean; spec: Spec; parts: Compound[]; joins: string[] }

/** Splits at `sep` outside brackets and parentheses. */
function splitTop(text: string, sep: RegExp): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    if (depth === 0 && sep.test(ch)) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The simple selectors of one compound (`a.b:not(.c)[d]`), with the arguments of `:not()` apart. */
function compound(text: string): Compound {
  const simple = new Set<string>();
  const not = new Set<string>();
  const re = /:not\(((?:[^()]|\([^()]*\))*)\)|:[\w-]+\((?:[^()]|\([^()]*\))*\)|::?[\w-]+|[.#][\w-]+|\[[^\]]*\]|\*|[\w-]+/g;
  for (const m of text.matchAll(re)) {
    if (m[1] !== undefined) for (const arg of splitTop(m[1], /,/)) not.add(arg.trim());
    else if (m[0] !== '*') simple.add(m[0]);
  }
  return { simple, not };
}

function specificity(sel: string): Spec {
  const s: Spec = [0, 0, 0];
  const add = (t: Spec): void => void ((s[0] += t[0]), (s[1] += t[1]), (s[2] += t[2]));
  const re = /:(not|is|has)\(((?:[^()]|\([^()]*\))*)\)|:where\((?:[^()]|\([^()]*\))*\)|:[\w-]+\((?:[^()]|\([^()]*\))*\)|::[\w-]+|:[\w-]+|#[\w-]+|\.[\w-]+|\[[^\]]*\]|(?<![\w-])[a-z][\w-]*/gi;
  for (const m of sel.matchAll(re)) {
    const t = m[0];
    if (m[1]) add(splitTop(m[2]!, /,/).map((a) => specificity(a)).reduce((a, b) => (cmp(a, b) >= 0 ? a : b), [0, 0, 0] as Spec));
    else if (t.startsWith(':where(')) continue;
    else if (t.startsWith('::')) s[2]++;
    else if (t.startsWith('#')) s[0]++;
    else if (t.startsWith('.') || t.startsWith('[') || t.startsWith(':')) s[1]++;
    else s[2]++;
  }
  return s;
}

const cmp = (a: Spec, b: Spec): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** The display rules of a sheet, in its order, at-rules flattened (media are not told apart). */
function displayRules(css: string, file: string, start: number): Rule[] {
  const out: Rule[] = [];
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let order = start;
  for (const m of bare.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const d = /(?:^|;)\s*display\s*:\s*([^;!]+?)\s*(!important)?\s*(?:;|$)/.exec(m[2]!);
    order++;
    if (!d || m[1]!.trim().startsWith('@')) continue;
    for (const raw of splitTop(m[1]!, /,/)) {
      const selector = raw.trim().replace(/\s+/g, ' ');
      if (!selector || selector.startsWith('@') || /^(from|to|\d+%)$/.test(selector)) continue;
      const pieces = splitTop(selector.replace(/\s*([>+~])\s*/g, '$1'), /[\s>+~]/);
      const joins = [...selector.replace(/\s*([>+~])\s*/g, '$1').replace(/\([^()]*(?:\([^()]*\))*[^()]*\)|\[[^\]]*\]/g, '').matchAll(/[\s>+~]/g)].map((j) => j[0]);
      out.push({ selector, file, order, shows: d[1] !== 'none', important: !!d[2], spec: specificity(selector), parts: pieces.map(compound), joins });
    }
  }
  return out;
}

/** Whether `narrow` matches only where `wide` does, in some state of it: each compound a superset. */
function narrows(narrow: Rule, wide: Rule): boolean {
  if (narrow.parts.length !== wide.parts.length || narrow.joins.join('') !== wide.joins.join('')) return false;
  let more = false;
  for (let i = 0; i < narrow.parts.length; i++) {
    const n = narrow.parts[i]!;
    const w = wide.parts[i]!;
    for (const x of w.simple) if (!n.simple.has(x)) return false;
    // The narrow rule names what the wide one leaves out: they never meet.
    for (const x of n.simple) if (w.not.has(x)) return false;
    if (n.simple.size > w.simple.size) more = true;
  }
  return more;
}

/** Whether `a` wins over `b` where both match. */
const wins = (a: Rule, b: Rule): boolean =>
  a.important !== b.important ? a.important : cmp(a.spec, b.spec) > 0 || (cmp(a.spec, b.spec) === 0 && a.order > b.order);

/** The pairs where a state rule (one that narrows another with the opposite display) loses. */
function lostStates(rules: Rule[]): string[] {
  const out: string[] = [];
  for (const state of rules) {
    for (const rest of rules) {
      if (state === rest || state.shows === rest.shows || !narrows(state, rest)) continue;
      if (!wins(state, rest)) out.push(`${state.file}: "${state.selector}" loses to ${rest.file}: "${rest.selector}"`);
    }
  }
  return out;
}

function sheetRules(): Rule[] {
  const files = [...readFileSync(join(STYLES, 'app.css'), 'utf8').matchAll(/@import url\('([\w.-]+)'\)/g)].map((m) => m[1]!);
  const rules: Rule[] = [];
  for (const f of [...files, 'split-page.css']) rules.push(...displayRules(readFileSync(join(STYLES, f), 'utf8'), f, rules.length ? rules.at(-1)!.order + 1000 : 0));
  return rules;
}

test('the check weighs selectors as the cascade does and finds a state rule outranked by a chain of :not()', () => {
  const cases: Array<[string, Spec]> = [
    ['.tool-row > :not(.tool-head):not(.tool-ask):not(.tool-note)', [0, 4, 0]],
    ['.tool-row.open > :not(.tool-head)', [0, 3, 0]],
    ['#palette[hidden]', [1, 1, 0]],
    ['body.zen .a::before', [0, 2, 2]],
    [':where(.a .b) .c', [0, 1, 0]],
    ['.x:has(> .y:not([hidden]))', [0, 3, 0]],
  ];
  for (const [sel, spec] of cases) assert.deepEqual(specificity(sel), spec, sel);
  const sheet = (css: string): string[] => lostStates(displayRules(css, 'case.css', 0));
  // The tool row as it was: the body of an open row never shows.
  assert.equal(sheet('.r > :not(.h):not(.a):not(.n) { display: none; }\n.r.open > :not(.h) { display: block; }').length, 1);
  // At rest hidden, shown in its state, by weight or by order.
  assert.deepEqual(sheet('.r:not(.open) > :not(.h):not(.a) { display: none; }\n.r.open > :not(.h) { display: block; }'), []);
  assert.deepEqual(sheet('.p { display: none; }\n.p.on { display: flex; }'), []);
  assert.equal(sheet('.p.on { display: flex; }\n.p:not(.x):not(.y) { display: none; }').length, 1);
  // A state the rest rule leaves out by its own :not() never meets it.
  assert.deepEqual(sheet('.r > :not(.n) { display: none; }\n.r > .n.wide { display: block; }'), []);
  assert.equal(sheet('.p:not(.a):not(.b) { display: flex !important; }\n#x.p.closed { display: none; }').length, 1);
});

test('in the window\'s sheets no rule for a state loses to the rule for the node at rest', () => {
  const rules = sheetRules();
  assert.ok(rules.length > 200, String(rules.length));
  assert.deepEqual(lostStates(rules), []);
});
