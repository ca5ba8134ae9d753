// Figures for the engine tools' bounded work: the tail read of a full 8 MiB job log, a search
// over a full context index (500 documents of 5,000 characters), an indexing walk of 100 files,
// a cache write into a full cache folder, and the parse of a long result page.
// Run by hand: npx tsx bench/engine-tools.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-tools-'));
process.env.MRV_TASKS_DIR = path.join(root, 'tasks');
process.env.MRV_CONTEXT_DIR = path.join(root, 'ctx');
process.env.PI_CODING_AGENT_DIR = path.join(root, 'pi');

const bg = await import('../lib/engine/background-tasks.ts');
const ctx = await import('../lib/engine/context-mode.ts');
const access = await import('../lib/engine/web-access.ts');
const { parseDdg } = await import('../lib/engine/tools-web.ts');

async function time(label: string, rounds: number, fn: () => unknown): Promise<void> {
  await fn();
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) await fn();
  console.log(`${label}: ${((performance.now() - t0) / rounds).toFixed(3)} ms per pass`);
}

const id = 'bench00000000001';
fs.mkdirSync(path.join(root, 'tasks', id), { recursive: true });
fs.writeFileSync(path.join(root, 'tasks', id, 'output.log'), Buffer.alloc(bg.MAX_LOG_BYTES, 0x61));
await time('bgLogs tail of an 8 MiB log', 200, () => bg.bgLogs(id));

const docs = path.join(root, 'docs');
fs.mkdirSync(docs);
for (let i = 0; i < 500; i++) {
  const part = path.join(docs, `p${Math.floor(i / 100)}`);
  fs.mkdirSync(part, { recursive: true });
  fs.writeFileSync(path.join(part, `d${i}.md`), `document ${i} `.repeat(500).slice(0, ctx.MAX_CHARS));
}
for (let i = 0; i < 5; i++) ctx.ctxIndex(path.join(docs, `p${i}`));
console.log(`${ctx.loadDB().indexed.length} documents indexed`);
await time('ctxIndex walk of 100 files into a full index', 5, () => ctx.ctxIndex(path.join(docs, 'p0')));
await time('ctxSearch over the index', 20, () => ctx.ctxSearch('document 42 missing', 50));

for (let i = 0; i < 128; i++) access.cacheSet(access.cacheKey(`https://e.example/${i}`), { url: `https://e.example/${i}`, content: 'c'.repeat(30_000) });
let n = 0;
await time('cacheSet into a full cache', 50, () => access.cacheSet(access.cacheKey(`https://n.example/${n++}`), { url: 'u', content: 'c'.repeat(30_000) }));

const page = Array.from({ length: 500 }, (_, i) => `<a class="result__a" href="https://r${i}.example/">R${i}</a><a class="result__snippet" href="#">snippet ${i}</a>`).join('\n');
await time('parseDdg of 500 results, limit 12', 200, () => parseDdg(page, 12));

fs.rmSync(root, { recursive: true, force: true });
