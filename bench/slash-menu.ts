// The slash menu must keep up with typing: times ranking a full command list (300 rows, the most
// the main process sends) per keystroke, and a whole menu repaint answered from the window's
// cache, and checks the limits of the menus and the cache: at most 40 rows drawn, no listing
// asked again within the 30 s while typing, at most 32 cached lists. Run: npx tsx bench/slash-menu.ts
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { frame } from '../renderer/page-frame.ts';
import { nodeHtml } from '../renderer/frame-nodes.ts';
import { CACHE_MAX, create, rankCommands } from '../renderer/composer/command-completion.ts';
import { asContext } from '../test/fixtures/feature-context.ts';

type Rec = Record<string, any>;
const BUDGET_MS = 16;
const rows: Rec[] = Array.from({ length: 300 }, (_, i) => ({
  cmd: `/${['review', 'deploy', 'lint', 'test', 'plan', 'fix'][i % 6]}-${i}`,
  desc: `Runs the ${i % 2 ? 'project' : 'personal'} command number ${i} with a longer description`,
  source: i % 3 ? 'claude' : 'claude:skill',
  agent: true,
}));
const queries = ['', 'r', 're', 'rev', 'revi', 'review-1', 'x', 'dpl', 'command 29'];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let t: number[] = [];
for (let round = 0; round < 200; round++) {
  for (const q of queries) {
    const t0 = performance.now();
    const out = rankCommands(rows, q);
    t.push(performance.now() - t0);
    if (out.length > 40) throw new Error(`ranking kept ${out.length} rows`);
  }
}
console.log(`[mrv] ranking 300 rows: median ${median(t).toFixed(3)} ms, worst ${Math.max(...t).toFixed(3)} ms per keystroke`);

const win = new Window({ url: 'http://127.0.0.1/' });
const g = globalThis as Rec;
g.document = win.document;
win.document.body.innerHTML = nodeHtml(frame());
let asked = 0;
g.mrv = { listCommands: async () => (asked++, rows) };
const cache = new Map<string, Rec>();
const ctx: Rec = { commandsCache: cache, currentChatId: 'c1', selectedAgentId: 'claude', currentChat: () => ({ id: 'c1', agentId: 'claude', cwd: '/w' }), toast: () => undefined };
const comp = create(asContext(ctx));
comp.warmSlashCommands('claude', '/w');
await new Promise((r) => setTimeout(r, 0));
const box = win.document.getElementById('prompt-input') as unknown as HTMLTextAreaElement;
t = [];
for (let round = 0; round < 40; round++) {
  for (const q of queries) {
    box.value = `/${q.replace(/ /g, '')}`;
    const t0 = performance.now();
    await comp.updateSlashMenu();
    t.push(performance.now() - t0);
    const drawn = win.document.querySelectorAll('#slash-menu [role=option]').length;
    if (drawn > 40) throw new Error(`the menu drew ${drawn} rows`);
  }
}
console.log(`[mrv] menu repaint from the cache: median ${median(t).toFixed(2)} ms, worst ${Math.max(...t).toFixed(2)} ms (budget ${BUDGET_MS} ms); listings asked: ${asked}`);
if (asked !== 1) throw new Error('typing asked the main process again');
for (let i = 0; i < 100; i++) await comp.getCommands(`agent${i}`, '/w');
console.log(`[mrv] cached lists after 101 keys: ${cache.size} (cap ${CACHE_MAX})`);
if (cache.size > CACHE_MAX) throw new Error('the cache outgrew its cap');
if (median(t) > BUDGET_MS) process.exitCode = 1;
await win.happyDOM.close();
