// The Worktrees page's markup: the toolbar and summary, the repository filter, one section per
// repository with its main checkout line, and a card per linked worktree with its state, size of
// change and actions.
import { num, str } from '../../kit/util.ts';
import { recOf, type Rec } from '../../kit/records.ts';
import { MINUS, type WtShared } from './shared.ts';

/**
 * Each key of data becomes a data- attribute, which onClick and runAction read back. danger has an
 * effect only through item; act ignores it.
 */
interface ButtonAttrs { cls?: string; title?: string; disabled?: boolean; danger?: boolean; data?: Record<string, string> }

export function create(sh: WtShared) {
  const { ctx, st, esc, glyph, plural, emptyState, running, waiting, chatOfTree, abandoned, branchLabel, homeShort } = sh;

  function stats(wt: Rec): string {
    // With the folder gone there is nothing to measure, so this one mark replaces all the others.
    if (wt.prunable === true) return '<span class="wt-stat warn">folder missing</span>';
    const out: string[] = [];
    const files = num(wt.files);
    if (files > 0) out.push(`<span class="wt-stat">${esc(plural(files, 'file'))}</span>`);
    if (num(wt.added) > 0) out.push(`<span class="wt-stat add">+${num(wt.added)}</span>`);
    if (num(wt.removed) > 0) out.push(`<span class="wt-stat del">${MINUS}${num(wt.removed)}</span>`);
    // unapplied and ahead are separate counts: unapplied is commits not yet in the main checkout,
    // ahead is commits not yet pushed. A card can show both.
    const commits = num(wt.unapplied);
    if (commits > 0) out.push(`<span class="wt-stat" title="Commits not yet in the main checkout — Diff shows them">${esc(plural(commits, 'commit'))} ahead</span>`);
    // What counts as changed is the main process's call, made from the same branch point as Diff.
    if (wt.changed !== true) out.push(`<span class="wt-stat ok">${glyph('check')}clean</span>`);
    if (num(wt.ahead) > 0) out.push(`<span class="wt-stat">↑${num(wt.ahead)} unpushed</span>`);
    if (num(wt.behind) > 0) out.push(`<span class="wt-stat">↓${num(wt.behind)} behind</span>`);
    if (wt.deps === 'missing') out.push('<span class="wt-stat warn" title="No node_modules in this checkout — npm test/start will fail until dependencies are linked">no deps</span>');
    return out.join('');
  }

  // Builds a button as an HTML string. The label, title and data values are escaped, but action,
  // cls and the data keys go in as given, so they must stay plain literals. For example, data {
  // root: '' } yields data-root="", which the repo action reads as all repositories.
  const act = (action: string, label: string, attrs: ButtonAttrs = {}): string => {
    const cls = ['btn', attrs.cls].filter(Boolean).join(' ');
    const title = attrs.title ? ` title="${esc(attrs.title)}"` : '';
    const dis = attrs.disabled ? ' disabled' : '';
    const data = Object.entries(attrs.data ?? {}).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
    return `<button type="button" class="${cls}" data-wt-act="${action}"${data}${title}${dis}>${esc(label)}</button>`;
  };
  // cls comes after the spread, so a cls from the caller is replaced. With danger set, the final
  // class is "btn wt-menu-item danger".
  const item = (action: string, label: string, attrs: ButtonAttrs = {}): string =>
    act(action, label, { ...attrs, cls: ['wt-menu-item', attrs.danger ? 'danger' : ''].filter(Boolean).join(' ') });

  // Draws one linked worktree. run is passed in so that all cards of a paint share one set of
  // running chats, and index becomes the --i custom property for the stylesheet.
  function card(wt: Rec, index: number, run: Set<string>): string {
    const chat = chatOfTree(wt);
    const id = str(chat?.id);
    const isRunning = !!chat && run.has(id);
    // A question left in a stream does not count once the chat is no longer running.
    const isWaiting = isRunning && waiting(id);
    // The first match wins: waiting, running, dirty, clean. A running chat whose checkout has
    // changes therefore shows running, not dirty.
    const dot = isWaiting ? 'waiting' : isRunning ? 'running' : wt.changed === true ? 'dirty' : 'clean';
    // Follows the same order as the dot, but changed and clean trees get no badge, since the stats
    // line already tells them apart.
    const badge = isWaiting ? 'waiting on you' : isRunning ? 'working' : wt.prunable === true ? 'missing' : '';
    const label = branchLabel(wt, chat);
    const title = chat ? str(chat.title) || 'New chat' : str(wt.lastSubject) || 'Unlinked worktree';
    // If the agent cannot be found, the chat's agentId stands in for both its icon and its name
    // below.
    const agent = chat ? recOf(ctx.agentById(chat.agentId)) : null;
    const who = chat ? `${ctx.icon(str(agent?.id) || str(chat.agentId), 'wt-agent')}<span>${esc(str(agent?.name) || str(chat.agentId))}</span>` : `${ctx.icon('mrv', 'wt-agent')}<span>No chat attached</span>`;
    // The listing's time wins over the chat's own last update; 0 means that neither is known.
    const at = num(wt.lastAt) || num(chat?.updatedAt) || 0;
    const when = typeof ctx.relTime === 'function' ? str(ctx.relTime(at)) : '';
    const path = { path: str(wt.path) };
    let actions = '';
    let menu = '';
    // The buttons depend on which of three cases holds, and a missing folder is tested first: even
    // with a chat attached, opening, diffing or applying would have no checkout to work on. menu
    // stays empty here, so no More button appears.
    if (wt.prunable === true) {
      actions = act('prune-record', 'Prune record', { title: 'Drop the stale git record — the folder is already gone', data: { main: str(wt.mainPath) } });
    } else if (!chat) {
      actions = act('reveal', 'Reveal', { data: path });
      // Delete is offered for any linked worktree without a chat, even one that is not managed,
      // whereas Clean up takes only those that abandoned accepts.
      menu = item('copy', 'Copy path', { data: path }) + (wt.deps === 'missing' ? item('deps', 'Link dependencies', { data: path }) : '') + item('remove', 'Delete worktree…', { danger: true, data: path });
    } else {
      // Carries both keys because the actions differ: open, terminal, apply, diff and leave go by
      // chat id, while reveal, copy and deps go by path.
      const cid = { chat: id, path: str(wt.path) };
      // Apply, and Leave in the menu below, are disabled while the agent runs, so that its
      // checkout is not copied or removed in the middle of its work.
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
    // The button and its menu must stay siblings inside .wt-more: onClick finds the menu through
    // the button's parent, and the document listener closes menus for clicks outside .wt-more.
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
    // Taken once, so the running count, the sort order and the cards agree within one paint.
    const run = running();
    const current = typeof ctx.currentChat === 'function' ? recOf(ctx.currentChat()) : null;
    // A chat qualifies if it has a folder and is not in a worktree already.
    const canIsolate = !!current && !str(current.wtRoot) && !!str(current.cwd);
    const shown = st.repos.filter((r) => !st.filter || r.root === st.filter);
    // The main checkout is not an isolated one, so it is left out here. The isolated, running and
    // changed counts all follow the repository filter.
    const others = shown.flatMap((r) => r.worktrees.filter((w) => w.main !== true));
    const runningCount = others.filter((w) => {
      const c = chatOfTree(w);
      return !!c && run.has(str(c.id));
    }).length;
    const changed = others.filter((w) => w.changed === true).length;
    // Counted over the whole listing and not the filtered part, because cleanUp removes across all
    // repositories. With the filter on a repository that has none, two abandoned elsewhere still
    // show "Clean up 2 abandoned".
    const lost = st.repos.flatMap((r) => r.worktrees).filter(abandoned).length;
    // act escapes its label, so the New isolated chat button, which carries a glyph, is written
    // out by hand below.
    let out =
      '<div class="wt-page">' +
      '<div class="wt-head"><h1>Worktrees</h1><p>Each isolated agent works in its own checkout on a <code>mrv/…</code> branch, so parallel work never collides. Apply brings its changes back.</p></div>' +
      '<div class="wt-toolbar">' +
      act('refresh', st.loading ? 'Scanning…' : 'Refresh', { title: 'Re-read every repository' }) +
      act('isolate', 'Isolate current chat', { disabled: !canIsolate, title: canIsolate ? 'Move this chat into its own worktree' : 'Open a git-backed chat first' }) +
      `<button type="button" class="btn primary" data-wt-act="new">${glyph('plus')}New isolated chat</button>` +
      '</div>' +
      '<div class="wt-summary">' +
      `<span>${others.length} isolated</span>` +
      `<span class="${runningCount > 0 ? 'on' : ''}">${runningCount} running</span>` +
      `<span>${changed} with changes</span>` +
      (lost > 0 ? act('clean', `Clean up ${lost} abandoned`, { cls: 'link' }) : '') +
      (st.loading ? '<span class="wt-scanning">scanning…</span>' : '') +
      '</div>';
    // With a single repository there is nothing to narrow, so the filter row is left out.
    if (st.repos.length > 1) {
      out +=
        '<div class="wt-filters">' +
        act('repo', 'All repos', { cls: st.filter === '' ? 'on' : '', data: { root: '' } }) +
        st.repos.map((r) => act('repo', r.name, { cls: st.filter === r.root ? 'on' : '', data: { root: r.root } })).join('') +
        '</div>';
    }
    if (shown.length === 0) {
      // snapshotAt stays 0 until the first listing ends, which separates "still looking" from
      // "looked and found none".
      out += st.snapshotAt === 0
        ? emptyState('branch', 'Looking for repositories…', 'Reading the directories your chats use.')
        : emptyState('branch', 'No git repository found', 'Worktrees need a git repo. Give a chat a working directory inside one, then isolate it — or start a new isolated chat with a default folder set.');
      // Returns early, so it has to close the wt-page element itself.
      return out + '</div>';
    }
    for (const r of shown) {
      const main = r.worktrees.find((w) => w.main === true);
      // Each tree keeps its place in the listing as the last tie-break. map and filter make new
      // arrays, so sorting leaves st.repos in its own order.
      const trees = r.worktrees
        .map((w, i) => ({ w, i }))
        .filter(({ w }) => w.main !== true)
        .sort((a, b) => {
          const ra = run.has(str(chatOfTree(a.w)?.id)) ? 1 : 0;
          const rb = run.has(str(chatOfTree(b.w)?.id)) ? 1 : 0;
          // Running first, then latest activity, then listing order; a difference of 0 falls
          // through to the next rule. With A idle at 900, B running at 100 and C idle at 900, the
          // order is B, A, C.
          return rb - ra || num(b.w.lastAt) - num(a.w.lastAt) || a.i - b.i;
        })
        .map(({ w }) => w);
      // A main checkout without a branch name is labelled detached. A repository whose listing has
      // no main entry gets no such line.
      const mainLine = main
        ? `<span class="wt-main">${glyph('branch')}${esc(str(main.branch) || 'detached')} ${num(main.files) > 0 ? `<span class="on">${esc(plural(num(main.files), 'file'))} uncommitted</span>` : 'clean'}</span>`
        : '';
      // The count and the cards use the sorted trees, so the main checkout is not counted and each
      // card's index is its position on screen.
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

  return { page };
}
