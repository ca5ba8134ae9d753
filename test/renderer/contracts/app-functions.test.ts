/*
 * Exercises the helpers that createRootFunctions builds: lookups of agents and programs, workspace
 * paths, model names and lists, clipboard, dialogs, theme and debounce. Every test goes through
 * setup, which joins the real factory to a fresh root state and to fakes that record toasts and
 * dialogs. The helpers read the root when they are called, so a test can change root.state or the
 * current project between two calls and see the next answer change. Calls to other features go
 * through a lookup by name, and calls to the main process through a bridge the test supplies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandcodeModelAllowed, opencodeModelAllowed } from '../../../lib/shared/resolve.ts';
import { createRootFunctions, MRV_ENTRY, SHELL_ENTRY } from '../../../renderer/contracts/app-functions.ts';
import { createRootState, type PublicState } from '../../../renderer/contracts/app-state.ts';
import { decodeChats } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;

/**
 * Builds one isolated set of helpers. A test overrides only what it needs through over, and reads
 * the effects from the returned toasts and dialogs.
 */
function setup(state: PublicState | null, over: { win?: Rec; fns?: Rec; mrv?: Rec; dialog?: unknown; appearance?: { apply(ctx: Rec): unknown } } = {}) {
  const root = createRootState();
  root.state = state;
  const toasts: unknown[][] = [];
  const dialogs: Rec[] = [];
  // The defaults answer "nothing found", so names and lists fall through to the next source.
  // over.fns is spread last and therefore wins.
  const fns: Rec = { cliModelName: () => '', opencodeModelName: () => '', cliModelChoices: () => undefined, ...over.fns };
  const f = createRootFunctions({
    root,
    // Only the resolver's two checks and a bridge's few methods are read here.
    win: { MrvResolve: { opencodeModelAllowed, commandcodeModelAllowed } as never, ...over.win },
    appearance: over.appearance ?? null,
    // The bridge is undefined unless a test gives one, so a helper that reaches for it
    // unexpectedly fails instead of passing quietly.
    mrv: () => over.mrv as never,
    toast: (t, k) => void toasts.push([t, k]),
    openDialog: async (o) => {
      dialogs.push(o);
      // Only undefined stands for an accepted dialog. A test passes null to play a cancelled one,
      // so a shorter "??" here would turn the cancel into a yes.
      return over.dialog === undefined ? {} : over.dialog;
    },
    // A function the test did not name answers undefined, so helpers may call into other features
    // without a stub for each.
    fn: (n) => fns[n] ?? (() => undefined),
    stateSync: () => undefined,
    doc: {} as Document,
  });
  return { f, root, toasts, dialogs };
}

/**
 * claude is in both lists under different names, which shows which list wins; codex is only an
 * agent and aider only a program. The splits are stored out of order, s0 has no creation time, and
 * d belongs to p1 while being a split of b.
 */
const STATE: PublicState = {
  agents: [{ id: 'claude', name: 'Claude', models: [{ id: 'model-a', label: 'Model A' }, 'model-b'] }, { id: 'codex', name: 'Codex', models: [] }],
  programs: [{ id: 'claude', name: 'Claude Code', color: '#d97757', vendor: 'anthropic' }, { id: 'aider', name: 'Aider', color: 'red' }],
  personas: [{ id: 'p1', name: 'Alpha', cwd: '/work/alpha' }, { id: 'p2', name: '', cwd: null }],
  chats: decodeChats([
    { id: 'a', personaId: 'p1' }, { id: 'b', personaId: null }, { id: 'c' }, { id: 's2', splitOf: 'a', createdAt: 200 },
    { id: 's1', splitOf: 'a', createdAt: 100 }, { id: 's0', splitOf: 'a' }, { id: 'd', personaId: 'p1', splitOf: 'b' },
  ]),
  settings: { defaultCwd: '/srv/default' },
  homeDir: '/home/ada',
};

test('agents win in agentById, programs in programById; shell, mrv and unknown ids have entries of their own', () => {
  const { f } = setup(STATE);
  assert.equal(f.agentById('shell'), SHELL_ENTRY);
  assert.equal(f.programById('shell'), SHELL_ENTRY);
  assert.equal(f.agentById('mrv'), MRV_ENTRY);
  assert.equal(f.agentById('claude').name, 'Claude');
  assert.equal(f.programById('claude').name, 'Claude Code');
  // A program that is no agent is given the agent fields with empty values, so callers can read
  // models or caps without checking first.
  assert.deepEqual(f.agentById('aider'), { id: 'aider', name: 'Aider', color: 'red', models: [], efforts: [], caps: {}, vendor: '' });
  // The lookup falls back the other way too: codex is missing from the programs, so its agent
  // entry is used.
  assert.equal(f.programById('codex').name, 'Codex');
  // An empty id gives a placeholder entry, not undefined.
  assert.deepEqual(f.agentById(''), { id: '', name: 'Set up an agent', color: '#888', models: [], efforts: [], caps: {}, vendor: '' });
  assert.deepEqual([f.isKnownProgram('shell'), f.isKnownProgram('aider'), f.isKnownProgram('codex'), f.isKnownProgram('nope'), f.isKnownProgram('')], [true, true, true, false, false]);
});

test('safeColor keeps only # and 3 to 8 hexadecimal digits', () => {
  const { f } = setup(null);
  // The whole string has to match: "#abc;x:1" starts like a colour but is replaced, so no further
  // style text gets through. Two digits are too few and nine too many, and null gets the same grey
  // as other bad input.
  for (const [input, out] of [['#abc', '#abc'], ['#AABBCCDD', '#AABBCCDD'], ['red', '#8b8b93'], ['#abcdefabc', '#8b8b93'], ['', '#8b8b93'], ['#ab', '#8b8b93'], ['#abc;x:1', '#8b8b93'], [null, '#8b8b93']]) {
    assert.equal(f.safeColor(input), out, String(input));
  }
});

test('splitsOf orders by creation time, missing times first; chatsForPersona leaves splits out', () => {
  const { f } = setup(STATE);
  assert.deepEqual(f.splitsOf('a').map((c) => c.id), ['s0', 's1', 's2']);
  // An empty id finds nothing; it must not match the chats that are no split.
  assert.deepEqual(f.splitsOf(''), []);
  // d has this project too, but as a split it is left out.
  assert.deepEqual(f.chatsForPersona('p1').map((c) => c.id), ['a']);
  // The empty project id collects the chats without a project, whether personaId is null or
  // absent.
  assert.deepEqual(f.chatsForPersona('').map((c) => c.id), ['b', 'c']);
});

test('currentWorkspacePath falls through project folder, active workspace, default folder, home; projectName follows', () => {
  const { f, root } = setup(STATE);
  root.currentPersonaId = 'p1';
  assert.equal(f.currentWorkspacePath(), '/work/alpha');
  assert.equal(f.projectName(), 'Alpha');
  // p2 has neither folder nor name, so the path comes from the active workspace and the project
  // name from that path's last part.
  root.currentPersonaId = 'p2';
  root.activeWorkspace = '/picked/here';
  assert.equal(f.currentWorkspacePath(), '/picked/here');
  assert.equal(f.projectName(), 'here');
  // An empty workspace counts as none, and the default folder is next in line.
  root.activeWorkspace = '';
  assert.equal(f.currentWorkspacePath(), '/srv/default');
  root.state = { ...STATE, settings: {} };
  assert.equal(f.currentWorkspacePath(), '/home/ada');
  assert.equal(f.userHandle(), 'ada');
  // Before any state has arrived the helpers still answer, each with its own fallback, instead of
  // throwing.
  root.state = null;
  assert.equal(f.currentWorkspacePath(), '');
  assert.equal(f.projectName(), 'project');
  assert.equal(f.userHandle(), 'Morvane');
});

test('modelDisplayName: own label by prefix, then live catalogues, then the trimmed id', () => {
  const { f } = setup(STATE, { fns: { cliModelName: (a: string, m: string) => (a === 'codex' && m === 'gpt-x' ? 'GPT X' : ''), opencodeModelName: (m: string) => (m === 'oc/big' ? 'Big' : '') } });
  // Order matters: model-a-fast takes the label of model-a because its id starts with it, before
  // any trimming. Without a label, the vendor, the date and endings such as -preview or
  // -non-reasoning go. In the last row the date is the whole name, so it stays.
  const cases: Array<[string, string, string]> = [
    ['claude', '', ''],
    ['claude', 'model-a', 'Model A'],
    ['claude', 'model-a-fast', 'Model A'],
    ['claude', 'model-b', 'model-b'],
    ['codex', 'gpt-x', 'GPT X'],
    ['opencode', 'oc/big', 'Big'],
    ['', 'vendor/model-b-2024-05-13-preview', 'model-b'],
    ['', 'model-c-non-reasoning', 'model-c'],
    ['', 'model-c-NonReasoning', 'model-c'],
    ['', 'vendor/2024-05-13', '2024-05-13'],
  ];
  for (const [agent, model, want] of cases) assert.equal(f.modelDisplayName(agent, model), want, `${agent} ${model}`);
});

test('modelsFor: provider preferences when present, then the OpenCode and Command Code whitelists', () => {
  const opencode = { id: 'opencode', models: ['anthropic/claude-x', 'opencode/grok-code', 'openai/gpt-5'] };
  const prefsCalls: unknown[][] = [];
  // The fake drops openai/gpt-5, so its absence from the result proves that the list returned by
  // applyModels is the one used. The recorded call shows that the options reach it unchanged.
  const win = { MrvProviderPrefs: { applyModels: (id: string, list: Rec[], prefs: unknown, opts: unknown) => { prefsCalls.push([id, prefs, opts]); return list.filter((m) => m.id !== 'openai/gpt-5'); } } };
  const ids = (list: Rec[]) => list.map((m) => m.id);
  // A null whitelist narrows nothing, so anthropic/claude-x stays; the empty list further down
  // removes it.
  let s = setup({ settings: { opencodeWhitelist: null, providerPrefs: { opencode: {} } } as Rec }, { win });
  assert.deepEqual(ids(s.f.modelsFor(opencode, { keep: 'x' })), ['anthropic/claude-x', 'opencode/grok-code']);
  assert.deepEqual(prefsCalls, [['opencode', { opencode: {} }, { keep: 'x' }]]);
  // An empty whitelist keeps only the models billed through the OpenCode account.
  s = setup({ settings: { opencodeWhitelist: [] } });
  assert.deepEqual(ids(s.f.modelsFor(opencode)), ['opencode/grok-code']);
  // Listed ids the catalogue lacks are added, with the catalogue's name when it has one.
  s = setup({ settings: { opencodeWhitelist: ['anthropic/claude-x', 'zai/glm-9', '!openai/gpt-5'] } }, { fns: { opencodeModelName: (m: string) => (m === 'zai/glm-9' ? 'GLM 9' : '') } });
  // The added id comes after the catalogue's models. opencode/grok-code stays without being
  // listed, and the "!" entry neither keeps nor adds openai/gpt-5.
  assert.deepEqual(s.f.modelsFor(opencode).map((m) => [m.id, m.label]), [['anthropic/claude-x', 'anthropic/claude-x'], ['opencode/grok-code', 'opencode/grok-code'], ['zai/glm-9', 'GLM 9']]);
  s = setup({ settings: { commandcodeWhitelist: ['deepseek-v3'] } });
  // The Command Code match is looser than equality: deepseek-v3 also admits deepseek-v3.1. The
  // agent's own order is kept.
  assert.deepEqual(ids(s.f.modelsFor({ id: 'commandcode', models: ['deepseek-v3.1', 'kimi-k2', 'deepseek-v3'] })), ['deepseek-v3.1', 'deepseek-v3']);
  // Without a provider-preferences module the list is the agent's own.
  s = setup({ settings: {} });
  assert.deepEqual(ids(s.f.modelsFor({ id: 'claude', models: ['a', { id: 'b', label: 'B' }] })), ['a', 'b']);
  assert.deepEqual(s.f.modelsFor(null), []);
});

test('copyText says "Copied" only when the clipboard took the text', async () => {
  // Four outcomes of the bridge: taken, refused with a reason, rejected, and no answer at all. The
  // last has no text to show, so a general message is used. A rejection becomes a toast and a
  // false result, never an exception for the caller.
  for (const [answer, toast, result] of [
    [Promise.resolve({ ok: true }), ['Copied', 'ok'], true],
    [Promise.resolve({ ok: false, error: 'That text is too long to copy' }), ['That text is too long to copy', 'error'], false],
    [Promise.reject(new Error('The connection to Morvane closed')), ['The connection to Morvane closed', 'error'], false],
    [Promise.resolve(undefined), ['Could not copy to the clipboard', 'error'], false],
  ] as const) {
    const sent: unknown[] = [];
    const s = setup(null, { mrv: { writeClipboard: (t: unknown) => { sent.push(t); return answer; } } });
    assert.equal(await s.f.copyText('hello'), result);
    assert.deepEqual(sent, ['hello']);
    assert.deepEqual(s.toasts, [toast]);
  }
  // A second argument replaces the success text only.
  const s = setup(null, { mrv: { writeClipboard: async () => ({ ok: true }) } });
  await s.f.copyText('x', 'Path copied');
  assert.deepEqual(s.toasts, [['Path copied', 'ok']]);
  // Without a system clipboard tool the main process keeps the text in memory: the page's own
  // clipboard is written too, and when neither reaches a clipboard other programs read, it says so.
  const page = (writeText?: (t: string) => Promise<void>): Rec => ({ navigator: writeText ? { clipboard: { writeText } } : {} });
  // A copy held in memory still returns true, but its toast has no "ok" kind. A page write that
  // works gives a plain "Copied", even after the main process failed. If both fail, the main
  // process's error is the one shown.
  for (const [mainAnswer, pageWrite, toast, result] of [
    [{ ok: true, inAppOnly: true }, undefined, ['Copied inside Morvane only: no system clipboard could be reached', ''], true],
    [{ ok: true, inAppOnly: true }, async () => {}, ['Copied', 'ok'], true],
    [{ ok: true, inAppOnly: true }, async () => { throw new Error('not focused'); }, ['Copied inside Morvane only: no system clipboard could be reached', ''], true],
    [{ ok: false, error: 'Could not copy the text: no display' }, async () => {}, ['Copied', 'ok'], true],
    [{ ok: false, error: 'Could not copy the text: no display' }, undefined, ['Could not copy the text: no display', 'error'], false],
  ] as const) {
    const pasted: string[] = [];
    // The "&&" passes undefined on, so page() then builds a navigator without a clipboard. The
    // wrapper notes the text before it calls the write, so an attempt that throws is recorded as
    // well.
    const t = setup(null, { mrv: { writeClipboard: async () => mainAnswer }, win: page(pageWrite && (async (x: string) => { pasted.push(x); await pageWrite(); })) });
    assert.equal(await t.f.copyText('hello'), result);
    assert.deepEqual(t.toasts, [toast]);
    if (pageWrite) assert.deepEqual(pasted, ['hello']);
  }
});

test('confirmDialog skips the question when deletes need no confirmation, unless forced', async () => {
  let s = setup({ settings: { confirmDelete: false } });
  assert.equal(await s.f.confirmDialog('Delete chat?'), true);
  assert.equal(s.dialogs.length, 0);
  // force asks although the setting is off. The single dialog recorded below also shows that the
  // first call opened none, and that "Delete" and danger are the defaults.
  assert.equal(await s.f.confirmDialog('Delete for good?', 'Cannot be undone', { force: true }), true);
  assert.deepEqual(s.dialogs, [{ title: 'Delete for good?', description: 'Cannot be undone', fields: [], confirmLabel: 'Delete', danger: true }]);
  // A null answer is a cancelled dialog and must give false.
  s = setup({ settings: {} }, { dialog: null });
  assert.equal(await s.f.confirmDialog('Remove?', '', { confirmLabel: 'Remove', danger: false }), false);
  assert.deepEqual(s.dialogs[0], { title: 'Remove?', description: '', fields: [], confirmLabel: 'Remove', danger: false });
});

test('cycleTheme moves to the next theme, wrapping, and from an unknown one to dark', async () => {
  // A missing theme is not handled like an unknown one: it moves on to midnight, while "system",
  // which is not in the cycle, goes to dark.
  for (const [from, to] of [[undefined, 'midnight'], ['light', 'light-blue'], ['light-blue', 'dark'], ['system', 'dark']]) {
    const sent: unknown[][] = [];
    const taken: unknown[] = [];
    const answer = { settings: { theme: to } };
    // applyState only records here, so the held state can change only if cycleTheme writes it
    // itself; the last check shows that it does not.
    const s = setup({ settings: { theme: from } as Rec }, { mrv: { setSetting: async (k: string, v: string) => { sent.push([k, v]); return answer; } }, fns: { applyState: (next: unknown) => void taken.push(next) } });
    await s.f.cycleTheme();
    assert.deepEqual(sent, [['theme', to]]);
    // The answer goes to the state sync, which owns the state (and applies the appearance).
    assert.deepEqual(taken, [answer]);
    assert.deepEqual(s.root.state, { settings: { theme: from } });
  }
});

test('applyAppearance shows the stored settings, or settings previewed in their place without touching the state', () => {
  const applied: unknown[] = [];
  const s = setup({ agents: [], settings: { theme: 'dark', fontSize: 13 } as Rec }, { appearance: { apply: (ctx: Rec) => applied.push(ctx.state) } });
  const held = s.root.state;
  s.f.applyAppearance();
  // The previewed settings replace the stored ones as a whole, while the rest of the state, here
  // agents, is passed along.
  s.f.applyAppearance({ theme: 'light', fontSize: 16 });
  assert.deepEqual(applied, [held, { agents: [], settings: { theme: 'light', fontSize: 16 } }]);
  // This compares identity: a preview that put a new object into the root would fail here even
  // with equal contents.
  assert.equal(s.root.state, held, 'the held state is the one it was');
});

test('debounce makes one trailing call with the last arguments', async (t) => {
  // The fake clock has to be in place before the first debounced call, or a real timer would be
  // started.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { f } = setup(null);
  const calls: unknown[][] = [];
  const later = f.debounce((...a: unknown[]) => void calls.push(a), 100);
  later(1);
  t.mock.timers.tick(60);
  // This call at 60 ms restarts the wait, moving the run from 100 to 160. After 99 ms more the
  // clock is at 159 and nothing has run; the last tick reaches 160.
  later(2, 'b');
  t.mock.timers.tick(99);
  assert.deepEqual(calls, []);
  t.mock.timers.tick(1);
  assert.deepEqual(calls, [[2, 'b']]);
});
