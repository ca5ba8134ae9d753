// Stand-in of the composer's agent dropdown (`MrvComposerAgentMenu`), until the composer brings
// its own: `installed` offers the visible agents the last CLI check found working (and the
// chat's own agent), `show` fills the menu through the chip menu builder. No add-an-agent view.
import { list, ops, str, type Rec } from './stand-in.ts';

const w = globalThis as Rec;

if (!w.MrvComposerAgentMenu) {
  w.MrvComposerAgentMenu = {
    standIn: true,
    create: (ctx: Rec) => ops('MrvComposerAgentMenu', ['decorate', 'popover', 'stop'], {
      installed: (current: unknown) => {
        const all = list(ctx.state?.agents).filter((a) => a.hidden !== true);
        const checks = ctx.lastCliChecks ?? (typeof w.MrvCliChecks === 'function' ? w.MrvCliChecks() : null);
        if (!Array.isArray(checks) || !checks.length) return all;
        const ok = new Set(list(checks).filter((c) => c.ok === true).map((c) => str(c.id)));
        const kept = all.filter((a) => ok.has(str(a.id)) || str(a.id) === str(current));
        return kept.length ? kept : all;
      },
      show: (menu: unknown, items: () => Rec[], onPick: unknown) => ctx.buildMenu(menu, items(), onPick, { headHtml: '<div class="menu-head"><span>Agent</span></div>' }),
    }),
  };
}
