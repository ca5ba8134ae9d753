// Account limits of the usage page (`MrvViewsDashboardLimits`): for every agent
// program that reports one, how much of each subscription allowance is left and when it resets.
// The last snapshot is kept for a minute; a change of any agent's login profile drops it.
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';

/**
 * A snapshot younger than this is repainted by an unforced `load` instead of being read again.
 */
export const FRESH_MS = 60_000;
export const READ_FAILED = 'Could not read usage limits.';
/**
 * Cards to show when the whole read fails and no provider list came back.
 */
const FALLBACK_PROVIDERS: Array<[string, string]> = [
  ['claude', 'Claude'],
  ['codex', 'Codex'],
  ['antigravity', 'Antigravity'],
];

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The countdown to a reset: "", "now", "45m", "1h 30m", "1d 2h". */
export function resetIn(resetTime: unknown, now: number = Date.now()): string {
  const at = typeof resetTime === 'string' && resetTime ? Date.parse(resetTime) : NaN;
  if (!Number.isFinite(at)) return '';
  const d = at - now;
  if (d <= 0) return 'now';
  // Minutes round up, so 30 seconds left reads "1m" and "now" appears only once the time is
  // reached. 5,400,000 ms gives 90 minutes: 0 days, 1 hour, 30 left, so "1h 30m".
  const minutes = Math.max(1, Math.ceil(d / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  // From one day on the minutes are dropped: 1,500 minutes is "1d 1h" and 1,445 is "1d".
  if (days) return hours ? `${days}d ${hours}h` : `${days}d`;
  if (hours) return m ? `${hours}h ${m}m` : `${hours}h`;
  return `${minutes}m`;
}

/**
 * The long form for a line's tooltip; where `resetIn` answers an empty string for a missing or
 * unreadable time, this says so in words.
 */
export function resetLabel(resetTime: unknown, now: number = Date.now()): string {
  const at = typeof resetTime === 'string' && resetTime ? Date.parse(resetTime) : NaN;
  if (!Number.isFinite(at)) return 'Reset time unavailable';
  if (at <= now) return 'Resetting now';
  const date = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(new Date(at));
  return `Resets in ${resetIn(resetTime, now)} · ${date}`;
}

/** The remaining share as a whole percentage, 0–100. */
export function percentLeft(fraction: unknown): number {
  // Anything but a finite number counts as 0, so it shows 0% left. 0.254 gives 25, and 1.2 is held
  // at 100.
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  return Math.min(100, Math.max(0, Math.round(f * 100)));
}

/**
 * Both bounds are inclusive: 10 is 'danger', 11 to 25 'warn', 26 and up 'ok'. The result is used
 * as a class name of the meter fill.
 */
export function levelOf(percent: number): 'danger' | 'warn' | 'ok' {
  return percent <= 10 ? 'danger' : percent <= 25 ? 'warn' : 'ok';
}

/**
 * "Weekly limit" becomes "Weekly"; a bare "Limit" stays, since the pattern needs a space before
 * the word.
 */
const bucketName = (name: string): string => name.replace(/\s+limit$/i, '');

export function create(ctx: Rec) {
  const g = globalThis as PageGlobals;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const icon = (id: string): string => (typeof ctx.icon === 'function' ? String(ctx.icon(id) ?? '') : '');
  const relTime = (ts: number): string => (typeof ctx.relTime === 'function' ? String(ctx.relTime(ts)) : '');
  // Null until a read for the current accounts has ended, which `paint` shows as the waiting line.
  let snapshot: { refreshedAt: number; providers: Rec[] } | null = null;
  let loading = false;
  // Number of the newest read; an answer is kept only while its own number still matches.
  let request = 0;
  // Starts as null, which no key string equals, so the first `load` always takes the
  // account-change path.
  let accountKey: string | null = null;

  // Folds each agent id and its active login into one string, so a plain comparison in `load`
  // notices a switch, an added agent or a removed one.
  function currentAccountKey(): string {
    // The usage page hands the state as a getter; other hosts as the record itself.
    const held = ctx.state;
    const state: unknown = typeof held === 'function' ? (held as () => unknown)() : held;
    const accounts = isRec(state) && isRec(state.settings) ? state.settings.agentAccounts : null;
    const pairs: Array<[string, string]> = [];
    if (isRec(accounts)) {
      for (const [id, entry] of Object.entries(accounts)) pairs.push([id, isRec(entry) ? text(entry.active) : '']);
    }
    return JSON.stringify(pairs);
  }

  const section = (): HTMLElement | null => (g.document?.getElementById('dash-limits') as HTMLElement | null) ?? null;

  function card(p: Rec, now: number): string {
    const name = text(p.name) || text(p.id);
    const head = `<div class="dash-limit-head">${icon(text(p.id))}<span class="dash-limit-name">${esc(name)}</span>${p.ok === true && text(p.plan) ? `<span class="dash-limit-plan">${esc(p.plan)}</span>` : ''}</div>`;
    // Only a strict `true` counts as success; otherwise the card shows the provider's own error,
    // or the general one when it has none.
    if (p.ok !== true) return `<div class="dash-limit-card failed" data-provider="${esc(p.id)}">${head}<div class="dash-limit-error">${esc(text(p.error) || READ_FAILED)}</div></div>`;
    const groups = Array.isArray(p.groups) ? p.groups.filter(isRec) : [];
    const body = groups
      .map((grp) => {
        const gName = text(grp.name);
        // A single group named like its provider would repeat the card's heading, so its title is
        // left out.
        const showName = groups.length > 1 || gName !== name;
        const title = showName && gName ? `<div class="dash-limit-group"${text(grp.description) ? ` title="${esc(grp.description)}"` : ''}>${esc(gName)}</div>` : '';
        const lines = (Array.isArray(grp.buckets) ? grp.buckets.filter(isRec) : [])
          .map((b) => {
            const bName = bucketName(text(b.name));
            const pct = percentLeft(b.remainingFraction);
            const countdown = resetIn(b.resetTime, now);
            const tip = `${bName} · ${pct}% left · ${resetLabel(b.resetTime, now)}`;
            return (
              `<div class="dash-limit-line" title="${esc(tip)}">` +
              `<span class="dash-limit-bucket">${esc(bName)}</span>` +
              `<span class="dash-meter" role="meter" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}" aria-label="${esc(`${name} ${gName} ${bName}`)}"><span class="dash-meter-fill ${levelOf(pct)}" style="width:${pct}%"></span></span>` +
              `<span class="dash-limit-pct">${pct}%</span><span class="dash-limit-reset">${esc(countdown)}</span></div>`
            );
          })
          .join('');
        return `${title}${lines}`;
      })
      .join('');
    return `<div class="dash-limit-card" data-provider="${esc(p.id)}">${head}${body}</div>`;
  }

  // Draws from `snapshot` and `loading` alone and skips elements that are not on the page. During
  // a refresh the previous cards stay while the button shows the progress.
  function paint(): void {
    const doc = g.document;
    const btn = doc?.getElementById('dash-limits-refresh') as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = loading;
      btn.textContent = loading ? 'Refreshing…' : 'Refresh';
    }
    const stamp = doc?.getElementById('dash-limits-stamp');
    if (stamp) stamp.textContent = snapshot ? `Updated ${relTime(snapshot.refreshedAt)}` : '';
    const host = section();
    if (!host) return;
    if (!snapshot) {
      host.innerHTML = '<div class="dash-limits-wait"><span class="spinner"></span>Reading limits…</div>';
      return;
    }
    // One clock reading for all cards, so their countdowns agree.
    const now = Date.now();
    host.innerHTML = `<div class="dash-limit-grid">${snapshot.providers.map((p) => card(p, now)).join('')}</div>`;
  }

  // Stamped with the current time, so a failure also counts as fresh: unforced loads repeat it for
  // a minute, while a forced one reads again.
  function failedSnapshot(message: string): { refreshedAt: number; providers: Rec[] } {
    return { refreshedAt: Date.now(), providers: FALLBACK_PROVIDERS.map(([id, name]) => ({ id, name, ok: false, error: message, groups: [] })) };
  }

  async function load(force = false): Promise<void> {
    const key = currentAccountKey();
    // Another login makes the held figures wrong, so they are dropped. Raising `request` disowns a
    // read still running, and clearing `loading` lets this call pass the guard below.
    if (key !== accountKey) {
      accountKey = key;
      snapshot = null;
      loading = false;
      request++;
    }
    // One read at a time for the same accounts; even a forced call returns here.
    if (loading) return;
    if (!force && snapshot && Date.now() - snapshot.refreshedAt < FRESH_MS) {
      paint();
      return;
    }
    loading = true;
    const mine = ++request;
    // Painted before the wait, so the button is disabled while the read runs.
    paint();
    try {
      const fn = services().usage.providers;
      if (typeof fn !== 'function') throw new Error(READ_FAILED);
      const answer = (await fn()) as unknown;
      if (mine === request) {
        if (isRec(answer) && Array.isArray(answer.providers)) {
          // Without a numeric time in the answer, the moment of arrival stands in; entries that
          // are not records are left out.
          snapshot = { refreshedAt: typeof answer.refreshedAt === 'number' ? answer.refreshedAt : Date.now(), providers: answer.providers.filter(isRec) };
        } else {
          // The bridge answers a failure as a value.
          snapshot = failedSnapshot(isRec(answer) && text(answer.error) ? text(answer.error) : READ_FAILED);
        }
      }
    } catch (err) {
      if (mine === request) snapshot = failedSnapshot((err instanceof Error && err.message) || READ_FAILED);
    }
    // An outdated read must not clear the flag, which by now belongs to a newer one.
    if (mine === request) loading = false;
    paint();
  }

  return { paint, load };
}

export type DashboardLimitsOps = ReturnType<typeof create>;
