// A page that floods the main process with chat:create requests: every request is answered with
// the public state in its shape, the main process's memory stays bounded and the page stays live.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { openMainPage } from '../fixtures/main-page.ts';

/**
 * An unset, zero or non-numeric value gives NaN or 0, so the default of 10,000 applies. The
 * assertions below compare with this constant, so a smaller run keeps them exact.
 */
const REQUESTS = Number(process.env.MRV_FLOOD_REQUESTS) || 10_000;
const MEMORY_LIMIT = 1024 * 1024 * 1024;

/** Resident memory of a process and its peak so far, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A status line such as "VmRSS:   2048 kB" yields 2048 × 1024 = 2,097,152 bytes. A key with no
  // matching line counts as 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * What the page hands back after the flood. The counts are taken inside the page, so only these
 * numbers cross to the test and not thousands of full states.
 */
interface FloodResult {
  answered: number;
  withState: number;
  lastChats: number;
  ownChatInState: number;
  events: number;
  eventChats: number;
  maxLagMs: number;
  ms: number;
}

// Skipped off Linux because the memory figures come from /proc.
test('10,000 chat:create requests from a page are answered with bounded memory and a live window', { timeout: 600_000, skip: process.platform !== 'linux' }, async () => {
  const main = await openMainPage();
  const { child, page } = main;
  const out = main.out;
  let peak = 0;
  // VmHWM is the kernel's own high-water mark, so a spike between two polls still shows in the
  // next reading. Polling keeps the last figure should the process exit, when reading its status
  // throws.
  const watch = setInterval(() => {
    try {
      peak = Math.max(peak, memoryOf(child.pid!).peak);
    } catch {
      /* exited */
    }
  }, 100);
  try {
    // Used only in the log line below; the limit applies to the absolute peak, not to growth from
    // here.
    const base = memoryOf(child.pid!).rss;

    // The loop issues every request before awaiting any, so they are all pending together.
    // Promise.all keeps call order, which makes the last answer that of the last request, and a
    // single rejection fails the whole evaluation.
    const r = (await page.evaluate<FloodResult>(`(async () => {
      const t0 = performance.now();
      let events = 0, eventChats = 0;
      mrv.onStateChanged((s) => { events++; eventChats = s.chats.length; });
      // The page's own event loop: the longest gap between timer ticks during the flood.
      let last = performance.now(), maxLagMs = 0;
      const tick = setInterval(() => { const now = performance.now(); maxLagMs = Math.max(maxLagMs, now - last); last = now; }, 20);
      const calls = [];
      for (let i = 0; i < ${REQUESTS}; i++) calls.push(mrv.createChat({ agentId: 'claude', noLast: true }));
      const answers = await Promise.all(calls);
      clearInterval(tick);
      let withState = 0, ownChatInState = 0;
      for (const a of answers) {
        if (a && a.state && Array.isArray(a.state.chats) && typeof a.state.version === 'string') withState++;
        if (a && a.chat && a.state && a.state.chats.some((c) => c.id === a.chat.id)) ownChatInState++;
      }
      // Let the last coalesced broadcast land.
      await new Promise((r) => setTimeout(r, 500));
      return { answered: answers.length, withState, lastChats: answers[answers.length - 1].state.chats.length, ownChatInState, events, eventChats, maxLagMs, ms: performance.now() - t0 };
    })()`).catch((err: Error) => {
      // The tail of the main process's output goes into the error, since the page's message alone
      // would not tell what happened there.
      throw new Error(`${err.message}\n${out().slice(-4000)}`);
    })) as FloodResult;

    // One more reading covers the time since the last poll.
    const after = memoryOf(child.pid!);
    peak = Math.max(peak, after.peak);
    console.log(`[flood] ${r.answered} answers in ${(r.ms / 1000).toFixed(1)} s; main process rss ${(base / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB; ${r.events} state events; page's longest timer gap ${r.maxLagMs.toFixed(0)} ms`);
    assert.equal(r.answered, REQUESTS);
    assert.equal(r.withState, REQUESTS, 'every answer carries the public state');
    assert.equal(r.ownChatInState, REQUESTS, 'every answer’s state holds the chat it created');
    // Holds only if the store starts without chats and the last answer's state already includes
    // every chat created before it.
    assert.equal(r.lastChats, REQUESTS);
    assert.equal(r.eventChats, REQUESTS, 'the last broadcast holds every chat');
    assert.ok(r.events >= 1 && r.events < REQUESTS, `broadcasts are coalesced (${r.events})`);
    assert.ok(peak < MEMORY_LIMIT, `peak ${peak} bytes`);
    // The window stays live: its own loop keeps ticking, and a request after the flood is served at once.
    // (A bound for a frozen page, not a speed figure: the test shares the machine with the whole suite.)
    assert.ok(r.maxLagMs < 5000, `longest gap ${r.maxLagMs} ms`);
    // Both times are measured in the page, so they include the round trip to the main process.
    const after2 = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      const s = await mrv.getState();
      const stateMs = performance.now() - t0;
      const t1 = performance.now();
      await mrv.bgList();
      return { chats: s.chats.length, stateMs, requestMs: performance.now() - t1 };
    })()`)) as { chats: number; stateMs: number; requestMs: number };
    console.log(`[flood] afterwards: state:get ${after2.stateMs.toFixed(0)} ms, another request ${after2.requestMs.toFixed(0)} ms`);
    assert.equal(after2.chats, REQUESTS);
    assert.ok(after2.stateMs < 5000 && after2.requestMs < 5000, JSON.stringify(after2));
    assert.doesNotMatch(out(), /\[mrv\] handler of \S+ failed/);
  } finally {
    // Stopped first, since a live interval would keep the test process running.
    clearInterval(watch);
    await main.close();
  }
});
