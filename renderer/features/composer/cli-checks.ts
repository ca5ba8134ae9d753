// Which agent programs answer on this machine: the last `agents:status` answer, kept for the agent
// menus and the pages that show install state. A failed check reads as every supported agent
// not working, with one error toast.
import { list, str, type Rec } from '../util.ts';
import type { PageGlobals } from '../../records.ts';

const g = globalThis as Rec;

export const CHECK_FAILED = 'Could not check installed agents. Run “Re-check CLI availability” from the palette to retry.';

/** One check entry rebuilt field by field. */
export function checkEntry(row: Rec): Rec {
  return { id: str(row.id), ok: row.ok === true, installed: row.installed === true, error: str(row.error), version: str(row.version) };
}

/** What the checks read of the composer's context; a test may hand its own bridge as `mrv`. */
export interface CliChecksContext {
  readonly state?: { readonly supportedAgents?: unknown; readonly agents?: unknown } | null;
  readonly mrv?: { agentsStatus?(force: boolean): Promise<unknown> };
  toast(text: string, kind?: string): unknown;
}

export function create(ctx: CliChecksContext) {
  const self: Rec = {
    lastCliChecks: null as Rec[] | null,
    lastCliUpdates: null as Rec | null,
    async checkClis(force?: unknown): Promise<Rec[]> {
      const bridge: NonNullable<CliChecksContext['mrv']> = ctx.mrv ?? (g as PageGlobals).mrv ?? {};
      let answer: unknown;
      try {
        answer = await bridge.agentsStatus?.(force === true);
      } catch {
        answer = null;
      }
      if (Array.isArray(answer)) {
        self.lastCliChecks = list(answer).filter((r) => str(r.id)).map(checkEntry);
      } else {
        const supported = list(ctx.state?.supportedAgents).length ? list(ctx.state?.supportedAgents) : list(ctx.state?.agents);
        self.lastCliChecks = supported.map((a) => ({ id: str(a.id), ok: false, installed: false, error: CHECK_FAILED, version: '' }));
        ctx.toast(CHECK_FAILED, 'error');
      }
      return self.lastCliChecks ?? [];
    },
  };
  return self;
}

export const MrvComposerCliChecks = { create };
g.MrvComposerCliChecks = MrvComposerCliChecks;
