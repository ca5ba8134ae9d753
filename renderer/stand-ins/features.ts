// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { byId, feature, ops, str, type Rec } from './stand-in.ts';

const w = globalThis as Rec;
const mrv = (): Rec => w.mrv ?? {};
const call = (fn: unknown, ...a: unknown[]): unknown => (typeof fn === 'function' ? fn(...a) : undefined);
const swallow = (p: unknown): void => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
};

// --- Sidebar, navigation and side panels -------------------------------------------------------


feature('MrvNotes', () => ({ ...ops('MrvNotes', ['toggleNotes', 'renderNotes', 'refresh']), open: false, notes: [] }));

// --- Conversation (interim forms of the live bubble and message actions) ----------------------


// --- Splits, composer, context meter, model menu, terminal menu --------------------------------

feature('MrvSplitPanel', () => ({
  ...ops('MrvSplitPanel', ['closeInlineSplit', 'flushInlineQueued', 'openInlineSplit', 'openSplitDialog', 'renderInlineSplit', 'renderSplitStrip', 'sendToSplit', 'syncInlineSplit', 'wireInlineSplitPanel']),
  inlineSplitId: null,
  inlineAttachments: [],
  inlineAttachmentDrafts: new Map(),
  inlineInputDrafts: new Map(),
}));

feature('MrvContextMeter', () => ops('MrvContextMeter', ['syncCtxMeter', 'contextUsage'], { messageUsageDetail: () => '', messageUsageNote: () => '', modelChipTitle: () => 'Model' }));

feature('MrvSubagentModels', () => ops('MrvSubagentModels', [], { open: () => Promise.resolve(false) }));

feature('MrvOrchestration', () => ops('MrvOrchestration', ['activate', 'render'], { forSend: () => Promise.resolve({ enabled: false }) }));

// --- The event wiring (interim forms) ---------------------------------------------------------

feature('MrvReport', () => ops('MrvReport', ['wire', 'dispose']));

// The shell wiring's facade (interim form): creates the parts built so far with its context and
// wires them in the shell's order (sidebar, rail, messages), then the few hooks no part owns yet.
feature('MrvShellEvents', (ctx) => {
  const part = (global: string): Rec | null => (typeof w[global]?.create === 'function' ? w[global].create(ctx) : null);
  const sidebar = part('MrvShellSidebar');
  const rail = part('MrvShellRail');
  const messages = part('MrvShellMessages');
  return ops('MrvShellEvents', [], {
    wireShell: () => {
      call(sidebar?.wireSidebar);
      call(rail?.wireRail);
      call(messages?.wireMessages);
      // The terminal views' hooks: the right-click menu and the notices of pastes.
      const term = (globalThis as Record<string, any>).MrvTerm;
      term?.setMenuHandler?.((p: unknown) => ctx.openTermMenu(p));
      term?.setNotify?.((text: unknown, kind: unknown) => ctx.toast(text, kind));
      // A click outside the menus and chips, or Escape, closes them.
      document.addEventListener('click', (e) => {
        const t = e.target as HTMLElement | null;
        if (!t?.closest?.('.chip-menu, .chip-select, .chip-btn, .scope-btn, .wt-more, #ctx-menu, #term-menu, #change-strip')) ctx.closeMenus();
      });
      // Capturing, so a terminal view does not take the Escape that closes a menu for its program.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || !ctx.closeMenus()) return;
        e.preventDefault();
        e.stopPropagation();
      }, true);
    },
  });
});

feature('MrvKeyboardEvents', () => ops('MrvKeyboardEvents', ['codeShortcut', 'wireDrawerResize', 'wireShortcuts']));

feature('MrvAppUpdates', () => ops('MrvAppUpdates', ['paint', 'start']));
