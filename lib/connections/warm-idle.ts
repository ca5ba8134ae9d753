// The one resolver of a warm connection's idle time. It imports nothing, so the connection
// services can hand it to every bridge from the bridge's creation on (the warm manager, which
// loads every bridge, re-exports it).

export const DEFAULT_WARM_IDLE_MS = 360_000;
export const MIN_WARM_IDLE_MS = 60_000;
export const MAX_WARM_IDLE_MS = 3_600_000;
/** The platform timer's limit. */
const MAX_TIMER_MS = 2_147_483_647;
const GLOBAL_IDLE_VARIABLE = 'MRV_WARM_IDLE_MS';

/** The variable the idle time of a bridge is read from: a variable name as it is, or one made from an agent id. */
export function envNameFor(agentOrVariable: unknown): string {
  const t = typeof agentOrVariable === 'string' ? agentOrVariable.trim() : '';
  if (!t) return '';
  if (/^[A-Z0-9_]+$/.test(t)) return t;
  return `MRV_${t.replace(/[^A-Za-z0-9]+/g, '_').toUpperCase()}_IDLE_MS`;
}

function validIdle(raw: string | undefined): number | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  // a value below the floor is ignored, never raised: "0" must not mean "at once"
  if (!Number.isFinite(n) || n < MIN_WARM_IDLE_MS) return null;
  return Math.min(Math.floor(n), MAX_WARM_IDLE_MS, MAX_TIMER_MS);
}

/** The idle time in milliseconds: the bridge's own variable, else `MRV_WARM_IDLE_MS`, else 6 minutes. */
export function warmIdleMs(agentOrVariable: unknown, env: Record<string, string | undefined> = process.env): number {
  const name = envNameFor(agentOrVariable);
  const own = name ? validIdle(env[name]) : null;
  if (own !== null) return own;
  return validIdle(env[GLOBAL_IDLE_VARIABLE]) ?? DEFAULT_WARM_IDLE_MS;
}
