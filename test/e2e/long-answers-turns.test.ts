// A chat of long answers left open across many turns, in the real window against the real main
// process and a fake Command Code: every turn's short answer lands in the thread with every
// message before it in place, and what a turn brings over the bridge stays a few KB, not the
// hundred newest messages again, also after "Show earlier" reached further back. With
// MRV_SHOTS=<folder> it saves the thread, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';

const SEEDED = 110;
const LONG = 20_000;
const TURNS = 12;

/** The label stored message `i` starts with (prompts at even places); seeded answers run on to 20 KB. */
const labelOf = (i: number): string => (i % 2 === 0 ? `Question ${i / 2}` : `Answer ${(i - 1) / 2}`);
const longAnswer = (i: number): string => `${labelOf(i)}. ${'The cache keeps the **public shape** of each record; the reader takes the rest. '.repeat(LONG / 80)}`;

/** Each message node of the thread: the label its text starts with, and the text's length. */
const THREAD = `[...document.querySelectorAll('#messages > [data-mid]')].map((n) => {
  const t = n.querySelector('.msg-body')?.textContent.trim() ?? '';
  return [t.split('.')[0], t.length];
})`;

test('a chat of long answers stays right turn after turn while each turn brings only what changed', { timeout: 240_000 }, async (t) => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-long-answers-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  const chat = store.createChat('commandcode', work, { personaId: project.id, mode: 'agent', title: 'Long answers' });
  const at = Date.now() - 3_600_000;
  for (let i = 0; i < SEEDED; i++) store.appendMessage(chat.id, { role: i % 2 === 0 ? 'user' : 'assistant', text: i % 2 === 0 ? labelOf(i) : longAnswer(i), agentId: 'commandcode', at: at + i * 1000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  page.setDefaultTimeout(30_000);
  let bytes = 0;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    bytes += e.response.payloadData.length;
  });
  let total = SEEDED;
  /** Sends the next prompt as a person does; answers once its answer is the thread's last message and the chat is idle, with the bytes the turn brought. */
  const turn = async (): Promise<number> => {
    const n = total / 2;
    writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
      'command-code': { steps: [{ sleep: 0, whenArg: labelOf(total) }, LINES.init, LINES.text(`${labelOf(total + 1)}. Short.`), ...LINES.result(`${labelOf(total + 1)}. Short.`)] },
    }));
    const before = bytes;
    await page.click('#prompt-input');
    await page.keyboard.type(labelOf(total));
    await page.keyboard.press('Enter');
    total += 2;
    await until(page, `(() => {
      const last = document.querySelector('#messages > [data-mid]:last-of-type .msg-body');
      const running = window.__mrvRoot.state.runningChats || [];
      return !document.getElementById('stream-msg') && last?.textContent.trim() === ${JSON.stringify(`${labelOf(total - 1)}. Short.`)} && !running.includes(${JSON.stringify(chat.id)});
    })()`, 60_000);
    // The broadcasts that follow a turn's end (its change set, the idle chat) belong to it.
    await page.waitForTimeout(400);
    return bytes - before;
  };
  /** The thread holds the newest `count` messages, each once, in order, the seeded ones whole. */
  const checkThread = async (count: number, what: string): Promise<void> => {
    const shown = (await page.evaluate(THREAD)) as Array<[string, number]>;
    const want = Array.from({ length: count }, (_, k) => total - count + k);
    assert.deepEqual(shown.map(([label]) => label), want.map(labelOf), `${what}: every message once, in order`);
    shown.forEach(([, length], k) => {
      const i = want[k];
      // The markdown marks are not shown.
      if (i < SEEDED && i % 2 === 1) assert.ok(length >= 0.9 * LONG, `${what}: ${labelOf(i)} shown whole (${length})`);
    });
    // What the window holds of the chat is what the main process has stored.
    const held = await page.evaluate(`(async () => {
      const mine = window.__mrvRoot.state.chats.find((c) => c.id === ${JSON.stringify(chat.id)});
      const stored = await window.mrv.getChat(${JSON.stringify(chat.id)});
      const ids = (list) => list.map((m) => m.id + ':' + m.text.length);
      return [ids(mine.messages.slice(-100)), ids(stored.messages.slice(-100))];
    })()`) as [string[], string[]];
    assert.deepEqual(held[0], held[1], `${what}: the window's copy matches the store`);
  };
  try {
    await until(page, `document.querySelectorAll('#messages > [data-mid]').length === 100`);
    const perTurn: number[] = [];
    for (let k = 0; k < TURNS; k++) perTurn.push(await turn());
    await checkThread(100, `after ${TURNS} turns`);
    // Whole, the newest hundred messages are about a megabyte. The first turn brings them once: the
    // window showed the chat from its own fetch, and the chat turns hot for the main process with
    // the turn. Every turn after it brings a small part of one answer.
    t.diagnostic(`KB per turn: ${perTurn.map((b) => Math.round(b / 1024)).join(', ')}`);
    const worst = Math.max(...perTurn.slice(1));
    assert.ok(worst < 2 * LONG, `a turn brings ${Math.round(worst / 1024)} KB (per turn: ${perTurn.map((b) => Math.round(b / 1024)).join(', ')} KB)`);

    for (const [w, h, name] of [[1440, 900, 'wide'], [900, 700, 'narrow']] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(300);
      await shoot(page, `long-answers-turns-${name}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // "Show earlier" reaches back; the snapshots then carry the wider window, and turns still bring little.
    await page.evaluate(`document.getElementById('messages').scrollTop = 0`);
    await page.click('#earlier-btn');
    await until(page, `document.querySelectorAll('#messages > [data-mid]').length > 100`);
    const widened = (await page.evaluate(`document.querySelectorAll('#messages > [data-mid]').length`)) as number;
    await page.click('#jump-latest');
    await until(page, `(() => { const b = document.getElementById('messages'); return b.scrollHeight - b.scrollTop - b.clientHeight <= 2; })()`);
    const after = [await turn(), await turn()];
    await checkThread(100, 'after "Show earlier" and two turns');
    assert.ok(widened > 100);
    // The messages revealed join the chat's record once (the window fetched them, but not as part of
    // it); the page it already held does not come again, and the next turn brings little.
    t.diagnostic(`KB per turn after "Show earlier" (${widened - 100} revealed): ${after.map((b) => Math.round(b / 1024)).join(', ')}`);
    const revealed = Math.ceil((widened - 100) / 2) * LONG;
    assert.ok(after[0] < revealed + 2 * LONG && after[1] < 2 * LONG, `turns after "Show earlier" (${widened - 100} revealed) bring ${after.map((b) => Math.round(b / 1024)).join(', ')} KB`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
