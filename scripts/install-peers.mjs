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

function main() {
  const cache = peerCacheDir();
  fs.mkdirSync(cache, { recursive: true });
  const force = process.argv.includes('--force');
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
