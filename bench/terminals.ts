// Terminal figures: the cost of taking output from 8 busy panes into their scrollbacks, the live
// Code save's cadence under continuous output (simulated clock), the capture time of 8 panes with 8
// programs each and full scrollbacks, and the shutdown of 20 real shells.
// Run: npx tsx bench/terminals.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_BUFFER, TRIM_SLACK, TerminalManager, type ManagerOptions } from '../lib/terminals/terminal-manager.ts';
import { fakeFacility } from '../test/fixtures/fake-pty.ts';
import { capture, termIdFor } from '../lib/store/code-save.ts';
import { Store } from '../lib/store/store.ts';
import { create as createCodeSessions } from '../lib/main/code-sessions.ts';

function fakeManager(send: (ch: string) => void = () => {}, options: ManagerOptions = {}) {
  const { facility, procs } = fakeFacility();
  const m = new TerminalManager((ch) => send(ch), { facility, ...options });
  return { m, panes: procs };
}

const shell = process.env.SHELL;
process.env.SHELL = '/bin/sh';

// 1. Output of 8 panes redrawing: 400,000 chunks of 180 units.
{
  const { m, panes } = fakeManager();
  for (let i = 0; i < 8; i++) m.create(termIdFor(0, i, 'shell'), {});
  const chunk = '\x1b[2J\x1b[H' + 'x'.repeat(172);
  const n = 400_000;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) panes[i % 8].emit(chunk);
  const ns = Number(process.hrtime.bigint() - t0);
  let units = 0;
  for (let i = 0; i < 8; i++) units += m.buffer(termIdFor(0, i, 'shell')).length;
  console.log(`scrollback: ${n} chunks over 8 panes in ${(ns / 1e6).toFixed(0)} ms (${(ns / n).toFixed(0)} ns a chunk); kept ${units} units (cap ${8 * (MAX_BUFFER + TRIM_SLACK)})`);
  m.killAll();
}

// 2. The live save under continuous output, on a simulated clock: 8 panes, a chunk every 10 ms each.
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Bench', cwd: dir });
  store.setSetting('lastPersonaId', project.id);
  let now = 0;
  // One simulated clock; the save's timers are counted as its runs, the output frames' are not.
  const timers: Array<{ at: number; fn: () => void; save: boolean } | null> = [];
  const clockOf = (save: boolean) => ({ set: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn, save }) - 1, clear: (h: unknown) => void (timers[h as number] = null) });
  const clock = clockOf(true);
  let writes = 0;
  let runs = 0;
  const update = store.updatePersona.bind(store);
  store.updatePersona = (id: unknown, patch: unknown) => (writes++, update(id, patch));
  let schedule = () => {};
  const { m, panes } = fakeManager((ch) => ch === 'term:data' && schedule(), { outputTimers: clockOf(false) });
  const saves = createCodeSessions({ store, terminals: m, broadcast: () => {}, quitting: false, timers: clock });
  schedule = () => saves.scheduleLiveCodeSave();
  saves.setCodeOwner(project.id);
  for (let i = 0; i < 8; i++) m.create(termIdFor(0, i, 'shell'), { cwd: dir });
  const run = (seconds: number, change?: (tick: number) => void) => {
    const end = now + seconds * 1000;
    for (let tick = 0; now < end; tick++) {
      now += 10;
      change?.(tick);
      for (const p of panes) p.emit(`line ${tick}\r\n`);
      for (let i = 0; i < timers.length; i++) {
        const t = timers[i];
        if (t && t.at <= now) {
          timers[i] = null;
          if (t.save) runs++;
          t.fn();
        }
      }
    }
  };
  run(60);
  console.log(`live save, steady output: ${runs} runs in 60 s (${(runs / 60).toFixed(2)}/s), ${writes} writes`);
  runs = 0;
  writes = 0;
  // The arrangement moves every 200 ms (a folder of the last pane): every run has something to write.
  run(60, (tick) => tick % 20 === 0 && store.setSetting('termCwds', { 7: path.join(dir, String(tick)) }));
  console.log(`live save, arrangement changing: ${runs} runs in 60 s (${(runs / 60).toFixed(2)}/s), ${writes} writes`);
  m.killAll();
  fs.rmSync(dir, { recursive: true, force: true });
}

// 3. Capture of 8 panes with 8 programs each, every scrollback full and without a session id.
{
  const { m, panes } = fakeManager();
  const programs = ['claude', 'codex', 'grok', 'kimi', 'opencode', 'antigravity', 'commandcode', 'shell'];
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-bin-'));
  for (const cmd of ['claude', 'codex', 'grok', 'kimi', 'opencode', 'agy', 'command-code']) fs.writeFileSync(path.join(bin, cmd), '#!/bin/sh\n', { mode: 0o755 });
  process.env.PATH = `${bin}:${process.env.PATH}`;
  for (let slot = 0; slot < 8; slot++) for (const p of programs) m.create(termIdFor(0, slot, p), { target: p, cwd: os.tmpdir() });
  const screen = ('\x1b[38;5;208mworking on it\x1b[0m 3f2b1c4d-aaaa-4bbb-8ccc-123456789abc token\r\n').repeat(3200).slice(0, MAX_BUFFER);
  for (const p of panes) p.emit(screen);
  const rounds = 20;
  const t0 = process.hrtime.bigint();
  let save;
  for (let i = 0; i < rounds; i++) save = capture(m, { termCount: 8 }, { key: 0 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
  console.log(`capture: 8 panes x 8 programs, 256 Ki units each: ${ms.toFixed(1)} ms (${save!.panes.length} panes, ${save!.panes[0].programs.length} programs each)`);
  m.killAll();
  fs.rmSync(bin, { recursive: true, force: true });
}

// 4. Shutdown with 20 real shells.
{
  const m = new TerminalManager(() => {});
  for (let i = 0; i < 20; i++) m.create(`drawer_bench${i}_shell`, {});
  await new Promise((r) => setTimeout(r, 500));
  const t0 = Date.now();
  await m.killAllAndWait(2000);
  console.log(`shutdown: 20 shells killed and reaped in ${Date.now() - t0} ms (budget 2000)`);
}
process.env.SHELL = shell;
