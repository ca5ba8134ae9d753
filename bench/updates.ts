// Update packages and block maps at their limits: a large package hashed as a stream (the heap
// must not grow with the file), a block map of 300000 blocks read and checked, and the
// content-defined block edges of a package for publishing.
// Run: npx tsx bench/updates.ts [package MiB, default 512]
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildBlockMap, parseBlockMap } from '../lib/updates/block-map.ts';
import { hashFile, type VerifiedRelease } from '../lib/updates/release-trust.ts';

const mib = Number(process.argv[2] ?? 512);
const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-updates-'));
const heap = (): string => `${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB rss`;

try {
  const pkg = join(dir, 'package.bin');
  const out = createWriteStream(pkg);
  const block = randomBytes(1048576);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));

  let t0 = performance.now();
  const { size } = await hashFile(pkg);
  let ms = performance.now() - t0;
  console.log(`hashFile ${size / 1048576} MiB: ${ms.toFixed(0)} ms (${((size / 1048576) / (ms / 1000)).toFixed(0)} MiB/s), ${heap()}`);

  const blocks = 300000;
  const sizes = new Array<number>(blocks).fill(7158);
  const checksums = sizes.map((_, i) => createHash('sha256').update(String(i)).digest().subarray(0, 18).toString('base64'));
  const bytes = gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, sizes, checksums }] }));
  const release: VerifiedRelease = {
    version: '1.0.0', platform: 'linux', arch: 'x64', file: 'mrv-linux-x86_64.AppImage', sha512: '', size: blocks * 7158,
    blockMap: { file: 'mrv-linux-x86_64.AppImage.blockmap', sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
  };
  t0 = performance.now();
  parseBlockMap(bytes, release);
  ms = performance.now() - t0;
  console.log(`parseBlockMap ${blocks} blocks (${(bytes.length / 1048576).toFixed(1)} MiB gzip): ${ms.toFixed(0)} ms, ${heap()}`);

  t0 = performance.now();
  const map = await buildBlockMap(pkg);
  ms = performance.now() - t0;
  console.log(`buildBlockMap ${mib} MiB: ${map.files[0].sizes.length} blocks in ${ms.toFixed(0)} ms (${(mib / (ms / 1000)).toFixed(0)} MiB/s), ${heap()}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
