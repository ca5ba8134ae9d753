// A chat left open across many turns, in the real window against the real main process and a fake
// Command Code: once the thread holds a page of messages, each new turn pushes the oldest ones out
// of the page while the reader follows the bottom, and the page stays at the bottom; a reader who
// scrolled up to read keeps their place and every message while a turn lands; "Show earlier"
// brings the pushed-out messages back from the main process, and once the reader is back at the
// bottom the next turn lets them go again, in the window and in what the main process sends it.
// With MRV_SHOTS=<folder> it saves the thread's top with its earlier row, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';

type Rec = Record<string, unknown>;
const SEEDED = 98;

/** What the reader sees of the thread: message nodes, the first one's text, the earlier row, the distance from the bottom. */
const THREAD = `(() => {
  const box = document.getElementById('messages');
  const nodes = box.querySelectorAll(':scope > [data-mid]');
  return {
    count: nodes.length,
    first: nodes[0]?.querySelector('.msg-body')?.textContent.trim() ?? '',
    earlier: document.getElementById('earlier-wrap')?.querySelector('.earlier-count')?.textContent ?? '',
    fromBottom: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight),
  };
})()`;

interface Thread {
  count: number;
  first: string;
  earlier: string;
  fromBottom: number;
}

/** The text of stored message `i` (0-based, prompts at even places), as the seed and the turns write it. */
const textOf = (i: number): string => (i % 2 === 0 ? `Question ${i / 2}` : `Answer ${(i - 1) / 2}`);

test('an open chat keeps one page as turns arrive; reading above is left alone; "Show earlier" brings the rest back', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-thread-paging-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  const release = join(dir, 'release');
  /** The next turn's answer; a held turn waits for the release file before it answers. */
  const answer = (n: number, held = false): void => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
    'command-code': { steps: [{ ...(held ? { waitFile: release } : { sleep: 0 }), whenArg: `Question ${n}` }, LINES.init, LINES.text(textOf(2 * n + 1)), ...LINES.result(textOf(2 * n + 1))] },
  }));
  const chat = store.createChat('commandcode', work, { personaId: project.id, mode: 'agent', title: 'Long and open' });
  const at = Date.now() - 3_600_000;
  for (let i = 0; i < SEEDED; i++) store.appendMessage(chat.id, { role: i % 2 === 0 ? 'user' : 'assistant', text: textOf(i), agentId: 'commandcode', at: at + i * 1000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  page.setDefaultTimeout(30_000);
  const thread = async (): Promise<Thread> => (await page.evaluate(THREAD)) as Thread;
  let total = SEEDED;
  /** Sends the next prompt as a person does and waits until its answer is on the page and the chat is idle. */
  const turn = async (held = false, whileRunning?: () => Promise<void>): Promise<void> => {
    const n = total / 2;
    answer(n, held);
    await page.click('#prompt-input');
    await page.keyboard.type(textOf(total));
    await page.keyboard.press('Enter');
    if (whileRunning) await whileRunning();
    total += 2;
    await until(page, `(() => {
      const box = document.getElementById('messages');
      const last = box.querySelector(':scope > [data-mid]:last-of-type .msg-body');
      const running = window.__mrvRoot.state.runningChats || [];
      return !document.getElementById('stream-msg') && last?.textContent.trim() === ${JSON.stringify(textOf(total - 1))} && !running.includes(${JSON.stringify(chat.id)});
    })()`, 60_000);
  };
  /** Waits until the thread's scroll position holds over a few frames (a smooth scroll is over). */
  const settled = (): Promise<unknown> => page.evaluate(`new Promise((done) => {
    const box = document.getElementById('messages');
    let last = -1;
    let same = 0;
    const look = () => { same = box.scrollTop === last ? same + 1 : 0; last = box.scrollTop; if (same >= 5) done(null); else requestAnimationFrame(look); };
    requestAnimationFrame(look);
  })`);
  /** Back to the bottom by the "Latest" button, then a turn. */
  const turnFromBottom = async (): Promise<void> => {
    await page.click('#jump-latest');
    await until(page, `(() => { const b = document.getElementById('messages'); return b.scrollHeight - b.scrollTop - b.clientHeight <= 2; })()`);
    await turn();
    await settled();
  };
  // What the main process sends of the chat, read off the bridge socket: how many messages the
  // last record of it carried (whole, or as the difference from the ones the window holds), and
  // how many stored ones before them.
  let lastSent: [number, number] = [-1, -1];
  const countOf = (r: Rec): number => {
    if (Array.isArray(r.messages)) return r.messages.length;
    const parts = (r.messagesDiff as { parts: unknown[] }).parts;
    return parts.reduce((n: number, p) => n + (Array.isArray(p) ? (p[1] as number) - (p[0] as number) : 1), 0);
  };
  const findChat = (v: unknown): void => {
    if (!v || typeof v !== 'object') return;
    if (Array.isArray(v)) return v.forEach(findChat);
    const r = v as Rec;
    if (r.id === chat.id && (Array.isArray(r.messages) || r.messagesDiff) && r.messagesPartial === false) lastSent = [countOf(r), Number(r.messagesEarlier ?? 0)];
    else Object.values(r).forEach(findChat);
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    try {
      findChat(JSON.parse(e.response.payloadData));
    } catch {
      /* a frame of terminal output */
    }
  });
  const sent = (): [number, number] => lastSent;
  try {
    await until(page, `document.querySelectorAll('#messages > [data-mid]').length === ${SEEDED}`);

    // Following the bottom: the page fills to 100 messages, then each turn's two push the oldest out.
    const following: Array<[number, string, string]> = [
      [100, textOf(0), ''],
      [100, textOf(2), '2 hidden'],
      [100, textOf(4), '4 hidden'],
    ];
    for (const [count, first, earlier] of following) {
      await turn();
      await settled();
      const seen = await thread();
      assert.deepEqual({ count: seen.count, first: seen.first, earlier: seen.earlier }, { count, first, earlier }, `after ${total} messages`);
      assert.ok(seen.fromBottom <= 2, `still at the bottom after ${total} messages (${seen.fromBottom} px away)`);
    }
    assert.equal(await page.textContent('#earlier-btn'), 'Show 4 earlier messages');

    // Reading above while a turn lands: the message read stays where it is, nothing leaves the page.
    let read = { mid: '', top: 0 };
    const readAbove = async (): Promise<void> => {
      await until(page, `!!document.getElementById('stream-msg') && document.getElementById('messages').dataset.promptScrolling !== '1'`);
      const box = (await page.locator('#messages').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -2500);
      await until(page, `(() => { const b = document.getElementById('messages'); return b.scrollHeight - b.scrollTop - b.clientHeight > 2000; })()`);
      await settled();
      read = (await page.evaluate(`(() => {
        const box = document.getElementById('messages');
        const top = box.getBoundingClientRect().top;
        const node = [...box.querySelectorAll(':scope > [data-mid]')].find((n) => n.getBoundingClientRect().top >= top);
        return { mid: node.dataset.mid, top: Math.round(node.getBoundingClientRect().top) };
      })()`)) as typeof read;
      writeFileSync(release, '');
    };
    await turn(true, readAbove);
    await settled();
    const still = (await page.evaluate(`Math.round(document.querySelector('#messages > [data-mid="${read.mid}"]')?.getBoundingClientRect().top ?? -1)`)) as number;
    assert.ok(Math.abs(still - read.top) <= 2, `the message read stayed in place (${read.top} → ${still})`);
    const reading = await thread();
    assert.deepEqual({ count: reading.count, first: reading.first }, { count: 102, first: textOf(4) }, 'nothing left the page under the reader');
    assert.ok(reading.fromBottom > 2000, 'not pulled to the bottom');
    rmSync(release);

    // Back at the bottom, the next turn trims the page to 100 again.
    await turnFromBottom();
    const back = await thread();
    assert.deepEqual({ count: back.count, first: back.first, earlier: back.earlier }, { count: 100, first: textOf(8), earlier: '8 hidden' });
    assert.ok(back.fromBottom <= 2);
    assert.match((await page.textContent('#chat-header-meta'))!, new RegExp(`^${total} messages · `), 'the header counts every stored message');
    assert.ok(sent()[0] > 0 && sent()[0] <= 100, 'the main process sends one page of the open chat');

    await page.evaluate(`document.getElementById('messages').scrollTop = 0`);
    await settled();
    for (const [w, h, name] of [[1440, 900, 'wide'], [900, 700, 'narrow']] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(300);
      await shoot(page, `thread-paging-earlier-${name}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // "Show earlier" brings the eight back from the main process; the first message shown stays put.
    const firstMid = (await page.evaluate(`document.querySelector('#messages > [data-mid]').dataset.mid`)) as string;
    const firstTop = (await page.evaluate(`Math.round(document.querySelector('#messages > [data-mid]').getBoundingClientRect().top)`)) as number;
    await page.click('#earlier-btn');
    await until(page, `document.querySelectorAll('#messages > [data-mid]').length === 108`);
    const shown = await thread();
    assert.deepEqual({ first: shown.first, earlier: shown.earlier }, { first: textOf(0), earlier: '' });
    assert.equal(await page.evaluate(`document.getElementById('earlier-wrap')`), null);
    const movedTop = (await page.evaluate(`Math.round(document.querySelector('#messages > [data-mid="${firstMid}"]').getBoundingClientRect().top)`)) as number;
    assert.ok(Math.abs(movedTop - firstTop) <= 2, `the message that was first stayed in place (${firstTop} → ${movedTop})`);

    // Back at the bottom, a turn lets the revealed go again: on the page and in what the main process sends.
    await turnFromBottom();
    const again = await thread();
    assert.deepEqual({ count: again.count, first: again.first, earlier: again.earlier }, { count: 100, first: textOf(10), earlier: '10 hidden' });
    await turn();
    assert.deepEqual(sent(), [100, total - 100], 'the revealed messages no longer travel with every snapshot');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
