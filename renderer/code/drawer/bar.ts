// The drawer's program bar: a chip per program (lit when shown, marked when running), a click
// switching to it or closing its session, and the running set read from the main process.
import { str } from '../../kit/util.ts';
import { recs } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { DrawerShared } from './shared.ts';

export interface DrawerBar {
  renderDrawerBar(): void;
  refreshDrawerLive(): Promise<void>;
}

export function create(sh: DrawerShared, actions: { switchDrawerProgram(id: string): unknown; closeDrawerProgram(id: string): unknown }): DrawerBar {
  const { ctx, byId, run, activeDrawerTarget, programs, nameOf, colorOf, chatId, idFor, drawerShown } = sh;
  // The action is looked up on the actions object at each click, so the object handed to create
  // may get its functions after the bar is built.
  const switchDrawerProgram = (id: string): unknown => actions.switchDrawerProgram(id);
  const closeDrawerProgram = (id: string): unknown => actions.closeDrawerProgram(id);

  // Every call empties the bar and builds all chips anew, so no chip element or listener outlives
  // a repaint and state must be kept outside the DOM. The drawer-dot icon is painted first, and so
  // is updated even on a page that has no bar.
  function renderDrawerBar(): void {
    const active = activeDrawerTarget();
    const dot = byId('drawer-dot');
    if (dot && typeof ctx.paintIcon === 'function') ctx.paintIcon(dot, active);
    const bar = byId('drawer-program-bar');
    if (!bar) return;
    const doc: Document = globalThis.document;
    bar.textContent = '';
    const cid = chatId();
    for (const p of programs()) {
      const id = str(p.id);
      const name = str(p.name) || nameOf(id);
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'program-chip';
      chip.dataset.program = id;
      chip.setAttribute('role', 'tab');
      chip.setAttribute('aria-selected', String(id === active));
      chip.title = `${name} — click to open, right-click for options`;
      chip.style.setProperty('--tile', colorOf(p.color));
      chip.classList.toggle('on', id === active);
      // Without a chat no chip is marked, since terminal ids contain the chat id: chat c1 and
      // program codex look for drawer_c1_codex in the live set.
      chip.classList.toggle('has-session', !!cid && run.live.has(idFor(cid, id)));
      const icon = doc.createElement('span');
      icon.className = 'agent-icon';
      if (typeof ctx.paintIcon === 'function') ctx.paintIcon(icon, id);
      const label = doc.createElement('span');
      label.className = 'program-chip-label';
      label.textContent = name;
      const cross = doc.createElement('span');
      cross.className = 'program-chip-close';
      cross.setAttribute('role', 'button');
      cross.title = 'Close this session';
      cross.setAttribute('aria-label', `Close ${name}`);
      cross.textContent = '×';
      chip.append(icon, label, cross);
      chip.addEventListener('click', (e) => {
        // One listener serves both actions: a click inside the cross closes the session and does
        // not also switch to the program.
        if ((e.target as Element | null)?.closest?.('.program-chip-close')) void closeDrawerProgram(id);
        else void switchDrawerProgram(id);
      });
      chip.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        void switchDrawerProgram(id);
      });
      bar.append(chip);
    }
  }

  async function refreshDrawerLive(): Promise<void> {
    let list: unknown;
    try {
      list = await services().term.list?.();
    } catch {
      // A failed read leaves the last known set standing, as does an answer that is not an array,
      // so the marks don't vanish because one call went wrong.
      return;
    }
    if (!Array.isArray(list)) return;
    // The set is replaced and not edited, so readers must go through run.live and not hold on to
    // the Set itself. Given drawer_c1_shell alive, drawer_c1_codex not alive and command_c1_claude
    // alive, only drawer_c1_shell is kept. Drawer terminals of other chats stay in it too.
    run.live = new Set(recs(list).flatMap((t) => (t.alive === true && typeof t.id === 'string' && t.id.startsWith('drawer_') ? [t.id] : [])));
    if (drawerShown()) renderDrawerBar();
  }

  return { renderDrawerBar, refreshDrawerLive };
}
