// The split dialog and strip in the page's markup: what a chip says (kind, notice key, label,
// badge), chips patched in place, and the dialog's start — exactly four options, the custom
// model's dialog, refusals that keep the composer's attachments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, type Rec } from '../../fixtures/window-page.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { chatRec } from '../../fixtures/chat-rec.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';
import { chipBadge, chipLabel, customSuggestions, inheritLabel, modelOptions, splitNoticeKey, splitStatusKind } from '../../../renderer/splits/split-dialog/kinds.ts';
import { paintChips, type ChipView } from '../../../renderer/splits/split-dialog/strip.ts';
import { create } from '../../../renderer/splits/split-dialog.ts';
import { createDialog } from '../../../renderer/kit/ui/dialog.ts';

/**
 * The harness puts its bridge on this alias as `g.mrv`; the Rec cast lets a property that is not
 * declared on globalThis be assigned.
 */
const g = globalThis as Rec;
/**
 * The five HTML-significant characters become numeric entities, so `<` turns into `&#60;`; null
 * and undefined become an empty string instead of the words "null" or "undefined".
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Each pass awaits a zero-delay timer, which also drains the promise callbacks queued before it.
 * Eight passes give the dialog's chain of awaits room to settle before a test reads the page.
 */
const flush = async (n = 8): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

test('a split’s kind: waiting before running, then what its transcript says', () => {
  const done = chatRec({ id: 's', messages: [{ role: 'assistant', text: 'ok' }] });
  // The arguments are the chat record, its live turn and whether it is running. Here a pending ask
  // wins both over `running: true` and over a transcript that already ends in an answer.
  assert.equal(splitStatusKind(done, { ask: { requestId: 'r1' } }, true), 'waiting');
  // An open question counts as waiting even when the running flag is false.
  assert.equal(splitStatusKind(done, { askUser: { id: 'q' } }, false), 'waiting');
  assert.equal(splitStatusKind(done, null, true), 'running');
  assert.equal(splitStatusKind(done, null, false), 'done');
  assert.equal(splitStatusKind(chatRec({ id: 's', messages: [{ role: 'assistant', error: 'x' }] }), null, false), 'failed');
  // A partial record has no message to judge by here, so the verdict comes from
  // `lastAssistantKind`.
  assert.equal(splitStatusKind(chatRec({ id: 's', messagesPartial: true, lastAssistantKind: 'stopped' }), null, false), 'stopped');
  // With no answer at all the kind is the empty string, which the chip paints without an outcome
  // class.
  assert.equal(splitStatusKind(chatRec({ id: 's', messages: [] }), null, false), '');
});

test('notice keys change with a new answer, a new question or a new kind', () => {
  // Each row holds the chat's fields, its kind, its live turn and the expected key. The part after
  // the kind is the newest visible answer's id (m2 is hidden, so m1), else its time, else its
  // index as in `message:1`. With no messages it falls back to `lastAssistantId`, then the
  // summary's time (44 before `updatedAt` 50), then `updatedAt`. A waiting key uses the turn's
  // start and the request or question id instead, so two questions in one turn get different keys.
  const cases: Array<[Rec, string, Rec | null, string]> = [
    [{ messages: [{ role: 'assistant', id: 'm1' }, { role: 'assistant', id: 'm2', hidden: true }] }, 'done', null, 'done:m1'],
    [{ messages: [{ role: 'assistant', at: 17 }] }, 'failed', null, 'failed:17'],
    [{ messages: [{ role: 'user' }, { role: 'assistant' }] }, 'done', null, 'done:message:1'],
    [{ messagesPartial: true, messages: [], lastAssistantId: 'm9' }, 'stopped', null, 'stopped:m9'],
    [{ messages: [], splitSummary: { text: 'Linted', at: 44 }, updatedAt: 50 }, 'done', null, 'done:44'],
    [{ messages: [], updatedAt: 50 }, 'done', null, 'done:50'],
    [{ messages: [] }, 'waiting', { startedAt: 5, ask: { requestId: 'r1' } }, 'waiting:5:r1'],
    [{ messages: [] }, 'waiting', { startedAt: 5, askUser: { id: 'q2' } }, 'waiting:5:q2'],
  ];
  // `as never` lets the plain string from the table through the kind's type, and the serialized
  // chat as the message tells which row failed.
  for (const [chat, kind, live, want] of cases) assert.equal(splitNoticeKey(chatRec(chat), kind as never, live), want, JSON.stringify(chat));
});

test('chip label and badge; the inherit choice; the custom model’s suggestions', () => {
  // The split's own label comes before its title; with neither, the zero-based index is shown
  // one-based, so index 1 reads "split 2".
  assert.equal(chipLabel(chatRec({ splitLabel: 'lint', title: 'T' }), 0), 'lint');
  assert.equal(chipLabel(chatRec({ title: 'T' }), 0), 'T');
  assert.equal(chipLabel(chatRec(), 1), 'split 2');
  // The badge comes from the parent's run: the stage whose `chatId` is the split's id supplies the
  // tier and the model, and the model is cut down to what follows its last slash.
  const parent = chatRec({ orchestrationRun: { stages: [{ chatId: 's1', tier: 'heavy', route: { model: 'anthropic/claude-opus' } }, { chatId: 's2', tier: null, route: { model: 'sonnet' } }] } });
  assert.equal(chipBadge(chatRec({ id: 's1' }), null, parent), 'heavy · claude-opus');
  assert.equal(chipBadge(chatRec({ id: 's2' }), null, parent), 'sonnet');
  // A live phase takes the badge's place: the same s1 that showed its tier and model now shows the
  // phase text.
  assert.equal(chipBadge(chatRec({ id: 's1' }), { phase: 'compacting' }, parent), 'Compacting context');
  // No stage names s3, so there is nothing to show.
  assert.equal(chipBadge(chatRec({ id: 's3' }), null, parent), '');
  assert.equal(inheritLabel(''), 'Inherit from this chat');
  // Only the last path segment is used, and it is cut at 24 characters, which is why the name ends
  // in the middle of a word at "name-t".
  assert.equal(inheritLabel('openrouter/vendor/a-very-long-model-name-that-goes-on'), 'Inherit from this chat (a-very-long-model-name-t)');
  // The repeated id `a` is dropped and the first one kept; the empty value for inheriting comes
  // first and the custom entry last.
  assert.deepEqual(modelOptions('m', [{ id: 'a', label: 'A' }, { id: 'a' }, { id: 'b' }]).map((o) => o.value), ['', 'a', 'b', '__custom__']);
  // Four cases in one list: two spellings of the same source, which both match, a model from
  // another source, which is left out, and an id the agent already offers, which must not come
  // twice.
  const gateway = [{ id: 'or/x', source: 'OpenRouter' }, { id: 'or/y', source: 'openrouter' }, { id: 'gw/z', source: 'gateway' }, { id: 'a', source: 'OpenRouter' }];
  assert.deepEqual(customSuggestions([{ id: 'a' }, { id: 'b' }], gateway, null), ['a', 'b', 'or/x', 'or/y']);
  // With a list as the third argument only or/y comes back, although the gateway list still holds
  // or/x.
  assert.deepEqual(customSuggestions([], gateway, ['or/y']), ['or/y']);
});

test('chips are patched in place: the status node is swapped only when what it shows changes, order changes move nodes', () => {
  const { doc } = installPage();
  const strip = doc.getElementById('split-strip')!;
  // Every call yields fresh markup, so a status that was rebuilt would be a different node; that
  // is what makes the identity checks below meaningful.
  const snake = () => '<span class="snake"><i></i></span>';
  const view = (id: string, kind: ChipView['kind'], label = id): ChipView => ({ id, kind, label, badge: '', age: '2m' });
  const [a, b] = paintChips(strip, [view('a', 'running'), view('b', 'done')], snake);
  // This reference is compared by identity after later paints. Replacing the node would restart
  // its animation even if the markup came out the same.
  const status = a.querySelector('.split-status');
  // Only the label differs from the first paint, so the text has to change while the status node
  // is left alone.
  paintChips(strip, [view('a', 'running', 'renamed'), view('b', 'done')], snake);
  assert.equal(a.querySelector('.split-status'), status, 'same running state: the animation node stays');
  assert.equal(a.querySelector('.split-label')!.textContent, 'renamed');
  assert.equal(a.querySelector<HTMLElement>('.split-age')!.hidden, true, 'no age while it runs');
  assert.ok(b.classList.contains('is-done') && !!b.querySelector('.split-dot.is-done'));
  // One paint carries both kinds of change: the order is reversed, and both kinds differ, `a`
  // going from running to failed and `b` from done to none.
  paintChips(strip, [view('b', ''), view('a', 'failed')], snake);
  assert.deepEqual([...strip.children], [b, a], 'the same nodes, moved');
  assert.notEqual(a.querySelector('.split-status'), status);
  // The old outcome class has to be taken off as well as the new one added. A chip without a kind
  // keeps a plain dot that carries no `is-` class.
  assert.ok(a.classList.contains('is-failed') && !b.classList.contains('is-done') && !!b.querySelector('.split-dot:not([class*="is-"])'));
  // A chip whose id is not in the new list is removed, and the one that remains is still the same
  // node.
  paintChips(strip, [view('a', 'failed')], snake);
  assert.deepEqual([...strip.children], [a]);
});

/**
 * Builds a page with a real dialog and a hand-made context around the split feature. `over` can
 * set `noChat` for no open chat, `attachments` for what the composer holds, and `answer` for the
 * bridge's reply to a start.
 */
function dialogHarness(over: Rec = {}) {
  const { doc } = installPage();
  const { openDialog, closeDialog } = createDialog(doc, esc);
  const toasts: Array<[string, string]> = [];
  const calls: unknown[][] = [];
  // Held in a closure and replaced as a whole by `takeAttachments`, so tests read it through a
  // function; a copied reference would go on showing the old list after a successful start.
  let attachments = over.attachments ?? ['/a/one.png', '/b c/two.png'];
  // The slash in the model shows the difference between the shortened name in the inherit option
  // and the full value offered in the custom model's field.
  const parent = chatRec({ id: 'p1', agentId: 'claude', model: 'vendor/sonnet-4', mode: 'yolo', updatedAt: 1 });
  // Not in the starting state: this record arrives through the bridge's default answer, so a chip
  // for s1 proves that the reply's state was applied.
  const split = chatRec({ id: 's1', splitOf: 'p1', splitLabel: 'lint it', createdAt: 2, updatedAt: Date.now(), messages: [] });
  const ctx: Rec = {
    state: { chats: over.noChat ? [] : [parent], agents: [{ id: 'claude', name: 'Claude', models: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus' }] }], runningChats: [], settings: {}, gateway: { allModels: [] } },
    streams: new Map(),
    currentChatId: over.noChat ? null : 'p1',
    inlineSplitId: null,
    // Queries go to this harness's own document, so pages installed by different harnesses do not
    // mix.
    $: (sel: string) => doc.querySelector(sel),
    currentChat: () => (over.noChat ? null : parent),
    // Reads `ctx.state` at call time, because `applyState` swaps the whole object.
    splitsOf: (id: string) => ctx.state.chats.filter((c: Rec) => c.splitOf === id),
    // A plan in chat mode is not one of the split's choices, which is what forces the mode field
    // to fall back to its first option.
    planFor: () => ({ mode: 'chat' }),
    cliModelChoices: () => null,
    // A path with whitespace is quoted so that it stays one token; a blank line divides the paths
    // from the text, and with no attachments the text passes through unchanged.
    attachmentsForSend: (t: string) => (attachments.length ? `${attachments.map((p: string) => (/\s/.test(p) ? `@"${p}"` : `@${p}`)).join(' ')}\n\n${t}` : t),
    takeAttachments: () => void (attachments = []),
    // Decoded fields are spread over the old ones in a new object. Code that held on to the former
    // `ctx.state` would miss the new split.
    applyState: (s: unknown) => void (ctx.state = { ...ctx.state, ...decodeState(s) }),
    toast: (t: string, k = '') => void toasts.push([t, k]),
    openDialog,
    closeDialog,
    snakeHtml: () => '<span class="snake"></span>',
    relTime: () => 'now',
    esc,
  };
  g.mrv = {
    // Arguments are recorded before the reply is chosen, so a refused start still counts as a
    // call; an empty `calls` therefore means the bridge was not reached.
    splitCreate: async (...a: unknown[]) => {
      calls.push(a);
      return over.answer ?? { ok: true, splitId: 's1', state: { chats: [parent, split] } };
    },
  };
  const box = () => doc.getElementById('dialog-box')!;
  const shown = () => !doc.getElementById('dialog')!.hasAttribute('hidden');
  // Sets the value without firing an event, so the dialog has to read its fields when it is
  // confirmed.
  const set = (id: string, v: string) => {
    const el = doc.getElementById(id) as HTMLInputElement;
    el.value = v;
  };
  // The click handler works asynchronously, so the flush comes before a caller looks at toasts,
  // calls or a second dialog.
  const confirm = async () => {
    box().querySelector<HTMLElement>('[data-dlg="confirm"]')!.click();
    await flush();
  };
  return { ops: create(asContext(ctx)), ctx, doc, toasts, calls, box, shown, set, confirm, attachments: () => attachments };
}

test('the dialog sends exactly four options, clears the attachments on success and shows the chip', async () => {
  const h = dialogHarness();
  // Not awaited here: the promise settles when the dialog is finished, and the test still has to
  // fill in the fields.
  const done = h.ops.openSplitDialog();
  await flush();
  assert.equal(h.box().querySelector('h2')!.textContent, 'Start a split');
  // A model with no label, such as opus, is listed by its id.
  assert.deepEqual([...h.doc.querySelectorAll('#dlg-model option')].map((o) => o.textContent), ['Inherit from this chat (sonnet-4)', 'Sonnet', 'opus', 'Custom…']);
  assert.equal((h.doc.getElementById('dlg-mode') as HTMLSelectElement).value, 'agent', 'a chat-only mode preselects the first choice');
  await h.confirm();
  assert.deepEqual(h.toasts.at(-1), ['Give the split something to do', 'error']);
  assert.ok(h.shown(), 'an empty task keeps the dialog');
  h.set('dlg-task', '  lint it  ');
  h.set('dlg-model', 'opus');
  h.set('dlg-effort', 'xhigh');
  h.set('dlg-mode', 'code');
  await h.confirm();
  await done;
  // The trimmed task goes alone as the second argument, while `prompt` carries the same task with
  // the attachment tokens in front. Comparing the whole call also catches an extra option.
  assert.deepEqual(h.calls, [['p1', 'lint it', { model: 'opus', effort: 'xhigh', mode: 'code', prompt: '@/a/one.png @"/b c/two.png"\n\nlint it' }]]);
  assert.deepEqual(h.toasts.at(-1), ['Split started — open it from the chip below', 'ok']);
  assert.deepEqual(h.attachments(), []);
  assert.ok(!h.shown());
  const chip = h.doc.querySelector<HTMLElement>('#split-strip .split-chip[data-split="s1"]');
  assert.ok(chip && !h.doc.getElementById('split-strip')!.hasAttribute('hidden'));
  assert.equal(chip!.querySelector('.split-label')!.textContent, 'lint it');
});

test('a refusal keeps the attachments; Custom… asks for the model and a cancel sends nothing; no chat, no dialog', async () => {
  // The refusal comes from the bridge after the dialog was confirmed, so the dialog closes and
  // only the attachments tell that nothing was used up.
  const refused = dialogHarness({ answer: { ok: false, error: 'Too many running splits' } });
  const first = refused.ops.openSplitDialog();
  await flush();
  refused.set('dlg-task', 'x');
  await refused.confirm();
  await first;
  assert.deepEqual(refused.toasts.at(-1), ['Too many running splits', 'error']);
  assert.equal(refused.attachments().length, 2);
  assert.ok(!refused.shown());

  const custom = dialogHarness();
  const second = custom.ops.openSplitDialog();
  await flush();
  custom.set('dlg-task', 'y');
  custom.set('dlg-model', '__custom__');
  // Confirming the custom entry does not start anything; it opens a second dialog in the same box,
  // whose text field reuses the id `dlg-model`.
  await custom.confirm();
  assert.equal(custom.box().querySelector('h2')!.textContent, 'Model for this split');
  assert.equal((custom.doc.getElementById('dlg-model') as HTMLInputElement).value, 'vendor/sonnet-4');
  custom.box().querySelector<HTMLElement>('[data-dlg="cancel"]')!.click();
  await second;
  assert.deepEqual(custom.calls, []);
  assert.ok(!custom.shown());

  const typed = dialogHarness();
  const third = typed.ops.openSplitDialog();
  await flush();
  typed.set('dlg-task', 'z');
  typed.set('dlg-model', '__custom__');
  await typed.confirm();
  // The field wants 130 letters with spaces around them; the outer spaces are trimmed and the rest
  // is cut to 120 before it is sent.
  typed.set('dlg-model', ` ${'m'.repeat(130)} `);
  await typed.confirm();
  await third;
  assert.equal((typed.calls[0][2] as Rec).model, 'm'.repeat(120));

  const none = dialogHarness({ noChat: true });
  // This one can be awaited directly: with no open chat it returns after the toast instead of
  // waiting for a dialog.
  await none.ops.openSplitDialog();
  assert.deepEqual(none.toasts, [['Open a chat first', 'error']]);
  assert.ok(!none.shown());
});

test('an opened outcome stops colouring its chip until a new answer arrives', async () => {
  const h = dialogHarness();
  const split = chatRec({ id: 's1', splitOf: 'p1', createdAt: 2, updatedAt: 3, messages: [{ role: 'assistant', id: 'm1' }] });
  h.ctx.state.chats.push(split);
  h.ops.renderSplitStrip();
  const chip = () => h.doc.querySelector<HTMLElement>('.split-chip[data-split="s1"]')!;
  assert.ok(chip().classList.contains('is-done'));
  // No repaint is asked for between this call and the next check, so marking a split seen has to
  // update the chip itself.
  h.ops.markSplitSeen('s1');
  assert.ok(!chip().classList.contains('is-done'));
  // The key moves from `done:m1` to `done:m2`, which no longer equals the one that was marked
  // seen, so the colour comes back.
  split.messages!.push({ role: 'assistant', id: 'm2' });
  h.ops.renderSplitStrip();
  assert.ok(chip().classList.contains('is-done'));
  // A split that is gone leaves no seen entry behind.
  h.ops.markSplitSeen('s1');
  // With its only split gone the strip is hidden too, and the render is what prunes the seen
  // entry.
  h.ctx.state.chats = h.ctx.state.chats.filter((c: Rec) => c.id !== 's1');
  h.ops.renderSplitStrip();
  assert.equal(h.ops.seenSplitNotices.size, 0);
  assert.ok(h.doc.getElementById('split-strip')!.hasAttribute('hidden'));
});
