// The clicks of the panel's conversation: Continue, the tool groups' and rows' toggles, Allow and
// Deny of an approval, and links, which open outside.
import { quietly } from '../../../kit/util.ts';
import { list, str, toast, type LiveTurn, type PanelContext, type Rec } from '../shared.ts';
import type { EventsKit } from './kit.ts';
import { services } from '../../../kit/services.ts';

export function create(ctx: PanelContext, kit: EventsKit) {
  const { busy } = kit;

  // Marks the message as continued before the send and takes the mark back unless `ctx.send`
  // resolves to exactly true. A throw counts as a refusal.
  async function continueFrom(button: HTMLElement): Promise<void> {
    if (busy()) return;
    const mid = str(button.getAttribute('data-continue'));
    // Taken before the await, so a later chat switch cannot attach the stored mark to the wrong
    // chat.
    const chatId = str(ctx.chatId);
    const mids: Set<string> = ctx.continuedMids;
    if (mid) mids.add(mid);
    button.closest('.continue-wrap')?.remove();
    // Drawing now lets the stored part note the mark, so a refused start rebuilds it with its button.
    quietly(() => ctx.render());
    let started = false;
    try {
      started = (await ctx.send('continue')) === true;
    } catch {
      started = false;
    }
    if (started) {
      // Stored only after the start succeeded; a refused start leaves nothing to undo beyond the
      // in-memory mark.
      if (chatId && mid) quietly(() => services().chat.markContinued?.(chatId, mid));
      return;
    }
    if (mid) mids.delete(mid);
    quietly(() => ctx.render());
  }

  // Keeps an id in at most one of the two sets, so a deliberate closing is recorded as well as an
  // opening and stays distinct from a group or row nobody has touched.
  function remember(opened: Set<string> | undefined, closed: Set<string> | undefined, id: string, open: boolean): void {
    (open ? opened : closed)?.add(id);
    (open ? closed : opened)?.delete(id);
  }

  function toggleGroup(head: HTMLElement): void {
    const block = head.closest<HTMLElement>('.tool-block');
    const id = str(block?.getAttribute('data-toolgroup'));
    if (!block || !id) return;
    // The current state is read from the block's class, and the sets, the class and
    // `aria-expanded` all follow from this one value.
    const open = !block.classList.contains('open');
    const ui = ctx.toolUi;
    remember(ui.openGroups, ui.closedGroups, id, open);
    if (open) {
      // A group with an entry here gets its rows' HTML on opening, built from the entry's current
      // tools, so each reopening shows their latest state. Without an entry the existing body is
      // kept.
      const lazy = ctx.lazyGroupTools.get(id);
      const body = block.querySelector<HTMLElement>('.tool-block-body');
      if (lazy && body) {
        // A thinking row still running is left out of the opened body; it can appear on a later
        // opening, once its state has changed.
        const rows = list(lazy.tools).filter((r) => !(r.name === '__thinking' && r.state === 'running'));
        body.innerHTML = rows.map((r) => str(ctx.toolRowHtml(r, lazy))).join('');
      }
    }
    block.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
  }

  function toggleRow(head: HTMLElement): void {
    const row = head.closest<HTMLElement>('.tool-row');
    if (!row) return;
    const open = !row.classList.contains('open');
    row.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
    const id = str(row.getAttribute('data-tool'));
    const ui = ctx.toolUi;
    // A row without an id still toggles on screen, but its state is not remembered.
    if (id) remember(ui.openRows, ui.closedRows, id, open);
  }

  // Sends the decision for one request and changes the row only after a confirmed answer. The chat
  // id is fixed before the await and compared again afterwards.
  async function answerApproval(button: HTMLElement): Promise<void> {
    const allow = button.hasAttribute('data-allow');
    // The request id is the value of whichever attribute the button carries, `data-allow` or
    // `data-deny`.
    const requestId = str(button.getAttribute(allow ? 'data-allow' : 'data-deny'));
    const chatId = str(ctx.chatId);
    if (!requestId || !chatId) return;
    let answer: Rec | null = null;
    try {
      const answerRun = services().run.answer;
      answer = answerRun ? await answerRun(chatId, requestId, allow) : { ok: false, error: 'The approval channel is not available.' };
    } catch (err) {
      // A rejected call becomes an ordinary refusal, so both end in the same toast; an empty
      // message falls back to its general text.
      answer = { ok: false, error: str((err as Error)?.message) };
    }
    // A refused answer is said and the row keeps asking, so it can be pressed again; a taken one
    // leaves the asking state at once, whether or not the run reports the call again.
    if (!answer || answer.ok !== true) {
      toast(str(answer?.error) || 'Could not send the answer', 'error');
      return;
    }
    // The stream is read after the await, so this finds the row as it is now, not as it was at the
    // click.
    const row = list((ctx.stream as LiveTurn | null)?.tools).find((t) => str(t.id) === requestId);
    // The run may have moved the row on, or the panel may show another chat by now; only a row
    // still in `ask` may change, or a newer state would be overwritten.
    if (!row || row.state !== 'ask' || str(ctx.chatId) !== chatId) return;
    row.state = allow ? 'running' : 'denied';
    quietly(() => ctx.render());
  }

  // One listener serves the whole conversation, so rows redrawn through `innerHTML` need no wiring
  // of their own.
  function onMessagesClick(e: MouseEvent): void {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = (sel: string): HTMLElement | null => target.closest<HTMLElement>(sel);
    let el: HTMLElement | null;
    // The selectors are tried in this order and the first match ends the handling, so one click
    // causes one action even when matching elements are nested.
    if ((el = hit('[data-continue]'))) return void continueFrom(el);
    if ((el = hit('[data-grouptoggle]'))) return toggleGroup(el);
    if ((el = hit('[data-tooltoggle]'))) return toggleRow(el);
    if ((el = hit('[data-allow], [data-deny]'))) return void answerApproval(el);
    if ((el = hit('a[href]'))) {
      // Cancelled before the href is read, so the page itself does not navigate even when the href
      // is empty.
      e.preventDefault();
      const href = str(el.getAttribute('href'));
      if (href) quietly(() => services().shell.openExternal?.(href));
    }
  }

  return { onMessagesClick };
}
