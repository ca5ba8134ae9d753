// The git card's drawing: the bar with its line totals, branch and menus, the note, the message
// box, the file sections (git-panel.ts), which buttons may be pressed, and the open menu laid
// over the page under its button. The file list of a large change is the costly part: it is
// drawn whole only for a status that differs from the one on screen; menus, the note and the box
// redraw the part above it, and opening or folding a file redraws that file's section.
import { html as changesHtml } from '../../git-panel.ts';
import { str } from '../../../kit/util.ts';
import { recs as list, type Rec } from '../../../kit/records.ts';
import { count, MINUS } from '../shared.ts';
import { ACTIONS, type GitShared } from './types.ts';
import { repaintKeepingFocus } from '../../../kit/ui/focus-keep.ts';

export function create(shared: GitShared, wireGitCard: (body: HTMLElement) => void) {
  const { h, git, page, allowed, good } = shared;
  const primaryId = (): string => shared.primary();
  const { byId, esc, icon, fileBadge, setText, chatNow } = h;

  // The discard buttons of the drawn sections: disabled while an action runs. A fresh draw has
  // them enabled, so they are walked only when that differs from what is wanted.
  let discardsBusy = false;
  function applyRules(): void {
    const body = byId('apanel-body');
    if (!body) return;
    const main = body.querySelector<HTMLButtonElement>('[data-gc="primary"]');
    if (main) main.disabled = !allowed(primaryId());
    for (const b of body.querySelectorAll<HTMLButtonElement>('[data-gc-action]')) b.disabled = !allowed(str(b.dataset.gcAction));
    for (const b of body.querySelectorAll<HTMLButtonElement>('.gc-branch, [data-gc="more"], [data-gc="chevron"]')) b.disabled = git.busy;
    if (discardsBusy !== git.busy) {
      for (const b of body.getElementsByClassName('gc-discard')) (b as HTMLButtonElement).disabled = git.busy;
      discardsBusy = git.busy;
    }
  }

  /** The head, the bar with its menus, the note and the message box: everything above the files. */
  function topHtml(s: Rec, files: Rec[]): string {
    const added = files.reduce((n, f) => n + count(f.added), 0);
    const removed = files.reduce((n, f) => n + count(f.removed), 0);
    const branch = s.detached ? 'detached HEAD' : str(s.branch) || 'no branch';
    const primary = ACTIONS.find((a) => a.id === primaryId()) ?? ACTIONS[0];
    const note = git.note && git.noteChat === str(chatNow()?.id) ? git.note : '';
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
    return (
      headHtml() +
      '<div class="gc-bar">' +
      (files.length ? '<span class="gc-scope" title="Everything changed since the last commit">Uncommitted</span>' : '') +
      (added || removed ? `<span class="added">+${added}</span><span class="removed">${MINUS}${removed}</span>` : '') +
      `<button type="button" class="gc-branch" data-gc="branch" title="Switch or create a branch">${esc(branch)}</button>` +
      (count(s.ahead) ? `<span class="gc-ahead">↑${count(s.ahead)}</span>` : '') +
      (count(s.behind) ? `<span class="gc-behind">↓${count(s.behind)}</span>` : '') +
      `<span class="gc-more-wrap"><button type="button" data-gc="more" aria-label="More" aria-expanded="${git.menu === 'more'}">⋯</button>${moreMenu}</span>` +
      `<span class="gc-commit"><button type="button" data-gc="primary">${esc(primary.label)}</button><button type="button" data-gc="chevron" aria-label="Other ways to commit" aria-expanded="${git.menu === 'actions'}">▾</button>${actionMenu}</span>` +
      '</div>' +
      (note ? `<div class="gc-note${git.noteKind ? ` ${git.noteKind}` : ''}" role="status">${esc(note)}</div>` : '') +
      (showBox ? `<textarea class="gc-message" rows="1" placeholder="Commit message — leave empty and one is written for you" aria-label="Commit message" spellcheck="false">${esc(git.message)}</textarea>` : '')
    );
  }

  // The card's own head, its heading and close button, also above a status that could not be read.
  const headHtml = (): string =>
    `<div class="gc-head"><span class="gc-tab" role="heading" aria-level="2" tabindex="-1">${icon('branch')}<span>Changes</span></span><button type="button" class="gc-close" data-gc="close" title="Close" aria-label="Close Changes">${icon('close')}</button></div>`;

  const sectionsHtml = (files: Rec[]): string => changesHtml({ files, diffs: git.diffs, selected: git.selected, open: git.open, esc, icon: fileBadge });

  /** The whole card, its file list included: once per status that differs from the one on screen. */
  function renderGitCard(): void {
    const body = byId('apanel-body');
    if (body) repaintKeepingFocus(body, () => paintGitCard(body));
  }

  function paintGitCard(body: HTMLElement): void {
    setText(byId('apanel-title'), 'Changes & Git');
    const sub = byId('apanel-sub');
    const s = git.status;
    if (!s || !s.ok) {
      setText(sub, '');
      body.innerHTML = `<div class="git-card"><div class="gc-top">${headHtml()}</div><div class="gc-state">${esc(!s ? 'Reading git status…' : str(s.error) || 'Not inside a git repository.')}</div></div>`;
      wireGitCard(body);
      return;
    }
    const files = list(s.files);
    setText(sub, `${s.detached ? 'detached' : str(s.branch)}${files.length ? ` · ${files.length} ${files.length === 1 ? 'file' : 'files'}` : ''}`);
    body.innerHTML =
      `<div class="git-card"><div class="gc-top">${topHtml(s, files)}</div>` +
      (files.length ? `<div class="gc-files">${sectionsHtml(files)}</div>` : `<div class="gc-clean">${icon('check')} Working tree is clean</div>`) +
      '</div>';
    discardsBusy = false;
    wireGitCard(body);
    applyRules();
    placeMenu(body);
  }

  /** Only the part above the files (a menu, the note, the message box): the file list stays as drawn. */
  function renderGitTop(): void {
    const body = byId('apanel-body');
    const top = body?.querySelector<HTMLElement>('.gc-top');
    const s = good();
    if (!body || !top || !s) return renderGitCard();
    repaintKeepingFocus(top, () => (top.innerHTML = topHtml(s, list(s.files))));
    applyRules();
    placeMenu(body);
  }

  /** Only the sections of these paths (one opened or folded, its rows arrived), each drawn anew in place. */
  function renderGitFiles(paths: Iterable<string>): void {
    const want = new Set(paths);
    const box = byId('apanel-body')?.querySelector<HTMLElement>('.gc-files');
    if (!box || !want.size) return;
    repaintKeepingFocus(box, () => paintFiles(box, want));
  }

  function paintFiles(box: HTMLElement, want: Set<string>): void {
    const byPath = new Map(list(good()?.files).map((f) => [str(f.path), f]));
    for (const el of Array.from(box.children) as HTMLElement[]) {
      const p = el.dataset.path ?? '';
      const f = want.has(p) ? byPath.get(p) : undefined;
      if (!f) continue;
      el.outerHTML = sectionsHtml([f]);
      want.delete(p);
      if (!want.size) break;
    }
    if (git.busy) for (const b of box.getElementsByClassName('gc-discard')) (b as HTMLButtonElement).disabled = true;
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

  return { applyRules, renderGitCard, renderGitTop, renderGitFiles, placeMenu };
}

export type GitRender = ReturnType<typeof create>;
