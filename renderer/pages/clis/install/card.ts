// The install run's card: its headline, caption, four steps, bar and buttons, the terminal view
// of its output under "Show details", and the wiring of its buttons.
import { str } from '../../../kit/util.ts';
import { services } from '../../../kit/services.ts';
import { ENTRANCE_MS, FIT_MS, STEPS } from './output.ts';
import type { InstallRunOps } from './run.ts';
import type { InstallRun, InstallShared } from './shared.ts';

/**
 * The card is drawn purely from `s.run`; its buttons call the run's operations, which change that
 * record and ask for a repaint.
 */
export function create(sh: InstallShared, runOps: InstallRunOps) {
  const { ctx, s, term, esc, find, repaint, toast, releaseView } = sh;
  const { stop, close, retry } = runOps;

  function signIn(): void {
    const rec = s.run;
    if (!rec) return;
    if (typeof ctx.openAgentLogin === 'function') ctx.openAgentLogin(rec.agentId);
    else toast('Open Settings → Providers to connect your account', 'success');
  }

  const headline = (r: InstallRun): string => {
    if (r.state === 'done') return `${r.name} is ready${r.version ? ` · ${r.version}` : ''}`;
    if (r.state === 'failed') return `${r.name} could not be installed`;
    if (r.agentId === 'node' && r.then) return 'Setting up Node.js';
    // `total` counts the whole batch and `queue` holds the agents still waiting: with 3 in total
    // and 2 waiting this reads "1 of 3", and with none waiting "3 of 3". A single install has a
    // total of 0 or 1 and shows no count.
    return `Installing ${r.name}${r.total > 1 ? ` · ${r.total - r.queue.length} of ${r.total}` : ''}`;
  };
  /** The caption of a running run before any output arrives, shared with the installer rows. */
  const caption = (r: InstallRun): string => {
    // The order matters: an ended run shows its error or next step even though `line` still holds
    // the last output, and real output replaces the waiting sentences.
    if (r.state === 'failed') return r.error;
    if (r.state === 'done') return r.agentId === 'node' ? 'Install your agents now.' : 'Next: sign in with your account.';
    if (r.line) return r.line;
    if (r.agentId === 'node' && r.then) return `${r.forName} needs it to install — Morvane sets it up for you.`;
    return r.via ? `Using ${r.via}…` : 'Starting…';
  };

  function cardHtml(): string {
    const r = s.run;
    if (!r) return '';
    const now = Date.now();
    if (!r.shownAt) r.shownAt = now;
    // The first paint stamps `shownAt`. A repaint 120 ms later is still inside the 320 ms entrance
    // and gets a delay of -120ms, so the animation carries on from there instead of starting over.
    const entering = now - r.shownAt < ENTRANCE_MS;
    const mark = r.state === 'running' ? '<span class="spinner" aria-hidden="true"></span>' : r.state === 'done' ? '<span class="cli-mark ok" aria-hidden="true">✓</span>' : '<span class="cli-mark bad" aria-hidden="true">!</span>';
    const at = STEPS.findIndex((s) => s.key === r.phase);
    const steps = STEPS.map((s, i) => {
      const st = r.state === 'done' || i < at ? 'done' : i === at ? (r.state === 'failed' ? 'bad' : 'current') : 'todo';
      return `<li class="cli-step ${st}" data-step="${s.key}">${esc(s.label)}</li>`;
    }).join('');
    // A percentage of -1 means unknown and gives the moving bar; 0 and above sets a width.
    // `progress` later changes that width through the same `i` element.
    const bar = r.state === 'running' ? (r.percent >= 0 ? `<div class="cli-install-bar"><i style="width:${r.percent}%"></i></div>` : '<div class="cli-install-bar moving"><i></i></div>') : '<div class="cli-install-bar empty"></div>';
    const details = `<button type="button" class="btn ghost" data-install="details">${r.expanded ? 'Hide details' : 'Show details'}</button>`;
    const buttons: string[] = [];
    if (r.state === 'running') {
      // Until the start call has returned a terminal id there is nothing for `stop` to close, so
      // Cancel waits for it.
      buttons.push(details, `<button type="button" class="btn ghost" data-install="cancel"${r.id ? '' : ' disabled'}>Cancel</button>`);
    } else {
      if (r.state === 'done' && r.agentId !== 'node') buttons.push('<button type="button" class="btn primary" data-install="signin">Sign in</button>');
      if (r.action) buttons.push(`<button type="button" class="btn primary" data-install="link" data-url="${esc(r.action.url)}">${esc(r.action.label)}</button>`);
      if (r.state === 'failed') buttons.push('<button type="button" class="btn" data-install="retry">Retry</button>');
      // A run refused at the start has no id, hence no output to show.
      if (r.id) buttons.push(details);
      buttons.push(`<button type="button" class="btn ghost" data-install="close">${r.state === 'done' ? 'Done' : 'Close'}</button>`);
    }
    return (
      `<div class="cli-install-card ${r.state}${entering ? ' entering' : ''}" role="status" data-agent="${esc(r.agentId)}"${entering ? ` style="animation-delay:-${now - r.shownAt}ms"` : ''}>` +
      `<div class="cli-install-head">${mark}<b>${esc(headline(r))}</b></div>` +
      `<div id="cli-install-caption" class="cli-install-caption${r.state === 'failed' ? ' error' : ''}">${esc(caption(r))}</div>` +
      `<ol class="cli-steps">${steps}</ol>${bar}` +
      `<div class="cli-install-actions">${buttons.join('')}</div>` +
      `<div id="cli-install-terminal" class="cli-install-terminal"${r.expanded && r.id ? '' : ' hidden'}></div></div>`
    );
  }

  // Each repaint replaces the card's elements, so an expanded run needs its terminal built again
  // in the new box. This does nothing while the details are hidden or the run has no id.
  function mountTerminal(): void {
    const r = s.run;
    const box = find('#cli-install-terminal');
    const t = term();
    if (!r || !r.expanded || !r.id || !box || !t) return;
    t.makeTerm(box, r.id, { fontSize: 12, scrollback: 3000 });
    // Remembering the id lets `releaseView` dispose of this view later while the installer's
    // process keeps going.
    s.viewId = r.id;
    void Promise.resolve(t.restore?.(r.id)).catch(() => undefined);
    setTimeout(() => {
      // The run may have been closed or replaced, or its view released, during the 40 ms wait;
      // fitting happens only if both are still the same.
      if (s.run === r && s.viewId === r.id) t.fitTerm?.(r.id);
    }, FIT_MS);
  }

  function wire(): void {
    const root = find('.cli-install-card');
    if (!root) return;
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-install]'))) {
      // Assigning `onclick` replaces an earlier handler, so wiring the same card twice does not
      // make one click act twice.
      b.onclick = (e: Event) => {
        e.stopPropagation();
        const what = b.dataset.install;
        if (what === 'details' && s.run) {
          s.run.expanded = !s.run.expanded;
          // The view is released before the repaint removes its box. Only the view goes; the
          // install continues.
          if (!s.run.expanded) releaseView();
          repaint();
        } else if (what === 'close') close();
        else if (what === 'retry') retry();
        else if (what === 'cancel') void stop();
        else if (what === 'signin') signIn();
        else if (what === 'link') void services().shell.openExternal?.(str(b.dataset.url));
      };
    }
    // This comes last and needs the card in the page already, because the terminal is built inside
    // the card's own box.
    mountTerminal();
  }

  return { caption, cardHtml, wire };
}
