// Moving a packaged macOS build into Applications: when to offer it (once at launch, or through a
// restart from the settings page), the guard on the destination, the store flushed first, and
// every dialog's words. The move itself is the shell's move-to-Applications operation.
import { lstatSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { MessageBoxOptions } from '../desktop/dialog.ts';
import { runningBundle, writable } from './mac-install.ts';
import type { MoveStatus } from '../protocol/services/app.ts';

/**
 * Tells the restarted process that the user has already agreed to the move: `restartForInstall`
 * adds it and `createMacMove` reads and removes it.
 */
export const INSTALL_FLAG = '--mrv-install-in-applications';
export const MANUAL_HELP =
  'You can also quit Morvane and drag mrv.app into Applications using Finder. If that folder is not writable, use the Applications folder in your home folder.';
export const NOT_A_BUNDLE = 'Installation requires a packaged Morvane application bundle.';
export const DESTINATION_REFUSED =
  'The Applications destination is not writable or is not an application folder. Use Finder to install Morvane, or use the Applications folder in your home folder.';
export const RUNNING_COPY = 'Quit the other installed copy of Morvane, then try again.';

export type MessageBox = MessageBoxOptions;

export interface MoveDialog {
  showMessageBox(opts: MessageBox): Promise<{ response: number }>;
  showMessageBoxSync(opts: MessageBox): number;
}

/**
 * 'exists' lets the user choose to replace the other copy; 'existsAndRunning' is refused without a
 * question.
 */
export type MoveConflict = 'exists' | 'existsAndRunning';

export interface MoveApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  isInApplicationsFolder?(): boolean;
  moveToApplicationsFolder?(opts: { conflictHandler(kind: MoveConflict): boolean }): boolean;
  relaunch(opts: { args: string[] }): void;
  quit(): void;
  /** The running executable; the process's own by default. */
  readonly execPath?: string;
}

export interface MoveStore {
  flush(opts: { durable: boolean }): unknown;
}

export type { MoveStatus };

export interface MacMoveOptions {
  app: MoveApp;
  dialog: MoveDialog;
  store: MoveStore;
  platform?: string;
  argv?: string[];
  getUpdatePhase?: () => string;
  /**
   * Takes the place of `checkMoveTarget`; it must throw to stop the move, as its return value is
   * not read.
   */
  checkMove?: (app: MoveApp) => void;
}

export interface MacMove {
  status(): MoveStatus;
  promptOnLaunch(): Promise<{ moved: true } | { moved: false; reason?: string }>;
  restartForInstall(): Promise<{ ok: true } | { ok: false; canceled: true } | { ok: false; reason: string }>;
}

/** Throws unless the running bundle may move into `applications` without elevation. */
export function checkMoveTarget(app: Pick<MoveApp, 'execPath'>, applications = '/Applications'): void {
  const bundle = runningBundle(app.execPath, NOT_A_BUNDLE);
  // The bundle keeps its folder name, so a renamed application is checked against that same name
  // in Applications.
  const dest = join(applications, basename(bundle));
  if (!writable(applications)) throw new Error(DESTINATION_REFUSED);
  let st;
  try {
    // `lstatSync` looks at the entry itself, so a symbolic link is seen as a link and refused
    // below instead of being followed. A failed lookup is taken as nothing standing in the way.
    st = lstatSync(dest);
  } catch {
    return;
  }
  if (st.isSymbolicLink() || !st.isDirectory() || !writable(dest)) throw new Error(DESTINATION_REFUSED);
}

/**
 * Update phases during which `restartForInstall` will not restart the application.
 */
const PENDING = new Set(['downloading', 'ready']);

export function createMacMove(opts: MacMoveOptions): MacMove {
  const app = opts.app;
  const platform = opts.platform ?? process.platform;
  const argv = opts.argv ?? process.argv;
  const getPhase = opts.getUpdatePhase ?? (() => 'idle');
  const checkMove = opts.checkMove ?? ((a: MoveApp) => checkMoveTarget(a));
  // Must be read before the loop below strips the flag. That loop edits `argv` in place, by
  // default the process's own, and runs backwards because `splice` shifts the later items: with
  // the flag at 1 and 2, it removes 2, then 1.
  const flagged = argv.includes(INSTALL_FLAG);
  // A later ordinary restart must not carry the confirmation again.
  for (let i = argv.length - 1; i >= 0; i--) if (argv[i] === INSTALL_FLAG) argv.splice(i, 1);
  // Holds the first launch run, so repeated calls share one promise and one dialog.
  let launch: ReturnType<MacMove['promptOnLaunch']> | null = null;
  // True from the start of a restart request until it is cancelled, refused or fails; it stays
  // true once the application has been told to quit.
  let preparing = false;
  // Why the last move did not happen, kept for `status` to report after the launch dialog is gone.
  let reason = '';

  function status(): MoveStatus {
    if (platform !== 'darwin' || !app.isPackaged) return { available: false };
    try {
      // When the shell cannot tell where the application is, it counts as outside Applications and
      // the move is offered.
      return { available: !(app.isInApplicationsFolder?.() ?? false), reason };
    } catch (err) {
      return { available: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  async function runLaunch(): Promise<{ moved: true } | { moved: false; reason?: string }> {
    if (!status().available) return { moved: false };
    try {
      // With the flag the question was already answered before the restart, so the move goes
      // straight on.
      if (!flagged) {
        const { response } = await opts.dialog.showMessageBox({
          type: 'question', title: 'Install Morvane', message: 'Install Morvane in Applications?',
          detail: 'Morvane will move itself into Applications and reopen there, so future updates can install. Your chats and settings are kept. macOS may ask for your permission.',
          buttons: ['Install in Applications', 'Not now'], defaultId: 0, cancelId: 1,
        });
        if (response !== 0) return { moved: false };
      }
      // Runs before the store is flushed and the shell is called, so a refused destination stops
      // the move early.
      checkMove(app);
      // The shell's move quits and relaunches on success; the ordinary shutdown may not run.
      opts.store.flush({ durable: true });
      // Filled by the conflict handler during the move call and read after it, to tell a running
      // copy from a user who chose Cancel; both make the move answer false.
      let running = '';
      if (!app.moveToApplicationsFolder) throw new Error('macOS could not move Morvane.');
      const moved = app.moveToApplicationsFolder({
        conflictHandler: (kind) => {
          if (kind === 'existsAndRunning') {
            running = RUNNING_COPY;
            return false;
          }
          // The handler must return its answer directly, so this dialog has to be the blocking
          // one. Here Cancel is button 0 and the default, and only 1 replaces the copy.
          const choice = opts.dialog.showMessageBoxSync({
            type: 'question', title: 'Replace installed Morvane?', message: 'Another copy of Morvane is already in Applications.',
            detail: `Replace it with this version (${app.getVersion()})? Your chats and settings are kept.`,
            buttons: ['Cancel', 'Replace'], defaultId: 0, cancelId: 0,
          });
          return choice === 1;
        },
      });
      if (!moved && running) {
        reason = running;
        await opts.dialog.showMessageBox({ type: 'info', title: 'Morvane is already running', message: running, buttons: ['OK'] });
      }
      return moved ? { moved: true } : { moved: false };
    } catch (err) {
      // An error with an empty message also falls back to the general text.
      const why = (err instanceof Error && err.message) || 'macOS could not move Morvane.';
      reason = why;
      try {
        await opts.dialog.showMessageBox({
          type: 'warning', title: 'Could not install Morvane', message: 'Morvane could not move into Applications.',
          detail: `${why}\n\n${MANUAL_HELP}`, buttons: ['OK'],
        });
      } catch {
        // the warning is a courtesy; the launch goes on without it
      }
      // The failure is returned, not thrown, so the launch can continue from the present location.
      return { moved: false, reason: why };
    }
  }

  function promptOnLaunch(): ReturnType<MacMove['promptOnLaunch']> {
    launch ??= runLaunch();
    return launch;
  }

  const refusePending = { ok: false as const, reason: 'Finish or postpone the pending update before moving Morvane.' };

  async function restartForInstall(): ReturnType<MacMove['restartForInstall']> {
    // `preparing` is set before the dialog is awaited, so a second request made while it is open
    // ends here.
    if (preparing) return { ok: false, reason: 'Installation is already being prepared.' };
    if (!status().available) return { ok: false, reason: 'This copy does not need to move into Applications.' };
    if (PENDING.has(getPhase())) return refusePending;
    preparing = true;
    try {
      const { response } = await opts.dialog.showMessageBox({
        type: 'question', title: 'Install Morvane', message: 'Restart and install Morvane in Applications?',
        detail: 'Active agent turns and terminals will stop. Morvane will save your chats and settings, then move itself and reopen. macOS may ask for your permission.',
        buttons: ['Restart and install', 'Cancel'], defaultId: 0, cancelId: 1,
      });
      if (response !== 0) {
        preparing = false;
        return { ok: false, canceled: true };
      }
      // Asked again because an update may have begun downloading or become ready while the dialog
      // was open.
      if (PENDING.has(getPhase())) {
        preparing = false;
        return refusePending;
      }
      // The first argument, the program itself, is left out and the flag added exactly once:
      // `['mrv', '--a']` restarts with `['--a', INSTALL_FLAG]`.
      app.relaunch({ args: [...argv.slice(1).filter((a) => a !== INSTALL_FLAG), INSTALL_FLAG] });
      // The ordinary shutdown stops runs and terminals and saves the store.
      app.quit();
      return { ok: true };
    } catch (err) {
      // Reset so that a later attempt is not refused as already being prepared.
      preparing = false;
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  return { status, promptOnLaunch, restartForInstall };
}
