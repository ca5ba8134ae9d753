// The native features panel's controls: Set up, Stop, Undo and Check again with their buttons
// disabled while they run, the search box, "Show all" and the helper choice.
import type { FeatureJobView } from '../../../lib/shared/bridge-api.ts';
import { listHtml } from '../agent-feature-list.ts';
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { FeaturesShared } from './panel.ts';

export function create(sh: FeaturesShared) {
  const { ctx, esc, rows, jobs, selection, queries, expanded, helperFor, repaint, schedule, load, clearCommands } = sh;

  /** Runs a setup call with its button disabled; answers the reply when it is ok. */
  async function act(button: HTMLButtonElement | null, call: () => Promise<unknown> | undefined): Promise<Rec | null> {
    if (button) button.disabled = true;
    try {
      const answer = (await call()) as Rec | undefined;
      // A missing channel yields undefined through the optional call and ends here too, with the
      // general message.
      if (!answer || answer.ok !== true) {
        ctx.toast(str(answer?.error) || 'Feature setup failed.', 'error');
        return null;
      }
      return answer;
    } catch {
      ctx.toast('Feature setup could not finish.', 'error');
      return null;
    } finally {
      // A repaint during the call may have removed this button from the page, in which case there
      // is nothing to enable again.
      if (button?.isConnected) button.disabled = false;
    }
  }

  // Replaces only the contents of the list host, so the rest of the panel's elements stay in place
  // while the user types.
  function repaintList(panel: Element, id: string): void {
    const host = panel.querySelector('[data-af-list]');
    if (host) host.innerHTML = listHtml({ row: rows.get(id), query: queries.get(id) ?? '', all: expanded.has(id), esc });
  }

  async function onClick(panel: HTMLElement, id: string, event: Event): Promise<void> {
    const target = event.target as HTMLElement | null;
    // Checked first because this button has no data-af attribute and the lookup below would miss
    // it.
    if (target?.closest?.('.af-show-all')) {
      expanded.add(id);
      return repaintList(panel, id);
    }
    const button = target?.closest?.('button[data-af]') as HTMLButtonElement | null;
    if (!button || button.disabled) return;
    const what = button.dataset.af;
    if (what === 'check') return load(id, true);
    if (what === 'setup') {
      // The helper is worked out at the moment of the click, so the latest choice counts.
      const a = await act(button, () => services().agents.featureSetup?.(id, helperFor(id)));
      if (a?.job) {
        // Stored before schedule runs, since schedule looks in this map for unfinished jobs.
        jobs.set(id, a.job as FeatureJobView);
        repaint();
        schedule();
      }
    } else if (what === 'stop') {
      const job = jobs.get(id);
      if (!job) return;
      const a = await act(button, () => services().agents.featureSetupStop?.(job.id));
      if (a?.job) {
        // The reply may describe a job that is still winding down; polling then goes on until it
        // reports finished.
        jobs.set(id, a.job as FeatureJobView);
        repaint();
        schedule();
      }
    } else if (what === 'undo') {
      const a = await act(button, () => services().agents.featureUndo?.(id));
      if (a) {
        clearCommands();
        // Forgets the old job so that the panel reflects only the row fetched next.
        jobs.delete(id);
        void load(id);
        ctx.toast('Feature configuration undone.', 'ok');
      }
    }
  }

  /** Binds the controls of every panel on the page (each element once). */
  function wire(): void {
    const panels = (typeof ctx.$$ === 'function' ? [...ctx.$$('[data-af-agent]')] : []) as HTMLElement[];
    for (const panel of panels) {
      // The mark sits on the element, so wire can run after every repaint: new panels get bound
      // and old ones are skipped. Without it, one click would run its action twice.
      if (panel.dataset.afWired === '1') continue;
      panel.dataset.afWired = '1';
      const id = str(panel.dataset.afAgent);
      // Listening on the panel covers buttons that repaintList creates later, with no new binding.
      panel.addEventListener('click', (e) => void onClick(panel, id, e));
      panel.addEventListener('input', (e) => {
        const el = e.target as HTMLInputElement | null;
        if (el?.dataset?.af !== 'search') return;
        // Kept by agent id outside the DOM, so the query survives when the panel is redrawn.
        queries.set(id, el.value);
        repaintList(panel, id);
      });
      panel.addEventListener('change', (e) => {
        const el = e.target as HTMLSelectElement | null;
        if (el?.dataset?.af === 'helper') selection.set(id, el.value);
      });
    }
  }

  return { wire };
}
