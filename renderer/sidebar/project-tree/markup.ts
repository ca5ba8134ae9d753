// The sidebar tree's markup: a row with its run mark, the Archived and Code layout groups, a
// project's block and the No project block, the start card. A row's markup is kept with what it
// was made from, so drawing it again as it was returns the same string.
import { str } from '../../kit/util.ts';
import { recs, type ChatRec, type Rec } from '../../kit/records.ts';
import { asks } from './model.ts';
import { partsHtml, partsOf } from './row-boxes.ts';
import type { Block, LayoutModel, LooseModel, ProjectModel, RowModel, TreeModel, TreeShared } from './types.ts';

/**
 * Carries no id or counter, so each call returns the same string and markup holding it can be
 * compared as text.
 */
export function snakeHtml(): string {
  return `<span class="snake" role="img" aria-label="running">${'<i></i>'.repeat(9)}</span>`;
}

/**
 * Built once at load: the even indexes get class k and the odd ones f, giving k f k f k f k f k.
 * The check that plays and the one at rest share these cells and differ only in the class around
 * them.
 */
const CHECK_CELLS = Array.from({ length: 9 }, (_, i) => `<i class="${[0, 2, 4, 6, 8].includes(i) ? 'k' : 'f'}"></i>`).join('');
const checkMarkHtml = (play: boolean): string => `<span class="check-mark${play ? ' play' : ''}" role="img" aria-label="finished" title="Finished">${CHECK_CELLS}</span>`;
/**
 * The arguments are written without escaping, so pass fixed text only, as the calls in this module
 * do.
 */
const dot = (kind: string, label: string, tip: string): string => `<span class="tree-dot-mark ${kind}" role="img" aria-label="${label}" title="${tip}"></span>`;

/**
 * Takes the kinds `markKind` returns; any other value, the empty string included, gives an empty
 * mark.
 */
function markHtml(kind: string): string {
  if (kind === 'wait') return dot('wait', 'waiting for you', 'Waiting for you');
  if (kind === 'run') return snakeHtml();
  if (kind === 'play' || kind === 'done') return checkMarkHtml(kind === 'play');
  if (kind === 'stopped') return dot('stopped', 'stopped', 'Stopped');
  if (kind === 'failed') return dot('failed', 'failed', 'Failed');
  return '';
}

/**
 * Two memories live as long as the returned object: which checks have played, and each row's last
 * markup. Drawing a mark changes the first, so the mark functions are not pure: a second call for
 * the same chat can give another result.
 */
export function create(shared: TreeShared) {
  const { ctx, state, glyph } = shared;
  // The chats whose finished check has played: it plays at its first drawing only.
  const finished = new Set<string>();

  function checkHtml(chat: ChatRec | null | undefined): string {
    const id = chat?.id ?? '';
    // A chat without an id never plays, since it could not be remembered and would play at each
    // drawing.
    const play = !!id && !finished.has(id);
    if (id) finished.add(id);
    return checkMarkHtml(play);
  }

  function runMarkHtml(chat: ChatRec | null | undefined, runningSet?: Set<string> | readonly string[]): string {
    const id = chat?.id ?? '';
    // Accepts a set as it is, or an array whose ids are turned into strings; anything else counts
    // as nothing running.
    const running = runningSet instanceof Set ? runningSet : new Set(Array.isArray(runningSet) ? runningSet.map(String) : []);
    const notice = str(ctx.runNotices.get(id));
    // The order of the tests is the priority: waiting for the user beats running, and running
    // beats the notice a run left behind.
    if (asks(ctx.streams.get(id))) return dot('wait', 'waiting for you', 'Waiting for you');
    if (running.has(id)) return snakeHtml();
    if (notice === 'done') return checkHtml(chat);
    // Reached only when the chat neither waits, runs nor is done. Forgetting it lets its next
    // finished check play again.
    finished.delete(id);
    if (notice === 'stopped') return dot('stopped', 'stopped', 'Stopped');
    if (notice === 'failed') return dot('failed', 'failed', 'Failed');
    return '';
  }

  /** The row's mark as drawn now; a finished check plays at its first drawing only. */
  function markKind(r: RowModel): string {
    // Same priority as `runMarkHtml`, but read from the row's model rather than from the live
    // streams and notices.
    if (r.note === 'wait') return 'wait';
    if (r.running) return 'run';
    if (r.note === 'done') {
      // The set is shared with `checkHtml`, so a check already played through either of them is
      // drawn at rest by the other.
      const play = !finished.has(r.id);
      finished.add(r.id);
      return play ? 'play' : 'done';
    }
    finished.delete(r.id);
    return r.note === 'stopped' || r.note === 'failed' ? r.note : '';
  }

  // Each row's markup with what it was made from: a row drawn again as it was is not rebuilt, and
  // its markup is the same string, so the comparison with what is on the page costs nothing.
  const rowMarkup = new Map<string, { kind: string; sig: string; html: string }>();

  // A row is rebuilt only when its mark or its `sig` differs from the last drawing. A finished
  // chat is built as play, built once more as done at the next drawing, and returned from the
  // cache from the third on. Whatever is read below must therefore be covered by the kind or by
  // `sig`, or a change to it would not show.
  function rowHtml(r: RowModel): string {
    const esc = ctx.esc;
    // Returned before the mark is worked out, so editing neither uses up a check's first play nor
    // touches the cached row.
    if (r.editing) {
      return `<div class="tree-chat active editing" data-chat="${esc(r.id)}" role="treeitem"><input class="tree-rename" type="text" data-rename="${esc(r.id)}" value="${esc(r.title)}" spellcheck="false" autocomplete="off" aria-label="Chat title"></div>`;
    }
    const kind = markKind(r);
    const known = rowMarkup.get(r.id);
    if (known && known.kind === kind && known.sig === r.sig) return known.html;
    const title = r.title || 'Untitled';
    // Conditions that fail leave false in the list and are filtered out: an archived row that is
    // current gets the classes tree-chat archived active.
    const cls = ['tree-chat', r.archived && 'archived', r.selected && 'selected', r.note === 'wait' && 'waiting', r.current && 'active'].filter(Boolean).join(' ');
    const tip = `${title}${r.pinned ? ' — pinned' : ''}${r.archived ? ' — archived' : ''}`;
    const pin = r.pinned ? '<span class="tree-pin" title="Pinned">⌖</span>' : '';
    const html = `<button type="button" class="${cls}" data-chat="${esc(r.id)}" role="treeitem" title="${esc(tip)}"${r.current ? ' aria-current="true"' : ''}>` +
      `<span class="tree-mark">${markHtml(kind)}</span><span class="tree-title">${pin}${esc(title)}</span><span class="tree-age">${esc(r.age)}</span></button>`;
    if (known) {
      known.kind = kind;
      known.sig = r.sig;
      known.html = html;
    } else rowMarkup.set(r.id, { kind, sig: r.sig, html });
    return html;
  }

  // The rows are in the markup even while the group is closed; only the open class and
  // aria-expanded differ. An empty group gives an empty string, which the callers test to leave it
  // out. The No project group passes an empty `pid`.
  function archHtml(pid: string, open: boolean, rows: RowModel[]): string {
    if (!rows.length) return '';
    const esc = ctx.esc;
    return `<div class="tree-arch-wrap${open ? ' open' : ''}" data-arch-wrap="${esc(pid)}">` +
      `<button type="button" class="tree-arch" data-arch="${esc(pid)}" aria-expanded="${open}"><span class="tree-arch-label">Archived</span><span class="tree-count">${rows.length}</span><span class="tree-chev">${glyph('chevronRight', '›')}</span></button>` +
      `<div class="tree-group-kids">${rows.map(rowHtml).join('')}</div></div>`;
  }

  function layoutHtml(pid: string, l: LayoutModel): string {
    const esc = ctx.esc;
    // Slots count from 0 in the data attribute and from 1 in the text, so slot 0 reads as pane 1.
    // The last column says resume only when the session has an id.
    const sessions = l.sessions
      .map((s) => `<button type="button" class="tree-code-row" data-code-slot="${s.slot}" data-project="${esc(pid)}" data-layout="${esc(l.id)}" data-program="${esc(s.program)}" title="${esc(`${s.name} pane ${s.slot + 1}`)}">` +
        `<span class="tree-mark">${s.live ? snakeHtml() : ''}</span><span class="tree-title">${esc(`${s.name} · pane ${s.slot + 1}`)}</span><span class="tree-age">${s.sessionId ? 'resume' : ''}</span></button>`)
      .join('');
    // The wrap is named by project and layout together, so equal layout ids in two projects stay
    // apart.
    return `<div class="tree-code-wrap${l.open ? ' open' : ''}" data-code-wrap="${esc(`${pid}:${l.id}`)}">` +
      `<div class="tree-code-group${l.active ? ' active' : ''}" role="treeitem" tabindex="0" data-code-group="${esc(pid)}" data-layout="${esc(l.id)}" title="${esc(l.tip)}" aria-expanded="${l.open}">` +
      `<span class="tree-chev" data-code-chev>${glyph('chevronRight', '›')}</span><span class="tree-title">${esc(l.label)}</span><span class="tree-age${l.detail === 'live' ? ' live' : ''}">${esc(l.detail)}</span></div>` +
      `<div class="tree-group-kids">${sessions}</div></div>`;
  }

  function projectBlock(p: ProjectModel): Block {
    const esc = ctx.esc;
    const head = `<div class="tree-project${p.current ? ' active' : ''}" role="treeitem" tabindex="0" data-project-head="${esc(p.id)}" title="${esc(p.name)}" aria-expanded="${p.open}">` +
      `<span class="tree-chev" data-chev>${glyph('chevronRight', '›')}</span><span class="tree-folder">${glyph(p.open ? 'folderOpen' : 'folderClose', '')}</span>` +
      `${p.icon ? `<span class="tree-icon">${esc(p.icon)}</span>` : ''}<span class="tree-title">${esc(p.name)}</span>${p.running ? snakeHtml() : ''}` +
      `<button type="button" class="tree-new" data-new="${esc(p.id)}" title="New chat" aria-label="New chat">${glyph('plus', '＋')}</button></div>`;
    // The prefixes keep a chat and a layout with the same id from sharing a key. The order here is
    // the order drawn: chats, layouts, then the archived group under the single key a:.
    const kids: Array<[string, string]> = [
      ...p.rows.map((r): [string, string] => [`c:${r.id}`, rowHtml(r)]),
      ...p.layouts.map((l): [string, string] => [`l:${l.id}`, layoutHtml(p.id, l)]),
    ];
    const arch = archHtml(p.id, p.archOpen, p.arch);
    if (arch) kids.push(['a:', arch]);
    // The attribute values stay raw here because `blockHtml` escapes them; escaping them twice
    // would change the ids. Head and children are kept apart so that each can be compared by
    // itself.
    return { key: `p:${p.id}`, attrs: [['class', `tree-block${p.open ? ' open' : ''}${p.current ? ' current' : ''}`], ['data-project', p.id], ['role', 'group']], head, kids };
  }

  // Has no chevron and is always open. Its empty project id is what marks it as belonging to no
  // project.
  function looseBlock(l: LooseModel): Block {
    const head = '<div class="tree-project tree-loose-head" role="treeitem" data-project-head="" title="Quick chats that are not attached to a project">' +
      `<span class="tree-title">No project</span><button type="button" class="tree-new" data-new-loose="1" title="New chat without a project" aria-label="New chat without a project">${glyph('plus', '＋')}</button></div>`;
    const kids: Array<[string, string]> = l.rows.map((r): [string, string] => [`c:${r.id}`, rowHtml(r)]);
    const arch = archHtml('', l.archOpen, l.arch);
    if (arch) kids.push(['a:', arch]);
    return { key: 'loose', attrs: [['class', 'tree-block tree-loose open'], ['data-project', ''], ['role', 'group']], head, kids };
  }

  // Joins a block into one string, for drawing it whole. Only the attribute values are escaped
  // here: the names are fixed, and the head and children arrive as finished markup.
  function blockHtml(b: Block): string {
    const attrs = b.attrs.map(([k, v]) => ` ${k}="${ctx.esc(v)}"`).join('');
    return `<div${attrs}>${b.head}<div class="tree-children">${partsHtml(partsOf(b.kids))}</div></div>`;
  }

  function startCardHtml(): string {
    // One agent that is not hidden is enough to offer a new project; with none, the card leads to
    // the agent setup instead.
    const visible = recs(state().agents).some((a) => !a.hidden);
    const text = visible ? 'Start a conversation, or choose a project folder for your work.' : 'Choose an agent to start your first conversation.';
    const primary = visible
      ? '<button type="button" class="btn primary" data-first-new="1">New project</button>'
      : '<button type="button" class="btn primary" data-first-setup="1">Set up agents</button>';
    return `<div class="tree-start"><div class="tree-start-title">Get started</div><p>${text}</p><div class="tree-start-actions">${primary}<button type="button" class="btn" data-first-settings="1">Settings</button></div></div>`;
  }

  /** The tree as blocks, or the one piece of markup drawn in their place. */
  function blocksOf(m: TreeModel): Block[] | string {
    // Shows the filter as typed, trimmed but not lower-cased, and escaped because it is the user's
    // own text.
    if (m.none) return `<div class="tree-empty">Nothing matches “${ctx.esc(str(ctx.chatQuery).trim())}”.</div>`;
    // Entries carrying a `dropped` key have no block to draw; the type guard narrows the rest for
    // `projectBlock`.
    const blocks = m.projects.filter((p): p is ProjectModel => !('dropped' in p)).map(projectBlock);
    if (m.loose) blocks.push(looseBlock(m.loose));
    // An array lets the caller patch block by block; the strings returned otherwise are drawn as
    // one piece.
    if (recs(state().personas).length) return blocks;
    // Beside the start card the host is no tree: the quick chats keep a tree of their own.
    return m.loose ? `<div class="tree-sub" role="tree" aria-label="Quick chats">${blocks.map(blockHtml).join('')}</div>${startCardHtml()}` : startCardHtml();
  }

  return { checkHtml, runMarkHtml, rowHtml, rowMarkup, blockHtml, blocksOf };
}

export type TreeMarkup = ReturnType<typeof create>;
