// Runs the whole test pass: every test/**/*.test.ts and test/peers/*.peer.ts on node's own runner.
// Node 20 neither finds .ts files nor expands globs, so the list is built here,
// and an empty list is a failure rather than a silent green run.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join, relative } from 'node:path';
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
// `--check-programs` only asks for the system programs and exits: `npm test` runs it before the
// typecheck, so that a fresh machine hears what is missing at once and not minutes later.
const argv = process.argv.slice(2);
const peersOnly = argv.includes('--peers');
const checkOnly = argv.includes('--check-programs');
const only = argv.filter((a) => a !== '--peers' && a !== '--check-programs');
const peerFiles = walk(join(root, 'test', 'peers'), '.peer.ts');
const files = only.length ? only : peersOnly ? peerFiles : [...walk(join(root, 'test'), '.test.ts'), ...peerFiles];
if (files.length === 0) {
  console.error('[mrv] no test files found under test/');
  process.exit(1);
}

/** The full path of a program on PATH, or ''. */
function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (existsSync(full)) return full;
    }
  }
  return '';
}

// The programs the tests drive besides node. Asked for once, up front, so that a fresh machine
// gets one line naming what is missing instead of a page of failing browser tests.
const CHROMIUMS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.platform === 'linux';
function missingPrograms() {
  const missing = [];
  const chromium = process.env.MRV_CHROMIUM ? existsSync(process.env.MRV_CHROMIUM) : CHROMIUMS.some((n) => onPath(n));
  if (!chromium) missing.push('chromium');
  if (headless && !onPath('xvfb-run')) missing.push('xvfb-run');
  for (const name of ['git', 'ssh', 'python3', 'zstd', 'sqlite3', 'openssl']) if (!onPath(name)) missing.push(name);
  return missing;
}
const needsPrograms = checkOnly || (!peersOnly && (only.length === 0 || files.some((f) => /^test[\\/](e2e|lib[\\/]desktop)[\\/]/.test(f))));
if (needsPrograms && process.platform !== 'win32') {
  const missing = missingPrograms();
  if (missing.length) {
    console.error(`[mrv] the tests need ${missing.join(', ')}, not found on PATH; install them with: bash scripts/setup-system.sh`);
    process.exit(1);
  }
}
if (checkOnly) process.exit(0);

// Tests that open windows need a display; without one, run the pass under xvfb-run.
let cmd = process.execPath;
// A test that waits for something that never comes fails after ten minutes instead of holding
// the whole pass, and a file whose tests are done exits even if it left a handle open.
const [major, minor] = process.versions.node.split('.').map(Number);
const guards = major > 20 || (major === 20 && minor >= 14) ? ['--test-timeout=600000', '--test-force-exit'] : [];
// Node runs one file per core by default; on a machine with many cores that starts dozens of
// browsers and agent programs at once and the slow ones lose their races. The pass runs at most
// eight files at a time wherever it runs (MRV_TEST_CONCURRENCY sets another number).
const wanted = Number(process.env.MRV_TEST_CONCURRENCY);
const concurrency = Number.isInteger(wanted) && wanted > 0 ? wanted : Math.max(1, Math.min(8, availableParallelism() - 1));
let args = ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-concurrency=${concurrency}`, ...guards, ...files];
if (headless) {
  const xvfb = onPath('xvfb-run');
  if (xvfb) {
    args = ['-a', '-s', '-screen 0 1280x800x24', cmd, ...args];
    cmd = xvfb;
  }
}

// The report passes through as it comes; the failures are also kept and listed again at the end,
// so that the last page of a long log says which tests failed and why.
const child = spawn(cmd, args, { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, MRV_TEST: '1' } });
const failures = [];
let current = null;
let pending = '';
function takeLine(line) {
  if (/^\s*not ok \d+/.test(line)) {
    current = { lines: [line.trim()], indent: line.length - line.trimStart().length };
    failures.push(current);
    return;
  }
  if (!current) return;
  const trimmed = line.trim();
  if (trimmed === '...' || current.lines.length >= 24) {
    current = null;
    return;
  }
  if (trimmed === "failureType: 'subtestsFailed'") current.parentOnly = true;
  if (/^stack:/.test(trimmed)) current.stack = 0;
  else if (current.stack !== undefined && (++current.stack > 2 || trimmed.startsWith('node:'))) return;
  if (trimmed && trimmed !== '---' && !/^(duration_ms|failureType|code|name|operator):/.test(trimmed)) current.lines.push('  ' + trimmed);
}
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) takeLine(line);
});
// 'close', not 'exit': the child's output is read to its end before the summary is written.
child.on('close', (code, signal) => {
  if (pending) takeLine(pending);
  const shown = failures.filter((f) => !f.parentOnly);
  if (shown.length) {
    const lines = ['', `# ${shown.length} failing test${shown.length === 1 ? '' : 's'}:`];
    for (const f of shown) lines.push(...f.lines.map((l) => '#   ' + l), '#');
    process.stdout.write(lines.join('\n') + '\n');
  }
  process.exit(signal ? 1 : code ?? 1);
});
