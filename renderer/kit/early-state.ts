// The main window's first state, asked for as the page's bundle starts to run (renderer/page-early.ts)
// rather than once every module is loaded and every feature created: the main process builds the
// answer meanwhile, and the boot finds it waiting. Taken once; a page that never asked early (the
// split window, page tests) asks at its boot as before.
import { services } from './services.ts';

let early: Promise<unknown> | null = null;

/** Sends the state request now, when the page has its bridge; does nothing a second time. */
export function askStateEarly(): void {
  if (early) return;
  try {
    const get = services().state.get;
    if (typeof get !== 'function') return;
    early = Promise.resolve(get());
    // A failure is the boot's to report, when it takes the answer.
    early.catch(() => undefined);
  } catch {
    early = null;
  }
}

/** The early request's answer (once), or null when none was sent. */
export function takeEarlyState(): Promise<unknown> | null {
  const answer = early;
  early = null;
  return answer;
}
