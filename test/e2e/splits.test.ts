// Splits and feature profiles in the real main process, reached through window.mrv: a split of a
// Command Code chat runs its first turn on a fake program whose answer comes in an event only the
// stored feature profile for the installed version maps; its answer is handed back to the parent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { installFakes } from '../fixtures/agents/cli-kit.ts';

/**
 * Everything the main process will read is put on disk first: the feature profile, the fake
 * program's scenario and a store with one parent chat. Only then does the window open, and the
 * test drives it by evaluating `mrv` calls in the page. The split's id from the first call feeds
 * the polling, the list check and the hand-back, and the last calls check refusals on the parent.
 */
type Rec = Record<string, any>;

test('a split started through window.mrv answers through the feature profile and hands its answer back', { timeout: 180_000 }, async () => {
  const fakes = installFakes(['command-code']);
  const userData = join(fakes.root, 'user-data');
  const work = join(fakes.root, 'work');
  mkdirSync(work, { recursive: true });
  mkdirSync(join(userData, 'agent-features'), { recursive: true, mode: 0o700 });
  // The fake reports version 1.0.0; the profile maps its `vendor_note` event to the final answer.
  const profile = {
    schemaVersion: 1, agentId: 'commandcode', cliVersion: '1.0.0', commands: [], notes: 'Notes carry the answer.',
    textEvents: [{ eventType: 'vendor_note', textPath: 'body.text', kind: 'final' }],
  };
  writeFileSync(join(userData, 'agent-features', 'commandcode.json'), JSON.stringify({ active: profile, previous: null }), { mode: 0o600 });
  // The event's type matches the profile's `eventType`, and following `body.text` into it gives
  // "Links checked: 3 broken.", the string expected in each later check.
  fakes.scenario({ 'command-code': { steps: [{ out: { type: 'vendor_note', body: { text: 'Links checked: 3 broken.' } } }] } });
  const seed = new Store(join(userData, 'mrv-store.json'));
  const parentId = seed.createChat('commandcode', work, { title: 'Site', mode: 'agent' }).id;
  seed.appendMessage(parentId, { role: 'user', text: 'Build the site' });
  // The window's process opens this same store file, so the parent chat has to be written out
  // before it starts.
  seed.flush({ durable: true });

  const w = await openStoredWindow(fakes.root, userData);
  const { page } = w;
  try {
    const call = (expr: string) => page.evaluate(expr) as Promise<Rec>;
    const made = await call(`mrv.splitCreate(${JSON.stringify(parentId)}, 'check the links')`);
    assert.equal(made.ok, true, JSON.stringify(made));
    const splitId = made.splitId as string;
    // Not running is not enough on its own: the split must also hold three messages, the inherited
    // prompt, its own prompt and the answer. Until both are true the poll gets null and tries
    // again.
    const info = await waitFor(async () => {
      const got = await call(`mrv.splitGet(${JSON.stringify(splitId)})`);
      return got && !got.running && got.messages.length >= 3 ? got : null;
    }, 60_000);
    // `hidden === true` turns an absent flag into false, so only the prompt carried over from the
    // parent counts as hidden.
    assert.deepEqual(info.messages.map((m: Rec) => [m.role, m.hidden === true, m.text]), [
      ['user', true, 'Build the site'], ['user', false, 'check the links'], ['assistant', false, 'Links checked: 3 broken.'],
    ]);
    const rows = (await call(`mrv.splitList(${JSON.stringify(parentId)})`)) as unknown as Rec[];
    assert.deepEqual(rows.map((r) => [r.id, r.label, r.running, r.summary?.text]), [[splitId, 'check the links', false, 'Links checked: 3 broken.']]);
    const fed = await call(`mrv.splitFeed(${JSON.stringify(splitId)})`);
    assert.equal(fed.ok, true, JSON.stringify(fed));
    const parent = (fed.state.chats as Rec[]).find((c) => c.id === parentId)!;
    assert.deepEqual(parent.pendingFeeds, ['“check the links” — Links checked: 3 broken.']);
    // These refusals come back as resolved values, so the exact error text is compared. The parent
    // has no run in progress and is not itself a split.
    assert.deepEqual(await call(`mrv.compactionAnswer(${JSON.stringify(parentId)}, 'everything')`), { ok: false, error: 'Context compaction belongs to the selected CLI.' });
    assert.deepEqual(await call(`mrv.answerRun(${JSON.stringify(parentId)}, 'req', true)`), { ok: false, error: 'No running task' });
    assert.deepEqual(await call(`mrv.splitDelete(${JSON.stringify(parentId)})`), { ok: false, error: 'Not a split.' });
    assert.deepEqual(w.errors, []);
  } finally {
    // The user data and work folders lie under `fakes.root`, so the window closes before the fakes
    // are cleaned up, even after a failed assertion.
    await w.close();
    fakes.cleanup();
  }
});
