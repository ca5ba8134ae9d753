// A long answer streaming into the real window, in headless Chromium against the real main
// process and a stand-in agent program: typed and sent as a person does, the answer grows in the
// live bubble with its finished blocks and table rows kept as they were drawn (so does a long code
// fence its lines, and a long list its items), a window opened again in the middle of the turn
// shows the whole answer so far and goes on with it, and at the end the bubble and the stored
// answer show the whole text. With MRV_SHOTS=<folder> it saves
// screenshots of the streaming answer, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openChatWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, fakeCommandCode } from '../fixtures/agents/cli-kit.ts';
import { renderMarkdown } from '../../renderer/kit/markdown.ts';

const ROWS = 40;
const HEAD = [
  '## Findings',
  '',
  'The cache is read **before** the lock is taken, so a `retry` sees the old value.',
  '',
  '- the handler returns early',
  '- the record keeps its shape',
  '',
  '```ts',
  'const value = await cache.read(key);',
  '',
  'if (!value) return retry(key);',
  '```',
  '',
  '| file | lines | state |',
  '|:---|---:|:---|',
  ...Array.from({ length: ROWS / 2 }, (_, i) => `| src/mod${i}.ts | ${i * 7} | done |`),
  '',
].join('\n');
const row = (i: number): string => `| src/mod${i}.ts | ${i * 7} | open |\n`;
const MORE = Array.from({ length: ROWS / 4 }, (_, i) => row(i + ROWS / 2)).join('');
const TAIL = `${Array.from({ length: ROWS / 4 }, (_, i) => row(i + (3 * ROWS) / 4)).join('')}\nAll done: END-OF-ANSWER.`;

/** The text in pieces of a few characters, a pause after every few. */
function streamed(text: string): unknown[] {
  const steps: unknown[] = [];
  for (let at = 0, k = 0; at < text.length; at += 9, k++) {
    steps.push(LINES.text(text.slice(at, at + 9)));
    if (k % 4 === 3) steps.push({ sleep: 15 });
  }
  return steps;
}

const bubble = '(document.getElementById("stream-live") || { textContent: "" }).textContent';

test('a long answer grows in the live bubble as it was drawn, a window opened again mid-turn goes on with it, and it ends whole', async () => {
  const seed = seedProject('mrv-answer-stream-');
  const { dir, work, store, project } = seed;
  const gate = join(dir, 'go-on');
  const gate2 = join(dir, 'go-on-again');
  const answer = `${HEAD}${MORE}${TAIL}`;
  const bin = fakeCommandCode(dir, [LINES.init, ...streamed(HEAD), { waitFile: gate }, ...streamed(MORE), { waitFile: gate2 }, ...streamed(TAIL), ...LINES.result(answer)]);
  const chat = store.createChat('commandcode', work, { personaId: project.id, title: 'Findings' });
  store.updateChat(chat.id, { mode: 'agent' });
  const win = await openChatWindow(seed, chat.id, bin);
  const { page } = win;
  try {
    await page.click('#prompt-input');
    await page.keyboard.type('Why does the retry see the old value?');
    await page.keyboard.press('Enter');

    // the first paragraph, once the list follows it, is the very element it was
    await until(page, `${bubble}.includes('the record keeps')`, 30_000);
    await page.evaluate('document.querySelector("#stream-live .msg-body > p, #stream-live [data-seg] > p").dataset.seen = "1"');
    // all of the text before the program's pause: the bubble holds it as it renders at once
    const lastRow = `${(ROWS / 2 - 1) * 7}done`;
    await until(page, `${bubble}.includes(${JSON.stringify(lastRow)})`, 30_000);
    const tail = 'document.querySelector(\'#stream-live [data-seg^="t"]\')';
    const mid = (await page.evaluate(`(() => {
      const seg = ${tail};
      return { kept: seg.querySelector('p').dataset.seen === '1', rows: seg.querySelectorAll('tbody > tr').length, html: seg.innerHTML };
    })()`)) as { kept: boolean; rows: number; html: string };
    assert.equal(mid.kept, true, 'a finished paragraph is not drawn again');
    assert.equal(mid.rows, ROWS / 2);
    assert.equal(mid.html.replace(' data-seen="1"', ''), renderMarkdown(HEAD.trim()), 'the answer so far, the fence that came in pieces included');
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await shoot(page, `answer-stream-${w}x${h}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // the window opened again while the program waits: the whole answer so far, then the rest
    await page.reload();
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    await putOffSetup(page);
    await page.click(`.tree-chat[data-chat="${chat.id}"]`);
    await until(page, `${bubble}.includes(${JSON.stringify(lastRow)})`, 30_000);
    assert.equal(await page.evaluate(`${tail}.innerHTML`), renderMarkdown(HEAD.trim()));
    // a window opened mid-turn draws the text it took whole once: its finished blocks stay as drawn
    await page.evaluate(`${tail}.querySelector('p').dataset.seen = "2"`);
    writeFileSync(gate, '');
    // what came after the window opened again joins the text it took whole
    await until(page, `${bubble}.includes(${JSON.stringify(`${(ROWS * 3 / 4 - 1) * 7}open`)})`, 30_000);
    const more = (await page.evaluate(`(() => { const seg = ${tail}; return { rows: seg.querySelectorAll('tbody > tr').length, html: seg.innerHTML }; })()`)) as { rows: number; html: string };
    assert.equal(more.rows, (ROWS * 3) / 4);
    assert.equal(more.html.replace(' data-seen="2"', ''), renderMarkdown(`${HEAD}${MORE}`.trim()));
    assert.ok(more.html.includes('data-seen="2"'), 'a finished paragraph is not drawn again after the window opened mid-turn');
    writeFileSync(gate2, '');
    await until(page, `!document.getElementById('stream-msg') && document.getElementById('messages').textContent.includes('END-OF-ANSWER')`, 30_000);
    const shown = (await page.evaluate(`(() => {
      const last = [...document.querySelectorAll('#messages .msg-body')].at(-1);
      return { rows: last.querySelectorAll('tbody > tr').length, text: last.textContent };
    })()`)) as { rows: number; text: string };
    assert.equal(shown.rows, ROWS);
    assert.ok(shown.text.startsWith('Findings') && shown.text.endsWith('All done: END-OF-ANSWER.'), shown.text.slice(0, 80));
    // the table reads as one: its cells are ruled and its head set apart from its rows
    const cells = (await page.evaluate(`(() => {
      const last = [...document.querySelectorAll('#messages .msg-body')].at(-1);
      const look = (el) => { const s = getComputedStyle(el); return { border: s.borderTopStyle + ' ' + s.borderTopWidth, back: s.backgroundColor }; };
      return { th: look(last.querySelector('thead th')), td: look(last.querySelector('tbody td')) };
    })()`)) as { th: { border: string; back: string }; td: { border: string; back: string } };
    assert.equal(cells.td.border, 'solid 1px', 'a cell is ruled');
    assert.notEqual(cells.th.back, cells.td.back, 'the head stands apart from the rows');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    removeWhenLeft(dir);
  }
});

/**
 * A chat whose stand-in program streams `first`, waits for the file `gate`, then streams `rest`:
 * its window open, the prompt typed and sent.
 */
async function answerIn(prefix: string, title: string, prompt: string, first: string, rest: string) {
  const seed = seedProject(prefix);
  const { dir, work, store, project } = seed;
  const gate = join(dir, 'go-on');
  const bin = fakeCommandCode(dir, [LINES.init, ...streamed(first), { waitFile: gate }, ...streamed(rest), ...LINES.result(first + rest)]);
  const chat = store.createChat('commandcode', work, { personaId: project.id, title });
  store.updateChat(chat.id, { mode: 'agent' });
  const win = await openChatWindow(seed, chat.id, bin);
  const close = async (): Promise<void> => {
    await win.close();
    removeWhenLeft(dir);
  };
  try {
    await win.page.click('#prompt-input');
    await win.page.keyboard.type(prompt);
    await win.page.keyboard.press('Enter');
  } catch (err) {
    await close();
    throw err;
  }
  return { win, page: win.page, gate, close };
}

/** Whether the thread's last answer, stored, shows `answer` as the page writes back its whole render. */
const storedWhole = (answer: string): string => `(() => {
  const last = [...document.querySelectorAll('#messages .msg-body')].at(-1);
  const t = document.createElement('template');
  t.innerHTML = ${JSON.stringify(renderMarkdown(answer))};
  return last.innerHTML === t.innerHTML;
})()`;

test('a long code fence grows line by line in the live bubble, its Copy copies the code so far, and it ends whole', async () => {
  const lines = Array.from({ length: 300 }, (_, i) => (i % 25 === 0 ? `/* part ${i}: read once,` : i % 25 === 1 ? '   then kept */' : `  const v${i} = await cache.read("k-${i}"); // <${i}> & more`));
  const first = `Here is the module:\n\n\`\`\`ts\n${lines.slice(0, 150).join('\n')}\n`;
  const rest = `${lines.slice(150).join('\n')}\n\`\`\`\n\nAll done: END-OF-FENCE.`;
  const { win, page, gate, close } = await answerIn('mrv-answer-fence-', 'Module', 'Write the cache module', first, rest);
  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const code = '#stream-live .code-block pre > code';
    await until(page, `${bubble}.includes(${JSON.stringify(lines[149])})`, 30_000);
    // the fence is open: its first line's nodes are marked, to be found again as more lines come
    const open = (await page.evaluate(`(() => {
      const c = document.querySelector(${JSON.stringify(code)});
      c.querySelector('span').dataset.seen = '1';
      return { source: c.closest('.code-block').hasAttribute('data-code'), text: c.textContent.replace(/\\n$/, '') };
    })()`)) as { source: boolean; text: string };
    assert.equal(open.source, false, 'the open fence is not given its whole code at every paint');
    assert.equal(open.text, lines.slice(0, 150).join('\n'));
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await shoot(page, `answer-fence-${w}x${h}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#stream-live .code-copy');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Code copied')`);
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), lines.slice(0, 150).join('\n'), 'Copy copies the code shown so far');
    writeFileSync(gate, '');
    await until(page, `${bubble}.includes(${JSON.stringify(lines[260])})`, 30_000);
    assert.equal(await page.evaluate(`document.querySelector(${JSON.stringify(code)}).querySelector('span').dataset.seen`), '1', 'the finished lines are not drawn again');
    await until(page, `!document.getElementById('stream-msg') && document.getElementById('messages').textContent.includes('END-OF-FENCE')`, 30_000);
    const source = await page.evaluate(`[...document.querySelectorAll('#messages .msg-body')].at(-1).querySelector('.code-block').getAttribute('data-code')`);
    assert.equal(source, lines.join('\n'));
    assert.equal(await page.evaluate(storedWhole(first + rest)), true, 'the stored answer shows the whole render');
    assert.deepEqual(win.errors, []);
  } finally {
    await close();
  }
});

test('a long list grows item by item in the live bubble, its finished items kept as drawn, and ends whole', async () => {
  const items = Array.from({ length: 120 }, (_, i) => `- finding ${i}: the \`cache\` is read **before** the lock`);
  const first = `Findings:\n\n${items.slice(0, 60).join('\n')}\n`;
  const rest = `${items.slice(60).join('\n')}\n\nAll done: END-OF-LIST.`;
  const { win, page, gate, close } = await answerIn('mrv-answer-list-', 'Findings', 'List the findings', first, rest);
  try {
    await until(page, `${bubble}.includes('finding 59: the cache is read before the lock')`, 30_000);
    await page.evaluate(`document.querySelector('#stream-live [data-seg^="t"] ul > li').dataset.seen = '1'`);
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await shoot(page, `answer-list-${w}x${h}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    writeFileSync(gate, '');
    await until(page, `${bubble}.includes('finding 110: ')`, 30_000);
    const live = (await page.evaluate(`(() => { const li = document.querySelector('#stream-live [data-seg^="t"] ul > li'); return li.dataset.seen === '1'; })()`)) as boolean;
    assert.equal(live, true, 'a finished item is not drawn again');
    await until(page, `!document.getElementById('stream-msg') && document.getElementById('messages').textContent.includes('END-OF-LIST')`, 30_000);
    assert.equal(await page.evaluate(`[...document.querySelectorAll('#messages .msg-body')].at(-1).querySelectorAll('ul > li').length`), 120);
    assert.equal(await page.evaluate(storedWhole(first + rest)), true, 'the stored answer shows the whole render');
    assert.deepEqual(win.errors, []);
  } finally {
    await close();
  }
});
