// The new-tab page: its theme from the query before the first paint, the shade of each theme,
// and where submitted text leads (an address as typed, a bare host with a scheme, else a search).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { NEWTAB_FILE, SEARCH_ENDPOINT } from '../../lib/browser/browser-format.ts';

const HTML = readFileSync(NEWTAB_FILE, 'utf8');

/**
 * Script evaluation is switched on so the page's own scripts run while the markup is written; the
 * query has to be in the URL by then, since the theme is read from it.
 */
function open(query: string): Window {
  const win = new Window({ url: `file:///app/renderer/browser-newtab.html${query}`, settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } });
  win.document.write(HTML);
  return win;
}

test('the theme parameter sets data-theme, "dark" by default and for unknown names; each theme has its shade', () => {
  for (const [query, want] of [['?theme=light', 'light'], ['?theme=midnight', 'midnight'], ['?theme=light-blue', 'light-blue'], ['', 'dark'], ['?theme=', 'dark']] as const) {
    const win = open(query);
    assert.equal(win.document.documentElement.getAttribute('data-theme'), want, query);
    win.close();
  }
  const css = HTML.match(/<style>([\s\S]*?)<\/style>/)![1]!;
  // Escapes the brackets and quotes of the selector and requires ' {' right after it, so 'html'
  // does not match a themed rule. Gives undefined when no six-digit lower-case background is
  // found.
  const shade = (sel: string): string | undefined => css.match(new RegExp(`${sel.replace(/[[\]"]/g, '\\$&')} \\{[^}]*background: (#[0-9a-f]{6})`))?.[1];
  assert.deepEqual(
    [shade('html'), shade('html[data-theme="midnight"]'), shade('html[data-theme="light"]'), shade('html[data-theme="light-blue"]')],
    ['#101010', '#0a0b0f', '#f3f3f3', '#ffffff'],
  );
  // An unknown theme matches no themed rule and keeps the dark shade.
  assert.equal(/data-theme="(?!midnight|light|light-blue)/.test(css), false);
  assert.match(HTML, /Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"/);
  // Any non-empty src or href must start with https; the inline drawing is cut out before the
  // check.
  assert.equal(/\b(src|href)="(?!https:\/\/)[^"]/.test(HTML.replace(/<svg[\s\S]*?<\/svg>/, '')), false, 'nothing loads from elsewhere');
});

/** The page's closing script run against a small document: its form's submit handler and where it goes. */
function submitter(): (text: string) => string[] {
  // Takes the last script block, the one that handles the form.
  const script = [...HTML.matchAll(/<script>([\s\S]*?)<\/script>/g)].at(-1)![1]!;
  const handlers: Record<string, (e: { preventDefault(): void }) => void> = {};
  const field = { value: '', focus() {}, addEventListener() {} };
  const form = { addEventListener: (type: string, f: (e: { preventDefault(): void }) => void) => void (handlers[type] = f) };
  const went: string[] = [];
  const doc = { getElementById: (id: string) => (id === 'q' ? field : id === 'search' ? form : null) };
  // The parameters shadow the globals of the same names, so the script sees the small document,
  // and navigation ends up in `went`.
  new Function('document', 'location', script)(doc, { assign: (to: string) => went.push(to) });
  return (text) => {
    // Emptied for each submission and returned as a copy, so results of earlier calls stay as they
    // were.
    went.length = 0;
    field.value = text;
    let prevented = false;
    handlers.submit!({ preventDefault: () => void (prevented = true) });
    assert.equal(prevented, true);
    return [...went];
  };
}

test('submitted text: addresses open, bare hosts get a scheme, other text searches, empty does nothing', () => {
  const submit = submitter();
  const q = (t: string) => `${SEARCH_ENDPOINT}?q=${encodeURIComponent(t)}`;
  const cases: Array<[string, string[]]> = [
    ['localhost:3000', ['http://localhost:3000']],
    ['localhost', ['http://localhost']],
    ['127.0.0.1:8080/app', ['http://127.0.0.1:8080/app']],
    ['a.b/path', ['https://a.b/path']],
    ['my-site.co.uk:8443', ['https://my-site.co.uk:8443']],
    ['  ftp://files.test/x ', ['ftp://files.test/x']],
    ['https://example.com/?q=1', ['https://example.com/?q=1']],
    ['a b', [q('a b')]],
    ['a.b?q=1', [q('a.b?q=1')]],
    ['localhost.', [q('localhost.')]],
    ['single', [q('single')]],
    ['   ', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(submit(text), want, text);
  const win = open('?theme=dark');
  assert.equal(win.document.title, 'New tab');
  assert.equal((win.document.getElementById('q') as unknown as HTMLInputElement).placeholder, 'Search or enter a URL');
  assert.equal(win.document.querySelectorAll('nav[aria-label="Quick links"] a').length, 4);
  win.close();
});
