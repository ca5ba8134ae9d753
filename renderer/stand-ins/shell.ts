// Stand-in of the shell part whose own work is not built yet: the terminal views' wiring (the
// least of it: their menu and paste notices).
import { feature, ops } from './stand-in.ts';

// The terminal views' hooks: the right-click menu and the notices of pastes.
feature('MrvShellTerminal', (ctx) => ops('MrvShellTerminal', [], {
  wireTerminal: () => {
    const term = (globalThis as Record<string, any>).MrvTerm;
    term?.setMenuHandler?.((p: unknown) => ctx.openTermMenu(p));
    term?.setNotify?.((text: unknown, kind: unknown) => ctx.toast(text, kind));
  },
}));
