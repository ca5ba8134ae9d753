// Feature discovery: the reference page's command table, the catalog refresh against a local HTTP
// server (redirects refused, status, size and time limits, at most one request per 10 minutes,
// the last good rows kept), and the candidates as the menu and announcements leave them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { create as createProfiles } from '../../../lib/sessions/agent-feature-profiles.ts';
import { CATALOG_WARNING, create, parseCommands, REFRESH_EVERY_MS } from '../../../lib/sessions/agent-feature-discovery.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';

/**
 * Tests how command candidates are found, with a local server in place of the reference page and a
 * clock moved by hand. catalogServer supplies the page and counts requests; discoveryWith joins a
 * profile store and a discovery that reads the page, the menu and the clock. A test sets an
 * answer, calls inspect with or without force, and then compares the candidates, the warning and
 * the request count. The discovery remembers its last rows and the time of its last refresh, so
 * the order of calls and clock steps within a test matters.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A local server whose answer the test swaps; counts the requests it got. */
async function catalogServer(t: { after(fn: () => unknown): void }) {
  // Held in a variable that the server reads on each request, so set can change the answer without
  // a restart or a new port.
  let handler: Handler = (_q, res) => res.end('');
  let hits = 0;
  // Open connections are tracked because server.close waits for them; a kept-alive one could
  // otherwise hold the server open after the test.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    hits++;
    handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/commands.md`;
  return { url, hits: () => hits, set: (h: Handler) => void (handler = h) };
}

/**
 * Builds a page with a heading before the table and text after it, so the parser also has to pass
 * over lines that are not rows.
 */
const table = (rows: Array<[string, string]>): string =>
  ['# Commands', '', '| Command | Purpose |', '| :-- | :-- |', ...rows.map(([c, d]) => `| \`${c}\` | ${d} |`), '', 'More text.'].join('\n');

function discoveryWith(url: string, opts: { menu?: string[]; clock?: { t: number }; timeoutMs?: number } = {}) {
  // The installed version is fixed at 2.0.1, and the announcements made further down carry that
  // same version.
  const profiles = createProfiles({ versionFor: () => '2.0.1', agentIds: Object.keys(AGENTS) });
  // An object and not a number, so a test can move time forward by changing t while the discovery
  // keeps reading it through now.
  const clock = opts.clock ?? { t: 1_000_000 };
  const discovery = create({
    profiles,
    source: url,
    timeoutMs: opts.timeoutMs,
    now: () => clock.t,
    listCommands: () => (opts.menu ?? ['/split', '/help']).map((cmd) => ({ cmd, desc: '', group: 'host' })),
  });
  return { profiles, discovery, clock };
}

test('a command table gives documented rows: code-span names only, plain descriptions, 100 at most', () => {
  const rows = parseCommands(
    [
      '| `/review [pr]` | Review a <b>pull</b> **request** with `gh` |',
      '| `/Compact` | capital letter |',
      '| /bare | no code span |',
      '| `/cost` | Show cost | extra cell |',
      '|`/tight`|no blanks|',
      '| `/long` | ' + 'x'.repeat(300) + ' |',
      '| `/trail` | ends without a bar',
      '| `/crlf` | Windows line |\r',
    ].join('\n'),
    'https://docs.example/commands.md',
  );
  // '/review [pr]' loses its argument. /Compact fails on the capital, /bare on the absent code
  // span and /trail on the absent closing bar, while /tight and /crlf pass despite their spacing
  // and line ending.
  assert.deepEqual(rows.map((r) => r.name), ['/review', '/cost', '/tight', '/long', '/crlf']);
  assert.equal(rows[0].description, 'Review a pull request with gh');
  assert.deepEqual({ ...rows[0], description: '' }, { name: '/review', description: '', source: 'https://docs.example/commands.md', availability: 'documented' });
  assert.equal(rows[1].description, 'Show cost | extra cell', 'further cells stay part of the description');
  assert.equal(rows[3].description.length, 160);
  // Of 150 rows the first 100 are kept, /c0 to /c99.
  const many = parseCommands(table(Array.from({ length: 150 }, (_, i) => [`/c${i}`, `command ${i}`])));
  assert.equal(many.length, 100);
  assert.equal(many[99].name, '/c99');
});

test('a forced refresh replaces the catalog, and a second one within 10 minutes makes no request', async (t) => {
  const srv = await catalogServer(t);
  srv.set((_q, res) => res.end(table([['/voice', 'Talk to Claude'], ['/ultrareview', 'Deep review'], ['/help', 'Help']])));
  const { discovery, clock } = discoveryWith(srv.url);

  const before = await discovery.inspect('claude');
  assert.equal(srv.hits(), 0, 'no request without force');
  assert.deepEqual(before.candidates.map((c) => c.name), ['/voice'], 'the built-in row until a refresh');

  const after = await discovery.inspect('claude', { force: true });
  assert.equal(srv.hits(), 1);
  assert.deepEqual(after.candidates.map((c) => [c.name, c.description, c.source]), [
    ['/voice', 'Talk to Claude', srv.url],
    ['/ultrareview', 'Deep review', srv.url],
  ], 'a command the menu offers (/help) is never a candidate');
  assert.equal(after.warning, '');

  // One millisecond short of the interval still makes no request; the single millisecond added
  // next reaches the limit exactly and allows one.
  clock.t += REFRESH_EVERY_MS - 1;
  await discovery.inspect('claude', { force: true });
  assert.equal(srv.hits(), 1, 'within 10 minutes of the last refresh');
  clock.t += 1;
  // Both calls start before either has finished, so the count rises from 1 to 2 and not to 3.
  await Promise.all([discovery.inspect('claude', { force: true }), discovery.inspect('claude', { force: true })]);
  assert.equal(srv.hits(), 2, 'concurrent forced inspections share one refresh');

  const codex = await discovery.inspect('codex', { force: true });
  assert.deepEqual(codex, { candidates: [], observations: [], warning: '' }, 'other agents: no catalog, no announcements, no warning');
  assert.equal(srv.hits(), 2);
});

test('a failed refresh keeps the previous catalog, shows the warning, and counts as a refresh', async (t) => {
  const srv = await catalogServer(t);
  const good = table([['/ultrareview', 'Deep review']]);
  const failures: Array<[string, Handler]> = [
    ['redirect', (q, res) => {
      if (q.url === '/other.md') return void res.end(table([['/elsewhere', 'Served after a redirect']]));
      res.writeHead(302, { location: '/other.md' });
      res.end(good);
    }],
    ['error status', (_q, res) => {
      res.writeHead(500);
      res.end(good);
    }],
    ['body over 250000 bytes', (_q, res) => res.end(good + '\n' + 'é'.repeat(125_000))],
    ['no command table', (_q, res) => res.end('# Commands\n\nNothing tabular here.\n')],
    ['no answer in time', (_q, res) => {
      // The answer begins at once but ends after 1500 ms, past the 300 ms limit, so the limit has
      // to cover the body and not just the first bytes. unref keeps the timer from holding the
      // process open.
      res.write(good.slice(0, 10));
      setTimeout(() => res.end(good.slice(10)), 1500).unref();
    }],
  ];
  for (const [what, handler] of failures) {
    // Each case gets a new discovery, so neither its rows nor its refresh time carry over from the
    // case before.
    const { discovery, clock } = discoveryWith(srv.url, { timeoutMs: 300 });
    srv.set((_q, res) => res.end(good));
    await discovery.inspect('claude', { force: true });
    // The good refresh just made also starts the interval; without this step the failing handler
    // would never be asked.
    clock.t += REFRESH_EVERY_MS;
    srv.set(handler);
    const hits = srv.hits();
    const out = await discovery.inspect('claude', { force: true });
    assert.ok(srv.hits() >= hits + 1, what);
    assert.deepEqual(out.candidates.map((c) => c.name), ['/ultrareview'], `${what}: the last good rows stay`);
    assert.equal(out.warning, CATALOG_WARNING, what);
    const after = srv.hits();
    // Only one second after the failure, so an unchanged count shows that the failed attempt
    // started the interval again.
    clock.t += 1000;
    await discovery.inspect('claude', { force: true });
    assert.equal(srv.hits(), after, `${what}: a failed refresh is not retried within 10 minutes`);
  }
  // The first refresh failing keeps the built-in row; a later success clears the warning.
  const { discovery, clock } = discoveryWith(srv.url);
  srv.set((_q, res) => {
    res.writeHead(404);
    res.end();
  });
  const first = await discovery.inspect('claude', { force: true });
  assert.deepEqual(first.candidates.map((c) => c.name), ['/voice']);
  assert.equal(first.warning, CATALOG_WARNING);
  // The failed first attempt counts too, so the full interval has to pass before the page is asked
  // again.
  clock.t += REFRESH_EVERY_MS;
  srv.set((_q, res) => res.end(good));
  assert.equal((await discovery.inspect('claude', { force: true })).warning, '');
});

test('announcements of the installed version merge into the catalog in its place, minus what the menu has', async (t) => {
  const srv = await catalogServer(t);
  srv.set((_q, res) => res.end(table([['/voice', 'Talk'], ['/ultrareview', 'Deep review'], ['/deploy', 'Ship it']])));
  const { discovery, profiles } = discoveryWith(srv.url, { menu: ['/split', '/help', '/deploy'] });
  await discovery.inspect('claude', { force: true });
  // The name without a slash becomes /ultrareview, and 'Bad Name' is dropped.
  profiles.announce('claude', ['ultrareview', { name: '/teleport', description: 'Move the session' }, 'Bad Name'], '2.0.1');
  profiles.observe('claude', { type: 'note_chunk', body: { text: 'x' } }, '2.0.1');
  const out = await discovery.inspect('claude');
  // /ultrareview keeps its second place but takes the announced row's default description in place
  // of 'Deep review'; /teleport is new and goes last. /deploy is on the page but also in the menu,
  // so it is left out.
  assert.deepEqual(out.candidates.map((c) => [c.name, c.description, c.availability]), [
    ['/voice', 'Talk', 'documented'],
    ['/ultrareview', 'Native CLI command', 'announced'],
    ['/teleport', 'Move the session', 'announced'],
  ]);
  assert.equal(out.candidates[1].source, 'CLI session announcement');
  // The observation keeps the event type and the path of the field, not the text 'x' it held.
  assert.deepEqual(out.observations, [{ eventType: 'note_chunk', paths: ['body.text'] }]);

  // Kimi has no catalog, so its candidates come from announcements alone: 60 are announced and 40
  // are returned.
  profiles.announce('kimi', Array.from({ length: 60 }, (_, i) => `/k${i}`), '2.0.1');
  const kimi = await discovery.inspect('kimi');
  assert.equal(kimi.candidates.length, 40, 'at most 40 candidates');
  assert.equal(kimi.candidates[0].availability, 'announced');
});
