// Claude tool turns in a row, typed in the main window against the real main process with the
// real Claude Code answering from the scripted model (Yolo mode, so the shell call runs unasked).
// The first turn of each chat is its first after the window opened it: opening the chat warms a
// fresh program for it, and the turn takes that program over while it may still be starting. The
// prompt goes out at a different moment after the opening in each chat, so some turn meets the
// program's start-up at every point of it. Every turn must show its final answer and end; none may
// stay on its tool row. Skipped when the program is not installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER as SLOW_START, TOOL_ANSWER_PREFIX } from '../peers/model-server.ts';
import { missing } from '../peers/peer-kit.ts';

type Rec = Record<string, any>;

const skip = missing('claude');
const CHATS = 10;
const TURNS_PER_CHAT = 2;
/** The longest wait between opening a chat and sending its first prompt. */
const SPREAD_MS = 1000;
const ANSWER = `${TOOL_ANSWER_PREFIX}hi`;

test(`${CHATS * TURNS_PER_CHAT} Claude tool turns in a row in the window, each chat's first one on the program warmed as it opened: every turn shows its answer and ends`, { skip: skip ?? false, timeout: 300_000 }, async () => {
  const seed = seedPeerHome('claude-tools-');
  const project = seed.store.createPersona({ name: 'Tools', cwd: seed.work });
  const at = Date.now() - 60_000;
  const chats = Array.from({ length: CHATS }, (_, i) => {
    const chat = seed.store.createChat('claude', seed.work, { personaId: project.id, title: `Tool turns ${i + 1}`, mode: 'yolo' });
    // An earlier exchange of another program's making: the sidebar lists the chat, and its
    // Claude conversation is still to begin.
    seed.store.appendMessage(chat.id, { role: 'user', text: 'Earlier question.', agentId: 'codex', at: at + i * 2 });
    seed.store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId: 'codex', at: at + i * 2 + 1 });
    return chat.id;
  });
  seed.store.setSetting('lastChatId', chats[0]);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  const win = await openPeerWindow(seed, ['claude']);
  const { page, errors, main, server } = win;
  try {
    let turn = 0;
    for (let c = 0; c < CHATS; c++) {
      const id = JSON.stringify(chats[c]);
      // The first chat is the one the window opened at its start; the others are opened from the sidebar.
      if (c > 0) await page.click(`#persona-list [data-chat=${id}]`);
      await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${id} && !!document.getElementById('prompt-input')`, 30_000);
      await new Promise((r) => setTimeout(r, Math.round((c * SPREAD_MS) / (CHATS - 1))));
      for (let t = 1; t <= TURNS_PER_CHAT; t++) {
        turn++;
        let seen: Rec[] = [];
        let shown = '';
        const look = async (): Promise<Rec[]> => {
          shown = String(await page.evaluate(`document.getElementById('stream-msg')?.textContent ?? ''`));
          return (seen = (((await page.evaluate(`mrv.getChat(${id})`)) as Rec).messages as Rec[]).filter((m) => m.role === 'assistant'));
        };
        const held = () => `turn ${turn} (chat ${c + 1}, its turn ${t}) to be stored; the chat held ${JSON.stringify(seen.at(-1) ?? null).slice(0, 1200)}; `
          + `the window showed ${JSON.stringify(shown.slice(-400))}; the model was asked ${server.requests.length} times; the main process said ${main.out().slice(-2000)}`;
        await page.fill('#prompt-input', `Run it (${turn}). mrv-scenario:tool`);
        await page.press('#prompt-input', 'Enter');
        const reply = await waitFor(async () => ((await look()).length > t ? seen[t] : null), 60_000, held);
        assert.equal(reply.text, ANSWER, `turn ${turn} (chat ${c + 1}) ends with its answer: ${JSON.stringify(reply).slice(0, 1500)}`);
        assert.deepEqual((reply.tools as Rec[]).map((r) => [r.name, r.state, String(r.result).trim()]), [['Bash', 'done', 'hi']], `turn ${turn}'s tool row`);
        // The window ends the turn too: no live bubble is left, and the thread's last reply is the answer.
        await waitFor(async () => (await page.evaluate(`(() => {
          const last = [...document.querySelectorAll('#messages .msg')].at(-1);
          return !document.getElementById('stream-msg') && !!last && last.textContent.includes(${JSON.stringify(ANSWER)});
        })()`)) as boolean, 20_000, () => `turn ${turn} to end in the window; it showed ${JSON.stringify(shown.slice(-400))}`);
      }
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});

/** Pids of the Claude Code processes working in `dir`. */
function claudesIn(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readlinkSync(`/proc/${name}/cwd`) !== dir) continue;
      if (/claude/.test(readFileSync(`/proc/${name}/cmdline`, 'utf8'))) out.push(Number(name));
    } catch {
      // it ended while we looked
    }
  }
  return out;
}

test('a Claude program killed in the middle of a turn ends the turn within 2 s, with what it said and how it ended', { skip: skip ?? false, timeout: 180_000 }, async () => {
  const seed = seedPeerHome('claude-killed-');
  const project = seed.store.createPersona({ name: 'Killed', cwd: seed.work });
  const chatId = seed.store.createChat('claude', seed.work, { personaId: project.id, title: 'Killed turn', mode: 'yolo' }).id;
  seed.store.setSetting('lastChatId', chatId);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  const win = await openPeerWindow(seed, ['claude']);
  const { page, errors, main } = win;
  const id = JSON.stringify(chatId);
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${id}`, 30_000);
    await page.fill('#prompt-input', 'Talk slowly. mrv-scenario:slow');
    await page.press('#prompt-input', 'Enter');
    // The answer streams a piece every 400 ms for a minute: kill the program once its start shows.
    await until(page, `(document.getElementById('stream-live')?.textContent ?? '').includes(${JSON.stringify(SLOW_START)})`, 60_000);
    const pids = claudesIn(seed.work);
    assert.ok(pids.length > 0, 'the Claude program working in the chat’s folder');
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    let shown = '';
    await waitFor(async () => {
      shown = String(await page.evaluate(`document.getElementById('stream-msg')?.textContent ?? ''`));
      return !(await page.evaluate(`!!document.getElementById('stream-msg')`));
    }, 20_000, () => `the turn to end in the window after the kill; it showed ${JSON.stringify(shown.slice(-300))}; the main process said ${main.out().slice(-1500)}`);
    const took = Date.now() - killedAt;
    const reply = (((await page.evaluate(`mrv.getChat(${id})`)) as Rec).messages as Rec[]).filter((m) => m.role === 'assistant').at(-1)!;
    assert.ok(took < 2000, `the turn ended ${took} ms after the kill`);
    assert.equal(reply.error, true, `stored as a failure: ${JSON.stringify(reply)}`);
    assert.ok(String(reply.text).startsWith(SLOW_START), `what the program said is kept: ${reply.text}`);
    assert.match(String(reply.text), /claude exited during the turn \(ended by SIGKILL\)/, 'and how it ended');
    await until(page, `[...document.querySelectorAll('#messages .msg')].at(-1)?.textContent.includes('ended by SIGKILL')`, 10_000);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
