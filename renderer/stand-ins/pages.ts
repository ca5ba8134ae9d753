// Stand-ins of the views and pages (standalone pages, settings page).
import { feature, ops, type Rec } from './stand-in.ts';
import type { PageGlobals } from '../records.ts';

// The composer of the standalone pages: the Worktrees, Extensions and Usage pages are real and composed here with the
// shared page pieces; the other pages stay stand-ins until they are built.
const emptyState = (icon: string, title: string, hint: string): string => {
  const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const icons = (globalThis as PageGlobals).dsIcons;
  const glyph = typeof icons?.svg === 'function' ? icons.svg(icon, 28) : '';
  return `<div class="empty-state"><div class="empty-icon">${glyph}</div><div class="empty-title">${esc(title)}</div><div class="empty-hint">${esc(hint)}</div></div>`;
};

const createViews = (ctx: Rec) => {
  const part = (globalThis as PageGlobals).MrvViewsWorktrees;
  const worktrees = part && typeof part.create === 'function' ? part.create(ctx, { emptyState }) : null;
  const extPart = (globalThis as PageGlobals).MrvViewsExtensions;
  const extensions = extPart && typeof extPart.create === 'function' ? extPart.create(ctx) : null;
  const dashPart = (globalThis as PageGlobals).MrvViewsDashboard;
  const dashboard = dashPart && typeof dashPart.create === 'function' ? dashPart.create(ctx, { emptyState }) : null;
  return ops('MrvViews', ['paintDashClis', 'renderClis', 'renderRoutines', 'renderPlugins', 'renderSkills'], {
    renderWorktrees: () => worktrees?.renderWorktrees(),
    renderExtensions: () => extensions?.renderExtensions(),
    renderDashboard: () => dashboard?.renderDashboard(),
  });
};
feature('MrvViews', createViews);
export type ViewsOps = ReturnType<typeof createViews>;
