import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { create, discover, readJsonl, type UsageSource } from '../../../lib/usage/usage-history.ts';
import type { UsageRecord } from '../../../lib/usage/history-parsers.ts';
import {
  claudeLine, claudeUser, codexContext, codexCount, codexMeta, gemini, grokTurn, lines, opencodeDb, opencodeMessage, opencodeRows, tempHome, write,
} from '../../fixtures/usage-home.ts';

const T = (n: number) => `2026-06-01T1${n}:00:00.000Z`;
const totals = (uncachedInputTokens: number, cachedInputTokens: number, cacheCreationTokens: number, outputTokens: number, reasoningTokens: number) =>
  ({ uncachedInputTokens, cachedInputTokens, cacheCreationTokens, outputTokens, reasoningTokens });
const byProvider = (records: UsageRecord[], p: string) => records.filter((r) => r.provider === p);

test('each agent’s history gives its requests once with cache and reasoning inside input and output', async (t) => {
  const home = tempHome(t);
  const claude = path.join(home, 'claude');
  write(path.join(claude, 'proj', 'a.jsonl'), lines(
    claudeUser('count "usage" please', T(0)),
    claudeLine({ id: '1', at: T(0), input: 100, read: 900, write: 50, output: 40 }),
    // A second content block of the same response repeats its usage.
    claudeLine({ id: '1', at: T(0), input: 100, read: 900, write: 50, output: 40 }),
    claudeLine({ id: '2', at: T(1), model: 'claude-opus-4-5', input: 7, output: 3, cost: 0.25 }),
  ));
  const codex = path.join(home, 'codex');
  write(path.join(codex, '2026', '06', '01', 'rollout-x.jsonl'), lines(
    codexMeta('cx-1', T(0)),
    codexContext('gpt-5-codex', T(0)),
    codexCount(T(1), { input: 1000, cached: 900, output: 300, reasoning: 200 }),
    codexCount(T(1), { input: 1000, cached: 900, output: 300, reasoning: 200 }),
    codexCount(T(2), { input: 1600, cached: 1400, written: 100, output: 350, reasoning: 220 }),
  ));
  const grok = path.join(home, 'grok');
  write(path.join(grok, 'w', 's1', 'updates.jsonl'), lines(
    { timestamp: 1, method: 'session/update', params: { sessionId: 's1', update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'usage' } } } },
    grokTurn('s1', 'p1', Date.parse(T(3)), {
      'grok-4': { input: 500, cached: 300, output: 80, reasoning: 30, total: 580 },
      'grok-code-fast-1': { input: 200, cached: 0, output: 20, reasoning: 10, total: 230 },
    }),
  ));
  write(path.join(grok, 'w', 's1', 'chat_history.jsonl'), lines(grokTurn('s1', 'p9', Date.parse(T(3)), { 'grok-4': { input: 9, cached: 0, output: 9, reasoning: 0, total: 18 } })));
  const opencode = path.join(home, 'opencode');
  opencodeDb(opencode, [opencodeMessage({ id: 'm1', session: 'ses1', at: Date.parse(T(4)), model: 'claude-sonnet-4-5', input: 100, read: 900, write: 50, output: 40, reasoning: 10, cost: 0.02 })]);
  write(path.join(opencode, 'storage', 'message', 'ses0', 'm0.json'), JSON.stringify(opencodeMessage({ id: 'm0', session: 'ses0', at: Date.parse(T(5)), model: 'gpt-5', input: 10, read: 0, write: 0, output: 5, reasoning: 0 })));
  const agy = path.join(home, 'agy');
  write(path.join(agy, 'conv-1.jsonl'), lines(
    { id: 'u1', type: 'USER_INPUT', content: 'hi' },
    gemini('s1', Date.parse(T(6)), 'gemini-2.5-pro', { prompt: 1000, cached: 600, out: 100, thoughts: 40 }),
  ));
  const sources: UsageSource[] = [
    { provider: 'claude', root: claude, kind: 'jsonl' },
    { provider: 'codex', root: codex, kind: 'jsonl' },
    { provider: 'grok', root: grok, kind: 'jsonl' },
    { provider: 'opencode', root: opencode, kind: 'opencode' },
    { provider: 'antigravity', root: agy, kind: 'antigravity' },
  ];
  const { records, sources: status } = await create({ sources }).scan();
  assert.deepEqual(status.map((s) => [s.provider, s.status, s.files]), [['claude', 'ok', 1], ['codex', 'ok', 1], ['grok', 'ok', 1], ['opencode', 'ok', 2], ['antigravity', 'ok', 1]]);
  const shape = (r: UsageRecord) => [r.model, r.totals, r.reportedCostUsd, r.timestampMs, r.sessionId];
  assert.deepEqual(byProvider(records, 'claude').map(shape), [
    ['claude-sonnet-4-5', totals(100, 900, 50, 40, 0), null, Date.parse(T(0)), 'cl-session'],
    ['claude-opus-4-5', totals(7, 0, 0, 3, 0), 0.25, Date.parse(T(1)), 'cl-session'],
  ]);
  assert.deepEqual(byProvider(records, 'codex').map(shape), [
    ['gpt-5-codex', totals(100, 900, 0, 300, 200), null, Date.parse(T(1)), 'cx-1'],
    ['gpt-5-codex', totals(0, 500, 100, 50, 20), null, Date.parse(T(2)), 'cx-1'],
  ]);
  assert.deepEqual(byProvider(records, 'grok').map(shape), [
    ['grok-4', totals(200, 300, 0, 80, 30), null, Date.parse(T(3)), 's1'],
    ['grok-code-fast-1', totals(200, 0, 0, 30, 10), null, Date.parse(T(3)), 's1'],
  ]);
  assert.deepEqual(byProvider(records, 'opencode').map(shape), [
    ['claude-sonnet-4-5', totals(100, 900, 50, 50, 10), 0.02, Date.parse(T(4)), 'ses1'],
    ['gpt-5', totals(10, 0, 0, 5, 0), null, Date.parse(T(5)), 'ses0'],
  ]);
  assert.deepEqual(byProvider(records, 'antigravity').map(shape), [['gemini-2.5-pro', totals(400, 600, 0, 140, 40), null, Date.parse(T(6)), 'conv-1']]);
});

test('history files as the real programs write them (Claude Code 2.1.358, Codex 0.177.3, Grok Build 1.0.41, OpenCode 1.19.5)', async (t) => {
  const home = tempHome(t);
  const place = (name: string, to: string) => {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(new URL(`../../fixtures/usage-peers/${name}`, import.meta.url), to);
  };
  place('claude-project.jsonl', path.join(home, 'claude', '-SPIKE-work', 'bac1587d.jsonl'));
  place('codex-rollout.jsonl', path.join(home, 'codex', '2026', '12', '29', 'rollout-x.jsonl'));
  place('grok-updates.jsonl', path.join(home, 'grok', 'w', 's', 'updates.jsonl'));
  opencodeRows(path.join(home, 'opencode'), JSON.parse(fs.readFileSync(new URL('../../fixtures/usage-peers/opencode-messages.json', import.meta.url), 'utf8')));
  const { records } = await create({
    sources: [...['claude', 'codex', 'grok'].map((provider) => ({ provider, root: path.join(home, provider), kind: 'jsonl' as const })), { provider: 'opencode', root: path.join(home, 'opencode'), kind: 'opencode' }],
  }).scan();
  const codexKey = (at: string) => `${JSON.stringify(['codex', '01a2bfbe-e306-7db0-a967-b99aa5cc8a9e', Date.parse(at), 'fake-model', totals(11, 0, 0, 7, 0)])}:0`;
  assert.deepEqual(records, [
    {
      provider: 'claude', sessionId: 'bac1587d-b577-40b3-8171-a14f54aebd84', timestampMs: Date.parse('2026-12-29T03:00:09.615Z'), model: 'claude-opus-5-6',
      totals: totals(11, 0, 0, 7, 0), reportedCostUsd: null, fast: false, dedupeKey: 'msg_1my84bu2x:c764b6a1-280a-4f91-8290-91fc736e9b43',
    },
    ...['2026-12-29T03:01:28.103Z', '2026-12-29T03:01:28.144Z'].map((at) => ({
      provider: 'codex', sessionId: '01a2bfbe-e306-7db0-a967-b99aa5cc8a9e', timestampMs: Date.parse(at), model: 'fake-model',
      totals: totals(11, 0, 0, 7, 0), reportedCostUsd: null, fast: false, dedupeKey: codexKey(at),
    })),
    {
      provider: 'grok', sessionId: '01a2bf2b-de9e-7793-be4e-59beaefe7225', timestampMs: 1798503653250, model: 'fake-model',
      totals: totals(22, 0, 0, 14, 0), reportedCostUsd: null, fast: false,
      dedupeKey: '01a2bf2b-de9e-7793-be4e-59beaefe7225:82cbdbc4-fdfd-4189-8fe9-f2c85f43dae1:fake-model',
    },
    {
      provider: 'opencode', sessionId: 'ses_d403d0239ffe62eaT1RZBoeEw4', timestampMs: 1798513558712, model: 'fake-model',
      totals: totals(11, 0, 0, 7, 0), reportedCostUsd: null, fast: false, dedupeKey: 'msg:msg_2bfc304b7001uUVnPGfW4wRBfc',
    },
  ]);
});

test('a grown file is read from where the last read stopped; a rewritten or shrunk one from its start', async (t) => {
  const home = tempHome(t);
  const file = path.join(home, 'p', 's.jsonl');
  const first = [claudeLine({ id: '1', at: T(0), input: 10, output: 40 }), claudeLine({ id: '2', at: T(1), input: 20, output: 40 }), claudeLine({ id: '3', at: T(2), input: 30, output: 40 })];
  write(file, lines(...first));
  const scanner = create({ sources: [{ provider: 'claude', root: home, kind: 'jsonl' }] });
  assert.equal((await scanner.scan()).records.length, 3);

  // The middle line changes where the guard does not look, then a line is appended: only the new
  // line is parsed, so the middle record keeps what was read the first time.
  const middle = lines(...first).replace('"input_tokens":20', '"input_tokens":29');
  fs.writeFileSync(file, middle + lines(claudeLine({ id: '4', at: T(3), input: 40, output: 40 })));
  let records = (await scanner.scan()).records;
  assert.deepEqual(records.map((r) => r.totals.uncachedInputTokens), [10, 20, 30, 40]);

  // A changed head fails the guard: everything is read again and the old records are replaced.
  fs.writeFileSync(file, middle.replace('"sessionId":"cl-session"', '"sessionId":"cl-sessioX"') + lines(claudeLine({ id: '4', at: T(3), input: 40, output: 40 }), claudeLine({ id: '5', at: T(4), input: 50, output: 1 })));
  records = (await scanner.scan()).records;
  assert.deepEqual(records.map((r) => r.totals.uncachedInputTokens), [10, 29, 30, 40, 50]);
  assert.equal(records[0].sessionId, 'cl-sessioX');

  // Shrunk below the old offset: read again from the start.
  fs.writeFileSync(file, lines(claudeLine({ id: '9', at: T(5), input: 1, output: 1 })));
  assert.deepEqual((await scanner.scan()).records.map((r) => r.totals.uncachedInputTokens), [1]);
});

test('an unfinished last line counts now and once more only when finished; an unchanged file is not opened', async (t) => {
  const home = tempHome(t);
  const file = path.join(home, 'p', 's.jsonl');
  const done = lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 }));
  const partial = JSON.stringify(claudeLine({ id: '2', at: T(1), input: 20, output: 2 }));
  write(file, done + partial);
  const entry = await readJsonl(file, 'claude');
  assert.equal(entry.offset, Buffer.byteLength(done));
  assert.deepEqual([entry.records.length, entry.tail?.length], [1, 1]);
  const scanner = create({ sources: [{ provider: 'claude', root: home, kind: 'jsonl' }] });
  assert.equal((await scanner.scan()).records.length, 2);
  fs.appendFileSync(file, '\n' + lines(claudeLine({ id: '3', at: T(2), input: 30, output: 3 })));
  assert.deepEqual((await scanner.scan()).records.map((r) => r.totals.uncachedInputTokens), [10, 20, 30]);
  // Same size and time: the cached entry is the answer, even when the bytes changed meanwhile.
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"input_tokens":10', '"input_tokens":19'));
  const st = fs.statSync(file);
  const cached = { ...(await readJsonl(file, 'claude', entry)), size: st.size, mtime: st.mtimeMs };
  cached.records = entry.records;
  assert.equal(await readJsonl(file, 'claude', cached), cached);
  assert.equal(cached.records[0].totals.uncachedInputTokens, 10);
});

test('a Codex session under both sessions and archived_sessions counts once; equal requests in one file all count', async (t) => {
  const home = tempHome(t);
  const env = { CODEX_HOME: path.join(home, 'cx') };
  const body = lines(
    codexMeta('cx-9', T(0)),
    codexContext('gpt-5', T(0)),
    codexCount(T(1), { input: 100, cached: 0, output: 10, reasoning: 0 }),
    codexCount(T(1), { input: 200, cached: 0, output: 20, reasoning: 0 }),
  );
  write(path.join(home, 'cx', 'sessions', '2026', 'rollout-9.jsonl'), body);
  write(path.join(home, 'cx', 'archived_sessions', 'rollout-9.jsonl'), body);
  const scanner = create({ home, env: { ...env, HOME: home } });
  const { records, sources } = await scanner.scan({});
  const codex = byProvider(records, 'codex');
  assert.equal(codex.length, 2, 'two equal requests of one file, once across the two copies');
  assert.deepEqual(codex.map((r) => r.dedupeKey?.slice(-2)), [':0', ':1']);
  assert.deepEqual(sources.filter((s) => s.provider === 'codex').map((s) => [s.status, s.files]), [['ok', 1], ['ok', 1], ['missing', 0], ['missing', 0]]);
});

test('the cache survives a restart and keeps deleted files; another version or a cache without mrv is rebuilt', async (t) => {
  const home = tempHome(t);
  const cachePath = path.join(home, 'ud', 'usage-history.json');
  const file = write(path.join(home, 'p', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  const sources: UsageSource[] = [{ provider: 'claude', root: path.join(home, 'p'), kind: 'jsonl' }];
  const first = create({ cachePath, sources });
  const scan = await first.scan();
  scan.mrv['codex:mrv:r1'] = { provider: 'codex', sessionId: '', timestampMs: 5, model: 'gpt-5', totals: totals(1, 0, 0, 1, 0), reportedCostUsd: null, fast: false, dedupeKey: 'mrv:r1', source: 'mrv' };
  await first.persist();
  assert.equal(fs.statSync(cachePath).mode & 0o777, 0o600);
  fs.rmSync(file);
  const again = await create({ cachePath, sources }).scan();
  assert.deepEqual(again.records.map((r) => r.dedupeKey), ['msg_1:req_1']);
  assert.deepEqual(Object.keys(again.mrv), ['codex:mrv:r1']);

  for (const doc of [{ version: 2, files: {}, mrv: {} }, { version: 1, files: {} }, 'not json']) {
    fs.writeFileSync(cachePath, typeof doc === 'string' ? doc : JSON.stringify(doc));
    const s = create({ cachePath, sources });
    assert.deepEqual((await s.scan()).records, []);
    await s.persist();
    const written = JSON.parse(fs.readFileSync(cachePath, 'utf8'));
    assert.deepEqual([written.version, written.mrv], [1, {}]);
  }
});

test('a too long line, a too deep tree and an unlistable profile folder make only their source partial', async (t) => {
  const home = tempHome(t);
  const claudeRoot = path.join(home, 'claude');
  const big = write(path.join(claudeRoot, 'a', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  const grokRoot = path.join(home, 'grok');
  write(path.join(grokRoot, 's', 'updates.jsonl'), lines(grokTurn('g', 'p', Date.parse(T(1)), { 'grok-4': { input: 5, cached: 0, output: 5, reasoning: 0, total: 10 } })));
  const sources: UsageSource[] = [{ provider: 'claude', root: claudeRoot, kind: 'jsonl' }, { provider: 'grok', root: grokRoot, kind: 'jsonl' }];
  const scanner = create({ sources });
  assert.equal((await scanner.scan()).records.length, 2);

  const fd = fs.openSync(big, 'a');
  const mib = Buffer.alloc(1024 * 1024, 0x61);
  for (let i = 0; i < 33; i++) fs.writeSync(fd, mib);
  fs.closeSync(fd);
  let deep = path.join(grokRoot, 'deep');
  for (let i = 0; i < 41; i++) deep = path.join(deep, `d${i}`);
  fs.mkdirSync(deep, { recursive: true });
  const res = await scanner.scan();
  assert.deepEqual(res.sources.map((s) => [s.provider, s.status]), [['claude', 'partial'], ['grok', 'partial']]);
  assert.equal(res.records.length, 2, 'earlier records are kept');

  // A profile folder that exists but cannot be listed is a source of its own that shows its trouble.
  const storeDir = path.join(home, 'ud');
  fs.mkdirSync(path.join(storeDir, 'agent-accounts'), { recursive: true });
  fs.symlinkSync('codex', path.join(storeDir, 'agent-accounts', 'codex'));
  const found = await discover({ storeDir, home, env: {} });
  assert.ok(found.some((s) => s.provider === 'codex' && s.root === path.join(storeDir, 'agent-accounts', 'codex')));
  const withProfiles = await create({ storeDir, home, env: {} }).scan({});
  assert.ok(withProfiles.sources.some((s) => s.provider === 'codex' && s.status === 'partial'));
});

test('links inside a tree are neither followed nor taken', async (t) => {
  const home = tempHome(t);
  const root = path.join(home, 'claude');
  const outside = write(path.join(home, 'elsewhere', 'o.jsonl'), lines(claudeLine({ id: 'o', at: T(0), input: 1, output: 1 })));
  write(path.join(root, 'a', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  fs.symlinkSync(outside, path.join(root, 'a', 'link.jsonl'));
  fs.symlinkSync(path.dirname(outside), path.join(root, 'dirlink'));
  const { records, sources } = await create({ sources: [{ provider: 'claude', root, kind: 'jsonl' }] }).scan();
  assert.deepEqual(records.map((r) => r.dedupeKey), ['msg_1:req_1']);
  assert.equal(sources[0].files, 1);
});

test('discovery: settings environment, default homes, every profile folder and the Antigravity folders, each real folder once', async (t) => {
  const home = tempHome(t);
  const storeDir = path.join(home, 'ud');
  const custom = path.join(home, 'custom-claude');
  fs.mkdirSync(path.join(home, '.claude', 'projects'), { recursive: true });
  fs.mkdirSync(path.join(home, '.codex', 'sessions'), { recursive: true });
  fs.symlinkSync(path.join(home, '.codex'), path.join(home, 'codex-link'));
  fs.mkdirSync(path.join(storeDir, 'agent-accounts', 'claude', 'work'), { recursive: true });
  fs.mkdirSync(path.join(storeDir, 'agent-accounts', 'opencode', 'p2'), { recursive: true });
  fs.writeFileSync(path.join(storeDir, 'agent-accounts', 'claude', 'notes.txt'), '');
  fs.mkdirSync(path.join(home, '.gemini', 'antigravity', 'conversations'), { recursive: true });
  const settings = { agentInstances: { claude: { binaryPath: '', env: [{ name: 'CLAUDE_CONFIG_DIR', value: custom }] } } };
  const found = await discover({ storeDir, settings, home, env: { CODEX_HOME: path.join(home, 'codex-link'), ANTIGRAVITY_DATA_DIR: path.join(home, 'agy') } });
  const rel = (p: string) => path.relative(home, p);
  assert.deepEqual(found.map((s) => `${s.provider} ${s.kind} ${rel(s.root)}`), [
    'claude jsonl custom-claude/projects',
    'claude jsonl .claude/projects',
    'claude jsonl ud/agent-accounts/claude/work/projects',
    'codex jsonl .codex/sessions',
    'codex jsonl codex-link/archived_sessions',
    'codex jsonl .codex/archived_sessions',
    'grok jsonl .grok/sessions',
    'opencode opencode .local/share/opencode',
    'opencode opencode ud/agent-accounts/opencode/p2/data/opencode',
    'antigravity antigravity agy',
    'antigravity antigravity .gemini/antigravity/conversations',
    'antigravity antigravity .gemini/antigravity-cli',
    'antigravity antigravity .gemini/antigravity-ide',
    'antigravity antigravity .gemini/antigravity-backup',
    'antigravity antigravity .config/antigravity',
  ]);
});

test('Antigravity folders are read together: one status row, the fullest copy of a conversation speaks for it, other JSON is not listed', async (t) => {
  const home = tempHome(t);
  const a = path.join(home, 'a');
  const b = path.join(home, 'b');
  const step = (id: string, n: number) => gemini(id, Date.parse(T(n)), 'gemini-2.5-flash', { prompt: 10 * (n + 1), cached: 0, out: 1, thoughts: 0 });
  write(path.join(a, 'c1.jsonl'), lines(step('s1', 0)));
  write(path.join(b, 'c1.jsonl'), lines(step('s1', 0), step('s2', 1)));
  write(path.join(a, 'settings.json'), JSON.stringify({ theme: 'dark', usage: { shown: true } }));
  write(path.join(b, 'c2.json'), JSON.stringify({ id: 'c2', model: 'gemini-2.5-pro', steps: [{ id: 'x', timestamp: T(2), usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 5 } }] }));
  const calls: string[][] = [];
  const { records, sources } = await create({
    sources: [{ provider: 'antigravity', root: a, kind: 'antigravity' }, { provider: 'antigravity', root: b, kind: 'antigravity' }, { provider: 'antigravity', root: path.join(home, 'none'), kind: 'antigravity' }],
    readers: { antigravity: async (roots) => (calls.push([...roots]), (await import('../../../lib/usage/history-stores.ts')).readAntigravityUsage(roots)) },
  }).scan();
  assert.equal(calls.length, 1);
  assert.equal(calls[0].length, 3);
  assert.deepEqual(sources.map((s) => [s.provider, s.status, s.files]), [['antigravity', 'ok', 3]]);
  assert.deepEqual(records.map((r) => `${r.sessionId}:${r.model}:${r.totals.uncachedInputTokens}`), ['c1:gemini-2.5-flash:10', 'c1:gemini-2.5-flash:20', 'c2:gemini-2.5-pro:5']);
});
