// A long run that mixes every dialect's captured turns in one parser, replayed on a manual clock:
// its answer text, the positions of its tool rows, its final event and the digest of every event
// it produced must stay what they were when the golden file was written (set MRV_WRITE_GOLDEN=1
// to write it again after a change of behaviour that is meant).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeParser, finalOf } from './parser-harness.ts';
import { mixedRun, longRun, DIALECTS } from '../../../fixtures/agent-stream/long-runs.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';

const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../fixtures/agent-stream/long-run.golden.json');

interface Outcome {
  lines: number;
  counts: Record<string, number>;
  digest: string;
  /** The whole text and event for the mixed run; their length and digest for the others. */
  answer: string;
  positions: Array<[string, string, number]>;
  final: RunEvent | string;
}

const sha = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** The event without the note of how its text grew (compared apart). */
function unnoted<T extends object>(e: T): T {
  if (!('grown' in e)) return e;
  const { grown: _grown, ...rest } = e as T & { grown?: unknown };
  return rest as T;
}

/** Replays the lines with 7 ms between them, so the snapshot and paint throttles both act. */
function replay(agentId: string, lines: string[], whole: boolean): Outcome {
  const { p, events, clock } = makeParser({ agentId, cwd: '/nonexistent' });
  for (const line of lines) {
    clock.advance(7);
    p.feed(line);
  }
  clock.advance(7);
  p.finish({ ok: true, durationMs: 1000 });
  const final = finalOf(events);
  const counts: Record<string, number> = {};
  for (const e of events) counts[e.type] = (counts[e.type] ?? 0) + 1;
  // a snapshot's note of what it added continues the snapshot before it exactly; the digest is of
  // the events as they were before the note
  let before = '';
  const bare = events.map((e) => {
    if (e.type !== 'snapshot') return unnoted(e);
    if (e.grown) {
      assert.equal(e.grown.from, before.length, `${agentId}: a piece starts where the text before it ended`);
      assert.equal(before + String(e.grown.text), e.text, `${agentId}: a piece continues the text before it`);
    }
    before = e.text;
    const { grown: _grown, ...rest } = e;
    return rest;
  });
  // the final event's note continues the last snapshot the same way, and is left out of its comparison
  const finalGrown = (final as { grown?: { from: number; text: string } }).grown;
  if (finalGrown) assert.equal(before.slice(0, finalGrown.from) + finalGrown.text, final.text, `${agentId}: the final text continues the last snapshot`);
  const finalBare = unnoted(final);
  return {
    lines: lines.length,
    counts,
    digest: sha(JSON.stringify(bare)),
    answer: whole ? final.text : `${final.text.length} ${sha(final.text)}`,
    positions: (final.tools ?? []).map((t) => [t.id, t.name, t.at]),
    final: whole ? finalBare : sha(JSON.stringify(finalBare)),
  };
}

function outcomes(): Record<string, Outcome> {
  const out: Record<string, Outcome> = { mixed: replay('claude', mixedRun(350), true) };
  for (const d of DIALECTS) {
    const run = longRun(d, 3000);
    out[d] = replay(run.agentId, run.lines, false);
  }
  return out;
}

test('long runs keep their answer, tool positions, final event and every event they emit', () => {
  const now = outcomes();
  if (process.env.MRV_WRITE_GOLDEN === '1') fs.writeFileSync(GOLDEN, `${JSON.stringify(now)}\n`);
  const golden = JSON.parse(fs.readFileSync(GOLDEN, 'utf8')) as Record<string, Outcome>;
  assert.deepEqual(Object.keys(now), Object.keys(golden));
  for (const [name, want] of Object.entries(golden)) {
    const got = now[name];
    assert.equal(got.answer, want.answer, `${name}: answer text`);
    assert.deepEqual(got.positions, want.positions, `${name}: tool rows and their positions`);
    assert.deepEqual(got.final, want.final, `${name}: final event`);
    assert.deepEqual(got.counts, want.counts, `${name}: events by type`);
    assert.equal(got.digest, want.digest, `${name}: every event in order`);
  }
  // the runs really are long and mixed: answers and tool rows from every dialect
  assert.ok(golden.mixed.lines > 5000 && golden.mixed.positions.length > 300);
  assert.ok(new Set(golden.mixed.positions.map((p) => p[2])).size > 100, 'tool rows sit at many offsets');
});
