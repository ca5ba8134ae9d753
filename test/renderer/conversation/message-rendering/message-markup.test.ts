// Markup of stored messages: failure categories, the recovery card's buttons per category, where
// Continue shows, interrupted answers, the "say continue" hint, and escaping of what agents wrote.
import Signatures from '../../../../renderer/conversation/message-rendering/signatures.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { escHtml, renderMarkdown } from '../../../../renderer/kit/markdown.ts';
import { fmtDuration, plural, relTime } from '../../../../renderer/kit/format.ts';
import Messages, { classifyProviderError, displayText, errorParts } from '../../../../renderer/conversation/message-rendering/messages.ts';
import { create as createModelChips } from '../../../../renderer/composer/composer-chips/model-chips.ts';
import { asContext } from '../../../fixtures/feature-context.ts';
import { decodeChat } from '../../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
/**
 * One document serves every test here, and it is only used to make templates: nothing is attached
 * to its body, so no markup carries over from one test to the next.
 */
const doc = new Window().document;

/**
 * The order counts. The retry buttons are expected in this order, and tests below take Codex as
 * index 1 and the first three as a window without Antigravity and Kimi. The expected button lists
 * name three other agents, so Kimi, the last, is in none of them.
 */
const AGENTS = [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }, { id: 'grok', name: 'Grok' }, { id: 'agy', name: 'Antigravity' }, { id: 'kimi', name: 'Kimi' }];

/**
 * Builds a fresh message renderer per call, so ids given as continued in one case cannot affect
 * another. Left alone, modelNameOf echoes the model id, which is why a head in these tests can
 * read plain "opus".
 */
function markup(opts: { agents?: Rec[]; continued?: string[]; modelNameOf?: (agentId: unknown, id: unknown) => string } = {}) {
  const agents = opts.agents ?? AGENTS;
  // Escaping, markdown and formatting are the real functions, so the escaping tests below exercise
  // them. The cast to never on the create call turns off type checking of this object: a field the
  // renderer starts to need shows up as a failing test, not as a type error.
  const ctx: Rec = {
    esc: escHtml, md: renderMarkdown, fmtDuration, plural, relTime, modelNameOf: opts.modelNameOf ?? ((_agent: unknown, id: unknown) => String(id ?? '')),
    // An id that is not in the list still gives an agent, named by its id, so a case with a
    // shortened agent list can render messages of any agent.
    agentById: (id: string) => agents.find((a) => a.id === id) ?? { id, name: id },
    icon: (id: string) => `<span class="agent-icon" data-agent="${escHtml(id)}"></span>`,
    state: { agents, chats: [], settings: {} }, selectedAgentId: 'claude', continuedMids: new Set(opts.continued ?? []),
  };
  // The second argument turns an answer's text into markup. Blank or whitespace-only text gives an
  // empty string, so no empty turn element appears.
  const made = Messages.create(ctx as never, (text: unknown) => (String(text ?? '').trim() ? `<div class="turn">${renderMarkdown(text)}</div>` : ''));
  // The cases name a chat by the fields they need; the thread reads it as the window holds it.
  const held = (chat: Rec | null | undefined) => (chat ? decodeChat({ id: 'c', ...chat }) : chat);
  // Both methods pass the chat through held first. A chat without an id becomes "c", a given id
  // wins because it is spread later, and null or undefined goes through untouched.
  return {
    messageHtml: (msg: Rec, chat?: Rec | null, contId?: string | null) => made.messageHtml(msg, held(chat), contId),
    latestContinuableId: (chat: Rec | null | undefined) => made.latestContinuableId(held(chat)),
  };
}
/**
 * Parses markup inside a template, whose content is inert, and returns its first element only.
 * Empty markup would give null behind the cast, so callers must pass a message that renders
 * something.
 */
const el = (html: string): HTMLElement => {
  const t = doc.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild as unknown as HTMLElement;
};
/**
 * Gives the trimmed texts in document order, so a deepEqual on the result checks the order of
 * buttons as well as their presence.
 */
const texts = (node: Element, sel: string): string[] => [...node.querySelectorAll(sel)].map((b) => b.textContent!.trim());

test('failure texts sort into their recovery categories', () => {
  // Each pair is a failure text and its category, where an empty string means none. The near
  // misses matter most: a token limit or a 429 that speaks of the context is no usage limit, and
  // "Error 4290" must not match as 429.
  const cases: Array<[string, string]> = [
    ['spawn codex ENOENT', 'missing-cli'],
    ["This chat's folder /w/gone no longer exists: it was moved or deleted, or its worktree was removed. Choose another folder for this chat, then send again.", 'missing-folder'],
    ["Could not start Claude: This chat's folder /w/file is not a folder.", 'missing-folder'],
    ['claude: command not found', 'missing-cli'],
    ['grok is not on the PATH', 'missing-cli'],
    ['429 Too Many Requests', 'usage-limit'],
    ['You have hit your usage limit', 'usage-limit'],
    ['Rate limit reached', 'usage-limit'],
    ['insufficient credits', 'usage-limit'],
    ['Context window exceeded: token limit reached', ''],
    ['429 while compacting the context', ''],
    ['401 Unauthorized', 'authentication'],
    ['Invalid API key provided', 'authentication'],
    ['OPENAI_API_KEY is not set', 'authentication'],
    ['API key missing', 'authentication'],
    ['Please run `claude login`', 'authentication'],
    ['run /login to continue', 'authentication'],
    ['Not logged in · Please run /login', 'authentication'],
    ['Codex thread is open in another app', 'session-lock'],
    ['codex: could not take the writer lock', 'session-lock'],
    ['thread 1234 has an active writer', 'session-lock'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'network'],
    ['socket hang up', 'network'],
    ['Error 4290 happened', ''],
    ['something else broke', ''],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(classifyProviderError(text), want, text);
  // A value that is not a string gives no category and does not throw.
  assert.equal(classifyProviderError(42), '');
});

test('a failed turn’s text splits into its prose and the detail of its warning', () => {
  // The blockquote mark and the warning sign both belong to the separator, so neither may end up
  // in the prose or the detail.
  assert.deepEqual(errorParts('Some work\n\n> ⚠ spawn codex ENOENT'), { prose: 'Some work', detail: 'spawn codex ENOENT' });
  // A warning with nothing before it, and no blockquote mark, leaves the prose empty.
  assert.deepEqual(errorParts('⚠ 401 Unauthorized'), { prose: '', detail: '401 Unauthorized' });
  // Here the sign carries an emoji variation selector, which must be stripped with it. The prose
  // equals the detail and is dropped, so the same words are not shown twice.
  assert.deepEqual(errorParts('boom\n\n> ⚠️ boom'), { prose: '', detail: 'boom' });
});

test('the recovery card offers its buttons per category, in order', () => {
  const m = markup();
  const chat = (over: Rec = {}) => ({ id: 'c', agentId: 'codex', ...over });
  // Every failed message gets the id "a1", which the button check in the loop relies on. The
  // detail follows prose and a quoted warning, the form errorParts splits.
  const failed = (agentId: string, detail: string): Rec => ({ id: 'a1', role: 'assistant', agentId, error: true, text: `Working\n\n> ⚠ ${detail}`, at: Date.now() });
  // Each row holds a name, the message, its chat, the card title (null for no card) and the
  // buttons in order. Rows 0, 2 and 4 are used again by index after the loop, so a new row belongs
  // at the end.
  const cases: Array<[string, Rec, Rec, string | null, string[]]> = [
    ['missing program', failed('codex', 'spawn codex ENOENT'), chat(), 'Codex is not available on this computer', ['Retry with Claude', 'Retry with Grok', 'Retry with Antigravity', 'Agent settings']],
    ['hosted sign-in', failed('claude', '401 Unauthorized'), chat({ agentId: 'claude' }), 'Claude needs you to sign in', ['Sign in to Claude', 'Try again', 'Retry with Codex', 'Retry with Grok', 'Retry with Antigravity']],
    ['sign-in elsewhere', failed('agy', '401 Unauthorized'), chat({ agentId: 'agy' }), 'Antigravity needs you to sign in', ['Try again', 'Retry with Claude', 'Retry with Codex', 'Retry with Grok']],
    ['network', failed('grok', 'socket hang up'), chat({ agentId: 'grok' }), 'Grok could not connect', ['Try again', 'Retry with Claude', 'Retry with Codex', 'Retry with Antigravity']],
    ['usage limit: no card', failed('claude', '429 Too Many Requests'), chat({ agentId: 'claude' }), null, []],
  ];
  for (const [name, msg, c, title, buttons] of cases) {
    const node = el(m.messageHtml(msg, { ...c, messages: [{ id: 'u', role: 'user', text: 'go' }, msg] }));
    assert.ok(node.classList.contains('msg-error'), name);
    // The fallback turns a missing title into null, since strict equality would tell undefined
    // from the null in the usage limit row.
    assert.equal(node.querySelector('.msg-error-title')?.textContent ?? null, title, name);
    assert.deepEqual(texts(node, '.error-recovery-btn'), buttons, name);
    // Holds for all five rows, including the usage limit, which has no card: a failed answer
    // offers no Continue button even as the newest message.
    assert.equal(node.querySelector('.continue-btn'), null, `${name}: no Continue`);
    // Each button must carry the id of the failed message. The usage limit row has no buttons, so
    // this loop runs zero times there.
    for (const b of node.querySelectorAll('.error-recovery-btn')) assert.equal(b.getAttribute('data-mid'), 'a1');
  }
  const auth = el(m.messageHtml(cases[2][1], cases[2][2]));
  assert.match(auth.querySelector('.error-recovery-text')!.textContent!, /Sign in with Antigravity itself — Morvane cannot host this login/);
  const usage = el(m.messageHtml(cases[4][1], cases[4][2]));
  // The action row is checked apart from the card: leaving out the card must not bring word
  // buttons for a retry back below the answer.
  assert.deepEqual(texts(usage, '.msg-actions-response .msg-word-btn'), [], 'no retry buttons for a usage limit');
  // With Codex as the only agent there is nobody else to retry with, so the advice has to open
  // with installing the program.
  const missingAlone = el(markup({ agents: [AGENTS[1]] }).messageHtml(cases[0][1], cases[0][2]));
  assert.match(missingAlone.querySelector('.error-recovery-text')!.textContent!, /^Install its CLI/);
});

test('Continue in Morvane shows only on the last message of a local Codex chat; Try again always', () => {
  const lock: Rec = { id: 'a1', role: 'assistant', agentId: 'codex', error: true, text: '⚠ Codex thread is open in another app' };
  const later: Rec = { id: 'u2', role: 'user', text: 'again' };
  // Each row after the first changes one condition: a later message, a remote host, or a chat
  // whose agent is no longer the message's own. Any one of them is enough to remove the button.
  const cases: Array<[string, Rec, boolean]> = [
    ['last message, local', { id: 'c', agentId: 'codex', messages: [lock] }, true],
    ['not the last message', { id: 'c', agentId: 'codex', messages: [lock, later] }, false],
    ['remote chat', { id: 'c', agentId: 'codex', remote: { host: 'box' }, messages: [lock] }, false],
    ['chat moved to another agent', { id: 'c', agentId: 'claude', messages: [lock] }, false],
  ];
  for (const [name, chat, shows] of cases) {
    const node = el(markup().messageHtml(lock, chat));
    assert.equal(!!node.querySelector('[data-act="error-continue-codex"]'), shows, name);
    // The selector needs the class as well as the action, because the action row under an answer
    // has a redo button of its own that would match by action alone.
    assert.ok(node.querySelector('[data-act="redo"].error-recovery-btn'), `${name}: Try again`);
    assert.equal(node.querySelector('.msg-error-title')!.textContent, 'Your conversation is still saved');
  }
});

test('the continuable answer: the newest stopped, failed or interrupted one with no prompt after it, until continued', () => {
  const u = (id: string): Rec => ({ id, role: 'user', text: 'q' });
  const a = (id: string, over: Rec = {}): Rec => ({ id, role: 'assistant', text: 'x', ...over });
  // The optional fourth entry lists ids already continued in this window, which count like the
  // stored continued flag. A finished answer after a stopped one does not take the offer away, so
  // a1 is still found behind a2, while a later prompt such as u2 does.
  const cases: Array<[string, Rec[], string | null, string[]?]> = [
    ['stopped after the last prompt', [u('u1'), a('a1', { stopped: true })], 'a1'],
    ['a prompt after it', [u('u1'), a('a1', { stopped: true }), u('u2')], null],
    ['continued flag', [u('u1'), a('a1', { stopped: true, continued: true })], null],
    ['continued in this window', [u('u1'), a('a1', { stopped: true })], null, ['a1']],
    ['older stopped, then a finished answer', [u('u1'), a('a1', { stopped: true }), a('a2')], 'a1'],
    ['interrupted', [u('u1'), a('a1', { kind: 'interrupted' })], 'a1'],
    ['finished only', [u('u1'), a('a1')], null],
  ];
  for (const [name, messages, want, continued] of cases) assert.equal(markup({ continued }).latestContinuableId({ messages }), want, name);
});

test('an interrupted answer shows its tools, "stopped" and Continue, and none of its text; the continue hint is cut', () => {
  const m = markup();
  // The message has text on purpose: the interrupted kind must keep it out of the markup while the
  // tools and the stopped mark remain.
  const msg: Rec = { id: 'a1', role: 'assistant', agentId: 'claude', kind: 'interrupted', stopped: true, text: 'half an answer', model: 'opus', tools: [{ id: 't1', name: 'Read' }] };
  const node = el(m.messageHtml(msg, { id: 'c', agentId: 'claude', messages: [{ id: 'u', role: 'user' }, msg] }));
  assert.doesNotMatch(node.textContent!, /half an answer/);
  // With no duration on the message, the line holds just the model name and the stopped mark.
  assert.equal(node.querySelector('.msg-meta')!.textContent, 'opus · stopped');
  // The button carries the id of the chat, not of the message.
  assert.equal(node.querySelector('.continue-btn')?.getAttribute('data-continue'), 'c');
  assert.ok(node.classList.contains('msg-stopped'));
  // A stopped answer in a window of three agents offers the two others.
  const three = markup({ agents: AGENTS.slice(0, 3) });
  assert.deepEqual(texts(el(three.messageHtml(msg, { id: 'c', agentId: 'claude', messages: [msg] })), '.msg-actions-response .msg-word-btn'), ['Retry with Codex', 'Retry with Grok']);
  // The rows vary the quote style, what comes before the hint and the final full stop. A joining
  // dash or line break goes with the hint, but a full stop that ends the sentence before it stays,
  // as in "Done so far."
  for (const [text, want] of [
    ['Done so far — say "continue" to pick up where this stopped.', 'Done so far'],
    ['Done so far. Say “continue” to pick up where this stopped', 'Done so far.'],
    ["Partial\nsay 'continue' to pick up where this stopped.", 'Partial'],
  ]) assert.equal(displayText({ text }), want);
  // When the closing note is the whole text, nothing is left to show.
  assert.equal(displayText({ text: '_(mrv closed while I was still working on this)_' }), '');
});

test('prompts: four actions on a stored one, none on the optimistic bubble; markup in texts is escaped', () => {
  const m = markup();
  const stored = el(m.messageHtml({ id: 'u1', role: 'user', text: 'see <img src=x onerror=alert(1)> `a.ts`' }, { id: 'c' }));
  assert.deepEqual([...stored.querySelectorAll('.msg-act')].map((b) => b.getAttribute('data-act')), ['edit', 'copy', 'retry', 'delete']);
  assert.deepEqual([...stored.querySelectorAll('.msg-act')].map((b) => b.getAttribute('aria-label')), ['Edit and resend', 'Copy this prompt', 'Send this prompt again', 'Delete this prompt']);
  assert.equal(stored.querySelector('img'), null);
  // Goes with the check above: a renderer that simply dropped the tag would also leave no img
  // element, so the tag must be readable as text.
  assert.match(stored.textContent!, /<img src=x/);
  const pending = el(m.messageHtml({ id: '__pending__', role: 'user', text: 'hi', pending: true }, { id: 'c' }));
  assert.ok(pending.classList.contains('is-pending'));
  assert.equal(pending.querySelector('.msg-actions'), null);
  // The quote inside the id tests attribute escaping: unescaped, it would end data-mid after "a",
  // and the last check would not read back the whole id. The script tag does the same for the
  // failure text.
  const evil = el(m.messageHtml({ id: 'a"1', role: 'assistant', error: true, text: '⚠ <script>x</script> 401' }, { id: 'c', agentId: 'claude' }));
  assert.equal(evil.querySelector('script'), null);
  assert.equal(evil.getAttribute('data-mid'), 'a"1');
});

test('the answer’s action row: ratings, undo with its count, age', () => {
  const m = markup();
  const one = el(m.messageHtml({ id: 'a1', role: 'assistant', text: 'ok', rating: 'up', undo: [{ path: 'x' }], at: Date.now() }, { id: 'c', agentId: 'claude' }));
  assert.deepEqual([...one.querySelectorAll('.msg-act')].map((b) => b.getAttribute('data-act')), ['rate', 'rate', 'copy', 'fork', 'redo', 'undo', 'delete']);
  assert.equal(one.querySelector('[data-rating="up"]')!.getAttribute('data-rated'), 'up');
  // Only the chosen rating is marked; the other button has no data-rated attribute at all, not an
  // empty one.
  assert.equal(one.querySelector('[data-rating="down"]')!.hasAttribute('data-rated'), false);
  assert.equal(one.querySelector('.msg-act-undo')!.getAttribute('title'), 'Put 1 file back the way this turn found them');
  assert.equal(one.querySelector('.msg-act-time')!.textContent, 'now');
  // Two undo entries bring the plural "files". Without a time the age element is still there but
  // empty.
  const two = el(m.messageHtml({ id: 'a2', role: 'assistant', text: 'ok', undo: [{}, {}] }, { id: 'c', agentId: 'claude' }));
  assert.equal(two.querySelector('.msg-act-undo')!.getAttribute('title'), 'Put 2 files back the way this turn found them');
  assert.equal(two.querySelector('.msg-act-time')!.textContent, '');
});

test('split summaries and question notes', () => {
  const m = markup();
  const ctxChat = { id: 'c' };
  // The context holds no chats, so the split "gone" cannot be found and gets no open button. The
  // label of 100 characters is cut to 80, and the bold tag in the error has to come out as visible
  // text.
  const summary = el(m.messageHtml({ id: 's1', role: 'assistant', kind: 'split-summary', splitId: 'gone', splitLabel: 'x'.repeat(100), stopped: true, summaryError: '<b>down</b>', text: 'closing words' }, ctxChat));
  assert.equal(summary.querySelector('.split-tag')!.textContent, 'split stopped');
  assert.equal(summary.querySelector('.split-label')!.textContent!.length, 80);
  assert.equal(summary.querySelector('[data-act="split-open"]'), null, 'no open for a split that is gone');
  assert.deepEqual(texts(summary, '.msg-word-btn'), ['[tell main agent]', '[dismiss]']);
  assert.match(summary.querySelector('.split-summary-warn')!.textContent!, /summariser unavailable — <b>down<\/b>/);
  const note = el(m.messageHtml({ id: 'q1', role: 'assistant', kind: 'agent-question', text: '**Question**', tools: [{ id: 'question-history:r:1', name: '__question_history' }] }, ctxChat));
  assert.ok(note.classList.contains('msg-question-history'));
  // The row keeps the tool's full id, colons included.
  assert.equal(note.querySelector('.tool-row')!.getAttribute('data-tool'), 'question-history:r:1');
});

test('an answer is headed by the name the model chip gives the model that ran', () => {
  // Kimi's environment model runs under an alias its list names by the real model.
  const list = [{ id: 'fake-model-2', label: 'fake-model-2' }, { id: '__kimi_env_model__', label: 'fake-model' }];
  const kimi = { id: 'kimi', name: 'Kimi', caps: { model: true } };
  // The real chip code runs over a fixed model list, and its modelNameOf goes to the renderer
  // below, so the head and the chip resolve a name through the same function.
  const chips = createModelChips(asContext({
    agentById: (id: string) => (id === 'kimi' ? kimi : null),
    modelChoices: () => list,
    cliModelName: (_agent: unknown, id: unknown) => list.find((r) => r.id === id)?.label ?? '',
    opencodeModelName: () => '',
    cliProgramDefault: () => '__kimi_env_model__',
    ensureCliModels: () => undefined,
  }), () => undefined);
  const m = markup({ agents: [...AGENTS, kimi], modelNameOf: chips.modelNameOf });
  // The model name is the first part of the meta line; the duration makes sure there is more after
  // it to split off.
  const head = (model: string): string => {
    const msg: Rec = { id: 'a1', role: 'assistant', agentId: 'kimi', text: 'Hello.', model, durationMs: 1200 };
    return el(m.messageHtml(msg, { id: 'c', agentId: 'kimi', messages: [msg] })).querySelector('.msg-meta')!.textContent!.split(' · ')[0];
  };
  for (const model of ['__kimi_env_model__', 'fake-model-2']) assert.equal(head(model), chips.modelChipLabel({ model: '', modelRuns: model }, kimi), model);
  // The loop above only shows that head and chip agree. This fixes the actual name, so both
  // showing the raw alias would fail.
  assert.equal(head('__kimi_env_model__'), 'fake-model');
  // A model the list does not hold is named by its id, as the chip names it.
  assert.equal(head('kimi-k9'), 'kimi-k9');
});

// A stored answer is rebuilt only when its signature changes: a list read after the thread was
// drawn (after a restart) names its model, and the head must follow.
test('an answer’s signature follows the name its head gives the model', () => {
  // Starts empty, so the first signature is taken while the model's name is still its id, as
  // before the list is read.
  const names = new Map<string, string>();
  const sig = Signatures.create({ modelNameOf: (_agent: unknown, id: unknown) => names.get(String(id)) ?? String(id) }).messageSig;
  const msg: Rec = { id: 'a1', role: 'assistant', agentId: 'kimi', text: 'Hello.', model: '__kimi_env_model__' };
  const before = sig(msg, { agentId: 'kimi' });
  assert.equal(sig(msg, { agentId: 'kimi' }), before, 'stable while nothing changed');
  // Only the lookup changes; the message and the chat fields stay the same. The signature must
  // therefore cover the resolved name, because one built from the model id alone would stay equal
  // and leave the old head in place.
  names.set('__kimi_env_model__', 'fake-model');
  assert.notEqual(sig(msg, { agentId: 'kimi' }), before);
});
