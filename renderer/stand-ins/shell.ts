// Stand-in of the shell part whose own work is not built yet: the terminal views' wiring (the
// least of it: their menu, paste notices and the keys a focused view leaves to the page).
import { byId, feature, ops, type Rec } from './stand-in.ts';

/** The terminal menu shows: opened from a view that keeps the focus, so Escape must reach the page to close it. */
const termMenuOpen = (): boolean => {
  const el = byId('term-menu');
  return !!el && !el.classList.contains('hidden');
};

// The terminal views' hooks: the right-click menu, the notices of pastes and the app's keys.
feature('MrvShellTerminal', (ctx) => ops('MrvShellTerminal', [], {
  wireTerminal: () => {
    const term = (globalThis as Rec).MrvTerm;
    term?.setMenuHandler?.((p: unknown) => ctx.openTermMenu(p));
    term?.setNotify?.((text: unknown, kind: unknown) => ctx.toast(text, kind));
    // A key the app takes travels on to the page's key handler: the Code tab's chords, and the
    // Escape that closes the terminal menu (the program in the view never sees that one).
    term?.setAppShortcut?.((e: KeyboardEvent) => {
      if (e.key === 'Escape' && termMenuOpen()) return true;
      return ctx.currentTab === 'code' && !!ctx.codeShortcut?.(e);
    });
  },
}));
