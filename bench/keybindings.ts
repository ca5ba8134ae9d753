// Figures for the keybinding registry and the palette's list: one key press resolved under 200
// user rules (limit 0.2 ms), the settings table's conflict check for one command when 200 rules
// share one key under 12-name gates that exclude each other (limit 100 ms), the same check over
// every pair for comparison, and the palette's list rebuilt for a query over 2,000 chats (limit
// one frame). Run by hand: npx tsx bench/keybindings.ts
import * as K from '../lib/shared/keybindings.ts';
import { fuzzyScore } from '../renderer/composer/command-completion.ts';

function time(runs: number, fn: () => unknown): { median: number; p95: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(runs / 2)], p95: ms[Math.floor(runs * 0.95)] };
}
const show = (what: string, t: { median: number; p95: number }, limit: number): void =>
  console.log(`${what}: median ${t.median.toFixed(3)} ms, p95 ${t.p95.toFixed(3)} ms (limit ${limit} ms)${t.p95 > limit ? '  OVER' : ''}`);

const ids = K.COMMANDS.map((c) => c.id);
const context = { typing: false, terminalFocus: false, codeTab: true, paletteOpen: false, dialogOpen: false, settingsOpen: false, busy: true, hasSelection: false };
const spread = Array.from({ length: 200 }, (_, i) => ({ key: `mod+alt+${String.fromCharCode(97 + (i % 26))}`, command: ids[i % ids.length], when: i % 3 ? 'codeTab && !typing' : 'busy || dialogOpen' }));
const press = { code: 'KeyQ', key: 'q', ctrlKey: true, altKey: true, metaKey: false, shiftKey: false };
K.resolveCommand(press, context, spread, 'linux');
show('resolveCommand, 200 user rules', time(2000, () => K.resolveCommand(press, context, spread, 'linux')), 0.2);

// 200 rules on one key, each gate naming the same 12 names with its own one held true: no two
// gates overlap, so every pair enumerates all 4096 assignments.
const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
const gate = (i: number): string => names.map((n, k) => ((i >> k) & 1 ? n : `!${n}`)).join(' && ');
const crowded = Array.from({ length: 200 }, (_, i) => ({ key: 'mod+j', command: ids[i % ids.length], when: gate(i + 1) }));
K.findConflicts(crowded, 'linux', 'chat.new');
show('findConflicts for one command, 200 rules on one key, 12-name gates', time(10, () => K.findConflicts(crowded, 'linux', 'chat.new')), 100);
show('findConflicts over every pair of the same rules (for comparison)', time(1, () => K.findConflicts(crowded, 'linux')), Infinity);

// The palette's real list built for one keystroke over 2,000 chats (the window rebuilds it on every input).
const { create: createPalette } = await import('../renderer/shell/palette.ts');
const now = Date.now();
const state = {
  agents: ['claude', 'codex', 'grok', 'kimi', 'opencode', 'deepseek', 'antigravity', 'command-code'].map((id) => ({ id, name: id })),
  chats: Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, title: `Chat about module ${i} and its tests`, agentId: 'claude', updatedAt: now - ((i * 7919) % 2000) * 60_000 })),
  runningChats: [], settings: {},
};
const modes = { agent: { label: 'Agent', hint: '' }, code: { label: 'Auto', hint: '' }, chat: { label: 'Ask', hint: '' }, yolo: { label: 'Yolo', hint: '' } };
const palette = createPalette({ state, MODES: modes, fuzzyScore, relTime: () => '5m', esc: String } as never);
palette.buildPaletteItems('mod tes');
show('palette list built over 2,000 chats', time(300, () => palette.buildPaletteItems('mod tes')), 16);
