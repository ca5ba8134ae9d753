/*
 * Checks how the dsh launcher is located and how a model or routing choice is turned into a small
 * YAML overlay file on disk. The tests steer the imported functions through process.env and real
 * temporary folders: launchers are looked for below HOME or DSH_HOME and on PATH, and the overlay
 * folder follows TMPDIR. Overlay tests therefore call overlayRoot() before they write anything.
 * Changed variables are put back after each test, while the folders stay until the last test is
 * done.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { launcherCandidates, modelOverlay, openRouterOverlay, overlayDir, resolveDsh, serializeOpenRouterLines, dshOpenRouterFor } from '../../../lib/base/dsh.ts';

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
 * Read once at load, before a test changes anything. An undefined entry must be deleted on
 * restore, because assigning undefined to process.env would store the text "undefined".
 */
const saved = { DSH_HOME: process.env.DSH_HOME, PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * Writes a stub with the execute bits set. The resolver tests compare only the paths that come
 * back, so the stub is never started.
 */
function exe(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

test('launcher candidates under the installation home', () => {
  const home = tmp();
  process.env.HOME = home;
  delete process.env.DSH_HOME;
  assert.deepEqual(launcherCandidates(), [
    path.join(home, '.dsh', 'profiles', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'),
    path.join(home, '.dsh', 'profiles', 'node_modules', '.bin', 'dsh'),
    path.join(home, '.dsh', 'bin', 'dsh'),
  ]);
});

test('resolveDsh: PATH first, then the script through node, then the launcher files', () => {
  const dshHome = tmp();
  const bin = tmp();
  process.env.DSH_HOME = dshHome;
  process.env.PATH = bin;
  // Both folders are still empty. The launchers are then created from the last candidate to the
  // first, so each step shows which one takes over from the one before.
  assert.equal(resolveDsh(['x']), null);
  const [script, dotBin, plain] = launcherCandidates();
  exe(plain);
  assert.deepEqual(resolveDsh(['serve', '--port', '0']), { file: plain, args: ['serve', '--port', '0'] });
  exe(dotBin);
  assert.deepEqual(resolveDsh([]), { file: dotBin, args: [] });
  exe(script);
  assert.deepEqual(resolveDsh(['a']), { file: dotBin, args: ['a'] }, 'the script is skipped without node');
  const node = exe(path.join(bin, 'node'));
  // With node on PATH the script wins over the launcher files, and its path goes in front of the
  // caller's arguments.
  assert.deepEqual(resolveDsh(['a']), { file: node, args: [script, 'a'] });
  const onPath = exe(path.join(bin, 'dsh'));
  assert.deepEqual(resolveDsh(['a']), { file: onPath, args: ['a'] });
});

/** A private temporary folder for the overlay folder to live in. */
function overlayRoot(): string {
  const dir = tmp();
  process.env.TMPDIR = dir;
  assert.equal(overlayDir(), path.join(dir, 'mrv-dsh'));
  return dir;
}

test('model overlays', () => {
  overlayRoot();
  assert.equal(modelOverlay('', '  '), null);
  assert.equal(fs.existsSync(overlayDir()), false, 'nothing written for nothing to pin');

  const effortOnly = modelOverlay('', 'high')!;
  assert.match(path.basename(effortOnly), /^model-[0-9a-f]{12}\.yml$/);
  assert.equal(fs.readFileSync(effortOnly, 'utf8'), '- id: agent-default-model\n  config:\n    provider: deepseek-official\n    reasoningEffort: "high"\n');

  // The text is trimmed and split at the @: "deepseek-v4-pro" becomes the model, and "novita"
  // fills both order and only, with fallbacks off.
  const pinned = modelOverlay(' deepseek-v4-pro@novita ', 'max')!;
  assert.equal(fs.readFileSync(pinned, 'utf8'), [
    '- id: agent-default-model',
    '  config:',
    '    provider: deepseek-official',
    '    model: "deepseek-v4-pro"',
    '    reasoningEffort: "max"',
    '- id: llm-deepseek',
    '  config:',
    '    openRouter:',
    '      order:',
    '        - novita',
    '      only:',
    '        - novita',
    '      allowFallbacks: false',
    '',
  ].join('\n'));
  // The file name depends on the trimmed input, so the spaces around the earlier text make no
  // second file.
  assert.equal(modelOverlay('deepseek-v4-pro@novita', 'max'), pinned, 'one input, one file');
  assert.notEqual(modelOverlay('deepseek-v4-pro@novita', 'high'), pinned);

  // An @ with nothing before or after it does not separate a provider, so the whole text stays the
  // model name.
  for (const whole of ['@start', 'ends@']) {
    const text = fs.readFileSync(modelOverlay(whole, '')!, 'utf8');
    assert.match(text, new RegExp(`model: "${whole}"`));
    assert.doesNotMatch(text, /llm-deepseek/);
  }
  // a provider text that YAML would read as something else stays one quoted slug
  const odd = YAML.parse(fs.readFileSync(modelOverlay('m@a: b\n- id: x', '')!, 'utf8'));
  // Written without quotes, the line break and "- id: x" would have become a further list entry
  // instead of part of the slug.
  assert.deepEqual(odd[1].config.openRouter.only, ['a: b\n- id: x']);
  assert.equal((fs.statSync(overlayDir()).mode & 0o777), 0o700);
  assert.equal((fs.statSync(pinned).mode & 0o777), 0o600);
});

test('routing overlays', () => {
  overlayRoot();
  assert.equal(openRouterOverlay(null), null);
  assert.equal(openRouterOverlay(['x']), null);
  assert.equal(openRouterOverlay('x'), null);
  // In "any" mode the provider "p" is left out of the file; only the permission to fall back is
  // written.
  const any = openRouterOverlay(dshOpenRouterFor('p', [], 'any'))!;
  assert.match(path.basename(any), /^router-[0-9a-f]{12}\.yml$/);
  assert.equal(fs.readFileSync(any, 'utf8'), '- id: llm-deepseek\n  config:\n    openRouter:\n      allowFallbacks: true\n');
  const ordered = openRouterOverlay(dshOpenRouterFor('p', ['q'], 'order'))!;
  assert.equal(fs.readFileSync(ordered, 'utf8'), '- id: llm-deepseek\n  config:\n    openRouter:\n      order:\n        - p\n        - q\n      allowFallbacks: true\n');
  // The second argument is the starting indent, so the nested "by" sits at four spaces. The key
  // with a space in it is dropped, and an empty list is written inline.
  assert.deepEqual(serializeOpenRouterLines({ only: [], sort: { by: 'price' }, 'bad key': 1, max: 2.5 }, 2), ['  only: []', '  sort:', '    by: price', '  max: 2.5']);
});

test('a planted or foreign overlay folder is refused; planted files are replaced, not followed', () => {
  const root = overlayRoot();
  const elsewhere = tmp();
  fs.symlinkSync(elsewhere, path.join(root, 'mrv-dsh'));
  assert.equal(modelOverlay('m', ''), null);
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  fs.rmSync(path.join(root, 'mrv-dsh'));

  // our own folder left open is closed again before use
  fs.mkdirSync(path.join(root, 'mrv-dsh'), { mode: 0o777 });
  // The mode given to mkdir is narrowed by the process umask, so chmod is needed to really open
  // the folder.
  fs.chmodSync(path.join(root, 'mrv-dsh'), 0o777);
  const first = modelOverlay('m', '')!;
  assert.equal((fs.statSync(overlayDir()).mode & 0o777), 0o700);

  // a link planted at an overlay's name is replaced by the file, and its target is untouched
  const victim = path.join(elsewhere, 'victim.txt');
  fs.writeFileSync(victim, 'keep me');
  // The overlay has to go first, since symlinkSync fails on a name that already exists.
  fs.rmSync(first);
  fs.symlinkSync(victim, first);
  assert.equal(modelOverlay('m', ''), first);
  assert.equal(fs.lstatSync(first).isSymbolicLink(), false);
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
  assert.deepEqual(fs.readdirSync(overlayDir()), [path.basename(first)], 'no temporary file left');
});
