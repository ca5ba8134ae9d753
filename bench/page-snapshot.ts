// The page snapshot has no node cap: times it (and the result's size) on pages of 1k, 10k and 50k
// elements in headless Chromium, and the worst case of a failing scroll into view (5 attempts
// over nested containers, 100 ms per scroll). Run: npx tsx bench/page-snapshot.ts
import { performance } from 'node:perf_hooks';
import { launchScriptBrowser, openScriptPage } from '../test/fixtures/page-scripts.ts';
import { snapshotScript, withShared } from '../lib/browser-scripts/loader.ts';

/** A page of `n` elements: a mix of controls, links, paragraphs, headings and plain boxes. */
function page(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i += 10) {
    parts.push(
      `<section aria-label="Block ${i}"><h3>Heading ${i}</h3><p>Paragraph ${i} with some words</p>`,
      `<div><button>Action ${i % 50}</button><a href="/p/${i}">Link ${i}</a><input placeholder="Field ${i}"></div>`,
      `<ul><li>Item ${i}</li></ul></section>`,
    );
  }
  return `<title>Bench</title>${parts.join('')}`;
}

const browser = await launchScriptBrowser();
const p = await openScriptPage(browser, { width: 1280, height: 800 });
try {
  console.log('elements  full snapshot ms (first / median of 3 after)  interactive-only ms  nodes  result bytes');
  for (const n of [1_000, 10_000, 50_000]) {
    await p.load(page(n));
    const count = await p.page.evaluate('document.getElementsByTagName("*").length');
    const timed = async (options: Record<string, unknown>) => {
      const t0 = performance.now();
      const r = (await p.run(snapshotScript(options))) as { stats: { totalRefs: number } };
      return { ms: performance.now() - t0, r };
    };
    const first = await timed({});
    const later = [await timed({}), await timed({}), await timed({})].map((x) => x.ms).sort((a, b) => a - b);
    const interactive = await timed({ interactive: true });
    const bytes = JSON.stringify(first.r).length;
    console.log(
      `${String(count).padStart(8)}  ${first.ms.toFixed(0).padStart(8)} / ${later[1].toFixed(0).padStart(6)}  ${interactive.ms.toFixed(0).padStart(20)}  ${String(first.r.stats.totalRefs).padStart(6)}  ${String(bytes).padStart(10)}`,
    );
  }

  for (const depth of [1, 3]) {
    let html = '<div id="t" style="position:fixed;top:5000px;width:10px;height:10px"></div>';
    for (let d = 0; d < depth; d++) html = `<div style="height:200px;overflow:auto"><div style="height:100px"></div>${html}<div style="height:600px"></div></div>`;
    await p.load(`${html}<div style="height:5000px"></div>`);
    const t0 = performance.now();
    const r = (await p.run(withShared(`return ensureElementInView(document.getElementById('t'), 5);`))) as { success: boolean; scrolledContainers: number; containerCount: number };
    console.log(`failing scroll into view, ${r.containerCount} containers: ${(performance.now() - t0).toFixed(0)} ms, ${r.scrolledContainers} scrolls, success ${r.success}`);
  }
} finally {
  await p.close();
  await browser.close();
}
