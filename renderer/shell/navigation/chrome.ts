// The navigation's chrome: the tab strip's sliding highlight, the Code workspace labels, the
// conversation's hover header with its chat menu (terminal, export, worktrees, sub-agents,
// isolation, clear), and the sidebar footer.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { clientCommand } from '../../composer/slash-commands/shared.ts';
import { type Rec, type ChatRec } from '../../kit/records.ts';
import { $, currentChatOf, doc, page, type NavCtx } from './shared.ts';
import { inLiveWorktree } from '../../composer/worktree-notice.ts';

/**
 * An entry with `sep` set is drawn as a bare divider, so its label, hint and action are never
 * read.
 */
interface MenuItem {
  label: string;
  hint?: string;
  danger?: boolean;
  sep?: boolean;
  action?: () => unknown;
}

export function create(ctx: NavCtx, switchView: (view: string) => void) {
  const w = page();
  const currentChat = (): ChatRec | null => currentChatOf(ctx);
  // Shared by the header bar and its hot zone: the pointer handlers in `wireChrome` write it and
  // `syncChrome` reads it.
  let hover = false;

  // True while a measurement waits for its frame, so several requests before that frame lead to
  // one measurement.
  let highlightFrame = false;

  /**
   * Moves the tab highlight in the next frame: reading the active tab's box lays the page out,
   * which in the middle of a start or a switch would be done again by the frame that paints it.
   */
  function scheduleHighlight(): void {
    // Without animation frames the measurement happens at once, inside the caller's own work.
    if (typeof w.requestAnimationFrame !== 'function') return measureHighlight();
    if (highlightFrame) return;
    highlightFrame = true;
    w.requestAnimationFrame(() => {
      // Cleared before measuring, so a measurement that throws cannot block later requests.
      highlightFrame = false;
      measureHighlight();
    });
  }

  // Hands the active tab's left offset and width to the stylesheet as custom properties on the
  // strip.
  function measureHighlight(): void {
    const strip = $('#tab-switch');
    const active = strip?.querySelector<HTMLElement>('.tab.active');
    // A tab that is not laid out has zero width; returning here keeps the last good position
    // instead of collapsing the highlight.
    if (!strip || !active || !active.offsetWidth) return;
    strip.style.setProperty('--tab-x', `${active.offsetLeft}px`);
    strip.style.setProperty('--tab-w', `${active.offsetWidth}px`);
    strip.classList.add('ready');
  }

  // Sets up the first measurement and the two later causes for one: fonts finishing their load,
  // which can change the tab widths, and the strip being resized.
  function startHighlight(): void {
    if (typeof w.requestAnimationFrame === 'function') scheduleHighlight();
    const ready: unknown = doc()?.fonts?.ready;
    if (ready instanceof Promise) ready.then(() => measureHighlight(), () => undefined);
    const strip = $('#tab-switch');
    if (strip && typeof w.ResizeObserver === 'function') new w.ResizeObserver(() => measureHighlight()).observe(strip);
  }

  function updateCodeWorkspaceLabel(): void {
    const name = str(ctx.projectName());
    const path = str(ctx.shortPath(ctx.currentWorkspacePath()));
    // Writes only a text that differs, so repeated calls leave the page untouched; a label absent
    // from the markup is skipped.
    const set = (sel: string, text: string): void => {
      const el = $(sel);
      if (el && el.textContent !== text) el.textContent = text;
    };
    set('#code-ws-name', name);
    set('#code-empty-ws', name);
    set('#code-empty-path', path);
  }

  // Works out the header's visibility afresh from three causes: pointer over it, its menu open, or
  // focus inside it. Any one keeps it shown, so call this after changing one of them.
  function syncChrome(): void {
    const bar = $('#chat-chrome');
    if (!bar) return;
    const menuOpen = !!$('#chat-menu') && !$('#chat-menu')!.hasAttribute('hidden');
    const focused = doc()?.activeElement;
    bar.classList.toggle('on', hover || menuOpen || (!!focused && bar.contains(focused)));
  }

  function wireChrome(): void {
    const bar = $('#chat-chrome');
    const band = $('#chrome-hotzone');
    if (!bar || !band) return;
    const set = (on: boolean): void => {
      hover = on;
      syncChrome();
    };
    for (const el of [bar, band]) {
      // Both elements drive one flag. Moving from the hot zone onto the bar fires the leave first
      // and the enter second, so the flag ends true.
      el.addEventListener('pointerenter', () => set(true));
      el.addEventListener('pointerleave', () => set(false));
    }
    bar.addEventListener('focusin', () => syncChrome());
    // During `focusout` the newly focused element is not yet the document's active one. Waiting a
    // task lets focus settle, so moving between two buttons of the bar does not hide it.
    bar.addEventListener('focusout', () => setTimeout(syncChrome, 0));
    // The title's row leaves room for the corner's buttons ("Open in Code" comes and goes).
    const corner = $('#chat-corner');
    const Observer = page().ResizeObserver;
    if (corner && Observer) new Observer(() => bar.style.setProperty('--corner-w', `${Math.ceil(corner.offsetWidth)}px`)).observe(corner);
  }

  // Turns every outcome of the service call into a toast: a throw becomes a failed answer, and a
  // missing method or empty answer gets the general error text.
  async function applyWorktree(chatId: string): Promise<void> {
    let answer: Rec | null = null;
    try {
      answer = (await services().worktree.apply?.(chatId)) as Rec | null;
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    // An answer carrying an error text counts as failed even when its `ok` is not false.
    if (!answer || answer.ok === false || answer.error) {
      ctx.toast(str(answer?.error) || 'Could not apply', 'error');
      return;
    }
    if (answer.state) ctx.applyState(answer.state);
    // A missing or non-finite count reads as 0: no count gives "0 files", 1 gives "1 file".
    const n = typeof answer.files === 'number' && Number.isFinite(answer.files) ? answer.files : 0;
    ctx.toast(`Applied ${n} ${n === 1 ? 'file' : 'files'} to the main checkout`, 'ok');
  }

  // Builds the entries from the current chat as it is now. With no chat open, only the terminal,
  // Worktrees and the divider remain.
  function chatMenuItems(): MenuItem[] {
    const chat = currentChat();
    const items: MenuItem[] = [
      {
        label: 'Interactive terminal',
        hint: 'Ctrl+`',
        action: async () => {
          // The drawer waits for the chat; if `ensureChat` rejects, it is not opened.
          await ctx.ensureChat();
          return ctx.openDrawer();
        },
      },
    ];
    if (chat) {
      items.push({ label: 'Export as Markdown', action: () => ctx.exportCurrentChat() });
      items.push({ label: 'Duplicate chat', action: () => ctx.executeSlash(clientCommand('/fork')) });
    }
    items.push({ label: 'Worktrees', hint: 'manage', action: () => switchView('worktrees') });
    // Sub-agents are turned on here for a main chat; the orchestration bar then holds their setup.
    if (chat && !chat.splitOf) {
      // Only an `enabled` of exactly true counts as on; a missing or differently shaped record
      // offers to turn sub-agents on.
      const on = !!chat.orchestration && typeof chat.orchestration === 'object' && (chat.orchestration as Rec).enabled === true;
      items.push(on ? { label: 'Turn off sub-agents', action: () => ctx.executeSlash(clientCommand('/subagents', 'off')) } : { label: 'Run with sub-agents', action: () => ctx.executeSlash(clientCommand('/subagents')) });
    }
    if (chat && !chat.wtRoot) items.push({ label: 'Isolate in git worktree', hint: '/wt', action: () => ctx.executeSlash(clientCommand('/wt')) });
    if (chat && chat.wtRoot) {
      // A worktree git lost has nothing to apply: the notice above the composer offers the ways back.
      if (inLiveWorktree(chat)) items.push({ label: 'Apply worktree changes', hint: 'to main', action: () => applyWorktree(chat.id) });
      // Offered whenever the chat has a worktree root, live or not, so a chat whose worktree is
      // lost can still leave it.
      items.push({ label: 'Leave git worktree', hint: '/wt off', action: () => ctx.executeSlash(clientCommand('/wt', 'off')) });
    }
    items.push({ label: '', sep: true });
    if (chat) items.push({ label: 'Clear chat', danger: true, action: () => ctx.executeSlash(clientCommand('/clear')) });
    return items;
  }

  // Replaces the whole menu, so the old buttons go together with their listeners and the new ones
  // act on the entries built here.
  function buildChatMenu(): void {
    const menu = $('#chat-menu');
    if (!menu) return;
    const items = chatMenuItems();
    // Each button carries its index in `items`, and dividers count too. For a main chat without a
    // worktree, Isolate is 5, the divider 6 and Clear 7, so filtering dividers out before the
    // mapping would shift Clear onto another index.
    menu.innerHTML = items
      .map((it, i) =>
        it.sep
          ? '<div class="menu-sep" role="separator"></div>'
          : `<button type="button" class="menu-item${it.danger ? ' danger' : ''}" role="menuitem" data-chat-menu="${i}"><span class="menu-label">${ctx.esc(it.label)}</span>${it.hint ? `<span class="menu-hint">${ctx.esc(it.hint)}</span>` : ''}</button>`,
      )
      .join('');
    for (const b of menu.querySelectorAll<HTMLElement>('[data-chat-menu]')) {
      b.addEventListener('click', (e) => {
        // The click stops here, so the document's menu-closing listener does not see it and this
        // handler hides the menu itself.
        e.stopPropagation();
        // Hidden before `syncChrome`, which reads this attribute to decide whether the menu still
        // holds the header open.
        menu.toggleAttribute('hidden', true);
        syncChrome();
        // A failing action reaches the page's handler of unhandled failures.
        void items[Number(b.dataset.chatMenu)]?.action?.();
      });
    }
  }

  // An empty handle falls back to the default name, so the avatar has a letter to show; "sam"
  // gives "S".
  function renderFooter(): void {
    const handle = str(ctx.userHandle()) || 'Morvane';
    const name = $('#user-name');
    const avatar = $('#user-avatar');
    if (name && name.textContent !== handle) name.textContent = handle;
    const letter = handle.slice(0, 1).toUpperCase();
    if (avatar && avatar.textContent !== letter) avatar.textContent = letter;
  }

  return { measureHighlight, scheduleHighlight, startHighlight, updateCodeWorkspaceLabel, syncChrome, wireChrome, buildChatMenu, renderFooter };
}
