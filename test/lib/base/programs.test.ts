/*
 * Checks the table of launchable programs and the search that tells which of them are installed. A
 * configured path decides first, then the command names are tried in order along PATH, and one
 * program can also be found through its managed installation. Results for the whole table are
 * cached against a replaceable clock. The environment, the resolver, the clock and the cache
 * belong to the whole process, so the hooks reset them around each test.
 */
import { test, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CATALOG,
  DETECT_TTL_MS,
  clearProgramDetection,
  detectOne,
  detectPrograms,
  isKnownProgram,
  programById,
  setDetectionClock,
  type ProgramSpec,
} from '../../../lib/base/programs.ts';
import { setBinaryResolver, spawnProgram } from '../../../lib/base/platform.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'programs');
const temps: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The copy gets the name of the command it plays, and without the executable bit it could not be
 * launched. Parent folders are created, so a test can also place it outside the PATH folder.
 */
function fakeProgram(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'fake-program.sh'), file);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * Taken once at load time, before a hook or test changes these variables.
 */
const saved = { PATH: process.env.PATH, HOME: process.env.HOME, DSH_HOME: process.env.DSH_HOME };
let bin = '';
beforeEach(() => {
  bin = tmp();
  process.env.PATH = bin; // nothing but our fake programs
  // This folder is never created, so a real managed installation on the machine cannot turn up in
  // the results.
  process.env.DSH_HOME = path.join(tmp(), 'no-dsh');
  clearProgramDetection();
});
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  setBinaryResolver(null);
  setDetectionClock();
  clearProgramDetection();
});

function spec(id: string): ProgramSpec {
  const row = programById(id);
  assert.ok(row, id);
  return row;
}

test('the catalogue: sixteen rows in order, primary command first, resume rules', () => {
  assert.deepEqual(
    CATALOG.map((p) => p.id),
    ['claude', 'cline', 'pi', 'opencode', 'grok', 'kimi', 'commandcode', 'gemini', 'codex', 'zidavu', 'droid', 'deepseek', 'antigravity', 'copilot', 'amp', 'aider'],
  );
  for (const row of CATALOG) assert.equal(row.cmd, row.cmds[0], row.id);
  assert.deepEqual(spec('commandcode').cmds, ['command-code', 'commandcode', 'cmdc']);
  assert.deepEqual(spec('antigravity').cmds, ['agy', 'antigravity']);
  assert.deepEqual(spec('cline').yolo, ['--auto-approve', 'true']);
  // Kimi's own "--yolo" still asks about risky actions
  assert.deepEqual(spec('kimi').yolo, ['--auto']);
  assert.deepEqual(spec('gemini').continueFlag, ['--resume', 'latest']);
  const resumes: Array<[string, string[]]> = [
    ['claude', ['--resume', 'S']],
    ['cline', ['--id', 'S']],
    ['grok', ['-r', 'S']],
    ['kimi', ['-S', 'S']],
    ['codex', ['resume', 'S']],
    ['antigravity', ['--conversation', 'S']],
  ];
  for (const [id, args] of resumes) assert.deepEqual(spec(id).resume?.('S'), args, id);
  assert.deepEqual(spec('grok').newSessionId?.('N'), ['--session-id', 'N']);
  assert.deepEqual(
    CATALOG.filter((p) => !p.resume).map((p) => p.id),
    ['zidavu', 'droid', 'deepseek', 'copilot', 'amp', 'aider'],
  );
  // The cast only gets past the type checker; pushing to a frozen array throws at run time.
  assert.throws(() => (CATALOG[0].cmds as string[]).push('x'), 'the catalogue is shared and frozen');
});

test('known programs', () => {
  // "shell" is known without having a row in the catalogue, while "bash" is not known. "__proto__"
  // here and "constructor" below are names that every plain object inherits, so a careless lookup
  // by key would find them.
  const cases: Array<[string, boolean]> = [
    ['shell', true],
    ['aider', true],
    ['claude', true],
    ['bash', false],
    ['__proto__', false],
    ['', false],
  ];
  for (const [id, want] of cases) assert.equal(isKnownProgram(id), want, id);
  assert.equal(programById('nope'), null);
  assert.equal(programById('constructor'), null);
});

test('detection finds fake programs on PATH under the first command found, and they run', async () => {
  const claude = fakeProgram(bin, 'claude');
  assert.deepEqual(detectOne(spec('claude')), { id: 'claude', name: 'Claude Code', vendor: 'Anthropic', color: '#d97757', cmd: 'claude', ok: true, path: claude });
  assert.deepEqual(detectOne(spec('codex')), { id: 'codex', name: 'Codex', vendor: 'OpenAI', color: '#10a37f', cmd: 'codex', ok: false, path: null });

  const cmdc = fakeProgram(bin, 'cmdc');
  // Only the third of the three command names exists at this point, and the row reports that name
  // instead of the primary one.
  let row = detectOne(spec('commandcode'));
  assert.equal(row.cmd, 'cmdc');
  assert.equal(row.path, cmdc);
  fakeProgram(path.join(bin, 'later'), 'command-code');
  // The new folder comes last on PATH but holds the first command name. Names are the outer order
  // of the search and folders the inner one, so "command-code" wins over the earlier "cmdc".
  process.env.PATH = `${bin}:${path.join(bin, 'later')}`;
  row = detectOne(spec('commandcode'));
  assert.equal(row.cmd, 'command-code', 'command order beats PATH order');

  // What detection reports is what a launch starts.
  const child = spawnProgram('cmdc', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const out = await new Promise<string>((resolve) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => (buf += d.toString()));
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still on its way.
    child.once('close', () => resolve(buf.trim()));
  });
  assert.equal(out, 'cmdc 1.2.3');
});

test('a configured program path wins, and a broken one is not papered over with PATH', () => {
  const home = tmp();
  process.env.HOME = home;
  fakeProgram(bin, 'claude');
  fakeProgram(bin, 'codex');
  const own = fakeProgram(path.join(home, 'tools'), 'my-codex');
  fs.mkdirSync(path.join(home, 'a-folder'));
  // These are a missing file, a good program under the home folder and a directory. The fakes for
  // claude and codex on PATH show that the configured path decides in both directions: claude is
  // reported as not found, and codex resolves to my-codex while keeping its own command name.
  const paths: Record<string, string> = { claude: '/nowhere/claude', codex: '~/tools/my-codex', grok: '~/a-folder' };
  setBinaryResolver((cmd: string) => paths[cmd] ?? '');
  assert.deepEqual([detectOne(spec('claude')).ok, detectOne(spec('claude')).path], [false, null]);
  const codex = detectOne(spec('codex'));
  assert.deepEqual([codex.ok, codex.cmd, codex.path], [true, 'codex', own]);
  assert.equal(detectOne(spec('grok')).ok, false, 'a folder is no program');
  setBinaryResolver(() => {
    throw new Error('settings unreadable');
  });
  assert.equal(detectOne(spec('claude')).ok, true, 'a throwing resolver counts as no override');
});

test('DeepSeek Harness: found on PATH, else through its managed installation', () => {
  const dshHome = tmp();
  process.env.DSH_HOME = dshHome;
  assert.equal(detectOne(spec('deepseek')).ok, false);

  // Only the launcher script: needs a node runtime on PATH.
  const script = path.join(dshHome, 'profiles', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js');
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, '');
  // No cache is cleared between the steps of this test, so detectOne has to look at the disk on
  // each call.
  assert.equal(detectOne(spec('deepseek')).ok, false, 'no node on PATH');
  const node = fakeProgram(bin, 'node');
  // With only the script present, the reported path is the node runtime, since that is the program
  // to start; cmd still says "dsh".
  assert.deepEqual(detectOne(spec('deepseek')), { id: 'deepseek', name: 'DeepSeek Harness', vendor: 'DeepSeek', color: '#4f8cff', cmd: 'dsh', ok: true, path: node });

  // With node gone the script alone is no longer enough, so the result must come from the launcher
  // in the installation's bin folder.
  fs.rmSync(node);
  const launcher = fakeProgram(path.join(dshHome, 'bin'), 'dsh');
  assert.equal(detectOne(spec('deepseek')).path, launcher);

  const onPath = fakeProgram(bin, 'dsh');
  assert.equal(detectOne(spec('deepseek')).path, onPath, 'PATH first, even with the managed installation present');
});

test('detection is cached for 30 seconds, refreshed on demand and forgotten on clear', () => {
  let now = 1_000_000;
  setDetectionClock(() => now);
  const first = detectPrograms();
  assert.equal(first.length, CATALOG.length);
  assert.ok(first.every((p) => !p.ok));
  assert.throws(() => (first as unknown as unknown[]).push({}), 'shared by every caller, so frozen');

  fakeProgram(bin, 'aider');
  // One millisecond short of the limit the very same array comes back, although aider has been
  // installed since. The next millisecond brings the age to exactly DETECT_TTL_MS, and that
  // already counts as expired.
  now += DETECT_TTL_MS - 1;
  assert.equal(detectPrograms(), first, 'the same list within 30 s, without touching the disk');
  now += 1;
  const second = detectPrograms();
  assert.notEqual(second, first);
  assert.equal(second.find((p) => p.id === 'aider')?.ok, true);

  fakeProgram(bin, 'amp');
  // The clock has not moved since the second detection, so without the fresh option the cached
  // list would be returned and amp would be missing.
  const forced = detectPrograms({ fresh: true });
  assert.equal(forced.find((p) => p.id === 'amp')?.ok, true);
  assert.equal(detectPrograms(), forced, 'a forced detection refreshes the cache for later callers');

  fakeProgram(bin, 'droid');
  // Time stands still here as well, so only the clearing can make droid appear.
  clearProgramDetection();
  assert.equal(detectPrograms().find((p) => p.id === 'droid')?.ok, true);
});
