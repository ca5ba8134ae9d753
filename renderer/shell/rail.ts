// The conversation's chrome: the chat header's buttons, the dictation buttons and the scope row's
// agent chip, which switches the chat to another agent program. (The right rail wires its own
// panels when it is created.)
import { services } from '../kit/services.ts';
import { list, quietly, str } from '../kit/util.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createAgentMenu } from '../composer/agent-menu.ts';
import { switchAgent } from '../composer/agent-switch.ts';
import type { MenuRow } from '../composer/menu-builder.ts';
import type { PublicState } from '../contracts/app-state.ts';

/**
 * The two constants are selectors for `toggleMenu`, while `byId` takes the same ids without the
 * `#`, so a renamed element has to change in both spellings.
 */
const CHAT_MENU = '#chat-menu';
const AGENT_MENU = '#scope-project-menu';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const w = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => w.document?.getElementById(id) ?? null;
  const state = (): PublicState => ctx.state ?? {};
  const agentMenu = createAgentMenu(ctx);

  /** The chat's agent, else the agent a new chat runs. */
  const chatAgent = (): string => str(ctx.currentChat()?.agentId) || str(ctx.selectedAgentId);

  // Handed to the menu as a function, not a finished list, so the rows come from the chat as it
  // stands when they are asked for. A row is marked selected only when the chat runs on the `cli`
  // engine and its agent has that id; on another engine no row is marked.
  function agentRows(): Array<MenuRow & { value: string }> {
    const chat = ctx.currentChat();
    const current = chatAgent();
    const cli = ctx.engineForChat(chat) === 'cli';
    return list(agentMenu.installed(current)).map((a) => ({
      label: str(a.name) || str(a.id),
      sub: 'through its CLI',
      icon: str(a.id),
      value: `cli:${str(a.id)}`,
      selected: cli && current === str(a.id),
    }));
  }

  // Undoes the `cli:` prefix that `agentRows` puts on each value: `cli:abc` loses its first four
  // characters and gives the agent id `abc`. A missing item or a value without the prefix changes
  // nothing.
  async function pickAgent(item: { value?: unknown } | null | undefined): Promise<void> {
    const value = str(item?.value);
    if (!value.startsWith('cli:')) return;
    const agentId = value.slice(4);
    // The program starts warming while the switch is applied.
    await switchAgent(ctx, agentId, () => quietly(() => services().agent.warmup?.(agentId, str(ctx.currentWorkspacePath()))));
  }

  function onAgentChip(e: Event): void {
    const s = state();
    const visible = list(s.agents).some((a) => a.hidden !== true);
    // One agent that is not hidden is enough to go on to the menu. With none, setup opens instead,
    // unless the default engine is `native`.
    if (!visible && recOf(s.settings)?.defaultEngine !== 'native') {
      void ctx.openSetup();
      return;
    }
    // Keeps this click from reaching the page's own click handler, which closes every menu and
    // would shut the one opened below.
    e.stopPropagation();
    const menu = byId('scope-project-menu');
    if (!menu) return;
    ctx.toggleMenu(AGENT_MENU, () => agentMenu.show(menu, agentRows, (item) => void pickAgent(item)));
  }

  function wireRail(): void {
    ctx.wireChrome();
    byId('chat-new')?.addEventListener('click', () => void ctx.newChat());
    const more = byId('chat-menu-btn');
    more?.addEventListener('click', (e) => {
      e.stopPropagation();
      ctx.toggleMenu(CHAT_MENU, () => ctx.buildChatMenu());
      const menu = byId('chat-menu');
      // Read back from the menu after the toggle, since the same click may have opened or closed
      // it; a menu that is absent counts as closed.
      more.setAttribute('aria-expanded', String(!!menu && !menu.hasAttribute('hidden')));
      ctx.syncChrome();
    });
    byId('voice-cancel')?.addEventListener('click', () => ctx.voice()?.stop({ transcribe: false }));
    byId('voice-done')?.addEventListener('click', () => ctx.voice()?.stop({ transcribe: true }));
    byId('scope-project-btn')?.addEventListener('click', onAgentChip);
  }

  return { wireRail, pickAgent };
}
