/*
 * Drives the agent's plan card and questionnaire through a happy-dom window, and checks the helper
 * that finds paths outside a chat's folder. The plan tests go from choosing the current plan out
 * of tool rows, to painting it, to downloading it as Markdown. The questionnaire tests paint a
 * request into a host element, act on it with real DOM events and read back both the markup and
 * what was submitted. All tests share one window and document, so each takes a host with its own
 * id. The small helpers that follow look elements up again on each call, so they still work after
 * a card is redrawn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createQuestions, latestPlan, outsidePaths, paintPlan, planMarkdown } from '../../../renderer/conversation/agent-interaction.ts';
import type { PlanStep, QuestionAnswer, TodoState as StepState } from '../../../lib/shared/types.ts';

type Rec = Record<string, any>;
const win = new Window({ url: 'http://localhost/' });
const g = globalThis as Rec;
// Node has no document of its own, so code that reaches for the global one gets happy-dom's.
g.document = win.document;
/**
 * Turns markup characters into numeric references, so "Port <it>" must read back unchanged as text
 * content instead of becoming an element. Null and undefined give an empty string.
 */
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Each setImmediate lets the pending promise callbacks run first, so three turns are enough for a
 * submit and the repaint after it to settle.
 */
const tick = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

function host(id = 'h'): HTMLElement {
  const el = win.document.createElement('div') as unknown as HTMLElement;
  el.id = id;
  win.document.body.appendChild(el as any);
  return el;
}
/**
 * Titles are numbered by position, so two calls with the same states build deeply equal steps.
 */
const steps = (...st: StepState[]): PlanStep[] => st.map((s, i) => ({ title: `Step ${i + 1}`, state: s }));
const planRow = (plan: Rec[], detail = ''): Rec => ({ id: 'p', name: 'update_plan', plan, detail });
/**
 * Throws when nothing matches, so each click also checks that the control is there.
 */
const click = (h: HTMLElement, sel: string): void => (h.querySelector(sel) as HTMLElement).click();
const texts = (h: HTMLElement, sel: string): string[] => [...h.querySelectorAll(sel)].map((e) => e.textContent ?? '');

test('latestPlan: newest update_plan row wins, live rows first; finished plans only while a turn runs', () => {
  // The older message holds an unfinished plan. Were the search to fall back to it once the newest
  // plan turned out finished, the first assertion would not get null. The bash row after the
  // newest plan shows that other tools are passed over.
  const chat = { messages: [{ tools: [planRow(steps('todo'), 'older')] }, { tools: [planRow(steps('done', 'done'), '2/2'), { name: 'bash' }] }] };
  assert.equal(latestPlan(null, chat), null, 'all done and no turn');
  const live = { tools: [] as Rec[] };
  // A live turn without a plan of its own still lets the finished plan from the messages show. Its
  // detail "2/2" is only a progress count, so the description comes back empty.
  assert.deepEqual(latestPlan(live, chat), { steps: steps('done', 'done'), description: '' }, 'count-only detail gives no description');
  assert.equal(latestPlan({ tools: [], finishing: true }, chat), null, 'finishing turn hides a finished plan');
  live.tools.push(planRow(steps('doing', 'todo'), 'Refactor the parser'));
  assert.equal(latestPlan(live, chat)?.description, 'Refactor the parser');
  // Rows are replaced in place as they update: the remembered position is read again.
  live.tools[0] = planRow(steps('done', 'doing'), 'Refactor the parser');
  assert.equal(latestPlan(live, chat)?.steps[0].state, 'done');
  // An empty step list in the newest row ends the search with no plan.
  live.tools.push({ name: 'bash' }, planRow([]));
  // The empty plan hides both the earlier live row with two steps and the plan in the messages.
  assert.equal(latestPlan(live, chat), null);
  assert.equal(latestPlan(null, { messages: [] }), null);
  assert.equal(latestPlan(null, null), null);
});

test('plan card: three-step preview, View Plan / Collapse, no redraw of an unchanged plan, hidden without a plan', () => {
  const h = host('plan1');
  // Five steps with one done: the preview shows three, leaves 5 - 3 = 2 for the "more" line, and
  // counts 1/5.
  paintPlan(h, { steps: steps('done', 'doing', 'todo', 'todo', 'todo'), description: 'Port <it>' }, esc);
  assert.equal(h.hasAttribute('hidden'), false);
  assert.equal(h.querySelectorAll('.interaction-step').length, 3);
  assert.match(h.querySelector('.interaction-more')!.textContent!, /2 more$/);
  assert.deepEqual(texts(h, '.step-mark'), ['✓', '◉', '◌']);
  assert.equal(h.querySelector(".interaction-desc")!.textContent, "Port <it>");
  assert.match(h.querySelector('.interaction-count')!.textContent!, /1\/5/);
  assert.equal(h.querySelector('.interaction-status')!.textContent, 'Agent’s working plan');
  const card = h.firstElementChild;
  // The plan is a new object with equal content, so the comparison has to be by content, not by
  // identity.
  paintPlan(h, { steps: steps('done', 'doing', 'todo', 'todo', 'todo'), description: 'Port <it>' }, esc);
  assert.equal(h.firstElementChild, card, 'same content keeps the node');
  click(h, '.interaction-foot [data-plan-expand]');
  assert.equal(h.querySelectorAll('.interaction-step').length, 5);
  assert.equal(h.querySelector('.interaction-more'), null);
  assert.equal(h.querySelector('.interaction-foot [data-plan-expand]')!.textContent, 'Collapse');
  // The expansion belongs to the host and survives a later plan.
  paintPlan(h, { steps: steps('done', 'done', 'done') }, esc);
  assert.equal(h.querySelector('.interaction-status')!.textContent, 'Plan complete');
  assert.equal(h.querySelector('.interaction-foot [data-plan-expand]')!.textContent, 'Collapse');
  // A fresh host starts collapsed. Three steps just fit the preview, so there is no "more" line,
  // yet the expand button is still offered.
  const three = host('plan2');
  paintPlan(three, { steps: steps('todo', 'todo', 'todo') }, esc);
  assert.equal(three.querySelector('.interaction-more'), null);
  assert.equal(three.querySelector('[data-plan-expand]')!.textContent, 'View Plan');
  paintPlan(h, null, esc);
  assert.equal(h.hasAttribute('hidden'), true);
  assert.equal(h.innerHTML, '');
  // A missing host must be accepted quietly; the check is that this call does not throw.
  paintPlan(null, { steps: [] }, esc);
});

test('plan download: title, description, text and task lines separated by blank lines; address released after 1 s', async () => {
  const plan = { title: 'Ship it', description: '', text: 'Long text', steps: steps('done', 'todo') };
  // Empty parts are dropped before joining: without a description, the title is followed by one
  // blank line and then the text, not by a wider gap.
  assert.equal(planMarkdown(plan), 'Ship it\n\nLong text\n\n- [x] Step 1\n\n- [ ] Step 2');
  const made: Array<{ name: string; blob: Rec }> = [];
  const revoked: string[] = [];
  const origCreate = g.URL.createObjectURL;
  const origRevoke = g.URL.revokeObjectURL;
  // Keeps the blob so its text can be read later, and returns a fixed address that the revocation
  // check can recognise.
  g.URL.createObjectURL = (blob: Rec) => (made.push({ name: '', blob }), 'blob:x');
  g.URL.revokeObjectURL = (u: string) => revoked.push(u);
  let downloaded = '';
  // Catches the download link's click as it bubbles to the document, which needs the link to be
  // attached when it is clicked. The click on the card's own download control bubbles here too,
  // hence the tag check. Preventing the default keeps the window from following the address.
  const onClick = (e: Rec): void => {
    const a = e.target as HTMLAnchorElement;
    if (a.tagName === 'A') {
      downloaded = a.download;
      e.preventDefault();
    }
  };
  win.document.addEventListener('click', onClick as any);
  try {
    const h = host('plan3');
    paintPlan(h, plan, esc);
    click(h, '[data-plan-download]');
    assert.equal(downloaded, 'agent-plan.md');
    assert.equal(await made[0].blob.text(), planMarkdown(plan));
    assert.deepEqual(revoked, []);
    // Waits just past the one second; the check before it shows that the address is still valid
    // right after the click.
    await new Promise((r) => setTimeout(r, 1050));
    assert.deepEqual(revoked, ['blob:x']);
  } finally {
    // The URL functions belong to the whole process, so they are put back even when an assertion
    // fails.
    g.URL.createObjectURL = origCreate;
    g.URL.revokeObjectURL = origRevoke;
    win.document.removeEventListener('click', onClick as any);
  }
});

/**
 * Fields in over replace the defaults whole: passing options swaps the entire list instead of
 * merging with Yes and No.
 */
const q = (id: string, over: Rec = {}): Rec => ({ id, header: id.toUpperCase(), question: `Question ${id}?`, options: [{ label: 'Yes' }, { label: 'No', description: 'not now' }], ...over });

/**
 * Records a submission before asking answer for the result, so sent counts attempts, failed ones
 * included. The default result is a plain object, not a promise.
 */
function card(answer: (...a: unknown[]) => unknown = () => ({ ok: true })) {
  const sent: Array<[string, string, QuestionAnswer]> = [];
  const toasts: Array<[string, string | undefined]> = [];
  const c = createQuestions({ esc, submit: (chat, req, ans) => (sent.push([chat, req, ans]), answer(chat, req, ans)), toast: (m, k) => toasts.push([m, k]) });
  return { c, sent, toasts };
}
/**
 * Setting checked from code fires no event, so the change event is sent by hand. It flips the
 * current value: picking a chosen option again would unselect it.
 */
function pick(h: HTMLElement, label: string): void {
  const input = [...h.querySelectorAll('[data-question-option]')].find((i) => (i as HTMLInputElement).value === label) as HTMLInputElement;
  input.checked = !input.checked;
  input.dispatchEvent(new win.Event('change', { bubbles: true }) as any);
}
/**
 * Replaces the whole text of the field instead of adding to it, then fires the input event that a
 * keystroke would.
 */
function type(h: HTMLElement, text: string): void {
  const input = h.querySelector('[data-question-other]') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new win.Event('input', { bubbles: true }) as any);
}
/**
 * Gives an empty string both when there is no error line and when the line is empty.
 */
const error = (h: HTMLElement): string => h.querySelector('.interaction-error')?.textContent ?? '';

test('questionnaire: paging, validation, single-choice exclusivity and the answers sent', async () => {
  const { c, sent } = card();
  const h = host('qa');
  c.paint(h, { id: 'r1', questions: [q('a'), q('b', { multiple: true }), q('c', { secret: true })] }, 'chat1');
  assert.equal(h.querySelector('.interaction-position')!.textContent, '1/3');
  assert.equal((h.querySelector('[data-question-back]') as HTMLButtonElement).disabled, true);
  assert.equal(h.querySelector('[data-question-option]')!.getAttribute('type'), 'radio');
  assert.deepEqual(texts(h, '.option-letter'), ['A', 'B']);
  click(h, '[data-question-next]');
  assert.equal(error(h), 'Choose an option or type an answer.');
  pick(h, 'Yes');
  assert.equal(error(h), '');
  assert.equal(h.querySelector('.interaction-option.selected .option-label')!.textContent, 'Yes');
  type(h, 'maybe');
  assert.equal(h.querySelectorAll('.interaction-option.selected').length, 0, 'custom text deselects a single choice');
  pick(h, 'No');
  assert.equal((h.querySelector('[data-question-other]') as HTMLInputElement).value, '', 'a choice clears the custom text');
  click(h, '[data-question-next]');
  assert.equal(h.querySelector('.interaction-position')!.textContent, '2/3');
  assert.equal(h.querySelector('[data-question-option]')!.getAttribute('type'), 'checkbox');
  assert.match(h.textContent!, /Select all that apply/);
  pick(h, 'No');
  pick(h, 'Yes');
  type(h, '  also this  ');
  assert.equal(h.querySelectorAll('.interaction-option.selected').length, 2, 'multiple choice keeps both');
  // Forward moves on without asking for an answer, unlike Continue. The third question is the
  // last, so there Forward is disabled.
  click(h, '[data-question-forward]');
  assert.equal(h.querySelector('[data-question-other]')!.getAttribute('type'), 'password');
  assert.equal((h.querySelector('[data-question-forward]') as HTMLButtonElement).disabled, true);
  // Back to the first: its choice was kept; move forward without answering the third.
  click(h, '[data-question-back]');
  click(h, '[data-question-back]');
  assert.equal(h.querySelector('.interaction-option.selected .option-label')!.textContent, 'No');
  click(h, '[data-question-forward]');
  click(h, '[data-question-forward]');
  type(h, 'hunter2');
  click(h, '[data-question-next]');
  await tick();
  // Choices are sent in option order, not click order: for b, No was picked before Yes, yet Yes
  // comes first. Typed text is trimmed, added after the choices and repeated in other. For a,
  // "maybe" is gone because picking No cleared it.
  assert.deepEqual(sent, [['chat1', 'r1', { answers: [
    { id: 'a', header: 'A', question: 'Question a?', answers: ['No'], other: '' },
    { id: 'b', header: 'B', question: 'Question b?', answers: ['Yes', 'No', 'also this'], other: 'also this' },
    { id: 'c', header: 'C', question: 'Question c?', answers: ['hunter2'], other: 'hunter2' },
  ] }]]);
  assert.equal(h.hasAttribute('hidden'), true);
  assert.equal(h.innerHTML, '');
  // A successful send also drops the stored draft, so the typed secret does not linger there.
  assert.equal(c.drafts.size, 0);
});

test('questionnaire: Continue on the last question shows the first unanswered one', () => {
  const { c, sent } = card();
  const h = host('qb');
  c.paint(h, { id: 'r2', questions: [q('a'), q('b'), q('c')] }, 'chat1');
  pick(h, 'Yes');
  click(h, '[data-question-next]');
  // Leaves b unanswered on purpose. Once c has its answer, Continue checks the whole set, goes
  // back to 2/3 and sends nothing.
  click(h, '[data-question-forward]');
  pick(h, 'Yes');
  click(h, '[data-question-next]');
  assert.equal(h.querySelector('.interaction-position')!.textContent, '2/3');
  assert.equal(error(h), 'This question needs an answer.');
  assert.equal(sent.length, 0);
});

test('questionnaire: a failed send keeps the choices, shows the error line and the toast; a second click while pending does nothing', async () => {
  // Covers both ways a send can fail: a reply that refuses, and a promise that rejects.
  for (const answer of [() => ({ ok: false, error: 'No question is waiting.' }), () => Promise.reject(new Error('gone'))]) {
    let release: (v: unknown) => void = () => undefined;
    // The send stays pending until release is called, and only then does answer decide the
    // outcome. release is set while submit runs, which happens inside the click itself.
    const { c, sent, toasts } = card(() => new Promise((r) => (release = r)).then(answer));
    const h = host('qc');
    c.paint(h, { id: 'r3', questions: [q('a', { secret: true, options: [] })] }, 'chat2');
    type(h, 's3cret');
    click(h, '[data-question-next]');
    assert.equal((h.querySelector('[data-question-next]') as HTMLButtonElement).disabled, true);
    // Skip and Enter are two other routes to a submission; neither may add a second one while the
    // first is pending.
    click(h, '[data-question-skip]');
    (h.querySelector('[data-question-other]') as HTMLElement).dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as any);
    assert.equal(sent.length, 1);
    release(null);
    await tick();
    assert.equal(error(h), 'Could not send your answer. Please try again.');
    assert.deepEqual(toasts, [['Failed to submit answers', 'error']]);
    assert.ok(!JSON.stringify(toasts).includes('s3cret'));
    // The typed answer survives the failure and the button works again, so a retry needs no
    // retyping.
    assert.equal((h.querySelector('[data-question-other]') as HTMLInputElement).value, 's3cret');
    assert.equal((h.querySelector('[data-question-next]') as HTMLButtonElement).disabled, false);
    h.remove();
  }
});

test('questionnaire: Enter runs Continue but never reaches the composer; Shift and composition do nothing', () => {
  const { c } = card();
  const h = host('qd');
  let composer = 0;
  // Stands in for the composer by counting each keydown that bubbles out of the card. The count
  // must be 0 after all four Enter presses, the three ignored ones included.
  win.document.body.addEventListener('keydown', () => composer++);
  c.paint(h, { id: 'r4', questions: [q('a'), q('b')] }, 'chat1');
  const field = h.querySelector('[data-question-other]') as HTMLElement;
  // Browsers report keyCode 229 for a key that an input method is handling, so it counts as
  // composition even without isComposing.
  for (const init of [{ shiftKey: true }, { isComposing: true }, { keyCode: 229 }]) {
    field.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }) as any);
    // No question is answered yet, so an empty error line proves that Continue did not run.
    assert.equal(error(h), '', JSON.stringify(init));
  }
  field.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }) as any);
  assert.equal(error(h), 'Choose an option or type an answer.');
  assert.equal(composer, 0);
});

test('questionnaire: the plan approval form, a plan request with its own options, no questions, and 25 drafts', async () => {
  const { c, sent } = card();
  const h = host('qe');
  const plan = { title: 'Plan', steps: steps('todo', 'todo') };
  // With just the approve and revise options, the request gets the compact approval form and no
  // question card.
  const approval = { id: 'r5', kind: 'plan', plan, questions: [q('a', { question: 'Go ahead?', options: [{ label: 'Approve' }, { label: 'Revise the plan' }] })] };
  c.paint(h, approval, 'chat1');
  assert.equal(h.querySelector('.question-card'), null);
  assert.equal(h.querySelector('.interaction-status')!.textContent, 'Waiting for your approval');
  assert.ok(h.querySelector('[data-question-skip]') && h.querySelector('[data-plan-revise]'));
  h.querySelector('.plan-overview')!.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as any);
  assert.equal(sent.length, 0, 'Enter approves nothing by itself');
  click(h, '[data-plan-approve]');
  await tick();
  // An approval carries only the id and the answer, without the header, question and other fields
  // a questionnaire sends.
  assert.deepEqual(sent[0], ['chat1', 'r5', { answers: [{ id: 'a', answers: ['Approve'] }] }]);
  // A third option no longer fits the approve or revise form, so the plan is shown together with
  // an ordinary question card.
  const three = { ...approval, id: 'r6', questions: [q('a', { options: [{ label: 'Approve' }, { label: 'Revise the plan' }, { label: 'Other' }] })] };
  c.paint(h, three, 'chat1');
  assert.ok(h.querySelector('.plan-overview') && h.querySelector('.question-card'));
  assert.equal(h.querySelectorAll('[data-question-option]').length, 3);
  // Painting the same request again leaves the card as the user left it.
  pick(h, 'Other');
  const node = h.firstElementChild;
  c.paint(h, three, 'chat1');
  assert.equal(h.firstElementChild, node);
  c.paint(h, { id: 'r7', questions: [] }, 'chat1');
  assert.equal(h.hasAttribute('hidden'), true);
  // Drafts are keyed by chat and request, and at most 24 are kept across all chats. The 25th paint
  // pushes out n0, the oldest of this run; r6, older still, is gone as well.
  for (let i = 0; i < 25; i++) c.paint(h, { id: `n${i}`, questions: [q('a')] }, 'chat9');
  assert.equal(c.drafts.size, 24);
  assert.equal(c.drafts.has('chat9|n0'), false);
  assert.equal(c.drafts.has('chat1|r6'), false);
});

test('outsidePaths names what a command or a target reaches outside the chat folder', () => {
  // Each case is the text, the chat folder and the paths expected. A shared prefix is not enough
  // to be inside: /w/pq is outside /w/p. Climbing is resolved, so src/../.. ends in /w. At most
  // three paths are named, so ../e is left off, and an empty chat folder gives none.
  const cases: Array<[string, string, string[]]> = [
    ['rm -rf ../x', '/w/p', ['../x']],
    ['rm -rf build 2>/dev/null', '/w/p', []],
    ['cat ~/.ssh/id_rsa', '/w/p', ['~/.ssh/id_rsa']],
    ['ls src/../..', '/w/p', ['src/../..']],
    ['cp a /w/p/b && cp b /w/pq', '/w/p', ['/w/pq']],
    ['echo hi > ../out.txt', '/w/p', ['../out.txt']],
    ['tool --out=../y --name=z', '/w/p', ['../y']],
    ['type C:\\Users\\x', 'C:\\proj', ['C:\\Users\\x']],
    ['dir c:\\proj\\sub', 'C:\\proj', []],
    ['curl https://example.com/a/b', '/w/p', []],
    ['cd .. && ls', '/w/p', ['..']],
    ['/etc/hosts', '/w/p', ['/etc/hosts']],
    ['rm "../a b" ../c ../d ../e', '/w/p', ['../a b', '../c', '../d']],
    ['rm -rf ../x', '', []],
    // a script handed to a shell is read for its own paths, not the shell's
    ["/bin/bash -lc 'rm -rf ../x'", '/w/p', ['../x']],
    ["bash -c 'ls src'", '/w/p', []],
  ];
  for (const [text, cwd, want] of cases) assert.deepEqual(outsidePaths(text, cwd, '/home/u'), want, text);
  // The tilde is expanded with the home folder given: ~/w/p/src becomes /home/u/w/p/src, which
  // lies inside the chat folder.
  assert.deepEqual(outsidePaths('ls ~/w/p/src', '/home/u/w/p', '/home/u'), []);
});
