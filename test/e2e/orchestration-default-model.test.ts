// Sub-agents on a chat that runs its agent's default model (no model picked), in headless
// Chromium against the real main process and a fake Claude Code program: `/subagents` typed in
// the composer shows the main agent's card with the model the chip names, the first send asks
// only for the sub-agents' model, and once that is saved the run starts with the main agent on
// that default model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openOrchestraWindow as open, toasts, type Rec } from '../fixtures/orchestra-window.ts';

const J = JSON.stringify;
const task = (id: string) => ({ id, title: `Task ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, dependsOn: [], tier: 'standard' });

test('/subagents on a chat with the default model: the main card names the model its stages run and the send runs on it', { timeout: 200_000 }, async () => {
  const w = await open((store, work, personaId) => store.createChat('claude', work, { personaId, title: 'Plan', model: '', mode: 'code' }).id);
  const { page, call, chatId } = w;
  const chat = (): Promise<Rec> => call(`mrv.getChat(${J(chatId)})`);
  const bar = '#orchestration-bar';
  // A card's name (a catalogue label or the model id) and the model its tooltip says it runs.
  const card = (role: string) => page.evaluate(`(() => { const c = document.querySelector('${bar} [data-ob="card"][data-role="${role}"]'); return { name: c?.querySelector('.ob-name')?.textContent || '', model: (/ — (\\S+) on /.exec(c?.title || '') || [])[1] || '' }; })()`) as Promise<{ name: string; model: string }>;
  try {
    assert.equal((await chat()).model, '', 'the chat runs the agent\'s default');
    const defaultModel = await call<string>(`(() => { const a = window.__mrvRoot.state.agents.find((x) => x.id === 'claude'); return window.MrvResolve.defaultModelFor(a); })()`);
    assert.ok(defaultModel, 'the agent names a default');
    // Nothing configured names what Claude Code would run by itself: the chat runs the agent's
    // default, which the chip names as the stages, which always name theirs, show and run it.
    const chip = await page.textContent('#model-chip-label');
    assert.notEqual(chip, 'Model', 'the chip names the model the chat runs');

    await page.click('#prompt-input');
    await page.keyboard.type('/subagents');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/subagents'`, 20_000);
    await page.keyboard.press('Enter');
    if ((await page.inputValue('#prompt-input')).trim() === '/subagents') await page.keyboard.press('Enter');
    await until(page, `!document.querySelector('${bar}').hasAttribute('hidden') && !!document.querySelector('${bar} [data-ob="card"][data-role="planner"]')`);
    assert.equal((await chat()).orchestration.enabled, true);
    const main = await card('planner');
    assert.notEqual(main.name, 'Choose a model');
    assert.equal(main.name, chip, 'the main card names the model the chip names');
    assert.equal(main.model, defaultModel, 'the main card runs the model the chip names');
    assert.equal((await card('executor')).model, defaultModel, 'the sub-agents follow the main agent');
    assert.equal(await page.evaluate(`document.querySelector('${bar} [data-ob="card"][data-role="planner"]').classList.contains('invalid')`), false);

    // The first send asks for the sub-agents' model once; saving it sends.
    w.scenario({ plan: { tasks: [task('a')] }, tasks: {}, reviews: [{ verdict: 'complete', summary: 'Done.' }] });
    await page.fill('#prompt-input', 'build it');
    await page.press('#prompt-input', 'Enter');
    await until(page, `!!document.getElementById('subagent-models-overlay') && !document.getElementById('subagent-models-overlay').hasAttribute('hidden') && !!document.querySelector('#subagent-models-overlay [data-sm="tier"]')`);
    await page.click('#subagent-models-overlay [data-sm="tier"]');
    await until(page, `!!document.querySelector('#subagent-models-overlay .sa-option[data-model="haiku"]')`);
    await page.click('#subagent-models-overlay .sa-option[data-model="haiku"]');
    await page.click('#subagent-models-overlay [data-sm="save"]');
    await until(page, `document.getElementById('subagent-models-overlay').hasAttribute('hidden')`);

    let run: Rec | null = null;
    let seen: string[] = [];
    await waitFor(async () => {
      run = (await chat()).orchestrationRun ?? null;
      seen = await toasts(page);
      return !!run && w.log().some((r) => r.kind === 'planner' && r.event === 'start');
    }, 60_000, () => `the planner's start; the run is ${J(run)}, the toasts ${J(seen)}`);
    assert.deepEqual(run!.planner, { engine: 'cli', agentId: 'claude', model: defaultModel, effort: '' });
    assert.equal(run!.executor.model, 'haiku');
    assert.ok(!(await toasts(page)).some((t) => /Select a main agent/.test(t)), 'no refusal');
    await until(page, `document.querySelector('${bar} .ob-state').textContent.startsWith('Complete')`, 60_000);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
