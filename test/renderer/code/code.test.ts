// The Code tab's parts in happy-dom over a bridge double and a terminal-view double: grid shapes
// and slots, splitter weights and drops, the launcher's lists and its task order, pane starts
// (resume, fresh, refused, the latest start winning), closing programs and panes, saved layouts,
// and the setup dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { termChannels } from '../../fixtures/term-channels.ts';
import { installPage } from '../../fixtures/window-page.ts';
import { dragWeight, dropPosition, gridShape, orderSlots } from '../../../renderer/code/panes.ts';
import { summaryLine } from '../../../renderer/code/launcher.ts';
import { viewOps } from '../../../renderer/code/common.ts';
import { freeKey, newLayoutId, resumeFrom, saveSummary } from '../../../renderer/code/sessions.ts';
import { layoutPrefix, parseCodeId, layoutsOf, activeLayout } from '../../../renderer/sidebar/project-tree.ts';
import '../../../renderer/code/panes.ts';
import '../../../renderer/code/launcher.ts';
import '../../../renderer/code/setup.ts';
import '../../../renderer/code/sessions.ts';
import { create as createCode } from '../../../renderer/code/code.ts';
import type { CodeContext } from '../../../renderer/code/types.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

/**
 * Exercises the Code tab's helpers directly and its assembled object through a simulated page,
 * bridge and terminal view. setup ties these together: the context reads and writes one root
 * object, the bridge double tracks processes in procs, and the terminal double keeps views apart
 * from them, so a view can go while its process lives on. Tests use answers, gates and fail to
 * force refusals, delays and errors, then compare recorded calls with the page. Terminal ids such
 * as code_0_claude join slot and program, which matches pane, view and process. Results of clicks
 * are read only after settle.
 */
type Rec = Record<string, any>;
const g = globalThis as Rec;

/**
 * The promise executor runs at once, so resolve is already assigned when the pair is returned. The
 * caller decides when the waiting code may go on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each turn waits for a zero-delay timer, which lets the promise callbacks queued so far run
 * first. Several turns are needed because one step of the code may queue another; a longer chain
 * needs a larger n.
 */
const settle = async (n = 6): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * grok is marked as not ok so that the launcher has one program to leave out and count as missing.
 */
const PROGRAMS = [
  { id: 'claude', name: 'Claude Code', color: '#d97757', ok: true },
  { id: 'codex', name: 'Codex', color: '#10a37f', ok: true },
  { id: 'grok', name: 'Grok', color: '#333', ok: false },
];

/**
 * Leaving persona out gives the default project, while null means that no project is open.
 * Settings are merged one level deep, so a termAgents passed in replaces the whole default map.
 */
function setup(over: { settings?: Rec; persona?: Rec | null; programs?: Rec[] } = {}) {
  installPage();
  const procs = new Map<string, Rec>();
  const calls: Array<[string, unknown[]]> = [];
  // A gate holds back the creation of the terminal whose id is its key; with the prefix info: it
  // holds back the information look-up instead. answers uses terminal ids too, plus capture and
  // folder for the calls that have no terminal.
  const gates: Record<string, Promise<unknown> | undefined> = {};
  const answers: Rec = {};
  const fail: Rec = {};
  const persona = over.persona === undefined ? { id: 'p1', name: 'Alpha', cwd: '/work/alpha', cli: 'claude', codeLayouts: [], codeLayoutId: null, codeSave: null } : over.persona;
  // This is the single store behind the context. Tests read it to see what the code wrote, and
  // write to it to prepare a situation.
  const root: Rec = {
    state: { homeDir: '/home/ada', programs: over.programs ?? PROGRAMS, personas: persona ? [persona] : [], settings: { termCount: 0, termOrder: [], termAgents: {}, termCwds: {}, ...over.settings } },
    liveTerms: new Set<string>(), termPanesBuilt: false, gridLayout: null, maximizedPane: null, lastPanePos: 0, layoutChosen: false,
    codeEmptyCount: 1, codeEmptyActivePane: 0, codeEmptyPaneAgents: [], codeEmptyPaneCwds: [], showMissingAgents: false,
    codeProjectId: null, codeBuiltLayoutId: null, pendingRestore: null, resumeOnStart: false, setupCount: 0, setupSlots: [], setupAgents: {}, setupCwds: {},
    codeGroupsOpen: new Set<string>(), MAX_CODE_LAYOUTS: 6, currentTab: 'code', appMode: 'code', currentPersonaId: persona?.id ?? null, activeWorkspace: '',
  };
  const toasts: Array<[string, string]> = [];
  const renders: string[] = [];
  const seen = new Map<string, string>();
  // ownerWrites gets a function rather than the object itself, because ctx has no value yet while
  // this literal is being evaluated.
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    toast: (t: string, k: string) => toasts.push([t, k]),
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    icon: (id: string) => `<span class="agent-icon" data-icon-of="${id}"></span>`,
    paintIcon: () => undefined,
    shortPath: (p: string) => String(p).replace('/home/ada', '~'),
    programById: (id: string) => PROGRAMS.find((p) => p.id === id) ?? { name: id },
    currentPersona: () => (root.state.personas ?? []).find((p: Rec) => p.id === root.currentPersonaId) ?? null,
    currentWorkspacePath: () => ctx.currentPersona()?.cwd ?? '/home/ada',
    // The key is turned into a number, and a project without an active layout falls back to 0
    // instead of NaN.
    currentLayoutKey: () => Number(activeLayout(ctx.currentPersona())?.key) || 0,
    layoutPrefix, parseCodeId, layoutsOf, activeLayout,
    // Answers true only when the signature differs from the last one stored under that name, and
    // stores it then. A repeated signature gives false, so callers can skip work that would change
    // nothing.
    changed: (name: string, sig: string) => (seen.get(name) === sig ? false : (seen.set(name, sig), true)),
    renderPersonaList: () => renders.push('tree'),
    applyState: (s: Rec) => (root.state = s),
    setLayoutChosen: (v: boolean) => (root.layoutChosen = v),
    updateCodeWorkspaceLabel: () => undefined,
    dropCodeSession: (...a: unknown[]) => calls.push(['dropCodeSession', a]),
    selectPersona: (id: string) => (root.currentPersonaId = id),
    switchTab: (tab: string) => (root.currentTab = tab),
    openProgMenu: (p: Rec) => calls.push(['openProgMenu', [p]]),
  };
  // Every root field becomes an accessor on the context, with a matching setter function:
  // codeEmptyCount also gets setCodeEmptyCount. Both write to root, so no copy can go stale.
  // Setters made here replace those of the same name above.
  for (const k of Object.keys(root)) {
    Object.defineProperty(ctx, k, { get: () => root[k], set: (v) => (root[k] = v), enumerable: true });
    ctx[`set${k[0].toUpperCase()}${k.slice(1)}`] = (v: unknown) => (root[k] = v);
  }
  // Builds a new state object on each write, so a state held from before keeps its old settings.
  // The merge is shallow: a patch with termAgents must carry the complete map.
  const settingsWrite = (patch: Rec) => {
    root.state = { ...root.state, settings: { ...root.state.settings, ...patch } };
    return root.state;
  };
  const call = (name: string) => (...a: unknown[]) => calls.push([name, a]);
  g.mrv = {
    // The call is recorded before the forced failure, so even a failed listing leaves a trace.
    // Whatever is in procs counts as alive.
    termList: async () => {
      calls.push(['termList', []]);
      if (fail.termList) throw new Error('list failed');
      return [...procs.values()].map((p) => ({ id: p.id, alive: true }));
    },
    ...termChannels({ procs, calls, answers, gates }),
    // The result tells whether the terminal exists at that moment, so a command sent too early is
    // recorded but answered with false.
    termSendCommand: async (id: string, text: string) => (calls.push(['termSendCommand', [id, text]]), procs.has(id)),
    setSetting: async (k: string, v: unknown) => (calls.push(['setSetting', [k, v]]), settingsWrite({ [k]: v })),
    setSettings: async (patch: Rec) => (calls.push(['setSettings', [patch]]), settingsWrite(patch)),
    codeSaveCapture: async (id: string) => (calls.push(['codeSaveCapture', [id]]), answers.capture ?? { ok: false, error: 'No live Code terminals to save.' }),
    updatePersona: async (id: string, patch: Rec) => {
      calls.push(['updatePersona', [id, patch]]);
      // Only the project with this id gets a new object holding the patch; the others are carried
      // over as they are.
      root.state = { ...root.state, personas: root.state.personas.map((p: Rec) => (p.id === id ? { ...p, ...patch } : p)) };
      return root.state;
    },
    // null stands for a picker that was cancelled, and is the answer until a test sets
    // answers.folder.
    pickFolder: async () => answers.folder ?? null,
  };
  const views = new Map<string, Rec>();
  const viewCalls: string[] = [];
  const term: Rec = {
    terms: views,
    makeTerm: (_el: unknown, id: string) => (views.set(id, { written: '' }), viewCalls.push(`make ${id}`), { term: { cols: 100, rows: 30 } }),
    restore: async (id: string) => void viewCalls.push(`restore ${id}`),
    // The kill does not depend on a view: a process without one is killed too unless keepProcess
    // is set. The dispose entry is recorded only if a view was really removed.
    disposeTerm: (id: string, o?: Rec) => {
      if (views.delete(id)) viewCalls.push(`dispose ${id}${o?.keepProcess ? ' keep' : ''}`);
      if (!o?.keepProcess) g.mrv.termKill(id);
    },
    disposePrefix: (prefix: string, o?: Rec) => {
      // The ids are copied first, since disposeTerm removes entries from the map being walked.
      for (const id of [...views.keys()]) if (id.startsWith(prefix)) term.disposeTerm(id, o);
    },
    fitTerm: () => undefined,
    fitAll: (prefix: string) => viewCalls.push(`fitAll ${prefix}`),
    focusTerm: (id: string) => viewCalls.push(`focus ${id}`),
    // Text for an id without a view is dropped, so written holds only what that view received
    // after it was made.
    write: (id: string, text: string) => void (views.get(id) && (views.get(id)!.written += text)),
  };
  void call;
  const code = createCode(ctx as CodeContext, { term });
  const $ = (sel: string) => g.document.querySelector(sel) as HTMLElement;
  // Queried afresh on each call, in page order. The index is therefore a position on screen, which
  // differs from the slot number once panes have been swapped.
  const panes = () => [...g.document.querySelectorAll('#term-grid .term-pane')] as HTMLElement[];
  // Gives pairs of terminal id and creation options in call order; at(-1) is the latest creation,
  // and a Map built from them keeps the last one for each id.
  const created = () => calls.filter(([n]) => n === 'termCreate').map(([, a]) => a as [string, Rec]);
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { code, ctx, root, procs, calls, gates, answers, fail, views, viewCalls, toasts, renders, $, panes, created, named };
}

test('grid shapes, slots of the positions, splitter weights and drops', () => {
  // Up to four panes fit in one group. From five on a group holds at most three, and the last
  // takes the remainder: 7 becomes 3, 3 and 1.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8].map(gridShape), [[1], [2], [3], [4], [3, 2], [3, 3], [3, 3, 1], [3, 3, 2]]);
  // Invalid and repeated entries are dropped, the list is cut to n, and gaps are filled with the
  // lowest unused slots. For [1, 1, 1, 3] with n = 3 that leaves 1 and 3, then adds 0. A slot may
  // be higher than the number of panes, as 5 is here.
  const slots: Array<[unknown, number, number[]]> = [
    [[2, 0], 3, [2, 0, 1]],
    [[5, 1.5], 2, [5, 0]],
    [[0, 0], 2, [0, 1]],
    [[1, 1, 1, 3], 3, [1, 3, 0]],
    ['junk', 2, [0, 1]],
    [[-1, 4], 2, [4, 0]],
  ];
  for (const [order, n, want] of slots) assert.deepEqual(orderSlots(order, n), want, JSON.stringify(order));
  // The 125 case works out as 1 + 125 / 500 × 2 = 1.5. Extreme drags stop 0.15 short of either end
  // of the shared weight of 2, so neither neighbour disappears. With a size of 0 the starting
  // weight comes back, as there is nothing to divide by.
  assert.equal(dragWeight(1, 2, 10_000, 500, 2), 1.85);
  assert.equal(dragWeight(1, 2, -10_000, 500, 2), 0.15);
  assert.equal(dragWeight(1, 2, 125, 500, 2), 1.5);
  assert.equal(dragWeight(0.5, 1.2, 0, 0, 3), 0.5);
  // With three panes and the dragged-onto pane at position 2, only 0 and 1 are valid. The empty
  // text needs its own refusal, because Number('') is 0 and would pass as the first position.
  const drops: Array<[unknown, number | null]> = [['', null], ['x', null], ['1.5', null], ['2', null], ['3', null], ['-1', null], ['0', 0], [' 1 ', 1], [undefined, null]];
  for (const [text, want] of drops) assert.equal(dropPosition(text, 3, 2), want, String(text));
});

test('launcher summary, save summaries, layout keys and the resume look-up', () => {
  assert.equal(summaryLine(['/a', '/a', '/b'], (p) => p.replace('/', '~/')), '3 sessions · 2 in ~/a · 1 in ~/b');
  assert.equal(summaryLine(['~'], (p) => p), '1 session · 1 in ~');
  const names = (id: string) => ({ claude: 'Claude Code', shell: 'Terminal' })[id] ?? id;
  // Two panes are counted by the program in front. The first also lists codex, which is not its
  // front program, and that makes the one more in the background.
  assert.equal(saveSummary({ panes: [{ target: 'claude', programs: [{ target: 'claude' }, { target: 'codex' }] }, { target: 'shell', programs: [] }] }, names), 'Saved 2 terminals (Claude Code, Terminal) · 1 more running in the background with this project.');
  assert.equal(saveSummary({ panes: [{ target: 'shell' }] }, names), 'Saved 1 terminal (Terminal) with this project.');
  // Keys 0 and 2 are taken, so the gap at 1 is used before any higher number.
  assert.equal(freeKey([{ key: 0 }, { key: 2 }]), 1);
  assert.equal(freeKey([]), 0);
  // Time and random value are passed in, so the result does not vary between runs. The last part
  // may be shorter than four characters, which the pattern allows.
  assert.match(newLayoutId(1_700_000_000_000, 0.123456), /^cl_[0-9a-z]+_[0-9a-z]{1,4}$/);
  // The record holds both forms the look-up has to read: slot 0 has a full pane entry, while slot
  // 1 exists only in cwds and in sessions under the key 1:codex.
  const record = {
    cwds: { 1: '/w/one' },
    sessions: { '1:codex': 'sess-codex-1' },
    panes: [{ slot: 0, target: 'claude', cwd: '/w/zero', sessionId: 'sess-claude', programs: [{ target: 'claude', sessionId: 'sess-claude' }, { target: 'grok', sessionId: '' }] }],
  };
  assert.deepEqual(resumeFrom(record, 0, 'claude'), { sessionId: 'sess-claude', continueLast: false, cwd: '/w/zero', known: true });
  // grok is listed in the pane without a session id, so its last session is continued. codex,
  // next, is not listed for slot 0: it is unknown and resumes nothing, yet still gets the pane's
  // folder.
  assert.deepEqual(resumeFrom(record, 0, 'grok'), { sessionId: '', continueLast: true, cwd: '/w/zero', known: true });
  assert.deepEqual(resumeFrom(record, 0, 'codex'), { sessionId: '', continueLast: false, cwd: '/w/zero', known: false });
  assert.deepEqual(resumeFrom(record, 1, 'codex'), { sessionId: 'sess-codex-1', continueLast: false, cwd: '/w/one', known: true });
  // The shell has no session to resume and does not even take over the folder. A missing record
  // gives the same empty result.
  assert.deepEqual(resumeFrom(record, 0, 'shell'), { sessionId: '', continueLast: false, cwd: '', known: false });
  assert.deepEqual(resumeFrom(null, 0, 'claude'), { sessionId: '', continueLast: false, cwd: '', known: false });
});

test('a mounted view is fitted before its size is read; no area or no emulator mounts nothing', () => {
  const seen: string[] = [];
  const area = {} as HTMLElement;
  // makeTerm hands out this very object and fitTerm resizes it. Reading the size before the fit
  // would give 80 by 24 instead of 132 by 40.
  const shown = { cols: 80, rows: 24 };
  const term: Rec = {
    makeTerm: (el: unknown, id: string, o: Rec) => (seen.push(`make ${id} ${o.scrollback}`, String(el === area)), { term: shown }),
    fitTerm: (id: string) => (seen.push(`fit ${id}`), Object.assign(shown, { cols: 132, rows: 40 })),
  };
  const { mountView } = viewOps(term);
  assert.deepEqual(mountView(area, 'code_0_shell', 5000), { cols: 132, rows: 40 });
  assert.deepEqual(seen, ['make code_0_shell 5000', 'true', 'fit code_0_shell']);
  assert.equal(mountView(null, 'code_1_shell', 5000), null);
  // An emulator that throws and one that returns nothing must end alike, with null and no
  // exception for the caller.
  term.makeTerm = () => {
    throw new Error('The terminal component is not loaded');
  };
  assert.equal(mountView(area, 'code_2_shell', 5000), null);
  term.makeTerm = () => undefined;
  assert.equal(mountView(area, 'code_3_shell', 5000), null);
  // The list has not grown: the missing area never reached makeTerm, and none of the three failed
  // mounts went on to a fit.
  assert.deepEqual(seen, ['make code_0_shell 5000', 'true', 'fit code_0_shell']);
});

test('the launcher types the task only once every pane’s terminal exists', async () => {
  const s = setup();
  s.code.showCodeEmpty();
  assert.equal(s.$('#code-empty').hasAttribute('hidden'), false);
  // The shell is offered although PROGRAMS does not list it, while grok is missing because it is
  // not ok.
  assert.deepEqual([...s.$('#code-empty-grid').querySelectorAll('[data-launch]')].map((c) => (c as HTMLElement).dataset.launch), ['claude', 'codex', 'shell']);
  assert.equal(s.$('#code-empty-missing').textContent, '1 more not installed');
  s.ctx.codeEmptyCount = 3;
  s.code.syncCodeEmptyPaneCount();
  // New panes are filled from the project: its cli gives claude and its cwd gives /work/alpha. The
  // two lines after these checks alter single panes, which the summary must pick up.
  assert.deepEqual(s.root.codeEmptyPaneAgents, ['claude', 'claude', 'claude']);
  assert.deepEqual(s.root.codeEmptyPaneCwds, ['/work/alpha', '/work/alpha', '/work/alpha']);
  s.root.codeEmptyPaneAgents[1] = 'codex';
  s.root.codeEmptyPaneCwds[2] = '/work/other';
  s.code.renderCodeEmptySummary();
  assert.equal(s.$('#code-empty-note').textContent, '3 sessions · 2 in /work/alpha · 1 in /work/other');
  // The surrounding spaces show that the commands get trimmed text while the field itself is left
  // untouched.
  (s.$('#code-empty-task') as HTMLInputElement).value = '  fix the tests ';
  // Every creation waits until the test lets it through: no task may be typed before that.
  const gate = deferred<void>();
  for (const id of ['code_0_claude', 'code_1_codex', 'code_2_claude']) s.gates[id] = gate.promise;
  // Not awaited here, because the start cannot finish until the gate is resolved further down;
  // awaiting it now would hang the test.
  const started = s.code.startCodeSession();
  await settle();
  // Panes and stored settings are already in place while all creations are still held back, so
  // only the typing of the task waits for them.
  assert.equal(s.panes().length, 3);
  assert.deepEqual(s.named('termSendCommand'), []);
  assert.deepEqual(s.root.state.settings.termAgents, { 0: 'claude', 1: 'codex', 2: 'claude' });
  assert.deepEqual(s.root.state.settings.termOrder, [0, 1, 2]);
  assert.equal(s.root.layoutChosen, true);
  gate.resolve();
  await started;
  assert.deepEqual(s.named('termSendCommand'), [['code_0_claude', 'fix the tests'], ['code_1_codex', 'fix the tests'], ['code_2_claude', 'fix the tests']]);
  // Each pane's terminal was looked up, shown and created once, and the field keeps its text.
  assert.deepEqual(s.created().map(([id]) => id).sort(), ['code_0_claude', 'code_1_codex', 'code_2_claude']);
  // Sorted before comparing, because the panes start side by side and the order of their calls is
  // not part of what is checked.
  assert.deepEqual(s.named('termInfo').map(([id]) => id).sort(), ['code_0_claude', 'code_1_codex', 'code_2_claude']);
  assert.deepEqual(s.viewCalls.filter((c) => c.startsWith('make ')).sort(), ['make code_0_claude', 'make code_1_codex', 'make code_2_claude']);
  assert.equal((s.$('#code-empty-task') as HTMLInputElement).value, '  fix the tests ');
});

test('pane starts: fresh with a new session id, a refusal shown and retried, the latest start winning', async () => {
  const s = setup({ settings: { termCount: 1, termAgents: { 0: 'codex' } } });
  // Keyed by terminal id, so only this pane's creation is refused; deleting the entry later lets
  // the retry through.
  s.answers.code_0_codex = { ok: false, error: 'codex is updating' };
  await s.code.buildPanes(1);
  const [pane] = s.panes();
  assert.equal(pane.querySelector('.term-status')!.textContent, 'failed to start');
  assert.ok(pane.querySelector('.term-status')!.classList.contains('dead'));
  // The reason goes into the terminal itself, in red between two escape codes, while the pane's
  // status carries only the short text.
  assert.equal(s.views.get('code_0_codex')!.written, '\x1b[31mcodex is updating\x1b[0m\r\n');
  const [, first] = s.created()[0];
  assert.equal(first.newSessionId, true);
  assert.deepEqual([first.mode, first.yolo], ['code', false], 'no mode chosen: the guarded one, with its approvals');
  assert.equal(first.continueLast, false);
  assert.equal(first.model, '', 'the project’s model only goes to its own agent');
  delete s.answers.code_0_codex;
  await s.code.startPane(0);
  assert.equal(pane.querySelector('.term-status')!.textContent, 'codex · auto');
  assert.equal(pane.querySelector('.term-status')!.classList.contains('dead'), false);
  assert.ok(s.root.liveTerms.has('code_0_codex'));

  // Two quick starts while the first still waits for the terminal's information: the second wins.
  const info = deferred<void>();
  s.gates['info:code_0_claude'] = info.promise;
  const older = s.code.startPane(0, { target: 'claude' });
  delete s.gates['info:code_0_claude'];
  const newer = s.code.startPane(0, { target: 'shell' });
  // The newer start is finished before the older one gets its information. The older one therefore
  // resumes last, and must notice that it was overtaken instead of taking the pane back.
  await newer;
  info.resolve();
  await older;
  assert.equal(pane.dataset.termId, 'code_0_shell');
  assert.ok(!s.created().some(([id]) => id === 'code_0_claude'), 'the older start made nothing');
  assert.equal(s.created().at(-1)![1].newSessionId, false, 'the shell gets no session id');
});

test('an agent pane runs under the approval mode chosen for the app and names it; the shell has none', async () => {
  // Each row holds the stored setting, the mode sent, the yolo flag and the label. The label
  // differs from the mode for code, shown as auto, and for chat, shown as ask. An unknown setting
  // falls back to code, so it cannot switch approvals off.
  const cases: Array<[unknown, string, boolean, string]> = [
    ['code', 'code', false, 'claude code · auto'],
    ['agent', 'agent', false, 'claude code · agent'],
    ['chat', 'chat', false, 'claude code · ask'],
    ['yolo', 'yolo', true, 'claude code · yolo'],
    ['nonsense', 'code', false, 'claude code · auto'],
  ];
  for (const [defaultMode, mode, yolo, label] of cases) {
    const s = setup({ settings: { termCount: 2, termAgents: { 0: 'claude', 1: 'shell' }, defaultMode } });
    await s.code.buildPanes(2);
    const made = new Map(s.created());
    assert.deepEqual([made.get('code_0_claude')!.mode, made.get('code_0_claude')!.yolo], [mode, yolo], String(defaultMode));
    assert.equal(s.panes()[0].querySelector('.term-status')!.textContent, label);
    // This holds in the yolo row as well: the flag belongs to agents and is not passed on to the
    // shell.
    assert.equal(made.get('code_1_shell')!.yolo, false);
    assert.equal(s.panes()[1].querySelector('.term-status')!.textContent, 'shell');
  }
});

test('a restore resumes: saved sessions, continue-last without one, background programs, count 0 with panes', async () => {
  // sessions is empty on purpose, so the session ids can only come from panes. Claude has one,
  // codex in the same pane has none, and count 0 contradicts the two panes listed.
  const layout = {
    id: 'L0', name: 'Code sessions', key: 0, count: 0, order: [], agents: { 0: 'claude', 1: 'shell' }, cwds: { 1: '/w/b' }, sessions: {}, commands: {},
    panes: [
      { slot: 0, target: 'claude', cwd: '/w/a', sessionId: 'sess-aaaaaa', programs: [{ target: 'claude', sessionId: 'sess-aaaaaa' }, { target: 'codex', sessionId: '' }] },
      { slot: 1, target: 'shell', cwd: '', sessionId: '', programs: [] },
    ],
  };
  const s = setup({ persona: { id: 'p1', name: 'Alpha', cwd: '/work/alpha', cli: 'claude', model: 'opus', codeLayouts: [layout], codeLayoutId: 'L0', codeSave: layout } });
  // A count of 0 alone does not decide: without panes there is nothing to restore, but the same
  // count with two panes restores them below.
  assert.equal(await s.code.restoreProjectCode({ count: 0, panes: [] }), false);
  assert.equal(await s.code.restoreProjectCode(null), false);
  assert.equal(await s.code.restoreProjectCode(layout), true);
  assert.equal(s.panes().length, 2, 'a record with count 0 restores its panes');
  const made = new Map(s.created());
  // The model opus is passed on because claude is the project's own cli. The folder comes from the
  // saved pane, not from the project.
  assert.deepEqual([made.get('code_0_claude')!.sessionId, made.get('code_0_claude')!.continueLast, made.get('code_0_claude')!.cwd, made.get('code_0_claude')!.model], ['sess-aaaaaa', false, '/w/a', 'opus']);
  assert.deepEqual([made.get('code_1_shell')!.sessionId, made.get('code_1_shell')!.continueLast], ['', false]);
  // codex has no session id, so it continues its last session. With no view to measure it starts
  // at 80 by 24, unlike the 100 by 30 of the terminal double, and it shares the folder of its
  // pane.
  const behind = made.get('code_0_codex')!;
  assert.deepEqual([behind.continueLast, behind.cols, behind.rows, behind.cwd], [true, 80, 24, '/w/a']);
  assert.ok(!s.views.has('code_0_codex'), 'a background program gets no view');
  // The restore state is used up once the panes have started. Left set, it could make a later,
  // ordinary start resume as well.
  assert.equal(s.root.resumeOnStart, false);
  assert.equal(s.root.pendingRestore, null);
  assert.equal(s.root.codeBuiltLayoutId, 'L0');
  assert.equal(s.panes()[0].querySelector('.term-status')!.textContent, 'claude code · auto · resume');
  // A restart never resumes: the old process is killed and a fresh one starts.
  await s.code.startPane(0, { restart: true });
  const last = s.created().at(-1)!;
  assert.deepEqual([last[0], last[1].sessionId, last[1].continueLast, last[1].newSessionId], ['code_0_claude', '', false, true]);
});

test('closing programs and panes; a failed list; the sidebar re-rendered once per live-set change', async () => {
  const s = setup({ settings: { termCount: 2, termAgents: { 0: 'claude', 1: 'codex' } } });
  await s.code.buildPanes(2);
  await settle();
  await s.code.refreshLiveTerms();
  // The number of renders during the build is left open; what counts is that it does not rise
  // while the same terminals stay alive.
  const rendersAfterBuild = s.renders.length;
  assert.ok(rendersAfterBuild >= 1);
  await s.code.refreshLiveTerms();
  await s.code.refreshLiveTerms();
  assert.equal(s.renders.length, rendersAfterBuild, 'an unchanged live set leaves the sidebar alone');
  // Codex also runs behind Claude in the first pane.
  const [p0] = s.panes();
  // Choosing another program switches the pane's view but leaves claude running, which the close
  // below relies on to have something to fall back to.
  p0.querySelector<HTMLElement>('.term-prog[data-target="codex"]')!.click();
  await settle();
  assert.equal(p0.dataset.termId, 'code_0_codex');
  assert.deepEqual(s.root.state.settings.termAgents, { 0: 'codex', 1: 'codex' });
  await s.code.closeProgramSession(0, 'codex');
  assert.equal(p0.dataset.termId, 'code_0_claude', 'the next live program in chip order');
  assert.equal(s.root.state.settings.termAgents[0], 'claude');
  assert.ok(!s.procs.has('code_0_codex'));
  // The saved session of the closed program is dropped too, identified by project, slot and
  // program.
  assert.deepEqual(s.named('dropCodeSession').at(-1), ['p1', 0, 'codex']);
  // Nothing else runs in this slot now, so the pane goes idle with an empty terminal id. The
  // stored choice is kept, which is why the claude chip stays lit.
  await s.code.closeProgramSession(0, 'claude');
  assert.equal(p0.dataset.termId, '');
  assert.equal(p0.querySelector('.term-body')!.textContent, 'Pick an agent to start');
  assert.equal(p0.querySelector('.term-status')!.textContent, 'idle');
  assert.ok(p0.querySelector('.term-prog[data-target="claude"]')!.classList.contains('on'), 'the stored program stays lit');

  // A pane close kills every program of its slot, then closes the gap.
  await s.code.startPane(1, { target: 'shell' });
  // codex came with the build and the shell was started over it, so the slot has two processes but
  // shows one. Closing the pane has to find both.
  assert.ok(s.procs.has('code_1_shell') && s.procs.has('code_1_codex'));
  await s.code.closePane(1);
  assert.ok(!s.procs.has('code_1_shell') && !s.procs.has('code_1_codex'));
  assert.equal(s.panes().length, 1);
  assert.equal(s.root.state.settings.termCount, 1);
  assert.deepEqual(s.root.state.settings.termAgents, { 0: 'claude', 1: 'codex' }, 'programs and folders of the slot stay');

  // A failed list kills nothing, but the live set empties all the same.
  s.fail.termList = true;
  // codex is started while the listing fails, which gives the slot a process that closePane cannot
  // discover.
  await s.code.startPane(0, { target: 'codex' });
  await s.code.refreshLiveTerms();
  assert.equal(s.root.liveTerms.size, 0);
  await s.code.closePane(0);
  assert.ok(s.procs.has('code_0_codex'), 'nothing could be listed, so nothing was killed');
  assert.equal(s.panes().length, 0);
  assert.equal(s.root.layoutChosen, false);
  assert.equal(s.$('#code-empty').hasAttribute('hidden'), false, 'the last pane closed shows the launcher');
});

test('drag-to-swap, maximise, bars, focus mode and a cancelled folder picker', async () => {
  const s = setup({ settings: { termCount: 3 } });
  await s.code.buildPanes(3);
  await settle();
  const before = s.created().length;
  // pos is the pane dropped on and text is the position of the dragged pane, as the drag data
  // would carry it. dataTransfer is attached by hand because a plain Event has none.
  const drop = async (pos: number, text: string) => {
    const ev = new (g.__page.Event)('drop', { bubbles: true, cancelable: true }) as Rec;
    ev.dataTransfer = { getData: () => text };
    s.panes()[pos].dispatchEvent(ev as unknown as Event);
    await settle();
  };
  // For a drop on position 1 of three panes, 1 is the pane itself and 3 and 7 lie past the last
  // position, 2.
  for (const bad of ['', 'x', '1', '3', '7']) await drop(1, bad);
  assert.deepEqual(s.root.state.settings.termOrder, [], 'no drop that is not another pane’s position changes anything');
  // Positions 0 and 2 trade places and the middle stays: 0, 1, 2 becomes 2, 1, 0. Terminal ids
  // keep their slot number, so each program moves along with its pane.
  await drop(2, '0');
  assert.deepEqual(s.root.state.settings.termOrder, [2, 1, 0]);
  assert.deepEqual(s.panes().map((p) => p.dataset.slot), ['2', '1', '0']);
  assert.equal(s.created().length, before, 'the swap re-attached every terminal');
  assert.deepEqual(s.panes().map((p) => p.dataset.termId), ['code_2_claude', 'code_1_codex', 'code_0_claude']);

  // The argument is a position, not a slot: after the swap, position 2 shows slot 0, and it is
  // that pane which is maximised below. Choosing another pane moves the state over; choosing the
  // same one again ends it.
  s.code.toggleMaximize(1);
  assert.ok(s.$('#term-grid').classList.contains('has-max') && s.panes()[1].classList.contains('maximized'));
  s.code.toggleMaximize(2);
  assert.ok(!s.panes()[1].classList.contains('maximized') && s.panes()[2].classList.contains('maximized'));
  s.code.toggleMaximize(2);
  assert.ok(!s.$('#term-grid').classList.contains('has-max'));
  assert.equal(s.root.maximizedPane, null);

  await s.code.setBarsHidden(true);
  assert.ok(s.panes().every((p) => p.classList.contains('bars-off')));
  await s.code.buildPanes(3);
  assert.ok(s.panes().every((p) => p.classList.contains('bars-off')), 'a build applies the stored setting');
  await s.code.setFocusMode(true);
  assert.ok(g.document.body.classList.contains('zen'));
  // peek is set by hand to show that leaving focus mode clears it too, and not only zen.
  g.document.body.classList.add('peek');
  await s.code.setFocusMode(false);
  assert.ok(!g.document.body.classList.contains('zen') && !g.document.body.classList.contains('peek'));

  // A copy is taken, so a change made in place to the stored map would show up as well.
  const cwdBefore = { ...s.root.state.settings.termCwds };
  s.panes()[0].querySelector<HTMLElement>('.term-cwd')!.click();
  await settle();
  assert.deepEqual(s.root.state.settings.termCwds, cwdBefore, 'a cancelled picker changes nothing');
});

test('new layouts: refusals, names and keys; the setup dialog', async () => {
  const none = setup({ persona: null });
  await none.code.newCodeSessions();
  assert.deepEqual(none.toasts.at(-1), ['Open a project first.', 'error']);

  // Six sets reach MAX_CODE_LAYOUTS. The refusal must come before any write, which the empty list
  // of updatePersona calls confirms.
  const six = Array.from({ length: 6 }, (_, k) => ({ id: `L${k}`, name: 'x', key: k, panes: [] }));
  const full = setup({ persona: { id: 'p1', name: 'Alpha', cwd: '/w', cli: 'claude', codeLayouts: six, codeLayoutId: 'L0' } });
  await full.code.newCodeSessions('p1');
  assert.deepEqual(full.toasts.at(-1), ['This project already has 6 sets of terminals.', 'error']);
  assert.deepEqual(full.named('updatePersona'), []);

  // Name and key are chosen separately. This is the third set, hence Code sessions 3, but keys 0
  // and 2 are taken and the free one is 1.
  const two = [{ id: 'L0', name: 'Code sessions', key: 0, panes: [] }, { id: 'L2', name: 'Code sessions 2', key: 2, panes: [] }];
  const s = setup({ persona: { id: 'p1', name: 'Alpha', cwd: '/w', cli: 'claude', codeLayouts: two, codeLayoutId: 'L0' }, settings: { termCount: 0, termAgents: { 1: 'codex' } } });
  await s.code.newCodeSessions('p1');
  const [, patch] = s.named('updatePersona')[0] as [string, Rec];
  const made = patch.codeLayouts[2];
  assert.deepEqual([made.name, made.key, patch.codeLayoutId === made.id], ['Code sessions 3', 1, true]);
  assert.equal(s.root.layoutChosen, false);
  assert.ok(s.root.codeGroupsOpen.has(`p1:${made.id}`));
  assert.deepEqual(s.toasts.at(-1), ['Pick terminals for this set — the other sessions stay running.', 'ok']);

  // The setup dialog opens with two tiles for a count of 0; 5 panes give rows of 3 and 2.
  s.code.openTermSetup();
  // Only slot 1 has a stored program, codex. Slot 0 is filled in with claude, and with no stored
  // folder its tile names the home folder rather than the project's /w.
  assert.equal(s.$('#term-setup').hasAttribute('hidden'), false);
  const rows = () => [...g.document.querySelectorAll('#term-setup-panes .term-setup-row')].map((r) => (r as HTMLElement).querySelectorAll('.term-setup-tile').length);
  assert.deepEqual(rows(), [2]);
  assert.deepEqual(s.root.setupAgents, { 0: 'claude', 1: 'codex' });
  assert.equal(g.document.querySelector('#term-setup-panes [data-setup-cwd="0"]')!.textContent, 'in ~');
  // Growing to five keeps the two existing choices and fills the rest in alternation: claude for
  // even slots, codex for odd ones.
  s.ctx.setupCount = 5;
  s.code.renderTermSetup();
  assert.deepEqual(rows(), [3, 2]);
  assert.deepEqual(s.root.setupAgents, { 0: 'claude', 1: 'codex', 2: 'claude', 3: 'codex', 4: 'claude' });
  (g.document as Document).querySelector<HTMLElement>('[data-setup-slot="2"] [data-setup-program="shell"]')!.click();
  assert.equal(s.root.setupAgents[2], 'shell');
  (g.document as Document).querySelector<HTMLElement>('[data-setup-cwd="1"]')!.click();
  await settle();
  assert.equal(s.root.setupCwds[1], undefined, 'a cancelled folder dialog leaves the tile');
  // pickFolder reads this on each call, so the same click that was cancelled before now delivers a
  // folder, shown shortened as ~/site.
  s.answers.folder = '/home/ada/site';
  (g.document as Document).querySelector<HTMLElement>('[data-setup-cwd="1"]')!.click();
  await settle();
  assert.equal(g.document.querySelector('[data-setup-cwd="1"]')!.textContent, 'in ~/site');
  // Reopening starts again from the stored arrangement.
  s.code.openTermSetup();
  assert.deepEqual(s.root.setupAgents, { 0: 'claude', 1: 'codex' });
});

test('a single-pane launch stays on screen when the Code tab’s project check follows it', async () => {
  // The stored count of 3 is the trap: a project check that trusted it, or built again, would
  // replace the single pane just launched.
  const s = setup({ settings: { termCount: 3, termAgents: { 1: 'codex' } } });
  await s.code.launchSingleCode('codex');
  await s.code.ensureProjectCode(s.ctx.currentPersona());
  await settle();
  assert.equal(s.panes().length, 1);
  assert.equal(s.panes()[0].dataset.termId, 'code_0_codex');
  // Only slot 0 is rewritten by the launch; the program stored for slot 1 survives even though
  // that pane is not on screen.
  assert.deepEqual(s.root.state.settings.termAgents, { 0: 'codex', 1: 'codex' });
  assert.equal(s.root.state.settings.termCwds[0], '/work/alpha');
  assert.equal(s.$('#code-empty').hasAttribute('hidden'), true);
});
