// The split panel's lines around the transcript: the header (dot, run word, title), the stop and
// send buttons and the hint under the input, the status line (compacting, the latest warning, a
// held follow-up) and the waiting line of a live turn, ticking once a second while it runs.
import { ACTIVITY_MS, heldPreview, inlineHint, runStateWord } from './model.ts';
import { byId, list, setText, showEl, type PanelCtx } from './shared.ts';
import type { CoreState, Lookups } from './core-shared.ts';
import { splitRunKind } from '../../conversation/transcript.ts';
import { str } from '../../kit/util.ts';

/**
 * The functions share one timer and otherwise read the state afresh on each paint. Each looks up
 * its elements by id and skips those that are absent.
 */
export function create(ctx: PanelCtx, s: CoreState, look: Lookups) {
  const esc = (v: unknown): string => ctx.esc(v);
  let activity: ReturnType<typeof setInterval> | null = null;

  // Writes the waiting line and also decides whether the one-second style refresh should go on.
  // Each tick repeats that decision, so the timer ends by itself once the turn is finishing, the
  // live record is gone or the panel is hidden.
  function paintInlineActivity(): void {
    const live = look.liveOf(s.inlineSplitId);
    const line = byId('split-panel-messages')?.querySelector<HTMLElement>('.split-live-wait');
    if (line) {
      let text = '';
      // The line is blank while the turn waits for an approval or an answer, but the timer keeps
      // running so the text returns afterwards.
      if (live && live.finishing !== true && !live.ask && !live.askUser) {
        const now = Date.now();
        const tools = list(live.tools);
        // Finds the most recently added running tool. The copy matters because `reverse` would
        // reorder the live record's own list.
        const tool = [...tools].reverse().find((t) => t.state === 'running');
        // Whole seconds since a timestamp: 7400 ms ago gives 7. A value that is not a number
        // counts as now and gives 0, and a time in the future is held at 0.
        const since = (v: unknown): number => Math.max(0, Math.floor((now - (typeof v === 'number' ? v : now)) / 1000));
        const name = str(ctx.agentById(live.agentId || look.inlineSplitInfo()?.agentId)?.name) || 'Agent';
        // A running tool is reported as quiet from 5 seconds without activity, ahead of the
        // compacting and working texts. With `lastAt` 7.4 seconds ago the line says "quiet for
        // 7s"; at 4 seconds it falls through to the agent's line, which counts from `startedAt`
        // instead.
        if (tool && since(live.lastAt ?? tool.at) >= 5) text = `${str(tool.name) || 'Tool'} quiet for ${since(live.lastAt ?? tool.at)}s`;
        else if (live.phase === 'compacting') text = `${name} is compacting the context · ${since(live.startedAt)}s`;
        else text = `${name} is ${str(live.text) ? 'writing' : live.phase === 'starting' ? 'starting' : 'working'} · ${since(live.startedAt)}s`;
      }
      setText(line, text);
    }
    const wanted = !!live && live.finishing !== true && look.panelShown();
    // An interval is started only when none is held, so repeated paints do not stack up timers.
    if (wanted && !activity) activity = setInterval(paintInlineActivity, ACTIVITY_MS);
    else if (!wanted) stopActivity();
  }

  function stopActivity(): void {
    if (activity) clearInterval(activity);
    activity = null;
  }

  // Derives the header and buttons from the split, its live record and what is typed. It runs on
  // each input event as well, so several attributes are compared before they are written.
  function paintInlineChrome(): void {
    const split = look.inlineSplitInfo();
    const live = look.liveOf(s.inlineSplitId);
    const busy = look.inlineBusy();
    const waiting = !!live && (!!live.ask || !!live.askUser);
    // Without a split the kind is empty, which switches off all the dot's state classes.
    const kind = split ? str(splitRunKind(split, { running: busy, waiting })) : '';
    const dot = byId('split-panel-dot');
    if (dot) {
      dot.classList.add('split-dot');
      for (const k of ['running', 'waiting', 'done', 'failed', 'stopped']) dot.classList.toggle(`is-${k}`, k === kind);
    }
    const panel = byId('split-panel');
    if (panel && panel.dataset.runKind !== kind) panel.dataset.runKind = kind;
    setText(byId('split-panel-run-state'), runStateWord(kind));
    const title = str(split?.splitLabel) || str(split?.title) || 'Split';
    const titleEl = byId('split-panel-title');
    setText(titleEl, title);
    if (titleEl && titleEl.title !== title) titleEl.title = title;
    showEl(byId('split-panel-stop'), busy);
    const typed = look.typed();
    // Uses the same test as the send button's click handler: busy with nothing typed means Stop.
    // The two must agree, or the label would promise something other than what a click does.
    const stopping = busy && !typed;
    const send = byId('split-panel-send');
    if (send) {
      send.classList.toggle('stopping', stopping);
      send.classList.toggle('ready', !stopping && typed);
      const label = stopping ? 'Stop (Esc)' : 'Send';
      if (send.title !== label) send.title = label;
      send.setAttribute('aria-label', label);
    }
    showEl(byId('split-panel-send-icon'), !stopping);
    showEl(byId('split-panel-stop-icon'), stopping);
    byId('split-panel-wrap')?.classList.toggle('running', busy);
    setText(byId('split-panel-hint'), inlineHint(busy, typed));
  }

  // Shows one entry at most, in the order compacting, latest warning, held follow-up. A warning
  // therefore hides the queued notice, though the text is still held. Both texts are escaped
  // because they go in as HTML.
  function paintInlineStatus(): void {
    const line = byId('split-panel-status');
    if (!line) return;
    const live = look.liveOf(s.inlineSplitId);
    let html = '';
    if (live && live.phase === 'compacting' && live.finishing !== true) html = '<div class="status-entry">Compacting context…</div>';
    else {
      const warn = [...list(live?.statuses)].reverse().find((w) => w.kind === 'warn');
      const held = s.inlineSplitId ? s.inlineQueued.get(s.inlineSplitId) : undefined;
      if (warn) html = `<div class="status-entry status-warn">${esc(warn.text)}</div>`;
      else if (held) html = `<div class="status-entry status-queued">${esc(`Queued — sends when this turn finishes: ${heldPreview(held)}`)}</div>`;
    }
    if (line.innerHTML !== html) line.innerHTML = html;
    showEl(line, !!html);
  }

  return { paintInlineActivity, stopActivity, paintInlineChrome, paintInlineStatus };
}

export type CoreLines = ReturnType<typeof create>;
