// Every request of the bridge, called from a real page with arguments of the wrong shape, answers
// a value: no handler throws across the bridge, and the main process logs no handler failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_TABLE } from '../../lib/protocol/table.ts';
import { openMainPage } from '../fixtures/main-page.ts';

// Requests that act on the desktop (a dictation program the machine has among them), restart the
// app or remove the user's data are left out.
const LEFT_OUT = /^(audio:pickDir|audio:reveal|voice:toggle|remote:openConfig|app:restart|app:openLogs|app:applyUpdate|app:installInApplications|win:|shell:|dialog:|clipboard:|data:clear|data:exportAll|chat:export|browser:editPickFile)/;

const ARGUMENTS = [
  'null, null, null',
  '{}, {}, {}',
  '"__proto__", "constructor", "prototype"',
  '123, -1, 1e308',
  '[], [1], [[]]',
  '"x".repeat(300000), "y", "z"',
  'true, false, true',
  '{ id: {}, text: 5, mode: [] }, { a: 1 }',
];

test('every bridge request answers a value for arguments of the wrong shape', { timeout: 240_000 }, async () => {
  const main = await openMainPage();
  const { page } = main;
  try {
    const thrown: string[] = [];
    let asked = 0;
    for (const e of BRIDGE_TABLE) {
      if (e.kind !== 'request' || LEFT_OUT.test(e.channel)) continue;
      for (const args of ARGUMENTS) {
        const r = await page.evaluate(`mrv.${e.method}(${args}).then(() => "answered", (err) => String(err && err.message))`);
        // Channels of parts this build does not have are refused by name; that is an answer too.
        if (r !== 'answered' && !/^No handler registered for /.test(String(r))) thrown.push(`${e.channel}(${args.slice(0, 40)}): ${String(r).slice(0, 160)}`);
        asked++;
      }
    }
    assert.ok(asked > 500, `asked ${asked}`);
    assert.deepEqual(thrown, []);
    assert.doesNotMatch(main.out(), /\[mrv\] handler of \S+ failed/);
  } finally {
    await main.close();
  }
});
