// Session readers block the main loop while they read, so their cost must stay bounded:
// a Codex lookup over a home with 5000 rollout files, a 20 MiB DeepSeek decompress through
// `zstd`, and a session-copy refresh of a large session (with and without the 90 s freshness
// that spares the vendor read). Prints the figures.
// Run: npx tsx bench/session-vendors.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from '../lib/agents/agent-accounts.ts';
import * as copies from '../lib/sessions/session-copy.ts';
import { pull } from '../lib/sessions/session-vendors/index.ts';

function time<T>(fn: () => T): { ms: number; value: T } {
  const started = process.hrtime.bigint();
  const value = fn();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
const home = path.join(root, 'home');
process.env.HOME = home;
configure(path.join(root, 'accounts'), () => ({}));
try {
  // Codex: 5000 rollouts over 50 days; the wanted one is the last the walk visits.
  const sessions = path.join(home, '.codex', 'sessions', '2026');
  const line = '{"type":"event_msg","payload":{"type":"user_message","message":"hi"}}\n';
  for (let i = 0; i < 5000; i++) {
    const dir = path.join(sessions, String(1 + Math.floor(i / 500)).padStart(2, '0'), String(1 + (i % 50)).padStart(2, '0'));
    fs.mkdirSync(dir, { recursive: true });
    const id = `0199aa00-0000-7000-8000-${String(i).padStart(12, '0')}`;
    fs.writeFileSync(path.join(dir, `rollout-2026-01-01T00-00-00-${id}.jsonl`), line);
  }
  const last = `0199aa00-0000-7000-8000-${String(4999).padStart(12, '0')}`;
  for (const [label, id] of [['found last', last], ['absent', '0199aa00-ffff-7fff-8fff-ffffffffffff']] as const) {
    const runs = [0, 1, 2].map(() => time(() => pull('codex', id)));
    console.log(`codex pull over 5000 rollouts (${label}): ${runs.map((r) => r.ms.toFixed(1)).join(' / ')} ms, ${runs[0].value ? 'hit' : 'miss'}`);
  }

  // DeepSeek: a 20 MiB session, just under the output cap.
  try {
    execFileSync('zstd', ['--version'], { stdio: 'ignore' });
    const dir = path.join(home, '.dsh', 'sessions', '--srv--web--', 'dsh-bench-0001');
    fs.mkdirSync(dir, { recursive: true });
    const plain = path.join(root, 'session.jsonl');
    const rec = JSON.stringify({ type: 'assistant/message', data: { message: { content: 'x'.repeat(1000) } } }) + '\n';
    const count = Math.floor((20 * 1024 * 1024 - 1) / rec.length);
    fs.writeFileSync(plain, rec.repeat(count));
    execFileSync('zstd', ['-q', '-f', '-o', path.join(dir, 'session.jsonl.zstd'), plain]);
    const r = time(() => pull('deepseek', 'dsh-bench-0001', '/srv/web'));
    console.log(`deepseek pull of ${(fs.statSync(plain).size / 1048576).toFixed(1)} MiB: ${r.ms.toFixed(0)} ms, ${r.value?.turns.length ?? 0} turns (limit 15000 ms)`);
  } catch {
    console.log('deepseek: zstd is not installed, skipped');
  }

  // Session copy: a 7 MiB Claude session with large tool results.
  const projects = path.join(home, '.claude', 'projects', '-srv-web');
  fs.mkdirSync(projects, { recursive: true });
  const sid = 'bench-claude-000000001';
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 7 * 1024 * 1024 && i < 2000; i++) {
    lines.push(JSON.stringify({ type: 'user', message: { role: 'user', content: `question ${i}` } }));
    lines.push(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: 'cat big' } }] } }));
    lines.push(JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: 'y'.repeat(20000) }] } }));
  }
  fs.writeFileSync(path.join(projects, `${sid}.jsonl`), lines.join('\n') + '\n');
  copies.init(path.join(root, 'context-copies'));
  const opts = { chatId: 'c-bench', agentId: 'claude', sourceKey: 'claude', sessionId: sid, cwd: '/srv/web', messages: [] };
  for (const label of ['first refresh', 'second refresh within 90 s']) {
    const started = process.hrtime.bigint();
    const copy = await copies.refresh(opts);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const size = fs.statSync(path.join(root, 'context-copies', 'c-bench.json')).size;
    console.log(`session copy, ${label}: ${ms.toFixed(0)} ms, vendor read ${copy?.source.from ? 'yes' : 'no'}, ${copy?.turns.length} turns, ${(size / 1e6).toFixed(2)} MB on disk (cap ${copies.STORE_MAX / 1e6} M characters)`);
  }
} finally {
  copies.init('');
  configure('', () => ({}));
  fs.rmSync(root, { recursive: true, force: true });
}
