// Block maps of update packages (gzip-compressed JSON, version 2): reading one against its signed
// record, and making one for publishing with content-defined block edges, so a change early in a
// package shifts only the blocks around it and the rest keep their checksums.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { readBytes } from './bounded-read.ts';
import type { CancellationToken } from './cancellation.ts';
import type { VerifiedRelease } from './release-trust.ts';

export const BLOCK_MAP_MAX_TEXT = 16777216;
export const BLOCK_MAP_MAX_BLOCKS = 300000;
export const BLOCK_MAX_SIZE = 1048576;

export interface BlockMap {
  version: '2';
  files: [{ name: 'file'; offset: 0; sizes: number[]; checksums: string[] }];
}

const CHECKSUM = /^[A-Za-z0-9+/]{24}$/;

function layout(value: unknown, packageSize: number): BlockMap | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== '2' || !Array.isArray(v.files) || v.files.length !== 1) return null;
  const f = v.files[0] as Record<string, unknown> | null;
  if (!f || typeof f !== 'object' || f.name !== 'file' || f.offset !== 0) return null;
  const { sizes, checksums } = f;
  if (!Array.isArray(sizes) || !Array.isArray(checksums) || sizes.length !== checksums.length) return null;
  if (sizes.length < 1 || sizes.length > BLOCK_MAP_MAX_BLOCKS) return null;
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    const s: unknown = sizes[i];
    const c: unknown = checksums[i];
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > BLOCK_MAX_SIZE) return null;
    if (typeof c !== 'string' || !CHECKSUM.test(c)) return null;
    total += s;
  }
  if (total !== packageSize) return null;
  return { version: '2', files: [{ name: 'file', offset: 0, sizes: [...sizes] as number[], checksums: [...checksums] as string[] }] };
}

export function parseBlockMap(bytes: Buffer, release: VerifiedRelease): BlockMap {
  const signed = release.blockMap;
  if (!signed || bytes.length !== signed.size || createHash('sha512').update(bytes).digest('base64') !== signed.sha512) {
    throw new Error('Update block map does not match the signed release.');
  }
  const text = gunzipSync(bytes, { maxOutputLength: BLOCK_MAP_MAX_TEXT }).toString('utf8');
  const map = layout(JSON.parse(text), release.size);
  if (!map) throw new Error('Invalid update block map layout.');
  return map;
}

export async function readBlockMap(
  url: string,
  release: VerifiedRelease,
  cancellationToken: CancellationToken | null,
  ca?: string,
): Promise<BlockMap> {
  const size = release.blockMap?.size;
  if (!size) throw new Error('Update block map does not match the signed release.');
  const bytes = await readBytes(url, { maxBytes: size, cancellationToken, ...(ca ? { ca } : {}) });
  return parseBlockMap(bytes, release);
}

/** The 24-character checksum of one block. */
export function blockChecksum(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest().subarray(0, 18).toString('base64');
}

// Content-defined edges: a rolling gear hash cuts where its low bits are zero, between a minimum
// and a maximum block size; the average lands near 64 KiB, far under the block-count cap at 2 GiB.
const MIN_BLOCK = 16384;
const MAX_BLOCK = 262144;
const EDGE_MASK = 0xffff;
const GEAR = (() => {
  const table = new Uint32Array(256);
  let x = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    table[i] = x >>> 0;
  }
  return table;
})();

/** Block sizes and checksums of a file, read as a stream. */
export async function buildBlockMap(path: string): Promise<BlockMap> {
  const sizes: number[] = [];
  const checksums: string[] = [];
  let block: Buffer[] = [];
  let blockLen = 0;
  let hash = 0;
  const cut = (): void => {
    const bytes = Buffer.concat(block, blockLen);
    sizes.push(blockLen);
    checksums.push(blockChecksum(bytes));
    block = [];
    blockLen = 0;
    hash = 0;
  };
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    let from = 0;
    for (let i = 0; i < chunk.length; i++) {
      hash = ((hash << 1) + GEAR[chunk[i]]) >>> 0;
      const len = blockLen + (i - from) + 1;
      if ((len >= MIN_BLOCK && (hash & EDGE_MASK) === 0) || len >= MAX_BLOCK) {
        block.push(chunk.subarray(from, i + 1));
        blockLen = len;
        cut();
        from = i + 1;
      }
    }
    if (from < chunk.length) {
      block.push(chunk.subarray(from));
      blockLen += chunk.length - from;
    }
  }
  if (blockLen > 0) cut();
  return { version: '2', files: [{ name: 'file', offset: 0, sizes, checksums }] };
}

export function encodeBlockMap(map: BlockMap): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(map), 'utf8'));
}

/** One step of rebuilding a new package: copy from the old file or fetch from the new one. */
export interface BlockTask {
  kind: 'copy' | 'fetch';
  /** Offset in the old file (copy) or the new one (fetch). */
  from: number;
  length: number;
}

/**
 * The steps that rebuild the new file in order: blocks whose checksum and size the old map also
 * holds are copied, the rest fetched; neighbouring steps of one kind that touch are merged, so
 * each fetch is one plain range.
 */
export function planBlocks(oldMap: BlockMap, newMap: BlockMap): BlockTask[] {
  const old = new Map<string, number>();
  let offset = 0;
  const o = oldMap.files[0];
  for (let i = 0; i < o.sizes.length; i++) {
    const key = `${o.checksums[i]}:${o.sizes[i]}`;
    if (!old.has(key)) old.set(key, offset);
    offset += o.sizes[i];
  }
  const tasks: BlockTask[] = [];
  const n = newMap.files[0];
  let at = 0;
  for (let i = 0; i < n.sizes.length; i++) {
    const length = n.sizes[i];
    const src = old.get(`${n.checksums[i]}:${length}`);
    const task: BlockTask = src === undefined ? { kind: 'fetch', from: at, length } : { kind: 'copy', from: src, length };
    const last = tasks[tasks.length - 1];
    if (last && last.kind === task.kind && last.from + last.length === task.from) last.length += length;
    else tasks.push(task);
    at += length;
  }
  return tasks;
}
