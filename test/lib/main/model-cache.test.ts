/*
 * Checks the saved model list on disk, first through a round trip and then through damaged copies.
 * The first test writes a record with stray rows and fields, inspects the raw file, reads it back
 * through the cache and ends with writes that must be refused. The second puts its files on disk
 * by hand, past the writer, and expects either null or a repaired record.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MODEL_CACHE_FILE, MODEL_CACHE_MAX_AGE_MS, readModelCache, writeModelCache } from '../../../lib/main/model-cache.ts';

/**
 * The clean-up is registered with the test, so the folder goes away even when an assertion fails.
 */
function temp(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const MODEL = { id: 'gpt-x', owner: 'me', contextTokens: 1000, source: 'settings' };

test('writeModelCache writes {at, models, skips} privately and atomically', (t) => {
  const dir = temp(t);
  const now = Date.now();
  // The cast lets through rows and fields the type forbids: the row without an id, the bare
  // string, error and token must all be missing from the file.
  assert.equal(writeModelCache(dir, { at: now, models: [MODEL, { id: '' }, 'junk'], skips: [{ id: 'gateway', label: 'g', reason: 'down' }], error: 'x', token: 'secret' } as never), true);
  const file = path.join(dir, MODEL_CACHE_FILE);
  // The mask strips the file-type bits from mode, leaving the permissions to compare: read and
  // write for the owner, nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { at: now, models: [MODEL], skips: [{ id: 'gateway', label: 'g', reason: 'down' }] });
  // A single directory entry shows that no temporary file is left beside the cache.
  assert.deepEqual(fs.readdirSync(dir), [MODEL_CACHE_FILE]);
  assert.deepEqual(readModelCache(dir, now + 1000), { at: now, models: [MODEL], error: null, skips: [{ id: 'gateway', label: 'g', reason: 'down' }], cached: true });
  // Nothing to write, or nowhere to write it: the old file stays.
  assert.equal(writeModelCache(dir, { at: now, models: [] }), false);
  assert.equal(writeModelCache('', { at: now, models: [MODEL] }), false);
  assert.equal(writeModelCache(path.join(dir, 'missing', 'deeper'), { at: now, models: [MODEL] }), false);
  assert.equal(readModelCache(dir, now)?.models.length, 1);
});

test('readModelCache refuses unusable copies', (t) => {
  const dir = temp(t);
  const now = 1_800_000_000_000;
  const file = path.join(dir, MODEL_CACHE_FILE);
  const cases: Array<[string, unknown]> = [
    ['unparsable', '{"at": 1, "models": ['],
    ['no models', { at: now, models: [] }],
    ['models not rows', { at: now, models: [{ nope: 1 }] }],
    ['no at', { models: [MODEL] }],
    ['zero at', { at: 0, models: [MODEL] }],
    ['text at', { at: String(now), models: [MODEL] }],
    ['25 hours old', { at: now - 25 * 3_600_000, models: [MODEL] }],
  ];
  for (const [name, doc] of cases) {
    fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    assert.equal(readModelCache(dir, now), null, name);
  }
  // One hour inside the age limit, so the copy is accepted and its rows are repaired: the second
  // MODEL is dropped as a duplicate, -3 tokens become 0, a missing owner becomes 'unknown', and
  // skips that are not a list become an empty one.
  fs.writeFileSync(file, JSON.stringify({ at: now - MODEL_CACHE_MAX_AGE_MS + 3_600_000, models: [MODEL, MODEL, { id: 'y', contextTokens: -3 }], skips: 'x' }));
  assert.deepEqual(readModelCache(dir, now), {
    at: now - MODEL_CACHE_MAX_AGE_MS + 3_600_000,
    models: [MODEL, { id: 'y', owner: 'unknown', contextTokens: 0, source: '' }],
    error: null,
    skips: [],
    cached: true,
  });
  assert.equal(readModelCache(null, now), null);
});
