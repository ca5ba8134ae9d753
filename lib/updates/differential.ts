// Differential downloads: when the running release and the new one both publish signed block
// maps, the new package is rebuilt from the old file on disk and only its changed blocks are
// fetched, one plain range per request, through the gated transport.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { planBlocks, readBlockMap, type BlockMap } from './block-map.ts';
import type { CancellationToken } from './cancellation.ts';
import { transfer } from './feed-transport.ts';
import { verifyRelease, type VerifiedRelease } from './release-trust.ts';
import { boundExecutor, releaseUrl, type HttpExecutor } from './update-gate.ts';

/**
 * Describes the full package as the feed names it. `rebuildFromBlocks` checks its result against
 * this `sha512` (base64) and `size`, so both must belong to the new package and not to a block
 * map.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

export interface DownloadOptions {
  cancellationToken: CancellationToken;
  requestHeaders?: Record<string, string>;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/** What of the updater the differential download uses. */
export interface DifferentialHost {
  readonly currentVersion: string;
  readonly transport: HttpExecutor;
  readonly logger: { warn(message: string): void };
  /** Trust for the block-map reads, when the feed is served under a certificate of its own. */
  readonly ca?: string;
  disableDifferentialDownload: boolean;
  /**
   * Null until `configureDifferential` sets it; the updater then downloads whole packages.
   */
  differentialStep: DifferentialStep | null;
  emitProgress(info: ProgressInfo): void;
}

export interface DifferentialTask {
  fileInfo: UpdateFileInfo;
  options: DownloadOptions;
  destination: string;
  oldFile: string;
}

/** Answers true when the whole package must be downloaded instead. */
export type DifferentialStep = (task: DifferentialTask) => Promise<boolean>;

export type DescriptorReader = (url: string) => Promise<unknown>;

export interface DifferentialContext {
  release: VerifiedRelease;
  publicKey: string;
  origin: string;
  descriptorReader: DescriptorReader;
}

export interface RebuildInput {
  transport: HttpExecutor;
  url: string;
  oldFile: string;
  destination: string;
  oldMap: BlockMap;
  newMap: BlockMap;
  fileInfo: UpdateFileInfo;
  headers?: Record<string, string>;
  cancellationToken: CancellationToken;
  onProgress?: (info: ProgressInfo) => void;
}

/** Rebuilds the new package at `destination`; its size and SHA-512 must come out as signed. */
export async function rebuildFromBlocks(input: RebuildInput): Promise<void> {
  const tasks = planBlocks(input.oldMap, input.newMap);
  const total = input.fileInfo.size;
  // Bytes collect under a side name and take the real one only by the rename at the end, so a
  // failed or cancelled run leaves no half-built package at `destination`.
  const partial = `${input.destination}.partial`;
  const hash = createHash('sha512');
  const src = await open(input.oldFile, 'r');
  const out = await open(partial, 'w', 0o600);
  let written = 0;
  // `written` serves as file position, progress count and final size. Each call must finish before
  // the next begins, or two chunks would land on the same position; the loop below and `transfer`
  // both await it.
  const write = async (chunk: Buffer): Promise<void> => {
    await out.write(chunk, 0, chunk.length, written);
    hash.update(chunk);
    written += chunk.length;
    input.onProgress?.({ percent: total ? (written / total) * 100 : 100, transferred: written, total });
  };
  try {
    for (const task of tasks) {
      // Looked at between tasks, since a copy task has no cancellation check of its own; a range
      // request also follows the token inside `transfer`.
      if (input.cancellationToken.cancelled) throw new Error('Update request canceled.');
      if (task.kind === 'copy') {
        const buf = Buffer.alloc(Math.min(task.length, 1 << 20));
        // Copies in pieces of at most 1 MiB to bound memory: a block run of 2,621,440 bytes is
        // read as 1,048,576, again 1,048,576, then 524,288.
        for (let done = 0; done < task.length; ) {
          const want = Math.min(buf.length, task.length - done);
          const { bytesRead } = await src.read(buf, 0, want, task.from + done);
          if (bytesRead !== want) throw new Error('The previous update package is shorter than its block map.');
          await write(Buffer.from(buf.subarray(0, want)));
          done += want;
        }
      } else {
        // `transfer` checks only the status, so the length is measured here. A task from 4096 with
        // length 1000 asks for bytes 4096-5095, and `written` must grow by exactly 1000.
        const start = written;
        await transfer(input.transport, input.url, {
          headers: { ...(input.headers ?? {}), Range: `bytes=${task.from}-${task.from + task.length - 1}` },
          cancellationToken: input.cancellationToken,
          status: 206,
          onData: write,
        });
        if (written - start !== task.length) throw new Error('Update response was incomplete.');
      }
    }
    await out.sync();
  } catch (err) {
    // Close errors are swallowed so that the caller sees the failure that ended the rebuild.
    await out.close().catch(() => {});
    await src.close().catch(() => {});
    await rm(partial, { force: true });
    throw err;
  }
  await out.close();
  await src.close();
  // The old file is not hashed before blocks are copied from it, so this is where a changed or
  // mismatched old package shows up.
  if (written !== total || hash.digest('base64') !== input.fileInfo.sha512) {
    await rm(partial, { force: true });
    throw new Error('Differential download does not match the signed release.');
  }
  await rename(partial, input.destination);
}

export async function downloadDifferential(
  args: DifferentialContext & { updater: DifferentialHost } & DifferentialTask,
): Promise<boolean> {
  const { updater, release, publicKey, origin, descriptorReader, fileInfo, options, destination, oldFile } = args;
  // Answered before any request: without a block map or an old file there is nothing to rebuild
  // from.
  if (!release.blockMap || !existsSync(oldFile)) return true;
  try {
    const running = updater.currentVersion;
    const oldFolder = releaseUrl(origin, { platform: release.platform, arch: release.arch, version: running });
    const old = verifyRelease(await descriptorReader(`${oldFolder}release.json`), publicKey, release.platform, release.arch);
    // The descriptor must be for the running version, because its block map is taken to describe
    // the bytes of `oldFile`.
    if (old.version !== running || !old.blockMap) return true;
    const newFolder = releaseUrl(origin, release);
    const url = newFolder + release.file;
    // `fileInfo` comes from the caller and `release` from the context, so the two must agree on
    // address, digest and size. The throw lands in the catch below and ends in a full download.
    if (fileInfo.url !== url || fileInfo.sha512 !== release.sha512 || fileInfo.size !== release.size) {
      throw new Error('Differential download does not match the signed release.');
    }
    const token = options.cancellationToken;
    const newMap = await readBlockMap(newFolder + release.blockMap.file, release, token, updater.ca);
    const oldMap = await readBlockMap(oldFolder + old.blockMap.file, old, token, updater.ca);
    await rebuildFromBlocks({
      transport: updater.transport,
      url,
      oldFile,
      destination,
      oldMap,
      newMap,
      fileInfo,
      headers: options.requestHeaders,
      cancellationToken: token,
      onProgress: (p) => updater.emitProgress(p),
    });
    return false;
  } catch (err) {
    // A cancellation is passed on; answering true here would make the updater go on to the full
    // package.
    if (options.cancellationToken.cancelled) throw err;
    updater.logger.warn(`Partial update unavailable; downloading the full package: ${err instanceof Error ? err.message : String(err)}`);
    return true;
  }
}

/** Pins the gate and the differential step of an updater to one release. */
export function configureDifferential(updater: DifferentialHost, ctx: DifferentialContext): void {
  boundExecutor(updater.transport, { origin: ctx.origin, release: ctx.release });
  updater.disableDifferentialDownload = !ctx.release.blockMap;
  // The step keeps this `ctx`, so another release needs another call before its download starts.
  updater.differentialStep = (task) => downloadDifferential({ ...ctx, updater, ...task });
}
