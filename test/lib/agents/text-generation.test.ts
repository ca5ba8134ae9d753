/*
 * These tests cover the short texts a model writes for the app: chat titles, commit subjects and
 * branch names. The first group checks the pure steps, which are reading the setting, building the
 * prompt and cleaning the answer. The rest drive `generate` through the real runner against a fake
 * `grok` program that plays scripted steps, then look at its recorded starts, the bookings, the
 * store or git. Throughout, a generation that fails, is switched off or runs too long must give
 * the caller's fallback. The fakes, the runner and the host are module-wide, so each test relies
 * on the teardown to clear them.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { Store } from '../../../lib/store/store.ts';
import { validateSetting } from '../../../lib/store/settings.ts';
import { ensureWorktree } from '../../../lib/git/worktrees.ts';
import {
  BRANCH_TIMEOUT_MS, buildPrompt, cleanGenerated, firstMessageTitle, generate, generateFirstTurnTitle, generationEnabled,
  hostBranchNamer, sanitizeTextGen, setHost, slugifyBranch,
} from '../../../lib/agents/text-generation.ts';
import { installFakes, type FakeBin } from '../../fixtures/agents/cli-kit.ts';
import { gitIn, makeRepo, write } from '../../fixtures/git-repo.ts';
import { commitTree } from '../../../lib/git/auto-commit.ts';

type Rec = Record<string, unknown>;
/**
 * A complete setting with everything switched on. Cases spread over it and change one field, so a
 * fallback can be traced to that field.
 */
const ON = { enabled: true, agentId: 'grok', model: '', effort: '', title: true, commit: true, branch: true };
/**
 * This answer carries everything the cleaner has to remove at once: a narration line, a label,
 * curly quotes and a full stop. Only `Fix the login flow` should remain.
 */
const ANSWER = 'Here\'s a title:\nTitle: \u201cFix the login flow.\u201d';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 25 ms and throws with the name of what it waited for. The condition is checked
 * before the deadline, so one that already holds returns at once.
 */
async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. The call throws
 * when the process is gone, and that is read as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Kept at module level so that the teardown can reach them even when a test fails halfway.
 */
let fakes: FakeBin | null = null;
let runner: AgentRunner | null = null;
// The runner is stopped before the fakes are cleaned up, so that programs still running are ended
// first. Clearing the host matters because `generate(null, …)` would otherwise pick up the one set
// by an earlier test.
afterEach(() => {
  setHost(null);
  runner?.stopAll();
  runner = null;
  fakes?.cleanup();
  fakes = null;
});

/** A fake Grok on PATH playing `steps` for every start, and the real runner. */
function grok(steps: unknown[], extra: Rec = {}) {
  fakes = installFakes(['grok']);
  fakes.scenario({ grok: { steps, ...extra } });
  runner = new AgentRunner({});
  // Collects what would be booked in the store, so a test can compare the agent and the usage
  // without needing a store.
  const bookings: Array<[string, Rec]> = [];
  return { fakes, runner, bookings, recordRun: (agentId: string, booking: Rec) => void bookings.push([agentId, booking]) };
}
/**
 * A whole successful turn: one text event, then the end event. Usage is left out entirely unless
 * given, rather than sent as undefined.
 */
const say = (text: string, usage?: Rec) => [{ out: { type: 'text', data: text } }, { out: { type: 'end', stopReason: 'end_turn', sessionId: 's1', ...(usage ? { usage } : {}) } }];

test('the textGen setting: only a record is taken, every field to its rule', () => {
  // The switches lean in opposite directions. `enabled` needs a real true, so the string 'true'
  // leaves it off, while a purpose such as title stays on for 0 and goes off for false. The model
  // is trimmed and cut to 120 characters; effort is cut to 20 without trimming, so its leading
  // space counts. `constructor` must not pass as an agent just because every plain object inherits
  // a property of that name.
  const cases: Array<[unknown, unknown]> = [
    [{ enabled: 'true', title: 0, model: '  gpt-5  ', agentId: 'codex' }, { enabled: false, agentId: 'codex', model: 'gpt-5', effort: '', title: true, commit: true, branch: true }],
    [{ enabled: true, agentId: 'gemini', effort: ` ${'x'.repeat(30)}`, commit: false }, { enabled: true, agentId: '', model: '', effort: ` ${'x'.repeat(19)}`, title: true, commit: false, branch: true }],
    [{ agentId: 'constructor', model: 'm'.repeat(200) }, { enabled: false, agentId: '', model: 'm'.repeat(120), effort: '', title: true, commit: true, branch: true }],
  ];
  for (const [input, want] of cases) {
    assert.deepEqual(sanitizeTextGen(input), want, JSON.stringify(input));
    assert.deepEqual(validateSetting('textGen', input), want, 'the store applies the same rule');
  }
  // A value that is not a record gives undefined, not a default setting. An array is refused even
  // when it wraps a valid record.
  for (const bad of [null, [], [ON], 'on', 1, true]) {
    assert.equal(sanitizeTextGen(bad), undefined);
    assert.equal(validateSetting('textGen', bad), undefined, 'refused: the previous setting stays');
  }
});

test('cleaning an answer: narration, fences, labels, quotes, punctuation and cuts', () => {
  // The last space within the first 60 characters is at index 59, right after `own`, so the title
  // ends there with 59 characters.
  const sixtyish = 'Refactor the session store so that every chat keeps its own transcript file on disk';
  // An empty result means the answer was unusable. Two letters are enough for a branch but not for
  // a title. A quote is removed at the start even without a partner, but one found only at the end
  // stays. `Hereafter` must not be taken for a narration line beginning with `Here`. The feature
  // branch is cut to 40 in total: `feature-` takes 8, leaving 32 letters.
  const cases: Array<[string, unknown, string]> = [
    ['title', ANSWER, 'Fix the login flow'],
    ['title', 'Heres one\nHere is another\n  ## Add dark mode toggle;. ', 'Add dark mode toggle'],
    ['title', '```\n\nSpeed up the build\nsecond\n```', 'Speed up the build'],
    ['title', 'intro ```code``` after', 'intro after'],
    ['title', '```\n```', ''],
    ['title', 'Here\'s a title:', ''],
    ['title', 'Title:', ''],
    ['title', '""', ''],
    ['title', 'ok', ''],
    ['title', '- "quoted at start only', 'quoted at start only'],
    ['title', 'ends with a quote"', 'ends with a quote"'],
    ['title', 'Hereafter the title', 'Hereafter the title'],
    ['title', null, ''],
    ['commit', 'Commit message = "fix: keep the caret in place."', 'fix: keep the caret in place'],
    ['commit', '-rf; echo x', 'rf; echo x'],
    ['branch', 'mrv/Fix Login Flow!', 'fix-login-flow'],
    ['branch', 'ab', 'ab'],
    ['title', 'ab', ''],
    ['branch', 'Branch name: feature/' + 'a'.repeat(50), 'feature-' + 'a'.repeat(32)],
    ['nope', 'Something fine', ''],
    ['title', sixtyish, sixtyish.slice(0, 60).slice(0, sixtyish.slice(0, 60).lastIndexOf(' '))],
  ];
  for (const [purpose, answer, want] of cases) assert.equal(cleanGenerated(purpose, answer), want, `${purpose}: ${JSON.stringify(answer)}`);
});

test('a title is cut at a word only when that word ends past 0.6 of the limit', () => {
  // For a title 0.6 of the limit is 36. The space at 30 is not past it, so the text is cut hard at
  // 60 instead of losing half its length; the space at 50 is past it, so the cut falls there.
  const early = `${'a'.repeat(30)} ${'b'.repeat(49)}`; // last space within 60 at index 30
  const late = `${'a'.repeat(50)} ${'b'.repeat(29)}`; // at index 50
  assert.equal(early.length, 80);
  assert.equal(cleanGenerated('title', early), early.slice(0, 60));
  assert.equal(cleanGenerated('title', late), 'a'.repeat(50));
  // The commit limit is 72 and 0.6 of that is 43.2, so a space at 43 just misses and the cut is at
  // 72.
  const commitEdge = `${'a'.repeat(43)} ${'b'.repeat(40)}`; // index 43 is not past 43.2
  assert.equal(cleanGenerated('commit', commitEdge), commitEdge.slice(0, 72));
});

test('prompts: instructions, a blank line, the label and the capped input', () => {
  // The input is trimmed at both ends and CRLF becomes LF, but the space that starts the second
  // line is kept.
  assert.equal(
    buildPrompt('branch', '  Fix\r\n login  '),
    'Write a git branch name for this task.\nLower-case kebab-case: letters a-z, digits and dashes only, two to four words, at most 40 characters.\nNo prefix, no slashes, no quotes.\n\nTASK:\nFix\n login',
  );
  assert.ok(buildPrompt('title', 'x').startsWith('Name this coding chat in at most 60 characters.\nOne line of plain text. No quotes, no markdown, no trailing punctuation, no "Title:" label.\n'));
  // The input of 5000 letters has no line break, so it forms the prompt's last line and that
  // line's length is the cap itself.
  for (const [purpose, cap] of [['title', 1200], ['commit', 3000], ['branch', 300]] as const) {
    const prompt = buildPrompt(purpose, 'y'.repeat(5000));
    assert.equal(prompt.split('\n').pop()!.length, cap, purpose);
  }
  // A blank input or an unknown purpose gives an empty prompt, and `generate` answers both with
  // the fallback, as a later test checks.
  assert.equal(buildPrompt('title', ' \r\n '), '');
  assert.equal(buildPrompt('other', 'x'), '');
});

test('deterministic forms: first-message title and branch slug', () => {
  assert.equal(firstMessageTitle('\n\n  Fix the header\nmore'), 'Fix the header');
  assert.equal(firstMessageTitle(' \n\t '), 'New chat');
  assert.equal(firstMessageTitle('x'.repeat(90)), 'x'.repeat(70));
  assert.equal(slugifyBranch('MRV/--Add: Dark  Mode--', 28), 'add-dark-mode');
  // Cutting at 10 leaves `a-b-c-d-e-`, and the dash at the end is then removed, so a slug can be
  // shorter than its limit.
  assert.equal(slugifyBranch('a b c d e f g h i j k l m n o', 10), 'a-b-c-d-e');
});

test('a model answer through the real runner: one-shot chat turn, cleaned text, usage booked without a run', async () => {
  const g = grok(say(ANSWER, { inputTokens: 120, outputTokens: 9 }));
  // With a host set, `generate` can be called with a null context and takes its settings, runner
  // and booking function from here.
  setHost({ settings: { textGen: ON }, runner: g.runner, recordRun: g.recordRun });
  assert.equal(generationEnabled(null, 'title'), true);
  assert.equal(await generate(null, { purpose: 'title', prompt: 'USER: the login form loses the caret', fallback: 'New chat' }), 'Fix the login flow');
  const [start] = g.fakes.starts();
  const argv = start.argv as string[];
  // The run must not act on a project: it starts in plan mode, in the home directory, and without
  // resuming a session, so the chat's own conversation is left alone.
  assert.ok(argv.includes('plan'), `chat mode: ${argv.join(' ')}`);
  assert.ok(!argv.includes('--resume') && !argv.includes('--session'), 'a fresh session');
  assert.ok(argv.some((a) => a.includes('BEGINNING OF THE CONVERSATION:\nUSER: the login form loses the caret')), 'the built prompt');
  assert.equal(start.cwd, os.homedir());
  // The tokens are booked to the agent, but `countRun: false` keeps this helper call from being
  // counted as a run of its own.
  assert.deepEqual(g.bookings, [['grok', { usage: { input: 120, output: 9, cacheRead: 0 }, countRun: false }]]);
});

test('every path that cannot give a line answers the fallback; switched off, no process starts', async () => {
  const g = grok(say('Fine title here'));
  const cases: Array<[string, Rec, Rec]> = [
    ['off', { enabled: false }, {}],
    ['no agent', { agentId: '' }, {}],
    ['an agent outside the table', { agentId: 'gemini' }, {}],
    ['purpose off', { title: false }, {}],
    ['blank input', {}, { prompt: '   ' }],
    ['unknown purpose', {}, { purpose: 'poem' }],
  ];
  // The request is spread last, so a row can replace the prompt or the purpose while the fallback
  // stays FB.
  for (const [name, config, request] of cases) {
    const ctx = { settings: { textGen: { ...ON, ...config } }, runner: g.runner };
    assert.equal(await generate(ctx, { purpose: 'title', prompt: 'hello', fallback: 'FB', ...request }), 'FB', name);
  }
  assert.equal(await generate({ settings: { textGen: [ON] }, runner: g.runner }, { purpose: 'title', prompt: 'x', fallback: 'FB' }), 'FB', 'a rejected setting');
  assert.equal(await generate({ settings: { textGen: ON } }, { purpose: 'title', prompt: 'x', fallback: 'FB' }), 'FB', 'no runner');
  assert.equal(await generate(null, { purpose: 'title', prompt: 'x', fallback: 'FB' }), 'FB', 'no host');
  // Checked once after all the rows: the fallback alone would not show that the model was never
  // asked, since a failed run gives the same answer.
  assert.equal(g.fakes.starts().length, 0, 'no process was started');
  // A runner object without its methods does not count as one, even though every switch is on.
  assert.equal(generationEnabled({ settings: { textGen: ON }, runner: {} }, 'title'), false);
});

test('a failed run never lends its error text; a silent run ends at the budget', async () => {
  const g = grok([{ err: 'Error: not signed in. Please log in to continue' }, { exit: 1 }]);
  const ctx = { settings: { textGen: ON }, runner: g.runner };
  // With an empty fallback, any part of the error text that got through would show up in the
  // result.
  assert.equal(await generate(ctx, { purpose: 'title', prompt: 'hello', fallback: '' }), '');
  // The same fake program now hangs without output, so only the 700 ms budget can end the wait.
  // The bound of 3000 ms leaves room for a slow machine.
  g.fakes.scenario({ grok: { steps: [{ hang: true }] } });
  const t0 = Date.now();
  assert.equal(await generate(ctx, { purpose: 'commit', prompt: 'M a.ts', fallback: 'mrv: chat', timeoutMs: 700 }), 'mrv: chat');
  assert.ok(Date.now() - t0 < 3000);
});

test('the kill switch stops a run that keeps emitting events past the budget', async () => {
  // Sixty events 100 ms apart keep the run busy for about 6 seconds. A timer that restarts on each
  // event would never fire here, so the 800 ms budget has to count from the start.
  const chatter = Array.from({ length: 60 }, () => [{ out: { type: 'text', data: 'x' } }, { sleep: 100 }]).flat();
  const g = grok([...chatter, ...say('too late')]);
  const ctx = { settings: { textGen: ON }, runner: g.runner };
  assert.equal(await generate(ctx, { purpose: 'title', prompt: 'hello', fallback: 'FB', timeoutMs: 800 }), 'FB');
  const pid = g.fakes.starts()[0].pid as number;
  // `generate` answers as soon as the budget is spent, which can be before the program is gone, so
  // its end has to be waited for.
  await until(() => !alive(pid), 6000, 'the chattering program to be stopped');
  // the run ends once its program's exit is read, which a busy machine may take a moment to do
  await until(() => g.runner.running.size === 0, 6000, 'the stopped run to end');
});

test('a branch request to a model that sleeps 7 s gives the deterministic slug, and the program is stopped', { timeout: 30_000 }, async () => {
  const g = grok([{ sleep: 7000 }, ...say('model-branch-name')]);
  setHost({ settings: { textGen: ON }, runner: g.runner, recordRun: g.recordRun });
  const repo = makeRepo({ 'a.txt': 'a\n' });
  const t0 = Date.now();
  // The namer asks the model through the host set above, while the label is what the fallback slug
  // is made from.
  const res = await ensureWorktree(repo, 'chat_ab12cd', { label: 'Add a dark mode toggle', namer: hostBranchNamer });
  const took = Date.now() - t0;
  assert.equal(res.ok, true, JSON.stringify(res));
  // The name is the prefix, the slug of the label and the last four characters of the chat id,
  // `12cd`.
  assert.equal((res as Rec).branch, 'mrv/add-a-dark-mode-toggle-12cd');
  // The lower bound shows that the model was really given its time before the slug was used, with
  // 200 ms of slack for timers.
  assert.ok(took >= BRANCH_TIMEOUT_MS - 200 && took < 6500 + 1500, `waited ${took} ms`);
  const pid = g.fakes.starts()[0].pid as number;
  await until(() => !alive(pid), 6000, 'the branch run to be stopped');
  assert.ok(Date.now() - t0 < 7000 + 2500);
  assert.equal(path.basename(path.dirname((res as Rec).path as string)), 'worktrees');
});

/** A store with one chat that had its first turn: its first user message, and an answer. */
function firstTurn(dir: string, opts: { answer?: Rec | null; title?: string; users?: number } = {}) {
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const chat = store.createChat('grok', dir, {});
  // The first message starts with an empty line, so the chat's title has to come from the second
  // line, `The login form loses the caret`. Further messages share a short text, as only their
  // number matters.
  for (let i = 0; i < (opts.users ?? 1); i++) store.appendMessage(chat.id, { role: 'user', text: i ? 'and more' : '\nThe login form loses the caret\nwhen typing' });
  // Null leaves the chat without an answer, while leaving the option out gives the default one. A
  // record is spread last, so it can replace the text or add an error flag.
  if (opts.answer !== null) store.appendMessage(chat.id, { role: 'assistant', agentId: 'grok', text: 'It is the focus handler.', ...(opts.answer ?? {}) });
  if (opts.title) store.updateChat(chat.id, { title: opts.title });
  return { store, id: chat.id };
}

test('first-turn title: generated once, applied over the first-message title, announced once', async () => {
  const g = grok(say(ANSWER, { inputTokens: 5, outputTokens: 2 }));
  const { store, id } = firstTurn(g.fakes.root);
  assert.equal(store.getChat(id)!.title, 'The login form loses the caret');
  setHost({ settings: store.getState().settings, runner: g.runner, recordRun: (a: string, b: Rec) => store.recordRun(a, b) });
  const applied: unknown[][] = [];
  const args = { store, runner: g.runner, settings: { ...store.getState().settings, textGen: ON }, chatId: id, onApplied: (...a: unknown[]) => void applied.push(a) };
  generateFirstTurnTitle(args);
  generateFirstTurnTitle(args); // the second completion path of the same turn
  // The claim is written during the call itself, before anything is awaited. That is what makes
  // the second call above do nothing; claiming after the answer would let both start a model.
  assert.equal(typeof store.getChat(id)!.titleGenAt, 'number', 'claimed before the model answers');
  await until(() => applied.length > 0, 10_000, 'the title');
  // Leaves time for a second, unwanted title to arrive before the list is compared.
  await sleep(200);
  assert.deepEqual(applied, [[id, 'Fix the login flow']]);
  assert.equal(store.getChat(id)!.title, 'Fix the login flow');
  assert.equal(g.fakes.starts().length, 1, 'one model call');
  const prompt = (g.fakes.starts()[0].argv as string[]).find((a) => a.includes('USER: '))!;
  // The prompt holds the first user message as it was stored, empty first line included, followed
  // by the answer.
  assert.ok(prompt.endsWith('USER: \nThe login form loses the caret\nwhen typing\nASSISTANT: It is the focus handler.'), prompt);
  generateFirstTurnTitle(args);
  assert.equal(g.fakes.starts().length, 1, 'never asked again while the process lives');
});

test('first-turn title: a rename while the model works wins', async () => {
  // The pause of 600 ms opens a window in which the rename can happen before the model answers.
  const g = grok([{ sleep: 600 }, ...say('Generated name here')]);
  const { store, id } = firstTurn(g.fakes.root);
  const applied: unknown[] = [];
  generateFirstTurnTitle({ store, runner: g.runner, settings: { textGen: ON }, chatId: id, onApplied: () => applied.push(1) });
  // The rename must fall after the model was asked; done earlier, it would only show that renamed
  // chats are skipped.
  await until(() => g.fakes.starts().length === 1, 5000, 'the model call');
  store.updateChat(id, { title: 'My own name' });
  await until(() => g.runner.running.size === 0, 10_000, 'the run to end');
  // The title is handled after the run ends, so checking at once could pass before a wrong
  // overwrite had happened.
  await sleep(100);
  assert.equal(store.getChat(id)!.title, 'My own name');
  assert.deepEqual(applied, []);
});

test('first-turn title: chats that must not be asked, and an error turn titled from the question alone', async () => {
  const g = grok(say('Caret fix'));
  const settings = { textGen: ON };
  // Each row differs from an eligible chat in one respect only. The settings travel with the row,
  // because the last three are refused by a setting rather than by the chat itself.
  const skipped: Array<[string, ReturnType<typeof firstTurn>, Rec]> = [
    ['two user messages', firstTurn(g.fakes.root, { users: 2 }), settings],
    ['a title the user gave', firstTurn(g.fakes.root, { title: 'Mine' }), settings],
    ['autoTitle off', firstTurn(g.fakes.root), { ...settings, autoTitle: false }],
    ['generation off', firstTurn(g.fakes.root), { textGen: { ...ON, enabled: false } }],
    ['titles off', firstTurn(g.fakes.root), { textGen: { ...ON, title: false } }],
  ];
  for (const [, { store, id }, s] of skipped) generateFirstTurnTitle({ store, runner: g.runner, settings: s, chatId: id, onApplied: () => undefined });
  // A skipped chat must not be marked as claimed, and the mark would show even if the model call
  // came later.
  for (const [name, { store, id }] of skipped) assert.equal(store.getChat(id)!.titleGenAt, undefined, name);
  // Missing or partial arguments must be ignored without a throw. The casts only get these calls
  // past the type checker.
  generateFirstTurnTitle({} as never);
  generateFirstTurnTitle({ store: {}, chatId: 'x' } as never);
  assert.equal(g.fakes.starts().length, 0);

  // The answer is an error notice, so a title made from it would describe the failure. The chat
  // still gets a title, but the prompt may hold only the question.
  const failed = firstTurn(g.fakes.root, { answer: { text: '⚠ Grok is not signed in', error: true } });
  let done = false;
  generateFirstTurnTitle({ store: failed.store, runner: g.runner, settings, chatId: failed.id, onApplied: () => void (done = true) });
  await until(() => done, 10_000, 'the title');
  assert.equal(failed.store.getChat(failed.id)!.title, 'Caret fix');
  const prompt = (g.fakes.starts()[0].argv as string[]).find((a) => a.includes('USER: '))!;
  assert.ok(!prompt.includes('ASSISTANT:') && !prompt.includes('signed in'), prompt);
});

test('a generated commit subject reaches git as one argument, never through a shell', async () => {
  // The backticks around the answer hide its dash from the step that removes leading marks, so the
  // subject still starts with `-rf`. That makes it a hard case for git, which could take it for
  // options.
  const g = grok(say('`-rf; echo x $(touch pwned)`'));
  const repo = makeRepo({ 'a.txt': 'a\n' });
  // The identity is set in the repository so that committing does not depend on the machine's own
  // git configuration.
  gitIn(repo, 'config', 'user.name', 't');
  gitIn(repo, 'config', 'user.email', 't@t');
  const subject = await generate({ settings: { textGen: ON }, runner: g.runner }, { purpose: 'commit', prompt: 'M a.txt', fallback: 'mrv: chat' });
  assert.equal(subject, '-rf; echo x $(touch pwned)', 'quotes go after the leading marks, so the dash stays');
  for (const message of [subject, '-rf; echo x']) {
    // The file gets new content on each pass; without a change there would be nothing to commit
    // the second time.
    write(repo, 'a.txt', `${message}\n`);
    const res = await commitTree(repo, { message, all: true });
    assert.equal(res.ok && res.committed, true, JSON.stringify(res));
    // Reading the subject back from the log shows that it arrived whole, with the dash, semicolon
    // and dollar sign untouched.
    assert.equal(gitIn(repo, 'log', '-1', '--format=%s').trim(), message);
  }
  // A shell would have expanded `$(touch pwned)` and left this file behind.
  assert.equal(fs.existsSync(path.join(repo, 'pwned')), false);
});
