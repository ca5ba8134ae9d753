// Event delivery to every window, and the alerts run events raise for a person who is not
// looking: a desktop notification and, when configured, one webhook post.
import { knownSecretValues, redact, withRedactedError } from '../base/crash-log.ts';
import { pageBehind, sendLongEvent, sendSharedEvent } from '../desktop/ipc.ts';
import type { StampedRunEvent } from '../shared/types.ts';
import { createAnswerPieces, type PieceTimers } from './answer-pieces.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { longTextOf, spreadKeeping, textHead } from '../shared/long-text.ts';

export interface DeliveryContents {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface DeliveryWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  focus(): void;
  readonly webContents?: DeliveryContents | null;
}

export interface ChatLike {
  id: string;
  title?: unknown;
}

export interface NotificationsStore {
  getState(): { settings: SettingsView; chats: readonly ChatLike[] };
}

export interface DesktopNotice {
  title: string;
  body: string;
  onClick: () => void;
}

export interface NotificationsContext {
  readonly store: NotificationsStore;
  /** The main window, read at each use (none while no window exists). */
  readonly win: DeliveryWindow | null;
  /** True when the split window of the chat has focus. */
  isSplitFocused(chatId: string): boolean;
  readonly orchestrationParents: ReadonlyMap<string, unknown>;
  /** Every top-level window of the application. */
  allWindows(): readonly DeliveryWindow[];
  /** The platform's notification service. */
  showNotification(notice: DesktopNotice): void;
  /** Posts one JSON body; resolves or rejects when the post settles. Defaults to fetch with a 5 s limit. */
  postJson?(url: string, body: unknown): Promise<unknown>;
  /** The clock and timers that space a turn's text events to the windows (the real ones by default). */
  timers?: PieceTimers;
}

export interface EventDelivery {
  send(channel: string, payload?: unknown): void;
  /** A run event stamped by the chat turn, on its way to the windows; alerts read `type` and a few texts. */
  sendRunEvent(chatId: string, event: StampedRunEvent): void;
  notifyChat(chatId: string, title: string, body: string): void;
  focusedChatId: string | null;
  openSplitIds: () => string[];
  /** A turn's live mirror as a window catching up takes it, once the windows were sent all it holds. */
  liveView(chatId: string, live: unknown): unknown;
}

export const WEBHOOK_TIMEOUT_MS = 5000;
const ALERT_TYPES = new Set(['ask', 'ask_user', 'ask_compaction', 'error', 'done']);
const DISCORD_RE = /^https?:\/\/(?:[a-z0-9-]+\.)*(?:discord\.com|discordapp\.com)(?::\d+)?\/api\/webhooks(?:[/?#]|$)/i;
const NTFY_RE = /^https?:\/\/ntfy\.sh(?::\d+)?\//i;

/** Characters read past a post's cut of a long answer, so a secret across the cut is redacted whole. */
const SECRET_EDGE = 4096;

type WebhookEvent = 'attention' | 'error' | 'done';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The body the webhook URL's service expects. */
export function webhookBody(url: string, event: WebhookEvent, chatId: string, title: string, body: string): Record<string, unknown> {
  if (DISCORD_RE.test(url)) return { content: `**${title}**\n${body}`.slice(0, 1900), username: 'mrv' };
  if (NTFY_RE.test(url)) return { topic: url.slice(url.lastIndexOf('/') + 1), title: title.slice(0, 120), message: body.slice(0, 4000) };
  return { event, chatId, title, text: body };
}

/** One POST with a JSON body, settled by any response, a network error or the time limit. */
export function postJsonWithFetch(url: string, body: unknown): Promise<unknown> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
  }).then((res) => res.body?.cancel().catch(() => {}));
}

/**
 * An event as it may leave the process: its `error` text redacted, and a run's error event its
 * `text` too (a failure's words may quote a credential); the same value when nothing changed.
 */
function redactedEvent<T>(payload: T): T {
  const out = withRedactedError(payload);
  if (!out || typeof out !== 'object') return out;
  const ev = out as Record<string, unknown>;
  if (ev.type !== 'error' || typeof ev.text !== 'string') return out;
  const clean = redact(ev.text);
  return clean === ev.text ? out : ({ ...ev, text: clean } as T);
}

export function create(ctx: NotificationsContext): EventDelivery {
  const post = ctx.postJson ?? postJsonWithFetch;

  function send(channel: string, given?: unknown): void {
    const payload = redactedEvent(given);
    let list: readonly DeliveryWindow[];
    try {
      list = ctx.allWindows();
    } catch {
      return;
    }
    for (const w of list) {
      try {
        if (!w || w.isDestroyed()) continue;
        const wc = w.webContents;
        if (!wc || wc.isDestroyed()) continue;
        // The public state goes as the difference from what the page holds, a run event holding a
        // long text (the end of a long answer) as its pieces.
        if (sendSharedEvent(wc, channel, payload) || (channel === 'run:event' && sendLongEvent(wc, channel, payload))) continue;
        wc.send(channel, payload);
      } catch {
        /* a window closing under us: the next one still gets it */
      }
    }
  }

  function liveMain(): DeliveryWindow | null {
    const w = ctx.win;
    return w && !w.isDestroyed() ? w : null;
  }

  function notifyChat(_chatId: string, title: string, body: string): void {
    try {
      if (ctx.store.getState().settings.systemNotifications === false) return;
      ctx.showNotification({
        title: String(title ?? '').slice(0, 80),
        body: String(body ?? '').slice(0, 200),
        onClick: () => {
          const w = liveMain();
          if (!w) return;
          if (w.isMinimized?.()) w.restore?.();
          w.focus();
        },
      });
    } catch {
      /* the notification service failed: nothing to show */
    }
  }

  /** One post; `body` cut to `max` characters once redacted, so no secret cut in half leaves its start. */
  function webhook(settings: SettingsView, event: WebhookEvent, chatId: string, title: string, body: string, max = Infinity): void {
    const url = text(settings.notifyWebhook).trim();
    if (!url) return;
    try {
      // The post leaves the machine: the chat's title and whatever the agent said, redacted.
      const secrets = knownSecretValues();
      void post(url, webhookBody(url, event, chatId, redact(title, secrets), redact(body, secrets).slice(0, max))).catch(() => {});
    } catch {
      /* never reported */
    }
  }

  // a window still reading what it was sent takes the next piece of a growing answer later, whole
  const behind = (): boolean => {
    try {
      return ctx.allWindows().some((w) => !!w && !w.isDestroyed() && pageBehind(w.webContents));
    } catch {
      return false;
    }
  };
  const pieces = createAnswerPieces((chatId, ev) => send('run:event', spreadKeeping({ chatId }, ev)), ctx.timers, behind);

  const delivery: EventDelivery = {
    send,
    notifyChat,
    focusedChatId: null,
    openSplitIds: () => [],
    liveView(chatId: string, live: unknown): unknown {
      pieces.flushChat(chatId);
      return live;
    },
    sendRunEvent(chatId: string, event: StampedRunEvent): void {
      // Redacted before the alerts too: a webhook post leaves the machine.
      const ev: Record<string, unknown> = event && typeof event === 'object' ? redactedEvent(event) : {};
      const type = ev.type;
      if ((type === 'snapshot' || type === 'done' || type === 'error') && ctx.orchestrationParents.has(chatId)) return;
      pieces.offer(chatId, ev);
      if (typeof type !== 'string' || !ALERT_TYPES.has(type)) return;
      try {
        alert(chatId, type, ev);
      } catch (err) {
        console.warn('[mrv] run alert failed:', (err as Error)?.message ?? err);
      }
    },
  };

  function onScreen(chatId: string): boolean {
    const w = liveMain();
    if (w && w.isFocused() && delivery.focusedChatId === chatId) return true;
    try {
      return ctx.isSplitFocused(chatId) === true;
    } catch {
      return false;
    }
  }

  function chatTitle(chatId: string): string {
    const chat = ctx.store.getState().chats.find((c) => c && c.id === chatId);
    const t = chat ? text(chat.title) : '';
    return t || 'A chat';
  }

  function alert(chatId: string, type: string, ev: Record<string, unknown>): void {
    const settings = ctx.store.getState().settings;
    const attention = (title: string, body: string) => {
      if (!onScreen(chatId)) notifyChat(chatId, title, body);
      webhook(settings, 'attention', chatId, title, body);
    };
    if (type === 'ask') {
      if (settings.notifyOnAsk === false) return;
      const t = chatTitle(chatId);
      attention(`${t} needs your approval`, `${text(ev.name) || 'tool call'} is waiting — ${text(ev.detail)}`);
      return;
    }
    if (type === 'ask_user') {
      if (settings.notifyOnAsk === false) return;
      const qs = Array.isArray(ev.questions) ? ev.questions : [];
      const first = qs[0] && typeof qs[0] === 'object' ? text((qs[0] as Record<string, unknown>).question) : '';
      attention(`${chatTitle(chatId)} has a question`, `${qs.length} question(s) waiting — ${first}`.slice(0, 160));
      return;
    }
    if (type === 'ask_compaction') {
      if (settings.notifyOnAsk === false) return;
      attention(`${chatTitle(chatId)}: context window full`, text(ev.message) || 'The run is paused — choose what may be forgotten.');
      return;
    }
    if (type === 'error' || (type === 'done' && ev.ok === false)) {
      const title = `${chatTitle(chatId)} failed`;
      if (settings.notifyOnError === true && !onScreen(chatId)) notifyChat(chatId, title, text(ev.text).slice(0, 150));
      webhook(settings, 'error', chatId, title, text(ev.text), 2000);
      return;
    }
    if (type === 'done' && ev.stopped !== true) {
      if (settings.notifyOnDone !== true) return;
      const w = liveMain();
      if (w && w.isFocused()) return;
      const title = `${chatTitle(chatId)} finished`;
      // a long answer is read no further than the post takes (and a secret at its edge, whole)
      const long = longTextOf(ev, 'text');
      const said = long ? textHead(long, 2000 + SECRET_EDGE) : text(ev.text);
      notifyChat(chatId, title, said.slice(0, 150) || 'Run complete');
      webhook(settings, 'done', chatId, title, said, 2000);
    }
  }

  return delivery;
}
