// Stand-ins of the code workspace and the command palette.
import { feature, ops, type Rec } from './stand-in.ts';

feature('MrvCode', (ctx) => ops('MrvCode', [
  'ensureTerminals', 'ensureProjectCode', 'restoreProjectCode', 'renderCodeEmptyPanes', 'renderCodeEmptySummary', 'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord',
  'showCodeEmpty', 'showCodeWorkspace', 'launchSingleCode', 'startCodeSession', 'paneTarget', 'paneCwd', 'markPanePrograms', 'openTermSetup', 'renderTermSetup',
  'buildPanes', 'closeProgramSession', 'closePane', 'focusPane', 'setBarsHidden', 'setFocusMode', 'toggleMaximize', 'startPane', 'updateSaveButton', 'saveCodeLayout', 'openCodeSessions', 'newCodeSessions',
], {
  paneSlots: () => [],
  // The installed programs, then the plain shell, as the pane grid lists them.
  programs: () => [
    ...(Array.isArray(ctx.state?.programs) ? ctx.state.programs : []).filter((p: Rec) => p && p.ok === true && typeof p.id === 'string'),
    { id: 'shell', name: 'Terminal', color: '#8a8f98' },
  ],
  termIdFor: (pos: unknown) => `term_${String(pos)}`,
}));
feature('MrvPalette', () => ops('MrvPalette', ['showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'], { shortcutTable: () => [] }));
