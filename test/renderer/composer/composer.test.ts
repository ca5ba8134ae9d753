// The composer on the composed page: keys and the send button, attachments (de-dup, drops, pastes,
// removal), the hint line, yolo, the queued-prompt chip, the context meter and the run-on menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { ATTACH_MAX_BYTES } from '../../../renderer/composer/prompt-text.ts';
import noteTransfer from '../../../renderer/composer/note-transfer.ts';
import { MrvRemote } from '../../../renderer/pages/remote.ts';
import { RUN_ON_TOUR_DELAY_MS } from '../../../renderer/composer/wire/run-on.ts';

/**
 * Derived from bootWindow itself, so the helpers below follow its result type without a second
 * definition.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
const g = globalThis as Rec;
/**
 * Log entries are triples of owner, operation and arguments; this returns the argument lists of
 * one operation, oldest first, so at(-1) is the latest call. The log sits on the global object,
 * which is why several tests compare with a count taken beforehand.
 */
const calls = (owner: string, op: string): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === owner && c[1] === op).map((c) => c[2] as unknown[]);
const box = (w: W) => w.$('#prompt-input') as HTMLTextAreaElement;
/**
 * Replaces the whole text. Setting value from code fires no event, so the input event is sent by
 * hand; without it the page would not learn of the change.
 */
const type = (w: W, text: string): void => {
  box(w).value = text;
  box(w).dispatchEvent(new (w.win as Rec).Event('input', { bubbles: true }));
};
const toasts = (): unknown[][] => calls('MrvUI', 'toast');
/**
 * A missing element counts as hidden too, so a true answer alone does not show that the element
 * exists.
 */
const hidden = (el: Element | null): boolean => !el || el.hasAttribute('hidden') || (el as HTMLElement).hidden;

/** Bridge methods the page calls without waiting (the clipboard read, a dropped file's path) answer at once. */
function syncBridge(w: W, own: Rec): void {
  // The lookup happens at each property read: a name found in own wins, the rest falls through to
  // the booted window's bridge. It therefore has to run after bootWindow.
  g.mrv = new Proxy({}, { get: (_, name: string) => (name in own ? own[name] : w.bridge.mrv[name]) });
}

/** An event carrying a made-up data transfer (happy-dom's lacks files). */
function carrying(w: W, kind: string, data: Rec): Event {
  // The event must be cancelable, or preventDefault would have no effect and the defaultPrevented
  // checks would read false.
  const e = new (w.win as Rec).Event(kind, { bubbles: true, cancelable: true });
  // Paste handlers read clipboardData and drag handlers dataTransfer, so the property name depends
  // on the kind of event.
  Object.defineProperty(e, kind === 'paste' ? 'clipboardData' : 'dataTransfer', { value: data });
  return e;
}
/**
 * An empty transfer by default; the fields in over replace the defaults, so a test spells out only
 * what its drag or paste carries.
 */
const transfer = (over: Rec = {}): Rec => ({ types: [], files: [], items: [], getData: () => '', dropEffect: 'none', ...over });

test('keys: Enter sends, Ctrl+Enter does not, composition Enter never; under mod-enter the other way round', async () => {
  const w = await bootWindow(stateOf());
  // Dispatching is synchronous, so the returned event already shows whether a handler prevented
  // the default.
  const key = (init: Rec) => {
    const e = new (w.win as Rec).KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    box(w).dispatchEvent(e);
    return e as KeyboardEvent;
  };
  const sent = () => calls('MrvPromptSending', 'sendPrompt').length;
  const n = sent();
  // A sending Enter must also be prevented, or the browser would add a line break to the box.
  assert.equal(key({ key: 'Enter' }).defaultPrevented, true);
  key({ key: 'Enter', altKey: true });
  assert.equal(sent(), n + 2);
  assert.equal(key({ key: 'Enter', ctrlKey: true }).defaultPrevented, false);
  assert.equal(key({ key: 'Enter', keyCode: 229 }).defaultPrevented, false);
  assert.equal(sent(), n + 2);
  // The setting is changed on the live state with no repaint, so the next key press has to read it
  // afresh.
  w.root.state!.settings!.sendKey = 'mod-enter';
  key({ key: 'Enter' });
  assert.equal(sent(), n + 2, 'plain Enter is a line break');
  key({ key: 'Enter', ctrlKey: true });
  assert.equal(sent(), n + 3);
  // The slash menu takes Enter; Escape closing it goes no further.
  const completion = w.app.feature('commandCompletionFeature') as Rec;
  const realPick = completion.pickSlash;
  let picked = 0;
  completion.pickSlash = () => void picked++;
  // The menu is opened by its attribute alone, with no slash typed. Ctrl+Enter would send under
  // the current setting, so a pick here shows that the menu comes before sending.
  w.$('#slash-menu')!.toggleAttribute('hidden', false);
  let reached = 0;
  // This listener sits above the box and counts only the keys that bubble up to it. Enter makes it
  // 1, the Escape that closes the menu is held back, and the later Escape makes it 2.
  w.doc.addEventListener('keydown', () => reached++);
  key({ key: 'Enter', ctrlKey: true });
  completion.pickSlash = realPick;
  assert.equal(picked, 1);
  key({ key: 'Escape' });
  assert.equal(reached, 1, 'only the Enter reached the window');
  w.$('#slash-menu')!.toggleAttribute('hidden', true);
  key({ key: 'Escape' });
  assert.equal(reached, 2, 'Escape without a menu goes on to the window');
  // A recording: Escape discards, Enter transcribes and sends nothing.
  const voice = (await import('../../../renderer/composer/voice.ts')).voice() as Rec;
  // The voice object is patched in place, so its real methods are kept here and put back in the
  // finally block even when a key press throws.
  const before = { isRecording: voice.isRecording, stop: voice.stop };
  const stops: unknown[][] = [];
  voice.isRecording = () => true;
  voice.stop = (...args: unknown[]) => void stops.push(args);
  try {
    key({ key: 'Escape' });
    key({ key: 'Enter', ctrlKey: true });
  } finally {
    Object.assign(voice, before);
  }
  // Both calls and their order count: Escape stops without transcribing, Enter stops with it. The
  // check on sent() after this also covers the menu pick, since the count has not moved from n +
  // 3.
  assert.deepEqual(stops, [[{ transcribe: false }], [{ transcribe: true }]]);
  assert.equal(sent(), n + 3);
});

test('the send button: three states, and it stops only with an empty box', async () => {
  const w = await bootWindow(stateOf());
  const btn = w.$('#send-btn')!;
  // The tuple reads: title, ready class, stopping class, stop icon hidden, send icon hidden.
  // Exactly one icon shows in each state checked below, so the last two values are opposites.
  const look = () => [btn.title, btn.classList.contains('ready'), btn.classList.contains('stopping'), hidden(w.$('#stop-icon')), hidden(w.$('#send-icon'))];
  w.F.updateSendButton();
  assert.deepEqual(look(), ['Send', false, false, true, false]);
  w.root.state!.runningChats = ['a1'];
  w.F.updateSendButton();
  assert.deepEqual(look(), ['Stop (Esc)', false, true, false, true]);
  assert.ok(w.$('#composer-wrap')!.classList.contains('running'));
  btn.click();
  assert.deepEqual(calls('MrvPromptSending', 'requestStop').at(-1), ['a1']);
  const sends = calls('MrvPromptSending', 'sendPrompt').length;
  // The run is still going, yet typing alone turns the button from stop back to send, with no call
  // to updateSendButton.
  type(w, 'more please');
  assert.deepEqual(look(), ['Send', true, false, true, false]);
  btn.click();
  assert.equal(calls('MrvPromptSending', 'sendPrompt').length, sends + 1, 'typed text goes out mid-run');
  // Blanks are not content, so the ready class checked next can only come from the attachment.
  type(w, '   ');
  w.F.addAttachments(['/tmp/a.png']);
  assert.equal(look()[1], true, 'an attachment alone is content');
  // Run, text and attachments are all cleared, which leaves the button with nothing to stop and
  // nothing to send.
  w.root.state!.runningChats = [];
  type(w, '');
  w.F.takeAttachments();
  const before = calls('MrvPromptSending', 'sendPrompt').length;
  // Focus is put on the button first, so the last check shows that the click really moved it to
  // the field.
  btn.focus();
  btn.click();
  assert.equal(calls('MrvPromptSending', 'requestStop').length, 1, 'idle and empty: no stop');
  assert.equal(calls('MrvPromptSending', 'sendPrompt').length, before, 'idle and empty: nothing sent');
  assert.equal(w.doc.activeElement, w.$('#prompt-input'), 'idle and empty: the press leads to the field');
});

test('attachments: de-dup toast, token text, removal from the pile', async () => {
  const w = await bootWindow(stateOf());
  w.F.addAttachments(['/tmp/shot.png', '/home/me/My Notes/n.md']);
  w.F.addAttachments(['/tmp/shot.png', '/tmp/new.txt', '/home/me/My Notes/n.md']);
  // Two of the three paths are held already, hence the 2; the one new path is appended after the
  // others.
  assert.deepEqual(toasts().at(-1), ['Skipped 2 already-attached files', '']);
  assert.deepEqual(w.root.attachments, ['/tmp/shot.png', '/home/me/My Notes/n.md', '/tmp/new.txt']);
  assert.equal(w.F.attachmentsForSend('look'), '@/tmp/shot.png @"/home/me/My Notes/n.md" @/tmp/new.txt\n\nlook');
  assert.equal(hidden(w.$('#attachments')), false);
  // data-att is the position in the list: "1" removes n.md, the second entry, and new.txt moves up
  // into its place.
  const remove = w.$('#attachments [data-att="1"]')!;
  remove.click();
  assert.deepEqual(w.root.attachments, ['/tmp/shot.png', '/tmp/new.txt']);
  w.F.takeAttachments();
  assert.deepEqual(w.root.attachments, []);
  assert.equal(hidden(w.$('#attachments')), true);
  assert.equal(w.F.attachmentsForSend('plain'), 'plain');
});

test('drops: files over 50 MB are named, the rest attached; text lands in the box; the hint follows the drag depth', async () => {
  const w = await bootWindow(stateOf());
  // Keyed by the file object itself, as the page passes that object to filePath. A file without an
  // entry gets null, like one that has no place on disk.
  const paths = new Map<object, string>();
  syncBridge(w, { filePath: (f: object) => paths.get(f) ?? null });
  // Size is just a stated number, so a 60 MB file costs no memory here.
  const file = (name: string, size: number, path: string | null) => {
    const f = { name, size, type: '' };
    if (path) paths.set(f, path);
    return f;
  };
  const zone = w.$('#persona-main')!;
  // One file per case: over the limit, exactly on it (still accepted), small but without a path
  // (left out and not named in the toast), and ordinary.
  const files = [file('movie.mp4', 60 * 1024 * 1024, '/v/movie.mp4'), file('exact.bin', ATTACH_MAX_BYTES, '/v/exact.bin'), file('no-path.txt', 3, null), file('a.txt', 3, '/v/a.txt')];
  const dt = transfer({ types: ['Files'], files, getData: () => 'ignored text' });
  // Entering a child element fires a second dragenter before the matching leave. Two enters make
  // the depth 2, so the first leave brings it to 1 and the hint stays; the second brings it to 0
  // and hides it.
  zone.dispatchEvent(carrying(w, 'dragenter', dt));
  zone.dispatchEvent(carrying(w, 'dragenter', dt));
  assert.equal(hidden(w.$('#drop-hint')), false);
  assert.equal(w.$('#drop-hint span:last-child')!.textContent, 'Drop to attach');
  zone.dispatchEvent(carrying(w, 'dragleave', dt));
  assert.equal(hidden(w.$('#drop-hint')), false, 'a leave through a child keeps the hint');
  zone.dispatchEvent(carrying(w, 'dragleave', dt));
  assert.equal(hidden(w.$('#drop-hint')), true);
  const drop = carrying(w, 'drop', dt);
  zone.dispatchEvent(drop);
  // Without this the browser would handle the dropped file itself, for instance by opening it.
  assert.equal(drop.defaultPrevented, true);
  assert.deepEqual(toasts().at(-1), ['Too large (over 50 MB): movie.mp4', 'error']);
  assert.deepEqual(w.root.attachments, ['/v/exact.bin', '/v/a.txt']);
  assert.equal(box(w).value, '', 'files win over the text');

  // Notes show their own label and go to the note transfer.
  const accepted: unknown[] = [];
  // The module object is shared, so its members are copied before being replaced and written back
  // in the finally block.
  const realNotes = { ...noteTransfer };
  Object.assign(noteTransfer, { hasNotes: (d: Rec) => d.types.includes('application/x-mrv-notes'), accept: (_e: unknown, o: Rec) => accepted.push(o) });
  try {
    const notes = transfer({ types: ['application/x-mrv-notes'] });
    zone.dispatchEvent(carrying(w, 'dragover', notes));
    assert.equal(w.$('#drop-hint span:last-child')!.textContent, 'Drop notes into input');
    // A drag can end without a dragleave on the zone, so dragend on the window has to clear the
    // hint as well.
    w.win.dispatchEvent(new (w.win as Rec).Event('dragend'));
    assert.equal(hidden(w.$('#drop-hint')), true);
    zone.dispatchEvent(carrying(w, 'drop', notes));
    assert.equal(accepted.length, 1);
    const o = accepted[0] as Rec;
    assert.equal(o.input, box(w));
    // isCurrent is a function because the answer may change after the drop: it compares the chat
    // open now with the one open when the notes were dropped.
    assert.equal(o.isCurrent(), true);
    w.root.currentChatId = 'b1';
    assert.equal(o.isCurrent(), false, 'another chat opened since');
    // A composer with no chat open (a new chat's first prompt) takes them too.
    w.root.currentChatId = null;
    zone.dispatchEvent(carrying(w, 'drop', notes));
    const fresh = accepted[1] as Rec;
    // No chat at the drop and no chat now count as the same place; opening 'b1' afterwards ends
    // that.
    assert.equal(fresh.isCurrent(), true, 'no chat open and none opened since');
    w.root.currentChatId = 'b1';
    assert.equal(fresh.isCurrent(), false, 'a chat opened since');
    w.root.currentChatId = 'a1';
  } finally {
    Object.assign(noteTransfer, realNotes);
  }

  // Plain text replaces the selection and leaves the caret after it.
  box(w).value = 'keep THIS end';
  // Positions 5 to 9 cover THIS. The four letters of 'that' take its place, so the caret belongs
  // at 5 + 4 = 9.
  box(w).setSelectionRange(5, 9);
  zone.dispatchEvent(carrying(w, 'drop', transfer({ getData: (t: string) => (t === 'text/plain' ? 'that' : '') })));
  assert.equal(box(w).value, 'keep that end');
  assert.equal(box(w).selectionStart, 9);
});

test('pastes: a picture in the box is attached and nothing typed; copied files outside fields, only in the chat view', async () => {
  const w = await bootWindow(stateOf());
  // The bridge function reads this variable at each call, so assigning a new value changes what
  // the next paste finds.
  let clip: Rec = { text: '"/tmp/mrv-clipboard/paste-1.png" ', image: true, path: '/tmp/mrv-clipboard/paste-1.png' };
  syncBridge(w, { readClipboardSync: () => clip });
  const imageItem = { items: [{ kind: 'file', type: 'image/png' }] };
  const boxPaste = carrying(w, 'paste', transfer(imageItem));
  box(w).dispatchEvent(boxPaste);
  // The clipboard text here is the picture's quoted path; preventing the default keeps it from
  // being typed next to the attachment.
  assert.equal(boxPaste.defaultPrevented, true);
  assert.deepEqual(w.root.attachments, ['/tmp/mrv-clipboard/paste-1.png']);
  // Text on the clipboard, or a failed write: the paste goes on as text.
  for (const answer of [{ text: 'words', image: false }, { text: '', image: false, error: 'disk full' }]) {
    clip = answer;
    const p = carrying(w, 'paste', transfer(imageItem));
    box(w).dispatchEvent(p);
    // The event still carries a picture item, but the bridge's answer decides: with image false
    // the browser's own paste must go ahead.
    assert.equal(p.defaultPrevented, false);
  }
  assert.equal(w.root.attachments.length, 1);

  const messages = w.$('#messages')!;
  // Sends the paste to the message list, outside any field, and returns whether the page took it.
  // The two texts are served under their own types, so a URI can be tested with no plain text
  // beside it.
  const pasteText = (text: string, uri = '') => {
    const p = carrying(w, 'paste', transfer({ getData: (t: string) => (t === 'text/plain' ? text : t === 'text/uri-list' ? uri : '') }));
    messages.dispatchEvent(p);
    return p.defaultPrevented;
  };
  assert.equal(pasteText('/api/users'), false);
  assert.equal(pasteText('"/home/me/shot.png"'), true);
  assert.equal(pasteText('', 'file:///tmp/a%20b.png'), true);
  assert.equal(pasteText('~/notes.md'), true);
  // slice(1) leaves out the picture attached earlier. The URI arrives decoded, with a real blank,
  // which is why its token is quoted in the next check.
  assert.deepEqual(w.root.attachments.slice(1), ['/home/me/shot.png', '/tmp/a b.png', '~/notes.md']);
  assert.match(w.F.attachmentsForSend('x'), /@"\/tmp\/a b\.png"/);
  // Inside a field the field keeps its paste; in another view nothing happens.
  const field = w.$('#tree-search')!;
  const inField = carrying(w, 'paste', transfer({ getData: () => '/home/me/other.png' }));
  field.dispatchEvent(inField);
  assert.equal(inField.defaultPrevented, false);
  // The text would pass as a path in the chat view, so only the changed view can be the reason for
  // the refusal.
  w.root.currentView = 'settings';
  assert.equal(pasteText('/home/me/later.png'), false);
});

test('hint line: fresh chat, after a message, yolo; yolo asks once per launch, always, and a cancel keeps the mode', async () => {
  const s = stateOf();
  s.chats.push({ id: 'fresh', title: 'Fresh', personaId: 'p1', agentId: 'claude', updatedAt: Date.now() - 5000, messages: [] });
  // Confirmations are turned off on purpose: the yolo question must appear even so.
  s.settings.confirmDelete = false;
  // Makes the boot open the chat without messages, which gives the longer hint with the palette
  // part.
  s.settings.lastChatId = 'fresh';
  const w = await bootWindow(s);
  w.F.updateHint();
  assert.equal(w.$('#composer-hint')!.textContent, 'Enter to send · / commands · @ a path · Ctrl+K palette');
  w.F.openChat('a1');
  w.F.updateHint();
  assert.equal(w.$('#composer-hint')!.textContent, 'Enter to send · / commands · @ a path');

  const asked = () => calls('MrvUI', 'openDialog').filter((c) => (c[0] as Rec).title === 'Turn every approval off?').length;
  // Not awaited yet, because the promise waits for an answer to the dialog; awaiting it here would
  // hang the test. settle() gives the dialog time to appear.
  const choosing = w.F.setMode('yolo') as Promise<void>;
  await w.settle();
  assert.equal(asked(), 1, 'asked even with confirmations off');
  // Counted on the feature itself: the stand-ins' call log keeps only its newest entries.
  const orchestration = w.app.feature('orchestrationFeature') as Rec;
  const render = orchestration.render;
  let repaints = 0;
  // Counts the call and then runs the real render, so the chips are still painted for the label
  // check below.
  orchestration.render = (...a: unknown[]) => (repaints++, render(...a));
  (w.$('#dialog-box [data-dlg="cancel"]') as HTMLElement).click();
  await choosing;
  orchestration.render = render;
  assert.equal(w.root.appMode, 'code');
  assert.equal(repaints, 1, 'the chips were repainted');
  assert.equal(w.$('#mode-chip-label')!.textContent, 'Auto');
  const yes = w.F.setMode('yolo') as Promise<void>;
  await w.settle();
  assert.equal((w.$('#dialog-box [data-dlg="ok"]') as HTMLElement).textContent, 'Yes, run yolo');
  (w.$('#dialog-box [data-dlg="ok"]') as HTMLElement).click();
  await yes;
  assert.equal(w.root.appMode, 'yolo');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { mode: 'yolo' }]);
  // The count stays at 2: one question was cancelled, one confirmed, and this return to yolo asks
  // nothing. A cancel does not count as the confirmation.
  await w.F.setMode('code');
  await w.F.setMode('yolo');
  assert.equal(asked(), 2, 'confirmed once in this launch');
  // The chat's mode arrives with the next state; the hint then leads with the yolo warning.
  w.root.state!.chats!.find((c: Rec) => c.id === 'a1')!.mode = 'yolo';
  w.F.updateHint();
  assert.equal(w.$('#composer-hint')!.textContent, 'Nothing asks — even destructive commands run · Enter to send · / commands · @ a path');
});

test('queued-prompt chip: the text gives the head back (in front of a typed draft), ✕ drops the queue, ▶ starts it', async () => {
  const w = await bootWindow(stateOf());
  // Maps a chat id to its waiting prompts, first one at the head. An entry is either a plain
  // string or an object whose text goes with an operation.
  const q: Map<string, unknown[]> = w.root.queuedPrompts;
  q.set('a1', ['@/tmp/a.png\n\nfirst', { text: '/compact now', operation: 'compact' }]);
  w.$('#queue-chip-text')!.click();
  assert.equal(box(w).value, '@/tmp/a.png\n\nfirst');
  assert.deepEqual(q.get('a1'), [{ text: '/compact now', operation: 'compact' }]);
  type(w, 'my draft');
  w.$('#queue-chip-text')!.click();
  // The queued text comes first, then an empty line, then the draft. Only the object's text
  // reaches the box.
  assert.equal(box(w).value, '/compact now\n\nmy draft', 'the typed draft is kept');
  // Taking the last entry removes the chat's key altogether instead of leaving an empty list.
  assert.equal(q.has('a1'), false);
  q.set('a1', ['x']);
  (w.$('#queue-chip-send') as HTMLElement).click();
  assert.equal(calls('MrvPromptSending', 'startQueue').length, 1);
  (w.$('#queue-chip-x') as HTMLElement).click();
  assert.equal(q.has('a1'), false);
  // The branch button opens the queue-to-split menu for the head.
  q.set('a1', ['run the tests']);
  (w.$('#queue-chip-split') as HTMLElement).click();
  await w.settle();
  assert.equal(w.doc.querySelectorAll('.queue-split-menu').length, 1);
});

test('context meter: the trigger toggles the panel and its expanded state; a click outside closes it', async () => {
  const w = await bootWindow(stateOf());
  // Both the attribute and the property are cleared, as the hidden() helper looks at both and the
  // meter may start out hidden.
  w.$('#ctx-meter')!.toggleAttribute('hidden', false);
  w.$('#ctx-meter')!.hidden = false;
  const trigger = w.$('#ctx-trigger')!;
  trigger.click();
  assert.equal(hidden(w.$('#ctx-panel')), false);
  assert.equal(trigger.getAttribute('aria-expanded'), 'true');
  // A planted marker: the next click closes the panel and the one after opens it. If opening
  // skipped the repaint because the figures had not changed, 'stale' would still be there.
  w.$('#ctx-figures')!.textContent = 'stale';
  trigger.click();
  trigger.click();
  assert.equal(w.$('#ctx-figures')!.textContent, 'usage unknown', 'opening repaints the panel with force');
  w.$('#composer-hint')!.click();
  assert.equal(hidden(w.$('#ctx-panel')), true);
  assert.equal(trigger.getAttribute('aria-expanded'), 'false');
  // After a close from outside, one click must open and the next must close again, so the
  // trigger's state has to have followed that close.
  trigger.click();
  trigger.click();
  assert.equal(hidden(w.$('#ctx-panel')), true);
});

test('run-on chip: the menu first, its tour once the menu has closed; rows and their effects; an SSH failure names the host', async () => {
  const w = await bootWindow(stateOf());
  const asked: unknown[] = [];
  // Only the run-on chip's own tour counts here: the boot offers the Agent tab's.
  g.MrvExplain = { maybe: (id: string, opts?: { page?(): boolean }) => (id === 'remote' && asked.push([id, opts?.page?.()]), false) };
  const remote: Rec = MrvRemote;
  const connect = remote.connectFromInput;
  const targets: unknown[] = [];
  // Records the target and then fails, which leads to the error toast without a real connection.
  remote.connectFromInput = async (_t: string, target: Rec) => {
    targets.push(target);
    throw new Error('Permission denied');
  };
  const items = remote.runOnItems;
  // The extra row is added after the three built-in ones, so it is at index 3 in the clicks below.
  remote.runOnItems = (chat: Rec) => [...items(chat), { label: 'box', value: 'host:box', target: { host: 'box', user: 'ada' } }];
  try {
    const chip = w.$('#runon-chip')!;
    const menu = w.$('#runon-menu')!;
    chip.click();
    await w.settle();
    assert.equal(hidden(menu), false, 'the first click opens the menu');
    // Waits 50 ms past the tour's delay, so a tour wrongly started with the menu open would have
    // been recorded by now.
    await new Promise((r) => setTimeout(r, RUN_ON_TOUR_DELAY_MS + 50));
    assert.deepEqual(asked, [], 'no tour while the menu is open');
    const labels = [...menu.querySelectorAll('.menu-row-label')].map((e) => e.textContent);
    assert.deepEqual(labels, ['This machine', 'Connect via SSH…', 'Open SSH Configuration File…', 'box']);
    (menu.querySelectorAll('.menu-row')[0] as HTMLElement).click();
    await w.settle();
    assert.equal(hidden(menu), true);
    // Choosing this machine stores null as the chat's remote.
    assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { remote: null }]);
    assert.deepEqual(toasts().at(-1), ['Running on This Computer', 'ok']);
    await new Promise((r) => setTimeout(r, RUN_ON_TOUR_DELAY_MS + 50));
    assert.deepEqual(asked, [['remote', true]], 'the closed menu offers its tour, over the chat');
    chip.click();
    await w.settle();
    (menu.querySelectorAll('.menu-row')[3] as HTMLElement).click();
    await w.settle();
    // The row gave only host and user; port 22 and a hostname equal to the host are filled in
    // before connecting.
    assert.deepEqual(targets, [{ host: 'box', user: 'ada', port: 22, hostname: 'box' }]);
    assert.deepEqual(toasts().at(-1), ['SSH box: Permission denied', 'error']);
    chip.click();
    await w.settle();
    (menu.querySelectorAll('.menu-row')[2] as HTMLElement).click();
    await w.settle();
    assert.equal(w.bridge.args('remoteOpenConfig').length, 1);
    // A second click on the chip of the open menu closes it.
    chip.click();
    await w.settle();
    chip.click();
    await w.settle();
    assert.equal(hidden(menu), true);
  } finally {
    // The global and the patched remote methods are shared, so they are put back even when an
    // assertion fails midway.
    delete g.MrvExplain;
    remote.connectFromInput = connect;
    remote.runOnItems = items;
  }
});
