// The Usage page's first scan of a longer history, in the real window against the real main
// process: a few hundred Claude Code and Codex session files, the status line counting the files
// read of those found while the usage worker reads them, and the final totals exact (repeated
// per-block lines and resumed sessions once, Codex running totals by their growth).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { putOffSetup, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { claudeLine, codexContext, codexCount, codexMeta, write } from '../fixtures/usage-home.ts';
import { fmtTokens } from '../../renderer/kit/format.ts';
import type { UsageReport } from '../../lib/usage/usage-report.ts';

const FILES = 300;
const REQUESTS = 150;

test('the first scan of a few hundred history files: files read of files found on the page, then exact totals', { timeout: 240_000 }, async () => {
  const { dir, home, userData, store, project } = seedProject('mrv-usage-scan-e2e-');
  const now = Date.now();
  let runs = 0;
  let tokens = 0;
  const filler = JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'z'.repeat(400) }] } });
  for (let i = 0; i < FILES / 2; i++) {
    const at = (r: number) => new Date(now - (i + 1) * 3_600_000 * 5 + r * 10_000).toISOString();
    const rows: string[] = [];
    // A resumed session: the first lines of the one before come first again.
    if (i % 10 === 9) for (let r = 0; r < 20; r++) rows.push(JSON.stringify(claudeLine({ id: `${i - 1}-${r}`, at: at(r), input: r + 1, read: 100, write: 10, output: 5 })));
    for (let r = 0; r < REQUESTS; r++) {
      const line = JSON.stringify(claudeLine({ id: `${i}-${r}`, at: at(r), input: r + 1, read: 100, write: 10, output: 5 }));
      // Claude writes one line per content block of a response, with the same usage.
      rows.push(line, line, filler);
      runs += 1;
      tokens += r + 1 + 100 + 10 + 5;
    }
    write(path.join(home, '.claude', 'projects', `-work-${i % 12}`, `s${i}.jsonl`), rows.join('\n') + '\n');
    const cx = [JSON.stringify(codexMeta(`cx-${i}`, at(0))), JSON.stringify(codexContext('gpt-5-codex', at(0)))];
    for (let r = 1; r <= REQUESTS; r++) {
      const count = JSON.stringify(codexCount(at(r), { input: 1000 * r, cached: 600 * r, output: 50 * r, reasoning: 10 * r }));
      // A count repeated with nothing asked between adds nothing.
      cx.push(count, filler, ...(r % 7 === 0 ? [count] : []));
    }
    runs += REQUESTS;
    tokens += 1050 * REQUESTS;
    write(path.join(home, '.codex', 'sessions', '2026', String(i % 12 + 1).padStart(2, '0'), `rollout-${i}.jsonl`), cx.join('\n') + '\n');
  }
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const env = { CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', GROK_HOME: '', XDG_DATA_HOME: '', ANTIGRAVITY_DATA_DIR: '', HOME: home };
  const win = await openStoredWindow(dir, userData, env);
  try {
    const { page } = win;
    await putOffSetup(page);
    await page.click('#sidebar [data-view="dashboard"]');
    // Every status line the page shows until the reading lands, read each frame.
    const seen = (await page.evaluate(`new Promise((resolve, reject) => {
      const texts = new Set();
      const end = performance.now() + 120000;
      const look = () => {
        const status = document.getElementById('dash-status');
        if (status && !status.hasAttribute('hidden')) texts.add(status.textContent);
        if (status && status.hasAttribute('hidden') && localStorage.getItem('mrv.usage.reading.v1')) return resolve([...texts]);
        if (performance.now() > end) return reject(new Error('the reading never landed: ' + [...texts].join(' | ')));
        requestAnimationFrame(look);
      };
      look();
    })`)) as string[];
    const counts = seen.map((t) => /^Reading usage history\. ([\d,]+) of ([\d,]+) files read\./.exec(t)).filter((m) => m !== null).map((m) => [Number(m[1].replace(/,/g, '')), Number(m[2].replace(/,/g, ''))]);
    assert.ok(counts.length > 0, `the status line counted the files: ${JSON.stringify(seen)}`);
    assert.ok(counts.every(([read, found]) => found === FILES && read <= found), `every count is of all the files found: ${JSON.stringify(counts)}`);
    assert.ok(counts.some(([read]) => read < FILES), `a count seen while the scan ran: ${JSON.stringify(counts)}`);

    // Read again: nothing has changed, so only the folders are listed and the files stat'ed.
    const report = (await page.evaluate('mrv.usageReport({ period: 30 })')) as UsageReport;
    let got = 0;
    let processed = 0;
    for (const day of Object.values(report.activity)) {
      got += day.runs;
      processed += day.input + day.output;
    }
    assert.deepEqual([got, processed], [runs, tokens]);
    assert.deepEqual(report.sources.filter((s) => s.files).map((s) => [s.provider, s.status, s.files]), [['claude', 'ok', FILES / 2], ['codex', 'ok', FILES / 2]]);
    await page.click('[data-act="period"][data-period="0"]');
    await until(page, `document.querySelector('.dash-total.lead .dash-total-value')?.textContent === ${JSON.stringify(fmtTokens(tokens))}`, 10_000);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
