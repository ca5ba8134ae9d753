// The saved sign-ins' shared pieces: the texts read out of a login command's terminal, the state
// of one sign-in, and the state the list, the card and the sign-in popup share.
import { escText } from '../../kit/util.ts';
import stripAnsi from 'strip-ansi';
import { recs as list, type PageGlobals, type Rec } from '../../kit/records.ts';
import { MrvTerm } from '../../terminal/terminal-ui.ts';

export const LIST_TIMEOUT_MS = 12_000;
export const LINK_EVERY_MS = 900;
export const POLL_FIRST_MS = 500;
export const POLL_EVERY_MS = 1000;
export const CLOSE_AFTER_MS = 1400;
export const FIT_MS = 40;
export const SIZE = { cols: 90, rows: 24 };
export const DEFAULT_NOTE = 'Finish signing in with your browser. Morvane continues by itself when you are done.';
// Codex's device sign-in prints its page and opens no browser itself.
const CODEX_DEVICE = /^https:\/\/auth\.openai\.com\/codex\/device(?:[?#].*)?$/;

/** Terminal output as plain text: no terminal escapes, CR runs before LF folded away. */
export function plainTerminal(text: unknown): string {
  return stripAnsi(String(text ?? '')).replace(/\r+\n/g, '\n');
}

/** The first https address in the plain text. */
export function signInLink(plain: string): string {
  const m = /https:\/\/[^\s"'<>)]+/.exec(plain);
  return m ? m[0] : '';
}

/** A device code on the first non-empty line after the one that announces it. */
export function deviceCode(plain: string): string {
  const m = /(?:one[- ]time code|device code|user code)[^\n]*\n\s*([A-Za-z0-9]{3,5}(?:-[A-Za-z0-9]{3,5}){1,2})\b/i.exec(plain);
  return m ? m[1]! : '';
}

/** Whether the address is Codex's device-verification page, the one link opened without a click. */
export const isCodexDevicePage = (url: string): boolean => CODEX_DEVICE.test(url);

export interface SignIn {
  termId: string;
  agentId: string;
  name: string;
  note: string;
  rerender: (() => void) | null;
  finished: boolean;
  ok: boolean;
  reading: boolean;
  opened: boolean;
  link: string;
  code: string;
  linkTimer: ReturnType<typeof setInterval> | null;
  removeKeys: (() => void) | null;
  expanded: boolean;
}

/** The accounts part's state and the reads of its context every piece makes. */
export interface AccountsShared {
  ctx: AccountsContext;
  accountRows: Rec[] | null;
  unsupported: Rec[];
  loading: boolean;
  listError: string;
  inFlight: Promise<void> | null;
  signIn: SignIn | null;
  popup: HTMLDialogElement | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  loginBusy: boolean;
}

/** What the part reads of the Settings page's context; each member may be absent. */
export interface AccountsContext {
  esc?(v: unknown): string;
  toast?(text: string, kind: string): unknown;
  commandsCache?: { clear?(): unknown } | null;
  openDialog?(options: Rec): unknown;
  confirmDialog?(title: string, description: string, options: Rec): unknown;
  agentById?(id: string): { name?: unknown } | null | undefined;
}

/** The window's terminals as the sign-in popup uses them. */
export interface TermLike {
  makeTerm(host: HTMLElement, id: string, options: Rec): unknown;
  disposeTerm?(id: string, options: { keepProcess: boolean }): unknown;
  restore?(id: string): unknown;
  fitTerm?(id: string): unknown;
  focusTerm?(id: string): unknown;
}

export function readers(sh: AccountsShared) {
  const { ctx } = sh;
  const g = globalThis as PageGlobals;
  return {
    g,
    esc: (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v)),
    doc: (): Document | null => g.document ?? null,
    term(): TermLike | null {
      return MrvTerm;
    },
    toast(text: string, kind: string): void {
      try {
        ctx.toast?.(text, kind);
      } catch {
        /* best effort */
      }
    },
    call(rerender: unknown): void {
      if (typeof rerender === 'function') {
        try {
          rerender();
        } catch {
          /* the host repaints on its next change */
        }
      }
    },
    clearCommands(): void {
      const cache = ctx.commandsCache;
      if (cache && typeof cache.clear === 'function') cache.clear();
    },
    takeRows(answer: Rec | null | undefined): void {
      if (answer && Array.isArray(answer.accounts)) sh.accountRows = list(answer.accounts);
    },
  };
}
export type Readers = ReturnType<typeof readers>;
