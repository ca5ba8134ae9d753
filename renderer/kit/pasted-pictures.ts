// The pictures a paste brings: the picture files of the paste's own data, and the picture the
// main process reads off the system clipboard (which it can only do through a clipboard program,
// so on a machine without one the paste's own data is all there is). The composer and the notes
// dock both take pasted pictures this way.
import { services } from './services.ts';
import type { ClipboardRead } from '../../lib/protocol/bridge-types.ts';
import { str } from './util.ts';

type Data = DataTransfer | null | undefined;

const isPicture = (type: unknown): boolean => str(type).startsWith('image/');
const items = (data: Data): DataTransferItem[] => Array.from(data?.items ?? []);

/** Whether an item of the paste is of a picture type, as a file or not. */
export function hasImageItem(data: Data): boolean {
  return items(data).some((it) => isPicture(it?.type));
}

/** Whether the paste holds a picture file. */
export function hasImageFile(data: Data): boolean {
  return Array.from(data?.files ?? []).some((f) => isPicture(f?.type)) || items(data).some((it) => it?.kind === 'file' && isPicture(it.type));
}

/** The picture files a paste carries, when it carries no text (a rich copy pastes as its text). */
export function pastedPictures(data: Data): File[] {
  if (!data) return [];
  const text = typeof data.getData === 'function' ? str(data.getData('text/plain')) : '';
  if (text.trim()) return [];
  const fromItems = items(data)
    .filter((it) => it?.kind === 'file' && isPicture(it.type) && typeof it.getAsFile === 'function')
    .map((it) => it.getAsFile())
    .filter((f): f is File => !!f);
  return fromItems.length ? fromItems : Array.from(data.files ?? []).filter((f) => isPicture(f?.type));
}

/**
 * The system clipboard's picture, saved by the main process, asked for while the paste event
 * still runs: its path, or the error of a picture that could not be saved ('' for none).
 */
export function clipboardPicture(): { path: string; error: string } {
  const none = { path: '', error: '' };
  const read = services().clipboard.readSync;
  if (typeof read !== 'function') return none;
  try {
    // Read field by field: the answer crossed the bridge.
    const answer = read() as Partial<ClipboardRead> | null | undefined;
    if (!answer || typeof answer !== 'object') return none;
    if (answer.error) return { path: '', error: str(answer.error) };
    return answer.image === true ? { path: str(answer.path), error: '' } : none;
  } catch {
    return none;
  }
}
