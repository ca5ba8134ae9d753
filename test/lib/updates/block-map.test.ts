/*
 * Checks that block maps, lists of block sizes with their checksums, are parsed, built, encoded
 * and turned into download plans correctly. Small helpers make a map and a release whose hash fits
 * the map's bytes, so a case can get past the hash comparison and reach the rule it is about.
 * Planning is tried on hand-written maps with round numbers, and one test takes real files through
 * build, plan, encode and parse in that order. That test writes to a temporary directory which is
 * removed after the suite.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { blockChecksum, buildBlockMap, encodeBlockMap, parseBlockMap, planBlocks, type BlockMap } from '../../../lib/updates/block-map.ts';
import type { VerifiedRelease } from '../../../lib/updates/release-trust.ts';
import { tempDir } from '../../fixtures/update-feed.ts';

/**
 * A checksum the parser accepts: 24 characters without padding. The cases below show that 23
 * characters, or 23 and a trailing equals sign, are refused.
 */
const SUM = 'A'.repeat(24);

/**
 * Hash and length of the block map are computed from the bytes passed in, so a map paired with its
 * own release passes the comparison and a failure must come from a later check. The size argument
 * is the package length that the block sizes have to add up to.
 */
function releaseFor(bytes: Buffer, size: number): VerifiedRelease {
  return {
    version: '1.1.0', platform: 'linux', arch: 'x64', file: 'mrv-linux-x86_64.AppImage', sha512: `${'A'.repeat(85)}w==`, size,
    blockMap: { file: 'mrv-linux-x86_64.AppImage.blockmap', sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
  };
}

/**
 * Without a second argument every size gets one checksum; passing one lets a case make the two
 * lists disagree.
 */
const mapOf = (sizes: number[], checksums = sizes.map(() => SUM)) => ({ version: '2', files: [{ name: 'file', offset: 0, sizes, checksums }] });
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('block map', () => {
  const dir = tempDir();
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a signed map of a good layout is read back', () => {
    // The first block has the largest size accepted, one byte below the refused 1048577, and
    // 1048576 + 5 gives the package size 1048581. The unknown key must not cause a refusal.
    const bytes = gzipSync(JSON.stringify({ ...mapOf([1048576, 5]), extra: 1 }));
    const map = parseBlockMap(bytes, releaseFor(bytes, 1048581));
    assert.deepEqual(map.files[0].sizes, [1048576, 5]);
  });

  test('bytes other than the signed ones are refused before they are unpacked', () => {
    const bytes = gzipSync(JSON.stringify(mapOf([10])));
    const rel = releaseFor(bytes, 10);
    assert.throws(() => parseBlockMap(Buffer.concat([bytes, Buffer.from([0])]), rel), { message: 'Update block map does not match the signed release.' });
    const flipped = Buffer.from(bytes);
    // The length stays the same, so only the hash can tell the difference. The byte belongs to the
    // gzip trailer, so unpacking first would give a zlib error instead of this message.
    flipped[flipped.length - 1] ^= 1;
    assert.throws(() => parseBlockMap(flipped, rel), { message: 'Update block map does not match the signed release.' });
    // A release that signs no block map leaves nothing to compare with, and gets the same refusal.
    assert.throws(() => parseBlockMap(bytes, { ...rel, blockMap: undefined }), { message: 'Update block map does not match the signed release.' });
  });

  // Each row holds a name, the map and the package size. The size agrees with the sum of the
  // blocks wherever there is one, so only the named fault can cause the refusal; the exception is
  // the row about the sum itself, 10 + 10 against 21.
  const layouts: [string, unknown, number][] = [
    ['two file entries', { version: '2', files: [mapOf([10]).files[0], mapOf([10]).files[0]] }, 10],
    ['an offset other than 0', { version: '2', files: [{ ...mapOf([10]).files[0], offset: 1 }] }, 10],
    ['version 2 as a number', { ...mapOf([10]), version: 2 }, 10],
    ['a file entry of another name', { version: '2', files: [{ ...mapOf([10]).files[0], name: 'other' }] }, 10],
    ['300001 blocks', mapOf(new Array<number>(300001).fill(1)), 300001],
    ['a block of 1048577 bytes', mapOf([1048577]), 1048577],
    ['a block of 0 bytes', mapOf([0, 10]), 10],
    ['a checksum of 23 characters', mapOf([10], ['A'.repeat(23)]), 10],
    ['a checksum with padding', mapOf([10], [`${'A'.repeat(23)}=`]), 10],
    ['more checksums than sizes', mapOf([10], [SUM, SUM]), 10],
    ['sizes that do not add up to the package', mapOf([10, 10]), 21],
    ['no blocks', mapOf([]), 0],
    ['an array', [mapOf([10])], 10],
  ];
  for (const [name, value, size] of layouts) {
    test(`refuses ${name}`, () => {
      const bytes = gzipSync(JSON.stringify(value));
      assert.throws(() => parseBlockMap(bytes, releaseFor(bytes, size)), { message: 'Invalid update block map layout.' });
    });
  }

  test('a map that unpacks past 16 MiB, or is not gzip or JSON, fails with its own message', () => {
    // One byte more than 16 MiB (16777216). The release matches the compressed bytes, so the
    // unpacking limit is what has to stop it.
    const bomb = gzipSync(Buffer.alloc(16777217, 0x20));
    assert.throws(() => parseBlockMap(bomb, releaseFor(bomb, 10)), (err: Error) => /buffer|length|range/i.test(err.message));
    const plain = Buffer.from(JSON.stringify(mapOf([10])));
    assert.throws(() => parseBlockMap(plain, releaseFor(plain, 10)), (err: Error) => /header|check/i.test(err.message));
    // This unpacks without trouble, so the error comes from JSON parsing and reaches the caller as
    // a SyntaxError.
    const notJson = gzipSync('{');
    assert.throws(() => parseBlockMap(notJson, releaseFor(notJson, 10)), SyntaxError);
  });

  test('content-defined blocks: bytes inserted near the start leave the later blocks in common', async () => {
    const base = randomBytes(4 * 1048576);
    // The insertion shifts everything after byte 100000 by 777. Blocks cut at fixed offsets would
    // all differ from there on; cuts chosen by content fall into step again.
    const changed = Buffer.concat([base.subarray(0, 100000), randomBytes(777), base.subarray(100000)]);
    writeFileSync(join(dir, 'old'), base);
    writeFileSync(join(dir, 'new'), changed);
    const oldMap = await buildBlockMap(join(dir, 'old'));
    const newMap = await buildBlockMap(join(dir, 'new'));
    assert.equal(sum(oldMap.files[0].sizes), base.length);
    assert.equal(sum(newMap.files[0].sizes), changed.length);
    assert.ok(newMap.files[0].sizes.every((s) => s >= 1 && s <= 262144));
    // Every checksum is the one of its block.
    let at = 0;
    // The map stores no offset per block, so each start is the running total of the sizes before
    // it.
    newMap.files[0].sizes.forEach((s, i) => {
      assert.equal(newMap.files[0].checksums[i], blockChecksum(changed.subarray(at, at + s)));
      at += s;
    });
    const tasks = planBlocks(oldMap, newMap);
    const fetched = sum(tasks.filter((t) => t.kind === 'fetch').map((t) => t.length));
    // The inserted bytes are not in the old file, so something must be fetched, but far less than
    // the 4195081 bytes of the new one.
    assert.ok(fetched > 0 && fetched < 600000, `fetched ${fetched} bytes`);
    assert.equal(sum(tasks.map((t) => t.length)), changed.length);
    // The encoded map passes its own checks.
    const bytes = encodeBlockMap(newMap);
    assert.deepEqual(parseBlockMap(bytes, releaseFor(bytes, changed.length)), newMap);
  });

  test('the plan copies shared blocks from wherever they sit and merges touching steps', () => {
    const m = (sizes: number[], checksums: string[]): BlockMap => mapOf(sizes, checksums) as BlockMap;
    const a = 'a'.repeat(24), b = 'b'.repeat(24), c = 'c'.repeat(24), x = 'x'.repeat(24), y = 'y'.repeat(24);
    const oldMap = m([10, 20, 30], [a, b, c]);
    // b then c (contiguous in the old file: one copy), then two new blocks (one fetch), then a.
    const newMap = m([20, 30, 5, 6, 10], [b, c, x, y, a]);
    // For a copy, from is an offset in the old file; for a fetch, in the new one. Block b starts
    // at 10 and runs on into c, 20 + 30 = 50 bytes; x and y start at 50 and take 5 + 6 = 11.
    assert.deepEqual(planBlocks(oldMap, newMap), [
      { kind: 'copy', from: 10, length: 50 },
      { kind: 'fetch', from: 50, length: 11 },
      { kind: 'copy', from: 0, length: 10 },
    ]);
    // Same checksum with another size is not the same block.
    assert.deepEqual(planBlocks(m([10], [a]), m([11], [a])), [{ kind: 'fetch', from: 0, length: 11 }]);
  });
});
