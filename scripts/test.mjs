// Runs the whole test pass: every test/**/*.test.ts and test/peers/*.peer.ts on node's own runner.
// Node 20 neither finds .ts files nor expands globs, so the list is built here,
// and an empty list is a failure rather than a silent green run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function walk(dir, suffix, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'fixtures') continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full, suffix, out);
    else if (name.endsWith(suffix)) out.push(relative(root, full));
  }
  return out;
}

// `--peers` runs only the suite that drives the real agent programs (test/peers/*.peer.ts); the
// normal pass runs everything, the peer files included (they skip when the programs are absent,
// unless MRV_PEERS_REQUIRED=1).
const argv = process.argv.slice(2);
const peersOnly = argv.includes('--peers');
const only = argv.filter((a) => a !== '--peers');
const peerFiles = walk(join(root, 'test', 'peers'), '.peer.ts');
const files = only.length ? only : peersOnly ? peerFiles : [...walk(join(root, 'test'), '.test.ts'), ...peerFiles];
if (files.length === 0) {
  console.error('[mrv] no test files found under test/');
  process.exit(1);
}

// Tests that open windows need a display; without one, run the pass under xvfb-run when it exists.
let cmd = process.execPath;
let args = ['--import', 'tsx', '--test', '--test-reporter=tap', ...files];
if (!process.env.DISPLAY && process.platform === 'linux') {
  const probe = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' });
  if (probe.status === 0) {
    args = ['-a', '-s', '-screen 0 1280x800x24', cmd, ...args];
    cmd = probe.stdout.trim();
  }
}

const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, MRV_TEST: '1' } });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
