// The composer's pure text rules: how attached paths compare, the prompt text a set of
// attachments turns into, when a pasted text is a copied file's path, the hint line and the send
// button's state. No page access here, so each rule is testable on its own.
import type { PageGlobals } from '../kit/records.ts';

/** The largest dropped file that is attached (50 MiB). */
export const ATTACH_MAX_BYTES = 52_428_800;
export const COPIED_PATH_MAX = 400;

/** A path written the Windows way: a drive letter or any backslash. */
export function windowsStyle(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.includes('\\');
}

/**
 * The form attached paths are compared in. Windows-style paths, and every path on a platform
 * whose file names ignore case (Windows, macOS), fold backslashes and case; elsewhere two paths
 * that differ only in case name two files and stay apart.
 */
export function pathKey(path: string, caseless: boolean): string {
  if (caseless || windowsStyle(path)) return path.replace(/\\/g, '/').toLowerCase();
  return path;
}

/** Whether this page runs where file names ignore case (Windows, macOS), by the platform's name. */
export function caselessPlatform(nav: { platform?: unknown; userAgent?: unknown } | undefined = (globalThis as PageGlobals).navigator): boolean {
  const platform = typeof nav?.platform === 'string' ? nav.platform : '';
  if (platform) return /^(mac|win)/i.test(platform);
  const agent = typeof nav?.userAgent === 'string' ? nav.userAgent : '';
  return /Windows|Mac OS X|Macintosh/.test(agent);
}

/** The given paths not held yet (in the given order), and how many were skipped. */
export function freshPaths(held: readonly string[], given: readonly unknown[], caseless: boolean): { fresh: string[]; skipped: number } {
  const have = new Set(held.map((p) => pathKey(p, caseless)));
  const fresh: string[] = [];
  for (const p of given) {
    if (typeof p !== 'string' || !p) continue;
    if (!have.has(pathKey(p, caseless))) fresh.push(p);
  }
  return { fresh, skipped: given.length - fresh.length };
}

export function skippedText(n: number): string {
  return `Skipped ${n} already-attached ${n === 1 ? 'file' : 'files'}`;
}

/** The prompt text: each path after "@" (quoted when it holds white space), a blank line, the text. */
export function attachmentText(paths: readonly string[], text: string): string {
  if (!paths.length) return text;
  const tokens = paths.map((p) => (/\s/.test(p) ? `@"${p}"` : `@${p}`));
  return `${tokens.join(' ')}\n\n${text}`;
}

/**
 * The attached paths and the text of a prompt written by `attachmentText`: its first paragraph
 * read as paths only when every word of it is an "@" path; anything else is all text.
 */
export function splitAttachmentText(prompt: string): { paths: string[]; text: string } {
  const cut = prompt.indexOf('\n\n');
  const head = cut < 0 ? prompt : prompt.slice(0, cut);
  const paths: string[] = [];
  const token = /\s*(?:@"([^"\r\n]+)"(?!\S)|@(?!")(\S+))/y;
  let at = 0;
  while (at < head.length) {
    token.lastIndex = at;
    const m = token.exec(head);
    if (!m) break;
    paths.push(m[1] ?? m[2]);
    at = token.lastIndex;
  }
  if (!paths.length || head.slice(at).trim()) return { paths: [], text: prompt };
  return { paths, text: cut < 0 ? '' : prompt.slice(cut + 2) };
}

/** The path a pasted text names when it is a copied file, else null. */
export function copiedFilePath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let text = raw.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (!text || text.length > COPIED_PATH_MAX || /[\r\n]/.test(text)) return null;
  if (!/^(\/|~\/|[A-Za-z]:[\\/]|file:\/\/)/.test(text)) return null;
  if (!/\.[A-Za-z0-9]{1,8}$/.test(text)) return null;
  if (!text.startsWith('file://')) return text;
  try {
    const decoded = decodeURIComponent(text.slice(7));
    return decoded || null;
  } catch {
    return null;
  }
}

/** The first path of a URI list (lines starting with "#" are comments). */
export function firstUri(list: unknown): string {
  if (typeof list !== 'string') return '';
  return list.split(/\r?\n/).map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
}

export interface HintInput {
  yolo: boolean;
  yoloHint: string;
  modEnter: boolean;
  /** No chat open, or the open chat has no messages and is not a stub. */
  fresh: boolean;
  mac: boolean;
}

export function hintText(h: HintInput): string {
  const parts: string[] = [];
  if (h.yolo && h.yoloHint) parts.push(h.yoloHint);
  parts.push(h.modEnter ? 'Ctrl+Enter to send' : 'Enter to send', '/ commands', '@ a path');
  if (h.fresh) parts.push(h.mac ? '⌘K palette' : 'Ctrl+K palette');
  return parts.join(' · ');
}

export type SendState = 'send' | 'ready' | 'stop';

export function sendState(content: boolean, busy: boolean): SendState {
  if (content) return 'ready';
  return busy ? 'stop' : 'send';
}

/** What a key-down in the prompt box does; the first matching row of the table wins. */
export type KeyAction =
  | 'none'
  | 'mention-next' | 'mention-prev' | 'mention-pick' | 'mention-hide'
  | 'slash-next' | 'slash-prev' | 'slash-pick'
  | 'voice-discard' | 'voice-transcribe'
  | 'escape-slash' | 'escape-pass'
  | 'send'
  | 'default';

export interface KeyInput {
  key: string;
  keyCode?: number;
  isComposing?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

export interface KeyContext {
  mentionOpen: boolean;
  slashOpen: boolean;
  recording: boolean;
  modEnter: boolean;
}

export function keyAction(e: KeyInput, c: KeyContext): KeyAction {
  if (e.isComposing || e.keyCode === 229) return 'none';
  const k = e.key;
  if (c.mentionOpen) {
    if (k === 'ArrowDown') return 'mention-next';
    if (k === 'ArrowUp') return 'mention-prev';
    if (k === 'Tab' || k === 'Enter') return 'mention-pick';
    if (k === 'Escape') return 'mention-hide';
  }
  if (c.slashOpen) {
    if (k === 'ArrowDown') return 'slash-next';
    if (k === 'ArrowUp') return 'slash-prev';
    if (k === 'Tab' || (k === 'Enter' && !e.shiftKey)) return 'slash-pick';
  }
  if (c.recording && k === 'Escape') return 'voice-discard';
  if (k === 'Escape') return c.slashOpen ? 'escape-slash' : 'escape-pass';
  if (c.recording && k === 'Enter') return 'voice-transcribe';
  if (k === 'Enter') {
    if (c.modEnter) return e.ctrlKey || e.metaKey ? 'send' : 'default';
    return !e.shiftKey && !e.ctrlKey && !e.metaKey ? 'send' : 'default';
  }
  return 'default';
}
