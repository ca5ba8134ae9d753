// The change strip in the composer's scope row: the files the latest turn changed (live while it
// runs), folded from its tool rows, with rolling line totals.
import { str } from '../util.ts';
import { recOf, recs as list, type Rec } from '../../records.ts';
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import { count, g, MINUS, type RailContext, type RailHelpers } from './shared.ts';

// --- The fold of one turn's tool rows ----------------------------------------------------------

export const MUTATION_TOOL = /write|edit|patch|replace|apply|file[_\- ]?change/i;

/**
 * One file's share of the turn. `lastIndex` is the position of the last tool row that touched it,
 * which the fold sorts by; `pending` means that row is still running and has no diff yet.
 */
export interface TurnChangeFile { path: string; added: number; removed: number; pending: boolean; lastIndex: number }
export interface TurnChanges { files: TurnChangeFile[]; added: number; removed: number; live?: boolean; source?: string }

/**
 * A diff from the transcript module's `bestChange` wins over the one stored on the row. If that
 * module is absent, throws or yields no record, the stored diff is used, and null means the row
 * has none.
 */
function rowDiff(row: Rec): Rec | null {
  const T = g.MrvTranscript;
  if (T && typeof T.bestChange === 'function') {
    try {
      const d = recOf(T.bestChange(row as StoredToolRow));
      if (d) return d;
    } catch {
      /* fall back to the stored diff */
    }
  }
  return recOf(row.diff);
}

/** The path a write tool names before its diff arrives: the detail's first word, unquoted. */
export function pendingPath(detail: unknown): string {
  const word = str(detail).trim().split(/\s+/)[0] ?? '';
  const p = word.replace(/^["']/, '').replace(/["']$/, '');
  // A word counts as a path only with a slash or a short extension: `"src/a"` gives `src/a` and
  // `notes.md` passes, while `Updating` gives an empty string and the row is skipped.
  return /[/\\]/.test(p) || /\.[A-Za-z0-9]{1,8}$/.test(p) ? p : '';
}

/**
 * Folds the rows in order into one entry per path. A row with a diff counts whatever its tool is
 * called; one without a diff counts only if its name matches `MUTATION_TOOL` and its detail starts
 * with a path.
 */
export function computeTurnChanges(tools: unknown): TurnChanges {
  const byPath = new Map<string, TurnChangeFile>();
  list(tools).forEach((row, index) => {
    const diff = rowDiff(row);
    const pending = MUTATION_TOOL.test(str(row.name)) ? pendingPath(row.detail) : '';
    const path = (diff && str(diff.path)) || pending;
    if (!path) return;
    let f = byPath.get(path);
    if (!f) byPath.set(path, (f = { path, added: 0, removed: 0, pending: false, lastIndex: index }));
    // A diff whose source is not `edit` replaces the file's counts, while an `edit` diff adds to
    // them. Edits of +3 and +2 make 5, a following non-edit diff of +7 sets 7, and one more edit
    // of +1 makes 8.
    if (diff && diff.source !== 'edit') {
      f.added = count(diff.added);
      f.removed = count(diff.removed);
    } else if (diff) {
      f.added += count(diff.added);
      f.removed += count(diff.removed);
    }
    // The latest row decides, so a file edited earlier turns pending again while a new edit runs.
    // Its counts stay, and the renderer then shows them instead of the editing label.
    f.pending = !diff && row.state === 'running';
    f.lastIndex = index;
  });
  // Most recently touched file first.
  const files = [...byPath.values()].sort((a, b) => b.lastIndex - a.lastIndex);
  return { files, added: files.reduce((s, f) => s + f.added, 0), removed: files.reduce((s, f) => s + f.removed, 0) };
}

/**
 * With cwd `C:\app\`, the file `C:\app\src\a.ts` becomes `src/a.ts`, and the cwd itself becomes an
 * empty string. A path outside the cwd comes back as given, backslashes included.
 */
export function relativeChangePath(file: unknown, chat: Rec | null | undefined): string {
  const path = str(file).replace(/\\/g, '/');
  const cwd = str(chat?.cwd).replace(/\\/g, '/').replace(/\/$/, '');
  if (cwd && path === cwd) return '';
  // The added slash keeps `/app2/x` from matching a cwd of `/app`.
  if (cwd && path.startsWith(`${cwd}/`)) return path.slice(cwd.length + 1);
  return str(file);
}

/** A rolling-number drawer the page may offer; without one the totals change as plain text. */
interface RollingNumber {
  roll?(el: Element, from: string | null, to: string, options: { direction: string; key: string }): void;
}

export function create(ctx: RailContext, h: RailHelpers) {
  const { doc, byId, esc, chatNow, setText } = h;
  // --- Change strip ---------------------------------------------------------------------------
  const strip = { open: false, source: '', sig: '', prevAdded: null as number | null, prevRemoved: null as number | null, prevFile: new Map<string, number>() };
  let storedCache: { key: string; value: TurnChanges } | null = null;
  // Looked up once, when the strip is created, so a drawer registered on the page later is not
  // picked up.
  const roller: RollingNumber | null = (() => {
    try {
      const maker = recOf(g.MrvRollingNumber);
      return typeof maker?.create === 'function' ? (maker.create() as RollingNumber) : null;
    } catch {
      return null;
    }
  })();

  function latestTurnChanges(chat: Rec | null | undefined): TurnChanges {
    if (!chat) return { files: [], added: 0, removed: 0, live: false, source: '' };
    const live = ctx.streams.get(str(chat.id));
    // The start time makes each run its own source. `live` drops while the stream is finishing but
    // the source stays, so the label changes without closing an open list.
    if (live) return { ...computeTurnChanges(live.tools), live: !live.finishing, source: `${chat.id}:live:${count(live.startedAt)}` };
    const msgs = list(chat.messages);
    let u = -1;
    for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i].role === 'user') { u = i; break; }
    if (u < 0) return { files: [], added: 0, removed: 0, live: false, source: '' };
    const last = msgs[msgs.length - 1];
    // Saved turns are folded again only when the chat, the message count or the last message's id
    // or time changes. Live turns bypass this cache.
    const key = [str(chat.id), msgs.length, str(last.id), String(last.at ?? '')].join('|');
    if (storedCache && storedCache.key === key) return storedCache.value;
    // The turn is everything after the last user message, so the tools of several assistant
    // messages are folded together.
    const tools = msgs.slice(u + 1).filter((m) => m.role === 'assistant').flatMap((m) => list(m.tools));
    const user = msgs[u];
    const value = { ...computeTurnChanges(tools), live: false, source: `${chat.id}:saved:${str(user.id) || (user.at ?? '') || u}` };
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

  // The previous value starts as null, which differs from any number, so the first total is always
  // drawn, even 0. It is remembered even if the element is not found.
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
    // Another turn or chat, or a live turn becoming a saved one, closes the list and forgets the
    // old numbers, so totals don't roll from an unrelated turn. The empty signature matches no
    // JSON text and forces a redraw.
    if (t.source !== strip.source) {
      strip.source = str(t.source);
      strip.open = false;
      strip.sig = '';
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
    }
    const visible = t.files.length > 0;
    // Holds all that the drawing depends on, including the cwd, which alters the shown paths.
    // Anything newly drawn must be added here, or its changes won't appear. The totals are sums of
    // the file counts, so they need no entry.
    const sig = JSON.stringify([t.source, t.live, strip.open, str(chat?.cwd), t.files.map((f) => [f.path, f.added, f.removed, f.pending && !f.added && !f.removed])]);
    if (sig === strip.sig) return;
    strip.sig = sig;
    el.hidden = !visible;
    el.classList.toggle('hidden', !visible);
    el.classList.toggle('open', visible && strip.open);
    if (!visible) {
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
      return;
    }
    const n = t.files.length;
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
      // The rows are gone, so their remembered numbers go too; reopening builds the list afresh
      // and seeds them again.
      strip.prevFile.clear();
      return;
    }
    const shown = t.files.map((f) => ({ shown: relativeChangePath(f.path, chat), added: f.added, removed: f.removed, pending: f.pending && !f.added && !f.removed }));
    const have = [...box.querySelectorAll<HTMLElement>('.change-file')];
    // Rows are compared by position, so a file moving to the top after a new edit rebuilds the
    // list, as does a change of pending state. Otherwise the elements are kept and just their
    // numbers roll.
    const same = have.length === shown.length && have.every((r, i) => r.dataset.path === shown[i].shown && r.dataset.pending === (shown[i].pending ? '1' : '0'));
    if (same) {
      have.forEach((r, i) => {
        // A pending row has no number elements, so both calls return early for it.
        rollFileNumber(r, shown[i], 'added', 'up');
        rollFileNumber(r, shown[i], 'removed', 'down');
      });
      return;
    }
    box.innerHTML = shown
      .map((f) => {
        const p = esc(f.shown);
        const nums = f.pending ? '<span class="change-pending">editing…</span>' : `<span class="added">+<span data-num="added">${f.added}</span></span><span class="removed">${MINUS}<span data-num="removed">${f.removed}</span></span>`;
        return `<div class="change-file" data-path="${p}" data-pending="${f.pending ? '1' : '0'}" title="${p}"><span class="change-path">${p}</span>${nums}</div>`;
      })
      .join('');
    // The new markup already shows the current numbers. Recording them lets the next update roll
    // from there, say 4 to 9, and skips values that haven't changed.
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

  // Returns whether there was an open list to close, so a caller can tell if the call did
  // anything.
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
g.MrvChatRailStrip = MrvChatRailStrip;
