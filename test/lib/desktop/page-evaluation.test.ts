// The stopping of a stuck page over a DevTools session modelled on a page's one thread: the page
// takes commands between its tasks, a runaway script holds it until ended, and a document that
// starts its runaway work again at each turn is stuck again a moment after its scripts go back on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { StuckPageStopper, recoverStuckPage, type RecoveryTimes } from '../../../lib/desktop/page-evaluation.ts';

const TIMES: RecoveryTimes = { stepMs: 200, terminateEveryMs: 40, haltMs: 400, resumedProbeMs: 300, commitMs: 300 };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PageModel {
  /** The document starts its runaway work again this long after its scripts may run (0: never). */
  relapseMs: number;
  /** Times the page starts that work again, after its script was ended, before taking a waiting command. */
  startsBeforeTaking: number;
  /** The reload commits this long after the command. */
  commitMs: number;
  /** The old document holds the thread again once the reload is asked for; the commit waits for it. */
  heldOnReload?: boolean;
}

class FakePage extends EventEmitter {
  stuck = true;
  scriptsOff = false;
  sent: string[] = [];
  private queue: Array<() => void> = [];
  private relapse: NodeJS.Timeout | undefined;
  private commitDue = false;
  private timers = new Set<NodeJS.Timeout>();

  constructor(private model: PageModel) {
    super();
  }

  get cdp(): CDPSession {
    return this as unknown as CDPSession;
  }

  send(method: string, params: { value?: boolean; expression?: string } = {}): Promise<unknown> {
    this.sent.push(method === 'Emulation.setScriptExecutionDisabled' ? `scripts ${params.value ? 'off' : 'on'}` : method);
    // Taken off the page's thread, at once.
    if (method === 'Runtime.terminateExecution') {
      if (this.stuck) {
        this.stuck = false;
        if (this.model.relapseMs && !this.scriptsOff && this.model.startsBeforeTaking > 0) {
          this.model.startsBeforeTaking--;
          this.stuck = true;
        }
      }
      if (!this.stuck && this.commitDue) this.commit();
      this.drain();
      return Promise.resolve({});
    }
    return new Promise((resolve) => {
      this.queue.push(() => this.take(method, params, resolve));
      this.drain();
    });
  }

  private take(method: string, params: { value?: boolean; expression?: string }, answer: (v: unknown) => void): void {
    if (method === 'Emulation.setScriptExecutionDisabled') this.scriptsOff = params.value === true;
    if (method === 'Runtime.evaluate' && params.expression?.includes('setTimeout')) {
      // Answered by a task of its own, once its timer fired: behind the page's own tasks.
      this.later(100, () => {
        this.queue.push(() => answer({ result: { value: 0 } }));
        this.drain();
      });
      return;
    }
    if (method === 'Page.reload') {
      this.later(this.model.commitMs, () => {
        if (this.stuck) this.commitDue = true;
        else this.commit();
      });
      if (this.model.heldOnReload) this.stuck = true;
    }
    answer({ result: { value: 0 } });
  }

  private commit(): void {
    this.commitDue = false;
    this.model.relapseMs = 0;
    this.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'main' } });
    this.emit('Page.frameNavigated', { frame: { id: 'main' } });
  }

  private drain(): void {
    while (!this.stuck && this.queue.length) this.queue.shift()!();
    clearTimeout(this.relapse);
    if (this.stuck || this.scriptsOff || !this.model.relapseMs) return;
    this.relapse = setTimeout(() => {
      if (this.model.relapseMs && !this.scriptsOff) this.stuck = true;
    }, this.model.relapseMs);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  close(): void {
    clearTimeout(this.relapse);
    for (const t of this.timers) clearTimeout(t);
  }
}

const CASES = [
  { name: 'a script that ran once is ended and the page runs on', model: { relapseMs: 0, startsBeforeTaking: 0, commitMs: 10 }, ends: 'resumed', reloads: false },
  { name: 'a page stuck again at its next turn is reloaded', model: { relapseMs: 10, startsBeforeTaking: 0, commitMs: 10 }, ends: 'reloaded', reloads: true },
  { name: 'a page that starts again before taking the stop is ended until it takes it', model: { relapseMs: 10, startsBeforeTaking: 3, commitMs: 10 }, ends: 'reloaded', reloads: true },
  { name: 'a reload that commits late turns scripts on only in the next document', model: { relapseMs: 10, startsBeforeTaking: 0, commitMs: 500 }, ends: 'reloaded', reloads: true },
  { name: 'a reload held behind the old document\'s script is freed to commit', model: { relapseMs: 10, startsBeforeTaking: 0, commitMs: 10, heldOnReload: true }, ends: 'reloaded', reloads: true },
] as const;

test('a stuck page is left answering, with its scripts on', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const page = new FakePage({ ...c.model });
      try {
        assert.equal(await recoverStuckPage(page.cdp, false, TIMES), c.ends);
        assert.equal(page.sent.includes('Page.reload'), c.reloads, page.sent.join(', '));
        // Scripts of the runaway document stay off until the next one commits.
        if (c.model.commitMs > TIMES.commitMs) assert.equal(page.scriptsOff, true, page.sent.join(', '));
        await wait(c.model.commitMs + 100);
        assert.equal(page.scriptsOff, false, page.sent.join(', '));
        assert.equal(page.stuck, false, page.sent.join(', '));
        assert.equal(await Promise.race([page.send('Runtime.evaluate', { expression: '1' }).then(() => 'answered'), wait(200).then(() => 'silent')]), 'answered');
      } finally {
        page.close();
      }
    });
  }
});

test('a page that never takes the stop is given up in bounded time, and takes it later with its scripts back on', async () => {
  const model = { relapseMs: 10, startsBeforeTaking: Infinity, commitMs: 10 };
  const page = new FakePage(model);
  try {
    const began = Date.now();
    assert.equal(await recoverStuckPage(page.cdp, false, TIMES), 'unreachable');
    assert.ok(Date.now() - began < TIMES.haltMs + TIMES.stepMs, `${Date.now() - began} ms`);
    assert.ok(page.sent.filter((m) => m === 'Runtime.terminateExecution').length > 1, page.sent.join(', '));
    model.startsBeforeTaking = 0;
    await page.send('Runtime.terminateExecution');
    await wait(0);
    assert.equal(page.scriptsOff, false, page.sent.join(', '));
  } finally {
    page.close();
  }
});

test('a page stuck again soon after a stop let it run is reloaded at once; much later it is let run again first', async () => {
  let now = 0;
  const stopper = new StuckPageStopper(TIMES, () => now);
  // Its runaway work starts again later than the check after resuming can see.
  const model = { relapseMs: 250, startsBeforeTaking: 0, commitMs: 10 };
  const page = new FakePage(model);
  try {
    stopper.stop(page.cdp);
    stopper.stop(page.cdp);
    await stopper.running;
    assert.deepEqual(page.sent.filter((m) => m === 'Runtime.terminateExecution').length, 1);
    assert.equal(page.sent.includes('Page.reload'), false, page.sent.join(', '));
    await wait(300);
    assert.equal(page.stuck, true);
    for (const [after, probes] of [[59_000, false], [121_000, true]] as const) {
      page.sent = [];
      page.stuck = true;
      model.relapseMs = 250;
      now += after;
      stopper.stop(page.cdp);
      await stopper.running;
      assert.equal(page.sent.includes('Runtime.evaluate'), probes, page.sent.join(', '));
      assert.equal(page.sent.includes('Page.reload'), !probes, page.sent.join(', '));
    }
  } finally {
    page.close();
  }
});
