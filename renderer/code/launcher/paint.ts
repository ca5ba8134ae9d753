// Painting the launcher: the pane pills with their programs, the pane being set with its folder
// and program, the launch cards (and those not installed), the summary line, and switching the
// Code view between the launcher and the grid.
import { byId, clamp, escHtml, iconHtml, MAX_PANES, shortOf, str, tint, type Rec } from '../common.ts';
import type { CodeLauncherOps } from '../types.ts';
import type { LauncherShared } from './shared.ts';
import { setPressed } from '../../kit/ui/a11y.ts';

/** The summary line: the pane count, then the panes grouped by folder in first-seen order. */
export function summaryLine(folders: readonly string[], short: (p: string) => string): string {
  // Pairs in a list, not a map, since a group is found by scanning and stays where its folder was
  // first met. Folders a, b, a give "3 sessions · 2 in a · 1 in b". Full paths are compared before
  // shortening, so two folders whose short forms look alike still count apart. An empty list gives
  // "0 sessions".
  const groups: Array<[string, number]> = [];
  for (const f of folders) {
    const at = groups.findIndex(([k]) => k === f);
    if (at >= 0) groups[at][1] += 1;
    else groups.push([f, 1]);
  }
  const n = folders.length;
  return [`${n} ${n === 1 ? 'session' : 'sessions'}`, ...groups.map(([f, c]) => `${c} in ${short(f)}`)].join(' · ');
}

export type LauncherPaint = Pick<CodeLauncherOps, 'syncCodeEmptyPaneCount' | 'syncCodeEmptySessionWord' | 'renderCodeEmptyPanes' | 'renderCodeEmptySummary' | 'showCodeEmpty' | 'showCodeWorkspace'>;

/**
 * The look-ups taken here are functions that read the context at each call, so a repaint sees
 * choices made since the last one. Only agentMenu is a plain value, settled when the shared part
 * was created, and it may be null.
 */
export function create(sh: LauncherShared): LauncherPaint {
  const { ctx, home, workspace, defaultFolder, programs, firstProgram, agents, cwds, count, active, setText, show, nameOf, colorOf, missing, agentMenu } = sh;

  // Brings both per-pane lists to exactly the pane count: the surplus is cut, gaps get the first
  // program and the default folder. With a count of 3 and one program chosen, panes 2 and 3
  // receive the first program. The slices are copies, so the context changes only through its
  // setters. Choices of panes cut off here are not kept.
  function syncCodeEmptyPaneCount(): void {
    const n = count();
    const a = agents().slice(0, n);
    const c = cwds().slice(0, n);
    while (a.length < n) a.push(firstProgram());
    while (c.length < n) c.push(defaultFolder());
    ctx.setCodeEmptyPaneAgents(a);
    ctx.setCodeEmptyPaneCwds(c);
    // The count is at least 1, so the upper bound is never negative. With three panes left, an
    // active index of 5 becomes 2.
    ctx.setCodeEmptyActivePane(clamp(active(), 0, n - 1));
  }

  function syncCodeEmptySessionWord(): void {
    const n = count();
    setText('code-empty-session-count', String(n));
    setText('code-empty-session-word', n === 1 ? 'session' : 'sessions');
  }

  // Paints one pill for each possible pane, set up to the count and empty beyond it. The set pill
  // of the active pane also gets "on".
  function renderCodeEmptyCount(): void {
    const row = byId('code-empty-count');
    if (!row) return;
    const n = count();
    const parts: string[] = [];
    for (let i = 1; i <= MAX_PANES; i++) {
      const set = i <= n;
      const program = set ? str(agents()[i - 1]) || 'shell' : '';
      const name = set ? nameOf(program) : '';
      const cls = `count-btn code-pill${set ? ' set' : ' empty'}${set && i - 1 === active() ? ' on' : ''}`;
      const title = set ? `${name} — pane ${i}` : `Add pane ${i}`;
      const label = set ? `Pane ${i} ${name}` : `Pane ${i}`;
      const style = set ? ` style="--tile:${tint(colorOf(program))}"` : '';
      const badge = set ? `<span class="code-pill-badge">${iconHtml(ctx, program)}</span>` : '';
      // data-n is the one-based number and data-pane the zero-based index: the third pill carries
      // 3 and 2. Names go through escHtml because this string becomes markup.
      parts.push(`<button type="button" class="${cls}" data-n="${i}" data-pane="${i - 1}"${style} title="${escHtml(ctx, title)}" aria-label="${escHtml(ctx, label)}"><span>${i}</span>${badge}</button>`);
    }
    row.innerHTML = parts.join('');
    syncCodeEmptySessionWord();
  }

  function folderOfActive(): string {
    return str(cwds()[active()]) || workspace() || home();
  }

  function renderCodeEmptyPanes(): void {
    renderCodeEmptyCount();
    const label = `pane ${active() + 1}`;
    setText('code-empty-pane-label', label);
    setText('code-empty-dir-label', label);
    const path = byId('code-empty-dir-path');
    if (path) {
      const f = folderOfActive();
      // The glyph is fetched first because assigning textContent removes every child of the
      // element; it is put back in front of the new text.
      const glyph = path.querySelector('.glyph, svg');
      path.textContent = f ? shortOf(ctx, f) : '~';
      if (glyph) path.prepend(glyph);
      path.title = f;
    }
    const program = str(agents()[active()]) || firstProgram();
    // Cards are matched by data-launch, so they must be in the grid already; showCodeEmpty fills
    // it before calling this.
    for (const card of byId('code-empty-grid')?.querySelectorAll<HTMLElement>('[data-launch]') ?? []) {
      const on = card.dataset.launch === program;
      card.classList.toggle('selected', on);
      setPressed(card, on);
    }
  }

  function renderCodeEmptySummary(): void {
    const n = count();
    // The length comes from the count, not from the folder list, so a pane without a folder of its
    // own is still counted, under the workspace, the home folder or "~".
    const folders = Array.from({ length: n }, (_, i) => str(cwds()[i]) || workspace() || home() || '~');
    setText('code-empty-note', summaryLine(folders, (p) => (p === '~' ? p : shortOf(ctx, p))));
  }

  function launchCard(p: Rec, missingOne: boolean): string {
    const id = str(p.id);
    const name = escHtml(ctx, str(p.name) || nameOf(id));
    // A program that is not installed gets a disabled card without data-agent; both kinds keep
    // data-launch.
    const attrs = missingOne ? ' disabled aria-disabled="true"' : ` data-agent="${escHtml(ctx, id)}"`;
    return `<button type="button" class="code-launch-card${missingOne ? ' missing' : ''}" data-launch="${escHtml(ctx, id)}"${attrs} style="--tile:${tint(p.color)}">`
      + `${iconHtml(ctx, id)}<span class="code-launch-name">${name}</span>${missingOne ? '<span class="code-launch-note">Not installed</span>' : ''}</button>`;
  }

  function showCodeEmpty(): void {
    ctx.updateCodeWorkspaceLabel();
    const absent = missing();
    // The lists are evened out before anything is painted, since the pills and the summary read
    // them by pane index.
    syncCodeEmptyPaneCount();
    const grid = byId('code-empty-grid');
    if (grid) {
      const cards = programs().map((p) => launchCard(p, false));
      if (ctx.showMissingAgents) cards.push(...absent.map((p) => launchCard(p, true)));
      if (agentMenu) cards.push('<button type="button" class="code-launch-card add" data-add-agent="1" title="Install another agent"><span class="code-launch-badge">+</span><span class="code-launch-name">Add an agent</span></button>');
      grid.innerHTML = cards.join('');
      const add = grid.querySelector<HTMLElement>('[data-add-agent]');
      // The button is new after each innerHTML assignment, so listeners do not pile up on it. The
      // click is kept from handlers on the elements around it.
      add?.addEventListener('click', (e) => {
        e.stopPropagation();
        try {
          agentMenu?.popover?.(add);
        } catch {
          /* the add-an-agent list is optional */
        }
      });
    }
    const link = byId('code-empty-missing');
    if (link) {
      link.toggleAttribute('hidden', absent.length === 0);
      link.textContent = ctx.showMissingAgents ? 'Hide agents that are not installed' : `${absent.length} more not installed`;
    }
    syncCodeEmptySessionWord();
    renderCodeEmptyPanes();
    setText('code-empty-ws', str(byId('code-ws-name')?.textContent) || 'project');
    setText('code-empty-path', workspace() ? shortOf(ctx, workspace()) : '');
    renderCodeEmptySummary();
    show('code-empty', true);
    show('code-toolbar', false);
    show('term-grid', false);
  }

  // Only switches what is visible. It builds no panes, so callers follow it with buildPanes unless
  // the grid already stands.
  function showCodeWorkspace(): void {
    show('code-empty', false);
    show('code-toolbar', true);
    show('term-grid', true);
    ctx.updateCodeWorkspaceLabel();
  }

  return { syncCodeEmptyPaneCount, syncCodeEmptySessionWord, renderCodeEmptyPanes, renderCodeEmptySummary, showCodeEmpty, showCodeWorkspace };
}
