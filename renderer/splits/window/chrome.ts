// The split window page's chrome: the title bar (run state, title, stop and close), the hint
// and warning lines, the clicks in the thread (Continue, tool blocks and rows, plans, a change's
// copy button, approvals, links) and the window keys.
import { services } from '../../kit/services.ts';
import { WARN_MS, WARN_REPAINT_MS, warningLine } from './model.ts';
import { runStateWord } from '../split-panel/model.ts';
import { diffTextForTool } from '../../conversation/message-actions.ts';
import { toggleToolGroup, toggleToolRow } from '../../conversation/message-rendering/tool-toggles.ts';
import { byId, list, page, quietly, setText, showEl, type Rec, type SplitCtx } from './shared.ts';
import { MrvTranscript } from '../../conversation/transcript.ts';
import { str } from '../../kit/util.ts';

/**
 * How long, in milliseconds, a diff copy button shows its check mark before its own content
 * returns.
 */
export const COPIED_MS = 1000;
export const HINT_BUSY = 'Working — Enter queues nothing, stop it first';
export const HINT_IDLE = 'Enter to send';

export function create(ctx: SplitCtx) {
  const g = page();
  // At most one status repaint is pending: each paintStatus clears the old timer before it may set
  // another.
  let warnTimer: ReturnType<typeof setTimeout> | null = null;

  // Derives the whole chrome from the shared ctx on each call and keeps nothing between calls, so
  // it can run after any change. The chat record from the state broadcast wins; until it is there,
  // ctx.info fills in for the messages, summary and label.
  function paintChrome(): void {
    const core = ctx.core;
    const split = core?.chat() ?? null;
    const running = core?.busy() === true;
    const live = ctx.stream;
    // A turn counts as waiting while it holds either an open approval (ask) or an open question
    // (askUser).
    const waiting = !!live && (!!live.ask || !!live.askUser);
    const subject = split ?? (ctx.info ? { messages: ctx.info.messages, splitSummary: ctx.info.summary } : null);
    const kind = subject ? str(quietly(() => MrvTranscript.splitRunKind(subject, { running, waiting }))) : '';
    const root = g.document?.documentElement;
    if (root && root.dataset.runKind !== kind) root.dataset.runKind = kind;
    const dot = byId('split-dot');
    // All five classes are toggled, not just the new one, so the class of the previous state goes
    // in the same pass. An empty kind clears them all.
    if (dot) for (const k of ['running', 'waiting', 'done', 'failed', 'stopped']) dot.classList.toggle(`is-${k}`, k === kind);
    setText(byId('split-run-state'), runStateWord(kind));
    const label = split?.splitLabel || str(ctx.info?.label) || 'Split';
    const title = byId('split-title');
    setText(title, label);
    if (title && title.title !== label) title.title = label;
    const doc = g.document;
    // The window's title carries a dot while the agent runs, so a label "Tests" becomes "● Tests"
    // and drops back to "Tests" at the end.
    const pageTitle = `${running ? '● ' : ''}${label}`;
    if (doc && doc.title !== pageTitle) doc.title = pageTitle;
    showEl(byId('split-stop'), running);
    const send = byId('split-send');
    if (send) {
      send.classList.toggle('stopping', running);
      const tip = running ? 'Stop this agent' : 'Send';
      if (send.title !== tip) send.title = tip;
    }
    showEl(byId('split-send-icon'), !running);
    showEl(byId('split-stop-icon'), running);
    setText(byId('split-hint'), running ? HINT_BUSY : HINT_IDLE);
  }

  // Shows a notice from ctx.notice for WARN_MS after its time stamp, and the live turn's own
  // warning otherwise. Nobody has to clear an old notice: its age alone takes it off the line, and
  // the timer set here triggers the repaint that notices this.
  function paintStatus(): void {
    const line = byId('split-warning');
    if (!line) return;
    const now = Date.now();
    const notice = ctx.notice && now - ctx.notice.at < WARN_MS ? ctx.notice : null;
    // For a notice set 2000 ms ago the next check comes in WARN_MS - 2000 + WARN_REPAINT_MS, a
    // little after it expires. A check exactly on the limit could run early and still find it
    // fresh.
    const { text, recheckIn } = notice ? { text: notice.text, recheckIn: notice.at + WARN_MS - now + WARN_REPAINT_MS } : warningLine(ctx.stream, now);
    setText(line, text);
    showEl(line, !!text);
    if (warnTimer) clearTimeout(warnTimer);
    // A recheckIn of 0 means the text cannot change by time alone, so no timer is set. The lower
    // bound keeps a tiny remainder from causing a burst of repaints.
    warnTimer = recheckIn > 0 ? setTimeout(() => quietly(paintStatus), Math.max(WARN_REPAINT_MS, recheckIn)) : null;
  }

  // --- Clicks in the thread -----------------------------------------------------------------------

  function findTool(id: string): Rec | null {
    // The live turn is searched before the saved messages, so while a tool is in both, its current
    // record wins. Null means that neither place holds the id.
    const live = list(ctx.stream?.tools).find((t) => str(t.id) === id);
    if (live) return live;
    for (const m of list(ctx.info?.messages)) {
      const row = list(m.tools).find((t) => str(t.id) === id);
      if (row) return row;
    }
    return null;
  }

  // One listener on the thread serves all its controls, so rows rendered later need no wiring of
  // their own. The tests run in order and the first match ends the handler: a copy button inside a
  // toggling row copies without folding that row, because it is tested earlier.
  async function onThreadClick(e: Event): Promise<void> {
    const target = e.target as Element | null;
    const hit = (sel: string): HTMLElement | null => target?.closest?.<HTMLElement>(sel) ?? null;
    let el: HTMLElement | null;
    if ((el = hit('[data-continue]'))) {
      const mid = str(el.dataset.continue);
      if (!mid || ctx.core?.busy()) return;
      // The id is marked before the send because core.send renders before it first waits, and that
      // render must already see the mark. If the send is refused, the mark is taken back and a new
      // render follows.
      ctx.continuedMids.add(mid);
      el.closest('.continue-wrap')?.remove();
      const sent = (await ctx.core?.send('continue')) === true;
      // The stored mark is written only once the run was accepted, so a refused send leaves
      // nothing behind in the chat.
      if (sent) void Promise.resolve(services().chat.markContinued?.(ctx.splitId, mid)).catch(() => undefined);
      else {
        ctx.continuedMids.delete(mid);
        ctx.core?.render();
      }
      return;
    }
    if ((el = hit('[data-grouptoggle]'))) {
      const isThought = (t: Rec): boolean => MrvTranscript.isThought(t as never);
      // The turn builder can be null; a group opened then gets empty strings for its rows instead
      // of an exception.
      const turn = ctx.core?.turnBuilder() as { toolRowHtml?(r: unknown, o: unknown): string } | null;
      return toggleToolGroup(el, { toolUi: ctx.toolUi, lazyGroupTools: ctx.lazyGroupTools, isThought, toolRowHtml: (r, o) => turn?.toolRowHtml?.(r, o) ?? '' });
    }
    if ((el = hit('[data-diffcopy]'))) {
      const text = diffTextForTool(findTool(str(el.getAttribute('data-diffcopy'))));
      if (!text) return;
      void Promise.resolve(services().clipboard.write?.(text)).catch(() => undefined);
      const button = el;
      const before = button.innerHTML;
      button.textContent = '✓';
      setTimeout(() => {
        button.innerHTML = before;
      }, COPIED_MS);
      return;
    }
    if ((el = hit('[data-tooltoggle]'))) return toggleToolRow(el, ctx.toolUi, (fn) => requestAnimationFrame(fn));
    if ((el = hit('.plan-head, [data-plantoggle]'))) {
      el.closest('.plan-card, .plan, [data-plan]')?.classList.toggle('collapsed');
      return;
    }
    if ((el = hit('[data-allow], [data-deny]'))) {
      const allow = el.hasAttribute('data-allow');
      const requestId = str(allow ? el.dataset.allow : el.dataset.deny);
      if (!requestId) return;
      // The approval is dropped from the live turn before the answer goes out, so the following
      // render no longer has a request to draw and a second click finds no card.
      if (ctx.stream) ctx.stream.ask = null;
      ctx.core?.render();
      void Promise.resolve(services().run.answer?.(ctx.splitId, requestId, allow)).catch(() => undefined);
      return;
    }
    const link = hit('a[href]') as HTMLAnchorElement | null;
    if (link) {
      // Without this the link would load inside the split window and replace the page.
      e.preventDefault();
      void Promise.resolve(services().shell.openExternal?.(link.href)).catch(() => undefined);
    }
  }

  // --- Window keys and buttons --------------------------------------------------------------------

  function textSelected(): boolean {
    const doc = g.document;
    const active = doc?.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    // The active element can be anything, and selectionStart is null on inputs without a text
    // selection, such as checkboxes, hence the type test. A caret with nothing selected has equal
    // start and end and does not count.
    if (active && typeof active.selectionStart === 'number' && active.selectionStart !== active.selectionEnd) return true;
    return !!doc?.getSelection?.()?.toString();
  }

  // Escape is fixed: it closes an open menu, or else stops a running turn. Every other key goes
  // through the user's key bindings, where agent.stop is the one command this window acts on.
  function onKey(e: KeyboardEvent): void {
    const busy = ctx.core?.busy() === true;
    if (e.key === 'Escape') {
      // A press that closes a menu never also stops the run behind it.
      if (ctx.menus?.closeMenus()) e.preventDefault();
      else if (busy) ctx.core?.stop();
      return;
    }
    // A held key must not fire the command again and again, and with text selected the press is
    // left to the browser, so a stop bound to the copy shortcut still copies.
    if (e.repeat || textSelected()) return;
    // Keys typed inside an xterm terminal belong to the program running there.
    if ((e.target as Element | null)?.closest?.('.xterm')) return;
    const keys = g.MrvKeybindings as { resolveCommand?(ev: unknown, c: unknown, rules: unknown): string | null } | undefined;
    const rules = (ctx.state?.settings as Rec | undefined)?.keybindings ?? [];
    const command = keys?.resolveCommand ? quietly(() => keys.resolveCommand!(e, {}, rules)) : null;
    if (command !== 'agent.stop') return;
    // The key is consumed even when nothing runs, so a bound shortcut has no other effect while
    // idle.
    e.preventDefault();
    if (busy) ctx.core?.stop();
  }

  function wireChrome(): void {
    byId('split-thread')?.addEventListener('click', (e) => void onThreadClick(e));
    byId('split-stop')?.addEventListener('click', () => ctx.core?.stop());
    byId('split-close')?.addEventListener('click', () => services().split.close?.(ctx.splitId));
    // Listening in the capture phase lets this handler see a key before the input or a menu can
    // stop it. Nothing here removes the listeners, so wireChrome must run once per page.
    g.document?.addEventListener('keydown', onKey, true);
  }

  return { paintChrome, paintStatus, wireChrome, onThreadClick };
}
