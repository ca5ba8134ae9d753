// The boot of the main window: wire the regions, load the public state, seed the selection from
// the settings, apply appearance and state, let the first-run setup run, sweep placeholder
// chats and restore the last project and chat. It never leaves the window invisible: a failure
// is logged, shown, and the app root revealed.
import type { PublicState } from './contracts/app-state.ts';
import { decodeState } from './contracts/public-state.ts';
import type { MembersOf, RootOps } from './contracts/app-context.ts';
import { bridgeObject, services } from './kit/services.ts';
import { takeEarlyState } from './kit/early-state.ts';
import { MrvBrowser, MrvPanelBrowser } from './browser/browser.ts';
import { MrvFocus } from './focus/focus.ts';
import { recOf, recs as list, type Rec, type PageSettings } from './kit/records.ts';
import { str } from './kit/util.ts';

/** The page's window (the process's own global where a test runs the boot without one). */
const pageWindow = (): Partial<Window> => (globalThis.window ?? globalThis) as Partial<Window>;

/** The root's values the boot reads, and the state it seeds before the state sync first applies it (`=`); every other value it sets through its owner. */
export const BOOT_MEMBERS = ['=state', 'selectedAgentId', 'appMode', 'activeWorkspace', 'layoutChosen', 'currentTab', 'currentChatId', 'currentPersonaId', 'streams', 'mrv'] as const;

/** The root operations the boot calls. */
export const BOOT_USES = [
  'applyAppearance', 'applyState', 'chatOwnsTerminal', 'checkClis', 'ensureChat', 'openChat', 'remote', 'renderChatHeader',
  'renderPersonaBar', 'renderPersonaList', 'selectPersona', 'setLayoutChosen', 'setSelectedAgent', 'setWorkspace', 'holdMode', 'switchTab', 'toast', 'updateChips', 'updateCodeWorkspaceLabel',
  'updateSaveButton', 'wireComposer', 'wireCrashReporting', 'wireEvents', 'wireShell', 'wireShortcuts',
] as const satisfies readonly (keyof RootOps)[];

/** What the boot is handed: the root operations it calls, its values, and the first-run setup's two steps. */
export type BootContext = Pick<RootOps, (typeof BOOT_USES)[number]> & MembersOf<typeof BOOT_MEMBERS> & {
  runSetup(): unknown;
  finishSetup(): unknown;
};

/** The boot's own collaborators besides its context: the focus player it restores once the window shows (none where a test runs the boot without a page). */
export interface BootParts {
  focus?: { restore(): unknown };
}


/** The boot needs the page's bridge: without one the start fails, saying so. */
function requireBridge(): void {
  if (!bridgeObject()) throw new Error('The connection to Morvane is missing.');
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return typeof err === 'string' ? err : (() => { try { return JSON.stringify(err); } catch { return String(err); } })();
}

/**
 * Marks the first state as come: from here the app root is laid out (still hidden until the
 * first-run check), so that the boot lays out the page once, with the state, instead of the
 * empty frame first (the page's style sheet keeps the root out of layout until then).
 */
export function stateLoaded(doc: Document | undefined = globalThis.document): void {
  doc?.documentElement?.classList.add('state-loaded');
}

/** Shows the app root (it starts hidden until the first-run check). */
export function revealApp(doc: Document | undefined = globalThis.document): void {
  stateLoaded(doc);
  doc?.body?.classList.remove('setup-pending');
}

/**
 * Reports a failure of the start: logged through the bridge when it can be, shown as an error
 * toast of at most 200 characters, and the app root revealed so the window is never blank.
 */
export function reportBootFailure(err: unknown, opts: { toast?: (t: string, k?: string) => void; doc?: Document; what?: string } = {}): void {
  const message = messageOf(err);
  const what = opts.what ?? 'Morvane could not finish starting';
  try {
    const e = recOf(err);
    const logged = services().app.logError?.({ message: `${what}: ${message}`, stack: typeof e?.stack === 'string' ? e.stack : '', url: globalThis.location?.href ?? '', line: 0 });
    if (logged && typeof logged.catch === 'function') logged.catch(() => undefined);
  } catch {
    /* the toast below still tells the user */
  }
  revealApp(opts.doc);
  const text = `${what}: ${message}`.slice(0, 200);
  try {
    opts.toast?.(text, 'error');
  } catch {
    /* nothing else left to show it with */
  }
  console.error('[mrv]', text, err);
}

/**
 * The state for a start whose own `getState` gave nothing: the next broadcast, or the answer of
 * a new request once the bridge (re)connects, whichever comes first.
 */
function laterState(): { promise: Promise<PublicState>; retryOnConnect: () => void } {
  let settle: (s: PublicState) => void = () => undefined;
  let done = false;
  let off: (() => void) | undefined;
  const w = pageWindow();
  const onBridge = (e: Event): void => {
    if ((e as CustomEvent).detail?.state !== 'connected') return;
    Promise.resolve()
      .then(() => services().state.get())
      .then((s: unknown) => {
        const state = decodeState(s);
        if (state) finish(state);
      })
      .catch(() => undefined);
  };
  const finish = (s: PublicState): void => {
    if (done) return;
    done = true;
    if (typeof off === 'function') off();
    w.removeEventListener?.('mrv:bridge', onBridge);
    settle(s);
  };
  const promise = new Promise<PublicState>((resolve) => {
    settle = resolve;
  });
  const subscribed = services().state.changed?.((payload: unknown) => {
    const state = decodeState(payload);
    if (state) finish(state);
  });
  off = typeof subscribed === 'function' ? subscribed : undefined;
  return { promise, retryOnConnect: () => w.addEventListener?.('mrv:bridge', onBridge) };
}

/** Loads the public state; when the request fails or answers nothing, reports it and waits for one. */
async function loadState(ctx: BootContext): Promise<PublicState> {
  requireBridge();
  const later = laterState();
  let failure: unknown = null;
  try {
    const answer = await (takeEarlyState() ?? services().state.get());
    const state = decodeState(answer);
    if (state) return state;
    failure = new Error('the main process answered no state');
  } catch (err) {
    failure = err;
  }
  reportBootFailure(failure, { toast: ctx.toast, what: 'Could not load your projects and chats (waiting for Morvane)' });
  later.retryOnConnect();
  return later.promise;
}

/** The chats of the start-up sweep: placeholders that never got a first message and hold nothing else. */
export function sweepable(state: PublicState, keep: string, busy: { streams?: Map<string, unknown>; ownsTerminal?: (id: string) => boolean }): string[] {
  const running = new Set(Array.isArray(state.runningChats) ? state.runningChats.map(String) : []);
  const chats = state.chats ?? [];
  const parents = new Set(chats.map((c) => c.splitOf).filter(Boolean));
  const out: string[] = [];
  for (const chat of chats) {
    const id = chat.id;
    if (!id || id === keep) continue;
    const count = chat.messagesPartial ? (chat.messagesCount ?? 0) : (chat.messages?.length ?? 0);
    if (count !== 0) continue;
    // Text typed into it and kept for this start makes it no placeholder.
    if (chat.draft?.trim()) continue;
    // A chat with a turn in flight, a live turn on screen, splits of its own (deleting it takes
    // them along) or a terminal of its own is not a leftover placeholder.
    if (running.has(id) || busy.streams?.has(id) || parents.has(id)) continue;
    try {
      if (busy.ownsTerminal?.(id)) continue;
    } catch {
      continue;
    }
    out.push(id);
  }
  return out;
}

/** Step 1: each wiring runs even when an earlier one failed; a failure is reported. */
function wire(ctx: BootContext, steps: Array<[string, () => unknown]>): void {
  for (const [what, step] of steps) {
    try {
      step();
    } catch (err) {
      reportBootFailure(err, { toast: ctx.toast, what: `Could not set up ${what}` });
    }
  }
}

export async function run(ctx: BootContext, parts: BootParts = {}): Promise<void> {
  const w = pageWindow();
  // The state request leaves first: the main process builds the answer while the page wires.
  const loading = loadState(ctx);
  wire(ctx, [
    ['the window', () => ctx.wireShell()],
    ['the composer', () => ctx.wireComposer()],
    ['the keyboard shortcuts', () => ctx.wireShortcuts()],
    ['the live updates', () => ctx.wireEvents()],
    ['error reporting', () => ctx.wireCrashReporting()],
    ['the browser', () => {
      MrvBrowser?.wire?.();
      MrvPanelBrowser?.wire?.();
      const agent = w.MrvBrowserAgent;
      if (typeof agent?.wire === 'function') agent.wire();
    }],
    ['remote folders', () => ctx.remote?.().wire?.({ onApply: (pick: Rec) => applyRemote(ctx, pick) })],
    ['the browser tab switch', () => {
      w.addEventListener?.('mrv-browser-show', () => {
        if (ctx.currentTab !== 'browser') ctx.switchTab('browser');
      });
      w.addEventListener?.('mrv-browser-empty', () => {
        if (ctx.currentTab === 'browser') ctx.switchTab('agent');
      });
    }],
    ['the close guard', () => {
      w.addEventListener?.('beforeunload', (e: BeforeUnloadEvent) => {
        const running = ctx.state && Array.isArray(ctx.state.runningChats) ? ctx.state.runningChats.length : 0;
        if (running > 0 || (ctx.streams && ctx.streams.size > 0)) {
          e.preventDefault();
          e.returnValue = '';
        }
      });
    }],
  ]);

  ctx.state = await loading;
  stateLoaded();
  const state: PublicState = ctx.state;
  const settings: PageSettings = state.settings && typeof state.settings === 'object' ? state.settings : {};

  const available = list(state.agents).filter((a) => !a.hidden && typeof a.id === 'string' && a.id);
  const configured = str(settings.defaultAgent) || 'claude';
  ctx.setSelectedAgent(available.some((a) => a.id === configured) ? configured : str(available[0]?.id));
  ctx.holdMode(str(settings.defaultMode) || 'code');
  // The root starts with no layout chosen; the settings' own value is not written back.
  if (settings.termLayoutChosen === true) ctx.setLayoutChosen(true);

  ctx.applyAppearance();
  ctx.applyState(ctx.state);
  await ctx.runSetup();

  // Sweep placeholders, reading the state as it is now (the setup may have changed it).
  const restore = settings.restoreLastChat !== false;
  const lastChatId = restore ? str(settings.lastChatId) : '';
  const now: PublicState = ctx.state ?? state;
  const doomed = sweepable(now, lastChatId, { streams: ctx.streams, ownsTerminal: ctx.chatOwnsTerminal });
  if (doomed.length) {
    requireBridge();
    for (const id of doomed) void services().chat.delete(id);
    const gone = new Set(doomed);
    ctx.state = { ...now, chats: (now.chats ?? []).filter((c) => !gone.has(c.id)) };
  }

  const projects = list(ctx.state?.personas);
  const lastPersonaId = str(settings.lastPersonaId);
  if (lastPersonaId && projects.some((p) => p.id === lastPersonaId)) ctx.selectPersona(lastPersonaId);
  else if (projects.length && str(projects[0].id)) ctx.selectPersona(projects[0].id);

  if (lastChatId) {
    const chat = ctx.state?.chats?.find((c) => c.id === lastChatId);
    if (chat) {
      const pid = chat.personaId ?? '';
      // The project is selected once (it is, when it was the last one opened).
      if (pid && pid !== ctx.currentPersonaId && projects.some((p) => p.id === pid)) ctx.selectPersona(pid);
      ctx.openChat(lastChatId);
    }
  }

  ctx.switchTab('agent');
  ctx.updateChips();
  ctx.updateSaveButton();
  // Not awaited; the check reports its own failures, and one it did not catch is shown here.
  const cliCheckFailed = (err: unknown): void => reportBootFailure(err, { toast: ctx.toast, what: 'Could not check the installed agents' });
  try {
    const check = ctx.checkClis();
    if (check && typeof check.catch === 'function') check.catch(cliCheckFailed);
  } catch (err) {
    cliCheckFailed(err);
  }
  parts.focus?.restore();
  await ctx.finishSetup();
}

/** The remote wizard's hand-off: the current chat (made when none) moves to the picked remote folder. */
export async function applyRemote(ctx: BootContext, pick: Rec): Promise<void> {
  const remote = recOf(pick?.remote);
  const cwd = str(pick?.cwd);
  // Making the chat opens it, so the current chat is the one to move.
  const chatId = str(await ctx.ensureChat()) || str(ctx.currentChatId);
  requireBridge();
  const answer = await services().chat.update(chatId, { cwd, remote });
  ctx.applyState(answer);
  ctx.setWorkspace(cwd);
  ctx.updateCodeWorkspaceLabel();
  ctx.updateChips();
  ctx.renderChatHeader();
  ctx.renderPersonaList();
  ctx.renderPersonaBar();
  ctx.toast(`SSH: ${str(remote?.host)}`, 'ok');
}

/** The window's boot, with the window's focus player. */
export const MrvAppBoot = { run: (ctx: BootContext): Promise<void> => run(ctx, { focus: MrvFocus }), report: reportBootFailure, reveal: revealApp, sweepable };
