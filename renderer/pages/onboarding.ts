// The first-run setup: a four-step modal that brings a fresh profile to a working state (choose
// and install agents, sign in, pick the defaults, review and launch). An unfinished setup is kept
// as a draft in local storage and resumes at the next launch; the finished choices go to the main
// process in one request. Every answer carries the number of the check or model request that
// asked for it, so a late answer after a newer request or a closed dialog changes nothing.
import { str } from '../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../kit/records.ts';
import { needsSetup } from '../../lib/shared/onboarding.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { create as createInstall } from './clis/install.ts';
import { CHECK_MS, MODELS_MS, TITLES, LAUNCH, bounded, type OnboardingContext, type SetupAccounts, type SetupShared, type SetupState } from './onboarding/shared.ts';
import { create as createDraft } from './onboarding/draft.ts';
import { create as createChecks } from './onboarding/checks.ts';
import { create as createSteps } from './onboarding/steps.ts';
import { create as createLaunch } from './onboarding/launch.ts';
import { create as createEvents } from './onboarding/events.ts';

export { CHECK_MS, MODELS_MS, bounded };
export { DRAFT_KEY } from '../../lib/shared/onboarding.ts';

export interface OnboardingParts {
  /** The sign-in part of Settings, which the root hands in; without it the setup offers no sign-in. */
  accounts?: SetupAccounts | null;
}

/**
 * Builds the shared state first, then the helpers over it, then the parts. The helpers name
 * installer and accounts, which are constants assigned further down, so none of them may be called
 * until those lines have run.
 */
export function create(ctx: OnboardingContext, parts: OnboardingParts = {}) {
  const doc = (): Document => document;
  const esc = (v: unknown): string => ctx.esc(v);

  // The parts all hold this same object, so its fields are changed in place and the object is
  // never replaced. step runs from 0 to 3; paintedStep starts at -1 so that the first paint counts
  // as a new step.
  const st: SetupState = {
    dialog: null,
    resolveOpen: null,
    step: 0,
    resumeStep: 0,
    info: null,
    loading: false,
    error: '',
    saving: false,
    selected: new Set<string>(),
    defaultAgent: '',
    presetAgent: false,
    mode: 'code',
    theme: 'dark',
    fontSize: 14,
    folder: '',
    models: {},
    catalogues: {},
    modelCheck: '',
    modelRequest: 0,
    launch: 'conversation',
    generation: 0,
    bootReady: false,
    pendingStart: null,
    paintedStep: -1,
    touched: false,
    off: new Set<string>(),
  };

  const state = (): PublicState => ctx.state ?? {};
  const settings = (): Rec => recOf(state().settings) ?? {};
  const supportedIds = (): string[] => list(state().supportedAgents).map((a) => str(a.id)).filter(Boolean);
  // Until a check has filled st.info, the supported agents stand in as not installed. chosen() is
  // then empty and Continue stays disabled.
  const rows = (): Rec[] => st.info ?? list(state().supportedAgents).map((a) => ({ id: str(a.id), name: str(a.name) || str(a.id), installed: false }));
  const rowOf = (id: string): Rec | undefined => rows().find((r) => r.id === id);
  const nameOf = (id: string): string => str(rowOf(id)?.name) || id;
  const chosen = (): Rec[] => rows().filter((r) => r.installed === true && st.selected.has(str(r.id)));
  const installing = (): string => str(installer?.runningAgent?.());
  const busy = (): boolean => !!installing() || accounts?.isLoggingIn?.() === true;
  // Only "code" can be refused, and only by an explicit protectedCode of false. An agent with no
  // known capabilities counts as supporting it.
  const modeSupported = (): boolean => st.mode !== 'code' || (rowOf(st.defaultAgent)?.capabilities as Rec | undefined)?.protectedCode !== false;
  // Each selected agent must be installed, not just one of them: with a and b selected and only a
  // installed, b fails the test and the answer is false. An empty selection fails too.
  const canContinue = (): boolean => {
    const ids = new Set(chosen().map((r) => str(r.id)));
    return ids.size > 0 && [...st.selected].every((id) => ids.has(id)) && !st.loading && !installing();
  };

  // The sign-in part and the install part of the agent programs page.
  const accounts = parts.accounts ?? null;
  // Lets the install part of the agent programs page work inside the setup. Its lookups are
  // confined to the dialog, so it cannot pick up elements of the page behind, and they find
  // nothing once the dialog is closed.
  const installCtx = {
    ...ctx,
    $: (sel: string) => st.dialog?.querySelector(sel) ?? null,
    $$: (sel: string) => (st.dialog ? [...st.dialog.querySelectorAll(sel)] : []),
    agentById: (id: unknown) => ({ id: str(id), name: nameOf(str(id)) }),
    // The app's own check is started without waiting and its rejection dropped; the caller waits
    // for the setup's refresh.
    checkClis: () => {
      Promise.resolve(ctx.checkClis(true)).catch(() => undefined);
      return refresh();
    },
    // Moves to the accounts step with the agent selected and paints at once; paint is also handed
    // to the reload.
    openAgentLogin: (id: unknown) => {
      st.step = 1;
      st.selected.add(str(id));
      saveDraft();
      accounts?.reload?.(paint);
      paint();
    },
  };
  const installer = createInstall(installCtx, { repaint: () => paint(), onFinish: () => undefined });

  // The parts call back into each other through these, looked up at the call.
  function saveDraft(): void {
    draft.saveDraft();
  }
  function refresh(): Promise<void> {
    return checks.refresh();
  }
  // Must exist before the parts, since each takes it. saveDraft, refresh and checkModels reach
  // draft and checks only when called, which breaks the circle between the parts, but a part must
  // not call them while it is being created.
  const sh: SetupShared = {
    ctx, st, esc, doc, state, settings, supportedIds, rows, rowOf, nameOf, chosen, installing, busy, modeSupported, canContinue,
    accounts, installer, paint, saveDraft, refresh, checkModels: (force) => checks.checkModels(force),
  };
  const draft = createDraft(sh);
  const checks = createChecks(sh);
  const { btn, stepAgents, stepAccounts, stepDefaults, stepReview } = createSteps(sh, checks);
  const launch = createLaunch(sh);
  const { onClick, onChange } = createEvents(sh, checks, draft, launch);
  const { readDraft, begin } = draft;
  const { start } = launch;

  // Redraws the whole dialog from the state. It does nothing when the dialog is closed, so a late
  // callback may call it freely.
  function paint(): void {
    if (!st.dialog) return;
    installer?.beforeRepaint?.();
    // A default agent that is no longer chosen gives way to the first one that is. This waits for
    // loading to end, so a check still running does not cost the user the earlier choice.
    if (!st.loading && !chosen().some((r) => r.id === st.defaultAgent)) st.defaultAgent = str(chosen()[0]?.id);
    const scroller = st.dialog.querySelector('.setup-body') as HTMLElement | null;
    // Scroll position and focus are read before the markup is replaced, because the old elements
    // are gone afterwards. Scroll is kept only within a step; a new step starts at the top.
    const scroll = st.paintedStep === st.step && scroller ? scroller.scrollTop : 0;
    const focusId = (doc().activeElement as HTMLElement | null)?.id ?? '';
    const fresh = st.paintedStep !== st.step;
    const body = [stepAgents, stepAccounts, stepDefaults, stepReview][st.step]();
    const last = st.step === 3;
    const err = st.error || (last && !modeSupported() ? 'This agent cannot use Auto mode. Go Back and choose a supported approval mode.' : '');
    const primary = st.saving ? 'Saving…' : last ? (LAUNCH.find((l) => l.id === st.launch)?.button ?? 'Finish setup') : 'Continue';
    // An unsupported mode blocks Continue from step 2, where the defaults are picked. Blocking on
    // steps 0 and 1 would keep the user from ever reaching that choice.
    const off = st.saving || busy() || !canContinue() || (st.step >= 2 && !modeSupported());
    st.dialog.innerHTML = `<div class="modal wide setup-box${fresh ? ' setup-enter' : ''}">
      <div class="setup-head">Morvane setup · ${st.step + 1} / 4</div><h2 id="setup-title" tabindex="-1">${esc(TITLES[st.step])}</h2>
      <div class="setup-body">${body}</div>
      <p class="setup-error" role="alert">${esc(err)}</p>
      ${last && st.launch === 'test' ? '<p class="setup-text">Sends one message through your agent account. Your provider’s usage limits and charges apply.</p>' : ''}
      <div class="setup-buttons">${btn('later', 'Set up later', { disabled: busy() || st.saving })}${st.step > 0 ? btn('back', 'Back', { disabled: busy() || st.saving || st.loading }) : ''}${btn('next', primary, { primary: true, disabled: off })}</div></div>`;
    const nextScroller = st.dialog.querySelector('.setup-body') as HTMLElement | null;
    if (nextScroller) nextScroller.scrollTop = scroll;
    // Comparing ids directly avoids building a selector, in which special characters of an id
    // would need escaping.
    if (focusId) ([...st.dialog.querySelectorAll('[id]')].find((e) => e.id === focusId) as HTMLElement | undefined)?.focus?.();
    st.paintedStep = st.step;
    // The new elements have no listeners of their own, so wiring is repeated after each paint.
    if (st.step === 0) installer?.wire?.();
    accounts?.wireLogin?.(paint);
  }

  // Resolves through st.resolveOpen, which is kept for the code that closes the dialog. A second
  // call while it is open gets false at once and leaves the running setup alone.
  function open(): Promise<boolean> {
    if (st.dialog) return Promise.resolve(false);
    const d = readDraft();
    begin(d);
    // The tour player is in the widgets' own script, loaded ahead of this bundle: read, not imported.
    (globalThis as PageGlobals).MrvExplain?.close?.();
    const el = doc().createElement('dialog') as HTMLDialogElement;
    el.className = 'modal-overlay setup-dialog';
    el.setAttribute('aria-labelledby', 'setup-title');
    // Escape would otherwise close a modal dialog natively, bypassing the setup's state. The
    // keydown listener also keeps keys typed here from reaching the page's shortcuts further up.
    el.addEventListener('cancel', (e) => e.preventDefault());
    el.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') e.preventDefault();
      e.stopPropagation();
    });
    // Clicks and changes are heard on the dialog itself, which survives paint; listeners on its
    // contents would be lost with each redraw.
    el.addEventListener('click', (e) => void onClick(e));
    el.addEventListener('change', onChange);
    doc().body.appendChild(el);
    st.dialog = el;
    doc().body.classList.add('setup-pending');
    // showModal needs the element in the document, hence the append above. Where it is missing or
    // throws, the open attribute still shows the dialog, though not as a modal one.
    if (typeof el.showModal === 'function') {
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
    } else el.setAttribute('open', '');
    const done = new Promise<boolean>((r) => (st.resolveOpen = r));
    paint();
    void refresh();
    return done;
  }

  async function runIfNeeded(): Promise<void> {
    // A saved draft is enough to open the setup, even if the state no longer asks for one.
    if (!readDraft() && !needsSetup(state())) {
      doc().body.classList.remove('setup-pending');
      return;
    }
    await open();
  }

  async function afterBoot(): Promise<void> {
    st.bootReady = true;
    // The pending action is taken and cleared before the wait, so a second call cannot start it
    // again.
    const action = st.pendingStart;
    st.pendingStart = null;
    if (action) await start(action);
  }

  return { open, runIfNeeded, afterBoot, isOpen: () => !!st.dialog };
}

export type OnboardingOps = ReturnType<typeof create>;
