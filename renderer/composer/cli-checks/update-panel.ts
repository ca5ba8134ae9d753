// The title bar's update pill and its panel: the offered updates and the runs, each run's output
// in a small terminal view that lives only while the panel shows.
import { str } from '../../kit/util.ts';
import { MrvTerm, type MrvTermApi } from '../../terminal/terminal-ui.ts';
import { UPDATE_TERM, plural, show, type CliChecksShared, type UpdateRun } from './shared.ts';

/** The terminal views the runs show in (a test hands in its own). */
export function create(s: CliChecksShared, terminal: Partial<MrvTermApi> = MrvTerm) {
  const { el, esc, runs, view, offered, running, listText } = s;

  const term = (): Partial<MrvTermApi> => terminal;

  // Drops only the view of a run: `keepProcess` asks for the update itself to go on, so the run
  // can be shown again later. A run whose terminal has not been given an id yet has no view to
  // drop.
  const disposeView = (run: UpdateRun): void => {
    if (!run.id) return;
    try {
      term()?.disposeTerm?.(run.id, { keepProcess: true });
    } catch {
      /* the view may be gone already */
    }
  };

  // Leaves each run's `expanded` flag as it is, so the next opening through the pill builds the
  // views of the expanded runs again in `renderPanel`.
  const closePanel = (): void => {
    view.panelOpen = false;
    const panel = el('cli-update-panel');
    show(panel, false);
    el('cli-update-pill')?.setAttribute('aria-expanded', 'false');
    for (const run of runs.values()) disposeView(run);
  };

  // Rebuilds the whole panel as one string, then puts terminal views into it. The second pass over
  // the runs has to follow the `innerHTML` write, because the host elements it looks up exist only
  // from then on.
  const renderPanel = (): void => {
    const panel = el('cli-update-panel');
    if (!panel) return;
    // An agent with an entry in `runs` is drawn as a run below, so leaving it out here keeps it
    // from having two rows.
    const fresh = offered().filter((r) => !runs.has(str(r.id)));
    const head = `<div class="cli-update-head"><strong>Updates</strong>${fresh.length > 1 ? '<button type="button" class="btn" data-update-all>Update all</button>' : ''}<button type="button" class="icon-btn" data-update-close aria-label="Close updates">×</button></div>`;
    const rows: string[] = [];
    for (const r of fresh) {
      const id = str(r.id);
      rows.push(
        `<div class="cli-update-row" data-agent="${esc(id)}"><span class="cli-update-name">${esc(str(r.name) || id)}</span><span class="cli-update-versions">${esc(str(r.currentVersion) || 'installed')} → ${esc(str(r.latestVersion) || 'latest')}</span><button type="button" class="btn" data-update="${esc(id)}">Update</button></div>`,
      );
    }
    for (const run of runs.values()) {
      // A run that is still in the map after its exit is one that failed, since `finishRun`
      // deletes a successful run before it draws. The exclamation mark therefore stands for
      // failure.
      const mark = run.exited ? '<span class="cli-update-mark" aria-hidden="true">!</span>' : '<span class="spinner" aria-hidden="true"></span>';
      const details = run.expanded ? '<button type="button" class="btn" data-update-details title="Hide output">Hide</button>' : '<button type="button" class="btn" data-update-details title="Show output">Details</button>';
      // A run that could not start keeps its empty id, so it gets neither a host nor a Details
      // button, just its error text.
      const host = run.expanded && run.id ? `<div class="cli-update-term" id="cli-update-term-${esc(run.agentId)}"></div>` : '';
      rows.push(`<div class="cli-update-row cli-update-run" data-run="${esc(run.agentId)}">${mark}<span class="cli-update-name">${esc(run.name)}</span><span class="cli-update-status">${esc(run.error || 'updating…')}</span>${run.id ? details : ''}</div>${host}`);
    }
    panel.innerHTML = head + (rows.length ? `<div class="cli-update-list">${rows.join('')}</div>` : '<div class="cli-update-empty">Everything is up to date.</div>');
    // Views live only while the panel shows; a closed panel keeps just the processes.
    const t = view.panelOpen ? term() : undefined;
    for (const run of runs.values()) {
      if (!run.expanded || !run.id || !t) continue;
      const host = el(`cli-update-term-${run.agentId}`);
      if (!host) continue;
      try {
        t.makeTerm?.(host, run.id, { fontSize: UPDATE_TERM.fontSize, scrollback: UPDATE_TERM.scrollback });
        // `restore` may be absent, or may return a plain value or a promise. `Promise.resolve`
        // covers all three, and a rejection is swallowed here because the surrounding `try`
        // catches only synchronous throws.
        void Promise.resolve(t.restore?.(run.id)).catch(() => undefined);
        // The callback runs after the outer `try` has ended, so it needs its own: the view may
        // have been disposed during the delay.
        setTimeout(() => {
          try {
            t.fitTerm?.(run.id);
          } catch {
            /* closed meanwhile */
          }
        }, UPDATE_TERM.fitDelayMs);
      } catch {
        /* the output stays in the main process */
      }
    }
  };

  // Runs once, guarded by `view.pillWired`. The panel's clicks are handled on the panel element
  // itself, so the listener outlives each `innerHTML` rewrite of the buttons in it.
  const wirePill = (pill: HTMLElement, panel: HTMLElement | null): void => {
    view.pillWired = true;
    pill.addEventListener('click', (e) => {
      // Without this the same click would go on to the document listener below, which would close
      // the panel just opened.
      e.stopPropagation();
      if (view.panelOpen) {
        view.panelOpen = false;
        show(panel, false);
        pill.setAttribute('aria-expanded', 'false');
        return;
      }
      // Set before `renderPanel`, which builds terminal views only when this flag is true.
      view.panelOpen = true;
      show(panel, true);
      pill.setAttribute('aria-expanded', 'true');
      renderPanel();
    });
    panel?.addEventListener('click', (e) => {
      // Keeps a click inside the panel from counting as a click elsewhere, which closes it.
      e.stopPropagation();
      const target = e.target as HTMLElement | null;
      const button = target?.closest?.('button');
      if (!button) return;
      if (button.hasAttribute('data-update-close')) closePanel();
      else if (button.hasAttribute('data-update-all')) s.updateAll();
      else if (button.hasAttribute('data-update')) void s.startUpdate(button.getAttribute('data-update') ?? '');
      else if (button.hasAttribute('data-update-details')) {
        const run = runs.get(button.closest('[data-run]')?.getAttribute('data-run') ?? '');
        if (!run) return;
        run.expanded = !run.expanded;
        // Collapsing drops the view first, because the redraw that follows removes its host
        // element.
        if (!run.expanded) disposeView(run);
        renderPanel();
      }
    });
    globalThis.document?.addEventListener('click', () => {
      if (view.panelOpen) closePanel();
    });
  };

  const paintPill = (): void => {
    const center = el('cli-update-center');
    const pill = el('cli-update-pill');
    const panel = el('cli-update-panel');
    if (!center || !pill) return;
    const offers = offered();
    const active = running();
    // With nothing offered and nothing running there is no pill to close the panel with, so an
    // open panel is closed too.
    if (!offers.length && !active.length) {
      show(center, false);
      if (view.panelOpen) closePanel();
      return;
    }
    show(center, true);
    // Running updates take precedence over offers in the pill's wording: with one running and two
    // offered it speaks of the one.
    if (active.length) {
      const word = plural(active.length, 'CLI', 'CLIs');
      pill.title = `Updating ${active.length} agent ${word}…`;
      pill.setAttribute('aria-label', `Updating ${active.length} agent ${word}`);
    } else {
      pill.title = `${listText(offers)} available — updating is optional`;
      pill.setAttribute('aria-label', `${offers.length} optional agent ${plural(offers.length, 'update', 'updates')} available`);
    }
    if (!view.pillWired) wirePill(pill, panel);
    if (view.panelOpen) renderPanel();
  };

  return { disposeView, renderPanel, paintPill };
}
