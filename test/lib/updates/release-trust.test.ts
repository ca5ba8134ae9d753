/*
 * Checks what makes a release acceptable: the form of its descriptor, the signatures over it and
 * its block map, the order of versions, and the file that was downloaded. Descriptors are built
 * from one valid set of fields and signed with a fresh key, and the fields stated can differ from
 * the fields signed. That lets a case fail for a single chosen reason, which the exact error
 * message then identifies. The last group works on a real file in a temporary folder that its
 * tests share.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  blockMapPayload,
  compareVersions,
  expectedFile,
  hashFile,
  releasePayload,
  verifyDownloadedFile,
  verifyRelease,
  type SignedFields,
} from '../../../lib/updates/release-trust.ts';
import { randomFile, releaseKeys, tempDir } from '../../fixtures/update-feed.ts';

const keys = releaseKeys();
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and '=='. The 86th character
 * carries only two bits of data, so its other four must be zero; 'w' (110000) meets that.
 */
const SHA = `${'A'.repeat(85)}w==`;
const MAP = { file: 'mrv-linux-x86_64.AppImage.blockmap', sha512: `${'B'.repeat(85)}w==`, size: 4096 };
const BASE: SignedFields = { version: '1.2.3', platform: 'linux', arch: 'x64', file: 'mrv-linux-x86_64.AppImage', sha512: SHA, size: 2000000 };

function signWith(privateKey: string, payload: Buffer): string {
  // Ed25519 has no separate digest step to choose, so the algorithm is null.
  return sign(null, payload, privateKey).toString('base64');
}

/** A descriptor signed over `signedAs` (the fields themselves unless given), with a block map when asked. */
function descriptor(fields: Record<string, unknown> = {}, opts: { signedAs?: SignedFields; map?: typeof MAP | null; mapSignedAs?: typeof MAP } = {}) {
  const f = { ...BASE, ...fields } as SignedFields;
  // Splitting the stated fields from the signed ones gives a descriptor whose signature is genuine
  // but covers other values.
  const signedAs = opts.signedAs ?? f;
  const d: Record<string, unknown> = { ...f, signature: signWith(keys.privateKey, releasePayload(signedAs)) };
  if (opts.map) {
    d.blockMap = opts.map;
    // The block map is signed together with the release's fields, so its signature holds for that
    // release alone and cannot be moved to another.
    d.blockMapSignature = signWith(keys.privateKey, blockMapPayload(signedAs, opts.mapSignedAs ?? opts.map));
  }
  return d;
}

/**
 * The defaults are the pair in BASE. A descriptor for another pair needs its own platform and arch
 * here, or it is refused as meant for another system.
 */
const check = (d: unknown, platform = 'linux', arch = 'x64') => verifyRelease(d, keys.publicKey, platform, arch);

describe('release descriptor', () => {
  test('the signed bytes are the compact arrays the publisher signs', () => {
    // A signature covers exact bytes, so the order of the fields and the lack of spaces are part
    // of the format. A change to either would make signatures already issued fail. The block map's
    // array opens with its own tag, which keeps it distinct from a release's.
    assert.equal(releasePayload(BASE).toString(), `["1.2.3","linux","x64","mrv-linux-x86_64.AppImage","${SHA}",2000000]`);
    assert.equal(
      blockMapPayload(BASE, MAP).toString(),
      `["mrv-blockmap-v1","1.2.3","linux","x64","mrv-linux-x86_64.AppImage","${SHA}",2000000,{"file":"mrv-linux-x86_64.AppImage.blockmap","sha512":"${MAP.sha512}","size":4096}]`,
    );
  });

  test('a good descriptor answers its signed fields, its block map, and nothing else', () => {
    // The two added keys are not covered by the signature. They are dropped, as is the signature
    // itself, so a caller gets signed values only.
    assert.deepEqual(check({ ...descriptor(), extra: 'x', url: 'https://elsewhere' }), BASE);
    assert.deepEqual(check(descriptor({}, { map: MAP })), { ...BASE, blockMap: MAP });
    // Both ends of the size range are allowed, 1 MiB and 2 GiB; the table below refuses the sizes
    // one byte outside them.
    for (const size of [1048576, 2147483648]) assert.equal(check(descriptor({ size })).size, size);
    const mac = { platform: 'darwin', arch: 'arm64', file: 'mrv-mac-arm64.zip' };
    assert.equal(check(descriptor(mac), 'darwin', 'arm64').file, 'mrv-mac-arm64.zip');
  });

  // Each row gives a name, a descriptor and the exact message, which shows the step that refused
  // it. Rows with a bad field are signed over that bad value, so the signature cannot be the
  // reason. The limits are tried one step outside: 1048575 is a byte short of 1 MiB, 8388609 a
  // byte over 8 MiB, and 9007199254740992 is 2^53, where numbers stop being exact. A key set to
  // undefined stands for one that was left out.
  const refusals: [string, unknown, string][] = [
    ['null', null, 'Invalid update descriptor.'],
    ['an array', [BASE], 'Invalid update descriptor.'],
    ['a text', 'release', 'Invalid update descriptor.'],
    ['a package of another pair', descriptor({ platform: 'darwin', arch: 'arm64', file: 'mrv-mac-x64.zip' }), 'Invalid update descriptor fields.'],
    ['a pair without a package', descriptor({ platform: 'linux', arch: 'arm64' }), 'Invalid update descriptor fields.'],
    ['size 1048575', descriptor({ size: 1048575 }), 'Invalid update descriptor fields.'],
    ['size 2147483649', descriptor({ size: 2147483649 }), 'Invalid update descriptor fields.'],
    ['a fractional size', descriptor({ size: 2000000.5 }), 'Invalid update descriptor fields.'],
    ['a size as text', descriptor({ size: '2000000' }), 'Invalid update descriptor fields.'],
    ['version 1.2', descriptor({ version: '1.2' }), 'Invalid update descriptor fields.'],
    ['version 01.2.3', descriptor({ version: '01.2.3' }), 'Invalid update descriptor fields.'],
    ['version 1.2.3-beta', descriptor({ version: '1.2.3-beta' }), 'Invalid update descriptor fields.'],
    ['version v1.2.3', descriptor({ version: 'v1.2.3' }), 'Invalid update descriptor fields.'],
    ['a version with a trailing space', descriptor({ version: '1.2.3 ' }), 'Invalid update descriptor fields.'],
    ['a version part above 2^53-1', descriptor({ version: '9007199254740992.0.0' }), 'Invalid update descriptor fields.'],
    ['a URL-safe digest', descriptor({ sha512: `${'-'.repeat(85)}w==` }), 'Invalid update descriptor fields.'],
    ['a digest without its ==', descriptor({ sha512: 'A'.repeat(86) }), 'Invalid update descriptor fields.'],
    ['a release for windows', descriptor({ platform: 'win32', arch: 'x64', file: 'mrv-Setup.exe' }), 'Update is for another operating system or architecture.'],
    ['no signature', { ...BASE }, 'Update descriptor is unsigned.'],
    ['an empty signature', { ...BASE, signature: '' }, 'Update descriptor is unsigned.'],
    ['a signature with a line break', { ...BASE, signature: 'QUJD\nREVG' }, 'Update descriptor is unsigned.'],
    ['a signature over another version', descriptor({}, { signedAs: { ...BASE, version: '1.2.4' } }), 'Update descriptor signature is invalid.'],
    ['a size changed by one after signing', { ...descriptor(), size: BASE.size + 1 }, 'Update descriptor signature is invalid.'],
    ['a version changed after signing', { ...descriptor(), version: '9.9.9' }, 'Update descriptor signature is invalid.'],
    ['a block-map signature without a block map', { ...descriptor({}, { map: MAP }), blockMap: undefined }, 'Invalid update block map fields.'],
    ['a block map of another name', descriptor({}, { map: { ...MAP, file: 'other.blockmap' } }), 'Invalid update block map fields.'],
    ['a block map of size 0', descriptor({}, { map: { ...MAP, size: 0 } }), 'Invalid update block map fields.'],
    ['a block map of size 8388609', descriptor({}, { map: { ...MAP, size: 8388609 } }), 'Invalid update block map fields.'],
    ['a block map without its signature', { ...descriptor({}, { map: MAP }), blockMapSignature: undefined }, 'Update block map signature is invalid.'],
    ['a block map changed after signing', descriptor({}, { map: { ...MAP, size: 4097 }, mapSignedAs: MAP }), 'Update block map signature is invalid.'],
  ];
  for (const [name, d, message] of refusals) {
    // Each row is a test of its own, so one wrong answer does not hide the rows after it.
    test(`refuses ${name}`, () => assert.throws(() => check(d), { message }));
  }

  test('a descriptor for linux read by a win32 client is for another system, signature or not', () => {
    // The descriptor is whole and properly signed for linux, so only the pair the client asks for
    // can cause the refusal.
    assert.throws(() => check(descriptor(), 'win32', 'x64'), { message: 'Update is for another operating system or architecture.' });
  });

  test('only an Ed25519 release key is trusted', () => {
    const other = releaseKeys();
    // The descriptor is good, but it was signed by the shared key and not by this second one.
    assert.throws(() => verifyRelease(descriptor(), other.publicKey, 'linux', 'x64'), { message: 'Update descriptor signature is invalid.' });
    // An RSA key pair whose own signature over the payload is good is refused all the same.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const rsaPem = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const rsaSigned = { ...BASE, signature: sign('sha256', releasePayload(BASE), rsa.privateKey).toString('base64') };
    assert.throws(() => verifyRelease(rsaSigned, rsaPem, 'linux', 'x64'), { message: 'Update descriptor signature is invalid.' });
    // Text that is no key at all gives the same message as a wrong signature, and not the key
    // parser's own error.
    assert.throws(() => verifyRelease(descriptor(), 'not a key', 'linux', 'x64'), { message: 'Update descriptor signature is invalid.' });
  });
});

describe('versions and package names', () => {
  test('compares stable versions as numbers, and refuses anything else', () => {
    // As text, '1.10.0' sorts before '1.9.9' because '1' comes before '9'. As numbers the middle
    // parts are 10 and 9, so it is the newer one.
    assert.equal(compareVersions('1.10.0', '1.9.9'), 1);
    assert.equal(compareVersions('1.9.9', '1.10.0'), -1);
    assert.equal(compareVersions('2.0.0', '2.0.0'), 0);
    // 9007199254740991 is the largest integer up to which numbers stay exact. The first parts are
    // equal there, so the last part decides.
    assert.equal(compareVersions('9007199254740991.0.1', '9007199254740991.0.0'), 1);
    for (const bad of ['1.2', '01.2.3', '1.2.3-beta', 'v1.2.3', '1.2.3 ']) {
      assert.throws(() => compareVersions(bad, '1.0.0'), { message: 'Update versions must be stable major.minor.patch numbers.' });
    }
  });

  test('the package file of each pair', () => {
    assert.equal(expectedFile('linux', 'x64'), 'mrv-linux-x86_64.AppImage');
    assert.equal(expectedFile('darwin', 'x64'), 'mrv-mac-x64.zip');
    // A pair without a package answers an empty string instead of throwing.
    assert.equal(expectedFile('win32', 'arm64'), '');
    // '__proto__' is found on ordinary objects by a plain property lookup, yet it must count as an
    // unknown platform like any other.
    assert.equal(expectedFile('__proto__', ''), '');
  });
});

describe('downloaded package', () => {
  const dir = tempDir();
  after(() => import('node:fs').then((fs) => fs.rmSync(dir, { recursive: true, force: true })));
  // The 17 bytes past 1 MiB keep the length off the usual chunk sizes, so a lost last piece of the
  // stream would change both size and digest.
  const pkg = randomFile(dir, 'mrv-linux-x86_64.AppImage', 1048576 + 17);

  test('hashes the file as a stream and accepts the signed package', async () => {
    const { readFileSync } = await import('node:fs');
    // The expected digest comes from reading the file whole, so it does not depend on the
    // streaming code under test.
    const want = createHash('sha512').update(readFileSync(pkg)).digest('base64');
    const got = await hashFile(pkg);
    assert.deepEqual(got, { size: 1048576 + 17, sha512: want });
    const release = { ...BASE, sha512: want, size: got.size };
    assert.equal(await verifyDownloadedFile(pkg, release), true);
    // Size and digest are put wrong one at a time, which shows that each is compared in its own
    // right.
    await assert.rejects(verifyDownloadedFile(pkg, { ...release, size: release.size + 1 }), { message: 'Downloaded update does not match the signed release.' });
    await assert.rejects(verifyDownloadedFile(pkg, { ...release, sha512: SHA }), { message: 'Downloaded update does not match the signed release.' });
  });

  test('refuses a link, a folder and a renamed package', async () => {
    const got = await hashFile(pkg);
    // The size and digest are the package's real ones, so a refusal below can only come from the
    // file's kind or its name.
    const release = { ...BASE, ...got };
    const linkDir = join(dir, 'link');
    mkdirSync(linkDir);
    // The link bears the expected name and leads to the right bytes, so neither name nor content
    // can be what refuses it.
    symlinkSync(pkg, join(linkDir, 'mrv-linux-x86_64.AppImage'));
    await assert.rejects(verifyDownloadedFile(join(linkDir, 'mrv-linux-x86_64.AppImage'), release), { message: 'Update artifact is not a regular file.' });
    mkdirSync(join(dir, 'folder', 'mrv-linux-x86_64.AppImage'), { recursive: true });
    await assert.rejects(hashFile(join(dir, 'folder', 'mrv-linux-x86_64.AppImage')), { message: 'Update artifact is not a regular file.' });
    // Renamed: refused by its name, before it is read (a missing file under that name says the same).
    writeFileSync(join(dir, 'renamed.AppImage'), '');
    await assert.rejects(verifyDownloadedFile(join(dir, 'renamed.AppImage'), release), { message: 'Downloaded update has an unexpected filename.' });
    await assert.rejects(verifyDownloadedFile(join(dir, 'absent', 'other.bin'), release), { message: 'Downloaded update has an unexpected filename.' });
    // hashFile makes no check of the name, so a missing file surfaces as the file system's own
    // error.
    await assert.rejects(hashFile(join(dir, 'absent.bin')), { code: 'ENOENT' });
  });
});
