// The first-run setup: a four-step modal that brings a fresh profile to a working state (choose
// and install agents, sign in, pick the defaults, review and launch). An unfinished setup is kept
// as a draft in local storage and resumes at the next launch; the finished choices go to the main
// process in one request. Every answer carries the number of the check or model request that
// asked for it, so a late answer after a newer request or a closed dialog changes nothing.
import { services } from '../kit/services.ts';
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MODES, modeHtml, themeHtml } from './onboarding-parts.ts';

export const CHECK_MS = 12_000;
export const MODELS_MS = 25_000;
export const DRAFT_KEY = 'mrv.setupDraft.v1';
const TITLES = ['Choose your agents', 'Connect your accounts', 'Make Mrv yours', 'Review your setup'];
const AGENT_NOTES: Record<string, string> = {
  claude: 'Use the Claude coding agent.',
  codex: 'Use the Codex coding agent.',
  grok: 'Use the Grok coding agent.',
  kimi: 'Use the Kimi coding agent.',
  opencode: 'Choose models through OpenCode’s configured providers.',
  commandcode: 'Choose models through Command Code’s configured providers.',
  antigravity: 'Use models configured in Antigravity.',
  deepseek: 'Use models configured in DeepSeek Harness.',
};
const MODE_NAMES: Record<string, string> = { code: 'Auto — provider permission controls', chat: 'Ask — discuss without editing', agent: 'Agent — tools run automatically', yolo: 'Yolo — no approvals' };
const THEME_NAMES: Record<string, string> = { dark: 'Dark', system: 'Match your device', light: 'Light', midnight: 'Midnight', 'light-blue': 'Light blue' };
const LAUNCH = [
  { id: 'conversation', text: 'Start a conversation', button: 'Save and start conversation' },
  { id: 'project', text: 'Open this folder as a project', button: 'Save and open project' },
  { id: 'test', text: 'Send a test message in Ask mode', button: 'Save and send test' },
  { id: 'none', text: 'Explore Mrv', button: 'Finish setup' },
];
const NO_MODELS = 'Model list has not been checked. You can use the agent default and change it later.';
const TEST_PROMPT = 'Reply with a short greeting. Do not use tools or read or change any files.';

interface LaunchAction {
  launch: string;
  agentId: string;
  cwd: string;
}

const messageOf = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

/** Races `value` against a timer; the call itself is not cancelled. */
export function bounded<T>(value: Promise<T> | T, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(value).then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

export function create(ctx: FeatureContext<'onboardingFeature'>) {
  const g = globalThis as Rec;
  const doc = (): Document => g.document as Document;
  const policy = (): Rec => g.MrvOnboardingPolicy ?? {};
  const esc = (v: unknown): string => ctx.esc(v);

  let dialog: HTMLDialogElement | null = null;
  let resolveOpen: ((done: boolean) => void) | null = null;
  let step = 0;
  let resumeStep = 0;
  let info: Rec[] | null = null;
  let loading = false;
  let error = '';
  let saving = false;
  let selected = new Set<string>();
  let defaultAgent = '';
  /** The default agent is the setting's value on a profile never set up: nobody chose it. */
  let presetAgent = false;
  let mode = 'code';
  let theme = 'dark';
  let fontSize = 14;
  let folder = '';
  let models: Record<string, string> = {};
  let catalogues: Record<string, Rec> = {};
  let modelCheck = '';
  let modelRequest = 0;
  let launch = 'conversation';
  let generation = 0;
  let bootReady = false;
  let pendingStart: LaunchAction | null = null;
  let paintedStep = -1;
  let touched = false;

  const state = (): Rec => (ctx.state as Rec | null) ?? {};
  const settings = (): Rec => state().settings ?? {};
  const supportedIds = (): string[] => list(state().supportedAgents).map((a) => str(a.id)).filter(Boolean);
  const rows = (): Rec[] => info ?? list(state().supportedAgents).map((a) => ({ id: str(a.id), name: str(a.name) || str(a.id), installed: false }));
  const rowOf = (id: string): Rec | undefined => rows().find((r) => r.id === id);
  const nameOf = (id: string): string => str(rowOf(id)?.name) || id;
  const chosen = (): Rec[] => rows().filter((r) => r.installed === true && selected.has(str(r.id)));
  const installing = (): string => str(installer?.runningAgent?.());
  const busy = (): boolean => !!installing() || accounts?.isLoggingIn?.() === true;
  const modeSupported = (): boolean => mode !== 'code' || (rowOf(defaultAgent)?.capabilities as Rec | undefined)?.protectedCode !== false;
  const canContinue = (): boolean => {
    const ids = new Set(chosen().map((r) => str(r.id)));
    return ids.size > 0 && [...selected].every((id) => ids.has(id)) && !loading && !installing();
  };

  // The sign-in part and the install part of the agent programs page, when the page has them.
  const accounts: Rec | null = typeof g.MrvSettingsAccounts?.create === 'function' ? g.MrvSettingsAccounts.create(ctx) : null;
  const installCtx = {
    ...ctx,
    $: (sel: string) => dialog?.querySelector(sel) ?? null,
    $$: (sel: string) => (dialog ? [...dialog.querySelectorAll(sel)] : []),
    agentById: (id: unknown) => ({ id: str(id), name: nameOf(str(id)) }),
    checkClis: () => {
      Promise.resolve(ctx.checkClis(true)).catch(() => undefined);
      return refresh();
    },
    openAgentLogin: (id: unknown) => {
      step = 1;
      selected.add(str(id));
      saveDraft();
      accounts?.reload?.(paint);
      paint();
    },
  };
  const installer: Rec | null = typeof g.MrvViewsCliInstall?.create === 'function' ? g.MrvViewsCliInstall.create(installCtx, { repaint: () => paint(), onFinish: () => undefined }) : null;

  // ---- draft -------------------------------------------------------------------------------
  function readDraft(): Rec | null {
    try {
      const raw = g.localStorage?.getItem(DRAFT_KEY);
      if (typeof raw !== 'string') return null;
      const fn = policy().draft;
      return typeof fn === 'function' ? fn(JSON.parse(raw), supportedIds()) : null;
    } catch {
      return null;
    }
  }
  function saveDraft(): void {
    try {
      g.localStorage?.setItem(DRAFT_KEY, JSON.stringify({ version: 1, agents: [...selected], defaultAgent, step, mode, theme, fontSize, cwd: folder, models, launch }));
    } catch {
      /* storage that cannot be written only loses the draft */
    }
  }
  function dropDraft(): void {
    try {
      g.localStorage?.removeItem(DRAFT_KEY);
    } catch {
      /* nothing to keep */
    }
  }

  // ---- appearance preview ------------------------------------------------------------------
  function preview(): void {
    const real = ctx.state;
    if (!real) return;
    const s: Rec = { ...settings(), fontSize, themeFollowSystem: theme === 'system' };
    if (theme !== 'system') s.theme = theme;
    ctx.state = { ...real, settings: s } as typeof real;
    try {
      ctx.applyAppearance();
    } finally {
      ctx.state = real;
    }
  }

  // ---- checks ------------------------------------------------------------------------------
  const stale = (mine: number): boolean => !dialog || mine !== generation;

  async function refresh(): Promise<void> {
    const mine = ++generation;
    loading = true;
    error = '';
    paint();
    let failure = '';
    try {
      const answer = (await bounded(services().agents.installInfo(), CHECK_MS, 'Checking took too long. Choose Check again to retry.')) as Rec | null;
      if (stale(mine)) return;
      if (!answer || !Array.isArray(answer.agents)) throw new Error(str(answer?.error) || 'Could not check installed agents.');
      info = list(answer.agents);
      const live = new Set(info.filter((r) => r.installed === true || r.busy === true || r.id === installing()).map((r) => str(r.id)));
      selected = new Set([...selected].filter((id) => live.has(id)));
      if (!touched) for (const r of info) if (r.installed === true) selected.add(str(r.id));
      const next = await bounded(services().state.get(), CHECK_MS, 'Refreshing setup took too long. Choose Check again to retry.');
      if (stale(mine)) return;
      ctx.applyState(next);
      const installed = new Set(chosen().map((r) => str(r.id)));
      if (resumeStep && selected.size && [...selected].every((id) => installed.has(id))) {
        step = resumeStep;
        resumeStep = 0;
        accounts?.reload?.(paint);
      }
    } catch (err) {
      if (stale(mine)) return;
      failure = messageOf(err, 'Could not check installed agents.');
    }
    if (stale(mine)) return;
    if (failure) error = failure;
    loading = false;
    paint();
    if (step >= 2) {
      preview();
      void checkModels();
    }
  }

  async function checkModels(force = false): Promise<void> {
    if (!defaultAgent || !dialog) return;
    const mine = ++modelRequest;
    const agent = defaultAgent;
    modelCheck = agent;
    paint();
    try {
      const answer = (await bounded(services().cli.models(agent, force), MODELS_MS, 'Model checking took too long. Retry, or continue with the agent default.')) as Rec | null;
      if (!dialog || mine !== modelRequest) return;
      catalogues[agent] = answer && typeof answer === 'object' ? answer : { state: 'failed', list: [], error: 'Could not check available models.' };
    } catch (err) {
      if (!dialog || mine !== modelRequest) return;
      catalogues[agent] = { state: 'failed', list: [], error: messageOf(err, 'Could not check available models.') };
    }
    modelCheck = '';
    paint();
  }
  const modelsLoaded = (): boolean => catalogues[defaultAgent]?.state === 'ready';
  const modelError = (): string => str(catalogues[defaultAgent]?.error) || NO_MODELS;

  // ---- painting ----------------------------------------------------------------------------
  const btn = (act: string, text: string, opts: { primary?: boolean; disabled?: boolean; attrs?: string } = {}): string =>
    `<button type="button" class="btn${opts.primary ? ' primary' : ''}" data-act="${act}"${opts.attrs ?? ''}${opts.disabled ? ' disabled' : ''}>${esc(text)}</button>`;
  const logo = (r: Rec): string => {
    const card = g.MrvViewsCliCard;
    if (typeof card?.logo === 'function') return String(card.logo(r.id, r, esc));
    return `<span class="setup-logo">${esc((str(r.name) || str(r.id)).slice(0, 1))}</span>`;
  };
  const placeholder = '<span class="setup-bar" aria-hidden="true"></span>';

  function hintOf(r: Rec): string {
    const card = g.MrvViewsCliCard;
    if (typeof card?.installHint === 'function') return String(card.installHint(r));
    if (r.needsNode) return 'One click · Mrv sets up Node.js first, then installs';
    if (r.canInstall) return r.method === 'npm' ? 'One click · installs with npm' : 'One click · uses the official installer';
    return str(r.reason) || 'Cannot be installed from this computer.';
  }

  function stepAgents(): string {
    const checking = loading && info === null;
    const list = rows();
    const body = list.length
      ? list.map((r) => {
          const id = str(r.id);
          const note = checking ? placeholder : r.installed === true ? AGENT_NOTES[id] ?? 'Use this agent’s configured provider access.' : info ? hintOf(r) : '';
          let right = '';
          if (checking) right = placeholder;
          else if (r.installed === true) {
            const on = selected.has(id);
            right = `<button type="button" class="setup-switch${on ? ' on' : ''}" role="switch" aria-checked="${on}" aria-label="${esc(`Use ${nameOf(id)} in Mrv`)}" data-act="toggle" data-agent="${esc(id)}"${busy() ? ' disabled' : ''}>${on ? 'Using' : 'Off'}</button>`;
          } else if (installer && (r.canInstall || r.needsNode)) right = btn('install', str(r.buttonLabel) || 'Install', { primary: true, disabled: busy() || r.busy === true, attrs: ` data-agent="${esc(id)}"` });
          else if (r.action && typeof r.action === 'object' && str((r.action as Rec).url)) right = btn('action', str((r.action as Rec).label) || 'Open', { attrs: ` data-url="${esc(str((r.action as Rec).url))}"` });
          return `<div class="setup-row" data-agent-row="${esc(id)}">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(id))}</div><div class="setup-row-note">${note === placeholder ? note : esc(note)}</div></div><div class="setup-row-end">${right}</div></div>`;
        }).join('')
      : '<p class="setup-empty">No agent information is available yet.</p>';
    const n = chosen().length;
    const status = loading ? 'Checking this computer…' : n === 1 ? '1 agent is ready to use in Mrv.' : n > 1 ? `${n} agents are ready to use in Mrv.` : 'Install at least one agent to continue.';
    const missing = rows().filter((r) => r.installed !== true && (r.canInstall || r.needsNode));
    const all = installer && missing.length > 1 && !loading ? btn('install-all', `Install all ${missing.length}`, { primary: true, disabled: busy() }) : '';
    const card = installer ? String(installer.cardHtml?.() ?? '') : '';
    return `<p class="setup-text">Install the agents you want. Ones already on this computer are switched on; switch off any you don’t need.</p>${card}<div class="setup-rows">${body}</div>
      <div class="setup-foot"><span class="setup-status">${esc(status)}</span>${all}${btn('check', loading ? 'Checking…' : 'Check again', { disabled: loading || busy() })}</div>`;
  }

  const summaryOf = (id: string): Rec => (accounts && typeof accounts.summary === 'function' ? (accounts.summary(id) as Rec) ?? { state: 'none' } : { state: 'none' });

  function stepAccounts(): string {
    const agents = chosen();
    let k = 0;
    const body = agents.map((r) => {
      const id = str(r.id);
      const s = summaryOf(id);
      let line = 'Not signed in';
      let right = '';
      if (s.state === 'loading') line = '';
      else if (s.state === 'signed-in') line = `Signed in${str(s.who) ? ` as ${str(s.who)}` : ''}`;
      else if (s.state === 'shared') line = 'Uses the agent’s own sign-in';
      else if (s.state === 'error') line = str(s.error) || 'Could not check sign-ins. Retry to check again.';
      else if (s.state === 'unknown') line = 'Sign-in not verified';
      if (s.state === 'signed-in' || s.state === 'shared') k++;
      if (s.state === 'error') right = btn('signin-retry', 'Retry', { attrs: ' data-account="retry"' });
      else if (s.state !== 'loading' && s.state !== 'shared' && s.state !== 'none' && accounts?.accountRow?.(id)) {
        right = btn('signin', s.state === 'signed-in' ? 'Sign in again' : 'Sign in', { primary: s.state !== 'signed-in', disabled: busy(), attrs: ` data-account="login" data-agent="${esc(id)}" data-profile="${esc(str(s.profile) || 'default')}"` });
      }
      return `<div class="setup-row">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(id))}</div><div class="setup-row-note">${line ? esc(line) : placeholder}</div></div><div class="setup-row-end">${right}</div></div>`;
    }).join('');
    return `<p class="setup-text">Sign in so each agent can answer. You use your own account with that provider. You can also do this later in Settings.</p><div class="setup-rows">${body}</div>
      <div class="setup-foot"><span class="setup-status">${esc(`${k} of ${agents.length} signed in`)}</span>${btn('signin-check', 'Check again', { disabled: busy(), attrs: ' data-account="retry"' })}</div>`;
  }

  function modelOptions(): string {
    const cat = catalogues[defaultAgent];
    const pick = models[defaultAgent] ?? '';
    const hidden = new Set<string>();
    const prefs = (settings().providerPrefs as Rec | undefined)?.[defaultAgent] as Rec | undefined;
    for (const h of Array.isArray(prefs?.hidden) ? prefs!.hidden as unknown[] : []) hidden.add(String(h));
    const allow = defaultAgent === 'opencode' ? settings().opencodeWhitelist : defaultAgent === 'commandcode' ? settings().commandcodeWhitelist : undefined;
    const visible = list(cat?.list).filter((m) => str(m.id) && !hidden.has(str(m.id)) && (!Array.isArray(allow) || allow.includes(m.id)));
    let out = `<option value=""${pick ? '' : ' selected'}>Agent default</option>`;
    if (pick && !visible.some((m) => m.id === pick)) out += `<option value="${esc(pick)}" selected>${esc(`${pick} — saved, not in this list`)}</option>`;
    for (const m of visible) out += `<option value="${esc(str(m.id))}"${m.id === pick ? ' selected' : ''}>${esc(str(m.label) || str(m.id))}</option>`;
    return out;
  }

  function stepDefaults(): string {
    const agents = chosen();
    const agentList = `<select id="setup-agent" aria-label="Default agent">${agents.map((r) => `<option value="${esc(str(r.id))}"${r.id === defaultAgent ? ' selected' : ''}>${esc(nameOf(str(r.id)))}</option>`).join('')}</select>`;
    const fetching = modelCheck === defaultAgent && !!modelCheck;
    const status = modelsLoaded() ? '' : `<div class="setup-model-status"><span>${esc(fetching ? 'Checking models…' : modelError())}</span>${btn('models-retry', fetching ? 'Checking…' : 'Retry', { disabled: fetching, attrs: ' aria-label="Refresh available models"' })}</div>`;
    const blocked = (rowOf(defaultAgent)?.capabilities as Rec | undefined)?.protectedCode === false;
    const warn = mode === 'yolo' ? '<p class="setup-warn">Commands can run without confirmation, including destructive ones.</p>' : !modeSupported() ? `<p class="setup-warn">${esc(`${nameOf(defaultAgent)} does not support Auto mode in Mrv. Choose another mode to continue.`)}</p>` : '';
    const sizes = Array.from({ length: 15 }, (_, i) => i + 10).map((n) => `<option value="${n}"${n === fontSize ? ' selected' : ''}>${n === 14 ? '14px — default' : `${n}px`}</option>`).join('');
    const home = str(state().homeDir);
    const tip = folder || `No project selected. Conversations use ${home || 'your home folder'}.`;
    // A default nobody picked yet is the app's own: said so, since it need not be the first listed.
    const why = presetAgent && agents.length > 1 && agents.some((r) => r.id === defaultAgent) ? `<p class="setup-mode-desc" id="setup-agent-why">${esc(`${nameOf(defaultAgent)} is Mrv’s default agent for new chats. Choose another here if you prefer.`)}</p>` : '';
    return `<div class="setup-field"><span class="setup-label">Agent</span><div class="setup-pair">${agentList}<select id="setup-model" aria-label="Model">${modelOptions()}</select></div>${why}${status}</div>
      <div class="setup-field"><span class="setup-label">Permissions</span>${modeHtml(mode, blocked, nameOf(defaultAgent), esc)}${warn}</div>
      <div class="setup-field"><span class="setup-label">Look</span><div class="setup-pair">${themeHtml(theme, esc)}<select id="setup-size" aria-label="Text size">${sizes}</select></div></div>
      <div class="setup-field"><span class="setup-label">Project <span class="setup-tag">Optional</span></span><div class="setup-pair">${btn('folder', folder || 'Choose a folder…', { attrs: ` title="${esc(tip)}"` })}${folder ? btn('folder-clear', 'Clear') : ''}</div></div>`;
  }

  function signinStatus(id: string): string {
    if (!accounts) return 'Sign-in not checked yet';
    const st = accounts.listStatus?.() as Rec | undefined;
    if (st?.error) return 'Sign-in could not be checked';
    if (!st?.loaded) return 'Sign-in not checked yet';
    if (accounts.unsupportedFor?.(id)) return 'Uses the agent’s own sign-in';
    const row = accounts.accountRow?.(id) as Rec | null;
    const active = list(row?.profiles).find((p) => p.id === row?.active);
    return active?.status === 'saved' ? 'Sign-in saved' : active?.status === 'missing' ? 'Sign-in needed' : 'Sign-in not verified';
  }

  function stepReview(): string {
    const agents = chosen().map((r) => `<div class="setup-row">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(str(r.id)))}${r.id === defaultAgent ? ' <span class="setup-tag">Default</span>' : ''}</div><div class="setup-row-note">${esc(`Installed · ${signinStatus(str(r.id))}`)}</div></div></div>`).join('');
    const fetching = modelCheck === defaultAgent && !!modelCheck;
    const check = fetching ? 'Checking available models…' : modelsLoaded() ? 'Model list loaded. A reply has not been tested yet.' : modelError();
    const home = str(state().homeDir);
    const rowsHtml: Array<[string, string]> = [
      ['Model', models[defaultAgent] || 'Agent default'],
      ['Model check', check],
      ['Permissions', MODE_NAMES[mode] ?? mode],
      ['Look', `${THEME_NAMES[theme] ?? theme} · ${fontSize}px`],
      ['Folder', folder || home || 'Home folder — no project selected'],
    ];
    const launches = LAUNCH.filter((l) => l.id !== 'project' || folder).map((l) => `<option value="${l.id}"${l.id === launch ? ' selected' : ''}>${esc(l.text)}</option>`).join('');
    const note = `${launch === 'test' ? 'Sends one short greeting in Ask mode, with no tools or file changes.' : 'No message is sent until you write one.'} You can change all of this later in Settings.`;
    return `<div class="setup-rows">${agents}</div><dl class="setup-summary">${rowsHtml.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>
      <div class="setup-foot">${btn('review-signins', 'Review sign-ins')}${btn('models-refresh', fetching ? 'Checking models…' : 'Refresh models', { disabled: fetching })}</div>
      <div class="setup-field"><span class="setup-label">What next?</span><select id="setup-launch" aria-label="What next?">${launches}</select><p class="setup-text">${esc(note)}</p></div>`;
  }

  function paint(): void {
    if (!dialog) return;
    installer?.beforeRepaint?.();
    if (!loading && !chosen().some((r) => r.id === defaultAgent)) defaultAgent = str(chosen()[0]?.id);
    const scroller = dialog.querySelector('.setup-body') as HTMLElement | null;
    const scroll = paintedStep === step && scroller ? scroller.scrollTop : 0;
    const focusId = (doc().activeElement as HTMLElement | null)?.id ?? '';
    const fresh = paintedStep !== step;
    const body = [stepAgents, stepAccounts, stepDefaults, stepReview][step]();
    const last = step === 3;
    const err = error || (last && !modeSupported() ? 'This agent cannot use Auto mode. Go Back and choose a supported approval mode.' : '');
    const primary = saving ? 'Saving…' : last ? (LAUNCH.find((l) => l.id === launch)?.button ?? 'Finish setup') : 'Continue';
    const off = saving || busy() || !canContinue() || (step >= 2 && !modeSupported());
    dialog.innerHTML = `<div class="modal wide setup-box${fresh ? ' setup-enter' : ''}">
      <div class="setup-head">Mrv setup · ${step + 1} / 4</div><h2 id="setup-title" tabindex="-1">${esc(TITLES[step])}</h2>
      <div class="setup-body">${body}</div>
      <p class="setup-error" role="alert">${esc(err)}</p>
      ${last && launch === 'test' ? '<p class="setup-text">Sends one message through your agent account. Your provider’s usage limits and charges apply.</p>' : ''}
      <div class="setup-buttons">${btn('later', 'Set up later', { disabled: busy() || saving })}${step > 0 ? btn('back', 'Back', { disabled: busy() || saving || loading }) : ''}${btn('next', primary, { primary: true, disabled: off })}</div></div>`;
    const nextScroller = dialog.querySelector('.setup-body') as HTMLElement | null;
    if (nextScroller) nextScroller.scrollTop = scroll;
    if (focusId) ([...dialog.querySelectorAll('[id]')].find((e) => e.id === focusId) as HTMLElement | undefined)?.focus?.();
    paintedStep = step;
    if (step === 0) installer?.wire?.();
    accounts?.wireLogin?.(paint);
  }

  // ---- events ------------------------------------------------------------------------------
  async function onClick(event: Event): Promise<void> {
    if (accounts?.handleClick?.(event, paint) === true) return;
    const el = (event.target as HTMLElement | null)?.closest?.('[data-act], [data-mode], [data-theme]') as HTMLElement | null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el.dataset.mode) {
      mode = el.dataset.mode;
      saveDraft();
      return paint();
    }
    if (el.dataset.theme) {
      theme = el.dataset.theme;
      saveDraft();
      preview();
      return paint();
    }
    const id = str(el.dataset.agent);
    try {
      switch (el.dataset.act) {
        case 'toggle':
          touched = true;
          if (selected.has(id)) selected.delete(id);
          else selected.add(id);
          error = '';
          saveDraft();
          return paint();
        case 'install':
          selected.add(id);
          saveDraft();
          await installer?.start?.(id);
          return paint();
        case 'install-all': {
          const ids = rows().filter((r) => r.installed !== true && (r.canInstall || r.needsNode)).map((r) => str(r.id));
          for (const x of ids) selected.add(x);
          saveDraft();
          await installer?.startAll?.(ids);
          return paint();
        }
        case 'action': {
          const r = await services().shell.openExternal(str(el.dataset.url));
          if (!r?.ok) throw new Error(str(r?.error) || 'Could not open the link.');
          return;
        }
        case 'check':
          return void refresh();
        case 'signin-retry':
        case 'signin-check':
          return accounts?.reload?.(paint);
        case 'signin':
          return void accounts?.handleClick?.(event, paint);
        case 'models-retry':
        case 'models-refresh':
          return void checkModels(true);
        case 'folder': {
          const picked = await services().dialog.pickFolder(folder || undefined);
          if (typeof picked === 'string' && picked) {
            folder = picked;
            saveDraft();
          }
          return paint();
        }
        case 'folder-clear':
          folder = '';
          if (launch === 'project') launch = 'conversation';
          saveDraft();
          return paint();
        case 'review-signins':
          step = 1;
          error = '';
          saveDraft();
          accounts?.reload?.(paint);
          return paint();
        case 'back':
          if (step > 0) step--;
          error = '';
          saveDraft();
          return paint();
        case 'next':
          return void next();
        case 'later':
          saveDraft();
          return finish(false, null);
      }
    } catch (err) {
      error = messageOf(err, 'Something went wrong.');
      paint();
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    if (!el) return;
    if (el.id === 'setup-agent') {
      defaultAgent = el.value;
      presetAgent = false;
      if (!(defaultAgent in models)) models[defaultAgent] = defaultAgent === 'opencode' ? str(settings().opencodeModel) : defaultAgent === 'antigravity' ? str(settings().antigravityModel) : '';
      saveDraft();
      paint();
      void checkModels();
    } else if (el.id === 'setup-model') {
      models[defaultAgent] = el.value;
      saveDraft();
    } else if (el.id === 'setup-size') {
      fontSize = Number(el.value) || 14;
      saveDraft();
      preview();
      paint();
    } else if (el.id === 'setup-launch') {
      launch = el.value;
      saveDraft();
      paint();
    }
  }

  async function next(): Promise<void> {
    if (!canContinue() || saving || accounts?.isLoggingIn?.() === true || (step >= 2 && !modeSupported())) return;
    error = '';
    if (step < 3) {
      step++;
      saveDraft();
      if (step === 1) accounts?.reload?.(paint);
      paint();
      if (step === 2 && !catalogues[defaultAgent]) void checkModels();
      (dialog?.querySelector('#setup-title') as HTMLElement | null)?.focus?.();
      return;
    }
    saving = true;
    paint();
    const request = { agents: [...selected], defaultAgent, defaultMode: mode, theme, fontSize, defaultModel: models[defaultAgent] ?? '', cwd: folder };
    try {
      const answer = (await bounded(services().setup.complete(request), CHECK_MS, 'Saving took too long. Retry to check and save your setup.')) as Rec | null;
      if (!answer?.ok) throw new Error(str(answer?.error) || 'Could not save setup.');
      if (!dialog) return;
      ctx.applyState(answer.state);
      ctx.selectedAgentId = defaultAgent;
      ctx.appMode = mode;
      dropDraft();
      finish(true, launch === 'none' ? null : { launch, agentId: defaultAgent, cwd: folder });
    } catch (err) {
      saving = false;
      error = messageOf(err, 'Could not save setup.');
      paint();
    }
  }

  // ---- finishing and launching -------------------------------------------------------------
  function finish(completed: boolean, action: LaunchAction | null): void {
    const d = dialog;
    dialog = null;
    generation++;
    modelRequest++;
    saving = false;
    try {
      d?.close?.();
    } catch {
      /* already closed */
    }
    d?.remove();
    doc().body.classList.remove('setup-pending');
    ctx.applyAppearance();
    const done = resolveOpen;
    resolveOpen = null;
    done?.(completed);
    if (action) {
      if (bootReady) void start(action);
      else pendingStart = action;
    }
  }

  const lastPart = (p: string): string => p.split(/[\\/]+/).filter(Boolean).pop() ?? '';

  async function start(action: LaunchAction): Promise<void> {
    try {
      let personaId: string | null = null;
      if (action.launch === 'project') {
        const found = list(state().personas).find((p) => p.cwd === action.cwd);
        if (found) personaId = str(found.id);
        else {
          const made = (await services().persona.create({ name: lastPart(action.cwd) || 'Project', cwd: action.cwd, cli: action.agentId })) as Rec | null;
          if (!made?.persona) throw new Error(str(made?.error) || 'Could not open the project.');
          personaId = str((made.persona as Rec).id);
          ctx.applyState(made.state);
        }
      }
      const made = (await services().chat.create({ agentId: action.agentId, personaId })) as Rec | null;
      if (!made?.chat) throw new Error(str(made?.error) || 'Could not start a conversation.');
      ctx.applyState(made.state);
      const chatId = str((made.chat as Rec).id);
      if (action.launch === 'test') ctx.applyState(await services().chat.update(chatId, { mode: 'chat', effort: '', orchestration: false }));
      ctx.currentPersonaId = personaId;
      ctx.switchTab('agent');
      ctx.openChat(chatId);
      if (action.launch === 'test') await ctx.sendPrompt(TEST_PROMPT, { chatId });
    } catch (err) {
      ctx.toast(messageOf(err, 'Could not open your first conversation.'), 'error');
    }
  }

  // ---- the three entries -------------------------------------------------------------------
  function open(): Promise<boolean> {
    if (dialog) return Promise.resolve(false);
    const d = readDraft();
    const s = settings();
    step = 0;
    paintedStep = -1;
    resumeStep = d ? Number(d.step) || 0 : 0;
    info = null;
    loading = true;
    saving = false;
    error = '';
    touched = !!d;
    selected = new Set(d ? (d.agents as string[]) : list(state().agents).filter((a) => !a.hidden).map((a) => str(a.id)));
    defaultAgent = d && str(d.defaultAgent) ? str(d.defaultAgent) : str(s.defaultAgent);
    const established = !!s.setupCompletedAt || policy().hasHistory?.(state()) === true;
    presetAgent = !(d && str(d.defaultAgent)) && !established;
    mode = d ? str(d.mode) : established ? str(s.defaultMode) : 'code';
    if (!MODES.some((m) => m.id === mode)) mode = 'code';
    theme = d ? str(d.theme) : s.themeFollowSystem ? 'system' : str(s.theme) || 'dark';
    fontSize = d ? Number(d.fontSize) : typeof s.fontSize === 'number' ? s.fontSize : 14;
    folder = d ? str(d.cwd) : str(s.defaultCwd);
    models = { ...(s.agentModels && typeof s.agentModels === 'object' ? (s.agentModels as Record<string, string>) : {}), ...(d ? (d.models as Record<string, string>) : {}) };
    if (!(defaultAgent in models)) models[defaultAgent] = defaultAgent === 'opencode' ? str(s.opencodeModel) : defaultAgent === 'antigravity' ? str(s.antigravityModel) : '';
    catalogues = {};
    modelCheck = '';
    modelRequest++;
    launch = d ? str(d.launch) : 'conversation';
    if (launch === 'project' && !folder) launch = 'conversation';

    g.MrvExplain?.close?.();
    const el = doc().createElement('dialog') as HTMLDialogElement;
    el.className = 'modal-overlay setup-dialog';
    el.setAttribute('aria-labelledby', 'setup-title');
    el.addEventListener('cancel', (e) => e.preventDefault());
    el.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') e.preventDefault();
      e.stopPropagation();
    });
    el.addEventListener('click', (e) => void onClick(e));
    el.addEventListener('change', onChange);
    doc().body.appendChild(el);
    dialog = el;
    doc().body.classList.add('setup-pending');
    if (typeof el.showModal === 'function') {
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
    } else el.setAttribute('open', '');
    const done = new Promise<boolean>((r) => (resolveOpen = r));
    paint();
    void refresh();
    return done;
  }

  async function runIfNeeded(): Promise<void> {
    const needs = policy().needsSetup;
    if (!readDraft() && typeof needs === 'function' && !needs(state())) {
      doc().body.classList.remove('setup-pending');
      return;
    }
    await open();
  }

  async function afterBoot(): Promise<void> {
    bootReady = true;
    const action = pendingStart;
    pendingStart = null;
    if (action) await start(action);
  }

  return { open, runIfNeeded, afterBoot, isOpen: () => !!dialog };
}

export type OnboardingOps = ReturnType<typeof create>;

(globalThis as Rec).MrvOnboarding = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    onboardingFeature: OnboardingOps;
  }
}
