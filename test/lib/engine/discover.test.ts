/*
 * Checks the OpenRouter allow-list from raw value to blocked call, and the parsing of backend pins
 * in model names. A reader function supplies the raw list, the sanitizer cleans it, and the
 * catalogue filter and call guard then decide per model. For the filter, null and an unusable
 * value both mean that nothing is hidden, while an empty array hides all OpenRouter models. The
 * installed reader is module-wide state, so the tests that set it put it back to null afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertOpenRouterAllowed,
  currentOpenRouterWhitelist,
  filterOpenRouterCatalog,
  isOpenRouterModel,
  openRouterCallBlocked,
  parseModelRoute,
  providerRouting,
  sanitizeOpenRouterWhitelist,
  setOpenRouterWhitelistReader,
} from '../../../lib/engine/discover.ts';

test('a model allow-list is null (no filter) or a clean list of ids', () => {
  // Null and undefined mean "no list", whereas another value that is not an array gives undefined,
  // so callers can tell an absent list from a malformed one.
  assert.equal(sanitizeOpenRouterWhitelist(null), null);
  assert.equal(sanitizeOpenRouterWhitelist(undefined), null);
  assert.equal(sanitizeOpenRouterWhitelist('x'), undefined);
  assert.equal(sanitizeOpenRouterWhitelist({}), undefined);
  assert.deepEqual(sanitizeOpenRouterWhitelist([]), []);
  // Ids are trimmed and cut to 120 characters before duplicates are removed: the runs of 130 and
  // 125 letters both shrink to the same 120 and leave one entry. Empty strings and non-strings are
  // dropped.
  assert.deepEqual(sanitizeOpenRouterWhitelist([' a/b ', 'a/b', '', 3, 'c'.repeat(130), 'c'.repeat(125)]), ['a/b', 'c'.repeat(120)]);
  assert.equal(sanitizeOpenRouterWhitelist(Array.from({ length: 250 }, (_, i) => `m${i}`))?.length, 200);
});

test('the allow-list reader can be installed and reset', (t) => {
  t.after(() => setOpenRouterWhitelistReader(null));
  setOpenRouterWhitelistReader(() => [' x ']);
  assert.deepEqual(currentOpenRouterWhitelist(), ['x']);
  setOpenRouterWhitelistReader(() => 'not a list');
  assert.equal(currentOpenRouterWhitelist(), undefined);
  // A reader that throws is treated as having no list, so the result is null, unlike the undefined
  // that a malformed value gives.
  setOpenRouterWhitelistReader(() => {
    throw new Error('no store');
  });
  assert.equal(currentOpenRouterWhitelist(), null);
  setOpenRouterWhitelistReader('not a function');
  assert.equal(currentOpenRouterWhitelist(), null);
});

test('the catalogue filter hides only OpenRouter models the list leaves out; the guard blocks only OpenRouter calls', (t) => {
  t.after(() => setOpenRouterWhitelistReader(null));
  const or = { baseUrl: 'https://openrouter.ai/api', token: '', source: 'OpenRouter', upstream: 'openrouter' };
  const gw = { baseUrl: 'http://127.0.0.1:8317', token: '', source: 'cli-proxy-api', upstream: '' };
  const routes = new Map([['a/routed', or], ['local', gw], ['b/listed', or]]);
  // The first and last models can be recognised as OpenRouter's only by their route, the third
  // only by its source text, and "local" by neither.
  const models = [
    { id: 'a/routed', source: 'gateway' },
    { id: 'local', source: 'cli-proxy-api' },
    { id: 'x/by-source', source: 'OpenRouter (key)' },
    { id: 'b/listed', source: '' },
  ];
  const ids = (list: Array<{ id: string }>) => list.map((m) => m.id);
  assert.deepEqual(ids(filterOpenRouterCatalog(models, null, { routes })), ids(models));
  assert.deepEqual(ids(filterOpenRouterCatalog(models, 'bad', { routes })), ids(models));
  assert.deepEqual(ids(filterOpenRouterCatalog(models, [], { routes })), ['local']);
  // The result keeps the order of the catalogue, not that of the allow-list, which names b/listed
  // first.
  assert.deepEqual(ids(filterOpenRouterCatalog(models, ['b/listed', 'x/by-source'], { routes })), ['local', 'x/by-source', 'b/listed']);
  assert.deepEqual(ids(filterOpenRouterCatalog(models, [], {})), ['a/routed', 'local', 'b/listed'], 'without routes only the source counts');
  assert.deepEqual(ids(filterOpenRouterCatalog(models, [], { routes: Object.fromEntries(routes) })), ['local'], 'routes as a plain record');
  assert.equal(isOpenRouterModel('a/routed', routes), true);
  assert.equal(isOpenRouterModel('local', routes), false);

  const orEndpoint = { upstream: 'openrouter' };
  // Upstream is empty here, so the endpoint has to be recognised by its host name, whatever the
  // letter case.
  const byHost = { upstream: '', baseUrl: 'https://OpenRouter.ai/api/v1' };
  const gateway = { upstream: '', baseUrl: 'http://127.0.0.1:8317' };
  setOpenRouterWhitelistReader(() => null);
  assert.equal(openRouterCallBlocked('m', orEndpoint), false);
  setOpenRouterWhitelistReader(() => ['ok/model']);
  // An unlisted model is blocked only when the endpoint is OpenRouter's; the same name passes
  // through the local gateway. An empty model name is not blocked either.
  const cases: Array<[string, object, boolean]> = [
    ['ok/model', orEndpoint, false],
    ['other', orEndpoint, true],
    ['other', byHost, true],
    ['other', gateway, false],
    ['', orEndpoint, false],
  ];
  for (const [model, endpoint, want] of cases) assert.equal(openRouterCallBlocked(model, endpoint), want, `${model} ${JSON.stringify(endpoint)}`);
  setOpenRouterWhitelistReader(() => []);
  // The refusal is a plain Error that carries its details as fields: status 403, and retriable set
  // to false.
  assert.throws(
    () => assertOpenRouterAllowed('z/model', orEndpoint),
    (err: Error & { status?: number; retriable?: boolean }) => err.message === 'z/model is not on the OpenRouter whitelist' && err.status === 403 && err.retriable === false && err.name === 'Error',
  );
  assert.doesNotThrow(() => assertOpenRouterAllowed('z/model', gateway));
});

test('model routes: a pin after the last @ binds the model to its backends', () => {
  // The pin is a comma-separated list whose names are trimmed; if none remains, as in "a@ ,",
  // providers is null, but the sign is still cut from the model. A leading @ is no pin, since no
  // model name would be left. A suffix such as ":free" stays with the model.
  const cases: Array<[string, string, string[] | null]> = [
    ['a@b', 'a', ['b']],
    ['a@b, c', 'a', ['b', 'c']],
    ['a@', 'a', null],
    ['a@ ,', 'a', null],
    ['@b', '@b', null],
    ['vendor/model:free@google-ai-studio', 'vendor/model:free', ['google-ai-studio']],
    ['plain', 'plain', null],
  ];
  for (const [spec, model, providers] of cases) {
    assert.deepEqual(parseModelRoute(spec), { model, providers }, spec);
    // A pinned model may run on the named backends alone, with fallbacks off; without a pin there
    // is no routing object at all.
    assert.deepEqual(providerRouting(spec), providers ? { only: providers, allow_fallbacks: false } : undefined, spec);
  }
});
