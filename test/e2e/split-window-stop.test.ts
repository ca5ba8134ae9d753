// A split window stopped mid-turn, against the real main process with a fake `command-code`
// program that has reported usage before it is stopped: after the stop the main process sends
// the stopped turn's late usage reading (it names no run), and the window must stay idle (no
// "Working", no ticking timer) and send the next follow-up on Enter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { until } from '../fixtures/build-pages.ts';
import { COMMAND_CODE_LINES as LINES, installFakes } from '../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
const J = JSON.stringify;
const ADDRESS = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/g;
const USAGE = { out: { type: 'event', event: { type: 'model_request_end', usage: { input_tokens: 1200, output_tokens: 40 } } } };

test('a split window after Stop is idle once the stopped turn\'s late usage arrives, and Enter sends the next turn', { timeout: 180_000 }, async () => {
  const fakes = installFakes(['command-code']);
  const userData = join(fakes.root, 'user-data');
  const work = join(fakes.root, 'work');
  mkdirSync(work, { recursive: true });
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Site', cwd: work });
  const parentId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Site work', mode: 'agent' }).id;
  seed.appendMessage(parentId, { role: 'user', text: 'Build the site' });
  seed.appendMessage(parentId, { role: 'assistant', text: 'Built.' });
  const splitId = seed.createSplit(parentId, 'check the links')!.id;
  seed.setSetting('lastChatId', parentId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const w = await openStoredWindow(fakes.root, userData);
  const { page } = w;
  const ev = <T = any>(expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;
    const started = (text: string) => fakes.starts().filter((s) => (s.argv as string[]).some((a) => a.includes(text)));
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${J(parentId)}`);
    // The split works and has reported its usage so far; it then waits until it is stopped.
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Checking the header'), USAGE, { waitFile: join(fakes.root, 'never') }] } });
    const run = await ev<Rec>(`mrv.startRun({ chatId: ${J(splitId)}, text: 'check every link' })`);
    assert.equal(run.ok, true, J(run));
    await waitFor(() => started('check every link').length === 1, 30_000, () => 'the split\'s program');

    assert.deepEqual(await ev(`mrv.splitOpen(${J(splitId)})`), { ok: true });
    const address = await waitFor(() => [...w.output().matchAll(ADDRESS)].map((m) => m[1]!)[1], 30_000, () => 'the split window\'s address');
    const sp = await page.context().browser()!.newPage();
    const spErrors: string[] = [];
    sp.on('pageerror', (e) => spErrors.push(e.message));
    await sp.setViewportSize({ width: 320, height: 700 });
    await sp.goto(address);
    await until(sp, `document.documentElement.dataset.mrvBridge === "connected"`);
    const sev = <T = any>(expr: string): Promise<T> => sp.evaluate(expr) as Promise<T>;
    await until(sp, `(document.querySelector('#split-thread [data-live]')?.textContent || '').includes('Checking the header') && document.getElementById('split-run-state').textContent === 'Working'`);

    const shown = async () => sev<Rec>(`({
      state: document.getElementById('split-run-state').textContent,
      hint: document.getElementById('split-hint').textContent,
      live: !!document.querySelector('#split-thread [data-live]'),
      stop: !document.getElementById('split-stop').hasAttribute('hidden'),
      title: document.title,
      lateUsage: (window.__mrvSplit.info?.messages || []).some((m) => m.stopped === true && !!m.usage),
    })`);

    // Escape stops it; the stopped answer is stored, then corrected with the late usage reading,
    // whose broadcast reaches the window after the reading itself.
    await sp.press('#split-input', 'Escape');
    let seen: Rec = {};
    await waitFor(async () => (seen = await shown()).state === 'Stopped' && seen.lateUsage, 30_000, () => `the stopped split with its late usage; the window showed ${J(seen)}`);
    const idle = { state: 'Stopped', hint: 'Enter to send', live: false, stop: false, title: 'check the links', lateUsage: true };
    assert.deepEqual(await shown(), idle, 'idle after the stop and its late usage');

    // Enter sends the next turn.
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Links checked.'), ...LINES.result('Links checked.')] } });
    await sp.fill('#split-input', 'check the footer');
    await sp.press('#split-input', 'Enter');
    await waitFor(() => started('check the footer').length === 1, 30_000, () => `the follow-up's start; the window showed ${J(idle)}`);
    await until(sp, `document.getElementById('split-run-state').textContent === 'Finished' && !document.querySelector('#split-thread [data-live]')`, 60_000);
    assert.equal(await sev(`document.getElementById('split-input').value`), '');
    assert.deepEqual(spErrors, []);
  } finally {
    await w.close();
  }
});
