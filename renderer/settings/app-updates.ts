// The application-update presenter (`MrvAppUpdates`): shows the main process's
// update state on the sidebar's update button and on the Settings page's update row, announces
// a verified update once per version, and passes the user's install, postpone and check choices
// back. It never polls: the main process pushes every change on `app:update`.
import type { Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { str } from '../kit/util.ts';

export interface AppUpdatesContext {
  $(selector: string): Element | null;
  confirmDialog(title: string, description?: string, options?: Rec): Promise<boolean>;
  toast(text: string, kind?: string): unknown;
}

export interface UpdateState { phase: string; version: string; availableVersion: string; percent: number; message: string }

const pct = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(100, Math.round(v))) : 0);

/** An update state read field by field from whatever crossed the bridge. */
export function readUpdateState(v: unknown): UpdateState {
  const r = (v && typeof v === 'object' ? v : {}) as Rec;
  return { phase: str(r.phase) || 'idle', version: str(r.version), availableVersion: str(r.availableVersion), percent: pct(r.percent), message: str(r.message) };
}

/** The update row's title and line for a phase; null for a phase the row has no words for. */
export function updateRowText(s: UpdateState): [string, string] | null {
  const v = s.availableVersion;
  switch (s.phase) {
    case 'checking': return ['Checking for updates', 'Reading the signed release information.'];
    case 'available': return ['Update found', `Version ${v} is ready to download.`];
    case 'downloading': return ['Downloading update', `Version ${v} · ${s.percent}%`];
    case 'ready': return ['Update ready', `Version ${v} is verified and installs when you close the app.`];
    case 'current': return ['Up to date', 'You have the latest published release.'];
    case 'deferred': return ['Update postponed', s.message || 'Check again tomorrow.'];
    case 'installation-required': return ['Move Morvane to Applications', s.message];
    // A failed download names its version; a failed check knows none.
    case 'error': return [v ? 'Update not installed' : 'Could not check', s.message || 'The update could not be verified.'];
    default: return null;
  }
}

const VISIBLE = new Set(['available', 'downloading', 'ready']);

/** The sidebar button's tooltip and accessible name: it says that it updates the app itself. */
export function updateButtonName(s: UpdateState): string {
  if (s.phase === 'ready') return `Morvane ${s.availableVersion} is verified and will install when you close the app`;
  if (s.phase === 'error') return `Morvane update failed: ${s.message || 'unknown error'}`;
  if (s.phase === 'downloading') return `Downloading Morvane ${s.availableVersion}`;
  return 'Check for Morvane updates';
}

/** What a manual check's answer tells the user in a toast, whatever its phase. */
export function checkToast(s: UpdateState): [string, 'ok' | 'error' | 'info'] {
  const v = s.availableVersion;
  switch (s.phase) {
    case 'current': return ['Morvane is up to date.', 'ok'];
    case 'available':
    case 'downloading': return [`Downloading Morvane ${v}. It installs when you close the app, once it is verified.`, 'info'];
    case 'ready': return [`Update ${v} is ready. It will install when you close the app.`, 'ok'];
    case 'deferred': return [s.message || 'Update postponed until tomorrow.', 'info'];
    case 'checking': return ['Already checking for updates.', 'info'];
    case 'installation-required': return [s.message || 'Move Morvane to Applications, then check again.', 'error'];
    case 'error': return [s.message || 'Could not check for updates.', 'error'];
    default: return ['Could not check for updates. Try again in a moment.', 'error'];
  }
}

export function create(ctx: AppUpdatesContext) {
  let state: UpdateState = readUpdateState(null);
  let announced = '';
  let eventRevision = 0;
  const el = (id: string): HTMLElement | null => ctx.$(`#${id}`) as HTMLElement | null;
  /** A request of one update method; a page without it is refused, named by `label`. */
  const request = (fn: (() => Promise<unknown>) | undefined, label: string): Promise<unknown> =>
    typeof fn === 'function' ? Promise.resolve().then(() => fn()) : Promise.reject(new Error(`${label} is not available`));

  function paint(next?: unknown): void {
    const prev = state;
    if (next !== undefined) state = readUpdateState(next);
    const s = state;
    const button = el('update-trigger');
    if (button) {
      button.hidden = !VISIBLE.has(s.phase);
      const label = el('update-trigger-label');
      if (label) label.textContent = s.phase === 'ready' ? 'Update' : s.phase === 'downloading' ? `Update ${s.percent}%` : s.phase === 'checking' ? 'Checking…' : 'Updates';
      const dot = el('update-dot');
      if (dot) dot.hidden = !(s.phase === 'ready' || s.phase === 'available');
      const tip = updateButtonName(s);
      button.title = tip;
      button.setAttribute('aria-label', tip);
    }
    const title = el('update-title');
    const sub = el('update-sub');
    const apply = el('update-apply');
    if (s.phase !== 'development' && title && sub && apply) {
      const words = updateRowText(s);
      if (words) {
        title.textContent = words[0];
        sub.textContent = words[1];
      }
      apply.hidden = s.phase !== 'ready';
    }
    // A download runs on its own after a check; its failure would otherwise pass unseen.
    if (s.phase === 'error' && (prev.phase === 'downloading' || prev.phase === 'available') && s.availableVersion) ctx.toast(s.message, 'error');
    if (s.phase === 'ready' && s.availableVersion !== announced) {
      announced = s.availableVersion;
      ctx.toast(`Update ${s.availableVersion} is ready. It will install when you close the app.`, 'ok');
    }
  }

  async function onClick(): Promise<void> {
    const button = el('update-trigger');
    if (!button || button.hidden) return;
    const s = state;
    if (s.phase === 'ready') {
      // A choice, not a deletion: asked even while "Ask before deleting things" is off.
      const yes = await ctx.confirmDialog('Update ready', `Version ${s.availableVersion} has been verified. Restart now to install it? Choose Later to postpone it until tomorrow.`, { confirmLabel: 'Restart now', cancelLabel: 'Later', danger: false, force: true });
      if (yes) {
        const answer = (await request(services().app.applyUpdate, 'applyUpdate').catch((e: unknown) => ({ ok: false, reason: e instanceof Error ? e.message : '' }))) as Rec | null;
        if (!answer || answer.ok !== true) ctx.toast(str(answer?.reason) || 'Could not install update', 'error');
      } else {
        await request(services().app.deferUpdate, 'deferUpdate').catch(() => undefined);
      }
      return;
    }
    if (s.phase === 'downloading') {
      const yes = await ctx.confirmDialog('Postpone update?', 'Stop this download and check again tomorrow?', { confirmLabel: 'Postpone', danger: false, force: true });
      if (yes) await request(services().app.deferUpdate, 'deferUpdate').catch(() => undefined);
      return;
    }
    const seen = eventRevision;
    paint({ ...s, phase: 'checking' });
    let answer: UpdateState;
    try {
      answer = readUpdateState(await request(services().app.checkUpdate, 'checkUpdate'));
    } catch (e) {
      answer = readUpdateState({ ...s, phase: 'error', availableVersion: '', message: e instanceof Error ? e.message : String(e) });
    }
    const told = announced;
    if (eventRevision === seen) paint(answer);
    if (answer.phase !== 'ready' || announced === told) ctx.toast(...checkToast(answer));
  }

  function start(): void {
    el('update-trigger')?.addEventListener('click', () => void onClick());
    const on = services().app.update;
    if (typeof on === 'function') {
      on((next: unknown) => {
        eventRevision++;
        paint(next);
      });
    }
    const asked = eventRevision;
    request(services().app.updateStatus, 'updateStatus').then((answer) => {
      if (eventRevision === asked && answer && typeof answer === 'object') paint(answer);
    }, () => undefined);
  }

  return { paint, start };
}

export type AppUpdatesOps = ReturnType<typeof create>;
