// The feature-profile work every unconsumed stream event costs: `observe` (the string paths of
// the event, merged into at most 12 rows) for events no rule takes, and `valueAt` for events a
// profile maps, through the real parser over a long stream of unfamiliar events. Also the worst
// shapes for `pathsOf`: wide members and deep nesting. Prints events/s; run with
// `npx tsx bench/feature-profiles.ts` (bundled by esbuild first, as the application runs it).
import { runBundled } from './bundled.ts';
import { StreamParser } from '../lib/runner/stream-parser.ts';
import { create, pathsOf, valueAt } from '../lib/sessions/agent-feature-profiles.ts';
import { AGENTS } from '../lib/agents/agent-catalog.ts';

const VERSION = '1.2.3';

function unknownEvents(n: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    // Twenty event types, so rows are found and merged as well as appended and dropped.
    const type = `vendor_event_${i % 20}`;
    lines.push(JSON.stringify({ type, seq: i, body: { text: `piece ${i} `, meta: { source: 'x', tag: `t${i % 7}` } }, extra: { a: { b: { c: 'deep' } } } }));
  }
  return lines;
}

function measure(label: string, lines: string[], mapped: boolean): void {
  const service = create({ root: '', versionFor: () => VERSION, agentIds: Object.keys(AGENTS) });
  const profile = mapped
    ? { schemaVersion: 1, agentId: 'codex', cliVersion: VERSION, commands: [], notes: '', textEvents: Array.from({ length: 12 }, (_, i) => ({ eventType: `vendor_event_${i}`, textPath: 'body.text', kind: 'delta' as const })) }
    : null;
  const features = mapped ? { ...service, activeFor: () => profile, versionFor: () => VERSION, observe: service.observe, announce: service.announce } : service;
  const t0 = process.hrtime.bigint();
  const p = new StreamParser(() => undefined, { agentId: 'codex', cwd: '/tmp', features });
  for (const line of lines) p.feed(line);
  p.finish({ ok: true });
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const rows = service.observationsFor('codex').length;
  console.log(`[mrv] ${label}: ${lines.length.toLocaleString('en')} events in ${secs.toFixed(2)} s -> ${Math.round(lines.length / secs).toLocaleString('en')} events/s (${rows} observation rows)`);
}

function shapes(): void {
  const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { v: 'x' }]));
  const deep: Record<string, unknown> = {};
  let at = deep;
  for (let i = 0; i < 2000; i++) at = (at[`n${i}`] = { s: 'x' }) as Record<string, unknown>;
  for (const [label, event] of [['5000 wide members', wide], ['2000 levels deep', deep]] as const) {
    const n = label.startsWith('5000') ? 5000 : 200_000;
    const t0 = process.hrtime.bigint();
    let paths = 0;
    for (let i = 0; i < n; i++) paths += pathsOf(event).length + (valueAt(event, 'k1.v') === 'x' ? 1 : 0);
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    // For scale: the same event read from its line, which every run pays before any rule sees it.
    const line = JSON.stringify(event);
    const reads = Math.max(1, Math.round(n / 100));
    const t1 = process.hrtime.bigint();
    for (let i = 0; i < reads; i++) JSON.parse(line);
    const parse = Number(process.hrtime.bigint() - t1) / 1e9 / reads;
    console.log(`[mrv] pathsOf + valueAt over ${label}: ${Math.round(n / secs).toLocaleString('en')} calls/s (${paths / n} per call); JSON.parse of its line ${Math.round(1 / parse).toLocaleString('en')}/s`);
  }
}

if (!(await runBundled(import.meta.url))) {
  measure('unfamiliar events observed', unknownEvents(500_000), false);
  measure('events mapped by a profile (12 mappings)', unknownEvents(500_000), true);
  shapes();
}
