// The built entry's loader runs the bundle beside the entry with the values a CommonJS module
// has and the entry's own address, from the code cache when it fits and compiled afresh when
// the cache is missing or made for something else. Each run is a fresh process: within one, V8
// reuses what it compiled before and never reads a cache.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CODE_CACHE, MAIN_BUNDLE, mainScript } from '../../scripts/main-loader.cjs';

const LOADER = new URL('../../scripts/main-loader.cjs', import.meta.url).href;
const BUNDLE = `const path = require('node:path');
globalThis.__loaderRun = { url: __mrvEntryUrl, file: path.basename(__filename), dir: __dirname, exportsIsModule: exports === module.exports, peer: require('./peer.cjs') };
`;

function runIn(entry: string): { taken: boolean; run: unknown } {
  const code = `import { runMain } from ${JSON.stringify(LOADER)}; const taken = runMain(${JSON.stringify(entry)}); console.log(JSON.stringify({ taken, run: globalThis.__loaderRun }));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

test('the bundle runs beside its entry, from a fitting code cache and without one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-loader-'));
  try {
    const file = join(dir, MAIN_BUNDLE);
    writeFileSync(file, BUNDLE);
    writeFileSync(join(dir, 'peer.cjs'), 'module.exports = 42;\n');
    const entry = pathToFileURL(join(dir, 'main.js')).href;
    const cases: Array<[string, Buffer | null, boolean]> = [
      ['no cache', null, false],
      ['a cache of other bytes', Buffer.from('not a code cache'), false],
      ['a cache of another source', mainScript(`${BUNDLE}// changed\n`, file).createCachedData(), false],
      ['the cache of this bundle', mainScript(readFileSync(file, 'utf8'), file).createCachedData(), true],
    ];
    for (const [name, cache, taken] of cases) {
      rmSync(join(dir, CODE_CACHE), { force: true });
      if (cache) writeFileSync(join(dir, CODE_CACHE), cache);
      assert.deepEqual(runIn(entry), { taken, run: { url: entry, file: MAIN_BUNDLE, dir, exportsIsModule: true, peer: 42 } }, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
