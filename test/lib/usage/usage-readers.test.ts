/*
 * Reads one Claude and one Codex history directly with readJsonl, then through a pool of two
 * readers, and expects equal results. The pool is tried once with working reader threads and once
 * with threads that exit at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createReaderPool } from '../../../lib/usage/usage-readers.ts';
import { startWorker } from '../../../lib/usage/usage-report.ts';
import { readJsonl } from '../../../lib/usage/usage-history.ts';
import { claudeLine, codexContext, codexCount, codexMeta, lines, tempHome, write } from '../../fixtures/usage-home.ts';

test('reader threads read a file as this thread would; a thread that dies leaves its files to this one', { timeout: 60_000 }, async (t) => {
  const home = tempHome(t);
  // The file ends in an unfinished JSON line without a newline, so both ways of reading must treat
  // a cut-off tail alike.
  const claude = write(path.join(home, 'c.jsonl'), lines(claudeLine({ id: '1', at: '2026-06-01T10:00:00.000Z', input: 5, output: 1 })) + '{"partial":');
  const codex = write(path.join(home, 'r.jsonl'), lines(codexMeta('cx', '2026-06-01T10:00:00.000Z'), codexContext('gpt-5', '2026-06-01T10:00:00.000Z'), codexCount('2026-06-01T10:01:00.000Z', { input: 10, cached: 4, output: 2, reasoning: 1 })));
  const here = { claude: await readJsonl(claude, 'claude'), codex: await readJsonl(codex, 'codex') };
  for (const [what, start] of [
    ['reader threads', () => startWorker({ role: 'reader' })],
    ['a thread that exits at once', () => new Worker('process.exit(3)', { eval: true })],
  ] as const) {
    const pool = createReaderPool(2, start);
    try {
      const got = await Promise.all([pool.read(claude, 'claude', undefined), pool.read(codex, 'codex', undefined)]);
      assert.deepEqual(got, [here.claude, here.codex], what);
      // A missing file must still reject with ENOENT, even when dead threads have left the read to
      // this one.
      await assert.rejects(pool.read(path.join(home, 'gone.jsonl'), 'claude', undefined), /ENOENT/, what);
    } finally {
      pool.close();
    }
  }
});
