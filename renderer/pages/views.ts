// The composition of the standalone pages (window global `MrvViews`): the shared page pieces
// (`MrvViewsShared`), then the Usage, Agent CLIs, Extensions and Worktrees pages built with the
// window's page context, and the entry points the window root calls. Loaded after every page.
import { escText, type Rec } from '../kit/util.ts';

const ICON_ATTRS = 'width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';
const ICONS: Record<string, string> = {
  worktrees: '<circle cx="6" cy="5" r="2"/><circle cx="6" cy="19" r="2"/><circle cx="18" cy="8" r="2"/><path d="M6 7v10M18 10c0 4-6 3-11.2 7.5"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/>',
};
// The Worktrees page has asked for its icon by this name too.
ICONS.branch = ICONS.worktrees!;

/** The panel a page shows when it has nothing to list; `hint` and `actions` are the page's own markup. */
export function emptyState(kind: unknown, title: unknown, hint?: unknown, actions?: unknown): string {
  const icon = ICONS[String(kind)] ?? ICONS.chat;
  const h = typeof hint === 'string' && hint ? `<div class="empty-hint">${hint}</div>` : '';
  const a = typeof actions === 'string' && actions ? `<div class="empty-actions">${actions}</div>` : '';
  return `<div class="empty-state"><div class="empty-icon"><svg ${ICON_ATTRS}>${icon}</svg></div><div class="empty-title">${escText(title)}</div>${h}${a}</div>`;
}

const part = (name: string): Rec | null => {
  const m = (globalThis as Rec)[name];
  return m && typeof m.create === 'function' ? m : null;
};

/** A page built at its first use, not at the window's start, which shows none of them. */
function onFirstUse(name: string, build: (m: Rec) => Rec | null | undefined): () => Rec | null {
  let made: Rec | null | undefined;
  return () => {
    if (made === undefined) {
      const m = part(name);
      made = (m && build(m)) ?? null;
    }
    return made;
  };
}

export function create(ctx: Rec) {
  const shared = { emptyState };
  const dashboard = onFirstUse('MrvViewsDashboard', (m) => m.create(ctx, shared));
  const clis = onFirstUse('MrvViewsCliStatus', (m) => m.create(ctx));
  const extensions = onFirstUse('MrvViewsExtensions', (m) => m.create(ctx));
  const worktrees = onFirstUse('MrvViewsWorktrees', (m) => m.create(ctx, shared));
  return {
    renderDashboard: (): void => void dashboard()?.renderDashboard(),
    paintDashClis: (checks?: unknown, updates?: unknown): void => void clis()?.paintDashClis(checks, updates),
    renderClis: (): void => void clis()?.renderClis(),
    renderExtensions: (): void => void extensions()?.renderExtensions(),
    renderWorktrees: (): void => void worktrees()?.renderWorktrees(),
  };
}
export type ViewsOps = ReturnType<typeof create>;

(globalThis as Rec).MrvViewsShared = { create: () => ({ emptyState }), emptyState };
(globalThis as Rec).MrvViews = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    views: ViewsOps;
  }
}
