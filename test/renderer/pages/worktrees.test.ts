// The Worktrees page on the composed page against a fake bridge: candidate folders, the listing
// cadence and the signature gate, cards and their order, and the actions with their questions
// (discarding work is always asked, whatever the delete-confirmation setting).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { candidateFolders } from '../../../renderer/pages/worktrees.ts';
import { decodeChats } from '../../../renderer/contracts/public-state.ts';

/**
 * The resolved result of bootWindow, which the helpers below pass around. A test gets one from
 * open, which seeds the state, boots the window with fake bridge answers and switches to the page.
 * It then finds cards with cardOf, clicks through press, reads questions with dialogText, and
 * checks what reached the bridge through w.bridge.args.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * Read once, so the lastAt offsets in REPO keep their distance from each other however long the
 * tests take.
 */
const now = Date.now();
const wtChat = (id: string, path: string, over: Rec = {}): Rec => ({ id, title: `Chat ${id}`, personaId: 'p1', agentId: 'claude', updatedAt: now, cwd: path, wtRoot: '/r/app', wtBranch: `mrv/${id}`, messages: [{ id: `m-${id}`, role: 'user', text: 'go' }], ...over });
/**
 * An unchanged, managed worktree with linked dependencies unless over says otherwise. The id is
 * the last path segment, so /r/app/.mrv/worktrees/old gets the id old.
 */
const tree = (path: string, over: Rec = {}): Rec => ({ path, branch: '', main: false, managed: true, prunable: false, id: path.split('/').pop(), mainPath: '/r/app', files: 0, added: 0, removed: 0, unapplied: 0, changed: false, deps: 'linked', lastSubject: '', lastAt: 0, ...over });
/**
 * One repository with a row for each state the page tells apart: the main checkout, uncommitted
 * files, commits not yet applied, a running chat, two worktrees without a chat and one whose
 * folder is gone. The counts and the order asserted below follow from these rows, so adding or
 * changing one moves them.
 */
const REPO = {
  root: '/r/app',
  name: 'app',
  worktrees: [
    tree('/r/app', { main: true, managed: false, branch: 'main', files: 2, changed: true }),
    tree('/r/app/.mrv/worktrees/old', { branch: 'mrv/old', lastAt: now - 50_000, files: 3, added: 10, removed: 4, changed: true, deps: 'missing' }),
    tree('/r/app/.mrv/worktrees/new', { branch: 'mrv/new', lastAt: now - 1_000, unapplied: 2, changed: true }),
    tree('/r/app/.mrv/worktrees/run', { branch: 'mrv/run', lastAt: now - 90_000 }),
    tree('/r/app/.mrv/worktrees/lost', { branch: 'mrv/lost', lastSubject: 'wip' }),
    tree('/r/app/.mrv/worktrees/lost2', { branch: 'mrv/lost2' }),
    tree('/r/app/.mrv/worktrees/gone', { branch: 'mrv/gone', prunable: true }),
  ],
};

/**
 * The first argument replaces bridge answers, the second replaces state. The answers are spread
 * after the default listing, so a test can also swap worktreeList itself.
 */
async function open(answers: Rec = {}, over: Rec = {}): Promise<W> {
  const s = stateOf(over);
  // Chats exist for old, new and run only, which leaves lost and lost2 abandoned. The path of run
  // differs in case and ends with a slash, to check that the join with its card does not rest on
  // equal strings.
  s.chats.push(wtChat('old', '/r/app/.mrv/worktrees/old'), wtChat('new', '/r/app/.mrv/worktrees/new'), wtChat('run', '/R/APP/.mrv/worktrees/run/'));
  s.runningChats = ['run'];
  const w = await bootWindow(s, { worktreeList: { ok: true, repos: [REPO] }, ...answers });
  w.F.switchView('worktrees');
  await w.settle(5);
  return w;
}
const host = (w: W): HTMLElement => w.$('#view-worktrees')!;
/**
 * Matches the path as the listing gives it, not as a chat spells it. Look the card up again after
 * anything that may repaint, because an element held from before can be detached by then.
 */
const cardOf = (w: W, path: string): HTMLElement => host(w).querySelector(`.wt-card[data-path="${path}"]`) as HTMLElement;
/**
 * The assertion names an absent control before the click would fail on null. Settling afterwards
 * lets the handler's bridge call and the drawing that follows it finish.
 */
const press = async (w: W, el: Element | null): Promise<void> => {
  assert.ok(el, 'the control exists');
  (el as HTMLElement).click();
  await w.settle(5);
};
/** What the open dialog says: its box, and the markup it was given (the page double draws the title only). */
const dialogText = (w: W): string => {
  // Each recorded call is owner, operation and arguments. The last openDialog wins, so an earlier
  // dialog of the same test does not answer for the current one.
  const calls = ((globalThis as Rec).__mrvStandInCalls ?? []) as Array<[string, string, Rec[]]>;
  const last = calls.filter(([owner, op]) => owner === 'MrvUI' && op === 'openDialog').pop()?.[2][0] ?? {};
  return `${w.$('#dialog-box')?.textContent ?? ''} ${String(last.description ?? '')} ${String(last.html ?? '').replace(/<[^>]+>/g, '')}`;
};
/**
 * Accepts either name for the confirming button. As press asserts that its element exists, this
 * also fails when no dialog is open.
 */
const confirm = (w: W) => press(w, w.$('#dialog-box [data-dlg="ok"], #dialog-box [data-dlg="confirm"]'));
const cancel = (w: W) => press(w, w.$('#dialog-box [data-dlg="cancel"]'));

test('candidate folders: top-level chats, their worktree roots, then the default folder; 16 at most', () => {
  // With /r/app these chats name 18 distinct folders, two over the limit of 16, so the default
  // folder has no room left.
  const chats: unknown[] = Array.from({ length: 17 }, (_, i) => ({ id: `c${i}`, cwd: `/f/${i}` }));
  chats.push({ id: 's', cwd: '/split', splitOf: 'c0' });
  const out = candidateFolders({ chats: decodeChats([{ id: 'w', cwd: '/r/app/.mrv/worktrees/x', wtRoot: '/r/app' }, { id: 'd', cwd: '/r/app' }, ...chats]), settings: { defaultCwd: '/home/ada/dev' } });
  assert.equal(out.length, 16);
  assert.equal(out[0], '/r/app', 'a chat in a worktree lists its repository, once');
  assert.ok(!out.includes('/split') && !out.includes('/home/ada/dev'), 'splits are skipped; the default folder falls away first');
  // Below the limit the default folder is kept, after the folders of the chats.
  assert.deepEqual(candidateFolders({ chats: decodeChats([{ id: 'a', cwd: '/x' }]), settings: { defaultCwd: '/d' } }), ['/x', '/d']);
});

test('the page lists once per 2.5 s, a broadcast with nothing shown changed repaints nothing, and cards are ordered', async () => {
  const w = await open();
  // The baseline for the later counts: still 1 after the repaint, then 2 after a pressed refresh.
  assert.equal(w.bridge.args('worktreeList').length, 1);
  const page = host(w).textContent!;
  // Seven rows less the main checkout make 6 isolated. Only lost and lost2 count as abandoned;
  // gone has no chat either, but it is offered a prune instead.
  assert.ok(page.includes('Worktrees') && page.includes('6 isolated') && page.includes('1 running') && page.includes('Clean up 2 abandoned'));
  assert.ok(page.includes('main') && page.includes('2 files uncommitted'));
  const order = [...host(w).querySelectorAll('.wt-card')].map((c) => c.getAttribute('data-path')!.split('/').pop());
  // The commit time of run is the oldest of the three, 90 s back, so only its running chat can put
  // it first. Then new at 1 s comes before old at 50 s.
  assert.deepEqual(order.slice(0, 3), ['run', 'new', 'old'], 'running first, then the newest last commit');

  const old = cardOf(w, '/r/app/.mrv/worktrees/old');
  const stats = old.querySelector('.wt-stats')!.textContent;
  // The parts are separate elements, and textContent joins them without spaces.
  assert.equal(stats, '3 files+10−4no deps');
  // Work committed in the worktree but not in the main checkout is a change, never "clean".
  const committed = cardOf(w, '/r/app/.mrv/worktrees/new');
  assert.equal(committed.querySelector('.wt-stats')!.textContent, '2 commits ahead');
  assert.ok(committed.querySelector('.wt-dot.dirty'));
  assert.ok(cardOf(w, '/r/app/.mrv/worktrees/lost').querySelector('.wt-dot.clean'));
  // These are old and new. The main checkout has changes too, but it is not counted among the
  // worktrees.
  assert.ok(page.includes('2 with changes'), 'the summary counts the uncommitted and the committed one');
  const run = cardOf(w, '/r/app/.mrv/worktrees/run');
  assert.ok(run.textContent!.includes('working'), 'a path written another way still joins its chat');
  // Both actions touch a checkout the running chat may still be writing to, so they stay disabled
  // until it ends.
  assert.equal((run.querySelector('[data-wt-act="apply"]') as HTMLButtonElement).disabled, true);
  assert.equal((run.querySelector('[data-wt-act="leave"]') as HTMLButtonElement).disabled, true);
  const gone = cardOf(w, '/r/app/.mrv/worktrees/gone');
  assert.ok(gone.textContent!.includes('folder missing') && gone.textContent!.includes('missing'));
  assert.deepEqual([...gone.querySelectorAll('[data-wt-act]')].map((b) => b.textContent), ['Prune record']);
  assert.ok(cardOf(w, '/r/app/.mrv/worktrees/lost').textContent!.includes('No chat attached'));

  // A streaming broadcast that changes nothing the page shows: no repaint, no listing.
  const before = host(w).firstElementChild;
  w.F.applyState({ ...(w.root.state as Rec), chats: (w.root.state as Rec).chats.map((c: Rec) => (c.id === 'a1' ? { ...c, updatedAt: now + 5 } : c)) });
  w.F.renderWorktrees();
  // Comparing the node and not its text also catches a repaint that draws the same content again.
  assert.equal(host(w).firstElementChild, before);
  // A shown change repaints, but the listing is reused within 2.5 s; the cards do not animate again.
  w.F.applyState({ ...(w.root.state as Rec), chats: (w.root.state as Rec).chats.map((c: Rec) => (c.id === 'new' ? { ...c, title: 'Renamed' } : c)) });
  w.F.renderWorktrees();
  await w.settle(5);
  assert.ok(cardOf(w, '/r/app/.mrv/worktrees/new').textContent!.includes('Renamed'));
  assert.ok(host(w).querySelector('.wt-page')!.classList.contains('no-anim'));
  assert.equal(w.bridge.args('worktreeList').length, 1);

  // Refresh while a listing is in flight does nothing.
  w.bridge.never('worktreeList');
  // The first press sends a request that stays pending, and the second finds it in flight. Two
  // presses therefore add one call to the earlier one.
  await press(w, host(w).querySelector('[data-wt-act="refresh"]'));
  assert.equal(host(w).querySelector('[data-wt-act="refresh"]')!.textContent, 'Scanning…');
  await press(w, host(w).querySelector('[data-wt-act="refresh"]'));
  assert.equal(w.bridge.args('worktreeList').length, 2);
});

test('a failed listing shows that no repository was found', async () => {
  const w = await open({ worktreeList: { ok: false, error: 'boom' } });
  assert.ok(host(w).textContent!.includes('No git repository found'));
});

test('Leave with confirmations off: the first question is skipped, discarding work is still asked, then forced', async () => {
  const removes: unknown[][] = [];
  const w = await open(
    {
      worktreeRemove: (target: string, force?: boolean) => {
        // The flag is recorded only when it was passed, so the lists below tell a plain call from
        // a forced one.
        removes.push(force === undefined ? [target] : [target, force]);
        // The busy answer is what leads to the second question; only a forced call succeeds.
        return force ? { ok: true, state: null } : { ok: false, busy: true, error: 'Worktree still holds uncommitted changes' };
      },
    },
    { settings: { ...stateOf().settings, confirmDelete: false } },
  );
  const old = cardOf(w, '/r/app/.mrv/worktrees/old');
  await press(w, old.querySelector('[data-wt-act="menu"]'));
  assert.equal((old.querySelector('.wt-menu') as HTMLElement).hidden, false);
  assert.equal((cardOf(w, '/r/app/.mrv/worktrees/new').querySelector('.wt-menu') as HTMLElement).hidden, true, 'only that card’s menu opens');
  await press(w, old.querySelector('[data-wt-act="leave"]'));
  // Leave sends the id old, while the clean-up in the next test sends full paths.
  assert.deepEqual(removes, [['old']]);
  assert.ok(dialogText(w).includes('Worktree still holds uncommitted changes. Leaving now deletes the checkout and its branch'));
  await cancel(w);
  assert.deepEqual(removes, [['old']], 'a cancel sends nothing forced');
  await press(w, cardOf(w, '/r/app/.mrv/worktrees/old').querySelector('[data-wt-act="leave"]'));
  await confirm(w);
  // The cancelled attempt leaves nothing behind: the second Leave starts with a plain call again,
  // and force follows only after its own confirmation.
  assert.deepEqual(removes, [['old'], ['old'], ['old', true]]);
  assert.ok(w.doc.body.textContent!.includes('Left the worktree — this chat is back on the main checkout'));
});

test('clean-up, apply with conflicts, link dependencies and a new isolated chat whose worktree fails', async () => {
  const w = await open({
    // One of the two abandoned worktrees refuses, which gives the mixed result of 1 removed and 1
    // kept.
    worktreeRemove: (path: string) => (path.endsWith('lost2') ? { ok: false, busy: true, error: 'Worktree holds uncommitted work' } : { ok: true }),
    worktreeApply: { ok: true, files: 2, conflicts: 1, skipped: ['a.txt', 'b/c.txt'], note: '1 file merged with conflict markers' },
    worktreeLinkDeps: { ok: true, state: 'present' },
    createChat: { chat: { id: 'fresh', title: '' }, state: null },
    chatWorktree: { ok: false, error: 'Not inside a git repository' },
  });
  await press(w, host(w).querySelector('[data-wt-act="clean"]'));
  assert.ok(dialogText(w).includes('Remove 2 abandoned worktrees?'));
  await confirm(w);
  assert.deepEqual(w.bridge.args('worktreeRemove'), [['/r/app/.mrv/worktrees/lost'], ['/r/app/.mrv/worktrees/lost2']], 'never forced');
  assert.ok(w.doc.body.textContent!.includes('Removed 1, kept 1 holding work'));

  // Apply is always asked; a cancel leaves the button enabled.
  const applyBtn = () => cardOf(w, '/r/app/.mrv/worktrees/old').querySelector('[data-wt-act="apply"]') as HTMLButtonElement;
  await press(w, applyBtn());
  // The numbers come from the listed row of old: 3 files, 10 added, 4 removed.
  assert.ok(dialogText(w).includes('3 files (+10 −4) will land in'));
  await cancel(w);
  assert.equal(applyBtn().disabled, false);
  await press(w, applyBtn());
  await confirm(w);
  assert.ok(dialogText(w).includes('Applied with conflicts'), dialogText(w));
  assert.ok(dialogText(w).includes('Left alone (would overwrite different files): a.txt, b/c.txt'), dialogText(w));
  // Closes the result dialog, so that the next steps start without one open.
  await confirm(w);

  await press(w, cardOf(w, '/r/app/.mrv/worktrees/old').querySelector('[data-wt-act="deps"]'));
  assert.deepEqual(w.bridge.args('worktreeLinkDeps'), [['/r/app/.mrv/worktrees/old']]);
  assert.ok(w.doc.body.textContent!.includes('This checkout already has its own node_modules'));

  await press(w, host(w).querySelector('[data-wt-act="new"]'));
  assert.deepEqual(w.bridge.args('createChat'), [[{}]]);
  // The chat is created first, and isolation is then asked for by the id the bridge returned. That
  // order is why a chat remains when the worktree fails.
  assert.deepEqual(w.bridge.args('chatWorktree'), [['fresh', 'on']]);
  assert.ok(w.doc.body.textContent!.includes('Not inside a git repository'));
  assert.equal(w.root.currentChatId, 'fresh', 'the new chat opens unisolated');
  // Nothing the page's signature counts changed, so no repaint gives the button back: the press does.
  const newBtn = host(w).querySelector('[data-wt-act="new"]') as HTMLButtonElement;
  assert.equal(newBtn.disabled, false, 'a failed press gives its button back');
  assert.ok(!newBtn.classList.contains('busy'));
});
