// The channels guest pages reach and the bridge script every frame of theirs runs: what a frame
// sends arrives with the frame that sent it (the sender type is the web view layer's), and the
// handlers check that sender themselves.
type GuestListener<S> = (sender: S, ...args: unknown[]) => void;
type GuestHandler<S> = (sender: S, ...args: unknown[]) => unknown;

/**
 * The channels guest pages reach: their frames never speak to the window's bridge; what they
 * send arrives here with the frame that sent it, and the handlers check that sender themselves.
 */
export class GuestChannels<S> {
  private readonly listeners = new Map<string, GuestListener<S>[]>();
  private readonly handlers = new Map<string, GuestHandler<S>>();

  on(channel: string, fn: GuestListener<S>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
  }

  off(channel: string, fn: GuestListener<S>): void {
    const list = this.listeners.get(channel);
    if (list && list.includes(fn)) list.splice(list.indexOf(fn), 1);
  }

  handle(channel: string, fn: GuestHandler<S>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  emit(channel: string, sender: S, args: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(sender, ...args);
      } catch (err) {
        console.error(`[mrv] guest listener of ${channel} failed:`, err);
      }
    }
  }

  /** The handler's answer; null without a handler or when it fails. */
  async invoke(channel: string, sender: S, args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) return null;
    try {
      return await fn(sender, ...args);
    } catch (err) {
      console.error(`[mrv] guest handler of ${channel} failed:`, err);
      return null;
    }
  }
}

/** The page function through which the bridge script of an isolated world reaches us. */
export const GUEST_BINDING = '__mrvGuestSend';
/** Longest message a guest page may send (characters of its JSON). */
export const GUEST_MESSAGE_MAX = 1_000_000;
export const GUEST_DIALOG_CHANNEL = 'mrv:browser-dialog';

export function worldName(world: number): string {
  return `mrv-world-${world}`;
}

/** The guest bridge: a script run in an isolated world of every frame before the page's own. */
export interface GuestBridge {
  world: number;
  /** Runs in the isolated world; `GUEST_BINDING` there sends {channel, args} as JSON. */
  isolated: string;
  /** Runs in the page's own world, also before its scripts. */
  main?: string;
}

/** A message a guest frame sent through its binding: a channel name and its arguments, or null for anything else. */
export function guestMessage(payload: unknown): { channel: string; args: unknown[] } | null {
  if (typeof payload !== 'string' || payload.length > GUEST_MESSAGE_MAX) return null;
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  const m = msg && typeof msg === 'object' ? (msg as { channel?: unknown; args?: unknown }) : {};
  if (typeof m.channel !== 'string' || m.channel.length > 100 || !Array.isArray(m.args)) return null;
  return { channel: m.channel, args: m.args };
}

/** A page's dialog as the protocol announces it. */
export interface PageDialog {
  type: string;
  message?: string;
  defaultPrompt?: string;
}

/**
 * Answers a page's dialog: a leave-page question at once, the others with what the window's
 * handler answers (`ask`), which the page waits for and the rest of the process does not.
 */
export function answerDialog(ev: PageDialog, reply: (answer: { accept: boolean; promptText?: string }) => void, ask: (request: Record<string, unknown>) => Promise<unknown>): void {
  const answer = (accept: boolean, promptText?: string) => reply(promptText === undefined ? { accept } : { accept, promptText });
  if (ev.type === 'beforeunload') return answer(true);
  const request: Record<string, unknown> = { type: ev.type, message: ev.message ?? '' };
  if (ev.type === 'prompt') request.defaultValue = ev.defaultPrompt ?? '';
  void ask(request).then((value) => {
    if (ev.type === 'confirm') return answer(value === true);
    if (ev.type === 'prompt') return value === null || value === undefined ? answer(false) : answer(true, String(value));
    answer(true);
  });
}
