// The Diagnostics page on a happy-dom host against a fake bridge: the failed first load and its
// Try again, the panels a payload draws (and those it lacks), sorting with unread values last,
// and the narrow support summary.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { renderDiagnostics, supportBundle } from '../../../renderer/pages/diagnostics.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * A real timer, so the promises queued by a click have settled before the text is read.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a new object for each call. One row lacks its CPU value and another its memory, so a sort
 * on either column has an unread value to place.
 */
const payload = (): Rec => ({
  processes: {
    rows: [
      { pid: 1, type: 'Browser', name: 'main', label: 'Main process', cpuPercent: 5, memoryMB: 100 },
      { pid: 2, type: 'Tab', name: 'b-tab', label: 'Renderer', cpuPercent: null, memoryMB: 50 },
      { pid: 3, type: 'GPU', name: 'a-gpu', label: 'GPU', cpuPercent: 9, memoryMB: null },
    ],
    total: { count: 3, cpuPercent: 14, memoryMB: 150 },
  },
  children: { rows: [{ pid: 9, name: 'claude', memoryMB: 80, cpuPercent: 3, agent: true, depth: 1 }], hidden: 5, total: { count: 45, cpuPercent: 3, memoryMB: 90 } },
  activeRuns: [{ runId: 'r1', agentId: 'codex', stopped: true, health: { state: 'responding', quietForMs: 10 }, permissions: { filesystemSandbox: true } }],
  adapterEvents: [],
  logs: [{ name: 'crash-a.log', time: 'not a date', kind: null }],
});

test('the page: failed first load, panels, sorting, and a payload without sections', async () => {
  const doc = new Window().document as unknown as Document;
  g.document = doc;
  doc.body.innerHTML = '<section id="view-diagnostics" class="view active"></section>';
  const el = doc.getElementById('view-diagnostics')!;
  // The bridge calls whatever this variable holds at that moment, so a test changes the next
  // answer by assigning to it.
  let answer: () => Promise<unknown> = () => Promise.reject(new Error('down'));
  g.mrv = { diagnostics: () => answer() };
  const ctx = { $: (id: string) => doc.getElementById(id) };
  try {
    // The bridge rejects here, and the render must still resolve and draw the error; a rejection
    // passed on would end the test at this line.
    await renderDiagnostics(ctx);
    assert.match(el.textContent ?? '', /Could not read diagnostics from the app\.\s*Try again/);
    answer = async () => payload();
    (el.querySelector('[data-diag-action=refresh]') as HTMLElement).click();
    await wait(10);
    const text = el.textContent ?? '';
    // The 45 comes from the total and the +5 from the hidden count, although the payload lists one
    // row.
    assert.match(text, /45 processes · 90 MB \+5 smaller/);
    assert.match(text, /claude agent/);
    // The run reads as stopping because its stopped flag outranks the health state, which still
    // says responding. The s flag lets the dots match across line breaks.
    assert.match(text, /codex · stopping.*r1 · last progress 10ms ago · CLI sandbox available.*No adapter errors recorded\./s);
    // A time that cannot be parsed is shown as received, and a log without a kind is called an
    // error.
    assert.match(text, /not a date error crash-a\.log/);
    // Reads the rows from the page on each call, so it sees the order after the latest sort.
    const column = (i: number) => [...el.querySelectorAll('[data-diag=processes] tbody tr')].map((tr) => tr.children[i]!.textContent);
    assert.deepEqual(column(0), ['1', '2', '3'], 'memory, highest first, the unread last');
    const click = (key: string) => (el.querySelector(`[data-key=${key}]`) as HTMLElement).click();
    // Memory is the column already sorted on, so the first click on it turns the direction: 50,
    // 100, then the row without a value.
    click('memoryMB');
    assert.deepEqual(column(0), ['2', '1', '3'], 'ascending, the unread still last');
    // A newly chosen text column starts ascending, whereas the CPU column below starts with its
    // highest value: 9, 5, then the unread one.
    click('name');
    assert.deepEqual(column(2), ['a-gpu', 'b-tab', 'main']);
    click('name');
    assert.deepEqual(column(2), ['main', 'b-tab', 'a-gpu']);
    click('cpuPercent');
    assert.deepEqual(column(0), ['3', '1', '2']);
    click('cpuPercent');
    assert.deepEqual(column(0), ['1', '3', '2']);
    // Here one section is text instead of an object and the others are absent; the page must fall
    // back to its empty messages and leave out the panels it has no data for.
    answer = async () => ({ processes: 'odd' });
    (el.querySelector('[data-diag-action=refresh]') as HTMLElement).click();
    await wait(10);
    const bare = el.textContent ?? '';
    assert.match(bare, /No process metrics reported\./);
    assert.ok(!bare.includes('Agents & shells') && !bare.includes('With agents'));
    assert.match(bare, /Nothing has fallen over/);
  } finally {
    // Runs even when an assertion fails, so later tests in this process do not find this window or
    // bridge on the global object.
    delete g.mrv;
    delete g.document;
  }
});

test('the support summary keeps only validated ids, versions and known failure categories', () => {
  // The function returns JSON text, and parsing it first lets the comparison cover every field
  // that would be copied.
  const out = JSON.parse(
    supportBundle({
      app: { mrv: '1.0.0', shellVersion: 5, storePath: '/home/me/x' },
      system: { platform: 'linux', arch: 'x64' },
      agents: [{ id: 'claude', version: '2.1.0-beta.1', ok: true }, { id: 'Bad Id', version: 'v2', ok: 'yes' }],
      runs: {
        recent: [
          { runId: 'run_1', agentId: 'claude', failureCategory: 'network', at: 5, durationMs: 'x', title: 'secret title' },
          { runId: 'has space', agentId: 'codex', failureCategory: 'timeout', at: Infinity, durationMs: 3 },
          { runId: 'p', agentId: 'codex', failureCategory: 'protocol', at: 1, durationMs: 1 },
          { runId: 'n', agentId: 'codex', at: 1 },
        ],
      },
    }),
  );
  // The number 5 is not accepted as a version, and Infinity and 'x' become null. A run with a bad
  // id stays, with a null id, because its category is known; the 'protocol' run and the one
  // without a category are dropped. The store path and the title do not appear at all.
  assert.deepEqual(out, {
    mrv: '1.0.0',
    shellVersion: null,
    platform: 'linux',
    arch: 'x64',
    agents: [{ id: 'claude', version: '2.1.0-beta.1', available: true }, { id: null, version: null, available: false }],
    failures: [
      { runId: 'run_1', agentId: 'claude', category: 'network', at: 5, durationMs: null },
      { runId: null, agentId: 'codex', category: 'timeout', at: null, durationMs: 3 },
    ],
  });
  // A missing payload gives the same shape, with nulls and empty lists, so a reader need not
  // handle a second form.
  assert.deepEqual(JSON.parse(supportBundle(null)), { mrv: null, shellVersion: null, platform: null, arch: null, agents: [], failures: [] });
});
