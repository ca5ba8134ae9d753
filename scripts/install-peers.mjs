#!/usr/bin/env node
// Installs the real agent programs the peer suite drives into a cache folder
// outside the repository, reused between runs. Prints the cache folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PEERS = ['@anthropic-ai/claude-code', '@openai/codex', 'opencode-ai'];
const BINS = { '@anthropic-ai/claude-code': 'claude', '@openai/codex': 'codex', 'opencode-ai': 'opencode' };
// Pinned so a run tests the same programs each time; raise them together with the fixtures.
const VERSIONS = { '@anthropic-ai/claude-code': '2.1.358', '@openai/codex': '0.177.3', 'opencode-ai': '1.19.5' };

export function peerCacheDir() {
  return process.env.MRV_PEER_CACHE || path.join(os.homedir(), '.cache', 'mrv-peers');
}

function installed(cache) {
  return PEERS.every((p) => fs.existsSync(path.join(cache, 'node_modules', '.bin', BINS[p])));
}

// Command Code runs on Node.js 22 only, and its telemetry package must be held at a version whose
// default export it imports. It gets a folder of its own with that Node.js beside it.
const COMMAND_CODE = { dir: 'command-code', specs: ['command-code@1.64.0', 'node@22.24.0'], overrides: { '@opentelemetry/semantic-conventions': '1.43.0' } };

function commandCodeBin(cache = peerCacheDir()) {
  return path.join(cache, COMMAND_CODE.dir, 'node_modules', '.bin');
}

function commandCodeReady(cache) {
  const bin = commandCodeBin(cache);
  if (!fs.existsSync(path.join(bin, 'command-code')) || !fs.existsSync(path.join(bin, 'node'))) return false;
  const v = spawnSync(path.join(bin, 'node'), ['--version'], { encoding: 'utf8' });
  return v.status === 0 && /^v22\./.test(v.stdout.trim());
}

function installCommandCode(cache, force) {
  if (!force && commandCodeReady(cache)) return;
  const dir = path.join(cache, COMMAND_CODE.dir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'mrv-peer-command-code', private: true, overrides: COMMAND_CODE.overrides }, null, 2) + '\n');
  console.log(`[mrv] installing ${COMMAND_CODE.specs.join(', ')} into ${dir}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['install', '--prefix', dir, '--no-audit', '--no-fund', ...COMMAND_CODE.specs], { stdio: 'inherit' });
  if (r.status !== 0 || !commandCodeReady(cache)) {
    console.error('[mrv] Command Code install failed');
    process.exit(r.status || 1);
  }
}

// Kimi Code also needs Node.js 22 (22.19 or later: it imports zlib's zstd functions); it gets its
// own folder with the same Node.js, so neither install depends on the other.
const KIMI = { dir: 'kimi', specs: ['@moonshot-ai/kimi-code@2.1.0', 'node@22.24.0'] };

function kimiBin(cache = peerCacheDir()) {
  return path.join(cache, KIMI.dir, 'node_modules', '.bin');
}

function kimiReady(cache) {
  const bin = kimiBin(cache);
  if (!fs.existsSync(path.join(bin, 'kimi')) || !fs.existsSync(path.join(bin, 'node'))) return false;
  const v = spawnSync(path.join(bin, 'node'), ['--version'], { encoding: 'utf8' });
  return v.status === 0 && /^v22\./.test(v.stdout.trim());
}

function installKimi(cache, force) {
  if (!force && kimiReady(cache)) return;
  const dir = path.join(cache, KIMI.dir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'mrv-peer-kimi', private: true }, null, 2) + '\n');
  console.log(`[mrv] installing ${KIMI.specs.join(', ')} into ${dir}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['install', '--prefix', dir, '--no-audit', '--no-fund', ...KIMI.specs], { stdio: 'inherit' });
  if (r.status !== 0 || !kimiReady(cache)) {
    console.error('[mrv] Kimi Code install failed');
    process.exit(r.status || 1);
  }
}

// Grok Build: its postinstall copies the native binary into GROK_HOME and writes a config there,
// so GROK_HOME points into the cache folder (an install without it writes ~/.grok). Runs start
// bin/grok-native: the Node launcher beside it forwards no signals.
const GROK = { dir: 'grok', specs: ['@xai-official/grok@1.0.41', '@xai-official/grok-linux-x64@1.0.41'] };

export function grokNative(cache = peerCacheDir()) {
  return path.join(cache, GROK.dir, 'node_modules', '@xai-official', 'grok', 'bin', 'grok-native');
}

function grokReady(cache) {
  const v = spawnSync(grokNative(cache), ['--version'], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, GROK_HOME: path.join(cache, GROK.dir, 'grok-home') } });
  return v.status === 0 && /1\.0\.41/.test(v.stdout);
}

function installGrok(cache, force) {
  if (!force && grokReady(cache)) return;
  const dir = path.join(cache, GROK.dir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'mrv-peer-grok', private: true }, null, 2) + '\n');
  console.log(`[mrv] installing ${GROK.specs.join(', ')} into ${dir}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const env = { ...process.env, GROK_HOME: path.join(dir, 'grok-home') };
  const r = spawnSync(npm, ['install', '--prefix', dir, '--no-audit', '--no-fund', ...GROK.specs], { stdio: 'inherit', env });
  if (r.status !== 0 || !grokReady(cache)) {
    console.error('[mrv] Grok install failed');
    process.exit(r.status || 1);
  }
}

function main() {
  const cache = peerCacheDir();
  fs.mkdirSync(cache, { recursive: true });
  const force = process.argv.includes('--force');
  installCommandCode(cache, force);
  installKimi(cache, force);
  installGrok(cache, force);
  if (!force && installed(cache)) {
    console.log(`[mrv] peers already installed in ${cache}`);
    return;
  }
  if (!fs.existsSync(path.join(cache, 'package.json'))) {
    fs.writeFileSync(path.join(cache, 'package.json'), JSON.stringify({ name: 'mrv-peers', private: true }, null, 2) + '\n');
  }
  console.log(`[mrv] installing ${PEERS.join(', ')} into ${cache}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const specs = PEERS.map((p) => `${p}@${VERSIONS[p]}`);
  const r = spawnSync(npm, ['install', '--prefix', cache, '--no-audit', '--no-fund', ...specs], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[mrv] peer install failed');
    process.exit(r.status ?? 1);
  }
  if (!installed(cache)) {
    console.error('[mrv] peer install finished but a program is missing');
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
