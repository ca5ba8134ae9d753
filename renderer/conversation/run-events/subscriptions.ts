// The main window's subscriptions besides run events: the public state, routines, the audio
// environment, voice, the application menu, the lost and restored connection, and crash
// reporting. A failing handler stays contained.
import type { Unsubscribe } from '../../../lib/protocol/bridge-types.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { services } from '../../kit/services.ts';
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { watchConnection } from '../connection.ts';
import { TOAST_MAX } from './turn-end.ts';
import { str } from '../../kit/util.ts';

/**
 * Answers null for arrays and primitives as well, so a handler can read fields off the result
 * after a single null check.
 */
const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const page = globalThis as PageGlobals;

/**
 * Catches only what `fn` throws while it runs; a promise it returns is not awaited. Each set-up
 * step gets its own call, so one that throws does not keep the next from running.
 */
const safe = (fn: () => unknown): void => {
  try {
    fn();
  } catch (err) {
    console.error('[mrv]', err);
  }
};

/**
 * Creating this subscribes to nothing; listeners are attached when the returned functions are
 * called.
 */
export function create(ctx: FeatureContext<'runEventsFeature'>, onRunEvent: (raw: unknown) => void) {
  function onRoutineEvent(raw: unknown): void {
    const e = obj(raw);
    if (!e) return;
    if (e.type === 'routine-finished') {
      // A cancelled run comes back with ok and stopped both set: it did not finish.
      const name = str(e.name) || 'Routine';
      if (e.stopped === true) ctx.toast(`${name} stopped`, '');
      else ctx.toast(`${name}${e.ok === true ? ' finished' : ' failed'}`, e.ok === true ? 'ok' : 'error');
    }
    // Reached by every routine event that is an object, not just a finish, and only re-enters the
    // view already current.
    if (ctx.currentView === 'dashboard') ctx.switchView(ctx.currentView);
  }

  function onVoiceEvent(raw: unknown): void {
    const e = obj(raw);
    if (!e) return;
    // Asked for at each event, since there may be no voice feature: state and transcript events
    // are then dropped, while an error is still toasted.
    const voice = ctx.voice();
    if (e.type === 'state') voice?.setState(e.state);
    else if (e.type === 'transcript') voice?.insertTranscript(e.text);
    else if (e.type === 'error') ctx.toast(str(e.text), 'error');
  }

  const MENU: Record<string, () => unknown> = {
    'new-chat': () => ctx.newChat(),
    palette: () => ctx.openPalette(),
    settings: () => ctx.switchView('settings'),
    shortcuts: () => ctx.showShortcuts(),
    // The drawer waits for the chat; if `ensureChat` rejects, it stays closed and the menu handler
    // toasts the reason.
    terminal: async () => {
      await ctx.ensureChat();
      return ctx.openDrawer();
    },
    browser: () => ctx.switchTab('browser'),
    export: () => ctx.exportCurrentChat(),
  };
  function onMenuAction(action: unknown): void {
    const run = MENU[str(action)];
    // The own-property check matters because a plain object inherits functions: `toString` would
    // pass the first test and be run as a menu action.
    if (!run || !Object.prototype.hasOwnProperty.call(MENU, str(action))) return;
    // Starting from a resolved promise sends a synchronous throw and a rejection to the same
    // catch. The action runs after this handler has returned, so the try in `sub` could not see it
    // fail.
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => ctx.toast(str((err as Error)?.message) || 'That did not work', 'error'));
  }

  /** Takes one subscription of the bridge, if the page has it; a failing handler stays contained. */
  const sub = <P>(subscribe: ((cb: (e: P) => void) => Unsubscribe) | undefined, fn: (e: P) => void): void => {
    // The unsubscribe function is discarded, so nothing here can end a subscription, and wiring
    // twice would register the handlers twice.
    if (typeof subscribe === 'function')
      subscribe((e: P) => {
        try {
          fn(e);
        } catch (err) {
          console.error('[mrv] event handler failed', err);
        }
      });
  };

  function wireEvents(): void {
    const api = services();
    sub(api.run.event, onRunEvent);
    sub(api.state.changed, (s) => ctx.applyState(s));
    sub(api.routine.event, onRoutineEvent);
    sub(api.audio.env, (e) => ctx.focus().onAudioEnv(e));
    sub(api.voice.event, onVoiceEvent);
    sub(api.menu.action, onMenuAction);
    safe(() => ctx.wireInlineSplitPanel());
    // Back after a lost connection: what changed meanwhile came as no event.
    safe(() => watchConnection({
      win: page as unknown as Window,
      banner: () => page.document?.getElementById('connection-lost') ?? null,
      initial: str(page.document?.documentElement?.dataset?.mrvBridge),
      // The retry click follows `applyState`, and also happens when no state came back; if reading
      // or applying the state rejects, it is skipped.
      onBack: () =>
        void Promise.resolve(services().state.get?.())
          .then((s) => {
            if (s) ctx.applyState(s);
            // A conversation whose load the loss cut short is loaded again.
            page.document?.getElementById('retry-chat-load')?.click();
          })
          .catch(() => undefined),
    }));
  }

  function wireCrashReporting(): void {
    const w = page;
    // Swallows both a throw and a rejection: an unhandled rejection from logging would reach the
    // listener below and be logged again.
    const log = (rec: Rec): void => {
      try {
        const p = services().app.logError?.(rec) as Promise<unknown> | undefined;
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        /* the crash log is best effort */
      }
    };
    w.addEventListener?.('error', (e: ErrorEvent) => {
      const err = obj(e?.error as unknown);
      const message = str(err?.message) || str(e?.message) || 'error';
      log({ message, stack: str(err?.stack), url: str(e?.filename), line: fin(e?.lineno) ? e.lineno : 0 });
      ctx.toast(message.slice(0, TOAST_MAX), 'error');
    });
    w.addEventListener?.('unhandledrejection', (e: PromiseRejectionEvent) => {
      const r: unknown = e?.reason;
      const rec = obj(r);
      // A rejection with `'timeout'` has no record and reads as "timeout"; one with null or
      // undefined gives the fixed text.
      const message = str(rec?.message) || (r === undefined || r === null ? '' : String(r)) || 'unhandled rejection';
      log({ message, stack: str(rec?.stack) });
      // The log gets the whole message, the toast its first 200 characters.
      ctx.toast(message.slice(0, TOAST_MAX), 'error');
    });
    sub(services().app.crash, (raw) => {
      const e = obj(raw) ?? {};
      ctx.toast(`Something broke in the ${str(e.where)} process — it is written to the crash log.`, 'error');
    });
  }

  return { wireEvents, wireCrashReporting };
}
