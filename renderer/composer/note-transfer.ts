// Notes carried into a composer: the drag format the notes dock sets, and the receiving side every
// composer shares. The main process exports the notes (prompt text plus picture files written from
// the stored notes); the pictures become the composer's attachments, or mentions of their paths
// where it has none, and the text goes in at the caret.
import { services } from '../kit/services.ts';
import type { Rec } from '../kit/records.ts';
import { str } from '../kit/util.ts';

export const MIME = 'application/x-mrv-notes';

type Input = HTMLTextAreaElement | HTMLInputElement;

export interface ReceiveOptions {
  input?: Input | null;
  composer?: HTMLElement | null;
  isCurrent?: () => unknown;
  addAttachments?: (paths: string[]) => unknown;
  onError?: (message: string) => unknown;
  /** A composer without a text input of its own takes the text through this. */
  insert?: (text: string) => unknown;
}


function typesOf(dt: DataTransfer | null | undefined): string[] {
  try {
    return Array.from((dt?.types ?? []) as ArrayLike<string>);
  } catch {
    return [];
  }
}

export function hasNotes(dt: DataTransfer | null | undefined): boolean {
  return typesOf(dt).includes(MIME);
}

/** An at-mention of a file; a path holding whitespace is quoted. */
export const mention = (path: string): string => (/\s/.test(path) ? `@"${path}"` : `@${path}`);

/** Puts `text` at the caret (replacing a selection), paragraph-separated from what surrounds it. */
export function insert(input: Input, text: string): void {
  const value = input.value ?? '';
  const start = typeof input.selectionStart === 'number' ? input.selectionStart : value.length;
  const end = typeof input.selectionEnd === 'number' ? Math.max(start, input.selectionEnd) : start;
  const before = value.slice(0, start);
  const after = value.slice(end);
  const piece = `${before && !before.endsWith('\n\n') ? '\n\n' : ''}${text}${after && !after.startsWith('\n\n') ? '\n\n' : ''}`;
  input.value = before + piece + after;
  const caret = before.length + piece.length;
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    /* an input type without a selection */
  }
  const Ev = (input.ownerDocument?.defaultView?.Event ?? Event) as typeof Event;
  input.dispatchEvent(new Ev('input', { bubbles: true }));
  input.focus();
}

function landed(composer: HTMLElement | null | undefined): void {
  if (!composer) return;
  composer.classList.remove('notes-landed');
  // Reading the layout restarts the pulse when notes land twice in a row.
  void composer.offsetWidth;
  composer.classList.add('notes-landed');
}

/** Exports the notes and puts them into the composer; false when a message was given instead. */
export async function receive(ids: unknown, options: ReceiveOptions = {}): Promise<boolean> {
  const fail = (message: string): false => {
    try {
      options.onError?.(message);
    } catch {
      /* the composer's toast is its own business */
    }
    return false;
  };
  let answer: Rec | null = null;
  try {
    const got: unknown = await services().note.export?.(ids);
    answer = got && typeof got === 'object' ? (got as Rec) : null;
  } catch {
    answer = null;
  }
  if (!answer || answer.ok !== true) return fail(str(answer?.error) || 'Could not add notes.');
  if (options.isCurrent && !options.isCurrent()) return fail('The chat changed. Drop your notes into its input again.');
  const input = options.input ?? null;
  if (input ? input.disabled : typeof options.insert !== 'function') return fail('Open a chat before adding notes.');
  const paths = Array.isArray(answer.paths) ? answer.paths.filter((p: unknown): p is string => typeof p === 'string' && !!p) : [];
  let text = str(answer.text);
  if (options.addAttachments) options.addAttachments(paths);
  else if (paths.length) text = `${paths.map(mention).join(' ')}\n\n${text}`;
  if (input) insert(input, text);
  else options.insert!(text);
  landed(options.composer);
  return true;
}

/** Takes a drop that carries notes (true) or leaves it to the composer (false). */
export function accept(event: DragEvent, options: ReceiveOptions = {}): boolean {
  const dt = event?.dataTransfer;
  if (!hasNotes(dt)) return false;
  event.preventDefault();
  event.stopPropagation();
  let ids: unknown;
  try {
    ids = JSON.parse(dt!.getData(MIME));
  } catch {
    try {
      options.onError?.('Could not read the dragged notes.');
    } catch {
      /* as above */
    }
    return true;
  }
  void receive(ids, options);
  return true;
}

export default { MIME, hasNotes, accept, receive };
