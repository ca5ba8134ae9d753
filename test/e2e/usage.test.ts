// Usage through the real main process: `usage:report` over a home holding every agent's own
// history (and a saved profile's), the store's own turns and older daily totals; `usage:providers`
// over stand-in usage programs and a stand-in Codex app-server on PATH; and the /usage card of
// a Claude chat, which shows those limits in the window. With MRV_SHOTS=<folder> it saves
// screenshots of the card, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { dayKey } from '../../lib/usage/usage-report.ts';
import type { ReportBucket, UsageReport } from '../../lib/usage/usage-report.ts';
import type { ProviderUsageSnapshot } from '../../lib/usage/provider-usage.ts';
import { claudeLine, codexContext, codexCount, codexMeta, gemini, grokTurn, lines, opencodeDb, opencodeMessage, write } from '../fixtures/usage-home.ts';

const FAKES = fileURLToPath(new URL('../fixtures/usage-clis/', import.meta.url));
const HOUR = 3_600_000;

test('the usage report and the subscription limits, read by the window from the main process', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-usage-e2e-');
  const now = Date.now();
  // Every record is placed relative to the single `now`, so the expected sums hold at any time of
  // day. Fractions work too: `at(2.5)` is two and a half hours back.
  const at = (h: number) => new Date(now - h * HOUR).toISOString();
  // Claude counts fresh input, cache reads and cache writes apart. The report folds them into one
  // input figure, so this line is expected below as 100 + 900 + 50 = 1050.
  write(path.join(home, '.claude', 'projects', '-work', 's1.jsonl'), lines(claudeLine({ id: 'a', at: at(2), input: 100, read: 900, write: 50, output: 40 })));
  // A saved profile keeps its history under the app's user data, not the home, and so shows up as
  // a second `claude` source. This line carries its own cost, which the report must hand back as
  // `costUsd`.
  write(path.join(userData, 'agent-accounts', 'claude', 'work-profile', 'projects', '-w', 's2.jsonl'), lines(claudeLine({ id: 'b', at: at(3), model: 'claude-opus-4-5', input: 10, output: 5, cost: 0.5 })));
  const rollout = lines(codexMeta('cx', at(3)), codexContext('gpt-5-codex', at(3)), codexCount(at(2.5), { input: 1000, cached: 900, output: 300, reasoning: 200 }));
  write(path.join(home, '.codex', 'sessions', '2026', '06', '01', 'rollout-cx.jsonl'), rollout);
  // The same rollout lies in both Codex folders. Each folder is listed as a source with one file,
  // yet the session may count only once: one run and 1000 input, not two and 2000.
  write(path.join(home, '.codex', 'archived_sessions', 'rollout-cx.jsonl'), rollout);
  // The total of 580 is 500 + 80, so the 300 cached tokens lie within the input and the 30
  // reasoning tokens within the output.
  write(path.join(home, '.grok', 'sessions', '%2Fwork', 'g1', 'updates.jsonl'), lines(grokTurn('g1', 'p1', now - 1.5 * HOUR, { 'grok-4': { input: 500, cached: 300, output: 80, reasoning: 30, total: 580 } })));
  opencodeDb(path.join(home, '.local', 'share', 'opencode'), [opencodeMessage({ id: 'm1', session: 'ses', at: now - 1.2 * HOUR, model: 'gpt-5', input: 10, read: 0, write: 0, output: 5, reasoning: 0 })]);
  // Here thoughts come on top of the output: 100 + 40 gives the 140 expected in the report.
  write(path.join(home, '.gemini', 'antigravity', 'conversations', 'c1.jsonl'), lines(gemini('s1', now - HOUR, 'gemini-2.5-pro', { prompt: 1000, cached: 600, out: 100, thoughts: 40 })));

  // The app's own turns: a Kimi turn (no native history) and a Claude turn (hidden by Claude's).
  const kimi = store.createChat('kimi', work, { personaId: project.id, title: 'Kimi' });
  store.appendMessage(kimi.id, { role: 'assistant', text: 'ok', agentId: 'kimi', at: now - 0.5 * HOUR, runId: 'rk', usage: { input: 200, cacheRead: 50, output: 20, model: 'kimi-k2' } });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Limits' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: now - 0.6 * HOUR });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi.', agentId: 'claude', at: now - 0.5 * HOUR, runId: 'rc', usage: { input: 7, output: 7, model: 'claude-sonnet-4-5' } });
  // Older daily totals, ten days back, of an agent with no other record that day.
  const old = now - 240 * HOUR;
  (store.getState().stats as { activity: Record<string, unknown> }).activity[dayKey(old)] = { runs: 3, input: 300, output: 30, cacheRead: 0, cacheWrite: 0, costUsd: 0, perAgent: { codex: { runs: 3, input: 300, output: 30, cacheRead: 0, cacheWrite: 0, costUsd: 0 } } };
  // The entry above was assigned straight into the state object, not through a store method, so
  // the changed part is named here before the flush.
  store.touch('stats');
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  // The window runs in a process of its own over `userData`, so the seeded chats and totals must
  // be on disk before it starts.
  store.flush({ durable: true });

  // Both launches override these variables, so folders set in the shell that runs the tests do not
  // lead the readers away from the seeded home.
  const clear = { CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', GROK_HOME: '', XDG_DATA_HOME: '', ANTIGRAVITY_DATA_DIR: '' };
  try {
    // The order matters: the first run fills the cache that the second one relies on once the
    // history files are gone.
    await readBoth();
    await afterRestart();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  async function readBoth(): Promise<void> {
    const win = await openStoredWindow(dir, userData, { ...clear, HOME: home, PATH: `${FAKES}${path.delimiter}${process.env.PATH ?? ''}` });
    try {
      const { page } = win;
      const report = (await page.evaluate('mrv.usageReport({ period: 24 })')) as UsageReport;
      assert.deepEqual(report.sources.map((s) => [s.provider, s.status, s.files]), [
        ['claude', 'ok', 1], ['claude', 'ok', 1], ['codex', 'ok', 1], ['codex', 'ok', 1], ['grok', 'ok', 1], ['opencode', 'ok', 1], ['antigravity', 'ok', 1],
      ]);
      const rates = report.prices!.models;
      // Rates are per million tokens, and `u` is the input that was neither read from nor written
      // to the cache. They come from the report itself, so a changed price list does not break the
      // test.
      const cost = (model: string, u: number, r: number, w: number, o: number) => (u * rates[model].in + r * rates[model].cacheRead + w * rates[model].cacheWrite + o * rates[model].out) / 1e6;
      const day: ReportBucket = report.activity[dayKey(now - HOUR)];
      const rows: [string, string, number, number, number, number][] = [];
      for (const [agent, row] of Object.entries(day.perAgent)) for (const [model, m] of Object.entries(row.models)) rows.push([agent, model, m.runs, m.input, m.cacheRead, m.output]);
      // The rows span 3 h to half an hour ago. At 02:00 the oldest falls on the day before, and
      // one day's bucket cannot hold them all, so the exact comparison is left out then.
      const sameDay = dayKey(now - 3 * HOUR) === dayKey(now - 0.5 * HOUR);
      if (sameDay) {
        assert.deepEqual(rows.sort(), [
          ['antigravity', 'gemini-2.5-pro', 1, 1000, 600, 140],
          ['claude', 'claude-opus-4-5', 1, 10, 0, 5],
          ['claude', 'claude-sonnet-4-5', 1, 1050, 900, 40],
          ['codex', 'gpt-5-codex', 1, 1000, 900, 300],
          ['grok', 'grok-4', 1, 500, 300, 80],
          ['kimi', 'kimi-k2', 1, 200, 50, 20],
          ['opencode', 'gpt-5', 1, 10, 0, 5],
        ]);
        // The 1050 input tokens are priced by kind: 100 fresh, 900 read and 50 written. The
        // tolerance only absorbs floating-point rounding.
        assert.ok(Math.abs(day.perAgent.claude.models['claude-sonnet-4-5'].apiCost - cost('claude-sonnet-4-5', 100, 900, 50, 40)) < 1e-12);
        assert.equal(day.perAgent.claude.models['claude-opus-4-5'].costUsd, 0.5);
        // Codex input includes its cached part, so 1000 - 900 leaves 100 at the full rate. The 200
        // reasoning tokens are already inside the output of 300.
        assert.ok(Math.abs(day.perAgent.codex.apiCost - cost('gpt-5-codex', 100, 900, 0, 300)) < 1e-12);
        assert.equal(day.perAgent.kimi.unpricedRecords, 1);
      }
      // Every record of the last 24 hours is in exactly one of 24 hour slots. The app's own record
      // of a Claude turn counts only on a day Claude's own files hold nothing: shortly after
      // midnight its session (2 h ago) and that record (half an hour ago) fall on two days.
      const claudeOwn = dayKey(now - 2 * HOUR) === dayKey(now - 0.5 * HOUR) ? 0 : 1;
      const slots = Object.values(report.hours);
      assert.equal(slots.length, 24);
      // Seven records: two of Claude and one each of Codex, Grok, OpenCode, Antigravity and Kimi.
      // The totals from ten days back lie outside the slots.
      assert.equal(slots.reduce((n, b) => n + b.runs, 0), 7 + claudeOwn);
      assert.equal(slots.reduce((n, b) => n + b.input, 0), 1000 + 10 + 1050 + 1000 + 500 + 200 + 10 + 7 * claudeOwn);
      const legacy = report.activity[dayKey(old)];
      // Daily totals name no model, so their tokens sit in a row without a model name, and their
      // three runs count as unpriced.
      assert.deepEqual([legacy.legacyRuns, legacy.perAgent.codex.models[''].input, legacy.unpricedRecords, report.legacyRuns], [3, 300, 3, 3]);
      assert.equal(report.earliestDay, dayKey(old));
      // The cache is written by the usage worker, off the main process's loop.
      const Driver = createRequire(import.meta.url)('better-sqlite3') as new (f: string, o: { readonly: boolean }) => { prepare(sql: string): { pluck(): { all(): unknown[] } }; close(): void };
      const db = new Driver(path.join(userData, 'usage-history.sqlite'), { readonly: true });
      // Both of the app's own turns are cached, the Claude one too, even when the report leaves it
      // out: that choice is made when reporting, not when storing.
      assert.deepEqual(db.prepare('SELECT key FROM mrv ORDER BY key').pluck().all(), ['claude:mrv:rc', 'kimi:mrv:rk']);
      db.close();

      const limits = (await page.evaluate('mrv.providerUsage()')) as ProviderUsageSnapshot;
      assert.deepEqual(limits.providers.map((p) => [p.id, p.ok, p.error ?? '']), [['claude', true, ''], ['codex', true, ''], ['antigravity', true, '']]);
      assert.deepEqual(limits.providers[1].groups.map((g) => [g.name, g.buckets.map((b) => `${b.name} ${b.remainingFraction}`)]), [
        ['Codex', ['Five-hour limit 0.75', 'Weekly limit 0.5']],
        ['GPT 5 Codex Mini', ['3-day limit 0.9']],
      ]);
      assert.equal(limits.providers[1].plan, 'Plus');
      assert.deepEqual(limits.providers[2].groups.map((g) => g.buckets.map((b) => b.name)), [['Daily'], ['Flash']]);

      // The /usage card of the Claude chat shows Claude's limits.
      await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
      await page.click('#prompt-input');
      await page.keyboard.type('/usage');
      // Enter acts on the highlighted row, so the key waits until that row is `/usage`.
      await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/usage'`, 20_000);
      await page.keyboard.press('Enter');
      await until(page, `[...document.querySelectorAll('.pv-meter')].some((m) => m.textContent.includes('Session') && m.textContent.includes('58% left'))`, 60_000);
      // Only the meter's text is cut at the first dot separator. The label stays whole, which is
      // why `Weekly · Opus` survives.
      const meters = (await page.evaluate(`[...document.querySelectorAll('.pv-meter')].map((m) => m.querySelector('.pv-meter-label').textContent + ' ' + m.querySelector('.pv-meter-text').textContent.split(' · ')[0])`)) as string[];
      assert.deepEqual(meters.filter((m) => /left$/.test(m)), ['Session 58% left', 'Weekly 96% left', 'Weekly · Opus 90% left']);
      for (const [width, height] of [[1440, 900], [900, 700]]) {
        await page.setViewportSize({ width, height });
        await shoot(page, `usage-card-${width}x${height}`);
      }
      assert.deepEqual(win.errors, []);
    } finally {
      await win.close();
    }
  }

  // After a restart, history the agent program deleted meanwhile is still counted from the cache.
  async function afterRestart(): Promise<void> {
    // This removes the history in the home only; the saved profile's file stays. The first source
    // therefore turns `missing`.
    fs.rmSync(path.join(home, '.claude', 'projects'), { recursive: true });
    const again = await openStoredWindow(dir, userData, { ...clear, HOME: home, PATH: process.env.PATH ?? '' });
    try {
      const report = (await again.page.evaluate('mrv.usageReport({})')) as UsageReport;
      assert.equal(report.sources[0].status, 'missing');
      // The day is that of the deleted session itself, 2 h back, so the lookup also holds when
      // midnight has passed since.
      const claude = report.activity[dayKey(now - 2 * HOUR)].perAgent.claude;
      assert.equal(claude.models['claude-sonnet-4-5'].input, 1050);
      // Without a 24-hour period the report carries no hour slots.
      assert.deepEqual(Object.keys(report.hours), []);
    } finally {
      await again.close();
    }
  }
});
