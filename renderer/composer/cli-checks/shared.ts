// What the agent checks' parts share: the context they read, the records they rebuild from the
// bridge's answers, the local storage and display helpers, the update runs and the panel's flags,
// and the late-bound operations one part calls in another.
import { elementById, list, str, type Rec } from '../../kit/util.ts';
import { recOf, type PageGlobals } from '../../kit/records.ts';

export const g = globalThis as PageGlobals;

/** How long the update notice waits for the agent's model list to count new models. */
export const MODEL_NOTICE_WAIT_MS = 5000;
export const UPDATE_TERM = { cols: 72, rows: 14, fontSize: 11, scrollback: 1500, fitDelayMs: 40 } as const;

/** One update row rebuilt field by field. */
export function updateEntry(row: Rec): Rec {
  const available = row.updateAvailable === true ? true : row.updateAvailable === false ? false : null;
  return { id: str(row.id), name: str(row.name), currentVersion: str(row.currentVersion), latestVersion: str(row.latestVersion), updateAvailable: available, canCheck: row.canCheck === true, canUpdate: row.canUpdate === true, error: str(row.error) };
}

export interface UpdateRun {
  agentId: string;
  id: string;
  name: string;
  expanded: boolean;
  exited: boolean;
  code: number | null;
  error: string;
}

/** What the checks read of the composer's context. */
export interface CliChecksContext {
  readonly state?: { readonly supportedAgents?: unknown; readonly agents?: unknown; readonly settings?: unknown } | null;
  toast(text: string, kind?: string): unknown;
  esc?(text: unknown): string;
  agentById?(id: unknown): unknown;
  ensureCliModels?(agent: unknown, onDone?: unknown, options?: Rec): void;
  paintDashClis?(...args: unknown[]): unknown;
  $?(id: string): Element | null;
}

/** Only a Node timer (in a test) has unref; the page's timer is a number. */
export function unrefTimer(timer: unknown): void {
  const unref = recOf(timer)?.unref;
  if (typeof unref === 'function') unref.call(timer);
}

export const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function readStorage(key: string): string | null {
  try {
    return g.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    g.localStorage?.setItem(key, value);
  } catch {
    /* a full or refused storage only costs a notice */
  }
}

/** Shows or hides an element by its `hidden` attribute. */
export const show = (node: HTMLElement | null, on: boolean): void => {
  if (!node) return;
  node.hidden = !on;
};

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The operations object the window holds: the last answers and the check itself. */
export interface CliChecksSelf {
  lastCliChecks: Rec[] | null;
  lastCliUpdates: Rec[] | null;
  checkClis(force?: unknown): Promise<Rec[]>;
}

export interface CliChecksShared {
  ctx: CliChecksContext;
  esc(v: unknown): string;
  el(id: string): HTMLElement | null;
  nameOf(id: string): string;
  /** The update runs by agent id. */
  runs: Map<string, UpdateRun>;
  view: { panelOpen: boolean; pillWired: boolean };
  self: CliChecksSelf;
  /** The agent's live model list asked again; resolves to the models it added. */
  reloadModels(agent: unknown): Promise<Rec[]>;
  /** The updates offered that can run here. */
  offered(): Rec[];
  running(): UpdateRun[];
  listText(rows: Rec[]): string;
  // Set by the facade once the parts exist.
  renderPanel(): void;
  paintPill(): void;
  startUpdate(agentId: string): Promise<void>;
  updateAll(): void;
}

export function createShared(ctx: CliChecksContext, self: CliChecksSelf): CliChecksShared {
  const runs = new Map<string, UpdateRun>();
  const unset = (): never => {
    throw new Error('the agent checks are not built yet');
  };
  return {
    ctx,
    esc: (v) => (typeof ctx.esc === 'function' ? ctx.esc(v) : plainEsc(v)),
    el: (id) => elementById({ $: ctx.$ ? (el: string) => ctx.$?.(el) : undefined }, id),
    nameOf(id) {
      const agent = ctx.agentById?.(id) as Rec | undefined;
      return str(agent?.name) || id;
    },
    runs,
    view: { panelOpen: false, pillWired: false },
    self,
    reloadModels: (agent) =>
      new Promise((resolve) => {
        if (typeof ctx.ensureCliModels !== 'function') return resolve([]);
        try {
          ctx.ensureCliModels(agent, (_rec: unknown, info: Rec | undefined) => resolve(list(info?.added)), { force: true });
        } catch {
          resolve([]);
        }
      }),
    offered: () => list(self.lastCliUpdates).filter((r) => r.updateAvailable === true && r.canUpdate === true),
    running: () => [...runs.values()].filter((r) => !r.exited),
    listText: (rows) => rows.map((r) => (str(r.latestVersion) ? `${str(r.name) || str(r.id)} ${str(r.latestVersion)}` : str(r.name) || str(r.id))).join(', '),
    renderPanel: unset,
    paintPill: unset,
    startUpdate: unset,
    updateAll: unset,
  };
}
