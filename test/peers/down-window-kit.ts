// A turn typed in the main window (the real main process in headless Chromium) of a chat whose
// agent program cannot reach its model server, and what the window showed of it: when the prompt
// appeared, every warning of the status line and every toast, the answer's header and the stored
// reply.
import path from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import type { PeerSuite } from './peer-kit.ts';
import { tagOnlyChild } from './peer-kit.ts';
import { seedChat } from './window-kit.ts';

type Rec = Record<string, any>;

/** A loopback port nothing listens on: every connection to it is refused at once. */
export const CLOSED_URL = 'http://127.0.0.1:9';

export interface DownTurn {
  /** Milliseconds from the Enter key to the prompt's bubble in the transcript. */
  promptShownMs: number;
  /** Milliseconds from the Enter key to the stored reply. */
  endedMs: number;
  /** The stored reply of the turn. */
  reply: Rec;
  /** The text of the answer's header line. */
  header: string;
  /** Every toast shown during the turn, in order. */
  toasts: string[];
  /** Every warning the status line showed during the turn, in order. */
  warnings: string[];
  /** Milliseconds after the Enter key at which the prompt's bubble went missing from the transcript. */
  promptGoneAt: number[];
  /** The answer's shown text. */
  shown: string;
}

// Kept by the page from its start: a toast or a warning lives a few seconds only.
const WATCH = (prompt: string) => `(() => {
  window.__seen = { toasts: [], warnings: [], promptGoneAt: [], sentAt: 0 };
  const shows = () => [...document.querySelectorAll('#messages .msg-user .msg-user-text')].some((el) => el.textContent.includes(${JSON.stringify(prompt)}));
  let shown = false;
  setInterval(() => {
    if (!window.__seen.sentAt) return;
    const now = shows();
    if (shown && !now) window.__seen.promptGoneAt.push(Date.now() - window.__seen.sentAt);
    shown = now;
  }, 100);
  const watch = (id, pick, into) => {
    const host = document.getElementById(id);
    if (!host) return;
    const take = () => { for (const el of host.querySelectorAll(pick)) { const t = el.textContent.trim(); if (t && into.at(-1) !== t) into.push(t); } };
    new MutationObserver(take).observe(host, { childList: true, subtree: true, characterData: true });
  };
  watch('toasts', '.toast', window.__seen.toasts);
  watch('status-line', '.status-entry.warn', window.__seen.warnings);
})()`;

/** Types `prompt` in a fresh window's chat of the suite's program and waits for the stored reply (at most `ms`). */
export async function downTurnInWindow(peer: PeerSuite, label: string, prompt: string, ms: number): Promise<DownTurn> {
  const dir = path.join(peer.home.home, label);
  const userData = path.join(dir, 'user-data');
  const chatId = seedChat(userData, peer.program, peer.home.work, 'Model down');

  peer.begin(label);
  const win = await openStoredWindow(dir, userData, tagOnlyChild());
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.evaluate(WATCH(prompt));
    await page.fill('#prompt-input', prompt);
    const sent = Date.now();
    await page.evaluate('window.__seen.sentAt = Date.now()');
    await page.press('#prompt-input', 'Enter');
    await until(page, `[...document.querySelectorAll('#messages .msg-user .msg-user-text')].some((el) => el.textContent.includes(${JSON.stringify(prompt)}))`, ms);
    const promptShownMs = Date.now() - sent;
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant');
    }, ms, () => `the stored reply of ${label}`);
    const endedMs = Date.now() - sent;
    await until(page, `!!document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}]')`, 10_000);
    // The end's toast comes with the final event; give it a moment to be drawn.
    await new Promise((r) => setTimeout(r, 500));
    const seen = (await page.evaluate(`(() => {
      const answer = document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}]');
      return {
        header: answer?.querySelector('.msg-head')?.textContent ?? '',
        shown: answer?.querySelector('.msg-body')?.textContent ?? '',
        toasts: window.__seen.toasts,
        warnings: window.__seen.warnings,
        promptGoneAt: window.__seen.promptGoneAt,
      };
    })()`)) as Rec;
    if (errors.length) throw new Error(`the page threw: ${errors.join('; ')}`);
    return { promptShownMs, endedMs, reply, header: seen.header, shown: seen.shown, toasts: seen.toasts, warnings: seen.warnings, promptGoneAt: seen.promptGoneAt };
  } finally {
    await win.close();
  }
}
