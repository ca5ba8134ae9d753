// The git card ("Changes & Git"): its state lives here so a streaming repaint or a background
// refresh never loses the selection, the message or the open files; the file sections and the
// branch popover are drawn by git-panel.ts.
import type { FileDiff } from '../../../lib/protocol/services/git.ts';
import type { BridgeFailure } from '../../../lib/shared/types.ts';
import { suggest } from '../../../lib/shared/commit-message.ts';
import { createBranchMenu, html as changesHtml } from '../git-panel.ts';
import { quietly, str } from '../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../kit/records.ts';
import { count, g, MINUS, type RailContext, type RailHelpers } from './shared.ts';
import { services } from '../../kit/services.ts';

/** The git card's read key: chat id, folder, number of messages. */
export const gitKey = (chat: Rec | null | undefined): string => (chat ? [str(chat.id), str(chat.cwd), list(chat.messages).length].join('|') : '');

/** The rail badge from a git status: line totals, else the file count, else empty. */
export function badgeOf(status: Rec | null | undefined): { text: string; title: string; added: number; removed: number } {
  const files = status?.ok ? list(status.files) : [];
  const added = files.reduce((s, f) => s + count(f.added), 0);
  const removed = files.reduce((s, f) => s + count(f.removed), 0);
  const n = files.length;
  const nf = `${n} ${n === 1 ? 'file' : 'files'}`;
  const text = added || removed ? `+${added} ${MINUS}${removed}` : n ? nf : '';
  return { text, title: n ? `${nf} · +${added} ${MINUS}${removed} uncommitted` : '', added, removed };
}

export const ACTIONS = [
  { id: 'commit-push', label: 'Commit & Push', icon: 'rightUp' },
  { id: 'commit', label: 'Commit', icon: 'check' },
  { id: 'push', label: 'Push', icon: 'arrowUp' },
  { id: 'pr', label: 'Push & Create PR', icon: 'external' },
] as const;

/** What the card takes from the rail around it. */
export interface GitCardDeps {
  /** The open rail panel. */
  railOpen(): string;
  openRail(which: unknown): void;
  renderRail(): void;
}

export function create(ctx: RailContext, h: RailHelpers, rail: GitCardDeps) {
  const { byId, esc, toast, chatNow, icon, fileBadge, setText } = h;
  // --- Git card state --------------------------------------------------------------------------
  const git = {
    status: null as Rec | null,
    statusChat: '',
    message: '',
    selected: new Set<string>(),
    known: new Set<string>(),
    ready: false,
    boxOpen: false,
    /** The box was opened to show a generated message, so a commit closes it again. */
    boxShown: false,
    busy: false,
    note: '',
    noteKind: '',
    primary: 'commit-push' as string,
    readKey: '',
    open: new Set<string>(),
    diffs: null as Record<string, FileDiff> | null,
    statusSeq: 0,
    diffSeq: 0,
    menu: '' as '' | 'more' | 'actions',
  };
  // Files change outside a turn too (a shell, an editor): the status is read again whenever the
  // window comes back to the front.
  const page = globalThis as unknown as Window;
  const reread = (): void => {
    if (chatNow()) void refreshGitPanel(true);
  };
  page.addEventListener?.('focus', reread);
  page.document?.addEventListener?.('visibilitychange', () => page.document.visibilityState === 'visible' && reread());
  const branchMenu = createBranchMenu({ currentChat: chatNow, toast, esc, refreshGit: (force) => refreshGitPanel(force) });
  const good = (): Rec | null => (git.status?.ok ? git.status : null);
  const gitFiles = (): Rec[] => list(good()?.files);

  function commitAllowed(): boolean {
    return !git.busy && gitFiles().length > 0 && git.selected.size > 0;
  }
  function pushAllowed(): boolean {
    const s = good();
    return !git.busy && !!s && !s.detached && (!!str(s.upstream) || (Array.isArray(s.remotes) && s.remotes.length > 0));
  }
  const allowed = (id: string): boolean => (id === 'push' || id === 'pr' ? pushAllowed() : commitAllowed());

  async function loadDiffs(chatId: string): Promise<void> {
    const seq = ++git.diffSeq;
    let files: Record<string, FileDiff> = {};
    try {
      const a = await services().git.diffs?.(chatId);
      if (a?.ok && a.files && typeof a.files === 'object') files = a.files;
    } catch {
      /* an empty map */
    }
    if (seq !== git.diffSeq) return;
    git.diffs = files;
    if (rail.railOpen() === 'git') renderGitCard();
  }

  async function refreshGitPanel(force?: unknown): Promise<void> {
    const chat = chatNow();
    if (!chat) {
      git.status = { ok: false, error: 'Open a chat first.' };
      git.statusChat = '';
      if (rail.railOpen() === 'git') renderGitCard();
      return;
    }
    const key = gitKey(chat);
    if (force !== true && key === git.readKey && git.status) return;
    const seq = ++git.statusSeq;
    git.readKey = key;
    let a: Rec | null;
    try {
      a = recOf(await services().git.status?.(chat.id));
    } catch {
      a = { ok: false, error: 'Could not read git status.' };
    }
    if (seq !== git.statusSeq) return;
    if (a && a.ok === true) {
      git.status = a;
      git.statusChat = str(chat.id);
      const paths = list(a.files).map((f) => str(f.path));
      const next = new Set<string>();
      for (const p of paths) if (!git.ready || !git.known.has(p) || git.selected.has(p)) next.add(p);
      git.selected = next;
      git.known = new Set(paths);
      git.ready = true;
      void loadDiffs(chat.id);
    } else if (!(git.status?.ok && git.statusChat === str(chat.id))) {
      git.status = { ok: false, error: str(a?.error) || 'Not inside a git repository.' };
      git.statusChat = str(chat.id);
    }
    if (rail.railOpen() === 'git') renderGitCard();
    rail.renderRail();
  }

  function applyRules(): void {
    const body = byId('apanel-body');
    if (!body) return;
    const main = body.querySelector<HTMLButtonElement>('[data-gc="primary"]');
    if (main) main.disabled = !allowed(git.primary);
    for (const b of body.querySelectorAll<HTMLButtonElement>('[data-gc-action]')) b.disabled = !allowed(str(b.dataset.gcAction));
    for (const b of body.querySelectorAll<HTMLButtonElement>('.gc-discard, .gc-branch, [data-gc="more"], [data-gc="chevron"]')) b.disabled = git.busy;
  }

  function renderGitCard(): void {
    const body = byId('apanel-body');
    if (!body) return;
    setText(byId('apanel-title'), 'Changes & Git');
    const sub = byId('apanel-sub');
    const s = git.status;
    if (!s || !s.ok) {
      setText(sub, '');
      body.innerHTML = `<div class="gc-state">${esc(!s ? 'Reading git status…' : str(s.error) || 'Not inside a git repository.')}</div>`;
      return;
    }
    const files = list(s.files);
    const added = files.reduce((n, f) => n + count(f.added), 0);
    const removed = files.reduce((n, f) => n + count(f.removed), 0);
    const branch = s.detached ? 'detached HEAD' : str(s.branch) || 'no branch';
    setText(sub, `${s.detached ? 'detached' : str(s.branch)}${files.length ? ` · ${files.length} ${files.length === 1 ? 'file' : 'files'}` : ''}`);
    const primary = ACTIONS.find((a) => a.id === git.primary) ?? ACTIONS[0];
    const showBox = git.boxOpen || !!git.message;
    const allOn = files.length > 0 && files.every((f) => git.selected.has(str(f.path)));
    const moreMenu =
      git.menu === 'more'
        ? '<div class="gc-menu" role="menu">' +
          `<button type="button" role="menuitem" data-gc="box">${showBox ? 'Hide commit message' : 'Write a commit message'}</button>` +
          (files.length > 1 ? `<button type="button" role="menuitem" data-gc="${allOn ? 'none' : 'all'}">${allOn ? 'Deselect all files' : 'Select all files'}</button>` : '') +
          '<button type="button" role="menuitem" data-gc="reveal">Reveal in Files</button><button type="button" role="menuitem" data-gc="copy">Copy path</button></div>'
        : '';
    const actionMenu =
      git.menu === 'actions'
        ? `<div class="gc-menu" role="menu">${ACTIONS.map((a) => `<button type="button" role="menuitem" data-gc-action="${a.id}">${icon(a.icon)}<span>${a.label}</span></button>`).join('')}</div>`
        : '';
    body.innerHTML =
      '<div class="git-card">' +
      `<div class="gc-head"><span class="gc-tab">${icon('branch')}<span>Changes</span></span><button type="button" class="gc-close" data-gc="close" title="Close" aria-label="Close Changes">${icon('close')}</button></div>` +
      '<div class="gc-bar">' +
      (files.length ? '<span class="gc-scope" title="Everything changed since the last commit">Uncommitted</span>' : '') +
      (added || removed ? `<span class="added">+${added}</span><span class="removed">${MINUS}${removed}</span>` : '') +
      `<button type="button" class="gc-branch" data-gc="branch" title="Switch or create a branch">${esc(branch)}</button>` +
      (count(s.ahead) ? `<span class="gc-ahead">↑${count(s.ahead)}</span>` : '') +
      (count(s.behind) ? `<span class="gc-behind">↓${count(s.behind)}</span>` : '') +
      `<span class="gc-more-wrap"><button type="button" data-gc="more" aria-label="More" aria-expanded="${git.menu === 'more'}">⋯</button>${moreMenu}</span>` +
      `<span class="gc-commit"><button type="button" data-gc="primary">${esc(primary.label)}</button><button type="button" data-gc="chevron" aria-label="Other ways to commit" aria-expanded="${git.menu === 'actions'}">▾</button>${actionMenu}</span>` +
      '</div>' +
      (git.note ? `<div class="gc-note${git.noteKind ? ` ${git.noteKind}` : ''}">${esc(git.note)}</div>` : '') +
      (showBox ? `<textarea class="gc-message" rows="1" placeholder="Commit message — leave empty and one is written for you" aria-label="Commit message" spellcheck="false">${esc(git.message)}</textarea>` : '') +
      (files.length
        ? `<div class="gc-files">${changesHtml({ files, diffs: git.diffs, selected: git.selected, open: git.open, esc, icon: fileBadge })}</div>`
        : `<div class="gc-clean">${icon('check')} Working tree is clean</div>`) +
      '</div>';
    wireGitCard(body);
    applyRules();
    placeMenu(body);
  }

  // The open menu is laid over the page, under its button (above it when there is no room below),
  // so the scrolling card never cuts it off.
  function placeMenu(body: HTMLElement): void {
    const menu = body.querySelector<HTMLElement>('.gc-menu');
    const anchor = menu?.parentElement;
    if (!menu || !anchor) return;
    const a = anchor.getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    const left = Math.max(8, Math.min(a.right - m.width, page.innerWidth - 8 - m.width));
    let top = a.bottom + 4;
    if (top + m.height > page.innerHeight - 8) top = Math.max(8, a.top - 4 - m.height);
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
  }

  function setNote(text: string, kind: '' | 'ok' | 'error', toastToo = kind === 'error'): void {
    git.note = text;
    git.noteKind = kind;
    if (toastToo) toast(text, kind || undefined);
  }

  /** A git answer; one that is no record reads as a failure without a message. */
  async function answer<T extends object>(request: Promise<T>): Promise<T | BridgeFailure> {
    const a: unknown = await request;
    return a && typeof a === 'object' ? (a as T) : { ok: false, error: '' };
  }

  async function runGit(action: string): Promise<void> {
    const chat = chatNow();
    if (git.busy || !chat) return;
    if ((action === 'commit' || action === 'commit-push') && git.selected.size === 0) {
      setNote('Switch on at least one file to commit.', 'error', false);
      if (rail.railOpen() === 'git') renderGitCard();
      return;
    }
    // A commit without a message first shows the one it would get, to be read or edited, and
    // commits on the next press.
    if ((action === 'commit' || action === 'commit-push') && !git.message.trim()) {
      const entries = gitFiles().filter((f) => git.selected.has(str(f.path))).map((f) => ({ x: str(f.x), y: str(f.y), path: str(f.path) }));
      const subject = suggest(entries);
      if (subject) {
        git.message = subject;
        if (!git.boxOpen) git.boxShown = true;
        git.boxOpen = true;
        setNote(`Check the message, then press ${ACTIONS.find((a) => a.id === action)?.label ?? 'Commit'} again.`, '', false);
        if (rail.railOpen() === 'git') {
          renderGitCard();
          const box = byId('apanel-body')?.querySelector<HTMLTextAreaElement>('.gc-message');
          box?.focus();
          box?.select();
        }
        return;
      }
    }
    git.busy = true;
    git.note = '';
    git.noteKind = '';
    applyRules();
    try {
      if (action === 'pr') {
        const s = good();
        const skip = !s || (!!str(s.upstream) && count(s.ahead) === 0);
        let pushed = true;
        if (!skip) {
          const p = await answer(services().git.push(chat.id));
          if (!p.ok) {
            pushed = false;
            setNote(`Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          }
        }
        if (pushed) {
          const r = await answer(services().git.pr(chat.id));
          if (r.ok) setNote('Opened the pull request page.', 'ok', false);
          else setNote(str(r.error) || 'Could not open a pull request.', 'error');
        }
      } else if (action === 'push') {
        const p = await answer(services().git.push(chat.id));
        if (p.ok) {
          setNote(`Pushed ${(str(p.upstream) || str(p.branch)).trim()}`, 'ok', false);
          toast('Pushed', 'ok');
        } else setNote(str(p.error) || 'Push failed.', 'error');
      } else {
        const c = await answer(services().git.commit(chat.id, { message: git.message.trim(), paths: [...git.selected] }));
        if (!c.ok) setNote(str(c.error) || 'Commit failed.', 'error');
        else {
          const committed = c.committed !== false;
          if (committed) {
            git.message = '';
            if (git.boxShown) git.boxOpen = git.boxShown = false;
          }
          if (action === 'commit-push') {
            const p = await answer(services().git.push(chat.id));
            if (p.ok) {
              setNote(committed ? 'Committed and pushed.' : 'Nothing to commit — pushed anyway.', 'ok', false);
              toast('Committed and pushed', 'ok');
            } else setNote(`Committed. Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          } else if (committed) {
            setNote('Committed.', 'ok', false);
            toast('Committed', 'ok');
          } else setNote('Nothing to commit.', '', false);
        }
      }
    } catch (e) {
      setNote((e instanceof Error && e.message) || 'git failed', 'error');
    }
    git.busy = false;
    git.readKey = '';
    await refreshGitPanel(true);
  }

  async function discard(path: string): Promise<void> {
    const chat = chatNow();
    if (!chat || git.busy) return;
    const ok = await ctx.confirmDialog('Discard changes?', `“${path}” goes back to its last commit. This cannot be undone.`, { confirmLabel: 'Discard', force: true });
    if (!ok) return;
    let a: Rec;
    try {
      a = await answer(services().git.discard(chat.id, path));
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : '' };
    }
    if (a.ok) toast('Changes discarded', 'ok');
    else toast(str(a.error) || 'Could not discard', 'error');
    await refreshGitPanel(true);
  }

  let gitWired: HTMLElement | null = null;
  function wireGitCard(body: HTMLElement): void {
    if (gitWired === body) return;
    gitWired = body;
    body.addEventListener('scroll', () => git.menu && placeMenu(body), true);
    page.addEventListener?.('resize', () => git.menu && rail.railOpen() === 'git' && placeMenu(body));
    body.addEventListener('click', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLElement;
      const hit = t.closest<HTMLElement>('[data-gc], [data-gc-action], [data-gc-discard], [data-gc-file], [data-gc-include]');
      const gc = hit?.dataset.gc;
      if (gc === 'more' || gc === 'chevron') {
        const want = gc === 'more' ? 'more' : 'actions';
        git.menu = git.menu === want ? '' : want;
        renderGitCard();
        return;
      }
      const hadMenu = git.menu;
      git.menu = '';
      if (hit?.dataset.gcAction) {
        const id = hit.dataset.gcAction;
        if ((hit as HTMLButtonElement).disabled || !allowed(id)) return void (hadMenu && renderGitCard());
        git.primary = id;
        renderGitCard();
        void runGit(id);
        return;
      }
      if (hit?.dataset.gcInclude !== undefined) return void (hadMenu && renderGitCard());
      if (hit?.dataset.gcDiscard !== undefined) {
        if (hadMenu) renderGitCard();
        void discard(hit.dataset.gcDiscard);
        return;
      }
      const chat = chatNow();
      switch (gc) {
        case 'close':
          return void rail.openRail('git');
        case 'branch':
          if (hadMenu) renderGitCard();
          return void branchMenu.open(byId('apanel-body')?.querySelector('.gc-branch') ?? hit!);
        case 'primary':
          if (hadMenu) renderGitCard();
          if (allowed(git.primary)) void runGit(git.primary);
          return;
        case 'box':
          git.boxShown = false;
          if (git.boxOpen || git.message) {
            git.boxOpen = false;
            git.message = '';
          } else git.boxOpen = true;
          return renderGitCard();
        case 'all':
          git.selected = new Set(gitFiles().map((f) => str(f.path)));
          return renderGitCard();
        case 'none':
          git.selected = new Set();
          return renderGitCard();
        case 'reveal':
          if (str(chat?.cwd)) void quietly(() => services().shell.openPath?.(str(chat!.cwd)));
          return renderGitCard();
        case 'copy':
          if (str(chat?.cwd)) {
            void quietly(() => services().clipboard.write?.(str(chat!.cwd)));
            toast('Path copied');
          }
          return renderGitCard();
      }
      if (hit?.dataset.gcFile !== undefined) {
        const p = hit.dataset.gcFile;
        if (git.open.has(p)) git.open.delete(p);
        else git.open.add(p);
        return renderGitCard();
      }
      if (hadMenu) renderGitCard();
    });
    body.addEventListener('change', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLInputElement;
      const p = t.dataset?.gcInclude;
      if (p === undefined) return;
      if (t.checked) git.selected.add(p);
      else git.selected.delete(p);
      applyRules();
    });
    body.addEventListener('input', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLTextAreaElement;
      if (!t.classList?.contains('gc-message')) return;
      git.message = t.value;
      applyRules();
    });
    body.addEventListener('keydown', (e) => {
      if (rail.railOpen() !== 'git') return;
      const k = e as KeyboardEvent;
      if (k.isComposing) return;
      if (k.key === 'Escape') {
        k.preventDefault();
        rail.openRail('git');
        return;
      }
      if (k.key === 'Enter' && (k.ctrlKey || k.metaKey) && (k.target as HTMLElement).classList?.contains('gc-message')) {
        k.preventDefault();
        if (!git.busy) void runGit(git.primary);
      }
    });
  }

  return { refreshGitPanel, renderGitCard, runGit, good, gitState: git };
}

export type GitCardOps = ReturnType<typeof create>;

export const MrvChatRailGit = { create, gitKey, badgeOf, ACTIONS };
g.MrvChatRailGit = MrvChatRailGit;
