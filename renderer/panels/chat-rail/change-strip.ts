// The change strip in the composer's scope row: the files the latest turn changed, with rolling
// line totals. While the turn runs they are folded from its tool rows as they stream in; once it
// is stored they are the change set the main process left on its answer (git's view of the turn,
// shell commands included), and only an answer without one is folded from its rows.
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type ChatRec, type Rec } from '../../kit/records.ts';
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import { count, g, MINUS, type RailContext, type RailHelpers } from './shared.ts';
import { shownMessages } from '../../../lib/shared/shown-messages.ts';
import { bestChange } from '../../conversation/transcript.ts';
import { toolClass } from '../../../lib/shared/tool-table.ts';

// --- The fold of one turn's tool rows ----------------------------------------------------------

export const MUTATION_TOOL = /write|edit|patch|replace|apply|file[_\- ]?change/i;

/**
 * Whether a running call of this tool names the file it changes: by the programs' tool table when
 * it knows the tool (a to-do list's `TodoWrite` or Codex's `write_stdin` writes no file), by its
 * name's words for a tool no program lists (a server's `write_file`).
 */
function changesFiles(name: string): boolean {
  const known = toolClass(name);
  return known === null ? MUTATION_TOOL.test(name) : known === 'write' || known === 'edit';
}

/** `from`: the path a renamed file had before the turn. */
export interface TurnChangeFile { path: string; added: number; removed: number; pending: boolean; lastIndex: number; from?: string }
/**
 * `fileCount`: every file the turn changed, when `files` lists only some of them; `repoSetup`:
 * the repository's git configuration, hooks and attribute files it changed.
 */
export interface TurnChanges { files: TurnChangeFile[]; added: number; removed: number; fileCount?: number; live?: boolean; source?: string; repoSetup?: string[] }

/** What the strip says of a turn that changed the repository's git setup. */
function setupNotice(names: readonly string[]): string {
  return `This turn changed the repository's git setup (${names.join(', ')}). Git runs the programs these name, so no automatic commit follows it: review the change before you commit.`;
}

/** The change a row made as the transcript finds it (from its input or its stored diff). */
export type BestChange = (row: StoredToolRow) => unknown;

function rowDiff(row: Rec, best: BestChange): Rec | null {
  try {
    const d = recOf(best(row as StoredToolRow));
    if (d) return d;
  } catch {
    /* fall back to the stored diff */
  }
  return recOf(row.diff);
}

/** The path a write tool names before its diff arrives: the detail's first word, unquoted. */
export function pendingPath(detail: unknown): string {
  const word = str(detail).trim().split(/\s+/)[0] ?? '';
  const p = word.replace(/^["']/, '').replace(/["']$/, '');
  return /[/\\]/.test(p) || /\.[A-Za-z0-9]{1,8}$/.test(p) ? p : '';
}

/** Folds one row into its file's entry; the entry made or changed, or null for a row of no file. */
function foldRow(row: Rec, index: number, get: (path: string) => TurnChangeFile | undefined, best: BestChange): TurnChangeFile | null {
  const diff = rowDiff(row, best);
  const pending = changesFiles(str(row.name)) ? pendingPath(row.detail) : '';
  const path = (diff && str(diff.path)) || pending;
  if (!path) return null;
  const f = get(path) ?? { path, added: 0, removed: 0, pending: false, lastIndex: index };
  if (diff && diff.source !== 'edit') {
    f.added = count(diff.added);
    f.removed = count(diff.removed);
  } else if (diff) {
    f.added += count(diff.added);
    f.removed += count(diff.removed);
  }
  f.pending = !diff && row.state === 'running';
  f.lastIndex = index;
  return f;
}

export function computeTurnChanges(tools: unknown, best: BestChange = bestChange): TurnChanges {
  const byPath = new Map<string, TurnChangeFile>();
  list(tools).forEach((row, index) => {
    const f = foldRow(row, index, (p) => byPath.get(p), best);
    if (f) byPath.set(f.path, f);
  });
  const files = [...byPath.values()].sort((a, b) => b.lastIndex - a.lastIndex);
  return { files, added: files.reduce((s, f) => s + f.added, 0), removed: files.reduce((s, f) => s + f.removed, 0) };
}

/** The fields of a row its fold reads. */
const foldFields = (r: Rec): unknown[] => [r.name, r.detail, r.state, r.input, r.diff];
const unsettled = (r: Rec): boolean => r.state === 'running' || r.state === 'ask';

/**
 * computeTurnChanges for a live turn drawn every frame: the rows up to the first running one are
 * folded once and kept while they hold the values they were folded from; only the rows from
 * there on are folded again. The answer is the same object while nothing changed.
 */
export function createTurnChangeFold(best: BestChange = bestChange): (tools: unknown) => TurnChanges {
  let rows: Rec[] = [];
  let seen: unknown[][] = [];
  // the settled head: its files in the order last touched, and their totals
  let head = new Map<string, TurnChangeFile>();
  let added = 0;
  let removed = 0;
  let last: { tail: TurnChangeFile[]; n: number; value: TurnChanges } | null = null;
  const still = (r: Rec, was: unknown[]): boolean => r.name === was[0] && r.detail === was[1] && r.state === was[2] && r.input === was[3] && r.diff === was[4];
  const reset = (): void => {
    rows = [];
    seen = [];
    head = new Map();
    added = removed = 0;
    last = null;
  };
  return (tools) => {
    const now = list(tools);
    if (now.length < rows.length) reset();
    for (let i = 0; i < rows.length; i++) {
      if (now[i] === rows[i] && still(now[i], seen[i])) continue;
      reset();
      break;
    }
    let grew = false;
    while (rows.length < now.length && !unsettled(now[rows.length])) {
      const row = now[rows.length];
      const was = { added: 0, removed: 0 };
      const f = foldRow(row, rows.length, (p) => {
        const h = head.get(p);
        was.added = h?.added ?? 0;
        was.removed = h?.removed ?? 0;
        return h;
      }, best);
      if (f) {
        added -= was.added;
        removed -= was.removed;
        // the entry moves to the end: the map stays in the order files were last touched
        head.delete(f.path);
        head.set(f.path, f);
        added += f.added;
        removed += f.removed;
      }
      rows.push(row);
      seen.push(foldFields(row));
      grew = true;
    }
    // the rows from the first running one on, folded over copies of the head's entries
    const over = new Map<string, TurnChangeFile>();
    for (let i = rows.length; i < now.length; i++) {
      const f = foldRow(now[i], i, (p) => over.get(p) ?? (head.has(p) ? { ...head.get(p)! } : undefined), best);
      if (f) {
        over.delete(f.path);
        over.set(f.path, f);
      }
    }
    const tail = [...over.values()];
    if (last && !grew && last.n === now.length && last.tail.length === tail.length
      && last.tail.every((f, i) => { const t = tail[i]; return f.path === t.path && f.added === t.added && f.removed === t.removed && f.pending === t.pending && f.lastIndex === t.lastIndex; })) return last.value;
    const files: TurnChangeFile[] = tail.reverse();
    let a = added;
    let r = removed;
    for (const f of files) {
      const h = head.get(f.path);
      if (h) {
        a -= h.added;
        r -= h.removed;
      }
      a += f.added;
      r += f.removed;
    }
    const heads = [...head.values()];
    for (let i = heads.length - 1; i >= 0; i--) if (!over.has(heads[i].path)) files.push({ ...heads[i] });
    last = { tail: [...over.values()], n: now.length, value: { files, added: a, removed: r } };
    return last.value;
  };
}

/** The change set an answer carries, as the strip shows it; null when it carries none. */
function storedChangeSet(message: Rec | undefined): TurnChanges | null {
  const set = recOf(message?.changes);
  if (!set || !Array.isArray(set.files)) return null;
  const files = list(set.files)
    .filter((f) => str(f.path))
    .map((f, i): TurnChangeFile => ({ path: str(f.path), added: count(f.added), removed: count(f.removed), pending: false, lastIndex: -i, ...(str(f.from) ? { from: str(f.from) } : {}) }));
  const repoSetup = Array.isArray(set.repoSetup) ? set.repoSetup.filter((p): p is string => typeof p === 'string' && !!p) : [];
  return { files, added: count(set.added), removed: count(set.removed), fileCount: Math.max(count(set.fileCount), files.length), ...(repoSetup.length ? { repoSetup } : {}) };
}

export function relativeChangePath(file: unknown, chat: Pick<ChatRec, 'cwd'> | null | undefined): string {
  const path = str(file).replace(/\\/g, '/');
  const cwd = (chat?.cwd ?? '').replace(/\\/g, '/').replace(/\/$/, '');
  if (cwd && path === cwd) return '';
  if (cwd && path.startsWith(`${cwd}/`)) return path.slice(cwd.length + 1);
  return str(file);
}

/** A rolling-number drawer the page may offer; without one the totals change as plain text. */
interface RollingNumber {
  roll?(el: Element, from: string | null, to: string, options: { direction: string; key: string }): void;
}

export function create(ctx: RailContext, h: RailHelpers, best: BestChange = bestChange) {
  const { doc, byId, esc, chatNow, setText } = h;
  // --- Change strip ---------------------------------------------------------------------------
  const strip = { open: false, source: '', sig: '', prevAdded: null as number | null, prevRemoved: null as number | null, prevFile: new Map<string, number>() };
  let storedCache: { key: string; value: TurnChanges } | null = null;
  const liveFold = createTurnChangeFold(best);
  const roller: RollingNumber | null = (() => {
    try {
      const maker = g.MrvRollingNumber;
      return typeof maker?.create === 'function' ? (maker.create() as RollingNumber) : null;
    } catch {
      return null;
    }
  })();

  function latestTurnChanges(chat: ChatRec | null | undefined): TurnChanges {
    if (!chat) return { files: [], added: 0, removed: 0, live: false, source: '' };
    const live: Rec | undefined = ctx.streams.get(chat.id);
    if (live) return { ...liveFold(live.tools), live: !live.finishing, source: `${chat.id}:live:${count(live.startedAt)}` };
    // The newest turn the user sees: a hidden prompt (a sub-agent run's reviewer) starts none.
    const msgs = shownMessages(chat.messages ?? []);
    let u = -1;
    for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i].role === 'user') { u = i; break; }
    if (u < 0) return { files: [], added: 0, removed: 0, live: false, source: '' };
    const last = msgs[msgs.length - 1];
    const answers = msgs.slice(u + 1).filter((m) => m.role === 'assistant');
    // The newest change set an answer of the turn carries is the turn's; answers stored before
    // the main process made them carry none, and their rows are folded. A change set reaches its
    // answer after the answer is stored: which one and its totals are part of the key.
    let at = answers.length - 1;
    while (at >= 0 && !Array.isArray(recOf(answers[at].changes)?.files)) at--;
    const set = at >= 0 ? recOf(answers[at].changes) : undefined;
    const key = [chat.id, msgs.length, str(last.id), String(last.at ?? ''), set ? `${at}:${count(set.fileCount)}:${count(set.added)}:${count(set.removed)}:${Array.isArray(set.repoSetup) ? set.repoSetup.length : 0}` : ''].join('|');
    if (storedCache && storedCache.key === key) return storedCache.value;
    const user = msgs[u];
    const changes = (at >= 0 ? storedChangeSet(answers[at]) : null) ?? computeTurnChanges(answers.flatMap((m) => list(m.tools)), best);
    const value = { ...changes, live: false, source: `${chat.id}:saved:${str(user.id) || (user.at ?? '') || u}` };
    storedCache = { key, value };
    return value;
  }

  function roll(el: Element | null, from: number | null, to: number, direction: string, key: string): void {
    if (!el) return;
    if (roller && typeof roller.roll === 'function') {
      try {
        roller.roll(el, from === null ? null : String(from), String(to), { direction, key });
        return;
      } catch {
        /* fall through to plain text */
      }
    }
    el.textContent = String(to);
  }

  function rollChangeTotal(selector: string, field: 'added' | 'removed', value: number, direction: string): void {
    const prev = field === 'added' ? strip.prevAdded : strip.prevRemoved;
    if (prev !== value) roll(doc()?.querySelector(selector) ?? null, prev, value, direction, `change-total-${field}`);
    if (field === 'added') strip.prevAdded = value;
    else strip.prevRemoved = value;
  }

  function rollFileNumber(row: Element, file: { shown: string; added: number; removed: number }, field: 'added' | 'removed', direction: string): void {
    const el = row.querySelector(`[data-num="${field}"]`);
    if (!el) return;
    const key = `${file.shown}\u0000${field}`;
    const prev = strip.prevFile.has(key) ? strip.prevFile.get(key)! : null;
    if (prev !== file[field]) roll(el, prev, file[field], direction, key);
    strip.prevFile.set(key, file[field]);
  }

  function renderChangeStrip(): void {
    const el = byId('change-strip');
    if (!el) return;
    const chat = chatNow();
    const t = latestTurnChanges(chat);
    if (t.source !== strip.source) {
      strip.source = str(t.source);
      strip.open = false;
      strip.sig = '';
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
    }
    const n = t.fileCount ?? t.files.length;
    // files the change set counts and does not list
    const more = n - t.files.length;
    const setup = t.repoSetup ?? [];
    // a turn that changed only the git folder's config or hooks changed no file of the tree
    const visible = n > 0 || setup.length > 0;
    // a closed strip shows only the count and the totals: a live turn that edits thousands of
    // files is not written out into a signature at every frame
    const files = strip.open ? [more, ...t.files.map((f) => [f.path, f.added, f.removed, f.pending && !f.added && !f.removed])] : [n, t.added, t.removed];
    const sig = JSON.stringify([t.source, t.live, strip.open, chat?.cwd ?? '', files, setup]);
    if (sig === strip.sig) return;
    strip.sig = sig;
    el.hidden = !visible;
    el.classList.toggle('open', visible && strip.open);
    if (!visible) {
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
      return;
    }
    // Short beside the totals, whole in its title and at the head of the opened list.
    const notice = byId('change-strip-setup');
    if (notice) {
      notice.hidden = !setup.length;
      notice.title = setup.length ? setupNotice(setup) : '';
    }
    setText(byId('change-strip-label'), t.live ? `${n} ${n === 1 ? 'file' : 'files'} changing live` : `Edited ${n} ${n === 1 ? 'file' : 'files'}`);
    rollChangeTotal('#change-strip-added-num', 'added', t.added, 'up');
    rollChangeTotal('#change-strip-removed-num', 'removed', t.removed, 'down');
    const toggle = byId('change-strip-toggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', String(strip.open));
      toggle.title = `${strip.open ? 'Hide' : 'Show'} ${n} changed ${n === 1 ? 'file' : 'files'} (+${t.added} ${MINUS}${t.removed})`;
    }
    const box = byId('change-strip-files');
    if (!box) return;
    box.hidden = !strip.open;
    // A closed strip keeps no list: it is written when the strip opens (a live turn editing
    // thousands of files would otherwise rewrite a hidden list at every frame).
    if (!strip.open) {
      if (box.firstChild) box.replaceChildren();
      strip.prevFile.clear();
      return;
    }
    const shown = t.files.map((f) => ({ shown: relativeChangePath(f.path, chat), label: f.from ? `${relativeChangePath(f.from, chat)} → ${relativeChangePath(f.path, chat)}` : relativeChangePath(f.path, chat), added: f.added, removed: f.removed, pending: f.pending && !f.added && !f.removed }));
    const have = [...box.querySelectorAll<HTMLElement>('.change-file')];
    const setupLine = setup.length ? `<div class="change-setup-line" role="note">${esc(setupNotice(setup))}</div>` : '';
    const same = box.dataset.setup === setup.join('\n') && box.dataset.more === String(more) && have.length === shown.length && have.every((r, i) => r.dataset.path === shown[i].shown && r.dataset.pending === (shown[i].pending ? '1' : '0'));
    if (same) {
      have.forEach((r, i) => {
        rollFileNumber(r, shown[i], 'added', 'up');
        rollFileNumber(r, shown[i], 'removed', 'down');
      });
      return;
    }
    box.innerHTML = setupLine + shown
      .map((f) => {
        const p = esc(f.shown);
        const label = esc(f.label);
        const nums = f.pending ? '<span class="change-pending">editing…</span>' : `<span class="added">+<span data-num="added">${f.added}</span></span><span class="removed">${MINUS}<span data-num="removed">${f.removed}</span></span>`;
        return `<div class="change-file" data-path="${p}" data-pending="${f.pending ? '1' : '0'}" title="${label}"><span class="change-path">${label}</span>${nums}</div>`;
      })
      .join('') + (more > 0 ? `<div class="change-more">and ${more} more ${more === 1 ? 'file' : 'files'}</div>` : '');
    box.dataset.more = String(more);
    box.dataset.setup = setup.join('\n');
    strip.prevFile.clear();
    for (const f of shown) {
      if (f.pending) continue;
      strip.prevFile.set(`${f.shown}\u0000added`, f.added);
      strip.prevFile.set(`${f.shown}\u0000removed`, f.removed);
    }
  }

  function toggleChangeStrip(): void {
    strip.open = !strip.open;
    renderChangeStrip();
  }

  function closeChangeStrip(): boolean {
    if (!strip.open) return false;
    strip.open = false;
    renderChangeStrip();
    return true;
  }

  return { latestTurnChanges, rollChangeTotal, rollFileNumber, renderChangeStrip, toggleChangeStrip, closeChangeStrip };
}

export type ChangeStripOps = ReturnType<typeof create>;

export const MrvChatRailStrip = { create, computeTurnChanges, relativeChangePath, MUTATION_TOOL };
