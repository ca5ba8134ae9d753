// One-click install runs (window global `MrvViewsCliInstall`). The installer is a terminal of the
// main process; the window only reads its retained output every 600 ms to show four steps, a bar
// and the latest line, and never supplies a command. Each instance owns at most one run.
import { explain, securityFailure } from './errors.ts';
import { escText, str, type Rec } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';

export const STEPS = [
  { key: 'preparing', label: 'Prepare' },
  { key: 'downloading', label: 'Download' },
  { key: 'installing', label: 'Install' },
  { key: 'verifying', label: 'Check' },
] as const;
export type Phase = (typeof STEPS)[number]['key'];

export const PROGRESS_MS = 600;
export const CAPTION_MAX = 96;
export const ENTRANCE_MS = 320;
export const FIT_MS = 40;
const SIZE = { cols: 90, rows: 18 };

const plain = (text: unknown): string => String(text ?? '').replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '');

/** The last non-empty output line, without npm's log prefixes, cut to 96 characters. */
export function tailLine(text: unknown): string {
  const lines = plain(text).split(/\r\n|\n|\r/).map((l) => l.trim()).filter(Boolean);
  const last = lines.length ? lines[lines.length - 1]! : '';
  return last.replace(/^npm (?:http fetch|http|info|warn|notice)\s*/i, '').slice(0, CAPTION_MAX);
}

/** The step the whole retained output shows; it never moves back while the output is kept. */
export function phaseOf(text: unknown): Phase {
  const t = plain(text);
  if (/postinstall|reify|(?:added|changed) \d+ package|installing/i.test(t) || /^v\d+\.\d+\.\d+[ \t]*$/im.test(t)) return 'installing';
  if (/fetch|downloading|GET\s+\d{3}\b|#{3,}/i.test(t)) return 'downloading';
  return 'preparing';
}

const later = (a: Phase, b: Phase): Phase => (STEPS.findIndex((s) => s.key === b) > STEPS.findIndex((s) => s.key === a) ? b : a);

/** The last printed percentage, or -1 when there is none or it is out of range. */
export function percentOf(text: unknown): number {
  const all = [...plain(text).matchAll(/(\d{1,3}(?:\.\d+)?)%/g)];
  if (!all.length) return -1;
  const n = Number(all[all.length - 1]![1]);
  return n >= 0 && n <= 100 ? n : -1;
}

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

interface StartOptions {
  then?: string;
  nodeTried?: boolean;
  queue?: string[];
  total?: number;
}

const actionOf = (v: unknown): { label: string; url: string } | null => {
  const a = v && typeof v === 'object' ? (v as Rec) : null;
  return a && str(a.label) && /^https:\/\//i.test(str(a.url)) ? { label: str(a.label), url: str(a.url) } : null;
};

export function create(ctx: Rec, host: { repaint?: () => void; onFinish?: () => void } = {}) {
  const g = globalThis as Rec;
  const term = (): Rec | null => (g.MrvTerm && typeof g.MrvTerm.makeTerm === 'function' ? g.MrvTerm : null);
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  // The context's lookup (a dialog limits it to itself), else the page's.
  const find = (sel: string): HTMLElement | null => (typeof ctx.$ === 'function' ? ctx.$(sel) : (g.document?.querySelector(sel) ?? null)) as HTMLElement | null;
  let run: InstallRun | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let viewId = '';

  const repaint = (): void => {
    try {
      host.repaint?.();
    } catch {
      /* the host repaints on its next change */
    }
  };
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast?.(text, kind);
    } catch {
      /* a toast is best effort */
    }
  };
  const nameOf = (id: string): string => (id === 'node' ? 'Node.js' : str(ctx.agentById?.(id)?.name) || id);
  const stopTimer = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const releaseView = (): void => {
    if (viewId) term()?.disposeTerm?.(viewId, { keepProcess: true });
    viewId = '';
  };
  const checkClis = async (): Promise<void> => {
    try {
      if (typeof ctx.checkClis === 'function') await ctx.checkClis(true);
    } catch {
      /* the next check catches up */
    }
  };
  const finished = (): void => {
    try {
      host.onFinish?.();
    } catch {
      /* the host's own follow-up is not the run's */
    }
  };

  async function start(agentId: string, opts: StartOptions = {}): Promise<void> {
    if (run?.state === 'running') return;
    releaseView();
    stopTimer();
    const then = str(opts.then);
    const rec: InstallRun = {
      id: '', agentId, name: nameOf(agentId), state: 'running', phase: 'preparing', line: '', percent: -1, expanded: false,
      version: '', error: '', action: null, then, forName: then ? nameOf(then) : '', nodeTried: opts.nodeTried === true,
      queue: Array.isArray(opts.queue) ? [...opts.queue] : [], total: Number(opts.total) || 0, via: '', manual: '', shownAt: 0, finishing: false, cancelled: false,
    };
    run = rec;
    repaint();
    let answer: Rec;
    try {
      answer = ((await services().agents.install?.(agentId, SIZE)) ?? { ok: false }) as Rec;
    } catch (e) {
      answer = { ok: false, error: str((e as Error)?.message) || 'Could not start the install.' };
    }
    if (run !== rec) return;
    if (answer.ok !== true) {
      if (answer.needsNode === true && agentId !== 'node' && !rec.nodeTried) {
        run = null;
        await start('node', { then: agentId, queue: rec.queue, total: rec.total });
        return;
      }
      rec.state = 'failed';
      rec.error = explain(str(answer.error) || 'Could not start the install.');
      rec.action = actionOf(answer.action);
      repaint();
      return;
    }
    rec.id = str(answer.id);
    rec.via = str(answer.via);
    rec.manual = str(answer.manual);
    stopTimer();
    timer = setInterval(() => void progress(rec), PROGRESS_MS);
    repaint();
    let status: Rec | null = null;
    try {
      status = (await services().agents.installStatus?.(rec.id)) ?? null;
    } catch {
      status = null;
    }
    if (status?.finished === true) await finish(rec.id, status);
  }

  async function progress(rec: InstallRun): Promise<void> {
    if (!rec.id) return;
    let text: string;
    try {
      text = str(await services().term.buffer?.(rec.id));
    } catch {
      return;
    }
    if (run !== rec || rec.state !== 'running' || rec.finishing) return;
    const phase = phaseOf(text);
    const line = tailLine(text);
    const percent = percentOf(text);
    const structural = phase !== rec.phase || (percent < 0) !== (rec.percent < 0);
    rec.phase = phase;
    if (line) rec.line = line;
    rec.percent = percent;
    if (structural) return repaint();
    const caption = find('#cli-install-caption');
    if (caption && line) caption.textContent = line;
    const bar = find('.cli-install-bar > i');
    if (bar) bar.style.width = `${percent < 0 ? 0 : percent}%`;
  }

  async function finish(id: string, exit: Rec): Promise<void> {
    const rec = run;
    if (!rec || rec.state !== 'running' || !id || rec.id !== id || rec.finishing) return;
    rec.finishing = true;
    stopTimer();
    const reached = rec.phase;
    rec.phase = 'verifying';
    repaint();
    let result: Rec = exit;
    try {
      const s = (await services().agents.installStatus?.(id)) as Rec | null;
      if (s?.finished === true) result = s;
    } catch {
      /* the exit values stand */
    }
    if (run !== rec) return;
    const code = result.code;
    const verification = result.verification && typeof result.verification === 'object' ? (result.verification as Rec) : null;
    if (code === 0 && verification?.ok === true && !rec.cancelled) {
      rec.state = 'done';
      rec.version = str(verification.version);
      toast(rec.agentId === 'node' ? 'Node.js is ready' : `${rec.name} is installed`, 'success');
      const next = rec.then || rec.queue[0] || '';
      if (next) {
        releaseView();
        run = null;
        await checkClis();
        finished();
        if (rec.then) await start(rec.then, { nodeTried: true, queue: rec.queue, total: rec.total });
        else await start(next, { queue: rec.queue.slice(1), total: rec.total });
        return;
      }
    } else {
      // The output is read before the run shows as failed, so no paint in between shows a failure without its reason.
      let output = '';
      if (!rec.cancelled) {
        try {
          output = str(await services().term.buffer?.(id));
        } catch {
          output = '';
        }
        if (run !== rec) return;
      }
      const raw = str(verification?.error) || str(result.error) || `The installer exited with code ${typeof code === 'number' ? code : '?'}. Open details to see why.`;
      const blocked = rec.cancelled ? '' : securityFailure(plain(output));
      rec.error = rec.cancelled ? 'Installation cancelled.' : blocked || explain(raw);
      // An installer that ended badly failed at the step its output reached; the check failed only after a clean exit.
      if (rec.cancelled || code !== 0) rec.phase = later(reached, output ? phaseOf(output) : reached);
      if (!rec.cancelled && !blocked && code !== 0 && rec.manual) rec.error = `${rec.error} To install it yourself, run: ${rec.manual}`;
      rec.state = 'failed';
      rec.expanded = true;
    }
    await checkClis();
    finished();
    repaint();
  }

  async function stop(): Promise<void> {
    const rec = run;
    if (!rec || rec.state !== 'running' || !rec.id) return;
    rec.cancelled = true;
    try {
      const r = (await services().term.close?.(rec.id)) as Rec | undefined;
      if (r && r.ok === false) {
        rec.cancelled = false;
        toast(str(r.error) || 'Could not stop the install.', 'error');
      }
    } catch (e) {
      rec.cancelled = false;
      toast(str((e as Error)?.message) || 'Could not stop the install.', 'error');
    }
  }

  function close(): void {
    releaseView();
    stopTimer();
    run = null;
    repaint();
  }

  function retry(): void {
    const rec = run;
    if (!rec || rec.state !== 'failed') return;
    run = null;
    void start(rec.then || rec.agentId, { queue: rec.queue, total: rec.total });
  }

  function signIn(): void {
    const rec = run;
    if (!rec) return;
    if (typeof ctx.openAgentLogin === 'function') ctx.openAgentLogin(rec.agentId);
    else toast('Open Settings → Providers to connect your account', 'success');
  }

  const headline = (r: InstallRun): string => {
    if (r.state === 'done') return `${r.name} is ready${r.version ? ` · ${r.version}` : ''}`;
    if (r.state === 'failed') return `${r.name} could not be installed`;
    if (r.agentId === 'node' && r.then) return 'Setting up Node.js';
    return `Installing ${r.name}${r.total > 1 ? ` · ${r.total - r.queue.length} of ${r.total}` : ''}`;
  };
  /** The caption of a running run before any output arrives, shared with the installer rows. */
  const caption = (r: InstallRun): string => {
    if (r.state === 'failed') return r.error;
    if (r.state === 'done') return r.agentId === 'node' ? 'Install your agents now.' : 'Next: sign in with your account.';
    if (r.line) return r.line;
    if (r.agentId === 'node' && r.then) return `${r.forName} needs it to install — Mrv sets it up for you.`;
    return r.via ? `Using ${r.via}…` : 'Starting…';
  };

  function cardHtml(): string {
    const r = run;
    if (!r) return '';
    const now = Date.now();
    if (!r.shownAt) r.shownAt = now;
    const entering = now - r.shownAt < ENTRANCE_MS;
    const mark = r.state === 'running' ? '<span class="spinner" aria-hidden="true"></span>' : r.state === 'done' ? '<span class="cli-mark ok" aria-hidden="true">✓</span>' : '<span class="cli-mark bad" aria-hidden="true">!</span>';
    const at = STEPS.findIndex((s) => s.key === r.phase);
    const steps = STEPS.map((s, i) => {
      const st = r.state === 'done' || i < at ? 'done' : i === at ? (r.state === 'failed' ? 'bad' : 'current') : 'todo';
      return `<li class="cli-step ${st}" data-step="${s.key}">${esc(s.label)}</li>`;
    }).join('');
    const bar = r.state === 'running' ? (r.percent >= 0 ? `<div class="cli-install-bar"><i style="width:${r.percent}%"></i></div>` : '<div class="cli-install-bar moving"><i></i></div>') : '<div class="cli-install-bar empty"></div>';
    const details = `<button type="button" class="btn ghost" data-install="details">${r.expanded ? 'Hide details' : 'Show details'}</button>`;
    const buttons: string[] = [];
    if (r.state === 'running') {
      buttons.push(details, `<button type="button" class="btn ghost" data-install="cancel"${r.id ? '' : ' disabled'}>Cancel</button>`);
    } else {
      if (r.state === 'done' && r.agentId !== 'node') buttons.push('<button type="button" class="btn primary" data-install="signin">Sign in</button>');
      if (r.action) buttons.push(`<button type="button" class="btn primary" data-install="link" data-url="${esc(r.action.url)}">${esc(r.action.label)}</button>`);
      if (r.state === 'failed') buttons.push('<button type="button" class="btn" data-install="retry">Retry</button>');
      if (r.id) buttons.push(details);
      buttons.push(`<button type="button" class="btn ghost" data-install="close">${r.state === 'done' ? 'Done' : 'Close'}</button>`);
    }
    return (
      `<div class="cli-install-card ${r.state}${entering ? ' entering' : ''}" role="status" data-agent="${esc(r.agentId)}"${entering ? ` style="animation-delay:-${now - r.shownAt}ms"` : ''}>` +
      `<div class="cli-install-head">${mark}<b>${esc(headline(r))}</b></div>` +
      `<div id="cli-install-caption" class="cli-install-caption${r.state === 'failed' ? ' error' : ''}">${esc(caption(r))}</div>` +
      `<ol class="cli-steps">${steps}</ol>${bar}` +
      `<div class="cli-install-actions">${buttons.join('')}</div>` +
      `<div id="cli-install-terminal" class="cli-install-terminal"${r.expanded && r.id ? '' : ' hidden'}></div></div>`
    );
  }

  function mountTerminal(): void {
    const r = run;
    const box = find('#cli-install-terminal');
    const t = term();
    if (!r || !r.expanded || !r.id || !box || !t) return;
    t.makeTerm(box, r.id, { fontSize: 12, scrollback: 3000 });
    viewId = r.id;
    void Promise.resolve(t.restore?.(r.id)).catch(() => undefined);
    setTimeout(() => {
      if (run === r && viewId === r.id) t.fitTerm?.(r.id);
    }, FIT_MS);
  }

  function wire(): void {
    const root = find('.cli-install-card');
    if (!root) return;
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-install]'))) {
      b.onclick = (e: Event) => {
        e.stopPropagation();
        const what = b.dataset.install;
        if (what === 'details' && run) {
          run.expanded = !run.expanded;
          if (!run.expanded) releaseView();
          repaint();
        } else if (what === 'close') close();
        else if (what === 'retry') retry();
        else if (what === 'cancel') void stop();
        else if (what === 'signin') signIn();
        else if (what === 'link') void services().shell.openExternal?.(str(b.dataset.url));
      };
    }
    mountTerminal();
  }

  const unsubscribe = (() => {
    try {
      const off = services().term.exit?.((ev: Rec) => {
        if (run && run.id && str(ev?.id) === run.id) void finish(run.id, { finished: true, code: ev.code, error: str(ev.error) });
      });
      return typeof off === 'function' ? off : () => undefined;
    } catch {
      return () => undefined;
    }
  })();

  return {
    start,
    startAll: async (ids: string[]): Promise<void> => {
      const all = (Array.isArray(ids) ? ids : []).map(str).filter(Boolean);
      if (all.length) await start(all[0]!, { queue: all.slice(1), total: all.length });
    },
    stop,
    close,
    retry,
    cardHtml,
    wire,
    beforeRepaint: releaseView,
    current: (): InstallRun | null => run,
    active: (): boolean => run !== null,
    runningAgent: (): string => (run?.state === 'running' ? run.then || run.agentId : ''),
    caption,
    dispose: unsubscribe,
  };
}
export type CliInstallOps = ReturnType<typeof create>;

(globalThis as Rec).MrvViewsCliInstall = { create, tailLine, phaseOf, percentOf, STEPS };
