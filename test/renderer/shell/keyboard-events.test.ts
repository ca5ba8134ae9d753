// The window's key handler on the composed page: the order of its steps, the Escape cascade,
// the registry's commands and what they answer, stopping the agent the focus is in, switching
// agents by number, the Code tab's chords and the modifier mark.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { featureDoubles, standInLog } from '../../fixtures/stand-in.ts';
import { create as createKeyboardEvents, drawerHeight } from '../../../renderer/shell/keyboard-events.ts';
import { MrvTerm } from '../../../renderer/terminal/terminal-ui.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;

/**
 * Modifiers left out count as not pressed, and a left-out code becomes an empty string, so a test
 * names just what matters to its key.
 */
interface KeyOpts { key: string; code?: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; repeat?: boolean; keyCode?: number }

/** Presses a key on the focused element (the body when none); answers whether the page took it. */
function press(w: W, o: KeyOpts, target?: Element | null): boolean {
  // An explicit target wins over the focused element. Passing one does not move the focus, so
  // tests that depend on focus call focus() themselves as well.
  const el = target ?? (w.doc.activeElement as Element | null) ?? w.doc.body;
  // The event class comes from the page's own window, not from Node. It must be cancelable, or
  // preventDefault would have no effect and press() would report every key as left alone.
  const e = new (w.win as any).KeyboardEvent('keydown', {
    key: o.key, code: o.code ?? '', ctrlKey: !!o.ctrl, shiftKey: !!o.shift, altKey: !!o.alt, metaKey: !!o.meta, repeat: !!o.repeat,
    keyCode: o.keyCode ?? 0, bubbles: true, cancelable: true,
  });
  el.dispatchEvent(e);
  return e.defaultPrevented;
}

/** The stand-in calls made by `fn`, as "Owner.op". */
async function calls(w: W, fn: () => unknown): Promise<string[]> {
  // The log is one shared array, emptied in place so that the doubles keep writing to the array
  // that is read below. Calls made before fn are lost, which is why each step can assert on its
  // own calls alone.
  const log = standInLog();
  log.length = 0;
  await fn();
  // Some handlers carry on after the key event returns, so the page is allowed to settle before
  // the log is turned into names.
  await w.settle();
  return log.map(([owner, op]) => `${owner}.${op}`);
}
/**
 * Gives the first argument of each toast logged since the log was last emptied. calls() empties
 * it; a test that uses press() directly has to do so itself to get an exact list.
 */
const toasts = (): string[] => standInLog().filter(([o, op]) => o === 'MrvUI' && op === 'toast').map(([, , a]) => String(a[0]));

// The feature resolves keys with the registry it imports: no test plants one on the page.
async function boot(over: Rec = {}): Promise<W> {
  const w = await bootWindow(stateOf(over));
  return w;
}
/**
 * The false argument forces the attribute off, so calling this on an element that is already
 * visible leaves it visible.
 */
const show = (w: W, id: string): void => void w.$(`#${id}`)!.toggleAttribute('hidden', false);

test('Escape runs one step of its cascade, in order', async () => {
  // A chat is running from the start, so requestStop is what Escape reaches when no earlier step
  // takes it. Its absence from the log proves that the step under test ended the cascade.
  const w = await boot({ runningChats: ['a1'] });
  const menus = w.app.feature('modelMenuFeature') as Rec;
  const esc = (target?: Element | null) => calls(w, () => press(w, { key: 'Escape', code: 'Escape' }, target));

  show(w, 'palette');
  let c = await esc();
  assert.ok(c.includes('MrvPalette.closePalette'), 'the palette closes');
  assert.ok(!c.includes('MrvPromptSending.requestStop'), 'and the running turn goes on');
  // closePalette is merely logged here and hides nothing, so the test hides the palette itself.
  // Left open, it would take the next Escape too and the following step would not be reached.
  w.$('#palette')!.toggleAttribute('hidden', true);

  show(w, 'term-setup');
  let cancelled = 0;
  // This step has no logged call of its own to look for: the handler clicks the cancel button, and
  // the count shows that it did so once.
  w.$('#term-setup-cancel')!.addEventListener('click', () => cancelled++);
  c = await esc();
  assert.equal(cancelled, 1);
  assert.ok(!c.includes('MrvPromptSending.requestStop'));
  w.$('#term-setup')!.toggleAttribute('hidden', true);

  w.doc.body.classList.add('zen');
  c = await esc();
  assert.ok(c.includes('MrvCode.setFocusMode'));
  assert.ok(!c.includes('MrvPromptSending.requestStop'));
  // setFocusMode is logged but does not remove the class, so it is taken off by hand before the
  // next step is tried.
  w.doc.body.classList.remove('zen');

  // The return value tells the handler whether a menu was open and has been closed. Answering true
  // ends the cascade, and answering false further down lets Escape go on to the running turn.
  menus.closeMenus = () => true;
  c = await esc();
  assert.ok(!c.includes('MrvPromptSending.requestStop'), 'a press that closes a menu does not stop the run');
  menus.closeMenus = () => false;

  c = await esc();
  assert.ok(c.includes('MrvPromptSending.requestStop'), 'with nothing open, the running turn is asked to stop');

  // Nothing running: the drawer closes, but not while the user types.
  w.root.state!.runningChats = [];
  show(w, 'drawer');
  const box = w.$('#prompt-input') as HTMLTextAreaElement;
  // The focus is moved for real, because the drawer step depends on whether the user is typing.
  // The same key sent to the body after the blur closes the drawer.
  box.focus();
  c = await esc(box);
  assert.equal(w.$('#drawer')!.hasAttribute('hidden'), false, 'typing keeps the drawer');
  box.blur();
  c = await esc(w.doc.body);
  assert.equal(w.$('#drawer')!.hasAttribute('hidden'), true);

  // The palette's own input takes Escape first: closed, and the cascade never sees it.
  w.root.state!.runningChats = ['a1'];
  show(w, 'palette');
  const input = w.$('#palette-input') as HTMLInputElement;
  input.focus();
  c = await esc(input);
  // The filter keeps the two calls of interest, and the exact comparison shows both that the
  // palette closed once and that the running turn was left alone.
  assert.deepEqual(c.filter((x) => /closePalette|requestStop/.test(x)), ['MrvPalette.closePalette']);

  // The dialog closes with no answer.
  w.$('#palette')!.toggleAttribute('hidden', true);
  show(w, 'dialog');
  c = await esc(w.doc.body);
  assert.ok(c.includes('MrvUI.closeDialog'));
  assert.ok(!c.includes('MrvPromptSending.requestStop'));
});

test('rebindable commands: what each takes, what it leaves to the page, and no registry', async () => {
  const w = await boot();
  // Builds a Ctrl key from its physical code and its character; extra can add or override fields.
  const ctrl = (code: string, key: string, extra: Partial<KeyOpts> = {}) => ({ key, code, ctrl: true, ...extra });
  // An op is a stand-in call ("Owner.op") or a bridge call the real module makes ("mrv.op").
  const cases: Array<[string, KeyOpts, string | null, boolean, (() => void)?]> = [
    ['palette', ctrl('KeyK', 'k'), 'MrvPalette.openPalette', true],
    ['shortcut sheet', ctrl('Slash', '/'), 'MrvPalette.showShortcuts', true],
    ['new chat', ctrl('KeyN', 'n'), 'mrv.createChat', true],
    ['clear in the chat view', ctrl('KeyL', 'l'), 'MrvUI.openDialog', true],
    ['clear outside the chat view', ctrl('KeyL', 'l'), null, false, () => { w.root.currentView = 'dashboard'; }],
    ['export', ctrl('KeyS', 's'), null, true, () => { w.root.currentView = 'chat'; }],
    ['a browser key nobody takes', ctrl('KeyT', 't'), null, true],
    ['an ordinary key', { key: 'a', code: 'KeyA' }, null, false],
  ];
  // The rows run in order on one window, and a change made by a row's last function lasts. The
  // dashboard view set for the second clear row is undone by the export row, which sets the chat
  // view back before its key goes out.
  for (const [what, key, op, taken, before] of cases) {
    before?.();
    let prevented = false;
    // The bridge's list of calls grows over the whole table, so each row compares with the count
    // taken just before its own key.
    const made = w.bridge.args('createChat').length;
    const c = await calls(w, () => { prevented = press(w, key, w.doc.body); });
    // Cutting off the first four characters turns mrv.createChat into createChat, the name under
    // which the bridge lists its calls.
    if (op?.startsWith('mrv.')) assert.equal(w.bridge.args(op.slice(4)).length, made + 1, what);
    else if (op) assert.ok(c.includes(op), `${what}: ${c.join(', ')}`);
    else assert.ok(!c.some((x) => /openPalette|openDialog|exportCurrentChat/.test(x)), what);
    // Checked for each row but the new-chat one, so a key that started a chat besides its own
    // command would fail here.
    if (op !== 'mrv.createChat') assert.equal(w.bridge.args('createChat').length, made, `${what} starts no chat`);
    assert.equal(prevented, taken, `${what} taken`);
  }
  assert.deepEqual(w.bridge.args('exportChat'), [['a1']], 'mod+S exported the chat');
  // A key an earlier handler took (an editor's own save) is not run again.
  const editor = w.doc.createElement('textarea');
  w.$('#messages')!.appendChild(editor);
  // This listener runs on the textarea itself, before the event has bubbled up to the window. The
  // page's handler then finds the default already prevented and has to leave the key alone, so the
  // export count stays at 1.
  editor.addEventListener('keydown', (e) => e.preventDefault());
  press(w, ctrl('KeyS', 's'), editor);
  await w.settle();
  assert.equal(w.bridge.args('exportChat').length, 1);
  editor.remove();

  // The sidebar: mod+B clicks its toggle; mod+F opens a collapsed sidebar and focuses the filter.
  w.bridge.answer('setSetting', (key: string, value: unknown) => {
    // Stores the setting and answers with the new state, so the collapsed flag is kept between the
    // two keys. The second key then really meets a collapsed sidebar and has to expand it.
    w.bridge.state.settings = { ...w.bridge.state.settings, [key]: value };
    return w.bridge.state;
  });
  let toggles = 0;
  w.$('#sidebar-toggle')!.addEventListener('click', () => toggles++);
  assert.equal(press(w, ctrl('KeyB', 'b'), w.doc.body), true);
  assert.equal(toggles, 1);
  await w.settle();
  assert.ok(w.$('#sidebar')!.classList.contains('collapsed'));
  assert.equal(press(w, ctrl('KeyF', 'f'), w.doc.body), true);
  // One click came from mod+B and the other from mod+F itself, before it moves the focus to the
  // filter.
  assert.equal(toggles, 2, 'the collapsed sidebar is expanded first');
  await w.settle();
  assert.ok(!w.$('#sidebar')!.classList.contains('collapsed'));
  assert.equal(w.doc.activeElement?.id, 'tree-search');

  // Views: Diagnostics shows at once, with no Settings control drawn (Settings has not opened).
  w.root.state!.settings!.keybindings = [{ key: 'mod+g', command: 'view.diagnostics' }, { key: 'mod+j', command: 'view.dashboard' }];
  assert.equal(w.doc.getElementById('open-diagnostics'), null);
  assert.equal(press(w, ctrl('KeyG', 'g'), w.doc.body), true);
  assert.equal(w.root.currentView, 'diagnostics');
  w.F.switchView('chat');
  let dash = 0;
  // The dashboard command works by clicking the sidebar item, so a listener on that item is enough
  // to count it.
  w.$('#sidebar .side-item[data-view="dashboard"]')!.addEventListener('click', () => dash++);
  assert.equal(press(w, ctrl('KeyJ', 'j'), w.doc.body), true);
  assert.equal(dash, 1);

  // A focused terminal keeps its Ctrl keys.
  show(w, 'drawer');
  const term = w.doc.createElement('textarea');
  w.$('#drawer-term')!.appendChild(term);
  term.focus();
  // False means the default was not prevented, so the key still reaches the terminal, although the
  // same key opened the palette from the body in the table above.
  const c = await calls(w, () => assert.equal(press(w, ctrl('KeyK', 'k'), term), false));
  assert.ok(!c.includes('MrvPalette.openPalette'));
  term.blur();

  // Without the registry the commands go quiet, and Escape still works.
  featureDoubles.set('MrvKeyboardEvents', (kctx) => createKeyboardEvents(kctx as never, { keybindings: null }));
  let bare: W;
  // The map of doubles outlives this window. Removing the entry in finally keeps later boots on
  // the usual feature even when this boot throws.
  try {
    bare = await boot();
  } finally {
    featureDoubles.delete('MrvKeyboardEvents');
  }
  const quiet = await calls(bare, () => assert.equal(press(bare, ctrl('KeyK', 'k'), bare.doc.body), false));
  assert.ok(!quiet.includes('MrvPalette.openPalette'));
  show(bare, 'palette');
  // Escape is handled apart from the rebindable commands, so a null registry silences Ctrl+K and
  // still lets the palette close.
  const closed = await calls(bare, () => press(bare, { key: 'Escape', code: 'Escape' }, bare.doc.body));
  assert.ok(closed.includes('MrvPalette.closePalette'));
});

test('stopping the agent the focus is in: selection, split panel, browser agent, the chat, held keys', async () => {
  const w = await boot({ runningChats: ['a1'] });
  // Ctrl+Shift+C. The character is a capital because Shift is held, and the code names the
  // physical key.
  const stop = { key: 'C', code: 'KeyC', ctrl: true, shift: true };
  const box = w.$('#prompt-input') as HTMLTextAreaElement;
  box.value = 'copy this';
  box.focus();
  // Characters 0 to 4 of the text, the word copy, are selected. Setting both ends to 0 below
  // leaves a bare caret, and the same key then stops the turn.
  box.setSelectionRange(0, 4);
  let c = await calls(w, () => assert.equal(press(w, stop, box), false, 'a selection keeps the key for copying'));
  assert.ok(!c.includes('MrvPromptSending.requestStop'));
  box.setSelectionRange(0, 0);

  c = await calls(w, () => assert.equal(press(w, stop, box), true));
  assert.equal(c.filter((x) => x === 'MrvPromptSending.requestStop').length, 1);
  // A repeated keydown is still taken, so the browser does nothing of its own with it, but it
  // sends no second stop request.
  c = await calls(w, () => assert.equal(press(w, { ...stop, repeat: true }, box), true));
  assert.ok(!c.includes('MrvPromptSending.requestStop'), 'held down, it stops once');

  // In the split panel where nothing runs: its own toast, and the main chat's turn goes on.
  show(w, 'split-panel');
  const inSplit = w.doc.createElement('button');
  w.$('#split-panel')!.appendChild(inSplit);
  inSplit.focus();
  c = await calls(w, () => assert.equal(press(w, stop, inSplit), true));
  assert.ok(!c.includes('MrvPromptSending.requestStop'));
  assert.ok(toasts().includes('Nothing is running in this split'));
  const splitStop = w.$('#split-panel-stop')!;
  // A visible stop button is the sign that something runs in the split. The handler then clicks
  // that button, where the hidden one a moment ago led to the toast.
  splitStop.toggleAttribute('hidden', false);
  let splitStops = 0;
  splitStop.addEventListener('click', () => splitStops++);
  press(w, stop, inSplit);
  assert.equal(splitStops, 1);
  // Taking the focus out of the split matters for the rest of the test: while it stayed there, the
  // split would be the place the key acts on.
  inSplit.blur();

  // The Browser tab: the browser agent's stop button, when it shows.
  w.root.currentTab = 'browser';
  const agentStop = w.$('#browser-agent-stop')!;
  agentStop.toggleAttribute('hidden', true);
  // press() is used directly here, so the log has to be emptied by hand for the exact toast list
  // below to hold.
  standInLog().length = 0;
  assert.equal(press(w, stop, w.doc.body), true);
  assert.deepEqual(toasts(), ['Nothing is running in the browser agent']);
  agentStop.toggleAttribute('hidden', false);
  let agentStops = 0;
  agentStop.addEventListener('click', () => agentStops++);
  press(w, stop, w.doc.body);
  assert.equal(agentStops, 1);
  w.root.currentTab = 'agent';

  // Outside the chat view the key is not taken; nothing running in the chat view: a toast.
  w.root.currentView = 'dashboard';
  // The chat a1 is still listed as running at this point, so it is the view, and not an idle chat,
  // that makes the handler leave the key alone.
  assert.equal(press(w, stop, w.doc.body), false);
  w.root.currentView = 'chat';
  w.root.state!.runningChats = [];
  standInLog().length = 0;
  assert.equal(press(w, stop, w.doc.body), true);
  assert.deepEqual(toasts(), ['Nothing is running here']);
});

test('switching agents by number; a switched-off agent is not claimed as switched', async () => {
  const agents = [
    { id: 'claude', name: 'Claude Code', models: ['sonnet'] },
    { id: 'grok', name: 'Grok', models: [], hidden: true },
    { id: 'codex', name: 'Codex', models: ['gpt-5'] },
  ];
  // The hidden agent sits in the middle of the list. Ctrl+3 must therefore give codex, the third
  // of all agents, although it is the second one a user can pick.
  const w = await boot({ agents, runningChats: ['a1'] });
  const mod = (n: number) => ({ key: String(n), code: `Digit${n}`, ctrl: true });
  standInLog().length = 0;
  assert.equal(press(w, mod(3), w.doc.body), true);
  await w.settle();
  assert.equal(w.root.selectedAgentId, 'codex');
  // The choice is written to the open chat at once, even while a1 is running; the toast says that
  // the current turn goes on with its old agent.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { engine: 'cli', agentId: 'codex' }]);
  assert.deepEqual(toasts(), ['Agent: Codex — saved for the next turn; current turn continues']);

  // Taken after the first switch, so that an update sent for the switched-off agent would show up
  // as a higher count.
  const sent = w.bridge.args('updateChat').length;
  standInLog().length = 0;
  assert.equal(press(w, mod(2), w.doc.body), true, 'the numbering counts switched-off agents');
  await w.settle();
  assert.equal(w.root.selectedAgentId, 'codex', 'nothing changes');
  assert.equal(w.bridge.args('updateChat').length, sent);
  assert.deepEqual(toasts(), ['Grok is switched off in Settings → Providers']);

  w.root.state!.runningChats = [];
  standInLog().length = 0;
  assert.equal(press(w, mod(1), w.doc.body), true);
  // Read straight after the key without settling, so this toast has to be shown before press()
  // returns. With nothing running it has no note about the current turn.
  assert.deepEqual(toasts(), ['Agent: Claude Code']);
  standInLog().length = 0;
  assert.equal(press(w, mod(4), w.doc.body), true, 'no fourth agent: the key is still taken');
  assert.deepEqual(toasts(), []);
});

/** Three Code panes; the second shows its second program chip. */
function codePanes(w: W): HTMLElement[] {
  const grid = w.$('#term-grid')!;
  grid.toggleAttribute('hidden', false);
  // Each pane gets a folder button, three program chips and a textarea to hold the focus. In pane
  // 1 the chip b carries the on class, so one step back from it should land on a.
  grid.innerHTML = [0, 1, 2].map((i) => `<div class="term-pane" data-pane="${i}" data-slot="${i}"><button class="pane-cwd">~</button>`
    + `<button class="prog-chip">a</button><button class="prog-chip${i === 1 ? ' on' : ''}">b</button><button class="prog-chip">c</button><textarea></textarea></div>`).join('');
  return [...grid.querySelectorAll<HTMLElement>('[data-pane]')];
}

test('Code-tab chords: recognised by character or physical key, acting on the active pane, never in a chat-linked view', async () => {
  const w = await boot();
  const kb = w.app.feature('keyboardEventsFeature') as Rec;
  // Asks the recogniser directly with a plain object and no DOM event. It answers with a
  // description of the action or null, which keeps recognising a chord apart from carrying it out.
  const chord = (o: KeyOpts) => kb.codeShortcut({ key: o.key, code: o.code ?? '', ctrlKey: !!o.ctrl, metaKey: !!o.meta, altKey: !!o.alt, shiftKey: !!o.shift });
  // Alt alone goes with pane jumps, arrows and font size; Ctrl or Cmd with Shift goes with the
  // other actions, and a mix of the two groups gives null. Jump numbers count from 0, so Alt+8 is
  // n 7 and Alt+9 has no pane. A font step of 0 means reset. Where Alt changes the typed
  // character, as with ≠ on the Equal key, the physical code decides.
  const table: Array<[KeyOpts, unknown]> = [
    [{ key: '1', code: 'Digit1', alt: true }, { action: 'jump', n: 0 }],
    [{ key: '8', code: 'Digit8', alt: true }, { action: 'jump', n: 7 }],
    [{ key: '9', code: 'Digit9', alt: true }, null],
    [{ key: 'ArrowRight', code: 'ArrowRight', alt: true }, { action: 'paneStep', by: 1 }],
    [{ key: '≠', code: 'Equal', alt: true }, { action: 'font', by: 1 }],
    [{ key: '–', code: 'Minus', alt: true }, { action: 'font', by: -1 }],
    [{ key: 'º', code: 'Digit0', alt: true }, { action: 'font', by: 0 }],
    [{ key: 'x', code: 'KeyX', alt: true }, null],
    [{ key: '1', code: 'Digit1', alt: true, ctrl: true }, null],
    [{ key: 'T', code: 'KeyT', ctrl: true, shift: true }, { action: 'add' }],
    [{ key: 'T', code: 'KeyT', meta: true, shift: true }, { action: 'add' }],
    [{ key: 'Enter', code: 'NumpadEnter', ctrl: true, shift: true }, { action: 'maximize' }],
    [{ key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true, shift: true }, { action: 'progStep', by: -1 }],
    [{ key: 'T', code: 'KeyT', ctrl: true, shift: true, alt: true }, null],
    [{ key: 't', code: 'KeyT', ctrl: true }, null],
    [{ key: 'Q', code: 'KeyQ', ctrl: true, shift: true }, null],
  ];
  for (const [o, want] of table) assert.deepEqual(chord(o), want, JSON.stringify(o));

  w.root.currentTab = 'code';
  const panes = codePanes(w);
  // Ctrl+Shift+T adds a pane while a terminal has the focus.
  let added = 0;
  w.$('#term-add')!.addEventListener('click', () => added++);
  const inPane = panes[2].querySelector('textarea')!;
  inPane.focus();
  assert.equal(press(w, { key: 'T', code: 'KeyT', ctrl: true, shift: true }, inPane), true);
  assert.equal(added, 1);
  // Alt+Right on the last pane focuses the first.
  let c = await calls(w, () => press(w, { key: 'ArrowRight', code: 'ArrowRight', alt: true }, inPane));
  assert.ok(c.includes('MrvCode.focusPane'));
  // The focus was in position 2 of 0 to 2, and a step of 1 wraps round to 0.
  assert.equal(w.root.lastPanePos, 0);
  inPane.blur();
  // Alt+5 with three panes does nothing; Alt+2 focuses the second.
  c = await calls(w, () => assert.equal(press(w, { key: '5', code: 'Digit5', alt: true }, w.doc.body), true));
  assert.ok(!c.includes('MrvCode.focusPane'));
  press(w, { key: '2', code: 'Digit2', alt: true }, w.doc.body);
  assert.equal(w.root.lastPanePos, 1);
  // The last pane clicked is the active one without focus: its shown chip steps back.
  let stepped = '';
  // Records the text of the clicked chip, which shows which chip was chosen as well as that a
  // click happened.
  for (const b of panes[1].querySelectorAll<HTMLElement>('.prog-chip')) b.addEventListener('click', () => (stepped = b.textContent ?? ''));
  press(w, { key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true, shift: true }, w.doc.body);
  assert.equal(stepped, 'a');
  let cwd = 0;
  // The folder chord clicks the button inside the active pane, pane 1 here, which Alt+2 chose and
  // which no longer needs the focus.
  panes[1].querySelector('.pane-cwd')!.addEventListener('click', () => cwd++);
  press(w, { key: 'D', code: 'KeyD', ctrl: true, shift: true }, w.doc.body);
  assert.equal(cwd, 1);

  // Font: reset to 13, and a step at 22 stays at 22 and stores 22.
  MrvTerm.setFontSize(22);
  press(w, { key: '≠', code: 'Equal', alt: true }, w.doc.body);
  await w.settle();
  // The step from 22 would give 23. The size is held at 22, and the setting is still written with
  // the held value.
  assert.deepEqual(w.bridge.args('setSetting').at(-1), ['termFontSize', 22]);
  press(w, { key: 'º', code: 'Digit0', alt: true }, w.doc.body);
  await w.settle();
  assert.deepEqual(w.bridge.args('setSetting').at(-1), ['termFontSize', 13]);

  // Bars follow the setting; a chat-linked view takes no chord at all.
  w.root.state!.settings!.termBarsHidden = true;
  c = await calls(w, () => press(w, { key: 'B', code: 'KeyB', ctrl: true, shift: true }, w.doc.body));
  // The stored setting says the bars are hidden, so the chord asks for the opposite, false.
  // calls() emptied the log first, so the entry found belongs to this key.
  assert.deepEqual(standInLog().find(([o, op]) => o === 'MrvCode' && op === 'setBarsHidden')?.[2], [false]);
  w.$('#view-code')!.classList.add('chat-linked');
  c = await calls(w, () => press(w, { key: '1', code: 'Digit1', alt: true }, w.doc.body));
  assert.ok(!c.includes('MrvCode.focusPane'));
  // The same chord gave the add action in the table above. The class on the Code view makes the
  // recogniser itself answer null, so the key is refused before any action is looked for.
  assert.equal(kb.codeShortcut({ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }), null);
});

test('the modifier mark follows Ctrl and Cmd, and goes with the focus', async () => {
  const w = await boot();
  const body = w.doc.body;
  press(w, { key: 'Control', code: 'ControlLeft', ctrl: true }, body);
  assert.ok(body.classList.contains('mod-key'));
  // This event has no ctrlKey, which is how a keyup looks once the last modifier is released.
  body.dispatchEvent(new (w.win as any).KeyboardEvent('keyup', { key: 'Control', bubbles: true }));
  assert.ok(!body.classList.contains('mod-key'));
  press(w, { key: 'Meta', code: 'MetaLeft', meta: true }, body);
  // If the window loses the focus while Cmd is held, the keyup goes elsewhere. Without clearing
  // the mark on blur it would stay on until another key event.
  w.win.dispatchEvent(new (w.win as any).Event('blur'));
  assert.ok(!body.classList.contains('mod-key'));
});

test('the drawer height by drag stays in 140 .. window height − 220', () => {
  // Each row is start height, pointer movement, window height and result. Moving up is negative,
  // so 300 and −100 give 400. A result of 50 is raised to 140, and 1200 in a 900 window is cut to
  // 680. In a 300 window the upper limit would be 80, below the lower one, and the lower one wins
  // with 140. The last row, 299.6, is rounded to 300.
  const cases: Array<[number, number, number, number]> = [
    [300, -100, 900, 400], [300, 100, 900, 200], [300, 250, 900, 140], [300, -900, 900, 680], [300, -50, 300, 140], [300, 0.4, 900, 300],
  ];
  for (const [start, dy, h, want] of cases) assert.equal(drawerHeight(start, dy, h), want, `${start} ${dy} ${h}`);
});
