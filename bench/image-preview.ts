// The visual editor's largest preview: a patch of one image address just under 9,000,000
// characters, from the channel's check to the page editor's answer, in a real tab. Prints the
// round-trip times. Run: npx tsx bench/image-preview.ts
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBundled } from './bundled.ts';

// The measurement runs only in a process where runBundled answers false; otherwise nothing below
// happens.
if (!(await runBundled(import.meta.url))) {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-preview-'));
  // Set before the dynamic imports below, so that code reading the variable while its module loads
  // already finds the temporary directory. Static imports would be evaluated before this line.
  process.env.MRV_USER_DATA = dir;
  const { BrowserManager } = await import('../lib/browser/browser.ts');
  const { IMAGE_PATCH_MAX } = await import('../lib/browser/picker.ts');
  const { closeAllPartitions } = await import('../lib/desktop/web-view.ts');
  // A minimal editor in the page: it sets the image address and answers.
  const editor = `(() => { if (globalThis.__mrvEditor) return true; globalThis.__mrvEditor = { alive: true, setActive(on) { return !!on; },
    apply(p) { const el = document.querySelector(p.selector); el.setAttribute('src', p.src); return { ok: true, selector: p.selector, rect: el.getBoundingClientRect().toJSON() }; },
    reset() { return { ok: true }; }, clearAll() { return { ok: true }; } }; return true; })()`;
  // Every request gets this same page; its title and #pic are what the wait and the patch below
  // rely on.
  const site = createServer((_req, res) => res.end('<title>img</title><img id="pic" width="40" height="40">'));
  // Port 0 lets the system pick a free port, read back for the tab's address.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  // Stands in for a desktop window: it accepts child views but does nothing with them.
  const win = { isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } };
  const m = new BrowserManager({ getWindow: () => win as never, pageUi: { overlay: () => 'true', editor: () => editor } });
  try {
    m.createTab({ url: `http://127.0.0.1:${(site.address() as { port: number }).port}/` });
    const tab = m.require();
    // Waiting for the title as well as the end of loading keeps a still blank tab from passing as
    // ready.
    while (tab.title !== 'img' || tab.view.isLoading()) await new Promise((r) => setTimeout(r, 50));
    await m.setEdit(tab.id, true);
    // The JSON around the image data takes 50 characters. As "A" needs no escaping, the serialized
    // patch is exactly IMAGE_PATCH_MAX long.
    const head = '{"selector":"#pic","src":"data:image/png;base64,"}'.length;
    const patch = { selector: '#pic', src: `data:image/png;base64,${'A'.repeat(IMAGE_PATCH_MAX - head)}` };
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = (await m.applyEdit(tab.id, patch)) as { ok?: boolean };
      times.push(performance.now() - t0);
      // Checked after the time is taken; a refusal ends the run instead of counting as a fast
      // round trip.
      if (r.ok !== true) throw new Error(`preview refused: ${JSON.stringify(r)}`);
    }
    // Numeric order is needed, since the default sort compares as text. With five values, index 2
    // is the median and index 4 the worst.
    times.sort((a, b) => a - b);
    console.log(`[mrv] 9 MB image preview (${JSON.stringify(patch).length} chars): median ${times[2]!.toFixed(0)} ms, worst ${times[4]!.toFixed(0)} ms over 5 round trips`);
  } finally {
    // Tabs go first, then their partitions, and the data directory is deleted last.
    m.destroyAll();
    await closeAllPartitions();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
