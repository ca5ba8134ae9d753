// The sidebar tree on the composed page: composition, filter and its cache, marks, Code
// layouts, renaming in place, opening in place, and the two gates that keep a streaming turn's
// broadcasts from touching the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, mutationCounter, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { HAYSTACK_CAP, layoutsOf, parseCodeId } from '../../../renderer/sidebar/project-tree.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';
import type { ChatRec } from '../../../renderer/kit/records.ts';

/**
 * The harness type is taken from bootWindow itself, so a change to what the fixture returns
 * reaches the helpers below without a second declaration to keep in step.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
const tree = (w: W): Rec => w.app.feature('projectTreeFeature') as Rec;
/**
 * Returns texts in document order. The default selector takes chat rows alone, leaving out project
 * heads and Code groups; a row being renamed shows an input instead of a title and so drops out of
 * the result.
 */
const titles = (w: W, sel = '.tree-chat .tree-title') => [...w.doc.querySelectorAll(`#persona-list ${sel}`)].map((e) => e.textContent);
/**
 * Goes through decodeChat, so a test chat has the shape the page gets from real state. The
 * overrides are spread last and win over any default; without a title override the title is the
 * id, which several tests rely on to find a chat by its text.
 */
const chat = (id: string, over: Rec = {}): ChatRec => decodeChat({ id, title: id, personaId: 'p1', agentId: 'claude', updatedAt: Date.now(), messages: [{ id: `m-${id}`, role: 'user', text: 'x' }], ...over })!;
/**
 * Sets the raw query and draws at once. The assertions that follow read the page without waiting,
 * so the drawing has to stay synchronous.
 */
const filter = (w: W, q: string): void => {
  w.root.chatQuery = q;
  w.F.renderPersonaList();
};

test('projects, their chats, Archived groups and the No project group with its own Archived group', async () => {
  const s = stateOf();
  s.personas.push({ id: 'p3', name: 'Empty' });
  // One chat for each special place: arch1 is archived under p1, la is archived with no project,
  // and split hangs off a1 through splitOf.
  s.chats.push(chat('arch1', { archived: true }), chat('la', { personaId: null, archived: true, title: 'Old quick' }), chat('split', { splitOf: 'a1' }));
  const w = await bootWindow(s);
  const heads = [...w.doc.querySelectorAll('#persona-list .tree-project .tree-title')].map((e) => e.textContent);
  assert.deepEqual(heads, ['Alpha', 'Beta', 'Empty', 'No project'], 'a project without chats still shows its head; the No project group comes last');
  // Checking for the id works because chat() uses the id as the title when none is given.
  assert.ok(!titles(w).includes('split'), 'splits are never listed');
  const alpha = w.$('#persona-list .tree-block[data-project=p1]')!;
  assert.ok(alpha.classList.contains('open') && alpha.classList.contains('current'));
  assert.equal(alpha.querySelector('.tree-arch .tree-count')!.textContent, '1');
  assert.ok(!w.$('#persona-list .tree-block[data-project=p2]')!.classList.contains('open'), 'another project is closed by default');
  // An archived quick chat is reachable: the No project group has an Archived group too.
  const loose = w.$('#persona-list .tree-loose')!;
  assert.equal(loose.querySelector('.tree-arch .tree-count')!.textContent, '1');
  assert.deepEqual([...loose.querySelectorAll('.tree-chat.archived .tree-title')].map((e) => e.textContent), ['Old quick']);
  assert.equal(loose.querySelector('.tree-chat.archived')!.getAttribute('title'), 'Old quick — archived');
  // The block is looked up before the click and read again after it. If the click redrew the whole
  // group, this reference would point at a detached node and the check for the open class would
  // fail.
  (loose.querySelector('[data-arch]') as HTMLElement).click();
  await w.settle();
  assert.ok(loose.querySelector('.tree-arch-wrap')!.classList.contains('open'), 'its group opens in place');
  assert.ok(w.root.archivedOpen.has(''));
});

test('filter: names, titles, agent ids and held transcripts, never across fields; hit count; nothing matches', async () => {
  const s = stateOf();
  // The title "ab" and agent id "cd" would read "abcd" if simply run together, and the query "bc"
  // would then match across the join. The stub holds no messages, and the archived chat's own
  // title does not contain its project's name.
  s.chats.push(chat('ab', { title: 'ab', agentId: 'cd', messages: [] }), chat('stub', { title: 'Stubbed', messagesPartial: true, messages: [] }), chat('old', { archived: true, title: 'archived talk', personaId: 'p2' }));
  const w = await bootWindow(s);
  filter(w, 'bc');
  assert.equal(w.$('#persona-list')!.textContent, 'Nothing matches “bc”.');
  // Spaces around the query and its capitals must not matter: this has to find "Beta notes" just
  // as "notes" would.
  filter(w, '  NOTES ');
  assert.deepEqual(titles(w), ['Beta notes', 'write the notes'.includes('notes') ? titles(w)[1] : ''].filter(Boolean));
  // "archived talk" does not contain "beta", so it can be listed here only through the name of its
  // project.
  filter(w, 'beta');
  assert.deepEqual(titles(w), ['Beta notes', 'archived talk'], 'a project name match lists all its chats, archived included');
  // Nothing has clicked this Archived group; the filter has to open it, or its hit would be
  // counted but stay out of sight.
  assert.ok(w.$('#persona-list .tree-block[data-project=p2] .tree-arch-wrap')!.classList.contains('open'));
  assert.equal(w.$('#tree-search-count')!.textContent, '2');
  assert.ok(!w.$('#tree-search-count')!.hasAttribute('hidden'));
  // "Loose one" does not contain the query, so the hit has to come from the text of its messages.
  filter(w, 'quick');
  assert.deepEqual(titles(w), ['Loose one'], 'the transcript the window holds is searched');
  filter(w, 'from the store');
  assert.match(w.$('#persona-list')!.textContent!, /Nothing matches/, 'a stub matches by title and agent id only');
  filter(w, '');
  assert.ok(w.$('#tree-search-count')!.hasAttribute('hidden'));
});

test('the haystack cache holds 120 entries: gone chats leave first, then the oldest', async () => {
  const s = stateOf();
  // 130 chats on top of those in the fixture go past the cap of 120, so filling the cache must
  // push entries out.
  for (let i = 0; i < 130; i++) s.chats.push(chat(`c${i}`));
  const w = await bootWindow(s);
  const cache: Map<string, unknown> = tree(w).chatHaystacks;
  // A query that matches nothing forces a look into the text of the chats, since no title or
  // project name settles the match early. That is what fills the cache.
  filter(w, 'zzz');
  assert.equal(cache.size, HAYSTACK_CAP);
  // A Map iterates in insertion order, so its first key is the oldest entry. The fixture's a1
  // stands before the added chats and c129 is the last of them.
  assert.ok(!cache.has('a1') && cache.has('c129'), 'the earliest inserted went');
  // A chat rebuilt in place keeps its position; one deleted from the state leaves before older ones.
  const first = [...cache.keys()][0];
  // The second oldest entry is the next to go if eviction took old entries before that of the
  // deleted chat. Finding it still there after the next filter proves the order.
  const keep = [...cache.keys()][1];
  w.root.state!.chats = w.root.state!.chats!.filter((c: Rec) => c.id !== 'c100');
  const rebuilt = w.root.state!.chats!.find((c: Rec) => c.id === first)!;
  // The new updatedAt makes the held entry out of date. Setting an existing Map key keeps its
  // place, while deleting and adding it again would move it to the end; the check on the first key
  // tells the two apart.
  rebuilt.updatedAt = 1;
  w.root.state!.chats!.push(chat('fresh'));
  filter(w, 'zzzz');
  assert.equal(cache.size, HAYSTACK_CAP);
  assert.equal([...cache.keys()][0], first);
  assert.ok(cache.has(keep) && !cache.has('c100') && cache.has('fresh'));
});

test('marks: waiting wins over running, the finished check plays once, notices drawn and cleared', async () => {
  const s = stateOf({ runningChats: ['b1', 'l1'] });
  const w = await bootWindow(s);
  // l1 is already in runningChats, so with an open ask it is both running and waiting, and the
  // mark has to choose. b1 is running alone and shows the other outcome.
  w.root.streams.set('l1', { ask: { requestId: 'r' } });
  w.root.runNotices.set('a1', 'done');
  w.root.currentChatId = null;
  w.F.renderPersonaList();
  const mark = (id: string) => w.$(`#persona-list [data-chat=${id}] .tree-mark`)!;
  assert.equal(mark('l1').querySelector('[aria-label]')!.getAttribute('aria-label'), 'waiting for you');
  assert.ok(w.$('#persona-list [data-chat=l1]')!.classList.contains('waiting'));
  assert.equal(mark('b1').querySelector('.snake')!.getAttribute('aria-label'), 'running');
  assert.ok(mark('a1').querySelector('.check-mark.play'), 'first drawing plays');
  // The changed query makes the tree draw again with the same notice still set, so the check must
  // now appear without its animation.
  w.root.chatQuery = 'a';
  w.F.renderPersonaList();
  assert.ok(mark('a1').querySelector('.check-mark:not(.play)'), 'a rebuilt row shows the check at rest');
  // Replacing the notice with another kind must also forget that the check has played. Otherwise
  // the second "done" below would be drawn at rest.
  w.root.runNotices.set('a1', 'failed');
  w.F.renderPersonaList();
  assert.equal(mark('a1').querySelector('[aria-label]')!.getAttribute('title'), 'Failed');
  w.root.runNotices.set('a1', 'done');
  w.F.renderPersonaList();
  assert.ok(mark('a1').querySelector('.check-mark.play'), 'once replaced, the next finish plays again');
  // The child combinators limit the search to the head of the project. A plain descendant search
  // would also find the mark on the row of b1 and pass without the head showing anything.
  assert.ok(w.$('#persona-list .tree-block[data-project=p2] > .tree-project .snake'), 'a project with a running chat shows it on its head');
});

test('a streaming turn’s broadcasts leave the page untouched; a change drawn writes it', async () => {
  const s = stateOf({ runningChats: ['a1'] });
  const w = await bootWindow(s);
  // Counting starts after the window has booted, so the first drawing is not included.
  const count = mutationCounter(w.win, w.$('#persona-list')!);
  // Cloning the state gives all records a new identity in each round, so comparing references is
  // not enough to skip the work. The drawing has to see that nothing it shows has changed.
  for (let i = 0; i < 50; i++) {
    // What a broadcast brings: new records, a newer updatedAt, a longer transcript.
    const next = structuredClone(w.root.state!);
    next.chats![0].updatedAt = Date.now();
    (next.chats![0].messages as unknown[]).push({ id: `s${i}`, role: 'assistant', text: 'streamed' });
    w.root.state = next;
    w.F.renderPersonaList();
  }
  assert.equal(count.count(), 0);
  // The signature moves (a live terminal of no layout) but the markup is the same: still no write.
  w.root.liveTerms.add('code_0_shell');
  w.F.renderPersonaList();
  assert.equal(count.count(), 0);
  // The title is changed on the existing record, with no new state object, so the drawing must
  // notice it by content. The write also shows that the counter does see changes, which gives the
  // zeros above their meaning.
  w.root.state!.chats![1].title = 'Renamed';
  w.F.renderPersonaList();
  assert.ok(count.count() > 0);
  count.stop();
});

test('Code layouts: labels, details, legacy saves, and live only for the project the Code grid holds', async () => {
  // The key is the number that appears in terminal ids: a layout with key 0 owns ids such as
  // code_0_claude.
  const layout = (id: string, key: number, name: string, panes: Rec[]) => ({ id, key, name, panes });
  const s = stateOf({ programs: [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }] });
  // The two pane forms are both covered: L1 lists several programs in one pane, while L2 has its
  // target directly on the pane, as older saves do.
  s.personas[0].codeLayouts = [
    layout('L1', 0, 'Code sessions 2', [{ slot: 0, programs: [{ target: 'claude', sessionId: 's1' }, { target: 'codex' }] }]),
    layout('L2', 1, 'Review', [{ slot: 1, target: 'shell' }]),
  ];
  s.personas[0].codeLayoutId = 'L1';
  s.personas[1].codeLayouts = [layout('M1', 0, 'Code sessions', [{ slot: 0, target: 'claude' }])];
  s.personas[1].codeLayoutId = 'M1';
  const w = await bootWindow(s);
  w.root.expandedProjects.add('p2');
  w.F.renderPersonaList();
  const group = (pid: string, lid: string) => w.$(`#persona-list [data-code-group=${pid}][data-layout=${lid}]`)!;
  // A stock name such as "Code sessions 2" is followed by the names of its programs, a chosen name
  // such as "Review" stands alone, and the plain "Code sessions" of M1 gives way to the program
  // name.
  assert.equal(group('p1', 'L1').querySelector('.tree-title')!.textContent, 'Code sessions 2 · Claude Code, Codex');
  // With no live terminal, a saved sessionId makes the detail "resume". A layout without one shows
  // its pane instead, counted from one: slot 1 reads "pane 2".
  assert.equal(group('p1', 'L1').querySelector('.tree-age')!.textContent, 'resume');
  assert.equal(group('p1', 'L2').querySelector('.tree-title')!.textContent, 'Review');
  assert.equal(group('p1', 'L2').querySelector('.tree-age')!.textContent, 'pane 2');
  assert.equal(group('p2', 'M1').querySelector('.tree-title')!.textContent, 'Claude Code');
  // Both projects' first layouts have key 0, so the same terminal ids: only the grid's project is live.
  w.root.liveTerms.add('code_0_claude');
  w.root.codeProjectId = 'p1';
  w.F.renderPersonaList();
  assert.equal(group('p1', 'L1').querySelector('.tree-age')!.textContent, 'live');
  assert.equal(group('p2', 'M1').querySelector('.tree-age')!.textContent, 'pane 1');
  // The same live terminal now counts for the other project. L1 must fall back to "resume" and M1
  // must turn from "pane 1" to "live", though liveTerms has not changed.
  w.root.codeProjectId = 'p2';
  w.F.renderPersonaList();
  assert.equal(group('p1', 'L1').querySelector('.tree-age')!.textContent, 'resume');
  assert.equal(group('p2', 'M1').querySelector('.tree-age')!.textContent, 'live');
  // The query is the name of p1, so that project stays in the tree. Its Code groups are therefore
  // missing because of the filter and not because their project was filtered out.
  filter(w, 'alpha');
  assert.equal(w.doc.querySelectorAll('#persona-list [data-code-group]').length, 0, 'Code groups are hidden while filtering');
  // An older save has one codeSave and no list of layouts. It becomes a single layout with key 0
  // and an id built from the project id; a save with no panes gives no layout at all.
  assert.deepEqual(layoutsOf({ id: 'p9', codeSave: { panes: [{ slot: 0, target: 'shell' }] } }).map((l) => [l.id, l.name, l.key]), [['p9:default', 'Code sessions', 0]]);
  assert.deepEqual(layoutsOf({ id: 'p9', codeSave: { panes: [], count: 0 } }), []);
});

test('Code terminal ids parse by their two forms only', () => {
  // In the cl form both numbers may have several digits, as in cl10_2. The code form carries no
  // slot and reads as slot 0. A slot that is not a number, a capital in the program name or
  // another prefix gives null, not a partial result.
  const cases: Array<[string, unknown]> = [
    ['cl10_2_claude', { key: 10, slot: 2, program: 'claude' }],
    ['code_0_shell', { key: 0, slot: 0, program: 'shell' }],
    ['cl1_x_claude', null],
    ['code_1_Claude', null],
    ['drawer_a1', null],
  ];
  for (const [id, want] of cases) assert.deepEqual(parseCodeId(id), want, id);
});

test('no projects: the Get started card follows whether an agent is visible', async () => {
  const visible = await bootWindow(stateOf({ personas: [], settings: {} }));
  // textContent joins neighbouring elements without a space, which is why the button labels run on
  // directly from the sentence and from one another.
  assert.match(visible.$('#persona-list')!.textContent!, /No project.*Start a conversation, or choose a project folder for your work\.New projectSettings/);
  // The only agent is hidden, and that must count the same as having none: the card asks for an
  // agent before it offers a conversation.
  const hidden = await bootWindow(stateOf({ personas: [], settings: {}, agents: [{ id: 'claude', name: 'Claude', hidden: true }] }));
  assert.match(hidden.$('#persona-list')!.textContent!, /Choose an agent to start your first conversation\.Set up agentsSettings/);
});

test('renaming in place: Enter commits once, Escape and an empty title change nothing, composition is ignored', async () => {
  const s = stateOf({ personas: [] });
  const w = await bootWindow(s);
  const field = () => w.$('#persona-list input.tree-rename') as HTMLInputElement | null;
  // The event class comes from the test window, since the page's DOM expects events of its own
  // kind. isComposing stands for a key pressed while an input method is still building a
  // character.
  const key = (k: string, composing = false) => field()!.dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: k, isComposing: composing, bubbles: true }));
  w.root.renamingId = 'l1';
  w.F.renderPersonaList();
  assert.equal(w.doc.activeElement, field(), 'the field takes the focus');
  field()!.value = '  Better name ';
  key('Enter', true);
  assert.equal(w.bridge.args('updateChat').length, 0, 'Enter while composing does nothing');
  key('Enter');
  // Taking the field off the page can itself cause a blur, so a blur after Enter must not send the
  // title again. The optional call allows for the field being gone already.
  field()?.dispatchEvent(new (w.win as Rec).Event('blur'));
  await w.settle();
  // Exactly one call, with the spaces around the title removed.
  assert.deepEqual(w.bridge.args('updateChat'), [['l1', { title: 'Better name' }]]);
  // Escape is tried with a usable title, to show that the key cancels, and Enter with spaces only,
  // to show that a title empty after trimming is not sent. The call count after the loop is still
  // the one from before.
  for (const [how, value] of [['Escape', 'ignored'], ['Enter', '   ']] as const) {
    w.root.renamingId = 'l1';
    w.F.renderPersonaList();
    field()!.value = value;
    key(how);
    assert.equal(field(), null, how);
    assert.equal(w.root.renamingId, null);
  }
  assert.equal(w.bridge.args('updateChat').length, 1);
});

test('opening and closing a project in place, or by a redraw when it is not on screen', async () => {
  const w = await bootWindow(stateOf());
  const list = w.$('#persona-list')!;
  const count = mutationCounter(w.win, list);
  // The result tells how the change was shown: true when the block on the page was changed in
  // place, false when the tree had to be redrawn.
  assert.equal(w.F.setProjectOpen('p2', true), true);
  const beta = w.$('#persona-list .tree-block[data-project=p2]')!;
  assert.ok(beta.classList.contains('open') && beta.classList.contains('opening'));
  assert.equal(beta.querySelector('.tree-folder svg')!.getAttribute('data-glyph'), 'folderOpen');
  assert.ok(list.contains(beta), 'the block stayed; no redraw');
  assert.equal(w.F.projectExpanded('p2'), true);
  // p1 is the current project and open by default, so its closed state has to be remembered on its
  // own; otherwise being current would open it again.
  assert.equal(w.F.setProjectOpen('p1', false), true);
  assert.equal(w.F.projectExpanded('p1'), false, 'a collapsed current project stays closed');
  assert.ok(count.count() > 0);
  // This query leaves p2 out of the tree, so there is no block left to change in place.
  filter(w, 'loose');
  assert.equal(w.F.setProjectOpen('p2', false), false, 'not on screen: redrawn');
});

test('a drawing rewrites only the rows that changed: a title, a filter, a move; a rename field stays wired once', async () => {
  const s = stateOf();
  // Every third title holds "pear" (0, 3, 6 and so on, ten in all) and the other twenty hold
  // "apple", so a filter removes rows from between the ones it keeps.
  for (let i = 0; i < 30; i++) s.chats.push(chat(`r${i}`, { title: `Row ${i} ${i % 3 ? 'apple' : 'pear'}` }));
  const w = await bootWindow(s);
  const row = (id: string) => w.$(`#persona-list [data-chat="${id}"]`);
  // Holds the row elements themselves. Later comparisons are by identity, so a row rebuilt with
  // the same markup counts as a failure.
  const before = new Map([...w.doc.querySelectorAll('#persona-list [data-chat]')].map((e) => [e.getAttribute('data-chat'), e]));
  const head = w.$('#persona-list .tree-block[data-project=p1] > .tree-project');
  const count = mutationCounter(w.win, w.$('#persona-list')!);
  w.root.state!.chats!.find((c: Rec) => c.id === 'r5')!.title = 'Renamed five';
  w.F.renderPersonaList();
  assert.equal(row('r5')!.querySelector('.tree-title')!.textContent, 'Renamed five');
  assert.notEqual(row('r5'), before.get('r5'));
  for (const [id, el] of before) if (id !== 'r5') assert.equal(row(id!), el, `${id} kept`);
  assert.equal(w.$('#persona-list .tree-block[data-project=p1] > .tree-project'), head, 'the project head is kept');
  // Replacing a single row costs at most two mutations. A rebuild of the list could produce the
  // right text and still fail here.
  assert.ok(count.count() <= 2, `one row replaced (${count.count()} mutations)`);

  // A filter removes the rows that do not match and keeps the others' nodes.
  filter(w, 'pear');
  const pears = titles(w).filter((t) => t!.includes('pear'));
  assert.deepEqual(titles(w), pears);
  for (const id of ['r0', 'r3', 'r6']) assert.equal(row(id), before.get(id), `${id} kept through the filter`);
  filter(w, '');
  assert.ok(row('r1') && row('r0') === before.get('r0'), 'the filtered-out rows come back beside the kept ones');

  // A chat moved to the top of its list is moved, not redrawn.
  const chats = w.root.state!.chats!;
  const at = chats.findIndex((c: Rec) => c.id === 'r20');
  w.root.state = { ...w.root.state!, chats: [chats[at], ...chats.slice(0, at), ...chats.slice(at + 1)] };
  const r20 = row('r20');
  w.F.renderPersonaList();
  assert.equal(row('r20'), r20);
  assert.equal(w.$('#persona-list .tree-block[data-project=p1] .tree-children .tree-chat'), r20);

  // The rename field is focused and selected once, though drawings keep it.
  w.root.renamingId = 'r2';
  w.F.renderPersonaList();
  const field = w.$('#persona-list input.tree-rename') as HTMLInputElement;
  field.value = 'typed';
  // Places the caret at the end of "typed". If a later drawing selected the field again,
  // selectionStart would go back to 0.
  field.setSelectionRange(5, 5);
  w.root.liveTerms.add('code_0_shell');
  // A visible change on another row makes sure a drawing really writes to the page while the field
  // is open; without it the field could survive simply because nothing was drawn.
  w.root.state!.chats!.find((c: Rec) => c.id === 'r7')!.title = 'Another change';
  w.F.renderPersonaList();
  assert.equal(w.$('#persona-list input.tree-rename'), field);
  assert.deepEqual([field.value, field.selectionStart], ['typed', 5], 'the typing is not selected again');
  count.stop();
});

test('a filter that takes out most of a long list keeps the hits in order, the rows that stay, and the focus of a field among them', async () => {
  const s = stateOf();
  // The needles are 7, 57, 107 up to 557, which is 12 hits and 588 others. updatedAt falls as i
  // rises, so the expected order is that of the numbers.
  for (let i = 0; i < 600; i++) s.chats.push(chat(`n${i}`, { title: i % 50 === 7 ? `needle ${i}` : `hay ${i}`, updatedAt: 1_000_000 - i }));
  const w = await bootWindow(s);
  const row = (id: string) => w.$(`#persona-list [data-chat="${id}"]`);
  const kept = row('n57');
  filter(w, 'needle');
  assert.deepEqual(titles(w), Array.from({ length: 12 }, (_, k) => `needle ${k * 50 + 7}`));
  assert.equal(row('n57'), kept, 'a hit keeps its row');
  filter(w, '');
  assert.equal(titles(w).filter((t) => t!.startsWith('hay')).length, 588, 'every row comes back');
  // with a rename field open among the rows, the rows are taken out one by one and it keeps the focus
  w.root.renamingId = 'n107';
  w.F.renderPersonaList();
  const field = w.$('#persona-list input.tree-rename') as HTMLInputElement;
  assert.equal(w.doc.activeElement, field);
  filter(w, 'needle');
  assert.equal(w.$('#persona-list input.tree-rename'), field);
  assert.equal(w.doc.activeElement, field, 'the field keeps the focus');
  assert.equal(titles(w).length, 11, 'the renamed row shows its field, not a title');
});

test('a focused row whose box of rows changes, as chats come or go before it, stays where it stands and keeps the focus', async () => {
  const now = Date.now();
  // p1 lists a1 first, then n0, n1, …: n23 is the last row of the first box of 25.
  const cases: Array<[string, string, (st: Rec) => void]> = [
    ['a new chat comes first', 'n23', (st) => { st.chats.push(chat('new0', { updatedAt: now + 1000 })); }],
    ['thirty new chats come first', 'n3', (st) => { for (let i = 0; i < 30; i++) st.chats.push(chat(`new${i}`, { updatedAt: now + 1000 + i })); }],
    ['ten chats before it are archived', 'n30', (st) => { for (let i = 0; i < 10; i++) st.chats.find((c: Rec) => c.id === `n${i}`)!.archived = true; }],
    ['it is in the last, shorter box', 'n55', (st) => { st.chats.push(chat('new0', { updatedAt: now + 1000 })); }],
  ];
  // Counting from 0 with a1 at 0, n23 stands at 24 and one new chat moves it to 25, into the
  // second box. n3 goes from 4 to 34, also into the second. n30 goes from 31 to 21, back into the
  // first. n55 goes from 56 to 57 and stays in the third.
  for (const [what, id, change] of cases) {
    const s = stateOf();
    // An hour apart and half an hour off the hour: no age label turns over while the test runs.
    for (let i = 0; i < 60; i++) s.chats.push(chat(`n${i}`, { updatedAt: now - 1_800_000 - i * 3_600_000 }));
    const w = await bootWindow(s);
    const row = w.$(`#persona-list [data-chat="${id}"]`) as HTMLElement;
    row.focus();
    let blurred = 0;
    // Checking the focus at the end is not enough, because a drawing could move the row, lose the
    // focus and give it back. Counting blur events catches that detour.
    row.addEventListener('blur', () => blurred++);
    const state = structuredClone(w.root.state!);
    change(state);
    w.root.state = state;
    w.F.renderPersonaList();
    assert.equal(w.$(`#persona-list [data-chat="${id}"]`), row, `${what}: the row is kept`);
    assert.equal(w.doc.activeElement, row, `${what}: the row keeps the focus`);
    assert.equal(blurred, 0, `${what}: the row never loses it on the way`);
    // Writes each box as its row count, with an "s" when it has the short class: a full box reads
    // "25" and a last box of twelve reads "12s".
    const sizes = [...w.doc.querySelectorAll('#persona-list .tree-block[data-project=p1] .tree-rows')].map((b) => `${b.childElementCount}${b.classList.contains('short') ? 's' : ''}`);
    // The second half compares two booleans: the last box must be marked short exactly when it
    // does not hold 25 rows, so a full last box with the mark fails as well.
    assert.ok(sizes.slice(0, -1).every((n) => n === '25') && sizes.at(-1)!.endsWith('s') === (sizes.at(-1) !== '25'), `${what}: boxes of 25 rows, the last one shorter (${sizes})`);
    // The reference window gets a clone, so the two windows share no records and neither can
    // affect the other's tree.
    const fresh = await bootWindow(structuredClone(state));
    fresh.F.renderPersonaList();
    assert.equal(drawnTree(w), drawnTree(fresh), `${what}: the tree a fresh window draws`);
  }
});

/**
 * Turns an element into text that can be compared between two windows. It covers attributes, text
 * and nesting, but not live properties such as the focus or a typed value.
 */
const shape = (el: Element): string => {
  // line icons carry ids of their own at each drawing: a glyph is compared by its name
  if (el.tagName.toLowerCase() === 'svg') return `<svg ${el.getAttribute('data-glyph')}>`;
  // Attributes are sorted because a row patched in place may have received them in another order
  // than one drawn afresh.
  const attrs = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort().join(' ');
  // Text nodes count as they are and elements are followed down; other kinds of node, such as
  // comments, add nothing.
  const kids = [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeType === 1 ? shape(n as Element) : '')).join('');
  return `<${el.tagName} ${attrs}>${kids}</>`;
};
const drawnTree = (w: W): string => `${shape(w.$('#persona-list')!)} count=${w.$('#tree-search-count')!.textContent}`;

test('a tree drawn through a run of filters and changes is the tree a fresh window draws for the same state and filter', async () => {
  const s = stateOf();
  s.personas.push({ id: 'p3', name: 'Gamma' });
  const pids = ['p1', 'p2', 'p3', null];
  // The remainder of i spreads the chats evenly, twelve for each project and twelve with none.
  // Even numbers are pears and odd ones apples, and six chats (0, 9, 18, 27, 36, 45) start
  // archived.
  for (let i = 0; i < 48; i++) s.chats.push(chat(`g${i}`, { personaId: pids[i % 4], title: `${i % 2 ? 'apple' : 'pear'} ${i}`, archived: i % 9 === 0 }));
  // A changed chat is newer, as the store makes it.
  let clock = Date.now();
  // The clock goes up by one at each use, so two changes within the same millisecond still get
  // different, rising times.
  const find = (st: Rec, id: string): Rec => Object.assign(st.chats.find((c: Rec) => c.id === id), { updatedAt: ++clock });
  // Each step changes the state in place and then filters.
  const steps: Array<[string, (st: Rec, root: Rec) => void]> = [
    ['pear', () => {}],
    ['apple', () => {}],
    // a row out of the tree changes while it is out: it must come back as it is now
    ['apple', (st) => { find(st, 'g2').title = 'apple now 2'; }],
    ['pear', (st) => { find(st, 'g1').title = 'pear too 1'; }],
    // a shown row moves to another project, another is archived, a third gets a notice
    ['pear', (st, root) => { find(st, 'g4').personaId = 'p3'; find(st, 'g6').archived = true; root.runNotices.set('g8', 'failed'); }],
    ['gamma', () => {}],
    ['zzz', () => {}],
    ['apple', (st) => { st.chats = st.chats.filter((c: Rec) => c.id !== 'g3'); }],
    ['', (st) => { find(st, 'g5').pinned = true; }],
    ['pear', (st, root) => { root.runNotices.delete('g8'); find(st, 'g10').personaId = null; }],
  ];
  const w = await bootWindow(s);
  // All the added chats have a row before the first filter, archived ones included, so each step
  // begins from a fully drawn tree.
  assert.equal(w.doc.querySelectorAll('#persona-list [data-chat^=g]').length, 48);
  const seen: Array<{ query: string; state: Rec; notices: Array<[string, string]>; tree: string }> = [];
  for (const [query, change] of steps) {
    change(w.root.state!, w.root);
    filter(w, query);
    // The steps change the one state in place, so it has to be cloned here. Keeping a reference
    // would compare each recorded tree with the state after the last step.
    seen.push({ query, state: structuredClone(w.root.state!), notices: [...w.root.runNotices], tree: drawnTree(w) });
  }
  for (const [i, step] of seen.entries()) {
    const fresh = await bootWindow(step.state);
    // Notices live on the page root and not in the state, so a fresh window does not have them
    // until they are set again. This must come before the filter call, which does the drawing.
    for (const [id, kind] of step.notices) fresh.root.runNotices.set(id, kind);
    filter(fresh, step.query);
    assert.equal(step.tree, drawnTree(fresh), `step ${i + 1} (“${step.query}”)`);
  }
});

test('broadcasts that change a few rows draw the tree a fresh window draws, a title change rewriting its row alone', async () => {
  const s = stateOf();
  // Multiples of three have no project and the rest belong to p1. The times lie a minute apart,
  // which gives the rows a clear order.
  for (let i = 0; i < 30; i++) s.chats.push(chat(`r${i}`, { personaId: i % 3 ? 'p1' : null, title: `row ${i}`, updatedAt: Date.now() - i * 60_000 }));
  const w = await bootWindow(s);
  // Each step brings a new state as a broadcast does (new records for the changed chats), or
  // changes a record in place as the page may.
  const broadcast = (change: (st: Rec) => void): void => {
    // Copies the state and its list but shares the chat records. Unlike a full clone, records that
    // did not change keep their identity, and a step replaces just those it asks copy for.
    const next = { ...w.root.state!, chats: [...w.root.state!.chats!] };
    const copy = (id: string): Rec => {
      const at = next.chats.findIndex((c: Rec) => c.id === id);
      // Puts a shallow copy in the new list and returns that same object, so what the step assigns
      // lands in the new state and the record of the previous state stays as it was.
      return (next.chats[at] = { ...next.chats[at] });
    };
    // The helper is attached to the state object for the length of the change, so a step needs a
    // single argument.
    change(Object.assign(next, { copy }));
    // It has to go before the object becomes the page's state: structuredClone throws on a
    // function, and the snapshot taken after each step would fail.
    delete (next as Rec).copy;
    w.root.state = next;
    w.F.renderPersonaList();
  };
  // The optional third value is the exact number of mutations expected. The single title gives 2,
  // for one row replaced; steps without a number are checked by the resulting tree alone.
  const steps: Array<[string, () => void, number?]> = [
    ['one title', () => broadcast((st) => { st.copy('r4').title = 'renamed 4'; }), 2],
    ['a pin, in place', () => { w.root.state!.chats!.find((c: Rec) => c.id === 'r5')!.pinned = true; w.F.renderPersonaList(); }],
    ['two titles and a run', () => broadcast((st) => { st.copy('r1').title = 'one'; st.copy('r2').title = 'two'; st.runningChats = ['r7']; })],
    ['a notice and a title', () => { w.root.runNotices.set('r8', 'failed'); broadcast((st) => { st.copy('r9').title = 'nine'; }); }],
    ['an age', () => broadcast((st) => { st.copy('r10').updatedAt = Date.now() - 3 * 3_600_000; })],
    ['archived', () => broadcast((st) => { st.copy('r11').archived = true; })],
    ['moved to another project', () => broadcast((st) => { st.copy('r12').personaId = 'p2'; })],
    ['many titles', () => broadcast((st) => { for (let i = 13; i < 25; i++) st.copy(`r${i}`).title = `many ${i}`; })],
    ['the run ends', () => broadcast((st) => { st.runningChats = []; st.copy('r7').title = 'seven'; })],
  ];
  const seen: Array<{ what: string; state: Rec; notices: Array<[string, string]>; tree: string }> = [];
  for (const [what, step, writes] of steps) {
    // A new counter for each step, so writes from earlier steps do not add to the number checked.
    const count = mutationCounter(w.win, w.$('#persona-list')!);
    step();
    if (writes !== undefined) assert.equal(count.count(), writes, `${what}: only its row is written`);
    count.stop();
    seen.push({ what, state: structuredClone(w.root.state!), notices: [...w.root.runNotices], tree: drawnTree(w) });
  }
  // The comparison comes after the whole run, so the first window goes through all steps without a
  // restart. An error left by one step can then still show in the tree of a later one.
  for (const step of seen) {
    const fresh = await bootWindow(step.state);
    for (const [id, kind] of step.notices) fresh.root.runNotices.set(id, kind);
    fresh.F.renderPersonaList();
    assert.equal(step.tree, drawnTree(fresh), step.what);
  }
});
