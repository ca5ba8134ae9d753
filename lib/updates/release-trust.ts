// Whether a published release of the application may be downloaded and installed: the shape of
// its signed descriptor, the signature against the build's public key, the system it is for, and
// afterwards the downloaded package's name, size and SHA-512. Keeps no state.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, lstatSync } from 'node:fs';
import { basename } from 'node:path';

/** The one package file a release for a platform and architecture may carry. */
export const FILES: Readonly<Record<string, string>> = {
  'win32/x64': 'mrv-Setup.exe',
  'darwin/arm64': 'mrv-mac-arm64.zip',
  'darwin/x64': 'mrv-mac-x64.zip',
  'linux/x64': 'mrv-linux-x86_64.AppImage',
};

export const MIN_PACKAGE_SIZE = 1048576;
export const MAX_PACKAGE_SIZE = 2147483648;
export const MAX_BLOCK_MAP_SIZE = 8388608;
export const BLOCK_MAP_TAG = 'mrv-blockmap-v1';

export interface BlockMapRecord {
  file: string;
  sha512: string;
  size: number;
}

export interface VerifiedRelease {
  version: string;
  platform: string;
  arch: string;
  file: string;
  sha512: string;
  size: number;
  blockMap?: BlockMapRecord;
}

/** The six signed values, in signing order. */
export type SignedFields = Pick<VerifiedRelease, 'version' | 'platform' | 'arch' | 'file' | 'sha512' | 'size'>;

const STABLE = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function expectedFile(platform: string, arch: string): string {
  return Object.hasOwn(FILES, `${platform}/${arch}`) ? FILES[`${platform}/${arch}`] : '';
}

function stableParts(v: unknown): bigint[] | null {
  if (typeof v !== 'string') return null;
  const m = STABLE.exec(v);
  if (!m) return null;
  const parts = [m[1], m[2], m[3]].map((p) => BigInt(p));
  return parts.every((p) => p <= BigInt(Number.MAX_SAFE_INTEGER)) ? parts : null;
}

export function isStableVersion(v: unknown): v is string {
  return stableParts(v) !== null;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = stableParts(a);
  const pb = stableParts(b);
  if (!pa || !pb) throw new Error('Update versions must be stable major.minor.patch numbers.');
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

export function isSha512Base64(v: unknown): v is string {
  return typeof v === 'string' && SHA512_B64.test(v);
}

function isWhole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** The six signed fields when they meet their rules, else null. */
export function signedFields(d: Record<string, unknown>): SignedFields | null {
  const { version, platform, arch, file, sha512, size } = d;
  if (!isStableVersion(version) || typeof platform !== 'string' || typeof arch !== 'string') return null;
  const want = expectedFile(platform, arch);
  if (!want || file !== want || !isSha512Base64(sha512) || !isWhole(size, MIN_PACKAGE_SIZE, MAX_PACKAGE_SIZE)) return null;
  return { version, platform, arch, file, sha512, size };
}

function blockMapRecord(v: unknown, file: string): BlockMapRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (r.file !== `${file}.blockmap` || !isSha512Base64(r.sha512) || !isWhole(r.size, 1, MAX_BLOCK_MAP_SIZE)) return null;
  return { file: r.file, sha512: r.sha512, size: r.size };
}

/** The bytes the release signature covers. */
export function releasePayload(f: SignedFields): Buffer {
  return Buffer.from(JSON.stringify([f.version, f.platform, f.arch, f.file, f.sha512, f.size]), 'utf8');
}

/** The bytes the block-map signature covers: the release's values bound to its block map. */
export function blockMapPayload(f: SignedFields, map: BlockMapRecord): Buffer {
  const inner = { file: map.file, sha512: map.sha512, size: map.size };
  return Buffer.from(JSON.stringify([BLOCK_MAP_TAG, f.version, f.platform, f.arch, f.file, f.sha512, f.size, inner]), 'utf8');
}

/**
 * The release key. Only an Ed25519 key is trusted: with any other type the scheme (and for RSA
 * or EC a digest the signer picks) would be decided by whoever supplied the key file.
 */
function releaseKey(publicKey: string): KeyObject | null {
  try {
    const key = createPublicKey(publicKey);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function signatureHolds(payload: Buffer, signature: string, key: KeyObject | null): boolean {
  if (!key) return false;
  try {
    return verify(null, payload, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export function verifyRelease(descriptor: unknown, publicKey: string, platform: string, arch: string): VerifiedRelease {
  if (!descriptor || typeof descriptor !== 'object' || Array.isArray(descriptor)) throw new Error('Invalid update descriptor.');
  const d = descriptor as Record<string, unknown>;
  const fields = signedFields(d);
  if (!fields) throw new Error('Invalid update descriptor fields.');
  if (fields.platform !== platform || fields.arch !== arch) throw new Error('Update is for another operating system or architecture.');
  if (typeof d.signature !== 'string' || !BASE64.test(d.signature)) throw new Error('Update descriptor is unsigned.');
  const key = releaseKey(publicKey);
  if (!signatureHolds(releasePayload(fields), d.signature, key)) throw new Error('Update descriptor signature is invalid.');
  if (d.blockMap === undefined && d.blockMapSignature === undefined) return fields;
  const map = blockMapRecord(d.blockMap, fields.file);
  if (!map) throw new Error('Invalid update block map fields.');
  const sig = d.blockMapSignature;
  if (typeof sig !== 'string' || !BASE64.test(sig) || !signatureHolds(blockMapPayload(fields, map), sig, key)) {
    throw new Error('Update block map signature is invalid.');
  }
  return { ...fields, blockMap: map };
}

/** Size and SHA-512 (standard base64) of a regular file, read as a stream. */
export async function hashFile(path: string): Promise<{ size: number; sha512: string }> {
  const st = lstatSync(path);
  if (!st.isFile()) throw new Error('Update artifact is not a regular file.');
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { size: st.size, sha512: hash.digest('base64') };
}

export async function verifyDownloadedFile(path: string, release: VerifiedRelease): Promise<true> {
  if (basename(path) !== release.file) throw new Error('Downloaded update has an unexpected filename.');
  const got = await hashFile(path);
  if (got.size !== release.size || got.sha512 !== release.sha512) throw new Error('Downloaded update does not match the signed release.');
  return true;
}
