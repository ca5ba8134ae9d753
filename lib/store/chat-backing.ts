// The steps of the document's load and writes that belong to the chat records' backing (which
// keeps each transcript in a file of its own), and the inline backing a document has without one.
import type { Chat } from './types.ts';
import type { JsonPieces } from '../shared/json-pieces.ts';

/** A chat's message file owed by a write, listed at the write's snapshot. */
export interface PendingChatFile {
  id: string;
  rev: number;
  /** The messages serialised at the snapshot, as pieces: a long text stays the (immutable) string it is. */
  json: JsonPieces;
  /** Where the written revision is recorded once the file landed. */
  entry: { writtenRev: number };
}

/** How chat records and their transcripts reach the disk: the steps of load and write that are theirs. */
export interface ChatBacking {
  /** Whether transcripts live in message files, which a store that lost its file is rebuilt from. */
  readonly fileBacked: boolean;
  /** At load, before anything is written: removes what interrupted writes of message files left. */
  sweepTempFiles(): void;
  /** Load step 5: notes taken from the parsed file before migration (file-backed chats, inline transcripts). */
  noteStoredChats(parsed: Record<string, unknown>): void;
  /** Load step 7, after the screenshot budget: moves a chat's embedded screenshots onto disk. */
  externalizeChat(chat: Chat): void;
  /** Load step 9: moves the embedded screenshots of a chat's parked turn onto disk. */
  externalizeParked(chat: Chat): void;
  /** Load step 10: attaches the message files (and may convert inline transcripts). */
  attachChatFiles(): void;
  /** A chat's record text; `live` is never written. */
  chatMetaJson(chat: Chat): string;
  /** The message files owed by the write whose snapshot is being taken, in document order. */
  pendingChatFiles(): PendingChatFile[];
  /** Writes the listed message files synchronously, recording each written revision; throws on failure. */
  writeChatFilesSync(files: PendingChatFile[]): void;
  /**
   * Background write of one message file. Must ask `stillCurrent` in the same step as its rename
   * (nothing awaited in between) and rename nothing when it says no; answers whether it renamed.
   */
  writeChatFileAsync(file: PendingChatFile, stillCurrent: () => boolean): Promise<boolean>;
  /** Removes the message files of chats deleted before the write that just landed. */
  removeGoneChatFiles(): void;
  /** End of a serialisation pass: `met` holds every chat id of the document. */
  chatPassDone(met: Set<string>): void;
  /** A chat got a new revision. */
  chatTouched(chatId: string): void;
}

/** Chats with their messages inline in the store file. */
export const INLINE_CHATS: ChatBacking = {
  fileBacked: false,
  sweepTempFiles() {},
  noteStoredChats() {},
  externalizeChat() {},
  externalizeParked() {},
  attachChatFiles() {},
  chatMetaJson(chat) {
    const { live: _live, ...rest } = chat as Record<string, unknown>;
    return JSON.stringify(rest);
  },
  pendingChatFiles() {
    return [];
  },
  writeChatFilesSync(files) {
    if (files.length > 0) throw new Error('Message files cannot be written by this store.');
  },
  writeChatFileAsync() {
    return Promise.reject(new Error('Message files cannot be written by this store.'));
  },
  removeGoneChatFiles() {},
  chatPassDone() {},
  chatTouched() {},
};

/** The parts that take part in a load and in every write after it. */
export interface DocumentParts {
  chats?: ChatBacking;
  /** Runs before a write takes its snapshot (a part settles what it keeps lazily). */
  beforeSnapshot?: () => void;
}
