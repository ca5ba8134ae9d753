// The composition of the standalone pages (`MrvViews`): the shared page pieces, then the Usage,
// Agent CLIs, Extensions and Worktrees pages built with the window's page context, and the entry
// points the window root calls.
import { escText } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createDashboard } from './dashboard.ts';
import { create as createClis } from './clis/status.ts';
import { create as createExtensions } from './extensions.ts';
import { create as createWorktrees } from './worktrees.ts';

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

/** The pages the composition builds, by name; a test hands in its own, a missing one stays out. */
export interface ViewPages {
  dashboard?: { create(ctx: ViewsContext, pieces: ViewPieces): Pick<ReturnType<typeof createDashboard>, 'renderDashboard'> };
  clis?: { create(ctx: ViewsContext): Pick<ReturnType<typeof createClis>, 'paintDashClis' | 'renderClis'> };
  extensions?: { create(ctx: ViewsContext): Pick<ReturnType<typeof createExtensions>, 'renderExtensions'> };
  worktrees?: { create(ctx: ViewsContext, pieces: ViewPieces): Pick<ReturnType<typeof createWorktrees>, 'renderWorktrees'> };
}
type ViewsContext = FeatureContext<'views'>;
export type ViewPieces = { emptyState: typeof emptyState };

export const PAGES: ViewPages = {
  dashboard: { create: createDashboard },
  clis: { create: createClis },
  extensions: { create: createExtensions },
  worktrees: { create: createWorktrees },
};

/** A page built at its first use, not at the window's start, which shows none of them. */
function onFirstUse<P>(build: () => P | null | undefined): () => P | null {
  let made: P | null | undefined;
  return () => {
    if (made === undefined) made = build() ?? null;
    return made;
  };
}

export function create(page: ViewsContext, pages: ViewPages = PAGES) {
  const shared: ViewPieces = { emptyState };
  const dashboard = onFirstUse(() => pages.dashboard?.create(page, shared));
  const clis = onFirstUse(() => pages.clis?.create(page));
  const extensions = onFirstUse(() => pages.extensions?.create(page));
  const worktrees = onFirstUse(() => pages.worktrees?.create(page, shared));
  return {
    renderDashboard: (): void => void dashboard()?.renderDashboard(),
    paintDashClis: (checks?: unknown, updates?: unknown): void => void clis()?.paintDashClis(checks, updates),
    renderClis: (): void => void clis()?.renderClis(),
    renderExtensions: (): void => void extensions()?.renderExtensions(),
    renderWorktrees: (): void => void worktrees()?.renderWorktrees(),
  };
}
export type ViewsOps = ReturnType<typeof create>;
