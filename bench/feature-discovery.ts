// The costs of feature discovery that grow with its inputs: reading a reference page at its
// 250000-character cap (table rows, rows that almost match, and long prose lines), and one
// inspection merging 100 catalog rows with 100 announcements against a 300-row menu. Prints
// pages/s and inspections/s; run with `npx tsx bench/feature-discovery.ts`.
import { runBundled } from './bundled.ts';
import { create, parseCommands, MAX_BODY } from '../lib/sessions/agent-feature-discovery.ts';
import { create as createProfiles } from '../lib/sessions/agent-feature-profiles.ts';
import { AGENTS } from '../lib/agents/agent-catalog.ts';

function page(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < MAX_BODY; i++) {
    const line =
      i % 50 === 0
        ? `| \`/cmd-${i} [arg]\` | Does <em>thing</em> number **${i}** with \`code\` |`
        : i % 2 === 1
          ? `| \`/Bad${i}\` | a capital letter keeps this out |`
          : `Prose ${'lorem ipsum '.repeat(20)} | with | bars | ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const text = page();
  const n = 200;
  let rows = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) rows = parseCommands(text).length;
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  console.log(`[mrv] parseCommands over ${text.length.toLocaleString('en')} characters: ${Math.round(n / secs).toLocaleString('en')} pages/s (${rows} rows kept)`);

  const profiles = createProfiles({ versionFor: () => '2.0.1', agentIds: Object.keys(AGENTS) });
  profiles.announce('claude', Array.from({ length: 100 }, (_, i) => `/announced-${i}`), '2.0.1');
  const menu = Array.from({ length: 300 }, (_, i) => ({ cmd: `/menu-${i}`, desc: '', group: 'host' }));
  const body = Array.from({ length: 100 }, (_, i) => `| \`/doc-${i}\` | Documented ${i} |`).join('\n');
  const discovery = create({ profiles, listCommands: () => menu, fetchImpl: async () => new Response(body) });
  await discovery.inspect('claude', { force: true });
  const m = 20_000;
  const t1 = process.hrtime.bigint();
  let candidates = 0;
  for (let i = 0; i < m; i++) candidates = (await discovery.inspect('claude')).candidates.length;
  const s1 = Number(process.hrtime.bigint() - t1) / 1e9;
  console.log(`[mrv] inspect with 100 catalog rows, 100 announcements, 300 menu rows: ${Math.round(m / s1).toLocaleString('en')} inspections/s (${candidates} candidates)`);
}

if (!(await runBundled(import.meta.url))) await main();
