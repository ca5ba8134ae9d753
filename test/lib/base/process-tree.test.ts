/*
 * Checks how a process listing becomes a summary of what runs under one root process. Text from ps
 * or JSON from PowerShell is parsed into plain rows, the rows are followed from the root by parent
 * pid, and the summary drops helper processes, marks agents, sorts by memory and caps the list.
 * The first group takes one real listing and then swaps in fake runners; the other groups feed
 * fixed text and rows, so they depend on no running process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  descendantsOf,
  listProcesses,
  parsePs,
  parseWindowsJson,
  summarizeChildren,
  type ProcessTableRow,
  type ProgramRunner,
} from '../../../lib/base/process-tree.ts';

/**
 * A cpuPercent of null means there is no CPU figure, as in the Windows rows below, which is not
 * the same as a measured 0.
 */
const row = (pid: number, ppid: number, name: string, rssMB = 1, cpuPercent: number | null = 0): ProcessTableRow => ({ pid, ppid, name, rssMB, cpuPercent });

describe('the real process table', () => {
  test('ps lists this process; a fake agent under it is a child marked agent, and ps itself never shows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ptree-'));
    const agent = path.join(dir, 'claude');
    // The script blocks in read on its open stdin pipe, so it is still alive when the table is
    // taken and ends only when killed.
    fs.writeFileSync(agent, '#!/bin/sh\nread line\n', { mode: 0o755 });
    const child = spawn(agent, [], { stdio: ['pipe', 'ignore', 'ignore'] });
    try {
      // spawn returns before the script is sure to be running, so without this pause the table
      // could miss the name "claude".
      await new Promise((r) => setTimeout(r, 200));
      const rows = await listProcesses();
      const self = rows.find((r) => r.pid === process.pid);
      assert.ok(self, 'this process is in the table');
      assert.equal(self.ppid, process.ppid);
      assert.ok(self.rssMB > 1 && typeof self.cpuPercent === 'number');
      // The raw table does contain the ps that produced it. That gives the last check of this test
      // its meaning: the summary must have taken it out.
      assert.ok(rows.some((r) => r.ppid === process.pid && r.name === 'ps'), 'the listing saw itself as a child');
      const summary = summarizeChildren(rows, { rootPid: process.pid, isAgent: (n) => n === 'claude' });
      const mine = summary.rows.find((r) => r.pid === child.pid);
      assert.deepEqual(mine && { name: mine.name, agent: mine.agent, depth: mine.depth }, { name: 'claude', agent: true, depth: 1 });
      assert.ok(!summary.rows.some((r) => r.name === 'ps'));
    } finally {
      child.kill();
    }
  });

  test('a runner that fails, prints nothing, throws or prints after an error', async () => {
    // Hides the command, arguments and options, so each case below only decides how and when the
    // run reports back.
    const runner = (fn: (done: (e: unknown, out: string) => void) => void): ProgramRunner => (_c, _a, _o, done) => fn(done);
    const seen: unknown[][] = [];
    const spy: ProgramRunner = (cmd, args, options, done) => {
      seen.push([cmd, args, options]);
      done(null, '[{"ProcessId":4,"ParentProcessId":0,"WorkingSetSize":1048576,"Name":"System"}]');
    };
    assert.deepEqual(await listProcesses({ run: spy, platform: 'win32' }), [row(4, 0, 'System', 1, null)]);
    assert.equal(seen[0]![0], 'powershell.exe');
    assert.deepEqual((seen[0]![1] as string[]).slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.deepEqual(seen[0]![2], { timeout: 4000, maxBuffer: 4 * 1024 * 1024, windowsHide: true });
    assert.deepEqual(await listProcesses({ run: runner((d) => d(new Error('ENOENT'), '')) }), []);
    assert.deepEqual(await listProcesses({ run: runner(() => { throw new Error('spawn failed'); }) }), []);
    // Output that comes along with an error is still parsed. 1024 kB becomes 1 MB, and the second
    // line, cut off after its memory figure, is dropped.
    assert.deepEqual(await listProcesses({ run: runner((d) => d(new Error('timed out'), '  7  1  1024  1.0 sh\n  8  7  10')) }), [row(7, 1, 'sh', 1, 1)]);
    // A second call of the callback is ignored.
    assert.deepEqual(await listProcesses({ run: runner((d) => { d(null, ''); d(null, '  7  1  1024  1.0 sh'); }) }), []);
    assert.deepEqual(await listProcesses({ platform: 'linux', run: runner((d) => d(null, '')) }), []);
  });
});

describe('parsers', () => {
  test('ps lines: spaces in names, truncated lines, decimal commas, headers and long names', () => {
    const long = 'n'.repeat(70);
    const text = [
      '  PID  PPID   RSS %CPU COMMAND',
      '  123     1  2048  0.5 /usr/bin/some tool   ',
      '',
      '  124     1  2048  0,5 comma',
      '  125     1  20',
      `  126   123   512 12.34 ${long}`,
      '127 1 1536 0.05 halfway',
    ].join('\n');
    // Three of the seven lines survive. Memory is divided by 1024, so 512 gives 0.5 and 1536 gives
    // 1.5; CPU is rounded to one decimal, so 12.34 gives 12.3 and 0.05 gives 0.1; the 70-letter
    // name is cut to 60. The header, the blank line, the decimal comma and the truncated line give
    // no row.
    assert.deepEqual(parsePs(text), [row(123, 1, '/usr/bin/some tool', 2, 0.5), row(126, 123, 'n'.repeat(60), 0.5, 12.3), row(127, 1, 'halfway', 1.5, 0.1)]);
    assert.deepEqual(parsePs(''), []);
  });

  test('Windows JSON: one object, an array, garbage and empty output', () => {
    // Sizes are in bytes here, so 3145728 gives 3 MB. A pid may be a numeric string, a null name
    // becomes empty, and a missing or non-numeric size counts as 0, but an entry without a pid or
    // one that is no object is skipped.
    const cases: [string, ProcessTableRow[]][] = [
      ['{"ProcessId":10,"ParentProcessId":1,"WorkingSetSize":3145728,"Name":"claude.exe"}', [row(10, 1, 'claude.exe', 3, null)]],
      ['[{"ProcessId":"11","ParentProcessId":1,"Name":null},{"ProcessId":null,"ParentProcessId":1},"x",{"ProcessId":12,"ParentProcessId":11,"WorkingSetSize":"lots","Name":"a"}]', [row(11, 1, '', 0, null), row(12, 11, 'a', 0, null)]],
      ['', []],
      ['   ', []],
      ['not json {', []],
      ['42', []],
      ['null', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseWindowsJson(text), want, text);
  });
});

describe('the tree', () => {
  test('breadth first with depths; a ppid cycle terminates and the root and its ancestors are never listed', () => {
    const rows = [row(1, 0, 'init'), row(100, 1, 'main'), row(101, 100, 'a'), row(102, 100, 'b'), row(103, 101, 'a1'), row(200, 103, 'loop'), row(103, 200, 'dup')];
    // 200 and 103 are each other's parent.
    const cyc = [...rows, row(100, 200, 'main again')];
    // Pid 103 appears twice, under 101 and under 200, and is listed once at the depth where it is
    // first reached, 2. From 200 the walk meets 103 and the root 100 again and adds neither, which
    // is what ends it.
    const got = descendantsOf(100, cyc).map((r) => [r.pid, r.depth]);
    assert.deepEqual(got, [[101, 1], [102, 1], [103, 2], [200, 3]]);
    assert.deepEqual(descendantsOf(5, [row(5, 6, 'x'), row(6, 5, 'y')]).map((r) => r.pid), [6]);
  });

  test('45 descendants give 40 rows heaviest first, hidden 5, totals over all 45', () => {
    // Memory runs from 1 to 45 MB, so the sum is 45 * 46 / 2 = 1035. The 22 odd indexes have 1 %
    // CPU each, and the nulls add nothing. Sorted by weight, the 40 rows go from p44 down to p5,
    // which hides p0 to p4.
    const rows = Array.from({ length: 45 }, (_, i) => row(1000 + i, 1, `p${i}`, i + 1, i % 2 ? 1 : null));
    const s = summarizeChildren(rows, { rootPid: 1 });
    assert.equal(s.rows.length, 40);
    assert.equal(s.hidden, 5);
    assert.equal(s.rows[0]!.name, 'p44');
    assert.equal(s.rows[39]!.name, 'p5');
    assert.deepEqual(s.total, { count: 45, cpuPercent: 22, memoryMB: 1035 });
  });

  test('the own machinery is dropped, an agent with the executable name stays, and an empty root sums to zero', () => {
    const rows = [
      row(10, 1, '/opt/Mrv/mrv', 50),
      row(11, 1, 'claude', 40),
      row(12, 1, 'chromium', 30),
      row(13, 1, 'crashpad_handler', 5),
      row(14, 1, 'PowerShell.exe', 5),
      row(15, 1, 'wmic', 5),
      row(16, 1, 'bash', 4),
      row(17, 1, '', 3),
      row(18, 1, 'own-pid', 90),
    ];
    // Own names match without regard to case, folder or ".exe", so "Mrv.EXE" covers
    // "/opt/Mrv/mrv". Being an agent keeps "claude" although it is on that list too, and the empty
    // own name does not remove the nameless process. The crash handler, PowerShell and wmic go
    // without being listed here.
    const s = summarizeChildren(rows, { rootPid: 1, ownPids: [18], isAgent: (n) => n === 'claude' || n === 'mrv', ownNames: ['Mrv.EXE', 'chromium', 'claude', ''] });
    assert.deepEqual(s.rows.map((r) => [r.name, r.agent]), [['claude', true], ['bash', false], ['', false]]);
    assert.deepEqual(summarizeChildren(rows, { rootPid: 999 }), { rows: [], hidden: 0, total: { count: 0, cpuPercent: 0, memoryMB: 0 } });
  });
});
