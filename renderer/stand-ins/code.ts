// Stand-ins of the code workspace, terminal drawer, terminal menu and command palette.
import { feature, ops } from './stand-in.ts';
import { toggleMenu } from './menu-builder.ts';

feature('MrvDrawer', (ctx) => ops('MrvDrawer', ['activeDrawerTarget', 'renderDrawerBar', 'startDrawerProgram', 'openDrawer', 'closeDrawer', 'restartDrawer', 'pruneDrawerChat', 'clearDrawerLive'], {
  drawerId: (chatId: unknown) => `drawer_${String(chatId ?? ctx.currentChatId ?? '')}`,
}));
feature('MrvCode', (ctx) => ops('MrvCode', [
  'ensureTerminals', 'ensureProjectCode', 'restoreProjectCode', 'renderCodeEmptyPanes', 'renderCodeEmptySummary', 'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord',
  'showCodeEmpty', 'showCodeWorkspace', 'launchSingleCode', 'startCodeSession', 'paneTarget', 'paneCwd', 'markPanePrograms', 'openTermSetup', 'renderTermSetup',
  'buildPanes', 'closeProgramSession', 'closePane', 'focusPane', 'setBarsHidden', 'setFocusMode', 'toggleMaximize', 'startPane', 'updateSaveButton', 'saveCodeLayout', 'openCodeSessions', 'newCodeSessions',
], {
  paneSlots: () => [],
  programs: () => (Array.isArray(ctx.state?.programs) ? ctx.state.programs : []),
  termIdFor: (pos: unknown) => `term_${String(pos)}`,
}));
feature('MrvTerminalMenu', (ctx) => ({
  ...ops('MrvTerminalMenu', ['closeTermMenu', 'clipBounds', 'fitMenuHeight', 'fitMenuWidth', 'openProgMenu', 'openTermMenu'], {
    toggleMenu: (selector: string, build: () => unknown) => toggleMenu(ctx, selector, build),
  }),
  termMenuEl: null,
}));
feature('MrvChatCode', () => ({
  ...ops('MrvChatCode', ['open', 'sync'], { show: () => false, busy: () => false, finish: () => Promise.resolve(true) }),
  active: null,
}));
feature('MrvPalette', () => ops('MrvPalette', ['showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'], { shortcutTable: () => [] }));
