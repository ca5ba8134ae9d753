// A store written by the store as it stood before it became a facade over its parts loads, reads
// and writes back byte for byte: the fixture folders and their recorded answers are in
// test/fixtures/store-written/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { tempDir, captureLog, ManualClock } from '../../fixtures/store-kit.ts';
import { readsOf } from '../../fixtures/store-written/reads.ts';

const FIXTURE = path.join(import.meta.dirname, '../../fixtures/store-written');

/**
 * Every file under `dir`, by its path relative to `dir`, with its bytes. The second link a whole
 * write keeps to the replaced store file is left out: the store removes it in the background, so
 * it may or may not still be there, or go between the listing and the read. So is the link to the
 * last store file a load understood, which the store keeps beside it to recover from.
 */
function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === 'mrv-store.json.old' || entry.name === 'mrv-store.json.last-good') continue;
    const full = path.join(entry.parentPath, entry.name);
    out.set(path.relative(dir, full), fs.readFileSync(full));
  }
  return out;
}

function assertSameFiles(dir: string, want: string, label: string): void {
  const got = files(dir);
  const expected = files(want);
  assert.deepEqual([...got.keys()].sort(), [...expected.keys()].sort(), `${label}: the files`);
  for (const [name, bytes] of expected) assert.ok(got.get(name)!.equals(bytes), `${label}: ${name} byte for byte`);
}

function openCopy(t: Parameters<typeof tempDir>[0], from: string, journalFrom?: number): { dir: string; store: Store } {
  const dir = tempDir(t);
  fs.cpSync(path.join(FIXTURE, from), dir, { recursive: true });
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12) + 1000);
  return { dir, store: new Store(path.join(dir, 'mrv-store.json'), { timers: clock, now: clock.read, journalFrom }) };
}

test('a store written before loads without a change, answers every read as it did, and writes back the same bytes', (t) => {
  const logs = captureLog(t);
  const { dir, store } = openCopy(t, 'plain');
  store.flush({ durable: true });
  assertSameFiles(dir, path.join(FIXTURE, 'plain'), 'after load');
  const want = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'reads.json'), 'utf8'));
  assert.deepEqual(JSON.parse(JSON.stringify(readsOf(store))), want);
  // Reading every transcript whole changes nothing on disk either.
  store.flush({ durable: true, consolidate: true });
  assertSameFiles(dir, path.join(FIXTURE, 'plain'), 'after the reads');
  assert.deepEqual(logs(), []);
});

test('a store written before with a journal folds it into the same store file as it did', (t) => {
  const logs = captureLog(t);
  const { dir, store } = openCopy(t, 'journaled', 0);
  assert.equal(store.getChat(store.state.chats[0].id)?.messages.at(-1)?.text, 'written to the journal');
  store.flush();
  assertSameFiles(dir, path.join(FIXTURE, 'folded'), 'folded');
  assert.deepEqual(logs(), []);
});
