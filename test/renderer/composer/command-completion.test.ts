// Slash and mention completion on the composed page: scoring and ranking, the menus' rows,
// moving and picking, the command-list cache and its warm-up, and resolving a typed command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { cleanCommands, fuzzyScore, mentionWordAt, rankCommands, sourceLabel } from '../../../renderer/composer/command-completion.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;

/**
 * The rows mix the ways a command can run (client, host, terminal, agent, skill) and stand out of
 * alphabetical order, so a sorted menu proves that sorting took place. The last two are there to
 * be filtered out.
 */
const ROWS: Rec[] = [
  { cmd: '/split', desc: 'Start a split beside this chat', args: '<task>', client: true, source: 'mrv' },
  { cmd: '/review', desc: 'Review a pull request', agent: true, source: 'claude', group: 'builtin' },
  { cmd: '/prereview', desc: 'Checks before a review', agent: true, source: 'claude' },
  { cmd: '/status', desc: 'Revision and session status', host: true, action: 'status', agent: true, source: 'claude' },
  { cmd: '/rename', desc: 'Rename the chat', host: true, action: 'rename', agent: true, source: 'claude' },
  { cmd: '/compact', desc: 'Compact the context', terminal: true, action: 'terminal', source: 'claude' },
  { cmd: '/lint', desc: 'Run the linter', skill: 'lint', scope: 'project', source: 'claude:skill', args: '[files]' },
  { cmd: '/deploy', desc: 'Deploy it', skill: 'deploy', source: 'claude:skill' },
  { cmd: '/skills', desc: 'Skills', host: true, action: 'skills' },
  { cmd: '/routines', desc: 'Routines', host: true, action: 'routines' },
];
const SUBAGENTS = [
  { name: 'explorer', description: 'Reads the code base' },
  { name: 'planner', description: 'Plans the work' },
  { name: 'reviewer', description: 'Reviews diffs' },
];

const box = (w: W) => w.$('#prompt-input') as HTMLTextAreaElement;
const comp = (w: W): Rec => w.app.feature('commandCompletionFeature') as Rec;
const menuRows = (w: W, id = 'slash-menu') => [...w.doc.querySelectorAll(`#${id} [role=option]`)].map((e) => e.querySelector('.slash-cmd, .mention-name')!.textContent);
const activeRow = (w: W, id = 'slash-menu') => w.doc.querySelector(`#${id} .active .slash-cmd, #${id} .active .mention-name`)?.textContent;
const hidden = (w: W, id: string) => w.$(`#${id}`)!.hasAttribute('hidden');
/**
 * Pairs each toast's text with the class left after removing 'toast', so an error shows up as
 * 'error'.
 */
const toasts = (w: W) => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => [(e as HTMLElement).dataset.text, e.className.replace('toast', '').trim()]);
/**
 * Setting the value from code fires no input event, so both menu updates are called directly and
 * awaited, and the menus are up to date on return. The caret goes to the end because the mention
 * word is looked up from the caret.
 */
async function type(w: W, text: string): Promise<void> {
  box(w).value = text;
  box(w).setSelectionRange(text.length, text.length);
  await comp(w).updateSlashMenu();
  await comp(w).updateMentionMenu();
}
/** A page whose main process answers `rows` for every command listing and spies on dispatch. */
async function page(rows: unknown = ROWS, over: Rec = {}): Promise<W & { ran: Array<[Rec, unknown]> }> {
  // The overrides are spread last, so a test can replace either listing as well as add other
  // answers.
  const w = await bootWindow(stateOf(), { listCommands: () => rows, subagentsList: () => SUBAGENTS, ...over });
  const ran: Array<[Rec, unknown]> = [];
  // Replaces the real dispatch, so nothing is executed and each row is recorded with its
  // arguments. A false result stands for a refused command, and /compact is the one that gets it.
  (w.root as Rec).slashCommandsFeature.executeSlash = async (row: Rec, args?: unknown) => {
    ran.push([row, args]);
    return row.cmd === '/compact' ? false : true;
  };
  return Object.assign(w, { ran });
}

test('fuzzy scores and the ranking of a query', () => {
  // The scores are 3 for a beginning, 2 for text found inside, 1 for letters in order or an empty
  // query, and 0 for no match. 'rvw' finds r, v and w in that order in 'review', while 'wr' fails
  // because no r follows the w. Case is ignored.
  const cases: Array<[string, string, number]> = [
    ['', 'anything', 1], ['rev', 'review', 3], ['rev', 'prereview', 2], ['rvw', 'review', 1], ['wr', 'review', 0], ['abc', '', 0], ['rev', 'REVIEW', 3],
  ];
  for (const [needle, hay, want] of cases) assert.equal(fuzzyScore(needle, hay), want, `${needle} in ${hay}`);
  // A command that begins with the query, one that contains it, a description beginning with it,
  // one containing it, a command holding its letters in order, a description holding them.
  const rows = [
    { cmd: '/xdesc-in', desc: 'in order r e v' }, { cmd: '/rxexv', desc: '' }, { cmd: '/zz', desc: 'has rev inside' },
    { cmd: '/yy', desc: 'revision' }, { cmd: '/prerev', desc: '' }, { cmd: '/revert', desc: '' }, { cmd: '/none', desc: 'nothing' },
  ];
  // The upper-case query matches the same rows as a lower-case one would, and /none is left out
  // because neither its word nor its description holds the letters.
  assert.deepEqual(rankCommands(rows, 'REV').map((r) => r.cmd), ['/revert', '/prerev', '/yy', '/zz', '/rxexv', '/xdesc-in']);
  // Ties go by command word; at most forty rows.
  const many = Array.from({ length: 60 }, (_, i) => ({ cmd: `/c${String(59 - i).padStart(2, '0')}` }));
  // The rows are built backwards, from /c59 down to /c00. Cutting to forty before sorting would
  // leave /c20 to /c59, so /c00 in first place proves that the cut comes after the sort.
  const all = rankCommands(many, '');
  assert.equal(all.length, 40);
  assert.deepEqual([all[0].cmd, all[39].cmd], ['/c00', '/c39']);
  // The order of choice for a label: a client row shows the app's name whatever its source says, a
  // skill shows its scope, a skill without one shows its source with the colon turned into a
  // blank, and a row with no source shows the agent.
  assert.equal(sourceLabel({ client: true, source: 'x' }, 'claude'), 'Morvane');
  assert.equal(sourceLabel({ skill: 'a', scope: 'personal', source: 'claude:skill' }, 'claude'), 'personal');
  assert.equal(sourceLabel({ skill: 'a', source: 'claude:skill' }, 'claude'), 'claude skill');
  assert.equal(sourceLabel({ cmd: '/x' }, 'codex'), 'codex');
  assert.deepEqual(cleanCommands({ rows: ROWS }), [], 'an answer that is not a list counts as empty');
  // Entries that are not objects, or whose cmd is not a string, are dropped rather than throwing,
  // and so is the well-formed /skills row.
  assert.deepEqual(cleanCommands([null, 3, { cmd: 7 }, { cmd: '/skills' }, { cmd: '/ok' }]).map((r) => r.cmd), ['/ok']);
});

test('the mention word at the caret', () => {
  const cases: Array<[string, number | null, Rec | null]> = [
    ['@', null, { start: 0, end: 1, q: '' }], ['ask @pla', null, { start: 4, end: 8, q: 'pla' }], ['mail@host', null, null],
    ['a\t@x.y-z_1', null, { start: 2, end: 10, q: 'x.y-z_1' }], ['@plan now', 5, { start: 0, end: 5, q: 'plan' }], ['@plan now', null, null], ['@a!', null, null],
  ];
  for (const [text, caret, want] of cases) assert.deepEqual(mentionWordAt(text, caret ?? text.length), want, text);
});

test('the slash menu: every row for "/", escaped rows with their badges, blanks close it, moves wrap, the highlight is clamped while typing', async () => {
  // The extra row puts markup into the command, the description and the source, the three outside
  // texts a row displays.
  const w = await page([...ROWS, { cmd: '/x<b>', desc: '<img src=x onerror=alert(1)>', source: '<i>plugin</i>' }]);
  await type(w, '/');
  assert.equal(hidden(w, 'slash-menu'), false);
  assert.deepEqual(menuRows(w), ['/compact', '/deploy', '/lint', '/prereview', '/rename', '/review', '/split', '/status', '/x<b>'], '/skills and /routines are dropped');
  assert.equal(w.doc.querySelector('#slash-menu img, #slash-menu i, #slash-menu b'), null, 'outside text never becomes markup');
  // data-slash is the row's position in the drawn, sorted list and not in ROWS: 6 is /split, 2 is
  // /lint and 1 is /deploy.
  const split = w.doc.querySelector('#slash-menu [data-slash="6"]')!;
  assert.deepEqual([split.querySelector('.slash-args')?.textContent, split.querySelector('.slash-src')?.textContent], ['<task>', 'Morvane']);
  assert.equal(w.doc.querySelector('#slash-menu [data-slash="2"] .slash-src')!.textContent, 'project');
  assert.equal(w.doc.querySelector('#slash-menu [data-slash="1"] .slash-src')!.textContent, 'claude skill');
  assert.equal(activeRow(w), '/compact');
  comp(w).moveSlash(-1);
  assert.equal(activeRow(w), '/x<b>', 'up from the first row highlights the last');
  comp(w).moveSlash(1);
  assert.equal(activeRow(w), '/compact', 'down from the last highlights the first');
  comp(w).moveSlash(1);
  comp(w).moveSlash(1);
  comp(w).moveSlash(1);
  // Three steps down from 0. The position 3 is what the next two updates carry over into shorter
  // lists.
  assert.equal(comp(w).slashIndex, 3);
  await type(w, '/re');
  assert.deepEqual(menuRows(w), ['/rename', '/review', '/prereview', '/status', '/lint', '/split', '/x<b>'], 'begins, contains, then description, then letters in order');
  assert.equal(activeRow(w), '/status', 'the fourth position stays highlighted');
  // Three rows are left, so position 3 becomes 2. Without the clamp the highlight would point past
  // the end and Enter would have no row to pick.
  await type(w, '/rev');
  assert.deepEqual(menuRows(w), ['/review', '/prereview', '/status']);
  assert.equal(activeRow(w), '/status', 'clamped to the last row');
  // The menu is opened again with '/rev' before each text, so finding it hidden shows that this
  // text closed it. The four texts cover a blank after the word, a line break, a missing slash and
  // a word that matches nothing.
  for (const text of ['/rev ', '/rev\nmore', 'rev', '/qqqq']) {
    await type(w, '/rev');
    await type(w, text);
    assert.equal(hidden(w, 'slash-menu'), true, JSON.stringify(text));
    assert.equal(comp(w).slashIndex, 0);
  }
});

test('picking a slash row: a hint leaves the word to complete, another row runs at once, a refused interactive one gives the text back', async () => {
  const w = await page();
  // /split declares arguments, so picking it writes the full word and a blank for the user to go
  // on typing, instead of running it without its task.
  await type(w, '/spl');
  await comp(w).pickSlash(0);
  assert.equal(box(w).value, '/split ');
  assert.equal(hidden(w, 'slash-menu'), true);
  assert.equal(w.ran.length, 0, 'nothing runs');
  await type(w, '/ren');
  await comp(w).pickSlash(0);
  assert.deepEqual([box(w).value, w.ran.map(([r, a]) => [r.cmd, a])], ['', [['/rename', undefined]]], 'a host row runs without arguments');
  await type(w, '/comp');
  await comp(w).pickSlash(0);
  // What comes back is the text as it was typed, '/comp', and not the full name of the picked
  // command.
  assert.equal(box(w).value, '/comp', 'the refused command puts the text back');
  assert.equal(w.ran.at(-1)![0].cmd, '/compact');
  await comp(w).pickSlash(5);
  assert.equal(w.ran.length, 2, 'no row at that index: nothing');
  // A press on a row picks it and keeps the focus in the box.
  await type(w, '/stat');
  // The press lands on the description inside the row, so the pick has to find its row from a
  // child element. Cancelling mousedown stops the browser from moving the focus, which is why the
  // event must be cancelable for the check below to mean anything.
  const ev = new (w.win as Rec).MouseEvent('mousedown', { bubbles: true, cancelable: true });
  w.doc.querySelector('#slash-menu [data-slash="0"] .slash-desc')!.dispatchEvent(ev);
  await w.settle();
  assert.equal(ev.defaultPrevented, true);
  assert.equal(w.ran.at(-1)![0].cmd, '/status');
});

test('the command-list cache: one key per agent, folder and chat, fresh for 30 s, at most 32 keys, the first stored evicted first', async () => {
  const w = await page();
  const c = comp(w);
  const cache: Map<string, Rec> = (w.root as Rec).commandsCache;
  // Starts from an empty cache, and the asks are counted from here on as differences, so requests
  // made while the page booted do not matter.
  cache.clear();
  const asks = () => w.bridge.args('listCommands');
  const before = asks().length;
  await c.getCommands('claude', '/work/alpha');
  await c.getCommands('claude', '/work/alpha');
  assert.equal(asks().length, before + 1, 'the second read comes from the cache');
  assert.deepEqual(asks().at(-1), ['claude', '/work/alpha', 'a1']);
  assert.deepEqual([...cache.keys()], ['claude|/work/alpha|a1']);
  assert.deepEqual(c.lastSlashCommands.map((r: Rec) => r.cmd).includes('/skills'), false);
  // Moves the entry's time back to one millisecond past the 30 seconds, which avoids waiting for
  // real.
  cache.get('claude|/work/alpha|a1')!.at = Date.now() - 30_001;
  await c.getCommands('claude', '/work/alpha');
  assert.equal(asks().length, before + 2, 'a stale entry is fetched again');
  // With no chat open the key ends in "|".
  w.root.currentChatId = null;
  await c.getCommands('codex', '');
  assert.ok(cache.has('codex||'));
  // Thirty more keys join the claude and codex ones and fill the cache to exactly 32, so nothing
  // has been evicted yet.
  for (let i = 0; i < 30; i++) await c.getCommands(`a${i}`, '/f');
  assert.equal(cache.size, 32);
  // Refetching the first key keeps its place; the 33rd key still evicts it.
  w.root.currentChatId = 'a1';
  // A time of 0 makes the entry stale and forces a refetch under the same key. Setting an existing
  // key in a Map keeps its original position, so the refreshed entry remains first in line for
  // eviction.
  cache.get('claude|/work/alpha|a1')!.at = 0;
  await c.getCommands('claude', '/work/alpha');
  assert.equal(cache.size, 32);
  // The 33rd key pushes out the claude entry even though it has just been refreshed. The codex
  // key, second in line, survives.
  await c.getCommands('grok', '/f');
  assert.equal(cache.has('claude|/work/alpha|a1'), false);
  assert.equal(cache.size, 32);
  assert.ok(cache.has('codex||'));
  // A non-list answer counts as empty.
  w.bridge.answer('listCommands', { error: 'boom' });
  assert.deepEqual(await c.getCommands('kimi', '/x'), []);
});

test('warm-up asks only when the agent or the folder changes', async () => {
  const w = await page();
  (w.root as Rec).commandsCache.clear();
  const c = comp(w);
  // The delay keeps the first request unanswered while the second warm-up is called, so the repeat
  // has to be recognised by its agent and folder, with no stored list to go by.
  w.bridge.delay('listCommands', 5);
  const n = w.bridge.args('listCommands').length;
  c.warmSlashCommands('codex', '/w');
  c.warmSlashCommands('codex', '/w');
  // Read straight after the calls without awaiting anything, so the request must go out within the
  // warm-up call itself.
  assert.equal(w.bridge.args('listCommands').length, n + 1);
  c.warmSlashCommands('codex', '/v');
  c.warmSlashCommands('claude', '/v');
  // First the folder changes and then the agent, and each change on its own is enough for a new
  // request: n + 1 becomes n + 3.
  assert.equal(w.bridge.args('listCommands').length, n + 3);
  w.bridge.reject('listCommands', 'down');
  c.warmSlashCommands('kimi', '/v');
  // Gives the rejection time to arrive. If the warm-up left it unhandled, it would surface here
  // and fail the run.
  await w.settle(10);
  assert.equal(w.bridge.args('listCommands').length, n + 4, 'a failed warm-up is ignored');
});

test('only the latest slash-menu update is drawn, and a closed menu is not reopened by a late list', async () => {
  const w = await page();
  (w.root as Rec).commandsCache.clear();
  w.bridge.delay('listCommands', 30);
  box(w).value = '/rev';
  const slow = comp(w).updateSlashMenu();
  // Putting a fresh list straight into the cache lets the second update finish at once, while the
  // first still waits 30 ms for its own. The key is the agent, an empty folder and the chat.
  (w.root as Rec).commandsCache.set('claude||a1', { at: Date.now(), list: [{ cmd: '/zap', desc: '' }] });
  box(w).value = '/';
  await comp(w).updateSlashMenu();
  // Waiting for the overtaken update matters: only after its list has arrived can the check show
  // that it was thrown away. Otherwise the rows for '/rev' would replace /zap.
  await slow;
  assert.deepEqual(menuRows(w), ['/zap']);
  // A menu closed while its list is on the way stays closed.
  (w.root as Rec).commandsCache.clear();
  box(w).value = '/';
  const late = comp(w).updateSlashMenu();
  // Closing happens between the start of the update and the arrival of its list, so the update
  // must notice on arrival that it is no longer wanted.
  comp(w).hideSlashMenu();
  await late;
  assert.equal(hidden(w, 'slash-menu'), true);
  assert.equal(box(w).getAttribute('aria-controls'), null, 'the box names no list once the menu is closed');
  assert.equal(box(w).getAttribute('aria-expanded'), null, 'a text area carries no expanded state');
});

test('a typed command: found by its exact word with its arguments, unknown words keep the text, a chat switch keeps it too', async () => {
  const w = await page();
  // The first word is the command and the rest its arguments. Blanks around the arguments are
  // trimmed, while the three inside 'A new   title' stay.
  assert.equal(await comp(w).handleSlashInput('/rename   A new   title '), true);
  assert.deepEqual(w.ran.at(-1)!.map((x) => (x as Rec).cmd ?? x), ['/rename', 'A new   title']);
  // Two results tell the caller what to do with the box: true means the command was handled, and
  // 'kept' means the text must stay. A refusal, an unknown word and a chat switch all give 'kept'.
  assert.equal(await comp(w).handleSlashInput('/compact'), 'kept', 'a refusal keeps the text');
  assert.equal(await comp(w).handleSlashInput('/usr/bin/env node is where?'), 'kept');
  assert.equal(await comp(w).handleSlashInput('/Rename x'), 'kept', 'case matters');
  assert.deepEqual(toasts(w).slice(-2), [['Unknown command /usr/bin/env for claude', 'error'], ['Unknown command /Rename for claude', 'error']]);
  // The two entries are /rename and the refused /compact. Unknown words do not reach the dispatch
  // at all.
  assert.equal(w.ran.length, 2);
  // Dictation and the shortcut sheet are typed words of the window's own: no menu row, and the
  // menu closes on them so Enter runs them rather than a near row.
  for (const word of ['/voice', '/shortcuts']) {
    await type(w, word.slice(0, 3));
    assert.equal(hidden(w, 'slash-menu'), false, `${word.slice(0, 3)} shows near rows`);
    await type(w, word);
    assert.equal(hidden(w, 'slash-menu'), true, word);
    assert.equal(await comp(w).handleSlashInput(word), true, word);
    // The row is not one of ROWS but made up for the typed word, and its arguments are an empty
    // string, unlike the undefined passed when a menu row is picked.
    assert.deepEqual(w.ran.at(-1), [{ cmd: word, client: true, source: 'client' }, ''], word);
  }
  // Drops what the loop added and leaves the first two entries, so that a length of 2 can again
  // mean that nothing ran.
  w.ran.splice(2);
  (w.root as Rec).commandsCache.clear();
  // With the cache empty and the list delayed, the command is still being looked up when the chat
  // changes on the next lines. Running it then would act on a chat the user did not type it in.
  w.bridge.delay('listCommands', 20);
  const pending = comp(w).handleSlashInput('/status');
  w.root.currentChatId = 'b1';
  assert.equal(await pending, 'kept');
  assert.equal(w.ran.length, 2, 'nothing ran after the switch');
  // The prompt sender empties the box after a handled command and keeps it otherwise.
  w.root.currentChatId = 'a1';
  (w.root as Rec).commandsCache.clear();
  w.bridge.answer('listCommands', ROWS);
});

test('the mention menu: after a blank or at the start, at most eight, filtered by name or description; a pick after a tab adds a blank', async () => {
  // Twelve helpers and the three subagents make 15 names, more than the menu holds. Only agent11
  // has 'plan' in its description, so it can be found by the description alone.
  const many = Array.from({ length: 12 }, (_, i) => ({ name: `agent${i}`, description: i === 11 ? 'finds the plan' : 'helper' }));
  const w = await page(ROWS, { subagentsList: () => [...SUBAGENTS, ...many] });
  await type(w, 'ask @');
  assert.equal(menuRows(w, 'mention-menu').length, 8);
  await type(w, 'ask @PLAN');
  assert.deepEqual(menuRows(w, 'mention-menu'), ['@planner', '@agent11'], 'name or description, in the order received');
  assert.equal(activeRow(w, 'mention-menu'), '@planner');
  comp(w).moveMention(-1);
  assert.equal(activeRow(w, 'mention-menu'), '@agent11');
  assert.deepEqual(w.bridge.args('subagentsList').at(-1), ['']);
  await type(w, 'mail@pla');
  assert.equal(hidden(w, 'mention-menu'), true, 'an "@" right after a letter opens nothing');
  // Picking after a tab: a blank goes before the "@", the caret after the trailing blank.
  box(w).value = 'see\t@rev and more';
  box(w).setSelectionRange(8, 8);
  await comp(w).updateMentionMenu();
  assert.deepEqual(menuRows(w, 'mention-menu'), ['@reviewer']);
  comp(w).pickMention(0);
  // The pick replaces positions 4 to 8 with a blank, the name and a blank. The blank that already
  // stood before 'and' stays too, which gives two in a row.
  assert.equal(box(w).value, 'see\t @reviewer  and more');
  assert.equal(box(w).selectionStart, 'see\t @reviewer '.length);
  await w.settle();
  assert.equal(hidden(w, 'mention-menu'), true);
  // At the start of the text no blank is added.
  await type(w, '@exp');
  comp(w).pickMention(0);
  assert.equal(box(w).value, '@explorer ');
  // The first pick used up the remembered word, so a repeated pick has no place to write to and
  // leaves the text as it is.
  comp(w).pickMention(0);
  assert.equal(box(w).value, '@explorer ', 'no remembered word: nothing');
});

test('a failed subagent listing opens no mention menu', async () => {
  const w = await page();
  // Set after the page has booted, so it is the listing asked for by typing that fails. The typing
  // helper awaits the update, so an error passed on from it would end the test before the checks.
  w.bridge.reject('subagentsList', 'no folder');
  await type(w, 'hi @');
  assert.equal(hidden(w, 'mention-menu'), true);
  assert.deepEqual(comp(w).mentionMatches, []);
});
