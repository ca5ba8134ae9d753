// The conversation area on the composed page: the prompt rail's arithmetic and previews, the
// approval click (also for a chat that is not on screen, and what a failed answer leaves), the
// stick-to-bottom line, the jump to the latest reply, the split strip, the rail's dashes, and the
// scope row's agent chip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, setupLater, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { askingChat, previewText, railActiveIndex, railGap, STICK_PX } from '../../../renderer/shell/messages.ts';
import * as Changes from '../../../renderer/browser/visual-editor/changes.ts';
import { promptHtml } from '../../../renderer/kit/page-picks.ts';
import { escHtml } from '../../../renderer/kit/markdown.ts';
import { formatSelectionPrompt } from '../../../lib/browser/browser-format.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
const g = globalThis as Rec;
/**
 * Entries are [owner, op, args], and the global is read afresh on each call. The log is not
 * emptied in these tests, so they compare a count taken before a step with one taken after it, or
 * look at the last entry.
 */
const calls = (owner: string, op: string): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === owner && c[1] === op).map((c) => c[2] as unknown[]);
const toasts = (): unknown[][] => calls('MrvUI', 'toast');
const shellCtx = (w: W): Rec => w.app.contexts.shellEventsFeature;

/**
 * Polls every 10 ms, and looks once before the first wait, so a condition that already holds
 * returns at once. It fits only things that should happen; to show that something does not happen,
 * the tests settle and compare counts.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('railGap and railActiveIndex', () => {
  // Rows are prompt count, room in px and the expected gap. A dash is 2 px high: 7 dashes in 40 px
  // leave 40 - 14 = 26 for 6 gaps, so 4; in 20 px only 1 px each would be left, and the floor of 3
  // holds. 4 dashes in 26 px give 18 / 3 = 6. The cap is 12, which is also the answer for 0 or 1
  // prompts, where there is no gap to divide by.
  const gaps: Array<[number, number, number]> = [[1, 500, 12], [0, 10, 12], [3, 500, 12], [7, 40, 4], [7, 20, 3], [20, 600, 12], [4, 50, 12], [4, 26, 6]];
  for (const [count, room, gap] of gaps) assert.equal(railGap(count, room), gap, `railGap(${count}, ${room})`);
  const offsets = [0, 400, 900];
  // Rows are the offsets, the scroll position and the expected index. A prompt becomes active 28
  // px before it reaches the top: at 371 the second, at 400, is still 29 px away, at 372 it is 28
  // and counts. No prompts give -1, and a view above the first prompt still gives 0.
  const active: Array<[number[], number, number]> = [[[], 0, -1], [offsets, 380, 1], [offsets, 371, 0], [offsets, 372, 1], [offsets, 1620, 2], [offsets, 1630, 2], [offsets, 0, 0], [[500, 900], 0, 0]];
  for (const [o, top, want] of active) assert.equal(railActiveIndex(o, top, 300, 2000), want, `${o} at ${top}`);
  // At 1620 exactly 80 px lie below the view, which is not less than 80: the offsets decide.
  assert.equal(railActiveIndex([0, 400, 1700], 1620, 300, 2000), 1);
  // One pixel further leaves 2000 - 300 - 1621 = 79 px below the view, and the last prompt is
  // active although its offset, 1700, is not reached. Without this a short last prompt could never
  // become active.
  assert.equal(railActiveIndex([0, 400, 1700], 1621, 300, 2000), 2);
});

test('previews: white space made single, “Your message” for none, 160 characters cut at a word', () => {
  assert.equal(previewText('  fix\n\tthe   bug '), 'fix the bug');
  assert.equal(previewText(' \n '), 'Your message');
  // A single long word has no blank to cut at, so it is cut hard at 160. The next line shows that
  // exactly 160 characters stay whole, without an ellipsis.
  assert.equal(previewText('x'.repeat(200)), `${'x'.repeat(160)}…`);
  assert.equal(previewText('y'.repeat(160)), 'y'.repeat(160));
  assert.equal(previewText(`${'a'.repeat(158)} bcdef`), `${'a'.repeat(158)}…`, 'the partial last word goes');
  // 160 characters are exactly 32 times the five of a word and its blank, so the cut falls after a
  // whole word and that word must stay.
  assert.equal(previewText(`${'word '.repeat(40)}end`), `${'word '.repeat(32).trim()}…`, 'a cut at a blank drops only the blank');
});

test('the asking chat: the current one when it matches, else the first matching live turn, else the current', () => {
  // A request can be found in two places: b holds r2 only as a tool row, c only as its open
  // question. c has no tools list at all, which the search must bear.
  const streams = new Map<string, Rec>([
    ['a', { ask: { requestId: 'r1' }, tools: [] }],
    ['b', { ask: null, tools: [{ id: 'r2' }] }],
    ['c', { ask: { requestId: 'r2' } }],
  ]);
  // b comes first in the map and matches too, but the current chat is preferred. From a, which
  // does not match, the map's insertion order decides and b is found before c.
  assert.equal(askingChat(streams, 'c', 'r2'), 'c');
  assert.equal(askingChat(streams, 'a', 'r2'), 'b');
  assert.equal(askingChat(streams, 'a', 'zz'), 'a');
  assert.equal(askingChat(streams, null, 'zz'), null);
});

/**
 * The cards are added after the page is wired, so the click must be handled further up, by the
 * request id in data-allow or data-deny. The ask-card wrapper matters: the same button outside it
 * is ignored, as the end of the next test shows.
 */
function askCard(w: W, id: string): void {
  w.$('#messages')!.insertAdjacentHTML('beforeend', `<div class="ask-card"><div class="ask-actions"><button type="button" data-allow="${id}">Allow</button><button type="button" data-deny="${id}">Deny</button></div></div>`);
}

test('an approval click answers the chat that asked, even off screen, and marks the row; a failure keeps the card to press again', async () => {
  const w = await bootWindow(stateOf({ runningChats: ['a1', 'b1'] }));
  const repaints = (): number => calls('MrvLiveStream', 'updateStreamNode').length;
  const other = { ask: { requestId: 'req-b' }, tools: [{ id: 'req-b', state: 'ask' }] };
  const mine = { ask: { requestId: 'req-a' }, tools: [{ id: 'req-a', state: 'ask' }] };
  // a1 is the chat on screen and b1 is not. Both have a live turn with an open question, so only
  // the request id tells which one a click belongs to.
  w.root.streams.set('b1', other);
  w.root.streams.set('a1', mine);
  askCard(w, 'req-b');
  const before = repaints();
  (w.$('[data-allow="req-b"]') as HTMLElement).click();
  // The question is cleared only once the bridge has answered, so the test waits for that before
  // it looks at the row.
  await until(() => other.ask === null, 'the answer');
  assert.deepEqual(w.bridge.args('answerRun'), [['b1', 'req-b', true]]);
  assert.equal(other.tools[0].state, 'running');
  assert.equal(repaints(), before, 'another chat’s bubble is not on screen');

  // A failed answer: the card stays, an error is told.
  w.bridge.answer('answerRun', { ok: false, error: 'The run’s input is gone' });
  w.$('#messages')!.innerHTML = '';
  askCard(w, 'req-a');
  (w.$('[data-deny="req-a"]') as HTMLElement).click();
  // After this failure the question stays as it was, so the toast is the only sign that the answer
  // came back.
  await until(() => toasts().some((t) => t[0] === 'The run’s input is gone'), 'the error toast');
  assert.deepEqual(w.bridge.args('answerRun').at(-1), ['a1', 'req-a', false]);
  assert.deepEqual([mine.ask, mine.tools[0].state], [{ requestId: 'req-a' }, 'ask']);
  assert.deepEqual(toasts().at(-1), ['The run’s input is gone', 'error']);

  // A run that is gone cannot take it: the card goes, the row is marked, the error is told.
  w.bridge.answer('answerRun', { ok: false, error: 'No running task' });
  // The same card is pressed again; only the error text differs. This one means no run is left to
  // answer, so keeping the card would offer a press that cannot succeed. The row gets the state of
  // the button pressed, here denied.
  (w.$('[data-deny="req-a"]') as HTMLElement).click();
  await until(() => mine.ask === null, 'the card taken down');
  assert.equal(mine.tools[0].state, 'denied');
  assert.ok(repaints() > before, 'the current chat’s bubble is repainted');
  assert.deepEqual(toasts().at(-1), ['No running task', 'error']);
  // A rejection with no message of its own has nothing to show, so the fixed text is used. The
  // question is set again on the next line because the previous step took it down.
  w.bridge.reject('answerRun', '');
  mine.ask = { requestId: 'req-a' };
  (w.$('[data-allow="req-a"]') as HTMLElement).click();
  await until(() => toasts().at(-1)?.[0] === 'Could not send approval', 'the fallback text');
  // A button outside an approval card is not an approval.
  w.$('#messages')!.insertAdjacentHTML('beforeend', '<button type="button" data-allow="x" id="loose">x</button>');
  // Nothing is expected to change here, so there is nothing to wait for; the count is taken first
  // and compared after settling.
  const n = w.bridge.args('answerRun').length;
  (w.$('#loose') as HTMLElement).click();
  await w.settle();
  assert.equal(w.bridge.args('answerRun').length, n);
});

test('the transcript follows while less than 70 px lie below the view; the jump to the latest clears the anchored prompt', async () => {
  const w = await bootWindow(stateOf());
  const box = w.$('#messages')!;
  // The heights are fixed by hand, which makes the arithmetic exact: the furthest scroll position
  // is 1000 - 300 = 700, and what lies below the view is 700 minus scrollTop.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 300 });
  const jump = w.$('#jump-latest')!;
  const scrollTo = (top: number): void => {
    box.scrollTop = top;
    box.dispatchEvent(new (w.win as Rec).Event('scroll'));
  };
  // 631 leaves 69 px below, one less than the limit, so the transcript still follows. 630 leaves
  // exactly 70, which no longer counts as the bottom, and the jump button appears.
  scrollTo(1000 - 300 - (STICK_PX - 1));
  assert.deepEqual([w.root.stickToBottom, jump.hasAttribute('hidden')], [true, true], '69 px below');
  scrollTo(1000 - 300 - STICK_PX);
  assert.deepEqual([w.root.stickToBottom, jump.hasAttribute('hidden')], [false, false], '70 px below');
  box.dataset.promptScrolling = '1';
  scrollTo(0);
  assert.equal(w.root.stickToBottom, false, 'while a prompt scrolls into place nothing changes');
  delete box.dataset.promptScrolling;

  // An anchored prompt has extra space under it, here 240 px. The jump has to remove the anchor
  // and set that space to 0 px, or the bottom it scrolls to would lie below the real end of the
  // transcript.
  box.insertAdjacentHTML('beforeend', '<div class="msg msg-user" data-mid="m9" data-scroll-anchor="prompt"><div class="msg-user-text">hi</div></div>');
  box.style.setProperty('--prompt-scroll-space', '240px');
  const scrolls = calls('MrvLiveStream', 'scrollToBottom').length;
  jump.click();
  assert.equal(box.querySelector('[data-scroll-anchor]'), null);
  assert.equal(box.style.getPropertyValue('--prompt-scroll-space'), '0px');
  assert.equal(w.root.stickToBottom, true);
  assert.equal(calls('MrvLiveStream', 'scrollToBottom').length, scrolls + 1);
});

test('the split strip: a chip click opens its split, a right-click its menu; elsewhere nothing', async () => {
  const s = stateOf();
  s.chats.push({ id: 'sp1', title: 'Split one', splitOf: 'a1', personaId: 'p1', messages: [{ id: 'x', role: 'user', text: 'x' }] });
  const w = await bootWindow(s);
  const strip = w.$('#split-strip')!;
  // The strip is filled after wiring, so its clicks are handled on the strip itself. The label
  // inside the chip is what gets clicked below, so the handler has to search upwards for
  // data-split.
  strip.innerHTML = '<span class="gap">·</span><button type="button" class="split-chip" data-split="sp1"><span class="label">Split one</span></button>';
  const panel = w.app.feature('splitPanelFeature')!;
  (strip.querySelector('.gap') as HTMLElement).click();
  assert.equal(panel.inlineSplitId, null, 'a click beside the chips opens nothing');
  (strip.querySelector('.label') as HTMLElement).click();
  assert.equal(panel.inlineSplitId, 'sp1');
  assert.equal(w.$('#split-panel')!.hasAttribute('hidden'), false);
  assert.equal(strip.querySelector('[data-split="sp1"]')!.classList.contains('is-open'), true);
  const shown: Rec[] = [];
  // Replaced on the context of the project menus, which is where the strip's menu is shown from.
  // The recorder keeps the position and items without drawing anything.
  w.app.contexts.projectMenusFeature.showCtxMenu = (x: number, y: number, items: Rec[]) => shown.push({ x, y, items });
  // Returns whether the default was prevented. Only a right-click on a chip may suppress it; on
  // the gap the event is left alone.
  const menu = (el: Element): boolean => {
    const e = new (w.win as Rec).MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 33, clientY: 44 });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };
  assert.equal(menu(strip.querySelector('.gap')!), false);
  assert.equal(menu(strip.querySelector('.label')!), true);
  assert.deepEqual(shown.map((m) => [m.x, m.y, m.items[0].hint]), [[33, 44, 'Split one']]);
});

test('the prompt rail: no rail below two prompts, one dash per prompt with its label, rebuilt after the transcript changes', async () => {
  const w = await bootWindow(stateOf());
  const rail = w.$('#persona-main > #prompt-rail')!;
  assert.ok(rail, 'made in the conversation area');
  assert.equal(rail.querySelector('nav')!.getAttribute('aria-label'), 'Prompts in this conversation. Scroll for earlier prompts.');
  const box = w.$('#messages')!;
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 600 });
  // Only rewrites the transcript and never calls the rail, so the rail has to notice the change
  // itself, a little later; that is why each fill is followed by until. The tag goes into the
  // message ids, so a new tag stands for other prompts.
  const fill = (n: number, tag = 'u'): void => {
    box.innerHTML = Array.from({ length: n }, (_, i) => `<div class="msg msg-user" data-mid="${tag}${i}"><div class="msg-user-text">prompt ${i}</div></div><div class="msg assistant" data-mid="r${i}">ok</div>`).join('');
  };
  const dashes = (): string[] => [...rail.querySelectorAll('.prompt-dash')].map((d) => d.getAttribute('aria-label')!);
  fill(1);
  await until(() => dashes().length === 1, 'one dash');
  // The single dash is still made; the rail as a whole is hidden.
  assert.equal(rail.hasAttribute('hidden'), true);
  fill(2);
  await until(() => dashes().length === 2, 'two dashes');
  assert.deepEqual(dashes(), ['Your prompt 1 of 2', 'Your prompt 2 of 2']);
  assert.equal(rail.hasAttribute('hidden'), false);
  fill(9);
  await until(() => dashes().length === 9, 'nine dashes');
  assert.equal(dashes()[8], 'Your prompt 9 of 9');
  const track = rail.querySelector<HTMLElement>('.prompt-rail-track')!;
  // Seven dashes of 2 px and six gaps of 12 px make 86 px, well within the 600 px of room, so the
  // gap stays at its cap and only the number shown is limited.
  assert.equal(track.style.maxHeight, `${7 * 2 + 6 * 12}px`, 'seven fit; the track scrolls for the rest');
  // A prompt's preview on hover.
  (rail.querySelectorAll('.prompt-dash')[3] as HTMLElement).dispatchEvent(new (w.win as Rec).PointerEvent('pointerover', { bubbles: true }));
  const preview = rail.querySelector<HTMLElement>('.prompt-rail-preview')!;
  assert.deepEqual([preview.textContent, preview.hasAttribute('hidden')], ['prompt 3', false]);
  // A design request and a page pick preview as their bubbles show them, their folded details left out.
  const q = Changes.create();
  q.record({ selector: '#box', tag: 'div', name: 'Box', outerHtml: '<div id="box">Box</div>' }, 'height', { from: '40px', to: '70px' });
  const pick = formatSelectionPrompt({ kind: 'element', tag: 'button', name: 'Sign in', css: 'main > form > button.primary' });
  const asked = [q.composePrompt({ title: 'Design demo', url: 'http://127.0.0.1:5000/' }), `${pick}\n\nwhy is this grey?`];
  box.innerHTML = asked.map((t, i) => `<div class="msg msg-user" data-mid="p${i}"><div class="msg-user-text">${promptHtml(t, escHtml, escHtml)}</div></div>`).join('');
  await until(() => rail.querySelectorAll('.prompt-dash').length === 2, 'two dashes');
  const previews: string[] = [];
  for (const dash of rail.querySelectorAll<HTMLElement>('.prompt-dash')) {
    dash.dispatchEvent(new (w.win as Rec).PointerEvent('pointerover', { bubbles: true }));
    previews.push(preview.textContent ?? '');
  }
  // Both texts are what the rendered bubbles read, not the raw prompts: the page address and the
  // CSS path given above are absent, and white space between the parts has become single blanks.
  assert.deepEqual(previews, ['Visual changes Design demo <div> “Box” height: 40px → 70px', '<button> "Sign in" why is this grey?']);
  // Another chat's prompts: every dash anew, numbered for them.
  fill(3, 'v');
  await until(() => dashes().length === 3, 'three dashes');
  assert.deepEqual(dashes(), ['Your prompt 1 of 3', 'Your prompt 2 of 3', 'Your prompt 3 of 3']);
  // The index kept on a dash counts from 0 while its label counts from 1. Both must start over, or
  // a dash would point at a prompt of the former chat.
  assert.deepEqual([...rail.querySelectorAll<HTMLElement>('.prompt-dash')].map((d) => d.dataset.promptIndex), ['0', '1', '2']);
  fill(0);
  await until(() => dashes().length === 0, 'no dashes');
  assert.equal(rail.hasAttribute('hidden'), true);
  assert.equal(preview.hasAttribute('hidden'), true, 'a rebuild that changes the dashes hides the preview');
});

test('the agent chip: first-run setup without visible agents, else the menu; picking switches the chat and says so', async () => {
  const hidden = stateOf();
  hidden.agents = hidden.agents.map((a: Rec) => ({ ...a, hidden: true }));
  const w0 = await bootWindow(hidden);
  await setupLater(w0);
  w0.$('#scope-project-btn')!.click();
  await w0.settle();
  assert.ok(w0.$('dialog.setup-dialog'), 'the setup opens instead of the menu');

  const native = stateOf();
  native.agents = native.agents.map((a: Rec) => ({ ...a, hidden: true }));
  // The agents are hidden just as before; only the default engine differs. With it set to native
  // the menu opens, without agent rows, instead of the setup.
  native.settings.defaultEngine = 'native';
  const w1 = await bootWindow(native);
  // The menu is the shared agent menu: its heading with the "+" add control, then one row per agent.
  const menu = (w: W): HTMLElement => w.$('#scope-project-menu')!;
  const open = (w: W): boolean => !menu(w).hasAttribute('hidden') && !menu(w).hidden;
  const rows = (w: W): HTMLElement[] => [...menu(w).querySelectorAll<HTMLElement>('button.menu-row')];
  const rowsRead = (w: W): unknown[][] => rows(w).map((b) => [b.querySelector('.menu-row-label')?.textContent, b.querySelector('.menu-row-sub')?.textContent, b.classList.contains('selected')]);
  w1.$('#scope-project-btn')!.click();
  assert.ok(open(w1), 'the menu opens');
  assert.deepEqual(rowsRead(w1), [], 'without agent rows');
  assert.equal(menu(w1).querySelector('.agent-menu-add')?.getAttribute('title'), 'Add an agent');

  const w = await bootWindow(stateOf({ runningChats: ['a1'] }));
  // Serves as a marker: the entry disappears when the switch goes through, which is what the test
  // waits for below.
  w.root.commandsCache.set('claude', { rows: [] });
  let outside = 0;
  // Counts clicks that get as far as the document. The chip and the menu rows must stop theirs on
  // the way; otherwise the close-all handler would see the same click that opened the menu.
  w.doc.addEventListener('click', () => outside++);
  w.$('#scope-project-btn')!.click();
  assert.equal(outside, 0, 'the chip’s click does not reach the close-all handler');
  assert.ok(open(w));
  assert.deepEqual(rowsRead(w), [['Claude Code', 'through its CLI', true], ['Codex', 'through its CLI', false]]);
  // The bridge's answer applies the asked agent and empties the model, so the chat comes back on
  // the new agent's default, which is what the toast then names.
  w.bridge.answer('updateChat', (id: string, patch: Rec) => ({ ...w.bridge.state, chats: w.bridge.state.chats.map((c: Rec) => (c.id === id ? { ...c, agentId: patch.agentId, model: '' } : c)) }));
  rows(w)[1].click();
  assert.equal(outside, 0, 'a row’s click stays in the menu');
  assert.ok(!open(w), 'a pick closes the menu');
  // The old agent's commands are dropped (the new agent's list may already be warming in).
  await until(() => !w.root.commandsCache.has('claude'), 'the switch');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { engine: 'cli', agentId: 'codex' }]);
  assert.deepEqual(w.bridge.args('warmupAgent').at(-1), ['codex', '/work/alpha']);
  assert.equal(w.root.selectedAgentId, 'codex');
  // Chat a1 is running, so the toast says that the change counts from the next turn. With no run,
  // the second pick below gives the short form.
  assert.deepEqual(toasts().at(-1), ['Codex · CLI default selected for next turn — current turn continues', 'ok']);
  // Both copies are changed: the page reads the root's state, while the bridge's answer is built
  // from its own. Left running there, the chat would be running again after the next answer.
  w.bridge.state = { ...w.bridge.state, runningChats: [] };
  w.root.state = { ...w.root.state!, runningChats: [] };
  w.$('#scope-project-btn')!.click();
  assert.ok(open(w), 'the chip opens the menu again');
  assert.deepEqual(rowsRead(w).map((r) => r[2]), [false, true], 'the rows are drawn afresh: Codex is now the chat’s agent');
  rows(w)[0].click();
  // The last toast still speaks of Codex, so waiting for any toast would pass at once; the wait is
  // for one that begins with Claude.
  await until(() => toasts().length > 0 && String(toasts().at(-1)?.[0]).startsWith('Claude'), 'the second toast');
  assert.match(String(toasts().at(-1)?.[0]), /^Claude Code · CLI default$/);
});
