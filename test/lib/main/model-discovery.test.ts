/*
 * Exercises model discovery from the pure merge rules up to full refreshes against local HTTP
 * servers. Each refresh test builds a harness, whose context holds the current record, the routes
 * and the active gateway, passes it to create and calls refreshModels. Results are then read from
 * the returned record, from that shared context, from the list of broadcasts and from the cache
 * file. The later tests change a server's plan or the candidate list between calls, so the order
 * of refreshes within a test matters.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, isHiddenModel, mergeModels } from '../../../lib/main/model-discovery.ts';
import type { ModelDiscoveryContext, DiscoverySources } from '../../../lib/main/model-discovery.ts';
import { MODEL_CACHE_FILE } from '../../../lib/main/model-cache.ts';
import type { ModelListRecord } from '../../../lib/main/model-cache.ts';
import { Provider, type ModelSource } from '../../../lib/engine/provider.ts';
import { deadUrl, modelServer } from '../../fixtures/model-server.ts';
import { heldSecret } from '../../../lib/base/crash-log.ts';
import type { ModelServer } from '../../fixtures/model-server.ts';

/**
 * A time of 0 marks a record that was never filled. The same object seeds every harness, so a test
 * must replace modelCache rather than write into it, or its changes would show up in other tests.
 */
const EMPTY: ModelListRecord = { at: 0, models: [], error: null, skips: [] };

/**
 * The label ends up as the source of each listed model and as the label of a skip note. The
 * upstream is given for subscriptions and left out for local sources, and merging treats the two
 * differently.
 */
function source(baseUrl: string, label: string, upstream = ''): ModelSource {
  return { baseUrl, token: '', source: label, upstream };
}

/**
 * What a test keeps hold of: the live context, the records in the order they were broadcast, and
 * the folder that receives the cache file.
 */
interface Harness {
  ctx: ModelDiscoveryContext;
  published: ModelListRecord[];
  folder: string;
  settings: Record<string, unknown>;
}

/**
 * Builds a context over a temporary store folder. Local candidates come from a function, not a
 * list, so a test can change them between two refreshes of the same discovery.
 */
function harness(
  t: { after(fn: () => void | Promise<void>): void },
  opts: { local?: () => ModelSource[]; subs?: DiscoverySources['directUpstreams']; settings?: Record<string, unknown>; defaults?: boolean } = {},
): Harness {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const published: ModelListRecord[] = [];
  const settings = opts.settings ?? {};
  const sources: Partial<DiscoverySources> = {};
  // With defaults set, sources stays empty and discovery uses its own candidate functions.
  // Otherwise both are replaced, which keeps the machine's real logins and ports out of the
  // result.
  if (!opts.defaults) {
    sources.withSubscriptions = (_s, subs) => {
      const out = [...(opts.local?.() ?? [])];
      // Local sources come first and a subscription with an already listed base URL is dropped, so
      // one address is not probed twice.
      for (const sub of subs) if (!out.some((c) => c.baseUrl === sub.baseUrl)) out.push(sub);
      return out;
    };
    sources.directUpstreams = opts.subs ?? (async () => []);
  }
  const ctx: ModelDiscoveryContext = {
    activeGateway: null,
    modelRoutes: new Map(),
    modelCache: EMPTY,
    // Stores a reference to the record current at that moment, not a copy. Earlier entries keep
    // their content because a refresh puts a new record in the context instead of editing the old
    // one.
    broadcast: () => published.push(ctx.modelCache),
    store: { getState: () => ({ settings }) },
    STORE_PATH: path.join(folder, 'mrv-store.json'),
    sources,
  };
  return { ctx, published, folder, settings };
}

/**
 * Starts the servers together but returns them in the order of their plans, so they can be
 * destructured by position.
 */
async function servers(t: { after(fn: () => Promise<void>): void }, ...plans: Parameters<typeof modelServer>[0][]): Promise<ModelServer[]> {
  const list = await Promise.all(plans.map((p) => modelServer(p)));
  t.after(async () => {
    await Promise.all(list.map((s) => s.close()));
  });
  return list;
}

test('hidden ids are never listed', () => {
  // The pairs mark the edges of the match. Case, a vendor prefix and an underscore make no
  // difference, and a suffix after a dash is still hidden, but the version must end where it does:
  // grok-4.2-fast would be hidden while grok-4.20 and grok-4.2a are not.
  const cases: Array<[string, boolean]> = [
    ['grok-4.2', true],
    ['xai/GROK-4.3', true],
    ['grok_4.2-fast', true],
    ['grok-4.20', false],
    ['grok-4.2a', false],
    ['grok-4.6', false],
    ['KIMI-FOR-CODING', true],
    ['kimi-code/kimi-for-coding-highspeed', true],
    ['kimi-k3', false],
  ];
  for (const [id, hidden] of cases) assert.equal(isHiddenModel(id), hidden, id);
});

test('mergeModels: first source in precedence owns an id; only named sources leave notes', () => {
  const a = source('http://127.0.0.1:1', 'A');
  const b = source('http://127.0.0.1:2', 'B');
  const sub = source('https://sub.example', 'Sub subscription (x login)', 'sub');
  const typed = source('http://gw.example:9', 'settings');
  const m = (id: string) => ({ id, owner: 'o', contextTokens: 0 });
  // The answers are listed in order of precedence. A fails, so B owns 'shared' and loses grok-4.2
  // as a hidden id; the subscription's own 'shared' is a duplicate, which leaves it only-sub.
  let r = mergeModels([
    { candidate: a, models: [], error: 'refused' },
    { candidate: b, models: [m('shared'), m('grok-4.2'), m('only-b')], error: null },
    { candidate: sub, models: [m('shared'), m('only-sub')], error: null },
    { candidate: source('https://sub2.example', 'Sub2', 'sub2'), models: [], error: null },
  ]);
  assert.deepEqual(r.merged.map((x) => [x.id, x.source]), [['shared', 'B'], ['only-b', 'B'], ['only-sub', 'Sub subscription (x login)']]);
  assert.equal(r.routes.get('shared'), b);
  // B becomes the gateway because A, though ahead of it, listed nothing.
  assert.equal(r.gateway, b);
  assert.equal(r.lastError, 'refused');
  // A's refusal survives as lastError but leaves no note, since A is an unnamed local source. An
  // empty answer from a subscription does leave one.
  assert.deepEqual(r.skips, [{ id: 'sub2', label: 'Sub2', reason: 'answered with no models' }]);
  // The typed URL ends in a slash and the candidate's does not, yet they must count as the same
  // gateway for the note to get the id 'gateway'. Notes passed in as baseSkips stay in front.
  r = mergeModels([{ candidate: typed, models: [], error: 'ECONNREFUSED' }, { candidate: sub, models: [m('x')], error: null }], { settings: { gatewayUrl: 'http://gw.example:9/' }, baseSkips: [{ id: 'bridge', label: 'mrv bridge', reason: 'boom' }] });
  assert.deepEqual(r.skips.map((s) => s.id), ['bridge', 'gateway']);
  // With a typed URL no gateway is picked from the answers.
  assert.equal(r.gateway, null);
});

test('partial publish at once; the higher-precedence source still owns a shared id', async (t) => {
  // The source with the higher precedence is the slower one, by half a second, so the order of
  // arrival is the reverse of the order of ownership.
  const [slow, fast] = await servers(t, { models: ['shared', 'slow-only'], delayMs: 500 }, { models: ['shared', 'fast-only'] });
  const h = harness(t, { local: () => [source(slow.url, 'slow proxy'), source(fast.url, 'fast proxy')] });
  const discovery = create(h.ctx);
  const record = await discovery.refreshModels(true);
  // The first broadcast holds the fast answer alone and credits 'shared' to it; once the slow
  // proxy answers, ownership moves there in the list, in the routes and in the active gateway.
  assert.deepEqual(h.published[0].models.map((m) => [m.id, m.source]), [['shared', 'fast proxy'], ['fast-only', 'fast proxy']]);
  assert.deepEqual(record.models.map((m) => [m.id, m.source]), [['shared', 'slow proxy'], ['slow-only', 'slow proxy'], ['fast-only', 'fast proxy']]);
  assert.equal(h.ctx.modelRoutes.get('shared')?.baseUrl, slow.url);
  assert.equal(h.ctx.activeGateway?.baseUrl, slow.url);
  // The returned record is the very object in the context, not an equal copy.
  assert.equal(h.ctx.modelCache, record);
  assert.deepEqual([record.error, record.skips], [null, []]);
  const disk = JSON.parse(fs.readFileSync(path.join(h.folder, MODEL_CACHE_FILE), 'utf8'));
  assert.deepEqual(disk.models, record.models);
  assert.equal(fs.statSync(path.join(h.folder, MODEL_CACHE_FILE)).mode & 0o777, 0o600);
});

test('a typed gateway that refuses connections leaves a "gateway" note; no well-known port is probed', async (t) => {
  const url = await deadUrl();
  // The real candidate functions run here, with a typed URL in the settings. The added slash
  // checks that the URL is still recognised as the typed one.
  const h = harness(t, { defaults: true, settings: { gatewayUrl: url + '/' } });
  const record = await create(h.ctx).refreshModels(true);
  assert.equal(record.models.length, 0);
  assert.equal(record.skips.length, 1);
  assert.deepEqual([record.skips[0].id, record.skips[0].label], ['gateway', 'settings']);
  assert.match(record.error ?? '', /^Nothing is listening on /);
  assert.equal(record.error, record.skips[0].reason);
  assert.deepEqual([h.ctx.activeGateway, h.ctx.modelRoutes.size], [null, 0]);
});

test('subscriptions follow the local sources; their notes and a failed login reading', async (t) => {
  const [local, sub] = await servers(t, { models: ['local-model'] }, { models: [] });
  const h = harness(t, {
    local: () => [source(local.url, 'proxy')],
    subs: async ({ onSkip }) => {
      onSkip?.({ id: 'acct', label: 'Acct', reason: 'token expired' });
      // The second subscription repeats the local server's URL. The harness list drops it, which
      // is why that server counts a single hit.
      return [source(sub.url, 'Sub subscription (sub login)', 'sub'), source(local.url, 'dup', 'dup')];
    },
  });
  const record = await create(h.ctx).refreshModels(true);
  assert.deepEqual(record.models.map((m) => m.id), ['local-model']);
  assert.deepEqual(record.skips, [
    { id: 'acct', label: 'Acct', reason: 'token expired' },
    { id: 'sub', label: 'Sub subscription (sub login)', reason: 'answered with no models' },
  ]);
  assert.equal(local.hits, 1);

  // A rejected login reading must not fail the refresh: it becomes one note with the id 'bridge'.
  const broken = harness(t, { local: () => [source(local.url, 'proxy')], subs: async () => Promise.reject(new Error('credential folder unreadable')) });
  const r2 = await create(broken.ctx).refreshModels(true);
  assert.deepEqual(r2.skips, [{ id: 'bridge', label: 'mrv bridge', reason: 'credential folder unreadable' }]);
});

test('the errors and notes of the record, its publishes and its disk copy never quote a credential', async (t) => {
  // Two kinds of secret are tried: this token passes through heldSecret, while the bearer value
  // thrown below does not and can be recognised just by its form. Both must come out as
  // [redacted].
  const token = heldSecret('discovery-token-3c4d5e6f70');
  const [good] = await servers(t, { models: ['kept-model'] });
  const refusing = 'http://127.0.0.1:9/refusing';
  const h = harness(t, {
    local: () => [source(refusing, 'environment'), source(good.url, 'proxy')],
    subs: async ({ onSkip }) => {
      onSkip?.({ id: 'acct', label: 'Acct', reason: `could not renew the token (refresh_token=${token} was refused)` });
      return [source('https://sub.example', 'Sub subscription (sub login)', 'sub')];
    },
  });
  // Replaced before create runs. The refusing address is never contacted, because this function
  // throws for any source but the good one.
  h.ctx.sources!.listModels = async (src, opts) => {
    if (src.baseUrl === good.url) return new Provider(src).listModels(opts);
    throw new Error(`Incorrect API key provided: ${token} (Authorization: Bearer abcdefgh12345678)`);
  };
  const record = await create(h.ctx).refreshModels(true);
  assert.deepEqual(record.models.map((m) => m.id), ['kept-model']);
  assert.deepEqual(record.skips.map((s) => s.reason), ['could not renew the token (refresh_token=[redacted] was refused)', 'Incorrect API key provided: [redacted] (Authorization: Bearer [redacted])']);
  const disk = fs.readFileSync(path.join(h.folder, MODEL_CACHE_FILE), 'utf8');
  // The broadcasts are checked as well as the final record, since a partial publish goes out
  // before the refresh ends.
  for (const text of [disk, JSON.stringify(h.published), JSON.stringify(record)]) {
    assert.ok(!text.includes(token) && !text.includes('abcdefgh12345678'), text);
  }

  // With nothing listed the failure itself is the record's error.
  const lone = harness(t, { local: () => [source(refusing, 'settings')], settings: { gatewayUrl: refusing } });
  lone.ctx.sources!.listModels = async () => {
    throw new Error(`Incorrect API key provided: ${token}`);
  };
  assert.equal((await create(lone.ctx).refreshModels(true)).error, 'Incorrect API key provided: [redacted]');
});

test('nothing answers: the failure text, and earlier models kept after a success', async (t) => {
  const [empty] = await servers(t, { models: [] });
  const dead = await deadUrl();
  // The comma expression reports a skip and then returns an empty list, as a login does that
  // exists but cannot be used.
  const h = harness(t, { local: () => [source(empty.url, 'proxy')], subs: async ({ onSkip }) => (onSkip?.({ id: 'a', label: 'Acct', reason: 'signed out' }), []) });
  const discovery = create(h.ctx);
  let record = await discovery.refreshModels(true);
  assert.equal(record.error, `Nothing answered on ${empty.url}. Skipped: Acct (signed out).`);
  assert.deepEqual([record.models, h.ctx.activeGateway, h.ctx.modelRoutes.size], [[], null, 0]);
  // A failed refresh is still stamped with a time, unlike the empty record it replaces.
  assert.ok(record.at > 0);

  empty.plan = { models: ['m1'] };
  record = await discovery.refreshModels(true);
  assert.deepEqual([record.models.map((m) => m.id), record.error], [['m1'], null]);
  // After a success, a failing gateway must not empty the list: m1 and the active gateway stay,
  // and the failure is reported next to them in error.
  empty.plan = { status: 503, body: '' };
  record = await discovery.refreshModels(true);
  assert.deepEqual(record.models.map((m) => m.id), ['m1']);
  assert.equal(record.error, `${empty.url}: Gateway returned HTTP 503`);
  assert.equal(h.ctx.activeGateway?.baseUrl, empty.url);

  const none = harness(t, { local: () => [source(dead, 'port')] });
  record = await create(none.ctx).refreshModels(true);
  // A dead unnamed port leaves no note, but its error is the failure text.
  assert.deepEqual(record.skips, []);
  assert.match(record.error ?? '', /^Nothing is listening on /);
});

test('a fresh record costs nothing; the disk copy seeds an empty record before any probe', async (t) => {
  // The delay leaves room for the disk copy to be broadcast before the live answer arrives.
  const [srv] = await servers(t, { models: ['live'], delayMs: 200 });
  const h = harness(t, { local: () => [source(srv.url, 'proxy')] });
  fs.writeFileSync(path.join(h.folder, MODEL_CACHE_FILE), JSON.stringify({ at: Date.now() - 3_600_000, models: [{ id: 'from-disk', owner: 'o', contextTokens: 0, source: 'proxy' }], skips: [] }));
  const discovery = create(h.ctx);
  // Not forced, yet it probes: the context holds an empty record, and the hour-old disk copy fills
  // the gap without standing in for a probe. The server therefore counts one hit.
  const record = await discovery.refreshModels(false);
  assert.deepEqual(h.published[0].models.map((m) => m.id), ['from-disk']);
  assert.equal(h.published[0].cached, true);
  assert.equal(srv.hits, 1);
  assert.deepEqual(record.models.map((m) => m.id), ['live']);
  // The record is now fresh, so the unforced call sends no request and hits stays at 1; the forced
  // call after it raises hits to 2.
  await discovery.refreshModels(false);
  assert.equal(srv.hits, 1);
  await discovery.refreshModels(true);
  assert.equal(srv.hits, 2);

  // A copy 25 hours old is past the age limit, so it is not shown at all. With no sources either,
  // the refresh ends in an error and broadcasts nothing.
  const old = harness(t, { local: () => [] });
  fs.writeFileSync(path.join(old.folder, MODEL_CACHE_FILE), JSON.stringify({ at: Date.now() - 25 * 3_600_000, models: [{ id: 'stale' }] }));
  const r = await create(old.ctx).refreshModels(false);
  assert.deepEqual([r.models, r.error, old.published.length], [[], 'Nothing answered on any source.', 0]);
});

test('a refresh overtaken by a gateway reset or a forced refresh publishes nothing', async (t) => {
  const [oldGw, newGw] = await servers(t, { models: ['old-model'], delayMs: 400 }, { models: ['new-model'] });
  let local = [source(oldGw.url, 'old gateway')];
  const h = harness(t, { local: () => local });
  const discovery = create(h.ctx);
  // Left running on purpose; its answer takes 400 ms, and the pause of 50 ms below gives it time
  // to send its request before the record is reset.
  const stale = discovery.refreshModels(true);
  await new Promise((r) => setTimeout(r, 50));
  // The user types another gateway URL: the settings channel resets the record.
  h.ctx.modelCache = { at: 0, models: [], error: null, skips: [] };
  local = [source(newGw.url, 'new gateway')];
  // Unforced, but the reset record is empty, so a new probe starts with the new candidates instead
  // of waiting for the one under way.
  const fresh = await discovery.refreshModels(false);
  assert.deepEqual(fresh.models.map((m) => m.id), ['new-model']);
  // Waiting for the overtaken refresh matters: its late answer has to arrive before the checks can
  // show that it changed nothing.
  await stale;
  assert.deepEqual(h.ctx.modelCache.models.map((m) => m.id), ['new-model']);
  assert.equal(h.ctx.modelRoutes.has('old-model'), false);
  // Looks through all the broadcasts so far, since a late publish that was overwritten again would
  // not show in the final record.
  assert.ok(h.published.every((p) => !p.models.some((m) => m.id === 'old-model')));

  // The second half overtakes a forced refresh with another forced one and no reset in between.
  // The later call wins although both were forced, and its record must still be the one in the
  // context after the slow one ends.
  local = [source(oldGw.url, 'old gateway')];
  const slow = discovery.refreshModels(true);
  await new Promise((r) => setTimeout(r, 50));
  local = [source(newGw.url, 'new gateway')];
  const forced = await discovery.refreshModels(true);
  await slow;
  assert.equal(h.ctx.modelCache, forced);
});

test('the failure names where it failed: the configured gateway that answered in the wrong shape, not a spare port tried after it', async (t) => {
  const [configured] = await servers(t, { body: JSON.stringify({ data: { models: ['a'] } }) });
  // Two dead ports follow the configured gateway, so the last failure in the list is not the one
  // that should be reported.
  const ports = [await deadUrl(), await deadUrl()];
  const h = harness(t, { local: () => [source(configured.url, 'environment'), ...ports.map((u, i) => source(u, `port ${i}`))] });
  const discovery = create(h.ctx);
  const cases: Array<[string, Parameters<typeof modelServer>[0], string]> = [
    ['a list in the wrong shape', { body: JSON.stringify({ data: { models: ['a'] } }) }, `${configured.url}: The gateway returned a model list in an unexpected shape.`],
    ['no list at all', { body: JSON.stringify({ models: ['a'] }) }, `${configured.url} answered with no models.`],
    ['not JSON', { body: '<html>proxy login</html>' }, `${configured.url}: The gateway returned a model list that is not JSON.`],
    ['a refusal', { status: 401, body: JSON.stringify({ error: { message: 'bad token' } }) }, `${configured.url}: bad token — the login has most likely expired. Sign in again with the vendor CLI (\`kimi\`, \`grok\`, \`claude\`), or check the gateway token in Settings.`],
  ];
  // One discovery serves all the cases and the server's plan is swapped each time. None of the
  // plans yields a model, so no earlier list is carried along and error describes the current
  // failure.
  for (const [name, plan, want] of cases) {
    configured.plan = plan;
    assert.equal((await discovery.refreshModels(true)).error, want, name);
  }
  // Nothing reachable: the configured gateway's own failure, not the last port's.
  const gone = await deadUrl();
  const none = harness(t, { local: () => [source(gone, 'environment'), ...ports.map((u, i) => source(u, `port ${i}`))] });
  const record = await create(none.ctx).refreshModels(true);
  assert.equal(record.error, `Nothing is listening on ${gone}. Start the gateway (cli-proxy-api), or change the URL in Settings.`);
});
