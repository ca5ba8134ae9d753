// A sub-agent run in headless Chromium against the real main process, with a fake Claude Code
// program that plans, runs an executor and reviews: the planner's and reviewer's prompts and raw
// replies are stored hidden and never show in the thread, while the run goes on, after it ends
// and after a reload; a Stop of the executor's stage reads as a stop, and Continue finishes the run.
// A planner's answer in prose shows only quoted under the run's error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openOrchestraWindow as open, type Rec } from '../fixtures/orchestra-window.ts';

const J = JSON.stringify;
const HIDDEN = ['You are the planner', '"tasks"', 'Review this sub-agent run', '"verdict"'];
const ROUTE = { engine: 'cli', agentId: 'claude', model: 'sonnet', effort: '' };
const task = (id: string) => ({ id, title: `Task ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, dependsOn: [], tier: 'standard' });
const stageRow = (page: Page, label: string) => page.evaluate(`(() => { const r = [...document.querySelectorAll('#orchestration-bar .ob-stage')].find((e) => e.querySelector('.ob-stage-label').textContent === ${J(label)}); return r ? { status: r.dataset.status, chat: r.dataset.chat } : null; })()`) as Promise<Rec | null>;
const thread = (page: Page) => page.evaluate(`document.getElementById('messages').textContent`) as Promise<string>;
const shownHidden = async (page: Page): Promise<string[]> => {
  const text = await thread(page);
  return HIDDEN.filter((t) => text.includes(t));
};

test('a sub-agent run\'s hidden exchanges never show in the thread, live or after a reload; a stage\'s Stop reads as a stop', { timeout: 240_000 }, async () => {
  const w = await open((store, work, personaId) => {
    const id = store.createChat('claude', work, { personaId, title: 'Plan', model: 'sonnet', mode: 'code' }).id;
    store.updateChat(id, { orchestration: { enabled: true, planner: null, executor: ROUTE, tiers: { light: null, standard: null, heavy: null }, count: 0, nested: false } });
    store.setSetting('subagentTiers', { light: null, standard: ROUTE, heavy: null });
    store.setSetting('subagentConfigured', true);
    return id;
  });
  const { page, call, chatId } = w;
  const chat = (): Promise<Rec> => call(`mrv.getChat(${J(chatId)})`);
  const bar = '#orchestration-bar';
  const barState = () => page.evaluate(`document.querySelector('${bar} .ob-state')?.textContent || ''`) as Promise<string>;
  try {
    // The executor works until it is stopped.
    w.scenario({ plan: { tasks: [task('a')] }, tasks: { a: { hang: true } }, reviews: [{ verdict: 'complete', summary: 'All done and checked.' }] });
    await page.fill('#prompt-input', 'build it');
    await page.press('#prompt-input', 'Enter');
    let row: Rec | null = null;
    await waitFor(async () => (row = await stageRow(page, 'Sub-agent · Task a'))?.status === 'running', 60_000, () => `the executor's stage; the bar read ${J(row)}`);
    // Live: the planner's exchange is stored, hidden; the thread shows the request and the plan.
    const stored = (await chat()).messages as Rec[];
    assert.ok(stored.some((m) => m.hidden && String(m.text).startsWith('You are the planner')), 'the planner prompt is stored hidden');
    assert.ok(stored.some((m) => m.hidden && String(m.text).includes('"tasks"')), 'the plan JSON is stored hidden');
    await until(page, `document.getElementById('messages').textContent.includes("I'll work through this plan")`);
    assert.ok((await thread(page)).includes('build it'));
    assert.deepEqual(await shownHidden(page), [], 'nothing hidden while the run goes on');

    // The stage's Stop pauses the run with a stop note, not an error to fix.
    await page.click(`${bar} .ob-stage[data-chat="${row!.chat}"] [data-ob="stop"]`);
    let state = '';
    await waitFor(async () => (state = await barState()).startsWith('Needs attention'), 30_000, () => `the paused run; the bar read "${state}"`);
    assert.equal((await stageRow(page, 'Sub-agent · Task a'))!.status, 'cancelled');
    const paused = ((await chat()).messages as Rec[]).filter((m) => !m.hidden).at(-1)!;
    assert.deepEqual([paused.text, paused.stopped, paused.error], ['The sub-agent (sonnet) was stopped. The plan and completed work are saved; Continue picks up the unfinished task.', true, undefined]);
    await until(page, `document.getElementById('messages').textContent.includes('The sub-agent (sonnet) was stopped.')`);
    assert.ok(!(await thread(page)).includes('encountered an error'));

    // Continue: the task runs again, the review (hidden) completes the run with its summary.
    w.scenario({ plan: { tasks: [task('a')] }, tasks: {}, reviews: [{ verdict: 'complete', summary: 'All done and checked.' }] });
    await page.click(`${bar} [data-ob="continue"]`);
    await waitFor(async () => (state = await barState()).startsWith('Complete'), 60_000, () => `the completed run; the bar read "${state}"`);
    await until(page, `document.getElementById('messages').textContent.includes('All done and checked.')`);
    assert.ok(((await chat()).messages as Rec[]).some((m) => m.hidden && String(m.text).startsWith('Review this sub-agent run')), 'the review prompt is stored hidden');
    assert.deepEqual(await shownHidden(page), [], 'nothing hidden after the run');

    // After a reload the thread is drawn from the store alone.
    await page.reload();
    await putOffSetup(page);
    let after: Rec = {};
    await waitFor(async () => (after = (await page.evaluate(`({ chat: window.__mrvRoot?.currentChatId || '', text: document.getElementById('messages')?.textContent || '' })`)) as Rec).text.includes('All done and checked.'), 60_000, () => `the reloaded thread; the window showed ${J(after).slice(0, 600)}`);
    assert.equal(after.chat, chatId);
    assert.deepEqual(await shownHidden(page), [], 'nothing hidden after a reload');
    assert.ok((await thread(page)).includes("I'll work through this plan"));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test('a planner that answers prose: the thread shows the error with the answer quoted under it, never the raw answer ahead of it', { timeout: 180_000 }, async () => {
  const w = await open((store, work, personaId) => {
    const id = store.createChat('claude', work, { personaId, title: 'Prose', model: 'sonnet', mode: 'code' });
    store.updateChat(id.id, { orchestration: { enabled: true, planner: null, executor: ROUTE, tiers: { light: null, standard: null, heavy: null }, count: 0, nested: false } });
    store.setSetting('subagentTiers', { light: null, standard: ROUTE, heavy: null });
    store.setSetting('subagentConfigured', true);
    return id.id;
  });
  const { page } = w;
  const prose = 'Sure! First I will look around the project.';
  try {
    w.scenario({ plan: prose, tasks: {}, reviews: [] });
    await page.fill('#prompt-input', 'build it');
    await page.press('#prompt-input', 'Enter');
    // The live bubble says so first; the stored message, with its error block, follows.
    await until(page, `[...document.querySelectorAll('#messages .msg-assistant .msg-error-text')].some((e) => e.textContent.includes('It answered:'))`, 60_000);
    const answers = (await page.evaluate(`[...document.querySelectorAll('#messages .msg-assistant')].map((m) => m.textContent)`)) as string[];
    const withProse = answers.filter((t) => t.includes(prose));
    assert.equal(withProse.length, 1, `the answer shows once: ${J(answers)}`);
    const shown = withProse[0]!;
    assert.ok(shown.indexOf('encountered an error') < shown.indexOf('It answered:') && shown.indexOf('It answered:') < shown.indexOf(prose), `the error first, then the answer: ${shown}`);
    const notice = (await page.evaluate(`[...document.querySelectorAll('#messages .msg-assistant .msg-error-text')].map((e) => e.textContent)`)) as string[];
    assert.ok(notice.some((t) => t.includes(`It answered:\n“${prose}”`)), `the answer is quoted inside the error: ${J(notice)}`);
    await shoot(page, 'orchestration-prose-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'orchestration-prose-900x700');
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
