// A Claude chat opened by the window as a reload opens it: the main process warms Claude for it,
// and the first prompt is answered by that warm program, not by a second one. The real main
// process and window page, with a fake `claude` (the print-mode fake of test/fixtures/agents) on
// PATH that logs every start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { until } from '../fixtures/build-pages.ts';
import { FAKE_PRINT, scenario, alive, killHard } from '../fixtures/agents/kit.ts';
import { answerOf } from '../fixtures/answer-events.ts';

type Rec = Record<string, unknown>;

const answer = (text: string) => [
  { emit: { type: 'system', subtype: 'init', session_id: '$sid' } },
  { emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] }, session_id: '$sid' } },
  { emit: { duration_ms: 5, is_error: false, result: text, session_id: '$sid', subtype: 'success', type: 'result' } },
];

/** `claude` on PATH: its version for the checks, the print-mode fake for every print run. */
function installClaude(bin: string, scenarioFile: string, calls: string): void {
  writeFileSync(join(bin, 'claude'), `#!/bin/sh
printf '%s\\n' "$*" >> '${calls}'
case " $* " in
  *" --version "*) echo '2.1.358 (Claude Code)'; exit 0 ;;
  *" -p "*) exec '${process.execPath}' '${FAKE_PRINT}' '${scenarioFile}' "$@" ;;
esac
exit 0
`, { mode: 0o755 });
}

test('a Claude chat warmed at a reload: the first prompt is answered by the one warm program', { skip: process.platform === 'win32', timeout: 240_000 }, async () => {
  const seeded = seedProject('mrv-prewarm-');
  const { dir, userData, work, store, project } = seeded;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The answer is the program's session id, which names its process.
  const sc = scenario({ turns: [answer('$sid')] }, dir);
  installClaude(bin, sc.file, join(dir, 'calls.log'));
  const chatId = store.createChat('claude', work, { personaId: project.id, title: 'Warm chat', mode: 'code' }).id;
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const starts = () => sc.entries().filter((e) => typeof e.started === 'number');
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page } = win;
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    // The window asked for the warm-up when it opened the chat; wait until the program is up.
    const deadline = Date.now() + 30_000;
    while (!starts().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(starts().length, 1, `one program is warmed for the chat: ${JSON.stringify(starts())}`);
    await new Promise((r) => setTimeout(r, 1500)); // past the program's ready grace

    await page.evaluate('window.__ev = []; window.mrv.onRunEvent((e) => window.__ev.push(e))');
    await page.focus('#prompt-input');
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    await until(page, `window.__ev.some((e) => e.chatId === ${JSON.stringify(chatId)} && (e.type === 'done' || e.type === 'error'))`, 60_000);
    const events = ((await page.evaluate('window.__ev')) as Rec[]).filter((e) => e.chatId === chatId);
    const final = events.find((e) => e.type === 'done' || e.type === 'error')!;

    const all = starts();
    assert.equal(all.length, 1, `one program for the chat, the warm one: ${JSON.stringify(all.map((s) => s.argv))}`);
    const pid = all[0].started as number;
    assert.equal(final.type, 'done', JSON.stringify(final));
    assert.equal(answerOf(events), `ps-${pid}`, 'the warm program answered the turn');
    assert.ok(alive(pid), 'the warm program stays up for the next turn');
    const argv = all[0].argv as string[];
    assert.ok(argv.includes('--append-system-prompt'), 'the warm program was started with the turn’s system prompt');
    assert.equal(events.filter((e) => e.type === 'status' && /CLI fallback/.test(String(e.text))).length, 0, 'no one-shot fallback');
  } finally {
    await win.close();
    for (const s of starts()) killHard(s.started as number);
    rmSync(dir, { recursive: true, force: true });
  }
});
