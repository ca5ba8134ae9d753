// The sidebar tree under a streaming turn: several state broadcasts a second over 20 projects
// and 200 chats must cost the signature alone and write nothing to the page; a keystroke in the
// filter over 120 held transcripts must stay well inside a frame. Runs the real page modules in
// happy-dom (layout-free, so the figures are the script's own cost).
// Run: npx tsx bench/tree-render.ts
import { performance } from 'node:perf_hooks';
import { bootWindow, mutationCounter, stateOf } from '../test/fixtures/window-page.ts';

const BROADCASTS = 2000;
const KEYSTROKES = 200;
/** The matching pass of a keystroke: a small part of one frame. */
const MATCH_BUDGET_MS = 4;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const now = Date.now();
const personas = Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Project ${i}`, cwd: `/work/p${i}`, cli: 'claude' }));
const chats = Array.from({ length: 200 }, (_, i) => ({
  id: `c${i}`,
  title: `Chat ${i} about ${['parsers', 'release notes', 'flaky tests', 'the sidebar'][i % 4]}`,
  personaId: i % 25 === 0 ? null : `p${i % 20}`,
  agentId: i % 3 ? 'claude' : 'codex',
  archived: i % 17 === 0,
  pinned: i % 50 === 0,
  // Hours apart, so no row's age label turns over while the benchmark runs.
  updatedAt: now - (i + 2) * 3_600_000,
  // The window holds the transcripts of 120 chats; the others are stubs until opened.
  ...(i >= 120 ? { messagesPartial: true, messagesCount: 40 } : {}),
  messages: i >= 120 ? [] : Array.from({ length: 40 }, (_, m) => ({ id: `c${i}m${m}`, role: m % 2 ? 'assistant' : 'user', text: `message ${m} of chat ${i}: ${'lorem ipsum dolor '.repeat(20)}` })),
}));
const w = await bootWindow(stateOf({ personas, chats, runningChats: ['c1'], settings: { lastPersonaId: 'p1', lastChatId: 'c1' } }));
for (const p of personas) w.root.expandedProjects.add(p.id);
w.F.renderPersonaList();

// What a broadcast of the streaming turn brings: every record new, the running chat updated now
// with a longer transcript.
const broadcast = (i: number): void => {
  w.root.state = { ...w.root.state!, chats: w.root.state!.chats!.map((c) => (c.id === 'c1' ? { ...c, updatedAt: Date.now(), messages: [...(c.messages ?? []), { id: `s${i}`, role: 'assistant', text: 'more' }] } : { ...c })) };
};
broadcast(-1);
w.F.renderPersonaList();
const count = mutationCounter(w.win, w.$('#persona-list')!);
const quiet: number[] = [];
for (let i = 0; i < BROADCASTS; i++) {
  broadcast(i);
  const t0 = performance.now();
  w.F.renderPersonaList();
  quiet.push(performance.now() - t0);
}
const writes = count.count();
console.log(`[mrv] tree under a streaming turn (20 projects, 200 chats): ${BROADCASTS} broadcasts, median ${median(quiet).toFixed(3)} ms, p95 ${p95(quiet).toFixed(3)} ms, page mutations ${writes}`);

const tree = w.app.feature('projectTreeFeature') as Record<string, any>;
const keys: number[] = [];
const matching: number[] = [];
const words = ['p', 'pa', 'par', 'pars', 'parse', 'parser', 'parse', 'pars', 'par', 'pa'];
for (let i = 0; i < KEYSTROKES; i++) {
  const query = words[i % words.length] + (i % 20 < 10 ? '' : ' 1');
  w.root.chatQuery = query;
  const m0 = performance.now();
  for (const c of w.root.state!.chats!) tree.haystackFor(c).includes(query);
  matching.push(performance.now() - m0);
  const t0 = performance.now();
  w.F.renderPersonaList();
  keys.push(performance.now() - t0);
}
const cache = tree.chatHaystacks as Map<string, unknown>;
console.log(`[mrv] filter keystroke, matching 200 chats against ${cache.size} cached transcripts: median ${median(matching).toFixed(3)} ms, p95 ${p95(matching).toFixed(3)} ms (budget ${MATCH_BUDGET_MS} ms)`);
console.log(`[mrv] filter keystroke with the tree rebuilt and written (happy-dom's parser, slower than a browser's): median ${median(keys).toFixed(2)} ms, p95 ${p95(keys).toFixed(2)} ms`);
const ok = writes === 0 && p95(matching) < MATCH_BUDGET_MS && median(quiet) < 1;
console.log(ok ? '[mrv] within budget' : '[mrv] OVER BUDGET');
process.exit(ok ? 0 : 1);
