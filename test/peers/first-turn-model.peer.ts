// The first turn after a fresh start on a program's own default model (nothing picked), in the main
// window against the real main process and the real program pointed at the scripted model server:
// the stored answer, and the thread's head of it, name the model the program ran, whether the
// turn is sent before the program's model list was read or while the window reads it again (as
// its own check of the installed programs does at start).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { PROGRAMS, seedChats, storedChat, str, type Program, type Rec } from './window-programs.ts';

interface Case {
  label: string;
  /** What happens between the window showing the chat and the prompt being sent. */
  before(page: Page, program: Program): Promise<void>;
}

const CASES: Case[] = [
  { label: 'sent as soon as the window shows', before: async () => undefined },
  {
    label: 'sent while the window reads the program\'s list again',
    async before(page, program) {
      const label = program.labels[program.ownDefault.reported] ?? program.ownDefault.reported;
      await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(label)}`, 30_000);
      // Not awaited: the turn starts while the list is being read.
      await page.evaluate(`void mrv.cliModels(${JSON.stringify(program.id)}, true)`);
    },
  },
];

for (const program of PROGRAMS.filter((p) => p.id === 'kimi' || p.id === 'codex')) {
  const skip = missing(program.cmd, program.bin);
  test(`${program.id}: the first turn on its own default names the model the program ran`, { skip: skip ?? false, timeout: 600_000 }, async () => {
    const failures: string[] = [];
    for (const c of CASES) {
      const name = `${program.id}, ${c.label}`;
      const seed = seedPeerHome(`first-turn-${program.id}-`);
      const [chatId] = seedChats(seed, program.id, [{ title: 'Own default', fields: { mode: 'agent', model: '', effort: '' } }]);
      const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
      const { page, errors } = win;
      try {
        await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
        await c.before(page, program);
        await page.fill('#prompt-input', 'Say hello. mrv-scenario:text');
        await page.press('#prompt-input', 'Enter');
        const replyOf = async () => ((await storedChat(page, chatId)).messages as Rec[]).find((m) => m.role === 'assistant' && m.text !== 'Earlier answer.');
        const reply = await waitFor(replyOf, 120_000, () => `${name}: the stored reply`);
        if (reply.error || reply.text !== ANSWER) {
          failures.push(`${name}: the turn failed: ${String(reply.text).slice(0, 300)}`);
          continue;
        }
        const ran = program.ownDefault.reported;
        if (str(reply.model) !== ran) failures.push(`${name}: the stored answer names ${JSON.stringify(reply.model)}, the program ran ${JSON.stringify(ran)}`);
        const metaOf = `(document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}] .msg-meta')?.textContent ?? '')`;
        await until(page, `${metaOf} !== ''`, 10_000).catch(() => undefined);
        const head = ((await page.evaluate(metaOf)) as string).split(' · ')[0];
        // Named as the model chip names it.
        const named = program.labels[ran] ?? ran;
        if (head !== named) failures.push(`${name}: the thread heads the answer ${JSON.stringify(head)}, the chip names the model that ran ${JSON.stringify(named)}`);
        if (errors.length) failures.push(`${name}: the page failed: ${errors.join('; ')}`);
      } finally {
        await win.close();
      }
    }
    assert.deepEqual(failures, []);
  });
}
