// Whole-data export over large cold transcripts must stream: prints the peak resident memory of
// `data:exportAll` against the size of the transcripts, and of one whole JSON string for
// comparison. Also times a forced `agents:status` over 8 agents whose version checks each take a
// while: it should take about the slowest single check, not their sum.
// Run: npx tsx bench/chat-data-export.ts [megabytes, default 300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { IpcMain, type IpcMainEvent } from '../lib/desktop/ipc.ts';
import { Store } from '../lib/store/store.ts';
import { exportState } from '../lib/store/public-settings.ts';
import { run as walk } from '../lib/store/chat-cold.ts';
import { create as createHistory } from '../lib/main/ipc-history.ts';
import { create as createChats } from '../lib/main/ipc-chats.ts';
import type { StoreState } from '../lib/store/settings.ts';

/**
 * The script is its own parent and child. Started with a size or nothing, it makes a temporary
 * folder and runs itself three times in turn: to fill a store, to export it as a stream and to
 * export it as one string. It then times the status call in its own process. The children share
 * only that folder, so both exports load the store file the first child wrote, and neither one's
 * memory peak shows in the other's reading.
 */
const EVENT = { sender: null, senderFrame: null, returnValue: undefined } as unknown as IpcMainEvent;
const self = fileURLToPath(import.meta.url);
const [, , phase, dirArg] = process.argv;

/**
 * maxRSS is a high-water mark in kilobytes that never falls while the process lives, so it cannot
 * be reset between two exports.
 */
function maxRssMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/**
 * Rounds to whole chats of 40 messages of 256 KiB, with at least one: 300 gives 30 chats and 1,200
 * messages, and 4 still gives one chat of 10 MB.
 */
function build(dir: string, mb: number): void {
  const file = path.join(dir, 'mrv-store.json');
  const perMessage = 'x'.repeat(256 * 1024);
  const messagesPerChat = 40; // 10 MB per chat
  const chats = Math.max(1, Math.round(mb / 10));
  let store = new Store(file);
  for (let c = 0; c < chats; c++) {
    const chat = store.createChat('claude', dir, { title: `chat ${c}` });
    for (let m = 0; m < messagesPerChat; m++) store.appendMessage(chat.id, { role: m % 2 ? 'assistant' : 'user', text: perMessage });
    // Written out before this store may be dropped for a new one, which starts from what the file
    // holds.
    store.flush();
    // A fresh load every few chats keeps this build process small too.
    if (c % 5 === 4) store = new Store(file);
  }
  store.flush();
}

async function measure(dir: string, mode: 'stream' | 'string'): Promise<void> {
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const target = path.join(dir, `export-${mode}.json`);
  // Taken after the load, so the rise from here to the final peak is the export's own; an export
  // that stays below the load's peak shows no rise.
  const base = maxRssMb();
  const t0 = performance.now();
  if (mode === 'stream') {
    const ipc = new IpcMain();
    createHistory({
      ipc,
      store,
      chatRuns: new Map(),
      win: { isDestroyed: () => false },
      checkpoints: null,
      terminals: null,
      showSaveDialog: async () => ({ canceled: false, filePath: target }),
      downloadsDir: dir,
      broadcast: () => {},
      publicState: () => ({}),
      abandonRun: () => {},
      stopChatRun: () => {},
    });
    const out = await ipc.invoke(EVENT, 'data:exportAll', []);
    // A failure comes back as an error in the reply or as a value without ok. Both must stop here,
    // before a size is reported for an export that did not succeed.
    if ('error' in out || !(out.value as { ok?: boolean }).ok) throw new Error(`export failed: ${JSON.stringify(out)}`);
  } else {
    walk(() => fs.writeFileSync(target, JSON.stringify(exportState(store.getState() as StoreState), null, 2)));
  }
  const ms = performance.now() - t0;
  const size = Math.round(fs.statSync(target).size / 1024 / 1024);
  console.log(`${mode.padEnd(6)} export of ${size} MB: ${ms.toFixed(0)} ms, peak RSS ${maxRssMb()} MB (after load ${base} MB)`);
  fs.rmSync(target);
}

async function status(): Promise<void> {
  const delays = [300, 500, 800, 1200, 400, 900, 600, 1000];
  const ipc = new IpcMain();
  createChats({
    ipc,
    store: new Store(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-')), 'mrv-store.json')),
    chatRuns: new Map(),
    win: null,
    statusCache: { at: 0, checks: null },
    runner: {
      runOnce: async () => ({ ok: true, text: '' }),
      // Each call takes the next delay in call order. Side by side the eight checks end after
      // about 1200 ms, one after another after 5700 ms.
      checkAvailability: (id) => new Promise((r) => setTimeout(() => r({ id, ok: true, version: '1' }), delays.shift() ?? 100)),
    },
    terminals: null,
    listRemoteSessions: () => [],
    broadcast: () => {},
    publicState: () => ({}),
    stopChatRun: () => {},
    abandonRun: () => {},
    closeSplitWindow: () => {},
    detectPrograms: () => ['claude', 'opencode', 'grok', 'kimi', 'commandcode', 'codex', 'deepseek', 'antigravity'].map((id) => ({ id, ok: true })),
    loadModels: async () => ({ defaultId: '' }),
    pullPersona: async () => ({ ok: true, pulled: false, reason: '' }),
    sanitizeRemote: () => null,
    orchestrationConfig: (v) => v,
    sessionKey: (a) => a,
    cloneSession: () => null,
    sessionPath: () => null,
    homeDir: os.tmpdir(),
  });
  const t0 = performance.now();
  await ipc.invoke(EVENT, 'agents:status', [true]);
  console.log(`forced agents:status over 8 agents (slowest check 1200 ms): ${(performance.now() - t0).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  if (phase === 'build') return build(dirArg, Number(process.argv[4]));
  if (phase === 'stream' || phase === 'string') return measure(dirArg, phase);
  // The same argument carries the phase name in a child, so the phases are ruled out first; 0 or
  // text that is no number gives 300.
  const mb = Number(process.argv[2]) || 300;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
  process.env.MRV_USER_DATA = dir;
  try {
    const child = (args: string[]) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, ...args], { stdio: 'inherit', env: { ...process.env, MRV_USER_DATA: dir } });
      // A child killed by a signal has a null status and fails here too; the later phases are then
      // skipped.
      if (r.status !== 0) throw new Error(`${args[0]} failed`);
    };
    console.log(`building ${mb} MB of transcripts…`);
    child(['build', dir, String(mb)]);
    child(['stream', dir]);
    child(['string', dir]);
    await status();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
