// What the picker overlay and the in-page editor cost on a large page. Targets: a hover move of the
// picker (which describes the element afresh, computed styles included) and a `describe` of the
// editor inside one frame (16 ms); the editor's page watch with 50 previews on a page re-rendering
// every frame well inside a frame, and settling (a bounded number of passes); a drag move (one
// round trip of trusted input, handler and placement included) inside a frame.
// Run: npx tsx bench/page-editor.ts
import { performance } from 'node:perf_hooks';
import { launchScriptBrowser } from '../test/fixtures/page-scripts.ts';
import { openUiPage } from '../test/fixtures/page-ui.ts';
import { editorScript, overlayScript } from '../lib/browser-scripts/loader.ts';

/** A large page: sections of cards, each with a heading, text, a list and buttons. */
function bigPage(sections: number): string {
  const out: string[] = ['<style>body{margin:0;font:14px sans-serif} .card{display:flex;gap:8px;padding:6px;margin:4px;border:1px solid #ccc;border-radius:6px}</style><main id="root">'];
  for (let s = 0; s < sections; s++) {
    out.push(`<section aria-label="Section ${s}"><h2>Heading ${s}</h2>`);
    for (let c = 0; c < 20; c++) {
      out.push(`<div class="card c${c} kind-${c % 3}"><p class="t">Card ${s}.${c} with some text to read</p><ul><li>one</li><li>two</li><li>three</li></ul><button class="btn">Go ${c}</button></div>`);
    }
    out.push('</section>');
  }
  out.push('</main>');
  return out.join('');
}

const browser = await launchScriptBrowser();
const p = await openUiPage(browser, { width: 1280, height: 800 });
try {
  for (const sections of [10, 100]) {
    await p.load(bigPage(sections));
    await p.run(overlayScript());
    await p.run(editorScript());
    const elements = (await p.page.evaluate('document.getElementsByTagName("*").length')) as number;
    await p.run('__mrvOverlay.setPick(true)');
    const hover = await p.run<Record<string, number>>(`(() => {
      const time = (x, y, n) => { const t0 = performance.now(); for (let i = 0; i < n; i++) window.dispatchEvent(new MouseEvent('mousemove', { clientX: x + (i % 3), clientY: y })); return (performance.now() - t0) / n; };
      const leaf = document.querySelector('section:nth-of-type(3) .card:nth-of-type(5) button').getBoundingClientRect();
      window.scrollTo(0, 0);
      const r = document.querySelector('.btn').getBoundingClientRect();
      const leafMs = time(r.left + 3, r.top + 3, 200);
      const main = document.getElementById('root'); const m = main.getBoundingClientRect();
      const gap = document.querySelector('section'); const g = gap.getBoundingClientRect();
      return { leafMs, sectionMs: time(g.left + 1, g.top + 1, 50), leafY: leaf.top };
    })()`);
    await p.run('__mrvOverlay.setPick(false)');
    const describe = await p.run<Record<string, number>>(`(() => {
      const pure = __mrvEditorPure; const els = document.querySelectorAll('.card .t, .card li, main section');
      const t0 = performance.now(); for (let i = 0; i < 100; i++) pure.describe(document, window, els[(i * 37) % els.length]);
      const per = (performance.now() - t0) / 100;
      const section = document.querySelector('section:last-of-type'); const t1 = performance.now(); for (let i = 0; i < 10; i++) pure.describe(document, window, section);
      return { describeMs: per, describeSectionMs: (performance.now() - t1) / 10 };
    })()`);
    console.log(`${elements} elements: hover move ${hover.leafMs!.toFixed(2)} ms on a button, ${hover.sectionMs!.toFixed(2)} ms on a whole section; describe ${describe.describeMs!.toFixed(2)} ms, of a whole section ${describe.describeSectionMs!.toFixed(2)} ms`);
  }

  // The page watch: 50 previews on a page that re-renders each frame (styles rewritten, nodes replaced).
  await p.load(bigPage(10));
  await p.run(editorScript());
  await p.run('__mrvEditor.setActive(true)');
  await p.run(`(() => { const cards = document.querySelectorAll('.card .t'); for (let i = 0; i < 50; i++) __mrvEditor.apply({ selector: __mrvEditorPure.cssPath(document, cards[i]), styles: { color: 'red', 'font-weight': '700' } }); return true; })()`);
  const watch = (await p.page.evaluate(`new Promise((resolve) => {
    const cards = document.querySelectorAll('.card'); let frames = 0; const costs = [];
    const tick = async () => {
      const t0 = performance.now();
      for (let i = 0; i < 50; i++) { const t = cards[i].querySelector('.t'); if (i % 2) t.setAttribute('style', 'color: blue'); else { const n = t.cloneNode(true); n.removeAttribute('style'); t.replaceWith(n); } }
      await Promise.resolve(); await Promise.resolve();
      costs.push(performance.now() - t0);
      if (++frames < 120) requestAnimationFrame(tick); else resolve(costs.sort((a, b) => a - b));
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const red = await p.page.evaluate(`Array.from(document.querySelectorAll('.card .t')).slice(0, 50).filter((t) => t.style.getPropertyPriority('color') === 'important').length`);
  console.log(`page watch, 50 previews, re-render each frame: median ${watch[60]!.toFixed(2)} ms, worst ${watch.at(-1)!.toFixed(2)} ms per frame (re-render and the watch's pass); previews in force afterwards: ${red}/50`);

  // A drag: trusted moves through the protocol, one round trip per move, beside plain moves
  // over the page with design mode off (the protocol's own share).
  await p.run('__mrvEditor.setActive(false)');
  const plain: number[] = [];
  for (let i = 1; i <= 60; i++) {
    const t0 = performance.now();
    await p.page.mouse.move(200 + i * 3, 200 + i);
    plain.push(performance.now() - t0);
  }
  plain.sort((a, b) => a - b);
  console.log(`plain move round trip, design mode off: median ${plain[30]!.toFixed(2)} ms`);
  await p.run('__mrvEditor.setActive(true)');
  await p.run(`__mrvEditor.select('.card.c1')`);
  const box = await p.page.evaluate(`(() => { const r = document.querySelector('.card.c1').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`) as [number, number];
  await p.page.mouse.move(box[0], box[1]);
  await p.page.mouse.down();
  const moves: number[] = [];
  for (let i = 1; i <= 60; i++) {
    const t0 = performance.now();
    await p.page.mouse.move(box[0] + i * 3, box[1] + i);
    moves.push(performance.now() - t0);
  }
  await p.page.mouse.up();
  moves.sort((a, b) => a - b);
  console.log(`drag move round trip: median ${moves[30]!.toFixed(2)} ms, worst ${moves.at(-1)!.toFixed(2)} ms`);
} finally {
  await p.close();
  await browser.close();
}
