// Labels that must agree with what the window shows elsewhere, in headless Chromium against the
// real main process with the real Claude Code and Codex answering from the scripted model: /status
// names the mode, model and effort as the composer's chips do and Escape closes its card; the app's
// own commands are not labelled with an agent's name in the slash menu; the mode menu's hints are
// whole; the live token count follows the streamed text; the "Latest" pill points down; a Codex
// warning is shown whole. With MRV_SHOTS=<folder> it saves the views at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { missing } from '../peers/peer-kit.ts';
import { assertSeen, assertUnseen, untilSeen } from '../fixtures/seen.ts';

const skip = missing('claude') ?? missing('codex');

test('labels agree with the chips and are shown whole (real Claude Code and Codex)', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const seed = seedPeerHome('chip-labels-');
  const project = seed.store.createPersona({ name: 'Labels', cwd: seed.work });
  const claude = seed.store.createChat('claude', seed.work, { personaId: project.id, title: 'Claude chat' });
  const codex = seed.store.createChat('codex', seed.work, { personaId: project.id, title: 'Codex chat' });
  // A thread taller than the window, so the "Latest" pill has somewhere to lead.
  const at = Date.now() - 60_000;
  for (let i = 0; i < 12; i++) {
    seed.store.appendMessage(claude.id, { role: 'user', text: `Question ${i}`, agentId: 'claude', at: at + i * 2 });
    seed.store.appendMessage(claude.id, { role: 'assistant', text: `Answer ${i}.\n\n${'A line of the answer. '.repeat(30)}`, agentId: 'claude', at: at + i * 2 + 1 });
  }
  seed.store.appendMessage(codex.id, { role: 'user', text: 'hello', agentId: 'codex', at: at - 10 });
  seed.store.appendMessage(codex.id, { role: 'assistant', text: 'Hi.', agentId: 'codex', at: at - 9 });
  seed.store.setSetting('lastChatId', claude.id);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  const win = await openPeerWindow(seed, ['claude', 'codex']);
  const { page, errors } = win;
  try {
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    const chips = () => page.evaluate(`['mode-chip-label', 'model-chip-label', 'reason-chip-label'].map((id) => document.getElementById(id).textContent)`) as Promise<string[]>;
    const [mode, model, effort] = await chips();
    assert.ok(mode && model && effort, `the chips are drawn: ${JSON.stringify([mode, model, effort])}`);

    // /status: the card's rows say what the chips say.
    await page.click('#prompt-input');
    await page.keyboard.type('/status');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/status'`, 20_000);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('#agent-side-question .side-card-status')?.dataset.status === 'ok'`, 20_000);
    const rows = Object.fromEntries((await page.evaluate(`[...document.querySelectorAll('#agent-side-question .side-card-body dt, #agent-side-question .side-card-body th, #agent-side-question .side-card-body .pv-k')].map((k) => [k.textContent, k.nextElementSibling?.textContent ?? ''])`)) as Array<[string, string]>);
    assert.deepEqual({ Mode: rows.Mode, Model: rows.Model, Effort: rows.Effort }, { Mode: mode, Model: model, Effort: effort });
    await shoot(page, 'status-card-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'status-card-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });
    // Escape with the focus still in the prompt box closes the card.
    assert.equal(await page.evaluate(`document.activeElement?.id`), 'prompt-input');
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('agent-side-question')`, 5_000);

    // The slash menu: the app's own commands are Morvane's, an agent's own stay the agent's.
    // The menu lists a window of rows at a time, so each command is typed to bring its row up.
    const sources: Record<string, string> = {};
    for (const cmd of ['/theme', '/status', '/new', '/compact']) {
      await page.fill('#prompt-input', '');
      await page.keyboard.type(cmd);
      await until(page, `!document.getElementById('slash-menu').hasAttribute('hidden') && [...document.querySelectorAll('#slash-menu .slash-row .slash-cmd')].some((c) => c.textContent === ${JSON.stringify(cmd)})`, 20_000);
      Object.assign(sources, Object.fromEntries((await page.evaluate(`[...document.querySelectorAll('#slash-menu .slash-row')].map((r) => [r.querySelector('.slash-cmd').textContent, r.querySelector('.slash-src').textContent])`)) as Array<[string, string]>));
    }
    for (const cmd of ['/theme', '/status', '/new']) assert.equal(sources[cmd], 'Morvane', `${cmd} is labelled ${sources[cmd]}`);
    assert.equal(sources['/compact'], 'claude');
    await page.keyboard.press('Escape');
    await page.fill('#prompt-input', '');

    // The mode menu: every hint is shown whole.
    await assertSeen(page, '#mode-chip-btn', 'the mode chip');
    await page.click('#mode-chip-btn');
    await untilSeen(page, '#mode-menu', 'the mode menu its chip opens');
    for (const size of [[1440, 900], [900, 700]] as const) {
      await page.setViewportSize({ width: size[0], height: size[1] });
      const cut = (await page.evaluate(`[...document.querySelectorAll('#mode-menu .menu-row-sub')].filter((s) => s.scrollWidth > s.clientWidth + 1 || s.getBoundingClientRect().right > document.getElementById('mode-menu').getBoundingClientRect().right).map((s) => s.textContent)`)) as string[];
      const hints = (await page.evaluate(`[...document.querySelectorAll('#mode-menu .menu-row-sub')].length`)) as number;
      assert.equal(hints, 4);
      assert.deepEqual(cut, [], `hints cut at ${size.join('x')}`);
      await assertSeen(page, '#mode-menu', `the mode menu at ${size.join('x')}`);
      await shoot(page, `mode-menu-${size.join('x')}`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('mode-menu').checkVisibility()`);
    await assertUnseen(page, '#mode-menu', 'the mode menu after Escape');

    // The "Latest" pill, away from the end of the thread, points down and leads there.
    await page.evaluate(`(() => { const m = document.getElementById('messages'); m.scrollTop = 0; m.dispatchEvent(new Event('scroll')); })()`);
    await untilSeen(page, '#jump-latest', 'the "Latest" pill away from the end of the thread');
    const arrow = (await page.evaluate(`(() => { const r = [...document.querySelectorAll('#jump-latest svg path, #jump-latest svg line, #jump-latest svg polyline')].map((p) => p.getAttribute('d') || p.getAttribute('points') || [p.getAttribute('y1'), p.getAttribute('y2')].join(' ')).join(' '); return r; })()`)) as string;
    // Lucide's arrow down ends in a chevron below its shaft: "m19 12-7 7-7-7"; the up arrow's is "m5 12 7-7 7 7".
    assert.match(arrow, /m19 12-7 7-7-7/, `the pill's arrow: ${arrow}`);
    await shoot(page, 'latest-pill-1440x900');
    await page.click('#jump-latest');
    await until(page, `(() => { const m = document.getElementById('messages'); return m.scrollHeight - m.scrollTop - m.clientHeight < 80; })()`);

    // A slowly streamed answer: the live count follows the text received, not the "1" Claude
    // reports when the message starts.
    await page.fill('#prompt-input', 'Say it slowly. mrv-scenario:slow');
    await page.keyboard.press('Enter');
    await until(page, `(document.querySelector('#messages .stream-body, #messages [data-live]')?.textContent ?? document.getElementById('messages').textContent).split(' .').length > 12`, 90_000);
    await page.waitForTimeout(400);
    const meta = (await page.evaluate(`document.getElementById('stream-meta').textContent`)) as string;
    const live = (await page.evaluate(`(() => { const s = window.__mrvRoot.streams.get(window.__mrvRoot.currentChatId); return s ? String(s.text || '') : ''; })()`)) as string;
    const count = Number(/([\d.]+)k? tok/.exec(meta)?.[1] ?? 'NaN');
    assert.ok(live.length > 40, `the live text: ${JSON.stringify(live)}`);
    assert.ok(count >= Math.floor(live.length / 4) - 4, `the count (${meta}) follows the ${live.length} characters streamed`);
    assert.match(meta, /~/, 'the count is marked as estimated while it is');
    await shoot(page, 'live-count-1440x900');
    await page.click('#send-btn');
    await until(page, `!window.__mrvRoot.streams.get(window.__mrvRoot.currentChatId)`, 30_000);

    // Codex's warning about a model it has no metadata for is shown whole.
    await page.click(`[data-chat="${codex.id}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(codex.id)}`);
    await page.evaluate(`(() => { window.__warns = []; const line = document.getElementById('status-line'); new MutationObserver(() => { const t = line.textContent; if (t && !window.__warns.includes(t)) window.__warns.push(t); }).observe(line, { childList: true, subtree: true, characterData: true }); })()`);
    await page.fill('#prompt-input', 'Say hello. mrv-scenario:text');
    await page.keyboard.press('Enter');
    await until(page, `window.mrv.getChat(${JSON.stringify(codex.id)}).then((c) => (c.messages || []).filter((m) => m.role === 'assistant').length === 2)`, 120_000);
    const warns = (await page.evaluate('window.__warns')) as string[];
    const metadata = warns.find((w) => w.startsWith('Model metadata for'));
    assert.ok(metadata, `Codex's warning was shown: ${JSON.stringify(warns)}`);
    assert.match(metadata, /cause issues\.$/, 'the whole sentence');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
