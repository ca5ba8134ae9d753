// How long the page actions with built-in pauses keep a run waiting, in headless Chromium: slow
// typing (50 ms per UTF-16 unit, so 1,000 units take at least 50 s), typing at once for
// comparison, the near-edge scroll's 300 ms, a drag's three 50 ms steps and the scroll action's
// 100 ms per container and 200 ms settle. Whoever runs these scripts must allow a slow typing
// at least 50 ms per unit plus the scroll pause; a fixed deadline cuts long texts off.
// Run: npx tsx bench/page-actions.ts [units of the long slow typing, default 1000]
import { performance } from 'node:perf_hooks';
import { launchScriptBrowser, openScriptPage } from '../test/fixtures/page-scripts.ts';
import { typeScript, dragScript, scrollScript, fillScript } from '../lib/browser-scripts/loader.ts';

const longUnits = Number(process.argv[2]) || 1000;
const browser = await launchScriptBrowser();
const p = await openScriptPage(browser, { width: 1280, height: 800 });
const timed = async (label: string, source: string, units?: number) => {
  const t0 = performance.now();
  await p.run(source);
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms${units ? `  (${(ms / units).toFixed(1)} ms per unit)` : ''}`);
};
try {
  const form = `<style>body { margin: 200px; }</style><input id="t" data-zidavu-ref="e1"><div id="ce" data-zidavu-ref="e2" contenteditable="true" style="width:400px">x</div>
    <input id="edge" data-zidavu-ref="e3" style="position:absolute;left:5px;top:300px">`;
  for (const units of [100, longUnits]) {
    await p.load(form);
    await timed(`slow typing, ${units} units, input`, typeScript({ ref: 'e1', text: 'a'.repeat(units), slowly: true }), units);
  }
  await p.load(form);
  await timed('slow typing, 100 units, content-editable', typeScript({ ref: 'e2', text: 'a'.repeat(100), slowly: true }), 100);
  await p.load(form);
  await timed(`typing at once, ${longUnits} units, input`, typeScript({ ref: 'e1', text: 'a'.repeat(longUnits) }));
  await p.load(form);
  await timed('fill, away from the edges', fillScript({ ref: 'e1', value: 'v' }));
  await p.load(form);
  await timed('fill, near the left edge (scroll pause)', fillScript({ ref: 'e3', value: 'v' }));

  await p.load(`<div data-zidavu-ref="e1" draggable="true" style="width:50px;height:50px">a</div><div data-zidavu-ref="e2" style="width:50px;height:50px">b</div>`);
  await timed('drag onto an element', dragScript({ sourceRef: 'e1', targetRef: 'e2' }));
  let nested = '<button data-zidavu-ref="e1">deep</button>';
  for (let d = 0; d < 3; d++) nested = `<div style="height:200px;overflow:auto"><div style="height:600px"></div>${nested}<div style="height:600px"></div></div>`;
  await p.load(`${nested}<div style="height:3000px"></div>`);
  await timed('scroll into view through 3 containers', scrollScript({ ref: 'e1' }));
  await timed('scroll the page by 300 px', scrollScript({ deltaY: 300 }));
} finally {
  await p.close();
  await browser.close();
}
