// What the window is told about a start whose store file could not be used as it was: what
// happened to it, what came back and from where, and the folder holding what was set aside.
import path from 'node:path';
import type { StoreNotice } from '../protocol/types.ts';
import type { StoreRecovery } from '../store/store-recover.ts';

export interface NoticeStore {
  readonly file?: string;
  readonly loadError?: Error | null;
  readonly recovery?: StoreRecovery | null;
  readonly flushError?: boolean;
  readonly lastWriteError?: string;
}

const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

const WHAT: Record<StoreRecovery['kind'], string> = {
  corrupt: 'Morvane could not read its workspace file (mrv-store.json is damaged) and set it aside.',
  unmigrated: 'Morvane could not take over its workspace file (mrv-store.json holds what this version cannot read) and set it aside.',
  missing: 'Morvane’s workspace file (mrv-store.json) was missing.',
};

function recoveredText(r: StoreRecovery): string {
  const parts = [WHAT[r.kind]];
  if (r.fromCopy) {
    parts.push(`Your projects and settings were restored from the copy kept at the last start, and ${plural(r.chats, 'chat')} with their messages from their own files.`);
    if (r.rebuilt > 0) parts.push(`${plural(r.rebuilt, 'chat was', 'chats were')} newer than that copy: their titles come from their first prompt and they are outside any project.`);
  } else {
    parts.push(`${plural(r.chats, 'chat was', 'chats were')} restored from their message files, titled by their first prompt and outside any project; projects and settings could not be recovered and start from their defaults.`);
  }
  if (r.unreadable > 0) parts.push(`${plural(r.unreadable, 'message file')} could not be read: those chats are empty and their files stay in the folder.`);
  if (r.aside) parts.push(`The unusable file is kept as ${path.basename(r.aside)}.`);
  return parts.join(' ');
}

const made = new WeakMap<object, StoreNotice | null>();
const failing = new WeakMap<object, StoreNotice>();

/**
 * The notice the window shows: writes that keep failing (the folder that cannot be written), else
 * what this start recovered; null when neither. The same record while its text stays.
 */
export function storeNotice(store: NoticeStore): StoreNotice | null {
  if (store.flushError === true) {
    const folder = store.file ? path.dirname(store.file) : '';
    const why = store.lastWriteError ? ` (${store.lastWriteError})` : '';
    const text = `Morvane cannot save to the folder ${folder}${why}. What you change now is lost when Morvane quits; make the folder writable and it is saved again.`;
    const last = failing.get(store);
    if (last?.text === text) return last;
    const notice = { text, folder };
    failing.set(store, notice);
    return notice;
  }
  return startNotice(store);
}

/** The notice of this start, one record for the life of the store (null when the store loaded as it was). */
function startNotice(store: NoticeStore): StoreNotice | null {
  const known = made.get(store);
  if (known !== undefined) return known;
  const folder = store.file ? path.dirname(store.file) : '';
  let notice: StoreNotice | null = null;
  if (store.recovery) notice = { text: recoveredText(store.recovery), folder };
  else if (store.loadError) {
    notice = { text: `Morvane could not read its workspace file (${store.loadError.message}). It is left as it is, and nothing you change is saved until it can be read.`, folder };
  }
  made.set(store, notice);
  return notice;
}
