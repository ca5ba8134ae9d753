// A change settled before its answer is on disk at once, whether the store file is written whole
// or the change appended to its journal; the debounced write has not run (its timer never fires).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { tempDir, ManualClock } from '../../fixtures/store-kit.ts';

test('a settled change is on disk before the debounced write, written whole or journalled', (t) => {
  for (const [what, journalFrom] of [['whole', Number.MAX_SAFE_INTEGER], ['journal', 1]] as const) {
    const dir = tempDir(t);
    const file = path.join(dir, 'mrv-store.json');
    const clock = new ManualClock();
    const store = new Store(file, { timers: clock, journalFrom });
    const chat = store.createChat('claude', dir);
    store.flush();
    let mark = store.changeMark();
    store.setSetting('systemPrompt', 'acknowledged');
    store.setChatDraft(chat.id, 'typed so far');
    store.settleSince(mark);
    assert.equal(fs.existsSync(file + '.journal'), what === 'journal', what);
    // A second start reads what the first one answered, its timers never having fired.
    const after = new Store(file, { timers: new ManualClock() });
    assert.equal(after.getState().settings.systemPrompt, 'acknowledged', what);
    assert.equal(after.getChat(chat.id)?.draft, 'typed so far', what);
    // Nothing changed since the mark: nothing is written.
    mark = store.changeMark();
    const before = fs.statSync(file).mtimeMs;
    store.settleSince(mark);
    assert.equal(fs.statSync(file).mtimeMs, before, what);
  }
});
