/*
 * Checks the `focus:log` handler on a real `Store` kept in a temporary folder. A call offers one
 * entry to the store, then broadcasts and answers with the public state, and a refused entry
 * changes only the log, not those two steps. The cases share one store, so kept entries pile up
 * from case to case.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import * as focusIpc from '../../../lib/main/ipc-focus.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function feature(t: TestContext) {
  const store = new Store(path.join(tempDir(t), 'mrv-store.json'));
  const handlers = new Map<string, Handler>();
  let broadcasts = 0;
  focusIpc.create({
    ipc: { handle: (c, fn) => handlers.set(c, fn) },
    store,
    broadcast: () => (broadcasts += 1),
    publicState: () => ({ focusLog: store.getState().focusLog }),
  });
  // The empty object fills the event's place; `broadcasts` is a function so that a test reads the
  // current count, not a copy.
  return { store, log: (...args: unknown[]) => handlers.get('focus:log')!({}, ...args) as { focusLog: unknown[] }, broadcasts: () => broadcasts };
}

test('focus:log keeps a finished session, and answers and broadcasts the state whether or not the store took it', (t) => {
  const f = feature(t);
  // `away` is derived, not taken from the caller: 1500 − 300 gives 1200 and the supplied 5 is
  // dropped. In the second case `inApp` 90 is clamped to the planned 60, which leaves 0 away.
  const cases: Array<[string, unknown[], unknown]> = [
    ['a stopped session, away recomputed from the planned length', [{ at: 1_700_000_000_000, total: 1500, inApp: 300, away: 5 }], { at: 1_700_000_000_000, total: 1500, inApp: 300, away: 1200 }],
    ['more time in the app than planned is clamped', [{ at: 1_700_000_000_001, total: 60, inApp: 90 }], { at: 1_700_000_000_001, total: 60, inApp: 60, away: 0 }],
    ['no planned length is refused', [{ at: 1, total: 0, inApp: 0 }], null],
    ['no entry at all is an empty one, refused', [], null],
    ['an entry that is not a record is refused', ['25 minutes'], null],
  ];
  for (const [what, args, kept] of cases) {
    // Measured anew for each case, because earlier cases have already added entries and
    // broadcasts.
    const before = f.store.getState().focusLog.length;
    const sent = f.broadcasts();
    const answer = f.log(...args);
    assert.equal(f.broadcasts(), sent + 1, what);
    assert.equal(answer.focusLog.length, f.store.getState().focusLog.length, what);
    if (kept) assert.deepEqual(f.store.getState().focusLog.at(-1), kept, what);
    else assert.equal(f.store.getState().focusLog.length, before, what);
  }
});
