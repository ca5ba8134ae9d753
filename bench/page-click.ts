// How long the click action takes on a plain page, before and with its closing snapshot, and the
// worst waits it can add (an open dropdown that never closes). Target: well under 100 ms before the
// snapshot on a plain page. Run: npx tsx bench/page-click.ts
import { performance } from 'node:perf_hooks';
import { launchScriptBrowser, openScriptPage } from '../test/fixtures/page-scripts.ts';
import { clickScript, compile, readAssetFile, withShared } from '../lib/browser-scripts/loader.ts';

/** A plain page: a form of a few dozen controls and some text around them. */
function page(rows: number): string {
  const parts: string[] = ['<title>Bench</title><main>'];
  for (let i = 0; i < rows; i++) parts.push(`<p>Row ${i} text</p><label>Field ${i} <input name="f${i}"></label><button data-zidavu-ref="e${i}">Action ${i}</button>`);
  return `${parts.join('')}</main>`;
}

// The click's own steps, with its closing snapshot taken out.
const asset = readAssetFile('page-click').replace('__SHARED__', '');
const withoutSnapshot = (ref: string) =>
  withShared(compile(asset.replace('\nreturn (async function () {', '\nclickPageState = function () { return null; };\n$&'), '', {
    REF: ref, ELEMENT: '', BUTTON: 'left', OFFSET_X: null, OFFSET_Y: null, RETRY_STALE: true, AUTO_CLOSE: true, RETRY_OFFSET: true,
    MAX_SCROLL: 5, HOLD: 0, DOUBLE_CLICK: false, MODIFIERS: [],
  }));

const browser = await launchScriptBrowser();
const p = await openScriptPage(browser, { width: 1280, height: 800 });
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = async (source: string, runs = 15) => {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = (await p.run(source)) as { success: boolean };
    ms.push(performance.now() - t0);
    if (!r.success) throw new Error(`click failed: ${JSON.stringify(r)}`);
  }
  return median(ms);
};
try {
  console.log('controls  click without snapshot ms  click with snapshot ms (medians of 15, round trip included)');
  for (const rows of [10, 100, 1000]) {
    await p.load(page(rows));
    console.log(`${String(rows * 3).padStart(8)}  ${(await time(withoutSnapshot('e3'))).toFixed(1).padStart(26)}  ${(await time(clickScript({ ref: 'e3' }))).toFixed(1).padStart(23)}`);
  }
  await p.load(`<button data-zidavu-ref="e1" style="position:absolute;top:100px;left:100px">T</button>
    <ul role="listbox" data-zidavu-ref="e2" style="position:absolute;top:0;left:0;width:400px;height:300px;background:#fff"><li role="option">x</li></ul>`);
  const t0 = performance.now();
  const r = (await p.run(clickScript({ ref: 'e1' }))) as { success: boolean };
  console.log(`dropdown that never closes: ${(performance.now() - t0).toFixed(0)} ms, success ${r.success}`);
} finally {
  await p.close();
  await browser.close();
}
