// The split chip's menu, and the menus of a saved Code layout and of one program session in it.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs, type Rec } from '../../kit/records.ts';
import { SESSIONS_NAME, plural, type MenuEntry, type MenusShared } from './shared.ts';
import type { LayoutEdits } from './layout-edits.ts';

/**
 * Longest split name sent to the bridge; a longer entry is cut rather than refused.
 */
const SPLIT_NAME_MAX = 300;

/**
 * Each menu is built from the state at the moment it opens, and its actions keep those values.
 * Split actions call the bridge here and apply its answer, while changes to Code layouts are left
 * to the layout edits.
 */
export function create(shared: MenusShared, edits: LayoutEdits) {
  const { ctx, state, projectOf, chatOf, ask, rename } = shared;
  const { layoutOf, layoutLive, dropCodeSession, dropCodeLayout, renameCodeLayout } = edits;

  /** Shows the split in a window of its own (docked beside the main window); its run is not touched. */
  async function openSplitWindow(splitId: string): Promise<void> {
    const answer = await ask(() => services().split.open(splitId));
    // Only an explicit ok of true counts as success, so a missing answer is reported as well, with
    // the general message.
    if (!answer || answer.ok !== true) ctx.toast(str(answer?.error) || 'Could not open the split’s window', 'error');
  }

  // Does nothing for an unknown id or for a chat that is not a split, meaning one without splitOf.
  function showSplitCtxMenu(x: unknown, y: unknown, splitIdIn: unknown): void {
    const splitId = str(splitIdIn);
    const split = chatOf(splitId);
    if (!split || !split.splitOf) return;
    const runningChats: unknown = state().runningChats;
    // Taken once as the menu opens. It decides whether Stop is offered, how the remove entry is
    // worded and whether removing asks first.
    const running = Array.isArray(runningChats) && runningChats.includes(splitId);
    const label = str(split.splitLabel) || str(split.title);
    // The state is applied before the strip is drawn, so the strip shows the new name or the
    // missing split. An answer without a state still redraws it.
    const redrawStrip = (answer: Rec | null): void => {
      if (answer?.state) ctx.applyState(answer.state);
      ctx.renderSplitStrip();
    };
    const entries: MenuEntry[] = [
      { hint: label || 'Split' },
      { label: 'Open', id: 'open', action: () => ctx.openInlineSplit(splitId) },
      { label: 'Open in its own window', id: 'window', action: () => openSplitWindow(splitId) },
    ];
    // Pushed at this point so that Stop stands between the two ways of opening and Rename.
    if (running) entries.push({ label: 'Stop', id: 'stop', action: () => void ask(() => services().split.stop(splitId)) });
    entries.push(
      {
        label: 'Rename', id: 'rename',
        action: async () => {
          // An empty name ends the action before the bridge is called, so the old name stays.
          const next = (await rename('Rename split', label)).slice(0, SPLIT_NAME_MAX);
          if (!next) return;
          const answer = await ask(() => services().split.rename(splitId, next));
          if (!answer || answer.ok !== true) {
            ctx.toast(str(answer?.error) || 'Could not rename', 'error');
            return;
          }
          redrawStrip(answer);
          // The strip is already redrawn; the inline view needs its own redraw only if it is
          // showing this very split.
          if (ctx.inlineSplitId === splitId) ctx.renderInlineSplit();
          ctx.toast('Split renamed', 'ok');
        },
      },
      { sep: true },
      {
        label: running ? 'Stop and remove' : 'Remove', id: 'remove', danger: true,
        action: async () => {
          // A running split is deleted only after a yes; an idle one goes without a question.
          if (running && !(await ctx.confirmDialog('Stop and remove this split?', 'It is still working — its run will be stopped.'))) return;
          const answer = await ask(() => services().split.delete(splitId));
          if (!answer || answer.ok !== true) {
            ctx.toast(str(answer?.error) || 'Could not remove it', 'error');
            return;
          }
          redrawStrip(answer);
        },
      },
    );
    // Coordinates that are missing or not numbers become 0, so the menu still opens, at the edge.
    ctx.showCtxMenu(Number(x) || 0, Number(y) || 0, entries);
  }

  // Slots count from 0 while the heading counts from 1, so slot 0 reads "pane 1". The actions pass
  // on the unchanged slot, because the saved panes are matched by it.
  function showCodeCtxMenu(x: number, y: number, projectId: string, slot: number, program: string, layoutId: string): void {
    const project = projectOf(projectId);
    // A program that is not found, or has no name, is shown by its id.
    const progName = str(recOf(ctx.programById(program))?.name) || program;
    ctx.showCtxMenu(x, y, [
      { hint: `${str(project?.name)} · ${progName} · pane ${slot + 1}` },
      { label: 'Open session', id: 'open', action: () => ctx.openCodeSessions(projectId, { slot, target: program, layoutId }) },
      {
        label: 'Close session', id: 'close', danger: true,
        action: () => {
          void dropCodeSession(projectId, slot, program, layoutId);
          ctx.toast('Code session removed', 'ok');
        },
      },
    ]);
  }

  function showCodeGroupCtxMenu(x: number, y: number, projectId: string, layoutId: string): void {
    const project = projectOf(projectId);
    // layoutOf falls back to the project's active layout when the id is not found, so what comes
    // back may be another set than the one asked for.
    const layout = layoutOf(project, layoutId);
    // Counts panes, not programs: a pane holding two programs adds one. Three panes give "Close
    // this set (3)", and with none the number is left out.
    const p = recs(layout?.panes).length;
    const T = str(layout?.name) || SESSIONS_NAME;
    // Taken from the layout found, so that resuming, renaming and closing act on the same set the
    // heading names, even after the fallback. The id passed in serves only when no layout was
    // found.
    const id = str(layout?.id) || layoutId;
    ctx.showCtxMenu(x, y, [
      { hint: `${str(project?.name)} · ${T} · ${p} ${plural(p, 'terminal', 'terminals')}` },
      { label: 'Resume code sessions', id: 'resume', action: () => ctx.openCodeSessions(projectId, { layoutId: id }) },
      { label: 'New code sessions', id: 'new-code', action: () => ctx.newCodeSessions(projectId) },
      {
        label: 'Rename', id: 'rename',
        action: async () => {
          const next = await rename('Rename code sessions', T);
          // An empty name leaves the set as it is.
          if (next) await renameCodeLayout(projectId, id, next);
        },
      },
      {
        label: p ? `Close this set (${p})` : 'Close this set', id: 'close', danger: true,
        // layoutLive looks only at the project in the Code grid, so a set of any other project
        // closes without a question.
        action: async () => {
          // Closing stops the set's programs; while any of them runs, ask first.
          if (layout && layoutLive(projectId, layout) && !(await ctx.confirmDialog('Close this set?', `Its running terminals stop, and “${T}” leaves the tree.`, { confirmLabel: 'Close' }))) return;
          // Awaited so that the message appears after the set's terminals have been dealt with and
          // the layouts written.
          await dropCodeLayout(projectId, id);
          ctx.toast('Code sessions closed', 'ok');
        },
      },
    ]);
  }

  return { showSplitCtxMenu, showCodeCtxMenu, showCodeGroupCtxMenu };
}
