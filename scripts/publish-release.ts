// Publishes one release into an update folder tree, signed with the release key.
//   tsx scripts/publish-release.ts --package <file> --version 1.2.3 --platform linux --arch x64 \
//     --key <private-key.pem> --root <served folder> [--current] [--no-blockmap]
// A key pair: openssl genpkey -algorithm ed25519 -out key.pem && openssl pkey -in key.pem -pubout
import { readFileSync } from 'node:fs';
import { publishRelease } from '../lib/updates/release-publish.ts';

function arg(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : undefined;
  if (!v) {
    console.error(`[mrv] missing --${name}`);
    process.exit(2);
  }
  return v;
}

const descriptor = await publishRelease({
  packagePath: arg('package'),
  version: arg('version'),
  platform: arg('platform'),
  arch: arg('arch'),
  privateKey: readFileSync(arg('key'), 'utf8'),
  root: arg('root'),
  current: process.argv.includes('--current'),
  noBlockMap: process.argv.includes('--no-blockmap'),
});
console.log(JSON.stringify(descriptor, null, 2));
