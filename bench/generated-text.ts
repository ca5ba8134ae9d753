// Provider preferences, answer cleaning and the context meter at their largest inputs: sanitising
// a record of every agent with 400 hidden and ordered ids and 60 custom models, arranging a list of
// 2000 models by it, cleaning a 1 MiB answer full of fences, and the meter's occupancy over a
// 5000-message transcript whose newest answer carries no reading.
// Run: npx tsx bench/generated-text.ts
import { applyModels, sanitize } from '../lib/shared/provider-prefs.ts';
import { cleanGenerated } from '../lib/agents/text-generation.ts';
import { create } from '../renderer/composer/context-meter.ts';

const time = (label: string, n: number, fn: () => unknown): void => {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  const ms = (performance.now() - t0) / n;
  console.log(`${label}: ${ms.toFixed(3)} ms per call`);
};

const agents = ['claude', 'codex', 'grok', 'opencode', 'deepseek', 'antigravity', 'commandcode', 'kimi'];
const ids = Array.from({ length: 900 }, (_, i) => ` model-${i} `);
const raw = Object.fromEntries(agents.map((a) => [a, { disabled: false, hidden: ids, order: [...ids].reverse(), custom: ids.map((id) => ({ id, label: `L${id}` })) }]));
time('sanitize, 8 agents at every cap', 50, () => sanitize(raw, agents));
const prefs = sanitize(raw, agents);
const catalogue = Array.from({ length: 2000 }, (_, i) => ({ id: `model-${i}`, label: `Model ${i}` }));
time('applyModels, 2000 models', 50, () => applyModels('claude', catalogue, prefs, { keep: 'model-3' }));
time('applyModels keepHidden, 2000 models', 50, () => applyModels('claude', catalogue, prefs, { keepHidden: true }));

const answer = `${'```js\nconst x = 1;\n```\nHere is a line\n'.repeat(20_000)}Title: "The real one."`;
console.log(`answer: ${(answer.length / 1048576).toFixed(2)} MiB`);
time('cleanGenerated title, fenced answer', 10, () => cleanGenerated('title', answer));

const messages = Array.from({ length: 5000 }, (_, i) => (i % 2 ? { role: 'assistant', agentId: 'claude', model: 'sonnet', usage: { promptTokens: i * 10, contextTokens: 200_000 } } : { role: 'user', text: 'q' }));
messages.push({ role: 'assistant', agentId: 'claude', model: 'sonnet', usage: {} } as never);
const chat = { id: 'c1', agentId: 'claude', model: 'sonnet', messages };
const meter = create({
  state: { agents: [], gateway: { models: [] } },
  currentChatId: 'c1',
  lastUsage: new Map(),
  agentUsage: new Map(),
  ocContext: null,
  currentChat: () => chat,
  planFor: () => ({ agentId: 'claude', model: 'sonnet' }),
  agentById: (id: unknown) => ({ id, name: 'Claude Code' }),
  cliModelContext: () => 0,
  ensureCliModels: () => undefined,
  toast: () => undefined,
  $: () => null,
  esc: (v: unknown) => String(v),
} as never);
time('contextUsage, 5000 messages', 200, () => meter.contextUsage());
