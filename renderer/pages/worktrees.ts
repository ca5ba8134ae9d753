// The Worktrees page: every checkout of the repositories the chats work in, each linked worktree
// joined to its chat by path, with its live state, its size of change and the actions that bring
// its work back, open its chat or remove it. The main process runs every git command; the page
// keeps the last listing, lists again at most every 2.5 s and after each action.
import { services } from '../kit/services.ts';
import { str } from '../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

const LIST_EVERY_MS = 2500;
const MAX_FOLDERS = 16;
const MINUS = '−';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Two paths are the same when, slashes unified, trailing ones dropped and lower-cased, they match. */
export function samePath(a: unknown, b: unknown): boolean {
  const norm = (p: unknown): string => str(p).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const x = norm(a);
  return x !== '' && x === norm(b);
}

/** The folders to list: each top-level chat's worktree root or folder, then the default folder; 16 at most. */
export function candidateFolders(state: Rec): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (p: unknown): void => {
    const s = str(p);
    if (!s || seen.has(s)) return;
    seen.add(s);
    out.push(s);
  };
  for (const c of list(state?.chats)) {
    if (str(c.splitOf)) continue;
    add(str(c.wtRoot) || str(c.cwd));
  }
  add(recOf(state?.settings)?.defaultCwd);
  return out.slice(0, MAX_FOLDERS);
}

interface Repo { root: string; name: string; worktrees: Rec[] }

function reposOf(answer: unknown): Repo[] {
  const a = answer as Rec | null;
  if (!a || a.ok !== true) return [];
  return list(a.repos).map((r) => ({ root: str(r.root), name: str(r.name) || str(r.root), worktrees: list(r.worktrees) }));
}

export function create(ctx: FeatureContext<'views'>, pieces: Rec = {}): Rec {
  const g = globalThis as PageGlobals;
  const doc = g.document as Document;
  const esc = (v: unknown): string => ctx.esc(v);
  const glyph = (name: string): string => (typeof g.dsIcons?.svg === 'function' ? g.dsIcons.svg(name, 14) : '');
  const plural = (n: number, word: string): string => (typeof ctx.plural === 'function' ? ctx.plural(n, word) : `${n} ${word}${n === 1 ? '' : 's'}`);
  const emptyState: (icon: string, title: string, hint: string) => string =
    typeof pieces.emptyState === 'function'
      ? (pieces.emptyState as (icon: string, title: string, hint: string) => string)
      : (icon, title, hint) => `<div class="empty-state">${glyph(icon)}<div class="empty-title">${esc(title)}</div><div class="empty-hint">${esc(hint)}</div></div>`;

  let snapshotAt = 0;
  let repos: Repo[] = [];
  let loading = false;
  let filter = '';
  let painted = '';
  let wired: HTMLElement | null = null;
  let docWired = false;

  const host = (): HTMLElement | null => doc.getElementById('view-worktrees');
  const chats = (): Rec[] => list(ctx.state?.chats);
  const running = (): Set<string> => new Set((Array.isArray(ctx.state?.runningChats) ? ctx.state.runningChats : []).filter((x: unknown) => typeof x === 'string'));
  const waiting = (id: string): boolean => {
    const s = ctx.streams instanceof Map ? ctx.streams.get(id) : ctx.streams?.[id];
    return !!(s && (s.ask || s.askUser));
  };
  const chatOfTree = (wt: Rec): Rec | undefined => chats().find((c) => str(c.wtRoot) && samePath(c.cwd, wt.path));
  const abandoned = (wt: Rec): boolean => wt.managed === true && wt.main !== true && wt.prunable !== true && !chatOfTree(wt);
  const branchLabel = (wt: Rec, chat?: Rec): string => str(wt.branch) || str(chat?.wtBranch) || 'worktree';
  const homeShort = (p: string): string => (typeof ctx.shortPath === 'function' ? str(ctx.shortPath(p)) || p : p);

  function signature(): string {
    const run = running();
    const parts = chats()
      .filter((c) => str(c.wtRoot))
      .map((c) => [c.id, c.cwd, c.wtBranch, c.title, run.has(str(c.id)), waiting(str(c.id))]);
    return JSON.stringify([parts, filter, snapshotAt, loading]);
  }

  async function refresh(force: boolean): Promise<void> {
    if (loading) return;
    if (!force && Date.now() - snapshotAt < LIST_EVERY_MS) return;
    loading = true;
    paint();
    let answer: unknown = null;
    try {
      answer = await services().worktree.list(candidateFolders(ctx.state ?? {}));
    } catch {
      answer = null;
    }
    snapshotAt = Date.now();
    repos = reposOf(answer);
    loading = false;
    paint();
  }

  function renderWorktrees(): void {
    const el = host();
    if (!el) return;
    const sig = signature();
    if (sig === painted && el.querySelector('.wt-page')) return;
    paint();
    void refresh(false);
  }

  // --- Painting --------------------------------------------------------------------------------

  function stats(wt: Rec): string {
    if (wt.prunable === true) return '<span class="wt-stat warn">folder missing</span>';
    const out: string[] = [];
    const files = num(wt.files);
    if (files > 0) out.push(`<span class="wt-stat">${esc(plural(files, 'file'))}</span>`);
    if (num(wt.added) > 0) out.push(`<span class="wt-stat add">+${num(wt.added)}</span>`);
    if (num(wt.removed) > 0) out.push(`<span class="wt-stat del">${MINUS}${num(wt.removed)}</span>`);
    if (files === 0) out.push(`<span class="wt-stat ok">${glyph('check')}clean</span>`);
    if (num(wt.ahead) > 0) out.push(`<span class="wt-stat">↑${num(wt.ahead)} unpushed</span>`);
    if (num(wt.behind) > 0) out.push(`<span class="wt-stat">↓${num(wt.behind)} behind</span>`);
    if (wt.deps === 'missing') out.push('<span class="wt-stat warn" title="No node_modules in this checkout — npm test/start will fail until dependencies are linked">no deps</span>');
    return out.join('');
  }

  const act = (action: string, label: string, attrs: Rec = {}): string => {
    const cls = ['btn', attrs.cls].filter(Boolean).join(' ');
    const title = attrs.title ? ` title="${esc(attrs.title)}"` : '';
    const dis = attrs.disabled ? ' disabled' : '';
    const data = Object.entries(attrs.data ?? {}).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
    return `<button type="button" class="${cls}" data-wt-act="${action}"${data}${title}${dis}>${esc(label)}</button>`;
  };
  const item = (action: string, label: string, attrs: Rec = {}): string =>
    act(action, label, { ...attrs, cls: ['wt-menu-item', attrs.danger ? 'danger' : ''].filter(Boolean).join(' ') });

  function card(wt: Rec, index: number, run: Set<string>): string {
    const chat = chatOfTree(wt);
    const id = str(chat?.id);
    const isRunning = !!chat && run.has(id);
    const isWaiting = isRunning && waiting(id);
    const dot = isWaiting ? 'waiting' : isRunning ? 'running' : num(wt.files) > 0 ? 'dirty' : 'clean';
    const badge = isWaiting ? 'waiting on you' : isRunning ? 'working' : wt.prunable === true ? 'missing' : '';
    const label = branchLabel(wt, chat);
    const title = chat ? str(chat.title) || 'New chat' : str(wt.lastSubject) || 'Unlinked worktree';
    const agent = chat ? ctx.agentById(chat.agentId) : null;
    const who = chat ? `${ctx.icon(str(agent?.id) || str(chat.agentId), 'wt-agent')}<span>${esc(str(agent?.name) || str(chat.agentId))}</span>` : `${ctx.icon('mrv', 'wt-agent')}<span>No chat attached</span>`;
    const at = num(wt.lastAt) || num(chat?.updatedAt) || 0;
    const when = typeof ctx.relTime === 'function' ? str(ctx.relTime(at)) : '';
    const path = { path: str(wt.path) };
    let actions = '';
    let menu = '';
    if (wt.prunable === true) {
      actions = act('prune-record', 'Prune record', { title: 'Drop the stale git record — the folder is already gone', data: { main: str(wt.mainPath) } });
    } else if (!chat) {
      actions = act('reveal', 'Reveal', { data: path });
      menu = item('copy', 'Copy path', { data: path }) + (wt.deps === 'missing' ? item('deps', 'Link dependencies', { data: path }) : '') + item('remove', 'Delete worktree…', { danger: true, data: path });
    } else {
      const cid = { chat: id, path: str(wt.path) };
      actions =
        act('open', 'Open', { cls: 'primary', data: cid }) +
        act('apply', 'Apply', { data: cid, disabled: isRunning, title: isRunning ? 'Stop the agent first' : 'Bring these changes into the main checkout as uncommitted work' }) +
        act('diff', 'Diff', { data: cid });
      menu =
        item('terminal', 'Open terminal here', { data: cid }) +
        item('reveal', 'Reveal folder', { data: cid }) +
        item('copy', 'Copy path', { data: cid }) +
        (wt.deps === 'missing' ? item('deps', 'Link dependencies', { data: cid }) : '') +
        item('leave', 'Leave worktree…', { danger: true, data: cid, disabled: isRunning });
    }
    const more = menu
      ? `<div class="wt-more"><button type="button" class="btn quiet" data-wt-act="menu" title="More">${glyph('ellipsis')}</button><div class="wt-menu" hidden>${menu}</div></div>`
      : '';
    return (
      `<div class="wt-card" style="--i:${index}" data-path="${esc(str(wt.path))}">` +
      `<div class="wt-card-head"><span class="wt-dot ${dot}"></span><span class="wt-branch" title="${esc(label)}">${glyph('branch')}${esc(label)}</span>${badge ? `<span class="wt-badge ${dot}">${esc(badge)}</span>` : ''}</div>` +
      `<div class="wt-title">${esc(title)}</div>` +
      `<div class="wt-who">${who}<span>·</span><span>${esc(when)}</span></div>` +
      `<div class="wt-stats">${stats(wt)}</div>` +
      `<div class="wt-actions">${actions}${more}</div>` +
      '</div>'
    );
  }

  function page(): string {
    const run = running();
    const current = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    const canIsolate = !!current && !str(current.wtRoot) && !!str(current.cwd);
    const shown = repos.filter((r) => !filter || r.root === filter);
    const others = shown.flatMap((r) => r.worktrees.filter((w) => w.main !== true));
    const runningCount = others.filter((w) => {
      const c = chatOfTree(w);
      return !!c && run.has(str(c.id));
    }).length;
    const changed = others.filter((w) => num(w.files) > 0).length;
    const lost = repos.flatMap((r) => r.worktrees).filter(abandoned).length;
    let out =
      '<div class="wt-page">' +
      '<div class="wt-head"><h2>Worktrees</h2><p>Each isolated agent works in its own checkout on a <code>mrv/…</code> branch, so parallel work never collides. Apply brings its changes back.</p></div>' +
      '<div class="wt-toolbar">' +
      act('refresh', loading ? 'Scanning…' : 'Refresh', { title: 'Re-read every repository' }) +
      act('isolate', 'Isolate current chat', { disabled: !canIsolate, title: canIsolate ? 'Move this chat into its own worktree' : 'Open a git-backed chat first' }) +
      `<button type="button" class="btn primary" data-wt-act="new">${glyph('plus')}New isolated chat</button>` +
      '</div>' +
      '<div class="wt-summary">' +
      `<span>${others.length} isolated</span>` +
      `<span class="${runningCount > 0 ? 'on' : ''}">${runningCount} running</span>` +
      `<span>${changed} with changes</span>` +
      (lost > 0 ? act('clean', `Clean up ${lost} abandoned`, { cls: 'link' }) : '') +
      (loading ? '<span class="wt-scanning">scanning…</span>' : '') +
      '</div>';
    if (repos.length > 1) {
      out +=
        '<div class="wt-filters">' +
        act('repo', 'All repos', { cls: filter === '' ? 'on' : '', data: { root: '' } }) +
        repos.map((r) => act('repo', r.name, { cls: filter === r.root ? 'on' : '', data: { root: r.root } })).join('') +
        '</div>';
    }
    if (shown.length === 0) {
      out += snapshotAt === 0
        ? emptyState('branch', 'Looking for repositories…', 'Reading the directories your chats use.')
        : emptyState('branch', 'No git repository found', 'Worktrees need a git repo. Give a chat a working directory inside one, then isolate it — or start a new isolated chat with a default folder set.');
      return out + '</div>';
    }
    for (const r of shown) {
      const main = r.worktrees.find((w) => w.main === true);
      const trees = r.worktrees
        .map((w, i) => ({ w, i }))
        .filter(({ w }) => w.main !== true)
        .sort((a, b) => {
          const ra = run.has(str(chatOfTree(a.w)?.id)) ? 1 : 0;
          const rb = run.has(str(chatOfTree(b.w)?.id)) ? 1 : 0;
          return rb - ra || num(b.w.lastAt) - num(a.w.lastAt) || a.i - b.i;
        })
        .map(({ w }) => w);
      const mainLine = main
        ? `<span class="wt-main">${glyph('branch')}${esc(str(main.branch) || 'detached')} ${num(main.files) > 0 ? `<span class="on">${esc(plural(num(main.files), 'file'))} uncommitted</span>` : 'clean'}</span>`
        : '';
      out +=
        '<section class="wt-repo">' +
        `<div class="wt-repo-head">${glyph('folderClose')}<span class="wt-repo-name">${esc(r.name)}</span><span class="wt-repo-path" title="${esc(r.root)}">${esc(homeShort(r.root))}</span>${mainLine}<span class="wt-count">${esc(plural(trees.length, 'worktree'))}</span></div>` +
        (trees.length
          ? `<div class="wt-cards">${trees.map((w, i) => card(w, i, run)).join('')}</div>`
          : emptyState('branch', 'No isolated agents in this repo', 'Isolate the current chat, or start a new one straight into a worktree — the main checkout stays untouched.')) +
        '</section>';
    }
    return out + '</div>';
  }

  function paint(): void {
    const el = host();
    if (!el) return;
    const hadCards = !!el.querySelector('.wt-card');
    painted = signature();
    el.innerHTML = page();
    const pg = el.querySelector('.wt-page');
    if (hadCards && pg) pg.classList.add('no-anim');
    if (wired !== el) {
      wired = el;
      el.addEventListener('click', (ev) => void onClick(ev as MouseEvent));
    }
    if (!docWired) {
      docWired = true;
      doc.addEventListener('click', (ev) => {
        const t = ev.target as Element | null;
        if (!t?.closest?.('.wt-more')) closeMenus();
      });
    }
  }

  function closeMenus(): void {
    host()?.querySelectorAll<HTMLElement>('.wt-menu').forEach((m) => (m.hidden = true));
  }

  // --- Actions ---------------------------------------------------------------------------------

  const busy = (btn: HTMLElement): void => {
    btn.classList.add('busy');
    (btn as HTMLButtonElement).disabled = true;
  };
  const err = (answer: unknown, fallback: string): void => ctx.toast(str((answer as Rec)?.error) || fallback, 'error');
  const isBusyRefusal = (answer: unknown): boolean => {
    const a = answer as Rec | null;
    return !!a && a.ok !== true && a.busy === true;
  };
  /** A bridge request's answer as a record, null for none; a throw answers its message as a failure. */
  const request = async (send: () => Promise<unknown>): Promise<Rec | null> => {
    try {
      const out = await send();
      return out && typeof out === 'object' ? (out as Rec) : null;
    } catch (e) {
      return { ok: false, error: str((e as Error)?.message) };
    }
  };
  const treeAt = (path: string): { wt: Rec | undefined; repo: Repo | undefined } => {
    for (const r of repos) {
      const wt = r.worktrees.find((w) => samePath(w.path, path));
      if (wt) return { wt, repo: r };
    }
    return { wt: undefined, repo: undefined };
  };
  const openIt = (chatId: string): void => {
    ctx.switchTab('chat');
    ctx.openChat(chatId);
  };

  async function onClick(ev: MouseEvent): Promise<void> {
    const btn = (ev.target as Element | null)?.closest?.('[data-wt-act]') as HTMLElement | null;
    if (!btn) {
      closeMenus();
      return;
    }
    const action = btn.getAttribute('data-wt-act') ?? '';
    const chatId = btn.getAttribute('data-chat') ?? '';
    const path = btn.getAttribute('data-path') ?? '';
    if (action === 'menu') {
      const menu = btn.parentElement?.querySelector<HTMLElement>('.wt-menu');
      const wasOpen = !!menu && !menu.hidden;
      closeMenus();
      if (menu && !wasOpen) menu.hidden = false;
      return;
    }
    closeMenus();
    if ((btn as HTMLButtonElement).disabled) return;
    try {
      await runAction(btn, action, chatId, path);
    } finally {
      // A repaint replaces the buttons of a press that changed something; a press that failed or
      // changed nothing the page's signature sees leaves its own button, which is given back.
      if (btn.isConnected && btn.classList.contains('busy')) {
        btn.classList.remove('busy');
        (btn as HTMLButtonElement).disabled = false;
      }
    }
  }

  async function runAction(btn: HTMLElement, action: string, chatId: string, path: string): Promise<void> {
    switch (action) {
      case 'refresh':
        return refresh(true);
      case 'repo':
        filter = btn.getAttribute('data-root') ?? '';
        return paint();
      case 'copy': {
        const a = await request(() => services().clipboard.write(path));
        if (a && a.ok === false) return err(a, 'Could not copy the path');
        return ctx.toast('Path copied', 'ok');
      }
      case 'reveal':
        void request(() => services().shell.openPath(path));
        return;
      case 'open':
        return openIt(chatId);
      case 'terminal':
        openIt(chatId);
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
    const branch = (wt && str(wt.branch)) || str(chat?.wtBranch) || 'Worktree';
    const files = list(a.files);
    const added = num(a.added) || files.reduce((s, f) => s + num(f.added), 0);
    const removed = num(a.removed) || files.reduce((s, f) => s + num(f.removed), 0);
    const text = str(a.text);
    const html =
      `<div class="wt-diff-line">${esc(plural(files.length, 'file'))} · +${added} ${MINUS}${removed}${a.truncated === true ? ' · diff truncated' : ''}</div>` +
      (files.length
        ? `<ul class="wt-diff-files">${files.map((f) => `<li><span>${esc(str(f.path))}</span><span>+${num(f.added)} ${MINUS}${num(f.removed)}</span></li>`).join('')}</ul>`
        : '<div class="wt-diff-none">No changes yet.</div>') +
      (text ? `<pre class="wt-diff-text">${esc(text)}</pre>` : '');
    void ctx.openDialog({ title: `${branch} — unapplied changes`, html, wide: true, confirmLabel: 'Close', fields: [] });
  }

  async function apply(btn: HTMLElement, chatId: string, path: string): Promise<void> {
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
    return refresh(true);
  }

  /**
   * Removing a checkout: when the main process refuses because it still holds work, the second
   * question is always asked, whatever the delete-confirmation setting: discarding work is never
   * taken as accepted silently.
   */
  async function removeWithForce(target: string, discard: { title: string; text: (refusal: string) => string; confirmLabel: string }): Promise<Rec | null | 'cancel'> {
    let a = await request(() => services().worktree.remove(target));
    if (a && a.ok !== true && isBusyRefusal(a)) {
      const refusal = str(a.error).replace(/\.$/, '');
      const again = await ctx.confirmDialog(discard.title, discard.text(refusal), { confirmLabel: discard.confirmLabel, danger: true, force: true });
      if (!again) return 'cancel';
      a = await request(() => services().worktree.remove(target, true));
    }
    return a;
  }

  async function leave(btn: HTMLElement, chatId: string): Promise<void> {
    const ok = await ctx.confirmDialog('Leave this worktree?', 'The chat moves back to the main checkout and the worktree folder and branch are removed.', { confirmLabel: 'Leave', danger: true });
    if (!ok) return;
    busy(btn);
    const a = await removeWithForce(chatId, {
      title: 'Discard the work in this worktree?',
      text: (r) => `${r}. Leaving now deletes the checkout and its branch — unapplied work is gone. Apply it first to keep it.`,
      confirmLabel: 'Discard and leave',
    });
    if (a === 'cancel') return paint();
    if (!a || a.ok !== true) return err(a, 'Could not leave the worktree');
    if (a.state) ctx.applyState(a.state);
    ctx.toast('Left the worktree — this chat is back on the main checkout', 'ok');
    return refresh(true);
  }

  async function removeTree(btn: HTMLElement, path: string): Promise<void> {
    const ok = await ctx.confirmDialog('Delete this worktree?', 'Anything with uncommitted work is refused; you can then choose to discard it explicitly.', { confirmLabel: 'Delete', danger: true });
    if (!ok) return;
    busy(btn);
    const a = await removeWithForce(path, {
      title: 'Discard uncommitted work?',
      text: (r) => `${r}. This deletes the checkout and its branch.`,
      confirmLabel: 'Discard and delete',
    });
    if (a === 'cancel') return paint();
    if (!a || a.ok !== true) err(a, 'Could not delete');
    else ctx.toast('Worktree removed', 'ok');
    return refresh(true);
  }

  async function linkDeps(btn: HTMLElement, path: string): Promise<void> {
    busy(btn);
    const a = await request(() => services().worktree['link-deps'](path));
    if (!a || a.ok !== true) {
      ctx.toast(str(a?.reason) || str(a?.error) || 'Could not link dependencies', 'error');
      return;
    }
    const state = str(a.state);
    if (state === 'linked') ctx.toast('Dependencies linked from the main checkout', 'ok');
    else if (state === 'present') ctx.toast('This checkout already has its own node_modules');
    else if (state === 'none') ctx.toast('The main checkout has no node_modules to link');
    else ctx.toast('Nothing to do');
    return refresh(true);
  }

  async function cleanUp(btn: HTMLElement): Promise<void> {
    const lost = repos.flatMap((r) => r.worktrees).filter(abandoned);
    if (lost.length === 0) {
      ctx.toast('Nothing abandoned — every worktree belongs to a chat');
      return;
    }
    const ok = await ctx.confirmDialog(`Remove ${plural(lost.length, 'abandoned worktree')}?`, 'These checkouts have no chat left. Anything still holding uncommitted work is refused and kept.', { confirmLabel: 'Clean up', danger: true });
    if (!ok) return;
    busy(btn);
    let removed = 0;
    let kept = 0;
    for (const wt of lost) {
      const a = await request(() => services().worktree.remove(str(wt.path)));
      if (a && a.ok === true) removed++;
      else kept++;
    }
    if (kept > 0) ctx.toast(`Removed ${removed}, kept ${kept} holding work`);
    else ctx.toast(`Removed ${plural(removed, 'worktree')}`, 'ok');
    return refresh(true);
  }

  async function prune(btn: HTMLElement, mainPath: string): Promise<void> {
    busy(btn);
    const a = await request(() => services().worktree.prune(mainPath));
    if (!a || a.ok !== true) err(a, 'Could not prune');
    else ctx.toast('Stale worktree record removed', 'ok');
    return refresh(true);
  }

  async function isolate(btn: HTMLElement): Promise<void> {
    const chat = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    if (!chat) return void ctx.toast('Open a chat first', 'error');
    if (str(chat.wtRoot)) return void ctx.toast('This chat is already in a worktree');
    busy(btn);
    const a = await request(() => services().chat.worktree(chat.id, 'on'));
    if (!a || a.ok !== true) return err(a, 'Could not isolate this chat');
    if (a.state) ctx.applyState(a.state);
    ctx.toast(`Isolated on ${str(a.branch) || str(recOf(a.chat)?.wtBranch) || 'a new branch'}`, 'ok');
    return refresh(true);
  }

  async function newIsolated(btn: HTMLElement): Promise<void> {
    busy(btn);
    const made = await request(() => services().chat.create({}));
    const chatId = str(recOf(made?.chat)?.id);
    if (!made || !chatId) return void ctx.toast('Could not create a chat', 'error');
    if (made.state) ctx.applyState(made.state);
    const a = await request(() => services().chat.worktree(chatId, 'on'));
    if (!a || a.ok !== true) err(a, 'The chat is open, but the worktree failed');
    else {
      if (a.state) ctx.applyState(a.state);
      ctx.toast(`Isolated on ${str(a.branch) || str(recOf(a.chat)?.wtBranch) || 'a new branch'}`, 'ok');
    }
    openIt(chatId);
  }

  return { renderWorktrees };
}

(globalThis as Rec).MrvViewsWorktrees = { create };
