/*
 * Tests the scanner that collects usage requests from the history files of several agent programs.
 * Most tests follow one path: write histories into a temporary home, build a scanner on a fixed
 * clock with `scannerAt`, run `scan`, then compare the rows that `counted` returns in time order.
 * Tests about growth change files between scans of one scanner; tests about restarts close it and
 * open another on the same cache file. `CLOCKS` repeats a case close to the requests and a year
 * later, since old requests come back as sums.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { create, discover, readJsonl, type Scanner, type ScannerOptions, type UsageRow, type UsageSource } from '../../../lib/usage/usage-history.ts';
import { EXACT_MS } from '../../../lib/usage/usage-cache.ts';
import {
  claudeLine, claudeUser, codexContext, codexCount, codexMeta, gemini, grokTurn, lines, opencodeDb, opencodeMessage, opencodeRows, tempHome, write,
} from '../../fixtures/usage-home.ts';

/**
 * The digit lands in the hour, so `T(0)` is 10:00 and `T(9)` 19:00; only 0 to 9 make a valid time.
 */
const T = (n: number) => `2026-06-01T1${n}:00:00.000Z`;
/**
 * Cached and cache-creation tokens are counted apart from uncached input, while reasoning tokens
 * are a part of the output and not an addition to it.
 */
const totals = (uncachedInputTokens: number, cachedInputTokens: number, cacheCreationTokens: number, outputTokens: number, reasoningTokens: number) =>
  ({ uncachedInputTokens, cachedInputTokens, cacheCreationTokens, outputTokens, reasoningTokens });
const byProvider = (rows: UsageRow[], p: string) => rows.filter((r) => r.provider === p);

// The cache answers requests read a day or more ago as quarter-hour sums and newer ones one by one:
// each case runs with the clock just after the histories (one by one) and a year later (sums).
const NEAR = Date.parse('2026-06-01T20:00:00.000Z');
const CLOCKS: [string, number][] = [['read the same day', NEAR], ['read a year later', NEAR + 365 * 86_400_000]];

/** A scanner on a fixed clock. */
const scannerAt = (at: number, o: ScannerOptions) => create({ now: () => at, ...o });

/** The counted requests in time order; rows of one slot and kind are one row. */
function counted(scanner: Scanner, at: number): UsageRow[] {
  // Padding to 16 digits makes the text order of times equal their number order; agent and model
  // then settle requests of the same moment.
  const order = (r: UsageRow) => `${String(r.at).padStart(16, '0')}${r.provider}${r.model}`;
  // Sorts a copy, since `sort` reorders its array in place.
  return [...scanner.rows(at)].sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
}

/**
 * A summed row stands for several requests, so tests add up `runs` where the number of rows would
 * be too low.
 */
const runs = (rows: UsageRow[]) => rows.reduce((n, r) => n + r.runs, 0);

/** The rows summed by agent, model and cost kind. */
function byKind(rows: UsageRow[]): [string, number, number[], number][] {
  const out = new Map<string, [string, number, number[], number]>();
  for (const r of rows) {
    // `reported` is part of the key, so requests that came with a cost are not merged with those
    // that did not.
    const key = `${r.provider}:${r.model}:${r.reported}`;
    const t = r.totals;
    const parts = [t.uncachedInputTokens, t.cachedInputTokens, t.cacheCreationTokens, t.outputTokens, t.reasoningTokens];
    const got = out.get(key) ?? [key, 0, [0, 0, 0, 0, 0], 0];
    got[1] += r.runs;
    parts.forEach((n, i) => (got[2][i] += n));
    got[3] += r.cost;
    out.set(key, got);
  }
  // Map keys are unique, so the comparison needs no case for equal ones.
  return [...out.values()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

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
  // Codex writes running totals, not the use of one request. The second count repeats the first
  // and must add nothing; the third is worth only its growth.
  write(path.join(codex, '2026', '06', '01', 'rollout-x.jsonl'), lines(
    codexMeta('cx-1', T(0)),
    codexContext('gpt-5-codex', T(0)),
    codexCount(T(1), { input: 1000, cached: 900, output: 300, reasoning: 200 }),
    codexCount(T(1), { input: 1000, cached: 900, output: 300, reasoning: 200 }),
    codexCount(T(2), { input: 1600, cached: 1400, written: 100, output: 350, reasoning: 220 }),
  ));
  const grok = path.join(home, 'grok');
  // One turn names two models, and each becomes a request of its own. The user's chunk has the
  // word "usage" in its text but carries no numbers.
  write(path.join(grok, 'w', 's1', 'updates.jsonl'), lines(
    { timestamp: 1, method: 'session/update', params: { sessionId: 's1', update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'usage' } } } },
    grokTurn('s1', 'p1', Date.parse(T(3)), {
      'grok-4': { input: 500, cached: 300, output: 80, reasoning: 30, total: 580 },
      'grok-code-fast-1': { input: 200, cached: 0, output: 20, reasoning: 10, total: 230 },
    }),
  ));
  // This file next to `updates.jsonl` also holds a turn with numbers. It must be passed over: Grok
  // is expected to list one file and no 9-token row.
  write(path.join(grok, 'w', 's1', 'chat_history.jsonl'), lines(grokTurn('s1', 'p9', Date.parse(T(3)), { 'grok-4': { input: 9, cached: 0, output: 9, reasoning: 0, total: 18 } })));
  const opencode = path.join(home, 'opencode');
  // OpenCode history is laid out both ways here, one message in the database and one as a JSON
  // file, hence the two files expected in its status.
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
  const sums: UsageRow[][] = [];
  // The near clock has to come first: its rows become `sums[0]`, against which the later, merged
  // rows are compared.
  for (const [clock, at] of CLOCKS) {
    const scanner = scannerAt(at, { sources });
    const { sources: status } = await scanner.scan();
    assert.deepEqual(status.map((s) => [s.provider, s.status, s.files]), [['claude', 'ok', 1], ['codex', 'ok', 1], ['grok', 'ok', 1], ['opencode', 'ok', 2], ['antigravity', 'ok', 1]]);
    const rows = counted(scanner, at);
    sums.push(rows);
    if (at !== NEAR) {
      // A year on, the requests are summed by day and kind, to the same totals.
      assert.ok(rows.every((r) => !r.exact), clock);
      assert.deepEqual(byKind(rows), byKind(sums[0]), clock);
      // The two requests merge into one row: cached 900 + 500 = 1400, output 300 + 50 = 350 and
      // reasoning 200 + 20 = 220.
      assert.deepEqual(byProvider(rows, 'codex').map((r) => [r.runs, r.totals]), [[2, totals(100, 1400, 100, 350, 220)]], clock);
      scanner.close();
      continue;
    }
    // The cost is compared only where the history reported one; otherwise null stands in its
    // place.
    const shape = (r: UsageRow) => [r.model, r.totals, r.reported ? r.cost : null, r.at, r.runs];
    assert.deepEqual(byProvider(rows, 'claude').map(shape), [
      ['claude-sonnet-4-5', totals(100, 900, 50, 40, 0), null, Date.parse(T(0)), 1],
      ['claude-opus-4-5', totals(7, 0, 0, 3, 0), 0.25, Date.parse(T(1)), 1],
    ], clock);
    // The second row is the growth between the last two counts. Input grew by 600, of which 500
    // were cached and 100 written to the cache, leaving 0 uncached; output grew by 50 and
    // reasoning by 20.
    assert.deepEqual(byProvider(rows, 'codex').map(shape), [
      ['gpt-5-codex', totals(100, 900, 0, 300, 200), null, Date.parse(T(1)), 1],
      ['gpt-5-codex', totals(0, 500, 100, 50, 20), null, Date.parse(T(2)), 1],
    ], clock);
    // For grok-4 the total of 580 is input 500 plus output 80, so the reasoning is already inside
    // the output. For the other model 230 exceeds 200 + 20 by the 10 reasoning tokens, so they are
    // added and the output becomes 30.
    assert.deepEqual(byProvider(rows, 'grok').map(shape), [
      ['grok-4', totals(200, 300, 0, 80, 30), null, Date.parse(T(3)), 1],
      ['grok-code-fast-1', totals(200, 0, 0, 30, 10), null, Date.parse(T(3)), 1],
    ], clock);
    // Here the history keeps reasoning apart from output, so 40 + 10 gives 50. The second message
    // has no cost and counts as unreported.
    assert.deepEqual(byProvider(rows, 'opencode').map(shape), [
      ['claude-sonnet-4-5', totals(100, 900, 50, 50, 10), 0.02, Date.parse(T(4)), 1],
      ['gpt-5', totals(10, 0, 0, 5, 0), null, Date.parse(T(5)), 1],
    ], clock);
    // The prompt count includes the cached part, 1000 - 600 = 400, while the thoughts are added to
    // the output, 100 + 40 = 140.
    assert.deepEqual(byProvider(rows, 'antigravity').map(shape), [['gemini-2.5-pro', totals(400, 600, 0, 140, 40), null, Date.parse(T(6)), 1]], clock);
    assert.ok(rows.every((r) => r.exact), clock);
    scanner.close();
  }
});

test('history files as the real programs write them (Claude Code 2.1.358, Codex 0.177.3, Grok Build 1.0.41, OpenCode 1.19.5)', async (t) => {
  const home = tempHome(t);
  // Copies a sample file to the place where the scanner looks for that agent's history, making the
  // folders first.
  const place = (name: string, to: string) => {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(new URL(`../../fixtures/usage-peers/${name}`, import.meta.url), to);
  };
  place('claude-project.jsonl', path.join(home, 'claude', '-SPIKE-work', 'bac1587d.jsonl'));
  place('codex-rollout.jsonl', path.join(home, 'codex', '2026', '12', '29', 'rollout-x.jsonl'));
  place('grok-updates.jsonl', path.join(home, 'grok', 'w', 's', 'updates.jsonl'));
  opencodeRows(path.join(home, 'opencode'), JSON.parse(fs.readFileSync(new URL('../../fixtures/usage-peers/opencode-messages.json', import.meta.url), 'utf8')));
  // Noon of the day the samples were written, within a day of the requests, so they come back one
  // by one.
  const at = Date.parse('2026-12-29T12:00:00.000Z');
  const scanner = scannerAt(at, {
    sources: [...['claude', 'codex', 'grok'].map((provider) => ({ provider, root: path.join(home, provider), kind: 'jsonl' as const })), { provider: 'opencode', root: path.join(home, 'opencode'), kind: 'opencode' }],
  });
  await scanner.scan();
  // The fields that all expected rows share. The strict comparison covers whole rows, so a field
  // added to the scanner's rows has to be added here too.
  const kind = { rateModel: '', fast: false, reported: false, exact: true, runs: 1, cost: 0 };
  // The two Codex requests have equal totals and lie 41 ms apart, yet must stay two rows.
  assert.deepEqual(counted(scanner, at), [
    { provider: 'grok', at: 1798503653250, model: 'fake-model', totals: totals(22, 0, 0, 14, 0), ...kind },
    { provider: 'claude', at: Date.parse('2026-12-29T03:00:09.615Z'), model: 'claude-opus-5-6', totals: totals(11, 0, 0, 7, 0), ...kind },
    ...['2026-12-29T03:01:28.103Z', '2026-12-29T03:01:28.144Z'].map((t) => ({ provider: 'codex', at: Date.parse(t), model: 'fake-model', totals: totals(11, 0, 0, 7, 0), ...kind })),
    { provider: 'opencode', at: 1798513558712, model: 'fake-model', totals: totals(11, 0, 0, 7, 0), ...kind },
  ]);
  scanner.close();
});

test('a grown file is read from where the last read stopped; a rewritten or shrunk one from its start', async (t) => {
  const home = tempHome(t);
  const file = path.join(home, 'p', 's.jsonl');
  // The three inputs differ, so the list of inputs alone shows which lines were read and in which
  // version.
  const first = [claudeLine({ id: '1', at: T(0), input: 10, output: 40 }), claudeLine({ id: '2', at: T(1), input: 20, output: 40 }), claudeLine({ id: '3', at: T(2), input: 30, output: 40 })];
  write(file, lines(...first));
  const scanner = scannerAt(NEAR, { sources: [{ provider: 'claude', root: home, kind: 'jsonl' }] });
  await scanner.scan();
  assert.equal(counted(scanner, NEAR).length, 3);
  // Asks the scanner again on each call, so it shows the state after the latest scan.
  const inputs = () => counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens);

  // The middle line changes where the guard does not look, then a line is appended: only the new
  // line is parsed, so the middle record keeps what was read the first time.
  const middle = lines(...first).replace('"input_tokens":20', '"input_tokens":29');
  fs.writeFileSync(file, middle + lines(claudeLine({ id: '4', at: T(3), input: 40, output: 40 })));
  await scanner.scan();
  assert.deepEqual(inputs(), [10, 20, 30, 40]);

  // A changed head fails the guard: everything is read again and the old records are replaced.
  fs.writeFileSync(file, middle.replace('"sessionId":"cl-session"', '"sessionId":"cl-sessioX"') + lines(claudeLine({ id: '4', at: T(3), input: 40, output: 40 }), claudeLine({ id: '5', at: T(4), input: 50, output: 1 })));
  await scanner.scan();
  // The 29 shows up only now, which proves the earlier lines were parsed again. The changed
  // session id has the same length as before, so it is the altered bytes that give the rewrite
  // away.
  assert.deepEqual(inputs(), [10, 29, 30, 40, 50]);

  // Shrunk below the old offset: read again from the start.
  fs.writeFileSync(file, lines(claudeLine({ id: '9', at: T(5), input: 1, output: 1 })));
  await scanner.scan();
  // Nothing of the longer version is left: the records of a file read from its start replace the
  // earlier ones and are not added to them.
  assert.deepEqual(inputs(), [1]);
  scanner.close();
});

test('an unfinished last line counts now and once more only when finished; an unchanged file is not opened', async (t) => {
  const home = tempHome(t);
  const file = path.join(home, 'p', 's.jsonl');
  const done = lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 }));
  // Complete JSON without a line end, as a program leaves it between two writes.
  const partial = JSON.stringify(claudeLine({ id: '2', at: T(1), input: 20, output: 2 }));
  write(file, done + partial);
  const entry = await readJsonl(file, 'claude');
  assert.ok(entry);
  // The offset stays at the end of the last finished line, so the next read meets the open line
  // again from its first byte. What that line gave is kept apart in `tail` and not among the
  // records.
  assert.equal(entry.offset, Buffer.byteLength(done));
  assert.deepEqual([entry.records.length, entry.tail.length, entry.resumed], [1, 1, false]);
  const scanner = scannerAt(NEAR, { sources: [{ provider: 'claude', root: home, kind: 'jsonl' }] });
  await scanner.scan();
  assert.equal(counted(scanner, NEAR).length, 2);
  // The leading line break finishes the open line. Its request was already counted from the tail
  // and must now move to the records without being counted twice.
  fs.appendFileSync(file, '\n' + lines(claudeLine({ id: '3', at: T(2), input: 30, output: 3 })));
  await scanner.scan();
  assert.deepEqual(counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens), [10, 20, 30]);
  // Same size and time: the file is not opened, even when the bytes changed meanwhile.
  const whole = await readJsonl(file, 'claude');
  // Again a change of equal length, so the size cannot reveal it.
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"input_tokens":10', '"input_tokens":19'));
  const st = fs.statSync(file);
  // The earlier entry is given the file's present size and time, which makes the file look
  // untouched; null means there was nothing to read.
  assert.equal(await readJsonl(file, 'claude', { ...whole!, size: st.size, mtime: st.mtimeMs }), null);
  // A new time with the guard's bytes unchanged: nothing past the offset, the first reading stays.
  await scanner.scan();
  assert.deepEqual(counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens), [10, 20, 30]);
  scanner.close();
});

test('a Codex session under both sessions and archived_sessions counts once; equal requests in one file all count', async (t) => {
  const home = tempHome(t);
  const env = { CODEX_HOME: path.join(home, 'cx') };
  // Both counts carry the same time and each adds 100 input and 10 output, so the two requests are
  // alike in everything but their place in the file.
  const body = lines(
    codexMeta('cx-9', T(0)),
    codexContext('gpt-5', T(0)),
    codexCount(T(1), { input: 100, cached: 0, output: 10, reasoning: 0 }),
    codexCount(T(1), { input: 200, cached: 0, output: 20, reasoning: 0 }),
  );
  write(path.join(home, 'cx', 'sessions', '2026', 'rollout-9.jsonl'), body);
  write(path.join(home, 'cx', 'archived_sessions', 'rollout-9.jsonl'), body);
  for (const [clock, at] of CLOCKS) {
    const scanner = scannerAt(at, { home, env: { ...env, HOME: home } });
    const { sources } = await scanner.scan({});
    const codex = byProvider(counted(scanner, at), 'codex');
    assert.equal(runs(codex), 2, `two equal requests of one file, once across the two copies (${clock})`);
    // Close by, the two requests stay separate rows; a year later they are one row of 200 and 20.
    assert.deepEqual(codex.map((r) => [r.totals.uncachedInputTokens, r.totals.outputTokens]), at === NEAR ? [[100, 10], [100, 10]] : [[200, 20]], clock);
    // Both copies are read and listed as files although their requests count once. The two missing
    // sources are the same folders under the home's default `.codex`.
    assert.deepEqual(sources.filter((s) => s.provider === 'codex').map((s) => [s.status, s.files]), [['ok', 1], ['ok', 1], ['missing', 0], ['missing', 0]]);
    scanner.close();
  }
});

test('the cache survives a restart and keeps deleted files; a cache of another version or no database at all is rebuilt', async (t) => {
  const home = tempHome(t);
  const cachePath = path.join(home, 'ud', 'usage-history.sqlite');
  const file = write(path.join(home, 'p', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  const sources: UsageSource[] = [{ provider: 'claude', root: path.join(home, 'p'), kind: 'jsonl' }];
  const first = scannerAt(NEAR, { cachePath, sources });
  const scan = await first.scan();
  // The `mrv` object returned by the scan is live: a record put into it is stored by the next
  // `persist`, as the second scanner shows.
  scan.mrv['codex:mrv:r1'] = { provider: 'codex', sessionId: '', timestampMs: 5, model: 'gpt-5', totals: totals(1, 0, 0, 1, 0), reportedCostUsd: null, fast: false, dedupeKey: 'mrv:r1', source: 'mrv' };
  await first.persist();
  first.close();
  assert.equal(fs.statSync(cachePath).mode & 0o777, 0o600);
  // From here on only the cache knows the request, so finding it again proves that it came from
  // there.
  fs.rmSync(file);
  const again = scannerAt(NEAR, { cachePath, sources });
  const res = await again.scan();
  assert.deepEqual(counted(again, NEAR).map((r) => [r.provider, r.totals.uncachedInputTokens]), [['claude', 10]]);
  assert.deepEqual(Object.keys(res.mrv), ['codex:mrv:r1']);
  again.close();

  // The driver is loaded through `createRequire`, and the type covers just the two methods used
  // here.
  const Driver = (await import('node:module')).createRequire(import.meta.url)('better-sqlite3') as new (f: string) => { exec(sql: string): void; close(): void };
  const otherVersion = () => {
    const db = new Driver(cachePath);
    db.exec("UPDATE meta SET value = '0' WHERE name = 'schema'");
    db.close();
  };
  // The history file is already deleted, so a scan has nothing to find on disk. Empty rows and an
  // empty `mrv` therefore mean that the spoiled cache was dropped as a whole and not read in part.
  for (const [what, spoil] of [['another version', otherVersion], ['not a database', () => fs.writeFileSync(cachePath, 'not a database at all, just text')]] as const) {
    spoil();
    const s = scannerAt(NEAR, { cachePath, sources });
    const got = await s.scan();
    assert.deepEqual([counted(s, NEAR), got.mrv], [[], {}], what);
    await s.persist();
    s.close();
    // A new request then goes through the rebuilt cache, showing that it works and was not merely
    // emptied.
    write(file, lines(claudeLine({ id: '2', at: T(1), input: 20, output: 1 })));
    const back = scannerAt(NEAR, { cachePath, sources });
    await back.scan();
    assert.deepEqual(counted(back, NEAR).map((r) => r.totals.uncachedInputTokens), [20], what);
    back.close();
    // Removed again so that the next round also starts with nothing on disk.
    fs.rmSync(file);
  }
});

test('the whole-JSON cache of earlier versions is taken in once, deleted files and own records included, then removed; a broken one is only removed', async (t) => {
  const home = tempHome(t);
  const ud = path.join(home, 'ud');
  const legacyCachePath = path.join(ud, 'usage-history.json');
  const cachePath = path.join(ud, 'usage-history.sqlite');
  const root = path.join(home, 'p');
  const kept = write(path.join(root, 'kept.jsonl'), lines(claudeLine({ id: 'k', at: T(1), input: 20, output: 2 })));
  const st = fs.statSync(kept);
  // A real read supplies the offset, guard and state, so the old cache's entry for this file
  // matches what is on disk.
  const entry = (await readJsonl(kept, 'claude'))!;
  const rec = (id: string, at: string, input: number) => ({ provider: 'claude', sessionId: 'cl-session', timestampMs: Date.parse(at), model: 'claude-sonnet-4-5', totals: totals(input, 0, 0, 1, 0), reportedCostUsd: null, fast: false, dedupeKey: `msg_${id}:req_${id}` });
  // Files are keyed by provider and full path. The size and time of the kept file are the real
  // ones, while the deleted file can have made-up values since nothing is left to compare them
  // with.
  const old = {
    version: 1,
    files: {
      // A file the agent program has deleted since: only the old cache still knows it.
      [`claude:${path.join(root, 'gone.jsonl')}`]: { provider: 'claude', size: 10, mtime: 1, offset: 10, guard: 'x', state: null, records: [rec('g', T(0), 10)], tail: [] },
      [`claude:${kept}`]: { provider: 'claude', size: st.size, mtime: st.mtimeMs, offset: entry.offset, guard: entry.guard, state: entry.state, records: [rec('k', T(1), 20)], tail: [] },
    },
    mrv: { 'kimi:mrv:r1': { ...rec('r', T(2), 5), provider: 'kimi', sessionId: '', dedupeKey: 'mrv:r1', source: 'mrv' } },
  };
  write(legacyCachePath, JSON.stringify(old));
  const sources: UsageSource[] = [{ provider: 'claude', root, kind: 'jsonl' }];
  const scanner = scannerAt(NEAR, { cachePath, legacyCachePath, sources });
  const res = await scanner.scan();
  assert.deepEqual(counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens), [10, 20], 'the deleted file counts, the kept one once');
  assert.deepEqual(Object.keys(res.mrv), ['kimi:mrv:r1']);
  assert.equal(fs.existsSync(legacyCachePath), false);
  scanner.close();

  // Cut off in the middle, so it does not parse. The scanner also gets a new database, so the 20
  // below can only come from reading the kept file; the deleted file's 10 is not seen again.
  write(legacyCachePath, '{"version":1,"files":{"claude:/x": {"provider"');
  const broken = scannerAt(NEAR, { cachePath: path.join(ud, 'other.sqlite'), legacyCachePath, sources });
  await broken.scan();
  assert.deepEqual(counted(broken, NEAR).map((r) => r.totals.uncachedInputTokens), [20]);
  assert.equal(fs.existsSync(legacyCachePath), false);
  broken.close();
});

test('a too long line, a too deep tree and an unlistable profile folder make only their source partial', async (t) => {
  const home = tempHome(t);
  const claudeRoot = path.join(home, 'claude');
  const big = write(path.join(claudeRoot, 'a', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  const grokRoot = path.join(home, 'grok');
  write(path.join(grokRoot, 's', 'updates.jsonl'), lines(grokTurn('g', 'p', Date.parse(T(1)), { 'grok-4': { input: 5, cached: 0, output: 5, reasoning: 0, total: 10 } })));
  const sources: UsageSource[] = [{ provider: 'claude', root: claudeRoot, kind: 'jsonl' }, { provider: 'grok', root: grokRoot, kind: 'jsonl' }];
  const scanner = scannerAt(NEAR, { sources });
  await scanner.scan();
  // A first clean scan, so that there are earlier records the troubled scan could lose.
  assert.equal(runs(counted(scanner, NEAR)), 2);

  // Adds 33 MiB without a line break behind a good line, which makes one unfinished line too long
  // to be read.
  const fd = fs.openSync(big, 'a');
  const mib = Buffer.alloc(1024 * 1024, 0x61);
  for (let i = 0; i < 33; i++) fs.writeSync(fd, mib);
  fs.closeSync(fd);
  let deep = path.join(grokRoot, 'deep');
  // 41 nested folders lead deeper than the scanner goes; the Grok file near the top of the same
  // tree is still counted.
  for (let i = 0; i < 41; i++) deep = path.join(deep, `d${i}`);
  fs.mkdirSync(deep, { recursive: true });
  const res = await scanner.scan();
  assert.deepEqual(res.sources.map((s) => [s.provider, s.status]), [['claude', 'partial'], ['grok', 'partial']]);
  assert.equal(runs(counted(scanner, NEAR)), 2, 'earlier records are kept');
  scanner.close();

  // A profile folder that exists but cannot be listed is a source of its own that shows its trouble.
  const storeDir = path.join(home, 'ud');
  fs.mkdirSync(path.join(storeDir, 'agent-accounts'), { recursive: true });
  // The link points to itself, so it exists but cannot be resolved. That fails for root as well,
  // which removing the folder's permissions would not.
  fs.symlinkSync('codex', path.join(storeDir, 'agent-accounts', 'codex'));
  const found = await discover({ storeDir, home, env: {} });
  // The source is the profile folder itself and not a history folder inside it, since no profile
  // could be listed.
  assert.ok(found.some((s) => s.provider === 'codex' && s.root === path.join(storeDir, 'agent-accounts', 'codex')));
  const withProfiles = await create({ storeDir, home, env: {} }).scan({});
  assert.ok(withProfiles.sources.some((s) => s.provider === 'codex' && s.status === 'partial'));
});

test('links inside a tree are neither followed nor taken', async (t) => {
  const home = tempHome(t);
  const root = path.join(home, 'claude');
  // Its input of 1 would appear next to the 10 if either link were followed.
  const outside = write(path.join(home, 'elsewhere', 'o.jsonl'), lines(claudeLine({ id: 'o', at: T(0), input: 1, output: 1 })));
  write(path.join(root, 'a', 's.jsonl'), lines(claudeLine({ id: '1', at: T(0), input: 10, output: 1 })));
  // One link to a file and one to a folder, as the two are met at different points of a tree walk.
  fs.symlinkSync(outside, path.join(root, 'a', 'link.jsonl'));
  fs.symlinkSync(path.dirname(outside), path.join(root, 'dirlink'));
  const scanner = scannerAt(NEAR, { sources: [{ provider: 'claude', root, kind: 'jsonl' }] });
  const { sources } = await scanner.scan();
  assert.deepEqual(counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens), [10]);
  assert.equal(sources[0].files, 1);
  scanner.close();
});

test('discovery: settings environment, default homes, every profile folder and the Antigravity folders, each real folder once', async (t) => {
  const home = tempHome(t);
  const storeDir = path.join(home, 'ud');
  const custom = path.join(home, 'custom-claude');
  fs.mkdirSync(path.join(home, '.claude', 'projects'), { recursive: true });
  fs.mkdirSync(path.join(home, '.codex', 'sessions'), { recursive: true });
  // Two names for one folder. `sessions` exists, so both names lead to the same real folder and it
  // is listed once; `archived_sessions` does not exist and cannot be resolved, so it appears under
  // both names.
  fs.symlinkSync(path.join(home, '.codex'), path.join(home, 'codex-link'));
  fs.mkdirSync(path.join(storeDir, 'agent-accounts', 'claude', 'work'), { recursive: true });
  fs.mkdirSync(path.join(storeDir, 'agent-accounts', 'opencode', 'p2'), { recursive: true });
  // A plain file among the profile folders must not be taken for a profile.
  fs.writeFileSync(path.join(storeDir, 'agent-accounts', 'claude', 'notes.txt'), '');
  fs.mkdirSync(path.join(home, '.gemini', 'antigravity', 'conversations'), { recursive: true });
  // The folder set here for Claude is never created and still has to be listed, ahead of the
  // default one.
  const settings = { agentInstances: { claude: { binaryPath: '', env: [{ name: 'CLAUDE_CONFIG_DIR', value: custom }] } } };
  const found = await discover({ storeDir, settings, home, env: { CODEX_HOME: path.join(home, 'codex-link'), ANTIGRAVITY_DATA_DIR: path.join(home, 'agy') } });
  const rel = (p: string) => path.relative(home, p);
  // The order is checked too: for Claude the configured folder, then the default home, then the
  // profiles. Folders that do not exist are listed all the same; whether one is missing is found
  // out by the scan.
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
  // Step n lies at hour n with an input of 10 * (n + 1), so the expected list shows which steps
  // were taken.
  const step = (id: string, n: number) => gemini(id, Date.parse(T(n)), 'gemini-2.5-flash', { prompt: 10 * (n + 1), cached: 0, out: 1, thoughts: 0 });
  write(path.join(a, 'c1.jsonl'), lines(step('s1', 0)));
  // This copy of `c1` has one step more than the one in the other folder, so it is the one to
  // count; counting both would give the 10 twice.
  write(path.join(b, 'c1.jsonl'), lines(step('s1', 0), step('s2', 1)));
  // Valid JSON with a `usage` key but no conversation. The expected three files are the two copies
  // of `c1` and `c2.json`, without this one.
  write(path.join(a, 'settings.json'), JSON.stringify({ theme: 'dark', usage: { shown: true } }));
  write(path.join(b, 'c2.json'), JSON.stringify({ id: 'c2', model: 'gemini-2.5-pro', steps: [{ id: 'x', timestamp: T(2), usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 5 } }] }));
  const calls: string[][] = [];
  // The replaced reader notes the folders it was given and passes them to the real one.
  const scanner = scannerAt(NEAR, {
    sources: [{ provider: 'antigravity', root: a, kind: 'antigravity' }, { provider: 'antigravity', root: b, kind: 'antigravity' }, { provider: 'antigravity', root: path.join(home, 'none'), kind: 'antigravity' }],
    readers: { antigravity: async (roots) => (calls.push([...roots]), (await import('../../../lib/usage/history-stores.ts')).readAntigravityUsage(roots)) },
  });
  const { sources } = await scanner.scan();
  // A single call with all three folders, the missing one included; copies in different folders
  // could not be compared if each were read alone.
  assert.equal(calls.length, 1);
  assert.equal(calls[0].length, 3);
  assert.deepEqual(sources.map((s) => [s.provider, s.status, s.files]), [['antigravity', 'ok', 3]]);
  assert.deepEqual(counted(scanner, NEAR).map((r) => `${r.model}:${r.totals.uncachedInputTokens}`), ['gemini-2.5-flash:10', 'gemini-2.5-flash:20', 'gemini-2.5-pro:5']);
  scanner.close();
});

test('across restarts: a resumed session counts each request once, appended lines once, Codex running totals by their growth', async (t) => {
  const home = tempHome(t);
  const cachePath = path.join(home, 'ud', 'usage-history.sqlite');
  const sources: UsageSource[] = [{ provider: 'claude', root: path.join(home, 'claude'), kind: 'jsonl' }, { provider: 'codex', root: path.join(home, 'codex'), kind: 'jsonl' }];
  // The number serves as the hour and sets the input, 10 * n + 1, so every set of messages has its
  // own sum.
  const msg = (id: string, n: number) => claudeLine({ id, at: T(n), input: 10 * n + 1, read: 100, output: 1 });
  const a = write(path.join(home, 'claude', 'p', 'a.jsonl'), lines(msg('1', 1), msg('1', 1), msg('2', 2)));
  // The resumed session copies the earlier lines into a new file and goes on there.
  const b = write(path.join(home, 'claude', 'p', 'b.jsonl'), lines(msg('1', 1), msg('2', 2), msg('3', 3)));
  const rollout = write(path.join(home, 'codex', 'r.jsonl'), lines(
    codexMeta('cx', T(0)), codexContext('gpt-5', T(0)),
    codexCount(T(1), { input: 1000, cached: 800, output: 100, reasoning: 10 }),
    codexCount(T(2), { input: 1500, cached: 1200, output: 150, reasoning: 20 }),
  ));
  // Adds cached and uncached input, because for Codex that sum must equal the input of the last
  // running total.
  const sum = (rows: UsageRow[], p: string) => {
    const mine = byProvider(rows, p);
    return { runs: runs(mine), input: mine.reduce((n, r) => n + r.totals.uncachedInputTokens + r.totals.cachedInputTokens, 0), output: mine.reduce((n, r) => n + r.totals.outputTokens, 0) };
  };
  // Messages 1, 2 and 3 give 111 + 121 + 131 = 363 input and one output token each, however many
  // lines or files repeat them.
  const expectClaude = (ids: number[]) => ({ runs: ids.length, input: ids.reduce((n, i) => n + 10 * i + 1 + 100, 0), output: ids.length });
  for (const [clock, at] of CLOCKS) {
    // Removes the whole cache folder, so the second clock does not start from what the first one
    // stored.
    fs.rmSync(path.dirname(cachePath), { recursive: true, force: true });
    const first = scannerAt(at, { cachePath, sources });
    await first.scan();
    assert.deepEqual(sum(counted(first, at), 'claude'), expectClaude([1, 2, 3]), clock);
    first.close();

    fs.appendFileSync(b, lines(msg('5', 5)));
    // The first count equals the last one already read and is no request; the second grows by 600.
    // The growth must be measured from a total remembered across the restart, or the 2100 would be
    // counted in full.
    fs.appendFileSync(rollout, lines(
      codexCount(T(3), { input: 1500, cached: 1200, output: 150, reasoning: 20 }),
      codexCount(T(4), { input: 2100, cached: 1300, output: 220, reasoning: 25 }),
    ));
    // The second round opens the cache once more without any change, to show that starting again
    // adds nothing.
    for (const round of ['after the appends', 'nothing changed']) {
      const again = scannerAt(at, { cachePath, sources });
      await again.scan();
      const rows = counted(again, at);
      assert.deepEqual(sum(rows, 'claude'), expectClaude([1, 2, 3, 5]), `${clock}, ${round}`);
      assert.deepEqual(sum(rows, 'codex'), { runs: 3, input: 2100, output: 220 }, `${clock}, ${round}: a repeated count adds nothing`);
      again.close();
    }
    // Puts both files back to their state before the appends, so the next clock runs the same
    // steps.
    fs.writeFileSync(b, lines(msg('1', 1), msg('2', 2), msg('3', 3)));
    fs.writeFileSync(rollout, lines(codexMeta('cx', T(0)), codexContext('gpt-5', T(0)), codexCount(T(1), { input: 1000, cached: 800, output: 100, reasoning: 10 }), codexCount(T(2), { input: 1500, cached: 1200, output: 150, reasoning: 20 })));
  }
  assert.ok(fs.existsSync(a));
});

test('a file rewritten without a request it shared with a copy: the copy counts it, once', async (t) => {
  const home = tempHome(t);
  const root = path.join(home, 'claude');
  const msg = (id: string, n: number) => claudeLine({ id, at: T(n), input: n, output: 1 });
  // Request 1 is in both files and counts once while both hold it.
  const a = write(path.join(root, 'a.jsonl'), lines(msg('1', 1), msg('2', 2)));
  write(path.join(root, 'b.jsonl'), lines(msg('1', 1), msg('3', 3)));
  const scanner = scannerAt(NEAR, { cachePath: path.join(home, 'c.sqlite'), sources: [{ provider: 'claude', root, kind: 'jsonl' }] });
  await scanner.scan();
  const inputs = () => counted(scanner, NEAR).map((r) => r.totals.uncachedInputTokens);
  assert.deepEqual(inputs(), [1, 2, 3]);
  // The rewrite takes request 1 out of this file. If its count were tied to the file read first,
  // it would vanish although the other file still has it.
  fs.writeFileSync(a, lines(msg('2', 2)));
  await scanner.scan();
  assert.deepEqual(inputs(), [1, 2, 3]);
  // Request 1 comes back here, behind another line, while the copy still has it; it must not count
  // a second time.
  fs.writeFileSync(a, lines(msg('2', 2), msg('1', 1), msg('4', 4)));
  await scanner.scan();
  assert.deepEqual(inputs(), [1, 2, 3, 4]);
  scanner.close();
});

test('a scan killed mid-way leaves a cache the next start reads correctly, to the same totals as an unbroken scan', { timeout: 120_000 }, async (t) => {
  const home = tempHome(t);
  const sources: UsageSource[] = [{ provider: 'claude', root: path.join(home, 'claude'), kind: 'jsonl' }, { provider: 'codex', root: path.join(home, 'codex'), kind: 'jsonl' }];
  const FILES = 1000;
  for (let i = 0; i < FILES; i++) {
    // File i starts i hours before `T(0)` and `m` counts minutes from there, so the requests
    // spread over many days and both kinds of stored rows come into play.
    const at = (m: number) => new Date(Date.parse(T(0)) - i * 3_600_000 + m * 60_000).toISOString();
    // The same response written twice, which has to count once.
    const own = [claudeLine({ id: `m${i}`, at: at(0), input: i, read: 50, output: 2 }), claudeLine({ id: `m${i}`, at: at(0), input: i, read: 50, output: 2 })];
    // Every fifth session was resumed from the one before: its lines come first again.
    const copied = i % 5 === 4 ? [claudeLine({ id: `m${i - 1}`, at: at(-60), input: i - 1, read: 50, output: 2 })] : [];
    write(path.join(home, 'claude', `p${i % 7}`, `s${i}.jsonl`), lines(...copied, ...own));
    write(path.join(home, 'codex', `${i % 9}`, `rollout-${i}.jsonl`), lines(
      codexMeta(`cx${i}`, at(0)), codexContext('gpt-5', at(0)),
      codexCount(at(1), { input: 100, cached: 50, output: 10, reasoning: 1 }),
      codexCount(at(2), { input: 100, cached: 50, output: 10, reasoning: 1 }),
      codexCount(at(3), { input: 250, cached: 60, output: 30, reasoning: 2 }),
    ));
  }
  const cachePath = path.join(home, 'ud', 'usage-history.sqlite');
  // A process of its own, because SIGKILL gives the scan no chance to finish a write or close its
  // database.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../fixtures/usage-scan-child.ts', import.meta.url)), cachePath, JSON.stringify(sources), '700'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The output is gathered first, as a chunk may end inside the word. The kill comes as soon
      // as the child reports that it is midway.
      if (out.includes('mid')) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    // A child that ends without the word fails the test with its output; otherwise the promise
    // would stay open until the timeout.
    child.on('exit', () => (out.includes('mid') ? resolve() : reject(new Error(`the scan ended before it was killed: ${out}`))));
  });
  // Waits until the process has really ended, so that nothing else has the cache open when the
  // next scanner reads it.
  await new Promise((r) => child.once('exit', r).once('close', r));
  assert.equal(child.signalCode, 'SIGKILL');

  const totalsOf = (rows: UsageRow[]) => ['claude', 'codex'].map((p) => {
    const mine = byProvider(rows, p);
    return [p, runs(mine), mine.reduce((n, r) => n + r.totals.uncachedInputTokens, 0), mine.reduce((n, r) => n + r.totals.cachedInputTokens, 0), mine.reduce((n, r) => n + r.totals.outputTokens, 0)];
  });
  const left = scannerAt(NEAR, { cachePath, sources });
  // Asked before any scan, so these rows are purely what the killed process had stored. A full
  // scan gives 1000 Claude and 2000 Codex requests, so fewer than 3000 proves that it was cut
  // short.
  const before = runs(left.rows(NEAR));
  assert.ok(before > 0 && before < FILES * 3, `the killed scan left whole batches behind (${before} requests)`);
  await left.scan();
  const resumed = totalsOf(left.rows(NEAR));
  left.close();
  // An empty cache of its own, so this scan takes nothing over from the killed one.
  const whole = scannerAt(NEAR, { cachePath: path.join(home, 'ud', 'fresh.sqlite'), sources });
  await whole.scan();
  assert.deepEqual(resumed, totalsOf(whole.rows(NEAR)));
  // The sum of 0 to n - 1, as file i has an input of i: 499,500 for 1000 files.
  const sumTo = (n: number) => (n * (n - 1)) / 2;
  // The totals are also worked out by hand, so that two scans with the same mistake cannot agree
  // unnoticed. Each Codex file has two requests: 50 uncached and 50 cached, then 250 - 100 = 150
  // more input, of which 10 were cached, so 140 uncached. Output is 30, the last running total.
  assert.deepEqual(resumed, [['claude', FILES, sumTo(FILES), 50 * FILES, 2 * FILES], ['codex', FILES * 2, FILES * (50 + 140), FILES * (50 + 10), FILES * 30]]);
  whole.close();
});

test('lines longer than a read and lines across the edges of reads are each read once, whole', async (t) => {
  const home = tempHome(t);
  // A valid history line of a chosen length that carries no usage and so adds no record.
  const filler = (n: number) => JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'y'.repeat(n) }] } });
  // Sizes around the 256 KiB read: a usage line falls on each side of an edge and across one.
  const sizes = [300_000, 10, 262_000, 1_000, 200_000, 61_000, 5, 700_000];
  const rows: string[] = [];
  // Each filler is followed by a usage line with an input of i + 1, so a line that was lost,
  // doubled or out of order would show in the list.
  sizes.forEach((n, i) => rows.push(filler(n), JSON.stringify(claudeLine({ id: `e${i}`, at: T(i % 9), input: i + 1, output: 1 }))));
  const file = write(path.join(home, 'p', 'big.jsonl'), rows.join('\n') + '\n');
  const entry = await readJsonl(file, 'claude');
  assert.deepEqual(entry!.records.map((r) => r.totals.uncachedInputTokens), sizes.map((_, i) => i + 1));
  // The file ends with a line break, so every byte is used up and the offset equals the size.
  assert.equal(entry!.offset, fs.statSync(file).size);
  // A read going on from that offset, ending in the middle of a long line.
  fs.appendFileSync(file, filler(400_000) + '\n' + JSON.stringify(claudeLine({ id: 'z', at: T(1), input: 99, output: 1 })) + '\n' + filler(300_000).slice(0, 280_000));
  const next = await readJsonl(file, 'claude', entry);
  assert.ok(next?.resumed);
  // Only the appended request is returned, not those of the first read. The cut line is no
  // complete JSON, so it yields no tail record.
  assert.deepEqual([next.records.map((r) => r.totals.uncachedInputTokens), next.tail.length], [[99], 0]);
  // The offset stops before the unfinished line: exactly its 280,000 bytes are left for a later
  // read.
  assert.equal(fs.statSync(file).size - next.offset, 280_000);
});
