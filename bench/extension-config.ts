// Extension reviews and skill imports run on the main process's one loop, so their largest
// allowed inputs must stay short: times a Codex server review in a config.toml near the 4 MiB
// limit (2,000 tables), an inventory of a 4 MiB .claude.json, and the review and copy of a skill
// folder of 256 files and 10 MiB. Run: npx tsx bench/extension-config.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { inventory } from '../lib/sessions/extension-config/inventory.ts';
import { previewChange } from '../lib/sessions/extension-config/changes.ts';
import { installSkill, previewSkill } from '../lib/sessions/agent-extensions.ts';

/**
 * Builds near-limit inputs in a temporary home folder and times one cold pass of each operation. A
 * missed budget is only printed, whereas an unexpected inventory throws and ends the run. The
 * skill steps depend on order, since the copy uses the plan that the review returns.
 */
const BUDGET_MS = 500;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
/**
 * Measures synchronous work only: a promise returned by fn would not be awaited.
 */
const time = (what: string, fn: () => unknown) => {
  const t0 = performance.now();
  fn();
  const ms = performance.now() - t0;
  console.log(`[mrv] ${what}: ${ms.toFixed(1)} ms (budget ${BUDGET_MS} ms: ${ms < BUDGET_MS ? 'met' : 'MISSED'})`);
};
try {
  const codex = path.join(home, '.codex');
  fs.mkdirSync(codex, { recursive: true });
  // The padding brings each entry to about 1,920 bytes, so 2,000 of them make roughly 3.7 MiB,
  // still under the 4 MiB limit.
  const pad = 'x'.repeat(1800);
  const tables = Array.from({ length: 2000 }, (_, i) => `# server ${i}\n[mcp_servers.s${i}]\ncommand = "npx"\nargs = ["-y", "pkg-${i}"]\nnote = "${pad}"\n\n[mcp_servers.s${i}.env]\nK = "v"\n`);
  fs.writeFileSync(path.join(codex, 'config.toml'), `model = "o3"\n\n${tables.join('\n')}`);
  console.log(`[mrv] config.toml: ${(fs.statSync(path.join(codex, 'config.toml')).size / 1048576).toFixed(2)} MiB`);
  time('Codex replace review (2,000 tables)', () => previewChange('mcp', 'codex', '', home, {}, { action: 'replace', name: 's1000', scope: 'personal', connection: { transport: 'stdio', command: 'uvx', args: ['a'] } }));

  // Indented as written below, each server takes about 715 bytes, so 5,500 come to about 3.75 MiB.
  const servers = Object.fromEntries(Array.from({ length: 5500 }, (_, i) => [`s${i}`, { command: 'npx', args: ['-y', `pkg-${i}`, 'y'.repeat(600)] }]));
  const claudeJson = JSON.stringify({ mcpServers: servers }, null, 2);
  fs.writeFileSync(path.join(home, '.claude.json'), claudeJson);
  console.log(`[mrv] .claude.json: ${(claudeJson.length / 1048576).toFixed(2)} MiB`);
  time('Claude MCP inventory (5,500 servers)', () => {
    const inv = inventory('mcp', 'claude', '', home, {});
    // Checking the count keeps a refused or partial read from passing as a fast one.
    if (inv.errors.length || inv.items.length !== 5500) throw new Error(`unexpected inventory: ${inv.errors.join('; ')}`);
  });

  const src = path.join(home, 'skill');
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'SKILL.md'), '---\nname: big\ndescription: A big skill\n---\n');
  // Each of the 255 files gets 41,120 bytes, 10,485,600 together; the 64 bytes set aside leave
  // room for the 43-byte SKILL.md, so the folder stays just under 10 MiB with 256 files.
  const chunk = Buffer.alloc(Math.floor((10 * 1024 * 1024 - 64) / 255), 7);
  for (let i = 0; i < 255; i++) fs.writeFileSync(path.join(src, `f${i}.bin`), chunk);
  const target = { scope: 'personal' as const, label: 'Personal · selected account', path: path.join(home, 'skills') };
  // Filled inside the timed review and then read by the copy, which therefore has to come second.
  let plan: ReturnType<typeof previewSkill> | null = null;
  time('skill review (256 files, 10 MiB)', () => (plan = previewSkill(src, target)));
  time('skill copy (256 files, 10 MiB)', () => installSkill(plan!));
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
