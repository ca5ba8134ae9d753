// The terminal drawer's controls: close, restart, open in the Code tab, the working folder, and the
// drag edge.
import { services } from '../kit/services.ts';
import { quietly, str } from '../kit/util.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;

  async function changeFolder(): Promise<void> {
    const chatId = ctx.currentChatId;
    if (!chatId) return;
    // This machine's folder dialog cannot name a folder of a chat's host.
    const open = ctx.state?.chats?.find((c) => c.id === chatId);
    const host = open?.remote?.host ?? '';
    if (host) {
      ctx.toast(`This chat's folder is on ${host}. Pick another one with Connect via SSH…`, 'info');
      return;
    }
    const folder = await services().dialog.pickFolder?.();
    // A cancelled dialog, or a chat switched meanwhile, changes nothing.
    if (typeof folder !== 'string' || !folder || ctx.currentChatId !== chatId) return;
    const known = ctx.state?.chats?.some((c) => c.id === chatId) === true;
    if (!known) return;
    const answer = await services().chat.update(chatId, { cwd: folder });
    if (!answer || typeof answer !== 'object' || (answer as Rec).ok === false) {
      ctx.toast(str((answer as Rec | null)?.error) || 'Could not change the folder', 'error');
      return;
    }
    ctx.applyState(answer);
    // The main process keeps the folder only when it exists: show what it kept.
    const chat = ctx.state?.chats?.find((c) => c.id === chatId);
    const kept = chat?.cwd || folder;
    const label = byId('drawer-cwd');
    if (label) {
      label.textContent = ctx.shortPath(kept);
      label.title = kept;
    }
    quietly(() => ctx.startDrawerProgram(ctx.activeDrawerTarget(), { restart: true }));
  }

  function wireDrawer(): void {
    byId('drawer-close')?.addEventListener('click', () => quietly(() => ctx.closeDrawer()));
    byId('drawer-restart')?.addEventListener('click', () => quietly(() => ctx.restartDrawer()));
    byId('drawer-new-window')?.addEventListener('click', () => {
      const target = ctx.activeDrawerTarget();
      Promise.resolve()
        .then(() => ctx.launchSingleCode(target, ctx.currentChatId))
        .then(() => ctx.switchTab('code'))
        .catch((err: unknown) => ctx.toast(String((err as Error)?.message ?? err).slice(0, 200) || 'Could not open the Code tab', 'error'));
    });
    byId('drawer-cwd')?.addEventListener('click', () => {
      changeFolder().catch((err: unknown) => ctx.toast(String((err as Error)?.message ?? err).slice(0, 200) || 'Could not change the folder', 'error'));
    });
    quietly(() => ctx.wireDrawerResize());
  }

  return { wireDrawer, changeFolder };
}
