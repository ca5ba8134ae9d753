// What the launcher's parts share: the context with the Code tab's operations, the launcher's
// choices (pane count, each pane's program and folder, the pane being set), the programs offered
// and the page look-ups.
import { byId, clamp, int, list, MAX_PANES, settingsOf, str, type Rec } from '../common.ts';
import { recOf } from '../../kit/records.ts';
import { create as createAgentMenu, type AgentMenuOps } from '../../composer/agent-menu.ts';
import type { CodeContext, CodeOps, CodePriv } from '../types.ts';

export interface LauncherShared {
  ctx: CodeContext;
  self: CodeOps;
  priv: CodePriv;
  settings(): Rec;
  home(): string;
  workspace(): string;
  defaultFolder(): string;
  programs(): Rec[];
  firstProgram(): string;
  agents(): string[];
  cwds(): string[];
  count(): number;
  active(): number;
  setText(id: string, text: string): void;
  show(id: string, on: boolean): void;
  nameOf(id: string): string;
  colorOf(id: string): unknown;
  /** The programs the window knows of that are not installed. */
  missing(): Rec[];
  /** The add-an-agent list, or null where it could not be made. */
  agentMenu: AgentMenuOps | null;
}

export function createShared(ctx: CodeContext, self: CodeOps, priv: CodePriv): LauncherShared {
  const home = (): string => str(ctx.state?.homeDir);
  const workspace = (): string => str(ctx.currentWorkspacePath());
  const programs = (): Rec[] => (self.programs() as Rec[] | undefined) ?? [{ id: 'shell', name: 'Terminal' }];
  let agentMenu: AgentMenuOps | null = null;
  try {
    agentMenu = createAgentMenu(ctx);
  } catch {
    agentMenu = null;
  }
  return {
    ctx,
    self,
    priv,
    settings: () => settingsOf(ctx),
    home,
    workspace,
    defaultFolder: () => workspace() || home() || '',
    programs,
    firstProgram: () => str(programs()[0]?.id) || 'shell',
    agents: () => (Array.isArray(ctx.codeEmptyPaneAgents) ? ctx.codeEmptyPaneAgents : []),
    cwds: () => (Array.isArray(ctx.codeEmptyPaneCwds) ? ctx.codeEmptyPaneCwds : []),
    count: () => clamp(int(ctx.codeEmptyCount, 1), 1, MAX_PANES),
    active: () => Math.max(0, int(ctx.codeEmptyActivePane, 0)),
    setText: (id, text) => {
      const el = byId(id);
      if (el) el.textContent = text;
    },
    show: (id, on) => void byId(id)?.toggleAttribute('hidden', !on),
    nameOf: (id) => priv.nameOf(id),
    colorOf: (id) => programs().find((p) => p.id === id)?.color ?? recOf(ctx.programById(id))?.color,
    missing: () => list(ctx.state?.programs).filter((p) => p.ok !== true && typeof p.id === 'string' && p.id !== 'shell'),
    agentMenu,
  };
}
