// The Worktrees page's actions: each button's request to the main process (which runs every
// git command), its confirmation where it changes files, and the listing again after it.
import { services } from '../../kit/services.ts';
import { num, str } from '../../kit/util.ts';
import { recOf, recs as list } from '../../kit/records.ts';
import { create as createRemoval } from './removal.ts';
import { MINUS, busy, request, type WtShared } from './shared.ts';

export function create(sh: WtShared) {
  const { ctx, st, esc, plural, chats, paint, refresh, err, treeAt, openIt, homeShort } = sh;
  const { leave, removeTree, cleanUp } = createRemoval(sh);

  // Cases that return a promise keep onClick waiting until the work ends, and only then does it
  // give the button back. An unknown action does nothing.
  async function runAction(btn: HTMLElement, action: string, chatId: string, path: string): Promise<void> {
    switch (action) {
      case 'refresh':
        return refresh(true);
      case 'repo':
        // An empty root selects all repositories. A repaint is enough, since page filters the
        // listing already held.
        st.filter = btn.getAttribute('data-root') ?? '';
        return paint();
      case 'copy': {
        const a = await request(() => services().clipboard.write(path));
        // Here a null answer counts as success and only an explicit ok: false is an error, unlike
        // the worktree requests, which demand ok === true.
        if (a && a.ok === false) return err(a, 'Could not copy the path');
        return ctx.toast('Path copied', 'ok');
      }
      case 'reveal':
        // Not awaited and its answer is ignored. request turns a throw into a value, so nothing is
        // left as an unhandled rejection.
        void request(() => services().shell.openPath(path));
        return;
      case 'open':
        return openIt(chatId);
      case 'terminal':
        openIt(chatId);
        // openDrawer is optional in the context; without it this action just opens the chat.
        ctx.openDrawer?.(chatId);
        return;
      case 'diff':
        return diff(btn, chatId);
      case 'apply':
        return apply(btn, chatId, path);
      case 'leave':
        return leave(btn, chatId);
      case 'remove':
        return removeTree(btn, path);
      case 'deps':
        return linkDeps(btn, path);
      case 'clean':
        return cleanUp(btn);
      case 'prune-record':
        // The card puts the main checkout's path in data-main, because the pruned worktree's own
        // folder no longer exists to run from.
        return prune(btn, btn.getAttribute('data-main') ?? '');
      case 'isolate':
        return isolate(btn);
      case 'new':
        return newIsolated(btn);
    }
  }

  async function diff(btn: HTMLElement, chatId: string): Promise<void> {
    busy(btn);
    const a = await request(() => services().worktree.diff(chatId));
    if (!a || a.ok !== true) return err(a, 'Could not read the diff');
    const chat = chats().find((c) => c.id === chatId);
    const wt = chat ? treeAt(str(chat.cwd)).wt : undefined;
    // The branch in the last listing comes first, then the one stored on the chat, then a plain
    // word, so the dialog has a title even if the worktree is not in the listing.
    const branch = (wt && str(wt.branch)) || str(chat?.wtBranch) || 'Worktree';
    const files = list(a.files);
    // When the answer's total is absent or 0, the files are summed instead: two files with 3 and 4
    // added lines give +7.
    const added = num(a.added) || files.reduce((s, f) => s + num(f.added), 0);
    const removed = num(a.removed) || files.reduce((s, f) => s + num(f.removed), 0);
    const text = str(a.text);
    // The dialog takes an HTML string, so paths and diff text go through esc before they are
    // placed in it.
    const html =
      `<div class="wt-diff-line">${esc(plural(files.length, 'file'))} · +${added} ${MINUS}${removed}${a.truncated === true ? ' · diff truncated' : ''}</div>` +
      (files.length
        ? `<ul class="wt-diff-files">${files.map((f) => `<li><span>${esc(str(f.path))}</span><span>+${num(f.added)} ${MINUS}${num(f.removed)}</span></li>`).join('')}</ul>`
        : '<div class="wt-diff-none">No changes yet.</div>') +
      (text ? `<pre class="wt-diff-text">${esc(text)}</pre>` : '');
    // Not awaited, so the action ends while the dialog is still open and onClick frees the Diff
    // button straight away.
    void ctx.openDialog({ title: `${branch} — unapplied changes`, html, wide: true, confirmLabel: 'Close', fields: [] });
  }

  async function apply(btn: HTMLElement, chatId: string, path: string): Promise<void> {
    // The path serves the wording of the question; the request itself goes by chat id. The counts
    // come from the last listing, so they can be older than what is applied.
    const { wt, repo } = treeAt(path);
    const place = repo ? homeShort(repo.root) : 'the main checkout';
    const text = wt && num(wt.files) > 0
      ? `${plural(num(wt.files), 'file')} (+${num(wt.added)} ${MINUS}${num(wt.removed)}) will land in ${place} as uncommitted changes. The worktree stays as it is.`
      : `This worktree's changes will land in ${place} as uncommitted changes. The worktree stays as it is.`;
    const ok = await ctx.confirmDialog('Bring changes into the main checkout?', text, { confirmLabel: 'Apply', danger: false, force: true });
    if (!ok) return;
    busy(btn);
    const a = await request(() => services().worktree.apply(chatId));
    if (!a || a.ok !== true) return err(a, 'Could not apply');
    // Conflicts arrive in an answer that is still ok: true, since changes did land. They get a
    // dialog instead of a toast because the user has files to resolve.
    const conflicts = num(a.conflicts) > 0;
    const skipped = (Array.isArray(a.skipped) ? a.skipped : []).map((p: unknown) => str(p)).filter(Boolean);
    if (conflicts) {
      const html =
        `<p>${esc(`${str(a.note) || 'Some files merged with conflict markers.'} Resolve them in the main checkout before committing.`)}</p>` +
        (skipped.length ? `<p>${esc(`Left alone (would overwrite different files): ${skipped.join(', ')}`)}</p>` : '');
      void ctx.openDialog({ title: 'Applied with conflicts', html, wide: true, confirmLabel: 'Close', fields: [] });
    } else {
      const n = num(a.files);
      ctx.toast(`Applied ${plural(n, 'file')} to the main checkout`, 'ok');
    }
    // Lists again after conflicts too, because the main checkout's uncommitted files have changed
    // either way.
    return refresh(true);
  }

  async function linkDeps(btn: HTMLElement, path: string): Promise<void> {
    busy(btn);
    const a = await request(() => services().worktree['link-deps'](path));
    if (!a || a.ok !== true) {
      // A refusal may explain itself in reason, which is preferred over error here, so err is not
      // used.
      ctx.toast(str(a?.reason) || str(a?.error) || 'Could not link dependencies', 'error');
      return;
    }
    // A successful answer does not mean that something was linked; state tells which case it was,
    // and an unrecognised one reads as nothing to do.
    const state = str(a.state);
    if (state === 'linked') ctx.toast('Dependencies linked from the main checkout', 'ok');
    else if (state === 'present') ctx.toast('This checkout already has its own node_modules');
    else if (state === 'none') ctx.toast('The main checkout has no node_modules to link');
    else ctx.toast('Nothing to do');
    return refresh(true);
  }

  async function prune(btn: HTMLElement, mainPath: string): Promise<void> {
    busy(btn);
    const a = await request(() => services().worktree.prune(mainPath));
    if (!a || a.ok !== true) err(a, 'Could not prune');
    else ctx.toast('Stale worktree record removed', 'ok');
    // Runs after a failure as well, so the page shows what git now records rather than the old
    // entry.
    return refresh(true);
  }

  async function isolate(btn: HTMLElement): Promise<void> {
    const chat = typeof ctx.currentChat === 'function' ? recOf(ctx.currentChat()) : null;
    // Both guards come before busy, so a refused press leaves the button untouched.
    if (!chat) return void ctx.toast('Open a chat first', 'error');
    if (str(chat.wtRoot)) return void ctx.toast('This chat is already in a worktree');
    busy(btn);
    const a = await request(() => services().chat.worktree(str(chat.id), 'on'));
    if (!a || a.ok !== true) return err(a, 'Could not isolate this chat');
    // Applied before refresh, because the folders to list and the join of worktree to chat are
    // both read from ctx.state.
    if (a.state) ctx.applyState(a.state);
    ctx.toast(`Isolated on ${str(a.branch) || str(recOf(a.chat)?.wtBranch) || 'a new branch'}`, 'ok');
    return refresh(true);
  }

  async function newIsolated(btn: HTMLElement): Promise<void> {
    busy(btn);
    const made = await request(() => services().chat.create({}));
    const chatId = str(recOf(made?.chat)?.id);
    // Without a chat id there is nothing to isolate, so the second request is never sent.
    if (!made || !chatId) return void ctx.toast('Could not create a chat', 'error');
    // The new chat exists from here on, whatever happens to its worktree, so its state is applied
    // before the second request.
    if (made.state) ctx.applyState(made.state);
    const a = await request(() => services().chat.worktree(chatId, 'on'));
    if (!a || a.ok !== true) err(a, 'The chat is open, but the worktree failed');
    else {
      if (a.state) ctx.applyState(a.state);
      ctx.toast(`Isolated on ${str(a.branch) || str(recOf(a.chat)?.wtBranch) || 'a new branch'}`, 'ok');
    }
    // Reached in both cases: if isolation failed, the user still lands in the new chat, which was
    // kept. No listing is forced here, as the view moves to the chat tab.
    openIt(chatId);
  }

  return { runAction };
}
