// The conversation modules bundled for a page of their own, in headless Chromium: the page's
// entry hands over each of them, recorded turns (captured agent streams replayed through the
// stream parser, plus a turn that uses every kind of row) draw, a live turn patches in place,
// and no row makes the page contact a host. Set MRV_TURN_SHOTS to a folder to save screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../../lib/desktop/chromium.ts';
import { StreamParser } from '../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { ROOT } from '../../fixtures/build-pages.ts';

/**
 * A turn as the page receives it. It crosses into the browser as serialized data, so it has to
 * hold plain values, not functions or live objects.
 */
interface Turn { title: string; text: string; tools: unknown[] }

/**
 * Turns one captured agent stream into a turn: its lines run through StreamParser in file order,
 * and the text and tool rows come from the done event. The events array is searched straight after
 * finish returns, so this relies on the parser delivering its events synchronously.
 */
function replay(file: string, agentId: string): Turn {
  const events: RunEvent[] = [];
  const p = new StreamParser((e) => events.push(e), { agentId });
  const dir = path.join(ROOT, 'test', 'fixtures', 'agent-stream');
  // A file that ends in a newline splits into a last empty piece, which is skipped like other
  // blank lines. Trimming also drops a carriage return left by Windows line ends.
  for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) if (line.trim()) p.feed(line.trim());
  p.finish({ ok: true });
  const done = events.find((e) => e.type === 'done');
  // The second type check narrows the event union for TypeScript, so that text and tools can be
  // read below. A capture without a done event fails here under its file name.
  assert.ok(done && done.type === 'done', file);
  return { title: `${agentId} · ${file}`, text: done.text, tools: done.tools };
}

/**
 * Each at is an offset into text that ties a row to its place in the prose. The first paragraph is
 * 32 characters long, so 33 falls between the two newlines after it, and 80 is where "Done"
 * begins. Changing the text means recomputing these numbers. The last row puts markup into its id,
 * name, detail and result, and i1 points at a remote picture, so the checks on scripts, images and
 * requests have something to catch.
 */
const RICH: Turn = {
  title: 'every kind of row',
  text: 'I will look at the parser first.\n\nThe handler returns too late. Fixing it now.\n\nDone: the check now runs before the parse, and the tests pass.',
  tools: [
    { id: 't1', name: '__thinking', state: 'done', detail: '4s', result: 'The cache check belongs before JSON.parse.', at: 0 },
    { id: 'r1', name: 'Read', detail: 'lib/runner/stream-parser.ts#L120-180', state: 'done', result: 'export class StreamParser {}', at: 33 },
    { id: 'g1', name: 'Grep', detail: 'snapshotCache in lib', state: 'done', result: 'Found 3 results', at: 33 },
    { id: 'e1', name: 'Edit', detail: 'lib/runner/stream-parser.ts', state: 'done', at: 80, input: JSON.stringify({ file_path: 'lib/runner/stream-parser.ts', old_string: 'const v = JSON.parse(line);\nif (cache.has(key)) return;', new_string: 'if (cache.has(key)) return;\nconst v = JSON.parse(line);' }) },
    { id: 'w1', name: 'Write', detail: 'notes/<plan>.md', state: 'done', at: 80, input: JSON.stringify({ file_path: 'notes/<plan>.md', content: '# Plan\n- move the check\n- run the tests\n' }) },
    { id: 'b1', name: 'Bash', detail: 'npm test', state: 'done', at: 80, input: '{"command":"npm test"}', result: `${'ok '.repeat(900)}` },
    { id: 's1', name: 'Task', state: 'done', at: 80, input: '{"description":"Review the change for regressions","subagent_type":"reviewer"}', result: 'No regressions found.' },
    { id: 'i1', name: 'view_image', detail: 'shots/remote.png', state: 'done', at: 80, image: 'https://tracker.invalid/pixel.png' },
    { id: 'i2', name: 'view_image', detail: 'shots/local.png', state: 'done', at: 80, image: 'data:image/gif;base64,R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs=' },
    { id: 'p1', name: 'update_plan', at: 80, plan: [{ title: 'Move the check', state: 'done' }, { title: 'Run the tests', state: 'doing' }, { title: 'Write it up', state: 'todo' }] },
    { id: '<script>x</script>', name: '<img src=x onerror=alert(1)>', detail: '"quoted"', state: 'error', result: '<b>not bold</b>', at: 80 },
  ],
};

/**
 * Page script kept as a template literal and written to disk as doubles.js. Backslashes are
 * doubled here because the literal consumes one level: \\n in this source reaches the file as \n
 * inside the regular expression.
 */
const DOUBLES = `
// Test doubles of the markdown renderer and icon sets, which the test hands the turn builder.
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
window.__doubles = {
  esc,
  md: (s) => String(s ?? '').split(/\\n\\s*\\n/).filter((p) => p.trim()).map((p) => '<p>' + esc(p) + '</p>').join(''),
  svg: (name, size) => '<svg width="' + (size || 16) + '" height="' + (size || 16) + '" viewBox="0 0 16 16" data-glyph="' + name + '"><circle cx="8" cy="8" r="5" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>',
  badge: (n) => { const m = /\\.([a-z0-9]+)$/i.exec(String(n).replace(/#L.*$/, '').trim()); return m ? '<span class="tool-ext-badge ft-' + m[1].toLowerCase() + '">' + m[1].toUpperCase().slice(0, 4) + '</span>' : ''; },
};
`;

test('conversation scripts load in a page, draw recorded turns and patch a live one in place', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-turn-page-'));
  // The iife format yields one classic script. Chromium refuses module scripts on a page opened
  // from a file: address, so an ES module bundle would not load here.
  await build({ entryPoints: [path.join(ROOT, 'test', 'fixtures', 'turn-page-entry.ts')], outfile: path.join(dir, 'conversation.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
  fs.copyFileSync(path.join(ROOT, 'renderer', 'styles', 'turn.css'), path.join(dir, 'turn.css'));
  fs.writeFileSync(path.join(dir, 'doubles.js'), DOUBLES);
  // Classic scripts run in the order of their tags, and both sit in the head, so they finish
  // before the two main elements below exist. Code in the bundle's entry can't look those up while
  // it loads.
  const scripts = ['doubles.js', 'conversation.js'].map((s) => `<script src="${s}"></script>`).join('\n');
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="turn.css">
<style>body{margin:0;background:#101010;color:#e6e6e6;font:14px/1.5 system-ui,sans-serif}main{max-width:740px;margin:0 auto;padding:16px}h2{font-size:12px;color:#8a8a93;margin:18px 0 6px;font-weight:500}.msg{padding:6px 0;border-bottom:1px solid #222}</style>
${scripts}</head><body><main id="turns"></main><main><h2>live</h2><div id="live"></div></main></body></html>`);

  // The title of the last turn is more than a label: the drawing loop compares it with "failed
  // turn" to choose the error layout, so the two strings must stay equal.
  const turns: Turn[] = [
    replay('claude-print-tool.jsonl', 'claude'),
    replay('codex-exec-tool.jsonl', 'codex'),
    replay('opencode-run-tool.jsonl', 'opencode'),
    replay('claude-acp-tool.jsonl', 'grok'),
    RICH,
    { title: 'failed turn', text: 'Started on it.\n\n> ⚠ Rate limit reached for this account', tools: [] },
  ];

  // playwright-core brings no browser of its own, so a path is needed. The fixed path is used when
  // findChromium returns null or undefined.
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const outside: string[] = [];
    const errors: string[] = [];
    // Registered before goto so that the first load is covered too. The event fires when a request
    // is issued, whether or not it succeeds, so even an address that can't resolve, such as the
    // one in row i1, would be recorded.
    page.on('request', (req) => {
      const url = req.url();
      if (!url.startsWith('file:') && !url.startsWith('data:')) outside.push(url);
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`file://${path.join(dir, 'index.html')}`);

    // Collects the names that are not objects, so a failure lists what is missing. If
    // __conversation itself is absent, the optional chaining gives undefined for each name and all
    // three are reported.
    const handed = await page.evaluate(() => ['MrvTranscript', 'MrvTurn', 'MrvMessageRenderingSegments'].filter((m) => typeof (window as unknown as { __conversation?: Record<string, unknown> }).__conversation?.[m] !== 'object'));
    assert.deepEqual(handed, [], 'the page holds every conversation module');

    // This callback runs inside the page and can't see the test's variables, so the turns travel
    // as its argument and the result comes back as plain data.
    const drawn = await page.evaluate((list) => {
      const w = window as unknown as Record<string, any>;
      // A group key is "g:" plus a row id from RICH. Here r1 is the first row at offset 33, e1 the
      // first at 80, i1 follows the Task row, and the markup id follows the plan row.
      const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(['g:r1', 'g:e1', 'g:i1', 'g:<script>x</script>']), closedGroups: new Set<string>() };
      const { MrvTurn } = w.__conversation;
      const turn = MrvTurn.create({ toolUi, page: { svg: w.__doubles.svg, badge: w.__doubles.badge }, markdown: { render: w.__doubles.md, tidy: String } });
      const host = document.getElementById('turns')!;
      for (const t of list) {
        // turnHtml is handed over as a bare function, detached from turn, so it must not depend on
        // this.
        const body = t.title === 'failed turn'
          ? MrvTurn.errorTurnHtml(t.text, t.tools, turn.turnHtml, { title: 'Rate limited', agentName: 'Claude' })
          : turn.turnHtml(t.text, t.tools);
        // The title is escaped because it is text, while body is finished HTML. Script elements
        // inserted this way don't execute, so a leaked one would raise no error; that is why the
        // elements are counted below.
        host.insertAdjacentHTML('beforeend', `<h2>${w.__doubles.esc(t.title)}</h2><div class="msg">${body}</div>`);
      }
      return { html: host.innerHTML, scripts: host.querySelectorAll('script').length, imgs: Array.from(host.querySelectorAll('img')).map((i) => i.getAttribute('src')!.slice(0, 15)) };
    }, turns);
    assert.equal(drawn.scripts, 0);
    // One picture is left: i2, whose first 15 characters are exactly "data:image/gif;". The remote
    // address of i1 and the img tag in the hostile tool name must not become elements.
    assert.deepEqual(drawn.imgs, ['data:image/gif;']);
    for (const needle of ['ran 1 command', 'Worked', 'Sub-agent · reviewer', 'Tasks', 'Rate limit reached', 'Image the agent saw — no preview available', '&lt;img Src=x']) {
      assert.ok(drawn.html.includes(needle), needle);
    }

    // a live turn repainted in place: the settled head keeps its nodes
    const live = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
      const { MrvTurn, MrvMessageRenderingSegments } = w.__conversation;
      const turn = MrvTurn.create({ toolUi, hideInlinePlan: true, page: { svg: w.__doubles.svg, badge: w.__doubles.badge }, markdown: { render: w.__doubles.md, tidy: String } });
      // The patcher shares toolUi with the turn builder, so both work from the same record of
      // which rows and groups are open.
      const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: w.__doubles.esc }, { segmentHtml: turn.segmentHtml });
      const host = document.getElementById('live')!;
      let text = 'Looking at the files first.';
      // The text is 27 characters long here, so the row is anchored at 27. Words added later land
      // behind the row and leave the paragraph before it unchanged.
      const rows: unknown[] = [{ id: 'a', name: 'Read', detail: 'src/a.ts', state: 'running', at: text.length }];
      patchSegments(host, turn.turnSegments(text, rows, { live: true }));
      // These two nodes are kept from the first paint as references for the identity check at the
      // end.
      const first = host.children[0];
      const block = host.children[1];
      const frames: number[] = [];
      // Each pass lengthens the text behind the read row: ten pieces of 6 characters and thirty of
      // 7 add 270, so the text ends at 297.
      for (let k = 0; k < 40; k++) {
        text += ` more${k}`;
        const t0 = performance.now();
        patchSegments(host, turn.turnSegments(text, rows, { live: true }));
        frames.push(performance.now() - t0);
        // Waiting for a frame lets the browser render between patches, as it would during a
        // stream, instead of handling 40 changes in one task.
        await new Promise((r) => requestAnimationFrame(r));
      }
      // Anchored at 297, the end of the text, this row closes the paragraph that was growing and
      // leaves an empty stretch behind itself.
      rows.push({ id: 'b', name: 'Bash', detail: 'npm test', state: 'running', at: text.length });
      patchSegments(host, turn.turnSegments(text, rows, { live: true }));
      // Compares the nodes themselves, since a rebuilt element with identical HTML would pass a
      // comparison of markup.
      return { same: host.children[0] === first && host.children[1] === block, count: host.children.length, worst: Math.max(...frames) };
    });
    assert.ok(live.same, 'settled segments keep their nodes');
    assert.equal(live.count, 5, 'text, the read, the text after it, the running command, the empty live tail');

    // Gives requests that start after drawing time to reach the listener before the list is
    // checked.
    await page.waitForTimeout(400);
    const shots = process.env.MRV_TURN_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'turns-1280.png'), fullPage: true });
      await page.setViewportSize({ width: 420, height: 800 });
      await page.screenshot({ path: path.join(shots, 'turns-420.png'), fullPage: true });
    }
    // Comparing with an empty list instead of a count makes a failure print the addresses. It
    // comes after the screenshots, so requests caused by the resize count as well.
    assert.deepEqual(outside, [], 'the page contacted no host');
    assert.deepEqual(errors, []);
  } finally {
    // Runs on a failed assertion too, so no browser process is left behind. The browser closes
    // before the folder it loaded its files from is deleted.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
