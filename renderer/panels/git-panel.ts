// Parts of the git card drawn outside the rail module: the file sections with their diff rows
// (`html`, `rows`) and the branch popover (`createBranchMenu`). All git work goes through the
// bridge's git methods, which take the chat's id; the window never names a folder.
import type { FileDiff } from '../../lib/protocol/services/git.ts';
import { services } from '../kit/services.ts';
import { num, str } from '../kit/util.ts';
import { recOf, recs as list, type Rec } from '../kit/records.ts';

/**
 * Draws the git card's file sections and runs its branch popover. The drawing half is plain string
 * building: html makes one section per changed file and calls rows for the diff of an open one,
 * with text passed through the caller's escaper or this default. The popover half keeps state:
 * open lists the branches and builds the element, go switches or creates, and close takes away
 * both the element and its document listeners. Git calls there carry the chat's id taken when the
 * popover was opened.
 */
const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The markup of one file's diff rows; a cut diff ends with a gap row saying so. */
export function rows(input: unknown, truncated: unknown, escIn?: (v: unknown) => string): string {
  const esc = escIn ?? plainEsc;
  let out = '';
  for (const r of list(input)) {
    // An '@' row stands for skipped unchanged lines; it has a count but no text or line number of
    // its own.
    if (r.op === '@') {
      const n = num(r.skipped);
      out += `<div class="gd-row gd-gap">${n} unmodified ${n === 1 ? 'line' : 'lines'}</div>`;
      continue;
    }
    const kind = r.op === '+' ? 'add' : r.op === '-' ? 'del' : 'ctx';
    // A removed line exists only in the old text, so its number comes from a; added and unchanged
    // lines use b. The values count from 0, so 9 is shown as 10, and a missing one leaves the
    // number blank.
    const at = r.op === '-' ? r.a : r.b;
    const line = typeof at === 'number' && Number.isFinite(at) ? String(at + 1) : '';
    const text = str(r.text);
    // An empty line gets a space so that its row still has content.
    out += `<div class="gd-row gd-${kind}"><span class="gd-num">${line}</span><span class="gd-text">${text ? esc(text) : ' '}</span></div>`;
  }
  if (truncated) out += '<div class="gd-row gd-gap">Diff cut short — open the file for the rest</div>';
  return out;
}

/**
 * The keys of diffs and the members of selected and open are raw paths exactly as in each file's
 * path field, not escaped ones.
 */
export interface ChangesInput {
  files: Rec[];
  diffs: Record<string, FileDiff> | null | undefined;
  selected: Set<string>;
  open: Set<string>;
  esc?: (v: unknown) => string;
  icon?: (path: string) => string;
}

/** The markup of every file section, in status order; folded files draw no rows. */
export function html(input: ChangesInput): string {
  const esc = input.esc ?? plainEsc;
  return list(input.files)
    .map((f) => {
      const path = str(f.path);
      // The escaped form is for markup only; lookups in open, selected and diffs need the raw
      // path, or a name with '&' would never match.
      const p = esc(path);
      const added = num(f.added);
      const removed = num(f.removed);
      const open = input.open.has(path);
      // Git's short status marks an untracked file with '?' in both columns.
      const isNew = f.x === '?' && f.y === '?';
      // A rename is one row, named as the change set names it: "old → new".
      const from = str(f.from);
      // Only the visible label and tooltip name both paths; the data attributes carry the new
      // path, which the actions work on.
      const label = from ? esc(`${from} → ${path}`) : p;
      const head =
        `<div class="gc-file-head" data-gc-file="${p}" title="${label}">` +
        (input.icon ? input.icon(path) : '') +
        `<span class="gc-path" dir="auto">${label}</span>` +
        (isNew ? '<span class="gc-new">New</span>' : '') +
        (added ? `<span class="added">+${added}</span>` : '') +
        (removed ? `<span class="removed">−${removed}</span>` : '') +
        `<button type="button" class="gc-discard" data-gc-discard="${p}" title="Discard changes" aria-label="Discard changes in ${p}">↶</button>` +
        `<input type="checkbox" role="switch" class="gc-include" data-gc-include="${p}" title="Include in the commit" aria-label="Include ${p} in the commit"${input.selected.has(path) ? ' checked' : ''}>` +
        '</div>';
      let body = '';
      if (open) {
        const d = input.diffs ? input.diffs[path] : undefined;
        if (!input.diffs) body = '<div class="gd-note">Loading changes…</div>';
        const lines = d ? list(d.lines) : [];
        if (!lines.length) body = '<div class="gd-note">No text changes to show (binary, empty or too large).</div>';
        else body = `<div class="gd-rows">${rows(lines, d!.truncated, esc)}</div>`;
      }
      return `<section class="gc-file${open ? ' open' : ''}" data-path="${p}">${head}${body}</section>`;
    })
    .join('');
}

/**
 * Used both for the element's width and for placing it, so the two cannot disagree.
 */
export const MENU_WIDTH = 268;
const MARGIN = 8;

/** Where the popover goes: under the anchor, kept inside the window by 8 px margins. */
export function placeMenu(anchor: { left: number; bottom: number }, height: number, win: { width: number; height: number }): { left: number; top: number } {
  // In a window 1000 wide, an anchor at 900 is pulled back to 1000 - 268 - 8 = 724. The outer max
  // wins when the window is too narrow, which keeps the left edge at 8.
  const left = Math.max(MARGIN, Math.min(anchor.left, win.width - MENU_WIDTH - MARGIN));
  // The menu sits 6 px below the anchor if it fits: with the anchor's bottom at 700, a height of
  // 200 and a window of 800, 706 is cut to 592.
  const top = Math.max(MARGIN, Math.min(anchor.bottom + 6, win.height - height - MARGIN));
  return { left, top };
}

/**
 * Each call makes a separate menu with its own pop and cleanup, which are set together in open and
 * cleared together in close.
 */
export function createBranchMenu(ctx: { currentChat: () => Rec | null; toast: (t: string, k?: string) => void; esc?: (v: unknown) => string; refreshGit: (force: boolean) => unknown }) {
  const esc = ctx.esc ?? plainEsc;
  let pop: HTMLElement | null = null;
  let cleanup: (() => void) | null = null;

  // Does nothing when no popover is open, so it can be called at any time.
  function close(): void {
    cleanup?.();
    cleanup = null;
    pop?.remove();
    pop = null;
  }

  async function go(chatId: string, name: string, create: boolean): Promise<void> {
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().git.switch?.(chatId, name, { create }));
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? e.message : '' };
    }
    if (!answer?.ok) {
      // The popover stays open after a failure, so the user can pick or type another name.
      ctx.toast(str(answer?.error) || 'Could not switch branch', 'error');
      return;
    }
    close();
    ctx.toast(`${create ? 'Created ' : 'On '}${str(answer.branch) || name}`, 'ok');
    // The card is read again because a switch can change which files differ.
    await ctx.refreshGit(true);
  }

  async function open(anchor: HTMLElement): Promise<void> {
    close();
    const chat = ctx.currentChat();
    const chatId = str(chat?.id);
    if (!chat || !chatId) return;
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().git.branches?.(chatId));
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? e.message : '' };
    }
    if (!answer?.ok) {
      ctx.toast(str(answer?.error) || 'Could not list branches', 'error');
      return;
    }
    // Entries that are not strings are dropped, as the filter below calls toLowerCase on each
    // name.
    const names = (Array.isArray(answer.branches) ? answer.branches : []).filter((b: unknown): b is string => typeof b === 'string');
    const current = str(answer.current);
    const doc = anchor.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'branch-menu';
    el.setAttribute('role', 'menu');
    el.style.width = `${MENU_WIDTH}px`;
    el.innerHTML = '<input class="branch-find" placeholder="Find or create a branch…" aria-label="Branch name" spellcheck="false" autocomplete="off"><div class="branch-list"></div>';
    const input = el.querySelector<HTMLInputElement>('.branch-find')!;
    const box = el.querySelector<HTMLElement>('.branch-list')!;
    const draw = (): void => {
      const text = input.value.trim();
      const low = text.toLowerCase();
      // An empty field matches every name, so the full list shows at first.
      const hits = names.filter((n) => n.toLowerCase().includes(low));
      // The search ignores case but this test does not: with 'main' present, typing 'Main' lists
      // it and also offers to create 'Main'.
      let out = text && !names.includes(text) ? `<button type="button" class="branch-row create" data-create="${esc(text)}">＋ Create branch “${esc(text)}”</button>` : '';
      for (const n of hits) out += `<button type="button" class="branch-row" data-branch="${esc(n)}">${esc(n)}${n === current ? ' <span class="branch-current">current</span>' : ''}</button>`;
      box.innerHTML = out || '<div class="branch-empty">No branches</div>';
    };
    draw();
    // The element has to be in the page before it is measured; detached, its height would be 0 and
    // the menu could run off the bottom.
    doc.body.appendChild(el);
    pop = el;
    const view = doc.defaultView as unknown as { innerWidth: number; innerHeight: number } | null;
    const r = anchor.getBoundingClientRect();
    const at = placeMenu({ left: r.left, bottom: r.bottom }, el.getBoundingClientRect().height, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
    input.focus();
    input.addEventListener('input', draw);
    input.addEventListener('keydown', (e) => {
      // Enter also confirms a word in an input method, and that must not start a switch.
      if (e.key !== 'Enter' || e.isComposing) return;
      const text = input.value.trim();
      if (!text) return;
      e.preventDefault();
      // Enter takes the text literally: an exact name switches to it, while 'mai' creates a branch
      // even if 'main' is listed below.
      void go(chatId, text, !names.includes(text));
    });
    box.addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('.branch-row');
      if (!row) return;
      // The create row is told apart by its attribute being present. Picking the current branch
      // just closes the menu without a git call.
      if (row.dataset.create !== undefined) void go(chatId, row.dataset.create, true);
      else if (row.dataset.branch === current) close();
      else if (row.dataset.branch) void go(chatId, row.dataset.branch, false);
    });
    const onDown = (e: Event): void => {
      if (pop && !pop.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      // Keeps this Escape from travelling on to the elements below the document and closing
      // something else as well.
      e.stopPropagation();
      e.preventDefault();
      close();
    };
    // The capture phase sees the press before handlers further down the page can stop it.
    doc.addEventListener('mousedown', onDown, true);
    doc.addEventListener('keydown', onKey as EventListener, true);
    // Removal needs the same function objects and the same capture flag as above; otherwise the
    // listeners would stay on after the popover is gone.
    cleanup = () => {
      doc.removeEventListener('mousedown', onDown, true);
      doc.removeEventListener('keydown', onKey as EventListener, true);
    };
  }

  return { open, close, isOpen: () => !!pop };
}

export default { html, rows, createBranchMenu, placeMenu };
