// The Code tab's own values as other features change them: the sidebar's layout edits, the shell's
// launcher and setup controls, the keyboard's pane moves. Each records the value and draws nothing;
// the caller draws what it changed.
import type { CodeContext, CodeOps, CodeValuesOps } from './types.ts';

export function create(ctx: CodeContext, _self: CodeOps): CodeValuesOps {
  return {
    invalidatePanes: () => ctx.setTermPanesBuilt(false),
    markBuiltLayout: (id) => ctx.setCodeBuiltLayoutId(id),
    replaceLiveTerms: (ids) => ctx.setLiveTerms(ids),
    pickLauncherPane: (index) => ctx.setCodeEmptyActivePane(index),
    setLauncherFolders: (cwds) => ctx.setCodeEmptyPaneCwds(cwds),
    chooseSetupCount: (n) => ctx.setSetupCount(n),
    chooseSetupFolders: (cwds) => ctx.setSetupCwds(cwds),
    rememberPanePos: (pos) => ctx.setLastPanePos(pos),
  };
}
