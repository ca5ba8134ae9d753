// The orchestration bar's events, bound once on its strip: the cards and their picker, thinking
// and count changes, stage buttons and the redirect of a paused sub-agent, and the picker's keys.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { choiceOfOption } from '../subagent-routes.ts';
import { activeRun, recordOf, type BarShared, type Role } from './shared.ts';

/**
 * The handlers sit on the strip itself and find their target through `closest`, so they keep
 * working when `render` replaces everything inside it. They change `view` and then either redraw
 * or call `save`, which redraws on its own when it goes ahead.
 */
export function create(s: BarShared) {
  const { ctx, view } = s;

  // Looks the element up anew, so it has to run after `render`; a node held from before may no
  // longer be on the page.
  function focusIn(selector: string): void {
    s.host()?.querySelector<HTMLElement>(selector)?.focus();
  }

  function onClick(e: Event): void {
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('[data-ob], .sa-option');
    if (!t || (t as HTMLButtonElement).disabled) return;
    const chat = ctx.currentChat() ?? null;
    if (t.classList.contains('sa-option')) {
      const role = view.picker;
      if (!role) return;
      const row = choiceOfOption(t, s.choicesFor(role, chat));
      view.picker = null;
      // An option that matches no current choice only closes the picker and saves nothing.
      if (!row) return s.render();
      // The empty effort puts thinking back to the default, since a level of the former model may
      // not exist for the new one.
      void s.save({ [role]: { engine: row.engine, agentId: row.agentId, model: row.model, effort: '' } });
      return;
    }
    switch (t.dataset.ob) {
      case 'card': {
        const role = t.dataset.role as Role;
        view.picker = view.picker === role ? null : role;
        view.search = '';
        s.render();
        if (view.picker) focusIn('#ob-search');
        return;
      }
      case 'follow': {
        const role = view.picker;
        view.picker = null;
        // Null clears the role's own choice. It also closes the picker on screen, because `save`
        // redraws.
        if (role) void s.save({ [role]: null });
        return;
      }
      case 'refresh':
        s.refresh();
        return;
      case 'models':
        // The redraw follows whether or not the wizard saved anything, and also when there is no
        // wizard to open.
        void Promise.resolve(ctx.subagentModels?.open({})).finally(() => {
          view.lastKey = '';
          s.render();
        });
        return;
      case 'continue':
        void ctx.sendPrompt('continue');
        return;
      case 'open':
        ctx.openStage(str(t.dataset.chat));
        return;
      case 'stop': {
        const fn = services().run.stop;
        if (typeof fn === 'function') Promise.resolve().then(() => fn(str(t.dataset.chat))).catch(() => undefined);
        return;
      }
      case 'redirect': {
        const task = str(t.dataset.task);
        view.redirectTask = view.redirectTask === task ? null : task;
        s.render();
        if (view.redirectTask) focusIn('#ob-redirect-input');
        return;
      }
      case 'retry':
        sendRedirect(str(t.dataset.task));
        return;
      case 'toggle': {
        view.picker = null;
        void s.save({ enabled: !recordOf(chat).enabled });
        return;
      }
    }
  }

  function sendRedirect(taskId: string): void {
    const input = s.host()?.querySelector<HTMLInputElement>('#ob-redirect-input');
    // The text is read before the redraw, which removes the field. Blank text just closes it
    // without sending.
    const text = str(input?.value).trim();
    view.redirectTask = null;
    s.render();
    if (text) void ctx.sendPrompt('continue', { redirect: { taskId, text } });
  }

  function onChange(e: Event): void {
    const t = e.target as HTMLSelectElement | null;
    const chat = ctx.currentChat() ?? null;
    if (!t || !chat || activeRun(chat)) return;
    if (t.dataset.ob === 'count') return void s.save({ count: Number(t.value) || 0 });
    if (t.dataset.ob !== 'thinking') return;
    const { main, sub } = s.routes(chat);
    const role = t.dataset.role as Role;
    const route = role === 'planner' ? main : sub;
    if (!route) return;
    // The whole route in use is saved with the new level, not the level alone. For the main agent
    // `save` then writes it to the chat itself.
    void s.save({ [role]: { ...route, effort: t.value } });
  }

  function onInput(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    if (t?.id !== 'ob-search') return;
    view.search = t.value;
    s.render();
  }

  function onKey(e: KeyboardEvent): void {
    // While an input method is composing, Enter and the arrows belong to it; key code 229 covers
    // browsers that report composition only that way.
    if (e.isComposing || e.keyCode === 229) return;
    const t = e.target as HTMLElement | null;
    if (e.key === 'Escape' && view.picker) {
      e.preventDefault();
      e.stopPropagation();
      // The role is kept before the picker closes, so focus can return to the card that opened it.
      const role = view.picker;
      view.picker = null;
      s.render();
      focusIn(`[data-ob="card"][data-role="${role}"]`);
      return;
    }
    if (e.key === 'Enter' && t?.id === 'ob-redirect-input') {
      e.preventDefault();
      sendRedirect(str(t.closest<HTMLElement>('.ob-redirect')?.dataset.task));
      return;
    }
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && view.picker) {
      const menu = s.host()?.querySelector('.ob-menu');
      if (!menu) return;
      const items = Array.from(menu.querySelectorAll<HTMLElement>('.sa-follow, .sa-option'));
      if (!items.length) return;
      e.preventDefault();
      const at = items.indexOf(s.doc()?.activeElement as HTMLElement);
      // The list wraps at both ends. With 5 items, Down on index 4 gives 0 and Up on 0 gives 4.
      // From the search field `at` is -1, so Down goes to the first item and Up to the last.
      const next = e.key === 'ArrowDown' ? (at + 1) % items.length : at <= 0 ? items.length - 1 : at - 1;
      items[next].focus();
    }
  }

  function wire(el: HTMLElement): void {
    // `render` calls this each time, so the check keeps one strip from getting its listeners
    // twice.
    if (view.wired === el) return;
    view.wired = el;
    el.addEventListener('click', onClick);
    el.addEventListener('change', onChange);
    el.addEventListener('input', onInput);
    el.addEventListener('keydown', onKey);
    s.doc()?.addEventListener('mousedown', (e) => {
      // A press inside the strip is left to the click handler. Closing the picker here would
      // remove the option before its click arrives.
      if (!view.picker || !view.wired || view.wired.contains(e.target as Node)) return;
      view.picker = null;
      s.render();
    });
  }

  return { wire };
}
