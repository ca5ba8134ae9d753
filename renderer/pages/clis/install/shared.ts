// The install run's shared pieces: the run record, its start options, its context and the one
// run, timer and terminal view an instance owns, with the helpers its parts read them through
// (built by the installer, install.ts).
import { str } from '../../../kit/util.ts';
import type { Rec } from '../../../kit/records.ts';
import type { Phase } from './output.ts';
import type { MrvTermApi } from '../../../terminal/terminal-ui.ts';

export interface InstallRun {
  id: string;
  agentId: string;
  name: string;
  state: 'running' | 'done' | 'failed';
  phase: Phase;
  line: string;
  percent: number;
  expanded: boolean;
  version: string;
  error: string;
  action: { label: string; url: string } | null;
  then: string;
  forName: string;
  nodeTried: boolean;
  queue: string[];
  total: number;
  via: string;
  /** What the user can run by hand when the install fails, from the start answer. */
  manual: string;
  shownAt: number;
  finishing: boolean;
  cancelled: boolean;
}

export interface StartOptions {
  then?: string;
  nodeTried?: boolean;
  queue?: string[];
  total?: number;
}

export const actionOf = (v: unknown): { label: string; url: string } | null => {
  const a = v && typeof v === 'object' ? (v as Rec) : null;
  return a && str(a.label) && /^https:\/\//i.test(str(a.url)) ? { label: str(a.label), url: str(a.url) } : null;
};

export interface InstallState {
  run: InstallRun | null;
  timer: ReturnType<typeof setInterval> | null;
  /** The run whose output a terminal view shows, or "". */
  viewId: string;
}

/** What an install run reads of its host's context; each member may be absent. */
export interface InstallContext {
  esc?(v: unknown): string;
  /** The host's lookup (a dialog limits it to itself), else the page's. */
  $?(sel: string): Element | null;
  toast?(text: string, kind?: string): void;
  agentById?(id: string): unknown;
  checkClis?(force?: boolean): unknown;
  openAgentLogin?(id: string): unknown;
}

/** The terminal views of the page, where present. */
export type InstallTerm = MrvTermApi;

export interface InstallShared {
  ctx: InstallContext;
  s: InstallState;
  term(): InstallTerm | null;
  esc(v: unknown): string;
  find(sel: string): HTMLElement | null;
  repaint(): void;
  toast(text: string, kind: string): void;
  nameOf(id: string): string;
  stopTimer(): void;
  releaseView(): void;
  checkClis(): Promise<void>;
  finished(): void;
}
