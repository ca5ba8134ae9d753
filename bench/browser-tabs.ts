// The built-in browsers at their limits: 16 tabs in each of the two partitions (32 pages over two
// Chromiums) with their start time and memory, the hidden browser releasing them, and the
// snapshot text of a 25,000-element page. Local pages on 127.0.0.1 only. Prints its figures.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBundled } from './bundled.ts';

if (!(await runBundled(import.meta.url))) {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-browser-'));
  // The imports below are dynamic so that they load with this folder already set; the memory
  // reading later finds the browsers by the same folder.
  process.env.MRV_USER_DATA = dir;
  const { BrowserManager, PANEL_PARTITION, MAX_TABS } = await import('../lib/browser/browser.ts');
  const { formatSnapshotTree } = await import('../lib/browser/browser-format.ts');
  const { closeAllPartitions } = await import('../lib/desktop/web-view.ts');

  // The title starts with "p " on every page, which is the mark the load check below waits for.
  const site = createServer((req, res) => res.end(`<title>p ${req.url}</title><h1>page ${req.url}</h1>${'<p>text</p>'.repeat(200)}`));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  const win = { isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } };

  /** Proportional memory (shared pages counted once) of this run's partition Chromiums, in MB. */
  let processes = 0;
  // Lists all processes, picks those belonging to this run, and adds up their Pss. It also sets
  // the process count as a side effect, so a caller must call it before printing that count.
  const chromiumMb = () => {
    // The equals signs give the columns empty headings, so ps prints no header line to be taken
    // for a process.
    const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    let kb = 0;
    // The partition Chromiums by their profile folder, then every process below them.
    const rows = out.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => ({ pid: l.split(/\s+/, 1)[0]!, args: l }));
    // A process may exit between the listing and this read; the empty answer matches no pid, so it
    // is simply not added.
    const ppid = (pid: string) => {
      try {
        return /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
      } catch {
        return '';
      }
    };
    // The folder name is unique to this run, which keeps other Chromium instances out of the sum.
    const ours = new Set(rows.filter((r) => r.args.includes(join(dir, 'Partitions'))).map((r) => r.pid));
    // Repeats until a pass adds nothing, since a child may be listed before its parent. If 10 is
    // ours and the list gives 12 (child of 11) before 11 (child of 10), the first pass adds 11,
    // the second 12, and the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      // Set.add returns the set, so the comparison is true whenever a pid is added, and that asks
      // for another pass.
      for (const r of rows) if (!ours.has(r.pid) && ours.has(ppid(r.pid))) grew = ours.add(r.pid) !== null;
    }
    processes = ours.size;
    for (const pid of ours) {
      const line = pid;
      try {
        const rollup = readFileSync(`/proc/${line}/smaps_rollup`, 'utf8');
        kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      } catch {
        /* gone meanwhile */
      }
    }
    return kb / 1024;
  };

  // One manager uses the default partition and the other the panel's, hence two Chromiums. Both
  // get a 1000 ms suspend delay, which the hidden phase below relies on.
  const managers = [new BrowserManager({ getWindow: () => win as never, suspendAfterMs: 1000 }), new BrowserManager({ getWindow: () => win as never, partition: PANEL_PARTITION, suspendAfterMs: 1000 })];
  const t0 = performance.now();
  for (const m of managers) for (let i = 0; i < MAX_TABS; i++) m.createTab({ url: `${base}/${i}`, show: false });
  const loaded = () => managers.every((m) => [...m.tabs.values()].every((t) => t.title.startsWith('p ')));
  while (!loaded()) await new Promise((r) => setTimeout(r, 20));
  const startMs = performance.now() - t0;
  // Read after the start time is fixed, so running ps and reading /proc do not lengthen it.
  const mb = chromiumMb();
  // The 32 is written out here, so it has to follow any change to MAX_TABS or to the number of
  // managers.
  console.log(`32 tabs over two Chromiums: all loaded in ${startMs.toFixed(0)} ms; Chromium memory ${mb.toFixed(0)} MB (${(mb / 32).toFixed(1)} MB per tab) in ${processes} processes`);

  const t1 = performance.now();
  for (const m of managers) m.setVisible(false);
  while (managers.some((m) => m.tabs.size > 0)) await new Promise((r) => setTimeout(r, 20));
  // Browser processes can outlive the tab records, so memory is read only after this further
  // pause.
  await new Promise((r) => setTimeout(r, 1500));
  console.log(`hidden for the 1000 ms delay: tabs freed after ${(performance.now() - t1).toFixed(0)} ms; Chromium memory left ${chromiumMb().toFixed(0)} MB`);

  // A page of 25,000 elements as the snapshot tree gives it: 250 sections of 99 controls.
  const tree = {
    role: 'document',
    ref: 'root',
    name: 'Big page',
    children: Array.from({ length: 250 }, (_, s) => ({
      role: 'region',
      name: `Section ${s}`,
      ref: `e${s * 100}`,
      children: Array.from({ length: 99 }, (_, i) => ({ role: i % 3 ? 'link' : 'checkbox', name: `Item ${s}.${i} with a fairly long accessible name`, ref: `e${s * 100 + i + 1}`, states: i % 3 ? [] : ['checked'], value: i % 5 ? '' : i })),
    })),
  };
  const runs = 20;
  let text = '';
  const t2 = performance.now();
  // The calls run back to back and the figure is their mean; only the last text is kept, for its
  // length.
  for (let i = 0; i < runs; i++) text = formatSnapshotTree(tree);
  console.log(`snapshot of 25,000 elements: ${((performance.now() - t2) / runs).toFixed(1)} ms per call, text capped at ${text.length} characters`);

  await closeAllPartitions();
  site.close();
  // The profiles lie in this folder, so the partitions are closed first; the retries cover files
  // that are still busy just after the browsers exit.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
