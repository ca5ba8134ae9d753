// The run-on chip: the menu of this machine and the SSH hosts, with its tour offered once that
// menu has closed, and what each row does (run here, connect, open the SSH configuration, run on
// a known host).
import { isHidden, type MenuItem } from '../menu-builder.ts';
import { quietly, str } from '../../kit/util.ts';
import { recs, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { g, type WireShared } from './shared.ts';

/** The pause after the menu closed before its tour is offered, as for a page's tour. */
export const RUN_ON_TOUR_DELAY_MS = 450;

export function create(s: WireShared) {
  const { ctx, $ } = s;

  async function pickRunOn(item: Rec): Promise<void> {
    const remote = ctx.remote();
    const value = str(item?.value);
    if (value === '__local__' || value === '__disconnect__') {
      const made = await ctx.ensureChat();
      const chatId = typeof made === 'string' && made ? made : ctx.currentChatId;
      if (!chatId) return;
      const next = await services().chat.update?.(chatId, { remote: null });
      if (next && typeof next === 'object' && (next as Rec).ok !== false) ctx.applyState(next);
      ctx.updateChips();
      ctx.renderChatHeader();
      ctx.toast('Running on This Computer', 'ok');
      return;
    }
    if (value === '__connect__') {
      quietly(() => remote.openHosts?.());
      return;
    }
    if (value === '__config__') {
      const answer = await services().remote.openConfig?.();
      if (answer && typeof answer === 'object' && (answer as Rec).ok === false) s.toastError(str((answer as Rec).error) || 'Could not open the SSH configuration file');
      return;
    }
    const t: Rec | null = item?.target && typeof item.target === 'object' ? (item.target as Rec) : null;
    if (!t) return;
    const host = str(t.host);
    const target = { host, user: str(t.user), port: Number(t.port) > 0 ? Number(t.port) : 22, hostname: str(t.hostname) || host };
    try {
      await remote.connectFromInput?.('', target);
    } catch (err) {
      s.toastError(`SSH ${host}: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  // The click is the menu's: the tour comes only after the menu has closed, and only over the chat.
  function offerTourAfter(menu: HTMLElement): void {
    const Observer = menu.ownerDocument.defaultView?.MutationObserver;
    if (typeof g.MrvExplain?.maybe !== 'function' || !Observer) return;
    const page = (): boolean => ctx.currentView === 'chat' && ctx.isSettingsOpen() !== true;
    const watch = new Observer(() => {
      if (!isHidden(menu)) return;
      watch.disconnect();
      setTimeout(() => quietly(() => g.MrvExplain?.maybe?.('remote', { page })), RUN_ON_TOUR_DELAY_MS);
    });
    watch.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  }

  async function onRunOn(e: MouseEvent): Promise<void> {
    e.stopPropagation();
    const remote = ctx.remote();
    try {
      await remote.refreshHosts?.();
    } catch {
      /* the known hosts stay as they were */
    }
    ctx.toggleMenu('#runon-menu', () => {
      const menu = $('runon-menu');
      if (!menu) return;
      let rows: unknown = [];
      try {
        rows = remote.runOnItems?.(ctx.currentChat() ?? null) ?? [];
      } catch {
        rows = [];
      }
      ctx.buildMenu(menu, recs(rows).filter((r): r is MenuItem => typeof r.label === 'string'), (item) => pickRunOn(item));
    });
    const menu = $('runon-menu');
    if (menu && !isHidden(menu)) offerTourAfter(menu);
  }

  return { pickRunOn, onRunOn };
}
