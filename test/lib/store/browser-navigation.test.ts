/*
 * Checks the rules that decide which pages an agent may open in the browser. Raw addresses are
 * cleaned by `pageUrl` and typed by `classifyUrl`, and `sanitizeNavigation` rebuilds the stored
 * configuration from untrusted values. `BrowserNavigation` works on top of these: `check` judges
 * one address, `rememberLinks` adds found links to the page map, and `pages` and `resolve` read
 * that map. The `rules` helper gives it settings held in memory, so what one call saves is what
 * the next call reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserNavigation, DEFAULT_NAVIGATION, classifyUrl, originOf, pageUrl, sanitizeNavigation, type NavigationConfig } from '../../../lib/store/browser-navigation.ts';

test('pageUrl keeps route parameters and route fragments only', () => {
  // An empty string means the address is refused, as for credentials, other schemes or the
  // 2055-character URL. `page` and `tab` survive because they choose content, while `utm_source`
  // and `ref` are dropped. A fragment is kept when it looks like a route (`#/` or `#!/`); `#with
  // space` goes and leaves the page itself.
  const cases: Array<[unknown, string]> = [
    ['https://a.test/p?utm_source=x&page=2&ref=y&tab=info', 'https://a.test/p?page=2&tab=info'],
    ['https://a.test/?utm_source=x', 'https://a.test/'],
    ['https://a.test/docs#/guide/intro', 'https://a.test/docs#/guide/intro'],
    ['https://a.test/docs#!/x', 'https://a.test/docs#!/x'],
    ['https://a.test/docs#with space', 'https://a.test/docs'],
    ['https://a.test/docs#', 'https://a.test/docs'],
    ['https://user:pw@a.test/', ''],
    ['https://user@a.test/', ''],
    ['ftp://a.test/', ''],
    ['not a url', ''],
    [42, ''],
    [`https://a.test/${'x'.repeat(2040)}`, ''],
  ];
  for (const [raw, want] of cases) assert.equal(pageUrl(raw), want, String(raw).slice(0, 60));
  assert.equal(originOf('http://a.test:8080/x?y=1'), 'http://a.test:8080');
  assert.equal(originOf('javascript:1'), '');
});

test('classifyUrl reads the route, then the label', () => {
  // The route wins, and the label helps when the route says nothing, as with `/go`. A query can
  // carry the type too: `%252Flogin` is encoded twice and must be decoded down to `/login`. The
  // bare root is `home`, but the root with a query is `other`, which matters for the `check` rows
  // below.
  const cases: Array<[string, string | undefined, string]> = [
    ['https://a.test/login', undefined, 'login'],
    ['https://a.test/users/sign_in.html', undefined, 'login'],
    ['https://a.test/x?next=login', undefined, 'login'],
    ['https://a.test/x?return=%252Flogin', undefined, 'login'],
    ['https://a.test/register', undefined, 'signup'],
    ['https://a.test/cart', undefined, 'checkout'],
    ['https://a.test/settings/billing', undefined, 'account'],
    ['https://a.test/go', 'Sign in', 'login'],
    ['https://a.test/go', 'LOGIN', 'login'],
    ['https://a.test/go', 'Sign up free', 'signup'],
    ['https://a.test/plans', undefined, 'pricing'],
    ['https://docs.a.test/start', undefined, 'docs'],
    ['https://a.test/go', 'Developers', 'docs'],
    ['https://a.test/company', undefined, 'about'],
    ['https://a.test/support-center', undefined, 'contact'],
    ['https://a.test/features', undefined, 'product'],
    ['https://a.test/', undefined, 'home'],
    ['https://a.test/?utm=1', undefined, 'other'],
    ['https://a.test/blogging', undefined, 'other'],
    ['mailto:x@a.test', undefined, 'other'],
  ];
  for (const [url, label, want] of cases) assert.equal(classifyUrl(url, label), want, `${url} ${label ?? ''}`);
});

test('sanitizeNavigation rebuilds the stored rules', () => {
  // The input mixes good entries with one of each kind of bad one. `enabled` needs a real `true`
  // and `knownPagesOnly` a real `false`, so `'yes'` and 0 both land on the stricter side.
  const out = sanitizeNavigation({
    enabled: 'yes',
    knownPagesOnly: 0,
    allowedOrigins: ['https://docs.test/path?q=1', 'https://docs.test', 'http://user:pw@evil.test', 'ftp://files.test', 'not a url', 7, 'http://shop.test:8080/'],
    blockedTypes: ['login', 'login', 'admin', 'checkout'],
    pages: [
      { url: 'https://docs.test/a?utm=1#frag ment', type: 'docs', title: 'T'.repeat(130), approved: 1, source: 'link', at: 5 },
      { url: 'https://other.test/a', type: 'docs' },
      { url: 'https://docs.test/b', type: 'secret' },
      { url: 'http://shop.test:8080/cart', type: 'checkout', source: 'robot', at: -3 },
      { url: 'https://docs.test/a', type: 'home', title: 'again', approved: true, source: 'user' },
      'https://docs.test/c',
    ],
  });
  assert.deepEqual(out, {
    enabled: false,
    knownPagesOnly: true,
    allowedOrigins: ['https://docs.test', 'http://shop.test:8080'],
    blockedTypes: ['login', 'checkout'],
    pages: [
      { url: 'https://docs.test/a', type: 'home', title: 'again', approved: true, source: 'user', at: 0 },
      { url: 'http://shop.test:8080/cart', type: 'checkout', title: '', approved: false, source: 'user', at: 0 },
    ],
  });
  // An empty list is a choice to block nothing and is kept; a value that is no list brings back
  // the four default types.
  assert.deepEqual(sanitizeNavigation({ enabled: true, knownPagesOnly: false, blockedTypes: [] })?.blockedTypes, []);
  assert.deepEqual(sanitizeNavigation({ blockedTypes: 'login' })?.blockedTypes, ['login', 'signup', 'account', 'checkout']);
  assert.deepEqual(sanitizeNavigation({}), { ...DEFAULT_NAVIGATION, blockedTypes: ['login', 'signup', 'account', 'checkout'] });
  // Only the first 64 entries count, before repeats are dropped.
  const origins = ['https://o0.test', ...Array.from({ length: 70 }, (_, i) => `https://o${i}.test`)];
  // `o0` comes twice at the head, so the first 64 entries are `o0` and then `o0` to `o62`, which
  // makes 63 distinct origins.
  assert.equal(sanitizeNavigation({ allowedOrigins: origins })?.allowedOrigins.length, 63);
  const pages = Array.from({ length: 600 }, (_, i) => ({ url: `https://o0.test/p${i}`, type: 'docs' }));
  assert.equal(sanitizeNavigation({ allowedOrigins: ['https://o0.test'], pages })?.pages.length, 512);
  for (const v of [null, [], 'x', 3]) assert.equal(sanitizeNavigation(v), undefined);
});

/**
 * Builds the rules over an in-memory settings object. `save` writes the configuration back into
 * it, so later calls see the change, and `saved` counts the writes. The clock is fixed at 1000 to
 * make `at` predictable.
 */
function rules(nav: Partial<NavigationConfig> | unknown, extra: Record<string, unknown> = {}) {
  const settings: Record<string, unknown> = { browserNavigation: nav, ...extra };
  const saved: NavigationConfig[] = [];
  const r = new BrowserNavigation({
    getSettings: () => settings,
    save: (c) => {
      saved.push(c);
      settings.browserNavigation = c;
    },
  });
  r.now = () => 1000;
  return { r, saved, settings };
}

const SITE = 'https://shop.test';

test('check: protection, the switch, origins, blocked types and approval', () => {
  const on = {
    enabled: true,
    allowedOrigins: [SITE],
    pages: [
      { url: `${SITE}/pricing`, type: 'pricing', approved: true },
      { url: `${SITE}/guide`, type: 'docs', approved: false },
      { url: `${SITE}/welcome?next=login`, type: 'docs', approved: true },
    ],
  };
  const { r } = rules(on);
  const approve = 'Page is not approved. Add or approve it in Browser → Tools → Agent navigation: ';
  // The rows follow the order of the checks: scheme and credentials, origin, blocked type, then
  // approval. `/login` is not in the map either, yet it is reported as blocked, because the type
  // is judged first. The site root needs no approval, and `?utm_source=mail` still counts as the
  // root once cleaned, though its type is read from the raw address as `other`. `?page=2` survives
  // cleaning, so it is a page of its own and needs approval.
  const cases: Array<[unknown, object]> = [
    ['about:blank', { ok: true }],
    ['ftp://shop.test/', { ok: false, error: 'Agent navigation only allows HTTP and HTTPS pages without URL credentials.' }],
    ['https://me:pw@shop.test/', { ok: false, error: 'Agent navigation only allows HTTP and HTTPS pages without URL credentials.' }],
    ['https://evil.test/', { ok: false, error: 'Site is not allowed for agent navigation: https://evil.test' }],
    [`${SITE}/`, { ok: true, url: `${SITE}/`, type: 'home', known: false }],
    [`${SITE}/?utm_source=mail`, { ok: true, url: `${SITE}/`, type: 'other', known: false }],
    [`${SITE}/?page=2`, { ok: false, error: `${approve}${SITE}/?page=2` }],
    [`${SITE}/pricing?utm_campaign=x`, { ok: true, url: `${SITE}/pricing`, type: 'pricing', known: true }],
    [`${SITE}/guide`, { ok: false, error: `${approve}${SITE}/guide` }],
    [`${SITE}/login`, { ok: false, error: `Agent navigation blocked a login page: ${SITE}/login` }],
    // Read as a sign-in page although the map files it under docs.
    [`${SITE}/welcome?next=login`, { ok: false, error: `Agent navigation blocked a login page: ${SITE}/welcome` }],
  ];
  for (const [url, want] of cases) assert.deepEqual(r.check(url), want, String(url));
  // `known` says that the page is in the map, not that it is approved: with `knownPagesOnly` off,
  // the unapproved guide opens and is still known.
  assert.deepEqual(rules({ ...on, knownPagesOnly: false }).r.check(`${SITE}/guide`), { ok: true, url: `${SITE}/guide`, type: 'docs', known: true });

  // With the switch off, ordinary checks let everything here through, even a login page on a
  // foreign site. `force` asks for the rules to be on and is refused, and the listed pages are all
  // marked as not allowed.
  const off = rules({ enabled: false, allowedOrigins: [SITE], pages: on.pages }).r;
  assert.deepEqual(off.check('https://anything.test/login'), { ok: true });
  assert.deepEqual(off.check('about:blank', { force: true }), { ok: false, error: 'Enable Agent navigation in Browser → Tools first.' });
  assert.deepEqual(off.pages().map((p) => p.allowed), [false, false, false]);

  // Protection comes before the other rules, so even `about:blank`, which passes otherwise, is
  // refused. It takes the boolean `true`; the string `'true'` leaves access open.
  const locked = rules(on, { browserProtection: true }).r;
  const refusal = { ok: false, error: 'Browser protection is enabled. Disable it in settings to allow agent browser actions.' };
  assert.deepEqual(locked.check('about:blank'), refusal);
  assert.deepEqual(locked.agentAccess(), refusal);
  assert.deepEqual(rules(on, { browserProtection: 'true' }).r.agentAccess(), { ok: true });
  // A stored value that is not a record reads as the defaults.
  assert.deepEqual(rules('garbage').r.config(), { ...DEFAULT_NAVIGATION, blockedTypes: [...DEFAULT_NAVIGATION.blockedTypes] });
});

test('rememberLinks keeps new typed links of the same site, unapproved', () => {
  const { r, saved } = rules({ enabled: true, allowedOrigins: [SITE], pages: [{ url: `${SITE}/pricing`, type: 'pricing', approved: true }] });
  // Two of the seven entries are added. The pricing link cleans to a page already in the map and
  // must not overwrite the user's approval. The foreign site, the post without a type and the
  // string are skipped, and the second `/go` does not replace the first title.
  const config = r.rememberLinks(`${SITE}/`, [
    { url: `${SITE}/account/sign`, title: 'Sign in' },
    { url: `${SITE}/pricing?utm=1`, title: 'Pricing' },
    { url: 'https://other.test/docs', title: 'Docs' },
    { url: `${SITE}/blog/post`, title: 'A post' },
    { url: `${SITE}/go`, title: 'Developers' },
    { url: `${SITE}/go`, title: 'Again' },
    'junk',
  ]);
  // The whole batch is written with a single save.
  assert.equal(saved.length, 1);
  assert.deepEqual(
    config.pages.map((p) => [p.url, p.type, p.title, p.approved, p.source, p.at]),
    [
      [`${SITE}/pricing`, 'pricing', '', true, 'user', 0],
      [`${SITE}/account/sign`, 'account', 'Sign in', false, 'link', 1000],
      [`${SITE}/go`, 'docs', 'Developers', false, 'link', 1000],
    ],
  );
  assert.equal(r.rememberLinks('https://other.test/', [{ url: 'https://other.test/docs' }]).pages.length, 3);
  assert.equal(r.rememberLinks(`${SITE}/`, 'not a list').pages.length, 3);
  // Neither a site that is not allowed nor a value that is no list may cause a write.
  assert.equal(saved.length, 1);
  const signIn = rules({ enabled: true, allowedOrigins: [SITE] }).r.rememberLinks(SITE, [{ url: `${SITE}/enter`, title: 'Sign in' }]);
  assert.deepEqual(signIn.pages.map((p) => [p.type, p.approved]), [['login', false]]);
  assert.deepEqual(r.set([]), { ok: false, error: 'Invalid navigation settings' });
});

test('pages and resolve choose the page to open', () => {
  // The found page stands before the user's own one on purpose, so list order alone would make
  // `resolve` pick the wrong page.
  const { r } = rules({
    enabled: true,
    allowedOrigins: [SITE, 'https://b.test'],
    pages: [
      { url: `${SITE}/docs/found`, type: 'docs', approved: true, source: 'link' },
      { url: `${SITE}/docs/mine`, type: 'docs', approved: true, source: 'user' },
      { url: `${SITE}/docs/exact`, type: 'docs', approved: true, source: 'link' },
      { url: `${SITE}/docs/hidden`, type: 'docs', approved: false, source: 'user' },
      { url: 'https://b.test/pricing', type: 'pricing', approved: true },
    ],
  });
  assert.equal(r.pages().length, 5);
  assert.deepEqual(r.pages(SITE, 'docs').map((p) => p.allowed), [true, true, true, false]);
  // A site that cannot be read gives no pages; it must not be treated like a missing filter, which
  // returns all five.
  assert.deepEqual(r.pages('no site', ''), []);
  assert.equal(r.pages('https://b.test/x').length, 1);
  const pick = (origin: string, type: string) => {
    const res = r.resolve(origin, type);
    return res.ok ? res.page.url : res.error;
  };
  // An exact match of the cleaned address beats the preference for the user's own pages.
  assert.equal(pick(`${SITE}/docs/exact?utm=1`, 'docs'), `${SITE}/docs/exact`);
  // With no exact match, the page added by the user wins over the earlier one that came from a
  // link.
  assert.equal(pick(SITE, 'docs'), `${SITE}/docs/mine`);
  assert.equal(pick(SITE, 'nope'), 'Choose a known page type, such as pricing or docs.');
  assert.equal(pick('', 'docs'), 'A website URL is required.');
  // The only pricing page belongs to `b.test`, and `resolve` does not cross over to another site
  // to find one.
  assert.equal(pick(SITE, 'pricing'), `No approved pricing page is saved for ${SITE}. Discover links or add a page in Agent navigation.`);
  const onlyFound = rules({ enabled: true, allowedOrigins: [SITE], pages: [{ url: `${SITE}/docs/a`, type: 'docs', approved: true, source: 'link' }] }).r;
  // A page found through a link is good enough when the user added none. If `resolve` failed, the
  // left side would be `false` and the comparison with the address would fail.
  assert.equal(onlyFound.resolve(SITE, 'docs').ok && (onlyFound.resolve(SITE, 'docs') as { page: { url: string } }).page.url, `${SITE}/docs/a`);
});
