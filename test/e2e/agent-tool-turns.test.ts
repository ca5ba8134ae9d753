// Ten tool turns in a row in one chat, typed in the real window against the real main process,
// for each installed agent program that keeps a connection between turns (Codex over its
// app-server, OpenCode over its server, Grok and Kimi over ACP), each answering from the scripted
// model: every turn must show its final answer in the thread, store it with its finished shell
// call, and leave the chat idle soon after the model served that answer. Skipped per program
// when it is not installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import type { PeerSeed } from '../fixtures/peer-window.ts';
import { MODEL_ID, TOOL_ANSWER_PREFIX } from '../peers/model-server.ts';
import type { ModelServer } from '../peers/model-server.ts';
import { missing } from '../peers/peer-kit.ts';
import { kimiSetup, KIMI_BIN, KIMI_ALIAS } from '../peers/kimi-env.ts';
import { GROK_BIN, grokEnvironment } from '../peers/grok-kit.ts';
import { opencodeSetup, OPENCODE_MODEL } from '../peers/opencode-env.ts';

type Rec = Record<string, any>;

const TURNS = 10;
/** How long after the model served a turn's final answer the chat may still count as running. */
const END_MS = 10_000;
const ANSWER = `${TOOL_ANSWER_PREFIX}hi`;

interface Row {
  agent: string;
  /** Names of programs linked from the shared peer folder. */
  programs: string[];
  /** Folders of programs installed on their own (with the Node.js they need). */
  path: string[];
  skip: string | null;
  model: string;
  configure(server: ModelServer, seed: PeerSeed): Record<string, string>;
}

const ROWS: Row[] = [
  // Codex's config is written by the window fixture itself.
  { agent: 'codex', programs: ['codex'], path: [], skip: missing('codex'), model: MODEL_ID, configure: () => ({}) },
  { agent: 'opencode', programs: ['opencode'], path: [], skip: missing('opencode'), model: OPENCODE_MODEL, configure: (server, seed) => opencodeSetup(server.url, seed.home) },
  {
    agent: 'grok', programs: [], path: [GROK_BIN], skip: missing('grok', GROK_BIN), model: MODEL_ID,
    configure: (server, seed) => grokEnvironment(server, { home: seed.home, work: seed.work, cleanup: () => undefined }).vars,
  },
  { agent: 'kimi', programs: [], path: [KIMI_BIN], skip: missing('kimi', KIMI_BIN), model: KIMI_ALIAS, configure: (server, seed) => kimiSetup(server.url, seed.home) },
];

for (const row of ROWS) {
  test(`${row.agent}: ${TURNS} tool turns in a row in the window each show their answer and end`, { skip: row.skip ?? false, timeout: 300_000 }, async () => {
    const seed = seedPeerHome(`tool-turns-${row.agent}-`);
    const project = seed.store.createPersona({ name: 'Tools', cwd: seed.work });
    const chatId = seed.store.createChat(row.agent, seed.work, { personaId: project.id, title: `${row.agent} tools` }).id;
    // Agent mode runs the shell call unasked.
    seed.store.updateChat(chatId, { mode: 'agent', model: row.model });
    seed.store.setSetting('lastChatId', chatId);
    seed.store.setSetting('lastPersonaId', project.id);
    seed.store.flush({ durable: true });

    const win = await openPeerWindow(seed, row.programs, {}, { path: row.path, configure: row.configure });
    const { page, errors, server } = win;
    const chat = JSON.stringify(chatId);
    try {
      await until(page, `window.__mrvRoot.currentChatId === ${chat}`, 60_000);
      // A turn starts only after a version probe of its program that answered within 10 s; one
      // that answered is reused for a minute, so it is asked for until it answers, as the agent
      // list would on a busy machine.
      const probed = () => waitFor(async () => {
        const rows = (await page.evaluate('mrv.agentsStatus(true)')) as Rec[];
        return Array.isArray(rows) && rows.some((r) => r.id === row.agent && r.ok === true);
      }, 120_000, () => `a version probe of ${row.agent} that answers`);

      // What the window and the main process held at the last look, for a wait that runs out.
      let seen: Rec = {};
      const look = async (): Promise<Rec> => (seen = (await page.evaluate(`(async () => {
        const chat = await mrv.getChat(${chat});
        const replies = chat.messages.filter((m) => m.role === 'assistant');
        const shown = [...document.querySelectorAll('#messages .msg-assistant:not(#stream-msg) .msg-body')].map((b) => b.textContent);
        return {
          replies: replies.map((m) => ({ text: m.text, error: !!m.error, tools: (m.tools || []).map((t) => ({ name: t.name, detail: t.detail, state: t.state, result: t.result })) })),
          shown,
          live: document.getElementById('stream-msg') ? (document.getElementById('stream-live')?.textContent || '(empty)') : null,
          running: (window.__mrvRoot.state.runningChats || []).includes(${chat}),
        };
      })()`)) as Rec);
      const held = (what: string) => () => `${what}; the window held ${JSON.stringify(seen).slice(-2500)}; the main process said ${win.main.out().slice(-2500)}`;

      const lags: number[] = [];
      for (let i = 0; i < TURNS; i++) {
        await probed();
        const before = server.requests.length;
        await page.fill('#prompt-input', `Run it (${i + 1}). mrv-scenario:tool`);
        await page.press('#prompt-input', 'Enter');
        // Ended on screen: the reply stored and shown, no live bubble, the chat not running.
        const ended = await waitFor(async () => {
          const s = await look();
          return s.replies.length === i + 1 && !s.running && s.live === null && s.shown.length >= i + 1 ? s : null;
        }, 150_000, held(`turn ${i + 1} to end`));
        const endedAt = Date.now();
        const reply = ended.replies[i];
        assert.equal(reply.text, ANSWER, `turn ${i + 1}: the stored answer: ${JSON.stringify(reply)}`);
        assert.equal(reply.error, false, `turn ${i + 1}: not a failure: ${JSON.stringify(reply)}`);
        assert.ok(reply.tools.some((t: Rec) => t.state === 'done' && /echo hi/.test(String(t.detail)) && /^hi\s*$/.test(String(t.result))), `turn ${i + 1}: the finished shell call: ${JSON.stringify(reply.tools)}`);
        assert.ok(String(ended.shown.at(-1)).includes(ANSWER), `turn ${i + 1}: the thread shows the answer: ${JSON.stringify(ended.shown.at(-1))}`);
        // The answer the model served last this turn, and how long the chat ran on after it.
        const served = server.requests.slice(before).filter((q) => q.reply === `text ${ANSWER}`).at(-1);
        assert.ok(served?.at, `turn ${i + 1}: the model served the final answer: ${JSON.stringify(server.requests.slice(before).map((q) => q.reply))}`);
        lags.push(endedAt - served.at);
      }
      console.log(`[mrv] ${row.agent}: ${TURNS} turns ended; from the final answer to an idle chat ${lags.map((ms) => `${ms} ms`).join(', ')}`);
      const slow = lags.map((ms, i) => [i + 1, ms]).filter(([, ms]) => ms > END_MS);
      assert.deepEqual(slow, [], `turns that ran on after their answer (turn, ms): ${JSON.stringify(slow)}`);
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}
