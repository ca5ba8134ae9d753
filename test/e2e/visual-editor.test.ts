// Design mode in the real window against the real main process: the design-mode button shows the
// design panel, a click on the page selects an element, scrubbing its height label previews the
// change on the page and the panel's size readout follows it, the queue lists it, Ctrl+Z undoes and Ctrl+Shift+Z redoes it, a reload of
// the same address applies the queue again, and Send hands the composed request to the docked
// browser agent, whose chat of the project on screen runs it as a turn in the project's folder;
// both threads show the element and its change, the request's own words folded.
// With MRV_SHOTS=<folder> it saves a screenshot of the panel.
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { assertSeen, untilSeen } from '../fixtures/seen.ts';
import { COMMAND_CODE_LINES, putFake } from '../fixtures/agents/cli-kit.ts';

const PAGE = `<!doctype html><title>Design demo</title>
<style>body{margin:0;background:#1f9d55;font:16px sans-serif} #box{margin:20px;width:200px;height:40px;background:#d02020;color:#d02020}</style>
<div id="box" class="card">Box</div>`;

// The colour of one pixel of the page's screencast, at page coordinates.
const pixel = (x: number, y: number): string => `(() => {
  const c = document.querySelector('[data-mrv-view] canvas');
  if (!c || !c.width) return null;
  const d = c.getContext('2d').getImageData(${x}, ${y}, 1, 1).data;
  return [d[0], d[1], d[2]];
})()`;
const near = (rgb: [number, number, number]): string => `((p) => !!p && Math.abs(p[0] - ${rgb[0]}) < 20 && Math.abs(p[1] - ${rgb[1]}) < 20 && Math.abs(p[2] - ${rgb[2]}) < 20)`;
const RED: [number, number, number] = [0xd0, 0x20, 0x20];
const GREEN: [number, number, number] = [0x1f, 0x9d, 0x55];

/** A local site answering every address with `html`. */
async function serve(html: string): Promise<{ port: number; close(): void }> {
  const site = createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.setHeader('Content-Type', 'text/html');
    res.end(html);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  return {
    port: (site.address() as { port: number }).port,
    close() {
      site.closeAllConnections();
      site.close();
    },
  };
}

/** The Browser tab on the site's page, once its tab shows the page's title. */
async function openPage(page: Page, port: number, title: string): Promise<void> {
  await page.click('#tab-switch [data-tab="browser"]');
  await until(page, '!!document.querySelector("#browser-tabs .browser-tab")', 30_000);
  await page.fill('#browser-url', `127.0.0.1:${port}/`);
  await page.press('#browser-url', 'Enter');
  await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === ${JSON.stringify(title)})`, 30_000);
}

/** The design-mode button shows the panel, and the page's stage makes room for it; answers where the page is drawn. */
async function designMode(page: Page): Promise<{ x: number; y: number }> {
  await page.click('#browser-edit');
  await until(page, `!document.getElementById('browser-editor').hasAttribute('hidden')`, 15_000);
  await until(page, `document.querySelector('[data-mrv-view]').getBoundingClientRect().right <= document.getElementById('browser-editor').getBoundingClientRect().left + 1`, 15_000);
  return (await page.evaluate(`(() => { const r = document.querySelector('[data-mrv-view]').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`)) as { x: number; y: number };
}

test('design mode: select on the page, scrub a length, queue, undo, replay after reload, Send to the docked agent', { timeout: 240_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-design-e2e-', 'Demo');
  const site = await serve(PAGE);
  // A fake Command Code on PATH answers the docked agent's turn.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [COMMAND_CODE_LINES.init, ...COMMAND_CODE_LINES.result('Done.')] } }));
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('defaultMode', 'agent');
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { SHELL: '/bin/sh', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page } = win;
    await openPage(page, site.port, 'Design demo');
    await until(page, `${near(RED)}(${pixel(100, 30)})`, 30_000);

    // The design-mode button shows the panel; the stage makes room for it.
    const view = await designMode(page);
    await until(page, `document.getElementById('browser-edit').classList.contains('on')`);
    assert.equal(await page.textContent('#browser-editor [data-el="target"]'), 'Nothing selected');

    // A click on the page selects the element; the panel shows its fields.
    await page.mouse.click(view.x + 100, view.y + 30);
    await until(page, `document.querySelector('#browser-editor .bedit-target .bedit-tag')?.textContent === '<div>'`, 15_000);
    assert.equal(await page.textContent('#browser-editor .bedit-size'), '200 × 40');
    assert.equal(await page.inputValue('#bf_height'), '40');

    // Scrubbing the Height label 90 px to the right adds 30 px, previewed on the page.
    const label = (await page.evaluate(`(() => { const l = document.querySelector('#browser-editor [data-field="height"] label'); l.scrollIntoView({ block: 'center' }); const r = l.getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    await page.mouse.move(label.x, label.y);
    await page.mouse.down();
    await page.mouse.move(label.x + 45, label.y, { steps: 3 });
    await page.mouse.move(label.x + 90, label.y, { steps: 3 });
    await page.mouse.up();
    assert.equal(await page.inputValue('#bf_height'), '70');
    await until(page, `${near(RED)}(${pixel(100, 80)})`, 15_000);
    // The panel's size readout follows the change.
    await until(page, `document.querySelector('#browser-editor .bedit-size').textContent === '200 × 70'`, 10_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: it says ${JSON.stringify(await page.textContent('#browser-editor .bedit-size'))}`);
    });
    const rows = `[...document.querySelectorAll('#browser-editor .bedit-row')].map((r) => r.textContent).join('|')`;
    assert.equal(await page.evaluate(rows), 'height40px→70px×');
    assert.equal(await page.textContent('#browser-editor [data-el="send"]'), 'Send 1 change');
    await shoot(page, 'design-panel-1280x800');

    // Undo and redo with the keys, outside any field.
    await page.evaluate(`document.activeElement && document.activeElement.blur()`);
    await page.keyboard.press('Control+z');
    await until(page, `${near(GREEN)}(${pixel(100, 80)})`, 15_000);
    assert.equal(await page.evaluate(rows), '');
    await page.keyboard.press('Control+Shift+Z');
    await until(page, `${near(RED)}(${pixel(100, 80)})`, 15_000);

    // A reload of the same address applies the queue again.
    await page.mouse.click(view.x + 100, view.y + 30);
    await until(page, `document.querySelector('#browser-editor .bedit-target .bedit-tag')?.textContent === '<div>'`, 15_000);
    await page.click('#browser-reload');
    // The new page reports ready (the selection is cleared), then the queue lands on it: an
    // empty patch answers the element's box as the page lays it out now.
    await until(page, `document.querySelector('#browser-editor [data-el="target"]').textContent === 'Nothing selected'`, 30_000);
    await until(page, `mrv.browserList().then((l) => mrv.browserEditApply(l.activeId, { selector: '#box' })).then((r) => r.ok && r.rect.height === 70)`, 15_000);
    await until(page, `${near(RED)}(${pixel(100, 80)})`, 15_000);
    assert.equal(await page.evaluate(rows), 'height40px→70px×');

    // Send: the composed prompt becomes a turn of the docked agent's chat; the row is marked sent.
    await page.click('#browser-editor [data-action="send"]');
    await until(page, `!!document.querySelector('#browser-editor .bedit-row-sent')`, 30_000);
    assert.equal(await page.textContent('#browser-editor [data-el="send"]'), 'Sent to agent');
    await shoot(page, 'design-panel-sent-1280x800');
    const chatId = (await page.evaluate(`MrvBrowserAgent.__dbg().chatId`)) as string;
    await until(page, `mrv.getChat(${JSON.stringify(chatId)}).then((c) => c.messages.some((m) => m.role === 'assistant'))`, 60_000);
    const chat = (await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as { personaId: string | null; messages: Array<{ role: string; text: string }> };
    // The request goes to a chat of the project on screen, whose agent works in its folder.
    assert.equal(chat.personaId, project.id);
    const started = readFileSync(join(bin, 'log.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { started?: boolean; cwd?: string; argv?: string[] }).filter((r) => r.started);
    // The agent reads the whole request, and the stored message holds it.
    const asked = chat.messages.find((m) => m.role === 'user')!.text;
    assert.match(asked, /^Apply these visual changes to this website’s source code\.\n\nPage: Design demo — http:\/\/127\.0\.0\.1:\d+\/\n/);
    assert.match(asked, /\n1\. <div> “Box”  \(selector: #box\)\n   markup: <div id="box" class="card">Box<\/div>\n   - height: 40px → 70px\n/);
    const turn = started.filter((r) => (r.argv ?? []).some((a) => a.includes(asked)));
    assert.equal(turn.length, 1, 'the program was handed the whole request once');
    assert.equal(turn[0].cwd, work);

    // Both threads show what the user asked for: the page, the element and its change; the
    // request's own instructions stay folded under its chip until it is opened.
    for (const [where, bubble] of [['panel', '#browser-agent-msgs .msg-user .bubble'], ['Agent tab', '#messages .msg-user .msg-user-text']]) {
      if (where === 'Agent tab') {
        await page.click('#tab-switch [data-tab="agent"]');
        await page.click(`[data-chat="${chatId}"]`);
      }
      await untilSeen(page, `${bubble} .brief-list`, `${where}: the change list`, 20_000);
      await assertSeen(page, `${bubble} .brief-chip > summary`, `${where}: the request's chip`);
      const seen = (await page.evaluate(`(() => { const b = document.querySelector('${bubble}'); return { text: b.innerText, chip: b.querySelector('.brief-chip summary').innerText }; })()`)) as { text: string; chip: string };
      assert.match(seen.chip, /Visual changes\s*Design demo/, where);
      assert.match(seen.text, /<div> “Box”\s*height: 40px → 70px/, where);
      for (const hidden of ['Apply these visual changes', 'They were previewed', 'selector: #box', 'markup:', 'Notes:']) assert.ok(!seen.text.includes(hidden), `${where}: "${hidden}" is folded: ${seen.text}`);
      await shoot(page, `design-brief-${where === 'panel' ? 'panel' : 'agent'}-1280x800`);
      await page.click(`${bubble} .brief-chip > summary`);
      await until(page, `document.querySelector('${bubble} .brief-chip').open && document.querySelector('${bubble} .brief-chip .pick-chip-detail').innerText.includes('They were previewed live in the browser')`);
    }
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close().catch(() => undefined);
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

// A paragraph whose height follows its width: half the page wide, its text wrapping.
const WRAPPING = `<!doctype html><title>Wrapping</title>
<style>body{margin:0;background:#1f9d55} #para{margin:0;width:50%;background:#d02020;color:#d02020;font:16px/20px sans-serif}</style>
<p id="para">${'word '.repeat(40)}</p>`;

// The height the page paints the paragraph at: the last red row of its screencast, at x 10.
const paintedHeight = `(() => {
  const c = document.querySelector('[data-mrv-view] canvas');
  if (!c || !c.width) return null;
  const d = c.getContext('2d').getImageData(10, 0, 1, c.height).data;
  let last = -1;
  for (let y = 0; y < c.height; y++) if (Math.abs(d[y * 4] - 0xd0) < 30 && Math.abs(d[y * 4 + 1] - 0x20) < 30) last = y;
  return last + 1;
})()`;

test('design mode: the Height field reads the element as it is after the window narrows and after a width change wraps its text', { timeout: 240_000 }, async () => {
  const { dir, userData, store, project } = seedProject('mrv-design-height-', 'Demo');
  const site = await serve(WRAPPING);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { SHELL: '/bin/sh' });
  try {
    const { page } = win;
    await page.setViewportSize({ width: 1600, height: 900 });
    await openPage(page, site.port, 'Wrapping');
    const view = await designMode(page);
    await until(page, `${paintedHeight} > 0`, 30_000);
    await page.mouse.click(view.x + 10, view.y + 5);
    await until(page, `document.querySelector('#browser-editor .bedit-target .bedit-tag')?.textContent === '<p>'`, 15_000);

    // What the panel says the height is, and what the page paints; they agree once the panel follows.
    const read = async (): Promise<{ field: string; size: string; painted: number }> => ({
      field: await page.inputValue('#bf_height'),
      size: (await page.textContent('#browser-editor .bedit-size')) ?? '',
      painted: (await page.evaluate(paintedHeight)) as number,
    });
    const agrees = async (what: string, unlike: number): Promise<number> => {
      let last = await read();
      const end = Date.now() + 15_000;
      // The screencast's compression blurs the paragraph's last rows: a few pixels either way.
      const near = (n: number): boolean => Math.abs(n - last.painted) <= 4;
      while (!(!near(unlike) && near(Number(last.field)) && last.size.endsWith(` × ${last.field}`))) {
        if (Date.now() > end) assert.fail(`${what}: the page paints ${last.painted}px high, the Height field says ${last.field} and the size ${last.size}`);
        await new Promise((r) => setTimeout(r, 100));
        last = await read();
      }
      return Number(last.field);
    };
    const first = await agrees('selected', -1);
    await assertSeen(page, '#bf_height', 'the Height field');

    // The window narrows: the page's stage and the paragraph with it; its text wraps onto more lines.
    await page.setViewportSize({ width: 1280, height: 900 });
    const narrowed = await agrees('after the window narrowed', first);
    assert.ok(narrowed > first, `${narrowed} > ${first}`);

    // A narrower width typed into the Width field wraps it further.
    await page.fill('#bf_width', '120');
    const typed = await agrees('after the width change', narrowed);
    assert.ok(typed > narrowed, `${typed} > ${narrowed}`);
    assert.equal(await page.inputValue('#bf_width'), '120', 'the field being typed in keeps what was typed');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close().catch(() => undefined);
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
