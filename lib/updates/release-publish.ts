// Publishing a release into an update folder tree: the package and its block map in the pinned
// release folder, the signed descriptor beside them, the channel file for the updater, and
// optionally the feed's descriptor that points clients at this release. The same field rules as
// the checks apply, so a tree this writes is one the application accepts.
import { createPrivateKey, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lazyPackage } from '../base/lazy.ts';
import { buildBlockMap, encodeBlockMap } from './block-map.ts';
import { blockMapPayload, expectedFile, hashFile, releasePayload, signedFields, type BlockMapRecord } from './release-trust.ts';
import { channelFileName } from './update-gate.ts';
import { createHash } from 'node:crypto';

/** Loaded by the publishing tool's first release: the application itself never writes a channel file. */
const yaml = lazyPackage<typeof import('yaml')>('yaml');

export interface PublishInput {
  packagePath: string;
  version: string;
  platform: string;
  arch: string;
  /** PEM text of the release key's private half (Ed25519). */
  privateKey: string;
  /** The folder served as the update server's root; `updates/` goes inside. */
  root: string;
  /** Also point the feed of this platform and arch at the release. */
  current?: boolean;
  /** Publish without a block map. */
  noBlockMap?: boolean;
}

export function feedPlatform(platform: string): string {
  return platform === 'darwin' ? 'darwin-archive' : platform;
}

/** Writes the release; answers its descriptor. */
export async function publishRelease(input: PublishInput): Promise<Record<string, unknown>> {
  const key = createPrivateKey(input.privateKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key must be an Ed25519 key.');
  const file = expectedFile(input.platform, input.arch);
  if (!file) throw new Error(`No package file is defined for ${input.platform}/${input.arch}.`);
  const { size, sha512 } = await hashFile(input.packagePath);
  const fields = signedFields({ version: input.version, platform: input.platform, arch: input.arch, file, sha512, size });
  if (!fields) throw new Error('The release does not meet the descriptor rules (version, size 1 MiB to 2 GiB).');
  const folder = join(input.root, 'updates', '.releases', input.platform, input.arch, input.version);
  mkdirSync(folder, { recursive: true });
  copyFileSync(input.packagePath, join(folder, file));
  const descriptor: Record<string, unknown> = { ...fields, signature: sign(null, releasePayload(fields), key).toString('base64') };
  if (!input.noBlockMap) {
    const bytes = encodeBlockMap(await buildBlockMap(input.packagePath));
    const map: BlockMapRecord = { file: `${file}.blockmap`, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
    writeFileSync(join(folder, map.file), bytes);
    descriptor.blockMap = map;
    descriptor.blockMapSignature = sign(null, blockMapPayload(fields, map), key).toString('base64');
  }
  const text = `${JSON.stringify(descriptor, null, 2)}\n`;
  writeFileSync(join(folder, 'release.json'), text);
  const channel = { version: fields.version, files: [{ url: file, sha512, size }], path: file, sha512, releaseDate: new Date().toISOString() };
  writeFileSync(join(folder, channelFileName(input.platform)), yaml().stringify(channel));
  if (input.current) {
    const feed = join(input.root, 'updates', feedPlatform(input.platform), input.arch);
    mkdirSync(feed, { recursive: true });
    writeFileSync(join(feed, 'release.json'), text);
  }
  return descriptor;
}
