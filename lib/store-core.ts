// Store core: load, recovery, debounced and synchronous atomic writes, revisions.
// (Skeleton of the public surface; the write protocol is filled in by the store core work.)
import { DEFAULT_STATE, type StoreState } from './settings.ts';

export class StoreCore {
  file: string;
  state: StoreState;
  loadError: Error | null = null;

  constructor(file: string) {
    this.file = file;
    this.state = structuredClone(DEFAULT_STATE);
  }

  /** Records a change; with a chat id the chat gets a new revision. */
  save(_chatId?: string): void {}

  /** Asks for a background write soon. */
  flushSoon(_delay = 250): void {}

  /** Synchronous write; true only when this call wrote the document. */
  flush(_opts: { durable?: boolean } = {}): boolean {
    return false;
  }

  getState(): StoreState {
    return this.state;
  }

  touchChat(_chatId: string): void {}

  chatRevision(_chatId: string): number {
    return 0;
  }

  invalidateChats(): void {}

  get storeError(): boolean {
    return this.loadError !== null;
  }

  get flushError(): boolean {
    return false;
  }
}
