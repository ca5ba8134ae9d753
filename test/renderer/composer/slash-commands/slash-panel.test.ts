// The read-only slash commands answering in the preview card, on the composed page against a fake
// bridge: usage with and without plan limits, status, changes, the command list, the lookups,
// memory files and the agent check, with their failure texts, and late results dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../../fixtures/window-page.ts';
import { resetIn } from '../../../../renderer/composer/slash-commands/panel-views.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * Fixed clock for the reset cases, so the expected strings do not depend on when the suite runs.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

test('time until a reset', () => {
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  // Minutes round up: 90 s gives 2m and a single second still gives 1m. Zero parts are dropped, so
  // 60 min is 1h and 48 h is 2d. Once there are days the minutes go too: 25 h 30 min reads 1d 1h.
  // Zero or past times say now, while text that is no date, the empty string and null give an
  // empty string.
  const cases: Array<[unknown, string]> = [
    [at(90_000), '2m'], [at(61 * 60_000), '1h 1m'], [at(60 * 60_000), '1h'], [at((25 * 60 + 30) * 60_000), '1d 1h'], [at(48 * 3600_000), '2d'],
    [at(1000), '1m'], [at(0), 'now'], [at(-5000), 'now'], ['not a date', ''], ['', ''], [null, ''],
  ];
  for (const [value, want] of cases) assert.equal(resetIn(value, NOW), want, String(value));
});

const card = (w: W) => w.$('#agent-side-question');
/**
 * Null while no card is open, so callers that expect a card assert with `!`.
 */
const body = (w: W) => card(w)?.querySelector('.side-card-body') as HTMLElement | null;
/**
 * The status dot's state beside the note text, compared as a pair. Without a card both entries are
 * undefined rather than a throw.
 */
const status = (w: W) => [card(w)?.querySelector('.side-card-status')?.getAttribute('data-status'), card(w)?.querySelector('.side-card-note')?.textContent];

/**
 * Runs a host command through the page's own entry point and hands back its result. The settle
 * afterwards lets the rendering that follows finish, but a bridge promise the test still holds
 * open stays pending, which is how the loading state can be observed.
 */
async function slash(w: W, action: string, settle = true): Promise<unknown> {
  const out = await w.F.executeSlash({ cmd: `/${action}`, host: true, action });
  if (settle) await w.settle();
  return out;
}

/**
 * Starts from a new stateOf() and swaps the first chat for a copy with the given agent and
 * messages. The grok entry is added to the agent list so that a chat can use an agent for which no
 * plan limits are asked.
 */
function usageState(agentId: string, messages: Rec[] = []): Rec {
  const s = stateOf();
  s.agents.push({ id: 'grok', name: 'Grok', models: [] });
  s.chats[0] = { ...s.chats[0], agentId, messages };
  return s;
}

test('/usage without plan limits: the context note and the chat’s totals, settled to Done', async () => {
  // Usage is summed over the replies: 1200 + 800 input gives 2.0k, 300 + 200 output gives 500, and
  // 800 cached comes from r1 alone. Just r1 carries a cost, so it is the whole sum, and the user
  // message without usage adds nothing.
  const messages: Rec[] = [
    { id: 'u1', role: 'user', text: 'q' },
    { id: 'r1', role: 'assistant', text: 'a', usage: { input: 1200, output: 300, cacheRead: 800, costUsd: 0.0125 } },
    { id: 'r2', role: 'assistant', text: 'b', usage: { input: 800, output: 200, cacheRead: 0 } },
  ];
  const w = await bootWindow(usageState('grok', messages));
  assert.equal(await slash(w, 'usage'), true);
  assert.deepEqual(status(w), ['ok', 'Done']);
  const text = body(w)!.textContent!;
  assert.match(text, /Context usage has not been reported yet\./);
  assert.match(text, /This chat/);
  assert.match(text, /Input2.0k tok · 800 cached/);
  assert.match(text, /Output500 tok/);
  assert.match(text, /Cost~\$0\.0125/);
  assert.equal(w.bridge.args('providerUsage').length, 0, 'only agents with plan limits are asked');
  assert.equal(card(w)!.querySelector('.side-card-title')!.textContent, 'Usage');
  assert.equal(card(w)!.querySelector('.side-card-agent')!.textContent, 'Grok');

  // A known window with occupancy: a meter; without a cost sum, no cost row.
  const meter = w.app.feature('contextMeterFeature') as Rec;
  // Replaces the method on the running feature, so the next /usage picks it up. 184,000 of 200,000
  // is 92%, which the card marks critical.
  meter.contextUsage = () => ({ windowTok: 200_000, usedTok: 184_000, occupancyKnown: true });
  // The totals are the main process's answer: its record of the chat changes.
  w.bridge.state.chats[0].messages = messages.slice(0, 1).concat([{ id: 'r3', role: 'assistant', usage: { input: 10, output: 5 } }]);
  await slash(w, 'usage');
  const row = body(w)!.querySelector('.pv-meter')!;
  assert.ok(row.classList.contains('critical'));
  assert.match(row.textContent!, /92% · 184k \/ 200k/);
  assert.doesNotMatch(body(w)!.textContent!, /Cost/);
  // With occupancy unknown the used count of 0 must not be drawn as an empty meter; the note
  // appears instead, still naming the window size.
  meter.contextUsage = () => ({ windowTok: 128_000, usedTok: 0, occupancyKnown: false });
  await slash(w, 'usage');
  assert.match(body(w)!.textContent!, /Context usage has not been reported yet · 128k token window\./);
});

test('/usage with plan limits: read after the rest shows, one meter per bucket, tones by what is left', async () => {
  // Based on the real clock, unlike the reset cases above, because the card works out the
  // remaining time itself. 60.5 minutes rounds up to 61, shown as 1h 1m, and leaves 30 seconds of
  // slack before the text would change.
  const soon = new Date(Date.now() + 61 * 60_000 - 30_000).toISOString();
  const provider = {
    id: 'codex', ok: true, groups: [{ name: 'Plan', buckets: [
      { name: '5h limit', remainingFraction: 0.08, resetTime: soon },
      { name: 'Weekly Limit', remainingFraction: 0.2, resetTime: '' },
      { name: 'Other', remainingFraction: 'x' },
      { name: 'Spare', remainingFraction: 0.9 },
    ] }],
  };
  // Filled in when the page calls providerUsage; until then it does nothing. Holding the promise
  // open lets the test look at the card before the limits arrive.
  let release: (v: unknown) => void = () => undefined;
  const w = await bootWindow(usageState('codex'), { providerUsage: () => new Promise((r) => (release = r)) });
  await slash(w, 'usage');
  assert.match(body(w)!.textContent!, /Reading plan limits…/);
  assert.deepEqual(status(w), ['loading', 'Working…']);
  // Another agent's provider comes first in the list, so the card has to pick the entry by the
  // chat's agent id and not by position.
  release({ providers: [{ id: 'claude', ok: true, groups: [] }, provider] });
  await w.settle();
  assert.deepEqual(status(w), ['ok', 'Live']);
  // One row per meter: label, text, the tone class left once the base class is removed, and the
  // width of the fill.
  const rows = [...body(w)!.querySelectorAll('.pv-meter')].map((r) => [r.querySelector('.pv-meter-label')!.textContent, r.querySelector('.pv-meter-text')!.textContent, r.className.replace('pv-meter', '').trim(), (r.querySelector('.pv-meter-fill') as HTMLElement).style.width]);
  // The text gives what is left and the bar what is used: 0.08 left fills 92%. The word limit is
  // cut from the label in either case. A fraction that is not a number counts as nothing left, and
  // an empty reset time adds no suffix. 8% left is critical, 20% is low and 90% has no tone.
  assert.deepEqual(rows, [
    ['5h', '8% left · 1h 1m', 'critical', '92%'],
    ['Weekly', '20% left', 'low', '80%'],
    ['Other', '0% left', 'critical', '100%'],
    ['Spare', '90% left', '', '10%'],
  ]);
  assert.equal(body(w)!.querySelectorAll('.pv-heading').length, 0, 'a single group has no heading');

  // Two groups bring the headings back, even though neither has a bucket to show.
  w.bridge.answer('providerUsage', { providers: [{ ...provider, groups: [{ name: 'Codex', buckets: [] }, { name: 'Spark', buckets: [] }] }] });
  await slash(w, 'usage');
  assert.deepEqual([...body(w)!.querySelectorAll('.pv-heading')].map((h) => h.textContent), ['Codex', 'Spark']);
});

test('/usage limit failures', async () => {
  const w = await bootWindow(usageState('claude'));
  // Failures come at two levels. A provider entry that fails shows its own error or a general
  // sentence; a call that rejects shows the rejection's message, and one that refuses without
  // words or answers null falls back to a different sentence. An answer without the chat's agent
  // is an error as well.
  const cases: Array<[string, () => void, string]> = [
    ['no provider', () => w.bridge.answer('providerUsage', { providers: [{ id: 'codex', ok: true, groups: [] }] }), 'No limits reported for this agent.'],
    ['provider fails with its words', () => w.bridge.answer('providerUsage', { providers: [{ id: 'claude', ok: false, error: 'Claude Code is signing in. Finish sign-in before checking usage.' }] }), 'Claude Code is signing in. Finish sign-in before checking usage.'],
    ['provider fails without', () => w.bridge.answer('providerUsage', { providers: [{ id: 'claude', ok: false }] }), 'Usage limits are unavailable.'],
    ['call rejects', () => w.bridge.reject('providerUsage', 'socket closed'), 'socket closed'],
    ['call refuses', () => w.bridge.answer('providerUsage', { ok: false }), 'Could not read usage limits.'],
    ['no answer', () => w.bridge.answer('providerUsage', null), 'Could not read usage limits.'],
  ];
  for (const [what, arrange, words] of cases) {
    arrange();
    await slash(w, 'usage');
    assert.deepEqual(status(w), ['error', 'Limits unavailable'], what);
    assert.equal(body(w)!.querySelector('.pv-note.error')?.textContent, words, what);
  }
});

test('a card closed or replaced while it loads drops the late result; refresh reruns on the same card', async () => {
  let release: (v: unknown) => void = () => undefined;
  const w = await bootWindow(usageState('codex'), { providerUsage: () => new Promise((r) => (release = r)) });
  await slash(w, 'usage');
  // Closing has to come before the release, so that the answer arrives with no card left to paint.
  (card(w)!.querySelector('.side-card-close') as HTMLElement).click();
  release({ providers: [{ id: 'codex', ok: true, groups: [{ name: 'P', buckets: [{ name: 'x', remainingFraction: 1 }] }] }] });
  await w.settle();
  assert.equal(card(w), null, 'the closed card does not come back');

  await slash(w, 'usage');
  // Kept under its own name because the handler overwrites release on a further providerUsage
  // call, and the answer below must go to this first request.
  const first = release;
  await slash(w, 'help');
  // An empty provider list would paint the "No limits" error if the late result were accepted,
  // which makes a leak into the help card visible.
  first({ providers: [] });
  await w.settle();
  assert.equal(card(w)!.dataset.kind, 'help', 'the replacing card keeps its own body');
  assert.doesNotMatch(body(w)!.textContent!, /No limits/);

  // The first run ends in an error and the answer then changes, so Live after the click proves
  // that refresh asked again. Comparing the element itself shows that the card was not rebuilt.
  w.bridge.answer('providerUsage', { providers: [] });
  await slash(w, 'usage');
  const el = card(w);
  w.bridge.answer('providerUsage', { providers: [{ id: 'codex', ok: true, groups: [] }] });
  (el!.querySelector('.side-card-refresh') as HTMLElement).click();
  await w.settle();
  assert.equal(card(w), el, 'refresh keeps the card');
  assert.deepEqual(status(w), ['ok', 'Live']);
});

test('/status shows the chat’s settings as the chips name them and the session of the active login profile’s slot', async () => {
  const s = stateOf();
  // Sessions are kept under the agent id, or under agent@profile when a login profile is active.
  // Both keys are present here, so the row shows which one was chosen. The long id is cut to its
  // first 18 characters, and a null mode is shown as Auto.
  s.chats[0] = { ...s.chats[0], model: 'opus', mode: null, cwd: '/work/alpha', sessions: { claude: 'plain-session', 'claude@work': '0123456789abcdefghij-rest' } };
  s.settings.agentAccounts = { claude: { active: 'work', profiles: [] } };
  const w = await bootWindow(s, { gitStatus: { ok: true, branch: 'main', files: [] } });
  await slash(w, 'status');
  assert.deepEqual(status(w), ['ok', 'Done']);
  const rows = [...body(w)!.querySelectorAll('dt')].map((dt) => [dt.textContent, (dt.nextElementSibling as HTMLElement).textContent]);
  assert.deepEqual(rows, [
    ['Agent', 'Claude Code'], ['Model', w.$('#model-chip-label')!.textContent], ['Effort', w.$('#reason-chip-label')!.textContent], ['Mode', 'Auto'], ['Folder', '/work/alpha'], ['Branch', 'main'], ['Session', '0123456789abcdefgh'],
  ]);
  // No level picked and none the program declares for the model: Claude Code picks its own, and both say so.
  assert.equal(w.$('#reason-chip-label')!.textContent, 'Auto');
  assert.deepEqual(w.bridge.args('gitStatus'), [['a1']]);

  // Without an active profile the lookup returns to the plain agent key. This edits the window's
  // live state, so the same page can be used again.
  w.root.state!.settings!.agentAccounts = {};
  w.bridge.answer('gitStatus', { ok: false, error: 'Remote chats have no git here.' });
  await slash(w, 'status');
  const text = body(w)!.textContent!;
  assert.match(text, /Sessionplain-session/);
  assert.doesNotMatch(text, /Branch/, 'a refusal means no branch');
});

test('/diff: 60 files and a count of the rest; no chat; a refusal', async () => {
  // 61 files is one past the 60 the card lists, leaving "+ 1 more", while the status still counts
  // them all. The first file has ? in both columns and shows as ??; the others have a blank x,
  // which is trimmed to leave M.
  const files = Array.from({ length: 61 }, (_, i) => ({ x: i === 0 ? '?' : ' ', y: i === 0 ? '?' : 'M', path: `src/f${i}.ts` }));
  const w = await bootWindow(stateOf(), { gitReview: { ok: true, files } });
  await slash(w, 'diff');
  assert.deepEqual(status(w), ['ok', '61 files']);
  assert.equal(body(w)!.querySelectorAll('li').length, 60);
  assert.equal(body(w)!.querySelector('li code')!.textContent, '??');
  assert.equal(body(w)!.querySelectorAll('li code')[1].textContent, 'M');
  assert.equal(body(w)!.querySelector('.pv-note')!.textContent, '+ 1 more');
  w.bridge.answer('gitReview', { ok: true, files: [files[1]] });
  await slash(w, 'diff');
  assert.deepEqual(status(w), ['ok', '1 file']);
  w.bridge.answer('gitReview', { ok: true, files: [] });
  await slash(w, 'diff');
  assert.equal(body(w)!.textContent, 'The working tree is clean.');
  w.bridge.answer('gitReview', { ok: false, error: 'Not inside a git repository.' });
  await slash(w, 'diff');
  assert.deepEqual(status(w), ['error', 'Failed']);
  assert.equal(body(w)!.textContent, 'Not inside a git repository.');
  w.bridge.answer('gitReview', { ok: false });
  await slash(w, 'diff');
  assert.equal(body(w)!.textContent, 'Not a git repository');

  // The earlier card has to go first, or the check for no card would find the old one. The command
  // still returns true with no chat open, and a toast tells the user why nothing appeared.
  (card(w)!.querySelector('.side-card-close') as HTMLElement).click();
  w.root.currentChatId = null;
  assert.equal(await slash(w, 'diff'), true);
  assert.equal(card(w), null, 'no chat: no card');
  assert.match(w.$('#toasts')!.textContent!, /Open a chat first/);
});

test('/help lists the command words, without skills; an empty list names the agent', async () => {
  const w = await bootWindow(stateOf());
  const completion = w.app.feature('commandCompletionFeature') as Rec;
  // The card lists what the command-list fetch loaded last (a row without a word is dropped there).
  w.bridge.answer('listCommands', [
    { cmd: '/usage', desc: 'Usage <b>and</b> limits', group: 'builtin' },
    { cmd: '/review', desc: 'Review', group: 'custom' },
    { cmd: '/pdf', desc: 'PDF skill', group: 'skill', skill: 'pdf' },
    { cmd: '/lint', desc: 'Lint skill', group: 'custom', skill: 'lint' },
    { desc: 'no word', group: 'custom' },
  ]);
  // Has to run before /help, which shows the list this call loaded.
  await completion.getCommands('claude', '/work/alpha');
  await slash(w, 'help');
  assert.deepEqual(status(w), ['ok', '2 commands']);
  assert.deepEqual([...body(w)!.querySelectorAll('li code')].map((c) => c.textContent), ['/usage', '/review']);
  assert.match(body(w)!.innerHTML, /Usage &lt;b&gt;and&lt;\/b&gt; limits/, 'descriptions are escaped');
  w.bridge.answer('listCommands', []);
  await completion.getCommands('claude', '/work/empty');
  await slash(w, 'help');
  assert.equal(body(w)!.textContent, 'Claude Code has no slash commands here.');
  assert.deepEqual(status(w), ['ok', '0 commands']);
});

test('lookups: lists with counts, the agent that keeps none, failures, permissions', async () => {
  const w = await bootWindow(stateOf());
  // Answers by the kind asked for, so one handler serves several commands. The last branch is the
  // failure that /agents runs into. The /plugin command asks for the kind plugins; any other
  // spelling would land in that failure too.
  w.bridge.answer('agentInfo', (kind: string) => kind === 'mcp'
    ? { ok: true, kind, supported: true, items: [{ name: 'files', detail: 'stdio · npx <srv>', tag: 'project' }, { name: 'web', detail: 'http', tag: 'user', off: true }] }
    : kind === 'hooks' ? { ok: true, kind, supported: false, items: [] }
    : kind === 'plugins' ? { ok: true, kind, supported: true, items: [] }
    : kind === 'permissions' ? { ok: true, kind, supported: true, mode: 'acceptEdits', items: [{ name: 'Bash(git:*)', detail: '', tag: 'allow' }, { name: 'Read(./secrets)', detail: '', tag: 'deny' }] }
    : { ok: false, error: 'Could not read the agent’s config.' });
  await slash(w, 'mcp');
  assert.deepEqual(status(w), ['ok', '2 servers']);
  assert.equal(card(w)!.querySelector('.side-card-title')!.textContent, 'MCP servers');
  assert.equal(body(w)!.querySelectorAll('li.off').length, 1, 'a switched-off server is dimmed');
  assert.match(body(w)!.innerHTML, /npx &lt;srv&gt;/);
  assert.deepEqual(w.bridge.args('agentInfo').at(-1), ['mcp', 'claude', '/work/alpha']);

  // Unsupported is not a failure: the status stays ok with n/a. It also differs from a supported
  // kind with no items, as /plugin shows next with a count of 0.
  await slash(w, 'hooks');
  assert.deepEqual(status(w), ['ok', 'n/a']);
  assert.equal(body(w)!.textContent, 'Claude Code keeps no hooks Morvane can read.');
  await slash(w, 'plugin');
  assert.equal(body(w)!.textContent, 'No plugins enabled.');
  assert.deepEqual(status(w), ['ok', '0 plugins']);
  await slash(w, 'agents');
  assert.deepEqual(status(w), ['error', 'Failed']);
  assert.equal(body(w)!.textContent, 'Could not read the agent’s config.');
  w.bridge.answer('agentInfo', null);
  await slash(w, 'agents');
  assert.equal(body(w)!.textContent, 'Lookup failed');

  // Two modes appear side by side: the chat's own, which is code here, and the default from the
  // agent's config. The count in the status covers the rules, not the modes.
  w.bridge.answer('agentInfo', { ok: true, kind: 'permissions', supported: true, mode: 'acceptEdits', items: [{ name: 'Bash(git:*)', detail: '', tag: 'allow' }, { name: 'Read(./x)', detail: '', tag: 'deny' }] });
  await slash(w, 'permissions');
  assert.deepEqual(status(w), ['ok', '2 rules']);
  assert.match(body(w)!.textContent!, /Morvane modecode/);
  assert.match(body(w)!.textContent!, /Agent defaultacceptEdits/);
  assert.deepEqual([...body(w)!.querySelectorAll('.pv-tag')].map((t) => t.textContent), ['allow', 'deny']);
});

test('/memory reads the three files in order and shows the first 14 lines of those it finds', async () => {
  const text = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
  // One answer of each sort: AGENTS.md fails, CLAUDE.md has 20 lines, and GEMINI.md reads fine but
  // is empty. The count of 1 file shows that an empty file is treated like one that was not found.
  const w = await bootWindow(stateOf(), { fsRead: (_root: string, name: string) => (name === 'CLAUDE.md' ? { ok: true, text } : name === 'GEMINI.md' ? { ok: true, text: '' } : { ok: false, error: 'ENOENT' }) });
  await slash(w, 'memory');
  assert.deepEqual(w.bridge.args('fsRead').map((a) => a[1]), ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md']);
  assert.deepEqual(status(w), ['ok', '1 file']);
  // The heading counts the whole file, while the preview below it stops at 14 lines.
  assert.equal(body(w)!.querySelector('.pv-heading')!.textContent, 'CLAUDE.md · 20 lines');
  assert.equal(body(w)!.querySelector('pre')!.textContent!.split('\n').length, 14);
  w.bridge.answer('fsRead', { ok: false, error: 'ENOENT' });
  await slash(w, 'memory');
  assert.deepEqual(status(w), ['ok', '0 files']);
  assert.match(body(w)!.textContent!, /None of AGENTS\.md, CLAUDE\.md and GEMINI\.md/);
});

test('/doctor asks the cached check and counts the missing programs', async () => {
  // Covers the fallbacks as well: an installed program with an empty version reads ready, and a
  // missing one without an error reads not found.
  const w = await bootWindow(stateOf(), { agentsStatus: [
    { id: 'claude', ok: true, version: '2.1.0' }, { id: 'codex', ok: true, version: '' },
    { id: 'grok', ok: false, error: 'Not installed' }, { id: 'kimi', ok: false },
  ] });
  // Starting the page may already have asked for the agents' status, so the calls up to here are
  // counted and skipped below.
  const atBoot = w.bridge.args('agentsStatus').length;
  await slash(w, 'doctor');
  assert.deepEqual(w.bridge.args('agentsStatus').slice(atBoot), [[false]], 'not a forced check');
  // The check itself succeeded, yet a missing program turns the card's status to error.
  assert.deepEqual(status(w), ['error', '2 missing']);
  const rows = [...body(w)!.querySelectorAll('li')].map((li) => [li.querySelector('code')!.textContent, li.querySelector('.pv-detail')!.textContent, li.querySelector('.pv-tag')!.textContent, li.classList.contains('off')]);
  assert.deepEqual(rows, [['claude', '2.1.0', 'ok', false], ['codex', 'ready', 'ok', false], ['grok', 'Not installed', 'missing', true], ['kimi', 'not found', 'missing', true]]);
  // Anchored at the end: the chat's folder is the last thing in the card.
  assert.match(body(w)!.textContent!, /\/work\/alpha$/);
  w.bridge.answer('agentsStatus', [{ id: 'claude', ok: true }]);
  await slash(w, 'doctor');
  assert.deepEqual(status(w), ['ok', 'All ready']);
  w.bridge.reject('agentsStatus', 'bridge down');
  await slash(w, 'doctor');
  assert.deepEqual(status(w), ['error', 'Failed']);
  assert.equal(body(w)!.textContent, 'bridge down');
});
