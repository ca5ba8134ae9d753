// Clipboard and buffer operations of the terminal views: copy a selection,
// paste text and clipboard pictures (as the path of the file the main process saved), send long
// pastes in pieces, select and clear a buffer, and quote dropped paths for the terminal's shell.
import { guard, type Emulator, type TermShared } from './types.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import type { Rec } from '../kit/records.ts';

/** Text up to this length goes through the emulator's own paste; longer text goes in pieces of it. */
export const PASTE_CHUNK = 512;
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

export type ShellFamily = 'win' | 'posix' | null;

/** The clipboard answer of the main process, rebuilt field by field. */
export interface ClipboardRead {
  text: string;
  image: boolean;
  path?: string;
  error?: string;
}

export function clipboardRead(v: unknown): ClipboardRead {
  const r = (v && typeof v === 'object' ? v : {}) as Rec;
  if (typeof r.text !== 'string') return { text: '', image: false };
  const out: ClipboardRead = { text: r.text, image: r.image === true };
  if (typeof r.path === 'string') out.path = r.path;
  if (typeof r.error === 'string' && r.error) out.error = r.error.slice(0, 500);
  return out;
}

/** Cuts text into pieces of at most `size` code units, never between the halves of a surrogate pair. */
export function pieces(text: string, size = PASTE_CHUNK): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - i > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * A dropped path quoted for the terminal's shell. Windows: forward slashes inside double quotes
 * (the command interpreter keeps carets literally inside quotes, so none are added). POSIX: single
 * quotes, an inner single quote written as '\''.
 */
export function quotePath(path: string, family: ShellFamily): string {
  const p = String(path).replace(/\\/g, '/');
  const win = family === 'win' || (family === null && /^[a-z]:\//i.test(p));
  if (win) return `"${p}"`;
  return `'${p.replace(/'/g, "'\\''")}'`;
}

/** The shell family of a terminal from its record: the last path segment of its target and command. */
export function shellFamily(info: unknown): ShellFamily {
  if (!info || typeof info !== 'object') return null;
  const r = info as Rec;
  const text = `${typeof r.target === 'string' ? r.target : ''} ${typeof r.cmd === 'string' ? r.cmd : ''}`.toLowerCase();
  const m = /[\\/]([^\\/]*)$/.exec(text);
  if (!m) return null;
  const seg = m[1];
  if (/^(cmd|powershell|pwsh)(\.exe)?$/.test(seg)) return 'win';
  if (/^(sh|bash|zsh|dash|fish|ksh|wsl)(\.exe)?$/.test(seg)) return 'posix';
  return null;
}

export interface TermClipboardPart {
  copySelection(term: Emulator): boolean;
  pasteText(id: string, term: Emulator, text: string): boolean;
  pasteClipboard(id: string): boolean;
  copyFrom(id: string): boolean;
  selectAll(id: string): void;
  clearTerm(id: string): void;
  setNotify(cb: unknown): void;
  notify(text: string, kind: 'ok' | 'error'): void;
}

export function create(shared: TermShared): TermClipboardPart {
  let notice: ((text: string, kind: 'ok' | 'error') => void) | null = null;
  const bridge = (): Partial<MrvBridge> => shared.bridge() ?? {};

  function notify(text: string, kind: 'ok' | 'error'): void {
    if (!notice) return;
    try {
      notice(text, kind);
    } catch {
      /* a notice that fails changes nothing */
    }
  }

  function copySelection(term: Emulator): boolean {
    const text = guard(() => term.getSelection()) ?? '';
    if (typeof text !== 'string' || !text) return false;
    try {
      const p = bridge().writeClipboard?.(text);
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    } catch {
      /* the copy is best effort */
    }
    guard(() => term.clearSelection());
    return true;
  }

  function write(id: string, data: string): void {
    bridge().termWrite?.(id, data);
  }

  function pasteText(id: string, term: Emulator, text: string): boolean {
    if (typeof text !== 'string' || !text) return false;
    if (text.length <= PASTE_CHUNK) {
      // The emulator's paste turns line breaks into CR and adds the markers the program asked for;
      // its output reaches the terminal through the view's input path.
      return guard(() => (term.paste(text), true)) === true;
    }
    const body = text.replace(/\r\n/g, '\r').replace(/\n/g, '\r');
    const bracketed = guard(() => term.modes.bracketedPasteMode) === true;
    if (bracketed) write(id, PASTE_START);
    for (const piece of pieces(body)) write(id, piece);
    if (bracketed) write(id, PASTE_END);
    return true;
  }

  function pasteClipboard(id: string): boolean {
    const view = shared.terms.get(id);
    if (!view) return false;
    let read: ClipboardRead;
    try {
      read = clipboardRead(bridge().readClipboardSync?.());
    } catch {
      read = { text: '', image: false };
    }
    if (!read.text) {
      if (read.error) notify(`Could not paste that image: ${read.error}`, 'error');
      return false;
    }
    const pasted = pasteText(id, view.term, read.text);
    if (pasted && read.image) notify('Image saved and its path pasted — the CLI reads it from there.', 'ok');
    return pasted;
  }

  return {
    copySelection,
    pasteText,
    pasteClipboard,
    copyFrom(id) {
      const view = shared.terms.get(id);
      return view ? copySelection(view.term) : false;
    },
    selectAll(id) {
      const view = shared.terms.get(id);
      if (view) guard(() => view.term.selectAll());
    },
    clearTerm(id) {
      const view = shared.terms.get(id);
      if (view) guard(() => view.term.clear());
    },
    setNotify(cb) {
      notice = typeof cb === 'function' ? (cb as typeof notice) : null;
    },
    notify,
  };
}

