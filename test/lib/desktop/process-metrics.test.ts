/*
 * Checks the process list against a live Chromium and its parsing helpers against fixed input. The
 * live test starts a headless browser as a child of the test process and polls `processMetrics`
 * until a tab has usable figures, then looks for the rows it expects in that same snapshot. The
 * other two tests need no browser: one passes a platform name to get the short list, the other
 * feeds `parseStat` and `classify` directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { classify, parseStat, processMetrics } from '../../../lib/desktop/process-metrics.ts';
import { findChromium } from '../../../lib/desktop/chromium.ts';

describe('process metrics', () => {
  test('a Chromium started under this process is listed by its own process types, with memory', { skip: process.platform !== 'linux' }, async () => {
    const exe = findChromium();
    assert.ok(exe, 'chromium is installed');
    // A fresh profile folder keeps this browser apart from one already running, which could
    // otherwise take over the launch and let the child exit.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-metrics-'));
    const args = ['--headless=new', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'];
    const child = spawn(exe, args, { stdio: 'ignore' });
    try {
      // Until a tab is up with its figures: a tab younger than one clock tick has no CPU average
      // yet, and a renderer Chromium replaces at start can be listed on its way out, memory gone.
      const upRow = (r: (typeof rows)[number]) => r.type === 'Tab' && r.memory.workingSetSize! > 0 && typeof r.cpu.percentCPUUsage === 'number';
      const tabUp = (list: typeof rows) => list.some(upRow);
      let rows = processMetrics();
      // At most 100 waits of 100 ms, about ten seconds. Running out of them does not throw here;
      // the assertions below then fail on the last snapshot.
      for (let i = 0; i < 100 && !tabUp(rows); i++) {
        await new Promise((r) => setTimeout(r, 100));
        rows = processMetrics();
      }
      assert.equal(rows[0]!.pid, process.pid);
      assert.equal(rows[0]!.type, 'Browser');
      assert.ok(rows[0]!.memory.workingSetSize! > 1000);
      // The test process takes the 'Browser' row, so the main process of the started Chromium is
      // listed as plain 'Chromium'.
      const own = rows.find((r) => r.pid === child.pid);
      assert.equal(own?.type, 'Chromium');
      const tab = rows.find(upRow);
      assert.ok(tab && tab.memory.workingSetSize! > 0 && typeof tab.cpu.percentCPUUsage === 'number');
      // On failure the message prints the type and name of each row, which shows what was running
      // instead.
      assert.ok(rows.some((r) => r.type === 'Utility' && /Network Service/.test(r.serviceName ?? '')), JSON.stringify(rows.map((r) => [r.type, r.name])));
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('elsewhere than Linux, only the main process', () => {
    // The platform is an argument, so this case runs the same on any host, even one that has a
    // `/proc`.
    const rows = processMetrics('/proc', 'darwin');
    assert.deepEqual(rows.map((r) => [r.pid, r.type]), [[process.pid, 'Browser']]);
  });

  test('stat lines with spaces and parentheses in the name; command lines by type', () => {
    // The name itself holds spaces and parentheses, so it must be read from the first `(` to the
    // last `)`; the fields after it are counted from there. The ticks are user plus system time,
    // 250 + 50 = 300.
    const stat = '4242 (my (odd) name) S 17 4242 4242 0 -1 4194560 100 0 0 0 250 50 0 0 20 0 1 0 12345 1000 10 18446744073709551615';
    assert.deepEqual(parseStat(stat), { pid: 4242, ppid: 17, comm: 'my (odd) name', ticks: 300, startTicks: 12345 });
    assert.equal(parseStat('garbage'), null);
    const cases: [string[], ReturnType<typeof classify>][] = [
      [['chromium', '--type=renderer'], { type: 'Tab' }],
      [['chromium', '--type=gpu-process'], { type: 'GPU' }],
      [['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], { type: 'Utility', serviceName: 'Network Service' }],
      [['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'], { type: 'Utility', serviceName: 'Audio Service' }],
      [['chromium', '--type=zygote'], { type: 'Zygote' }],
      [['chromium', '--headless'], { type: 'Chromium' }],
    ];
    // `deepEqual` from the strict module also fails on an extra key, so `serviceName` may appear
    // on the utility rows alone. A command line without `--type` is 'Chromium'.
    for (const [argv, want] of cases) assert.deepEqual(classify(argv), want, argv.join(' '));
  });
});
